// CSV export of the video data table over a generated library of 1,000,000 videos, through the real
// service and its export worker: rows per second and the peak growth of the process's resident memory,
// against the sqlite3 tool's own CSV output of the same rows in the same order.
import { spawn } from 'node:child_process';
import { openSync, closeSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { createTempFolder } from '../test/support/libraryDatabase';
import { videoDataQuerySchema } from '../src/shared/videoDataQuery';
import { VIDEO_DATA_WORKER_PATH, VideoDataService, videoDataWorkerFactory } from '../src/main/videoData/videoDataService';
import { median, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

const RUNS = 3;
const MB = 1024 * 1024;

// The export's statement for the default query (every video, newest import first), written out for the tool.
const BASELINE_SQL = `SELECT v.filename, v.path, v.size_bytes, v.duration_ms, v.imported_at,
  CASE WHEN f.provider_type = 'clouddrive' THEN 2 WHEN substr(f.path, 1, 2) IN ('\\\\', '//') THEN 1 ELSE 0 END,
  CASE WHEN v.is_missing THEN 0 WHEN v.is_pending_delete THEN 1 WHEN v.metadata_status = 'failed' THEN 2 WHEN v.metadata_status = 'pending' THEN 3 ELSE 4 END,
  v.width, v.height, v.video_codec, v.modified_at
  FROM videos v LEFT JOIN source_folders f ON f.id = v.source_folder_id ORDER BY v.imported_at DESC, v.id ASC`;

/**
 * Runs the tool once and resolves with the elapsed milliseconds, the start of the process
 * included. The child writes straight into the opened file, so the CSV text never passes through
 * this process.
 */
function sqliteCsv(databasePath: string, outputPath: string): Promise<number> {
  const output = openSync(outputPath, 'w');
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
    // Started without a shell, so the statement arrives as one argument and its quotes need no
    // escaping. If the timeout kills the child, the exit code is null and the promise rejects.
    const child = spawn('sqlite3', ['-readonly', '-csv', databasePath, BASELINE_SQL], { stdio: ['ignore', output, 'inherit'], timeout: 600_000 });
    child.once('error', reject);
    child.once('exit', (code) => {
      closeSync(output);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`sqlite3 exited with code ${code}`));
    });
  });
}

/**
 * Never rejects: a tool that is not installed raises `error`, which answers false. If both events
 * fire, only the first one counts, as a promise settles once.
 */
async function sqliteAvailable(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('sqlite3', ['-version'], { stdio: 'ignore', timeout: 10_000 });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary();
  const folder = createTempFolder();
  const service = new VideoDataService(library.databasePath, videoDataWorkerFactory(await builtWorkers([VIDEO_DATA_WORKER_PATH])));
  const query = videoDataQuerySchema.parse({});
  const selection = { all: true, ids: [], excludedIds: [] };
  const ours: number[] = [];
  const growth: number[] = [];
  let rows = 0;
  try {
    for (let index = 0; index < RUNS; index += 1) {
      const target = join(folder, `ours-${index}.csv`);
      // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped.
      // Collecting first keeps garbage of the previous run out of the starting figure.
      global.gc?.();
      const before = process.memoryUsage.rss();
      let peak = before;
      // Resident memory is counted for the whole process, worker threads included. The timer runs
      // on this thread and can miss moments when it is busy, so one more reading is taken after
      // the export. As `peak` starts at `before`, the growth cannot be negative.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      const started = performance.now();
      rows = await service.export(query, selection, target);
      ours.push(performance.now() - started);
      clearInterval(sampler);
      growth.push((Math.max(peak, process.memoryUsage.rss()) - before) / MB);
      if (index === 0) process.stderr.write(`bench: export file ${Math.round(statSync(target).size / MB)} MB\n`);
      // Each finished export is deleted, so the folder is empty when the cancelled one starts and
      // whatever is found there afterwards came from it.
      rmSync(target);
    }
    // A cancel halfway: how long until the call settles, and what it leaves in the folder.
    const cancelTarget = join(folder, 'cancelled.csv');
    const abort = new AbortController();
    // Turns the outcome into a flag: false when the export completed, true when it rejected.
    // Attaching both handlers at once also means a rejection during the wait below is not reported
    // as unhandled.
    const cancelled = service.export(query, selection, cancelTarget, abort.signal).then(
      () => false,
      () => true,
    );
    // Half the median full run: if exports take 4,000 ms, the abort comes after 2,000 ms.
    await new Promise((resolve) => setTimeout(resolve, median(ours) / 2));
    const cancelStarted = performance.now();
    abort.abort();
    const wasCancelled = await cancelled;
    const cancelMs = performance.now() - cancelStarted;
    // Counted once the call has settled and before the tool writes its own files into the same
    // folder.
    const leftBehind = readdirSync(folder).length;

    const baseline: number[] = [];
    // Without the tool the list stays empty and the baselines are reported as null, so the export
    // is still measured.
    if (await sqliteAvailable()) {
      for (let index = 0; index < RUNS; index += 1) {
        const target = join(folder, `sqlite-${index}.csv`);
        baseline.push(await sqliteCsv(library.databasePath, target));
        rmSync(target);
      }
    }
    // Rows per second from milliseconds: 1,000,000 rows in 4,000 ms is 250,000 rows/s. At that
    // size, the target of 200,000 allows 5 seconds.
    const perSecond = (ms: number) => (rows * 1000) / ms;
    const oursRate = perSecond(median(ours));
    const baselineRate = baseline.length === 0 ? null : perSecond(median(baseline));
    // The worst run counts here, not the median, because the memory target is an upper limit.
    const peakGrowth = Math.max(...growth);
    return [
      { name: `CSV export ${rows} rows (median of ${RUNS})`, ours: oursRate, baseline: baselineRate, unit: 'rows/s', target: '≥ 200000 rows/s', met: oursRate >= 200_000 },
      { name: `CSV export ${rows} rows, time`, ours: median(ours), baseline: baseline.length === 0 ? null : median(baseline), unit: 'ms', target: 'vs sqlite3 -csv', met: null },
      { name: 'CSV export peak RSS growth', ours: peakGrowth, baseline: null, unit: 'MB', target: '≤ 100 MB', met: peakGrowth <= 100 },
      { name: 'CSV export cancelled halfway: until settled', ours: cancelMs, baseline: null, unit: 'ms', target: 'cancelled, no file left', met: wasCancelled && leftBehind === 0 },
    ];
  } finally {
    // The service is shut down before the folder its exports were written to is deleted.
    await service.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
