/*
 * Checks the playback diagnosis search twice over: called directly on a SQLite connection, and
 * through the query service with a real worker reading the same database file. The direct call
 * supplies the expected answers for the service tests, so both sides must see the same rows. The
 * shared library is filled once and only read afterwards; the test that changes a database makes
 * one in its own folder. withService gives a test a fresh service together with the list of
 * workers it started, and disposes the service however the test ends.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryDatabase, createTempFolder, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { recordingWorkers, type RecordedWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { expectWorkerStartFailure } from '../../../test/support/workerStartFailure';
import { createDatabase } from '../db/database';
import { searchPlaybackDiagnosticVideos } from './playbackDiagnosticSearch';
import {
  PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED,
  PlaybackDiagnosticQueryService,
  PlaybackDiagnosticSearchSupersededError,
  playbackDiagnosticWorkerFactory,
} from './playbackDiagnosticQueryService';

/**
 * Set in beforeAll, so it may be read only while tests run, not while the describe blocks are
 * being collected.
 */
let library: LibraryDatabaseFixture;

beforeAll(() => {
  library = createLibraryDatabase();
  const db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('f', 'D:\\'));
  // v3 is marked missing; v4 to v6 share a name in different case under folders whose order
  // differs from their ids; v7 and v8 differ only in what follows "100".
  const videos: [string, string, Record<string, number>?][] = [
    ['v1', 'D:\\Trip 2020\\beach.mp4'],
    ['v2', 'D:\\Trip 2020\\city.mp4'],
    ['v3', 'D:\\Trip 2020\\gone.mp4', { is_missing: 1 }],
    ['v4', 'D:\\B\\Same.mp4'],
    ['v5', 'D:\\A\\same.mp4'],
    ['v6', 'D:\\C\\SAME.mp4'],
    ['v7', 'D:\\x\\100% done.mp4'],
    ['v8', 'D:\\x\\100 percent.mp4'],
  ];
  for (const [id, path, overrides] of videos) insertRow(db, 'videos', sampleVideo(id, 'f', path, overrides));
  // Sixty-five clips fill two pages of thirty and leave five for a third. The padded numbers make
  // name order equal to id order, m00 to m64.
  db.transaction(() => {
    for (let i = 0; i < 65; i += 1) insertRow(db, 'videos', sampleVideo(`m${String(i).padStart(2, '0')}`, 'f', `D:\\many\\clip ${String(i).padStart(2, '0')}.mp4`));
  })();
});
afterAll(() => library.dispose());

/**
 * The query type allows only the literal 30, hence `as const`.
 */
const query = (search: string, page = 1) => ({ search, page, pageSize: 30 as const });
/**
 * Returns ids in result order, so the callers check sorting as well as matching.
 */
const ids = (search: string, page = 1) => searchPlaybackDiagnosticVideos(library.connection, query(search, page)).videos.map((video) => video.id);

describe('searchPlaybackDiagnosticVideos', () => {
  it.each([
    ['a directory name finds every present video below it, never a missing one', 'trip 2020', ['v1', 'v2']],
    ['equal names without regard to case are ordered by path', 'same', ['v5', 'v4', 'v6']],
    ['"100%" finds only that exact text', '100%', ['v7']],
    ['"_" is no wildcard', 'clip_0', []],
  ])('%s', (_name, search, expected) => {
    // Unescaped, "100%" would also find v8, and the "_" in "clip_0" would match the space in "clip
    // 00". For "same" the names are equal apart from case, so the paths decide: A, B, C gives v5,
    // v4, v6.
    expect(ids(search)).toEqual(expected);
  });

  it('pages by thirty; a page beyond the last gives the last; no match gives page 1 of 1 whatever was asked', () => {
    expect(searchPlaybackDiagnosticVideos(library.connection, query('clip', 2))).toMatchObject({ page: 2, totalPages: 3, totalCount: 65 });
    // 65 matches at 30 a page make 3 pages, so page 99 becomes 3 and the rows start after the
    // first 60.
    const last = searchPlaybackDiagnosticVideos(library.connection, query('clip', 99));
    expect(last).toMatchObject({ page: 3, pageSize: 30, totalPages: 3, totalCount: 65 });
    expect(last.videos.map((video) => video.id)).toEqual(['m60', 'm61', 'm62', 'm63', 'm64']);
    // The first text is counted and matches nothing; the second is blank after trimming and
    // returns before any statement runs. Both answer page 1 although 7 was asked for.
    for (const search of ['nothing like it', '   ']) {
      expect(searchPlaybackDiagnosticVideos(library.connection, query(search, 7))).toEqual({ videos: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 });
    }
  });
});

/**
 * The default path is evaluated on each call, by which time beforeAll has set `library`.
 */
