/*
 * Drives the seek bar through a fully rendered player page and checks which preview frames are
 * asked for, what the bar shows and when a seek is sent. Each test starts with fake timers, a new
 * scripted engine and a fixed rectangle for the bar, so a pointer position maps to an exact time
 * and delays pass only when a test advances them. The engine records what the page asks of it:
 * frame requests, with `null` meaning hide, and seeks. Frames drawn inside the page are checked in
 * the DOM instead, and the last group counts image requests on a fake bridge.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, createFakeBridge, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { PlayerPage, type PlayerPageProps } from './PlayerPage';
import { embeddedProps, playerProps, scriptedEngine, scriptedVideoElement, type ScriptedEngine } from './playerPageTestFixture';

let engine: ScriptedEngine;

/** The bar's area: 600 px wide from x = 100, its top at y = 500. */
const AREA = { left: 100, top: 500, width: 600 };

/**
 * Test DOMs such as jsdom do no layout and report empty rectangles, so the bar gets a fixed one
 * while other elements keep the original answer. `original` is taken before the spy is installed,
 * since calling the patched method from inside would recurse. The mock is a plain `function`
 * because it needs the element as `this`.
 */
function placeBar(): void {
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('player-seek')) return original.call(this);
    const { left, top, width } = AREA;
    return { x: left, y: top, left, top, width, height: 20, right: left + width, bottom: top + 20, toJSON: () => ({}) } as DOMRect;
  });
}

const area = (): Element => document.querySelector('.player-seek') as Element;
const range = (): HTMLInputElement => screen.getByRole('slider', { name: '播放进度' }) as HTMLInputElement;
/** Moves the pointer over the bar to a time, given the scale. */
const hoverAt = (seconds: number, max: number): void => {
  // With a scale of 60 s, 30 s lands at 100 + 600 × 30 / 60 = 400 px.
  fireEvent.pointerMove(area(), { clientX: AREA.left + (AREA.width * seconds) / max });
};
const inlineImage = (): HTMLImageElement | null => document.querySelector('.player-seek-preview img');
/**
 * Drops the hide requests, leaving only those that ask for a frame.
 */
const shownPreviews = () => engine.previews.filter((request) => request !== null);

beforeEach(() => {
  vi.useFakeTimers();
  engine = scriptedEngine();
  placeBar();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the preview time', () => {
  // Frames lie on 5 s steps and the nearest is taken: 7.4 s gives 5000 ms, 7.6 s gives 10 000 ms.
  // The label follows the pointer and rounds down, so both read 0:07. At 58.9 s the nearest step
  // would be 60 000 ms, past the end, so the duration itself is expected; hovering at 70 s is held
  // to the end in the same way.
  it.each([
    [60_000, 7.4, 5000, '0:07'],
    [60_000, 7.6, 10_000, '0:07'],
    [60_000, 2.4, 0, '0:02'],
    [58_900, 58.9, 58_900, '0:58'],
    [58_900, 70, 58_900, '0:58'],
    [null, 0.9, 0, '0:00'],
  ])('of a %s ms video hovered at %d s is %d ms, labelled with the hover time', async (durationMs, hover, expectedMs, label) => {
    render(<PlayerPage {...playerProps(engine, { video: videoRecord('v1', { durationMs }) })} />);
    await flush();
    // The scale is at least 1 s long, so an unknown duration gives a maximum of 1 and hovering at
    // 0.9 s still has a place on the bar.
    const max = Math.max((durationMs ?? 0) / 1000, 1);
    expect(range().max).toBe(String(max));
    hoverAt(hover, max);
    expect(inlineImage()?.getAttribute('src')).toBe(`corvessa://preview/v1/${expectedMs}?v=1`);
    expect(document.querySelector('.player-seek-preview-time')?.textContent).toBe(label);
    // The preview's position is a percentage of the bar, held at 100 for a pointer past its end.
    // It is compared approximately because the time was turned into pixels and back in floating
    // point.
    expect(Number.parseFloat((document.querySelector('.player-seek-preview') as HTMLElement).style.left)).toBeCloseTo((Math.min(hover, max) / max) * 100, 9);
  });
});

