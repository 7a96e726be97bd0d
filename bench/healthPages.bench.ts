// The health center's scan-failure and missing-video pages on a generated library of 1,000,000 videos (100,000 of
// them missing) with 100,000 open scan failures of the three kinds, in the built application (headless), warm, at
// page size 100: "下一页" to the page painted (two animation frames after its rows are in the document) with the
// longest task during the turn, and the bridge read alone from the page. Baseline in the same run: the same page
// read directly on a read-only connection in this process. The pages have no jump field, so the pager is turned
// in the window from page 1 only (reaching page 500 takes 499 turns of a read that alone costs about a second);
// the bridge read and the direct read are measured at page 1, 500 and the one before the last.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { VideoRepository } from '../src/main/db/videoRepository';
import { listMissingVideoPage } from '../src/main/health/missingVideoPages';
import { listScanFailureReviewPage } from '../src/main/health/scanFailureReviewPage';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, stopRun, waitForNoProcessesNaming, type AppRun } from '../test/support/builtApp';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { percentile, type BenchRow } from './benchRow';

/**
 * The same variables are handed to startApp below; the debugging flag is what lets this process
 * reach the window, since each step in the page goes through that connection.
 */
const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };
/**
 * Shared by the page-size menu, the bridge queries and the direct reads, so that the three fetch
 * equally many rows. It must be one of the menu's options, or selectOption fails.
 */
const PAGE_SIZE = 100;
/**
 * Timed rounds only. The loops count from 0 through ROUNDS, so 7 passes run and 6 samples are
 * kept.
 */
const ROUNDS = 6;

/**
 * Polls until the probe gives a value. A probe that throws or rejects counts as "not yet", which
 * lets callers ask for pages and connections that do not exist so far; its error is dropped and
 * the timeout names only `what`.
 */
async function until<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Calling the probe inside then() turns a synchronous throw into a rejection, so the one catch
    // covers both kinds of failure.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    // Only null and undefined mean "keep waiting"; false, 0 and an empty string are returned as
    // answers. Probes with a yes/no result therefore end in `|| null`.
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One table under test. `tab` is matched against the button's text, `rows` is the selector that
 * proves the table has rows, and `member` names the bridge function and also picks the direct
 * read.
 */
interface HealthTab {
  name: string;
  tab: string;
  rows: string;
  member: 'listScanFailureReviewPage' | 'listMissingVideoPage';
  /**
   * The arguments for the bridge. directRead spells out the same filters itself, so a change here
   * has to be made there too, or the two sides time different queries.
   */
  query: (page: number) => Record<string, unknown>;
}

const TABS: readonly HealthTab[] = [
  { name: 'scan failures', tab: '扫描失败', rows: '.scan-failure-card', member: 'listScanFailureReviewPage', query: (page) => ({ kind: 'all', page, pageSize: PAGE_SIZE }) },
  { name: 'missing videos', tab: '文件缺失', rows: '.missing-videos tbody tr[data-row-key]', member: 'listMissingVideoPage', query: (page) => ({ search: '', page, pageSize: PAGE_SIZE }) },
];

// In the page: the long tasks as they come, and a wait for a turn of the pager to be painted.
const HELPERS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration }); })
    .observe({ type: 'longtask', buffered: true });
  // The page number stands in the pager's jump field; the text reads as the user sees it.
  window.__pagerText = () => {
    const pager = document.querySelector('.health-pager-text');
    return pager === null ? '' : (pager.textContent ?? '').replace(/^第\\s*/, '第 ' + (pager.querySelector('input')?.value ?? '') + ' ');
  };
  window.__pageNumber = () => Number(/第 (\\d+) \\//.exec(window.__pagerText())?.[1] ?? 0);
  // A turn ends when the pager shows the page it asked for, with its rows and no read running; silent rereads of
  // the same page (its totals change) do not end it.
  window.__turn = (rows, label) => new Promise((resolve) => {
    const target = window.__pageNumber() + (label === '下一页' ? 1 : -1);
    const button = Array.from(document.querySelectorAll('.health-pager button')).find((b) => b.textContent === label);
    const started = performance.now();
    const done = () => {
      if (window.__pageNumber() !== target) return false;
      if (document.querySelector(rows) === null) return false;
      if (document.querySelector('.health-table-updating, .read-state[role="status"]') !== null) return false;
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const ended = performance.now();
        const longest = window.__longTasks.filter((task) => task.start + task.duration >= started && task.start <= ended).reduce((max, task) => Math.max(max, task.duration), 0);
        resolve({ ms: ended - started, longest });
      }));
      return true;
    };
    const observer = new MutationObserver(() => { if (done()) observer.disconnect(); });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    button.click();
  });
  // The pager's buttons wait while a read runs.
  window.__ready = () => new Promise((resolve) => {
    const check = () => {
      const buttons = Array.from(document.querySelectorAll('.health-pager button'));
      if (buttons.length === 2 && document.querySelector('.health-table-updating, .read-state[role="status"]') === null && buttons.some((b) => !b.disabled)) resolve(true);
      else setTimeout(check, 20);
    };
    check();
  });