async function withService(run: (service: PlaybackDiagnosticQueryService, workers: RecordedWorkers<unknown>['workers']) => Promise<void>, databasePath = library.databasePath) {
  // The recording wrapper still starts real workers; it also lists them, which lets a test count
  // them or end one.
  const { factory, workers } = recordingWorkers(playbackDiagnosticWorkerFactory(sourceWorkerThreads()));
  const service = new PlaybackDiagnosticQueryService(databasePath, factory);
  try {
    await run(service, workers);
  } finally {
    // Runs after a failed assertion too, so no worker thread outlives its test.
    await service.dispose();
  }
}

describe('PlaybackDiagnosticQueryService', () => {
  it('answers what the connection answers; of three searches in a row the middle one is superseded', async () => {
    await withService(async (service, workers) => {
      // There is no await between the three calls, so the first is still running when the others
      // arrive: the second waits, and the third takes its place.
      const first = service.search(query('same'));
      const second = service.search(query('trip'));
      const third = service.search(query('clip', 3));
      // Checked before the others so that the rejection has a handler in the same turn and is not
      // reported as unhandled.
      await expect(second).rejects.toBeInstanceOf(PlaybackDiagnosticSearchSupersededError);
      await expect(second).rejects.toMatchObject({ name: 'PlaybackDiagnosticSearchSupersededError', message: 'Playback Diagnostic search was superseded by a newer query' });
      expect(await first).toEqual(searchPlaybackDiagnosticVideos(library.connection, query('same')));
      expect(await third).toEqual(searchPlaybackDiagnosticVideos(library.connection, query('clip', 3)));
      // The running search and the one that waited were served by the same thread.
      expect(workers).toHaveLength(1);
    });
  });

  it('fails a search with the worker\'s error name and message, and the same worker serves the next search', async () => {
    const folder = createTempFolder();
    const path = join(folder, 'library.sqlite');
    new Database(path).close(); // an empty file: no library tables yet
    await withService(async (service, workers) => {
      // A failing statement is an answer, not the death of the worker, so the waiting search is
      // still sent and fails with an error of its own.
      const failing = service.search(query('beach'));
      const waiting = service.search(query('city'));
      await expect(failing).rejects.toMatchObject({ name: 'SqliteError', message: 'no such table: videos' });
      await expect(waiting).rejects.toMatchObject({ name: 'SqliteError' });
      // Adds the tables to the same file while the worker keeps its connection open; the next
      // search finds them, and no videos.
      createDatabase(path).close();
      await expect(service.search(query('beach'))).resolves.toMatchObject({ totalCount: 0 });
      expect(workers).toHaveLength(1);
    }, path);
    // Comes after withService has disposed the service, when the worker no longer holds the file
    // open.
    rmSync(folder, { recursive: true, force: true });
  });

  it('fails the running and the waiting search when its worker dies, and starts a new worker for the next', async () => {
    await withService(async (service, workers) => {
      // One completed search makes sure that workers[0] exists before it is used.
      await service.search(query('same'));
      workers[0]!.holdPosts();
      // The expectations are attached before the worker is ended, so neither rejection goes
      // unhandled. The waiting search fails with the exit error although it was never sent.
      const running = expect(service.search(query('clip'))).rejects.toThrow(/^Playback Diagnostic query worker exited with code \d+$/);
      const waiting = expect(service.search(query('trip'))).rejects.toThrow(/^Playback Diagnostic query worker exited with code \d+$/);
      await workers[0]!.terminate();
      await Promise.all([running, waiting]);
      // Two and not three: v3 lies in the same folder but is marked missing.
      await expect(service.search(query('trip'))).resolves.toMatchObject({ totalCount: 2 });
      expect(workers).toHaveLength(2);
    });
  });

  it('on dispose fails the running and the waiting search, and every later one, with its stop text', async () => {
    await withService(async (service) => {
      const running = expect(service.search(query('clip'))).rejects.toThrow(PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED);
      const waiting = expect(service.search(query('trip'))).rejects.toThrow(PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED);
      // withService disposes once more afterwards; that second call finds the service disposed and
      // returns at once.
      await service.dispose();
      await Promise.all([running, waiting]);
      // Rejected by the check in `search` itself, before the query reaches the waiting slot.
      await expect(service.search(query('trip'))).rejects.toThrow(PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED);
    });
  });
  it('a worker without a database path ends with its own failure', async () => {
    // The service constructor does not check the path; the expected text comes from the worker's
    // module as it opens its connection.
    const service = new PlaybackDiagnosticQueryService('', playbackDiagnosticWorkerFactory(sourceWorkerThreads()));
    await expectWorkerStartFailure(service, () => service.search({ search: 'x', page: 1, pageSize: 30 }), 'Playback Diagnostic query worker requires a database path');
  });
});
