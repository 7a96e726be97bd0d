// The lines between the main process and its child-process host: one JSON object a line each way.
import { z } from 'zod';

/**
 * The host drops a line that fails this schema without answering it. Limits must therefore be
 * whole numbers above zero: a timeoutMs of 0 or 1.5 is refused.
 */
export const hostRequestSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('run'),
    id: z.number().int().nonnegative(),
    executable: z.string().min(1),
    args: z.array(z.string()),
    timeoutMs: z.number().int().positive(),
    maxOutputBytes: z.number().int().positive().optional(),
  }),
  z.object({ type: z.literal('cancel'), id: z.number().int().nonnegative() }),
]);
export type HostRequest = z.infer<typeof hostRequestSchema>;

/**
 * Runs overlap, so the id matches an answer to its run. Without a code, ChildProcessHost reports
 * CHILD_PROCESS_EXITED.
 */
export const hostAnswerSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('done'), id: z.number().int().nonnegative(), stdout: z.string(), stderr: z.string() }),
  z.object({ type: z.literal('failed'), id: z.number().int().nonnegative(), message: z.string(), code: z.string().optional(), stderr: z.string() }),
]);
export type HostAnswer = z.infer<typeof hostAnswerSchema>;
