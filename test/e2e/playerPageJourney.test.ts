// The player page with a library indexed by the real scan and FFprobe: a drag on the seek bar and the inline frame
// under the pointer, the directory playlist, a second open from the main window, full screen with its bars hiding,
// the external mpv of the Linux route, of the button and of "mpv-first", the hand-over of an undecodable file to
// mpv at its position, and the permanent deletion with its refusal for a duplicate candidate.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { DUPLICATE_CANDIDATE_MESSAGE } from '../../src/main/duplicates/cleanup/duplicateCleanupContext';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { ELEMENT_PLAYS_NOTE, elementCannotDecodeNote } from '../../src/shared/playbackRoute';
import type { AppRun } from '../support/builtApp';
import { generateVideo, overwriteWithNoise } from '../support/generatedMedia';
import { bridgeCall as call, endProcesses, mpvProcessesNaming, playerPages, playerWindowPage, saveScreenshot, useDisplayedApp, videoElement } from '../support/playerWindowPages';

const suite = useDisplayedApp();
const masters: Record<string, string> = {};
/** The status line after the video element failed where no embedded host runs. */
const ELEMENT_HANDOVER_NOTE = '内置播放器无法解码此视频，已从当前位置交给 MPV 外部播放器。';
const mpvPids = new Set<number>();

beforeAll(() => {
  const media = suite.folder();
  // 30 s each, H.264 High and AAC, each its own picture, so no two are duplicate candidates.
  const high = { seconds: 30, size: '320x240', preset: 'veryfast' };
  masters.ep01 = generateVideo(join(media, 'ep01.mp4'), { ...high, pattern: 'testsrc' });
  masters.ep02 = generateVideo(join(media, 'ep02.mp4'), { ...high, pattern: 'testsrc2' });
  masters.ep03 = generateVideo(join(media, 'ep03.mp4'), { ...high, pattern: 'smptebars' });
  masters.x = generateVideo(join(media, 'x.mp4'), { ...high, pattern: 'rgbtestsrc' });
  masters.y = generateVideo(join(media, 'y.mkv'), { ...high, pattern: 'yuvtestsrc', container: 'matroska' });
  masters.w = generateVideo(join(media, 'w.webm'), { ...high, pattern: 'testsrc2', container: 'webm', videoEncoder: 'libvpx-vp9', audioEncoder: 'libopus' });
  masters.z1 = generateVideo(join(media, 'z1.mkv'), { ...high, pattern: 'smptebars', container: 'matroska', videoEncoder: 'libx265' });
  masters.z2 = generateVideo(join(media, 'z2.mkv'), { ...high, pattern: 'rgbtestsrc', container: 'matroska', videoEncoder: 'libx265' });
  // Its index stays readable, so FFprobe reads a playable H.264 file; its picture turns to noise after about 12 s.
  masters.bad = overwriteWithNoise(generateVideo(join(media, 'bad.mp4'), { ...high, pattern: 'testsrc' }), 0.4, 0.6);
  // Noise from its first frames on: the element fails before it has played anything.
  masters.early = overwriteWithNoise(generateVideo(join(media, 'early.mp4'), { ...high, pattern: 'testsrc2' }), 0.02, 0.5);
});
/** The library roots of the file's tests: an mpv the application started for one of them ends with the test. */
const mediaRoots: string[] = [];
afterEach(() => {
  endProcesses([...mpvPids, ...mediaRoots.flatMap((root) => mpvProcessesNaming(root).map((found) => found.pid))]);
  mpvPids.clear();
});

interface Library {
  base: string;
  profile: string;
  /** The library's root; its name holds a space, so a path handed to mpv must stay one argument. */
  media: string;
  folderId: string;
}

const FILES: Record<string, string> = {
  'show/ep01.mp4': 'ep01',
  'show/ep02.mp4': 'ep02',
  'show/ep03.mp4': 'ep03',
  'show/y.mkv': 'y',
  'other/x.mp4': 'x',
  'other/x2.mp4': 'x',
};

