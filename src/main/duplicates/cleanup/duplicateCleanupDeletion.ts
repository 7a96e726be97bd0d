// The transitions of an authorised deletion pass, of the isolation record of a file moved aside before its
// deletion, of cancel, of the interruption of unfinished jobs, of resume, retry and clear. The guarded ones
// (isolation record, claim, cancel, restart, clear) name the state they expect in their own SQL and run, when
// they take several statements, as one transaction that holds the write lock from its first read. The
// engine's own writes (item results, progress, the end of a pass or of a cancel) carry no state condition.
import { restoreReservations, releaseAt } from './duplicateCleanupAdmission';
import { cancelCloudDriveTask, finishCloudDriveCancel } from './duplicateCleanupCloudDriveTasks';
import type { DuplicateCleanupContext } from './duplicateCleanupContext';
import { endJobCancelled } from './duplicateCleanupJobEnds';
import { getJob, getJobRow } from './duplicateCleanupReads';
import { mapCleanupJob, type DuplicateCleanupItemRow, type DuplicateCleanupItemStatus, type DuplicateCleanupJob, type DuplicateCleanupJobRow } from './duplicateCleanupRecords';
import type { ContextOperations } from '../../db/repositoryOperations';

export const VERIFICATION_CANCELLED_MESSAGE = 'Verification cancelled by user.';
export const DELETIONS_STOPPED_MESSAGE = 'User stopped remaining deletions.';
export const INTERRUPTED_SUMMARY = 'Application exited; verify again before any remaining delete.';
export const LEGACY_RESUME_MESSAGE = 'Legacy cleanup tasks cannot be resumed; create a new verification task.';
export const NOT_INTERRUPTED_MESSAGE = 'Only interrupted tasks can be resumed.';
export const LEGACY_RETRY_MESSAGE = 'Legacy cleanup tasks cannot be retried; create a new verification task.';
export const NOT_RETRYABLE_MESSAGE = 'This task has no retryable items.';
export const RESTART_ISOLATED_MESSAGE = 'An isolated file still requires recovery before this task can restart verification.';
export const ACTIVE_CLEAR_MESSAGE = 'Active tasks cannot be cleared.';
export const CLEAR_ISOLATED_MESSAGE = 'A recoverable isolated file is still recorded; restore it before clearing this task.';
export const STOP_REQUESTED_OUTCOME = 'delete-stop-requested';
export const ISOLATION_RECOVERY_OUTCOME = 'isolation-recovery-required';
/** Deleted items with these outcomes freed no space of this library's disks. */
const UNRECLAIMED_OUTCOMES = "('moved-to-cloud-recycle-bin', 'already-missing')";

export interface DuplicateCleanupDeletionCounts {
  succeeded: number;
  failed: number;
  skipped: number;
  reclaimed: number;
}

/**
 * An item (`i`) that its job (`j`) may delete now: a verified-deletion task running its authorised deletion
 * pass, the item pending, identical by the current pass with two equal 64-character hashes and both
 * identities, and authorised by the job's current authorisation.
 */
const DELETABLE = `
  i.status = 'pending' AND i.verification_status = 'verified-identical'
  AND length(i.keep_sha256) = 64 AND i.delete_sha256 = i.keep_sha256
  AND i.keep_file_identity IS NOT NULL AND i.delete_file_identity IS NOT NULL
  AND j.workflow_version = 2 AND j.phase = 'deletion' AND j.status = 'running' AND j.authorized_revision IS NOT NULL
  AND i.verification_revision = j.verification_revision AND i.authorized_revision = j.authorized_revision`;

const WORK_ITEMS = `
  SELECT i.* FROM duplicate_cleanup_items i JOIN duplicate_cleanup_jobs j ON j.id = i.job_id
  WHERE i.job_id = ? AND ${DELETABLE}
  ORDER BY i.created_at, i.rowid`;

const ITEM_OF_JOB = `
  FROM duplicate_cleanup_jobs j WHERE j.id = @jobId AND i.id = @itemId AND i.job_id = j.id AND ${DELETABLE}`;

