// media/cache/: covers, seek-bar frames and thumbnails on disk: their paths, the FFmpeg commands that make them,
// this manager with its generation queue, maintenance, and the take-over of older cache folders.
//
// The one writer inside the media cache. A miss is generated exactly once however many readers ask, through the
// cache's own generation queue and the process-wide read budget, into a temporary file that becomes the cache file
// only when it is non-empty and no clear or shutdown moved the epoch meanwhile. Also: invalidation, clear, the size
// status, access marks that keep used files, maintenance pacing and the stop at shutdown.
import { lstat, link, mkdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Logger } from '../../logging/structuredLogger';
import { publishWithoutOverwrite, type LinkFile } from './cachePublish';
import { ImageGenerationQueue, type ImageJobState } from './imageGenerationQueue';
import {
  DEFAULT_MEDIA_CACHE_LIMITS,
  listCacheEntries,
  planRemovals,
  removeEntries,
  sumSizes,
  sweepTemporaries,
  cachePathKey,
  type CacheSizes,
  type MediaCacheLimits,
  type MediaCacheRemovalFailure,
  type RemovalOutcome,
} from './mediaCacheMaintenance';
import { CACHE_CATEGORIES, COVERS_FOLDER, TIMELINE_FOLDER, temporaryCachePath } from './mediaCachePaths';
import { ImageRequestCancelledError, MediaReadBudget } from '../decoding/mediaReadBudget';
import type { MediaCacheMaintenanceResult, MediaCacheStatus } from '../../../shared/requests/results';

export { DEFAULT_MEDIA_CACHE_LIMITS, type MediaCacheLimits } from './mediaCacheMaintenance';

export class CacheGenerationSupersededError extends Error {
  constructor() {
    super('Media cache generation was superseded by cleanup or shutdown');
    this.name = 'CacheGenerationSupersededError';
  }
}

export class ImageCacheMissError extends Error {
  constructor() {
    super('Image is not cached');
    this.name = 'ImageCacheMissError';
  }
}

export const OUTSIDE_CACHE_MESSAGE = 'Cache path is outside the managed media-cache directory';
export const EMPTY_IMAGE_MESSAGE = 'Generated cache image is empty';
export const STARTUP_MAINTENANCE_DELAY_MS = 15_000;
const CLEAR_POLL_MS = 10;

export type MaintenanceReason = 'startup' | 'automatic' | 'manual';

export type MediaCacheCleanupSummary = NonNullable<MediaCacheStatus['lastCleanup']>;


export type { MediaCacheMaintenanceResult, MediaCacheStatus };

export interface ImageRequestOptions {
  signal?: AbortSignal;
  /** 0 to 2, higher first. */
  priority?: number;
  /** Serve only what is cached already. */
  cachedOnly?: boolean;
  /** The source folder id, for the read budget's per-folder limit. */
  sourceKey?: string;
  /** A CloudDrive or network source. */
  remote?: boolean;
  /**
   * A failed generation of this image is not run again in this run until its entry is invalidated: for images
   * whose new attempt the user asks for through an invalidation (the cover's "重新生成").
   */
  rememberFailure?: boolean;
  /** The video or image read, for the read budget to tell its mount. */
  sourcePath?: string;
  onStateChange?: (state: ImageJobState) => void;
}

/** Writes one image to the temporary path it is given; the FFmpeg commands are such generators. */
export type ImageGenerator = (temporaryPath: string, signal: AbortSignal) => Promise<void>;

export interface MediaCacheCollaborators {
  /** The cache paths the library still references. */
  getRetainedCachePaths(): Promise<Iterable<string>>;
  /** Told every path a pass, a clear or an invalidation removed; awaited. */
  onEntriesRemoved(paths: string[]): Promise<void> | void;
  logger: Pick<Logger, 'error'>;
  /** Milliseconds; default the system time. */
  now?: () => number;
  removeFile?: (path: string) => Promise<void>;
  /** Default the file system's hard link; a test hands one that refuses, as FAT and some mounts do. */
  linkFile?: LinkFile;
  /** The process-wide budget every FFmpeg read passes; default one of its own. */
  readBudget?: MediaReadBudget;
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

/** One run at a time: callers while it runs get the same promise; it is forgotten once settled. */
class SingleFlight<T> {
  current: Promise<T> | null = null;

