/*
 * Prepares the schema for sources that are reached through a provider. Folders, videos and cleanup
 * items gain columns for it, with defaults that declare existing folders and items 'local', and a
 * new table holds the preferred directories for duplicates. The ALTER statements come before the
 * indexes, because some of those cover the new columns.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

export const PREFERRED_DIRECTORY_COLUMNS = ['id', 'path', 'normalized_path', 'enabled', 'created_at', 'updated_at'] as const;

export const cloudDriveDuplicateCleanupMigration: SchemaMigration = {
  version: 11,
  description: 'add the provider columns of source folders, videos and cleanup items, create duplicate_preferred_directories and five indexes',
  assertBefore(connection) {
    // duplicate_cleanup_jobs is a precondition only; up does not alter it.
    requireTables(connection, ['source_folders', 'videos', 'duplicate_cleanup_jobs', 'duplicate_cleanup_items']);
  },
  up(connection) {
    // Preferred directories are unique by normalized_path, not by path, so C:\Keep\ and c:/KEEP
    // collide once they share a key. The two partial provider indexes leave out NULL and are not
    // unique, so an id may occur twice. The duration key is an integer division: 1499 ms gives
    // 1999 / 1000 = 1, 1500 ms gives 2000 / 1000 = 2. SQLite can use that index when a query
    // contains the same expression and its WHERE implies the index condition; a change on one side
    // alone loses it.
    runStatements(connection, [
      // Library part: where a folder or file lives when it is not on a local disk.
      "ALTER TABLE source_folders ADD COLUMN provider_type TEXT NOT NULL DEFAULT 'local'",
      'ALTER TABLE source_folders ADD COLUMN provider_root_path TEXT',
      'ALTER TABLE source_folders ADD COLUMN provider_name TEXT',
      'ALTER TABLE source_folders ADD COLUMN provider_read_only INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE videos ADD COLUMN provider_file_id TEXT',
      'ALTER TABLE videos ADD COLUMN provider_path TEXT',
      "ALTER TABLE videos ADD COLUMN duration_source TEXT NOT NULL DEFAULT 'unknown'",
      // Cleanup part.
      "ALTER TABLE duplicate_cleanup_items ADD COLUMN delete_transport TEXT NOT NULL DEFAULT 'local'",
      'ALTER TABLE duplicate_cleanup_items ADD COLUMN delete_provider_file_id TEXT',
      'ALTER TABLE duplicate_cleanup_items ADD COLUMN delete_provider_path TEXT',
      `CREATE TABLE duplicate_preferred_directories (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL COLLATE NOCASE,
        normalized_path TEXT NOT NULL UNIQUE,
        enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      'CREATE INDEX idx_source_folders_provider_type ON source_folders(provider_type, enabled)',
      'CREATE INDEX idx_videos_provider_file_id ON videos(provider_file_id) WHERE provider_file_id IS NOT NULL',
      'CREATE INDEX idx_videos_provider_path ON videos(provider_path) WHERE provider_path IS NOT NULL',
      // The duplicate candidate queries use this very expression as their duration key (half a second rounds up).
      `CREATE INDEX idx_videos_duplicate_seconds ON videos(size_bytes, ((duration_ms + 500) / 1000))
        WHERE is_missing = 0 AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0`,
      'CREATE INDEX idx_duplicate_preferred_directories_enabled ON duplicate_preferred_directories(enabled, normalized_path)',
    ]);
  },
  assertAfter(connection) {
    requireTables(connection, ['duplicate_preferred_directories']);
    requireColumns(connection, 'source_folders', ['provider_type', 'provider_root_path', 'provider_name', 'provider_read_only']);
    requireColumns(connection, 'videos', ['provider_file_id', 'provider_path', 'duration_source']);
    requireColumns(connection, 'duplicate_cleanup_items', ['delete_transport', 'delete_provider_file_id', 'delete_provider_path']);
    requireColumns(connection, 'duplicate_preferred_directories', PREFERRED_DIRECTORY_COLUMNS);
  },
};
