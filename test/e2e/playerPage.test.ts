// The player page in the built application on a display: a generated video plays in the page's video element,
// the main button, Space and the arrow keys work on it, and its position is kept when the window is left by the
// back button and when the window itself is closed.
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { generateVideo } from '../support/generatedMedia';
import { bridgeCall as call, playerPages, playerWindowPage, saveScreenshot, useDisplayedApp, videoElement } from '../support/playerWindowPages';

const suite = useDisplayedApp();
let episode: string;

beforeAll(() => {
  // Encoded once and copied under each name. At 30 s the clip has room for the latest seek, 17.6
  // s, before its last 10 s begin at 20 s.
  episode = generateVideo(join(suite.folder(), 'episode.mp4'), { seconds: 30, size: '320x240' });
});

interface Library {
  base: string;
  profile: string;
  ids: Record<string, string>;
}

/**
 * Builds the profile before the application starts: settings, media files and their database rows.
 * The metadata is written by hand as ready, since this test runs no scan.
 */
function prepareLibrary(): Library {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'media', 'show');
  mkdirSync(media, { recursive: true });
  // The arrow key checks rely on the step of 5 seconds set here.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, seekStepSeconds: 5 }));
  const database = createDatabase(join(profile, 'library.sqlite'));
  const repo = new VideoRepository(database, { pathRules: nodePath.posix });
  const folderId = repo.addSourceFolder(join(base, 'media'), true).id;
  const ids: Record<string, string> = {};
  // The second name carries quotes, markup and shell characters; the heading must later show them
  // as plain text.
  for (const name of ['ep01.mp4', 'ep02 "<b>$(x)".mp4', 'ep03.mp4']) {
    const path = join(media, name);
    copyFileSync(episode, path);
    const extension = nodePath.extname(name);
    // The first four characters are the key, so the awkward second name is found as ids.ep02.
    ids[name.slice(0, 4)] = repo.upsertVideo({
      sourceFolderId: folderId,
      path,
      directory: media,
      filename: name,
      basename: nodePath.basename(name, extension),
      extension,
      sizeBytes: statSync(path).size,
      modifiedAt: statSync(path).mtime.toISOString(),
      durationMs: 30_000,
      width: 320,
      height: 240,
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      metadataStatus: 'ready',
      codecProbeStatus: 'ready',
      videoCodec: 'h264',
      videoProfile: 'High',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
    }).id;
  }
  // The connection ends here, before the application is started on the same profile.
  database.close();
  return { base, profile, ids };
}

const startWith = (library: Library): Promise<{ browser: Browser; main: Page }> => suite.start(library.base, library.profile);

/**
 * Without a video element the answer is -1, so a poll for a minimum time keeps waiting.
 */
const currentTime = (page: Page): Promise<number> => videoElement<number>(page, 'v === null ? -1 : v.currentTime');
/**
 * A missing element counts as paused: waiting for false proves playback, while waiting for true
 * proves something only once the element is known to exist.
 */
const paused = (page: Page): Promise<boolean> => videoElement<boolean>(page, 'v === null ? true : v.paused');
const mainLabel = (page: Page): Promise<string> => page.locator('.player-main-button').innerText();

async function historyPosition(main: Page, videoId: string): Promise<number | undefined> {
  const entries = (await call(main, 'listPlayHistory')) as { videoId: string; positionMs: number }[];
  return entries.find((entry) => entry.videoId === videoId)?.positionMs;
}

