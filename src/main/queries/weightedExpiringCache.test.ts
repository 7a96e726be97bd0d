/*
 * Checks the cache's limits on entry count, total weight and age against a clock that the tests
 * move by hand. Each `set` passes key, value, expiry time and weight, and the sums left afterwards
 * show which entries went.
 */
import { describe, expect, it } from 'vitest';
import { WeightedExpiringCache } from './weightedExpiringCache';

function cacheAt(maxEntries: number, maxWeight: number): { cache: WeightedExpiringCache<string>; clock: { now: number } } {
  // The cache reads the time through this object, so assigning `now` moves its clock.
  const clock = { now: 1000 };
  return { cache: new WeightedExpiringCache<string>(maxEntries, maxWeight, () => clock.now), clock };
}

describe('WeightedExpiringCache', () => {
  it('stores an entry of exactly the maximum weight, never one above it or already expired', () => {
    const { cache } = cacheAt(10, 100);
    cache.set('full', 'a', 2000, 100);
    cache.set('heavy', 'b', 2000, 101);
    // Expiry equal to the current time, 1000, already counts as expired.
    cache.set('stale', 'c', 1000, 1);
    expect([cache.get('full'), cache.get('heavy'), cache.get('stale')]).toEqual(['a', undefined, undefined]);
    expect(cache.weight).toBe(100);
  });

  it('pushes out the least recently used entry, where a read counts as use', () => {
    const { cache } = cacheAt(256, 100_000);
    for (let i = 0; i < 256; i += 1) cache.set(`k${i}`, `v${i}`, 5000, 1);
    // Makes `k1` the oldest in use, so the 257th entry pushes that one out; the weight stays far
    // below its limit.
    cache.get('k0');
    cache.set('k256', 'v256', 5000, 1);
    expect(cache.get('k0')).toBe('v0');
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.size).toBe(256);
  });

  it('evicts by weight until the total fits, and replacing a key releases its old weight', () => {
    const { cache } = cacheAt(10, 10);
    cache.set('a', 'a', 5000, 4);
    cache.set('b', 'b', 5000, 4);
    cache.set('a', 'a2', 5000, 1);
    // Replacing `a` left 1 + 4 = 5; adding 6 gives 11, over 10, so `b` goes and 7 remains.
    cache.set('c', 'c', 5000, 6);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['a2', undefined, 'c']);
    expect(cache.weight).toBe(7);
    cache.remove('c');
    expect(cache.weight).toBe(1);
    cache.clear();
    expect([cache.size, cache.weight]).toEqual([0, 0]);
  });

  it('drops expired entries on the next get or set', () => {
    const { cache, clock } = cacheAt(10, 100);
    cache.set('short', 's', 1500, 10);
    cache.set('long', 'l', 9000, 10);
    clock.now = 1500;
    expect(cache.get('short')).toBeUndefined();
    expect(cache.weight).toBe(10);
    cache.set('other', 'o', 1600, 5);
    clock.now = 1600;
    // No `get` comes before this, so the `set` itself drops `other`, leaving 10 + 1 = 11.
    cache.set('next', 'n', 9000, 1);
    expect([cache.size, cache.weight]).toEqual([2, 11]);
  });
});
