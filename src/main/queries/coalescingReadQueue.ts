// The main-thread queue through which a query service hands its reads to its worker, one at a time.
// Waiting reads stay here, where identical ones can still be joined and a page's older reads dropped;
// a read that is already running is never shared, so a read asked for after a write sees that write.

/** The text the request layer forms for one page's reads: window id, operation and purpose, joined by ":". */
export type ReadScope = string;

export class SupersededReadError extends Error {
  override readonly name = 'SupersededReadError';
  readonly code = 'ERR_QUERY_SUPERSEDED';

  constructor() {
    super('A newer query replaced this pending read');
  }
}

interface Consumer<T> {
  scope: ReadScope | undefined;
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface ReadJob<T> {
  key: string;
  execute: () => Promise<T>;
  consumers: Consumer<T>[];
}

export class CoalescingReadQueue<T> {
  private active: ReadJob<T> | undefined;
  /** At most one job per key, in the order in which each key entered the waiting set. */
  private readonly queued = new Map<string, ReadJob<T>>();

  /** Queues a read that no newer read may replace. */
  run(key: string, execute: () => Promise<T>): Promise<T> {
    return this.enqueue(undefined, key, execute);
  }

  /** Drops the scope's older waiting reads of other keys, then queues this one under the scope. */
  runLatest(scope: ReadScope, key: string, execute: () => Promise<T>): Promise<T> {
    for (const [waitingKey, job] of [...this.queued]) {
      if (waitingKey === key) continue;
      const kept: Consumer<T>[] = [];
      for (const consumer of job.consumers) {
        if (consumer.scope === scope) consumer.reject(new SupersededReadError());
        else kept.push(consumer);
      }
      job.consumers = kept;
      if (kept.length === 0) this.queued.delete(waitingKey);
    }
    return this.enqueue(scope, key, execute);
  }

  /** Fails every running and waiting caller with `error` and empties the queue. */
  rejectAll(error: unknown): void {
    const jobs = [...(this.active ? [this.active] : []), ...this.queued.values()];
    this.active = undefined;
    this.queued.clear();
    for (const job of jobs) for (const consumer of job.consumers) consumer.reject(error);
  }

  private enqueue(scope: ReadScope | undefined, key: string, execute: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const consumer: Consumer<T> = { scope, resolve, reject };
      const waiting = this.queued.get(key);
      if (waiting) waiting.consumers.push(consumer);
      else this.queued.set(key, { key, execute, consumers: [consumer] });
      this.pump();
    });
  }

  private pump(): void {
    if (this.active) return;
    const next = this.queued.values().next();
    if (next.done) return;
    const job = next.value;
    this.queued.delete(job.key);
    this.active = job;
    let started: Promise<T>;
    try {
      started = job.execute();
    } catch (error) {
      this.finish(job, { ok: false, error });
      return;
    }
    started.then(
      (value) => this.finish(job, { ok: true, value }),
      (error: unknown) => this.finish(job, { ok: false, error }),
    );
  }

  private finish(job: ReadJob<T>, outcome: { ok: true; value: T } | { ok: false; error: unknown }): void {
    // Emptied by rejectAll while the read ran: its callers already have their failure.
    if (this.active !== job) return;
    this.active = undefined;
    for (const consumer of job.consumers) {
      if (outcome.ok) consumer.resolve(outcome.value);
      else consumer.reject(outcome.error);
    }
    this.pump();
  }
}
