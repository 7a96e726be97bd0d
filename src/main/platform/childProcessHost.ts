// Runs short tool commands (the metadata probes) through the child-process host (childProcessHost.host.ts) instead
// of starting them from this process, whose every start copies its whole memory map on the event loop's thread.
// The host starts on first use and ends after a quiet spell; a host that cannot start, or a run that hands the
// child a file of its own, falls back to the direct runner. Results and failures read as the direct runner's.
import { fileURLToPath } from 'node:url';
import { ChildProcessError, type ChildProcessErrorCode, type ChildProcessSecrets, type ChildRunOptions, type ChildRunResult, type PipedProcess } from './childProcess';
import { hostAnswerSchema, type HostAnswer, type HostRequest } from './childProcessHostMessages';
import type { WorkerThreadsOptions } from './workerThreads';

export interface ChildRunner {
  run(executable: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRunResult>;
}

export interface ChildProcessHostOptions {
  /** Starts the host process: its input takes requests, its output gives answers. */
  startHost: () => PipedProcess;
  /** Runs what the host cannot (a start failure of the host, a file or descriptor handed to the child). */
  direct: ChildRunner;
  secrets?: ChildProcessSecrets;
  /** The host ends after this long without a run; default 30 s. */
  idleMs?: number;
}

export const HOST_IDLE_MS = 30_000;
export const HOST_ENDED_MESSAGE = 'The child-process host ended';

interface Pending {
  resolve(result: ChildRunResult): void;
  reject(error: Error): void;
  /** The host went before it answered: the run goes to the direct runner instead. */
  rerun(): void;
}

/** The command that starts the host: from the TypeScript source under tests, from the bundle in the build. */
export function childProcessHostCommand(workers: WorkerThreadsOptions, nodeExecutable = process.execPath): { executable: string; args: string[] } {
  const source = workers.build === 'source';
  const script = fileURLToPath(new URL(`platform/childProcessHost.host.${source ? 'ts' : 'js'}`, workers.root));
  return { executable: nodeExecutable, args: source ? ['--import', 'tsx', script] : [script] };
}

export class ChildProcessHost implements ChildRunner {
  private host: PipedProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: ChildProcessHostOptions) {}

  run(executable: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRunResult> {
    if (this.stopped || options.stdinFile !== undefined || options.inputDescriptor !== undefined || options.environment !== undefined) return this.options.direct.run(executable, args, options);
    const secrets = this.options.secrets;
    if (secrets !== undefined && [executable, ...args].some((text) => text.length > 0 && secrets.redactSensitiveValues(text) !== text)) {
      // The direct runner gives the refusal its own words.
      return this.options.direct.run(executable, args, options);
    }
    if (options.signal?.aborted) return Promise.reject(new ChildProcessError(`${executable.split(/[\\/]/).pop() ?? executable} was cancelled before it started`, 'ABORT_ERR'));
    const host = this.ensureHost();
    if (host === null) return this.options.direct.run(executable, args, options);
    const id = (this.nextId += 1);
    this.clearIdle();
    return new Promise<ChildRunResult>((resolve, reject) => {
      const onAbort = (): void => this.send({ type: 'cancel', id });
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const settle = (): void => {
        options.signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
        if (this.pending.size === 0) this.armIdle();
      };
      this.pending.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
        rerun: () => {
          settle();
          this.options.direct.run(executable, args, options).then(resolve, reject);
        },
      });
      this.send({ type: 'run', id, executable, args: [...args], timeoutMs: options.timeoutMs, ...(options.maxOutputBytes === undefined ? {} : { maxOutputBytes: options.maxOutputBytes }) });
    });
  }

  /** Ends the host; runs still under way fail, later ones run directly (the direct runner stops nothing of ours). */
  stop(): void {
    this.stopped = true;
    this.endHost();
  }

  private ensureHost(): PipedProcess | null {
    if (this.host !== null && !this.host.exited) return this.host;
    let host: PipedProcess;
    try {
      host = this.options.startHost();
    } catch {
      return null;
    }
    if (host.pid === undefined || host.exited) return null;
    this.host = host;
    let buffered = '';
    host.onOutput((chunk) => {
      buffered += chunk.toString('utf8');
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        this.answered(buffered.slice(0, newline));
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf('\n');
      }
    });
    host.onExit(() => {
      if (this.host === host) this.host = null;
      for (const pending of [...this.pending.values()]) pending.rerun();
    });
    return host;
  }

  private answered(line: string): void {
    let answer: HostAnswer;
    try {
      answer = hostAnswerSchema.parse(JSON.parse(line));
    } catch {
      return;
    }
    const pending = this.pending.get(answer.id);
    if (pending === undefined) return;
    const clean = (text: string): string => this.options.secrets?.redactSensitiveValues(text) ?? text;
    if (answer.type === 'done') pending.resolve({ stdout: answer.stdout, stderr: clean(answer.stderr) });
    else pending.reject(new ChildProcessError(clean(answer.message), (answer.code ?? 'CHILD_PROCESS_EXITED') as ChildProcessErrorCode, clean(answer.stderr)));
  }

  private send(request: HostRequest): void {
    this.host?.write(`${JSON.stringify(request)}\n`);
  }

  private failAll(): void {
    for (const pending of [...this.pending.values()]) pending.reject(new ChildProcessError(HOST_ENDED_MESSAGE, 'CHILD_PROCESS_EXITED'));
  }

  private armIdle(): void {
    this.clearIdle();
    const timer = setTimeout(() => this.endHost(), this.options.idleMs ?? HOST_IDLE_MS);
    timer.unref();
    this.idleTimer = timer;
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private endHost(): void {
    this.clearIdle();
    const host = this.host;
    this.host = null;
    host?.endInput();
    this.failAll();
  }
}
