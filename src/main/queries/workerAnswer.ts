// The one answer of every query worker to its service: {`id`, `ok` true, `result`} or {`id`, `ok` false,
// `error`}, where a failure crosses as its name, message and stack texts and is made into an error again
// on the main thread.
import { z } from 'zod';

export const serializedWorkerErrorSchema = z.object({ name: z.string(), message: z.string(), stack: z.string().optional() }).strict();
export type SerializedWorkerError = z.infer<typeof serializedWorkerErrorSchema>;

export type WorkerAnswer<T> = { id: number; ok: true; result: T } | { id: number; ok: false; error: SerializedWorkerError };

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

/** The schema of a worker's answers whose result `result` checks. */
export function workerAnswerSchema<T extends z.ZodType>(result: T) {
  return z.discriminatedUnion('ok', [
    z.object({ id: z.number().int(), ok: z.literal(true), result }).strict(),
    z.object({ id: z.number().int(), ok: z.literal(false), error: serializedWorkerErrorSchema }).strict(),
  ]);
}

/** The result of an answer, or its failure raised again. */
export function settleWorkerAnswer<T>(message: { ok: true; result: T } | { ok: false; error: SerializedWorkerError }): T {
  if (!message.ok) throw deserializeWorkerError(message.error);
  return message.result;
}
