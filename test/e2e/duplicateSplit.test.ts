// A group with one decoy in the built application on a display: four local files of one size and duration, one of
// them with other bytes, verified from the duplicates page; the task center shows the group split by content, the
// re-plan without the decoy verifies again as a new task, and after "DELETE" only the true copies are in the
// home trash while the kept file and the decoy stay where they were.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseTrashInfo } from '../../src/main/files/desktopTrash';
import { saveScreenshot, useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { FFMPEG, generateVideo } from '../support/generatedMedia';

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let profile: string;
let lib: string;
let page: Page;

const sha256 = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

beforeAll(async () => {
  ({ base, profile } = suite.profileFolder());
  lib = join(base, 'lib');
  for (const folder of ['keep', 'download']) mkdirSync(join(lib, folder), { recursive: true });
  const raw = generateVideo(join(base, 'a-raw.mp4'), { seconds: 4, size: '96x64' });
  const clip = join(base, 'a.mp4');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', raw, '-c', 'copy', '-movflags', '+faststart', clip]);
  // The kept file is the oldest; the copies follow.
  for (const file of ['keep/A.mp4', 'download/A.mp4', 'download/A (1).mp4']) copyFileSync(clip, join(lib, file));
  const decoy = readFileSync(clip);
  for (let offset = decoy.length - 64; offset < decoy.length - 32; offset += 1) decoy[offset] = (decoy[offset] ?? 0) ^ 0xff;
  writeFileSync(join(lib, 'download/A decoy.mp4'), decoy);
  const old = new Date('2020-01-01T00:00:00Z');
  utimesSync(join(lib, 'keep/A.mp4'), old, old);
  writeLibrary(profile, { startupSync: true }, (repository) => repository.addSourceFolder(lib, true));
  ({ main: page } = await suite.start(base, profile));
}, 240_000);

describe('a group with a decoy', () => {
  it('is shown split by content, and its re-plan without the decoy moves only the true copies to the trash', async () => {
    const keepHash = sha256(join(lib, 'keep/A.mp4'));
    const decoyHash = sha256(join(lib, 'download/A decoy.mp4'));
    // The page is opened once the start's scan and analysis have read every clip: it shows the whole group at once.
    const query = JSON.stringify({ page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection: 'desc' });
    await expect
      .poll(() => page.evaluate<number>(`corvessa.listDuplicateGroups(${query}).then((answer) => answer.groups.reduce((sum, group) => sum + group.items.length, 0))`), { timeout: 60_000 })
      .toBe(4);
    await expect.poll(() => page.evaluate<number>('corvessa.getLibraryNavigation().then((n) => n.pendingMetadataVideos)'), { timeout: 60_000 }).toBe(0);
    await page.click('[aria-label="查看重复项"]');
    await expect.poll(() => page.locator('.duplicate-member').count(), { timeout: 60_000 }).toBe(4);
    await expect.poll(() => page.locator('.duplicate-group-outcome').innerText()).toContain('3 份移入回收站');

    await page.getByRole('button', { name: '验证当前页' }).click();
    const dialog = page.getByRole('dialog', { name: '开始完整内容验证？' });
    await dialog.getByRole('button', { name: '开始完整验证' }).click();
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);

    await page.getByRole('button', { name: /^后台任务/ }).click();
    const center = page.getByRole('dialog', { name: '重复文件清理任务' });
    await center.locator('.duplicate-job').first().click();
    // The whole-group verdict stays: nothing of the group may be deleted, so the task ends; the split shows why.
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 30_000 }).toBe('完成但有异常');
    expect(await center.locator('.duplicate-job-counts').innerText()).toBe('相同 0 · 不同 3 · 无法验证 0');
    const split = center.locator('.duplicate-content-split');
    await expect.poll(() => split.innerText().catch(() => '')).toContain('内容不同');
    const lines = await split.locator('p').allInnerTexts();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^与计划保留文件相同\s*(A\.mp4、A \(1\)\.mp4|A \(1\)\.mp4、A\.mp4)$/);
    expect(lines[1]).toMatch(/^内容不同\s*A decoy\.mp4$/);
    await saveScreenshot(page, 'duplicates-split-by-content.png');

    await center.getByRole('button', { name: '排除内容不同的副本并重新验证' }).click();
    // A new task, verified again from the files: its counts are its own.
    await expect.poll(() => center.locator('.duplicate-job').count(), { timeout: 20_000 }).toBe(2);
    await center.locator('.duplicate-job').first().click();
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 30_000 }).toBe('验证完成，等待第二次确认');
    expect(await center.locator('.duplicate-job-counts').innerText()).toBe('相同 2 · 不同 0 · 无法验证 0');
    await center.getByRole('button', { name: '第二次确认永久删除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认永久删除已验证相同的文件' });
    await confirm.getByRole('textbox').fill('DELETE');
    await confirm.getByRole('button', { name: '永久删除已验证相同项' }).click();
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 30_000 }).toBe('已完成');
    await expect.poll(() => center.locator('.duplicate-job-items').innerText()).toContain('已移入回收站');

    expect(existsSync(join(lib, 'download/A.mp4'))).toBe(false);
    expect(existsSync(join(lib, 'download/A (1).mp4'))).toBe(false);
    expect(sha256(join(lib, 'keep/A.mp4'))).toBe(keepHash);
    expect(sha256(join(lib, 'download/A decoy.mp4'))).toBe(decoyHash);
    const trash = join(base, 'home', '.local', 'share', 'Trash');
    const originals = readdirSync(join(trash, 'info')).map((name) => parseTrashInfo(readFileSync(join(trash, 'info', name), 'utf8'))?.path);
    expect(originals.sort()).toEqual([join(lib, 'download/A (1).mp4'), join(lib, 'download/A.mp4')]);
    for (const name of readdirSync(join(trash, 'files'))) expect(sha256(join(trash, 'files', name))).toBe(keepHash);
  });
});
