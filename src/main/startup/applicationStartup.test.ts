// The start-up sequence through the in-memory shell, with the real logger, the real page scheme handler and a real
// library file in a temp profile folder.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { createDatabase } from '../db/database';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger, type StoredLogEntry } from '../logging/structuredLogger';
import { MemoryShell, type MemoryWindow } from '../platform/memory/memoryShell';
import type { Connection } from '../db/schemaHelpers';
import { SecurityPolicy } from '../security/securityPolicy';
import { ApplicationStartup, prepareProfile, type StartedServices, type StartupContext, type StartupProcess } from './applicationStartup';
import { ServiceLifecycle } from './lifecycle';
import { ProfileInstance } from './profileInstance';
import { releaseFlavorFileContent, type ReleaseClass } from './releaseFlavor';
import { StartupEnvironmentError } from './startupEnvironment';
import { DATABASE_BOX_CLOSING, DATABASE_NOT_CREATED_SENTENCE, DATABASE_UNTOUCHED_SENTENCE, databaseFailureBoxText, resolveDevServerUrl, startupFailureLine } from './startupRules';

/**
 * The sequence's clock. The marker file holds this instant as ISO text, so the tests can compare
 * its exact content.
 */
const TIME = new Date('2026-03-04T05:06:07.089Z');
const folders: string[] = [];
// Taking the entries out with splice empties the list, so a folder is not deleted a second time
// after a later test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Passing the `base` of an earlier run starts a second process life on the same files, which is
 * how the tests look at what one run leaves for the next.
 */
interface HarnessOptions {
  base?: string;
  env?: Record<string, string>;
  platform?: string;
  isPackaged?: boolean;
  buildServices?: (context: StartupContext, lifecycle: ServiceLifecycle) => StartedServices | Promise<StartedServices>;
  checkEnvironment?: (profileFolder: string) => void;
  /** Holds the profile the way the composition root does. */
  holdProfile?: boolean;
  /**
   * A promise that stays pending holds the start back before the shell is asked to get ready.
   */
  registerSecrets?: () => void | Promise<void>;
  firstScreenWaitMs?: number;
}

/** One process life: a memory shell, the sequence built the way the composition root builds it, and what the process saw. */
function harness(options: HarnessOptions = {}) {
  const base = options.base ?? createTempFolder();
  // A folder passed in belongs to the caller, or to the run that made it, and is already listed
  // for deletion there.
  if (options.base === undefined) folders.push(base);
  const appRoot = join(base, 'app');
  mkdirSync(join(appRoot, 'dist-renderer'), { recursive: true });
  mkdirSync(join(appRoot, 'resources'), { recursive: true });
  writeFileSync(join(appRoot, 'dist-renderer', 'index.html'), '<!doctype html><title>Velmora</title><div id="root"></div>');
  const isPackaged = options.isPackaged ?? false;
  const shell = new MemoryShell({ appData: join(base, 'config'), version: '1.2.3', isPackaged, resources: join(appRoot, 'resources') });
  // Everything the sequence does to the process. The exit code here is the one set on the process,
  // as for a bad release identity; ends that go through the shell show in the shell's own exit
  // code.
  const seen = { stderr: '', stdout: '', exitCode: null as number | null, verified: [] as boolean[], uncaught: [] as ((e: unknown) => void)[], rejection: [] as ((e: unknown) => void)[], secretsRegistered: 0 };
  // No listener is put on the real process. The two error handlers are only kept, and a test calls
  // them with an error of its own.
  const process: StartupProcess = {
    env: options.env ?? {},
    cwd: base,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    runtimeVersion: '20.0.0',
    nativeModuleVersion: '115',
    writeStderr: (text) => void (seen.stderr += text),
    writeStdout: (text) => void (seen.stdout += text),
    setExitCode: (code) => void (seen.exitCode = code),
    onUncaughtException: (l) => void seen.uncaught.push(l),
    onUnhandledRejection: (l) => void seen.rejection.push(l),
  };
  // currentDir is app/dist/main, so the page folder and the resources folder made above lie two
  // levels up, beside dist.
  const build = { version: '1.2.3', isPackaged, currentDir: join(appRoot, 'dist', 'main'), devServerUrl: 'http://127.0.0.1:5173' };
  // Stays null until the profile has been prepared. The log readers then answer with empty lists,
  // while the startup and lifecycle getters throw.
  let built: { startup: ApplicationStartup; logger: StructuredLogger; lifecycle: ServiceLifecycle; database: Connection | null } | null = null;
  const loaded = () => {
    if (built === null) throw new Error('the harness has not loaded');
    return built;
  };
  // The folder of a development build and of a signed release. A run of another release class or
  // with a profile override uses a different one, so the marker and database paths below do not
  // fit it.
  const profile = join(base, 'config', 'corvessa');
  return {
    base,
    appRoot,
    shell,
    seen,
    profile,
    marker: join(profile, 'database-unclean-shutdown.marker'),
    databasePath: join(profile, 'library.sqlite'),
    /** Loads the main module's way: the profile, the logger, the collaborators, then the sequence; false when the start ended. */
    load(): boolean {
      // Null means that the release identity was refused; no logger, lifecycle or sequence is made
      // after that.
      const prepared = prepareProfile({ shell, process, build });
      if (prepared === null) return false;
      const logger = new StructuredLogger(prepared.paths.logFolder, { redaction: new LogRedaction() });
      const lifecycle = new ServiceLifecycle({ logger });
      // Made before the sequence because the openDatabase callback stores its connection in it;
      // the null startup is replaced by the next statement.
      const state: NonNullable<typeof built> = { logger, lifecycle, database: null, startup: null as unknown as ApplicationStartup };
      // Optional settings are left out, not passed as undefined, so the sequence's own defaults
      // apply when a test does not name them.
      state.startup = new ApplicationStartup({
        shell,
        process,
        build,
        profile: prepared,
        logger,
        security: new SecurityPolicy({ schemes: shell.schemes, permissions: shell.permissions, logger }),
        lifecycle,
        now: () => TIME,
        ...(options.firstScreenWaitMs === undefined ? {} : { firstScreenWaitMs: options.firstScreenWaitMs }),
        ...(options.checkEnvironment === undefined ? {} : { checkEnvironment: options.checkEnvironment }),
        ...(options.holdProfile === true ? { instance: holder(prepared.paths.profileFolder, logger) } : {}),
        // Counted even when the test gives no function, so a start that must not read the secrets
        // can be told from one that did.
        registerSecrets: () => {
          seen.secretsRegistered += 1;
          return options.registerSecrets?.();
        },
        assembly: {
          openDatabase: (path, o) => {
            // One entry per attempt to open the library: true when its checks were asked for. An
            // empty list means the library was never reached.
            seen.verified.push(o.verifyExistingIntegrity);
            // Registered with the lifecycle as soon as it is open and before other services, so
            // shutdown closes it last. If the opening throws, nothing is registered and the
            // connection stays null.
            state.database = lifecycle.started(createDatabase(path, o), { name: 'database', stop: (database) => database.close() });
            return state.database;
          },
          buildServices: (context) => options.buildServices?.(context, lifecycle) ?? {},
        },
      });
      built = state;
      state.startup.load();
      return true;
    },
    get startup(): ApplicationStartup {
      return loaded().startup;
    },
    get lifecycle(): ServiceLifecycle {
      return loaded().lifecycle;
    },
    database: (): Connection | null => loaded().database,
    /** For a run that ends without the shutdown steps. */
    closeDatabase: (): void => void loaded().database?.close(),
    log: (): StoredLogEntry[] => built?.logger.readEntries() ?? [],
    events: (): string[] => (built?.logger.readEntries() ?? []).map((e) => String(e.event)),
    /** Loads, makes the shell ready and waits for the start to end. */
    async start(): Promise<void> {
      // The result is not looked at: after a refused identity, loaded() throws two lines further
      // on. The `started` promise also resolves for a start that failed, so callers check the exit
      // code or the log.
      this.load();
      shell.makeReady();
      await loaded().startup.started;
    },
    // Undefined at run time when no window is open, in spite of the cast; callers that poll for a
    // window therefore use optional chaining.
    mainWindow: (): MemoryWindow => shell.windows.all()[0] as MemoryWindow,
  };
}

