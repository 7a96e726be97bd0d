// What the request handlers receive from the pages once the arguments have passed their checks: one record or list
// per argument, with texts trimmed and defaults filled in where the rules say so. Pages build the same records.

import type { DuplicatePageSize } from './ipcChannels';
import type { FolderScope, LibraryPageQuery, LibraryQuery, SortDirection } from './libraryQueries';
import type { SettingsSaveInput } from './settings';
import type { SubtitleActionRequest, SubtitleConfig, SubtitleProvider, SubtitleSearchRequest } from './subtitleRequestSchemas';
import type { VideoDataQuery, VideoDataSelection } from './videoDataQuery';

export type { FolderScope, LibraryPageQuery, LibraryQuery, SortDirection } from './libraryQueries';

// Library reads

export interface DirectoryBrowserQuery {
  sourceFolderId?: string;
  parentPath?: string;
  search: string;
  limit: 50 | 100 | 200;
}

export type HealthPageSize = 30 | 50 | 100;

export type AssetCenterSourceType = 'all' | 'localOrMounted' | 'nas' | 'clouddrive';
export type AssetCenterAvailability = 'all' | 'reachable' | 'offline' | 'checkFailed' | 'unknown' | 'disabled';
export type AssetCenterSourceSort = 'path' | 'videoCount' | 'sizeBytes' | 'lastScannedAt' | 'issueCount';

export interface AssetCenterSourceQuery {
  page: number;
  pageSize: HealthPageSize;
  search: string;
  type: AssetCenterSourceType;
  availability: AssetCenterAvailability;
  sort: AssetCenterSourceSort;
  direction: SortDirection;
}

export interface PlaybackDiagnosticSearchQuery {
  search: string;
  page: number;
  pageSize: 30;
}

export interface MissingVideoPageQuery {
  sourceFolderId?: string;
  search: string;
  page: number;
  pageSize: HealthPageSize;
}

export type MetadataIssueStatus = 'all' | 'automatic' | 'deferred' | 'failed';

export interface MetadataIssuePageQuery {
  sourceFolderId?: string;
  status: MetadataIssueStatus;
  zeroBytesOnly: boolean;
  search: string;
  page: number;
  pageSize: HealthPageSize;
}

export interface ImageDirectoryQuery {
  sourceFolderId: string;
  directoryPath: string;
  sessionId?: string;
  offset?: number;
}

// Source folders and scans

export interface DirectoryScanRequest {
  sourceFolderId: string;
  directoryPath: string;
  scope: FolderScope;
}

export interface CloudDriveSourceSelection {
  mountPoint: string;
  remotePath: string;
}

// Scan failure review

export type ScanFailureKindFilter = 'all' | 'video' | 'unindexed-file' | 'directory';

export interface ScanFailureReviewQuery {
  sourceFolderId?: string;
  kind: ScanFailureKindFilter;
  page: number;
  pageSize: HealthPageSize;
}

export interface ScanFailureIdRequest {
  failureId: string;
}

export type ScanFailureCleanupAction = 'mark-pending-delete' | 'permanent-delete' | 'remove-missing-record';

export interface ScanFailureCleanupRequest {
  failureIds: string[];
  action: ScanFailureCleanupAction;
}

export type ScanFailureBatchOperation = 'recheck-accessibility' | 'analyze-metadata' | 'permanent-delete' | 'remove-missing-record';
export type ScanFailureCleanupCategory = 'all' | 'confirmed-corrupt' | 'missing' | 'transient' | 'manual-review';

export interface ScanFailureBatchFilter {
  sourceFolderId?: string;
  kind: ScanFailureKindFilter;
  cleanupCategory: ScanFailureCleanupCategory;
}

export type ScanFailureBatchScope = { mode: 'selected'; failureIds: string[] } | { mode: 'filtered'; query: ScanFailureBatchFilter };

export interface ScanFailureBatchRequest {
  operation: ScanFailureBatchOperation;
  scope: ScanFailureBatchScope;
}

export interface ScanFailureBatchJobRequest {
  jobId: string;
}

// Video marks, file actions and playback

export interface VideoIdRequest {
  videoId: string;
}

export interface VideoFavoriteRequest {
  videoId: string;
  favorite: boolean;
}

export interface VideoPendingDeleteRequest {
  videoId: string;
  pendingDelete: boolean;
}

