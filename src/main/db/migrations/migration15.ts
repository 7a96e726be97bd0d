/*
 * Adds a nullable text column to cleanup jobs, so jobs that exist at the upgrade hold NULL in it.
 * It needs the jobs table of step 7 and leaves items and reservations alone.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

export const cloudDriveCleanupBindingMigration: SchemaMigration = {
  version: 15,
  description: 'add the connection binding column of cleanup jobs',
  assertBefore(connection) {
    requireTables(connection, ['duplicate_cleanup_jobs']);
  },
  up(connection) {
    runStatements(connection, ['ALTER TABLE duplicate_cleanup_jobs ADD COLUMN cloud_connection_binding TEXT']);
  },
  assertAfter(connection) {
    requireColumns(connection, 'duplicate_cleanup_jobs', ['cloud_connection_binding']);
  },
};
