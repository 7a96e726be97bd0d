// Messages of the probe worker that the worker-thread tests start.
import { z } from 'zod';

/**
 * Strict, so start data with a missing greeting or an extra key fails to parse.
 */
export const probeStartDataSchema = z.object({ greeting: z.string() }).strict();
export type ProbeStartData = z.infer<typeof probeStartDataSchema>;

/**
 * Only echo and fill carry a requestId, because the worker answers just those two with a reply
 * that repeats it; crash and exit end without one.
 */
export const probeRequestSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('echo'), requestId: z.number().int(), text: z.string() }).strict(),
  z.object({ kind: z.literal('crash') }).strict(),
  z.object({ kind: z.literal('exit'), code: z.number().int() }).strict(),
  z.object({ kind: z.literal('speak-wrongly') }).strict(),
  z.object({ kind: z.literal('fill'), requestId: z.number().int(), bytes: z.instanceof(Uint8Array) }).strict(),
]);
export type ProbeRequest = z.infer<typeof probeRequestSchema>;

/**
 * The worker's answer to speak-wrongly has kind "nonsense", which matches neither variant here, so
 * parsing it fails; adding a catch-all variant would lose that case.
 */
export const probeReplySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('echo'), requestId: z.number().int(), text: z.string(), threadId: z.number().int() }).strict(),
  z.object({ kind: z.literal('filled'), requestId: z.number().int(), bytes: z.instanceof(Uint8Array) }).strict(),
]);
export type ProbeReply = z.infer<typeof probeReplySchema>;
