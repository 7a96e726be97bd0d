// The player page's playlist over a directory of 5,000 videos, in the built application (headless): the playlist is
// opened and at once scrolled to its end at 3,000 px/s, reading its pages as it goes, against the same scroll over a
// plain list of 5,000 rows of the same height in the same panel. Counts the animation frames over 25 ms, the rows
// mounted beyond the visible ones, and the page reads. Each repeat is a fresh application, so every page is read anew.
import { linkSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApplication, builtPages, installBuiltApp } from '../test/support/builtApp';
import { generateVideo } from '../test/support/generatedMedia';
import { median, type BenchRow } from './benchRow';
import { readyVideo, startPlayer, stopPlayer } from './playerApp';

/**
 * Installs the built application once, then starts it anew for each repeat on a library with a
 * folder of hard-linked clips. SCROLL_HELPER is put into the player page first, since both scroll
 * functions call what it defines there. The playlist pass has to come before the plain one,
 * because the plain list copies the height of a drawn playlist row and takes the place of the open
 * list. Each pass returns its figures as a Pass, and the passes of all repeats are reduced to five
 * result rows.
 */
const VIDEOS = 5000;
/**
 * The script moves by elapsed time, not by a fixed step per frame: a 16 ms gap scrolls 48 px and a
 * 50 ms gap 150 px. Slow frames therefore do not lower the speed.
 */
const SPEED_PX_PER_S = 3000;
const REPEATS = 3;
/**
 * Counted from the frame in which the list is first found. A pass that runs over still resolves,
 * with timedOut set, so its figures can be shown in the error.
 */
const PASS_TIMEOUT_MS = 360_000;
/**
 * Used only to work out the expected number of reads, 5,000 / 100 = 50; it does not set the page
 * size of the application.
 */
const PAGE_SIZE = 100;

/**
 * Padding to four digits makes the order by name equal to the order by index; unpadded, clip 10
 * would sort before clip 9 as text. The check for the last row relies on this and looks for clip
 * 4999.mp4.
 */
const nameOf = (index: number): string => `clip ${String(index).padStart(4, '0')}.mp4`;

// In the player page: scrolls the list (waiting for it to appear) down at a fixed speed until its end is shown and,
// for the playlist, every page is read; counts the frame gaps over 25 ms, the rows mounted beyond the visible ones
// and the reads the status line shows.
const SCROLL_HELPER = `
  // The playlist's row height, as drawn.
  window.__rowHeight = () => document.querySelector('.player-playlist-row').getBoundingClientRect().height;
  window.__scrollToEnd = (selector, plain, speed, timeoutMs) => new Promise((resolve) => {
    let rowHeight = 0;
    let list = null;
    let position = 0;
    let last = null;
    let started = null;
    const gaps = [];
    let extraRows = 0;
    let reads = 0;
    let statusObserver = null;
    const complete = () => plain || (document.querySelector('.player-playlist-status')?.textContent ?? '').includes('已加载全部视频');
    const watchReads = () => {
      const status = document.querySelector('.player-playlist-status');
      if (status === null || statusObserver !== null) return;
      let loading = false;
      const check = () => {
        const now = status.textContent.includes('正在加载');
        if (now && !loading) reads += 1;
        loading = now;
      };
      check();
      statusObserver = new MutationObserver(check);
      statusObserver.observe(status, { subtree: true, childList: true, characterData: true });
    };
    const step = (now) => {
      if (list === null) {
        list = document.querySelector(selector);
        if (!plain) watchReads();
        if (list !== null && (plain || list.querySelector('.player-playlist-row') !== null)) {
          started = now;
          rowHeight = plain ? list.firstElementChild.getBoundingClientRect().height : window.__rowHeight();
        } else list = null;
      } else {
        const gap = now - last;
        gaps.push(gap);
        if (!plain) {
          // What this frame shows, before it moves: the rows mounted against the rows any part of which is in view.
          const top = list.scrollTop;
          const count = Math.round(list.scrollHeight / rowHeight);
          const mounted = list.querySelectorAll('.player-playlist-row').length;
          const visible = Math.min(count, Math.ceil((top + list.clientHeight) / rowHeight)) - Math.floor(top / rowHeight);
          extraRows = Math.max(extraRows, mounted - visible);
        }
        const max = list.scrollHeight - list.clientHeight;
        position = Math.min(max, position + speed * gap / 1000);
        list.scrollTop = position;
      }
      last = now;
      const atEnd = list !== null && list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      const timedOut = started !== null && now - started > timeoutMs;
      if ((atEnd && complete()) || timedOut) {
        statusObserver?.disconnect();
        const rows = list.querySelectorAll(plain ? ':scope > div' : '.player-playlist-row');
        resolve({
          frames: gaps.length,
          long: gaps.filter((gap) => gap > 25).length,
          worst: Math.max(0, ...gaps),
          ms: now - started,
          extraRows,
          reads,
          rows: Math.round(list.scrollHeight / rowHeight),
          lastName: rows[rows.length - 1]?.textContent ?? '',
          timedOut,
        });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  // The baseline: a plain list of the playlist's row count and row height in the playlist's place.
  window.__plainPlaylist = (count) => {
    const real = document.querySelector('.player-playlist-list');
    const plain = document.createElement('div');
    plain.className = 'player-playlist-list bench-plain-list';
    const height = window.__rowHeight();
    for (let index = 0; index < count; index += 1) {
      const row = document.createElement('div');
      row.style.height = height + 'px';
      row.textContent = 'clip ' + String(index).padStart(4, '0') + '.mp4';
      plain.append(row);
    }
    real.style.display = 'none';
    real.after(plain);
  };
  window.__removePlainPlaylist = () => {
    document.querySelector('.bench-plain-list')?.remove();
    document.querySelector('.player-playlist-list').style.display = '';
  };
`;

