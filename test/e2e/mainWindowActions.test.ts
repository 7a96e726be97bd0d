// The main window's actions, list view and sidebar in the built application on a display, on a real library:
// generated clips in nested folders (one of 20 minutes, one corrupt file) indexed by the real scan at start. Every
// dialog is worked by keyboard; the system folder picker is a fake zenity first on PATH that prints the answer.
import Database from 'better-sqlite3';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, useDisplayedApp, writeLibrary, type CurrentRun } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';

/**
 * The tests build on each other in order: the move selects the file renamed by the first test, the
 * batch deletion expects four.mp4 to be gone already, and the tree test expects the alpha folder
 * to have been emptied.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let profile: string;
let media: string;
let tools: string;
let current: CurrentRun;
let browser: Browser | undefined;
let page: Page;

/**
 * Assigns the shared browser and page as well as returning the page. The helpers below read these
 * variables when called, so they follow the new window after a restart.
 */
async function openApp(): Promise<Page> {
  ({ browser, main: page } = await current.open({ PATH: `${tools}:${process.env.PATH ?? ''}` }));
  return page;
}

const closeApp = (): Promise<void> => current.close();

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);

const files = (folder: string): string[] => readdirSync(folder).sort();
const dialogText = (name: string): Promise<string> => page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name })).innerText();
/**
 * Finds a card by its exact heading; a plain text match could also hit a card whose name merely
 * contains the wanted one.
 */
const card = (name: string) => page.locator('article.video-card').filter({ has: page.getByRole('heading', { name, exact: true }) });

