// media/playback/: playing a video: this player window and session, the seek-bar preview window, the codec probe
// before a start, the start-up reservation that holds background reads back, and the external mpv.
//
// The one player window and the player session: the selected video, the queue the window steps through and where
// the selected video starts. The session lives here so that every window sees the same one; before a session is
// answered the lazy codec probe gets at most 2 seconds to fill the fields the route rules read, unless the
// preference "embedded-first" skips that wait and reserves the start instead.
import { randomUUID } from 'node:crypto';
import type { VideoRepository } from '../../db/videoRepository';
import type { VideoRecord } from '../../db/videoRecords';
import type { Logger } from '../../logging/structuredLogger';
import { windowBridgeArguments, type ShellWindow, type ShellWindows } from '../../platform/shell';
import { MAX_PLAYER_QUEUE_ITEMS } from '../../../shared/requests/requestConstants';
import { playerTimelinePreviewSchema, type TimelinePreviewRequest } from '../../../shared/embeddedPlayback';
import { resumeStartPosition } from './resumeRule';
import type { PlayerSessionAnswer } from '../../../shared/requests/results';

export const PLAYBACK_CODEC_PROBE_WAIT_MS = 2000;
export const PLAYER_WINDOW_ROLE = 'player';
export const PLAYER_WINDOW_TITLE = '视频播放';
export const PLAYER_WINDOW_SIZE = { width: 1120, height: 720, minWidth: 860, minHeight: 540 } as const;

export const START_POSITION_INVALID = 'Player start position must be a nonnegative safe integer';
export const QUEUE_SIZE_INVALID = `Player queue must contain between 1 and ${MAX_PLAYER_QUEUE_ITEMS} items`;
export const SELECTED_NOT_IN_QUEUE = 'Selected video must be included in the player queue';
export const SELECTED_UNAVAILABLE = 'Selected video does not exist or is currently missing';
export const SELECTION_NOT_IN_SESSION = 'Selected video is not available in the current player queue';
export const TIMELINE_PREVIEW_WRONG_WINDOW = 'Timeline preview belongs to the active player window';
export const TIMELINE_PREVIEW_WRONG_VIDEO = 'Timeline preview video is not the active video';

const MODULE = 'media.playback';

export interface PlayerSessionRequest {
  videoId: string;
  queueIds: string[];
  startPositionMs?: number;
}

/**
 * The session as held; the start fields are present together or absent together. `startRequestId` is new with every
 * start position: a page restarts the video whenever it changes.
 */
export type HeldPlayerSession = Omit<PlayerSession, 'sequence' | 'videos'>;

export type PlayerSession = PlayerSessionAnswer;

export interface PlayerSessionSnapshot {
  sequence: number;
  playerSession: PlayerSession | null;
}

export interface PlayerWindowOptions {
  /** The folder of the main-process scripts. */
  currentDir: string;
  devServerUrl: string;
  isPackaged: boolean;
  /** The pages' entry address: the packaged one, or the development server's. */
  entryUrl: string;
  /** Asked at every set and select; true skips the codec wait. */
  skipCodecProbe?: () => boolean;
  /** Called in place of the codec wait. */
  onPlaybackStartup?: (videoId: string) => void;
  /** Called when the player window closes and by `close`. */
  onPlaybackClosed?: () => void;
  /** Called once a set or select has chosen the window's next video, before it is answered. */
  onVideoStart?: (videoId: string) => void;
  /** Called when a player window has been made; `onPlaybackClosed` follows when it goes. */
  onPlayerWindowOpened?: () => void;
}

/** The seek-bar preview overlay, as far as the coordinator drives it. */
export interface TimelinePreviewOverlay {
  update(request: TimelinePreviewRequest | null, video: VideoRecord | null): Promise<void>;
  hide(): void;
  close(): void;
}

