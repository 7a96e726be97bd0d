// Folder and scan status records as the main process answers them, for the root's tests.
import { createEmptyScanCounters, type FolderScanStatus } from '../../shared/folderScanStatus';
import type { RootFolder } from './rootTypes';

/**
 * `extra` is spread last, so a test states just the fields it cares about. The path follows the
 * id: `a` gives `/srv/a`.
 */
export const folderRecord = (id: string, extra: Partial<RootFolder> = {}): RootFolder => ({
  id,
  path: `/srv/${id}`,
  recursive: true,
  enabled: true,
  lastScannedAt: null,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  scanError: null,
  providerType: 'local',
  providerRootPath: null,
  providerName: null,
  providerReadOnly: false,
  ...extra,
});

/**
 * By default a scan in progress, 3 of 10 files, which `nextPollDelay` answers with the 1000 ms
 * delay. Overrides are shallow: given `counters` replace the whole object.
 */
export const scanStatus = (folderId: string, extra: Partial<FolderScanStatus> = {}): FolderScanStatus => ({
  folderId,
  updatedAt: '2024-01-01T00:00:00.000Z',
  mode: 'current-folder',
  state: 'scanning',
  phase: 'processing',
  totalFiles: 10,
  processedFiles: 3,
  currentPath: null,
  message: null,
  counters: createEmptyScanCounters(),
  ...extra,
});
