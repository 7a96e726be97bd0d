// While the embedded engine plays the video, its state drives the page's clock, volume and end, and the page's turn
// goes to the engine's picture.
import { useEffect } from 'react';
import { SWITCH_FAILED_TEXT } from './PlayerPlaylist';
import { isPlayablePhase } from './useEmbeddedPlaybackSession';
import type { PlaybackSession } from './usePlaybackSession';

export function useEngineSync(session: PlaybackSession, rotation: number): void {
  const { engineInUse, engineState, handledEndKey, latest, setPlaying, setCurrentTime, setMuted, setVolumeState, setDuration, setPageError } = session;
  useEffect(() => {
    if (!engineInUse || engineState === null) return;
    const phase = engineState.phase;
    setPlaying(!engineState.paused && isPlayablePhase(phase) && phase !== 'ended');
    setCurrentTime(engineState.time);
    // What the engine reports while idle or loading is not taken over, so the controls keep their
    // volume until it has started.
    if (phase !== 'idle' && phase !== 'loading') {
      setMuted(engineState.volume === 0);
      // From 0–100 to 0–1: 65 becomes 0.65. A volume of 0 only sets muted and leaves the last
      // audible value in place.
      if (engineState.volume > 0) setVolumeState(engineState.volume / 100);
    }
    if (engineState.duration > 0) setDuration(engineState.duration);
    // The end is handled once per session key, noted before onNext runs. A reload gets a new key,
    // so its end counts again.
    if (phase === 'ended' && handledEndKey.current !== engineState.sessionKey) {
      handledEndKey.current = engineState.sessionKey;
      latest.current.props.onNext().catch(() => setPageError(SWITCH_FAILED_TEXT));
    }
  }, [engineInUse, engineState]);
  const engineReady = engineState !== null && isPlayablePhase(engineState.phase);
  const engineKey = engineState?.sessionKey ?? '';
  const sendControl = session.engine.send;
  // The key is a dependency so that a new session is sent the rotation again, even when the angle
  // itself has not changed.
  useEffect(() => {
    if (engineInUse && engineReady) void sendControl({ op: 'rotate', value: rotation });
  }, [engineInUse, engineReady, rotation, engineKey, sendControl]);
}
