// The query and selection of the video data table, shared by the table page and the request layer: a missing field
// of a query takes its default, a field the record does not name is refused.

import { z } from 'zod';
import { MAX_WHOLE_NUMBER, oneOf, wholeNumber } from './requestRules';

export const VIDEO_DATA_SOURCE_TYPES = ['all', 'local', 'nas', 'clouddrive'] as const;
export const VIDEO_DATA_STATUS_FILTERS = ['all', 'normal', 'missing', 'failed', 'pending', 'pendingDelete'] as const;
export const VIDEO_DATA_SORT_FIELDS = ['filename', 'sizeBytes', 'durationMs', 'importedAt', 'modifiedAt'] as const;
export const VIDEO_DATA_PAGE_SIZES = [50, 100, 200] as const;
export const MAX_VIDEO_DATA_SELECTION_IDS = 100_000;

export type VideoDataSourceTypeFilter = (typeof VIDEO_DATA_SOURCE_TYPES)[number];
export type VideoDataStatusFilter = (typeof VIDEO_DATA_STATUS_FILTERS)[number];
export type VideoDataSortField = (typeof VIDEO_DATA_SORT_FIELDS)[number];
export type VideoDataPageSize = (typeof VIDEO_DATA_PAGE_SIZES)[number];

export interface VideoDataQuery {
  search: string;
  sourceFolderId: string;
  directory: string;
  sourceType: VideoDataSourceTypeFilter;
  status: VideoDataStatusFilter;
  minSize?: number;
  maxSize?: number;
  minDuration?: number;
  maxDuration?: number;
  /** ISO-8601 UTC time with milliseconds, from inclusive. */
  addedFrom?: string;
  /** ISO-8601 UTC time with milliseconds, to exclusive. */
  addedTo?: string;
  sort: VideoDataSortField;
  direction: 'asc' | 'desc';
  page: number;
  pageSize: VideoDataPageSize;
}

export interface VideoDataSelection {
  all: boolean;
  ids: string[];
  excludedIds: string[];
}

// Sizes and durations beyond 2^53 − 1 are not exact in a page's number.
const bound = z.number().finite().min(0).max(MAX_WHOLE_NUMBER).optional();

// Stored import times are written by toISOString; a bound is brought to the same 24-character form so that the
// text comparison of the table's filter orders it correctly (a bound without milliseconds would sort after them).
const timeBound = z.iso
  .datetime()
  .overwrite((value) => {
    // Runs after a failed format check too; such a value is refused already and is left as it is.
    const time = Date.parse(value);
    return Number.isNaN(time) ? value : new Date(time).toISOString();
  })
  .optional();

export const videoDataQuerySchema = z.strictObject({
  search: z.string().max(2000).default(''),
  sourceFolderId: z.string().max(200).default(''),
  directory: z.string().max(4000).default(''),
  sourceType: oneOf(VIDEO_DATA_SOURCE_TYPES).default('all'),
  status: oneOf(VIDEO_DATA_STATUS_FILTERS).default('all'),
  minSize: bound,
  maxSize: bound,
  minDuration: bound,
  maxDuration: bound,
  addedFrom: timeBound,
  addedTo: timeBound,
  sort: oneOf(VIDEO_DATA_SORT_FIELDS).default('importedAt'),
  direction: oneOf(['asc', 'desc']).default('desc'),
  page: wholeNumber(1, 10_000_000).default(1),
  pageSize: oneOf(VIDEO_DATA_PAGE_SIZES).default(100),
});

/** The number of rows the delete dialog showed; a selection that has grown since is not deleted. */
export const confirmedCountSchema = wholeNumber(0);

const selectionIds = z.array(z.string().max(200)).max(MAX_VIDEO_DATA_SELECTION_IDS);

export const videoDataSelectionSchema = z.strictObject({
  all: z.boolean(),
  ids: selectionIds,
  excludedIds: selectionIds,
});

/** Nothing selected. */
export function emptyVideoDataSelection(): VideoDataSelection {
  return { all: false, ids: [], excludedIds: [] };
}

/** With `all` on, every row not unticked since; else the ticked rows. */
export function isVideoDataRowSelected(selection: VideoDataSelection, id: string): boolean {
  return selection.all ? !selection.excludedIds.includes(id) : selection.ids.includes(id);
}

/**
 * Ticks or unticks rows: with `all` on, unticking adds to `excludedIds` and ticking removes from it; else ticking
 * adds to `ids` and unticking removes. Lists keep their order, added ids go to the end, none twice.
 */
export function toggleVideoDataRows(selection: VideoDataSelection, ids: readonly string[], ticked: boolean): VideoDataSelection {
  const listName = selection.all ? 'excludedIds' : 'ids';
  const adding = selection.all ? !ticked : ticked;
  const list = selection[listName];
  let next: string[];
  if (adding) {
    const present = new Set(list);
    next = [...list];
    for (const id of ids) {
      if (present.has(id)) continue;
      present.add(id);
      next.push(id);
    }
  } else {
    const removed = new Set(ids);
    next = list.filter((id) => !removed.has(id));
  }
  return { ...selection, [listName]: next };
}

/** With `all` on, the results less the unticked rows (never below 0); else the ticked rows. */
export function videoDataSelectedCount(selection: VideoDataSelection, totalCount: number): number {
  return selection.all ? Math.max(0, totalCount - selection.excludedIds.length) : selection.ids.length;
}
