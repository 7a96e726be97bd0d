// Answers the library views' page reads on a worker thread with a read-only connection, so that a
// slow page never holds up the main thread, which owns the writing connection.
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import type { LibraryPageResult } from '../db/libraryPageReads';
import type { WorkerThreads } from '../platform/workerThreads';
import { CoalescedWorkerReads } from '../queries/coalescedWorkerReads';
import type { ReadScope } from '../queries/coalescingReadQueue';
import { settleWorkerAnswer } from '../queries/workerAnswer';
import { queryWorkerFactory, READER_IDLE_END_MS, type RequestWorkerFactory } from '../queries/workerRequests';
import { libraryPageWorkerResponseSchema, type LibraryPageWorkerRequest, type LibraryPageWorkerResponse } from './libraryPageWorkerMessages';

export const LIBRARY_PAGE_WORKER_PATH = 'libraryPage/libraryPage.worker';
export const LIBRARY_PAGE_SERVICE_STOPPED = 'Library page service has stopped';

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
  private readonly reads: CoalescedWorkerReads<LibraryPageQuery, LibraryPageWorkerRequest, LibraryPageWorkerResponse, LibraryPageResult>;

  /** `idleEndMs`: how long the worker stays up without a read, and so keeps the totals it has read. */
  constructor(databasePath: string, workerFactory: LibraryPageWorkerFactory, options: { idleEndMs?: number } = {}) {
    this.reads = new CoalescedWorkerReads((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Library page worker exited with code ${exitCode}`),
      settle: settleWorkerAnswer,
      idleEndMs: options.idleEndMs ?? READER_IDLE_END_MS,
      stopped: LIBRARY_PAGE_SERVICE_STOPPED,
      key: libraryPageReadKey,
      message: (query, id) => ({ id, query }),
    });
  }

  page(query: LibraryPageQuery, scope?: ReadScope): Promise<LibraryPageResult> {
    return this.reads.read(query, scope);
  }

  /** Fails every waiting and running read and ends the worker; resolves once it has ended. */
  dispose(): Promise<void> {
    return this.reads.dispose();
  }
}
