// Videos: the upsert that creates a row or replaces its file version, reads by id and path, the user's
// marks, moving a record, and every write guarded by the file version (id, path NOCASE, exact size,
// exact modification text), which changes the row only while it still holds the version the writer read.
import { flag, mapVideo, type VideoRow } from './videoRecordMapping';
import type { VideoRecord } from './videoRecords';
import { RepositoryContext, idList, sqlFlag, uniqueInOrder } from './videoRepositoryContext';
import { enabledFolderMatcher, listSourceFolders } from './videoRepositoryFolders';
import { findMostSpecificSourceFolder, type CoveringFolder, type SourceFolderMatcher } from './videoRepositoryRules';
import { resolveScanFailuresForObject } from './videoRepositoryScan';
import type { RepositoryOperations } from './repositoryOperations';

type OptionalNullable<T> = { [K in keyof T]?: T[K] | null };
type CodecFields = 'videoCodec' | 'videoProfile' | 'pixelFormat' | 'audioCodec';
type InlineMetadataFields = 'durationMs' | 'width' | 'height' | 'format';

/** What the scanner gives for one file; a null value counts as absent. */
export type VideoUpsertInput = Pick<
  VideoRecord,
  'sourceFolderId' | 'path' | 'directory' | 'filename' | 'basename' | 'extension' | 'sizeBytes' | 'modifiedAt' | InlineMetadataFields
> &
  OptionalNullable<Pick<VideoRecord, CodecFields | 'codecProbeStatus' | 'metadataStatus' | 'providerFileId' | 'providerPath' | 'durationSource'>>;

/** A full metadata read; absent codecs count as null. */
export type VideoMetadata = Pick<VideoRecord, InlineMetadataFields> & OptionalNullable<Pick<VideoRecord, CodecFields>>;

export type CodecMetadata = Pick<VideoRecord, CodecFields>;

export interface ProviderFileIdentity {
  fileId: string;
  path: string;
}

export function videoNotFound(id: string): Error {
  return new Error(`Video not found: ${id}`);
}

export const MOVED_OUTSIDE_FOLDERS = 'Moved file is outside managed source folders';

export function getVideo(ctx: RepositoryContext, id: string): VideoRecord {
  const row = ctx.get<VideoRow>('SELECT * FROM videos WHERE id = ?', id);
  if (row === undefined) throw videoNotFound(id);
  return mapVideo(row);
}

export function getVideoByPath(ctx: RepositoryContext, path: string): VideoRecord | null {
  const row = ctx.get<VideoRow>('SELECT * FROM videos WHERE path = ?', path);
  return row === undefined ? null : mapVideo(row);
}

const NON_ASCII = /[^\u0000-\u007f]/;

/** The column's NOCASE rule: ASCII letters only fold. */
export function pathCaseKey(path: string): string {
  // On ASCII text the built-in lower-casing folds exactly those letters, and a scan keys every file's path.
  return NON_ASCII.test(path) ? path.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : path.toLowerCase();
}

/** What a scan decides an unchanged file on, and what it writes a new version over. */
export type ScannedVideoState = Pick<VideoRecord, 'id' | 'path' | 'sizeBytes' | 'modifiedAt' | 'isMissing' | 'metadataStatus' | 'providerFileId' | 'providerPath'>;

const SCANNED_STATE_COLUMNS = 'id, path, size_bytes, modified_at, is_missing, metadata_status, provider_file_id, provider_path';
type ScannedStateRow = Pick<VideoRow, 'id' | 'path' | 'size_bytes' | 'modified_at' | 'is_missing' | 'metadata_status' | 'provider_file_id' | 'provider_path'>;

function mapScannedState(row: ScannedStateRow): ScannedVideoState {
  return {
    id: row.id,
    path: row.path,
    sizeBytes: row.size_bytes,
    modifiedAt: row.modified_at,
    isMissing: flag(row.is_missing),
    metadataStatus: row.metadata_status as VideoRecord['metadataStatus'],
    providerFileId: row.provider_file_id ?? null,
    providerPath: row.provider_path ?? null,
  };
}

