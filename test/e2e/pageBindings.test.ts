// The main window's pages as a user works them, in the built application on a display: two source folders
// "lib-alpha" and "lib-beta", each with two generated clips and one file of random bytes, indexed by the real scan
// and FFprobe. The run carries a test fault that corrupts the first answer of the folder issue dialog's failure
// list, so the error notice of a failed dialog, over a window that stays usable, and its recovery are seen once; then clips vanish, the library is rescanned, and the
// badges, the per-folder links, the data table's details, the diagnosis and a rename onto a taken name are checked
// as they show.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { readLog } from '../support/builtApp';
import { saveScreenshot, useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

/**
 * One application run serves the whole file, so the tests build on each other: each one starts
 * from the files, the library and the page that the ones before it left. They can't be reordered
 * or run singly.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let profile: string;
let alpha: string;
let beta: string;
let page: Page;

/**
 * The figures these tests compare, as the page's bridge answers them. The type is asserted and not
 * checked at run time.
 */
interface Navigation {
  totalVideos: number;
  pendingMetadataVideos: number;
  scanFailureCount: number;
  missingVideoCount: number;
  metadataIssueCount: number;
  healthIssueCount: number;
}

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);
const evaluate = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
const navigation = (): Promise<Navigation> => evaluate<Navigation>('corvessa.getLibraryNavigation()');
const badge = (name: string): Promise<string> => page.getByRole('button', { name, exact: true }).locator('.sidebar-nav-badge').innerText();
/**
 * A badge that can't be read answers an empty text instead of rejecting, so a failing poll reports
 * a plain difference in values.
 */
const tabBadge = (label: string): Promise<string> =>
  page.locator('.health-tabs button', { hasText: label }).locator('.health-tab-badge').innerText().catch(() => '');
/**
 * Reads what is on the page at that moment and doesn't wait: a list not drawn yet gives an empty
 * array. Callers therefore poll it, and failureNames below likewise.
 */
const missingNames = (): Promise<string[]> => page.locator('.missing-videos tbody tr[data-row-key] .health-cell-file strong').allTextContents();
const failureNames = (): Promise<string[]> => page.locator('.scan-failure-card h3').allTextContents();

/**
 * Goes to the page of all videos first, where the scan button is pressed. It returns after the
 * click and not after the scan, so each caller polls the navigation figures for the outcome.
 */
async function rescan(): Promise<void> {
  await page.getByRole('button', { name: '查看所有视频' }).click();
  await page.getByRole('button', { name: '扫描全盘' }).click();
}

beforeAll(async () => {
  let base: string;
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The profile goes to the shared variable, while the base stays local.
  ({ base, profile } = suite.profileFolder());
  alpha = join(base, 'lib-alpha');
  beta = join(base, 'lib-beta');
  // Gives a1.mp4, a2.mp4 and broken-a.mp4 in the first folder and the same with b in the second.
  // The letters keep the names distinct, so a list shows which folder an entry came from.
  for (const [folder, prefix] of [[alpha, 'a'], [beta, 'b']] as const) {
    mkdirSync(folder);
    for (const index of [1, 2]) generateVideo(join(folder, `${prefix}${index}.mp4`), { seconds: 1, size: '96x64' });
    // The .mp4 ending gets the file picked up by the scan, and the random content then makes
    // reading it fail.
    writeFileSync(join(folder, `broken-${prefix}.mp4`), randomBytes(4096));
  }
  // The first scan is the test's own.
  writeLibrary(profile, { startupSync: false }, (repository) => {
    repository.addSourceFolder(alpha, true);
    repository.addSourceFolder(beta, true);
  });
  ({ main: page } = await suite.start(base, profile, { VELMORA_TEST_FAULTS: 'malformed-answer:folder-scan-failures:list' }));
}, 300_000);

