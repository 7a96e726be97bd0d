// Library files as older releases left them, built by running the older steps of the migration list
// (or, for the first release, its own DDL), so no binary database is ever committed.
import Database from 'better-sqlite3';
import { migrations } from '../../src/main/db/migrations';
import type { Connection } from '../../src/main/db/schemaHelpers';
import { insertRow, sampleSourceFolder, sampleVideo, type RowValues } from './libraryDatabase';

export type JournalMode = 'wal' | 'delete';

export interface LegacyBuildOptions {
  /** Older releases ran in WAL; 'delete' shows that a refused file's header is not rewritten. */
  journalMode?: JournalMode;
  /** Fill the file with a small library valid at its version (default on). */
  seed?: boolean;
}

/** Every stored version an older release can have left behind, the four unversioned shapes aside. */
export const LEGACY_VERSIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14] as const;
export const UNVERSIONED_SHAPES = [1, 2, 3, 4] as const;

function withNewFile(path: string, options: LegacyBuildOptions, build: (connection: Connection) => void): void {
  const connection = new Database(path);
  try {
    connection.pragma(`journal_mode = ${options.journalMode === 'delete' ? 'DELETE' : 'WAL'}`);
    connection.pragma('foreign_keys = ON');
    connection.transaction(() => build(connection))();
  } finally {
    connection.close();
  }
}

function runSteps(connection: Connection, upTo: number): void {
  for (const migration of migrations.slice(0, upTo)) {
    migration.assertBefore(connection);
    migration.up(connection);
    migration.assertAfter(connection);
  }
}

/** A file at stored version `version` (1 to 15), as that release wrote it. */
export function buildVersionedLibrary(path: string, version: number, options: LegacyBuildOptions = {}): void {
  withNewFile(path, options, (connection) => {
    runSteps(connection, version);
    connection.pragma(`user_version = ${Math.trunc(version)}`);
    if (options.seed ?? true) seedLegacyLibrary(connection, version);
  });
}

/** A file of one of the four historical shapes that never received a version number. */
export function buildUnversionedLibrary(path: string, historicalVersion: (typeof UNVERSIONED_SHAPES)[number], options: LegacyBuildOptions = {}): void {
  withNewFile(path, options, (connection) => {
    runSteps(connection, historicalVersion);
    if (options.seed ?? true) seedLegacyLibrary(connection, historicalVersion);
  });
}

/**
 * The first release's own DDL: the same names, but columns in another order, other constraints and
 * already two of the indexes that step 2 creates only when absent.
 */
