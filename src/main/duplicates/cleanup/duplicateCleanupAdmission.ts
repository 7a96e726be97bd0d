// Admission of a cleanup task from a duplicate resolve plan, and the taking and releasing of its
// reservations. An admission is one transaction that holds the write lock from its first read, so the
// second look-up of the request id, the plan check, the guard and the inserts rest on one committed state.
import type { DuplicateCleanupContext } from './duplicateCleanupContext';
import { assertVideosAvailable } from './duplicateCleanupGuards';
import { getJobRow, findAcceptedRequest } from './duplicateCleanupReads';
import { mapAcceptedJob, type AcceptedCleanupJob, type DuplicateCleanupJobRow, type DuplicateCleanupSubmitRequest } from './duplicateCleanupRecords';
import type { ContextOperations } from '../../db/repositoryOperations';
import { uniqueInOrder } from '../../db/videoRepositoryContext';

const INSERT_JOB = `
  INSERT INTO duplicate_cleanup_jobs (
    id, request_id, status, source_view, total_groups, total_items, planned_reclaimable_bytes, created_at, updated_at,
    workflow_version, phase, verification_revision
  ) VALUES (?, ?, 'queued', ?, ?, ?, ?, ?, ?, 2, 'verification', ?)
  RETURNING id, request_id, status, total_groups, total_items, planned_reclaimable_bytes`;

const INSERT_ITEM = `
  INSERT INTO duplicate_cleanup_items (
    id, job_id, group_key, keep_video_id, delete_video_id, keep_path, delete_path, filename, directory,
    expected_keep_size_bytes, expected_keep_modified_at, expected_delete_size_bytes, expected_delete_modified_at,
    planned_reclaimable_bytes, status, verification_status, verification_revision, created_at, updated_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 'pending', ?, ?, ?)`;

const INSERT_RESERVATION = 'INSERT INTO duplicate_cleanup_reservations (id, job_id, video_id, role, created_at, released_at) VALUES (?, ?, ?, ?, ?, NULL)';

const RELEASE = 'UPDATE duplicate_cleanup_reservations SET released_at = ? WHERE job_id = ? AND released_at IS NULL';

/** The pairs of the job's items not deleted, each once, in item order. */
const OPEN_PAIRS = `
  SELECT keep_video_id, delete_video_id FROM duplicate_cleanup_items
  WHERE job_id = ? AND status != 'deleted'
  GROUP BY keep_video_id, delete_video_id
  ORDER BY MIN(created_at), MIN(rowid)`;

type AcceptedRow = Pick<DuplicateCleanupJobRow, 'id' | 'request_id' | 'status' | 'total_groups' | 'total_items' | 'planned_reclaimable_bytes'>;

/**
 * The accepted job of the request id: an earlier job as it now stands (the new plan is not looked at), or a new
 * one with its items in plan order and its keep, then delete, reservations, every row at one admission time.
 */
export function submit(ctx: DuplicateCleanupContext, request: DuplicateCleanupSubmitRequest): AcceptedCleanupJob {
  const known = findAcceptedRequest(ctx, request.requestId);
  if (known !== null) return known;
  return ctx.writeTransaction(() => {
    const admitted = findAcceptedRequest(ctx, request.requestId);
    if (admitted !== null) return admitted;
    const entries = ctx.videos.validateDuplicateResolvePlan(request.plan);
    assertVideosAvailable(ctx, entries.flatMap((entry) => [entry.keepVideo.id, ...entry.deleteVideos.map((video) => video.id)]));

    const now = ctx.now();
    const jobId = ctx.newId();
    const verificationRevision = ctx.newId();
    const deletes = entries.flatMap((entry) => entry.deleteVideos);
    const plannedBytes = deletes.reduce((sum, video) => sum + video.sizeBytes, 0);
    const job = ctx.get<AcceptedRow>(
      INSERT_JOB,
      jobId, request.requestId, request.sourceView ?? null, entries.length, deletes.length, plannedBytes, now, now, verificationRevision,
    ) as AcceptedRow;

    const insertItem = ctx.statement(INSERT_ITEM);
    for (const { groupKey, keepVideo, deleteVideos } of entries) {
      for (const target of deleteVideos) {
        insertItem.run(
          ctx.newId(), jobId, groupKey, keepVideo.id, target.id, keepVideo.path, target.path, target.filename, target.directory,
          keepVideo.sizeBytes, keepVideo.modifiedAt, target.sizeBytes, target.modifiedAt, target.sizeBytes, verificationRevision, now, now,
        );
      }
    }
    const reserve = ctx.statement(INSERT_RESERVATION);
    for (const { keepVideo, deleteVideos } of entries) {
      reserve.run(ctx.newId(), jobId, keepVideo.id, 'keep', now);
      for (const target of deleteVideos) reserve.run(ctx.newId(), jobId, target.id, 'delete', now);
    }
    return mapAcceptedJob(job);
  });
}

/** Every reservation the job holds is released at one time; released rows stay until the job is cleared. */
export function release(ctx: DuplicateCleanupContext, jobId: string): void {
  releaseAt(ctx, jobId, ctx.now());
}

/** `release` at the one time of the operation that ends the job. */
export function releaseAt(ctx: DuplicateCleanupContext, jobId: string, now: string): void {
  ctx.run(RELEASE, now, jobId);
}

/**
 * Takes the job's reservations again for its items not deleted. A video another task took meanwhile fails
 * the restore with the guard's text, and the release of the job's own rows is undone with it.
 */
export function restoreReservations(ctx: DuplicateCleanupContext, jobId: string): void {
  ctx.writeTransaction(() => {
    getJobRow(ctx, jobId);
    const now = ctx.now();
    releaseAt(ctx, jobId, now);
    const pairs = ctx.all<{ keep_video_id: string; delete_video_id: string }>(OPEN_PAIRS, jobId);
    const keepIds = uniqueInOrder(pairs.map((pair) => pair.keep_video_id));
    const deleteIds = uniqueInOrder(pairs.map((pair) => pair.delete_video_id));
    assertVideosAvailable(ctx, [...keepIds, ...deleteIds]);
    const reserve = ctx.statement(INSERT_RESERVATION);
    for (const videoId of keepIds) reserve.run(ctx.newId(), jobId, videoId, 'keep', now);
    for (const videoId of deleteIds) reserve.run(ctx.newId(), jobId, videoId, 'delete', now);
  });
}

export const duplicateCleanupAdmissionOperations = {
  submit,
  release,
  restoreReservations,
} satisfies ContextOperations<DuplicateCleanupContext>;
