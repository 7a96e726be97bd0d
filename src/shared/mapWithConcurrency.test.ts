/*
 * Runs the bounded map with short timers to check result order, the concurrency limit, the empty
 * list and what happens after a failure.
 */
import { describe, expect, it } from 'vitest';
import { mapWithConcurrency } from './mapWithConcurrency';

const tick = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('mapWithConcurrency', () => {
  it('keeps the order of the items and never passes the limit', async () => {
    let inFlight = 0;
    let most = 0;
    // The delays differ so that calls finish out of order: the item 1 ends before the item 5 that
    // started ahead of it.
    const results = await mapWithConcurrency([5, 1, 4, 2, 3, 0, 2], 3, async (value) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await tick(value);
      inFlight -= 1;
      return value * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0, 20]);
    // An exact 3 also shows that the calls really overlap; a sequential map would give 1.
    expect(most).toBe(3);
  });

  it('answers an empty list and fails with the first failure after the started calls end', async () => {
    expect(await mapWithConcurrency([], 16, async () => 1)).toEqual([]);
    const finished: number[] = [];
    await expect(
      mapWithConcurrency([1, 2, 3, 4], 2, async (value) => {
        // Item 1 throws after about 2 ms while item 2 still waits out its 4 ms.
        await tick(value * 2);
        if (value === 1) throw new Error('first');
        finished.push(value);
        return value;
      }),
    ).rejects.toThrow('first');
    // The second call was in flight when the first failed; nothing after it started.
    expect(finished).toEqual([2]);
  });
});
