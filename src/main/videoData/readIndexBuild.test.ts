/*
 * Builds a library file of 130 videos without read indexes, then lets ReadIndexBuilder add them on
 * a worker while the tests watch its callbacks and the file. To show that results stay the same,
 * one set of queries runs through answers() before the file is opened, after the open and after
 * the build. missingReadIndexes, asked on the connection from createDatabase, gives the names to
 * build and later shows whether any are left. Each builder is disposed within its test.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { insertRow, sampleSourceFolder, sampleVideo, useTempLibraryPath } from '../../../test/support/libraryDatabase';
import { buildVersionedLibrary } from '../../../test/support/legacyLibrary';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import { VIDEO_DATA_SORT_FIELDS, videoDataQuerySchema } from '../../shared/videoDataQuery';
import { createDatabase, LATEST_SCHEMA_VERSION } from '../db/database';
import { listVideoPage } from '../db/libraryPageReads';
import { missingReadIndexes, PresentReadIndexes, READ_INDEXES } from '../db/readIndexes';
import { RepositoryContext } from '../db/videoRepositoryContext';
import { ReadIndexBuilder, readIndexBuildWorkerFactory, type ReadIndexBuildStatus } from '../queries/readIndexBuilder';
import { VideoDataPageReader } from './videoDataPageReader';

const temp = useTempLibraryPath();

/** A version-15 file as the previous build left it: no read indexes, 130 videos with ties. */
function previousBuildFile(path: string): void {
  // Without seed rows, the videos inserted below are the only ones.
  buildVersionedLibrary(path, LATEST_SCHEMA_VERSION, { seed: false });
  const connection = new Database(path);
  try {
    insertRow(connection, 'source_folders', sampleSourceFolder('f', '/home/u/Videos'));
    connection.transaction(() => {
      // For i = 12 the row is 12-Clip 3.mp4 in folder 0, with 20 bytes and no duration. Sizes take
      // just five values, so sorting by them leaves many ties for the queries to order the same
      // way each time.
      for (let i = 0; i < 130; i += 1) {
        const directory = `/home/u/Videos/${i % 4}`;
        const filename = `${i % 3 === 0 ? 'Clip' : 'clip'} ${i % 9}.mp4`;
        // 997 is prime, so the 130 ids are distinct, yet they do not follow the order of
        // insertion: i = 19 gives v10.
        insertRow(connection, 'videos', sampleVideo(`v${(i * 53) % 997}`, 'f', `${directory}/${i}-${filename}`, {
          directory, filename: `${i}-${filename}`, size_bytes: (i % 5) * 10, duration_ms: i % 4 === 0 ? null : i % 7,
          is_missing: i % 13 === 0 ? 1 : 0, is_favorite: i % 2,
        }));
      }
    })();
  } finally {
    connection.close();
  }
}

/**
 * Two queries for each sort field, both past the first page. As one phrase, "clip 1" is in 15 of
 * the names, fewer than a single page of 50.
 */
const DATA_QUERIES = VIDEO_DATA_SORT_FIELDS.flatMap((sort) => [
  videoDataQuerySchema.parse({ sort, direction: 'desc', pageSize: 50, page: 2 }),
  videoDataQuerySchema.parse({ sort, direction: 'asc', pageSize: 50, page: 3, search: 'clip 1' }),
]);
/**
 * Four fields in two directions give eight queries; the folder and favorites views make ten.
 */
const LIBRARY_QUERIES: LibraryPageQuery[] = (['filename', 'sizeBytes', 'durationMs', 'modifiedAt'] as const).flatMap((sortField) =>
  (['asc', 'desc'] as const).map((sortDirection): LibraryPageQuery => ({ view: 'all', search: '', sortField, sortDirection, page: 2, pageSize: 30 })),
).concat([
  { view: 'folder', directoryPath: '/home/u/Videos', folderScope: 'recursive', search: '', sortField: 'sizeBytes', sortDirection: 'asc', page: 1, pageSize: 30 },
  { view: 'favorites', search: '', sortField: 'filename', sortDirection: 'desc', page: 2, pageSize: 30 },
]);

