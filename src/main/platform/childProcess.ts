// The child-process runner: one executable by absolute path, an argument list and no shell, a time limit, an
// abort signal and a cap on captured output. Children get the process environment without the CloudDrive
// variables and without any variable or argument that holds a registered secret: they are handed file paths only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, createReadStream, statSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';
import { meaningfulStderr } from './toolStderr';

/** The composition root's log redaction; a text holds a secret when the redaction changes it. */
export interface ChildProcessSecrets {
  redactSensitiveValues(text: string): string;
}

export type ChildEnvironment = Readonly<Record<string, string | undefined>>;

export interface ChildProcessRunnerOptions {
  /** The process environment the children's environment is made from. */
  environment: ChildEnvironment;
  secrets?: ChildProcessSecrets;
  /**
   * Registers a listener on the end of this process. Children run in their own process groups and would outlive
   * it, so the runner kills every one still running from there (synchronously, as an exit listener must).
   */
  onProcessExit?: (listener: () => void) => void;
  /**
   * The parent-death launcher (`findParentDeathLauncher`): each child it starts is killed by the kernel when this
   * process ends, however it ends, kill -9 included. Without it only the exit listener ends them.
   */
  parentDeathLauncher?: string | null;
}

export interface ChildRunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Bytes of standard output kept before the child is stopped and the run fails. */
  maxOutputBytes?: number;
  /** Variables added to the filtered environment for this run. */
  environment?: Readonly<Record<string, string>>;
  /** A file streamed to the child's standard input; without it the input is closed. */
  stdinFile?: string;
  /** An open descriptor of this process handed to the child as its descriptor 3 (`CHILD_INPUT_DESCRIPTOR`). */
  inputDescriptor?: number;
}

/** The number under which the child finds `inputDescriptor`. */
export const CHILD_INPUT_DESCRIPTOR = 3;

export interface ChildRunResult {
  stdout: string;
  stderr: string;
}

export type ChildProcessErrorCode =
  | 'CHILD_PROCESS_BARE_EXECUTABLE'
  | 'CHILD_PROCESS_SECRET_REFUSED'
  | 'CHILD_PROCESS_START_FAILED'
  | 'CHILD_PROCESS_TIMEOUT'
  | 'CHILD_PROCESS_OUTPUT_LIMIT'
  | 'CHILD_PROCESS_EXITED'
  | 'CHILD_PROCESS_INPUT_FAILED'
  | 'ABORT_ERR';

export class ChildProcessError extends Error {
  constructor(
    message: string,
    readonly code: ChildProcessErrorCode,
    readonly stderr = '',
  ) {
    super(message);
    this.name = code === 'ABORT_ERR' ? 'AbortError' : 'ChildProcessError';
  }
}

export const DEFAULT_MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
/** Standard error is kept for the failure message only; its tail is what names the cause. */
const MAX_STDERR_BYTES = 64 * 1024;
const CLOUDDRIVE_VARIABLE = /^CORVESSA_CLOUDDRIVE_/;

function holdsSecret(text: string, secrets: ChildProcessSecrets | undefined): boolean {
  return secrets !== undefined && text.length > 0 && secrets.redactSensitiveValues(text) !== text;
}

/** The process environment less every CloudDrive variable and every variable whose name or value holds a secret. */
export function childEnvironment(environment: ChildEnvironment, secrets?: ChildProcessSecrets): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined || CLOUDDRIVE_VARIABLE.test(name)) continue;
    if (holdsSecret(name, secrets) || holdsSecret(value, secrets)) continue;
    result[name] = value;
  }
  return result;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

/** The arguments of the parent-death launcher: the kernel sends SIGKILL to the program once its parent is gone. */
const PARENT_DEATH_ARGUMENTS = ['--pdeathsig', 'KILL', '--'] as const;

/**
 * util-linux's `setpriv` on the search path when it can set a parent-death signal here (it exists on Linux only,
 * and older releases lack the option), checked by running it once; null otherwise.
 */
export function findParentDeathLauncher(searchPath: string | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux') return null;
  const launcher = findExecutableOnSearchPath('setpriv', searchPath);
  if (launcher === null) return null;
  const probe = spawnSync(launcher, [...PARENT_DEATH_ARGUMENTS, launcher, '--version'], { stdio: 'ignore', timeout: 5_000, shell: false });
  return probe.status === 0 ? launcher : null;
}

/**
 * A start failure of the executable itself, told before the launcher hides it behind its own exit code; the texts
 * are those of a failed spawn.
 */
