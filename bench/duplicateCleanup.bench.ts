// Duplicate cleanup: the whole-file SHA-256 of a page-cached 1 GiB file against `openssl dgst -sha256` of the
// same file in the same run, with the event loop's delay while the hash runs; and a 20-pair task of 32 MiB
// files verified and deleted by the engine against a bare script that does the same hashes, renames and unlinks.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, promises as fsp, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { median, timed, type BenchRow } from './benchRow';
import { writeLargeFile } from './largeFile';
import { createDatabase } from '../src/main/db/database';
import { DuplicateCleanupRepository } from '../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../src/main/db/videoRepository';
import type { DuplicateResolvePlanGroup } from '../src/main/duplicates/groups/duplicateRepository';
import { DomainEventBus } from '../src/main/domainEventBus';
import { DesktopTrash } from '../src/main/files/desktopTrash';
import { modificationTimeText } from '../src/main/files/fileIdentity';
import { DuplicateCleanupService } from '../src/main/duplicates/cleanup/duplicateCleanupService';
import { buildFullContentHash, HASH_CHUNK_BYTES } from '../src/main/duplicates/cleanup/duplicateContentHash';
import { MediaCacheManager } from '../src/main/media/cache/mediaCacheManager';
import { MetadataQueue } from '../src/main/media/metadata/metadataQueue';

/**
 * Both hashers read this whole file every round, so a throughput figure is always 1024 MiB divided
 * by the seconds taken.
 */
const HASH_BYTES = 1024 * 1024 * 1024;
const HASH_ROUNDS = 5;
const PAIRS = 20;
const PAIR_BYTES = 32 * 1024 * 1024;
const TASK_ROUNDS = 3;
/**
 * The two ratios point in opposite directions. This one is a floor on throughput: with openssl at
 * 2000 MiB/s, ours has to reach 1600. TASK_TARGET is a ceiling on time: a bare run of 1000 ms
 * allows the engine 1200 ms.
 */
const HASH_TARGET = 0.8;
const TASK_TARGET = 1.2;
const DELAY_TARGET_MS = 20;

/**
 * Alternates the two hashers round by round, so a drift in the machine's load touches both series.
 * Throughput is taken from the median times, while the event-loop delay keeps its worst round.
 */
async function hashRows(root: string): Promise<BenchRow[]> {
  const file = path.join(root, 'large.mp4');
  writeLargeFile(file, HASH_BYTES, 8 * 1024 * 1024);
  // Both read from the page cache: one warming read first.
  execFileSync('openssl', ['dgst', '-sha256', file]);
  const ours: number[] = [];
  const openssl: number[] = [];
  const delays: number[] = [];
  for (let round = 0; round < HASH_ROUNDS; round += 1) {
    openssl.push(await timed(() => execFileSync('openssl', ['dgst', '-sha256', file])));
    // A new histogram per round, sampling every millisecond. It is enabled only around our hash,
    // because execFileSync blocks the event loop and would otherwise show up as delay.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    ours.push(await timed(() => buildFullContentHash(file)));
    delay.disable();
    // The histogram reports nanoseconds; dividing by 1e6 gives the milliseconds that
    // DELAY_TARGET_MS is written in.
    delays.push(delay.percentile(99) / 1e6);
  }
  // Turns a time into MiB/s: 512 ms for the 1024 MiB file gives 1024 / 0.512 = 2000.
  const speed = (ms: number) => HASH_BYTES / (1024 * 1024) / (ms / 1000);
  const oursSpeed = speed(median(ours));
  const opensslSpeed = speed(median(openssl));
  const p99 = Math.max(...delays);
  return [
    {
      name: `SHA-256 of a page-cached 1 GiB file, ${HASH_CHUNK_BYTES / (1024 * 1024)} MiB chunks, vs openssl dgst`,
      ours: oursSpeed,
      baseline: opensslSpeed,
      unit: 'MiB/s',
      target: `≥ ${HASH_TARGET * 100} % of openssl`,
      met: oursSpeed >= HASH_TARGET * opensslSpeed,
    },
    { name: '  event-loop delay p99 during the hash (worst round)', ours: p99, baseline: null, unit: 'ms', target: `≤ ${DELAY_TARGET_MS} ms`, met: p99 <= DELAY_TARGET_MS },
  ];
}

