// The player window as end-to-end tests reach it through the browser of a built application's run: bridge calls
// from a page, the player window's page, its video element, screenshots and the external mpv processes it starts.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { appPages, buildApplication, builtPages, installBuiltApp, type AppRun, type InstalledApp } from './builtApp';
import { DisplayedRuns } from './displayedRun';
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
  const shown = new DisplayedRuns();
  const suite = {
    folder: () => shown.folder(),
    start: async (base: string, profile: string, env: Record<string, string | undefined> = {}) => {
      const { run, browser, page } = await shown.open(suite.app, { base, profile, display: suite.display, env });
      return { run, browser, main: page };
    },
  } as DisplayedApp;
  beforeAll(async () => {
    suite.display = await useDisplay();
    buildApplication();
    suite.app = installBuiltApp(builtPages());
  });
  afterEach(() => shown.endRuns());
  afterAll(async () => {
    await suite.display?.close();
    suite.app?.dispose();
    await shown.removeFolders();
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

export { saveScreenshot } from './displayedRun';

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
