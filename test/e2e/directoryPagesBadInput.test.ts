// The directory pages of the built application on a display, given bad input: names of 255 bytes and names that
// look like markup or shell text, a directory removed while it is shown, a gallery session evicted by newer ones, a
// scan of a disabled source, and a CloudDrive peer that answers unsafe entry names or an offline mount.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pollUntil, saveScreenshot, useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { CloudDriveFakePeer, type FakeMount } from '../support/cloudDriveFakePeer';
import { FFMPEG, generateImage, generateVideo } from '../support/generatedMedia';
import { execFileSync } from 'node:child_process';

// 85 Chinese characters: 255 bytes in UTF-8, the longest name a Linux file system takes.
const LONG_NAME = '甲乙丙丁戊己庚辛壬癸'.repeat(9).slice(0, 85);
/**
 * Each of the 83 characters takes 3 bytes in UTF-8, so 249 plus the 6 of "12.jpg" makes 255. The
 * clip name below adds up the same way.
 */
const LONG_IMAGE = `${'图'.repeat(83)}12.jpg`;
const LONG_CLIP = `${'片'.repeat(83)}12.mp4`;
/**
 * Each part would leave a trace if it were interpreted: rendered as markup, the image fails to
 * load and changes the page title; run by a shell, it creates a file named pwned. The first test
 * looks for both.
 */
const MARKUP_NAME = `<img src=x onerror="document.title='pwned'"> '$(touch pwned)' "q"`;
/**
 * The tags here and in the clip name stay unclosed because a closing tag needs a slash, which a
 * file name cannot hold.
 */
const MARKUP_IMAGE = `"$(touch pwned)" <i>x.jpg`;
const MARKUP_CLIP = `<b>x<b> '$(id)'.mp4`;
/**
 * Five more than one gallery page of 120, so a second page exists and turning to it needs the
 * session.
 */
const PHOTO_COUNT = 125;
/**
 * The refusal ends with the remote path of the folder being listed, which the dialog test appends.
 */
const UNSAFE_TEXT = 'CloudDrive returned an unsafe directory entry name for ';
const OFFLINE_TEXT = '所选 CloudDrive 挂载点已离线或不存在，请刷新后重试';

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let peer: CloudDriveFakePeer;
let base: string;
let lib: string;
let mount: string;
let libId: string;
let cloudId: string;
let page: Page;

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);
/**
 * Gives an empty string for a missing element as well as for a failed evaluation, so expecting ''
 * here means that no text is shown.
 */
