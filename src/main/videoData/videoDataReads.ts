// The three reads of the video data table on a connection: a page with totals, every selected row in
// table order (the export), and the ids of the selected rows (deletion). Every value is bound; the
// SQL text varies only by which conditions a query uses.
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { VideoDataSourceType, VideoDataStatusFields } from '../../shared/videoDataStatus';
import { mapVideo, type VideoRow } from '../db/videoRecordMapping';
import type { VideoRecord } from '../db/videoRecords';
import { escapeLikePattern } from '../db/videoRepositoryRules';
import type { Connection } from '../db/schemaHelpers';

export interface VideoDataRow extends VideoRecord {
  sourceType: VideoDataSourceType;
  /** The source folder's path; "" when the folder row is absent. */
  sourcePath: string;
}

export interface VideoDataPageResult {
  items: VideoDataRow[];
  page: number;
  pageSize: number;
  totalPages: number;
  totalCount: number;
  /** The sum of `sizeBytes` over every row of the query. */
  totalBytes: number;
}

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
  where: string;
  params: unknown[];
}

function filterOf(query: VideoDataQuery, selection?: VideoDataSelection): Filter {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const search = query.search.trim();
  if (search !== '') {
    const pattern = `%${escapeLikePattern(search)}%`;
    conditions.push("(v.filename LIKE ? ESCAPE '!' OR v.path LIKE ? ESCAPE '!')");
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
  return { where: conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`, params };
}

function mapRow(row: VideoDataRowData): VideoDataRow {
  return { ...mapVideo(row), sourceType: SOURCE_TYPES_BY_CODE[row.source_type_code] as VideoDataSourceType, sourcePath: row.source_path ?? '' };
}

const ROW_COLUMNS = `v.*, f.path AS source_path, ${SOURCE_TYPE_CODE} AS source_type_code`;

export function queryVideoData(database: Connection, query: VideoDataQuery): VideoDataPageResult {
  const filter = filterOf(query);
  const order = tableOrder(query);
  return database.transaction(() => {
    const totals = database
      .prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(v.size_bytes), 0) AS bytes ${FROM} ${filter.where}`)
      .get(...filter.params) as { count: number; bytes: number };
    const totalPages = Math.max(1, Math.ceil(totals.count / query.pageSize));
    const page = Math.min(query.page, totalPages);
    // Only ids are sorted and cut; whole rows are read for the one page.
    const rows = database
      .prepare(
        `SELECT ${ROW_COLUMNS}
           FROM (SELECT v.id AS id ${FROM} ${filter.where} ORDER BY ${order} LIMIT ? OFFSET ?) AS page
           JOIN videos v ON v.id = page.id LEFT JOIN source_folders f ON f.id = v.source_folder_id
          ORDER BY ${order}`,
      )
      .all(...filter.params, query.pageSize, (page - 1) * query.pageSize) as VideoDataRowData[];
    return { items: rows.map(mapRow), page, pageSize: query.pageSize, totalPages, totalCount: totals.count, totalBytes: totals.bytes };
  })();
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
    .prepare(`SELECT v.id ${FROM} ${filter.where} ORDER BY ${tableOrder(query)}`)
    .pluck()
    .all(...filter.params) as string[];
}
