// The main process's resident memory after use, in the built application on a copy of the 1,000,000-video library
// with 50,000 duplicate groups, on a display (the save dialog of the exports is answered by a fake zenity first on
// PATH). The main process is the spawned Node process itself (the child of `startApp`, the main script under
// Node); Chromium's processes are its descendants and not counted. VmRSS (with its anonymous and file parts) is
// read from /proc/<pid>/status:
// - once start-up has settled (the asset center painted, "startup_completed" logged, the figure steady): the fresh
//   start's figure;
// - right after every page was used through the window (asset center, the video data table with a search, sort
//   changes and page turns, six CSV exports of the whole table, the duplicates page with a sort change and a turn at
//   500 a page, scan failures, missing videos, metadata tasks, the playback diagnosis, settings, the directory
//   overview and browser);
// - after 60 s idle.
// At each point a Node diagnostic report (signal SIGUSR2) gives the V8 heap of the main thread and of every worker
// thread; the split is printed. VELMORA_BENCH_MEMORY_IDLE_MS shortens the idle for a trial run;
// VELMORA_BENCH_MEMORY_SNAPSHOTS names a folder that receives heap snapshots of the main thread at the three points;
// VELMORA_BENCH_MEMORY_TRIM=1 then has gdb call malloc_trim(0) in the process and prints what that gave back (how
// much of what stays is memory that malloc holds free); VELMORA_BENCH_MEMORY_NODE_OPTIONS adds Node options to the
// application's start, for trials of its runtime settings.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, readLog, startApp, stopRun, waitForNoProcessesNaming, type AppRun } from '../test/support/builtApp';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { useDisplay } from '../test/support/virtualDisplay';
import type { BenchRow } from './benchRow';
import { fakeZenity, until } from './reportPages.bench';

const IDLE_MS = Number(process.env.VELMORA_BENCH_MEMORY_IDLE_MS ?? 60_000);
const EXPORTS = 6;
const MB = 1024 * 1024;
const SNAPSHOTS = process.env.VELMORA_BENCH_MEMORY_SNAPSHOTS ?? '';

interface Resident {
  rss: number;
  anon: number;
  file: number;
  split: ReturnType<typeof anonymousSplit>;
}

/**
 * Where the anonymous resident memory lies, from /proc/<pid>/smaps: the main malloc arena ("[heap]"), the thread
 * arenas of malloc (mappings that begin on a 64 MB boundary, where glibc places them), and the rest (V8's pages,
 * thread stacks, other mappings).
 */
function anonymousSplit(pid: number): { heap: number; arenas: number; other: number } {
  const split = { heap: 0, arenas: 0, other: 0 };
  let kind: keyof typeof split | undefined;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const range = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (range) {
      const [, start = '0', inode = '0', name = ''] = range;
      if (name === '[heap]') kind = 'heap';
      else if (inode !== '0' || name !== '') kind = undefined;
      else kind = BigInt(`0x${start}`) % BigInt(64 * MB) === 0n ? 'arenas' : 'other';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && kind !== undefined) split[kind] += Number(rss[1]) * 1024;
  }
  return split;
}

