// Runs the reads of the video data table on worker threads: pages on one long-lived worker, each
// export and each id selection on a fresh worker of its own, so that a long export never holds up
// the table's pages and leaves no idle thread behind.
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { WorkerThreadHandlers, WorkerThreads } from '../platform/workerThreads';
import type { WorkerDatabasePath } from '../queries/workerConnection';
import { ReplacingReadSlot } from '../queries/replacingReadSlot';
import { settleWorkerAnswer } from '../queries/workerAnswer';
import { READER_IDLE_END_MS, WorkerRequests, type RequestWorker } from '../queries/workerRequests';
import type { VideoDataPageResult } from './videoDataReads';
import {
  videoDataWorkerResponseSchema,
  type VideoDataWorkerRequest,
  type VideoDataWorkerResponse,
  type VideoDataWorkerResult,
} from './videoDataWorkerMessages';

export const VIDEO_DATA_WORKER_PATH = 'videoData/videoData.worker';
export const VIDEO_DATA_SERVICE_STOPPED = '数据服务已停止';
export const VIDEO_DATA_PAGE_SUPERSEDED = '查询已被更新';
export const VIDEO_DATA_WORKER_STOPPED = '数据查询进程已停止，请重试';
export const VIDEO_DATA_EXPORT_BUSY = '已有导出正在进行，请稍后重试';
export const VIDEO_DATA_EXPORT_CANCELLED = 'The export was cancelled';

export type VideoDataWorker = RequestWorker<VideoDataWorkerRequest>;

export type VideoDataWorkerPurpose = 'page' | 'export' | 'selection';

/** Makes a worker thread for a database path and a purpose, reporting to the given handlers. */
export type VideoDataWorkerFactory = (
  databasePath: string,
  handlers: WorkerThreadHandlers<VideoDataWorkerResponse>,
  purpose: VideoDataWorkerPurpose,
) => VideoDataWorker;

// An export streams: a small young generation is collected often and keeps the thread's memory flat
// through millions of rows; the old generation's ceiling only stops a runaway thread.
const EXPORT_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 256 };

/** The worker of the application (or of the tests, from source), started through the worker helper. */
export function videoDataWorkerFactory(workers: WorkerThreads): VideoDataWorkerFactory {
  return (databasePath, handlers, purpose) =>
    workers.start<VideoDataWorkerRequest, WorkerDatabasePath, VideoDataWorkerResponse>(VIDEO_DATA_WORKER_PATH, {
      workerData: { databasePath },
      messages: videoDataWorkerResponseSchema,
      handlers,
      name: 'videoDataWorker',
      ...(purpose === 'export' ? { resourceLimits: EXPORT_RESOURCE_LIMITS } : {}),
    });
}

export interface VideoDataServiceOptions {
  /** The random part of temporary export names; random UUIDs by default. */
  newId?: () => string;
  /** How long the page worker stays up without a page, and so keeps the totals and positions it has read. */
  idleEndMs?: number;
}

type Requests = WorkerRequests<VideoDataWorkerRequest, VideoDataWorkerResponse, VideoDataWorkerResult>;

const NO_RESULT = 'Video data worker returned no result';

// Progress never reaches here: `workerRequests` hands it to the export's listener first.
const settle = (message: VideoDataWorkerResponse): VideoDataWorkerResult => {
  if ('progress' in message) throw new Error(NO_RESULT);
  return settleWorkerAnswer(message);
};

export class VideoDataService {
  /** The page worker's requests; it starts a new worker after the last one failed or exited. */
  private readonly pages: Requests;
  private readonly pageSlot: ReplacingReadSlot<VideoDataQuery, VideoDataPageResult>;
  private exporting = false;
  private disposed = false;
  /** The page worker and every worker of an export or selection under way. */
  private readonly workers = new Set<Requests>();
  private readonly newId: () => string;
  private readonly idleEndMs: number;

