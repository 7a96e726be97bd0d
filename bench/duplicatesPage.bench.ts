// The duplicates view of the built application (headless) on the 1,000,000-video library with 50,000 duplicate
// groups:
// - a fresh start, then "查看重复项" to the first screen painted (the page's group slots in the document, two
//   animation frames), against the direct read of the same page (`listDuplicateGroupsPage` on a read-only
//   connection in this process with an empty ranking cache);
// - "下一页" at page sizes 50 and 500 to the next page painted, warm, against the direct read of that page with a
//   warm ranking cache;
// - at 500 a page, a change of "排序依据" and of "排序方向" to the new order's first page painted, against a direct
//   read of that page (`listDuplicateGroupsPage` without a ranking cache, as the self-check reads it).
// VELMORA_BENCH_DUPLICATE_STARTS sets the number of fresh starts (3 by default).
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateRankingCache } from '../src/main/duplicates/groups/duplicateRepository';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, type AppRun, type InstalledApp } from '../test/support/builtApp';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { median, percentile, type BenchRow } from './benchRow';
import { stop, until } from './mainWindowGrid.bench';

const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };
const START_RUNS = Number(process.env.VELMORA_BENCH_DUPLICATE_STARTS ?? 3);
const TURNS = 12;
// The shell's duplicates page starts at 20 groups per page and does not keep another size across starts.
const FIRST_PAGE_SIZE = 20;
const TURN_PAGE_SIZE = 50;
const BIG_PAGE_SIZE = 500;
const BIG_TURNS = 6;
// Each step changes the order, so the first groups change: the field cycles, then the direction flips.
const SORT_STEPS: readonly { select: '候选组排序依据' | '候选组排序方向'; value: string }[] = [
  ...['duplicateCount', 'durationMs', 'reclaimableBytes', 'sizeBytes'].map((value) => ({ select: '候选组排序依据' as const, value })),
  ...['asc', 'desc', 'asc', 'desc'].map((value) => ({ select: '候选组排序方向' as const, value })),
];

// In the page: wait until the group list shows `slots` slots and another first group than `before`, then two frames.
const PAINT_HELPERS = `
  window.__groupsSignature = () => {
    const slots = document.querySelectorAll('.duplicate-group-slot');
    const first = document.querySelector('.duplicate-group-card h3');
    const keys = [...slots].slice(0, 10).map((slot) => slot.dataset.groupKey ?? '').join(',');
    return first === null ? null : slots.length + '|' + first.textContent + '|' + keys;
  };
  window.__groupsPainted = (before, slots) => new Promise((resolve) => {
    const check = () => {
      const now = window.__groupsSignature();
      if (now !== null && now !== before && Number(now.split('|')[0]) === slots) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        return true;
      }
      return false;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
`;

interface RunningApp {
  run: AppRun;
  browser: Browser;
  page: Page;
  base: string;
}

async function start(app: InstalledApp, databasePath: string): Promise<RunningApp> {
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  mkdirSync(profile, { recursive: true });
  copyFileSync(databasePath, join(profile, 'library.sqlite'));
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const run = startApp(app, { base, env: HEADLESS });
  let browser: Browser | undefined;
  try {
    await until(() => existsSync(join(profile, 'chromium', 'DevToolsActivePort')) || null, 60_000, 'the browser');
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    browser = connected;
    const page = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    await until(() => page.evaluate(`document.querySelector('button[aria-label="查看重复项"]') !== null || null`), 60_000, 'the sidebar');
    await page.evaluate(PAINT_HELPERS);
    return { run, browser: connected, page, base };
  } catch (failure) {
    await stop({ run, browser, base });
    throw failure;
  }
}

