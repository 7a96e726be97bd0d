// The external mpv: one library file at a given position in a program of its own, which outlives the application.
// The launch waits until the program has started; a launch of the player window also waits a few seconds for an
// mpv that ends at once without playing the file, and reads why from mpv's own log.
import { open, rm } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { failedStart, findExecutableOnSearchPath, type ChildProcessRunner, type DetachedExit, type DetachedProcess } from '../../platform/childProcess';

export const DEFAULT_MPV_EXECUTABLE = 'mpv';

export interface MpvLauncher {
  runner: Pick<ChildProcessRunner, 'launchDetached'>;
  /** The search path on which a program name is found (the process's PATH). */
  searchPath: string | undefined;
}

/**
 * Seconds as plain decimal from whole numbers: the whole seconds, then the milliseconds without trailing zeros.
 * Dividing by 1000 in floating point would round the largest safe integers.
 */
export function millisecondsAsSeconds(ms: number): string {
  const rest = ms % 1000;
  const whole = (ms - rest) / 1000;
  if (rest === 0) return String(whole);
  return `${whole}.${String(rest).padStart(3, '0').replace(/0+$/, '')}`;
}

/** What a launch adds to the list beyond the file and its start; every argument is built here. */
export interface MpvArgOptions {
  /** The subtitle options of the video (a sidecar file, a stream), each one argument. */
  subtitleArgs?: readonly string[];
  /** mpv's own log, read for the reason when it fails at once. */
  logFile?: string;
}

export function buildMpvArgs(filePath: string, startPositionMs?: number, options: MpvArgOptions = {}): string[] {
  const args = ['--force-window=yes', '--keep-open=no'];
  if (startPositionMs !== undefined && Number.isSafeInteger(startPositionMs) && startPositionMs >= 0) args.push(`--start=${millisecondsAsSeconds(startPositionMs)}`);
  args.push(...(options.subtitleArgs ?? []));
  if (options.logFile !== undefined) args.push(`--log-file=${options.logFile}`);
  args.push(filePath);
  return args;
}

/** Starts the program and answers it at once; a name is looked up on the search path, never in the current folder. */
export function playWithMpv(launcher: MpvLauncher, filePath: string, mpvExecutable: string = DEFAULT_MPV_EXECUTABLE, startPositionMs?: number, options: MpvArgOptions = {}): DetachedProcess {
  const executable = isAbsolute(mpvExecutable) ? mpvExecutable : findExecutableOnSearchPath(mpvExecutable, launcher.searchPath);
  // Not on the search path fails the start like a spawn of a missing file, so the caller's fallback runs.
  if (executable === null) return failedStart(Object.assign(new Error(`Unable to start ${mpvExecutable}: it is not on the search path`), { code: 'ENOENT' }));
  return launcher.runner.launchDetached(executable, buildMpvArgs(filePath, startPositionMs, options));
}

export function waitForMpvStart(process: DetachedProcess): Promise<void> {
  return process.started;
}

/** How long after its start an exit of the player window's mpv counts as a failure to play the file. */
export const MPV_EARLY_EXIT_MS = 3000;
/** mpv's exit codes for an error, for no file played and for some files not played; 4 is a quit by a signal. */
const MPV_FAILURE_CODES: ReadonlySet<number> = new Set([1, 2, 3]);
/** The tail of the log that is read: mpv writes its errors last, just before it exits. */
const LOG_TAIL_BYTES = 64 * 1024;

/** The exit within `windowMs` of a started program, or null while it still runs then. */
export async function exitWithin(process: DetachedProcess, windowMs: number): Promise<DetachedExit | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), windowMs);
  });
  try {
    return await Promise.race([process.exited, running]);
  } finally {
    clearTimeout(timer);
  }
}

export const isMpvFailure = (exit: DetachedExit | null): exit is DetachedExit => exit !== null && exit.code !== null && MPV_FAILURE_CODES.has(exit.code);

/** The text of the last error or fatal line of an mpv log ("[   0.061][e][cplayer] Failed to recognize file format."). */
export function lastMpvErrorLine(log: string): string | null {
  let found: string | null = null;
  for (const line of log.split(/\r?\n/)) {
    const match = /^\[\s*[\d.]+\]\[[ef]\]\[[^\]]*\]\s*(.*\S)\s*$/.exec(line);
    if (match !== null) found = match[1] as string;
  }
  return found;
}

/**
 * Why mpv failed, for the user: its last error line with the video's path cut to the file name, else its exit
 * code. The log goes once read; an mpv still running writes on into the removed file.
 */
export async function mpvFailureDetail(exit: DetachedExit, logFile: string | undefined, filePath: string): Promise<string> {
  let line: string | null = null;
  if (logFile !== undefined) {
    line = lastMpvErrorLine(await readTail(logFile).catch(() => ''));
    await rm(logFile, { force: true }).catch(() => undefined);
  }
  if (line === null) return `mpv exited with code ${String(exit.code)}`;
  return line.split(filePath).join(basename(filePath));
}

async function readTail(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** How long an ended mpv has between SIGTERM and SIGKILL. */
export const MPV_STOP_GRACE_MS = 2000;

/**
 * The mpv that the player window plays its video in. There is one at a time: the next launch and the window's next
 * video end it, wherever that video plays, so the window never plays beside it. The one the window starts for its
 * own route also ends with the window's close and at the quit; one the user asked for ("使用外部播放器") is kept
 * then and stays the user's. An mpv started from the main window never comes here.
 */
export class PlayerRouteMpv {
  private current: { process: DetachedProcess; kept: boolean } | null = null;

  constructor(options: { onProcessExit?: (listener: () => void) => void } = {}) {
    // A quit that skips the stop steps still asks it to go; an exit listener cannot wait for the grace time.
    options.onProcessExit?.(() => {
      if (this.current?.kept === false) this.current.process.signal('SIGTERM');
    });
  }

  /** Ends the earlier one (without waiting for it) and starts the next; `kept` survives the close and the quit. */
  launch(start: () => DetachedProcess, options: { kept?: boolean } = {}): DetachedProcess {
    void this.end();
    const started = { process: start(), kept: options.kept === true };
    this.current = started;
    void started.process.exited.then(() => {
      if (this.current === started) this.current = null;
    });
    return started.process;
  }

  /** The window closes or the application quits: the route's own mpv ends, one the user asked for stays. */
  endWithWindow(): Promise<void> {
    return this.current?.kept === true ? Promise.resolve() : this.end();
  }

  /** SIGTERM, then SIGKILL after the grace time; settles once it has exited. */
  async end(): Promise<void> {
    const running = this.current?.process ?? null;
    this.current = null;
    if (running === null) return;
    running.signal('SIGTERM');
    const timer = setTimeout(() => running.signal('SIGKILL'), MPV_STOP_GRACE_MS);
    try {
      await running.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}
