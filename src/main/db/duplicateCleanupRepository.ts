// The durable store of duplicate cleanup tasks: job rows, one item row per video to delete, and one
// reservation row per video a task holds. It runs on the library's writing connection beside the video
// repository; each area lives in its own module as functions of the shared context.
import type Database from 'better-sqlite3';
import { duplicateCleanupAdmissionOperations } from './duplicateCleanupAdmission';
import { DuplicateCleanupContext, type DuplicateCleanupRepositoryOptions } from './duplicateCleanupContext';
import { duplicateCleanupGuardOperations } from './duplicateCleanupGuards';
import { duplicateCleanupReadOperations } from './duplicateCleanupReads';
import { composeOver } from './repositoryOperations';
import type { VideoRepository } from './videoRepository';

export * from './duplicateCleanupRecords';
export {
  CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE,
  DUPLICATE_CANDIDATE_MESSAGE,
  DuplicateCleanupGuardError,
  ITEM_NOT_FOUND_MESSAGE,
  TASK_NOT_FOUND_MESSAGE,
  VIDEOS_RESERVED_MESSAGE,
  type DuplicateCleanupRepositoryOptions,
} from './duplicateCleanupContext';

const StoreAreas = composeOver<DuplicateCleanupContext>()(
  duplicateCleanupReadOperations,
  duplicateCleanupAdmissionOperations,
  duplicateCleanupGuardOperations,
);

export class DuplicateCleanupRepository extends StoreAreas {
  constructor(connection: Database.Database, videos: VideoRepository, options: DuplicateCleanupRepositoryOptions = {}) {
    super(new DuplicateCleanupContext(connection, videos, options));
  }
}
