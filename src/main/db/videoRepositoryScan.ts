// Scan failures (at most one open failure per folder, path key and stage), their resolution in every
// scope, the two flags derived from open failures, and the scan task history.
import nodePath from 'node:path';
import type { z } from 'zod';
import type { scanFailureSummarySchema } from '../../shared/requests/results';
import { managedPathKey, isManagedKeyWithin, type ManagedPathKey } from '../files/managedPath';
import { mapScanFailure, type ScanFailureRow } from './videoRecordMapping';
import type { ScanFailureObjectType, ScanFailureRecord, ScanMode } from './videoRecords';
import { FAILURE_ID_GROUP, RepositoryContext, chunk, idList, uniqueInOrder } from './videoRepositoryContext';
import type { RepositoryOperations } from './repositoryOperations';

/**
 * What recordScanFailure needs to open a failure or renew one. A missing or null errorCode is
 * stored as NULL, and on a renewal that replaces the code held before.
 */
export interface ScanFailureInput {
  sourceFolderId: string;
  scanTaskId: string;
  objectType: ScanFailureObjectType;
  objectPath: string;
  failureStage: string;
  errorCode?: string | null;
  errorSummary: string;
  /**
   * Adds one to the retry count when true. A newly opened failure therefore starts at 1 with it
   * and at 0 without it.
   */
  incrementRetry: boolean;
}

/** A folder's unresolved scan failures in figures. */
export type ScanFailureSummary = z.output<typeof scanFailureSummarySchema>;

/**
 * The outcome of looking at a failed file again. The accessible flag picks the stored error code,
 * and either value leaves the failure open.
 */
export interface ScanFailureAccessibilityResult {
  failureId: string;
  accessible: boolean;
  errorSummary: string;
}

/**
 * Cleaned ids follow the order of the request and include those settled through another id of the
 * same path. Removed ids cover just the paths that had a video row, so this list can be the
 * shorter one.
 */
export interface ConfirmedMissingCleanupResult {
  cleanedFailureIds: string[];
  removedVideoIds: string[];
}

/** The key of the directory whose snapshot a failure flags: the directory itself, or a file's parent. */
function failureDirectoryKey(objectPath: string, objectType: string): ManagedPathKey {
  // Parents follow Windows path rules on every host, like the keys they are compared as.
  return managedPathKey(objectType === 'directory' ? objectPath : nodePath.win32.dirname(objectPath));
}

/**
 * A failure marked 'retrying' still counts as open under this condition, so it keeps its folder
 * and directory flagged until it is resolved. The text is a constant and is spliced into the SQL;
 * values from callers go in as bound parameters.
 */
const OPEN = "status != 'resolved'";

/**
 * Finds a failure in any status, resolved ones included, unlike listScanFailures.
 */
export function getScanFailure(ctx: RepositoryContext, id: string): ScanFailureRecord | null {
  const row = ctx.get<ScanFailureRow>('SELECT * FROM scan_failures WHERE id = ?', id);
  return row === undefined ? null : mapScanFailure(row);
}

/**
 * Reads the ids in groups and collects the rows by id. The order of the ids is lost and unknown
 * ids are simply absent, so callers walk their own id list and look each one up here.
 */
function readFailuresByIds(ctx: RepositoryContext, ids: readonly string[], onlyOpenFiles: boolean): Map<string, ScanFailureRow> {
  const sql = onlyOpenFiles
    ? `SELECT * FROM scan_failures WHERE id IN (SELECT value FROM json_each(?)) AND ${OPEN} AND object_type = 'file'`
    : 'SELECT * FROM scan_failures WHERE id IN (SELECT value FROM json_each(?))';
  const rows = new Map<string, ScanFailureRow>();
  for (const group of chunk(ids, FAILURE_ID_GROUP)) {
    for (const row of ctx.all<ScanFailureRow>(sql, idList(group))) rows.set(row.id, row);
  }
  return rows;
}

