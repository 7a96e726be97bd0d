/*
 * Runs the player page against a scripted playback engine and checks how its state polls,
 * controls, full screen switches and end of video fit together under a fake clock. A test sets
 * what the engine answers through `engine.now`, makes an operation fail through `engine.failing`,
 * or holds its answer back with `engine.hold`, then advances time and reads the log of requests.
 * Several cases turn on order: an answer may reach the page after a newer action, and the newer
 * action has to win. `flush` settles answers, while `advance` also lets the timers fire.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flush } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import { PlayerPage } from './PlayerPage';
import { embeddedProps, pageHas, playerProps, scriptedEngine, type ScriptedEngine } from './playerPageTestFixture';

let engine: ScriptedEngine;

/**
 * Own properties put on `document` cover the built-in getters; `configurable` lets a later call
 * redefine them and `afterEach` delete them. The event is dispatched last, because listeners read
 * the visibility when it fires.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The gaps between the state polls sent after `from`. */
const pollGaps = (from: number): number[] => {
  // `from` itself is included. Polls at 1000, 1250 and 1500 give [250, 250]: after `slice(1)`,
  // `times[index]` is the poll before `at`.
  const times = engine.timesOf('state').filter((at) => at >= from);
  return times.slice(1).map((at, index) => at - (times[index] as number));
};

