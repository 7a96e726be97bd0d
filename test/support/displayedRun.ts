// A built application's run on a display as the end-to-end tests drive it: started with its debugging port,
// reached once its main window has loaded, closed the way a user's session ends (SIGTERM, then waited for).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import type { Connection } from '../../src/main/db/schemaHelpers';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, readLog, repositoryRoot, startApp, stopRun, waitForLogEvent, waitForNoProcessesNaming, type AppRun, type InstalledApp } from './builtApp';
import { useDisplay, type VirtualDisplay } from './virtualDisplay';

export interface DisplayedRun {
  run: AppRun;
  browser: Browser;
  page: Page;
}

export interface DisplayedRunOptions {
  base: string;
  profile: string;
  display: { display: string };
  env?: Record<string, string | undefined>;
  user?: string;
  startTimeoutMs?: number;
}

/** Polls `read` until `done` holds; for set-ups, where expect.poll is not available. A failing read counts as not yet. */
export async function pollUntil<Value>(read: () => Promise<Value>, done: (value: Value) => boolean, timeoutMs: number, failure: string): Promise<Value> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().then(
      (result) => ({ result }),
      () => undefined,
    );
    if (value !== undefined && done(value.result)) return value.result;
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The browser of a run started with VELMORA_TEST_REMOTE_DEBUGGING=1 and its main window, once the page has loaded. */
export async function openMainWindow(profileFolder: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await connectToAppBrowser(profileFolder);
  const page = mainWindowPage(browser);
  await pollUntil(() => page.evaluate<string>('document.readyState'), (state) => state === 'complete', 15_000, 'the main window did not load');
  return { browser, page };
}