/**
 * Answers in the order in which each id first occurs, without repeats and without unknown ids. For
 * [b, a, b, x] with x not stored, the result is [b, a], so positions must not be matched against
 * the input.
 */
export function getScanFailures(ctx: RepositoryContext, failureIds: readonly string[]): ScanFailureRecord[] {
  const unique = uniqueInOrder(failureIds);
  const rows = readFailuresByIds(ctx, unique, false);
  return unique.flatMap((id) => {
    const row = rows.get(id);
    return row === undefined ? [] : [mapScanFailure(row)];
  });
}

/**
 * Newest failure first, with the id settling equal times. getScanFailureSummary takes the first
 * entry as the latest error, and writeFolderScanError sorts the same way, so both name the same
 * failure; change the two orders together.
 */
export function listScanFailures(ctx: RepositoryContext, sourceFolderId: string): ScanFailureRecord[] {
  return ctx
    .all<ScanFailureRow>(`SELECT * FROM scan_failures WHERE source_folder_id = ? AND ${OPEN} ORDER BY last_failed_at DESC, id ASC`, sourceFolderId)
    .map(mapScanFailure);
}

/**
 * Renews the open failure of this folder, key and stage, or inserts one if there is none. A
 * resolved row is not reopened: the same trouble coming back later gets a new row with its own
 * first failure time and retry count. The row is written before the two refreshes because both
 * derive their flags from this table.
 */
export function recordScanFailure(ctx: RepositoryContext, input: ScanFailureInput): ScanFailureRecord {
  const now = ctx.now();
  const key = managedPathKey(input.objectPath);
  // The object type takes no part in the match: one open failure per folder, key and stage.
  const open = ctx.get<{ id: string }>(
    `SELECT id FROM scan_failures WHERE source_folder_id = ? AND normalized_path = ? AND failure_stage = ? AND ${OPEN}`,
    input.sourceFolderId,
    key,
    input.failureStage,
  );
  let id: string;
  if (open !== undefined) {
    id = open.id;
    // A failure that was 'retrying' returns to 'unresolved' here. The first failure time is left
    // alone, while the path takes the latest spelling, which may differ from the stored one in
    // form though not in key.
    ctx.run(
      `UPDATE scan_failures SET scan_task_id = ?, object_type = ?, object_path = ?, error_code = ?, error_summary = ?,
         last_failed_at = ?, retry_count = retry_count + ?, status = 'unresolved', resolved_at = NULL
       WHERE id = ?`,
      input.scanTaskId,
      input.objectType,
      input.objectPath,
      input.errorCode ?? null,
      input.errorSummary,
      now,
      input.incrementRetry ? 1 : 0,
      id,
    );
  } else {
    id = ctx.newId();
    ctx.run(
      `INSERT INTO scan_failures (id, source_folder_id, scan_task_id, object_type, object_path, normalized_path, failure_stage,
         error_code, error_summary, first_failed_at, last_failed_at, retry_count, status, resolved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'unresolved', NULL)`,
      id,
      input.sourceFolderId,
      input.scanTaskId,
      input.objectType,
      input.objectPath,
      key,
      input.failureStage,
      input.errorCode ?? null,
      input.errorSummary,
      now,
      now,
      input.incrementRetry ? 1 : 0,
    );
  }
  // The row was written just above, so the null case of getScanFailure cannot apply here. The
  // refreshes below write to source_folders and directory_snapshots, which leaves this record
  // current.
  const record = getScanFailure(ctx, id) as ScanFailureRecord;
  refreshSourceFolderFailureState(ctx, input.sourceFolderId);
  refreshDirectoryFailureState(ctx, input.sourceFolderId, input.objectPath, input.objectType);
  return record;
}

/**
 * Needs no refresh of the flags, since a retrying failure is still open. A resolved failure is
 * left as it is.
 */
export function markScanFailureRetrying(ctx: RepositoryContext, failureId: string): void {
  ctx.run(`UPDATE scan_failures SET status = 'retrying' WHERE id = ? AND ${OPEN}`, failureId);
}