/** Where the coordinator makes its window and registers it with the window security. */
export interface PlayerWindowHost {
  windows: Pick<ShellWindows, 'create'>;
  secureWindow(window: ShellWindow, registration: { role: typeof PLAYER_WINDOW_ROLE; entryUrl: string }): void;
  newId?: () => string;
  now?: () => number;
  /** Makes the seek-bar overlay of a player window on first use; without it there is none. */
  createTimelinePreview?: (parent: ShellWindow) => TimelinePreviewOverlay;
}

export type PlayerSessionRepository = Pick<VideoRepository, 'getVideo' | 'listVideosByIds' | 'getPlaybackPosition'>;

/** The request checked, de-duplicated and reduced to present videos; the start bounded by the selected duration. */
export function normalizePlayerSession(repo: Pick<PlayerSessionRepository, 'listVideosByIds'>, request: PlayerSessionRequest): HeldPlayerSession {
  const { startPositionMs } = request;
  if (startPositionMs !== undefined && (!Number.isSafeInteger(startPositionMs) || startPositionMs < 0)) throw new Error(START_POSITION_INVALID);
  if (request.queueIds.length < 1 || request.queueIds.length > MAX_PLAYER_QUEUE_ITEMS) throw new Error(QUEUE_SIZE_INVALID);
  if (!request.queueIds.includes(request.videoId)) throw new Error(SELECTED_NOT_IN_QUEUE);
  const present = repo.listVideosByIds([...new Set(request.queueIds)]).filter((video) => !video.isMissing);
  const selected = present.find((video) => video.id === request.videoId);
  if (selected === undefined) throw new Error(SELECTED_UNAVAILABLE);
  const session: HeldPlayerSession = { selectedVideoId: selected.id, queueIds: present.map((video) => video.id) };
  if (startPositionMs !== undefined) {
    const duration = selected.durationMs;
    session.startPositionMs = duration === null ? startPositionMs : Math.min(startPositionMs, Math.max(0, duration - 1));
  }
  return session;
}

/** Starts the probe on the next turn and waits for it at most `waitMs`; answers true when the wait timed out. */
export function waitForCodecMetadata(ensureCodecMetadata: (videoId: string) => Promise<unknown>, videoId: string, waitMs = PLAYBACK_CODEC_PROBE_WAIT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), waitMs);
    const settled = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    setImmediate(() => {
      // A failed probe ends the wait at once; the route rules then choose conservatively.
      Promise.resolve()
        .then(() => ensureCodecMetadata(videoId))
        .then(settled, settled);
    });
  });
}

/** The address the player window loads: the entry with its query parameter "player" set to "1". */
export function playerEntryAddress(options: Pick<PlayerWindowOptions, 'isPackaged' | 'entryUrl' | 'devServerUrl'>): string {
  if (options.isPackaged) return `${options.entryUrl}?player=1`;
  const address = new URL(options.devServerUrl);
  address.searchParams.set('player', '1');
  return address.toString();
}

/** Hidden until shown; secured under the role "player" before anything loads. */
export async function createPlayerWindow(options: PlayerWindowOptions, host: PlayerWindowHost): Promise<ShellWindow> {
  const window = await host.windows.create({ role: PLAYER_WINDOW_ROLE, title: PLAYER_WINDOW_TITLE, ...PLAYER_WINDOW_SIZE, autoHideMenuBar: true });
  host.secureWindow(window, { role: PLAYER_WINDOW_ROLE, entryUrl: options.entryUrl });
  // The pages' document title is the application's; this window keeps its own.
  window.page.onTitleUpdated((update) => {
    update.preventDefault();
    void window.setTitle(PLAYER_WINDOW_TITLE);
  });
  return window;
}

export function loadPlayerEntry(window: ShellWindow, options: PlayerWindowOptions): Promise<void> {
  return window.loadEntry(playerEntryAddress(options), { bridgeArguments: windowBridgeArguments(PLAYER_WINDOW_ROLE, options.entryUrl) });
}

