import { IPC_CHANNELS, type IpcChannel } from '../../shared/ipcChannels';

export const WINDOW_ROLES = ['main', 'player', 'timeline-preview', 'smoke'] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];

const PLAYER_ONLY: readonly WindowRole[] = ['player'];
const EVERY_PAGE_WINDOW: readonly WindowRole[] = ['main', 'player', 'timeline-preview'];
const MAIN_AND_PLAYER: readonly WindowRole[] = ['main', 'player'];
const MAIN_ONLY: readonly WindowRole[] = ['main'];

const PREVIEW_IMAGE_CHANNELS: ReadonlySet<IpcChannel> = new Set([
  IPC_CHANNELS.previewImageLoad,
  IPC_CHANNELS.previewImageCancel,
  IPC_CHANNELS.previewImageState,
]);

/** What the player window reads and marks besides the main window. */
const PLAYER_CHANNELS: ReadonlySet<IpcChannel> = new Set([
  IPC_CHANNELS.subtitleWebsite,
  IPC_CHANNELS.subtitleConfigGet,
  IPC_CHANNELS.subtitleSearch,
  IPC_CHANNELS.subtitleState,
  IPC_CHANNELS.subtitleAction,
  IPC_CHANNELS.embeddedPlayback,
  IPC_CHANNELS.libraryPage,
  IPC_CHANNELS.libraryDirectoryBrowser,
  IPC_CHANNELS.libraryNavigation,
  IPC_CHANNELS.libraryMissingList,
  IPC_CHANNELS.videoListByIds,
  IPC_CHANNELS.folderList,
  IPC_CHANNELS.folderScanStatusList,
  IPC_CHANNELS.videoFavorite,
  IPC_CHANNELS.videoPendingDelete,
  IPC_CHANNELS.videoDelete,
  IPC_CHANNELS.videoPlayExternal,
  IPC_CHANNELS.playHistoryList,
  IPC_CHANNELS.playHistoryRecord,
  IPC_CHANNELS.windowSyncSnapshot,
  IPC_CHANNELS.playerSessionSet,
  IPC_CHANNELS.playerSessionSelect,
  IPC_CHANNELS.settingsGet,
]);

/** The roles that may send on a channel; "smoke" is allowed on none. */
export function getAllowedIpcRoles(channel: string): readonly WindowRole[] {
  if (channel === IPC_CHANNELS.playerTimelinePreview) return PLAYER_ONLY;
  if (PREVIEW_IMAGE_CHANNELS.has(channel as IpcChannel)) return EVERY_PAGE_WINDOW;
  if (PLAYER_CHANNELS.has(channel as IpcChannel)) return MAIN_AND_PLAYER;
  return MAIN_ONLY;
}
