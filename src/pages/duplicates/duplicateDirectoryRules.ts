// The directories that hold duplicate candidates: the cleanup filters, the orders, and the results of the picker
// and the ranking.
import { pathBaseName } from '../common/pagePaths';
import type { DuplicateDirectoryOption } from './duplicateRecords';

export type DuplicateDirectoryOrder = 'space' | 'files' | 'groups' | 'path';
export type DirectoryCleanupFilter = 'all' | 'files-10' | 'files-100' | 'space-10gb' | 'space-100gb' | 'space-1tb';

export const BYTES_PER_GIB = 1024 ** 3;
export const DIRECTORY_PICKER_RESULT_LIMIT = 200;
export const DIRECTORY_RANKING_PAGE_SIZE = 20;

export interface DirectoryPickerOption extends DuplicateDirectoryOption {
  meta?: string;
}

/** The picker's key: trailing separators removed, "\" turned into "/", lower-cased. */
export function directoryOptionKey(path: string): string {
  // "D:\Media\" and "d:/media" both give "d:/media". Only trailing separators go; repeated ones
  // inside the path stay, so such spellings remain different keys.
  return path.replace(/[\\/]+$/, '').replace(/\\/g, '/').toLocaleLowerCase();
}

/**
 * Thresholds are inclusive: exactly 10 files pass "files-10". "all" and any unknown filter let
 * every directory through.
 */
export function matchesDirectoryCleanupFilter(option: DuplicateDirectoryOption, filter: string): boolean {
  switch (filter) {
    case 'files-10':
      return option.estimatedCleanupFileCount >= 10;
    case 'files-100':
      return option.estimatedCleanupFileCount >= 100;
    case 'space-10gb':
      return option.estimatedReclaimableBytes >= 10 * BYTES_PER_GIB;
    case 'space-100gb':
      return option.estimatedReclaimableBytes >= 100 * BYTES_PER_GIB;
    case 'space-1tb':
      // 1024 GiB make one TiB, so the size steps are binary, not decimal.
      return option.estimatedReclaimableBytes >= 1024 * BYTES_PER_GIB;
    default:
      return true;
  }
}

/**
 * Numeric collation compares digit runs by value, so "dir2" sorts before "dir10".
 */
const pathCollator = new Intl.Collator('zh-CN', { numeric: true });
type NumericKey = 'estimatedCleanupFileCount' | 'estimatedReclaimableBytes' | 'groupCount';
/**
 * Each list gives the main key first and then its tie-breakers; "path" has none, so the comparison
 * goes straight to the path.
 */
const ORDER_KEYS: Record<DuplicateDirectoryOrder, readonly NumericKey[]> = {
  files: ['estimatedCleanupFileCount', 'estimatedReclaimableBytes', 'groupCount'],
  groups: ['groupCount', 'estimatedReclaimableBytes', 'estimatedCleanupFileCount'],
  path: [],
  space: ['estimatedReclaimableBytes', 'estimatedCleanupFileCount', 'groupCount'],
};

/**
 * Numbers sort descending, because b minus a is negative when a is larger; paths sort ascending
 * and settle full ties. An order that is not in the table falls back to "space".
 */
export function compareDuplicateDirectoryOptions(a: DuplicateDirectoryOption, b: DuplicateDirectoryOption, order: string): number {
  const keys = ORDER_KEYS[order as DuplicateDirectoryOrder] ?? ORDER_KEYS.space;
  for (const key of keys) {
    if (a[key] !== b[key]) return b[key] - a[key];
  }
  return pathCollator.compare(a.path, b.path);
}

export function visibleDirectoryOptions(options: readonly DuplicateDirectoryOption[], filter: string, order: string): DuplicateDirectoryOption[] {
  // The filter returns a new array, so the in-place sort leaves the caller's options untouched.
  return options.filter((option) => matchesDirectoryCleanupFilter(option, filter)).sort((a, b) => compareDuplicateDirectoryOptions(a, b, order));
}

/** The picker's results: one option per key (later data, first position), matched by path or name, at most 200. */
export function directoryPickerResults<Option extends DuplicateDirectoryOption>(options: readonly Option[], search: string): { shown: Option[]; hiddenCount: number } {
  const byKey = new Map<string, Option>();
  // Setting an existing key replaces the value but keeps its place in the Map, which gives the
  // later data at the first position.
  for (const option of options) byKey.set(directoryOptionKey(option.path), option);
  const needle = search.trim().toLocaleLowerCase();
  const matches = [...byKey.values()].filter(
    (option) => needle === '' || option.path.toLocaleLowerCase().includes(needle) || pathBaseName(option.path).toLocaleLowerCase().includes(needle),
  );
  // With 250 matches, 200 are shown and hiddenCount is 50; up to 200 matches it stays 0.
  return { shown: matches.slice(0, DIRECTORY_PICKER_RESULT_LIMIT), hiddenCount: Math.max(0, matches.length - DIRECTORY_PICKER_RESULT_LIMIT) };
}

/** The ranking's rows of one page; a page beyond the last shows the last. */
export function directoryRankingPage<Option extends DuplicateDirectoryOption>(options: readonly Option[], search: string, page: number) {
  const needle = search.trim().toLocaleLowerCase();
  // A blank search becomes an empty needle, which every path includes, so all options match.
  const matches = options.filter((option) => option.path.toLocaleLowerCase().includes(needle));
  // At least one page exists even without matches, which keeps shownPage from dropping to 0 for an
  // empty result.
  const pages = Math.max(1, Math.ceil(matches.length / DIRECTORY_RANKING_PAGE_SIZE));
  // Pages count from 1. With 45 matches there are 3 pages; asking for page 5 shows page 3,
  // starting at index 40 with the last 5 rows.
  const shownPage = Math.min(page, pages);
  const start = (shownPage - 1) * DIRECTORY_RANKING_PAGE_SIZE;
  return { rows: matches.slice(start, start + DIRECTORY_RANKING_PAGE_SIZE), matchCount: matches.length, pages, shownPage };
}
