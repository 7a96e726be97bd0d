// The player window of the built application on a display: opened from the main window with a real library, its
// moves and playlist choice, a second open while it shows a video, the deletion of its last video, and, without an
// embedded host, "embedded-first" playing in the element with covers still made, the window list, the reload keys in
// a folder view and "返回视频库" after the main window has closed.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { MAIN_WINDOW_URL, appPages, readLog, type AppRun } from '../support/builtApp';
import { generateVideo } from '../support/generatedMedia';
import { bridgeCall as call, playerPages, playerWindowPage, saveScreenshot, useDisplayedApp } from '../support/playerWindowPages';

const LIST_SIZE = 1000;

const suite = useDisplayedApp();
let clip: string;
let alone: string;
let long: string;

beforeAll(() => {
  const media = suite.folder();
  clip = generateVideo(join(media, 'clip.mp4'), { seconds: 1 });
  alone = generateVideo(join(media, 'alone.mp4'), { seconds: 2 });
  long = generateVideo(join(media, 'long.mp4'), { seconds: 120 });
});

interface Library {
  base: string;
  profile: string;
  media: string;
  ids: Record<string, string>;
  /** The directory playlist, in file-name order. */
  listIds: string[];
}

/** A profile whose library holds ready videos with real files, and a directory of 1000 records for the playlist. */
function prepareLibrary(settings: Record<string, unknown> = {}): Library {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'media');
  mkdirSync(join(media, 'list'), { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, ...settings }));
  const database = createDatabase(join(profile, 'library.sqlite'));
  const repo = new VideoRepository(database, { pathRules: nodePath.posix });
  const folderId = repo.addSourceFolder(media, true).id;
  const add = (path: string, source: string | null, durationMs: number): string => {
    if (source !== null) copyFileSync(source, path);
    const filename = nodePath.basename(path);
    const extension = nodePath.extname(filename);
    // The version the deletion checks: the file's own size and modification time.
    const size = source === null ? 1000 : statSync(path).size;
    const modifiedAt = source === null ? '2024-01-01T00:00:00.000Z' : statSync(path).mtime.toISOString();
    return repo.upsertVideo({
      sourceFolderId: folderId,
      path,
      directory: nodePath.dirname(path),
      filename,
      basename: nodePath.basename(filename, extension),
      extension,
      sizeBytes: size,
      modifiedAt,
      durationMs,
      width: 64,
      height: 48,
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      metadataStatus: 'ready',
      codecProbeStatus: 'ready',
      videoCodec: 'h264',
      videoProfile: 'High',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
    }).id;
  };
  const ids: Record<string, string> = {
    a: add(join(media, 'a.mp4'), clip, 1000),
    b: add(join(media, 'b.mp4'), clip, 1000),
    c: add(join(media, 'c.mp4'), clip, 1000),
    alone: add(join(media, 'alone.mp4'), alone, 2000),
    long: add(join(media, '长片 with spaces.mp4'), long, 120_000),
  };
  const listIds = Array.from({ length: LIST_SIZE }, (_, index) => add(join(media, 'list', `clip ${String(index).padStart(4, '0')}.mp4`), null, 1000 + index));
  database.close();
  return { base, profile, media, ids, listIds };
}

const startWith = (library: Library): Promise<{ run: AppRun; browser: Browser; main: Page }> => suite.start(library.base, library.profile);

/** What the player page shows: its heading, its route and addresses, its status line and its stage's alert. */
const SHOWN: Record<string, string> = {
  title: `document.querySelector('h1.player-title')?.textContent ?? ''`,
  route: `document.querySelector('.player-page')?.dataset.route ?? ''`,
  mediaUrl: `document.querySelector('.player-page')?.dataset.mediaUrl ?? ''`,
  hasPrevious: `String([...document.querySelectorAll('button')].some((b) => b.textContent === '上一部' && !b.disabled))`,
  hasNext: `String([...document.querySelectorAll('button')].some((b) => b.textContent === '下一部' && !b.disabled))`,
  status: `document.querySelector('.player-engine-status [role="status"]')?.textContent ?? ''`,
  error: `document.querySelector('[role="alert"]')?.textContent ?? ''`,
};
const shown = (page: Page, name: string): Promise<string> => page.evaluate<string>(SHOWN[name] as string).catch(() => '');