`;

/**
 * Needs HELPERS in the page. The wait for the buttons is a call of its own, so time spent on a
 * read still running stays outside the measured turn, whose clock starts just before the click.
 */
async function turn(page: Page, tab: HealthTab, label: '下一页' | '上一页'): Promise<{ ms: number; longest: number }> {
  await page.evaluate('window.__ready()');
  return (await page.evaluate(`window.__turn(${JSON.stringify(tab.rows)}, ${JSON.stringify(label)})`)) as { ms: number; longest: number };
}

/**
 * The clock runs inside the page, so the debugging connection's own delay is not counted, and only
 * the elapsed time travels back, not the rows. The pager and the table are left as they are.
 */
async function bridgeRead(page: Page, tab: HealthTab, pageNumber: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    await corvessa.${tab.member}(${JSON.stringify(tab.query(pageNumber))});
    return performance.now() - started;
  })()`)) as number;
}

/**
 * Reads "第 2 / 1000 页" as page 2 of 1000. Text that does not match gives 0 and 0, which a caller
 * waiting for a large total takes as not ready.
 */
const pagerPage = async (page: Page): Promise<{ page: number; total: number }> => {
  const text = (await page.evaluate('window.__pagerText()')) as string;
  const match = /第 (\d+) \/ (\d+) 页/.exec(text);
  return { page: Number(match?.[1] ?? 0), total: Number(match?.[2] ?? 0) };
};

/**
 * better-sqlite3 works synchronously, so the read is over when the call returns and nothing is
 * awaited between the two clock readings.
 */
function directRead(repository: VideoRepository, tab: HealthTab, pageNumber: number): number {
  const started = performance.now();
  if (tab.member === 'listScanFailureReviewPage') listScanFailureReviewPage(repository.context, { kind: 'all', page: pageNumber, pageSize: PAGE_SIZE });
  else listMissingVideoPage(repository.context, { search: '', page: pageNumber, pageSize: PAGE_SIZE });
  return performance.now() - started;
}

/**
 * Expects the health center open and HELPERS installed. Turns are measured first through the
 * pager, then single reads at three depths through the bridge, each paired with a direct read of
 * the same page.
 */
