/*
 * Checks the parsers and builders of the media scheme's addresses against tables of literal texts.
 * Accepted spellings are paired with the value they must yield; refused ones must make the media,
 * cover and preview parsers throw their own message, while the directory image parser answers
 * null. Where a builder is tested, its output goes back through the parser, which holds writing
 * and reading together.
 */
import { describe, expect, it } from 'vitest';
import {
  getDirectoryImageUrl,
  getMediaUrl,
  getTimelinePreviewFromUrl,
  getVideoIdFromCoverUrl,
  getVideoIdFromMediaUrl,
  isCachedOnlyAddress,
  parseDirectoryImageUrl,
} from './mediaUrls';

describe('media and cover addresses', () => {
  // Decoding happens exactly once: "%252F" becomes the text "%2F", which holds no slash and
  // passes. A second decoding would turn it into "/", which is refused.
  it.each([
    ['corvessa://media/v1', 'v1'],
    ['corvessa://MEDIA/v1', 'v1'],
    ['CORVESSA://media/v1?v=anything#t=3', 'v1'],
    ['corvessa://media/%E5%BD%B1%20a', '影 a'],
    ['corvessa://media/%252F', '%2F'],
  ])('%s names %s', (url, id) => {
    expect(getVideoIdFromMediaUrl(url)).toBe(id);
    expect(getVideoIdFromMediaUrl(getMediaUrl(id))).toBe(id);
    // The "i" flag lets the "MEDIA" row change host too; without it that address would keep its
    // host and the cover parser would throw.
    expect(getVideoIdFromCoverUrl(url.replace(/media/i, 'cover'))).toBe(id);
  });

  it.each([
    'corvessa://media/',
    'corvessa://media',
    'corvessa://media/a%2Fb',
    'corvessa://media/a/b',
    'corvessa://media/%2e%2e',
    'corvessa://media/a/%2e%2e/b',
    'corvessa://media/..',
    'corvessa://media/a%5Cb',
    'corvessa://media/%E0%A4%A',
    'corvessa://media:8080/v1',
    'corvessa://user@media/v1',
    'corvessa://cover/v1',
    'https://media/v1',
    'not a url',
  ])('refuses %s', (url) => {
    expect(() => getVideoIdFromMediaUrl(url)).toThrow('Invalid media URL');
  });

  it('refuses an encoded slash in a cover id', () => {
    expect(() => getVideoIdFromCoverUrl('corvessa://cover/a%2Fb?v=1')).toThrow('Invalid cover URL');
  });

  it.each([
    ['corvessa://cover/v1?v=1&cachedOnly=1', true],
    ['corvessa://cover/v1?cachedOnly=true', false],
    ['corvessa://cover/v1?cachedOnly=', false],
    ['corvessa://cover/v1', false],
  ])('cachedOnly of %s is %s', (url, cachedOnly) => {
    expect(isCachedOnlyAddress(url)).toBe(cachedOnly);
  });
});

describe('timeline preview addresses', () => {
  // Empty segments are dropped before counting, so doubled and trailing slashes still leave two
  // segments.
  it.each([
    'corvessa://preview/v1/1500',
    'corvessa://preview//v1//1500/',
    'corvessa://PREVIEW/v1/1500?v=x',
  ])('%s is v1 at 1500', (url) => {
    expect(getTimelinePreviewFromUrl(url)).toEqual({ videoId: 'v1', timeMs: 1500 });
  });

  it('accepts the largest exact time and none beyond it', () => {
    expect(getTimelinePreviewFromUrl(`corvessa://preview/v1/${Number.MAX_SAFE_INTEGER}`).timeMs).toBe(Number.MAX_SAFE_INTEGER);
    // This is 2^53, one above the largest safe integer; 2^53 + 1 would round to the same number,
    // so it no longer stands for one exact time.
    expect(() => getTimelinePreviewFromUrl('corvessa://preview/v1/9007199254740992')).toThrow('Invalid timeline preview URL');
  });

  it.each(['1.5', '1500.5', '-1', '+5', '1e3', '0x10', '0b1', ' 5', 'Infinity', '', '%2e%2e'])('refuses the time %j', (time) => {
    expect(() => getTimelinePreviewFromUrl(`corvessa://preview/v1/${time}`)).toThrow('Invalid timeline preview URL');
  });

  it.each(['corvessa://preview/v1', 'corvessa://preview/v1/2/3', 'corvessa://preview/a%2Fb/5', 'corvessa://media/v1/5'])('refuses %s', (url) => {
    expect(() => getTimelinePreviewFromUrl(url)).toThrow('Invalid timeline preview URL');
  });
});

describe('directory image addresses', () => {
  const session = '0b7e6a52-34c1-4c8e-9b8f-2f6f5d1e7a10';
  it('parses what it writes', () => {
    expect(parseDirectoryImageUrl(getDirectoryImageUrl(session, 12, 'original'))).toEqual({ sessionId: session, index: 12, variant: 'original' });
  });

  // Unlike the preview path, this one is matched whole, so a doubled or trailing slash fails, as
  // do upper-case session letters.
  it.each([
    `corvessa://image/${session}/1/large`,
    `corvessa://image/${session.toUpperCase()}/1/thumbnail`,
    `corvessa://image/${session}/-1/thumbnail`,
    `corvessa://image/${session}/1/thumbnail/`,
    `corvessa://image/${session}//1/thumbnail`,
    `corvessa://image:1/${session}/1/thumbnail`,
  ])('refuses %s', (url) => {
    expect(parseDirectoryImageUrl(url)).toBeNull();
  });
});
