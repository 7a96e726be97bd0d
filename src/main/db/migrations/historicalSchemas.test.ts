/*
 * Checks that a library file built from the recorded schema history and one built by running the
 * migration steps agree at each listed version. Each case writes both files into the temporary
 * folder, first comparing their structure untouched, then upgrading both through createDatabase
 * and comparing structure and rows. Names and values that may differ without meaning anything are
 * normalised before the comparison. The second test also pins what the upgrade does to old scan
 * failures and cleanup jobs, since two files that agree could both be wrong.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDatabase, LATEST_SCHEMA_VERSION } from '../database';
import type { Connection } from '../schemaHelpers';
import { useTempLibraryPath } from '../../../../test/support/libraryDatabase';
import { buildVersionedLibrary } from '../../../../test/support/legacyLibrary';
import { buildHistoricalLibrary, HISTORICAL_VERSIONS } from '../../../../test/support/historicalSchemas';

const temp = useTempLibraryPath();

/** Tables with their columns, keys and indexes as SQLite reports them, independent of how the DDL was spelt. */
function structure(connection: Connection): Record<string, unknown> {
  const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(
    tables.map((table) => {
      // Selecting key = 1 leaves out the rowid entry that SQLite appends to an index, so just the
      // declared key columns count. Once automatic indexes share one name, the query's name order
      // no longer fixes their places, hence the later sort by JSON text.
      const indexes = (connection.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?) ORDER BY name').all(table) as { name: string }[]).map(
        (index) => ({
          ...index,
          // Automatic indexes are named by SQLite in creation order; their columns say what they are.
          name: index.name.startsWith('sqlite_autoindex_') ? 'automatic' : index.name,
          columns: connection.prepare('SELECT name, "desc", coll, key FROM pragma_index_xinfo(?) WHERE key = 1').all(index.name),
        }),
      );
      return [
        table,
        {
          columns: connection.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?)').all(table),
          foreignKeys: connection.prepare('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)').all(table),
          indexes: indexes.sort((left, right) => JSON.stringify(left).localeCompare(JSON.stringify(right))),
        },
      ];
    }),
  );
}

/** Every row of every table, without the ids and times that an upgrade draws afresh. */
function contents(connection: Connection): Record<string, unknown[]> {
  const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  // Rows come in rowid order, so the two files must also hold them in the same sequence. Only
  // failures marked 'migration:v6' have their id and times masked; a failure that was in the file
  // before the upgrade must match in every column.
  return Object.fromEntries(
    tables.map((table) => [
      table,
      (connection.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[]).map((row) =>
        table === 'scan_failures' && row.scan_task_id === 'migration:v6' ? { ...row, id: 'drawn', first_failed_at: 'now', last_failed_at: 'now' } : row,
      ),
    ]),
  );
}

function upgraded(path: string): { structure: Record<string, unknown>; contents: Record<string, unknown[]> } {
  // The fixed clock gives both upgrades the same time, so values taken from it cannot make the
  // files differ.
  const connection = createDatabase(path, { now: () => new Date('2024-05-01T00:00:00.000Z') });
  try {
    // Stops here if the upgrade ended short of the newest version, before any contents are
    // compared.
    expect(connection.pragma('user_version', { simple: true })).toBe(LATEST_SCHEMA_VERSION);
    return { structure: structure(connection), contents: contents(connection) };
  } finally {
    connection.close();
  }
}

describe.each(HISTORICAL_VERSIONS)('a version %i file written from the schema history', (version) => {
  it('has the structure that the migration steps up to it build', () => {
    const history = join(temp.folder, 'history.sqlite');
    const steps = join(temp.folder, 'steps.sqlite');
    buildHistoricalLibrary(history, version);
    buildVersionedLibrary(steps, version);
    const read = (path: string) => {
      // Opened directly and read-only: createDatabase would bring both files to the newest version
      // and hide a difference at the old one.
      const connection = new Database(path, { readonly: true });
      try {
        return structure(connection);
      } finally {
        connection.close();
      }
    };
    expect(read(history)).toEqual(read(steps));
  });

  it('upgrades to the same file as the step-built one, with the upgrade rules applied to its rows', () => {
    const history = join(temp.folder, 'history.sqlite');
    const steps = join(temp.folder, 'steps.sqlite');
    buildHistoricalLibrary(history, version);
    buildVersionedLibrary(steps, version);
    const fromHistory = upgraded(history);
    // Compared as a whole first, so the checks below need to look at the history-built file alone.
    expect(fromHistory).toEqual(upgraded(steps));
    const failures = fromHistory.contents.scan_failures as { scan_task_id: string; source_folder_id: string; status: string }[];
    const jobs = fromHistory.contents.duplicate_cleanup_jobs as { status: string; phase: string }[];
    if (version === 4) {
      // Only the folder whose old error text is more than spaces gets a failure.
      expect(failures.filter((failure) => failure.scan_task_id === 'migration:v6')).toEqual([
        expect.objectContaining({ source_folder_id: 'folder-1', status: 'unresolved' }),
      ]);
      expect(jobs).toEqual([]);
    } else {
      // The full list is compared, so this also shows that the upgrade adds no 'migration:v6'
      // failure here.
      expect(failures.map((failure) => failure.scan_task_id)).toEqual(['task-1']);
      // A job already in the file comes out cancelled and blocked, its item is cancelled with it,
      // and its reservations carry a release time.
      expect(jobs).toEqual([expect.objectContaining({ status: 'cancelled', phase: 'legacy_blocked' })]);
      expect(fromHistory.contents.duplicate_cleanup_items).toEqual([expect.objectContaining({ status: 'cancelled', outcome_code: 'legacy-safety-blocked' })]);
      expect((fromHistory.contents.duplicate_cleanup_reservations as { released_at: string | null }[]).every((row) => row.released_at !== null)).toBe(true);
    }
  });
});
