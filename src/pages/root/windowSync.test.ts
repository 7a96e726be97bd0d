/*
 * Drives the window subscription with a scripted bridge and fake timers, and checks what reaches
 * the handlers and when. `source` supplies the snapshot answers and emits events; `recorder` turns
 * handler calls into a log whose order the tests compare. The cases cover holding and sorting
 * events around the snapshot, the retry back-off, and disposal. Snapshot answers have to be queued
 * before subscribing, because the first request goes out during the subscribe call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DomainEvent, DomainEventType } from '../../shared/domainEvent';
import { subscribeWindowSync, type WindowSyncHandlers } from './windowSync';

const event = (sequence: number, type: DomainEventType = 'video:updated'): DomainEvent => ({ type, videoIds: [], sequence });

/**
 * Each snapshot request takes the next queued function, so a test scripts successes and failures
 * in order and counts requests through `api.calls`.
 */
function source() {
  const listeners = new Set<(event: DomainEvent) => void>();
  const snapshots: (() => Promise<{ sequence: number }>)[] = [];
  const api = {
    calls: 0,
    subscribeDomainEvents: (listener: (event: DomainEvent) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getWindowSyncSnapshot: () => {
      api.calls += 1;
      const next = snapshots.shift();
      // With nothing queued the request stays pending for good, so an extra request neither fails
      // nor sets off another retry.
      return next === undefined ? new Promise<{ sequence: number }>(() => undefined) : next();
    },
  };
  return { api, snapshots, listeners, emit: (e: DomainEvent) => listeners.forEach((listener) => listener(e)) };
}

/**
 * The default `onSnapshot` resolves to undefined, which counts as applied; only false or a
 * rejection makes the subscription start over.
 */
function recorder(overrides: Partial<WindowSyncHandlers<{ sequence: number }>> = {}) {
  const log: string[] = [];
  const handlers: WindowSyncHandlers<{ sequence: number }> = {
    onSnapshot: async (snapshot) => void log.push(`snapshot ${snapshot.sequence}`),
    onEvent: async (e) => void log.push(`event ${e.sequence}`),
    onError: (failure) => void log.push(`error ${failure instanceof Error ? failure.message : String(failure)}`),
    ...overrides,
  };
  return { log, handlers };
}

// The back-off runs on `setTimeout`, so fake timers let the tests cross its delays without
// waiting.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('subscribeWindowSync', () => {
  it('applies the held events newer than the snapshot in ascending order, then each new event as it comes', async () => {
    const { api, emit, snapshots } = source();
    // Assigned while `subscribeWindowSync` runs, as the first request is made synchronously; the
    // emits below therefore arrive with the snapshot still open.
    let answer!: (value: { sequence: number }) => void;
    snapshots.push(() => new Promise((resolve) => (answer = resolve)));
    const { log, handlers } = recorder();
    const sync = subscribeWindowSync(api, handlers, null);
    // The event of the snapshot's own sequence is covered by the snapshot, held or arriving late.
    for (const sequence of [3, 7, 4, 5]) emit(event(sequence));
    answer({ sequence: 4 });
    await sync.ready;
    // The held 3, 7, 4, 5 are sorted to 3, 4, 5, 7, and the snapshot's 4 then drops 3 and 4.
    expect(log).toEqual(['snapshot 4', 'event 5', 'event 7']);
    // After the start each event is still measured against the snapshot's sequence: 8 passes, 4
    // and 2 do not.
    emit(event(8));
    emit(event(4));
    emit(event(2));
    await vi.runAllTimersAsync();
    expect(log).toEqual(['snapshot 4', 'event 5', 'event 7', 'event 8']);
  });

  it('holds the events that come while the snapshot is applied, and runs the handlers one after another past a failure', async () => {
    const { api, emit, snapshots } = source();
    snapshots.push(async () => ({ sequence: 1 }));
    let release!: () => void;
    const { log, handlers } = recorder({
      onSnapshot: (snapshot) =>
        new Promise((resolve) => {
          log.push(`snapshot ${snapshot.sequence}`);
          release = () => resolve();
        }),
      onEvent: async (e) => {
        log.push(`start ${e.sequence}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (e.sequence === 2) throw new Error('read failed');
        log.push(`end ${e.sequence}`);
      },
    });
    const sync = subscribeWindowSync(api, handlers, null);
    // Lets the snapshot request settle so that `onSnapshot` has run and `release` is set before it
    // is called.
    await vi.advanceTimersByTimeAsync(0);
    emit(event(3));
    emit(event(2));
    release();
    await vi.advanceTimersByTimeAsync(100);
    await sync.ready;
    // Event 2 starts first although 3 was emitted first. Its failure is reported and the chain
    // goes on, so 3 begins only after the error. Both take 10 ms each, well within the 100 ms
    // advanced.
    expect(log).toEqual(['snapshot 1', 'start 2', 'error read failed', 'start 3', 'end 3']);
  });

  it('asks again after 0.5 s and 1 s when two snapshot requests fail, and is ready on the third', async () => {
    const { api, emit, snapshots } = source();
    snapshots.push(
      () => Promise.reject(new Error('first')),
      () => Promise.reject(new Error('second')),
      async () => ({ sequence: 9 }),
    );
    const { log, handlers } = recorder();
    const sync = subscribeWindowSync(api, handlers, null);
    // Held during the first attempt and emptied out when the next one starts; snapshot 9 covers
    // it, so it is missing from the log.
    emit(event(4));
    // One millisecond short of the first delay, then exactly on it; the same pair of steps checks
    // the second delay of 1000 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(api.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await sync.ready;
    emit(event(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['error first', 'error second', 'snapshot 9', 'event 10']);
  });

  it('doubles the back-off to at most 10 s, and a focus runs a waiting retry at once', async () => {
    const { api, snapshots } = source();
    for (let i = 0; i < 8; i += 1) snapshots.push(() => Promise.reject(new Error('down')));
    const focus = new EventTarget();
    const sync = subscribeWindowSync(api, recorder().handlers, focus);
    const times: number[] = [];
    let last = api.calls;
    // Stops at the seventh request; the 40 s bound ends the loop if the retries stall.
    for (let ms = 0; ms <= 40_000 && api.calls < 7; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      if (api.calls !== last) {
        times.push(ms + 100);
        last = api.calls;
      }
    }
    // The gaps are 500, 1000, 2000, 4000 and 8000 ms, then 10,000 because doubling to 16,000 meets
    // the cap.
    expect(times).toEqual([500, 1500, 3500, 7500, 15_500, 25_500]);
    // The seventh failure has left a 10 s retry waiting; the focus cancels that timer and makes
    // the eighth request without time passing.
    focus.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toBe(8);
    sync.dispose();
  });

  it('retries a first load whose reads failed after the snapshot, with a fresh snapshot', async () => {
    const { api, emit, snapshots } = source();
    snapshots.push(async () => ({ sequence: 3 }), async () => ({ sequence: 6 }));
    let attempts = 0;
    const { log, handlers } = recorder({
      onSnapshot: async (snapshot) => {
        attempts += 1;
        log.push(`snapshot ${snapshot.sequence}`);
        // False on the first attempt, true on the second. A false answer is not passed to
        // `onError`, so the log holds no error line.
        return attempts > 1;
      },
    });
    const sync = subscribeWindowSync(api, handlers, null);
    await vi.advanceTimersByTimeAsync(0);
    // Arrives between the attempts and is held, then dropped at the second start: snapshot 6
    // already includes 5.
    emit(event(5));
    await vi.advanceTimersByTimeAsync(500);
    await sync.ready;
    expect(log).toEqual(['snapshot 3', 'snapshot 6']);
  });

  it('stops retrying and delivering once disposed', async () => {
    const { api, emit, snapshots, listeners } = source();
    snapshots.push(() => Promise.reject(new Error('down')), async () => ({ sequence: 1 }));
    const { log, handlers } = recorder();
    const sync = subscribeWindowSync(api, handlers, null);
    // The first request has failed and its retry is due at 500 ms, so disposal happens with a
    // timer pending.
    await vi.advanceTimersByTimeAsync(100);
    sync.dispose();
    emit(event(2));
    await vi.advanceTimersByTimeAsync(20_000);
    // The second queued snapshot is never asked for, since disposal cleared the timer.
    expect(api.calls).toBe(1);
    expect(listeners.size).toBe(0);
    expect(log).toEqual(['error down']);
  });

  it('runs what is on the chain at dispose and nothing after', async () => {
    const { api, emit, snapshots } = source();
    snapshots.push(async () => ({ sequence: 0 }));
    const { log, handlers } = recorder();
    const sync = subscribeWindowSync(api, handlers, null);
    await sync.ready;
    // Newer than snapshot 0, so it joins the chain at once; the chained call does not look at
    // `disposed` and still runs. Event 2 finds the listener already removed.
    emit(event(1));
    sync.dispose();
    emit(event(2));
    await vi.runAllTimersAsync();
    expect(log).toEqual(['snapshot 0', 'event 1']);
  });
});
