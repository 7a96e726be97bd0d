/*
 * Runs createDatabase against real SQLite files in a temp folder and checks what is left on disk
 * as well as what is returned or thrown. The cases follow the possible outcomes of an open: a new
 * file, an older file that gets a backup and the pending steps, a file that is refused, and a
 * backup or step that fails. Each test builds its file first, takes a hash, row counts or a schema
 * listing, lets createDatabase run, and then reads the file again through a separate short-lived
 * connection. Migration hooks serve two purposes: they record which steps ran, and they throw to
 * make a chosen point fail.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, LATEST_SCHEMA_VERSION, migrationBackupPath, type MigrationOptions } from './database';
import { DatabaseMigrationError } from './databaseMigrationError';
import { READ_INDEX_PREFIX, READ_INDEXES } from './readIndexes';
import { VIDEO_ORDER_REVISIONS_TABLE } from './videoOrderRevisions';
import type { Connection } from './schemaHelpers';
import { useTempLibraryPath, insertRow, sampleVideo } from '../../../test/support/libraryDatabase';
import {
  buildFirstReleaseLibrary,
  buildUnversionedLibrary,
  buildVersionedLibrary,
  LEGACY_VERSIONS,
  UNVERSIONED_SHAPES,
  type JournalMode,
} from '../../../test/support/legacyLibrary';

/**
 * The colons of this time become hyphens in a backup name, so the stamp reads
 * 2024-05-01T08-30-15.123Z. The milliseconds are kept, which is why they are set to something
 * other than zero.
 */
const BACKUP_TIME = new Date('2024-05-01T08:30:15.123Z');
/**
 * With a fixed clock the backup path is known before the open, so a test can compare it exactly or
 * put a file there in advance.
 */
const clock: MigrationOptions = { now: () => BACKUP_TIME };

const temp = useTempLibraryPath();

/**
 * Opens its own connection for the length of one callback and closes it even when an expectation
 * inside throws, so no handle outlives the check. Reading is the default; a test that alters a
 * file must pass readonly as false, and one that starts from nothing must pass fileMustExist as
 * false too. The callback has to finish synchronously, because the connection is closed as soon as
 * it returns.
 */
function withFile<T>(path: string, read: (connection: Connection) => T, readonly = true, fileMustExist = true): T {
  const connection = new Database(path, { readonly, fileMustExist });
  try {
    return read(connection);
  } finally {
    connection.close();
  }
}

/**
 * What two files must share to count as having the same schema. The SQL of the tables is left out
 * on purpose: columns added by later steps give an upgraded table a different text from one
 * created in another order.
 */
interface SchemaShape {
  columns: Record<string, string[]>;
  /** name → SQL of every named index and trigger. */
  objects: Record<string, string | null>;
}

function schemaShape(connection: Connection): SchemaShape {
  const tables = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  // Sorted, because a step that adds a column puts it at the end, and the first release file has
  // another column order; only the set of names is compared here.
  const columns = Object.fromEntries(
    tables.map((t) => [t, (connection.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]).sort()]),
  );
  // Automatic indexes are skipped: SQLite makes them for UNIQUE and PRIMARY KEY constraints, and
  // they carry no SQL text to compare.
  const rows = connection
    .prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name")
    .all() as { name: string; sql: string | null }[];
  return { columns, objects: Object.fromEntries(rows.map((r) => [r.name, r.sql])) };
}

/**
 * A table name cannot be a bound value, so it is quoted into the statement. The tables are listed
 * from the file itself, so an old file yields only the tables it had, and a file without tables
 * yields an empty object.
 */
function rowCounts(connection: Connection): Record<string, number> {
  const tables = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(tables.map((t) => [t, connection.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number]));
}

/**
 * Covers the main file alone. Content still waiting in a -wal file would not show, so callers hash
 * only after the connections that wrote have been closed.
 */
const fileHash = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');
const userVersion = (path: string): number => withFile(path, (c) => c.pragma('user_version', { simple: true }) as number);
/**
 * Unlike schemaShape, this keeps the exact SQL of tables and the internal objects too, so it suits
 * the tests that expect a schema to be left entirely as it was.
 */
const catalogue = (path: string): unknown[] => withFile(path, (c) => c.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all());

