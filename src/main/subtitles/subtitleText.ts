// A downloaded subtitle file into clean text, timed cues and WebVTT. Every step is one pass over the text.

import type { SubtitleFormat } from '../../shared/subtitles';

export const SUBTITLE_MAX_BYTES = 4 * 1024 * 1024;
export const SUBTITLE_MAX_CUES = 100_000;
export const SUBTITLE_TOO_LARGE = '字幕文件超过 4 MiB 限制';
export const SUBTITLE_NOT_A_SUBTITLE = '下载内容不是可用字幕，请更换版本';
export const SUBTITLE_NO_TIMELINE = '字幕没有有效时间轴，请选择其他版本';

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

export interface ParsedSubtitle {
  format: SubtitleFormat;
  cues: SubtitleCue[];
}

// Archives are refused before any decoding: nothing here unpacks, and their bytes could pass as GB18030 text.
const ARCHIVE_SIGNATURES: readonly (readonly number[])[] = [
  [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07], // RAR
  [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], // 7z
  [0x1f, 0x8b], // gzip
  [0x50, 0x4b, 0x03, 0x04], // ZIP
];
const NOT_SUBTITLE_TEXT = /^\s*(?:<!doctype|<html|pk\u0003\u0004)/i;

function startsWith(data: Uint8Array, signature: readonly number[]): boolean {
  return data.length >= signature.length && signature.every((byte, index) => data[index] === byte);
}

const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictGb18030 = new TextDecoder('gb18030', { fatal: true });

function decodeBytes(data: Uint8Array): string {
  if (data[0] === 0xff && data[1] === 0xfe) return utf16le.decode(data);
  if (data[0] === 0xfe && data[1] === 0xff) return utf16be.decode(data);
  try {
    return strictUtf8.decode(data);
  } catch {
    return strictGb18030.decode(data);
  }
}

/** The text of a subtitle file: no byte-order mark, LF line ends, no NUL. */
export function decodeSubtitle(data: Uint8Array): string {
  if (data.length > SUBTITLE_MAX_BYTES) throw new Error(SUBTITLE_TOO_LARGE);
  if (ARCHIVE_SIGNATURES.some((signature) => startsWith(data, signature))) throw new Error(SUBTITLE_NOT_A_SUBTITLE);
  let text = decodeBytes(data);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\u0000')) text = text.replace(/\u0000/g, '');
  if (NOT_SUBTITLE_TEXT.test(text)) throw new Error(SUBTITLE_NOT_A_SUBTITLE);
  return text;
}

const TIME = /^(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{1,3})$/;

function digitAt(text: string, index: number): number {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

// The common form "hh:mm:ss,fff" without the regular expression: tens of thousands of times per file.
function fixedTimestamp(text: string): number | null {
  if (text.length !== 12 || text.charCodeAt(2) !== 58 || text.charCodeAt(5) !== 58) return null;
  const separator = text.charCodeAt(8);
  if (separator !== 44 && separator !== 46) return null;
  let value = 0;
  for (const [index, weight] of FIXED_DIGITS) {
    const digit = digitAt(text, index);
    if (digit < 0) return null;
    value += digit * weight;
  }
  return value / 1000;
}

// Position and weight in milliseconds of each digit of "hh:mm:ss,fff".
const FIXED_DIGITS: ReadonlyArray<readonly [number, number]> = [
  [0, 36_000_000], [1, 3_600_000], [3, 600_000], [4, 60_000], [6, 10_000], [7, 1000], [9, 100], [10, 10], [11, 1],
];

/** Seconds of "[h:]mm:ss.fff"; NaN for anything else. A fraction of "5" is half a second. */
export function timestamp(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const trimmed = text.trim();
  const fixed = fixedTimestamp(trimmed);
  if (fixed !== null) return fixed;
  const match = TIME.exec(trimmed);
  if (match === null) return Number.NaN;
  const [, hours, minutes, seconds, fraction] = match as unknown as [string, string | undefined, string, string, string];
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(fraction.padEnd(3, '0')) / 1000;
}

/** Whether a line begins, after blanks, with `[name]` in any case. */
function hasSectionLine(text: string, name: string): boolean {
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) {
    let start = at;
    while (start > 0 && text[start - 1] !== '\n' && /\s/.test(text[start - 1] as string)) start -= 1;
    if ((start === 0 || text[start - 1] === '\n') && text.slice(at, at + name.length).toLowerCase() === name) return true;
  }
  return false;
}

const DEFAULT_ASS_FIELDS = ['layer', 'start', 'end', 'style', 'name', 'marginl', 'marginr', 'marginv', 'effect', 'text'];

