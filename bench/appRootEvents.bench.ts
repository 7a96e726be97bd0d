// A burst of 10,000 "video:updated" events in 2 s, published by the real bus of the built application to its main
// window: the page's script time and longest task with the real pages (the application root and its coalescing),
// against a page whose only script is a bare domain event listener. Runs on a display (Xvfb when none is set).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { builtPages, buildApplication, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, stopRun, waitForLogEvent, type InstalledApp } from '../test/support/builtApp';
import { useDisplay } from '../test/support/virtualDisplay';
import { median, type BenchRow } from './benchRow';

const RUNS = 3;
const EVENTS = 10_000;
const BARE_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title><script type="module" src="./assets/bare.js"></script></head><body><div id="root">Velmora</div></body></html>';
const BARE_SCRIPT = 'globalThis.received = 0; corvessa.subscribeDomainEvents(() => { globalThis.received += 1; });';

// In the page: every long task, and every change of the root's refresh counter.
const WATCH = `(() => {
  globalThis.benchLongest = 0;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.benchLongest = Math.max(globalThis.benchLongest, entry.duration); }).observe({ type: 'longtask' });
  globalThis.benchChanges = [];
  const counter = document.querySelector('[data-testid="refreshSequence"]');
  if (counter !== null) new MutationObserver(() => globalThis.benchChanges.push(counter.textContent)).observe(counter, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

interface Round {
  scriptMs: number;
  taskMs: number;
  longestTaskMs: number;
  counterChanges: number;
}

async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the page did not settle in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function round(app: InstalledApp, display: string, withRoot: boolean): Promise<Round> {
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  const run = startApp(app, { base, env: { DISPLAY: display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1', VELMORA_TEST_FAULTS: 'domain-event-burst' } });
  try {
    await waitForLogEvent(profile, 'startup_completed', run);
    const browser = await connectToAppBrowser(profile);
    try {
      const page: Page = mainWindowPage(browser);
      const ready = withRoot ? `document.querySelector('[data-testid="loading"]')?.textContent === 'idle'` : `globalThis.received === 0`;
      await waitFor(() => page.evaluate<boolean>(ready).catch(() => false), 20_000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await page.evaluate(WATCH);
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable', { timeDomain: 'threadTicks' });
      const before = await metrics(session);
      run.child.kill('SIGUSR2');
      const completed = await waitForLogEvent(profile, 'test_event_burst_completed', run, { timeoutMs: 30_000 });
      const last = String((completed.context as { lastSequence: number }).lastSequence);
      const settled = withRoot ? `document.querySelector('[data-testid="refreshSequence"]')?.textContent === '${last}'` : `globalThis.received === ${EVENTS}`;
      await waitFor(() => page.evaluate<boolean>(settled), 30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = await metrics(session);
      const seen = await page.evaluate<{ longest: number; changes: number }>('({ longest: globalThis.benchLongest, changes: globalThis.benchChanges.length })');
      return {
        scriptMs: ((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000,
        taskMs: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000,
        longestTaskMs: seen.longest,
        counterChanges: seen.changes,
      };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stopRun(run);
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const display = await useDisplay();
  const real = installBuiltApp(builtPages());
  const bare = installBuiltApp({ 'index.html': BARE_PAGE, 'assets/bare.js': BARE_SCRIPT });
  try {
    const ours: Round[] = [];
    const baseline: Round[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      ours.push(await round(real, display.display, true));
      baseline.push(await round(bare, display.display, false));
    }
    const oursScript = median(ours.map((r) => r.scriptMs));
    const baseScript = median(baseline.map((r) => r.scriptMs));
    const longest = Math.max(...ours.map((r) => r.longestTaskMs));
    const changes = ours.map((r) => r.counterChanges);
    return [
      { name: `${EVENTS} video:updated in 2 s, page script time (median of ${RUNS})`, ours: oursScript, baseline: baseScript, unit: 'ms', target: 'ratio ≤ 1.5×', met: oursScript <= 1.5 * baseScript },
      { name: '  same, page task time', ours: median(ours.map((r) => r.taskMs)), baseline: median(baseline.map((r) => r.taskMs)), unit: 'ms', target: 'for reference', met: null },
      { name: '  same, longest task over 50 ms (0 = none; worst run)', ours: longest, baseline: Math.max(...baseline.map((r) => r.longestTaskMs)), unit: 'ms', target: 'no task > 50 ms', met: longest <= 50 },
      { name: `  same, refreshSequence changes per burst (runs: ${changes.join(', ')})`, ours: Math.max(...changes), baseline: null, unit: 'changes', target: 'exactly 1', met: changes.every((c) => c === 1) },
    ];
  } finally {
    real.dispose();
    bare.dispose();
    await display.close();
  }
}
