// The reads behind the library views: one page of a view (run on the page worker, which may hand in
// a total it already knows), the sidebar's counts and directories, and the unpaged list.
import type { LibraryPageQuery, LibraryQuery } from '../../shared/libraryQueries';
import type { LibraryNavigation, LibraryPageResult } from '../../shared/requests/results';
import { mapVideo, type VideoRow } from './videoRecordMapping';
import type { VideoRecord } from './videoRecords';
import type { RepositoryContext } from './videoRepositoryContext';
import { directoryTreeCondition, directoryTreeParams, escapeLikePattern, SORT_COLUMNS } from './videoRepositoryRules';
import type { RepositoryOperations } from './repositoryOperations';
import { ALL_READ_INDEX_NAMES, indexedBy, READ_INDEXES } from './readIndexes';

export type { LibraryNavigation, LibraryPageResult };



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
  /** The conditions after the presence test, joined by AND (or empty). */
  where: string[];
  params: Record<string, string>;
}

function pageFilter(query: LibraryPageQuery): PageFilter {
  const where: string[] = [];
  const params: Record<string, string> = {};
  let from = 'videos v';
  switch (query.view) {
    case 'favorites':
      where.push('v.is_favorite = 1');
      break;
    case 'pendingDelete':
      where.push('v.is_pending_delete = 1');
      break;
    case 'recent':
      from = 'videos v JOIN play_history p ON p.video_id = v.id';
      break;
    case 'folder': {
      const directory = query.directoryPath ?? '';
      if (query.folderScope === 'exact') {
        params.directory = directory;
        where.push('v.directory = @directory COLLATE NOCASE');
        break;
      }
      Object.assign(params, directoryTreeParams('folder', directory));
      // The tree lies within [trimmed, trimmed + "]") in NOCASE order (both separators sort before "]"):
      // a range the directory index can serve, which the tree test then narrows.
      params.directoryLow = params.folderTrimmed as string;
      params.directoryHigh = `${params.folderTrimmed as string}]`;
      where.push('v.directory COLLATE NOCASE >= @directoryLow AND v.directory COLLATE NOCASE < @directoryHigh', directoryTreeCondition('folder', 'v.directory'));
      break;
    }
    case 'all':
      break;
  }
  const pattern = containsPattern(query.search);
  if (pattern !== null) {
    params.search = pattern;
    where.push("v.filename LIKE @search ESCAPE '!'");
  }
  return { from, where, params };
}

interface OrderTerm {
  column: string;
  descending: boolean;
}

/**
 * Ends in id so that the order is total: rows tied on the sort value and the file name would
 * otherwise land on two pages or none as the offset moves.
 */
function pageOrder(query: LibraryPageQuery): OrderTerm[] {
  if (query.view === 'recent') {
    return [{ column: 'p.played_at', descending: true }, { column: 'v.filename', descending: false }, { column: 'v.id', descending: false }];
  }
  const descending = query.sortDirection === 'desc';
  const column = SORT_COLUMNS[query.sortField];
  return column === 'filename'
    ? [{ column: 'v.filename', descending }, { column: 'v.id', descending: false }]
    : [{ column: `v.${column}`, descending }, { column: 'v.filename', descending: false }, { column: 'v.id', descending: false }];
}

/**
 * The index whose order the page walks for each sort and direction; the planner, without statistics,
 * often picks a worse one. Each holds the presence flag first, so a deep page skips only present rows.
 */
const SORT_INDEXES: Record<keyof typeof SORT_COLUMNS, Record<'asc' | 'desc', string>> = {
  filename: { asc: READ_INDEXES.nameAscending.name, desc: READ_INDEXES.nameDescending.name },
  sizeBytes: { asc: READ_INDEXES.sizeAscending.name, desc: 'idx_videos_library_size' },
  durationMs: { asc: READ_INDEXES.durationAscending.name, desc: 'idx_videos_library_duration' },
  modifiedAt: { asc: READ_INDEXES.modifiedAscending.name, desc: 'idx_videos_library_modified' },
};

/**
 * The index that holds just the videos of a view; the favourites index also holds the presence flag,
 * the folder index the flag and every sort key.
 */
const VIEW_INDEXES: Partial<Record<LibraryPageQuery['view'], string>> = {
  folder: READ_INDEXES.folderPage.name,
  favorites: 'idx_videos_library_favorite',
  pendingDelete: 'idx_videos_is_pending_delete',
};

