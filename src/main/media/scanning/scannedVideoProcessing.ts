// One video file of a scanned directory: unchanged against its record, or written as a record waiting for metadata.
// Technical metadata is never read here; the metadata queue reads every new or changed record later.
import { stat as fileStat } from 'node:fs';
import type { CloudFileInfo } from '../../clouddrive/cloudDirectorySource';
import { choosePathApi } from '../../clouddrive/cloudDrivePaths';
import { pathCaseKey } from '../../db/videoRepositoryVideos';
import { managedPathKey } from '../../files/managedPath';
import { safeRecordFailure } from './scanFailureRecords';
import type { ScannedVideoState, VideoUpsertInput } from '../../db/videoRepositoryVideos';
import type { FileStatus, FileStatusReads, ScanContext, StatusReads } from './scanTypes';

export const FILE_STAT_TIMEOUT_MS = 15_000;
export const CLOUD_WRITE_BATCH_LIMIT = 128;
export const CLOUD_WRITE_BATCH_BUDGET_MS = 8;
/** File status reads in flight at once through the thread pool. */
export const STATUS_READS_AT_ONCE = 16;

export interface FileVersion {
  sizeBytes: number;
  modifiedAt: string;
  providerFileId?: string;
  providerPath?: string;
}

export function statTimeoutMessage(ms: number, what: 'File access' | 'Directory metadata'): string {
  return `${what} timed out after ${Number((ms / 1000).toFixed(3))}s`;
}

interface PendingRead {
  deadline: number;
  expire: () => void;
}

/**
 * Status reads of one run, each within the run's limit, under a single timer armed for the oldest read still
 * out: a scan of many files sets no timer of its own per file. Reads go through the file system's callback form,
 * whose cost per call is a fraction of the promise form's. A read past its limit fails with the time-out message
 * and no code; its late outcome is ignored.
 */
export class StatusReader implements StatusReads {
  // Insertion order is deadline order: every read has the same limit.
  private readonly pending = new Set<PendingRead>();
  private timer: NodeJS.Timeout | null = null;

  /** Reads worth having in flight at once: a whole group through the worker, a few through the thread pool. */
  readonly concurrency: number;

  constructor(
    private readonly limitMs: number,
    private readonly replacement?: (path: string) => Promise<FileStatus>,
    private readonly worker?: FileStatusReads,
  ) {
    this.concurrency = replacement === undefined && worker !== undefined ? Number.POSITIVE_INFINITY : STATUS_READS_AT_ONCE;
  }

  read(path: string, what: 'File access' | 'Directory metadata'): Promise<FileStatus> {
    return new Promise<FileStatus>((resolve, reject) => {
      const entry: PendingRead = { deadline: performance.now() + this.limitMs, expire: () => reject(new Error(statTimeoutMessage(this.limitMs, what))) };
      this.pending.add(entry);
      this.arm();
      const settle = (outcome: { status: FileStatus } | { error: unknown }): void => {
        if (!this.pending.delete(entry)) return;
        if ('error' in outcome) reject(outcome.error);
        else resolve(outcome.status);
      };
      if (this.replacement !== undefined) {
        this.replacement(path).then(
          (status) => settle({ status }),
          (error: unknown) => settle({ error }),
        );
      } else if (this.worker !== undefined && what === 'File access') {
        // A directory's status is awaited by the walk itself: one request is quicker than a batch of one.
        this.worker.read(path, settle);
      } else {
        fileStat(path, (error, status) => settle(error === null ? { status } : { error }));
      }
    });
  }

  private arm(): void {
    if (this.timer !== null) return;
    const oldest = this.pending.values().next();
    if (oldest.done === true) return;
    this.timer = setTimeout(() => this.expire(), Math.max(0, oldest.value.deadline - performance.now()));
    // An outstanding read holds the process by itself; the timer must not hold it after the last one.
    this.timer.unref();
  }

