// The requests that change single videos or selections: the favourite and pending-delete marks, reveal in the file
// manager, rename, batch move, permanent deletion (one, a selection, the pending-delete list, the data table's rows)
// and forgetting a record. The cleanup guards run before any file or record changes; events go out only after the
// work they announce succeeded.
import { REQUESTS } from '../../shared/requests';
import type { CleanupGuards } from '../files/cleanupGuards';
import type { VideoRecord, VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { FileOperationJournal } from '../files/fileOperationJournal';
import { checkManagedLocation } from '../files/managedLocation';
import { moveWithRecordUpdate, renameWithRecordUpdate } from '../files/safeFileOperations';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { ShellDialogs, ShellSystem } from '../platform/shell';
import type { VideoDataService } from '../videoData/videoDataService';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';
import type { Logger } from '../logging/structuredLogger';
import { platformFailureText } from './platformErrorText';
import {
  deleteIndexedVideo,
  permanentlyDeleteVideos,
  previewBatchMove,
  publishRemovedVideos,
  safeVideoPath,
  targetNeedsAdding,
  toErrorCode,
  toMessage,
  type BatchMoveResult,
  type ItemFailureLog,
  type PermanentDeleteResult,
  type VideoFileActionRepository,
} from './videoFileActions';

export const REVEAL_FAILED_MESSAGE = '无法打开文件所在目录';
export const VIDEO_DATA_UNAVAILABLE_MESSAGE = '数据表服务未连接';
export const VIDEO_DATA_SELECTION_GREW_MESSAGE = '筛选结果已变化，请刷新后重新确认删除';

/** What the video actions use of the library. */
export type VideoActionRepository = VideoFileActionRepository &
  Pick<VideoRepository, 'setFavorite' | 'setPendingDelete' | 'listPendingDeleteVideos' | 'updateVideoPath' | 'addSourceFolder'>;

export interface VideoActionHandlerServices {
  repository: VideoActionRepository;
  /** Every move, rename and permanent deletion of a library file is journalled, so a crash between file and record is settled at the next start. */
  journal: FileOperationJournal;
  /** The cleanup store's guards. */
  guards: Pick<CleanupGuards, 'assertVideosAvailable' | 'assertGenericPermanentDeleteAllowed'>;
  events: Pick<DomainEventBus, 'publish'>;
  /** Forced maintenance after paths changed or records went away. */
  mediaCache: Pick<MediaCacheManager, 'scheduleMaintenance'>;
  dialogs: Pick<ShellDialogs, 'openFolder'>;
  system: Pick<ShellSystem, 'openPath' | 'showItemInFolder'>;
  /** Null while no data table service is wired. */
  videoData: Pick<VideoDataService, 'selectIds'> | null;
  /** Read at each request: a target added by a move becomes a folder of the current setting. */
  defaultRecursiveScan(): boolean;
  /** Keeps the raw text of a batch item's platform failure, which the page sees only in its own words. */
  logger?: Pick<Logger, 'warn'>;
}

const EMPTY_DELETE_RESULT = (): PermanentDeleteResult => ({ successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] });

