/*
 * Checks the player page where playback changes hands: a deletion, a failed video element, a new
 * session, and leaving the page. The scripted engine reports its state in its answers, so a change
 * to `engine.now` reaches the page with a later request. The tests then read the recorded requests
 * or the rendered page. Deferred promises hold a deletion or a save open while the test acts in
 * between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { PlayerPage } from './PlayerPage';
import { embeddedProps, layOutPage, playerProps, scriptedEngine, scriptedVideoElement, type ScriptedEngine } from './playerPageTestFixture';

let engine: ScriptedEngine;

beforeEach(() => {
  vi.useFakeTimers();
  engine = scriptedEngine();
});
// A test below shadows the inherited getter with a property on `document` itself.
// `restoreAllMocks` does not undo that, so it is deleted here.
afterEach(() => {
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('deleting with the engine', () => {
  it('stops the session before the deletion, deletes once per press, and restarts at the current time after a failure', async () => {
    engine.now.phase = 'playing';
    engine.now.time = 42.5;
    const order: string[] = [];
    const attempt = deferred<void>();
    const onDelete = vi.fn(async () => {
      // Reads the last request at the moment the deletion is called, so 'delete after stop' proves
      // the order, not merely that both happened.
      order.push(`delete after ${engine.sent.at(-1)?.request.op ?? ''}`);
      return attempt.promise;
    });
    render(<PlayerPage {...embeddedProps(engine, { onDelete })} />);
    await flush();
    await advance(250);
    fireEvent.click(screen.getByRole('button', { name: '永久删除视频' }));
    await flush();
    expect(engine.ops('pause').at(-1)).toMatchObject({ value: true });
    const starts = engine.ops('start').length;
    fireEvent.click(screen.getByRole('button', { name: '确认永久删除' }));
    await flush();
    // The deletion is still pending: neither a click on the relabelled button nor Enter may call
    // `onDelete` again.
    fireEvent.click(screen.getByRole('button', { name: '正在删除...' }));
    fireEvent.keyDown(window, { key: 'Enter', code: 'Enter' });
    await flush();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['delete after stop']);
    act(() => attempt.reject(new Error("Error invoking remote method 'video:delete-permanently': Video is reserved by a duplicate cleanup task")));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain("Error invoking remote method 'video:delete-permanently': Video is reserved by a duplicate cleanup task");
    expect(engine.ops('start')).toHaveLength(starts + 1);
    // The restart takes the engine's time, not the start position 0 from the props: 42.5 s becomes
    // 42 500 ms.
    expect(engine.ops('start').at(-1)).toMatchObject({ videoId: 'v1', positionMs: 42_500 });
  });
});

describe('the video element handing over to the engine', () => {
  // The start request must carry whole milliseconds: 0.9876 s is 987.6 ms and is cut to 987. The
  // third case guards that cut: 1001 ms is 1.001 s, and 1.001 * 1000 gives 1000.9999999999999 in
  // floating point, which a bare floor would turn into 1000.
  it.each([
    ['while playing at 0.9876 s', 0.9876, 0, 987],
    ['before its metadata, from the resume position', 0, 4321, 4321],
    ['before its metadata, from a resume position that thousandths do not hold exactly', 0, 1001, 1001],
  ])('%s starts the engine at whole milliseconds', async (_name, elementTime, startPositionMs, expected) => {
    render(<PlayerPage {...playerProps(engine, { startPositionMs })} />);
    const { element, setTime } = scriptedVideoElement();
    setTime(elementTime);
    fireEvent.error(element);
    await flush();
    expect(engine.ops('start')).toMatchObject([{ videoId: 'v1', positionMs: expected }]);
    expect(screen.getByRole('img', { name: '视频画面' })).toBeTruthy();
    expect(document.querySelector('video')).toBeNull();
    expect(document.querySelector('.player-info')?.textContent).toContain('内嵌解码');
  });

  it('plays the switched video on the engine again from its remembered position when it comes back', async () => {
    const view = render(<PlayerPage {...playerProps(engine)} />);
    const { element, setTime } = scriptedVideoElement();
    setTime(12.3456);
    fireEvent.error(element);
    await flush();
    view.rerender(<PlayerPage {...playerProps(engine, { video: videoRecord('v2'), mediaUrl: 'corvessa://media/v2', startPositionMs: 500 })} />);
    await flush();
    expect(document.querySelector('video.player-video')).not.toBeNull();
    // The prop now says 0, so the second 12 345 comes from what the page remembered of v1. Two
    // starts in all also mean that v2 did not start the engine.
    view.rerender(<PlayerPage {...playerProps(engine, { startPositionMs: 0 })} />);
    await flush();
    expect(engine.ops('start').map((request) => ('positionMs' in request ? request.positionMs : null))).toEqual([12_345, 12_345]);
  });
});

describe('the surface and the rotation with the engine', () => {
  it('reports a surface less than a device pixel high as 1 high, with no clip that would cover it', async () => {
    // Device pixels are CSS pixels times 1.25: top 10 gives 12.5, sent as 13; width 640 gives 800;
    // height 0.4 gives 0.5, sent as 1. The top bar reaches down to 70 and overlaps the whole
    // surface, so clipping by it would leave nothing to draw in.
    layOutPage(1.25, 640, { top: [0, 70], bottom: [0, 126], surface: [10, 0.4] });
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await flush();
    const last = engine.ops('bounds').at(-1);
    expect(last).toMatchObject({ y: 13, width: 800, height: 1 });
    expect(last).not.toHaveProperty('clipTop');
  });

  it('sends the rotation once the engine is ready, on each turn, and again for a new session', async () => {
    const view = render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(500);
    expect(engine.ops('rotate')).toEqual([]);
    engine.now.phase = 'playing';
    await advance(250);
    act(() => engine.bridge.emitInput({ kind: 'key', code: 'ArrowRight', control: true, shift: false, alt: false }));
    await flush();
    // The same video under a new request id gets a new session key; the page keeps its 90 degrees
    // and has to send them again under that key.
    view.rerender(<PlayerPage {...embeddedProps(engine, { startRequestId: 'again' })} />);
    await flush();
    await advance(250);
    const sessions = engine.ops('start').map((request) => request.sessionKey);
    expect(engine.ops('rotate').map((request) => [request.sessionKey, 'value' in request ? request.value : null])).toEqual([
      [sessions[0], 0],
      [sessions[0], 90],
      [sessions[1], 90],
    ]);
  });

  it('sizes a quarter-turned video element to fit the stage, and only turns one of unknown size', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1000);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
    const view = render(<PlayerPage {...playerProps(engine, { video: videoRecord('v1', { width: 1920, height: 1080 }) })} />);
    fireEvent.keyDown(window, { code: 'ArrowRight', ctrlKey: true });
    // The width set here becomes the vertical side after the turn. The scale is min(1000 / 1080,
    // 500 / 1920), so the stage height limits: 1920 becomes 500 and 1080 becomes 281.25. This node
    // is read again after the switch to v2, so the page must keep it.
    const element = document.querySelector('video.player-video') as HTMLVideoElement;
    expect([element.style.transform, element.style.width, element.style.height]).toEqual(['translate(-50%, -50%) rotate(90deg)', '500px', '281.25px']);
    view.rerender(<PlayerPage {...playerProps(engine, { video: videoRecord('v2', { width: null, height: null }), mediaUrl: 'corvessa://media/v2' })} />);
    // A new video starts unturned.
    expect(element.style.transform).toBe('translate(-50%, -50%) rotate(0deg)');
    fireEvent.keyDown(window, { code: 'ArrowRight', ctrlKey: true });
    expect([element.style.transform, element.style.width, element.style.height]).toEqual(['translate(-50%, -50%) rotate(90deg)', '', '']);
  });
});

describe('the last position of the video element', () => {
  it('is saved when the page is hidden, and the way back waits for the save', async () => {
    const saving = deferred<void>();
    // Both saves return this one promise, so the way back stays blocked until the test resolves
    // it.
    const onSavePosition = vi.fn(async () => saving.promise);
    const onBack = vi.fn();
    render(<PlayerPage {...playerProps(engine, { onSavePosition, onBack })} />);
    const { setTime } = scriptedVideoElement();
    setTime(7.25);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // No flush comes before this check: the save has to be called while the event is being
    // dispatched.
    expect(onSavePosition.mock.calls).toEqual([['v1', 7250]]);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    setTime(8);
    fireEvent.click(screen.getByRole('button', { name: '返回视频库' }));
    await flush();
    expect(onSavePosition.mock.calls.at(-1)).toEqual(['v1', 8000]);
    expect(onBack).not.toHaveBeenCalled();
    act(() => saving.resolve());
    await flush();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
