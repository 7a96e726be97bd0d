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
