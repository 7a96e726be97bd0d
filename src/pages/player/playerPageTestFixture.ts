// The player page as its component tests meet it: an embedded engine scripted behind the fake bridge, which records
// every request with the fake clock's time and can hold or fail the requests of one op, and the page's props.
import { afterEach, vi } from 'vitest';
import { initialEmbeddedState, type EmbeddedPlaybackRequest, type EmbeddedPlaybackState, type TimelinePreviewRequest } from '../../shared/embeddedPlayback';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import { createFakeBridge, type FakeBridge } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import type { VideoRecord } from '../common/windowRecords';
import type { PlayerPageProps } from './PlayerPage';

export type EngineOp = EmbeddedPlaybackRequest['op'];

/** What the engine answers for any session key; pause and full-screen requests change it as the engine would. */
export interface EngineNow {
  phase: EmbeddedPlaybackState['phase'];
  paused: boolean;
  time: number;
  duration: number;
  volume: number;
  fullscreen: boolean;
}

export interface ScriptedEngine {
  bridge: FakeBridge;
  now: EngineNow;
  sent: { request: EmbeddedPlaybackRequest; at: number }[];
  /** Requests of these ops fail with "<op> failed". */
  failing: Set<EngineOp>;
  /** Every seek-bar preview request, null for a hide. */
  previews: (TimelinePreviewRequest | null)[];
  ops(op: EngineOp): EmbeddedPlaybackRequest[];
  /** The fake clock's times at which requests of an op were sent. */
  timesOf(op: EngineOp): number[];
  /** Later requests of the op are answered as the engine stands then, but delivered only by the returned function. */
  hold(op: EngineOp): () => void;
}

export function scriptedEngine(initial: Partial<EngineNow> = {}): ScriptedEngine {
  const now: EngineNow = { phase: 'loading', paused: false, time: 3, duration: 60, volume: 100, fullscreen: false, ...initial };
  const sent: ScriptedEngine['sent'] = [];
  const failing = new Set<EngineOp>();
  const previews: ScriptedEngine['previews'] = [];
  const held = new Map<EngineOp, (() => void)[]>();
  const answer = (request: EmbeddedPlaybackRequest): EmbeddedPlaybackState => {
    if (failing.has(request.op)) throw new Error(`${request.op} failed`);
    if (request.op === 'pause') now.paused = request.value;
    if (request.op === 'fullscreen') now.fullscreen = request.value;
    const { phase, paused, time, duration, volume, fullscreen } = now;
    return { ...initialEmbeddedState(request.sessionKey), phase, paused, time, duration, volume, fullscreen };
  };
  const bridge = createFakeBridge(
    {
      embeddedPlayback: (request: EmbeddedPlaybackRequest) => {
        sent.push({ request, at: Date.now() });
        const waiting = held.get(request.op);
        if (waiting === undefined) return answer(request);
        // Answered as the engine stood when the request arrived, delivered late.
        let outcome: { state: EmbeddedPlaybackState } | { failure: unknown };
        try {
          outcome = { state: answer(request) };
        } catch (failure) {
          outcome = { failure };
        }
        return new Promise<EmbeddedPlaybackState>((resolve, reject) => waiting.push(() => ('state' in outcome ? resolve(outcome.state) : reject(outcome.failure))));
      },
      showPlayerTimelinePreview: (request: TimelinePreviewRequest | null) => {
        previews.push(request);
      },
    },
    { windowMode: 'player' },
  );
  return {
    bridge,
    now,
    sent,
    failing,
    previews,
    ops: (op) => sent.filter(({ request }) => request.op === op).map(({ request }) => request),
    timesOf: (op) => sent.filter(({ request }) => request.op === op).map(({ at }) => at),
    hold: (op) => {
      const waiting: (() => void)[] = [];
      held.set(op, waiting);
      return () => {
        held.delete(op);
        for (const deliver of waiting.splice(0)) deliver();
      };
    },
  };
}

