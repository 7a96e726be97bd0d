// The answer of a query worker that reports a failure by its message alone: {`id`, `result`} or
// {`id`, `error`}, as the worker's answer helper writes it.
import { z } from 'zod';

/** Either `result` or `error` (the failure's message); a message with neither fails the request on arrival. */
export function resultOrErrorResponseSchema<T extends z.ZodType>(result: T) {
  return z.object({ id: z.number().int(), result: result.optional(), error: z.string().optional() }).strict();
}

/** The answer of such a message, or its failure raised again; one with neither fails with `noResult`. */
export function settleResultOrError<TResult>(noResult: string): (message: { result?: TResult; error?: string }) => TResult {
  return (message) => {
    if (message.error !== undefined) throw new Error(message.error);
    if (message.result === undefined) throw new Error(noResult);
    return message.result;
  };
}
