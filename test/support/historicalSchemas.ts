// Library files at stored versions 4 and 9 written from the schema history alone: each table, column and
// index as that version had it, never by running the migration steps, so that a fault in an old step
// shows as a difference from these files instead of being built into them.
import Database from 'better-sqlite3';
import type { Connection } from '../../src/main/db/schemaHelpers';
import { seedLegacyLibrary } from './legacyLibrary';

/**
 * The `as const` keeps the literals 4 and 9 instead of widening them to number. The schema table
 * further down is a Record over these versions, so adding a number here without its statement list
 * fails type checking.
 */
export const HISTORICAL_VERSIONS = [4, 9] as const;
/**
 * Indexing the tuple type by number gives the union 4 | 9. It exists only at compile time: a value
 * forced through a cast would find no statement list, and the loop in the builder would throw.
 */
export type HistoricalVersion = (typeof HISTORICAL_VERSIONS)[number];

/**
 * Shared by both versions, so an edit here changes both files. With NOCASE on the unique path,
 * "/Media/A" and "/media/a" count as the same folder; SQLite folds only ASCII letters this way, so
 * paths differing in the case of an accented letter remain distinct.
 */
const SOURCE_FOLDERS = `CREATE TABLE source_folders (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL COLLATE NOCASE UNIQUE,
  recursive INTEGER NOT NULL,
  enabled INTEGER NOT NULL,
  last_scanned_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  scan_error TEXT
)`;

/** The columns of videos up to version 4: the first release's 21, the fingerprint four, the pending-delete mark. */
const VIDEO_COLUMNS_4 = `
  id TEXT PRIMARY KEY,
  source_folder_id TEXT NOT NULL REFERENCES source_folders(id) ON DELETE CASCADE,
  path TEXT NOT NULL COLLATE NOCASE UNIQUE,
  directory TEXT NOT NULL,
  filename TEXT NOT NULL,
  basename TEXT NOT NULL,
  extension TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  duration_ms INTEGER,
  width INTEGER,
  height INTEGER,
  format TEXT,
  modified_at TEXT NOT NULL,
  imported_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  is_missing INTEGER NOT NULL DEFAULT 0,
  metadata_status TEXT NOT NULL,
  thumbnail_status TEXT NOT NULL,
  timeline_preview_status TEXT NOT NULL,
  cover_cache_path TEXT,
  content_fingerprint TEXT,
  fingerprint_status TEXT NOT NULL DEFAULT 'pending',
  fingerprint_updated_at TEXT,
  fingerprint_error TEXT,
  is_pending_delete INTEGER NOT NULL DEFAULT 0`;

/** Versions 8 and 9 add the codec columns and the probe status. */
const VIDEO_COLUMNS_9 = `${VIDEO_COLUMNS_4},
  video_codec TEXT,
  video_profile TEXT,
  pixel_format TEXT,
  audio_codec TEXT,
  codec_probe_status TEXT NOT NULL DEFAULT 'unprobed'`;

/**
 * A video has at most one preview per time: a second row for the same video at 5000 ms is refused,
 * while another video may have its own at 5000. The index behind UNIQUE starts with video_id, so
 * it also serves lookups by video and the cascade from videos.
 */
const TIMELINE_PREVIEWS = `CREATE TABLE timeline_previews (
  id TEXT PRIMARY KEY,
  video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  time_ms INTEGER NOT NULL,
  cache_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE(video_id, time_ms)
)`;

/**
 * The video id is the primary key, so this holds one row per video, not a log of plays: playing a
 * video again has to update its row, as a plain second insert is refused.
 */
const PLAY_HISTORY = `CREATE TABLE play_history (
  video_id TEXT PRIMARY KEY REFERENCES videos(id) ON DELETE CASCADE,
  played_at TEXT NOT NULL,
  position_ms INTEGER NOT NULL DEFAULT 0
)`;

/**
 * These run after the four base tables, since an index on a table that does not exist fails. The
 * collation is part of what is reproduced: idx_videos_filename compares bytes, as its column does,
 * while the two library indexes use NOCASE and can serve a case-insensitive name order within one
 * is_missing value.
 */
const LIBRARY_INDEXES_4 = [
  'CREATE INDEX idx_videos_source_folder_id ON videos(source_folder_id)',
  'CREATE INDEX idx_videos_filename ON videos(filename)',
  'CREATE INDEX idx_videos_is_favorite ON videos(is_favorite)',
  'CREATE INDEX idx_videos_is_missing ON videos(is_missing)',
  'CREATE INDEX idx_videos_metadata_status ON videos(metadata_status)',
  'CREATE INDEX idx_videos_size_bytes ON videos(size_bytes)',
  'CREATE INDEX idx_videos_directory ON videos(directory COLLATE NOCASE)',
  'CREATE INDEX idx_videos_library_filename ON videos(is_missing, filename COLLATE NOCASE)',
  'CREATE INDEX idx_videos_library_favorite ON videos(is_missing, is_favorite, filename COLLATE NOCASE)',
  'CREATE INDEX idx_play_history_played_at ON play_history(played_at)',
  'CREATE INDEX idx_videos_fingerprint_status ON videos(fingerprint_status)',
  'CREATE INDEX idx_videos_content_fingerprint ON videos(content_fingerprint)',
  'CREATE INDEX idx_videos_is_pending_delete ON videos(is_pending_delete)',
];

