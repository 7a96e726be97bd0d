// A new profile's main window as the user meets it: the built application with its real built pages, on a display.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApplication, builtPages, connectToAppBrowser, endDisplayedRuns, createRunFolder, mainWindowPage, installBuiltApp, repositoryRoot, startApp, waitForLogEvent, waitForNoProcessesNaming, type AppRun } from '../support/builtApp';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

let display: VirtualDisplay;
let run: AppRun | undefined;
let browser: Browser | undefined;
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  display = await useDisplay();
});
afterAll(async () => {
  await endDisplayedRuns({ browsers: [browser], runs: [run], display, cleanups });
});

describe('the main window of a new profile', () => {
  it('shows the page root of the built pages, with the bridge of the main window', async () => {
    buildApplication();
    const app = installBuiltApp(builtPages());
    const base = createRunFolder();
    cleanups.push(() => app.dispose(), () => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
    const profile = join(base, 'config', 'corvessa');
    run = startApp(app, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' } });
    await waitForLogEvent(profile, 'startup_completed', run);
    browser = await connectToAppBrowser(profile);
    const page = mainWindowPage(browser);

    await expect.poll(() => page.evaluate('document.querySelector("#root") !== null && document.readyState'), { timeout: 10_000 }).toBe('complete');
    const seen = (await page.evaluate(`({
      lang: document.documentElement.lang,
      title: document.title,
      bridge: typeof window.corvessa,
      text: document.body.innerText,
    })`)) as { lang: string; title: string; bridge: string; text: string };
    expect(seen).toMatchObject({ lang: 'zh-CN', title: 'Velmora', bridge: 'object' });
    // The gate mounts the application root, not the notice for a page without the bridge.
    expect(seen.text).not.toContain('Velmora仅支持 Windows 桌面应用运行');

    mkdirSync(join(repositoryRoot, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(repositoryRoot, 'test-artifacts', 'main-window-new-profile.png') });
    // An ordinary quit, and the browser gone, before the run folder is removed.
    await browser.close();
    browser = undefined;
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await waitForNoProcessesNaming(base)).toEqual([]);
  });
});
