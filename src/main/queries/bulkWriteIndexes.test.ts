/*
 * Exercises BulkWriteIndexes on real database files, with ReadIndexBuilder building on worker
 * threads. Taking the indexes for a bulk write drops them, and the rebuild starts once the last
 * holder lets go. The tests follow a build through the statuses the builder reports, and ask the
 * database itself which indexes are missing. One test covers the order of drops, holds and builds;
 * the other fills a small disk during the rebuild and then lets a later start finish the work.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, statfsSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolder, insertRow, sampleSourceFolder, sampleVideo } from '../../../test/support/libraryDatabase';
import { pageAnswers } from '../../../test/support/pageAnswers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import Database from 'better-sqlite3';
import { buildVersionedLibrary } from '../../../test/support/legacyLibrary';
import { createDatabase, LATEST_SCHEMA_VERSION } from '../db/database';
import { BULK_WRITE_DROPPED_READ_INDEXES, missingReadIndexes } from '../db/readIndexes';
import type { Connection } from '../db/schemaHelpers';
import { BulkWriteIndexes } from './bulkWriteIndexes';
import { ReadIndexBuilder, readIndexBuildWorkerFactory, type ReadIndexBuildStatus } from './readIndexBuilder';

const DROPPED = BULK_WRITE_DROPPED_READ_INDEXES.map((index) => index.name).sort();
const DIRECTORY = '/home/u/Videos';

/**
 * Spreads the videos over 50 folders, 300 sizes and 200 durations, so indexed values repeat: video
 * 350 goes to folder 0 with size 1050 and duration 150000. One transaction spares a commit for
 * each row.
 */
function addVideos(connection: Connection, count: number): void {
  insertRow(connection, 'source_folders', sampleSourceFolder('f', DIRECTORY));
  connection.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const directory = `${DIRECTORY}/${index % 50}`;
      insertRow(connection, 'videos', sampleVideo(`v${index}`, 'f', `${directory}/clip ${index}.mp4`, {
        directory, size_bytes: 1000 + (index % 300), duration_ms: 1000 * (index % 200), metadata_status: 'ready',
      }));
    }
  })();
}

function missing(connection: Connection): string[] {
  return missingReadIndexes(connection).map((index) => index.name).sort();
}

/** Settles once a build has run and ended. */
function buildEnded(statuses: ReadIndexBuildStatus[]): Promise<void> {
  // Needs a building status somewhere and a finished one at the end. Entries of an earlier build
  // would satisfy it at once, so the list is emptied before each further build. The cast is there
  // because expect.poll is not typed as a plain promise.
  return expect.poll(() => statuses.some((status) => status.building) && statuses.at(-1)?.building === false, { timeout: 30_000 }).toBe(true) as unknown as Promise<void>;
}

