// A folder of 20,000 images in a real library, through the built application's main window (headless):
// - the folder view opened to its first screen (header count, the first page's grid in the document, the visible
//   thumbnails decoded, two animation frames), cold (the first open in a fresh application) and warm (reopened),
//   against `readdir` plus `lstat` of every entry of the same folder in Node in the same run;
// - then the thumbnail grid wheeled end to end and back, "下一页" 20 times and the viewer stepped across three page
//   edges: the longest task (PerformanceObserver "longtask") and the live object URLs at the end.
import { execFileSync } from 'node:child_process';
import { copyFileSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, lstat } from 'node:fs/promises';
import nodePath, { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, type InstalledApp } from '../test/support/builtApp';
import { FFMPEG } from '../test/support/generatedMedia';
import { median, timed, type BenchRow } from './benchRow';
import { stop, until, type RunningApp } from './mainWindowGrid.bench';

const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };
const IMAGE_COUNT = 20_000;
const DISTINCT_IMAGES = 8;
const RUNS = 3;

/**
 * Answers the photos folder. Its parent "lib" is what gets registered as the source folder, while
 * the seeds lie beside "lib" and so are not part of the library.
 */
function makeLibrary(base: string): string {
  const photos = join(base, 'lib', 'photos');
  mkdirSync(photos, { recursive: true });
  const seeds = join(base, 'seeds');
  mkdirSync(seeds);
  // The test source has no end of its own, so the frame limit stops it after 8 pictures. ffmpeg
  // numbers the files from 1, giving seed1.jpg to seed8.jpg.
  execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-frames:v', String(DISTINCT_IMAGES), join(seeds, 'seed%d.jpg')]);
  // The seeds are used in turn: index 0 copies seed1 to photo1, index 8 copies seed1 again to
  // photo9, and index 19,999 copies seed8 to photo20000. Each photo is a file of its own with its
  // own metadata to read.
  for (let index = 0; index < IMAGE_COUNT; index += 1) copyFileSync(join(seeds, `seed${(index % DISTINCT_IMAGES) + 1}.jpg`), join(photos, `photo${index + 1}.jpg`));
  return photos;
}

async function readdirAndLstat(folder: string): Promise<number> {
  return timed(async () => {
    const names = await readdir(folder);
    // All lstat calls are started at once rather than one after another, so the baseline is not
    // slowed by waiting for each entry in turn.
    await Promise.all(names.map((name) => lstat(join(folder, name))));
  });
}

