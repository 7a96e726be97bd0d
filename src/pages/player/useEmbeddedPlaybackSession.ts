// The client of one embedded engine session: start with a fresh key, state polling, bounds and visibility reports,
// controls, stop and reload, and the input the engine forwards. Answers are matched to the session by its key and
// to pause requests by the pause version, so late answers of a replaced session or an older pause change nothing.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { EmbeddedInputEvent, EmbeddedPlaybackPhase, EmbeddedPlaybackRequest, EmbeddedPlaybackState } from '../../shared/embeddedPlayback';
import type { WindowBridge } from '../common/windowRecords';

export type EmbeddedApi = Pick<WindowBridge, 'embeddedPlayback' | 'subscribeEmbeddedInput'>;

export const START_FAILED_TEXT = '内嵌解码启动失败，可重试或手动使用外部播放器';
export const POLL_FAILED_TEXT = '播放服务不可用，请重试';
export const CONTROL_FAILED_TEXT = '播放操作未完成，请重试';

/**
 * The delays count from the end of one poll to the start of the next, so a slow answer stretches
 * the interval instead of piling up requests.
 */
export const POLL_PLAYING_MS = 250;
export const POLL_PAUSED_MS = 500;
export const POLL_HIDDEN_MS = 2000;

/**
 * Carries no session key; send adds the current one.
 */
export type EmbeddedControl =
  | { op: 'pause'; value: boolean }
  | { op: 'seek'; value: number }
  | { op: 'volume'; value: number }
  | { op: 'rotate'; value: number };

/**
 * The bars that lie over the stage. Their elements are measured only while `active` is true;
 * otherwise no clipping is reported.
 */
export interface EmbeddedOverlay {
  active: boolean;
  top: RefObject<HTMLElement | null>;
  bottom: RefObject<HTMLElement | null>;
}

/**
 * Only `api`, `enabled`, `videoId` and `requestId` restart the session. The others are read
 * through a ref at the moment of use, so a changed `autoplay` or `positionMs` leaves a running
 * session alone.
 */
export interface EmbeddedSessionInputs {
  api: EmbeddedApi | null;
  enabled: boolean;
  videoId: string;
  autoplay: boolean;
  positionMs: number | undefined;
  requestId: string | undefined;
  stage: RefObject<HTMLElement | null>;
  visible: boolean;
  /**
   * Its content is never interpreted here: a changed value just makes the layout effect measure
   * the stage again.
   */
  layoutKey: string;
  overlay: EmbeddedOverlay;
  onInput(event: EmbeddedInputEvent): void;
}

export interface EmbeddedSession {
  state: EmbeddedPlaybackState | null;
  error: string | null;
  /**
   * Resolves after a failed request too; the failure appears in `error`. A rejection of `stop`, by
   * contrast, reaches the caller.
   */
  send(request: EmbeddedControl): Promise<void>;
  stop(): Promise<void>;
  getPaused(): boolean;
  reload(positionSeconds?: number, autoplay?: boolean): void;
}

/** Not yet playable: a pause pressed now waits for the first playable state. */
const isStarting = (phase: EmbeddedPlaybackPhase): boolean => phase === 'idle' || phase === 'loading';
/** A state in which the engine takes controls. */
export const isPlayablePhase = (phase: EmbeddedPlaybackPhase): boolean => !isStarting(phase) && phase !== 'failed' && phase !== 'ended';

/**
 * One record per run of the session effect. Callbacks hold their own record, so after an await
 * `cancelled` tells them that their session has been replaced, even when a newer one is already
 * running.
 */
