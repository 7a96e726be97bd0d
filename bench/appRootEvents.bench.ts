// A burst of 10,000 "video:updated" events in 2 s, published by the real bus of the built application to its main
// window: the page's script time and longest task with the real pages (the application root and its coalescing),
// against a page whose only script is a bare domain event listener. Runs on a display (Xvfb when none is set).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { builtPages, buildApplication, connectToAppBrowser, createRunFolder, installBuiltApp, MAIN_WINDOW_URL, mainWindowPage, startApp, stopRun, waitForLogEvent, type InstalledApp } from '../test/support/builtApp';
import { useDisplay } from '../test/support/virtualDisplay';
import { median, type BenchRow } from './benchRow';

const RUNS = 3;
const EVENTS = 10_000;
const BARE_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title><script type="module" src="./assets/bare.js"></script></head><body><div id="root">Velmora</div></body></html>';
// The start-up sync publishes "library:rescanned" as the window opens, so the page counts what it receives and notes
// the last sequence: the burst is what arrives after the signal, and it has settled when its last event is in.
const BARE_SCRIPT = 'globalThis.received = 0; globalThis.lastSequence = 0; corvessa.subscribeDomainEvents((event) => { globalThis.received += 1; globalThis.lastSequence = event.sequence; });';

// In the page: every change of the root's refresh counter, which the shell carries on its screen element.
const WATCH = `(() => {
  globalThis.benchChanges = [];
  const shell = document.querySelector('.app-shell');
  if (shell !== null) new MutationObserver(() => globalThis.benchChanges.push(shell.dataset.refreshSequence)).observe(shell, { attributes: true, attributeFilter: ['data-refresh-sequence'] });
  return true;
})()`;
/** Trace categories holding the renderer's tasks. */
const TASK_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];
/** The profiler's sampling interval, in microseconds. */
const SAMPLING_US = 100;

interface Round {
  /** How long the bus took to publish the burst (its own log). */
  burstMs: number;
  /** Events the page received from the signal on (the bare page only). */
  received: number | null;
  scriptMs: number;
  taskMs: number;
  longestTaskMs: number;
  counterChanges: number;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { url: string; processId: number }[] } };
}

async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

// The pushes reach the page as DevTools evaluations, which the page's own ScriptDuration leaves out; the sampling
// profiler sees them. Script time is every sample in JavaScript or its garbage collection.
function profiledScriptMs(profile: CpuProfile): number {
  const outside = new Set(profile.nodes.filter((node) => ['(idle)', '(program)', '(root)'].includes(node.callFrame.functionName)).map((node) => node.id));
  let micros = 0;
  for (let index = 0; index + 1 < profile.samples.length; index += 1) if (!outside.has(profile.samples[index] as number)) micros += profile.timeDeltas[index + 1] as number;
  return micros / 1000;
}

/** The longest task of the main window's renderer main thread in a trace. */
function longestTaskMs(trace: { traceEvents: TraceEvent[] }): number {
  const events = trace.traceEvents;
  const frames = events.find((event) => event.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
  const pid = frames.find((frame) => frame.url === MAIN_WINDOW_URL)?.processId;
  const thread = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === pid && event.args?.name === 'CrRendererMain');
  if (thread === undefined) throw new Error('the trace holds no main thread of the main window');
  let longest = 0;
  for (const event of events) if (event.name === 'RunTask' && event.ph === 'X' && event.pid === thread.pid && event.tid === thread.tid) longest = Math.max(longest, (event.dur ?? 0) / 1000);
  return longest;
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
      const ready = withRoot ? `document.querySelector('.app-shell')?.getAttribute('aria-busy') === 'false'` : `typeof globalThis.received === 'number'`;
      await waitFor(() => page.evaluate<boolean>(ready).catch(() => false), 20_000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await page.evaluate(WATCH);
      const receivedBefore = withRoot ? 0 : await page.evaluate<number>('globalThis.received');
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable', { timeDomain: 'threadTicks' });
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
      await browser.startTracing(page, { categories: TASK_CATEGORIES });
      await session.send('Profiler.start');
      const before = await metrics(session);
      run.child.kill('SIGUSR2');
      const completed = await waitForLogEvent(profile, 'test_event_burst_completed', run, { timeoutMs: 30_000 });
      const last = String((completed.context as { lastSequence: number }).lastSequence);
      const settled = withRoot ? `document.querySelector('.app-shell')?.dataset.refreshSequence === '${last}'` : `globalThis.lastSequence === ${last}`;
      await waitFor(() => page.evaluate<boolean>(settled), 30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = await metrics(session);
      const { profile: cpu } = (await session.send('Profiler.stop')) as { profile: CpuProfile };
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      const changes = await page.evaluate<number>('globalThis.benchChanges.length');
      return {
        burstMs: completed.durationMs as number,
        received: withRoot ? null : (await page.evaluate<number>('globalThis.received')) - receivedBefore,
        scriptMs: profiledScriptMs(cpu),
        taskMs: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000,
        longestTaskMs: longestTaskMs(trace),
        counterChanges: changes,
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
    const received = baseline.map((r) => r.received ?? 0);
    return [
      { name: `${EVENTS} video:updated in 2 s, page script time, profiled (median of ${RUNS})`, ours: oursScript, baseline: baseScript, unit: 'ms', target: 'ratio ≤ 1.5×', met: oursScript <= 1.5 * baseScript },
      { name: '  same, page task time', ours: median(ours.map((r) => r.taskMs)), baseline: median(baseline.map((r) => r.taskMs)), unit: 'ms', target: 'for reference', met: null },
      { name: '  same, longest main-thread task (worst run)', ours: longest, baseline: Math.max(...baseline.map((r) => r.longestTaskMs)), unit: 'ms', target: 'no task > 50 ms', met: longest <= 50 },
      { name: `  same, refreshSequence changes per burst (runs: ${changes.join(', ')})`, ours: Math.max(...changes), baseline: null, unit: 'changes', target: 'exactly 1', met: changes.every((c) => c === 1) },
      { name: '  same, time the bus took to publish the burst (median)', ours: median(ours.map((r) => r.burstMs)), baseline: median(baseline.map((r) => r.burstMs)), unit: 'ms', target: 'for reference (2000 ms asked)', met: null },
      { name: `  same, events the bare page received (runs: ${received.join(', ')})`, ours: Math.min(...received), baseline: null, unit: 'events', target: `all ${EVENTS}`, met: received.every((r) => r === EVENTS) },
    ];
  } finally {
    real.dispose();
    bare.dispose();
    await display.close();
  }
}
