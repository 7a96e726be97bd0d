/*
 * Adds the play history and indexes for queries on videos. The step relies on the tables of step 1
 * and leaves their columns as they are; a play_history row goes when its video goes.
 */
import type { SchemaMigration } from '../schemaMigration';
import { requireColumns, requireTables, runStatements } from '../schemaHelpers';

export const playHistoryMigration: SchemaMigration = {
  version: 2,
  description: 'create play_history and the first library query indexes',
  assertBefore(connection) {
    requireTables(connection, ['source_folders', 'videos', 'timeline_previews']);
    requireColumns(connection, 'videos', ['metadata_status', 'directory', 'filename', 'size_bytes']);
  },
  up(connection) {
    // IF NOT EXISTS compares index names, not definitions, so an index already present under such
    // a name stays as it is. In play_history video_id is the primary key: a video has at most one
    // row, and a further playback has to replace it.
    runStatements(connection, [
      // Unversioned files of older releases may already hold some of these indexes.
      'CREATE INDEX IF NOT EXISTS idx_videos_metadata_status ON videos(metadata_status)',
      'CREATE INDEX IF NOT EXISTS idx_videos_size_bytes ON videos(size_bytes)',
      'CREATE INDEX IF NOT EXISTS idx_videos_directory ON videos(directory COLLATE NOCASE)',
      'CREATE INDEX IF NOT EXISTS idx_videos_library_filename ON videos(is_missing, filename COLLATE NOCASE)',
      'CREATE INDEX IF NOT EXISTS idx_videos_library_favorite ON videos(is_missing, is_favorite, filename COLLATE NOCASE)',
      `CREATE TABLE play_history (
        video_id TEXT PRIMARY KEY REFERENCES videos(id) ON DELETE CASCADE,
        played_at TEXT NOT NULL,
        position_ms INTEGER NOT NULL DEFAULT 0
      )`,
      'CREATE INDEX idx_play_history_played_at ON play_history(played_at)',
    ]);
  },
  assertAfter(connection) {
    requireTables(connection, ['play_history']);
    requireColumns(connection, 'play_history', ['video_id', 'played_at', 'position_ms']);
  },
};
