// Source folders: adding (and re-enabling), listing with statistics, scan state and provider fields,
// the removal plan and the removal, and handing videos to their most specific enabled folder.
import { mapSourceFolder, type SourceFolderRow, type SourceFolderStatsRow } from './videoRecordMapping';
import type { SourceFolderProviderType, SourceFolderRecord } from './videoRecords';
import { RepositoryContext, sqlFlag } from './videoRepositoryContext';
import { SourceFolderMatcher, isStrictSourceFolderDescendant, sourceFolderCoversSourceRoot } from './videoRepositoryRules';
import { managedPathKey } from '../files/managedPath';
import type { RepositoryOperations } from './repositoryOperations';
import type { SourceFolderRemovalPreview, SourceFolderRemovalResult } from '../../shared/requests/results';

/**
 * The optional fields are not a patch. An omitted root path or name is stored as null, so a caller
 * who wants to keep a value must pass it again.
 */
export interface SourceFolderProvider {
  type: SourceFolderProviderType;
  rootPath?: string | null;
  name?: string | null;
  readOnly?: boolean | null;
}

/**
 * localPath becomes the unique folder path that videos are matched against; remotePath is stored
 * as the provider's root path.
 */
export interface CloudDriveSourceFolderInput {
  localPath: string;
  remotePath: string;
  name: string;
  readOnly: boolean;
  recursive: boolean;
}

/**
 * Describes a removal without performing it. At least one of the removed and reassigned counts is
 * 0, because the folder's videos either all move or all go. The retained count includes the
 * reassigned videos as well as those of descendant folders, so it must not be added to the
 * reassigned count.
 */
export interface SourceFolderRemovalPlan {
  /**
   * Null means that no remaining folder covers the removed one, so its videos are deleted with it.
   */
  fallbackFolder: SourceFolderRecord | null;
  removedVideoCount: number;
  retainedVideoCount: number;
  reassignedVideoCount: number;
}


export type { SourceFolderRemovalPreview, SourceFolderRemovalResult };

/**
 * Takes a path or an id, depending on how the caller looked the folder up. The tests compare the
 * exact message.
 */
export function sourceFolderNotFound(what: string): Error {
  return new Error(`Source folder not found: ${what}`);
}

// The path column compares under NOCASE, so ORDER BY path ignores ASCII letter case as the folder order must.
const LIST_FOLDERS = 'SELECT * FROM source_folders ORDER BY path ASC';

export function listSourceFolders(ctx: RepositoryContext): SourceFolderRecord[] {
  // The arrow function matters: mapSourceFolder takes statistics as a second argument, and passing
  // it straight to map would hand it the array index there.
  return ctx.all<SourceFolderRow>(LIST_FOLDERS).map((row) => mapSourceFolder(row));
}

export interface EnabledFolder {
  id: string;
  path: string;
  recursive: boolean;
}

/** Enabled folders in path order, as the video assignment rules consider them. */
export function listEnabledCoveringFolders(ctx: RepositoryContext): EnabledFolder[] {
  const rows = ctx.all<{ id: string; path: string; recursive: number | null }>(
    'SELECT id, path, recursive FROM source_folders WHERE enabled IS NOT NULL AND enabled != 0 ORDER BY path ASC',
  );
  // A NULL flag reads as non-recursive, the same as 0, so an unset value does not widen what a
  // folder covers.
  return rows.map((row) => ({ id: row.id, path: row.path, recursive: row.recursive !== 0 && row.recursive !== null }));
}

/**
 * The folder rule over the enabled folders as they are now. The folders are listed on every call (another
 * connection may have changed them); only their keys are reused while the listing stays the same.
 */
