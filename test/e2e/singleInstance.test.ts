// One instance per profile, as the built application meets it: starts at once, a start that raises the running
// one, and a start after the first was killed.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToAppBrowser, createRunFolder, endDisplayedRuns, installBuiltApp, mainWindowPage, readLog, startApp, waitForLogEvent, waitForNoProcessesNaming, type AppRun, type InstalledApp } from '../support/builtApp';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

let app: InstalledApp;
let display: VirtualDisplay;
const runs: AppRun[] = [];
const bases: string[] = [];
beforeAll(async () => {
  app = installBuiltApp({ 'index.html': '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body>Velmora</body></html>' });
  display = await useDisplay();
});
afterAll(async () => {
  // The folders and the installed application are handed over as cleanups together with the runs
  // and the display. The optional call covers a failed installation.
  await endDisplayedRuns({ runs, display, cleanups: [...bases.map((base) => () => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })), () => app?.dispose()] });
});

/**
 * Each run is recorded as soon as it starts, so the final cleanup also knows of runs that a failed
 * test left behind.
 */
function start(base: string, env: Record<string, string | undefined> = HEADLESS): AppRun {
  const run = startApp(app, { base, env });
  runs.push(run);
  return run;
}

/**
 * A new folder for every test: the lock under test belongs to a profile, so a shared one would let
 * tests meet each other's instances.
 */
function profileFolder(): { base: string; profile: string } {
  const base = createRunFolder();
  bases.push(base);
  return { base, profile: join(base, 'config', 'corvessa') };
}

/**
 * The log of a profile goes on across starts, so this counts how often any instance opened the
 * library there, not only the latest one.
 */
const opened = (profile: string): number => readLog(profile).filter((entry) => entry.event === 'database_opened').length;

// The tests tell the instances apart by exit code and by the profile's log. The one that hands
// over ends with 0 and adds no database_opened entry; the holder keeps running until it gets a
// signal.
describe('one instance per profile', () => {
  it('of two starts at once, exactly one opens the library; the other hands over and ends with 0', async () => {
    const { base, profile } = profileFolder();
    // Neither start is awaited, so both reach for the profile at about the same time and either
    // may win.
    const both = [start(base), start(base)];
    // Which one hands over is not known beforehand, so the first to exit is taken for it. With two
    // runs the holder's index is one minus that index: if run 1 ended, the holder is run 0. Were
    // both to keep running, the race would not settle and the test would time out.
    const first = await Promise.race(both.map((run, index) => run.exited.then((code) => ({ index, code }))));
    // Both starts' output: a hand-over that got no answer is explained by what the holder wrote.
    expect(first.code, `${both[first.index]!.stderr}\nthe holder: ${both[1 - first.index]!.stderr}`).toBe(0);
    expect(both[first.index]!.stdout).toContain('already runs');
    const holder = both[1 - first.index]!;
    // Counting waits until the holder has finished starting, so its own opening of the library is
    // in the log.
    await waitForLogEvent(profile, 'startup_completed', holder);
    expect(opened(profile)).toBe(1);
    holder.child.kill('SIGTERM');
    expect(await holder.exited).toBe(0);
  });

  it('a second start brings the running main window to the front', async () => {
    const { base, profile } = profileFolder();
    // This test needs a real display, as focus is what it checks, and the debugging switch lets it
    // connect to the running browser.
    const env = { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };
    const holder = start(base, env);
    await waitForLogEvent(profile, 'startup_completed', holder);
    const browser = await connectToAppBrowser(profile);
    try {
      const page = mainWindowPage(browser);
      // The user looks elsewhere: the window loses focus.
      await page.evaluate('window.blur()');
      const second = start(base, env);
      // The second start only passes its request on and ends, with its error output shown if it
      // fails.
      expect(await second.exited, second.stderr).toBe(0);
      expect(readLog(profile).filter((entry) => entry.event === 'instance_show_requested')).toHaveLength(1);
      expect(await page.evaluate('document.visibilityState')).toBe('visible');
      // The focus comes back through the window system at some later moment, hence the repeated
      // question.
      await expect.poll(() => page.evaluate('document.hasFocus()'), { timeout: 5_000 }).toBe(true);
      expect(opened(profile)).toBe(1);
    } finally {
      await browser.close();
    }
    holder.child.kill('SIGTERM');
    expect(await holder.exited).toBe(0);
  });

  it('a start after the holder was killed takes the profile', async () => {
    const { base, profile } = profileFolder();
    const killed = start(base);
    await waitForLogEvent(profile, 'startup_completed', killed);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // The browser of the killed run may live on for a moment. The next start waits for it to go,
    // so that the takeover is not disturbed by leftovers.
    expect(await waitForNoProcessesNaming(profile)).toEqual([]);
    const next = start(base);
    // The killed run already logged one startup_completed. Without the skip this wait would end at
    // once on that old entry.
    await waitForLogEvent(profile, 'startup_completed', next, { skip: 1 });
    // One opening by the killed run and one by its successor.
    expect(opened(profile)).toBe(2);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});
