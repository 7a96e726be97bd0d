// The shell's props for component tests: every bridge function a recording fake, library reads held until a test
// answers them.
import { vi } from 'vitest';
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import type { MainWindowShellProps } from './MainWindowShell';
import type { SourceFolderRecord } from './shellViewRules';
import { emptyDuplicatePage } from '../duplicates/useDuplicateReads';
import type { LibraryPageResult } from './useLibraryReads';
import { coverUrlOf, makeVideo, reportPageProps } from '../common/videoTestFixture';
import { idleHealthBindings } from '../health/healthCenterTestFixture';

/**
 * One library read that the fake onLoadVideoPage has recorded and not answered. The shell keeps
 * waiting until the test calls resolve or reject, so a test can look at the loading state and
 * settle several reads in an order of its choosing.
 */
export interface PendingRead {
  query: LibraryPageQuery;
  /**
   * The second argument of the call, undefined when the shell passes none.
   */
  purpose: string | undefined;
  /**
   * pageOf builds an answer that fits the recorded query.
   */
  resolve: (answer: LibraryPageResult) => void;
  reject: (failure: unknown) => void;
}

/**
 * The answer a library of totalCount videos would give to the query. With 250 videos, a page size
 * of 100 and page 5 asked for, there are 3 pages, page 3 is returned, and it starts at index 200
 * with 50 videos.
 */
export function pageOf(query: LibraryPageQuery, totalCount: number, overrides: Partial<LibraryPageResult> = {}): LibraryPageResult {
  // An empty library still has one page, so the page number below stays at 1 instead of dropping
  // to 0.
  const totalPages = Math.max(1, Math.ceil(totalCount / query.pageSize));
  // A page past the end becomes the last one, so the answer may carry another page number than the
  // query.
  const page = Math.min(query.page, totalPages);
  const first = (page - 1) * query.pageSize;
  // The index runs on across pages: the second page of 100 starts with makeVideo(100), not again
  // with makeVideo(0).
  const videos = Array.from({ length: Math.max(0, Math.min(query.pageSize, totalCount - first)) }, (_, i) => makeVideo(first + i));
  // The overrides replace finished fields and nothing is recalculated: overriding totalCount alone
  // leaves totalPages and videos as they were.
  return { videos, page, pageSize: query.pageSize, totalPages, totalCount, ...overrides };
}

/**
 * An enabled local folder that was never scanned and has no error. Tests spread it and set
 * scanError or the provider fields for the other cases.
 */
export function folder(id: string, path: string): SourceFolderRecord {
  return {
    id, path, recursive: true, enabled: true, lastScannedAt: null, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    scanError: null, providerType: 'local', providerRootPath: null, providerName: null, providerReadOnly: false,
  };
}

/**
 * The health count of 7 is the sum of 3 scan failures, 0 missing videos and 4 metadata issues;
 * keep them in step when changing one. The object is shared by the callers of baseShellProps, so
 * pass a changed copy as an override instead of writing to it.
 */
export const NAVIGATION = { totalVideos: 7, favoriteVideos: 2, recentVideos: 3, pendingDeleteVideos: 1, pendingDeleteBytes: 10, pendingMetadataVideos: 4, scanFailureCount: 3, missingVideoCount: 0, metadataIssueCount: 4, healthIssueCount: 7, directoryPaths: [] };

/**
 * Builds new fakes on each call, so call counts do not carry over between tests. The caller owns
 * the reads array and finds the held reads there in the order they were made. The two default
 * folders are nested, /media and /media/films, which lets a test see which of them a directory is
 * assigned to.
 */