/** Clicks the element and answers ms to the group list painted with `slots` slots. */
async function clickToPainted(page: Page, selector: string, slots: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const before = window.__groupsSignature();
    const painted = window.__groupsPainted(before, ${slots});
    const started = performance.now();
    document.querySelector(${JSON.stringify(selector)}).click();
    return (await painted) - started;
  })()`)) as number;
}

/** Sets the select to the value and answers ms to the group list painted anew with `slots` slots. */
async function selectToPainted(page: Page, label: string, value: string, slots: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const select = document.querySelector('select[aria-label=${JSON.stringify(label)}]');
    const painted = window.__groupsPainted(window.__groupsSignature(), ${slots});
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
    const started = performance.now();
    setter.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return (await painted) - started;
  })()`)) as number;
}

async function setPageSize(page: Page, size: number): Promise<void> {
  await selectToPainted(page, '候选项每页数量', String(size), size);
}

/** The same page read through the bridge from the page, without drawing it: what the worker and the transport cost. */
async function bridgeRead(page: Page, query: Record<string, unknown>): Promise<number> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    await corvessa.listDuplicateGroups(${JSON.stringify(query)});
    return performance.now() - started;
  })()`)) as number;
}

function directRead(db: Database.Database, repo: VideoRepository, query: Parameters<DuplicateRepository['listDuplicateGroupsPage']>[0], cache: DuplicateRankingCache | undefined): number {
  const duplicates = new DuplicateRepository(repo.context);
  const started = performance.now();
  db.transaction(() => duplicates.listDuplicateGroupsPage(query, cache))();
  return performance.now() - started;
}

interface TurnTimes {
  painted: number[];
  direct: number[];
  bridged: number[];
}

/** "下一页" at `pageSize`, `count` times after one untimed turn that warms both sides: painted, read directly, read through the bridge. */
async function timeTurns(page: Page, db: Database.Database, query: Parameters<typeof directRead>[2], pageSize: Parameters<typeof directRead>[2]['pageSize'], count: number): Promise<TurnTimes> {
  await setPageSize(page, pageSize);
  const repo = new VideoRepository(db, { pathRules: nodePath.win32 });
  const cache: DuplicateRankingCache = {};
  directRead(db, repo, { ...query, pageSize }, cache);
  const times: TurnTimes = { painted: [], direct: [], bridged: [] };
  for (let turn = 0; turn <= count; turn += 1) {
    const painted = await clickToPainted(page, 'nav[aria-label="候选项分页"] button:nth-of-type(2)', pageSize);
    const direct = directRead(db, repo, { ...query, pageSize, page: turn + 2 }, cache);
    const bridged = await bridgeRead(page, { ...query, pageSize, page: turn + 2 });
    if (turn === 0) continue;
    times.painted.push(painted);
    times.direct.push(direct);
    times.bridged.push(bridged);
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const app = installBuiltApp(builtPages());
  const library = ensureLargeLibrary({ videoCount: 1_000_000, duplicateGroups: 50_000 });
  const db = new Database(library.databasePath, { readonly: true, fileMustExist: true });
  db.pragma('query_only = ON');
  const query = { page: 1, pageSize: FIRST_PAGE_SIZE, sortField: 'sizeBytes' as const, sortDirection: 'desc' as const };
  const cold: number[] = [];
  const coldDirect: number[] = [];
  let turns: TurnTimes = { painted: [], direct: [], bridged: [] };
  let bigTurns: TurnTimes = { painted: [], direct: [], bridged: [] };
  const fieldChanges: number[] = [];
  const fieldChangesDirect: number[] = [];
  const directionChanges: number[] = [];
  const directionChangesDirect: number[] = [];
  try {
    for (let index = 0; index < START_RUNS; index += 1) {
      const running = await start(app, library.databasePath);
      try {
        cold.push(await clickToPainted(running.page, 'button[aria-label="查看重复项"]', FIRST_PAGE_SIZE));
        coldDirect.push(directRead(db, new VideoRepository(db, { pathRules: nodePath.win32 }), query, {}));
        if (index !== START_RUNS - 1) continue;
        turns = await timeTurns(running.page, db, query, TURN_PAGE_SIZE, TURNS);
        bigTurns = await timeTurns(running.page, db, query, BIG_PAGE_SIZE, BIG_TURNS);
        // A change of order starts at the first page.
        let order = { sortField: 'sizeBytes', sortDirection: 'desc' };
        for (const step of SORT_STEPS) {
          order = step.select === '候选组排序依据' ? { ...order, sortField: step.value } : { ...order, sortDirection: step.value };
          const ours = await selectToPainted(running.page, step.select, step.value, BIG_PAGE_SIZE);
          const direct = directRead(db, new VideoRepository(db, { pathRules: nodePath.win32 }), { ...query, ...order, pageSize: BIG_PAGE_SIZE, page: 1 } as typeof query, undefined);
          (step.select === '候选组排序依据' ? fieldChanges : directionChanges).push(ours);
          (step.select === '候选组排序依据' ? fieldChangesDirect : directionChangesDirect).push(direct);
        }
      } finally {
        await stop(running);
      }
    }
  } finally {
    db.close();
    app.dispose();
  }
  const coldOurs = median(cold);
  const coldBase = median(coldDirect);
  const turnOurs = percentile(turns.painted, 50);
  const bigOurs = percentile(bigTurns.painted, 50);
  return [
    {
      name: `fresh start, "查看重复项" → first screen painted (${FIRST_PAGE_SIZE} groups, 1M videos / 50k groups, median of ${START_RUNS})`,
      ours: coldOurs,
      baseline: coldBase,
      unit: 'ms',
      target: '≤ 1000 ms and ≤ 1.25× the direct read',
      met: coldOurs <= 1000 && coldOurs <= 1.25 * coldBase,
    },
    { name: `"下一页" → next page painted, warm (page size ${TURN_PAGE_SIZE}), p50`, ours: turnOurs, baseline: percentile(turns.direct, 50), unit: 'ms', target: '≤ 100 ms', met: turnOurs <= 100 },
    { name: `the same next page read through the bridge, not drawn (page size ${TURN_PAGE_SIZE}), p50`, ours: percentile(turns.bridged, 50), baseline: percentile(turns.direct, 50), unit: 'ms', target: 'reported', met: null },
    { name: `"下一页" → next page painted, warm (page size ${TURN_PAGE_SIZE}), p95`, ours: percentile(turns.painted, 95), baseline: percentile(turns.direct, 95), unit: 'ms', target: 'reported', met: null },
    { name: `"下一页" → next page painted, warm (page size ${BIG_PAGE_SIZE}), p50 of ${BIG_TURNS}`, ours: bigOurs, baseline: percentile(bigTurns.direct, 50), unit: 'ms', target: '≤ 50 ms', met: bigOurs <= 50 },
    { name: `the same next page read through the bridge, not drawn (page size ${BIG_PAGE_SIZE}), p50`, ours: percentile(bigTurns.bridged, 50), baseline: percentile(bigTurns.direct, 50), unit: 'ms', target: 'reported', met: null },
    { name: `"下一页" → next page painted, warm (page size ${BIG_PAGE_SIZE}), max`, ours: Math.max(...bigTurns.painted), baseline: Math.max(...bigTurns.direct), unit: 'ms', target: 'reported', met: null },
    ...orderChangeRows('排序依据', fieldChanges, fieldChangesDirect),
    ...orderChangeRows('排序方向', directionChanges, directionChangesDirect),
  ];
}

/** A change of the select to the new order's first page painted: the median against its target, and the slowest. */
function orderChangeRows(select: string, ours: number[], direct: number[]): BenchRow[] {
  const middle = median(ours);
  const base = median(direct);
  return [
    {
      name: `"${select}" change → new order's first page painted (page size ${BIG_PAGE_SIZE}), median of ${ours.length}`,
      ours: middle,
      baseline: base,
      unit: 'ms',
      target: '≤ 300 ms and ≤ 2× the direct read',
      met: middle <= 300 && middle <= 2 * base,
    },
    { name: `"${select}" change, max`, ours: Math.max(...ours), baseline: Math.max(...direct), unit: 'ms', target: 'reported', met: null },
  ];
}
