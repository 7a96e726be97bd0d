// The status worker against the file system's own answers, and a worker that stops answering.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerThreadHandlers } from '../../platform/workerThreads';
import { sourceWorkerThreads } from '../../../../test/support/workerThreadsForTests';
import { FileStatusWorkerClient, fileStatusWorkerFactory, type FileStatusThread } from './fileStatusWorkerClient';
import type { FileStatusAnswer, FileStatusRequest } from './fileStatusWorkerMessages';
import { StatusReader } from './scannedVideoProcessing';

/**
 * Run in reverse order of registration, so the client is stopped before the temp folder goes;
 * splice(0) also empties the list, and the next test starts with none.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('file statuses through the worker', () => {
  it('answer as the file system does, failures with their code and message', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-status-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(join(folder, 'a.mp4'), 'abc');
    const client = new FileStatusWorkerClient(fileStatusWorkerFactory(sourceWorkerThreads()), 15_000);
    cleanups.push(() => client.stop());
    const reader = new StatusReader(15_000, undefined, client);
    // allSettled keeps the rejection of the missing file as a value, so both outcomes can be
    // checked side by side.
    const [found, missing] = await Promise.allSettled([reader.read(join(folder, 'a.mp4'), 'File access'), reader.read(join(folder, 'none.mp4'), 'File access')]);
    // The worker sends the time as whole milliseconds and the client builds a Date from it again;
    // comparing with a direct stat shows that nothing is lost on the way.
    const expected = await stat(join(folder, 'a.mp4'));
    expect(found).toEqual({ status: 'fulfilled', value: { size: 3, mtime: expected.mtime } });
    // The message is taken from a real failed stat, not spelled out, because its text comes from
    // the system and holds the path.
    const error = await stat(join(folder, 'none.mp4')).catch((caught: unknown) => caught as Error);
    expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'ENOENT', message: (error as Error).message } });
  });

  it('fail the reads of a silent worker at the limit and send later reads to a new one', async () => {
    // Each start of a worker adds one element here, so the length tells how often the client
    // replaced its thread.
    const started: Array<{ handlers: WorkerThreadHandlers<FileStatusAnswer>; requests: FileStatusRequest[]; ended: boolean }> = [];
    const client = new FileStatusWorkerClient((handlers): FileStatusThread => {
      const thread = { handlers, requests: [] as FileStatusRequest[], ended: false };
      started.push(thread);
      return {
        post: (request) => {
          thread.requests.push(request);
          // Only threads after the first answer.
          if (started.length > 1) setImmediate(() => handlers.onMessage({ id: request.id, outcomes: ('paths' in request ? request.paths : []).map(() => ({ size: 1, mtimeMs: 0 })) }));
        },
        // The flag is set within the call itself, before the promise is returned, so it can be
        // read without waiting for the termination.
        terminate: async () => void (thread.ended = true),
      };
    }, 30);
    // Reader and client share the limit of 30 ms. The client looks at the age of its oldest batch
    // only when it next needs a thread, so it is the second read that replaces the silent worker.
    const reader = new StatusReader(30, undefined, client);
    await expect(reader.read('/stuck/a.mp4', 'File access')).rejects.toThrow('File access timed out after 0.03s');
    // The fake's mtimeMs of 0 comes back as new Date(0).
    await expect(reader.read('/later/b.mp4', 'File access')).resolves.toEqual({ size: 1, mtime: new Date(0) });
    expect(started).toHaveLength(2);
    expect(started[0]?.ended).toBe(true);
  });
});