/**
 * Hands the error back so that each test can go on to check its message, cause and backup path.
 */
function expectMigrationError(run: () => unknown): DatabaseMigrationError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DatabaseMigrationError);
    return error as DatabaseMigrationError;
  }
  // Stands after the try block: thrown inside it, this error would be caught by the catch above
  // and reported as one of the wrong class.
  throw new Error('expected a DatabaseMigrationError');
}

/**
 * Its own subfolder keeps this file and anything beside it away from the library file under test.
 */
function freshShape(): SchemaShape {
  const path = join(temp.folder, 'fresh', 'library.sqlite');
  createDatabase(path).close();
  return withFile(path, schemaShape);
}

describe('createDatabase on a new file', () => {
  it('creates the folder and a schema-15 file in WAL without a backup', () => {
    const path = join(temp.folder, 'missing', 'deeper', 'library.sqlite');
    const seen: number[] = [];
    // The hook sees each step just before it runs. A new file counts as version 0, so the whole
    // list from 1 to 15 is expected.
    const connection = createDatabase(path, { migrationHooks: { beforeMigration: (version) => seen.push(version) } });
    try {
      expect(connection.pragma('user_version', { simple: true })).toBe(LATEST_SCHEMA_VERSION);
      expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
      // Foreign key enforcement belongs to a connection and is not stored in the file, so it has
      // to be asked of the very connection that createDatabase returned.
      expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    } finally {
      connection.close();
    }
    expect(existsSync(`${path}.backups`)).toBe(false);
    const shape = withFile(path, schemaShape);
    const indexes = Object.entries(shape.objects).filter(([, sql]) => sql?.startsWith('CREATE INDEX') || sql?.startsWith('CREATE UNIQUE INDEX'));
    const triggers = Object.keys(shape.objects).filter((name) => name.startsWith('query_revision_'));
    expect(indexes).toHaveLength(27 + 7 + Object.keys(READ_INDEXES).length);
    expect(triggers).toHaveLength(33);
    // The eleven tables of the format and the revision counters, beside the read-side counters under the read prefix.
    expect(Object.keys(shape.columns).filter((name) => !name.startsWith(READ_INDEX_PREFIX))).toHaveLength(12);
    // This table comes from ensureVideoOrderRevisions, which runs after the numbered steps, so its
    // presence shows that the work following the migration was done as well.
    expect(Object.keys(shape.columns)).toContain(VIDEO_ORDER_REVISIONS_TABLE);
  });

  // The shape comparison sorts column names, so the order needs a test of its own. After
  // cover_cache_path the columns stand in the order the steps add them: first the four fingerprint
  // columns of version 3, then is_pending_delete of version 4.
  it('lays out the columns of videos in the order of the file format', () => {
    createDatabase(temp.databasePath).close();
    const order = withFile(temp.databasePath, (c) => c.prepare("SELECT name FROM pragma_table_info('videos')").pluck().all());
    expect(order).toEqual([
      'id', 'source_folder_id', 'path', 'directory', 'filename', 'basename', 'extension', 'size_bytes', 'duration_ms', 'width',
      'height', 'format', 'modified_at', 'imported_at', 'updated_at', 'is_favorite', 'is_missing', 'metadata_status',
      'thumbnail_status', 'timeline_preview_status', 'cover_cache_path', 'content_fingerprint', 'fingerprint_status',
      'fingerprint_updated_at', 'fingerprint_error', 'is_pending_delete', 'video_codec', 'video_profile', 'pixel_format',
      'audio_codec', 'codec_probe_status', 'provider_file_id', 'provider_path', 'duration_source',
    ]);
  });

  it('treats a version 0 file holding only internal tables as new', () => {
    // SQLite creates sqlite_sequence for an AUTOINCREMENT table and keeps it after that table is
    // dropped, which leaves a file that is not empty yet holds no table of its own.
    withFile(temp.databasePath, (c) => {
      c.exec('CREATE TABLE scratch (id INTEGER PRIMARY KEY AUTOINCREMENT); INSERT INTO scratch DEFAULT VALUES; DROP TABLE scratch');
    }, false, false);
    // Confirms the starting point: without the leftover internal table the test would merely
    // repeat the case of an empty file.
    expect(catalogue(temp.databasePath)).toEqual([expect.objectContaining({ name: 'sqlite_sequence' })]);
    createDatabase(temp.databasePath).close();
    expect(userVersion(temp.databasePath)).toBe(15);
    expect(existsSync(`${temp.databasePath}.backups`)).toBe(false);
  });

  it('opens a current file again without a backup, checking integrity only when asked', () => {
    createDatabase(temp.databasePath).close();
    // Taken after the close, when the last connection has moved the WAL content into the main
    // file. An equal hash later means that neither reopening, with or without the integrity check,
    // rewrote anything.
    const before = fileHash(temp.databasePath);
    createDatabase(temp.databasePath, { verifyExistingIntegrity: false }).close();
    createDatabase(temp.databasePath).close();
    expect(fileHash(temp.databasePath)).toBe(before);
    expect(existsSync(`${temp.databasePath}.backups`)).toBe(false);
  });
});

