// The media cache at library scale. Covers: 200 short clips (those of the metadata benchmark), one cover each, through
// getOrCreateImage with the adaptive read budget as the shell wires it, against the same FFmpeg cover command run by
// `xargs -P` at the parallelism the budget reached and at one per core. Generation: 40 copies of a 60 s 720p H.264 video, a cover and six storyboard
// frames each, asked for all at once through getOrCreateImage (its queue, the read budget, temporary files and
// publishing), against the same FFmpeg argument lists spawned two at a time. Maintenance: one forced pass over
// 100k entries (20k covers, 80k frames in 4k folders, 5k of the covers unreferenced) against a bare async walk that
// lstats every file and unlinks the same 5k, with the event-loop delay measured during our pass.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../test/support/generatedMedia';
import { coverArguments, generateCover, generateTimelineFrame, timelineFrameArguments } from '../src/main/media/cache/mediaCacheCommands';
import { MediaCacheManager } from '../src/main/media/cache/mediaCacheManager';
import { buildCacheKey, getCoverPath, getTimelineFramePath } from '../src/main/media/cache/mediaCachePaths';
import { adaptiveReadCeiling, DEFAULT_READ_CONCURRENCY, MediaReadBudget } from '../src/main/media/decoding/mediaReadBudget';
import { ReadSourceKinds } from '../src/main/platform/readSourceKinds';
import { xargsRun } from './xargsRun';
import { ChildProcessRunner } from '../src/main/platform/childProcess';
import { median, timed, type BenchRow } from './benchRow';

/**
 * Each video costs seven FFmpeg runs, one cover and six frames, so the generation figure covers 40
 * × 7 = 280 images on each side.
 */
const VIDEOS = 40;
const DURATION_MS = 60_000;
/**
 * Fractions of DURATION_MS: 0.1 gives a frame at 6,000 ms and 0.85 one at 51,000 ms. All must stay
 * below 1 for the frame to lie inside the video.
 */
const FRAME_SHARES = [0.1, 0.25, 0.4, 0.55, 0.7, 0.85];
/**
 * 20,000 covers plus 4,000 folders of 20 frames make the 100,000 entries named in the result row.
 * These counts and the row's text have to change together.
 */
const COVERS = 20_000;
const FRAME_FOLDERS = 4_000;
const FRAMES_PER_FOLDER = 20;
/**
 * Exactly a quarter of COVERS, because buildCacheTree takes every fourth cover. A larger number
 * could not be reached there, and the removal check in maintenanceFigures would throw.
 */
const UNREFERENCED = 5_000;
const ROUNDS = 3;
const CLIPS = 200;
const CLIP_COVER_SECONDS = 0.5;
const FFMPEG = join(SYSTEM_TOOL_FOLDER, 'ffmpeg');
const execFileAsync = promisify(execFile);
/**
 * Points at the same tool folder as FFMPEG, so both sides of the generation and cover figures take
 * their tools from one place.
 */
