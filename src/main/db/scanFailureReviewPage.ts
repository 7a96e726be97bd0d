// The review page of open scan failures: each failure with the video at its path, counted by kind,
// over the enabled source folders.
import { mapScanFailure, type ScanFailureRow } from './videoRecordMapping';
import type { ScanFailureRecord, VideoRecord } from './videoRecords';
import type { RepositoryContext } from './videoRepositoryContext';
import { listVideosByIds } from './videoRepositoryVideos';
import type { RepositoryOperations } from './repositoryOperations';

export type ScanFailureReviewKind = 'directory' | 'video' | 'unindexed-file';

/**
 * A null or absent `sourceFolderId` means every enabled folder.
 */
export interface ScanFailureReviewQuery {
  sourceFolderId?: string | null;
  kind: 'all' | ScanFailureReviewKind;
  page: number;
  pageSize: number;
}

/**
 * `video` depends on the path alone, so a failure of kind 'directory' can carry one too.
 */
export interface ScanFailureReviewItem {
  failure: ScanFailureRecord;
  video: VideoRecord | null;
  kind: ScanFailureReviewKind;
}

export interface ScanFailureReviewPageResult {
  items: ScanFailureReviewItem[];
  page: number;
  pageSize: number;
  totalPages: number;
  totalCount: number;
  counts: { video: number; unindexedFile: number; directory: number; all: number };
}

/**
 * Shared by the count and the page query, so both see the same rows. The order of the CASE
 * matters: a directory failure stays a directory even if a video has its path. A folder whose
 * `enabled` is NULL counts as disabled.
 */
const REVIEW_ROWS = `
  WITH considered AS (
    SELECT f.*, v.id AS video_id,
      CASE WHEN f.object_type = 'directory' THEN 'directory' WHEN v.id IS NOT NULL THEN 'video' ELSE 'unindexed-file' END AS kind
    FROM scan_failures f
    JOIN source_folders s ON s.id = f.source_folder_id AND s.enabled IS NOT NULL AND s.enabled != 0
    LEFT JOIN videos v ON v.path = f.object_path
    WHERE f.status != 'resolved' AND (@folder IS NULL OR f.source_folder_id = @folder)
  )`;

export function listScanFailureReviewPage(ctx: RepositoryContext, query: ScanFailureReviewQuery): ScanFailureReviewPageResult {
  // One read transaction, so that the counts and the page come from one state of the file.
  return ctx.transaction(() => {
    const folder = query.sourceFolderId ?? null;
    // GROUP BY gives no row for a kind without failures, so the zeros must be set beforehand.
    const counts = { video: 0, unindexedFile: 0, directory: 0, all: 0 };
    for (const row of ctx.all<{ kind: string; count: number }>(`${REVIEW_ROWS} SELECT kind, COUNT(*) AS count FROM considered GROUP BY kind`, {
      folder,
    })) {
      if (row.kind === 'video') counts.video = row.count;
      else if (row.kind === 'unindexed-file') counts.unindexedFile = row.count;
      else counts.directory = row.count;
    }
    counts.all = counts.video + counts.unindexedFile + counts.directory;
    // The total follows the chosen kind, as the pager needs, while `counts` still covers all kinds
    // in the chosen folder.
    const totalCount =
      query.kind === 'all' ? counts.all : query.kind === 'video' ? counts.video : query.kind === 'directory' ? counts.directory : counts.unindexedFile;
    // With 61 failures at 30 a page this gives 3; with none it gives 1, which keeps the clamp
    // below from reaching page 0. `pageSize` must be positive.
    const totalPages = Math.max(1, Math.ceil(totalCount / query.pageSize));
    // Of 3 pages, a request for 9 becomes 3, 0 becomes 1 and 2.7 becomes 2.
    const page = Math.min(Math.max(1, Math.trunc(query.page)), totalPages);
    // The id breaks ties between equal failure times; without it a row could repeat or vanish
    // between pages. Page 3 at 30 a page skips 60 rows.
    const rows = ctx.all<ScanFailureRow & { video_id: string | null; kind: ScanFailureReviewKind }>(
      `${REVIEW_ROWS} SELECT * FROM considered WHERE (@kind = 'all' OR kind = @kind)
       ORDER BY last_failed_at DESC, id ASC LIMIT @limit OFFSET @offset`,
      { folder, kind: query.kind, limit: query.pageSize, offset: (page - 1) * query.pageSize },
    );
    // Loads only the videos of this page, in one call, and keys them by id so that the order of
    // the failures decides the order of the items.
    const videos = new Map(
      listVideosByIds(
        ctx,
        rows.flatMap((row) => (row.video_id === null ? [] : [row.video_id])),
      ).map((video) => [video.id, video]),
    );
    const items = rows.map((row) => ({
      failure: mapScanFailure(row),
      video: row.video_id === null ? null : (videos.get(row.video_id) ?? null),
      kind: row.kind,
    }));
    return { items, page, pageSize: query.pageSize, totalPages, totalCount, counts };
  });
}

/** The scan failure review page, as repository methods. */
export const scanFailureReviewOperations = {
  listScanFailureReviewPage,
} satisfies RepositoryOperations;
