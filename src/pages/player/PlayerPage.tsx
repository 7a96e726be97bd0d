// The player window's only screen: one video through the page's video element, the embedded engine or the external
// mpv, with its top bar, the control bar, the playlist, the details dialog and the permanent-delete confirmation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from 'react';
import { storedCodecCause } from '../../shared/elementPlayback';
import type { EmbeddedInputEvent } from '../../shared/embeddedPlayback';
import { toLoadableAddress } from '../../shared/mediaAddress';
import type { PlaybackRoute } from '../../shared/playbackRoute';
import type { ExternalPlaybackResult } from '../../shared/requests/results';
import { formatShortcutBinding, matchesShortcut, type ShortcutSettings } from '../../shared/shortcutBindings';
import { formatBytes, formatDuration } from '../common/formatting';
import { FullscreenIcon, ListIcon, MutedIcon, VolumeIcon } from '../common/icons';
import { ModalDialog } from '../common/ModalDialog';
import { VideoDetailsDialog } from '../common/VideoDetailsDialog';
import type { VideoRecord, WindowBridge } from '../common/windowRecords';
import { watchElementPicture } from './elementPictureWatch';
import { PlayerPlaylist, SWITCH_FAILED_TEXT, usePlaylistData, type PlaylistActions } from './PlayerPlaylist';
import { enginePhaseText, failureText, isTypingTarget, rotatedElementSize, timeText, type Size } from './playerRules';
import { ELEMENT_HANDOVER_NOTE, EXTERNAL_CONTINUES_NOTE, HANDING_OVER_TEXT, MPV_FAILED_TEXT, OPENED_WITH_DEFAULT_TEXT, elementHandoverNote } from './playerTexts';
import { PlayerSeekBar } from './PlayerSeekBar';
import { SubtitlePanel } from './SubtitlePanel';
import { SubtitleQuickControls } from './SubtitleQuickControls';
import { subtitleVideoIdentity } from './subtitleRules';
import { isPlayablePhase, useEmbeddedPlaybackSession, type EmbeddedApi } from './useEmbeddedPlaybackSession';
import { useManagedWindowFullscreen } from './useManagedWindowFullscreen';
import { useSubtitleState } from './useSubtitleState';
import './playerPage.css';

/**
 * Idle time before the bars hide in full screen. scheduleHiding clears the running timer before it
 * starts another, so new pointer activity restarts the full delay.
 */
export const CONTROLS_HIDE_DELAY_MS = 2200;
/**
 * Smallest gap between two periodic saves made by feedPosition. flushPosition ignores it, so
 * leaving a video saves the position at once.
 */
export const POSITION_SAVE_INTERVAL_MS = 5000;
/**
 * Step on the page's 0 to 1 volume scale. The engine works with 0 to 100, so one step arrives
 * there as 5.
 */
export const VOLUME_STEP = 0.05;
export const PLAY_FAILED_TEXT = '无法播放此视频';
export const RESTORE_FAILED_TEXT = '无法恢复播放此视频';
export const LAUNCH_FAILED_TEXT = '无法启动 mpv';
export const DELETE_FAILED_TEXT = '无法永久删除视频';

/**
 * The timeline preview is optional: where the bridge lacks it, the seek bar receives null.
 */
export type PlayerBridge = EmbeddedApi & Partial<Pick<WindowBridge, 'showPlayerTimelinePreview'>>;