const orderClause = (terms: readonly OrderTerm[], column: (term: OrderTerm, index: number) => string, reversed: boolean): string =>
  terms.map((term, index) => `${column(term, index)} ${term.descending !== reversed ? 'DESC' : 'ASC'}`).join(', ');

interface PageStatementPair {
  /** The page in the asked order. */
  page: string;
  /** The same rows found from the other end (every order term flipped), still answered in the asked order. */
  pageFromEnd: string;
}

export interface LibraryPageStatements extends PageStatementPair {
  count: string;
  /** Views with an index of their own (folder, favorites, pending deletion): their rows found through it, then sorted. */
  byView?: PageStatementPair;
  params: Record<string, string>;
}

/**
 * The statements of a page read. The page first picks the rows' positions (narrow entries, so a
 * deep offset skips cheaply), then reads only the chosen rows. `present`: the read indexes the
 * connection holds; a statement names none that is absent (it is still being built), so the read
 * takes the planner's own way meanwhile.
 */
export function libraryPageStatements(query: LibraryPageQuery, present: ReadonlySet<string> = ALL_READ_INDEX_NAMES): LibraryPageStatements {
  const hint = (name: string) => indexedBy(present, name);
  const filter = pageFilter(query);
  const terms = pageOrder(query);
  const viewIndex = VIEW_INDEXES[query.view];
  // A view with an index of its own counts through it; "+" keeps the planner off the presence index.
  const presence = viewIndex === VIEW_INDEXES.pendingDelete ? '+v.is_missing = 0' : 'v.is_missing = 0';
  // A search of all videos tests every present name: the narrowest index holding the flag and the name
  // has the fewest pages to read (the planner, without statistics, takes a wider one).
  const searchesAll = query.view === 'all' && filter.params.search !== undefined;
  const countFrom =
    query.view === 'folder' ? `videos v ${hint(READ_INDEXES.folderPage.name)}` : searchesAll ? 'videos v INDEXED BY idx_videos_library_filename' : filter.from;
  const count = `SELECT COUNT(*) FROM ${countFrom} WHERE ${[presence, ...filter.where].join(' AND ')}`;
  const where = ['v.is_missing = 0', ...filter.where].join(' AND ');
  const keys = terms.map((term, index) => `${term.column} AS k${index}`).join(', ');
  const pair = (from: string): PageStatementPair => {
    const inner = (reversed: boolean) =>
      `SELECT v.rowid AS page_row, ${keys} FROM ${from} WHERE ${where}
       ORDER BY ${orderClause(terms, (term) => term.column, reversed)} LIMIT @limit OFFSET @offset`;
    const outer = (reversed: boolean) =>
      `SELECT v.* FROM (${inner(reversed)}) page JOIN videos v ON v.rowid = page.page_row
       ORDER BY ${orderClause(terms, (_term, index) => `page.k${index}`, false)}`;
    return { page: outer(false), pageFromEnd: outer(true) };
  };
  const bySort = pair(query.view === 'recent' ? filter.from : `videos v ${hint(SORT_INDEXES[query.sortField][query.sortDirection])}`);
  const byView = viewIndex === undefined ? undefined : pair(`videos v ${hint(viewIndex)}`);
  return { count, ...bySort, ...(byView ? { byView } : {}), params: filter.params };
}

export interface ListVideoPageOptions {
  /**
   * The caller vouches that `cachedTotalCount` is the count of the state being read (the page worker
   * checks the revision counters in the same transaction). Pages past the middle are then found from
   * the far end, which gives the same rows.
   */
  cachedTotalIsCurrent?: boolean;
  /** The read indexes the connection holds now; all of them when not said. */
  presentIndexes?: ReadonlySet<string>;
}


/**
 * The statement and values that read one page, once the total is known. `tableRows` (an estimate of
 * the rows of videos) lets a view with an index of its own choose its way in: walking the sort order
 * visits about depth × tableRows ÷ total rows to gather the page, reading the view through its index
 * visits the view's total once.
 */
export function pageRead(
  statements: LibraryPageStatements,
  query: LibraryPageQuery,
  totalCount: number,
  totalIsCurrent: boolean,
  tableRows = 0,
): { sql: string; params: Record<string, string | number>; page: number; totalPages: number } {
  const { page, totalPages, offset } = pageWindow(totalCount, query.pageSize, query.page);
  const fromEnd = totalIsCurrent && offset > totalCount / 2;
  const limit = fromEnd ? Math.min(query.pageSize, totalCount - offset) : query.pageSize;
  const start = fromEnd ? Math.max(0, totalCount - offset - query.pageSize) : offset;
  const byView = statements.byView !== undefined && totalCount * totalCount < (start + limit) * tableRows;
  const chosen: PageStatementPair = byView && statements.byView ? statements.byView : statements;
  return { sql: fromEnd ? chosen.pageFromEnd : chosen.page, params: { ...statements.params, limit, offset: start }, page, totalPages };
}

