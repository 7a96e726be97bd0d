/*
 * Exercises the cache manager on temporary folders in three groups: with real FFmpeg runs, with
 * generators the test itself holds or fails, and with a simulated device behind a read budget. The
 * shared folder and its two videos are made before the first test and deleted after the last. A
 * test takes a root of its own, requests images through getOrCreateImage, then compares the
 * returned bytes or errors with the files on disk and the manager's status. The FFmpeg run counter
 * and the search for live FFmpeg processes are common to the whole file, so its tests must run one
 * after another. The process search reads /proc and therefore needs Linux.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVideo, probeImage, SYSTEM_TOOL_FOLDER } from '../../../../test/support/generatedMedia';
import { ChildProcessRunner } from '../../platform/childProcess';
import { generateCover, generateTimelineFrame, type GenerationOptions } from './mediaCacheCommands';
import { CacheGenerationSupersededError, ImageCacheMissError, MediaCacheManager, type ImageGenerator } from './mediaCacheManager';
import { buildCacheKey, getCoverPath, getTimelineFramePath } from './mediaCachePaths';
import { ImageRequestCancelledError, MediaReadBudget } from '../decoding/mediaReadBudget';
import { SimulatedDevice } from '../../../../test/support/simulatedReadDevice';

const location = { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER };
const realRunner = new ChildProcessRunner({ environment: process.env });
let ffmpegRuns = 0;
/**
 * Counts a run when it is started, not when it ends, and counts failed runs too. The cast lets an
 * object with nothing but run stand where the runner is expected.
 */
const runner = { run: ((...args: Parameters<ChildProcessRunner['run']>) => ((ffmpegRuns += 1), realRunner.run(...args))) as ChildProcessRunner['run'] };
const tools = { runner, location };
/**
 * Tools whose FFmpeg reads the FIFO instead of the source it was handed, as from a source that never delivers: a
 * FIFO at the source itself is refused before FFmpeg starts.
 */
function blockedOn(fifo: string): GenerationOptions['tools'] {
  // mkfifo fails on a path that exists, so a FIFO made earlier is reused.
  if (!existsSync(fifo)) execFileSync('/usr/bin/mkfifo', [fifo]);
  // Only arguments starting with /proc/self/fd/ are swapped, which is how the opened source
  // reaches FFmpeg; the output path and the rest pass unchanged. Opening a FIFO for reading blocks
  // until a writer opens it, and no test does, so the process stays alive until it is killed.
  const blocked = { run: ((executable, args, options) => realRunner.run(executable, args.map((arg) => (arg.startsWith('/proc/self/fd/') ? fifo : arg)), options)) as ChildProcessRunner['run'] };
  return { runner: blocked, location };
}
const logger = { error: () => undefined };

/**
 * Set by beforeAll, so the values are usable only in code that runs inside a test or a later hook.
 */
let folder = '';
let short = '';
let long = '';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-cache-'));
  short = generateVideo(join(folder, 'short.mp4'), { seconds: 2.5 });
  long = generateVideo(join(folder, 'long.mp4'), { seconds: 70 });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let rootCount = 0;
/**
 * The counter gives each call a root no other test has used, and the root is not created here. The
 * library is said to retain nothing, and a maintenance pass given such an empty list would pick
 * every cover and frame whatever its age. The removed list gets one array per callback, so a test
 * can check how paths were grouped as well as which they were.
 */
function createManager(): { manager: MediaCacheManager; root: string; removed: string[][] } {
  const root = join(folder, `root-${(rootCount += 1)}`);
  const removed: string[][] = [];
  const manager = new MediaCacheManager(root, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: (paths) => void removed.push(paths), logger });
  return { manager, root, removed };
}

/** Every file below a folder, as names relative to it. */
function files(root: string): string[] {
  // A root that was never created gives the same empty list as one holding only empty folders.
  // Names are sorted as text, so 1000.jpg comes before 250.jpg.
  return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1)).sort() : [];
}

/**
 * The arguments in cmdline are separated by NUL, so the prefix with its closing NUL matches the
 * exact executable path. Requiring the test folder among the arguments keeps out FFmpeg processes
 * started by anything else on the machine.
 */
