// What every area of the duplicate cleanup store shares: the library's writing connection with the
// statements prepared on it, the clock and id factory, and the video repository on the same connection.
import type Database from 'better-sqlite3';
import { SqlContext, type SqlContextOptions } from '../../db/sqlContext';
import type { RepositoryContext } from '../../db/videoRepositoryContext';
import type { DuplicateRepository } from '../groups/duplicateRepository';

export type DuplicateCleanupRepositoryOptions = SqlContextOptions;

/** The video records as the store sees them: an admission checks its plan against them. */
export type DuplicateCleanupVideoRecords = Pick<DuplicateRepository, 'validateDuplicateResolvePlan'>;

/** The video repository the store runs beside: its duplicate reads run on the repository's context. */
export interface DuplicateCleanupLibrary {
  readonly context: RepositoryContext;
}

export class DuplicateCleanupContext extends SqlContext {
  constructor(
    db: Database.Database,
    readonly videos: DuplicateCleanupVideoRecords,
    options: DuplicateCleanupRepositoryOptions = {},
  ) {
    super(db, options);
  }
}

/** Id lists are tested in chunks of this size, one bound value per id. */
export const CLEANUP_ID_CHUNK = 500;

export const TASK_NOT_FOUND_MESSAGE = 'Duplicate cleanup task does not exist.';
export const ITEM_NOT_FOUND_MESSAGE = 'Duplicate cleanup item does not exist.';
export const VIDEOS_RESERVED_MESSAGE = 'Selected videos are reserved by a duplicate verification or deletion task.';
export const DUPLICATE_CANDIDATE_MESSAGE =
  'A selected video is a duplicate candidate. Permanent deletion requires full SHA-256 verification and separate confirmation.';
export const CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE = '请先停止并清除包含未完成项的 CloudDrive 删除任务，再修改连接或 Token。';

/** A refusal of the cleanup store that callers tell apart by its code. */
export class DuplicateCleanupGuardError extends Error {
  override readonly name = 'DuplicateCleanupGuardError';

  constructor(
    readonly code: 'DUPLICATE_CLEANUP_RESERVED' | 'DUPLICATE_CANDIDATE' | 'CLOUDDRIVE_CLEANUP_CONNECTION_LOCKED',
    message: string,
  ) {
    super(message);
  }
}
