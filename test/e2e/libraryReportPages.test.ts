// The three report pages of the built application on a display, over a library made by the real scan and FFprobe
// of generated clips in nested folders: the asset center as the start view, the video data table's filters,
// selection, CSV export and deletion, and the playback diagnosis of an HEVC and an H.264 clip with its actions.
// A fake zenity answers the save dialog, fake xdg-open and mpv record their arguments.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../support/builtApp';
import { useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { FFMPEG, generateVideo } from '../support/generatedMedia';

/**
 * Divisible by 4, so the four seed lengths get 14 copies each. With h264.mp4 and hevc.mkv the
 * library holds 58 videos, enough for two pages of 50, the second with 8 rows.
 */
const COPIES = 56;

/**
 * The three tests share the one page opened in beforeAll and run in order: the table test starts
 * from the asset center, and the diagnosis test starts from the table that the second one leaves
 * open.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let media: string;
let tools: string;
let page: Page;

/**
 * Writes shell scripts that stand in for the desktop programs. The folder path goes between single
 * quotes inside them, so it must not contain a single quote itself.
 */
function fakeTools(folder: string): void {
  mkdirSync(folder, { recursive: true });
  // The script logs its arguments, then exits with 1 when no answer file exists, which the app
  // sees as a cancelled dialog. Otherwise it prints the answer and removes it, so one answer
  // serves one dialog and the next is cancelled again.
  writeFileSync(
    join(folder, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${folder}/zenity.log'\n[ -f '${folder}/answer' ] || exit 1\ncat '${folder}/answer'\nrm -f '${folder}/answer'\n`,
    { mode: 0o755 },
  );
  // These two record their arguments and exit at once. "$*" joins the arguments with spaces, so a
  // log line shows their order but not where one ends and the next begins.
  for (const tool of ['xdg-open', 'mpv']) writeFileSync(join(folder, tool), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${folder}/${tool}.log'\n`, { mode: 0o755 });
}

/**
 * A log that does not exist yet means the tool has not run and gives an empty list, so a poll can
 * begin before the first call.
 */
const logLines = (name: string): string[] => (existsSync(join(tools, name)) ? readFileSync(join(tools, name), 'utf8').split('\n').filter((line) => line !== '') : []);
/**
 * Has to be called before the click that opens the dialog, since the script looks for the file
 * once and does not wait for it.
 */
const answerDialog = (path: string): void => writeFileSync(join(tools, 'answer'), `${path}\n`);

async function screenshot(name: string): Promise<void> {
  mkdirSync(join(repositoryRoot, 'test-artifacts'), { recursive: true });
  await page.screenshot({ path: join(repositoryRoot, 'test-artifacts', name) });
}

const text = (selector: string): Promise<string> => page.locator(selector).first().innerText();

beforeAll(async () => {
  let profile: string;
  ({ base, profile } = suite.profileFolder());
  media = join(base, 'media');
  tools = join(base, 'tools');
  fakeTools(tools);
  // Distinct lengths, copied into nested folders: the scan and FFprobe make the library.
  const seeds = [1, 2, 3, 4].map((seconds) => generateVideo(join(base, `seed-${seconds}.mp4`), { seconds }));
  for (let index = 0; index < COPIES; index += 1) {
    // Folder and length both follow index % 4, so a group holds clips of a single length. Index 5
    // becomes group-1/clip-05.mp4 with 2 seconds; index 6 becomes group-2/deep/clip-06.mp4 with 3
    // seconds. Even groups are nested one level deeper than odd ones.
    const folder = join(media, `group-${index % 4}`, index % 2 === 0 ? 'deep' : '');
    mkdirSync(folder, { recursive: true });
    // The two-digit number matters to the search test: "clip-1" then matches clip-10 to clip-19,
    // while the second copy is clip-01 and stays out.
    copyFileSync(seeds[index % 4] as string, join(folder, `clip-${String(index).padStart(2, '0')}.mp4`));
  }
  generateVideo(join(media, 'h264.mp4'), { seconds: 2, size: '128x96' });
  // One second of test picture in HEVC with an AAC tone. The diagnosis test needs a video codec
  // that the page's own element cannot decode, and this is the one HEVC file in the library.
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-c:a', 'aac', join(media, 'hevc.mkv')]);
  // The source folder is registered before the application starts, so that the scan at startup
  // finds the clips without any action in the window.
  writeLibrary(profile, { startupSync: true }, (repository) => repository.addSourceFolder(media, true));
  // The tools folder comes first on PATH, so its scripts win over programs of the same names
  // installed on the machine.
  ({ main: page } = await suite.start(base, profile, { PATH: `${tools}:${process.env.PATH ?? ''}` }));
  await page.setViewportSize({ width: 1600, height: 1000 }).catch(() => undefined);
  // Every clip probed: the library is what the scan and FFprobe found.
  const deadline = Date.now() + 60_000;
  // A call that fails while the application is still coming up counts as zero and is simply tried
  // again. totalCount covers the whole result, so the page size of 50 does not cap it below 58.
  const readyCount = async () => ((await page.evaluate(`corvessa.listVideoData({ status: 'normal', pageSize: 50 })`).catch(() => ({ totalCount: 0 }))) as { totalCount: number }).totalCount;
  while ((await readyCount()) !== COPIES + 2) {
    if (Date.now() > deadline) throw new Error('the library never held every clip with its metadata');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}, 180_000);

describe('the report pages in the built application', () => {
  it('opens on the asset center with the library\'s figures and source row', async () => {
    // The start view may have read its figures while the scan was still running. Reading them
    // again after beforeAll has seen all 58 clips gives the final numbers.
    await page.getByRole('button', { name: '重新读取缓存' }).click();
    await expect.poll(() => text('.asset-summary-line'), { timeout: 15_000 }).toContain(`共 ${COPIES + 2} 个有效视频`);
    expect(await page.locator('.asset-center-page h1').innerText()).toBe('资产中心');
    const cards = await page.locator('.asset-metric-card').allInnerTexts();
    expect(cards[0]).toContain(String(COPIES + 2));
    expect(cards[2]).toMatch(/资料库根来源\s*1/);
    const row = page.locator('.asset-source-row').first();
    expect(await row.locator('.asset-source-path').innerText()).toBe(media);
    expect(await row.locator('td').nth(2).innerText()).toBe(String(COPIES + 2));
    await screenshot('report-asset-center.png');
  });

  it('filters, sorts, pages and selects in the video data table, exports the selection and deletes two rows', async () => {
    await page.getByRole('button', { name: '查看视频数据表' }).click();
    await page.getByRole('heading', { name: '视频数据表', level: 1 }).waitFor();
    const names = () => page.locator('.video-data-table tbody tr .video-data-play span').allInnerTexts();
    // Waits until no loading mark is in the page. It resolves at once when there is none, so it
    // belongs after the action that starts a read.
    const waitRead = () => page.locator('.video-data-loading').waitFor({ state: 'detached' });

    await page.getByPlaceholder('输入关键词').fill('clip-1');
    await page.getByPlaceholder('输入关键词').press('Enter');
    await waitRead();
    expect((await names()).sort()).toEqual(Array.from({ length: 10 }, (_unused, index) => `clip-1${index}.mp4`));
    await page.getByPlaceholder('输入关键词').fill('');
    await page.getByPlaceholder('输入关键词').press('Enter');
    await waitRead();

    await page.locator('.video-data-advanced summary').click();
    // The field takes minutes: 2.5 / 60 is 2.5 seconds, halfway between the 2 and 3 second clips,
    // so small deviations in a probed duration cannot move a clip across the limit. h264.mp4 with
    // 2 seconds and hevc.mkv with 1 stay out, which leaves 28.
    await page.getByLabel('最短时长 分钟').fill(String(2.5 / 60));
    await page.getByRole('button', { name: '应用筛选' }).click();
    await waitRead();
    // The 3 s and 4 s clips: half of the copies.
    expect(await page.locator('.video-data-header p').innerText()).toContain(`${COPIES / 2} 条记录`);
    await page.getByRole('button', { name: '清除所有筛选' }).click();
    await waitRead();

    // The first click sorts by size descending and the second turns it to ascending. The export
    // check further down relies on the ascending order being left in place.
    await page.getByRole('button', { name: /^大小/ }).click();
    await waitRead();
    expect(await page.getByRole('columnheader', { name: /^大小/ }).getAttribute('aria-sort')).toBe('descending');
    await page.getByRole('button', { name: /^大小/ }).click();
    await waitRead();
    expect(await page.getByRole('columnheader', { name: /^大小/ }).getAttribute('aria-sort')).toBe('ascending');

    await page.locator('.video-data-paging select').selectOption('50');
    await waitRead();
    expect(await page.locator('.video-data-page-number').innerText()).toBe('1 / 2 页');
    // One row is ticked on each of the two pages; a count of 2 shows that the selection survives
    // the page change.
    await page.locator('.video-data-table tbody input[type="checkbox"]').nth(0).check();
    await page.getByRole('button', { name: '下一页' }).click();
    await waitRead();
    await page.locator('.video-data-table tbody input[type="checkbox"]').nth(0).check();
    expect(await page.locator('.video-data-selected').innerText()).toBe('已选 2 条');
    await page.getByRole('button', { name: '选择全部筛选结果' }).click();
    // The second page is still shown, so its first two rows are positions 50 and 51 of the whole
    // sorted list, counted from zero. Unticking them from a selection of all 58 leaves 56.
    await page.locator('.video-data-table tbody input[type="checkbox"]').nth(0).uncheck();
    await page.locator('.video-data-table tbody input[type="checkbox"]').nth(1).uncheck();
    const selected = COPIES + 2 - 2;
    expect(await page.locator('.video-data-selected').innerText()).toBe(`已选 ${selected} 条（全部筛选结果）`);

    // The dialog cancelled: no notice, no file.
    await page.getByRole('button', { name: '导出选中 CSV' }).click();
    await page.getByRole('button', { name: '导出选中 CSV' }).waitFor();
    expect(await page.locator('.video-data-notice').count()).toBe(0);
    const target = join(base, 'exports', '视频数据表.csv');
    mkdirSync(join(base, 'exports'));
    answerDialog(target);
    await page.getByRole('button', { name: '导出选中 CSV' }).click();
    await page.getByText(`已导出 ${selected} 条记录：${target}`).waitFor({ timeout: 20_000 });
    await screenshot('report-video-data-export.png');
    // The exact listing also shows that the export leaves no temporary file beside the CSV.
    expect(readdirSync(join(base, 'exports'))).toEqual(['视频数据表.csv']);
    const csv = readFileSync(target, 'utf8');
    expect(csv.startsWith('\uFEFF文件名,完整路径,大小(字节),时长(毫秒),添加时间,来源,状态,分辨率,视频编码,修改时间\r\n')).toBe(true);
    // The first slice drops the byte order mark, a single character in the string, and the last
    // one drops the header row, so only data rows are counted.
    const lines = csv.slice(1).split('\r\n').filter((line) => line !== '').slice(1);
    expect(lines).toHaveLength(selected);
    // The rows in table order (size ascending), each cell as the record holds it.
    const records = (await page.evaluate(`corvessa.listVideoData({ sort: 'sizeBytes', direction: 'asc', pageSize: 200 })`) as { items: Array<Record<string, unknown>> }).items;
    const shownPages = await page.locator('.video-data-table tbody tr').count();
    // 58 - 50 = 8 rows confirm that the second page is still on display, which the indexes 50 and
    // 51 below depend on.
    expect(shownPages).toBe(COPIES + 2 - 50);
    const exported = records.filter((_record, index) => index !== 50 && index !== 51);
    for (const [index, line] of lines.entries()) {
      const record = exported[index] as { filename: string; path: string; sizeBytes: number; durationMs: number; width: number; height: number; videoCodec: string };
      // No cell here holds a comma or a quote: each is one quoted text.
      const cells = line.split(',').map((cell) => cell.replace(/^"(.*)"$/, '$1'));
      // The time columns and the source column are left out of the comparison; status is expected
      // as the label shown to the user, not as a stored value.
      expect([cells[0], cells[1], cells[2], cells[3], cells[6], cells[7], cells[8]]).toEqual([
        record.filename, record.path, String(record.sizeBytes), String(record.durationMs), '正常', `${record.width}x${record.height}`, record.videoCodec,
      ]);
    }

    // Delete the two rows ticked by hand on this page.
    await page.getByRole('button', { name: '取消选择' }).click();
    const doomed = (await names()).slice(0, 2);
    for (const name of doomed) await page.getByLabel(`选择 ${name}`).check();
    await page.getByRole('button', { name: '批量永久删除' }).click();
    await page.getByRole('alertdialog', { name: '确认批量永久删除？' }).waitFor();
    await screenshot('report-video-data-delete-dialog.png');
    await page.getByRole('button', { name: '确认永久删除' }).click();
    await page.getByText(/^批量删除完成：成功 2 条，失败 0 条，释放 /).waitFor({ timeout: 20_000 });
    await waitRead();
    expect(await names()).not.toEqual(expect.arrayContaining(doomed));
    // The paths come from the records read before the deletion. The length check keeps the
    // following line from passing on an empty list.
    const paths = (records.filter((record) => doomed.includes(record.filename as string)) as Array<{ path: string }>).map((record) => record.path);
    expect(paths).toHaveLength(2);
    expect(paths.map((path) => existsSync(path))).toEqual([false, false]);
  });

  it('diagnoses hevc.mkv and h264.mp4 from the table, starts mpv, checks the file and reveals its folder', async () => {
    await page.getByPlaceholder('输入关键词').fill('hevc.mkv');
    await page.getByPlaceholder('输入关键词').press('Enter');
    await page.locator('.video-data-loading').waitFor({ state: 'detached' });
    // The search's answer may come after the loading mark of the unfiltered page has gone: wait for its one row.
    await expect.poll(() => page.getByRole('button', { name: '诊断', exact: true }).count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: '诊断', exact: true }).click();
    // A locator is looked up again at each use, so this one also serves for h264.mp4 after the
    // video has been changed.
    const analysis = page.getByRole('region', { name: '当前播放策略' });
    await analysis.getByRole('heading', { name: 'MPV 外部播放器' }).waitFor();
    expect(await analysis.innerText()).toContain('兼容风险');
    expect(await analysis.innerText()).toContain('较高');
    // The reason is this machine's: the page's own element cannot decode HEVC.
    expect(await analysis.innerText()).toContain('已交给 MPV 外部播放器：内置播放器无法解码此视频的视频编码 HEVC (H.265)。');
    expect(await page.getByRole('region', { name: '视频信息' }).innerText()).toMatch(/视频编码\s*hevc/);
    await screenshot('report-playback-diagnostic.png');
    await page.getByRole('button', { name: '使用 MPV' }).click();
    // Exactly one line is expected: opening the diagnosis must not have started mpv by itself,
    // only the button.
    await expect.poll(() => logLines('mpv.log'), { timeout: 10_000 }).toEqual([`--force-window=yes --keep-open=no ${join(media, 'hevc.mkv')}`]);

    await page.getByRole('button', { name: '更换视频' }).click();
    await page.getByPlaceholder('输入文件名或路径').fill('h264');
    await page.getByRole('button', { name: /h264\.mp4/ }).click();
    await analysis.getByRole('heading', { name: '内置播放器' }).waitFor();
    expect(await analysis.innerText()).toContain('低风险');

    // Removed behind the application's back, so its record still calls the file present until the
    // status check runs.
    rmSync(join(media, 'h264.mp4'));
    await page.getByRole('button', { name: '检查文件状态' }).click();
    await page.getByText('资料库记录显示文件当前缺失。播放和元数据重试已停用。').waitFor({ timeout: 15_000 });
    expect(await page.locator('.operation-feedback').allInnerTexts()).not.toHaveLength(0);
    expect(await page.getByRole('button', { name: '使用 MPV' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '定位文件' }).click();
    // The file no longer exists, so its parent folder is what gets opened. h264.mp4 lay directly
    // in the media folder.
    await expect.poll(() => logLines('xdg-open.log'), { timeout: 10_000 }).toEqual([media]);

    // The asset center counts the missing file, and its arrow leads to the missing tab.
    await page.getByRole('button', { name: '查看资产中心' }).click();
    const missingRow = page.locator('.asset-health-row', { hasText: '文件缺失' });
    // Only h264.mp4 counts as missing. The two clips deleted through the table do not add to the
    // figure, although their files are gone too.
    await expect.poll(() => missingRow.locator('.asset-health-value').innerText(), { timeout: 15_000 }).toBe('1');
    await missingRow.click();
    expect(await page.locator('.health-tab.active').innerText()).toContain('文件缺失');
  });
});
