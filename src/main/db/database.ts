// Opens the library file for the main thread and brings it to the latest schema: backup first,
// then every pending step in one transaction, then the structure and integrity checks.
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseMigrationError } from './databaseMigrationError';
import { LATEST_SCHEMA_VERSION, migrations } from './migrations';
import { FINGERPRINT_COLUMNS } from './migrations/migration03';
import { QUERY_REVISION_DOMAINS } from './queryRevisions';
import { checkReadIndexNames, ensureReadIndexes, type BuiltReadIndex } from './readIndexes';
import { checkReadSignals, ensureReadSignals } from './readSignals';
import type { Connection } from './schemaHelpers';
import { checkVideoOrderRevisions, ensureVideoOrderRevisions } from './videoOrderRevisions';
import { listColumns, listTables, requireColumns, requireTables } from './schemaHelpers';

export { LATEST_SCHEMA_VERSION, migrations };

export interface MigrationHooks {
  /** Called inside the migration transaction just before each step. */
  beforeMigration?(version: number, connection: Connection): void;
  /** Called just before the backup is written. */
  beforeBackup?(connection: Connection, backupPath: string): void;
}

export interface MigrationOptions {
  /** Whether an already current database gets the integrity check (default on). */
  verifyExistingIntegrity?: boolean;
  migrationHooks?: MigrationHooks;
  /** The clock whose time names the backup file. */
  now?: () => Date;
  /** Told which read indexes the open of an existing file had to build before handing it out, and how long each took (not called when none was built). */
  onReadIndexesBuilt?(built: readonly BuiltReadIndex[]): void;
  /** Above this many videos (by the highest row id), the open leaves most read indexes to the background; `READ_INDEX_OPEN_ROW_LIMIT` by default. */
  readIndexOpenRowLimit?: number;
}

/**
 * The main connection's page cache, in KiB. Measured on a bulk first scan of 100,000 files: 6.2 s with the default
 * 2 MiB, 5.0 s with 64 MiB; 512 MiB gained nothing more at 1,000,000 rows.
 */
export const WRITER_CACHE_KIB = 65_536;

/** Up to about this many videos, building every read index at open takes well under a second. */
export const READ_INDEX_OPEN_ROW_LIMIT = 20_000;

export interface MigrationResult {
  fromVersion: number;
  toVersion: number;
  backupPath?: string;
}

const REQUIRED_TABLES = [
  'source_folders', 'videos', 'timeline_previews', 'play_history', 'directory_snapshots', 'scan_failures', 'scan_tasks',
  'duplicate_cleanup_jobs', 'duplicate_cleanup_items', 'duplicate_cleanup_reservations', 'duplicate_preferred_directories',
] as const;

const REQUIRED_COLUMNS: readonly (readonly [string, readonly string[]])[] = [
  ['query_cache_revisions', ['id', 'batch_mask', ...QUERY_REVISION_DOMAINS]],
  ['source_folders', [
    'id', 'path', 'recursive', 'enabled', 'last_scanned_at', 'created_at', 'updated_at', 'scan_error', 'provider_type',
    'provider_root_path', 'provider_name', 'provider_read_only',
  ]],
  ['videos', [
    'id', 'source_folder_id', 'path', 'directory', 'filename', 'basename', 'extension', 'size_bytes', 'duration_ms', 'width',
    'height', 'format', 'modified_at', 'imported_at', 'updated_at', 'is_favorite', 'is_pending_delete', 'is_missing',
    'metadata_status', 'thumbnail_status', 'timeline_preview_status', 'cover_cache_path', 'content_fingerprint',
    'fingerprint_status', 'fingerprint_updated_at', 'fingerprint_error', 'video_codec', 'video_profile', 'pixel_format',
    'audio_codec', 'codec_probe_status', 'provider_file_id', 'provider_path', 'duration_source',
  ]],
  ['timeline_previews', ['id', 'video_id', 'time_ms', 'cache_path', 'created_at']],
  ['play_history', ['video_id', 'played_at', 'position_ms']],
  ['directory_snapshots', [
    'source_folder_id', 'directory_path', 'normalized_path', 'parent_directory_path', 'normalized_parent_path',
    'directory_mtime', 'direct_video_count', 'direct_child_count', 'direct_entry_digest', 'last_successful_scan_at',
    'is_complete', 'has_unresolved_failure', 'updated_at',
  ]],
  ['scan_failures', [
    'id', 'source_folder_id', 'scan_task_id', 'object_type', 'object_path', 'normalized_path', 'failure_stage', 'error_code',
    'error_summary', 'first_failed_at', 'last_failed_at', 'retry_count', 'status', 'resolved_at',
  ]],
  ['scan_tasks', ['id', 'source_folder_id', 'mode', 'status', 'started_at', 'completed_at', 'counters_json']],
  ['duplicate_cleanup_jobs', [
    'id', 'request_id', 'status', 'total_items', 'processed_items', 'planned_reclaimable_bytes', 'created_at', 'updated_at',
    'workflow_version', 'phase', 'verification_revision', 'verification_processed_items', 'identical_items',
    'different_items', 'unverifiable_items', 'verification_completed_at', 'authorized_revision', 'authorized_at',
  ]],
  ['duplicate_cleanup_items', [
    'id', 'job_id', 'group_key', 'keep_video_id', 'delete_video_id', 'status', 'outcome_code', 'verification_status',
    'verification_revision', 'keep_sha256', 'delete_sha256', 'verified_at', 'verification_error', 'authorized_revision',
    'keep_file_identity', 'delete_file_identity', 'staged_delete_path', 'staged_at', 'delete_transport',
    'delete_provider_file_id', 'delete_provider_path',
  ]],
  ['duplicate_cleanup_reservations', ['id', 'job_id', 'video_id', 'role', 'released_at']],
  ['duplicate_preferred_directories', ['id', 'path', 'normalized_path', 'enabled', 'created_at', 'updated_at']],
];

