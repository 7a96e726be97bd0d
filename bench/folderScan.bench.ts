// Scans of a tree of 100,000 small files in 2,000 directories on local disk, against a bare synchronous
// `readdirSync` + `lstatSync` walk of the same tree in the same run: the unchanged rescan of every folder (no file
// status read), the rescan of the folder (every file's status read), and the first scan with metadata left out.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { scanSourceFolder } from '../src/main/media/directoryScanner';

const DIRECTORIES = 2000;
const FILES_PER_DIRECTORY = 50;
const ROUNDS = 5;
const RESCAN_RATIO = 1.5;
const FIRST_SCAN_FILES_PER_SECOND = 20_000;

function buildTree(root: string): void {
  // 40 top folders of 50 directories each: a walk with real depth.
  for (let index = 0; index < DIRECTORIES; index += 1) {
    const directory = path.join(root, `group ${Math.floor(index / 50)}`, `dir ${index}`);
    mkdirSync(directory, { recursive: true });
    for (let file = 0; file < FILES_PER_DIRECTORY; file += 1) writeFileSync(path.join(directory, `clip ${file}.mp4`), 'x');
  }
}

function bareWalk(directory: string): number {
  let count = 0;
  for (const name of readdirSync(directory)) {
    const child = path.join(directory, name);
    const status = lstatSync(child);
    if (status.isDirectory()) count += bareWalk(child);
    else count += 1;
  }
  return count;
}

export async function run(): Promise<BenchRow[]> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-scan-'));
  try {
    const root = path.join(base, 'library');
    buildTree(root);
    const database = createDatabase(path.join(base, 'library.sqlite'));
    const repository = new VideoRepository(database);
    const folder = repository.addSourceFolder(root, true);
    const total = DIRECTORIES * FILES_PER_DIRECTORY;

    // Metadata left out: the queue is paused, so the collected ids are only counted.
    let pending = 0;
    const firstMs = await timed(() => scanSourceFolder(repository, folder, { mode: 'current-folder', onMetadataPending: () => (pending += 1) }));
    if (pending !== total) throw new Error(`first scan handed over ${pending} of ${total} files`);

    const baseline: number[] = [];
    const rescanAll: number[] = [];
    const rescanFolder: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(await timed(() => bareWalk(root)));
      rescanAll.push(await timed(() => scanSourceFolder(repository, folder, { mode: 'scan-all' })));
      rescanFolder.push(await timed(() => scanSourceFolder(repository, folder, { mode: 'current-folder' })));
    }
    database.close();
    const walk = median(baseline);
    const all = median(rescanAll);
    const whole = median(rescanFolder);
    const filesPerSecond = total / (firstMs / 1000);
    return [
      { name: 'folder:scan-all rescan, 100k files unchanged', ours: all, baseline: walk, unit: 'ms', target: `ratio ≤ ${RESCAN_RATIO}×`, met: all / walk <= RESCAN_RATIO },
      { name: 'folder:scan rescan, 100k file statuses read', ours: whole, baseline: walk, unit: 'ms', target: 'reported', met: null },
      { name: 'first scan of 100k files, metadata excluded', ours: filesPerSecond, baseline: null, unit: 'files/s', target: `≥ ${FIRST_SCAN_FILES_PER_SECOND} files/s`, met: filesPerSecond >= FIRST_SCAN_FILES_PER_SECOND },
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
