// media/metadata/: the technical metadata of library videos: this queue, how a failed read is classified, and the
// size refresh of 0-byte CloudDrive placeholders.
//
// The one service that gives library videos their technical metadata. Background work (batches of pending videos,
// single videos from scans and rechecks), explicit retries and the videos that pages show share one bounded queue;
// every read also passes the process-wide decode budget, and every write is guarded by the file version it probed.
import { readdir } from 'node:fs/promises';
import nodePath from 'node:path';
import type { VideoRecord } from '../../db/videoRecords';
import type { VideoRepository } from '../../db/videoRepository';
import { managedPathKey } from '../../files/managedPath';
import { failureCause } from '../../logging/errorClassification';
import type { Logger } from '../../logging/structuredLogger';
import { readDuration, readMetadata, type MediaMetadata } from '../decoding/ffprobeMetadata';
import { detectKnownNonVideoContent, type KnownNonVideoContent } from './knownNonVideoContent';
import { MediaReadBudget } from '../decoding/mediaReadBudget';
import { contentTypeMismatch, describeMetadataFailure, EmptyFileError, isMissingFileError, type MetadataFailureDescription } from './metadataFailure';
import { CauseThrottle, DISK_FULL_RETRY_MS, isLibraryWriteFailure } from './unwrittenFailures';

/** Where a video waits in the queue: read now, or waiting its turn. */
export type MetadataQueueState = 'active' | 'queued';

export interface MetadataQueueStatus {
  queued: number;
  active: number;
}

export type MetadataReader = (filePath: string) => Promise<MediaMetadata>;
export type DurationReader = (filePath: string) => Promise<number | null>;
export type ContentInspector = (filePath: string) => Promise<KnownNonVideoContent | null>;

export type MetadataQueueRepository = Pick<
  VideoRepository,
  | 'getVideo'
  | 'listVideosByIds'
  | 'listVideosPendingMetadata'
  | 'markMetadataReady'
  | 'markDurationReady'
  | 'markMetadataFailed'
  | 'markMissingIfVersion'
  | 'recordScanFailure'
  | 'resolveScanFailuresForObject'
  | 'resolveScanFailuresForObjectStage'
  | 'runInTransaction'
>;

export interface MetadataQueueOptions {
  repository: MetadataQueueRepository;
  /** FFprobe's full read of a file; default the system's tools. */
  metadataReader?: MetadataReader;
  /** Reads that run at once; 1 by default. */
  concurrency?: number;
  logger?: Logger;
  onVideoUpdated?: (videoId: string) => void;
  onSourceFolderUpdated?: (sourceFolderId: string) => void;
  /** The duration-only read of a file that FFprobe cannot read in full; default the system's tools. */
  durationReader?: DurationReader;
  contentInspector?: ContentInspector;
  /** The process-wide decode budget; the shell passes the one instance it shares with the media cache. */
  readBudget?: MediaReadBudget;
  /** Lists a folder's entry names; default the file system's. */
  listDirectory?: (folderPath: string) => Promise<string[]>;
  listingTimeoutMs?: number;
  contentCheckTimeoutMs?: number;
  /** Milliseconds of the clock that spaces the log entries of failures the queue cannot write. */
  now?: () => number;
  diskFullRetryMs?: number;
}

export const DEFAULT_PENDING_BATCH_SIZE = 1000;
export const LISTING_TIMEOUT_MS = 30_000;
export const CONTENT_CHECK_TIMEOUT_MS = 5000;
/** A folder is told of its progress at its first completion and then every 25th. */
export const FOLDER_PROGRESS_STEP = 25;
const VISIBLE_PRIORITY = 2;
const BACKGROUND_PRIORITY = 0;

interface FolderProgress {
  completed: number;
  lastNotified: number;
}

