// The incremental scan of one source folder, or of one directory of it: a depth-first walk that lists every
// directory, compares its direct entries with the stored snapshot, handles the files only of directories that
// changed, marks missing what a listing no longer holds and records what it cannot read.
import { createHash, randomUUID } from 'node:crypto';
import type { CloudDirectoryListing } from '../../clouddrive/cloudDirectorySource';
import { choosePathApi } from '../../clouddrive/cloudDrivePaths';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { managedPathKey, type ManagedPathKey } from '../../files/managedPath';
import { createEmptyScanCounters, type ScanPhase } from '../../../shared/folderScanStatus';
import { isVideoExtension } from '../../../shared/videoTypes';
import { isIsolatedDeletionName } from '../../files/safePermanentDelete';
import { isBulkScan } from './bulkScanEstimate';
import { DIRECTORY_ENTRY_TIMEOUT_MS, readDirectEntries, stoppedRespondingMessage } from './directoryEntries';
import { finalizeScan, safeRecordFailure } from './scanFailureRecords';
import {
  CLOUD_WRITE_BATCH_BUDGET_MS,
  CLOUD_WRITE_BATCH_LIMIT,
  applyFileOutcome,
  applyFileOutcomes,
  createStatusReader,
  processCloudVideoFile,
  readFileVersion,
  readStatus,
  type FileVersionOutcome,
  type OutcomeOfFile,
} from './scannedVideoProcessing';
import { BULK_SCAN_WRITE_BATCH_MS, BULK_SCAN_WRITE_BATCH_ROWS, ScanWriteBatch } from './scanWriteBatch';
import {
  AsyncWorkLimiter,
  type ListedDirectory,
  type ScanContext,
  type ScanDependencies,
  type ScanEnvironment,
  type ScannedEntry,
  type ScanRepository,
  type ScanResult,
  type ScanTally,
  type ScanWrites,
} from './scanTypes';

export const SKIPPED_SUFFIXES = ['.crdownload', '.part', '.tmp'] as const;
export const DEFAULT_CLOUD_DIRECTORY_CONCURRENCY = 16;
const MAX_CLOUD_DIRECTORY_CONCURRENCY = 64;
/** Files of a directory whose statuses are read before one transaction writes them: it bounds the event loop's stall. */
export const LOCAL_WRITE_GROUP = 512;
export const CLOUD_SOURCE_UNAVAILABLE = 'CloudDrive API 资料来源当前不可用；已保留数据库中的原有文件索引，未执行缺失对账';

export function normalizeCloudDirectoryConcurrency(value: number | undefined): number {
  if (value === undefined) return DEFAULT_CLOUD_DIRECTORY_CONCURRENCY;
  if (!Number.isInteger(value) || value < 1) throw new Error('CloudDrive directory concurrency must be a positive integer');
  return Math.min(value, MAX_CLOUD_DIRECTORY_CONCURRENCY);
}

/** A directory's entry joined with its name, under the rules of the directory's own path. */
export function joinScanPath(directory: string, name: string): string {
  const rules = choosePathApi(directory);
  return directory.endsWith(rules.sep) || directory.endsWith('/') ? `${directory}${name}` : `${directory}${rules.sep}${name}`;
}

export function parentScanPath(path: string): string {
  return choosePathApi(path).dirname(path);
}

export function isAcceptedVideoEntry(entry: Pick<ScannedEntry, 'name' | 'isFile'>): boolean {
  if (!entry.isFile) return false;
  const lower = entry.name.toLowerCase();
  // A file isolated for its permanent deletion is on its way out, or waits for the start-up recovery.
  return !SKIPPED_SUFFIXES.some((suffix) => lower.endsWith(suffix)) && isVideoExtension(entry.name) && !isIsolatedDeletionName(entry.name);
}