function ffmpegChildren(): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      // In stat the process state follows the bracketed command name: "4321 (ffmpeg) S 4000"
      // splits at ") " and yields S. Z marks a process that has ended but is not yet reaped, which
      // no longer counts as running.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(`${SYSTEM_TOOL_FOLDER}/ffmpeg\0`) && readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      // A process may end between the listing of /proc and these reads; the failed read then means
      // it is gone.
      return false;
    }
  });
}

/**
 * The manager supplies the temporary path and the signal when it runs the generator. The options
 * are spread last, so a case can replace the tools or add a time-out.
 */
const cover = (input: string, seconds: number, options: GenerationOptions = {}): ImageGenerator => (temporary, signal) => generateCover(input, temporary, seconds, { tools, signal, ...options });
/**
 * Lets pending work advance by 20 ms; the loops below use it as their polling step.
 */
const tick = (): Promise<void> => new Promise((wake) => setTimeout(wake, 20));

describe('MediaCacheManager with the real FFmpeg', () => {
  it('generates a cover and six storyboard frames under their names, and the status grows', async () => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    for (const [input, durationMs] of [[short, 2500], [long, 70_000]] as const) {
      const key = buildCacheKey(input, 1, 'm');
      const coverBytes = await manager.getOrCreateImage(getCoverPath(root, key, 1.5), cover(input, 1.5), { priority: 1 });
      // A JPEG stream opens with these two bytes. This checks what the reader was handed, while
      // the probe on the next line checks the file that was published.
      expect(coverBytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(probeImage(getCoverPath(root, key, 1.5))).toMatchObject({ codec: 'mjpeg', width: 480 });
      // Six storyboard points; 1234.9 ms is stored as 1234.jpg and taken at 1.234 s.
      const times = [0.1, 0.25, 0.4, 0.55, 0.7, 0.85].map((share, index) => (index === 3 && durationMs === 2500 ? 1234.9 : Math.round(share * durationMs) + 0.9));
      // All six frames are requested at once, so this also covers generations of different targets
      // that overlap.
      const frames = await Promise.all(times.map((timeMs) => manager.getOrCreateImage(getTimelineFramePath(root, key, timeMs), (temporary, signal) => generateTimelineFrame(input, temporary, timeMs, { tools, signal }), { priority: 2 })));
      expect(frames.every((bytes) => bytes.length > 0)).toBe(true);
      for (const timeMs of times) expect(probeImage(getTimelineFramePath(root, key, timeMs))).toMatchObject({ codec: 'mjpeg', width: 320 });
    }
    const key = buildCacheKey(short, 1, 'm');
    // The names drop the fraction of the time: 0.1 of 2500 ms plus 0.9 is 250.9, stored as
    // 250.jpg, where rounding would have given 251.jpg. The order is that of text, not of time.
    expect(files(join(root, 'timeline', key))).toEqual(['1000.jpg', '1234.jpg', '1750.jpg', '2125.jpg', '250.jpg', '625.jpg']);
    const status = manager.getStatus();
    // Two videos with one cover and six frames each make 14 entries. The maximum is the default
    // total quota.
    expect(status).toMatchObject({ itemCount: 14, maxBytes: 10 * 1024 ** 3, automaticCleanup: true });
    // Subtitles would add to the total without a field of their own; none are written here, so the
    // two parts must add up exactly.
    expect(status.totalBytes).toBe(status.coverBytes + status.timelineBytes);
    expect(status.coverBytes).toBeGreaterThan(0);
    expect(files(root).some((name) => name.includes('.corvessa-cache-'))).toBe(false);
  });

  it('serves ten readers of one missing cover from one FFmpeg run; a reader that leaves does not stop it', async () => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    // A made-up key will do, as the manager is handed only the finished path.
    const target = getCoverPath(root, 'a'.repeat(32), 1);
    const leaving = new AbortController();
    // Earlier tests have raised the shared counter, so it starts again from zero here.
    ffmpegRuns = 0;
    // Turning a rejection into a value lets Promise.all wait for all ten readers and lets the test
    // inspect the error. Only reader 0 has a signal, so only it can leave.
    const readers = Array.from({ length: 10 }, (_, index) => manager.getOrCreateImage(target, cover(long, 1), index === 0 ? { signal: leaving.signal } : {}).catch((error: unknown) => error));
    leaving.abort();
    const [first, ...rest] = await Promise.all(readers);
    expect(first).toBeInstanceOf(ImageRequestCancelledError);
    expect(ffmpegRuns).toBe(1);
    for (const bytes of rest) expect(bytes).toEqual(readFileSync(target));
  });

  it('kills FFmpeg when every reader leaves, leaving no file and no temporary', async () => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const blocked = blockedOn(join(folder, 'never-written.fifo'));
    const target = getCoverPath(root, 'b'.repeat(32), 1);
    const controllers = Array.from({ length: 10 }, () => new AbortController());
    const readers = controllers.map((controller) => manager.getOrCreateImage(target, cover(short, 1, { tools: blocked }), { signal: controller.signal }).catch((error: unknown) => error));
    // Waits up to about two seconds for the child to appear. Aborting before FFmpeg has started
    // would prove nothing about killing it.
    for (let i = 0; i < 100 && ffmpegChildren().length === 0; i += 1) await tick();
    // Ten readers of one target must have started a single process.
    expect(ffmpegChildren()).toHaveLength(1);
    controllers.forEach((controller) => controller.abort());
    for (const outcome of await Promise.all(readers)) expect(outcome).toBeInstanceOf(ImageRequestCancelledError);
    // The readers settle at the abort; the killed child is reaped a moment later.
    for (let i = 0; i < 100 && (files(root).length > 0 || ffmpegChildren().length > 0); i += 1) await tick();
    expect(ffmpegChildren()).toEqual([]);
    expect(files(root)).toEqual([]);
  });

  // Each source is a function so that its files are made inside the test, once beforeAll has set
  // the folder.
  it.each([
    ['a missing source', () => join(folder, 'absent.mp4'), {}],
    ['a 0-byte source', () => (writeFileSync(join(folder, 'empty.mp4'), ''), join(folder, 'empty.mp4')), {}],
    ['a truncated source', () => {
      const path = generateVideo(join(folder, 'truncated.mp4'), { seconds: 2 });
      truncateSync(path, 600);
      return path;
    }, {}],
    ['an audio-only source', () => generateVideo(join(folder, 'audio.mp4'), { video: false }), {}],
    ['an unstaged tool', () => short, { tools: { runner, location: { ...location, systemToolFolder: null, workingFolder: folder } } }],
    ['a time-out', () => short, { timeoutMs: 300, tools: blockedOn(join(folder, 'slow.fifo')) }],
    ['a FIFO at the source', () => {
      const fifo = join(folder, 'pipe.mp4');
      if (!existsSync(fifo)) execFileSync('/usr/bin/mkfifo', [fifo]);
      return fifo;
    }, {}],
  ] as Array<[string, () => string, GenerationOptions]>)('fails on %s with the generation message, leaving nothing behind', async (_case, source, options) => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const input = source();
    // Should the generation succeed, this holds a Buffer, whose message is undefined, and the
    // match below fails as it should.
    const failure = await manager.getOrCreateImage(getCoverPath(root, 'c'.repeat(32), 1), cover(input, 1, options)).catch((error: unknown) => error);
    // The path is escaped because its dots would otherwise match any character. Only the beginning
    // is fixed, as the cause after the colon differs from case to case.
    expect((failure as Error).message).toMatch(new RegExp(`^Unable to generate cover for ${input.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    expect(files(root)).toEqual([]);
    expect(ffmpegChildren()).toEqual([]);
  });
});

describe('MediaCacheManager reads, clear and stop', () => {
  /** A generator the test ends, writing the given bytes. */
  function held(bytes = 'jpeg'): { generator: ImageGenerator; calls: number; release(): void } {
    // The promise executor runs at once and replaces this placeholder, so release opens the gate
    // from the start.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const state = {
      calls: 0,
      release: () => release(),
      generator: async (temporary: string) => {
        // Counted before the wait, so a generator that has started but is still held already shows
        // up in calls.
        state.calls += 1;
        await gate;
        writeFileSync(temporary, bytes);
      },
    };
    // The object itself is returned, not a copy, so calls read later by a test is the current
    // count.
    return state;
  }

  // The bare folder names are refused because an owned folder is not a file within it. join
  // resolves the dots first, so "covers/../timeline" arrives as the timeline folder itself.
  // "covers2" begins with "covers", so a plain comparison of leading text would wrongly accept it.
  it.each(['covers', 'timeline', 'covers/../timeline', '../covers2/x.jpg', 'covers2/x.jpg', 'covers/../../x.jpg', '../outside.jpg'])('refuses %s as outside the owned folders, creating nothing', async (relativePath) => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const generator = held();
    await expect(manager.getOrCreateImage(join(root, relativePath), generator.generator)).rejects.toThrow('Cache path is outside the managed media-cache directory');
    await expect(manager.invalidate(join(root, relativePath))).rejects.toThrow('Cache path is outside the managed media-cache directory');
    expect(generator.calls).toBe(0);
    expect(files(root)).toEqual([]);
    // "../covers2/x.jpg" lands beside the root, where the listing of the root would not notice it.
    expect(readdirSync(join(folder)).includes('covers2')).toBe(false);
  });

  it.each(['EPERM', 'ENOTSUP', 'EXDEV'])('publishes by a rename that keeps a present target where linking fails with %s', async (code) => {
    const root = join(folder, `no-links-${code}`);
    const links: string[] = [];
    // Records the target before failing, which proves below that linking was tried once and that
    // the rename came after it.
    const linkFile = async (_from: string, to: string): Promise<void> => {
      links.push(to);
      throw Object.assign(new Error(`${code}: operation not permitted, link`), { code });
    };
    const manager = new MediaCacheManager(root, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger, linkFile });
    await manager.initialize({ deferMaintenance: true });
    const target = getCoverPath(root, 'e'.repeat(32), 1);
    await expect(manager.getOrCreateImage(target, async (temporary) => writeFileSync(temporary, 'first'))).resolves.toEqual(Buffer.from('first'));
    expect(links).toEqual([target]);
    // The text "first" is 5 bytes long.
    expect(manager.getStatus()).toMatchObject({ itemCount: 1, coverBytes: 5 });
    // A target written by another hand meanwhile is kept, and the new bytes are dropped with their temporary.
    const frame = getTimelineFramePath(root, 'e'.repeat(32), 500);
    const other = held('second');
    const pending = manager.getOrCreateImage(frame, other.generator);
    // The generator must have started before the other file appears; otherwise the request could
    // find that file and be answered as a plain hit.
    await tick();
    mkdirSync(join(frame, '..'), { recursive: true });
    writeFileSync(frame, 'theirs');
    other.release();
    await expect(pending).resolves.toEqual(Buffer.from('theirs'));
    expect(files(root)).toEqual([`covers/${'e'.repeat(32)}-1s.jpg`, `timeline/${'e'.repeat(32)}/500.jpg`]);
    // The frame on disk came from elsewhere and is not added to the status, so only the cover
    // counts.
    expect(manager.getStatus().itemCount).toBe(1);
  });

  it('answers a cached-only miss, an empty output and a missing output without a cache file', async () => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const target = getCoverPath(root, 'd'.repeat(32), 1);
    const empty = getCoverPath(root, 'a'.repeat(32), 1);
    const missing = getCoverPath(root, 'b'.repeat(32), 1);
    // This generator is never released, so a request that ran it would hang instead of failing
    // with a miss.
    await expect(manager.getOrCreateImage(target, held().generator, { cachedOnly: true })).rejects.toBeInstanceOf(ImageCacheMissError);
    await expect(manager.getOrCreateImage(empty, async (temporary) => writeFileSync(temporary, ''))).rejects.toThrow('Generated cache image is empty');
    // A generator that resolves without writing anything is a failure as well, and the file
    // system's own error code reaches the reader.
    await expect(manager.getOrCreateImage(missing, async () => undefined)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(files(root)).toEqual([]);
    // A reader that leaves once the image is written fails as cancelled; the file stays for the one still waiting.
    const reader = new AbortController();
    // The abort falls after the write but before the generator's promise settles, so the reader
    // leaves with the output already in place.
    const generator: ImageGenerator = async (temporary) => (writeFileSync(temporary, 'x'), reader.abort());
    const [leaving, staying] = await Promise.allSettled([manager.getOrCreateImage(target, generator, { signal: reader.signal }), manager.getOrCreateImage(target, generator)]);
    expect(leaving).toMatchObject({ status: 'rejected', reason: expect.any(ImageRequestCancelledError) });
    expect(staying).toMatchObject({ status: 'fulfilled', value: Buffer.from('x') });
    expect(files(root)).toEqual([`covers/${'d'.repeat(32)}-1s.jpg`]);
  });

  it('does not run a remembered failed generation again until its entry is invalidated or the cache cleared; a cancelled one or one not remembered is tried again', async () => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const target = getTimelineFramePath(root, 'c'.repeat(32), 500);
    // Counts only the failing generator; the ones that write a file leave it alone.
    let runs = 0;
    const failing: ImageGenerator = async () => {
      runs += 1;
      throw new Error('ffmpeg exited with code 1');
    };
    const remember = { rememberFailure: true };
    await expect(manager.getOrCreateImage(target, failing, remember)).rejects.toThrow('ffmpeg exited with code 1');
    // The second request gets a miss rather than the first error, and the run count stays at 1.
    await expect(manager.getOrCreateImage(target, failing, remember)).rejects.toBeInstanceOf(ImageCacheMissError);
    expect(runs).toBe(1);
    await manager.invalidate(target);
    // This run fails and is remembered anew, so the clear below has something to forget; without
    // that, the working generator after it would be refused.
    await expect(manager.getOrCreateImage(target, failing, remember)).rejects.toThrow('ffmpeg exited with code 1');
    expect(runs).toBe(2);
    await manager.clear();
    await expect(manager.getOrCreateImage(target, async (temporary) => writeFileSync(temporary, 'y'), remember)).resolves.toEqual(Buffer.from('y'));
    // A reader that gave up is no failure of the image.
    const other = getTimelineFramePath(root, 'e'.repeat(32), 500);
    const leaving = new AbortController();
    // Aborted before the request is made, so the reader is already gone when it asks.
    leaving.abort();
    await expect(manager.getOrCreateImage(other, failing, { ...remember, signal: leaving.signal })).rejects.toBeInstanceOf(ImageRequestCancelledError);
    await expect(manager.getOrCreateImage(other, async (temporary) => writeFileSync(temporary, 'z'), remember)).resolves.toEqual(Buffer.from('z'));
    // Without the option every request tries again.
    const plain = getTimelineFramePath(root, 'f'.repeat(32), 500);
    await expect(manager.getOrCreateImage(plain, failing)).rejects.toThrow('ffmpeg exited with code 1');
    await expect(manager.getOrCreateImage(plain, failing)).rejects.toThrow('ffmpeg exited with code 1');
    // Two runs came before and two come from the plain requests: 2 + 2 = 4. The cancelled request
    // therefore never ran the generator.
    expect(runs).toBe(4);
  });

  it('a clear during a generation supersedes its readers, answers after the run and publishes nothing', async () => {
    const { manager, root, removed } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const existing = getCoverPath(root, 'e'.repeat(32), 1);
    await manager.getOrCreateImage(existing, async (temporary) => writeFileSync(temporary, 'old'));
    const generation = held();
    const target = getTimelineFramePath(root, 'f'.repeat(32), 500);
    const readers = [1, 2].map(() => manager.getOrCreateImage(target, generation.generator).catch((error: unknown) => error));
    // Gives the generation time to start, so that the clears meet a run in progress.
    await tick();
    const clears = [manager.clear(), manager.clear()];
    let answered = false;
    // The flag shows whether the clear has answered without waiting for it, since waiting here
    // would block until the release below.
    void clears[0]?.then(() => (answered = true));
    await tick();
    expect(answered).toBe(false);
    generation.release();
    const [first, second] = await Promise.all(clears);
    // Clears that overlap share one result object, not merely equal ones.
    expect(first).toBe(second);
    for (const outcome of await Promise.all(readers)) expect(outcome).toBeInstanceOf(CacheGenerationSupersededError);
    // Only the cover written earlier is counted, with the 3 bytes of "old"; the superseded
    // generation adds nothing.
    expect(first).toMatchObject({ removedCount: 1, reclaimedBytes: 3, failures: [], status: { itemCount: 0, lastCleanup: { reason: 'manual', removedCount: 1 } } });
    // One report for both clears confirms that the removal ran once.
    expect(removed).toEqual([[existing]]);
    expect(files(root)).toEqual([]);
  });

  it('after stop serves hits and supersedes misses', async () => {
    const { manager, root } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const hit = getCoverPath(root, '1'.repeat(32), 1);
    await manager.getOrCreateImage(hit, async (temporary) => writeFileSync(temporary, 'hit'));
    manager.stop();
    // The generator is never released, so this can resolve only from the file on disk.
    expect((await manager.getOrCreateImage(hit, held().generator)).toString()).toBe('hit');
    await expect(manager.getOrCreateImage(getCoverPath(root, '2'.repeat(32), 1), held().generator)).rejects.toBeInstanceOf(CacheGenerationSupersededError);
  });

  it('invalidates one file, reporting the path whether or not it was there', async () => {
    const { manager, root, removed } = createManager();
    await manager.initialize({ deferMaintenance: true });
    const target = getCoverPath(root, '3'.repeat(32), 5);
    // No generation has made the folder yet, and writeFileSync does not create parent folders.
    mkdirSync(join(root, 'covers'), { recursive: true });
    writeFileSync(target, 'x');
    expect(await manager.invalidate(target)).toBe(true);
    expect(await manager.invalidate(target)).toBe(false);
    // The second call returned false but still reported the path, so a record of a file that is
    // already gone can be dropped too.
    expect(removed).toEqual([[target], [target]]);
  });
});

describe('MediaCacheManager under an adaptive read budget', () => {
  it.each([
    { source: 'a local disk that serves reads side by side', remote: false, most: 7 },
    { source: 'a CloudDrive or network source', remote: true, most: 1 },
  ])('generates as many covers at once as the budget lets $source take', async ({ remote, most }) => {
    const device = new SimulatedDevice(() => 50);
    // Both cases are declared local here, so the remote flag on the request is what tells them
    // apart. The budget reads the device's clock, which ties its timing to the simulation instead
    // of real time.
    const readBudget = new MediaReadBudget(2, { maxConcurrency: 7, kindOf: () => ({ kind: 'local', device: '8:1' }), now: () => device.clock });
    const root = join(folder, `root-${(rootCount += 1)}`);
    const manager = new MediaCacheManager(root, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger, readBudget });
    const generator: ImageGenerator = async (temporary) => {
      await device.read();
      writeFileSync(temporary, 'jpeg');
    };
    // Each path gives a different key and so a different target; with a shared one, readers would
    // join a single generation and the peak would say nothing.
    const covers = Array.from({ length: 150 }, (_, index) =>
      manager.getOrCreateImage(getCoverPath(root, buildCacheKey(`/videos/${index}.mp4`, 1, 'm'), 5), generator, { priority: 1, sourceKey: 'F', remote, sourcePath: `/videos/${index}.mp4` }),
    );
    // Not awaited yet: the device has to be driven while the covers are still pending.
    const all = Promise.all(covers);
    // One remote job at a time never leaves a read waiting in the budget.
    await device.drain(undefined, all, remote ? () => true : () => readBudget.counts.waiting > 0);
    await all;
    // An exact match, so the test fails when the limit is exceeded and also when the local case
    // never climbs to 7.
    expect(device.peak).toBe(most);
    manager.stop();
  });
});
