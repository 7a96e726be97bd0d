/*
 * Renders the player page and checks what it sends out and shows, first with the embedded engine
 * and then with the video element and its hand-over to the external mpv. For the embedded route a
 * fake bridge records each request in `engine` and answers from the same object, so a test steers
 * the page by changing the phase, the failing ops or the held ops between steps. On the other
 * route the callbacks in the props are mocks whose calls are compared. Timers are fake throughout:
 * time passes only through `advance`, and `flush` comes before looking at anything that depends on
 * a promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialEmbeddedState, type EmbeddedPlaybackRequest, type EmbeddedPlaybackState } from '../../shared/embeddedPlayback';
import { advance, createFakeBridge, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { PlayerPage, type PlayerPageProps } from './PlayerPage';
import { ELEMENT_HANDOVER_NOTE, EXTERNAL_CONTINUES_NOTE, HANDING_OVER_TEXT, MPV_FAILED_TEXT, elementHandoverNote } from './playerTexts';
import { playerProps, scriptedVideoElement } from './playerPageTestFixture';

/** The engine as the page meets it: a scripted state per session key, answers held back where a test says so. */
interface Engine {
  /**
   * Holds failed and held requests too, since recording comes before either is decided.
   */
  requests: EmbeddedPlaybackRequest[];
  phase: EmbeddedPlaybackState['phase'];
  paused: boolean;
  fullscreen: boolean;
  /**
   * Ops whose requests throw; removing a name makes the next request of that op succeed.
   */
  fail: Set<string>;
  /** Requests of these ops wait until released. */
  hold: Map<string, ((state: EmbeddedPlaybackState) => void)[]>;
}

let engine: Engine;
let bridge: FakeBridge;

/**
 * Takes over the requested pause or full screen first and builds the state afterwards, so the
 * answer already shows the change. Time and duration are fixed at 3 and 60.
 */
function answerFor(request: EmbeddedPlaybackRequest): EmbeddedPlaybackState {
  if (request.op === 'pause') engine.paused = request.value;
  if (request.op === 'fullscreen') engine.fullscreen = request.value;
  // The request's own session key goes back in the answer, so answers of different sessions can be
  // told apart.
  return { ...initialEmbeddedState(request.sessionKey), phase: engine.phase, paused: engine.paused, time: 3, duration: 60, fullscreen: engine.fullscreen };
}

function startBridge(): void {
  bridge = createFakeBridge(
    {
      embeddedPlayback: (request: EmbeddedPlaybackRequest) => {
        engine.requests.push(request);
        if (engine.fail.has(request.op)) throw new Error(`${request.op} failed`);
        const held = engine.hold.get(request.op);
        // The value given to the resolver is dropped: the answer is built by `answerFor` at
        // release. Until then `engine.paused` keeps its old value, and polls in between report the
        // state from before the pause.
        if (held !== undefined) return new Promise<EmbeddedPlaybackState>((resolve) => held.push(resolve)).then(() => answerFor(request));
        return answerFor(request);
      },
      showPlayerTimelinePreview: () => undefined,
    },
    { windowMode: 'player' },
  );
}

/**
 * Filters at each call, so the result is a snapshot; call it again after a step.
 */
const ops = (op: string): EmbeddedPlaybackRequest[] => engine.requests.filter((request) => request.op === op);

const props = (extra: Partial<PlayerPageProps> = {}): PlayerPageProps => playerProps({ bridge }, { hasPrevious: false, ...extra });

/**
 * The cast hides a null: the element exists only while the page is on the element route.
 */