const tools = { runner: new ChildProcessRunner({ environment: process.env }), location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
const logger = { error: () => undefined };

/**
 * The files wanted for one video. Both generators take the same shape, so they differ only in how
 * the images get made.
 */
interface Work {
  input: string;
  cover: string;
  frames: Array<{ timeMs: number; path: string }>;
}

function plan(folder: string, root: string, inputs: readonly string[]): Work[] {
  return inputs.map((input) => {
    // The two fixed arguments are the same for every input, so only the path tells the keys apart;
    // each copy of the video therefore needs its own file name.
    const key = buildCacheKey(input, 1, 'm');
    // The same product feeds the seek time and the file name, so the two agree: share 0.25 gives
    // 15,000 ms in both.
    return { input, cover: getCoverPath(root, key, 5), frames: FRAME_SHARES.map((share) => ({ timeMs: share * DURATION_MS, path: getTimelineFramePath(root, key, share * DURATION_MS) })) };
  });
}

async function bareGeneration(work: readonly Work[]): Promise<void> {
  const commands: string[][] = [];
  for (const item of work) {
    // FFmpeg does not create output folders, so they are made before the first spawn. Only the
    // first frame's parent is made, which relies on all frames of a video sharing one folder.
    mkdirSync(join(item.frames[0]?.path as string, '..'), { recursive: true });
    mkdirSync(join(item.cover, '..'), { recursive: true });
    commands.push(coverArguments(item.input, item.cover, 5), ...item.frames.map((frame) => timelineFrameArguments(item.input, frame.path, frame.timeMs, false)));
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    // Both workers draw from one counter. The check and the increment run without an await between
    // them, so no command is taken twice or skipped. A non-zero exit rejects and fails the whole
    // benchmark, so a broken command cannot pass as a fast one.
    while (next < commands.length) await execFileAsync(FFMPEG, commands[next++] as string[]);
  };
  await Promise.all([worker(), worker()]);
}

async function cacheGeneration(root: string, work: readonly Work[]): Promise<void> {
  const manager = new MediaCacheManager(root, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger, readBudget: new MediaReadBudget() });
  // The retained list is empty, so a maintenance pass would find none of the images made here
  // referenced. Deferring it keeps such a pass from being part of start-up.
  await manager.initialize({ deferMaintenance: true });
  const reads: Array<Promise<Buffer>> = [];
  for (const item of work) {
    // The promise is collected, not awaited, so the loop queues everything before any result is
    // needed. The callback writes to the temporary path it is handed, never to item.cover itself.
    reads.push(manager.getOrCreateImage(item.cover, (temporary, signal) => generateCover(item.input, temporary, 5, { tools, signal }), { priority: 1 }));
    for (const frame of item.frames) {
      reads.push(manager.getOrCreateImage(frame.path, (temporary, signal) => generateTimelineFrame(item.input, temporary, frame.timeMs, { tools, signal }), { priority: 2 }));
    }
  }
  await Promise.all(reads);
  manager.stop();
}

/** The cache tree of the maintenance figure; answers the referenced paths and the unreferenced ones. */
function buildCacheTree(root: string): { retained: string[]; unreferenced: string[] } {
  const retained: string[] = [];
  const unreferenced: string[] = [];
  const bytes = Buffer.alloc(64, 1);
  mkdirSync(join(root, 'covers'), { recursive: true });
  for (let index = 0; index < COVERS; index += 1) {
    // The index in hexadecimal, padded to 32 digits: 255 becomes thirty zeros followed by ff.
    const path = join(root, 'covers', `${index.toString(16).padStart(32, '0')}-5s.jpg`);
    writeFileSync(path, bytes);
    // Indexes 0, 4, 8 and so on up to 19,996 go to the unreferenced list, which is full exactly
    // there; the other 15,000 covers are retained.
    (index % 4 === 0 && unreferenced.length < UNREFERENCED ? unreferenced : retained).push(path);
  }
  for (let folder = 0; folder < FRAME_FOLDERS; folder += 1) {
    // The leading f and 31 digits again make 32 characters, and keep these keys apart from the
    // cover names, which all start with zeros.
    const key = `f${folder.toString(16).padStart(31, '0')}`;
    mkdirSync(join(root, 'timeline', key), { recursive: true });
    for (let frame = 0; frame < FRAMES_PER_FOLDER; frame += 1) {
      // Names run from 0.jpg to 57000.jpg in steps of 3,000. Every frame is retained, so a pass
      // has to look at all 80,000 without removing one.
      const path = join(root, 'timeline', key, `${frame * 3000}.jpg`);
      writeFileSync(path, bytes);
      retained.push(path);
    }
  }
  return { retained, unreferenced };
}

/**
 * Strictly one file at a time within a folder tree. The set is matched by exact path string, which
 * works because buildCacheTree and this walk both join from the same root. Folders are entered but
 * neither measured nor removed.
 */
