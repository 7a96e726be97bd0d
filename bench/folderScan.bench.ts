// Scans of a tree of 100,000 small files in 2,000 directories on local disk, against a bare synchronous
// `readdirSync` + `lstatSync` walk of the same tree in the same run: the unchanged rescan of every folder (no file
// status read), "folder:scan" of the folder through its request handler and the scan task manager (every file's
// status read), and the first scan with metadata left out, beside the plain SQL insert of the same rows. Then the
// first scan of one directory of 200,000 entries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import type { Logger } from '../src/main/logging/structuredLogger';
import { scanSourceFolder } from '../src/main/media/scanning/directoryScanner';
import { ScanManager } from '../src/main/media/scanning/scanManager';
import { scanFolder, type ScanRequestServices } from '../src/main/media/scanning/scanRequestHandlers';
import { FileStatusWorkerClient, fileStatusWorkerFactory } from '../src/main/media/scanning/fileStatusWorkerClient';
import { FILE_STAT_TIMEOUT_MS } from '../src/main/media/scanning/scannedVideoProcessing';
import type { ScanEnvironment } from '../src/main/media/scanning/scanTypes';
import { builtWorkers } from './builtWorkers';
import { bareWalk, buildScanTree, rawInsertScanRows } from './scanTree';
import { ReadSourceKinds } from '../src/main/platform/readSourceKinds';
import type { DomainEvent } from '../src/shared/domainEvent';

const DIRECTORIES = 2000;
const FILES_PER_DIRECTORY = 50;
const WIDE_DIRECTORY_ENTRIES = 200_000;
const ROUNDS = 5;
const RESCAN_RATIO = 1.5;
const FOLDER_SCAN_RATIO = 2;
const FIRST_SCAN_FILES_PER_SECOND = 20_000;

const quietLogger: Logger = { createOperationId: () => 'bench', debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

async function wideDirectory(base: string, environment: ScanEnvironment): Promise<{ scanMs: number; walkMs: number }> {
  const root = path.join(base, 'wide');
  mkdirSync(root);
  for (let file = 0; file < WIDE_DIRECTORY_ENTRIES; file += 1) writeFileSync(path.join(root, `clip ${file}.mp4`), '');
  const walkMs = await timed(() => bareWalk(root));
  const database = createDatabase(path.join(base, 'wide.sqlite'));
  try {
    const repository = new VideoRepository(database);
    const folder = repository.addSourceFolder(root, true);
    let result: Awaited<ReturnType<typeof scanSourceFolder>> | null = null;
    const scanMs = await timed(async () => (result = await scanSourceFolder(repository, folder, { mode: 'current-folder' }, environment)));
    if ((result as { counters: { addedVideos: number } } | null)?.counters.addedVideos !== WIDE_DIRECTORY_ENTRIES) throw new Error('the wide directory was not indexed whole');
    return { scanMs, walkMs };
  } finally {
    database.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-scan-'));
  // The statuses are read as the application reads them: through the bundled status worker.
  const statusWorker = new FileStatusWorkerClient(fileStatusWorkerFactory(await builtWorkers(['media/scanning/fileStatus.worker'])), FILE_STAT_TIMEOUT_MS);
  // Listings as the shell makes them: a directory on a local disk through the status worker.
  const kinds = new ReadSourceKinds();
  const environment: ScanEnvironment = { statusWorker, isLocalDirectory: (directory) => kinds.folderKind(directory).kind === 'local' };
  const scan: typeof scanSourceFolder = (repository, folder, dependencies) => scanSourceFolder(repository, folder, dependencies, environment);
  try {
    const root = path.join(base, 'library');
    buildScanTree(root, DIRECTORIES, FILES_PER_DIRECTORY);
    const database = createDatabase(path.join(base, 'library.sqlite'));
    const repository = new VideoRepository(database);
    const folder = repository.addSourceFolder(root, true);
    const total = DIRECTORIES * FILES_PER_DIRECTORY;

    // Metadata left out: the queue is paused, so the collected ids are only counted.
    let pending = 0;
    const firstMs = await timed(() => scan(repository, folder, { mode: 'current-folder', onMetadataPending: () => (pending += 1) }));
    if (pending !== total) throw new Error(`first scan handed over ${pending} of ${total} files`);
    const insertMs = rawInsertScanRows(path.join(base, 'raw.sqlite'), root, DIRECTORIES, FILES_PER_DIRECTORY);

    // "folder:scan" as the request runs it: the handler, the task manager with its statuses and task records.
    const scanManager = new ScanManager({ repository, scanner: scan, metadataQueue: { enqueue: () => undefined, enqueuePending: () => undefined, waitForVideosWhileRunning: async () => undefined }, logger: quietLogger });
    const services: ScanRequestServices = { repository, scanManager, events: { publish: (input) => ({ ...input, revisions: {} }) as unknown as DomainEvent } };

    const baseline: number[] = [];
    const rescanAll: number[] = [];
    const rescanFolder: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(await timed(() => bareWalk(root)));
      rescanAll.push(await timed(() => scan(repository, folder, { mode: 'scan-all' })));
      rescanFolder.push(await timed(() => scanFolder(services, folder.id)));
    }
    if (scanManager.getStatus(folder.id)?.state !== 'completed') throw new Error('the folder scan did not complete');
    database.close();
    const wide = await wideDirectory(base, environment);
    const walk = median(baseline);
    const all = median(rescanAll);
    const whole = median(rescanFolder);
    const filesPerSecond = total / (firstMs / 1000);
    return [
      { name: 'folder:scan-all rescan, 100k files unchanged', ours: all, baseline: walk, unit: 'ms', target: `ratio ≤ ${RESCAN_RATIO}×`, met: all / walk <= RESCAN_RATIO },
      { name: 'folder:scan request, 100k file statuses read', ours: whole, baseline: walk, unit: 'ms', target: `ratio ≤ ${FOLDER_SCAN_RATIO}×`, met: whole / walk <= FOLDER_SCAN_RATIO },
      { name: 'first scan of 100k files, metadata excluded', ours: filesPerSecond, baseline: null, unit: 'files/s', target: `≥ ${FIRST_SCAN_FILES_PER_SECOND} files/s`, met: filesPerSecond >= FIRST_SCAN_FILES_PER_SECOND },
      { name: 'first scan of 100k files against plain SQL insert of its rows', ours: firstMs, baseline: insertMs, unit: 'ms', target: 'reported', met: null },
      { name: 'first scan of one directory of 200k entries, against its bare walk', ours: wide.scanMs, baseline: wide.walkMs, unit: 'ms', target: 'completes', met: true },
    ];
  } finally {
    await statusWorker.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
