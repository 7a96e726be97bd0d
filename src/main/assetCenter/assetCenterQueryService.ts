// Answers the library's overview and review reads on a worker thread with a read-only connection, so
// that the main thread keeps its writing connection free of long reads. The worker runs one read at a
// time. The duplicate pages have a service and a worker of their own (duplicates/duplicateQueryService.ts).
import type { AssetCenterSourceQuery } from './assetCenterSummary';
import type { DirectoryBrowserQuery } from './directoryBrowser';
import type { WorkerThreads } from '../platform/workerThreads';
import { operationWorkerReads, type CoalescedWorkerReads } from '../queries/coalescedWorkerReads';
import type { ReadScope } from '../queries/coalescingReadQueue';
import { queryWorkerFactory, type RequestWorkerFactory } from '../queries/workerRequests';
import type { AssetCenterRead, AssetCenterReadOperation, AssetCenterReads } from './assetCenterOperations';
import { assetCenterWorkerResponseSchema, type AssetCenterWorkerRequest, type AssetCenterWorkerResponse } from './assetCenterWorkerMessages';

export const ASSET_CENTER_WORKER_PATH = 'assetCenter/assetCenter.worker';
export const ASSET_CENTER_SERVICE_STOPPED = 'Asset Center query service has stopped';

export type AssetCenterWorkerFactory = RequestWorkerFactory<AssetCenterWorkerRequest, AssetCenterWorkerResponse>;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function assetCenterWorkerFactory(workers: WorkerThreads): AssetCenterWorkerFactory {
  return queryWorkerFactory(workers, ASSET_CENTER_WORKER_PATH, assetCenterWorkerResponseSchema, 'assetCenterWorker');
}

type Result<Operation extends AssetCenterReadOperation> = AssetCenterReads[Operation]['result'];
type AssetCenterQueue = CoalescedWorkerReads<AssetCenterRead, AssetCenterWorkerRequest, AssetCenterWorkerResponse, unknown>;

export class AssetCenterQueryService {
  /** The summary reads asked for and not yet answered. */
  private readonly openSummaries = new Set<Promise<unknown>>();
  private readonly reads: AssetCenterQueue;

  /** `idleEndMs`: how long the worker stays up without a read, and so keeps what it has read. */
  constructor(databasePath: string, workerFactory: AssetCenterWorkerFactory, options: { idleEndMs?: number } = {}) {
    this.reads = operationWorkerReads((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Asset Center query worker exited with code ${exitCode}`),
      stopped: ASSET_CENTER_SERVICE_STOPPED,
      idleEndMs: options.idleEndMs,
    });
  }

  getSummary(): Promise<Result<'summary'>> {
    const summary = this.read({ operation: 'summary' });
    const open = summary.then(
      () => void this.openSummaries.delete(open),
      () => void this.openSummaries.delete(open),
    );
    this.openSummaries.add(open);
    return summary;
  }

  /** Settles once every summary read asked for so far has been answered or has failed; at once when none is open. */
  summaryReadsAnswered(): Promise<void> {
    return Promise.all([...this.openSummaries]).then(() => undefined);
  }

  listDirectories(query: DirectoryBrowserQuery, scope?: ReadScope): Promise<Result<'directories'>> {
    return this.read({ operation: 'directories', query }, scope);
  }

  listFolders(): Promise<Result<'folders'>> {
    return this.read({ operation: 'folders' });
  }

  /** Every cache path the library still references, read fresh; the media cache treats all others as removable. */
  listRetainedCachePaths(): Promise<Result<'retainedCachePaths'>> {
    return this.read({ operation: 'retainedCachePaths' });
  }

  getLibraryNavigation(): Promise<Result<'navigation'>> {
    return this.read({ operation: 'navigation' });
  }

  listSources(query: AssetCenterSourceQuery, scope?: ReadScope): Promise<Result<'sources'>> {
    return this.read({ operation: 'sources', query }, scope);
  }

  /**
   * Reads the summary before any page asks: the main window's first screen waits on it, and it is the longest of that
   * screen's reads. The worker keeps it for the next summary read, which answers it while the revision counters show
   * nothing it counts to have changed, and reads anew otherwise. A failure here is left to that read to meet.
   */
  readSummaryAhead(): void {
    this.reads.read({ operation: 'summaryAhead' }).catch(() => undefined);
  }

  /** Fails every queued and pending read and ends the worker; resolves once it has ended. */
  async dispose(): Promise<void> {
    await this.reads.dispose();
  }

  private read<Operation extends AssetCenterReadOperation>(request: AssetCenterRead & { operation: Operation }, scope?: ReadScope): Promise<Result<Operation>> {
    return this.reads.read(request, scope) as Promise<Result<Operation>>;
  }
}
