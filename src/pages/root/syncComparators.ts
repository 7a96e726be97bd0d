// Whether a re-read brought anything new: when not, the window keeps the previous value and nothing redraws.
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { LibraryNavigation, RootFolder } from '../common/windowRecords';

export const FOLDER_COMPARE_FIELDS = [
  'id',
  'path',
  'recursive',
  'enabled',
  'lastScannedAt',
  'createdAt',
  'updatedAt',
  'scanError',
  'providerType',
  'providerRootPath',
  'providerName',
  'providerReadOnly',
  'videoCount',
  'providerIdentityCount',
  'duplicateSizeCandidateCount',
  'duplicateDurationReadyCount',
] as const satisfies readonly (keyof RootFolder)[];

/** Same folders, same order, every compared field the same value (NaN equals NaN, missing equals missing). */
export function foldersEqual(a: readonly RootFolder[], b: readonly RootFolder[]): boolean {
  return a.length === b.length && a.every((folder, index) => FOLDER_COMPARE_FIELDS.every((field) => Object.is(folder[field], b[index]?.[field])));
}

const NAVIGATION_COUNTS = ['totalVideos', 'favoriteVideos', 'recentVideos', 'pendingDeleteVideos', 'pendingDeleteBytes', 'pendingMetadataVideos', 'scanFailureCount', 'missingVideoCount', 'metadataIssueCount', 'healthIssueCount'] as const;

export function navigationEqual(a: LibraryNavigation, b: LibraryNavigation): boolean {
  return (
    NAVIGATION_COUNTS.every((field) => a[field] === b[field]) &&
    a.directoryPaths.length === b.directoryPaths.length &&
    a.directoryPaths.every((path, index) => path === b.directoryPaths[index])
  );
}

const STATUS_FIELDS = ['mode', 'state', 'phase', 'totalFiles', 'processedFiles', 'currentPath', 'message'] as const;

/** The list order and `updatedAt` do not count; the counters count by their JSON text. */
export function scanStatusesEqual(previous: readonly FolderScanStatus[], next: readonly FolderScanStatus[]): boolean {
  if (previous.length !== next.length) return false;
  const byFolder = new Map(previous.map((status) => [status.folderId, status]));
  return next.every((status) => {
    const before = byFolder.get(status.folderId);
    return (
      before !== undefined &&
      STATUS_FIELDS.every((field) => before[field] === status[field]) &&
      JSON.stringify(before.counters) === JSON.stringify(status.counters)
    );
  });
}
