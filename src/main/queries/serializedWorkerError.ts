// A failure as it crosses from a query worker to its service: its name, message and stack as texts,
// made into an error again on the main thread.
import { z } from 'zod';

export const serializedWorkerErrorSchema = z.object({ name: z.string(), message: z.string(), stack: z.string().optional() }).strict();
export type SerializedWorkerError = z.infer<typeof serializedWorkerErrorSchema>;

/** A thrown value that is no error object travels with the name "Error" and its text as the message. */
export function serializeWorkerError(error: unknown): SerializedWorkerError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  return error.stack === undefined ? { name: error.name, message: error.message } : { name: error.name, message: error.message, stack: error.stack };
}

export function deserializeWorkerError(serialized: SerializedWorkerError): Error {
  const error = new Error(serialized.message);
  error.name = serialized.name;
  if (serialized.stack !== undefined) error.stack = serialized.stack;
  return error;
}

/** {`id`, `ok` true, `result`} or {`id`, `ok` false, `error`}. */
export function okResponseSchema<T extends z.ZodType>(result: T) {
  return z.discriminatedUnion('ok', [
    z.object({ id: z.number().int(), ok: z.literal(true), result }).strict(),
    z.object({ id: z.number().int(), ok: z.literal(false), error: serializedWorkerErrorSchema }).strict(),
  ]);
}

/** The answer of an ok response, or its error raised again. */
export function settleOkResponse<T>(message: { ok: true; result: T } | { ok: false; error: SerializedWorkerError }): T {
  if (!message.ok) throw deserializeWorkerError(message.error);
  return message.result;
}
