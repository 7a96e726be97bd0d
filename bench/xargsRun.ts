// The peers of the media benchmarks: the same FFmpeg or FFprobe command run by xargs, as a user would in a shell.
import { spawn } from 'node:child_process';

/** A command over every path, `parallel` at a time, by xargs; `perPath` gives each run's own arguments, all of one length. */
export function xargsRun(paths: readonly string[], parallel: number, command: readonly string[], perPath: (path: string) => string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xargs', ['-0', '-n', String(perPath('x').length), '-P', String(parallel), ...command], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xargs exited with ${code}`))));
    child.stdin.end(paths.flatMap(perPath).map((argument) => `${argument}\0`).join(''));
  });
}