type Build = (path: string) => void;
/**
 * Each row holds the title, the version stored in the file, the version the open must find, and
 * the builder. The two numbers differ for files that never received a version: they store 0 but
 * are recognised by their tables and columns as 1 to 4.
 */
const historicalFiles: [string, number, number, Build][] = [
  ...LEGACY_VERSIONS.map((v): [string, number, number, Build] => [`stored version ${v}`, v, v, (p) => buildVersionedLibrary(p, v)]),
  ...UNVERSIONED_SHAPES.map((v): [string, number, number, Build] => [`unversioned shape of version ${v}`, 0, v, (p) => buildUnversionedLibrary(p, v)]),
  ['first release DDL (other column order, two step-2 indexes present)', 0, 1, (p) => buildFirstReleaseLibrary(p)],
  ['stored version 4 in rollback-journal mode', 4, 4, (p) => buildVersionedLibrary(p, 4, { journalMode: 'delete' })],
];

describe('createDatabase on every historical file', () => {
  let expected: SchemaShape;
  beforeEach(() => {
    // The target comes from a file made by the current steps, so it follows the schema as it grows
    // and no listing has to be kept up by hand.
    expected = freshShape();
  });

  it.each(historicalFiles)('%s upgrades to the current shape after a verified backup', (_name, stored, found, build) => {
    build(temp.databasePath);
    const countsBefore = withFile(temp.databasePath, rowCounts);
    const seen: number[] = [];
    let backupExistedBeforeHook: boolean | undefined;
    const connection = createDatabase(temp.databasePath, {
      ...clock,
      migrationHooks: {
        beforeBackup: (_c, backupPath) => {
          // The hook runs before the copy is written, so the file must not exist yet. The variable
          // starts as undefined, so a hook that was never called also fails the later check.
          backupExistedBeforeHook = existsSync(backupPath);
        },
        beforeMigration: (version) => seen.push(version),
      },
    });
    connection.close();

    // Named after the version found, not the one stored: an unversioned file of shape 3 stores 0
    // but gets a backup marked v3.
    const backupPath = join(`${temp.databasePath}.backups`, `library.sqlite.v${found}.2024-05-01T08-30-15.123Z.sqlite`);
    expect(migrationBackupPath(temp.databasePath, found, BACKUP_TIME)).toBe(backupPath);
    // Exactly one entry also proves that the .partial name was removed once the finished name had
    // been linked.
    expect(readdirSync(`${temp.databasePath}.backups`)).toEqual([`library.sqlite.v${found}.2024-05-01T08-30-15.123Z.sqlite`]);
    expect(backupExistedBeforeHook).toBe(false);
    // A file found at version 4 gives a length of 11 and the steps 5 to 15.
    expect(seen).toEqual(Array.from({ length: 15 - found }, (_, i) => found + 1 + i));

    // The backup is the file as it was: same version, same rows, intact.
    withFile(backupPath, (c) => {
      // The copy is taken before the transaction writes the detected version, so the backup of an
      // unversioned file still says 0.
      expect(c.pragma('user_version', { simple: true })).toBe(stored);
      expect(rowCounts(c)).toEqual(countsBefore);
      expect(c.pragma('quick_check', { simple: true })).toBe('ok');
    });

    withFile(temp.databasePath, (c) => {
      expect(c.pragma('user_version', { simple: true })).toBe(15);
      expect(c.pragma('foreign_key_check')).toEqual([]);
      expect(c.pragma('quick_check', { simple: true })).toBe('ok');
      expect(schemaShape(c)).toEqual(expected);
      const after = rowCounts(c);
      // Walks the tables that existed before, so those added by the upgrade are not compared.
      // scan_failures is left out because step 6 may add a row to it.
      for (const [table, count] of Object.entries(countsBefore)) if (table !== 'scan_failures') expect(after[table]).toBe(count);
      // Step 6 turns the folder error text into a failure row, unless the folder already has an open failure (seeded from 5 on).
      expect(after.scan_failures).toBe((countsBefore.scan_failures ?? 0) + (found < 5 ? 1 : 0));
      // Counting starts with step 14: what the upgrade itself wrote is not counted.
      const counters = c.prepare('SELECT "all", batch_mask FROM query_cache_revisions').get() as { all: number; batch_mask: number };
      expect(counters.batch_mask).toBe(0);
      // A file that was already at 14 or later may bring counts from its earlier writes, so the
      // total is known only for older ones.
      if (found < 14) expect(counters.all).toBe(0);
    });
  });
});

