// Limits and value sets of the request protocol that pages, schemas and services share.

/** Every subtitle channel, and no other, carries this prefix; the request registry treats their failures apart. */
export const SUBTITLE_CHANNEL_PREFIX = 'subtitles:';

export const SORT_FIELDS = ['filename', 'sizeBytes', 'durationMs', 'modifiedAt'] as const;
export type SortField = (typeof SORT_FIELDS)[number];

export const DUPLICATE_PAGE_SIZES = [10, 20, 50, 100, 200, 300, 500] as const;
export type DuplicatePageSize = (typeof DUPLICATE_PAGE_SIZES)[number];

/** Where the duplicates page starts on each launch; the main process reads this page ahead of the page's first ask. */
export const DUPLICATE_PAGE_START = { page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection: 'desc' } as const satisfies {
  page: number;
  pageSize: DuplicatePageSize;
  sortField: string;
  sortDirection: 'asc' | 'desc';
};

export const MAX_PLAYER_QUEUE_ITEMS = 300;
