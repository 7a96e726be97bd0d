// The controls of the shown video, made each render for whichever route plays it: play and pause (a launch on
// route "mpv"), seeking, volume, full screen, and the picture's click and double-click rules.
import { externalLauncher } from './externalLauncher';
import type { FullscreenBars } from './useFullscreenBars';
import { failureText } from './playerRules';
import type { PlaybackSession } from './usePlaybackSession';
import type { PlayerView } from './usePlayerView';

export const PLAY_FAILED_TEXT = '无法播放此视频';
export const RESTORE_FAILED_TEXT = '无法恢复播放此视频';

export function playbackControls(view: PlayerView, session: PlaybackSession, bars: Pick<FullscreenBars, 'showBars'>) {
  const { videoRef, clickMemory } = view;
  const { latest, engine, setPageError, setCurrentTime, setVolumeState, setMuted } = session;
  const launchExternal = externalLauncher(videoRef, session);

  const togglePlayback = async (): Promise<void> => {
    const now = latest.current;
    // On this route nothing plays inside the page, so play and pause both come down to a launch.
    if (now.route === 'mpv') return launchExternal(true);
    if (now.engineInUse) {
      const state = engine.state;
      const phase = state?.phase ?? 'loading';
      // An engine that failed or ended is loaded again instead of being sent a pause control.
      // After the end it starts from 0; after a failure at 42 s it starts from 42.
      if (engine.error !== null || state?.error !== undefined || phase === 'failed' || phase === 'ended') {
        engine.reload(phase === 'ended' ? 0 : now.currentTime, true);
        return;
      }
      return engine.send({ op: 'pause', value: !engine.getPaused() });
    }
    const element = videoRef.current;
    if (element === null || now.props.mediaUrl === undefined) return;
    try {
      // `play()` returns a promise that rejects when the browser refuses to play. Awaiting it
      // brings that into the catch, and the earlier error is cleared only once playback has really
      // started.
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
      // Only the lower end is limited here; `seekBy` limits both ends before it calls.
      void engine.send({ op: 'seek', value: Math.max(0, seconds) });
      return;
    }
    const element = videoRef.current;
    if (element === null) return;
    element.currentTime = seconds;
    // The shown time moves at once, without waiting for the element's next time update.
    setCurrentTime(seconds);
  };
  const seekBy = (step: number): void => {
    const now = latest.current;
    if (now.route === 'mpv') return;
    if (now.engineInUse) {
      // At 97 s of 100, a step of 10 gives 107 and is cut to 100; at 3 s, a step of -10 gives -7
      // and is raised to 0.
      seekTo(Math.min(now.duration, Math.max(0, now.currentTime + step)));
      return;
    }
    const element = videoRef.current;
    if (element === null) return;
    // The element's duration is NaN until the metadata is loaded and Infinity for an unbounded
    // stream. NaN would spoil the minimum below, so the duration known to the page takes over.
    const limit = Number.isFinite(element.duration) ? element.duration : now.duration;
    element.currentTime = Math.min(limit, Math.max(0, element.currentTime + step));
    setCurrentTime(element.currentTime);
  };
  const setVolume = (value: number): void => {
    // The page counts volume from 0 to 1 and the engine is sent it times 100, so 0.35 becomes 35.
    if (latest.current.engineInUse) void engine.send({ op: 'volume', value: value * 100 });
    else if (videoRef.current !== null) {
      videoRef.current.volume = value;
      // Choosing a volume also ends muting, in the element here and in the page's state below.
      videoRef.current.muted = false;
    }
    setVolumeState(value);
    setMuted(false);
  };
  const toggleMute = (): void => {
    const now = latest.current;
    // Muting the engine means sending volume 0. The page's own volume is left untouched, which is
    // what makes unmuting possible: at 0.6, muting sends 0 and unmuting sends 60.
    if (now.engineInUse) void engine.send({ op: 'volume', value: now.muted ? now.volume * 100 : 0 });
    else if (videoRef.current !== null) videoRef.current.muted = !videoRef.current.muted;
    setMuted(!now.muted);
  };
  const toggleFullscreen = async (): Promise<void> => {
    await session.managed.toggle();
    bars.showBars();
  };

  // The click and double-click rules.
  const currentSession = (): string => engine.state?.sessionKey ?? latest.current.props.video.id;
  // Notes whether the video was paused before the toggle, along with the session it belongs to, so
  // that a following double click can undo the toggle.
  const clickPicture = (detail = 1): void => {
    // The second click of a double click carries detail 2. Handling it would toggle again and
    // overwrite the remembered state with the toggled one.
    if (detail > 1) return;
    const paused = latest.current.engineInUse ? engine.getPaused() : (videoRef.current?.paused ?? true);
    clickMemory.current = { session: currentSession(), paused };
    void togglePlayback();
  };
  const doubleClickPicture = (): void => {
    const memory = clickMemory.current;
    // Used once: a double click without a fresh single click before it only switches full screen.
    clickMemory.current = null;
    // A state remembered for another session or video must not be applied to the one shown now.
    if (memory !== null && memory.session === currentSession()) {
      // Sends the remembered value instead of toggling. For a playing video the first click stored
      // false and paused it, so false here resumes it.
      if (latest.current.engineInUse) void engine.send({ op: 'pause', value: memory.paused });
      else if (videoRef.current !== null && latest.current.props.mediaUrl !== undefined) {
        if (memory.paused) videoRef.current.pause();
        else videoRef.current.play().catch(() => setPageError(RESTORE_FAILED_TEXT));
      }
    }
    void toggleFullscreen();
  };

  return { launchExternal, togglePlayback, seekTo, seekBy, setVolume, toggleMute, toggleFullscreen, clickPicture, doubleClickPicture };
}

export type PlaybackControls = ReturnType<typeof playbackControls>;
