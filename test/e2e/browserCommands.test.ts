// The browser stays out of the way of the built application: real keys and real mouse clicks on a display, and
// what is on the screen afterwards.
import { spawnSync } from 'node:child_process';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_URL } from '../support/builtApp';
import { useDisplayedApp } from '../support/displayedRun';

/**
 * The paragraph is 400 pixels high with no margins, so its centre lies at y = 200 of the page,
 * well clear of the text field below it.
 */
const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head>' +
  '<body style="margin:0"><p id="probe" style="font-size:64px;margin:0;height:400px">Velmora 页面</p><input id="field" value="文字" style="font-size:40px"></body></html>';

/**
 * All tests share the one run started in `beforeAll`, so each has to leave the screen as it found
 * it; the menu opened in the first test is closed again for that reason.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file', pages: { 'index.html': PAGE } });
let browser: Browser;
let page: Page;
let session: CDPSession;
beforeAll(async () => {
  const { base, profile } = suite.profileFolder(false);
  ({ browser, main: page } = await suite.start(base, profile));
  session = await browser.newBrowserCDPSession();
}, 120_000);

/**
 * Sends real input to the suite's display, not the one the test process may have inherited. A
 * search without a match gives empty text, which `visibleWindows` counts as 0.
 */
function xdotool(...args: string[]): string {
  const result = spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: suite.display.display } });
  return result.stdout.trim();
}

/** The windows mapped on the screen (a context menu is one of them). */
const visibleWindows = (): number => xdotool('search', '--onlyvisible', '--name', '').split('\n').filter((id) => id !== '').length;

/** Every document the browser shows (print preview and source views included). */
async function documents(): Promise<string[]> {
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
  // Sorted because the comparison is about which documents exist, not about the order in which the
  // browser lists them.
  return targetInfos.filter((target) => target.type === 'page' || target.url.startsWith('devtools:')).map((target) => target.url).sort();
}

/**
 * The tests mostly check that nothing happens, and there is no event to wait for in that case. A
 * fixed pause gives an unwanted window or reload time to appear.
 */
const settle = (ms = 700): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The point on the screen of an element's centre (the main window fills the screen). */
async function screenPoint(selector: string): Promise<[string, string]> {
  // The difference between outer and inner height is taken as lying wholly above the page. With
  // `screenY` 0, an outer height of 800 and an inner one of 760, the probe's centre is at 0 + 40 +
  // 0 + 200 = 240.
  const point = (await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return [Math.round(screenX + r.left + r.width / 2), Math.round(screenY + (outerHeight - innerHeight) + r.top + r.height / 2)]; })()`)) as [number, number];
  return [String(point[0]), String(point[1])];
}

describe('the browser on application pages', () => {
  it('shows no context menu on the page; a text field keeps its own', async () => {
    const before = visibleWindows();
    xdotool('mousemove', ...(await screenPoint('#probe')));
    xdotool('click', '3');
    await settle();
    expect(visibleWindows()).toBe(before);
    xdotool('mousemove', ...(await screenPoint('#field')));
    xdotool('click', '3');
    await settle();
    // The extra window also proves that the count notices a context menu, which gives the
    // unchanged count over the paragraph its meaning.
    expect(visibleWindows()).toBe(before + 1);
    xdotool('key', 'Escape');
    await settle();
    expect(visibleWindows()).toBe(before);
  });

  it('opens no window, tab, source view, print preview or developer tools for their keys', async () => {
    const before = await documents();
    const windows = visibleWindows();
    xdotool('mousemove', ...(await screenPoint('#probe')));
    for (const key of ['ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+u', 'ctrl+p', 'ctrl+s', 'ctrl+shift+i', 'F12', 'ctrl+shift+j']) {
      xdotool('key', key);
      // Checked after each key, with the key as the message, so a failure names the shortcut that
      // caused it.
      await settle();
      expect(await documents(), key).toEqual(before);
      expect(visibleWindows(), key).toBe(windows);
    }
    expect(page.url()).toBe(MAIN_WINDOW_URL);
  });

  it('reloads nothing for the reload keys: the document and its state stay', async () => {
    // A property on `window` lives as long as its document. A reload would keep the address but
    // lose the mark, so the address alone could not reveal it.
    await page.evaluate('window.__velmoraMark = "kept"');
    xdotool('mousemove', ...(await screenPoint('#probe')));
    for (const key of ['F5', 'shift+F5', 'ctrl+F5', 'ctrl+r', 'ctrl+shift+r']) {
      xdotool('key', key);
      await settle();
      expect(await page.evaluate('window.__velmoraMark'), key).toBe('kept');
    }
  });

  it('keeps the entry page: history holds nothing before it, Back keys and the back button stay', async () => {
    // A length of 1 means the entry page is the sole history entry, so Back has nowhere to go.
    expect(await page.evaluate('history.length')).toBe(1);
    xdotool('mousemove', ...(await screenPoint('#probe')));
    for (const action of [['key', 'alt+Left'], ['key', 'XF86Back'], ['click', '8']]) {
      xdotool(...action);
      await settle();
      expect(page.url(), action.join(' ')).toBe(MAIN_WINDOW_URL);
      // The text is read as well as the address, to show that the document at that address is
      // still the one displayed.
      expect(await page.textContent('#probe')).toBe('Velmora 页面');
    }
  });
});
