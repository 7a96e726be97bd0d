/*
 * Checks that the label rounds down, 59,999 ms staying at 00:59, and that minutes run past 60 and
 * 99.
 */
import { describe, expect, it } from 'vitest';
import { formatTimelinePreviewTime } from './timelinePreviewTime';

describe('timeline preview time label', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [62 * 60_000 + 5_000, '62:05'],
    [100 * 60_000 + 59_999, '100:59'],
  ])('%i ms reads %s', (timeMs, text) => {
    expect(formatTimelinePreviewTime(timeMs)).toBe(text);
  });
});
