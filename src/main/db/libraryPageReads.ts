// The reads behind the library views: one page of a view (run on the page worker, which may hand in
// a total it already knows), the sidebar's counts and directories, and the unpaged list.
import type { LibraryPageQuery, LibraryQuery } from '../../shared/libraryQueries';
import { mapVideo, type VideoRow } from './videoRecordMapping';
import type { VideoRecord } from './videoRecords';
import type { RepositoryContext } from './videoRepositoryContext';
import { escapeLikePattern, SORT_COLUMNS, trimTrailingSeparators } from './videoRepositoryRules';

export interface LibraryPageResult {
  videos: VideoRecord[];
  page: number;
  pageSize: number;
  totalPages: number;
  totalCount: number;
}

export interface LibraryNavigation {
  totalVideos: number;
  favoriteVideos: number;
  pendingDeleteVideos: number;
  pendingDeleteBytes: number;
  pendingMetadataVideos: number;
  scanFailureCount: number;
  healthIssueCount: number;
  directoryPaths: string[];
}

/** Pages past the last give the last one; an empty set still has page 1. */
export function pageWindow(total: number, pageSize: number, requested: number): { page: number; totalPages: number; offset: number } {
  const totalPages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(Math.max(1, Math.trunc(requested)), totalPages);
  return { page, totalPages, offset: (page - 1) * pageSize };
}

/** A "contains" pattern for ESCAPE '!', in which "%" and "_" match only themselves. */
export function containsPattern(search: string): string | null {
  const trimmed = search.trim();
  return trimmed === '' ? null : `%${escapeLikePattern(trimmed)}%`;
}

interface PageFilter {
  from: string;
  where: string;
  params: Record<string, string>;
}

function pageFilter(query: LibraryPageQuery): PageFilter {
  const conditions = ['v.is_missing = 0'];
  const params: Record<string, string> = {};
  let from = 'videos v';
  switch (query.view) {
    case 'favorites':
      conditions.push('v.is_favorite = 1');
      break;
    case 'pendingDelete':
      conditions.push('v.is_pending_delete = 1');
      break;
    case 'recent':
      from = 'videos v JOIN play_history p ON p.video_id = v.id';
      break;
    case 'folder': {
      params.directory = query.directoryPath ?? '';
      if (query.folderScope === 'exact') {
        conditions.push('v.directory = @directory COLLATE NOCASE');
      } else {
        // "\" is an ordinary character under ESCAPE '!', so only directories strictly below match.
        params.subtree = `${escapeLikePattern(trimTrailingSeparators(params.directory))}\\%`;
        conditions.push("(v.directory = @directory COLLATE NOCASE OR v.directory LIKE @subtree ESCAPE '!')");
      }
      break;
    }
    case 'all':
      break;
  }
  const pattern = containsPattern(query.search);
  if (pattern !== null) {
    params.search = pattern;
    conditions.push("v.filename LIKE @search ESCAPE '!'");
  }
  return { from, where: conditions.join(' AND '), params };
}

/**
 * Ends in id so that the order is total: rows tied on the sort value and the file name would
 * otherwise land on two pages or none as the offset moves.
 */
function pageOrder(query: LibraryPageQuery): string {
  if (query.view === 'recent') return 'p.played_at DESC, v.filename ASC, v.id ASC';
  const direction = query.sortDirection === 'desc' ? 'DESC' : 'ASC';
  const column = SORT_COLUMNS[query.sortField];
  return column === 'filename' ? `v.filename ${direction}, v.id ASC` : `v.${column} ${direction}, v.filename ASC, v.id ASC`;
}

/** The count and page statements of a query, as the page read runs them (also used by the benchmark's baseline). */
export function libraryPageStatements(query: LibraryPageQuery): { count: string; page: string; params: Record<string, string> } {
  const filter = pageFilter(query);
  return {
    count: `SELECT COUNT(*) FROM ${filter.from} WHERE ${filter.where}`,
    page: `SELECT v.* FROM ${filter.from} WHERE ${filter.where} ORDER BY ${pageOrder(query)} LIMIT @limit OFFSET @offset`,
    params: filter.params,
  };
}