  start(run: () => Promise<T>): Promise<T> {
    const running = run();
    this.current = running;
    const settle = (): void => {
      if (this.current === running) this.current = null;
    };
    running.then(settle, settle);
    return running;
  }
}

/** Strictly below `folder`. */
function inside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

function copyStatus(status: MediaCacheStatus): MediaCacheStatus {
  return { ...status, lastCleanup: status.lastCleanup === null ? null : { ...status.lastCleanup } };
}

const MAX_REMEMBERED_FAILURES = 10_000;

/** A generation that failed on its own, not one cancelled, aborted or overtaken by a clear. */
function isGenerationFailure(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted !== true && !(error instanceof CacheGenerationSupersededError) && !(error instanceof ImageRequestCancelledError) && !(error instanceof ImageCacheMissError);
}

export class MediaCacheManager {
  readonly root: string;
  readonly limits: MediaCacheLimits;
  private readonly now: () => number;
  private readonly removeFile: (path: string) => Promise<void>;
  private readonly linkFile: LinkFile;
  private readonly budget: MediaReadBudget;
  private readonly queue: ImageGenerationQueue;
  private readonly leaveBudget: () => void;
  private readonly activePaths = new Map<string, number>();
  private readonly accessMarks = new Map<string, number>();
  // Images whose generation failed in this run, of the requests that asked for it: the same file version fails the
  // same way, so they are not made again until their entry is invalidated (the user asks again) or the cache is
  // cleared. A new file version has another path and starts afresh.
  private readonly failedGenerations = new Set<string>();
  private epoch = 0;
  private stopping = false;
  private playbackPaused = false;
  private readonly clearing = new SingleFlight<MediaCacheMaintenanceResult>();
  private readonly maintenance = new SingleFlight<MediaCacheMaintenanceResult>();
  private startupTimer: ReturnType<typeof setTimeout> | null = null;
  private lastMaintenanceStart = 0;
  private status: MediaCacheStatus;

  constructor(
    root: string,
    limits: Partial<MediaCacheLimits> = {},
    private readonly collaborators: MediaCacheCollaborators,
  ) {
    this.root = resolve(root);
    this.limits = { ...DEFAULT_MEDIA_CACHE_LIMITS, ...limits };
    this.now = collaborators.now ?? Date.now;
    this.removeFile = collaborators.removeFile ?? ((path) => rm(path));
    this.linkFile = collaborators.linkFile ?? link;
    this.budget = collaborators.readBudget ?? new MediaReadBudget();
    // Two jobs, or more while the read budget lets a local device take more reads.
    const budget = this.budget;
    this.queue = new ImageGenerationQueue(2, () => budget.slotsFor(2));
    this.leaveBudget = budget.onCapacityChange(() => this.queue.slotsChanged());
    this.status = { totalBytes: 0, coverBytes: 0, timelineBytes: 0, itemCount: 0, maxBytes: this.limits.totalBytes, automaticCleanup: true, lastMaintenanceAt: null, lastCleanup: null };
  }

  async initialize(options: { deferMaintenance?: boolean } = {}): Promise<MediaCacheStatus> {
    await this.createFolders();
    if (options.deferMaintenance === true) {
      // No unforced pass in the next interval; the first one comes from the start-up timer. The temporaries of
      // earlier runs go at once, in the background: nothing of this run is in flight yet that an active mark
      // would not protect.
      this.lastMaintenanceStart = this.now();
      this.sweepEarlierTemporaries().catch((error: unknown) =>
        this.collaborators.logger.error({ module: 'media.cache', event: 'maintenance_failed', message: 'Removing earlier temporary cache files failed', error }),
      );
    } else {
      await this.sweepEarlierTemporaries();
      await this.runMaintenance('startup', true);
    }
    return this.getStatus();
  }

  private async sweepEarlierTemporaries(): Promise<void> {
    const { temporaries } = await listCacheEntries(this.root);
    await sweepTemporaries(temporaries, (path) => this.isActive(path), this.removeFile);
  }

  getStatus(): MediaCacheStatus {
    return copyStatus(this.status);
  }

  setPlaybackPaused(paused: boolean): void {
    this.playbackPaused = paused;
    this.queue.setPlaybackPaused(paused);
  }

  async getOrCreateImage(path: string, generator: ImageGenerator, options: ImageRequestOptions = {}): Promise<Buffer> {
    await this.afterClear();
    const target = this.ownedPath(path);
    this.markActive(target);
    try {
      if (options.signal?.aborted) throw new ImageRequestCancelledError();
      if (!(await fileExists(target))) {
        if (options.cachedOnly === true || this.failedGenerations.has(target)) throw new ImageCacheMissError();
        const requestedEpoch = this.epoch;
        try {
          await this.queue.run(target, (signal) => this.generate(target, generator, requestedEpoch, signal, options), options);
        } catch (error) {
          if (options.rememberFailure === true && isGenerationFailure(error, options.signal)) this.rememberFailedGeneration(target);
          throw error;
        }
      }
      if (options.signal?.aborted) throw new ImageRequestCancelledError();
      const bytes = await readFile(target);
      await this.markAccess(target);
      return bytes;
    } finally {
      this.releaseActive(target);
      this.scheduleMaintenance(false);
    }
  }