/**
 * The result of one scroll. It comes from the page through an unchecked cast, so these names must
 * match the object that the script resolves with.
 */
interface Pass {
  /**
   * Number of gaps measured between frames. The frame that finds the list only starts the clock
   * and adds no gap.
   */
  frames: number;
  /**
   * Gaps strictly over 25 ms; one of exactly 25 ms does not count.
   */
  long: number;
  worst: number;
  ms: number;
  /**
   * Largest surplus of mounted rows over rows at least partly in view. With 50 px rows, a 500 px
   * list and a scroll position of 120, rows 2 to 12 are in view, which is 13 - 2 = 11, so 15
   * mounted rows give 4. It stays 0 for the plain list.
   */
  extraRows: number;
  /**
   * Counts each change of the status line into its loading text, so repeated updates within one
   * read are not counted again. A read already under way when the watching starts is counted too.
   * It stays 0 for the plain list.
   */
  reads: number;
  /**
   * Worked out as scroll height divided by row height, because the playlist does not need to have
   * all its rows mounted at once.
   */
  rows: number;
  /**
   * Text of the last row mounted when the pass ends, which shows whether the real end of the list
   * was reached.
   */
  lastName: string;
  timedOut: boolean;
}

/**
 * The scroll helper is started before the click that opens the playlist, so it is already waiting
 * when the first rows appear and the loading of the first pages falls within the measurement. The
 * script returns the helper's promise, and evaluate waits for it.
 */
async function scrollPlaylist(page: Page): Promise<Pass> {
  return (await page.evaluate(`(() => {
    const scrolled = window.__scrollToEnd('.player-playlist-list', false, ${SPEED_PX_PER_S}, ${PASS_TIMEOUT_MS});
    document.querySelector('button[aria-label="播放列表"]').click();
    return scrolled;
  })()`)) as Pass;
}

/**
 * Needs the playlist open with at least one row drawn. The wait of two animation frames after the
 * rows are added keeps the cost of building 5,000 elements out of the measured gaps. The finally
 * block takes the plain list away and shows the playlist again even if the scroll fails.
 */
