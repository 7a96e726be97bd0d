// The reads of a query service whose worker runs one read at a time behind a coalescing queue: each
// read is a copy of the caller's request, keyed for the queue and posted under its own id. When the
// worker fails, the running read and every read waiting behind it fail with it; once stopped, every
// read fails with the service's stop text.
import type { WorkerThreadHandlers } from '../platform/workerThreads';
import { CoalescingReadQueue, type ReadScope } from './coalescingReadQueue';
import { canonicalJson } from './canonicalJson';
import { settleWorkerAnswer, type WorkerAnswer } from './workerAnswer';
import { READER_IDLE_END_MS, WorkerRequests, type RequestWorker, type WorkerRequestsOptions } from './workerRequests';

export interface CoalescedWorkerReadsOptions<TRequest, TIn, TOut, TResult> extends Omit<WorkerRequestsOptions<TOut, TResult>, 'onWorkerFailure'> {
  /** The failure of every read once the service has stopped. */
  stopped: string;
  /** The queue's key of a request: equal keys are joined while they wait. */
  key(request: TRequest): string;
  /** The message that asks the worker for a request under `id`. */
  message(request: TRequest, id: number): TIn;
}

export class CoalescedWorkerReads<TRequest, TIn, TOut extends { id: number }, TResult> {
  private readonly requests: WorkerRequests<TIn, TOut, TResult>;
  private readonly reads = new CoalescingReadQueue<TResult>();
  private disposed = false;

  constructor(
    startWorker: (handlers: WorkerThreadHandlers<TOut>) => RequestWorker<TIn>,
    private readonly options: CoalescedWorkerReadsOptions<TRequest, TIn, TOut, TResult>,
  ) {
    this.requests = new WorkerRequests(startWorker, {
      exitError: options.exitError,
      settle: options.settle,
      ...(options.idleEndMs === undefined ? {} : { idleEndMs: options.idleEndMs }),
      onWorkerFailure: (error) => this.reads.rejectAll(error),
    });
  }

  /** Queues the read; under a scope it replaces that scope's older waiting reads of other keys. */
  read(request: TRequest, scope?: ReadScope): Promise<TResult> {
    if (this.disposed) return Promise.reject(new Error(this.options.stopped));
    // A copy: later changes of the caller's request reach neither the key nor the read.
    const copy = structuredClone(request);
    const key = this.options.key(copy);
    const dispatch = () => this.requests.send((id) => this.options.message(copy, id));
    return scope === undefined ? this.reads.run(key, dispatch) : this.reads.runLatest(scope, key, dispatch);
  }

  /** Starts the worker before the first read, so that read does not wait for the thread and its connection. */
  start(): void {
    if (!this.disposed) this.requests.start();
  }

  /** Fails every waiting and running read and ends the worker; resolves once it has ended. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    const stopped = new Error(this.options.stopped);
    this.reads.rejectAll(stopped);
    return this.requests.failAll(stopped);
  }
}

/**
 * The reads of a service whose worker answers records of `{ operation, query? }`: each is keyed by its canonical
 * JSON, posted as the record with its id, and settled as the worker's plain answer; the worker ends after
 * `idleEndMs` without a read.
 */
export function operationWorkerReads<TRequest extends object, TOut extends WorkerAnswer<unknown>>(
  startWorker: (handlers: WorkerThreadHandlers<TOut>) => RequestWorker<TRequest & { id: number }>,
  options: { exitError(exitCode: number): Error; stopped: string; idleEndMs?: number | undefined },
): CoalescedWorkerReads<TRequest, TRequest & { id: number }, TOut, unknown> {
  return new CoalescedWorkerReads(startWorker, {
    exitError: options.exitError,
    settle: settleWorkerAnswer,
    idleEndMs: options.idleEndMs ?? READER_IDLE_END_MS,
    stopped: options.stopped,
    key: canonicalJson,
    message: (request: TRequest, id) => ({ ...request, id }),
  });
}