export function enabledFolderMatcher(ctx: RepositoryContext): SourceFolderMatcher<EnabledFolder> {
  const folders = listEnabledCoveringFolders(ctx);
  let signature = '';
  // The separators keep neighbouring fields apart; without them id "a" with path "bc" and id "ab"
  // with path "c" would give the same text. A new field that affects matching must be added here
  // too, or an outdated matcher would be reused.
  for (const folder of folders) signature += `${folder.id}\u0000${folder.path}\u0000${folder.recursive ? 1 : 0}\u0001`;
  const cached = ctx.enabledFolderMatcher;
  // An empty listing has the signature '', so the null test is what tells "nothing cached yet"
  // from "cached for no folders".
  if (cached !== null && cached.signature === signature) return cached.matcher;
  const matcher = new SourceFolderMatcher(folders);
  // One matcher is kept per context, and a changed listing replaces it.
  ctx.enabledFolderMatcher = { signature, matcher };
  return matcher;
}

/**
 * An unknown id gives null here, whereas the lookup by path throws.
 */
export function getSourceFolder(ctx: RepositoryContext, folderId: string): SourceFolderRecord | null {
  const row = ctx.get<SourceFolderRow>('SELECT * FROM source_folders WHERE id = ?', folderId);
  return row === undefined ? null : mapSourceFolder(row);
}

export function getSourceFolderByPath(ctx: RepositoryContext, folderPath: string): SourceFolderRecord {
  // The column's NOCASE collation makes this match in any ASCII letter case, but separators are
  // compared as written: d:/media/ does not find D:\Media.
  const row = ctx.get<SourceFolderRow>('SELECT * FROM source_folders WHERE path = ?', folderPath);
  if (row === undefined) throw sourceFolderNotFound(folderPath);
  return mapSourceFolder(row);
}

export function addSourceFolder(ctx: RepositoryContext, folderPath: string, recursive: boolean): SourceFolderRecord {
  const now = ctx.now();
  // The unique NOCASE path finds the row of the same path in any ASCII letter case; that row keeps its
  // id, its letter case, its creation time, its scan state and its provider fields.
  ctx.run(
    `INSERT INTO source_folders (id, path, recursive, enabled, last_scanned_at, created_at, updated_at, scan_error)
     VALUES (?, ?, ?, 1, NULL, ?, ?, NULL)
     ON CONFLICT (path) DO UPDATE SET recursive = excluded.recursive, enabled = 1, updated_at = excluded.updated_at`,
    ctx.newId(),
    folderPath,
    sqlFlag(recursive),
    now,
    now,
  );
  // Looked up by path because the new id is discarded when the path already had a row.
  const folder = getSourceFolderByPath(ctx, folderPath);
  // Must follow the insert, so that the matcher sees the added or re-enabled folder and its
  // current recursive flag.
  reassignVideosToMostSpecificSources(ctx);
  return folder;
}

export function addCloudDriveSourceFolder(ctx: RepositoryContext, input: CloudDriveSourceFolderInput): SourceFolderRecord {
  // One transaction around both writes, so a failure in the provider step does not leave a plain
  // folder behind.
  return ctx.transaction(() => {
    const folder = addSourceFolder(ctx, input.localPath, input.recursive);
    setSourceFolderProvider(ctx, folder.id, { type: 'clouddrive', rootPath: input.remotePath, name: input.name, readOnly: input.readOnly });
    // The record returned by the add was mapped before the provider fields were written, so the
    // row is read again.
    const stored = getSourceFolder(ctx, folder.id);
    if (stored === null) throw sourceFolderNotFound(input.localPath);
    return stored;
  });
}

/**
 * Sizes are shared across the whole library, so one present video of 700 bytes in each of two
 * folders makes one candidate in each. The CTE has one row per size, so the join does not multiply
 * videos, and the LEFT JOIN keeps those with an unshared size in the plain count. Missing videos
 * and sizes of 0 do not make a size shared.
 */