export function registerVideoActionHandlers(registry: TrustedIpcRegistry, services: VideoActionHandlerServices): void {
  const { repository, guards, events } = services;
  const forcedMaintenance = () => services.mediaCache.scheduleMaintenance(true);
  const logItemFailure = itemFailureLog(services);

  registry.handle(REQUESTS.videoFavorite, (_context, { videoId, favorite }) => {
    repository.getVideo(videoId);
    repository.setFavorite(videoId, favorite);
    events.publish({ type: 'favorite:changed', videoIds: [videoId] });
    return true as const;
  });
  registry.handle(REQUESTS.videoPendingDelete, (_context, { videoId, pendingDelete }) => {
    repository.getVideo(videoId);
    repository.setPendingDelete(videoId, pendingDelete);
    events.publish({ type: 'video:updated', videoIds: [videoId] });
    return true as const;
  });
  registry.handle(REQUESTS.videoRevealInFolder, async (_context, { videoId }) => {
    await revealInFolder(services, repository.getVideo(videoId));
    return true as const;
  });
  registry.handle(REQUESTS.videoChooseMoveDestination, async () => (await services.dialogs.openFolder()) ?? null);

  registry.handle(REQUESTS.videoRename, async (_context, { videoId, baseName }) => {
    guards.assertVideosAvailable([videoId]);
    const video = repository.getVideo(videoId);
    const { result } = await renameWithRecordUpdate(video.path, baseName, (newPath) => repository.updateVideoPath(videoId, newPath), {
      journal: services.journal,
      videoId,
    });
    forcedMaintenance();
    events.publish({ type: 'video:updated', videoIds: [videoId] });
    return result;
  });
  registry.handle(REQUESTS.videoPreviewMove, async (_context, { videoIds, targetDirectory, addTargetToLibrary }) => {
    guards.assertVideosAvailable(videoIds);
    return previewBatchMove(repository, videoIds, targetDirectory, addTargetToLibrary, logItemFailure);
  });
  registry.handle(REQUESTS.videoBatchMove, async (_context, request) => {
    guards.assertVideosAvailable(request.videoIds);
    return batchMove(services, request, logItemFailure);
  });

  registry.handle(REQUESTS.videoDelete, async (_context, { videoId }) => {
    guards.assertGenericPermanentDeleteAllowed([videoId]);
    await deleteIndexedVideo(repository, services.journal, videoId);
    forcedMaintenance();
    events.publish({ type: 'video:removed', videoIds: [videoId] });
    return true as const;
  });
  const deleteGuarded = async (videoIds: string[]): Promise<PermanentDeleteResult> => {
    // One reserved or duplicate-candidate video refuses the whole request before any file is touched.
    guards.assertGenericPermanentDeleteAllowed(videoIds);
    const result = await permanentlyDeleteVideos(repository, services.journal, videoIds, logItemFailure);
    forcedMaintenance();
    publishRemovedVideos(repository, videoIds, events);
    return result;
  };
  registry.handle(REQUESTS.videoBatchDelete, (_context, videoIds) => deleteGuarded(videoIds));
  registry.handle(REQUESTS.videoPendingDeleteClear, () => deleteGuarded(repository.listPendingDeleteVideos().map((video) => video.id)));
  registry.handle(REQUESTS.videoDataDelete, async (_context, query, selection, confirmedCount) => {
    if (services.videoData === null) throw new Error(VIDEO_DATA_UNAVAILABLE_MESSAGE);
    const videoIds = await services.videoData.selectIds(query, selection);
    // Rows added after the dialog (a scan running) were never confirmed; fewer rows than shown may go.
    if (videoIds.length > confirmedCount) throw new Error(VIDEO_DATA_SELECTION_GREW_MESSAGE);
    if (videoIds.length === 0) return EMPTY_DELETE_RESULT();
    // The table's own deletion: reservations refuse, duplicate candidates do not.
    guards.assertVideosAvailable(videoIds);
    const result = await permanentlyDeleteVideos(repository, services.journal, videoIds, logItemFailure);
    if (result.successCount > 0) {
      forcedMaintenance();
      events.publish({ type: 'library:rescanned', videoIds: [] });
    }
    return result;
  });
  registry.handle(REQUESTS.videoForget, (_context, { videoId }) => {
    guards.assertVideosAvailable([videoId]);
    // Only the record goes; the file is never touched.
    repository.removeVideo(videoId);
    forcedMaintenance();
    events.publish({ type: 'video:removed', videoIds: [videoId] });
    return true as const;
  });
}

/**
 * Opens the folder that holds the video and never the file itself: a present file is shown selected in its folder,
 * the folder of a missing one is opened. The opener gets only what the managed-location gate lets through, an
 * ordinary file or a directory inside the video's enabled source folder.
 */