function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(/\d+/.exec(status.split('\n').find((line) => line.startsWith(`${name}:`)) ?? '')?.[0] ?? Number.NaN) * 1024;
  return { rss: field('VmRSS'), anon: field('RssAnon'), file: field('RssFile') + field('RssShmem'), split: anonymousSplit(pid) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls an expression in the page until it holds; the page policy refuses the evaluated functions of a plain wait. */
const holds = (page: Page, expression: string, timeoutMs = 120_000): Promise<unknown> => until(() => page.evaluate(expression) as Promise<boolean>, timeoutMs, expression);

// The window has settled once nothing is busy and the document has not changed for half a second.
const QUIET = `new Promise((resolve) => {
  let last = performance.now();
  const observer = new MutationObserver(() => (last = performance.now()));
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const busy = () => document.querySelector('[aria-busy="true"], .video-data-loading') !== null;
  const tick = () => {
    if (!busy() && performance.now() - last >= 500) { observer.disconnect(); resolve(true); return; }
    setTimeout(tick, 50);
  };
  tick();
})`;

const quiet = async (page: Page): Promise<void> => {
  await Promise.race([page.evaluate(QUIET), pause(120_000)]);
};

/** Resident memory once it has stayed within 1 MB for two seconds (at most 30 s). */
async function steadyResident(pid: number): Promise<Resident> {
  let last = resident(pid);
  const deadline = Date.now() + 30_000;
  for (;;) {
    await pause(2000);
    const now = resident(pid);
    if (Math.abs(now.rss - last.rss) < MB || Date.now() > deadline) return now;
    last = now;
  }
}

interface ThreadHeap {
  name: string;
  /** The spaces of the heap that hold a megabyte or more: name and committed MB. */
  spaces: string;
  heapMb: number;
  usedMb: number;
  externalMb: number;
}

/** The V8 heaps of the main thread and of each worker thread, from a diagnostic report written on SIGUSR2. */
async function heaps(pid: number, folder: string): Promise<ThreadHeap[]> {
  const before = new Set(existsSync(folder) ? readdirSync(folder) : []);
  process.kill(pid, 'SIGUSR2');
  const name = await until(() => (existsSync(folder) ? readdirSync(folder) : []).find((file) => file.endsWith('.json') && !before.has(file)), 30_000, 'the report');
  const path = join(folder, name);
  const report = await until(() => {
    try {
      return JSON.parse(readFileSync(path, 'utf8')) as Report;
    } catch {
      return null;
    }
  }, 30_000, 'a complete report');
  rmSync(path, { force: true });
  const heap = (label: string, part: Report): ThreadHeap => ({
    name: label,
    spaces: Object.entries(part.javascriptHeap.heapSpaces ?? {})
      .filter(([, space]) => space.memorySize >= MB)
      .map(([space, { memorySize }]) => `${space} ${(memorySize / MB).toFixed(1)}`)
      .join(', '),
    heapMb: part.javascriptHeap.totalMemory / MB,
    usedMb: part.javascriptHeap.usedMemory / MB,
    externalMb: (part.javascriptHeap.externalMemory ?? 0) / MB,
  });
  return [heap('main thread', report), ...report.workers.map((worker) => heap(/\[(.*)\]/.exec(worker.header.event)?.[1] ?? 'worker', worker))];
}

interface Report {
  header: { event: string };
  javascriptHeap: { totalMemory: number; usedMemory: number; externalMemory?: number; heapSpaces?: Record<string, { memorySize: number }> };
  workers: Report[];
}

/** A heap snapshot of the main thread into the snapshot folder, when one is named. */
async function snapshot(pid: number, base: string, label: string): Promise<void> {
  if (SNAPSHOTS === '') return;
  const taken = () => readdirSync(base).filter((file) => file.endsWith('.heapsnapshot'));
  const before = new Set(taken());
  process.kill(pid, 'SIGPWR');
  const name = await until(() => taken().find((file) => !before.has(file)), 60_000, 'the heap snapshot');
  // Written once its size stays put.
  let size = -1;
  await until(() => {
    const now = statSync(join(base, name)).size;
    const done = now === size && now > 0;
    size = now;
    return done;
  }, 120_000, 'a complete heap snapshot');
  mkdirSync(SNAPSHOTS, { recursive: true });
  copyFileSync(join(base, name), join(SNAPSHOTS, `${label}.heapsnapshot`));
  rmSync(join(base, name), { force: true });
}

function printHeaps(label: string, memory: Resident, threads: ThreadHeap[]): void {
  const total = threads.reduce((sum, thread) => sum + thread.heapMb, 0);
  const { heap, arenas, other } = memory.split;
  console.log(`  ${label}: VmRSS ${(memory.rss / MB).toFixed(1)} MB (anon ${(memory.anon / MB).toFixed(1)}, file ${(memory.file / MB).toFixed(1)}); V8 heaps ${total.toFixed(1)} MB over ${threads.length} threads`);
  console.log(`    anonymous: main malloc arena ${(heap / MB).toFixed(1)} MB, thread malloc arenas ${(arenas / MB).toFixed(1)} MB, other ${(other / MB).toFixed(1)} MB`);
  for (const thread of threads) console.log(`    ${thread.name}: heap ${thread.heapMb.toFixed(1)} MB, used ${thread.usedMb.toFixed(1)} MB, external ${thread.externalMb.toFixed(1)} MB (${thread.spaces})`);
}

/** ms of one bridge read from the page. */
const bridgeRead = async (page: Page, call: string): Promise<number> =>
  (await page.evaluate(`(async () => { const started = performance.now(); await ${call}; return performance.now() - started; })()`)) as number;

// Reads whose workers the idle period ended: the first one starts a worker and reads what it kept afresh.
const AFTER_IDLE_READS: readonly [string, string][] = [
  ['duplicates at 500 a page in the order the page used last', `corvessa.listDuplicateGroups({ page: 1, pageSize: 500, sortField: 'duplicateCount', sortDirection: 'desc' })`],
  ['video data table page 5,001 by adding time', `corvessa.listVideoData({ sort: 'importedAt', direction: 'desc', page: 5001, pageSize: 100 })`],
  ['navigation counts', `corvessa.getLibraryNavigation()`],
];

const nav = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

async function useTable(page: Page): Promise<void> {
  await nav(page, '查看视频数据表');
  await page.getByRole('heading', { name: '视频数据表', level: 1 }).waitFor({ timeout: 60_000 });
  await quiet(page);
  const search = page.getByPlaceholder('输入关键词');
  await search.fill('sunset');
  await search.press('Enter');
  await quiet(page);
  for (const header of [/^大小/, /^时长/, /^文件名/]) {
    await page.getByRole('button', { name: header }).click();
    await quiet(page);
  }
  for (let turn = 0; turn < 3; turn += 1) {
    await page.getByRole('button', { name: '下一页' }).click();
    await quiet(page);
  }
  await search.fill('');
  await search.press('Enter');
  await quiet(page);
  await page.getByRole('spinbutton', { name: '跳转页码' }).fill('5000');
  await page.getByRole('button', { name: '跳转', exact: true }).click();
  await quiet(page);
  await page.getByRole('button', { name: '下一页' }).click();
  await quiet(page);
}

/** Exports every row of the table as it stands; answers the ms each export took to its notice. */
async function useExports(page: Page, tools: string, exports: string): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < EXPORTS; index += 1) {
    const target = join(exports, `export-${index}.csv`);
    writeFileSync(join(tools, 'answer'), `${target}\n`);
    const started = Date.now();
    await page.getByRole('button', { name: '选择全部筛选结果' }).click();
    await page.getByRole('button', { name: '导出选中 CSV' }).click();
    // Each notice names its own target.
    const done = `(() => { const text = document.querySelector('.video-data-notice')?.textContent ?? ''; return text.startsWith('导出失败') || text.endsWith(${JSON.stringify(target)}); })()`;
    await holds(page, done, 300_000).catch(async (failure: unknown) => {
      throw new Error(`export ${index}: notice "${await page.locator('.video-data-notice').innerText().catch(() => '')}", dialog answer ${existsSync(join(tools, 'answer')) ? 'not taken' : 'taken'}`, { cause: failure });
    });
    const notice = await page.locator('.video-data-notice').innerText();
    if (!notice.startsWith('已导出')) throw new Error(notice);
    times.push(Date.now() - started);
    rmSync(target, { force: true });
    await page.getByRole('button', { name: '取消选择' }).click();
  }
  return times;
}