const PREPARE_ISOLATION = `
  UPDATE duplicate_cleanup_items AS i SET staged_delete_path = @stagedPath, staged_at = @now, updated_at = @now
  WHERE i.staged_delete_path IS NULL AND EXISTS (SELECT 1 ${ITEM_OF_JOB})`;

const CLAIM = `UPDATE duplicate_cleanup_items AS i SET status = 'deleting', updated_at = @now WHERE EXISTS (SELECT 1 ${ITEM_OF_JOB})`;

const UPDATE_ITEM = 'UPDATE duplicate_cleanup_items SET status = ?, outcome_code = ?, message = ?, updated_at = ? WHERE id = ?';
const CLEAR_ISOLATION = 'UPDATE duplicate_cleanup_items SET staged_delete_path = NULL, staged_at = NULL, updated_at = ? WHERE id = ?';
const RECOVERY_FAILURE = `
  UPDATE duplicate_cleanup_items SET status = 'failed', outcome_code = '${ISOLATION_RECOVERY_OUTCOME}', message = ?, authorized_revision = NULL, updated_at = ?
  WHERE id = ?`;
const STAGED_ITEMS = 'SELECT * FROM duplicate_cleanup_items WHERE staged_delete_path IS NOT NULL ORDER BY staged_at, rowid';

const COUNTS = `
  SELECT COALESCE(SUM(status = 'deleted'), 0) AS succeeded, COALESCE(SUM(status = 'failed'), 0) AS failed,
    COALESCE(SUM(status IN ('skipped', 'cancelled')), 0) AS skipped,
    COALESCE(SUM(CASE WHEN status = 'deleted' AND outcome_code IS NOT NULL AND outcome_code NOT IN ${UNRECLAIMED_OUTCOMES}
      THEN planned_reclaimable_bytes ELSE 0 END), 0) AS reclaimed
  FROM duplicate_cleanup_items WHERE job_id = ?`;

const WRITE_COUNTS = `
  processed_items = @succeeded + @failed + @skipped, success_items = @succeeded, failed_items = @failed, skipped_items = @skipped,
  reclaimed_bytes = @reclaimed, updated_at = @now`;

const PROGRESS = `UPDATE duplicate_cleanup_jobs SET ${WRITE_COUNTS} WHERE id = @jobId RETURNING *`;

const FINISH_DELETION = `
  UPDATE duplicate_cleanup_jobs SET
    status = CASE WHEN status = 'cancelling' THEN 'cancelled' WHEN @failed + @skipped > 0 THEN 'completed_with_errors' ELSE 'completed' END,
    phase = 'finished', ${WRITE_COUNTS}, completed_at = @now, authorized_revision = NULL, authorized_at = NULL
  WHERE id = @jobId`;

const CLEAR_AUTHORIZATIONS = 'UPDATE duplicate_cleanup_items SET authorized_revision = NULL WHERE job_id = ?';

const CANCEL_AWAITING = `
  UPDATE duplicate_cleanup_jobs
  SET status = 'cancelled', phase = 'finished', authorized_revision = NULL, authorized_at = NULL, completed_at = @now, updated_at = @now
  WHERE id = @jobId AND workflow_version = 2 AND phase = 'awaiting_confirmation'`;

const START_CANCEL = `
  UPDATE duplicate_cleanup_jobs SET status = 'cancelling', updated_at = @now
  WHERE id = @jobId AND workflow_version = 2 AND status IN ('queued', 'running', 'interrupted')
  RETURNING phase`;

const CANCEL_VERIFICATION_ITEMS = `
  UPDATE duplicate_cleanup_items SET verification_status = 'cancelled', keep_sha256 = NULL, delete_sha256 = NULL,
    keep_file_identity = NULL, delete_file_identity = NULL, verified_at = NULL, verification_error = @reason,
    authorized_revision = NULL, updated_at = @now
  WHERE job_id = @jobId AND status != 'deleted'`;

const CANCEL_PENDING_DELETIONS = `
  UPDATE duplicate_cleanup_items SET status = 'cancelled', outcome_code = '${STOP_REQUESTED_OUTCOME}', message = @reason,
    authorized_revision = NULL, updated_at = @now
  WHERE job_id = @jobId AND status = 'pending'`;

