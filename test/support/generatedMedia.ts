// Tiny media files made with the system's ffmpeg for tests and benchmarks: real containers, a second long.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

/** Debian's ffmpeg package; tests run the real tools from here. */
export const SYSTEM_TOOL_FOLDER = '/usr/bin';
export const FFMPEG = `${SYSTEM_TOOL_FOLDER}/ffmpeg`;

export interface GeneratedVideo {
  /** Seconds; default 1. */
  seconds?: number;
  /** Default true. */
  video?: boolean;
  /** Default true. */
  audio?: boolean;
  /** Lists the audio stream before the video stream. */
  audioFirst?: boolean;
  /** Frame size as FFmpeg writes it; default 64x48. */
  size?: string;
  /** Frames per second; default 10. */
  rate?: number;
  /** The H.264 pixel format; default "yuv420p" (8 bit), "yuv420p10le" makes a High 10 stream. */
  pixelFormat?: string;
  /** The FFmpeg test source drawn; default "testsrc" (others: "testsrc2", "smptebars", "rgbtestsrc", "yuvtestsrc"). */
  pattern?: string;
  /** The x264 preset; default "ultrafast" (Constrained Baseline), "veryfast" makes a High profile stream. */
  preset?: string;
  /** The container FFmpeg writes; default "mp4" ("matroska" for .mkv, "webm"). */
  container?: string;
  /** The video encoder; default "libx264" (others: "libx265", "libvpx-vp9"); the preset applies to x264 only. */
  videoEncoder?: string;
  /** The audio encoder; default "aac" (others: "libopus", "libvorbis"). */
  audioEncoder?: string;
}

/** Writes an H.264/AAC MP4 (or the parts asked for) to `path` and answers the path. */
export function generateVideo(path: string, options: GeneratedVideo = {}): string {
  const seconds = options.seconds ?? 1;
  const video = options.video ?? true;
  const audio = options.audio ?? true;
  const inputs: string[] = [];
  const maps: string[] = [];
  if (video) inputs.push('-f', 'lavfi', '-i', `${options.pattern ?? 'testsrc'}=size=${options.size ?? '64x48'}:rate=${options.rate ?? 10}:duration=${seconds}`);
  if (audio) inputs.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  const videoMap = ['-map', '0:v'];
  const audioMap = ['-map', `${video ? 1 : 0}:a`];
  if (video && audio) maps.push(...(options.audioFirst ? [...audioMap, ...videoMap] : [...videoMap, ...audioMap]));
  const encoder = options.videoEncoder ?? 'libx264';
  const tuning = encoder === 'libx264' ? ['-preset', options.preset ?? 'ultrafast'] : encoder === 'libvpx-vp9' ? ['-deadline', 'realtime', '-cpu-used', '8'] : ['-preset', 'ultrafast', '-x265-params', 'log-level=error'];
  const codecs = [...(video ? ['-c:v', encoder, '-pix_fmt', options.pixelFormat ?? 'yuv420p', ...tuning] : []), ...(audio ? ['-c:a', options.audioEncoder ?? 'aac'] : [])];
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...inputs, ...maps, ...codecs, '-f', options.container ?? 'mp4', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  return path;
}

/** A ZIP archive's leading bytes and some filler, under whatever name the test gives. */
export function writeZipLookalike(path: string): string {
  writeFileSync(path, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 0x41)]));
  return path;
}

export const FFPROBE = `${SYSTEM_TOOL_FOLDER}/ffprobe`;

/** A still image of one colour; the format follows the extension, which must hold no "%" (write, then rename). */
export function generateImage(path: string, width: number, height: number, colour = 'red'): string {
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', '-update', '1', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  return path;
}

/** The codec and frame size FFprobe reads from an image file. */
export function probeImage(path: string): { codec: string; width: number; height: number } {
  const output = execFileSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', 'file:' + path], { encoding: 'utf8' });
  const stream = (JSON.parse(output) as { streams: Array<{ codec_name: string; width: number; height: number }> }).streams[0];
  if (stream === undefined) throw new Error(`no picture in ${path}`);
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

/**
 * Overwrites the bytes between two fractions of a file with fixed noise: the container's index (at the file's end,
 * as FFmpeg writes an MP4 by default) stays readable, while a decoder fails once playback reaches the noise.
 */
export function overwriteWithNoise(path: string, fromFraction: number, toFraction: number): string {
  const bytes = readFileSync(path);
  let seed = 0x2545f491;
  for (let index = Math.floor(bytes.length * fromFraction); index < Math.floor(bytes.length * toFraction); index += 1) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    bytes[index] = seed >>> 24;
  }
  writeFileSync(path, bytes);
  return path;
}

/**
 * A tiny HDMV PGS (".sup") picture subtitle: one display set showing a small filled rectangle from `startSeconds`
 * to `endSeconds`, written segment by segment, since the system's FFmpeg has no encoder for it.
 */
