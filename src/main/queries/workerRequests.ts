// The requests that one query service has out on its worker thread: the worker is started on first
// use, every request waits under its own id for the answer with that id, and when the worker fails or
// exits every waiting request fails with it and the next request starts a new worker. A reader may also
// be ended once it has been idle for a while: the thread, its heap, its connection and what it keeps go,
// and the next request starts a new worker.
import type { MessageParser, WorkerThreadHandlers, WorkerThreads } from '../platform/workerThreads';

/** What a service needs of its worker thread; the worker helper's threads are such workers. */
export interface RequestWorker<TIn> {
  post(message: TIn): void;
  terminate(): Promise<void>;
}

/** Makes the worker thread for a database path, reporting to the given handlers. */
export type RequestWorkerFactory<TIn, TOut> = (databasePath: string, handlers: WorkerThreadHandlers<TOut>) => RequestWorker<TIn>;

export interface WorkerRequestsOptions<TOut, TResult> {
  /** The failure of every waiting request when the worker exits with this code. */
  exitError(exitCode: number): Error;
  /** The answer that a message carries; a thrown error fails the request instead. */
  settle(message: TOut): TResult;
  /** Told after a failure of the worker has failed every waiting request, with the same error. */
  onWorkerFailure?(error: Error): void;
  /** Ends the worker once no request has been out for this long; unset keeps it until a failure or `failAll`. */
  idleEndMs?: number;
}

/**
 * How long a page reader's worker stays up with nothing to do. A worker at a million videos holds tens of
 * megabytes (its heap, its connection, its kept rankings and totals) that a page left for half a minute no
 * longer needs; the next read pays a thread start and reads what it kept afresh.
 */
export const READER_IDLE_END_MS = 30_000;

interface Waiting<TResult> {
  resolve(result: TResult): void;
  reject(error: unknown): void;
}

export class WorkerRequests<TIn, TOut extends { id: number }, TResult> {
  private worker: RequestWorker<TIn> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<TResult>>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles once every worker this object has ended is gone. */
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    private readonly startWorker: (handlers: WorkerThreadHandlers<TOut>) => RequestWorker<TIn>,
    private readonly options: WorkerRequestsOptions<TOut, TResult>,
  ) {}

  /** Takes the next id, posts the message made for it and waits for the answer with that id. */
  send(message: (id: number) => TIn): Promise<TResult> {
    let worker: RequestWorker<TIn>;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId;
    this.nextId += 1;
    this.stopIdleTimer();
    return new Promise<TResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        worker.post(message(id));
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
        this.startIdleTimer();
      }
    });
  }

  /** Starts the worker ahead of its first request; a failure to start is left to that request to meet and report. */
  start(): void {
    try {
      this.ensureWorker();
      this.startIdleTimer();
    } catch {
      // The next request starts it again and fails with the cause.
    }
  }

  /** Drops the worker, fails every waiting request with `error` and ends the thread; resolves once every ended thread is gone. */
  failAll(error: Error): Promise<void> {
    this.stopIdleTimer();
    const worker = this.worker;
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of waiting) request.reject(error);
    if (worker) {
      const ended = worker.terminate();
      this.stopping = Promise.all([this.stopping, ended]).then(() => undefined);
    }
    return this.stopping;
  }

  private ensureWorker(): RequestWorker<TIn> {
    if (this.worker) return this.worker;
    // The handlers close over this one worker, so that events of a replaced worker change nothing.
    let worker: RequestWorker<TIn> | undefined;
    const isCurrent = () => worker !== undefined && this.worker === worker;
    const fail = (error: Error) => {
      void this.failAll(error);
      this.options.onWorkerFailure?.(error);
    };
    worker = this.startWorker({
      onMessage: (message) => {
        if (isCurrent()) this.answer(message);
      },
      onError: (error) => {
        if (isCurrent()) fail(error);
      },
      onExit: (exitCode) => {
        if (isCurrent()) fail(this.options.exitError(exitCode));
      },
    });
    this.worker = worker;
    return worker;
  }

  private answer(message: TOut): void {
    const request = this.waiting.get(message.id);
    if (!request) return;
    this.waiting.delete(message.id);
    this.startIdleTimer();
    let result: TResult;
    try {
      result = this.options.settle(message);
    } catch (error) {
      request.reject(error);
      return;
    }
    request.resolve(result);
  }

  /** With nothing out, the idle period starts again; at its end the worker goes as if it had never started. */
  private startIdleTimer(): void {
    const idleEndMs = this.options.idleEndMs;
    if (idleEndMs === undefined || this.worker === undefined || this.waiting.size > 0) return;
    this.stopIdleTimer();
    const worker = this.worker;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.worker !== worker || this.waiting.size > 0) return;
      // Dropped before it ends, so that its exit is no failure of this object.
      this.worker = undefined;
      this.stopping = Promise.all([this.stopping, worker.terminate()]).then(() => undefined);
    }, idleEndMs);
    // An idle reader never keeps the process alive.
    this.idleTimer.unref?.();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

/** The factory of a query worker started through the worker helper, with the database path as its start-up data. */
export function queryWorkerFactory<TIn, TOut>(
  workers: WorkerThreads,
  workerPath: string,
  messages: MessageParser<TOut>,
  name: string,
): RequestWorkerFactory<TIn, TOut> {
  return (databasePath, handlers) => workers.start<TIn, { databasePath: string }, TOut>(workerPath, { workerData: { databasePath }, messages, handlers, name });
}
