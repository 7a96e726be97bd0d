// The reads of the asset center worker: what each takes and answers, and how a request is keyed.
import type { AssetCenterSourcePageResult, AssetCenterSourceQuery, AssetCenterSummary } from './assetCenterSummary';
import type { DirectoryBrowserQuery, DirectoryBrowserResult } from './directoryBrowser';
import type { LibraryNavigation } from '../db/libraryPageReads';
import type { SourceFolderRecord } from '../db/videoRecords';

export const ASSET_CENTER_READ_OPERATIONS = [
  'summary',
  'directories',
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