async function bareWalk(folder: string, unlinking: ReadonlySet<string>): Promise<void> {
  for (const child of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, child.name);
    if (child.isDirectory()) await bareWalk(path, unlinking);
    else {
      await lstat(path);
      if (unlinking.has(path)) await unlink(path);
    }
  }
}

async function maintenanceFigures(): Promise<{ ours: number; baseline: number; delayP99: number }> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-cache-pass-'));
  try {
    const { retained, unreferenced } = buildCacheTree(root);
    const unlinking = new Set(unreferenced);
    // Puts the removed covers back, outside the timed parts, so every measurement starts from the
    // full tree. Without it the pass after the bare walk would find nothing to remove and the
    // check below would throw.
    const restore = (): void => unreferenced.forEach((path) => writeFileSync(path, Buffer.alloc(64, 1)));
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    const delays: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The two top folders are walked side by side, so at most two file operations are in flight.
      bareTimes.push(await timed(() => Promise.all(['covers', 'timeline'].map((name) => bareWalk(join(root, name), unlinking)))));
      restore();
      let removed = 0;
      const manager = new MediaCacheManager(root, {}, { getRetainedCachePaths: async () => retained, onEntriesRemoved: (paths) => void (removed += paths.length), logger });
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      oursTimes.push(await timed(() => manager.runMaintenance('automatic', true)));
      delay.disable();
      // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
      delays.push(delay.percentile(99) / 1e6);
      // A pass that skipped work would look fast, so its time counts only if the callback reported
      // exactly the unreferenced number by the time the pass resolved.
      if (removed !== UNREFERENCED) throw new Error(`the pass removed ${removed} entries, not ${UNREFERENCED}`);
      restore();
    }
    // Times are medians, but the delay is the worst round: 8, 9 and 25 ms report 25 and miss the
    // 20 ms target.
    return { ours: median(oursTimes), baseline: median(bareTimes), delayP99: Math.max(...delays) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** One round of covers on a fresh root and budget; answers ms and the reads the budget reached. */
async function coverRound(root: string, clips: readonly string[]): Promise<{ ms: number; reached: number }> {
  const kinds = new ReadSourceKinds();
  const readBudget = new MediaReadBudget(DEFAULT_READ_CONCURRENCY, { maxConcurrency: adaptiveReadCeiling(availableParallelism()), kindOf: (path) => kinds.kindOf(path) });
  let reached = readBudget.capacity;
  // Keeps the highest capacity seen, since the value left at the end of the round may be lower.
  readBudget.onCapacityChange(() => (reached = Math.max(reached, readBudget.capacity)));
  const manager = new MediaCacheManager(root, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger, readBudget });
  await manager.initialize({ deferMaintenance: true });
  // The clock starts after initialize, so only the requests themselves are timed.
  const ms = await timed(() =>
    Promise.all(
      clips.map((input) =>
        manager.getOrCreateImage(getCoverPath(root, buildCacheKey(input, 1, 'm'), CLIP_COVER_SECONDS), (temporary, signal) => generateCover(input, temporary, CLIP_COVER_SECONDS, { tools, signal }), {
          priority: 1,
          sourceKey: 'F',
          sourcePath: input,
        }),
      ),
    ),
  );
  manager.stop();
  return { ms, reached };
}