interface TaskFiles {
  folder: string;
  keeps: string[];
  deletes: string[];
}

/** 20 groups of a keep file and a copy, each group of its own size. */
function makePairs(root: string, round: number): TaskFiles {
  // The round number keeps the folders apart, so a bare run and an engine run never share files.
  const folder = path.join(root, `task-${round}`);
  mkdirSync(folder, { recursive: true });
  const base = path.join(root, 'pair-base.bin');
  const files: TaskFiles = { folder, keeps: [], deletes: [] };
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const keep = path.join(folder, `pair ${pair} keep.mp4`);
    const copy = path.join(folder, `pair ${pair} copy.mp4`);
    copyFileSync(base, keep);
    // One more byte per pair keeps the groups apart.
    execFileSync('truncate', ['-s', String(PAIR_BYTES + pair), keep]);
    // Copied only after the keep file got its final length, so both files of a pair have the same
    // size and bytes. Copying from the base instead would make every pair after the first differ.
    copyFileSync(keep, copy);
    files.keeps.push(keep);
    files.deletes.push(copy);
  }
  return files;
}

/**
 * Hashes sequentially in chunks of HASH_CHUNK_BYTES, the constant that also labels the engine's
 * hash row, with one buffer reused for the whole file.
 */
async function bareHash(filePath: string): Promise<string> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const digest = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      // A read of zero bytes marks the end of the file; an empty file gets here on the first read
      // and yields the digest of no data.
      if (bytesRead === 0) break;
      // The last read is usually short, so only the filled part is hashed; the rest of the buffer
      // still holds older or uninitialised bytes.
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return digest.digest('hex');
  } finally {
    await handle.close();
  }
}

/** What the engine does to the files, without any of its checks: two hashes per pair, then four, a rename and an unlink. */
async function bareTask(files: TaskFiles): Promise<void> {
  // All pairs are compared before the first one is deleted, matching the engine run, where the
  // whole task is verified before it is confirmed.
  for (let pair = 0; pair < PAIRS; pair += 1) {
    if ((await bareHash(files.keeps[pair] as string)) !== (await bareHash(files.deletes[pair] as string))) throw new Error('pair differs');
  }
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const keep = files.keeps[pair] as string;
    const target = files.deletes[pair] as string;
    // The digests from here on are dropped: these four reads are there for their cost, two before
    // the rename and two after it.
    await bareHash(keep);
    await bareHash(target);
    // The new name stays in the same folder, so the rename moves no file data.
    const isolated = path.join(files.folder, `.${path.basename(target)}.movie-delete-bare`);
    await fsp.rename(target, isolated);
    await bareHash(isolated);
    await bareHash(keep);
    await fsp.unlink(isolated);
  }
}

/**
 * Runs one task against a fresh database and cache folder per round. Only the span from submission
 * to the finished phase is returned; recording the videos, building the services and shutting them
 * down stay outside the clock.
 */
