// Rows of the library tables as better-sqlite3 returns them, and their one mapping each into records.
// The mappings never fail: a value outside an enumeration is handed out as stored.
import type {
  CodecProbeStatus,
  DirectorySnapshot,
  DurationSource,
  FingerprintStatus,
  MetadataStatus,
  PlayHistoryEntry,
  ScanFailureObjectType,
  ScanFailureRecord,
  ScanFailureStatus,
  SourceFolderProviderType,
  SourceFolderRecord,
  ThumbnailStatus,
  TimelinePreviewStatus,
  VideoRecord,
} from './videoRecords';

/**
 * SQLite has no boolean type, so flags arrive as numbers; they become booleans only through
 * `flag`.
 */
type Flag = number | null;

/**
 * Field names are the column names, so a `SELECT *` row fits without aliases. The type is a claim
 * about the query, not a check: better-sqlite3 returns untyped rows and callers cast them.
 */
export interface VideoRow {
  id: string;
  source_folder_id: string;
  path: string;
  directory: string;
  filename: string;
  basename: string;
  extension: string;
  size_bytes: number;
  duration_ms: number | null;
  width: number | null;
  height: number | null;
  format: string | null;
  modified_at: string;
  imported_at: string;
  updated_at: string;
  is_favorite: Flag;
  is_missing: Flag;
  /**
   * The status columns are plain `string` here because the file can hold texts outside the unions;
   * `mapVideo` narrows them by cast alone.
   */
  metadata_status: string;
  thumbnail_status: string;
  timeline_preview_status: string;
  cover_cache_path: string | null;
  content_fingerprint: string | null;
  fingerprint_status: string;
  fingerprint_updated_at: string | null;
  fingerprint_error: string | null;
  is_pending_delete: Flag;
  video_codec: string | null;
  video_profile: string | null;
  pixel_format: string | null;
  audio_codec: string | null;
  codec_probe_status: string;
  provider_file_id: string | null;
  provider_path: string | null;
  duration_source: string;
}

export interface SourceFolderRow {
  id: string;
  path: string;
  recursive: Flag;
  enabled: Flag;
  last_scanned_at: string | null;
  created_at: string;
  updated_at: string;
  scan_error: string | null;
  provider_type: string;
  provider_root_path: string | null;
  provider_name: string | null;
  provider_read_only: Flag;
}

/** One row of the per-folder statistics query of the source folder listing. */
export interface SourceFolderStatsRow {
  /**
   * Says which folder the counts belong to. `mapSourceFolder` neither copies nor compares it, so
   * the caller must pair each statistics row with its folder.
   */
  source_folder_id: string;
  video_count: number;
  provider_identity_count: number;
  duplicate_size_candidate_count: number;
  duplicate_duration_ready_count: number;
}

/**
 * Carries each path twice, as given and in normalised form. The mapping copies both and derives
 * neither from the other, so whoever writes the row has to keep them in step.
 */
export interface DirectorySnapshotRow {
  source_folder_id: string;
  directory_path: string;
  normalized_path: string;
  parent_directory_path: string | null;
  normalized_parent_path: string | null;
  directory_mtime: string;
  direct_video_count: number;
  direct_child_count: number;
  direct_entry_digest: string;
  last_successful_scan_at: string | null;
  is_complete: Flag;
  has_unresolved_failure: Flag;
  updated_at: string;
}

/**
 * `object_type` and `status` are narrowed by cast in `mapScanFailure`, while `failure_stage` stays
 * free text in the record too.
 */
export interface ScanFailureRow {
  id: string;
  source_folder_id: string;
  scan_task_id: string;
  object_type: string;
  object_path: string;
  normalized_path: string;
  failure_stage: string;
  error_code: string | null;
  error_summary: string;
  first_failed_at: string;
  last_failed_at: string;
  retry_count: number;
  status: string;
  resolved_at: string | null;
}

export interface PlayHistoryRow {
  video_id: string;
  played_at: string;
  position_ms: number;
}

/** Stored flags are 1 or 0; anything but 0 and null reads as set. */
export function flag(value: Flag | undefined): boolean {
  // `undefined` is accepted so that a column left out of the SELECT reads as clear, like null. So
  // 1 and 2 give true, while 0, null and undefined give false.
  return value !== 0 && value !== null && value !== undefined;
}

/**
 * `?? null` turns a nullable column that the query left out from undefined into null, and unlike
 * `||` it keeps a stored 0 or empty text: a `duration_ms` of 0 stays 0. Columns typed as not null
 * are copied without this, so a query that omits one hands out undefined despite the record type.
 * The casts on the status fields change nothing at run time. A new column needs its field in
 * `VideoRow` as well as a line here.
 */
