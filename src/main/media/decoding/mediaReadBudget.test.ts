/*
 * Drives the budget with operations that stay pending until a test ends them by name, so the test
 * decides when a slot frees. One harness shares a budget, a list of started names and a map of
 * finishers; tests queue reads, let a timer turn pass and compare the list with the expected
 * order. No read here gives a path or adaptive options, so the fixed limits alone apply: two
 * reads, or one where the constructor gets 1.
 */
import { describe, expect, it } from 'vitest';
import { ImageRequestCancelledError, MediaReadBudget, type MediaReadOptions } from './mediaReadBudget';

/** Reads that run until the test ends them, recording the order in which they started. */
function harness(budget = new MediaReadBudget()) {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const read = (name: string, options: MediaReadOptions = {}) =>
    budget.run(options, () => {
      started.push(name);
      return new Promise<string>((resolve) => finishers.set(name, () => resolve(name)));
    });
  const finish = async (name: string) => {
    // Only a started read has a finisher; for a waiting name this does nothing.
    finishers.get(name)?.();
    // The budget releases a slot in promise callbacks after the operation settles. A timer turn
    // lets those run, so the next read has started when the caller looks at the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { budget, started, read, finish };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MediaReadBudget', () => {
  it('runs two local reads of one folder at once, the third after a slot frees', async () => {
    const { started, read, finish } = harness();
    for (const name of ['a', 'b', 'c']) void read(name, { sourceKey: 'F' });
    await tick();
    expect(started).toEqual(['a', 'b']);
    await finish('a');
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('lets one remote read per folder run: another folder side by side, a local read beside it', async () => {
    const { started, read, finish } = harness();
    void read('f1', { sourceKey: 'F', remote: true });
    void read('f2', { sourceKey: 'F', remote: true });
    void read('g1', { sourceKey: 'G', remote: true });
    await tick();
    // A slot was free when f2 came, but F already had its one remote read; g1, queued behind f2,
    // passes it.
    expect(started).toEqual(['f1', 'g1']);
    await finish('g1');
    void read('local', { sourceKey: 'F' });
    await tick();
    expect(started).toEqual(['f1', 'g1', 'local']);
    // f2 still waits after this: the local read counts towards F too, and a remote read starts
    // only when F has none running.
    await finish('f1');
    await finish('local');
    expect(started).toEqual(['f1', 'g1', 'local', 'f2']);
  });

  it('starts the highest priority first and equals in arrival order', async () => {
    const { started, read, finish } = harness(new MediaReadBudget(1));
    // Takes the only slot, so the other four are all waiting when the first choice by priority is
    // made.
    void read('busy');
    void read('low-1', { priority: 0 });
    void read('low-2', { priority: 0 });
    void read('high', { priority: 2 });
    void read('mid', { priority: 1 });
    for (const name of ['busy', 'high', 'mid', 'low-1']) await finish(name);
    expect(started).toEqual(['busy', 'high', 'mid', 'low-1', 'low-2']);
  });

  it('withdraws a read cancelled while it waits, never a started one', async () => {
    const { started, read, finish } = harness(new MediaReadBudget(1));
    const running = new AbortController();
    const waiting = new AbortController();
    const first = read('first', { signal: running.signal });
    const second = read('second', { signal: waiting.signal });
    await tick();
    // Starting removed the abort listener, so this abort reaches nothing in the budget and the
    // read still resolves.
    running.abort();
    waiting.abort();
    await expect(second).rejects.toBeInstanceOf(ImageRequestCancelledError);
    await finish('first');
    await expect(first).resolves.toBe('first');
    expect(started).toEqual(['first']);
    await expect(read('late', { signal: waiting.signal })).rejects.toThrow('Image request cancelled');
  });

  it('starts nothing while paused and the best waiting reads at once when the pause ends', async () => {
    const { budget, started, read } = harness();
    budget.setPlaybackPaused(true);
    void read('low');
    void read('high', { priority: 2 });
    void read('mid', { priority: 1 });
    await tick();
    expect(started).toEqual([]);
    budget.setPlaybackPaused(false);
    // Ending the pause fills both slots before the call returns, so no tick is needed; low stays
    // queued.
    expect(started).toEqual(['high', 'mid']);
  });

  it('passes on a failure, also one thrown before the operation gets going, and frees the slot', async () => {
    const budget = new MediaReadBudget(1);
    await expect(budget.run({}, () => Promise.reject(new Error('ffprobe failed')))).rejects.toThrow('ffprobe failed');
    // With one slot, a failure that kept it would leave this read and the next waiting forever.
    await expect(
      budget.run({}, () => {
        throw new Error('no tool');
      }),
    ).rejects.toThrow('no tool');
    await expect(budget.run({}, () => 7)).resolves.toBe(7);
    expect(budget.counts).toEqual({ active: 0, waiting: 0 });
  });
});