type ScannedStateTuple = [string, string, number, string, number | null, string, string | null, string | null];

function stateOfTuple([id, path, sizeBytes, modifiedAt, isMissing, metadataStatus, providerFileId, providerPath]: ScannedStateTuple): ScannedVideoState {
  return {
    id,
    path,
    sizeBytes,
    modifiedAt,
    isMissing: flag(isMissing),
    metadataStatus: metadataStatus as VideoRecord['metadataStatus'],
    providerFileId: providerFileId ?? null,
    providerPath: providerPath ?? null,
  };
}

/** Rows of a directory beyond its listed files that the directory read takes before it gives up on them. */
const DIRECTORY_READ_SLACK = 64;

/**
 * The scan state of the rows of these paths, keyed by `pathCaseKey`; paths without a row are absent. Given the
 * directory that holds every one of them, the rows are first read as one range of the directory index, cheaper
 * than a look-up per path; a path that read does not answer is still looked up by itself, so the answer is the same.
 */
export function listScannedVideoStates(ctx: RepositoryContext, paths: readonly string[], directory?: string): Map<string, ScannedVideoState> {
  const found = new Map<string, ScannedVideoState>();
  if (paths.length === 0) return found;
  let rest: readonly string[] = paths;
  if (directory !== undefined) {
    // Bounded, so that a directory holding many rows besides these files costs no more than the look-ups.
    const rows = ctx.statement(`SELECT ${SCANNED_STATE_COLUMNS} FROM videos WHERE directory = ? COLLATE NOCASE LIMIT ?`).raw(true).all(ctx.pathRules.normalize(directory), paths.length + DIRECTORY_READ_SLACK) as ScannedStateTuple[];
    if (rows.length > 0) {
      // The column's NOCASE rule on a unique path: one row at most per key.
      const byKey = new Map<string, ScannedStateTuple>();
      for (const row of rows) byKey.set(pathCaseKey(row[1]), row);
      const unanswered: string[] = [];
      for (const path of paths) {
        const key = pathCaseKey(path);
        const row = byKey.get(key);
        if (row === undefined) unanswered.push(path);
        else found.set(key, stateOfTuple(row));
      }
      rest = unanswered;
    }
  }
  if (rest.length === 0) return found;
  // `path IN (…)` compares under the column's collation, as `path = ?` does. Rows come as arrays: a scan reads one
  // per file, and the named row objects cost more than the read.
  const rows = ctx.statement(`SELECT ${SCANNED_STATE_COLUMNS} FROM videos WHERE path IN (SELECT value FROM json_each(?))`).raw(true).all(JSON.stringify(rest)) as ScannedStateTuple[];
  for (const row of rows) found.set(pathCaseKey(row[1]), stateOfTuple(row));
  return found;
}

/** The scan state of one path's row, or null. */
export function getScannedVideoState(ctx: RepositoryContext, path: string): ScannedVideoState | null {
  const row = ctx.get<ScannedStateRow>(`SELECT ${SCANNED_STATE_COLUMNS} FROM videos WHERE path = ?`, path);
  return row === undefined ? null : mapScannedState(row);
}

/** The folder rule over the enabled folders as they are now, for a batch of `upsertVideoOver` calls. */
export function enabledFolderRule(ctx: RepositoryContext): SourceFolderMatcher<CoveringFolder & { id: string }> {
  return enabledFolderMatcher(ctx);
}

export function listVideosByIds(ctx: RepositoryContext, ids: readonly string[]): VideoRecord[] {
  const unique = uniqueInOrder(ids);
  if (unique.length === 0) return [];
  const rows = ctx.all<VideoRow>('SELECT * FROM videos WHERE id IN (SELECT value FROM json_each(?))', idList(unique));
  const byId = new Map(rows.map((row) => [row.id, row]));
  const records: VideoRecord[] = [];
  for (const id of unique) {
    const row = byId.get(id);
    if (row !== undefined) records.push(mapVideo(row));
  }
  return records;
}

