// Directory snapshots of the incremental scan, and the missing marks of one directory or a subtree.
import { isManagedPathWithin, managedPathKey, type ManagedPathKey } from '../files/managedPath';
import { mapDirectorySnapshot, type DirectorySnapshotRow } from './videoRecordMapping';
import type { DirectorySnapshot } from './videoRecords';
import { RepositoryContext, sqlFlag } from './videoRepositoryContext';
import { escapeSqlLike, trimTrailingSeparators } from './videoRepositoryRules';
import { resolveScanFailuresForObject } from './videoRepositoryScan';
import { markMissing } from './videoRepositoryVideos';
import type { RepositoryOperations } from './repositoryOperations';

export interface DirectorySnapshotInput {
  sourceFolderId: string;
  directoryPath: string;
  /** The path's key, when the caller has computed it already. */
  directoryKey?: ManagedPathKey;
  parentDirectoryPath: string | null;
  parentDirectoryKey?: ManagedPathKey | null;
  directoryMtime: string;
  directVideoCount: number;
  directChildCount: number;
  directEntryDigest: string;
  isComplete: boolean;
  hasUnresolvedFailure: boolean;
  /** Not stored; a successful pass stamps the last successful scan time. */
  successful: boolean;
}

const BY_KEY = 'SELECT * FROM directory_snapshots WHERE source_folder_id = ? AND normalized_path = ?';

/** `directoryKey` spares the key when the caller has it; the scan walk computes each directory's key once. */
export function getDirectorySnapshot(ctx: RepositoryContext, sourceFolderId: string, directoryPath: string, directoryKey: ManagedPathKey = managedPathKey(directoryPath)): DirectorySnapshot | null {
  const row = ctx.get<DirectorySnapshotRow>(BY_KEY, sourceFolderId, directoryKey);
  return row === undefined ? null : mapDirectorySnapshot(row);
}

export function listDirectorySnapshots(ctx: RepositoryContext, sourceFolderId: string): DirectorySnapshot[] {
  return ctx
    .all<DirectorySnapshotRow>('SELECT * FROM directory_snapshots WHERE source_folder_id = ? ORDER BY normalized_path COLLATE BINARY ASC', sourceFolderId)
    .map(mapDirectorySnapshot);
}

export function listDirectChildSnapshots(
  ctx: RepositoryContext,
  sourceFolderId: string,
  parentDirectoryPath: string,
  parentDirectoryKey: ManagedPathKey = managedPathKey(parentDirectoryPath),
): DirectorySnapshot[] {
  return ctx
    .all<DirectorySnapshotRow>(
      // Without the hint the planner walks the folder's whole key index to spare the sort of a few children.
      'SELECT * FROM directory_snapshots INDEXED BY idx_directory_snapshots_parent WHERE source_folder_id = ? AND normalized_parent_path = ? ORDER BY normalized_path COLLATE BINARY ASC',
      sourceFolderId,
      parentDirectoryKey,
    )
    .map(mapDirectorySnapshot);
}

export function upsertDirectorySnapshot(ctx: RepositoryContext, input: DirectorySnapshotInput): DirectorySnapshot {
  const now = ctx.now();
  const key = input.directoryKey ?? managedPathKey(input.directoryPath);
  const parentKey = input.parentDirectoryPath === null ? null : (input.parentDirectoryKey ?? managedPathKey(input.parentDirectoryPath));
  // An unsuccessful pass keeps the last successful time of the existing row (null for a new one).
  const row = ctx.get<DirectorySnapshotRow>(
    `INSERT INTO directory_snapshots (source_folder_id, directory_path, normalized_path, parent_directory_path, normalized_parent_path,
       directory_mtime, direct_video_count, direct_child_count, direct_entry_digest, last_successful_scan_at, is_complete,
       has_unresolved_failure, updated_at)
     VALUES (@folder, @path, @key, @parentPath, @parentKey, @mtime, @videos, @children, @digest,
       CASE WHEN @successful THEN @now ELSE NULL END, @complete, @failure, @now)
     ON CONFLICT (source_folder_id, normalized_path) DO UPDATE SET
       directory_path = excluded.directory_path, parent_directory_path = excluded.parent_directory_path,
       normalized_parent_path = excluded.normalized_parent_path, directory_mtime = excluded.directory_mtime,
       direct_video_count = excluded.direct_video_count, direct_child_count = excluded.direct_child_count,
       direct_entry_digest = excluded.direct_entry_digest,
       last_successful_scan_at = CASE WHEN @successful THEN @now ELSE directory_snapshots.last_successful_scan_at END,
       is_complete = excluded.is_complete, has_unresolved_failure = excluded.has_unresolved_failure, updated_at = excluded.updated_at
     RETURNING *`,
    {
      folder: input.sourceFolderId,
      path: input.directoryPath,
      key,
      parentPath: input.parentDirectoryPath,
      parentKey,
      mtime: input.directoryMtime,
      videos: input.directVideoCount,
      children: input.directChildCount,
      digest: input.directEntryDigest,
      successful: sqlFlag(input.successful),
      complete: sqlFlag(input.isComplete),
      failure: sqlFlag(input.hasUnresolvedFailure),
      now,
    },
  ) as DirectorySnapshotRow;
  return mapDirectorySnapshot(row);
}

