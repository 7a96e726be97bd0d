// Opening a file that must lie inside a folder once links are resolved, and streaming bytes from that one open
// handle: type, size and content all come from what was checked, so nothing swapped in afterwards is served.
import type { FileHandle } from 'node:fs/promises';
import { allocateReadBuffer } from '../../platform/readBuffer';

export { FileOutsideFolderError, openFileWithin, resolveRealPath, type CheckedFile } from '../../files/fileWithinFolder';

/** Bytes per read of a streamed file. */
const STREAM_CHUNK_BYTES = 4 * 1024 * 1024;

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
