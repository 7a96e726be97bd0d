// Request round trip page → registry → handler → page for a small argument, 10k calls through the real Chromium
// shell, timed in the page. Baseline: the same bridge answered by a bare handler, without the registry around it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TrustedIpcRegistry } from '../src/main/ipc/trustedIpcRegistry';
import { REQUESTS } from '../src/shared/requests';
import { percentile, type BenchRow } from './benchRow';
import { openSecuredWindow } from '../test/support/securedChromiumWindow';

const CALLS = 10_000;
const WARM_UP = 500;
const RAW_CHANNEL = 'bench:raw';

function timeCalls(channel: string, count: number): string {
  return `(async () => {
    const times = new Array(${count});
    for (let i = 0; i < ${count}; i += 1) {
      const started = performance.now();
      await globalThis.benchInvoke(${JSON.stringify(channel)}, [{ videoId: 'v' + i }]);
      times[i] = performance.now() - started;
    }
    return times;
  })()`;
}

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>bench</title>');
  const bench = await openSecuredWindow({
    root,
    bridgeScript: '(host) => { globalThis.benchInvoke = (channel, args) => host.invoke(channel, args); }',
    beforeLoad: ({ shell, policy, logger }) => {
      const registry = new TrustedIpcRegistry(policy, { logger });
      // A small argument that the registry checks, answered with the smallest answer the request declares.
      registry.handle(REQUESTS.playerSessionSelect, () => null);
      registry.attach(shell.bridge);
      // The baseline channel skips the registry; every other call goes through it.
      shell.bridge.setHandler((call) => (call.channel === RAW_CHANNEL ? null : registry.dispatch(call)));
    },
  });
  try {
    const page = bench.window.page;
    await page.executeScript(timeCalls(REQUESTS.playerSessionSelect.channel, WARM_UP));
    await page.executeScript(timeCalls(RAW_CHANNEL, WARM_UP));
    const ours = await page.executeScript<number[]>(timeCalls(REQUESTS.playerSessionSelect.channel, CALLS));
    const baseline = await page.executeScript<number[]>(timeCalls(RAW_CHANNEL, CALLS));
    const p50 = percentile(ours, 50);
    const p99 = percentile(ours, 99);
    return [
      {
        name: `request round trip through the registry, p50 of ${CALLS}`,
        ours: p50,
        baseline: percentile(baseline, 50),
        unit: 'ms',
        target: 'p50 ≤ 1 ms',
        met: p50 <= 1,
      },
      {
        name: `request round trip through the registry, p99 of ${CALLS}`,
        ours: p99,
        baseline: percentile(baseline, 99),
        unit: 'ms',
        target: 'none (reported)',
        met: null,
      },
    ];
  } finally {
    await bench.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
