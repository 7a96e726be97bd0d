// Opening a library file that must lie inside a folder once links are resolved: what the range handler and the
// image generations read is the object that was checked, and a link swapped in at its last step is refused.
import { constants as fsConstants, realpath as realpathJs, type Stats } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { isManagedPathWithin } from './managedPath';
import { NON_BLOCKING_READ_FLAGS, NotRegularFileError } from './regularFileRead';

const realpathPortable = promisify(realpathJs);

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

/** A source folder as far as the folder rule reads it. */
export interface FolderOfFile {
  path: string;
  enabled: boolean;
}

/**
 * The checked file of a library record: a regular file inside an enabled folder that covers its path, by managed key
 * and by real path. The scanner never indexes links, so a link found there was put there afterwards.
 */
export async function openInEnabledFolder(path: string, folders: readonly FolderOfFile[]): Promise<CheckedFile> {
  for (const folder of folders) {
    if (!folder.enabled || !isManagedPathWithin(path, folder.path)) continue;
    let file: CheckedFile;
    try {
      file = await openFileWithin(path, resolveRealPath(folder.path));
    } catch (error) {
      if (error instanceof FileOutsideFolderError) continue;
      throw error;
    }
    if (file.stats.isFile()) return file;
    // A FIFO, socket or device at the path: refused before anything reads from it.
    await file.handle.close();
    throw new NotRegularFileError();
  }
  throw new FileOutsideFolderError();
}