export function createDirectEntryDigest(videos: readonly ScannedEntry[], directories: readonly ScannedEntry[]): string {
  const lines = [...videos.map((entry) => `f:${entry.name.toLowerCase()}:${entry.scanIdentity}`), ...directories.map((entry) => `d:${entry.name.toLowerCase()}:${entry.scanIdentity}`)];
  // Code-unit order, not locale order: the digest must not change with the system's collation.
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

export function createContext(
  repo: ScanRepository,
  sourceFolder: SourceFolderRecord,
  dependencies: ScanDependencies,
  environment: ScanEnvironment,
  retry: boolean,
  cloudDirectorySource: ScanContext['cloudDirectorySource'],
): ScanContext {
  const context: Omit<ScanContext, 'writes'> & { writes?: ScanWrites } = {
    repo,
    sourceFolder,
    dependencies,
    environment,
    taskId: dependencies.taskId ?? randomUUID(),
    mode: dependencies.mode ?? 'current-folder',
    scanRecursive: dependencies.scanRecursive ?? sourceFolder.recursive,
    scanRootPath: dependencies.scanRootPath ?? null,
    counters: createEmptyScanCounters(),
    totalFiles: 0,
    processedFiles: 0,
    directoryFailureCount: 0,
    fileFailureCount: 0,
    incrementRetry: retry,
    lastFailure: null,
    missingDirectoryParentReads: new Map(),
    cloudDirectorySource,
    cloudDirectoryLimiter: cloudDirectorySource === null ? null : new AsyncWorkLimiter(normalizeCloudDirectoryConcurrency(dependencies.cloudDirectoryConcurrency)),
    cloudDirectoryPrefetches: new Map(),
    localDirectoryPrefetches: new Map(),
    localStatusPrefetches: new Map(),
    statusReader: createStatusReader(environment),
    fileReportedAt: Number.NEGATIVE_INFINITY,
  };
  // Batches span directories only in a local walk; CloudDrive folders and retries commit each directory by itself.
  context.writes = new ScanWriteBatch(context as ScanContext, cloudDirectorySource === null && !retry, environment.scanWrites);
  return context as ScanContext;
}

export function reportProgress(context: ScanContext, phase: ScanPhase, currentPath: string | null): void {
  context.dependencies.onProgress?.({ phase, totalFiles: context.totalFiles, processedFiles: context.processedFiles, currentPath, counters: { ...context.counters } });
}

/** Pages poll the status every second; a file is reported when the last such report is older than this. */
export const FILE_REPORT_INTERVAL_MS = 20;

/** A report at a file of a long run of files, at most every `FILE_REPORT_INTERVAL_MS`. */
function reportFile(context: ScanContext, phase: ScanPhase, filePath: string): void {
  const now = performance.now();
  if (now - context.fileReportedAt < FILE_REPORT_INTERVAL_MS) return;
  context.fileReportedAt = now;
  reportProgress(context, phase, filePath);
}

async function pausePoint(context: ScanContext): Promise<void> {
  await context.dependencies.waitIfPaused?.();
}

/** The folder's CloudDrive source; a CloudDrive folder without one fails the run before anything is read. */
export async function resolveCloudDirectorySource(context: Pick<ScanContext, 'sourceFolder' | 'environment'>, fresh: boolean, storeProvider: (provider: NonNullable<ScanContext['cloudDirectorySource']>['provider']) => void) {
  const source = (await context.environment.resolveCloudSource?.(context.sourceFolder, fresh)) ?? null;
  if (source === null) {
    if (context.sourceFolder.providerType === 'clouddrive') throw new Error(CLOUD_SOURCE_UNAVAILABLE);
    return null;
  }
  storeProvider(source.provider);
  return source;
}

function cloudEntries(listing: CloudDirectoryListing): ListedDirectory {
  return {
    directoryMtime: listing.directoryMtime,
    entries: listing.entries.map((entry) => ({
      name: entry.name,
      isFile: entry.kind === 'file',
      isDirectory: entry.kind === 'directory',
      scanIdentity: entry.scanIdentity,
      ...(entry.fileInfo === undefined ? {} : { fileInfo: entry.fileInfo }),
    })),
  };
}

function startCloudListing(context: ScanContext, directoryPath: string): Promise<{ listing: CloudDirectoryListing } | { error: unknown }> {
  const source = context.cloudDirectorySource as NonNullable<ScanContext['cloudDirectorySource']>;
  const limiter = context.cloudDirectoryLimiter as AsyncWorkLimiter;
  // An outcome is always kept, never left as an unobserved failure.
  return limiter.run(() => source.readDirectory(directoryPath)).then(
    (listing) => ({ listing }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Lists one directory: through the CloudDrive source when the folder has one, else through the file system.
 * `directoryKey`, the path's key when the caller has it, finds a CloudDrive listing started ahead.
 */
export async function readScannedDirectory(context: ScanContext, directoryPath: string, directoryKey?: ManagedPathKey): Promise<ListedDirectory> {
  if (context.cloudDirectorySource !== null) {
    const key = directoryKey ?? managedPathKey(directoryPath);
    const started = context.cloudDirectoryPrefetches.get(key);
    context.cloudDirectoryPrefetches.delete(key);
    const outcome = await (started ?? startCloudListing(context, directoryPath));
    if ('error' in outcome) throw outcome.error;
    return cloudEntries(outcome.listing);
  }
  const ahead = context.localDirectoryPrefetches.get(directoryPath);
  if (ahead !== undefined) {
    context.localDirectoryPrefetches.delete(directoryPath);
    const outcome = await ahead;
    if ('error' in outcome) throw outcome.error;
    return outcome.listed;
  }
  return listLocalDirectory(context, directoryPath);
}

async function listLocalDirectory(context: ScanContext, directoryPath: string): Promise<ListedDirectory> {
  const { statusWorker, listing, stat, isLocalDirectory } = context.environment;
  if (statusWorker?.list !== undefined && listing?.openListing === undefined && stat === undefined && isLocalDirectory?.(directoryPath) === true) {
    return listThroughWorker(statusWorker.list.bind(statusWorker), directoryPath, listing?.directoryEntryTimeoutMs ?? DIRECTORY_ENTRY_TIMEOUT_MS);
  }
  // The status is read alongside the listing; a failed listing still decides the outcome, the status's is then ignored.
  const reading = readStatus(context, directoryPath, 'Directory metadata');
  reading.catch(() => undefined);
  const entries = await readDirectEntries(directoryPath, context.environment.listing);
  const status = await reading;
  return {
    directoryMtime: status.mtime.toISOString(),
    entries: entries.map((entry) => ({ name: entry.name, isFile: entry.isFile, isDirectory: entry.isDirectory, scanIdentity: '' })),
  };
}

type WorkerList = NonNullable<NonNullable<ScanContext['environment']['statusWorker']>['list']>;

/**
 * A local directory listed by the status worker in one message, in the order of the streamed listing, under the
 * listing's limit: a worker that does not answer in time fails it as a listing that stopped responding would.
 */
function listThroughWorker(list: WorkerList, directoryPath: string, limitMs: number): Promise<ListedDirectory> {
  return new Promise<ListedDirectory>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(stoppedRespondingMessage(limitMs))), limitMs);
    list(directoryPath, (outcome) => {
      clearTimeout(timer);
      if ('listingError' in outcome) reject(outcome.listingError);
      else if ('statusError' in outcome) reject(outcome.statusError);
      else resolve({ directoryMtime: outcome.mtime.toISOString(), entries: outcome.entries.map((entry) => ({ ...entry, scanIdentity: '' })) });
    });
  });
}

