// media/scanning/: keeping the library in step with the source folders. The walk of a folder and its listings,
// the batched writes of what it finds, the file-status worker, scan failures and their retries, and the scan tasks
// of this manager, which is the folder's entry.
//
// The one place through which every scan of a source folder is requested: one scan task at a time over all
// folders, joined requests, a live status per folder for the pages, pause and resume, the retries of scan
// failures as tasks of their own, one task record per task, and the metadata hand-off when a task ends.
import { randomUUID } from 'node:crypto';
import type { SourceFolderRecord } from '../../db/videoRecords';
import { managedPathKey } from '../../files/managedPath';
import type { Logger } from '../../logging/structuredLogger';
import { createEmptyScanCounters, type FolderScanState, type FolderScanStatus, type ScanCounters, type ScanMode, type ScanPhase, type ScanRunCounters } from '../../../shared/folderScanStatus';
import { scanSourceFolder } from './directoryScanner';
import { errorMessageOf } from './scanFailureRecords';
import { retryScanFailure, retryScanFailures } from './scanFailureRetry';
import type { ScanDependencies, ScanFunction, ScanRepository, SingleRetryFunction } from './scanTypes';

export const FORGET_ACTIVE_TEXT = 'Cannot remove a source folder while its scan is active';
export const SCAN_DURING_REMOVAL_TEXT = '该来源文件夹正在移除，无法扫描';
export const RETRY_LEFT_FAILURES_TEXT = '部分异常项重试后仍然失败，请查看最新错误';
const LOG_MODULE = 'library.scan';

export type ScanManagerRepository = Pick<ScanRepository, 'createScanTask' | 'completeScanTask' | 'getScanFailureSummary'>;

export interface ScanMetadataQueue {
  enqueue(videoId: string, explicitRetry?: boolean): unknown;
  enqueuePending(): unknown;
  /** Ends when the videos have left the queue, or once the queue is paused or stopped. */
  waitForVideosWhileRunning(videoIds: readonly string[]): Promise<void>;
}

export interface ScanManagerOptions {
  repository: ScanRepository;
  /** The scan of a folder; the walk of directoryScanner by default. */
  scanner?: ScanFunction;
  metadataQueue: ScanMetadataQueue;
  logger: Logger;
  /** The retry of a folder's scan failures. */
  folderRetry?: ScanFunction;
  /** The retry of one scan failure. */
  singleRetry?: SingleRetryFunction;
  now?: () => Date;
  newId?: () => string;
  /** Keeps the read indexes that the folders of a run over all folders drop from coming back before the run ends. */
  bulkWrites?: { hold(): () => void };
}

/** A folder held for its removal: no scan of it is queued until the hold ends. */
export interface RemovalHold {
  /** Ends the hold; a removed folder's scan status goes with it, a folder that stays keeps its status. */
  release(removed: boolean): void;
}

interface TaskEntry {
  mode: ScanMode;
  scopeKey: string | null;
  completion: Promise<void>;
}

function overlay(counters: ScanCounters, run: ScanRunCounters | null): ScanCounters {
  return run === null ? { ...counters } : { ...counters, ...run };
}

/** The key of a directory task: the directory's managed path key, then the recursive flag. */
export function directoryScopeKey(directoryPath: string, recursive: boolean): string {
  return `${managedPathKey(directoryPath)}\u0000${recursive ? 'true' : 'false'}`;
}

function canExistingTaskSatisfy(existing: ScanMode, requested: ScanMode): boolean {
  return existing === requested || (existing === 'current-folder' && requested === 'scan-all');
}

export class ScanManager {
  private readonly statuses = new Map<string, FolderScanStatus>();
  private readonly tasks = new Map<string, TaskEntry>();
  private readonly singleFailureTasks = new Map<string, Promise<void>>();
  private readonly paused = new Set<string>();
  private readonly removing = new Set<string>();
  private readonly resumeWaiters = new Map<string, Array<() => void>>();
  private queue: Promise<void> = Promise.resolve();
  private allScanTask: Promise<void> | null = null;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly bulkWrites: ScanManagerOptions['bulkWrites'];

  private readonly repository: ScanRepository;
  private readonly scanner: ScanFunction;
  private readonly metadataQueue: ScanMetadataQueue;
  private readonly logger: Logger;
  private readonly folderRetry: ScanFunction;
  private readonly singleRetry: SingleRetryFunction;

