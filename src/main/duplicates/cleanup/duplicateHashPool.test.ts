// The hash pool with a clock the test moves: how many local hashes run at once as the measured rate rises, holds
// or falls, and one at a time per remote folder.
import { describe, expect, it } from 'vitest';
import { DuplicateHashPool, localHashCeiling } from './duplicateHashPool';

const MiB = 1024 * 1024;

/** Runs windows of hashes of 64 MiB each, where a window of `n` at once takes `seconds(n)`; answers the limits seen. */
async function limitsOver(windows: number, seconds: (atOnce: number) => number): Promise<number[]> {
  let clock = 0;
  const pool = new DuplicateHashPool(4, () => clock);
  const seen: number[] = [];
  for (let window = 0; window < windows; window += 1) {
    const atOnce = pool.currentLimit;
    seen.push(atOnce);
    // Four files of 64 MiB make a window of 256 MiB, read in `seconds(atOnce)` in all.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        pool.run(null, 64 * MiB, async () => {
          clock += (seconds(atOnce) * 1000) / 4;
        }),
      ),
    );
  }
  return seen;
}

describe('the hash pool', () => {
  it.each([
    [1, 1], [2, 1], [3, 1], [8, 4], [15, 4], [64, 4],
  ])('with %i cores allows %i local hashes at once', (cores, ceiling) => {
    expect(localHashCeiling(cores)).toBe(ceiling);
  });

  it('adds a hash while the rate rises, up to the ceiling', async () => {
    expect(await limitsOver(6, (n) => 4 / n)).toEqual([1, 2, 3, 4, 4, 4]);
  });

  it('stops adding once the rate no longer rises, and steps back when it falls', async () => {
    // A disk that is fastest with two reads: a third one makes it slower.
    expect(await limitsOver(6, (n) => (n <= 2 ? 4 / n : 4))).toEqual([1, 2, 3, 2, 2, 2]);
    // A disk that a second read does not speed up stays at two after the probe, never more.
    expect(await limitsOver(5, () => 4)).toEqual([1, 2, 2, 2, 2]);
  });

  it('reads a remote folder one file at a time while local files go on', async () => {
    const pool = new DuplicateHashPool(4, () => 0);
    let remoteNow = 0;
    let remoteMax = 0;
    const release: (() => void)[] = [];
    const remote = Array.from({ length: 3 }, () =>
      pool.run('cloud-folder', MiB, async () => {
        remoteNow += 1;
        remoteMax = Math.max(remoteMax, remoteNow);
        await new Promise<void>((resolve) => release.push(resolve));
        remoteNow -= 1;
      }),
    );
    const local = await pool.run(null, MiB, async () => 'local done');
    expect(local).toBe('local done');
    while (release.length > 0 || remoteNow > 0) {
      release.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(remote);
    expect(remoteMax).toBe(1);
  });
});
