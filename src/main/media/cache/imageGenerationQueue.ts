// The media cache's queue of image generations: one shared job per output path that many readers wait on, cancelled
// only when its last reader leaves; two jobs at a time, one remote job at a time, the highest reader priority first
// and then the oldest job. A starting playback interrupts running jobs, which run again from the start afterwards.
import { ImageRequestCancelledError } from '../decoding/mediaReadBudget';

export type ImageJobState = 'queued' | 'active';

export interface ImageJobOptions {
  /** Default 1; a job runs at the highest priority of its readers. */
  priority?: number;
  remote?: boolean;
  signal?: AbortSignal;
  onStateChange?: (state: ImageJobState) => void;
}

export type ImageJobOperation = (signal: AbortSignal) => Promise<void>;

interface Subscriber {
  priority: number;
  onStateChange?: (state: ImageJobState) => void;
  settle(error?: unknown): void;
}

interface Job {
  key: string;
  sequence: number;
  running: boolean;
  interrupted: boolean;
  remote: boolean;
  operation: ImageJobOperation;
  controller: AbortController;
  subscribers: Set<Subscriber>;
  finished: Promise<void>;
  markFinished(): void;
}

export const DEFAULT_IMAGE_CONCURRENCY = 2;

function tell(subscriber: Subscriber, state: ImageJobState): void {
  try {
    subscriber.onStateChange?.(state);
  } catch {
    // a reader's callback never breaks the queue
  }
}

export class ImageGenerationQueue {
  private readonly jobs = new Map<string, Job>();
  private sequence = 0;
  private active = 0;
  private activeRemote = 0;
  private playbackPaused = false;
  private idleWaiters: Array<() => void> = [];

  /** `slots`: the jobs that may run as things stand; default always `concurrency` (the read budget may raise it). */
  constructor(
    readonly concurrency = DEFAULT_IMAGE_CONCURRENCY,
    private readonly slots: () => number = () => concurrency,
  ) {}

  /** Starts what the slots now allow; called when they rose. */
  slotsChanged(): void {
    this.pump();
  }

  /** Completes when the key's job completes; fails with its failure, or as cancelled when this reader leaves first. */
  async run(key: string, operation: ImageJobOperation, options: ImageJobOptions = {}): Promise<void> {
    const signal = options.signal;
    for (;;) {
      if (signal?.aborted) throw new ImageRequestCancelledError();
      const winding = this.jobs.get(key);
      // A run abandoned by its readers may still hold its files: its replacement never overlaps it.
      if (winding === undefined || !winding.controller.signal.aborted || winding.interrupted) break;
      await winding.finished;
    }
    const job = this.jobs.get(key) ?? this.createJob(key, operation, options.remote === true);
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        if (!job.subscribers.delete(subscriber)) return;
        reject(new ImageRequestCancelledError());
        if (job.subscribers.size === 0) {
          job.controller.abort();
          if (!job.running) this.finish(job);
        }
        this.pump();
      };
      const subscriber: Subscriber = {
        priority: options.priority ?? 1,
        ...(options.onStateChange ? { onStateChange: options.onStateChange } : {}),
        settle: (error) => {
          signal?.removeEventListener('abort', onAbort);
          if (error === undefined) resolve();
          else reject(error);
        },
      };
      job.subscribers.add(subscriber);
      signal?.addEventListener('abort', onAbort, { once: true });
      tell(subscriber, job.running && !job.interrupted ? 'active' : 'queued');
      this.pump();
    });
  }

  setPlaybackPaused(paused: boolean): void {
    this.playbackPaused = paused;
    if (paused) {
      for (const job of this.jobs.values()) {
        if (!job.running || job.controller.signal.aborted) continue;
        job.interrupted = true;
        job.controller.abort();
        for (const subscriber of job.subscribers) tell(subscriber, 'queued');
      }
      return;
    }
    this.pump();
  }

  /** Completes once the queue holds no job. */
  whenIdle(): Promise<void> {
    if (this.jobs.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get counts(): { jobs: number; active: number } {
    return { jobs: this.jobs.size, active: this.active };
  }

  private createJob(key: string, operation: ImageJobOperation, remote: boolean): Job {
    let markFinished = (): void => undefined;
    const finished = new Promise<void>((resolve) => (markFinished = resolve));
    const job: Job = { key, sequence: (this.sequence += 1), running: false, interrupted: false, remote, operation, controller: new AbortController(), subscribers: new Set(), finished, markFinished };
    this.jobs.set(key, job);
    return job;
  }

  private finish(job: Job): void {
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    job.markFinished();
  }

  private pump(): void {
    while (!this.playbackPaused && this.active < this.slots()) {
      const job = this.next();
      if (job === null) break;
      this.start(job);
    }
    if (this.jobs.size === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private next(): Job | null {
    let best: Job | null = null;
    let bestPriority = -Infinity;
    for (const job of this.jobs.values()) {
      if (job.running || job.subscribers.size === 0 || (job.remote && this.activeRemote > 0)) continue;
      let priority = -Infinity;
      for (const subscriber of job.subscribers) priority = Math.max(priority, subscriber.priority);
      // Jobs are in creation order, so among equal priorities the first one met is the oldest.
      if (priority > bestPriority || (priority === bestPriority && best !== null && job.sequence < best.sequence)) {
        best = job;
        bestPriority = priority;
      }
    }
    return best;
  }

  private start(job: Job): void {
    job.running = true;
    this.active += 1;
    if (job.remote) this.activeRemote += 1;
    for (const subscriber of job.subscribers) tell(subscriber, 'active');
    let outcome: Promise<void>;
    try {
      outcome = Promise.resolve(job.operation(job.controller.signal));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      () => this.ended(job, undefined),
      (error: unknown) => this.ended(job, error ?? new Error('Image generation failed')),
    );
  }

  private ended(job: Job, error: unknown): void {
    if (!job.interrupted) {
      const subscribers = [...job.subscribers];
      job.subscribers.clear();
      for (const subscriber of subscribers) subscriber.settle(error);
    }
    this.active -= 1;
    if (job.remote) this.activeRemote -= 1;
    job.running = false;
    if (job.interrupted && job.subscribers.size > 0) {
      // Back to waiting with a fresh signal and its old sequence number, so it keeps its place by age.
      job.interrupted = false;
      job.controller = new AbortController();
    } else {
      this.finish(job);
    }
    this.pump();
  }
}