describe('BulkWriteIndexes', () => {
  let folder = '';
  beforeAll(() => {
    folder = createTempFolder();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('ends a build under way before it drops, and builds again only once every write and hold has ended', async () => {
    const path = join(folder, 'library.sqlite');
    // As an earlier build left it: no read indexes.
    buildVersionedLibrary(path, LATEST_SCHEMA_VERSION, { seed: false });
    // Opened without createDatabase, so the rows go in while the read indexes are still absent.
    const seeded = new Database(path);
    addVideos(seeded, 3000);
    seeded.close();
    // The next step hands the missing indexes to the builder, so opening must not build them
    // itself; the row limit of 0 is set for that.
    const connection = createDatabase(path, { readIndexOpenRowLimit: 0 });
    const statuses: ReadIndexBuildStatus[] = [];
    const builder = new ReadIndexBuilder(path, readIndexBuildWorkerFactory(sourceWorkerThreads()), { onProgress: (status) => statuses.push(status) });
    try {
      // Not awaited, so that `begin` meets a build under way.
      const startup = builder.start(missing(connection));
      expect(builder.status().building).toBe(true);
      const bulk = new BulkWriteIndexes(connection, builder);
      const first = await bulk.begin();
      await startup;
      expect(builder.status().building).toBe(false);
      // Other indexes may be missing too, because the start-up build was ended early; hence
      // arrayContaining and not equality.
      expect(missing(connection)).toEqual(expect.arrayContaining(DROPPED));

      const run = bulk.hold();
      const second = await bulk.begin();
      // Forgets the start-up build, so that buildEnded waits for the rebuild.
      statuses.length = 0;
      // `first` is released twice on purpose. There are three holders, the two writes and the run;
      // if the repeat counted, the third call would bring them to zero and start a build while the
      // run still holds.
      for (const release of [first, second, first]) {
        release();
        expect(builder.status().building, 'a write or the run still holds the indexes').toBe(false);
      }
      run();
      // The last release starts the build before it returns, so the status shows it without
      // waiting.
      expect(builder.status().building).toBe(true);
      await buildEnded(statuses);
      // The rebuild covers everything missing, including what the ended start-up build had left.
      expect(missing(connection)).toEqual([]);
    } finally {
      // The builder goes first, so no build is still using the file when the connection closes.
      await builder.dispose();
      connection.close();
    }
  }, 60_000);

  describe('on a disk that fills during the rebuild', () => {
    const mountPoint = join(createTempFolder(), 'small-disk');
    let mounted = false;
    beforeAll(() => {
      mkdirSync(mountPoint, { recursive: true });
      // Mounting needs the right system and privileges. If the command fails or does not exist,
      // the status is not 0 and the test is skipped.
      mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', mountPoint], { timeout: 10_000 }).status === 0;
    });
    afterAll(() => {
      // A mounted folder cannot be removed, so it is unmounted first.
      if (mounted) spawnSync('umount', [mountPoint], { timeout: 10_000 });
      rmSync(mountPoint, { recursive: true, force: true });
    });

    it('stops with the failure reported, the reads keep answering, and the next start builds what is left', async (test) => {
      if (!mounted) test.skip();
      const path = join(mountPoint, 'library.sqlite');
      const connection = createDatabase(path);
      addVideos(connection, 30_000);
      // Moves the write-ahead log into the main file, so that the size read next covers all rows
      // and indexes.
      connection.pragma('wal_checkpoint(TRUNCATE)');
      const indexed = statSync(path).size;
      const statuses: ReadIndexBuildStatus[] = [];
      let failure: unknown;
      const builder = new ReadIndexBuilder(path, readIndexBuildWorkerFactory(sourceWorkerThreads()), { onProgress: (status) => statuses.push(status), onFailed: (error) => (failure = error) });
      const filler = join(mountPoint, 'filler');
      try {
        const bulk = new BulkWriteIndexes(connection, builder);
        const release = await bulk.begin();
        // The dropped pages would otherwise be reused by the rebuild without asking the disk for any.
        connection.exec('VACUUM');
        // VACUUM writes through the log as well; only after this checkpoint has the file itself
        // shrunk.
        connection.pragma('wal_checkpoint(TRUNCATE)');
        // With the rows unchanged, the difference is about the space the dropped indexes took.
        const indexBytes = indexed - statSync(path).size;
        // Taken while the indexes are gone, as the baseline for the two later comparisons.
        const before = pageAnswers(path, DIRECTORY);
        // Room for about a third of what the indexes need in the journal and the file.
        const { bavail, bsize } = statfsSync(mountPoint);
        const handle = openSync(filler, 'w');
        const block = Buffer.alloc(1 << 20);
        // Leaves two thirds of indexBytes free. The rebuild writes pages to the journal and again
        // to the file, about twice indexBytes, so 9 MB of indexes would need 18 MB and find 6.
        // Real bytes are written because a sparse file would take no room.
        for (let left = bavail * bsize - Math.floor((2 * indexBytes) / 3); left > 0; left -= block.length) writeSync(handle, block, 0, Math.min(block.length, left));
        closeSync(handle);

        release();
        await buildEnded(statuses);
        expect(String(failure)).toMatch(/full/i);
        const left = missing(connection);
        expect(left.length).toBeGreaterThan(0);
        // Indexes change how rows are found, not which rows are found, so a partial set must give
        // the same answers.
        expect(pageAnswers(path, DIRECTORY)).toEqual(before);

        // Gives the disk its room back; the old statuses and failure are cleared so that the
        // checks below see only the second build.
        rmSync(filler);
        statuses.length = 0;
        failure = undefined;
        // Only the indexes still missing are handed over; the outcome is followed through
        // `statuses` and `failure`.
        void builder.start(left);
        await buildEnded(statuses);
        expect(failure).toBeUndefined();
        expect(missing(connection)).toEqual([]);
        expect(pageAnswers(path, DIRECTORY)).toEqual(before);
      } finally {
        await builder.dispose();
        connection.close();
        // `force` accepts that the filler may already have been removed, or never written.
        rmSync(filler, { force: true });
      }
    }, 120_000);
  });
});