describe('the preview window with the engine', () => {
  it('is asked once the pointer rests for 120 ms, at the point above the bar, cached frames only while playing', async () => {
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(250);
    // A pointer that keeps moving asks for nothing.
    for (const seconds of [10, 11, 12, 13, 14, 15, 16]) {
      hoverAt(seconds, 60);
      // Each pause of 100 ms is shorter than the 120 ms rest, so every move starts the wait over,
      // although 700 ms pass in all.
      await advance(100);
    }
    expect(shownPreviews()).toEqual([]);
    hoverAt(21.9, 60);
    // 119 ms and then 1 ms pin the delay from both sides: nothing is asked just before the limit,
    // and one request is there on reaching it.
    await advance(119);
    expect(shownPreviews()).toEqual([]);
    await advance(1);
    // The frame is the 20 s step nearest to 21.9 s, while `x` stays at the pointer: 100 + 600 ×
    // 21.9 / 60 = 319. `y` is 8 px above the bar's top, 492.
    expect(shownPreviews()).toEqual([{ videoId: 'v1', timeMs: 20_000, x: AREA.left + (AREA.width * 21.9) / 60, y: AREA.top - 8, cachedOnly: true }]);
    // Paused, frames may be made.
    engine.now.phase = 'paused';
    engine.now.paused = true;
    // The pointer has not moved since 21.9 s, so the request expected next comes from the change
    // to paused alone.
    await advance(500);
    await advance(120);
    // `toEqual` ignores keys that are undefined, so this accepts `cachedOnly` being either absent
    // or undefined, but not true.
    expect(shownPreviews().at(-1)).toEqual({ videoId: 'v1', timeMs: 20_000, x: AREA.left + (AREA.width * 21.9) / 60, y: AREA.top - 8 });
    // Remembering the length lets the slice below show just what leaving the bar sent: exactly one
    // hide.
    const count = engine.previews.length;
    fireEvent.pointerLeave(area());
    await flush();
    expect(engine.previews.slice(count)).toEqual([null]);
  });

  it.each<[string, () => void]>([
    ['the delete confirmation', () => fireEvent.click(screen.getByRole('button', { name: '永久删除视频' }))],
    ['the details dialog', () => fireEvent.click(screen.getByRole('button', { name: '查看详情' }))],
    ['the subtitle panel', () => fireEvent.click(screen.getByRole('button', { name: '查找字幕' }))],
  ])('is hidden at once when %s opens while hovering, and not asked while it is open', async (_name, open) => {
    engine.now.phase = 'paused';
    render(<PlayerPage {...embeddedProps(engine, { subtitleApi: engine.bridge.api })} />);
    await flush();
    hoverAt(30, 60);
    await advance(120);
    expect(shownPreviews()).toHaveLength(1);
    const count = engine.previews.length;
    // The expectation follows without a flush or any time passing, so the hide has to be sent
    // while the opening itself is being handled.
    act(open);
    expect(engine.previews.slice(count)).toContain(null);
    await flush();
    hoverAt(40, 60);
    // Far longer than the 120 ms rest, so a request that was merely delayed would show up here.
    await advance(1000);
    // Each change while it is open hides again; none shows a frame.
    expect(shownPreviews()).toHaveLength(1);
    expect(engine.previews.at(-1)).toBeNull();
  });

  it('is hidden when the video changes and when the page goes away', async () => {
    engine.now.phase = 'paused';
    const view = render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    hoverAt(30, 60);
    await advance(120);
    let count = engine.previews.length;
    view.rerender(<PlayerPage {...embeddedProps(engine, { video: videoRecord('v2') })} />);
    await flush();
    expect(engine.previews.slice(count)).toContain(null);
    // Counted again so the hide sent for the video change cannot satisfy the check after
    // unmounting.
    count = engine.previews.length;
    view.unmount();
    expect(engine.previews.slice(count)).toContain(null);
  });
});

