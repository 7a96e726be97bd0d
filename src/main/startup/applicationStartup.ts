// The spine of the main process: what happens while the main module loads, the start once the shell is ready,
// the shutdown in its fixed order, and how a failed start, an uncaught exception and an unhandled rejection end.
// The services themselves are built by the composition root, each registering its stop on the lifecycle store as it
// is built, so that a start failing half-way still stops exactly what it had built.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseMigrationError } from '../db/databaseMigrationError';
import type { Connection } from '../db/schemaHelpers';
import { failureCause } from '../logging/errorClassification';
import type { Logger } from '../logging/structuredLogger';
import type { Shell } from '../platform/shell';
import { MEDIA_SCHEME } from '../../shared/mediaAddress';
import { RENDERER_ENTRY_URL, RENDERER_SCHEME_PRIVILEGES, registerRendererProtocol } from '../rendererProtocol';
import type { SecurityPolicy } from '../security/securityPolicy';
import type { ServiceLifecycle } from './lifecycle';
import { MAIN_WINDOW_ROLE, MainWindowFactory } from './mainWindow';
import type { InstanceGate } from './profileInstance';
import { chooseProfileFolder, readReleaseFlavor, type ReleaseFlavor } from './releaseFlavor';
import { StartupEnvironmentError } from './startupEnvironment';
import {
  APPLICATION_NAME,
  DATABASE_BOX_TITLE,
  ENVIRONMENT_BOX_TITLE,
  REJECTION_BOX_TEXT,
  REJECTION_BOX_TITLE,
  RENDERER_FOLDER,
  UNCAUGHT_BOX_TEXT,
  UNCAUGHT_BOX_TITLE,
  databaseFailureBoxText,
  failureMessage,
  failureMessages,
  profilePaths,
  quitsWhenAllWindowsClosed,
  removeUncleanShutdownMarker,
  requestedSmokePhase,
  smokeFailureResult,
  smokeResultTarget,
  startupFailureLine,
  uncleanShutdownMarkerExists,
  writeUncleanShutdownMarker,
  type ProfilePaths,
} from './startupRules';

