// The process-wide decode budget: every FFprobe read of the metadata queue and every FFmpeg generation of the media
// cache passes it. Two reads at a time, one at a time per remote source folder, the highest priority first and then
// the oldest; a starting playback holds every waiting read.
//
// Built adaptive, reads of a local device may go beyond the two: each device has its own limit that climbs while
// more reads in flight finish more reads (see adaptiveReadLimit.ts). CloudDrive, network, FUSE and undeterminable
// mounts keep the fixed two, and so does everything while a player window is open.
import { AdaptiveReadLimit } from './adaptiveReadLimit';
import type { MountKind } from '../../platform/mountTable';

export class ImageRequestCancelledError extends Error {
  constructor() {
    super('Image request cancelled');
    this.name = 'ImageRequestCancelledError';
  }
}

export interface MediaReadOptions {
  /** The video's source folder id; "remote" or "local" when absent. */
  sourceKey?: string;
  /** A CloudDrive mount or a network share: one read at a time per source key. */
  remote?: boolean;
  /** Higher starts first; default 0. */
  priority?: number;
  /** Cancels the read while it waits; once started it is the operation's own. */
  signal?: AbortSignal;
  /** The file read; an adaptive budget tells its mount from it. */
  path?: string;
}

interface Job {
  sourceKey: string;
  limit: number;
  priority: number;
  /** The local device whose adaptive limit the read counts against; null for the fixed budget. */
  device: Device | null;
  start(): void;
}

interface Device {
  limit: AdaptiveReadLimit;
  active: number;
}

export interface AdaptiveReadOptions {
  /** The most reads one local device may reach, and the most of the whole budget. */
  maxConcurrency: number;
  /** The mount of a path; default every read is undeterminable, so the fixed budget. */
  kindOf: (path: string) => MountKind;
  /** Milliseconds, for read latencies; default the monotonic clock. */
  now?: () => number;
}

export const DEFAULT_READ_CONCURRENCY = 2;

/** The most reads of one local device: half the cores, at most 8, never fewer than the fixed budget. */
export function adaptiveReadCeiling(cores: number): number {
  return Math.max(DEFAULT_READ_CONCURRENCY, Math.min(Math.floor(cores / 2), 8));
}

export class MediaReadBudget {
  // Waiting jobs by priority; each list is in arrival order, so its first startable job is the oldest.
  private readonly waiting = new Map<number, Job[]>();
  private priorities: number[] = [];
  private readonly runningBySource = new Map<string, number>();
  private active = 0;
  /** Running reads of the fixed budget (every read that is not a local device's). */
  private fixedActive = 0;
  private paused = false;
  private playerOpen = false;
  private readonly devices = new Map<string, Device>();
  private readonly capacityListeners = new Set<() => void>();
  private lastCapacity: number;
  private readonly now: () => number;

  constructor(
    readonly concurrency = DEFAULT_READ_CONCURRENCY,
    private readonly adaptive?: AdaptiveReadOptions,
  ) {
    this.now = adaptive?.now ?? (() => performance.now());
    this.lastCapacity = concurrency;
  }

  /** Reads the budget may run at once as it stands: the fixed budget, or more once a local device has climbed. */
  get capacity(): number {
    if (this.playerOpen) return this.concurrency;
    let capacity = this.concurrency;
    for (const device of this.devices.values()) capacity = Math.max(capacity, device.limit.limit);
    return capacity;
  }

  /**
   * The slots of a queue feeding the budget: its own `base`; once a local device has taken more reads than the
   * fixed budget, one more than the budget runs, so that a device able to take still more is seen to.
   */
  slotsFor(base: number): number {
    const capacity = this.capacity;
    return capacity > this.concurrency ? Math.max(base, capacity + 1) : base;
  }

  /** Told whenever `capacity` changes; answers the unsubscribe. */
  onCapacityChange(listener: () => void): () => void {
    this.capacityListeners.add(listener);
    return () => this.capacityListeners.delete(listener);
  }

