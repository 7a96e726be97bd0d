// Indexes that the library reads need beyond the stored schema. They are no part of the file format:
// created after the migration with IF NOT EXISTS, so a file from an earlier build gets them at its next
// open, a build that does not know them ignores them, and dropping them loses nothing.
import type { Connection } from './schemaHelpers';
import { listSchemaObjects } from './schemaHelpers';

/** Every read index carries this prefix; the structure check accepts no other name under it. */
export const READ_INDEX_PREFIX = 'read_idx_';

export interface ReadIndex {
  name: string;
  /** Table and columns, as they follow ON. */
  target: string;
}

export const READ_INDEXES = {
  // The library sorts in both directions. Ties always go by file name and id ascending, so a descending
  // sort index read backwards gives no ascending page: each direction has an index of its own.
  nameAscending: { name: `${READ_INDEX_PREFIX}videos_name_asc`, target: 'videos(is_missing, filename, id)' },
  nameDescending: { name: `${READ_INDEX_PREFIX}videos_name_desc`, target: 'videos(is_missing, filename DESC, id)' },
  sizeAscending: { name: `${READ_INDEX_PREFIX}videos_size_asc`, target: 'videos(is_missing, size_bytes, filename, id)' },
  durationAscending: { name: `${READ_INDEX_PREFIX}videos_duration_asc`, target: 'videos(is_missing, duration_ms, filename, id)' },
  modifiedAscending: { name: `${READ_INDEX_PREFIX}videos_modified_asc`, target: 'videos(is_missing, modified_at, filename, id)' },
  // Folder pages: the tree range, the presence flag and every sort key, so neither the count nor the
  // choice of a page reads a row.
  folderPage: {
    name: `${READ_INDEX_PREFIX}videos_folder_page`,
    target: 'videos(directory COLLATE NOCASE, is_missing, filename, size_bytes, duration_ms, modified_at, id)',
  },
  // The directory browser groups present videos by folder and directory and sums sizes and times.
  directoryBrowser: {
    name: `${READ_INDEX_PREFIX}videos_directory_browser`,
    target: 'videos(is_missing, source_folder_id, directory, size_bytes, modified_at)',
  },
  // The asset center's per-folder statistics and the library summary: every column they read, so each is
  // one pass over this index instead of over the whole table.
  folderStats: {
    name: `${READ_INDEX_PREFIX}videos_folder_stats`,
    target:
      'videos(source_folder_id, is_missing, metadata_status, size_bytes, duration_ms, (provider_file_id IS NOT NULL AND provider_path IS NOT NULL), ' +
      'codec_probe_status, extension, video_codec, video_profile, pixel_format, audio_codec)',
  },
  // The duplicate rankings and directory options read every member's folder, directory and CloudDrive
  // identity: kept with the group key, under the partial duplicate index's own condition, so that no
  // member row is read. Its trailing columns are what that condition tests.
  duplicateMembers: {
    name: `${READ_INDEX_PREFIX}videos_duplicate_members`,
    target:
      'videos(size_bytes, ((duration_ms + 500) / 1000), source_folder_id, directory, provider_file_id, provider_path, is_missing, metadata_status, duration_ms) ' +
      "WHERE is_missing = 0 AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0",
  },
  // The missing videos page in its order (name, then path, without case), so a deep page is cut without
  // sorting every missing video.
  missingPage: {
    name: `${READ_INDEX_PREFIX}videos_missing_page`,
    target: 'videos(is_missing, filename COLLATE NOCASE, path COLLATE NOCASE) WHERE is_missing = 1',
  },
  // The scan failure review pages: the open failures in page order with what the filters and the kind
  // test read, so a page is cut without a sort and the rows it skips are never read.
  scanFailureReview: {
    name: `${READ_INDEX_PREFIX}scan_failures_review`,
    target: "scan_failures(last_failed_at DESC, id, source_folder_id, object_type, object_path) WHERE status != 'resolved'",
  },
} as const satisfies Record<string, ReadIndex>;

const ALL_READ_INDEXES: readonly ReadIndex[] = Object.values(READ_INDEXES);

export interface BuiltReadIndex {
  name: string;
  durationMs: number;
}

/** Creates the read indexes that are absent; answers those it built, with the time each took. */
export function ensureReadIndexes(connection: Connection, now: () => number = () => performance.now()): BuiltReadIndex[] {
  const present = listSchemaObjects(connection, 'index');
  const built: BuiltReadIndex[] = [];
  for (const index of ALL_READ_INDEXES) {
    if (present.has(index.name)) continue;
    const started = now();
    // Names and targets are constants of this module, never outside input.
    connection.prepare(`CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.target}`).run();
    built.push({ name: index.name, durationMs: now() - started });
  }
  return built;
}

/** Part of the structure check: an index under the read prefix must be one of ours. */
export function checkReadIndexNames(connection: Connection): void {
  const known = new Set(ALL_READ_INDEXES.map((index) => index.name));
  const unknown = [...listSchemaObjects(connection, 'index')].filter((name) => name.startsWith(READ_INDEX_PREFIX) && !known.has(name));
  if (unknown.length > 0) throw new Error(`Unknown read indexes: ${unknown.sort().join(', ')}`);
}