function unstartable(executable: string): string | null {
  try {
    if (!statSync(executable).isFile()) return 'the executable may not be run';
    accessSync(executable, fsConstants.X_OK);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'the executable was not found' : 'the executable may not be run';
  }
}

/** How a detached program ended: both null when it never started. */
export interface DetachedExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A program started to outlive this process. */
export interface DetachedProcess {
  readonly pid: number | undefined;
  /** Settles once the program has started; fails with the start's error, its code ("ENOENT", "EACCES") kept. */
  readonly started: Promise<void>;
  /** Settles once the program has exited, or at once when it never started. */
  readonly exited: Promise<DetachedExit>;
  /** Sends a signal to its process group while it runs; after its exit nothing is sent, so no reused id is hit. */
  signal(name: NodeJS.Signals): void;
}

/** A start that failed before anything was spawned. */
export function failedStart(error: Error): DetachedProcess {
  const started = Promise.reject(error);
  // Whoever asks `started` gets the failure; nobody asking is no unhandled rejection.
  started.catch(() => undefined);
  return { pid: undefined, started, exited: Promise.resolve({ code: null, signal: null }), signal: () => undefined };
}

function pipedFailure(error: Error): PipedProcess {
  const started = Promise.reject(error);
  started.catch(() => undefined);
  return {
    pid: undefined,
    started,
    onOutput: () => undefined,
    onExit: (listener) => queueMicrotask(() => listener(null, null)),
    writable: false,
    write: () => undefined,
    endInput: () => undefined,
    exited: true,
    kill: () => undefined,
  };
}

/**
 * The first entry of the search path holding a regular executable file of that name, or null. Empty and relative
 * entries are skipped: both name the current folder, where anyone who can write a file would win.
 */
export function findExecutableOnSearchPath(name: string, searchPath: string | undefined, pathDelimiter: string = delimiter): string | null {
  for (const folder of (searchPath ?? '').split(pathDelimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      // A link counts by what it points at.
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // absent or not executable: the next folder
    }
  }
  return null;
}

/** A long-lived child reached through its pipes (the embedded player's host). */
export interface PipedProcess {
  readonly pid: number | undefined;
  /** Settles once the program has started; fails with the start's error. */
  readonly started: Promise<void>;
  /** Its standard output, as it arrives. */
  onOutput(listener: (chunk: Buffer) => void): void;
  /** Once, with the code or the signal, after it has exited (also after a failed start). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Whether a write can still reach its input. */
  readonly writable: boolean;
  /** Writes to its input; a failed write is ignored. */
  write(text: string): void;
  /** Closes its input. */
  endInput(): void;
  readonly exited: boolean;
  /** Kills it (its whole process group where there is one); a gone child is no failure. */
  kill(): void;
}

