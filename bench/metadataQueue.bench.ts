// Metadata reading at library scale: 300 short generated videos pending, probed by the metadata queue (three slots
// under the decode budget of two) until idle, against a bare loop running the same FFprobe command two at a time;
// then 10,000 no-op reads through the decode budget (mixed priorities, 50 source keys) against bare promise hops.
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../test/support/generatedMedia';
import { readMetadata, type MediaTools } from '../src/main/media/decoding/ffprobeMetadata';
import { MediaReadBudget } from '../src/main/media/decoding/mediaReadBudget';
import { MetadataQueue } from '../src/main/media/metadata/metadataQueue';
import { createMetadataTestLibrary, type MetadataTestLibrary } from '../test/support/metadataTestLibrary';
import { median, timed, type BenchRow } from './benchRow';

const VIDEOS = 300;
const BUDGET_READS = 10_000;
const SOURCE_KEYS = 50;
const FFPROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
const tools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
const execFileAsync = promisify(execFile);

async function bareProbeLoop(paths: readonly string[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++] as string;
      JSON.parse((await execFileAsync(join(SYSTEM_TOOL_FOLDER, 'ffprobe'), [...FFPROBE_ARGS, path])).stdout);
    }
  };
  await Promise.all([worker(), worker()]);
}

async function queueRun(library: MetadataTestLibrary, names: readonly string[]): Promise<number> {
  const ids = library.repo.runInTransaction(() => names.map((name) => library.addVideo(name).id));
  const queue = new MetadataQueue(library.repo, (path) => readMetadata(path, tools), 3, undefined, undefined, undefined, undefined, undefined, { readBudget: new MediaReadBudget() });
  const elapsed = await timed(async () => {
    queue.enqueuePending();
    await queue.waitForVideos(ids);
  });
  const ready = library.count('videos', "metadata_status = 'ready'");
  if (ready !== names.length) throw new Error(`only ${ready} of ${names.length} videos became ready`);
  queue.stop();
  return elapsed;
}

async function budgetReads(): Promise<number> {
  const budget = new MediaReadBudget();
  const reads: Promise<number>[] = [];
  for (let i = 0; i < BUDGET_READS; i += 1) {
    reads.push(budget.run({ sourceKey: `folder-${i % SOURCE_KEYS}`, remote: i % 4 === 0, priority: i % 3 }, async () => i));
  }
  await Promise.all(reads);
  return 0;
}

async function barePromiseHops(): Promise<number> {
  const reads: Promise<number>[] = [];
  for (let i = 0; i < BUDGET_READS; i += 1) reads.push(Promise.resolve().then(async () => i));
  await Promise.all(reads);
  return 0;
}

export async function run(): Promise<BenchRow[]> {
  const library = createMetadataTestLibrary();
  try {
    const source = generateVideo(join(library.folder, 'source.bin'));
    const names = Array.from({ length: VIDEOS }, (_, index) => `clip ${index}.mp4`);
    const paths = names.map((name) => join(library.folder, name));
    paths.forEach((path) => copyFileSync(source, path));
    await bareProbeLoop(paths.slice(0, 10));
    const baseline = await timed(() => bareProbeLoop(paths));
    const ours = await queueRun(library, names);

    const budgetTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      budgetTimes.push(await timed(budgetReads));
      bareTimes.push(await timed(barePromiseHops));
    }
    const perRead = (ms: number): number => (ms * 1000) / BUDGET_READS;
    const budgetUs = perRead(median(budgetTimes));
    return [
      { name: `metadata queue: ${VIDEOS} pending videos until idle`, ours, baseline, unit: 'ms', target: 'ratio ≤ 1.2×', met: ours / baseline <= 1.2 },
      { name: `read budget: ${BUDGET_READS} no-op reads, ${SOURCE_KEYS} keys`, ours: budgetUs, baseline: perRead(median(bareTimes)), unit: 'µs/read', target: '≤ 20 µs per read', met: budgetUs <= 20 },
    ];
  } finally {
    library.dispose();
  }
}
