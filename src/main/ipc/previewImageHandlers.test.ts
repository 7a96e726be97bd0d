// Image requests as a page makes them: through the real registry over the in-memory shell, with the real loader,
// library, cache and FFmpeg where an image is made, and a held loader where only the request table matters.
import { randomBytes, randomUUID } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateVideo } from '../../../test/support/generatedMedia';
import { createMediaServingLibrary, folderPath, type MediaServingLibrary } from '../../../test/support/mediaServingLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { getCoverTimeSeconds, getCoverUrl, getStoryboardFrameUrl, getStoryboardTimes } from '../../shared/mediaIdentity';
import { buildCacheKey, getCoverPath } from '../media/cache/mediaCachePaths';
import { loadPreviewImage } from '../media/serving/previewImageLoader';
import type { PreviewImageLoad } from '../media/serving/previewImageRequests';
import { registerPreviewImageHandlers } from './previewImageHandlers';

/**
 * Tests assign these themselves, and a test with a held loader leaves `lib` undefined. They sit at
 * module level so that the hook below can dispose them even when a test throws halfway.
 */
let lib: MediaServingLibrary | undefined;
let window: RegistryWindow | undefined;
afterEach(() => {
  window?.dispose();
  lib?.dispose();
  // Without the reset, a test that opens only a window would have the library of an earlier test
  // disposed a second time.
  lib = window = undefined;
});

/**
 * Each call takes a new UUID, so two loads of one URL do not count as duplicates. `extra` is
 * spread last and therefore wins over the defaults, a fixed `requestId` included.
 */
const load = (url: string, extra: Partial<{ cachedOnly: boolean; priority: number; requestId: string }> = {}) => ({
  requestId: randomUUID(),
  url,
  cachedOnly: false,
  priority: 1,
  ...extra,
});

async function withRealLoader() {
  lib = await createMediaServingLibrary();
  window = await openRegistryWindow();
  // The loader callback runs later, when `lib` may have been reset and is no longer narrowed for
  // the compiler. A constant keeps this test's library for it.
  const fx = lib;
  // `fx.coverSecond.value` is read inside the callback, so every request sees the cover setting of
  // that moment and not the one at registration.
  const requests = registerPreviewImageHandlers(window.registry, (url, options) => loadPreviewImage(fx.repo, fx.cache, url, fx.coverSecond.value, options, fx.tools));
  return { fx, win: window, requests };
}

/** A loader whose every load waits until the test lets it go or its signal is aborted. */
function heldLoader(): { load: PreviewImageLoad; release(): void } {
  const waiting: Array<() => void> = [];
  return {
    // No load settles by itself: `release` answers one byte, an abort answers null. A promise
    // settles once, so the entry of an aborted load may stay in `waiting`, and calling it later
    // changes nothing.
    load: (_url, options) =>
      new Promise((resolve) => {
        waiting.push(() => resolve(new Uint8Array([1])));
        options.signal?.addEventListener('abort', () => resolve(null));
      }),
    // `splice(0)` empties the list while handing over its entries, so a load that starts after
    // this call waits for the next release.
    release: () => waiting.splice(0).forEach((go) => go()),
  };
}