/** Opens the directory playlist, scrolls until the row's page is read, and chooses the row. */
async function choosePlaylistRow(page: Page, videoId: string, index: number): Promise<void> {
  await page.getByRole('button', { name: '播放列表', exact: true }).click();
  const scrollTo = (top: string): Promise<number> =>
    page.evaluate<number>(`(() => { const list = document.querySelector('.player-playlist-list'); list.scrollTop = ${top}; list.dispatchEvent(new Event('scroll')); return list.scrollHeight; })()`);
  await expect.poll(() => scrollTo('list.scrollHeight'), { timeout: 20_000, interval: 100 }).toBeGreaterThan((index + 10) * 95);
  await scrollTo(String(index * 95));
  await page.locator(`.player-playlist-row[data-video-id="${videoId}"]`).click();
}

describe('the player window', () => {
  it('opens from the main window, moves in its queue, takes a playlist choice, follows a second open and closes with its last video', async () => {
    const library = prepareLibrary();
    const { ids, listIds } = library;
    const { browser, main } = await startWith(library);
    expect(await call(main, 'openPlayer', ids.a, [ids.a, ids.b, ids.c])).toBe(true);
    const player = await playerWindowPage(browser);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('a.mp4');
    expect(await player.title()).toBe('视频播放');
    expect(await player.evaluate<number[]>('[window.outerWidth, window.outerHeight]')).toEqual([1120, 720]);
    expect([await shown(player, 'route'), await shown(player, 'mediaUrl'), await shown(player, 'hasPrevious'), await shown(player, 'hasNext')]).toEqual([
      'native',
      `corvessa://media/${encodeURIComponent(ids.a as string)}`,
      'false',
      'true',
    ]);
    await saveScreenshot(player, 'player-window-opened.png');

    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => shown(player, 'title')).toBe('b.mp4');
    await player.getByRole('button', { name: '上一部' }).click();
    await expect.poll(() => shown(player, 'title')).toBe('a.mp4');
    expect(((await call(player, 'getWindowSyncSnapshot')) as { playerSession: { queueIds: string[] } }).playerSession.queueIds).toEqual([ids.a, ids.b, ids.c]);

    // The directory playlist of a video in the list folder: 1000 entries, the choice at 500.
    await call(main, 'openPlayer', listIds[0], [listIds[0]]);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('clip 0000.mp4');
    await choosePlaylistRow(player, listIds[500] as string, 500);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('clip 0500.mp4');
    const chosen = ((await call(player, 'getWindowSyncSnapshot')) as { playerSession: { queueIds: string[] } }).playerSession.queueIds;
    expect(chosen).toEqual(listIds.slice(350, 650));

    // A second open from the main window while the player shows a video: the window follows without a focus of its own.
    await call(main, 'openPlayer', ids.c, [ids.a, ids.b, ids.c]);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('c.mp4');
    expect(playerPages(browser)).toHaveLength(1);
    await saveScreenshot(player, 'player-window-second-open.png');

    await call(main, 'openPlayer', ids.alone, [ids.alone]);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('alone.mp4');
    await player.getByRole('button', { name: '永久删除视频' }).click();
    await player.getByRole('button', { name: '确认永久删除' }).click();
    await expect.poll(async () => (playerPages(browser).length === 0 ? 'closed' : await shown(player, 'error')), { timeout: 15_000 }).toBe('closed');
    expect(existsSync(join(library.media, 'alone.mp4'))).toBe(false);
  });

  it('under "embedded-first" plays in the element with covers still coming, shows no window of the browser\'s own, keeps a folder view through F5 and brings the library back', async () => {
    const library = prepareLibrary({ playbackPreference: 'embedded-first' });
    const { run, browser, main } = await startWith(library);
    const display = { ...process.env, DISPLAY: suite.display.display };
    const xdotool = (...args: string[]): string => spawnSync('xdotool', args, { encoding: 'utf8', env: display }).stdout.trim();
    /** The names of the windows mapped on the screen. */
    const windowNames = (): string[] =>
      xdotool('search', '--onlyvisible', '--name', '.')
        .split('\n')
        .filter((id) => id !== '')
        .map((id) => xdotool('getwindowname', id))
        .filter((name) => name !== '')
        .sort();

    // A folder view, sorted by size and scrolled, stays as it was through the reload keys.
    await main.locator('.source-root-main').first().click();
    await expect.poll(() => main.evaluate<number>(`document.querySelectorAll('.video-card').length`), { timeout: 20_000 }).toBeGreaterThan(0);
    await main.selectOption('select[aria-label="排序方式"]', 'sizeBytes');
    await main.getByRole('button', { name: '包含子目录', exact: true }).click();
    await expect.poll(() => main.evaluate(`document.querySelector('.library-toolbar-count')?.textContent`), { timeout: 20_000 }).toBe(`${(LIST_SIZE + 5).toLocaleString('zh-CN')} 部视频`);
    await expect.poll(() => main.evaluate<number>(`(() => { const content = document.querySelector('.content'); content.scrollTop = 400; return content.scrollTop; })()`), { timeout: 20_000 }).toBe(400);
    await main.evaluate(`window.__velmoraMark = 'kept'; window.__keys = 0; addEventListener('keydown', (event) => { if (event.code === 'F5' || event.code === 'KeyR') window.__keys += 1; })`);
    const view = `[window.__velmoraMark, document.querySelector('select[aria-label="排序方式"]').value, document.querySelector('.content').scrollTop, document.querySelector('.library-toolbar-count')?.textContent ?? '', document.querySelector('.video-card h3')?.textContent ?? '']`;
    const before = await main.evaluate<unknown[]>(view);
    expect(before.slice(0, 2)).toEqual(['kept', 'sizeBytes']);
    await main.bringToFront();
    for (const key of ['F5', 'shift+F5', 'ctrl+F5', 'ctrl+r', 'ctrl+shift+r']) {
      xdotool('key', key);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await main.evaluate<unknown[]>(view), key).toEqual(before);
    }
    // The keys reached the page, which kept them from the browser.
    expect(await main.evaluate('window.__keys')).toBe(5);
    // The main window is the one window on the screen: the browser shows none of its own.
    const listed = windowNames();
    expect(listed).toEqual(['Velmora']);
    await saveScreenshot(main, 'main-window-folder-view-after-reload-keys.png');

    // No embedded host here, so "embedded-first" is "auto": this H.264 MP4 plays in the element, from its start.
    const start = 61_250;
    await call(main, 'openPlayer', library.ids.long, [library.ids.long], start);
    const player = await playerWindowPage(browser);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('长片 with spaces.mp4');
    expect([await shown(player, 'route'), await shown(player, 'status')]).toEqual(['native', '']);
    await expect.poll(() => player.evaluate<number>(`document.querySelector('video.player-video')?.currentTime ?? 0`), { timeout: 15_000 }).toBeGreaterThan(start / 1000 + 0.5);
    await saveScreenshot(player, 'player-window-embedded-first-linux.png');
    // The main window's covers are made meanwhile: nothing holds the media reads for a start that never comes.
    const askedAt = Date.now();
    const bytes = await main.evaluate<number>(`corvessa.loadPreviewImage({ requestId: crypto.randomUUID(), url: 'corvessa://cover/${library.ids.b}?v=1', cachedOnly: false, priority: 1 }).then((image) => image?.byteLength ?? 0)`);
    expect(bytes).toBeGreaterThan(0);
    expect(Date.now() - askedAt).toBeLessThan(5000);
    expect(readLog(library.profile).filter((entry) => entry.event === 'startup_priority_released')).toEqual([]);
    expect(windowNames()).toEqual([...listed, '视频播放'].sort());

    // "返回视频库" with the main window closed: the main window comes back and the application keeps running.
    await main.close();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.child.exitCode).toBeNull();
    await player.getByRole('button', { name: '返回视频库' }).click();
    await expect.poll(() => playerPages(browser).length, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => appPages(browser).filter((page) => page.url() === MAIN_WINDOW_URL).length, { timeout: 15_000 }).toBe(1);
    expect(run.child.exitCode).toBeNull();
    await expect.poll(() => windowNames(), { timeout: 5000 }).toEqual(listed);
    const back = appPages(browser).find((page) => page.url() === MAIN_WINDOW_URL) as Page;
    await expect.poll(() => back.evaluate('document.readyState'), { timeout: 15_000 }).toBe('complete');
    await saveScreenshot(back, 'main-window-back-from-player.png');
  });
});