  constructor(options: ScanManagerOptions) {
    this.repository = options.repository;
    this.scanner = options.scanner ?? scanSourceFolder;
    this.metadataQueue = options.metadataQueue;
    this.logger = options.logger;
    this.folderRetry = options.folderRetry ?? retryScanFailures;
    this.singleRetry = options.singleRetry ?? retryScanFailure;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.bulkWrites = options.bulkWrites;
  }

  listStatuses(): FolderScanStatus[] {
    return [...this.statuses.values()];
  }

  getStatus(folderId: string): FolderScanStatus | null {
    return this.statuses.get(folderId) ?? null;
  }

  start(folder: SourceFolderRecord): Promise<void> {
    return this.requestTask(folder, 'current-folder', this.scanner, null, null, null);
  }

  startDirectory(folder: SourceFolderRecord, directoryPath: string, recursive: boolean): Promise<void> {
    const scan: ScanFunction = (repository, scanned, dependencies) => this.scanner(repository, scanned, { ...dependencies, scanRootPath: directoryPath, scanRecursive: recursive });
    return this.requestTask(folder, 'current-folder', scan, null, directoryScopeKey(directoryPath, recursive), directoryPath);
  }

  async retryFailures(folder: SourceFolderRecord): Promise<void> {
    for (;;) {
      const active = this.tasks.get(folder.id);
      if (active?.mode === 'retry-failures') return active.completion;
      if (active !== undefined) {
        await settled(active.completion);
        continue;
      }
      if (this.repository.getScanFailureSummary(folder.id).totalUnresolved <= 0) return;
      return this.requestTask(folder, 'retry-failures', this.folderRetry, null, null, null);
    }
  }

  retryFailure(folder: SourceFolderRecord, failureId: string): Promise<void> {
    const existing = this.singleFailureTasks.get(failureId);
    if (existing !== undefined) return existing;
    const task = (async () => {
      // Never joins another task: it waits until the folder has none at all.
      for (let active = this.tasks.get(folder.id); active !== undefined; active = this.tasks.get(folder.id)) await settled(active.completion);
      const scan: ScanFunction = (repository, scanned, dependencies) => this.singleRetry(repository, scanned, failureId, dependencies);
      await this.enqueueTask(folder, 'retry-failures', scan, null, null, null).completion;
    })().finally(() => this.singleFailureTasks.delete(failureId));
    this.singleFailureTasks.set(failureId, task);
    return task;
  }

  scanAll(folders: readonly SourceFolderRecord[]): Promise<void> {
    if (this.allScanTask !== null) return this.allScanTask;
    const run = this.runAll(folders.filter((folder) => folder.enabled)).finally(() => {
      this.allScanTask = null;
    });
    this.allScanTask = run;
    return run;
  }

  pause(folderId: string): boolean {
    const status = this.statuses.get(folderId);
    if (status === undefined || (status.state !== 'queued' && status.state !== 'scanning')) return false;
    this.paused.add(folderId);
    this.replaceStatus({ ...status, state: 'paused' });
    return true;
  }

  resume(folderId: string): boolean {
    if (!this.paused.has(folderId)) return false;
    this.paused.delete(folderId);
    const status = this.statuses.get(folderId);
    if (status !== undefined && status.state === 'paused') this.replaceStatus({ ...status, state: status.phase === null ? 'queued' : 'scanning' });
    this.wakeResumeWaiters(folderId);
    return true;
  }

  forget(folderId: string): void {
    if (this.tasks.has(folderId)) throw new Error(FORGET_ACTIVE_TEXT);
    this.statuses.delete(folderId);
    this.paused.delete(folderId);
  }

  /**
   * Holds the folder while it is being removed: fails like `forget` while it has a task, and refuses every scan
   * of it until the hold is released. The status is dropped only once the removal has happened.
   */
  holdForRemoval(folderId: string): RemovalHold {
    if (this.tasks.has(folderId)) throw new Error(FORGET_ACTIVE_TEXT);
    this.removing.add(folderId);
    let held = true;
    return {
      release: (removed) => {
        if (!held) return;
        held = false;
        this.removing.delete(folderId);
        if (removed) this.forget(folderId);
      },
    };
  }

  private async runAll(folders: readonly SourceFolderRecord[]): Promise<void> {
    // The folders of the run that drop the read indexes share one rebuild, after the last of them.
    const release = this.bulkWrites?.hold();
    try {
      await this.runAllFolders(folders);
    } finally {
      release?.();
    }
  }

