// The player window of the built application as a new user meets it, with the real mpv on null outputs: one
// playback per window (the window's next video ends the mpv it started, "使用外部播放器" pauses the element), an
// HEVC MP4 the element plays without a picture goes to mpv with its codec named, an mpv that cannot play a corrupt
// or an empty file says so with its own reason, and a video left near its end starts over.
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { EXTERNAL_CONTINUES_NOTE, MPV_FAILED_TEXT, elementHandoverNote } from '../../src/pages/player/playerTexts';
import { generateVideo } from '../support/generatedMedia';
import { bridgeCall as call, endProcesses, mpvProcessesNaming, playerWindowPage, saveScreenshot, useDisplayedApp, videoElement } from '../support/playerWindowPages';

const suite = useDisplayedApp();
const masters: Record<string, string> = {};
const mediaRoots: string[] = [];

beforeAll(() => {
  const media = suite.folder();
  const high = { seconds: 30, size: '320x240', preset: 'veryfast' };
  masters.ep = generateVideo(join(media, 'ep.mp4'), { ...high, pattern: 'testsrc' });
  masters.hevc = generateVideo(join(media, 'hevc.mp4'), { ...high, pattern: 'smptebars', videoEncoder: 'libx265' });
  masters.ac3 = generateVideo(join(media, 'ac3.mp4'), { ...high, pattern: 'rgbtestsrc', audioEncoder: 'ac3' });
  masters.hevcMkv = generateVideo(join(media, 'hevc.mkv'), { ...high, pattern: 'testsrc2', container: 'matroska', videoEncoder: 'libx265' });
});
afterEach(() => {
  endProcesses(mediaRoots.flatMap((root) => mpvProcessesNaming(root).map((found) => found.pid)));
});

interface Entry {
  /** The master copied to the file, or the file's own bytes. */
  from: string | Buffer;
  codecs?: { videoCodec: string; videoProfile: string; audioCodec: string } | null;
  durationMs?: number;
}

const H264 = { videoCodec: 'h264', videoProfile: 'High', audioCodec: 'aac' };
const HEVC = { videoCodec: 'hevc', videoProfile: 'Main', audioCodec: 'aac' };

/** A library of ready records for real files (failed metadata for `codecs: null`), with mpv on null outputs. */
function prepareLibrary(entries: Record<string, Entry>, settings: Record<string, unknown> = {}): { base: string; profile: string; media: string; ids: Record<string, string> } {
  const { base, profile } = suite.profileFolder();
  const media = join(base, 'my videos');
  mediaRoots.push(media);
  mkdirSync(media, { recursive: true });
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, ...settings }));
  // The external mpv plays without a picture or sound of its own here, so it takes neither the display nor the keys.
  mkdirSync(join(base, 'config', 'mpv'), { recursive: true });
  writeFileSync(join(base, 'config', 'mpv', 'mpv.conf'), 'ao=null\nvo=null\n');
  const database = createDatabase(join(profile, 'library.sqlite'));
  const repo = new VideoRepository(database, { pathRules: nodePath.posix });
  const folderId = repo.addSourceFolder(media, true).id;
  const ids: Record<string, string> = {};
  for (const [name, entry] of Object.entries(entries)) {
    const path = join(media, name);
    if (typeof entry.from === 'string') copyFileSync(entry.from, path);
    else writeFileSync(path, entry.from);
    const extension = nodePath.extname(name);
    const codecs = entry.codecs === undefined ? H264 : entry.codecs;
    ids[name] = repo.upsertVideo({
      sourceFolderId: folderId,
      path,
      directory: media,
      filename: name,
      basename: nodePath.basename(name, extension),
      extension,
      sizeBytes: statSync(path).size,
      modifiedAt: statSync(path).mtime.toISOString(),
      durationMs: codecs === null ? null : (entry.durationMs ?? 30_000),
      width: codecs === null ? null : 320,
      height: codecs === null ? null : 240,
      format: codecs === null ? null : 'mov,mp4,m4a,3gp,3g2,mj2',
      metadataStatus: codecs === null ? 'failed' : 'ready',
      codecProbeStatus: codecs === null ? 'failed' : 'ready',
      ...(codecs === null ? {} : { ...codecs, pixelFormat: 'yuv420p' }),
    }).id;
  }
  database.close();
  return { base, profile, media, ids };
}

