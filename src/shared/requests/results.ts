// The answers of the requests whose records the main process builds: the library reads, the health pages, the
// asset center, the video data table and the duplicates page. The main process's record types are these schemas'
// outputs, so each answer is declared once. Answers are never parsed on the way back; these serve the types.

import { z } from 'zod';
import { COVER_FRAME_TIMES_SECONDS, PLAYBACK_PREFERENCES } from '../settings';
import { SHORTCUT_ACTION_IDS } from '../shortcutBindings';

const text = z.string();
const maybeText = z.string().nullable();
const count = z.number();
const maybeNumber = z.number().nullable();
const pending = ['pending', 'ready', 'failed'] as const;

export const videoRecordSchema = z.object({
  id: text,
  sourceFolderId: text,
  path: text,
  directory: text,
  filename: text,
  basename: text,
  extension: text,
  sizeBytes: count,
  durationMs: maybeNumber,
  width: maybeNumber,
  height: maybeNumber,
  format: maybeText,
  videoCodec: maybeText,
  videoProfile: maybeText,
  pixelFormat: maybeText,
  audioCodec: maybeText,
  codecProbeStatus: z.enum(['unprobed', 'ready', 'failed']),
  modifiedAt: text,
  importedAt: text,
  updatedAt: text,
  isFavorite: z.boolean(),
  isPendingDelete: z.boolean(),
  isMissing: z.boolean(),
  metadataStatus: z.enum(pending),
  thumbnailStatus: z.enum(pending),
  timelinePreviewStatus: z.enum(pending),
  coverCachePath: maybeText,
  contentFingerprint: maybeText,
  fingerprintStatus: z.enum(pending),
  fingerprintUpdatedAt: maybeText,
  fingerprintError: maybeText,
  providerFileId: maybeText,
  providerPath: maybeText,
  durationSource: z.enum(['unknown', 'local-probe']),
});
export type VideoRecordAnswer = z.output<typeof videoRecordSchema>;

const pageShape = { page: count, pageSize: count, totalPages: count, totalCount: count };

/**
 * A launch of the external player: true once it plays, or, for the player window, mpv's failure to play the file
 * (it could not start, or it ended at once with an error) with mpv's own reason, and whether the system's default
 * application was opened instead.
 */
export const externalPlaybackResultSchema = z.union([
  z.literal(true),
  z.strictObject({ mpvFailed: z.literal(true), detail: z.string(), openedWithDefault: z.boolean() }),
]);
export type ExternalPlaybackResult = z.infer<typeof externalPlaybackResultSchema>;

export const libraryPageResultSchema = z.object({ videos: z.array(videoRecordSchema), ...pageShape });
export type LibraryPageResult = z.output<typeof libraryPageResultSchema>;

export const libraryNavigationSchema = z.object({
  totalVideos: count,
  favoriteVideos: count,
  /** The total of the recent view: present videos that were played. */
  recentVideos: count,
  pendingDeleteVideos: count,
  pendingDeleteBytes: count,
  pendingMetadataVideos: count,
  scanFailureCount: count,
  /** The total of the missing-video list with no filter. */
  missingVideoCount: count,
  /** The total of the metadata task list with no filter: present videos whose metadata is pending or failed. */
  metadataIssueCount: count,
  /** The three health lists' totals together, so that the sidebar's figure is what their tabs add up to. */
  healthIssueCount: count,
  directoryPaths: z.array(text),
});
export type LibraryNavigation = z.output<typeof libraryNavigationSchema>;

export const directoryBrowserResultSchema = z.object({
  items: z.array(
    z.object({ sourceFolderId: text, path: text, name: text, videoCount: count, sizeBytes: count, modifiedAt: maybeText }),
  ),
  totalCount: count,
  truncated: z.boolean(),
});
export type DirectoryBrowserResult = z.output<typeof directoryBrowserResultSchema>;

export const missingVideoPageResultSchema = z.object({ items: z.array(videoRecordSchema), ...pageShape });

const metadataAnalysisState = z.enum(['automatic', 'deferred', 'failed']);

