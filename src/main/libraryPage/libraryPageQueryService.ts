// Answers the library views' page reads on a worker thread with a read-only connection, so that a
// slow page never holds up the main thread, which owns the writing connection.
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import type { LibraryPageResult } from '../db/libraryPageReads';
import type { WorkerThread, WorkerThreadHandlers, WorkerThreads } from '../platform/workerThreads';
import { CoalescingReadQueue, type ReadScope } from '../queries/coalescingReadQueue';
import {
  libraryPageWorkerResponseSchema,
  type LibraryPageWorkerRequest,
  type LibraryPageWorkerResponse,
  type LibraryPageWorkerStart,
} from './libraryPageWorkerMessages';

export const LIBRARY_PAGE_WORKER_PATH = 'libraryPage/libraryPage.worker';
export const LIBRARY_PAGE_SERVICE_STOPPED = 'Library page service has stopped';

export type LibraryPageWorker = Pick<WorkerThread<LibraryPageWorkerRequest, LibraryPageWorkerResponse>, 'post' | 'terminate'>;

/** Makes the worker thread for a database path, reporting to the given handlers. */
export type LibraryPageWorkerFactory = (databasePath: string, handlers: WorkerThreadHandlers<LibraryPageWorkerResponse>) => LibraryPageWorker;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function libraryPageWorkerFactory(workers: WorkerThreads): LibraryPageWorkerFactory {
  return (databasePath, handlers) =>
    workers.start<LibraryPageWorkerRequest, LibraryPageWorkerStart, LibraryPageWorkerResponse>(LIBRARY_PAGE_WORKER_PATH, {
      workerData: { databasePath },
      messages: libraryPageWorkerResponseSchema,
      handlers,
      name: 'libraryPageWorker',
    });
}

interface PendingRead {
  resolve(result: LibraryPageResult): void;
  reject(error: unknown): void;
}

/** The query's fields in one fixed order, absent optional ones left out. */
export function libraryPageReadKey(query: LibraryPageQuery): string {
  return JSON.stringify([
    query.view,
    query.directoryPath,
    query.folderScope,
    query.search,
    query.sortField,
    query.sortDirection,
    query.page,
    query.pageSize,
  ]);
}

export class LibraryPageQueryService {
  private worker: LibraryPageWorker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRead>();
  private readonly reads = new CoalescingReadQueue<LibraryPageResult>();
  private disposed = false;

  constructor(
    private readonly databasePath: string,
    private readonly workerFactory: LibraryPageWorkerFactory,
  ) {}

  page(query: LibraryPageQuery, scope?: ReadScope): Promise<LibraryPageResult> {
    if (this.disposed) return Promise.reject(new Error(LIBRARY_PAGE_SERVICE_STOPPED));
    const copy: LibraryPageQuery = structuredClone(query);
    const key = libraryPageReadKey(copy);
    const dispatch = () => this.dispatch(copy);
    return scope === undefined ? this.reads.run(key, dispatch) : this.reads.runLatest(scope, key, dispatch);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.failEverything(new Error(LIBRARY_PAGE_SERVICE_STOPPED));
  }

  private dispatch(query: LibraryPageQuery): Promise<LibraryPageResult> {
    const worker = this.ensureWorker();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<LibraryPageResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.post({ id, query });
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private ensureWorker(): LibraryPageWorker {
    if (this.worker) return this.worker;
    // The handlers close over this one worker, so that events of a replaced worker change nothing.
    let worker: LibraryPageWorker | undefined;
    const isCurrent = () => worker !== undefined && this.worker === worker;
    worker = this.workerFactory(this.databasePath, {
      onMessage: (message) => {
        if (isCurrent()) this.answer(message);
      },
      onError: (error) => {
        if (isCurrent()) this.failEverything(error);
      },
      onExit: (exitCode) => {
        if (isCurrent()) this.failEverything(new Error(`Library page worker exited with code ${exitCode}`));
      },
    });
    this.worker = worker;
    return worker;
  }

  private answer(message: LibraryPageWorkerResponse): void {
    const read = this.pending.get(message.id);
    if (!read) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) read.reject(new Error(message.error));
    else if (message.result !== undefined) read.resolve(message.result);
    else read.reject(new Error('Library page worker returned no result'));
  }

  /** Drops the worker and fails every waiting and running read with `error`. */
  private failEverything(error: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    this.reads.rejectAll(error);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const read of pending) read.reject(error);
    if (worker) void worker.terminate();
  }
}
