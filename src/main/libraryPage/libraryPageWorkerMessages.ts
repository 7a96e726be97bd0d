// Messages between LibraryPageQueryService and its worker, checked with these schemas on arrival.
import { z } from 'zod';
import { libraryPageQuerySchema } from '../../shared/libraryQueries';
import type { LibraryPageResult } from '../db/libraryPageReads';
import { videoRecordSchema } from '../db/videoRecordSchema';
import { workerAnswerSchema } from '../queries/workerAnswer';

/**
 * Strict: a message with an unknown field fails the parse, where zod would otherwise drop the
 * field silently.
 */
export const libraryPageWorkerRequestSchema = z.object({ id: z.number().int(), query: libraryPageQuerySchema }).strict();
export type LibraryPageWorkerRequest = z.infer<typeof libraryPageWorkerRequestSchema>;

/**
 * Zero is allowed for a filter without matches, while the page numbers below start at 1, so an
 * empty result still has one page.
 */
const count = z.number().int().min(0);

/**
 * The cast stops the compiler from comparing schema and type: a field changed in LibraryPageResult
 * must be changed here by hand.
 */
export const libraryPageResultSchema = z
  .object({
    videos: z.array(videoRecordSchema),
    page: z.number().int().min(1),
    pageSize: z.number().int().min(1),
    totalPages: z.number().int().min(1),
    totalCount: count,
  })
  .strict() as unknown as z.ZodType<LibraryPageResult>;

export const libraryPageWorkerResponseSchema = workerAnswerSchema(libraryPageResultSchema);
export type LibraryPageWorkerResponse = z.infer<typeof libraryPageWorkerResponseSchema>;
