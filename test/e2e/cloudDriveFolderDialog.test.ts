// The CloudDrive folder dialog of the built application on a display: the loopback peer mirrors a temporary tree
// for two mounts, the dialog walks its roots and folders, and the added folder becomes a source whose scan lists
// through the peer and indexes the mounted clips. Without a token the dialog shows the main process's text.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOT_CONFIGURED_TEXT } from '../../src/main/clouddrive/cloudDriveRuntime';
import { saveScreenshot, useDisplayedApp, type CurrentRun } from '../support/displayedRun';
import { CloudDriveFakePeer } from '../support/cloudDriveFakePeer';
import { generateVideo } from '../support/generatedMedia';

/**
 * Drives the built application's folder dialog in its page and compares what it shows with the
 * calls that a fake remote peer has recorded. The setup hook starts the peer, builds and mirrors
 * two folder trees and writes the settings before the first launch. Both tests share the peer, the
 * profile and the page variable, and each opens the application with its own environment. Their
 * order matters: the first expects a peer without calls, and the second makes calls and adds a
 * source to the profile.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let peer: CloudDriveFakePeer;
let base: string;
let profile: string;
let mounts: string;
let current: CurrentRun;
let page: Page;

async function openApp(env: Record<string, string | undefined>): Promise<void> {
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the existing variable. The helpers below read page when called, so they follow the latest
  // launch.
  ({ main: page } = await current.open(env));
}

const closeApp = (): Promise<void> => current.close();

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);

/**
 * Builds a new locator on each call, as page changes with every launch. A locator is resolved
 * lazily, so count() gives 0 for a closed dialog instead of throwing.
 */
const dialog = () => page.getByRole('dialog', { name: '通过 API 添加网盘目录' });
/**
 * A failed read becomes an empty string, which lets a poll go on while the element is missing.
 */
const dialogText = (selector: string): Promise<string> => dialog().locator(selector).innerText().catch(() => '');
/**
 * Does not wait: with no match the result is an empty array, so callers poll after a navigation.
 * The order is the page's, and toEqual checks it.
 */
const listedNames = (): Promise<string[]> => dialog().locator('.clouddrive-folder-list strong').allInnerTexts();

async function openDialog(): Promise<void> {
  await page.locator('.global-add-source summary').click();
  await page.getByRole('button', { name: '通过 CloudDrive API 添加' }).click();
  // Waits for the dialog to be visible, not for its content, so the tests poll for the first thing
  // they expect in it.
  await dialog().waitFor();
}

beforeAll(async () => {
  peer = await CloudDriveFakePeer.start();
  suite.atEnd(() => void peer.stop());
  ({ base, profile } = suite.profileFolder());
  current = suite.current(base, profile);
  mounts = join(base, 'mounts');
  for (const folder of ['115/剧集/S01', '115/剧集/S02', '115/电影', 'quark/资料']) mkdirSync(join(mounts, folder), { recursive: true });
  const clip = generateVideo(join(base, 'clip.mp4'), { seconds: 2 });
  // Adding 115/剧集 covers three of these four files; film.mp4 lies beside it and would raise the
  // count to 4 if too much were scanned.
  for (const file of ['115/剧集/S01/ep1.mp4', '115/剧集/S01/ep2.mp4', '115/剧集/S02/ep3.mp4', '115/电影/film.mp4']) copyFileSync(clip, join(mounts, file));
  // Not a video: S01 holds three files, yet the dialog must report 2.
  writeFileSync(join(mounts, '115/剧集/S01/notes.txt'), 'notes');
  // Quark comes first here while the dialog must show 115 first, so the peer's order alone does
  // not satisfy the test.
  peer.mountPoints = [
    { mountPoint: join(mounts, 'quark'), sourceDir: '/Quark', name: 'Quark', readOnly: false, isMounted: true },
    { mountPoint: join(mounts, '115'), sourceDir: '/115', name: '115', readOnly: false, isMounted: true },
  ];
  peer.mirror(join(mounts, 'quark'), '/Quark');
  peer.mirror(join(mounts, '115'), '/115');
  // The endpoint is saved in the settings; with no token saved, the token and address of the environment apply.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false, cloudDrive: { endpoint: peer.endpoint } }));
}, 240_000);

