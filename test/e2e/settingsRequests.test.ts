// The settings page's requests in the built application, through the main window's bridge: the settings with the
// cache folder, a save that the next read shows, the diagnostics preview, a cache clear and the window snapshot.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDisplayedApp } from '../support/displayedRun';

/**
 * The body already holds the window title as text, so the page is complete without any script.
 * Whatever the test reads comes from the bridge, not from page code.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';

const suite = useDisplayedApp({ pages: { 'index.html': PAGE } });

describe('the settings requests in the built application', () => {
  it('read, save, preview the diagnostics, clear the cache and answer the window snapshot', async () => {
    const { base, profile } = suite.profileFolder();
    // Written before the start, so that the first read has something to prove: startupSync comes
    // back false from this file, while seekStepSeconds, which the file leaves out, comes back as
    // 10.
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    const { main: page } = await suite.start(base, profile);

    // The script travels as text and runs in the page, so its calls go through the bridge. They
    // are awaited one after the other because the order carries meaning: the second getSettings
    // must follow the save. The subscription comes first so that no event is missed, and the
    // refused save is turned into its message so that it does not reject the whole script.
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
    // toMatchObject compares array lengths too, so exactly two checks must come back, both ok.
    expect(seen.preview).toMatchObject({ includeFullPaths: false, environment: { schemaVersion: 15, packaged: true }, checks: [{ status: 'ok' }, { status: 'ok' }] });
    expect(seen.preview).not.toHaveProperty('paths');
    expect(seen.cleared).toMatchObject({ removedCount: 0, failures: [], status: { lastCleanup: { reason: 'manual' } } });
    expect(seen.snapshot).toEqual({ sequence: 1, playerSession: null });
    // The endpoint is plain HTTP on an address other than the local machine, which the main
    // process refuses. The page gets the full message.
    expect(seen.refused).toBe('设置参数无效：CloudDrive 非本机地址必须使用 HTTPS，请检查地址、Token 和超时配置');
    // One event for two save attempts: the refused save announces nothing, and neither does the
    // cache clear.
    expect(seen.events).toEqual(['settings:changed']);
  });
});
