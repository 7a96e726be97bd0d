// One read running and at most one waiting, for a service whose reads all share one worker: a newer
// read takes the waiting read's place, and the replaced one fails. Unlike the coalescing queue it has
// no scopes and joins nothing: two identical reads run twice.

interface Waiting<TQuery, TResult> {
  query: TQuery;
  resolve(result: TResult): void;
  reject(error: unknown): void;
}

export class ReplacingReadSlot<TQuery, TResult> {
  private running = false;
  private waiting: Waiting<TQuery, TResult> | undefined;

  constructor(
    private readonly execute: (query: TQuery) => Promise<TResult>,
    private readonly supersededError: () => Error,
  ) {}

  run(query: TQuery): Promise<TResult> {
    if (!this.running) return this.start(query);
    this.waiting?.reject(this.supersededError());
    return new Promise<TResult>((resolve, reject) => {
      this.waiting = { query, resolve, reject };
    });
  }

  /** Fails the waiting read, if any; the running one is left to its own outcome. */
  rejectWaiting(error: Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }

  private start(query: TQuery): Promise<TResult> {
    this.running = true;
    let read: Promise<TResult>;
    try {
      read = this.execute(query);
    } catch (error) {
      read = Promise.reject(error);
    }
    return read.finally(() => {
      this.running = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.run(next.query).then(next.resolve, next.reject);
    });
  }
}
