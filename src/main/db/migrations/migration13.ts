/*
 * Adds an index for finding open scan failures by folder, path as stored and stage. The index of
 * step 5 is unique and uses normalized_path; this one allows repeats and serves queries whose
 * WHERE implies status != 'resolved'.
 */
import type { SchemaMigration } from '../schemaMigration';
import { listSchemaObjects, requireTables, runStatements } from '../schemaHelpers';

const INDEX_NAME = 'idx_scan_failures_active_object_path';

export const metadataIssuePerformanceMigration: SchemaMigration = {
  version: 13,
  description: 'add the exact lookup index of unresolved scan failures by path',
  assertBefore(connection) {
    requireTables(connection, ['scan_failures']);
  },
  up(connection) {
    runStatements(connection, [
      `CREATE INDEX ${INDEX_NAME} ON scan_failures(source_folder_id, object_path, failure_stage) WHERE status != 'resolved'`,
    ]);
  },
  assertAfter(connection) {
    if (!listSchemaObjects(connection, 'index').has(INDEX_NAME)) {
      throw new Error(`Missing metadata issue performance index: ${INDEX_NAME}`);
    }
  },
};