/**
 * Returns 1 when the failure was open and 0 when it is unknown or already resolved. The row is
 * read before the update because the refreshes need its folder, path and type.
 */
export function resolveScanFailure(ctx: RepositoryContext, failureId: string): number {
  const row = ctx.get<ScanFailureRow>(`SELECT * FROM scan_failures WHERE id = ? AND ${OPEN}`, failureId);
  if (row === undefined) return 0;
  const changed = ctx.run(`UPDATE scan_failures SET status = 'resolved', resolved_at = ? WHERE id = ? AND ${OPEN}`, ctx.now(), failureId);
  if (changed > 0) {
    refreshSourceFolderFailureState(ctx, row.source_folder_id);
    refreshDirectoryFailureState(ctx, row.source_folder_id, row.object_path, row.object_type);
  }
  return changed;
}

/**
 * Resolves the failures of one path across its stages, and across both object types when the type
 * is null or left out. A caller that already holds the path's key can pass it as objectKey to
 * spare working it out again.
 */
export function resolveScanFailuresForObject(
  ctx: RepositoryContext,
  sourceFolderId: string,
  objectPath: string,
  objectType?: ScanFailureObjectType | null,
  objectKey: ManagedPathKey = managedPathKey(objectPath),
): number {
  const resolved = ctx.all<{ object_path: string; object_type: string }>(
    `UPDATE scan_failures SET status = 'resolved', resolved_at = @now
     WHERE source_folder_id = @folder AND normalized_path = @key AND ${OPEN} AND (@type IS NULL OR object_type = @type)
     RETURNING object_path, object_type`,
    { now: ctx.now(), folder: sourceFolderId, key: objectKey, type: objectType ?? null },
  );
  if (resolved.length > 0) {
    refreshSourceFolderFailureState(ctx, sourceFolderId);
    // The rows can differ in type, and the type decides which snapshot is flagged. For D:\Media\A,
    // a directory failure refreshes the snapshot of A itself, while a file failure refreshes that
    // of D:\Media.
    for (const failure of resolved) refreshDirectoryFailureState(ctx, sourceFolderId, failure.object_path, failure.object_type);
  }
  return resolved.length;
}

/**
 * Narrower than resolveScanFailuresForObject: other stages of the same path stay open, and the
 * flags stay set if one of those still calls for them. The rows changed share the given key and
 * type, so a single directory refresh is enough.
 */
export function resolveScanFailuresForObjectStage(
  ctx: RepositoryContext,
  sourceFolderId: string,
  objectPath: string,
  objectType: ScanFailureObjectType,
  failureStage: string,
): number {
  const changed = ctx.run(
    `UPDATE scan_failures SET status = 'resolved', resolved_at = ?
     WHERE source_folder_id = ? AND normalized_path = ? AND object_type = ? AND failure_stage = ? AND ${OPEN}`,
    ctx.now(),
    sourceFolderId,
    managedPathKey(objectPath),
    objectType,
    failureStage,
  );
  if (changed > 0) {
    refreshSourceFolderFailureState(ctx, sourceFolderId);
    refreshDirectoryFailureState(ctx, sourceFolderId, objectPath, objectType);
  }
  return changed;
}

/** Whether the folder has any open failure of this type and stage: a batch of files skips the look-ups below when not. */
export function hasOpenScanFailures(ctx: RepositoryContext, sourceFolderId: string, objectType: ScanFailureObjectType, failureStage: string): boolean {
  return (
    ctx.get<{ found: number }>(
      `SELECT 1 AS found FROM scan_failures WHERE source_folder_id = ? AND object_type = ? AND failure_stage = ? AND ${OPEN} LIMIT 1`,
      sourceFolderId,
      objectType,
      failureStage,
    ) !== undefined
  );
}

