/*
 * Adds a flag to videos that marks a row as pending deletion, with an index on it. Existing videos
 * get 0, and the check on the fingerprint columns makes step 3 a precondition.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, runStatements } from '../schemaHelpers';

export const pendingDeleteMigration: SchemaMigration = {
  version: 4,
  description: 'add the pending-delete marker of videos',
  assertBefore(connection) {
    requireColumns(connection, 'videos', ['content_fingerprint', 'fingerprint_status']);
  },
  up(connection) {
    runStatements(connection, [
      'ALTER TABLE videos ADD COLUMN is_pending_delete INTEGER NOT NULL DEFAULT 0',
      'CREATE INDEX idx_videos_is_pending_delete ON videos(is_pending_delete)',
    ]);
  },
  assertAfter(connection) {
    requireColumns(connection, 'videos', ['is_pending_delete']);
  },
};
