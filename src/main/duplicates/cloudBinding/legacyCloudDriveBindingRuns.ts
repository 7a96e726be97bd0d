// What the requests of the legacy CloudDrive binding share: one run at a time, which later requests join,
// and the status record that the page polls. Nothing of a run is kept beyond the bindings it wrote.
import type { LegacyCloudDriveBindingOptions, LegacyCloudDriveBindingResult, LegacyCloudDriveBindingStatus } from './legacyCloudDriveBinding';
import { DEFAULT_INITIAL_CONCURRENCY } from './legacyCloudDriveBinding';

export type LegacyBindingRun = (options: Required<Pick<LegacyCloudDriveBindingOptions, 'isCancelled' | 'onProgress'>>) => Promise<LegacyCloudDriveBindingResult>;

function freshStatus(state: 'idle' | 'running', currentConcurrency: number): LegacyCloudDriveBindingStatus {
  return {
    state,
    totalDirectoryCount: 0,
    processedDirectoryCount: 0,
    scannedDirectoryCount: 0,
    failedDirectoryCount: 0,
    candidateFileCount: 0,
    matchedFileCount: 0,
    missingFileCount: 0,
    sizeMismatchFileCount: 0,
    ambiguousFileCount: 0,
    currentConcurrency,
    elapsedMs: 0,
    directoriesPerSecond: 0,
    estimatedRemainingMs: null,
    errorMessage: null,
  };
}

export class LegacyCloudDriveBindingRuns {
  private current: LegacyCloudDriveBindingStatus = freshStatus('idle', 0);
  private inFlight: { promise: Promise<LegacyCloudDriveBindingResult>; cancel: () => void } | undefined;

  constructor(private readonly run: LegacyBindingRun) {}

  status(): LegacyCloudDriveBindingStatus {
    return this.current;
  }

  /** Starts a run, or joins the one in flight; fails with the run's failure. Every caller gets the same result. */
  start(): Promise<LegacyCloudDriveBindingResult> {
    if (this.inFlight !== undefined) return this.inFlight.promise;
    let cancelled = false;
    this.current = freshStatus('running', DEFAULT_INITIAL_CONCURRENCY);
    const promise = (async () => {
      try {
        return await this.run({ isCancelled: () => cancelled, onProgress: (status) => (this.current = status) });
      } catch (error) {
        this.current = {
          ...this.current,
          state: cancelled ? 'cancelled' : 'failed',
          estimatedRemainingMs: null,
          errorMessage: cancelled ? null : error instanceof Error ? error.message : String(error),
        };
        throw error;
      } finally {
        this.inFlight = undefined;
      }
    })();
    this.inFlight = { promise, cancel: () => (cancelled = true) };
    return promise;
  }

  cancel(): LegacyCloudDriveBindingStatus {
    if (this.current.state === 'running' && this.inFlight !== undefined) {
      this.current = { ...this.current, state: 'cancelling' };
      this.inFlight.cancel();
    }
    return this.current;
  }
}
