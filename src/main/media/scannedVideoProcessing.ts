// One video file of a scanned directory: unchanged against its record, or written as a record waiting for metadata.
// Technical metadata is never read here; the metadata queue reads every new or changed record later.
import { stat as fileStat } from 'node:fs/promises';
import type { CloudFileInfo } from '../clouddrive/cloudDirectorySource';
import { choosePathApi } from '../clouddrive/cloudDrivePaths';
import type { VideoRecord } from '../db/videoRecords';
import { withTimeout } from './directoryEntries';
import { safeRecordFailure } from './scanFailureRecords';
import type { FileStatus, ScanContext } from './scanTypes';

export const FILE_STAT_TIMEOUT_MS = 15_000;
export const CLOUD_WRITE_BATCH_LIMIT = 128;
export const CLOUD_WRITE_BATCH_BUDGET_MS = 8;

export interface FileVersion {
  sizeBytes: number;
  modifiedAt: string;
  providerFileId?: string;
  providerPath?: string;
}

export function statTimeoutMessage(ms: number, what: 'File access' | 'Directory metadata'): string {
  return `${what} timed out after ${Number((ms / 1000).toFixed(3))}s`;
}

/** A file's or a directory's status within the run's limit. */
export function readStatus(context: ScanContext, path: string, what: 'File access' | 'Directory metadata'): Promise<FileStatus> {
  const limit = context.environment.statTimeoutMs ?? FILE_STAT_TIMEOUT_MS;
  const read = context.environment.stat ?? fileStat;
  return withTimeout(read(path), limit, statTimeoutMessage(limit, what));
}

function carriesCloudIdentity(info: FileVersion | undefined): info is FileVersion & { providerFileId: string; providerPath: string } {
  return info !== undefined && (info.providerFileId ?? '') !== '' && (info.providerPath ?? '') !== '';
}

function splitPath(filePath: string): { directory: string; filename: string; basename: string; extension: string } {
  const rules = choosePathApi(filePath);
  const filename = rules.basename(filePath);
  const extension = rules.extname(filename);
  return { directory: rules.dirname(filePath), filename, basename: filename.slice(0, filename.length - extension.length), extension: extension.toLowerCase() };
}

function queuePendingMetadata(context: ScanContext, record: VideoRecord): void {
  if (record.providerFileId !== null && record.providerPath !== null) return;
  if (record.metadataStatus === 'failed') {
    context.repo.markMetadataPending(record.id, record.path, record.sizeBytes, record.modifiedAt);
  }
  if (record.metadataStatus !== 'ready') context.dependencies.onMetadataPending?.(record.id);
}

/** Steps 3 to 6 of handling a file, on a known version; no waiting, so that it can run inside a transaction. */
/** `handOff` false: a new or changed record is left to the queue's own pending batches. */
function applyFileVersion(context: ScanContext, filePath: string, version: FileVersion, handOff: boolean): void {
  const { repo, counters } = context;
  const record = repo.getVideoByPath(filePath);
  if (record !== null && record.sizeBytes === version.sizeBytes && record.modifiedAt === version.modifiedAt) {
    counters.skippedVideos += 1;
    if (carriesCloudIdentity(version)) {
      repo.updateVideoProviderIdentityIfVersion(record.id, record.path, record.sizeBytes, record.modifiedAt, { fileId: version.providerFileId, path: version.providerPath });
    }
    if (record.isMissing) repo.markMissing(record.id, false);
    queuePendingMetadata(context, record);
  } else {
    const identity = carriesCloudIdentity(version);
    const stored = repo.upsertVideo({
      sourceFolderId: context.sourceFolder.id,
      path: filePath,
      ...splitPath(filePath),
      sizeBytes: version.sizeBytes,
      modifiedAt: version.modifiedAt,
      durationMs: null,
      width: null,
      height: null,
      format: null,
      videoCodec: null,
      videoProfile: null,
      pixelFormat: null,
      audioCodec: null,
      codecProbeStatus: 'unprobed',
      metadataStatus: 'pending',
      providerFileId: identity ? version.providerFileId : null,
      providerPath: identity ? version.providerPath : null,
      durationSource: 'unknown',
    });
    if (record === null) counters.addedVideos += 1;
    else counters.updatedVideos += 1;
    if (handOff && (version.providerFileId ?? '') === '') context.dependencies.onMetadataPending?.(stored.id);
  }
  counters.resolvedFailures += repo.resolveScanFailuresForObjectStage(context.sourceFolder.id, filePath, 'file', 'file-processing');
}

function recordFileFailure(context: ScanContext, filePath: string, error: unknown): false {
  context.fileFailureCount += 1;
  context.counters.fileFailures += 1;
  safeRecordFailure(context, 'file', filePath, 'file-processing', error);
  return false;
}

function startHandling(context: ScanContext): void {
  context.counters.processedVideos += 1;
  if (context.incrementRetry) context.counters.retriedFailures += 1;
}

/** A file's version, known or read from its status; a failed read is kept as the error to record. */
export type FileVersionOutcome = { version: FileVersion } | { error: unknown };

/** Reads what `applyFileOutcome` writes, so that the write itself never waits. */
export async function readFileVersion(context: ScanContext, filePath: string, known?: FileVersion | CloudFileInfo): Promise<FileVersionOutcome> {
  if (known !== undefined) return { version: known };
  try {
    const status = await readStatus(context, filePath, 'File access');
    return { version: { sizeBytes: status.size, modifiedAt: status.mtime.toISOString() } };
  } catch (error) {
    return { error };
  }
}

/**
 * Writes one local, network or unbatched CloudDrive file, in a savepoint when the caller holds a transaction,
 * so that a file's failure undoes only its own writes; false when a failure was recorded.
 */
export function applyFileOutcome(context: ScanContext, filePath: string, outcome: FileVersionOutcome): boolean {
  startHandling(context);
  if ('error' in outcome) return recordFileFailure(context, filePath, outcome.error);
  try {
    context.repo.runInTransaction(() => applyFileVersion(context, filePath, outcome.version, true));
    return true;
  } catch (error) {
    return recordFileFailure(context, filePath, error);
  }
}

/** Handles one local, network or unbatched CloudDrive file; false when a failure was recorded. */
export async function processVideoFile(context: ScanContext, filePath: string, known?: FileVersion | CloudFileInfo): Promise<boolean> {
  return applyFileOutcome(context, filePath, await readFileVersion(context, filePath, known));
}

/** Handles one CloudDrive file inside a batched write: never handed to the metadata queue, never waits. */
export function processCloudVideoFile(context: ScanContext, filePath: string, info: CloudFileInfo): boolean {
  startHandling(context);
  try {
    context.repo.runInTransaction(() => applyFileVersion(context, filePath, info, false));
    return true;
  } catch (error) {
    return recordFileFailure(context, filePath, error);
  }
}
