// The vocabulary of the request protocol between pages and the main process. The page bridge cannot load this
// module and keeps its own copy of the names; a check at build time keeps the two copies equal.

export { VIDEO_EXTENSIONS, isVideoExtension, type VideoExtension } from './videoTypes';

export const IPC_CHANNELS = {
  // Library reads and navigation
  libraryList: 'library:list',
  libraryPage: 'library:page',
  libraryDirectoryBrowser: 'library:directory-browser',
  libraryNavigation: 'library:navigation',
  videoListByIds: 'video:list-by-ids',
  libraryMissingList: 'library:missing-list',
  libraryMissingPage: 'library:missing-page',
  libraryMetadataIssuePage: 'library:metadata-issue-page',
  assetCenterSummary: 'asset-center:summary',
  assetCenterSources: 'asset-center:sources',
  playbackDiagnosticSearch: 'playback-diagnostic:search',
  videoDataPage: 'video-data:page',
  videoDataExport: 'video-data:export',
  imageDirectoryList: 'image-directory:list',
  imageDirectoryClose: 'image-directory:close',

  // Library health and visible previews
  libraryMissingRecheck: 'library:missing-recheck',
  libraryMissingForget: 'library:missing-forget',
  libraryMetadataRefreshSizes: 'library:metadata-refresh-sizes',
  videoRetryMetadata: 'video:retry-metadata',
  videoRegenerateCover: 'video:regenerate-cover',
  previewMetadataLoad: 'preview-metadata:load',
  previewMetadataState: 'preview-metadata:state',
  previewMetadataCancel: 'preview-metadata:cancel',
  previewImageLoad: 'preview-image:load',
  previewImageCancel: 'preview-image:cancel',
  previewImageState: 'preview-image:state',

  // Source folders, CloudDrive folders and scans
  folderList: 'folder:list',
  folderAdd: 'folder:add',
  folderRemovePreview: 'folder:remove-preview',
  folderRemove: 'folder:remove',
  cloudDriveTest: 'clouddrive:test',
  cloudDriveFolderRoots: 'clouddrive-folder:roots',
  cloudDriveFolderBrowse: 'clouddrive-folder:browse',
  cloudDriveFolderAdd: 'clouddrive-folder:add',
  folderScan: 'folder:scan',
  folderScanDirectory: 'folder:scan-directory',
  folderScanAll: 'folder:scan-all',
  folderScanStatusList: 'folder-scan-status:list',
  folderScanPause: 'folder-scan:pause',
  folderScanResume: 'folder-scan:resume',
  folderScanFailuresRetry: 'folder-scan-failures:retry',
  folderScanFailureSummary: 'folder-scan-failures:summary',
  folderScanFailureList: 'folder-scan-failures:list',

  // Scan failure review
  scanFailureReviewPage: 'scan-failure-review:page',
  scanFailureReviewRetry: 'scan-failure-review:retry',
  scanFailureReviewDelete: 'scan-failure-review:delete',
  scanFailureReviewCleanup: 'scan-failure-review:cleanup',
  scanFailureReviewOpen: 'scan-failure-review:open',
  scanFailureBatchSubmit: 'scan-failure-batch:submit',
  scanFailureBatchGet: 'scan-failure-batch:get',
  scanFailureBatchCancel: 'scan-failure-batch:cancel',

  // Video marks and file actions
  videoFavorite: 'video:favorite',
  videoPendingDelete: 'video:pending-delete',
  videoPendingDeleteClear: 'video:pending-delete-clear',
  videoRevealInFolder: 'video:reveal-in-folder',
  videoRename: 'video:rename',
  videoDelete: 'video:delete',
  videoBatchDelete: 'video:batch-delete',
  videoDataDelete: 'video-data:delete',
  videoForget: 'video:forget',
  videoChooseMoveDestination: 'video:choose-move-destination',
  videoPreviewMove: 'video:preview-move',
  videoBatchMove: 'video:batch-move',

  // Duplicates
  duplicateList: 'duplicate:list',
  duplicatePreviewResolve: 'duplicate:preview-resolve',
  duplicateFastDelete: 'duplicate:fast-delete',
  duplicateCheckMissing: 'duplicate:check-missing',
  duplicateCleanupSubmit: 'duplicate-cleanup:submit',
  duplicateCleanupSubmitFiltered: 'duplicate-cleanup:submit-filtered',
  duplicateCleanupConfirm: 'duplicate-cleanup:confirm',
  duplicateCleanupJobs: 'duplicate-cleanup:jobs',
  duplicateCleanupJob: 'duplicate-cleanup:job',
  duplicateCleanupItems: 'duplicate-cleanup:items',
  duplicateCleanupCancel: 'duplicate-cleanup:cancel',
  duplicateCleanupResume: 'duplicate-cleanup:resume',
  duplicateCleanupRetry: 'duplicate-cleanup:retry',
  duplicateCleanupClear: 'duplicate-cleanup:clear',
  duplicateCleanupOpenItem: 'duplicate-cleanup:open-item',
  duplicatePreferredDirectoriesList: 'duplicate-preferred-directories:list',
  duplicatePreferredDirectorySave: 'duplicate-preferred-directory:save',
  duplicatePreferredDirectoryRemove: 'duplicate-preferred-directory:remove',
  duplicateCloudDriveBindLegacy: 'duplicate-clouddrive:bind-legacy',
  duplicateCloudDriveBindLegacyStatus: 'duplicate-clouddrive:bind-legacy-status',
  duplicateCloudDriveBindLegacyCancel: 'duplicate-clouddrive:bind-legacy-cancel',

  // Player and window synchronisation
  videoOpenPlayer: 'video:open-player',
  embeddedPlayback: 'player:embedded',
  playerTimelinePreview: 'player:timeline-preview',
  videoPlayExternal: 'video:play-external',
  playHistoryList: 'play-history:list',
  playHistoryRecord: 'play-history:record',
  windowSyncSnapshot: 'window-sync:snapshot',
  playerSessionSet: 'player-session:set',
  playerSessionSelect: 'player-session:select',
  domainEvent: 'domain:event',

  // Subtitles
  subtitleConfigGet: 'subtitles:config-get',
  subtitleWebsite: 'subtitles:website',
  subtitleConfigSave: 'subtitles:config-save',
  subtitleSearch: 'subtitles:search',
  subtitleState: 'subtitles:state',
  subtitleAction: 'subtitles:action',

  // Settings, diagnostics and cache
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  diagnosticsPreview: 'diagnostics:preview',
  diagnosticsExport: 'diagnostics:export',
  cacheClear: 'cache:clear',
} as const;

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