/** As at a cancel, but the reason (`verification_error`) stays as the cancel request wrote it. */
const FINISH_CANCEL_VERIFICATION_ITEMS = `
  UPDATE duplicate_cleanup_items SET verification_status = 'cancelled', keep_sha256 = NULL, delete_sha256 = NULL,
    keep_file_identity = NULL, delete_file_identity = NULL, verified_at = NULL, authorized_revision = NULL, updated_at = ?
  WHERE job_id = ? AND status != 'deleted'`;

/** Verified-deletion tasks that were waiting, running or stopping, in one phase. */
const ACTIVE_IN_PHASE = `
  SELECT id FROM duplicate_cleanup_jobs WHERE workflow_version = 2 AND status IN ('queued', 'running', 'cancelling') AND phase = ?`;

const INTERRUPT_VERIFICATION_ITEMS = `
  UPDATE duplicate_cleanup_items SET verification_status = 'pending', keep_sha256 = NULL, delete_sha256 = NULL,
    keep_file_identity = NULL, delete_file_identity = NULL, verified_at = NULL, verification_error = NULL,
    authorized_revision = NULL, updated_at = ?
  WHERE status != 'deleted' AND job_id IN (${ACTIVE_IN_PHASE})`;

/** Undeleted items go back to pending with their old outcomes; every item loses its authorisation. */
const INTERRUPT_DELETION_ITEMS = `
  UPDATE duplicate_cleanup_items SET status = CASE WHEN status = 'deleted' THEN status ELSE 'pending' END,
    authorized_revision = NULL, updated_at = ?
  WHERE job_id IN (${ACTIVE_IN_PHASE})`;

const INTERRUPT_JOBS = `
  UPDATE duplicate_cleanup_jobs SET status = 'interrupted', authorized_revision = NULL, authorized_at = NULL, updated_at = ?, error_summary = ?
  WHERE workflow_version = 2 AND status IN ('queued', 'running', 'cancelling')`;

const ISOLATION_RECORDED = 'SELECT 1 FROM duplicate_cleanup_items WHERE job_id = ? AND staged_delete_path IS NOT NULL LIMIT 1';
const NO_ISOLATION = 'NOT EXISTS (SELECT 1 FROM duplicate_cleanup_items s WHERE s.job_id = duplicate_cleanup_jobs.id AND s.staged_delete_path IS NOT NULL)';

/** What a restart may start from: any state for a restart as such, an interrupted job for resume, an ended one for retry. */
const RESTARTABLE = {
  any: '1',
  resume: "workflow_version = 2 AND status = 'interrupted'",
  retry: "workflow_version = 2 AND status IN ('completed_with_errors', 'cancelled') AND phase = 'finished'",
} as const;

type RestartKind = keyof typeof RESTARTABLE;

const restartJobSql = (kind: RestartKind): string => `
  UPDATE duplicate_cleanup_jobs SET status = 'queued', phase = 'verification', verification_revision = @revision,
    verification_processed_items = 0, identical_items = 0, different_items = 0, unverifiable_items = 0,
    verification_completed_at = NULL, authorized_revision = NULL, authorized_at = NULL, completed_at = NULL, error_summary = NULL, updated_at = @now
  WHERE id = @jobId AND ${NO_ISOLATION} AND ${RESTARTABLE[kind]}`;

const RESET_UNDELETED_ITEMS = `
  UPDATE duplicate_cleanup_items SET status = 'pending', outcome_code = NULL, message = NULL, verification_status = 'pending',
    verification_revision = @revision, keep_sha256 = NULL, delete_sha256 = NULL, keep_file_identity = NULL, delete_file_identity = NULL,
    verified_at = NULL, verification_error = NULL
  WHERE job_id = @jobId AND status != 'deleted'`;

const TOUCH_ITEMS = 'UPDATE duplicate_cleanup_items SET authorized_revision = NULL, updated_at = @now WHERE job_id = @jobId';

const ENDED = "status IN ('completed', 'completed_with_errors', 'cancelled')";
const CLEAR = `DELETE FROM duplicate_cleanup_jobs WHERE id = ? AND ${ENDED} AND ${NO_ISOLATION}`;