  private rememberFailedGeneration(target: string): void {
    this.failedGenerations.add(target);
    // The memory stays bounded; the oldest failures are forgotten first and would be tried once more.
    for (const oldest of this.failedGenerations) {
      if (this.failedGenerations.size <= MAX_REMEMBERED_FAILURES) break;
      this.failedGenerations.delete(oldest);
    }
  }

  /** True when a file was removed; the path is reported as removed either way. */
  async invalidate(path: string): Promise<boolean> {
    const target = this.ownedPath(path);
    this.failedGenerations.delete(target);
    await this.afterClear();
    let removed = true;
    try {
      await this.removeFile(target);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
      removed = false;
    }
    await this.collaborators.onEntriesRemoved([target]);
    this.scheduleMaintenance(true);
    return removed;
  }

  clear(): Promise<MediaCacheMaintenanceResult> {
    if (this.clearing.current !== null) return this.clearing.current;
    const maintenance = this.maintenance.current;
    // Raised before any waiting: every generation requested earlier publishes nothing from here on.
    this.epoch += 1;
    this.failedGenerations.clear();
    return this.clearing.start(() => this.runClear(maintenance));
  }

  /** Nothing is awaited: a generation under way runs to its end and its image is thrown away. */
  stop(): void {
    this.stopping = true;
    this.leaveBudget();
    if (this.startupTimer !== null) clearTimeout(this.startupTimer);
    this.startupTimer = null;
    this.epoch += 1;
  }

  scheduleStartupMaintenance(delayMs = STARTUP_MAINTENANCE_DELAY_MS): void {
    if (this.stopping || this.startupTimer !== null) return;
    const timer = setTimeout(() => {
      this.startupTimer = null;
      if (this.stopping) return;
      if (this.playbackPaused || this.clearing.current !== null || this.maintenance.current !== null) {
        this.scheduleStartupMaintenance(delayMs);
        return;
      }
      this.runMaintenance('startup', true).catch((error: unknown) =>
        this.collaborators.logger.error({ module: 'media.cache', event: 'maintenance_failed', message: 'Deferred cache maintenance failed', error }),
      );
    }, delayMs);
    timer.unref?.();
    this.startupTimer = timer;
  }

  /** Asks for a pass without waiting; dropped, not queued, while one cannot start. */
  scheduleMaintenance(force = false): void {
    if (this.stopping || this.clearing.current !== null || this.maintenance.current !== null) return;
    if (!force && this.paced()) return;
    this.runMaintenance('automatic', force).catch((error: unknown) =>
      this.collaborators.logger.error({ module: 'media.cache', event: 'maintenance_failed', message: 'Media cache maintenance failed', error }),
    );
  }

  runMaintenance(reason: MaintenanceReason = 'automatic', force = false): Promise<MediaCacheMaintenanceResult> {
    if (this.maintenance.current !== null) return this.maintenance.current;
    if (this.stopping || (!force && this.paced())) return Promise.resolve({ removedCount: 0, reclaimedBytes: 0, failures: [], status: this.getStatus() });
    this.lastMaintenanceStart = this.now();
    return this.maintenance.start(() => this.runPass(reason));
  }

  private paced(): boolean {
    return this.now() - this.lastMaintenanceStart < this.limits.maintenanceIntervalMs;
  }

  private async runPass(reason: MaintenanceReason): Promise<MediaCacheMaintenanceResult> {
    await this.afterClear();
    const { entries, temporaries } = await listCacheEntries(this.root);
    const retained = await this.collaborators.getRetainedCachePaths();
    const retainedKeys = new Set<string>();
    for (const path of retained) retainedKeys.add(cachePathKey(path));
    const now = this.now();
    const isActive = (path: string): boolean => this.isActive(path);
    const candidates = planRemovals({ entries, retainedKeys, isActive, now, limits: this.limits });
    const outcome = await removeEntries(entries, (entry) => candidates.has(entry.path), isActive, this.removeFile);
    outcome.failures.push(...(await sweepTemporaries(temporaries, isActive, this.removeFile)));
    if (outcome.removed.length > 0) await this.collaborators.onEntriesRemoved(outcome.removed);
    const removed = new Set(outcome.removed);
    return this.settleStatus(reason, outcome, sumSizes(entries.filter((entry) => !removed.has(entry.path))), now);
  }