/** A profile with one library folder whose files are not indexed yet; the test's run scans it. */
function prepareLibrary(settings: Record<string, unknown> = {}, extra: Record<string, string> = {}): Library {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'my videos');
  mediaRoots.push(media);
  for (const [name, master] of Object.entries({ ...FILES, ...extra })) {
    mkdirSync(nodePath.dirname(join(media, name)), { recursive: true });
    copyFileSync(masters[master] as string, join(media, name));
  }
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, seekStepSeconds: 5, ...settings }));
  // The external mpv plays without a picture or sound of its own here, so it takes neither the display nor the keys.
  mkdirSync(join(base, 'config', 'mpv'), { recursive: true });
  writeFileSync(join(base, 'config', 'mpv', 'mpv.conf'), 'ao=null\nvo=null\n');
  const database = createDatabase(join(profile, 'library.sqlite'));
  const folderId = new VideoRepository(database, { pathRules: nodePath.posix }).addSourceFolder(media, true).id;
  database.close();
  return { base, profile, media, folderId };
}

interface Started {
  run: AppRun;
  browser: Browser;
  main: Page;
  /** Video ids by file name. */
  ids: Record<string, string>;
}

interface ListedVideo {
  id: string;
  filename: string;
  metadataStatus: string;
  videoProfile: string | null;
}

/** Starts the run, scans the library folder and waits until every file is indexed with its metadata. */
async function startAndScan(library: Library, fileCount: number): Promise<Started> {
  const { run, browser, main } = await suite.start(library.base, library.profile);
  expect(await call(main, 'scanFolder', library.folderId)).toBe(true);
  const listed = async (): Promise<ListedVideo[]> =>
    ((await call(main, 'listVideoPage', { view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })) as { videos: ListedVideo[] }).videos;
  await expect.poll(async () => (await listed()).filter((video) => video.metadataStatus === 'ready').length, { timeout: 60_000 }).toBe(fileCount);
  const videos = await listed();
  expect(videos.find((video) => video.filename === 'ep01.mp4')?.videoProfile).toBe('high');
  return { run, browser, main, ids: Object.fromEntries(videos.map((video) => [video.filename, video.id])) };
}

const heading = (page: Page): Promise<string> => page.evaluate(`document.querySelector('h1.player-title')?.textContent ?? ''`).catch(() => '') as Promise<string>;
const currentTime = (page: Page): Promise<number> => videoElement<number>(page, 'v === null ? -1 : v.currentTime');
const paused = (page: Page): Promise<boolean> => videoElement<boolean>(page, 'v === null ? true : v.paused');
const rootClasses = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.player-page')?.className ?? ''`) as Promise<string>;
const statusLine = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.player-engine-status [role="status"]')?.textContent ?? ''`).catch(() => '') as Promise<string>;
const windowState = (page: Page): Promise<unknown> => call(page, 'embeddedPlayback', { op: 'window-state', sessionKey: 'player-window' });

/** Opens a video as the user does: its cover in the main window's grid ("视频浏览"). */
async function openFromGrid(main: Page, filename: string): Promise<void> {
  const cover = main.getByRole('button', { name: `播放 ${filename}`, exact: true });
  if ((await cover.count()) === 0) await main.getByText('视频浏览', { exact: true }).click();
  await expect.poll(() => cover.count(), { timeout: 15_000 }).toBe(1);
  await cover.click();
}