/**
 * Each index follows its own table in the list, and that order must stay. The partial unique index
 * ignores resolved rows: for one folder, path and stage, two resolved failures and one unresolved
 * may coexist, but adding a retrying row beside the unresolved one is refused. Deleting a source
 * folder removes its snapshots and failures, while its scan tasks stay with a null folder.
 */
const SCAN_TABLES_5 = [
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
  `CREATE UNIQUE INDEX idx_scan_failures_active_object ON scan_failures(source_folder_id, normalized_path, failure_stage)
    WHERE status != 'resolved'`,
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
];

/** The cleanup tables as version 7 made them, before the verification columns of version 10. */
const CLEANUP_TABLES_7 = [
  `CREATE TABLE duplicate_cleanup_jobs (
    id TEXT PRIMARY KEY,
    request_id TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('queued','running','cancelling','cancelled','completed','completed_with_errors','interrupted')),
    source_view TEXT,
    total_groups INTEGER NOT NULL,
    total_items INTEGER NOT NULL,
    processed_items INTEGER NOT NULL DEFAULT 0,
    success_items INTEGER NOT NULL DEFAULT 0,
    failed_items INTEGER NOT NULL DEFAULT 0,
    skipped_items INTEGER NOT NULL DEFAULT 0,
    planned_reclaimable_bytes INTEGER NOT NULL DEFAULT 0,
    reclaimed_bytes INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    started_at TEXT,
    completed_at TEXT,
    updated_at TEXT NOT NULL,
    error_summary TEXT
  )`,
  `CREATE TABLE duplicate_cleanup_items (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL REFERENCES duplicate_cleanup_jobs(id) ON DELETE CASCADE,
    group_key TEXT NOT NULL,
    keep_video_id TEXT NOT NULL,
    delete_video_id TEXT NOT NULL,
    keep_path TEXT NOT NULL,
    delete_path TEXT NOT NULL,
    filename TEXT NOT NULL,
    directory TEXT NOT NULL,
    expected_keep_size_bytes INTEGER NOT NULL,
    expected_keep_modified_at TEXT NOT NULL,
    expected_delete_size_bytes INTEGER NOT NULL,
    expected_delete_modified_at TEXT NOT NULL,
    planned_reclaimable_bytes INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending','verifying','deleting','deleted','failed','skipped','cancelled')),
    outcome_code TEXT,
    message TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE duplicate_cleanup_reservations (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL REFERENCES duplicate_cleanup_jobs(id) ON DELETE CASCADE,
    video_id TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('keep','delete')),
    created_at TEXT NOT NULL,
    released_at TEXT
  )`,
  'CREATE UNIQUE INDEX duplicate_cleanup_active_reservation ON duplicate_cleanup_reservations(video_id) WHERE released_at IS NULL',
  'CREATE INDEX duplicate_cleanup_jobs_status_created ON duplicate_cleanup_jobs(status, created_at)',
  'CREATE INDEX duplicate_cleanup_items_job_status ON duplicate_cleanup_items(job_id, status, created_at)',
  'CREATE INDEX duplicate_cleanup_reservations_job ON duplicate_cleanup_reservations(job_id, released_at)',
];

/**
 * Statements in running order, tables before the indexes on them: 17 for version 4 and 31 for
 * version 9. Version 9 can reuse the index list of version 4 because its videos table keeps all
 * the earlier columns and appends five at the end.
 */
const DDL: Record<HistoricalVersion, readonly string[]> = {
  4: [SOURCE_FOLDERS, `CREATE TABLE videos (${VIDEO_COLUMNS_4}\n)`, TIMELINE_PREVIEWS, PLAY_HISTORY, ...LIBRARY_INDEXES_4],
  9: [SOURCE_FOLDERS, `CREATE TABLE videos (${VIDEO_COLUMNS_9}\n)`, TIMELINE_PREVIEWS, PLAY_HISTORY, ...LIBRARY_INDEXES_4, ...SCAN_TABLES_5, ...CLEANUP_TABLES_7],
};

/** A file at `version` from the DDL above, with the same small library the step-built files get. */
export function buildHistoricalLibrary(path: string, version: HistoricalVersion): void {
  // The path must name a new or empty database: the CREATE statements have no IF NOT EXISTS, so a
  // file that already has these tables makes the build throw.
  const connection: Connection = new Database(path);
  try {
    // Set before the transaction because SQLite cannot switch to WAL inside one. The mode is
    // stored in the file, so later connections find it in WAL too.
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    // Schema, version number and rows are committed together; an error in any of them rolls all
    // three back. The wrapper only returns a function, which the trailing call runs.
    connection.transaction(() => {
      // Each string holds exactly one statement, because prepare rejects a text with several.
      for (const sql of DDL[version]) connection.prepare(sql).run();
      connection.pragma(`user_version = ${version}`);
      // Seeding comes last because it needs the finished tables, and it receives the version since
      // the two layouts differ.
      seedLegacyLibrary(connection, version);
    })();
  } finally {
    // Runs after a failure as well. Closing the last connection normally folds the WAL back into
    // the main file, so the library can then be copied or reopened as a single file.
    connection.close();
  }
}
