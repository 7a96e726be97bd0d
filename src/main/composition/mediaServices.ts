// The media rooms' services, each builder in start-up order: the probe host, the metadata queue and its read budget,
// the read index build, the scan manager, the media cache and what serves images to the pages.
import { availableParallelism } from 'node:os';
import type { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import { tryCreateMountedCloudDriveDirectorySource } from '../clouddrive/cloudDirectorySource';
import type { Connection } from '../db/schemaHelpers';
import { missingReadIndexes, type BuiltReadIndex } from '../db/readIndexes';
import type { VideoRepository } from '../db/videoRepository';
import type { DomainEventBus } from '../domainEventBus';
import type { LogRedaction } from '../logging/logRedaction';
import type { StructuredLogger } from '../logging/structuredLogger';
import { migrateLegacyMediaCache } from '../media/cache/legacyMediaCache';
import { MediaCacheManager } from '../media/cache/mediaCacheManager';
import { readDuration, readMetadata, type MediaTools } from '../media/decoding/ffprobeMetadata';
import { adaptiveReadCeiling, DEFAULT_READ_CONCURRENCY, MediaReadBudget } from '../media/decoding/mediaReadBudget';
import { detectKnownNonVideoContent } from '../media/metadata/knownNonVideoContent';
import { MetadataQueue } from '../media/metadata/metadataQueue';
import { platformEmptyDirectoryProbe } from '../media/scanning/directoryEntries';
import { scanSourceFolder } from '../media/scanning/directoryScanner';
import { FileStatusWorkerClient, fileStatusWorkerFactory } from '../media/scanning/fileStatusWorkerClient';
import { retryScanFailure, retryScanFailures } from '../media/scanning/scanFailureRetry';
import { ScanManager } from '../media/scanning/scanManager';
import { FILE_STAT_TIMEOUT_MS } from '../media/scanning/scannedVideoProcessing';
import type { ScanEnvironment } from '../media/scanning/scanTypes';
import { DirectoryImageService } from '../media/serving/directoryImageService';
import { registerMediaProtocol } from '../media/serving/mediaProtocol';
import { loadPreviewImage } from '../media/serving/previewImageLoader';
import type { ChildProcessRunner } from '../platform/childProcess';
import { ChildProcessHost, childProcessHostCommand } from '../platform/childProcessHost';
import { ReadSourceKinds } from '../platform/readSourceKinds';
import type { Shell } from '../platform/shell';
import type { WorkerThreads, WorkerThreadsOptions } from '../platform/workerThreads';
import { BulkWriteIndexes } from '../queries/bulkWriteIndexes';
import { ReadIndexBuilder, readIndexBuildWorkerFactory } from '../queries/readIndexBuilder';
import type { ServiceLifecycle } from '../startup/lifecycle';
import type { AssetCenterQueryService } from '../assetCenter/assetCenterQueryService';

/** Metadata reads that run at once. */
const METADATA_CONCURRENCY = 3;

export function logReadIndexesBuilt(logger: StructuredLogger, built: readonly BuiltReadIndex[], event = 'read_indexes_built'): void {
  logger.info({
    module: 'database',
    event,
    durationMs: built.reduce((total, index) => total + index.durationMs, 0),
    context: { indexes: built.map((index) => ({ name: index.name, durationMs: Math.round(index.durationMs) })) },
  });
}

export interface ProbeHostOptions {
  lifecycle: ServiceLifecycle;
  runner: ChildProcessRunner;
  redaction: LogRedaction;
  mediaTools: MediaTools;
  /** Where the worker and host scripts lie beside the main module. */
  workerLocation: WorkerThreadsOptions;
}

/**
 * The metadata probes start through a small host process: a start from here copies this process's whole memory
 * map on the event loop's thread, which with a large library costs milliseconds a probe and serialises them. It
 * stops after the metadata queue and the player that probe through it. Answers the tools that run through it.
 */
export function buildProbeHost(options: ProbeHostOptions): MediaTools {
  const { runner } = options;
  const probeHost = options.lifecycle.started(
    new ChildProcessHost({
      startHost: () => {
        const host = childProcessHostCommand(options.workerLocation);
        return runner.startPiped(host.executable, host.args);
      },
      direct: runner,
      secrets: options.redaction,
    }),
    { name: 'media.probe-host', stop: (host) => host.stop() },
  );
  return { ...options.mediaTools, runner: probeHost };
}

export interface MetadataServicesOptions {
  lifecycle: ServiceLifecycle;
  repository: VideoRepository;
  probeTools: MediaTools;
  logger: StructuredLogger;
  events: DomainEventBus;
}

export interface MetadataServices {
  readSourceKinds: ReadSourceKinds;
  mediaReadBudget: MediaReadBudget;
  metadataQueue: MetadataQueue;
}

export function buildMetadataServices(options: MetadataServicesOptions): MetadataServices {
  const { probeTools, events } = options;
  // One budget for every media read, so that probes and image work share the source folders fairly; a local disk
  // may take more reads once they are seen to pay.
  const readSourceKinds = new ReadSourceKinds();
  const mediaReadBudget = new MediaReadBudget(DEFAULT_READ_CONCURRENCY, {
    maxConcurrency: adaptiveReadCeiling(availableParallelism()),
    kindOf: (path) => readSourceKinds.kindOf(path),
  });
  const metadataQueue = options.lifecycle.started(
    new MetadataQueue({
      repository: options.repository,
      metadataReader: (filePath) => readMetadata(filePath, probeTools),
      concurrency: METADATA_CONCURRENCY,
      logger: options.logger,
      onVideoUpdated: (videoId) => events.publish({ type: 'video:updated', videoIds: [videoId] }),
      onSourceFolderUpdated: () => events.publish({ type: 'source-folder:updated', videoIds: [] }),
      durationReader: (filePath) => readDuration(filePath, probeTools),
      contentInspector: detectKnownNonVideoContent,
      readBudget: mediaReadBudget,
    }),
    { name: 'metadata.queue', stop: (queue) => queue.stop() },
  );
  return { readSourceKinds, mediaReadBudget, metadataQueue };
}

export interface ReadIndexServicesOptions {
  lifecycle: ServiceLifecycle;
  database: Connection;
  databasePath: string;
  workers: WorkerThreads;
  logger: StructuredLogger;
}

export interface ReadIndexServices {
  readIndexBuild: ReadIndexBuilder;
  bulkWrites: BulkWriteIndexes;
}

export function buildReadIndexServices(options: ReadIndexServicesOptions): ReadIndexServices {
  const { logger, database } = options;
  // The read indexes the open of a large file left out; the main window shows the build until it ends.
  const readIndexBuild = options.lifecycle.startedQueryService(
    new ReadIndexBuilder(options.databasePath, readIndexBuildWorkerFactory(options.workers), {
      onBuilt: (built) => logReadIndexesBuilt(logger, built, 'read_indexes_built_in_background'),
      // The indexes left are built at the next bulk scan's end or the next start; the reads meanwhile go without them.
      onFailed: (error) => logger.error({ module: 'database', event: 'read_indexes_build_failed', message: error instanceof Error ? error.message : String(error), error }),
    }),
    'read.index.build',
    'Read Index Build',
  );
  void readIndexBuild.start(missingReadIndexes(database).map((index) => index.name));
  // A scan that adds many new files drops most read indexes at its start; the builder puts them back after it.
  const bulkWrites = new BulkWriteIndexes(database, readIndexBuild, {
    onDropped: (names) => logger.info({ module: 'database', event: 'read_indexes_dropped_for_bulk_scan', context: { indexes: [...names] } }),
  });
  return { readIndexBuild, bulkWrites };
}

export interface ScanServicesOptions {
  lifecycle: ServiceLifecycle;
  repository: VideoRepository;
  workers: WorkerThreads;
  metadataQueue: MetadataQueue;
  readSourceKinds: ReadSourceKinds;
  bulkWrites: BulkWriteIndexes;
  /** The child-process runner of the composition root; the empty-directory probe runs through it on Windows. */
  runner: ChildProcessRunner;
  env: NodeJS.ProcessEnv;
  logger: StructuredLogger;
  /** Asked at each scan; by then the CloudDrive connection is built. */
  cloudDrive: () => CloudDriveRuntime;
}

export function buildScanServices(options: ScanServicesOptions): ScanManager {
  const { readSourceKinds, bulkWrites } = options;
  // A running scan is not stopped at the quit; it ends with the process.
  const statusWorker = options.lifecycle.started(new FileStatusWorkerClient(fileStatusWorkerFactory(options.workers), FILE_STAT_TIMEOUT_MS), { name: 'scan.file-statuses', stop: (client) => client.stop() });
  const scanEnvironment: ScanEnvironment = {
    resolveCloudSource: (folder, fresh) => tryCreateMountedCloudDriveDirectorySource(options.cloudDrive(), folder, undefined, undefined, fresh),
    listing: { probeEmptyDirectory: platformEmptyDirectoryProbe(process.platform, options.runner, options.env) },
    statusWorker,
    // A directory on a local disk is listed by the status worker in one message; network and FUSE mounts keep the
    // streamed listing with its step limit.
    isLocalDirectory: (directoryPath) => readSourceKinds.folderKind(directoryPath).kind === 'local',
    bulkWrites,
  };
  return new ScanManager({
    repository: options.repository,
    scanner: (repo, folder, dependencies) => scanSourceFolder(repo, folder, dependencies, scanEnvironment),
    metadataQueue: options.metadataQueue,
    logger: options.logger,
    folderRetry: (repo, folder, dependencies) => retryScanFailures(repo, folder, dependencies, scanEnvironment),
    singleRetry: (repo, folder, failureId, dependencies) => retryScanFailure(repo, folder, failureId, dependencies, scanEnvironment),
    bulkWrites,
  });
}

export interface MediaCacheOptions {
  lifecycle: ServiceLifecycle;
  repository: VideoRepository;
  profileFolder: string;
  mediaCacheRoot: string;
  mediaReadBudget: MediaReadBudget;
  logger: StructuredLogger;
  /** Asked at each pass, by then the asset center is built; after its stop the pass fails and is logged. */
  assetCenterQueries: () => Pick<AssetCenterQueryService, 'listRetainedCachePaths'>;
}

export async function buildMediaCache(options: MediaCacheOptions): Promise<MediaCacheManager> {
  const { logger, repository } = options;
  // The cache folders of older versions move in first; a failed move leaves the cache root as it is.
  try {
    await migrateLegacyMediaCache(options.profileFolder, options.mediaCacheRoot);
  } catch (error) {
    logger.warn({ module: 'media.cache', event: 'legacy_cache_migration_failed', message: 'Unable to migrate legacy media cache; continuing with the persistent cache directory', context: { error } });
  }
  const mediaCache = options.lifecycle.started(
    new MediaCacheManager(options.mediaCacheRoot, {}, {
      getRetainedCachePaths: async () => new Set(await options.assetCenterQueries().listRetainedCachePaths()),
      onEntriesRemoved: (removed) => repository.forgetMediaCachePaths(removed),
      logger,
      readBudget: options.mediaReadBudget,
    }),
    { name: 'media.cache', stop: (cache) => cache.stop() },
  );
  // The first pass waits for the start-up timer, armed once the main window is shown.
  await mediaCache.initialize({ deferMaintenance: true });
  return mediaCache;
}

export interface ServingServicesOptions {
  repository: VideoRepository;
  mediaCache: MediaCacheManager;
  mediaTools: MediaTools;
  /** The second of a video's cover frame, read at each request so that a changed setting moves the next cover at once. */
  coverSecond: () => number;
}

export interface ServingServices {
  directoryImages: DirectoryImageService;
  loadImage: (url: string, options: Parameters<typeof loadPreviewImage>[4]) => ReturnType<typeof loadPreviewImage>;
  /** The media scheme: registered once every request handler stands, before the main window opens. */
  registerMediaScheme(schemes: Shell['schemes'], pageOrigin: string): void;
}

export function buildServingServices(options: ServingServicesOptions): ServingServices {
  const { repository, mediaCache, mediaTools, coverSecond } = options;
  const directoryImages = new DirectoryImageService(() => repository.listSourceFolders(), mediaCache, { tools: mediaTools });
  return {
    directoryImages,
    loadImage: (url, loadOptions) => loadPreviewImage(repository, mediaCache, url, coverSecond(), loadOptions, mediaTools),
    registerMediaScheme: (schemes, pageOrigin) => registerMediaProtocol(schemes, repository, mediaCache, coverSecond, directoryImages, pageOrigin, mediaTools),
  };
}
