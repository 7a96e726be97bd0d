// The transitions of a verification pass and of the typed confirmation that authorises deletion. Every
// write names the state it expects in its own SQL (workflow, status, phase, revision), so a result of a
// pass that was cancelled, interrupted or replaced changes nothing; a transition of several statements is
// one transaction that holds the write lock from its first read.
import { releaseAt } from './duplicateCleanupAdmission';
import { TASK_NOT_FOUND_MESSAGE, type DuplicateCleanupContext } from './duplicateCleanupContext';
import { getJob, getJobRow } from './duplicateCleanupReads';
import { mapCleanupJob, type DuplicateCleanupItemRow, type DuplicateCleanupJob, type DuplicateCleanupJobRow } from './duplicateCleanupRecords';
import type { ContextOperations } from '../../db/repositoryOperations';

export const DELETE_CONFIRMATION = 'DELETE';
export const CONFIRMATION_TEXT_MESSAGE = 'Permanent deletion confirmation must be exactly DELETE.';
export const NOT_AWAITING_CONFIRMATION_MESSAGE = 'This task is not awaiting permanent deletion confirmation.';
export const VERIFICATION_STALE_MESSAGE = 'Full SHA-256 verification is missing or stale.';
export const NO_FRESH_AUTHORIZATION_MESSAGE = 'No fresh successful full SHA-256 authorization is available.';
export const GROUP_START_STALE_MESSAGE = 'Verification authorization is stale.';
export const GROUP_RESULT_STALE_MESSAGE = 'Verification result is stale and was rejected.';
export const NOT_AUTHORIZED_MESSAGE = 'Not authorized for permanent deletion.';

export type VerificationGroupResult = 'verified-identical' | 'content-different' | 'unverifiable';

export interface DuplicateCleanupConfirmRequest {
  jobId: string;
  verificationRevision: string;
  confirmation: string;
}

/** The job runs the verification pass of this revision (`j` the job row). */
const RUNNING_PASS = "j.phase = 'verification' AND j.status = 'running' AND j.verification_revision = @revision";

const START = `
  UPDATE duplicate_cleanup_jobs
  SET status = 'running', started_at = COALESCE(started_at, @now), updated_at = @now, error_summary = NULL
  WHERE id = @jobId AND workflow_version = 2 AND status = 'queued' AND phase IN ('verification', 'deletion')`;

const PASS_ITEMS = `
  SELECT * FROM duplicate_cleanup_items
  WHERE job_id = ? AND status != 'deleted' AND verification_revision = ?
  ORDER BY created_at, rowid`;

const MARK_GROUP_RUNNING = `
  UPDATE duplicate_cleanup_items SET verification_status = 'verifying', updated_at = @now
  WHERE job_id = @jobId AND group_key = @groupKey AND verification_revision = @revision AND status != 'deleted'
    AND EXISTS (SELECT 1 FROM duplicate_cleanup_jobs j WHERE j.id = @jobId AND ${RUNNING_PASS})`;

const CURRENT_PASS = `SELECT 1 FROM duplicate_cleanup_jobs j WHERE j.id = @jobId AND j.workflow_version = 2 AND ${RUNNING_PASS}`;

/** The delete side of each item comes from the maps by item id; an item without an entry gets null. */
const RECORD_GROUP = `
  UPDATE duplicate_cleanup_items
  SET verification_status = @result, keep_sha256 = @keepHash,
      delete_sha256 = (SELECT value FROM json_each(@deleteHashes) WHERE key = duplicate_cleanup_items.id),
      keep_file_identity = @keepIdentity,
      delete_file_identity = (SELECT value FROM json_each(@deleteIdentities) WHERE key = duplicate_cleanup_items.id),
      verified_at = @now, verification_error = @error, authorized_revision = NULL, updated_at = @now
  WHERE job_id = @jobId AND group_key = @groupKey AND verification_revision = @revision AND status != 'deleted'
    AND EXISTS (${CURRENT_PASS})`;

/** Over the job's items not deleted, whatever their revision. */
const REFRESH_COUNTS = `
  UPDATE duplicate_cleanup_jobs SET
    verification_processed_items = (SELECT COUNT(*) FROM duplicate_cleanup_items i WHERE i.job_id = duplicate_cleanup_jobs.id AND i.status != 'deleted'
      AND i.verification_status IN ('verified-identical', 'content-different', 'unverifiable')),
    identical_items = (SELECT COUNT(*) FROM duplicate_cleanup_items i WHERE i.job_id = duplicate_cleanup_jobs.id AND i.status != 'deleted'
      AND i.verification_status = 'verified-identical'),
    different_items = (SELECT COUNT(*) FROM duplicate_cleanup_items i WHERE i.job_id = duplicate_cleanup_jobs.id AND i.status != 'deleted'
      AND i.verification_status = 'content-different'),
    unverifiable_items = (SELECT COUNT(*) FROM duplicate_cleanup_items i WHERE i.job_id = duplicate_cleanup_jobs.id AND i.status != 'deleted'
      AND i.verification_status = 'unverifiable'),
    updated_at = @now
  WHERE id = @jobId`;

