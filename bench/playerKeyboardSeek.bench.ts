// Keyboard seeks on the player page's native route, in the built application (headless): a generated 10 min 720p
// H.264 clip plays in the player window and ArrowRight is pressed 50 times, each timed from the key press to the
// element's "seeked". The baseline, with the player paused: a bare <video> of the same media address in another page
// of the same browser (the main window's, its own content hidden), whose key handler only sets `currentTime` by the
// same step. A reported row sets the player's own element by the same bare handler instead of the page's.
import { existsSync, linkSync, mkdirSync, copyFileSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApplication, builtPages, installBuiltApp } from '../test/support/builtApp';
import { percentile, type BenchRow } from './benchRow';
import { until } from './mainWindowGrid.bench';
import { readyVideo, startPlayer, stopPlayer } from './playerApp';
import { makeSeekableClip } from './servedMedia';

const SEEKS = 50;
const ROUNDS = 3;
const STEP_SECONDS = 10;
const START_SECONDS = 5;
const CLIP_SECONDS = 600;
const CACHE = join(tmpdir(), 'velmora-bench-cache');

/** The 10 min clip, made once and kept in the benchmarks' cache folder. */
async function cachedClip(): Promise<string> {
  const file = join(CACHE, `player-seek-720p-${CLIP_SECONDS}s.mp4`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const partial = `${file}.${process.pid}.partial.mp4`;
  await makeSeekableClip(partial, CLIP_SECONDS);
  renameSync(partial, file);
  return file;
}

// In a page: notes the time of every ArrowRight press (capturing, before the page's own handler) and, while a bare
// element is set, handles the key itself instead of the page; `arm` waits for the next "seeked".
const SEEK_HELPERS = `
  window.__seekBench = { keyAt: 0, bare: null, done: null };
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight') return;
    const now = performance.now();
    window.__seekBench.keyAt = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
    const bare = window.__seekBench.bare;
    if (bare === null) return;
    event.stopPropagation();
    event.preventDefault();
    bare.currentTime = Math.min(bare.duration, bare.currentTime + ${STEP_SECONDS});
  }, true);
  window.__seekTarget = () => window.__seekBench.bare ?? document.querySelector('video.player-video');
  window.__armSeek = () => {
    const video = window.__seekTarget();
    const from = video.currentTime;
    window.__seekBench.done = new Promise((resolve) => video.addEventListener('seeked', () => resolve({ ms: performance.now() - window.__seekBench.keyAt, from, to: video.currentTime }), { once: true }));
  };
  window.__settle = (video, seconds) => new Promise((resolve) => {
    video.addEventListener('seeked', () => setTimeout(resolve, 300), { once: true });
    video.currentTime = seconds;
  });
`;

interface Seek {
  ms: number;
  from: number;
  to: number;
}

async function pressSeeks(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < SEEKS; index += 1) {
    await page.evaluate('window.__armSeek()');
    await page.keyboard.press('ArrowRight');
    const seek = (await page.evaluate('window.__seekBench.done')) as Seek;
    if (Math.abs(seek.to - seek.from - STEP_SECONDS) > 1.5) throw new Error(`a key press seeked from ${seek.from} to ${seek.to}`);
    times.push(seek.ms);
    await page.waitForTimeout(100);
  }
  return times;
}

async function playerRound(page: Page): Promise<number[]> {
  await page.evaluate(`(async () => {
    const video = document.querySelector('video.player-video');
    await window.__settle(video, ${START_SECONDS});
    if (video.paused) await video.play();
  })()`);
  return pressSeeks(page);
}

/** The player's own element with the bare key handler in place of the page's: what the page's key path adds. */
async function ownElementRound(page: Page): Promise<number[]> {
  await page.evaluate(`(async () => {
    const video = document.querySelector('video.player-video');
    await window.__settle(video, ${START_SECONDS});
    if (video.paused) await video.play();
    window.__seekBench.bare = video;
  })()`);
  try {
    return await pressSeeks(page);
  } finally {
    await page.evaluate('window.__seekBench.bare = null');
  }
}

