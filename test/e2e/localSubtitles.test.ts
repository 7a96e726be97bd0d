// The subtitles a video brings along, on the built app with a library scanned by the real scan and FFprobe: a
// ".srt" beside a clip shows its cue at its time in the video element and reaches the external mpv as --sub-file;
// a file picked in the open dialog is saved and shown; an MKV with two SubRip streams and a PGS stream lists all
// three and shows the chosen text stream's cue; a damaged stream fails with a Chinese text while the video plays on.
import { mkdirSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { installFakeDesktopTools } from '../support/fakeDesktopTools';
import { damageText, generateVideo, muxSubtitles, writePgsSubtitle } from '../support/generatedMedia';
import { bridgeCall as call, endProcesses, mpvProcessesNaming, playerWindowPage, saveScreenshot, useDisplayedApp, videoElement } from '../support/playerWindowPages';

const suite = useDisplayedApp();
const srt = (text: string, start: string, end: string): string => `1\n${start} --> ${end}\n${text}\n`;
let base: string;
let media: string;
let profile: string;
let folderId: string;

beforeAll(() => {
  ({ base, profile } = suite.profileFolder());
  // A space, "#" and Chinese in the names: each path stays one argument and one media address.
  media = join(base, 'my videos');
  mkdirSync(media, { recursive: true });
  const clip = generateVideo(join(media, '片名 #1.mp4'), { seconds: 20, size: '320x240', preset: 'veryfast' });
  writeFileSync(join(media, '片名 #1.en.srt'), srt('English beside', '00:00:02,000', '00:00:09,000'));
  writeFileSync(join(media, '片名 #1.zh.srt'), srt('旁边的中文字幕', '00:00:02,000', '00:00:09,000'));
  generateVideo(join(media, '远程 片.mkv'), { seconds: 20, size: '320x240', container: 'matroska', videoEncoder: 'libx265' });
  writeFileSync(join(media, '远程 片.srt'), srt('交给 MPV', '00:00:01,000', '00:00:05,000'));
  const files = join(base, 'subtitle sources');
  mkdirSync(files);
  writeFileSync(join(files, 'zh.srt'), srt('内嵌中文', '00:00:02,000', '00:00:09,000'));
  writeFileSync(join(files, 'en.srt'), srt('Embedded English', '00:00:02,000', '00:00:09,000'));
  writeFileSync(join(files, 'bad.srt'), srt('DAMAGEDCUE-TEXT', '00:00:02,000', '00:00:09,000'));
  muxSubtitles(clip, join(media, 'tracks.mkv'), [
    { file: join(files, 'zh.srt'), language: 'chi', title: '简体' },
    { file: join(files, 'en.srt'), language: 'eng', title: 'English' },
    { file: writePgsSubtitle(join(files, 'pgs.sup'), 2, 9, 320, 240), language: 'eng', title: 'Blu-ray' },
  ]);
  damageText(muxSubtitles(clip, join(media, 'damaged.mkv'), [{ file: join(files, 'bad.srt'), language: 'eng' }]), 'DAMAGEDCUE-TEXT');
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  // The external mpv plays without a picture or sound of its own here.
  mkdirSync(join(base, 'config', 'mpv'), { recursive: true });
  writeFileSync(join(base, 'config', 'mpv', 'mpv.conf'), 'ao=null\nvo=null\n');
  const database = createDatabase(join(profile, 'library.sqlite'));
  folderId = new VideoRepository(database, { pathRules: nodePath.posix }).addSourceFolder(media, true).id;
  database.close();
}, 120_000);

afterEach(() => endProcesses(mpvProcessesNaming(media).map((found) => found.pid)));

interface ListedVideo {
  id: string;
  filename: string;
  metadataStatus: string;
}

const heading = (page: Page): Promise<string> => page.evaluate(`document.querySelector('h1.player-title')?.textContent ?? ''`).catch(() => '') as Promise<string>;
/** The texts of the cues the element shows now. */
const activeCues = (page: Page): Promise<string[]> =>
  videoElement<string[]>(page, `v === null ? [] : Array.from(v.textTracks).filter((t) => t.mode === 'showing').flatMap((t) => Array.from(t.activeCues ?? [], (c) => c.text))`);
/** Pauses the element at `seconds`, once it has its metadata. */
async function pauseAt(page: Page, seconds: number): Promise<void> {
  await expect.poll(() => videoElement<number>(page, 'v === null ? 0 : v.readyState'), { timeout: 15_000 }).toBeGreaterThan(0);
  await videoElement(page, `(v.pause(), v.currentTime = ${seconds}, true)`);
  await expect.poll(() => videoElement<number>(page, 'v.currentTime')).toBeCloseTo(seconds, 1);
}
const ownTrackOptions = (page: Page): Promise<string[][]> =>
  page.evaluate(`Array.from(document.querySelectorAll('select[aria-label="影片自带字幕"] optgroup'), (group) => [group.label, ...Array.from(group.querySelectorAll('option'), (option) => option.textContent + (option.disabled ? ' (disabled)' : ''))])`) as Promise<string[][]>;

describe('subtitles beside and inside the file', () => {
  it('shows the sidecar, a picked file and a chosen stream in the element, refuses a damaged stream, and hands mpv the sidecar', { timeout: 240_000 }, async () => {
    const tools = installFakeDesktopTools(join(base, 'tools'));
    const picked = join(base, 'subtitle sources', 'picked file.srt');
    writeFileSync(picked, srt('选中的文件字幕', '00:00:02,000', '00:00:09,000'));
    const { browser, main } = await suite.start(base, profile, { PATH: `${tools.folder}:${process.env.PATH ?? ''}` });
    expect(await call(main, 'scanFolder', folderId)).toBe(true);
    const listed = async (): Promise<ListedVideo[]> =>
      ((await call(main, 'listVideoPage', { view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })) as { videos: ListedVideo[] }).videos;
    await expect.poll(async () => (await listed()).filter((video) => video.metadataStatus === 'ready').length, { timeout: 60_000 }).toBe(4);
    const ids = Object.fromEntries((await listed()).map((video) => [video.filename, video.id]));

    // The Chinese sidecar shows by itself, its cue at its time.
    await call(main, 'openPlayer', ids['片名 #1.mp4'], [ids['片名 #1.mp4'], ids['tracks.mkv'], ids['damaged.mkv']]);
    const player = await playerWindowPage(browser);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('片名 #1.mp4');
    await pauseAt(player, 1);
    expect(await activeCues(player)).toEqual([]);
    await pauseAt(player, 3);
    await expect.poll(() => activeCues(player), { timeout: 10_000 }).toEqual(['旁边的中文字幕']);
    await expect.poll(() => player.getByRole('group', { name: '字幕快捷操作' }).textContent()).toContain('zh · 偏移 0.0 秒');
    // The same sidecar goes to mpv with the file.
    await player.getByRole('button', { name: '使用外部播放器' }).click();
    const clip = join(media, '片名 #1.mp4');
    await expect.poll(() => mpvProcessesNaming(clip).length, { timeout: 20_000 }).toBe(1);
    const users = mpvProcessesNaming(clip);
    expect(users[0]?.args.filter((arg) => !arg.startsWith('--log-file=')).slice(-2)).toEqual([`--sub-file=${join(media, '片名 #1.zh.srt')}`, clip]);
    endProcesses(users.map((found) => found.pid));
    await player.getByRole('button', { name: '查找字幕' }).click();
    await expect.poll(() => ownTrackOptions(player)).toEqual([['本地字幕', 'zh · 片名 #1.zh.srt', 'en · 片名 #1.en.srt']]);
    await saveScreenshot(player, 'local-subtitles-sidecar.png');
    // A file picked in the open dialog is saved for the video and shown in place of the sidecar.
    tools.answer(picked);
    await player.getByRole('button', { name: '选择本地字幕文件…' }).click();
    await expect.poll(() => player.getByRole('combobox', { name: '已保存字幕' }).locator('option:checked').textContent(), { timeout: 10_000 }).toBe(' · picked file.srt');
    await expect.poll(() => activeCues(player), { timeout: 10_000 }).toEqual(['选中的文件字幕']);
    expect(tools.dialogs().at(-1)).toContain('选择本地字幕文件');
    await player.getByRole('button', { name: '关闭字幕面板' }).click();

    // The MKV lists its three streams; the chosen English one shows, the picture one is only for mpv.
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('tracks.mkv');
    await player.getByRole('button', { name: '查找字幕' }).click();
    await expect.poll(() => ownTrackOptions(player), { timeout: 15_000 }).toEqual([['内嵌字幕', 'chi · 简体', 'eng · English', 'eng · Blu-ray · 图形字幕（内置播放器不显示） (disabled)']]);
    await player.getByRole('combobox', { name: '影片自带字幕' }).selectOption({ label: 'eng · English' });
    await expect.poll(() => player.getByRole('status').filter({ hasText: '字幕设置已保存。' }).count()).toBe(1);
    await player.getByRole('button', { name: '关闭字幕面板' }).click();
    await pauseAt(player, 4);
    await expect.poll(() => activeCues(player), { timeout: 15_000 }).toEqual(['Embedded English']);
    await saveScreenshot(player, 'local-subtitles-embedded.png');

    // A damaged stream: a Chinese failure in the status line, and the video still plays.
    await player.getByRole('button', { name: '下一部' }).click();
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('damaged.mkv');
    await player.getByRole('button', { name: '查找字幕' }).click();
    await player.getByRole('combobox', { name: '影片自带字幕' }).selectOption({ label: 'eng · SUBRIP' });
    await expect.poll(() => player.locator('.player-subtitle-status').textContent(), { timeout: 15_000 }).toBe('字幕轨道无法提取，影片可以继续播放');
    await player.getByRole('button', { name: '关闭字幕面板' }).click();
    await videoElement(player, 'v.play().then(() => true)');
    const from = await videoElement<number>(player, 'v.currentTime');
    await expect.poll(() => videoElement<number>(player, 'v.currentTime'), { timeout: 10_000 }).toBeGreaterThan(from + 1.5);
    await saveScreenshot(player, 'local-subtitles-damaged.png');

    // The HEVC clip goes to mpv with its sidecar.
    await call(main, 'openPlayer', ids['远程 片.mkv'], [ids['远程 片.mkv']]);
    await expect.poll(() => heading(player), { timeout: 15_000 }).toBe('远程 片.mkv');
    await expect.poll(() => mpvProcessesNaming(join(media, '远程 片.mkv')).length, { timeout: 20_000 }).toBe(1);
    const [mpv] = mpvProcessesNaming(join(media, '远程 片.mkv'));
    expect(mpv?.args.slice(1).filter((arg) => !arg.startsWith('--log-file='))).toEqual(['--force-window=yes', '--keep-open=no', '--start=0', `--sub-file=${join(media, '远程 片.srt')}`, join(media, '远程 片.mkv')]);
  });
});
