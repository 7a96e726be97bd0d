// Answers the library views' page reads on a worker thread with a read-only connection, so that a
// slow page never holds up the main thread, which owns the writing connection.
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import type { LibraryPageResult } from '../db/libraryPageReads';
import type { WorkerThreads } from '../platform/workerThreads';
import { CoalescingReadQueue, type ReadScope } from '../queries/coalescingReadQueue';
import { settleResultOrError } from '../queries/resultOrErrorResponse';
import { WorkerRequests, queryWorkerFactory, type RequestWorker, type RequestWorkerFactory } from '../queries/workerRequests';
import { libraryPageWorkerResponseSchema, type LibraryPageWorkerRequest, type LibraryPageWorkerResponse } from './libraryPageWorkerMessages';

export const LIBRARY_PAGE_WORKER_PATH = 'libraryPage/libraryPage.worker';
export const LIBRARY_PAGE_SERVICE_STOPPED = 'Library page service has stopped';

export type LibraryPageWorker = RequestWorker<LibraryPageWorkerRequest>;
export type LibraryPageWorkerFactory = RequestWorkerFactory<LibraryPageWorkerRequest, LibraryPageWorkerResponse>;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function libraryPageWorkerFactory(workers: WorkerThreads): LibraryPageWorkerFactory {
  return queryWorkerFactory(workers, LIBRARY_PAGE_WORKER_PATH, libraryPageWorkerResponseSchema, 'libraryPageWorker');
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
  private readonly requests: WorkerRequests<LibraryPageWorkerRequest, LibraryPageWorkerResponse, LibraryPageResult>;
  private readonly reads = new CoalescingReadQueue<LibraryPageResult>();
  private disposed = false;

  constructor(databasePath: string, workerFactory: LibraryPageWorkerFactory) {
    this.requests = new WorkerRequests((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Library page worker exited with code ${exitCode}`),
      settle: settleResultOrError('Library page worker returned no result'),
      // The running read and every read waiting behind it fail with the worker.
      onWorkerFailure: (error) => this.reads.rejectAll(error),
    });
  }

  page(query: LibraryPageQuery, scope?: ReadScope): Promise<LibraryPageResult> {
    if (this.disposed) return Promise.reject(new Error(LIBRARY_PAGE_SERVICE_STOPPED));
    // A copy: later changes of the caller's query reach neither the key nor the read.
    const copy: LibraryPageQuery = structuredClone(query);
    const key = libraryPageReadKey(copy);
    const dispatch = () => this.requests.send((id) => ({ id, query: copy }));
    return scope === undefined ? this.reads.run(key, dispatch) : this.reads.runLatest(scope, key, dispatch);
  }

  /** Fails every waiting and running read and ends the worker; resolves once it has ended. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    const stopped = new Error(LIBRARY_PAGE_SERVICE_STOPPED);
    this.reads.rejectAll(stopped);
    return this.requests.failAll(stopped);
  }
}