// In the page: live object URLs, long tasks, and the first screen of the gallery.
const PAGE_HELPERS = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { const url = create(blob); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__liveObjectUrls = live;
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask', buffered: false });
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const inView = () => {
    const grid = document.querySelector('[aria-label="图片缩略图"]');
    if (grid === null) return null;
    const area = grid.getBoundingClientRect();
    const bottom = Math.min(area.bottom, window.innerHeight);
    return Array.from(grid.querySelectorAll('.directory-image-thumb')).filter((b) => { const r = b.getBoundingClientRect(); return r.bottom > area.top && r.top < bottom; });
  };
  window.__visibleThumbnails = () => inView()?.length ?? 0;
  const decoded = (box) => { const img = box.querySelector('img'); return (img !== null && img.complete && img.naturalWidth > 0) || box.textContent.includes('图片无法显示'); };
  // Clicks the folder's card; answers ms to the frames of the first screen and to its thumbnails decoded.
  window.__openGallery = (label, expected) => new Promise((resolve) => {
    const started = performance.now();
    let framesAt = null;
    const check = async () => {
      const head = document.querySelector('.directory-image-head h3')?.textContent ?? '';
      const boxes = inView();
      if (framesAt === null && head === expected && boxes !== null && boxes.length > 0) {
        framesAt = -1;
        await frames();
        framesAt = performance.now() - started;
      }
      if (framesAt !== null && framesAt >= 0 && inView().every(decoded)) {
        clearInterval(timer);
        await frames();
        resolve({ frames: framesAt, complete: performance.now() - started });
      }
    };
    const timer = setInterval(() => void check(), 5);
    document.querySelector('[aria-label="' + label + '"]').click();
  });
})()`;

/**
 * Starts the application on a prepared profile and waits in order for the browser connection, the
 * main window and the sidebar. Each wait depends on the one before it.
 */
async function openApp(app: InstalledApp, base: string): Promise<RunningApp> {
  const profile = join(base, 'config', 'corvessa');
  const run = startApp(app, { base, env: HEADLESS });
  const browser = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
  const page = await until(() => mainWindowPage(browser), 60_000, 'the main window');
  // The "|| null" turns false into null, which is how the conditions passed to until say "not
  // yet".
  await until(() => page.evaluate(`document.querySelector('button[aria-label="查看所有视频"]') !== null || null`), 60_000, 'the sidebar');
  // The helpers must be in place before the gallery first opens, because only object URLs created
  // through the wrapped function are counted. They live in the window object, so a page reload
  // would lose them.
  await page.evaluate(PAGE_HELPERS);
  // The two zeros fill fields that RunningApp requires but this benchmark does not measure.
  return { run, browser, page, base, firstGridMs: 0, rssBeforeGridBytes: 0 };
}

/** From the directories overview to the folder context of "lib", where the photos' card is. */
async function toLibrary(page: Page): Promise<void> {
  // Takes the focus off any element that holds it, so that the shortcut below is not typed into a
  // field.
  await page.evaluate(`document.activeElement?.blur()`);
  await page.keyboard.press('Control+k');
  await page.waitForSelector('[aria-label="打开一级目录 lib"]');
  await page.click('[aria-label="打开一级目录 lib"]');
  await page.waitForSelector('[aria-label="打开文件夹 photos"]', { timeout: 60_000 });
}

async function openPhotos(page: Page, expected: string): Promise<{ frames: number; complete: number }> {
  // Both times are taken inside the page, from just before the click, so the round trip to the
  // driver is not included. The page checks every 5 ms: "frames" is set once the header and grid
  // are there and two animation frames have passed, "complete" once each visible thumbnail is
  // decoded or shows its error text. While the frames are pending the helper holds -1, which keeps
  // overlapping checks from starting a second wait.
  return page.evaluate<{ frames: number; complete: number }>(`window.__openGallery('打开文件夹 photos', ${JSON.stringify(expected)})`);
}

async function stress(page: Page): Promise<{ longestTaskMs: number; longTasks: number; live: number; visible: number }> {
  // Drops the long tasks recorded while the folder was opened, so that only those caused by the
  // steps below are judged.
  await page.evaluate(`window.__longTasks.length = 0`);
  const grid = await page.$('[aria-label="图片缩略图"]');
  const box = await grid?.boundingBox();
  if (box === null || box === undefined) throw new Error('no thumbnail grid');
  // Wheel events go to whatever lies under the pointer, so it must rest on the grid. The point is
  // at most 150 px below the grid's top, which keeps it near the visible part even when the grid
  // is far taller than the window.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 300) / 2);
  // The grid itself need not be what scrolls. This walks up from it to the first element whose
  // content is taller than its box and reads the position there; if there is none it answers 0.
  const scrollTop = `(() => { let e = document.querySelector('[aria-label="图片缩略图"]'); while (e && e.scrollHeight <= e.clientHeight) e = e.parentElement; return e ? e.scrollTop : 0; })()`;
  for (const direction of [1, -1]) {
    // A scroll position here is not negative, so -1 makes sure that the first step in each
    // direction is not mistaken for the end.
    let last = -1;
    // The limit ends the loop even if the position keeps changing: 400 steps of 400 px cover at
    // most 160,000 px each way.
    for (let step = 0; step < 400; step += 1) {
      await page.mouse.wheel(0, direction * 400);
      await page.waitForTimeout(16);
      const now = await page.evaluate<number>(scrollTop);
      // A position that did not change after a wheel step is taken as the end of the list.
      if (now === last) break;
      last = now;
    }
  }
  const pages = page.locator('[aria-label="图片分页"]');
  for (let index = 0; index < 20; index += 1) {
    const before = await pages.locator('span').innerText();
    await pages.getByRole('button', { name: '下一页' }).click();
    // The click returns before the new page is drawn, so the next one waits until the page label
    // reads differently.
    await until(async () => (await page.locator('[aria-label="图片分页"] span').innerText()) !== before || null, 10_000, 'the next page');
  }
  // The viewer from the last image of the page across the edge, three times.
  for (let edge = 0; edge < 3; edge += 1) {
    await page.locator('.directory-image-thumb').last().click();
    await page.waitForSelector('[role="dialog"][aria-label^="图片查看 "]');
    const before = await page.locator('.image-viewer-count').innerText();
    await page.keyboard.press('ArrowRight');
    // The counter's change shows that the viewer has moved on. The wait after it makes sure that
    // an image element is there too before the viewer is closed.
    await until(async () => (await page.locator('.image-viewer-count').innerText()) !== before || null, 10_000, 'the next image');
    await until(() => page.evaluate(`Boolean(document.querySelector('.image-viewer img')) || null`), 10_000, 'the image shown');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next round clicks a thumbnail, since it would otherwise
    // still be open over the grid.
    await until(() => page.evaluate(`document.querySelector('[role="dialog"]') === null || null`), 10_000, 'the viewer closed');
  }
  // Long tasks are reported with a delay and object URLs may be released late, so the page gets a
  // moment to settle before the counts are read.
  await page.waitForTimeout(800);
  // The leading 0 covers a run without long tasks, for which Math.max would otherwise answer
  // -Infinity.
  return page.evaluate(`({ longestTaskMs: Math.max(0, ...window.__longTasks), longTasks: window.__longTasks.filter((d) => d > 50).length, live: window.__liveObjectUrls.size, visible: window.__visibleThumbnails() })`);
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const app = installBuiltApp(builtPages());
  const library = createRunFolder();
  const rows: BenchRow[] = [];
  try {
    const photos = makeLibrary(library);
    // The header text the gallery must show before it counts as open, here "图片 20000". It is
    // counted from the disk, so a partly listed folder does not match.
    const expected = `图片 ${readdirSync(photos).filter((name) => lstatSync(join(photos, name)).isFile()).length}`;
    const cold: { frames: number; complete: number }[] = [];
    const warm: { frames: number; complete: number }[] = [];
    const baseline: number[] = [];
    let stressed: Awaited<ReturnType<typeof stress>> | undefined;
    for (let index = 0; index < RUNS; index += 1) {
      // Each run gets a new profile and therefore a fresh application, while the image folder is
      // made once and shared by all runs.
      const base = createRunFolder();
      const profile = join(base, 'config', 'corvessa');
      mkdirSync(profile, { recursive: true });
      // The library database and the settings must be written before the application starts. The
      // database is closed again so that the application opens it with no other connection in
      // place.
      const database = createDatabase(join(profile, 'library.sqlite'));
      new VideoRepository(database, { pathRules: nodePath.posix }).addSourceFolder(join(library, 'lib'), true);
      database.close();
      writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
      const running = await openApp(app, base);
      try {
        await toLibrary(running.page);
        // The baseline runs just before each opening, so the folder's metadata has been read by
        // then. "Cold" therefore refers to the application, not to the system's file cache.
        baseline.push(await readdirAndLstat(photos));
        cold.push(await openPhotos(running.page, expected));
        // Three reopenings in each of three runs give 9 warm samples beside 3 cold ones, and 12
        // baseline samples in all.
        for (let again = 0; again < 3; again += 1) {
          await running.page.click('[aria-label="当前目录路径"] >> text=lib');
          // The helper clicks the card at once without waiting for it, so the card has to be in
          // the document first.
          await running.page.waitForSelector('[aria-label="打开文件夹 photos"]');
          baseline.push(await readdirAndLstat(photos));
          warm.push(await openPhotos(running.page, expected));
        }
        // The stress part runs once, after the last timed opening, so the scrolling and paging
        // cannot influence any of the times.
        if (index === RUNS - 1) stressed = await stress(running.page);
      } finally {
        await stop(running);
      }
    }
    const base = median(baseline);
    const coldFrames = median(cold.map((t) => t.frames));
    const coldComplete = median(cold.map((t) => t.complete));
    const warmComplete = median(warm.map((t) => t.complete));
    // These rows are judged by absolute limits. The baseline median is shown for comparison and
    // plays no part in met.
    rows.push(
      { name: `folder of 20,000 images → first screen, warm (median of ${warm.length})`, ours: warmComplete, baseline: base, unit: 'ms', target: '≤ 1000 ms', met: warmComplete <= 1000 },
      { name: `folder of 20,000 images → first screen's frames, cold (median of ${cold.length})`, ours: coldFrames, baseline: base, unit: 'ms', target: '≤ 1000 ms', met: coldFrames <= 1000 },
      { name: `folder of 20,000 images → thumbnails complete, cold (median of ${cold.length})`, ours: coldComplete, baseline: base, unit: 'ms', target: '≤ 3000 ms', met: coldComplete <= 3000 },
    );
    if (stressed !== undefined) {
      // The row shows the longest task but is met only if none exceeded 50 ms. For the URLs, 24
      // visible thumbnails would allow 26 live ones.
      rows.push(
        { name: 'wheel end to end and back, 下一页 ×20, viewer across 3 page edges: longest task', ours: stressed.longestTaskMs, baseline: null, unit: 'ms', target: 'no long task > 50 ms', met: stressed.longTasks === 0 },
        { name: `… live object URLs at the end (visible thumbnails ${stressed.visible})`, ours: stressed.live, baseline: stressed.visible + 2, unit: 'URLs', target: '≤ visible + 2', met: stressed.live <= stressed.visible + 2 },
      );
    }
  } finally {
    app.dispose();
    // Deleting 20,000 files can run into entries that are briefly busy, so Node retries up to 5
    // times with a growing pause.
    rmSync(library, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  return rows;
}
