// The health room's builder: the missing-video checks, the scan-failure batches, the zero-byte refresh, the query
// service of the review and issue pages, and the registration of the room's requests. The CloudDrive checks are
// bound to the process-wide CloudDrive configuration (asked at each call, never the process environment).
import type { DomainEventBus } from '../domainEventBus';
import type { CleanupGuards } from '../files/cleanupGuards';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import type { Logger } from '../logging/structuredLogger';
import { confirmMountedCloudDriveFileMissing, confirmMountedCloudDriveFilesMissing, refreshMountedCloudDriveFilesMetadata, type CloudDrivePresence } from '../clouddrive/cloudDrivePresence';
import type { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import type { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import { MetadataFileRefreshService, type MetadataFileRefreshRepository } from '../media/metadata/metadataFileRefreshService';
import type { ScanManager } from '../media/scanning/scanManager';
import { registerHealthHandlers, type HealthHandlerServices } from './healthHandlers';
import { LibraryHealthQueryService, type LibraryHealthWorkerFactory } from './libraryHealthQueryService';
import { registerMetadataIssueHandlers } from './metadataIssueHandlers';
import { MissingVideoService, type MissingVideoRepository } from './missingVideoService';
import { ScanFailureBatchService, type ScanFailureBatchRepository } from './scanFailureBatchService';
import { registerScanFailureReviewHandlers, retryOneScanFailure, type ScanFailureReviewHandlerServices } from './scanFailureReviewHandlers';

/** What the room's services and handlers use of the video repository, and nothing more. */
export type LibraryHealthRepository = MissingVideoRepository &
  ScanFailureBatchRepository &
  MetadataFileRefreshRepository &
  ScanFailureReviewHandlerServices['repository'] &
  HealthHandlerServices['repository'];

export interface LibraryHealthOptions {
  /** The library file that the room's query worker reads. */
  databasePath: string;
  queryWorkers: LibraryHealthWorkerFactory;
  repository: LibraryHealthRepository;
  scanManager: Pick<ScanManager, 'retryFailure'>;
  metadataQueue: Pick<MetadataQueue, 'enqueue' | 'getVideoState' | 'getStatus'>;
  mediaCache: HealthHandlerServices['mediaCache'] & ScanFailureReviewHandlerServices['mediaCache'];
  cloudDrive: CloudDriveRuntime;
  cleanupStore: CleanupGuards;
  events: Pick<DomainEventBus, 'publish'>;
  /** Where each permanent deletion of a batch or of the review is journalled first. */
  journal?: FileOperationJournal;
  logger?: Logger;
}

/** What the room's requests need beyond the room: the settings page's services and the system opener. */
export interface LibraryHealthRequestServices {
  settings: HealthHandlerServices['settings'];
  diagnostics: HealthHandlerServices['diagnostics'];
  opener: ScanFailureReviewHandlerServices['opener'];
  /** The guard of the review's cleanups that delete nothing: a video a duplicate cleanup task holds refuses them. */
  assertVideosAvailable(videoIds: readonly string[]): void;
}

export interface LibraryHealthServices {
  missingVideos: MissingVideoService;
  scanFailureBatches: ScanFailureBatchService;
  zeroByteRefresh: MetadataFileRefreshService;
  /** Starts its worker on the first read; its owner stops it. */
  queries: LibraryHealthQueryService;
  confirmRemoteMissing: (path: string, isCancelled?: () => boolean) => Promise<CloudDrivePresence>;
  /** Registers every request of the room with the registry. */
  registerHandlers(registry: TrustedIpcRegistry, services: LibraryHealthRequestServices): void;
}

export function createLibraryHealthServices(options: LibraryHealthOptions): LibraryHealthServices {
  const { repository, scanManager, metadataQueue, mediaCache, cloudDrive, cleanupStore, events, journal, logger } = options;
  const confirmRemoteMissing = (path: string, isCancelled?: () => boolean) => confirmMountedCloudDriveFileMissing(cloudDrive, path, undefined, isCancelled);
  const confirmRemoteMissingBatch = (paths: string[], isCancelled?: () => boolean) => confirmMountedCloudDriveFilesMissing(cloudDrive, paths, undefined, isCancelled);
  const missingVideos = new MissingVideoService(repository, {
    confirmRemoteMissingBatch: (paths) => confirmRemoteMissingBatch(paths),
    assertVideosAvailable: (ids) => cleanupStore.assertVideosAvailable(ids),
    enqueueMetadata: (id) => void metadataQueue.enqueue(id),
  });
  const scanFailureBatches = new ScanFailureBatchService(repository, {
    // A new analysis of one failure is the scan manager's single-failure retry in the failure's folder.
    analyzeFailure: (failureId) => retryOneScanFailure(repository, scanManager, failureId),
    confirmRemoteMissing,
    confirmRemoteMissingBatch,
    assertPermanentDeleteAllowed: (ids) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
    ...(journal === undefined ? {} : { journal }),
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
    enqueueMetadata: (id) => void metadataQueue.enqueue(id, true),
    onVideosUpdated: (ids) => events.publish({ type: 'video:updated', videoIds: ids }),
  });
  const queries = new LibraryHealthQueryService(options.databasePath, options.queryWorkers);
  const registerHandlers = (registry: TrustedIpcRegistry, services: LibraryHealthRequestServices): void => {
    registerScanFailureReviewHandlers(registry, {
      repository,
      scanManager,
      healthQueries: queries,
      scanFailureBatches,
      cleanupStore: {
        assertVideosAvailable: (ids) => services.assertVideosAvailable(ids),
        assertGenericPermanentDeleteAllowed: (ids) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
      },
      confirmRemoteMissing: (path) => confirmRemoteMissing(path),
      mediaCache,
      ...(journal === undefined ? {} : { journal }),
      events,
      opener: services.opener,
    });
    const { settings, diagnostics } = services;
    registerHealthHandlers(registry, { repository, missingVideos, zeroByteRefresh, mediaCache, settings, cloudDrive, cleanupStore, diagnostics, events });
    registerMetadataIssueHandlers(registry, { healthQueries: queries, metadataQueue });
  };
  return { missingVideos, scanFailureBatches, zeroByteRefresh, queries, confirmRemoteMissing, registerHandlers };
}
