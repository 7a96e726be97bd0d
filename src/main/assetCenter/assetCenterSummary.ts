// The asset center's two reads on a read-only connection: the overview of the whole library and the
// paged table of source folders with their health. Nothing here writes.
import type Database from 'better-sqlite3';
import { countAllDuplicateGroups } from '../duplicates/groups/duplicateCandidates';
import { READ_INDEXES } from '../db/readIndexes';
import { listSchemaObjects } from '../db/schemaHelpers';
import { flag } from '../db/videoRecordMapping';
import type { AssetCenterSourcePageResult, AssetCenterSummary } from '../../shared/requests/results';

export type { AssetCenterSourcePageResult, AssetCenterSummary };

export type AssetCenterSource = AssetCenterSourcePageResult['items'][number];
export type SourceAvailability = AssetCenterSource['availability'];
export type AssetCenterSourceType = AssetCenterSource['sourceType'];
/**
 * NonNullable drops the null that stands for a library in which no folder scan has finished yet.
 */
export type AssetCenterLatestScan = NonNullable<AssetCenterSummary['latestCompletedScan']>;



/**
 * One request for the folder table. `sort` and `direction` choose SQL text, while the other fields
 * are bound as parameters.
 */
export interface AssetCenterSourceQuery {
  /**
   * Counted from 1. The SQL clamps a page outside the range, so the answer can carry another page
   * number than the one asked for.
   */
  page: number;
  /**
   * Must be at least 1, because both the SQL and `listAssetCenterSources` divide by it.
   */
  pageSize: number;
  /**
   * Looked for as a plain substring of the path or the provider name. Blank text switches the
   * filter off after trimming.
   */
  search: string;
  type: 'all' | AssetCenterSourceType;
  availability: 'all' | SourceAvailability;
  sort: 'path' | 'videoCount' | 'sizeBytes' | 'lastScannedAt' | 'issueCount';
  direction: 'asc' | 'desc';
}



/**
 * Shared by both scan queries, so that they agree on what counts as finished. 'offline' and
 * 'error' belong here: a failed check must replace an earlier success as a folder's latest result.
 */
const FINISHED = "('completed', 'completed-with-errors', 'offline', 'error')";
/**
 * Null counts as disabled. The column is unqualified, so this fits only queries where a single
 * table offers `enabled`; the joins below spell the test out with the alias `s`.
 */
const ENABLED = 'enabled IS NOT NULL AND enabled != 0';

// The latest finished scan of each folder: latest start, ties by the greater id. Scans limited to one
// directory carry no folder and never count.
const LATEST_SCANS = `
  latest_scans AS MATERIALIZED (
    SELECT source_folder_id, status, completed_at FROM (
      SELECT source_folder_id, status, completed_at,
        ROW_NUMBER() OVER (PARTITION BY source_folder_id ORDER BY started_at DESC, id DESC) AS position
      FROM scan_tasks WHERE source_folder_id IS NOT NULL AND status IN ${FINISHED}
    ) WHERE position = 1
  )`;

/**
 * Needs the aliases `s` for source_folders and `l` for latest_scans. The disabled test comes
 * first, so old scan results of a disabled folder don't show. Its null check matters: with
 * `enabled` null, NOT (null != 0) would be null and the row would fall through to the scan status.
 * A folder without a finished scan has a null `l.status` from the left join and ends as 'unknown'.
 */
const AVAILABILITY = `
  CASE WHEN NOT (s.enabled IS NOT NULL AND s.enabled != 0) THEN 'disabled'
    WHEN l.status IN ('completed', 'completed-with-errors') THEN 'reachable'
    WHEN l.status = 'offline' THEN 'offline'
    WHEN l.status = 'error' THEN 'checkFailed'
    ELSE 'unknown' END`;

