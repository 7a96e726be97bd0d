// The seek-bar preview window of the built application on a display: asked for from the player page, placed on the
// anchor with its frame and time, sized by the video, pushed inside the player's content, scaled by the page zoom,
// hidden by a select; refusals of other senders and videos; and the player window's full screen through
// "player:embedded".
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { appPages } from '../support/builtApp';
import { saveScreenshot, useDisplayedApp } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

let clip: string;
const suite = useDisplayedApp();
beforeAll(() => {
  const media = suite.folder();
  clip = generateVideo(join(media, 'clip.mp4'), { seconds: 4 });
});

const SIZES: Record<string, [number | null, number | null]> = { wide: [1920, 1080], classic: [640, 480], tall: [1080, 1920], unknown: [null, null] };

function prepareLibrary(): { base: string; profile: string; ids: Record<string, string> } {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'media');
  mkdirSync(media, { recursive: true });
  // No autoplay: the page would start the external mpv for these records here, and its window would take the keys.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, autoPlayOnOpen: false }));
  const database = createDatabase(join(profile, 'library.sqlite'));
  const repo = new VideoRepository(database, { pathRules: nodePath.posix });
  const folderId = repo.addSourceFolder(media, true).id;
  const ids: Record<string, string> = {};
  for (const [name, [width, height]] of Object.entries(SIZES)) {
    const path = join(media, `${name}.mp4`);
    copyFileSync(clip, path);
    ids[name] = repo.upsertVideo({
      sourceFolderId: folderId,
      path,
      directory: media,
      filename: `${name}.mp4`,
      basename: name,
      extension: '.mp4',
      sizeBytes: statSync(path).size,
      modifiedAt: statSync(path).mtime.toISOString(),
      durationMs: 4000,
      width,
      height,
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      metadataStatus: 'ready',
      codecProbeStatus: 'ready',
      videoCodec: 'h264',
    }).id;
  }
  database.close();
  return { base, profile, ids };
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, values]) => ((globalThis as unknown as { corvessa: Bridge }).corvessa[name as string] as (...a: unknown[]) => Promise<unknown>)(...(values as unknown[])), [member, args] as const);
}
const attempt = (page: Page, member: string, ...args: unknown[]): Promise<unknown> => call(page, member, ...args).then((value) => ({ value }), (error: Error) => ({ error: error.message }));

async function windowModeOf(page: Page): Promise<string> {
  return (await page.evaluate('globalThis.corvessa?.windowMode ?? ""').catch(() => '')) as string;
}
async function previewPage(browser: Browser): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(async () => {
      for (const page of appPages(browser)) if ((await windowModeOf(page)) === 'timeline-preview') found = page;
      return found !== undefined;
    }, { timeout: 15_000 })
    .toBe(true);
  return found as Page;
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}
const outer = (page: Page): Promise<Geometry> => page.evaluate('({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })') as Promise<Geometry>;
const shownTime = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.timeline-preview-time')?.textContent ?? ''`) as Promise<string>;
const frameLoaded = (page: Page): Promise<boolean> => page.evaluate(`(() => { const img = document.querySelector('.timeline-preview-window img'); return img !== null && img.dataset.previewState === 'ready' && img.complete && img.naturalWidth > 0; })()`) as Promise<boolean>;

