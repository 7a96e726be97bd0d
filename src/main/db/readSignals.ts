// Change counters that the read caches need beyond the query revision domains. The library and source
// domains move on every metadata write and every recorded failure, yet most of those writes cannot change
// a duplicate group or whether a path names a video; these counters move only when they can. Like the
// read indexes they are no part of the file format: created after the migration, under the read prefix,
// and a reader that does not find them intact falls back to the query revision domains. A build that
// does not know them still fires the triggers.
import { CounterRowReader } from './counterRow';
import { READ_INDEX_PREFIX } from './readIndexes';
import { listPrefixedObjects, listSchemaObjects, type Connection } from './schemaHelpers';
import { VIDEO_ORDER_PREFIX } from './videoOrderRevisions';

export const READ_SIGNAL_TABLE = `${READ_INDEX_PREFIX}video_revisions`;

// The columns that a duplicate ranking, its totals or directory options read of a group member, and the
// columns that the candidate counts (present videos sharing a size, within a directory filter) read.
const MEMBER_COLUMNS = ['id', 'source_folder_id', 'directory', 'size_bytes', 'duration_ms', 'is_missing', 'metadata_status', 'provider_file_id', 'provider_path'];
const CANDIDATE_COLUMNS = ['id', 'directory', 'size_bytes', 'is_missing'];

/**
 * Whether the row shares its group with another member: only then can a change of its member columns
 * move a group. The unary plus keeps the lookup on the size index: without statistics the planner would
 * otherwise walk a presence index over most rows.
 */
const sharesGroup = (row: 'OLD' | 'NEW', self: 'OLD' | 'NEW'): string => `
  (${row}.is_missing = 0 AND ${row}.metadata_status = 'ready' AND ${row}.duration_ms IS NOT NULL AND ${row}.duration_ms > 0 AND EXISTS (
    SELECT 1 FROM videos o WHERE o.size_bytes = ${row}.size_bytes AND ((+o.duration_ms + 500) / 1000) = ((${row}.duration_ms + 500) / 1000)
      AND +o.is_missing = 0 AND +o.metadata_status = 'ready' AND +o.duration_ms > 0 AND o.rowid != ${self}.rowid))`;

/** Whether the row is present and shares its size with another present video: a candidate of the counts. */
const sharesSize = (row: 'OLD' | 'NEW', self: 'OLD' | 'NEW'): string => `
  (${row}.is_missing = 0 AND ${row}.size_bytes > 0 AND EXISTS (
    SELECT 1 FROM videos o WHERE o.size_bytes = ${row}.size_bytes AND +o.is_missing = 0 AND o.rowid != ${self}.rowid))`;

const collides = (row: 'OLD' | 'NEW'): string => `${sharesGroup(row, row)} OR ${sharesSize(row, row)}`;

/** A held identity hides its group whatever state its reserved video is in. */
const reserved = (row: 'OLD' | 'NEW'): string =>
  `EXISTS (SELECT 1 FROM duplicate_cleanup_reservations r WHERE r.video_id = ${row}.id AND r.released_at IS NULL)`;

const bump = (duplicates: string, paths: string): string =>
  `UPDATE ${READ_SIGNAL_TABLE} SET duplicates = duplicates + (CASE WHEN ${duplicates} THEN 1 ELSE 0 END), paths = paths + (${paths}) WHERE id = 1;`;

export interface ReadSignalObject {
  name: string;
  type: 'table' | 'trigger';
  /** The statement as SQLite keeps it in the schema (without IF NOT EXISTS). */
  sql: string;
}

const changed = (columns: readonly string[]): string => `(${columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')})`;

