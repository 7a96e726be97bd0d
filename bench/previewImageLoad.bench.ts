// "preview-image:load" of a cover already in the media cache, asked by the main window of the built application
// through its real bridge (page API, registry, image requests, loader, cache) and timed in the page, against a bare
// bridge round trip carrying the same bytes: the same Chromium adapter whose handler answers them at once.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { getCoverUrl } from '../src/shared/mediaIdentity';
import { connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, stopRun, waitForLogEvent, waitForNoProcessesNaming, type AppRun } from '../test/support/builtApp';
import { generateVideo } from '../test/support/generatedMedia';
import { openSecuredWindow } from '../test/support/securedChromiumWindow';
import { percentile, type BenchRow } from './benchRow';

const CALLS = 300;
const WARM_UP = 30;
const RAW_CHANNEL = 'bench:raw-bytes';
/**
 * Both the built app and the bare window show this page, so page work of its own does not tell the
 * two sides apart.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';
/**
 * Must lie within the 20 s clip, or there is no frame to make the cover from.
 */
const COVER_SECONDS = 5;

/** Times `count` calls in the page, each a fresh request id; answers the times and the byte count of the last. */
function timeCalls(call: string, count: number): string {
  // `call` is source text placed inside the loop, so an expression such as crypto.randomUUID() in
  // it runs anew for each call, within the timed span. A null answer leaves the byte count at -1,
  // which callers can tell from a real length.
  return `(async () => {
    const times = new Array(${count});
    let bytes = -1;
    for (let i = 0; i < ${count}; i += 1) {
      const started = performance.now();
      const answer = await ${call};
      times[i] = performance.now() - started;
      bytes = answer === null ? -1 : answer.byteLength;
    }
    return { times, bytes };
  })()`;
}

/** A profile whose library holds one 20 s clip, read already, in a source folder; no start-up scan. */
function profileWithClip(base: string): { profile: string; coverUrl: string } {
  // startApp is given only the base folder, so this path below it has to match where the app keeps
  // its profile.
  const profile = join(base, 'config', 'corvessa');
  const media = join(base, 'media');
  mkdirSync(profile, { recursive: true });
  mkdirSync(media);
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const path = generateVideo(join(media, 'clip.mp4'), { seconds: 20, size: '640x360', rate: 25 });
  const database = createDatabase(join(profile, 'library.sqlite'));
  try {
    const repository = new VideoRepository(database, { pathRules: nodePath.posix });
    const folder = repository.addSourceFolder(media, true);
    // Size and modification time are read from the generated file, so the record agrees with what
    // is on disk; the remaining values repeat the arguments given to generateVideo.
    const video = repository.upsertVideo({
      sourceFolderId: folder.id, path, directory: media, filename: 'clip.mp4', basename: 'clip', extension: '.mp4',
      sizeBytes: readFileSync(path).byteLength, modifiedAt: statSync(path).mtime.toISOString(), durationMs: 20_000, width: 640, height: 360, format: 'mov,mp4,m4a,3gp,3g2,mj2', metadataStatus: 'ready',
    });
    return { profile, coverUrl: getCoverUrl(video, COVER_SECONDS) };
  } finally {
    // Closed on success and failure alike, before the app opens the same library file.
    database.close();
  }
}