const UNVERSIONED_TABLES = ['source_folders', 'videos', 'timeline_previews', 'play_history'];
const UNVERSIONED_COLUMNS: readonly (readonly [string, readonly string[]])[] = [
  ['source_folders', ['id', 'path', 'recursive', 'enabled', 'last_scanned_at', 'created_at', 'updated_at', 'scan_error']],
  ['videos', [
    'id', 'source_folder_id', 'path', 'directory', 'filename', 'basename', 'extension', 'size_bytes', 'duration_ms', 'width',
    'height', 'format', 'modified_at', 'imported_at', 'updated_at', 'is_favorite', 'is_missing', 'metadata_status',
    'thumbnail_status', 'timeline_preview_status', 'cover_cache_path',
  ]],
  ['timeline_previews', ['id', 'video_id', 'time_ms', 'cache_path', 'created_at']],
];

function readUserVersion(connection: Connection): number {
  return connection.pragma('user_version', { simple: true }) as number;
}

function setUserVersion(connection: Connection, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  // A pragma takes no bound values; the number was checked to be a whole number just above.
  connection.pragma(`user_version = ${version}`);
}

/** Opens (creating when absent) the library file and returns the open, migrated connection. */
export function createDatabase(databasePath: string, options: MigrationOptions = {}): Connection {
  mkdirSync(dirname(databasePath), { recursive: true });
  removeUnfinishedBackups(databasePath);
  const connection = new Database(databasePath);
  try {
    connection.pragma('foreign_keys = ON');
    const migration = migrateDatabase(connection, databasePath, options);
    // Switched only once the file is known and current: the switch rewrites the file header, and a
    // refused file must stay byte for byte as it was.
    connection.pragma('journal_mode = WAL');
    // Inside a transaction, every write to a table with triggers (the revision counters) keeps a
    // statement journal of the pages it touches, some thirty for a video row; spilled to a temp
    // file that triples the cost of a bulk write, held in memory it adds little.
    connection.pragma('temp_store = MEMORY');
    // The writer's page cache holds the index pages a scan's batch touches: the Parts' indexes on videos take
    // each new row at a random place, and the default 2 MiB spills them between batches. Only a cap: pages are
    // allocated as they are read, and the journal and the commits work as before.
    connection.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    ensureReadSignals(connection);
    // A new or small file gets every read index here. In a large one they take seconds each, so the
    // open builds only those that a read cannot do without; the others are built in the background
    // (`missingReadIndexes` names them) while the reads take plans without them.
    const existing = migration.fromVersion !== 0;
    const rows = connection.prepare('SELECT COALESCE(MAX(rowid), 0) FROM videos').pluck().get() as number;
    const built = ensureReadIndexes(connection, { atOpenOnly: rows > (options.readIndexOpenRowLimit ?? READ_INDEX_OPEN_ROW_LIMIT) });
    if (built.length > 0 && existing) options.onReadIndexesBuilt?.(built);
    ensureVideoOrderRevisions(connection);
    return connection;
  } catch (error) {
    connection.close();
    if (error instanceof DatabaseMigrationError) throw error;
    throw new DatabaseMigrationError({
      message: `Database migration failed. The original database was preserved at ${databasePath}.`,
      databasePath,
      cause: error,
    });
  }
}