/** What the sequence needs of the process it runs in. */
export interface StartupProcess {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  platform: string;
  arch: string;
  runtimeVersion: string;
  nativeModuleVersion: string;
  writeStderr(text: string): void;
  writeStdout(text: string): void;
  /** Sets the code the process ends with when nothing else keeps it running. */
  setExitCode(code: number): void;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

export interface StartupBuild {
  version: string;
  isPackaged: boolean;
  /** The folder holding the main process's code; two levels above it is the application root. */
  currentDir: string;
  /** Already checked to be a loopback http(s) address (used only by a development build). */
  devServerUrl: string;
}

/** What loading settles before the logger exists. */
export interface StartupProfile {
  flavor: ReleaseFlavor | null;
  paths: ProfilePaths;
}

/**
 * The first steps of loading the main module, up to the profile folder the logger writes into. Answers null when the
 * start ends here (a bad release identity): nothing is logged, nothing is built, the profile is not touched.
 */
export function prepareProfile(input: { shell: Shell; process: StartupProcess; build: StartupBuild }): StartupProfile | null {
  const { shell, build } = input;
  // Without a usable graphics processor the browser's GPU process dies and takes the whole start with it.
  shell.disableHardwareAcceleration();
  shell.setName(APPLICATION_NAME);
  let flavor: ReleaseFlavor | null = null;
  if (build.isPackaged) {
    try {
      flavor = readReleaseFlavor(shell.paths.resources(), build.version);
    } catch (error) {
      input.process.writeStderr(`Velmora cannot start: ${failureMessage(error)}\n`);
      input.process.setExitCode(1);
      return null;
    }
  }
  const profileFolder = chooseProfileFolder({ env: input.process.env, cwd: input.process.cwd, applicationDataFolder: shell.paths.appData(), flavor });
  shell.paths.setUserData(profileFolder);
  return { flavor, paths: profilePaths(profileFolder) };
}

/** What start-up hands the composition root once the library is open. */
export interface StartupContext {
  shell: Shell;
  paths: ProfilePaths;
  database: Connection;
  isPackaged: boolean;
  currentDir: string;
  applicationRoot: string;
  devServerUrl: string;
  rendererEntryUrl: string;
  flavor: ReleaseFlavor | null;
  /** Shows and focuses the main window, or makes it again when none is open; false before the start has ended. */
  showMainWindow(): Promise<boolean>;
}

/** The hooks of the metadata queue that the start-up synchronisation uses; its stop is on the lifecycle. */
export interface StartupMetadataQueue {
  pause(): void;
  resume(): void;
  enqueuePending(): unknown;
}

export interface StartupSync {
  /** The `startupSync` setting. */
  enabled: boolean;
  scanAll(): Promise<unknown>;
  publishRescanned(): void;
}

/** What the built services offer to the rest of the start; the start skips the steps of a part left out. */
export interface StartedServices {
  /** The packaged self-check; a self-check run without it fails with a message saying so. */
  runPackagedSmoke?: (phase: 'create' | 'verify', resultPath: string) => Promise<void>;
  /** Reads started as the main window opens, ahead of the page asking for them (never in a self-check run). */
  startMainWindowReads?: () => void;
  scheduleStartupMaintenance?: () => void;
  metadataQueue?: StartupMetadataQueue;
  startupSync?: StartupSync;
  /**
   * Asked once the main window's page has loaded: settles once the reads its first screen asked for have been
   * answered. The start-up synchronisation, whose first steps read on this thread, waits for it (for a few seconds
   * at most), so that those answers are not held behind them. Without it the synchronisation starts at once.
   */
  firstScreen?: () => Promise<unknown>;
}

/** How long the start-up synchronisation waits at most for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * The composition root's part of the start, called when the start reaches it; whatever it builds registers its stop
 * on the lifecycle right after it is built.
 */
export interface ServiceAssembly {
  openDatabase(databasePath: string, options: { verifyExistingIntegrity: boolean }): Connection;
  buildServices(context: StartupContext): StartedServices | Promise<StartedServices>;
}

export type StartupSecurity = Pick<
  SecurityPolicy,
  'installSessionPermissionPolicy' | 'installMediaRequestPolicy' | 'installContentSecurityPolicy' | 'configureWindowSecurity'
>;

export interface ApplicationStartupOptions {
  shell: Shell;
  process: StartupProcess;
  build: StartupBuild;
  profile: StartupProfile;
  logger: Logger;
  security: StartupSecurity;
  lifecycle: Pick<ServiceLifecycle, 'stopAll' | 'isStopped'>;
  assembly: ServiceAssembly;
  /** Raises when this machine cannot carry the start; runs before the browser starts. */
  checkEnvironment?: (profileFolder: string) => void;
  /** One instance per profile; without it every start runs (tests of the sequence alone). */
  instance?: InstanceGate;
  /** Registers every secret for redaction; runs once the profile is ours, and the browser or any helper starts after it. */
  registerSecrets?: () => void | Promise<void>;
  now?: () => Date;
  /** Milliseconds of a steady clock, for durations. */
  elapsed?: () => number;
  /** How long the start-up synchronisation waits at most for the first screen; `FIRST_SCREEN_WAIT_MS` unless a test says. */
  firstScreenWaitMs?: number;
}

type Phase = 'loading' | 'waiting' | 'starting' | 'running' | 'quitting' | 'failed' | 'handedOver';

export class ApplicationStartup {
  databaseOpened = false;
  phase: Phase = 'loading';
  readonly flavor: ReleaseFlavor | null;
  readonly paths: ProfilePaths;
  readonly rendererEntryUrl: string;
  /** Settles when the start has ended, however it ended. */
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  private mainWindows: MainWindowFactory | null = null;
  private readonly shell: Shell;
  private readonly proc: StartupProcess;
  private readonly build: StartupBuild;
  private readonly logger: Logger;
  private readonly security: StartupSecurity;
  private readonly lifecycle: Pick<ServiceLifecycle, 'stopAll' | 'isStopped'>;
  private readonly assembly: ServiceAssembly;
  private readonly checkEnvironment: (profileFolder: string) => void;
  private readonly registerSecrets: () => void | Promise<void>;
  private readonly instance: InstanceGate | undefined;
  private readonly now: () => Date;
  private readonly elapsed: () => number;
  private readonly firstScreenWaitMs: number;
  /** The causes whose rejection box was shown. */
  private readonly rejectionBoxCauses = new Set<string>();
  /** The library as it opened while the browser started, or why it did not; the start takes it at its own step. */
  private library: Promise<{ database: Connection; integrityChecked: boolean } | { failure: unknown }> | null = null;