export const metadataIssuePageResultSchema = z.object({
  items: z.array(
    z.object({
      video: videoRecordSchema,
      analysisState: metadataAnalysisState,
      queueState: z.enum(['active', 'queued']).nullable(),
      errorCode: maybeText,
      errorSummary: maybeText,
      lastFailedAt: maybeText,
      retryCount: count,
    }),
  ),
  ...pageShape,
  automaticCount: count,
  deferredCount: count,
  failedCount: count,
  zeroByteCount: count,
  queuedCount: count,
  activeCount: count,
});

export const assetCenterSummarySchema = z.object({
  generatedAt: text,
  totalVideoCount: count,
  totalSizeBytes: count,
  sourceCount: count,
  enabledSourceCount: count,
  reachableSourceCount: count,
  offlineSourceCount: count,
  checkFailedSourceCount: count,
  unknownSourceCount: count,
  latestScannedAt: maybeText,
  latestCompletedScan: z
    .object({
      taskId: text,
      sourceFolderId: text,
      mode: text,
      status: text,
      startedAt: text,
      completedAt: text,
      addedVideos: count,
      updatedVideos: count,
      missingVideos: count,
      failureCount: count,
      errorSummary: maybeText,
    })
    .nullable(),
  scanFailureCount: count,
  missingVideoCount: count,
  metadataIssueCount: count,
  metadataPendingCount: count,
  metadataFailedCount: count,
  playbackRiskCount: count,
  duplicateCandidateGroupCount: count,
});
export type AssetCenterSummary = z.output<typeof assetCenterSummarySchema>;

export const assetCenterSourcePageResultSchema = z.object({
  items: z.array(
    z.object({
      id: text,
      path: text,
      providerName: maybeText,
      sourceType: z.enum(['clouddrive', 'nas', 'localOrMounted']),
      enabled: z.boolean(),
      availability: z.enum(['disabled', 'reachable', 'offline', 'checkFailed', 'unknown']),
      lastCheckAt: maybeText,
      videoCount: count,
      sizeBytes: count,
      missingVideoCount: count,
      metadataIssueCount: count,
      scanFailureCount: count,
      issueCount: count,
      lastScannedAt: maybeText,
      scanError: maybeText,
    }),
  ),
  ...pageShape,
});
export type AssetCenterSourcePageResult = z.output<typeof assetCenterSourcePageResultSchema>;

export const playbackDiagnosticSearchResultSchema = z.object({ videos: z.array(videoRecordSchema), ...pageShape });
export type PlaybackDiagnosticSearchResult = z.output<typeof playbackDiagnosticSearchResultSchema>;

export const videoDataPageResultSchema = z.object({
  // sourcePath: the source folder's path; "" when the folder row is absent.
  items: z.array(videoRecordSchema.extend({ sourceType: z.enum(['local', 'nas', 'clouddrive']), sourcePath: text })),
  ...pageShape,
  /** The sum of `sizeBytes` over every row of the query. */
  totalBytes: count,
});
export type VideoDataPageResult = z.output<typeof videoDataPageResultSchema>;

export const duplicateGroupItemSchema = z.object({ video: videoRecordSchema, isRecommendedToKeep: z.boolean(), keepReason: maybeText, canAutoDelete: z.boolean() });

export const duplicateGroupSchema = z.object({
  groupKey: text,
  identityStatus: z.literal('size_duration_match'),
  recommendedKeepVideoId: text,
  reclaimableBytes: count,
  items: z.array(duplicateGroupItemSchema),
});

export const duplicateDirectoryOptionSchema = z.object({ path: text, groupCount: count, estimatedCleanupFileCount: count, estimatedReclaimableBytes: count });

export const duplicateGroupPageResultSchema = z.object({
  groups: z.array(duplicateGroupSchema),
  page: count,
  pageSize: count,
  totalPages: count,
  totalGroups: count,
  overallTotalGroups: count,
  totalCandidateGroups: count,
  totalCandidateFiles: count,
  totalReclaimableBytes: count,
  totalDeletableFiles: count,
  totalUnboundDeletionCandidateFiles: count,
  directoryOptions: z.array(duplicateDirectoryOptionSchema),
});

const batchMoveFailureSchema = z.object({ videoId: text, path: text, message: text, code: text });
const batchMoveCounts = { targetDirectory: text, totalCount: count, directCount: count, renameCount: count, skipCount: count, targetWillBeAdded: z.boolean() };

export const batchMovePreviewSchema = z.object({ ...batchMoveCounts, failures: z.array(batchMoveFailureSchema) });

