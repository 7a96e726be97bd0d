// The verification pass of duplicate cleanup over a tree a user might hand a general duplicate finder: 300 files in
// 60 groups of one size each, 40 of the groups holding one decoy of the same size with other bytes. Ours: from the
// submission until the task awaits its confirmation (every file read whole and hashed with SHA-256). Baselines in
// the same run and over the same, cached files: rmlint and jdupes, each finding the same duplicates.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { createDatabase } from '../src/main/db/database';
import { DuplicateCleanupRepository } from '../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../src/main/db/videoRepository';
import type { DuplicateResolvePlanGroup } from '../src/main/duplicates/groups/duplicateRepository';
import { DomainEventBus } from '../src/main/domainEventBus';
import { DesktopTrash } from '../src/main/files/desktopTrash';
import { modificationTimeText } from '../src/main/files/fileIdentity';
import { ContentHashWorkers, contentHashWorkerFactory } from '../src/main/duplicates/cleanup/contentHashWorkers';
import { DuplicateCleanupService } from '../src/main/duplicates/cleanup/duplicateCleanupService';
import { localHashCeiling } from '../src/main/duplicates/cleanup/duplicateHashPool';
import { WorkerThreads } from '../src/main/platform/workerThreads';
import { MediaCacheManager } from '../src/main/media/cache/mediaCacheManager';
import { MetadataQueue } from '../src/main/media/metadata/metadataQueue';

const GROUPS = 60;
const DECOYS = 40;
const FILES = 300;
const BASE_BYTES = 6 * 1024 * 1024;
const ROUNDS = 5;
const TARGET = 1.2;

interface Tree {
  folder: string;
  /** Per group: its files, the first kept. */
  groups: string[][];
}

/** 60 groups of 4 or 5 copies (260 true copies), one decoy added to each of the first 40: 300 files. */
function makeTree(root: string): Tree {
  const folder = path.join(root, 'tree');
  mkdirSync(folder, { recursive: true });
  const groups: string[][] = [];
  const trueCopies = FILES - DECOYS;
  for (let group = 0; group < GROUPS; group += 1) {
    const copies = Math.floor(trueCopies / GROUPS) + (group < trueCopies % GROUPS ? 1 : 0);
    const bytes = randomBytes(BASE_BYTES + group * 4096);
    const names: string[] = [];
    const write = (name: string, content: Buffer) => {
      const file = path.join(folder, `g${group}`, name);
      mkdirSync(path.dirname(file), { recursive: true });
      const fd = openSync(file, 'w');
      writeSync(fd, content);
      closeSync(fd);
      names.push(file);
    };
    for (let copy = 0; copy < copies; copy += 1) write(`copy ${copy}.mp4`, bytes);
    if (group < DECOYS) {
      const decoy = Buffer.from(bytes);
      decoy.fill(0x5a, decoy.length - 4096);
      write('decoy.mp4', decoy);
    }
    groups.push(names);
  }
  return { folder, groups };
}

async function verificationPass(root: string, tree: Tree, round: number): Promise<number> {
  const database = createDatabase(path.join(root, `library-${round}.sqlite`));
  const repository = new VideoRepository(database, { pathRules: path.posix });
  const folderId = repository.addSourceFolder(tree.folder, true).id;
  const groups: DuplicateResolvePlanGroup[] = repository.runInTransaction(() =>
    tree.groups.map((files) => {
      const videos = files.map((filePath) => {
        const stats = statSync(filePath, { bigint: true });
        return repository.upsertVideo({
          sourceFolderId: folderId, path: filePath, directory: path.dirname(filePath), filename: path.basename(filePath), basename: path.basename(filePath, '.mp4'), extension: '.mp4',
          sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats), durationMs: 60_000, width: 1, height: 1, format: 'mp4', metadataStatus: 'ready',
        });
      });
      return { groupKey: `size-duration:${videos[0]?.sizeBytes}:60000`, keepVideoId: videos[0]?.id as string, deleteVideoIds: videos.slice(1).map((video) => video.id) };
    }),
  );
  const store = new DuplicateCleanupRepository(database, repository);
  const queue = new MetadataQueue({ repository, metadataReader: () => Promise.reject(new Error('no probe')) });
  queue.pause();
  const cache = new MediaCacheManager(path.join(root, `cache-${round}`), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  const trash = new DesktopTrash({ home: root, dataHome: path.join(root, 'data'), uid: process.getuid?.() ?? 0, now: () => new Date() });
  // The hashes run on worker threads, as the application runs them.
  const hashCeiling = localHashCeiling(availableParallelism());
  const hashes = new ContentHashWorkers(contentHashWorkerFactory(new WorkerThreads({ root: new URL('../src/main/', import.meta.url), build: 'source' })), hashCeiling);
  const engine = new DuplicateCleanupService({ store, videos: repository, metadataQueue: queue, mediaCache: cache, events: new DomainEventBus(() => []), trash, hashCeiling, hashFile: (filePath, signal) => hashes.hash(filePath, signal) });
  await engine.whenRecovered();
  // The threads start (and compile their source) before the clock runs: the built application starts them once.
  const warm = path.join(root, 'warm.bin');
  writeFileSync(warm, 'warm');
  await Promise.all(Array.from({ length: hashCeiling }, () => hashes.hash(warm)));
  let jobId = '';
  const elapsed = await timed(async () => {
    jobId = engine.submit({ requestId: `bench-${round}`, plan: { groups } }).jobId;
    while (store.getJob(jobId).phase !== 'awaiting_confirmation') await new Promise((resolve) => setImmediate(resolve));
  });
  const job = store.getJob(jobId);
  // Only the groups without a decoy verify identical: the whole-group verdict holds.
  const expectedIdentical = tree.groups.slice(DECOYS).reduce((sum, files) => sum + files.length - 1, 0);
  if (job.identicalItems !== expectedIdentical) throw new Error(`verification found ${job.identicalItems} identical copies, expected ${expectedIdentical}`);
  engine.cancel(jobId);
  engine.stop();
  await hashes.stop();
  queue.stop();
  await cache.stop();
  database.close();
  return elapsed;
}

function tool(command: string, args: readonly string[], cwd: string): number {
  const started = performance.now();
  execFileSync(command, args, { cwd, stdio: 'ignore', timeout: 120_000 });
  return performance.now() - started;
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-verify-'));
  try {
    const tree = makeTree(root);
    const ours: number[] = [];
    const rmlint: number[] = [];
    const jdupes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // rmlint writes its report into the temp folder, never next to the files. Not to /dev/null: it replaces its
      // output file, and as root that replaces the device itself.
      rmlint.push(tool('rmlint', ['-o', `json:${path.join(root, 'rmlint.json')}`, tree.folder], root));
      jdupes.push(tool('jdupes', ['-r', '-q', tree.folder], root));
      ours.push(await verificationPass(root, tree, round));
    }
    const oursMs = median(ours);
    const rmlintMs = median(rmlint);
    const jdupesMs = median(jdupes);
    const name = `verification pass, ${FILES} files (${GROUPS} groups, ${DECOYS} decoys, ~${BASE_BYTES / (1024 * 1024)} MiB each)`;
    return [
      { name: `${name} vs rmlint`, ours: oursMs, baseline: rmlintMs, unit: 'ms', target: `ratio ≤ ${TARGET}×`, met: oursMs / rmlintMs <= TARGET },
      { name: `${name} vs jdupes`, ours: oursMs, baseline: jdupesMs, unit: 'ms', target: 'for comparison', met: null },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
