// The composition root: the one place that picks adapters and constructs services, in start-up order.
// Everything with a rule to it lives in startup/; this file only wires.
import { availableParallelism, homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageBridgeScript } from './pageBridgeScript';
import { createDatabase } from './db/database';
import { VideoRepository } from './db/videoRepository';
import { DomainEventBus } from './domainEventBus';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { DesktopTrash } from './files/desktopTrash';
import { LogRedaction } from './logging/logRedaction';
import { StructuredLogger } from './logging/structuredLogger';
import { ChromiumShell } from './platform/adapters/chromium/chromiumShell';
import { findChromiumBinary } from './platform/adapters/chromium/chromiumBinary';
import { AssetCenterQueryService, assetCenterWorkerFactory } from './assetCenter/assetCenterQueryService';
import { registerDuplicateHandlers } from './duplicates/duplicateHandlers';
import { buildDuplicateServices } from './duplicates/duplicateServices';
import { duplicatePageStartQuery } from './duplicates/duplicateReadOperations';
import { registerIpcHandlers } from './ipc/registerIpcHandlers';
import { createLibraryHealthServices } from './health/libraryHealthServices';
import { libraryHealthWorkerFactory } from './health/libraryHealthQueryService';
import { TrustedIpcRegistry } from './ipc/trustedIpcRegistry';
import { SecretServiceStorage } from './platform/adapters/secretServiceStorage';
import { ChildProcessRunner, childEnvironment, findParentDeathLauncher } from './platform/childProcess';
import type { MediaTools } from './media/decoding/ffprobeMetadata';
import { pageOriginOf } from './rendererProtocol';
import { runPackagedSmoke } from './packagedSmoke';
import { pinnedMediaToolProblems } from './media/decoding/mediaToolCheck';
import { createSubtitleCredentialStore } from './subtitles/subtitleCredentialStore';
import type { PinnedMediaToolLocation } from './media/decoding/pinnedMediaTools';
import { workerThreadsBeside, WorkerThreads, type WorkerThreadsOptions } from './platform/workerThreads';
import { SecurityPolicy } from './security/securityPolicy';
import { createCloudDriveCredentialStore } from './clouddrive/cloudDriveTokenStore';
import { buildDiagnostics } from './composition/diagnosticsServices';
import { buildFileJournal } from './composition/fileServices';
import { buildLibraryQueryServices } from './composition/libraryQueryServices';
import { buildMediaCache, buildMetadataServices, buildProbeHost, buildReadIndexServices, buildScanServices, buildServingServices, logReadIndexesBuilt } from './composition/mediaServices';
import { buildPlayerServices } from './composition/playerServices';
import { buildRequestHandlerServices } from './composition/requestHandlerServices';
import { buildSettingsServices } from './composition/settingsServices';
import { buildSubtitleServices } from './composition/subtitleServices';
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
/** What "domain-event-burst" publishes per signal: this many events, evenly over this time. */
const TEST_EVENT_BURST = { events: 10_000, durationMs: 2000, tickMs: 10 } as const;
/** The Linux pinned copy of the FFmpeg tools: Debian's ffmpeg package, installed by the setup. */
const SYSTEM_MEDIA_TOOL_FOLDER = '/usr/bin';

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
  const workerLocation = workerThreadsBeside(import.meta.url);
  const workers = new WorkerThreads(workerLocation);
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
      buildServices: (context) => buildServices(context, { version, lifecycle, logger, workers, secureStorage, redaction, env, registry, security, mediaTools, runner, testFaults, assetCenterQueries, workerLocation }),
    },
  });
  startup.load();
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
  /** Where the worker and host scripts lie beside this module. */
  workerLocation: WorkerThreadsOptions;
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

/**
 * The services after the database has opened, in start-up order; each registers its stop right after it is built,
 * so that the quit stops them in reverse.
 */