const videoElement = (): HTMLVideoElement => document.querySelector('video.player-video') as HTMLVideoElement;

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh object for each test, so requests, failures and held ops do not leak into the next
  // one.
  engine = { requests: [], phase: 'loading', paused: false, fullscreen: false, fail: new Set(), hold: new Map() };
  startBridge();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the embedded session', () => {
  it('holds a pause pressed while loading, replaces it by a later one, and sends it with the first playable state', async () => {
    render(<PlayerPage {...props({ playbackRoute: 'embedded', mediaUrl: undefined })} />);
    await flush();
    expect(ops('start')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    // The label is still "播放" after the first press, as the engine is loading; both presses
    // therefore find the button by the same name.
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await flush();
    expect(ops('pause')).toEqual([]);
    engine.phase = 'playing';
    // The new phase reaches the page only with a later answer of the engine, so time has to pass
    // first.
    await advance(250);
    await flush();
    // Autoplay on: the first press asks for a pause, the second replaces it by play.
    expect(ops('pause').map((request) => (request as { value: boolean }).value)).toEqual([false]);
  });

  it('does not let a poll answered before the pause undo it, and ignores answers of a replaced session', async () => {
    engine.phase = 'playing';
    const view = render(<PlayerPage {...props({ playbackRoute: 'embedded', mediaUrl: undefined })} />);
    await flush();
    await advance(250);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    // An empty list is enough to hold the op: the handler tests for the entry, then adds its
    // resolver to it.
    engine.hold.set('pause', []);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await flush();
    // Polls while the pause is in flight are not taken over.
    await advance(500);
    // The list is taken out before the entry is deleted; after the deletion further pause requests
    // are answered at once.
    const release = engine.hold.get('pause') as ((state: EmbeddedPlaybackState) => void)[];
    engine.hold.delete('pause');
    act(() => release.forEach((resolve) => resolve(initialEmbeddedState())));
    await flush();
    // Had a poll with `paused: false` been taken over, the button would read "暂停" here.
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    // A new video: the old key is stopped, and answers for it change nothing.
    const firstKey = ops('start')[0]?.sessionKey;
    view.rerender(<PlayerPage {...props({ playbackRoute: 'embedded', mediaUrl: undefined, video: videoRecord('v2') })} />);
    await flush();
    // The key is compared, not the number of stops: what matters is that the first session was
    // among those stopped.
    expect(ops('stop').map((request) => request.sessionKey)).toContain(firstKey);
    expect(ops('start')).toHaveLength(2);
    // Two starts with two distinct keys: the second video did not reuse the first session.
    expect(new Set(ops('start').map((request) => request.sessionKey)).size).toBe(2);
  });

  it('reports bounds in device pixels with the bars clipped in full screen, once per change, and again after a failure', async () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1.5);
    const rect = (top: number, bottom: number): DOMRect => ({ x: 10.2, y: top, left: 10.2, top, width: 800.4, height: bottom - top, right: 810.6, bottom, toJSON: () => ({}) }) as DOMRect;
    // A `function`, not an arrow, because the mock needs `this` to see which element is measured.
    // The bars get their own rectangles, anything else the full 600 pixels of height.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('player-topbar')) return rect(0, 70);
      if (this.classList.contains('player-controlbar')) return rect(500, 600);
      return rect(0, 600);
    });
    engine.phase = 'playing';
    engine.fail.add('bounds');
    render(<PlayerPage {...props({ playbackRoute: 'embedded', mediaUrl: undefined })} />);
    await flush();
    // At ratio 1.5 the left edge 10.2 becomes 15.3 and the width 800.4 becomes 1200.6, both
    // reported without the fraction; the height 600 gives 900.
    expect(ops('bounds').at(-1)).toMatchObject({ x: 15, y: 0, width: 1200, height: 900 });
    expect(ops('bounds').at(-1)).not.toHaveProperty('clipTop');
    // The number of failed reports is not fixed, so the later checks count from it.
    const failedCount = ops('bounds').length;
    engine.fail.delete('bounds');
    window.dispatchEvent(new Event('resize'));
    await flush();
    // The failed report is sent again though nothing changed; a second resize sends nothing.
    expect(ops('bounds').length).toBe(failedCount + 1);
    window.dispatchEvent(new Event('resize'));
    await flush();
    expect(ops('bounds').length).toBe(failedCount + 1);
    fireEvent.keyDown(window, { code: 'KeyF', key: 'f' });
    await flush();
    // With the engine the page's own key only loses its default; the forwarded copy acts.
    expect(ops('fullscreen')).toEqual([]);
    act(() => bridge.emitInput({ kind: 'key', code: 'KeyF', control: false, shift: false, alt: false }));
    await flush();
    expect(ops('fullscreen')).toHaveLength(1);
    expect(document.querySelector('.player-page')?.classList.contains('is-fullscreen')).toBe(true);
    // Clips exist only in full screen: the top bar's lower edge 70 gives 105, and the control
    // bar's height 100 gives 150.
    expect(ops('bounds').at(-1)).toMatchObject({ clipTop: 105, clipBottom: 150 });
  });

  it('toggles once for one Space press although the page sees its own event and the forwarded copy', async () => {
    engine.phase = 'playing';
    render(<PlayerPage {...props({ playbackRoute: 'embedded', mediaUrl: undefined })} />);
    await flush();
    await advance(250);
    // `fireEvent` returns false when the event's default was prevented, which shows that the page
    // took its own key press.
    const own = fireEvent.keyDown(window, { code: 'Space', key: ' ' });
    expect(own).toBe(false);
    act(() => bridge.emitInput({ kind: 'key', code: 'Space', control: false, shift: false, alt: false }));
    await flush();
    expect(ops('pause')).toHaveLength(1);
  });
});

