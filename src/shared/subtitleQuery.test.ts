/*
 * Fixes the expected results for finding release codes in text, suggesting a search text from a
 * file name, scoring a candidate and accepting an action request. A code found in the file name
 * replaces the rest of the suggestion, and a code in the search text replaces the ordinary scoring
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { subtitleActionSchema } from './subtitleRequestSchemas';
import { matchesSubtitleCode, scoreCandidate, subtitleCode, subtitleCodes, suggestSubtitleQuery } from './subtitleQuery';

describe('release codes', () => {
  // Repeated codes are listed once, and full-width characters and the en dash are read as their
  // ASCII forms. Joined spelling does not work for every prefix: 'ipx123' is a code, 'abc123' is
  // not. Numbers that look like years, as in 'ABC-1999', give none, yet 'ABC_0042' keeps its
  // zeros.
  it.each([
    ['[SSIS-123] x (SSIS-123).mp4', ['SSIS-123']],
    ['ssis123', ['SSIS-123']],
    ['abc123', []],
    ['ABC 123', []],
    ['SSIS 123', ['SSIS-123']],
    ['Movie-2024', []],
    ['WEB-1080', []],
    ['ABC-1999', []],
    ['ABC_0042 and XYZ-777', ['ABC-0042', 'XYZ-777']],
    ['fc2 ppv 1234567', ['FC2-PPV-1234567']],
    ['FC2_123456', ['FC2-PPV-123456']],
    ['ＳＳＩＳ－１２３', ['SSIS-123']],
    ['ABC\u2013123', ['ABC-123']],
    ['SSIS-12345678', []],
    ['XSSIS123', []],
    ['FC2-PPV-1234567 ABP-001 ipx123', ['FC2-PPV-1234567', 'ABP-001', 'IPX-123']],
  ])('%s → %j', (text, codes) => {
    expect(subtitleCodes(text)).toEqual(codes);
  });

  it('compares codes without the leading zeros of their number', () => {
    expect(matchesSubtitleCode({ title: 'ABC-123 中文', release: '', filename: '' }, 'ABC-00123')).toBe(true);
    expect(matchesSubtitleCode({ title: '', release: 'x', filename: 'abc-00123.srt' }, 'ABC-123')).toBe(true);
    expect(matchesSubtitleCode({ title: 'ABC-124', release: '', filename: '' }, 'ABC-123')).toBe(false);
    expect(subtitleCode('nothing here')).toBeNull();
  });
});

describe('suggested search text', () => {
  // Noise words are dropped only as separate words, so 'Thing4k' stays whole.
  it.each([
    ['Movie.Name.2024.1080p.WEB-DL.mkv', 'Movie Name 2024'],
    ['[Group] Show.S01E02.720p.mkv', 'Group Show S01E02'],
    ['Some_Film (2019) BluRay x264.mp4', 'Some Film 2019'],
    ['Clip SSIS-001 uncut.mp4', 'SSIS-001'],
    ['Plain', 'Plain'],
    ['Noise.web rip.avi', 'Noise'],
    ['Thing4k.mkv', 'Thing4k'],
  ])('%s → %s', (filename, query) => {
    expect(suggestSubtitleQuery(filename)).toBe(query);
  });

  it('cuts to 240 characters', () => {
    expect(suggestSubtitleQuery(`${'a'.repeat(300)}.mkv`)).toHaveLength(240);
  });
});

describe('scoring', () => {
  it('adds the rules that hold, in table order', () => {
    const candidate = { title: 'x', release: 'Movie.Name.2024.1080p.BluRay.x264', filename: 'y.srt' };
    expect(scoreCandidate(candidate, 'Movie.Name.2024.1080p.BluRay.mkv', 'Movie Name 2024')).toEqual({ score: 83, matches: ['片名匹配', '年份匹配', '蓝光版本', '分辨率匹配'] });
    const episode = { title: 'Show', release: 'Show.S01E02.WEB-DL', filename: '' };
    // Only the source differs between the two episode files that matters here: WEBRip earns
    // nothing against WEB-DL, while the same source adds 10, from 75 to 85.
    expect(scoreCandidate(episode, 'Show.S01E02.WEBRip.720p.mkv', 'Show')).toEqual({ score: 75, matches: ['片名匹配', '季集匹配'] });
    expect(scoreCandidate(episode, 'Show.S01E02.WEB-DL.mkv', 'Show')).toEqual({ score: 85, matches: ['片名匹配', '季集匹配', '网络发行版本'] });
  });

  it('scores a release code alone: 90 on a match, else 0', () => {
    expect(scoreCandidate({ title: 'SSIS-0123', release: '', filename: '' }, 'f.mkv', 'SSIS-123')).toEqual({ score: 90, matches: ['编号匹配'] });
    // Name and year agree with the file here, but a code in the search text that finds no match
    // leaves the score at 0.
    expect(scoreCandidate({ title: 'Movie Name 2024', release: '', filename: '' }, 'Movie.Name.2024.mkv', 'SSIS-123')).toEqual({ score: 0, matches: [] });
  });

  it('gives no title points for a search text of years only', () => {
    expect(scoreCandidate({ title: '2024', release: '', filename: '' }, 'a.mkv', '2024').matches).toEqual([]);
  });
});

describe('action request rules', () => {
  it('refuses select without id, accepts a null id, refuses an offset of 600.5', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // A missing id and a null id are different requests: `select` needs the field to be present,
    // even when it is null.
    expect(subtitleActionSchema.safeParse({ videoId: 'v', op: 'select' }).success).toBe(false);
    expect(subtitleActionSchema.safeParse({ videoId: 'v', op: 'select', id: null }).success).toBe(true);
    expect(subtitleActionSchema.safeParse({ videoId: 'v', op: 'offset', offsetSeconds: 600.5 }).success).toBe(false);
    expect(subtitleActionSchema.safeParse({ videoId: 'v', op: 'download', id }).success).toBe(true);
  });
});
