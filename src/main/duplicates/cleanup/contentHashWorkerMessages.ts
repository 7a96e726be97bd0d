// Messages between the cleanup engine's hash threads and their client, checked with these schemas on arrival.
import { z } from 'zod';

/** Hash the whole file at `path`, or stop the hash of `id`. */
export const contentHashRequestSchema = z.union([
  z.object({ kind: z.literal('hash'), id: z.number().int(), path: z.string() }).strict(),
  z.object({ kind: z.literal('cancel'), id: z.number().int() }).strict(),
]);
export type ContentHashRequest = z.infer<typeof contentHashRequestSchema>;

/** The 64 hexadecimal characters of the SHA-256, or the failure's code, name and message. */
export const contentHashAnswerSchema = z.union([
  z.object({ id: z.number().int(), hash: z.string().regex(/^[0-9a-f]{64}$/) }).strict(),
  z.object({ id: z.number().int(), code: z.string().nullable(), name: z.string(), message: z.string() }).strict(),
]);
export type ContentHashAnswer = z.infer<typeof contentHashAnswerSchema>;
