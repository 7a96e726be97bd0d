// 200 cached covers read by a page into object addresses: through the page's image request ("preview-image:load",
// its bytes in a Blob) against fetching the same covers from the loopback media server by their loadable address.
// One real Chromium window of the shell adapter at the packaged entry, secured, with the real page bridge, the
// real request registry and image requests, the real media scheme over one library: real SQLite filled by the real
// scan of a folder of generated videos, the real media cache, covers made by FFmpeg through the same request before
// anything is measured.
//
// Both sides run in this one window, so that they share its media origin and its request routing.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { TrustedIpcRegistry } from '../src/main/ipc/trustedIpcRegistry';
import { registerPreviewImageHandlers } from '../src/main/ipc/previewImageHandlers';
import { DirectoryImageService } from '../src/main/media/serving/directoryImageService';
import { scanSourceFolder } from '../src/main/media/scanning/directoryScanner';
import type { MediaTools } from '../src/main/media/decoding/ffprobeMetadata';
import { MediaCacheManager } from '../src/main/media/cache/mediaCacheManager';
import { registerMediaProtocol } from '../src/main/media/serving/mediaProtocol';
import { loadPreviewImage } from '../src/main/media/serving/previewImageLoader';
import { ChildProcessRunner } from '../src/main/platform/childProcess';
import { buildPageBridgeScript } from '../src/main/pageBridgeScript';
import { RENDERER_ENTRY_URL, RENDERER_ORIGIN } from '../src/main/rendererProtocol';
import { toLoadableAddress } from '../src/shared/mediaAddress';
import { getCoverUrl } from '../src/shared/mediaIdentity';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../test/support/generatedMedia';
import { openSecuredWindow } from '../test/support/securedChromiumWindow';
import { useDisplay } from '../test/support/virtualDisplay';
import { percentile, type BenchRow } from './benchRow';

const COVERS = 200;
/** Distinct generated clips; the library holds copies of them, each its own file and its own cover. */
const CLIPS = 8;
const ROUNDS = 5;
const COVER_SECOND = 1;

/** In the page: every cover through the image request, generated where missing; answers the covers that failed. */
const MAKE_COVERS = `async (urls) => {
  const made = await Promise.all(urls.map((url) => corvessa.loadPreviewImage({ requestId: crypto.randomUUID(), url, cachedOnly: false, priority: 1 })));
  return made.filter((bytes) => bytes === null || bytes === undefined).length;
}`;

/**
 * In the page: one round over every cover, one image at a time, each side ending at an object address of the
 * image's bytes. The fetch skips the browser's cache, so both read from the main process every time.
 */
const MEASURE = `async (covers, round) => {
  const timings = { request: [], fetch: [], requestBytes: 0, fetchBytes: 0 };
  const viaRequest = async (cover) => {
    const started = performance.now();
    const bytes = await corvessa.loadPreviewImage({ requestId: crypto.randomUUID(), url: cover.logical, cachedOnly: true, priority: 1 });
    if (bytes === null || bytes === undefined) throw new Error('a cached cover answered nothing');
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const address = URL.createObjectURL(blob);
    timings.request.push(performance.now() - started);
    timings.requestBytes += blob.size;
    URL.revokeObjectURL(address);
  };
  const viaFetch = async (cover) => {
    const started = performance.now();
    const response = await fetch(cover.loadable, { cache: 'no-store' });
    if (!response.ok) throw new Error('the media server answered ' + response.status);
    const blob = await response.blob();
    const address = URL.createObjectURL(blob);
    timings.fetch.push(performance.now() - started);
    timings.fetchBytes += blob.size;
    URL.revokeObjectURL(address);
  };
  for (const [index, cover] of covers.entries()) {
    // Alternating which side goes first, so that neither always meets a warmer main process.
    if ((index + round) % 2 === 0) {
      await viaRequest(cover);
      await viaFetch(cover);
    } else {
      await viaFetch(cover);
      await viaRequest(cover);
    }
  }
  return timings;
}`;

interface RoundTimings {
  request: number[];
  fetch: number[];
  requestBytes: number;
  fetchBytes: number;
}

