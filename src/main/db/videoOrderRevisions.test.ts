/*
 * Checks the trigger-kept counters on a real library file. The first test writes through one open
 * connection and compares two readings; the second alters the closed file between opens and sees
 * whether `createDatabase` restores the objects or refuses the file.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { insertRow, sampleSourceFolder, sampleVideo, useTempLibraryPath } from '../../../test/support/libraryDatabase';
import { createDatabase } from './database';
import { DatabaseMigrationError } from './databaseMigrationError';
import { VIDEO_ORDER_REVISIONS_TABLE, VideoOrderRevisionReader } from './videoOrderRevisions';

const temp = useTempLibraryPath();

/**
 * Opens the file without `createDatabase`, so a test can damage it with none of the checks at open
 * running. `fileMustExist` makes a wrong path throw instead of creating an empty database.
 */
function raw(path: string, write: (connection: Database.Database) => void): void {
  const connection = new Database(path, { fileMustExist: true });
  try {
    write(connection);
  } finally {
    connection.close();
  }
}

/**
 * Gives '' when the file opens, else the text of the wrapped cause, which holds the structure
 * check's message. Any other error type fails the test here.
 */
const openFailure = (path: string): string => {
  try {
    createDatabase(path).close();
    return '';
  } catch (error) {
    expect(error).toBeInstanceOf(DatabaseMigrationError);
    return String((error as DatabaseMigrationError).cause);
  }
};

describe('video order revisions', () => {
  it('count inserts, deletes and changes of each sort column, not of other columns', () => {
    const db = createDatabase(temp.databasePath);
    try {
      const reader = new VideoOrderRevisionReader(db);
      const start = reader.read();
      insertRow(db, 'source_folders', sampleSourceFolder('f', '/v'));
      insertRow(db, 'videos', sampleVideo('a', 'f', '/v/a.mp4'));
      db.prepare("UPDATE videos SET metadata_status = 'failed', width = 5 WHERE id = 'a'").run();
      // Fires no count: the column is named in the UPDATE, but the trigger's WHEN finds old and
      // new equal.
      db.prepare("UPDATE videos SET duration_ms = duration_ms WHERE id = 'a'").run();
      db.prepare("UPDATE videos SET duration_ms = 77, size_bytes = size_bytes + 1 WHERE id = 'a'").run();
      db.prepare("DELETE FROM videos WHERE id = 'a'").run();
      // `rows` is 2 from one insert and one delete; the status and width update moved nothing.
      expect(reader.read()).toEqual({ ...start, rows: 2, duration_ms: 1, size_bytes: 1 });
      db.prepare('DROP TRIGGER read_idx_video_order_insert').run();
      // With a trigger gone, changes may have passed uncounted, so the reader gives no numbers at
      // all.
      expect(reader.read()).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('are made again at the next open, and an object of their names on another definition is refused', () => {
    const path = temp.databasePath;
    createDatabase(path).close();
    raw(path, (connection) => connection.prepare('DROP TRIGGER read_idx_video_order_size_bytes').run());
    expect(openFailure(path)).toBe('');
    raw(path, (connection) => connection.prepare('CREATE TRIGGER read_idx_video_order_other AFTER INSERT ON videos BEGIN SELECT 1; END').run());
    expect(openFailure(path)).toContain('Unknown order revision objects: read_idx_video_order_other');
    raw(path, (connection) => {
      connection.prepare('DROP TRIGGER read_idx_video_order_other').run();
      // The added column changes the table's stored SQL, which no longer equals the definition; IF
      // NOT EXISTS would leave such a table as it is.
      connection.prepare(`ALTER TABLE ${VIDEO_ORDER_REVISIONS_TABLE} ADD COLUMN extra INTEGER`).run();
    });
    expect(openFailure(path)).toContain(`Unknown order revision objects: ${VIDEO_ORDER_REVISIONS_TABLE}`);
  });
});
