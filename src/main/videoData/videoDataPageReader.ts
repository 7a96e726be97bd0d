// What the video data page worker keeps between requests on its read-only connection: the totals of
// each filter (with the rows of its search) and the keys of the rows at the edges of the pages it served,
// so that the next page, the one before and pages near a served one are found by key instead of counting
// through an offset.
// Everything kept belongs to one state of the library: the revision counters, read in each page's
// own transaction, drop it when videos or source folders changed, except what the finer counters of
// rows, sizes and sort columns show to be unchanged (the unfiltered table's totals and the positions
// of its orders: the metadata queue's writes move neither).
import { videoDataQuerySchema, type VideoDataQuery } from '../../shared/videoDataQuery';
import { QueryRevisionMonitor } from '../db/queryRevisionMonitor';
import type { Connection } from '../db/schemaHelpers';
import { VideoOrderRevisionReader, type VideoOrderColumn, type VideoOrderRevisions } from '../db/videoOrderRevisions';
import { readVideoDataPage, SORT_ROW_COLUMNS, type VideoDataKey, type VideoDataPageResult, type VideoDataTotals } from './videoDataReads';

/** Filters whose totals are kept, least recently read dropped first. */
export const VIDEO_DATA_TOTALS_LIMIT = 64;
/** Orders (a filter with its sort and direction) whose positions are kept. */
export const VIDEO_DATA_ORDERS_LIMIT = 16;
/** Positions kept per order; a page keeps two. */
export const VIDEO_DATA_POSITIONS_LIMIT = 512;

/** The filter of a query, without sort and paging. */
function filterKey(query: VideoDataQuery): string {
  const { sort: _sort, direction: _direction, page: _page, pageSize: _pageSize, ...filter } = query;
  return JSON.stringify(Object.entries(filter).sort(([a], [b]) => (a < b ? -1 : 1)));
}

const UNFILTERED = filterKey(videoDataQuerySchema.parse({}));

interface Kept {
  unfiltered: boolean;
  /** The filter reads the folder rows (the source type). */
  readsFolders: boolean;
}

interface KeptTotals extends Kept {
  totals: VideoDataTotals;
  /** The rows of the filter's search (at most a few thousand), kept as its totals are. */
  searchRows: string | null | undefined;
}

interface KeptPositions extends Kept {
  positions: Map<number, VideoDataKey>;
  column: VideoOrderColumn;
}

/** Inserted last means read last: the first entry of the map is the one read least recently. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

export class VideoDataPageReader {
  private readonly monitor: QueryRevisionMonitor;
  private readonly orderRevisions: VideoOrderRevisionReader;
  private lastOrderRevisions: VideoOrderRevisions | undefined;
  private readonly totals = new Map<string, KeptTotals>();
  private readonly positions = new Map<string, KeptPositions>();

  constructor(private readonly connection: Connection) {
    this.monitor = new QueryRevisionMonitor(connection);
    this.orderRevisions = new VideoOrderRevisionReader(connection);
  }

  read(query: VideoDataQuery): VideoDataPageResult {
    return this.connection.transaction(() => {
      this.refresh();
      const filter = filterKey(query);
      const unfiltered = filter === UNFILTERED;
      const readsFolders = query.sourceType !== 'all';
      const order = `${query.sort} ${query.direction} ${filter}`;
      const kept = this.positions.get(order) ?? { positions: new Map<number, VideoDataKey>(), unfiltered, readsFolders, column: SORT_ROW_COLUMNS[query.sort] };
      const cached = this.totals.get(filter);
      const read = readVideoDataPage(this.connection, query, {
        positions: kept.positions,
        ...(cached ? { totals: cached.totals, searchRows: cached.searchRows } : {}),
      });
      touch(this.totals, filter, { totals: read.totals, searchRows: read.searchRows, unfiltered, readsFolders }, VIDEO_DATA_TOTALS_LIMIT);
      for (const [position, key] of read.positions) touch(kept.positions, position, key, VIDEO_DATA_POSITIONS_LIMIT);
      touch(this.positions, order, kept, VIDEO_DATA_ORDERS_LIMIT);
      return read.result;
    })();
  }

  /**
   * Inside the read transaction: drops what the counters show may have changed. Rows are always read
   * afresh; only totals and positions are kept, and the folder rows matter to them only through a
   * source type filter (a folder removed with its videos moves the library counters too).
   */
  private refresh(): void {
    const change = this.monitor.refresh();
    const last = this.lastOrderRevisions;
    const now = this.orderRevisions.read();
    this.lastOrderRevisions = now;
    if (change.unknown) {
      this.clear();
      return;
    }
    const folders = change.changed.has('sources');
    const library = change.changed.has('library');
    if (!folders && !library) return;
    const trusted = last !== undefined && now !== undefined;
    const moved = (counter: keyof VideoOrderRevisions) => !trusted || now[counter] !== last[counter] || now.rows !== last.rows;
    const stale = (entry: Kept, counter: keyof VideoOrderRevisions) =>
      (folders && entry.readsFolders) || (library && (!entry.unfiltered || moved(counter)));
    for (const [key, entry] of this.totals) if (stale(entry, 'size_bytes')) this.totals.delete(key);
    for (const [key, entry] of this.positions) if (stale(entry, entry.column)) this.positions.delete(key);
  }

  /** Drops what is kept; also when the worker is disposed. */
  clear(): void {
    this.totals.clear();
    this.positions.clear();
  }
}
