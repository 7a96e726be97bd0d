// Opening a library file for reading. A named pipe, socket or device swapped in at a video's path would
// hold a thread of the pool for good on a blocking open; opened without blocking it answers at once, and
// the status of the open descriptor refuses anything but a regular file before a byte is read.
import { constants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export const NOT_REGULAR_FILE_MESSAGE = 'Path is not a regular file.';

/** Read-only and without blocking on the open: what every open of a library file for reading passes. */
export const NON_BLOCKING_READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  readonly code = 'NOT_REGULAR_FILE';

  constructor() {
    super(NOT_REGULAR_FILE_MESSAGE);
    this.name = 'NotRegularFileError';
  }
}

export interface OpenedRegularFile {
  handle: FileHandle;
  /** The status of the open descriptor: what is read is this file object. */
  stats: Stats;
}

/**
 * Opens a regular file for reading without ever blocking on the open; anything else fails with "Path is not a
 * regular file." and its descriptor closed. `noFollow` refuses a final symbolic link as well.
 */
export async function openRegularFileForReading(filePath: string, options: { noFollow?: boolean } = {}): Promise<OpenedRegularFile> {
  const handle = await fsp.open(filePath, NON_BLOCKING_READ_FLAGS | (options.noFollow === true ? (constants.O_NOFOLLOW ?? 0) : 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError();
    return { handle, stats };
  } catch (failure) {
    await handle.close();
    throw failure;
  }
}

/** Whether two statuses name one file object in one version: device, inode, size and modification time. */
export function sameFileVersion(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.size === right.size && left.mtimeMs === right.mtimeMs;
}