/**
 * The release is queued when the instance is made, so the profile is let go after the test even if
 * an expectation fails.
 */
function holder(profileFolder: string, logger: StructuredLogger): ProfileInstance {
  const instance = new ProfileInstance({ profileFolder, logger, answerTimeoutMs: 5_000 });
  releases.push(() => instance.release());
  return instance;
}
/**
 * Declared below its use, which works because holder() runs only inside tests, when the whole
 * module has been evaluated.
 */
const releases: (() => void)[] = [];
afterEach(() => {
  for (const release of releases.splice(0)) release();
});

/** Registers a stand-in service, as the composition root registers a real one. */
function service(lifecycle: ServiceLifecycle, name: string, stop: () => unknown): void {
  lifecycle.started({}, { name, stop });
}

/**
 * A string goes to the file as it stands, so broken JSON can be written too; other values are
 * serialised first.
 */
function writeIdentity(resources: string, content: unknown): void {
  writeFileSync(join(resources, 'build-flavor.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

/** An up-to-date library whose foreign-key check fails, after a run that did not end cleanly. */
function writeLibraryFailingItsChecks(run: { profile: string; databasePath: string; marker: string }): void {
  // createDatabase gives the file the current schema, so no migration runs on it later. The raw
  // connection turns foreign keys off to let in a history row whose video does not exist, and the
  // marker makes the next start run the checks that find it.
  mkdirSync(run.profile, { recursive: true });
  createDatabase(run.databasePath).close();
  const raw = new Database(run.databasePath);
  raw.pragma('foreign_keys = OFF');
  raw.prepare('INSERT INTO play_history (video_id, played_at, position_ms) VALUES (?, ?, ?)').run('no-such-video', TIME.toISOString(), 0);
  raw.close();
  writeFileSync(run.marker, 'x');
}

describe('a normal start and quit', () => {
  it('opens the library, writes the marker, shows the main window only once loaded and removes the marker at quit', async () => {
    const run = harness();
    // Covers a whole life in order: shell settings, marker, window, log, quit, and then a second
    // start on the files left behind.
    await run.start();
    expect(run.shell.hardwareAccelerationDisabled).toBe(true);
    expect(run.shell.name).toBe('Velmora');
    expect(run.shell.userData).toBe(run.profile);
    expect(run.shell.privileged.map((s) => [s.scheme, s.privileges])).toEqual([
      ['app-ui', { standard: true, secure: true, supportFetchAPI: true }],
      ['corvessa', { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true }],
    ]);
    expect(readFileSync(run.marker, 'utf8')).toBe('2026-03-04T05:06:07.089Z');
    // No marker was there before this start, so the integrity checks were not asked for.
    expect(run.seen.verified).toEqual([false]);
    const window = run.mainWindow();
    expect(window.options).toMatchObject({ role: 'main', title: 'Velmora', width: 1280, height: 800, minWidth: 980, minHeight: 640, autoHideMenuBar: true });
    // A development build loads the development page server's address.
    expect(window.history).toEqual(['load http://127.0.0.1:5173', 'maximize', 'show']);
    // The page's bridge learns its role and entry address from these arguments; the address is
    // encoded to travel as a single argument.
    expect(window.page.bridgeArguments).toEqual(['--corvessa-window-role=main', `--corvessa-entry-url=${encodeURIComponent('http://127.0.0.1:5173')}`]);
    expect(run.events()).toEqual(['startup_started', 'database_opened', 'startup_completed']);
    expect(run.log()[0]?.context).toEqual({ appVersion: '1.2.3', packaged: false, platform: 'linux', arch: 'x64', runtimeVersion: '20.0.0', shellVersion: 'memory', nativeModuleVersion: '115' });

    // No services were built, so the connection is the only thing the shutdown has to stop.
    expect(run.lifecycle.running).toEqual(['database']);
    run.shell.lifecycle.quit();
    expect(existsSync(run.marker)).toBe(false);
    expect(run.lifecycle.running).toEqual([]);
    expect(run.shell.exitCode).toBe(0);
    // Opened read-only after the quit, so looking at the schema version cannot itself change the
    // file.
    const db = new Database(run.databasePath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(15);
    db.close();

    // The next start of a clean run skips the checks of an up-to-date file.
    const next = harness({ base: run.base });
    await next.start();
    expect(next.seen.verified).toEqual([false]);
    next.shell.lifecycle.quit();
  });

  it('opens and marks the library while the browser starts, and meets its failure at the database step', async () => {
    // A timer turn lets the promise callbacks queued by load() run, so the opening of the library
    // is over before the test looks.
    const tick = () => new Promise((wait) => setTimeout(wait, 0));
    const run = harness();
    run.load();
    await tick();
    // The shell is not ready: nothing of the start is logged yet, but the library is open and the run marked.
    expect(run.seen.verified).toEqual([false]);
    expect(run.database()?.open).toBe(true);
    expect(existsSync(run.marker)).toBe(true);
    // The library work is done ahead, but the log keeps the order of the steps: nothing is written
    // until the shell is ready.
    expect(run.events()).toEqual([]);
    run.shell.makeReady();
    await run.startup.started;
    expect(run.events()).toEqual(['startup_started', 'database_opened', 'startup_completed']);
    run.shell.lifecycle.quit();

    // An up-to-date file that fails its checks fails the start only once the shell is ready, after "startup_started".
    const broken = harness();
    writeLibraryFailingItsChecks(broken);
    broken.load();
    await tick();
    // The checks have run and failed by now, yet the failure is held back: there is no log entry
    // and no box before the shell is ready.
    expect([broken.seen.verified, broken.events(), broken.shell.errorBoxes]).toEqual([[true], [], []]);
    broken.shell.makeReady();
    await broken.startup.started;
    expect(broken.events()).toEqual(['startup_started', 'startup_failed']);
    expect(broken.shell.errorBoxes.map((box) => box.title)).toEqual(['资料库升级失败']);
    // A failed check is not a clean end, so the marker stays and the next start checks the file
    // again.
    expect(existsSync(broken.marker)).toBe(true);

    // A quit while the browser still starts closes the library and removes the marker.
    const quitting = harness();
    quitting.load();
    await tick();
    // The shell never became ready here, but the open connection is already registered, so the
    // quit still closes it.
    quitting.shell.lifecycle.quit();
    expect(quitting.database()?.open).toBe(false);
    expect(existsSync(quitting.marker)).toBe(false);
  });

  it('closing the last window quits, except while a self-check phase is set or on macOS', async () => {
    // The second case sets a phase without a result path. That starts the application normally,
    // with a main window, but keeps it alive when the window closes.
    for (const [env, platform, quits] of [
      [{}, 'linux', true],
      [{ CORVESSA_PACKAGED_SMOKE_PHASE: 'create' }, 'linux', false],
      [{}, 'darwin', false],
    ] as const) {
      const run = harness({ env, platform });
      await run.start();
      await run.mainWindow().close();
      expect(run.shell.quitRequested, JSON.stringify({ env, platform })).toBe(quits);
      // A run that stayed alive is quit by hand, so its library is closed before the temp folder
      // is deleted.
      if (!quits) run.shell.lifecycle.quit();
    }
  });

  it('activation opens a main window only when none is open; a page that then fails to load is a background failure', async () => {
    // The phase keeps the process alive once its last window has closed; otherwise the later
    // activation would come after a quit.
    const run = harness({ env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'create' } });
    await run.start();
    run.shell.emitActivate();
    // The first activation finds the window of the start and adds none.
    expect(run.shell.windows.all()).toHaveLength(1);
    await run.mainWindow().close();
    run.shell.emitActivate();
    // Activation returns nothing to wait for, so the new window is polled until it has gone
    // through the same three steps as at the start.
    await expect.poll(() => run.mainWindow()?.history).toEqual(['load http://127.0.0.1:5173', 'maximize', 'show']);
    run.shell.lifecycle.quit();
  });
});

describe('the unclean-shutdown marker', () => {
  it('a run ended by an uncaught exception exits with 1 and keeps the marker; the next start checks the file and marks again', async () => {
    const run = harness();
    await run.start();
    // Calls the handler the sequence registered, as the runtime would for a real uncaught
    // exception.
    await run.seen.uncaught[0]?.(new Error('boom'));
    await expect.poll(() => run.shell.exitCode).toBe(1);
    expect(run.shell.errorBoxes).toEqual([{ title: '应用发生严重错误', content: '已生成脱敏诊断日志。应用将安全退出，请重新启动后在设置中导出诊断包。' }]);
    // The process exits directly and does not quit. The shutdown steps therefore do not run, which
    // is why the marker is still there.
    expect(run.shell.quitRequested).toBe(false);
    expect(existsSync(run.marker)).toBe(true);
    expect(run.log().at(-1)).toMatchObject({ level: 'error', module: 'process', event: 'uncaught_exception', message: 'The main process encountered an uncaught exception' });
    // No shutdown step closed the connection, so the test does it before the next run opens the
    // same file.
    run.closeDatabase();

    rmSync(run.marker);
    // Different text from what a run writes: the marker's presence asks for the checks, not its
    // content.
    writeFileSync(run.marker, 'left by a killed run');
    const next = harness({ base: run.base });
    await next.start();
    expect(next.seen.verified).toEqual([true]);
    // The new run replaces the old marker with its own time, so a crash of this run would be
    // noticed as well.
    expect(readFileSync(next.marker, 'utf8')).toBe(TIME.toISOString());
    next.shell.lifecycle.quit();
  });

  it('an up-to-date file that fails its checks after a marked run: the box names the file, the start quits, the marker stays', async () => {
    const run = harness();
    writeLibraryFailingItsChecks(run);
    // Kept to show below that a refused start leaves the file byte for byte as it was.
    const before = readFileSync(run.databasePath);

    await run.start();
    expect(run.seen.verified).toEqual([true]);
    expect(run.shell.errorBoxes).toHaveLength(1);
    const box = run.shell.errorBoxes[0]!;
    expect(box.title).toBe('资料库升级失败');
    const pieces = box.content.split('\n\n');
    // The first piece is the failure's own message and is not fixed here. The other three are the
    // path, the statement that the file was not changed, and the closing sentence.
    expect(pieces.slice(1)).toEqual([`原数据库：${run.databasePath}`, DATABASE_UNTOUCHED_SENTENCE, DATABASE_BOX_CLOSING]);
    expect(run.shell.quitRequested).toBe(true);
    expect(run.shell.exitCode).toBe(1);
    expect(run.shell.windows.all()).toHaveLength(0);
    expect(existsSync(run.marker)).toBe(true);
    expect(readFileSync(run.databasePath).equals(before)).toBe(true);
    const failed = run.log().find((e) => e.event === 'startup_failed');
    expect(failed).toMatchObject({ level: 'error', module: 'application', message: 'Failed to start corvessa' });
    // The box sends the user to the log, so the log names what the check found, not only the wrapping failure.
    expect((failed?.context as { causes: string[] }).causes.length).toBeGreaterThan(1);

    // Without the marker the same file opens: the checks run only after a run that did not end cleanly.
    rmSync(run.marker);
    // The bad history row is still in the file; only the marker is gone, and that alone lets this
    // start through.
    const next = harness({ base: run.base });
    await next.start();
    expect(next.seen.verified).toEqual([false]);
    expect(next.shell.errorBoxes).toEqual([]);
    next.shell.lifecycle.quit();
  });

  it('a failure after the database opened quits through the shutdown steps: no box, the marker goes', async () => {
    const stopped: string[] = [];
    const run = harness({
      // Two services are registered before the throw, so the shutdown has to stop services whose
      // builder never returned them.
      buildServices: (_context, lifecycle) => {
        service(lifecycle, 'assetCenter', () => void stopped.push('assetCenter'));
        service(lifecycle, 'sourceFolderRemoval', () => void stopped.push('sourceFolderRemoval'));
        throw new Error('settings store broke');
      },
    });
    await run.start();
    expect(run.shell.errorBoxes).toEqual([]);
    // The library is not at fault, so there is no database box and the cause goes to standard
    // error as one line.
    expect(run.seen.stderr).toBe('Velmora failed to start: settings store broke\n');
    // Exactly what had been built, latest first, then the library connection.
    expect(stopped).toEqual(['sourceFolderRemoval', 'assetCenter']);
    expect(run.database()?.open).toBe(false);
    expect(run.lifecycle.running).toEqual([]);
    // The connection was closed in order, so the next start has no reason to check the file even
    // though this one failed.
    expect(existsSync(run.marker)).toBe(false);
    expect(run.shell.exitCode).toBe(1);
  });

  it('a library that cannot be made names the cause and claims no preserved original', async () => {
    const run = harness();
    // The library's folder is a file: nothing existed to preserve.
    mkdirSync(join(run.base, 'config'), { recursive: true });
    // A plain file stands where the profile folder belongs, so the folder cannot be made and no
    // library ever existed.
    writeFileSync(run.profile, 'not a folder');
    await run.start();
    expect(run.shell.errorBoxes).toHaveLength(1);
    const pieces = run.shell.errorBoxes[0]!.content.split('\n\n');
    // Either code is accepted, since both can report a file standing where a folder is wanted.
    expect(pieces[0]).toMatch(/^The library database could not be created: .*(EEXIST|ENOTDIR)/);
    expect(pieces.slice(1)).toEqual([`资料库文件：${run.databasePath}`, DATABASE_NOT_CREATED_SENTENCE, DATABASE_BOX_CLOSING]);
    // Looks for the claim in both languages: no original existed, so the box must not say that one
    // was kept.
    expect(run.shell.errorBoxes[0]!.content).not.toMatch(/preserved|未被自动修改/);
    expect(run.shell.exitCode).toBe(1);
  });
});

describe('the line a failed start writes to standard error', () => {
  it.each([
    ['a plain failure', new Error('settings store broke'), 'Velmora failed to start: settings store broke'],
    [
      'a browser launch with coloured, many-line detail',
      new Error('Chromium could not be started', { cause: new Error('\u001b[31mbrowserType.launchPersistentContext: Failed to launch\u001b[39m\nBrowser logs:\n<launching> /usr/lib/chromium/chromium --flags\n[err] boom') }),
      'Velmora failed to start: Chromium could not be started ← browserType.launchPersistentContext: Failed to launch',
    ],
    ['a thrown text', 'odd', 'Velmora failed to start: odd'],
  ])('%s', (_label, failure, line) => {
    // In the second case the cause follows an arrow, its colour codes are stripped and only its
    // first line is kept, so the browser's log does not flood the terminal. The line has no
    // newline of its own; the start adds it when writing.
    expect(startupFailureLine(failure)).toBe(line);
  });
});

describe('the database box', () => {
  it('is made of four pieces, the third the backup when one was made', () => {
    // Without a backup the third piece says that the file was not changed; with one it gives the
    // backup's path instead.
    for (const [backupPath, third] of [
      [undefined, '数据库未被自动修改。请保留原文件并查看日志。'],
      ['/p/library.sqlite.backups/library.v3.2026-01-01T00-00-00.000Z.sqlite', '升级前备份：/p/library.sqlite.backups/library.v3.2026-01-01T00-00-00.000Z.sqlite'],
    ] as const) {
      // The key is left out when there is no backup, not set to undefined.
      const text = databaseFailureBoxText({ message: 'Migration 4 failed.', databasePath: '/p/library.sqlite', ...(backupPath === undefined ? {} : { backupPath }) });
      expect(text).toBe(['Migration 4 failed.', '原数据库：/p/library.sqlite', third, '应用已停止启动，以避免继续使用不完整的数据结构。'].join('\n\n'));
    }
  });
});

describe('self-check runs', () => {
  // Plain text stands where SQLite expects its file header, so the start fails at the database
  // step.
  const notADatabase = (run: ReturnType<typeof harness>): void => {
    mkdirSync(run.profile, { recursive: true });
    writeFileSync(run.databasePath, 'these bytes are not a library');
  };

  it('a failed start with phase and result path writes the failure result and exits with 1, showing no box', async () => {
    // The last phase is not one the self-check is run with elsewhere here: the failure result
    // repeats the given text whatever it is.
    for (const phase of ['create', 'verify', 'something-else']) {
      const base = createTempFolder();
      folders.push(base);
      const resultPath = join(base, 'result.json');
      // Phase and result path are both set, which is what makes this a self-check run; the phase
      // alone does not.
      const run = harness({ base, env: { CORVESSA_PACKAGED_SMOKE_PHASE: phase, CORVESSA_PACKAGED_SMOKE_RESULT: resultPath } });
      notADatabase(run);
      await run.start();
      expect(run.shell.errorBoxes, phase).toEqual([]);
      expect(run.shell.exitCode).toBe(1);
      // The failed self-check ends by exiting with its code and not by asking for a quit.
      expect(run.shell.quitRequested).toBe(false);
      const text = readFileSync(resultPath, 'utf8');
      const result = JSON.parse(text) as { ok: boolean; phase: string; error: string };
      // Parsing and writing again must give the same text, which fixes the two-space indentation
      // and the absence of a final newline.
      expect(text).toBe(JSON.stringify(result, null, 2));
      expect(result.ok).toBe(false);
      expect(result.phase).toBe(phase);
      // The error field carries the stack and not just the message: the name and text, then at
      // least one line beginning with "at".
      expect(result.error).toMatch(/^DatabaseMigrationError: .*\n\s+at /);
      // The box text is kept in the log instead.
      const suppressed = run.log().find((e) => e.event === 'error_box_suppressed');
      expect(suppressed).toMatchObject({ level: 'warn', message: '资料库升级失败' });
    }
  });

  it('exits with 1 even when the result folder does not exist', async () => {
    const base = createTempFolder();
    folders.push(base);
    // The result cannot be written because its folder is missing. That second failure must not
    // hide the first or change the exit code.
    const run = harness({ base, env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'verify', CORVESSA_PACKAGED_SMOKE_RESULT: join(base, 'missing', 'result.json') } });
    notADatabase(run);
    await run.start();
    expect(run.shell.exitCode).toBe(1);
    // The folder is not made on the way either.
    expect(existsSync(join(base, 'missing'))).toBe(false);
  });

  it('a requested self-check in a build without one fails as a self-check run; without a result path the start is normal', async () => {
    const base = createTempFolder();
    folders.push(base);
    const resultPath = join(base, 'result.json');
    // The harness builds no services by default, so there is no runPackagedSmoke; this is what a
    // build without the self-check looks like to the sequence.
    const run = harness({ base, env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'create', CORVESSA_PACKAGED_SMOKE_RESULT: resultPath } });
    await run.start();
    expect(run.shell.exitCode).toBe(1);
    expect(run.shell.windows.all()).toHaveLength(0);
    expect((JSON.parse(readFileSync(resultPath, 'utf8')) as { error: string }).error).toContain('The packaged self-check is not part of this build');
    // This run ended by an exit without the shutdown steps, so its connection is closed by hand.
    run.closeDatabase();

    // Here only the phase is set. Without a place for the result no self-check is requested, and
    // the main window opens as usual.
    const normal = harness({ env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'create' } });
    await normal.start();
    expect(normal.shell.windows.all()).toHaveLength(1);
    normal.shell.lifecycle.quit();
  });

  it('starts the main window reads once, before the window is made, and the maintenance after it', async () => {
    const calls: string[] = [];
    const run = harness({
      buildServices: ({ shell }) => ({
        // Records how many windows exist at the moment of the call, so the text itself proves the
        // order.
        startMainWindowReads: () => void calls.push(`reads with ${shell.windows.all().length} windows`),
        scheduleStartupMaintenance: () => void calls.push(`maintenance with ${shell.windows.all().length} windows`),
      }),
    });
    await run.start();
    // Comparing the whole list also shows that each function ran exactly once.
    expect(calls).toEqual(['reads with 0 windows', 'maintenance with 1 windows']);
    run.shell.lifecycle.quit();
  });

  it('runs the self-check instead of the main window and quits when it succeeds', async () => {
    const base = createTempFolder();
    folders.push(base);
    const calls: string[] = [];
    const run = harness({
      base,
      env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'verify', CORVESSA_PACKAGED_SMOKE_RESULT: join(base, 'r.json') },
      buildServices: () => ({
        // Resolves without doing any work, which counts as a self-check that succeeded.
        runPackagedSmoke: async (phase, resultPath) => void calls.push(`${phase} ${resultPath}`),
        startMainWindowReads: () => void calls.push('reads'),
        scheduleStartupMaintenance: () => void calls.push('maintenance'),
      }),
    });
    await run.start();
    // The list holds nothing else, so the main window's reads and the maintenance were both left
    // out.
    expect(calls).toEqual([`verify ${join(base, 'r.json')}`]);
    expect(run.shell.windows.all()).toHaveLength(0);
    expect(run.events()).not.toContain('startup_completed');
    expect(run.shell.quitRequested).toBe(true);
    // Success ends through the ordinary quit, so the marker is removed, unlike after a failed
    // self-check.
    expect(existsSync(run.marker)).toBe(false);
  });
});

