// Opening a file that must lie inside a folder once links are resolved, and streaming bytes from that one open
// handle: type, size and content all come from what was checked, so nothing swapped in afterwards is served.
import { constants as fsConstants, realpath as realpathJs } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { promisify } from 'node:util';
import { isManagedPathWithin } from '../files/managedPath';

const realpathPortable = promisify(realpathJs);
/** Bytes per read of a streamed file. */
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;

export class FileOutsideFolderError extends Error {
  constructor() {
    super('File lies outside its folder');
    this.name = 'FileOutsideFolderError';
  }
}

/** The real path; the portable resolver answers where the native one fails (virtual and network drives). */
export async function resolveRealPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    try {
      return await realpathPortable(path);
    } catch {
      throw error;
    }
  }
}

export interface CheckedFile {
  handle: FileHandle;
  stats: Stats;
  realPath: string;
}

/**
 * Opens the real file of `path` when it lies within `realFolder` (already resolved) by managed key, refusing a link
 * swapped in at the last step; on Linux the opened descriptor's own path is checked again.
 */
export async function openFileWithin(path: string, realFolder: string): Promise<CheckedFile> {
  const realPath = await resolveRealPath(path);
  if (!isManagedPathWithin(realPath, realFolder)) throw new FileOutsideFolderError();
  const handle = await open(realPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const opened = await openedPath(handle);
    if (opened !== null && !isManagedPathWithin(opened, realFolder)) throw new FileOutsideFolderError();
    return { handle, stats: await handle.stat(), realPath };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function openedPath(handle: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * Bytes `start` to `end` inclusive of an open file as a stream that owns the handle: closed at the end, on an error
 * and when the reader cancels (a HEAD answer, a dropped range, an aborted request).
 */
export function streamFileRange(handle: FileHandle, start: number, end: number, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  let aborted = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        if (aborted) throw new Error('File read aborted');
        const wanted = Math.min(STREAM_CHUNK_BYTES, end - position + 1);
        if (wanted <= 0) {
          await close();
          controller.close();
          return;
        }
        const chunk = Buffer.allocUnsafe(wanted);
        const { bytesRead } = await handle.read(chunk, 0, wanted, position);
        if (bytesRead === 0) throw new Error('File ended before its checked size');
        position += bytesRead;
        controller.enqueue(bytesRead === wanted ? chunk : chunk.subarray(0, bytesRead));
        if (position > end) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  }, { highWaterMark: 0 });
  if (signal?.aborted === true) {
    aborted = true;
    void close();
  }
  // The reader may hold the stream locked; closing the handle ends a read in flight and every later pull fails.
  signal?.addEventListener('abort', () => {
    aborted = true;
    void close();
  }, { once: true });
  return stream;
}
