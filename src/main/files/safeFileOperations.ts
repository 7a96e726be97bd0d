// Renames and moves of the user's files. One rule throughout: no existing file is ever replaced.
// A file reaches a new name only through a hard link, which the file system refuses when the name
// is taken; across volumes through a verified copy linked into place the same way. The old name
// goes only after the new one exists, and every partial step is undone on failure.
import { randomUUID as platformRandomUUID } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { birthTimeMsOf } from './fileIdentity';
import type { FileOperationIntent, FileOperationJournal } from './fileOperationJournal';
import { messageOf, platformCodeOf, withPrimitives, type FileSystemPrimitives } from './fileSystemPrimitives';

export const FILE_OPERATION_ERROR_CODES = [
  'TARGET_EXISTS',
  'PERMISSION_DENIED',
  'FILE_LOCKED',
  'SOURCE_NOT_FOUND',
  'RENAME_FAILED',
  'RENAME_ROLLBACK_FAILED',
  'DB_UPDATE_ROLLED_BACK',
  'DB_UPDATE_ROLLBACK_FAILED',
  'NAME_TOO_LONG',
] as const;

export type FileOperationErrorCode = (typeof FILE_OPERATION_ERROR_CODES)[number];

export class FileOperationError extends Error {
  override readonly name = 'FileOperationError';
  readonly code: FileOperationErrorCode;