export const batchMoveResultSchema = z.object({
  ...batchMoveCounts,
  successCount: count,
  failureCount: count,
  itemResults: z.array(
    z.object({ videoId: text, sourcePath: text, finalPath: text, plan: z.enum(['direct', 'rename', 'skip']), status: z.enum(['moved', 'skipped']) }),
  ),
  failures: z.array(batchMoveFailureSchema),
});

export const permanentDeleteResultSchema = z.object({
  successCount: count,
  failureCount: count,
  reclaimedBytes: count,
  failures: z.array(z.object({ videoId: text, path: text, message: text })),
});

export const zeroByteRefreshReportSchema = z.object({
  requestedCount: count,
  updatedCount: count,
  stillZeroCount: count,
  missingCount: count,
  skippedCount: count,
  failureCount: count,
  items: z.array(
    z.object({
      videoId: text,
      path: text,
      status: z.enum(['updated', 'still-zero', 'missing', 'not-cloud-drive', 'not-zero', 'stale', 'failed']),
      previousSizeBytes: count,
      currentSizeBytes: maybeNumber,
      message: text,
    }),
  ),
});

export const missingVideoReportSchema = z.object({
  operation: z.enum(['recheck', 'forget']),
  requestedCount: count,
  restoredCount: count,
  stillMissingCount: count,
  removedCount: count,
  skippedCount: count,
  failureCount: count,
  items: z.array(
    z.object({ videoId: text, path: text, status: z.enum(['restored', 'still-missing', 'record-removed', 'skipped', 'failed']), message: text }),
  ),
});

export const scanFailureCleanupResultSchema = z.object({
  action: z.enum(['mark-pending-delete', 'permanent-delete', 'remove-missing-record']),
  successCount: count,
  skippedCount: count,
  failureCount: count,
  reclaimedBytes: count,
  items: z.array(z.object({ failureId: text, status: z.enum(['skipped', 'record-removed', 'marked', 'deleted', 'failed']), message: text })),
});

export const scanFailureBatchJobResultSchema = z.object({
  id: text,
  operation: z.enum(['recheck-accessibility', 'analyze-metadata', 'permanent-delete', 'remove-missing-record']),
  status: z.enum(['queued', 'running', 'cancelling', 'cancelled', 'completed', 'completed-with-errors']),
  totalCount: count,
  processedCount: count,
  successCount: count,
  skippedCount: count,
  failureCount: count,
  currentPath: maybeText,
  message: maybeText,
  createdAt: text,
  completedAt: maybeText,
});

export const legacyCloudDriveBindingCountsSchema = z.object({
  scannedDirectoryCount: count,
  failedDirectoryCount: count,
  candidateFileCount: count,
  matchedFileCount: count,
  missingFileCount: count,
  sizeMismatchFileCount: count,
  ambiguousFileCount: count,
});
const bindingCounts = legacyCloudDriveBindingCountsSchema.shape;

export const legacyCloudDriveBindingResultSchema = z.object({
  sourceFolderCount: count,
  boundSourceFolderCount: count,
  unmappedSourceFolderCount: count,
  unmappedCandidateFileCount: count,
  ...bindingCounts,
  cancelled: z.boolean(),
  errors: z.array(z.object({ path: text, message: text })),
});

export const legacyCloudDriveBindingStatusSchema = z.object({
  state: z.enum(['idle', 'running', 'cancelling', 'cancelled', 'completed', 'failed']),
  totalDirectoryCount: count,
  processedDirectoryCount: count,
  ...bindingCounts,
  currentConcurrency: count,
  elapsedMs: count,
  directoriesPerSecond: count,
  estimatedRemainingMs: maybeNumber,
  errorMessage: maybeText,
});

export const sourceFolderRecordSchema = z.object({
  id: text,
  path: text,
  recursive: z.boolean(),
  enabled: z.boolean(),
  lastScannedAt: maybeText,
  createdAt: text,
  updatedAt: text,
  scanError: maybeText,
  providerType: z.enum(['local', 'clouddrive']),
  providerRootPath: maybeText,
  providerName: maybeText,
  providerReadOnly: z.boolean(),
  // Only in the statistics listing, for folders that hold videos.
  videoCount: count.optional(),
  providerIdentityCount: count.optional(),
  duplicateSizeCandidateCount: count.optional(),
  duplicateDurationReadyCount: count.optional(),
});
export type SourceFolderRecordAnswer = z.output<typeof sourceFolderRecordSchema>;

