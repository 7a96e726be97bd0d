// Replaces a small file in one step: a private temporary copy beside it, written, synced, checked,
// then renamed over the target. Readers see the old content or the new one, never a part.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The synchronous file calls the write is built from; a test replaces one to fail a chosen step. */
export interface AtomicWriteFileSystem {
  mkdirSync(folder: string, options: { recursive: true; mode: number }): unknown;
  openSync(file: string, flags: 'wx' | 'r', mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  readFileSync(file: string): Buffer;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export const NODE_FILE_SYSTEM: AtomicWriteFileSystem = {
  mkdirSync: (folder, options) => fs.mkdirSync(folder, options),
  openSync: (file, flags, mode) => fs.openSync(file, flags, mode),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  readFileSync: (file) => fs.readFileSync(file),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (file) => fs.unlinkSync(file),
};

export interface AtomicWriteOptions {
  /** Permissions of the new file where the file system has them. */
  fileMode: number;
  /** Permissions of folders that have to be created. */
  folderMode: number;
  /** Runs on the synced temporary file before it takes the target's name; raising cancels the write. */
  verify?: (temporaryPath: string) => void;
  fileSystem?: AtomicWriteFileSystem;
  createId?: () => string;
}

/** The name of a temporary copy: the target's name, ".", a random id and ".tmp", in the same folder. */
export function temporaryPathFor(target: string, id: string): string {
  return `${target}.${id}.tmp`;
}

function writeAll(fileSystem: AtomicWriteFileSystem, fd: number, data: Uint8Array): void {
  let written = 0;
  while (written < data.length) written += fileSystem.writeSync(fd, data, written, data.length - written);
}

// Makes the rename itself durable. Some file systems cannot sync a folder; the file is in place anyway.
function syncFolder(fileSystem: AtomicWriteFileSystem, folder: string): void {
  try {
    const fd = fileSystem.openSync(folder, 'r');
    try {
      fileSystem.fsyncSync(fd);
    } finally {
      fileSystem.closeSync(fd);
    }
  } catch {
    // best effort
  }
}

/**
 * Writes `data` to `target` through a temporary copy. Raises the first failure; the old file stays
 * as it was and the temporary copy is removed in every case (a failure of that removal is ignored).
 */
export function writeFileAtomically(target: string, data: Uint8Array, options: AtomicWriteOptions): void {
  const fileSystem = options.fileSystem ?? NODE_FILE_SYSTEM;
  const folder = path.dirname(target);
  const temporary = temporaryPathFor(target, (options.createId ?? randomUUID)());
  fileSystem.mkdirSync(folder, { recursive: true, mode: options.folderMode });
  // Exclusive creation: a file of that name, whoever made it, is never written to or removed.
  const fd = fileSystem.openSync(temporary, 'wx', options.fileMode);
  let renamed = false;
  try {
    try {
      writeAll(fileSystem, fd, data);
      fileSystem.fsyncSync(fd);
    } finally {
      fileSystem.closeSync(fd);
    }
    options.verify?.(temporary);
    fileSystem.renameSync(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) {
      try {
        fileSystem.unlinkSync(temporary);
      } catch {
        // ignored: the copy is private and holds no more than the file it was to replace
      }
    }
  }
  syncFolder(fileSystem, folder);
}

/**
 * Replaces a file that the user chose in a save dialog with UTF-8 text (or bytes), all at once or not at all. The
 * folder is the one the dialog showed: one that has gone since fails the write and is never made anew.
 */
export function writeChosenFile(target: string, content: string | Uint8Array, fileSystem: AtomicWriteFileSystem = NODE_FILE_SYSTEM): void {
  writeFileAtomically(target, typeof content === 'string' ? Buffer.from(content, 'utf8') : content, { fileMode: 0o644, folderMode: 0o755, fileSystem: { ...fileSystem, mkdirSync: () => undefined } });
}
