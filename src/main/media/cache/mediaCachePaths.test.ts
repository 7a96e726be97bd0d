/*
 * Pins the exact strings that the cache naming functions return, since a change in any of them
 * would leave files already on disk unreachable under their new names. The functions work on text
 * alone, so no folder or file is set up. Rows that pass 'win32' get backslash rules on any host,
 * while the other path rows expect forward slashes.
 */
import { describe, expect, it } from 'vitest';
import { buildCacheKey, coverSecondsArgument, frameSecondsArgument, getCoverPath, getMediaCacheRoot, getStillThumbnailPath, getTimelineFramePath, temporaryCachePath } from './mediaCachePaths';

const KEY = '0123456789abcdef0123456789abcdef';

describe('media cache names', () => {
  it('keys the lower-cased, lexically normalised path with the size and the modification text', () => {
    const key = buildCacheKey('/videos/A.mp4', 10, '2024-05-01T08:30:00.000Z');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Letter case and lexical detours share a key on both platforms; nothing is looked up on disk.
    expect(buildCacheKey('/Videos//x/../a.MP4', 10, '2024-05-01T08:30:00.000Z')).toBe(key);
    // Windows normalisation turns the forward slashes into backslashes before lower-casing, so
    // both spellings hash c:\videos\a.mp4.
    expect(buildCacheKey('C:\\Videos\\A.mp4', 10, 't', 'win32')).toBe(buildCacheKey('c:/videos/a.mp4', 10, 't', 'win32'));
    // From here one input changes at a time; a single byte or millisecond must already give
    // another key.
    expect(buildCacheKey('/videos/a.mp4', 11, '2024-05-01T08:30:00.000Z')).not.toBe(key);
    expect(buildCacheKey('/videos/a.mp4', 10, '2024-05-01T08:30:00.001Z')).not.toBe(key);
    expect(buildCacheKey('/videos/b.mp4', 10, '2024-05-01T08:30:00.000Z')).not.toBe(key);
  });

  // Fractions are cut, not rounded, and negatives become 0. The temporary rows pass a fixed id
  // because the default is a random UUID.
  it.each([
    ['cover 1.25 s', getCoverPath('/p/media-cache', KEY, 1.25), `/p/media-cache/covers/${KEY}-1s.jpg`],
    ['cover below zero', getCoverPath('/p/media-cache', KEY, -3), `/p/media-cache/covers/${KEY}-0s.jpg`],
    ['frame 1234.9 ms', getTimelineFramePath('/p/media-cache', KEY, 1234.9), `/p/media-cache/timeline/${KEY}/1234.jpg`],
    ['frame below zero', getTimelineFramePath('/p/media-cache', KEY, -1), `/p/media-cache/timeline/${KEY}/0.jpg`],
    ['still thumbnail', getStillThumbnailPath('/p/media-cache', KEY), `/p/media-cache/covers/still-v1-${KEY}.jpg`],
    ['root', getMediaCacheRoot('/p'), '/p/media-cache'],
    ['Windows root', getMediaCacheRoot('C:\\Users\\u\\corvessa', 'win32'), 'C:\\Users\\u\\corvessa\\media-cache'],
    ['Windows frame', getTimelineFramePath('C:\\c', KEY, 5, 'win32'), `C:\\c\\timeline\\${KEY}\\5.jpg`],
    ['temporary', temporaryCachePath('/r/covers/k-5s.jpg', 3, 'u-u'), '/r/covers/k-5s.corvessa-cache-3-u-u.jpg'],
    ['temporary without extension', temporaryCachePath('/r/covers/k', 0, 'u'), '/r/covers/k.corvessa-cache-0-u.jpg'],
  ])('%s', (_case, actual, expected) => expect(actual).toBe(expected));

  // Covers keep their fraction here although their file name drops it. Frames are truncated first:
  // 1234.9 becomes 1234, then 1.234, where rounding would give 1.235.
  it.each([
    [coverSecondsArgument(5), '5'],
    [coverSecondsArgument(2.5), '2.5'],
    [coverSecondsArgument(1.25), '1.25'],
    [frameSecondsArgument(1500), '1.500'],
    [frameSecondsArgument(1234.9), '1.234'],
    [frameSecondsArgument(0), '0.000'],
    [frameSecondsArgument(-20), '0.000'],
  ])('seek argument %s', (actual, expected) => expect(actual).toBe(expected));
});