export interface VideoRenameRequest {
  videoId: string;
  baseName: string;
}

export interface BatchMoveRequest {
  videoIds: string[];
  targetDirectory: string;
  addTargetToLibrary: boolean;
}

export interface PlayerSessionRequest {
  videoId: string;
  queueIds: string[];
  startPositionMs?: number;
}

export interface PlayExternalRequest {
  videoId: string;
  startPositionMs?: number;
}

export interface PlayHistoryRecordRequest {
  videoId: string;
  positionMs?: number;
}

// Duplicates

export type DuplicateSortField = 'reclaimableBytes' | 'sizeBytes' | 'duplicateCount' | 'durationMs';

export interface DuplicateGroupPageQuery {
  page: number;
  pageSize: DuplicatePageSize;
  sortField: DuplicateSortField;
  sortDirection: SortDirection;
  preferredDirectoryPath?: string;
  preferredDirectoryPaths?: string[];
  filterDirectoryPath?: string;
}

export interface DuplicateResolveGroup {
  groupKey: string;
  keepVideoId: string;
  deleteVideoIds: string[];
}

export interface DuplicateResolvePlan {
  groups: DuplicateResolveGroup[];
}

export interface DuplicateCleanupSubmitRequest {
  requestId: string;
  plan: DuplicateResolvePlan;
  sourceView?: string;
  autoDeleteAfterVerification?: boolean;
}

export interface DuplicateCleanupFilteredSubmitRequest {
  requestId: string;
  query: DuplicateGroupPageQuery;
  sourceView?: string;
}

export interface DuplicateCleanupConfirmRequest {
  jobId: string;
  verificationRevision: string;
  /** The word the user types, upper case only. */
  confirmation: 'DELETE';
}

export interface DuplicateCleanupPageRequest {
  page: number;
  pageSize: 20 | 50 | 100;
}

export interface DuplicateCleanupItemPageRequest extends DuplicateCleanupPageRequest {
  jobId: string;
}

// Previews

export interface PreviewImageLoadRequest {
  requestId: string;
  url: string;
  cachedOnly: boolean;
  priority: 0 | 1 | 2;
}

export interface PreviewMetadataLoadRequest {
  requestId: string;
  videoId: string;
  retry: boolean;
}

// Settings and diagnostics

export interface DiagnosticsOptions {
  includeFullPaths: boolean;
}

/**
 * The checked arguments of every request channel, in the order the page sends them. A read purpose reaches the
 * handler as "default" when the page sent none. `unknown` marks the two player requests that the player checks itself.
 */
export interface RequestArgumentTypes {
  'library:list': [query: LibraryQuery];
  'library:page': [query: LibraryPageQuery, purpose: string];
  'library:directory-browser': [query: DirectoryBrowserQuery, purpose: string];
  'library:navigation': [];
  'video:list-by-ids': [ids: string[]];
  'library:missing-list': [];
  'library:missing-page': [query: MissingVideoPageQuery];
  'library:metadata-issue-page': [query: MetadataIssuePageQuery, purpose: string];
  'asset-center:summary': [];
  'asset-center:sources': [query: AssetCenterSourceQuery, purpose: string];
  'playback-diagnostic:search': [query: PlaybackDiagnosticSearchQuery];
  'video-data:page': [query: VideoDataQuery];
  'video-data:export': [query: VideoDataQuery, selection: VideoDataSelection];
  'image-directory:list': [query: ImageDirectoryQuery];
  'image-directory:close': [sessionId: string];

  'library:missing-recheck': [ids: string[]];
  'library:missing-forget': [ids: string[]];
  'library:metadata-refresh-sizes': [ids: string[]];
  'video:retry-metadata': [request: VideoIdRequest];
  'video:regenerate-cover': [request: VideoIdRequest];
  'preview-metadata:load': [request: PreviewMetadataLoadRequest];
  'preview-metadata:state': [requestId: string];
  'preview-metadata:cancel': [requestId: string];
  'preview-image:load': [request: PreviewImageLoadRequest];
  'preview-image:cancel': [requestId: string];
  'preview-image:state': [requestId: string];

