// The report pages of the built application on the 1,000,000-video library, through its main window on a display
// (the save dialog is answered by a fake zenity first on PATH):
// - the video data table's "下一页" to the table painted (two animation frames), warm, from pages 1, 5,000 and the
//   one before the last, for each sort field; and the bridge read alone against `VideoDataService.page` called
//   directly in this process;
// - an export of all rows through the page: the longest time the progress text stands still, a cancel at about
//   half (to the notice, with no target and no temporary left), and an uncancelled export against
//   `VideoDataService.export` called directly;
// - the asset center on a fresh start: the main window's navigation start to the four cards holding figures and the
//   first source rows painted, with a new `AssetCenterQueryService`'s cold summary and source page beside it.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ASSET_CENTER_WORKER_PATH, AssetCenterQueryService, assetCenterWorkerFactory } from '../src/main/assetCenter/assetCenterQueryService';
import { VIDEO_DATA_WORKER_PATH, VideoDataService, videoDataWorkerFactory } from '../src/main/videoData/videoDataService';
import { VIDEO_DATA_SORT_FIELDS, videoDataQuerySchema, type VideoDataQuery } from '../src/shared/videoDataQuery';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, stopRun, waitForNoProcessesNaming, type AppRun, type InstalledApp } from '../test/support/builtApp';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { useDisplay, type VirtualDisplay } from '../test/support/virtualDisplay';
import { median, percentile, timed, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

// Each deep read of the table takes seconds on this library; a few rounds per figure.
const ROUNDS = 2;
const EXPORT_RUNS = 2;

export async function until<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Installed before any page script: the time the asset center first shows four figures and a source row.
const ASSET_PAINT_SCRIPT = `
  (() => {
    const ready = () => {
      const values = [...document.querySelectorAll('.asset-metric-value')].map((node) => node.textContent);
      return values.length === 4 && values.every((value) => value !== '读取中' && value !== '暂无') && document.querySelector('.asset-source-row') !== null;
    };
    const observer = new MutationObserver(() => {
      if (globalThis.__assetPainted !== undefined || !ready()) return;
      globalThis.__assetPainted = null;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (globalThis.__assetPainted = performance.now())));
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true, characterData: true }));
  })();
`;

// In the page: the table's signature (first row's name, the page text) and a wait for it to change, then two frames.
const TABLE_HELPERS = `
  window.__tableSignature = () => {
    const first = document.querySelector('.video-data-table tbody tr .video-data-play span');
    const pageText = document.querySelector('.video-data-page-number');
    return first === null ? null : first.textContent + '|' + (pageText?.textContent ?? '');
  };
  window.__tablePainted = (before) => new Promise((resolve) => {
    const check = () => {
      const now = window.__tableSignature();
      if (now !== null && now !== before && document.querySelector('.video-data-loading') === null) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        return true;
      }
      return false;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
`;

interface Running {
  run: AppRun;
  browser: Browser;
  page: Page;
  base: string;
  exports: string;
}

/** A zenity first on PATH that answers each dialog with the contents of `answer` in its folder, once. */
export function fakeZenity(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'zenity'), `#!/bin/sh\n[ -f '${folder}/answer' ] || exit 1\ncat '${folder}/answer'\nrm -f '${folder}/answer'\n`, { mode: 0o755 });
}

