// The library's health services as the health requests use them: missing-video checks, the scan-failure batches,
// and the zero-byte refresh, each bound to the process-wide CloudDrive configuration
// (asked at each call, never the process environment).
import type { DomainEventBus } from '../domainEventBus';
import type { DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';
import type { VideoRepository } from '../db/videoRepository';
import { MissingVideoService } from '../files/missingVideoService';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import { ScanFailureBatchService } from '../files/scanFailureBatchService';
import type { Logger } from '../logging/structuredLogger';
import { confirmMountedCloudDriveFileMissing, confirmMountedCloudDriveFilesMissing, refreshMountedCloudDriveFilesMetadata, type CloudDrivePresence } from '../clouddrive/cloudDrivePresence';
import type { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import { retryOneScanFailure } from '../ipc/scanFailureReviewHandlers';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import { MetadataFileRefreshService } from '../media/metadata/metadataFileRefreshService';
import type { ScanManager } from '../media/scanning/scanManager';

/**
 * One call builds three services over the same repository and hands them back together with the
 * remote-missing check that the scan-failure batches use, so a caller outside can ask the same
 * question. The services are given callbacks for what lies beyond the repository: they ask whether
 * a mounted file is really gone or whether the cleanup store objects, then queue metadata work or
 * announce the change on the event bus. Nothing is started or scheduled while they are being
 * built.
 */
export interface LibraryHealthCollaborators {
  repository: VideoRepository;
  scanManager: ScanManager;
  metadataQueue: MetadataQueue;
  mediaCache: MediaCacheManager;
  cloudDrive: CloudDriveRuntime;
  cleanupStore: DuplicateCleanupRepository;
  events: DomainEventBus;
  /** Where each permanent deletion of a batch is journalled first. */
  journal?: FileOperationJournal;
  /**
   * Without a logger the batch service gets no `onCallbackError`, so a failing change callback is
   * not reported from here.
   */
  logger?: Logger;
}

export interface LibraryHealthServices {
  missingVideos: MissingVideoService;
  scanFailureBatches: ScanFailureBatchService;
  zeroByteRefresh: MetadataFileRefreshService;
  /**
   * The very function the batches use, not a second binding; leaving out `isCancelled` asks
   * without a way to cancel.
   */
  confirmRemoteMissing: (path: string, isCancelled?: () => boolean) => Promise<CloudDrivePresence>;
}

/**
 * An absent `journal` or `logger` leaves its key out of the batch options altogether, rather than
 * present with the value undefined.
 */
export function createLibraryHealthServices(input: LibraryHealthCollaborators): LibraryHealthServices {
  const { repository, scanManager, metadataQueue, mediaCache, cloudDrive, cleanupStore, events, journal, logger } = input;
  // The explicit undefined holds the third position, so that `isCancelled` arrives as the fourth
  // argument.
  const confirmRemoteMissing = (path: string, isCancelled?: () => boolean) => confirmMountedCloudDriveFileMissing(cloudDrive, path, undefined, isCancelled);
  const confirmRemoteMissingBatch = (paths: string[], isCancelled?: () => boolean) => confirmMountedCloudDriveFilesMissing(cloudDrive, paths, undefined, isCancelled);
  const missingVideos = new MissingVideoService(repository, {
    // Passes the paths alone, so this check runs without a cancel callback; the batches below get
    // the function itself and can hand one in.
    confirmRemoteMissingBatch: (paths) => confirmRemoteMissingBatch(paths),
    assertVideosAvailable: (ids) => cleanupStore.assertVideosAvailable(ids),
    enqueueMetadata: (id) => void metadataQueue.enqueue(id),
  });
  const scanFailureBatches = new ScanFailureBatchService(repository, {
    // A new analysis of one failure is the scan manager's single-failure retry in the failure's folder.
    analyzeFailure: (failureId) => retryOneScanFailure(repository, scanManager, failureId),
    confirmRemoteMissing,
    confirmRemoteMissingBatch,
    // Not the assertion used for missing videos above: permanent deletion asks the cleanup store a
    // question of its own, so the two must not be swapped.
    assertPermanentDeleteAllowed: (ids) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
    ...(journal === undefined ? {} : { journal }),
    // An empty list publishes `library:rescanned` without ids and leaves the cache alone. With [4,
    // 9], cache maintenance is scheduled first, then a single `video:removed` carries both ids.
    onLibraryChanged: (removed) => {
      if (removed.length === 0) return events.publish({ type: 'library:rescanned', videoIds: [] });
      mediaCache.scheduleMaintenance(true);
      events.publish({ type: 'video:removed', videoIds: removed });
    },
    ...(logger === undefined
      ? {}
      : { onCallbackError: (error: unknown) => logger.error({ module: 'library.health', event: 'batch_callback_failed', message: 'Scan failure batch change callback failed', error }) }),
  });
  // The saved token counts here too: the refresh reads the process-wide configuration, not the process environment.
  const zeroByteRefresh = new MetadataFileRefreshService(repository, {
    refreshRemote: (paths) => refreshMountedCloudDriveFilesMetadata(cloudDrive, paths),
    // Passes true as the second argument, which the missing-video service's enqueue leaves out;
    // the result is dropped, so the refresh does not wait for the queue.
    enqueueMetadata: (id) => void metadataQueue.enqueue(id, true),
    onVideosUpdated: (ids) => events.publish({ type: 'video:updated', videoIds: ids }),
  });
  return { missingVideos, scanFailureBatches, zeroByteRefresh, confirmRemoteMissing };
}