// 1 for a present video that the player window's built-in video element may fail to play, else 0. Written
// as CASE so that each row stops at the first test that decides it: AND and OR in a value evaluate both sides.
const TEXT = (column: string): string => `lower(trim(COALESCE(${column}, '')))`;
/**
 * The order of the tests carries the meaning. Missing videos count 0 before anything else is
 * looked at; pending ones have no codec data to go by and are judged by extension alone. After
 * that, a ready .mp4 with h264, high, yuv420p and aac gives 0, and the same file with hevc gives
 * 1. An empty audio codec passes, so silent videos are no risk. Any other extension with ready
 * metadata, such as .mkv, gives 1.
 */
const PLAYBACK_RISK = `
  CASE WHEN is_missing != 0 OR is_missing IS NULL THEN 0
    WHEN metadata_status = 'pending' THEN CASE WHEN lower(extension) IN ('.mp4', '.m4v', '.mov', '.webm') THEN 0 ELSE 1 END
    WHEN metadata_status != 'ready' OR codec_probe_status != 'ready' THEN 1
    WHEN lower(extension) = '.webm' THEN
      CASE WHEN ${TEXT('video_codec')} IN ('vp8', 'vp9') AND ${TEXT('pixel_format')} = 'yuv420p' AND ${TEXT('audio_codec')} IN ('', 'opus', 'vorbis')
        THEN 0 ELSE 1 END
    WHEN lower(extension) IN ('.mp4', '.m4v', '.mov') THEN
      CASE WHEN ${TEXT('video_codec')} = 'h264' AND ${TEXT('video_profile')} IN ('baseline', 'constrained baseline', 'main', 'high')
          AND ${TEXT('pixel_format')} = 'yuv420p' AND ${TEXT('audio_codec')} IN ('', 'aac', 'mp3')
        THEN 0 ELSE 1 END
    ELSE 1 END`;

// FILTER clauses and CASE keep the per-row work of this one pass small.
const VIDEO_SUMMARY = `
  SELECT
    COUNT(*) FILTER (WHERE is_missing = 0) AS total_video_count,
    COALESCE(SUM(size_bytes) FILTER (WHERE is_missing = 0), 0) AS total_size_bytes,
    COUNT(*) FILTER (WHERE is_missing = 1) AS missing_video_count,
    COUNT(*) FILTER (WHERE is_missing = 0 AND metadata_status = 'pending') AS metadata_pending_count,
    COUNT(*) FILTER (WHERE is_missing = 0 AND metadata_status = 'failed') AS metadata_failed_count,
    COALESCE(SUM(${PLAYBACK_RISK}), 0) AS playback_risk_count,
    (SELECT MAX(last_scanned_at) FROM source_folders WHERE ${ENABLED}) AS latest_scanned_at,
    (SELECT COUNT(*) FROM scan_failures f JOIN source_folders s ON s.id = f.source_folder_id
      WHERE f.status != 'resolved' AND s.enabled IS NOT NULL AND s.enabled != 0) AS scan_failure_count
  FROM videos`;

/**
 * A comparison yields 1 or 0 in SQLite, so SUM counts the matches; over no folders SUM is null,
 * hence the COALESCE. The four availability counts add up to the enabled count: five folders with
 * one disabled, two reachable, one offline and one never scanned give 5, 4, 2, 1, 0 and 1.
 */
const SOURCE_SUMMARY = `
  WITH ${LATEST_SCANS},
  folders AS (SELECT (s.enabled IS NOT NULL AND s.enabled != 0) AS enabled, ${AVAILABILITY} AS availability
    FROM source_folders s LEFT JOIN latest_scans l ON l.source_folder_id = s.id)
  SELECT COUNT(*) AS source_count,
    COALESCE(SUM(enabled), 0) AS enabled_source_count,
    COALESCE(SUM(availability = 'reachable'), 0) AS reachable_source_count,
    COALESCE(SUM(availability = 'offline'), 0) AS offline_source_count,
    COALESCE(SUM(availability = 'checkFailed'), 0) AS check_failed_source_count,
    COALESCE(SUM(availability = 'unknown'), 0) AS unknown_source_count
  FROM folders`;