describe('failures of a running process', () => {
  it('an unhandled rejection shows its box and the application goes on; in a self-check run it is only logged', async () => {
    for (const [env, boxes] of [
      [{}, [{ title: '后台任务发生错误', content: '错误已写入脱敏诊断日志。可以继续使用；若问题重复出现，请在设置中导出诊断包。' }]],
      [{ CORVESSA_PACKAGED_SMOKE_PHASE: 'x', CORVESSA_PACKAGED_SMOKE_RESULT: '/nowhere/r.json' }, []],
    ] as const) {
      const run = harness({ env, buildServices: () => ({ runPackagedSmoke: async () => undefined }) });
      await run.start();
      // Calls the kept handler directly, so no real rejection reaches the test runner.
      run.seen.rejection[0]?.(new Error('late failure'));
      await Promise.resolve();
      expect(run.shell.errorBoxes).toEqual(boxes);
      expect(run.shell.exitCode).toBeNull();
      expect(run.log().find((e) => e.event === 'unhandled_rejection')).toMatchObject({ module: 'process', message: 'The main process encountered an unhandled promise rejection' });
      run.shell.lifecycle.quit();
    }
  });

  it('shows one box per cause however often a rejection repeats, and logs every one', async () => {
    const run = harness({});
    await run.start();
    // Makes a new error object each time, so repeats can be recognised only by what the error says
    // and not by its identity.
    const diskFull = () => Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' });
    for (let i = 0; i < 4000; i += 1) run.seen.rejection[0]?.(diskFull());
    run.seen.rejection[0]?.(new Error('late failure'));
    run.seen.rejection[0]?.(new Error('late failure'));
    run.seen.rejection[0]?.(new Error('another failure'));
    await Promise.resolve();
    // Three causes give three boxes: the full disk, the late failure and the other failure. The
    // 3999 further full-disk errors and the second late failure add none.
    expect(run.shell.errorBoxes.map((box) => box.title)).toEqual(['后台任务发生错误', '后台任务发生错误', '后台任务发生错误']);
    // 4000 full-disk errors and three others make 4003 entries; holding back a box never holds
    // back the log.
    expect(run.log().filter((e) => e.event === 'unhandled_rejection')).toHaveLength(4003);
    run.shell.lifecycle.quit();
  });

  it('an activation whose page fails to load reaches the unhandled-rejection box; the hidden window is not left behind', async () => {
    // A development build loads its page over http, which is the scheme made to fail below, and
    // the phase keeps the process alive while no window is open.
    const run = harness({ env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'create' }, isPackaged: false });
    await run.start();
    await run.mainWindow().close();
    // Replaced only after the first window has loaded and closed, so the start succeeds and just
    // the reopening meets the error status.
    run.shell.schemes.handle('http', () => new Response('gone', { status: 500 }));
    run.shell.emitActivate();
    await expect.poll(() => run.shell.errorBoxes.map((b) => b.title)).toEqual(['后台任务发生错误']);
    // The window had been made but not yet shown. Left open, it would be invisible and would still
    // count as an open window at the next activation.
    expect(run.shell.windows.all()).toHaveLength(0);
    run.shell.lifecycle.quit();
  });

  it('a start this machine cannot carry stops before the browser and the library: a box names the cause', async () => {
    const run = harness({
      // Stands in for the environment check, which runs before the browser and the library are
      // touched.
      checkEnvironment: () => {
        throw new StartupEnvironmentError(['ffmpeg was not found on the search path (install the ffmpeg package).']);
      },
    });
    // The shell is never made ready here: the start has to end without waiting for it.
    run.load();
    await run.startup.started;
    expect(run.shell.errorBoxes).toEqual([{ title: '应用无法启动', content: 'ffmpeg was not found on the search path (install the ffmpeg package).' }]);
    expect(run.shell.quitRequested).toBe(true);
    // No attempt to open the library was recorded, and the next line shows that no file was made
    // either.
    expect(run.seen.verified).toEqual([]);
    expect(existsSync(run.databasePath)).toBe(false);
  });
});