/** Starts a run and answers once its main window's document has loaded; a restart skips the earlier runs' log entries. */
export async function openDisplayedRun(app: InstalledApp, options: DisplayedRunOptions): Promise<DisplayedRun> {
  const earlier = readLog(options.profile).filter((entry) => entry.event === 'startup_completed').length;
  const run = startApp(app, {
    base: options.base,
    ...(options.user === undefined ? {} : { user: options.user }),
    env: { DISPLAY: options.display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1', ...options.env },
  });
  try {
    await waitForLogEvent(options.profile, 'startup_completed', run, { skip: earlier, ...(options.startTimeoutMs === undefined ? {} : { timeoutMs: options.startTimeoutMs }) });
    return { run, ...(await openMainWindow(options.profile)) };
  } catch (error) {
    await stopRun(run);
    throw error;
  }
}

/** Ends a run as closing the session would, and waits for its process. */
export async function closeDisplayedRun(shown: { run?: AppRun | undefined; browser?: Browser | undefined }): Promise<void> {
  await shown.browser?.close().catch(() => undefined);
  if (shown.run !== undefined) {
    shown.run.child.kill('SIGTERM');
    await shown.run.exited;
  }
}

/** Ends a run the way a user's quit does (SIGTERM), then waits until no process still names the run folder. */
export async function quitRun(run: AppRun, runFolder: string): Promise<void> {
  await closeDisplayedRun({ run });
  await waitForNoProcessesNaming(runFolder);
}

/** A screenshot of the page into the repository's test artefacts. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join(repositoryRoot, 'test-artifacts'), { recursive: true });
  await page.screenshot({ path: join(repositoryRoot, 'test-artifacts', name) });
}

/**
 * The runs, browsers and run folders of a test file that starts several runs: the runs end after each test, the
 * folders go at the end, once no process of a stopped run (a browser still writing its profile) names them.
 */
export class DisplayedRuns {
  private readonly runs: AppRun[] = [];
  private readonly browsers: Browser[] = [];
  private readonly folders: string[] = [];

  /** A fresh run folder, removed by `removeFolders`. */
  folder(): string {
    const folder = createRunFolder();
    this.folders.push(folder);
    return folder;
  }

  async open(app: InstalledApp, options: DisplayedRunOptions): Promise<DisplayedRun> {
    const shown = await openDisplayedRun(app, options);
    this.runs.push(shown.run);
    this.browsers.push(shown.browser);
    return shown;
  }

  /** Ends the runs; a browser may outlive its killed application for a moment, so this waits for it too. */
  async endRuns(): Promise<void> {
    for (const browser of this.browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const run of this.runs.splice(0)) await stopRun(run);
    for (const folder of this.folders) await waitForNoProcessesNaming(folder, 10_000);
  }

  async removeFolders(): Promise<void> {
    await this.endRuns();
    for (const folder of this.folders.splice(0)) {
      await waitForNoProcessesNaming(folder);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }
}

export interface DisplayedApp {
  /** Set once the file's first hook has run. */
  display: VirtualDisplay;
  app: InstalledApp;
  /** A temp folder removed at the file's end, once no process names it any more. */
  folder(): string;
  /**
   * A fresh run folder (`base`, removed at the file's end) and its profile folder (`profile`), made empty, or left
   * for the application to make when `made` is false, as on a new profile's first start.
   */
  profileFolder(made?: boolean): { base: string; profile: string };
  /** Starts a run on the display with its browser reachable; both end after the test, or with the file. */
  start(base: string, profile: string, env?: Record<string, string | undefined>, how?: Pick<DisplayedRunOptions, 'user' | 'startTimeoutMs'>): Promise<DisplayedAppRun>;
  /** One run at a time in this run folder, for a file whose tests are steps of it, restarted between steps. */
  current(base: string, profile: string): CurrentRun;
  /** Runs `cleanup` at the file's end, once the runs have ended (a fake peer they talk to, say). */
  atEnd(cleanup: () => unknown): void;
}

export interface CurrentRun {
  /** Starts the run; the one before must have been closed. */
  open(env?: Record<string, string | undefined>, how?: Pick<DisplayedRunOptions, 'user' | 'startTimeoutMs'>): Promise<DisplayedAppRun>;
  /** Ends the run going, if any, as a user's session ends, and waits for its process. */
  close(): Promise<void>;
}

export interface DisplayedAppRun {
  run: AppRun;
  browser: Browser;
  /** The main window, its document loaded. */
  main: Page;
}

export interface DisplayedAppOptions {
  runsEnd?: 'after-each-test' | 'with-the-file';
  /** The installation's pages (file name → content); the built pages when none are given. */
  pages?: Readonly<Record<string, string>>;
}

/**
 * The hooks of a test file whose runs show the built application on a display: the display and the installation for
 * the file, the browsers and runs of each test ended after it (or, for a file whose tests are steps of one run, at the
 * file's end), and the temp folders removed at the end. Register it before the file's own hooks, which then run
 * inside it.
 */
export function useDisplayedApp(options: DisplayedAppOptions = {}): DisplayedApp {
  const shown = new DisplayedRuns();
  const cleanups: (() => unknown)[] = [];
  const suite = {
    atEnd: (cleanup: () => unknown) => void cleanups.push(cleanup),
    current: (base: string, profile: string): CurrentRun => {
      let going: DisplayedAppRun | undefined;
      return {
        open: async (env, how) => (going = await suite.start(base, profile, env, how)),
        close: async () => {
          const ending = going;
          going = undefined;
          if (ending !== undefined) await closeDisplayedRun(ending);
        },
      };
    },
    folder: () => shown.folder(),
    profileFolder: (made = true) => {
      const base = shown.folder();
      const profile = join(base, 'config', 'corvessa');
      if (made) mkdirSync(profile, { recursive: true });
      return { base, profile };
    },
    start: async (base: string, profile: string, env: Record<string, string | undefined> = {}, how: Pick<DisplayedRunOptions, 'user' | 'startTimeoutMs'> = {}) => {
      const { run, browser, page } = await shown.open(suite.app, { base, profile, display: suite.display, env, ...how });
      return { run, browser, main: page };
    },
  } as DisplayedApp;
  beforeAll(async () => {
    suite.display = await useDisplay();
    buildApplication();
    suite.app = installBuiltApp(options.pages ?? builtPages());
  }, 240_000);
  if ((options.runsEnd ?? 'after-each-test') === 'after-each-test') afterEach(() => shown.endRuns());
  afterAll(async () => {
    await shown.endRuns();
    await suite.display?.close();
    suite.app?.dispose();
    await shown.removeFolders();
    for (const cleanup of cleanups) await cleanup();
  });
  return suite;
}

/**
 * Writes a profile's library by the real migrations and repository, as an earlier run would leave it (`fill` adds
 * its sources and answers what the test keeps of them), and its settings beside it.
 */
export function writeLibrary<Kept>(profile: string, settings: Readonly<Record<string, unknown>>, fill: (repository: VideoRepository, database: Connection) => Kept): Kept {
  writeFileSync(join(profile, 'settings.json'), JSON.stringify(settings));
  const database = createDatabase(join(profile, 'library.sqlite'));
  try {
    return fill(new VideoRepository(database, { pathRules: nodePath.posix }), database);
  } finally {
    database.close();
  }
}