/**
 * One scan for the whole library, ordered by completion, unlike LATEST_SCANS, which ranks by start
 * within each folder. Nothing joins source_folders here, so a scan of a disabled folder can be the
 * answer.
 */
const LATEST_COMPLETED_SCAN = `
  SELECT * FROM scan_tasks
  WHERE source_folder_id IS NOT NULL AND completed_at IS NOT NULL AND status IN ${FINISHED}
  ORDER BY completed_at DESC, started_at DESC, id DESC LIMIT 1`;

/**
 * `source_folder_id` and `completed_at` are typed without null because LATEST_COMPLETED_SCAN
 * filters null out of both. A query without those conditions must not be cast to this type.
 */
interface ScanTaskRow {
  id: string;
  source_folder_id: string;
  mode: string;
  status: string;
  started_at: string;
  completed_at: string;
  counters_json: string | null;
  error_summary: string | null;
}

/**
 * Accepts only finite numbers from 0 up and cuts fractions: 4.7 becomes 4, while -3, "12" and an
 * absent name all become 0.
 */
function counter(counters: Record<string, unknown>, name: string): number {
  const value = counters[name];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/** Damaged counters read as zeros; the summary is still answered. */
export function mapAssetCenterLatestScan(row: ScanTaskRow): AssetCenterLatestScan {
  let counters: Record<string, unknown> = {};
  try {
    // A null column becomes an empty text, which JSON.parse rejects, so it takes the same path as
    // damaged JSON.
    const parsed: unknown = JSON.parse(row.counters_json ?? '');
    // null, arrays and bare numbers are valid JSON too. Letting null through would make the
    // `counter` calls below throw outside the try.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) counters = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: every counter stays 0.
  }
  // The two kinds of failure are added into one count: 3 file failures and 2 directory failures
  // give 5.
  return {
    taskId: row.id,
    sourceFolderId: row.source_folder_id,
    mode: row.mode,
    status: row.status,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    addedVideos: counter(counters, 'addedVideos'),
    updatedVideos: counter(counters, 'updatedVideos'),
    missingVideos: counter(counters, 'missingVideos'),
    failureCount: counter(counters, 'fileFailures') + counter(counters, 'directoryFailures'),
    errorSummary: row.error_summary,
  };
}

/** Runs in the caller's read transaction, so every count comes from one snapshot. */
export function getAssetCenterSummary(db: Database.Database, now: () => Date = () => new Date()): AssetCenterSummary {
  // An aggregate without GROUP BY returns one row even for an empty table, so the cast needs no
  // undefined case. The same holds for the next query.
  const videos = db.prepare(VIDEO_SUMMARY).get() as Record<string, number | string | null>;
  const sources = db.prepare(SOURCE_SUMMARY).get() as Record<string, number>;
  // This one selects plain rows, so it gives undefined until some folder scan has finished.
  const latest = db.prepare(LATEST_COMPLETED_SCAN).get() as ScanTaskRow | undefined;
  // Pending and failed are different values of one column, so adding them counts no video twice.
  // `latestScannedAt` is null when no enabled folder has been scanned.
  return {
    generatedAt: now().toISOString(),
    totalVideoCount: videos.total_video_count as number,
    totalSizeBytes: videos.total_size_bytes as number,
    sourceCount: sources.source_count as number,
    enabledSourceCount: sources.enabled_source_count as number,
    reachableSourceCount: sources.reachable_source_count as number,
    offlineSourceCount: sources.offline_source_count as number,
    checkFailedSourceCount: sources.check_failed_source_count as number,
    unknownSourceCount: sources.unknown_source_count as number,
    latestScannedAt: (videos.latest_scanned_at as string | null) ?? null,
    latestCompletedScan: latest === undefined ? null : mapAssetCenterLatestScan(latest),
    scanFailureCount: videos.scan_failure_count as number,
    missingVideoCount: videos.missing_video_count as number,
    metadataIssueCount: (videos.metadata_pending_count as number) + (videos.metadata_failed_count as number),
    metadataPendingCount: videos.metadata_pending_count as number,
    metadataFailedCount: videos.metadata_failed_count as number,
    playbackRiskCount: videos.playback_risk_count as number,
    duplicateCandidateGroupCount: countAllDuplicateGroups(db),
  };
}

/**
 * Column names and collations cannot be bound as parameters, so the sort is picked from this fixed
 * table. Each text must name a column of the `filtered` step.
 */
const SORT_KEYS: Record<AssetCenterSourceQuery['sort'], string> = {
  path: 'path COLLATE NOCASE',
  videoCount: 'video_count',
  sizeBytes: 'size_bytes',
  lastScannedAt: 'last_scanned_at',
  issueCount: 'issue_count',
};

/**
 * Builds the statement text only; the five named values are bound by the caller. Only fixed texts
 * are spliced in.
 */
function sourcesSql(sort: AssetCenterSourceQuery['sort'], direction: string, statsIndexed: boolean): string {
  // Never-scanned folders hold null, which SQLite orders first ascending and last descending.
  const order = `${SORT_KEYS[sort]} ${direction === 'desc' ? 'DESC' : 'ASC'}, path COLLATE NOCASE ASC`;
  // One pass over the folder statistics index, or without it over the table in file order: through the
  // plain folder index every row would be a random read.
  const videos = statsIndexed ? 'videos' : 'videos NOT INDEXED';
  // Statistics are grouped per folder before the joins, so joining them cannot multiply rows, and
  // folders without videos or failures get 0 through COALESCE. Filtering comes before counting and
  // numbering, so totals and positions refer to the matching folders.
  return `
    WITH ${LATEST_SCANS},
    video_stats AS MATERIALIZED (
      SELECT source_folder_id,
        COUNT(*) FILTER (WHERE is_missing = 0) AS video_count,
        COALESCE(SUM(size_bytes) FILTER (WHERE is_missing = 0), 0) AS size_bytes,
        COUNT(*) FILTER (WHERE is_missing = 1) AS missing_video_count,
        COUNT(*) FILTER (WHERE is_missing = 0 AND (metadata_status = 'pending' OR metadata_status = 'failed')) AS metadata_issue_count
      FROM ${videos} GROUP BY source_folder_id
    ),
    failure_stats AS MATERIALIZED (
      SELECT source_folder_id, COUNT(*) AS scan_failure_count FROM scan_failures WHERE status != 'resolved' GROUP BY source_folder_id
    ),
    folder_rows AS MATERIALIZED (
      SELECT s.id, s.path, s.provider_name, s.enabled, s.last_scanned_at, s.scan_error,
        CASE WHEN s.provider_type = 'clouddrive' THEN 'clouddrive' WHEN substr(s.path, 1, 2) IN ('\\\\', '//') THEN 'nas' ELSE 'localOrMounted' END AS source_type,
        ${AVAILABILITY} AS availability,
        l.completed_at AS last_check_at,
        COALESCE(v.video_count, 0) AS video_count,
        COALESCE(v.size_bytes, 0) AS size_bytes,
        COALESCE(v.missing_video_count, 0) AS missing_video_count,
        COALESCE(v.metadata_issue_count, 0) AS metadata_issue_count,
        COALESCE(f.scan_failure_count, 0) AS scan_failure_count
      FROM source_folders s
      LEFT JOIN latest_scans l ON l.source_folder_id = s.id
      LEFT JOIN video_stats v ON v.source_folder_id = s.id
      LEFT JOIN failure_stats f ON f.source_folder_id = s.id
    ),
    filtered AS (
      SELECT *, missing_video_count + metadata_issue_count + scan_failure_count
          + (CASE WHEN trim(COALESCE(scan_error, '')) != '' AND scan_failure_count = 0 THEN 1 ELSE 0 END) AS issue_count
      FROM folder_rows
      WHERE (@search = '' OR instr(lower(path), lower(@search)) > 0 OR instr(lower(COALESCE(provider_name, '')), lower(@search)) > 0)
        AND (@type = 'all' OR source_type = @type)
        AND (@availability = 'all' OR availability = @availability)
    ),
    numbered AS (
      SELECT *, COUNT(*) OVER () AS total_count, ROW_NUMBER() OVER (ORDER BY ${order}) AS position FROM filtered
    ),
    paged AS (
      -- Numbers arrive bound as reals, so the page arithmetic is made integral first.
      SELECT *, MIN(MAX(1, CAST(@page AS INTEGER)), MAX(1, (total_count + CAST(@pageSize AS INTEGER) - 1) / CAST(@pageSize AS INTEGER))) AS page_shown
      FROM numbered
    )
    SELECT * FROM paged
    WHERE position > (page_shown - 1) * CAST(@pageSize AS INTEGER) AND position <= page_shown * CAST(@pageSize AS INTEGER)
    ORDER BY position`;
}

interface AssetCenterSourceRow {
  id: string;
  path: string;
  provider_name: string | null;
  /**
   * Derived in the SQL: 'clouddrive' goes by provider type, then a path starting with two equal
   * separators is 'nas'. The four backslashes in the template reach SQLite as two.
   */
  source_type: AssetCenterSourceType;
  enabled: number | null;
  availability: SourceAvailability;
  /**
   * Completion time of the latest finished scan, whatever its outcome, whereas `last_scanned_at`
   * is the folder's own column.
   */
  last_check_at: string | null;
  video_count: number;
  size_bytes: number;
  missing_video_count: number;
  metadata_issue_count: number;
  scan_failure_count: number;
  /**
   * Missing, metadata and open scan failures added up. A scan error adds 1 only when there are no
   * open failures: 2 missing, 1 pending and an error text give 4.
   */
  issue_count: number;
  last_scanned_at: string | null;
  scan_error: string | null;
  /**
   * Matching folders before the page cut, repeated on every row by the window function.
   */
  total_count: number;
  /**
   * The clamped page. With 23 matches, a page size of 10 and page 9 asked for, (23 + 9) / 10 gives
   * 3 pages, so page 3 with positions 21 to 23 is returned.
   */
  page_shown: number;
}

export function mapAssetCenterSource(row: AssetCenterSourceRow): AssetCenterSource {
  return {
    id: row.id,
    path: row.path,
    providerName: row.provider_name,
    sourceType: row.source_type,
    enabled: flag(row.enabled),
    availability: row.availability,
    lastCheckAt: row.last_check_at,
    videoCount: row.video_count,
    sizeBytes: row.size_bytes,
    missingVideoCount: row.missing_video_count,
    metadataIssueCount: row.metadata_issue_count,
    scanFailureCount: row.scan_failure_count,
    issueCount: row.issue_count,
    lastScannedAt: row.last_scanned_at,
    scanError: row.scan_error,
  };
}

/** One statement: statistics, filters, count, numbering and the page cut all happen in the database. */
export function listAssetCenterSources(db: Database.Database, query: AssetCenterSourceQuery): AssetCenterSourcePageResult {
  // The index decides only how the videos are read, not what is returned.
  const statsIndexed = listSchemaObjects(db, 'index').has(READ_INDEXES.folderStats.name);
  const rows = db.prepare(sourcesSql(query.sort, query.direction, statsIndexed)).all({
    search: query.search.trim(),
    type: query.type,
    availability: query.availability,
    page: query.page,
    pageSize: query.pageSize,
  }) as AssetCenterSourceRow[];
  // The clamp keeps the page within the matches, so no rows means that no folder matched, not that
  // the page was too high.
  const first = rows[0];
  // An empty table is still page 1 of 1, never page 0.
  if (first === undefined) return { items: [], page: 1, pageSize: query.pageSize, totalPages: 1, totalCount: 0 };
  return {
    items: rows.map(mapAssetCenterSource),
    page: first.page_shown,
    pageSize: query.pageSize,
    totalPages: Math.max(1, Math.ceil(first.total_count / query.pageSize)),
    totalCount: first.total_count,
  };
}