describe('shutdown', () => {
  it('stops the services in reverse start order; failed stops of the two asynchronous query services are warnings', async () => {
    const order: string[] = [];
    // Gives a function that notes its name when called, so the list shows the stops in the order
    // in which they happen.
    const record = (name: string) => () => void order.push(name);
    const run = harness({
      buildServices: (_context, lifecycle) => {
        const queue = { pause: record('pause'), resume: record('resume'), enqueuePending: record('enqueuePending') };
        lifecycle.started(queue, { name: 'metadataQueue', stop: record('metadataQueue') });
        for (const name of ['mediaCache', 'playerWindows', 'duplicateCleanup', 'assetCenter', 'sourceFolderRemoval', 'libraryPage']) service(lifecycle, name, record(name));
        // The comma notes the call first and then returns a rejected promise: the stop begins in
        // its turn but fails only afterwards.
        lifecycle.startedQueryService({ dispose: () => (order.push('videoData'), Promise.reject(new Error('worker gone'))) }, 'video.data', 'Video Data');
        lifecycle.startedQueryService(
          { dispose: () => (order.push('playbackDiagnostic'), Promise.reject(new Error('worker stuck'))) },
          'playback.diagnostic',
          'Playback Diagnostic',
        );
        service(lifecycle, 'embeddedPlayer', record('embeddedPlayer'));
        // With the start-up scan off, the sequence only queues the waiting videos. That is why
        // 'enqueuePending' comes first in the list below, with no pause or resume.
        return { metadataQueue: queue, startupSync: { enabled: false, scanAll: async () => undefined, publishRescanned: () => undefined } };
      },
    });
    await run.start();
    // The library connection was the first to start, so it is the last to stop.
    expect(run.lifecycle.running[0]).toBe('database');
    run.shell.lifecycle.quit();
    // After that first entry the list is the registration order turned round, from embeddedPlayer
    // back to metadataQueue.
    expect(order).toEqual([
      'enqueuePending',
      'embeddedPlayer',
      'playbackDiagnostic',
      'videoData',
      'libraryPage',
      'sourceFolderRemoval',
      'assetCenter',
      'duplicateCleanup',
      'playerWindows',
      'mediaCache',
      'metadataQueue',
    ]);
    // The two rejected stops do not keep the connection open or the marker in place.
    expect(run.database()?.open).toBe(false);
    expect(existsSync(run.marker)).toBe(false);
    // The rejections are handled after quit() has returned, so the warnings are polled for.
    await expect.poll(() => run.log().filter((e) => e.event === 'query_worker_shutdown_failed').map((e) => [e.level, e.module, e.message])).toEqual([
      ['warn', 'playback.diagnostic', 'Unable to stop the Playback Diagnostic query worker cleanly'],
      ['warn', 'video.data', 'Unable to stop the Video Data query worker cleanly'],
    ]);
  });

  it('goes on to the later steps when a query service fails to stop at once, and logs it; a second quit notice stops nothing', async () => {
    const order: string[] = [];
    const run = harness({
      buildServices: (_context, lifecycle) => {
        service(lifecycle, 'assetCenter', () => void order.push('assetCenter'));
        // Throws during the call itself, unlike the rejected promises of the test above. Unless it
        // were caught at that step, the services still to be stopped would be skipped.
        const dispose = (): never => {
          throw new Error('worker handle lost');
        };
        lifecycle.startedQueryService({ dispose }, 'library.page', 'Library Page');
        return {};
      },
    });
    await run.start();
    run.shell.lifecycle.quit();
    expect(order).toEqual(['assetCenter']);
    expect(run.database()?.open).toBe(false);
    expect(existsSync(run.marker)).toBe(false);
    await expect.poll(() => run.log().filter((e) => e.event === 'query_worker_shutdown_failed').map((e) => e.module)).toEqual(['library.page']);

    // Repeats the shutdown directly. The list is unchanged because assetCenter has already been
    // stopped and is not stopped again.
    run.startup.shutdownServices();
    expect(order).toEqual(['assetCenter']);
  });
});