const text = (selector: string): Promise<string> => page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`).catch(() => '');
const crumbs = (): Promise<string[]> => page.evaluate<string[]>(`Array.from(document.querySelectorAll('[aria-label="当前目录路径"] button'), (b) => b.textContent)`);
const galleryAlert = (): Promise<string> => text('.directory-image-error span');
/**
 * Built on each call because page is assigned only in beforeAll. The locator searches anew at each
 * use, so it also serves to show that the dialog has gone.
 */
const dialog = () => page.getByRole('dialog', { name: '通过 API 添加网盘目录' });
const dialogText = (selector: string): Promise<string> => dialog().locator(selector).innerText().catch(() => '');
const listedNames = (): Promise<string[]> => dialog().locator('.clouddrive-folder-list strong').allInnerTexts();
const libraryCount = (): Promise<string> => text('[aria-label="查看所有视频"] .sidebar-nav-badge');

/** The folder context of a top-level source, through the directories overview. */
async function openSource(name: string): Promise<void> {
  // The root crumb exists only while a folder is shown, so its presence decides the way in: a
  // click on it from a folder, or the shortcut from another view. This lets a test start wherever
  // the last one stopped.
  const root = page.locator('[aria-label="当前目录路径"] button', { hasText: '资料库目录' });
  if ((await root.count()) > 0) await root.click();
  else {
    await page.evaluate(`document.activeElement?.blur()`);
    await page.keyboard.press('Control+k');
  }
  await page.getByRole('button', { name: `打开一级目录 ${name}`, exact: true }).click();
  // Waiting for the trail keeps callers from acting on the folder that was open before.
  await expect.poll(crumbs, { timeout: 10_000 }).toEqual(['资料库目录', name]);
}

async function openSubfolder(name: string): Promise<void> {
  // Returns after the click, without waiting for the new folder, so callers poll its crumbs or its
  // image heading next.
  await page.getByRole('button', { name: `打开文件夹 ${name}`, exact: true }).click({ timeout: 10_000 });
}

beforeAll(async () => {
  peer = await CloudDriveFakePeer.start();
  // Registered straight after the start, ahead of the long setup, so a failure further down does
  // not leave the peer without its stop.
  suite.atEnd(() => void peer.stop());
  let profile: string;
  ({ base, profile } = suite.profileFolder());
  lib = join(base, 'lib');
  mount = join(base, 'mounts', '115');
  for (const folder of ['photos', 'gone', LONG_NAME, MARKUP_NAME]) mkdirSync(join(lib, folder), { recursive: true });
  // On disk 点点 and 斜杠 are ordinary empty folders; only the listings that the peer gives for them
  // are bad.
  for (const folder of ['剧集/S01', '点点', '斜杠', LONG_NAME, MARKUP_NAME]) mkdirSync(join(mount, folder), { recursive: true });
  const clip = generateVideo(join(base, 'clip.mp4'), { seconds: 2 });
  copyFileSync(clip, join(lib, 'gone', 'left.mp4'));
  // lib gets three clips, one in each of three folders, and the mount gets a fourth, which stays
  // out of the count until its source is enabled.
  copyFileSync(clip, join(lib, LONG_NAME, LONG_CLIP));
  copyFileSync(clip, join(lib, MARKUP_NAME, MARKUP_CLIP));
  copyFileSync(clip, join(mount, '剧集/S01/ep1.mp4'));
  for (const name of ['one.jpg', 'two.jpg']) generateImage(join(lib, 'gone', name), 48, 36, 'green');
  generateImage(join(lib, LONG_NAME, LONG_IMAGE), 48, 36, 'blue');
  generateImage(join(lib, MARKUP_NAME, MARKUP_IMAGE), 48, 36, 'yellow');
  execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-frames:v', String(PHOTO_COUNT), join(lib, 'photos', 'photo%d.jpg')]);

  // The mount's tree as the peer lists it, but for two folders whose listings name entries no folder may hold.
  peer.mirror(mount, '/115');
  // Taken literally, this entry leads from the folder back up to its parent.
  peer.directories.set('/115/点点', [{ id: 'dots', name: '..', fullPathName: '/115', isDirectory: true }]);
  // One name that spans two path levels. It is marked as a file, so the pair covers both a
  // directory entry and a file entry.
  peer.directories.set('/115/斜杠', [{ id: 'slash', name: 'a/b', fullPathName: '/115/斜杠/a/b', size: 1000, fileType: 1, isDirectory: false }]);
  // One mount is online and one offline, so the dialog has a single root to offer and can open it
  // directly.
  peer.mountPoints = [
    { mountPoint: mount, sourceDir: '/115', name: '115', readOnly: false, isMounted: true },
    { mountPoint: join(base, 'mounts', 'offline'), sourceDir: '/Offline', name: 'Offline', readOnly: false, isMounted: false },
  ];

  // Written before the application starts, so that the scan at start finds the sources. The peer
  // must already be running, because its endpoint goes into the settings.
  writeLibrary(profile, { startupSync: true, cloudDrive: { endpoint: peer.endpoint } }, (repository, database) => {
    libId = repository.addSourceFolder(lib, true).id;
    // The mount's root was a source once and is disabled now.
    cloudId = repository.addCloudDriveSourceFolder({ localPath: mount, remotePath: '/115', name: '115', readOnly: false, recursive: true }).id;
    // Switched off directly in the database before the first start, so the scan at start passes
    // the mount by and the badge settles at 3, not 4.
    database.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(cloudId);
  });
  ({ main: page } = await suite.start(base, profile, { CORVESSA_CLOUDDRIVE_TOKEN: 'bad-input-token', CORVESSA_CLOUDDRIVE_ENDPOINT: peer.endpoint }));
  await pollUntil(async () => (await libraryCount()) === '3', Boolean, 60_000, 'the scan at start did not index the clips');
}, 240_000);

describe('the directory pages given bad input', () => {
  // Both rows go through the same steps. The first column only completes the test title, and the
  // last one names the screenshot.
  it.each([
    ['a name of 255 bytes', LONG_NAME, LONG_IMAGE, 'long'],
    ['a name of markup, quotes and shell text', MARKUP_NAME, MARKUP_IMAGE, 'markup'],
  ])('%s is shown literally and browsable: card, crumbs, videos, gallery and viewer', async (_case, name, image, shot) => {
    await openSource('lib');
    await openSubfolder(name);
    await expect.poll(crumbs, { timeout: 10_000 }).toEqual(['资料库目录', 'lib', name]);
    // The crumb shows the bare name, while its tooltip carries the full path.
    expect(await page.locator('[aria-label="当前目录路径"] button', { hasText: name }).getAttribute('title')).toBe(join(lib, name));
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('1 部视频');
    // The view's heading is cut short within the window, never past its edge.
    expect(await page.evaluate<boolean>(`document.querySelector('.library-toolbar-title h1').getBoundingClientRect().right <= document.documentElement.clientWidth`)).toBe(true);
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toBe('图片 1');
    // An exact match on the accessible name shows that quotes and tags reached the label
    // unchanged.
    const thumbnail = page.getByRole('button', { name: `查看图片 ${image}`, exact: true });
    expect(await thumbnail.locator('.directory-image-name').textContent()).toBe(image);
    // The button is there before its picture, so the image element is polled for.
    await expect.poll(() => thumbnail.locator('img').count(), { timeout: 20_000 }).toBe(1);
    await screenshot(`directory-bad-name-${shot}.png`);
    await thumbnail.click();
    const viewer = page.getByRole('dialog', { name: `图片查看 ${image}`, exact: true });
    await viewer.waitFor();
    expect(await text('.image-viewer-count')).toBe('1 / 1');
    await expect.poll(() => viewer.locator('img').count(), { timeout: 10_000 }).toBe(1);
    expect(await viewer.locator('img').getAttribute('alt')).toBe(image);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // Nothing of the names ran as markup or as a command.
    expect(await page.evaluate<number>(`document.querySelectorAll('img[src="x"]').length`)).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // The command names a relative path, so the file would land in the directory it ran from;
    // these are the two places looked at.
    expect(existsSync(join(base, 'pwned')) || existsSync(join(lib, 'pwned'))).toBe(false);
  });

  it('a directory removed while it is shown: the gallery shows the main process\'s text, its scan forgets the clip, and both recover once it is back', async () => {
    const gone = join(lib, 'gone');
    await openSource('lib');
    await openSubfolder('gone');
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toBe('图片 2');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('1 部视频');
    // A rename makes the folder vanish from its path while keeping its contents, so the same files
    // can come back for the second half.
    renameSync(gone, `${gone}.away`);
    try {
      await page.getByRole('button', { name: '刷新图片' }).click();
      // The file system's failure in the page's words: the problem and the folder's name, never its full path.
      await expect.poll(galleryAlert, { timeout: 10_000 }).toBe('操作未完成：文件不存在或已被移走（gone）。');
      // The error stands alone: no state text about the images is shown next to it.
      expect(await text('.directory-image-state')).toBe('');
      await page.locator('.directory-scan-button').click();
      // A clip that has vanished is neither new, updated nor failed, so the summary reads all
      // zeros and the loss shows only in the video count, which drops from 1 to 0.
      await expect.poll(() => text('.directory-scan-line'), { timeout: 60_000 }).toBe('扫描结束：新增 0，更新 0，异常 0');
      await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('0 部视频');
      expect(await text('.directory-error')).toBe('');
      await screenshot('directory-removed-while-shown.png');
    } finally {
      // Runs even when a check above fails, because the later tests count on three clips in lib.
      renameSync(`${gone}.away`, gone);
    }
    await page.locator('.directory-image-error').getByRole('button', { name: '重新读取' }).click();
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toBe('图片 2');
    expect(await galleryAlert()).toBe('');
    await page.locator('.directory-scan-button').click();
    // Only the opening of the summary is matched, since how the returning clip is counted is not
    // part of this test. The video counts below show that it is back.
    await expect.poll(() => text('.directory-scan-line'), { timeout: 60_000 }).toMatch(/^扫描结束：/);
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('1 部视频');
    await expect.poll(libraryCount, { timeout: 10_000 }).toBe('3');
  });

  it('a ninth image session evicts the gallery\'s: the next page fails with the expiry text, and "重新读取" opens a new session', async () => {
    const photos = join(lib, 'photos');
    await openSource('lib');
    await openSubfolder('photos');
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toBe(`图片 ${PHOTO_COUNT}`);
    expect(await text('[aria-label="图片分页"]')).toContain('1 / 2');
    // The gallery holds the oldest session, so eight newer ones make nine and push it out. They
    // are opened one after another, and their ids are returned for the release.
    const evict = (): Promise<string[]> =>
      page.evaluate<string[]>(`(async () => {
        const ids = [];
        for (let i = 0; i < 8; i += 1) ids.push((await corvessa.listDirectoryImages({ sourceFolderId: ${JSON.stringify(libId)}, directoryPath: ${JSON.stringify(photos)} })).sessionId);
        return ids;
      })()`);
    // The gallery's re-read opens yet another session, so the first of these ids may already be
    // evicted by now. Promise.all needs each close to succeed, including that one.
    const release = (ids: string[]): Promise<void> => page.evaluate(`Promise.all(${JSON.stringify(ids)}.map((id) => corvessa.closeImageDirectory(id))).then(() => undefined)`);

    // By the page bar.
    let others = await evict();
    // The first page is already on screen, so the eviction goes unnoticed until something asks the
    // session for more.
    await page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(galleryAlert, { timeout: 10_000 }).toBe('图片目录已过期，请刷新目录');
    await screenshot('directory-gallery-session-expired.png');
    await page.locator('.directory-image-error').getByRole('button', { name: '重新读取' }).click();
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toBe(`图片 ${PHOTO_COUNT}`);
    // The heading keeps its count while the error shows: the new session's first page is what clears the alert.
    await expect.poll(galleryAlert, { timeout: 20_000 }).toBe('');
    // Proves that the new session works beyond its first page, where images 121 to 125 are.
    await page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => text('[aria-label="图片分页"]'), { timeout: 10_000 }).toContain('2 / 2');
    await release(others);

    // By the viewer, stepping across the page edge.
    await page.getByRole('button', { name: '上一页' }).click();
    // The viewer part needs photo120.jpg, the last thumbnail of the first page, to be on screen.
    await expect.poll(() => text('[aria-label="图片分页"]'), { timeout: 10_000 }).toContain('1 / 2');
    others = await evict();
    await page.getByRole('button', { name: '查看图片 photo120.jpg', exact: true }).click();
    await page.waitForSelector('[role="dialog"][aria-label^="图片查看 "]');
    // Image 121 is on the next page, so this step has to go to the evicted session.
    await page.keyboard.press('ArrowRight');
    // The viewer adds its own advice after the same expiry text that the gallery shows.
    await expect.poll(() => text('.image-viewer [role="alert"]'), { timeout: 10_000 }).toBe('图片目录已过期，请刷新目录 · 请关闭后刷新目录');
    // The failed step does not advance the counter: it stays at 120, the image still being shown.
    expect(await text('.image-viewer-count')).toBe(`120 / ${PHOTO_COUNT}`);
    await page.keyboard.press('Escape');
    // Closing the viewer brings back the gallery, which carries the error too and offers the
    // re-read.
    await page.locator('.directory-image-error').getByRole('button', { name: '重新读取' }).click();
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toBe(`图片 ${PHOTO_COUNT}`);
    await release(others);
  });

  it('"扫描此目录" of a disabled source shows the main process\'s refusal and asks nothing of the peer', async () => {
    // A disabled source is still listed in the overview and can be opened; only scanning it is
    // refused.
    await openSource('115');
    // Taken after the folder is open, so that listings caused by opening it do not count against
    // the scan.
    const listingsBefore = peer.calls.filter((call) => call.method === 'GetSubFiles').length;
    await page.locator('.directory-scan-button').click();
    // The element's text runs together the refusal and the label of its retry button, hence the
    // mixed string.
    await expect.poll(() => text('.directory-error'), { timeout: 10_000 }).toBe('Source folder is not available 重新读取目录');
    expect(await text('.directory-scan-line')).toBe('');
    // An unchanged number of listings shows that the refusal came before the peer was asked for
    // anything.
    expect(peer.calls.filter((call) => call.method === 'GetSubFiles')).toHaveLength(listingsBefore);
    await screenshot('directory-scan-disabled.png');
    await page.getByRole('button', { name: '重新读取目录' }).click();
    await expect.poll(() => text('.directory-error'), { timeout: 10_000 }).toBe('');
  });

  it('the CloudDrive dialog refuses unsafe entry names and an offline mount keeping its state, then re-enables the source', async () => {
    // Kept to show at the end that adding the mount again created no second source.
    const foldersBefore = await page.evaluate<{ id: string; enabled: boolean }[]>('corvessa.listFolders()');
    await page.locator('.global-add-source summary').click();
    await page.getByRole('button', { name: '通过 CloudDrive API 添加' }).click();
    await dialog().waitFor();
    // The offline mount is no root; the one mounted root opens at once.
    await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115');
    // Kept in its displayed order, as the list that must still be there after each refused folder.
    const shownNames = await listedNames();
    // Both sides are sorted, so this checks which names appear and not their order. S01 is absent
    // because it lies one level further down.
    expect([...shownNames].sort()).toEqual(['剧集', '斜杠', '点点', LONG_NAME, MARKUP_NAME].sort());
    // Remote names of 255 bytes or of markup and shell text are shown literally and browsable.
    for (const name of [LONG_NAME, MARKUP_NAME]) {
      // The button is found through the name inside it, since its own text may hold more than
      // that.
      await dialog().locator('.clouddrive-folder-list button', { has: page.locator('strong', { hasText: name }) }).click();
      await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe(`/115/${name}`);
      // Both folders were created empty on the mount, so the dialog reports no subfolders but
      // still offers to add the folder.
      expect(await dialogText('.clouddrive-folder-list')).toBe('当前目录没有子目录，可以直接添加。');
      await dialog().getByRole('button', { name: '返回上一级' }).click();
      await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115');
    }
    expect(await page.evaluate<number>(`document.querySelectorAll('img[src="x"]').length`)).toBe(0);
    for (const [name, remote] of [['点点', '/115/点点'], ['斜杠', '/115/斜杠']] as const) {
      // Anchored at the start only, because the button's accessible name may go on after the
      // folder name.
      await dialog().getByRole('button', { name: new RegExp(`^${name}`) }).click();
      await expect.poll(() => dialogText('[role="alert"]'), { timeout: 10_000 }).toBe(`${UNSAFE_TEXT}${remote}`);
      // A refused folder must leave the dialog where it was: same path, same list, and the add
      // button still usable.
      expect(await dialogText('.clouddrive-folder-path')).toBe('/115');
      expect(await listedNames()).toEqual(shownNames);
      expect(await dialog().getByRole('button', { name: '添加并扫描此目录' }).isDisabled()).toBe(false);
    }
    await screenshot('clouddrive-dialog-unsafe-name.png');

    // The mount goes offline while shown: a browse and an add both fail, and nothing is added.
    const mounted = peer.mountPoints as FakeMount[];
    // The entries are copied, not changed, so the original list can be put back to bring the mount
    // online again.
    peer.mountPoints = mounted.map((entry) => ({ ...entry, isMounted: false }));
    await dialog().getByRole('button', { name: /^剧集/ }).click();
    await expect.poll(() => dialogText('[role="alert"]'), { timeout: 10_000 }).toBe(OFFLINE_TEXT);
    expect(await dialogText('.clouddrive-folder-path')).toBe('/115');
    await dialog().getByRole('button', { name: '添加并扫描此目录' }).click();
    // The browse has already put the offline text on screen, so the text alone would say nothing
    // about the add. The button being enabled again is the sign to read it.
    await expect.poll(() => dialog().getByRole('button', { name: '添加并扫描此目录' }).isDisabled(), { timeout: 10_000 }).toBe(false);
    expect(await dialogText('[role="alert"]')).toBe(OFFLINE_TEXT);
    expect((await page.evaluate<{ id: string; enabled: boolean }[]>('corvessa.listFolders()')).find((folder) => folder.id === cloudId)?.enabled).toBe(false);
    await screenshot('clouddrive-dialog-offline.png');
    // Up at the mount's root shows the roots read at the opening: the offline mount is not among them.
    await dialog().getByRole('button', { name: '返回上一级' }).click();
    await expect.poll(listedNames).toEqual(['115']);

    // Back online, the add re-enables the existing source: the dialog closes and no second source appears.
    peer.mountPoints = mounted;
    // The mount is online again, but the dialog is still at its list of roots, so the root has to
    // be opened before it can be added.
    await dialog().getByRole('button', { name: /^115/ }).click();
    await expect.poll(() => dialogText('.clouddrive-folder-path'), { timeout: 10_000 }).toBe('/115');
    await dialog().getByRole('button', { name: '添加并扫描此目录' }).click();
    await expect.poll(() => dialog().count(), { timeout: 15_000 }).toBe(0);
    const foldersAfter = await page.evaluate<{ id: string; path: string; enabled: boolean }[]>('corvessa.listFolders()');
    // Identical sets of ids mean that the existing source was reused, neither replaced nor
    // duplicated.
    expect(foldersAfter.map((folder) => folder.id).sort()).toEqual(foldersBefore.map((folder) => folder.id).sort());
    expect(foldersAfter.find((folder) => folder.id === cloudId)).toMatchObject({ path: mount, enabled: true });
    // Its scan indexes the mounted clip and nothing from the unsafe listings.
    await expect.poll(libraryCount, { timeout: 60_000 }).toBe('4');
    // The badge went from 3 to 4 with the clip in S01. Missing videos are included so that an
    // entry wrongly indexed from an unsafe listing would show up even without a file behind it.
    const videos = await page.evaluate<{ path: string; sourceFolderId: string }[]>(`corvessa.listVideos({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', includeMissing: true })`);
    expect(videos.filter((video) => video.sourceFolderId === cloudId).map((video) => video.path)).toEqual([join(mount, '剧集/S01/ep1.mp4')]);
    // The trailing slash keeps a sibling folder whose name merely begins the same from passing as
    // inside.
    expect(videos.every((video) => video.path.startsWith(`${lib}/`) || video.path.startsWith(`${mount}/`))).toBe(true);
    // The two unsafe listings are the scan's directory failures.
    expect(await page.evaluate(`corvessa.getScanFailureSummary(${JSON.stringify(cloudId)})`)).toMatchObject({ failedFileCount: 0, failedDirectoryCount: 2 });
    await screenshot('clouddrive-source-re-enabled.png');
  });
});
