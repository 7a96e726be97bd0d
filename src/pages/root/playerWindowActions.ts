// What the player page's moves, deletions and playlist choices become: player-session requests whose answered
// session the window applies. The session lives in the main process; the window changes it only by request.
import { playerQueueWindow } from '../../shared/playerQueue';
import type { ExternalPlaybackResult } from '../../shared/requests/results';
import type { AppRootController } from './appRootController';
import type { PlayerWindowView } from './playerWindowModel';
import type { PlayerSession, VideoRecord, WindowBridge } from '../common/windowRecords';
import { createVideoMarkActions } from './videoMarkActions';

/** The directory playlist's page size. */
export const PLAYLIST_PAGE_SIZE = 100;

const ids = (videos: readonly VideoRecord[]): string[] => videos.map((video) => video.id);

export interface PlayerWindowActionsOptions {
  controller: AppRootController;
  api: WindowBridge;
  /** The view of the last redraw. */
  view(): PlayerWindowView;
  closeWindow(): void;
}

export function createPlayerWindowActions({ controller, api, view, closeWindow }: PlayerWindowActionsOptions) {
  const apply = (session: PlayerSession | null): void => controller.setPlayerSession(session);
  const session = (): PlayerSession | null => controller.getState().playerSession;
  /** A neighbour in the queue is a select; one outside it (the directory playlist) replaces the queue. */
  const moveTo = async (target: VideoRecord, list: readonly VideoRecord[]): Promise<void> => {
    if (session()?.queueIds.includes(target.id) === true) apply(await api.selectPlayerVideo(target.id));
    else apply(await api.setPlayerSession(target.id, ids(playerQueueWindow(list, target.id))));
  };
  return {
    ...createVideoMarkActions(controller, api),
    /** The library comes back first, so the application never finds itself without a window. */
    onBack: async (): Promise<void> => {
      await api.showLibrary?.();
      closeWindow();
    },
    onPrevious: async (): Promise<void> => {
      const { index, playerList } = view();
      if (index <= 0) return;
      await moveTo(playerList[index - 1] as VideoRecord, playerList);
    },
    onNext: async (): Promise<void> => {
      const { index, playerList } = view();
      if (index < 0 || index >= playerList.length - 1) return;
      await moveTo(playerList[index + 1] as VideoRecord, playerList);
    },
    onSelectPlaylistVideo: async (video: VideoRecord, list: readonly VideoRecord[]): Promise<void> => {
      controller.update({ playlistVideos: [...list] });
      apply(await api.setPlayerSession(video.id, ids(playerQueueWindow(list, video.id))));
    },
    onDelete: async (video: VideoRecord): Promise<void> => {
      const { index, playerList } = view();
      const inPlaylist = controller.getState().playlistVideos.some((entry) => entry.id === video.id);
      const remaining = playerList.filter((entry) => entry.id !== video.id);
      const next = playerList[index + 1] ?? (index > 0 ? playerList[index - 1] : undefined);
      await api.deleteVideo(video.id);
      controller.update({ playlistVideos: controller.getState().playlistVideos.filter((entry) => entry.id !== video.id) });
      if (next === undefined || next.id === video.id) {
        closeWindow();
        return;
      }
      apply(await api.setPlayerSession(next.id, inPlaylist ? [next.id] : ids(remaining)));
    },
    /** `playerRoute`: started for the window's own route, so the window's next route launch or its close ends it. */
    onPlayExternal: async (startPositionMs?: number, playerRoute = false): Promise<ExternalPlaybackResult | undefined> => {
      const current = view().currentVideo;
      if (current === null) return undefined;
      return await api.playExternalVideo(current.id, startPositionMs ?? session()?.startPositionMs, playerRoute);
    },
    onEndExternal: async (): Promise<void> => {
      await api.endPlayerMpv?.();
    },
    onSavePosition: async (videoId: string, positionMs: number): Promise<void> => {
      await api.recordPlayback(videoId, positionMs);
    },
    loadPlaylistVideosByIds: (videoIds: string[]) => api.listVideosByIds(videoIds),
    loadDirectoryPlaylist: (page: number) => {
      const current = view().currentVideo;
      if (current === null) return Promise.resolve(null);
      return api.listVideoPage(
        { view: 'folder', directoryPath: current.directory, folderScope: 'exact', search: '', sortField: 'filename', sortDirection: 'asc', page, pageSize: PLAYLIST_PAGE_SIZE },
        'player-playlist',
      );
    },
  };
}

export type PlayerWindowActions = ReturnType<typeof createPlayerWindowActions>;
