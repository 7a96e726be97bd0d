// The cancelled end of a job, shared by every cancel path (a job awaiting confirmation, the end of a
// cancel, a stored CloudDrive task): the job leaves its pass for good and lets its videos go. What
// happens to its items is each path's own business.
import { releaseAt } from './duplicateCleanupAdmission';
import type { DuplicateCleanupContext } from './duplicateCleanupContext';

const END_CANCELLED = `
  UPDATE duplicate_cleanup_jobs
  SET status = 'cancelled', phase = 'finished', authorized_revision = NULL, authorized_at = NULL, completed_at = ?, updated_at = ?
  WHERE id = ?`;

/** Status cancelled, phase finished, no authorisation, reservations released; inside the caller's transaction. */
export function endJobCancelled(ctx: DuplicateCleanupContext, jobId: string, now: string): void {
  ctx.run(END_CANCELLED, now, now, jobId);
  releaseAt(ctx, jobId, now);
}