// An absent or null input value counts as absent throughout the upsert.
const UPSERT_INSERT = `
  INSERT INTO videos (
    id, source_folder_id, path, directory, filename, basename, extension, size_bytes, duration_ms, width, height, format,
    modified_at, imported_at, updated_at, is_favorite, is_missing, metadata_status, thumbnail_status, timeline_preview_status,
    cover_cache_path, content_fingerprint, fingerprint_status, fingerprint_updated_at, fingerprint_error, is_pending_delete,
    video_codec, video_profile, pixel_format, audio_codec, codec_probe_status, provider_file_id, provider_path, duration_source
  ) VALUES (
    @id, @sourceFolderId, @path, @directory, @filename, @basename, @extension, @sizeBytes, @durationMs, @width, @height, @format,
    @modifiedAt, @now, @now, 0, 0, @metadataStatus, 'pending', 'pending',
    NULL, NULL, 'pending', NULL, NULL, 0,
    @videoCodec, @videoProfile, @pixelFormat, @audioCodec, COALESCE(@codecProbeStatus, 'unprobed'), @providerFileId, @providerPath,
    COALESCE(@durationSource, CASE WHEN @durationMs IS NULL THEN 'unknown' ELSE 'local-probe' END)
  ) RETURNING *`;

// Same version: codecs, probe status and CloudDrive identity fall back to what is stored; the images,
// the fingerprint and the user's marks stay.
const UPSERT_SAME_VERSION = `
  UPDATE videos SET
    source_folder_id = @sourceFolderId, directory = @directory, filename = @filename, basename = @basename, extension = @extension,
    size_bytes = @sizeBytes, modified_at = @modifiedAt, duration_ms = @durationMs, width = @width, height = @height, format = @format,
    video_codec = COALESCE(@videoCodec, video_codec), video_profile = COALESCE(@videoProfile, video_profile),
    pixel_format = COALESCE(@pixelFormat, pixel_format), audio_codec = COALESCE(@audioCodec, audio_codec),
    codec_probe_status = COALESCE(@codecProbeStatus, codec_probe_status),
    updated_at = @now, is_missing = 0, metadata_status = @metadataStatus,
    provider_file_id = COALESCE(@providerFileId, provider_file_id), provider_path = COALESCE(@providerPath, provider_path),
    duration_source = CASE WHEN @durationMs IS NULL THEN duration_source ELSE COALESCE(@durationSource, 'local-probe') END
  WHERE id = @id RETURNING *`;

// Changed version: everything derived from the old file goes back to its starting state.
const UPSERT_CHANGED_VERSION = `
  UPDATE videos SET
    source_folder_id = @sourceFolderId, directory = @directory, filename = @filename, basename = @basename, extension = @extension,
    size_bytes = @sizeBytes, modified_at = @modifiedAt, duration_ms = @durationMs, width = @width, height = @height, format = @format,
    video_codec = @videoCodec, video_profile = @videoProfile, pixel_format = @pixelFormat, audio_codec = @audioCodec,
    codec_probe_status = COALESCE(@codecProbeStatus, 'unprobed'),
    updated_at = @now, is_missing = 0, metadata_status = @metadataStatus,
    thumbnail_status = 'pending', timeline_preview_status = 'pending', cover_cache_path = NULL,
    content_fingerprint = NULL, fingerprint_status = 'pending', fingerprint_updated_at = NULL, fingerprint_error = NULL,
    provider_file_id = COALESCE(@providerFileId, provider_file_id), provider_path = COALESCE(@providerPath, provider_path),
    duration_source = CASE WHEN @durationMs IS NULL THEN duration_source ELSE COALESCE(@durationSource, 'local-probe') END
  WHERE id = @id RETURNING *`;

