// Indexes that the library reads need beyond the stored schema. They are no part of the file format:
// created after the migration with IF NOT EXISTS, so a file from an earlier build gets them at its next
// open, a build that does not know them ignores them, and dropping them loses nothing.
import { MEMBER_CONDITION, ROUNDED_SECONDS } from './duplicateMembers';
import type Database from 'better-sqlite3';
import type { Connection } from './schemaHelpers';
import { listSchemaObjects } from './schemaHelpers';

/** Every read index carries this prefix; the structure check accepts no other name under it. */
export const READ_INDEX_PREFIX = 'read_idx_';

export interface ReadIndex {
  name: string;
  /** Table and columns, as they follow ON. */
  target: string;
  /**
   * Built before the file is handed out, because a read names it with INDEXED BY and has no plan
   * without it; every other read index is built in the background and read around while absent.
   */
  atOpen?: true;
}

export const READ_INDEXES = {
  // The library sorts in both directions. Ties always go by file name and id ascending, so a descending
  // sort index read backwards gives no ascending page: each direction has an index of its own.
  nameAscending: { name: `${READ_INDEX_PREFIX}videos_name_asc`, target: 'videos(is_missing, filename, id)' },
  nameDescending: { name: `${READ_INDEX_PREFIX}videos_name_desc`, target: 'videos(is_missing, filename DESC, id)' },
  sizeAscending: { name: `${READ_INDEX_PREFIX}videos_size_asc`, target: 'videos(is_missing, size_bytes, filename, id)' },
  durationAscending: { name: `${READ_INDEX_PREFIX}videos_duration_asc`, target: 'videos(is_missing, duration_ms, filename, id)' },
  modifiedAscending: { name: `${READ_INDEX_PREFIX}videos_modified_asc`, target: 'videos(is_missing, modified_at, filename, id)' },
  // The video data table lists missing videos too and breaks ties by id alone, in both directions: an
  // index per sort and direction lets a page walk from a known row's key instead of counting rows.
  dataNameAscending: { name: `${READ_INDEX_PREFIX}videos_data_name_asc`, target: 'videos(filename COLLATE NOCASE, id)' },
  dataNameDescending: { name: `${READ_INDEX_PREFIX}videos_data_name_desc`, target: 'videos(filename COLLATE NOCASE DESC, id)' },
  dataSizeAscending: { name: `${READ_INDEX_PREFIX}videos_data_size_asc`, target: 'videos(size_bytes, id)' },
  dataSizeDescending: { name: `${READ_INDEX_PREFIX}videos_data_size_desc`, target: 'videos(size_bytes DESC, id)' },
  dataDurationAscending: { name: `${READ_INDEX_PREFIX}videos_data_duration_asc`, target: 'videos(duration_ms, id)' },
  dataDurationDescending: { name: `${READ_INDEX_PREFIX}videos_data_duration_desc`, target: 'videos(duration_ms DESC, id)' },
  dataImportedAscending: { name: `${READ_INDEX_PREFIX}videos_data_imported_asc`, target: 'videos(imported_at, id)' },
  dataImportedDescending: { name: `${READ_INDEX_PREFIX}videos_data_imported_desc`, target: 'videos(imported_at DESC, id)' },
  dataModifiedAscending: { name: `${READ_INDEX_PREFIX}videos_data_modified_asc`, target: 'videos(modified_at, id)' },
  dataModifiedDescending: { name: `${READ_INDEX_PREFIX}videos_data_modified_desc`, target: 'videos(modified_at DESC, id)' },
  // Folder pages: the tree range, the presence flag and every sort key, so neither the count nor the
  // choice of a page reads a row.
  folderPage: {
    name: `${READ_INDEX_PREFIX}videos_folder_page`,
    target: 'videos(directory COLLATE NOCASE, is_missing, filename, size_bytes, duration_ms, modified_at, id)',
  },
  // The directory browser groups present videos by folder and directory and sums sizes and times.
  directoryBrowser: {
    name: `${READ_INDEX_PREFIX}videos_directory_browser`,
    target: 'videos(is_missing, source_folder_id, directory, size_bytes, modified_at)',
    atOpen: true,
  },
  // The asset center's per-folder statistics and the library summary: every column they read, so each is
  // one pass over this index instead of over the whole table.
  folderStats: {
    name: `${READ_INDEX_PREFIX}videos_folder_stats`,
    target:
      'videos(source_folder_id, is_missing, metadata_status, size_bytes, duration_ms, (provider_file_id IS NOT NULL AND provider_path IS NOT NULL), ' +
      'codec_probe_status, extension, video_codec, video_profile, pixel_format, audio_codec)',
  },
  // The duplicate rankings and directory options read every member's folder, directory and CloudDrive
  // identity: kept with the group key, under the partial duplicate index's own condition, so that no
  // member row is read. Its trailing columns are what that condition tests.
  duplicateMembers: {
    name: `${READ_INDEX_PREFIX}videos_duplicate_members`,
    target: `videos(size_bytes, ${ROUNDED_SECONDS}, source_folder_id, directory, provider_file_id, provider_path, is_missing, metadata_status, duration_ms) WHERE ${MEMBER_CONDITION}`,
  },
  // The missing videos page in its order (name, then path, without case), so a deep page is cut without
  // sorting every missing video.
  missingPage: {
    name: `${READ_INDEX_PREFIX}videos_missing_page`,
    target: 'videos(is_missing, filename COLLATE NOCASE, path COLLATE NOCASE) WHERE is_missing = 1',
  },
  // The scan failure review pages: the open failures in page order with what the filters and the kind
  // test read, so a page is cut without a sort and the rows it skips are never read.
  scanFailureReview: {
    name: `${READ_INDEX_PREFIX}scan_failures_review`,
    target: "scan_failures(last_failed_at DESC, id, source_folder_id, object_type, object_path) WHERE status != 'resolved'",
  },
} as const satisfies Record<string, ReadIndex>;

