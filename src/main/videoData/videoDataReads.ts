// The three reads of the video data table on a connection: a page with totals, every selected row in
// table order (the export), and the ids of the selected rows (deletion). Every value is bound; the
// SQL text varies only by which conditions a query uses.
import type { VideoDataPageResult } from '../../shared/requests/results';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { VideoDataSourceType, VideoDataStatusFields } from '../../shared/videoDataStatus';
import { mapVideo, type VideoRow } from '../db/videoRecordMapping';
import type { VideoRecord } from '../db/videoRecords';
import { escapeLikePattern } from '../db/videoRepositoryRules';
import type { Connection } from '../db/schemaHelpers';
import type { VideoOrderColumn } from '../db/videoOrderRevisions';

export type VideoDataRow = VideoDataPageResult['items'][number];
export type { VideoDataPageResult };


type VideoDataRowData = VideoRow & { source_type_code: number; source_path: string | null };

/** The source types by the code that the statements compute. */
export const SOURCE_TYPES_BY_CODE: readonly VideoDataSourceType[] = ['local', 'nas', 'clouddrive'];

// Network paths begin with two backslashes or two slashes; a row without its folder counts as local.
const SOURCE_TYPE_CODE = `CASE WHEN f.provider_type = 'clouddrive' THEN 2 WHEN substr(f.path, 1, 2) IN ('\\\\', '//') THEN 1 ELSE 0 END`;

const FROM = 'FROM videos v LEFT JOIN source_folders f ON f.id = v.source_folder_id';

const STATUS_CONDITIONS: Record<Exclude<VideoDataQuery['status'], 'all'>, string> = {
  normal: "v.is_missing = 0 AND v.is_pending_delete = 0 AND v.metadata_status = 'ready'",
  missing: 'v.is_missing = 1',
  failed: "v.is_missing = 0 AND v.metadata_status = 'failed'",
  pending: "v.is_missing = 0 AND v.metadata_status = 'pending'",
  pendingDelete: 'v.is_pending_delete = 1',
};

const SORT_COLUMNS: Record<VideoDataQuery['sort'], string> = {
  filename: 'v.filename COLLATE NOCASE',
  sizeBytes: 'v.size_bytes',
  durationMs: 'v.duration_ms',
  importedAt: 'v.imported_at',
  modifiedAt: 'v.modified_at',
};

/** Videos without a duration sort as the smallest values: SQLite orders NULL before every number. */
function tableOrder(query: VideoDataQuery): string {
  return `${SORT_COLUMNS[query.sort]} ${query.direction === 'asc' ? 'ASC' : 'DESC'}, v.id ASC`;
}

/**
 * A bound in the stored form of import times (24 characters, with milliseconds), so that the text
 * comparison orders it correctly; a bound without milliseconds would otherwise sort after them.
 */
export function normalizeTimeBound(name: string, value: string): string {
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) throw new Error(`The bound ${name} is not a valid date: ${value}`);
  return time.toISOString();
}

/** "\" as the one separator, without trailing ones. */
function reduceDirectory(directory: string): string {
  return directory.replaceAll('/', '\\').replace(/\\+$/, '');
}

interface Filter {
  /** The videos alone, or joined to their folders when a condition needs the folder row. */
  from: string;
  where: string;
  params: unknown[];
}

/** The LIKE pattern of a query's search: the trimmed text as a literal substring; undefined without a search. */
function searchPattern(query: VideoDataQuery): string | undefined {
  const search = query.search.trim();
  return search === '' ? undefined : `%${escapeLikePattern(search)}%`;
}

/** The search itself, tested on every row it reaches. */
const SEARCH_CONDITION = "(v.filename LIKE ? ESCAPE '!' OR v.path LIKE ? ESCAPE '!')";

/**
 * Raw rows (a row matching by name and by path counts twice) beyond which a search is answered by its
 * condition instead of its rows: past that, looking each row up costs more than testing every row.
 */
export const SEARCH_ROWS_LIMIT = 5000;

/**
 * The rowids of the rows a search matches, as a JSON array, or null when they are more than
 * `SEARCH_ROWS_LIMIT`. The same two tests as the condition, each on an index that holds its one column
 * (the file names' and the paths' uniqueness index): a pass over narrow index entries instead of over
 * whole rows. The path arm comes first, as it meets most matches of a common word and stops soonest.
 */
export function readSearchRows(database: Connection, query: VideoDataQuery): string | null | undefined {
  const pattern = searchPattern(query);
  if (pattern === undefined) return undefined;
  const rows = database
    .prepare(
      `SELECT rowid FROM videos WHERE path LIKE ? ESCAPE '!' UNION ALL SELECT rowid FROM videos WHERE filename LIKE ? ESCAPE '!' LIMIT ?`,
    )
    .pluck()
    .all(pattern, pattern, SEARCH_ROWS_LIMIT + 1) as number[];
  return rows.length > SEARCH_ROWS_LIMIT ? null : JSON.stringify([...new Set(rows)]);
}