async function revealInFolder(services: VideoActionHandlerServices, video: VideoRecord): Promise<void> {
  const folder = services.repository.listSourceFolders().find((candidate) => candidate.id === video.sourceFolderId);
  const [location, kind] = video.isMissing ? [video.directory, 'directory'] : [video.path, 'file'];
  let checked;
  try {
    checked = folder === undefined ? null : await checkManagedLocation(location, folder);
  } catch (error) {
    throw new Error(REVEAL_FAILED_MESSAGE, { cause: error });
  }
  if (checked?.status !== 'managed' || checked.kind !== kind) throw new Error(REVEAL_FAILED_MESSAGE);
  if (!video.isMissing) return services.system.showItemInFolder(checked.path);
  const problem = await services.system.openPath(checked.path);
  if (problem !== '') throw new Error(REVEAL_FAILED_MESSAGE, { cause: problem });
}

/** The log of a batch item's platform failure: its raw text, which the item itself carries only in the page's words. */
function itemFailureLog(services: Pick<VideoActionHandlerServices, 'logger'>): ItemFailureLog {
  return (videoId, error) => {
    if (platformFailureText(error) === null) return;
    services.logger?.warn({ module: 'ipc', event: 'batch_item_failed', message: error instanceof Error ? error.message : String(error), context: { videoId, code: toErrorCode(error) } });
  };
}

interface BatchMoveRequest {
  videoIds: string[];
  targetDirectory: string;
  addTargetToLibrary: boolean;
}

/** All or nothing at the inspection; then each video moved and its record following before the next one. */
async function batchMove(services: VideoActionHandlerServices, request: BatchMoveRequest, logItemFailure: ItemFailureLog): Promise<BatchMoveResult> {
  const { repository, events } = services;
  const { targetDirectory, addTargetToLibrary } = request;
  const preview = await previewBatchMove(repository, request.videoIds, targetDirectory, addTargetToLibrary, logItemFailure);
  const result: BatchMoveResult = { ...preview, directCount: 0, renameCount: 0, skipCount: 0, successCount: 0, failureCount: 0, itemResults: [], failures: [] };
  if (preview.failures.length > 0) return { ...preview, successCount: 0, failureCount: preview.failures.length, itemResults: [] };
  // A record can only be moved to a path inside a source folder, so the folder comes before any file.
  const addedTarget = addTargetToLibrary && targetNeedsAdding(repository, targetDirectory);
  if (addedTarget) repository.addSourceFolder(targetDirectory, services.defaultRecursiveScan());
  const movedIds: string[] = [];
  for (const videoId of new Set(request.videoIds)) {
    let sourcePath = '';
    try {
      sourcePath = repository.getVideo(videoId).path;
      const { move } = await moveWithRecordUpdate(
        sourcePath,
        targetDirectory,
        (fileMove) => (fileMove.plan === 'skip' ? null : repository.updateVideoPath(videoId, fileMove.targetPath)),
        { journal: services.journal, videoId },
      );
      if (move.plan === 'skip') {
        result.skipCount += 1;
        result.itemResults.push({ videoId, sourcePath, finalPath: sourcePath, plan: 'skip', status: 'skipped' });
        continue;
      }
      if (move.plan === 'direct') result.directCount += 1;
      else result.renameCount += 1;
      result.successCount += 1;
      movedIds.push(videoId);
      result.itemResults.push({ videoId, sourcePath, finalPath: move.targetPath, plan: move.plan, status: 'moved' });
    } catch (error) {
      logItemFailure(videoId, error);
      result.failures.push({ videoId, path: safeVideoPath(repository, videoId) || sourcePath, message: toMessage(error), code: toErrorCode(error) });
    }
  }
  result.failureCount = result.failures.length;
  services.mediaCache.scheduleMaintenance(true);
  if (movedIds.length > 0) events.publish({ type: 'video:updated', videoIds: movedIds });
  if (addedTarget) events.publish({ type: 'library:rescanned', videoIds: [] });
  return result;
}
