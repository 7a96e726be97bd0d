// The route rules over one table of cases (the same table runs inside a real page, test/e2e/playbackRoutePage.test.ts),
// and the queue window that pages cut long lists with.
import { describe, expect, it } from 'vitest';
import { playbackPlatformOf } from './playbackRoute';
import { routeCaseOutcomes } from './playbackRouteTestFixture';
import { PLAYLIST_SELECTION_MISSING, playerQueueWindow } from './playerQueue';

describe('playback route rules', () => {
  // The outcomes are computed while the tests are collected, so the rules have already answered
  // when a case starts and its body only compares.
  it.each(routeCaseOutcomes().map((outcome) => [outcome.name, outcome] as const))('%s', (_name, outcome) => {
    expect(outcome.actual).toEqual(outcome.expected);
  });

  // Only a leading "win" counts, in either case; "darwin" ends in it and must stay "other".
  it.each([
    ['win32', 'windows'],
    ['Win32', 'windows'],
    ['Windows', 'windows'],
    ['linux', 'other'],
    ['Linux x86_64', 'other'],
    ['darwin', 'other'],
    ['', 'other'],
  ] as const)('reads the platform %j as %s', (name, platform) => {
    expect(playbackPlatformOf(name)).toBe(platform);
  });
});

describe('player queue window', () => {
  const list = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `v${index}`, index }));
  const span = (videos: { index: number }[]) => [videos[0]?.index, videos.at(-1)?.index, videos.length];

  // The window starts 150 places before the selected video: 500 gives 350 to 649. Near an end it
  // shifts instead of shrinking: 990 would start at 840, but starts at 700 so that 300 videos
  // still fit. 150 is the last selection whose window starts at 0.
  it.each([
    [10, [0, 299, 300]],
    [500, [350, 649, 300]],
    [990, [700, 999, 300]],
    [150, [0, 299, 300]],
    [151, [1, 300, 300]],
  ])('over 1000 videos, selected at %i, takes the indexes %j', (selected, expected) => {
    expect(span(playerQueueWindow(list(1000), `v${selected}`))).toEqual(expected);
  });

  it('keeps a short list whole, each id once at its first place with its last record, and refuses an absent id', () => {
    const videos = [
      { id: 'a', version: 1 },
      { id: 'b', version: 1 },
      { id: 'a', version: 2 },
      { id: 'c', version: 1 },
      { id: 'a', version: 3 },
    ];
    expect(playerQueueWindow(videos, 'c')).toEqual([
      { id: 'a', version: 3 },
      { id: 'b', version: 1 },
      { id: 'c', version: 1 },
    ]);
    expect(() => playerQueueWindow(videos, 'z')).toThrow(PLAYLIST_SELECTION_MISSING);
    // An empty list throws like an absent id; it does not give an empty window.
    expect(() => playerQueueWindow([], 'a')).toThrow(PLAYLIST_SELECTION_MISSING);
  });
});