describe('start-up synchronisation', () => {
  // Starts nothing by itself: it returns the run, the list of calls in order and a promise that
  // resolves when the scan has ended, whether it succeeded or failed.
  function syncRun(scan: () => Promise<unknown>, firstScreen?: Promise<unknown>) {
    const order: string[] = [];
    const record = (name: string) => () => void order.push(name);
    let finishScan: () => void = () => undefined;
    // The promise hands over its resolver at once, so finishScan is set before a scan can begin.
    const scanned = new Promise<void>((resolve) => (finishScan = resolve));
    const run = harness({
      firstScreenWaitMs: 100,
      buildServices: (_context, lifecycle) => {
        // All four queue calls write to the same list as the scan, so their order relative to it
        // can be compared.
        const metadataQueue = lifecycle.started({ pause: record('pause'), resume: record('resume'), enqueuePending: record('enqueuePending') }, { name: 'metadataQueue', stop: record('stop') });
        return {
          metadataQueue,
          ...(firstScreen === undefined ? {} : { firstScreen: () => firstScreen }),
          startupSync: {
            enabled: true,
            // The mark is set in a finally block, so a test waiting for the end of the scan does
            // not hang when the scan throws.
            scanAll: async () => {
              order.push('scanAll');
              try {
                return await scan();
              } finally {
                finishScan();
              }
            },
            publishRescanned: record('library:rescanned'),
          },
        };
      },
    });
    return { run, order, scanned };
  }

  it('pauses the metadata queue, scans, queues the waiting videos, announces the rescan and resumes', async () => {
    const { run, order } = syncRun(async () => undefined);
    await run.start();
    // The queue is paused around the scan and resumed last, after the waiting videos are queued
    // and the rescan is announced.
    await expect.poll(() => order).toEqual(['pause', 'scanAll', 'enqueuePending', 'library:rescanned', 'resume']);
    run.shell.lifecycle.quit();
  });

  it('waits until the first screen has what it shows, or for its time at most; after a quit meanwhile it starts nothing', async () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let show: () => void = () => undefined;
    const shown = syncRun(async () => undefined, new Promise<void>((resolve) => (show = resolve)));
    await shown.run.start();
    // 20 ms is well below the harness's limit of 100 ms, so an empty list means that the first
    // screen is holding the scan back.
    await wait(20);
    expect(shown.order).toEqual([]);
    show();
    await expect.poll(() => shown.order).toEqual(['pause', 'scanAll', 'enqueuePending', 'library:rescanned', 'resume']);
    shown.run.shell.lifecycle.quit();

    // A first screen that fails, or never comes, holds the start no longer.
    const failure = Promise.reject(new Error('summary failed'));
    // Gives the rejection a handler at once; otherwise Node could report it as unhandled before
    // the sequence gets to it.
    failure.catch(() => undefined);
    const failed = syncRun(async () => undefined, failure);
    const never = syncRun(async () => undefined, new Promise<never>(() => undefined));
    await Promise.all([failed.run.start(), never.run.start()]);
    // A failed first screen ends the wait early, without using up the 100 ms.
    await expect.poll(() => failed.order).toContain('resume');
    await wait(20);
    expect(never.order).toEqual([]);
    // Nothing ever settles this first screen, so only the time limit can have let the scan begin.
    await expect.poll(() => never.order).toContain('resume');
    failed.run.shell.lifecycle.quit();
    never.run.shell.lifecycle.quit();

    const quit = syncRun(async () => undefined, new Promise<never>(() => undefined));
    await quit.run.start();
    quit.run.shell.lifecycle.quit();
    // 150 ms is longer than the 100 ms limit, so the wait would have run out by now. Only the
    // queue's stop is in the list, so the scan did not start after the quit.
    await wait(150);
    expect(quit.order).toEqual(['stop']);
  });

  it('a failing scan resumes the queue, then logs the failure', async () => {
    const { run, order } = syncRun(async () => {
      throw new Error('disk gone');
    });
    await run.start();
    await expect.poll(() => run.events()).toContain('startup_sync_failed');
    // The scan threw, so nothing is queued or announced, but the queue is still resumed; left
    // paused, it would stay idle for the rest of the run.
    expect(order).toEqual(['pause', 'scanAll', 'resume']);
    expect(run.log().find((e) => e.event === 'startup_sync_failed')).toMatchObject({ level: 'error', module: 'library.scan', message: 'Startup synchronization failed' });
    run.shell.lifecycle.quit();
  });

  it('a quit during the scan stops the queue, which the scan then neither refills nor resumes', async () => {
    let release: () => void = () => undefined;
    // The scan stays open until the test calls release(), which puts the quit in the middle of it
    // for certain.
    const { run, order, scanned } = syncRun(() => new Promise<void>((resolve) => (release = resolve)));
    await run.start();
    await expect.poll(() => order).toEqual(['pause', 'scanAll']);
    run.shell.lifecycle.quit();
    release();
    await scanned;
    // The scan's promise resolves before the steps that follow the scan have run; the short wait
    // gives them time to show up in the list.
    await new Promise((r) => setTimeout(r, 10));
    // The rescan is still announced, but neither 'enqueuePending' nor 'resume' follows 'stop',
    // because the stopped queue must not be set going again.
    expect(order).toEqual(['pause', 'scanAll', 'stop', 'library:rescanned']);
  });
});

