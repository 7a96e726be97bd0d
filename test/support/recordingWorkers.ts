// Wraps a query service's worker factory so that a test sees every worker it started and every
// message it posted, while the real worker threads do the work.
import type { WorkerThreadHandlers } from '../../src/main/platform/workerThreads';

interface Worker<TIn> {
  post(message: TIn): void;
  terminate(): Promise<void>;
}

export interface RecordedWorkers<TIn> {
  workers: Worker<TIn>[];
  posted: TIn[];
}

export function recordingWorkers<TIn, TOut, TExtra extends unknown[]>(
  real: (databasePath: string, handlers: WorkerThreadHandlers<TOut>, ...extra: TExtra) => Worker<TIn>,
): RecordedWorkers<TIn> & { factory: (databasePath: string, handlers: WorkerThreadHandlers<TOut>, ...extra: TExtra) => Worker<TIn> } {
  const workers: Worker<TIn>[] = [];
  const posted: TIn[] = [];
  const factory = (databasePath: string, handlers: WorkerThreadHandlers<TOut>, ...extra: TExtra): Worker<TIn> => {
    const worker = real(databasePath, handlers, ...extra);
    const recorded: Worker<TIn> = {
      post: (message) => {
        posted.push(message);
        worker.post(message);
      },
      terminate: () => worker.terminate(),
    };
    workers.push(recorded);
    return recorded;
  };
  return { factory, workers, posted };
}