const FOLDER_STATS = `
  WITH shared_sizes AS (
    SELECT size_bytes FROM videos WHERE is_missing = 0 AND size_bytes > 0 GROUP BY size_bytes HAVING COUNT(*) >= 2
  )
  SELECT v.source_folder_id AS source_folder_id,
    COUNT(*) AS video_count,
    SUM(CASE WHEN v.provider_file_id IS NOT NULL AND v.provider_path IS NOT NULL THEN 1 ELSE 0 END) AS provider_identity_count,
    SUM(CASE WHEN v.is_missing = 0 AND s.size_bytes IS NOT NULL THEN 1 ELSE 0 END) AS duplicate_size_candidate_count,
    SUM(CASE WHEN v.is_missing = 0 AND s.size_bytes IS NOT NULL AND v.metadata_status = 'ready'
              AND v.duration_ms IS NOT NULL AND v.duration_ms > 0 THEN 1 ELSE 0 END) AS duplicate_duration_ready_count
  FROM videos v LEFT JOIN shared_sizes s ON s.size_bytes = v.size_bytes
  GROUP BY v.source_folder_id`;

export function listSourceFoldersWithStats(ctx: RepositoryContext): SourceFolderRecord[] {
  const stats = new Map(ctx.all<SourceFolderStatsRow>(FOLDER_STATS).map((row) => [row.source_folder_id, row]));
  // A folder without videos has no statistics row, so the mapper receives undefined for it.
  return ctx.all<SourceFolderRow>(LIST_FOLDERS).map((row) => mapSourceFolder(row, stats.get(row.id)));
}

/**
 * Both values are overwritten together: a null scanError clears an earlier error, and a null time
 * erases the last scan time. An unknown id changes nothing.
 */
export function updateSourceFolderScanState(ctx: RepositoryContext, folderId: string, lastScannedAt: string | null, scanError: string | null): void {
  ctx.run('UPDATE source_folders SET last_scanned_at = ?, scan_error = ?, updated_at = ? WHERE id = ?', lastScannedAt, scanError, ctx.now(), folderId);
}

/**
 * Replaces the complete provider description, and is also the first step of the CloudDrive
 * identity batch. An unknown id matches no row and raises nothing.
 */
export function setSourceFolderProvider(ctx: RepositoryContext, folderId: string, provider: SourceFolderProvider): void {
  ctx.run(
    `UPDATE source_folders SET provider_type = ?, provider_root_path = ?, provider_name = ?, provider_read_only = ?, updated_at = ?
     WHERE id = ?`,
    provider.type,
    provider.rootPath ?? null,
    provider.name ?? null,
    sqlFlag(provider.readOnly),
    ctx.now(),
    folderId,
  );
}

export function reassignVideosToMostSpecificSources(ctx: RepositoryContext): void {
  const matcher = enabledFolderMatcher(ctx);
  // Goes through the whole library, missing videos included, since a new folder may cover files
  // currently owned by some other folder.
  const videos = ctx.all<{ id: string; path: string; directory: string; source_folder_id: string }>(
    'SELECT id, path, directory, source_folder_id FROM videos ORDER BY path ASC',
  );
  const now = ctx.now();
  for (const video of videos) {
    const folder = matcher.find(video.path, video.directory);
    // With no covering enabled folder the video keeps its present owner, for instance one that is
    // disabled. Skipping equal owners leaves those rows and their update times untouched.
    if (folder !== null && folder.id !== video.source_folder_id) {
      ctx.run('UPDATE videos SET source_folder_id = ?, updated_at = ? WHERE id = ?', folder.id, now, video.id);
    }
  }
}

/**
 * Missing videos are counted too, because a removal moves or deletes them like the rest.
 */
function countFolderVideos(ctx: RepositoryContext, folderId: string): number {
  return ctx.get<{ count: number }>('SELECT COUNT(*) AS count FROM videos WHERE source_folder_id = ?', folderId)?.count ?? 0;
}