function upsertParams(input: VideoUpsertInput, id: string, sourceFolderId: string, now: string) {
  return {
    id,
    sourceFolderId,
    path: input.path,
    directory: input.directory,
    filename: input.filename,
    basename: input.basename,
    extension: input.extension,
    sizeBytes: input.sizeBytes,
    modifiedAt: input.modifiedAt,
    durationMs: input.durationMs ?? null,
    width: input.width ?? null,
    height: input.height ?? null,
    format: input.format ?? null,
    videoCodec: input.videoCodec ?? null,
    videoProfile: input.videoProfile ?? null,
    pixelFormat: input.pixelFormat ?? null,
    audioCodec: input.audioCodec ?? null,
    codecProbeStatus: input.codecProbeStatus ?? null,
    metadataStatus: input.metadataStatus ?? 'ready',
    providerFileId: input.providerFileId ?? null,
    providerPath: input.providerPath ?? null,
    durationSource: input.durationSource ?? null,
    now,
  };
}

/** The row a write replaces: its id and file version, as read by the caller. */
export interface StoredVersion {
  id: string;
  sizeBytes: number;
  modifiedAt: string;
}

export function upsertVideo(ctx: RepositoryContext, input: VideoUpsertInput): VideoRecord {
  const existing = ctx.get<{ id: string; size_bytes: number; modified_at: string }>(
    'SELECT id, size_bytes, modified_at FROM videos WHERE path = ?',
    input.path,
  );
  const stored = existing === undefined ? null : { id: existing.id, sizeBytes: existing.size_bytes, modifiedAt: existing.modified_at };
  return upsertVideoOver(ctx, input, stored, enabledFolderMatcher(ctx));
}

/**
 * `upsertVideo` over a row the caller has just read in the same transaction (null: the path has none), with a
 * folder rule it reuses across a batch of files.
 */
export function upsertVideoOver(ctx: RepositoryContext, input: VideoUpsertInput, existing: StoredVersion | null, folders: SourceFolderMatcher<CoveringFolder & { id: string }>): VideoRecord {
  const now = ctx.now();
  const folder = folders.find(input.path, input.directory);
  const params = upsertParams(input, existing?.id ?? ctx.newId(), folder?.id ?? input.sourceFolderId, now);
  if (existing === null) return mapVideo(ctx.statement(UPSERT_INSERT).get(params) as VideoRow);
  const versionChanged = existing.sizeBytes !== input.sizeBytes || existing.modifiedAt !== input.modifiedAt;
  if (!versionChanged) return mapVideo(ctx.statement(UPSERT_SAME_VERSION).get(params) as VideoRow);
  // The frames of the old version and the row's new version go together or not at all: a failed
  // write must leave the frames and the image states as they were.
  return ctx.transaction(() => {
    deleteTimelinePreviews(ctx, existing.id);
    return mapVideo(ctx.statement(UPSERT_CHANGED_VERSION).get(params) as VideoRow);
  });
}

export function deleteTimelinePreviews(ctx: RepositoryContext, id: string): void {
  ctx.run('DELETE FROM timeline_previews WHERE video_id = ?', id);
}

export function setFavorite(ctx: RepositoryContext, id: string, favorite: boolean): void {
  ctx.run('UPDATE videos SET is_favorite = ?, updated_at = ? WHERE id = ?', sqlFlag(favorite), ctx.now(), id);
}

export function setPendingDelete(ctx: RepositoryContext, id: string, pendingDelete: boolean): void {
  ctx.run('UPDATE videos SET is_pending_delete = ?, updated_at = ? WHERE id = ?', sqlFlag(pendingDelete), ctx.now(), id);
}

export function markMissing(ctx: RepositoryContext, id: string, missing: boolean): void {
  ctx.run('UPDATE videos SET is_missing = ?, updated_at = ? WHERE id = ?', sqlFlag(missing), ctx.now(), id);
}