describe('the seek-bar preview window', () => {
  it('shows, sizes, places, scales and hides the preview for the player page, and the player enters full screen', { timeout: 120_000 }, async () => {
    const library = prepareLibrary();
    const { browser, main } = await suite.start(library.base, library.profile);
    const { ids } = library;
    const queue = [ids.wide, ids.classic, ids.tall, ids.unknown];
    expect(await call(main, 'openPlayer', ids.wide, queue)).toBe(true);
    await expect.poll(() => appPages(browser).filter((page) => page.url().includes('player=1')).length, { timeout: 15_000 }).toBe(1);
    const player = appPages(browser).find((page) => page.url().includes('player=1')) as Page;
    await expect.poll(() => windowModeOf(player), { timeout: 15_000 }).toBe('player');
    const content = (await player.evaluate('({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })')) as Geometry;

    // Two requests before the overlay's page has loaded: only the second shows.
    const first = call(player, 'showPlayerTimelinePreview', { videoId: ids.wide, timeMs: 1000, x: 400, y: 600 });
    const second = call(player, 'showPlayerTimelinePreview', { videoId: ids.wide, timeMs: 2000, x: 400, y: 600 });
    await Promise.all([first, second]);
    const preview = await previewPage(browser);
    await expect.poll(() => shownTime(preview), { timeout: 10_000 }).toBe('00:02');
    await expect.poll(() => frameLoaded(preview), { timeout: 30_000 }).toBe(true);
    expect(await outer(preview)).toEqual({ x: content.x + 400 - 80, y: content.y + 600 - 112, width: 160, height: 112 });
    await saveScreenshot(preview, 'timeline-preview-window.png');

    // The height table, each video selected in turn.
    for (const [name, height] of [['classic', 120], ['tall', 240], ['unknown', 90], ['wide', 90]] as const) {
      await call(player, 'selectPlayerVideo', ids[name]);
      await call(player, 'showPlayerTimelinePreview', { videoId: ids[name], timeMs: 500, x: 400, y: 700 });
      await expect.poll(() => outer(preview), { timeout: 5000 }).toMatchObject({ width: 160, height: height + 22 });
    }
    // Pushed inside at the right edge of the content.
    await call(player, 'showPlayerTimelinePreview', { videoId: ids.wide, timeMs: 500, x: content.width - 5, y: 600 });
    await expect.poll(async () => (await outer(preview)).x, { timeout: 5000 }).toBe(content.x + content.width - 160);

    // Twenty previews in a row stay shown.
    for (let index = 0; index < 20; index += 1) await call(player, 'showPlayerTimelinePreview', { videoId: ids.wide, timeMs: index * 100, x: 300 + index * 10, y: 600 });
    await expect.poll(() => outer(preview), { timeout: 5000 }).toMatchObject({ x: content.x + 300 + 190 - 80 });
    expect(await shownTime(preview)).toBe('00:01');

    // Other senders and other videos get their texts; nothing moves.
    expect(await attempt(main, 'showPlayerTimelinePreview', { videoId: ids.wide, timeMs: 0, x: 0, y: 0 })).toEqual({ error: expect.stringContaining('ERR_UNTRUSTED_IPC_SENDER') });
    expect(await attempt(player, 'showPlayerTimelinePreview', { videoId: ids.tall, timeMs: 0, x: 0, y: 0 })).toEqual({ error: expect.stringContaining('Timeline preview video is not the active video') });

    // A select hides it and clears its page.
    await call(player, 'selectPlayerVideo', ids.classic);
    await expect.poll(() => shownTime(preview), { timeout: 5000 }).toBe('');
    // The page is cleared before the window is moved away; on a busy machine the move can come a moment later.
    await expect.poll(async () => (await outer(preview)).x, { timeout: 5000 }).toBeLessThan(-10_000);

    // At zoom 1.25 the anchor and the width scale, and the overlay's page uses the same zoom.
    // The browser's own zoom keys, pressed on the display (a page's key events never reach the browser's shortcuts).
    execFileSync('xdotool', ['key', 'ctrl+equal', 'ctrl+equal'], { env: { ...process.env, DISPLAY: suite.display.display } });
    await expect.poll(() => player.evaluate('devicePixelRatio'), { timeout: 5000 }).toBe(1.25);
    await call(player, 'showPlayerTimelinePreview', { videoId: ids.classic, timeMs: 500, x: 320, y: 480 });
    await expect.poll(() => outer(preview), { timeout: 5000 }).toEqual({ x: content.x + 400 - 100, y: Math.round(content.y + 600 - 177.5), width: 200, height: 178 });
    expect(await preview.evaluate('document.documentElement.style.zoom')).toBe('1.25');
    await saveScreenshot(preview, 'timeline-preview-window-zoomed.png');

    // The player window's full screen through "player:embedded" (the player page's managed full screen).
    expect(await call(player, 'embeddedPlayback', { op: 'fullscreen', sessionKey: 'player-window', value: true })).toMatchObject({ fullscreen: true });
    await expect.poll(() => call(player, 'embeddedPlayback', { op: 'window-state', sessionKey: 'player-window' }), { timeout: 5000 }).toMatchObject({ fullscreen: true });
    await expect.poll(() => shownTime(preview), { timeout: 5000 }).toBe('');
    expect(await call(player, 'embeddedPlayback', { op: 'fullscreen', sessionKey: 'player-window', value: false })).toMatchObject({ fullscreen: false });
    await expect.poll(() => call(player, 'embeddedPlayback', { op: 'window-state', sessionKey: 'player-window' }), { timeout: 5000 }).toMatchObject({ fullscreen: false });
  });
});