  constructor(options: ApplicationStartupOptions) {
    this.shell = options.shell;
    this.proc = options.process;
    this.build = options.build;
    this.flavor = options.profile.flavor;
    this.paths = options.profile.paths;
    this.logger = options.logger;
    this.security = options.security;
    this.lifecycle = options.lifecycle;
    this.assembly = options.assembly;
    this.checkEnvironment = options.checkEnvironment ?? (() => undefined);
    this.registerSecrets = options.registerSecrets ?? (() => undefined);
    this.instance = options.instance;
    this.rendererEntryUrl = options.build.isPackaged ? RENDERER_ENTRY_URL : options.build.devServerUrl;
    this.now = options.now ?? (() => new Date());
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.firstScreenWaitMs = options.firstScreenWaitMs ?? FIRST_SCREEN_WAIT_MS;
    this.started = new Promise((resolve) => (this.resolveStarted = resolve));
  }

  get applicationRoot(): string {
    return join(this.build.currentDir, '..', '..');
  }

  /** The steps of loading the main module that follow the logger (`prepareProfile` comes first). */
  load(): void {
    const { shell } = this;
    shell.schemes.registerPrivileged([
      RENDERER_SCHEME_PRIVILEGES,
      { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
    ]);
    this.proc.onUncaughtException((error) => void this.handleUncaughtException(error));
    this.proc.onUnhandledRejection((reason) => this.handleUnhandledRejection(reason));
    this.phase = 'waiting';
    // The quit notice is taken before anything can fail, so that every way out passes the shutdown steps.
    shell.lifecycle.onBeforeQuit(() => this.shutdownServices());
    shell.lifecycle.onAllWindowsClosed(() => {
      if (quitsWhenAllWindowsClosed(this.proc.platform, this.proc.env)) shell.lifecycle.quit();
    });
    // Checked before the shell is asked to get ready: starting the browser already writes into the profile folder.
    let secrets: void | Promise<void>;
    try {
      this.checkEnvironment(this.paths.profileFolder);
      // Before the browser starts: its own profile lock would otherwise be what stops a second start.
      if (this.instance !== undefined && !this.instance.acquire(() => this.showForLaterStart())) {
        void this.handOver(this.instance);
        return;
      }
      // A start that hands over never reads them: a locked keyring would ask for nothing.
      secrets = this.registerSecrets();
    } catch (error) {
      void this.handleStartupFailure(error);
      return;
    }
    // The browser is the first child: it starts only once every secret is registered.
    const ready = secrets === undefined ? shell.lifecycle.whenReady() : secrets.then(() => shell.lifecycle.whenReady());
    // The library opens while the browser starts: neither needs the other, and the first screen's reads can then
    // begin before the browser is ready. A failure is met at the start's database step, as if it opened there.
    this.library = (secrets ?? Promise.resolve()).then(
      () => this.openLibraryFile(),
      (failure: unknown) => ({ failure }),
    );
    ready.then(
      () => this.startApplication(),
      (error: unknown) => this.handleStartupFailure(error),
    );
  }

  /** Another instance holds the profile: it is asked to show its window, and this start ends untouched. */
  private async handOver(instance: InstanceGate): Promise<void> {
    this.phase = 'handedOver';
    const shown = await instance.askHolderToShow();
    if (shown) this.proc.writeStdout(`${APPLICATION_NAME} already runs for ${this.paths.profileFolder}; its main window was brought to the front.\n`);
    else this.proc.writeStderr(`${APPLICATION_NAME} already runs for ${this.paths.profileFolder}, but it did not answer.\n`);
    this.resolveStarted();
    this.shell.lifecycle.exit(shown ? 0 : 1);
  }

  /** A later start on this profile asks for the main window: shown and focused, or made again when none is open. */
  private async showForLaterStart(): Promise<boolean> {
    await this.started;
    if (this.phase !== 'running' || this.mainWindows === null) return false;
    const main = this.shell.windows.all().find((window) => window.role === MAIN_WINDOW_ROLE);
    if (main === undefined) {
      await this.mainWindows.createWindow();
      return true;
    }
    await main.show();
    await main.focus();
    return true;
  }

  async startApplication(): Promise<void> {
    try {
      await this.runStart();
      if (this.phase === 'starting') this.phase = 'running';
      this.resolveStarted();
    } catch (error) {
      await this.handleStartupFailure(error);
    }
  }

  private async runStart(): Promise<void> {
    const { shell, build, logger, paths, security } = this;
    this.phase = 'starting';
    const operationId = logger.createOperationId();
    const startedAt = this.elapsed();
    logger.info({
      module: 'application',
      event: 'startup_started',
      operationId,
      context: {
        appVersion: build.version,
        packaged: build.isPackaged,
        platform: this.proc.platform,
        arch: this.proc.arch,
        runtimeVersion: this.proc.runtimeVersion,
        shellVersion: shell.app.shellVersion ?? 'none',
        nativeModuleVersion: this.proc.nativeModuleVersion,
      },
    });
    security.installSessionPermissionPolicy(this.rendererEntryUrl);
    security.installMediaRequestPolicy();
    registerRendererProtocol(shell.schemes, join(this.applicationRoot, RENDERER_FOLDER));
    security.installContentSecurityPolicy({ isPackaged: build.isPackaged, devServerUrl: build.devServerUrl, entryUrl: this.rendererEntryUrl });

    const library = await (this.library ?? this.openLibraryFile());
    if ('failure' in library) throw library.failure;
    const { database } = library;
    logger.info({ module: 'database', event: 'database_opened', operationId, context: { integrityChecked: library.integrityChecked } });

    const services = await this.assembly.buildServices({
      shell,
      paths,
      database,
      isPackaged: build.isPackaged,
      currentDir: build.currentDir,
      applicationRoot: this.applicationRoot,
      devServerUrl: build.devServerUrl,
      rendererEntryUrl: this.rendererEntryUrl,
      flavor: this.flavor,
      showMainWindow: () => this.showForLaterStart(),
    });

    const smokePhase = requestedSmokePhase(this.proc.env);
    const smokeTarget = smokeResultTarget(this.proc.env);
    if (smokePhase !== null && smokeTarget !== null) {
      if (services.runPackagedSmoke === undefined) throw new Error('The packaged self-check is not part of this build');
      await services.runPackagedSmoke(smokePhase, smokeTarget.resultPath);
      this.phase = 'quitting';
      shell.lifecycle.quit();
      return;
    }

    this.mainWindows = new MainWindowFactory({
      windows: shell.windows,
      entryUrl: this.rendererEntryUrl,
      flavor: this.flavor,
      secureWindow: (window, registration) => security.configureWindowSecurity(window, registration),
    });
    services.startMainWindowReads?.();
    await this.mainWindows.createWindow();
    services.scheduleStartupMaintenance?.();
    logger.info({ module: 'application', event: 'startup_completed', operationId, durationMs: this.elapsed() - startedAt });
    if (services.firstScreen === undefined) this.runStartupSync(services.startupSync, services.metadataQueue);
    else void afterFirstScreen(services.firstScreen(), this.firstScreenWaitMs).then(() => this.runStartupSync(services.startupSync, services.metadataQueue));
    shell.lifecycle.onActivate(() => {
      if (shell.windows.all().length > 0 || this.mainWindows === null) return;
      this.mainWindows.createWindow().catch((error: unknown) => this.handleUnhandledRejection(error));
    });
  }

  /** Opens and migrates the library, then marks the run; answers the failure instead of raising it. */
  private openLibraryFile(): { database: Connection; integrityChecked: boolean } | { failure: unknown } {
    const { paths } = this;
    try {
      // Integrity checks of an up-to-date file only after a run that did not end cleanly.
      const verifyExistingIntegrity = uncleanShutdownMarkerExists(paths.uncleanShutdownMarkerPath);
      const database = openLibrary(() => this.assembly.openDatabase(paths.databasePath, { verifyExistingIntegrity }), paths.databasePath);
      writeUncleanShutdownMarker(paths.uncleanShutdownMarkerPath, this.now());
      this.databaseOpened = true;
      return { database, integrityChecked: verifyExistingIntegrity };
    } catch (failure) {
      return { failure };
    }
  }

  private runStartupSync(sync: StartupSync | undefined, metadataQueue: StartupMetadataQueue | undefined): void {
    // A quit while it waited for the first screen: nothing to start.
    if (this.lifecycle.isStopped) return;
    // Asked at each use: a quit during the scan stops the queue, and the scan must then neither refill nor resume it.
    const queue = (): StartupMetadataQueue | undefined => (this.lifecycle.isStopped ? undefined : metadataQueue);
    if (sync === undefined || !sync.enabled) {
      queue()?.enqueuePending();
      return;
    }
    queue()?.pause();
    void (async () => {
      let failure: { error: unknown } | null = null;
      try {
        await sync.scanAll();
        queue()?.enqueuePending();
        sync.publishRescanned();
      } catch (error) {
        failure = { error };
      }
      queue()?.resume();
      if (failure !== null) {
        this.logger.error({ module: 'library.scan', event: 'startup_sync_failed', message: 'Startup synchronization failed', error: failure.error });
      }
    })();
  }

  /** Shows a box, except in a self-check run, where nobody could close it: its text goes to the log instead. */
  private async showBox(title: string, content: string): Promise<void> {
    if (smokeResultTarget(this.proc.env) !== null) {
      this.logger.warn({ module: 'application', event: 'error_box_suppressed', message: title, context: { title, text: content } });
      return;
    }
    try {
      await this.shell.dialogs.showErrorBox(title, content);
    } catch {
      this.proc.writeStderr(`${title}\n${content}\n`);
    }
  }

  async handleStartupFailure(error: unknown): Promise<void> {
    this.phase = 'failed';
    try {
      // The entry's error keeps only the outermost failure; the causes ("file is not a database") are what the box
      // sends the user to the log for.
      this.logger.error({ module: 'application', event: 'startup_failed', message: 'Failed to start corvessa', error, context: { causes: failureMessages(error) } });
      this.proc.writeStderr(`${startupFailureLine(error)}\n`);
      if (isDatabaseMigrationError(error)) await this.showBox(DATABASE_BOX_TITLE, databaseFailureBoxText(error));
      else if (error instanceof StartupEnvironmentError) await this.showBox(ENVIRONMENT_BOX_TITLE, error.message);
      const target = smokeResultTarget(this.proc.env);
      if (target !== null) {
        try {
          // The result's folder is not created: a missing folder is itself a finding of the self-check.
          writeFileSync(target.resultPath, smokeFailureResult(target.phase, error), 'utf8');
        } catch {
          // the exit code still tells
        }
        this.shell.lifecycle.exit(1);
        return;
      }
      // A launcher, a script or a service manager must see that the start failed.
      this.shell.lifecycle.quit(1);
    } finally {
      this.resolveStarted();
    }
  }

  async handleUncaughtException(error: unknown): Promise<void> {
    this.logger.error({ module: 'process', event: 'uncaught_exception', message: 'The main process encountered an uncaught exception', error });
    if (this.shell.lifecycle.isReady) await this.showBox(UNCAUGHT_BOX_TITLE, UNCAUGHT_BOX_TEXT);
    // No shutdown steps: the marker stays, so the next start checks the library.
    this.shell.lifecycle.exit(1);
  }

  handleUnhandledRejection(reason: unknown): void {
    this.logger.error({ module: 'process', event: 'unhandled_rejection', message: 'The main process encountered an unhandled promise rejection', error: reason });
    // A failure that repeats (a full disk under thousands of writes) shows its box once; the log keeps every one.
    const cause = failureCause(reason);
    if (!this.shell.lifecycle.isReady || this.rejectionBoxCauses.has(cause)) return;
    this.rejectionBoxCauses.add(cause);
    void this.showBox(REJECTION_BOX_TITLE, REJECTION_BOX_TEXT);
  }

  /** Runs synchronously inside the quit notice; stops that end asynchronously are not awaited. */
  shutdownServices(): void {
    this.phase = 'quitting';
    this.lifecycle.stopAll();
    if (this.databaseOpened) {
      removeUncleanShutdownMarker(this.paths.uncleanShutdownMarkerPath);
      this.databaseOpened = false;
    }
  }
}

/** Settles after the first screen has what it shows, however it settles, or after `waitMs`. */
function afterFirstScreen(firstScreen: Promise<unknown>, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    // One more turn of the event loop, so that the answer has left for the page before this thread gets busy.
    const settled = () => setImmediate(() => {
      clearTimeout(timer);
      resolve();
    });
    firstScreen.then(settled, settled);
  });
}

/**
 * Every failure to open the library gets the database box: one that happens before the file is open (a file that
 * cannot be read, a folder that cannot be made) arrives as a plain error and is given the general text here.
 */
function openLibrary(open: () => Connection, databasePath: string): Connection {
  const existed = existsSync(databasePath);
  try {
    return open();
  } catch (error) {
    if (!existed) throw new LibraryCreationError(databasePath, error);
    if (isDatabaseMigrationError(error)) throw error;
    throw new DatabaseMigrationError({ message: `Database migration failed. The original database was preserved at ${databasePath}.`, databasePath, cause: error });
  }
}

/** A library that did not exist before this start and could not be made: there is no original to speak of. */
export class LibraryCreationError extends DatabaseMigrationError {
  readonly createdNew = true;
  constructor(databasePath: string, cause: unknown) {
    const messages = failureMessages(cause);
    super({ message: `The library database could not be created: ${messages[messages.length - 1] ?? 'unknown failure'}`, databasePath, cause });
  }
}

function isDatabaseMigrationError(error: unknown): error is DatabaseMigrationError {
  return error instanceof DatabaseMigrationError || (error instanceof Error && error.name === 'DatabaseMigrationError' && 'databasePath' in error);
}
