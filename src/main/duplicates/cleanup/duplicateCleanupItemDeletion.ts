// The only path by which a verified, confirmed duplicate is deleted. Both files are proven again against the
// evidence of verification, the file to delete is moved aside under a fresh hidden name in its own directory,
// the moved object is proven to be the verified one, and only then does that name go: a local copy moves into the
// desktop trash (its info file first), a cloud copy's name is removed. A failed proof after the move puts the file
// back without replacing anything; the item records an outcome code and a message.
import { randomUUID } from 'node:crypto';
import nodePath from 'node:path';
import type { DuplicateCleanupItemRow, DuplicateCleanupItemStatus } from './duplicateCleanupRepository';
import type { TrashLocation } from '../../files/desktopTrash';
import type { FileIdentity } from '../../files/fileIdentity';
import { messageOf, platformCodeOf } from '../../files/fileSystemPrimitives';
import type { CleanupEngineContext } from './duplicateCleanupEngineContext';
import { completeItemDeletion, DELETED_OUTCOME, inspect, ISOLATION_MARK, isLocalCopy, restoreStagedFile, trashNameOfIsolation, TRASHED_OUTCOME } from './duplicateCleanupRecovery';
import { parseIdentity, readManagedFileStatus, type ManagedFileStatus } from './duplicateContentHash';

export const EVIDENCE_MISSING_MESSAGE = 'Persisted full SHA-256 or file identity evidence is missing.';
export const EVIDENCE_INVALID_MESSAGE = 'Persisted file identity evidence is invalid.';
export const AUTHORIZED_CHANGED_MESSAGE = 'Full SHA-256 or strong file identity changed after verification.';
export const REVALIDATE_FAILED_PREFIX = 'Could not revalidate full SHA-256: ';
export const ISOLATED_INCOMPLETE_MESSAGE = 'Isolated target authorization is incomplete.';
export const ISOLATED_MISMATCH_MESSAGE = 'The isolated target does not match the persistently authorized full SHA-256 and file identity.';
export const ISOLATED_VERIFY_FAILED_PREFIX = 'Could not verify the isolated target: ';
export const LOST_BEFORE_ISOLATION_MESSAGE = 'Fresh authorization was lost before target isolation.';
export const ISOLATION_FAILED_PREFIX = 'Could not isolate the authorized target: ';
export const STOPPED_MESSAGE = 'Remaining deletion was stopped.';
export const CLAIM_REJECTED_MESSAGE = 'Fresh full SHA-256 authorization is missing or stale.';
export const ISOLATED_CHANGED_MESSAGE = 'The isolated target changed before final deletion; media was retained for recovery.';
export const SAME_OBJECT_MESSAGE = 'Keep and delete paths name the same file object.';
export const OTHER_LINKS_MESSAGE = 'File to delete has other hard links.';
export const NO_TRASH_CODE = 'trash-unavailable';
export const NO_TRASH_MESSAGE = '该卷没有可用的回收站，未删除';

export const retainedSentence = (isolationPath: string): string =>
  ` Isolated file retained at ${isolationPath}; automatic no-overwrite recovery failed and manual recovery is required.`;
export const mayRemainSentence = (isolationPath: string): string =>
  ` Isolated file may remain at ${isolationPath}; automatic no-overwrite recovery failed and manual recovery is required.`;

const HASH_TEXT = /^[0-9a-f]{64}$/i;

export interface RehashCheck {
  ok: boolean;
  message: string;
  identity: FileIdentity | null;
}


/** The hidden name in the file's own directory: "." + the whole file name + ".movie-delete-" + a fresh UUID. */
export function isolationPathFor(deletePath: string, uuid: string = randomUUID()): string {
  return nodePath.join(nodePath.dirname(deletePath), `.${nodePath.basename(deletePath)}${ISOLATION_MARK}${uuid}`);
}

const refused = (message: string, identity: FileIdentity | null = null): RehashCheck => ({ ok: false, message, identity });

/** A failure of the final step whose code becomes the item's outcome. */
class FinalStepFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the file must also not be: the other side's object, or an object with more names than this one. */
interface ObjectRule {
  otherStable: string | null;
  singleLink: boolean;
}

function objectRefusal(status: ManagedFileStatus, rule: ObjectRule): string | null {
  if (rule.otherStable !== null && status.identity.stable === rule.otherStable) return SAME_OBJECT_MESSAGE;
  if (rule.singleLink && status.stats.nlink > 1n) return OTHER_LINKS_MESSAGE;
  return null;
}

