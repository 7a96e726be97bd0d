/*
 * Checks the way from raw subtitle bytes to WebVTT output. Three fixtures with the same first two
 * cues are encoded in several ways, decoded and parsed, so one expectation covers the whole grid.
 * Further groups pin the refusals with their exact limits, the reading and writing of times, and
 * the shifting, cleaning and escaping done when cues are written out. The tests share only
 * constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SUBTITLE_MAX_BYTES, SUBTITLE_NOT_A_SUBTITLE, SUBTITLE_NO_TIMELINE, SUBTITLE_TOO_LARGE, clock, decodeSubtitle, parseSubtitle, timestamp, toVtt } from './subtitleText';

const SRT = '1\n00:00:01,5 --> 00:00:02,000\n你好\n\n2\n00:00:03,000 --> 00:00:04,250\nSecond <i>line</i>\nand more\n';
/**
 * The NOTE block has no arrow and must be skipped, the times lack hours, and "align:start" must
 * not become part of the end time.
 */
const VTT = 'WEBVTT\n\nNOTE a note\n\n00:01.500 --> 00:02.000 align:start\n你好\n\n00:03.000 --> 00:04.250\nSecond <i>line</i>\nand more\n';
/**
 * Traps for the parser: a Dialogue line outside [Events], a Format with Text as third field, a
 * comma inside the text, and events out of time order.
 */
const ASS = [
  '[Script Info]',
  'Title: t',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname',
  'Dialogue: 0,0:00:09.00,0:00:10.00,Default,,0,0,0,,not an event',
  '',
  '[Events]',
  'Format: Start, End, Text',
  'Dialogue: 0:00:03.00,0:00:04.25,Second, with comma',
  'Comment: 0:00:05.00,0:00:06.00,ignored',
  'Dialogue: 0:00:01.50,0:00:02.00,{\\an8}你好',
  'Dialogue: 0:00:07.00,0:00:08.00,{\\b1}Hello\\NWorld\\hthere',
].join('\n');

function utf16(text: string, littleEndian: boolean): Buffer {
  // Node writes only little-endian UTF-16, so the big-endian form comes from swapping each byte
  // pair in place.
  const body = Buffer.from(text, 'utf16le');
  if (!littleEndian) body.swap16();
  return Buffer.concat([Buffer.from(littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]), body]);
}

// GB18030 bytes of "你好" and "第二"; not valid UTF-8.
const GB_NIHAO = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]);

/**
 * Only 你好 needs real GB18030 bytes; the rest of the fixtures is ASCII, which is the same in both
 * encodings.
 */