export function markDirectorySnapshotIncomplete(ctx: RepositoryContext, sourceFolderId: string, directoryPath: string): void {
  const now = ctx.now();
  // A placeholder for a directory never listed has no parent, so it is never one of a directory's children.
  ctx.run(
    `INSERT INTO directory_snapshots (source_folder_id, directory_path, normalized_path, parent_directory_path, normalized_parent_path,
       directory_mtime, direct_video_count, direct_child_count, direct_entry_digest, last_successful_scan_at, is_complete,
       has_unresolved_failure, updated_at)
     VALUES (@folder, @path, @key, NULL, NULL, @now, 0, 0, '', NULL, 0, 1, @now)
     ON CONFLICT (source_folder_id, normalized_path) DO UPDATE SET is_complete = 0, has_unresolved_failure = 1, updated_at = excluded.updated_at`,
    { folder: sourceFolderId, path: directoryPath, key: managedPathKey(directoryPath), now },
  );
}

export function deleteDirectorySnapshotSubtree(ctx: RepositoryContext, sourceFolderId: string, directoryPath: string): void {
  const doomed = listDirectorySnapshots(ctx, sourceFolderId).filter((snapshot) => isManagedPathWithin(snapshot.directoryPath, directoryPath));
  ctx.transaction(() => {
    for (const snapshot of doomed) ctx.run('DELETE FROM directory_snapshots WHERE source_folder_id = ? AND normalized_path = ?', sourceFolderId, snapshot.normalizedPath);
  });
}

export function reconcileDirectoryMissing(ctx: RepositoryContext, sourceFolderId: string, directoryPath: string, currentPaths: readonly string[]): number {
  return ctx.transaction(() => {
    // Equal paths have equal keys: the keys are computed only when a stored path is not one of the listed ones.
    const listed = new Set(currentPaths);
    let present: Set<string> | undefined;
    const isPresent = (path: string): boolean => listed.has(path) || (present ??= new Set(currentPaths.map((current) => managedPathKey(current)))).has(managedPathKey(path));
    // A present row whose path is listed (the column's NOCASE rule, which implies equal keys) needs nothing, so
    // only the others are read: an unchanged directory reads no row at all.
    const videos = ctx.all<{ id: string; path: string; is_missing: number | null }>(
      `SELECT id, path, is_missing FROM videos WHERE source_folder_id = ? AND directory = ? COLLATE NOCASE
         AND (is_missing IS NOT 0 OR path NOT IN (SELECT value FROM json_each(?)))`,
      sourceFolderId,
      ctx.pathRules.normalize(directoryPath),
      JSON.stringify(currentPaths),
    );
    let changed = 0;
    for (const video of videos) {
      const shouldBeMissing = !isPresent(video.path);
      const isMissing = video.is_missing !== 0 && video.is_missing !== null;
      if (shouldBeMissing !== isMissing) {
        markMissing(ctx, video.id, shouldBeMissing);
        changed += 1;
      }
      // Still absent or newly absent: nothing about the file can be retried any more.
      if (shouldBeMissing) resolveScanFailuresForObject(ctx, sourceFolderId, video.path);
    }
    return changed;
  });
}

export function markDirectorySubtreeMissing(ctx: RepositoryContext, sourceFolderId: string, directoryPath: string): number {
  const rules = ctx.pathRules;
  const directory = trimTrailingSeparators(rules.normalize(directoryPath));
  // The pattern only narrows the rows read; the managed key test below decides.
  const pattern = `${escapeSqlLike(directory)}${escapeSqlLike(rules.sep)}%`;
  const candidates = ctx.all<{ id: string; directory: string }>(
    `SELECT id, directory FROM videos
     WHERE source_folder_id = ? AND is_missing = 0 AND (directory = ? COLLATE NOCASE OR directory LIKE ? ESCAPE '\\')`,
    sourceFolderId,
    directory,
    pattern,
  );
  let marked = 0;
  for (const video of candidates) {
    if (!isManagedPathWithin(video.directory, directoryPath)) continue;
    markMissing(ctx, video.id, true);
    marked += 1;
  }
  return marked;
}

/** Directory snapshots and the directory-scoped missing marks, as repository methods. */
export const directorySnapshotOperations = {
  getDirectorySnapshot,
  listDirectorySnapshots,
  upsertDirectorySnapshot,
  markDirectorySnapshotIncomplete,
  listDirectChildSnapshots,
  deleteDirectorySnapshotSubtree,
  reconcileDirectoryMissing,
  markDirectorySubtreeMissing,
} satisfies RepositoryOperations;
