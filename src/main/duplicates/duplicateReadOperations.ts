// The read of the duplicates worker: what it takes and answers, how its rankings are keyed, and the page's start query.
import type { DuplicateGroupPageQuery, DuplicateGroupPageResult } from './groups/duplicateGroupPage';
import { canonicalJson } from '../queries/canonicalJson';
import { DUPLICATE_PAGE_START } from '../../shared/requests/requestConstants';

export interface DuplicateRead {
  operation: 'duplicates';
  query: DuplicateGroupPageQuery;
}

export type DuplicateReadResult = DuplicateGroupPageResult;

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
