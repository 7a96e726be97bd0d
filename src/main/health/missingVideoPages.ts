// The health center's two lists: videos whose files are missing, and the metadata tasks, each
// classified by how its analysis will proceed.
import type { z } from 'zod';
import type { metadataIssuePageResultSchema, missingVideoPageResultSchema } from '../../shared/requests/results';
import { pageWindow } from '../db/libraryPageReads';
import { QueryRevisionMonitor } from '../db/queryRevisionMonitor';
import { mapVideo, type VideoRow } from '../db/videoRecordMapping';
import type { VideoRecord } from '../db/videoRecords';
import type { RepositoryContext } from '../db/videoRepositoryContext';
import { escapeSqlLike, normalizeMetadataFailureCode } from '../db/videoRepositoryRules';

export interface MissingVideoPageQuery {
  sourceFolderId?: string;
  search: string;
  page: number;
  pageSize: number;
}

export type MissingVideoPageResult = z.output<typeof missingVideoPageResultSchema>;

export const METADATA_ANALYSIS_STATES = ['automatic', 'deferred', 'failed'] as const;
export type MetadataAnalysisState = (typeof METADATA_ANALYSIS_STATES)[number];

export interface MetadataIssuePageQuery {
  sourceFolderId?: string;
  status: 'all' | MetadataAnalysisState;
  zeroBytesOnly: boolean;
  search: string;
  page: number;
  pageSize: number;
}

/** The queue state of each item is null here; the request handler fills in the metadata queue's state. */
export type MetadataIssuePageResult = z.output<typeof metadataIssuePageResultSchema>;
export type MetadataIssueItem = MetadataIssuePageResult['items'][number];

/** A "contains" pattern for ESCAPE '\' over the file name or the path; null when the search is blank. */
function searchPattern(search: string): string | null {
  const trimmed = search.trim();
  return trimmed === '' ? null : `%${escapeSqlLike(trimmed)}%`;
}

const SEARCH = "(@search IS NULL OR v.filename LIKE @search ESCAPE '\\' OR v.path LIKE @search ESCAPE '\\')";
const FOLDER = '(@folder IS NULL OR v.source_folder_id = @folder)';

/** Filters whose missing-video totals are kept at once; a new one beyond them starts the set afresh. */
export const MISSING_VIDEO_COUNTS_KEPT = 16;

/**
 * The total of one filter, counted once per library revision of the connection: turning the page
 * reads only the page. Runs inside the page's read transaction, so the revision and the rows agree.
 */
function countMissingVideos(ctx: RepositoryContext, where: string, params: { folder: string | null; search: string | null }): number {
  const kept = (ctx.missingVideoCounts ??= { monitor: new QueryRevisionMonitor(ctx.db), counts: new Map() });
  const change = kept.monitor.refresh();
  if (change.unknown || change.changed.has('library')) kept.counts.clear();
  const key = JSON.stringify([params.folder, params.search]);
  let total = kept.counts.get(key);
  if (total === undefined) {
    total = ctx.statement(`SELECT COUNT(*) FROM videos v WHERE ${where}`).pluck().get(params) as number;
    if (kept.counts.size >= MISSING_VIDEO_COUNTS_KEPT) kept.counts.clear();
    kept.counts.set(key, total);
  }
  return total;
}

export function listMissingVideoPage(ctx: RepositoryContext, query: MissingVideoPageQuery): MissingVideoPageResult {
  const params = { folder: query.sourceFolderId ?? null, search: searchPattern(query.search) };
  const where = `v.is_missing = 1 AND ${FOLDER} AND ${SEARCH}`;
  return ctx.transaction(() => {
    const totalCount = countMissingVideos(ctx, where, params);
    const { page, totalPages, offset } = pageWindow(totalCount, query.pageSize, query.page);
    const rows = ctx.all<VideoRow>(
      `SELECT v.* FROM videos v WHERE ${where}
       ORDER BY v.filename COLLATE NOCASE ASC, v.path COLLATE NOCASE ASC LIMIT @limit OFFSET @offset`,
      { ...params, limit: query.pageSize, offset },
    );
    return { items: rows.map(mapVideo), page, pageSize: query.pageSize, totalPages, totalCount };
  });
}

export function listMissingVideos(ctx: RepositoryContext): VideoRecord[] {
  return ctx.all<VideoRow>('SELECT * FROM videos WHERE is_missing = 1 ORDER BY filename COLLATE NOCASE ASC').map(mapVideo);
}

// The join matches idx_scan_failures_active_object_path column for column, its condition included;
// the path compares exactly, letter case included. The tasks are found through the metadata status
// index ("+" keeps the planner off the presence index, which would visit every present video).
const BASE_FROM = `
  FROM videos v
  LEFT JOIN scan_failures f
    ON f.source_folder_id = v.source_folder_id AND f.object_path = v.path COLLATE BINARY
   AND f.failure_stage = 'metadata' AND f.status != 'resolved'
  WHERE +v.is_missing = 0 AND v.metadata_status IN ('pending', 'failed') AND ${FOLDER} AND ${SEARCH}`;

// Asked only of pending CloudDrive files, each through the size index, rather than grouping every
// present video by size for every page.
const SHARED_SIZE = `EXISTS (SELECT 1 FROM videos o WHERE o.is_missing = 0 AND o.size_bytes = v.size_bytes AND o.rowid != v.rowid)`;

