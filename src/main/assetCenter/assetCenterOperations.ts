// The reads of the asset center worker: what each takes and answers, and how a request is keyed.
import type { AssetCenterSourcePageResult, AssetCenterSourceQuery, AssetCenterSummary } from './assetCenterSummary';
import type { DirectoryBrowserQuery, DirectoryBrowserResult } from './directoryBrowser';
import type { DuplicateGroupPageQuery, DuplicateGroupPageResult } from '../db/duplicateGroupPage';
import type { LibraryNavigation } from '../db/libraryPageReads';
import type { SourceFolderRecord } from '../db/videoRecords';
import { DUPLICATE_PAGE_START } from '../../shared/requests/requestConstants';
import { canonicalJson } from '../queries/canonicalJson';

export { canonicalJson };

export const ASSET_CENTER_READ_OPERATIONS = [
  'summary',
  'directories',
  'duplicates',
  'folders',
  'retainedCachePaths',
  'navigation',
  'sources',
  'summaryAhead',
] as const;
export type AssetCenterReadOperation = (typeof ASSET_CENTER_READ_OPERATIONS)[number];

/** The query of each operation that takes one, and the answer of each. */
export interface AssetCenterReads {
  summary: { query: undefined; result: AssetCenterSummary };
  directories: { query: DirectoryBrowserQuery; result: DirectoryBrowserResult };
  duplicates: { query: DuplicateGroupPageQuery; result: DuplicateGroupPageResult };
  folders: { query: undefined; result: SourceFolderRecord[] };
  retainedCachePaths: { query: undefined; result: string[] };
  navigation: { query: undefined; result: LibraryNavigation };
  sources: { query: AssetCenterSourceQuery; result: AssetCenterSourcePageResult };
  /** The summary read before any page asks for it, kept in the worker for the first summary read. */
  summaryAhead: { query: undefined; result: null };
}

export type AssetCenterRead = {
  [Operation in AssetCenterReadOperation]: AssetCenterReads[Operation]['query'] extends undefined
    ? { operation: Operation }
    : { operation: Operation; query: AssetCenterReads[Operation]['query'] };
}[AssetCenterReadOperation];

/** Every page of one ranking shares the key: the duplicates query without page and page size. */
export function duplicateRankingKey(query: DuplicateGroupPageQuery): string {
  const { page: _page, pageSize: _pageSize, ...ranking } = query;
  return canonicalJson(ranking);
}

/** The rankings of one query in another order share this key: the query without page, page size and order. */
export function duplicateShapeKey(query: DuplicateGroupPageQuery): string {
  const { page: _page, pageSize: _pageSize, sortField: _sortField, sortDirection: _sortDirection, ...shape } = query;
  return canonicalJson(shape);
}

/**
 * The duplicates page's first read on a launch, as the page sends it once it knows the saved preferred directories:
 * the start page and order, with those directories when there are any, and no filter.
 */
export function duplicatePageStartQuery(preferred: readonly { path: string }[]): DuplicateGroupPageQuery {
  return {
    ...DUPLICATE_PAGE_START,
    ...(preferred.length > 0 ? { preferredDirectoryPaths: preferred.map((entry) => entry.path) } : {}),
  };
}
