// Whole-file hashes on worker threads: one thread per hash the pool lets run at once, each hash sent to the least
// busy thread. A thread that fails or ends fails the hashes it owed; the next hash starts a new one.
import type { WorkerThreadHandlers, WorkerThreads } from '../../platform/workerThreads';
import { cancellationError } from './duplicateContentHash';
import { contentHashAnswerSchema, type ContentHashAnswer, type ContentHashRequest } from './contentHashWorkerMessages';

export interface ContentHashThread {
  post(message: ContentHashRequest): void;
  terminate(): Promise<void>;
}

export type ContentHashWorkerFactory = (handlers: WorkerThreadHandlers<ContentHashAnswer>) => ContentHashThread;

export function contentHashWorkerFactory(workers: WorkerThreads): ContentHashWorkerFactory {
  return (handlers) => workers.start<ContentHashRequest, Record<string, never>, ContentHashAnswer>('duplicates/cleanup/contentHash.worker', { workerData: {}, messages: contentHashAnswerSchema, handlers, name: 'cleanup content hashes' });
}

/**
 * The two ends of a caller's promise, wrapped so that settling it also removes its abort listener.
 */
interface Owed {
  resolve: (hash: string) => void;
  reject: (failure: Error) => void;
}

/**
 * `owed` is keyed by request id, and its size is the load by which `leastBusy` compares threads.
 */
interface Thread {
  worker: ContentHashThread;
  owed: Map<number, Owed>;
}

/**
 * A promise waits in the `owed` map of its thread until an answer, an error, an exit or `stop`
 * takes it out. Whichever comes first settles it, and the later ones no longer find it.
 */
export class ContentHashWorkers {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private stopped = false;

  constructor(
    private readonly startWorker: ContentHashWorkerFactory,
    private readonly maxThreads: number,
  ) {}

  /** The SHA-256 of the whole file, as `buildFullContentHash` answers it; a fired signal ends it with a cancellation. */
  hash(filePath: string, signal?: AbortSignal): Promise<string> {
    // An already aborted signal fires no further event, so the listener added below would never
    // run for it.
    if (signal?.aborted === true) return Promise.reject(cancellationError());
    if (this.stopped) return Promise.reject(new Error('Content hashing has stopped'));
    const thread = this.leastBusy();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => {
        try {
          // This only asks the thread to stop. The promise stays owed until the thread answers,
          // with a cancellation or with a hash that was finished first.
          thread.worker.post({ kind: 'cancel', id });
        } catch {
          // The thread has ended; its hashes have failed already.
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = () => signal?.removeEventListener('abort', onAbort);
      // Registered before the post: if the post throws, `end` finds this hash among the owed ones
      // and rejects it with the rest.
      thread.owed.set(id, {
        resolve: (hash) => (settle(), resolve(hash)),
        reject: (failure) => (settle(), reject(failure)),
      });
      try {
        thread.worker.post({ kind: 'hash', id, path: filePath });
      } catch (failure) {
        this.end(thread, failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // With the list emptied and the owed maps cleared first, an exit reported while the threads
    // terminate finds nothing left to fail.
    const threads = this.threads.splice(0);
    for (const thread of threads) this.fail(thread, new Error('Content hashing has stopped'));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private leastBusy(): Thread {
    const idle = [...this.threads].sort((a, b) => a.owed.size - b.owed.size)[0];
    // With a limit of 3, loads of 2 and 1 start a third thread; loads of 2, 1 and 1 reuse the
    // first thread that has 1.
    if (idle !== undefined && (idle.owed.size === 0 || this.threads.length >= this.maxThreads)) return idle;
    const owed = new Map<number, Owed>();
    const thread: Thread = {
      owed,
      worker: this.startWorker({
        onMessage: (answer) => {
          const waiting = owed.get(answer.id);
          owed.delete(answer.id);
          // The hash was settled earlier by `end` or `stop`, so a late answer has nobody to go to.
          if (waiting === undefined) return;
          if ('hash' in answer) waiting.resolve(answer.hash);
          else waiting.reject(Object.assign(new Error(answer.message), { name: answer.name }, answer.code === null ? {} : { code: answer.code }));
        },
        onError: (error) => this.end(thread, error),
        onExit: () => this.end(thread, new Error('The content hash worker ended')),
      }),
    };
    this.threads.push(thread);
    return thread;
  }

  private end(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread);
    // An error and an exit may both be reported for one thread. The second finds index -1, and
    // splicing at -1 would remove the last thread of the pool instead.
    if (index >= 0) this.threads.splice(index, 1);
    this.fail(thread, error);
  }

  private fail(thread: Thread, error: Error): void {
    const owed = [...thread.owed.values()];
    thread.owed.clear();
    for (const waiting of owed) waiting.reject(error);
  }
}
