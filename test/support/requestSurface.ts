// The library's request surface of the main window in process: every handler but the player's (its window needs a shell) on a
// real registry, over the real services wired as the composition root wires them, on a temp profile with a real
// library file and one source folder. Dialogs and the system opener are the in-memory shell's; the metadata
// queue's probes answer at once (no FFmpeg work), and CloudDrive stays unconfigured.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { AssetCenterQueryService, assetCenterWorkerFactory } from '../../src/main/assetCenter/assetCenterQueryService';
import { CloudDriveRuntime } from '../../src/main/clouddrive/cloudDriveRuntime';
import { createDatabase } from '../../src/main/db/database';
import { DuplicateCleanupRepository } from '../../src/main/duplicates/cleanup/duplicateCleanupRepository';
import { VideoRepository } from '../../src/main/db/videoRepository';
import type { Connection } from '../../src/main/db/schemaHelpers';
import { DomainEventBus } from '../../src/main/domainEventBus';
import { writeChosenFile } from '../../src/main/files/atomicFileWrite';
import { DesktopTrash } from '../../src/main/files/desktopTrash';
import { modificationTimeText } from '../../src/main/files/fileIdentity';
import { FileOperationJournal } from '../../src/main/files/fileOperationJournal';
import { registerLibraryIpcHandlers } from '../../src/main/ipc/registerIpcHandlers';
import { registerDuplicateHandlers } from '../../src/main/duplicates/duplicateHandlers';
import { DuplicateRepository } from '../../src/main/duplicates/groups/duplicateRepository';
import { bindLegacyCloudDriveDuplicateCandidates } from '../../src/main/duplicates/cloudBinding/legacyCloudDriveBinding';
import { LegacyCloudDriveBindingRuns } from '../../src/main/duplicates/cloudBinding/legacyCloudDriveBindingRuns';
import { DuplicateQueryService, duplicateWorkerFactory } from '../../src/main/duplicates/duplicateQueryService';
import type { RequestContext, TrustedIpcRegistry } from '../../src/main/ipc/trustedIpcRegistry';
import type { AnyRequestContract } from '../../src/shared/requests';
import { createLibraryHealthServices } from '../../src/main/health/libraryHealthServices';
import { libraryHealthWorkerFactory } from '../../src/main/health/libraryHealthQueryService';
import { LibraryPageQueryService, libraryPageWorkerFactory } from '../../src/main/libraryPage/libraryPageQueryService';
import { createDiagnosticEnvironment } from '../../src/main/logging/diagnosticsPackage';
import { DiagnosticsService } from '../../src/main/logging/diagnosticsService';
import type { StructuredLoggerOptions } from '../../src/main/logging/structuredLogger';
import { DirectoryImageService } from '../../src/main/media/serving/directoryImageService';
import { scanSourceFolder } from '../../src/main/media/scanning/directoryScanner';
import { DuplicateCleanupService } from '../../src/main/duplicates/cleanup/duplicateCleanupService';
import { MediaCacheManager } from '../../src/main/media/cache/mediaCacheManager';
import { MetadataQueue } from '../../src/main/media/metadata/metadataQueue';
import { loadPreviewImage } from '../../src/main/media/serving/previewImageLoader';
import { PreviewMetadataRequests } from '../../src/main/media/serving/previewMetadataRequests';
import { retryScanFailure, retryScanFailures } from '../../src/main/media/scanning/scanFailureRetry';
import { ScanManager } from '../../src/main/media/scanning/scanManager';
import type { ScanEnvironment } from '../../src/main/media/scanning/scanTypes';
import { tryCreateMountedCloudDriveDirectorySource } from '../../src/main/clouddrive/cloudDirectorySource';
import { PlaybackDiagnosticQueryService, playbackDiagnosticWorkerFactory } from '../../src/main/playbackDiagnostic/playbackDiagnosticQueryService';
import { MemorySecureStorage } from '../../src/main/platform/memory/memorySecureStorage';
import { createSettingsStore } from '../../src/main/settings/settingsStore';
import { SourceFolderRemovalService, sourceFolderRemovalWorkerFactory } from '../../src/main/sourceFolderRemoval/sourceFolderRemovalService';
import { VideoDataService, videoDataWorkerFactory } from '../../src/main/videoData/videoDataService';
import { createTempFolder } from './libraryDatabase';
import { openRegistryWindow, type RegistryWindow } from './registryWindow';
import { reserveVideosInCleanupTask, videoInput } from './repositoryFixture';
import { sourceWorkerThreads } from './workerThreadsForTests';

export interface PushedDomainEvent {
  type: string;
  videoIds: string[];
}

export interface RequestSurface {
  window: RegistryWindow;
  /** The temp folder holding the profile, the source folder and anything a test adds. */
  root: string;
  profileFolder: string;
  databasePath: string;
  connection: Connection;
  repository: VideoRepository;
  cleanupStore: DuplicateCleanupRepository;
  /** The source folder (recursive) made at the start. */
  sourceFolder: { id: string; path: string };
  /** Writes a file below a source folder's path and indexes it with the version the file system shows. */
  addVideo(relativePath: string, content: string | Buffer, folder?: { id: string; path: string }): Promise<{ id: string; path: string }>;
  /** A running cleanup task holding these videos; answers the job id. */
  reserveVideos(videoIds: readonly string[]): string;
  /** What the main window's page was pushed as domain events, in order. */
  events(): PushedDomainEvent[];
  /** How often a forced cache maintenance was asked. */
  forcedMaintenance(): number;
  dispose(): Promise<void>;
}