/** "domain:event" is only ever pushed; every other channel of the table is a request answered once. */
export type IpcRequestChannel = Exclude<IpcChannel, typeof IPC_CHANNELS.domainEvent>;

export const IPC_REQUEST_CHANNELS: readonly IpcRequestChannel[] = Object.values(IPC_CHANNELS).filter(
  (channel): channel is IpcRequestChannel => channel !== IPC_CHANNELS.domainEvent,
);

const channelNames: ReadonlySet<string> = new Set(Object.values(IPC_CHANNELS));

export function isIpcRequestChannel(value: string): value is IpcRequestChannel {
  return value !== IPC_CHANNELS.domainEvent && channelNames.has(value);
}

/** Pushed to the player window; outside the table because no page ever sends on them. */
export const PLAYER_EMBEDDED_INPUT_CHANNEL = 'player:embedded-input';
export const PLAYER_EMBEDDED_KEY_CHANNEL = 'player:embedded-key';

/** Every subtitle channel, and no other, carries this prefix; the request registry treats their failures apart. */
export const SUBTITLE_CHANNEL_PREFIX = 'subtitles:';

export const SORT_FIELDS = ['filename', 'sizeBytes', 'durationMs', 'modifiedAt'] as const;
export type SortField = (typeof SORT_FIELDS)[number];

export const DUPLICATE_PAGE_SIZES = [10, 20, 50, 100, 200, 300, 500] as const;
export type DuplicatePageSize = (typeof DUPLICATE_PAGE_SIZES)[number];

export const MAX_PLAYER_QUEUE_ITEMS = 300;
