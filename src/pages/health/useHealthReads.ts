// What the main window keeps of the health pages while it shows them: the folder filter each page starts with (set
// by the ways in that name a folder) and the totals the missing-file and metadata pages last read, for the toolbar.
import { useCallback, useState } from 'react';
import type { HealthCenterPage } from './HealthCenterView';

export function useHealthReads() {
  const [missingTotal, setMissingTotal] = useState(0);
  const [metadataTotal, setMetadataTotal] = useState(0);
  const [startFolders, setStartFolders] = useState<Partial<Record<HealthCenterPage, string>>>({});
  const chooseStartFolder = useCallback((page: HealthCenterPage, startFolder?: string) => {
    setStartFolders((current) => ({ ...current, [page]: startFolder }));
  }, []);
  const clearStartFolders = useCallback(() => setStartFolders({}), []);
  /** What the toolbar counts on a health page; the scan failures as the navigation counts them. */
  const toolbarCount = (page: HealthCenterPage, scanFailureCount: number): number =>
    page === 'scanFailures' ? scanFailureCount : page === 'missingVideos' ? missingTotal : metadataTotal;
  return { startFolders, chooseStartFolder, clearStartFolders, setMissingTotal, setMetadataTotal, toolbarCount };
}

export type HealthReads = ReturnType<typeof useHealthReads>;
