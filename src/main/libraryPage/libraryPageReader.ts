// What the library page worker does per request, on its read-only connection: check the revision
// counters, read the page (with the view's remembered total when it may still be trusted), remember
// the total. Kept apart from the thread entry so that the cache rules run the same in a test.
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import { listVideoPage, type LibraryPageResult, type ListVideoPageOptions } from '../db/libraryPageReads';
import { QueryRevisionMonitor } from '../db/queryRevisionMonitor';
import { PresentReadIndexes } from '../db/readIndexes';
import type { Connection } from '../db/schemaHelpers';
import { RepositoryContext } from '../db/videoRepositoryContext';

export const LIBRARY_PAGE_TOTALS_LIMIT = 64;

interface TotalsEntry {
  count: number;
  recent: boolean;
}

export type ListVideoPage = (ctx: RepositoryContext, query: LibraryPageQuery, cachedTotalCount?: number, options?: ListVideoPageOptions) => LibraryPageResult;

/** The filter of a query without sort and paging, fields in one order, absent ones left out. */
export function libraryPageTotalsKey(query: LibraryPageQuery): string {
  return JSON.stringify({
    view: query.view,
    directoryPath: query.directoryPath,
    folderScope: query.folderScope,
    search: query.search.trim(),
  });
}

export class LibraryPageReader {
  private readonly context: RepositoryContext;
  private readonly monitor: QueryRevisionMonitor;
  private readonly indexes: PresentReadIndexes;
  /** Insertion-ordered: the first entry is the filter read least recently. */
  private readonly totals = new Map<string, TotalsEntry>();

  constructor(
    private readonly connection: Connection,
    private readonly listPage: ListVideoPage = listVideoPage,
  ) {
    this.context = new RepositoryContext(connection);
    this.monitor = new QueryRevisionMonitor(connection);
    this.indexes = new PresentReadIndexes(connection);
  }

  /** One read transaction: the trust in a total and the page rest on the same committed state. */
  read(query: LibraryPageQuery): LibraryPageResult {
    return this.connection.transaction(() => {
      this.refreshTotals();
      const key = libraryPageTotalsKey(query);
      const cached = this.totals.get(key);
      // A remembered total is trusted only while the counters, read in this transaction, show no change.
      const result = this.listPage(this.context, query, cached?.count, { cachedTotalIsCurrent: true, presentIndexes: this.indexes.current() });
      this.totals.delete(key);
      this.totals.set(key, { count: result.totalCount, recent: query.view === 'recent' });
      if (this.totals.size > LIBRARY_PAGE_TOTALS_LIMIT) {
        const oldest = this.totals.keys().next();
        if (!oldest.done) this.totals.delete(oldest.value);
      }
      return result;
    })();
  }

  private refreshTotals(): void {
    const change = this.monitor.refresh();
    if (change.unknown || change.changed.has('library')) {
      this.totals.clear();
    } else if (change.changed.has('playback')) {
      for (const [key, entry] of this.totals) if (entry.recent) this.totals.delete(key);
    }
  }
}