describe('preview-image:load', () => {
  it("hands a cover's bytes to the page and marks the video ready", async () => {
    const { fx, win } = await withRealLoader();
    const video = fx.addFile(generateVideo(folderPath(fx, 'c.mp4'), { seconds: 2 }), { durationMs: 2000 });
    const bytes = (await win.call('preview-image:load', [load(getCoverUrl(video, 5))])) as Uint8Array;
    expect(Buffer.from(bytes).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(fx.video(video.id).thumbnailStatus).toBe('ready');
  });

  it('answers null for a missing video without a cached image and runs no FFmpeg', async () => {
    const { fx, win } = await withRealLoader();
    const video = fx.addFile(generateVideo(folderPath(fx, 'm.mp4')), { durationMs: 1000 });
    // The file still exists on disk here. The null below therefore comes from the record's missing
    // mark and not from a failed read.
    fx.repo.markMissing(video.id, true);
    expect(await win.call('preview-image:load', [load(getCoverUrl(video, 5))])).toBeNull();
    expect(fx.ffmpegRuns()).toBe(0);
    // The null answer is not recorded as a failure; the cover stays pending.
    expect(fx.video(video.id).thumbnailStatus).toBe('pending');
  });

  it('turns the seek-bar status ready only once all six list frames are stored', async () => {
    const { fx, win } = await withRealLoader();
    const video = fx.addFile(generateVideo(folderPath(fx, 's.mp4'), { seconds: 2 }), { durationMs: 2000 });
    // A frame at 1234 ms is stored first. The first check inside the loop shows that this one did
    // not move the status.
    await win.call('preview-image:load', [load(getStoryboardFrameUrl(video, 1234), { priority: 2 })]);
    const times = getStoryboardTimes(2000);
    expect(times).toHaveLength(6);
    for (const [index, time] of times.entries()) {
      expect(fx.video(video.id).timelinePreviewStatus).toBe('pending');
      await win.call('preview-image:load', [load(getStoryboardFrameUrl(video, time), { priority: 2 })]);
      // The loads run one after another, so the status is checked after each stored frame. Indexes
      // 0 to 4 must still see pending; index 5 skips this check, because the sixth frame is the
      // one that turns the status.
      if (index < times.length - 1) expect(fx.video(video.id).timelinePreviewStatus).toBe('pending');
    }
    expect(fx.video(video.id).timelinePreviewStatus).toBe('ready');
  });

  it('does not make a failed cover again for the same file version until the user asks or the file changes; a frame keeps its own retry', async () => {
    const { fx, win } = await withRealLoader();
    const path = folderPath(fx, 'broken.mp4');
    // Random bytes are no video that FFmpeg can decode, so the failures below come from real runs
    // and not from a mock.
    writeFileSync(path, randomBytes(4096));
    const broken = fx.addFile(path, { durationMs: 2000 });
    const cover = getCoverUrl(broken, 5);
    const frame = getStoryboardFrameUrl(broken, 1000);
    await expect(win.call('preview-image:load', [load(cover)])).rejects.toThrow();
    await expect(win.call('preview-image:load', [load(frame)])).rejects.toThrow();
    expect(fx.video(broken.id).thumbnailStatus).toBe('failed');
    // The baseline is taken after both first failures, so the later counts measure new starts
    // only, however many runs the setup took.
    const runs = fx.ffmpegRuns();
    // Every later visit asks again; none of them starts FFmpeg for the cover.
    for (let visit = 0; visit < 3; visit += 1) expect(await win.call('preview-image:load', [load(cover)])).toBeNull();
    // The three repeated cover requests answered null instead of failing again, and the count did
    // not move.
    expect(fx.ffmpegRuns()).toBe(runs);
    // The list view's "重试失败截图" asks for a failed frame again, and gets a new attempt.
    await expect(win.call('preview-image:load', [load(frame)])).rejects.toThrow();
    expect(fx.ffmpegRuns()).toBe(runs + 1);
    // "重新生成": the cover's entry is invalidated and the record goes back to pending; one new attempt runs.
    await fx.cache.invalidate(getCoverPath(fx.cache.root, buildCacheKey(broken.path, broken.sizeBytes, broken.modifiedAt), getCoverTimeSeconds(fx.coverSecond.value, 2000)));
    fx.repo.markThumbnailPending(broken.id);
    await expect(win.call('preview-image:load', [load(cover)])).rejects.toThrow();
    // One run for the frame's retry and one for the regenerated cover make two above the baseline.
    expect(fx.ffmpegRuns()).toBe(runs + 2);
    // A new version of the file is a new start: its cover and frames are made.
    generateVideo(path, { seconds: 2 });
    // The path is the same, but size and modified time are read from the rewritten file. Both are
    // part of the cache key, so the failed entry of the old version is not the one looked up for
    // this version.
    const fixed = fx.addFile(path, { durationMs: 2000, sizeBytes: statSync(path).size, modifiedAt: statSync(path).mtime.toISOString() });
    expect(fx.video(fixed.id).thumbnailStatus).toBe('pending');
    expect(Buffer.from((await win.call('preview-image:load', [load(getCoverUrl(fixed, 5))])) as Uint8Array).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await win.call('preview-image:load', [load(getStoryboardFrameUrl(fixed, 1000))])).not.toBeNull();
  });

  it('fails a load superseded by a cache clear without changing the thumbnail status', async () => {
    const { fx, win } = await withRealLoader();
    const video = fx.addFile(generateVideo(folderPath(fx, 'x.mp4'), { seconds: 2 }), { durationMs: 2000 });
    // The clear comes once FFmpeg's generation is under way, however long the load took to get there.
    const generating = new Promise<void>((resolve) => {
      // The original is bound before the spy replaces it. Taken afterwards, it would be the mock
      // itself, and the call below would never end.
      const original = fx.cache.getOrCreateImage.bind(fx.cache);
      vi.spyOn(fx.cache, 'getOrCreateImage').mockImplementation((path, generator, options) =>
        original(path, (...args: Parameters<typeof generator>) => {
          resolve();
          return generator(...args);
        }, options),
      );
    });
    // Not awaited here, because the clear has to arrive while this load is still running.
    const pending = win.call('preview-image:load', [load(getCoverUrl(video, 5))]);
    await generating;
    void fx.cache.clear();
    await expect(pending).rejects.toThrow('Media cache generation was superseded by cleanup or shutdown');
    // A superseded generation says nothing about the file, so the status stays pending, unlike the
    // failed status of the undecodable file above.
    expect(fx.video(video.id).thumbnailStatus).toBe('pending');
  });

  it('fails the 257th open load and a duplicate id, while the first goes on', async () => {
    window = await openRegistryWindow();
    const held = heldLoader();
    const requests = registerPreviewImageHandlers(window.registry, held.load);
    const first = load('corvessa://cover/v0');
    const open = [window.call('preview-image:load', [first])];
    // The copy carries the same `requestId` as the load that is still open, so it is refused
    // although the table has room.
    await expect(window.call('preview-image:load', [{ ...first }])).rejects.toThrow('Too many or duplicate image requests');
    // Indexes 1 to 255 add 255 loads to the first one, which makes exactly 256 open.
    for (let index = 1; index < 256; index += 1) open.push(window.call('preview-image:load', [load(`corvessa://cover/v${index}`)]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.openCount(window.main.page.senderId)).toBe(256);
    // This request has an id of its own, so only the limit can refuse it.
    await expect(window.call('preview-image:load', [load('corvessa://cover/last')])).rejects.toThrow('Too many or duplicate image requests');
    expect(await window.call('preview-image:state', [first.requestId])).toBe('queued');
    held.release();
    expect((await Promise.all(open)).every((answer) => answer instanceof Uint8Array)).toBe(true);
    expect(await window.call('preview-image:state', [first.requestId])).toBeNull();
    const reused = window.call('preview-image:load', [first]);
    // The load needs a turn to reach the held loader. Released earlier, `waiting` would still be
    // empty and `reused` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    held.release();
    expect(await reused).toBeInstanceOf(Uint8Array);
  });

  it('answers null to 10 waiting loads when the page reloads; another window cancels nothing', async () => {
    window = await openRegistryWindow();
    const held = heldLoader();
    const requests = registerPreviewImageHandlers(window.registry, held.load);
    const loads = Array.from({ length: 10 }, (_, index) => load(`corvessa://cover/v${index}`));
    const answers = loads.map((request) => window!.call('preview-image:load', [request]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const other = await window.shell.windows.create({ role: 'main', title: 'other', width: 400, height: 300 });
    await other.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
    // Whether this call is answered or refused does not matter, so its error is dropped. What
    // counts is that the ten loads of the first window stay open.
    await (other.page as typeof window.main.page).callBridge('preview-image:cancel', [loads[0]?.requestId]).catch(() => undefined);
    expect(requests.openCount(window.main.page.senderId)).toBe(10);
    await window.main.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
    // Nothing has been released yet, so these nulls can only come from the abort signals that the
    // reload raised.
    expect(await Promise.all(answers)).toEqual(Array(10).fill(null));
    expect(requests.openCount(window.main.page.senderId)).toBe(0);
    const after = window.call('preview-image:load', [load('corvessa://cover/next')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    held.release();
    expect(await after).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['a url of 4097 characters', { url: `corvessa://cover/${'x'.repeat(4080)}` }],
    ['an extra field', { extra: 1 }],
    ['priority 3', { priority: 3 }],
    ['a request id that is no UUID', { requestId: 'r1' }],
  ])('refuses %s before the loader', async (_name, change) => {
    window = await openRegistryWindow();
    let loads = 0;
    // The loader would answer null, so a request that slipped through would resolve and fail the
    // rejection check as well as the count.
    registerPreviewImageHandlers(window.registry, async () => {
      loads += 1;
      return null;
    });
    await expect(window.call('preview-image:load', [{ ...load('corvessa://cover/v1'), ...change }])).rejects.toThrow();
    expect(loads).toBe(0);
  });
});
