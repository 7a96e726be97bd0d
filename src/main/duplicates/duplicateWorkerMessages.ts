// Messages between DuplicateQueryService and its worker, checked with these schemas on arrival. The query was
// checked by the request layer and the answer is the worker's own read: the envelope is checked here.
import { z } from 'zod';
import { workerAnswerSchema } from '../queries/workerAnswer';
import type { DuplicateRead } from './duplicateReadOperations';

export const duplicateWorkerRequestSchema = z
  .object({ id: z.number().int(), operation: z.literal('duplicates'), query: z.record(z.string(), z.unknown()) })
  .strict() as unknown as z.ZodType<DuplicateWorkerRequest>;
export type DuplicateWorkerRequest = DuplicateRead & { id: number };

export const duplicateWorkerResponseSchema = workerAnswerSchema(z.unknown());
export type DuplicateWorkerResponse = z.infer<typeof duplicateWorkerResponseSchema>;

/**
 * The failure texts of the duplicate reads: the same as the asset center's reads, which the duplicate pages were
 * answered by at first, so that the logs and the pages meet one text either way.
 */
export const DUPLICATE_WORKER_START_FAILURES = {
  noParentPort: 'Asset Center query worker requires a parent message port',
  noDatabasePath: 'Asset Center query worker requires a database path',
};
export const DUPLICATE_SERVICE_STOPPED = 'Asset Center query service has stopped';
export const duplicateWorkerExited = (exitCode: number): string => `Asset Center query worker exited with code ${exitCode}`;
