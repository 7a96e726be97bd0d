// Frames dropped while the main window's content column scrolls at 2,000 px/s for 10 s, in the built application
// (headless) on a 300-video page of the generated 1,000,000-video library: the list view with its frame strips and
// the grid, each against the same scroll over 300 plain rows of the same heights in the same column. A dropped
// frame is an animation-frame gap above 25 ms; the share is of the frames a 60 Hz display would show in that time.
// The same again on a 300-video page of real clips (five clips under 300 names) indexed by the start-up scan, with
// every frame and cover that the window shows of the page generated and cached before the measured passes.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { buildApplication, builtPages, installBuiltApp, type InstalledApp } from '../test/support/builtApp';
import { generateVideo } from '../test/support/generatedMedia';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import type { BenchRow } from './benchRow';
import { startOnLibrary, stop, until } from './mainWindowGrid.bench';

const SCROLL_MS = 10_000;
const SPEED_PX_PER_S = 2000;

interface ScrollFigure {
  dropped: number;
  frames: number;
  share: number;
  /** Animation frames seen, the deepest scroll position reached and the list groups or cards mounted at the end. */
  gaps: number;
  reached: number;
  groups: number;
}

// In the page: scrolls the content column (or the given stand-in) up and down at a fixed speed and counts the
// animation-frame gaps over 25 ms.
const SCROLL_HELPER = `
  window.__scrollFor = (durationMs, speed) => new Promise((resolve) => {
    const column = document.querySelector('main.content');
    column.scrollTop = 0;
    let direction = 1;
    let last = null;
    let dropped = 0;
    let gaps = 0;
    let reached = 0;
    const started = performance.now();
    const step = (now) => {
      if (last !== null) {
        const gap = now - last;
        gaps += 1;
        if (gap > 25) dropped += Math.round(gap / (1000 / 60)) - 1;
        const max = column.scrollHeight - column.clientHeight;
        let next = column.scrollTop + direction * speed * gap / 1000;
        if (next >= max) { next = max; direction = -1; }
        if (next <= 0) { next = 0; direction = 1; }
        column.scrollTop = next;
        reached = Math.max(reached, column.scrollTop);
      }
      last = now;
      if (now - started < durationMs) requestAnimationFrame(step);
      else resolve({ dropped, frames: Math.round(durationMs / (1000 / 60)), gaps, reached, groups: document.querySelectorAll('tbody.video-list-group, .video-card').length });
    };
    requestAnimationFrame(step);
  });
  // The baseline: the view's own blocks replaced by plain rows of the heights they had.
  window.__plainRows = (selector) => {
    const view = document.querySelector(selector);
    const heights = Array.from(view.querySelectorAll(':scope > *, :scope tbody')).map((element) => element.getBoundingClientRect().height);
    const total = view.getBoundingClientRect().height;
    const rows = 300;
    const box = document.createElement('div');
    box.className = 'bench-plain-rows';
    for (let index = 0; index < rows; index += 1) {
      const row = document.createElement('div');
      row.style.height = (total / rows) + 'px';
      row.textContent = 'row ' + index;
      box.append(row);
    }
    view.style.display = 'none';
    view.after(box);
    return { restore: () => { box.remove(); view.style.display = ''; }, blocks: heights.length };
  };
`;

async function scrollFigure(page: Page, plainOf: string | null): Promise<ScrollFigure> {
  const result = (await page.evaluate(`(async () => {
    const plain = ${plainOf === null ? 'null' : `window.__plainRows(${JSON.stringify(plainOf)})`};
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const figure = await window.__scrollFor(${SCROLL_MS}, ${SPEED_PX_PER_S});
    if (plain !== null) { plain.restore(); }
    return figure;
  })()`)) as Omit<ScrollFigure, 'share'>;
  return { ...result, share: result.dropped / result.frames };
}

async function showPage(page: Page, mode: 'table' | 'grid'): Promise<void> {
  await page.evaluate(`(async () => {
    const select = document.querySelector('select[aria-label="每页视频数量"]');
    if (select.value !== '300') {
      const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
      setter.call(select, '300');
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    document.querySelector('button[aria-label="${mode === 'table' ? '列表视图' : '网格视图'}"]').click();
    const ready = () => ${mode === 'table' ? `document.querySelectorAll('tbody.video-list-group').length > 0 && document.querySelector('.pagination-bar')?.textContent.includes('300')` : `document.querySelectorAll('.video-card').length > 0`};
    const deadline = performance.now() + 30000;
    while (!ready() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // Let the first frames and covers settle.
    await new Promise((resolve) => setTimeout(resolve, 2000));
  })()`);
}

function rowsOf(name: string, ours: ScrollFigure, baseline: ScrollFigure): BenchRow[] {
  const met = ours.share <= 0.05 && ours.dropped <= 2 * Math.max(baseline.dropped, 1);
  return [
    {
      name: `${name}: frames dropped (gap > 25 ms) scrolling 2,000 px/s for 10 s (${ours.gaps} frames seen, ${Math.round(ours.reached)} px deep, ${ours.groups} mounted)`,
      ours: ours.dropped,
      baseline: baseline.dropped,
      unit: 'frames',
      target: '≤ 5% dropped and ≤ 2× the baseline',
      met,
    },
    { name: `${name}: share of frames dropped`, ours: Math.round(ours.share * 1000) / 10, baseline: Math.round(baseline.share * 1000) / 10, unit: '%', target: '≤ 5%', met: ours.share <= 0.05 },
  ];
}

const CLIP_PAGE = 300;