export interface PlayerWindowCoordinatorOptions {
  repo: PlayerSessionRepository;
  /** The window's entry and the hooks of its playback. */
  window: PlayerWindowOptions;
  /** Probes a video's codecs before it plays; without it nothing is probed. */
  ensureCodecMetadata?: (videoId: string) => Promise<unknown>;
  logger?: Pick<Logger, 'info' | 'warn'>;
  host: PlayerWindowHost;
}

export class PlayerWindowCoordinator {
  private window: ShellWindow | null = null;
  private session: HeldPlayerSession | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private timelinePreview: TimelinePreviewOverlay | null = null;
  private readonly newId: () => string;
  private readonly now: () => number;

  private readonly repo: PlayerSessionRepository;
  private readonly options: PlayerWindowOptions;
  private readonly ensureCodecMetadata: (videoId: string) => Promise<unknown>;
  private readonly logger: Pick<Logger, 'info' | 'warn'> | undefined;
  private readonly host: PlayerWindowHost;

  constructor(options: PlayerWindowCoordinatorOptions) {
    this.repo = options.repo;
    this.options = options.window;
    this.ensureCodecMetadata = options.ensureCodecMetadata ?? (async () => undefined);
    this.logger = options.logger;
    this.host = options.host;
    this.newId = this.host.newId ?? randomUUID;
    this.now = this.host.now ?? (() => performance.now());
  }

  /** Sets the session first, so the window's first read carries it, then makes or shows the window. */
  async open(request: PlayerSessionRequest, sequence: number): Promise<PlayerSession | null> {
    const startedAt = this.now();
    const session = await this.setSession(request, sequence);
    // One open after another, an earlier failure ignored: two opens close together make one window.
    const shown = this.opening.catch(() => undefined).then(() => this.showWindow());
    this.opening = shown;
    try {
      await shown;
    } catch (error) {
      this.close();
      throw error;
    }
    this.logger?.info({ module: MODULE, event: 'player_window_opened', durationMs: this.now() - startedAt });
    return session;
  }

  async setSession(request: PlayerSessionRequest, sequence: number): Promise<PlayerSession | null> {
    this.timelinePreview?.hide();
    // An id that does not exist fails here first, with the repository's own text.
    const position = request.startPositionMs ?? this.resumePosition(request.videoId);
    const normalized = normalizePlayerSession(this.repo, { ...request, startPositionMs: position });
    this.session = { ...normalized, startRequestId: this.newId() };
    this.options.onVideoStart?.(normalized.selectedVideoId);
    await this.prepareStart(normalized.selectedVideoId);
    return this.getSnapshot(sequence).playerSession;
  }

  async select(videoId: string, sequence: number): Promise<PlayerSession | null> {
    this.timelinePreview?.hide();
    const current = this.getSnapshot(sequence).playerSession;
    if (current === null || !current.queueIds.includes(videoId)) throw new Error(SELECTION_NOT_IN_SESSION);
    this.session = { selectedVideoId: videoId, queueIds: current.queueIds, startPositionMs: this.resumePosition(videoId), startRequestId: this.newId() };
    this.options.onVideoStart?.(videoId);
    await this.prepareStart(videoId);
    return this.getSnapshot(sequence).playerSession;
  }

  /** The session over the videos still present; the queue shrinks for good, and none left ends the session. */
  getSnapshot(sequence: number): PlayerSessionSnapshot {
    const held = this.session;
    if (held === null) return { sequence, playerSession: null };
    const videos = this.repo.listVideosByIds(held.queueIds).filter((video) => !video.isMissing);
    if (videos.length === 0) {
      this.session = null;
      return { sequence, playerSession: null };
    }
    const remaining = new Set(videos.map((video) => video.id));
    const selectedVideoId = remaining.has(held.selectedVideoId) ? held.selectedVideoId : nextSelection(held, remaining);
    const next: HeldPlayerSession = { selectedVideoId, queueIds: videos.map((video) => video.id) };
    if (selectedVideoId === held.selectedVideoId && held.startPositionMs !== undefined && held.startRequestId !== undefined) {
      next.startPositionMs = held.startPositionMs;
      next.startRequestId = held.startRequestId;
    }
    this.session = next;
    return { sequence, playerSession: { ...next, sequence, videos } };
  }