describe('release identity and profile folder', () => {
  // Starts from the content a real build writes, with the version the harness uses, and changes
  // single fields. A field set to undefined vanishes when the object is serialised, which gives
  // the case of a missing field.
  const valid = (releaseClass: ReleaseClass, overrides: Record<string, unknown> = {}) => ({ ...releaseFlavorFileContent(releaseClass, '1.2.3'), ...overrides });

  it('a packaged build uses the folder and title of its release class; the locked titles survive the page', async () => {
    // Two classes share the folder corvessa-harbel but differ in title. The last column says
    // whether a page may replace the window's title: the two release classes allow it, the two
    // trial classes do not.
    for (const [releaseClass, folder, title, pageTitleWins] of [
      ['signed-release', 'corvessa', 'Velmora', true],
      ['unsigned-public-release', 'corvessa-harbel', 'Velmora', true],
      ['unsigned-harbel-qa', 'corvessa-harbel', 'Velmora · Harbel版验收（未发布）', false],
      ['unsigned-test-build', 'corvessa-unsigned-test', 'Velmora · unsigned-test-build', false],
    ] as const) {
      const base = createTempFolder();
      folders.push(base);
      const run = harness({ base, isPackaged: true });
      // Written before the start, because the identity is read while the profile is being
      // prepared.
      writeIdentity(join(run.appRoot, 'resources'), valid(releaseClass));
      await run.start();
      expect(run.shell.userData).toBe(join(base, 'config', folder));
      const window = run.mainWindow();
      expect(window.history[0]).toBe('load app-ui://bundle/index.html');
      expect(window.getTitle()).toBe(title);
      expect(window.page.setPageTitle('Page title')).toBe(pageTitleWins);
      // A title set by the page may arrive late, so it is polled; for a locked class the original
      // has to be there still.
      await expect.poll(() => window.getTitle()).toBe(pageTitleWins ? 'Page title' : title);
      run.shell.lifecycle.quit();
    }
  });

  it('a bad identity ends the start while loading: nothing logged, nothing built, exit code 1', () => {
    // JSON that is no object, such as null or a bare string, is called invalid. An array or an
    // object with one wrong field is a mismatch instead. The last two cases are text that does not
    // parse and no file at all.
    for (const [content, message] of [
      [null, 'Invalid packaged release identity'],
      ['"signed-release"', 'Invalid packaged release identity'],
      [[valid('signed-release')], 'Packaged release identity does not match this application'],
      [valid('signed-release', { version: '1.2.4' }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { arch: 'arm64' }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { schemaVersion: '1' }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { appId: 'com.corvessa.harbel' }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { userDataDirectoryName: 'corvessa-harbel' }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { releaseClass: undefined }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { releaseClass: 7 }), 'Packaged release identity does not match this application'],
      [valid('signed-release', { releaseClass: 'nightly' }), 'Packaged release identity does not match this application'],
      ['{ not json', 'JSON'],
      [undefined, 'ENOENT'],
    ] as const) {
      const run = harness({ isPackaged: true });
      if (content !== undefined) writeIdentity(join(run.appRoot, 'resources'), content === null ? 'null' : content);
      expect(run.load(), String(message)).toBe(false);
      expect(run.seen.stderr).toContain(message);
      expect(run.seen.exitCode).toBe(1);
      // Not even the folder above the profile was made: the refusal comes before anything is
      // written for the user.
      expect(existsSync(join(run.base, 'config'))).toBe(false);
      // The process handlers are not registered either, so a refused start leaves no listener
      // behind.
      expect(run.seen.uncaught).toHaveLength(0);
    }
  });

  it('the profile override wins, made absolute against the working folder; a packaged build still checks its identity', async () => {
    const run = harness({ isPackaged: true, env: { CORVESSA_PACKAGED_SMOKE_USER_DATA: 'relative/profile' } });
    writeIdentity(join(run.appRoot, 'resources'), valid('unsigned-test-build'));
    await run.start();
    expect(run.shell.userData).toBe(join(run.base, 'relative', 'profile'));
    expect(existsSync(join(run.base, 'relative', 'profile', 'library.sqlite'))).toBe(true);
    // The override changes only the folder. The title still comes from the identity file, which
    // shows that the file was read.
    expect(run.mainWindow().getTitle()).toBe('Velmora · unsigned-test-build');
    run.shell.lifecycle.quit();

    // No identity file is written for this run, so it is refused although the override names a
    // usable folder.
    const broken = harness({ isPackaged: true, env: { CORVESSA_PACKAGED_SMOKE_USER_DATA: join(run.base, 'other') } });
    expect(broken.load()).toBe(false);
  });
});

