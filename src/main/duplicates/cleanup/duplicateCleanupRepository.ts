// duplicates/cleanup/: the cleanup store beside the video repository: this repository and one module per area of it
// (admission, verification, deletion, guards, CloudDrive tasks, reads, job ends).
//
// The durable store of duplicate cleanup tasks: job rows, one item row per video to delete, and one
// reservation row per video a task holds. It runs on the library's writing connection beside the video
// repository; each area lives in its own module as functions of the shared context.
import type Database from 'better-sqlite3';
import { DuplicateRepository } from '../groups/duplicateRepository';
import { duplicateCleanupAdmissionOperations } from './duplicateCleanupAdmission';
import { duplicateCleanupCloudDriveTaskOperations } from './duplicateCleanupCloudDriveTasks';
import { DuplicateCleanupContext, type DuplicateCleanupLibrary, type DuplicateCleanupRepositoryOptions } from './duplicateCleanupContext';
import { duplicateCleanupDeletionOperations } from './duplicateCleanupDeletion';
import { duplicateCleanupGuardOperations } from './duplicateCleanupGuards';
import { duplicateCleanupReadOperations } from './duplicateCleanupReads';
import { duplicateCleanupVerificationOperations } from './duplicateCleanupVerification';
import { composeOver } from '../../db/repositoryOperations';
import type { CleanupGuards } from '../../files/cleanupGuards';

export * from './duplicateCleanupRecords';
export {
  CONFIRMATION_TEXT_MESSAGE,
  GROUP_RESULT_STALE_MESSAGE,
  GROUP_START_STALE_MESSAGE,
  NO_FRESH_AUTHORIZATION_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  NOT_AWAITING_CONFIRMATION_MESSAGE,
  VERIFICATION_STALE_MESSAGE,
  type DuplicateCleanupConfirmRequest,
  type VerificationGroupResult,
} from './duplicateCleanupVerification';
export {
  ACTIVE_CLEAR_MESSAGE,
  CLEAR_ISOLATED_MESSAGE,
  DELETIONS_STOPPED_MESSAGE,
  INTERRUPTED_SUMMARY,
  LEGACY_RESUME_MESSAGE,
  LEGACY_RETRY_MESSAGE,
  NOT_INTERRUPTED_MESSAGE,
  NOT_RETRYABLE_MESSAGE,
  RESTART_ISOLATED_MESSAGE,
  VERIFICATION_CANCELLED_MESSAGE,
  type DuplicateCleanupDeletionCounts,
} from './duplicateCleanupDeletion';
export { CLOUDDRIVE_CANCEL_FINISH_MESSAGE, CLOUDDRIVE_CANCEL_MESSAGE, CLOUDDRIVE_PARKED_SUMMARY } from './duplicateCleanupCloudDriveTasks';
export {
  CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE,
  DUPLICATE_CANDIDATE_MESSAGE,
  DuplicateCleanupGuardError,
  ITEM_NOT_FOUND_MESSAGE,
  TASK_NOT_FOUND_MESSAGE,
  VIDEOS_RESERVED_MESSAGE,
  type DuplicateCleanupRepositoryOptions,
  type DuplicateCleanupVideoRecords,
} from './duplicateCleanupContext';

const StoreAreas = composeOver<DuplicateCleanupContext>()(
  duplicateCleanupReadOperations,
  duplicateCleanupAdmissionOperations,
  duplicateCleanupGuardOperations,
  duplicateCleanupVerificationOperations,
  duplicateCleanupDeletionOperations,
  duplicateCleanupCloudDriveTaskOperations,
);

export class DuplicateCleanupRepository extends StoreAreas implements CleanupGuards {
  constructor(connection: Database.Database, library: DuplicateCleanupLibrary, options: DuplicateCleanupRepositoryOptions = {}) {
    super(new DuplicateCleanupContext(connection, new DuplicateRepository(library.context), options));
  }
}