export function buildFirstReleaseLibrary(path: string, options: LegacyBuildOptions = {}): void {
  withNewFile(path, options, (connection) => {
    for (const sql of [
      `CREATE TABLE source_folders (id TEXT PRIMARY KEY, path TEXT NOT NULL UNIQUE COLLATE NOCASE, scan_error TEXT,
        recursive INTEGER NOT NULL DEFAULT 1, enabled INTEGER NOT NULL DEFAULT 1, last_scanned_at TEXT,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
      `CREATE TABLE videos (id TEXT PRIMARY KEY, path TEXT NOT NULL UNIQUE COLLATE NOCASE,
        source_folder_id TEXT NOT NULL REFERENCES source_folders(id) ON DELETE CASCADE,
        filename TEXT NOT NULL, basename TEXT NOT NULL, extension TEXT NOT NULL, directory TEXT NOT NULL,
        size_bytes INTEGER NOT NULL, modified_at TEXT NOT NULL, duration_ms INTEGER, width INTEGER, height INTEGER, format TEXT,
        is_favorite INTEGER NOT NULL DEFAULT 0, is_missing INTEGER NOT NULL DEFAULT 0,
        metadata_status TEXT NOT NULL DEFAULT 'pending', thumbnail_status TEXT NOT NULL DEFAULT 'pending',
        timeline_preview_status TEXT NOT NULL DEFAULT 'pending', cover_cache_path TEXT,
        imported_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
      `CREATE TABLE timeline_previews (id TEXT PRIMARY KEY, video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
        time_ms INTEGER NOT NULL, cache_path TEXT NOT NULL, created_at TEXT NOT NULL)`,
      'CREATE INDEX idx_videos_source_folder_id ON videos(source_folder_id)',
      'CREATE INDEX idx_videos_filename ON videos(filename)',
      'CREATE INDEX idx_videos_is_favorite ON videos(is_favorite)',
      'CREATE INDEX idx_videos_is_missing ON videos(is_missing)',
      'CREATE INDEX idx_videos_metadata_status ON videos(metadata_status)',
      'CREATE INDEX idx_videos_size_bytes ON videos(size_bytes)',
    ]) {
      connection.prepare(sql).run();
    }
    if (options.seed ?? true) seedLegacyLibrary(connection, 1);
  });
}

const T0 = '2024-04-01T10:00:00.000Z';
const T1 = '2024-04-02T11:00:00.000Z';

/** A small library valid at `version`: two folders, three videos and whatever that version's tables hold. */
export function seedLegacyLibrary(connection: Connection, version: number): void {
  insertRow(connection, 'source_folders', sampleSourceFolder('folder-1', 'C:\\Videos', { scan_error: 'Access denied' }));
  insertRow(connection, 'source_folders', sampleSourceFolder('folder-2', 'D:\\Clips', { scan_error: '   ' }));
  const codec: RowValues = version >= 8 ? { video_codec: 'h264', audio_codec: 'aac' } : {};
  insertRow(connection, 'videos', sampleVideo('video-1', 'folder-1', 'C:\\Videos\\a.mp4', codec));
  insertRow(connection, 'videos', sampleVideo('video-2', 'folder-1', 'C:\\Videos\\Sub\\b.mkv', { is_favorite: 1 }));
  insertRow(connection, 'videos', sampleVideo('video-3', 'folder-2', 'D:\\Clips\\c.mp4', { duration_ms: null, metadata_status: 'pending' }));
  insertRow(connection, 'timeline_previews', { id: 'preview-1', video_id: 'video-1', time_ms: 1000, cache_path: 'C:\\cache\\p1.jpg', created_at: T0 });
  if (version >= 2) insertRow(connection, 'play_history', { video_id: 'video-1', played_at: T1, position_ms: 4200 });
  if (version >= 5) {
    insertRow(connection, 'scan_tasks', { id: 'task-1', source_folder_id: 'folder-1', mode: 'current-folder', status: 'completed', started_at: T0, completed_at: T1 });
    insertRow(connection, 'directory_snapshots', {
      source_folder_id: 'folder-1', directory_path: 'C:\\Videos', normalized_path: 'c:\\videos', parent_directory_path: null,
      normalized_parent_path: null, directory_mtime: T0, direct_video_count: 1, direct_child_count: 1, direct_entry_digest: 'd1', updated_at: T1,
    });
    insertRow(connection, 'scan_failures', {
      id: 'failure-1', source_folder_id: 'folder-1', scan_task_id: 'task-1', object_type: 'file', object_path: 'C:\\Videos\\bad.mp4',
      normalized_path: 'c:\\videos\\bad.mp4', failure_stage: 'file-processing', error_code: 'EACCES', error_summary: 'denied',
      first_failed_at: T0, last_failed_at: T1, status: 'unresolved',
    });
  }
  if (version >= 7) {
    insertRow(connection, 'duplicate_cleanup_jobs', {
      id: 'job-1', request_id: 'request-1', status: 'running', total_groups: 1, total_items: 1, created_at: T0, updated_at: T1,
    });
    insertRow(connection, 'duplicate_cleanup_items', {
      id: 'item-1', job_id: 'job-1', group_key: 'size-duration:1000:60000', keep_video_id: 'video-1', delete_video_id: 'video-2',
      keep_path: 'C:\\Videos\\a.mp4', delete_path: 'C:\\Videos\\Sub\\b.mkv', filename: 'b.mkv', directory: 'C:\\Videos\\Sub',
      expected_keep_size_bytes: 1000, expected_keep_modified_at: T0, expected_delete_size_bytes: 1000,
      expected_delete_modified_at: T0, planned_reclaimable_bytes: 1000, status: 'pending', created_at: T0, updated_at: T1,
    });
    insertRow(connection, 'duplicate_cleanup_reservations', { id: 'reservation-1', job_id: 'job-1', video_id: 'video-2', role: 'delete', created_at: T0 });
  }
  if (version >= 11) {
    insertRow(connection, 'duplicate_preferred_directories', {
      id: 'preferred-1', path: 'C:\\Videos', normalized_path: 'c:\\videos', created_at: T0, updated_at: T0,
    });
  }
}
