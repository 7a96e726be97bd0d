// Metadata reading at library scale: 200 short generated videos pending, probed by the metadata queue as the shell
// wires it (three slots, the adaptive read budget with this machine's ceiling, the mount table deciding, FFprobe
// started through the child-process host) until idle,
// against the same FFprobe command run by `xargs -P` at the parallelism the budget reached and at one per core;
// the same 200 on a source the budget must keep at two (a network mount) against `xargs -P 2`; then 10,000 no-op
// reads through the decode budget (mixed priorities, 50 source keys) against bare promise hops.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../test/support/generatedMedia';
import { readMetadata, type MediaTools } from '../src/main/media/decoding/ffprobeMetadata';
import { adaptiveReadCeiling, DEFAULT_READ_CONCURRENCY, MediaReadBudget } from '../src/main/media/decoding/mediaReadBudget';
import { ReadSourceKinds } from '../src/main/platform/readSourceKinds';
import type { MountKind } from '../src/main/platform/mountTable';
import { MetadataQueue } from '../src/main/media/metadata/metadataQueue';
import { createBenchLibrary, type BenchLibrary } from './benchLibrary';
import { builtEntries } from './builtWorkers';
import { xargsRun } from './xargsRun';
import { ChildProcessRunner, findParentDeathLauncher } from '../src/main/platform/childProcess';
import { ChildProcessHost, childProcessHostCommand } from '../src/main/platform/childProcessHost';
import { median, timed, type BenchRow } from './benchRow';

const VIDEOS = 200;
const ROUNDS = 3;
const BUDGET_READS = 10_000;
/**
 * Spread over the 10,000 reads, each key gets 200 of them.
 */
const SOURCE_KEYS = 50;
/**
 * These are spelled out here for the xargs side alone, while the queue's probes take theirs from
 * `readMetadata`. The two have to stay equivalent, or the ratios compare different work.
 */
const FFPROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
const location = { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER };
const cores = availableParallelism();

function ffprobeXargs(paths: readonly string[], parallel: number): Promise<void> {
  return xargsRun(paths, parallel, [join(SYSTEM_TOOL_FOLDER, 'ffprobe'), ...FFPROBE_ARGS], (path) => [path]);
}

/** One round: a fresh library and budget, so the budget's climb is part of the figure; answers ms and the reads it reached. */
/** The probes' runner as the shell builds it: the child-process host from the bundle, the direct runner behind it. */
async function probeTools(): Promise<{ tools: MediaTools; stop(): void }> {
  const entries = await builtEntries(['platform/childProcessHost.host']);
  // Serves twice: it starts the host process, and the host also receives it as its `direct`
  // runner.
  const direct = new ChildProcessRunner({ environment: process.env, parentDeathLauncher: findParentDeathLauncher(process.env.PATH) });
  const command = childProcessHostCommand(entries);
  const host = new ChildProcessHost({ startHost: () => direct.startPiped(command.executable, command.args), direct });
  return { tools: { location, runner: host }, stop: () => host.stop() };
}

/**
 * Has no runner until `run` swaps in the hosted one. `probeAll` reads this variable at each probe,
 * so the swap must come before the first `queueRun`.
 */
let tools: MediaTools = { location };

/**
 * Copying the clips and adding their rows happens before `probeAll` starts its clock, so only the
 * probing is timed. Without `kindOf`, the mount table classifies the paths.
 */