  private expire(): void {
    this.timer = null;
    const now = performance.now();
    for (const entry of this.pending) {
      if (entry.deadline > now) break;
      this.pending.delete(entry);
      entry.expire();
    }
    this.arm();
  }
}

export function createStatusReader(environment: ScanContext['environment']): StatusReader {
  return new StatusReader(environment.statTimeoutMs ?? FILE_STAT_TIMEOUT_MS, environment.stat, environment.statusWorker);
}

/** A file's or a directory's status within the run's limit. */
export function readStatus(context: ScanContext, path: string, what: 'File access' | 'Directory metadata'): Promise<FileStatus> {
  return context.statusReader.read(path, what);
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

/** Hands an unchanged record to metadata; true when the record was written. */
function queuePendingMetadata(context: ScanContext, record: ScannedVideoState, handOff: HandOff): boolean {
  if (record.providerFileId !== null && record.providerPath !== null) return false;
  let wrote = false;
  if (record.metadataStatus === 'failed') {
    context.repo.markMetadataPending(record.id, record.path, record.sizeBytes, record.modifiedAt);
    wrote = true;
  }
  if (record.metadataStatus !== 'ready') (handOff ?? context.dependencies.onMetadataPending)?.(record.id);
  return wrote;
}

type HandOff = ((videoId: string) => void) | null;

function scannedVideoInput(context: ScanContext, filePath: string, version: FileVersion): VideoUpsertInput {
  const identity = carriesCloudIdentity(version);
  return {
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
  };
}

function isUnchanged(record: ScannedVideoState | null, version: FileVersion): record is ScannedVideoState {
  return record !== null && record.sizeBytes === version.sizeBytes && record.modifiedAt === version.modifiedAt;
}

/** An unchanged file against its record; true when the record was written. */
function keepUnchangedFile(context: ScanContext, record: ScannedVideoState, version: FileVersion, handOff: HandOff): boolean {
  const { repo, counters } = context;
  counters.skippedVideos += 1;
  let wrote = false;
  if (carriesCloudIdentity(version)) {
    repo.updateVideoProviderIdentityIfVersion(record.id, record.path, record.sizeBytes, record.modifiedAt, { fileId: version.providerFileId, path: version.providerPath });
    wrote = true;
  }
  if (record.isMissing) {
    repo.markMissing(record.id, false);
    wrote = true;
  }
  return queuePendingMetadata(context, record, handOff) || wrote;
}

function countWritten(context: ScanContext, existed: boolean): void {
  if (existed) context.counters.updatedVideos += 1;
  else context.counters.addedVideos += 1;
}

/**
 * Steps 3 to 6 of handling a file, on a known version; no waiting, so that it can run inside a transaction.
 * `handOff` null: a new or changed record is left to the queue's own pending batches.
 */
function applyFileVersion(context: ScanContext, filePath: string, version: FileVersion, handOff: HandOff): void {
  const { repo, counters } = context;
  const record = repo.getScannedVideoState(filePath);
  if (isUnchanged(record, version)) {
    keepUnchangedFile(context, record, version, handOff);
  } else {
    // The row just read is what the write goes over: the path is not looked up twice.
    const stored = repo.upsertVideoOver(scannedVideoInput(context, filePath, version), record, repo.enabledFolderRule());
    countWritten(context, record !== null);
    if (handOff !== null && (version.providerFileId ?? '') === '') handOff(stored.id);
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
export function readFileVersion(context: ScanContext, filePath: string, known?: FileVersion | CloudFileInfo): Promise<FileVersionOutcome> {
  if (known !== undefined) return Promise.resolve({ version: known });
  return readStatus(context, filePath, 'File access').then(
    (status) => ({ version: { sizeBytes: status.size, modifiedAt: status.mtime.toISOString() } }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Writes one local, network or unbatched CloudDrive file, in a savepoint when the caller holds a transaction,
 * so that a file's failure undoes only its own writes; false when a failure was recorded. New and changed
 * records go to `handOff`, by default the metadata hand-off of the run.
 */
export function applyFileOutcome(context: ScanContext, filePath: string, outcome: FileVersionOutcome, handOff?: (videoId: string) => void): boolean {
  startHandling(context);
  if ('error' in outcome) return recordFileFailure(context, filePath, outcome.error);
  try {
    context.repo.runInTransaction(() => applyFileVersion(context, filePath, outcome.version, handOff ?? context.dependencies.onMetadataPending ?? (() => undefined)));
    return true;
  } catch (error) {
    return recordFileFailure(context, filePath, error);
  }
}

export interface OutcomeOfFile {
  path: string;
  outcome: FileVersionOutcome;
}

/**
 * The fast pass over files of one directory inside a batch's transaction: their records and open failures are
 * read once, each file is decided in memory, and only new, changed or flagged files are written, without a
 * savepoint each. Any error is raised to the batch, which rolls back and takes the per-file path instead.
 * `directoryPath`, given when the files are every file listed directly in it, lets their records be read as one.
 * Gives the number of files whose failure was recorded.
 */
export function applyFileOutcomes(context: ScanContext, files: readonly OutcomeOfFile[], handOff: (videoId: string) => void, directoryPath?: string): number {
  const { repo, counters } = context;
  const folderId = context.sourceFolder.id;
  const records = repo.listScannedVideoStates(
    files.flatMap((file) => ('error' in file.outcome ? [] : [file.path])),
    directoryPath,
  );
  // Most batches meet no open failure at all; then no file's key needs computing.
  let openFailures: Set<string> | null = repo.hasOpenScanFailures(folderId, 'file', 'file-processing')
    ? repo.listOpenScanFailureKeys(folderId, files.map((file) => managedPathKey(file.path)), 'file', 'file-processing')
    : null;
  let folders: ReturnType<typeof repo.enabledFolderRule> | null = null;
  // Keys of records written in place by this pass, whose state in `records` is no longer what the row holds.
  const stale = new Set<string>();
  let failed = 0;
  for (const { path, outcome } of files) {
    startHandling(context);
    if ('error' in outcome) {
      recordFileFailure(context, path, outcome.error);
      (openFailures ??= new Set()).add(managedPathKey(path));
      failed += 1;
      continue;
    }
    const { version } = outcome;
    const caseKey = pathCaseKey(path);
    let record = records.get(caseKey) ?? null;
    // A name listed twice in one letter case or another meets the record as written here: read again only then.
    if (record === null && stale.delete(caseKey)) {
      record = repo.getScannedVideoState(path);
      if (record !== null) records.set(caseKey, record);
    }
    if (isUnchanged(record, version)) {
      if (keepUnchangedFile(context, record, version, handOff)) {
        records.delete(caseKey);
        stale.add(caseKey);
      }
    } else {
      folders ??= repo.enabledFolderRule();
      const stored = repo.upsertVideoOver(scannedVideoInput(context, path, version), record, folders);
      records.set(caseKey, stored);
      countWritten(context, record !== null);
      if ((version.providerFileId ?? '') === '') handOff(stored.id);
    }
    if (openFailures?.has(managedPathKey(path)) === true) {
      counters.resolvedFailures += repo.resolveScanFailuresForObjectStage(folderId, path, 'file', 'file-processing');
    }
  }
  return failed;
}

/** Handles one local, network or unbatched CloudDrive file; false when a failure was recorded. */
export async function processVideoFile(context: ScanContext, filePath: string, known?: FileVersion | CloudFileInfo): Promise<boolean> {
  return applyFileOutcome(context, filePath, await readFileVersion(context, filePath, known));
}

/** Handles one CloudDrive file inside a batched write: never handed to the metadata queue, never waits. */
export function processCloudVideoFile(context: ScanContext, filePath: string, info: CloudFileInfo): boolean {
  startHandling(context);
  try {
    context.repo.runInTransaction(() => applyFileVersion(context, filePath, info, null));
    return true;
  } catch (error) {
    return recordFileFailure(context, filePath, error);
  }
}