async function buildServices(context: StartupContext, collaborators: Collaborators): Promise<StartedServices> {
  const { shell, paths } = context;
  const { databasePath, profileFolder } = paths;
  const { lifecycle, workers, logger, mediaTools, runner, env, redaction, secureStorage } = collaborators;
  const repository = new VideoRepository(context.database);
  const probeTools = buildProbeHost({ lifecycle, runner, redaction, mediaTools, workerLocation: collaborators.workerLocation });
  const journal = await buildFileJournal({ lifecycle, repository, profileFolder, logger });
  const events = new DomainEventBus(() => shell.windows.all().map((window) => window.page));
  if (collaborators.testFaults.names.has('domain-event-burst')) process.on('SIGUSR2', () => publishTestEventBurst(events, logger));
  const { readSourceKinds, mediaReadBudget, metadataQueue } = buildMetadataServices({ lifecycle, repository, probeTools, logger, events });
  const { readIndexBuild, bulkWrites } = buildReadIndexServices({ lifecycle, database: context.database, databasePath, workers, logger });
  const scanManager = buildScanServices({ lifecycle, repository, workers, metadataQueue, readSourceKinds, bulkWrites, runner, env, logger, cloudDrive: () => cloudDrive });
  const subtitles = buildSubtitleServices({ repository, profileFolder, secureStorage, redaction, env, version: collaborators.version, mediaTools, logger, mediaCache: () => mediaCache });
  const mediaCache = await buildMediaCache({ lifecycle, repository, profileFolder, mediaCacheRoot: paths.mediaCacheRoot, mediaReadBudget, logger, assetCenterQueries: () => queries.assetCenterQueries });
  const { player, embeddedPlayer, routeMpv } = buildPlayerServices({
    lifecycle,
    context,
    repository,
    probeTools,
    runner,
    security: collaborators.security,
    mediaReadBudget,
    mediaCache,
    metadataQueue,
    subtitles,
    logger,
    settings: () => settings,
  });
  // Read at each request, so a changed setting moves the next cover at once.
  const serving = buildServingServices({ repository, mediaCache, mediaTools, coverSecond: () => settings.getStoredSettings().coverFrameTimeSeconds });
  // The duplicates room: the cleanup store, the cleanup engine with its hash threads, the duplicate pages' query
  // service and the legacy binding runs. The engine stops after the other query services and before the media
  // cache, the metadata queue and the database.
  const trash = new DesktopTrash({ home: env.HOME ?? homedir(), dataHome: env.XDG_DATA_HOME, uid: process.getuid?.() ?? 0, now: () => new Date() });
  const { duplicateRepository, cleanupStore, cleanup, duplicateQueries, legacyBinding } = buildDuplicateServices({
    database: context.database,
    databasePath,
    repository,
    metadataQueue,
    mediaCache,
    events,
    trash,
    workers,
    cloudDrive: () => cloudDrive,
    lifecycle,
    parallelism: availableParallelism(),
  });
  const videoGuards = {
    assertVideosAvailable: (ids: readonly string[]) => cleanup.assertVideosAvailable(ids),
    assertGenericPermanentDeleteAllowed: (ids: readonly string[]) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
  };
  const queries = buildLibraryQueryServices({ lifecycle, databasePath, workers, assetCenterQueries: collaborators.assetCenterQueries });
  const { assetCenterQueries } = queries;
  const { settings, cloudDrive } = await buildSettingsServices({ profileFolder, secureStorage, redaction, env });
  // The health room; its query service stops with the other query services, before them.
  const health = createLibraryHealthServices({
    databasePath,
    queryWorkers: libraryHealthWorkerFactory(workers),
    repository,
    scanManager,
    metadataQueue,
    mediaCache,
    cloudDrive,
    cleanupStore,
    events,
    journal,
    logger,
  });
  const healthQueries = lifecycle.startedQueryService(health.queries, 'library.health', 'Library Health');
  const diagnostics = buildDiagnostics({ shell, database: context.database, logger, version: collaborators.version, isPackaged: context.isPackaged, profileFolder, databasePath, mediaCacheRoot: paths.mediaCacheRoot });
  // Every page request is answered by the registry.
  registerIpcHandlers(
    collaborators.registry,
    buildRequestHandlerServices({
      context,
      repository,
      events,
      journal,
      metadataQueue,
      scanManager,
      readIndexBuild,
      mediaCache,
      serving,
      queries,
      settings,
      cloudDrive,
      subtitles,
      player,
      embeddedPlayer,
      routeMpv,
      runner,
      env,
      logger,
      videoGuards,
      assertSourceFolderVideosAvailable: (folderId) => cleanup.assertSourceFolderVideosAvailable(folderId),
    }),
  );
  // The feature rooms register their own requests beside the others.
  health.registerHandlers(collaborators.registry, {
    settings,
    diagnostics,
    opener: shell.system,
    assertVideosAvailable: (ids) => cleanup.assertVideosAvailable(ids),
  });
  registerDuplicateHandlers(collaborators.registry, { repository, duplicates: duplicateRepository, metadataQueue, duplicateQueries, cleanup, cleanupStore, legacyBinding, opener: shell.system, events });
  // Registered last, so that the quit disposes the embedded host first.
  lifecycle.started(embeddedPlayer, { name: 'embedded.player', stop: (embedded) => embedded.dispose() });
  // The media scheme once every request handler stands, before the main window opens.
  serving.registerMediaScheme(shell.schemes, pageOriginOf(context.isPackaged, context.devServerUrl));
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
          healthQueries,
          duplicateQueries,
          playbackDiagnosticQueries: queries.playbackDiagnosticQueries,
          videoDataQueries: queries.videoDataQueries,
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
    startMainWindowReads: () => duplicateQueries.startReads(duplicatePageStartQuery(duplicateRepository.listDuplicatePreferredDirectories())),
    scheduleStartupMaintenance: () => mediaCache.scheduleStartupMaintenance(),
    startupSync: {
      enabled: settings.getStoredSettings().startupSync,
      scanAll: () => scanManager.scanAll(repository.listSourceFolders()),
      publishRescanned: () => events.publish({ type: 'library:rescanned', videoIds: [] }),
    },
  };
}

main();
