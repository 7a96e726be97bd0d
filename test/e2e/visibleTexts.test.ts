// Every page of the main and player windows of the built application, read as a user reads it, over a library that
// holds each kind of failure: a file FFprobe rejects, an empty file, an archive named as a video, a broken file at a
// path of some 4,000 characters, a vanished video, a local duplicate, and a stored failure of 100 KB with control
// characters and text decoded in the wrong encoding. Outside a "详细信息" no visible text names an absolute path,
// and none is English but file names, codec names and the words the pages carry in English on purpose.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { appPages, repositoryRoot, type AppRun } from '../support/builtApp';
import { closeDisplayedRun, pollUntil, saveScreenshot, useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let profile: string;
let lib: string;
let browser: Browser;
let run: AppRun;
let page: Page;

const CLIPS = ['a1.mp4', 'a2.mp4', '海洋 深处.mp4', 'sunset #1.mkv'];
const DEEP_SEGMENTS = Array.from({ length: 16 }, (_, index) => `${String(index).padStart(2, '0')}-${'深'.repeat(40)}${'d'.repeat(120)}`);
const DEEP_NAME = `${'长'.repeat(20)}-broken.mp4`;
const GHOST = 'ghost 乱码 Ã¥Â½Â±.mp4';
// A stored failure as it can reach a record: 100 KB, control characters, text decoded in the wrong encoding.
const HUGE_SUMMARY = `Unable to read metadata for ${'/x'}: \u0000\u001b[31m${'Ã¥Â½Â±Ã§Â\u0089Â\u0087 '.repeat(2000)}${'moov atom not found '.repeat(3000)}`;

/** Every name a page may show as it stands: the library's files and folders. */
function libraryNames(): string[] {
  return [...CLIPS, 'copy', 'broken.mp4', 'empty.mkv', 'archive.mp4', DEEP_NAME, GHOST, ...DEEP_SEGMENTS, nodePath.basename(lib)];
}

// English that the pages show on purpose: product and service names, the Parts' own English words, units, codes
// and formats. Each entry says where it shows.
const ALLOWED_ENGLISH = [
  'Velmora', // the product's name in the sidebar
  'Windows', // the route explanation's note that the embedded player exists only there
  'CloudDrive', 'API', 'NAS', // source kinds and the CloudDrive control
  'FFprobe', 'FFmpeg', 'mpv', 'MPV', // the media tools: failure labels, the player's route, the settings' "内嵌 MPV"
  'SHA-256', // the verification
  'DELETE', // the typed confirmation of a cleanup, named in the duplicates page's notice
  'Ctrl', // the "浏览目录" key hint and the shortcuts
  'MP4', 'MKV', 'Matroska', 'WebM', 'AVI', 'QuickTime', // containers: the details dialog's 格式 and the cards' badges
  'KB', 'MB', 'GB', 'TB', // sizes
  'INVALID_MEDIA', 'EMPTY_FILE', 'CONTENT_TYPE_MISMATCH', 'METADATA_READ_FAILED', 'ENOENT', 'TIMEOUT', // the card's 错误码, as stored
  'metadata', 'file-processing', 'directory-enumeration', // the card's 阶段, as stored
  'ZIP', // the content check's label of an archive
  'h264', 'aac', 'yuv420p', 'Constrained Baseline', // codec names and profiles of the clips
  'mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'lrc', // the probe's demuxer names, on the diagnosis page's 格式 (a broken file may probe as lyrics)
  'Profile', 'Pixel Format', // the diagnosis page's codec fields
  'JPG', 'PNG', 'WebP', // the image formats the directory gallery names
  'Subtitle Cat', 'ASSRT', 'OpenSubtitles', 'opensubtitles.com', 'API Consumers', 'API Key', 'API Token', // the subtitle services and their accounts' own words
  'Secret Service', // the name of the system's key store on Linux, in the subtitle accounts' note
  'CSV', // the data table's "导出选中 CSV"
  'Debian', 'npm', // the licences' groups
];

// Places whose content is a location the user reads or copies on purpose: a path stays whole there.
const LOCATION_FIELDS = [
  '.details-item.wide dd', // the details dialog's 完整路径 and 所在目录, beside 复制路径
  '.duplicate-member-path', // where each copy of a duplicate lies, to choose the one to keep
  '.video-data-directory', // the data table's 目录 column
  '.asset-source-path', // the asset center's source rows
  '.library-directory-path', // the directories overview's cards
  '.cache-location-path', // the settings' cache folder
  '.diagnostic-file-name p', // the diagnosed file's place under its name
  '.diagnostic-info-row dd.is-wrapping', // the diagnosis' 完整路径 and 来源
].join(', ');

// Names of third-party packages and their licence identifiers, as their authors publish them.
const PUBLISHED_NAMES = '.licence-row summary';

interface ShownText {
  text: string;
  where: string;
  /** A location field, whose path is its content. */
  location: boolean;
  /** A published name, whose English is its own. */
  published: boolean;
}

// Run in the page: every text it shows, visible text nodes, the chosen option of each select and the fields'
// texts; never what lies in a "详细信息". Written as the page's own script text, since the tests have no DOM types.
const SHOWN_TEXTS = `([locations, published]) => {
  const found = [];
  const visible = (element) => element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const inDetail = (element) => {
    const details = element.closest('details');
    if (details === null) return false;
    const summary = details.querySelector(':scope > summary');
    const outer = details.parentElement ?? document.body;
    if (summary !== null && summary.contains(element)) return inDetail(outer);
    return (summary?.textContent?.trim() === '详细信息') || inDetail(outer);
  };
  const where = (element) => {
    const parts = [];
    for (let node = element; node !== null && parts.length < 4; node = node.parentElement) {
      parts.unshift(node.tagName.toLowerCase() + (node.classList.length > 0 ? '.' + [...node.classList].slice(0, 2).join('.') : ''));
    }
    return parts.join(' > ');
  };
  const push = (text, element) => found.push({ text, where: where(element), location: element.closest(locations) !== null, published: element.closest(published) !== null });
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    const text = node.textContent?.trim() ?? '';
    if (element === null || text === '' || element.closest('script, style, select, textarea') !== null) continue;
    if (!visible(element) || inDetail(element)) continue;
    push(text, element);
  }
  for (const select of document.querySelectorAll('select')) {
    if (visible(select) && !inDetail(select)) push(select.selectedOptions[0]?.textContent?.trim() ?? '', select);
  }
  for (const field of document.querySelectorAll('input[type="text"], input[type="search"], input:not([type])')) {
    if (!visible(field) || inDetail(field)) continue;
    for (const text of [field.value, field.placeholder]) if (text.trim() !== '') push(text.trim(), field);
  }
  return found;
}`;

function shownTexts(target: Page): Promise<ShownText[]> {
  return target.evaluate<ShownText[]>(`(${SHOWN_TEXTS})(${JSON.stringify([LOCATION_FIELDS, PUBLISHED_NAMES])})`);
}

/** What in a text breaks the rule: an absolute path of the library, or English beyond names and allowed words. */
function faultOf(shown: ShownText, names: readonly string[]): string | null {
  const { text } = shown;
  const path = text.includes(base) || /(?:^|[\s'"(：:])\/(?:tmp|home|root|media|mnt|srv)\//.test(text) || /[A-Za-z]:\\/.test(text);
  if (path && !shown.location) return 'absolute path';
  if (shown.published || shown.location) return null;
  // Addresses are shown as they are typed (the CloudDrive endpoint).
  let rest = text.replace(/\bhttps?:\/\/\S+/g, ' ');
  for (const name of [...names].sort((a, b) => b.length - a.length)) rest = rest.split(name).join(' ');
  for (const word of [...ALLOWED_ENGLISH].sort((a, b) => b.length - a.length)) rest = rest.replace(new RegExp(`(?<![A-Za-z])${word.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}(?![A-Za-z])`, 'gi'), ' ');
  const english = /[A-Za-z]{2,}/.exec(rest);
  return english === null ? null : `English "${english[0]}"`;
}

const faults: string[] = [];

async function readPage(target: Page, name: string): Promise<void> {
  await target.waitForTimeout(400);
  for (const shown of await shownTexts(target)) {
    const fault = faultOf(shown, libraryNames());
    if (fault !== null) faults.push(`${name} · ${shown.where} · ${fault}: ${shown.text.slice(0, 160)}`);
  }
}

const click = (name: string): Promise<void> => page.getByRole('button', { name, exact: true }).first().click();

async function startApp(): Promise<void> {
  ({ run, browser, main: page } = await suite.start(base, profile));
}

const navigation = (): Promise<{ totalVideos: number; scanFailureCount: number; pendingMetadataVideos: number }> => page.evaluate('corvessa.getLibraryNavigation()');

beforeAll(async () => {
  ({ base, profile } = suite.profileFolder());
  lib = join(base, 'library');
  mkdirSync(join(lib, 'copy'), { recursive: true });
  for (const name of CLIPS) generateVideo(join(lib, name), { seconds: 1, size: '96x64' });
  copyFileSync(join(lib, 'a1.mp4'), join(lib, 'copy', 'a1.mp4'));
  writeFileSync(join(lib, 'broken.mp4'), randomBytes(4096));
  writeFileSync(join(lib, 'empty.mkv'), '');
  writeFileSync(join(lib, 'archive.mp4'), Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(2048)]));
  const deep = join(lib, ...DEEP_SEGMENTS);
  mkdirSync(deep, { recursive: true });
  writeFileSync(join(deep, DEEP_NAME), randomBytes(4096));
  writeLibrary(profile, { startupSync: false }, (repository) => repository.addSourceFolder(lib, true));
  await startApp();
  await page.getByRole('button', { name: '查看所有视频' }).click();
  await page.getByRole('button', { name: '扫描全盘' }).click();
  await pollUntil(navigation, (shown) => shown.totalVideos === 9 && shown.pendingMetadataVideos === 0, 120_000, 'the first scan did not index the library');
  // A video that vanishes, found by a second scan.
  rmSync(join(lib, 'a2.mp4'));
  await page.getByRole('button', { name: '扫描全盘' }).click();
  await pollUntil(navigation, (shown) => shown.totalVideos === 8, 60_000, 'the second scan did not find the vanished video');
  await closeDisplayedRun({ run, browser });
  // The stored failure no reader of ours would write, put in while the application is closed.
  const again = createDatabase(join(profile, 'library.sqlite'));
  const repository = new VideoRepository(again, { pathRules: nodePath.posix });
  const folder = repository.listSourceFolders()[0];
  repository.recordScanFailure({
    sourceFolderId: folder?.id ?? '', scanTaskId: 'metadata:ghost', objectType: 'file', objectPath: join(lib, GHOST),
    failureStage: 'metadata', errorCode: 'INVALID_MEDIA', errorSummary: HUGE_SUMMARY.replace('/x', join(lib, GHOST)), incrementRetry: false,
  });
  again.close();
  await startApp();
}, 400_000);

describe('the visible texts of every page', () => {
  it('name no absolute path outside a detail and carry no English but names and the allowed words', async () => {
    const views: [string, string][] = [
      ['查看资产中心', 'asset center'],
      ['查看所有视频', 'grid'],
      ['查看视频数据表', 'video data'],
      ['查看收藏视频', 'favorites'],
      ['查看最近播放', 'recent'],
      ['查看重复项', 'duplicates'],
      ['查看异常中心', 'scan failures'],
      ['查看待删除视频', 'pending delete'],
      ['查看播放诊断', 'playback diagnosis'],
    ];
    for (const [button, name] of views) {
      await click(button);
      await readPage(page, name);
      if (name === 'scan failures') {
        await saveScreenshot(page, 'visible-texts-scan-failures.png');
        // The stored failure of 100 KB, opened: its label and name lead, its detail is cut and scrolls inside the card.
        const ghost = page.getByRole('article', { name: GHOST });
        expect(await ghost.locator('.failure-text-label').innerText()).toBe('无法读取媒体信息：文件已损坏或不完整');
        await ghost.locator('details.failure-detail > summary').click();
        const detailLength = (await ghost.locator('.failure-detail-text').last().innerText()).length;
        expect(detailLength).toBeLessThan(2100);
        const overflow = await page.evaluate(`(() => { const c = document.querySelector('main.content'); const card = document.querySelector('.scan-failure-card:has(details[open])'); return { column: c.scrollWidth - c.clientWidth, card: card.scrollWidth - card.clientWidth, height: card.getBoundingClientRect().height }; })()`);
        expect(overflow).toMatchObject({ column: 0, card: 0 });
        expect((overflow as { height: number }).height).toBeLessThan(600);
        await ghost.scrollIntoViewIfNeeded();
        await saveScreenshot(page, 'visible-texts-long-failure-detail.png');
        await ghost.locator('details.failure-detail > summary').click();
        for (const tab of ['文件缺失', '元数据任务']) {
          await page.locator('.health-tabs button', { hasText: tab }).click();
          await readPage(page, tab);
        }
        await saveScreenshot(page, 'visible-texts-metadata-tasks.png');
      }
    }
    await click('查看所有视频');
    await page.getByRole('button', { name: '列表视图' }).click().catch(() => undefined);
    await readPage(page, 'list view');
    await page.getByRole('button', { name: '浏览目录' }).click();
    await readPage(page, 'library directories');
    await page.locator('.source-root-main').first().click();
    await readPage(page, 'folder view');
    // The folder issue dialog and its copyable detail.
    await page.getByRole('button', { name: `查看 ${nodePath.basename(lib)} 扫描异常` }).click();
    await expect.poll(() => page.getByRole('list', { name: '扫描异常明细' }).count(), { timeout: 20_000 }).toBe(1);
    await readPage(page, 'folder issue dialog');
    await saveScreenshot(page, 'visible-texts-folder-issue-dialog.png');
    // "查看异常项": the scan failure page limited to the folder.
    await page.getByRole('dialog').getByRole('button', { name: '查看异常项' }).click();
    await expect.poll(() => page.locator('.scan-failure-card').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await readPage(page, 'scan failures of the folder');
    // The details dialog of a broken video.
    await click('查看所有视频');
    await page.getByRole('button', { name: '查看 broken.mp4 详情' }).click();
    await readPage(page, 'details dialog');
    const close = await page.getByRole('button', { name: '关闭详情' }).boundingBox();
    expect(close?.width ?? 0).toBeGreaterThanOrEqual(28);
    await saveScreenshot(page, 'visible-texts-details-dialog.png');
    // The diagnosis of that video, from its details.
    await page.getByRole('dialog').getByRole('button', { name: '播放诊断' }).click();
    await readPage(page, 'playback diagnosis of a broken video');
    await click('查看所有视频');
    await page.getByRole('button', { name: '查看 海洋 深处.mp4 详情' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '播放诊断' }).click();
    await readPage(page, 'playback diagnosis of a clip');
    // The CloudDrive folder dialog.
    await page.locator('details.global-add-source > summary').click();
    await click('通过 CloudDrive API 添加');
    await readPage(page, 'CloudDrive folder dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '取消', exact: true }).click().catch(() => undefined);
    await click('设置');
    await readPage(page, 'settings');
    await page.getByRole('button', { name: '返回视频库' }).click();
    // The player window on a clip.
    await click('查看所有视频');
    await page.getByRole('button', { name: '播放 a1.mp4' }).first().click();
    await expect.poll(() => appPages(browser).filter((candidate) => candidate.url().includes('player=1')).length, { timeout: 20_000 }).toBe(1);
    const player = appPages(browser).find((candidate) => candidate.url().includes('player=1')) as Page;
    await player.waitForTimeout(1500);
    await readPage(player, 'player');
    await player.getByRole('button', { name: /详情/ }).first().click().catch(() => undefined);
    await readPage(player, 'player details');
    const playerClose = await player.getByRole('button', { name: '关闭详情' }).boundingBox().catch(() => null);
    if (playerClose !== null) expect(playerClose.width).toBeGreaterThanOrEqual(28);
    await saveScreenshot(player, 'visible-texts-player-details.png');
    writeFileSync(join(repositoryRoot, 'test-artifacts', 'visible-text-faults.txt'), faults.join('\n'));
    expect(faults).toEqual([]);
  });
});
