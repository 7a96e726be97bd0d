// Opening a file that must lie inside a folder once links are resolved, and streaming bytes from that one open
// handle: type, size and content all come from what was checked, so nothing swapped in afterwards is served.
import { constants as fsConstants, realpath as realpathJs } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { promisify } from 'node:util';
import { isManagedPathWithin } from '../../files/managedPath';
import { NON_BLOCKING_READ_FLAGS } from '../../files/regularFileRead';
import { allocateReadBuffer } from '../../platform/readBuffer';

const realpathPortable = promisify(realpathJs);
/** Bytes per read of a streamed file. */
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;

export class FileOutsideFolderError extends Error {
  constructor() {
    super('File lies outside its folder');
    this.name = 'FileOutsideFolderError';
  }
}

// Never waiting on a FIFO or a device swapped in at a checked path, and refusing a link swapped in at its last step.
const OPEN_FLAGS = NON_BLOCKING_READ_FLAGS | (fsConstants.O_NOFOLLOW ?? 0);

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
 * Opens the real file of `path` when it lies within `realFolder` (already resolved, or being resolved) by managed
 * key, refusing a link swapped in at the last step; on Linux the opened descriptor's own path is checked again.
 * The open never waits on a FIFO or a device; the stats tell the caller what was opened.
 */
export async function openFileWithin(path: string, realFolder: string | Promise<string>): Promise<CheckedFile> {
  // Both paths resolve at once: a request waits for one round of the file system instead of two.
  const [realPath, folder] = await Promise.all([resolveRealPath(path), realFolder]);
  if (!isManagedPathWithin(realPath, folder)) throw new FileOutsideFolderError();
  const handle = await open(realPath, OPEN_FLAGS);
  try {
    const [opened, stats] = await Promise.all([openedPath(handle), handle.stat()]);
    if (opened !== null && !isManagedPathWithin(opened, folder)) throw new FileOutsideFolderError();
    return { handle, stats, realPath };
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
 * Bytes `start` to `end` inclusive of an open file as a byte stream that owns the handle: closed at the end, on an
 * error and when the reader cancels (a HEAD answer, a dropped range, an aborted request). A reader that brings its
 * own buffer (a BYOB reader) has the bytes read straight into it, so a consumer that reuses its buffers costs no
 * allocation and no copy; any other reader gets a fresh chunk per read that it may keep as long as it likes.
 */
export function streamFileRange(handle: FileHandle, start: number, end: number, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let position = start;
  let aborted = false;
  let closed: Promise<void> | null = null;
  // One close, whoever asks first; every later caller waits for that one.
  const close = (): Promise<void> => (closed ??= handle.close().catch(() => undefined));
  const finish = async (controller: ReadableByteStreamController): Promise<void> => {
    await close();
    controller.close();
    // A second read already waiting ends empty rather than never.
    controller.byobRequest?.respond(0);
  };
  const stream = new ReadableStream({
    type: 'bytes',
    async pull(controller: ReadableByteStreamController) {
      const request = controller.byobRequest;
      try {
        if (aborted) throw new Error('File read aborted');
        const left = end - position + 1;
        if (left <= 0) {
          await finish(controller);
          return;
        }
        const view = request?.view ?? null;
        // Its own memory, never a pool's: enqueuing hands the whole underlying memory over to the reader.
        const target = view === null ? allocateReadBuffer(Math.min(STREAM_CHUNK_BYTES, left)) : new Uint8Array(view.buffer, view.byteOffset, Math.min(view.byteLength, left));
        const { bytesRead } = await handle.read(target, 0, target.byteLength, position);
        if (bytesRead === 0) throw new Error('File ended before its checked size');
        position += bytesRead;
        // After the last bytes the file closes while the reader takes them; the stream ends once it is closed.
        const last = position > end;
        if (last) void close();
        if (request === null) controller.enqueue(bytesRead === target.byteLength ? target : target.subarray(0, bytesRead));
        else request.respond(bytesRead);
        if (last) await finish(controller);
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  }, { highWaterMark: 0 }) as ReadableStream<Uint8Array>;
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