/** The items an authorised pass may delete, in creation order; none unless the job runs such a pass. */
export function listDeletionWorkItems(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupItemRow[] {
  getJobRow(ctx, jobId);
  return ctx.all<DuplicateCleanupItemRow>(WORK_ITEMS, jobId);
}

/** Records the isolation name before the file is moved to it; false once the authorisation is lost. */
export function prepareIsolation(ctx: DuplicateCleanupContext, jobId: string, itemId: string, stagedPath: string): boolean {
  if (ctx.statement(PREPARE_ISOLATION).run({ jobId, itemId, stagedPath, now: ctx.now() }).changes > 0) return true;
  getJobRow(ctx, jobId);
  return false;
}

/** Claims the item for the irreversible step, right before it; false once the authorisation is lost. */
export function claimDeletionItem(ctx: DuplicateCleanupContext, jobId: string, itemId: string): boolean {
  if (ctx.statement(CLAIM).run({ jobId, itemId, now: ctx.now() }).changes === 1) return true;
  getJobRow(ctx, jobId);
  return false;
}

export function updateItem(
  ctx: DuplicateCleanupContext,
  itemId: string,
  status: DuplicateCleanupItemStatus,
  outcomeCode: string | null = null,
  message: string | null = null,
): void {
  ctx.run(UPDATE_ITEM, status, outcomeCode, message, ctx.now(), itemId);
}

export function clearIsolation(ctx: DuplicateCleanupContext, itemId: string): void {
  ctx.run(CLEAR_ISOLATION, ctx.now(), itemId);
}

/** The file could not be put back: the item fails and keeps its isolation name, so that every start tries again. */
export function recordIsolationRecoveryFailure(ctx: DuplicateCleanupContext, itemId: string, message: string): void {
  ctx.run(RECOVERY_FAILURE, message, ctx.now(), itemId);
}

export function listStagedItems(ctx: DuplicateCleanupContext): DuplicateCleanupItemRow[] {
  return ctx.all<DuplicateCleanupItemRow>(STAGED_ITEMS);
}

function countsOf(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupDeletionCounts {
  return ctx.get<DuplicateCleanupDeletionCounts>(COUNTS, jobId) as DuplicateCleanupDeletionCounts;
}

export function deletionCounts(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupDeletionCounts {
  getJobRow(ctx, jobId);
  return countsOf(ctx, jobId);
}

export function progress(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    const row = ctx.statement(PROGRESS).get({ ...countsOf(ctx, jobId), jobId, now: ctx.now() }) as DuplicateCleanupJobRow | undefined;
    return row === undefined ? getJob(ctx, jobId) : mapCleanupJob(row);
  });
}

/** Ends the pass: cancelled when the user stopped it, with errors when any item was not deleted, else completed. */
export function finishDeletion(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    getJobRow(ctx, jobId);
    const now = ctx.now();
    ctx.statement(FINISH_DELETION).run({ ...countsOf(ctx, jobId), jobId, now });
    ctx.run(CLEAR_AUTHORIZATIONS, jobId);
    releaseAt(ctx, jobId, now);
    return getJob(ctx, jobId);
  });
}

/**
 * The user's stop. A job awaiting confirmation ends at once; a waiting, running or interrupted one starts
 * cancelling, and loses its verification evidence or its pending deletions; any other is answered as it is.
 * An item already claimed for deletion is left to finish.
 */
export function requestCancel(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, jobId);
    const now = ctx.now();
    if (job.workflow_version === 3) cancelCloudDriveTask(ctx, jobId, now);
    else if (ctx.statement(CANCEL_AWAITING).run({ jobId, now }).changes > 0) releaseAt(ctx, jobId, now);
    else {
      const started = ctx.statement(START_CANCEL).get({ jobId, now }) as { phase: string } | undefined;
      if (started?.phase === 'verification') ctx.statement(CANCEL_VERIFICATION_ITEMS).run({ jobId, now, reason: VERIFICATION_CANCELLED_MESSAGE });
      else if (started?.phase === 'deletion') ctx.statement(CANCEL_PENDING_DELETIONS).run({ jobId, now, reason: DELETIONS_STOPPED_MESSAGE });
    }
    return getJob(ctx, jobId);
  });
}