describe('dragging and the keyboard on the bar', () => {
  // A recorded seek without a value becomes `NaN`, which makes the comparison fail instead of
  // letting the entry go unnoticed.
  const seeks = (): number[] => engine.ops('seek').map((request) => ('value' in request ? Number(request.value) : Number.NaN));

  // The starting time of 3 s is what the drag tests expect the bar to return to once the drag is
  // over.
  async function renderPlaying(extra: Partial<PlayerPageProps> = {}) {
    engine.now.phase = 'playing';
    engine.now.time = 3;
    const view = render(<PlayerPage {...embeddedProps(engine, extra)} />);
    await flush();
    await advance(250);
    return view;
  }

  // Each row gives the events that end the drag and the seeks expected afterwards. Losing the
  // capture counts as a release only while a drag is still held, so after a release it must not
  // add a second seek, and after a cancel it must not add a first one.
  it.each<[string, (bar: HTMLInputElement) => void, number[]]>([
    // A release is followed by the loss of the capture, as in a browser; the second finds no drag.
    [
      'seeks once at release',
      (bar) => {
        fireEvent.pointerUp(bar, { pointerId: 1 });
        fireEvent.lostPointerCapture(bar, { pointerId: 1 });
      },
      [30],
    ],
    ['seeks once when the pointer capture is lost', (bar) => fireEvent.lostPointerCapture(bar, { pointerId: 1 }), [30]],
    [
      'does not seek when cancelled',
      (bar) => {
        fireEvent.pointerCancel(bar, { pointerId: 1 });
        fireEvent.lostPointerCapture(bar, { pointerId: 1 });
      },
      [],
    ],
  ])('shows the dragged time and %s', async (_name, end, expected) => {
    await renderPlaying();
    const bar = range();
    // The pointer press is what turns the following changes into a drag; a change without it seeks
    // at once, as the keyboard test below shows.
    fireEvent.pointerDown(bar, { pointerId: 1 });
    fireEvent.change(bar, { target: { value: '20' } });
    fireEvent.change(bar, { target: { value: '30' } });
    await advance(500);
    // The engine's time does not move the dragged value.
    expect(bar.value).toBe('30');
    // 30 s of a 60 s video.
    expect(bar.style.getPropertyValue('--progress')).toBe('50%');
    expect(seeks()).toEqual([]);
    end(bar);
    await flush();
    expect(seeks()).toEqual(expected);
    // The scripted engine's time is still 3, so the bar shows the engine's time again, whether or
    // not a seek was sent.
    expect(bar.value).toBe('3');
  });

  it('seeks at once from the keyboard, and forgets a drag when the video changes', async () => {
    const view = await renderPlaying();
    // No pointer is down here, which is how a change made with the arrow keys reaches the input.
    fireEvent.change(range(), { target: { value: '12.5' } });
    await flush();
    expect(seeks()).toEqual([12.5]);
    fireEvent.pointerDown(range(), { pointerId: 1 });
    fireEvent.change(range(), { target: { value: '40' } });
    view.rerender(<PlayerPage {...embeddedProps(engine, { video: videoRecord('v2') })} />);
    await flush();
    // The drag to 40 s was begun on the earlier video. Releasing now must not seek the new one, so
    // the list still holds only the keyboard's 12.5.
    fireEvent.pointerUp(range(), { pointerId: 1 });
    await flush();
    expect(seeks()).toEqual([12.5]);
  });

  it('is disabled on route "mpv"', async () => {
    render(<PlayerPage {...playerProps(engine, { playbackRoute: 'mpv', mediaUrl: undefined, autoPlayOnOpen: false })} />);
    expect(range().disabled).toBe(true);
  });
});

describe('failed inline frames', () => {
  let bridge: FakeBridge;
  const asked = (): string[] => bridge.callsOf('loadPreviewImage').map(([request]) => (request as { url: string }).url);
  const asAt = (ms: number, version = 1): string => `corvessa://preview/v1/${ms}?v=${version}`;

  beforeEach(() => {
    // Every frame fails: the image queue answers none.
    bridge = createFakeBridge({ loadPreviewImage: () => null, cancelPreviewImage: () => undefined, getPreviewImageState: () => 'queued' });
    // Removed again by the `afterEach` at the top, which undoes stubbed globals.
    vi.stubGlobal('corvessa', bridge.api);
  });

  // Leaving the bar at the end makes the next call a new hover rather than a move within the same
  // one.
  const hoverAndWait = async (seconds: number): Promise<void> => {
    hoverAt(seconds, 60);
    await advance(500);
    fireEvent.pointerLeave(area());
  };

  it('are not asked again while paused, and are asked again after the record changes', async () => {
    const base = playerProps(engine);
    const view = render(<PlayerPage {...base} />);
    await flush();
    await hoverAndWait(10);
    expect(asked()).toEqual([asAt(10_000)]);
    // 11 s falls on the same 10 000 ms frame that has just failed, so neither an image nor a new
    // request is expected. 20 s is a different frame and is asked for.
    await hoverAndWait(11);
    expect(inlineImage()).toBeNull();
    await hoverAndWait(20);
    expect(asked()).toEqual([asAt(10_000), asAt(20_000)]);
    // 9 s also rounds to the failed 10 000 ms frame, yet the time label still appears. The pointer
    // stays here, so the request after the rerender below needs no further move.
    hoverAt(9, 60);
    await advance(500);
    expect(inlineImage()).toBeNull();
    expect(document.querySelector('.player-seek-preview-time')?.textContent).toBe('0:09');
    expect(asked()).toHaveLength(2);
    // A record write changes the address: the frame is asked for again.
    view.rerender(<PlayerPage {...base} getTimelinePreviewUrl={(ms) => asAt(ms, 2)} />);
    await advance(500);
    expect(asked().at(-1)).toBe(asAt(10_000, 2));
  });

  it('are asked again, cached only, when they failed while playing', async () => {
    render(<PlayerPage {...playerProps(engine)} />);
    const { element } = scriptedVideoElement();
    // Wrapped in `act` so that the page has handled the start of playback before the first hover.
    await act(() => element.play());
    await hoverAndWait(10);
    await hoverAndWait(10);
    // The same frame is requested twice, unlike in the paused case: a miss among cached frames
    // does not rule the frame out for later.
    expect(asked()).toEqual([asAt(10_000), asAt(10_000)]);
    expect(bridge.callsOf('loadPreviewImage').map(([request]) => (request as { cachedOnly: boolean }).cachedOnly)).toEqual([true, true]);
  });
});