  constructor(
    private readonly databasePath: string,
    private readonly workerFactory: VideoDataWorkerFactory,
    options: VideoDataServiceOptions = {},
  ) {
    this.newId = options.newId ?? randomUUID;
    this.idleEndMs = options.idleEndMs ?? READER_IDLE_END_MS;
    this.pages = this.workerRequests('page');
    this.workers.add(this.pages);
    this.pageSlot = new ReplacingReadSlot(
      (query) => {
        // A page that waited through a dispose does not start.
        if (this.disposed) return Promise.reject(new Error(VIDEO_DATA_SERVICE_STOPPED));
        return this.pages.send((id) => ({ id, query })).then((result) => {
          if (!('items' in result)) throw new Error(NO_RESULT);
          return result;
        });
      },
      () => new Error(VIDEO_DATA_PAGE_SUPERSEDED),
    );
  }

  /** One page at a time, at most one waiting: a newer page replaces the waiting one. */
  page(query: VideoDataQuery): Promise<VideoDataPageResult> {
    if (this.disposed) return Promise.reject(new Error(VIDEO_DATA_SERVICE_STOPPED));
    return this.pageSlot.run(query);
  }

  /**
   * Writes the selected rows as CSV to a temporary file beside `outputPath` and renames it onto the
   * target once complete; yields the number of data rows. `signal` cancels: the worker is ended and
   * the temporary file removed, the target untouched. `onProgress` hears the rows written so far after each chunk.
   */
  async export(
    query: VideoDataQuery,
    selection: VideoDataSelection,
    outputPath: string,
    signal?: AbortSignal,
    onProgress?: (writtenRows: number) => void,
  ): Promise<number> {
    if (this.disposed) throw new Error(VIDEO_DATA_SERVICE_STOPPED);
    if (this.exporting) throw new Error(VIDEO_DATA_EXPORT_BUSY);
    signal?.throwIfAborted();
    this.exporting = true;
    const temporaryPath = `${outputPath}.${this.newId()}.tmp`;
    const job = this.startJob('export', onProgress);
    const cancel = () => void job.failAll(new Error(VIDEO_DATA_EXPORT_CANCELLED));
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const result = await job.send((id) => ({ id, query, selection, outputPath: temporaryPath }));
      if (!('count' in result)) throw new Error(NO_RESULT);
      await rename(temporaryPath, outputPath);
      return result.count;
    } finally {
      signal?.removeEventListener('abort', cancel);
      // Also after a cancel, the thread is gone before its temporary file is removed, so that nothing writes it again.
      await this.endJob(job);
      await rm(temporaryPath, { force: true });
      this.exporting = false;
    }
  }

  /** The ids of the selected rows in table order; not limited in number. */
  async selectIds(query: VideoDataQuery, selection: VideoDataSelection): Promise<string[]> {
    if (this.disposed) throw new Error(VIDEO_DATA_SERVICE_STOPPED);
    const job = this.startJob('selection');
    try {
      const result = await job.send((id) => ({ id, query, selection, selectIds: true }));
      if (!('ids' in result)) throw new Error(NO_RESULT);
      return result.ids;
    } finally {
      await this.endJob(job);
    }
  }

  /** Stops the service; completes when every worker has ended. A request under way fails as its worker stops. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.pageSlot.rejectWaiting(new Error(VIDEO_DATA_SERVICE_STOPPED));
    await Promise.all([...this.workers].map((requests) => requests.failAll(new Error(VIDEO_DATA_WORKER_STOPPED))));
  }

  private workerRequests(purpose: VideoDataWorkerPurpose, onProgress?: (writtenRows: number) => void): Requests {
    const start = (handlers: WorkerThreadHandlers<VideoDataWorkerResponse>) =>
      this.workerFactory(
        this.databasePath,
        {
          ...handlers,
          onMessage: (message) => {
            if ('progress' in message) onProgress?.(message.progress);
            else handlers.onMessage(message);
          },
        },
        purpose,
      );
    return new WorkerRequests(start, {
      exitError: () => new Error(VIDEO_DATA_WORKER_STOPPED),
      settle,
      // Export and selection workers end with their one request anyway.
      ...(purpose === 'page' ? { idleEndMs: this.idleEndMs } : {}),
    });
  }

  private startJob(purpose: VideoDataWorkerPurpose, onProgress?: (writtenRows: number) => void): Requests {
    const job = this.workerRequests(purpose, onProgress);
    this.workers.add(job);
    return job;
  }

  private async endJob(job: Requests): Promise<void> {
    await job.failAll(new Error(VIDEO_DATA_WORKER_STOPPED));
    this.workers.delete(job);
  }
}