/** Brings an open connection to the latest version and says from where. */
export function migrateDatabase(connection: Connection, databasePath: string, options: MigrationOptions = {}): MigrationResult {
  const storedVersion = readUserVersion(connection);
  if (storedVersion > LATEST_SCHEMA_VERSION) {
    throw new DatabaseMigrationError({
      message: `Database schema version ${storedVersion} is newer than supported version ${LATEST_SCHEMA_VERSION}.`,
      databasePath,
    });
  }
  const isNew = storedVersion === 0 && listTables(connection).size === 0;
  const unversioned = storedVersion === 0 && !isNew;
  const fromVersion = unversioned ? detectUnversionedSchema(connection, databasePath) : storedVersion;

  if (fromVersion === LATEST_SCHEMA_VERSION) {
    validateDatabase(connection, databasePath, options.verifyExistingIntegrity ?? true);
    return { fromVersion, toVersion: LATEST_SCHEMA_VERSION };
  }

  const backupPath = isNew ? undefined : createMigrationBackup(connection, databasePath, fromVersion, options);
  const hooks = options.migrationHooks;
  try {
    connection.transaction(() => {
      if (unversioned) setUserVersion(connection, fromVersion);
      for (const migration of migrations) {
        if (migration.version <= fromVersion) continue;
        hooks?.beforeMigration?.(migration.version, connection);
        migration.assertBefore(connection);
        migration.up(connection);
        migration.assertAfter(connection);
        setUserVersion(connection, migration.version);
      }
      validateDatabase(connection, databasePath, true);
    }).immediate();
    validateDatabase(connection, databasePath, true);
  } catch (error) {
    throw new DatabaseMigrationError({
      message: `Database migration from version ${fromVersion} failed. The original database and migration backup were preserved.`,
      databasePath,
      backupPath,
      cause: error,
    });
  }
  return backupPath === undefined ? { fromVersion, toVersion: LATEST_SCHEMA_VERSION } : { fromVersion, toVersion: LATEST_SCHEMA_VERSION, backupPath };
}

/** The historical version (1 to 4) of a file that holds tables but never received a version. */
export function detectUnversionedSchema(connection: Connection, databasePath: string): number {
  try {
    return matchUnversionedShape(connection);
  } catch (cause) {
    throw new DatabaseMigrationError({
      message: 'Unversioned database schema is not recognized; automatic changes were refused.',
      databasePath,
      cause,
    });
  }
}

function matchUnversionedShape(connection: Connection): number {
  const tables = listTables(connection);
  const unknown = [...tables].filter((name) => !UNVERSIONED_TABLES.includes(name));
  if (unknown.length > 0) throw new Error(`Unknown tables: ${unknown.join(', ')}`);
  requireTables(connection, ['source_folders', 'videos', 'timeline_previews']);
  for (const [table, columns] of UNVERSIONED_COLUMNS) requireColumns(connection, table, columns);

  const hasPlayHistory = tables.has('play_history');
  if (hasPlayHistory) requireColumns(connection, 'play_history', ['video_id', 'played_at', 'position_ms']);
  const videoColumns = listColumns(connection, 'videos');
  const fingerprints = FINGERPRINT_COLUMNS.filter((name) => videoColumns.has(name)).length;
  const pendingDelete = videoColumns.has('is_pending_delete');

  if (!hasPlayHistory && fingerprints === 0 && !pendingDelete) return 1;
  if (hasPlayHistory && fingerprints === 0 && !pendingDelete) return 2;
  if (hasPlayHistory && fingerprints === FINGERPRINT_COLUMNS.length) return pendingDelete ? 4 : 3;
  throw new Error('Schema features do not match a known historical version');
}