export async function run(): Promise<BenchRow[]> {
  const display = await useDisplay();
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-covers-'));
  const pages = join(base, 'pages');
  const library = join(base, 'library');
  const database = createDatabase(join(base, 'library.sqlite'));
  const repository = new VideoRepository(database);
  mkdirSync(join(base, 'cache'));
  const cache = new MediaCacheManager(join(base, 'cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  let secured: Awaited<ReturnType<typeof openSecuredWindow>> | undefined;
  try {
    await cache.initialize({ deferMaintenance: true });
    const system = new ChildProcessRunner({ environment: process.env });
    let ffmpegRuns = 0;
    const tools: MediaTools = {
      runner: { run: (executable, args, options) => ((ffmpegRuns += 1), system.run(executable, args, options)) },
      location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER },
    };
    const directoryImages = new DirectoryImageService(() => repository.listSourceFolders(), cache, { tools });
    mkdirSync(pages);
    mkdirSync(library);
    const clips = Array.from({ length: CLIPS }, (_, index) => generateVideo(join(base, `clip-${index}.mp4`), { seconds: 3, size: '320x180', rate: 25 }));
    for (let index = 0; index < COVERS; index += 1) copyFileSync(clips[index % CLIPS] as string, join(library, `video ${String(index).padStart(3, '0')}.mp4`));
    // The real scan indexes the folder; metadata is left out (the cover second then is the setting's).
    const folder = repository.addSourceFolder(library, true);
    await scanSourceFolder(repository, folder, { mode: 'current-folder' });
    const ids = database.prepare('SELECT id FROM videos WHERE source_folder_id = ?').all(folder.id) as { id: string }[];
    const videos = ids.map(({ id }) => repository.getVideo(id));
    if (videos.length !== COVERS) throw new Error(`the scan indexed ${videos.length} of ${COVERS} videos`);
    writeFileSync(join(pages, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body></body></html>');
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    try {
      secured = await openSecuredWindow({
        root: pages,
        withMedia: true,
        bridgeScript: buildPageBridgeScript(),
        beforeLoad: ({ shell, policy, logger }) => {
          registerMediaProtocol(shell.schemes, repository, cache, () => COVER_SECOND, directoryImages, RENDERER_ORIGIN, tools);
          const registry = new TrustedIpcRegistry(policy, { logger });
          registerPreviewImageHandlers(registry, (url, options) => loadPreviewImage(repository, cache, url, COVER_SECOND, options, tools));
          registry.attach(shell.bridge);
        },
      });
    } finally {
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    }
    const { window, shell } = secured;
    // The page's bridge is given to a document at the window's entry address only.
    await window.loadEntry(RENDERER_ENTRY_URL, { bridgeArguments: ['--corvessa-window-role=main', `--corvessa-entry-url=${encodeURIComponent(RENDERER_ENTRY_URL)}`] });
    await window.show();
    if ((await window.page.executeScript<string>('typeof corvessa?.loadPreviewImage')) !== 'function') throw new Error('the page has no image request');

    const covers = videos.map((video) => {
      const logical = getCoverUrl(video, COVER_SECOND);
      return { logical, loadable: toLoadableAddress(logical, shell.mediaOrigin) };
    });
    const failed = await window.page.executeScript<number>(`(${MAKE_COVERS})(${JSON.stringify(covers.map((cover) => cover.logical))})`);
    if (failed > 0) throw new Error(`${failed} of ${COVERS} covers could not be made`);
    const runsBefore = ffmpegRuns;

    // One warm round, then the measured ones.
    await window.page.executeScript(`(${MEASURE})(${JSON.stringify(covers)}, 0)`);
    const request: number[] = [];
    const fetched: number[] = [];
    let bytesMatch = true;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const timings = await window.page.executeScript<RoundTimings>(`(${MEASURE})(${JSON.stringify(covers)}, ${round})`);
      request.push(...timings.request);
      fetched.push(...timings.fetch);
      bytesMatch &&= timings.requestBytes === timings.fetchBytes && timings.requestBytes > 0;
    }
    if (ffmpegRuns !== runsBefore) throw new Error('a measured cover was generated again');
    if (!bytesMatch) throw new Error('the two sides read different bytes');

    const ours = percentile(request, 50);
    const baseline = percentile(fetched, 50);
    const samples = `${COVERS} covers × ${ROUNDS} rounds`;
    return [
      { name: `${COVERS} cached covers into object addresses, "preview-image:load" vs media server fetch, p50 per image (${samples})`, ours, baseline, unit: 'ms', target: 'ratio ≤ 2×', met: ours <= 2 * baseline },
      { name: '  same, p95 per image', ours: percentile(request, 95), baseline: percentile(fetched, 95), unit: 'ms', target: 'for reference', met: null },
    ];
  } finally {
    await secured?.close();
    cache.stop();
    database.close();
    rmSync(base, { recursive: true, force: true });
    await display.close();
  }
}