export function writePgsSubtitle(path: string, startSeconds = 0.5, endSeconds = 1.5, width = 64, height = 48): string {
  const segment = (pts: number, type: number, body: Buffer): Buffer => {
    const head = Buffer.alloc(13);
    head.write('PG', 0, 'latin1');
    head.writeUInt32BE(Math.round(pts * 90_000), 2);
    head.writeUInt32BE(0, 6);
    head.writeUInt8(type, 10);
    head.writeUInt16BE(body.length, 11);
    return Buffer.concat([head, body]);
  };
  const objectWidth = 16;
  const objectHeight = 8;
  const composition = (at: number, number: number, objects: number): Buffer => {
    const body = Buffer.alloc(11 + objects * 8);
    body.writeUInt16BE(width, 0);
    body.writeUInt16BE(height, 2);
    body.writeUInt8(0x10, 4);
    body.writeUInt16BE(number, 5);
    body.writeUInt8(objects > 0 ? 0x80 : 0x00, 7);
    body.writeUInt8(0, 8);
    body.writeUInt8(0, 9);
    body.writeUInt8(objects, 10);
    if (objects > 0) {
      body.writeUInt16BE(0, 11);
      body.writeUInt8(0, 13);
      body.writeUInt8(0, 14);
      body.writeUInt16BE(8, 15);
      body.writeUInt16BE(8, 17);
    }
    return segment(at, 0x16, body);
  };
  const windowDefinition = (at: number): Buffer => {
    const body = Buffer.alloc(10);
    body.writeUInt8(1, 0);
    body.writeUInt8(0, 1);
    body.writeUInt16BE(8, 2);
    body.writeUInt16BE(8, 4);
    body.writeUInt16BE(objectWidth, 6);
    body.writeUInt16BE(objectHeight, 8);
    return segment(at, 0x17, body);
  };
  // Palette entry 1: white, opaque.
  const palette = segment(startSeconds, 0x14, Buffer.from([0, 0, 1, 235, 128, 128, 255]));
  // Each line: a run of colour 1 over the whole width, then the end of the line.
  const line = Buffer.from([0x00, 0x80 | objectWidth, 0x01, 0x00, 0x00]);
  const rle = Buffer.concat(Array.from({ length: objectHeight }, () => line));
  const objectHead = Buffer.alloc(11);
  objectHead.writeUInt16BE(0, 0);
  objectHead.writeUInt8(0, 2);
  objectHead.writeUInt8(0xc0, 3);
  objectHead.writeUIntBE(rle.length + 4, 4, 3);
  objectHead.writeUInt16BE(objectWidth, 7);
  objectHead.writeUInt16BE(objectHeight, 9);
  const object = segment(startSeconds, 0x15, Buffer.concat([objectHead, rle]));
  const end = (at: number): Buffer => segment(at, 0x80, Buffer.alloc(0));
  writeFileSync(
    path,
    Buffer.concat([composition(startSeconds, 0, 1), windowDefinition(startSeconds), palette, object, end(startSeconds), composition(endSeconds, 1, 0), windowDefinition(endSeconds), end(endSeconds)]),
  );
  return path;
}

export interface MuxedSubtitle {
  /** A subtitle file FFmpeg reads (".srt", ".ass", ".sup"). */
  file: string;
  language?: string;
  title?: string;
}

/** `video` with the subtitle files muxed in as streams, in order, into a Matroska file at `path`. */
export function muxSubtitles(video: string, path: string, subtitles: readonly MuxedSubtitle[]): string {
  const inputs = subtitles.flatMap((subtitle) => ['-i', subtitle.file]);
  const maps = ['-map', '0', ...subtitles.flatMap((_subtitle, index) => ['-map', String(index + 1)])];
  const tags = subtitles.flatMap((subtitle, index) => [
    ...(subtitle.language === undefined ? [] : [`-metadata:s:s:${index}`, `language=${subtitle.language}`]),
    ...(subtitle.title === undefined ? [] : [`-metadata:s:s:${index}`, `title=${subtitle.title}`]),
  ]);
  const codecs = subtitles.flatMap((subtitle, index) => [`-c:s:${index}`, subtitle.file.endsWith('.sup') ? 'copy' : subtitle.file.endsWith('.ass') ? 'ass' : 'srt']);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', video, ...inputs, ...maps, '-c:v', 'copy', '-c:a', 'copy', ...codecs, ...tags, '-f', 'matroska', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  return path;
}

/** Overwrites the first occurrence of `text` in the file with bytes that are not UTF-8 (a damaged text packet). */
export function damageText(path: string, text: string): string {
  const data = readFileSync(path);
  const at = data.indexOf(Buffer.from(text, 'utf8'));
  if (at < 0) throw new Error(`${text} is not in ${path}`);
  data.fill(0xff, at, at + Buffer.byteLength(text));
  writeFileSync(path, data);
  return path;
}
