// The file versions of many videos read, and their missing flags written, a group of rows per statement: the
// maintenance checks decide thousands of files at once, and one statement per row cost them more than their
// status queries. Each row keeps the guard of the single-row writes (id, path NOCASE, exact size, exact
// modification text), so a row that changed since it was read is left alone and is not among the ids answered.
import { flag } from './videoRecordMapping';
import type { VideoRecord } from './videoRecords';
import { chunk, idList, uniqueInOrder, type RepositoryContext } from './videoRepositoryContext';
import type { ExpectedVersion } from './videoRepositoryVideos';
import { resolveScanFailuresForObject } from './videoRepositoryScan';
import type { RepositoryOperations } from './repositoryOperations';

export type VideoVersion = Pick<VideoRecord, 'id' | 'sourceFolderId' | 'path' | 'sizeBytes' | 'modifiedAt' | 'isMissing'>;

/** Rows bound per statement, as one JSON text each. */
export const VERSION_BATCH_ROWS = 2000;

interface VersionRow {
  id: string;
  source_folder_id: string;
  path: string;
  size_bytes: number;
  modified_at: string;
  is_missing: number | null;
}

const READ_VERSIONS = `
  SELECT id, source_folder_id, path, size_bytes, modified_at, is_missing FROM videos
  WHERE id IN (SELECT value FROM json_each(?))`;

/** The versions of the videos of `ids` that have a record, in the order of the ids, repeated ids once. */
export function listVideoVersionsByIds(ctx: RepositoryContext, ids: readonly string[]): VideoVersion[] {
  const unique = uniqueInOrder(ids);
  const byId = new Map<string, VideoVersion>();
  for (const group of chunk(unique, VERSION_BATCH_ROWS)) {
    for (const row of ctx.all<VersionRow>(READ_VERSIONS, idList(group))) {
      byId.set(row.id, {
        id: row.id, sourceFolderId: row.source_folder_id, path: row.path, sizeBytes: row.size_bytes, modifiedAt: row.modified_at, isMissing: flag(row.is_missing),
      });
    }
  }
  return unique.flatMap((id) => byId.get(id) ?? []);
}

/** The expected versions of a group as bound rows: `[id, path, size, modification text]`. */
const EXPECTED = `SELECT value ->> '$[0]' AS id, value ->> '$[1]' AS path, value ->> '$[2]' AS size_bytes, value ->> '$[3]' AS modified_at FROM json_each(@rows)`;
// `videos.path` keeps its NOCASE collation in the comparison, as in the single-row guard.
const GUARD_OF_E = 'videos.id = e.id AND videos.path = e.path AND videos.size_bytes = e.size_bytes AND videos.modified_at = e.modified_at';

function expectedRows(versions: readonly ExpectedVersion[]): string {
  return JSON.stringify(versions.map((version) => [version.id, version.path, version.sizeBytes, version.modifiedAt]));
}

function guardedGroups<R>(ctx: RepositoryContext, sql: string, versions: readonly ExpectedVersion[]): R[] {
  if (versions.length === 0) return [];
  return ctx.transaction(() => {
    const now = ctx.now();
    return chunk(versions, VERSION_BATCH_ROWS).flatMap((group) => ctx.all<R>(sql, { now, rows: expectedRows(group) }));
  });
}

const MARK_MISSING = `
  UPDATE videos SET is_missing = 1, updated_at = @now FROM (${EXPECTED}) AS e WHERE ${GUARD_OF_E}
  RETURNING videos.id AS id`;

/** `markMissingIfVersion` of every version given; answers the ids it flagged. */
export function markMissingIfVersions(ctx: RepositoryContext, versions: readonly ExpectedVersion[]): Set<string> {
  return new Set(guardedGroups<{ id: string }>(ctx, MARK_MISSING, versions).map((row) => row.id));
}

const RESTORE_MISSING = `
  UPDATE videos SET is_missing = 0, updated_at = @now FROM (${EXPECTED}) AS e WHERE ${GUARD_OF_E} AND videos.is_missing = 1
  RETURNING videos.id AS id, videos.source_folder_id AS source_folder_id, videos.path AS path`;

/** `restoreMissingIfVersion` of every version given, with the scan failures of each restored file resolved; answers the ids it restored. */
export function restoreMissingIfVersions(ctx: RepositoryContext, versions: readonly ExpectedVersion[]): Set<string> {
  if (versions.length === 0) return new Set();
  return ctx.transaction(() => {
    const restored = guardedGroups<{ id: string; source_folder_id: string; path: string }>(ctx, RESTORE_MISSING, versions);
    for (const row of restored) resolveScanFailuresForObject(ctx, row.source_folder_id, row.path);
    return new Set(restored.map((row) => row.id));
  });
}

/** Version reads and guarded missing flags of many videos, as repository methods. */
export const videoVersionBatchOperations = {
  listVideoVersionsByIds,
  markMissingIfVersions,
  restoreMissingIfVersions,
} satisfies RepositoryOperations;