describe('the main window pages as a user works them', () => {
  it('indexes both folders: six videos, the two random files failed', async () => {
    await rescan();
    // Two folders with three files each make six: the unreadable files count as videos too.
    // Waiting for zero pending ones makes sure that FFprobe is done before the next test starts.
    await expect.poll(navigation, { timeout: 120_000, interval: 500 }).toMatchObject({ totalVideos: 6, pendingMetadataVideos: 0, scanFailureCount: 2 });
  });

  it('a malformed answer shows the notice over a window that stays usable, logged once, and "重新加载此页面" closes it', async () => {
    // Filtered by its heading, so that another alert on the page isn't taken for this notice.
    const notice = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: '此页面出现错误' }) });
    const warning = page.getByRole('button', { name: '查看 lib-alpha 扫描异常' });
    await expect.poll(() => warning.count(), { timeout: 30_000 }).toBe(1);
    // The folder issue dialog's list of failures is the corrupted answer.
    await warning.click();
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(1);
    // The error's own words stay under the collapsed detail.
    expect((await notice.innerText()).split('\n').map((line) => line.trim()).filter((line) => line !== '')).toEqual(['此页面出现错误', '详细信息', '重新加载此页面', '返回资产中心']);
    await screenshot('page-error-notice.png');
    // Polled because the entry may reach the file after the notice shows. A count of exactly 1
    // also rules out an entry for every repeated render.
    await expect.poll(() => readLog(profile).filter((entry) => entry.event === 'page_render_failed').length, { timeout: 10_000 }).toBe(1);
    // The sidebar still navigates behind the notice.
    await page.getByRole('button', { name: '查看资产中心' }).click();
    await expect.poll(() => page.locator('.asset-center-page').count(), { timeout: 20_000 }).toBe(1);
    await notice.getByRole('button', { name: '重新加载此页面' }).click();
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
    // The failed dialog must not come back with the reload, and the page chosen in the sidebar
    // meanwhile must still be the one shown.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.asset-center-page').count()).toBe(1);
    await screenshot('page-error-recovered.png');
  });

  it('after a rescan with 2 failures and 1 missing the badges read what the lists hold', async () => {
    rmSync(join(beta, 'b2.mp4'));
    await rescan();
    // One of six files is gone, which leaves five videos and one missing. The two failures stay,
    // as the random files are still there.
    await expect.poll(navigation, { timeout: 60_000, interval: 500 }).toMatchObject({ totalVideos: 5, pendingMetadataVideos: 0, scanFailureCount: 2, missingVideoCount: 1 });
    // The sidebar's figure is what the three tabs add up to, each tab its list's unfiltered total.
    const counts = await navigation();
    // The metadata figure isn't fixed to a number here, only held to the sum, and its tab is
    // compared with the same answer below.
    expect(counts.healthIssueCount).toBe(counts.scanFailureCount + counts.missingVideoCount + counts.metadataIssueCount);
    await page.getByRole('button', { name: '查看异常中心' }).click();
    await expect.poll(() => badge('查看异常中心'), { timeout: 10_000 }).toBe(String(counts.healthIssueCount));
    await expect.poll(() => tabBadge('扫描失败'), { timeout: 10_000 }).toBe('2');
    await expect.poll(() => tabBadge('元数据任务'), { timeout: 10_000 }).toBe(String(counts.metadataIssueCount));
    // Sorted because the order of the cards isn't what is tested.
    await expect.poll(async () => (await failureNames()).sort(), { timeout: 10_000 }).toEqual(['broken-a.mp4', 'broken-b.mp4']);
    await page.locator('.health-tabs button', { hasText: '文件缺失' }).click();
    await expect.poll(missingNames, { timeout: 10_000 }).toEqual(['b2.mp4']);
    expect(await tabBadge('文件缺失')).toBe('1');
    await screenshot('page-badges-after-rescan.png');
  });

  it('the asset center\'s "文件缺失" of a folder lists only that folder\'s missing videos', async () => {
    rmSync(join(alpha, 'a2.mp4'));
    await rescan();
    // b2.mp4 is still missing from the test before, so a2.mp4 makes two, one in each folder. A
    // list that ignored the folder would show both names.
    await expect.poll(navigation, { timeout: 60_000, interval: 500 }).toMatchObject({ totalVideos: 4, missingVideoCount: 2 });
    for (const [folder, name] of [[alpha, 'a2.mp4'], [beta, 'b2.mp4']] as const) {
      await page.getByRole('button', { name: '查看资产中心' }).click();
      // The button's name holds the full folder path and that folder's own count, so it is found
      // only if the count reads 1 and not the total of 2.
      const link = page.getByRole('button', { name: `查看 ${folder} 的 1 条缺失记录` });
      await expect.poll(() => link.count(), { timeout: 20_000 }).toBe(1);
      await link.click();
      await expect.poll(missingNames, { timeout: 10_000 }).toEqual([name]);
    }
    await screenshot('page-missing-of-one-folder.png');
  });

  // Both folders have one failure each, so a single name in the list proves the filter. This is
  // the dialog that failed earlier, now opened with a sound answer.
  it('"查看异常项" of the folder issue dialog lists only that folder\'s failures', async () => {
    const warning = page.getByRole('button', { name: '查看 lib-alpha 扫描异常' });
    await expect.poll(() => warning.count(), { timeout: 30_000 }).toBe(1);
    await warning.click();
    await page.getByRole('dialog').getByRole('button', { name: '查看异常项' }).click();
    await expect.poll(failureNames, { timeout: 10_000 }).toEqual(['broken-a.mp4']);
    await screenshot('page-failures-of-one-folder.png');
  });

  it('the data table\'s "详情" opens the details dialog, and its "播放诊断" diagnoses that video', async () => {
    await page.getByRole('button', { name: '查看视频数据表' }).click();
    const row = page.locator('tr', { hasText: 'a1.mp4' });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    // Exact, because by default a name also matches as part of a longer one.
    await row.getByRole('button', { name: '详情', exact: true }).click();
    const details = page.getByRole('dialog', { name: 'a1.mp4' });
    await expect.poll(() => details.count(), { timeout: 10_000 }).toBe(1);
    await screenshot('page-data-table-details.png');
    await details.getByRole('button', { name: '播放诊断' }).click();
    // The details dialog has to close by itself when the diagnosis opens. The heading with the
    // file name then shows that this video was carried over.
    await expect.poll(() => details.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.getByRole('heading', { level: 2, name: 'a1.mp4' }).count(), { timeout: 20_000 }).toBe(1);
    await screenshot('page-diagnosis-of-video.png');
  });

  it('a rename onto an existing name shows one Chinese sentence with the file name only', async () => {
    await page.getByRole('button', { name: '查看所有视频' }).click();
    const card = page.locator('article.video-card').filter({ has: page.getByRole('heading', { name: 'a1.mp4', exact: true }) });
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    await card.getByRole('button', { name: '重命名', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '重命名视频' });
    // Typed without an ending: the message below names broken-a.mp4, so the ending is added before
    // the clash is found. That file has been in lib-alpha since the setup.
    await dialog.getByRole('textbox', { name: '文件名' }).fill('broken-a');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The whole text is compared, so a folder path or a raw error code in the sentence would fail
    // the test.
    await expect.poll(() => dialog.locator('.dialog-error').innerText(), { timeout: 10_000 }).toBe('操作未完成：已存在同名文件（broken-a.mp4）。');
    await screenshot('page-rename-onto-taken-name.png');
    expect(existsSync(join(alpha, 'a1.mp4'))).toBe(true);
    // The system's error code, kept out of the dialog, must still be found in the log. The video's
    // file on disk keeps its old name.
    expect(JSON.stringify(readLog(profile).filter((entry) => entry.event === 'operation_failed'))).toContain('EEXIST');
  });
});
