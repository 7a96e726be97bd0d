/*
 * Creates the storage for scan state: snapshots of directories within a source folder, failures
 * met on files and directories, and the scan tasks themselves. Snapshots and failures are deleted
 * with their source folder, while a scan task outlives it with an empty folder reference.
 * SCAN_FAILURE_COLUMNS is shared: the closing check uses it here, and step 6 tests it again before
 * it writes failure rows.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

export const SCAN_FAILURE_COLUMNS = [
  'id', 'source_folder_id', 'scan_task_id', 'object_type', 'object_path', 'normalized_path', 'failure_stage',
  'error_code', 'error_summary', 'first_failed_at', 'last_failed_at', 'retry_count', 'status', 'resolved_at',
] as const;

export const scanSnapshotsAndFailuresMigration: SchemaMigration = {
  version: 5,
  description: 'create directory_snapshots, scan_failures and scan_tasks',
  assertBefore(connection) {
    // is_pending_delete comes from step 4, so finding it shows that the preceding step has run; up
    // itself reads no column of videos.
    requireColumns(connection, 'videos', ['is_pending_delete']);
    requireColumns(connection, 'source_folders', ['id', 'path', 'scan_error']);
  },
  up(connection) {
    // A normalized path occurs once within a folder but may recur under another one. The partial
    // unique index holds scan_failures to one open row for folder, normalized path and stage:
    // 'unresolved' beside 'retrying' is refused, while any number of 'resolved' rows may stay.
    // scan_task_id has no foreign key, so a failure may name a task without a row in scan_tasks. A
    // value outside a CHECK list is refused, so a new scan mode or failure status needs a further
    // migration.
    runStatements(connection, [
      `CREATE TABLE directory_snapshots (
        source_folder_id TEXT NOT NULL,
        directory_path TEXT NOT NULL,
        normalized_path TEXT NOT NULL,
        parent_directory_path TEXT,
        normalized_parent_path TEXT,
        directory_mtime TEXT NOT NULL,
        direct_video_count INTEGER NOT NULL,
        direct_child_count INTEGER NOT NULL,
        direct_entry_digest TEXT NOT NULL,
        last_successful_scan_at TEXT,
        is_complete INTEGER NOT NULL DEFAULT 0,
        has_unresolved_failure INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (source_folder_id, normalized_path),
        FOREIGN KEY (source_folder_id) REFERENCES source_folders(id) ON DELETE CASCADE
      )`,
      'CREATE INDEX idx_directory_snapshots_parent ON directory_snapshots(source_folder_id, normalized_parent_path)',
      `CREATE TABLE scan_failures (
        id TEXT PRIMARY KEY,
        source_folder_id TEXT NOT NULL,
        scan_task_id TEXT NOT NULL,
        object_type TEXT NOT NULL CHECK (object_type IN ('file', 'directory')),
        object_path TEXT NOT NULL,
        normalized_path TEXT NOT NULL,
        failure_stage TEXT NOT NULL,
        error_code TEXT,
        error_summary TEXT NOT NULL,
        first_failed_at TEXT NOT NULL,
        last_failed_at TEXT NOT NULL,
        retry_count INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL CHECK (status IN ('unresolved', 'retrying', 'resolved')),
        resolved_at TEXT,
        FOREIGN KEY (source_folder_id) REFERENCES source_folders(id) ON DELETE CASCADE
      )`,
      `CREATE UNIQUE INDEX idx_scan_failures_active_object
        ON scan_failures(source_folder_id, normalized_path, failure_stage) WHERE status != 'resolved'`,
      'CREATE INDEX idx_scan_failures_source_status ON scan_failures(source_folder_id, status, last_failed_at DESC)',
      `CREATE TABLE scan_tasks (
        id TEXT PRIMARY KEY,
        source_folder_id TEXT,
        mode TEXT NOT NULL CHECK (mode IN ('current-folder', 'retry-failures', 'scan-all')),
        status TEXT NOT NULL,
        started_at TEXT NOT NULL,
        completed_at TEXT,
        counters_json TEXT NOT NULL DEFAULT '{}',
        error_summary TEXT,
        FOREIGN KEY (source_folder_id) REFERENCES source_folders(id) ON DELETE SET NULL
      )`,
      'CREATE INDEX idx_scan_tasks_source_started ON scan_tasks(source_folder_id, started_at DESC)',
    ]);
  },
  assertAfter(connection) {
    requireTables(connection, ['directory_snapshots', 'scan_failures', 'scan_tasks']);
    requireColumns(connection, 'directory_snapshots', [
      'source_folder_id', 'directory_path', 'normalized_path', 'parent_directory_path', 'directory_mtime',
      'direct_video_count', 'direct_child_count', 'direct_entry_digest', 'last_successful_scan_at', 'is_complete',
      'has_unresolved_failure', 'updated_at',
    ]);
    requireColumns(connection, 'scan_failures', SCAN_FAILURE_COLUMNS);
    requireColumns(connection, 'scan_tasks', ['id', 'source_folder_id', 'mode', 'status', 'started_at', 'completed_at', 'counters_json']);
  },
};