async function useDuplicates(page: Page): Promise<void> {
  await nav(page, '查看重复项');
  await holds(page, `document.querySelectorAll('.duplicate-group-slot').length > 0`);
  await quiet(page);
  await page.locator('select[aria-label="候选组排序依据"]').selectOption('duplicateCount');
  await quiet(page);
  await page.locator('select[aria-label="候选项每页数量"]').selectOption('500');
  await holds(page, `document.querySelectorAll('.duplicate-group-slot').length === 500`);
  await page.locator('nav[aria-label="候选项分页"] button:nth-of-type(2)').click();
  await quiet(page);
}

async function useHealth(page: Page): Promise<void> {
  await nav(page, '查看异常中心');
  await quiet(page);
  for (const tab of ['文件缺失', '元数据任务', '扫描失败']) {
    await page.locator('.health-tabs button', { hasText: tab }).click();
    await quiet(page);
  }
}

async function useOthers(page: Page): Promise<void> {
  await nav(page, '查看资产中心');
  await holds(page, `document.querySelector('.asset-source-row') !== null`);
  await quiet(page);
  await nav(page, '查看播放诊断');
  await quiet(page);
  await nav(page, '设置');
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor({ timeout: 60_000 });
  await quiet(page);
  await page.getByRole('button', { name: '返回视频库' }).click();
  await quiet(page);
  await nav(page, '查看资料库目录');
  await quiet(page);
  const first = page.locator('[aria-label^="打开一级目录 "]').first();
  if ((await first.count()) > 0) {
    await first.click();
    await quiet(page);
  }
  await nav(page, '查看资料库目录');
  await quiet(page);
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const library = ensureLargeLibrary({ videoCount: 1_000_000, duplicateGroups: 50_000 });
  const app = installBuiltApp(builtPages());
  const display = await useDisplay();
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  const tools = join(base, 'tools');
  const exports = join(base, 'exports');
  const reports = join(base, 'reports');
  mkdirSync(profile, { recursive: true });
  mkdirSync(exports);
  mkdirSync(reports);
  fakeZenity(tools);
  copyFileSync(library.databasePath, join(profile, 'library.sqlite'));
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const env = {
    DISPLAY: display.display,
    WAYLAND_DISPLAY: undefined,
    VELMORA_TEST_REMOTE_DEBUGGING: '1',
    PATH: `${tools}:${process.env.PATH ?? ''}`,
    NODE_OPTIONS: `--report-on-signal --report-signal=SIGUSR2 --report-compact --report-directory=${reports}${SNAPSHOTS === '' ? '' : ' --heapsnapshot-signal=SIGPWR'} ${process.env.VELMORA_BENCH_MEMORY_NODE_OPTIONS ?? ''}`.trim(),
  };
  let run: AppRun | undefined;
  let browser: Browser | undefined;
  try {
    run = startApp(app, { base, env });
    const pid = run.child.pid as number;
    await until(() => existsSync(join(profile, 'chromium', 'DevToolsActivePort')), 60_000, 'the browser');
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    browser = connected;
    const page = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    await holds(page, `document.querySelector('.asset-source-row') !== null`);
    await until(() => readLog(profile).some((entry) => entry.event === 'startup_completed'), 60_000, '"startup_completed"');
    await quiet(page);
    const fresh = await steadyResident(pid);
    printHeaps('fresh start', fresh, await heaps(pid, reports));
    await snapshot(pid, base, 'fresh');

    const started = Date.now();
    await useOthers(page);
    await useTable(page);
    const exportTimes = await useExports(page, tools, exports);
    await useDuplicates(page);
    await useHealth(page);
    await nav(page, '查看资产中心');
    await quiet(page);
    const used = resident(pid);
    console.log(`  pages and exports took ${((Date.now() - started) / 1000).toFixed(1)} s; exports ${exportTimes.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s`);
    printHeaps('right after use', used, await heaps(pid, reports));
    await snapshot(pid, base, 'used');

    await pause(IDLE_MS);
    const idle = resident(pid);
    printHeaps(`after ${IDLE_MS / 1000} s idle`, idle, await heaps(pid, reports));
    await snapshot(pid, base, 'idle');
    if (process.env.VELMORA_BENCH_MEMORY_TRIM === '1') {
      spawnSync('gdb', ['-p', String(pid), '-batch', '-ex', 'call (int) malloc_trim(0)'], { stdio: 'ignore', timeout: 60_000 });
      printHeaps('after malloc_trim(0)', resident(pid), await heaps(pid, reports));
    }

    const afterIdle: BenchRow[] = [];
    for (const [label, call] of AFTER_IDLE_READS) {
      const cold = await bridgeRead(page, call);
      const warm = await bridgeRead(page, call);
      afterIdle.push({ name: `  first read after the idle: ${label}; baseline: the same read again`, ours: cold, baseline: warm, unit: 'ms', target: 'reported', met: null });
    }

    const ratio = idle.rss / fresh.rss;
    return [
      { name: 'main process RSS after a fresh start, asset center shown, start-up settled (1M, 50,000 groups)', ours: fresh.rss / MB, baseline: null, unit: 'MB', target: 'reported', met: null },
      { name: 'main process RSS right after every page and six exports', ours: used.rss / MB, baseline: fresh.rss / MB, unit: 'MB', target: 'reported', met: null },
      { name: `main process RSS after ${IDLE_MS / 1000} s idle`, ours: idle.rss / MB, baseline: fresh.rss / MB, unit: 'MB', target: '≤ 250 MB', met: idle.rss <= 250 * MB },
      { name: 'RSS after idle / fresh start', ours: ratio, baseline: null, unit: '×', target: '≤ 1.10', met: ratio <= 1.1 },
      ...afterIdle,
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    if (run !== undefined) {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
      await Promise.race([run.exited, pause(15_000)]);
      await stopRun(run);
    }
    await waitForNoProcessesNaming(base);
    rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    await display.close();
    app.dispose();
  }
}