describe('the CloudDrive folder dialog', () => {
  it('without a token shows the main process\'s text and no mounted source', async () => {
    await openApp({ CORVESSA_CLOUDDRIVE_TOKEN: undefined, CORVESSA_CLOUDDRIVE_ENDPOINT: undefined });
    await openDialog();
    await expect.poll(() => dialogText('[role="alert"]'), { timeout: 10_000 }).toBe(NOT_CONFIGURED_TEXT);
    expect(await dialogText('.clouddrive-folder-list')).toBe('没有可用的已挂载 CloudDrive 来源。');
    expect(await dialog().getByRole('button', { name: '添加并扫描此目录' }).isDisabled()).toBe(true);
    // The settings name the peer's endpoint, so a request without a token would show up here.
    expect(peer.calls).toEqual([]);
    await screenshot('clouddrive-dialog-no-token.png');
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await closeApp();
  });

  it('walks two mounts down and up, adds the folder shown, and its scan lists through the peer', async () => {
    await openApp({ CORVESSA_CLOUDDRIVE_TOKEN: 'dialog-e2e-token', CORVESSA_CLOUDDRIVE_ENDPOINT: peer.endpoint });
    await openDialog();
    await expect.poll(listedNames, { timeout: 10_000 }).toEqual(['115', 'Quark']);
    expect(await dialogText('.clouddrive-folder-location')).toBe('选择 CloudDrive 挂载来源');
    await screenshot('clouddrive-dialog-roots.png');

    await dialog().getByRole('button', { name: /^115/ }).click();
    // This is pinyin order (dianying, juji); by code point 剧 (U+5267) would come before 电
    // (U+7535).
    await expect.poll(listedNames, { timeout: 10_000 }).toEqual(['电影', '剧集']);
    expect(await dialogText('.clouddrive-folder-path')).toBe('/115');
    // The counts cover this level alone: the videos lie one or two folders deeper, hence 0.
    expect(await dialogText('.clouddrive-folder-summary')).toBe('当前层包含 0 个视频文件、2 个子目录；添加后会递归扫描全部子目录。');
    await dialog().getByRole('button', { name: /^剧集/ }).click();
    await expect.poll(listedNames, { timeout: 10_000 }).toEqual(['S01', 'S02']);
    await dialog().getByRole('button', { name: /^S01/ }).click();
    // A folder without subfolders lists no names, and neither may a list that is still loading, so
    // the poll waits for the path instead.
    await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115/剧集/S01');
    expect(await dialogText('.clouddrive-folder-list')).toBe('当前目录没有子目录，可以直接添加。');
    expect(await dialogText('.clouddrive-folder-summary')).toBe('当前层包含 2 个视频文件、0 个子目录；添加后会递归扫描全部子目录。');
    await screenshot('clouddrive-dialog-folder.png');

    // Up to the parent, up to the mount's root, up to the roots (no read), and into the other mount and back.
    await dialog().getByRole('button', { name: '返回上一级' }).click();
    await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115/剧集');
    expect(await listedNames()).toEqual(['S01', 'S02']);
    expect(await dialogText('.clouddrive-folder-summary')).toBe('当前层包含 0 个视频文件、2 个子目录；添加后会递归扫描全部子目录。');
    await dialog().getByRole('button', { name: '返回上一级' }).click();
    await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115');
    const listingsBefore = peer.calls.filter((call) => call.method === 'GetSubFiles').length;
    await dialog().getByRole('button', { name: '返回上一级' }).click();
    await expect.poll(listedNames).toEqual(['115', 'Quark']);
    expect(peer.calls.filter((call) => call.method === 'GetSubFiles')).toHaveLength(listingsBefore);
    await dialog().getByRole('button', { name: /^Quark/ }).click();
    await expect.poll(listedNames, { timeout: 10_000 }).toEqual(['资料']);
    expect(await dialogText('.clouddrive-folder-path')).toBe('/Quark');
    // No polls are needed between these clicks: each waits for its button, and 115 and 剧集 appear
    // on different levels.
    await dialog().getByRole('button', { name: '返回上一级' }).click();
    await dialog().getByRole('button', { name: /^115/ }).click();
    await dialog().getByRole('button', { name: /^剧集/ }).click();
    await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115/剧集');
    // Covers the calls up to this point, before the scan; the first test made none, so they all
    // belong to this launch.
    expect(peer.calls.every((call) => call.authorization === 'Bearer dialog-e2e-token')).toBe(true);

    // The add: the dialog closes, the source appears in the sidebar, its scan lists the remote folders.
    const scanListingsBefore = peer.listingsOf('/115/剧集/S02').length;
    await dialog().getByRole('button', { name: '添加并扫描此目录' }).click();
    await expect.poll(() => dialog().count(), { timeout: 15_000 }).toBe(0);
    // The dialog shows the remote path, but the source is stored under the mount's local path.
    const localPath = join(mounts, '115/剧集');
    await expect.poll(() => page.locator('.sidebar-library-sources').innerText(), { timeout: 10_000 }).toContain('剧集');
    // The three are ep1, ep2 and ep3. A missing badge reads as an empty string, so the poll
    // continues until the scan has filled it.
    await expect.poll(() => page.evaluate<string>(`document.querySelector('[aria-label="查看所有视频"] .sidebar-nav-badge')?.textContent ?? ''`), { timeout: 60_000 }).toBe('3');
    // S02 was not opened in the dialog, so a new listing of it comes from the recursive scan.
    expect(peer.listingsOf('/115/剧集/S02').length).toBeGreaterThan(scanListingsBefore);
    const folders = await page.evaluate<{ path: string }[]>('corvessa.listFolders()');
    expect(folders.map((folder) => folder.path)).toEqual([localPath]);
    await page.click('[aria-label="查看所有视频"]');
    await expect.poll(() => page.evaluate<string>('document.body.innerText'), { timeout: 20_000 }).toContain('ep3');
    await screenshot('clouddrive-folder-added.png');
  });
});
