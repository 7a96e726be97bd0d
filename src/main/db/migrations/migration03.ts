/*
 * Extends videos with a content fingerprint and the state of obtaining it. FINGERPRINT_COLUMNS
 * feeds the closing check, so a column added in up belongs in that list too.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

export const FINGERPRINT_COLUMNS = ['content_fingerprint', 'fingerprint_status', 'fingerprint_updated_at', 'fingerprint_error'] as const;

export const contentFingerprintMigration: SchemaMigration = {
  version: 3,
  description: 'add the four sampled content fingerprint columns of videos',
  assertBefore(connection) {
    // play_history is not touched here; finding it shows that step 2 has run.
    requireTables(connection, ['videos', 'play_history']);
    requireColumns(connection, 'videos', ['size_bytes', 'modified_at']);
  },
  up(connection) {
    // SQLite wants a non-null default for an added NOT NULL column, and existing videos take it:
    // they start as 'pending'.
    runStatements(connection, [
      'ALTER TABLE videos ADD COLUMN content_fingerprint TEXT',
      "ALTER TABLE videos ADD COLUMN fingerprint_status TEXT NOT NULL DEFAULT 'pending'",
      'ALTER TABLE videos ADD COLUMN fingerprint_updated_at TEXT',
      'ALTER TABLE videos ADD COLUMN fingerprint_error TEXT',
      'CREATE INDEX idx_videos_fingerprint_status ON videos(fingerprint_status)',
      'CREATE INDEX idx_videos_content_fingerprint ON videos(content_fingerprint)',
    ]);
  },
  assertAfter(connection) {
    requireColumns(connection, 'videos', FINGERPRINT_COLUMNS);
  },
};
