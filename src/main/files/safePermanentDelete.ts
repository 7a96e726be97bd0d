// Permanent deletion of an indexed video. The stored path must still name the same ordinary file
// inside its enabled source folder, reached without links, in the version the library indexed. The
// file is isolated under a fresh name first, so that the last check and the removal act on one object.
import { randomUUID as platformRandomUUID } from 'node:crypto';
import { promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { fileIdentityFromStats, modificationTimeText } from './fileIdentity';
import { withPrimitives, type FileSystemPrimitives } from './fileSystemPrimitives';

export interface ExpectedFileVersion {
  /** The path of the video's enabled source folder. */
  sourceRoot: string;
  /** The indexed size in bytes. */
  sizeBytes: number;
  /** The indexed modification time, ISO-8601 UTC with milliseconds. */
  modifiedAt: string;
}

export const OUTSIDE_SOURCE_FOLDER_MESSAGE = 'Refusing permanent deletion outside the enabled source folder.';
export const THROUGH_LINK_MESSAGE = 'Permanent deletion through a symbolic link or junction is blocked.';
export const NOT_ORDINARY_FILE_MESSAGE = 'Permanent deletion target is not an ordinary managed file.';
export const VERSION_CHANGED_MESSAGE = 'File version changed after indexing; rescan before permanent deletion.';
export const ISOLATED_CHANGED_MESSAGE = 'Isolated file identity or version changed; permanent deletion was stopped.';

/** Strictly below the folder: not the folder itself, not up through "..", not on another drive. */
function liesStrictlyInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Every directory from the volume root down to the file's parent. */
function directoriesAbove(file: string): string[] {
  const chain: string[] = [];
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    chain.push(dir);
    if (path.dirname(dir) === dir) break;
  }
  return chain.reverse();
}

/**
 * Proves that the path names an ordinary file inside the source folder, reached through no link or
 * junction anywhere from the volume root down, and answers its status read without following links.
 * Failed status reads keep their platform codes, so a missing file raises "ENOENT".
 */
export async function assertManagedOrdinaryFile(filePath: string, sourceRoot: string): Promise<BigIntStats> {
  const folder = path.resolve(sourceRoot);
  const file = path.resolve(filePath);
  if (!liesStrictlyInside(folder, file)) throw new Error(OUTSIDE_SOURCE_FOLDER_MESSAGE);
  for (const dir of directoriesAbove(file)) {
    const status = await fsp.lstat(dir);
    if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(THROUGH_LINK_MESSAGE);
  }
  const [realFolder, realFile, status] = await Promise.all([fsp.realpath(folder), fsp.realpath(file), fsp.lstat(file, { bigint: true })]);
  if (!liesStrictlyInside(realFolder, realFile) || !status.isFile() || status.isSymbolicLink()) throw new Error(NOT_ORDINARY_FILE_MESSAGE);
  return status;
}

function hasExpectedVersion(status: BigIntStats, expected: ExpectedFileVersion): boolean {
  return Number(status.size) === expected.sizeBytes && modificationTimeText(status) === expected.modifiedAt;
}

/** The name a file takes just before its removal: hidden, in its own folder, still with its video extension. */
export function isolatedDeletionPath(filePath: string, uuid: string): string {
  const extension = path.extname(filePath);
  return path.join(path.dirname(filePath), `.${path.basename(filePath, extension)}.movie-delete-${uuid}${extension}`);
}

export interface PermanentDeleteOptions extends Partial<Pick<FileSystemPrimitives, 'renameImpl' | 'linkImpl' | 'unlinkImpl'>> {
  randomUUID?: () => string;
}

/** Deletes an indexed file for good, after proving where it is and which version it is. */
export async function permanentlyDeleteManagedFile(filePath: string, expected: ExpectedFileVersion, options?: PermanentDeleteOptions): Promise<void> {
  const fs = withPrimitives(options);
  const status = await assertManagedOrdinaryFile(filePath, expected.sourceRoot);
  if (!hasExpectedVersion(status, expected)) throw new Error(VERSION_CHANGED_MESSAGE);
  const identity = fileIdentityFromStats(status).stable;
  const isolatedPath = isolatedDeletionPath(filePath, (options?.randomUUID ?? platformRandomUUID)());
  await fs.renameImpl(filePath, isolatedPath);
  try {
    const isolated = await assertManagedOrdinaryFile(isolatedPath, expected.sourceRoot);
    if (fileIdentityFromStats(isolated).stable !== identity || !hasExpectedVersion(isolated, expected)) throw new Error(ISOLATED_CHANGED_MESSAGE);
    await fs.unlinkImpl(isolatedPath);
  } catch (failure) {
    try {
      await assertManagedOrdinaryFile(isolatedPath, expected.sourceRoot);
      // A hard link refuses a name another file has taken meanwhile.
      await fs.linkImpl(isolatedPath, filePath);
      await fs.unlinkImpl(isolatedPath);
    } catch {
      throw new Error(`Permanent deletion was stopped. Recoverable media may remain at ${isolatedPath}.`, { cause: failure });
    }
    throw failure;
  }
}