export interface RequestSurfaceOptions {
  /** Told of every handler call with the arguments the handler got, once the registry's checks passed. */
  onHandlerCall?: (channel: string, args: readonly unknown[]) => void;
  /** Bounds the log's rotation, for runs that log far more than a page would. */
  logFiles?: Pick<StructuredLoggerOptions, 'maxFileBytes' | 'maxFiles'>;
}

export async function openRequestSurface(options: RequestSurfaceOptions = {}): Promise<RequestSurface> {
  const root = await fsp.realpath(createTempFolder());
  const window = await openRegistryWindow({ logFiles: options.logFiles });
  const { onHandlerCall } = options;
  if (onHandlerCall !== undefined) {
    const handle = window.registry.handle.bind(window.registry);
    window.registry.handle = ((contract: AnyRequestContract, handler: (context: RequestContext, ...args: unknown[]) => unknown) =>
      handle(contract, ((context: RequestContext, ...args: unknown[]) => {
        onHandlerCall(contract.channel, args);
        return handler(context, ...args);
      }) as never)) as TrustedIpcRegistry['handle'];
  }
  const { shell, logger, redaction } = window;
  const profileFolder = nodePath.join(root, 'profile');
  const databasePath = nodePath.join(profileFolder, 'library.sqlite');
  const cacheRoot = nodePath.join(profileFolder, 'media-cache');
  const connection = createDatabase(databasePath);
  const repository = new VideoRepository(connection, { pathRules: nodePath.posix });
  const journal = new FileOperationJournal({ journalPath: nodePath.join(profileFolder, 'file-operations.journal') });
  const cleanupStore = new DuplicateCleanupRepository(connection, repository);
  const events = new DomainEventBus(() => shell.windows.all().map((entry) => entry.page));
  const noMediaWork = async (): Promise<never> => {
    throw new Error('no media tools in this surface');
  };
  const metadataQueue = new MetadataQueue({
    repository,
    metadataReader: noMediaWork,
    concurrency: 2,
    logger,
    onVideoUpdated: (videoId) => events.publish({ type: 'video:updated', videoIds: [videoId] }),
    onSourceFolderUpdated: () => events.publish({ type: 'source-folder:updated', videoIds: [] }),
    durationReader: async () => null,
  });
  const cloudDrive = new CloudDriveRuntime({ secrets: redaction, processEnvironment: {} });
  const scanEnvironment: ScanEnvironment = {
    resolveCloudSource: (folder, fresh) => tryCreateMountedCloudDriveDirectorySource(cloudDrive, folder, undefined, undefined, fresh),
    listing: {},
  };
  const scanManager = new ScanManager({
    repository,
    scanner: (repo, folder, dependencies) => scanSourceFolder(repo, folder, dependencies, scanEnvironment),
    metadataQueue,
    logger,
    folderRetry: (repo, folder, dependencies) => retryScanFailures(repo, folder, dependencies, scanEnvironment),
    singleRetry: (repo, folder, failureId, dependencies) => retryScanFailure(repo, folder, failureId, dependencies, scanEnvironment),
  });
  const workers = sourceWorkerThreads();
  const assetCenterQueries = new AssetCenterQueryService(databasePath, assetCenterWorkerFactory(workers));
  const duplicateQueries = new DuplicateQueryService(databasePath, duplicateWorkerFactory(workers));
  const sourceFolderRemoval = new SourceFolderRemovalService(databasePath, sourceFolderRemovalWorkerFactory(workers));
  const libraryPageQueries = new LibraryPageQueryService(databasePath, libraryPageWorkerFactory(workers));
  const videoDataQueries = new VideoDataService(databasePath, videoDataWorkerFactory(workers));
  const playbackDiagnosticQueries = new PlaybackDiagnosticQueryService(databasePath, playbackDiagnosticWorkerFactory(workers));
  let forced = 0;
  const mediaCache = new MediaCacheManager(cacheRoot, {}, {
    getRetainedCachePaths: async () => new Set(await assetCenterQueries.listRetainedCachePaths()),
    onEntriesRemoved: (removed) => repository.forgetMediaCachePaths(removed),
    logger,
  });
  await mediaCache.initialize({ deferMaintenance: true });
  const scheduleMaintenance = mediaCache.scheduleMaintenance.bind(mediaCache);
  mediaCache.scheduleMaintenance = (force) => {
    if (force === true) forced += 1;
    return scheduleMaintenance(force);
  };
  const tools = { runner: undefined as never, location: { isPackaged: false, resourcesFolder: root, systemToolFolder: null } };
  const directoryImages = new DirectoryImageService(() => repository.listSourceFolders(), mediaCache, { tools });
  const settings = await createSettingsStore({ profileFolder, secureStorage: new MemorySecureStorage(), platform: 'linux', sensitiveValues: redaction, environment: {} });
  cloudDrive.configureCloudDriveRuntime(settings.get().cloudDrive, settings.getCloudDriveToken());
  const health = createLibraryHealthServices({ databasePath, queryWorkers: libraryHealthWorkerFactory(workers), repository, scanManager, metadataQueue, mediaCache, cloudDrive, cleanupStore, events });
  const legacyBinding = new LegacyCloudDriveBindingRuns((options) => bindLegacyCloudDriveDuplicateCandidates(repository, { ...options, runtime: cloudDrive }));
  const trash = new DesktopTrash({ home: profileFolder, dataHome: nodePath.join(profileFolder, 'data'), uid: process.getuid?.() ?? 0, now: () => new Date() });
  const cleanup = new DuplicateCleanupService({ store: cleanupStore, videos: repository, metadataQueue, mediaCache, events, trash });
  const diagnostics = new DiagnosticsService({
    environment: createDiagnosticEnvironment({
      appVersion: '0.0.0-test',
      platform: 'linux',
      arch: process.arch,
      runtimeVersion: process.versions.node,
      shellVersion: 'memory',
      nativeModuleVersion: process.versions.modules,
      schemaVersion: 0,
      packaged: true,
      userDataPath: profileFolder,
      databasePath,
      cachePath: cacheRoot,
    }),
    database: connection,
    logger,
    dialogs: shell.dialogs,
    writeTextFile: (filePath, text) => writeChosenFile(filePath, text),
  });
  const coverSecond = (): number => settings.getStoredSettings().coverFrameTimeSeconds;
  const defaultRecursiveScan = () => settings.getStoredSettings().defaultRecursiveScan;
  registerLibraryIpcHandlers(window.registry, {
    metadata: { repository, metadataQueue, previewMetadata: new PreviewMetadataRequests(repository, metadataQueue), events },
    cloudDrive: { runtime: cloudDrive, repository, events, defaultRecursiveScan },
    images: { load: (url, options) => loadPreviewImage(repository, mediaCache, url, coverSecond(), options, tools), directoryImages },
    scan: { repository, scanManager, events },
    library: {
      repository,
      libraryPageQueries,
      assetCenterQueries,
      playbackDiagnosticQueries,
      videoDataQueries,
      readIndexBuild: { status: () => ({ building: false, built: 0, total: 0 }) },
      sourceFolderRemoval,
      scanManager,
      assertSourceFolderVideosAvailable: (folderId) => cleanupStore.assertSourceFolderVideosAvailable(folderId),
      scheduleForcedMaintenance: () => mediaCache.scheduleMaintenance(true),
      dialogs: shell.dialogs,
      events,
      defaultRecursiveScan,
    },
    videoActions: { repository, journal, guards: cleanupStore, events, mediaCache, dialogs: shell.dialogs, system: shell.system, videoData: videoDataQueries, defaultRecursiveScan, logger },
  });
  health.registerHandlers(window.registry, { settings, diagnostics, opener: shell.system, assertVideosAvailable: (ids) => cleanupStore.assertVideosAvailable(ids) });
  registerDuplicateHandlers(window.registry, { repository, duplicates: new DuplicateRepository(repository.context), metadataQueue, duplicateQueries, cleanup, cleanupStore, legacyBinding, opener: shell.system, events });

  const sourcePath = nodePath.join(root, 'library');
  await fsp.mkdir(sourcePath);
  const sourceFolder = { id: repository.addSourceFolder(sourcePath, true).id, path: sourcePath };
  let reservations = 0;
  return {
    window,
    root,
    profileFolder,
    databasePath,
    connection,
    repository,
    cleanupStore,
    sourceFolder,
    async addVideo(relativePath, content, folder = sourceFolder) {
      const path = nodePath.join(folder.path, relativePath);
      await fsp.mkdir(nodePath.dirname(path), { recursive: true });
      await fsp.writeFile(path, content);
      const stats = await fsp.stat(path, { bigint: true });
      const video = repository.upsertVideo({
        ...videoInput(folder.id, path, { sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats) }),
        directory: nodePath.dirname(path),
        filename: nodePath.basename(path),
        basename: nodePath.basename(path, nodePath.extname(path)),
      });
      return { id: video.id, path };
    },
    reserveVideos(videoIds) {
      const jobId = `reserving-job-${(reservations += 1)}`;
      reserveVideosInCleanupTask(connection, jobId, videoIds, new Date().toISOString());
      return jobId;
    },
    events: () => window.pushed('domain:event') as PushedDomainEvent[],
    forcedMaintenance: () => forced,
    async dispose() {
      cleanup.stop();
      metadataQueue.stop();
      mediaCache.stop();
      await Promise.all([assetCenterQueries, duplicateQueries, health.queries, sourceFolderRemoval, libraryPageQueries, videoDataQueries, playbackDiagnosticQueries].map((service) => service.dispose()));
      journal.close();
      connection.close();
      window.dispose();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
