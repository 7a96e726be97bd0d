// Where the cleanup engine looks at a file's presence rather than its content: whether an expected file is still
// there unchanged, bringing the library record in line with what was found, putting an isolated file back under
// its own name without ever replacing anything, and the start-up pass over every recorded isolated file.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import type { DuplicateCleanupItemRow } from './duplicateCleanupRepository';
import { fileIdentityFromStats, modificationTimeText } from '../../files/fileIdentity';
import { messageOf, platformCodeOf } from '../../files/fileSystemPrimitives';
import { assertManagedOrdinaryFile } from '../../files/safePermanentDelete';
import type { CleanupEngineContext } from './duplicateCleanupEngineContext';
import { trashNameFor } from '../../files/desktopTrash';
import { isManagedPathWithin } from '../../files/managedPath';
import { managingFolder, NOT_REGULAR_FILE_MESSAGE, OUTSIDE_MANAGED_MESSAGE, parseIdentity, readManagedFileStatus } from './duplicateContentHash';

export const STALE_FILE_MESSAGE = 'File size or modification time changed.';
export const MISSING_FILE_MESSAGE = 'File no longer exists.';
export const PARENT_UNREADABLE_PREFIX = 'Parent directory is unreadable: ';
export const RECORDED_IDENTITY_INVALID_MESSAGE = 'Persisted isolated-file identity is missing or invalid.';
export const RECORDED_OBJECT_CHANGED_MESSAGE = 'Recorded isolated-file identity or version changed; manual recovery is required.';
export const DELETED_OUTCOME = 'deleted';
/** The outcome of a local copy whose file went to the desktop trash; while under way it carries the deletion mark. */
export const TRASHED_OUTCOME = 'moved-to-trash';

export const occupiedPathText = (isolationPath: string): string =>
  `Original path is occupied; no file was overwritten. Isolated media or its identity requires manual recovery: ${isolationPath}.`;
export const noRestoreText = (isolationPath: string): string =>
  `Automatic no-overwrite recovery could not safely restore the recorded object (including unsupported hard links). Isolated media is retained for manual recovery: ${isolationPath}.`;

export type FileInspection =
  | { status: 'current'; message: null; sizeBytes: number; modifiedAt: string }
  | { status: 'stale'; message: string; sizeBytes: number; modifiedAt: string }
  | { status: 'missing'; message: string }
  | { status: 'unreadable'; message: string };

/** Whether some enabled source folder contains the path by managed keys. */
export function isManaged(ctx: CleanupEngineContext, filePath: string): boolean {
  return managingFolder(filePath, ctx.library.listSourceFolders()) !== undefined;
}

export const ISOLATION_MARK = '.movie-delete-';

/** The trashed name of an item's file, taken from its isolation name, so that recovery finds its info file again. */
export function trashNameOfIsolation(deletePath: string, isolationPath: string): string {
  const name = nodePath.basename(isolationPath);
  return trashNameFor(deletePath, name.slice(name.lastIndexOf(ISOLATION_MARK) + ISOLATION_MARK.length));
}

/**
 * Whether the file is a local copy, which goes to the desktop trash: any file outside a CloudDrive folder,
 * disabled folders included, so that a folder switched off after a kill does not turn a trash move into an unlink.
 */
export function isLocalCopy(ctx: CleanupEngineContext, filePath: string): boolean {
  const folder = ctx.library.listSourceFolders().find((candidate) => isManagedPathWithin(filePath, candidate.path));
  return folder?.providerType !== 'clouddrive';
}

/** Whether the file the item expects is still there in the expected version; fails only with the library database. */
export async function inspect(ctx: CleanupEngineContext, filePath: string, expectedSizeBytes: number, expectedModifiedAt: string): Promise<FileInspection> {
  const folder = managingFolder(filePath, ctx.library.listSourceFolders());
  if (folder === undefined) return { status: 'unreadable', message: OUTSIDE_MANAGED_MESSAGE };
  try {
    const stats = await assertManagedOrdinaryFile(filePath, folder.path);
    if (!stats.isFile()) return { status: 'unreadable', message: NOT_REGULAR_FILE_MESSAGE };
    const found = { sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats) };
    if (found.sizeBytes !== expectedSizeBytes || found.modifiedAt !== expectedModifiedAt) return { status: 'stale', message: STALE_FILE_MESSAGE, ...found };
    return { status: 'current', message: null, ...found };
  } catch (failure) {
    if (platformCodeOf(failure) !== 'ENOENT') return { status: 'unreadable', message: messageOf(failure) };
    try {
      await fsp.readdir(nodePath.dirname(filePath));
      return { status: 'missing', message: MISSING_FILE_MESSAGE };
    } catch (listing) {
      return { status: 'unreadable', message: `${PARENT_UNREADABLE_PREFIX}${messageOf(listing)}` };
    }
  }
}

