/*
 * Runs the triggers of the read signals against real SQLite files and follows what they do to the
 * two counters. The first block makes one write at a time and checks which counter moved, against
 * a small set of videos that form a group, share only a size or stand alone. The second damages
 * the counter objects under a live monitor and expects it to stop answering. The third edits a
 * library file between two openings, to show what opening restores, what it drops and what it
 * refuses.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { DatabaseMigrationError } from './databaseMigrationError';
import { READ_INDEX_PREFIX } from './readIndexes';
import { VIDEO_ORDER_PREFIX } from './videoOrderRevisions';
import { READ_SIGNAL_OBJECTS, READ_SIGNAL_TABLE, ReadSignalMonitor, type ReadSignalCounters } from './readSignals';
import type { Connection } from './schemaHelpers';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, useTempLibraryPath, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';

const T = '2024-05-01T08:30:15.123Z';

describe('read signal counters', () => {
  let library: LibraryDatabaseFixture;
  let db: Connection;
  // Reads the table directly instead of through `ReadSignalMonitor`, so these cases test the
  // triggers alone. The table's check on `id = 1` allows no second row.
  const counters = (): ReadSignalCounters => db.prepare(`SELECT duplicates, paths FROM ${READ_SIGNAL_TABLE} WHERE id = 1`).get() as ReadSignalCounters;

  beforeEach(() => {
    library = createLibraryDatabase();
    db = library.connection;
    insertRow(db, 'source_folders', sampleSourceFolder('f', '/media'));
    // A group of two (size 1000, 60 s), a video alone in its size, and two videos of one size waiting for their metadata.
    insertRow(db, 'videos', sampleVideo('a', 'f', '/media/a/clip.mp4'));
    insertRow(db, 'videos', sampleVideo('b', 'f', '/media/b/clip.mp4'));
    insertRow(db, 'videos', sampleVideo('lone', 'f', '/media/lone.mp4', { size_bytes: 77 }));
    // Both videos of size 5000 count as candidates by size, but a NULL duration keeps them out of
    // any group. The pair therefore tells the size rule apart from the group rule: metadata that
    // changes neither size, directory nor presence moves nothing here.
    insertRow(db, 'videos', sampleVideo('waiting', 'f', '/media/waiting.mkv', { size_bytes: 5000, duration_ms: null, metadata_status: 'pending' }));
    insertRow(db, 'videos', sampleVideo('twin', 'f', '/media/twin.mkv', { size_bytes: 5000, duration_ms: null, metadata_status: 'pending' }));
  });
  afterEach(() => library.dispose());

  // [what, the write, does the duplicates counter move, does the paths counter move]
  const writes: [string, string | ((c: Connection) => void), boolean, boolean][] = [
    ['metadata of a video that shares its size but no group', "UPDATE videos SET duration_ms = 60000, metadata_status = 'ready', width = 640 WHERE id = 'waiting'", false, false],
    ['a failed metadata read of a video that shares its size but no group', "UPDATE videos SET metadata_status = 'failed' WHERE id = 'waiting'", false, false],
    ['a video that shares its size marked missing', "UPDATE videos SET is_missing = 1 WHERE id = 'waiting'", true, false],
    ['favourite, resolution and codecs of a member', "UPDATE videos SET is_favorite = 1, width = 1, video_codec = 'h264', updated_at = 'x' WHERE id = 'a'", false, false],
    ['a lone video marked missing', "UPDATE videos SET is_missing = 1 WHERE id = 'lone'", false, false],
    ['a lone video renamed', "UPDATE videos SET path = '/media/lone2.mp4', filename = 'lone2.mp4' WHERE id = 'lone'", false, true],
    ['a member marked missing', "UPDATE videos SET is_missing = 1 WHERE id = 'b'", true, false],
    ['a member moved to another directory', "UPDATE videos SET directory = '/media/c' WHERE id = 'b'", true, false],
    ['a member becoming a cloud item', "UPDATE videos SET provider_file_id = 'p', provider_path = '/cloud/clip.mp4' WHERE id = 'a'", true, false],
    ['a member changing duration', "UPDATE videos SET duration_ms = 90000 WHERE id = 'a'", true, false],
    ['a lone video taking the size of the group', "UPDATE videos SET size_bytes = 1000 WHERE id = 'lone'", true, false],
    ['a waiting video joining the group', "UPDATE videos SET size_bytes = 1000, duration_ms = 60200, metadata_status = 'ready' WHERE id = 'waiting'", true, false],
    ['a member failing its metadata', "UPDATE videos SET metadata_status = 'failed' WHERE id = 'a'", true, false],
    ['a new video of a size of its own', (c) => insertRow(c, 'videos', sampleVideo('n', 'f', '/media/n.mp4', { size_bytes: 31 })), false, true],
    ['a new video of the size of the group', (c) => insertRow(c, 'videos', sampleVideo('n', 'f', '/media/n.mp4', { metadata_status: 'pending' })), true, true],
    ['a lone video removed', "DELETE FROM videos WHERE id = 'lone'", false, true],
    ['a member removed', "DELETE FROM videos WHERE id = 'a'", true, true],
    ['the scan state of a folder', "UPDATE source_folders SET scan_error = 'x', last_scanned_at = 'y', updated_at = 'z' WHERE id = 'f'", false, false],
    ['the path of a folder', "UPDATE source_folders SET path = '/films' WHERE id = 'f'", true, false],
    ['a new folder', (c) => insertRow(c, 'source_folders', sampleSourceFolder('g', '/other')), true, false],
  ];
  // Groups compare durations in whole seconds after adding 500 ms, by integer division. The
  // waiting video at 60200 ms gives 60700 / 1000 = 60, the same as 60500 / 1000 for the members at
  // 60000 ms, so it joins them. A member moved to 90000 ms still bumps the counter, because its
  // old values shared the group.
  it.each(writes)('after %s', (_what, write, duplicates, paths) => {
    // The fixture's own inserts have already moved the counters, so each case needs its own
    // starting point. The folder, the second member and the second video of size 5000 bring
    // duplicates to 3, and the five videos bring paths to 5.
    const before = counters();
    if (typeof write === 'string') db.prepare(write).run();
    else write(db);
    const after = counters();
    expect({ duplicates: after.duplicates !== before.duplicates, paths: after.paths !== before.paths }).toEqual({ duplicates, paths });
  });

  // The lone video shares neither size nor group, so only its reservation can make this write
  // count.
  it('move for any change of a reserved video, whether or not it is still in a group', () => {
    insertRow(db, 'duplicate_cleanup_jobs', { id: 'j', request_id: 'r', status: 'running', total_groups: 1, total_items: 1, created_at: T, updated_at: T });
    // No `released_at` is given, and the triggers treat a reservation as held while that column is
    // NULL.
    insertRow(db, 'duplicate_cleanup_reservations', { id: 'r', job_id: 'j', video_id: 'lone', role: 'delete', created_at: T });
    const before = counters();
    db.prepare("UPDATE videos SET duration_ms = 61000 WHERE id = 'lone'").run();
    // The reservation matches both the old and the new row, yet the step is exactly one: the
    // conditions are joined by OR inside a single CASE.
    expect(counters().duplicates).toBe(before.duplicates + 1);
  });
});

describe('read signal monitor', () => {
  let library: LibraryDatabaseFixture;
  beforeEach(() => (library = createLibraryDatabase()));
  afterEach(() => library.dispose());

  const damage: [string, string][] = [
    ['the counter row is gone', `DELETE FROM ${READ_SIGNAL_TABLE}`],
    ['a trigger is gone', `DROP TRIGGER ${READ_INDEX_PREFIX}video_revisions_update`],
    ['the table is gone', `DROP TABLE ${READ_SIGNAL_TABLE}`],
  ];
  it.each(damage)('answers nothing to trust when %s', (_what, statement) => {
    const monitor = new ReadSignalMonitor(library.connection);
    // The first read proves that the monitor was answering before the damage. The same instance
    // must then notice the change on its next read, so an intact state it saw earlier may not be
    // reused blindly.
    expect(monitor.read()).toEqual({ duplicates: 0, paths: 0 });
    library.connection.exec(statement);
    expect(monitor.read()).toBeUndefined();
  });
});

const temp = useTempLibraryPath();

describe('read signals in the structure check', () => {
  // Gives 'opened' when the file opens, otherwise the text of the error's cause, where the
  // structure check names the objects it refused. An error of another class fails the test inside
  // the catch.
  function refusal(path: string): string {
    try {
      createDatabase(path).close();
    } catch (error) {
      expect(error).toBeInstanceOf(DatabaseMigrationError);
      return String((error as DatabaseMigrationError).cause);
    }
    return 'opened';
  }

  it('come back when dropped, and a foreign or altered object under the prefix is refused', () => {
    const path = temp.databasePath;
    createDatabase(path).close();
    // Goes around `createDatabase`, so nothing is repaired or checked until the next `refusal`
    // call. `fileMustExist` turns a wrong path into an error instead of a new empty file, and the
    // connection is closed even when the statement throws.
    const raw = (statement: string): void => {
      const connection = new Database(path, { fileMustExist: true });
      try {
        connection.exec(statement);
      } finally {
        connection.close();
      }
    };
    raw(`DROP TRIGGER ${READ_INDEX_PREFIX}video_revisions_insert; DROP TABLE ${READ_SIGNAL_TABLE}`);
    expect(refusal(path)).toBe('opened');
    const connection = new Database(path, { readonly: true });
    // An underscore matches any character in LIKE, hence the escapes. The pattern spells the
    // prefix out, so it has to change together with `READ_INDEX_PREFIX`.
    const names = (connection.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name LIKE 'read\\_idx\\_%' ESCAPE '\\'").pluck().all() as string[]).sort();
    connection.close();
    // The video order counters keep their objects under the same prefix and are left out of both
    // lists of names.
    expect(names.filter((name) => !name.startsWith(VIDEO_ORDER_PREFIX))).toEqual(READ_SIGNAL_OBJECTS.map((object) => object.name).sort());

    // Without the size index each trigger would read the whole table per write: the file gets none.
    raw('DROP INDEX idx_videos_size_bytes');
    expect(refusal(path)).toBe('opened');
    const bare = new Database(path, { readonly: true });
    // Only triggers are listed: without the lookup index the counter table itself stays in the
    // file.
    const triggers = bare.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'read\\_idx\\_%' ESCAPE '\\'").pluck().all() as string[];
    expect(triggers.filter((name) => !name.startsWith(VIDEO_ORDER_PREFIX))).toEqual([]);
    bare.close();
    raw('CREATE INDEX idx_videos_size_bytes ON videos(size_bytes)');
    expect(refusal(path)).toBe('opened');

    raw(`CREATE TABLE ${READ_INDEX_PREFIX}notes (id TEXT)`);
    expect(refusal(path)).toContain(`Unknown or altered read objects: ${READ_INDEX_PREFIX}notes`);
    // The notes table has to go first, or the next message would list it ahead of the trigger and
    // the expected text would not match. The replacement trigger keeps a known name, so it is not
    // created afresh, and only the comparison of stored statements can expose it.
    raw(`DROP TABLE ${READ_INDEX_PREFIX}notes; DROP TRIGGER ${READ_INDEX_PREFIX}video_revisions_delete;
      CREATE TRIGGER ${READ_INDEX_PREFIX}video_revisions_delete AFTER DELETE ON videos BEGIN SELECT 1; END`);
    expect(refusal(path)).toContain(`Unknown or altered read objects: ${READ_INDEX_PREFIX}video_revisions_delete`);
  });
});
