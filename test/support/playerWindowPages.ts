// The player window as end-to-end tests reach it through the browser of a built application's run: bridge calls
// from a page, the player window's page, its video element, screenshots and the external mpv processes it starts.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { appPages, buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, repositoryRoot, startApp, stopRun, waitForLogEvent, waitForNoProcessesNaming, type AppRun, type InstalledApp } from './builtApp';
import { useDisplay, type VirtualDisplay } from './virtualDisplay';

export interface DisplayedApp {
  /** Set once the file's first hook has run. */
  display: VirtualDisplay;
  app: InstalledApp;
  /** A temp folder removed at the file's end, once no process names it any more. */
  folder(): string;
  /** Starts a run on the display with its browser reachable; both end after the test. */
  start(base: string, profile: string, env?: Record<string, string | undefined>): Promise<{ run: AppRun; browser: Browser; main: Page }>;
}

/**
 * The hooks of a test file whose runs show the built pages on a display: the display and the installation for the
 * file, the browsers and runs of each test ended after it, and the temp folders removed at the end.
 */
export function useDisplayedApp(): DisplayedApp {
  const runs: AppRun[] = [];
  const browsers: Browser[] = [];
  const folders: string[] = [];
  const suite = {
    folder: () => {
      const folder = createRunFolder();
      folders.push(folder);
      return folder;
    },
    start: async (base: string, profile: string, env: Record<string, string | undefined> = {}) => {
      const run = startApp(suite.app, { base, env: { DISPLAY: suite.display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1', ...env } });
      runs.push(run);
      await waitForLogEvent(profile, 'startup_completed', run);
      const browser = await connectToAppBrowser(profile);
      browsers.push(browser);
      return { run, browser, main: mainWindowPage(browser) };
    },
  } as DisplayedApp;
  beforeAll(async () => {
    suite.display = await useDisplay();
    buildApplication();
    suite.app = installBuiltApp(builtPages());
  });
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const run of runs.splice(0)) await stopRun(run);
  });
  afterAll(async () => {
    await suite.display?.close();
    suite.app?.dispose();
    for (const folder of folders) {
      await waitForNoProcessesNaming(folder);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
  return suite;
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A bridge member called from the page, as the page's own code calls it. */
export function bridgeCall(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, values]) => ((globalThis as unknown as { corvessa: Bridge }).corvessa[name as string] as (...a: unknown[]) => Promise<unknown>)(...(values as unknown[])), [member, args] as const);
}

export const playerPages = (browser: Browser): Page[] => appPages(browser).filter((page) => page.url().includes('player=1'));

/** The page of the one player window, once it is there. */
export async function playerWindowPage(browser: Browser): Promise<Page> {
  await expect.poll(() => playerPages(browser).length, { timeout: 15_000 }).toBe(1);
  return playerPages(browser)[0] as Page;
}

/** A value of the player page's video element (`v`, null without one). */
export const videoElement = <T>(page: Page, script: string): Promise<T> => page.evaluate<T>(`(() => { const v = document.querySelector('video.player-video'); return ${script}; })()`);

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(join(repositoryRoot, 'test-artifacts'), { recursive: true });
  await page.screenshot({ path: join(repositoryRoot, 'test-artifacts', name) });
}

export interface MpvProcess {
  pid: number;
  args: string[];
}

/** The running mpv processes whose arguments name something below `folder`, with their arguments. */
export function mpvProcessesNaming(folder: string): MpvProcess[] {
  const found: MpvProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (state !== 'Z' && /(^|\/)mpv$/.test(args[0] ?? '') && args.some((arg) => arg.includes(folder))) found.push({ pid: Number(entry), args });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Ends processes the test started through the application, by id. */
export function endProcesses(pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
