// media/decoding/: what every run of FFmpeg and FFprobe stands on: where the pinned tools are, their check at
// start, these FFprobe readers, and the decode budget that the metadata queue and the media cache share.
//
// The FFprobe readers: the full probe (duration, frame size, container format, codecs) and the duration-only probe
// for mounted cloud files, which spares them a stream analysis. The tool is located again for every probe.
import { z } from 'zod';
import type { VideoRecord } from '../../db/videoRecords';
import type { EmbeddedSubtitleStream } from '../../../shared/subtitles';
import { ChildProcessRunner, type ChildRunOptions } from '../../platform/childProcess';
import { resolvePinnedMediaTool, type PinnedMediaToolLocation } from './pinnedMediaTools';

/** The record of a full probe: the fields of a library record that it fills. */
export type MediaMetadata = Pick<VideoRecord, 'durationMs' | 'width' | 'height' | 'format' | 'videoCodec' | 'videoProfile' | 'pixelFormat' | 'audioCodec'>;

/** What a reader runs FFprobe with. */
export interface MediaReadRunner {
  run(executable: string, args: readonly string[], options: Pick<ChildRunOptions, 'timeoutMs' | 'signal' | 'stdinFile'>): Promise<{ stdout: string }>;
}

export interface MediaTools {
  /** Default: a runner over the process environment without secrets. */
  runner?: MediaReadRunner;
  /** Default: a development run. */
  location?: PinnedMediaToolLocation;
}

export const FULL_PROBE_TIMEOUT_MS = 60_000;
export const DURATION_PROBE_TIMEOUT_MS = 30_000;
const FULL_PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'] as const;
const DURATION_PROBE_ARGS = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json'] as const;

