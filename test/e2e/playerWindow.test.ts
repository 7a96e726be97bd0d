// The player window of the built application on a display: opened from the main window with a real library, its
// moves and playlist choice, a second open while it shows a video, the deletion of its last video, the user's
// close ending the startup priority, and the external mpv started from it, which outlives the application.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { readLog, waitForLogEvent, type AppRun } from '../support/builtApp';
import { generateVideo } from '../support/generatedMedia';
import { bridgeCall as call, endProcesses, playerPages, playerWindowPage, saveScreenshot, useDisplayedApp } from '../support/playerWindowPages';

const LIST_SIZE = 1000;

const suite = useDisplayedApp();
let clip: string;
let alone: string;
let long: string;
const mpvPids: number[] = [];

beforeAll(() => {
  const media = suite.folder();
  clip = generateVideo(join(media, 'clip.mp4'), { seconds: 1 });
  alone = generateVideo(join(media, 'alone.mp4'), { seconds: 2 });
  long = generateVideo(join(media, 'long.mp4'), { seconds: 120 });
});
afterEach(() => endProcesses(mpvPids.splice(0)));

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
  const base = suite.folder();
  const profile = join(base, 'config', 'corvessa');
  const media = join(base, 'media');
  mkdirSync(profile, { recursive: true });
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

/** One property of a running mpv, asked over its IPC socket. */
function mpvProperty(socket: string, name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let text = '';
    connection.setEncoding('utf8');
    connection.on('error', reject);
    connection.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n').find((entry) => entry.includes('"request_id":7'));
      if (line === undefined) return;
      connection.end();
      const reply = JSON.parse(line) as { data?: unknown; error: string };
      if (reply.error === 'success') resolve(reply.data);
      else reject(new Error(reply.error));
    });
    connection.on('connect', () => connection.write(`${JSON.stringify({ command: ['get_property', name], request_id: 7 })}\n`));
  });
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

  it('ends the startup priority with "closed" at the user\'s close, and starts an mpv that outlives the application', async () => {
    const library = prepareLibrary({ playbackPreference: 'embedded-first' });
    const socket = join(library.base, 'mpv.sock');
    mkdirSync(join(library.base, 'config', 'mpv'), { recursive: true });
    writeFileSync(join(library.base, 'config', 'mpv', 'mpv.conf'), `ao=null\ninput-ipc-server=${socket}\n`);
    const { run, browser, main } = await startWith(library);
    const start = 61_250;
    await call(main, 'openPlayer', library.ids.long, [library.ids.long], start);
    const player = await playerWindowPage(browser);
    await expect.poll(() => shown(player, 'title'), { timeout: 15_000 }).toBe('长片 with spaces.mp4');
    // No embedded host here: the route is the external mpv, and the status line says why.
    expect([await shown(player, 'route'), await shown(player, 'status')]).toEqual(['mpv', '内嵌 MPV 播放仅在 Windows 上可用，本机改用 MPV 外部播放器。']);
    await saveScreenshot(player, 'player-window-external-route.png');

    // With autoplay on, the page starts the external mpv of this route by itself, once.
    await expect.poll(() => existsSync(socket), { timeout: 20_000 }).toBe(true);
    let pid = 0;
    await expect.poll(async () => (pid = Number(await mpvProperty(socket, 'pid').catch(() => 0))), { timeout: 20_000 }).toBeGreaterThan(0);
    mpvPids.push(pid);
    // The path and the position are there once the file has opened, which can come after the socket answers.
    await expect.poll(async () => mpvProperty(socket, 'path').catch(() => ''), { timeout: 20_000 }).toBe(join(library.media, '长片 with spaces.mp4'));
    await expect.poll(async () => Number(await mpvProperty(socket, 'time-pos').catch(() => -1)), { timeout: 20_000 }).toBeGreaterThanOrEqual(start / 1000);
    // A session of its own, so the end of the application's group does not reach it.
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[3]).toBe(String(pid));
    const log = readLog(library.profile);
    expect(log.filter((entry) => entry.event === 'operation_completed' && (entry.context as { channel?: string }).channel === 'video:play-external')).toHaveLength(1);
    expect(log.filter((entry) => entry.event === 'startup_priority_released')).toEqual([]);

    await player.close();
    const released = await waitForLogEvent(library.profile, 'startup_priority_released', run);
    expect(released.context).toMatchObject({ reason: 'closed' });
    expect(((await call(main, 'getWindowSyncSnapshot')) as { playerSession: { selectedVideoId: string } | null }).playerSession?.selectedVideoId).toBe(library.ids.long);

    run.child.kill('SIGTERM');
    await run.exited;
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    expect(Number(await mpvProperty(socket, 'time-pos'))).toBeGreaterThan(start / 1000);
  });
});
