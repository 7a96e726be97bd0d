// The questions other features ask before they rename, move, forget or permanently delete a video or
// remove a source folder: is a cleanup task holding it, and has it an exact twin in the library. The
// guards never write; id lists are tested a chunk at a time, every id a bound value.
import {
  CLEANUP_ID_CHUNK,
  CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE,
  DUPLICATE_CANDIDATE_MESSAGE,
  DuplicateCleanupGuardError,
  VIDEOS_RESERVED_MESSAGE,
  type DuplicateCleanupContext,
} from './duplicateCleanupContext';
import type { ContextOperations } from '../../db/repositoryOperations';
import { placeholders } from '../../db/sqlContext';
import { chunk, uniqueInOrder } from '../../db/videoRepositoryContext';

/** Whether any of these ids (at most one chunk) is held by an unreleased reservation; the partial unique index answers it. */
const heldReservationSql = (count: number): string =>
  `SELECT 1 FROM duplicate_cleanup_reservations WHERE released_at IS NULL AND video_id IN (${placeholders(count)}) LIMIT 1`;

/**
 * Whether one of these ids is a present, ready video of positive duration that another present, ready video
 * matches in exact size and exact milliseconds. The twin's equal positive duration makes it a member of the
 * duplicate index, whose rounded seconds then narrow the look-up to the candidate's group. The unary plus
 * keeps the planner on the id list: without statistics it would rather range over a library index of
 * presence and duration, which reads most of the table.
 */
const twinSql = (count: number): string => `
  SELECT 1 FROM videos c
  WHERE c.id IN (${placeholders(count)})
    AND +c.is_missing = 0 AND +c.metadata_status = 'ready' AND +c.duration_ms > 0
    AND EXISTS (
      SELECT 1 FROM videos t INDEXED BY idx_videos_duplicate_seconds
      WHERE t.size_bytes = c.size_bytes
        AND ((t.duration_ms + 500) / 1000) = ((c.duration_ms + 500) / 1000)
        AND t.is_missing = 0 AND t.metadata_status = 'ready' AND t.duration_ms IS NOT NULL AND t.duration_ms > 0
        AND t.duration_ms = c.duration_ms AND t.id != c.id
    )
  LIMIT 1`;

const RESERVED_FOLDER_VIDEO = `
  SELECT 1 FROM duplicate_cleanup_reservations r JOIN videos v ON v.id = r.video_id
  WHERE r.released_at IS NULL AND v.source_folder_id = ? LIMIT 1`;

const UNFINISHED_CLOUDDRIVE_TASK = `
  SELECT 1 FROM duplicate_cleanup_jobs j
  WHERE j.workflow_version = 3
    AND EXISTS (SELECT 1 FROM duplicate_cleanup_items i WHERE i.job_id = j.id AND i.status != 'deleted')
  LIMIT 1`;

function anyInChunks(ctx: DuplicateCleanupContext, ids: readonly string[], sqlFor: (count: number) => string): boolean {
  return chunk(uniqueInOrder(ids), CLEANUP_ID_CHUNK).some((ids) => ctx.get(sqlFor(ids.length), ...ids) !== undefined);
}

/** Fails while any of the videos is reserved, whatever the role and the state of the task that holds it. */
export function assertVideosAvailable(ctx: DuplicateCleanupContext, videoIds: readonly string[]): void {
  if (anyInChunks(ctx, videoIds, heldReservationSql)) throw new DuplicateCleanupGuardError('DUPLICATE_CLEANUP_RESERVED', VIDEOS_RESERVED_MESSAGE);
}

/** Fails while a task holds a video of the folder; reservations of videos no longer in the library do not count. */
export function assertSourceFolderVideosAvailable(ctx: DuplicateCleanupContext, sourceFolderId: string): void {
  if (ctx.get(RESERVED_FOLDER_VIDEO, sourceFolderId) !== undefined) {
    throw new DuplicateCleanupGuardError('DUPLICATE_CLEANUP_RESERVED', VIDEOS_RESERVED_MESSAGE);
  }
}

/**
 * The reservation guard, then the refusal of any video with an exact twin: such videos are deleted only by
 * cleanup tasks. Exact milliseconds here, while groups compare rounded seconds.
 */
export function assertGenericPermanentDeleteAllowed(ctx: DuplicateCleanupContext, videoIds: readonly string[]): void {
  assertVideosAvailable(ctx, videoIds);
  if (anyInChunks(ctx, videoIds, twinSql)) throw new DuplicateCleanupGuardError('DUPLICATE_CANDIDATE', DUPLICATE_CANDIDATE_MESSAGE);
}

/** Fails while a stored CloudDrive deletion task has an item that was not deleted: it names remote files of this connection. */
export function assertCloudDriveConnectionChangeAllowed(ctx: DuplicateCleanupContext): void {
  if (ctx.get(UNFINISHED_CLOUDDRIVE_TASK) !== undefined) {
    throw new DuplicateCleanupGuardError('CLOUDDRIVE_CLEANUP_CONNECTION_LOCKED', CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE);
  }
}

export const duplicateCleanupGuardOperations = {
  assertVideosAvailable,
  assertSourceFolderVideosAvailable,
  assertGenericPermanentDeleteAllowed,
  assertCloudDriveConnectionChangeAllowed,
} satisfies ContextOperations<DuplicateCleanupContext>;
