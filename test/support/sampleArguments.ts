// Well-formed arguments for every request channel that reads any, as a page sends them: every optional field set
// and every list holding at least one element, so that each field can be broken on its own. Used by the tests and
// the benchmark only.

import { IPC_CHANNELS as C, type IpcRequestChannel } from '../../src/shared/ipcChannels';
import { DEFAULT_SHORTCUTS } from '../../src/shared/shortcutBindings';

/**
 * Collects one argument list per request channel in a table keyed by channel, built from the
 * constants above it and from literals in the entries. The larger constants are shared by
 * reference: the plan, for example, is the same object in four entries. A test that breaks a field
 * must therefore copy the entry deeply first, or the damage shows up under other channels and in
 * later tests. The constants carry no type annotation and the table holds unknown values, so the
 * compiler does not compare a sample with its request type, and a renamed field has to be changed
 * here by hand.
 */
const JOB = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A second UUID that differs from the first, so the cleanup confirmation carries a job id and a
 * verification revision that cannot be swapped unnoticed.
 */
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The escapes leave single backslashes at run time, D:\Videos\Holiday. The directory scan entry
 * spells the same folder with forward slashes, so both separators occur among the samples.
 */
const PATH = 'D:\\Videos\\Holiday';

/**
 * The folder view goes together with a directory path and a scope. The library list entry covers
 * the other form, a different view with an empty folder id.
 */
const libraryPage = {
  view: 'folder',
  directoryPath: PATH,
  folderScope: 'recursive',
  search: 'beach',
  sortField: 'modifiedAt',
  sortDirection: 'desc',
  page: 2,
  pageSize: 100,
};

/**
 * The kept id does not occur among the ids to delete, so the group does not contradict itself.
 * Three channels take this object as their whole argument, and the cleanup submission nests it
 * under its own plan field.
 */
const plan = { groups: [{ groupKey: 'size-duration:1048576:60000', keepVideoId: 'v1', deleteVideoIds: ['v2'] }] };

/**
 * Serves as the first argument of the duplicate list and as the query inside the filtered cleanup,
 * so a change here reaches both. The preferred folder is given alone and as a list, with the same
 * value, and it lies below the filter folder.
 */
const duplicatePage = {
  page: 1,
  pageSize: 50,
  sortField: 'reclaimableBytes',
  sortDirection: 'desc',
  preferredDirectoryPath: PATH,
  preferredDirectoryPaths: [PATH],
  filterDirectoryPath: 'D:\\Videos',
};

/**
 * Each range runs upward: size from 0 to 1000000.5, duration from 1000 to 3600000, and the added
 * dates from 1 to 5 March. Keep that order when editing, so that a test breaking one bound starts
 * from a valid pair. The zero minimum is a set value that a plain truthiness test would take for
 * absent, and the fractional maximum would fail a check for whole numbers.
 */
const videoDataQuery = {
  search: 'clip',
  sourceFolderId: 'f1',
  directory: PATH,
  sourceType: 'local',
  status: 'normal',
  minSize: 0,
  maxSize: 1_000_000.5,
  minDuration: 1000,
  maxDuration: 3_600_000,
  addedFrom: '2025-03-01T00:00:00.000Z',
  addedTo: '2025-03-05T00:00:00.000Z',
  sort: 'sizeBytes',
  direction: 'asc',
  page: 1,
  pageSize: 200,
};

/**
 * Follows the query as the second argument of both the export and the delete. The two id lists
 * name different videos, so no id is both picked and excluded.
 */
const videoDataSelection = { all: true, ids: ['v1'], excludedIds: ['v2'] };

/**
 * The mount map is JSON inside a string, so its backslash is escaped twice: the source has four,
 * the string holds two, and parsing yields the key X:\ with the value "/". The shortcuts are
 * spread into a new object, so replacing one in the sample leaves the imported defaults as they
 * were.
 */
const settings = {
  defaultRecursiveScan: true,
  startupSync: false,
  autoPlayOnOpen: true,
  seekStepSeconds: 10,
  coverFrameTimeSeconds: 5,
  playbackPreference: 'auto',
  cloudDrive: {
    endpoint: 'http://127.0.0.1:19798',
    configured: false,
    apiToken: 'token-123',
    timeoutMs: 15000,
    mountMapJson: '{"X:\\\\":"/"}',
  },
  shortcuts: { ...DEFAULT_SHORTCUTS },
};

