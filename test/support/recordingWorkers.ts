// Wraps a query service's worker factory so that a test sees every worker it started and every
// message it posted, while the real worker threads do the work. A test that kills a worker "mid-read"
// first holds its posts, so no answer can slip out before the worker ends.
import type { WorkerThreadHandlers } from '../../src/main/platform/workerThreads';

interface Worker<TIn> {
  post(message: TIn): void;
  terminate(): Promise<void>;
}

interface RecordedWorker<TIn> extends Worker<TIn> {
  /** From now on, posted messages are recorded but never reach the thread: its reads stay in flight. */
  holdPosts(): void;
  /** Whether its service has ended it. */
  readonly ended: boolean;
}

export interface RecordedWorkers<TIn> {
  workers: RecordedWorker<TIn>[];
  posted: TIn[];
}

export function recordingWorkers<TIn, TOut, TExtra extends unknown[]>(
  real: (databasePath: string, handlers: WorkerThreadHandlers<TOut>, ...extra: TExtra) => Worker<TIn>,
): RecordedWorkers<TIn> & { factory: (databasePath: string, handlers: WorkerThreadHandlers<TOut>, ...extra: TExtra) => Worker<TIn> } {
  const workers: RecordedWorker<TIn>[] = [];
  const posted: TIn[] = [];
  const factory = (databasePath: string, handlers: WorkerThreadHandlers<TOut>, ...extra: TExtra): Worker<TIn> => {
    const worker = real(databasePath, handlers, ...extra);
    let held = false;
    let ended = false;
    const recorded: RecordedWorker<TIn> = {
      post: (message) => {
        posted.push(message);
        if (!held) worker.post(message);
      },
      terminate: () => {
        ended = true;
        return worker.terminate();
      },
      holdPosts: () => void (held = true),
      get ended() {
        return ended;
      },
    };
    workers.push(recorded);
    return recorded;
  };
  return { factory, workers, posted };
}
