// Runs the playback diagnosis search on a worker thread of its own. One search runs and at most one
// waits, for every window together: a newer search replaces the waiting one.
import type { PlaybackDiagnosticSearchQuery } from '../../shared/requests/arguments/library';
import type { WorkerThreads } from '../platform/workerThreads';
import { ReplacingReadSlot } from '../queries/replacingReadSlot';
import { settleWorkerAnswer } from '../queries/workerAnswer';
import { WorkerRequests, queryWorkerFactory, type RequestWorkerFactory } from '../queries/workerRequests';
import type { PlaybackDiagnosticSearchResult } from './playbackDiagnosticSearch';
import {
  playbackDiagnosticWorkerResponseSchema,
  type PlaybackDiagnosticWorkerRequest,
  type PlaybackDiagnosticWorkerResponse,
} from './playbackDiagnosticWorkerMessages';

export const PLAYBACK_DIAGNOSTIC_WORKER_PATH = 'playbackDiagnostic/playbackDiagnostic.worker';
export const PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED = 'Playback Diagnostic query service has stopped';

export class PlaybackDiagnosticSearchSupersededError extends Error {
  override readonly name = 'PlaybackDiagnosticSearchSupersededError';

  constructor() {
    super('Playback Diagnostic search was superseded by a newer query');
  }
}

export type PlaybackDiagnosticWorkerFactory = RequestWorkerFactory<PlaybackDiagnosticWorkerRequest, PlaybackDiagnosticWorkerResponse>;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function playbackDiagnosticWorkerFactory(workers: WorkerThreads): PlaybackDiagnosticWorkerFactory {
  return queryWorkerFactory(workers, PLAYBACK_DIAGNOSTIC_WORKER_PATH, playbackDiagnosticWorkerResponseSchema, 'playbackDiagnosticWorker');
}

export class PlaybackDiagnosticQueryService {
  private readonly requests: WorkerRequests<PlaybackDiagnosticWorkerRequest, PlaybackDiagnosticWorkerResponse, PlaybackDiagnosticSearchResult>;
  private readonly searches: ReplacingReadSlot<PlaybackDiagnosticSearchQuery, PlaybackDiagnosticSearchResult>;
  private disposed = false;

  constructor(databasePath: string, workerFactory: PlaybackDiagnosticWorkerFactory) {
    this.requests = new WorkerRequests((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Playback Diagnostic query worker exited with code ${exitCode}`),
      settle: settleWorkerAnswer,
      // The waiting search fails with the running one.
      onWorkerFailure: (error) => this.searches.rejectWaiting(error),
    });
    this.searches = new ReplacingReadSlot(
      (query) => {
        if (this.disposed) return Promise.reject(new Error(PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED));
        return this.requests.send((id) => ({ id, query }));
      },
      () => new PlaybackDiagnosticSearchSupersededError(),
    );
  }

  search(query: PlaybackDiagnosticSearchQuery): Promise<PlaybackDiagnosticSearchResult> {
    if (this.disposed) return Promise.reject(new Error(PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED));
    return this.searches.run(structuredClone(query));
  }

  /** Fails the running and the waiting search; completes when the worker has ended. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    const stopped = new Error(PLAYBACK_DIAGNOSTIC_SERVICE_STOPPED);
    this.searches.rejectWaiting(stopped);
    return this.requests.failAll(stopped);
  }
}