/** The mpv processes started for one file: waits for exactly one and remembers it for the clean-up. */
async function oneMpvFor(path: string): Promise<{ pid: number; args: string[] }> {
  await expect.poll(() => mpvProcessesNaming(path).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const found = mpvProcessesNaming(path);
  for (const process of found) mpvPids.add(process.pid);
  expect(found).toHaveLength(1);
  return found[0] as { pid: number; args: string[] };
}
function endMpv(pid: number): void {
  endProcesses([pid]);
}
const startArgument = (args: readonly string[]): string | undefined => args.find((arg) => arg.startsWith('--start='));

describe('the player page with a scanned library', () => {
  it('drags and hovers the seek bar, lists the directory, follows a second open and hides its bars in full screen', { timeout: 180_000 }, async () => {
    const library = prepareLibrary();
    const { browser, main, ids } = await startAndScan(library, 6);
    await openFromGrid(main, 'ep02.mp4');
    const player = await playerWindowPage(browser);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep02.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await paused(player)).toBe(false);
    await saveScreenshot(player, 'player-journey-playing.png');

    // A drag seeks once, at the release, to where it ended.
    await player.locator('.player-main-button').click();
    await expect.poll(() => paused(player)).toBe(true);
    await player.evaluate(`(() => { window.seeks = 0; document.querySelector('video.player-video').addEventListener('seeking', () => (window.seeks += 1)); })()`);
    const bar = (await player.getByRole('slider', { name: '播放进度' }).boundingBox()) as { x: number; y: number; width: number; height: number };
    const at = (fraction: number): [number, number] => [bar.x + bar.width * fraction, bar.y + bar.height / 2];
    const before = await currentTime(player);
    await player.mouse.move(...at(0.2));
    await player.mouse.down();
    for (const fraction of [0.3, 0.45, 0.6, 0.7]) await player.mouse.move(...at(fraction), { steps: 3 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([await player.evaluate('window.seeks'), await currentTime(player)]).toEqual([0, before]);
    await player.mouse.up();
    await expect.poll(() => player.evaluate('window.seeks')).toBe(1);
    await expect.poll(() => currentTime(player)).toBeCloseTo(21, 0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await player.evaluate('window.seeks')).toBe(1);

    // Resting over the bar at 12.6 s shows the frame at 15 s, which the media cache now holds.
    const area = (await player.locator('.player-seek').boundingBox()) as { x: number; y: number; width: number; height: number };
    const duration = await videoElement<number>(player, 'v.duration');
    await player.mouse.move(area.x + (area.width * 12.6) / duration, area.y + area.height / 2, { steps: 4 });
    const frameShown = `(() => { const img = document.querySelector('.player-seek-preview img'); return img !== null && img.dataset.previewState === 'ready' && img.complete && img.naturalWidth > 0; })()`;
    await expect.poll(() => player.evaluate(frameShown).catch(() => false), { timeout: 30_000 }).toBe(true);
    await saveScreenshot(player, 'player-journey-hover-frame.png');
    const cacheRoot = ((await call(main, 'getSettings')) as { cacheLocation: string }).cacheLocation;
    const timeline = join(cacheRoot, 'timeline');
    const frames = readdirSync(timeline, { recursive: true }).map(String).filter((name) => name.endsWith('.jpg'));
    const times = frames.map((name) => Number(nodePath.basename(name, '.jpg')));
    expect(times.every((time) => Number.isInteger(time) && time % 5000 === 0 && time >= 0 && time <= 30_000)).toBe(true);
    expect(times).toContain(15_000);
    // While the video plays only cached frames are asked for: the one at 15 s shows, none is made for 25 s.
    // (The seek bar keeps the focus after the drag, and with it the keys: the buttons switch playback.)
    await player.locator('.player-main-button').click();
    await expect.poll(() => paused(player)).toBe(false);
    await player.mouse.move(area.x + (area.width * 12.6) / duration, area.y + area.height / 2, { steps: 4 });
    await expect.poll(() => player.evaluate(frameShown).catch(() => false), { timeout: 10_000 }).toBe(true);
    await player.mouse.move(area.x + (area.width * 24.6) / duration, area.y + area.height / 2, { steps: 2 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(readdirSync(timeline, { recursive: true }).map(String).filter((name) => name.endsWith('/25000.jpg'))).toEqual([]);
    await player.locator('.player-main-button').click();
    await expect.poll(() => paused(player)).toBe(true);

    // The directory playlist: the videos of "show/" by name, the shown one marked, a choice plays it.
    await player.mouse.move(10, 300);
    await player.getByRole('button', { name: '播放列表', exact: true }).click();
    const rows = player.locator('.player-playlist-row');
    await expect.poll(() => rows.locator('.player-playlist-name').allInnerTexts(), { timeout: 15_000 }).toEqual(['ep01.mp4', 'ep02.mp4', 'ep03.mp4', 'y.mkv']);
    expect(await player.locator('.player-playlist-row', { has: player.locator('.player-playlist-now') }).locator('.player-playlist-name').allInnerTexts()).toEqual(['ep02.mp4']);
    expect(await player.locator('.player-playlist-now').innerText()).toBe('正在播放');
    // Paused, so the rows' covers are made where the cache has none yet.
    await expect.poll(() => player.evaluate(`[...document.querySelectorAll('.player-playlist-cover img')].filter((img) => img.dataset.previewState === 'ready').length`), { timeout: 30_000 }).toBe(4);
    await saveScreenshot(player, 'player-journey-playlist.png');
    await player.locator(`.player-playlist-row[data-video-id="${ids['ep01.mp4']}"]`).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep01.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await paused(player)).toBe(false);

    // Another open from the main window while the player shows a video: the same window shows it.
    await openFromGrid(main, 'ep03.mp4');
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep03.mp4');
    expect(playerPages(browser)).toHaveLength(1);
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);

    // F: full screen, reported by the shell; the bars hide once the pointer has rested 2200 ms; Escape leaves.
    await player.keyboard.press('Escape');
    await player.mouse.move(400, 300);
    await player.evaluate(`(() => {
      document.activeElement?.blur?.();
      window.barTimes = {};
      new MutationObserver(() => {
        const root = document.querySelector('.player-page');
        const top = document.querySelector('.player-topbar');
        if (root?.classList.contains('is-fullscreen') && window.barTimes.fullscreen === undefined) window.barTimes.fullscreen = performance.now();
        if (top?.classList.contains('is-hidden') && window.barTimes.hidden === undefined) window.barTimes.hidden = performance.now();
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    })()`);
    await player.keyboard.press('KeyF');
    await expect.poll(() => rootClasses(player), { timeout: 10_000 }).toContain('is-fullscreen');
    await expect.poll(() => windowState(player), { timeout: 10_000 }).toMatchObject({ fullscreen: true });
    await saveScreenshot(player, 'player-journey-fullscreen.png');
    await expect.poll(() => player.locator('.player-controlbar').getAttribute('class'), { timeout: 10_000 }).toContain('is-hidden');
    const barTimes = (await player.evaluate('window.barTimes')) as { fullscreen: number; hidden: number };
    expect(await player.locator('.player-topbar').getAttribute('class')).toContain('is-hidden');
    expect(barTimes.hidden - barTimes.fullscreen).toBeGreaterThanOrEqual(2100);
    // The pointer moving over the stage shows them again.
    await player.mouse.move(420, 320, { steps: 3 });
    await expect.poll(() => player.locator('.player-controlbar').getAttribute('class'), { timeout: 5000 }).toContain('is-visible');
    await player.keyboard.press('Escape');
    await expect.poll(() => rootClasses(player), { timeout: 10_000 }).not.toContain('is-fullscreen');
    await expect.poll(() => windowState(player), { timeout: 10_000 }).toMatchObject({ fullscreen: false });
    expect(await player.locator('.player-topbar').getAttribute('class')).toContain('is-visible');
  });

  it('plays what the element decodes, keeps one mpv for the window\'s route up to the quit, the user\'s own, an undecodable file at its position and "mpv-first" once', { timeout: 180_000 }, async () => {
    const library = prepareLibrary({}, { 'broken/bad.mp4': 'bad', 'broken/early.mp4': 'early', 'show/w.webm': 'w', 'show/z1.mkv': 'z1', 'show/z2.mkv': 'z2' });
    const { run, browser, main, ids } = await startAndScan(library, 11);
    const path = (name: string): string => join(library.media, name);

    // No embedded host here: what the element decodes plays in it (VP9 WebM by the rules, H.264 MKV by its answer),
    // with no mpv started.
    for (const [name, note] of [['w.webm', ''], ['y.mkv', ELEMENT_PLAYS_NOTE]] as const) {
      await call(main, 'openPlayer', ids[name], [ids[name]]);
      const player = await playerWindowPage(browser);
      await expect.poll(() => heading(player), { timeout: 15_000 }).toBe(name);
      expect(await player.evaluate(`document.querySelector('.player-page')?.dataset.route`)).toBe('native');
      await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
      expect(await statusLine(player), name).toBe(note);
    }
    expect(mpvProcessesNaming(library.media)).toEqual([]);
    let player = await playerWindowPage(browser);

    // HEVC goes to mpv, the status line naming the codec; "下一部" to another HEVC clip ends the first mpv, and
    // the next one starts at that clip's own position (0 for a clip never played).
    await call(main, 'openPlayer', ids['z1.mkv'], [ids['z1.mkv'], ids['z2.mkv']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('z1.mkv');
    expect(await player.evaluate(`document.querySelector('.player-page')?.dataset.route`)).toBe('mpv');
    expect(await statusLine(player)).toBe(elementCannotDecodeNote('视频编码 HEVC (H.265)'));
    const routed = await oneMpvFor(path('show/z1.mkv'));
    // The window's mpv also writes its log in the profile, read for the reason should it fail at once.
    expect(routed.args.slice(1).filter((arg) => !arg.startsWith('--log-file='))).toEqual(['--force-window=yes', '--keep-open=no', '--start=0', path('show/z1.mkv')]);
    expect(routed.args.find((arg) => arg.startsWith('--log-file='))?.startsWith(`--log-file=${join(library.profile, 'mpv-logs')}/`)).toBe(true);
    await saveScreenshot(player, 'player-journey-mpv-route.png');
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('z2.mkv');
    const next = await oneMpvFor(path('show/z2.mkv'));
    expect(startArgument(next.args)).toBe('--start=0');
    await expect.poll(() => mpvProcessesNaming(library.media).map((found) => found.pid), { timeout: 5000 }).toEqual([next.pid]);
    // Closing the player window ends the window's mpv.
    await player.close({ runBeforeUnload: false });
    await expect.poll(() => mpvProcessesNaming(library.media), { timeout: 5000 }).toEqual([]);

    // "使用外部播放器" on the video element's route: mpv starts where the element is.
    await call(main, 'openPlayer', ids['ep01.mp4'], [ids['ep01.mp4'], ids['ep02.mp4']]);
    player = await playerWindowPage(browser);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep01.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(2);
    await player.locator('.player-main-button').click();
    await expect.poll(() => paused(player)).toBe(true);
    const at = await currentTime(player);
    await player.getByRole('button', { name: '使用外部播放器' }).click();
    const chosen = await oneMpvFor(path('show/ep01.mp4'));
    expect(chosen.args.at(-1)).toBe(path('show/ep01.mp4'));
    expect(chosen.args.filter((arg) => arg.includes(library.media))).toHaveLength(1);
    expect(Number(startArgument(chosen.args)?.slice('--start='.length))).toBeCloseTo(at, 2);
    // The user's choice outlives the window: its close leaves that mpv playing.
    await player.close({ runBeforeUnload: false });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(mpvProcessesNaming(path('show/ep01.mp4')).map((found) => found.pid)).toEqual([chosen.pid]);
    endMpv(chosen.pid);

    // A file the element cannot decode: at the error, mpv starts at the element's position in whole milliseconds and
    // the status line says why; the page's buttons keep working.
    await call(main, 'openPlayer', ids['bad.mp4'], [ids['bad.mp4'], ids['ep02.mp4']]);
    player = await playerWindowPage(browser);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('bad.mp4');
    await expect.poll(() => statusLine(player), { timeout: 40_000 }).toBe(ELEMENT_HANDOVER_NOTE);
    const handedOver = await oneMpvFor(path('broken/bad.mp4'));
    expect(handedOver.args.at(-1)).toBe(path('broken/bad.mp4'));
    const start = startArgument(handedOver.args) ?? '';
    expect(start).toMatch(/^--start=\d+(\.\d{1,3})?$/);
    expect(Number(start.slice('--start='.length))).toBeGreaterThan(8);
    await saveScreenshot(player, 'player-journey-handover.png');
    endMpv(handedOver.pid);
    await player.getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => player.getByRole('dialog').count()).toBe(1);
    await player.keyboard.press('Escape');
    await expect.poll(() => player.getByRole('dialog').count()).toBe(0);
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep02.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await statusLine(player)).toBe('');

    // One that fails at once, opened at a resume position: mpv starts there, to the millisecond.
    await call(main, 'openPlayer', ids['early.mp4'], [ids['early.mp4'], ids['ep02.mp4']], 4321);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('early.mp4');
    await expect.poll(() => statusLine(player), { timeout: 20_000 }).toBe(ELEMENT_HANDOVER_NOTE);
    const early = await oneMpvFor(path('broken/early.mp4'));
    expect(startArgument(early.args)).toBe('--start=4.321');
    endMpv(early.pid);
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep02.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await statusLine(player)).toBe('');

    // "mpv-first" with autoplay: an open starts mpv once; a resize of the window and a re-render start none.
    const settings = ((await call(main, 'getSettings')) as { settings: Record<string, unknown> }).settings;
    await call(main, 'setSettings', { ...settings, playbackPreference: 'mpv-first' });
    await call(main, 'openPlayer', ids['ep03.mp4'], [ids['ep03.mp4']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep03.mp4');
    await expect.poll(() => player.evaluate(`document.querySelector('.player-page')?.dataset.route`), { timeout: 15_000 }).toBe('mpv');
    const once = await oneMpvFor(path('show/ep03.mp4'));
    const session = await browser.newBrowserCDPSession();
    const target = await player.context().newCDPSession(player);
    const { targetInfo } = (await target.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 640 } });
    await expect.poll(() => player.evaluate('window.innerWidth'), { timeout: 5000 }).toBeLessThan(1000);
    await player.getByRole('button', { name: '收藏', exact: true }).click();
    await expect.poll(() => player.getByRole('button', { name: '取消收藏' }).count(), { timeout: 5000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(mpvProcessesNaming(path('show/ep03.mp4')).map((process) => process.pid)).toEqual([once.pid]);
    // The window's mpv ends when Velmora quits.
    run.child.kill('SIGTERM');
    await run.exited;
    await expect.poll(() => mpvProcessesNaming(library.media), { timeout: 5000 }).toEqual([]);
  });

  it('deletes the shown video with Ctrl+D and plays the next, and keeps a duplicate candidate with main\'s refusal', { timeout: 120_000 }, async () => {
    const library = prepareLibrary();
    const { browser, main, ids } = await startAndScan(library, 6);
    await call(main, 'openPlayer', ids['ep01.mp4'], [ids['ep01.mp4'], ids['ep02.mp4'], ids['ep03.mp4']]);
    const player = await playerWindowPage(browser);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep01.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await player.locator('.player-stage').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await player.keyboard.press('Control+KeyD');
    const dialog = player.getByRole('alertdialog');
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1);
    expect(await paused(player)).toBe(true);
    await player.getByRole('button', { name: '确认永久删除' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep02.mp4');
    expect(existsSync(join(library.media, 'show/ep01.mp4'))).toBe(false);
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(await paused(player)).toBe(false);

    // x.mp4 and its byte copy are duplicate candidates: main refuses, the dialog says so, the file stays.
    await call(main, 'openPlayer', ids['x.mp4'], [ids['x.mp4'], ids['x2.mp4']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('x.mp4');
    await player.keyboard.press('Control+KeyD');
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(1);
    await player.getByRole('button', { name: '确认永久删除' }).click();
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain(DUPLICATE_CANDIDATE_MESSAGE);
    expect(await heading(player)).toBe('x.mp4');
    expect(existsSync(join(library.media, 'other/x.mp4'))).toBe(true);
    await player.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
