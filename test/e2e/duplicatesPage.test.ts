// The duplicates view of the built application on a display, over real files: two clips, one copied twice and
// one copied with different media bytes, indexed by the real scan and FFprobe, bound to CloudDrive identities by
// the legacy binding against a loopback CloudDrive peer, then verified, declined, verified again and confirmed
// by typing DELETE — with the files checked before and after each step.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import nodePath, { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { modificationTimeText } from '../../src/main/files/fileIdentity';
import { snapshotFiles } from '../support/builtApp';
import { CloudDriveFakePeer, type FakeFile } from '../support/cloudDriveFakePeer';
import { FFMPEG, generateVideo } from '../support/generatedMedia';
import { pollUntil, saveScreenshot, useDisplayedApp, writeLibrary, type CurrentRun } from '../support/displayedRun';

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let peer: CloudDriveFakePeer;
let base: string;
let profile: string;
let lib: string;
let current: CurrentRun;
let page: Page;

const FILES = ['keep/A.mp4', 'download/A.mp4', 'download/A (1).mp4', 'keep/B.mp4', 'download/B.mp4'] as const;
const sha256 = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

async function openApp(env: Record<string, string | undefined>): Promise<Page> {
  ({ main: page } = await current.open(env));
  return page;
}

const closeApp = (): Promise<void> => current.close();

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);

