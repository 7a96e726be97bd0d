// What a scan leaves in a library, row by row, without what differs between two equal runs: ids, the times
// the library writes itself, task ids and the revision counters. Two scans of one tree compare equal by it.
import type { Connection } from '../../src/main/db/schemaHelpers';

/**
 * Reads four tables into plain row lists that can be compared directly. Times the library sets are
 * reduced to whether they are set, and a video names its folder by path instead of id. A column
 * added to a query becomes part of the comparison, so it must not vary between equal runs.
 */
export interface ScanLibraryRows {
  videos: Record<string, unknown>[];
  snapshots: Record<string, unknown>[];
  /**
   * Sorted by stage and status after the path, since one path can have several failures.
   */
  failures: Record<string, unknown>[];
  folders: Record<string, unknown>[];
}

/**
 * Binary collation fixes the order by bytes, whatever collation a column declares. The four
 * queries run without a shared transaction, so call this once scanning has ended, or another
 * connection's writes could fall between them.
 */
export function scanLibraryRows(connection: Connection): ScanLibraryRows {
  return {
    videos: connection
      .prepare(
        `SELECT path, directory, filename, basename, extension, size_bytes, duration_ms, width, height, format, modified_at, is_favorite,
           is_missing, metadata_status, thumbnail_status, timeline_preview_status, cover_cache_path, content_fingerprint, fingerprint_status,
           is_pending_delete, video_codec, video_profile, pixel_format, audio_codec, codec_probe_status, provider_file_id, provider_path,
           duration_source, (SELECT path FROM source_folders f WHERE f.id = v.source_folder_id) AS folder
         FROM videos v ORDER BY path COLLATE BINARY`,
      )
      .all() as Record<string, unknown>[],
    snapshots: connection
      .prepare(
        `SELECT directory_path, normalized_path, parent_directory_path, normalized_parent_path, directory_mtime, direct_video_count,
           direct_child_count, direct_entry_digest, last_successful_scan_at IS NOT NULL AS succeeded, is_complete, has_unresolved_failure
         FROM directory_snapshots ORDER BY normalized_path COLLATE BINARY`,
      )
      .all() as Record<string, unknown>[],
    failures: connection
      .prepare(
        `SELECT object_type, object_path, normalized_path, failure_stage, error_code, error_summary, retry_count, status
         FROM scan_failures ORDER BY normalized_path COLLATE BINARY, failure_stage, status`,
      )
      .all() as Record<string, unknown>[],
    folders: connection
      .prepare('SELECT path, recursive, enabled, last_scanned_at IS NOT NULL AS scanned, scan_error, provider_type FROM source_folders ORDER BY path COLLATE BINARY')
      .all() as Record<string, unknown>[],
  };
}
