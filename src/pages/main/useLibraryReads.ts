// The shell's reading state of its library views: the search with its delay, sort, paging, and the page read
// through the bridge. Only the latest read may change what is shown, its reading flag included.
import { useCallback, useEffect, useState } from 'react';
import type { z } from 'zod';
import type { FolderScope, LibraryPageQuery, SortDirection } from '../../shared/libraryQueries';
import type { SortField } from '../../shared/ipcChannels';
import type { libraryPageResultSchema } from '../../shared/requests/results';
import type { LibraryPageSize } from '../common/PaginationBar';
import { isLibraryView, type MainWindowView } from './mainWindowView';
import {
  loadLibraryPageSize,
  loadLibrarySortDirection,
  loadLibrarySortField,
  storeLibraryPageSize,
  storeLibrarySortDirection,
  storeLibrarySortField,
} from './shellPreferences';
import { useLatestRead } from '../common/useLatestRead';

export type LibraryPageResult = z.output<typeof libraryPageResultSchema>;
export type LoadVideoPage = (query: LibraryPageQuery, purpose?: string) => Promise<LibraryPageResult>;

export const LIBRARY_READ_PURPOSE = 'library-main';
export const SEARCH_DELAY_MS = 200;

export function emptyLibraryPage(pageSize: number): LibraryPageResult {
  return { videos: [], page: 1, pageSize, totalPages: 1, totalCount: 0 };
}

export interface LibraryReadInputs {
  view: MainWindowView;
  directory: string | null;
  scope: FolderScope;
  refreshSequence: number;
  loadPage: LoadVideoPage;
}

export function useLibraryReads({ view, directory, scope, refreshSequence, loadPage }: LibraryReadInputs) {
  const [searchText, setSearchText] = useState('');
  const [appliedSearch, setAppliedSearch] = useState('');
  // The sort outlives the shell, as the page size does.
  const [sortField, setSortFieldState] = useState<SortField>(loadLibrarySortField);
  const [sortDirection, setSortDirection] = useState<SortDirection>(loadLibrarySortDirection);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSizeState] = useState<LibraryPageSize>(loadLibraryPageSize);
  const [pageData, setPageData] = useState<LibraryPageResult>(() => emptyLibraryPage(100));
  const [reloadCounter, setReloadCounter] = useState(0);

  // Back to page 1 as soon as any of these changes: the search at the keystroke, not after the delay.
  const resetKey = JSON.stringify([scope, pageSize, searchText, directory, sortDirection, sortField, view]);
  const [lastResetKey, setLastResetKey] = useState(resetKey);
  if (lastResetKey !== resetKey) {
    setLastResetKey(resetKey);
    setPage(1);
  }

  useEffect(() => {
    if (searchText === appliedSearch) return undefined;
    const timer = setTimeout(() => setAppliedSearch(searchText), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
    // The delay restarts with each change of the typed text only.
  }, [searchText]);

  const libraryView = isLibraryView(view);
  const query: LibraryPageQuery = {
    view: view as LibraryPageQuery['view'],
    ...(view === 'folder' && directory !== null ? { directoryPath: directory, folderScope: scope } : {}),
    search: appliedSearch,
    sortField,
    sortDirection,
    page,
    pageSize,
  };
  const { reading, readError, setReading } = useLatestRead(
    libraryView,
    [view, directory, scope, appliedSearch, sortField, sortDirection, page, pageSize, refreshSequence, reloadCounter],
    () => loadPage(query, LIBRARY_READ_PURPOSE),
    (answer: LibraryPageResult) => {
      setPageData(answer);
      // The page the main process chose wins; the read of that page follows.
      if (answer.page !== page) setPage(answer.page);
    },
  );

  const setPageSize = useCallback((size: LibraryPageSize) => {
    setPageSizeState(size);
    storeLibraryPageSize(size);
  }, []);
  const setSortField = useCallback((field: SortField) => {
    setSortFieldState(field);
    storeLibrarySortField(field);
  }, []);
  const toggleDirection = useCallback(() => {
    const next = sortDirection === 'asc' ? 'desc' : 'asc';
    setSortDirection(next);
    storeLibrarySortDirection(next);
  }, [sortDirection]);
  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);
  const clearSearch = useCallback(() => {
    setSearchText('');
    setAppliedSearch('');
  }, []);
  /** The folder view's fresh start: an empty first page, marked as loading until its read answers. */
  const blankPage = useCallback(() => {
    setPageData(emptyLibraryPage(pageSize));
    setReading(true);
  }, [pageSize, setReading]);

  return {
    searchText, setSearchText, appliedSearch, sortField, setSortField, sortDirection, toggleDirection, page, setPage,
    pageSize, setPageSize, pageData, reading, readError, reload, clearSearch, blankPage,
  };
}

export type LibraryReads = ReturnType<typeof useLibraryReads>;
