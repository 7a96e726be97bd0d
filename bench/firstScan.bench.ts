// The first scan of new local files, metadata left out, as the application runs it: the read indexes dropped at its
// start and built again by the background builder after it, counted until they are back. Beside it in the same run:
// `find -printf` over the tree, a plain prepared INSERT of the same rows into a library with every index, and the
// same scan with the read indexes kept (the per-row upkeep the bulk rule avoids). Then one directory of 200,000
// entries against its bare walk. The sizes: 100,000 and 1,000,000 files (FIRST_SCAN_SIZES=100000 for the first only).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { timed, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';
import { bareWalk, buildScanTree, rawInsertScanRows } from './scanTree';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { scanSourceFolder } from '../src/main/media/scanning/directoryScanner';
import { FileStatusWorkerClient, fileStatusWorkerFactory } from '../src/main/media/scanning/fileStatusWorkerClient';
import { FILE_STAT_TIMEOUT_MS } from '../src/main/media/scanning/scannedVideoProcessing';
import type { ScanEnvironment } from '../src/main/media/scanning/scanTypes';
import { BulkWriteIndexes } from '../src/main/queries/bulkWriteIndexes';
import { ReadIndexBuilder, readIndexBuildWorkerFactory } from '../src/main/queries/readIndexBuilder';
import type { WorkerThreads } from '../src/main/platform/workerThreads';

const FILES_PER_DIRECTORY = 50;
const WIDE_DIRECTORY_ENTRIES = 200_000;
const FIND_TIMEOUT_MS = 600_000;
const TARGETS: Record<number, number> = { 100_000: 25_000, 1_000_000: 15_000 };
const WIDE_RATIO = 10;
/** better-sqlite3's default busy time-out, which the main connection keeps. */
const MAIN_BUSY_TIMEOUT_MS = 5000;

function findPrintf(root: string): number {
  const started = performance.now();
  const run = spawnSync('find', [root, '-printf', '%p %s %T@\\n'], { stdio: ['ignore', 'ignore', 'inherit'], timeout: FIND_TIMEOUT_MS });
  if (run.status !== 0) throw new Error('find failed');
  return performance.now() - started;
}

interface ScanTimes {
  scanMs: number;
  /** Until the read indexes were back; the scan's time when none was dropped. */
  indexedMs: number;
  /** The longest build of one index: the main connection's writes wait for it. */
  longestIndexMs: number;
  /** The longest the main thread stood still during the scan: a batch's commit. */
  longestStallMs: number;
  added: number;
}