export class ChildProcessRunner {
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly options: ChildProcessRunnerOptions) {
    options.onProcessExit?.(() => this.killAll());
  }

  /** What is spawned for a child that must not outlive this process: the program itself, or the launcher before it. */
  private command(executable: string, args: readonly string[]): [string, string[]] {
    const launcher = this.options.parentDeathLauncher;
    if (launcher === undefined || launcher === null) return [executable, [...args]];
    return [launcher, [...PARENT_DEATH_ARGUMENTS, executable, ...args]];
  }

  /** The start failure to report without spawning, when the launcher would otherwise hide it. */
  private launchFailure(executable: string): string | null {
    return this.options.parentDeathLauncher === undefined || this.options.parentDeathLauncher === null ? null : unstartable(executable);
  }

  /** Kills every child still running; the exit listener's work, callable on its own. */
  killAll(): void {
    for (const child of this.running) killGroup(child);
    this.running.clear();
  }

  /**
   * Starts a program that is meant to outlive this process: no shell, its own session, no standard streams, not
   * waited for and left out of the exit kill. Gets the same filtered environment as every child.
   */
  launchDetached(executable: string, args: readonly string[]): DetachedProcess {
    const secrets = this.options.secrets;
    if (!isAbsolute(executable)) return failedStart(new ChildProcessError(`Refusing to start a child process by bare name: ${executable}`, 'CHILD_PROCESS_BARE_EXECUTABLE'));
    if (holdsSecret(executable, secrets) || args.some((arg) => holdsSecret(arg, secrets))) {
      return failedStart(new ChildProcessError(`Refusing to pass a registered secret to ${basename(executable)}`, 'CHILD_PROCESS_SECRET_REFUSED'));
    }
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], { env: childEnvironment(this.options.environment, secrets), shell: false, stdio: 'ignore', detached: true, windowsHide: true });
    } catch (error) {
      return failedStart(error instanceof Error ? error : new Error(String(error)));
    }
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    started.catch(() => undefined);
    let running = true;
    const exited = new Promise<DetachedExit>((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null): void => {
        running = false;
        resolve({ code, signal });
      };
      child.once('exit', done);
      started.catch(() => done(null, null));
    });
    child.unref();
    const signal = (name: NodeJS.Signals): void => {
      if (running && child.pid !== undefined) killGroup(child, name);
    };
    return { pid: child.pid, started, exited, signal };
  }

  /**
   * Starts a program that stays until it is told to go: no shell, no console window, standard input and output as
   * pipes, standard error read and thrown away. It has no time limit of its own; its owner ends it.
   */
  startPiped(executable: string, args: readonly string[]): PipedProcess {
    const secrets = this.options.secrets;
    const refuse = (error: Error): PipedProcess => pipedFailure(error);
    if (!isAbsolute(executable)) return refuse(new ChildProcessError(`Refusing to start a child process by bare name: ${executable}`, 'CHILD_PROCESS_BARE_EXECUTABLE'));
    if (holdsSecret(executable, secrets) || args.some((arg) => holdsSecret(arg, secrets))) {
      return refuse(new ChildProcessError(`Refusing to pass a registered secret to ${basename(executable)}`, 'CHILD_PROCESS_SECRET_REFUSED'));
    }
    const why = this.launchFailure(executable);
    if (why !== null) return refuse(new ChildProcessError(`Unable to start ${basename(executable)}: ${why}`, 'CHILD_PROCESS_START_FAILED'));
    let child: ChildProcess;
    try {
      const [program, programArgs] = this.command(executable, args);
      child = spawn(program, programArgs, {
        env: childEnvironment(this.options.environment, secrets),
        shell: false,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      return refuse(error instanceof Error ? error : new Error(String(error)));
    }
    this.running.add(child);
    let exited = false;
    const exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        reject(error);
        markExited(null, null);
      });
    });
    started.catch(() => undefined);
    const markExited = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (exited) return;
      exited = true;
      this.running.delete(child);
      for (const listener of exitListeners.splice(0)) listener(code, signal);
    };
    child.once('exit', markExited);
    const stdin = child.stdin;
    // A host that has gone leaves a broken pipe behind; writes to it are dropped.
    stdin?.on('error', () => undefined);
    child.stderr?.resume();
    return {
      pid: child.pid,
      started,
      onOutput: (listener) => void child.stdout?.on('data', listener),
      onExit: (listener) => {
        if (exited) queueMicrotask(() => listener(child.exitCode, child.signalCode));
        else exitListeners.push(listener);
      },
      get writable() {
        return !exited && stdin !== null && stdin.writable && !stdin.writableEnded;
      },
      write: (text) => {
        if (exited || stdin === null || !stdin.writable || stdin.writableEnded) return;
        try {
          stdin.write(text);
        } catch {
          // ignored: the host is going
        }
      },
      endInput: () => {
        try {
          stdin?.end();
        } catch {
          // ignored
        }
      },
      get exited() {
        return exited;
      },
      kill: () => killGroup(child),
    };
  }

  /** Answers both outputs of a run that exited with code 0; fails otherwise, with standard error in the message. */
  run(executable: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRunResult> {
    const secrets = this.options.secrets;
    const name = basename(executable);
    if (!isAbsolute(executable)) {
      // A bare name would be looked up on the search path, where anyone who can write a folder on it wins.
      return Promise.reject(new ChildProcessError(`Refusing to start a child process by bare name: ${executable}`, 'CHILD_PROCESS_BARE_EXECUTABLE'));
    }
    const additions = Object.entries(options.environment ?? {});
    if (holdsSecret(executable, secrets) || args.some((arg) => holdsSecret(arg, secrets)) || additions.some(([key, value]) => holdsSecret(key, secrets) || holdsSecret(value, secrets))) {
      return Promise.reject(new ChildProcessError(`Refusing to pass a registered secret to ${name}`, 'CHILD_PROCESS_SECRET_REFUSED'));
    }
    if (options.signal?.aborted) return Promise.reject(new ChildProcessError(`${name} was cancelled before it started`, 'ABORT_ERR'));
    const env = { ...childEnvironment(this.options.environment, secrets), ...Object.fromEntries(additions) };
    const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const clean = (text: string): string => (secrets === undefined ? text : secrets.redactSensitiveValues(text));

    const why = this.launchFailure(executable);
    if (why !== null) return Promise.reject(new ChildProcessError(`Unable to start ${name}: ${why}`, 'CHILD_PROCESS_START_FAILED'));

    return new Promise<ChildRunResult>((resolve, reject) => {
      // Its own process group, so that a stop reaches whatever a wrapper script started as well.
      const stdinFile = options.stdinFile;
      const [program, programArgs] = this.command(executable, args);
      const stdio = [stdinFile === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe', ...(options.inputDescriptor === undefined ? [] : [options.inputDescriptor])] as const;
      const child = spawn(program, programArgs, { env, shell: false, stdio: [...stdio], detached: process.platform !== 'win32', windowsHide: true });
      this.running.add(child);
      // Both are pipes by the stdio list above.
      const childStdout = child.stdout as Readable;
      const childStderr = child.stderr as Readable;
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let stopReason: ChildProcessError | null = null;
      let settled = false;

      // Only the tail is held: the cause stands at the end, after a banner and any progress lines.
      let stderrCut = false;
      const stderrText = (): string => meaningfulStderr(clean(Buffer.concat(stderr).toString('utf8')), stderrCut);
      const withStderr = (message: string): string => {
        const text = stderrText();
        return text === '' ? message : `${message}: ${text}`;
      };
      const finish = (outcome: { error: ChildProcessError } | { result: ChildRunResult }): void => {
        if (settled) return;
        settled = true;
        this.running.delete(child);
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        if ('error' in outcome) reject(outcome.error);
        else resolve(outcome.result);
      };
      const kill = (): void => killGroup(child);
      const stop = (reason: ChildProcessError): void => {
        if (stopReason !== null) return;
        stopReason = reason;
        kill();
      };
      const onAbort = (): void => stop(new ChildProcessError(`${name} was cancelled`, 'ABORT_ERR'));
      const timer = setTimeout(() => stop(new ChildProcessError(withStderr(`${name} timed out after ${options.timeoutMs} ms`), 'CHILD_PROCESS_TIMEOUT', stderrText())), options.timeoutMs);
      options.signal?.addEventListener('abort', onAbort, { once: true });

      if (stdinFile !== undefined && child.stdin !== null) {
        const input = createReadStream(stdinFile);
        input.on('error', (error) => stop(new ChildProcessError(`Unable to read the input of ${name}: ${error.message}`, 'CHILD_PROCESS_INPUT_FAILED')));
        // A tool that has read what it needs closes its input; the broken pipe that follows is no failure.
        child.stdin.on('error', () => input.destroy());
        input.pipe(child.stdin);
      }
      childStdout.on('data', (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxOutputBytes) {
          stop(new ChildProcessError(`${name} wrote more than ${maxOutputBytes} bytes of output`, 'CHILD_PROCESS_OUTPUT_LIMIT'));
          return;
        }
        stdout.push(chunk);
      });
      childStderr.on('data', (chunk: Buffer) => {
        stderr.push(chunk);
        stderrBytes += chunk.length;
        while (stderr.length > 1 && stderrBytes - stderr[0]!.length >= MAX_STDERR_BYTES) {
          stderrBytes -= stderr.shift()!.length;
          stderrCut = true;
        }
        if (stderrBytes > 2 * MAX_STDERR_BYTES) {
          // One chunk larger than the bound: keep its end.
          const tail = Buffer.concat(stderr).subarray(-MAX_STDERR_BYTES);
          stderr.splice(0, stderr.length, tail);
          stderrBytes = tail.length;
          stderrCut = true;
        }
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        // The spawn error is not kept as the cause: its "ENOENT" would read as the probed file being missing.
        const why = error.code === 'ENOENT' ? 'the executable was not found' : error.code === 'EACCES' ? 'the executable may not be run' : error.message;
        kill();
        finish({ error: new ChildProcessError(`Unable to start ${name}: ${why}`, 'CHILD_PROCESS_START_FAILED') });
      });
      // A stopped child settles at its exit: a descendant that escaped the group may still hold the pipes open.
      child.on('exit', () => {
        if (stopReason !== null) finish({ error: stopReason });
      });
      child.on('close', (code, signal) => {
        if (stopReason !== null) return finish({ error: stopReason });
        if (code === 0) return finish({ result: { stdout: Buffer.concat(stdout).toString('utf8'), stderr: stderrText() } });
        const how = code === null ? `was ended by ${signal ?? 'a signal'}` : `exited with code ${code}`;
        finish({ error: new ChildProcessError(withStderr(`${name} ${how}`), 'CHILD_PROCESS_EXITED', stderrText()) });
      });
    });
  }
}
