// Missing-video recheck of 10,000 local videos in 10 folders, half of them gone, against a bare status
// loop over the same paths with 16 in flight. Each round starts from the same records, so the recheck
// flags the same 5,000 files every time.
import { promises as fsp } from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { mapWithConcurrency } from '../src/shared/mapWithConcurrency';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { modificationTimeText } from '../src/main/files/fileIdentity';
import { MissingVideoService } from '../src/main/health/missingVideoService';

/**
 * Fills a temporary library with records of real one-byte files, then deletes every second file
 * while its record stays. Each round clears the missing flags, times the service's recheck over
 * all the ids and then times plain stat calls over the matching paths. Both timings run in the
 * same rounds, and the result row compares their medians.
 */
const VIDEOS = 10_000;
const FOLDERS = 10;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-missing-'));
  try {
    const database = createDatabase(path.join(root, 'library.sqlite'));
    const repository = new VideoRepository(database, { pathRules: path.posix });
    const ids: string[] = [];
    const paths: string[] = [];
    for (let f = 0; f < FOLDERS; f += 1) {
      const folder = path.join(root, `folder-${f}`);
      mkdirSync(folder);
      const folderId = repository.addSourceFolder(folder, true).id;
      for (let v = 0; v < VIDEOS / FOLDERS; v += 1) {
        const filePath = path.join(folder, `video-${v}.mp4`);
        writeFileSync(filePath, 'x');
        // The stat must come before the file is deleted, because the record takes its size and
        // modification time from it. With bigint set the size is a BigInt, hence the conversion to
        // Number below.
        const stats = await fsp.stat(filePath, { bigint: true });
        const record = repository.upsertVideo({
          sourceFolderId: folderId, path: filePath, directory: folder, filename: path.basename(filePath), basename: `video-${v}`, extension: '.mp4',
          sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats), durationMs: 1000, width: 1, height: 1, format: 'mp4',
        });
        ids.push(record.id);
        paths.push(filePath);
        // Odd numbers go, which leaves 500 of the 1,000 files in each folder.
        if (v % 2 === 1) rmSync(filePath);
      }
    }
    const service = new MissingVideoService(repository, {
      confirmRemoteMissingBatch: async (batch) => new Map(batch.map((p) => [p, 'not-cloud-drive'])),
      assertVideosAvailable: () => undefined,
      enqueueMetadata: () => undefined,
    });
    const reset = database.prepare('UPDATE videos SET is_missing = 0');
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Runs outside the timing; without it later rounds would start with the flags that the round
      // before had set.
      reset.run();
      ours.push(await timed(() => service.recheck(ids)));
      // Half of these calls reject because the file is gone; turning that into null lets the loop
      // go on through all the paths.
      baseline.push(await timed(() => mapWithConcurrency(paths, 16, (p) => fsp.stat(p).catch(() => null))));
    }
    database.close();
    const oursMs = median(ours);
    const baseMs = median(baseline);
    return [{ name: 'missing-video recheck 10k local (half gone) vs bare stat ×16', ours: oursMs, baseline: baseMs, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: oursMs / baseMs <= TARGET_RATIO }];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