export const sourceFolderRemovalPreviewSchema = z.object({ removedVideoCount: count, retainedVideoCount: count });

export const sourceFolderRemovalResultSchema = sourceFolderRemovalPreviewSchema.extend({ reassignedVideoCount: count });
export type SourceFolderRemovalPreview = z.output<typeof sourceFolderRemovalPreviewSchema>;
export type SourceFolderRemovalResult = z.output<typeof sourceFolderRemovalResultSchema>;

/** Cancelled in the dialog, or the rows written to the chosen file. */
export const videoDataExportOutcomeSchema = z.union([
  z.object({ cancelled: z.literal(true), count: z.literal(0) }),
  z.object({ cancelled: z.literal(false), count, path: text }),
]);
export type VideoDataExportOutcome = z.output<typeof videoDataExportOutcomeSchema>;

/** Whether an export runs, and the rows it has written so far (0 when none runs). */
export const videoDataExportStatusSchema = z.object({ running: z.boolean(), writtenRows: count });

/** The background build of the library's read indexes: `built` of `total`, `building` until it ends. */
export const readIndexBuildStatusSchema = z.object({ building: z.boolean(), built: count, total: count });
export type ReadIndexBuildStatus = z.output<typeof readIndexBuildStatusSchema>;

export const scanFailureRecordSchema = z.object({
  id: text,
  sourceFolderId: text,
  scanTaskId: text,
  objectType: z.enum(['file', 'directory']),
  objectPath: text,
  normalizedPath: text,
  failureStage: text,
  errorCode: maybeText,
  errorSummary: text,
  firstFailedAt: text,
  lastFailedAt: text,
  retryCount: count,
  status: z.enum(['unresolved', 'retrying', 'resolved']),
  resolvedAt: maybeText,
});

/** A folder's unresolved scan failures in figures; the latest failure first. */
export const scanFailureSummarySchema = z.object({
  sourceFolderId: text,
  failedFileCount: count,
  failedDirectoryCount: count,
  totalUnresolved: count,
  latestError: maybeText,
  latestFailedAt: maybeText,
  totalRetryCount: count,
});

const scanFailureReviewKind = z.enum(['directory', 'video', 'unindexed-file']);

export const scanFailureReviewPageResultSchema = z.object({
  items: z.array(z.object({ failure: scanFailureRecordSchema, video: videoRecordSchema.nullable(), kind: scanFailureReviewKind })),
  ...pageShape,
  counts: z.object({ video: count, unindexedFile: count, directory: count, all: count }),
});

export const publicSettingsSchema = z.object({
  defaultRecursiveScan: z.boolean(),
  startupSync: z.boolean(),
  autoPlayOnOpen: z.boolean(),
  seekStepSeconds: count,
  coverFrameTimeSeconds: z.literal(COVER_FRAME_TIMES_SECONDS),
  playbackPreference: z.enum(PLAYBACK_PREFERENCES),
  cloudDrive: z.object({ endpoint: text, configured: z.boolean(), timeoutMs: count, mountMapJson: text, credentialError: text.optional() }),
  shortcuts: z.object(Object.fromEntries(SHORTCUT_ACTION_IDS.map((id) => [id, text])) as Record<(typeof SHORTCUT_ACTION_IDS)[number], typeof text>),
});

export const mediaCacheStatusSchema = z.object({
  totalBytes: count,
  coverBytes: count,
  timelineBytes: count,
  itemCount: count,
  maxBytes: count,
  automaticCleanup: z.literal(true),
  lastMaintenanceAt: maybeText,
  lastCleanup: z
    .object({ reason: z.enum(['startup', 'automatic', 'manual']), removedCount: count, reclaimedBytes: count, failureCount: count })
    .nullable(),
});
export type MediaCacheStatus = z.output<typeof mediaCacheStatusSchema>;

export const settingsSnapshotSchema = z.object({ settings: publicSettingsSchema, cacheLocation: text, cacheStatus: mediaCacheStatusSchema });