async function start(app: InstalledApp, databasePath: string, display: VirtualDisplay): Promise<Running & { assetPaintedMs: number }> {
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  const tools = join(base, 'tools');
  const exports = join(base, 'exports');
  mkdirSync(profile, { recursive: true });
  mkdirSync(exports);
  fakeZenity(tools);
  copyFileSync(databasePath, join(profile, 'library.sqlite'));
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const run = startApp(app, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1', PATH: `${tools}:${process.env.PATH ?? ''}` } });
  let browser: Browser | undefined;
  try {
    await until(() => existsSync(join(profile, 'chromium', 'DevToolsActivePort')), 60_000, 'the browser');
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    browser = connected;
    // The script must be there before the main window's document; a window already open is loaded again.
    const context = connected.contexts()[0];
    if (context === undefined) throw new Error('the browser has no context');
    await context.addInitScript(ASSET_PAINT_SCRIPT);
    const early = await Promise.resolve()
      .then(() => mainWindowPage(connected))
      .catch(() => undefined);
    if (early !== undefined) await early.reload();
    const shown = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    const assetPaintedMs = await until(() => shown.evaluate('globalThis.__assetPainted ?? null') as Promise<number | null>, 60_000, 'the asset center');
    return { run, browser: connected, page: shown, base, exports, assetPaintedMs };
  } catch (failure) {
    await stop({ run, browser, base });
    throw failure;
  }
}

async function stop(running: { run: AppRun; browser: Browser | undefined; base: string }): Promise<void> {
  await running.browser?.close().catch(() => undefined);
  if (running.run.child.exitCode === null && running.run.child.signalCode === null) running.run.child.kill('SIGTERM');
  await Promise.race([running.run.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  await stopRun(running.run);
  await waitForNoProcessesNaming(running.base);
  rmSync(running.base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** Polls an expression in the page until it holds; the page policy refuses the evaluated functions of a plain wait. */
const holds = (page: Page, expression: string, timeoutMs = 120_000): Promise<unknown> => until(() => page.evaluate(expression) as Promise<boolean>, timeoutMs, expression);

const tableReady = (page: Page): Promise<unknown> => holds(page, `document.querySelector('.video-data-loading') === null && window.__tableSignature() !== null`);

/** Jumps (untimed) to `target`, then times "下一页" to the table painted. */
async function nextPage(page: Page, target: number): Promise<number> {
  await page.getByRole('spinbutton', { name: '跳转页码' }).fill(String(target));
  await page.getByRole('button', { name: '跳转', exact: true }).click();
  await holds(page, `(document.querySelector('.video-data-page-number')?.textContent ?? '').startsWith(${JSON.stringify(`${target} /`)}) && document.querySelector('.video-data-loading') === null`);
  return (await page.evaluate(`(async () => {
    const before = window.__tableSignature();
    const painted = window.__tablePainted(before);
    const started = performance.now();
    [...document.querySelectorAll('.video-data-paging button')].find((button) => button.textContent === '下一页').click();
    return (await painted) - started;
  })()`)) as number;
}

async function sortBy(page: Page, field: string): Promise<void> {
  const labels: Record<string, string> = { filename: '文件名', sizeBytes: '大小', durationMs: '时长', importedAt: '添加时间', modifiedAt: '修改时间' };
  const header = page.locator('.video-data-table thead th', { hasText: labels[field] as string });
  // Descending first; the default sort is by adding time, descending already.
  while ((await header.getAttribute('aria-sort')) !== 'descending') {
    await header.locator('button').click();
    await tableReady(page);
  }
}

async function tableFigures(page: Page, service: VideoDataService): Promise<BenchRow[]> {
  await page.getByRole('button', { name: '查看视频数据表' }).click();
  await page.evaluate(TABLE_HELPERS);
  await tableReady(page);
  await page.getByLabel('显示编码、分辨率和修改时间').check();
  const totalPages = Number(((await page.locator('.video-data-page-number').innerText()).split('/')[1] ?? '').replace(/\D+/g, ''));
  if (!(totalPages > 5001)) throw new Error(`the table shows ${totalPages} pages`);
  const rows: BenchRow[] = [];
  const clicks: number[] = [];
  for (const field of VIDEO_DATA_SORT_FIELDS) {
    await sortBy(page, field);
    for (const target of [1, 5000, totalPages - 1]) {
      const times: number[] = [];
      // One untimed round warms the page and its reads.
      for (let round = 0; round <= ROUNDS; round += 1) {
        const ms = await nextPage(page, target);
        if (round > 0) times.push(ms);
      }
      clicks.push(...times);
      const p50 = percentile(times, 50);
      console.log(`  ${field} from page ${target}: ${times.map((ms) => Math.round(ms)).join(', ')} ms`);
      rows.push({ name: `data table "下一页" → painted, from page ${target.toLocaleString('en')} by ${field} desc (1M, 100 a page), p50`, ours: p50, baseline: null, unit: 'ms', target: 'p50 ≤ 100 ms', met: p50 <= 100 });
    }
  }
  const all50 = percentile(clicks, 50);
  rows.push({ name: 'data table "下一页" → painted, all pages and sorts (1M), p50 / p95 in the baseline column', ours: all50, baseline: percentile(clicks, 95), unit: 'ms', target: 'p50 ≤ 100 ms', met: all50 <= 100 });

  // The bridge read alone against the service called directly.
  const bridge: number[] = [];
  const direct: number[] = [];
  for (const field of VIDEO_DATA_SORT_FIELDS) {
    for (const pageNumber of [2, 5001, totalPages]) {
      const query: VideoDataQuery = videoDataQuerySchema.parse({ sort: field, direction: 'desc', page: pageNumber, pageSize: 100 });
      for (let round = 0; round <= ROUNDS; round += 1) {
        const ours = (await page.evaluate(`(async () => { const started = performance.now(); await corvessa.listVideoData(${JSON.stringify(query)}); return performance.now() - started; })()`)) as number;
        const baseline = await timed(() => service.page(query));
        if (round === 0) continue;
        bridge.push(ours);
        direct.push(baseline);
      }
    }
  }
  const ours = median(bridge);
  const baseline = median(direct);
  rows.push({ name: 'video-data:page through the bridge vs VideoDataService.page directly (1M, same queries), median', ours, baseline, unit: 'ms', target: 'ratio ≤ 1.5×', met: ours <= 1.5 * baseline });
  return rows;
}

/** Starts an export of every row through the page; answers once the page shows it running. */
async function startExport(page: Page, running: Running, name: string): Promise<string> {
  const target = join(running.exports, name);
  writeFileSync(join(running.base, 'tools', 'answer'), `${target}\n`);
  await page.getByRole('button', { name: '选择全部筛选结果' }).click();
  await page.getByRole('button', { name: '导出选中 CSV' }).click();
  return target;
}

async function exportFigures(page: Page, running: Running, service: VideoDataService): Promise<BenchRow[]> {
  // The page exports in its own order; the direct export below uses the default one, by adding time.
  await sortBy(page, 'importedAt');
  await page.getByRole('button', { name: '刷新' }).click();
  await tableReady(page);
  const rows: BenchRow[] = [];
  const totalCount = Number(((await page.locator('.video-data-header p').innerText()).split('条')[0] ?? '').replace(/\D+/g, ''));

  // Uncancelled, with the progress text sampled as it changes.
  const through: number[] = [];
  let longestStill = 0;
  for (let index = 0; index < EXPORT_RUNS; index += 1) {
    const started = performance.now();
    const target = await startExport(page, running, `all-${index}.csv`);
    const still = (await page.evaluate(`new Promise((resolve) => {
      let last = null;
      let since = performance.now();
      let longest = 0;
      const tick = () => {
        const progress = document.querySelector('.video-data-export-progress span')?.textContent ?? null;
        const notice = document.querySelector('.video-data-notice')?.textContent ?? '';
        const now = performance.now();
        if (progress !== last) { if (last !== null) longest = Math.max(longest, now - since); last = progress; since = now; }
        if (notice.startsWith('已导出')) { resolve(longest); return; }
        if (notice.startsWith('导出失败')) { resolve(-1); return; }
        requestAnimationFrame(tick);
      };
      tick();
    })`)) as number;
    through.push(performance.now() - started);
    if (still < 0) throw new Error(await page.locator('.video-data-notice').innerText());
    longestStill = Math.max(longestStill, still);
    rmSync(target, { force: true });
  }
  rows.push({ name: 'export through the page: longest time the progress text stood still (1M)', ours: longestStill, baseline: null, unit: 'ms', target: '≤ 1000 ms', met: longestStill <= 1000 });

  const directTimes: number[] = [];
  for (let index = 0; index < EXPORT_RUNS; index += 1) {
    const target = join(running.exports, `direct-${index}.csv`);
    directTimes.push(await timed(() => service.export(videoDataQuerySchema.parse({}), { all: true, ids: [], excludedIds: [] }, target)));
    rmSync(target, { force: true });
  }
  const ours = median(through);
  const baseline = median(directTimes);
  rows.push({ name: `export of all ${totalCount.toLocaleString('en')} rows: click → notice through the page vs VideoDataService.export directly`, ours, baseline, unit: 'ms', target: 'ratio ≤ 1.1×', met: ours <= 1.1 * baseline });

  // Cancelled at about half.
  const target = await startExport(page, running, 'cancelled.csv');
  await holds(page, `Number((document.querySelector('.video-data-export-progress span')?.textContent ?? '').replace(/\\D+/g, '')) >= ${Math.floor(totalCount / 2)}`);
  const cancelMs = (await page.evaluate(`(async () => {
    const started = performance.now();
    [...document.querySelectorAll('.video-data-export-progress button')].find((button) => button.textContent === '取消导出').click();
    await new Promise((resolve) => { const tick = () => (document.querySelector('.video-data-notice')?.textContent === '已取消导出。' ? resolve() : requestAnimationFrame(tick)); tick(); });
    return performance.now() - started;
  })()`)) as number;
  const left = readdirSync(running.exports);
  rows.push({ name: `"取消导出" at half → "已取消导出。" shown (files left: ${left.length === 0 ? 'none' : left.join(', ')})`, ours: cancelMs, baseline: null, unit: 'ms', target: '≤ 500 ms, no target, no temporary', met: cancelMs <= 500 && !existsSync(target) && left.length === 0 });
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const library = ensureLargeLibrary();
  const app = installBuiltApp(builtPages());
  const display = await useDisplay();
  const workers = await builtWorkers([VIDEO_DATA_WORKER_PATH, ASSET_CENTER_WORKER_PATH]);
  const rows: BenchRow[] = [];
  const service = new VideoDataService(library.databasePath, videoDataWorkerFactory(workers));
  try {
    // A cold service reading the summary and the first source page, beside the fresh start.
    const assetCenter = new AssetCenterQueryService(library.databasePath, assetCenterWorkerFactory(workers));
    const cold = await timed(async () => {
      await assetCenter.getSummary();
      await assetCenter.listSources({ page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' });
    });
    await assetCenter.dispose();
    const running = await start(app, library.databasePath, display);
    try {
      rows.push({ name: 'asset center on a fresh start: navigation start → four figures and first source rows painted (1M); baseline: a cold AssetCenterQueryService summary + source page', ours: running.assetPaintedMs, baseline: cold, unit: 'ms', target: '≤ 1000 ms', met: running.assetPaintedMs <= 1000 });
      rows.push(...(await tableFigures(running.page, service)));
      rows.push(...(await exportFigures(running.page, running, service)));
    } finally {
      await stop(running);
    }
  } finally {
    await service.dispose();
    await display.close();
    app.dispose();
  }
  return rows;
}
