// The external mpv: one library file at a given position in a program of its own, which the application neither
// watches nor stops and which outlives it. The launch waits only until the program has started.
import { isAbsolute } from 'node:path';
import { failedStart, findExecutableOnSearchPath, type ChildProcessRunner, type DetachedProcess } from '../../platform/childProcess';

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

/** `subtitleArgs`: the subtitle options of the video (a sidecar file, a track), placed before the path. */
export function buildMpvArgs(filePath: string, startPositionMs?: number, subtitleArgs: readonly string[] = []): string[] {
  const args = ['--force-window=yes', '--keep-open=no'];
  if (startPositionMs !== undefined && Number.isSafeInteger(startPositionMs) && startPositionMs >= 0) args.push(`--start=${millisecondsAsSeconds(startPositionMs)}`);
  args.push(...subtitleArgs, filePath);
  return args;
}

/** Starts the program and answers it at once; a name is looked up on the search path, never in the current folder. */
export function playWithMpv(launcher: MpvLauncher, filePath: string, mpvExecutable: string = DEFAULT_MPV_EXECUTABLE, startPositionMs?: number, subtitleArgs: readonly string[] = []): DetachedProcess {
  const executable = isAbsolute(mpvExecutable) ? mpvExecutable : findExecutableOnSearchPath(mpvExecutable, launcher.searchPath);
  // Not on the search path fails the start like a spawn of a missing file, so the caller's fallback runs.
  if (executable === null) return failedStart(Object.assign(new Error(`Unable to start ${mpvExecutable}: it is not on the search path`), { code: 'ENOENT' }));
  return launcher.runner.launchDetached(executable, buildMpvArgs(filePath, startPositionMs, subtitleArgs));
}

export function waitForMpvStart(process: DetachedProcess): Promise<void> {
  return process.started;
}

/** How long an ended mpv has between SIGTERM and SIGKILL. */
export const MPV_STOP_GRACE_MS = 2000;

/**
 * The mpv that the player window starts for its own route. There is one at a time: the next route launch, the
 * window's close and the quit end it. An mpv the user starts explicitly never comes here and stays the user's.
 */
export class PlayerRouteMpv {
  private current: DetachedProcess | null = null;

  constructor(options: { onProcessExit?: (listener: () => void) => void } = {}) {
    // A quit that skips the stop steps still asks it to go; an exit listener cannot wait for the grace time.
    options.onProcessExit?.(() => this.current?.signal('SIGTERM'));
  }

  /** Ends the earlier one (without waiting for it) and starts the next. */
  launch(start: () => DetachedProcess): DetachedProcess {
    void this.end();
    const started = start();
    this.current = started;
    void started.exited.then(() => {
      if (this.current === started) this.current = null;
    });
    return started;
  }

  /** SIGTERM, then SIGKILL after the grace time; settles once it has exited. */
  async end(): Promise<void> {
    const running = this.current;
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