  private async runClear(maintenance: Promise<unknown> | null): Promise<MediaCacheMaintenanceResult> {
    await maintenance?.catch(() => undefined);
    await this.queue.whenIdle();
    while (this.activePaths.size > 0) await new Promise((wake) => setTimeout(wake, CLEAR_POLL_MS));
    const { entries, temporaries } = await listCacheEntries(this.root);
    const outcome = await removeEntries(entries, () => true, () => false, this.removeFile);
    outcome.failures.push(...(await sweepTemporaries(temporaries, (path) => this.isActive(path), this.removeFile)));
    await this.createFolders();
    if (outcome.removed.length > 0) await this.collaborators.onEntriesRemoved(outcome.removed);
    const left = await listCacheEntries(this.root);
    return this.settleStatus('manual', outcome, sumSizes(left.entries), this.now());
  }

  /** The status after a pass or a clear that reached its end, and the answer built on it. */
  private settleStatus(reason: MaintenanceReason, outcome: RemovalOutcome, sizes: CacheSizes, at: number): MediaCacheMaintenanceResult {
    const removedCount = outcome.removed.length;
    this.status = {
      ...sizes,
      maxBytes: this.limits.totalBytes,
      automaticCleanup: true,
      lastMaintenanceAt: new Date(at).toISOString(),
      lastCleanup: { reason, removedCount, reclaimedBytes: outcome.reclaimedBytes, failureCount: outcome.failures.length },
    };
    return { removedCount, reclaimedBytes: outcome.reclaimedBytes, failures: outcome.failures, status: this.getStatus() };
  }

  private async generate(target: string, generator: ImageGenerator, requestedEpoch: number, signal: AbortSignal, options: ImageRequestOptions): Promise<void> {
    if (this.superseded(requestedEpoch)) throw new CacheGenerationSupersededError();
    if (await fileExists(target)) return;
    await mkdir(dirname(target), { recursive: true });
    const temporary = temporaryCachePath(target, requestedEpoch);
    this.markActive(temporary);
    try {
      const budgetOptions = {
        signal,
        ...(options.priority !== undefined ? { priority: options.priority } : {}),
        ...(options.sourceKey !== undefined ? { sourceKey: options.sourceKey } : {}),
        ...(options.remote !== undefined ? { remote: options.remote } : {}),
        ...(options.sourcePath !== undefined ? { path: options.sourcePath } : {}),
      };
      await this.budget.run(budgetOptions, () => generator(temporary, signal));
      const written = await lstat(temporary);
      if (!written.isFile() || written.size === 0) throw new Error(EMPTY_IMAGE_MESSAGE);
      if (this.superseded(requestedEpoch)) throw new CacheGenerationSupersededError();
      if (signal.aborted) throw new ImageRequestCancelledError();
      // Published without overwriting: a target another hand wrote first is kept.
      try {
        await publishWithoutOverwrite(temporary, target, this.linkFile);
      } catch (error) {
        if (isCode(error, 'EEXIST') && (await fileExists(target))) return;
        throw error;
      }
      this.status.totalBytes += written.size;
      this.status.itemCount += 1;
      if (inside(join(this.root, COVERS_FOLDER), target)) this.status.coverBytes += written.size;
      else if (inside(join(this.root, TIMELINE_FOLDER), target)) this.status.timelineBytes += written.size;
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
      this.releaseActive(temporary);
    }
  }

  private superseded(requestedEpoch: number): boolean {
    return this.stopping || this.epoch !== requestedEpoch;
  }

  /** Strictly inside one of the category folders; the folders themselves and anything climbing out are refused. */
  private ownedPath(path: string): string {
    const absolute = resolve(path);
    if (CACHE_CATEGORIES.some((category) => inside(join(this.root, category), absolute))) return absolute;
    throw new Error(OUTSIDE_CACHE_MESSAGE);
  }

  private async afterClear(): Promise<void> {
    while (this.clearing.current !== null) await this.clearing.current.catch(() => undefined);
  }

  private async createFolders(): Promise<void> {
    for (const category of CACHE_CATEGORIES) await mkdir(join(this.root, category), { recursive: true });
  }

  private async markAccess(path: string): Promise<void> {
    const now = this.now();
    const last = this.accessMarks.get(path);
    if (last !== undefined && now - last < this.limits.accessTouchIntervalMs) return;
    this.accessMarks.set(path, now);
    const time = new Date(now);
    await utimes(path, time, time).catch(() => undefined);
  }

  private isActive(path: string): boolean {
    return this.activePaths.has(path);
  }

  private markActive(path: string): void {
    this.activePaths.set(path, (this.activePaths.get(path) ?? 0) + 1);
  }

  private releaseActive(path: string): void {
    const count = (this.activePaths.get(path) ?? 0) - 1;
    if (count <= 0) this.activePaths.delete(path);
    else this.activePaths.set(path, count);
  }
}
