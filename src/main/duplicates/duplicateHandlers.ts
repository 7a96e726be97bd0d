// The duplicates page and its cleanup task center: the duplicate groups, the file-version preflight of a
// keep/delete plan, the cleanup tasks, the preferred keep directory, and the run that binds older records to
// CloudDrive identities. Nothing is deleted here: every deletion goes through a verified, confirmed cleanup task.
import { REQUESTS, readScope } from '../../shared/requests';
import type { DuplicateCleanupRepository } from './cleanup/duplicateCleanupRepository';
import type { VideoRepository } from '../db/videoRepository';
import type { DuplicateRepository, DuplicateResolvePlan } from './groups/duplicateRepository';
import type { DomainEventBus } from '../domainEventBus';
import { checkManagedLocation } from '../files/managedLocation';
import type { DuplicateCleanupService } from './cleanup/duplicateCleanupService';
import { managingFolder } from './cleanup/duplicateContentHash';
import { previewDuplicateResolveSafely, type DuplicateResolvePreview } from './cleanup/duplicateResolvePreflight';
import type { LegacyCloudDriveBindingRuns } from './cloudBinding/legacyCloudDriveBindingRuns';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import type { ShellSystem } from '../platform/shell';
import type { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';
import type { DuplicateQueryService } from './duplicateQueryService';
import { REVEAL_FAILED_MESSAGE } from '../ipc/videoActionHandlers';
import type { z } from 'zod';
import type { duplicateMissingCheckResultSchema } from '../../shared/requests/results';

export const FAST_DELETE_REFUSED_MESSAGE = '未完成完整 SHA-256 验证的快速永久删除已禁用；请使用一键验证并删除。';

/**
 * Derived from the shared result schema, so that what the handler returns and what the schema
 * describes cannot drift apart.
 */
export type DuplicateMissingCheckResult = z.output<typeof duplicateMissingCheckResultSchema>;

export interface DuplicateHandlerServices {
  /**
   * Whatever the preflight demands of its repository is taken from its own signature; the source
   * folders are needed in addition to find the one that manages an item's directory.
   */
  repository: Parameters<typeof previewDuplicateResolveSafely>[0] & Pick<VideoRepository, 'listSourceFolders'>;
  duplicates: Pick<DuplicateRepository, 'listDuplicatePreferredDirectories' | 'saveDuplicatePreferredDirectory' | 'removeDuplicatePreferredDirectory'>;
  metadataQueue: Pick<MetadataQueue, 'enqueue'>;
  duplicateQueries: Pick<DuplicateQueryService, 'listDuplicates'>;
  cleanup: Pick<DuplicateCleanupService, 'submit' | 'submitFiltered' | 'confirm' | 'cancel' | 'resume' | 'retry'>;
  cleanupStore: Pick<DuplicateCleanupRepository, 'listJobs' | 'getJob' | 'listItems' | 'clear' | 'getItemDirectory'>;
  legacyBinding: LegacyCloudDriveBindingRuns;
  opener: Pick<ShellSystem, 'openPath'>;
  events: Pick<DomainEventBus, 'publish'>;
}

/** The preflight; a stale answer publishes the readable changed items (the event goes out also when there are none). */
async function preflight(services: DuplicateHandlerServices, plan: DuplicateResolvePlan): Promise<DuplicateResolvePreview> {
  const preview = await previewDuplicateResolveSafely(services.repository, services.metadataQueue, plan);
  if (preview.status === 'stale') {
    // Unreadable files are left out because nothing certain is known about their records. If all
    // changed files are unreadable, the list is empty and the event is still published.
    const readable = preview.changedItems.filter((item) => item.changeType !== 'unreadable').map((item) => item.videoId);
    services.events.publish({ type: 'video:updated', videoIds: readable });
  }
  return preview;
}

/**
 * Runs the same preflight as the preview, including its event, and reduces the answer to counts.
 */
async function checkMissing(services: DuplicateHandlerServices, plan: DuplicateResolvePlan): Promise<DuplicateMissingCheckResult> {
  const preview = await preflight(services, plan);
  // Counts the keeper and each listed delete id of every group: groups with 2 and 1 deletions give
  // 3 + 2 = 5. Repeated ids are counted again, and a plan without groups gives 0.
  const checkedFileCount = plan.groups.reduce((sum, group) => sum + 1 + group.deleteVideoIds.length, 0);
  if (preview.status === 'ready') return { checkedFileCount, removedCount: 0, changedCount: 0 };
  const types = preview.changedItems.map((item) => item.changeType);
  // Unreadable files appear in neither count, so removed and changed together can be fewer than
  // the changed items of the preflight.
  return {
    checkedFileCount,
    removedCount: types.filter((type) => type === 'missing').length,
    changedCount: types.filter((type) => type !== 'missing' && type !== 'unreadable').length,
  };
}

/**
 * Opens the item's directory, only as an existing directory inside an enabled source folder by key and by real
 * path: the opener starts another program with the path.
 */
async function openItemDirectory(services: DuplicateHandlerServices, itemId: string): Promise<true> {
  // Kept outside the try block so that an unknown item fails with the store's own message and not
  // with the general one.
  const directory = services.cleanupStore.getItemDirectory(itemId);
  const folder = managingFolder(directory, services.repository.listSourceFolders());
  let checked;
  try {
    // Without a managing folder the disk is not consulted at all; the null falls through to the
    // refusal below.
    checked = folder === undefined ? null : await checkManagedLocation(directory, folder);
  } catch (error) {
    // The caller sees the same text for every reason, while the original error stays attached as
    // the cause.
    throw new Error(REVEAL_FAILED_MESSAGE, { cause: error });
  }
  // Covers three cases at once: no managing folder, a location that is not managed, and a managed
  // location that is not a directory.
  if (checked?.status !== 'managed' || checked.kind !== 'directory') throw new Error(REVEAL_FAILED_MESSAGE);
  // Opens the path that the check returned, not the stored one, so what is opened is what was
  // checked. The opener reports a problem through its answer, which is turned into an error here.
  const problem = await services.opener.openPath(checked.path);
  if (problem !== '') throw new Error(REVEAL_FAILED_MESSAGE, { cause: problem });
  return true;
}

export function registerDuplicateHandlers(registry: TrustedIpcRegistry, services: DuplicateHandlerServices): void {
  const { cleanup, cleanupStore, duplicates } = services;
  // The scope ties the read to the asking sender, the channel and the purpose, so that a newer
  // list request replaces an older one of the same scope that is still waiting, and leaves other
  // senders' reads alone.
  registry.handle(REQUESTS.duplicateList, (context, query, purpose) =>
    services.duplicateQueries.listDuplicates(query, readScope(context.senderId, REQUESTS.duplicateList.channel, purpose)),
  );
  // Not a pure read: when the plan is stale, the page asking for the preview also causes an update
  // event.
  registry.handle(REQUESTS.duplicatePreviewResolve, (_context, plan) => preflight(services, plan));
  registry.handle(REQUESTS.duplicateCheckMissing, (_context, plan) => checkMissing(services, plan));
  // The plan was checked by its schema; no file is looked at.
  registry.handle(REQUESTS.duplicateFastDelete, (): never => {
    throw new Error(FAST_DELETE_REFUSED_MESSAGE);
  });
  registry.handle(REQUESTS.duplicateCleanupSubmit, (_context, request) => cleanup.submit(request));
  registry.handle(REQUESTS.duplicateCleanupSubmitFiltered, (_context, request) => cleanup.submitFiltered(request));
  registry.handle(REQUESTS.duplicateCleanupConfirm, (_context, request) => cleanup.confirm(request));
  // Lists and single tasks are read straight from the store, while submitting, confirming,
  // cancelling, resuming and retrying go through the cleanup service.
  registry.handle(REQUESTS.duplicateCleanupJobs, (_context, { page, pageSize }) => cleanupStore.listJobs(page, pageSize));
  registry.handle(REQUESTS.duplicateCleanupJob, (_context, jobId) => cleanupStore.getJob(jobId));
  registry.handle(REQUESTS.duplicateCleanupItems, (_context, { jobId, page, pageSize }) => cleanupStore.listItems(jobId, page, pageSize));
  registry.handle(REQUESTS.duplicateCleanupCancel, (_context, jobId) => cleanup.cancel(jobId));
  registry.handle(REQUESTS.duplicateCleanupResume, (_context, jobId) => cleanup.resume(jobId));
  registry.handle(REQUESTS.duplicateCleanupRetry, (_context, jobId) => cleanup.retry(jobId));
  // The one change that goes to the store directly; it raises for a task that does not exist.
  registry.handle(REQUESTS.duplicateCleanupClear, (_context, jobId) => cleanupStore.clear(jobId));
  registry.handle(REQUESTS.duplicateCleanupOpenItem, (_context, itemId) => openItemDirectory(services, itemId));
  registry.handle(REQUESTS.duplicatePreferredDirectoriesList, () => duplicates.listDuplicatePreferredDirectories());
  registry.handle(REQUESTS.duplicatePreferredDirectorySave, (_context, path) => duplicates.saveDuplicatePreferredDirectory(path));
  registry.handle(REQUESTS.duplicatePreferredDirectoryRemove, (_context, id) => duplicates.removeDuplicatePreferredDirectory(id));
  registerLegacyBindingHandlers(registry, services.legacyBinding, services.events);
}

/** One binding run at a time, which later starts join; each start that sees records bound publishes its own rescan. */
function registerLegacyBindingHandlers(registry: TrustedIpcRegistry, runs: LegacyCloudDriveBindingRuns, events: Pick<DomainEventBus, 'publish'>): void {
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacy, async () => {
    const result = await runs.start();
    // Decided by the matches alone, so a cancelled run that had already bound records publishes as
    // well. A failed run rejects on the line above and publishes nothing.
    if (result.matchedFileCount > 0) events.publish({ type: 'library:rescanned', videoIds: [] });
    return result;
  });
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacyStatus, () => runs.status());
  // Answers at once, with "cancelling" while a run is in flight; the starts that wait on that run
  // settle later, when it has wound down.
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacyCancel, () => runs.cancel());
}
