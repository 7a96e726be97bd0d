/*
 * Checks that overlapping starts share one binding run, and that a settled run makes room for a
 * new one whether it succeeded or failed. The injected run stays pending until the test settles it
 * through `started`, which lets a second start arrive in between. The status is read after a
 * failure and again after the next start.
 */
import { describe, expect, it } from 'vitest';
import type { LegacyCloudDriveBindingResult } from './legacyCloudDriveBinding';
import { LegacyCloudDriveBindingRuns, type LegacyBindingRun } from './legacyCloudDriveBindingRuns';

/** A run that answers (or fails) when the test says, numbered by its start. */
function scriptedRuns() {
  // Grows when a run really begins, so its length tells a joined start from a new one.
  const started: { finish: (matched: number) => void; fail: (message: string) => void }[] = [];
  const run: LegacyBindingRun = () =>
    new Promise<LegacyCloudDriveBindingResult>((resolve, reject) => {
      started.push({
        finish: (matched) => resolve({ matchedFileCount: matched, cancelled: false, errors: [] } as unknown as LegacyCloudDriveBindingResult),
        fail: (message) => reject(new Error(message)),
      });
    });
  return { runs: new LegacyCloudDriveBindingRuns(run), started };
}

describe('LegacyCloudDriveBindingRuns', () => {
  it('joins the run in flight, and forgets a finished or failed run so that the next start begins a new one', async () => {
    const { runs, started } = scriptedRuns();
    const first = runs.start();
    // Compares the promises themselves, so both callers share one outcome.
    expect(runs.start()).toBe(first);
    started[0]?.finish(3);
    expect(await first).toMatchObject({ matchedFileCount: 3 });

    const second = runs.start();
    expect(second).not.toBe(first);
    expect(started).toHaveLength(2);
    started[1]?.fail('mount gone');
    await expect(second).rejects.toThrow('mount gone');
    expect(runs.status()).toMatchObject({ state: 'failed', errorMessage: 'mount gone' });

    const third = runs.start();
    expect(started).toHaveLength(3);
    // The new start has replaced the failed status.
    expect(runs.status().state).toBe('running');
    started[2]?.finish(0);
    expect(await third).toMatchObject({ matchedFileCount: 0 });
  });
});