/**
 * Each value is the whole argument list in call order, so the outer brackets are not part of an
 * argument: the video list entry passes one argument that is an array of two ids, the library page
 * entry passes two arguments, and the timeline preview passes a single null, while an empty list
 * passes nothing. The map is partial, so a lookup can give undefined and a channel left out still
 * compiles. Some values sit at edges on purpose of shape: a negative fractional subtitle offset, a
 * password with spaces at both ends, and a track id with non-ASCII letters.
 */
export const SAMPLE_ARGUMENTS: Partial<Record<IpcRequestChannel, readonly unknown[]>> = {
  [C.libraryList]: [{ view: 'duplicates', folderId: '', search: 'a', sortField: 'filename', sortDirection: 'asc', includeMissing: false }],
  [C.libraryPage]: [libraryPage, 'main-grid'],
  [C.libraryDirectoryBrowser]: [{ sourceFolderId: 'f1', parentPath: PATH, search: 'trip', limit: 100 }, 'tree'],
  [C.videoListByIds]: [['v1', 'v2']],
  [C.libraryMissingPage]: [{ sourceFolderId: 'f1', search: '', page: 1, pageSize: 30 }],
  [C.libraryMetadataIssuePage]: [{ sourceFolderId: 'f1', status: 'failed', zeroBytesOnly: true, search: 'x', page: 3, pageSize: 50 }, 'health'],
  [C.assetCenterSources]: [
    { page: 1, pageSize: 30, search: 'nas', type: 'nas', availability: 'offline', sort: 'videoCount', direction: 'desc' },
    'sources-panel',
  ],
  [C.playbackDiagnosticSearch]: [{ search: 'movie', page: 1, pageSize: 30 }],
  [C.videoDataPage]: [videoDataQuery],
  [C.videoDataExport]: [videoDataQuery, videoDataSelection],
  [C.imageDirectoryList]: [{ sourceFolderId: 'f1', directoryPath: PATH, sessionId: JOB, offset: 200 }],
  [C.imageDirectoryClose]: [JOB],

  [C.libraryMissingRecheck]: [['v1']],
  [C.libraryMissingForget]: [['v1']],
  [C.libraryMetadataRefreshSizes]: [['v1']],
  [C.videoRetryMetadata]: [{ videoId: 'v1' }],
  [C.videoRegenerateCover]: [{ videoId: 'v1' }],
  [C.previewMetadataLoad]: [{ requestId: JOB, videoId: 'v1', retry: false }],
  [C.previewMetadataState]: [JOB],
  [C.previewMetadataCancel]: [JOB],
  [C.previewImageLoad]: [{ requestId: JOB, url: 'corvessa://cover/v1', cachedOnly: true, priority: 1 }],
  [C.previewImageCancel]: [JOB],
  [C.previewImageState]: [JOB],

  [C.folderRemovePreview]: ['f1'],
  [C.folderRemove]: ['f1'],
  [C.cloudDriveFolderBrowse]: [{ mountPoint: 'X:\\', remotePath: '/Movies' }],
  [C.cloudDriveFolderAdd]: [{ mountPoint: 'X:\\', remotePath: '/Movies' }],
  [C.folderScan]: ['f1'],
  [C.folderScanDirectory]: [{ sourceFolderId: 'f1', directoryPath: 'D:/Videos/Holiday', scope: 'exact' }],
  [C.folderScanPause]: ['f1'],
  [C.folderScanResume]: ['f1'],
  [C.folderScanFailuresRetry]: ['f1'],
  [C.folderScanFailureSummary]: ['f1'],
  [C.folderScanFailureList]: ['f1'],

  [C.scanFailureReviewPage]: [{ sourceFolderId: 'f1', kind: 'unindexed-file', page: 1, pageSize: 100 }, 'review'],
  [C.scanFailureReviewRetry]: [{ failureId: 'sf1' }],
  [C.scanFailureReviewDelete]: [{ failureId: 'sf1' }],
  [C.scanFailureReviewCleanup]: [{ failureIds: ['sf1'], action: 'remove-missing-record' }],
  [C.scanFailureReviewOpen]: [{ failureId: 'sf1' }],
  [C.scanFailureBatchSubmit]: [
    { operation: 'analyze-metadata', scope: { mode: 'filtered', query: { sourceFolderId: 'f1', kind: 'video', cleanupCategory: 'transient' } } },
  ],
  [C.scanFailureBatchGet]: [{ jobId: 'batch-1' }],
  [C.scanFailureBatchCancel]: [{ jobId: 'batch-1' }],

  [C.videoFavorite]: [{ videoId: 'v1', favorite: true }],
  [C.videoPendingDelete]: [{ videoId: 'v1', pendingDelete: false }],
  [C.videoRevealInFolder]: [{ videoId: 'v1' }],
  [C.videoRename]: [{ videoId: 'v1', baseName: 'Holiday 2025' }],
  [C.videoDelete]: [{ videoId: 'v1' }],
  [C.videoBatchDelete]: [['v1', 'v2']],
  [C.videoDataDelete]: [videoDataQuery, videoDataSelection, 2],
  [C.videoForget]: [{ videoId: 'v1' }],
  [C.videoPreviewMove]: [{ videoIds: ['v1'], targetDirectory: 'E:\\Archive', addTargetToLibrary: false }],
  [C.videoBatchMove]: [{ videoIds: ['v1'], targetDirectory: 'E:\\Archive', addTargetToLibrary: true }],

  [C.duplicateList]: [duplicatePage, 'duplicates-page'],
  [C.duplicatePreviewResolve]: [plan],
  [C.duplicateFastDelete]: [plan],
  [C.duplicateCheckMissing]: [plan],
  [C.duplicateCleanupSubmit]: [{ requestId: 'req-1', plan, sourceView: 'duplicates', autoDeleteAfterVerification: false }],
  [C.duplicateCleanupSubmitFiltered]: [{ requestId: 'req-2', query: duplicatePage, sourceView: 'duplicates' }],
  [C.duplicateCleanupConfirm]: [{ jobId: JOB, verificationRevision: OTHER, confirmation: 'DELETE' }],
  [C.duplicateCleanupJobs]: [{ page: 1, pageSize: 20 }],
  [C.duplicateCleanupJob]: [JOB],
  [C.duplicateCleanupItems]: [{ page: 2, pageSize: 50, jobId: JOB }],
  [C.duplicateCleanupCancel]: [JOB],
  [C.duplicateCleanupResume]: [JOB],
  [C.duplicateCleanupRetry]: [JOB],
  [C.duplicateCleanupClear]: [JOB],
  [C.duplicateCleanupOpenItem]: [OTHER],
  [C.duplicatePreferredDirectorySave]: [PATH],
  [C.duplicatePreferredDirectoryRemove]: [OTHER],

  [C.videoOpenPlayer]: [{ videoId: 'v1', queueIds: ['v1', 'v2'], startPositionMs: 0 }],
  [C.embeddedPlayback]: [{ op: 'state', sessionKey: 's1' }],
  [C.playerTimelinePreview]: [null],
  [C.playerShowLibrary]: [],
  [C.playerEndExternal]: [],
  [C.videoPlayExternal]: [{ videoId: 'v1', startPositionMs: 90_000 }],
  [C.playHistoryRecord]: [{ videoId: 'v1', positionMs: 12_345 }],
  [C.playerSessionSet]: [{ videoId: 'v2', queueIds: ['v1', 'v2'], startPositionMs: 5000 }],
  [C.playerSessionSelect]: [{ videoId: 'v2' }],

  [C.subtitleWebsite]: ['opensubtitles'],
  [C.subtitleConfigSave]: [{ assrtToken: 'a', openSubtitlesApiKey: 'k', openSubtitlesUsername: 'u', openSubtitlesPassword: ' p ' }],
  [C.subtitleSearch]: [{ videoId: 'v1', query: 'Holiday', language: 'bilingual', provider: 'assrt' }],
  [C.subtitleState]: ['v1'],
  [C.subtitleAction]: [{ videoId: 'v1', op: 'offset', id: null, offsetSeconds: -2.5 }],
  [C.subtitleTrack]: [{ videoId: 'v1', trackId: 'sidecar:片名.zh.srt' }],
  [C.subtitleImport]: ['v1'],

  [C.settingsSet]: [settings],
  [C.diagnosticsPreview]: [{ includeFullPaths: false }],
  [C.diagnosticsExport]: [{ includeFullPaths: true }],
  [C.pageErrorReport]: [{ message: 'Cannot read properties of undefined', stack: 'TypeError: Cannot read properties of undefined\n    at View' }],
};