export function listPendingDeleteVideos(ctx: RepositoryContext): VideoRecord[] {
  return ctx
    .all<VideoRow>('SELECT * FROM videos WHERE is_missing = 0 AND is_pending_delete != 0 ORDER BY filename COLLATE NOCASE ASC, id ASC')
    .map(mapVideo);
}

/** The name parts of a path, split with the repository's path rules. */
export function splitVideoPath(ctx: RepositoryContext, filePath: string): { directory: string; filename: string; basename: string; extension: string } {
  const rules = ctx.pathRules;
  const filename = rules.basename(filePath);
  const rawExtension = rules.extname(filename);
  return {
    directory: rules.dirname(filePath),
    filename,
    basename: filename.slice(0, filename.length - rawExtension.length),
    extension: rawExtension.toLowerCase(),
  };
}

export function updateVideoPath(ctx: RepositoryContext, id: string, nextPath: string): VideoRecord {
  const parts = splitVideoPath(ctx, nextPath);
  // Every folder counts here, disabled ones included: the user moved a file they see in the library.
  const folder = findMostSpecificSourceFolder(nextPath, parts.directory, listSourceFolders(ctx));
  if (folder === null) throw new Error(MOVED_OUTSIDE_FOLDERS);
  const changed = ctx.run(
    `UPDATE videos SET path = ?, source_folder_id = ?, directory = ?, filename = ?, basename = ?, extension = ?, updated_at = ?, is_missing = 0
     WHERE id = ?`,
    nextPath,
    folder.id,
    parts.directory,
    parts.filename,
    parts.basename,
    parts.extension,
    ctx.now(),
    id,
  );
  if (changed === 0) throw videoNotFound(id);
  return getVideo(ctx, id);
}

export function listVideosPendingMetadata(ctx: RepositoryContext, limit = 1000): VideoRecord[] {
  // A CloudDrive file is read only when another present, non-empty file has its size.
  return ctx
    .all<VideoRow>(
      `SELECT * FROM videos v
       WHERE v.metadata_status = 'pending' AND v.is_missing = 0 AND v.size_bytes > 0
         AND (v.provider_file_id IS NULL OR EXISTS (
           SELECT 1 FROM videos o WHERE o.size_bytes = v.size_bytes AND o.is_missing = 0 AND o.id != v.id))
       ORDER BY v.size_bytes DESC, v.imported_at ASC
       LIMIT ?`,
      limit,
    )
    .map(mapVideo);
}

/** The file version a background writer read, which its write must still find. */
export interface ExpectedVersion {
  id: string;
  path: string;
  sizeBytes: number;
  modifiedAt: string;
}

// The path compares under the column's NOCASE collation; size and modification text compare exactly.
const GUARD = 'id = @id AND path = @expectedPath AND size_bytes = @expectedSizeBytes AND modified_at = @expectedModifiedAt';

function guardParams(version: ExpectedVersion, now: string): Record<string, unknown> {
  return { id: version.id, expectedPath: version.path, expectedSizeBytes: version.sizeBytes, expectedModifiedAt: version.modifiedAt, now };
}

function guardedUpdate(ctx: RepositoryContext, sql: string, version: ExpectedVersion, values: Record<string, unknown> = {}): boolean {
  return ctx.statement(sql).run({ ...guardParams(version, ctx.now()), ...values }).changes > 0;
}

export function updateVideoProviderIdentityIfVersion(ctx: RepositoryContext, version: ExpectedVersion, provider: ProviderFileIdentity): boolean {
  return guardedUpdate(ctx, `UPDATE videos SET provider_file_id = @fileId, provider_path = @providerPath, updated_at = @now WHERE ${GUARD}`, version, {
    fileId: provider.fileId,
    providerPath: provider.path,
  });
}