export const mediaCacheMaintenanceResultSchema = z.object({
  removedCount: count,
  reclaimedBytes: count,
  failures: z.array(z.object({ cachePath: text, message: text })),
  status: mediaCacheStatusSchema,
});
export type MediaCacheMaintenanceResult = z.output<typeof mediaCacheMaintenanceResultSchema>;

/** The connection test of the settings page: the service's mount points and the ones in use (the manual map's, when set). */
export const cloudDriveConnectionTestSchema = z.object({
  endpoint: text,
  apiMountPointCount: count,
  effectiveMountPointCount: count,
  mountedMountPointCount: count,
  mountPoints: z.array(z.object({ mountPoint: text, sourceDir: text, name: text, readOnly: z.boolean(), isMounted: z.boolean() })),
});
export type CloudDriveConnectionTest = z.output<typeof cloudDriveConnectionTestSchema>;

export const diagnosticsPreviewSchema = z.object({
  generatedAt: text,
  includeFullPaths: z.boolean(),
  contents: z.array(text),
  environment: z.object({
    appVersion: text,
    platform: text,
    arch: text,
    osRelease: text,
    runtimeVersion: text,
    shellVersion: text,
    nativeModuleVersion: text,
    schemaVersion: count,
    packaged: z.boolean(),
  }),
  checks: z.array(z.object({ id: z.enum(['database.quick_check', 'logging.writable']), status: z.enum(['ok', 'error']), detail: text })),
  logEntryCount: count,
  paths: z.object({ userData: text, database: text, cache: text, logs: text }).optional(),
  exclusions: z.array(text),
});
export type DiagnosticsPreview = z.output<typeof diagnosticsPreviewSchema>;

export const diagnosticsExportOutcomeSchema = z.union([
  z.object({ exported: z.literal(false) }),
  z.object({ exported: z.literal(true), filePath: text }),
]);

/** Newest first, at most 200. */
export const playHistorySchema = z.array(z.object({ videoId: text, playedAt: text, positionMs: count }));

/** The player session as pages receive it: the held session, the sequence it was taken at and the queue's records. */
export const playerSessionResultSchema = z.object({
  sequence: count,
  selectedVideoId: text,
  queueIds: z.array(text),
  startPositionMs: count.optional(),
  startRequestId: text.optional(),
  videos: z.array(videoRecordSchema),
});
export type PlayerSessionAnswer = z.output<typeof playerSessionResultSchema>;

export const windowSyncSnapshotSchema = z.object({ sequence: count, playerSession: playerSessionResultSchema.nullable() });
export type WindowSyncSnapshotAnswer = z.output<typeof windowSyncSnapshotSchema>;

/** The answer of a request that always fails after its arguments pass. */
export const alwaysRefused = z.never();

export const resolveChangedItemSchema = z.object({
  videoId: text,
  filename: text,
  path: text,
  changeType: z.enum(['size-changed', 'mtime-changed', 'size-and-mtime-changed', 'missing', 'unreadable']),
  previousSizeBytes: count,
  previousModifiedAt: text,
  currentSizeBytes: count.optional(),
  currentModifiedAt: text.optional(),
  errorCode: text.optional(),
  message: text,
});

export const duplicateResolveSummarySchema = z.object({ groupCount: count, keepCount: count, deleteCount: count, reclaimableBytes: count, verificationStatus: z.literal('file_versions_current') });

export const duplicateResolvePreviewSchema = z.union([
  z.object({ status: z.literal('ready'), preview: duplicateResolveSummarySchema }),
  z.object({ status: z.literal('stale'), changedItems: z.array(resolveChangedItemSchema) }),
]);

export const duplicateMissingCheckResultSchema = z.object({ checkedFileCount: count, removedCount: count, changedCount: count });

const cleanupJobStatus = z.enum(['queued', 'running', 'cancelling', 'cancelled', 'completed', 'completed_with_errors', 'interrupted']);

export const acceptedCleanupJobSchema = z.object({
  jobId: text,
  requestId: text,
  status: cleanupJobStatus,
  totalGroups: count,
  totalItems: count,
  plannedReclaimableBytes: count,
});