describe('the player page', () => {
  it('plays, pauses, seeks, and resumes where it was left by the back button and by closing the window', async () => {
    const library = prepareLibrary();
    const { ids } = library;
    const { browser, main } = await startWith(library);
    // The list is the queue, and the middle video is opened so that ep03 is left as the next one.
    await call(main, 'openPlayer', ids.ep02, [ids.ep01, ids.ep02, ids.ep03]);
    let player = await playerWindowPage(browser);
    await expect.poll(() => player.getByRole('heading', { level: 1 }).innerText(), { timeout: 15_000 }).toBe('ep02 "<b>$(x)".mp4');
    // A time past 0.5 s shows that the clip is running, not merely loaded.
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect([await paused(player), await mainLabel(player)]).toEqual([false, '暂停']);
    await saveScreenshot(player, 'player-page-playing.png');

    await player.locator('.player-main-button').click();
    await expect.poll(() => paused(player)).toBe(true);
    // The label follows the element's pause event by a render.
    await expect.poll(() => mainLabel(player)).toBe('播放');
    // The click above can leave the focus on the main button, where Space would press the button
    // instead of reaching the page's own key handling. A click on the stage's corner moves it
    // away; a failed click is tolerated.
    await player.locator('.player-stage').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await player.keyboard.press('Space');
    await expect.poll(() => paused(player)).toBe(false);
    await player.keyboard.press('Space');
    await expect.poll(() => paused(player)).toBe(true);

    // The video is paused, so this time stands still and only the keys can change it. With
    // precision 0 the match must lie within half a second: from 2.0 s, ArrowRight has to land
    // between 6.5 and 7.5 s.
    const before = await currentTime(player);
    await player.keyboard.press('ArrowRight');
    await expect.poll(() => currentTime(player)).toBeCloseTo(before + 5, 0);
    await player.keyboard.press('ArrowLeft');
    await expect.poll(() => currentTime(player)).toBeCloseTo(before, 0);
    // The focused seek bar seeks at once.
    await player.getByRole('slider', { name: '播放进度' }).focus();
    const focusedFrom = await currentTime(player);
    await player.keyboard.press('ArrowRight');
    await expect.poll(() => currentTime(player)).toBeGreaterThan(focusedFrom);

    // Seek to about 12 s and leave by the back button: the history holds the position, reopening starts there.
    await player.evaluate(`document.querySelector('video.player-video').currentTime = 12.3`);
    await expect.poll(() => currentTime(player)).toBeCloseTo(12.3, 0);
    await player.getByRole('button', { name: '返回视频库' }).click();
    // The history is read once, without polling, so the window must be gone first.
    await expect.poll(() => playerPages(browser).length, { timeout: 15_000 }).toBe(0);
    // The history counts in milliseconds, so 12.3 s is 12300. A missing entry becomes 0, which is
    // 12300 away and fails the limit of 1000.
    const left = await historyPosition(main, ids.ep02 as string);
    expect(Math.abs((left ?? 0) - 12_300)).toBeLessThan(1000);

    await call(main, 'openPlayer', ids.ep02, [ids.ep01, ids.ep02, ids.ep03]);
    player = await playerWindowPage(browser);
    // The lower bound allows the saved position to be a second early; the upper one leaves time
    // for playback to advance before it is read.
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(11.3);
    expect(await currentTime(player)).toBeLessThan(14.5);

    // The same after the window itself is closed (before the clip's last 10 s, from which it would start over).
    await player.evaluate(`(() => { const v = document.querySelector('video.player-video'); v.pause(); v.currentTime = 17.6; })()`);
    // The script paused the clip before seeking, so it stays at 17.6 s until the window closes.
    await expect.poll(() => currentTime(player)).toBeCloseTo(17.6, 0);
    await player.close();
    // The history is asked through the main window, which outlives the player. It is polled
    // because the close may return before the position is stored; an entry still at the earlier
    // 12.3 s stays below 16600 and keeps the poll waiting.
    await expect.poll(() => historyPosition(main, ids.ep02 as string), { timeout: 10_000 }).toBeGreaterThan(16_600);
    expect(await historyPosition(main, ids.ep02 as string)).toBeLessThan(18_600);
    await call(main, 'openPlayer', ids.ep02, [ids.ep01, ids.ep02, ids.ep03]);
    // The closed page cannot be used again, so the new window's page replaces it.
    player = await playerWindowPage(browser);
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(16.6);

    // The queue: "下一部" shows ep03.
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => player.getByRole('heading', { level: 1 }).innerText(), { timeout: 15_000 }).toBe('ep03.mp4');
  });
});