export function isCancelling(ctx: DuplicateCleanupContext, jobId: string): boolean {
  return getJobRow(ctx, jobId).status === 'cancelling';
}

/** Ends a cancel, whatever state the job is in: asked for a cancelling job, or by the engine after a verifier failure. */
export function finishCancelled(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, jobId);
    const now = ctx.now();
    if (job.workflow_version === 3) finishCloudDriveCancel(ctx, jobId, now);
    else {
      if (job.phase === 'verification') ctx.run(FINISH_CANCEL_VERIFICATION_ITEMS, now, jobId);
      endJobCancelled(ctx, jobId, now);
    }
    return getJob(ctx, jobId);
  });
}

/**
 * Parks every verified-deletion task that was waiting, running or stopping: a verification loses its
 * evidence, a deletion its authorisation, and the undeleted items of both wait again. The reservations
 * stay held. Answers the number of jobs interrupted.
 */
export function interruptActiveJobs(ctx: DuplicateCleanupContext): number {
  return ctx.writeTransaction(() => {
    const now = ctx.now();
    ctx.run(INTERRUPT_VERIFICATION_ITEMS, now, 'verification');
    ctx.run(INTERRUPT_DELETION_ITEMS, now, 'deletion');
    return ctx.run(INTERRUPT_JOBS, now, INTERRUPTED_SUMMARY);
  });
}

/** A new verification pass: undeleted items reset under a new revision, the reservations taken again. */
function restart(ctx: DuplicateCleanupContext, jobId: string, kind: RestartKind): DuplicateCleanupJob {
  if (ctx.get(ISOLATION_RECORDED, jobId) !== undefined) throw new Error(RESTART_ISOLATED_MESSAGE);
  const params = { jobId, revision: ctx.newId(), now: ctx.now() };
  if (ctx.statement(restartJobSql(kind)).run(params).changes === 0) throw new Error(RESTART_ISOLATED_MESSAGE);
  // A video another task took meanwhile fails here and rolls the whole restart back.
  restoreReservations(ctx, jobId);
  ctx.statement(RESET_UNDELETED_ITEMS).run(params);
  ctx.statement(TOUCH_ITEMS).run(params);
  return getJob(ctx, jobId);
}

export function restartVerification(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    getJobRow(ctx, jobId);
    return restart(ctx, jobId, 'any');
  });
}

export function resume(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, jobId);
    if (job.workflow_version !== 2) throw new Error(LEGACY_RESUME_MESSAGE);
    if (job.status !== 'interrupted') throw new Error(NOT_INTERRUPTED_MESSAGE);
    return restart(ctx, jobId, 'resume');
  });
}

export function retry(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, jobId);
    if (job.workflow_version !== 2) throw new Error(LEGACY_RETRY_MESSAGE);
    if ((job.status !== 'completed_with_errors' && job.status !== 'cancelled') || job.phase !== 'finished') throw new Error(NOT_RETRYABLE_MESSAGE);
    return restart(ctx, jobId, 'retry');
  });
}

/** Removes an ended job with its items and reservations; a job waiting for confirmation counts as ended. */
export function clear(ctx: DuplicateCleanupContext, jobId: string): boolean {
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, jobId);
    if (job.status !== 'completed' && job.status !== 'completed_with_errors' && job.status !== 'cancelled') throw new Error(ACTIVE_CLEAR_MESSAGE);
    if (ctx.get(ISOLATION_RECORDED, jobId) !== undefined) throw new Error(CLEAR_ISOLATED_MESSAGE);
    releaseAt(ctx, jobId, ctx.now());
    return ctx.run(CLEAR, jobId) > 0;
  });
}

export const duplicateCleanupDeletionOperations = {
  listDeletionWorkItems,
  prepareIsolation,
  claimDeletionItem,
  updateItem,
  clearIsolation,
  recordIsolationRecoveryFailure,
  listStagedItems,
  deletionCounts,
  progress,
  finishDeletion,
  requestCancel,
  isCancelling,
  finishCancelled,
  interruptActiveJobs,
  resume,
  retry,
  restartVerification,
  clear,
} satisfies ContextOperations<DuplicateCleanupContext>;