export const READ_SIGNAL_OBJECTS: readonly ReadSignalObject[] = [
  {
    name: READ_SIGNAL_TABLE,
    type: 'table',
    sql: `CREATE TABLE ${READ_SIGNAL_TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), duplicates INTEGER NOT NULL DEFAULT 0, paths INTEGER NOT NULL DEFAULT 0)`,
  },
  {
    name: `${READ_INDEX_PREFIX}video_revisions_insert`,
    type: 'trigger',
    sql: `CREATE TRIGGER ${READ_INDEX_PREFIX}video_revisions_insert AFTER INSERT ON videos FOR EACH ROW BEGIN ${bump(collides('NEW'), '1')} END`,
  },
  {
    name: `${READ_INDEX_PREFIX}video_revisions_delete`,
    type: 'trigger',
    sql: `CREATE TRIGGER ${READ_INDEX_PREFIX}video_revisions_delete AFTER DELETE ON videos FOR EACH ROW BEGIN ${bump(`${collides('OLD')} OR ${reserved('OLD')}`, '1')} END`,
  },
  {
    name: `${READ_INDEX_PREFIX}video_revisions_update`,
    type: 'trigger',
    sql: `CREATE TRIGGER ${READ_INDEX_PREFIX}video_revisions_update AFTER UPDATE ON videos FOR EACH ROW
      WHEN ${changed([...MEMBER_COLUMNS, 'path'])}
      BEGIN ${bump(
        `(${changed(MEMBER_COLUMNS)} AND (${sharesGroup('OLD', 'NEW')} OR ${sharesGroup('NEW', 'NEW')} OR ${reserved('OLD')} OR ${reserved('NEW')}))
          OR (${changed(CANDIDATE_COLUMNS)} AND (${sharesSize('OLD', 'NEW')} OR ${sharesSize('NEW', 'NEW')}))`,
        'CASE WHEN OLD.path IS NOT NEW.path THEN 1 ELSE 0 END',
      )} END`,
  },
  // Options walk each member's directories up to its folder's path: only a folder's path or identity
  // matters to a ranking, never the scan state that every recorded failure rewrites.
  ...(['insert', 'delete', 'update'] as const).map((event) => ({
    name: `${READ_INDEX_PREFIX}source_folder_revisions_${event}`,
    type: 'trigger' as const,
    sql: `CREATE TRIGGER ${READ_INDEX_PREFIX}source_folder_revisions_${event} AFTER ${event.toUpperCase()} ON source_folders FOR EACH ROW${
      event === 'update' ? ' WHEN OLD.id IS NOT NEW.id OR OLD.path IS NOT NEW.path' : ''
    } BEGIN ${bump('1', '0')} END`,
  })),
];

const TRIGGER_NAMES = READ_SIGNAL_OBJECTS.filter((object) => object.type === 'trigger').map((object) => object.name);

/** The stored indexes that the triggers' lookups go through; without one each video write would read the whole table. */
const LOOKUP_INDEXES = ['idx_videos_size_bytes', 'duplicate_cleanup_active_reservation'];

/**
 * Creates what is absent, its counter row included; counters that were not there start at zero. A file
 * that lacks a lookup index gets no triggers (and loses any it had): its readers go by the domains.
 */
export function ensureReadSignals(connection: Connection): void {
  const present = listPrefixedObjects(connection, READ_INDEX_PREFIX);
  const indexes = listSchemaObjects(connection, 'index');
  const supported = LOOKUP_INDEXES.every((name) => indexes.has(name));
  connection.transaction(() => {
    // Statements and names are constants of this module, never outside input.
    if (!supported) {
      for (const name of TRIGGER_NAMES) if (present.has(name)) connection.prepare(`DROP TRIGGER ${name}`).run();
      return;
    }
    for (const object of READ_SIGNAL_OBJECTS) if (!present.has(object.name)) connection.prepare(object.sql).run();
    connection.prepare(`INSERT OR IGNORE INTO ${READ_SIGNAL_TABLE} (id) VALUES (1)`).run();
  })();
}

/** Part of the structure check: a table or trigger under the read prefix must be one of ours, as we wrote it. */
export function checkReadSignals(connection: Connection): void {
  const expected = new Map(READ_SIGNAL_OBJECTS.map((object) => [object.name, object]));
  const refused: string[] = [];
  for (const [name, stored] of listPrefixedObjects(connection, READ_INDEX_PREFIX)) {
    // The video order counters answer for their own objects.
    if (name.startsWith(VIDEO_ORDER_PREFIX)) continue;
    const ours = expected.get(name);
    if (ours === undefined || ours.type !== stored.type || ours.sql !== stored.sql) refused.push(name);
  }
  if (refused.length > 0) throw new Error(`Unknown or altered read objects: ${refused.sort().join(', ')}`);
}

export interface ReadSignalCounters {
  duplicates: number;
  paths: number;
}

/**
 * One per reading connection, read inside the read transaction. Answers undefined while the counters
 * cannot be trusted (absent, incomplete or without their row): the reader then goes by the library domain.
 */
export class ReadSignalMonitor extends CounterRowReader<keyof ReadSignalCounters> {
  constructor(connection: Connection) {
    super(connection, { prefix: READ_INDEX_PREFIX, table: READ_SIGNAL_TABLE, triggers: TRIGGER_NAMES, counters: ['duplicates', 'paths'] });
  }
}