export const duplicateCleanupJobSchema = z.object({
  id: text,
  requestId: text,
  status: cleanupJobStatus,
  sourceView: maybeText,
  totalGroups: count,
  totalItems: count,
  processedItems: count,
  successItems: count,
  failedItems: count,
  skippedItems: count,
  plannedReclaimableBytes: count,
  reclaimedBytes: count,
  createdAt: text,
  startedAt: maybeText,
  completedAt: maybeText,
  updatedAt: text,
  errorSummary: maybeText,
  workflowVersion: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  phase: z.enum(['verification', 'awaiting_confirmation', 'deletion', 'finished', 'legacy_blocked']),
  verificationRevision: maybeText,
  verificationProcessedItems: count,
  identicalItems: count,
  differentItems: count,
  unverifiableItems: count,
  verificationCompletedAt: maybeText,
  authorizedRevision: maybeText,
  authorizedAt: maybeText,
});

const cleanupPageShape = { page: count, pageSize: count, totalItems: count, totalPages: count };

export const duplicateCleanupJobPageSchema = z.object({ items: z.array(duplicateCleanupJobSchema), ...cleanupPageShape, activeCount: count });

/**
 * What pages see of a cleanup item: no paths, keep version, hashes, identities or transport fields. Of the content
 * only whether it matched the keep's (null without both hashes) and a short tag that tells content classes of one
 * group apart.
 */
export const duplicateCleanupItemSchema = z.object({
  id: text,
  jobId: text,
  groupKey: text,
  keepVideoId: text,
  deleteVideoId: text,
  filename: text,
  directory: text,
  expectedDeleteSizeBytes: count,
  plannedReclaimableBytes: count,
  status: z.enum(['pending', 'verifying', 'deleting', 'deleted', 'failed', 'skipped', 'cancelled']),
  outcomeCode: maybeText,
  message: maybeText,
  updatedAt: text,
  verificationStatus: z.enum(['unverified', 'pending', 'verifying', 'verified-identical', 'content-different', 'unverifiable', 'cancelled']),
  verificationRevision: maybeText,
  verifiedAt: maybeText,
  verificationError: maybeText,
  stagedDeletePath: maybeText,
  contentMatchesKeep: z.boolean().nullable(),
  contentTag: maybeText,
});

export const duplicateCleanupItemPageSchema = z.object({
  items: z.array(duplicateCleanupItemSchema),
  ...cleanupPageShape,
});

export const duplicatePreferredDirectorySchema = z.object({ id: text, path: text, enabled: z.boolean(), createdAt: text, updatedAt: text });

/** A mounted CloudDrive root that the folder dialog starts from. */
export const cloudDriveFolderRootSchema = z.object({ mountPoint: z.string(), remotePath: z.string(), name: z.string(), readOnly: z.boolean() });
export type CloudDriveFolderRoot = z.output<typeof cloudDriveFolderRootSchema>;

/** One level of a remote CloudDrive folder: its sub-folders and the files directly in it. */
export const cloudDriveFolderListingSchema = z.object({
  mountPoint: z.string(),
  localPath: z.string(),
  remotePath: z.string(),
  rootRemotePath: z.string(),
  /** Null at the root. */
  parentRemotePath: z.string().nullable(),
  name: z.string(),
  readOnly: z.boolean(),
  directories: z.array(z.object({ name: z.string(), remotePath: z.string() })),
  directFileCount: z.number(),
  directVideoCount: z.number(),
});
export type CloudDriveFolderListing = z.output<typeof cloudDriveFolderListingSchema>;

/** The answer of a request whose handler is not written yet; its declaration names the record once it is. */
export const notYetDeclared = z.unknown();

/** The image bytes as the bridge hands them over, or null when there is no image. */
export const previewImageBytesSchema = z
  .union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer), z.array(z.number()).readonly()])
  .nullable();

/** A page of a directory listing session: image names with their two addresses, and the sub-folders met. */
export const imageDirectoryPageSchema = z.object({
  sessionId: z.string(),
  offset: z.number(),
  totalCount: z.number(),
  truncated: z.boolean(),
  directories: z.array(z.object({ name: z.string(), path: z.string() })),
  directoriesTruncated: z.boolean(),
  files: z.array(z.object({ name: z.string(), thumbnailUrl: z.string(), originalUrl: z.string() })),
});
export type ImageDirectoryPage = z.output<typeof imageDirectoryPageSchema>;

/** "queued" or "active" while the main process holds the request; null when it is unknown or finished. */
export const previewImageQueueStateSchema = z.enum(['queued', 'active']).nullable();