  'folder:list': [];
  'folder:add': [];
  'folder:remove-preview': [folderId: string];
  'folder:remove': [folderId: string];
  'clouddrive:test': [];
  'clouddrive-folder:roots': [];
  'clouddrive-folder:browse': [selection: CloudDriveSourceSelection];
  'clouddrive-folder:add': [selection: CloudDriveSourceSelection];
  'folder:scan': [folderId: string];
  'folder:scan-directory': [request: DirectoryScanRequest];
  'folder:scan-all': [];
  'folder-scan-status:list': [];
  'folder-scan:pause': [folderId: string];
  'folder-scan:resume': [folderId: string];
  'folder-scan-failures:retry': [folderId: string];
  'folder-scan-failures:summary': [folderId: string];
  'folder-scan-failures:list': [folderId: string];

  'scan-failure-review:page': [query: ScanFailureReviewQuery, purpose: string];
  'scan-failure-review:retry': [request: ScanFailureIdRequest];
  'scan-failure-review:delete': [request: ScanFailureIdRequest];
  'scan-failure-review:cleanup': [request: ScanFailureCleanupRequest];
  'scan-failure-review:open': [request: ScanFailureIdRequest];
  'scan-failure-batch:submit': [request: ScanFailureBatchRequest];
  'scan-failure-batch:get': [request: ScanFailureBatchJobRequest];
  'scan-failure-batch:cancel': [request: ScanFailureBatchJobRequest];

  'video:favorite': [request: VideoFavoriteRequest];
  'video:pending-delete': [request: VideoPendingDeleteRequest];
  'video:pending-delete-clear': [];
  'video:reveal-in-folder': [request: VideoIdRequest];
  'video:rename': [request: VideoRenameRequest];
  'video:delete': [request: VideoIdRequest];
  'video:batch-delete': [ids: string[]];
  'video-data:delete': [query: VideoDataQuery, selection: VideoDataSelection];
  'video:forget': [request: VideoIdRequest];
  'video:choose-move-destination': [];
  'video:preview-move': [request: BatchMoveRequest];
  'video:batch-move': [request: BatchMoveRequest];

  'duplicate:list': [query: DuplicateGroupPageQuery, purpose: string];
  'duplicate:preview-resolve': [plan: DuplicateResolvePlan];
  'duplicate:fast-delete': [plan: DuplicateResolvePlan];
  'duplicate:check-missing': [plan: DuplicateResolvePlan];
  'duplicate-cleanup:submit': [request: DuplicateCleanupSubmitRequest];
  'duplicate-cleanup:submit-filtered': [request: DuplicateCleanupFilteredSubmitRequest];
  'duplicate-cleanup:confirm': [request: DuplicateCleanupConfirmRequest];
  'duplicate-cleanup:jobs': [request: DuplicateCleanupPageRequest];
  'duplicate-cleanup:job': [jobId: string];
  'duplicate-cleanup:items': [request: DuplicateCleanupItemPageRequest];
  'duplicate-cleanup:cancel': [jobId: string];
  'duplicate-cleanup:resume': [jobId: string];
  'duplicate-cleanup:retry': [jobId: string];
  'duplicate-cleanup:clear': [jobId: string];
  'duplicate-cleanup:open-item': [itemId: string];
  'duplicate-preferred-directories:list': [];
  'duplicate-preferred-directory:save': [directoryPath: string];
  'duplicate-preferred-directory:remove': [id: string];
  'duplicate-clouddrive:bind-legacy': [];
  'duplicate-clouddrive:bind-legacy-status': [];
  'duplicate-clouddrive:bind-legacy-cancel': [];

  'video:open-player': [request: PlayerSessionRequest];
  'player:embedded': [request: unknown];
  'player:timeline-preview': [request: unknown];
  'video:play-external': [request: PlayExternalRequest];
  'play-history:list': [];
  'play-history:record': [request: PlayHistoryRecordRequest];
  'window-sync:snapshot': [];
  'player-session:set': [request: PlayerSessionRequest];
  'player-session:select': [request: VideoIdRequest];

  'subtitles:config-get': [];
  'subtitles:website': [provider: SubtitleProvider];
  'subtitles:config-save': [accounts: SubtitleConfig];
  'subtitles:search': [request: SubtitleSearchRequest];
  'subtitles:state': [videoId: string];
  'subtitles:action': [request: SubtitleActionRequest];

  'settings:get': [];
  'settings:set': [settings: SettingsSaveInput];
  'diagnostics:preview': [options: DiagnosticsOptions];
  'diagnostics:export': [options: DiagnosticsOptions];
  'cache:clear': [];
}
