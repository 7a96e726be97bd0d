/*
 * Exercises the cache manager's maintenance on real files whose sizes and ages each test lays out,
 * next to a test library that says which images are still referenced. The manager asks the library
 * for the retained paths, removes files through a replaceable function and reports the removed
 * paths back, so a test can compare the folder, the result and the library's records. Time comes
 * from a fixed clock that a test may advance. Later tests cover the sweep of temporaries, a failed
 * pass, the five-minute limit, the playback pause and the stop.
 */
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMetadataTestLibrary, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';
import { createTempFolder } from '../../../../test/support/libraryDatabase';
import { MediaCacheManager, type MediaCacheLimits } from './mediaCacheManager';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const DAY = 86_400_000;
/**
 * The total is smaller than the two category limits together (700 against 800), so it can be
 * exceeded while both of them hold: 300 bytes of covers and 450 of frames are within their own
 * limits but make 750.
 */
const SMALL_LIMITS: Partial<MediaCacheLimits> = { coverBytes: 300, timelineBytes: 500, totalBytes: 700, minimumRecentCovers: 2, minimumRecentTimelineFrames: 2 };

interface CacheFile {
  /** Relative to the root: "covers/…" or "timeline/{key}/…". */
  name: string;
  bytes: number;
  /**
   * Counted back from NOW and written as the file's modification time.
   */
  ageDays: number;
  /**
   * Gives the file a video of its own in the library, with the cover or timeline preview marked
   * ready at this path. A cover or frame without it is nobody's and goes at any age.
   */
  referenced?: boolean;
  /** Being read or written while the pass runs. */
  active?: boolean;
  /** Removed by another hand just before the pass removes it. */
  vanishes?: boolean;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // The splice empties the list as it hands it over, so no cleanup runs a second time after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // Restored here and not in the test itself, so that a test failing halfway does not leave fake
  // timers to the next one.
  vi.useRealTimers();
});

/**
 * The clock is a function and not a value, so a test can move time on after the manager has been
 * built.
 */
function setUp(files: readonly CacheFile[], limits: Partial<MediaCacheLimits> = SMALL_LIMITS, now: () => number = () => NOW) {
  const root = createTempFolder();
  const library: MetadataTestLibrary = createMetadataTestLibrary();
  cleanups.push(() => rmSync(root, { recursive: true, force: true }), () => library.dispose());
  const videoOf = new Map<string, string>();
  for (const file of files) {
    const path = join(root, file.name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.alloc(file.bytes, 1));
    const time = new Date(NOW - file.ageDays * DAY);
    // Has to follow the write, which would set the modification time to the present.
    utimesSync(path, time, time);
    if (file.referenced !== true) continue;
    const video = library.addVideo(`${file.name.replaceAll('/', '_')}.mp4`);
    videoOf.set(file.name, video.id);
    if (file.name.startsWith('covers/')) library.repo.markThumbnailReady(video.id, path);
    else library.repo.markTimelinePreviewReady(video.id, 1000, path);
  }
  // An object, since a plain number would be copied into the answer and stay at 0 for the test.
  // Each pass that gets as far as reading the retained paths adds one.
  const retainedCalls = { count: 0 };
  const manager = new MediaCacheManager(root, limits, {
    getRetainedCachePaths: async () => ((retainedCalls.count += 1), library.repo.listRetainedMediaCachePaths()),
    onEntriesRemoved: (paths) => library.repo.forgetMediaCachePaths(paths),
    logger: { error: () => undefined },
    now,
    removeFile: async (path) => {
      // The file is deleted first, so the ordinary removal below fails with ENOENT, as it would if
      // someone else had been quicker.
      if (files.some((file) => file.vanishes === true && join(root, file.name) === path)) await rm(path);
      await rm(path);
    },
  });
  return { root, library, manager, videoOf, retainedCalls };
}