export function restoreMissingIfVersion(ctx: RepositoryContext, version: ExpectedVersion): boolean {
  const changed = guardedUpdate(ctx, `UPDATE videos SET is_missing = 0, updated_at = @now WHERE ${GUARD} AND is_missing = 1`, version);
  if (changed) {
    const video = getVideo(ctx, version.id);
    resolveScanFailuresForObject(ctx, video.sourceFolderId, video.path);
  }
  return changed;
}

export function markMissingIfVersion(ctx: RepositoryContext, version: ExpectedVersion): boolean {
  return guardedUpdate(ctx, `UPDATE videos SET is_missing = 1, updated_at = @now WHERE ${GUARD}`, version);
}

export function refreshVideoFileVersion(ctx: RepositoryContext, version: ExpectedVersion, currentSizeBytes: number, currentModifiedAt: string): boolean {
  return ctx.transaction(() => {
    const changed = guardedUpdate(
      ctx,
      `UPDATE videos SET size_bytes = @currentSizeBytes, modified_at = @currentModifiedAt,
         duration_ms = NULL, width = NULL, height = NULL, format = NULL,
         video_codec = NULL, video_profile = NULL, pixel_format = NULL, audio_codec = NULL, codec_probe_status = 'unprobed',
         is_missing = 0, metadata_status = 'pending', thumbnail_status = 'pending', timeline_preview_status = 'pending',
         cover_cache_path = NULL, content_fingerprint = NULL, fingerprint_updated_at = NULL, fingerprint_error = NULL,
         fingerprint_status = 'pending', updated_at = @now
       WHERE ${GUARD}`,
      version,
      { currentSizeBytes, currentModifiedAt },
    );
    if (changed) {
      deleteTimelinePreviews(ctx, version.id);
      const video = getVideo(ctx, version.id);
      resolveScanFailuresForObject(ctx, video.sourceFolderId, video.path);
    }
    return changed;
  });
}

export function markMetadataReady(ctx: RepositoryContext, version: ExpectedVersion, metadata: VideoMetadata): boolean {
  return guardedUpdate(
    ctx,
    `UPDATE videos SET duration_ms = @durationMs, width = @width, height = @height, format = @format,
       video_codec = @videoCodec, video_profile = @videoProfile, pixel_format = @pixelFormat, audio_codec = @audioCodec,
       duration_source = CASE WHEN @durationMs IS NULL THEN 'unknown' ELSE 'local-probe' END,
       codec_probe_status = 'ready', metadata_status = 'ready', updated_at = @now
     WHERE ${GUARD} AND metadata_status = 'pending'`,
    version,
    {
      durationMs: metadata.durationMs ?? null,
      width: metadata.width ?? null,
      height: metadata.height ?? null,
      format: metadata.format ?? null,
      videoCodec: metadata.videoCodec ?? null,
      videoProfile: metadata.videoProfile ?? null,
      pixelFormat: metadata.pixelFormat ?? null,
      audioCodec: metadata.audioCodec ?? null,
    },
  );
}

export function markDurationReady(ctx: RepositoryContext, version: ExpectedVersion, durationMs: number): boolean {
  return guardedUpdate(
    ctx,
    `UPDATE videos SET duration_ms = @durationMs, duration_source = 'local-probe', metadata_status = 'ready',
       codec_probe_status = 'unprobed', updated_at = @now
     WHERE ${GUARD} AND metadata_status = 'pending'`,
    version,
    { durationMs },
  );
}

export function markMetadataFailed(ctx: RepositoryContext, version: ExpectedVersion): boolean {
  return guardedUpdate(
    ctx,
    `UPDATE videos SET metadata_status = 'failed', codec_probe_status = 'failed', updated_at = @now WHERE ${GUARD} AND metadata_status = 'pending'`,
    version,
  );
}

export function markMetadataPending(ctx: RepositoryContext, version: ExpectedVersion): boolean {
  return guardedUpdate(
    ctx,
    `UPDATE videos SET metadata_status = 'pending', codec_probe_status = 'unprobed', updated_at = @now WHERE ${GUARD} AND metadata_status = 'failed'`,
    version,
  );
}