describe('the development page server address', () => {
  it('is accepted only as http(s) on a loopback host, and only matters to a development build', () => {
    expect(resolveDevServerUrl({}, false)).toBe('http://127.0.0.1:5173');
    expect(resolveDevServerUrl({ VELMORA_DEV_SERVER_URL: 'https://localhost:8443/' }, false)).toBe('https://localhost:8443/');
    // Each address breaks a different rule: a host outside loopback, a scheme other than http or
    // https, credentials, text that is no address, and a host name that merely begins like the
    // loopback address.
    for (const address of ['http://192.168.1.5:5173', 'file:///srv/pages/index.html', 'http://user:pw@127.0.0.1:5173', 'not an address', 'http://127.0.0.1.evil.example:5173']) {
      expect(() => resolveDevServerUrl({ VELMORA_DEV_SERVER_URL: address }, false), address).toThrow(/development page server/);
    }
    // The same address that was refused above comes back unchanged for a packaged build, which
    // loads its own bundled page.
    expect(resolveDevServerUrl({ VELMORA_DEV_SERVER_URL: 'http://192.168.1.5:5173' }, true)).toBe('http://192.168.1.5:5173');
  });
});

describe('secrets at start-up', () => {
  it('asks the shell to get ready, which starts the browser, only once every secret is registered', async () => {
    let registered!: () => void;
    // The resolver is handed out only when the sequence calls registerSecrets, so `registered` has
    // no value before the load.
    const run = harness({ registerSecrets: () => new Promise<void>((resolve) => (registered = resolve)) });
    run.load();
    run.shell.makeReady();
    // The shell has been ready for 50 ms and still nothing is logged, so it is the pending secrets
    // that hold the start.
    await new Promise((wait) => setTimeout(wait, 50));
    expect(run.events()).not.toContain('startup_started');
    registered();
    await run.startup.started;
    expect(run.events()).toContain('startup_completed');
    run.shell.lifecycle.quit();
  });
});

