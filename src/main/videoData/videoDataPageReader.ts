// What the video data page worker keeps between requests on its read-only connection: the totals of
// each filter and the keys of the rows at the edges of the pages it served, so that the next page, the
// one before and pages near a served one are found by key instead of counting through an offset.
// Everything kept belongs to one state of the library: the revision counters, read in each page's
// own transaction, drop it all when videos or source folders changed.
import type { VideoDataQuery } from '../../shared/videoDataQuery';
import { QueryRevisionMonitor } from '../db/queryRevisionMonitor';
import type { Connection } from '../db/schemaHelpers';
import { readVideoDataPage, type VideoDataKey, type VideoDataPageResult, type VideoDataTotals } from './videoDataReads';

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
  private readonly totals = new Map<string, VideoDataTotals>();
  private readonly positions = new Map<string, Map<number, VideoDataKey>>();

  constructor(private readonly connection: Connection) {
    this.monitor = new QueryRevisionMonitor(connection);
  }

  read(query: VideoDataQuery): VideoDataPageResult {
    return this.connection.transaction(() => {
      const change = this.monitor.refresh();
      if (change.unknown || change.changed.has('library') || change.changed.has('sources')) this.clear();
      const filter = filterKey(query);
      const order = `${query.sort} ${query.direction} ${filter}`;
      const known = this.positions.get(order) ?? new Map<number, VideoDataKey>();
      const cachedTotals = this.totals.get(filter);
      const read = readVideoDataPage(this.connection, query, { positions: known, ...(cachedTotals ? { totals: cachedTotals } : {}) });
      touch(this.totals, filter, read.totals, VIDEO_DATA_TOTALS_LIMIT);
      for (const [position, key] of read.positions) touch(known, position, key, VIDEO_DATA_POSITIONS_LIMIT);
      touch(this.positions, order, known, VIDEO_DATA_ORDERS_LIMIT);
      return read.result;
    })();
  }

  /** Drops what is kept; also when the worker is disposed. */
  clear(): void {
    this.totals.clear();
    this.positions.clear();
  }
}
