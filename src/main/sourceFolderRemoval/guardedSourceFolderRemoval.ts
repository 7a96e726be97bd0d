// What the removal worker runs on its writing connection. The removal takes the write lock before it
// reads anything, so the reservation check, the plan and the deletion all rest on one committed state.
import { openConnection } from '../db/openConnection';
import type { Connection } from '../db/schemaHelpers';
import type { SourceFolderRemovalResult, VideoRepository } from '../db/videoRepository';

export const REMOVAL_BUSY_TIMEOUT_MS = 30_000;

export const SOURCE_FOLDER_RESERVED_MESSAGE =
  'Source folder removal was refused: a video of this folder is reserved by a duplicate verification or deletion task.';

export class SourceFolderReservedError extends Error {
  override readonly name = 'SourceFolderReservedError';
  readonly code = 'SOURCE_FOLDER_RESERVED';

  constructor(readonly folderId: string) {
    super(SOURCE_FOLDER_RESERVED_MESSAGE);
  }
}

/** The existing library file (never created here), with cascading deletes and a long wait for the write lock. */
export function openSourceFolderRemovalDatabase(databasePath: string): Connection {
  return openConnection(databasePath, { fileMustExist: true }, ['foreign_keys = ON', `busy_timeout = ${REMOVAL_BUSY_TIMEOUT_MS}`]);
}

const RESERVED_FOLDER_VIDEO = `SELECT 1 FROM videos v
  JOIN duplicate_cleanup_reservations r ON r.video_id = v.id AND r.released_at IS NULL
  WHERE v.source_folder_id = ? LIMIT 1`;

/**
 * Removes the folder as the repository plans it, unless a cleanup task still holds one of its videos:
 * the request handler checks the same before sending, but a task may be accepted in between.
 */
export function removeSourceFolderUnlessReserved(connection: Connection, repository: VideoRepository, folderId: string): SourceFolderRemovalResult {
  const remove = connection.transaction(() => {
    if (repository.context.get(RESERVED_FOLDER_VIDEO, folderId) !== undefined) throw new SourceFolderReservedError(folderId);
    return repository.removeSourceFolder(folderId);
  });
  return remove.immediate();
}
