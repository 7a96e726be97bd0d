/*
 * Exercises the event bus with in-memory windows that record each push they accept and can be
 * closed or made to fail. A test hands the bus a function that lists windows, publishes events,
 * and then compares the returned event, the counter or the recorded pushes. No real window is
 * needed, since the bus asks for nothing beyond `isDestroyed` and `send`.
 */
import { describe, expect, it } from 'vitest';
import { DomainEventBus, type DomainEventWindow } from './domainEventBus';

class RecordingWindow implements DomainEventWindow {
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  constructor(
    private destroyed = false,
    private readonly failure?: 'throws' | 'rejects',
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  send(channel: string, payload: unknown): void | Promise<unknown> {
    // The throw comes before the push is recorded, so a throwing window keeps an empty list, while
    // a rejecting one has the event on record and fails through its promise.
    if (this.failure === 'throws') throw new Error('Target closed');
    this.received.push({ channel, payload });
    if (this.failure === 'rejects') return Promise.reject(new Error('Target closed'));
  }
}

describe('DomainEventBus', () => {
  it('numbers events from 1, drops repeated ids and answers the event even with no window open', () => {
    const bus = new DomainEventBus(() => []);
    expect(bus.getSequence()).toBe(0);
    expect(bus.publish({ type: 'video:updated', videoIds: ['a', 'b', 'a'] })).toEqual({
      type: 'video:updated',
      videoIds: ['a', 'b'],
      sequence: 1,
    });
    const second = bus.publish({ type: 'duplicate-cleanup:changed', videoIds: [], jobId: 'job-7' });
    expect(second).toEqual({ type: 'duplicate-cleanup:changed', videoIds: [], jobId: 'job-7', sequence: 2 });
    expect(bus.getSequence()).toBe(2);
    // The counter belongs to the instance: a second bus starts at 1 although the first has reached
    // 2.
    expect(new DomainEventBus(() => []).publish({ type: 'library:rescanned', videoIds: [] }).sequence).toBe(1);
  });

  it('pushes each event on "domain:event" to every live window in order and skips destroyed ones', () => {
    const main = new RecordingWindow();
    const preview = new RecordingWindow();
    const closed = new RecordingWindow(true);
    const windows: RecordingWindow[] = [main, preview, closed];
    // The bus calls this function again on each publish, so a window added to the same array later
    // is found by the next event.
    const bus = new DomainEventBus(() => windows);

    bus.publish({ type: 'favorite:changed', videoIds: ['v1'] });
    preview.destroy();
    const late = new RecordingWindow();
    windows.push(late);
    bus.publish({ type: 'settings:changed', videoIds: [] });

    expect(main.received.map((m) => [m.channel, (m.payload as { sequence: number }).sequence])).toEqual([
      ['domain:event', 1],
      ['domain:event', 2],
    ]);
    expect(preview.received).toHaveLength(1);
    expect(closed.received).toHaveLength(0);
    // A window opened later gets no replay of earlier events: it asks for a snapshot instead.
    expect(late.received.map((m) => (m.payload as { sequence: number }).sequence)).toEqual([2]);
  });

  it('keeps publishing to the other windows when one push fails at once or later', async () => {
    const failingNow = new RecordingWindow(false, 'throws');
    const failingLater = new RecordingWindow(false, 'rejects');
    const healthy = new RecordingWindow();
    const bus = new DomainEventBus(() => [failingNow, failingLater, healthy]);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(bus.publish({ type: 'video:removed', videoIds: ['x'] }).sequence).toBe(1);
      // Node reports an unhandled rejection after the microtasks have drained; one `setImmediate`
      // turn gives a rejection nobody caught the time to reach the listener before it is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(healthy.received).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });
});
