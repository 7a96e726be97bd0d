// The settings page's requests in the built application, through the main window's bridge: the settings with the
// cache folder, a save that the next read shows, the diagnostics preview, a cache clear and the window snapshot.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectToAppBrowser, createRunFolder, installBuiltApp, mainWindowPage, startApp, stopRun, waitForLogEvent, type AppRun, type InstalledApp } from '../support/builtApp';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';

let display: VirtualDisplay;
let app: InstalledApp;
const runs: AppRun[] = [];
const browsers: Browser[] = [];
const folders: string[] = [];
beforeAll(async () => {
  display = await useDisplay();
  app = installBuiltApp({ 'index.html': PAGE });
});
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const run of runs.splice(0)) await stopRun(run);
});
afterAll(async () => {
  await display?.close();
  app?.dispose();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the settings requests in the built application', () => {
  it('read, save, preview the diagnostics, clear the cache and answer the window snapshot', async () => {
    const base = createRunFolder();
    folders.push(base);
    const profile = join(base, 'config', 'corvessa');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    const run = startApp(app, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1' } });
    runs.push(run);
    await waitForLogEvent(profile, 'startup_completed', run);
    const browser = await connectToAppBrowser(profile);
    browsers.push(browser);
    const page = mainWindowPage(browser);
    await expect.poll(() => page.evaluate('document.readyState').catch(() => ''), { timeout: 10_000 }).toBe('complete');

    const seen = (await page.evaluate(`(async () => {
      const events = [];
      corvessa.subscribeDomainEvents((event) => events.push(event.type));
      const before = await corvessa.getSettings();
      const saved = await corvessa.setSettings({ ...before.settings, seekStepSeconds: 42 });
      const after = await corvessa.getSettings();
      const preview = await corvessa.previewDiagnostics(false);
      const cleared = await corvessa.clearCache();
      const snapshot = await corvessa.getWindowSyncSnapshot();
      const refused = await corvessa.setSettings({ ...before.settings, cloudDrive: { ...before.settings.cloudDrive, endpoint: 'http://192.168.1.5:1' } }).then(() => 'saved', (error) => error.message);
      return { before, saved, after, preview, cleared, snapshot, refused, events };
    })()`)) as Record<'before' | 'saved' | 'after' | 'preview' | 'cleared' | 'snapshot' | 'refused' | 'events', unknown>;
    expect(seen.before).toMatchObject({ settings: { startupSync: false, seekStepSeconds: 10 }, cacheLocation: join(profile, 'media-cache'), cacheStatus: { automaticCleanup: true } });
    expect(seen.saved).toMatchObject({ seekStepSeconds: 42 });
    expect(seen.after).toMatchObject({ settings: { seekStepSeconds: 42 } });
    expect(seen.preview).toMatchObject({ includeFullPaths: false, environment: { schemaVersion: 15, packaged: true }, checks: [{ status: 'ok' }, { status: 'ok' }] });
    expect(seen.preview).not.toHaveProperty('paths');
    expect(seen.cleared).toMatchObject({ removedCount: 0, failures: [], status: { lastCleanup: { reason: 'manual' } } });
    expect(seen.snapshot).toEqual({ sequence: 1, playerSession: null });
    expect(seen.refused).toBe('设置参数无效：CloudDrive 非本机地址必须使用 HTTPS，请检查地址、Token 和超时配置');
    expect(seen.events).toEqual(['settings:changed']);
  });
});
