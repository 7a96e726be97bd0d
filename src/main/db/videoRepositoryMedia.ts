// The library's side of the media cache (cover and seek-bar frame states and paths), removal of video
// rows, and the play history.
import { mapPlayHistoryEntry, type PlayHistoryRow } from './videoRecordMapping';
import type { PlayHistoryEntry } from './videoRecords';
import { REMOVAL_ID_GROUP, RepositoryContext, chunk, idList, uniqueInOrder } from './videoRepositoryContext';
import { getVideo, type ExpectedVersion } from './videoRepositoryVideos';
import type { RepositoryOperations } from './repositoryOperations';

/**
 * A frame counts as present only when a stored row has this exact time and this exact path, so a
 * frame cached under another path does not satisfy it.
 */
export interface ExpectedTimelineFrame {
  timeMs: number;
  cachePath: string;
}


export function markThumbnailReady(ctx: RepositoryContext, videoId: string, coverCachePath: string): void {
  // A repeated request for a stored cover writes nothing, so updated_at and the revisions stay.
  ctx.run(
    `UPDATE videos SET thumbnail_status = 'ready', cover_cache_path = @path, updated_at = @now
     WHERE id = @id AND (thumbnail_status IS NOT 'ready' OR cover_cache_path IS NOT @path)`,
    { id: videoId, path: coverCachePath, now: ctx.now() },
  );
}

/**
 * Dropping the path along with the status takes the old cover out of listRetainedMediaCachePaths.
 * The update has no guard, so a repeated call moves updated_at again, unlike a repeated
 * markThumbnailReady.
 */
export function markThumbnailFailed(ctx: RepositoryContext, videoId: string): void {
  ctx.run("UPDATE videos SET thumbnail_status = 'failed', cover_cache_path = NULL, updated_at = ? WHERE id = ?", ctx.now(), videoId);
}

export function markThumbnailPending(ctx: RepositoryContext, videoId: string): void {
  ctx.run("UPDATE videos SET thumbnail_status = 'pending', cover_cache_path = NULL, updated_at = ? WHERE id = ?", ctx.now(), videoId);
}

/**
 * Stores one frame, then derives the status of the whole preview from what the table holds.
 * Without expectedFrames a single stored frame is enough for 'ready'; with it, the status stays
 * 'pending' until the last expected frame has arrived.
 */
export function markTimelinePreviewReady(
  ctx: RepositoryContext,
  videoId: string,
  timeMs: number,
  cachePath: string,
  expectedFrames?: readonly ExpectedTimelineFrame[],
): void {
  const now = ctx.now();
  // A second frame for the same video and time keeps its row id and takes the new path. When the
  // path is the same too, the WHERE skips the update and created_at keeps its first value.
  ctx.run(
    `INSERT INTO timeline_previews (id, video_id, time_ms, cache_path, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (video_id, time_ms) DO UPDATE SET cache_path = excluded.cache_path, created_at = excluded.created_at
     WHERE timeline_previews.cache_path != excluded.cache_path`,
    ctx.newId(),
    videoId,
    timeMs,
    cachePath,
    now,
  );
  let complete = true;
  if (expectedFrames !== undefined) {
    // Read after the insert, so the frame just stored is counted too.
    const stored = new Map(
      ctx.all<{ time_ms: number; cache_path: string }>('SELECT time_ms, cache_path FROM timeline_previews WHERE video_id = ?', videoId).map((row) => [
        row.time_ms,
        row.cache_path,
      ]),
    );
    // With frames expected at 0 and 5000 ms and only the one at 0 stored, the lookup for 5000
    // gives undefined and the preview stays 'pending'. The length test is needed because every()
    // is true for an empty list, which would report a preview without frames as ready.
    complete = expectedFrames.length > 0 && expectedFrames.every((frame) => stored.get(frame.timeMs) === frame.cachePath);
  }
  // IS NOT also compares NULL, so a video without a status gets one, while an unchanged status
  // leaves updated_at alone.
  ctx.run(
    'UPDATE videos SET timeline_preview_status = @status, updated_at = @now WHERE id = @id AND timeline_preview_status IS NOT @status',
    { id: videoId, status: complete ? 'ready' : 'pending', now },
  );
}

/**
 * Frames stored earlier keep their rows here, so their paths are still listed as retained.
 */
export function markTimelinePreviewFailed(ctx: RepositoryContext, videoId: string): void {
  ctx.run("UPDATE videos SET timeline_preview_status = 'failed', updated_at = ? WHERE id = ?", ctx.now(), videoId);
}

/**
 * UNION drops duplicates, so a path used more than once is returned a single time.
 */
export function listRetainedMediaCachePaths(ctx: RepositoryContext): string[] {
  return ctx
    .all<{ path: string }>('SELECT cover_cache_path AS path FROM videos WHERE cover_cache_path IS NOT NULL UNION SELECT cache_path FROM timeline_previews')
    .map((row) => row.path);
}

/**
 * Sends what pointed at these paths back to 'pending'. Covers and frames share one list, so each
 * path is looked up in both places; a path known to neither changes nothing.
 */
