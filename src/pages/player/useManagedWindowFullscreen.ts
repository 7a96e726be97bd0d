// Full screen of the player window, switched and reported by the main process. The version counter drops a
// window-state answer that was on its way while a switch happened, so it cannot undo the switch.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EmbeddedApi } from './useEmbeddedPlaybackSession';

export const FULLSCREEN_FAILED_TEXT = '全屏操作未完成，请重试';
export const WINDOW_STATE_POLL_MS = 1000;
/**
 * A fixed key, independent of the playback sessions: these requests concern the window and also
 * work while no video plays in the engine.
 */
const WINDOW_SESSION_KEY = 'player-window';

export interface ManagedFullscreen {
  managed: boolean;
  error: string | null;
  toggle(): Promise<void>;
}

export function useManagedWindowFullscreen(api: Pick<EmbeddedApi, 'embeddedPlayback'> | null, onChange: (fullscreen: boolean) => void): ManagedFullscreen {
  const handler = useRef(onChange);
  handler.current = onChange;
  // The last full screen state the main process reported; toggle asks for its opposite.
  const known = useRef(false);
  const toggling = useRef(false);
  const asking = useRef(false);
  // Example: a question goes out at 4, a switch raises it to 5 and finishes, then the old answer
  // arrives. `toggling` is false again by then, so only 4 against 5 reveals that it is outdated.
  const version = useRef(0);
  const mounted = useRef(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (api === null) return undefined;
    let active = true;
    const ask = (): void => {
      // One question at a time, and none during a switch, whose own answer brings the state.
      if (asking.current || toggling.current) return;
      asking.current = true;
      const sent = version.current;
      api
        .embeddedPlayback({ op: 'window-state', sessionKey: WINDOW_SESSION_KEY })
        .then(
          (answer) => {
            if (!active || toggling.current || version.current !== sent) return;
            known.current = answer.fullscreen;
            handler.current(answer.fullscreen);
          },
          () => undefined,
        )
        .finally(() => {
          asking.current = false;
        });
    };
    // Asks at once, then every second and on each resize, so a change made outside toggle is
    // noticed too.
    ask();
    const timer = setInterval(ask, WINDOW_STATE_POLL_MS);
    window.addEventListener('resize', ask);
    return () => {
      active = false;
      clearInterval(timer);
      window.removeEventListener('resize', ask);
    };
  }, [api]);

  const toggle = useCallback(async (): Promise<void> => {
    if (api === null || toggling.current) return;
    toggling.current = true;
    version.current += 1;
    try {
      const answer = await api.embeddedPlayback({ op: 'fullscreen', sessionKey: WINDOW_SESSION_KEY, value: !known.current });
      if (!mounted.current) return;
      // The reported state is taken, not the requested one, so a refused switch leaves `known`
      // correct.
      known.current = answer.fullscreen;
      handler.current(answer.fullscreen);
      setError(null);
    } catch {
      if (mounted.current) setError(FULLSCREEN_FAILED_TEXT);
    } finally {
      // Released after a failure too; otherwise neither toggle nor the polling would work again.
      toggling.current = false;
    }
  }, [api]);

  return { managed: api !== null, error, toggle };
}