const AUTOMATIC = `(v.metadata_status = 'pending' AND v.size_bytes > 0 AND (v.provider_file_id IS NULL OR ${SHARED_SIZE}))`;
const ACCESSIBLE = `(v.metadata_status = 'failed' AND f.error_code IS 'ACCESSIBLE')`;
const FAILED = `(v.metadata_status = 'failed' AND f.error_code IS NOT 'ACCESSIBLE')`;

/** Each class as a condition over the base rows; only the first two ask for shared sizes. */
const CLASS_CONDITION: Record<MetadataAnalysisState, string> = {
  automatic: AUTOMATIC,
  deferred: `((v.metadata_status = 'pending' AND NOT ${AUTOMATIC}) OR ${ACCESSIBLE})`,
  failed: FAILED,
};

const CLASSIFIED = `WITH
  classified AS (
    SELECT v.size_bytes,
      CASE WHEN ${AUTOMATIC} THEN 'automatic' WHEN ${FAILED} THEN 'failed' ELSE 'deferred' END AS analysis_state
    ${BASE_FROM}
  )
  SELECT
    COALESCE(SUM(analysis_state = 'automatic'), 0) AS automatic,
    COALESCE(SUM(analysis_state = 'deferred'), 0) AS deferred,
    COALESCE(SUM(analysis_state = 'failed'), 0) AS failed,
    COALESCE(SUM(size_bytes = 0), 0) AS zero_bytes,
    COALESCE(SUM(analysis_state = 'automatic' AND size_bytes = 0), 0) AS automatic_zero,
    COALESCE(SUM(analysis_state = 'deferred' AND size_bytes = 0), 0) AS deferred_zero,
    COALESCE(SUM(analysis_state = 'failed' AND size_bytes = 0), 0) AS failed_zero
  FROM classified`;

interface ClassCountsRow {
  automatic: number;
  deferred: number;
  failed: number;
  zero_bytes: number;
  automatic_zero: number;
  deferred_zero: number;
  failed_zero: number;
}

type IssueRow = VideoRow & {
  failure_error_code: string | null;
  failure_error_summary: string | null;
  failure_last_failed_at: string | null;
  failure_retry_count: number | null;
};

function categoryRowsSql(state: MetadataAnalysisState, zeroBytesOnly: boolean): string {
  return `SELECT v.*, f.error_code AS failure_error_code, f.error_summary AS failure_error_summary,
      f.last_failed_at AS failure_last_failed_at, f.retry_count AS failure_retry_count
    ${BASE_FROM} AND ${CLASS_CONDITION[state]}${zeroBytesOnly ? ' AND v.size_bytes = 0' : ''}
    ORDER BY v.updated_at DESC, v.filename COLLATE NOCASE ASC, v.id ASC
    LIMIT @limit OFFSET @offset`;
}

function issueItem(row: IssueRow, analysisState: MetadataAnalysisState): MetadataIssueItem {
  const recorded = row.failure_error_summary !== null;
  return {
    video: mapVideo(row),
    analysisState,
    queueState: null,
    errorCode: recorded ? normalizeMetadataFailureCode(row.failure_error_code, row.failure_error_summary) : null,
    errorSummary: row.failure_error_summary,
    lastFailedAt: row.failure_last_failed_at,
    retryCount: row.failure_retry_count ?? 0,
  };
}

export function listMetadataIssuePage(ctx: RepositoryContext, query: MetadataIssuePageQuery): MetadataIssuePageResult {
  const params = { folder: query.sourceFolderId ?? null, search: searchPattern(query.search) };
  const counts = ctx.get<ClassCountsRow>(CLASSIFIED, params) as ClassCountsRow;
  const selected: Record<MetadataAnalysisState, number> = query.zeroBytesOnly
    ? { automatic: counts.automatic_zero, deferred: counts.deferred_zero, failed: counts.failed_zero }
    : { automatic: counts.automatic, deferred: counts.deferred, failed: counts.failed };
  const order: MetadataAnalysisState[] = query.status === 'all' ? ['failed', 'automatic', 'deferred'] : [query.status];
  const totalCount = order.reduce((sum, state) => sum + selected[state], 0);
  const window = pageWindow(totalCount, query.pageSize, query.page);

  const items: MetadataIssueItem[] = [];
  let offset = window.offset;
  let room = query.pageSize;
  for (const state of order) {
    const count = selected[state];
    if (offset >= count) {
      offset -= count;
      continue;
    }
    if (room === 0) break;
    const limit = Math.min(room, count - offset);
    const rows = ctx.all<IssueRow>(categoryRowsSql(state, query.zeroBytesOnly), { ...params, limit, offset });
    for (const row of rows) items.push(issueItem(row, state));
    room -= rows.length;
    offset = 0;
  }
  return {
    items,
    page: window.page,
    pageSize: query.pageSize,
    totalPages: window.totalPages,
    totalCount,
    automaticCount: counts.automatic,
    deferredCount: counts.deferred,
    failedCount: counts.failed,
    zeroByteCount: counts.zero_bytes,
    queuedCount: 0,
    activeCount: 0,
  };
}
