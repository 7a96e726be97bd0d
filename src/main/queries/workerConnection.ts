// The start of a query worker: it runs only under its service, with the database path as its one
// start-up datum, and it closes its connection when its thread exits.
import { parentPort, workerData } from 'node:worker_threads';
import { z } from 'zod';
import type { Connection } from '../db/schemaHelpers';
import { onParentMessage, postToParent, type MessageParser } from '../platform/workerThreads';
import { serializeWorkerError, type WorkerAnswer } from './workerAnswer';

export const workerDatabasePathSchema = z.object({ databasePath: z.string() }).strict();
export type WorkerDatabasePath = z.infer<typeof workerDatabasePathSchema>;

export interface WorkerStartTexts {
  /** The failure when the module runs outside a worker thread. */
  noParentPort: string;
  /** The failure when the start-up data hold no non-empty database path. */
  noDatabasePath: string;
}

/** Checks the thread and its start-up data, then opens the connection with `open`; a failure ends the thread. */
export function openWorkerConnection(texts: WorkerStartTexts, open: (databasePath: string) => Connection): Connection {
  if (!parentPort) throw new Error(texts.noParentPort);
  const start = workerDatabasePathSchema.safeParse(workerData);
  if (!start.success || start.data.databasePath === '') throw new Error(texts.noDatabasePath);
  const connection = open(start.data.databasePath);
  process.once('exit', () => {
    if (connection.open) connection.close();
  });
  return connection;
}

/**
 * Answers every request in arrival order with {`id`, `ok` true, `result`}, or {`id`, `ok` false, `error`} with the
 * serialised failure; a result that is a promise is answered once it settles (its service sends one request at a time).
 */
export function answerEachRequest<TRequest extends { id: number }, TResult>(
  requests: MessageParser<TRequest>,
  handle: (request: TRequest) => TResult | Promise<TResult>,
): void {
  onParentMessage(requests, (request) => {
    const fail = (error: unknown): void => postToParent<WorkerAnswer<TResult>>({ id: request.id, ok: false, error: serializeWorkerError(error) });
    let result: TResult | Promise<TResult>;
    try {
      result = handle(request);
    } catch (error) {
      fail(error);
      return;
    }
    if (result instanceof Promise) result.then((settled) => postToParent<WorkerAnswer<TResult>>({ id: request.id, ok: true, result: settled })).catch(fail);
    else postToParent<WorkerAnswer<TResult>>({ id: request.id, ok: true, result });
  });
}