  constructor(code: FileOperationErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export type MovePlanKind = 'direct' | 'rename' | 'skip';

export interface MovePlan {
  targetPath: string;
  plan: MovePlanKind;
}

export interface FileMove {
  sourcePath: string;
  targetPath: string;
  plan: MovePlanKind;
  /** Moves the file from targetPath back to sourcePath without overwriting; does nothing for "skip". */
  rollback: () => Promise<void>;
}

/** What decides the platform-specific behaviour; the system's callers leave both at their defaults. */
export interface FileOperationEnvironment {
  /** Case-only renames and the case-insensitive same-file test exist only on "win32". */
  platform?: NodeJS.Platform;
  randomUUID?: () => string;
}

/** Replacement file-system calls and the environment, handed on to every step. */
export type SafeFileOperationOptions = Partial<FileSystemPrimitives> & FileOperationEnvironment;

/** What an operation on a library file adds: the journal its intent goes to first, and whose record it is. */
export interface RecordedFileOperationOptions extends SafeFileOperationOptions {
  journal: FileOperationJournal;
  /** The video whose record the commit updates; null for a file the library does not know. */
  videoId: string | null;
}

interface Context {
  fs: FileSystemPrimitives;
  windows: boolean;
  randomUUID: () => string;
  journal?: FileOperationJournal;
  videoId: string | null;
}

function contextOf(options: SafeFileOperationOptions | RecordedFileOperationOptions | undefined): Context {
  const recorded = options !== undefined && 'journal' in options ? options : undefined;
  return {
    fs: withPrimitives(options),
    windows: (options?.platform ?? process.platform) === 'win32',
    randomUUID: options?.randomUUID ?? platformRandomUUID,
    journal: recorded?.journal,
    videoId: recorded?.videoId ?? null,
  };
}

/** A journal entry of an operation in progress; absent when the caller keeps no journal. */
type OpenEntry = string | undefined;

async function beginEntry(context: Context, intent: Omit<FileOperationIntent, 'videoId'>): Promise<OpenEntry> {
  return context.journal?.begin({ ...intent, videoId: context.videoId });
}

async function finishEntries(context: Context, entries: readonly OpenEntry[]): Promise<void> {
  for (const entry of entries) if (entry !== undefined) await context.journal?.finish(entry);
}

async function exists(filePath: string, context: Context): Promise<boolean> {
  try {
    await context.fs.statImpl(filePath);
    return true;
  } catch (failure) {
    if (platformCodeOf(failure) === 'ENOENT') return false;
    throw failure;
  }
}

/**
 * Closes the entry of an operation that failed and undid itself completely (the source as it was,
 * no temporary name, the target not a second name of the source); anything else stays open for the
 * recovery at the next start.
 */
async function finishIfUntouched(entry: OpenEntry, sourcePath: string, targetPath: string, temporaryPath: string, context: Context): Promise<void> {
  if (entry === undefined) return;
  try {
    const source = await context.fs.statImpl(sourcePath);
    if (await exists(temporaryPath, context)) return;
    const target = await context.fs.statImpl(targetPath).catch(() => undefined);
    if (target !== undefined && target.ino === source.ino && target.dev === source.dev) return;
    await finishEntries(context, [entry]);
  } catch {
    // Left open: the recovery settles it from what is on disk.
  }
}

export const MAX_MOVE_ATTEMPTS = 10_000;

/** Codes with which a hard link says the volume cannot link here, so a copy must do instead. */
const LINK_UNSUPPORTED = new Set(['EXDEV', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM']);

const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// Control characters U+0000 to U+001F and the characters Windows refuses in a name.
const INVALID_NAME_CHARACTER = /[\u0000-\u001f<>:"/\\|?*]/;

/** Checks a new base name; raises a plain error on the first rule it breaks and returns it unchanged otherwise. */
export function sanitizeBaseName(baseName: string): string {
  if (baseName.length === 0) throw new Error('Filename cannot be empty');
  if (baseName.trim() !== baseName) throw new Error('Filename cannot contain leading or trailing whitespace');
  if (baseName.endsWith('.')) throw new Error('Filename cannot end with a dot');
  if (INVALID_NAME_CHARACTER.test(baseName)) throw new Error('Filename contains invalid characters');
  if (RESERVED_DEVICE_NAME.test(baseName)) throw new Error('Filename uses a reserved Windows device name');
  return baseName;
}

const RENAME_CODE_BY_PLATFORM_CODE: Readonly<Record<string, FileOperationErrorCode>> = {
  EEXIST: 'TARGET_EXISTS',
  EACCES: 'PERMISSION_DENIED',
  EPERM: 'FILE_LOCKED',
  EBUSY: 'FILE_LOCKED',
  ENOENT: 'SOURCE_NOT_FOUND',
  ENAMETOOLONG: 'NAME_TOO_LONG',
};

/** The rename code of a failure; keeps its message and carries it as the cause. An already mapped error passes unchanged. */
export function mapRenameError(failure: unknown): FileOperationError {
  if (failure instanceof FileOperationError) return failure;
  const platformCode = platformCodeOf(failure);
  const code = (platformCode !== undefined ? RENAME_CODE_BY_PLATFORM_CODE[platformCode] : undefined) ?? 'RENAME_FAILED';
  return new FileOperationError(code, messageOf(failure), { cause: failure });
}

function temporaryName(folder: string, prefix: '.corvessa-move-' | '.corvessa-rename-', context: Context): string {
  return path.join(folder, `${prefix}${context.randomUUID()}.tmp`);
}

/** Two paths that name one entry on Windows but differ in letter case. */
function differOnlyInCase(left: string, right: string, context: Context): boolean {
  if (!context.windows) return false;
  const a = path.resolve(left);
  const b = path.resolve(right);
  return a !== b && a.toLowerCase() === b.toLowerCase();
}

function sameEntry(left: string, right: string, context: Context): boolean {
  const a = path.resolve(left);
  const b = path.resolve(right);
  return context.windows ? a.toLowerCase() === b.toLowerCase() : a === b;
}

interface RememberedVersion {
  size: number;
  modifiedAt: string;
  modifiedAtDate: Date;
  accessedAt: Date;
}

function rememberedVersion(source: Stats): RememberedVersion {
  return { size: source.size, modifiedAt: source.mtime.toISOString(), modifiedAtDate: source.mtime, accessedAt: source.atime };
}

/** Copies to a temporary name beside the target, verifies, links into place, then drops the temporary name and the source. */
async function copyAcrossVolumesSafely(
  sourcePath: string,
  targetPath: string,
  temporaryPath: string,
  remembered: RememberedVersion,
  context: Context,
): Promise<void> {
  const { fs } = context;
  let temporaryExists = false;
  try {
    // One call creates the temporary name exclusively and fills it. Creating it first and copying
    // over the empty file would truncate it, and on some file systems (ext4) closing a file that was
    // truncated to nothing and rewritten forces the whole copy out to disk at once.
    try {
      await fs.copyFileImpl(sourcePath, temporaryPath);
    } catch (failure) {
      // A name that already existed belongs to someone else; any other failure may leave a partial copy of ours.
      temporaryExists = platformCodeOf(failure) !== 'EEXIST';
      throw failure;
    }
    temporaryExists = true;
    // The copy keeps the source's times, so that it is known as the same version after a crash.
    await fsp.utimes(temporaryPath, remembered.accessedAt, remembered.modifiedAtDate);
    const [source, copy] = await Promise.all([fs.statImpl(sourcePath), fs.statImpl(temporaryPath)]);
    if (!source.isFile() || source.size !== remembered.size || source.mtime.toISOString() !== remembered.modifiedAt) {
      throw new Error('Move source changed during copy');
    }
    if (!copy.isFile() || copy.size !== remembered.size) throw new Error('Copied move file failed size verification');
    await fs.linkImpl(temporaryPath, targetPath);
    try {
      await fs.unlinkImpl(temporaryPath);
      temporaryExists = false;
      await fs.unlinkImpl(sourcePath);
    } catch (failure) {
      await removeTargetOrRaise(targetPath, failure, 'Failed to remove move source and failed to roll back copied target: ', context);
      throw failure;
    }
  } finally {
    if (temporaryExists) await fs.unlinkImpl(temporaryPath).catch(() => undefined);
  }
}

async function removeTargetOrRaise(targetPath: string, failure: unknown, prefix: string, context: Context): Promise<void> {
  try {
    await context.fs.unlinkImpl(targetPath);
  } catch (rollbackFailure) {
    throw new Error(`${prefix}${messageOf(failure)}; rollback: ${messageOf(rollbackFailure)}`, { cause: failure });
  }
}

/**
 * Moves a file to exactly targetPath, which must be free; an existing target fails with EEXIST and is
 * left alone. With a journal, the intent is on disk before the first change; answers its open entry.
 */
async function moveToExactAvailablePath(sourcePath: string, targetPath: string, kind: 'move' | 'rename', context: Context): Promise<OpenEntry> {
  const { fs } = context;
  const source = await fs.statImpl(sourcePath);
  if (!source.isFile()) throw new Error('Move source is not a regular file');
  const remembered = rememberedVersion(source);
  const temporaryPath = temporaryName(path.dirname(targetPath), '.corvessa-move-', context);
  // A name already taken is refused before any intent is written: an open entry must mean that the
  // target, when present after a crash, is ours. The link below still refuses one taken meanwhile.
  if (context.journal !== undefined && (await exists(targetPath, context))) {
    throw Object.assign(new Error(`EEXIST: file already exists, link '${sourcePath}' -> '${targetPath}'`), { code: 'EEXIST' });
  }
  const entry = await beginEntry(context, {
    kind, source: sourcePath, target: targetPath, temporary: temporaryPath, temporaryHolds: 'copy',
    size: remembered.size, modifiedAt: remembered.modifiedAt, device: source.dev, inode: source.ino, birthtimeMs: birthTimeMsOf(source),
  });
  try {
    await moveOnce(sourcePath, targetPath, temporaryPath, remembered, context);
  } catch (failure) {
    await finishIfUntouched(entry, sourcePath, targetPath, temporaryPath, context);
    throw failure;
  }
  return entry;
}

async function moveOnce(sourcePath: string, targetPath: string, temporaryPath: string, remembered: RememberedVersion, context: Context): Promise<void> {
  const { fs } = context;
  try {
    await fs.linkImpl(sourcePath, targetPath);
  } catch (failure) {
    const code = platformCodeOf(failure);
    if (code !== undefined && LINK_UNSUPPORTED.has(code)) {
      await copyAcrossVolumesSafely(sourcePath, targetPath, temporaryPath, remembered, context);
      return;
    }
    throw failure;
  }
  try {
    await fs.unlinkImpl(sourcePath);
  } catch (failure) {
    await removeTargetOrRaise(targetPath, failure, 'Failed to remove move source and failed to roll back target: ', context);
    throw failure;
  }
}

/**
 * Puts a file from its temporary name back to its former name. The former name may have been taken
 * meanwhile (on Windows any case variant takes it), so it goes through a hard link as well; only a
 * volume that has no hard links at all is given a plain rename, the one way back there.
 */
async function restoreFromTemporaryName(temporaryPath: string, formerPath: string, context: Context): Promise<void> {
  const { fs } = context;
  try {
    await fs.linkImpl(temporaryPath, formerPath);
  } catch (failure) {
    const code = platformCodeOf(failure);
    if (code !== undefined && LINK_UNSUPPORTED.has(code)) {
      await fs.renameImpl(temporaryPath, formerPath);
      return;
    }
    throw failure;
  }
  await fs.unlinkImpl(temporaryPath);
}

/**
 * A change of letter case alone, for Windows, where the file system takes both spellings for one
 * name. The file leaves for a temporary name, then reaches the target through a hard link, so a file
 * that appeared under the target name in between is refused rather than replaced.
 */
async function renameCaseOnlySafely(sourcePath: string, targetPath: string, context: Context): Promise<OpenEntry> {
  const { fs } = context;
  const temporaryPath = temporaryName(path.dirname(sourcePath), '.corvessa-rename-', context);
  const source = await fs.statImpl(sourcePath).catch((failure: unknown) => {
    throw mapRenameError(failure);
  });
  const entry = await beginEntry(context, {
    kind: 'rename', source: sourcePath, target: targetPath, temporary: temporaryPath, temporaryHolds: 'source',
    size: source.size, modifiedAt: source.mtime.toISOString(), device: source.dev, inode: source.ino, birthtimeMs: birthTimeMsOf(source),
  });
  try {
    await renameThroughTemporaryName(sourcePath, targetPath, temporaryPath, context);
  } catch (failure) {
    // Only a rollback that failed leaves anything behind; the recovery settles that one.
    if (!(failure instanceof FileOperationError && failure.code === 'RENAME_ROLLBACK_FAILED')) await finishEntries(context, [entry]);
    throw failure;
  }
  return entry;
}

async function renameThroughTemporaryName(sourcePath: string, targetPath: string, temporaryPath: string, context: Context): Promise<void> {
  const { fs } = context;
  try {
    await fs.renameImpl(sourcePath, temporaryPath);
  } catch (failure) {
    throw mapRenameError(failure);
  }
  let linked = false;
  try {
    await fs.linkImpl(temporaryPath, targetPath);
    linked = true;
    await fs.unlinkImpl(temporaryPath);
  } catch (failure) {
    try {
      // The target link exists only when the second step failed; it must go before the old name returns.
      if (linked) await fs.unlinkImpl(targetPath);
      await restoreFromTemporaryName(temporaryPath, sourcePath, context);
    } catch (rollbackFailure) {
      throw new FileOperationError(
        'RENAME_ROLLBACK_FAILED',
        `Case-only rename failed and rollback failed: ${messageOf(failure)}; rollback: ${messageOf(rollbackFailure)}`,
        { cause: failure },
      );
    }
    throw mapRenameError(failure);
  }
}

/** Renames to an exact path without overwriting; every failure carries a rename code. */
async function renameExactWithoutOverwrite(sourcePath: string, targetPath: string, context: Context): Promise<OpenEntry> {
  if (differOnlyInCase(sourcePath, targetPath, context)) return renameCaseOnlySafely(sourcePath, targetPath, context);
  try {
    return await moveToExactAvailablePath(sourcePath, targetPath, 'rename', context);
  } catch (failure) {
    throw mapRenameError(failure);
  }
}

function renamedPath(filePath: string, newBaseName: string): string {
  sanitizeBaseName(newBaseName);
  return path.join(path.dirname(filePath), `${newBaseName}${path.extname(filePath)}`);
}

/** Gives the file a new base name in its own folder, keeping its extension; answers the new path. No record follows it. */
export async function renamePreservingExtension(filePath: string, newBaseName: string, options?: SafeFileOperationOptions): Promise<string> {
  const newPath = renamedPath(filePath, newBaseName);
  if (path.resolve(newPath) === path.resolve(filePath)) return filePath;
  await renameExactWithoutOverwrite(filePath, newPath, contextOf(options));
  return newPath;
}

/**
 * Runs the record update after the file operation; when it fails, the way back runs. Both are
 * journalled, and the entries close only once file and record agree again.
 */
async function commitWithRollback<T>(
  entry: OpenEntry,
  commit: () => T | Promise<T>,
  rollback: () => Promise<OpenEntry>,
  restoredText: string,
  rollbackFailedText: string,
  context: Context,
): Promise<T> {
  let result: T;
  try {
    result = await commit();
  } catch (failure) {
    let rollbackEntry: OpenEntry;
    try {
      rollbackEntry = await rollback();
    } catch (rollbackFailure) {
      throw new FileOperationError('DB_UPDATE_ROLLBACK_FAILED', `${rollbackFailedText}${messageOf(failure)}; rollback: ${messageOf(rollbackFailure)}`, {
        cause: failure,
      });
    }
    await finishEntries(context, [rollbackEntry, entry]);
    throw new FileOperationError('DB_UPDATE_ROLLED_BACK', `${restoredText}${messageOf(failure)}`, { cause: failure });
  }
  await finishEntries(context, [entry]);
  return result;
}

/**
 * Renames a library file and updates its record: the intent is journalled first, then the rename,
 * then `commit` with the new path; when the commit fails, the file gets its former name back.
 * Answers the new path and what the commit answered. A name that stays the same touches no file:
 * `commit` runs with it, and its failure, with nothing to undo, surfaces as it is.
 */
export async function renameWithRecordUpdate<T>(
  filePath: string,
  newBaseName: string,
  commit: (newPath: string) => T | Promise<T>,
  options: RecordedFileOperationOptions,
): Promise<{ path: string; result: T }> {
  const newPath = renamedPath(filePath, newBaseName);
  if (path.resolve(newPath) === path.resolve(filePath)) return { path: filePath, result: await commit(filePath) };
  const context = contextOf(options);
  const entry = await renameExactWithoutOverwrite(filePath, newPath, context);
  // The way back always uses the platform's own calls, whatever the rename itself was given.
  const undo = contextOf({ platform: options.platform, randomUUID: options.randomUUID, journal: options.journal, videoId: options.videoId });
  const result = await commitWithRollback(
    entry,
    () => commit(newPath),
    () => renameExactWithoutOverwrite(newPath, filePath, undo),
    'Database update failed; filename was restored: ',
    'Database update failed and rename rollback failed: ',
    context,
  );
  return { path: newPath, result };
}

/** Status of the target folder; a folder reached through a link counts as the folder it leads to. */
async function targetFolderStatus(targetFolder: string, context: Context) {
  const status = await context.fs.statImpl(targetFolder);
  return status.isSymbolicLink() ? fsp.stat(targetFolder) : status;
}

async function inspect(filePath: string, targetFolder: string, context: Context): Promise<MovePlan> {
  const source = await context.fs.statImpl(filePath);
  if (!source.isFile()) throw new Error('Move source is not a regular file');
  const folder = await targetFolderStatus(targetFolder, context);
  if (!folder.isDirectory()) throw new Error('Move target is not a directory');
  const extension = path.extname(filePath);
  const stem = path.basename(filePath, extension);
  for (let n = 0; ; n += 1) {
    const candidate = path.join(targetFolder, `${stem}${n > 0 ? String(n) : ''}${extension}`);
    if (sameEntry(candidate, filePath, context)) return { targetPath: candidate, plan: 'skip' };
    try {
      await context.fs.statImpl(candidate);
    } catch (failure) {
      if (platformCodeOf(failure) === 'ENOENT') return { targetPath: candidate, plan: n === 0 ? 'direct' : 'rename' };
      throw failure;
    }
  }
}

/** Where a move of the file into the folder would put it: its own name, the first free numbered name, or nowhere. */
export async function inspectMoveTarget(filePath: string, targetFolder: string, options?: SafeFileOperationOptions): Promise<MovePlan> {
  return inspect(filePath, targetFolder, contextOf(options));
}

/** Moves the file into the folder under the name the inspection finds, inspecting again when that name is taken meanwhile. */
async function moveIntoFolder(filePath: string, targetFolder: string, context: Context): Promise<{ move: FileMove; entry: OpenEntry }> {
  for (let attempt = 0; attempt < MAX_MOVE_ATTEMPTS; attempt += 1) {
    try {
      const found = await inspect(filePath, targetFolder, context);
      const targetPath = found.targetPath;
      if (found.plan === 'skip') return { move: { sourcePath: filePath, targetPath, plan: 'skip', rollback: async () => undefined }, entry: undefined };
      const entry = await moveToExactAvailablePath(filePath, targetPath, 'move', context);
      const rollback = async () => finishEntries(context, [await moveToExactAvailablePath(targetPath, filePath, 'move', context)]);
      return { move: { sourcePath: filePath, targetPath, plan: found.plan, rollback }, entry };
    } catch (failure) {
      if (platformCodeOf(failure) === 'EEXIST') continue;
      throw nameTooLongOr(failure);
    }
  }
  throw new Error(`Unable to find a safe destination name after ${MAX_MOVE_ATTEMPTS} attempts`);
}

/** A name past the file system's limit gets its own code and a text that says so; other failures pass unchanged. */
function nameTooLongOr(failure: unknown): unknown {
  if (platformCodeOf(failure) !== 'ENAMETOOLONG') return failure;
  return new FileOperationError('NAME_TOO_LONG', 'The new file name is longer than the file system allows; the file was not moved.', { cause: failure });
}

/** Moves the file into the folder, numbering its name when taken. No record follows it. */
export async function moveFileWithConflictResolution(filePath: string, targetFolder: string, options?: SafeFileOperationOptions): Promise<FileMove> {
  return (await moveIntoFolder(filePath, targetFolder, contextOf(options))).move;
}

/**
 * Moves a library file into the folder and updates its record: the intent is journalled first, then
 * the move, then `commit` with the move; when the commit fails, the file goes back to its source path.
 * Answers the move and what the commit answered. A file already in the folder ("skip") is not
 * touched: `commit` runs with the move, and its failure surfaces as it is.
 */
export async function moveWithRecordUpdate<T>(
  filePath: string,
  targetFolder: string,
  commit: (move: FileMove) => T | Promise<T>,
  options: RecordedFileOperationOptions,
): Promise<{ move: FileMove; result: T }> {
  const context = contextOf(options);
  const { move, entry } = await moveIntoFolder(filePath, targetFolder, context);
  if (move.plan === 'skip') return { move, result: await commit(move) };
  const result = await commitWithRollback(
    entry,
    () => commit(move),
    () => moveToExactAvailablePath(move.targetPath, move.sourcePath, 'move', context),
    'Database update failed; file was restored to its original path: ',
    'Database update failed and file rollback failed: ',
    context,
  );
  return { move, result };
}

/** Removes the one file at the path, without any check; a missing path fails with ENOENT and no directory is removed. */
export async function permanentlyDeleteFile(filePath: string): Promise<void> {
  await fsp.unlink(filePath);
}
