// The composition root: the one place that picks adapters and constructs services, in start-up order.
// Everything with a rule to it lives in startup/; this file only wires.
import { existsSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageBridgeScript } from './pageBridgeScript';
import { createDatabase } from './db/database';
import { missingReadIndexes, type BuiltReadIndex } from './db/readIndexes';
import { BulkWriteIndexes } from './queries/bulkWriteIndexes';
import { ReadIndexBuilder, readIndexBuildWorkerFactory } from './queries/readIndexBuilder';
import { DuplicateCleanupRepository } from './db/cleanup/duplicateCleanupRepository';
import { VideoRepository } from './db/videoRepository';
import { MOVED_OUTSIDE_FOLDERS } from './db/videoRepositoryVideos';
import { DomainEventBus } from './domainEventBus';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { writeChosenFile } from './files/atomicFileWrite';
import { DesktopTrash } from './files/desktopTrash';
import { FILE_OPERATION_JOURNAL_FILE, FileOperationJournal } from './files/fileOperationJournal';
import { FileOperationRecovery, RecordCannotFollowError } from './files/fileOperationRecovery';
import { createDiagnosticEnvironment } from './logging/diagnosticsPackage';
import { DiagnosticsService } from './logging/diagnosticsService';
import { LogRedaction } from './logging/logRedaction';
import { StructuredLogger } from './logging/structuredLogger';
import { ChromiumShell } from './platform/adapters/chromium/chromiumShell';
import { findChromiumBinary } from './platform/adapters/chromium/chromiumBinary';
import { AssetCenterQueryService, assetCenterWorkerFactory } from './assetCenter/assetCenterQueryService';
import { duplicatePageStartQuery } from './assetCenter/assetCenterOperations';
import { registerIpcHandlers } from './ipc/registerIpcHandlers';
import { createLibraryHealthServices } from './startup/libraryHealthServices';
import { TrustedIpcRegistry } from './ipc/trustedIpcRegistry';
import { PlaybackDiagnosticQueryService, playbackDiagnosticWorkerFactory } from './playbackDiagnostic/playbackDiagnosticQueryService';
import { VideoDataService, videoDataWorkerFactory } from './videoData/videoDataService';
import { LibraryPageQueryService, libraryPageWorkerFactory } from './libraryPage/libraryPageQueryService';
import { SecretServiceStorage } from './platform/adapters/secretServiceStorage';
import { ChildProcessRunner, childEnvironment, findParentDeathLauncher } from './platform/childProcess';
import { readDuration, readMetadata, readSubtitleStreams, type MediaTools } from './media/decoding/ffprobeMetadata';
import { detectKnownNonVideoContent } from './media/metadata/knownNonVideoContent';
import { migrateLegacyMediaCache } from './media/cache/legacyMediaCache';
import { MediaCacheManager } from './media/cache/mediaCacheManager';
import { extractSubtitleTrack } from './media/cache/subtitleTrackCache';
import { DirectoryImageService } from './media/serving/directoryImageService';
import { registerMediaProtocol } from './media/serving/mediaProtocol';
import { loadPreviewImage } from './media/serving/previewImageLoader';
import { pageOriginOf } from './rendererProtocol';
import { runPackagedSmoke } from './packagedSmoke';
import { adaptiveReadCeiling, DEFAULT_READ_CONCURRENCY, MediaReadBudget } from './media/decoding/mediaReadBudget';
import { ReadSourceKinds } from './platform/readSourceKinds';
import { pinnedMediaToolProblems } from './media/decoding/mediaToolCheck';
import { MetadataQueue } from './media/metadata/metadataQueue';
import { platformEmptyDirectoryProbe } from './media/scanning/directoryEntries';
import { scanSourceFolder } from './media/scanning/directoryScanner';
import { retryScanFailure, retryScanFailures } from './media/scanning/scanFailureRetry';
import { ScanManager } from './media/scanning/scanManager';
import { FileStatusWorkerClient, fileStatusWorkerFactory } from './media/scanning/fileStatusWorkerClient';
import { ContentHashWorkers, contentHashWorkerFactory } from './media/cleanup/contentHashWorkers';
import { localHashCeiling } from './media/cleanup/duplicateHashPool';
import { FILE_STAT_TIMEOUT_MS } from './media/scanning/scannedVideoProcessing';
import { createSubtitleCredentialStore } from './subtitles/subtitleCredentialStore';
import { SubtitleProviders } from './subtitles/subtitleProviders';
import { SubtitleService } from './subtitles/subtitleService';
import { readSubtitleTestHosts } from './subtitles/subtitleTestHosts';
import type { ScanEnvironment } from './media/scanning/scanTypes';
import { tryCreateMountedCloudDriveDirectorySource } from './clouddrive/cloudDirectorySource';
import type { PinnedMediaToolLocation } from './media/decoding/pinnedMediaTools';
import { PreviewMetadataRequests } from './media/serving/previewMetadataRequests';
import { PlaybackMetadataEnricher } from './media/playback/playbackMetadataEnricher';
import { PlaybackStartupPriority, playerStartupHooks } from './media/playback/playbackStartupPriority';
import { PlayerRouteMpv } from './media/playback/externalMpv';
import { PlayerWindowCoordinator } from './media/playback/playerWindowCoordinator';
import { PlayerTimelinePreview } from './media/playback/playerTimelinePreview';
import { EmbeddedPlayer } from './embeddedPlayer/embeddedPlayer';
import { embeddedPlayerRuntime } from './embeddedPlayer/embeddedPlayerRuntime';
import { workerThreadsBeside, WorkerThreads } from './platform/workerThreads';
import { ChildProcessHost, childProcessHostCommand } from './platform/childProcessHost';
import { SecurityPolicy } from './security/securityPolicy';
import { CloudDriveRuntime } from './clouddrive/cloudDriveRuntime';
import { createCloudDriveCredentialStore } from './clouddrive/cloudDriveTokenStore';
import { DuplicateCleanupService } from './media/cleanup/duplicateCleanupService';
import { createSettingsStore } from './settings/settingsStore';
import { SourceFolderRemovalService, sourceFolderRemovalWorkerFactory } from './sourceFolderRemoval/sourceFolderRemovalService';
import { ApplicationStartup, prepareProfile, type StartedServices, type StartupContext, type StartupProcess } from './startup/applicationStartup';
import { ServiceLifecycle } from './startup/lifecycle';
import { ProfileInstance } from './startup/profileInstance';
import { checkStartupEnvironment } from './startup/startupEnvironment';
import { registerStartupSecrets } from './startup/startupSecrets';
import { APPLICATION_NAME, failureMessage, resolveDevServerUrl } from './startup/startupRules';

