// Cold start of the built application on an empty profile until its first page has loaded and the window is
// shown, against a bare launch of the same Chromium with the same flags to about:blank. Both run headless.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromiumBinary } from '../src/main/platform/adapters/chromium/chromiumBinary';
import { CHROMIUM_FLAGS } from '../src/main/platform/adapters/chromium/chromiumLaunch';
import { createRunFolder, installBuiltApp, repositoryRoot, startApp, waitForLogEvent, type InstalledApp } from '../test/support/builtApp';
import { median, type BenchRow } from './benchRow';

const RUNS = 10;
const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
/**
 * Installed as the application's only page. It has no scripts or styles, so the measured time is
 * that of starting up and loading a document, not of drawing the interface.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';

async function appColdStart(app: InstalledApp): Promise<number> {
  // A new run folder for each call gives each start an empty profile.
  const base = createRunFolder();
  try {
    const startedAt = performance.now();
    const run = startApp(app, { base, env: HEADLESS });
    // The end of the start-up is read from the application's log, polled every 2 ms, so the
    // measured time can lie a few milliseconds after the event itself.
    await waitForLogEvent(join(base, 'config', 'corvessa'), 'startup_completed', run, { pollMs: 2 });
    const elapsed = performance.now() - startedAt;
    run.child.kill('SIGTERM');
    // The process must be gone before its folder is deleted and before the next measurement
    // starts. This happens after the clock has been read.
    await run.exited;
    return elapsed;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The bare launch's options, plain data so that a fresh process can be given the same ones. */
function bareLaunchOptions(executablePath: string) {
  // These values are also passed through JSON.stringify into a script, so they must survive that.
  // Chromium does not start its sandbox as root, hence the check for uid 0; where getuid does not
  // exist the sandbox stays on.
  return {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS],
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
  };
}

/** A bare launch of the same binary to a blank page, in this process. */
export async function bareChromium(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bare-'));
  // A temporary HOME keeps the browser away from the user's own settings and caches, as the
  // temporary profile does.
  const home = mkdtempSync(join(tmpdir(), 'velmora-bare-home-'));
  try {
    const startedAt = performance.now();
    const context = await chromium.launchPersistentContext(profile, { ...bareLaunchOptions(executablePath), env: { ...process.env, HOME: home } });
    // A persistent context normally opens with a page, and that one is reused so that no second
    // tab is timed.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank', { waitUntil: 'load' });
    const elapsed = performance.now() - startedAt;
    await context.close();
    return elapsed;
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same bare launch from a fresh Node process: the floor that any application driving Chromium this way meets. */
export function bareChromiumInFreshProcess(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bare-'));
  const home = mkdtempSync(join(tmpdir(), 'velmora-bare-home-'));
  // JSON.stringify turns the path and the options into valid JavaScript literals, with quotes and
  // backslashes escaped. No env is given here, because the browser inherits the temporary HOME
  // from the child process.
  const script = `
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, ${JSON.stringify(bareLaunchOptions(executablePath))});
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank', { waitUntil: 'load' });
    process.stdout.write('loaded\\n');
    await context.close();`;
  return new Promise((resolve, reject) => {
    // The clock starts before the spawn, so the time includes Node's own start and the loading of
    // playwright-core.
    const startedAt = performance.now();
    let elapsed: number | null = null;
    // Code passed with -e resolves its imports from the working directory, so the child must run
    // in the repository to find playwright-core.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: repositoryRoot, env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      // Only the first report counts, and closing the browser afterwards is not part of the time.
      if (elapsed === null && text.includes('loaded')) elapsed = performance.now() - startedAt;
    });
    // Settles only once the child has exited, so its folders are no longer in use when they are
    // deleted and its browser does not overlap the next measurement. If no load was reported,
    // elapsed is still null and the promise rejects.
    child.once('exit', () => {
      rmSync(profile, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
      if (elapsed === null) reject(new Error('the bare launch did not load about:blank'));
      else resolve(elapsed);
    });
  });
}

export async function run(): Promise<BenchRow[]> {
  const app = installBuiltApp({ 'index.html': PAGE });
  const executablePath = findChromiumBinary();
  try {
    // One untimed round each, so that both meet warm file caches.
    await appColdStart(app);
    await bareChromium(executablePath);
    await bareChromiumInFreshProcess(executablePath);
    const ours: number[] = [];
    const baseline: number[] = [];
    const freshProcess: number[] = [];
    // The three kinds of start take turns, so a machine that slows down or speeds up during the
    // run affects them alike.
    for (let i = 0; i < RUNS; i += 1) {
      ours.push(await appColdStart(app));
      baseline.push(await bareChromium(executablePath));
      freshProcess.push(await bareChromiumInFreshProcess(executablePath));
    }
    const oursMedian = median(ours);
    const baselineMedian = median(baseline);
    // Only the first row is judged: 600 ms against 400 ms would just meet it. The second row has
    // null for met because it only shows how much of the gap a new Node process accounts for.
    return [
      {
        name: `cold start to first page, empty profile (median of ${RUNS})`,
        ours: oursMedian,
        baseline: baselineMedian,
        unit: 'ms',
        target: 'ratio ≤ 1.5×',
        met: oursMedian <= 1.5 * baselineMedian,
      },
      {
        name: `  same, baseline launched from a fresh Node process (median of ${RUNS})`,
        ours: oursMedian,
        baseline: median(freshProcess),
        unit: 'ms',
        target: 'for reference',
        met: null,
      },
    ];
  } finally {
    app.dispose();
  }
}
