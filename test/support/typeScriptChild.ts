// A child Node process running a TypeScript entry of the tests, for runs that are killed with
// SIGKILL at a chosen moment and then looked at from the outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD_TIME_LIMIT_MS = 20_000;

export interface TypeScriptChild {
  process: ChildProcess;
  /** Resolves with the exit code, or the signal that ended it. */
  ended: Promise<number | NodeJS.Signals | null>;
  /** Everything the child wrote to standard output so far. */
  output: () => string;
}

export function startTypeScriptChild(entry: URL, args: readonly string[]): TypeScriptChild {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(entry), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    signal: AbortSignal.timeout(CHILD_TIME_LIMIT_MS),
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | NodeJS.Signals | null>((resolve) => {
    child.on('error', () => undefined);
    child.on('close', (code, signal) => resolve(signal ?? code));
  });
  return { process: child, ended, output: () => output };
}
