// Answers the duplicate pages on a worker thread of their own with a read-only connection: their first ranking is
// the longest read of the library, and the page that waits on it must not wait behind the reads that other pages
// start with (nor they behind it). The worker runs one read at a time and keeps the rankings it has read.
import type { DuplicateGroupPageQuery } from './groups/duplicateGroupPage';
import type { WorkerThreads } from '../platform/workerThreads';
import { operationWorkerReads, type CoalescedWorkerReads } from '../queries/coalescedWorkerReads';
import type { ReadScope } from '../queries/coalescingReadQueue';
import { queryWorkerFactory, type RequestWorkerFactory } from '../queries/workerRequests';
import type { DuplicateRead, DuplicateReadResult } from './duplicateReadOperations';
import {
  DUPLICATE_SERVICE_STOPPED,
  duplicateWorkerExited,
  duplicateWorkerResponseSchema,
  type DuplicateWorkerRequest,
  type DuplicateWorkerResponse,
} from './duplicateWorkerMessages';

export const DUPLICATE_WORKER_PATH = 'duplicates/duplicates.worker';

export type DuplicateWorkerFactory = RequestWorkerFactory<DuplicateWorkerRequest, DuplicateWorkerResponse>;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function duplicateWorkerFactory(workers: WorkerThreads): DuplicateWorkerFactory {
  return queryWorkerFactory(workers, DUPLICATE_WORKER_PATH, duplicateWorkerResponseSchema, 'duplicateWorker');
}

export class DuplicateQueryService {
  /** Started on the first read, or ahead of it; it holds the duplicate rankings. */
  private readonly reads: CoalescedWorkerReads<DuplicateRead, DuplicateWorkerRequest, DuplicateWorkerResponse, unknown>;

  /** `idleEndMs`: how long the worker stays up without a read, and so keeps what it has read. */
  constructor(databasePath: string, workerFactory: DuplicateWorkerFactory, options: { idleEndMs?: number } = {}) {
    this.reads = operationWorkerReads((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(duplicateWorkerExited(exitCode)),
      stopped: DUPLICATE_SERVICE_STOPPED,
      idleEndMs: options.idleEndMs,
    });
  }

  listDuplicates(query: DuplicateGroupPageQuery, scope?: ReadScope): Promise<DuplicateReadResult> {
    return this.reads.read({ operation: 'duplicates', query }, scope) as Promise<DuplicateReadResult>;
  }

  /**
   * Starts the worker ahead of the pages' first read: the first screen of the page then waits for its ranking alone,
   * not for a thread, its modules and its connection besides. Given the page's start query, the worker also ranks it
   * now, so that the page's first read finds the ranking kept, or joins this read while it still waits; the answer
   * itself is dropped, and a failure is left to the page's own read to meet.
   */
  startReads(startQuery?: DuplicateGroupPageQuery): void {
    this.reads.start();
    if (startQuery !== undefined) this.listDuplicates(startQuery).catch(() => undefined);
  }

  /** Fails every queued and pending read and ends the worker; resolves once it has ended. */
  async dispose(): Promise<void> {
    await this.reads.dispose();
  }
}
