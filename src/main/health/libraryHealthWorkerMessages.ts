// Messages between LibraryHealthQueryService and its worker, checked with these schemas on arrival. The
// queries were checked by the request layer and the answers are the worker's own reads: the envelope
// is checked here, the answer is typed by its operation.
import { z } from 'zod';
import { workerAnswerSchema } from '../queries/workerAnswer';
import { LIBRARY_HEALTH_READ_OPERATIONS, type LibraryHealthRead } from './libraryHealthOperations';

export const libraryHealthWorkerRequestSchema = z
  .object({ id: z.number().int(), operation: z.enum(LIBRARY_HEALTH_READ_OPERATIONS), query: z.record(z.string(), z.unknown()) })
  .strict() as unknown as z.ZodType<LibraryHealthWorkerRequest>;
export type LibraryHealthWorkerRequest = LibraryHealthRead & { id: number };

export const libraryHealthWorkerResponseSchema = workerAnswerSchema(z.unknown());
export type LibraryHealthWorkerResponse = z.infer<typeof libraryHealthWorkerResponseSchema>;