/** The identity, a whole hash without cancellation, and the identity again; a failure is a refusal with the prefix. */
async function readHashRead(
  ctx: CleanupEngineContext,
  filePath: string,
  failurePrefix: string,
): Promise<{ before: ManagedFileStatus; hash: string; after: ManagedFileStatus } | { refusal: RehashCheck }> {
  try {
    const before = await readManagedFileStatus(filePath, ctx.library.listSourceFolders());
    const hash = await ctx.files.hashFile(filePath);
    const after = await readManagedFileStatus(filePath, ctx.library.listSourceFolders());
    return { before, hash, after };
  } catch (failure) {
    return { refusal: refused(`${failurePrefix}${messageOf(failure)}`) };
  }
}

/** Proves that the file at its own path still has exactly the recorded content, object and version. */
export async function rehashAuthorizedFile(
  ctx: CleanupEngineContext,
  filePath: string,
  expectedSizeBytes: number,
  expectedModifiedAt: string,
  recordedHash: string | null,
  recordedIdentity: string | null,
  rule: ObjectRule = { otherStable: null, singleLink: false },
): Promise<RehashCheck> {
  if (recordedHash === null || !HASH_TEXT.test(recordedHash) || recordedIdentity === null) return refused(EVIDENCE_MISSING_MESSAGE);
  const recorded = parseIdentity(recordedIdentity);
  if (recorded === null) return refused(EVIDENCE_INVALID_MESSAGE);
  const inspection = await inspect(ctx, filePath, expectedSizeBytes, expectedModifiedAt);
  if (inspection.status !== 'current') return refused(inspection.message ?? '');
  const read = await readHashRead(ctx, filePath, REVALIDATE_FAILED_PREFIX);
  if ('refusal' in read) return read.refusal;
  const { before, hash, after } = read;
  if (before.identity.version !== after.identity.version || after.identity.version !== recorded.version || hash !== recordedHash) {
    return refused(AUTHORIZED_CHANGED_MESSAGE, after.identity);
  }
  const objectProblem = objectRefusal(after, rule);
  if (objectProblem !== null) return refused(objectProblem, after.identity);
  return { ok: true, message: '', identity: after.identity };
}

/** Proves that the moved object is the authorized one by its object, size and content; its version is not compared. */
export async function rehashIsolatedFile(
  ctx: CleanupEngineContext,
  isolationPath: string,
  expectedSizeBytes: number,
  recordedHash: string | null,
  expectedStable: string | null,
): Promise<RehashCheck> {
  if (recordedHash === null || expectedStable === null) return refused(ISOLATED_INCOMPLETE_MESSAGE);
  const read = await readHashRead(ctx, isolationPath, ISOLATED_VERIFY_FAILED_PREFIX);
  if ('refusal' in read) return read.refusal;
  const { before, hash, after } = read;
  if (
    Number(after.stats.size) !== expectedSizeBytes ||
    before.identity.stable !== expectedStable ||
    after.identity.stable !== expectedStable ||
    before.identity.version !== after.identity.version ||
    hash !== recordedHash
  ) {
    return refused(ISOLATED_MISMATCH_MESSAGE, after.identity);
  }
  if (after.stats.nlink > 1n) return refused(OTHER_LINKS_MESSAGE, after.identity);
  return { ok: true, message: '', identity: after.identity };
}