/** Every answer of the table and the library pages, on a fresh read-only connection. */
function answers(path: string): unknown {
  // Read-only, so that comparing cannot change the file, and fileMustExist, so that a wrong path
  // fails instead of creating an empty database.
  const connection = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const data = new VideoDataPageReader(connection);
    const context = new RepositoryContext(connection);
    // Looks up which read indexes the file has now, so listVideoPage is told of different ones
    // before and after the build.
    const present = new PresentReadIndexes(connection);
    const library = LIBRARY_QUERIES.map((query) => listVideoPage(context, query, undefined, { presentIndexes: present.current() }));
    return { data: DATA_QUERIES.map((query) => data.read(query)), library };
  } finally {
    connection.close();
  }
}

describe('ReadIndexBuilder', () => {
  it('builds what a large file lacks on its worker, while every read answers as on the previous build’s file', async () => {
    const path = temp.databasePath;
    previousBuildFile(path);
    // Must be taken before createDatabase, which already adds an index to the file.
    const before = answers(path);

    // Opened as a large file: only the index that a read cannot do without is built at open.
    const opened = createDatabase(path, { readIndexOpenRowLimit: 0 });
    const missing = missingReadIndexes(opened).map((index) => index.name);
    expect(missing).not.toContain(READ_INDEXES.directoryBrowser.name);
    expect(missing.length).toBe(Object.keys(READ_INDEXES).length - 1);
    expect(answers(path)).toEqual(before);

    const progress: ReadIndexBuildStatus[] = [];
    let builtNames: string[] = [];
    const builder = new ReadIndexBuilder(path, readIndexBuildWorkerFactory(sourceWorkerThreads()), {
      onProgress: (status) => progress.push(status),
      onBuilt: (built) => (builtNames = built.map((index) => index.name)),
    });
    try {
      await builder.start(missing);
    } finally {
      await builder.dispose();
    }
    expect(builtNames).toEqual(missing);
    expect(progress[0]).toEqual({ building: true, built: 0, total: missing.length });
    expect(progress.at(-1)).toEqual({ building: false, built: missing.length, total: missing.length });
    // The last count comes twice: with three indexes the numbers are 0, 1, 2, 3, 3, where the
    // final status differs only in building being false.
    expect(progress.map((status) => status.built)).toEqual([...Array.from({ length: missing.length + 1 }, (_, i) => i), missing.length]);
    // The main connection sees them, and the reads of a connection opened before the build use them.
    expect(missingReadIndexes(opened)).toEqual([]);
    opened.close();
    expect(answers(path)).toEqual(before);
  });

  it('stops when disposed during the build: no failure reported, what is left built at the next start', async () => {
    const path = temp.databasePath;
    previousBuildFile(path);
    const opened = createDatabase(path, { readIndexOpenRowLimit: 0 });
    const missing = missingReadIndexes(opened).map((index) => index.name);
    let failure: unknown;
    const stopped = new ReadIndexBuilder(path, readIndexBuildWorkerFactory(sourceWorkerThreads()), { onFailed: (error) => (failure = error) });
    // Not awaited, so that dispose comes while the build is under way. Awaiting the promise
    // afterwards shows that it settles and does not reject.
    const running = stopped.start(missing);
    await stopped.dispose();
    await running;
    expect(failure).toBeUndefined();
    expect(stopped.status().building).toBe(false);
    // How many are left depends on how far the worker got, so no number is expected here, only
    // that a second builder finishes the rest.
    const left = missingReadIndexes(opened).map((index) => index.name);
    const again = new ReadIndexBuilder(path, readIndexBuildWorkerFactory(sourceWorkerThreads()));
    try {
      await again.start(left);
    } finally {
      await again.dispose();
    }
    expect(missingReadIndexes(opened)).toEqual([]);
    opened.close();
  });

  it('reports a failed build and ends', async () => {
    const path = temp.databasePath;
    createDatabase(path).close();
    let failure: unknown;
    const statuses: ReadIndexBuildStatus[] = [];
    const builder = new ReadIndexBuilder(path, readIndexBuildWorkerFactory(sourceWorkerThreads()), { onFailed: (error) => (failure = error), onProgress: (status) => statuses.push(status) });
    try {
      // The unknown name makes the build fail, but start still resolves; the error arrives through
      // onFailed alone.
      await builder.start(['read_idx_not_ours']);
    } finally {
      await builder.dispose();
    }
    expect(String(failure)).toContain('Unknown read index: read_idx_not_ours');
    // The requested name still counts in total, and building has gone back to false.
    expect(builder.status()).toEqual({ building: false, built: 0, total: 1 });
  });
});