const IN_PASS = "phase = 'verification' AND status = 'running'";

/** Waits for confirmation with an identical item, else ends having found nothing to delete. */
const COMPLETE = `
  UPDATE duplicate_cleanup_jobs SET
    status = CASE WHEN identical_items > 0 THEN 'completed' ELSE 'completed_with_errors' END,
    phase = CASE WHEN identical_items > 0 THEN 'awaiting_confirmation' ELSE 'finished' END,
    completed_at = CASE WHEN identical_items > 0 THEN completed_at ELSE @now END,
    verification_completed_at = @now, updated_at = @now
  WHERE id = @jobId AND ${IN_PASS}
  RETURNING *`;

const AWAITING = "j.workflow_version = 2 AND j.phase = 'awaiting_confirmation' AND j.status = 'completed'";
const CURRENT_VERIFICATION = 'j.verification_revision IS NOT NULL AND j.verification_revision = @revision AND j.verification_completed_at IS NOT NULL';

/** An identical item of the job, not deleted, whose evidence does not prove it: stale, incomplete or differing. */
const UNPROVEN_IDENTICAL = `
  SELECT 1 FROM duplicate_cleanup_items i
  WHERE i.job_id = j.id AND i.status != 'deleted' AND i.verification_status = 'verified-identical'
    AND (i.verification_revision IS NOT j.verification_revision
      OR i.keep_sha256 IS NULL OR i.delete_sha256 IS NULL OR length(i.keep_sha256) != 64 OR length(i.delete_sha256) != 64
      OR i.keep_sha256 != i.delete_sha256 OR i.keep_file_identity IS NULL OR i.delete_file_identity IS NULL)`;

const PROVEN_IDENTICAL = `
  SELECT 1 FROM duplicate_cleanup_items i
  WHERE i.job_id = j.id AND i.status != 'deleted' AND i.verification_status = 'verified-identical'
    AND i.verification_revision = j.verification_revision`;

const FRESH_EVIDENCE = `NOT EXISTS (${UNPROVEN_IDENTICAL}) AND EXISTS (${PROVEN_IDENTICAL})`;

const AUTHORIZE_JOB = `
  UPDATE duplicate_cleanup_jobs AS j SET
    phase = 'deletion', status = 'queued', authorized_revision = @authorization, authorized_at = @now, completed_at = NULL,
    processed_items = 0, success_items = 0, failed_items = 0, skipped_items = 0, reclaimed_bytes = 0, error_summary = NULL, updated_at = @now
  WHERE j.id = @jobId AND ${AWAITING} AND ${CURRENT_VERIFICATION} AND ${FRESH_EVIDENCE}`;

/** Identical items become deletable under the new authorisation; every other undeleted item is skipped with its verdict. */
const AUTHORIZE_ITEMS = `
  UPDATE duplicate_cleanup_items SET
    status = CASE WHEN verification_status = 'verified-identical' THEN 'pending' ELSE 'skipped' END,
    outcome_code = CASE WHEN verification_status = 'verified-identical' THEN NULL ELSE verification_status END,
    message = CASE WHEN verification_status = 'verified-identical' THEN NULL ELSE @notAuthorized END,
    authorized_revision = CASE WHEN verification_status = 'verified-identical' THEN @authorization ELSE NULL END,
    updated_at = @now
  WHERE job_id = @jobId AND status != 'deleted'`;

function assertJobExists(ctx: DuplicateCleanupContext, jobId: string): void {
  getJobRow(ctx, jobId);
}

/** Starts a queued verification or deletion pass of a verified-deletion task; false when the job is in no such state. */
export function start(ctx: DuplicateCleanupContext, jobId: string): boolean {
  if (ctx.statement(START).run({ jobId, now: ctx.now() }).changes > 0) return true;
  assertJobExists(ctx, jobId);
  return false;
}

