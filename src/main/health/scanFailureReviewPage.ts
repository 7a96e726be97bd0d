// The review page of open scan failures: each failure with the video at its path, counted by kind,
// over the enabled source folders.
import type { z } from 'zod';
import type { scanFailureReviewPageResultSchema } from '../../shared/requests/results';
import { mapScanFailure, type ScanFailureRow } from '../db/videoRecordMapping';
import type { RepositoryContext } from '../db/videoRepositoryContext';
import { listVideosByIds } from '../db/videoRepositoryVideos';

export type ScanFailureReviewPageResult = z.output<typeof scanFailureReviewPageResultSchema>;
export type ScanFailureReviewItem = ScanFailureReviewPageResult['items'][number];
export type ScanFailureReviewKind = ScanFailureReviewItem['kind'];
export type ScanFailureReviewCounts = ScanFailureReviewPageResult['counts'];

export interface ScanFailureReviewQuery {
  sourceFolderId?: string | null;
  kind: 'all' | ScanFailureReviewKind;
  page: number;
  pageSize: number;
}

/**
 * The counts by kind of each folder filter (null: every folder). Owned by the caller and handed in
 * empty; its owner drops it when the failures, the folders or the paths of the videos change.
 */
export type ScanFailureCountCache = Map<string | null, ScanFailureReviewCounts>;

const OPEN_FAILURES = `
  scan_failures f
  JOIN source_folders s ON s.id = f.source_folder_id AND s.enabled IS NOT NULL AND s.enabled != 0
  WHERE f.status != 'resolved' AND (@folder IS NULL OR f.source_folder_id = @folder)`;

const IS_DIRECTORY = "f.object_type IS 'directory'";
const HAS_VIDEO = 'EXISTS (SELECT 1 FROM videos v WHERE v.path = f.object_path)';

function countKinds(ctx: RepositoryContext, folder: string | null): ScanFailureReviewCounts {
  const row = ctx.get<{ directory: number; video: number; total: number }>(
    `SELECT COUNT(*) FILTER (WHERE ${IS_DIRECTORY}) AS directory,
       COUNT(*) FILTER (WHERE NOT ${IS_DIRECTORY} AND ${HAS_VIDEO}) AS video,
       COUNT(*) AS total
     FROM ${OPEN_FAILURES}`,
    { folder },
  ) as { directory: number; video: number; total: number };
  return { video: row.video, unindexedFile: row.total - row.directory - row.video, directory: row.directory, all: row.total };
}

// The page is cut from the failures alone, in the order of the review index; only its rows meet the
// videos table, except where the kind filter itself asks whether a video is at the path.
const KIND_FILTER = `(@kind = 'all'
  OR (@kind = 'directory' AND ${IS_DIRECTORY})
  OR (@kind = 'video' AND NOT ${IS_DIRECTORY} AND ${HAS_VIDEO})
  OR (@kind = 'unindexed-file' AND NOT ${IS_DIRECTORY} AND NOT ${HAS_VIDEO}))`;

const PAGE_ROWS = `
  WITH page_rows AS (
    SELECT f.* FROM ${OPEN_FAILURES} AND ${KIND_FILTER}
    ORDER BY f.last_failed_at DESC, f.id ASC LIMIT @limit OFFSET @offset
  )
  SELECT p.*, v.id AS video_id,
    CASE WHEN p.object_type = 'directory' THEN 'directory' WHEN v.id IS NOT NULL THEN 'video' ELSE 'unindexed-file' END AS kind
  FROM page_rows p LEFT JOIN videos v ON v.path = p.object_path
  ORDER BY p.last_failed_at DESC, p.id ASC`;

export function listScanFailureReviewPage(ctx: RepositoryContext, query: ScanFailureReviewQuery, cache?: ScanFailureCountCache): ScanFailureReviewPageResult {
  // One read transaction, so that the counts and the page come from one state of the file.
  return ctx.transaction(() => {
    const folder = query.sourceFolderId ?? null;
    const counts = cache?.get(folder) ?? countKinds(ctx, folder);
    cache?.set(folder, counts);
    const totalCount =
      query.kind === 'all' ? counts.all : query.kind === 'video' ? counts.video : query.kind === 'directory' ? counts.directory : counts.unindexedFile;
    const totalPages = Math.max(1, Math.ceil(totalCount / query.pageSize));
    const page = Math.min(Math.max(1, Math.trunc(query.page)), totalPages);
    const rows = ctx.all<ScanFailureRow & { video_id: string | null; kind: ScanFailureReviewKind }>(PAGE_ROWS, {
      folder,
      kind: query.kind,
      limit: query.pageSize,
      offset: (page - 1) * query.pageSize,
    });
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
    return { items, page, pageSize: query.pageSize, totalPages, totalCount, counts: { ...counts } };
  });
}
