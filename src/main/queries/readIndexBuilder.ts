// Builds the read indexes that the open of a large library left out, one after the other on a worker
// thread with its own writing connection, and tells how far it got. The reads meanwhile take plans
// without the missing ones; each index serves as soon as its build commits.
import type { BuiltReadIndex } from '../db/readIndexes';
import type { WorkerThreads } from '../platform/workerThreads';
import { readIndexBuildResponseSchema, type ReadIndexBuildRequest, type ReadIndexBuildResponse } from './readIndexBuildMessages';
import { settleWorkerAnswer } from './workerAnswer';
import { WorkerRequests, queryWorkerFactory, type RequestWorkerFactory } from './workerRequests';
import type { ReadIndexBuildStatus } from '../../shared/requests/results';

export const READ_INDEX_BUILD_WORKER_PATH = 'queries/readIndexBuild.worker';

export type ReadIndexBuildWorkerFactory = RequestWorkerFactory<ReadIndexBuildRequest, ReadIndexBuildResponse>;

export function readIndexBuildWorkerFactory(workers: WorkerThreads): ReadIndexBuildWorkerFactory {
  return queryWorkerFactory(workers, READ_INDEX_BUILD_WORKER_PATH, readIndexBuildResponseSchema, 'readIndexBuildWorker');
}

/** How far the build is: `built` of `total` indexes; `building` false once it ended (done, failed or stopped). */
export type { ReadIndexBuildStatus };

export interface ReadIndexBuilderEvents {
  /** After the start and after each index. */
  onProgress?(status: ReadIndexBuildStatus): void;
  /** Once every index is built, with the time each took. */
  onBuilt?(built: readonly BuiltReadIndex[]): void;
  /** A build that failed; the indexes left are tried again at the next start. */
  onFailed?(error: unknown): void;
}

export class ReadIndexBuilder {
  private readonly requests: WorkerRequests<ReadIndexBuildRequest, ReadIndexBuildResponse, BuiltReadIndex>;
  private state: ReadIndexBuildStatus = { building: false, built: 0, total: 0 };
  private disposed = false;
  private halting = false;
  private running: Promise<void> | undefined;

  constructor(
    databasePath: string,
    workerFactory: ReadIndexBuildWorkerFactory,
    private readonly events: ReadIndexBuilderEvents = {},
  ) {
    this.requests = new WorkerRequests((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Read index build worker exited with code ${exitCode}`),
      settle: settleWorkerAnswer,
    });
  }

  status(): ReadIndexBuildStatus {
    return { ...this.state };
  }

  /**
   * Starts building the named indexes (nothing to do for none); settles when the build has ended, never with a
   * failure. While a build runs, a start joins it; once it ended, a start builds afresh.
   */
  start(names: readonly string[]): Promise<void> {
    if (this.running !== undefined || this.disposed || names.length === 0) return this.running ?? Promise.resolve();
    this.running = this.build(names);
    return this.running;
  }

  /**
   * Ends a build under way once the index being built is done, so that a bulk write can take the file; settles when
   * the build has ended. The indexes left wait for the next start.
   */
  async halt(): Promise<void> {
    if (this.running === undefined) return;
    this.halting = true;
    await this.running;
  }

  /** Stops a build under way (the index being built is rolled back) and ends the worker. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.requests.failAll(new Error('Read index build stopped'));
    await this.running;
  }

  private async build(names: readonly string[]): Promise<void> {
    const built: BuiltReadIndex[] = [];
    this.report({ building: true, built: 0, total: names.length });
    try {
      for (const name of names) {
        if (this.disposed || this.halting) return;
        built.push(await this.requests.send((id) => ({ id, name })));
        this.report({ building: true, built: built.length, total: names.length });
      }
      this.events.onBuilt?.(built);
    } catch (error) {
      if (!this.disposed) this.events.onFailed?.(error);
    } finally {
      this.report({ building: false, built: built.length, total: names.length });
      // The thread has no more work; it would otherwise hold its connection for the life of the process.
      if (!this.disposed) await this.requests.failAll(new Error('Read index build ended'));
      this.halting = false;
      this.running = undefined;
    }
  }

  private report(status: ReadIndexBuildStatus): void {
    this.state = status;
    this.events.onProgress?.({ ...status });
  }
}
