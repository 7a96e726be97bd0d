// What the parts of the cleanup engine share: the store and the library behind a gate that refuses every call
// once the engine has stopped (the shell closes the database right after), the services it tells about changes,
// and the replaceable file operations.
import type { DuplicateCleanupRepository } from './duplicateCleanupRepository';
import type { VideoRepository } from '../../db/videoRepository';
import type { DomainEventBus } from '../../domainEventBus';
import type { DesktopTrash } from '../../files/desktopTrash';
import type { MediaCacheManager } from '../../media/cache/mediaCacheManager';
import type { MetadataQueue } from '../../media/metadata/metadataQueue';

export type CleanupStore = Pick<
  DuplicateCleanupRepository,
  | 'getJob'
  | 'findAcceptedRequest'
  | 'submit'
  | 'start'
  | 'listVerificationItems'
  | 'markVerificationGroupRunning'
  | 'recordVerificationGroup'
  | 'completeVerification'
  | 'authorizeDeletion'
  | 'listDeletionWorkItems'
  | 'prepareIsolation'
  | 'claimDeletionItem'
  | 'updateItem'
  | 'clearIsolation'
  | 'recordIsolationRecoveryFailure'
  | 'listStagedItems'
  | 'progress'
  | 'finishDeletion'
  | 'requestCancel'
  | 'isCancelling'
  | 'finishCancelled'
  | 'interruptActiveJobs'
  | 'resume'
  | 'retry'
  | 'recoverFastJobs'
  | 'assertVideosAvailable'
  | 'assertSourceFolderVideosAvailable'
>;

/** The video records as the engine sees them: the folders it checks against and the writes after a file went. */
export type CleanupLibrary = Pick<VideoRepository, 'listSourceFolders' | 'markMissingIfVersion' | 'refreshVideoFileVersion' | 'removeVideo' | 'runInTransaction'>;
export type CleanupMetadataQueue = Pick<MetadataQueue, 'enqueue'>;
export type CleanupMediaCache = Pick<MediaCacheManager, 'scheduleMaintenance'>;
export type CleanupEvents = Pick<DomainEventBus, 'publish'>;

/** The desktop trash steps a local copy's removal takes, one replaceable call each. */
export type CleanupTrash = Pick<DesktopTrash, 'locate' | 'writeInfo' | 'moveIn' | 'discardInfo'>;

/** The file operations a test may replace; every other file-system call of the engine is the platform's. */
export interface CleanupFileOperations {
  /** Removes one file; fails when it is absent. */
  deleteFile: (filePath: string) => Promise<void>;
  hashFile: (filePath: string, signal?: AbortSignal) => Promise<string>;
  renameFile: (oldPath: string, newPath: string) => Promise<void>;
  /** Creates newPath as a second name of existingPath; fails with "EEXIST" when newPath exists. */
  linkFile: (existingPath: string, newPath: string) => Promise<void>;
  /** Where local copies go instead of being unlinked. */
  trash: CleanupTrash;
}

export interface CleanupEngineContext {
  store: CleanupStore;
  library: CleanupLibrary;
  metadataQueue: CleanupMetadataQueue;
  mediaCache: CleanupMediaCache;
  events: CleanupEvents;
  files: CleanupFileOperations;
  isStopped(): boolean;
}

export const ENGINE_STOPPED_MESSAGE = 'Duplicate cleanup has stopped.';
export const ENGINE_STOPPED_CODE = 'DUPLICATE_CLEANUP_STOPPED';

export function isEngineStopped(failure: unknown): boolean {
  return failure instanceof Error && (failure as { code?: unknown }).code === ENGINE_STOPPED_CODE;
}

/**
 * The target as it is while `isOpen` answers true; afterwards every method call fails with the stopped error
 * before it reaches the target. Work in flight at the stop thus ends at its next call instead of writing to a
 * closed database.
 */
export function gated<T extends object>(target: T, isOpen: () => boolean): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (!isOpen()) throw Object.assign(new Error(ENGINE_STOPPED_MESSAGE), { code: ENGINE_STOPPED_CODE });
        return (value as (...callArgs: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}
