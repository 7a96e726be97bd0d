// The retries of scan failures: failed directories are walked again, failed files examined one by one, and a file
// counts as gone only when its parent's listing no longer holds it, never on a failed status read alone.
import type { CloudFileInfo } from '../../clouddrive/cloudDirectorySource';
import type { ScanFailureRecord, SourceFolderRecord } from '../../db/videoRecords';
import { isManagedKeyWithin, isManagedPathWithin, managedPathKey, type ManagedPathKey } from '../../files/managedPath';
import { readDirectEntries } from './directoryEntries';
import { createContext, joinScanPath, parentScanPath, readScannedDirectory, reportProgress, resolveCloudDirectorySource, scanDirectoryTree } from './directoryScanner';
import { finalizeScan, safeRecordFailure, type ScanFailureStage } from './scanFailureRecords';
import { processVideoFile, readStatus, type FileVersion } from './scannedVideoProcessing';
import type { ScanContext, ScanDependencies, ScanEnvironment, ScanRepository, ScanResult } from './scanTypes';

/**
 * Both are thrown by retryScanFailure as the error's message, before the failure is marked as
 * retrying.
 */
export const FAILURE_GONE = 'Scan failure is no longer available';
export const FAILURE_OUTSIDE_FOLDER = 'Scan failure is outside its source folder';

/**
 * An existing file carries a version when a status or a cloud listing supplied one. It has none
 * when only the local listing vouches for it.
 */
export type FailedFilePresence =
  | { kind: 'exists'; version?: FileVersion | CloudFileInfo }
  | { kind: 'confirmed-missing' }
  | { kind: 'parent-unreadable'; parentPath: string; error: unknown }
  | { kind: 'file-unreadable'; error: unknown };

/**
 * Accepts any thrown value; null and undefined give undefined instead of throwing here.
 */
function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Tells whether a failed file is still there without changing a record. Read errors of the file or
 * its parent come back as a kind, so the caller can tell "gone" from "could not look".
 */
export async function inspectFailedFilePresence(context: ScanContext, filePath: string): Promise<FailedFilePresence> {
  const key = managedPathKey(filePath);
  const parentPath = parentScanPath(filePath);
  // With a cloud source the parent's listing answers alone and no status is read. Only a file
  // entry counts, so a directory of the same name leaves the file missing. Names are compared as
  // managed path keys, not as raw text.
  if (context.cloudDirectorySource !== null) {
    try {
      const listing = await readScannedDirectory(context, parentPath);
      const entry = listing.entries.find((candidate) => candidate.isFile && managedPathKey(joinScanPath(parentPath, candidate.name)) === key);
      return entry === undefined ? { kind: 'confirmed-missing' } : { kind: 'exists', ...(entry.fileInfo === undefined ? {} : { version: entry.fileInfo }) };
    } catch (error) {
      return { kind: 'parent-unreadable', parentPath, error };
    }
  }
  try {
    const status = await readStatus(context, filePath, 'File access');
    return { kind: 'exists', version: { sizeBytes: status.size, modifiedAt: status.mtime.toISOString() } };
  } catch (error) {
    // Only ENOENT leads on to the listing. Any other code, such as EACCES, says nothing about
    // absence and ends the inspection here.
    if (errorCode(error) !== 'ENOENT') return { kind: 'file-unreadable', error };
  }
  try {
    const entries = await readDirectEntries(parentPath, context.environment.listing);
    // Entries of every kind count here. A dangling link fails its status with ENOENT, yet its name
    // is still listed, so it exists, without a version.
    return entries.some((entry) => managedPathKey(joinScanPath(parentPath, entry.name)) === key) ? { kind: 'exists' } : { kind: 'confirmed-missing' };
  } catch (error) {
    // A parent that has itself vanished ends up here too, so a whole folder dropping out does not
    // mark its files as missing.
    return { kind: 'parent-unreadable', parentPath, error };
  }
}