/** The stored cover: the one JPEG file below the profile's cache. */
function storedCover(profile: string): Buffer {
  // Searches the whole profile and takes each entry's own parent folder, so the cache's folder
  // layout need not be known here.
  const found = readdirSync(profile, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.jpg'));
  // Only one cover is ever requested, so any other count would leave it unclear which bytes the
  // page received.
  if (found.length !== 1) throw new Error(`expected one stored cover, found ${found.length}`);
  const [entry] = found;
  return readFileSync(join(entry?.parentPath as string, entry?.name as string));
}

async function appCalls(): Promise<{ times: number[]; cover: Buffer }> {
  const app = installBuiltApp({ 'index.html': PAGE });
  const base = createRunFolder();
  let run: AppRun | undefined;
  let browser: Browser | undefined;
  try {
    const { profile, coverUrl } = profileWithClip(base);
    run = startApp(app, { base, env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' } });
    // Waits for the end of start-up, so that its work does not fall into the measured calls.
    await waitForLogEvent(profile, 'startup_completed', run);
    browser = await connectToAppBrowser(profile);
    const page = mainWindowPage(browser);
    // cachedOnly stays false because the same expression also serves the first load, which has to
    // generate the cover.
    const load = `corvessa.loadPreviewImage({ requestId: crypto.randomUUID(), url: ${JSON.stringify(coverUrl)}, cachedOnly: false, priority: 1 })`;
    // The first load makes the cover; every later one finds it in the cache.
    const made = (await page.evaluate(timeCalls(load, 1))) as { bytes: number };
    // Catches both a null answer, reported as -1, and an empty one, reported as 0.
    if (made.bytes <= 0) throw new Error('the cover was not made');
    await page.evaluate(timeCalls(load, WARM_UP));
    const { times, bytes } = (await page.evaluate(timeCalls(load, CALLS))) as { times: number[]; bytes: number };
    const cover = storedCover(profile);
    // Compares the last measured answer with the stored file, which shows that the timed calls
    // delivered a whole cover. The same bytes then become the payload of the bare side.
    if (bytes !== cover.byteLength) throw new Error(`the page got ${bytes} bytes of a ${cover.byteLength}-byte cover`);
    return { times, cover };
  } finally {
    // An error while disconnecting is dropped, since the app must still be stopped and its folder
    // removed.
    await browser?.close().catch(() => undefined);
    if (run !== undefined) {
      run.child.kill('SIGTERM');
      // Gives the app up to 15 s to end by itself after SIGTERM; stopRun follows either way.
      await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      await stopRun(run);
    }
    // Processes of the run could still write below the base folder, so they must be gone before it
    // is deleted.
    await waitForNoProcessesNaming(base);
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    app.dispose();
  }
}

async function bareCalls(cover: Buffer): Promise<number[]> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  writeFileSync(join(root, 'index.html'), PAGE);
  const bench = await openSecuredWindow({
    root,
    bridgeScript: '(host) => { globalThis.benchInvoke = (channel, args) => host.invoke(channel, args); }',
    // Copying the buffer gives each answer an array of its own, and the cost of that copy is part
    // of the baseline. Other channels get null, which timeCalls would report as -1 bytes.
    beforeLoad: ({ shell }) => shell.bridge.setHandler((call) => (call.channel === RAW_CHANNEL ? new Uint8Array(cover) : null)),
  });
  try {
    // Sends a fresh request id as the app's call does, so generating the id costs the same on both
    // sides.
    const call = `globalThis.benchInvoke(${JSON.stringify(RAW_CHANNEL)}, [{ requestId: crypto.randomUUID() }])`;
    await bench.window.page.executeScript(timeCalls(call, WARM_UP));
    const { times, bytes } = await bench.window.page.executeScript<{ times: number[]; bytes: number }>(timeCalls(call, CALLS));
    // Without this check a baseline carrying fewer bytes would look faster than it is and make the
    // ratio worthless.
    if (bytes !== cover.byteLength) throw new Error(`the bare bridge carried ${bytes} bytes instead of ${cover.byteLength}`);
    return times;
  } finally {
    await bench.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  // The app runs first because the baseline needs its cover, and it has been stopped by the time
  // the bare window opens.
  const { times, cover } = await appCalls();
  const baseline = await bareCalls(cover);
  const p50 = percentile(times, 50);
  const bareP50 = percentile(baseline, 50);
  // The first two rows judge the same p50 in two ways and can disagree: 4 ms against a bare 1.5 ms
  // meets the 5 ms limit but misses the ratio, whose limit is then 3 ms. A null `met` marks a
  // figure without a target.
  return [
    { name: `"preview-image:load" of a cached ${(cover.byteLength / 1024).toFixed(0)} KiB cover from the built app's page, p50 of ${CALLS}`, ours: p50, baseline: null, unit: 'ms', target: 'p50 ≤ 5 ms', met: p50 <= 5 },
    { name: `  the same against a bare bridge round trip carrying the same bytes, p50 of ${CALLS}`, ours: p50, baseline: bareP50, unit: 'ms', target: 'ratio ≤ 2×', met: p50 <= 2 * bareP50 },
    { name: `  the same, p95 of ${CALLS}`, ours: percentile(times, 95), baseline: percentile(baseline, 95), unit: 'ms', target: 'none (reported)', met: null },
  ];
}
