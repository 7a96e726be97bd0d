// The shell's reads of the duplicates page: the candidate groups and the preferred keep directories. The data
// stays when the view is left. The sidebar badge takes the library's group total from whichever read told it last:
// a duplicates page, or the asset center's count of candidate groups, which the start view reads at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import { DUPLICATE_PAGE_START, type DuplicatePageSize } from '../../shared/ipcChannels';
import type { duplicateGroupPageQuerySchema } from '../../shared/requests/arguments/duplicates';
import type { duplicateGroupPageResultSchema, duplicatePreferredDirectorySchema } from '../../shared/requests/results';
import { useLatestRead } from '../common/useLatestRead';

export type DuplicateGroupPageQuery = z.input<typeof duplicateGroupPageQuerySchema>;
export type DuplicateGroupPageResult = z.output<typeof duplicateGroupPageResultSchema>;
export type DuplicateSortField = NonNullable<DuplicateGroupPageQuery['sortField']>;
export type SortDirection = 'asc' | 'desc';

/** A saved keep directory as the main process answers it; the page uses its id and path. */
export type DuplicatePreferredDirectory = Pick<z.output<typeof duplicatePreferredDirectorySchema>, 'id' | 'path'>;

export interface DuplicateReadApi {
  listDuplicateGroups: (query: DuplicateGroupPageQuery) => Promise<DuplicateGroupPageResult>;
  listDuplicatePreferredDirectories: () => Promise<readonly DuplicatePreferredDirectory[]>;
  saveDuplicatePreferredDirectory: (path: string) => Promise<DuplicatePreferredDirectory>;
  removeDuplicatePreferredDirectory: (id: string) => Promise<unknown>;
}

export function emptyDuplicatePage(): DuplicateGroupPageResult {
  return {
    groups: [], page: 1, pageSize: 20, totalPages: 1, totalGroups: 0, overallTotalGroups: 0, totalCandidateGroups: 0, totalCandidateFiles: 0,
    totalReclaimableBytes: 0, totalDeletableFiles: 0, totalUnboundDeletionCandidateFiles: 0, directoryOptions: [],
  };
}

/** The same saved directories in the same order: the page keeps what it holds and reads nothing again. */
function samePreferredPaths(left: readonly DuplicatePreferredDirectory[], right: readonly DuplicatePreferredDirectory[]): boolean {
  return left.length === right.length && left.every((entry, index) => entry.id === right[index]?.id && entry.path === right[index]?.path);
}

export function useDuplicateReads({ active, refreshSequence, api }: { active: boolean; refreshSequence: number; api: DuplicateReadApi }) {
  const [page, setPage] = useState<number>(DUPLICATE_PAGE_START.page);
  const [pageSize, setPageSizeState] = useState<DuplicatePageSize>(DUPLICATE_PAGE_START.pageSize);
  const [sortField, setSortFieldState] = useState<DuplicateSortField>(DUPLICATE_PAGE_START.sortField);
  const [sortDirection, setSortDirectionState] = useState<SortDirection>(DUPLICATE_PAGE_START.sortDirection);
  const [filterDirectory, setFilterDirectory] = useState('');
  const [preferred, setPreferred] = useState<readonly DuplicatePreferredDirectory[]>([]);
  const [data, setData] = useState<DuplicateGroupPageResult>(emptyDuplicatePage);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [groupTotal, setGroupTotal] = useState(0);
  const apiRef = useRef(api);
  apiRef.current = api;

  // Each entry into the view reads the preferred directories first and the groups once they are known (or their
  // read failed, which keeps the list held): the groups are asked for once per entry, already with the directories.
  const [preferredKnown, setPreferredKnown] = useState(false);
  useEffect(() => {
    if (!active) return undefined;
    let current = true;
    apiRef.current.listDuplicatePreferredDirectories().then(
      (answer) => {
        if (!current) return;
        setPreferred((held) => (samePreferredPaths(held, answer) ? held : answer));
        setPreferredKnown(true);
      },
      () => {
        if (current) setPreferredKnown(true);
      },
    );
    return () => {
      current = false;
      setPreferredKnown(false);
    };
  }, [active]);

  const query: DuplicateGroupPageQuery = {
    page,
    pageSize,
    sortField,
    sortDirection,
    ...(preferred.length > 0 ? { preferredDirectoryPaths: preferred.map((entry) => entry.path) } : {}),
    ...(filterDirectory !== '' ? { filterDirectoryPath: filterDirectory } : {}),
  };
  const { reading, readError } = useLatestRead(
    active && preferredKnown,
    [page, pageSize, sortField, sortDirection, preferred, filterDirectory, refreshSequence, reloadCounter],
    () => apiRef.current.listDuplicateGroups(query),
    (answer: DuplicateGroupPageResult) => {
      setData(answer);
      setGroupTotal(answer.overallTotalGroups);
      if (answer.page !== page) setPage(answer.page);
    },
  );

  const setPageSize = useCallback((size: DuplicatePageSize) => {
    setPageSizeState(size);
    setPage(1);
  }, []);
  const setSortField = useCallback((field: DuplicateSortField) => {
    setSortFieldState(field);
    setPage(1);
  }, []);
  const setSortDirection = useCallback((direction: SortDirection) => {
    setSortDirectionState(direction);
    setPage(1);
  }, []);
  /** Saving a directory also limits the candidates to it; a failure rejects and changes nothing. */
  const choosePreferredDirectory = useCallback(async (path: string): Promise<void> => {
    if (path === '') return;
    const saved = await apiRef.current.saveDuplicatePreferredDirectory(path);
    setPreferred([saved]);
    setFilterDirectory(path);
    setPage(1);
  }, []);
  const removePreferredDirectory = useCallback(async (id: string): Promise<void> => {
    await apiRef.current.removeDuplicatePreferredDirectory(id);
    setPreferred([]);
    setFilterDirectory('');
    setPage(1);
  }, []);
  const clearDirectoryFilter = useCallback(() => {
    setFilterDirectory('');
    setPage(1);
  }, []);
  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);

  return {
    page, setPage, pageSize, setPageSize, sortField, setSortField, sortDirection, setSortDirection, filterDirectory,
    preferred, data, reading, readError, groupTotal, noteGroupTotal: setGroupTotal, choosePreferredDirectory, removePreferredDirectory, clearDirectoryFilter, reload,
  };
}

export type DuplicateReads = ReturnType<typeof useDuplicateReads>;
