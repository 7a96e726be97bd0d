// The player window as end-to-end tests reach it through the browser of a built application's run: bridge calls
// from a page, the player window's page, its video element, screenshots and the external mpv processes it starts.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { appPages } from './builtApp';

export { useDisplayedApp, type DisplayedApp } from './displayedRun';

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
