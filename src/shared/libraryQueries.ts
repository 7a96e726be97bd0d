// The queries of the library views: the paged view of the main window and the player's playlist,
// and the unpaged list. Shared so that pages, the request layer and the page worker agree on one shape.
import { z } from 'zod';
import { SORT_FIELDS } from './requests/requestConstants';

export const LIBRARY_VIEWS = ['all', 'favorites', 'pendingDelete', 'folder', 'recent'] as const;
export type LibraryView = (typeof LIBRARY_VIEWS)[number];

export const FOLDER_SCOPES = ['recursive', 'exact'] as const;
export type FolderScope = (typeof FOLDER_SCOPES)[number];

export const LIBRARY_PAGE_SIZES = [30, 50, 100, 200, 300] as const;

const sortDirectionSchema = z.enum(['asc', 'desc']);
export type SortDirection = z.infer<typeof sortDirectionSchema>;

export const libraryPageQuerySchema = z
  .object({
    view: z.enum(LIBRARY_VIEWS),
    directoryPath: z.string().optional(),
    folderScope: z.enum(FOLDER_SCOPES).optional(),
    search: z.string(),
    sortField: z.enum(SORT_FIELDS),
    sortDirection: sortDirectionSchema,
    page: z.number().int().min(1),
    pageSize: z.union(LIBRARY_PAGE_SIZES.map((size) => z.literal(size))),
  })
  .strict();
export type LibraryPageQuery = z.infer<typeof libraryPageQuerySchema>;

export const libraryQuerySchema = z
  .object({
    view: z.enum([...LIBRARY_VIEWS, 'duplicates']),
    folderId: z.string().optional(),
    search: z.string(),
    sortField: z.enum(SORT_FIELDS),
    sortDirection: sortDirectionSchema,
    includeMissing: z.boolean(),
  })
  .strict();
export type LibraryQuery = z.infer<typeof libraryQuerySchema>;