/** The path of the backup of an upgrade from `fromVersion` started at `time`. */
export function migrationBackupPath(databasePath: string, fromVersion: number, time: Date): string {
  const stamp = time.toISOString().replaceAll(':', '-');
  return join(backupFolderOf(databasePath), `${basename(databasePath)}.v${fromVersion}.${stamp}.sqlite`);
}

/** The name a backup is written under until it is complete, verified and on disk. */
export function unfinishedBackupPath(backupPath: string): string {
  return `${backupPath}${UNFINISHED_SUFFIX}`;
}

const UNFINISHED_SUFFIX = '.partial';

function backupFolderOf(databasePath: string): string {
  return `${databasePath}.backups`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes what a backup cut short by a crash left: only names of the unfinished pattern of this
 * library file (with the journal SQLite kept beside it), never a finished backup.
 */
export function removeUnfinishedBackups(databasePath: string): string[] {
  const folder = backupFolderOf(databasePath);
  const pattern = new RegExp(`^${escapeRegExp(basename(databasePath))}\\.v\\d+\\.[0-9TZ.-]+\\.sqlite${escapeRegExp(UNFINISHED_SUFFIX)}(-journal|-wal|-shm)?$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed = names.filter((name) => pattern.test(name));
  for (const name of removed) rmSync(join(folder, name), { force: true });
  if (removed.length > 0) syncPath(folder);
  return removed;
}

/** Flushes a file, or a folder's entries, to disk. */
function syncPath(path: string): void {
  const descriptor = openSync(path, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Writes a compact copy of the database beside it and proves the copy intact; returns its path. The
 * copy is written and checked under an unfinished name, flushed, and only then given the backup's
 * name, so a crash never leaves an incomplete file that looks like a backup.
 */
export function createMigrationBackup(
  connection: Connection,
  databasePath: string,
  fromVersion: number,
  options: MigrationOptions = {},
): string {
  mkdirSync(backupFolderOf(databasePath), { recursive: true });
  const backupPath = migrationBackupPath(databasePath, fromVersion, (options.now ?? (() => new Date()))());
  const unfinishedPath = unfinishedBackupPath(backupPath);
  try {
    options.migrationHooks?.beforeBackup?.(connection, backupPath);
    // Refused early so that no work is done for a name that an earlier backup holds.
    if (existsSync(backupPath)) throw new Error(`A backup already exists at ${backupPath}`);
    rmSync(unfinishedPath, { force: true });
    connection.prepare('VACUUM INTO ?').run(unfinishedPath);
    const copy = new Database(unfinishedPath, { readonly: true, fileMustExist: true });
    try {
      validateIntegrity(copy);
    } finally {
      copy.close();
    }
    syncPath(unfinishedPath);
    // A hard link takes the final name only when it is free, so no earlier backup is ever replaced.
    linkSync(unfinishedPath, backupPath);
    unlinkSync(unfinishedPath);
    syncPath(backupFolderOf(databasePath));
  } catch (cause) {
    rmSync(unfinishedPath, { force: true });
    throw new DatabaseMigrationError({
      message: 'Database backup failed; migration was not started and the original database was preserved.',
      databasePath,
      backupPath,
      cause,
    });
  }
  return backupPath;
}

/** The structure check, then the integrity check when asked (default on). */
export function validateDatabase(connection: Connection, databasePath: string, verifyIntegrity = true): void {
  const version = readUserVersion(connection);
  if (version !== LATEST_SCHEMA_VERSION) {
    throw new DatabaseMigrationError({
      message: `Database schema validation expected version ${LATEST_SCHEMA_VERSION}, received ${version}.`,
      databasePath,
    });
  }
  requireTables(connection, REQUIRED_TABLES);
  for (const [table, columns] of REQUIRED_COLUMNS) requireColumns(connection, table, columns);
  checkReadIndexNames(connection);
  checkVideoOrderRevisions(connection);
  checkReadSignals(connection);
  if (verifyIntegrity) validateIntegrity(connection);
}

/** Foreign keys first, then SQLite's quick check. */
export function validateIntegrity(connection: Connection): void {
  const problems = connection.pragma('foreign_key_check') as unknown[];
  if (problems.length > 0) throw new Error(`foreign_key_check reported ${problems.length} problem(s)`);
  const rows = connection.prepare('PRAGMA quick_check').raw().all() as unknown[][];
  if (rows.length !== 1 || rows[0]?.[0] !== 'ok') throw new Error('quick_check did not return ok');
}
