// Cold start to the first screen on a 100,000-video library (start-up sync off), in the built application run
// headless: from spawn until the asset center's heading and its video total are painted, seen over the test
// debugging port on animation frames. Baseline, measured in the same run: a bare launch of the same Chromium to a
// blank page from a fresh Node process. Also the time to "startup_completed" and to the summary's arrival in the page.
// Then the same start on a copy of the 1,000,000-video library with its read indexes, against the bare launch again
// in the same run; the copy was just written, so the file cache is warm, as in a user's start after a quit.
// Then the first start on a copy of the 1,000,000-video library without the read indexes (a file of an earlier
// build): the same first screen, whether the main window shows the index build, and how long the build ran.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromiumBinary } from '../src/main/platform/adapters/chromium/chromiumBinary';
import { builtPages, connectToAppBrowser, installBuiltApp, mainWindowPage, readLog, startApp, type InstalledApp } from '../test/support/builtApp';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { dropReadIndexes } from './benchLibrary';
import { median, type BenchRow } from './benchRow';
import { bareChromiumInFreshProcess } from './coldStart.bench';
import { profileWithLibrary, stop, until } from './mainWindowGrid.bench';

const RUNS = 10;
const VIDEO_COUNT = 100_000;
// Each start at a million videos copies the 1.9 GB file first.
const LARGE_RUNS = 7;
// Each run without the indexes needs its own 1.4 GB copy.
const UNINDEXED_RUNS = 3;
const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };

// In the page: the wall-clock moments at which the summary's total reached the document (a mutation) and the
// frame after which heading and total were both on screen. A total already there when this runs counts from now.
const FIRST_SCREEN = `new Promise((resolve) => {
  const totalShown = () => /共 [\\d,]+ 个有效视频/.test(document.querySelector('.asset-center-page .asset-summary-line')?.textContent ?? '');
  const ready = () => document.querySelector('.asset-center-page h1')?.textContent?.trim() === '资产中心' && totalShown();
  let arrivedAt = ready() ? Date.now() : null;
  const observer = new MutationObserver(() => {
    if (arrivedAt === null && totalShown()) arrivedAt = Date.now();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const frame = () => {
    if (!ready()) return requestAnimationFrame(frame);
    // The frame that showed the change has been produced once the next one starts.
    requestAnimationFrame(() => {
      observer.disconnect();
      resolve({ arrivedAt: arrivedAt ?? Date.now(), paintedAt: Date.now() });
    });
  };
  requestAnimationFrame(frame);
})`;

interface StartFigures {
  firstScreenMs: number;
  summaryMs: number;
  startupCompletedMs: number;
  /** The index build's notice as the main window showed it right after the first screen, if at all. */
  notice?: string | null;
  /** Spawn to the log's "read_indexes_built_in_background". */
  indexesBuiltMs?: number;
}

const NOTICE = `document.querySelector('.read-index-build')?.textContent ?? null`;

async function coldStart(app: InstalledApp, databasePath: string, unindexed = false): Promise<StartFigures> {
  const { base, profile } = profileWithLibrary(databasePath);
  if (unindexed) dropReadIndexes(join(profile, 'library.sqlite'));
  const spawnedAt = Date.now();
  const run = startApp(app, { base, env: HEADLESS });
  let browser: Browser | undefined;
  try {
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    browser = connected;
    const page = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    const seen = (await until(() => page.evaluate(FIRST_SCREEN), 60_000, 'the first screen')) as { arrivedAt: number; paintedAt: number };
    const notice = unindexed ? ((await page.evaluate(NOTICE)) as string | null) : undefined;
    const completed = await until(() => readLog(profile).find((entry) => entry.event === 'startup_completed'), 60_000, '"startup_completed"');
    const figures: StartFigures = { firstScreenMs: seen.paintedAt - spawnedAt, summaryMs: seen.arrivedAt - spawnedAt, startupCompletedMs: Date.parse(String(completed.timestamp)) - spawnedAt };
    if (!unindexed) return figures;
    const built = await until(() => readLog(profile).find((entry) => entry.event === 'read_indexes_built_in_background'), 180_000, '"read_indexes_built_in_background"');
    // The notice goes once the build has ended (the page asks every second).
    await until(async () => (await page.evaluate(NOTICE)) === null, 10_000, 'the notice to go');
    return { ...figures, notice, indexesBuiltMs: Date.parse(String(built.timestamp)) - spawnedAt };
  } finally {
    await stop({ run, browser, base });
  }
}