/**
 * Local subdirectories listed ahead of the walk: the next few siblings of the directory about to be walked, so
 * that a listing's round trips overlap the work on the directory before it. Their outcomes wait, kept whatever
 * they are, until the walk reaches them; the walk's order and what it does with each listing stay as they were.
 */
export const LOCAL_LISTINGS_AHEAD = 4;

function prefetchLocalSiblings(context: ScanContext, directoryPaths: readonly string[], from: number): void {
  if (context.cloudDirectorySource !== null) return;
  for (const path of directoryPaths.slice(from, from + LOCAL_LISTINGS_AHEAD)) {
    if (context.localDirectoryPrefetches.has(path)) continue;
    context.localDirectoryPrefetches.set(
      path,
      listLocalDirectory(context, path).then(
        (listed) => {
          prefetchFileStatuses(context, path, listed);
          return { listed };
        },
        (error: unknown) => ({ error }),
      ),
    );
  }
}

/**
 * A prefetched status older than this is read again: the walk takes it within milliseconds, so an older one means
 * the scan was paused in between, and the file may have changed since.
 */
export const STATUS_PREFETCH_FRESH_MS = 1000;

/**
 * "folder:scan" reads the status of every file. Those of a directory listed ahead start with its listing, so that
 * the walk does not wait for one status round trip per directory; only a directory of one write group, so that a
 * huge one keeps the group-by-group reads.
 */
