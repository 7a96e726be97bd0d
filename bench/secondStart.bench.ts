// A second start on a profile that a running instance holds, from the spawn of the process until it has ended
// with the running main window raised, against a bare round trip over a local socket in the same run.
import { rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { createRunFolder, installBuiltApp, startApp, stopRun, waitForLogEvent } from '../test/support/builtApp';
import { median, timed, type BenchRow } from './benchRow';

const RUNS = 10;
const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body>Velmora</body></html>';

/** Connect, send one line, read the answer line, close: what the second start does at the least. */
async function bareRoundTrips(folder: string): Promise<number[]> {
  const socketPath = join(folder, 'bare.sock');
  const server = createServer((socket) => socket.once('data', () => socket.end('{"shown":true}\n')));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS * 10; i += 1) {
      times.push(
        await timed(
          () =>
            new Promise<void>((resolve, reject) => {
              const socket = createConnection(socketPath, () => socket.write('{"command":"show"}\n'));
              socket.once('data', () => {
                socket.destroy();
                resolve();
              });
              socket.once('error', reject);
            }),
        ),
      );
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  const app = installBuiltApp({ 'index.html': PAGE });
  const base = createRunFolder();
  try {
    const profile = join(base, 'config', 'corvessa');
    const holder = startApp(app, { base, env: HEADLESS });
    try {
      await waitForLogEvent(profile, 'startup_completed', holder);
      const seconds: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        seconds.push(
          await timed(async () => {
            const second = startApp(app, { base, env: HEADLESS });
            const code = await second.exited;
            if (code !== 0) throw new Error(`the second start ended with ${code}: ${second.stderr}`);
          }),
        );
      }
      const ours = median(seconds);
      const baseline = median(await bareRoundTrips(base));
      return [{ name: 'second start → first window raised (median)', ours, baseline, unit: 'ms', target: '≤ 1000 ms', met: ours <= 1000 }];
    } finally {
      await stopRun(holder);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
    app.dispose();
  }
}
