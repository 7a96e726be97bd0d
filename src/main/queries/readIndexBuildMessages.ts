// Messages between ReadIndexBuilder and its worker, checked with these schemas on arrival.
import { z } from 'zod';
import { workerAnswerSchema } from './workerAnswer';

/** Build the read index of this name (one of ours; the worker refuses any other). */
export const readIndexBuildRequestSchema = z.object({ id: z.number().int(), name: z.string().min(1) }).strict();
export type ReadIndexBuildRequest = z.infer<typeof readIndexBuildRequestSchema>;

export const readIndexBuildAnswerSchema = z.object({ name: z.string(), durationMs: z.number().min(0) }).strict();

export const readIndexBuildResponseSchema = workerAnswerSchema(readIndexBuildAnswerSchema);
export type ReadIndexBuildResponse = z.infer<typeof readIndexBuildResponseSchema>;
