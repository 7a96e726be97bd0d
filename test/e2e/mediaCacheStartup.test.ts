// The media cache of the built application: the cache folders of an older version move in at start, and the
// deferred first pass, about 15 s after the main window, drops a cover the library does not reference.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRunFolder, installBuiltApp, readLog, startApp, stopRun, waitForLogEvent, type AppRun, type InstalledApp } from '../support/builtApp';

const TEST_PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><p>cache</p></body></html>';

let app: InstalledApp | undefined;
let run: AppRun | undefined;
let base = '';
afterAll(async () => {
  if (run !== undefined) await stopRun(run);
  if (base !== '') rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  app?.dispose();
});

describe('the media cache at start-up', () => {
  it('moves the older cache folders in, then removes an unreferenced cover about 15 s after the main window', async () => {
    app = installBuiltApp({ 'index.html': TEST_PAGE });
    base = createRunFolder();
    const profile = join(base, 'config', 'corvessa');
    const legacyCover = join(profile, 'cache', 'covers', `${'a'.repeat(32)}-5s.jpg`);
    const legacyFrame = join(profile, 'cache', 'timeline', 'b'.repeat(32), '1000.jpg');
    const engineFile = join(profile, 'cache', 'Cache_Data', 'index');
    for (const [path, text] of [[legacyCover, 'cover'], [legacyFrame, 'frame'], [engineFile, 'engine']] as const) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    }
    run = startApp(app, { base, env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    await waitForLogEvent(profile, 'startup_completed', run);
    const shownAt = Date.now();
    const cover = join(profile, 'media-cache', 'covers', `${'a'.repeat(32)}-5s.jpg`);
    expect(readFileSync(cover, 'utf8')).toBe('cover');
    expect(readFileSync(join(profile, 'media-cache', 'timeline', 'b'.repeat(32), '1000.jpg'), 'utf8')).toBe('frame');
    expect(existsSync(legacyCover)).toBe(false);
    expect(readFileSync(engineFile, 'utf8')).toBe('engine');

    while (existsSync(cover) && Date.now() - shownAt < 40_000) await new Promise((wake) => setTimeout(wake, 250));
    const elapsed = Date.now() - shownAt;
    expect(existsSync(cover)).toBe(false);
    expect(elapsed).toBeGreaterThan(12_000);
    // The same pass removes the frames after the covers; on a busy machine that can take a moment longer.
    const frame = join(profile, 'media-cache', 'timeline', 'b'.repeat(32), '1000.jpg');
    while (existsSync(frame) && Date.now() - shownAt < 45_000) await new Promise((wake) => setTimeout(wake, 100));
    expect(existsSync(frame)).toBe(false);
    expect(readLog(profile).filter((entry) => entry.level === 'error' || entry.level === 'warn')).toEqual([]);
  }, 90_000);
});