export class MediaReadError extends Error {
  constructor(message: string, options: { cause: unknown }) {
    super(message, options);
    this.name = 'MediaReadError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// FFprobe's document is outside input: every field is checked, and a field of the wrong type counts as absent.
const optionalText = z.string().optional().catch(undefined);
const optionalInteger = z.number().int().optional().catch(undefined);
const streamSchema = z.object({ codec_type: optionalText, codec_name: optionalText, profile: optionalText, pix_fmt: optionalText, width: optionalInteger, height: optionalInteger }).catch({});
const probeDocumentSchema = z.object({
  streams: z.array(streamSchema).optional().catch(undefined),
  format: z.object({ duration: z.union([z.string(), z.number()]).optional().catch(undefined), format_name: optionalText }).optional().catch(undefined),
});

function normalized(value: string | undefined): string | null {
  const text = value?.trim().toLowerCase() ?? '';
  return text === '' ? null : text;
}

const DECIMAL = /^\s*\+?(\d+)(?:\.(\d*))?\s*$/;

/** Seconds as FFprobe writes them, to whole milliseconds rounded half up; decimal text is rounded exactly. */
export function secondsTextToMs(value: string | number | undefined): number | null {
  if (value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const match = typeof value === 'string' ? DECIMAL.exec(value) : null;
  if (match !== null) {
    const digits = (match[2] ?? '').padEnd(4, '0');
    const ms = Number(match[1]) * 1000 + Number(digits.slice(0, 3)) + (Number(digits[3]) >= 5 ? 1 : 0);
    return Number.isSafeInteger(ms) ? ms : null;
  }
  const seconds = Number(value);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

export function parseFfprobeOutput(output: unknown): MediaMetadata {
  const doc = probeDocumentSchema.parse(typeof output === 'object' && output !== null ? output : {});
  const streams = doc.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === 'video');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  return {
    durationMs: secondsTextToMs(doc.format?.duration),
    width: video?.width ?? null,
    height: video?.height ?? null,
    format: doc.format?.format_name ?? null,
    videoCodec: normalized(video?.codec_name),
    videoProfile: normalized(video?.profile),
    pixelFormat: normalized(video?.pix_fmt),
    audioCodec: normalized(audio?.codec_name),
  };
}

async function runFfprobe(filePath: string, args: readonly string[], timeoutMs: number, tools: MediaTools): Promise<string> {
  // A path that begins with "-" would reach FFprobe as an option; library paths are absolute and never do.
  if (filePath.startsWith('-')) throw new Error('a media path may not begin with "-"');
  const executable = resolvePinnedMediaTool('ffprobe.exe', tools.location);
  const runner = tools.runner ?? new ChildProcessRunner({ environment: process.env });
  const { stdout } = await runner.run(executable, [...args, filePath], { timeoutMs });
  return stdout;
}

export async function readMetadata(filePath: string, tools: MediaTools = {}): Promise<MediaMetadata> {
  let stdout: string;
  try {
    stdout = await runFfprobe(filePath, FULL_PROBE_ARGS, FULL_PROBE_TIMEOUT_MS, tools);
  } catch (error) {
    throw new MediaReadError(`Unable to read metadata for ${filePath}: ${messageOf(error)}`, { cause: error });
  }
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
    if (doc === null) throw new Error('FFprobe answered null');
  } catch (error) {
    throw new MediaReadError(`Unable to parse metadata for ${filePath}: ${messageOf(error)}`, { cause: error });
  }
  return parseFfprobeOutput(doc);
}

/** Whole milliseconds above 0, or null for a zero, negative, missing or unreadable duration. */
export async function readDuration(filePath: string, tools: MediaTools = {}): Promise<number | null> {
  try {
    const stdout = await runFfprobe(filePath, DURATION_PROBE_ARGS, DURATION_PROBE_TIMEOUT_MS, tools);
    const doc = probeDocumentSchema.parse(JSON.parse(stdout) ?? {});
    const ms = secondsTextToMs(doc.format?.duration);
    return ms !== null && ms > 0 ? ms : null;
  } catch (error) {
    throw new MediaReadError(`Unable to read duration for ${filePath}: ${messageOf(error)}`, { cause: error });
  }
}

export const SUBTITLE_PROBE_TIMEOUT_MS = 15_000;
const SUBTITLE_PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_entries', 'stream=index,codec_name:stream_tags=language,title', '-select_streams', 's'] as const;
/** More subtitle streams than a file plausibly holds; the rest are not offered. */
export const MAX_SUBTITLE_STREAMS = 64;
const subtitleStreamSchema = z
  .object({ index: optionalInteger, codec_name: optionalText, tags: z.object({ language: optionalText, title: optionalText }).optional().catch(undefined) })
  .catch({});
const subtitleDocumentSchema = z.object({ streams: z.array(subtitleStreamSchema).optional().catch(undefined) });

/** The subtitle streams of FFprobe's answer in file order; a stream without an index is skipped but still counted. */
export function parseSubtitleStreams(output: unknown): EmbeddedSubtitleStream[] {
  const doc = subtitleDocumentSchema.parse(typeof output === 'object' && output !== null ? output : {});
  const streams: EmbeddedSubtitleStream[] = [];
  (doc.streams ?? []).slice(0, MAX_SUBTITLE_STREAMS).forEach((stream, position) => {
    if (stream.index === undefined || stream.index < 0) return;
    const clean = (value: string | undefined): string => (value ?? '').replace(/[\p{Cc}\p{Cf}]/gu, '').trim().slice(0, 200);
    streams.push({ index: stream.index, ordinal: position + 1, codec: normalized(stream.codec_name) ?? '', language: clean(stream.tags?.language), title: clean(stream.tags?.title) });
  });
  return streams;
}

/** The file's subtitle streams with their language and title tags. */
export async function readSubtitleStreams(filePath: string, tools: MediaTools = {}): Promise<EmbeddedSubtitleStream[]> {
  let stdout: string;
  try {
    stdout = await runFfprobe(filePath, SUBTITLE_PROBE_ARGS, SUBTITLE_PROBE_TIMEOUT_MS, tools);
  } catch (error) {
    throw new MediaReadError(`Unable to read subtitle streams for ${filePath}: ${messageOf(error)}`, { cause: error });
  }
  try {
    return parseSubtitleStreams(JSON.parse(stdout));
  } catch (error) {
    throw new MediaReadError(`Unable to parse subtitle streams for ${filePath}: ${messageOf(error)}`, { cause: error });
  }
}
