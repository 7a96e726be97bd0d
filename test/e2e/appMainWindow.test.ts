// A new profile's main window as the user meets it: the built application with its real built pages, on a display.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, waitForNoProcessesNaming } from '../support/builtApp';
import { useDisplayedApp } from '../support/displayedRun';

const suite = useDisplayedApp();

describe('the main window of a new profile', () => {
  it('shows the page root of the built pages, with the bridge of the main window', async () => {
    const { base, profile } = suite.profileFolder(false);
    const { run, browser, main: page } = await suite.start(base, profile);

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
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await waitForNoProcessesNaming(base)).toEqual([]);
  });
});