describe('a second start on the same profile', () => {
  it('raises the running main window and ends with 0 without opening the library', async () => {
    const first = harness({ holdProfile: true });
    await first.start();
    const window = first.mainWindow();
    // Hidden on purpose, so that its being visible later can only come from the second start.
    await window.hide();
    // The same base gives the same profile folder, which the first run still holds.
    const second = harness({ base: first.base, holdProfile: true });
    await second.start();
    expect(second.shell.exitCode).toBe(0);
    // An empty list: the second start ended before opening the library, so the file has a single
    // owner throughout.
    expect(second.seen.verified).toEqual([]);
    // The saved secrets are read by the start that holds the profile only.
    expect([first.seen.secretsRegistered, second.seen.secretsRegistered]).toEqual([1, 0]);
    expect(second.seen.stdout).toContain('already runs');
    expect(window.isVisible()).toBe(true);
    expect(first.events()).toContain('instance_show_requested');
    // The running instance only raised its window; it was not ended by the second start.
    expect(first.shell.exitCode).toBeNull();
  });

  it('opens a main window again when the running instance has none', async () => {
    // The phase lets the first run live on without a window after its only one is closed.
    const first = harness({ holdProfile: true, env: { CORVESSA_PACKAGED_SMOKE_PHASE: 'create' } });
    await first.start();
    await first.mainWindow().close();
    const second = harness({ base: first.base, holdProfile: true });
    await second.start();
    expect(second.shell.exitCode).toBe(0);
    // Exactly one window, and it belongs to the first instance: the second asked for it and then
    // ended with 0.
    expect(first.shell.windows.all().map((w) => w.role)).toEqual(['main']);
  });
});
