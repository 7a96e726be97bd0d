// The scanner's file status reads through one worker thread: the reads started in one turn of the event loop go
// to the worker as one batch, which it answers with one message. A request per file through the thread pool costs
// the main thread more than the read itself. A worker that stays silent past the read limit is taken for stuck on
// a drive that stopped answering: it is replaced, and its reads have failed with the time-out by then.
import type { WorkerThreadHandlers, WorkerThreads } from '../../platform/workerThreads';
import { fileStatusAnswerSchema, type FileStatusAnswer, type FileStatusOutcome, type FileStatusRequest } from './fileStatusWorkerMessages';
import type { FileStatus, FileStatusReads } from './scanTypes';

export type FileStatusCallback = Parameters<FileStatusReads['read']>[1];

/** What the client needs of its thread. */
export interface FileStatusThread {
  post(message: FileStatusRequest): void;
  terminate(): Promise<void>;
}

export type FileStatusWorkerFactory = (handlers: WorkerThreadHandlers<FileStatusAnswer>) => FileStatusThread;

export function fileStatusWorkerFactory(workers: WorkerThreads): FileStatusWorkerFactory {
  return (handlers) => workers.start<FileStatusRequest, Record<string, never>, FileStatusAnswer>('media/scanning/fileStatus.worker', { workerData: {}, messages: fileStatusAnswerSchema, handlers, name: 'scan file statuses' });
}

interface SentBatch {
  /** Told the worker's answer, or the failure that ended the worker first. */
  settle(answer: FileStatusAnswer | { error: unknown }): void;
  sentAt: number;
}

/** A local directory's entries in listing order and its status, or the failure of either. */
export type DirectoryListingOutcome = { entries: Array<{ name: string; isFile: boolean; isDirectory: boolean }>; mtime: Date } | { listingError: unknown } | { statusError: unknown };

function failure(answer: { code: string | null; message: string }): Error {
  return Object.assign(new Error(answer.message), answer.code === null ? {} : { code: answer.code });
}

function toOutcome(answer: FileStatusOutcome): { status: FileStatus } | { error: unknown } {
  if ('size' in answer) return { status: { size: answer.size, mtime: new Date(answer.mtimeMs) } };
  return { error: failure(answer) };
}

export class FileStatusWorkerClient implements FileStatusReads {
  private thread: { worker: FileStatusThread; batches: Map<number, SentBatch> } | null = null;
  private queued: Array<{ path: string; done: FileStatusCallback }> = [];
  private scheduled = false;
  private nextId = 1;

  constructor(
    private readonly startWorker: FileStatusWorkerFactory,
    /** How long the worker may stay silent on a batch before it is replaced. */
    private readonly stuckMs: number,
  ) {}

  /** Reads one file's status; the answer comes once the batch it joined is answered. */
  read(path: string, done: FileStatusCallback): void {
    this.queued.push({ path, done });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.send());
  }

  /** Lists one directory of a local disk with its status, in one message of its own. */
  list(path: string, done: (outcome: DirectoryListingOutcome) => void): void {
    const thread = this.liveThread();
    const id = this.nextId;
    this.nextId += 1;
    thread.batches.set(id, {
      sentAt: performance.now(),
      settle: (answer) => {
        if ('error' in answer) done({ listingError: answer.error });
        else if (!('listing' in answer)) done({ listingError: new Error('The file status worker gave no listing') });
        else if ('entries' in answer.listing) done({ entries: answer.listing.entries, mtime: new Date(answer.listing.mtimeMs) });
        else if ('listingFailed' in answer.listing) done({ listingError: failure(answer.listing.listingFailed) });
        else done({ statusError: failure(answer.listing.statusFailed) });
      },
    });
    try {
      thread.worker.post({ id, listing: path });
    } catch (error) {
      this.end(thread, error);
    }
  }

  async stop(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    if (thread !== null) await thread.worker.terminate();
  }

  private send(): void {
    this.scheduled = false;
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const thread = this.liveThread();
    const id = this.nextId;
    this.nextId += 1;
    const callbacks = batch.map((read) => read.done);
    thread.batches.set(id, {
      sentAt: performance.now(),
      settle: (answer) => {
        if ('error' in answer) callbacks.forEach((done) => done(answer));
        else {
          const outcomes = 'outcomes' in answer ? answer.outcomes : [];
          callbacks.forEach((done, index) => {
            const outcome = outcomes[index];
            done(outcome === undefined ? { error: new Error('The file status worker gave no answer for a file') } : toOutcome(outcome));
          });
        }
      },
    });
    try {
      thread.worker.post({ id, paths: batch.map((read) => read.path) });
    } catch (error) {
      this.end(thread, error);
    }
  }

  private liveThread(): { worker: FileStatusThread; batches: Map<number, SentBatch> } {
    const current = this.thread;
    if (current !== null) {
      const oldest = current.batches.values().next();
      if (oldest.done === true || performance.now() - oldest.value.sentAt < this.stuckMs) return current;
      this.end(current, new Error('File status reads stopped answering'));
      void current.worker.terminate();
    }
    const batches = new Map<number, SentBatch>();
    const thread = {
      batches,
      worker: this.startWorker({
        onMessage: (answer) => {
          const sent = batches.get(answer.id);
          batches.delete(answer.id);
          sent?.settle(answer);
        },
        onError: (error) => this.end(thread, error),
        onExit: () => this.end(thread, new Error('The file status worker ended')),
      }),
    };
    this.thread = thread;
    return thread;
  }

  /** Fails every read the thread still owes; the next batch starts another thread. */
  private end(thread: { batches: Map<number, SentBatch> }, error: unknown): void {
    if (this.thread === thread) this.thread = null;
    const owed = [...thread.batches.values()];
    thread.batches.clear();
    for (const sent of owed) sent.settle({ error });
  }
}
