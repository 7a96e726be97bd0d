// The duplicates room as the composition root builds it, in start-up order: the cleanup store on the writing
// connection, the hash threads, the cleanup engine, the duplicate pages' query service and the legacy CloudDrive
// binding runs. Each service that stops registers its stop as it is built, so the quit stops them in reverse.
import type Database from 'better-sqlite3';
import type { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { DesktopTrash } from '../files/desktopTrash';
import type { MediaCacheManager } from '../media/cache/mediaCacheManager';
import type { MetadataQueue } from '../media/metadata/metadataQueue';
import type { WorkerThreads } from '../platform/workerThreads';
import { bindLegacyCloudDriveDuplicateCandidates } from './cloudBinding/legacyCloudDriveBinding';
import { LegacyCloudDriveBindingRuns } from './cloudBinding/legacyCloudDriveBindingRuns';
import { ContentHashWorkers, contentHashWorkerFactory } from './cleanup/contentHashWorkers';
import { DuplicateCleanupRepository } from './cleanup/duplicateCleanupRepository';
import { DuplicateCleanupService } from './cleanup/duplicateCleanupService';
import { localHashCeiling } from './cleanup/duplicateHashPool';
import { DuplicateQueryService, duplicateWorkerFactory } from './duplicateQueryService';
import { DuplicateRepository } from './groups/duplicateRepository';

/** How the composition root registers what it builds: the stop of each service, in start order. */
export interface DuplicateServiceStarts {
  started<T>(service: T, stop: { name: string; stop(service: T): unknown }): T;
  startedQueryService<T extends { dispose(): unknown }>(service: T, module: string, label: string): T;
}

export interface DuplicateServicesOptions {
  /** The library's writing connection, which the repository writes through too. */
  database: Database.Database;
  databasePath: string;
  repository: VideoRepository;
  metadataQueue: MetadataQueue;
  mediaCache: MediaCacheManager;
  events: DomainEventBus;
  /** The desktop trash that receives removed local copies, built from the user's environment. */
  trash: DesktopTrash;
  workers: WorkerThreads;
  /** The process-wide CloudDrive connection, asked at each binding run; it is built after this room. */
  cloudDrive: () => CloudDriveRuntime;
  lifecycle: DuplicateServiceStarts;
  /** The threads the machine offers, from which the local hash ceiling follows. */
  parallelism: number;
}

export interface DuplicateServices {
  /** The duplicate reads and preferred directories on the repository's context. */
  duplicateRepository: DuplicateRepository;
  cleanupStore: DuplicateCleanupRepository;
  cleanup: DuplicateCleanupService;
  duplicateQueries: DuplicateQueryService;
  legacyBinding: LegacyCloudDriveBindingRuns;
}

export function buildDuplicateServices(options: DuplicateServicesOptions): DuplicateServices {
  const { database, databasePath, repository, metadataQueue, mediaCache, events, trash, workers, cloudDrive, lifecycle } = options;
  // The cleanup store shares the writing connection, so its admissions and the repository's writes are one
  // transaction order; its guards are what the file and folder requests ask before they touch a video.
  const duplicateRepository = new DuplicateRepository(repository.context);
  const cleanupStore = new DuplicateCleanupRepository(database, repository);
  // The cleanup engine interrupts what the last run left active and starts restoring isolated files at once; it
  // stops after the query services and before the media cache, the metadata queue and the database. A failed
  // recovery goes to the unhandled-rejection handler, and no cleanup task starts in this run.
  // The hash threads stop after the engine, which they serve.
  const hashCeiling = localHashCeiling(options.parallelism);
  const contentHashes = lifecycle.started(new ContentHashWorkers(contentHashWorkerFactory(workers), hashCeiling), { name: 'duplicate.content-hashes', stop: (hashes) => hashes.stop() });
  const hashFile = (filePath: string, signal?: AbortSignal) => contentHashes.hash(filePath, signal);
  const cleanup = lifecycle.started(new DuplicateCleanupService({ store: cleanupStore, videos: repository, metadataQueue, mediaCache, events, trash, hashFile, hashCeiling }), {
    name: 'duplicate.cleanup',
    stop: (engine) => engine.stop(),
  });
  // The first of the query services, so the last of them that the quit stops; it starts its worker on first use.
  const duplicateQueries = lifecycle.startedQueryService(new DuplicateQueryService(databasePath, duplicateWorkerFactory(workers)), 'duplicate.queries', 'Duplicate');
  // A binding run is not stopped at the quit; it ends with the process.
  const legacyBinding = new LegacyCloudDriveBindingRuns((bindingOptions) => bindLegacyCloudDriveDuplicateCandidates(repository, { ...bindingOptions, runtime: cloudDrive() }));
  return { duplicateRepository, cleanupStore, cleanup, duplicateQueries, legacyBinding };
}