function prefetchFileStatuses(context: ScanContext, directoryPath: string, listed: ListedDirectory): void {
  if (context.mode !== 'current-folder' || context.incrementRetry) return;
  const videos = listed.entries.filter(isAcceptedVideoEntry);
  if (videos.length > LOCAL_WRITE_GROUP) return;
  const startedAt = performance.now();
  for (const entry of videos) {
    const path = joinScanPath(directoryPath, entry.name);
    context.localStatusPrefetches.set(path, { startedAt, outcome: readFileVersion(context, path) });
  }
}

function takePrefetchedStatus(context: ScanContext, path: string): Promise<FileVersionOutcome> | undefined {
  const ahead = context.localStatusPrefetches.get(path);
  if (ahead === undefined) return undefined;
  context.localStatusPrefetches.delete(path);
  return performance.now() - ahead.startedAt <= STATUS_PREFETCH_FRESH_MS ? ahead.outcome : undefined;
}

function prefetchCloudDirectories(context: ScanContext, directories: readonly WalkedDirectory[]): void {
  for (const { path, key } of directories) {
    if (!context.cloudDirectoryPrefetches.has(key)) context.cloudDirectoryPrefetches.set(key, startCloudListing(context, path));
  }
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** True only when the parent's one listing in this run succeeded and no longer holds the directory. */
async function confirmMissingDirectory(context: ScanContext, directory: WalkedDirectory, parent: WalkedDirectory): Promise<boolean> {
  const { path: parentPath, key: parentKey } = parent;
  let read = context.missingDirectoryParentReads.get(parentKey);
  if (read === undefined) {
    read = readScannedDirectory(context, parentPath, parentKey);
    // Kept whatever its outcome; every later child of the parent reuses it.
    read.catch(() => undefined);
    context.missingDirectoryParentReads.set(parentKey, read);
  }
  let listing: ListedDirectory;
  try {
    listing = await read;
  } catch {
    return false;
  }
  return !listing.entries.some((entry) => entry.isDirectory && managedPathKey(joinScanPath(parentPath, entry.name)) === directory.key);
}

function forgetSubtree(context: ScanContext, directoryPath: string): void {
  const folderId = context.sourceFolder.id;
  context.counters.missingVideos += context.repo.markDirectorySubtreeMissing(folderId, directoryPath);
  context.counters.resolvedFailures += context.repo.resolveScanFailuresInSubtree(folderId, directoryPath);
  context.repo.deleteDirectorySnapshotSubtree(folderId, directoryPath);
}

/** The stored child directories of a directory that its listing no longer holds. */
function vanishedChildDirectories(context: ScanContext, directory: WalkedDirectory, taken: readonly WalkedDirectory[]): string[] {
  const children = context.repo.listDirectChildSnapshots(context.sourceFolder.id, directory.path, directory.key);
  if (children.length === 0) return [];
  // Stored keys are compared as the text they are.
  const takenKeys = new Set<string>(taken.map((child) => child.key));
  return children.filter((child) => !takenKeys.has(child.normalizedPath)).map((child) => child.directoryPath);
}

function walkPhase(context: ScanContext): ScanPhase {
  return context.incrementRetry ? 'retrying-failures' : 'discovering';
}

function filePhase(context: ScanContext): ScanPhase {
  return context.incrementRetry ? 'retrying-failures' : 'processing';
}

/** A directory of the walk with its key, computed once from the listing that named it. */
interface WalkedDirectory {
  path: string;
  key: ManagedPathKey;
}

interface WalkedFile {
  path: string;
  entry: ScannedEntry | null;
}

/** A group's versions, each read after its own pause point; at most the reader's concurrency of reads overlap. */
async function readGroupVersions(context: ScanContext, group: readonly WalkedFile[], phase: ScanPhase): Promise<OutcomeOfFile[]> {
  const outcomes: OutcomeOfFile[] = new Array<OutcomeOfFile>(group.length);
  const reads: Promise<void>[] = [];
  let inFlight = 0;
  let wakeReader: (() => void) | null = null;
  for (const [index, file] of group.entries()) {
    await pausePoint(context);
    reportFile(context, phase, file.path);
    if (inFlight >= context.statusReader.concurrency) await new Promise<void>((resolve) => (wakeReader = resolve));
    inFlight += 1;
    const ahead = file.entry?.fileInfo === undefined ? takePrefetchedStatus(context, file.path) : undefined;
    reads.push(
      (ahead ?? readFileVersion(context, file.path, file.entry?.fileInfo)).then((outcome: FileVersionOutcome) => {
        outcomes[index] = { path: file.path, outcome };
        inFlight -= 1;
        const wake = wakeReader;
        wakeReader = null;
        wake?.();
      }),
    );
  }
  await Promise.all(reads);
  return outcomes;
}

/**
 * Writes one group of a directory's files inside its batch: the fast pass, or the per-file path. `wholeDirectory`
 * names the directory when the group holds all of its listed files.
 */
function writeFileGroup(context: ScanContext, files: readonly OutcomeOfFile[], phase: ScanPhase, tally: ScanTally, perFile: boolean, wholeDirectory?: string): void {
  const handOff = (videoId: string): void => context.writes.handOff(videoId);
  if (perFile) {
    for (const { path, outcome } of files) {
      if (!applyFileOutcome(context, path, outcome, handOff)) tally.failed += 1;
      context.processedFiles += 1;
      reportProgress(context, phase, path);
    }
    return;
  }
  if (files.length === 0) return;
  tally.failed += applyFileOutcomes(context, files, handOff, wholeDirectory);
  context.processedFiles += files.length;
  reportProgress(context, phase, files[files.length - 1]?.path ?? null);
}

/**
 * The files of one directory, then `close` with the number that failed: each group's statuses are read, then its
 * writes are gathered into the run's batch. No transaction stays open across a wait.
 */
async function writeDirectoryFiles(
  context: ScanContext,
  directoryPath: string,
  directoryKey: ManagedPathKey,
  files: readonly WalkedFile[],
  phase: ScanPhase,
  close: (failed: number) => void,
): Promise<void> {
  const tally: ScanTally = { failed: 0 };
  const wholeDirectory = files.length <= LOCAL_WRITE_GROUP ? directoryPath : undefined;
  let start = 0;
  do {
    const group = await readGroupVersions(context, files.slice(start, start + LOCAL_WRITE_GROUP), phase);
    start += LOCAL_WRITE_GROUP;
    // The last group and `close` are one step: the snapshot is committed with the directory's last files.
    const last = start >= files.length;
    context.writes.add(
      directoryKey,
      group.length + (last ? 1 : 0),
      (perFile) => {
        writeFileGroup(context, group, phase, tally, perFile, wholeDirectory);
        if (last) close(tally.failed);
      },
      tally,
    );
  } while (start < files.length);
  context.writes.endDirectory();
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A changed CloudDrive directory in bounded transactions, then one closing transaction for its reconciliation and snapshot. */
async function writeCloudDirectoryInBatches(context: ScanContext, videos: readonly { path: string; entry: ScannedEntry }[], close: (failed: number) => void): Promise<void> {
  // Its transactions come after every write gathered before.
  context.writes.flush();
  let failed = 0;
  let index = 0;
  while (index < videos.length) {
    await pausePoint(context);
    const started = performance.now();
    context.repo.runInTransaction(() => {
      let inBatch = 0;
      while (index < videos.length) {
        const { path, entry } = videos[index] as { path: string; entry: ScannedEntry };
        index += 1;
        inBatch += 1;
        reportProgress(context, filePhase(context), path);
        if (!processCloudVideoFile(context, path, entry.fileInfo as NonNullable<ScannedEntry['fileInfo']>)) failed += 1;
        context.processedFiles += 1;
        reportProgress(context, filePhase(context), path);
        if (inBatch >= CLOUD_WRITE_BATCH_LIMIT || performance.now() - started >= CLOUD_WRITE_BATCH_BUDGET_MS) break;
      }
    });
    if (index < videos.length) await yieldToEventLoop();
  }
  await pausePoint(context);
  context.repo.runInTransaction(() => close(failed));
}

/**
 * Walks one directory and its subtree, depth first and in pre-order; false only when a root directory was
 * unreadable. Every directory is listed; the snapshot spares only the work on its files. What the walk gathered
 * is committed before it answers.
 */
export async function scanDirectoryTree(
  context: ScanContext,
  directoryPath: string,
  parentPath: string | null,
  isRoot: boolean,
  directoryKey: ManagedPathKey = managedPathKey(directoryPath),
): Promise<boolean> {
  let readable: boolean;
  try {
    const parent = parentPath === null ? null : { path: parentPath, key: managedPathKey(parentPath) };
    readable = await walkDirectoryTree(context, { path: directoryPath, key: directoryKey }, parent, isRoot);
  } catch (error) {
    // What was gathered before the failure is committed as the walk would have, never later by the timer.
    try {
      context.writes.flush();
    } catch {
      // The walk's own failure is the one to report.
    }
    throw error;
  }
  context.writes.flush();
  return readable;
}

async function walkDirectoryTree(context: ScanContext, directory: WalkedDirectory, parent: WalkedDirectory | null, isRoot: boolean): Promise<boolean> {
  const { repo, counters } = context;
  const folderId = context.sourceFolder.id;
  const { path: directoryPath, key } = directory;
  const parentPath = parent?.path ?? null;
  await pausePoint(context);
  reportProgress(context, walkPhase(context), directoryPath);

  let listed: ListedDirectory;
  try {
    listed = await readScannedDirectory(context, directoryPath, key);
    counters.checkedDirectories += 1;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' && !isRoot && parent !== null && (await confirmMissingDirectory(context, directory, parent))) {
      context.writes.add(key, 1, () => forgetSubtree(context, directoryPath));
      context.writes.endDirectory();
      return true;
    }
    context.writes.add(key, 1, () => {
      context.directoryFailureCount += 1;
      counters.directoryFailures += 1;
      safeRecordFailure(context, 'directory', directoryPath, 'directory-enumeration', error);
      repo.markDirectorySnapshotIncomplete(folderId, directoryPath);
    });
    context.writes.endDirectory();
    return !isRoot;
  }

  const videoEntries = listed.entries.filter(isAcceptedVideoEntry);
  const directoryEntries = context.scanRecursive ? listed.entries.filter((entry) => entry.isDirectory) : [];
  const videos = videoEntries.map((entry) => ({ path: joinScanPath(directoryPath, entry.name), entry }));
  const directories = directoryEntries.map((entry) => joinScanPath(directoryPath, entry.name));
  // The one place a child's key is computed: its walk, its snapshot and this directory's comparisons reuse it.
  const children = directories.map((path): WalkedDirectory => ({ path, key: managedPathKey(path) }));
  if (context.cloudDirectorySource !== null) prefetchCloudDirectories(context, children);
  context.totalFiles += videos.length;
  const digest = createDirectEntryDigest(videoEntries, directoryEntries);
  const skipsFileStatuses = context.mode !== 'current-folder' || context.cloudDirectorySource !== null;
  const exactDirectoryTask = context.scanRootPath !== null && !context.scanRecursive;
  const videoPaths = videos.map((video) => video.path);

  // Gathered writes touch only the rows of directories walked before; one of the same key is committed first.
  if (context.writes.touches(key)) context.writes.flush();
  const snapshot = repo.getDirectorySnapshot(folderId, directoryPath, key);
  reportProgress(context, 'comparing-snapshots', directoryPath);
  const canSkip =
    snapshot !== null &&
    snapshot.isComplete &&
    !snapshot.hasUnresolvedFailure &&
    snapshot.directoryMtime === listed.directoryMtime &&
    snapshot.directVideoCount === videos.length &&
    snapshot.directChildCount === directories.length &&
    snapshot.directEntryDigest === digest;
  const vanished = exactDirectoryTask ? [] : vanishedChildDirectories(context, directory, children);
  if (vanished.length > 0) context.writes.add(key, 1, () => vanished.forEach((child) => forgetSubtree(context, child)));

  if (canSkip && skipsFileStatuses) {
    counters.skippedDirectories += 1;
    counters.skippedVideos += videos.length;
    context.processedFiles += videos.length;
    context.writes.add(key, 1, () => {
      counters.missingVideos += repo.reconcileDirectoryMissing(folderId, directoryPath, videoPaths);
    });
    context.writes.endDirectory();
    reportProgress(context, 'comparing-snapshots', directoryPath);
  } else if (canSkip) {
    counters.skippedDirectories += 1;
    await writeDirectoryFiles(context, directoryPath, key, videos.map((video) => ({ path: video.path, entry: null })), 'processing', (failed) => {
      counters.missingVideos += repo.reconcileDirectoryMissing(folderId, directoryPath, videoPaths);
      if (failed > 0) repo.markDirectorySnapshotIncomplete(folderId, directoryPath);
    });
  } else {
    counters.changedDirectories += 1;
    const writeSnapshot = (failed: number): void => {
      counters.missingVideos += repo.reconcileDirectoryMissing(folderId, directoryPath, videoPaths);
      repo.upsertDirectorySnapshot({
        sourceFolderId: folderId,
        directoryPath,
        directoryKey: key,
        parentDirectoryPath: parentPath,
        parentDirectoryKey: parent?.key ?? null,
        directoryMtime: listed.directoryMtime,
        directVideoCount: videos.length,
        directChildCount: directories.length,
        directEntryDigest: digest,
        isComplete: true,
        hasUnresolvedFailure: failed > 0,
        successful: failed === 0,
      });
    };
    const batched = context.cloudDirectorySource !== null && videos.every(({ entry }) => (entry.fileInfo?.providerFileId ?? '') !== '' && (entry.fileInfo?.providerPath ?? '') !== '');
    if (batched) await writeCloudDirectoryInBatches(context, videos, writeSnapshot);
    else await writeDirectoryFiles(context, directoryPath, key, videos, filePhase(context), writeSnapshot);
  }

  for (const [index, child] of children.entries()) {
    prefetchLocalSiblings(context, directories, index + 1);
    await walkDirectoryTree(context, child, directory, false);
  }
  context.writes.add(key, 1, () => {
    counters.resolvedFailures += repo.resolveScanFailuresForObject(folderId, directoryPath, 'directory', key);
  });
  context.writes.endDirectory();
  return true;
}

/** The scan function of whole-folder, directory and scan-all tasks. */
export async function scanSourceFolder(repository: ScanRepository, folder: SourceFolderRecord, dependencies: ScanDependencies, environment: ScanEnvironment = {}): Promise<ScanResult> {
  const mode = dependencies.mode ?? 'current-folder';
  const fresh = mode === 'current-folder' || dependencies.scanRootPath !== undefined;
  const source = await resolveCloudDirectorySource({ sourceFolder: folder, environment }, fresh, (provider) => repository.setSourceFolderProvider(folder.id, provider));
  const context = createContext(repository, folder, dependencies, environment, false, source);
  const root = context.scanRootPath ?? folder.path;
  reportProgress(context, 'discovering', root);
  const release = await beginBulkWrites(context);
  try {
    const readable =
      context.scanRootPath === null ? await scanDirectoryTree(context, folder.path, null, true) : await scanDirectoryTree(context, root, parentScanPath(root), false);
    return finalizeScan(context, readable);
  } finally {
    release?.();
  }
}

/** A whole local folder that will add many new files is written without the read indexes; the answer gives them back. */
async function beginBulkWrites(context: ScanContext): Promise<(() => void) | null> {
  const bulk = context.environment.bulkWrites;
  if (bulk === undefined || context.cloudDirectorySource !== null || context.scanRootPath !== null) return null;
  const newFiles = context.environment.bulkScanNewFiles;
  if (!(await isBulkScan(context, isAcceptedVideoEntry, joinScanPath, newFiles === undefined ? {} : { newFiles }))) return null;
  let release: () => void;
  try {
    release = await bulk.begin();
  } catch {
    // The indexes stay; the scan is only slower for it.
    return null;
  }
  context.writes.widen({ rows: BULK_SCAN_WRITE_BATCH_ROWS, ms: BULK_SCAN_WRITE_BATCH_MS });
  return release;
}