const ALL_READ_INDEXES: readonly ReadIndex[] = Object.values(READ_INDEXES);

/**
 * What a bulk scan drops at its start: the read indexes on videos that no scan step reads and that a read can do
 * without. Each row a scan adds would otherwise cost one insert into each of them; built afresh afterwards, they cost
 * a fraction of that.
 */
export const BULK_WRITE_DROPPED_READ_INDEXES: readonly ReadIndex[] = ALL_READ_INDEXES.filter(
  (index) => index.atOpen !== true && index.target.startsWith('videos('),
);

/** The names of every read index: what a connection holds once all are built. */
export const ALL_READ_INDEX_NAMES: ReadonlySet<string> = new Set(ALL_READ_INDEXES.map((index) => index.name));

export interface BuiltReadIndex {
  name: string;
  durationMs: number;
}

/** The statement that makes an index, and the text SQLite then keeps for it in the schema. */
const createStatement = (index: ReadIndex) => `CREATE INDEX ${index.name} ON ${index.target}`;

/** The read indexes the file lacks, in the order they are built. */
export function missingReadIndexes(connection: Connection): ReadIndex[] {
  const present = listSchemaObjects(connection, 'index');
  return ALL_READ_INDEXES.filter((index) => !present.has(index.name));
}

/** The read index of that name; undefined for a name that is none of ours. */
export function readIndexNamed(name: string): ReadIndex | undefined {
  return ALL_READ_INDEXES.find((index) => index.name === name);
}

/** Builds one read index unless it exists; answers the time it took. */
export function buildReadIndex(connection: Connection, index: ReadIndex, now: () => number = () => performance.now()): BuiltReadIndex {
  const started = now();
  // Names and targets are constants of this module, never outside input.
  connection.prepare(createStatement(index).replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS')).run();
  return { name: index.name, durationMs: now() - started };
}

/** Drops these read indexes in one transaction; answers the names of those that were there. */
export function dropReadIndexes(connection: Connection, indexes: readonly ReadIndex[]): string[] {
  return connection.transaction(() => {
    const present = listSchemaObjects(connection, 'index');
    const dropped = indexes.filter((index) => present.has(index.name));
    // Names are constants of this module, never outside input.
    for (const index of dropped) connection.prepare(`DROP INDEX IF EXISTS ${index.name}`).run();
    return dropped.map((index) => index.name);
  })();
}

/**
 * Creates the absent read indexes (with `atOpenOnly`, only those a read cannot do without); answers
 * those it built, with the time each took.
 */
export function ensureReadIndexes(connection: Connection, options: { atOpenOnly?: boolean; now?: () => number } = {}): BuiltReadIndex[] {
  return missingReadIndexes(connection)
    .filter((index) => !options.atOpenOnly || index.atOpen === true)
    .map((index) => buildReadIndex(connection, index, options.now));
}

/**
 * Part of the structure check: an index under the read prefix must be one of ours, on its own
 * definition; a foreign index or one whose definition was changed is refused.
 */
export function checkReadIndexNames(connection: Connection): void {
  const known = new Map(ALL_READ_INDEXES.map((index) => [index.name, createStatement(index)]));
  const rows = connection
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND substr(name, 1, ?) = ?")
    .all(READ_INDEX_PREFIX.length, READ_INDEX_PREFIX) as { name: string; sql: string | null }[];
  const unknown = rows.filter((row) => !known.has(row.name)).map((row) => row.name);
  if (unknown.length > 0) throw new Error(`Unknown read indexes: ${unknown.sort().join(', ')}`);
  const altered = rows.filter((row) => known.get(row.name) !== row.sql).map((row) => row.name);
  if (altered.length > 0) throw new Error(`Read indexes with an unknown definition: ${altered.sort().join(', ')}`);
}

/**
 * The read indexes a connection's schema holds, looked up again only when the schema changed (an
 * index built in the background by another connection changes it).
 */
export class PresentReadIndexes {
  private readonly schemaVersionStatement: Database.Statement;
  private schemaVersion: number | undefined;
  private names: ReadonlySet<string> = new Set();

  constructor(private readonly connection: Connection) {
    this.schemaVersionStatement = connection.prepare('PRAGMA schema_version').pluck();
  }

  current(): ReadonlySet<string> {
    const version = this.schemaVersionStatement.get() as number;
    if (version !== this.schemaVersion) {
      this.schemaVersion = version;
      const names = listSchemaObjects(this.connection, 'index');
      this.names = new Set(ALL_READ_INDEXES.map((index) => index.name).filter((name) => names.has(name)));
    }
    return this.names;
  }
}

/**
 * "INDEXED BY" the index: a schema index always; a read index while it exists, nothing while it does not (it is
 * still being built), so the read takes another plan.
 */
export function indexedBy(present: ReadonlySet<string>, name: string): string {
  return !name.startsWith(READ_INDEX_PREFIX) || present.has(name) ? `INDEXED BY ${name}` : '';
}
