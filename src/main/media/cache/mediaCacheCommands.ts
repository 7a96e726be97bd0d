// The one FFmpeg command behind each kind of cached image: an argument list, never a shell line. Whether a usable
// image was written is the cache manager's judgement; a command only has to exit with code 0.
import type { Stats } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute } from 'node:path';
import { hasRecordedVersion } from '../../files/fileIdentity';
import { openInEnabledFolder, type FolderOfFile } from '../../files/fileWithinFolder';
import { openRegularFileForReading, sameFileVersion, type OpenedRegularFile } from '../../files/regularFileRead';
import { CHILD_INPUT_DESCRIPTOR, ChildProcessRunner } from '../../platform/childProcess';
import type { MediaTools } from '../decoding/ffprobeMetadata';
import { coverSecondsArgument, frameSecondsArgument } from './mediaCachePaths';
import { resolvePinnedMediaTool } from '../decoding/pinnedMediaTools';

export const GENERATION_TIMEOUT_MS = 30_000;

export interface GenerationOptions {
  signal?: AbortSignal;
  /** Default: a runner over the process environment and a development run's tool location. */
  tools?: MediaTools;
  /** Frames only: a seek to the nearest key frame, for CloudDrive and network sources. */
  fastSeek?: boolean;
  /** Default 30 s; a process that runs longer is killed. */
  timeoutMs?: number;
  /**
   * The library record the source is read for: opened as the range handler opens it, inside an enabled folder, and
   * refused unless it is the record's version. Without it only a link at the last step is refused.
   */
  record?: RecordedSource;
}

/** Where a video's record says its file is, and which version of it the cache key names. */
export interface RecordedSource {
  folders: readonly FolderOfFile[];
  sizeBytes: number;
  modifiedAt: string;
  /** False where the recorded time is the provider's (a CloudDrive file), not the file system's: size alone is compared. */
  fileSystemTime: boolean;
}

export type GeneratedImageType = 'cover' | 'timeline frame' | 'image thumbnail' | 'subtitle track';

