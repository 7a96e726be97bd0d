// The external mpv launch of the shown video: the element or the engine stops first, mpv's answer sets the status
// line, and an answer that a newer launch or another video has made stale changes nothing.
import type { RefObject } from 'react';
import { failureText } from './playerRules';
import { HANDING_OVER_TEXT, MPV_FAILED_TEXT, OPENED_WITH_DEFAULT_TEXT } from './playerTexts';
import type { PlaybackSession } from './usePlaybackSession';

export const LAUNCH_FAILED_TEXT = '无法启动 mpv';

/** `playerRoute`: the route's own launch; `landed`: the status once mpv plays, without it the route's own. */
export type LaunchExternal = (playerRoute: boolean, startMs?: number, landed?: string) => Promise<void>;

export function externalLauncher(videoRef: RefObject<HTMLVideoElement | null>, session: PlaybackSession): LaunchExternal {
  const { latest, engine, launchToken, launchingRef, handedOver, setLaunching, setPageError, setNote } = session;
  return async (playerRoute: boolean, startMs?: number, landed?: string): Promise<void> => {
    const now = latest.current;
    const play = now.props.onPlayExternal;
    if (play === undefined || launchingRef.current) return;
    const videoId = now.props.video.id;
    launchToken.current += 1;
    const token = launchToken.current;
    const stale = (): boolean => launchToken.current !== token || latest.current.props.video.id !== videoId;
    launchingRef.current = true;
    setLaunching(true);
    // One playback per window: the element stops before mpv goes on from its position.
    const element = videoRef.current;
    const positionMs = startMs ?? Math.round(latest.current.currentTime * 1000);
    if (element !== null && !element.paused) element.pause();
    try {
      if (now.engineInUse) await engine.stop().catch(() => undefined);
      const outcome = await play(positionMs, playerRoute);
      if (stale()) return;
      setPageError(null);
      if (outcome !== undefined && outcome !== true) setNote({ text: `${MPV_FAILED_TEXT}${outcome.openedWithDefault ? OPENED_WITH_DEFAULT_TEXT : ''}`, detail: outcome.detail });
      // A plain relaunch clears only what an earlier launch left: its failure or its wait.
      else if (landed !== undefined) setNote({ text: landed });
      else setNote((shown) => (shown?.detail !== undefined || shown?.text === HANDING_OVER_TEXT ? null : shown));
      if (!playerRoute && (outcome === undefined || outcome === true)) handedOver.current = true;
    } catch (failure) {
      if (stale()) return;
      setNote(null);
      setPageError(failureText(failure, LAUNCH_FAILED_TEXT));
      if (latest.current.engineInUse) engine.reload(latest.current.currentTime);
    } finally {
      if (launchToken.current === token) {
        launchingRef.current = false;
        setLaunching(false);
      }
    }
  };
}