type MissingCheck = { confirmed: true } | { confirmed: false; replacement?: unknown };

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), timeoutMs);
    timer.unref();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))}s`;
}

/** Windows rules for a path in Windows form (a drive or "\"), the host's POSIX rules otherwise. */
function pathRulesOf(filePath: string): typeof nodePath.win32 {
  return /^[A-Za-z]:[\\/]|^\\\\/.test(filePath) || (filePath.includes('\\') && !filePath.includes('/')) ? nodePath.win32 : nodePath.posix;
}

function sameVersion(a: VideoRecord, b: VideoRecord): boolean {
  return a.path === b.path && a.sizeBytes === b.sizeBytes && a.modifiedAt === b.modifiedAt;
}

export class MetadataQueue {
  private readonly waiting: string[] = [];
  private readonly scheduled = new Set<string>();
  private readonly activeVideoIds = new Set<string>();
  private active = 0;
  private readonly backgroundOwned = new Set<string>();
  private readonly visibleConsumers = new Map<string, Set<symbol>>();
  private readonly explicitRetries = new Set<string>();
  private readonly readSignals = new Map<string, AbortController>();
  private readonly stopController = new AbortController();
  private readonly videoWaiters = new Map<string, Array<() => void>>();
  private readonly folderProgress = new Map<string, FolderProgress>();
  private readonly holdWaiters = new Set<() => void>();
  private stopped = false;
  private paused = false;
  private playbackPaused = false;
  private resumePendingBatches = false;
  private pendingBatchSize = DEFAULT_PENDING_BATCH_SIZE;
  private readonly budget: MediaReadBudget;
  private readonly leaveBudget: () => void;
  private readonly listDirectory: (folderPath: string) => Promise<string[]>;
  private readonly listingTimeoutMs: number;
  private readonly contentCheckTimeoutMs: number;
  private readonly unwrittenLog: CauseThrottle;
  private readonly diskFullRetryMs: number;
  /** Armed while a full disk holds the queue; when it fires, the queue tries again. */
  private diskFullWait: NodeJS.Timeout | undefined;

  private readonly repository: MetadataQueueRepository;
  private readonly metadataReader: MetadataReader;
  private readonly concurrency: number;
  private readonly logger: Logger | undefined;
  private readonly onVideoUpdated: ((videoId: string) => void) | undefined;
  private readonly onSourceFolderUpdated: ((sourceFolderId: string) => void) | undefined;
  private readonly durationReader: DurationReader;
  private readonly contentInspector: ContentInspector;

  constructor(options: MetadataQueueOptions) {
    const { concurrency = 1 } = options;
    this.repository = options.repository;
    this.metadataReader = options.metadataReader ?? ((filePath) => readMetadata(filePath));
    this.concurrency = concurrency;
    this.logger = options.logger;
    this.onVideoUpdated = options.onVideoUpdated;
    this.onSourceFolderUpdated = options.onSourceFolderUpdated;
    this.durationReader = options.durationReader ?? ((filePath) => readDuration(filePath));
    this.contentInspector = options.contentInspector ?? detectKnownNonVideoContent;
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('Metadata queue concurrency must be at least 1');
    this.budget = options.readBudget ?? new MediaReadBudget();
    // A budget that lets a local device take more reads gets more videos to offer it; the pump runs when it rises.
    this.leaveBudget = this.budget.onCapacityChange(() => this.pump());
    this.listDirectory = options.listDirectory ?? ((folderPath) => readdir(folderPath));
    this.listingTimeoutMs = options.listingTimeoutMs ?? LISTING_TIMEOUT_MS;
    this.contentCheckTimeoutMs = options.contentCheckTimeoutMs ?? CONTENT_CHECK_TIMEOUT_MS;
    this.unwrittenLog = new CauseThrottle(options.now ?? Date.now);
    this.diskFullRetryMs = options.diskFullRetryMs ?? DISK_FULL_RETRY_MS;
  }

  enqueue(videoId: string, explicitRetry = false): boolean {
    if (this.stopped) return false;
    this.backgroundOwned.add(videoId);
    if (explicitRetry) this.explicitRetries.add(videoId);
    if (this.scheduled.has(videoId)) {
      if (explicitRetry) this.moveToFront(videoId);
      return false;
    }
    this.scheduled.add(videoId);
    if (explicitRetry) this.waiting.unshift(videoId);
    else this.waiting.push(videoId);
    this.pump();
    return true;
  }

  enqueuePending(limit = DEFAULT_PENDING_BATCH_SIZE): number {
    this.resumePendingBatches = true;
    this.pendingBatchSize = limit;
    return this.loadPendingBatch();
  }

  /** Answers the record once the video has left the queue, at once when nothing needs reading, or null when withdrawn. */
  async requestVisible(videoId: string, signal: AbortSignal, explicitRetry = false): Promise<VideoRecord | null> {
    if (this.stopped || signal.aborted) return null;
    const record = this.repository.getVideo(videoId);
    if (record.isMissing || record.sizeBytes <= 0 || record.metadataStatus !== 'pending' || (record.durationMs ?? 0) > 0) return record;
    const token = Symbol(videoId);
    let consumers = this.visibleConsumers.get(videoId);
    if (consumers === undefined) {
      consumers = new Set();
      this.visibleConsumers.set(videoId, consumers);
    }
    consumers.add(token);
    if (explicitRetry) this.explicitRetries.add(videoId);
    if (!this.scheduled.has(videoId)) {
      this.scheduled.add(videoId);
      this.waiting.unshift(videoId);
    } else {
      this.moveToFront(videoId);
    }
    // Registered before the pump, so that a video that ends at once still wakes this request.
    const left = this.waitForVideo(videoId);
    let onAbort: () => void = () => undefined;
    const aborted = new Promise<void>((resolve) => {
      onAbort = () => {
        this.withdraw(videoId, token);
        resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    this.pump();
    try {
      await Promise.race([left, aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.withdraw(videoId, token);
    }
    if (signal.aborted || this.stopped) return null;
    return this.lookup(videoId);
  }

  getStatus(): MetadataQueueStatus {
    return { queued: this.waiting.length, active: this.active };
  }

  getVideoState(videoId: string): MetadataQueueState | null {
    if (this.activeVideoIds.has(videoId)) return 'active';
    return this.scheduled.has(videoId) ? 'queued' : null;
  }

  /** Completes when every given video has left the queue; no time limit. */
  async waitForVideos(videoIds: readonly string[]): Promise<void> {
    await Promise.all([...new Set(videoIds)].map((id) => this.waitForVideo(id)));
  }

  /**
   * Like `waitForVideos`, but ends early once the queue is paused by `pause` or stopped: a waiter that holds other
   * work (a retry task holds the scan chain) must not wait for a queue that only resumes after that work.
   */
  async waitForVideosWhileRunning(videoIds: readonly string[]): Promise<void> {
    if (this.paused || this.stopped) return;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
      this.holdWaiters.add(resolve);
    });
    try {
      await Promise.race([this.waitForVideos(videoIds), held]);
    } finally {
      this.holdWaiters.delete(release);
    }
  }

  pause(): void {
    this.paused = true;
    this.releaseHoldWaiters();
  }

  private releaseHoldWaiters(): void {
    for (const release of [...this.holdWaiters]) release();
    this.holdWaiters.clear();
  }

  resume(): void {
    if (this.stopped) return;
    this.paused = false;
    this.pump();
  }

  setPlaybackPaused(paused: boolean): void {
    this.playbackPaused = paused;
    if (!paused) this.pump();
  }

  /** Drops every waiting video and withdraws waiting reads; running probes finish and their results are discarded. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.leaveBudget();
    this.stopController.abort();
    clearTimeout(this.diskFullWait);
    this.releaseHoldWaiters();
    for (const videoId of this.waiting.splice(0)) {
      this.scheduled.delete(videoId);
      this.backgroundOwned.delete(videoId);
      this.explicitRetries.delete(videoId);
      this.wake(videoId);
    }
  }

  private moveToFront(videoId: string): void {
    const index = this.waiting.indexOf(videoId);
    if (index > 0) {
      this.waiting.splice(index, 1);
      this.waiting.unshift(videoId);
    }
  }

  private waitForVideo(videoId: string): Promise<void> {
    if (!this.scheduled.has(videoId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.videoWaiters.get(videoId) ?? [];
      waiters.push(resolve);
      this.videoWaiters.set(videoId, waiters);
    });
  }

  private wake(videoId: string): void {
    const waiters = this.videoWaiters.get(videoId);
    this.videoWaiters.delete(videoId);
    for (const resolve of waiters ?? []) resolve();
  }

  private withdraw(videoId: string, token: symbol): void {
    const consumers = this.visibleConsumers.get(videoId);
    if (consumers === undefined || !consumers.delete(token) || consumers.size > 0) return;
    this.visibleConsumers.delete(videoId);
    if (this.backgroundOwned.has(videoId)) return;
    // A read still waiting for a decode slot is withdrawn; a probe already running is not stopped.
    this.readSignals.get(videoId)?.abort();
    const index = this.waiting.indexOf(videoId);
    if (index >= 0) {
      this.waiting.splice(index, 1);
      this.scheduled.delete(videoId);
      this.explicitRetries.delete(videoId);
      this.wake(videoId);
    }
  }

  private lookup(videoId: string): VideoRecord | null {
    return this.repository.listVideosByIds([videoId])[0] ?? null;
  }

  private pump(): void {
    while (!this.stopped && !this.paused && !this.playbackPaused && this.diskFullWait === undefined && this.active < this.budget.slotsFor(this.concurrency) && this.waiting.length > 0) {
      const videoId = this.waiting.shift() as string;
      this.active += 1;
      this.activeVideoIds.add(videoId);
      // A repository failure ends this video only, and never leaves the queue's run.
      void this.process(videoId).catch((error: unknown) => this.unwritten(error)).finally(() => this.finishVideo(videoId));
    }
  }

  private finishVideo(videoId: string): void {
    this.active -= 1;
    this.activeVideoIds.delete(videoId);
    this.scheduled.delete(videoId);
    this.backgroundOwned.delete(videoId);
    this.explicitRetries.delete(videoId);
    this.wake(videoId);
    this.pump();
    if (this.active > 0 || this.waiting.length > 0) return;
    const scheduled = this.resumePendingBatches && !this.stopped ? this.loadPendingBatch() : 0;
    if (scheduled === 0) this.flushFolderProgress();
  }

  private loadPendingBatch(): number {
    if (this.stopped) return 0;
    let scheduled = 0;
    for (const video of this.repository.listVideosPendingMetadata(this.pendingBatchSize)) {
      if (this.enqueue(video.id)) scheduled += 1;
    }
    return scheduled;
  }

  private priorityOf(videoId: string): number {
    return this.visibleConsumers.has(videoId) || this.explicitRetries.has(videoId) ? VISIBLE_PRIORITY : BACKGROUND_PRIORITY;
  }

  private async process(videoId: string): Promise<void> {
    const record = this.lookup(videoId);
    if (record === null || record.isMissing || record.metadataStatus !== 'pending') return;
    const perRead = new AbortController();
    this.readSignals.set(videoId, perRead);
    const signal = AbortSignal.any([perRead.signal, this.stopController.signal]);
    try {
      try {
        await this.probe(record, signal);
      } catch (error) {
        // The library file refusing a write is no failure of the video's: it is not recorded against it.
        if (isLibraryWriteFailure(error)) throw error;
        await this.handleFailure(record, error, signal);
      }
    } finally {
      this.readSignals.delete(videoId);
    }
  }

  private async probe(record: VideoRecord, signal: AbortSignal): Promise<void> {
    const { id, path, sizeBytes, modifiedAt, sourceFolderId } = record;
    if (sizeBytes <= 0) throw new EmptyFileError();
    if (record.providerFileId !== null && record.providerPath !== null) {
      const options = { sourceKey: sourceFolderId, remote: true, priority: this.priorityOf(id), signal, path };
      const durationMs = await this.budget.run(options, () => this.durationReader(path));
      if (this.stopped) return;
      if (durationMs !== null && durationMs !== undefined) {
        if (this.repository.markDurationReady(id, path, sizeBytes, modifiedAt, durationMs)) this.completed(record);
        return;
      }
    }
    const remote = record.providerFileId !== null || record.providerPath !== null || path.startsWith('\\\\');
    const metadata = await this.budget.run({ sourceKey: sourceFolderId, remote, priority: this.priorityOf(id), signal, path }, () => this.metadataReader(path));
    if (this.stopped) return;
    if (this.repository.markMetadataReady(id, path, sizeBytes, modifiedAt, metadata)) this.completed(record);
  }

  /**
   * A failure the queue could not write (the library file refused): the video stays pending for a later batch, the
   * log gets one entry per cause a minute, and a full disk holds the queue until a retry finds space again.
   */
  private unwritten(error: unknown): void {
    if (this.stopped) return;
    const cause = failureCause(error);
    if (this.unwrittenLog.admit(cause)) {
      this.logger?.error({ module: 'media.metadata', event: 'metadata_write_failed', message: 'Video metadata could not be saved; the video stays pending', context: { cause }, error });
    }
    if (cause !== 'DISK_FULL' || this.diskFullWait !== undefined) return;
    this.diskFullWait = setTimeout(() => {
      this.diskFullWait = undefined;
      this.pump();
    }, this.diskFullRetryMs);
    this.diskFullWait.unref();
  }

  private completed(record: VideoRecord): void {
    this.repository.resolveScanFailuresForObjectStage(record.sourceFolderId, record.path, 'file', 'metadata');
    this.countFolderCompletion(record.sourceFolderId);
    this.onVideoUpdated?.(record.id);
  }

  private async handleFailure(record: VideoRecord, error: unknown, signal: AbortSignal): Promise<void> {
    // A withdrawn or stopped read leaves the library untouched and logs nothing.
    if (this.stopped || signal.aborted) return;
    let failure = error;
    if (isMissingFileError(error, record.path)) {
      const check = await this.confirmMissing(record);
      if (this.stopped || check.confirmed) return;
      if (check.replacement !== undefined) failure = check.replacement;
    }
    const description = await this.describe(failure, record.path);
    if (this.stopped) return;
    const { id, path, sizeBytes, modifiedAt, sourceFolderId } = record;
    const changed = this.repository.runInTransaction(() => {
      if (!this.repository.markMetadataFailed(id, path, sizeBytes, modifiedAt)) return false;
      this.repository.recordScanFailure({
        sourceFolderId,
        scanTaskId: `metadata:${id}`,
        objectType: 'file',
        objectPath: path,
        failureStage: 'metadata',
        errorCode: description.code,
        errorSummary: description.summary,
        incrementRetry: this.explicitRetries.has(id),
      });
      return true;
    });
    if (changed) {
      this.onSourceFolderUpdated?.(sourceFolderId);
      this.onVideoUpdated?.(id);
    }
    this.logger?.error({ module: 'media.metadata', event: 'ffprobe_failed', message: 'Video metadata extraction failed', context: { videoId: id, extension: record.extension }, error: failure });
  }

  private async describe(failure: unknown, probedPath: string): Promise<MetadataFailureDescription> {
    const plain = describeMetadataFailure(failure, probedPath);
    if (plain.code !== 'INVALID_MEDIA') return plain;
    try {
      const content = await withTimeout(this.contentInspector(probedPath), this.contentCheckTimeoutMs, 'Content check timed out');
      return content === null ? plain : contentTypeMismatch(plain.summary, content);
    } catch {
      return plain;
    }
  }

  /** Looks for the file in its parent folder; a vanished file is marked missing instead of failed. */
  private async confirmMissing(probed: VideoRecord): Promise<MissingCheck> {
    const current = this.lookup(probed.id);
    if (current === null || !sameVersion(current, probed)) return { confirmed: true };
    if (current.isMissing) {
      this.repository.resolveScanFailuresForObject(current.sourceFolderId, current.path);
      this.onSourceFolderUpdated?.(current.sourceFolderId);
      return { confirmed: true };
    }
    const rules = pathRulesOf(probed.path);
    const parent = rules.dirname(probed.path);
    const key = managedPathKey(probed.path);
    let names: string[];
    try {
      names = await withTimeout(this.listDirectory(parent), this.listingTimeoutMs, `Directory stopped responding for ${seconds(this.listingTimeoutMs)}`);
    } catch (error) {
      return { confirmed: false, replacement: error };
    }
    if (names.some((name) => managedPathKey(rules.join(parent, name)) === key)) return { confirmed: false };
    if (this.stopped) return { confirmed: true };
    const again = this.lookup(probed.id);
    if (again === null || !sameVersion(again, probed)) return { confirmed: true };
    if (!again.isMissing) this.repository.markMissingIfVersion(again.id, again.path, again.sizeBytes, again.modifiedAt);
    this.repository.resolveScanFailuresForObject(again.sourceFolderId, again.path);
    this.onSourceFolderUpdated?.(again.sourceFolderId);
    this.onVideoUpdated?.(again.id);
    return { confirmed: true };
  }

  private countFolderCompletion(sourceFolderId: string): void {
    const progress = this.folderProgress.get(sourceFolderId) ?? { completed: 0, lastNotified: 0 };
    this.folderProgress.set(sourceFolderId, progress);
    progress.completed += 1;
    if (progress.completed === 1 || progress.completed - progress.lastNotified >= FOLDER_PROGRESS_STEP) {
      progress.lastNotified = progress.completed;
      this.onSourceFolderUpdated?.(sourceFolderId);
    }
  }

  private flushFolderProgress(): void {
    for (const [sourceFolderId, progress] of this.folderProgress) {
      if (progress.completed !== progress.lastNotified) this.onSourceFolderUpdated?.(sourceFolderId);
    }
    this.folderProgress.clear();
  }
}