export function buildSourceFolderRemovalPlan(ctx: RepositoryContext, folderId: string): SourceFolderRemovalPlan {
  const folders = listSourceFolders(ctx);
  const removed = folders.find((folder) => folder.id === folderId);
  // Thrown before any write, so the removal and the preview can rely on this check for unknown
  // ids.
  if (removed === undefined) throw sourceFolderNotFound(folderId);
  const remaining = folders.filter((folder) => folder.id !== folderId);

  let fallback: SourceFolderRecord | null = null;
  // Starting below zero lets a covering folder win whatever the length of its key.
  let fallbackKeyLength = -1;
  for (const folder of remaining) {
    if (!sourceFolderCoversSourceRoot(folder, removed)) continue;
    const keyLength = managedPathKey(folder.path).length;
    // The folders compared here all cover the same root, so the longer key is the closer one: when
    // D:\Media\New goes, D:\Media beats D:\. On equal lengths the first in path order stays, as
    // the comparison is strict.
    if (keyLength > fallbackKeyLength) {
      fallback = folder;
      fallbackKeyLength = keyLength;
    }
  }

  const affected = countFolderVideos(ctx, folderId);
  let retainedDescendants = 0;
  // A non-recursive folder does not reach into subfolders, so folders below it are left out of its
  // retained count.
  if (removed.recursive) {
    for (const folder of remaining) {
      // Adding up per folder counts no video twice, because a video row names exactly one folder.
      if (isStrictSourceFolderDescendant(folder, removed)) retainedDescendants += countFolderVideos(ctx, folder.id);
    }
  }
  if (fallback !== null) {
    // With 3 videos in the removed folder and 2 in a descendant, this gives 0 removed, 3
    // reassigned and 5 retained; without a fallback the same numbers become 3, 0 and 2.
    return { fallbackFolder: fallback, removedVideoCount: 0, reassignedVideoCount: affected, retainedVideoCount: retainedDescendants + affected };
  }
  return { fallbackFolder: null, removedVideoCount: affected, reassignedVideoCount: 0, retainedVideoCount: retainedDescendants };
}

/**
 * Writes nothing. The reassigned videos are contained in the retained count, so a user sees them
 * as kept.
 */
export function previewRemoveSourceFolder(ctx: RepositoryContext, folderId: string): SourceFolderRemovalPreview {
  const plan = buildSourceFolderRemovalPlan(ctx, folderId);
  return { removedVideoCount: plan.removedVideoCount, retainedVideoCount: plan.retainedVideoCount };
}

export function removeSourceFolder(ctx: RepositoryContext, folderId: string): SourceFolderRemovalResult {
  // The plan is built inside the transaction, so its counts and its fallback belong to the state
  // that is then changed.
  return ctx.transaction(() => {
    const plan = buildSourceFolderRemovalPlan(ctx, folderId);
    // The move has to come before the delete, or the cascade would take these videos along. They
    // go to the one fallback folder as a group, without matching them path by path.
    if (plan.fallbackFolder !== null && plan.reassignedVideoCount > 0) {
      ctx.run('UPDATE videos SET source_folder_id = ?, updated_at = ? WHERE source_folder_id = ?', plan.fallbackFolder.id, ctx.now(), folderId);
    }
    // The schema's cascades take the videos still assigned here, their frames and history, and the
    // folder's snapshots and failures; its scan tasks stay with an empty folder reference.
    ctx.run('DELETE FROM source_folders WHERE id = ?', folderId);
    return {
      removedVideoCount: plan.removedVideoCount,
      retainedVideoCount: plan.retainedVideoCount,
      reassignedVideoCount: plan.reassignedVideoCount,
    };
  });
}

/** Source folders, as repository methods. */
export const sourceFolderOperations = {
  addSourceFolder,
  addCloudDriveSourceFolder,
  getSourceFolder,
  getSourceFolderByPath,
  listSourceFolders,
  listSourceFoldersWithStats,
  removeSourceFolder,
  previewRemoveSourceFolder,
  buildSourceFolderRemovalPlan,
  updateSourceFolderScanState,
  setSourceFolderProvider,
  reassignVideosToMostSpecificSources,
} satisfies RepositoryOperations;