/** Of these path keys, those with an open failure of the type and stage in the folder, in one statement. */
export function listOpenScanFailureKeys(ctx: RepositoryContext, sourceFolderId: string, keys: readonly string[], objectType: ScanFailureObjectType, failureStage: string): Set<string> {
  if (keys.length === 0) return new Set();
  // The keys are compared as given, so they must already be in the form managedPathKey produces; a
  // raw path in another spelling would find nothing.
  const rows = ctx.all<{ normalized_path: string }>(
    `SELECT normalized_path FROM scan_failures
     WHERE source_folder_id = ? AND normalized_path IN (SELECT value FROM json_each(?)) AND object_type = ? AND failure_stage = ? AND ${OPEN}`,
    sourceFolderId,
    idList(keys),
    objectType,
    failureStage,
  );
  return new Set(rows.map((row) => row.normalized_path));
}

/**
 * Compares keys rather than raw paths, so spelling differences do not matter. Each match goes
 * through resolveScanFailure, which refreshes the folder and the directory of that failure; the
 * sum of its results is the number resolved.
 */
export function resolveScanFailuresInSubtree(ctx: RepositoryContext, sourceFolderId: string, directoryPath: string): number {
  const directoryKey = managedPathKey(directoryPath);
  let resolved = 0;
  // The list is complete before the first failure is resolved, so changing rows inside the loop
  // does not disturb the walk.
  for (const failure of listScanFailures(ctx, sourceFolderId)) {
    if (isManagedKeyWithin(managedPathKey(failure.objectPath), directoryKey)) resolved += resolveScanFailure(ctx, failure.id);
  }
  return resolved;
}

// No reservation check here: the batch service asks for this only after the files were confirmed absent.
export function resolveConfirmedMissingScanFailures(ctx: RepositoryContext, failureIds: readonly string[]): ConfirmedMissingCleanupResult {
  const unique = uniqueInOrder(failureIds);
  const cleanedFailureIds: string[] = [];
  const removedVideoIds: string[] = [];
  if (unique.length === 0) return { cleanedFailureIds, removedVideoIds };
  // Ids that are unknown, already resolved or of a directory drop out here and appear in neither
  // result list.
  const selected = readFailuresByIds(ctx, unique, true);

  // The failures, the videos and the flags change together: an error in any of the statements
  // undoes the whole batch.
  ctx.transaction(() => {
    const now = ctx.now();
    const taken = new Set<string>();
    const directoriesByFolder = new Map<string, Set<ManagedPathKey>>();
    for (const id of unique) {
      const failure = selected.get(id);
      if (failure === undefined) continue;
      // The NUL character keeps folder and key apart. Without it, folder "a" with key "bc" and
      // folder "ab" with key "c" would both read "abc".
      const objectKey = `${failure.source_folder_id}\u0000${failure.normalized_path}`;
      // Two requested ids can name one path at different stages. The update for the first has
      // resolved both, so the second counts as cleaned without another update or delete.
      if (taken.has(objectKey)) {
        cleanedFailureIds.push(id);
        continue;
      }
      // Matches by path and not by id, so open failures of the same file at other stages are
      // resolved too, even if their ids were not requested.
      const changed = ctx.run(
        `UPDATE scan_failures SET status = 'resolved', resolved_at = ? WHERE source_folder_id = ? AND normalized_path = ? AND ${OPEN}`,
        now,
        failure.source_folder_id,
        failure.normalized_path,
      );
      // Nothing was open any more at this path, so the id is not reported and the video row is
      // kept.
      if (changed === 0) continue;
      taken.add(objectKey);
      cleanedFailureIds.push(id);
      const removed = ctx.get<{ id: string }>('DELETE FROM videos WHERE path = ? RETURNING id', failure.object_path);
      // A file can have failed before it had a video row; then there is nothing to delete and no
      // id to report.
      if (removed !== undefined) removedVideoIds.push(removed.id);
      let directories = directoriesByFolder.get(failure.source_folder_id);
      if (directories === undefined) {
        directories = new Set();
        directoriesByFolder.set(failure.source_folder_id, directories);
      }
      // Collected in a set and written after the loop, so ten files cleaned from one directory
      // cost one flag update instead of ten.
      directories.add(failureDirectoryKey(failure.object_path, 'file'));
    }

    for (const [folderId, directories] of directoriesByFolder) {
      writeFolderScanError(ctx, folderId, now);
      // One read of what is still open in the folder gives the directories that must stay flagged.
      // It has to follow the updates above, or the failures just resolved would still count.
      const stillFlagged = new Set(
        ctx
          .all<{ object_path: string; object_type: string }>(`SELECT object_path, object_type FROM scan_failures WHERE source_folder_id = ? AND ${OPEN}`, folderId)
          .map((row) => failureDirectoryKey(row.object_path, row.object_type)),
      );
      for (const directoryKey of directories) {
        ctx.run(
          'UPDATE directory_snapshots SET has_unresolved_failure = ?, updated_at = ? WHERE source_folder_id = ? AND normalized_path = ?',
          stillFlagged.has(directoryKey) ? 1 : 0,
          now,
          folderId,
          directoryKey,
        );
      }
    }
  });
  return { cleanedFailureIds, removedVideoIds };
}

