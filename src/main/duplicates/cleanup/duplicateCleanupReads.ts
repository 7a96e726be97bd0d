// The reads of the cleanup store: one job, the job list with its active count, a job's items, an
// item's directory, and the job of a request id. Jobs and items that share a creation time (every
// item of one admission does) keep their insertion order, so paging never repeats or skips a row.
import {
  ITEM_NOT_FOUND_MESSAGE,
  TASK_NOT_FOUND_MESSAGE,
  type DuplicateCleanupContext,
} from './duplicateCleanupContext';
import {
  mapAcceptedJob,
  mapCleanupItem,
  mapCleanupJob,
  type AcceptedCleanupJob,
  type DuplicateCleanupItemPage,
  type DuplicateCleanupItemRow,
  type DuplicateCleanupJob,
  type DuplicateCleanupJobPage,
  type DuplicateCleanupJobRow,
} from './duplicateCleanupRecords';
import type { ContextOperations } from '../../db/repositoryOperations';

/** A job counts as active while it waits, runs, stops, was interrupted, or waits for the typed confirmation. */
const ACTIVE_JOB = "(status IN ('queued', 'running', 'cancelling', 'interrupted') OR phase = 'awaiting_confirmation')";

/**
 * The page number as it is reported back, the rows to skip, and the number of pages there are. The
 * page may be larger than totalPages.
 */
interface Paging {
  page: number;
  offset: number;
  totalPages: number;
}

/**
 * Page 3 of size 4 over 10 rows gives offset 8 and 3 pages. Fractions are cut and anything below 1
 * becomes 1, so the offset is not negative; an empty table still counts as one page. The page size
 * is a divisor and must be positive.
 */
function paging(page: number, pageSize: number, total: number): Paging {
  const requested = Math.max(1, Math.floor(page));
  return { page: requested, offset: (requested - 1) * pageSize, totalPages: Math.max(1, Math.ceil(total / pageSize)) };
}

/**
 * An unknown request id is an ordinary answer here, so it gives null where getJobRow throws.
 */
export function findByRequestId(ctx: DuplicateCleanupContext, requestId: string): DuplicateCleanupJobRow | null {
  return ctx.get<DuplicateCleanupJobRow>('SELECT * FROM duplicate_cleanup_jobs WHERE request_id = ?', requestId) ?? null;
}

export function findAcceptedRequest(ctx: DuplicateCleanupContext, requestId: string): AcceptedCleanupJob | null {
  const row = findByRequestId(ctx, requestId);
  return row === null ? null : mapAcceptedJob(row);
}

/**
 * The raw row behind getJob and listItems. Both rely on its throw, so neither has to deal with a
 * missing job.
 */
export function getJobRow(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJobRow {
  const row = ctx.get<DuplicateCleanupJobRow>('SELECT * FROM duplicate_cleanup_jobs WHERE id = ?', jobId);
  if (row === undefined) throw new Error(TASK_NOT_FOUND_MESSAGE);
  return row;
}

export function getJob(ctx: DuplicateCleanupContext, jobId: string): DuplicateCleanupJob {
  return mapCleanupJob(getJobRow(ctx, jobId));
}

export function listJobs(ctx: DuplicateCleanupContext, page: number, pageSize: number): DuplicateCleanupJobPage {
  // An aggregate without GROUP BY always returns one row, hence the cast. The condition is 1 or 0
  // for a job, so its sum is the active count over the whole table, not over the page.
  const counts = ctx.get<{ total: number; active: number | null }>(
    `SELECT COUNT(*) AS total, SUM(${ACTIVE_JOB}) AS active FROM duplicate_cleanup_jobs`,
  ) as { total: number; active: number | null };
  const at = paging(page, pageSize, counts.total);
  const rows = ctx.all<DuplicateCleanupJobRow>(
    'SELECT * FROM duplicate_cleanup_jobs ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
    pageSize,
    at.offset,
  );
  return { items: rows.map(mapCleanupJob), page: at.page, pageSize, totalItems: counts.total, totalPages: at.totalPages, activeCount: counts.active ?? 0 };
}

export function listItems(ctx: DuplicateCleanupContext, jobId: string, page: number, pageSize: number): DuplicateCleanupItemPage {
  // Called only for its throw: without it, an unknown job would look like a job without items.
  getJobRow(ctx, jobId);
  const total = (ctx.get<{ total: number }>('SELECT COUNT(*) AS total FROM duplicate_cleanup_items WHERE job_id = ?', jobId) as { total: number }).total;
  const at = paging(page, pageSize, total);
  // Oldest first, unlike the job list. The rowid decides between equal times, which keeps items in
  // the order they were inserted.
  const rows = ctx.all<DuplicateCleanupItemRow>(
    'SELECT * FROM duplicate_cleanup_items WHERE job_id = ? ORDER BY created_at ASC, rowid ASC LIMIT ? OFFSET ?',
    jobId,
    pageSize,
    at.offset,
  );
  return { items: rows.map(mapCleanupItem), page: at.page, pageSize, totalItems: total, totalPages: at.totalPages };
}

/**
 * Reads the directory stored with the item, so the library's video record is not needed; it throws
 * once the item's row is gone.
 */
export function getItemDirectory(ctx: DuplicateCleanupContext, itemId: string): string {
  const row = ctx.get<{ directory: string }>('SELECT directory FROM duplicate_cleanup_items WHERE id = ?', itemId);
  if (row === undefined) throw new Error(ITEM_NOT_FOUND_MESSAGE);
  return row.directory;
}

/**
 * `satisfies` checks the members against the operations type while each function keeps its own
 * exact signature.
 */
export const duplicateCleanupReadOperations = {
  findByRequestId,
  findAcceptedRequest,
  getJob,
  listJobs,
  listItems,
  getItemDirectory,
} satisfies ContextOperations<DuplicateCleanupContext>;