export function mapVideo(row: VideoRow): VideoRecord {
  return {
    id: row.id,
    sourceFolderId: row.source_folder_id,
    path: row.path,
    directory: row.directory,
    filename: row.filename,
    basename: row.basename,
    extension: row.extension,
    sizeBytes: row.size_bytes,
    durationMs: row.duration_ms ?? null,
    width: row.width ?? null,
    height: row.height ?? null,
    format: row.format ?? null,
    videoCodec: row.video_codec ?? null,
    videoProfile: row.video_profile ?? null,
    pixelFormat: row.pixel_format ?? null,
    audioCodec: row.audio_codec ?? null,
    codecProbeStatus: row.codec_probe_status as CodecProbeStatus,
    modifiedAt: row.modified_at,
    importedAt: row.imported_at,
    updatedAt: row.updated_at,
    isFavorite: flag(row.is_favorite),
    isPendingDelete: flag(row.is_pending_delete),
    isMissing: flag(row.is_missing),
    metadataStatus: row.metadata_status as MetadataStatus,
    thumbnailStatus: row.thumbnail_status as ThumbnailStatus,
    timelinePreviewStatus: row.timeline_preview_status as TimelinePreviewStatus,
    coverCachePath: row.cover_cache_path ?? null,
    contentFingerprint: row.content_fingerprint ?? null,
    fingerprintStatus: row.fingerprint_status as FingerprintStatus,
    fingerprintUpdatedAt: row.fingerprint_updated_at ?? null,
    fingerprintError: row.fingerprint_error ?? null,
    providerFileId: row.provider_file_id ?? null,
    providerPath: row.provider_path ?? null,
    durationSource: row.duration_source as DurationSource,
  };
}

/**
 * Without `stats` the result is the bare folder; with it, the same record plus the four counts.
 * The folder's own columns are mapped identically in both cases.
 */
export function mapSourceFolder(row: SourceFolderRow, stats?: SourceFolderStatsRow): SourceFolderRecord {
  const record: SourceFolderRecord = {
    id: row.id,
    path: row.path,
    recursive: flag(row.recursive),
    enabled: flag(row.enabled),
    lastScannedAt: row.last_scanned_at ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    scanError: row.scan_error ?? null,
    providerType: row.provider_type as SourceFolderProviderType,
    providerRootPath: row.provider_root_path ?? null,
    providerName: row.provider_name ?? null,
    providerReadOnly: flag(row.provider_read_only),
  };
  // The count keys are added only here, so without statistics they are absent from the record
  // rather than present as 0 or undefined. A caller can thus tell "not counted" from a count of 0.
  if (stats) {
    record.videoCount = stats.video_count;
    record.providerIdentityCount = stats.provider_identity_count;
    record.duplicateSizeCandidateCount = stats.duplicate_size_candidate_count;
    record.duplicateDurationReadyCount = stats.duplicate_duration_ready_count;
  }
  return record;
}

/**
 * Both flags read null as false, which means different things: a null `is_complete` gives an
 * incomplete snapshot, a null `has_unresolved_failure` gives one without a failure.
 */
export function mapDirectorySnapshot(row: DirectorySnapshotRow): DirectorySnapshot {
  return {
    sourceFolderId: row.source_folder_id,
    directoryPath: row.directory_path,
    normalizedPath: row.normalized_path,
    parentDirectoryPath: row.parent_directory_path ?? null,
    normalizedParentPath: row.normalized_parent_path ?? null,
    directoryMtime: row.directory_mtime,
    directVideoCount: row.direct_video_count,
    directChildCount: row.direct_child_count,
    directEntryDigest: row.direct_entry_digest,
    lastSuccessfulScanAt: row.last_successful_scan_at ?? null,
    isComplete: flag(row.is_complete),
    hasUnresolvedFailure: flag(row.has_unresolved_failure),
    updatedAt: row.updated_at,
  };
}

/**
 * `status` and `resolvedAt` come from separate columns and are not reconciled: the mapping does
 * not infer that a failure is resolved from its time, nor clear the time to suit the status.
 */
export function mapScanFailure(row: ScanFailureRow): ScanFailureRecord {
  return {
    id: row.id,
    sourceFolderId: row.source_folder_id,
    scanTaskId: row.scan_task_id,
    objectType: row.object_type as ScanFailureObjectType,
    objectPath: row.object_path,
    normalizedPath: row.normalized_path,
    failureStage: row.failure_stage,
    errorCode: row.error_code ?? null,
    errorSummary: row.error_summary,
    firstFailedAt: row.first_failed_at,
    lastFailedAt: row.last_failed_at,
    retryCount: row.retry_count,
    status: row.status as ScanFailureStatus,
    resolvedAt: row.resolved_at ?? null,
  };
}

/**
 * All three columns are typed as not null, so nothing is defaulted; `positionMs` keeps the stored
 * unit, milliseconds.
 */
export function mapPlayHistoryEntry(row: PlayHistoryRow): PlayHistoryEntry {
  return { videoId: row.video_id, playedAt: row.played_at, positionMs: row.position_ms };
}