const ENCODINGS: Array<[string, (text: string) => Buffer]> = [
  ['UTF-8', (text) => Buffer.from(text, 'utf8')],
  ['UTF-8 with BOM', (text) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
  ['UTF-16LE with BOM and CRLF', (text) => utf16(text.replace(/\n/g, '\r\n'), true)],
  ['UTF-16BE with BOM', (text) => utf16(text, false)],
  ['UTF-8 with CR only', (text) => Buffer.from(text.replace(/\n/g, '\r'), 'utf8')],
  ['UTF-8 with NUL characters', (text) => Buffer.from(text.replace(/\n/g, '\n\u0000'), 'utf8')],
  ['GB18030', (text) => Buffer.concat(text.split('你好').flatMap((part, index) => (index === 0 ? [Buffer.from(part, 'utf8')] : [GB_NIHAO, Buffer.from(part, 'utf8')])))],
];

describe('decoding and parsing, every encoding by every format', () => {
  const formats: Array<[string, string, 'srt' | 'vtt' | 'ass']> = [['SRT', SRT, 'srt'], ['WebVTT', VTT, 'vtt'], ['ASS with a reordered Format', ASS, 'ass']];
  // Seven encodings by three formats give 21 cases.
  const cases = ENCODINGS.flatMap(([encoding, encode]) => formats.map(([name, text, format]) => [`${name} in ${encoding}`, encode(text), text, format] as const));

  it.each(cases)('%s', (_name, bytes, text, format) => {
    const decoded = decodeSubtitle(bytes);
    // Equality with the unencoded fixture shows that the byte-order mark, CR and NUL are all gone.
    expect(decoded).toBe(text);
    const parsed = parseSubtitle(decoded);
    expect(parsed.format).toBe(format);
    // Only two cues are compared because ASS has a third. Tags are still present here; toVtt
    // strips them.
    expect(parsed.cues.slice(0, 2)).toEqual([
      { start: 1.5, end: 2, text: '你好' },
      { start: 3, end: 4.25, text: format === 'ass' ? 'Second, with comma' : 'Second <i>line</i>\nand more' },
    ]);
  });

  it('reads ASS override blocks, line breaks and hard spaces', () => {
    expect(parseSubtitle(ASS).cues[2]).toEqual({ start: 7, end: 8, text: 'Hello\nWorld there' });
  });
});

describe('refusals', () => {
  it.each([
    ['an HTML page after blanks', Buffer.from('  \n<!DOCTYPE html><html></html>')],
    ['an html element', Buffer.from('<HTML><body>x</body></HTML>')],
    ['a ZIP archive', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00])],
    ['a RAR archive', Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00, 0xcf])],
    ['a 7z archive', Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0x00, 0x04])],
    ['a gzip stream', Buffer.from([0x1f, 0x8b, 0x08, 0x00])],
  ])('%s is no subtitle', (_name, bytes) => {
    // The archives are caught by their first bytes before decoding, the HTML rows by a pattern on
    // the decoded text that allows leading blanks and any case.
    expect(() => decodeSubtitle(bytes)).toThrow(SUBTITLE_NOT_A_SUBTITLE);
  });

  it('refuses 4 MiB + 1 bytes and keeps the decoder error for bytes of no known encoding', () => {
    expect(() => decodeSubtitle(Buffer.alloc(SUBTITLE_MAX_BYTES + 1, 0x41))).toThrow(SUBTITLE_TOO_LARGE);
    expect(decodeSubtitle(Buffer.alloc(SUBTITLE_MAX_BYTES, 0x41))).toHaveLength(SUBTITLE_MAX_BYTES);
    // No byte-order mark, invalid UTF-8 and invalid GB18030: the fatal decoder's own TypeError
    // comes through unwrapped.
    expect(() => decodeSubtitle(Buffer.from([0x41, 0xff, 0xff, 0xff]))).toThrow(TypeError);
  });

  it('fails without a valid cue and past 100,000 cues', () => {
    // The first cue runs backwards and the second holds only blanks, so none is left.
    expect(() => parseSubtitle('1\n00:00:02,000 --> 00:00:01,000\nbackwards\n\n2\n00:00:03,000 --> 00:00:04,000\n   \n')).toThrow(SUBTITLE_NO_TIMELINE);
    // A cue that ends where it starts shows nothing: it is dropped like a backwards one.
    expect(() => parseSubtitle('1\n00:00:05,000 --> 00:00:05,000\ninstant\n')).toThrow(SUBTITLE_NO_TIMELINE);
    expect(parseSubtitle('1\n00:00:05,000 --> 00:00:05,000\ninstant\n\n2\n00:00:05,000 --> 00:00:05,001\nbrief\n').cues).toEqual([{ start: 5, end: 5.001, text: 'brief' }]);
    const cues = (count: number) => Array.from({ length: count }, (_, index) => `${clock(index)} --> ${clock(index + 0.5)}\nx`).join('\n\n');
    expect(parseSubtitle(cues(100_000)).cues).toHaveLength(100_000);
    // Too many cues raises the same message as no cue at all.
    expect(() => parseSubtitle(cues(100_001))).toThrow(SUBTITLE_NO_TIMELINE);
  });
});

describe('times and WebVTT', () => {
  // A fraction is padded on the right, so ",5" is 500 ms and ",05" is 50 ms. The fraction is
  // required, and seconds need two digits. toBe treats NaN as equal to NaN.
  it.each([
    ['00:00:01,5', 1.5],
    ['00:00:01,05', 1.05],
    ['01:02.003', 62.003],
    ['100:00:00.000', 360_000],
    [' 0:00:09.99 ', 9.99],
    ['00:00:01', Number.NaN],
    ['00:00:1.000', Number.NaN],
  ])('timestamp %j', (text, seconds) => {
    expect(timestamp(text)).toBe(seconds);
  });

  it('writes hours with more digits when needed and negative times as 0', () => {
    expect(clock(360_000.0004)).toBe('100:00:00.000');
    expect(clock(-3)).toBe('00:00:00.000');
    expect(clock(3661.0015)).toBe('01:01:01.002');
  });

  it('applies the offset, drops what ends before 0, strips tags and escapes the rest', () => {
    const cues = [
      { start: 3, end: 4, text: 'gone' },
      { start: 4, end: 6, text: '<i>a</i> & b < c' },
      { start: 10, end: 11, text: 'x' },
    ];
    // With -5 the first cue would end at -1 and is dropped; the second becomes -1 to 1 and its
    // start is written as 0. The lone "<" closes no tag, so it is escaped.
    expect(toVtt(cues, -5)).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\na &amp; b &lt; c\n\n00:00:05.000 --> 00:00:06.000\nx\n');
    expect(toVtt(cues.slice(2), 2.5)).toBe('WEBVTT\n\n00:00:12.500 --> 00:00:13.500\nx\n');
    expect(toVtt([])).toBe('WEBVTT\n\n');
  });

  it('keeps a cue whole when its text has a blank line, and leaves out a cue left empty', () => {
    // The doubled \N makes a blank line, which would end the cue early in WebVTT. "<b></b>" passes
    // the parser as text and becomes empty only once its tags are removed.
    const parsed = parseSubtitle('[Script Info]\n[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,one\\N\\Ntwo\nDialogue: 0:00:03.00,0:00:04.00,<b></b>');
    expect(toVtt(parsed.cues)).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\none\ntwo\n');
  });
});
