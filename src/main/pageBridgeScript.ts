// The page bridge: the one object, `corvessa`, through which a window's page reaches the main process. The shell
// runs the script in every document of a window before the page's own scripts; the script gives the object only
// to a document at the window's entry address, with the member set of the window's role. The member table lives
// here, in the main process's sources, and travels into the script as data; the page side is
// `pageBridge.page.ts`, bundled, since nothing of the main process's modules can be loaded in a page.
import { CREDENTIAL_ERROR } from '../shared/settings';
import { IPC_CHANNELS, PLAYER_EMBEDDED_INPUT_CHANNEL, PLAYER_EMBEDDED_KEY_CHANNEL } from '../shared/ipcChannels';
import { pageScript, scriptData } from './platform/pageScript';

export type BridgeMemberSet = 'main' | 'player' | 'preview';

/**
 * How a request member builds its arguments: its parameters unchanged and in order, one record of them, or nothing.
 * `optional` names a record field left out when the page gives none; `defaults` fills one in.
 */
export interface BridgeRequestMember {
  name: string;
  channel: string;
  params: readonly string[];
  send: 'unchanged' | 'record' | 'none';
  optional?: string;
  defaults?: Readonly<Record<string, unknown>>;
  /** The settings answers are cleaned once more before the page sees them. */
  answer?: 'settings-get' | 'settings-set';
  sets: readonly BridgeMemberSet[];
}

export interface BridgeSubscription {
  name: 'subscribeEmbeddedInput' | 'subscribeEmbeddedKeys' | 'subscribeDomainEvents' | 'subscribePlayerTimelinePreview';
  channel: string;
  sets: readonly BridgeMemberSet[];
}

const M = ['main'] as const;
const MP = ['main', 'player'] as const;
const MPV = ['main', 'player', 'preview'] as const;
const C = IPC_CHANNELS;

function unchanged(name: string, channel: string, params: readonly string[], sets: readonly BridgeMemberSet[]): BridgeRequestMember {
  return { name, channel, params, send: params.length === 0 ? 'none' : 'unchanged', sets };
}
function record(name: string, channel: string, params: readonly string[], sets: readonly BridgeMemberSet[], extra: Partial<BridgeRequestMember> = {}): BridgeRequestMember {
  return { name, channel, params, send: 'record', sets, ...extra };
}

