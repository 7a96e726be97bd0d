/*
 * Renders the whole player page and drives it with DOM events, input forwarded from a scripted
 * engine and fake time, checking what the page shows and what it asks of the engine or the
 * element. The cases cover when the full screen bars hide, how a double click undoes the toggle of
 * its first click, and where failures of moves and saves appear. A test picks the route through
 * its props: `playerProps` for the video element, `embeddedProps` for the engine. Fake timers
 * start before each render, so waits pass only through `advance`, while `flush` lets pending
 * promises and renders settle before an assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flush } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { PlayerPage, type PlayerPageProps } from './PlayerPage';
import { barsShown, embeddedProps, layOutPage, pageHas, playerProps, scriptedEngine, scriptedVideoElement, type ScriptedEngine } from './playerPageTestFixture';

let engine: ScriptedEngine;

beforeEach(() => {
  vi.useFakeTimers();
  // A new engine for each test, so recorded requests and scripted failures do not carry over.
  engine = scriptedEngine();
});

async function enterFullscreen(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '全屏' }));
  // Switching is asynchronous, so the class is there only after the flush.
  await flush();
  expect(pageHas('is-fullscreen')).toBe(true);
}

describe('the bars in full screen', () => {
  it('hide after 2200 ms at rest, come back on a move over the page, and stay while the pointer or the focus is in a bar', async () => {
    render(<PlayerPage {...playerProps(engine)} />);
    await flush();
    // More than twice the hiding delay, so a timer wrongly running outside full screen would show.
    await advance(5000);
    // Outside full screen they never hide.
    expect(barsShown()).toBe(true);
    await enterFullscreen();
    // 2199 ms and then 1 ms more pin the delay to exactly 2200 ms.
    await advance(2199);
    expect(barsShown()).toBe(true);
    await advance(1);
    expect(barsShown()).toBe(false);
    // The move is over the stage, not a bar: it brings the bars back and starts a new delay
    // without holding them.
    fireEvent.pointerMove(document.querySelector('.player-stage') as Element);
    expect(barsShown()).toBe(true);
    await advance(2200);
    expect(barsShown()).toBe(false);
    const bottom = document.querySelector('.player-controlbar') as Element;
    fireEvent.pointerEnter(bottom);
    // Well past the delay, so the bars are held by the pointer and not by a timer still running.
    // Leaving the bar starts a full delay again.
    await advance(10_000);
    expect(barsShown()).toBe(true);
    fireEvent.pointerLeave(bottom);
    await advance(2200);
    expect(barsShown()).toBe(false);
    // Focus inside a bar keeps them; a move over the stage takes the focus away and restarts the hiding.
    act(() => screen.getByRole('button', { name: '下一部' }).focus());
    await advance(10_000);
    expect(barsShown()).toBe(true);
    fireEvent.pointerMove(document.querySelector('.player-stage') as Element);
    // The body is the active element when nothing has the focus, so the button has lost it.
    expect(document.activeElement).toBe(document.body);
    await advance(2200);
    expect(barsShown()).toBe(false);
  });

  // Each row opens something over the page and says how to close it. Null ends the case while the
  // panel is still open, so only the staying shown is checked for it.
  it.each<[string, () => void, (() => void) | null]>([
    ['the details dialog', () => fireEvent.click(screen.getByRole('button', { name: '查看详情' })), () => fireEvent.click(screen.getByRole('button', { name: '关闭详情' }))],
    ['the delete confirmation', () => fireEvent.click(screen.getByRole('button', { name: '永久删除视频' })), () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['the playlist', () => fireEvent.click(screen.getByRole('button', { name: '播放列表' })), () => fireEvent.click(screen.getByRole('button', { name: '关闭播放列表' }))],
    ['the subtitle panel', () => fireEvent.click(screen.getByRole('button', { name: '查找字幕' })), null],
  ])('stay shown while %s is open, and hide 2200 ms after it closes', async (_name, open, close) => {
    render(<PlayerPage {...playerProps(engine, { subtitleApi: engine.bridge.api })} />);
    await flush();
    await enterFullscreen();
    // The bars are hidden first, so that opening has to bring them back and not merely keep them.
    await advance(2200);
    expect(barsShown()).toBe(false);
    act(open);
    await flush();
    expect(barsShown()).toBe(true);
    // Moves and bar leaves that would restart the hiding keep them shown as well.
    fireEvent.pointerMove(document.querySelector('.player-stage') as Element);
    fireEvent.pointerLeave(document.querySelector('.player-controlbar') as Element);
    await advance(10_000);
    expect(barsShown()).toBe(true);
    if (close === null) return;
    act(close);
    await flush();
    // The delay counts from the closing: the 10 seconds that passed while it was open do not
    // shorten it.
    await advance(2199);
    expect(barsShown()).toBe(true);
    await advance(1);
    expect(barsShown()).toBe(false);
  });

  it('stay shown with the engine while the session has an error, and follow forwarded pointer moves over the bars', async () => {
    // At scale 2 the bars span 0 to 70 and 474 to 600 in page pixels, so forwarded device
    // coordinates are halved before they are compared with them.
    layOutPage(2, 800, { top: [0, 70], bottom: [474, 126], surface: [0, 600] });
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(250);
    await enterFullscreen();
    await advance(2200);
    expect(barsShown()).toBe(false);
    // Device pixels: (400, 1000) is (200, 500), inside the control bar.
    act(() => engine.bridge.emitInput({ kind: 'pointer-move', x: 400, y: 1000 }));
    await advance(10_000);
    expect(barsShown()).toBe(true);
    // Halved, y is 300, which lies between the bars. The pointer has left the control bar and the
    // delay runs again.
    act(() => engine.bridge.emitInput({ kind: 'pointer-move', x: 400, y: 600 }));
    await advance(2200);
    expect(barsShown()).toBe(false);
    // A forwarded move without coordinates still shows the bars but places the pointer in neither
    // of them, so they hide after the usual delay.
    act(() => engine.bridge.emitInput({ kind: 'pointer-move' }));
    expect(barsShown()).toBe(true);
    await advance(2200);
    expect(barsShown()).toBe(false);
    // The bars are hidden at this point, so the error itself has to bring them back, and it holds
    // them with no pointer or focus in a bar.
    engine.failing.add('state');
    await advance(250);
    expect(screen.getByRole('status').textContent).toBe('播放服务不可用，请重试');
    expect(barsShown()).toBe(true);
    await advance(10_000);
    expect(barsShown()).toBe(true);
  });
});

describe('the double click on the picture', () => {
  // Both starting states are needed: with only one, a double click that always played or always
  // paused would pass.
  it.each([
    ['leaves a playing video playing', false],
    ['leaves a paused video paused', true],
  ])('%s and switches full screen', async (_name, paused) => {
    render(<PlayerPage {...playerProps(engine)} />);
    const { element, setPaused } = scriptedVideoElement();
    setPaused(paused);
    await flush();
    // A browser's double click: two clicks, the second marked as such, then the double click.
    fireEvent.click(element, { detail: 1 });
    await flush();
    // The first click toggles at once, without waiting to see whether a second one follows.
    expect(element.paused).toBe(!paused);
    fireEvent.click(element, { detail: 2 });
    fireEvent.doubleClick(element, { detail: 2 });
    await flush();
    // The click with detail 2 changed nothing, and the double click put back the state from before
    // the first click.
    expect(element.paused).toBe(paused);
    expect(pageHas('is-fullscreen')).toBe(true);
    fireEvent.doubleClick(element, { detail: 2 });
    await flush();
    expect(pageHas('is-fullscreen')).toBe(false);
    // The memory went with the first double click: the second only switched full screen.
    expect(element.paused).toBe(paused);
  });

  it('shows "无法恢复播放此视频" when the restored play fails, and restores nothing for another video', async () => {
    const view = render(<PlayerPage {...playerProps(engine)} />);
    const { element, setPaused } = scriptedVideoElement();
    setPaused(false);
    await flush();
    fireEvent.click(element, { detail: 1 });
    await flush();
    // Replaced only after the first click has paused the video, so the play that fails is the one
    // restoring it.
    element.play = vi.fn(async () => Promise.reject(new DOMException('blocked', 'NotAllowedError')));
    fireEvent.doubleClick(element, { detail: 2 });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法恢复播放此视频');
    // Leaves full screen without restoring anything. The single click that follows then stores a
    // new memory for the first video, which is what the change of video has to make void.
    fireEvent.doubleClick(element, { detail: 2 });
    await flush();
    fireEvent.click(element, { detail: 1 });
    await flush();
    // Both functions have been called by the earlier clicks, so the counts are taken before the
    // change of video and compared afterwards.
    const pauses = (element.pause as ReturnType<typeof vi.fn>).mock.calls.length;
    const plays = (element.play as ReturnType<typeof vi.fn>).mock.calls.length;
    view.rerender(<PlayerPage {...playerProps(engine, { video: videoRecord('v2'), mediaUrl: 'corvessa://media/v2' })} />);
    await flush();
    fireEvent.doubleClick(element, { detail: 2 });
    await flush();
    // The memory held a paused state, so applying it to the new video would show up as one more
    // pause.
    expect((element.pause as ReturnType<typeof vi.fn>).mock.calls.length).toBe(pauses);
    expect(element.play).toHaveBeenCalledTimes(plays);
  });

  it('with the engine restores the paused flag of the session by a pause control, from forwarded input too', async () => {
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(250);
    const surface = screen.getByRole('img', { name: '视频画面' });
    // The page gets the same sequence twice: first as DOM events on the surface, then as input
    // forwarded by the engine.
    fireEvent.click(surface, { detail: 1 });
    fireEvent.click(surface, { detail: 2 });
    fireEvent.doubleClick(surface, { detail: 2 });
    await flush();
    act(() => engine.bridge.emitInput({ kind: 'click' }));
    await flush();
    act(() => engine.bridge.emitInput({ kind: 'double-click' }));
    await flush();
    // Each pair is a click that pauses a playing video (true) and a double click that restores it
    // (false). The click with detail 2 adds no request. The two double clicks switch full screen
    // on and then off.
    expect(engine.ops('pause').map((request) => ('value' in request ? request.value : null))).toEqual([true, false, true, false]);
    expect(engine.ops('fullscreen').map((request) => ('value' in request ? request.value : null))).toEqual([true, false]);
  });
});

describe('failures of moves and saves', () => {
  it.each<[string, keyof PlayerPageProps]>([
    ['下一部', 'onNext'],
    ['上一部', 'onPrevious'],
  ])('shows "无法切换视频，请重试" when "%s" fails', async (label, member) => {
    // The rejection carries a technical message, and the exact comparison below fails if any part
    // of it reaches the user.
    render(<PlayerPage {...playerProps(engine, { [member]: vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'player:select': gone"))) })} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法切换视频，请重试');
  });

  it('shows it in the engine status line, and for the end of the video element', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('gone')));
    const view = render(<PlayerPage {...embeddedProps(engine, { onNext: failing })} />);
    fireEvent.click(screen.getByRole('button', { name: '下一部' }));
    await flush();
    // With the engine, the failure stands in the status line; with the video element, it is an
    // alert.
    expect(screen.getByRole('status').textContent).toBe('无法切换视频，请重试');
    view.rerender(<PlayerPage {...playerProps(engine, { onNext: failing, video: videoRecord('v2'), mediaUrl: 'corvessa://media/v2' })} />);
    await flush();
    // The earlier error went with the change of video, so the alert checked at the end can only
    // come from the ended event.
    expect(screen.queryByRole('alert')).toBeNull();
    // No button is pressed here: the end of the video itself moves on to the next one and fails.
    fireEvent.ended(document.querySelector('video.player-video') as HTMLVideoElement);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法切换视频，请重试');
  });

  it('ignores a failing recordPlayback: nothing shown, later saves go on, and the way back is not held up', async () => {
    // Every save rejects. Vitest also fails a run on an unhandled rejection, so the page has to
    // catch each of them.
    const onSavePosition = vi.fn(async () => Promise.reject(new Error("Error invoking remote method 'playback:record': database is locked")));
    const onBack = vi.fn();
    render(<PlayerPage {...playerProps(engine, { onSavePosition, onBack } satisfies Partial<PlayerPageProps>)} />);
    const { element, setTime } = scriptedVideoElement();
    // Each position gets five seconds of fake time after its update. All three being saved, in
    // milliseconds, shows that a failed save does not block the next.
    for (const seconds of [6, 12, 18]) {
      setTime(seconds);
      fireEvent.timeUpdate(element);
      await advance(5000);
    }
    expect(onSavePosition.mock.calls).toEqual([
      ['v1', 6000],
      ['v1', 12_000],
      ['v1', 18_000],
    ]);
    // No time update is fired for 19 s, so this position can only be saved by the flush on the way
    // back.
    setTime(19);
    fireEvent.click(screen.getByRole('button', { name: '返回视频库' }));
    await flush();
    expect(onSavePosition.mock.calls.at(-1)).toEqual(['v1', 19_000]);
    // The flush failed as well, yet the page is left, exactly once and without an alert.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