const bodyText = (): Promise<string> => page.evaluate<string>('document.body.innerText');
const badgesAt = (path: string): Promise<string[]> =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('.duplicate-member')].filter((m) => m.querySelector('.duplicate-member-path')?.textContent === ${JSON.stringify(path)}).flatMap((m) => [...m.querySelectorAll('.duplicate-badge')].map((b) => b.textContent))`,
  );

function remoteTime(path: string): { seconds: number; nanos: number } {
  const ms = Date.parse(modificationTimeText(statSync(path, { bigint: true })));
  return { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1_000_000 };
}

function remoteEntries(directory: string): FakeFile[] {
  return FILES.filter((file) => nodePath.dirname(file) === directory).map((file) => ({
    id: `remote-${file}`,
    name: nodePath.basename(file),
    fullPathName: `/cloud/lib/${file}`,
    size: statSync(join(lib, file)).size,
    fileType: 1,
    isDirectory: false,
    // The mount reports the file's own modification time, as a real mount does.
    writeTime: remoteTime(join(lib, file)),
  }));
}

beforeAll(async () => {
  peer = await CloudDriveFakePeer.start();
  suite.atEnd(() => void peer.stop());
  ({ base, profile } = suite.profileFolder());
  current = suite.current(base, profile);
  lib = join(base, 'lib');
  for (const folder of ['keep', 'download']) mkdirSync(join(lib, folder), { recursive: true });
  const faststart = (name: string, size: string): string => {
    const raw = generateVideo(join(base, `${name}-raw.mp4`), { seconds: 4, size });
    const out = join(base, `${name}.mp4`);
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', raw, '-c', 'copy', '-movflags', '+faststart', out]);
    return out;
  };
  const clipA = faststart('a', '96x64');
  const clipB = faststart('b', '128x96');
  for (const file of ['keep/A.mp4', 'download/A.mp4', 'download/A (1).mp4']) copyFileSync(clipA, join(lib, file));
  copyFileSync(clipB, join(lib, 'keep/B.mp4'));
  // The same size and header; a few bytes of the media data near the end differ.
  const changed = readFileSync(clipB);
  for (let offset = changed.length - 64; offset < changed.length - 32; offset += 1) changed[offset] = (changed[offset] ?? 0) ^ 0xff;
  writeFileSync(join(lib, 'download/B.mp4'), changed);
  writeLibrary(profile, { startupSync: true }, (repository) => repository.addSourceFolder(lib, true));
  peer.directories.set('/cloud/lib', [
    { id: 'dir-keep', name: 'keep', fullPathName: '/cloud/lib/keep', isDirectory: true },
    { id: 'dir-download', name: 'download', fullPathName: '/cloud/lib/download', isDirectory: true },
  ]);
  peer.directories.set('/cloud/lib/keep', remoteEntries('keep'));
  peer.directories.set('/cloud/lib/download', remoteEntries('download'));

  // First run without CloudDrive: the scan at start indexes the folder through the file system, as an older
  // version did, so the records carry no CloudDrive identity.
  page = await openApp({ CORVESSA_CLOUDDRIVE_TOKEN: undefined, CORVESSA_CLOUDDRIVE_ENDPOINT: undefined });
  const query = { page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection: 'desc' };
  // Every copy analysed before the next start: a group that the analysis completes later reaches an open page only
  // when it is refreshed, and the page below is opened at once.
  await pollUntil(
    async () => ((await page.evaluate(`corvessa.listDuplicateGroups(${JSON.stringify(query)})`)) as { groups: { items: unknown[] }[] }).groups.map((group) => group.items.length),
    (counts) => counts.length === 2 && counts.reduce((sum, count) => sum + count, 0) === FILES.length,
    60_000,
    'the two duplicate groups with all their copies did not show',
  );
  await closeApp();
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  peer.mountPoints = [{ mountPoint: lib, sourceDir: '/cloud/lib', isMounted: true, name: 'lib' }];
  page = await openApp({ CORVESSA_CLOUDDRIVE_TOKEN: 'e2e-token', CORVESSA_CLOUDDRIVE_ENDPOINT: peer.endpoint });
}, 240_000);


async function jobsOnPage(): Promise<{ id: string; status: string; phase: string; verificationRevision: string | null }[]> {
  return ((await page.evaluate('corvessa.listDuplicateCleanupJobs(1, 20)')) as { items: { id: string; status: string; phase: string; verificationRevision: string | null }[] }).items;
}

async function verifyPage(): Promise<void> {
  await page.getByRole('button', { name: '验证当前页' }).click();
  const dialog = page.getByRole('dialog', { name: '开始完整内容验证？' });
  await expect.poll(() => dialog.innerText()).toContain('本次将读取 5 个文件，覆盖 2 组候选。');
  await dialog.getByRole('button', { name: '开始完整验证' }).click();
  await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);
  // The task reserves the page's videos, so the next read lists no group and the success banner goes with them.
  await expect.poll(() => page.locator('.duplicate-group-card').count(), { timeout: 15_000 }).toBe(0);
}

async function openTaskCenterAt(status: string): Promise<void> {
  await page.getByRole('button', { name: /^后台任务/ }).click();
  const center = page.getByRole('dialog', { name: '重复文件清理任务' });
  await center.locator('.duplicate-job').first().click();
  await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 30_000 }).toBe(status);
}

describe('the duplicates view', () => {
  it('binds the legacy records, verifies the page, is declined, is verified again and deletes only what stayed identical', async () => {
    const before = snapshotFiles(lib);
    const keepHash = sha256(join(lib, 'keep/A.mp4'));
    await page.click('[aria-label="查看重复项"]');
    await expect.poll(() => page.locator('.duplicate-group-card').count(), { timeout: 20_000 }).toBe(2);
    const firstBadges = await Promise.all(FILES.map(async (file) => (await badgesAt(join(lib, file)))[0]));
    expect(await page.getByRole('button', { name: '快速绑定旧资料库' }).isVisible()).toBe(true);
    expect(firstBadges.filter((badge) => badge === '移入回收站')).toHaveLength(3);
    expect(firstBadges.filter((badge) => badge === '计划保留')).toHaveLength(2);
    // Before the binding every copy is in a local folder: the page offers to move the copies to the trash.
    expect(await page.getByRole('note', { name: '可清理范围' }).innerText()).toContain('本页 2 组可清理：3 份本地副本移入回收站，0 份 CloudDrive 副本删除；0 组没有可清理的副本。');
    expect(await page.getByRole('button', { name: '验证当前页' }).isDisabled()).toBe(false);
    expect(await page.locator('.duplicate-group-outcome').count()).toBe(2);
    await screenshot('duplicates-page-groups.png');

    // The legacy binding against the loopback peer.
    await page.getByRole('button', { name: '快速绑定旧资料库' }).click();
    await expect.poll(bodyText, { timeout: 30_000 }).toContain('已绑定 5 个重复候选；');
    await expect
      .poll(async () => (await Promise.all(FILES.map(async (file) => (await badgesAt(join(lib, file)))[0]))).filter((badge) => badge === '候选移除').length, { timeout: 20_000 })
      .toBe(3);
    await expect.poll(() => page.getByRole('note', { name: '可清理范围' }).innerText(), { timeout: 20_000 }).toContain('本页 2 组可清理：0 份本地副本移入回收站，3 份 CloudDrive 副本删除；0 组没有可清理的副本。');
    expect(await page.getByRole('button', { name: '验证当前页' }).isDisabled()).toBe(false);

    // The keep folder as preferred directory: its files are the kept ones.
    await page.getByRole('button', { name: '选择候选项计划保留目录（包含所有子目录）' }).click();
    await page.getByRole('textbox', { name: '搜索目录' }).fill('keep');
    await page.getByRole('listbox', { name: '目录搜索结果' }).getByRole('option').first().click();
    const preferred = page.getByRole('group', { name: '当前优先保留目录' });
    await expect.poll(() => preferred.innerText().catch(() => ''), { timeout: 20_000 }).toContain(join(lib, 'keep'));
    expect(await preferred.innerText()).toContain('候选清理 3 个 · 释放');
    await expect.poll(async () => (await badgesAt(join(lib, 'keep/A.mp4')))[0], { timeout: 20_000 }).toBe('计划保留');
    expect((await badgesAt(join(lib, 'keep/B.mp4')))[0]).toBe('计划保留');

    // Verification of the whole files.
    await page.getByRole('button', { name: '验证当前页' }).click();
    await screenshot('duplicates-page-verify-dialog.png');
    await page.getByRole('button', { name: '取消' }).click();
    await verifyPage();
    await openTaskCenterAt('验证完成，等待第二次确认');
    const center = page.getByRole('dialog', { name: '重复文件清理任务' });
    expect(await center.locator('.duplicate-job-counts').innerText()).toBe('相同 2 · 不同 1 · 无法验证 0');
    await expect.poll(() => center.locator('.duplicate-job-items').innerText()).toContain('内容不同（不删除）');

    // Refusals of the engine when the page is bypassed: nothing changes.
    const [job] = await jobsOnPage();
    const refusal = (request: unknown) => page.evaluate(`corvessa.confirmDuplicateCleanup(${JSON.stringify(request)}).then(() => 'accepted', (e) => e.message)`);
    for (const confirmation of ['delete', 'ＤＥＬＥＴＥ', ' DELETE', 'DELETE\n']) {
      expect(await refusal({ jobId: job?.id, verificationRevision: job?.verificationRevision, confirmation })).not.toBe('accepted');
    }
    expect(await refusal({ jobId: job?.id, verificationRevision: '00000000-0000-4000-8000-000000000000', confirmation: 'DELETE' })).toContain('Full SHA-256 verification is missing or stale.');
    expect(snapshotFiles(lib)).toEqual(before);

    // Declined: the job ends cancelled, its groups come back, no active job is left, and its record can go.
    await center.getByRole('button', { name: '放弃删除' }).click();
    await expect.poll(() => center.locator('.duplicate-job').first().innerText(), { timeout: 10_000 }).toContain('已取消');
    // The groups come back behind the task center; the page's screen with groups starts the task center afresh.
    await expect.poll(() => page.locator('.duplicate-group-card').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.getByRole('button', { name: /^后台任务/ }).innerText()).toBe('后台任务 0');
    await center.locator('.duplicate-job').first().click();
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText()).toBe('已取消');
    await center.getByRole('button', { name: '清除记录' }).click();
    await expect.poll(jobsOnPage).toEqual([]);
    await center.getByRole('button', { name: '关闭任务中心' }).click();
    expect(snapshotFiles(lib)).toEqual(before);

    // Verified again; one of A's copies is touched before the typed confirmation.
    await verifyPage();
    await openTaskCenterAt('验证完成，等待第二次确认');
    utimesSync(join(lib, 'download/A (1).mp4'), new Date(), new Date(Date.now() + 60_000));
    await center.getByRole('button', { name: '第二次确认永久删除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认永久删除已验证相同的文件' });
    const field = confirm.getByRole('textbox');
    const deleteButton = confirm.getByRole('button', { name: '永久删除已验证相同项' });
    for (const typed of ['delete', 'DELETE ', ' DELETE']) {
      await field.fill(typed);
      expect(await deleteButton.isDisabled()).toBe(true);
    }
    await field.fill('DELETE');
    await screenshot('duplicates-page-confirmation.png');
    await deleteButton.click();
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 30_000 }).toBe('完成但有异常');
    await expect.poll(() => center.locator('.duplicate-job-items').innerText()).toContain('未永久删除。文件版本或身份已变化，删除授权已失效。请重新完整验证。');
    expect(await center.locator('.duplicate-job-items').innerText()).toContain('已永久删除。');
    await screenshot('duplicates-page-finished-job.png');

    expect(existsSync(join(lib, 'download/A.mp4'))).toBe(false);
    expect(existsSync(join(lib, 'download/A (1).mp4'))).toBe(true);
    expect(sha256(join(lib, 'keep/A.mp4'))).toBe(keepHash);
    const after = snapshotFiles(lib);
    const expected = new Map(before);
    expected.delete(join(lib, 'download/A.mp4'));
    expect(after).toEqual(expected);
  });
});
