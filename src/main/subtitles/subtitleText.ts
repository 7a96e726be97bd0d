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

/** Seconds of "[h:]mm:ss.fff"; NaN for anything else. A fraction of "5" is half a second. */
export function timestamp(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const match = TIME.exec(text.trim());
  if (match === null) return Number.NaN;
  const [, hours, minutes, seconds, fraction] = match as unknown as [string, string | undefined, string, string, string];
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(fraction.padEnd(3, '0')) / 1000;
}

const ASS_SCRIPT_INFO = /^[^\S\n]*\[script info\]/im;
const ASS_EVENTS = /^[^\S\n]*\[events\]/im;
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
      text: lineEnd < block.length ? block.slice(lineEnd + 1).replace(/\n+$/, '') : '',
    });
  }
  return cues;
}

function isValidCue(cue: SubtitleCue): boolean {
  return Number.isFinite(cue.start) && Number.isFinite(cue.end) && cue.start >= 0 && cue.end > cue.start && cue.text.trim() !== '';
}

/** ASS when it has both sections, WebVTT when it starts with the header, else SRT; the valid cues sorted by start. */
export function parseSubtitle(text: string): ParsedSubtitle {
  const format: SubtitleFormat = ASS_SCRIPT_INFO.test(text) && ASS_EVENTS.test(text) ? 'ass' : text.startsWith('WEBVTT') ? 'vtt' : 'srt';
  const cues = (format === 'ass' ? parseAss(text) : parseBlocks(text)).filter(isValidCue);
  if (cues.length === 0 || cues.length > SUBTITLE_MAX_CUES) throw new Error(SUBTITLE_NO_TIMELINE);
  // A stable sort: cues with the same start keep the file's order.
  cues.sort((a, b) => a.start - b.start);
  return { format, cues };
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** hh:mm:ss.mmm, with more digits of hours when needed; negative times are 0. */
export function clock(seconds: number): string {
  const total = Math.round(Math.max(0, seconds) * 1000);
  const ms = total % 1000;
  const wholeSeconds = (total - ms) / 1000;
  const hours = Math.floor(wholeSeconds / 3600);
  const minutes = Math.floor((wholeSeconds % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(wholeSeconds % 60)}.${ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : ms}`;
}

const TAG = /<[^>]*>/g;

function cueText(text: string): string {
  const plain = text.includes('<') ? text.replace(TAG, '') : text;
  const escaped = /[&<>]/.test(plain) ? plain.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : plain;
  // A blank line would end the cue early in WebVTT: such lines are dropped.
  if (!escaped.includes('\n')) return escaped.trim() === '' ? '' : escaped;
  return escaped
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** WebVTT of the cues shifted by `offset` seconds (later when positive); cues ending before 0 are left out. */
export function toVtt(cues: readonly SubtitleCue[], offset = 0): string {
  const blocks: string[] = ['WEBVTT\n'];
  for (const cue of cues) {
    const end = cue.end + offset;
    if (!(end > 0)) continue;
    const text = cueText(cue.text);
    if (text === '') continue;
    blocks.push(`${clock(cue.start + offset)} --> ${clock(end)}\n${text}\n`);
  }
  return blocks.length === 1 ? 'WEBVTT\n\n' : blocks.join('\n');
}