// Fixed by the build (scripts/build.mjs).
declare const __VELMORA_VERSION__: string;
declare const __VELMORA_PACKAGED__: boolean;

/** The Chromium binary to drive instead of the one behind Debian's wrapper. */
const CHROMIUM_PATH_VARIABLE = 'VELMORA_CHROMIUM_PATH';
/**
 * Test runs only: opens Chromium's DevTools port on the loopback address so that an end-to-end test can look at the
 * windows of the running application. Never set in ordinary use.
 */
const TEST_DEVTOOLS_VARIABLE = 'VELMORA_TEST_REMOTE_DEBUGGING';
/**
 * Test runs only: named faults, comma-separated. "media-tools-missing" hides Debian's FFmpeg tools; a request channel
 * with "=" and a count (such as "window-sync:snapshot=2") fails that many first requests on the channel;
 * "domain-event-burst" makes SIGUSR2 publish a burst of "video:updated" events. Never set in ordinary use.
 */
const TEST_FAULTS_VARIABLE = 'VELMORA_TEST_FAULTS';
/** Followed by a request channel: that channel's first answer is malformed. */
const MALFORMED_ANSWER_FAULT = 'malformed-answer:';
/**
 * Test runs only: a JSON file naming subtitle service hosts and the loopback address of a fake for each. The fake's
 * certificate authority comes through NODE_EXTRA_CA_CERTS. Never set in ordinary use.
 */
const TEST_SUBTITLE_HOSTS_VARIABLE = 'VELMORA_TEST_SUBTITLE_HOSTS';
/** What "domain-event-burst" publishes per signal: this many events, evenly over this time. */
const TEST_EVENT_BURST = { events: 10_000, durationMs: 2000, tickMs: 10 } as const;
/** The Linux pinned copy of the FFmpeg tools: Debian's ffmpeg package, installed by the setup. */
const SYSTEM_MEDIA_TOOL_FOLDER = '/usr/bin';
/** Metadata reads that run at once. */
const METADATA_CONCURRENCY = 3;