export function forgetMediaCachePaths(ctx: RepositoryContext, cachePaths: readonly string[]): void {
  if (cachePaths.length === 0) return;
  const now = ctx.now();
  ctx.transaction(() => {
    for (const cachePath of cachePaths) {
      ctx.run("UPDATE videos SET thumbnail_status = 'pending', cover_cache_path = NULL, updated_at = ? WHERE cover_cache_path = ?", now, cachePath);
      // The owner has to be read before the delete, since afterwards no row links the path to its
      // video.
      const frame = ctx.get<{ video_id: string }>('SELECT video_id FROM timeline_previews WHERE cache_path = ? LIMIT 1', cachePath);
      ctx.run('DELETE FROM timeline_previews WHERE cache_path = ?', cachePath);
      if (frame !== undefined) {
        ctx.run("UPDATE videos SET timeline_preview_status = 'pending', updated_at = ? WHERE id = ?", now, frame.video_id);
      }
    }
  });
}

/**
 * Both steps share a transaction, so no video is left 'ready' with its frames already gone.
 */
export function resetMediaCacheState(ctx: RepositoryContext): void {
  ctx.transaction(() => {
    ctx.run('DELETE FROM timeline_previews');
    ctx.run("UPDATE videos SET thumbnail_status = 'pending', timeline_preview_status = 'pending', cover_cache_path = NULL, updated_at = ?", ctx.now());
  });
}

export function removeVideo(ctx: RepositoryContext, videoId: string): void {
  // The cascades take the frames and the play history entry; failures and cleanup items stay.
  ctx.run('DELETE FROM videos WHERE id = ?', videoId);
}

export function removeVideos(ctx: RepositoryContext, videoIds: readonly string[]): void {
  // Each group commits on its own: a failing group undoes only itself.
  for (const group of chunk(uniqueInOrder(videoIds), REMOVAL_ID_GROUP)) {
    // The ids travel as one JSON array that json_each unfolds, so the statement text is the same
    // for a group of any size.
    ctx.transaction(() => ctx.run('DELETE FROM videos WHERE id IN (SELECT value FROM json_each(?))', idList(group)));
  }
}

/** Only `id`, `path`, `sizeBytes` and `modifiedAt` of each record are read. */
export function removeMissingVideosIfVersions(ctx: RepositoryContext, videos: readonly ExpectedVersion[]): string[] {
  // Repeated ids collapse at their first place and hold the last record given.
  const entries = new Map<string, ExpectedVersion>();
  for (const video of videos) entries.set(video.id, video);
  if (entries.size === 0) return [];
  return ctx.transaction(() => {
    const removed: string[] = [];
    for (const video of entries.values()) {
      // The version is tested inside the DELETE itself, leaving no gap between check and removal.
      // A row that is no longer marked missing, or whose path, size or time differs from the given
      // record, stays and its id is not returned.
      const changed = ctx.run(
        'DELETE FROM videos WHERE id = ? AND is_missing = 1 AND path = ? AND size_bytes = ? AND modified_at = ?',
        video.id,
        video.path,
        video.sizeBytes,
        video.modifiedAt,
      );
      if (changed > 0) removed.push(video.id);
    }
    return removed;
  });
}

/**
 * The fixed code lets a caller recognise this error without reading its message.
 */
export class PlaybackPositionError extends Error {
  readonly code = 'INVALID_PLAYBACK_POSITION';
}

/**
 * Keeps one row per video, so a new playback replaces the earlier time and position.
 */
export function recordPlayback(ctx: RepositoryContext, videoId: string, positionMs = 0): void {
  getVideo(ctx, videoId);
  // Without this check NaN would pass as 0, because NaN > 0 is false further down.
  if (!Number.isFinite(positionMs)) throw new PlaybackPositionError(`Playback position must be a finite number: ${positionMs}`);
  // 1234.9 is stored as 1234, and -5 ends as 0 through the test below.
  const truncated = Math.trunc(positionMs);
  ctx.run(
    `INSERT INTO play_history (video_id, played_at, position_ms) VALUES (?, ?, ?)
     ON CONFLICT (video_id) DO UPDATE SET played_at = excluded.played_at, position_ms = excluded.position_ms`,
    videoId,
    ctx.now(),
    truncated > 0 ? truncated : 0,
  );
}

export function listPlayHistory(ctx: RepositoryContext, limit = 200): PlayHistoryEntry[] {
  return ctx.all<PlayHistoryRow>('SELECT * FROM play_history ORDER BY played_at DESC LIMIT ?', limit).map(mapPlayHistoryEntry);
}

/**
 * Gives 0 both for a video never played and for one stored at its start.
 */
export function getPlaybackPosition(ctx: RepositoryContext, videoId: string): number {
  return ctx.get<{ position_ms: number }>('SELECT position_ms FROM play_history WHERE video_id = ?', videoId)?.position_ms ?? 0;
}

/** Media cache states, video removal and play history, as repository methods. */
export const mediaOperations = {
  markThumbnailReady,
  markThumbnailFailed,
  markThumbnailPending,
  markTimelinePreviewReady,
  markTimelinePreviewFailed,
  forgetMediaCachePaths,
  resetMediaCacheState,
  removeVideo,
  listRetainedMediaCachePaths,
  removeVideos,
  removeMissingVideosIfVersions,
  recordPlayback,
  listPlayHistory,
  getPlaybackPosition,
} satisfies RepositoryOperations;