  run<T>(options: MediaReadOptions, operation: () => Promise<T> | T): Promise<T> {
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(new ImageRequestCancelledError());
    const remote = options.remote === true;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this.remove(job)) return;
        reject(new ImageRequestCancelledError());
        this.pump();
      };
      const job: Job = {
        sourceKey: options.sourceKey ?? (remote ? 'remote' : 'local'),
        limit: remote ? 1 : this.concurrency,
        priority: options.priority ?? 0,
        device: remote || options.path === undefined ? null : this.deviceOf(options.path),
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.active += 1;
          if (job.device === null) this.fixedActive += 1;
          else job.device.active += 1;
          this.runningBySource.set(job.sourceKey, (this.runningBySource.get(job.sourceKey) ?? 0) + 1);
          const startedAt = this.now();
          // A read that starts with slots of its device still free (just after a change) is no sample of the limit.
          const sample = job.device !== null && job.device.active >= job.device.limit.limit ? job.device.limit.generation : null;
          let outcome: Promise<T>;
          try {
            outcome = Promise.resolve(operation());
          } catch (error) {
            outcome = Promise.reject(error);
          }
          outcome.then(resolve, reject).finally(() => this.release(job, this.now() - startedAt, sample));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.add(job);
      this.pump();
    });
  }

  setPlaybackPaused(paused: boolean): void {
    this.paused = paused;
    if (!paused) this.pump();
  }

  /** While a player window is open every read keeps to the fixed budget; running reads above it finish. */
  setPlayerOpen(open: boolean): void {
    if (this.playerOpen === open) return;
    this.playerOpen = open;
    this.capacityChanged();
    if (!open) this.pump();
  }

  /** Reads running and waiting, for tests and the benchmark. */
  get counts(): { active: number; waiting: number } {
    let waiting = 0;
    for (const jobs of this.waiting.values()) waiting += jobs.length;
    return { active: this.active, waiting };
  }

  private add(job: Job): void {
    let jobs = this.waiting.get(job.priority);
    if (jobs === undefined) {
      jobs = [];
      this.waiting.set(job.priority, jobs);
      this.priorities = [...this.waiting.keys()].sort((a, b) => b - a);
    }
    jobs.push(job);
  }

  private remove(job: Job): boolean {
    const jobs = this.waiting.get(job.priority);
    const index = jobs?.indexOf(job) ?? -1;
    if (jobs === undefined || index < 0) return false;
    jobs.splice(index, 1);
    return true;
  }

  private deviceOf(path: string): Device | null {
    if (this.adaptive === undefined) return null;
    const kind = this.adaptive.kindOf(path);
    if (kind.kind !== 'local') return null;
    let device = this.devices.get(kind.device);
    if (device === undefined) {
      device = { limit: new AdaptiveReadLimit({ min: this.concurrency, max: Math.max(this.concurrency, this.adaptive.maxConcurrency) }), active: 0 };
      this.devices.set(kind.device, device);
    }
    return device;
  }

  private get totalLimit(): number {
    return this.playerOpen || this.adaptive === undefined ? this.concurrency : Math.max(this.concurrency, this.adaptive.maxConcurrency);
  }

  private startable(job: Job): boolean {
    if ((this.runningBySource.get(job.sourceKey) ?? 0) >= (job.device === null ? job.limit : Number.POSITIVE_INFINITY)) return false;
    return job.device === null ? this.fixedActive < this.concurrency : job.device.active < job.device.limit.limit;
  }

  private capacityChanged(): void {
    const capacity = this.capacity;
    if (capacity === this.lastCapacity) return;
    this.lastCapacity = capacity;
    for (const listener of [...this.capacityListeners]) listener();
  }

  private release(job: Job, latencyMs: number, sample: number | null): void {
    this.active -= 1;
    const device = job.device;
    if (device === null) this.fixedActive -= 1;
    else {
      // Learned only while every slot of the device was busy and no player held the budget down.
      const saturated = !this.playerOpen && device.active >= device.limit.limit;
      device.active -= 1;
      if (sample !== null && device.limit.completed(latencyMs, saturated, sample)) this.capacityChanged();
    }
    const running = (this.runningBySource.get(job.sourceKey) ?? 1) - 1;
    if (running === 0) this.runningBySource.delete(job.sourceKey);
    else this.runningBySource.set(job.sourceKey, running);
    this.pump();
  }

  private pump(): void {
    while (!this.paused && this.active < this.totalLimit) {
      const job = this.takeNext();
      if (job === null) return;
      job.start();
    }
  }

  private takeNext(): Job | null {
    for (const priority of this.priorities) {
      const jobs = this.waiting.get(priority) as Job[];
      const index = jobs.findIndex((job) => this.startable(job));
      if (index >= 0) return (jobs.splice(index, 1)[0] as Job);
    }
    return null;
  }
}