beforeAll(async () => {
  ({ base, profile } = suite.profileFolder());
  current = suite.current(base, profile);
  media = join(base, 'media');
  tools = join(base, 'tools');
  for (const folder of ['alpha', 'beta', 'beta/deep', 'gamma']) mkdirSync(join(media, folder), { recursive: true });
  // The move target lies outside the media folder, so the library does not cover it until the move
  // adds it.
  mkdirSync(join(base, 'target'));
  mkdirSync(tools);
  // Different lengths, so no two are duplicate candidates that a plain deletion would refuse.
  generateVideo(join(media, 'alpha', 'one.mp4'), { seconds: 1 });
  generateVideo(join(media, 'alpha', 'two.mp4'), { seconds: 2 });
  generateVideo(join(media, 'alpha', 'three.mp4'), { seconds: 3 });
  generateVideo(join(media, 'beta', 'four.mp4'), { seconds: 4 });
  generateVideo(join(media, 'beta', 'deep', 'five.mp4'), { seconds: 5 });
  // Twenty minutes at one frame per second is 1200 frames, which keeps the generation cheap while
  // the clip is long enough for the full set of 12 preview frames.
  generateVideo(join(media, 'gamma', 'long.mp4'), { seconds: 1200, rate: 1 });
  // The batch deletion's three, and two more so that the list reaches below the window.
  for (const [name, seconds] of [['six', 6], ['seven', 7], ['eight', 8]] as const) generateVideo(join(media, 'beta', `${name}.mp4`), { seconds });
  for (const [name, seconds] of [['nine', 9], ['ten', 10]] as const) generateVideo(join(media, 'gamma', `${name}.mp4`), { seconds });
  // Has a video's extension but no video content, so the scan lists it while FFprobe fails on it.
  // It counts as one of the 12 cards and feeds the folder warning test.
  writeFileSync(join(media, 'gamma', 'broken.mp4'), 'this is not a video');
  // A file of the same name in the move target: the mover must keep it and rename the moved one.
  copyFileSync(join(media, 'alpha', 'one.mp4'), join(base, 'target', 'two.mp4'));
  // Ignores its arguments and prints the target folder at once, so a folder picker opened by the
  // application is answered without a window.
  writeFileSync(join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${join(base, 'target')}'\n`, { mode: 0o755 });
  writeLibrary(profile, { startupSync: true }, (repository) => repository.addSourceFolder(media, true));
  page = await openApp();
}, 240_000);

describe('the main window actions on a real library', () => {
  it('renames through the dialog by keyboard; a refused name shows the main process text and nothing closes', async () => {
    await page.getByRole('button', { name: '查看所有视频' }).click();
    // The scan at startup may still be running. Six single clips, three more in beta, two more in
    // gamma and the corrupt file make 12.
    await expect.poll(() => page.locator('article.video-card').count(), { timeout: 60_000 }).toBe(12);
    await card('three.mp4').getByRole('button', { name: '重命名', exact: true }).click();
    const field = page.getByRole('dialog', { name: '重命名视频' }).getByRole('textbox', { name: '文件名' });
    // Typing by keyboard depends on the dialog having moved the focus into its text field, so that
    // is checked before the first key.
    await expect.poll(() => page.evaluate<string>('document.activeElement?.tagName ?? ""')).toBe('INPUT');
    await field.fill('bad/name');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: '重命名视频' }).locator('.dialog-error').innerText(), { timeout: 10_000 }).toContain('Filename contains invalid characters');
    // The refused text stays in the field, so the user can correct it instead of typing it again.
    expect(await field.inputValue()).toBe('bad/name');
    await screenshot('main-window-rename-refused.png');
    // Typed without an extension; the file on disk ends up as "three renamed.mp4", so the dialog
    // edits the base name and the extension is kept.
    await field.fill('three renamed');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: '重命名视频' }).count(), { timeout: 10_000 }).toBe(0);
    expect(files(join(media, 'alpha'))).toContain('three renamed.mp4');
    await expect.poll(() => card('three renamed.mp4').count(), { timeout: 10_000 }).toBe(1);
  });

  it('deletes one video after its confirmation, by keyboard', async () => {
    await card('four.mp4').getByRole('button', { name: '删除', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: '永久删除视频？' });
    expect(await confirm.innerText()).toContain('four.mp4');
    // One Tab from the dialog's initial focus must land on the deleting button. If the focus order
    // changed, Enter would press something else and the file would still be there below.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => confirm.count(), { timeout: 10_000 }).toBe(0);
    expect(existsSync(join(media, 'beta', 'four.mp4'))).toBe(false);
  });

  it('moves three selected videos into a folder chosen in the system picker, keeping the same-name file there', async () => {
    await page.getByRole('button', { name: '多选' }).click();
    // "three renamed.mp4" exists only because the rename test ran before. These three are the
    // whole content of alpha, which is why the folder is expected to be empty at the end.
    for (const name of ['one.mp4', 'two.mp4', 'three renamed.mp4']) await page.getByRole('checkbox', { name: `选择 ${name}` }).check();
    await page.getByRole('button', { name: '移动到…' }).click();
    const move = page.getByRole('alertdialog', { name: '确认批量移动' });
    await expect.poll(() => move.count(), { timeout: 15_000 }).toBe(1);
    const preview = await move.innerText();
    expect(preview).toContain(`3 个视频将移动到：${join(base, 'target')}`);
    // Of the three, only two.mp4 meets a file of the same name in the target.
    expect(preview).toContain('同名时安全改名 1 个');
    expect(preview).toContain('目标目录将同时加入资料库。');
    await screenshot('main-window-move-preview.png');
    await move.getByRole('button', { name: '确认移动' }).focus();
    await page.keyboard.press('Enter');
    const result = page.getByRole('dialog', { name: '批量操作结果' });
    await expect.poll(() => result.count(), { timeout: 20_000 }).toBe(1);
    expect(await result.innerText()).toContain('成功 3 个，失败 0 个。');
    // Enter closes the result without an explicit focus call, so the dialog has to place the focus
    // on its closing control itself.
    await page.keyboard.press('Enter');
    await expect.poll(() => result.count()).toBe(0);
    const moved = files(join(base, 'target'));
    // One file was there before and three arrived, so four means that nothing was overwritten. Two
    // names starting with "two" are the kept file and the moved one under its new name.
    expect(moved).toHaveLength(4);
    expect(moved).toContain('two.mp4');
    expect(moved.filter((name) => name.startsWith('two'))).toHaveLength(2);
    expect(files(join(media, 'alpha'))).toEqual([]);
  });

  it('a batch deletion keeps the file that changed after the selection and reports it in the result, by keyboard', async () => {
    await page.getByRole('button', { name: '多选' }).click();
    for (const name of ['six.mp4', 'seven.mp4', 'eight.mp4']) await page.getByRole('checkbox', { name: `选择 ${name}` }).check();
    await page.getByRole('button', { name: '永久删除', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认永久删除选中视频' });
    await expect.poll(() => confirm.count(), { timeout: 10_000 }).toBe(1);
    expect(await confirm.innerText()).toContain('将永久删除 3 个视频');
    // Written to between the selection and the confirmation: no longer the version the library indexed.
    const changed = join(media, 'beta', 'seven.mp4');
    // 4096 more bytes change the file's size, so it no longer matches what was indexed. The
    // confirmation dialog is already open at this point, which means the check has to happen at
    // deletion time and not when the dialog is built.
    appendFileSync(changed, Buffer.alloc(4096, 1));
    await confirm.getByRole('button', { name: '确认永久删除' }).focus();
    await page.keyboard.press('Enter');
    const result = page.getByRole('dialog', { name: '批量操作结果' });
    await expect.poll(() => result.count(), { timeout: 20_000 }).toBe(1);
    const text = await result.innerText();
    expect(text).toContain('成功 2 个，失败 1 个。');
    expect(text).toContain('实际释放 ');
    // The whole line is compared: the full path, a full-width colon and the main process's own
    // text.
    expect(await result.locator('.duplicate-failure-list').innerText()).toBe(`${changed}：File version changed after indexing; rescan before permanent deletion.`);
    await screenshot('main-window-batch-delete-result.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => result.count()).toBe(0);
    // four.mp4 went in the single deletion and six and eight in this one. The subfolder deep is
    // untouched, and seven.mp4 stays because its deletion was refused.
    expect(files(join(media, 'beta'))).toEqual(['deep', 'seven.mp4']);
    // Selection mode ended with the batch; the kept file stays listed.
    expect(await page.getByRole('button', { name: '多选' }).count()).toBe(1);
    await expect.poll(() => card('seven.mp4').count(), { timeout: 10_000 }).toBe(1);
    expect(await card('six.mp4').count()).toBe(0);
  });

  it('the list view loads frames lazily, a frame plays from its time, and the long clip offers all 12 frames', async () => {
    await page.getByRole('button', { name: '列表视图' }).click();
    const strip = page.getByRole('group', { name: 'long.mp4 截图预览' });
    // At least one loaded image is enough here, since the strip fetches frames bit by bit; the
    // complete set is awaited after the button that asks for all of them.
    await expect.poll(() => strip.locator('img[data-preview-state="ready"]').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await strip.getByRole('button', { name: '查看全部 12 张' }).click();
    await expect.poll(() => strip.locator('.video-storyboard-frame').count()).toBe(12);
    await expect.poll(() => strip.locator('.video-storyboard-status').innerText(), { timeout: 90_000 }).toMatch(/^已加载 12\/12 张/);
    await screenshot('main-window-list-view.png');
    // 2:30 has to be among the 12 offered times, as the button is found by that label.
    await strip.getByRole('button', { name: /^从 2:30 播放 long\.mp4$/ }).click();
    // The player opens in a window of its own, recognised by "player=1" in its address, so the
    // pages of all browser contexts are searched. A missing browser counts as 0 and lets the poll
    // go on.
    await expect.poll(() => browser?.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url().includes('player=1')).length ?? 0, { timeout: 15_000 }).toBe(1);
  });

  it('in the list, a video whose duration is unknown shows the placeholder and turns into a strip once scrolled into view', async () => {
    const column = page.locator('main.content');
    await column.evaluate((element) => element.scrollTo(0, 0));
    // The deepest row the table mounts from the start, below the window's bottom edge.
    const groups = page.locator('tbody.video-list-group');
    // The index is capped at the last mounted row: with 9 rows it is 8 rather than 11, so a
    // shorter list does not make the lookup wait for a row that is not there.
    const name = await groups.nth(Math.min(11, (await groups.count()) - 1)).locator('.video-list-filename').innerText();
    // Tied to the file name and not to the position, so that it still points at the same video
    // after the list has been read again.
    const row = groups.filter({ has: page.locator('.video-list-filename', { hasText: name }) });
    // The record loses its duration behind the running queue's back: only a page that shows it asks for the read.
    const database = new Database(join(profile, 'library.sqlite'));
    try {
      // Exactly one changed row proves that the name is unique in the library and that the video
      // in view is the one that lost its duration.
      expect(database.prepare("UPDATE videos SET metadata_status = 'pending', duration_ms = NULL WHERE filename = ?").run(name).changes).toBe(1);
    } finally {
      database.close();
    }
    // Going to the favourites and back makes the list read its records again; the change was made
    // straight in the database, past the window.
    await page.getByRole('button', { name: '查看收藏视频' }).click();
    await page.getByRole('button', { name: '查看所有视频' }).click();
    const placeholder = row.locator('.video-storyboard-placeholder');
    await expect.poll(() => placeholder.count(), { timeout: 15_000 }).toBe(1);
    expect(await row.locator('.video-list-info td').nth(2).innerText()).toBe('待分析');
    const box = await placeholder.boundingBox();
    // Proves that the placeholder lies below the visible area; without this, the idle state
    // checked next would say nothing about visibility. A missing box counts as 0 and fails the
    // check.
    expect(box?.y ?? 0).toBeGreaterThan(await page.evaluate<number>('window.innerHeight'));
    // Out of sight nothing is asked, however long it waits.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await placeholder.getAttribute('data-analysis-state')).toBe('idle');
    expect(await placeholder.innerText()).toBe('进入可见区域后自动分析时长并加载截图');
    await placeholder.scrollIntoViewIfNeeded();
    const strip = page.getByRole('group', { name: `${name} 截图预览` });
    await expect.poll(() => strip.locator('img[data-preview-state="ready"]').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // The strip takes the place of the placeholder, and the duration cell of the same row loses
    // its "待分析" text once the analysis has been stored.
    expect(await placeholder.count()).toBe(0);
    await expect.poll(() => row.locator('.video-list-info td').nth(2).innerText(), { timeout: 10_000 }).not.toBe('待分析');
    await screenshot('main-window-list-duration-analysed.png');
  });

  it('the corrupt file shows as its folder warning; the issue dialog lists it and its retry runs, by keyboard', async () => {
    const warning = page.getByRole('button', { name: `查看 ${nodePath.basename(media)} 扫描异常` });
    await expect.poll(() => warning.count(), { timeout: 30_000 }).toBe(1);
    await warning.focus();
    await page.keyboard.press('Enter');
    // The scan at start finished with the failure kept on the folder: a warning of an earlier scan.
    const dialog = page.getByRole('dialog', { name: '上次扫描存在异常' });
    await expect.poll(() => dialog.getByRole('list', { name: '扫描异常明细' }).innerText(), { timeout: 10_000 }).toContain('broken.mp4');
    await screenshot('main-window-folder-issue.png');
    await dialog.getByRole('button', { name: '重试异常项' }).focus();
    await page.keyboard.press('Enter');
    // The retry cannot succeed, because broken.mp4 still holds plain text. One remaining failure
    // is therefore the proper outcome and shows that the retry really ran.
    await expect.poll(() => dialog.locator('.folder-issue-message').innerText(), { timeout: 30_000 }).toContain('重试完成，仍有 1 项失败。');
    await dialog.getByRole('button', { name: '关闭' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('reorders the tree by Alt+↓ and by drag, and keeps the order across a restart', async () => {
    const rootName = nodePath.basename(media);
    await page.getByRole('button', { name: `展开或收起 ${rootName}` }).click();
    const names = () => page.locator('.directory-tree-name').allInnerTexts();
    // alpha is absent since the move emptied it, and deep does not appear because only the root
    // has been expanded.
    await expect.poll(names, { timeout: 10_000 }).toEqual(['beta', 'gamma']);
    await page.getByRole('button', { name: '拖拽排序 beta' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(names).toEqual(['gamma', 'beta']);
    const handle = page.getByRole('button', { name: '拖拽排序 beta' });
    const target = await page.locator('.directory-tree-row', { hasText: 'gamma' }).boundingBox();
    const from = await handle.boundingBox();
    // boundingBox gives null for an element that is not visible, and the mouse steps below need
    // real coordinates.
    if (target === null || from === null) throw new Error('the tree rows are not laid out');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ends 4 pixels below the top edge of the gamma row, in its upper part, so that beta is
    // dropped before gamma. The six steps produce intermediate mouse moves, as a real drag would.
    await page.mouse.move(from.x + from.width / 2, target.y + 4, { steps: 6 });
    await page.mouse.up();
    await expect.poll(names).toEqual(['beta', 'gamma']);
    // The drag has restored the order the tree began with, which a restart would show even if
    // nothing had been saved. Swapping once more leaves an order that only a stored setting can
    // bring back.
    await page.getByRole('button', { name: '拖拽排序 beta' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(names).toEqual(['gamma', 'beta']);
    await screenshot('main-window-tree.png');
    await closeApp();
    page = await openApp();
    // The tree starts collapsed after the restart, so the root is expanded again before the names
    // are read. The names helper reads the reassigned page variable and thus the new window.
    await page.getByRole('button', { name: `展开或收起 ${rootName}` }).click();
    await expect.poll(names, { timeout: 10_000 }).toEqual(['gamma', 'beta']);
  });
});