const heading = (page: Page): Promise<string> => page.evaluate(`document.querySelector('h1.player-title')?.textContent ?? ''`).catch(() => '') as Promise<string>;
const route = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.player-page')?.dataset.route ?? ''`).catch(() => '') as Promise<string>;
const statusLine = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.player-engine-status [role="status"]')?.textContent ?? ''`).catch(() => '') as Promise<string>;
const statusDetail = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.player-status-detail span')?.textContent ?? ''`).catch(() => '') as Promise<string>;
const currentTime = (page: Page): Promise<number> => videoElement<number>(page, 'v === null ? -1 : v.currentTime').catch(() => -1);
const paused = (page: Page): Promise<boolean> => videoElement<boolean>(page, 'v === null ? true : v.paused');
const startSeconds = (args: readonly string[]): number => Number(args.find((arg) => arg.startsWith('--start='))?.slice('--start='.length));

async function openPlayer(main: Page, browser: Browser, ids: readonly (string | undefined)[], startPositionMs?: number): Promise<Page> {
  await call(main, 'openPlayer', ids[0], ids, ...(startPositionMs === undefined ? [] : [startPositionMs]));
  return playerWindowPage(browser);
}

/** Waits for exactly one mpv naming the file. */
async function oneMpvFor(path: string): Promise<{ pid: number; args: string[] }> {
  await expect.poll(() => mpvProcessesNaming(path).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const found = mpvProcessesNaming(path);
  expect(found).toHaveLength(1);
  return found[0] as { pid: number; args: string[] };
}

describe('one playback per player window', () => {
  it('ends the window\'s mpv when its next video plays in the element, and pauses the element before "使用外部播放器", whose mpv the next video ends too', { timeout: 120_000 }, async () => {
    const library = prepareLibrary({ 'a.mkv': { from: masters.hevcMkv as string, codecs: HEVC }, 'b.mp4': { from: masters.ep as string } });
    const { ids, media } = library;
    const { browser, main } = await suite.start(library.base, library.profile);
    const player = await openPlayer(main, browser, [ids['a.mkv'], ids['b.mp4']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('a.mkv');
    expect(await route(player)).toBe('mpv');
    const routed = await oneMpvFor(join(media, 'a.mkv'));

    // "下一部" to a clip the element plays: the window's mpv of the last one ends.
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('b.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(1);
    await expect.poll(() => mpvProcessesNaming(media).map((found) => found.pid), { timeout: 5000 }).not.toContain(routed.pid);
    expect(mpvProcessesNaming(media)).toEqual([]);

    // "使用外部播放器" while the element plays: the element pauses, mpv goes on from there, the status says so.
    await player.getByRole('button', { name: '使用外部播放器' }).click();
    await expect.poll(() => paused(player), { timeout: 5000 }).toBe(true);
    const chosen = await oneMpvFor(join(media, 'b.mp4'));
    expect(startSeconds(chosen.args)).toBeGreaterThan(0.5);
    await expect.poll(() => statusLine(player), { timeout: 10_000 }).toBe(EXTERNAL_CONTINUES_NOTE);
    const at = await currentTime(player);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([await paused(player), await currentTime(player)]).toEqual([true, at]);
    await saveScreenshot(player, 'playback-faults-external-player.png');

    // Played in the window again, the video leaves that mpv.
    await player.locator('.player-main-button').click();
    await expect.poll(() => paused(player), { timeout: 5000 }).toBe(false);
    await expect.poll(() => mpvProcessesNaming(media), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => statusLine(player)).toBe('');

    // The window's next video ends that mpv too: "上一部" back to the clip its route sends to mpv.
    await player.getByRole('button', { name: '使用外部播放器' }).click();
    await oneMpvFor(join(media, 'b.mp4'));
    await player.getByRole('button', { name: '上一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('a.mkv');
    const again = await oneMpvFor(join(media, 'a.mkv'));
    await expect.poll(() => mpvProcessesNaming(media).map((found) => found.pid), { timeout: 5000 }).toEqual([again.pid]);
  });
});

describe('a stream the element cannot show', () => {
  it('sends an HEVC MP4 under "内置播放器优先" to mpv once, at the position reached, naming the codec, and an AC-3 track the element drops', { timeout: 120_000 }, async () => {
    const library = prepareLibrary(
      { 'hevc.mp4': { from: masters.hevc as string, codecs: HEVC }, 'ac3.mp4': { from: masters.ac3 as string, codecs: { ...H264, audioCodec: 'ac3' } } },
      { playbackPreference: 'native-first' },
    );
    const { browser, main } = await suite.start(library.base, library.profile);
    const player = await openPlayer(main, browser, [library.ids['hevc.mp4']], 3000);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('hevc.mp4');
    await expect.poll(() => statusLine(player), { timeout: 20_000 }).toBe(elementHandoverNote('视频编码 HEVC (H.265)'));
    expect(await route(player)).toBe('mpv');
    const handed = await oneMpvFor(join(library.media, 'hevc.mp4'));
    // Where the element's clock had got to: past the start, not far beyond the bound.
    expect(startSeconds(handed.args)).toBeGreaterThan(3);
    expect(startSeconds(handed.args)).toBeLessThan(8);
    await saveScreenshot(player, 'playback-faults-hevc-handover.png');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(mpvProcessesNaming(library.media).map((found) => found.pid)).toEqual([handed.pid]);

    // An AC-3 track in an MP4 whose picture the element shows: the sound it drops goes to mpv the same way.
    await call(main, 'openPlayer', library.ids['ac3.mp4'], [library.ids['ac3.mp4']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ac3.mp4');
    await expect.poll(() => statusLine(player), { timeout: 20_000 }).toBe(elementHandoverNote('音频编码 AC-3'));
    await oneMpvFor(join(library.media, 'ac3.mp4'));
  });
});

describe('an mpv that cannot play the file', () => {
  it('says so for a corrupt and an empty file, with mpv\'s own reason, and claims no hand-over', { timeout: 120_000 }, async () => {
    const noise = Buffer.alloc(200_000);
    for (let index = 0; index < noise.length; index += 1) noise[index] = (index * 7919) % 251;
    const library = prepareLibrary({ 'corrupt.mkv': { from: noise, codecs: null }, 'empty.mp4': { from: Buffer.alloc(0), codecs: null } });
    const { browser, main } = await suite.start(library.base, library.profile);
    const player = await openPlayer(main, browser, [library.ids['corrupt.mkv'], library.ids['empty.mp4']]);
    for (const name of ['corrupt.mkv', 'empty.mp4']) {
      if (name === 'empty.mp4') await player.getByRole('button', { name: '下一部' }).click();
      await expect.poll(() => heading(player), { timeout: 15_000 }).toBe(name);
      await expect.poll(() => statusLine(player), { timeout: 20_000 }).toBe(MPV_FAILED_TEXT);
      expect(await statusDetail(player)).toBe('Failed to recognize file format.');
      expect(await player.evaluate('document.body.innerText')).not.toContain('交给 MPV');
      await player.getByText('详细信息').click();
      await saveScreenshot(player, `playback-faults-mpv-failed-${name}.png`);
    }
    expect(mpvProcessesNaming(library.media)).toEqual([]);
  });
});

describe('resume near the end', () => {
  it('starts a video stopped a second before its end, or in its last 10 s, from 0, and the history holds a finish', { timeout: 120_000 }, async () => {
    const library = prepareLibrary({ 'ep1.mp4': { from: masters.ep as string }, 'ep2.mp4': { from: masters.ep as string } });
    const { ids } = library;
    const { browser, main } = await suite.start(library.base, library.profile);
    await call(main, 'recordPlayback', ids['ep1.mp4'], 29_000);
    await call(main, 'recordPlayback', ids['ep2.mp4'], 22_500);
    const player = await openPlayer(main, browser, [ids['ep1.mp4'], ids['ep2.mp4']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep1.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await currentTime(player)).toBeLessThan(10);
    // Reached by "下一部" too.
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('ep2.mp4');
    await expect.poll(() => currentTime(player), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await currentTime(player)).toBeLessThan(10);
    // Played to its end, the last video of the queue leaves its finish in the history.
    await player.evaluate(`document.querySelector('video.player-video').currentTime = 28.5`);
    await expect.poll(() => paused(player), { timeout: 15_000 }).toBe(true);
    const history = async (): Promise<number | undefined> => ((await call(main, 'listPlayHistory')) as { videoId: string; positionMs: number }[]).find((entry) => entry.videoId === ids['ep2.mp4'])?.positionMs;
    await expect.poll(history, { timeout: 10_000 }).toBeGreaterThan(29_500);
  });
});