/** Deletes one authorized item; the outcome goes to the item through the store. Database failures are not caught. */
export async function processAuthorizedDelete(ctx: CleanupEngineContext, jobId: string, item: DuplicateCleanupItemRow): Promise<void> {
  const { store } = ctx;
  const keepStable = parseIdentity(item.keep_file_identity)?.stable ?? null;
  const deleteStable = parseIdentity(item.delete_file_identity)?.stable ?? null;
  const rehashKeep = () =>
    rehashAuthorizedFile(ctx, item.keep_path, item.expected_keep_size_bytes, item.expected_keep_modified_at, item.keep_sha256, item.keep_file_identity, {
      otherStable: deleteStable,
      singleLink: false,
    });

  // 1, 2: nothing is touched before both files are proven again.
  const keep = await rehashKeep();
  if (!keep.ok) return store.updateItem(item.id, 'skipped', 'final-keep-integrity-changed', keep.message);
  const target = await rehashAuthorizedFile(
    ctx,
    item.delete_path,
    item.expected_delete_size_bytes,
    item.expected_delete_modified_at,
    item.delete_sha256,
    item.delete_file_identity,
    { otherStable: keepStable, singleLink: true },
  );
  if (!target.ok || target.identity === null) return store.updateItem(item.id, 'skipped', 'final-delete-integrity-changed', target.message);

  // A local copy is only ever moved to the trash: without a usable one on its volume it stays where it is.
  let trash: TrashLocation | null = null;
  if (isLocalCopy(ctx, item.delete_path)) {
    trash = await ctx.files.trash.locate(item.delete_path);
    if (trash === null) return store.updateItem(item.id, 'skipped', NO_TRASH_CODE, NO_TRASH_MESSAGE);
  }

  // 3–5: the isolation name is recorded before the file moves to it.
  const isolationPath = isolationPathFor(item.delete_path);
  if (!store.prepareIsolation(jobId, item.id, isolationPath)) return store.updateItem(item.id, 'failed', 'authorization-rejected', LOST_BEFORE_ISOLATION_MESSAGE);
  try {
    await ctx.files.renameFile(item.delete_path, isolationPath);
  } catch (failure) {
    store.clearIsolation(item.id);
    return store.updateItem(item.id, 'failed', 'isolation-failed', `${ISOLATION_FAILED_PREFIX}${messageOf(failure)}`);
  }

  /** Puts the file back and writes the outcome: `restored` when it stands under its own name again, else `kept`. */
  const endRestored = async (restored: DuplicateCleanupItemStatus, kept: DuplicateCleanupItemStatus, code: string, message: string, sentence = retainedSentence) => {
    const back = await restoreStagedFile(ctx, item.id, isolationPath, item.delete_path);
    store.updateItem(item.id, back ? restored : kept, code, back ? message : `${message}${sentence(isolationPath)}`);
  };

  // 6–8: the moved object is the verified one, nobody stopped the task, and the keep file is still intact.
  const isolated = await rehashIsolatedFile(ctx, isolationPath, item.expected_delete_size_bytes, item.delete_sha256, target.identity.stable);
  if (!isolated.ok) return endRestored('skipped', 'failed', 'isolated-target-mismatch', isolated.message);
  if (ctx.isStopped() || store.isCancelling(jobId)) return endRestored('cancelled', 'failed', 'delete-stop-requested', STOPPED_MESSAGE);
  const keepAgain = await rehashKeep();
  if (!keepAgain.ok) return endRestored('skipped', 'failed', 'final-keep-integrity-changed', keepAgain.message);

  // 9: the claim, and at once the mark that the deletion is under way, so that a kill after the unlink is
  // finished as deleted at the next start.
  if (!store.claimDeletionItem(jobId, item.id)) return endRestored('failed', 'failed', 'authorization-rejected', CLAIM_REJECTED_MESSAGE);
  store.updateItem(item.id, 'deleting', DELETED_OUTCOME, null);

  // 10, 11: the last look at the isolated object, then its name goes: into the trash after its info file, or removed.
  const trashName = trashNameOfIsolation(item.delete_path, isolationPath);
  let infoWritten = false;
  try {
    const last = await readManagedFileStatus(isolationPath, ctx.library.listSourceFolders());
    if (isolated.identity === null || last.identity.version !== isolated.identity.version) throw new FinalStepFailure('final-isolated-target-changed', ISOLATED_CHANGED_MESSAGE);
    if (last.stats.nlink > 1n) throw new FinalStepFailure('final-isolated-target-changed', OTHER_LINKS_MESSAGE);
    if (trash === null) {
      await ctx.files.deleteFile(isolationPath);
    } else {
      await ctx.files.trash.writeInfo(trash, item.delete_path, trashName);
      infoWritten = true;
      await ctx.files.trash.moveIn(trash, isolationPath, trashName);
    }
  } catch (failure) {
    const code = failure instanceof FinalStepFailure ? failure.code : (platformCodeOf(failure) ?? 'UNKNOWN');
    if (trash !== null && infoWritten) await ctx.files.trash.discardInfo(trash, trashName).catch(() => undefined);
    return endRestored('failed', 'failed', code, messageOf(failure), mayRemainSentence);
  }
  // 12–14: the file is gone from its folder; from here nothing is restored, and a failure of this transaction propagates.
  completeItemDeletion(ctx, item, trash === null ? DELETED_OUTCOME : TRASHED_OUTCOME);
}