export function baseShellProps(reads: PendingRead[], overrides: Partial<MainWindowShellProps> = {}): MainWindowShellProps {
  // Order matters in this object: the two borrowed sets come first, the props written here replace
  // theirs, and the overrides come last. An override replaces a whole prop, so an imageApi given
  // by a test must bring all the functions that test needs.
  return {
    ...reportPageProps(),
    ...idleHealthBindings(),
    folders: [folder('outer', '/media'), folder('inner', '/media/films')],
    removingFolderIds: new Set(),
    navigation: NAVIGATION,
    scanStatuses: [],
    loading: false,
    error: null,
    refreshSequence: 0,
    duplicateRefreshSequence: 0,
    duplicateCleanupRefreshSequence: 0,
    scanFailureRefreshSequence: 0,
    shortcuts: DEFAULT_SHORTCUTS,
    recentVideoIds: ['a', 'b'],
    getCoverUrl: coverUrlOf,
    onLoadVideoPage: vi.fn(
      (query: LibraryPageQuery, purpose?: string) => new Promise<LibraryPageResult>((resolve, reject) => reads.push({ query, purpose, resolve, reject })),
    ),
    onLoadDuplicateGroups: vi.fn(async () => ({ ...emptyDuplicatePage(), overallTotalGroups: 12 })),
    duplicateCleanupApi: {
      listDuplicatePreferredDirectories: vi.fn(async () => []),
      saveDuplicatePreferredDirectory: vi.fn(async (path: string) => ({ id: 'saved', path })),
      removeDuplicatePreferredDirectory: vi.fn(async () => null),
    },
    onAddFolder: vi.fn(),
    onAddCloudDriveFolder: vi.fn(),
    onRefresh: vi.fn(),
    onRemoveFolder: vi.fn(),
    onOpen: vi.fn(),
    onRevealInFolder: vi.fn(),
    onOpenSettings: vi.fn(),
    onLoadDirectoryBrowser: vi.fn(async () => ({ items: [], totalCount: 0, truncated: false })),
    onScanDirectory: vi.fn(async () => {
      // The fake is async, so this reaches the shell as a rejected promise. A test that scans a
      // directory has to bring its own onScanDirectory.
      throw new Error('no scan in this test');
    }),
    imageApi: {
      listDirectoryImages: vi.fn(async () => ({ sessionId: 's', offset: 0, totalCount: 0, truncated: false, directories: [], directoriesTruncated: false, files: [] })),
      closeImageDirectory: vi.fn(async () => null),
    },
    onToggleFavorite: vi.fn(async () => undefined),
    onTogglePendingDelete: vi.fn(async () => undefined),
    onRename: vi.fn(async () => undefined),
    onDelete: vi.fn(async () => undefined),
    onRegenerateCover: vi.fn(async () => undefined),
    onRetryMetadata: vi.fn(async () => undefined),
    onBatchDelete: vi.fn(async () => ({ successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] })),
    onDeleteAllPending: vi.fn(async () => ({ successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] })),
    onChooseMoveDestination: vi.fn(async () => null),
    onPreviewBatchMove: vi.fn(async () => ({ targetDirectory: '', totalCount: 0, directCount: 0, renameCount: 0, skipCount: 0, targetWillBeAdded: false, failures: [] })),
    onBatchMove: vi.fn(async () => ({ targetDirectory: '', totalCount: 0, directCount: 0, renameCount: 0, skipCount: 0, targetWillBeAdded: false, successCount: 0, failureCount: 0, itemResults: [], failures: [] })),
    onPreviewRemoveFolder: vi.fn(async () => ({ removedVideoCount: 0, retainedVideoCount: 0 })),
    onPauseFolderScan: vi.fn(async () => true),
    onResumeFolderScan: vi.fn(async () => true),
    onScanFolder: vi.fn(async () => true),
    onRetryFolderFailures: vi.fn(async () => true),
    onLoadScanFailureSummary: vi.fn(async (f: SourceFolderRecord) => ({ sourceFolderId: f.id, failedFileCount: 0, failedDirectoryCount: 0, totalUnresolved: 0, latestError: null, latestFailedAt: null, totalRetryCount: 0 })),
    onLoadScanFailures: vi.fn(async () => []),
    ...overrides,
  };
}

