/*
 * Checks the read indexes through whole opens of real SQLite files: when they get built, what an
 * open reports, and which index names and definitions it refuses. A test prepares a file, changes
 * it over a plain driver connection, then opens it through createDatabase and compares the names
 * reported as built with those expected. Each helper closes its connection before returning, so
 * the next open starts from what is stored in the file. Lists of names are sorted before they are
 * compared, because build order and name order differ.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDatabase, LATEST_SCHEMA_VERSION } from './database';
import { DatabaseMigrationError } from './databaseMigrationError';
import { BULK_WRITE_DROPPED_READ_INDEXES, dropReadIndexes, missingReadIndexes, READ_INDEX_PREFIX, READ_INDEXES } from './readIndexes';
import { pageAnswers } from '../../../test/support/pageAnswers';
import { listSchemaObjects } from './schemaHelpers';
import { insertRow, sampleSourceFolder, sampleVideo, useTempLibraryPath } from '../../../test/support/libraryDatabase';
import { buildVersionedLibrary } from '../../../test/support/legacyLibrary';

const temp = useTempLibraryPath();
/**
 * The sort matters beyond comparison: a slice from the front is itself a sorted list that the
 * result of open can equal.
 */
const NAMES = Object.values(READ_INDEXES).map((index) => index.name).sort();

function readIndexNames(path: string): string[] {
  const connection = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return [...listSchemaObjects(connection, 'index')].filter((name) => name.startsWith(READ_INDEX_PREFIX)).sort();
  } finally {
    connection.close();
  }
}

/** Opens the file as the application does; answers the names of the read indexes the open had to build. */
function open(path: string): string[] {
  const built: string[] = [];
  // The names arrive through the callback during createDatabase, so the list is complete by the
  // time the connection is closed. It stays empty when the open reports nothing.
  createDatabase(path, { onReadIndexesBuilt: (indexes) => built.push(...indexes.map((index) => index.name)) }).close();
  return built.sort();
}

/**
 * Goes round createDatabase, so neither the structure check nor the index build runs until the
 * test next opens the file.
 */
function rawWrite(path: string, write: (connection: Database.Database) => void): void {
  const connection = new Database(path, { fileMustExist: true });
  try {
    write(connection);
  } finally {
    connection.close();
  }
}

describe('read indexes', () => {
  it('are built once, after the migration of a new or an older file, and reported with their build times for an older one', () => {
    const fresh = join(temp.folder, 'fresh.sqlite');
    // An empty report does not mean that no index was built: the next assertion finds the full set
    // in the new file.
    expect(open(fresh)).toEqual([]);
    expect(readIndexNames(fresh)).toEqual(NAMES);
    const older = join(temp.folder, 'v9.sqlite');
    buildVersionedLibrary(older, 9);
    let times: number[] = [];
    createDatabase(older, { onReadIndexesBuilt: (indexes) => (times = indexes.map((index) => index.durationMs)) }).close();
    // Without the length check, a callback that never ran would pass, since every() is true for an
    // empty list.
    expect(times).toHaveLength(NAMES.length);
    expect(times.every((time) => Number.isFinite(time) && time >= 0)).toBe(true);
    expect(readIndexNames(older)).toEqual(NAMES);
  });

  it('come back at the next open of a version-15 file that lacks them, and dropping them loses no row', () => {
    const path = temp.databasePath;
    buildVersionedLibrary(path, LATEST_SCHEMA_VERSION);
    expect(readIndexNames(path)).toEqual([]);
    expect(open(path)).toEqual(NAMES);
    rawWrite(path, (connection) => {
      insertRow(connection, 'source_folders', sampleSourceFolder('f-read', '/home/u/Videos'));
      insertRow(connection, 'videos', sampleVideo('v-read', 'f-read', '/home/u/Videos/a.mp4'));
      // The first two in name order are the scan_failures review index and the ascending data
      // duration index on videos, so both tables lose one.
      for (const name of NAMES.slice(0, 2)) connection.prepare(`DROP INDEX ${name}`).run();
    });
    expect(open(path)).toEqual(NAMES.slice(0, 2));
    rawWrite(path, (connection) => expect(connection.prepare("SELECT directory FROM videos WHERE id = 'v-read'").pluck().get()).toBe('/home/u/Videos'));
  });

  it('dropped for a bulk write, leave a file that opens under the prefix rules and answers every page as with them', () => {
    const path = temp.databasePath;
    buildVersionedLibrary(path, LATEST_SCHEMA_VERSION);
    const connection = createDatabase(path);
    // Taken while all the indexes exist, as the baseline for the two later comparisons.
    const indexed = pageAnswers(path, '/home/u');
    // What a bulk scan killed before the rebuild leaves behind.
    expect(dropReadIndexes(connection, BULK_WRITE_DROPPED_READ_INDEXES).sort()).toEqual(BULK_WRITE_DROPPED_READ_INDEXES.map((index) => index.name).sort());
    connection.close();
    expect(pageAnswers(path, '/home/u')).toEqual(indexed);
    // A large file's open checks the structure and leaves the dropped ones to the background builder.
    const reopened = createDatabase(path, { readIndexOpenRowLimit: 0 });
    // 19 of the 21 are missing: the directory browser index is marked atOpen and the scan failure
    // index is not on videos, so neither was dropped. It also shows that reading the pages above
    // rebuilt nothing.
    expect(missingReadIndexes(reopened).map((index) => index.name).sort()).toEqual(BULK_WRITE_DROPPED_READ_INDEXES.map((index) => index.name).sort());
    reopened.close();
    expect(pageAnswers(path, '/home/u')).toEqual(indexed);
    expect(open(path)).toEqual(BULK_WRITE_DROPPED_READ_INDEXES.map((index) => index.name).sort());
  });

  it('are the only names under their prefix that the structure check accepts; other extra indexes stay unexamined', () => {
    const path = temp.databasePath;
    open(path);
    // The check selects index names by prefix, so this one is never looked at; the same column
    // under the prefix is refused below.
    rawWrite(path, (connection) => connection.prepare('CREATE INDEX someone_elses_index ON videos(width)').run());
    expect(open(path)).toEqual([]);
    rawWrite(path, (connection) => connection.prepare(`CREATE INDEX ${READ_INDEX_PREFIX}videos_width ON videos(width)`).run());
    let failure: unknown;
    try {
      createDatabase(path);
    } catch (error) {
      // Kept for the assertions after the block: if the open succeeded, failure would stay
      // undefined and the instance check would fail.
      failure = error;
    }
    expect(failure).toBeInstanceOf(DatabaseMigrationError);
    expect(String((failure as DatabaseMigrationError).cause)).toContain(`Unknown read indexes: ${READ_INDEX_PREFIX}videos_width`);
  });

  it('refuses one of our names on another definition', () => {
    const path = temp.databasePath;
    open(path);
    const { name } = READ_INDEXES.dataSizeAscending;
    rawWrite(path, (connection) => connection.prepare(`DROP INDEX ${name}`).run());
    // The name is known but the stored SQL differs from videos(size_bytes, id), and the check
    // compares that text exactly.
    rawWrite(path, (connection) => connection.prepare(`CREATE INDEX ${name} ON videos(width)`).run());
    // Needed before the try block, whose assertion sits in the catch and would be skipped if
    // nothing were thrown.
    expect(() => createDatabase(path)).toThrow(DatabaseMigrationError);
    try {
      createDatabase(path);
    } catch (error) {
      expect(String((error as DatabaseMigrationError).cause)).toContain(`Read indexes with an unknown definition: ${name}`);
    }
  });
});