interface SessionRecord {
  key: string;
  cancelled: boolean;
  /**
   * The last bounds request as JSON text; null makes the next report go out whatever it contains.
   */
  lastBounds: string | null;
  lastVisible: boolean | null;
  polling: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A pause request that has no answer yet. While it exists, poll answers are dropped and getPaused
 * returns its value.
 */
interface PauseInFlight {
  key: string;
  version: number;
  value: boolean;
}

export function useEmbeddedPlaybackSession(inputs: EmbeddedSessionInputs): EmbeddedSession {
  const latest = useRef(inputs);
  // Written during render, so the callbacks below can keep a stable identity and still read the
  // newest inputs.
  latest.current = inputs;
  const [state, setShownState] = useState<EmbeddedPlaybackState | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts as the JSON text of null, matching the initial state, so a first show(null) counts as
  // no change.
  const shownText = useRef('null');
  const shownState = useRef<EmbeddedPlaybackState | null>(null);
  const currentKey = useRef('');
  const lastState = useRef<EmbeddedPlaybackState | null>(null);
  // Goes up with each pause request and is not reset between sessions. Other controls only read
  // it.
  const pauseVersion = useRef(0);
  const pauseInFlight = useRef<PauseInFlight | null>(null);
  const queuedPause = useRef<boolean | null>(null);
  const initialPaused = useRef(true);
  // Start values left by reload for the next run of the session effect, which uses them once and
  // empties them.
  const overrides = useRef<{ positionMs?: number; autoplay?: boolean }>({});
  const session = useRef<SessionRecord | null>(null);
  const [reloads, setReloads] = useState(0);

  // Every poll brings a new object, so answers are compared as text. An equal answer keeps the old
  // object, and neither a render nor an effect that depends on the state follows.
  const show = useCallback((next: EmbeddedPlaybackState | null) => {
    const text = JSON.stringify(next);
    if (text === shownText.current) return;
    shownText.current = text;
    shownState.current = next;
    setShownState(next);
  }, []);

  // Must keep its identity: the session effect depends on it, and a new function would stop and
  // restart the engine. That is why everything it needs comes from refs.
  const send = useCallback(
    async (request: EmbeddedControl): Promise<void> => {
      const { api, enabled } = latest.current;
      const key = currentKey.current;
      if (api === null || !enabled || key === '') return;
      // Raised before the check for a starting engine, so a pause that is merely queued also
      // outdates a poll under way. A poll sent at version 3 is ignored once the press makes it 4.
      if (request.op === 'pause') pauseVersion.current += 1;
      const version = pauseVersion.current;
      if (request.op === 'pause') {
        const last = lastState.current;
        if (last === null || isStarting(last.phase)) {
          // The last press wins: pause and then play while loading leaves only false in the queue.
          // The poll that first sees a playable phase sends it.
          queuedPause.current = request.value;
          return;
        }
        pauseInFlight.current = { key, version, value: request.value };
      }
      // Holds for seek, volume and rotate as well: a pause pressed after a seek makes the seek's
      // result irrelevant, its error included.
      const current = (): boolean => currentKey.current === key && pauseVersion.current === version;
      try {
        const answer = await api.embeddedPlayback({ ...request, sessionKey: key } as EmbeddedPlaybackRequest);
        if (!current()) return;
        // Only the answer to a pause is taken as the new state; the effect of the other controls
        // shows with a later poll.
        if (request.op === 'pause') {
          pauseInFlight.current = null;
          lastState.current = answer;
          show(answer);
        }
        setError(null);
      } catch {
        if (!current()) return;
        // Left in place, it would make every later poll answer be dropped and getPaused keep
        // returning the failed wish.
        if (request.op === 'pause') pauseInFlight.current = null;
        setError(CONTROL_FAILED_TEXT);
      }
    },
    [show],
  );

  // Measures the stage and sends position, clipping and visibility, each only when changed since
  // the last report. It can therefore be called on any occasion that might have moved something.
  const reportBounds = useCallback((record: SessionRecord | null) => {
    if (record === null || record.cancelled) return;
    const { api, stage, overlay, visible } = latest.current;
    const element = stage.current;
    if (api === null || element === null) return;
    const r = element.getBoundingClientRect();
    // Factor from CSS pixels to device pixels. With 1.5, a stage 400 CSS pixels high is reported
    // as 600.
    const d = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    const height = Math.max(1, Math.floor(r.height * d));
    let clipTop = 0;
    let clipBottom = 0;
    if (overlay.active) {
      const top = overlay.top.current?.getBoundingClientRect();
      // Rounded up, so a partly covered pixel row counts as covered: a top bar ending 48.5 CSS
      // pixels below the stage's top gives ceil(72.75) = 73 at factor 1.5. A bar ending above the
      // stage gives 0.
      if (top !== undefined) clipTop = Math.min(height - 1, Math.max(0, Math.ceil((top.bottom - r.top) * d)));
      const bottom = overlay.bottom.current?.getBoundingClientRect();
      // Limited by what clipTop leaves, so at least one row stays. With height 100 and clipTop 80,
      // a bottom bar covering 40 rows is cut to 19.
      if (bottom !== undefined) clipBottom = Math.min(height - clipTop - 1, Math.max(0, Math.ceil((r.bottom - bottom.top) * d)));
    }
    const request: EmbeddedPlaybackRequest = {
      op: 'bounds',
      sessionKey: record.key,
      x: Math.max(0, Math.round(r.x * d)),
      y: Math.max(0, Math.round(r.y * d)),
      width: Math.max(1, Math.floor(r.width * d)),
      height,
      ...(clipTop !== 0 || clipBottom !== 0 ? { clipTop, clipBottom } : {}),
    };
    const text = JSON.stringify(request);
    if (text !== record.lastBounds) {
      // Noted before the answer arrives, so further calls with the same layout send nothing while
      // the request is out.
      record.lastBounds = text;
      api.embeddedPlayback(request).catch(() => {
        // Forgetting a failed report lets the next call send it again. If a newer report has gone
        // out since, its text must stay.
        if (record.lastBounds === text) record.lastBounds = null;
      });
    }
    if (visible !== record.lastVisible) {
      record.lastVisible = visible;
      api.embeddedPlayback({ op: 'visible', sessionKey: record.key, value: visible }).catch(() => {
        if (record.lastVisible === visible) record.lastVisible = null;
      });
    }
  }, []);

  const { api, enabled, videoId, requestId } = inputs;
  // The life of one session. React runs the previous cleanup first, so the old session's stop is
  // sent before the new start. The resets come before the `enabled` check, so a disabled engine
  // leaves no old picture state or error behind.
  useEffect(() => {
    lastState.current = null;
    pauseInFlight.current = null;
    queuedPause.current = null;
    show(null);
    setError(null);
    if (api === null || !enabled) return undefined;
    const key = crypto.randomUUID();
    currentKey.current = key;
    const record: SessionRecord = { key, cancelled: false, lastBounds: null, lastVisible: null, polling: false, timer: undefined };
    session.current = record;
    // With `??` an override of 0 still counts, so a reload to the very beginning does not fall
    // back to the input's position.
    const positionMs = overrides.current.positionMs ?? latest.current.positionMs;
    const autoplay = overrides.current.autoplay ?? latest.current.autoplay;
    // Emptied at once; otherwise the next video would start at the position meant for this reload.
    overrides.current = {};
    initialPaused.current = !autoplay;

    api.embeddedPlayback({ op: 'start', sessionKey: key, videoId, autoplay, ...(positionMs === undefined ? {} : { positionMs }) }).then(
      (answer) => {
        if (record.cancelled) return;
        lastState.current = answer;
        show(answer);
        // The layout effect of the same commit ran before this session's record existed, so it
        // could not report for it.
        reportBounds(record);
      },
      () => {
        if (!record.cancelled) setError(START_FAILED_TEXT);
      },
    );

    // Clears the old timer first, so at most one poll is pending.
    const schedule = (delayMs: number): void => {
      clearTimeout(record.timer);
      record.timer = setTimeout(() => void poll(), delayMs);
    };
    const poll = async (): Promise<void> => {
      // A visibility change can call this while a request is out. That call ends here, and the
      // running poll schedules the next one itself.
      if (record.cancelled || record.polling) return;
      record.polling = true;
      const version = pauseVersion.current;
      try {
        const answer = await api.embeddedPlayback({ op: 'state', sessionKey: key });
        // An answer requested before a pause press may still carry the old paused value and would
        // flip the button back, so it is dropped. The next poll brings the state.
        if (!record.cancelled && pauseInFlight.current === null && pauseVersion.current === version) {
          lastState.current = answer;
          show(answer);
          const queued = queuedPause.current;
          // lastState has to be set by now: send reads it, and a phase still counted as starting
          // would put the request straight back into the queue.
          if (queued !== null && isPlayablePhase(answer.phase)) {
            queuedPause.current = null;
            void send({ op: 'pause', value: queued });
          }
        }
      } catch {
        if (!record.cancelled) setError(POLL_FAILED_TEXT);
      } finally {
        record.polling = false;
        // Scheduling in `finally` keeps the polling alive after a failed request. A hidden page
        // waits 2000 ms even when paused, a paused one 500, anything else 250.
        if (!record.cancelled) schedule(document.hidden ? POLL_HIDDEN_MS : lastState.current?.phase === 'paused' ? POLL_PAUSED_MS : POLL_PLAYING_MS);
      }
    };
    schedule(POLL_PLAYING_MS);

    // Polls at once on either change, so a page that becomes visible does not wait out the rest of
    // the long hidden delay.
    const onVisibility = (): void => {
      clearTimeout(record.timer);
      void poll();
    };
    const onResize = (): void => reportBounds(record);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('resize', onResize);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    for (const element of [latest.current.stage.current, latest.current.overlay.top.current, latest.current.overlay.bottom.current]) {
      if (element !== null) observer?.observe(element);
    }
    const unsubscribe = api.subscribeEmbeddedInput((event) => {
      if (!record.cancelled) latest.current.onInput(event);
    });

    return () => {
      // Set first, so whatever arrives from here on, a late start answer or forwarded input, finds
      // the session ended.
      record.cancelled = true;
      clearTimeout(record.timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
      unsubscribe();
      if (currentKey.current === key) {
        currentKey.current = '';
        pauseInFlight.current = null;
        queuedPause.current = null;
      }
      if (session.current === record) session.current = null;
      // A failure is swallowed because the session that could have shown it is gone.
      api.embeddedPlayback({ op: 'stop', sessionKey: key }).catch(() => undefined);
    };
  }, [api, enabled, videoId, requestId, reloads, reportBounds, send, show]);

  const { visible, layoutKey } = inputs;
  const overlayActive = inputs.overlay.active;
  // Runs after the DOM has changed and before the browser paints, so the measurement sees the new
  // layout. Without a session the record is null and nothing is sent.
  useLayoutEffect(() => {
    reportBounds(session.current);
  }, [visible, layoutKey, overlayActive, reportBounds]);

  // Only sends the request: the key, the record and the polling stay until the effect's cleanup.
  const stop = useCallback(async (): Promise<void> => {
    const current = latest.current;
    const key = currentKey.current;
    if (current.api === null || !current.enabled || key === '') return;
    await current.api.embeddedPlayback({ op: 'stop', sessionKey: key });
  }, []);

  // The user's newest wish comes before what the engine reported. Started with autoplay, it
  // returns false while loading; a pause pressed then is queued and it returns true at once.
  const getPaused = useCallback((): boolean => {
    if (queuedPause.current !== null) return queuedPause.current;
    if (pauseInFlight.current !== null) return pauseInFlight.current.value;
    const last = lastState.current;
    if (last === null || isStarting(last.phase)) return initialPaused.current;
    return last.paused;
  }, []);

  // Restarts the same video under a new key. Without a position it continues at the last shown
  // time; seconds become whole milliseconds, 12.3456 giving 12345.
  const reload = useCallback((positionSeconds?: number, autoplay?: boolean): void => {
    const position = positionSeconds ?? shownState.current?.time;
    overrides.current = {
      ...(position === undefined ? {} : { positionMs: Math.max(0, Math.trunc(position * 1000)) }),
      autoplay: autoplay ?? latest.current.autoplay,
    };
    // The counter is a dependency of the session effect and changes even when every input is the
    // same. The overrides must be written before it.
    setReloads((count) => count + 1);
  }, []);

  return { state, error, send, stop, getPaused, reload };
}