export const BRIDGE_REQUEST_MEMBERS: readonly BridgeRequestMember[] = [
  unchanged('openSubtitleWebsite', C.subtitleWebsite, ['provider'], MP),
  unchanged('getSubtitleConfig', C.subtitleConfigGet, [], MP),
  unchanged('saveSubtitleConfig', C.subtitleConfigSave, ['input'], M),
  unchanged('searchSubtitles', C.subtitleSearch, ['input'], MP),
  unchanged('getSubtitleState', C.subtitleState, ['videoId'], MP),
  unchanged('subtitleAction', C.subtitleAction, ['input'], MP),
  unchanged('listVideos', C.libraryList, ['query'], M),
  unchanged('listVideoPage', C.libraryPage, ['query', 'purpose'], MP),
  unchanged('listDirectoryBrowser', C.libraryDirectoryBrowser, ['query', 'purpose'], M),
  unchanged('listDirectoryImages', C.imageDirectoryList, ['query'], M),
  unchanged('closeImageDirectory', C.imageDirectoryClose, ['sessionId'], M),
  unchanged('getLibraryNavigation', C.libraryNavigation, [], MP),
  unchanged('getAssetCenterSummary', C.assetCenterSummary, [], M),
  unchanged('listVideoData', C.videoDataPage, ['query'], M),
  unchanged('exportVideoData', C.videoDataExport, ['query', 'selection'], M),
  unchanged('deleteVideoData', C.videoDataDelete, ['query', 'selection'], M),
  unchanged('listAssetCenterSources', C.assetCenterSources, ['query', 'purpose'], M),
  unchanged('searchPlaybackDiagnosticVideos', C.playbackDiagnosticSearch, ['query'], M),
  unchanged('listMissingVideos', C.libraryMissingList, [], MP),
  unchanged('listMissingVideoPage', C.libraryMissingPage, ['query'], M),
  unchanged('recheckMissingVideos', C.libraryMissingRecheck, ['videoIds'], M),
  unchanged('forgetMissingVideos', C.libraryMissingForget, ['videoIds'], M),
  unchanged('listMetadataIssuePage', C.libraryMetadataIssuePage, ['query', 'purpose'], M),
  unchanged('refreshMetadataFileSizes', C.libraryMetadataRefreshSizes, ['videoIds'], M),
  unchanged('listVideosByIds', C.videoListByIds, ['videoIds'], MP),
  unchanged('listDuplicateGroups', C.duplicateList, ['query', 'purpose'], M),
  unchanged('previewDuplicateResolve', C.duplicatePreviewResolve, ['plan'], M),
  unchanged('fastDeleteDuplicateCandidates', C.duplicateFastDelete, ['plan'], M),
  unchanged('checkDuplicateMissing', C.duplicateCheckMissing, ['plan'], M),
  unchanged('submitDuplicateCleanup', C.duplicateCleanupSubmit, ['request'], M),
  unchanged('submitFilteredDuplicateCleanup', C.duplicateCleanupSubmitFiltered, ['request'], M),
  unchanged('bindLegacyCloudDriveDuplicates', C.duplicateCloudDriveBindLegacy, [], M),
  unchanged('getLegacyCloudDriveBindingStatus', C.duplicateCloudDriveBindLegacyStatus, [], M),
  unchanged('cancelLegacyCloudDriveBinding', C.duplicateCloudDriveBindLegacyCancel, [], M),
  unchanged('testCloudDriveConnection', C.cloudDriveTest, [], M),
  unchanged('listDuplicatePreferredDirectories', C.duplicatePreferredDirectoriesList, [], M),
  unchanged('saveDuplicatePreferredDirectory', C.duplicatePreferredDirectorySave, ['path'], M),
  unchanged('removeDuplicatePreferredDirectory', C.duplicatePreferredDirectoryRemove, ['id'], M),
  unchanged('confirmDuplicateCleanup', C.duplicateCleanupConfirm, ['request'], M),
  record('listDuplicateCleanupJobs', C.duplicateCleanupJobs, ['page', 'pageSize'], M),
  unchanged('getDuplicateCleanupJob', C.duplicateCleanupJob, ['jobId'], M),
  record('listDuplicateCleanupItems', C.duplicateCleanupItems, ['jobId', 'page', 'pageSize'], M),
  unchanged('cancelDuplicateCleanup', C.duplicateCleanupCancel, ['jobId'], M),
  unchanged('resumeDuplicateCleanup', C.duplicateCleanupResume, ['jobId'], M),
  unchanged('retryDuplicateCleanup', C.duplicateCleanupRetry, ['jobId'], M),
  unchanged('clearDuplicateCleanup', C.duplicateCleanupClear, ['jobId'], M),
  unchanged('openDuplicateCleanupItem', C.duplicateCleanupOpenItem, ['itemId'], M),
  unchanged('listFolders', C.folderList, [], MP),
  unchanged('addFolder', C.folderAdd, [], M),
  unchanged('listCloudDriveFolderRoots', C.cloudDriveFolderRoots, [], M),
  unchanged('browseCloudDriveFolder', C.cloudDriveFolderBrowse, ['selection'], M),
  unchanged('addCloudDriveFolder', C.cloudDriveFolderAdd, ['selection'], M),
  unchanged('scanFolder', C.folderScan, ['folderId'], M),
  unchanged('scanDirectory', C.folderScanDirectory, ['request'], M),
  unchanged('scanAllFolders', C.folderScanAll, [], M),
  unchanged('retryScanFailures', C.folderScanFailuresRetry, ['folderId'], M),
  unchanged('getScanFailureSummary', C.folderScanFailureSummary, ['folderId'], M),
  unchanged('listScanFailures', C.folderScanFailureList, ['folderId'], M),
  unchanged('listScanFailureReviewPage', C.scanFailureReviewPage, ['query', 'purpose'], M),
  record('retryScanFailure', C.scanFailureReviewRetry, ['failureId'], M),
  record('deleteScanFailureFile', C.scanFailureReviewDelete, ['failureId'], M),
  record('cleanupScanFailures', C.scanFailureReviewCleanup, ['failureIds', 'action'], M),
  unchanged('submitScanFailureBatch', C.scanFailureBatchSubmit, ['request'], M),
  record('getScanFailureBatch', C.scanFailureBatchGet, ['jobId'], M),
  record('cancelScanFailureBatch', C.scanFailureBatchCancel, ['jobId'], M),
  record('openScanFailureLocation', C.scanFailureReviewOpen, ['failureId'], M),
  unchanged('removeFolder', C.folderRemove, ['folderId'], M),
  unchanged('previewRemoveFolder', C.folderRemovePreview, ['folderId'], M),
  unchanged('listFolderScanStatuses', C.folderScanStatusList, [], MP),
  unchanged('pauseFolderScan', C.folderScanPause, ['folderId'], M),
  unchanged('resumeFolderScan', C.folderScanResume, ['folderId'], M),
  record('revealVideoInFolder', C.videoRevealInFolder, ['videoId'], M),
  record('setFavorite', C.videoFavorite, ['videoId', 'favorite'], MP),
  record('setPendingDelete', C.videoPendingDelete, ['videoId', 'pendingDelete'], MP),
  unchanged('deletePendingVideos', C.videoPendingDeleteClear, [], M),
  record('renameVideo', C.videoRename, ['videoId', 'baseName'], M),
  record('deleteVideo', C.videoDelete, ['videoId'], MP),
  unchanged('deleteVideos', C.videoBatchDelete, ['videoIds'], M),
  unchanged('chooseMoveDestination', C.videoChooseMoveDestination, [], M),
  record('previewMoveVideos', C.videoPreviewMove, ['videoIds', 'targetDirectory', 'addTargetToLibrary'], M),
  record('moveVideos', C.videoBatchMove, ['videoIds', 'targetDirectory', 'addTargetToLibrary'], M),
  record('forgetVideo', C.videoForget, ['videoId'], M),
  record('regenerateCover', C.videoRegenerateCover, ['videoId'], M),
  unchanged('loadPreviewImage', C.previewImageLoad, ['request'], MPV),
  unchanged('cancelPreviewImage', C.previewImageCancel, ['requestId'], MPV),
  unchanged('getPreviewImageState', C.previewImageState, ['requestId'], MPV),
  unchanged('loadPreviewMetadata', C.previewMetadataLoad, ['request'], M),
  unchanged('getPreviewMetadataState', C.previewMetadataState, ['requestId'], M),
  unchanged('cancelPreviewMetadata', C.previewMetadataCancel, ['requestId'], M),
  record('retryMetadata', C.videoRetryMetadata, ['videoId'], M),
  record('openPlayer', C.videoOpenPlayer, ['videoId', 'queueIds', 'startPositionMs'], M, { optional: 'startPositionMs' }),
  unchanged('embeddedPlayback', C.embeddedPlayback, ['request'], MP),
  unchanged('showPlayerTimelinePreview', C.playerTimelinePreview, ['request'], MP),
  record('playExternalVideo', C.videoPlayExternal, ['videoId', 'startPositionMs'], MP, { optional: 'startPositionMs' }),
  unchanged('listPlayHistory', C.playHistoryList, [], MP),
  record('recordPlayback', C.playHistoryRecord, ['videoId', 'positionMs'], MP, { defaults: { positionMs: 0 } }),
  unchanged('getWindowSyncSnapshot', C.windowSyncSnapshot, [], MP),
  record('setPlayerSession', C.playerSessionSet, ['videoId', 'queueIds'], MP),
  record('selectPlayerVideo', C.playerSessionSelect, ['videoId'], MP),
  record('previewDiagnostics', C.diagnosticsPreview, ['includeFullPaths'], M),
  record('exportDiagnostics', C.diagnosticsExport, ['includeFullPaths'], M),
  { ...unchanged('getSettings', C.settingsGet, [], MP), answer: 'settings-get' },
  { ...unchanged('setSettings', C.settingsSet, ['settings'], M), answer: 'settings-set' },
  unchanged('clearCache', C.cacheClear, [], M),
];

export const BRIDGE_SUBSCRIPTIONS: readonly BridgeSubscription[] = [
  { name: 'subscribeEmbeddedInput', channel: PLAYER_EMBEDDED_INPUT_CHANNEL, sets: MP },
  { name: 'subscribeEmbeddedKeys', channel: PLAYER_EMBEDDED_KEY_CHANNEL, sets: MP },
  { name: 'subscribeDomainEvents', channel: C.domainEvent, sets: MP },
  { name: 'subscribePlayerTimelinePreview', channel: C.playerTimelinePreview, sets: ['preview'] },
];

/** What the page side receives besides the host. */
export interface PageBridgeTable {
  requests: readonly BridgeRequestMember[];
  subscriptions: readonly BridgeSubscription[];
  credentialError: string;
}

/** The bridge script handed to the shell (`Shell.bridge.setScript`). */
export function buildPageBridgeScript(): string {
  const table: PageBridgeTable = { requests: BRIDGE_REQUEST_MEMBERS, subscriptions: BRIDGE_SUBSCRIPTIONS, credentialError: CREDENTIAL_ERROR };
  const page = pageScript(new URL('./pageBridge.page.ts', import.meta.url));
  return `(host) => ${page}({ host, table: ${scriptData(table)} })`;
}
