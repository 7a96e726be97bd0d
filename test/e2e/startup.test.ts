// The built application from start to quit, and its start after being killed, with a real profile folder.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_URL, appPages, connectToAppBrowser, createRunFolder, installBuiltApp, readLog, startApp, stopRun, waitForLogEvent, waitForNoProcessesNaming, type AppRun, type InstalledApp } from '../support/builtApp';

/**
 * The probe paragraph is read back in the first test, which shows that this very page was loaded
 * and not an empty or an error page.
 */
const TEST_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><p id="probe">loaded through the page scheme</p></body></html>';
// Windows without a display: the adapter runs the browser headless.
const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

let app: InstalledApp;
const runs: AppRun[] = [];
const bases: string[] = [];
beforeAll(() => {
  app = installBuiltApp({ 'index.html': TEST_PAGE });
});
// Runs are stopped before their folders are removed, since a live process could still write there.
// The retries help with files that are let go late.
afterAll(async () => {
  for (const run of runs) await stopRun(run);
  for (const base of bases) rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  app?.dispose();
});

function runFolder(): string {
  const base = createRunFolder();
  bases.push(base);
  return base;
}

function start(base: string, env: Record<string, string | undefined> = {}): AppRun {
  // The caller's values are spread last, so a test can add to the headless settings or replace
  // them.
  const run = startApp(app, { base, env: { ...HEADLESS, ...env } });
  runs.push(run);
  return run;
}

describe('the built application', () => {
  it('starts on an empty profile, shows its page from the page scheme, and quits without leaving the marker or a browser', async () => {
    const base = runFolder();
    const profile = join(base, 'config', 'corvessa');
    const run = start(base, { VELMORA_TEST_REMOTE_DEBUGGING: '1' });
    await waitForLogEvent(profile, 'startup_completed', run);
    // The marker exists for as long as the application has the library in use; only an orderly
    // quit removes it.
    expect(existsSync(join(profile, 'database-unclean-shutdown.marker'))).toBe(true);

    // A second, read-only connection, opened while the application runs. It checks the schema
    // version a new library gets without being able to change the file.
    const db = new Database(join(profile, 'library.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(15);
    db.close();

    const browser = await connectToAppBrowser(profile);
    const pages = appPages(browser);
    const page = pages.find((p) => p.url() === MAIN_WINDOW_URL);
    // On failure the message lists the addresses of the pages that were open instead.
    expect(page, pages.map((p) => p.url()).join(', ')).toBeDefined();
    expect(await page?.textContent('#probe')).toBe('loaded through the page scheme');

    // The user closes the last window: the application quits the ordinary way.
    await page?.close();
    expect(await run.exited).toBe(0);
    expect(existsSync(join(profile, 'database-unclean-shutdown.marker'))).toBe(false);
    // Looks for the chromium folder inside the profile, which the browser's processes name on
    // their command lines or in their surroundings, and expects the list to run empty.
    expect(await waitForNoProcessesNaming(join(profile, 'chromium'))).toEqual([]);
    // The complete list in order, so any further entry, such as a logged error, fails the test
    // too.
    expect(readLog(profile).map((e) => e.event)).toEqual(['startup_started', 'database_opened', 'startup_completed']);
  });

  it('after a SIGKILL once the library opened, the next start checks the library and starts; SIGTERM then quits cleanly', async () => {
    const base = runFolder();
    const profile = join(base, 'config', 'corvessa');
    const marker = join(profile, 'database-unclean-shutdown.marker');
    const killed = start(base);
    // Waits only for the library to open, not for the whole start, so the kill hits at the
    // earliest point where the marker matters.
    await waitForLogEvent(profile, 'database_opened', killed);
    killed.child.kill('SIGKILL');
    // For a run ended by a signal, exited gives the signal's name instead of a number.
    expect(await killed.exited).toBe('SIGKILL');
    // SIGKILL leaves a process no chance to clean up, so the marker stays and tells the next start
    // what happened.
    expect(existsSync(marker)).toBe(true);
    expect(await waitForNoProcessesNaming(join(profile, 'chromium'))).toEqual([]);

    const again = start(base);
    await waitForLogEvent(profile, 'startup_completed', again);
    const opened = readLog(profile).filter((e) => e.event === 'database_opened');
    // Both starts write to the same log. The first found no marker and skipped the check; the
    // second found the one left by the kill and checked the library.
    expect(opened.map((e) => e.context)).toEqual([{ integrityChecked: false }, { integrityChecked: true }]);
    // Set again for the new run, so a second kill would be noticed as well.
    expect(existsSync(marker)).toBe(true);

    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    // SIGTERM takes the orderly way out: the exit code is 0 and the marker is gone, as after
    // closing the last window.
    expect(existsSync(marker)).toBe(false);
    expect(await waitForNoProcessesNaming(join(profile, 'chromium'))).toEqual([]);
  });
});
