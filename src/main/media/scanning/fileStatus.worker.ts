// Reads the statuses of a batch of files, one after another, for the scanner: a worker's synchronous reads cost the
// main thread one message per batch instead of one request per file. It also lists a directory of a local disk
// with its status, in the order of the system's listing: one message instead of an open, reads, a close and a
// status through the thread pool.
import { opendirSync, statSync } from 'node:fs';
import { onParentMessage, postToParent } from '../../platform/workerThreads';
import { fileStatusRequestSchema, type FileStatusAnswer, type FileStatusOutcome, type ListingOutcome } from './fileStatusWorkerMessages';

function failureOf(error: unknown): { code: string | null; message: string } {
  const code = (error as { code?: unknown }).code;
  return { code: typeof code === 'string' ? code : null, message: error instanceof Error ? error.message : String(error) };
}

/** The streaming listing's own read-ahead, so the entries come in the order it would give them. */
const LISTING_BUFFER_ENTRIES = 128;

function listOne(path: string): ListingOutcome {
  const entries: Array<{ name: string; isFile: boolean; isDirectory: boolean }> = [];
  try {
    const dir = opendirSync(path, { bufferSize: LISTING_BUFFER_ENTRIES });
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) entries.push({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() });
    } finally {
      dir.closeSync();
    }
  } catch (error) {
    return { listingFailed: failureOf(error) };
  }
  try {
    return { entries, mtimeMs: statSync(path).mtime.getTime() };
  } catch (error) {
    return { statusFailed: failureOf(error) };
  }
}

function readOne(path: string): FileStatusOutcome {
  try {
    const status = statSync(path);
    // The time as the main thread's own status would give it.
    return { size: status.size, mtimeMs: status.mtime.getTime() };
  } catch (error) {
    return failureOf(error);
  }
}

onParentMessage(fileStatusRequestSchema, (request) => {
  if ('listing' in request) postToParent<FileStatusAnswer>({ id: request.id, listing: listOne(request.listing) });
  else postToParent<FileStatusAnswer>({ id: request.id, outcomes: request.paths.map(readOne) });
});