export class MediaGenerationError extends Error {
  constructor(type: GeneratedImageType, input: string, cause: unknown) {
    super(`Unable to generate ${type} for ${input}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MediaGenerationError';
  }
}

// One frame gains nothing from a pool of decoder and filter threads; their start-up is most of a short run, and
// the read budget already runs several commands side by side. Hence "-threads 1" for the input and the output.
export function coverArguments(input: string, output: string, coverSeconds: number): string[] {
  return ['-y', '-threads', '1', '-ss', coverSecondsArgument(coverSeconds), '-i', input, '-frames:v', '1', '-update', '1', '-vf', 'scale=480:-1', '-threads', '1', output];
}

export function timelineFrameArguments(input: string, output: string, timeMs: number, fastSeek: boolean): string[] {
  const seek = frameSecondsArgument(timeMs);
  if (!fastSeek) return ['-y', '-threads', '1', '-ss', seek, '-i', input, '-frames:v', '1', '-update', '1', '-vf', 'scale=320:-1', '-threads', '1', output];
  return [
    '-y', '-threads', '1', '-ss', seek, '-noaccurate_seek', '-skip_frame', 'nokey', '-i', input,
    '-map', '0:v:0', '-an', '-sn', '-dn', '-frames:v', '1', '-update', '1', '-vf', 'setpts=PTS-STARTPTS,scale=320:-1', '-threads', '1', output,
  ];
}

/**
 * FFmpeg reads a file name holding "%" as an image sequence pattern: beside a file the pattern matches it would
 * picture that one instead. Such a file is streamed on standard input, every other name kept as the argument.
 */
export function stillThumbnailArguments(input: string, output: string): { args: string[]; stdinFile?: string } {
  const streamed = basename(input).includes('%');
  const args = ['-y', '-threads', '1', '-i', streamed ? 'pipe:0' : input, '-frames:v', '1', '-update', '1', '-vf', 'scale=480:480:force_original_aspect_ratio=decrease', '-threads', '1', output];
  return streamed ? { args, stdinFile: input } : { args };
}

/** One subtitle stream of the file as WebVTT; FFmpeg converts every text codec it can decode. */
export function subtitleTrackArguments(input: string, output: string, streamIndex: number): string[] {
  return ['-v', 'error', '-y', '-i', input, '-map', `0:${streamIndex}`, '-c:s', 'webvtt', '-f', 'webvtt', output];
}

export const SOURCE_REPLACED_MESSAGE = 'The source file was replaced while it was read';

/** What FFmpeg is told to read, and how the run makes sure it read the checked file. */
interface SourceInput {
  argument: string;
  inputDescriptor?: number;
  /** Fails when the path no longer names the checked file (where no descriptor could be handed over). */
  verify: () => Promise<void>;
}

function sourceInput(input: string, source: OpenedRegularFile): SourceInput {
  // On Linux the child reopens the very file object behind its inherited descriptor, whatever the path names now.
  if (process.platform === 'linux') return { argument: `/proc/self/fd/${CHILD_INPUT_DESCRIPTOR}`, inputDescriptor: source.handle.fd, verify: async () => undefined };
  return {
    argument: input,
    verify: async () => {
      if (!sameFileVersion(await stat(input), source.stats)) throw new Error(SOURCE_REPLACED_MESSAGE);
    },
  };
}

/**
 * The source as it will be read. A file swapped in at the path before the open has another size or time than the
 * record, and its image would be cached under the record's key: it is refused. (One of the same size and time cannot
 * be told from the record.)
 */
async function openSource(input: string, record: RecordedSource | undefined): Promise<OpenedRegularFile> {
  if (record === undefined) return openRegularFileForReading(input, { noFollow: true });
  const file = await openInEnabledFolder(input, record.folders);
  const { stats } = file;
  const sameVersion = record.fileSystemTime ? hasRecordedVersion(stats, record) : stats.size === record.sizeBytes;
  if (!sameVersion) {
    await file.handle.close();
    throw new Error(SOURCE_REPLACED_MESSAGE);
  }
  return file;
}

/**
 * Opens the source once, refusing a FIFO, socket or device before FFmpeg could wait on it for good, and runs the
 * command built for what FFmpeg must read. `checked`: the status of the file as its caller checked it; a file
 * found in its place is refused.
 */
async function runFfmpeg(
  type: GeneratedImageType,
  input: string,
  output: string,
  buildArgs: (argument: string) => { args: string[]; stdinFile?: string },
  options: GenerationOptions,
  checked?: Stats,
): Promise<void> {
  let source: OpenedRegularFile | undefined;
  try {
    // A relative name could read as an FFmpeg protocol ("concat:", "pipe:"); sources and outputs are absolute.
    if (!isAbsolute(input) || !isAbsolute(output)) throw new Error('media cache paths must be absolute');
    const executable = resolvePinnedMediaTool('ffmpeg.exe', options.tools?.location);
    source = await openSource(input, options.record);
    if (checked !== undefined && !sameFileVersion(source.stats, checked)) throw new Error(SOURCE_REPLACED_MESSAGE);
    const { argument, inputDescriptor, verify } = sourceInput(input, source);
    const { args, stdinFile } = buildArgs(argument);
    await mkdir(dirname(output), { recursive: true });
    const runner = options.tools?.runner ?? new ChildProcessRunner({ environment: process.env });
    const runOptions = {
      timeoutMs: options.timeoutMs ?? GENERATION_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(stdinFile ? { stdinFile } : {}),
      ...(inputDescriptor === undefined ? {} : { inputDescriptor }),
    };
    await runner.run(executable, args, runOptions);
    await verify();
  } catch (error) {
    throw new MediaGenerationError(type, input, error);
  } finally {
    await source?.handle.close();
  }
}

export function generateCover(input: string, output: string, coverSeconds: number, options: GenerationOptions = {}): Promise<void> {
  return runFfmpeg('cover', input, output, (argument) => ({ args: coverArguments(argument, output, coverSeconds) }), options);
}

export function generateTimelineFrame(input: string, output: string, timeMs: number, options: GenerationOptions = {}): Promise<void> {
  return runFfmpeg('timeline frame', input, output, (argument) => ({ args: timelineFrameArguments(argument, output, timeMs, options.fastSeek === true) }), options);
}

/** `checked`: the status of the still as its caller checked it. */
export function generateStillThumbnail(input: string, output: string, options: GenerationOptions = {}, checked?: Stats): Promise<void> {
  return runFfmpeg('image thumbnail', input, output, (argument) => stillThumbnailArguments(argument, output), options, checked);
}

export function generateSubtitleTrack(input: string, output: string, streamIndex: number, options: GenerationOptions = {}): Promise<void> {
  return runFfmpeg('subtitle track', input, output, (argument) => ({ args: subtitleTrackArguments(argument, output, streamIndex) }), options);
}
