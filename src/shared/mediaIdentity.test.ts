/*
 * Fixes the arithmetic behind cover seconds and storyboard moments, and the exact text of the
 * addresses built from them. The version part of an address matters most: it must change when the
 * picture can change and stay put otherwise.
 */
import { describe, expect, it } from 'vitest';
import { getCoverTimeSeconds, getCoverUrl, getStoryboardFrameCount, getStoryboardFrameUrl, getStoryboardTimes } from './mediaIdentity';

describe('cover second', () => {
  it.each([
    [5, 3000, 1.5],
    [5, 5000, 2.5],
    [5, 5001, 5],
    [10, 1234, 0.617],
    [0, 1000, 0],
    [5, null, 5],
    [5, 0, 5],
    [5, 4000, 2],
    [5, 6000, 5],
    [5.9, 3000, 1.5],
    [-3, 3000, 0],
  ])('preferred %s, duration %s: %s', (preferred, duration, second) => {
    // At 5000 ms a preferred second 5 is not inside the clip, so half the duration is used, 2.5;
    // at 5001 ms it is, and 5 stands. A preferred 5.9 is first cut to 5.
    expect(getCoverTimeSeconds(preferred, duration)).toBe(second);
  });
});

describe('storyboard', () => {
  it.each([
    [60_000, 6],
    [60_001, 8],
    [300_000, 8],
    [1_200_000, 12],
    [3_600_000, 16],
    [9_000_000, 20],
    [9_000_001, 24],
  ])('%s ms has %s frames', (duration, frames) => {
    // Each duration bound is inclusive: 60,000 ms still has 6 frames, one more millisecond gives
    // 8.
    expect(getStoryboardFrameCount(duration)).toBe(frames);
  });

  it.each([
    [60_000, 6, [5000, 15000, 25000, 35000, 45000, 55000]],
    [100_000, 8, [6250, 18750, 31250, 43750, 56250, 68750, 81250, 93750]],
    [3, 6, [0, 1, 2]],
    [1, 6, [0]],
    [null, 6, []],
    [0, 6, []],
    [-5, 6, []],
    [Number.POSITIVE_INFINITY, 6, []],
    [1000, 0, []],
    [1000, 2.5, []],
  ])('%s ms in %s frames', (duration, count, times) => {
    // For 3 ms in 6 frames the middles are 0.25, 0.75, 1.25, 1.75, 2.25 and 2.75; rounded down
    // they repeat, and dropping repeats leaves 0, 1, 2.
    expect(getStoryboardTimes(duration, count)).toEqual(times);
  });

  it('never reaches the end of the file', () => {
    for (const duration of [0.5, 1.2, 7, 59.9, 12_345.6]) {
      // Fractional durations are compared by their ceiling: 0.5 ms allows only time 0.
      for (const time of getStoryboardTimes(duration, 24)) expect(time >= 0 && time < Math.ceil(duration)).toBe(true);
    }
  });
});

describe('addresses', () => {
  const video = { id: 'v/1', path: '/lib/a.mp4', sizeBytes: 1048576, modifiedAt: '2024-05-01T08:30:00.000Z', durationMs: 4000 };

  it('writes the cover version of size, modification and second', () => {
    // The 4000 ms clip is shorter than the preferred 5 seconds, so the version holds its middle,
    // 2.
    expect(getCoverUrl(video, 5)).toBe(`corvessa://cover/v%2F1?v=${encodeURIComponent('[1048576,"2024-05-01T08:30:00.000Z",2]')}`);
    expect(getCoverUrl({ ...video, sizeBytes: 2 }, 5)).not.toBe(getCoverUrl(video, 5));
    // A preferred second of 0 stays 0 for any duration, so the address does not change.
    expect(getCoverUrl({ ...video, durationMs: 60_000 }, 0)).toBe(getCoverUrl({ ...video, durationMs: 1 }, 0));
  });

  it('writes the frame version of path, size and modification', () => {
    expect(getStoryboardFrameUrl(video, 1500)).toBe(`corvessa://preview/v%2F1/1500?v=${encodeURIComponent('["/lib/a.mp4",1048576,"2024-05-01T08:30:00.000Z"]')}`);
    expect(getStoryboardFrameUrl({ ...video, path: '/lib/b.mp4' }, 1500)).not.toBe(getStoryboardFrameUrl(video, 1500));
  });
});