export function updateScanFailureAccessibilityResults(ctx: RepositoryContext, results: readonly ScanFailureAccessibilityResult[]): string[] {
  // The last result of an id wins, at the place of the id's first occurrence.
  const latest = new Map<string, ScanFailureAccessibilityResult>();
  for (const result of results) latest.set(result.failureId, result);
  if (latest.size === 0) return [];
  // Read without the open-file filter, since the update below tests that itself. The rows serve to
  // find the folder of each failure.
  const failures = readFailuresByIds(ctx, [...latest.keys()], false);

  return ctx.transaction(() => {
    const now = ctx.now();
    const updated: string[] = [];
    const folders = new Set<string>();
    for (const [id, result] of latest) {
      const failure = failures.get(id);
      if (failure === undefined) continue;
      // Each result counts as one more retry, also when the file is accessible. A resolved failure
      // or one of a directory matches no row and is left out of the returned ids.
      const changed = ctx.run(
        `UPDATE scan_failures SET error_code = ?, error_summary = ?, last_failed_at = ?, retry_count = retry_count + 1,
           status = 'unresolved', resolved_at = NULL
         WHERE id = ? AND ${OPEN} AND object_type = 'file'`,
        result.accessible ? 'ACCESSIBLE' : 'ENOENT',
        result.errorSummary,
        now,
        id,
      );
      if (changed > 0) {
        updated.push(id);
        folders.add(failure.source_folder_id);
      }
    }
    // The failures stay open, so the directory flags stay as they are.
    for (const folderId of folders) writeFolderScanError(ctx, folderId, now);
    return updated;
  });
}

/**
 * Counts open failures, including those being retried. With none open, the counts and the retry
 * total are 0 and the latest error and time are null.
 */
export function getScanFailureSummary(ctx: RepositoryContext, sourceFolderId: string): ScanFailureSummary {
  const failures = listScanFailures(ctx, sourceFolderId);
  const first = failures[0];
  return {
    sourceFolderId,
    failedFileCount: failures.filter((failure) => failure.objectType === 'file').length,
    failedDirectoryCount: failures.filter((failure) => failure.objectType === 'directory').length,
    totalUnresolved: failures.length,
    latestError: first?.errorSummary ?? null,
    latestFailedAt: first?.lastFailedAt ?? null,
    totalRetryCount: failures.reduce((sum, failure) => sum + failure.retryCount, 0),
  };
}

/**
 * Copies the summary of the newest open failure into the folder row. With no open failure the
 * inner query yields NULL, which clears scan_error. Batch callers pass their own time so that the
 * rows of one batch carry the same stamp.
 */
function writeFolderScanError(ctx: RepositoryContext, sourceFolderId: string, now: string): void {
  // Written even when unchanged: the later of this and the scan state update wins.
  ctx.run(
    `UPDATE source_folders SET updated_at = @now, scan_error = (
       SELECT error_summary FROM scan_failures WHERE source_folder_id = @folder AND ${OPEN} ORDER BY last_failed_at DESC, id ASC LIMIT 1)
     WHERE id = @folder`,
    { now, folder: sourceFolderId },
  );
}

