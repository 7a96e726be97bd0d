// The health center's requests: missing-video recheck and forget, the scan-failure cleanups and the batch jobs,
// the size refresh of 0-byte videos and the legacy CloudDrive identity binding.
// The handlers derive the domain events from the services' reports; the services themselves publish nothing.
import { REQUESTS } from '../../shared/requests';
import type { DomainEventBus } from '../domainEventBus';
import type { MissingVideoService } from '../files/missingVideoService';
import { cleanupScanFailures, deleteScanFailureFile, type ScanFailureActionGuards, type ScanFailureActionRepository } from '../files/scanFailureActions';
import type { ScanFailureBatchService } from '../files/scanFailureBatchService';
import type { LegacyCloudDriveBindingRuns } from '../media/legacyCloudDriveBindingRuns';
import type { MetadataFileRefreshService } from '../media/metadataFileRefreshService';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

/**
 * Connects the health requests to their services and turns the reports into events for the pages.
 * A handler awaits its service first and then publishes, so a raised error reaches the caller with
 * no event sent. Where records or files went away, maintenance is scheduled before the event.
 * Batch jobs, the size refresh and the legacy binding are passed straight through, without any
 * event from here.
 */
export interface HealthHandlerServices {
  repository: ScanFailureActionRepository & { listVideosByIds(ids: readonly string[]): Array<{ id: string; isMissing: boolean }> };
  missingVideos: MissingVideoService;
  scanFailureBatches: ScanFailureBatchService;
  zeroByteRefresh: MetadataFileRefreshService;
  legacyBinding: LegacyCloudDriveBindingRuns;
  /**
   * Narrowed to publishing, the one thing the handlers do with the bus.
   */
  events: Pick<DomainEventBus, 'publish'>;
  /** The cleanup store's guards. */
  assertVideosAvailable(videoIds: string[]): void;
  /**
   * Guards permanent deletes; the other cleanup actions are checked with `assertVideosAvailable`.
   */
  assertGenericPermanentDeleteAllowed(videoIds: string[]): void;
  /**
   * Optional in the action guards but required here, so the cleanup below is not started without a
   * remote check.
   */
  confirmRemoteMissing: NonNullable<ScanFailureActionGuards['confirmRemoteMissing']>;
  /** Forced media cache maintenance after records or files went away. */
  scheduleForcedMaintenance(): void;
}

/**
 * Picks the video ids whose report item has exactly this status, in report order; no match gives
 * an empty list.
 */
const idsWith = (items: ReadonlyArray<{ videoId: string; status: string }>, status: string): string[] =>
  items.filter((item) => item.status === status).map((item) => item.videoId);

export function registerHealthHandlers(registry: TrustedIpcRegistry, services: HealthHandlerServices): void {
  const { repository, events } = services;
  registry.handle(REQUESTS.libraryMissingRecheck, async (_context, videoIds) => {
    // Taken before the recheck, because the service may change the missing marks. If a was present
    // and b already missing, and both come back 'still-missing', only a is announced.
    const wasPresent = new Set(repository.listVideosByIds(videoIds).filter((video) => !video.isMissing).map((video) => video.id));
    const report = await services.missingVideos.recheck(videoIds);
    const restored = idsWith(report.items, 'restored');
    // Empty lists are not published, so a recheck that changes nothing sends the pages no event.
    if (restored.length > 0) events.publish({ type: 'video:updated', videoIds: restored });
    const newlyMissing = idsWith(report.items, 'still-missing').filter((id) => wasPresent.has(id));
    if (newlyMissing.length > 0) events.publish({ type: 'video:removed', videoIds: newlyMissing });
    return report;
  });
  registry.handle(REQUESTS.libraryMissingForget, async (_context, videoIds) => {
    const report = await services.missingVideos.forget(videoIds);
    // Forgetting can also find that a file is back; such videos are announced as updated and are
    // kept apart from the removed ones.
    const restored = idsWith(report.items, 'restored');
    if (restored.length > 0) events.publish({ type: 'video:updated', videoIds: restored });
    const removed = idsWith(report.items, 'record-removed');
    if (removed.length > 0) {
      services.scheduleForcedMaintenance();
      events.publish({ type: 'video:removed', videoIds: removed });
    }
    return report;
  });
  registry.handle(REQUESTS.scanFailureReviewDelete, async (_context, { failureId }) => {
    // Raises for an unknown failure, for one that proves no corruption or when the guard refuses.
    // Maintenance and event are then skipped, and `true` is the only answer a caller can get.
    const { videoId } = await deleteScanFailureFile(repository, failureId, { assertPermanentDeleteAllowed: (ids) => services.assertGenericPermanentDeleteAllowed(ids) });
    services.scheduleForcedMaintenance();
    events.publish({ type: 'video:removed', videoIds: [videoId] });
    return true;
  });
  registry.handle(REQUESTS.scanFailureReviewCleanup, async (_context, { failureIds, action }) => {
    // Collected before the cleanup, since a removed record can no longer be found by its path.
    // Repeated failure ids are looked up once, and failures that are unknown, not about a file or
    // without a video add nothing.
    const linked = [...new Set(failureIds)].flatMap((id) => {
      const failure = repository.getScanFailure(id);
      const video = failure?.objectType === 'file' ? repository.getVideoByPath(failure.objectPath) : null;
      return video === null ? [] : [video.id];
    });
    // Checks all linked videos before any item is touched, so one reserved video refuses the whole
    // request. A permanent delete is left to the stricter guard handed to the cleanup.
    if (action !== 'permanent-delete') services.assertVideosAvailable(linked);
    const result = await cleanupScanFailures(repository, failureIds, action, {
      assertPermanentDeleteAllowed: (ids) => services.assertGenericPermanentDeleteAllowed(ids),
      confirmRemoteMissing: services.confirmRemoteMissing,
    });
    // Marking for deletion leaves records and files in place, so it needs no maintenance; the
    // other actions need it once at least one item succeeded.
    if (action !== 'mark-pending-delete' && result.successCount > 0) services.scheduleForcedMaintenance();
    events.publish({ type: action === 'mark-pending-delete' ? 'video:updated' : 'video:removed', videoIds: linked });
    return result;
  });
  // Answers with the job as submitted; the page follows it through the get request, using the
  // job's id.
  registry.handle(REQUESTS.scanFailureBatchSubmit, (_context, request) => services.scanFailureBatches.submit(request));
  registry.handle(REQUESTS.scanFailureBatchGet, (_context, { jobId }) => services.scanFailureBatches.get(jobId));
  registry.handle(REQUESTS.scanFailureBatchCancel, (_context, { jobId }) => services.scanFailureBatches.cancel(jobId));
  registry.handle(REQUESTS.libraryMetadataRefreshSizes, (_context, videoIds) => services.zeroByteRefresh.refreshZeroByteFiles(videoIds));
  // Also callable by itself with just a registry and a runs object, which avoids building the
  // other services.
  registerLegacyBindingHandlers(registry, services.legacyBinding);
}

/** The legacy CloudDrive binding's start, status and cancel; every request shares the one run in flight. */
export function registerLegacyBindingHandlers(registry: TrustedIpcRegistry, runs: LegacyCloudDriveBindingRuns): void {
  // Answers only when the run ends. A start during a run gets that run's result, and a run that
  // raises rejects the request.
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacy, () => runs.start());
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacyStatus, () => runs.status());
  // Answers with the status at that moment: 'cancelling' while a run winds down, or the unchanged
  // last state when none is running.
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacyCancel, () => runs.cancel());
}