  private async runAllFolders(folders: readonly SourceFolderRecord[]): Promise<void> {
    const runCounters: ScanRunCounters = { totalFolders: folders.length, currentFolderIndex: 0, completedFolders: 0, failedFolders: 0 };
    for (const [index, folder] of folders.entries()) {
      runCounters.currentFolderIndex = index + 1;
      if (this.removing.has(folder.id)) {
        // Going away: counted as handled and not completed, and the run goes on with the next folder.
        runCounters.completedFolders += 1;
        runCounters.failedFolders += 1;
        continue;
      }
      await this.requestTask(folder, 'scan-all', this.scanner, runCounters, null, null);
      runCounters.completedFolders += 1;
      const status = this.statuses.get(folder.id);
      if (status?.state !== 'completed') runCounters.failedFolders += 1;
      if (status !== undefined) this.replaceStatus({ ...status, counters: overlay(status.counters, runCounters) });
    }
  }

  private async requestTask(folder: SourceFolderRecord, mode: ScanMode, scan: ScanFunction, runCounters: ScanRunCounters | null, scopeKey: string | null, scopePath: string | null): Promise<void> {
    for (;;) {
      const active = this.tasks.get(folder.id);
      if (active === undefined) return this.enqueueTask(folder, mode, scan, runCounters, scopeKey, scopePath).completion;
      if (active.scopeKey === scopeKey && canExistingTaskSatisfy(active.mode, mode)) return active.completion;
      await settled(active.completion);
    }
  }

  private enqueueTask(folder: SourceFolderRecord, mode: ScanMode, scan: ScanFunction, runCounters: ScanRunCounters | null, scopeKey: string | null, scopePath: string | null): TaskEntry {
    if (this.removing.has(folder.id)) throw new Error(SCAN_DURING_REMOVAL_TEXT);
    this.setStatus(folder.id, { mode, state: 'queued', phase: null, totalFiles: 0, processedFiles: 0, currentPath: scopePath, message: null, counters: overlay(createEmptyScanCounters(), runCounters) });
    const started = this.queue.then(() => this.run(folder, mode, scan, runCounters, scopePath));
    this.queue = settled(started);
    const entry: TaskEntry = {
      mode,
      scopeKey,
      completion: started.finally(() => {
        if (this.tasks.get(folder.id) === entry) this.tasks.delete(folder.id);
      }),
    };
    this.tasks.set(folder.id, entry);
    return entry;
  }