export function refreshSourceFolderFailureState(ctx: RepositoryContext, sourceFolderId: string): void {
  writeFolderScanError(ctx, sourceFolderId, ctx.now());
}

/**
 * Sets the flag if the directory itself has an open failure or a file directly in it has one. For
 * key d:\media\a, the file d:\media\a\x.mp4 leaves "x.mp4" after the prefix and counts;
 * d:\media\a\b\y.mp4 leaves "b\y.mp4", whose backslash shows that it belongs to a deeper
 * directory.
 */
export function refreshDirectoryFailureState(ctx: RepositoryContext, sourceFolderId: string, objectPath: string, objectType: string): void {
  const key = failureDirectoryKey(objectPath, objectType);
  // Files directly under the key form the range [key + "\", key + "]"): "]" follows "\" in code order,
  // and the range keeps "%", "_" and "!" in names ordinary characters.
  const flagged = ctx.get<{ flagged: number }>(
    `SELECT EXISTS (
         SELECT 1 FROM scan_failures WHERE source_folder_id = @folder AND normalized_path = @key AND object_type = 'directory' AND ${OPEN})
       OR EXISTS (
         SELECT 1 FROM scan_failures WHERE source_folder_id = @folder AND normalized_path >= @low AND normalized_path < @high
           AND object_type = 'file' AND ${OPEN} AND instr(substr(normalized_path, length(@low) + 1), '\\') = 0) AS flagged`,
    { folder: sourceFolderId, key, low: `${key}\\`, high: `${key}]` },
  );
  // Updates an existing snapshot and creates none, so for a directory without a snapshot the flag
  // is not stored.
  ctx.run(
    'UPDATE directory_snapshots SET has_unresolved_failure = ?, updated_at = ? WHERE source_folder_id = ? AND normalized_path = ?',
    flagged?.flagged ? 1 : 0,
    ctx.now(),
    sourceFolderId,
    key,
  );
}

/**
 * Opens the history entry as 'running' with an empty counters object. completeScanTask later fills
 * in the rest under the same id, so the caller must keep it.
 */
export function createScanTask(ctx: RepositoryContext, id: string, sourceFolderId: string | null, mode: ScanMode): void {
  ctx.run(
    `INSERT INTO scan_tasks (id, source_folder_id, mode, status, started_at, completed_at, counters_json, error_summary)
     VALUES (?, ?, ?, 'running', ?, NULL, '{}', NULL)`,
    id,
    sourceFolderId,
    mode,
    ctx.now(),
  );
}

/** `counters` is the scan's counters object, stored as its JSON text. */
export function completeScanTask(ctx: RepositoryContext, id: string, status: string, counters: object, errorSummary: string | null): void {
  // The start time stays as createScanTask wrote it. An unknown id changes no row and raises no
  // error.
  ctx.run(
    'UPDATE scan_tasks SET status = ?, completed_at = ?, counters_json = ?, error_summary = ? WHERE id = ?',
    status,
    ctx.now(),
    JSON.stringify(counters),
    errorSummary,
    id,
  );
}

/** Scan failures and scan tasks, as repository methods. */
export const scanOperations = {
  recordScanFailure,
  getScanFailure,
  getScanFailures,
  listScanFailures,
  markScanFailureRetrying,
  resolveScanFailure,
  resolveScanFailuresForObject,
  resolveConfirmedMissingScanFailures,
  updateScanFailureAccessibilityResults,
  resolveScanFailuresForObjectStage,
  hasOpenScanFailures,
  listOpenScanFailureKeys,
  resolveScanFailuresInSubtree,
  getScanFailureSummary,
  refreshSourceFolderFailureState,
  refreshDirectoryFailureState,
  createScanTask,
  completeScanTask,
} satisfies RepositoryOperations;
