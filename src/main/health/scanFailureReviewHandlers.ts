// The scan-failure review of the health center: its page, the retry of one failure, the deletion of a file that a
// failure proves corrupt, the cleanups over a selection, opening a failure's location, and the batch jobs.
// The handlers derive the domain events from the services' reports; the services themselves publish nothing.
import { REQUESTS, readScope } from '../../shared/requests';
import type { CleanupGuards } from '../files/cleanupGuards';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import { checkManagedLocation } from '../files/managedLocation';
import { SCAN_FAILURE_ACTION_TEXTS, cleanupScanFailures, deleteScanFailureFile, type ScanFailureActionGuards, type ScanFailureActionRepository } from './scanFailureActions';
import type { ScanFailureBatchService } from './scanFailureBatchService';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { ScanManager } from '../media/scanning/scanManager';
import type { ShellSystem } from '../platform/shell';
import type { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';
import type { LibraryHealthQueryService } from './libraryHealthQueryService';

export const SCAN_FAILURE_NOT_FOUND_TEXT = 'Scan failure not found';
export const SCAN_FAILURE_OUTSIDE_TEXT = 'Scan failure is outside its source folder';

type ReviewRepository = ScanFailureActionRepository & Pick<VideoRepository, 'getScanFailure' | 'listSourceFolders'>;

export interface ScanFailureReviewHandlerServices {
  repository: ReviewRepository;
  scanManager: Pick<ScanManager, 'retryFailure'>;
  healthQueries: Pick<LibraryHealthQueryService, 'listScanFailures'>;
  scanFailureBatches: Pick<ScanFailureBatchService, 'submit' | 'get' | 'cancel'>;
  cleanupStore: Pick<CleanupGuards, 'assertVideosAvailable' | 'assertGenericPermanentDeleteAllowed'>;
  /** The presence check of one file under a CloudDrive mount, with the process-wide connection. */
  confirmRemoteMissing: NonNullable<ScanFailureActionGuards['confirmRemoteMissing']>;
  mediaCache: Pick<MediaCacheManager, 'scheduleMaintenance'>;
  /** Where each permanent deletion is journalled first. */
  journal?: FileOperationJournal;
  events: Pick<DomainEventBus, 'publish'>;
  /** The system opener: the file manager and the default program. */
  opener: Pick<ShellSystem, 'openPath' | 'showItemInFolder'>;
}

function folderOfFailure(repository: Pick<VideoRepository, 'listSourceFolders'>, sourceFolderId: string) {
  const folder = repository.listSourceFolders().find((candidate) => candidate.id === sourceFolderId);
  if (folder === undefined) throw new Error(SCAN_FAILURE_ACTION_TEXTS.folderGone);
  return folder;
}

/**
 * A new analysis of one failure: the scan manager's single-failure retry in the failure's folder, after any task of
 * that folder. Neither a resolved failure nor a disabled folder is refused. The review's retry and the batch jobs'
 * analysis both run through here.
 */
export async function retryOneScanFailure(
  repository: Pick<VideoRepository, 'getScanFailure' | 'listSourceFolders'>,
  scanManager: Pick<ScanManager, 'retryFailure'>,
  failureId: string,
): Promise<void> {
  const failure = repository.getScanFailure(failureId);
  if (failure === null) throw new Error(SCAN_FAILURE_NOT_FOUND_TEXT);
  await scanManager.retryFailure(folderOfFailure(repository, failure.sourceFolderId), failureId);
}

/**
 * Hands the opener only an existing ordinary file or directory inside the failure's enabled source folder, by key
 * and by real path: a file is shown in its folder, a directory opened. A vanished path fails with the file
 * system's own text.
 */
async function openFailureLocation(services: ScanFailureReviewHandlerServices, failureId: string): Promise<true> {
  const { repository, opener } = services;
  const failure = repository.getScanFailure(failureId);
  if (failure === null || failure.status === 'resolved') throw new Error(SCAN_FAILURE_ACTION_TEXTS.unavailable);
  const folder = folderOfFailure(repository, failure.sourceFolderId);
  const location = await checkManagedLocation(failure.objectPath, folder);
  if (location.status !== 'managed') throw new Error(SCAN_FAILURE_OUTSIDE_TEXT);
  if (location.kind === 'file') {
    opener.showItemInFolder(location.path);
    return true;
  }
  const problem = await opener.openPath(location.path);
  if (problem !== '') throw new Error(problem);
  return true;
}

export function registerScanFailureReviewHandlers(registry: TrustedIpcRegistry, services: ScanFailureReviewHandlerServices): void {
  const { repository, events, cleanupStore, mediaCache } = services;
  const permanentDeleteGuard = (ids: string[]) => cleanupStore.assertGenericPermanentDeleteAllowed(ids);
  const journalled = services.journal === undefined ? {} : { journal: services.journal };
  registry.handle(REQUESTS.scanFailureReviewPage, (context, query, purpose) =>
    services.healthQueries.listScanFailures(query, readScope(context.senderId, REQUESTS.scanFailureReviewPage.channel, purpose)),
  );
  registry.handle(REQUESTS.scanFailureReviewRetry, async (_context, { failureId }): Promise<true> => {
    await retryOneScanFailure(repository, services.scanManager, failureId);
    events.publish({ type: 'library:rescanned', videoIds: [] });
    return true;
  });
  registry.handle(REQUESTS.scanFailureReviewDelete, async (_context, { failureId }) => {
    const { videoId } = await deleteScanFailureFile(repository, failureId, { assertPermanentDeleteAllowed: permanentDeleteGuard, ...journalled });
    mediaCache.scheduleMaintenance(true);
    events.publish({ type: 'video:removed', videoIds: [videoId] });
    return true;
  });
  registry.handle(REQUESTS.scanFailureReviewCleanup, async (_context, { failureIds, action }) => {
    // The videos at the failures' paths, in request order; the event names them whatever each item's outcome.
    const linked = failureIds.flatMap((id) => {
      const failure = repository.getScanFailure(id);
      const video = failure?.objectType === 'file' ? repository.getVideoByPath(failure.objectPath) : null;
      return video === null ? [] : [video.id];
    });
    // One reserved video refuses the non-deleting actions whole; a permanent deletion is guarded per item.
    if (action !== 'permanent-delete') cleanupStore.assertVideosAvailable(linked);
    const result = await cleanupScanFailures(repository, failureIds, action, {
      assertPermanentDeleteAllowed: permanentDeleteGuard,
      confirmRemoteMissing: services.confirmRemoteMissing,
      ...journalled,
    });
    if (action !== 'mark-pending-delete' && result.successCount > 0) mediaCache.scheduleMaintenance(true);
    events.publish({ type: action === 'mark-pending-delete' ? 'video:updated' : 'video:removed', videoIds: linked });
    return result;
  });
  registry.handle(REQUESTS.scanFailureReviewOpen, (_context, { failureId }) => openFailureLocation(services, failureId));
  // A batch's events come from the service's callback when the job ends, not from these requests.
  registry.handle(REQUESTS.scanFailureBatchSubmit, (_context, request) => services.scanFailureBatches.submit(request));
  registry.handle(REQUESTS.scanFailureBatchGet, (_context, { jobId }) => services.scanFailureBatches.get(jobId));
  registry.handle(REQUESTS.scanFailureBatchCancel, (_context, { jobId }) => services.scanFailureBatches.cancel(jobId));
}