function main(): void {
  const env = process.env;
  const version = __VELMORA_VERSION__;
  const isPackaged = __VELMORA_PACKAGED__;
  const currentDir = dirname(fileURLToPath(import.meta.url));
  let devServerUrl: string;
  try {
    devServerUrl = resolveDevServerUrl(env, isPackaged);
  } catch (error) {
    process.stderr.write(`Velmora cannot start: ${failureMessage(error)}\n`);
    process.exitCode = 1;
    return;
  }
  const chromiumPath = env[CHROMIUM_PATH_VARIABLE] || null;
  const testFaults = parseTestFaults(env[TEST_FAULTS_VARIABLE]);
  const resourcesPath = join(currentDir, '..', 'resources');
  // Secrets registered by the stores are kept out of every log line and out of every child's environment.
  const redaction = new LogRedaction();
  const shell = new ChromiumShell({
    version,
    name: APPLICATION_NAME,
    isPackaged,
    resourcesPath,
    // Chromium, zenity and xdg-open get no CloudDrive variable and no registered secret, as registered when each starts.
    env: () => childEnvironment(env, redaction),
    // The media server's per-launch secret never shows in a logged media address.
    registerSensitiveValue: (value) => redaction.registerSensitiveValue(value),
    chromiumPath,
    trustedPageOrigins: isPackaged ? [] : [new URL(devServerUrl).origin],
    // The development class keeps the developer tools; every release class closes them as they open.
    allowDevTools: !isPackaged,
    extraArgs: env[TEST_DEVTOOLS_VARIABLE] === '1' ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : [],
  });
  // Every window document at its entry address gets the bridge of its role before its own scripts run.
  shell.bridge.setScript(buildPageBridgeScript());
  const startupProcess: StartupProcess = {
    env,
    cwd: process.cwd(),
    platform: process.platform,
    arch: process.arch,
    runtimeVersion: process.versions.node,
    nativeModuleVersion: process.versions.modules,
    writeStderr: (text) => void process.stderr.write(text),
    writeStdout: (text) => void process.stdout.write(text),
    setExitCode: (code) => void (process.exitCode = code),
    onUncaughtException: (listener) => void process.on('uncaughtException', listener),
    onUnhandledRejection: (listener) => void process.on('unhandledRejection', listener),
  };
  const build = { version, isPackaged, currentDir, devServerUrl };
  // The release identity decides the profile folder, which holds the log: the logger comes next, then everything
  // that logs.
  const profile = prepareProfile({ shell, process: startupProcess, build });
  if (profile === null) return;
  const logger = new StructuredLogger(profile.paths.logFolder, { redaction });
  const security = new SecurityPolicy({ schemes: shell.schemes, permissions: shell.permissions, logger });
  const registry = new TrustedIpcRegistry(security, { logger, testFailures: testFaults.failingCalls, testMalformedAnswers: testFaults.malformedAnswers });
  const lifecycle = new ServiceLifecycle({ logger });
  if (testFaults.entries.length > 0) logger.warn({ module: 'application', event: 'test_faults_enabled', context: { faults: testFaults.entries } });
  const mediaToolLocation: PinnedMediaToolLocation = {
    isPackaged,
    resourcesFolder: resourcesPath,
    systemToolFolder: process.platform === 'linux' && !testFaults.names.has('media-tools-missing') ? SYSTEM_MEDIA_TOOL_FOLDER : null,
  };
  // FFprobe and FFmpeg run in process groups of their own; the kernel ends them with us through the parent-death
  // signal, and where it cannot be set the exit listener ends those still running when we exit normally.
  const parentDeathLauncher = findParentDeathLauncher(env.PATH);
  if (parentDeathLauncher === null && process.platform === 'linux') {
    logger.warn({ module: 'application', event: 'parent_death_signal_unavailable', message: 'setpriv with --pdeathsig was not found; media tools may outlive a killed application' });
  }
  const runner = new ChildProcessRunner({ environment: env, secrets: redaction, parentDeathLauncher, onProcessExit: (listener) => void process.on('exit', listener) });
  const mediaTools: MediaTools = { runner, location: mediaToolLocation };
  const workers = new WorkerThreads(workerThreadsBeside(import.meta.url));
  const secureStorage = new SecretServiceStorage({ service: APPLICATION_NAME });

  // Built ahead of the other services: the main window's first screen waits on the summary, which its worker reads
  // as soon as the library has opened, while the browser starts and the window loads.
  const assetCenterQueries = new AssetCenterQueryService(profile.paths.databasePath, assetCenterWorkerFactory(workers));
  const instance = new ProfileInstance({ profileFolder: profile.paths.profileFolder, logger });
  // The socket file goes with the process however it ends normally; the lock the system drops by itself.
  process.on('exit', () => instance.release());
  const startup = new ApplicationStartup({
    shell,
    process: startupProcess,
    build,
    profile,
    logger,
    security,
    lifecycle,
    instance,
    // Every secret is registered before the browser or any helper starts, so that a variable holding one under
    // whatever name, in whatever encoding, stays out of their environments.
    registerSecrets: () =>
      registerStartupSecrets({
        sink: redaction,
        environment: env,
        readSavedToken: () => createCloudDriveCredentialStore(profile.paths.profileFolder, secureStorage, process.platform, redaction).readToken(),
        readSubtitleAccounts: () => createSubtitleCredentialStore(profile.paths.profileFolder, { storage: secureStorage, platform: process.platform, sensitive: redaction }).get(),
      }),
    checkEnvironment: (profileFolder) =>
      checkStartupEnvironment({ profileFolder, mediaToolProblems: () => pinnedMediaToolProblems(mediaToolLocation), findBrowser: () => findChromiumBinary({ configured: chromiumPath }) }),
    assembly: {
      openDatabase: (databasePath, options) => {
        const database = lifecycle.started(
          createDatabase(databasePath, {
            ...options,
            // A file from an earlier build gets the read indexes at its first open here (a large one only those a read needs).
            onReadIndexesBuilt: (built) => logReadIndexesBuilt(logger, built),
          }),
          { name: 'database', stop: (opened) => opened.close() },
        );
        assetCenterQueries.readSummaryAhead();
        return database;
      },
      buildServices: (context) => buildServices(context, { version, lifecycle, logger, workers, secureStorage, redaction, env, registry, security, mediaTools, runner, testFaults, assetCenterQueries }),
    },
  });
  startup.load();
}

