// What the application root hands the main window shell.
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { ShortcutSettings } from '../../shared/shortcutBindings';
import type { VideoRecord } from '../common/videoRecord';
import type { DuplicateCleanupBridge } from '../duplicates/duplicatesPageBindings';
import type { DuplicateReadApi } from '../duplicates/useDuplicateReads';
import type { HealthCenterBindings } from '../health/HealthCenterView';
import type { ReportBindings } from '../reports/ReportView';
import type { DirectoryScanRequest } from './DirectoryBrowserPage';
import type { DirectoryImageApi } from './DirectoryImageGallery';
import type { LoadDirectories } from './directoryBrowserModel';
import type { DirectoryTreeProps } from './DirectoryTree';
import type { FolderIssueProps } from './FolderIssueDialog';
import type { ReadIndexBuildStatus } from './ReadIndexBuildNotice';
import type { ShellActionProps } from './shellActions';
import type { LibraryNavigation, SourceFolderRecord } from './shellViewRules';
import type { LoadVideoPage } from './useLibraryReads';

/** What the application root hands the shell. The pages that other views mount take their props from here too. */
export interface MainWindowShellProps extends ShellActionProps, FolderIssueProps, HealthCenterBindings, ReportBindings {
  folders: readonly SourceFolderRecord[];
  removingFolderIds: ReadonlySet<string>;
  navigation: LibraryNavigation;
  scanStatuses: readonly FolderScanStatus[];
  loading: boolean;
  error: string | null;
  refreshSequence: number;
  duplicateRefreshSequence: number;
  duplicateCleanupRefreshSequence: number;
  scanFailureRefreshSequence: number;
  shortcuts?: ShortcutSettings;
  recentVideoIds: readonly string[];
  getCoverUrl: (video: VideoRecord) => string;
  onLoadVideoPage: LoadVideoPage;
  onLoadDuplicateGroups: DuplicateReadApi['listDuplicateGroups'];
  /** The preferred-directory reads, and the members through which the duplicates page checks, verifies and cleans up. */
  duplicateCleanupApi: Omit<DuplicateReadApi, 'listDuplicateGroups'> & Partial<DuplicateCleanupBridge>;
  onAddFolder: () => Promise<unknown> | void;
  onAddCloudDriveFolder: () => void;
  onRefresh: () => Promise<unknown> | void;
  /** The root's background removal of a source folder (the source rows ask for it). */
  onRemoveFolder: (folder: SourceFolderRecord) => void;
  onLoadDirectoryBrowser: LoadDirectories & DirectoryTreeProps['load'];
  /** Scans one directory of a source folder; answers when the scan task has finished. */
  onScanDirectory: (request: DirectoryScanRequest) => Promise<FolderScanStatus>;
  /** The image listing members of the bridge, for the folder view's gallery. */
  imageApi: DirectoryImageApi;
  onOpen: (video: VideoRecord, queue: readonly VideoRecord[], startPositionMs?: number) => Promise<unknown> | void;
  onRevealInFolder: (video: VideoRecord) => Promise<unknown> | void;
  onOpenSettings: () => void;
  /** The background build of the library's indexes, shown while it runs. */
  onLoadReadIndexBuild?: () => Promise<ReadIndexBuildStatus>;
  /** The missing-file check of the health pages and of the diagnosis page. */
  onRecheckMissingVideos: ReportBindings['onRecheckMissingVideos'];
}
