// A new video resets the page before it paints: its turn, click memory, end, size, errors and any launch in flight.
import { useLayoutEffect } from 'react';
import type { PlaybackSession } from './usePlaybackSession';
import type { PlayerView } from './usePlayerView';

export function usePlayerReset(view: PlayerView, session: PlaybackSession, videoId: string): void {
  const { setRotation, clickMemory, setNaturalSize } = view;
  const { handledEndKey, setPageError, setNote, launchToken, handedOver, launchingRef, setLaunching, setCurrentTime, setDuration, latest } = session;
  useLayoutEffect(() => {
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
    setCurrentTime(latest.current.props.startPositionMs / 1000);
    setDuration((latest.current.props.video.durationMs ?? 0) / 1000);
  }, [videoId]);
}