function parseAss(text: string): SubtitleCue[] {
  let fields = DEFAULT_ASS_FIELDS;
  let inEvents = false;
  const cues: SubtitleCue[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) {
      inEvents = line.slice(0, 8).toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const head = line.slice(0, 9).toLowerCase();
    if (head.startsWith('format:')) {
      fields = line.slice(7).split(',').map((name) => name.trim().toLowerCase());
      continue;
    }
    if (head !== 'dialogue:') continue;
    const parts = line.slice(9).trim().split(',');
    if (parts.length < fields.length || fields[fields.length - 1] !== 'text') continue;
    const body = parts
      .slice(fields.length - 1)
      .join(',')
      .replace(/\{[^}]*\}/g, '')
      .replace(/\\[Nn]/g, '\n')
      .replace(/\\h/g, ' ');
    const at = (name: string): string | undefined => {
      const index = fields.indexOf(name);
      return index < 0 ? undefined : parts[index];
    };
    cues.push({ start: timestamp(at('start')), end: timestamp(at('end')), text: body });
  }
  return cues;
}

function withoutFinalBreaks(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

function parseBlocks(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const arrow = block.indexOf('-->');
    if (arrow < 0) continue;
    const lineStart = block.lastIndexOf('\n', arrow) + 1;
    let lineEnd = block.indexOf('\n', arrow);
    if (lineEnd < 0) lineEnd = block.length;
    const after = block.slice(arrow + 3, lineEnd).trim();
    const space = after.search(/\s/);
    cues.push({
      start: timestamp(block.slice(lineStart, arrow)),
      end: timestamp(space < 0 ? after : after.slice(0, space)),
      // The file's last line break ends its last line; it starts no empty one.
      text: lineEnd < block.length ? withoutFinalBreaks(block.slice(lineEnd + 1)) : '',
    });
  }
  return cues;
}

function isValidCue(cue: SubtitleCue): boolean {
  return Number.isFinite(cue.start) && Number.isFinite(cue.end) && cue.start >= 0 && cue.end > cue.start && cue.text.trim() !== '';
}

/** ASS when it has both sections, WebVTT when it starts with the header, else SRT; the valid cues sorted by start. */
export function parseSubtitle(text: string): ParsedSubtitle {
  const format: SubtitleFormat = hasSectionLine(text, '[script info]') && hasSectionLine(text, '[events]') ? 'ass' : text.startsWith('WEBVTT') ? 'vtt' : 'srt';
  const cues = (format === 'ass' ? parseAss(text) : parseBlocks(text)).filter(isValidCue);
  if (cues.length === 0 || cues.length > SUBTITLE_MAX_CUES) throw new Error(SUBTITLE_NO_TIMELINE);
  // A stable sort: cues with the same start keep the file's order.
  cues.sort((a, b) => a.start - b.start);
  return { format, cues };
}

// Zero-padded digits by table: a clock is written twice per cue, tens of thousands of times per answer.
const TWO_DIGITS = Array.from({ length: 100 }, (_, value) => String(value).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, value) => String(value).padStart(3, '0'));

/** hh:mm:ss.mmm, with more digits of hours when needed; negative times are 0. */
export function clock(seconds: number): string {
  const total = Math.round(Math.max(0, seconds) * 1000);
  const ms = total % 1000;
  const wholeSeconds = (total - ms) / 1000;
  const hours = Math.floor(wholeSeconds / 3600);
  const rest = wholeSeconds - hours * 3600;
  const minutes = Math.floor(rest / 60);
  return `${hours < 100 ? TWO_DIGITS[hours] : hours}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[rest - minutes * 60]}.${THREE_DIGITS[ms]}`;
}

/** Tags removed and "&", "<", ">" escaped, as one pass over all texts; NUL keeps a tag inside its own cue. */
function cleanTexts(texts: string[]): string[] {
  let joined = texts.join('\u0000');
  if (joined.includes('<')) joined = joined.replace(/<[^>\u0000]*>/g, '');
  if (/[&<>]/.test(joined)) joined = joined.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return joined.split('\u0000');
}

// A blank line would end the cue early in WebVTT: such lines are dropped, and a cue left empty with them.
function withoutBlankLines(text: string): string {
  if (!text.includes('\n')) return text.trim() === '' ? '' : text;
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** WebVTT of the cues shifted by `offset` seconds (later when positive); cues ending before 0 are left out. */
export function toVtt(cues: readonly SubtitleCue[], offset = 0): string {
  const kept = cues.filter((cue) => cue.end + offset > 0);
  const texts = kept.map((cue) => cue.text);
  // Parsed cues never hold NUL (decoding removes it); other cues are cleaned one by one.
  const cleaned = texts.some((text) => text.includes('\u0000')) ? texts.flatMap((text) => cleanTexts([text.replace(/\u0000/g, '')])) : cleanTexts(texts);
  const blocks: string[] = ['WEBVTT\n'];
  kept.forEach((cue, index) => {
    const text = withoutBlankLines(cleaned[index] as string);
    if (text !== '') blocks.push(`${clock(cue.start + offset)} --> ${clock(cue.end + offset)}\n${text}\n`);
  });
  return blocks.length === 1 ? 'WEBVTT\n\n' : blocks.join('\n');
}
