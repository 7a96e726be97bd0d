// Queries of the legacy CloudDrive binding: duplicate candidates that lack a CloudDrive identity, and
// the guarded batch that binds the identities found for one folder.
import { RepositoryContext } from './videoRepositoryContext';
import { setSourceFolderProvider } from './videoRepositoryFolders';
import type { RepositoryOperations } from './repositoryOperations';

export interface UnboundDuplicateCandidate {
  videoId: string;
  sourceFolderId: string;
  path: string;
  directory: string;
  filename: string;
  sizeBytes: number;
}

export interface CloudDriveIdentityUpdate {
  videoId: string;
  expectedPath: string;
  expectedSizeBytes: number;
  providerFileId: string;
  providerPath: string;
  providerModifiedAt: string;
}

export interface CloudDriveBindingProvider {
  rootPath?: string | null;
  name?: string | null;
  readOnly?: boolean | null;
}

// The identity condition and the duration-seconds expression are written exactly as the partial index
// over size and duration seconds declares them, so that the index serves the grouping.
const UNBOUND_CANDIDATES = `
  WITH identities AS (
    SELECT size_bytes, ((duration_ms + 500) / 1000) AS seconds FROM videos
    WHERE is_missing = 0 AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0
    GROUP BY size_bytes, ((duration_ms + 500) / 1000)
    HAVING COUNT(*) >= 2
  )
  SELECT v.id AS videoId, v.source_folder_id AS sourceFolderId, v.path AS path, v.directory AS directory,
    v.filename AS filename, v.size_bytes AS sizeBytes
  FROM videos v
  JOIN identities i ON i.size_bytes = v.size_bytes AND i.seconds = ((v.duration_ms + 500) / 1000)
  JOIN source_folders s ON s.id = v.source_folder_id AND s.enabled IS NOT NULL AND s.enabled != 0
  WHERE v.is_missing = 0 AND (v.provider_file_id IS NULL OR v.provider_path IS NULL)
  ORDER BY v.source_folder_id COLLATE BINARY, v.directory COLLATE BINARY, v.filename COLLATE BINARY`;

export function listUnboundDuplicateCandidates(ctx: RepositoryContext): UnboundDuplicateCandidate[] {
  return ctx.all<UnboundDuplicateCandidate>(UNBOUND_CANDIDATES);
}

export function bindCloudDriveVideoIdentities(
  ctx: RepositoryContext,
  folderId: string,
  provider: CloudDriveBindingProvider,
  updates: readonly CloudDriveIdentityUpdate[],
): number {
  return ctx.transaction(() => {
    setSourceFolderProvider(ctx, folderId, { type: 'clouddrive', rootPath: provider.rootPath, name: provider.name, readOnly: provider.readOnly });
    const now = ctx.now();
    let bound = 0;
    // Path and size guard the bind; the video then takes the service's modification time as its version.
    for (const update of updates) {
      bound += ctx.run(
        `UPDATE videos SET provider_file_id = ?, provider_path = ?, modified_at = ?, updated_at = ?
         WHERE id = ? AND source_folder_id = ? AND path = ? AND size_bytes = ? AND is_missing = 0
           AND (provider_file_id IS NULL OR provider_path IS NULL)`,
        update.providerFileId,
        update.providerPath,
        update.providerModifiedAt,
        now,
        update.videoId,
        folderId,
        update.expectedPath,
        update.expectedSizeBytes,
      );
    }
    return bound;
  });
}

/** Legacy CloudDrive identity binding, as repository methods. */
export const legacyBindingOperations = {
  listUnboundDuplicateCandidates,
  bindCloudDriveVideoIdentities,
} satisfies RepositoryOperations;