/**
 * Counts twice on purpose: the context's own count feeds the message and state in finalizeScan,
 * the counter goes out with the result. recordFile does the same for files.
 */
function recordDirectory(context: ScanContext, path: string, error: unknown): void {
  context.directoryFailureCount += 1;
  context.counters.directoryFailures += 1;
  safeRecordFailure(context, 'directory', path, 'directory-enumeration', error);
}

function recordFile(context: ScanContext, path: string, stage: ScanFailureStage, error: unknown): void {
  context.fileFailureCount += 1;
  context.counters.fileFailures += 1;
  safeRecordFailure(context, 'file', path, stage, error);
}

/** Examines one failed file; `missingPaths` collects the keys found gone in this run. */
async function retryFailedFile(context: ScanContext, failure: ScanFailureRecord, missingPaths?: Set<ManagedPathKey>): Promise<void> {
  const { repo, counters } = context;
  const path = failure.objectPath;
  const stage = failure.failureStage as ScanFailureStage;
  const presence = await inspectFailedFilePresence(context, path);
  // Looked up after the inspection has finished, so the switch works with the record as it is
  // after that wait.
  const record = repo.getVideoByPath(path);
  let counted = false;
  switch (presence.kind) {
    case 'confirmed-missing':
      missingPaths?.add(managedPathKey(path));
      // A video already marked missing is not counted again, but its failures are still resolved
      // below.
      if (record !== null && !record.isMissing) {
        repo.markMissing(record.id, true);
        counters.missingVideos += 1;
      }
      // Resolves by path, not by id, so one missing file can close several failures at once; the
      // returned number is added.
      counters.resolvedFailures += repo.resolveScanFailuresForObject(context.sourceFolder.id, path, null);
      break;
    case 'parent-unreadable':
      // One unreadable parent yields two failures, the directory's and the file's, so the file
      // stays open for a later retry.
      recordDirectory(context, presence.parentPath, presence.error);
      recordFile(context, path, stage, presence.error);
      break;
    case 'file-unreadable':
      recordFile(context, path, stage, presence.error);
      break;
    case 'exists':
      // The file was already taken in and only its metadata failed, so it is queued for metadata
      // again instead of being processed anew. The failure is not resolved here and
      // resolvedFailures stays as it is.
      if (stage === 'metadata' && record !== null && !record.isMissing) {
        if (record.metadataStatus === 'failed') repo.markMetadataPending(record.id, record.path, record.sizeBytes, record.modifiedAt);
        context.dependencies.onMetadataPending?.(record.id);
      } else {
        // processVideoFile counts the file as retried itself.
        counted = true;
        // Only a truthy result resolves the failure, and only this one by its id.
        if (await processVideoFile(context, path, presence.version)) counters.resolvedFailures += repo.resolveScanFailure(failure.id);
      }
      break;
  }
  if (!counted) counters.retriedFailures += 1;
}

async function retryContext(repository: ScanRepository, folder: SourceFolderRecord, dependencies: ScanDependencies, environment: ScanEnvironment): Promise<ScanContext> {
  // A retry accepts cached CloudDrive listings and does not store the provider on the folder.
  const source = await resolveCloudDirectorySource({ sourceFolder: folder, environment }, false, () => undefined);
  // The mode comes after the spread, so it replaces whatever mode the caller's dependencies carry.
  return createContext(repository, folder, { ...dependencies, mode: 'retry-failures' }, environment, true, source);
}

/**
 * The folder's own root is walked with a null parent, any other directory with its real one. The
 * result tells whether the directory could be read; retryScanFailure hands it to finalizeScan.
 */
async function walkFailedDirectory(context: ScanContext, directoryPath: string, directoryKey: ManagedPathKey = managedPathKey(directoryPath)): Promise<boolean> {
  const isRoot = directoryKey === managedPathKey(context.sourceFolder.path);
  return scanDirectoryTree(context, directoryPath, isRoot ? null : parentScanPath(directoryPath), isRoot, directoryKey);
}

