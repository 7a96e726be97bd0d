// The page bridge: the one object, `corvessa`, through which a window's page reaches the main process. The shell
// runs the script in every document of a window before the page's own scripts; the script gives the object only
// to a document at the window's entry address, with the member set of the window's role. The member table lives
// here, in the main process's sources, and travels into the script as data; the script itself is plain text,
// since nothing of the main process's modules can be loaded in a page.
import { CREDENTIAL_ERROR } from '../shared/settings';
import { IPC_CHANNELS, PLAYER_EMBEDDED_INPUT_CHANNEL, PLAYER_EMBEDDED_KEY_CHANNEL } from '../shared/ipcChannels';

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

/** The page side, as text: a function expression that receives the shell's bridge host. */
const PAGE_BRIDGE_SOURCE = String.raw`(host) => {
  const table = __TABLE__;
  const freeze = Object.freeze;
  const argument = (prefix) => {
    for (const value of host.argv) if (typeof value === 'string' && value.startsWith(prefix)) return value.slice(prefix.length);
    return null;
  };
  const role = argument('--corvessa-window-role=');
  const encodedEntry = argument('--corvessa-entry-url=');
  let entry = '';
  try {
    entry = encodedEntry === null ? '' : decodeURIComponent(encodedEntry);
  } catch {
    return;
  }

  // The same rule as the main process's sender check: scheme, host, port and path equal; query and fragment aside.
  const parse = (text) => {
    try {
      return new URL(text);
    } catch {
      return null;
    }
  };
  const bare = (url) => {
    const copy = new URL(url.href);
    copy.search = '';
    copy.hash = '';
    return copy.href;
  };
  const isTrustedRendererLocation = (candidate, expected) => {
    const page = parse(candidate);
    const wanted = parse(expected);
    if (page === null || wanted === null || page.protocol !== wanted.protocol) return false;
    if (wanted.protocol === 'file:') return bare(page) === bare(wanted);
    if (page.username !== '' || page.password !== '' || wanted.username !== '' || wanted.password !== '') return false;
    return page.hostname === wanted.hostname && page.port === wanted.port && page.pathname === wanted.pathname;
  };
  if (!isTrustedRendererLocation(host.pageUrl, entry)) return;

  const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  const publicSettings = (settings) => {
    const source = isRecord(settings) ? settings : {};
    const cloudDrive = isRecord(source.cloudDrive) ? source.cloudDrive : {};
    const shown = {
      endpoint: cloudDrive.endpoint,
      timeoutMs: cloudDrive.timeoutMs,
      mountMapJson: cloudDrive.mountMapJson,
      configured: cloudDrive.configured,
    };
    if (typeof cloudDrive.credentialError === 'string' && cloudDrive.credentialError !== '') shown.credentialError = table.credentialError;
    return {
      defaultRecursiveScan: source.defaultRecursiveScan,
      startupSync: source.startupSync,
      autoPlayOnOpen: source.autoPlayOnOpen,
      seekStepSeconds: source.seekStepSeconds,
      coverFrameTimeSeconds: source.coverFrameTimeSeconds,
      playbackPreference: source.playbackPreference,
      shortcuts: source.shortcuts,
      cloudDrive: shown,
    };
  };
  const answers = {
    'settings-get': (answer) => {
      const source = isRecord(answer) ? answer : {};
      return { settings: publicSettings(source.settings), cacheLocation: source.cacheLocation, cacheStatus: source.cacheStatus };
    },
    'settings-set': publicSettings,
  };

  const request = (member) => async (...given) => {
    let args = [];
    if (member.send === 'unchanged') args = member.params.map((_, index) => given[index]);
    if (member.send === 'record') {
      const fields = {};
      member.params.forEach((name, index) => {
        let value = given[index];
        if (value === undefined && member.defaults && name in member.defaults) value = member.defaults[name];
        if (value === undefined && member.optional === name) return;
        fields[name] = value;
      });
      args = [fields];
    }
    const answer = await host.invoke(member.channel, args);
    return member.answer === undefined ? answer : answers[member.answer](answer);
  };

  // Pushed input of the embedded player is tested again and rebuilt from its known fields only.
  const KEY_CODE = /^(?:Key[A-Z]|Digit[0-9]|F(?:[1-9]|1[0-2])|Space|Escape|Enter|ArrowLeft|ArrowRight|ArrowUp|ArrowDown|Home|End|PageUp|PageDown)$/;
  const isCoordinate = (value) => Number.isInteger(value) && value >= 0 && value <= 16384;
  const checkedInput = (input) => {
    if (!isRecord(input)) return null;
    const kind = input.kind;
    if (kind === 'click' || kind === 'double-click') return { kind };
    if (kind === 'pointer-move') {
      if (input.x === undefined && input.y === undefined) return { kind };
      return isCoordinate(input.x) && isCoordinate(input.y) ? { kind, x: input.x, y: input.y } : null;
    }
    if (kind === 'key') {
      const { code, control, shift, alt } = input;
      if (typeof code !== 'string' || !KEY_CODE.test(code)) return null;
      if (typeof control !== 'boolean' || typeof shift !== 'boolean' || typeof alt !== 'boolean') return null;
      return { kind, code, control, shift, alt };
    }
    return null;
  };
  const PASSED_KEYS = ['Space', 'KeyF', 'Escape'];
  const subscription = (channel, pass) => (listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    return host.onPush((pushedChannel, payload) => {
      if (pushedChannel !== channel) return;
      const passed = pass(payload);
      if (passed !== undefined) listener(passed);
    });
  };
  const passes = {
    subscribeEmbeddedInput: (payload) => checkedInput(payload) ?? undefined,
    subscribeEmbeddedKeys: (payload) => (PASSED_KEYS.includes(payload) ? payload : undefined),
    subscribeDomainEvents: (payload) => payload,
  };

  const members = (set) => {
    const api = {};
    for (const member of table.requests) if (member.sets.includes(set)) api[member.name] = request(member);
    for (const item of table.subscriptions) if (item.sets.includes(set) && passes[item.name]) api[item.name] = subscription(item.channel, passes[item.name]);
    return api;
  };

  let api;
  if (role === 'timeline-preview') {
    // Listening starts before any page script, so a content pushed during start-up reaches the first subscriber.
    let last = undefined;
    const listeners = new Set();
    const previewChannel = table.subscriptions.find((item) => item.name === 'subscribePlayerTimelinePreview').channel;
    host.onPush((channel, payload) => {
      if (channel !== previewChannel) return;
      last = payload ?? undefined;
      for (const listener of Array.from(listeners)) listener(last);
    });
    api = members('preview');
    api.windowMode = 'timeline-preview';
    api.subscribePlayerTimelinePreview = (listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners.add(listener);
      listener(last);
      return () => {
        listeners.delete(listener);
      };
    };
  } else if (role === 'main') {
    api = members('main');
    api.windowMode = 'main';
  } else {
    api = members('player');
    api.windowMode = role === 'player' ? 'player' : 'main';
  }
  for (const name of Object.keys(api)) if (typeof api[name] === 'function') freeze(api[name]);
  Object.defineProperty(globalThis, 'corvessa', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}`;

/** The bridge script handed to the shell (`Shell.bridge.setScript`). */
export function buildPageBridgeScript(): string {
  const table = { requests: BRIDGE_REQUEST_MEMBERS, subscriptions: BRIDGE_SUBSCRIPTIONS, credentialError: CREDENTIAL_ERROR };
  // JSON is a valid expression; escaping "<" keeps the text inert should it ever sit inside an HTML page.
  return PAGE_BRIDGE_SOURCE.replace('__TABLE__', () => JSON.stringify(table).replace(/</g, '\\u003c'));
}