/** The job's undeleted items of its current pass, in creation order; none outside a verified-deletion pass. */
export function listVerificationItems(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupItemRow[] {
  const job = getJobRow(ctx, jobId);
  if (job.workflow_version !== 2 || job.phase !== 'verification' || job.verification_revision === null) return [];
  return ctx.all<DuplicateCleanupItemRow>(PASS_ITEMS, jobId, job.verification_revision);
}

export function markVerificationGroupRunning(ctx: DuplicateCleanupContext, jobId: string, groupKey: string, revision: string): void {
  if (ctx.statement(MARK_GROUP_RUNNING).run({ jobId, groupKey, revision, now: ctx.now() }).changes > 0) return;
  assertJobExists(ctx, jobId);
  throw new Error(GROUP_START_STALE_MESSAGE);
}

/** Writes one verdict and its evidence for the whole group, only while the job still runs this pass. */
export function recordVerificationGroup(
  ctx: DuplicateCleanupContext,
  jobId: string,
  groupKey: string,
  revision: string,
  result: VerificationGroupResult,
  keepHash: string | null,
  deleteHashes: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
  keepIdentity: string | null,
  deleteIdentities: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
  error: string | null,
): void {
  ctx.writeTransaction(() => {
    assertJobExists(ctx, jobId);
    if (ctx.get(CURRENT_PASS, { jobId, revision }) === undefined) throw new Error(GROUP_RESULT_STALE_MESSAGE);
    const now = ctx.now();
    ctx.statement(RECORD_GROUP).run({
      jobId, groupKey, revision, result, keepHash, keepIdentity, error, now,
      deleteHashes: JSON.stringify(mapObject(deleteHashes)),
      deleteIdentities: JSON.stringify(mapObject(deleteIdentities)),
    });
    refreshCountsAt(ctx, jobId, now);
  });
}

function mapObject(values: Readonly<Record<string, string>> | ReadonlyMap<string, string>): Record<string, string> {
  return values instanceof Map ? Object.fromEntries(values) : { ...(values as Record<string, string>) };
}

function refreshCountsAt(ctx: DuplicateCleanupContext, jobId: string, now: string): void {
  if (ctx.statement(REFRESH_COUNTS).run({ jobId, now }).changes === 0) throw new Error(TASK_NOT_FOUND_MESSAGE);
}

export function refreshVerificationCounts(ctx: DuplicateCleanupContext, jobId: string): void {
  refreshCountsAt(ctx, jobId, ctx.now());
}

/**
 * Ends the pass: waiting for confirmation when an item proved identical, else finished with the videos
 * let go. A job that left the pass meanwhile is answered as it is.
 */
export function completeVerification(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, jobId);
    if (job.phase !== 'verification' || job.status !== 'running') return mapCleanupJob(job);
    const now = ctx.now();
    refreshCountsAt(ctx, jobId, now);
    const done = ctx.statement(COMPLETE).get({ jobId, now }) as DuplicateCleanupJobRow;
    if (done.phase === 'finished') releaseAt(ctx, jobId, now);
    return mapCleanupJob(done);
  });
}

/** Why the job may not be authorised, in the order the checks are made; null when it may. */
function authorizationRefusal(ctx: DuplicateCleanupContext, job: DuplicateCleanupJobRow, revision: string): string | null {
  if (job.workflow_version !== 2 || job.phase !== 'awaiting_confirmation' || job.status !== 'completed') return NOT_AWAITING_CONFIRMATION_MESSAGE;
  if (job.verification_revision === null || job.verification_revision !== revision || job.verification_completed_at === null) {
    return VERIFICATION_STALE_MESSAGE;
  }
  const fresh = ctx.get(`SELECT 1 FROM duplicate_cleanup_jobs j WHERE j.id = ? AND ${FRESH_EVIDENCE}`, job.id);
  return fresh === undefined ? NO_FRESH_AUTHORIZATION_MESSAGE : null;
}

/** The typed confirmation: a new authorisation for the identical items of the current pass; the others are skipped. */
export function authorizeDeletion(ctx: DuplicateCleanupContext, request: DuplicateCleanupConfirmRequest): DuplicateCleanupJob {
  if (request.confirmation !== DELETE_CONFIRMATION) throw new Error(CONFIRMATION_TEXT_MESSAGE);
  return ctx.writeTransaction(() => {
    const job = getJobRow(ctx, request.jobId);
    const refusal = authorizationRefusal(ctx, job, request.verificationRevision);
    if (refusal !== null) throw new Error(refusal);
    const params = { jobId: job.id, revision: request.verificationRevision, authorization: ctx.newId(), now: ctx.now(), notAuthorized: NOT_AUTHORIZED_MESSAGE };
    if (ctx.statement(AUTHORIZE_JOB).run(params).changes === 0) throw new Error(NO_FRESH_AUTHORIZATION_MESSAGE);
    ctx.statement(AUTHORIZE_ITEMS).run(params);
    return getJob(ctx, job.id);
  });
}

export const duplicateCleanupVerificationOperations = {
  start,
  listVerificationItems,
  markVerificationGroupRunning,
  recordVerificationGroup,
  refreshVerificationCounts,
  completeVerification,
  authorizeDeletion,
} satisfies ContextOperations<DuplicateCleanupContext>;
