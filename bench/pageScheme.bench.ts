// Page scheme throughput: a 30 MiB asset served 50 times through the handler and through a real Chromium window,
// against a raw readFile of the same file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRendererProtocolHandler } from '../src/main/rendererProtocol';
import { median, type BenchRow } from './benchRow';
import { openSecuredWindow } from '../test/support/securedChromiumWindow';

/**
 * Writes one large asset into a temporary page root and reads it in three ways: through the
 * protocol handler called directly, with readFile, and by fetch inside a browser window. The first
 * two share timeRounds, while the window's page times itself and sends back its figures. All three
 * compare the byte count with SIZE, so a short body fails the run instead of passing for a fast
 * one. The medians become one row in milliseconds and two in throughput.
 */
const SIZE = 30 * 1024 * 1024;
const ROUNDS = 50;

/** Takes the whole body into hand, as the shell does before it hands the bytes to the browser. */
async function bodyLength(response: Response): Promise<number> {
  // A response without a body counts as 0 bytes, which timeRounds then reports as an error.
  if (response.body === null) return 0;
  const reader = response.body.getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    // On the last read value is undefined, so done has to be tested before the length is added.
    if (done) return length;
    length += value.byteLength;
  }
}

async function timeRounds(action: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const bytes = await action();
    // The time is taken before the size check, so the check is not part of it.
    times.push(performance.now() - started);
    if (bytes !== SIZE) throw new Error(`served ${bytes} bytes instead of ${SIZE}`);
  }
  return times;
}

/** The page fetches the asset from its own origin and takes the whole body, timed in the page. */
async function timeInBrowser(root: string): Promise<number[]> {
  const bench = await openSecuredWindow({ root });
  try {
    // The template puts 51 into the loop, and dropping the first round leaves 50. Only pairs of
    // time and byte count come back, so the 30 MiB bodies stay in the page.
    const times = await bench.window.page.executeScript<Array<[number, number]>>(`(async () => {
      const rounds = [];
      for (let round = 0; round < ${ROUNDS + 1}; round += 1) {
        const started = performance.now();
        const body = await (await fetch('assets/bundle-large.js')).arrayBuffer();
        rounds.push([performance.now() - started, body.byteLength]);
      }
      return rounds.slice(1); // the first round warms the path
    })()`);
    for (const [, bytes] of times) if (bytes !== SIZE) throw new Error(`the browser got ${bytes} bytes instead of ${SIZE}`);
    return times.map(([ms]) => ms);
  } finally {
    await bench.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const root = path.join(base, 'dist-renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    const file = path.join(root, 'assets', 'bundle-large.js');
    // The content is random bytes under a script's name; it is only fetched as data here, not run.
    fs.writeFileSync(file, randomBytes(SIZE));
    const handler = createRendererProtocolHandler(root);
    const url = 'app-ui://bundle/assets/bundle-large.js';

    // Warm both paths so that neither pays for the first read from disk.
    await readFile(file);
    await bodyLength(await handler({ method: 'GET', url }));

    const ours = await timeRounds(async () => bodyLength(await handler({ method: 'GET', url })));
    const baseline = await timeRounds(async () => (await readFile(file)).byteLength);
    const oursMs = median(ours);
    const baselineMs = median(baseline);
    const browserMs = median(await timeInBrowser(root));
    // Divides the size in units of 1024 × 1024 bytes by the seconds taken: 30 of them in 60 ms
    // give 500.
    const mbPerSecond = (ms: number): number => SIZE / (1024 * 1024) / (ms / 1000);
    // The first two rows test the same limit from two sides. With a baseline of 50 ms the limit is
    // 60 ms, and as throughput that is 600 / 1.2 = 500. The window row has no target, so its met
    // is null.
    return [
      {
        name: 'page scheme 30 MiB asset, median of 50 (handler + body)',
        ours: oursMs,
        baseline: baselineMs,
        unit: 'ms',
        target: 'ratio ≤ 1.2×',
        met: oursMs <= 1.2 * baselineMs,
      },
      {
        name: 'page scheme 30 MiB asset throughput',
        ours: mbPerSecond(oursMs),
        baseline: mbPerSecond(baselineMs),
        unit: 'MB/s',
        target: 'ratio ≥ 0.83× (time ≤ 1.2×)',
        met: mbPerSecond(oursMs) >= mbPerSecond(baselineMs) / 1.2,
      },
      {
        name: 'page scheme 30 MiB asset through a Chromium window, median of 50 (fetch + body)',
        ours: mbPerSecond(browserMs),
        baseline: mbPerSecond(baselineMs),
        unit: 'MB/s',
        target: 'none (reported)',
        met: null,
      },
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