  private async run(folder: SourceFolderRecord, mode: ScanMode, scan: ScanFunction, runCounters: ScanRunCounters | null, scopePath: string | null): Promise<void> {
    const operationId = this.logger.createOperationId();
    const taskId = this.newId();
    const startedAt = this.now().getTime();
    const retry = mode === 'retry-failures';
    try {
      this.repository.createScanTask(taskId, scopePath === null ? folder.id : null, mode);
    } catch (error) {
      // The request fails, but the folder's status does not stay "queued" for ever.
      this.setFinalStatus(folder.id, 'error', errorMessageOf(error), this.statuses.get(folder.id));
      throw error;
    }
    this.log('info', { operationId, event: 'scan_started', context: { folderId: folder.id, mode, recursive: folder.recursive } });
    const collected = new Set<string>();
    try {
      await this.waitIfPaused(folder.id);
      const initialPhase: ScanPhase = retry ? 'retrying-failures' : 'discovering';
      this.setStatus(folder.id, {
        mode,
        state: this.paused.has(folder.id) ? 'paused' : 'scanning',
        phase: initialPhase,
        totalFiles: 0,
        processedFiles: 0,
        currentPath: scopePath ?? folder.path,
        message: null,
        counters: overlay(createEmptyScanCounters(), runCounters),
      });
      const dependencies: ScanDependencies = {
        taskId,
        mode,
        waitIfPaused: () => this.waitIfPaused(folder.id),
        onMetadataPending: (videoId) => collected.add(videoId),
        onProgress: (progress) => {
          const current = this.statuses.get(folder.id);
          this.setStatus(folder.id, {
            mode,
            state: current?.state === 'paused' ? 'paused' : 'scanning',
            phase: progress.phase,
            totalFiles: progress.totalFiles,
            processedFiles: progress.processedFiles,
            currentPath: progress.currentPath,
            message: null,
            counters: overlay(progress.counters, runCounters),
          });
        },
      };
      const result = await scan(this.repository, folder, dependencies);
      for (const videoId of collected) this.metadataQueue.enqueue(videoId, retry);
      this.metadataQueue.enqueuePending();
      if (retry && collected.size > 0) {
        this.setStatus(folder.id, {
          mode,
          state: this.paused.has(folder.id) ? 'paused' : 'scanning',
          phase: 'retrying-failures',
          totalFiles: result.totalFiles,
          processedFiles: result.processedFiles,
          currentPath: null,
          message: `正在重新读取 ${collected.size} 个视频的元数据`,
          counters: overlay(result.counters, runCounters),
        });
        // Ends early while the queue is paused or stopped (the start-up sync pauses it for its whole run, which
        // waits behind this task): the final state below then counts what is still unresolved.
        await this.metadataQueue.waitForVideosWhileRunning([...collected]);
      }
      const leftFailures = retry && this.repository.getScanFailureSummary(folder.id).totalUnresolved > 0;
      const state: FolderScanState = leftFailures ? 'completed-with-errors' : result.state;
      const message = leftFailures ? RETRY_LEFT_FAILURES_TEXT : result.message;
      const counters = overlay(result.counters, runCounters);
      this.setFinalStatus(folder.id, state, message, { totalFiles: result.totalFiles, processedFiles: result.processedFiles, counters }, mode);
      this.repository.completeScanTask(taskId, state, result.counters, message);
      this.log('info', {
        operationId,
        event: 'scan_completed',
        durationMs: this.now().getTime() - startedAt,
        context: { folderId: folder.id, mode, state, totalFiles: result.totalFiles, processedFiles: result.processedFiles, pendingMetadataCount: collected.size },
      });
    } catch (error) {
      const message = errorMessageOf(error);
      const last = this.statuses.get(folder.id);
      this.setFinalStatus(folder.id, 'error', message, last, mode);
      try {
        this.repository.completeScanTask(taskId, 'error', last?.counters ?? createEmptyScanCounters(), message);
      } catch {
        // The status already says "error"; a record that cannot be written changes nothing more.
      }
      this.log('error', { operationId, event: 'scan_failed', message: 'Source folder scan failed', durationMs: this.now().getTime() - startedAt, context: { folderId: folder.id, mode }, error });
    } finally {
      // Videos found before a failure are still read; one already waiting is not queued twice.
      for (const videoId of collected) this.metadataQueue.enqueue(videoId, false);
    }
  }

  private waitIfPaused(folderId: string): Promise<void> {
    if (!this.paused.has(folderId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.resumeWaiters.get(folderId) ?? [];
      waiters.push(resolve);
      this.resumeWaiters.set(folderId, waiters);
    });
  }

  private wakeResumeWaiters(folderId: string): void {
    const waiters = this.resumeWaiters.get(folderId) ?? [];
    this.resumeWaiters.delete(folderId);
    for (const wake of waiters) wake();
  }

  /** A final status ends the folder's pause with its task, so a late pause never holds the folder's next task. */
  private setFinalStatus(
    folderId: string,
    state: FolderScanState,
    message: string | null,
    figures: Pick<FolderScanStatus, 'totalFiles' | 'processedFiles' | 'counters'> | undefined,
    mode?: ScanMode,
  ): void {
    const previous = this.statuses.get(folderId);
    this.setStatus(folderId, {
      mode: mode ?? previous?.mode ?? 'current-folder',
      state,
      phase: null,
      totalFiles: figures?.totalFiles ?? 0,
      processedFiles: figures?.processedFiles ?? 0,
      currentPath: null,
      message,
      counters: figures?.counters ?? createEmptyScanCounters(),
    });
    this.paused.delete(folderId);
    this.wakeResumeWaiters(folderId);
  }

  private setStatus(folderId: string, fields: Omit<FolderScanStatus, 'folderId' | 'updatedAt'>): void {
    this.replaceStatus({ folderId, updatedAt: '', ...fields });
  }

  private replaceStatus(status: FolderScanStatus): void {
    this.statuses.set(status.folderId, { ...status, updatedAt: this.now().toISOString() });
  }

  private log(level: 'info' | 'error', input: { operationId: string; event: string; message?: string; durationMs?: number; context: Record<string, unknown>; error?: unknown }): void {
    // Logging never affects a task.
    try {
      if (level === 'error') this.logger.error({ module: LOG_MODULE, ...input, error: input.error });
      else this.logger.info({ module: LOG_MODULE, ...input });
    } catch {
      // A failed log line is not a failed scan.
    }
  }
}

function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
