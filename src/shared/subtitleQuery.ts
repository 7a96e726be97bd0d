// What a subtitle search looks for and how well a candidate fits: release codes, the suggested search text and the
// score. The subtitle panel and the main process apply the same rules, so they answer alike for the same file name.

import type { SubtitleProvider } from './subtitleRequestSchemas';

export const subtitleProviderLabels: Readonly<Record<SubtitleProvider, string>> = {
  assrt: 'ASSRT 射手网',
  opensubtitles: 'OpenSubtitles',
  thunder: '迅雷字幕',
  subtitlecat: 'Subtitle Cat',
};

/** Each provider's home page, opened with the system's browser. */
export const subtitleProviderWebsites: Readonly<Record<SubtitleProvider, string>> = {
  assrt: 'https://assrt.net/',
  opensubtitles: 'https://www.opensubtitles.com/',
  thunder: 'https://www.xunlei.com/',
  subtitlecat: 'https://www.subtitlecat.com/',
};

const SERIES_PREFIXES = ['SSIS', 'SSNI', 'SNIS', 'SONE', 'STARS', 'MIDV', 'MIDE', 'IPX', 'IPZZ', 'FSDSS', 'CAWD', 'ABP', 'ADN', 'JUQ', 'JUL', 'PRED', 'DASS'];
const SERIES = new Set(SERIES_PREFIXES);
const NEVER_PREFIXES = new Set(['PPV', 'VIDEO', 'MOVIE', 'TEST', 'WEB', 'HDTV', 'XVID', 'DIVX', 'AVC', 'HEVC', 'AAC', 'DTS']);
const HYPHENS = /[\u2010\u2011\u2013\u2014\u2212]/g;
const FC2_CODE = /(?<![A-Z0-9])FC2[-_ .]*(?:PPV[-_ .]*)?(\d{5,9})(?![A-Z0-9])/g;
const PREFIXED_CODE = /(?<![A-Z0-9])([A-Z]{2,10})([-_ .]+)(\d{3,7})(?![A-Z0-9])/g;
const COMPACT_CODE = new RegExp(`(?<![A-Z0-9])(${SERIES_PREFIXES.join('|')})(\\d{3,7})(?![A-Z0-9])`, 'g');
const YEAR_DIGITS = /^(?:19|20)\d\d$/;

function normalizedCodeText(text: string): string {
  return text.normalize('NFKC').toUpperCase().replace(HYPHENS, '-');
}

/** The distinct release codes of a text, FC2 numbers first, then prefixed codes, then compact series codes. */
export function subtitleCodes(text: string): string[] {
  const source = normalizedCodeText(text);
  const found: string[] = [];
  const add = (code: string): void => {
    if (!found.includes(code)) found.push(code);
  };
  for (const match of source.matchAll(FC2_CODE)) add(`FC2-PPV-${match[1]}`);
  for (const match of source.matchAll(PREFIXED_CODE)) {
    const [, prefix, separators, digits] = match as unknown as [string, string, string, string];
    if (NEVER_PREFIXES.has(prefix)) continue;
    // Outside the known series a dot or a space alone is no separator, and a year is no number.
    if (!SERIES.has(prefix) && (!/[-_]/.test(separators) || YEAR_DIGITS.test(digits))) continue;
    add(`${prefix}-${digits}`);
  }
  for (const match of source.matchAll(COMPACT_CODE)) add(`${match[1]}-${match[2]}`);
  return found;
}

export function subtitleCode(text: string): string | null {
  return subtitleCodes(text)[0] ?? null;
}

/** Leading zeros of the number do not count: ABC-00123 and ABC-123 are one code. */
export function comparableCode(code: string): string {
  return code.replace(/-0+(?=\d+$)/, '-');
}

export interface CodeCarrier {
  title: string;
  release: string;
  filename: string;
}

export function matchesSubtitleCode(candidate: CodeCarrier, code: string): boolean {
  const wanted = comparableCode(code);
  return [candidate.title, candidate.release, candidate.filename].some((text) => subtitleCodes(text).some((found) => comparableCode(found) === wanted));
}

const FINAL_EXTENSION = /\.[A-Za-z0-9]{2,5}$/;
const QUALITY_WORD =
  /(?<![A-Za-z0-9_])(?:480p|720p|1080p|1080i|2160p|4k|8k|blu-ray|bluray|blu ray|bdrip|brrip|web-dl|webdl|web dl|web-rip|webrip|web rip|hdtv|dvdrip|remux|x264|x265|h264|h265|hevc|avc|aac|ac3|dts|truehd|atmos)(?![A-Za-z0-9_])/i;
const MAX_QUERY_LENGTH = 240;

/** The search text proposed for a file: its release code, else its name without extension and quality words. */
export function suggestSubtitleQuery(filename: string): string {
  const code = subtitleCode(filename);
  if (code !== null) return code;
  let text = filename.replace(FINAL_EXTENSION, '').replace(/[._]/g, ' ');
  const quality = QUALITY_WORD.exec(text);
  if (quality !== null) text = text.slice(0, quality.index);
  return text.replace(/[[\]()]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_QUERY_LENGTH);
}

export interface SubtitleScore {
  score: number;
  matches: string[];
}

const YEAR = /(?<![A-Za-z0-9_])(?:19|20)\d{2}(?![A-Za-z0-9_])/g;
const EPISODE = /S\d{1,2}E\d{1,3}/i;
const BLU_RAY = /blu[ .-]?ray/i;
const WEB_RELEASE = /web[ .-]?(?:dl|rip)/i;
const RESOLUTION = /2160p|1080p|720p/i;

function normalizedWords(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

export function scoreCandidate(candidate: CodeCarrier, filename: string, query: string): SubtitleScore {
  const code = subtitleCode(query);
  if (code !== null) return matchesSubtitleCode(candidate, code) ? { score: 90, matches: ['编号匹配'] } : { score: 0, matches: [] };
  const text = [candidate.title, candidate.release, candidate.filename].map(normalizedWords).join(' ');
  const rules: Array<[number, string, boolean]> = [];
  const title = normalizedWords(query.replace(YEAR, ''));
  rules.push([50, '片名匹配', title !== '' && text.includes(title)]);
  const year = filename.match(YEAR)?.[0];
  rules.push([20, '年份匹配', year !== undefined && text.includes(year)]);
  const tagRule = (pattern: RegExp): boolean => {
    const tag = pattern.exec(filename)?.[0];
    return tag !== undefined && text.includes(normalizedWords(tag));
  };
  rules.push([25, '季集匹配', tagRule(EPISODE)]);
  rules.push([10, '蓝光版本', tagRule(BLU_RAY)]);
  rules.push([10, '网络发行版本', tagRule(WEB_RELEASE)]);
  rules.push([3, '分辨率匹配', tagRule(RESOLUTION)]);
  const held = rules.filter(([, , holds]) => holds);
  return { score: Math.min(100, held.reduce((sum, [points]) => sum + points, 0)), matches: held.map(([, label]) => label) };
}