/** Marks a vanished file's record missing, or stores a changed file's new version and queues its metadata; each guarded by the expected version. */
export function refreshChangedVideo(
  ctx: CleanupEngineContext,
  videoId: string,
  filePath: string,
  expectedSizeBytes: number,
  expectedModifiedAt: string,
  inspection: FileInspection,
): void {
  if (inspection.status === 'unreadable' || inspection.status === 'current') return;
  if (inspection.status === 'missing') ctx.library.markMissingIfVersion(videoId, filePath, expectedSizeBytes, expectedModifiedAt);
  else if (inspection.status === 'stale' && ctx.library.refreshVideoFileVersion(videoId, filePath, expectedSizeBytes, expectedModifiedAt, inspection.sizeBytes, inspection.modifiedAt)) {
    ctx.metadataQueue.enqueue(videoId);
  }
  ctx.events.publish({ type: 'video:updated', videoIds: [videoId] });
}

/** Fails unless the path holds the recorded file object with the recorded size and modification time. */
export async function assertRecoveryObject(ctx: CleanupEngineContext, filePath: string, item: DuplicateCleanupItemRow): Promise<void> {
  const recorded = parseIdentity(item.delete_file_identity);
  if (recorded === null) throw new Error(RECORDED_IDENTITY_INVALID_MESSAGE);
  const { identity, stats } = await readManagedFileStatus(filePath, ctx.library.listSourceFolders());
  if (identity.stable !== recorded.stable || Number(stats.size) !== item.expected_delete_size_bytes || modificationTimeText(stats) !== item.expected_delete_modified_at) {
    throw new Error(RECORDED_OBJECT_CHANGED_MESSAGE);
  }
}

/** Whether an entry of that name may exist: only a vanished name answers false. */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return true;
  } catch (failure) {
    return platformCodeOf(failure) !== 'ENOENT';
  }
}

async function proves(ctx: CleanupEngineContext, filePath: string, item: DuplicateCleanupItemRow): Promise<boolean> {
  try {
    await assertRecoveryObject(ctx, filePath, item);
    return true;
  } catch {
    return false;
  }
}

/**
 * The deletion-under-way mark: the item was claimed for its final step and its outcome already says "deleted"
 * while its status does not. An interruption keeps outcome codes, so the mark survives a kill.
 */
export function deletionUnderWay(item: Pick<DuplicateCleanupItemRow, 'status' | 'outcome_code'>): boolean {
  return item.outcome_code === DELETED_OUTCOME && item.status !== 'deleted';
}

/** The record forgotten once the file stands under its own name again; a deletion-under-way mark goes with it. */
function forgetIsolation(ctx: CleanupEngineContext, item: DuplicateCleanupItemRow): void {
  ctx.library.runInTransaction(() => {
    ctx.store.clearIsolation(item.id);
    if (deletionUnderWay(item)) ctx.store.updateItem(item.id, item.status, null, null);
  });
}

/** The end of a deletion after its unlink or trash move, as one transaction: the record cleared, the video record removed, the item deleted. */
export function completeItemDeletion(ctx: CleanupEngineContext, item: Pick<DuplicateCleanupItemRow, 'id' | 'delete_video_id'>, outcome: string): void {
  ctx.library.runInTransaction(() => {
    ctx.store.clearIsolation(item.id);
    ctx.library.removeVideo(item.delete_video_id);
    ctx.store.updateItem(item.id, 'deleted', outcome, null);
  });
  ctx.events.publish({ type: 'video:removed', videoIds: [item.delete_video_id] });
}