/** Holds the file active as a generation writing it would, until the answer is called. */
async function holdActive(manager: MediaCacheManager, file: CacheFile, path: string): Promise<() => void> {
  // The promise runs its executor at once, so the real resolver has replaced this placeholder
  // before the function returns.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let written = false;
  // The file set up earlier is taken away so that there is an image to generate.
  rmSync(path);
  // Not awaited, because the call cannot settle before the gate opens. How it ends is no part of
  // the test, so a rejection is swallowed.
  void manager
    .getOrCreateImage(path, async () => {
      // Writes to the final path and not to the temporary handed to the callback, so the pass
      // meets a file under its cache name while that path is active.
      writeFileSync(path, Buffer.alloc(file.bytes, 1));
      const time = new Date(NOW - file.ageDays * DAY);
      // The old age is put back, otherwise the file would be the newest and would be kept for that
      // reason instead of for being active.
      utimesSync(path, time, time);
      written = true;
      await gate;
    })
    .catch(() => undefined);
  await vi.waitFor(() => expect(written).toBe(true));
  return release;
}

describe('media cache maintenance', () => {
  // Each row gives the files and the names that must go. In the cover quota row, 400 bytes exceed
  // 300; the oldest is active, so the next one goes and 300 remain. In the total row, 750 bytes
  // exceed 700 and removing the 150-byte cover b leaves 600. That cover is among the newest two,
  // so the minimum guards against expiry but not against this quota. In the expiry row, d is 366
  // days old and stays as one of the newest two covers, while c at 370 goes.
  it.each<[string, CacheFile[], string[]]>([
    ['unreferenced entries and still thumbnails go whatever their age', [
      { name: 'covers/kept-5s.jpg', bytes: 10, ageDays: 1, referenced: true },
      { name: 'covers/gone-5s.jpg', bytes: 10, ageDays: 0 },
      { name: 'covers/still-v1-k.jpg', bytes: 10, ageDays: 0 },
      { name: 'timeline/k/0.jpg', bytes: 10, ageDays: 0 },
    ], ['covers/gone-5s.jpg', 'covers/still-v1-k.jpg', 'timeline/k/0.jpg']],
    ['the newest two of a category never expire; older than a year the rest do', [
      { name: 'covers/a-5s.jpg', bytes: 10, ageDays: 400, referenced: true },
      { name: 'covers/b-5s.jpg', bytes: 10, ageDays: 380, referenced: true },
      { name: 'covers/c-5s.jpg', bytes: 10, ageDays: 370, referenced: true },
      { name: 'covers/d-5s.jpg', bytes: 10, ageDays: 366, referenced: true },
      { name: 'covers/e-5s.jpg', bytes: 10, ageDays: 364, referenced: true },
      { name: 'timeline/k/1.jpg', bytes: 10, ageDays: 500, referenced: true },
      { name: 'timeline/k/2.jpg', bytes: 10, ageDays: 500, referenced: true },
    ], ['covers/a-5s.jpg', 'covers/b-5s.jpg', 'covers/c-5s.jpg']],
    ['over the cover quota the oldest go first, the active one skipped', [
      { name: 'covers/a-5s.jpg', bytes: 100, ageDays: 9, referenced: true, active: true },
      { name: 'covers/b-5s.jpg', bytes: 100, ageDays: 8, referenced: true },
      { name: 'covers/c-5s.jpg', bytes: 100, ageDays: 7, referenced: true },
      { name: 'covers/d-5s.jpg', bytes: 100, ageDays: 6, referenced: true },
    ], ['covers/b-5s.jpg']],
    ['over the timeline quota the oldest go first', [
      { name: 'timeline/k/1.jpg', bytes: 200, ageDays: 3, referenced: true },
      { name: 'timeline/j/1.jpg', bytes: 200, ageDays: 5, referenced: true },
      { name: 'timeline/i/1.jpg', bytes: 200, ageDays: 4, referenced: true },
    ], ['timeline/j/1.jpg']],
    ['over the total quota the oldest of both categories go first', [
      { name: 'covers/a-5s.jpg', bytes: 150, ageDays: 2, referenced: true },
      { name: 'covers/b-5s.jpg', bytes: 150, ageDays: 6, referenced: true },
      { name: 'timeline/k/1.jpg', bytes: 250, ageDays: 5, referenced: true },
      { name: 'timeline/j/1.jpg', bytes: 200, ageDays: 1, referenced: true },
    ], ['covers/b-5s.jpg']],
    ['extracted subtitle tracks are no record\'s and stay until they expire', [
      { name: 'subtitles/k-s2.vtt', bytes: 10, ageDays: 0 },
      { name: 'subtitles/k-s3.vtt', bytes: 10, ageDays: 366 },
      { name: 'covers/a-5s.jpg', bytes: 10, ageDays: 1, referenced: true },
    ], ['subtitles/k-s3.vtt']],
    ['over the total quota subtitle tracks go oldest first with the rest', [
      { name: 'subtitles/k-s2.vtt', bytes: 300, ageDays: 7 },
      { name: 'covers/a-5s.jpg', bytes: 150, ageDays: 2, referenced: true },
      { name: 'timeline/k/1.jpg', bytes: 300, ageDays: 5, referenced: true },
    ], ['subtitles/k-s2.vtt']],
    ['a file gone before its removal counts as removed', [
      { name: 'covers/a-5s.jpg', bytes: 10, ageDays: 1, vanishes: true },
      { name: 'timeline/k/1.jpg', bytes: 10, ageDays: 1, referenced: true },
    ], ['covers/a-5s.jpg']],
  ])('%s', async (_case, files, expected) => {
    const { root, library, manager, videoOf } = setUp(files);
    await manager.initialize({ deferMaintenance: true });
    // The generations must be under way before the pass starts, or their files would be ordinary
    // candidates.
    const releases = await Promise.all(files.filter((file) => file.active === true).map((file) => holdActive(manager, file, join(root, file.name))));
    // Forced, because an unforced pass this soon after the start would do nothing.
    const result = await manager.runMaintenance('automatic', true);
    // From here to the end of the test nothing is awaited, so the released generations cannot
    // change the files before they are compared.
    releases.forEach((release) => release());
    expect(new Set(files.filter((file) => !fileExists(join(root, file.name))).map((file) => file.name))).toEqual(new Set(expected));
    expect(result.removedCount).toBe(expected.length);
    // A file that vanished counts as removed, but its bytes were not freed by this pass.
    const reclaimed = files.filter((file) => expected.includes(file.name) && file.vanishes !== true).reduce((sum, file) => sum + file.bytes, 0);
    expect(result).toMatchObject({ reclaimedBytes: reclaimed, failures: [] });
    const kept = files.filter((file) => !expected.includes(file.name) && file.active !== true);
    // Active files are counted through the releases, since they were left out of the kept ones
    // above.
    expect(result.status).toMatchObject({ itemCount: kept.length + releases.length, lastMaintenanceAt: new Date(NOW).toISOString(), lastCleanup: { reason: 'automatic', removedCount: expected.length } });
    // The library forgets exactly the removed images: those covers and frames end "pending".
    for (const file of files.filter((candidate) => candidate.referenced === true)) {
      const video = library.video(videoOf.get(file.name) as string);
      const status = file.name.startsWith('covers/') ? video.thumbnailStatus : video.timelinePreviewStatus;
      // The name is compared along with the status so that a failure says which file it concerns.
      expect([file.name, status]).toEqual([file.name, expected.includes(file.name) ? 'pending' : 'ready']);
    }
  });

  it('sweeps temporaries left by a crash and keeps the one a running generation writes', async () => {
    const { root, manager } = setUp([{ name: 'covers/x-5s.corvessa-cache-0-u.jpg', bytes: 5, ageDays: 0 }]);
    await manager.initialize({ deferMaintenance: true });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let temporary = '';
    const read = manager.getOrCreateImage(join(root, 'covers/y-5s.jpg'), async (path) => {
      // The callback is given the temporary path, which is the file the sweep has to leave alone.
      temporary = path;
      writeFileSync(path, 'partial');
      await gate;
    });
    await vi.waitFor(() => expect(temporary).not.toBe(''));
    await manager.runMaintenance('automatic', true);
    expect([fileExists(join(root, 'covers/x-5s.corvessa-cache-0-u.jpg')), fileExists(temporary)]).toEqual([false, true]);
    release();
    // The read ends with the content written before the pass, so the temporary survived and could
    // still be published.
    expect((await read).toString()).toBe('partial');
  });

  it('removes the temporaries of an earlier run at a deferred start, long before the first pass', async () => {
    const earlier = ['covers/x-5s.corvessa-cache-3-u.jpg', 'timeline/k/1000.corvessa-cache-0-v.jpg'];
    // At 400 days and unreferenced, the cover would be removed by any pass, so its survival shows
    // that only the sweep ran.
    const { root, manager, retainedCalls } = setUp([...earlier, 'covers/kept-5s.jpg'].map((name) => ({ name, bytes: 5, ageDays: 400 })));
    await manager.initialize({ deferMaintenance: true });
    await vi.waitFor(() => expect(earlier.map((name) => fileExists(join(root, name)))).toEqual([false, false]));
    // Only the temporaries: the old cover waits for the pass, which has not run.
    expect(fileExists(join(root, 'covers/kept-5s.jpg'))).toBe(true);
    expect(retainedCalls.count).toBe(0);
  });

  it('fails a pass whose retained paths cannot be read and keeps the previous status', async () => {
    const { root } = setUp([{ name: 'covers/a-5s.jpg', bytes: 5, ageDays: 0 }]);
    // A second manager over the same root, whose query for the retained paths fails. Without that
    // list the cover would look unreferenced, so the pass must stop before it deletes anything.
    const failing = new MediaCacheManager(root, {}, { getRetainedCachePaths: () => Promise.reject(new Error('Asset Center query service has stopped')), onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
    await expect(failing.runMaintenance('automatic', true)).rejects.toThrow('Asset Center query service has stopped');
    expect(failing.getStatus()).toMatchObject({ itemCount: 0, lastMaintenanceAt: null });
    expect(fileExists(join(root, 'covers/a-5s.jpg'))).toBe(true);
  });

  it('runs no unforced pass within five minutes of the last start, and shares a running pass', async () => {
    let now = NOW;
    const { manager, retainedCalls } = setUp([], SMALL_LIMITS, () => now);
    await manager.initialize({ deferMaintenance: true });
    // The start itself opens the five-minute interval, so this call returns an empty result and
    // records no maintenance.
    expect(await manager.runMaintenance()).toMatchObject({ removedCount: 0, status: { lastMaintenanceAt: null } });
    // One millisecond short of 300,000, so neither the scheduled nor the direct call may start a
    // pass; the next step reaches the limit exactly.
    now += 299_999;
    manager.scheduleMaintenance();
    await manager.runMaintenance();
    expect(retainedCalls.count).toBe(0);
    now += 1;
    const [first, second] = [manager.runMaintenance(), manager.runMaintenance('automatic', true)];
    // The very same promise, although the second call is forced: a running pass is joined, not
    // followed by another.
    expect(first).toBe(second);
    await first;
    expect(retainedCalls.count).toBe(1);
  });

  it('re-arms the start-up pass while playback holds the pause, and runs it at the first firing after', async () => {
    // Only these two functions are faked; file operations go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, retainedCalls } = setUp([{ name: 'covers/old-5s.jpg', bytes: 5, ageDays: 0 }]);
    await manager.initialize({ deferMaintenance: true });
    manager.setPlaybackPaused(true);
    manager.scheduleStartupMaintenance();
    await vi.advanceTimersByTimeAsync(15_000);
    // The first firing found the pause and armed the timer again, and so does this one at 30
    // seconds.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(retainedCalls.count).toBe(0);
    manager.setPlaybackPaused(false);
    // Lifting the pause starts nothing by itself. The timer armed at 30 seconds is due at 45, so
    // one millisecond earlier there is still no pass.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(retainedCalls.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(manager.getStatus().lastCleanup).toMatchObject({ reason: 'startup', removedCount: 1 }));
    // After stop nothing is armed and no pass starts.
    manager.stop();
    manager.scheduleStartupMaintenance();
    manager.scheduleMaintenance(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // Still the one pass from before the stop, although the second request was forced.
    expect(retainedCalls.count).toBe(1);
  });
});

/**
 * False for a folder, and also for a path whose status cannot be read.
 */
function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
