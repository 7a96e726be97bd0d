// The data-access class of the library database. Every write of source folders, videos, snapshots,
// scan failures, scan tasks, timeline frames and play history goes through it. Each area lives in its
// own module as functions of the shared context; the class is assembled from their operation tables.
// The duplicates room's reads run on the same context through a class of their own.
import type Database from 'better-sqlite3';
import { composeRepository } from './repositoryOperations';
import { RepositoryContext, type VideoRepositoryOptions } from './videoRepositoryContext';
import { sourceFolderOperations } from './videoRepositoryFolders';
import { legacyBindingOperations } from './videoRepositoryLegacyBinding';
import { mediaOperations } from './videoRepositoryMedia';
import { scanOperations } from './videoRepositoryScan';
import { directorySnapshotOperations } from './videoRepositorySnapshots';
import { videoOperations } from './videoRepositoryVideos';
import { videoVersionBatchOperations } from './videoVersionBatches';
import { libraryPageOperations } from './libraryPageReads';

export { mapVideo } from './videoRecordMapping';
export * from './videoRecords';
export * from './videoRepositoryRules';
export type { VideoRepositoryOptions, PathRules, RepositoryContext } from './videoRepositoryContext';
export type { SourceFolderProvider, CloudDriveSourceFolderInput, SourceFolderRemovalPlan, SourceFolderRemovalPreview, SourceFolderRemovalResult } from './videoRepositoryFolders';
export type { VideoVersion } from './videoVersionBatches';
export type { VideoUpsertInput, VideoMetadata, CodecMetadata, ProviderFileIdentity, ExpectedVersion } from './videoRepositoryVideos';
export type {
  ScanFailureInput,
  ScanFailureSummary,
  ScanFailureAccessibilityResult,
  ConfirmedMissingCleanupResult,
} from './videoRepositoryScan';
export type { DirectorySnapshotInput } from './videoRepositorySnapshots';
export type { ExpectedTimelineFrame } from './videoRepositoryMedia';
export type { UnboundDuplicateCandidate, CloudDriveIdentityUpdate, CloudDriveBindingProvider } from './videoRepositoryLegacyBinding';

const RepositoryAreas = composeRepository(
  sourceFolderOperations,
  directorySnapshotOperations,
  scanOperations,
  legacyBindingOperations,
  videoOperations,
  videoVersionBatchOperations,
  mediaOperations,
  libraryPageOperations,
);

export class VideoRepository extends RepositoryAreas {
  constructor(connection: Database.Database, options: VideoRepositoryOptions = {}) {
    super(new RepositoryContext(connection, options));
  }

  /** Runs `operation` in one transaction, or in a savepoint when a transaction is already open. */
  runInTransaction<T>(operation: () => T): T {
    return this.context.transaction(operation);
  }
}