export interface PlayerPageProps extends PlaylistActions {
  /** Enables the subtitle button and the panel's slot. */
  subtitleApi?: WindowBridge;
  video: VideoRecord;
  /**
   * While undefined, the video element gets no source, togglePlayback does nothing for it and the
   * picture watch does not start.
   */
  mediaUrl?: string;
  /** The origin through which the bridge loads logical media addresses. */
  mediaOrigin: string;
  /**
   * Acts on each route: it sets the video element's autoplay, is passed to the engine session, and
   * on the mpv route permits the launch made without a click.
   */
  autoPlayOnOpen: boolean;
  seekStepSeconds: number;
  shortcuts: ShortcutSettings;
  hasPrevious: boolean;
  hasNext: boolean;
  /**
   * The requested route. After an element failure the page may play by another one, so code below
   * tests `route` and `engineInUse` instead.
   */
  playbackRoute: PlaybackRoute;
  /** Whether an embedded host runs here; without one a failed video element hands over to the external mpv. */
  embeddedAvailable: boolean;
  /** Why the route is not the one Windows would take, for the status line. */
  routeNote: string | null;
  embeddedApi?: PlayerBridge;
  /**
   * Milliseconds, like the other positions that cross the page's border. The page's own time
   * state, the video element and the engine's seeks use seconds.
   */
  startPositionMs: number;
  /**
   * A new value asks for another start of the same video: it arms the start seek again, restarts
   * the picture watch and forms a new launch key.
   */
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

/**
 * Save state of one video, in milliseconds. `last` is the newest known position, `saved` the one
 * last handed to the save call, and `savedAt` the clock time of the last periodic save. The id
 * travels with the numbers so a late flush still writes to the right video.
 */
interface PositionRecord {
  videoId: string;
  last: number;
  saved: number;
  savedAt: number;
}

/** The status line's own text where no engine runs: a hand-over, or mpv's failure with its reason. */
interface PlayerNote {
  text: string;
  /**
   * Shown behind a disclosure when not empty. Its presence also marks the note as a failure, which
   * launchExternal clears on the next plain relaunch that succeeds.
   */
  detail?: string;
}

/**
 * Pause state from before the first click of a possible double-click, so the double-click can put
 * it back. The session key keeps it from being applied to a video that arrived between the clicks.
 */
interface ClickMemory {
  session: string;
  paused: boolean;
}

/** Events the page dispatched itself (forwarded keys), told apart from the user's own. */
const dispatchedKeys = new WeakSet<Event>();

/**
 * `closest` includes the element itself. A target that is not an Element, such as the window,
 * counts as outside, so forwarded keys dispatched on the window need their own check against the
 * focused element.
 */
const inDialog = (element: EventTarget | null): boolean => element instanceof Element && element.closest('[role="dialog"], [role="alertdialog"]') !== null;

/** React hands a track element no load event, so the listener goes on the element itself. */
function showTrackWhenLoaded(element: HTMLTrackElement | null): (() => void) | undefined {
  // A ref may be called with null, when there is no element to listen to. Otherwise the returned
  // function removes the listener when React drops the track.
  if (element === null) return undefined;
  const show = (): void => {
    element.track.mode = 'showing';
  };
  element.addEventListener('load', show);
  return () => element.removeEventListener('load', show);
}

function infoItems(video: VideoRecord, engineInUse: boolean): string[] {
  const items = [formatBytes(video.sizeBytes), formatDuration(video.durationMs)];
  // Dimensions need both values known and above zero, as in 1920x1080; with one missing or zero
  // the file extension takes their place.
  items.push(video.width !== null && video.height !== null && video.width > 0 && video.height > 0 ? `${video.width}x${video.height}` : video.extension.toUpperCase());
  if (engineInUse) items.push('内嵌解码');
  return items;
}

/**
 * Plays one video by one of three means: `engineInUse` selects the embedded engine, otherwise
 * route "mpv" shows a launch button and the remaining routes use the video element. Each command
 * (toggle, seek, volume) makes that same choice from `latest`, not from its closure, because
 * listeners, timers and awaited launches outlive the render that created them. The video id is the
 * unit of reset: a new id clears errors, rotation and running launches, and flushes the old
 * position.
 */
export function PlayerPage(props: PlayerPageProps) {
  const { video, playbackRoute, embeddedApi, shortcuts, seekStepSeconds, autoPlayOnOpen, startPositionMs, startRequestId } = props;
  const [playing, setPlaying] = useState(false);
  // Seconds, while the prop is in milliseconds: a start at 90500 shows as 90.5 until the player
  // reports its own time.
  const [currentTime, setCurrentTime] = useState(startPositionMs / 1000);
  const [duration, setDuration] = useState((video.durationMs ?? 0) / 1000);
  // From 0 to 1, and kept while muted so that unmuting the engine has a level to return to.
  const [volume, setVolumeState] = useState(1);
  const [muted, setMuted] = useState(false);
  const [pageError, setPageError] = useState<string | null>(null);
  const [note, setNote] = useState<PlayerNote | null>(null);
  const [launching, setLaunching] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [subtitleOpen, setSubtitleOpen] = useState(false);
  const [subtitleAdvanced, setSubtitleAdvanced] = useState(false);
  const [playlistOpen, setPlaylistOpen] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [barsShown, setBarsShown] = useState(true);
  const [rotation, setRotation] = useState(0);
  const [stageSize, setStageSize] = useState<Size | null>(null);
  // Picture size read from the element's metadata. Until that arrives, the library's width and
  // height stand in for it.
  const [naturalSize, setNaturalSize] = useState<Size | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // The video whose element failed and where it stopped. It is compared by id, so moving to
  // another video switches it off without a reset.
  const [switched, setSwitched] = useState<{ videoId: string; positionMs: number } | null>(null);

  const stageRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const topRef = useRef<HTMLElement>(null);
  const bottomRef = useRef<HTMLElement>(null);
  const clickMemory = useRef<ClickMemory | null>(null);
  // Session whose end has already moved the page on. The engine's state can change again within an
  // ended session, and without this key each such change would call onNext again.
  const handledEndKey = useRef<string | null>(null);
  const position = useRef<PositionRecord | null>(null);
  // Start position in milliseconds that waits for the element's metadata; null once it has been
  // applied.
  const pendingSeek = useRef<number | null>(null);
  // This flag and the next hold the bars in place: while either is true, scheduleHiding starts no
  // timer.
  const pointerOverBars = useRef(false);
  const draggingSeek = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `launching` without waiting for a render, so a second call in the same tick is turned
  // away. `deletingRef` does the same for the deletion.
  const launchingRef = useRef(false);
  const deletingRef = useRef(false);
  // Key of the automatic launch already made. onElementError also writes it, to claim a launch it
  // starts itself.
  const launchedKey = useRef<string | null>(null);
  /** The launch whose answer may still change the page: a new video or a new launch makes an older one stale. */
  const launchToken = useRef(0);
  /** "使用外部播放器" has handed the shown video to mpv, which the element playing again ends. */
  const handedOver = useRef(false);

  // Holds just for the video that failed, so the next one starts again on its requested route.
  const isSwitched = switched !== null && switched.videoId === video.id;
  // The engine needs a host and a route other than mpv, and then either the embedded route or a
  // failed element. With "native" and a host this is false until the element fails. With
  // "embedded" and no host it stays false, and the page falls through to the video element.
  const engineInUse = playbackRoute !== 'mpv' && props.embeddedAvailable && (playbackRoute === 'embedded' || isSwitched);
  // Where no host runs, a video whose element failed plays in the external mpv from then on.
  const route: PlaybackRoute = isSwitched && !props.embeddedAvailable ? 'mpv' : playbackRoute;
  const api = embeddedApi ?? null;
  const subtitleIdentity = subtitleVideoIdentity(video);
  const subtitles = useSubtitleState(props.subtitleApi, video.id, subtitleIdentity);
  // A saved version, or the video's own track shown in its place.
  const subtitleSelected = props.subtitleApi !== undefined && subtitles.state !== null && (subtitles.state.selectedId !== null || (subtitles.state.trackId ?? null) !== null);

  // Joined into a string so that it compares by value: it changes exactly when one of these flags
  // does, not with each render.
  const layoutKey = [playlistOpen, subtitleOpen, subtitleAdvanced, subtitleSelected, fullscreen, barsShown].join(':');
  // Current values for code that runs after its own render has passed. It is reassigned below in
  // each render, so within one handler it still holds the values from before that handler's own
  // state changes.
  const latest = useRef({ props, route, engineInUse, currentTime, duration, volume, muted, fullscreen, playlistOpen, detailsOpen, deleteOpen, subtitleOpen, deleting });

  // The session hook wants its input callback here, but the handler depends on functions defined
  // further down. It is assigned there in each render, and the hook's callback reads the ref when
  // it is called.
  const onInputRef = useRef<(event: EmbeddedInputEvent) => void>(() => undefined);
  const engine = useEmbeddedPlaybackSession({
    api,
    enabled: engineInUse,
    videoId: video.id,
    autoplay: autoPlayOnOpen,
    positionMs: isSwitched ? switched.positionMs : startPositionMs,
    requestId: startRequestId,
    stage: surfaceRef,
    visible: !detailsOpen && !deleteOpen && !subtitleAdvanced && !launching,
    layoutKey,
    overlay: { active: fullscreen && barsShown, top: topRef, bottom: bottomRef },
    onInput: (event) => onInputRef.current(event),
  });
  // The hook receives setFullscreen, so the `fullscreen` flag is changed by the hook and
  // toggleFullscreen does not set it.
  const managed = useManagedWindowFullscreen(api, setFullscreen);
  // Null when the engine is not in use, so state left over from a session cannot drive the page or
  // its status line.
  const engineState = engineInUse ? engine.state : null;
  // Null is turned into undefined because the test for a blocking error compares with undefined.
  // Engine errors count while the engine is in use, full-screen errors on each route.
  const blockingError = (engineInUse ? (engine.error ?? engineState?.error) : undefined) ?? managed.error ?? undefined;
  latest.current = { props, route, engineInUse, currentTime, duration, volume, muted, fullscreen, playlistOpen, detailsOpen, deleteOpen, subtitleOpen, deleting };

  // Kept stable across renders for the playlist hook.
  const leaveDirectory = useCallback(() => setPlaylistOpen(false), []);
  const playlist = usePlaylistData(video, props, leaveDirectory);

  // Bars in full screen.
  const focusInBars = (): boolean => {
    const active = document.activeElement;
    return active !== null && (topRef.current?.contains(active) === true || bottomRef.current?.contains(active) === true);
  };
  const scheduleHiding = (): void => {
    // Clearing first makes a repeated call restart the countdown, and lets the early returns below
    // also cancel a hide that was pending.
    clearTimeout(hideTimer.current);
    const now = latest.current;
    // Outside full screen, or with something open or an error blocking, the bars stay up and no
    // timer runs.
    if (!now.fullscreen || now.detailsOpen || now.playlistOpen || now.deleteOpen || now.subtitleOpen || blockingErrorRef.current) {
      setBarsShown(true);
      return;
    }
    // A pointer, a drag or the keyboard focus on the bars starts no timer, so whatever ends that
    // state has to call this again. The bars' leave and blur handlers do so.
    if (pointerOverBars.current || draggingSeek.current || focusInBars()) return;
    hideTimer.current = setTimeout(() => setBarsShown(false), CONTROLS_HIDE_DELAY_MS);
  };
  // Lets a call from an older closure see the current error. Being declared after scheduleHiding
  // is harmless, since that function reads it when called and not when created.
  const blockingErrorRef = useRef(false);
  blockingErrorRef.current = blockingError !== undefined;
  const showBars = (): void => {
    setBarsShown(true);
    scheduleHiding();
  };
  // A button that was clicked keeps the focus, and focusInBars would then hold the bars up for
  // good. The focus is therefore dropped before the countdown starts.
  const pointerLeftBars = (): void => {
    pointerOverBars.current = false;
    if (focusInBars() && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    showBars();
  };
  const anyOpen = detailsOpen || deleteOpen || playlistOpen || subtitleOpen;
  // Opening a dialog or panel cancels a pending hide, and closing the last one starts the
  // countdown anew.
  useEffect(() => {
    if (!fullscreen || anyOpen) {
      clearTimeout(hideTimer.current);
      setBarsShown(true);
    } else scheduleHiding();
    // Reads the latest values through refs; these are the occasions that restart the hiding.
  }, [fullscreen, anyOpen, engineInUse, blockingError, video.id]);
  // Ends a pending countdown when the page unmounts.
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  // A new video resets the page.
  useLayoutEffect(() => {
    // Runs as a layout effect, before the browser paints, so the new video is not shown for a
    // frame with the old one's rotation, error or note.
    setRotation(0);
    clickMemory.current = null;
    handledEndKey.current = null;
    setNaturalSize(null);
    setPageError(null);
    setNote(null);
    // A launch for the last video may still wait for mpv; its answer no longer belongs here.
    launchToken.current += 1;
    handedOver.current = false;
    launchingRef.current = false;
    setLaunching(false);
    // Read through `latest` because the effect depends on the id alone: a changed start position
    // or record of the same video must not reset the page.
    setCurrentTime(latest.current.props.startPositionMs / 1000);
    setDuration((latest.current.props.video.durationMs ?? 0) / 1000);
  }, [video.id]);

  // Position saving of the video element; the engine saves its own in the main process.
  const flushPosition = useCallback(async (): Promise<void> => {
    const record = position.current;
    if (record === null) return;
    // A seek the element has not reported by a time update yet still counts.
    const element = videoRef.current;
    // When a video change triggers the flush, the element already carries the next video's id.
    // Without the id check its time would be saved under the previous video. From readyState 1 on
    // the metadata is loaded and currentTime belongs to the source. Times are cut to whole
    // milliseconds, so 12.3456 s becomes 12345.
    if (element !== null && element.readyState >= 1 && element.dataset.videoId === record.videoId) record.last = Math.max(0, Math.trunc(element.currentTime * 1000));
    // Skips positions already handed over. This also makes it harmless that several leave events
    // may each call the flush.
    if (record.last === record.saved) return;
    // Marked before the await: a second flush that starts while the save is still running then
    // finds nothing to send.
    record.saved = record.last;
    try {
      await latest.current.props.onSavePosition(record.videoId, record.last);
    } catch {
      // A lost save only costs the resume point.
    }
  }, []);
  // React runs the old cleanup before the new effect body, and flushPosition picks up its record
  // before its first await, so the old video is flushed before its record is replaced. `saved`
  // begins at the start position, so a video opened and left without moving writes nothing.
  useEffect(() => {
    const start = latest.current.props.startPositionMs;
    position.current = { videoId: video.id, last: start, saved: start, savedAt: 0 };
    return () => void flushPosition();
  }, [video.id, flushPosition]);
  useEffect(() => {
    // An unload's bridge call may be lost when the shell closes the window, so the hidden page flushes first.
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') void flushPosition();
    };
    const onLeave = (): void => void flushPosition();
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('unload', onLeave);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('unload', onLeave);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [flushPosition]);
  // Called on the element's time updates. It keeps the newest position each time but saves at most
  // once per interval.
  const feedPosition = (seconds: number): void => {
    const record = position.current;
    if (record === null) return;
    record.last = Math.max(0, Math.trunc(seconds * 1000));
    const now = Date.now();
    // `savedAt` begins at 0, so the first update that differs from the start position saves at
    // once and the interval counts from there.
    if (now - record.savedAt >= POSITION_SAVE_INTERVAL_MS && record.last !== record.saved) {
      record.savedAt = now;
      record.saved = record.last;
      latest.current.props.onSavePosition(record.videoId, record.last).catch(() => undefined);
    }
  };

  // The pending start seek of the video element.
  const applyPendingSeek = (element: HTMLVideoElement): void => {
    const target = pendingSeek.current;
    if (target === null) return;
    let seconds = target / 1000;
    // Stays one millisecond before the end, so a resume point at the very end does not finish the
    // video immediately: 60000 in a 60 s video becomes 59.999. An unknown or infinite duration
    // sets no limit.
    if (Number.isFinite(element.duration)) seconds = Math.min(seconds, element.duration - 0.001);
    // The lower bound also covers a duration under one millisecond, for which the limit above is
    // negative.
    element.currentTime = Math.max(0, seconds);
    // Cleared so that a later metadata event does not throw the viewer back to the start position.
    pendingSeek.current = null;
    setCurrentTime(element.currentTime);
  };
  useEffect(() => {
    // Arms the seek for a new source, route or start request. If the metadata is already there it
    // is applied now; otherwise onLoadedMetadata does it.
    pendingSeek.current = startPositionMs;
    const element = videoRef.current;
    if (element !== null && element.readyState >= 1) applyPendingSeek(element);
  }, [video.id, props.mediaUrl, route, engineInUse, startPositionMs, startRequestId]);

  // The engine's state drives the page while it is in use.
  useEffect(() => {
    if (!engineInUse || engineState === null) return;
    const phase = engineState.phase;
    // An ended session counts as not playing even when its pause flag is off.
    setPlaying(!engineState.paused && isPlayablePhase(phase) && phase !== 'ended');
    setCurrentTime(engineState.time);
    // While idle or loading, the engine's volume is not taken over, so the page keeps the level it
    // was showing.
    if (phase !== 'idle' && phase !== 'loading') {
      setMuted(engineState.volume === 0);
      // Mute reaches the engine as volume 0. Copying that zero would lose the level to return to,
      // so only a positive value is stored: 80 becomes 0.8.
      if (engineState.volume > 0) setVolumeState(engineState.volume / 100);
    }
    // Zero is treated as not known yet and leaves the library's duration in place.
    if (engineState.duration > 0) setDuration(engineState.duration);
    if (phase === 'ended' && handledEndKey.current !== engineState.sessionKey) {
      handledEndKey.current = engineState.sessionKey;
      latest.current.props.onNext().catch(() => setPageError(SWITCH_FAILED_TEXT));
    }
  }, [engineInUse, engineState]);
  const engineReady = engineState !== null && isPlayablePhase(engineState.phase);
  // Part of the dependencies below, so a new session receives the current rotation even when the
  // angle has not changed.
  const engineKey = engineState?.sessionKey ?? '';
  const sendControl = engine.send;
  useEffect(() => {
    if (engineInUse && engineReady) void sendControl({ op: 'rotate', value: rotation });
  }, [engineInUse, engineReady, rotation, engineKey, sendControl]);

  // Operations.
  /** `landed`: the status once mpv plays; without it the status goes back to the route's own. */
  const launchExternal = async (playerRoute: boolean, startMs?: number, landed?: string): Promise<void> => {
    // Taken once at the start. After each await the code goes back to `latest`, because the video
    // or the player in use may have changed in the meantime.
    const now = latest.current;
    const play = now.props.onPlayExternal;
    // One launch at a time. A click during a running launch is dropped, not queued.
    if (play === undefined || launchingRef.current) return;
    const videoId = now.props.video.id;
    launchToken.current += 1;
    const token = launchToken.current;
    // True once another launch or a video change has moved the token, or the shown video differs.
    // A stale answer must touch neither the error, the note nor `handedOver`.
    const stale = (): boolean => launchToken.current !== token || latest.current.props.video.id !== videoId;
    launchingRef.current = true;
    setLaunching(true);
    // One playback per window: the element stops before mpv goes on from its position.
    const element = videoRef.current;
    // Without a given start, mpv continues from the time shown on the page, in whole milliseconds.
    const positionMs = startMs ?? Math.round(latest.current.currentTime * 1000);
    if (element !== null && !element.paused) element.pause();
    try {
      // The engine is stopped and awaited before mpv starts. A failed stop is ignored, so the
      // launch still goes ahead.
      if (now.engineInUse) await engine.stop().catch(() => undefined);
      const outcome = await play(positionMs, playerRoute);
      if (stale()) return;
      setPageError(null);
      // mpv failing to play the file is a returned object, not an exception. True or undefined
      // counts as success, and the catch below covers a launch that was rejected.
      if (outcome !== undefined && outcome !== true) setNote({ text: `${MPV_FAILED_TEXT}${outcome.openedWithDefault ? OPENED_WITH_DEFAULT_TEXT : ''}`, detail: outcome.detail });
      // A plain relaunch clears only what an earlier launch left: its failure or its wait.
      else if (landed !== undefined) setNote({ text: landed });
      else setNote((shown) => (shown?.detail !== undefined || shown?.text === HANDING_OVER_TEXT ? null : shown));
      // Set for the user's own hand-over after a success. The element's onPlay uses it to end mpv,
      // so a failed launch must not set it.
      if (!playerRoute && (outcome === undefined || outcome === true)) handedOver.current = true;
    } catch (failure) {
      if (stale()) return;
      setNote(null);
      setPageError(failureText(failure, LAUNCH_FAILED_TEXT));
      // The engine was stopped for this launch, so it is loaded again at the time the page shows.
      if (latest.current.engineInUse) engine.reload(latest.current.currentTime);
    } finally {
      // If the token has moved on, the video reset has already cleared these flags and a newer
      // launch may hold them. Clearing them here would unlock a launch still in progress.
      if (launchToken.current === token) {
        launchingRef.current = false;
        setLaunching(false);
      }
    }
  };

  // On the mpv route there is no pause from here: each press is a new launch, at the time the page
  // shows.
  const togglePlayback = async (): Promise<void> => {
    const now = latest.current;
    if (now.route === 'mpv') return launchExternal(true);
    if (now.engineInUse) {
      const state = engine.state;
      const phase = state?.phase ?? 'loading';
      // A failed or finished session is reloaded instead of unpaused. A finished one starts from
      // 0, others from the time last shown.
      if (engine.error !== null || state?.error !== undefined || phase === 'failed' || phase === 'ended') {
        engine.reload(phase === 'ended' ? 0 : now.currentTime, true);
        return;
      }
      // getPaused is asked at the moment of the call, so the command does not depend on the state
      // of the last render.
      return engine.send({ op: 'pause', value: !engine.getPaused() });
    }
    const element = videoRef.current;
    if (element === null || now.props.mediaUrl === undefined) return;
    try {
      // play() returns a promise that rejects when the browser cannot start playback, hence the
      // await. pause() returns nothing to wait for.
      if (element.paused) await element.play();
      else element.pause();
      setPageError(null);
    } catch (failure) {
      setPageError(failureText(failure, PLAY_FAILED_TEXT));
    }
  };

  const seekTo = (seconds: number): void => {
    const now = latest.current;
    if (now.route === 'mpv') return;
    if (now.engineInUse) {
      // The shown time is not changed here; it follows with the engine's next state. The element
      // branch below sets it directly.
      void engine.send({ op: 'seek', value: Math.max(0, seconds) });
      return;
    }
    const element = videoRef.current;
    if (element === null) return;
    element.currentTime = seconds;
    setCurrentTime(seconds);
  };
  const seekBy = (step: number): void => {
    const now = latest.current;
    if (now.route === 'mpv') return;
    if (now.engineInUse) {
      // Steps from the engine's last reported time and stays within the video: 595 s plus 10 in a
      // 600 s video gives 600.
      seekTo(Math.min(now.duration, Math.max(0, now.currentTime + step)));
      return;
    }
    const element = videoRef.current;
    if (element === null) return;
    // Before its metadata the element's duration is NaN, and it can be infinite for a stream; the
    // page's duration then sets the limit.
    const limit = Number.isFinite(element.duration) ? element.duration : now.duration;
    // Starts from the element's own time, not the rendered one, so quick repeated steps add up
    // even when no render has come between them.
    element.currentTime = Math.min(limit, Math.max(0, element.currentTime + step));
    setCurrentTime(element.currentTime);
  };
  // Takes 0 to 1 and multiplies by 100 for the engine, so 0.35 is sent as 35. Setting a level also
  // ends a mute.
  const setVolume = (value: number): void => {
    if (latest.current.engineInUse) void engine.send({ op: 'volume', value: value * 100 });
    else if (videoRef.current !== null) {
      videoRef.current.volume = value;
      videoRef.current.muted = false;
    }
    setVolumeState(value);
    setMuted(false);
  };
  // The element has a mute switch of its own. The engine is sent volume 0 instead, and unmuting
  // sends the remembered level, so 0.6 returns as 60.
  const toggleMute = (): void => {
    const now = latest.current;
    if (now.engineInUse) void engine.send({ op: 'volume', value: now.muted ? now.volume * 100 : 0 });
    else if (videoRef.current !== null) videoRef.current.muted = !videoRef.current.muted;
    setMuted(!now.muted);
  };
  const toggleFullscreen = async (): Promise<void> => {
    await managed.toggle();
    showBars();
  };

  // Pauses playback while the question is open. Cancelling does not resume it.
  const openDelete = (): void => {
    const now = latest.current;
    if (now.props.onDelete === undefined || deletingRef.current) return;
    if (videoRef.current !== null && !videoRef.current.paused) videoRef.current.pause();
    if (now.engineInUse) void engine.send({ op: 'pause', value: true });
    setDeleteError(null);
    setDeleteOpen(true);
    showBars();
  };
  const confirmDelete = async (): Promise<void> => {
    const now = latest.current;
    const remove = now.props.onDelete;
    if (remove === undefined || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    setDeleteError(null);
    try {
      // The engine stops before the removal is requested. If the removal then fails, it is
      // reloaded below at the shown time.
      if (now.engineInUse) await engine.stop().catch(() => undefined);
      await remove(now.props.video);
      setDeleteOpen(false);
    } catch (failure) {
      // The dialog stays open with the reason, so the user can try again or cancel.
      setDeleteError(failureText(failure, DELETE_FAILED_TEXT));
      if (latest.current.engineInUse) engine.reload(latest.current.currentTime);
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  const togglePlaylist = (): void => {
    if (latest.current.playlistOpen) {
      setPlaylistOpen(false);
      return;
    }
    // The playlist and the subtitle panel exclude each other; openSubtitlePanel closes the
    // playlist in turn.
    setSubtitleOpen(false);
    setPlaylistOpen(true);
    showBars();
    playlist.open();
  };

  // Wraps a change of video as a click handler and turns its rejection into the page's error text.
  const move = (action: () => Promise<void>) => (): void => {
    action().catch(() => setPageError(SWITCH_FAILED_TEXT));
  };

  // The click and double-click rules.
  const currentSession = (): string => engine.state?.sessionKey ?? latest.current.props.video.id;
  // The browser sends two clicks before a double-click, the second with detail 2, which is ignored
  // here. For a playing video, the first click remembers paused = false and pauses; the
  // double-click then plays again and toggles full screen. Clicks from the engine pass no detail
  // and count as single ones.
  const clickPicture = (detail = 1): void => {
    if (detail > 1) return;
    const paused = latest.current.engineInUse ? engine.getPaused() : (videoRef.current?.paused ?? true);
    // Has to be stored before togglePlayback changes the state it describes.
    clickMemory.current = { session: currentSession(), paused };
    void togglePlayback();
  };
  const doubleClickPicture = (): void => {
    const memory = clickMemory.current;
    // Used once, so a later double-click without a fresh first click restores nothing.
    clickMemory.current = null;
    if (memory !== null && memory.session === currentSession()) {
      if (latest.current.engineInUse) void engine.send({ op: 'pause', value: memory.paused });
      else if (videoRef.current !== null && latest.current.props.mediaUrl !== undefined) {
        if (memory.paused) videoRef.current.pause();
        else videoRef.current.play().catch(() => setPageError(RESTORE_FAILED_TEXT));
      }
    }
    void toggleFullscreen();
  };

  // The key handler of the window.
  const onKeyDown = (event: KeyboardEvent): void => {
    const now = latest.current;
    // While the subtitle panel is open, none of the page's shortcuts act.
    if (now.subtitleOpen) return;
    // The delete dialog handles Escape and Enter and lets no other key reach the shortcuts below.
    // During a running deletion both keys are swallowed without effect.
    if (now.deleteOpen) {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (!now.deleting) setDeleteOpen(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        if (!now.deleting) void confirmDelete();
      }
      return;
    }
    if (inDialog(event.target)) return;
    if (isTypingTarget(event.target instanceof Element ? event.target : null, event, now.props.shortcuts)) return;
    const bindings = Object.values(now.props.shortcuts);
    // With the engine in use, shortcuts act on the events that the input handler dispatches again.
    // A keydown of the page itself merely has its default action prevented, so a press that
    // arrives both ways acts once.
    if (now.engineInUse && !dispatchedKeys.has(event)) {
      if (bindings.some((binding) => matchesShortcut(event, binding)) || (event.key === 'Escape' && now.playlistOpen)) event.preventDefault();
      return;
    }
    const keys = now.props.shortcuts;
    const step = now.props.seekStepSeconds;
    const handled = (action: () => void): void => {
      event.preventDefault();
      action();
    };
    // Checked before the other shortcuts. The default action is prevented even when the dialog may
    // not open, which is the case for a held key or with the details or the playlist open.
    if (matchesShortcut(event, keys.playerDelete)) {
      event.preventDefault();
      if (!now.detailsOpen && !now.playlistOpen && !event.repeat) openDelete();
      return;
    }
    // Comes before the full-screen rule, so with both active the first Escape closes the playlist
    // and the second leaves full screen.
    if (event.key === 'Escape' && now.playlistOpen) return handled(() => setPlaylistOpen(false));
    // `code` names the physical key, so F works in each keyboard layout. Repeats are excluded
    // because holding the key would flip full screen back and forth.
    if ((event.key === 'Escape' && now.fullscreen) || (event.code === 'KeyF' && !event.ctrlKey && !event.altKey && !event.repeat)) return handled(() => void toggleFullscreen());
    if (matchesShortcut(event, keys.playerTogglePlayback)) return handled(() => void togglePlayback());
    // The remaining shortcuts rotate, change the volume or seek, and on the mpv route the page has
    // no player of its own to apply them to.
    if (now.route === 'mpv') return;
    // Adding 270 is a quarter turn to the left that stays positive: 0 becomes 270, where
    // subtracting 90 would give a negative remainder.
    if (matchesShortcut(event, keys.playerRotateLeft)) return handled(() => setRotation((value) => (value + 270) % 360));
    if (matchesShortcut(event, keys.playerRotateRight)) return handled(() => setRotation((value) => (value + 90) % 360));
    // Limited to the 0 to 1 range, since the video element throws for a volume outside it: 0.98
    // plus a step gives 1.
    if (matchesShortcut(event, keys.playerVolumeUp)) return handled(() => setVolume(Math.min(1, Math.max(0, now.volume + VOLUME_STEP))));
    if (matchesShortcut(event, keys.playerVolumeDown)) return handled(() => setVolume(Math.min(1, Math.max(0, now.volume - VOLUME_STEP))));
    if (matchesShortcut(event, keys.playerSeekBackward)) handled(() => seekBy(-step));
    if (matchesShortcut(event, keys.playerSeekForward)) handled(() => seekBy(step));
  };
  // One window listener serves the whole life of the page and calls the handler of the latest
  // render through this ref.
  const keyHandler = useRef(onKeyDown);
  keyHandler.current = onKeyDown;
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => keyHandler.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  // Input the engine forwards from the native surface.
  onInputRef.current = (input: EmbeddedInputEvent): void => {
    const now = latest.current;
    // Input from the surface is ignored while a dialog or the subtitle panel is open.
    if (!now.engineInUse || now.detailsOpen || now.deleteOpen || now.subtitleOpen) return;
    if (input.kind === 'pointer-move') {
      if (!now.fullscreen) return;
      // The engine's pointer positions are divided by the pixel ratio to match
      // getBoundingClientRect, which answers in CSS pixels. At a ratio of 1.5, x = 300 becomes
      // 200.
      const d = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
      const inside = (element: HTMLElement | null): boolean => {
        if (element === null || input.x === undefined || input.y === undefined) return false;
        const r = element.getBoundingClientRect();
        const x = input.x / d;
        const y = input.y / d;
        return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      };
      if (inside(topRef.current) || inside(bottomRef.current)) {
        pointerOverBars.current = true;
        showBars();
      } else pointerLeftBars();
      return;
    }
    if (input.kind === 'click') {
      // A control that keeps the focus would hold the bars up through focusInBars, and could make
      // the checks further down drop forwarded keys.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      clickPicture();
      return;
    }
    if (input.kind === 'double-click') {
      doubleClickPicture();
      return;
    }
    // The forwarded input is rebuilt from its physical code. `key` is filled in for Escape alone,
    // because the key handler tests that one by name.
    const event = new KeyboardEvent('keydown', { code: input.code, key: input.code === 'Escape' ? 'Escape' : '', ctrlKey: input.control, shiftKey: input.shift, altKey: input.alt, bubbles: true, cancelable: true });
    const focused = document.activeElement;
    // Checked against the focused element here because the event is dispatched on the window,
    // whose target tells the key handler nothing about typing or dialogs.
    if (isTypingTarget(focused, event, now.props.shortcuts) || inDialog(focused)) return;
    if ((input.code === 'KeyF' && !input.control && !input.alt) || (input.code === 'Escape' && now.fullscreen && !now.playlistOpen)) {
      void toggleFullscreen();
      return;
    }
    // Must come before the dispatch: dispatchEvent runs the listeners synchronously, and an
    // unmarked event would be taken for the page's own and not acted on.
    dispatchedKeys.add(event);
    window.dispatchEvent(event);
  };

  // Route "mpv" with autoplay: one launch per video, route and start request.
  const launchKey = `${video.id}:${route}:${startRequestId ?? ''}`;
  useEffect(() => {
    if (route !== 'mpv' || !autoPlayOnOpen || props.onPlayExternal === undefined) {
      // Forgetting the key when the route leaves mpv lets a later return to it launch again, even
      // for the same video.
      launchedKey.current = null;
      return;
    }
    // The effect can run again with an unchanged key, or after onElementError has claimed it;
    // neither may start a second mpv.
    if (launchedKey.current === launchKey) return;
    launchedKey.current = launchKey;
    // The video's own start: the page's time may still be the previous video's in this commit.
    void launchExternal(true, latest.current.props.startPositionMs);
    // The key stands for every input that may start a launch.
  }, [launchKey, autoPlayOnOpen, props.onPlayExternal !== undefined]);

  // An element that cannot play: the engine takes over, or the external mpv where no host runs. `cause` names the
  // stream it played without showing or sounding.
  const onElementError = (cause?: string): void => {
    const element = videoRef.current;
    const now = latest.current;
    // Before its metadata the element has no position: the shown time is the resume position in whole
    // milliseconds over 1000, which only rounding gives back exactly (1001 / 1000 * 1000 is 1000.9999...).
    const positionMs =
      element !== null && element.currentTime !== 0 ? Math.max(0, Math.trunc(element.currentTime * 1000)) : Math.max(0, Math.round(now.currentTime * 1000));
    // Stops what may still be sounding, since a missing picture or sound is also reported while
    // the element's clock runs.
    if (element !== null && !element.paused) element.pause();
    setPageError(null);
    if (now.props.embeddedAvailable) {
      // With a host, this state change is the whole hand-over: `engineInUse` turns true, the
      // element leaves the page and the session starts from this position.
      setSwitched({ videoId: now.props.video.id, positionMs });
      return;
    }
    // The switch below turns the route into mpv, and the automatic launch would then fire too.
    // Claiming its key first leaves this launch, with its own position and note, as the single
    // one.
    launchedKey.current = `${now.props.video.id}:mpv:${now.props.startRequestId ?? ''}`;
    setSwitched({ videoId: now.props.video.id, positionMs });
    if (now.props.onPlayExternal === undefined || launchingRef.current) return;
    // Stands until mpv answers: a success replaces it with the hand-over note, a failure with the
    // reason.
    setNote({ text: HANDING_OVER_TEXT });
    void launchExternal(true, positionMs, cause === undefined ? ELEMENT_HANDOVER_NOTE : elementHandoverNote(cause));
  };

  const onElementErrorRef = useRef(onElementError);
  onElementErrorRef.current = onElementError;

  // The element's clock runs while the stream the library knows of shows no picture or makes no sound: a decode
  // failure like any other, handed over once.
  const watchedVideo = route === 'native' && !engineInUse && props.mediaUrl !== undefined ? video : null;
  // Depends on the id and not on the record, so a changed favourite mark does not restart the
  // watch. The watcher's returned function serves as the cleanup.
  useEffect(() => {
    const element = videoRef.current;
    if (watchedVideo === null || element === null) return undefined;
    return watchElementPicture(element, {
      videoCause: storedCodecCause('video', watchedVideo.videoCodec),
      audioCause: storedCodecCause('audio', watchedVideo.audioCodec),
      // Goes through the ref because the watch lasts over many renders, and a handler from the
      // first one would work with old launch functions.
      onMissing: (cause) => onElementErrorRef.current(cause),
      visible: () => document.visibilityState === 'visible',
    });
  }, [watchedVideo?.id, props.mediaUrl, startRequestId]);

  // Stage size for the rotation.
  useLayoutEffect(() => {
    const element = stageRef.current;
    if (element === null) return undefined;
    const measure = (): void => setStageSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The size the element decoded takes precedence over the library's; with neither known this is
  // null.
  const natural = naturalSize ?? (video.width !== null && video.height !== null ? { width: video.width, height: video.height } : null);
  const turned = rotatedElementSize(rotation, natural, stageSize);
  // Without a computed size, width and height are left to the stylesheet. The translation by half
  // of the element's own size applies to whatever size results.
  const videoStyle: CSSProperties = { transform: `translate(-50%, -50%) rotate(${rotation}deg)`, ...(turned === null ? {} : { width: turned.width, height: turned.height }) };

  // The position is flushed and awaited before the page is left. flushPosition swallows its own
  // failures, so a lost save does not keep the user here.
  const onBack = async (): Promise<void> => {
    await flushPosition();
    try {
      await latest.current.props.onBack();
    } catch (failure) {
      setPageError(failureText(failure, '无法返回视频库'));
    }
  };

  // The first present text wins: errors of the window and the engine, then the page's own error,
  // then the note. The engine's phase is named when there is none of these.
  const statusText = (): string =>
    managed.error ?? engine.error ?? engineState?.error ?? pageError ?? note?.text ?? enginePhaseText(engineState?.phase);
  const statusDetail = note?.detail === undefined || note.detail === '' ? null : (
    <details className="player-status-detail">
      <summary>详细信息</summary>
      <span>{note.detail}</span>
    </details>
  );
  // Drops one leading dot, so ".mkv" is shown as "MKV".
  const extensionLabel = video.extension.replace(/^\./, '').toUpperCase();
  const classes = ['player-page', engineInUse ? 'uses-embedded-engine' : '', fullscreen ? 'is-fullscreen' : '', playlistOpen ? 'has-playlist' : '', subtitleOpen && !subtitleAdvanced ? 'has-subtitle-panel' : '', subtitleSelected ? 'has-active-subtitle' : ''].filter((name) => name !== '').join(' ');
  const barClass = barsShown ? 'is-visible' : 'is-hidden';
  // Shared by the top bar and the control bar, so moving between them follows the same rules.
  const barEvents = {
    onPointerEnter: () => {
      pointerOverBars.current = true;
      if (latest.current.fullscreen) {
        clearTimeout(hideTimer.current);
        setBarsShown(true);
      }
    },
    onPointerLeave: () => {
      pointerOverBars.current = false;
      if (latest.current.fullscreen) scheduleHiding();
    },
    onFocus: () => {
      setBarsShown(true);
      clearTimeout(hideTimer.current);
    },
    // This may start the timer although the focus is just moving to the next button; that button's
    // onFocus then clears it.
    onBlur: () => scheduleHiding(),
  };
  const onPagePointerMove = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (!latest.current.fullscreen) return;
    // Over the stage the pointer counts as having left the bars, which also drops their focus.
    // Elsewhere the move shows the bars again.
    if (stageRef.current?.contains(event.target as Node) === true) pointerLeftBars();
    else showBars();
  };
  // For the engine, everything except a paused phase counts as busy, including loading and a state
  // that has not arrived yet.
  const busy = engineInUse ? engineState?.phase !== 'paused' : playing;
  const deleteBinding = formatShortcutBinding(shortcuts.playerDelete);
  const openSubtitlePanel = (): void => {
    showBars();
    setPlaylistOpen(false);
    setSubtitleOpen(true);
  };
  const subtitleStatus = subtitles.error ?? engineState?.subtitleError ?? null;
  // Turns a rejected action into the page's error text, so the buttons need no handling of their
  // own.
  const runAction = (action: () => Promise<void>) => (): void => {
    action().catch((failure: unknown) => setPageError(failureText(failure, '操作失败，请稍后重试')));
  };

  return (
    <div
      className={classes}
      data-video-id={video.id}
      data-route={route}
      data-media-url={props.mediaUrl ?? ''}
      data-start-position-ms={String(startPositionMs)}
      data-start-request-id={startRequestId ?? ''}
      onPointerMove={onPagePointerMove}
    >
      <header ref={topRef} className={`player-topbar ${barClass}`} {...barEvents}>
        <button type="button" className="player-back" aria-label="返回视频库" title="返回视频库" onClick={() => void onBack()}>
          ← 返回视频库
        </button>
        <div className="player-heading">
          <h1 className="player-title" title={video.filename}>
            {video.filename}
          </h1>
          <div className="player-info">
            {infoItems(video, engineInUse).map((item, index) => (
              <span key={index} className="player-info-item">
                {item}
              </span>
            ))}
          </div>
        </div>
        <div className="player-actions">
          {props.subtitleApi !== undefined && (
            <button type="button" aria-label="查找字幕" title="查找、选用和调整字幕" onClick={openSubtitlePanel}>
              找字幕
            </button>
          )}
          {fullscreen && (
            <button type="button" onClick={() => void toggleFullscreen()}>
              退出全屏
            </button>
          )}
          <button type="button" onClick={() => setDetailsOpen(true)}>
            查看详情
          </button>
          {route !== 'mpv' && (
            <button type="button" title="内置播放卡住或不兼容？使用外部播放器" disabled={launching} onClick={() => void launchExternal(false, undefined, EXTERNAL_CONTINUES_NOTE)}>
              使用外部播放器
            </button>
          )}
          <button type="button" aria-label={video.isFavorite ? '取消收藏' : '收藏'} title={video.isFavorite ? '取消收藏' : '收藏'} aria-pressed={video.isFavorite} onClick={runAction(() => props.onToggleFavorite(video))}>
            {video.isFavorite ? '★' : '☆'}
          </button>
          <button type="button" onClick={runAction(() => props.onTogglePendingDelete(video))}>
            {video.isPendingDelete ? '取消待删除标记' : '标记待删除'}
          </button>
          <button type="button" aria-label="永久删除视频" title={`永久删除视频（${deleteBinding}）`} onClick={openDelete}>
            删除
          </button>
        </div>
      </header>

      <div className="player-stage" ref={stageRef} onDoubleClick={doubleClickPicture}>
        {engineInUse ? (
          <div ref={surfaceRef} className="player-surface" aria-label="视频画面" role="img" onClick={(event) => clickPicture(event.detail)} />
        ) : route === 'mpv' ? (
          <button type="button" className="player-mpv-launch" aria-label="用 mpv 播放" onClick={() => void launchExternal(true)}>
            <span className="player-mpv-icon" aria-hidden="true">
              ▶
            </span>
            <span className="player-mpv-extension">{extensionLabel}</span>
            <span>{launching ? '正在启动 mpv...' : '用 mpv 播放'}</span>
          </button>
        ) : (
          <>
            <video
              ref={videoRef}
              className="player-video"
              data-video-id={video.id}
              src={props.mediaUrl === undefined ? undefined : toLoadableAddress(props.mediaUrl, props.mediaOrigin)}
              autoPlay={autoPlayOnOpen}
              style={videoStyle}
              onClick={(event) => clickPicture(event.detail)}
              onPlay={() => {
                setPlaying(true);
                // One playback per window: playing here again ends the mpv the video went on in.
                if (!handedOver.current) return;
                // Cleared before mpv is ended, so a further play event does not end it a second
                // time.
                handedOver.current = false;
                setNote(null);
                latest.current.props.onEndExternal?.().catch(() => undefined);
              }}
              onPause={() => setPlaying(false)}
              onLoadedMetadata={(event) => {
                const element = event.currentTarget;
                // A source without a picture reports 0 by 0, and the library's size then stays in
                // use.
                if (element.videoWidth > 0 && element.videoHeight > 0) setNaturalSize({ width: element.videoWidth, height: element.videoHeight });
                applyPendingSeek(element);
              }}
              onTimeUpdate={(event) => {
                setCurrentTime(event.currentTarget.currentTime);
                feedPosition(event.currentTarget.currentTime);
              }}
              onDurationChange={(event) => {
                if (Number.isFinite(event.currentTarget.duration)) setDuration(event.currentTarget.duration);
              }}
              onVolumeChange={(event) => {
                // The event also fires for the page's own changes, so the state ends up at what
                // the element really took.
                setVolumeState(event.currentTarget.volume);
                setMuted(event.currentTarget.muted);
              }}
              onEnded={() => {
                setPlaying(false);
                // The history holds the finish, so the video opened again starts over.
                void flushPosition().then(() => latest.current.props.onNext().catch(() => setPageError(SWITCH_FAILED_TEXT)));
              }}
              onError={() => onElementError()}
            >
              {subtitles.url !== null && (
                <track
                  key={subtitles.url}
                  kind="subtitles"
                  label="外挂字幕"
                  srcLang="zh"
                  default
                  src={subtitles.url}
                  ref={showTrackWhenLoaded}
                />
              )}
            </video>
            {!playing && (
              <button type="button" className="player-big-play" aria-label="播放" onClick={() => void togglePlayback()}>
                ▶
              </button>
            )}
          </>
        )}
        {!engineInUse && (pageError ?? managed.error) !== null && (
          <div className="player-stage-alert" role="alert">
            {pageError ?? managed.error}
          </div>
        )}
      </div>

      <footer ref={bottomRef} className={`player-controlbar ${barClass}`} {...barEvents}>
        {engineInUse ? (
          <div className="player-engine-status">
            <span role="status">{statusText()}</span>
            {statusDetail}
            <button type="button" onClick={() => engine.reload(latest.current.currentTime, autoPlayOnOpen)}>
              重新加载
            </button>
          </div>
        ) : (
          (note?.text ?? props.routeNote) !== null && (
            <div className="player-engine-status">
              <span role="status">{note?.text ?? props.routeNote}</span>
              {statusDetail}
            </div>
          )
        )}
        <PlayerSeekBar
          video={video}
          currentTime={currentTime}
          duration={duration}
          disabled={route === 'mpv'}
          busy={busy}
          engineInUse={engineInUse}
          fullscreen={fullscreen}
          previewBlocked={detailsOpen || deleteOpen || subtitleOpen || launching}
          layoutKey={layoutKey}
          getTimelinePreviewUrl={props.getTimelinePreviewUrl}
          showTimelinePreview={embeddedApi?.showPlayerTimelinePreview ?? null}
          onSeek={seekTo}
          onDraggingChange={(dragging) => {
            // A ref is enough here: scheduleHiding reads it when called, and no render is needed
            // for it.
            draggingSeek.current = dragging;
          }}
          onHoverBars={() => {
            if (latest.current.fullscreen) {
              clearTimeout(hideTimer.current);
              setBarsShown(true);
            }
          }}
          onLeaveArea={() => {
            if (latest.current.fullscreen) scheduleHiding();
          }}
        />
        <div className="player-controls">
          <button type="button" disabled={!props.hasPrevious} onClick={move(props.onPrevious)}>
            上一部
          </button>
          <button type="button" disabled={route === 'mpv'} onClick={() => seekBy(-seekStepSeconds)}>
            {`快退 ${seekStepSeconds} 秒`}
          </button>
          <button type="button" className="player-main-button" onClick={() => void togglePlayback()}>
            {route === 'mpv' ? '用 mpv 播放' : playing ? '暂停' : '播放'}
          </button>
          <button type="button" disabled={route === 'mpv'} onClick={() => seekBy(seekStepSeconds)}>
            {`快进 ${seekStepSeconds} 秒`}
          </button>
          <button type="button" disabled={!props.hasNext} onClick={move(props.onNext)}>
            下一部
          </button>
          <span className="player-time">{`${timeText(currentTime)} / ${timeText(duration)}`}</span>
          <button type="button" aria-label={muted ? '取消静音' : '静音'} disabled={route === 'mpv'} onClick={toggleMute}>
            {muted || volume === 0 ? <MutedIcon /> : <VolumeIcon />}
          </button>
          <input
            type="range"
            className="player-volume"
            aria-label="音量"
            min={0}
            max={1}
            step={0.05}
            value={muted ? 0 : volume}
            disabled={route === 'mpv'}
            onChange={(event) => setVolume(Number(event.currentTarget.value))}
          />
          <button type="button" aria-label="播放列表" title="播放列表" aria-expanded={playlistOpen} aria-pressed={playlistOpen} onClick={togglePlaylist}>
            <ListIcon />
          </button>
          <button type="button" aria-label={fullscreen ? '退出全屏' : '全屏'} title={fullscreen ? '退出全屏' : '全屏'} onClick={() => void toggleFullscreen()}>
            <FullscreenIcon />
          </button>
        </div>
        {props.subtitleApi !== undefined && subtitleSelected && subtitles.state !== null && (
          <SubtitleQuickControls key={subtitleIdentity} api={props.subtitleApi} state={subtitles.state} onState={subtitles.update} onSwitch={openSubtitlePanel} />
        )}
        {subtitleStatus !== null && subtitleStatus !== '' && (
          <div className="player-subtitle-status" role="status">
            {subtitleStatus}
          </div>
        )}
      </footer>

      {playlistOpen && (
        <PlayerPlaylist
          video={video}
          playlist={playlist}
          busy={busy}
          playerDuration={duration}
          getCoverUrl={props.getCoverUrl}
          onClose={() => setPlaylistOpen(false)}
          {...(props.loadPlaylistVideosByIds === undefined ? {} : { loadPlaylistVideosByIds: props.loadPlaylistVideosByIds })}
          {...(props.onSelectPlaylistVideo === undefined ? {} : { onSelectPlaylistVideo: props.onSelectPlaylistVideo })}
        />
      )}
      {props.subtitleApi !== undefined && (
        <SubtitlePanel
          key={subtitleIdentity}
          video={video}
          api={props.subtitleApi}
          state={subtitles.state}
          stateError={subtitles.error}
          onState={subtitles.update}
          onRetryState={subtitles.refresh}
          onClose={() => setSubtitleOpen(false)}
          external={route === 'mpv'}
          open={subtitleOpen}
          quick
          onAdvancedChange={setSubtitleAdvanced}
        />
      )}
      {detailsOpen && <VideoDetailsDialog video={video} onClose={() => setDetailsOpen(false)} />}
      {deleteOpen && (
        <ModalDialog
          title="永久删除这个视频？"
          role="alertdialog"
          className="player-delete-dialog"
          initialFocus=".danger-button"
          footer={
            <>
              <button type="button" disabled={deleting} onClick={() => setDeleteOpen(false)}>
                取消
              </button>
              <button type="button" className="danger-button" disabled={deleting} onClick={() => void confirmDelete()}>
                {deleting ? '正在删除...' : '确认永久删除'}
              </button>
            </>
          }
        >
          <p className="player-delete-name">{video.filename}</p>
          <p>文件将从磁盘中永久删除，无法恢复。删除成功后会自动播放下一条视频。</p>
          {deleteError !== null && <p role="alert">{deleteError}</p>}
        </ModalDialog>
      )}
    </div>
  );
}
