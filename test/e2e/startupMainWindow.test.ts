// The main window of the built application on a real display: off the screen until its page has loaded, then
// shown maximised, titled as its release class says, in the profile folder of that class.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseFlavorFileContent, type ReleaseClass } from '../../src/main/startup/releaseFlavor';
import { connectToAppBrowser, createRunFolder, endDisplayedRuns, installBuiltApp, mainWindowPage, repositoryRoot, startApp, waitForLogEvent, type AppRun, type InstalledApp } from '../support/builtApp';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

// The page notes where its window was when the document loaded (a script file: the policy allows no inline one).
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title><script src="/assets/probe.js"></script></head><body><div id="root">Velmora</div></body></html>';
const PROBE = "addEventListener('load', () => { globalThis.atLoad = { x: screenX, y: screenY, width: outerWidth, height: outerHeight }; });";

let display: VirtualDisplay;
const runs: AppRun[] = [];
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  display = await useDisplay();
});
afterAll(async () => {
  await endDisplayedRuns({ runs, display, cleanups });
});

async function openApp(releaseClass: ReleaseClass): Promise<{ run: AppRun; page: Page; browser: Browser; profile: string; base: string }> {
  const app: InstalledApp = installBuiltApp({ 'index.html': PAGE, 'assets/probe.js': PROBE }, { 'build-flavor.json': JSON.stringify(releaseFlavorFileContent(releaseClass, '0.1.0')) });
  const base = createRunFolder();
  cleanups.push(() => app.dispose(), () => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
  const profile = join(base, 'config', releaseFlavorFileContent(releaseClass, '0.1.0').userDataDirectoryName as string);
  const run = startApp(app, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' } });
  runs.push(run);
  await waitForLogEvent(profile, 'startup_completed', run);
  const browser = await connectToAppBrowser(profile);
  const page = mainWindowPage(browser);
  return { run, page, browser, profile, base };
}

describe('the main window on a display', () => {
  it('is off the screen until its page has loaded, then shown filling the screen', async () => {
    const { run, page, profile, base } = await openApp('signed-release');
    expect(existsSync(join(profile, 'library.sqlite'))).toBe(true);
    type Box = { x: number; y: number; width: number; height: number };
    const seen = (await page.evaluate(`({
      atLoad: globalThis.atLoad,
      now: { x: screenX, y: screenY, width: outerWidth, height: outerHeight },
      screen: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
    })`)) as { atLoad: Box; now: Box; screen: Box };
    // Nothing of the window lay on the screen while its page loaded.
    const { atLoad } = seen;
    expect(atLoad.x + atLoad.width <= 0 || atLoad.y + atLoad.height <= 0, JSON.stringify(atLoad)).toBe(true);
    expect(atLoad.width).toBeGreaterThanOrEqual(980);
    expect(atLoad.height).toBeGreaterThanOrEqual(640);
    // Shown maximised: the window covers the screen's work area (a pixel of frame rounding aside).
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(seen.now[key] - seen.screen[key]), JSON.stringify(seen)).toBeLessThanOrEqual(2);
    expect(await page.title()).toBe('Velmora');

    mkdirSync(join(repositoryRoot, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(repositoryRoot, 'test-artifacts', 'startup-main-window.png') });
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Everything the browser wrote stays in the profile folder: nothing in the home folder (caches), nothing in
    // another program's configuration folder (crash reports).
    expect(readdirSync(join(base, 'home'))).toEqual([]);
    expect(readdirSync(join(base, 'config'))).toEqual(['corvessa']);
  });

  it('keeps the release title of the locked classes when the page sets its own; the others take the page title', async () => {
    for (const [releaseClass, expected] of [
      ['unsigned-test-build', 'Velmora · unsigned-test-build'],
      ['unsigned-public-release', 'Page says hello'],
    ] as const) {
      const { run, page, profile } = await openApp(releaseClass);
      expect(existsSync(join(profile, 'library.sqlite')), profile).toBe(true);
      await page.evaluate(() => void ((globalThis as unknown as { document: { title: string } }).document.title = 'Page says hello'));
      await expect.poll(() => page.title(), { timeout: 5_000 }).toBe(expected);
      // Still so a moment later: a cancelled change is not applied afterwards.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.title()).toBe(expected);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    }
  });
});
