// Runs the preview and the removal of a source folder on a worker thread with its own writing
// connection, so that deleting or moving many rows never holds up the main thread.
import type { SourceFolderRemovalPreview, SourceFolderRemovalResult } from '../db/videoRepository';
import type { WorkerThreads } from '../platform/workerThreads';
import { settleWorkerAnswer } from '../queries/workerAnswer';
import { WorkerRequests, queryWorkerFactory, type RequestWorkerFactory } from '../queries/workerRequests';
import {
  sourceFolderRemovalWorkerResponseSchema,
  type SourceFolderRemovalAnswer,
  type SourceFolderRemovalWorkerRequest,
  type SourceFolderRemovalWorkerResponse,
} from './sourceFolderRemovalWorkerMessages';

export const SOURCE_FOLDER_REMOVAL_WORKER_PATH = 'sourceFolderRemoval/sourceFolderRemoval.worker';
export const SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED = 'Source folder removal service has stopped';
export const SOURCE_FOLDER_REMOVAL_BUSY = 'Another source folder is being removed';

export type SourceFolderRemovalWorkerFactory = RequestWorkerFactory<SourceFolderRemovalWorkerRequest, SourceFolderRemovalWorkerResponse>;

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function sourceFolderRemovalWorkerFactory(workers: WorkerThreads): SourceFolderRemovalWorkerFactory {
  return queryWorkerFactory(workers, SOURCE_FOLDER_REMOVAL_WORKER_PATH, sourceFolderRemovalWorkerResponseSchema, 'sourceFolderRemovalWorker');
}

type Answer = SourceFolderRemovalAnswer;

const NO_RESULT = 'Source folder removal worker returned no result';

export class SourceFolderRemovalService {
  private readonly requests: WorkerRequests<SourceFolderRemovalWorkerRequest, SourceFolderRemovalWorkerResponse, Answer>;
  private removing = false;
  private disposed = false;

  constructor(databasePath: string, workerFactory: SourceFolderRemovalWorkerFactory) {
    this.requests = new WorkerRequests((handlers) => workerFactory(databasePath, handlers), {
      exitError: (exitCode) => new Error(`Source folder removal worker exited with code ${exitCode}`),
      settle: settleWorkerAnswer,
    });
  }

  /** Previews are not limited; one sent during a removal is answered on the state the removal left. */
  async preview(folderId: string): Promise<SourceFolderRemovalPreview> {
    const answer = await this.send('preview', folderId);
    return { removedVideoCount: answer.removedVideoCount, retainedVideoCount: answer.retainedVideoCount };
  }

  /** Yields once the removal has committed; one removal at a time. */
  async remove(folderId: string): Promise<SourceFolderRemovalResult> {
    if (this.removing) throw new Error(SOURCE_FOLDER_REMOVAL_BUSY);
    this.removing = true;
    try {
      const answer = await this.send('remove', folderId);
      if (answer.reassignedVideoCount === undefined) throw new Error(NO_RESULT);
      return {
        removedVideoCount: answer.removedVideoCount,
        retainedVideoCount: answer.retainedVideoCount,
        reassignedVideoCount: answer.reassignedVideoCount,
      };
    } finally {
      this.removing = false;
    }
  }

  /** Fails what is pending and ends the worker (resolved once it has ended); a removal that had not committed leaves the library unchanged. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    return this.requests.failAll(new Error(SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED));
  }

  private send(operation: SourceFolderRemovalWorkerRequest['operation'], folderId: string): Promise<Answer> {
    if (this.disposed) return Promise.reject(new Error(SOURCE_FOLDER_REMOVAL_SERVICE_STOPPED));
    return this.requests.send((id) => ({ id, operation, folderId }));
  }
}