async function queueRun(source: string, names: readonly string[], kindOf?: (path: string) => MountKind): Promise<{ ms: number; reached: number }> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-metadata-'));
  const library = createBenchLibrary(root);
  try {
    const ids = library.repository.runInTransaction(() =>
      names.map((name) => {
        const path = join(library.folder, name);
        copyFileSync(source, path);
        return library.addFile(path).id;
      }),
    );
    // The `await` matters: returning the bare promise would run the `finally` at once, closing the
    // library and deleting the clips while probes still read them.
    return await probeAll(library, ids, kindOf);
  } finally {
    library.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function probeAll(library: BenchLibrary, ids: readonly string[], kindOf?: (path: string) => MountKind): Promise<{ ms: number; reached: number }> {
  const kinds = new ReadSourceKinds();
  const budget = new MediaReadBudget(DEFAULT_READ_CONCURRENCY, { maxConcurrency: adaptiveReadCeiling(cores), kindOf: kindOf ?? ((path) => kinds.kindOf(path)) });
  // Seeded with the starting capacity because the callback reports only changes; a budget that
  // never moves would otherwise have no figure. The maximum keeps the peak even if the capacity
  // drops again before the queue is done.
  let reached = budget.capacity;
  budget.onCapacityChange(() => (reached = Math.max(reached, budget.capacity)));
  const queue = new MetadataQueue({ repository: library.repository, metadataReader: (path) => readMetadata(path, tools), concurrency: 3, readBudget: budget });
  const ms = await timed(async () => {
    queue.enqueuePending();
    await queue.waitForVideos(ids);
  });
  // Counts what really succeeded, since a probe that fails quickly would pass for a fast one and
  // flatter the rate. With 199 of 200 ready, the round throws instead of giving a figure.
  const ready = library.repository.listVideosByIds(ids).filter((video) => video.metadataStatus === 'ready').length;
  if (ready !== ids.length) throw new Error(`only ${ready} of ${ids.length} videos became ready`);
  queue.stop();
  return { ms, reached };
}

async function budgetReads(): Promise<number> {
  const budget = new MediaReadBudget();
  const reads: Promise<number>[] = [];
  for (let i = 0; i < BUDGET_READS; i += 1) {
    // The three remainders mix the load: read 52 goes to folder-2, is remote (52 % 4 is 0) and has
    // priority 1 (52 % 3). All reads are submitted in one synchronous loop, before any of them is
    // awaited.
    reads.push(budget.run({ sourceKey: `folder-${i % SOURCE_KEYS}`, remote: i % 4 === 0, priority: i % 3 }, async () => i));
  }
  await Promise.all(reads);
  return 0;
}

/**
 * Same number of promises and the same trivial async body, so the difference to `budgetReads` is
 * what the budget itself costs.
 */
async function barePromiseHops(): Promise<number> {
  const reads: Promise<number>[] = [];
  for (let i = 0; i < BUDGET_READS; i += 1) reads.push(Promise.resolve().then(async () => i));
  await Promise.all(reads);
  return 0;
}

export async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-clips-'));
  const hosted = await probeTools();
  tools = hosted.tools;
  try {
    const source = generateVideo(join(folder, 'source.bin'));
    const names = Array.from({ length: VIDEOS }, (_, index) => `clip ${index}.mp4`);
    const paths = names.map((name) => join(folder, name));
    // These copies serve xargs only; `queueRun` makes its own set in each library's folder from
    // the same source.
    paths.forEach((path) => copyFileSync(source, path));
    // An untimed warm-up on 20 clips, so the first measured round does not pay for loading
    // ffprobe.
    await ffprobeXargs(paths.slice(0, 20), 2);
    const local: number[] = [];
    const network: number[] = [];
    const atCores: number[] = [];
    const atTwo: number[] = [];
    let reached = DEFAULT_READ_CONCURRENCY;
    // The four variants alternate within a round, so a slow spell of the machine touches all of
    // them instead of one side of a ratio.
    for (let round = 0; round < ROUNDS; round += 1) {
      const figure = await queueRun(source, names);
      local.push(figure.ms);
      reached = Math.max(reached, figure.reached);
      // The clips still lie in the local temporary folder; only the answer of `kindOf` makes the
      // budget treat them as a network source.
      network.push((await queueRun(source, names, () => ({ kind: 'network' }))).ms);
      atCores.push(await timed(() => ffprobeXargs(paths, cores)));
      atTwo.push(await timed(() => ffprobeXargs(paths, 2)));
    }
    const atReached: number[] = [];
    // Needs its own loop after the others, because the parallelism to match is known only once
    // every local round has reported its peak.
    for (let round = 0; round < ROUNDS; round += 1) atReached.push(await timed(() => ffprobeXargs(paths, reached)));
    // Videos per second from the median round: a median of 4,000 ms gives 200 / 4 = 50.
    const rate = (times: number[]): number => VIDEOS / (median(times) / 1000);

    const budgetTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      budgetTimes.push(await timed(budgetReads));
      bareTimes.push(await timed(barePromiseHops));
    }
    // Milliseconds for the whole batch to microseconds per read: 50 ms over 10,000 reads is 5 µs,
    // so the 20 µs target allows 200 ms in total.
    const perRead = (ms: number): number => (ms * 1000) / BUDGET_READS;
    const budgetUs = perRead(median(budgetTimes));
    const ours = rate(local);
    return [
      { name: `metadata: ${VIDEOS} clips, local disk, vs ffprobe xargs -P ${cores} (cores)`, ours, baseline: rate(atCores), unit: 'videos/s', target: 'ratio ≥ 0.6×', met: ours / rate(atCores) >= 0.6 },
      { name: `metadata: ${VIDEOS} clips, local disk, vs ffprobe xargs -P ${reached} (reads the budget reached)`, ours, baseline: rate(atReached), unit: 'videos/s', target: 'reported (no target)', met: null },
      { name: `metadata: ${VIDEOS} clips, network mount (fixed 2 reads), vs ffprobe xargs -P 2`, ours: rate(network), baseline: rate(atTwo), unit: 'videos/s', target: 'unchanged: ratio ≥ 0.8×', met: rate(network) / rate(atTwo) >= 0.8 },
      { name: `read budget: ${BUDGET_READS} no-op reads, ${SOURCE_KEYS} keys`, ours: budgetUs, baseline: perRead(median(bareTimes)), unit: 'µs/read', target: '≤ 20 µs per read', met: budgetUs <= 20 },
    ];
  } finally {
    hosted.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