/** Five short clips copied under 300 names into one source folder; the library holds only the folder, the scan the rest. */
function realClipLibrary(): { folder: string; databasePath: string } {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-clips-'));
  const media = join(folder, 'media');
  mkdirSync(media);
  const clips = [8, 11, 14, 17, 20].map((seconds, index) => generateVideo(join(folder, `clip-${index}.mp4`), { seconds, size: '320x180', rate: 24 }));
  for (let index = 0; index < CLIP_PAGE; index += 1) copyFileSync(clips[index % clips.length] as string, join(media, `clip ${String(index).padStart(3, '0')}.mp4`));
  const databasePath = join(folder, 'library.sqlite');
  const database = createDatabase(databasePath);
  new VideoRepository(database, { pathRules: nodePath.posix }).addSourceFolder(media, true);
  database.close();
  return { folder, databasePath };
}

function readyVideos(databasePath: string): number {
  const database = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return (database.prepare("SELECT count(*) AS count FROM videos WHERE metadata_status = 'ready' AND duration_ms > 0").get() as { count: number }).count;
  } finally {
    database.close();
  }
}

// In the page: steps the content column down by half its height and waits at each stop until every image of the
// given kind on screen is ready, so that the whole page's images are generated and cached. Answers the images
// seen ready and those that were not within the wait.
async function warmImages(page: Page, selector: string): Promise<{ ready: number; late: number }> {
  return (await page.evaluate(`(async () => {
    const column = document.querySelector('main.content');
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    // Within the column's own box and the window: what lies beyond either edge is clipped and stays paused.
    const onScreen = (image) => {
      const box = image.getBoundingClientRect();
      const view = column.getBoundingClientRect();
      return box.bottom > view.top && box.top < Math.min(view.bottom, window.innerHeight) && box.right > view.left && box.left < Math.min(view.right, window.innerWidth);
    };
    const ready = new Set();
    let late = 0;
    let top = 0;
    for (;;) {
      column.scrollTop = top;
      await pause(400);
      const deadline = performance.now() + 30000;
      let shown = [];
      while (performance.now() < deadline) {
        shown = Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter(onScreen);
        if (shown.length > 0 && shown.every((image) => image.dataset.previewState === 'ready')) break;
        await pause(100);
      }
      for (const image of shown) if (image.dataset.previewState === 'ready') ready.add(image.currentSrc); else late += 1;
      const max = column.scrollHeight - column.clientHeight;
      if (top >= max) break;
      top = Math.min(top + column.clientHeight / 2, max);
    }
    column.scrollTop = 0;
    return { ready: ready.size, late };
  })()`)) as { ready: number; late: number };
}

async function realClipRows(app: InstalledApp): Promise<BenchRow[]> {
  const library = realClipLibrary();
  try {
    const running = await startOnLibrary(app, library.databasePath, { startupSync: true });
    try {
      const page = running.page;
      await until(() => readyVideos(join(running.base, 'config', 'corvessa', 'library.sqlite')) >= CLIP_PAGE || null, 300_000, 'the scan and metadata of the clips');
      // Read the page again now that every record has its duration.
      await page.evaluate(`(async () => {
        document.querySelector('button[aria-label="查看收藏视频"]').click();
        await new Promise((resolve) => setTimeout(resolve, 500));
        document.querySelector('button[aria-label="查看所有视频"]').click();
        const deadline = performance.now() + 30000;
        while (document.querySelector('select[aria-label="每页视频数量"]') === null && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      })()`);
      await page.evaluate(SCROLL_HELPER);
      const rows: BenchRow[] = [];
      await showPage(page, 'table');
      const frames = await warmImages(page, '.video-storyboard-frame img');
      await scrollFigure(page, null);
      const list = await scrollFigure(page, null);
      const listPlain = await scrollFigure(page, '.video-list-scroll');
      rows.push(...rowsOf(`list view, 300 real clips, warm frames (${frames.ready} frames cached, ${frames.late} late)`, list, listPlain));
      await showPage(page, 'grid');
      const covers = await warmImages(page, '.video-card img');
      await scrollFigure(page, null);
      const grid = await scrollFigure(page, null);
      const gridPlain = await scrollFigure(page, '.video-grid');
      rows.push(...rowsOf(`grid, 300 real clips, warm covers (${covers.ready} cached, ${covers.late} late)`, grid, gridPlain));
      return rows;
    } finally {
      await stop(running);
    }
  } finally {
    rmSync(library.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const app = installBuiltApp(builtPages());
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await largeLibraryRows(app)));
    rows.push(...(await realClipRows(app)));
  } finally {
    app.dispose();
  }
  return rows;
}

async function largeLibraryRows(app: InstalledApp): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const library = ensureLargeLibrary({ videoCount: 1_000_000 });
  const running = await startOnLibrary(app, library.databasePath);
  try {
    const page = running.page;
    await page.evaluate(SCROLL_HELPER);
    await showPage(page, 'table');
    // A first pass warms what the page caches; the measured pass follows.
    await scrollFigure(page, null);
    const list = await scrollFigure(page, null);
    const listPlain = await scrollFigure(page, '.video-list-scroll');
    rows.push(...rowsOf('list view, 300-video page of the 1M library', list, listPlain));
    await showPage(page, 'grid');
    await scrollFigure(page, null);
    const grid = await scrollFigure(page, null);
    const gridPlain = await scrollFigure(page, '.video-grid');
    rows.push(...rowsOf('grid, 300-video page of the 1M library', grid, gridPlain));
  } finally {
    await stop(running);
  }
  return rows;
}