function logReadIndexesBuilt(logger: StructuredLogger, built: readonly BuiltReadIndex[], event = 'read_indexes_built'): void {
  logger.info({
    module: 'database',
    event,
    durationMs: built.reduce((total, index) => total + index.durationMs, 0),
    context: { indexes: built.map((index) => ({ name: index.name, durationMs: Math.round(index.durationMs) })) },
  });
}

interface Collaborators {
  /** The application's version, for the diagnostics. */
  version: string;
  lifecycle: ServiceLifecycle;
  logger: StructuredLogger;
  mediaTools: MediaTools;
  /** The child-process runner of the composition root; the empty-directory probe runs through it on Windows. */
  runner: ChildProcessRunner;
  workers: WorkerThreads;
  secureStorage: SecretServiceStorage;
  redaction: LogRedaction;
  env: NodeJS.ProcessEnv;
  registry: TrustedIpcRegistry;
  security: SecurityPolicy;
  testFaults: TestFaults;
  /** Built before the library opened; its stop is registered in its place among the query services. */
  assetCenterQueries: AssetCenterQueryService;
}

interface TestFaults {
  /** Every entry as given, for the warning. */
  entries: string[];
  names: Set<string>;
  /** Request channel → how many of its first calls fail. */
  failingCalls: Map<string, number>;
  /** Request channels whose first answer is replaced by one of no request's shape. */
  malformedAnswers: Set<string>;
}

function parseTestFaults(text: string | undefined): TestFaults {
  const entries = (text ?? '').split(',').map((fault) => fault.trim()).filter((fault) => fault !== '');
  const channels = new Set<string>(Object.values(IPC_CHANNELS));
  const faults: TestFaults = { entries, names: new Set(), failingCalls: new Map(), malformedAnswers: new Set() };
  for (const entry of entries) {
    const counted = /^(.+)=(\d+)$/.exec(entry);
    const malformed = entry.startsWith(MALFORMED_ANSWER_FAULT) ? entry.slice(MALFORMED_ANSWER_FAULT.length) : null;
    if (counted !== null && channels.has(counted[1] as string)) faults.failingCalls.set(counted[1] as string, Number(counted[2]));
    else if (malformed !== null && channels.has(malformed)) faults.malformedAnswers.add(malformed);
    else faults.names.add(entry);
  }
  return faults;
}

/** The benchmark's load: many "video:updated" events in a short time, as a large metadata run publishes them. */
function publishTestEventBurst(events: DomainEventBus, logger: StructuredLogger): void {
  const { events: total, durationMs, tickMs } = TEST_EVENT_BURST;
  const startedAt = performance.now();
  let published = 0;
  logger.info({ module: 'application', event: 'test_event_burst_started', context: { events: total } });
  // Each tick publishes what the clock says is due, so that late ticks do not stretch the burst beyond its time.
  const timer = setInterval(() => {
    const due = Math.min(total, Math.ceil((total * (performance.now() - startedAt)) / durationMs));
    while (published < due) {
      published += 1;
      events.publish({ type: 'video:updated', videoIds: [`burst-${published}`] });
    }
    if (published < total) return;
    clearInterval(timer);
    logger.info({ module: 'application', event: 'test_event_burst_completed', durationMs: performance.now() - startedAt, context: { events: total, lastSequence: events.getSequence() } });
  }, tickMs);
}

/** The recovery's record update: a record that can never name the file settles its entry instead of failing at every start. */
function followRecordPath(repository: VideoRepository, videoId: string, path: string): void {
  if (repository.listVideosByIds([videoId]).length === 0) throw new RecordCannotFollowError('The video record no longer exists.');
  try {
    repository.updateVideoPath(videoId, path);
  } catch (failure) {
    if (failure instanceof Error && failure.message === MOVED_OUTSIDE_FOLDERS) throw new RecordCannotFollowError('The file has left every source folder.', { cause: failure });
    throw failure;
  }
}

/**
 * The services after the database has opened, in start-up order; each registers its stop right after it is built,
 * so that the quit stops them in reverse.
 */
