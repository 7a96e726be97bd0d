// The composition root: the one place that picks adapters and constructs services, in start-up order.
// Everything with a rule to it lives in startup/; this file only wires.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageBridgeScript } from './bridgeScript';
import { createDatabase } from './db/database';
import { LogRedaction } from './logging/logRedaction';
import { StructuredLogger } from './logging/structuredLogger';
import { ChromiumShell } from './platform/adapters/chromium/chromiumShell';
import { findChromiumBinary } from './platform/adapters/chromium/chromiumBinary';
import { AssetCenterQueryService, assetCenterWorkerFactory } from './assetCenter/assetCenterQueryService';
import { registerIpcHandlers } from './ipc/registerIpcHandlers';
import { TrustedIpcRegistry } from './ipc/trustedIpcRegistry';
import { PlaybackDiagnosticQueryService, playbackDiagnosticWorkerFactory } from './playbackDiagnostic/playbackDiagnosticQueryService';
import { VideoDataService, videoDataWorkerFactory } from './videoData/videoDataService';
import { LibraryPageQueryService, libraryPageWorkerFactory } from './libraryPage/libraryPageQueryService';
import { SecretServiceStorage } from './platform/adapters/secretServiceStorage';
import { workerThreadsBeside, WorkerThreads } from './platform/workerThreads';
import { registerRendererProtocol } from './rendererProtocol';
import { SecurityPolicy } from './security/securityPolicy';
import { createSettingsStore } from './settings/settingsStore';
import { SourceFolderRemovalService, sourceFolderRemovalWorkerFactory } from './sourceFolderRemoval/sourceFolderRemovalService';
import { ApplicationStartup, type StartedServices, type StartupContext } from './startup/applicationStartup';
import { checkStartupEnvironment } from './startup/startupEnvironment';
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
  const shell = new ChromiumShell({
    version,
    name: APPLICATION_NAME,
    isPackaged,
    resourcesPath: join(currentDir, '..', 'resources'),
    env,
    chromiumPath,
    trustedPageOrigins: isPackaged ? [] : [new URL(devServerUrl).origin],
    extraArgs: env[TEST_DEVTOOLS_VARIABLE] === '1' ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : [],
  });
  // Every window document at its entry address gets the bridge of its role before its own scripts run.
  shell.bridge.setScript(buildPageBridgeScript());
  // Secrets registered by the stores are kept out of every log line.
  const redaction = new LogRedaction();
  const security = new SecurityPolicy({ schemes: shell.schemes, permissions: shell.permissions });
  const workers = new WorkerThreads(workerThreadsBeside(import.meta.url));
  const secureStorage = new SecretServiceStorage({ service: APPLICATION_NAME });

  const startup = new ApplicationStartup({
    shell,
    build: { version, isPackaged, currentDir, devServerUrl },
    process: {
      env,
      cwd: process.cwd(),
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      nativeModuleVersion: process.versions.modules,
      writeStderr: (text) => void process.stderr.write(text),
      setExitCode: (code) => void (process.exitCode = code),
      onUncaughtException: (listener) => void process.on('uncaughtException', listener),
      onUnhandledRejection: (listener) => void process.on('unhandledRejection', listener),
    },
    wiring: {
      createLogger: (logFolder) => new StructuredLogger(logFolder, { redaction }),
      configureSecurityLogger: (logger) => security.configureSecurityLogger(logger),
      checkEnvironment: (profileFolder) => checkStartupEnvironment({ profileFolder, env, findBrowser: () => findChromiumBinary({ configured: chromiumPath }) }),
      installSessionPermissionPolicy: () => security.installSessionPermissionPolicy(),
      installMediaRequestPolicy: () => security.installMediaRequestPolicy(),
      registerRendererProtocol: (rendererFolder) => registerRendererProtocol(shell.schemes, rendererFolder),
      installContentSecurityPolicy: (options) => security.installContentSecurityPolicy(options),
      openDatabase: (databasePath, options) => createDatabase(databasePath, options),
      buildServices: (context) => buildServices(context, { workers, secureStorage, redaction, env, security }),
      secureWindow: (window, registration) => security.configureWindowSecurity(window, registration),
    },
  });
  startup.load();
}

interface Adapters {
  workers: WorkerThreads;
  secureStorage: SecretServiceStorage;
  redaction: LogRedaction;
  env: NodeJS.ProcessEnv;
  security: SecurityPolicy;
}

/** The services after the database has opened, in start-up order; those of later tranches join here as they land. */
async function buildServices(context: StartupContext, adapters: Adapters): Promise<StartedServices> {
  const { shell, slots, paths } = context;
  const { databasePath, profileFolder } = paths;
  // The query services get only the database path; each starts its worker on first use.
  slots.assetCenterQueries = new AssetCenterQueryService(databasePath, assetCenterWorkerFactory(adapters.workers));
  slots.playbackDiagnosticQueries = new PlaybackDiagnosticQueryService(databasePath, playbackDiagnosticWorkerFactory(adapters.workers));
  slots.videoDataQueries = new VideoDataService(databasePath, videoDataWorkerFactory(adapters.workers));
  slots.libraryPageQueries = new LibraryPageQueryService(databasePath, libraryPageWorkerFactory(adapters.workers));
  slots.sourceFolderRemoval = new SourceFolderRemovalService(databasePath, sourceFolderRemovalWorkerFactory(adapters.workers));
  // Loading the settings moves an old plain-text token into secure storage; the request handlers that read
  // them, the repository and the domain event bus join here with their handlers.
  await createSettingsStore({ profileFolder, secureStorage: adapters.secureStorage, platform: process.platform, sensitiveValues: adapters.redaction, environment: adapters.env });
  // Every page request is answered by the registry; the request handlers register on it as they land.
  const registry = new TrustedIpcRegistry(adapters.security, { logger: context.logger });
  registerIpcHandlers(registry, {});
  registry.attach(shell.bridge);
  return {};
}

main();
