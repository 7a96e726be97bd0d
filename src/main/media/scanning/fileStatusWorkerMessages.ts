// Messages between the scan's status reader and its worker, checked with these schemas on arrival.
import { z } from 'zod';

/** The paths of one batch, whose statuses the worker reads in order. */
export const fileStatusRequestSchema = z.object({ id: z.number().int(), paths: z.array(z.string()) }).strict();
export type FileStatusRequest = z.infer<typeof fileStatusRequestSchema>;

/** A status as the size and the modification time in whole milliseconds, or the failure's code and message. */
const fileStatusOutcomeSchema = z.union([
  z.object({ size: z.number().min(0), mtimeMs: z.number() }).strict(),
  z.object({ code: z.string().nullable(), message: z.string() }).strict(),
]);
export type FileStatusOutcome = z.infer<typeof fileStatusOutcomeSchema>;

export const fileStatusAnswerSchema = z.object({ id: z.number().int(), outcomes: z.array(fileStatusOutcomeSchema) }).strict();
export type FileStatusAnswer = z.infer<typeof fileStatusAnswerSchema>;