/** Retries every unresolved failure of a folder. */
export async function retryScanFailures(repository: ScanRepository, folder: SourceFolderRecord, dependencies: ScanDependencies, environment: ScanEnvironment = {}): Promise<ScanResult> {
  const context = await retryContext(repository, folder, dependencies, environment);
  const failures = repository.listScanFailures(folder.id);
  // A starting value for the progress reports; finalizeScan replaces it with the number still
  // open.
  context.counters.pendingFailures = failures.length;
  if (failures.length === 0) return finalizeScan(context, true);

  // Two parallel arrays: the key at an index belongs to the path at the same index. Directories
  // with equal keys are taken once, in the spelling met first.
  const directoryKeys: ManagedPathKey[] = [];
  const directories: string[] = [];
  for (const failure of failures) {
    if (failure.objectType !== 'directory') continue;
    const key = managedPathKey(failure.objectPath);
    if (directoryKeys.includes(key)) continue;
    directoryKeys.push(key);
    directories.push(failure.objectPath);
  }
  // A directory strictly below another failed one is walked as part of it.
  const walked = directories.flatMap((path, index) => {
    // With /m/a, /m/a/b and /m/c failed, only /m/a and /m/c are walked. Without this, /m/a/b would
    // be scanned twice.
    const key = directoryKeys[index] as ManagedPathKey;
    return directoryKeys.some((other, otherIndex) => otherIndex !== index && other !== key && isManagedKeyWithin(key, other)) ? [] : [{ path, key }];
  });
  // Files at or below a walked directory are left to that walk; the rest are examined one by one.
  const files = failures.filter((failure) => failure.objectType === 'file' && !walked.some(({ key }) => isManagedKeyWithin(managedPathKey(failure.objectPath), key)));
  // Every failure is marked before the first walk, including those covered by a wider directory
  // and not visited on their own.
  for (const failure of failures) repository.markScanFailureRetrying(failure.id);

  for (const { path, key } of walked) {
    // The pause is honoured between directories and again between files, before the progress
    // report names the next one.
    await context.dependencies.waitIfPaused?.();
    reportProgress(context, 'retrying-failures', path);
    await walkFailedDirectory(context, path, key);
  }
  const missingPaths = new Set<ManagedPathKey>();
  for (const failure of files) {
    // A file can have several failures. Once the first finds it gone, all of them are resolved by
    // path, so the others are skipped and retriedFailures grows by one only.
    if (missingPaths.has(managedPathKey(failure.objectPath))) continue;
    await context.dependencies.waitIfPaused?.();
    reportProgress(context, 'retrying-failures', failure.objectPath);
    await retryFailedFile(context, failure, missingPaths);
  }
  return finalizeScan(context, true);
}

/** Retries one failure. */
export async function retryScanFailure(
  repository: ScanRepository,
  folder: SourceFolderRecord,
  failureId: string,
  dependencies: ScanDependencies,
  environment: ScanEnvironment = {},
): Promise<ScanResult> {
  const failure = repository.getScanFailure(failureId);
  if (failure === null || failure.status === 'resolved') throw new Error(FAILURE_GONE);
  // Checked against both the stored folder id and the path, so a failure whose path no longer lies
  // under the folder is refused as well.
  if (failure.sourceFolderId !== folder.id || !isManagedPathWithin(failure.objectPath, folder.path)) throw new Error(FAILURE_OUTSIDE_FOLDER);
  const context = await retryContext(repository, folder, dependencies, environment);
  context.counters.pendingFailures = 1;
  repository.markScanFailureRetrying(failure.id);
  await context.dependencies.waitIfPaused?.();
  reportProgress(context, 'retrying-failures', failure.objectPath);
  // Here the walk's own result decides: if it is false, the run ends as 'offline'.
  if (failure.objectType === 'directory') return finalizeScan(context, await walkFailedDirectory(context, failure.objectPath));
  // No set of missing paths is passed, as there is no second file in this run that could use it.
  await retryFailedFile(context, failure);
  return finalizeScan(context, true);
}