export function listVideoPage(ctx: RepositoryContext, query: LibraryPageQuery, cachedTotalCount?: number): LibraryPageResult {
  if (query.view === 'folder' && query.directoryPath === undefined) {
    return { videos: [], page: 1, pageSize: query.pageSize, totalPages: 1, totalCount: 0 };
  }
  const statements = libraryPageStatements(query);
  const totalCount = cachedTotalCount ?? (ctx.statement(statements.count).pluck().get(statements.params) as number);
  const { page, totalPages, offset } = pageWindow(totalCount, query.pageSize, query.page);
  const rows = ctx.all<VideoRow>(statements.page, { ...statements.params, limit: query.pageSize, offset });
  return { videos: rows.map(mapVideo), page, pageSize: query.pageSize, totalPages, totalCount };
}

type NavigationCountsRow = Omit<LibraryNavigation, 'directoryPaths'>;

const FINISHED_SCAN_STATUSES = "('completed', 'completed-with-errors', 'offline', 'error')";

const NAVIGATION_COUNTS = `
  WITH latest_scan AS (
    SELECT source_folder_id, status FROM (
      SELECT source_folder_id, status,
        ROW_NUMBER() OVER (PARTITION BY source_folder_id ORDER BY started_at DESC, id DESC) AS position
      FROM scan_tasks
      WHERE source_folder_id IS NOT NULL AND status IN ${FINISHED_SCAN_STATUSES}
    ) WHERE position = 1
  ),
  open_failures AS (
    SELECT f.source_folder_id, f.object_path, f.normalized_path
    FROM scan_failures f JOIN source_folders s ON s.id = f.source_folder_id AND s.enabled != 0
    WHERE f.status != 'resolved'
  ),
  issue_keys AS (
    SELECT 'video:' || id AS issue FROM videos
    WHERE is_missing = 1 OR metadata_status IN ('pending', 'failed')
    UNION
    SELECT CASE
      WHEN l.status = 'offline' THEN 'source:' || f.source_folder_id
      ELSE COALESCE(
        -- videos.path compares without regard to ASCII case (its column collation).
        (SELECT 'video:' || v.id FROM videos v WHERE v.path = f.object_path AND v.source_folder_id = f.source_folder_id LIMIT 1),
        'failure:' || f.source_folder_id || ':' || f.normalized_path)
      END
    FROM open_failures f LEFT JOIN latest_scan l ON l.source_folder_id = f.source_folder_id
  )
  SELECT
    COUNT(*) AS totalVideos,
    COALESCE(SUM(is_favorite = 1), 0) AS favoriteVideos,
    COALESCE(SUM(is_pending_delete = 1), 0) AS pendingDeleteVideos,
    COALESCE(SUM(CASE WHEN is_pending_delete = 1 THEN size_bytes ELSE 0 END), 0) AS pendingDeleteBytes,
    COALESCE(SUM(metadata_status = 'pending'), 0) AS pendingMetadataVideos,
    (SELECT COUNT(*) FROM open_failures) AS scanFailureCount,
    (SELECT COUNT(*) FROM issue_keys) AS healthIssueCount
  FROM videos WHERE is_missing = 0`;

export function getLibraryNavigation(ctx: RepositoryContext): LibraryNavigation {
  const counts = ctx.get<NavigationCountsRow>(NAVIGATION_COUNTS) as NavigationCountsRow;
  const directoryPaths = ctx
    .statement('SELECT DISTINCT directory FROM videos WHERE is_missing = 0 ORDER BY directory COLLATE NOCASE ASC, directory ASC')
    .pluck()
    .all() as string[];
  return { ...counts, directoryPaths };
}

/** The unpaged list; here "%" and "_" of the search act as wildcards (the value is still bound). */
export function listVideos(ctx: RepositoryContext, query: LibraryQuery): VideoRecord[] {
  const folderId = query.folderId ?? '';
  if (query.view === 'folder' && folderId === '') return [];
  const conditions: string[] = [];
  const params: Record<string, string> = {};
  if (!query.includeMissing) conditions.push('is_missing = 0');
  if (query.view === 'favorites') conditions.push('is_favorite = 1');
  if (query.view === 'pendingDelete') conditions.push('is_pending_delete = 1');
  if (query.view === 'folder') {
    params.folderId = folderId;
    conditions.push('source_folder_id = @folderId');
  }
  const search = query.search.trim();
  if (search !== '') {
    params.search = `%${search}%`;
    conditions.push('filename LIKE @search');
  }
  const column = SORT_COLUMNS[query.sortField];
  const direction = query.sortDirection === 'desc' ? 'DESC' : 'ASC';
  const where = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
  return ctx.all<VideoRow>(`SELECT * FROM videos ${where} ORDER BY ${column} ${direction}, filename ASC, id ASC`, params).map(mapVideo);
}