/** About as many as the rows of videos, at the cost of one index step. */
export function videoTableRowEstimate(ctx: RepositoryContext): number {
  return (ctx.statement('SELECT COALESCE(MAX(rowid), 0) FROM videos').pluck().get() as number) ?? 0;
}

export function listVideoPage(
  ctx: RepositoryContext,
  query: LibraryPageQuery,
  cachedTotalCount?: number,
  options: ListVideoPageOptions = {},
): LibraryPageResult {
  if (query.view === 'folder' && query.directoryPath === undefined) {
    return { videos: [], page: 1, pageSize: query.pageSize, totalPages: 1, totalCount: 0 };
  }
  const statements = libraryPageStatements(query, options.presentIndexes);
  const totalIsCurrent = cachedTotalCount === undefined || options.cachedTotalIsCurrent === true;
  const totalCount = cachedTotalCount ?? (ctx.statement(statements.count).pluck().get(statements.params) as number);
  const tableRows = statements.byView === undefined ? 0 : videoTableRowEstimate(ctx);
  const read = pageRead(statements, query, totalCount, totalIsCurrent, tableRows);
  const rows = ctx.all<VideoRow>(read.sql, read.params);
  return { videos: rows.map(mapVideo), page: read.page, pageSize: query.pageSize, totalPages: read.totalPages, totalCount };
}

type NavigationCountsRow = Omit<LibraryNavigation, 'directoryPaths' | 'healthIssueCount'>;

// One statement of separate counts, so that each finds its videos through its own index ("+" keeps the planner
// off the presence index where a narrower one serves). Each health count is its list's total without a filter.
const NAVIGATION_COUNTS = `
  SELECT
    (SELECT COUNT(*) FROM videos WHERE is_missing = 0) AS totalVideos,
    (SELECT COUNT(*) FROM videos WHERE is_missing = 0 AND is_favorite = 1) AS favoriteVideos,
    (SELECT COUNT(*) FROM videos v JOIN play_history p ON p.video_id = v.id WHERE v.is_missing = 0) AS recentVideos,
    (SELECT COUNT(*) FROM videos WHERE +is_missing = 0 AND is_pending_delete = 1) AS pendingDeleteVideos,
    (SELECT COALESCE(SUM(size_bytes), 0) FROM videos WHERE +is_missing = 0 AND is_pending_delete = 1) AS pendingDeleteBytes,
    (SELECT COUNT(*) FROM videos WHERE +is_missing = 0 AND metadata_status = 'pending') AS pendingMetadataVideos,
    (SELECT COUNT(*) FROM videos WHERE +is_missing = 0 AND metadata_status IN ('pending', 'failed')) AS metadataIssueCount,
    (SELECT COUNT(*) FROM videos WHERE is_missing = 1) AS missingVideoCount,
    (SELECT COUNT(*) FROM scan_failures f JOIN source_folders s ON s.id = f.source_folder_id AND s.enabled != 0
      WHERE f.status != 'resolved') AS scanFailureCount`;

// The distinct texts come from the directory index alone; each is then kept when one present video
// holds exactly that text, found through the same index.
const DIRECTORY_PATHS = `
  SELECT d.directory FROM (SELECT DISTINCT directory FROM videos INDEXED BY idx_videos_directory) d
  WHERE EXISTS (
    SELECT 1 FROM videos v WHERE v.directory = d.directory COLLATE NOCASE AND v.directory = d.directory AND +v.is_missing = 0)
  ORDER BY d.directory COLLATE NOCASE ASC, d.directory ASC`;

export function getLibraryNavigation(ctx: RepositoryContext): LibraryNavigation {
  const counts = ctx.get<NavigationCountsRow>(NAVIGATION_COUNTS) as NavigationCountsRow;
  const directoryPaths = ctx
    .statement(DIRECTORY_PATHS)
    .pluck()
    .all() as string[];
  return { ...counts, healthIssueCount: counts.scanFailureCount + counts.missingVideoCount + counts.metadataIssueCount, directoryPaths };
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

/** Library page and navigation reads, as repository methods. */
export const libraryPageOperations = {
  listVideoPage,
  getLibraryNavigation,
  listVideos,
} satisfies RepositoryOperations;
