// Whatever a scan cannot read becomes a scan failure of the folder; and every scan or retry run ends here, with
// its outcome state, its summary message and, for tasks not limited to a directory, the folder's last-scan record.
import { isManagedPathWithin, managedPathKey } from '../../files/managedPath';
import type { ScanFailureObjectType } from '../../db/videoRecords';
import { choosePathApi } from '../../clouddrive/cloudDrivePaths';
import type { ScanContext, ScanResult } from './scanTypes';

/**
 * Stored with each failure and read back by a retry, which treats 'metadata' apart from the other
 * stages.
 */
export type ScanFailureStage = 'directory-enumeration' | 'file-processing' | 'metadata' | 'legacy-scan-error';

/**
 * Takes any thrown value, null included. A numeric code such as 5 becomes '5'; a missing or empty
 * one becomes null.
 */
function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === undefined || code === null) return null;
  const text = String(code);
  return text === '' ? null : text;
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Records one failure of the run; callers count it. */
export function safeRecordFailure(context: ScanContext, objectType: ScanFailureObjectType, objectPath: string, stage: ScanFailureStage, error: unknown): void {
  const message = errorMessageOf(error);
  // Kept in memory as well, since finalizeScan builds its message from it when the repository
  // lists no open failure.
  context.lastFailure = { objectType, path: objectPath, message };
  context.repo.recordScanFailure({
    sourceFolderId: context.sourceFolder.id,
    scanTaskId: context.taskId,
    objectType,
    objectPath,
    failureStage: stage,
    errorCode: errorCodeOf(error),
    errorSummary: message,
    incrementRetry: context.incrementRetry,
  });
}

/** True when a failure's object lies in a directory task's scope. */
export function isInDirectoryScope(objectPath: string, rootPath: string, recursive: boolean): boolean {
  // The root itself passes, and so does everything below it when recursive. Otherwise only direct
  // children do: with root /m, /m/a.mp4 is in scope, while /m/sub/b.mp4 is not, its parent being
  // /m/sub.
  if (!isManagedPathWithin(objectPath, rootPath)) return false;
  if (recursive) return true;
  const key = managedPathKey(objectPath);
  return key === managedPathKey(rootPath) || managedPathKey(choosePathApi(objectPath).dirname(objectPath)) === managedPathKey(rootPath);
}

/**
 * Must come after the run's last file or directory, as it reads the final counts. The flush goes
 * first so that queued writes are out before the failures are listed.
 */
export function finalizeScan(context: ScanContext, rootReadable: boolean): ScanResult {
  context.writes.flush();
  const root = context.scanRootPath;
  // These are the failures still open in the repository, whichever run recorded them; a task
  // limited to a directory counts only those in its own scope.
  const kept = context.repo
    .listScanFailures(context.sourceFolder.id)
    .filter((failure) => root === null || isInDirectoryScope(failure.objectPath, root, context.scanRecursive));
  context.counters.pendingFailures = kept.length;
  const recorded = context.directoryFailureCount + context.fileFailureCount;
  let message: string | null = null;
  // Nothing is sorted here: the summary relies on the order in which the repository lists the
  // failures.
  const newest = kept[0];
  if (newest !== undefined) {
    message = `${kept.length} unresolved scan issue(s): ${newest.errorSummary}`;
  } else if (recorded > 0 && context.lastFailure !== null) {
    // The noun follows the last failure. Two failed directories give "2 folders failed: <path>:
    // <message>", one failed file gives "1 file failed: ...".
    const kind = context.lastFailure.objectType === 'file' ? 'file' : 'folder';
    message = `${recorded} ${kind}${recorded === 1 ? '' : 's'} failed: ${context.lastFailure.path}: ${context.lastFailure.message}`;
  }
  // The message is written even when it is null, so a run without failures leaves no old summary
  // on the folder.
  if (root === null) context.repo.updateSourceFolderScanState(context.sourceFolder.id, (context.environment.now ?? (() => new Date()))().toISOString(), message);
  // An unreadable root outranks everything else: the state is 'offline' even when failures were
  // recorded. A failure left from an earlier run is enough for 'completed-with-errors'.
  const state = !rootReadable ? 'offline' : kept.length > 0 || recorded > 0 ? 'completed-with-errors' : 'completed';
  // The counters are copied, so later changes to the context do not reach the result.
  return { state, totalFiles: context.totalFiles, processedFiles: context.processedFiles, message, counters: { ...context.counters } };
}