  /** Ends the startup priority, closes the overlay and the window, and drops the session. */
  close(): void {
    this.options.onPlaybackClosed?.();
    this.timelinePreview?.close();
    this.timelinePreview = null;
    const window = this.window;
    // Forgotten first, so that its closed handler does not end the priority a second time.
    this.window = null;
    this.session = null;
    if (window !== null && !window.isDestroyed()) void window.close().catch(() => undefined);
  }

  getPlayerWindow(): ShellWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  /** Shows, moves or hides the seek-bar preview for the live player window's page. */
  async showTimelinePreview(senderId: number, payload: unknown): Promise<void> {
    const request = playerTimelinePreviewSchema.parse(payload);
    const window = this.getPlayerWindow();
    if (window === null || window.page.senderId !== senderId) throw new Error(TIMELINE_PREVIEW_WRONG_WINDOW);
    if (request === null) {
      this.timelinePreview?.hide();
      return;
    }
    if (request.videoId !== this.session?.selectedVideoId) throw new Error(TIMELINE_PREVIEW_WRONG_VIDEO);
    const video = this.repo.getVideo(request.videoId);
    if (video.isMissing) {
      this.timelinePreview?.hide();
      return;
    }
    await this.timelinePreviewOverlay(window)?.update(request, video);
  }

  /** The overlay of the player window, made on first use when the host can make one. */
  private timelinePreviewOverlay(window: ShellWindow): TimelinePreviewOverlay | null {
    this.timelinePreview ??= this.host.createTimelinePreview?.(window) ?? null;
    return this.timelinePreview;
  }

  private async showWindow(): Promise<void> {
    let window = this.getPlayerWindow();
    if (window === null) {
      const created = await createPlayerWindow(this.options, this.host);
      this.window = created;
      window = created;
      created.onClosed(() => this.windowClosed(created));
      this.options.onPlayerWindowOpened?.();
      await loadPlayerEntry(created, this.options);
    }
    await window.show();
    await window.focus();
  }

  /** The user closed the window: the session stays for a later snapshot; the overlay and the priority end. */
  private windowClosed(window: ShellWindow): void {
    if (this.window !== window) return;
    this.timelinePreview?.close();
    this.timelinePreview = null;
    this.window = null;
    this.options.onPlaybackClosed?.();
  }

  private async prepareStart(videoId: string): Promise<void> {
    if (this.options.skipCodecProbe?.() === true) {
      this.options.onPlaybackStartup?.(videoId);
      return;
    }
    if (await waitForCodecMetadata(this.ensureCodecMetadata, videoId)) this.logCodecProbeWaitTimeout(videoId);
  }

  /** A video stopped near its end starts again from the beginning. */
  private resumePosition(videoId: string): number {
    const stored = this.repo.getPlaybackPosition(videoId);
    return resumeStartPosition(stored, this.repo.getVideo(videoId).durationMs);
  }

  private logCodecProbeWaitTimeout(videoId: string): void {
    this.logger?.warn({ module: MODULE, event: 'codec_probe_wait_timeout', message: 'Player preparation stopped waiting for codec probing', context: { videoId } });
  }
}

/** After the old selection's place in the held queue: the next remaining id, else the nearest before, else the first. */
function nextSelection(held: HeldPlayerSession, remaining: ReadonlySet<string>): string {
  const index = held.queueIds.indexOf(held.selectedVideoId);
  const after = held.queueIds.slice(index + 1).find((id) => remaining.has(id));
  if (after !== undefined) return after;
  const before = held.queueIds.slice(0, Math.max(index, 0)).reverse().find((id) => remaining.has(id));
  return before ?? (held.queueIds.find((id) => remaining.has(id)) as string);
}