async function measureTab(page: Page, tab: HealthTab, repository: VideoRepository): Promise<BenchRow[]> {
  await page.click(`.health-tabs button:has-text("${tab.tab}")`);
  await until(() => page.evaluate(`document.querySelector(${JSON.stringify(tab.rows)}) !== null || null`), 120_000, `the ${tab.name} rows`);
  await page.selectOption('select[aria-label="每页"]', String(PAGE_SIZE));
  // 100,000 rows at 100 a page make 1,000 pages. The total must be well past 501, the deepest
  // fixed page read below.
  await until(async () => ((await pagerPage(page)).total > 900 ? true : null), 60_000, `the ${tab.name} pages`);
  const { total } = await pagerPage(page);
  const rows: BenchRow[] = [];
  const paint: number[] = [];
  const longest: number[] = [];
  const turnBaseline: number[] = [];
  // One untimed round warms both sides.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const next = await turn(page, tab, '下一页');
    // Back to page 1, so each round starts from the same place; the figures of this turn are
    // dropped.
    await turn(page, tab, '上一页');
    // Page 2 is the page the forward turn has just fetched.
    const baseline = directRead(repository, tab, 2);
    if (round === 0) continue;
    paint.push(next.ms);
    longest.push(next.longest);
    turnBaseline.push(baseline);
  }
  const p50 = percentile(paint, 50);
  // Chromium reports only tasks of 50 ms or more, so a turn without one counts as 0. The maximum
  // is taken rather than a median: one slow round is enough to miss the target.
  const worstTask = Math.max(...longest);
  rows.push(
    { name: `${tab.name}: "下一页" from page 1 → painted, p50 (1M videos, page size 100)`, ours: p50, baseline: percentile(turnBaseline, 50), unit: 'ms', target: 'p50 ≤ 100 ms', met: p50 <= 100 },
    { name: `${tab.name}: "下一页" from page 1 → painted, p95`, ours: percentile(paint, 95), baseline: percentile(turnBaseline, 95), unit: 'ms', target: 'reported', met: null },
    { name: `${tab.name}: longest task during a turn from page 1`, ours: worstTask, baseline: null, unit: 'ms', target: '≤ 50 ms', met: worstTask <= 50 },
  );
  // The read goes to position + 1: with 1,000 pages these are pages 2, 501 and 1000. `as const`
  // keeps each pair a tuple, so that position is typed as a number and can be added to.
  for (const [label, position] of [['page 1', 1], ['page 500', 500], ['the page before the last', total - 1]] as const) {
    const bridge: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const read = await bridgeRead(page, tab, position + 1);
      const baseline = directRead(repository, tab, position + 1);
      if (round === 0) continue;
      bridge.push(read);
      direct.push(baseline);
    }
    const bridge50 = percentile(bridge, 50);
    const direct50 = percentile(direct, 50);
    // The direct median is the baseline of the first row and the result of the second. With 800 ms
    // direct, a bridge read passes up to 1,200 ms, while the second row misses its 100 ms.
    rows.push(
      { name: `${tab.name}: bridge read alone of the page after ${label}, p50`, ours: bridge50, baseline: direct50, unit: 'ms', target: 'ratio ≤ 1.5×', met: bridge50 <= 1.5 * direct50 },
      { name: `${tab.name}: the page after ${label} read directly, p50 (what a turn from there costs at least)`, ours: direct50, baseline: null, unit: 'ms', target: 'p50 ≤ 100 ms for the whole turn', met: direct50 <= 100 },
    );
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const app = installBuiltApp(builtPages());
  const library = ensureLargeLibrary({ videoCount: 1_000_000, missingShare: 0.1, scanFailures: 100_000 });
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  mkdirSync(profile, { recursive: true });
  // The app gets its own copy, so what it writes during the run does not reach the file the direct
  // reads use. Copy and settings must be in place before the app starts.
  copyFileSync(library.databasePath, join(profile, 'library.sqlite'));
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const db = new Database(library.databasePath, { readonly: true, fileMustExist: true });
  // Makes SQLite refuse writes on this connection, in addition to the read-only open.
  db.pragma('query_only = ON');
  const repository = new VideoRepository(db, { pathRules: nodePath.win32 });
  // Declared outside the try so that the cleanup can tell how far the start came.
  let runApp: AppRun | undefined;
  let browser: Browser | undefined;
  try {
    runApp = startApp(app, { base, env: HEADLESS });
    // Chromium writes this file into its profile folder once the debugging port is open;
    // connecting makes sense only from then on.
    await until(() => existsSync(join(profile, 'chromium', 'DevToolsActivePort')) || null, 120_000, 'the browser');
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    // Stored at once so that the cleanup can close it even if a later wait times out; the constant
    // `connected` keeps its non-undefined type inside the next closure.
    browser = connected;
    const page = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    await until(() => page.evaluate(`document.querySelector('button[aria-label="查看异常中心"]') !== null || null`), 60_000, 'the sidebar');
    // The helpers live on the window object, so they go in after the sidebar is there and last
    // only as long as this document is not reloaded.
    await page.evaluate(HELPERS);
    // The start queues the videos still waiting for metadata; the figures are taken once that work is done.
    await until(async () => ((await page.evaluate('corvessa.getLibraryNavigation()')) as { pendingMetadataVideos: number }).pendingMetadataVideos === 0 || null, 600_000, 'the metadata queue');
    await page.click('button[aria-label="查看异常中心"]');
    const rows: BenchRow[] = [];
    // One after the other, since both tabs share the single window and its pager.
    for (const tab of TABS) rows.push(...(await measureTab(page, tab, repository)));
    return rows;
  } finally {
    db.close();
    // A failed close is ignored so that the process and the folders are still cleaned up.
    await browser?.close().catch(() => undefined);
    if (runApp !== undefined) {
      // A child ended by a signal keeps a null exitCode, so both fields have to be null for it to
      // be still running.
      if (runApp.child.exitCode === null && runApp.child.signalCode === null) runApp.child.kill('SIGTERM');
      // Gives the app up to 15 seconds to quit by itself; stopRun follows in either case.
      await Promise.race([runApp.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      await stopRun(runApp);
    }
    // The folder is deleted only after the processes that name it are gone, as they could still be
    // writing there.
    await waitForNoProcessesNaming(base);
    rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    app.dispose();
  }
}
