/*
 * Copies the scan error text of a source folder into a row of scan_failures. up first reads all
 * folders that qualify, then inserts one row for each; the text in source_folders stays where it
 * is. Folders with an open failure are passed over, so a second run of up would find the rows of
 * the first and add nothing.
 */
import { randomUUID } from 'node:crypto';
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables } from '../schemaHelpers';
import { managedPathKey } from '../../files/managedPath';
import { SCAN_FAILURE_COLUMNS } from './migration05';

/**
 * Stored as scan_task_id, which has no foreign key, so no matching scan_tasks row is needed.
 */
export const LEGACY_SCAN_ERROR_TASK_ID = 'migration:v6';

export const legacyScanErrorsMigration: SchemaMigration = {
  version: 6,
  description: 'turn the older per-folder scan error texts into unresolved scan failure rows',
  assertBefore(connection) {
    requireTables(connection, ['source_folders', 'scan_failures']);
    requireColumns(connection, 'source_folders', ['id', 'path', 'scan_error']);
    requireColumns(connection, 'scan_failures', SCAN_FAILURE_COLUMNS);
  },
  up(connection) {
    // One time for every row of this step, so that the rows of one upgrade read as one event.
    const now = new Date().toISOString();
    // SQLite's trim strips spaces only, which is what older releases stored as "no error".
    const folders = connection
      .prepare(
        `SELECT s.id AS id, s.path AS path, s.scan_error AS scanError
           FROM source_folders s
          WHERE s.scan_error IS NOT NULL AND trim(s.scan_error) != ''
            AND NOT EXISTS (SELECT 1 FROM scan_failures f WHERE f.source_folder_id = s.id AND f.status != 'resolved')`,
      )
      .all() as { id: string; path: string; scanError: string }[];
    // The literals make the row an open directory failure with no retries.
    const insert = connection.prepare(
      `INSERT INTO scan_failures (id, source_folder_id, scan_task_id, object_type, object_path, normalized_path,
         failure_stage, error_code, error_summary, first_failed_at, last_failed_at, retry_count, status, resolved_at)
       VALUES (?, ?, ?, 'directory', ?, ?, 'legacy-scan-error', 'LEGACY_SCAN_ERROR', ?, ?, ?, 0, 'unresolved', NULL)`,
    );
    for (const folder of folders) {
      // The path is stored as written with its key beside it: C:/Videos/ gets the key c:\videos.
      // The error text goes in untrimmed, since trim serves the filter alone.
      insert.run(randomUUID(), folder.id, LEGACY_SCAN_ERROR_TASK_ID, folder.path, managedPathKey(folder.path), folder.scanError, now, now);
    }
  },
  assertAfter(connection) {
    requireTables(connection, ['source_folders', 'scan_failures']);
    requireColumns(connection, 'scan_failures', ['failure_stage', 'error_code', 'error_summary', 'status']);
  },
};