describe('createDatabase refuses what it must not change', () => {
  // Each row holds the title, the journal mode, the builder, the expected message and the message
  // of the cause. The mode only labels the test; the builder is what sets it. Both modes matter
  // because switching to WAL rewrites the file header, so a switch made before the checks would
  // show in the hash of a rollback-journal file. An undefined cause marks the refusals that
  // createDatabase raises itself for a newer version, with no underlying error to pass on.
  const cases: [string, JournalMode, Build, string, string | undefined][] = [
    ['a newer version', 'delete', (p) => { buildVersionedLibrary(p, 15, { journalMode: 'delete' }); withFile(p, (c) => c.pragma('user_version = 16'), false); },
      'Database schema version 16 is newer than supported version 15.', undefined],
    ['a newer version in WAL', 'wal', (p) => { buildVersionedLibrary(p, 15); withFile(p, (c) => c.pragma('user_version = 16'), false); },
      'Database schema version 16 is newer than supported version 15.', undefined],
    ['an unversioned file with a foreign table', 'delete', (p) => { buildUnversionedLibrary(p, 2, { journalMode: 'delete' }); withFile(p, (c) => c.exec('CREATE TABLE notes (id TEXT); CREATE TABLE extra (id TEXT)'), false); },
      'Unversioned database schema is not recognized; automatic changes were refused.', 'Unknown tables: extra, notes'],
    ['an unversioned file with two of the four fingerprint columns', 'delete', (p) => { buildUnversionedLibrary(p, 2, { journalMode: 'delete' }); withFile(p, (c) => c.exec("ALTER TABLE videos ADD COLUMN content_fingerprint TEXT; ALTER TABLE videos ADD COLUMN fingerprint_status TEXT NOT NULL DEFAULT 'pending'"), false); },
      'Unversioned database schema is not recognized; automatic changes were refused.', 'Schema features do not match a known historical version'],
    ['an unversioned file with pending-delete but no fingerprints', 'wal', (p) => { buildUnversionedLibrary(p, 2); withFile(p, (c) => c.exec('ALTER TABLE videos ADD COLUMN is_pending_delete INTEGER NOT NULL DEFAULT 0'), false); },
      'Unversioned database schema is not recognized; automatic changes were refused.', 'Schema features do not match a known historical version'],
    ['an unversioned file whose videos lack a column', 'delete', (p) => { buildUnversionedLibrary(p, 1, { journalMode: 'delete' }); withFile(p, (c) => c.exec('ALTER TABLE videos DROP COLUMN cover_cache_path'), false); },
      'Unversioned database schema is not recognized; automatic changes were refused.', 'Table videos is missing required columns: cover_cache_path'],
    ['an unversioned file whose play history lacks a column', 'delete', (p) => { buildUnversionedLibrary(p, 3, { journalMode: 'delete' }); withFile(p, (c) => c.exec('ALTER TABLE play_history DROP COLUMN position_ms'), false); },
      'Unversioned database schema is not recognized; automatic changes were refused.', 'Table play_history is missing required columns: position_ms'],
    ['an unversioned file without timeline_previews', 'delete', (p) => { buildUnversionedLibrary(p, 1, { journalMode: 'delete' }); withFile(p, (c) => c.exec('DROP TABLE timeline_previews'), false); },
      'Unversioned database schema is not recognized; automatic changes were refused.', 'Missing required tables: timeline_previews'],
    ['a file that is not a database', 'delete', (p) => writeFileSync(p, Buffer.alloc(8192, 'not a database ')),
      'Database migration failed. The original database was preserved at <path>.', 'file is not a database'],
    ['a current file missing a column', 'delete', (p) => { buildVersionedLibrary(p, 15, { journalMode: 'delete' }); withFile(p, (c) => c.exec('DROP TRIGGER query_revision_videos_update; ALTER TABLE videos DROP COLUMN duration_source'), false); },
      'Database migration failed. The original database was preserved at <path>.', 'Table videos is missing required columns: duration_source'],
    ['a current file with a foreign key violation', 'wal', (p) => { buildVersionedLibrary(p, 15); withFile(p, (c) => c.exec("PRAGMA foreign_keys = OFF; DELETE FROM source_folders WHERE id = 'folder-2'"), false); },
      'Database migration failed. The original database was preserved at <path>.', 'foreign_key_check reported 1 problem(s)'],
  ];

  it.each(cases)('%s stays byte for byte unchanged (%s)', (_name, _mode, build, message, cause) => {
    build(temp.databasePath);
    const hash = fileHash(temp.databasePath);
    // The folder listing catches what the hash cannot: a -wal or -shm file left behind, or a
    // backup folder created for a file that was then refused.
    const entries = readdirSync(temp.folder).sort();
    const error = expectMigrationError(() => createDatabase(temp.databasePath, clock));
    expect(error.message).toBe(message.replace('<path>', temp.databasePath));
    expect(error.name).toBe('DatabaseMigrationError');
    expect(error.databasePath).toBe(temp.databasePath);
    // These refusals all come before the backup stage, so there is no path to report.
    expect(error.backupPath).toBeUndefined();
    if (cause === undefined) expect(error.cause).toBeUndefined();
    else expect((error.cause as Error).message).toBe(cause);
    expect(fileHash(temp.databasePath)).toBe(hash);
    expect(readdirSync(temp.folder).sort()).toEqual(entries);
  });

  it('opens a current file with a foreign key violation when integrity is not asked for', () => {
    buildVersionedLibrary(temp.databasePath, 15);
    // With enforcement off, the delete leaves videos pointing at a folder that is gone. With it
    // on, SQLite would either refuse the delete or act on the dependent rows, and there would be
    // no violation to find.
    withFile(temp.databasePath, (c) => c.exec("PRAGMA foreign_keys = OFF; DELETE FROM source_folders WHERE id = 'folder-2'"), false);
    // The structure checks still run; only the foreign key and quick checks are skipped. Not
    // throwing is the whole expectation.
    createDatabase(temp.databasePath, { verifyExistingIntegrity: false }).close();
  });

  // An older file is not checked for integrity before its backup. The violation is carried into
  // the copy and found there, so the failure is reported as one of the backup, before any step
  // starts.
  it('refuses an older file with a foreign key violation at the backup and leaves it as it was', () => {
    buildVersionedLibrary(temp.databasePath, 9);
    withFile(temp.databasePath, (c) => c.exec("PRAGMA foreign_keys = OFF; DELETE FROM source_folders WHERE id = 'folder-2'"), false);
    const hash = fileHash(temp.databasePath);
    const seen: number[] = [];
    const error = expectMigrationError(() =>
      createDatabase(temp.databasePath, { ...clock, migrationHooks: { beforeMigration: (v) => seen.push(v) } }),
    );
    expect(error.message).toBe('Database backup failed; migration was not started and the original database was preserved.');
    expect((error.cause as Error).message).toBe('foreign_key_check reported 1 problem(s)');
    // The error names the path the backup was meant to have, even though no file was left there.
    expect(error.backupPath).toBe(migrationBackupPath(temp.databasePath, 9, BACKUP_TIME));
    // A copy that failed its check never takes a backup's name, and its unfinished form is gone too.
    expect(readdirSync(`${temp.databasePath}.backups`)).toEqual([]);
    expect(seen).toEqual([]);
    expect(fileHash(temp.databasePath)).toBe(hash);
  });

  // Each arrange function receives the expected backup path, prepares the obstacle and returns the
  // options for the open. The last value is what must be readable at that path afterwards,
  // undefined meaning no file.
  it.each([
    ['a non-empty file already at the backup path', (backupPath: string): MigrationOptions => {
      // The backup folder normally comes into being during the backup itself, so it has to be made
      // here before a file can be placed in it.
      mkdirSync(`${temp.databasePath}.backups`);
      writeFileSync(backupPath, 'an earlier copy');
      return clock;
    }, 'an earlier copy'],
    ['a failing hook just before the backup', (): MigrationOptions => ({ ...clock, migrationHooks: { beforeBackup: () => { throw new Error('disk full'); } } }), undefined],
  ])('fails the backup on %s and starts no migration', (_name, arrange, backupContent) => {
    buildVersionedLibrary(temp.databasePath, 4);
    const hash = fileHash(temp.databasePath);
    const backupPath = migrationBackupPath(temp.databasePath, 4, BACKUP_TIME);
    const options = arrange(backupPath);
    const seen: number[] = [];
    const error = expectMigrationError(() =>
      createDatabase(temp.databasePath, { ...options, migrationHooks: { ...options.migrationHooks, beforeMigration: (v) => seen.push(v) } }),
    );
    expect(error.message).toBe('Database backup failed; migration was not started and the original database was preserved.');
    expect(error.backupPath).toBe(backupPath);
    expect(seen).toEqual([]);
    expect(fileHash(temp.databasePath)).toBe(hash);
    // After a failure only the unfinished name is cleaned up, so the earlier copy must still be
    // there with its own content.
    expect(existsSync(backupPath) ? readFileSync(backupPath, 'utf8') : undefined).toBe(backupContent);
  });

  // The first hook throws once steps 10 and 11 have already been applied. The second drops a table
  // just before step 15, which itself still succeeds, so the failure comes from the validation at
  // the end of the same transaction.
  it.each([
    ['a step fails', (version: number) => { if (version === 12) throw new Error('step 12 broke'); }, 'step 12 broke'],
    ['the final structure check fails', (version: number, c: Connection) => { if (version === 15) c.exec('DROP TABLE duplicate_preferred_directories'); },
      'Missing required tables: duplicate_preferred_directories'],
  ])('rolls the whole upgrade back when %s', (_name, hook, cause) => {
    buildVersionedLibrary(temp.databasePath, 9);
    const before = catalogue(temp.databasePath);
    const countsBefore = withFile(temp.databasePath, rowCounts);
    const error = expectMigrationError(() => createDatabase(temp.databasePath, { ...clock, migrationHooks: { beforeMigration: hook } }));
    expect(error.message).toBe('Database migration from version 9 failed. The original database and migration backup were preserved.');
    expect(error.backupPath).toBe(migrationBackupPath(temp.databasePath, 9, BACKUP_TIME));
    // A backup finished before the steps began is kept when they fail.
    expect(existsSync(error.backupPath as string)).toBe(true);
    expect((error.cause as Error).message).toBe(cause);
    // The version is written inside the transaction after each step, so rolling back returns it to
    // 9 along with the tables.
    expect(userVersion(temp.databasePath)).toBe(9);
    expect(catalogue(temp.databasePath)).toEqual(before);
    withFile(temp.databasePath, (c) => {
      expect(rowCounts(c)).toEqual(countsBefore);
      // Step 10 would have cancelled the running job: its data change went back with the schema.
      expect(c.prepare("SELECT status FROM duplicate_cleanup_jobs WHERE id = 'job-1'").pluck().get()).toBe('running');
    });
  });

  it('names the version found of an unversioned file in the failure of its upgrade', () => {
    buildUnversionedLibrary(temp.databasePath, 3);
    const error = expectMigrationError(() =>
      createDatabase(temp.databasePath, { ...clock, migrationHooks: { beforeMigration: () => { throw new Error('no'); } } }),
    );
    expect(error.message).toBe('Database migration from version 3 failed. The original database and migration backup were preserved.');
    // The upgrade first stamps the detected 3 inside the transaction. The rollback takes that back
    // too, so the file is again unversioned and the next open detects its shape anew.
    expect(userVersion(temp.databasePath)).toBe(0);
    expect(error.backupPath).toBe(migrationBackupPath(temp.databasePath, 3, BACKUP_TIME));
  });

  it('reports a failed step of a new file without a backup path', () => {
    const error = expectMigrationError(() =>
      createDatabase(temp.databasePath, { migrationHooks: { beforeMigration: (v) => { if (v === 7) throw new Error('no'); } } }),
    );
    expect(error.message).toBe('Database migration from version 0 failed. The original database and migration backup were preserved.');
    // The message has the same wording for a new file, so the absent path is what tells a caller
    // that no backup was made.
    expect(error.backupPath).toBeUndefined();
    // The file exists but is version 0 without tables, which the next open treats as new.
    expect(withFile(temp.databasePath, (c) => [c.pragma('user_version', { simple: true }), rowCounts(c)])).toEqual([0, {}]);
  });

  it('hands out no connection when it fails', () => {
    buildVersionedLibrary(temp.databasePath, 15);
    withFile(temp.databasePath, (c) => c.pragma('user_version = 16'), false);
    expectMigrationError(() => createDatabase(temp.databasePath));
    // No handle of the failed attempt keeps the file: it can be removed and recreated at once.
    rmSync(temp.databasePath);
    createDatabase(temp.databasePath).close();
    expect(userVersion(temp.databasePath)).toBe(15);
  });
});

