// Answers the library's overview and review reads on a worker thread with a read-only connection, so
// that the main thread keeps its writing connection free of long reads. Each queue's worker runs one
// read at a time. The duplicate pages have a queue and a worker of their own: their first ranking is
// the longest read of the library, and the page that waits on it must not wait behind the reads that
// other pages start with (nor they behind it).
import type { AssetCenterSourceQuery } from './assetCenterSummary';
import type { DirectoryBrowserQuery } from './directoryBrowser';
import type { DuplicateGroupPageQuery } from '../db/duplicateGroupPage';
import type { WorkerThreads } from '../platform/workerThreads';
import { CoalescedWorkerReads } from '../queries/coalescedWorkerReads';
import type { ReadScope } from '../queries/coalescingReadQueue';
import { settleWorkerAnswer } from '../queries/workerAnswer';
import { queryWorkerFactory, READER_IDLE_END_MS, type RequestWorkerFactory } from '../queries/workerRequests';
import { canonicalJson, type AssetCenterRead, type AssetCenterReadOperation, type AssetCenterReads } from './assetCenterOperations';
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
  /** Started on the first duplicates read; it holds the duplicate rankings. */
  private readonly duplicateReads: AssetCenterQueue;

  /** `idleEndMs`: how long each worker stays up without a read, and so keeps what it has read. */
  constructor(databasePath: string, workerFactory: AssetCenterWorkerFactory, options: { idleEndMs?: number } = {}) {
    const queue = (): AssetCenterQueue =>
      new CoalescedWorkerReads((handlers) => workerFactory(databasePath, handlers), {
        exitError: (exitCode) => new Error(`Asset Center query worker exited with code ${exitCode}`),
        settle: settleWorkerAnswer,
        idleEndMs: options.idleEndMs ?? READER_IDLE_END_MS,
        stopped: ASSET_CENTER_SERVICE_STOPPED,
        key: canonicalJson,
        message: (request: AssetCenterRead, id) => ({ ...request, id }),
      });
    this.reads = queue();
    this.duplicateReads = queue();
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

  listDuplicates(query: DuplicateGroupPageQuery, scope?: ReadScope): Promise<Result<'duplicates'>> {
    return this.read({ operation: 'duplicates', query }, scope);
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

  /**
   * Starts the duplicate pages' worker ahead of their first read: the first screen of the page then waits for its
   * ranking alone, not for a thread, its modules and its connection besides. Given the page's start query, the
   * worker also ranks it now, so that the page's first read finds the ranking kept, or joins this read while it
   * still waits; the answer itself is dropped, and a failure is left to the page's own read to meet.
   */
  startDuplicateReads(startQuery?: DuplicateGroupPageQuery): void {
    this.duplicateReads.start();
    if (startQuery !== undefined) this.listDuplicates(startQuery).catch(() => undefined);
  }

  /** Fails every queued and pending read and ends the workers; resolves once they have ended. */
  async dispose(): Promise<void> {
    await Promise.all([this.reads.dispose(), this.duplicateReads.dispose()]);
  }

  private read<Operation extends AssetCenterReadOperation>(request: AssetCenterRead & { operation: Operation }, scope?: ReadScope): Promise<Result<Operation>> {
    const queue = request.operation === 'duplicates' ? this.duplicateReads : this.reads;
    return queue.read(request, scope) as Promise<Result<Operation>>;
  }
}
