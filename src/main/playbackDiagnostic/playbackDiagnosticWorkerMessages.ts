// Messages between PlaybackDiagnosticQueryService and its worker, checked with these schemas on arrival.
import { z } from 'zod';
import { videoRecordSchema } from '../db/videoRecordSchema';
import { workerAnswerSchema } from '../queries/workerAnswer';
import type { PlaybackDiagnosticSearchResult } from './playbackDiagnosticSearch';

// The request layer has checked and trimmed the query; the worker checks its shape once more.
export const playbackDiagnosticWorkerRequestSchema = z
  .object({
    id: z.number().int(),
    query: z.object({ search: z.string().max(500), page: z.number().int().min(1).max(1_000_000), pageSize: z.literal(30) }).strict(),
  })
  .strict();
export type PlaybackDiagnosticWorkerRequest = z.infer<typeof playbackDiagnosticWorkerRequestSchema>;

const count = z.number().int().min(0);
const resultSchema = z
  .object({ videos: z.array(videoRecordSchema), page: count.min(1), pageSize: count.min(1), totalPages: count.min(1), totalCount: count })
  .strict() satisfies z.ZodType<PlaybackDiagnosticSearchResult>;

export const playbackDiagnosticWorkerResponseSchema = workerAnswerSchema(resultSchema);
export type PlaybackDiagnosticWorkerResponse = z.infer<typeof playbackDiagnosticWorkerResponseSchema>;