beforeEach(() => {
  vi.useFakeTimers();
  engine = scriptedEngine();
});
// Without the own properties the built-in getters show through again, so a hidden page does not
// leak into the next test.
afterEach(() => {
  Reflect.deleteProperty(document, 'hidden');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('state polling', () => {
  // Hidden outranks the phase: 2000 ms whether playing or paused. In view, buffering keeps the
  // playing pace and a pause halves it.
  it.each([
    ['playing', false, 250],
    ['buffering', false, 250],
    ['paused', false, 500],
    ['playing', true, 2000],
    ['paused', true, 2000],
  ] as const)('polls a %s engine, the page hidden: %s, every %d ms', async (phase, hidden, gap) => {
    engine.now.phase = phase;
    engine.now.paused = phase === 'paused';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    if (hidden) setHidden(true);
    await advance(2000);
    // A poll falling exactly on the start is left out: four gaps later, three gaps between four polls.
    const from = Date.now() + 1;
    await advance(gap * 4);
    expect(pollGaps(from)).toEqual([gap, gap, gap]);
  });

  it('polls at once when the page is shown again, then at the playing pace', async () => {
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    setHidden(true);
    await advance(3100);
    const before = engine.ops('state').length;
    await advance(1000);
    // Hidden: the next poll is 2000 ms after the last, not 250.
    expect(engine.ops('state').length).toBeLessThanOrEqual(before + 1);
    const shownAt = Date.now();
    setHidden(false);
    await flush();
    // Equal to `shownAt`: the poll goes out without the clock moving, and 750 ms more give polls
    // at 0, 250, 500 and 750, so three gaps.
    expect(engine.timesOf('state').at(-1)).toBe(shownAt);
    await advance(750);
    expect(pollGaps(shownAt)).toEqual([250, 250, 250]);
  });

  it('keeps "播放服务不可用，请重试" after a failed poll until a control succeeds, polling on', async () => {
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(250);
    // One failed poll is enough for the message. Later polls succeed but leave it standing; it is
    // the seek that clears it.
    engine.failing.add('state');
    await advance(250);
    expect(screen.getByRole('status').textContent).toBe('播放服务不可用，请重试');
    engine.failing.delete('state');
    await advance(1000);
    expect(engine.ops('state').length).toBeGreaterThan(4);
    expect(screen.getByRole('status').textContent).toBe('播放服务不可用，请重试');
    fireEvent.click(screen.getByRole('button', { name: '快进 10 秒' }));
    await flush();
    expect(engine.ops('seek')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('a pause and the state polls around it', () => {
  // The label names what a click would do, so `暂停` means the page takes the engine to be playing.
  const mainButton = (): string => document.querySelector('.player-main-button')?.textContent ?? '';
  async function playing(): Promise<void> {
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(300);
    expect(mainButton()).toBe('暂停');
  }

  it('a poll answered while a pause is on its way does not change the shown state', async () => {
    await playing();
    // Held before the click, so the pause is on its way for the whole 750 ms of polls, and the
    // button may change only with the pause's own answer.
    const releasePause = engine.hold('pause');
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await flush();
    const polls = engine.ops('state').length;
    await advance(750);
    expect(engine.ops('state').length).toBeGreaterThan(polls);
    expect(mainButton()).toBe('暂停');
    releasePause();
    await flush();
    expect(mainButton()).toBe('播放');
  });

  it('a poll sent before a pause and answered after it does not undo the pause', async () => {
    await playing();
    // At a 250 ms pace, 300 ms are enough for one poll to be sent and held before the pause. Its
    // answer is older than the pause and must lose.
    const releaseState = engine.hold('state');
    await advance(300);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await flush();
    expect(mainButton()).toBe('播放');
    releaseState();
    await flush();
    expect(mainButton()).toBe('播放');
    await advance(1000);
    expect(mainButton()).toBe('播放');
  });
});

describe('managed full screen', () => {
  it('drops a window-state answer that was on its way while a switch happened, and follows the next one', async () => {
    // Set before the render, so that the very first window-state request is the one held.
    const release = engine.hold('window-state');
    render(<PlayerPage {...playerProps(engine)} />);
    await flush();
    expect(engine.ops('window-state')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await flush();
    expect(engine.ops('fullscreen')).toMatchObject([{ sessionKey: 'player-window', value: true }]);
    expect(pageHas('is-fullscreen')).toBe(true);
    // The answer read before the switch says "not full screen"; it must not undo the switch.
    release();
    await flush();
    expect(pageHas('is-fullscreen')).toBe(true);
    await advance(1000);
    expect(engine.ops('window-state').length).toBeGreaterThan(1);
    expect(pageHas('is-fullscreen')).toBe(true);
    // The shell leaving full screen by itself is followed at the next poll.
    engine.now.fullscreen = false;
    await advance(1000);
    expect(pageHas('is-fullscreen')).toBe(false);
  });

  it('asks no window state while a switch runs, and takes none over that was sent before it', async () => {
    render(<PlayerPage {...playerProps(engine)} />);
    await flush();
    const releaseSwitch = engine.hold('fullscreen');
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await flush();
    // Neither the timer nor a resize may ask while the switch is held, so the count stays at
    // `asked`; after the release one poll follows within 1000 ms.
    const asked = engine.ops('window-state').length;
    await advance(3000);
    window.dispatchEvent(new Event('resize'));
    expect(engine.ops('window-state')).toHaveLength(asked);
    releaseSwitch();
    await flush();
    expect(pageHas('is-fullscreen')).toBe(true);
    await advance(1000);
    expect(engine.ops('window-state').length).toBe(asked + 1);
  });

  it('shows "全屏操作未完成，请重试" after a failed switch until a later switch succeeds, and ignores failed window states', async () => {
    engine.failing.add('window-state');
    engine.failing.add('fullscreen');
    render(<PlayerPage {...playerProps(engine)} />);
    await flush();
    await advance(2000);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('全屏操作未完成，请重试');
    expect(pageHas('is-fullscreen')).toBe(false);
    // Only the switch works again. Window states still fail, so the full screen class comes from
    // the switch's own answer.
    engine.failing.delete('fullscreen');
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await flush();
    expect(pageHas('is-fullscreen')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the end of a video on the engine', () => {
  it('calls onNext once per session key, however often "ended" is answered, and again after a reload', async () => {
    const onNext = vi.fn(async () => undefined);
    engine.now.phase = 'playing';
    render(<PlayerPage {...embeddedProps(engine, { onNext })} />);
    await flush();
    await advance(250);
    engine.now.phase = 'ended';
    engine.now.paused = true;
    // Three `ended` answers with different times: the end must count by session key, not by each
    // change of the answer.
    for (const time of [59.9, 60, 60.01]) {
      engine.now.time = time;
      await advance(250);
    }
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('播放结束');
    // The main button starts the video again from 0 with autoplay, in a new session.
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await flush();
    expect(engine.ops('start').at(-1)).toMatchObject({ positionMs: 0, autoplay: true });
    // A different key is what lets the end count a second time; the old session must also have
    // been stopped.
    const [first, second] = engine.ops('start').map((request) => request.sessionKey);
    expect(second).not.toBe(first);
    expect(engine.ops('stop').map((request) => request.sessionKey)).toContain(first);
    await advance(1000);
    expect(onNext).toHaveBeenCalledTimes(2);
  });

  it('shows "无法切换视频，请重试" when the end\'s onNext fails', async () => {
    engine.now.phase = 'ended';
    render(<PlayerPage {...embeddedProps(engine, { onNext: vi.fn(async () => Promise.reject(new Error('no next'))) })} />);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('无法切换视频，请重试');
  });

  it('restarts its session for a new video and a new start request, not for other changes', async () => {
    engine.now.phase = 'playing';
    const base = embeddedProps(engine, { startRequestId: 'r1', startPositionMs: 4000 });
    const view = render(<PlayerPage {...base} />);
    await flush();
    // Neither prop belongs to the start of a session, so the count stays at one.
    view.rerender(<PlayerPage {...base} seekStepSeconds={20} hasNext={false} />);
    await flush();
    expect(engine.ops('start')).toHaveLength(1);
    view.rerender(<PlayerPage {...base} startRequestId="r2" startPositionMs={9000} />);
    await flush();
    view.rerender(<PlayerPage {...base} startRequestId="r2" video={videoRecord('v2')} startPositionMs={0} />);
    await flush();
    expect(engine.ops('start')).toMatchObject([
      { videoId: 'v1', positionMs: 4000 },
      { videoId: 'v1', positionMs: 9000 },
      { videoId: 'v2', positionMs: 0 },
    ]);
    // Three starts, two stops: each restart stops the session before it, and the last one is still
    // running.
    expect(engine.ops('stop')).toHaveLength(2);
  });
});
