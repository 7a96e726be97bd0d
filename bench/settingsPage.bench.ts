// The settings page in the built application (headless):
// - opening 设置 from the shell to all eight sections painted (two animation frames after the last is in the
//   document), against going back by "返回视频库" to the shell painted, p50 of 20 each, in the same run;
// - a switch pressed to its new state shown, against a bare `setSettings` round trip from the page, median of 20.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApplication, builtPages, connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp } from '../test/support/builtApp';
import { median, percentile, type BenchRow } from './benchRow';
import { stop, until } from './mainWindowGrid.bench';

const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' };
const ROUNDS = 20;
const SECTIONS = ['settings-library', 'settings-clouddrive', 'settings-playback', 'settings-subtitles', 'settings-shortcuts', 'settings-cache', 'settings-diagnostics', 'settings-licenses'];

// In the page: press a button and resolve, two animation frames after `ready()` first holds, with the elapsed time.
const HELPERS = `
  window.__pressUntil = (button, ready) => new Promise((resolve) => {
    const started = performance.now();
    const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    const observer = new MutationObserver(() => { if (ready()) { observer.disconnect(); done(); } });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    button.click();
    if (ready()) { observer.disconnect(); done(); }
  });
  window.__settingsShown = () => ${JSON.stringify(SECTIONS)}.every((id) => document.getElementById(id) !== null);
  window.__shellShown = () => [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '设置') && document.querySelector('.settings-page') === null;
  window.__settingsButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '设置');
`;

async function pageTime(page: Page, expression: string): Promise<number> {
  return (await page.evaluate(expression)) as number;
}

export async function run(): Promise<BenchRow[]> {
  buildApplication();
  const app = installBuiltApp(builtPages());
  const base = createRunFolder();
  const profile = join(base, 'config', 'corvessa');
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  const appRun = startApp(app, { base, env: HEADLESS });
  let browser: Browser | undefined;
  try {
    await until(() => existsSync(join(profile, 'chromium', 'DevToolsActivePort')) || null, 60_000, 'the browser');
    const connected = await until(() => connectToAppBrowser(profile), 60_000, 'the browser connection');
    browser = connected;
    const page = await until(() => mainWindowPage(connected), 60_000, 'the main window');
    await page.evaluate(HELPERS);
    await until(() => page.evaluate('window.__settingsButton() !== undefined || null'), 60_000, 'the shell');

    const opening: number[] = [];
    const back: number[] = [];
    // One opening and one return first, unmeasured: the first opening loads the page's code paths.
    for (let round = -1; round < ROUNDS; round += 1) {
      const opened = await pageTime(page, 'window.__pressUntil(window.__settingsButton(), window.__settingsShown)');
      const returned = await pageTime(page, `window.__pressUntil(document.querySelector('button[aria-label="返回视频库"]'), window.__shellShown)`);
      if (round >= 0) {
        opening.push(opened);
        back.push(returned);
      }
    }

    await page.evaluate('window.__pressUntil(window.__settingsButton(), window.__settingsShown)');
    const switchTimes: number[] = [];
    const roundTrips: number[] = [];
    for (let round = -1; round < ROUNDS; round += 1) {
      const flipped = await pageTime(
        page,
        `(async () => {
          const control = document.querySelector('button[role="switch"]');
          const before = control.getAttribute('aria-checked');
          const started = performance.now();
          await new Promise((resolve) => {
            const observer = new MutationObserver(() => { if (control.getAttribute('aria-checked') !== before) { observer.disconnect(); resolve(); } });
            observer.observe(control, { attributes: true });
            control.click();
          });
          return performance.now() - started;
        })()`,
      );
      // Let the re-read that the change's event starts settle before the bare round trip.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const bare = await pageTime(
        page,
        `(async () => {
          const { settings } = await corvessa.getSettings();
          const { credentialError: _unused, ...cloudDrive } = settings.cloudDrive;
          const started = performance.now();
          await corvessa.setSettings({ ...settings, cloudDrive });
          return performance.now() - started;
        })()`,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (round >= 0) {
        switchTimes.push(flipped);
        roundTrips.push(bare);
      }
    }

    const openP50 = percentile(opening, 50);
    const backP50 = percentile(back, 50);
    const switchMedian = median(switchTimes);
    const bareMedian = median(roundTrips);
    return [
      { name: 'open 设置 to eight sections painted (p50 of 20) vs 返回视频库', ours: openP50, baseline: backP50, unit: 'ms', target: 'p50 ≤ 150 ms, ratio ≤ 2×', met: openP50 <= 150 && openP50 <= 2 * backP50 },
      { name: 'switch change shown (median of 20) vs bare setSettings round trip', ours: switchMedian, baseline: bareMedian, unit: 'ms', target: 'ratio ≤ 1.3×', met: switchMedian <= 1.3 * bareMedian },
    ];
  } finally {
    await stop({ run: appRun, browser, base });
    app.dispose();
  }
}
