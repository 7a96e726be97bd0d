// CloudDrive deletion tasks that an older version stored (workflow 3). This system runs none of them: each
// start parks an unfinished one and ends one whose cancel was pending; the user can only cancel and clear
// them. While one holds an item not deleted, the CloudDrive connection stays locked (the store's guard).
import type { DuplicateCleanupContext } from './duplicateCleanupContext';
import { endJobCancelled } from './duplicateCleanupJobEnds';
import type { DuplicateCleanupJob } from './duplicateCleanupRecords';
import type { ContextOperations } from '../../db/repositoryOperations';

export const CLOUDDRIVE_PARKED_SUMMARY = 'Review the current CloudDrive connection and explicitly resume remaining API deletion.';
export const CLOUDDRIVE_CANCEL_MESSAGE = 'User stopped remaining API deletions.';
export const CLOUDDRIVE_CANCEL_FINISH_MESSAGE = 'Remaining API deletions were stopped; interrupted in-flight results require remote review.';

/** Stored CloudDrive tasks left unfinished, by status; the start-up treats cancelling ones apart. */
const UNFINISHED = (statuses: string): string =>
  `SELECT id FROM duplicate_cleanup_jobs WHERE workflow_version = 3 AND phase = 'deletion' AND status IN (${statuses})`;
const PARKABLE = "'queued', 'running', 'interrupted'";

const CANCELLING_TASKS = `${UNFINISHED("'cancelling'")} ORDER BY created_at, rowid`;

/** An item claimed when the application stopped waits again; every undeleted item is touched. */
const PARK_ITEMS = `
  UPDATE duplicate_cleanup_items SET status = CASE WHEN status = 'deleting' THEN 'pending' ELSE status END, updated_at = ?
  WHERE status != 'deleted' AND job_id IN (${UNFINISHED(PARKABLE)})`;

const PARK_TASKS = `
  UPDATE duplicate_cleanup_jobs SET status = 'interrupted', updated_at = ?, error_summary = ?
  WHERE workflow_version = 3 AND phase = 'deletion' AND status IN (${PARKABLE})`;

const START_CANCEL = `
  UPDATE duplicate_cleanup_jobs SET status = 'cancelling', updated_at = ?
  WHERE id = ? AND workflow_version = 3 AND status IN ('queued', 'running', 'interrupted')`;

const CANCEL_PENDING = `
  UPDATE duplicate_cleanup_items SET status = 'cancelled', outcome_code = 'delete-stop-requested', message = ?, updated_at = ?
  WHERE job_id = ? AND status = 'pending'`;

const CANCEL_UNFINISHED = `
  UPDATE duplicate_cleanup_items SET status = 'cancelled', outcome_code = 'delete-stop-requested', message = ?, updated_at = ?
  WHERE job_id = ? AND status IN ('pending', 'deleting')`;

/**
 * The cancel request of a stored CloudDrive task: a waiting, running or interrupted one starts cancelling
 * and its pending items are cancelled; any other is left as it is. Inside the caller's transaction.
 */
export function cancelCloudDriveTask(ctx: DuplicateCleanupContext, jobId: string, now: string): void {
  if (ctx.run(START_CANCEL, now, jobId) > 0) ctx.run(CANCEL_PENDING, CLOUDDRIVE_CANCEL_MESSAGE, now, jobId);
}

/** The end of its cancel: items still pending or claimed are cancelled, then the job ends as any cancelled job. */
export function finishCloudDriveCancel(ctx: DuplicateCleanupContext, jobId: string, now: string): void {
  ctx.run(CANCEL_UNFINISHED, CLOUDDRIVE_CANCEL_FINISH_MESSAGE, now, jobId);
  endJobCancelled(ctx, jobId, now);
}

/**
 * The start-up treatment: pending cancels are finished, every other unfinished task is parked as
 * interrupted. No task goes to the engine, so the answer is always empty.
 */
export function recoverFastJobs(ctx: DuplicateCleanupContext): DuplicateCleanupJob[] {
  ctx.writeTransaction(() => {
    const now = ctx.now();
    for (const { id } of ctx.all<{ id: string }>(CANCELLING_TASKS)) finishCloudDriveCancel(ctx, id, now);
    ctx.run(PARK_ITEMS, now);
    ctx.run(PARK_TASKS, now, CLOUDDRIVE_PARKED_SUMMARY);
  });
  return [];
}

export const duplicateCleanupCloudDriveTaskOperations = {
  recoverFastJobs,
} satisfies ContextOperations<DuplicateCleanupContext>;