export function updateCodecMetadataIfVersion(ctx: RepositoryContext, version: ExpectedVersion, metadata: CodecMetadata): boolean {
  return guardedUpdate(
    ctx,
    `UPDATE videos SET video_codec = @videoCodec, video_profile = @videoProfile, pixel_format = @pixelFormat, audio_codec = @audioCodec,
       codec_probe_status = 'ready', updated_at = @now
     WHERE ${GUARD} AND metadata_status = 'ready' AND codec_probe_status = 'unprobed'`,
    version,
    {
      videoCodec: metadata.videoCodec ?? null,
      videoProfile: metadata.videoProfile ?? null,
      pixelFormat: metadata.pixelFormat ?? null,
      audioCodec: metadata.audioCodec ?? null,
    },
  );
}

export function markCodecProbeFailedIfVersion(ctx: RepositoryContext, version: ExpectedVersion): boolean {
  return guardedUpdate(
    ctx,
    `UPDATE videos SET codec_probe_status = 'failed', updated_at = @now
     WHERE ${GUARD} AND metadata_status = 'ready' AND codec_probe_status = 'unprobed'`,
    version,
  );
}

/** A guarded write as a repository method: the version it expects comes as id, path, size and modification text. */
function versionArguments<A extends unknown[], R>(write: (ctx: RepositoryContext, version: ExpectedVersion, ...rest: A) => R) {
  return (ctx: RepositoryContext, id: string, expectedPath: string, expectedSizeBytes: number, expectedModifiedAt: string, ...rest: A): R =>
    write(ctx, { id, path: expectedPath, sizeBytes: expectedSizeBytes, modifiedAt: expectedModifiedAt }, ...rest);
}

/** The folder's stored videos, counted up to `limit`: a bounded read however large the folder. */
export function countSourceFolderVideosUpTo(ctx: RepositoryContext, sourceFolderId: string, limit: number): number {
  return ctx.get<{ count: number }>('SELECT COUNT(*) AS count FROM (SELECT 1 FROM videos WHERE source_folder_id = ? LIMIT ?)', sourceFolderId, limit)?.count ?? 0;
}

/** About how many videos the library holds, without counting them: the highest row id. */
export function estimateVideoRows(ctx: RepositoryContext): number {
  return ctx.get<{ rows: number }>('SELECT COALESCE(MAX(rowid), 0) AS rows FROM videos')?.rows ?? 0;
}

/** Videos and their version-guarded writes, as repository methods. */
export const videoOperations = {
  countSourceFolderVideosUpTo,
  estimateVideoRows,
  upsertVideo,
  upsertVideoOver,
  listScannedVideoStates,
  getScannedVideoState,
  enabledFolderRule,
  getVideo,
  getVideoByPath,
  listVideosByIds,
  setFavorite,
  setPendingDelete,
  listPendingDeleteVideos,
  updateVideoPath,
  markMissing,
  listVideosPendingMetadata,
  deleteTimelinePreviews,
  updateVideoProviderIdentityIfVersion: versionArguments(updateVideoProviderIdentityIfVersion),
  restoreMissingIfVersion: versionArguments(restoreMissingIfVersion),
  markMissingIfVersion: versionArguments(markMissingIfVersion),
  refreshVideoFileVersion: versionArguments(refreshVideoFileVersion),
  markMetadataReady: versionArguments(markMetadataReady),
  markDurationReady: versionArguments(markDurationReady),
  updateCodecMetadataIfVersion: versionArguments(updateCodecMetadataIfVersion),
  markCodecProbeFailedIfVersion: versionArguments(markCodecProbeFailedIfVersion),
  markMetadataFailed: versionArguments(markMetadataFailed),
  markMetadataPending: versionArguments(markMetadataPending),
} satisfies RepositoryOperations;