describe('videos keep their data through the upgrade', () => {
  it('moves every row of a version 1 file to version 15 with the defaults of the new columns', () => {
    buildFirstReleaseLibrary(temp.databasePath);
    const connection = createDatabase(temp.databasePath, clock);
    try {
      const row = connection
        .prepare("SELECT path, is_favorite, fingerprint_status, is_pending_delete, codec_probe_status, duration_source FROM videos WHERE id = 'video-2'")
        .get();
      // The path and is_favorite are the row's own data carried over; the other four values are
      // defaults of columns that version 1 did not have.
      expect(row).toEqual({ path: 'C:\\Videos\\Sub\\b.mkv', is_favorite: 1, fingerprint_status: 'pending', is_pending_delete: 0, codec_probe_status: 'unprobed', duration_source: 'unknown' });
      // Adding a row shows that the upgraded table accepts writes under its current constraints
      // and triggers. Foreign keys are enforced on this connection, so folder-1 must have survived
      // the upgrade.
      insertRow(connection, 'videos', sampleVideo('video-4', 'folder-1', 'C:\\Videos\\new.mp4'));
    } finally {
      connection.close();
    }
  });
});

describe('unfinished backups at the next open', () => {
  it('removes only the unfinished names of this library file and keeps every finished backup', () => {
    // A file already at version 15 gets no backup when opened, so any change in the folder is the
    // work of the clean-up alone.
    buildVersionedLibrary(temp.databasePath, 15);
    const backups = `${temp.databasePath}.backups`;
    mkdirSync(backups);
    const finished = 'library.sqlite.v9.2024-05-01T08-30-15.123Z.sqlite';
    // Each name misses the pattern in one way: a finished backup has no .partial ending, the
    // second belongs to another library file, the third has no time stamp, and the last is
    // unrelated.
    const kept = [finished, 'other.sqlite.v9.2024-05-01T08-30-15.123Z.sqlite.partial', 'library.sqlite.v9.notes.partial', 'notes.txt'];
    // The journal beside an unfinished copy goes as well, and neither the version nor the time in
    // the name has to match the current open.
    const unfinished = [`${finished}.partial`, `${finished}.partial-journal`, 'library.sqlite.v12.2025-01-02T03-04-05.678Z.sqlite.partial'];
    for (const name of [...kept, ...unfinished]) writeFileSync(join(backups, name), 'x');
    createDatabase(temp.databasePath).close();
    expect(readdirSync(backups).sort()).toEqual([...kept].sort());
  });
});
