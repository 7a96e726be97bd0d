/*
 * Tables of inputs and exact results check the player page's pure functions for hover times,
 * playlist rows, directory comparison and rotated pictures. Nothing is rendered or mocked, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isSameDirectory, playlistWindow, rotatedElementSize, snapHoverTime } from './playerRules';

describe('player rules', () => {
  // 7400 / 5000 is 1.48 and rounds to one step. 59 000 rounds up to 60 000 and is then cut to the
  // duration, so a result need not be a multiple of 5 s.
  it.each([
    [7400, 60_000, 5000],
    [7600, 60_000, 10_000],
    [59_000, 57_300, 57_300],
    [-3, 60_000, 0],
    [Number.NaN, 60_000, 0],
    [3000, 0, 0],
  ])('snaps a hover at %d ms of %d ms to %d ms', (hover, duration, expected) => {
    expect(snapHoverTime(hover, duration)).toBe(expected);
  });

  // In the third row 9500 / 95 is 100, less 3 gives 97; ceil(10 100 / 95) is 107, plus 3 gives
  // 110.
  it.each([
    [0, 0, 600, { first: 0, end: 0, before: 0, after: 0 }],
    [250, 0, 600, { first: 0, end: 10, before: 0, after: 240 * 95 }],
    [250, 95 * 100, 600, { first: 97, end: 110, before: 97 * 95, after: 140 * 95 }],
    [5, 95 * 100, 600, { first: 4, end: 5, before: 4 * 95, after: 0 }],
  ])('draws %d rows at offset %d and height %d', (count, top, height, expected) => {
    expect(playlistWindow(count, top, height)).toEqual(expected);
  });

  it.each([
    ['C:\\Media\\Show\\', 'c:/media//show', true],
    ['/srv/Show', '/srv/show', true],
    ['/srv/show', '/srv/show/sub', false],
    [null, '/srv/show', false],
  ])('counts %s and %s as the same directory: %s', (a, b, same) => {
    expect(isSameDirectory(a, b)).toBe(same);
  });

  it('fits a quarter-turned picture into the stage, and only turns it when a size is unknown', () => {
    expect(rotatedElementSize(90, { width: 1920, height: 1080 }, { width: 1000, height: 500 })).toEqual({ width: 500, height: 281.25 });
    // Turned, the element is as wide as the stage is high.
    const tall = rotatedElementSize(270, { width: 1080, height: 1920 }, { width: 1000, height: 500 });
    expect([tall?.width, Math.round(tall?.height ?? 0)]).toEqual([500, 889]);
    expect(rotatedElementSize(90, null, { width: 1000, height: 500 })).toBeNull();
    expect(rotatedElementSize(180, { width: 1920, height: 1080 }, { width: 1000, height: 500 })).toBeNull();
  });
});