/**
 * `searchRows` (from `readSearchRows` in the same transaction) stands for the search when it holds the
 * rows; without it, or null, every row is tested.
 */
function filterOf(query: VideoDataQuery, selection?: VideoDataSelection, searchRows?: string | null): Filter {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const pattern = searchPattern(query);
  if (pattern !== undefined && typeof searchRows === 'string') {
    conditions.push('v.rowid IN (SELECT value FROM json_each(?))');
    params.push(searchRows);
  } else if (pattern !== undefined) {
    conditions.push(SEARCH_CONDITION);
    params.push(pattern, pattern);
  }
  if (query.sourceFolderId !== '') {
    conditions.push('v.source_folder_id = ?');
    params.push(query.sourceFolderId);
  }
  if (query.directory.trim() !== '') {
    const directory = reduceDirectory(query.directory.trim());
    // "\" is an ordinary character under ESCAPE '!': the pattern matches only directories strictly below.
    conditions.push(
      "(rtrim(replace(v.directory, '/', '\\'), '\\') = ? COLLATE NOCASE OR replace(v.directory, '/', '\\') LIKE ? ESCAPE '!')",
    );
    params.push(directory, `${escapeLikePattern(directory)}\\%`);
  }
  if (query.sourceType !== 'all') {
    conditions.push(`(${SOURCE_TYPE_CODE}) = ?`);
    params.push(SOURCE_TYPES_BY_CODE.indexOf(query.sourceType));
  }
  if (query.status !== 'all') conditions.push(STATUS_CONDITIONS[query.status]);
  const bounds: [number | undefined, string][] = [
    [query.minSize, 'v.size_bytes >= ?'],
    [query.maxSize, 'v.size_bytes <= ?'],
    [query.minDuration, 'v.duration_ms >= ?'],
    [query.maxDuration, 'v.duration_ms <= ?'],
  ];
  for (const [value, condition] of bounds) {
    if (value === undefined) continue;
    conditions.push(condition);
    params.push(value);
  }
  if (query.addedFrom !== undefined) {
    conditions.push('v.imported_at >= ?');
    params.push(normalizeTimeBound('addedFrom', query.addedFrom));
  }
  if (query.addedTo !== undefined) {
    conditions.push('v.imported_at < ?');
    params.push(normalizeTimeBound('addedTo', query.addedTo));
  }
  if (selection !== undefined) {
    // One parameter for the whole list, read back as a table: no limit of bound parameters applies.
    if (!selection.all) {
      conditions.push('v.id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(selection.ids));
    } else if (selection.excludedIds.length > 0) {
      conditions.push('v.id NOT IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(selection.excludedIds));
    }
  }
  // Unjoined, a count reads the narrowest index that holds the sizes instead of looking up each row's folder.
  const from = query.sourceType === 'all' ? 'FROM videos v' : FROM;
  return { from, where: conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`, params };
}

function mapRow(row: VideoDataRowData): VideoDataRow {
  return { ...mapVideo(row), sourceType: SOURCE_TYPES_BY_CODE[row.source_type_code] as VideoDataSourceType, sourcePath: row.source_path ?? '' };
}

const ROW_COLUMNS = `v.*, f.path AS source_path, ${SOURCE_TYPE_CODE} AS source_type_code`;

/** The number of rows of a query's filter and the sum of their sizes. */
export interface VideoDataTotals {
  count: number;
  bytes: number;
}

/** A row's place in table order: its sort value (as stored) and its id. */
export interface VideoDataKey {
  value: string | number | null;
  id: string;
}

/** What a reader already knows of a query in the state being read: its totals, and the keys of some row positions (from 0). */
export interface VideoDataKnown {
  totals?: VideoDataTotals;
  positions?: ReadonlyMap<number, VideoDataKey>;
  /** What `readSearchRows` answered for the query's search. */
  searchRows?: string | null;
}

export interface VideoDataPageRead {
  result: VideoDataPageResult;
  totals: VideoDataTotals;
  /** What `readSearchRows` answered; undefined without a search. */
  searchRows: string | null | undefined;
  /** The keys of the page's first and last rows, by their positions; empty for an empty page. */
  positions: [number, VideoDataKey][];
}

/** The stored column behind each sort, as `VideoRow` names it and as its order counter is kept. */
export const SORT_ROW_COLUMNS = {
  filename: 'filename',
  sizeBytes: 'size_bytes',
  durationMs: 'duration_ms',
  importedAt: 'imported_at',
  modifiedAt: 'modified_at',
} as const satisfies Record<VideoDataQuery['sort'], keyof VideoRow & VideoOrderColumn>;

interface Walk {
  sql: string;
  params: unknown[];
}

/**
 * The ids in table order after `key` (or from the start), or in reversed order before it (or from
 * the end), with LIMIT and OFFSET still to bind. A walk from a key is made of the rows tied with it,
 * then those beyond its value, then (where table order puts them there) the rows without a value:
 * each arm a range of the sort's index, so a walk never counts through the rows it skips. The arms
 * of UNION ALL come out one after the other, each in its own order.
 */
function walkIds(query: VideoDataQuery, filter: Filter, key: VideoDataKey | undefined, reversed: boolean): Walk {
  const sort = SORT_COLUMNS[query.sort];
  const descending = (query.direction === 'desc') !== reversed;
  const valueOrder = descending ? 'DESC' : 'ASC';
  const idOrder = reversed ? 'DESC' : 'ASC';
  // Also the order of the rows tied on one value (by id): ordered by the value too, the sort's index serves them.
  const byValue = `${sort} ${valueOrder}, v.id ${idOrder}`;
  if (key === undefined) return { sql: `SELECT v.id AS id ${filter.from} ${filter.where} ORDER BY ${byValue} LIMIT ? OFFSET ?`, params: filter.params };
  const arms: { condition: string; order: string; params: unknown[] }[] = [];
  const beyondId = reversed ? 'v.id < ?' : 'v.id > ?';
  // NULL sorts as the smallest value: first when walking ascending, last when walking descending.
  if (key.value === null) {
    arms.push({ condition: `${sort} IS NULL AND ${beyondId}`, order: byValue, params: [key.id] });
    if (!descending) arms.push({ condition: `${sort} IS NOT NULL`, order: byValue, params: [] });
  } else {
    arms.push({ condition: `${sort} = ? AND ${beyondId}`, order: byValue, params: [key.value, key.id] });
    arms.push({ condition: `${sort} ${descending ? '<' : '>'} ?`, order: byValue, params: [key.value] });
    if (descending && NULLABLE_SORTS.has(query.sort)) arms.push({ condition: `${sort} IS NULL`, order: byValue, params: [] });
  }
  const filterArm = (condition: string) => (filter.where === '' ? `WHERE ${condition}` : `${filter.where} AND ${condition}`);
  const sql = arms
    .map(({ condition, order }) => `SELECT * FROM (SELECT v.id AS id ${filter.from} ${filterArm(condition)} ORDER BY ${order} LIMIT ?)`)
    .join(' UNION ALL ');
  return { sql: `${sql} LIMIT ? OFFSET ?`, params: arms.flatMap((entry) => [...filter.params, ...entry.params, LIMIT_MARK]) };
}

/** The sorts whose column may hold NULL (no duration yet). */
const NULLABLE_SORTS: ReadonlySet<VideoDataQuery['sort']> = new Set(['durationMs']);

/** Stands for each arm's own limit until the page's limit and offset are known. */
const LIMIT_MARK = Symbol('arm limit');

/**
 * The cheapest way to the rows at `offset` (`limit` of them): from the start, from the end, or from a
 * known position, forwards or backwards, whichever skips the fewest rows.
 */
function chooseWalk(offset: number, limit: number, count: number, positions: ReadonlyMap<number, VideoDataKey>) {
  let best: { key: VideoDataKey | undefined; reversed: boolean; skip: number } = { key: undefined, reversed: false, skip: offset };
  const fromEnd = count - offset - limit;
  if (fromEnd < best.skip) best = { key: undefined, reversed: true, skip: fromEnd };
  for (const [position, key] of positions) {
    if (position < offset && offset - position - 1 < best.skip) best = { key, reversed: false, skip: offset - position - 1 };
    if (position >= offset + limit && position - offset - limit < best.skip) best = { key, reversed: true, skip: position - offset - limit };
  }
  return best;
}

function readTotals(database: Connection, filter: Filter): VideoDataTotals {
  return database.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(v.size_bytes), 0) AS bytes ${filter.from} ${filter.where}`).get(...filter.params) as VideoDataTotals;
}

/**
 * One page with its totals, in one read transaction. Totals and positions handed in must belong to
 * the state being read (the page worker checks the revision counters in the same transaction).
 */
export function readVideoDataPage(database: Connection, query: VideoDataQuery, known: VideoDataKnown = {}): VideoDataPageRead {
  const order = tableOrder(query);
  return database.transaction((): VideoDataPageRead => {
    const searchRows = known.searchRows !== undefined && searchPattern(query) !== undefined ? known.searchRows : readSearchRows(database, query);
    const filter = filterOf(query, undefined, searchRows);
    const totals = known.totals ?? readTotals(database, filter);
    const totalPages = Math.max(1, Math.ceil(totals.count / query.pageSize));
    const page = Math.min(query.page, totalPages);
    const offset = (page - 1) * query.pageSize;
    const limit = Math.max(0, Math.min(query.pageSize, totals.count - offset));
    const walk = chooseWalk(offset, limit, totals.count, known.positions ?? new Map());
    const ids = walkIds(query, filter, walk.key, walk.reversed);
    // Each arm needs no more rows than the page and the rows it skips.
    const params = ids.params.map((value) => (value === LIMIT_MARK ? walk.skip + limit : value));
    // Only ids are walked and cut; whole rows are read for the one page, then put in table order.
    const rows =
      limit === 0
        ? []
        : (database
            .prepare(
              `SELECT ${ROW_COLUMNS}
                 FROM (${ids.sql}) AS page
                 CROSS JOIN videos v ON v.id = page.id LEFT JOIN source_folders f ON f.id = v.source_folder_id
                ORDER BY ${order}`,
            )
            .all(...params, limit, walk.skip) as VideoDataRowData[]);
    const column = SORT_ROW_COLUMNS[query.sort];
    const keyOf = (row: VideoDataRowData): VideoDataKey => ({ value: row[column], id: row.id });
    const first = rows[0];
    const last = rows.at(-1);
    const positions: [number, VideoDataKey][] = first === undefined || last === undefined ? [] : [[offset, keyOf(first)], [offset + rows.length - 1, keyOf(last)]];
    return {
      result: { items: rows.map(mapRow), page, pageSize: query.pageSize, totalPages, totalCount: totals.count, totalBytes: totals.bytes },
      totals,
      searchRows,
      positions,
    };
  })();
}

export function queryVideoData(database: Connection, query: VideoDataQuery): VideoDataPageResult {
  return readVideoDataPage(database, query).result;
}

/** Every selected row in table order, as the one statement produces them. */
export function* iterateVideoData(database: Connection, query: VideoDataQuery, selection: VideoDataSelection): Generator<VideoDataRow> {
  const filter = filterOf(query, selection);
  const statement = database.prepare(`SELECT ${ROW_COLUMNS} ${FROM} ${filter.where} ORDER BY ${tableOrder(query)}`);
  for (const row of statement.iterate(...filter.params) as IterableIterator<VideoDataRowData>) yield mapRow(row);
}

/** A status of each code of `VideoDataExportFields`, for its label. */
export const EXPORT_STATUS_FLAGS: readonly VideoDataStatusFields[] = [
  { isMissing: true, isPendingDelete: false, metadataStatus: 'ready' },
  { isMissing: false, isPendingDelete: true, metadataStatus: 'ready' },
  { isMissing: false, isPendingDelete: false, metadataStatus: 'failed' },
  { isMissing: false, isPendingDelete: false, metadataStatus: 'pending' },
  { isMissing: false, isPendingDelete: false, metadataStatus: 'ready' },
];

/**
 * The cells of the CSV export, in its column order, for every selected row in table order. The
 * export reads only these columns, as plain arrays, with the source type and the status as small
 * codes (indexes of `SOURCE_TYPES_BY_CODE` and `EXPORT_STATUS_FLAGS`): every value read costs, and a long export reads millions.
 */
export type VideoDataExportFields = [
  filename: string,
  path: string,
  sizeBytes: number,
  durationMs: number | null,
  importedAt: string,
  sourceType: number,
  status: number,
  width: number | null,
  height: number | null,
  videoCodec: string | null,
  modifiedAt: string,
];

// The first status that applies, in the order of `videoDataStatus`.
const EXPORT_STATUS = `CASE WHEN v.is_missing THEN 0 WHEN v.is_pending_delete THEN 1 WHEN v.metadata_status = 'failed' THEN 2
  WHEN v.metadata_status = 'pending' THEN 3 ELSE 4 END`;
const EXPORT_COLUMNS = `v.filename, v.path, v.size_bytes, v.duration_ms, v.imported_at, ${SOURCE_TYPE_CODE}, ${EXPORT_STATUS},
  v.width, v.height, v.video_codec, v.modified_at`;

export function iterateVideoDataExportFields(database: Connection, query: VideoDataQuery, selection: VideoDataSelection): IterableIterator<VideoDataExportFields> {
  const filter = filterOf(query, selection);
  const statement = database.prepare(`SELECT ${EXPORT_COLUMNS} ${FROM} ${filter.where} ORDER BY ${tableOrder(query)}`).raw();
  return statement.iterate(...filter.params) as IterableIterator<VideoDataExportFields>;
}

export function selectVideoDataIds(database: Connection, query: VideoDataQuery, selection: VideoDataSelection): string[] {
  const filter = filterOf(query, selection);
  return database
    .prepare(`SELECT v.id ${filter.from} ${filter.where} ORDER BY ${tableOrder(query)}`)
    .pluck()
    .all(...filter.params) as string[];
}
