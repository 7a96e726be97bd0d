// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { longestContainingFolder, pathBaseName, pathComparisonKey, isPathWithinFolder } from '../common/pagePaths';
import {
  GRID_CARD_WIDTH_KEY,
  LIBRARY_PAGE_SIZE_KEY,
  LIBRARY_SORT_DIRECTION_KEY,
  LIBRARY_SORT_FIELD_KEY,
  LIBRARY_VIEW_MODE_KEY,
  RECENT_DIRECTORIES_KEY,
  SIDEBAR_WIDTH_KEY,
  loadGridCardWidth,
  loadLibraryPageSize,
  loadLibrarySortDirection,
  loadLibrarySortField,
  loadLibraryViewMode,
  loadRecentDirectoryPaths,
  loadSidebarWidth,
  pushRecentDirectory,
  storeSidebarWidth,
} from './shellPreferences';

// The jsdom window keeps its storage from one case to the next, so it is emptied after each. The
// restore takes off the throwing spies on Storage.prototype, which would otherwise break the reads
// and writes of later cases.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Null stands for a key that was never written. Handing it to setItem would store the text "null"
 * instead, so the key is removed.
 */
function stored(key: string, value: string | null): void {
  if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
}

describe('stored preferences of the main window', () => {
  // 249.6 rounds to 250, which is already the minimum, and 1000 is cut to 460. The empty text
  // becomes the number 0 and is raised to 250, while "Infinity" parses as a number but is not
  // finite and so gives the default 300, not the maximum.
  it.each([
    [null, 300],
    ['1000', 460],
    ['249.6', 250],
    ['312.4', 312],
    ['wide', 300],
    ['', 250],
    ['Infinity', 300],
  ])('sidebar width stored as %j starts at %i px', (value, width) => {
    stored(SIDEBAR_WIDTH_KEY, value);
    expect(loadSidebarWidth()).toBe(width);
  });

  // 40 is a proper number and still gives 100, while 30 and 300 come back as stored: a size has to
  // match an offered choice and is not moved to the nearest one.
  it.each([
    [null, 100],
    ['40', 100],
    ['300', 300],
    ['30', 30],
    ['', 100],
    ['abc', 100],
  ])('page size stored as %j starts at %i', (value, size) => {
    stored(LIBRARY_PAGE_SIZE_KEY, value);
    expect(loadLibraryPageSize()).toBe(size);
  });

  // 250 is not in GRID_CARD_WIDTHS, so the default 260 is used; 180 and 400 are the two ends of
  // that list.
  it.each([
    [null, 260],
    ['250', 260],
    ['400', 400],
    ['180', 180],
  ])('card width stored as %j starts at %i', (value, width) => {
    stored(GRID_CARD_WIDTH_KEY, value);
    expect(loadGridCardWidth()).toBe(width);
  });

  // The number 7 is dropped from between the two paths, and twelve entries are cut to the first
  // eight, /d0 to /d7. The object is valid JSON but no array, and "not json" makes the parser
  // throw; both give an empty list.
  it.each([
    [JSON.stringify(['/a', 7, '/b']), ['/a', '/b']],
    [JSON.stringify(Array.from({ length: 12 }, (_, i) => `/d${i}`)), Array.from({ length: 8 }, (_, i) => `/d${i}`)],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('recent directories stored as %s start as %j', (value, paths) => {
    stored(RECENT_DIRECTORIES_KEY, value);
    expect(loadRecentDirectoryPaths()).toEqual(paths);
  });

  // The last row holds near misses: the words must match exactly, case included, so "DESC" falls
  // back to "asc".
  it.each([
    [null, null, null, ['filename', 'asc', 'grid']],
    ['sizeBytes', 'desc', 'table', ['sizeBytes', 'desc', 'table']],
    ['size', 'DESC', 'list', ['filename', 'asc', 'grid']],
  ])('sort field %j, direction %j and view mode %j start as %j', (field, direction, mode, start) => {
    stored(LIBRARY_SORT_FIELD_KEY, field);
    stored(LIBRARY_SORT_DIRECTION_KEY, direction);
    stored(LIBRARY_VIEW_MODE_KEY, mode);
    expect([loadLibrarySortField(), loadLibrarySortDirection(), loadLibraryViewMode()]).toEqual(start);
  });

  it('a storage that refuses reads gives the fallbacks, and one that refuses writes is ignored', () => {
    // The spies sit on the prototype because that is where the storage methods live; an assignment
    // on localStorage itself would be taken as storing an item.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect([loadSidebarWidth(), loadLibraryPageSize(), loadGridCardWidth(), loadRecentDirectoryPaths()]).toEqual([300, 100, 260, []]);
    expect(() => storeSidebarWidth(320)).not.toThrow();
  });

  it('a pushed directory goes first, replaces the entries of the same key, and eight are kept', () => {
    // Eight entries, so the list is already full. Pushing "/new" makes nine and drops the last
    // one, /x/5, which leaves /x/4 at the end.
    const paths = ['D:\\Movies\\A', 'D:/movies/b', ...Array.from({ length: 6 }, (_, i) => `/x/${i}`)];
    // The pushed path has the key of the first entry despite its case and trailing separator. That
    // entry goes, the newly pushed spelling stays, and the length is still eight.
    expect(pushRecentDirectory(paths, 'd:\\movies\\a\\')).toEqual(['d:\\movies\\a\\', 'D:/movies/b', ...Array.from({ length: 6 }, (_, i) => `/x/${i}`)]);
    expect(pushRecentDirectory(paths, '/new')).toHaveLength(8);
    expect(pushRecentDirectory(paths, '/new').at(-1)).toBe('/x/4');
  });
});

describe('path keys of the pages', () => {
  it('compares paths through one key, on both separators', () => {
    expect(pathComparisonKey('C:/Videos//Films\\')).toBe('c:\\videos\\films');
    expect(isPathWithinFolder('/media/films/a', '/media/films')).toBe(true);
    // A shared text prefix is not enough: the folder has to end at a separator in the longer path.
    expect(isPathWithinFolder('/media/filmsX', '/media/films')).toBe(false);
    expect(isPathWithinFolder('D:\\Films', 'd:/films/')).toBe(true);
    // A drive root keeps its letter and colon as the name, and a path of separators alone has no
    // name and comes back unchanged.
    expect([pathBaseName('/media/films/'), pathBaseName('D:\\'), pathBaseName('//')]).toEqual(['films', 'D:', '//']);
  });

  it('of nested source folders, a directory belongs to the innermost one, whatever the list order', () => {
    const outer = { id: 'outer', path: '/media/library' };
    const inner = { id: 'inner', path: '/media/library/anime' };
    expect(longestContainingFolder([outer, inner], '/media/library/anime/season 1')?.id).toBe('inner');
    // The directory here is the inner folder itself, which counts as lying within it.
    expect(longestContainingFolder([inner, outer], '/media/library/anime')?.id).toBe('inner');
    expect(longestContainingFolder([inner, outer], '/media/library/films')?.id).toBe('outer');
    expect(longestContainingFolder([inner, outer], '/elsewhere')).toBeUndefined();
  });
});
