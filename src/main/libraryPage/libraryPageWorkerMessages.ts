// Messages between LibraryPageQueryService and its worker, checked with these schemas on arrival.
import { z } from 'zod';
import { libraryPageQuerySchema } from '../../shared/libraryQueries';
import type { LibraryPageResult } from '../db/libraryPageReads';
import { videoRecordSchema } from '../db/videoRecordSchema';

/** The worker's only start-up data; checked by the worker itself so that it can answer in its own words. */
export const libraryPageWorkerStartSchema = z.object({ databasePath: z.string() }).strict();
export type LibraryPageWorkerStart = z.infer<typeof libraryPageWorkerStartSchema>;

export const libraryPageWorkerRequestSchema = z.object({ id: z.number().int(), query: libraryPageQuerySchema }).strict();
export type LibraryPageWorkerRequest = z.infer<typeof libraryPageWorkerRequestSchema>;

const count = z.number().int().min(0);

export const libraryPageResultSchema = z
  .object({
    videos: z.array(videoRecordSchema),
    page: z.number().int().min(1),
    pageSize: z.number().int().min(1),
    totalPages: z.number().int().min(1),
    totalCount: count,
  })
  .strict() as unknown as z.ZodType<LibraryPageResult>;

/** Either `result` or `error` (the failure's message); a message with neither fails the read on arrival. */
export const libraryPageWorkerResponseSchema = z
  .object({ id: z.number().int(), result: libraryPageResultSchema.optional(), error: z.string().optional() })
  .strict();
export type LibraryPageWorkerResponse = z.infer<typeof libraryPageWorkerResponseSchema>;
