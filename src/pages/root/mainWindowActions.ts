// The main window's actions that change the library and then refresh what the change affects, and the bridge
// functions the shell's pages are handed.
import { errorMessageText } from '../common/errorText';
import type { AppRootController } from './appRootController';
import type { MainBridge, RootFolder, VideoRecord } from '../common/windowRecords';
import { createVideoMarkActions } from './videoMarkActions';

/**
 * The failure's own text follows directly after this prefix, whose full-width colon already
 * separates the two.
 */
export const REMOVE_FOLDER_FAILED_PREFIX = '移除资料库失败：';

/**
 * Keeps the order of the list, so the queue handed to the player follows the order the page shows.
 */
const ids = (videos: readonly VideoRecord[]): string[] => videos.map((video) => video.id);

/**
 * Library changes follow one pattern: await the bridge request, then reload through the
 * controller. Where an action has no catch of its own, a rejected request reaches the page that
 * called it and the reload is skipped.
 */
export function createMainWindowActions(controller: AppRootController, api: MainBridge) {
  const reload = (): Promise<boolean> => controller.reloadFromSnapshot();
  const state = (): ReturnType<AppRootController['getState']> => controller.getState();
  const replaceVideo = (record: VideoRecord): void => {
    // A record whose id is in neither list changes no entry, but both arrays are new, so `update`
    // still tells its listeners.
    const swap = (videos: VideoRecord[]): VideoRecord[] => videos.map((video) => (video.id === record.id ? record : video));
    controller.update({ videos: swap(state().videos), playlistVideos: swap(state().playlistVideos) });
  };
  /** The scan that follows a new folder: its end (the scan task has finished) reloads again. */
  const scanAdded = (folder: RootFolder): void => {
    // Not awaited: the add action is finished after its first reload, while the scan may still
    // run. A failure therefore has to go into the root's error here, as no caller would receive
    // it.
    api.scanFolder(folder.id).then(
      () => void reload(),
      (failure: unknown) => controller.update({ error: errorMessageText(failure) }),
    );
  };

  return {
    onAddFolder: async (): Promise<void> => {
      const folder = (await api.addFolder()) as RootFolder | null;
      // A null answer means no folder was added, so there is nothing to reload or scan.
      if (folder === null) return;
      await reload();
      scanAdded(folder);
    },
    onAddCloudDriveFolder: (): void => controller.update({ cloudDriveDialogOpen: true }),
    onCloudDriveFolderAdded: async (folder: RootFolder): Promise<void> => {
      await reload();
      scanAdded(folder);
    },
    onCloseCloudDriveDialog: (): void => controller.update({ cloudDriveDialogOpen: false }),
    onRemoveFolder: (folder: RootFolder): void => {
      // A new set each time, because `update` compares by identity and would drop a change made
      // inside the old one.
      controller.update({ removingFolderIds: new Set([...state().removingFolderIds, folder.id]) });
      const settle = (): void => {
        // Read again when the removal ends, so overlapping removals keep their marks: with a and b
        // marked, the end of a leaves b.
        const removing = new Set(state().removingFolderIds);
        removing.delete(folder.id);
        controller.update({ removingFolderIds: removing });
      };
      api.removeFolder(folder.id).then(
        async () => {
          // The mark stays until the folder list has been read again; a failed reload answers
          // false, so the mark still goes.
          await reload();
          settle();
        },
        async (failure: unknown) => {
          // The reload clears the error at its start, so the removal's message must be set after
          // it.
          await reload();
          controller.update({ error: `${REMOVE_FOLDER_FAILED_PREFIX}${errorMessageText(failure)}` });
          settle();
        },
      );
    },
    onRefresh: async (): Promise<void> => {
      controller.update({ loading: true });
      try {
        await api.scanAllFolders();
      } catch (failure) {
        // Without a reload nothing else would end the loading state set above; on success the
        // reload's `finally` does.
        controller.update({ error: errorMessageText(failure), loading: false });
        return;
      }
      await reload();
    },
    ...createVideoMarkActions(controller, api),
    onRename: async (video: VideoRecord, baseName: string): Promise<void> => replaceVideo((await api.renameVideo(video.id, baseName)) as VideoRecord),
    onRegenerateCover: async (video: VideoRecord): Promise<void> => replaceVideo((await api.regenerateCover(video.id)) as VideoRecord),
    onRetryMetadata: async (video: VideoRecord): Promise<void> => replaceVideo((await api.retryMetadata(video.id)) as VideoRecord),
    onDelete: async (video: VideoRecord): Promise<void> => {
      await api.deleteVideo(video.id);
      await reload();
    },
    onBatchDelete: async (videos: readonly VideoRecord[]) => {
      const result = await api.deleteVideos(ids(videos));
      await reload();
      return result;
    },
    onDeleteAllPending: async () => {
      const result = await api.deletePendingVideos();
      await reload();
      return result;
    },
    onBatchMove: async (videos: readonly VideoRecord[], targetDirectory: string, addTargetToLibrary: boolean) => {
      const result = await api.moveVideos(ids(videos), targetDirectory, addTargetToLibrary);
      await reload();
      return result;
    },
    onOpen: async (video: VideoRecord, queueVideos: readonly VideoRecord[], startPositionMs?: number): Promise<void> => {
      await api.openPlayer(video.id, ids(queueVideos), startPositionMs);
      // Read after the open has been answered; if the open is refused, the shown history stays as
      // it was.
      controller.update({ playHistory: (await api.listPlayHistory()) as ReturnType<AppRootController['getState']>['playHistory'] });
    },
    onOpenSettings: (): void => controller.update({ showSettings: true }),
    onCloseSettings: (): void => controller.update({ showSettings: false }),
  };
}

export type MainWindowActions = ReturnType<typeof createMainWindowActions>;
