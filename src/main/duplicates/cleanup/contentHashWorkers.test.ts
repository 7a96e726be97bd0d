// Whole-file hashes on real worker threads against the main thread's own reader: the same hashes, failures with
// their code, a cancellation, several threads at once, and a thread that ends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sourceWorkerThreads } from '../../../../test/support/workerThreadsForTests';
import type { WorkerThreadHandlers } from '../../platform/workerThreads';
import { ContentHashWorkers, contentHashWorkerFactory, type ContentHashThread } from './contentHashWorkers';
import type { ContentHashAnswer } from './contentHashWorkerMessages';
import { buildFullContentHash, isCancellation } from './duplicateContentHash';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list at once, so no cleanup is run again after a later test.
  // The reverse order matters: the threads stop before the folder they read from is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'velmora-hash-workers-'));
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

describe('content hashes on worker threads', () => {
  it('answer as the main thread does, on several threads at once, and fail with the code of the failure', async () => {
    const dir = folder();
    const files = Array.from({ length: 6 }, (_, index) => {
      const file = join(dir, `f${index}.bin`);
      // Both the length and the fill byte differ from file to file, so an answer handed to the
      // wrong caller would show in the comparison.
      writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + index, index));
      return file;
    });
    let started = 0;
    const workers = contentHashWorkerFactory(sourceWorkerThreads());
    const hashes = new ContentHashWorkers((handlers) => ((started += 1), workers(handlers)), 3);
    cleanups.push(() => hashes.stop());
    const answers = await Promise.all(files.map((file) => hashes.hash(file)));
    expect(answers).toEqual(await Promise.all(files.map((file) => buildFullContentHash(file))));
    // Six hashes are asked for in one go: the first three calls find no idle thread and start one
    // each, the other three find the limit reached and share those.
    expect(started).toBe(3);
    await expect(hashes.hash(join(dir, 'none.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    const cancel = new AbortController();
    const pending = hashes.hash(files[0] as string, cancel.signal);
    cancel.abort();
    const failure = await pending.then(
      () => null,
      (error: unknown) => error,
    );
    // A hash that finished before the cancel arrived may answer; a stopped one answers as cancelled.
    if (failure !== null) expect(isCancellation(failure)).toBe(true);
  });

  it('fails the hashes a thread owed when it ends, and starts a new thread for the next', async () => {
    const threads: { handlers: WorkerThreadHandlers<ContentHashAnswer> }[] = [];
    const hashes = new ContentHashWorkers((handlers): ContentHashThread => {
      threads.push({ handlers });
      return { post: () => undefined, terminate: async () => undefined };
    }, 1);
    const first = hashes.hash('/a');
    // The fake thread never answers, so '/a' is still owed when the exit is reported. The exit
    // must also take the thread out of the pool, or the limit of one would make '/b' wait on it.
    threads[0]?.handlers.onExit(1);
    await expect(first).rejects.toThrow('The content hash worker ended');
    const second = hashes.hash('/b');
    expect(threads).toHaveLength(2);
    // Ids go on counting across threads: '/a' took 1, so '/b' is 2. An answer with another id
    // would be dropped and the promise would stay pending.
    threads[1]?.handlers.onMessage({ id: 2, hash: 'a'.repeat(64) });
    await expect(second).resolves.toBe('a'.repeat(64));
  });
});