async function coverFigures(folder: string): Promise<BenchRow[]> {
  const clip = generateVideo(join(folder, 'clip.bin'));
  const clips = Array.from({ length: CLIPS }, (_, index) => {
    const path = join(folder, `short ${index}.mp4`);
    copyFileSync(clip, path);
    return path;
  });
  const outputs = join(folder, 'xargs-covers');
  mkdirSync(outputs);
  // Every peer run writes the same 200 output names, so the cover arguments have to let FFmpeg
  // overwrite existing files.
  const peer = (parallel: number): Promise<void> => xargsRun(clips, parallel, [FFMPEG, '-v', 'error'], (input) => coverArguments(input, join(outputs, `${basename(input)}.jpg`), CLIP_COVER_SECONDS));
  // An untimed run first, so that the clips and the tool have been read once before either side is
  // measured.
  await peer(2);
  const ours: number[] = [];
  let reached = DEFAULT_READ_CONCURRENCY;
  // Our rounds have to come first: the highest capacity among them sets the parallelism of the
  // peer. Each round gets its own root, or later ones would find the covers already cached.
  for (let round = 0; round < ROUNDS; round += 1) {
    const figure = await coverRound(join(folder, `covers-${round}`), clips);
    ours.push(figure.ms);
    reached = Math.max(reached, figure.reached);
  }
  const atReached: number[] = [];
  const atCores: number[] = [];
  // Both parallelisms run in every round, so a slow spell of the machine touches both instead of
  // only one.
  for (let round = 0; round < ROUNDS; round += 1) {
    atReached.push(await timed(() => peer(reached)));
    atCores.push(await timed(() => peer(availableParallelism())));
  }
  // Covers per second: a median of 4,000 ms gives 200 / 4 = 50. Higher is better here, so the
  // target is a lower bound, unlike the ratios of times.
  const rate = (times: number[]): number => CLIPS / (median(times) / 1000);
  const oursRate = rate(ours);
  return [
    { name: `covers: ${CLIPS} clips, local disk, vs ffmpeg xargs -P ${reached} (reads the budget reached)`, ours: oursRate, baseline: rate(atReached), unit: 'covers/s', target: 'ratio ≥ 0.5×', met: oursRate / rate(atReached) >= 0.5 },
    { name: `covers: ${CLIPS} clips, local disk, vs ffmpeg xargs -P ${availableParallelism()} (cores)`, ours: oursRate, baseline: rate(atCores), unit: 'covers/s', target: 'reported (no target)', met: null },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-cache-'));
  try {
    const source = generateVideo(join(folder, 'source.mp4'), { seconds: DURATION_MS / 1000, size: '1280x720', rate: 25, audio: false });
    const inputs = Array.from({ length: VIDEOS }, (_, index) => {
      const path = join(folder, `clip ${index}.mp4`);
      copyFileSync(source, path);
      return path;
    });
    // One warm-up of each, then the figures on fresh roots.
    await bareGeneration(plan(folder, join(folder, 'warm-bare'), inputs.slice(0, 2)));
    await cacheGeneration(join(folder, 'warm-cache'), plan(folder, join(folder, 'warm-cache'), inputs.slice(0, 2)));
    const baseline = await timed(() => bareGeneration(plan(folder, join(folder, 'bare'), inputs)));
    // Drops the baseline's 280 images before the cache run is timed.
    await rm(join(folder, 'bare'), { recursive: true });
    // The manager and the plan must be given the same root, because the planned paths are the ones
    // requested from it.
    const ours = await timed(() => cacheGeneration(join(folder, 'cache'), plan(folder, join(folder, 'cache'), inputs)));
    // The figures run one after another, so none competes with another for disk or processor.
    const pass = await maintenanceFigures();
    const covers = await coverFigures(folder);
    return [
      { name: `media cache: ${VIDEOS} videos × (cover + 6 frames), 720p 60 s`, ours, baseline, unit: 'ms', target: 'ratio ≤ 1.10×', met: ours / baseline <= 1.1 },
      { name: 'media cache pass: 100k entries, 5k unreferenced', ours: pass.ours, baseline: pass.baseline, unit: 'ms', target: 'ratio ≤ 1.5×', met: pass.ours / pass.baseline <= 1.5 },
      { name: 'media cache pass: event-loop delay p99', ours: pass.delayP99, baseline: null, unit: 'ms', target: 'p99 ≤ 20 ms', met: pass.delayP99 <= 20 },
      ...covers,
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