async function bareRound(page: Page, playerPage: Page): Promise<number[]> {
  const src = (await playerPage.evaluate(`(() => { const player = document.querySelector('video.player-video'); player.pause(); return player.currentSrc; })()`)) as string;
  // One bare element for every round, as long-lived as the player's own; hidden and paused between rounds.
  await page.evaluate(`(async () => {
    document.getElementById('root').style.display = 'none';
    let bare = document.querySelector('video.bench-bare-video');
    if (bare === null) {
      bare = document.createElement('video');
      bare.className = 'bench-bare-video';
      bare.style.cssText = 'width:100vw;height:100vh;object-fit:contain;background:#000';
      bare.src = ${JSON.stringify(src)};
      document.body.append(bare);
      await new Promise((resolve, reject) => { bare.addEventListener('canplay', resolve, { once: true }); bare.addEventListener('error', () => reject(new Error('the bare video failed')), { once: true }); });
    }
    bare.style.display = 'block';
    await bare.play().catch(() => { bare.muted = true; return bare.play(); });
    await window.__settle(bare, ${START_SECONDS});
    window.__seekBench.bare = bare;
  })()`);
  try {
    return await pressSeeks(page);
  } finally {
    await page.evaluate(`(() => {
      const bare = window.__seekBench.bare;
      window.__seekBench.bare = null;
      if (bare !== null) { bare.pause(); bare.style.display = 'none'; }
      document.getElementById('root').style.display = '';
    })()`);
  }
}

export async function run(): Promise<BenchRow[]> {
  const clip = await cachedClip();
  buildApplication();
  const app = installBuiltApp(builtPages());
  try {
    const running = await startPlayer(app, { seekStepSeconds: STEP_SECONDS, autoPlayOnOpen: true }, (library) => {
      const path = join(library.media, 'clip 720p.mp4');
      try {
        linkSync(clip, path);
      } catch {
        copyFileSync(clip, path);
      }
      return readyVideo(library, path, { sizeBytes: statSync(path).size, durationMs: CLIP_SECONDS * 1000, width: 1280, height: 720 }).id;
    });
    try {
      const page = running.player;
      await page.bringToFront();
      await page.evaluate(SEEK_HELPERS);
      await until(() => page.evaluate(`(() => { const v = document.querySelector('video.player-video'); return (v !== null && v.readyState >= 3 && v.currentTime > 0.3) || null; })()`), 30_000, 'the clip playing');
      // A warm round of each, then rounds that take turns.
      // The bare element lives in another page of the same browser and origin: the main window's, its own content hidden.
      const barePage = running.main;
      await barePage.evaluate(SEEK_HELPERS);
      await playerRound(page);
      await bareRound(barePage, page);
      const ours: number[] = [];
      const bare: number[] = [];
      const own: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        ours.push(...(await playerRound(page)));
        bare.push(...(await bareRound(barePage, page)));
        own.push(...(await ownElementRound(page)));
      }
      const ratio = percentile(ours, 50) / percentile(bare, 50);
      return [
        { name: `player page keyboard seek (ArrowRight, ${STEP_SECONDS} s) on the native route, key press to "seeked", 10 min 720p clip, p50 of ${SEEKS} × ${ROUNDS} (baseline: bare <video>, same address)`, ours: percentile(ours, 50), baseline: percentile(bare, 50), unit: 'ms', target: 'p50 ratio ≤ 1.2×', met: ratio <= 1.2 },
        { name: 'player page keyboard seek, p95 of the same', ours: percentile(ours, 95), baseline: percentile(bare, 95), unit: 'ms', target: 'none (reported)', met: null },
        { name: `player page keyboard seek against the player's own element seeked by a bare key handler, p50 of ${SEEKS} × ${ROUNDS}`, ours: percentile(ours, 50), baseline: percentile(own, 50), unit: 'ms', target: 'none (reported)', met: null },
      ];
    } finally {
      await stopPlayer(running);
    }
  } finally {
    app.dispose();
  }
}
