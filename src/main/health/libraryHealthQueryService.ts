// Answers the health center's metadata issue and scan-failure review pages on a worker thread with a
// read-only connection, so that the main thread keeps its writing connection free of long reads. Its
// worker runs one read at a time, starts with the first read and ends once idle.
import type { WorkerThreads } from '../platform/workerThreads';
import { operationWorkerReads, type CoalescedWorkerReads } from '../queries/coalescedWorkerReads';
import type { ReadScope } from '../queries/coalescingReadQueue';
import { queryWorkerFactory, type RequestWorkerFactory } from '../queries/workerRequests';
import type { LibraryHealthRead, LibraryHealthReadOperation, LibraryHealthReads } from './libraryHealthOperations';
import { libraryHealthWorkerResponseSchema, type LibraryHealthWorkerRequest, type LibraryHealthWorkerResponse } from './libraryHealthWorkerMessages';
import type { MetadataIssuePageQuery } from './missingVideoPages';
import type { ScanFailureReviewQuery } from './scanFailureReviewPage';

export const LIBRARY_HEALTH_WORKER_PATH = 'health/libraryHealth.worker';
export const LIBRARY_HEALTH_SERVICE_STOPPED = 'Library Health query service has stopped';

export type LibraryHealthWorkerFactory = RequestWorkerFactory<LibraryHealthWorkerRequest, LibraryHealthWorkerResponse>;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function libraryHealthWorkerFactory(workers: WorkerThreads): LibraryHealthWorkerFactory {
  return queryWorkerFactory(workers, LIBRARY_HEALTH_WORKER_PATH, libraryHealthWorkerResponseSchema, 'libraryHealthWorker');
}

type Result<Operation extends LibraryHealthReadOperation> = LibraryHealthReads[Operation]['result'];

export class LibraryHealthQueryService {
  private readonly reads: CoalescedWorkerReads<LibraryHealthRead, LibraryHealthWorkerRequest, LibraryHealthWorkerResponse, unknown>;

  /** `idleEndMs`: how long the worker stays up without a read, and so keeps what it has read. */
  constructor(databasePath: string, workerFactory: LibraryHealthWorkerFactory, options: { idleEndMs?: number } = {}) {
    this.reads = operationWorkerReads((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Library Health query worker exited with code ${exitCode}`),
      stopped: LIBRARY_HEALTH_SERVICE_STOPPED,
      idleEndMs: options.idleEndMs,
    });
  }

  listMetadataIssues(query: MetadataIssuePageQuery, scope?: ReadScope): Promise<Result<'metadataIssues'>> {
    return this.read({ operation: 'metadataIssues', query }, scope);
  }

  listScanFailures(query: ScanFailureReviewQuery, scope?: ReadScope): Promise<Result<'scanFailures'>> {
    return this.read({ operation: 'scanFailures', query }, scope);
  }

  /** Fails every queued and pending read and ends the worker; resolves once it has ended. */
  dispose(): Promise<void> {
    return this.reads.dispose();
  }

  private read<Operation extends LibraryHealthReadOperation>(request: LibraryHealthRead & { operation: Operation }, scope?: ReadScope): Promise<Result<Operation>> {
    return this.reads.read(request, scope) as Promise<Result<Operation>>;
  }
}