/** Whether the two paths name one file object (device and inode); false when either cannot be read. */
async function sameObject(left: string, right: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([fsp.lstat(left, { bigint: true }), fsp.lstat(right, { bigint: true })]);
    return fileIdentityFromStats(a).stable === fileIdentityFromStats(b).stable;
  } catch {
    return false;
  }
}

/**
 * Puts the isolated file back under its delete path through a hard link, which refuses an occupied name, and
 * removes the isolation name only once both names hold the recorded object. True when the file stands under its
 * own name and the record is cleared; fails only when the library database does.
 */
export async function restoreStagedFile(ctx: CleanupEngineContext, itemId: string, isolationPath: string, deletePath: string): Promise<boolean> {
  const item = ctx.store.listStagedItems().find((row) => row.id === itemId);
  if (item === undefined || item.staged_delete_path !== isolationPath || item.delete_path !== deletePath) return false;
  const isolated = nodePath.resolve(isolationPath);
  const original = nodePath.resolve(deletePath);
  if (isolated === original || nodePath.dirname(isolated) !== nodePath.dirname(original)) return false;

  try {
    await assertRecoveryObject(ctx, isolationPath, item);
  } catch (failure) {
    if (platformCodeOf(failure) !== 'ENOENT') return false;
    // The isolation name is gone: the file may already stand under its own name.
    if (!(await proves(ctx, deletePath, item))) return false;
    forgetIsolation(ctx, item);
    return true;
  }
  try {
    await ctx.files.linkFile(isolationPath, deletePath);
  } catch (failure) {
    // A restore that ended between its link and its unlink left one object under both names: go on from there.
    if (platformCodeOf(failure) !== 'EEXIST' || !(await sameObject(isolationPath, deletePath))) return false;
  }
  if (!(await proves(ctx, isolationPath, item)) || !(await proves(ctx, deletePath, item))) return false;
  try {
    await fsp.unlink(isolationPath);
  } catch {
    return false;
  }
  forgetIsolation(ctx, item);
  return true;
}

/** Whether a deletion under way reached its unlink: the isolation name is gone and the delete path holds another object or nothing. */
async function unlinkedBeforeRecord(item: DuplicateCleanupItemRow): Promise<boolean> {
  const isolationPath = item.staged_delete_path;
  const recorded = parseIdentity(item.delete_file_identity);
  if (isolationPath === null || recorded === null || (await pathExists(isolationPath))) return false;
  try {
    return fileIdentityFromStats(await fsp.lstat(item.delete_path, { bigint: true })).stable !== recorded.stable;
  } catch (failure) {
    return platformCodeOf(failure) === 'ENOENT';
  }
}

async function discardTrashInfo(ctx: CleanupEngineContext, deletePath: string, isolationPath: string): Promise<void> {
  const location = await ctx.files.trash.locate(deletePath);
  if (location !== null) await ctx.files.trash.discardInfo(location, trashNameOfIsolation(deletePath, isolationPath));
}

/**
 * Every recorded isolated file, oldest first: a deletion that reached its unlink is finished as deleted, any
 * other file is restored, and one that cannot be is marked for manual recovery (tried again at the next start).
 */
export async function recoverStagedFiles(ctx: CleanupEngineContext): Promise<void> {
  for (const item of ctx.store.listStagedItems()) {
    const isolationPath = item.staged_delete_path as string;
    const local = isLocalCopy(ctx, item.delete_path);
    if (deletionUnderWay(item) && (await unlinkedBeforeRecord(item))) {
      // A local copy leaves its isolation name only by its move into the trash.
      completeItemDeletion(ctx, item, local ? TRASHED_OUTCOME : DELETED_OUTCOME);
      continue;
    }
    // A kill between the info file and the move leaves an info file without its file.
    if (local && deletionUnderWay(item)) await discardTrashInfo(ctx, item.delete_path, isolationPath);
    if (await restoreStagedFile(ctx, item.id, isolationPath, item.delete_path)) continue;
    const text = (await pathExists(item.delete_path)) ? occupiedPathText(isolationPath) : noRestoreText(isolationPath);
    ctx.store.recordIsolationRecoveryFailure(item.id, text);
  }
}