/** A first scan of `root` into a new library; `bulk` false keeps the read indexes as a scan without the rule would. */
async function firstScan(databasePath: string, root: string, workers: WorkerThreads, environment: ScanEnvironment, bulk: boolean): Promise<ScanTimes> {
  const database = createDatabase(databasePath);
  let built: () => void = () => undefined;
  const rebuilt = new Promise<void>((resolve) => (built = resolve));
  let longestIndexMs = 0;
  let dropped = false;
  const builder = new ReadIndexBuilder(databasePath, readIndexBuildWorkerFactory(workers), { onBuilt: (indexes) => ((longestIndexMs = Math.max(0, ...indexes.map((index) => index.durationMs))), built()), onFailed: (error) => console.error(error) });
  const bulkWrites = new BulkWriteIndexes(database, builder, { onDropped: () => (dropped = true) });
  try {
    const repository = new VideoRepository(database);
    const folder = repository.addSourceFolder(root, true);
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const started = performance.now();
    const result = await scanSourceFolder(repository, folder, { mode: 'current-folder', onMetadataPending: () => undefined }, { ...environment, ...(bulk ? { bulkWrites } : {}) });
    const scanMs = performance.now() - started;
    stalls.disable();
    if (bulk && !dropped) throw new Error('the bulk scan kept its read indexes');
    if (dropped) await rebuilt;
    return { scanMs, indexedMs: performance.now() - started, longestIndexMs, longestStallMs: stalls.max / 1e6, added: result.counters.addedVideos };
  } finally {
    await builder.dispose();
    database.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const sizes = (process.env.FIRST_SCAN_SIZES ?? '100000,1000000').split(',').map(Number);
  const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-first-scan-'));
  const workers = await builtWorkers(['media/scanning/fileStatus.worker', 'queries/readIndexBuild.worker']);
  const statusWorker = new FileStatusWorkerClient(fileStatusWorkerFactory(workers), FILE_STAT_TIMEOUT_MS);
  const environment: ScanEnvironment = { statusWorker };
  const rows: BenchRow[] = [];
  try {
    for (const files of sizes) {
      const root = path.join(base, `tree-${files}`);
      buildScanTree(root, files / FILES_PER_DIRECTORY, FILES_PER_DIRECTORY);
      const findMs = findPrintf(root);
      const ours = await firstScan(path.join(base, `bulk-${files}.sqlite`), root, workers, environment, true);
      if (ours.added !== files) throw new Error(`the scan added ${ours.added} of ${files} files`);
      const insertMs = rawInsertScanRows(path.join(base, `raw-${files}.sqlite`), root, files / FILES_PER_DIRECTORY, FILES_PER_DIRECTORY);
      const perSecond = files / (ours.indexedMs / 1000);
      const target = TARGETS[files] ?? 15_000;
      const label = files >= 1_000_000 ? `${files / 1_000_000}M` : `${files / 1000}k`;
      rows.push(
        { name: `first scan of ${label} files, until the read indexes are back`, ours: perSecond, baseline: null, unit: 'files/s', target: `≥ ${target} files/s`, met: perSecond >= target },
        { name: `first scan of ${label} files (scan ${Math.round(ours.scanMs)} ms), until indexed, against find -printf`, ours: ours.indexedMs, baseline: findMs, unit: 'ms', target: 'reported', met: null },
        { name: `first scan of ${label} files, until indexed, against a plain prepared INSERT of its rows`, ours: ours.indexedMs, baseline: insertMs, unit: 'ms', target: 'reported', met: null },
        { name: `first scan of ${label} files, longest stall of the main thread (a batch's commit)`, ours: ours.longestStallMs, baseline: null, unit: 'ms', target: 'reported', met: null },
        // The writes of the main thread wait up to its busy time-out for the index being built.
        { name: `first scan of ${label} files, longest build of one read index`, ours: ours.longestIndexMs, baseline: null, unit: 'ms', target: `≤ ${MAIN_BUSY_TIMEOUT_MS} ms`, met: ours.longestIndexMs <= MAIN_BUSY_TIMEOUT_MS },
      );
      if (files <= 100_000) {
        const kept = await firstScan(path.join(base, `kept-${files}.sqlite`), root, workers, environment, false);
        rows.push(
          { name: `first scan of ${label} files, read indexes dropped against kept`, ours: ours.indexedMs, baseline: kept.scanMs, unit: 'ms', target: 'reported', met: null },
          { name: `first scan of ${label} files, longest main-thread stall, bulk batches against kept`, ours: ours.longestStallMs, baseline: kept.longestStallMs, unit: 'ms', target: 'reported', met: null },
        );
      }
      rmSync(root, { recursive: true, force: true });
    }
    const wide = path.join(base, 'wide');
    mkdirSync(wide);
    for (let file = 0; file < WIDE_DIRECTORY_ENTRIES; file += 1) writeFileSync(path.join(wide, `clip ${file}.mp4`), '');
    const walkMs = await timed(() => bareWalk(wide));
    const scan = await firstScan(path.join(base, 'wide.sqlite'), wide, workers, environment, true);
    rows.push({
      name: 'first scan of one directory of 200k entries, until indexed, against its bare walk',
      ours: scan.indexedMs,
      baseline: walkMs,
      unit: 'ms',
      target: `ratio ≤ ${WIDE_RATIO}×`,
      met: scan.indexedMs / walkMs <= WIDE_RATIO,
    });
    return rows;
  } finally {
    await statusWorker.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
