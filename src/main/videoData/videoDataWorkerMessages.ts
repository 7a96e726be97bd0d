// Messages between VideoDataService and its workers, checked with these schemas on arrival.
import { z } from 'zod';
import { videoDataQuerySchema, videoDataSelectionSchema } from '../../shared/videoDataQuery';
import { videoRecordSchema } from '../db/videoRecordSchema';
import { workerAnswerSchema } from '../queries/workerAnswer';
import type { VideoDataPageResult, VideoDataRow } from './videoDataReads';

/** A page without `selection`; an export with `selection` and `outputPath` (the temporary file); an id selection with `selectIds`. */
export const videoDataWorkerRequestSchema = z
  .object({
    id: z.number().int(),
    query: videoDataQuerySchema,
    selection: videoDataSelectionSchema.optional(),
    outputPath: z.string().min(1).optional(),
    selectIds: z.literal(true).optional(),
  })
  .strict();
export type VideoDataWorkerRequest = z.input<typeof videoDataWorkerRequestSchema>;

const count = z.number().int().min(0);

// A row is a video record with two more fields; the record's own schema checks the rest.
const videoDataRowSchema = z
  .object({ sourceType: z.enum(['local', 'nas', 'clouddrive']), sourcePath: z.string() })
  .loose()
  .transform((row, context): VideoDataRow => {
    const { sourceType, sourcePath, ...record } = row;
    const parsed = videoRecordSchema.safeParse(record);
    if (!parsed.success) {
      for (const issue of parsed.error.issues) context.addIssue({ ...issue, code: 'custom', message: issue.message });
      return z.NEVER;
    }
    return { ...parsed.data, sourceType, sourcePath };
  });

const pageResultSchema = z
  .object({
    items: z.array(videoDataRowSchema),
    page: z.number().int().min(1),
    pageSize: z.number().int().min(1),
    totalPages: z.number().int().min(1),
    totalCount: count,
    totalBytes: z.number().min(0),
  })
  .strict() satisfies z.ZodType<VideoDataPageResult>;

export const videoDataWorkerResultSchema = z.union([pageResultSchema, z.object({ count }).strict(), z.object({ ids: z.array(z.string()) }).strict()]);
export type VideoDataWorkerResult = z.infer<typeof videoDataWorkerResultSchema>;

/** An export's rows written so far, sent after each chunk that reached the file; the answer still follows. */
export const videoDataWorkerProgressSchema = z.object({ id: z.number().int(), progress: count }).strict();
export type VideoDataWorkerProgress = z.infer<typeof videoDataWorkerProgressSchema>;

export const videoDataWorkerResponseSchema = z.union([workerAnswerSchema(videoDataWorkerResultSchema), videoDataWorkerProgressSchema]);
export type VideoDataWorkerResponse = z.infer<typeof videoDataWorkerResponseSchema>;
