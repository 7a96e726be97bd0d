// The process-wide decode budget: every FFprobe read of the metadata queue and every FFmpeg generation of the media
// cache passes it. Two reads at a time, one at a time per remote source folder, the highest priority first and then
// the oldest; a starting playback holds every waiting read.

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
}

interface Job {
  sourceKey: string;
  limit: number;
  priority: number;
  start(): void;
}

export const DEFAULT_READ_CONCURRENCY = 2;

export class MediaReadBudget {
  // Waiting jobs by priority; each list is in arrival order, so its first startable job is the oldest.
  private readonly waiting = new Map<number, Job[]>();
  private priorities: number[] = [];
  private readonly runningBySource = new Map<string, number>();
  private active = 0;
  private paused = false;

  constructor(readonly concurrency = DEFAULT_READ_CONCURRENCY) {}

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
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.active += 1;
          this.runningBySource.set(job.sourceKey, (this.runningBySource.get(job.sourceKey) ?? 0) + 1);
          let outcome: Promise<T>;
          try {
            outcome = Promise.resolve(operation());
          } catch (error) {
            outcome = Promise.reject(error);
          }
          outcome.then(resolve, reject).finally(() => this.release(job));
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

  private release(job: Job): void {
    this.active -= 1;
    const running = (this.runningBySource.get(job.sourceKey) ?? 1) - 1;
    if (running === 0) this.runningBySource.delete(job.sourceKey);
    else this.runningBySource.set(job.sourceKey, running);
    this.pump();
  }

  private pump(): void {
    while (!this.paused && this.active < this.concurrency) {
      const job = this.takeNext();
      if (job === null) return;
      job.start();
    }
  }

  private takeNext(): Job | null {
    for (const priority of this.priorities) {
      const jobs = this.waiting.get(priority) as Job[];
      const index = jobs.findIndex((job) => (this.runningBySource.get(job.sourceKey) ?? 0) < job.limit);
      if (index >= 0) return (jobs.splice(index, 1)[0] as Job);
    }
    return null;
  }
}
