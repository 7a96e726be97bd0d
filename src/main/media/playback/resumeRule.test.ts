// The resume rule: a position within the finished end part starts over, the end part being the last 10 s or the
// last 5 %, whichever is longer, and at most the second half of a short clip.
import { describe, expect, it } from 'vitest';
import { resumeStartPosition } from './resumeRule';

describe('the resume position', () => {
  it.each([
    // stored, duration, start
    ['a minute, 1 s before the end', 59_000, 60_000, 0],
    ['a minute, exactly 10 s before the end', 50_000, 60_000, 0],
    ['a minute, 1 ms before its last 10 s', 49_999, 60_000, 49_999],
    ['a minute, at its end', 60_000, 60_000, 0],
    ['a minute, past its end', 75_000, 60_000, 0],
    ['two hours, 5 min before the end: 5 % is the longer part', 6_900_000, 7_200_000, 0],
    ['two hours, 7 min before the end', 6_780_000, 7_200_000, 6_780_000],
    ['a 12 s clip, at 6 s: its second half', 6_000, 12_000, 0],
    ['a 12 s clip, at 5.999 s', 5_999, 12_000, 5_999],
    ['a 1 s clip, at 0.4 s', 400, 1_000, 400],
    ['a 1 s clip, at 0.5 s', 500, 1_000, 0],
    ['at the start', 0, 60_000, 0],
    ['no duration known', 7_000_000, null, 7_000_000],
    ['a duration of 0', 5_000, 0, 5_000],
  ] as const)('%s', (_name, stored, duration, expected) => {
    expect(resumeStartPosition(stored, duration)).toBe(expected);
  });
});
