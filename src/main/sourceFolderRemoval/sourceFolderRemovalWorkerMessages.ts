// Messages between SourceFolderRemovalService and its worker, checked with these schemas on arrival.
import { z } from 'zod';
import { workerAnswerSchema } from '../queries/workerAnswer';

export const sourceFolderRemovalWorkerRequestSchema = z
  .object({ id: z.number().int(), operation: z.enum(['preview', 'remove']), folderId: z.string() })
  .strict();
export type SourceFolderRemovalWorkerRequest = z.infer<typeof sourceFolderRemovalWorkerRequestSchema>;

const count = z.number().int().min(0);

/** A preview answers the first two counts, a removal all three. */
export const sourceFolderRemovalAnswerSchema = z
  .object({ removedVideoCount: count, retainedVideoCount: count, reassignedVideoCount: count.optional() })
  .strict();
export type SourceFolderRemovalAnswer = z.infer<typeof sourceFolderRemovalAnswerSchema>;

export const sourceFolderRemovalWorkerResponseSchema = workerAnswerSchema(sourceFolderRemovalAnswerSchema);
export type SourceFolderRemovalWorkerResponse = z.infer<typeof sourceFolderRemovalWorkerResponseSchema>;
