// The main window's preferences in local storage, shared by every window of the page origin.
import { LIBRARY_PAGE_SIZES, type SortDirection } from '../../shared/libraryQueries';
import type { SortField } from '../../shared/ipcChannels';
import { SORT_FIELDS } from '../../shared/requests/requestConstants';
import { readStoredChoice, readStoredText, readStoredWord, writeStoredText } from '../common/localPreferences';
import { pathComparisonKey } from '../common/pagePaths';
import type { LibraryPageSize } from '../common/PaginationBar';
import type { LibraryViewMode } from './LibraryToolbar';

/**
 * The const assertion keeps the five literals, from which GridCardWidth is derived. The loader
 * checks stored values against this same list, so a width added here is accepted in both the type
 * and the storage.
 */
export const GRID_CARD_WIDTHS = [180, 220, 260, 320, 400] as const;
export type GridCardWidth = (typeof GRID_CARD_WIDTHS)[number];
export const DEFAULT_GRID_CARD_WIDTH: GridCardWidth = 260;

/**
 * Whole pixels, both ends included. The default lies between them and is returned without
 * clamping.
 */
export const SIDEBAR_WIDTH_MIN = 250;
export const SIDEBAR_WIDTH_MAX = 460;
export const SIDEBAR_WIDTH_DEFAULT = 300;

export const DEFAULT_LIBRARY_PAGE_SIZE: LibraryPageSize = 100;
/**
 * Applied on loading as well as on pushing, so a longer stored list is shortened as soon as it is
 * read.
 */
export const MAX_RECENT_DIRECTORIES = 8;

/**
 * Renaming one of these keys loses the user's stored choice: the loader finds nothing under the
 * new name and gives the default.
 */
export const GRID_CARD_WIDTH_KEY = 'corvessa:grid-card-width';
export const LIBRARY_PAGE_SIZE_KEY = 'corvessa:library-page-size';
export const SIDEBAR_WIDTH_KEY = 'corvessa:sidebar-width';
export const RECENT_DIRECTORIES_KEY = 'corvessa:recent-directory-paths';
export const LIBRARY_SORT_FIELD_KEY = 'corvessa:library-sort-field';
export const LIBRARY_SORT_DIRECTION_KEY = 'corvessa:library-sort-direction';
export const LIBRARY_VIEW_MODE_KEY = 'corvessa:library-view-mode';

/**
 * The stored text may be any string, so it has to be one of the known words before it passes as
 * the type; otherwise the last argument is used.
 */
export const loadLibrarySortField = (): SortField => readStoredWord(LIBRARY_SORT_FIELD_KEY, SORT_FIELDS, 'filename');
export const loadLibrarySortDirection = (): SortDirection => readStoredWord(LIBRARY_SORT_DIRECTION_KEY, ['asc', 'desc'], 'asc');
export const loadLibraryViewMode = (): LibraryViewMode => readStoredWord(LIBRARY_VIEW_MODE_KEY, ['grid', 'table'], 'grid');
/**
 * The writers check nothing at run time and rely on their parameter types; stored values are
 * checked when they are read back.
 */
export const storeLibrarySortField = (field: SortField): void => writeStoredText(LIBRARY_SORT_FIELD_KEY, field);
export const storeLibrarySortDirection = (direction: SortDirection): void => writeStoredText(LIBRARY_SORT_DIRECTION_KEY, direction);
export const storeLibraryViewMode = (mode: LibraryViewMode): void => writeStoredText(LIBRARY_VIEW_MODE_KEY, mode);

export function loadGridCardWidth(): GridCardWidth {
  return readStoredChoice(GRID_CARD_WIDTH_KEY, GRID_CARD_WIDTHS, DEFAULT_GRID_CARD_WIDTH);
}

export function loadLibraryPageSize(): LibraryPageSize {
  return readStoredChoice(LIBRARY_PAGE_SIZE_KEY, LIBRARY_PAGE_SIZES, DEFAULT_LIBRARY_PAGE_SIZE);
}

/**
 * Rounds first, then limits: 312.4 gives 312 and 460.4 gives 460. NaN would pass through all three
 * Math calls as NaN, so a caller has to rule it out first.
 */
export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_WIDTH_MAX, Math.max(SIDEBAR_WIDTH_MIN, Math.round(width)));
}

/** An empty text reads as 0 (and so the narrowest width); anything that is no finite number gives the default. */
export function loadSidebarWidth(): number {
  const stored = readStoredText(SIDEBAR_WIDTH_KEY);
  // Null must be handled before the conversion: Number(null) is 0, which would give the narrowest
  // width instead of the default.
  if (stored === null) return SIDEBAR_WIDTH_DEFAULT;
  const value = Number(stored);
  return Number.isFinite(value) ? clampSidebarWidth(value) : SIDEBAR_WIDTH_DEFAULT;
}

export function loadRecentDirectoryPaths(): string[] {
  const stored = readStoredText(RECENT_DIRECTORIES_KEY);
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    // Filters before cutting, so entries that are no strings do not use up any of the eight
    // places. Duplicates in the stored list are left in; pushRecentDirectory removes those of the
    // path it is given.
    return parsed.filter((entry): entry is string => typeof entry === 'string').slice(0, MAX_RECENT_DIRECTORIES);
  } catch {
    return [];
  }
}

/** The path first; older entries naming the same directory go; at most eight kept. */
export function pushRecentDirectory(paths: readonly string[], path: string): string[] {
  const key = pathComparisonKey(path);
  // Builds a new array and leaves the given one unchanged. The cut comes after the path is put in
  // front, so the entries at the end, the oldest, fall off.
  return [path, ...paths.filter((entry) => pathComparisonKey(entry) !== key)].slice(0, MAX_RECENT_DIRECTORIES);
}

export const storeGridCardWidth = (width: GridCardWidth): void => writeStoredText(GRID_CARD_WIDTH_KEY, String(width));
export const storeLibraryPageSize = (size: LibraryPageSize): void => writeStoredText(LIBRARY_PAGE_SIZE_KEY, String(size));
/**
 * The width is written as given; limits and rounding are applied by loadSidebarWidth on the next
 * read.
 */
export const storeSidebarWidth = (width: number): void => writeStoredText(SIDEBAR_WIDTH_KEY, String(width));
/**
 * Written as JSON, the form loadRecentDirectoryPaths parses.
 */
export const storeRecentDirectoryPaths = (paths: readonly string[]): void => writeStoredText(RECENT_DIRECTORIES_KEY, JSON.stringify(paths));
