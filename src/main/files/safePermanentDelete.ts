// Permanent deletion of an indexed video. The stored path must still name the same ordinary file
// inside its enabled source folder, reached without links, in the version the library indexed. The
// file is isolated under a fresh name first, so that the last check and the removal act on one object;
// the intent is journalled before that, so that a crash midway is completed at the next start.
import { randomUUID as platformRandomUUID } from 'node:crypto';
import { promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { birthTimeMsOf, fileIdentityFromStats, modificationTimeText } from './fileIdentity';
import type { FileOperationJournal } from './fileOperationJournal';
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

/**
 * The name form of `isolatedDeletionPath`: a file under such a name is on its way out, or waits for the
 * start-up recovery, and is never indexed as a video.
 */
const ISOLATED_DELETION_NAME = /^\..*\.movie-delete-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[^.]*)?$/i;

export function isIsolatedDeletionName(fileName: string): boolean {
  return ISOLATED_DELETION_NAME.test(fileName);
}

/** The record that goes with the file: its video, the journal its deletion is written to first, and its removal. */
export interface DeletedFileRecord {
  journal: FileOperationJournal;
  videoId: string;
  /** Removes the video's record; runs once the file is gone, before the journal entry closes. */
  remove: () => unknown;
}

export interface PermanentDeleteOptions extends Partial<Pick<FileSystemPrimitives, 'renameImpl' | 'linkImpl' | 'unlinkImpl'>> {
  randomUUID?: () => string;
  /**
   * With a record, the intent is journalled before the file is isolated and closed once the record is gone,
   * so that a crash in between is completed by the start-up recovery.
   */
  record?: DeletedFileRecord;
}

/** Deletes an indexed file for good, after proving where it is and which version it is. */
export async function permanentlyDeleteManagedFile(filePath: string, expected: ExpectedFileVersion, options?: PermanentDeleteOptions): Promise<void> {
  const fs = withPrimitives(options);
  const record = options?.record;
  const status = await assertManagedOrdinaryFile(filePath, expected.sourceRoot);
  if (!hasExpectedVersion(status, expected)) throw new Error(VERSION_CHANGED_MESSAGE);
  const identity = fileIdentityFromStats(status).stable;
  const isolatedPath = isolatedDeletionPath(filePath, (options?.randomUUID ?? platformRandomUUID)());
  const entry = await record?.journal.begin({
    kind: 'delete', videoId: record.videoId, source: filePath, target: isolatedPath, temporary: null, temporaryHolds: 'source',
    size: expected.sizeBytes, modifiedAt: expected.modifiedAt, device: Number(status.dev), inode: Number(status.ino), birthtimeMs: birthTimeMsOf(status),
  });
  const finish = async (): Promise<void> => {
    if (entry !== undefined) await record?.journal.finish(entry);
  };
  try {
    await fs.renameImpl(filePath, isolatedPath);
  } catch (failure) {
    // Nothing has changed.
    await finish();
    throw failure;
  }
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
      // The entry stays open: the start-up recovery settles the isolated file from what it finds.
      throw new Error(`Permanent deletion was stopped. Recoverable media may remain at ${isolatedPath}.`, { cause: failure });
    }
    await finish();
    throw failure;
  }
  if (record === undefined) return;
  // A removal that fails leaves the entry open, and the recovery removes the record at the next start.
  await record.remove();
  await finish();
}