describe('the video element route', () => {
  it('saves the position every 5 s of time updates, never twice unchanged, and flushes it on pagehide and before going back', async () => {
    const onSavePosition = vi.fn(async () => undefined);
    const onBack = vi.fn();
    render(<PlayerPage {...props({ onSavePosition, onBack, startPositionMs: 1000 })} />);
    const element = videoElement();
    const at = (seconds: number): void => {
      // Redefined on the element itself, since no media really plays here. `configurable` lets the
      // next call define it again, and `writable` lets the page assign to it.
      Object.defineProperty(element, 'currentTime', { value: seconds, configurable: true, writable: true });
      fireEvent.timeUpdate(element);
    };
    at(2.5);
    await advance(1000);
    at(3.5);
    // The first update is saved at once. The one at 3.5 comes only 1 s later, inside the 5 s
    // interval, and is not.
    expect(onSavePosition.mock.calls).toEqual([['v1', 2500]]);
    await advance(5000);
    at(9.25);
    expect(onSavePosition.mock.calls.at(-1)).toEqual(['v1', 9250]);
    at(11);
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pagehide'));
    // The update at 11 came too soon after the save at 9.25, so the first `pagehide` saves it; the
    // second finds the same position and saves nothing. `slice(2)` leaves out the two saves
    // already checked.
    expect(onSavePosition.mock.calls.slice(2)).toEqual([['v1', 11_000]]);
    at(12);
    fireEvent.click(screen.getByRole('button', { name: '返回视频库' }));
    // Checked before `flush`: the save starts within the click itself.
    expect(onSavePosition.mock.calls.at(-1)).toEqual(['v1', 12_000]);
    await flush();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('hands an element error over to the external mpv at whole milliseconds where no host runs, and says why', async () => {
    const onPlayExternal = vi.fn(async () => undefined);
    render(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal })} />);
    const element = videoElement();
    Object.defineProperty(element, 'currentTime', { value: 0.9876, configurable: true });
    fireEvent.error(element);
    await flush();
    // 0.9876 s is 987.6 ms, cut to 987. The second argument is true when the page starts mpv by
    // itself and false for the user's button, as a later test shows.
    expect(onPlayExternal.mock.calls).toEqual([[987, true]]);
    expect(screen.getByRole('status').textContent).toBe(ELEMENT_HANDOVER_NOTE);
    // The buttons keep working: the main button starts the external player again, no second automatic start.
    expect(screen.getAllByRole('button', { name: '用 mpv 播放' })).toHaveLength(2);
    expect(onPlayExternal).toHaveBeenCalledTimes(1);
  });

  // Positions that are easily off by one after a trip through seconds: 1001 ms as 1.001 s times
  // 1000 is slightly below 1001 in floating point, and cutting it would give 1000.
  it.each([1001, 4097, 65_526])('hands an element error before its metadata to the external mpv at the resume position %i ms exactly', async (startPositionMs) => {
    const onPlayExternal = vi.fn(async () => undefined);
    render(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal, startPositionMs })} />);
    fireEvent.error(videoElement());
    await flush();
    expect(onPlayExternal.mock.calls).toEqual([[startPositionMs, true]]);
  });

  it('starts the external mpv once per video and start request on route "mpv" with autoplay', async () => {
    const onPlayExternal = vi.fn(async () => undefined);
    const base = props({ playbackRoute: 'mpv', mediaUrl: undefined, onPlayExternal, startRequestId: 'r1', startPositionMs: 4000 });
    const view = render(<PlayerPage {...base} />);
    await flush();
    // Another prop changes while the video and the request id stay the same, so no second start
    // may follow.
    view.rerender(<PlayerPage {...base} seekStepSeconds={20} />);
    await flush();
    expect(onPlayExternal.mock.calls).toEqual([[4000, true]]);
    view.rerender(<PlayerPage {...base} startRequestId="r2" />);
    await flush();
    expect(onPlayExternal).toHaveBeenCalledTimes(2);
  });

  it('starts the next video\'s mpv at that video\'s own start, not where the element had got to', async () => {
    const onPlayExternal = vi.fn(async () => undefined);
    const view = render(<PlayerPage {...props({ onPlayExternal, startRequestId: 'r1', startPositionMs: 0 })} />);
    const element = document.querySelector('video.player-video') as HTMLVideoElement;
    Object.defineProperty(element, 'currentTime', { configurable: true, value: 6.008 });
    fireEvent.timeUpdate(element);
    await flush();
    view.rerender(<PlayerPage {...props({ onPlayExternal, video: videoRecord('v2'), playbackRoute: 'mpv', mediaUrl: undefined, startRequestId: 'r2', startPositionMs: 0 })} />);
    await flush();
    // The old element stood at 6.008 s; a 6008 here would mean its position was carried over to
    // the next video.
    expect(onPlayExternal.mock.calls).toEqual([[0, true]]);
  });

  it('pauses the element before "使用外部播放器" hands the video to mpv, and says it goes on there', async () => {
    const onPlayExternal = vi.fn(async () => true as const);
    const view = render(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal })} />);
    const shown = scriptedVideoElement();
    // The element has to be playing first, or the paused state checked after the click would prove
    // nothing.
    await act(() => shown.element.play());
    shown.setTime(12.5);
    fireEvent.timeUpdate(shown.element);
    fireEvent.click(screen.getByRole('button', { name: '使用外部播放器' }));
    // Before any `flush`, so the pause is shown to happen in the click and not after mpv has
    // answered.
    expect(shown.element.paused).toBe(true);
    await flush();
    expect(onPlayExternal.mock.calls).toEqual([[12_500, false]]);
    expect(screen.getByRole('status').textContent).toBe(EXTERNAL_CONTINUES_NOTE);
    // Played here again, the video leaves mpv: once, and the status no longer says it goes on there.
    const onEndExternal = vi.fn(async () => undefined);
    view.rerender(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal, onEndExternal })} />);
    await act(() => shown.element.play());
    // A second pause and play must not report the end again; the count below stays at one.
    shown.element.pause();
    await act(() => shown.element.play());
    expect(onEndExternal).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows mpv\'s failure with its reason under the details, claims no hand-over, and drops an answer for a video no longer shown', async () => {
    type Answer = true | { mpvFailed: true; detail: string; openedWithDefault: boolean };
    const answers: ((value: Answer) => void)[] = [];
    // Each call leaves its resolver in `answers`, in call order, so the test decides when and in
    // which order the launches are answered.
    const onPlayExternal = vi.fn(() => new Promise<Answer>((resolve) => void answers.push(resolve)));
    const view = render(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal })} />);
    fireEvent.error(videoElement());
    await flush();
    // Until mpv is seen playing, the status says only that the hand-over is under way.
    expect(screen.getByRole('status').textContent).toBe(HANDING_OVER_TEXT);
    act(() => answers[0]?.({ mpvFailed: true, detail: 'Failed to recognize file format.', openedWithDefault: false }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(MPV_FAILED_TEXT);
    expect(document.querySelector('.player-status-detail summary')?.textContent).toBe('详细信息');
    expect(document.querySelector('.player-status-detail span')?.textContent).toBe('Failed to recognize file format.');
    // The text of a successful hand-over must appear nowhere after a failure.
    expect(document.body.textContent).not.toContain('已从当前位置交给');
    // The main button tries again; while it waits the user moves on, and the late answer stays with the old video.
    fireEvent.click(document.querySelector('.player-main-button') as HTMLElement);
    await flush();
    expect(onPlayExternal).toHaveBeenCalledTimes(2);
    view.rerender(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal, video: videoRecord('v2'), playbackRoute: 'mpv', mediaUrl: undefined, startRequestId: 'r2', routeNote: 'route of v2' })} />);
    await flush();
    // The new video's own launch is not held back by the old one still waiting.
    expect(onPlayExternal).toHaveBeenCalledTimes(3);
    // Answer 1 belongs to the old video and comes after the switch; answer 2 belongs to the new
    // one. Neither the late reason nor a changed status may show.
    act(() => answers[1]?.({ mpvFailed: true, detail: 'late', openedWithDefault: true }));
    act(() => answers[2]?.(true));
    await flush();
    expect(document.body.textContent).not.toContain('late');
    expect(screen.getByRole('status').textContent).toBe('route of v2');
  });

  it('hands a video whose element plays without a picture to mpv once, where it got to, naming the stored codec', async () => {
    const onPlayExternal = vi.fn(async () => true as const);
    render(<PlayerPage {...props({ embeddedAvailable: false, onPlayExternal, video: videoRecord('v1', { durationMs: 60_000, videoCodec: 'hevc' }) })} />);
    const shown = scriptedVideoElement();
    await act(() => shown.element.play());
    // The clock runs on to 1 s although the hand-over is due at 0.5, so a repeated hand-over would
    // show as a second call.
    for (const seconds of [0, 0.25, 0.5, 0.75, 1]) {
      shown.setTime(seconds);
      fireEvent.timeUpdate(shown.element);
    }
    await flush();
    // Half a second of a running clock without a video track is enough.
    expect(onPlayExternal.mock.calls).toEqual([[500, true]]);
    expect(screen.getByRole('status').textContent).toBe(elementHandoverNote('视频编码 HEVC (H.265)'));
    // The element is gone after the hand-over, so it cannot go on playing beside mpv.
    expect(document.querySelector('video.player-video')).toBeNull();
  });

  it('records the finish when the element reaches its end, before moving on', async () => {
    const calls: string[] = [];
    const onSavePosition = vi.fn(async (_id: string, positionMs: number) => void calls.push(`save ${positionMs}`));
    const onNext = vi.fn(async () => void calls.push('next'));
    render(<PlayerPage {...props({ onSavePosition, onNext })} />);
    const shown = scriptedVideoElement();
    shown.setTime(60);
    fireEvent.ended(shown.element);
    await flush();
    // One shared list for both callbacks proves the order, which two separate mocks would not show
    // directly.
    expect(calls).toEqual(['save 60000', 'next']);
  });

  it('deletes once per confirmation, shows the failure in the dialog, and shows file names as text', async () => {
    // Read at each call, so setting it to false later lets the same mock succeed.
    let fail = true;
    const onDelete = vi.fn(async () => {
      if (fail) throw new Error('Duplicate candidates cannot be deleted here');
    });
    render(<PlayerPage {...props({ onDelete, video: videoRecord('v1', { filename: '<img src=x onerror=alert(1)>.mp4' }) })} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('<img src=x onerror=alert(1)>.mp4');
    // If the name were inserted as markup, this image element would exist.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    fireEvent.keyDown(window, { code: 'KeyD', key: 'd', ctrlKey: true });
    await flush();
    const confirm = screen.getByRole('button', { name: '确认永久删除' });
    fireEvent.click(confirm);
    // Enter follows the click before anything settles, so it falls into the running deletion and
    // must not start another.
    fireEvent.keyDown(window, { key: 'Enter', code: 'Enter' });
    await flush();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alertdialog').textContent).toContain('Duplicate candidates cannot be deleted here');
    fail = false;
    // The dialog stayed open after the failure, and the button is usable again for a second try.
    fireEvent.click(screen.getByRole('button', { name: '确认永久删除' }));
    await flush();
    expect(onDelete).toHaveBeenCalledTimes(2);
    // Only the successful deletion closes the dialog.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
