// The metadata queue over a library file on a full 20 MB tmpfs: what it cannot write stays in its run.
import { rmSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fillVolume, privateTmpfs } from '../../../../test/support/fullVolume';
import { recordingLogger } from '../../../../test/support/metadataTestLibrary';
import { createDatabase } from '../../db/database';
import { VideoRepository } from '../../db/videoRepository';
import type { MediaMetadata } from '../decoding/ffprobeMetadata';
import { MetadataQueue } from './metadataQueue';

/**
 * Puts a library of 300 pending videos on a small volume, fills the rest of it and lets the queue
 * run into the refused writes. The first half checks that the queue holds back while the disk is
 * full, the second that it finishes by itself once the filler is gone. The log window follows
 * `clock`, which the test moves by hand, whereas the retry pause passes in real time. Each
 * resource registers its cleanup as soon as it exists.
 */
const VIDEOS = 300;
const cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order, so the queue stops before its database is closed and the database is
// closed before the volume is released.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const METADATA: MediaMetadata = { durationMs: 1000, width: 64, height: 48, format: 'mov,mp4,m4a,3gp,3g2,mj2', videoCodec: 'h264', videoProfile: null, pixelFormat: 'yuv420p', audioCodec: null };

it('keeps a full disk inside its run: no rejection escapes, one log entry a minute, paused until space returns', async (context) => {
  // Skips the test with the given reason where the volume cannot be set up.
  const volume = await privateTmpfs(20, (reason) => context.skip(reason));
  if (volume === null) return;
  cleanups.push(() => volume.release());
  const connection = createDatabase(nodePath.join(volume.root, 'library.sqlite'));
  cleanups.push(() => void connection.close());
  const repository = new VideoRepository(connection, { pathRules: nodePath.posix });
  const folder = repository.addSourceFolder('/srv/videos', true);
  for (let i = 0; i < VIDEOS; i += 1) {
    repository.upsertVideo({
      sourceFolderId: folder.id, path: `/srv/videos/v${i}.mp4`, directory: '/srv/videos', filename: `v${i}.mp4`, basename: `v${i}`, extension: '.mp4',
      sizeBytes: 1000 + i, modifiedAt: '2024-01-01T00:00:00.000Z', durationMs: null, width: null, height: null, format: null, metadataStatus: 'pending',
    });
  }
  // Filled only now, because the inserts above need the space themselves.
  const filler = fillVolume(volume.root);
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => void rejections.push(reason);
  // Catches rejections that no code handles, so a failed write that escapes the queue shows up in
  // the list.
  process.on('unhandledRejection', onRejection);
  cleanups.push(() => void process.off('unhandledRejection', onRejection));

  // Stays at 0 during the whole first half, so every refused write falls into the same minute for
  // the log.
  let clock = 0;
  let reads = 0;
  const logger = recordingLogger();
  // Half the videos read, half fail as damaged: both outcomes need a write the full disk refuses.
  const reader = async (filePath: string) => {
    reads += 1;
    // Even numbers succeed and odd ones throw, which gives 150 of each.
    if (Number(/v(\d+)/.exec(filePath)?.[1]) % 2 === 0) return METADATA;
    throw new Error('Invalid data found when processing input');
  };
  // The duration reader and the content inspector answer null, so the outcome of a video depends
  // on `reader` alone.
  const queue = new MetadataQueue({ repository, metadataReader: reader, concurrency: 3, logger, durationReader: async () => null, contentInspector: async () => null, now: () => clock, diskFullRetryMs: 200 });
  cleanups.push(() => queue.stop());
  const pending = () => connection.prepare("SELECT COUNT(*) AS n FROM videos WHERE metadata_status = 'pending'").get() as { n: number };
  const failures = () => logger.entries.filter((entry) => entry.event === 'metadata_write_failed');

  queue.enqueuePending();
  await expect.poll(() => failures().length).toBe(1);
  const readsAtFirstFailure = reads;
  await new Promise((wait) => setTimeout(wait, 500));
  expect(rejections).toEqual([]);
  // One entry for the cause in this minute, however many videos met it; meanwhile the queue only tried again
  // every 200 ms, three reads at a time, instead of reading on through the library.
  expect(failures()).toHaveLength(1);
  expect(failures()[0]).toMatchObject({ level: 'error', module: 'media.metadata', context: { cause: 'DISK_FULL' } });
  // In 500 ms there is room for about two retries of three reads each. The limit of twelve leaves
  // slack for reads under way and uneven timers, yet stays far below 300.
  expect(reads - readsAtFirstFailure).toBeLessThanOrEqual(3 * 4);
  expect(pending().n).toBeGreaterThan(VIDEOS / 2);

  // Moves the queue's clock past the minute of the first log entry before the space comes back.
  clock += 61_000;
  rmSync(filler);
  // Nothing is enqueued again here: the queue has to resume from its own pause and also cover the
  // videos whose results it could not write.
  await expect.poll(() => pending().n, { timeout: 10_000 }).toBe(0);
  expect(connection.prepare("SELECT metadata_status AS status, COUNT(*) AS n FROM videos GROUP BY metadata_status ORDER BY status").all()).toEqual([
    { status: 'failed', n: VIDEOS / 2 },
    { status: 'ready', n: VIDEOS / 2 },
  ]);
  expect(rejections).toEqual([]);
});
