// The control queue under fake timers: one control in flight, latest value per operation, completion only on the
// snapshots' word, and the 30 s limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TIMEOUT_MS, EmbeddedControlQueue, VIDEO_NOT_READY } from './embeddedControlQueue';
import type { HostSnapshot } from './hostProtocol';

/**
 * A loaded, playing snapshot that the tests spread and alter field by field. Its restart count of
 * 0 is the baseline a first seek records, so that seek needs a later snapshot with a count of at
 * least 1.
 */
const base: HostSnapshot = { token: 1, loaded: true, time: 0, duration: 100, rotation: 0, seeking: 'no', restartCount: 0, paused: 'no', pausedForCache: 'no', volume: 20, media: null };

let current: HostSnapshot | null;
let sent: { op: string; value: number }[];
let phases: [boolean, boolean][];
let queue: EmbeddedControlQueue;

// No timers are passed, so the queue uses its default ones, which look up the global `setTimeout`
// when a control is sent. Fake timers are therefore installed before any request.
beforeEach(() => {
  vi.useFakeTimers();
  current = { ...base };
  sent = [];
  phases = [];
  queue = new EmbeddedControlQueue({ state: () => current, send: (command) => sent.push(command), phase: (failed, busy) => phases.push([failed, busy]) });
});
afterEach(() => vi.useRealTimers());

/** The host did what was sent: acknowledged, restarted, and now shows it. */
function complete(changes: Partial<HostSnapshot>): void {
  // The order matters: a snapshot is ignored until the control is acknowledged, and `current` is
  // replaced before `observe` because the queue reads it again to start the next pending control.
  const last = sent.at(-1);
  if (last !== undefined) queue.acknowledge(last.op, 0);
  current = { ...(current as HostSnapshot), ...changes };
  queue.observe(current);
}

describe('the embedded control queue', () => {
  it('sends only the last of three seeks asked while one is in flight, and a seek pending before a rotation goes first', () => {
    // Seek 10 goes out at once. Seek 20 then takes a pending place ahead of the rotation, and 30
    // and 40 only overwrite its value, so 40 is sent next and the rotation last.
    queue.request('seek', 10);
    queue.request('seek', 20);
    queue.request('rotate', 90);
    queue.request('seek', 30);
    queue.request('seek', 40);
    expect(sent).toEqual([{ op: 'seek', value: 10 }]);
    complete({ time: 10, restartCount: 1 });
    expect(sent).toEqual([{ op: 'seek', value: 10 }, { op: 'seek', value: 40 }]);
    // Seek 40 was sent while the count stood at 1, so only a count of 2 shows that it restarted.
    complete({ time: 40, restartCount: 2 });
    expect(sent.at(-1)).toEqual({ op: 'rotate', value: 90 });
    complete({ rotation: 90 });
    expect(queue.busy).toBe(false);
    expect(phases.at(-1)).toEqual([false, false]);
  });

  it('skips a rotation to the angle shown and sends the next pending control', () => {
    current = { ...base, rotation: 180 };
    queue.request('rotate', 180);
    expect(sent).toEqual([]);
    expect(queue.busy).toBe(false);
  });

  // Each row breaks one condition for completion. For example, 10.4 is 0.4 s from the target,
  // outside the tolerance of 0.35 s.
  it.each([
    ['the same restart count', { time: 10 }],
    ['a landing 0.4 s off', { time: 10.4, restartCount: 1 }],
    ['seeking null', { time: 10, restartCount: 1, seeking: null }],
    ['seeking still "yes"', { time: 10, restartCount: 1, seeking: 'yes' }],
  ] as const)('does not complete a seek on %s, and fails after 30 s', (_name, changes) => {
    queue.request('seek', 10);
    complete(changes);
    expect(queue.busy).toBe(true);
    vi.advanceTimersByTime(CONTROL_TIMEOUT_MS - 1);
    expect(phases.at(-1)).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    expect(phases.at(-1)).toEqual([true, false]);
    expect(queue.busy).toBe(false);
  });

  it('needs the acknowledgement before the snapshot counts, and fails at once on a negative one', () => {
    queue.request('seek', 10);
    current = { ...base, time: 10, restartCount: 1 };
    queue.observe(current);
    expect(queue.busy).toBe(true);
    // An acknowledgement for another operation leaves the seek unacknowledged, so the same
    // matching snapshot still does not complete it.
    queue.acknowledge('rotate', 0);
    queue.observe(current);
    expect(queue.busy).toBe(true);
    queue.acknowledge('seek', -1);
    expect(phases.at(-1)).toEqual([true, false]);
    expect(queue.busy).toBe(false);
  });

  it('refuses before a loaded snapshot and drops the control in flight when the token moves on', () => {
    current = { ...base, loaded: false };
    expect(() => queue.request('seek', 1)).toThrow(VIDEO_NOT_READY);
    current = null;
    expect(() => queue.request('seek', 1)).toThrow(VIDEO_NOT_READY);
    current = { ...base };
    queue.request('seek', 10);
    queue.request('seek', 20);
    // A new token clears the seek in flight, the pending one and the timer, so the full timeout
    // passes without a failure being reported.
    queue.observe({ ...base, token: 2 });
    expect(queue.busy).toBe(false);
    vi.advanceTimersByTime(CONTROL_TIMEOUT_MS);
    expect(phases.some(([failed]) => failed)).toBe(false);
  });
});
