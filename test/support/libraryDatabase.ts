// A temp profile folder holding a library file built by the real migrations, for tests of code that reads or writes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createDatabase, type MigrationOptions } from '../../src/main/db/database';
import type { Connection } from '../../src/main/db/schemaHelpers';

export interface LibraryDatabaseFixture {
  profileFolder: string;
  /** "library.sqlite" inside the profile folder. */
  databasePath: string;
  /** The main writing connection, as the start-up would hold it (WAL, foreign keys on). */
  connection: Connection;
  /** Closes the connection when still open and removes the profile folder. */
  dispose(): void;
}

export function createTempFolder(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-'));
}

export interface TempLibraryPath {
  /** A fresh temp folder per test, removed after it. */
  folder: string;
  /** "library.sqlite" inside it, not yet created. */
  databasePath: string;
}

/** Registers a fresh temp folder and library path for every test of the calling file or block. */
export function useTempLibraryPath(): Readonly<TempLibraryPath> {
  const temp: TempLibraryPath = { folder: '', databasePath: '' };
  beforeEach(() => {
    temp.folder = createTempFolder();
    temp.databasePath = join(temp.folder, 'library.sqlite');
  });
  afterEach(() => rmSync(temp.folder, { recursive: true, force: true }));
  return temp;
}

/** A profile folder with a schema-15 library. Call `dispose()` (e.g. in afterEach or onTestFinished). */
export function createLibraryDatabase(options: MigrationOptions = {}): LibraryDatabaseFixture {
  const profileFolder = createTempFolder();
  const databasePath = join(profileFolder, 'library.sqlite');
  const connection = createDatabase(databasePath, options);
  return {
    profileFolder,
    databasePath,
    connection,
    dispose() {
      if (connection.open) connection.close();
      rmSync(profileFolder, { recursive: true, force: true });
    },
  };
}

export type RowValues = Record<string, string | number | bigint | null>;

/** Inserts one row by column name; names come from test code, values are bound. */
export function insertRow(connection: Connection, table: string, values: RowValues): void {
  const columns = Object.keys(values);
  connection
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(values));
}

const TIME = '2024-05-01T08:30:15.123Z';

export function sampleSourceFolder(id: string, path: string, overrides: RowValues = {}): RowValues {
  return { id, path, recursive: 1, enabled: 1, last_scanned_at: null, created_at: TIME, updated_at: TIME, scan_error: null, ...overrides };
}

/** The columns every schema version of videos has (those of the first release). */
export function sampleVideo(id: string, sourceFolderId: string, path: string, overrides: RowValues = {}): RowValues {
  const filename = path.split(/[\\/]/).pop() ?? path;
  const dot = filename.lastIndexOf('.');
  return {
    id,
    source_folder_id: sourceFolderId,
    path,
    directory: path.slice(0, path.length - filename.length - 1),
    filename,
    basename: dot > 0 ? filename.slice(0, dot) : filename,
    extension: dot > 0 ? filename.slice(dot).toLowerCase() : '',
    size_bytes: 1000,
    duration_ms: 60_000,
    width: 1920,
    height: 1080,
    format: 'mov,mp4,m4a,3gp,3g2,mj2',
    modified_at: TIME,
    imported_at: TIME,
    updated_at: TIME,
    is_favorite: 0,
    is_missing: 0,
    metadata_status: 'ready',
    thumbnail_status: 'pending',
    timeline_preview_status: 'pending',
    cover_cache_path: null,
    ...overrides,
  };
}