/** After one untimed start: `runs` starts on copies of the library, each followed by a bare browser start. */
async function startsAgainstBareBrowser(app: InstalledApp, databasePath: string, runs: number, executablePath: string): Promise<{ starts: StartFigures[]; baseline: number[] }> {
  await coldStart(app, databasePath);
  const starts: StartFigures[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    starts.push(await coldStart(app, databasePath));
    baseline.push(await bareChromiumInFreshProcess(executablePath));
  }
  return { starts, baseline };
}

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary({ videoCount: VIDEO_COUNT });
  const app = installBuiltApp(builtPages());
  const executablePath = findChromiumBinary();
  try {
    // One untimed round first, so that the app meets warm file caches.
    await bareChromiumInFreshProcess(executablePath);
    const small = await startsAgainstBareBrowser(app, library.databasePath, RUNS, executablePath);
    const { starts } = small;
    const firstScreen = median(starts.map((start) => start.firstScreenMs));
    const baselineMedian = median(small.baseline);
    const large = ensureLargeLibrary();
    const largeRuns = await startsAgainstBareBrowser(app, large.databasePath, LARGE_RUNS, executablePath);
    const largeStarts = largeRuns.starts;
    const largeScreen = median(largeStarts.map((start) => start.firstScreenMs));
    const largeBaselineMedian = median(largeRuns.baseline);
    const unindexed: StartFigures[] = [];
    for (let i = 0; i < UNINDEXED_RUNS; i += 1) unindexed.push(await coldStart(app, large.databasePath, true));
    const unindexedScreen = median(unindexed.map((start) => start.firstScreenMs));
    const notices = unindexed.map((start) => start.notice ?? 'none');
    const shown = notices.every((notice) => notice.startsWith('正在优化资料库索引…'));
    return [
      {
        name: `start on a copy of the 1,000,000-video library with its read indexes, warm file cache: spawn → asset center heading and total painted (p50 of ${LARGE_RUNS})`,
        ours: largeScreen,
        baseline: largeBaselineMedian,
        unit: 'ms',
        target: '≤ 1.5× the bare browser start',
        met: largeScreen <= 1.5 * largeBaselineMedian,
      },
      { name: '  same start, to the summary in the page (p50)', ours: median(largeStarts.map((start) => start.summaryMs)), baseline: null, unit: 'ms', target: 'for reference', met: null },
      { name: '  same start, to "startup_completed" (p50)', ours: median(largeStarts.map((start) => start.startupCompletedMs)), baseline: null, unit: 'ms', target: 'for reference', met: null },
      {
        name: `first start on a 1,000,000-video file without the read indexes: spawn → asset center heading and total painted (p50 of ${UNINDEXED_RUNS}); notice: ${notices.join(' | ')}`,
        ours: unindexedScreen,
        baseline: firstScreen,
        unit: 'ms',
        target: '≤ 5000 ms with the notice shown',
        met: unindexedScreen <= 5000 && shown,
      },
      { name: '  same start, to the background build done (p50)', ours: median(unindexed.map((start) => start.indexesBuiltMs ?? Number.NaN)), baseline: null, unit: 'ms', target: 'for reference', met: null },
      {
        name: `cold start to the asset center's heading and total, ${VIDEO_COUNT.toLocaleString('en')} videos (p50 of ${RUNS})`,
        ours: firstScreen,
        baseline: baselineMedian,
        unit: 'ms',
        target: '≤ 2000 ms and ratio ≤ 3×',
        met: firstScreen <= 2000 && firstScreen <= 3 * baselineMedian,
      },
      { name: '  same start, to "startup_completed" (p50)', ours: median(starts.map((start) => start.startupCompletedMs)), baseline: null, unit: 'ms', target: 'for reference', met: null },
      { name: '  same start, to the summary in the page (p50)', ours: median(starts.map((start) => start.summaryMs)), baseline: null, unit: 'ms', target: 'for reference', met: null },
    ];
  } finally {
    app.dispose();
  }
}