async function buildServices(context: StartupContext, collaborators: Collaborators): Promise<StartedServices> {
  const { shell, paths } = context;
  const { databasePath, profileFolder } = paths;
  const { lifecycle, workers, logger, mediaTools, runner } = collaborators;
  const repository = new VideoRepository(context.database);
  // The metadata probes start through a small host process: a start from here copies this process's whole memory
  // map on the event loop's thread, which with a large library costs milliseconds a probe and serialises them. It
  // stops after the metadata queue and the player that probe through it.
  const probeHost = lifecycle.started(
    new ChildProcessHost({
      startHost: () => {
        const host = childProcessHostCommand(workerThreadsBeside(import.meta.url));
        return runner.startPiped(host.executable, host.args);
      },
      direct: runner,
      secrets: collaborators.redaction,
    }),
    { name: 'media.probe-host', stop: (host) => host.stop() },
  );
  const probeTools: MediaTools = { ...mediaTools, runner: probeHost };
  // Moves, renames and deletions that a crash interrupted are settled before anything scans or moves again.
  const journal = lifecycle.started(new FileOperationJournal({ journalPath: join(profileFolder, FILE_OPERATION_JOURNAL_FILE) }), {
    name: 'file.journal',
    stop: (started) => started.close(),
  });
  await new FileOperationRecovery({
    journal,
    logger,
    updateRecordPath: (videoId, path) => followRecordPath(repository, videoId, path),
    removeRecord: (videoId) => repository.removeVideo(videoId),
  }).run();
  // The cleanup store shares the writing connection, so its admissions and the repository's writes are one
  // transaction order; its guards are what the file and folder requests ask before they touch a video.
  const cleanupStore = new DuplicateCleanupRepository(context.database, repository);
  const events = new DomainEventBus(() => shell.windows.all().map((window) => window.page));
  if (collaborators.testFaults.names.has('domain-event-burst')) process.on('SIGUSR2', () => publishTestEventBurst(events, logger));
  // One budget for every media read, so that probes and image work share the source folders fairly; a local disk
  // may take more reads once they are seen to pay.
  const readSourceKinds = new ReadSourceKinds();
  const mediaReadBudget = new MediaReadBudget(DEFAULT_READ_CONCURRENCY, {
    maxConcurrency: adaptiveReadCeiling(availableParallelism()),
    kindOf: (path) => readSourceKinds.kindOf(path),
  });
  const metadataQueue = lifecycle.started(
    new MetadataQueue({
      repository,
      metadataReader: (filePath) => readMetadata(filePath, probeTools),
      concurrency: METADATA_CONCURRENCY,
      logger,
      onVideoUpdated: (videoId) => events.publish({ type: 'video:updated', videoIds: [videoId] }),
      onSourceFolderUpdated: () => events.publish({ type: 'source-folder:updated', videoIds: [] }),
      durationReader: (filePath) => readDuration(filePath, probeTools),
      contentInspector: detectKnownNonVideoContent,
      readBudget: mediaReadBudget,
    }),
    { name: 'metadata.queue', stop: (queue) => queue.stop() },
  );
  // The read indexes the open of a large file left out; the main window shows the build until it ends.
  const readIndexBuild = lifecycle.startedQueryService(
    new ReadIndexBuilder(databasePath, readIndexBuildWorkerFactory(workers), {
      onBuilt: (built) => logReadIndexesBuilt(logger, built, 'read_indexes_built_in_background'),
      // The indexes left are built at the next bulk scan's end or the next start; the reads meanwhile go without them.
      onFailed: (error) => logger.error({ module: 'database', event: 'read_indexes_build_failed', message: error instanceof Error ? error.message : String(error), error }),
    }),
    'read.index.build',
    'Read Index Build',
  );
  void readIndexBuild.start(missingReadIndexes(context.database).map((index) => index.name));
  // A scan that adds many new files drops most read indexes at its start; the builder puts them back after it.
  const bulkWrites = new BulkWriteIndexes(context.database, readIndexBuild, {
    onDropped: (names) => logger.info({ module: 'database', event: 'read_indexes_dropped_for_bulk_scan', context: { indexes: [...names] } }),
  });
  // A running scan is not stopped at the quit; it ends with the process. The CloudDrive connection is asked at each
  // scan, by then it is built below.
  const statusWorker = lifecycle.started(new FileStatusWorkerClient(fileStatusWorkerFactory(workers), FILE_STAT_TIMEOUT_MS), { name: 'scan.file-statuses', stop: (client) => client.stop() });
  const scanEnvironment: ScanEnvironment = {
    resolveCloudSource: (folder, fresh) => tryCreateMountedCloudDriveDirectorySource(cloudDrive, folder, undefined, undefined, fresh),
    listing: { probeEmptyDirectory: platformEmptyDirectoryProbe(process.platform, runner, collaborators.env) },
    statusWorker,
    // A directory on a local disk is listed by the status worker in one message; network and FUSE mounts keep the
    // streamed listing with its step limit.
    isLocalDirectory: (directoryPath) => readSourceKinds.folderKind(directoryPath).kind === 'local',
    bulkWrites,
  };
  const scanManager = new ScanManager({
    repository,
    scanner: (repo, folder, dependencies) => scanSourceFolder(repo, folder, dependencies, scanEnvironment),
    metadataQueue,
    logger,
    folderRetry: (repo, folder, dependencies) => retryScanFailures(repo, folder, dependencies, scanEnvironment),
    singleRetry: (repo, folder, failureId, dependencies) => retryScanFailure(repo, folder, failureId, dependencies, scanEnvironment),
    bulkWrites,
  });
  // The subtitle accounts live beside the settings, sealed by the same secret store; every value read, saved or
  // received is kept out of the log.
  const subtitleTestHosts = collaborators.env[TEST_SUBTITLE_HOSTS_VARIABLE];
  if (subtitleTestHosts !== undefined && subtitleTestHosts !== '') {
    logger.warn({ module: 'subtitles', event: 'test_subtitle_hosts_enabled', message: 'Subtitle services are answered by loopback test fakes' });
  }
  const subtitles = new SubtitleService({
    repo: repository,
    root: join(profileFolder, 'subtitles'),
    credentials: createSubtitleCredentialStore(profileFolder, { storage: collaborators.secureStorage, platform: process.platform, sensitive: collaborators.redaction }),
    providers: new SubtitleProviders({
      version: collaborators.version,
      sensitive: collaborators.redaction,
      ...(subtitleTestHosts === undefined || subtitleTestHosts === '' ? {} : { connectTo: readSubtitleTestHosts(subtitleTestHosts) }),
    }),
    now: Date.now,
    // The streams inside a video: listed by FFprobe, extracted through the media cache (built below, before any
    // request can ask).
    embedded: { list: (video) => readSubtitleStreams(video.path, mediaTools), extract: (video, streamIndex) => extractSubtitleTrack(mediaCache, mediaTools, video, streamIndex) },
  });
  // The cache folders of older versions move in first; a failed move leaves the cache root as it is.
  try {
    await migrateLegacyMediaCache(profileFolder, paths.mediaCacheRoot);
  } catch (error) {
    logger.warn({ module: 'media.cache', event: 'legacy_cache_migration_failed', message: 'Unable to migrate legacy media cache; continuing with the persistent cache directory', context: { error } });
  }
  const mediaCache = lifecycle.started(
    new MediaCacheManager(paths.mediaCacheRoot, {}, {
      // Asked at each pass, by then the asset center is built; after its stop the pass fails and is logged.
      getRetainedCachePaths: async () => new Set(await assetCenterQueries.listRetainedCachePaths()),
      onEntriesRemoved: (removed) => repository.forgetMediaCachePaths(removed),
      logger,
      readBudget: mediaReadBudget,
    }),
    { name: 'media.cache', stop: (cache) => cache.stop() },
  );
  // The first pass waits for the start-up timer, armed once the main window is shown.
  await mediaCache.initialize({ deferMaintenance: true });
  // The playback's own codec probe, outside the read budget; and the reservation that holds every other read while
  // a video starts, in the budget, the cache and the queue, in that order.
  const playbackEnricher = new PlaybackMetadataEnricher({ repository, metadataReader: (filePath) => readMetadata(filePath, probeTools), logger });
  const startupPriority = new PlaybackStartupPriority({
    setPaused: (paused) => {
      mediaReadBudget.setPlaybackPaused(paused);
      mediaCache.setPlaybackPaused(paused);
      metadataQueue.setPlaybackPaused(paused);
    },
    logger,
  });
  // The mpv the player window plays in: its next video ends it; the window's own route's also ends with the window
  // and at the quit.
  const routeMpv = new PlayerRouteMpv({ onProcessExit: (listener) => void process.on('exit', listener) });
  const startupHooks = playerStartupHooks(startupPriority, { embeddedHostRuns: process.platform === 'win32', preference: () => settings.getStoredSettings().playbackPreference });
  // Stopped after the query services and before the media cache: its close ends the startup priority and the
  // window's mpv.
  const player = lifecycle.started(
    new PlayerWindowCoordinator({
      repo: repository,
      window: {
        currentDir: context.currentDir,
        devServerUrl: context.devServerUrl,
        isPackaged: context.isPackaged,
        entryUrl: context.rendererEntryUrl,
        // Read at each set and select, so a changed preference applies to the next one.
        skipCodecProbe: startupHooks.skipCodecProbe,
        onPlaybackStartup: startupHooks.onPlaybackStartup,
        // While a player window is open, media reads keep to the fixed budget whatever the disk could take.
        onPlayerWindowOpened: () => mediaReadBudget.setPlayerOpen(true),
        onPlaybackClosed: () => {
          mediaReadBudget.setPlayerOpen(false);
          startupHooks.onPlaybackClosed();
          void routeMpv.endWithWindow();
        },
        // One playback per window: its next video, wherever it plays, ends the mpv it started for the last one.
        onVideoStart: () => void routeMpv.end(),
      },
      ensureCodecMetadata: (videoId) => playbackEnricher.ensureCodecMetadata(videoId),
      logger,
      host: {
        windows: shell.windows,
        secureWindow: (window, registration) => collaborators.security.configureWindowSecurity(window, registration),
        createTimelinePreview: (parent) =>
          new PlayerTimelinePreview(parent, { entryUrl: context.rendererEntryUrl }, { windows: shell.windows, secureWindow: (window, registration) => collaborators.security.configureWindowSecurity(window, registration) }),
      },
    }),
    { name: 'player.windows', stop: (coordinator) => coordinator.close() },
  );
  // The embedded host exists on Windows only; elsewhere a start fails before anything is spawned. Its stop is
  // registered last, below, so that the quit disposes it first.
  const embeddedPlayer = new EmbeddedPlayer(
    {
      repo: repository,
      playerWindow: () => player.getPlayerWindow(),
      runtime: embeddedPlayerRuntime(context.isPackaged, shell.paths.resources(), context.applicationRoot),
      startup: startupPriority,
      logger,
      // The selected saved subtitle and its offset, loaded once a playback has loaded.
      subtitleGetter: (videoId) => subtitles.getPlaybackSubtitle(videoId),
    },
    {
      platform: process.platform,
      spawnHost: (executable, args) => runner.startPiped(executable, args),
      fileExists: (path) => existsSync(path),
      onProcessExit: (listener) => void process.on('exit', listener),
      openFile: (options) => shell.dialogs.openFile(options),
    },
  );
  const directoryImages = new DirectoryImageService(() => repository.listSourceFolders(), mediaCache, { tools: mediaTools });
  // The cleanup engine interrupts what the last run left active and starts restoring isolated files at once; it
  // stops after the query services and before the media cache, the metadata queue and the database. A failed
  // recovery goes to the unhandled-rejection handler, and no cleanup task starts in this run.
  const trash = new DesktopTrash({ home: collaborators.env.HOME ?? homedir(), dataHome: collaborators.env.XDG_DATA_HOME, uid: process.getuid?.() ?? 0, now: () => new Date() });
  // The hash threads stop after the engine, which they serve.
  const hashCeiling = localHashCeiling(availableParallelism());
  const contentHashes = lifecycle.started(new ContentHashWorkers(contentHashWorkerFactory(workers), hashCeiling), { name: 'duplicate.content-hashes', stop: (hashes) => hashes.stop() });
  const hashFile = (filePath: string, signal?: AbortSignal) => contentHashes.hash(filePath, signal);
  const cleanup = lifecycle.started(new DuplicateCleanupService(cleanupStore, repository, metadataQueue, mediaCache, events, { trash, hashFile, hashCeiling }), {
    name: 'duplicate.cleanup',
    stop: (engine) => engine.stop(),
  });
  // The query services get only the database path; each starts its worker on first use. Built in the reverse of
  // the order in which the quit stops them.
  const assetCenterQueries = lifecycle.startedQueryService(collaborators.assetCenterQueries, 'asset.center', 'Asset Center');
  const sourceFolderRemoval = lifecycle.startedQueryService(new SourceFolderRemovalService(databasePath, sourceFolderRemovalWorkerFactory(workers)), 'source-folder.removal', 'Source Folder Removal');
  const libraryPageQueries = lifecycle.startedQueryService(new LibraryPageQueryService(databasePath, libraryPageWorkerFactory(workers)), 'library.page', 'Library Page');
  const videoDataQueries = lifecycle.startedQueryService(new VideoDataService(databasePath, videoDataWorkerFactory(workers)), 'video.data', 'Video Data');
  const playbackDiagnosticQueries = lifecycle.startedQueryService(new PlaybackDiagnosticQueryService(databasePath, playbackDiagnosticWorkerFactory(workers)), 'playback.diagnostic', 'Playback Diagnostic');
  // Loading the settings moves an old plain-text token into secure storage.
  const settings = await createSettingsStore({ profileFolder, secureStorage: collaborators.secureStorage, platform: process.platform, sensitiveValues: collaborators.redaction, environment: collaborators.env });
  // The CloudDrive connection follows the saved settings and token; a credential error leaves it unconfigured.
  // Read at each request, so a changed setting moves the next cover at once.
  const coverSecond = (): number => settings.getStoredSettings().coverFrameTimeSeconds;
  const cloudDrive = new CloudDriveRuntime({ secrets: collaborators.redaction, processEnvironment: collaborators.env });
  cloudDrive.configureCloudDriveRuntime(settings.get().cloudDrive, settings.getCloudDriveToken());
  const { missingVideos, scanFailureBatches, zeroByteRefresh, legacyBinding, confirmRemoteMissing } = createLibraryHealthServices({ repository, scanManager, metadataQueue, mediaCache, cloudDrive, cleanupStore, events, journal, logger });
  // Recorded once; each diagnostics request reads the schema version of the open library anew.
  const diagnostics = new DiagnosticsService({
    environment: createDiagnosticEnvironment({
      appVersion: collaborators.version,
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      shellVersion: shell.app.shellVersion ?? 'none',
      nativeModuleVersion: process.versions.modules,
      schemaVersion: 0,
      packaged: context.isPackaged,
      userDataPath: profileFolder,
      databasePath,
      cachePath: paths.mediaCacheRoot,
    }),
    database: context.database,
    logger,
    dialogs: shell.dialogs,
    // A failed write leaves the chosen name as it was.
    writeTextFile: (filePath, text) => writeChosenFile(filePath, text),
  });
  // Every page request is answered by the registry.
  registerIpcHandlers(collaborators.registry, {
    metadata: { repository, metadataQueue, previewMetadata: new PreviewMetadataRequests(repository, metadataQueue), assetCenterQueries, events },
    cloudDrive: { runtime: cloudDrive, repository, events, defaultRecursiveScan: () => settings.getStoredSettings().defaultRecursiveScan },
    images: {
      load: (url, options) => loadPreviewImage(repository, mediaCache, url, coverSecond(), options, mediaTools),
      directoryImages,
    },
    scan: { repository, scanManager, events },
    scanFailureReview: {
      repository,
      scanManager,
      assetCenterQueries,
      scanFailureBatches,
      cleanupStore: {
        assertVideosAvailable: (ids) => cleanup.assertVideosAvailable(ids),
        assertGenericPermanentDeleteAllowed: (ids) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
      },
      confirmRemoteMissing: (path) => confirmRemoteMissing(path),
      mediaCache,
      journal,
      events,
      opener: shell.system,
    },
    library: {
      repository,
      libraryPageQueries,
      assetCenterQueries,
      playbackDiagnosticQueries,
      videoDataQueries,
      readIndexBuild,
      sourceFolderRemoval,
      scanManager,
      assertSourceFolderVideosAvailable: (folderId) => cleanup.assertSourceFolderVideosAvailable(folderId),
      scheduleForcedMaintenance: () => mediaCache.scheduleMaintenance(true),
      dialogs: shell.dialogs,
      events,
      defaultRecursiveScan: () => settings.getStoredSettings().defaultRecursiveScan,
    },
    videoActions: {
      repository,
      journal,
      guards: {
        assertVideosAvailable: (ids) => cleanup.assertVideosAvailable(ids),
        assertGenericPermanentDeleteAllowed: (ids) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
      },
      events,
      mediaCache,
      dialogs: shell.dialogs,
      system: shell.system,
      videoData: videoDataQueries,
      defaultRecursiveScan: () => settings.getStoredSettings().defaultRecursiveScan,
      logger,
    },
    health: { repository, missingVideos, zeroByteRefresh, mediaCache, settings, cloudDrive, cleanupStore, diagnostics, events },
    duplicates: { repository, metadataQueue, assetCenterQueries, cleanup, cleanupStore, legacyBinding, opener: shell.system, events },
    player: {
      repository,
      events,
      player,
      // mpv is looked up on the process's search path; one the user starts outlives the application.
      mpv: { runner, searchPath: collaborators.env.PATH },
      // The player window's mpv logs here, read for the reason when it fails at once; each log goes once read.
      mpvLogFolder: join(profileFolder, 'mpv-logs'),
      routeMpv,
      mpvSubtitleArguments: (videoId) => subtitles.mpvSubtitleArguments(videoId),
      showMainWindow: () => context.showMainWindow(),
      opener: shell.system,
      logger,
      embedded: embeddedPlayer,
    },
    subtitles: { subtitles, dialogs: shell.dialogs, opener: shell.system, embedded: embeddedPlayer },
    pages: { logger },
  });
  lifecycle.started(embeddedPlayer, { name: 'embedded.player', stop: (embedded) => embedded.dispose() });
  // The media scheme once every request handler stands, before the main window opens.
  registerMediaProtocol(shell.schemes, repository, mediaCache, coverSecond, directoryImages, pageOriginOf(context.isPackaged, context.devServerUrl), mediaTools);
  collaborators.registry.attach(shell.bridge);
  return {
    // The self-check runs on the services built here; its windows are secured like every other.
    runPackagedSmoke: (phase, resultPath) =>
      runPackagedSmoke(
        {
          phase,
          resultPath,
          userDataPath: profileFolder,
          currentDir: context.currentDir,
          db: context.database,
          repo: repository,
          scanManager,
          metadataQueue,
          assetCenterQueries,
          playbackDiagnosticQueries,
          videoDataQueries,
        },
        {
          shell,
          isPackaged: context.isPackaged,
          entryUrl: context.rendererEntryUrl,
          secureWindow: (window, registration) => collaborators.security.configureWindowSecurity(window, registration),
          mediaTools: { runner, location: mediaTools.location },
          writeStdout: (text) => void process.stdout.write(text),
        },
      ),
    metadataQueue,
    // The main window's first screen is the asset center, which shows once the summary it asked for has come.
    firstScreen: () => assetCenterQueries.summaryReadsAnswered(),
    // While the window and its page load: the duplicates page's worker starts and ranks the page's start query on a
    // thread of its own, off the window's first reads, so that the page's first ask finds the ranking kept.
    startMainWindowReads: () => assetCenterQueries.startDuplicateReads(duplicatePageStartQuery(repository.listDuplicatePreferredDirectories())),
    scheduleStartupMaintenance: () => mediaCache.scheduleStartupMaintenance(),
    startupSync: {
      enabled: settings.getStoredSettings().startupSync,
      scanAll: () => scanManager.scanAll(repository.listSourceFolders()),
      publishRescanned: () => events.publish({ type: 'library:rescanned', videoIds: [] }),
    },
  };
}

main();
