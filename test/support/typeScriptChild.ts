// A child Node process running a TypeScript entry of the tests, for runs that are killed with
// SIGKILL at a chosen moment and then looked at from the outside. The entry is bundled once, so a
// child starts in tens of milliseconds rather than compiling its sources at every start.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MAIN_BUNDLE_OPTIONS } from '../../scripts/mainBundleOptions';

const CHILD_TIME_LIMIT_MS = 20_000;
// Inside the repository, so that the bundle finds the installed packages.
const BUNDLE_FOLDER = fileURLToPath(new URL('../../test-artifacts/children/', import.meta.url));

export interface TypeScriptChild {
  process: ChildProcess;
  /** Resolves with the exit code, or the signal that ended it. */
  ended: Promise<number | NodeJS.Signals | null>;
  /** Resolves with the first line the child writes to standard output. */
  firstLine: Promise<string>;
}

/** Bundles a child entry; answers the file to start. */
export async function bundleChildEntry(entry: URL): Promise<string> {
  const source = fileURLToPath(entry);
  const outfile = path.join(BUNDLE_FOLDER, `${path.basename(source, '.ts')}-${process.pid}.mjs`);
  await build({ ...MAIN_BUNDLE_OPTIONS, entryPoints: [source], outfile });
  return outfile;
}

export function startChild(bundle: string, args: readonly string[]): TypeScriptChild {
  const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'inherit'], signal: AbortSignal.timeout(CHILD_TIME_LIMIT_MS) });
  let output = '';
  const firstLine = new Promise<string>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(output.slice(0, output.indexOf('\n')));
    });
    child.on('close', () => resolve(output));
  });
  const ended = new Promise<number | NodeJS.Signals | null>((resolve) => {
    child.on('error', () => undefined);
    child.on('close', (code, signal) => resolve(signal ?? code));
  });
  return { process: child, ended, firstLine };
}
