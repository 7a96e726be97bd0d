// The player page's props and the records its hooks share: what the window hands the page, the latest values the
// handlers read, and the status line's own note.
import type { PlaybackRoute } from '../../shared/playbackRoute';
import type { ExternalPlaybackResult } from '../../shared/requests/results';
import type { ShortcutSettings } from '../../shared/shortcutBindings';
import type { VideoRecord, WindowBridge } from '../common/windowRecords';
import type { PlaylistActions } from './PlayerPlaylist';
import type { EmbeddedApi } from './useEmbeddedPlaybackSession';

export type PlayerBridge = EmbeddedApi & Partial<Pick<WindowBridge, 'showPlayerTimelinePreview'>>;

export interface PlayerPageProps extends PlaylistActions {
  /** Enables the subtitle button and the panel's slot. */
  subtitleApi?: WindowBridge;
  video: VideoRecord;
  mediaUrl?: string;
  /** The origin through which the bridge loads logical media addresses. */
  mediaOrigin: string;
  autoPlayOnOpen: boolean;
  seekStepSeconds: number;
  shortcuts: ShortcutSettings;
  hasPrevious: boolean;
  hasNext: boolean;
  playbackRoute: PlaybackRoute;
  /** Whether an embedded host runs here; without one a failed video element hands over to the external mpv. */
  embeddedAvailable: boolean;
  /** Why the route is not the one Windows would take, for the status line. */
  routeNote: string | null;
  embeddedApi?: PlayerBridge;
  startPositionMs: number;
  startRequestId?: string;
  onBack(): void | Promise<void>;
  onPrevious(): Promise<void>;
  onNext(): Promise<void>;
  onSavePosition(videoId: string, positionMs: number): Promise<void>;
  onToggleFavorite(video: VideoRecord): Promise<void>;
  onTogglePendingDelete(video: VideoRecord): Promise<void>;
  onDelete?: (video: VideoRecord) => Promise<void>;
  /**
   * `playerRoute` for the route's own launches: the window owns that mpv. "使用外部播放器" is the user's. Answers
   * mpv's failure to play the file, where the main process saw one.
   */
  onPlayExternal?: (startPositionMs?: number, playerRoute?: boolean) => Promise<ExternalPlaybackResult | void>;
  /** Ends the mpv the window handed its video to, when the window plays the video again itself. */
  onEndExternal?: () => Promise<void>;
  getTimelinePreviewUrl(timeMs: number): string;
  getCoverUrl(video: VideoRecord): string;
}

/** The status line's own text where no engine runs: a hand-over, or mpv's failure with its reason. */
export interface PlayerNote {
  text: string;
  detail?: string;
}

/** The values of the last render, read by handlers and answers that outlive the render that made them. */
export interface PlayerLatest {
  props: PlayerPageProps;
  route: PlaybackRoute;
  engineInUse: boolean;
  currentTime: number;
  duration: number;
  volume: number;
  muted: boolean;
  fullscreen: boolean;
  playlistOpen: boolean;
  detailsOpen: boolean;
  deleteOpen: boolean;
  subtitleOpen: boolean;
  deleting: boolean;
}