/** The props `AppRoot` hands the page for one video of /srv/media, every action a resolving mock. */
export function playerProps(engine: { bridge: FakeBridge }, extra: Partial<PlayerPageProps> = {}): PlayerPageProps {
  return {
    video: videoRecord('v1', { durationMs: 60_000 }),
    mediaUrl: 'corvessa://media/v1',
    mediaOrigin: '',
    autoPlayOnOpen: true,
    seekStepSeconds: 10,
    shortcuts: { ...DEFAULT_SHORTCUTS },
    hasPrevious: true,
    hasNext: true,
    playbackRoute: 'native',
    embeddedAvailable: true,
    routeNote: null,
    embeddedApi: engine.bridge.api,
    startPositionMs: 0,
    onBack: vi.fn(),
    onPrevious: vi.fn(async () => undefined),
    onNext: vi.fn(async () => undefined),
    onSavePosition: vi.fn(async () => undefined),
    onToggleFavorite: vi.fn(async () => undefined),
    onTogglePendingDelete: vi.fn(async () => undefined),
    onDelete: vi.fn(async () => undefined),
    onPlayExternal: vi.fn(async () => undefined),
    getTimelinePreviewUrl: (timeMs) => `corvessa://preview/v1/${timeMs}?v=1`,
    getCoverUrl: (video: VideoRecord) => `corvessa://cover/${video.id}`,
    ...extra,
  };
}

/** Props of the embedded route: the engine draws the picture, the page has no media address. */
export const embeddedProps = (engine: { bridge: FakeBridge }, extra: Partial<PlayerPageProps> = {}): PlayerPageProps =>
  playerProps(engine, { playbackRoute: 'embedded', mediaUrl: undefined, ...extra });

/** The page's video element with its metadata loaded, its playback flag and time settable as a browser would report them. */
export function scriptedVideoElement(): { element: HTMLVideoElement; setTime(seconds: number): void; setPaused(paused: boolean): void } {
  const element = document.querySelector('video.player-video') as HTMLVideoElement;
  let paused = true;
  let time = 0;
  Object.defineProperty(element, 'paused', { configurable: true, get: () => paused });
  Object.defineProperty(element, 'currentTime', { configurable: true, get: () => time, set: (value: number) => (time = value) });
  Object.defineProperty(element, 'duration', { configurable: true, get: () => 60 });
  // Its metadata has arrived.
  Object.defineProperty(element, 'readyState', { configurable: true, get: () => 1 });
  element.play = vi.fn(async () => {
    paused = false;
    element.dispatchEvent(new Event('play'));
  });
  element.pause = vi.fn(() => {
    paused = true;
    element.dispatchEvent(new Event('pause'));
  });
  return {
    element,
    setTime: (seconds) => (time = seconds),
    setPaused: (value) => (paused = value),
  };
}

/** Lays the page out with a device pixel ratio: the top bar, the control bar and the surface (every other element) as
 * rectangles of the full width, each given by its top and its height. */
export function layOutPage(ratio: number, width: number, bars: { top: [number, number]; bottom: [number, number]; surface: [number, number] }): void {
  const rect = ([top, height]: [number, number]): DOMRect => ({ x: 0, y: top, left: 0, top, width, height, right: width, bottom: top + height, toJSON: () => ({}) }) as DOMRect;
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(ratio);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('player-topbar')) return rect(bars.top);
    if (this.classList.contains('player-controlbar')) return rect(bars.bottom);
    return rect(bars.surface);
  });
}

/** The page's root element and whether it carries a class. */
export const pageHas = (className: string): boolean => document.querySelector('.player-page')?.classList.contains(className) === true;
/** Whether the bars are shown (both carry the same class). */
export const barsShown = (): boolean => document.querySelector('.player-topbar')?.classList.contains('is-visible') === true;

// Every test of these files runs on the fake clock and may stub page facilities.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
