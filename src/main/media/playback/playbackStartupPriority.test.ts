// The startup reservation on fake timers: one pause per reservation, its 15-second end, a move to another video,
// and releases that do not belong to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYBACK_STARTUP_PRIORITY_MS, PlaybackStartupPriority } from './playbackStartupPriority';

/**
 * Each setPaused call lands here in order, so a repeated true marks a reservation that moved and a
 * false marks one that ended.
 */
let switches: boolean[];
let released: { reason: unknown; durationMs: unknown }[];
let priority: PlaybackStartupPriority;

beforeEach(() => {
  vi.useFakeTimers();
  switches = [];
  released = [];
  priority = new PlaybackStartupPriority({
    setPaused: (paused) => switches.push(paused),
    logger: { info: (entry) => released.push({ reason: (entry.context as { reason: unknown }).reason, durationMs: entry.durationMs }) },
    // The duration comes from the same faked clock that drives the timer, so it can be compared to
    // the exact millisecond.
    now: () => Date.now(),
  });
});
afterEach(() => void vi.useRealTimers());

describe('playback startup priority', () => {
  it('ends by itself after 15 seconds with "timeout"; a second begin of the same video neither pauses again nor restarts the time', () => {
    priority.begin('a');
    vi.advanceTimersByTime(10_000);
    priority.begin('a');
    // This stops at 10,000 + 4,999 = 14,999 ms after the first begin. The release one millisecond
    // later shows that the second begin left the running timer alone.
    vi.advanceTimersByTime(PLAYBACK_STARTUP_PRIORITY_MS - 10_000 - 1);
    expect(switches).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(switches).toEqual([true, false]);
    expect(released).toEqual([{ reason: 'timeout', durationMs: PLAYBACK_STARTUP_PRIORITY_MS }]);
    expect(priority.reservedVideoId).toBeNull();
  });

  it('moves to another video with a fresh 15 seconds; the old video cannot end it, the new one can', () => {
    priority.begin('a');
    vi.advanceTimersByTime(10_000);
    priority.begin('b');
    // A late report for the video that lost the reservation: finish compares the ids and returns
    // before it touches the pause.
    priority.finish('a', 'decode_ready');
    vi.advanceTimersByTime(PLAYBACK_STARTUP_PRIORITY_MS - 1);
    expect(priority.reservedVideoId).toBe('b');
    expect(released).toEqual([]);
    priority.finish('b', 'failed');
    expect(released).toEqual([{ reason: 'failed', durationMs: PLAYBACK_STARTUP_PRIORITY_MS - 1 }]);
    // The timer of the ended reservation is gone with it.
    vi.advanceTimersByTime(PLAYBACK_STARTUP_PRIORITY_MS);
    expect(switches).toEqual([true, true, false]);
  });

  it('a finish with no video ends whatever holds, with "decode_ready" by default; without a reservation nothing happens', () => {
    // With nothing reserved, finish returns before setPaused, so not even a redundant false is
    // passed on.
    priority.finish(undefined, 'closed');
    expect(switches).toEqual([]);
    priority.begin('a');
    priority.finish();
    // The finish before this one already cleared the reservation, so "closed" is neither logged
    // nor switched.
    priority.finish(undefined, 'closed');
    expect(switches).toEqual([true, false]);
    expect(released.map((entry) => entry.reason)).toEqual(['decode_ready']);
  });
});