async function scrollPlain(page: Page): Promise<Pass> {
  return (await page.evaluate(`(async () => {
    window.__plainPlaylist(${VIDEOS});
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    try {
      return await window.__scrollToEnd('.bench-plain-list', true, ${SPEED_PX_PER_S}, ${PASS_TIMEOUT_MS});
    } finally {
      window.__removePlainPlaylist();
    }
  })()`)) as Pass;
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const app = installBuiltApp(builtPages());
  const ours: Pass[] = [];
  const plain: Pass[] = [];
  try {
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const running = await startPlayer(app, { autoPlayOnOpen: true }, (library) => {
        // One real clip under every name: the rows' covers are made as for a real folder.
        const clip = generateVideo(join(library.media, 'source.mp4'), { seconds: 4, size: '320x180' });
        // The clips get a folder of their own, apart from source.mp4, so that this directory holds
        // exactly VIDEOS files.
        const folder = join(library.media, 'big');
        const size = statSync(clip).size;
        mkdirSync(folder);
        let shown = '';
        for (let index = 0; index < VIDEOS; index += 1) {
          const path = join(folder, nameOf(index));
          // Hard links give 5,000 names to one file, so its content is stored once and a single
          // stat gives the size for all the records.
          linkSync(clip, path);
          const video = readyVideo(library, path, { sizeBytes: size, durationMs: 4000, width: 320, height: 180 });
          // The id returned from here is the video that startPlayer opens, so the player starts on
          // the first clip.
          if (index === 0) shown = video.id;
        }
        return shown;
      });
      try {
        await running.player.evaluate(SCROLL_HELPER);
        const pass = await scrollPlaylist(running.player);
        // Stops the benchmark if the scroll ended early, since a shorter list would give too few
        // frames and reads to compare. The row count and the last name are both tested: the height
        // alone does not show that the last row was drawn.
        if (pass.timedOut || pass.rows !== VIDEOS || !pass.lastName.includes(nameOf(VIDEOS - 1))) throw new Error(`the playlist did not reach its end: ${JSON.stringify(pass)}`);
        ours.push(pass);
        plain.push(await scrollPlain(running.player));
      } finally {
        // Ends this application before the next repeat starts, also when a pass throws.
        await stopPlayer(running);
      }
    }
  } finally {
    app.dispose();
  }
  // The lower bound of 1 avoids dividing by zero when a pass has no gaps. For example, 12 long
  // gaps in 600 frames give 0.02.
  const share = (pass: Pass): number => pass.long / Math.max(1, pass.frames);
  const longOurs = median(ours.map((pass) => pass.long));
  const longPlain = median(plain.map((pass) => pass.long));
  const shareOurs = median(ours.map(share));
  // Takes the maximum over the repeats instead of the median, so one frame with too many rows is
  // enough to miss the target.
  const extra = Math.max(...ours.map((pass) => pass.extraRows));
  const reads = ours.map((pass) => pass.reads);
  const frames = median(ours.map((pass) => pass.frames));
  // The first row must meet both limits, and its baseline counts as at least 1, so up to 2 long
  // frames pass when the plain list has none. Shares are rounded to two decimals for display only:
  // 0.01234 is shown as 1.23, while the test uses the unrounded share. The reads must be exactly
  // 50 in every repeat, so extra reads miss the target as well as missing ones.
  return [
    {
      name: `player playlist, ${VIDEOS}-video directory opened and scrolled to its end at 3,000 px/s: frames over 25 ms, median of ${REPEATS} (${frames} frames, ${Math.round(median(ours.map((pass) => pass.ms)) / 1000)} s; baseline: plain list of ${VIDEOS} rows)`,
      ours: longOurs,
      baseline: longPlain,
      unit: 'frames',
      target: '≤ 5% and ≤ 2× the baseline',
      met: shareOurs <= 0.05 && longOurs <= 2 * Math.max(1, longPlain),
    },
    { name: 'player playlist: share of frames over 25 ms, median', ours: Math.round(shareOurs * 10000) / 100, baseline: Math.round(median(plain.map(share)) * 10000) / 100, unit: '%', target: '≤ 5%', met: shareOurs <= 0.05 },
    { name: 'player playlist: longest frame, median', ours: median(ours.map((pass) => pass.worst)), baseline: median(plain.map((pass) => pass.worst)), unit: 'ms', target: 'none (reported)', met: null },
    { name: `player playlist: most rows mounted beyond the visible ones, over every frame of every repeat`, ours: extra, baseline: null, unit: 'rows', target: '≤ 6', met: extra <= 6 },
    { name: `player playlist: page reads to the end (${reads.join(', ')})`, ours: Math.max(...reads), baseline: null, unit: 'reads', target: `${VIDEOS / PAGE_SIZE}`, met: reads.every((count) => count === VIDEOS / PAGE_SIZE) },
  ];
}