async function engineTask(root: string, files: TaskFiles, round: number): Promise<number> {
  const database = createDatabase(path.join(root, `library-${round}.sqlite`));
  const repository = new VideoRepository(database, { pathRules: path.posix });
  const folderId = repository.addSourceFolder(files.folder, true).id;
  const record = (filePath: string) => {
    // Read as bigint, then narrowed with Number for the size column; modificationTimeText receives
    // the bigint stats themselves.
    const stats = statSync(filePath, { bigint: true });
    return repository.upsertVideo({
      sourceFolderId: folderId, path: filePath, directory: files.folder, filename: path.basename(filePath), basename: path.basename(filePath, '.mp4'), extension: '.mp4',
      sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats), durationMs: 60_000, width: 1, height: 1, format: 'mp4', metadataStatus: 'ready',
    });
  };
  // Each pair becomes one group with one deletion. Pair 3 is 33554432 + 3 bytes long, so its key
  // is size-duration:33554435:60000, with the duration that record stores for every video.
  const groups: DuplicateResolvePlanGroup[] = files.keeps.map((keep, pair) => {
    const kept = record(keep);
    const copy = record(files.deletes[pair] as string);
    return { groupKey: `size-duration:${kept.sizeBytes}:60000`, keepVideoId: kept.id, deleteVideoIds: [copy.id] };
  });
  const store = new DuplicateCleanupRepository(database, repository);
  const queue = new MetadataQueue({ repository, metadataReader: () => Promise.reject(new Error('no probe')) });
  // Paused before the engine exists, as no real metadata reader stands behind it: its reader
  // rejects every call.
  queue.pause();
  const cache = new MediaCacheManager(path.join(root, `cache-${round}`), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  const trash = new DesktopTrash({ home: root, dataHome: path.join(root, 'data'), uid: process.getuid?.() ?? 0, now: () => new Date() });
  const engine = new DuplicateCleanupService({ store, videos: repository, metadataQueue: queue, mediaCache: cache, events: new DomainEventBus(() => []), trash });
  // Recovery has to finish before the clock starts, or its work would count towards the first
  // phase.
  await engine.whenRecovered();
  const until = async (jobId: string, phase: string) => {
    // Yields through setImmediate between polls, so the engine's own I/O callbacks get their turn.
    // The polling itself is part of the measured time.
    while (store.getJob(jobId).phase !== phase) await new Promise((resolve) => setImmediate(resolve));
  };
  const elapsed = await timed(async () => {
    const { jobId } = engine.submit({ requestId: `bench-${round}`, plan: { groups } });
    await until(jobId, 'awaiting_confirmation');
    // Read again after the phase change, because the confirmation has to carry the verification
    // revision stored with the job.
    const job = store.getJob(jobId);
    engine.confirm({ jobId, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
    await until(jobId, 'finished');
    // A run that skipped copies would look faster than it is, so anything but 20 successes aborts
    // the benchmark instead of giving a time.
    if (store.getJob(jobId).successItems !== PAIRS) throw new Error('the task did not delete every copy');
  });
  // The engine stops first and the database closes last, since the engine and the queue were both
  // built on top of it.
  engine.stop();
  queue.stop();
  await cache.stop();
  database.close();
  return elapsed;
}

async function taskRows(root: string): Promise<BenchRow[]> {
  // Written once and before the first makePairs call, which copies it for every pair of every
  // round.
  writeLargeFile(path.join(root, 'pair-base.bin'), PAIR_BYTES, 8 * 1024 * 1024);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < TASK_ROUNDS; round += 1) {
    // Both runs consume their copies, so each gets its own folder: round 1 uses task-2 for the
    // bare script and task-3 for the engine.
    const forBare = makePairs(root, round * 2);
    bare.push(await timed(() => bareTask(forBare)));
    const forEngine = makePairs(root, round * 2 + 1);
    ours.push(await engineTask(root, forEngine, round));
    // Each folder starts with 40 files of about 32 MiB, some 1.25 GiB, so clearing both here keeps
    // the rounds from piling up on disk.
    rmSync(forBare.folder, { recursive: true, force: true });
    rmSync(forEngine.folder, { recursive: true, force: true });
  }
  const oursMs = median(ours);
  const bareMs = median(bare);
  return [
    {
      name: `verify and delete ${PAIRS} pairs of ${PAIR_BYTES / (1024 * 1024)} MiB files vs bare hashes, renames, unlinks`,
      ours: oursMs,
      baseline: bareMs,
      unit: 'ms',
      target: `ratio ≤ ${TASK_TARGET}×`,
      met: oursMs / bareMs <= TASK_TARGET,
    },
  ];
}

/**
 * The hash rows finish before the task rows start, so neither competes with the other for disk or
 * CPU. The temporary root goes away even when one of them throws.
 */
export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cleanup-'));
  try {
    return [...(await hashRows(root)), ...(await taskRows(root))];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

