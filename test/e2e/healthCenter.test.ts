// The health center of the main window in the built application on a display: a source folder "lib" of six
// generated clips in nested folders, 200 files of random bytes and an empty file, indexed by the real scan and
// FFprobe; then files vanish, one is cut in half, one renamed and a directory made unreadable, and the library is
// rescanned from the toolbar. The scan failures, missing files and metadata tasks are worked as a user does; a
// fake xdg-open first on PATH records what the opener was handed.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import nodePath, { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { VideoRepository } from '../../src/main/db/videoRepository';
import { repositoryRoot, snapshotFiles } from '../support/builtApp';
import { generateVideo } from '../support/generatedMedia';
import { saveScreenshot, useDisplayedApp, writeLibrary, type CurrentRun } from '../support/displayedRun';

/**
 * The tests form one story over a single library and must run in order: the first indexes it and
 * damages the files, and the later ones work through the failures that left behind. They share the
 * open page, the original bytes of the clips and the sorted names of the failed junk files, of
 * which tests take different entries so as not to disturb each other. Expectations are read from
 * the page, through its bridge, or straight from the disk.
 */
const JUNK_COUNT = 200;
/**
 * Each clip has its part: a.mp4 is deleted and later restored, b.mp4 is cut in half and repaired,
 * c.mp4 is renamed, and sub/d.mp4 sits in the directory made unreadable. The two under deep stay
 * as they are.
 */
const CLIPS: readonly [string, number][] = [
  ['a.mp4', 2],
  ['b.mp4', 3],
  ['c.mp4', 4],
  ['sub/d.mp4', 2],
  ['deep/x/e.mp4', 3],
  ['deep/f.mp4', 4],
];

// Root reads whatever it likes, so the application runs as an ordinary user when the tests run as root.
function ordinaryUser(): { name: string; reason: null } | { name: null; reason: string } {
  // An empty reason means that no switch of user is needed and nothing is skipped; a filled one
  // says why the directory checks cannot run.
  if (process.getuid?.() !== 0) return { name: null, reason: '' };
  // A command that cannot be started has a null status, which counts as unavailable here as well.
  if (spawnSync('setpriv', ['--version']).status !== 0) return { name: null, reason: 'setpriv is not available' };
  // The user must be able to read the installed packages, or the application could not load them;
  // one package file is tried as a sample.
  const readable = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'test', '-r', join(repositoryRoot, 'node_modules', 'better-sqlite3', 'package.json')]);
  return readable.status === 0 ? { name: 'nobody', reason: null } : { name: null, reason: 'the user nobody cannot read the installed packages' };
}

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let profile: string;
let lib: string;
let tools: string;
let current: CurrentRun;
let page: Page;
let user: string | undefined;
/**
 * Null means the checks of the unreadable directory run; a text is the reason they are left out.
 */
let unreadableSkip: string | null = null;
/**
 * Base names in sorted order, filled by the first test. Entry 0 is inspected as a failure card,
 * entry 1 is deleted and entry 2 is queued again.
 */
let junkFailures: string[] = [];
/**
 * The bytes of each clip before any damage, so that a restored file is exactly the one that was
 * indexed.
 */
const original = new Map<string, Buffer>();

/**
 * Files the tests write as root are handed to the application's user; without a switch of user
 * this does nothing.
 */
function chownTree(path: string): void {
  if (user === undefined) return;
  spawnSync('chown', ['-R', `${user}:nogroup`, path]);
}

/**
 * The tools folder comes first on PATH, so the recording xdg-open is found before a system one.
 * The page variable is replaced on each start, and helpers that read it follow the new window.
 */
async function openApp(): Promise<void> {
  ({ main: page } = await current.open({ PATH: `${tools}:${process.env.PATH ?? ''}` }, { user, startTimeoutMs: 60_000 }));
}

const closeApp = (): Promise<void> => current.close();

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);

const evaluate = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * A missing element and a failed evaluation both read as an empty string, so a poll goes on while
 * the page is still rendering.
 */
const text = (selector: string): Promise<string> => evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`).catch(() => '');
/** The pager as the user reads it: the page number in its jump field, then the text around it. */
const pagerReading = (): Promise<string> =>
  evaluate<string>(`(() => { const pager = document.querySelector('.health-pager-text'); return pager === null ? '' : (pager.querySelector('input')?.value ?? '') + ' ' + pager.textContent; })()`).catch(() => '');
/**
 * The log appears with the first call of the opener, so no file means nothing was opened.
 */
const opened = (): string[] => (existsSync(join(tools, 'xdg-open.log')) ? readFileSync(join(tools, 'xdg-open.log'), 'utf8').split('\n').filter((line) => line !== '') : []);

interface FailurePage {
  totalCount: number;
  items: { failure: { id: string; objectPath: string; objectType: string; errorCode: string | null; failureStage: string; errorSummary: string }; kind: string }[];
}
const failures = (kind = 'all', pageSize = 100): Promise<FailurePage> => evaluate<FailurePage>(`corvessa.listScanFailureReviewPage({ kind: '${kind}', page: 1, pageSize: ${pageSize} })`);
/**
 * hasText matches any part of the heading, ignoring case, so a title must not also occur inside
 * another card's heading.
 */
const card = (title: string) => page.locator('.scan-failure-card', { has: page.locator('h3', { hasText: title }) });
/** The card of a failure, wherever it is among the pages and the rows mounted near the viewport. */
async function findCard(title: string) {
  // A locator is looked up again at every use, so this one serves all pages and scroll positions.
  const found = card(title);
  // From the first page, wherever an earlier search left the list.
  for (const previous = page.locator('.health-pager button', { hasText: '上一页' }); (await previous.count()) > 0 && !(await previous.isDisabled()); ) {
    // The reading is taken before the click and awaited to change; otherwise the next turn could
    // act on the old page.
    const before = await pagerReading();
    await previous.click();
    await expect.poll(pagerReading, { timeout: 10_000 }).not.toBe(before);
  }
  // Five pages are ample at the page size of 100 the tests select: 200 junk files and a few other
  // failures fill three at most.
  for (let pageNumber = 0; pageNumber < 5; pageNumber += 1) {
    const height = await evaluate<number>(`document.querySelector('.content').scrollHeight`);
    // Only rows near the viewport are mounted, so the page is walked in steps of 500 pixels with a
    // short wait for rendering. A height of 1200 is tried at 0, 500 and 1000.
    for (let top = 0; top <= height; top += 500) {
      await page.evaluate(`document.querySelector('.content').scrollTop = ${top}`);
      await new Promise((resolve) => setTimeout(resolve, 60));
      if ((await found.count()) > 0) {
        await found.scrollIntoViewIfNeeded();
        return found;
      }
    }
    const next = page.locator('.health-pager button', { hasText: '下一页' });
    if (await next.isDisabled()) break;
    const before = await pagerReading();
    await next.click();
    await expect.poll(pagerReading, { timeout: 10_000 }).not.toBe(before);
    // The pager may change before the new rows are there, and scrolling an empty list would miss
    // the card.
    await expect.poll(() => page.locator('.scan-failure-card').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  }
  throw new Error(`no card for ${title}`);
}
const healthTab = (label: string) => page.locator('.health-tabs button', { hasText: label });

/** Where the lib files stand on disk, apart from the unreadable directory. */
function libSnapshot(): Map<string, string> {
  const snapshot = snapshotFiles(join(lib, 'junk'));
  // Clips under sub are left out because their directory may refuse reading, and absent ones are
  // passed over, so a deleted clip is simply not in the map.
  for (const [name] of CLIPS) if (!name.startsWith('sub/') && existsSync(join(lib, name))) snapshot.set(name, readFileSync(join(lib, name)).toString('base64'));
  return snapshot;
}

// The files and the library have to exist before the application opens, because its scan at start
// is the one the first test waits for.
beforeAll(async () => {
  ({ base, profile } = suite.profileFolder());
  current = suite.current(base, profile);
  lib = join(base, 'lib');
  tools = join(base, 'tools');
  mkdirSync(join(lib, 'junk'), { recursive: true });
  mkdirSync(tools);
  // The script appends its first argument as a line to the log that opened() reads, and opens
  // nothing.
  writeFileSync(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${tools}/xdg-open.log'\n`, { mode: 0o755 });
  for (const [name, seconds] of CLIPS) {
    mkdirSync(nodePath.dirname(join(lib, name)), { recursive: true });
    // FFmpeg writes the index at the end (no faststart), so half of b.mp4 has none.
    generateVideo(join(lib, name), { seconds, size: '96x64' });
    original.set(name, readFileSync(join(lib, name)));
  }
  // The padded numbers make text order the same as numeric order, and the added index gives each
  // file its own size, from 2048 to 2247 bytes.
  for (let index = 0; index < JUNK_COUNT; index += 1) writeFileSync(join(lib, 'junk', `${String(index).padStart(3, '0')}.mp4`), randomBytes(2048 + index));
  writeFileSync(join(lib, 'empty.mp4'), '');
  writeLibrary(profile, { startupSync: true }, (repository) => repository.addSourceFolder(lib, true));
  const ordinary = ordinaryUser();
  if (ordinary.name !== null) {
    user = ordinary.name;
    mkdirSync(join(base, 'home'), { recursive: true });
    // Everything was created by the current user, so the whole run folder changes owner before the
    // application starts under another one.
    chownTree(base);
  } else if (ordinary.reason !== '') unreadableSkip = ordinary.reason;
  try {
    await openApp();
  } catch (failure) {
    if (user === undefined) throw failure;
    // The ordinary user may be unable to start the browser here; then root runs it, and root reads the directory anyway.
    unreadableSkip = `the application cannot run as ${user} here (${String(failure).split('\n')[1] ?? String(failure)})`;
    // openApp reads this variable, so it is cleared before the second try; from then on chownTree
    // does nothing either.
    user = undefined;
    await openApp();
  }
}, 300_000);

// The unreadable directory is made readable again before the suite removes the run folder.
afterAll(() => {
  // Setup may have stopped before lib was set or sub was made, and then there are no permissions
  // to restore.
  if (lib !== undefined && existsSync(join(lib, 'sub'))) chmodSync(join(lib, 'sub'), 0o755);
});

describe('the health center in the main window', () => {
  it('indexes the library, then finds what the changes broke after a rescan from the toolbar', async () => {
    // The start's scan has listed every file (the empty one included) and the metadata queue is done when nothing
    // waits for it; before the scan nothing waits either. A few random files may read as some format.
    await expect
      .poll(
        async () => {
          // Both conditions are needed: the total reaches 6 + 200 + 1 = 207 only after the scan,
          // while the pending count is zero before it as well.
          const navigation = await evaluate<{ totalVideos: number; pendingMetadataVideos: number }>('corvessa.getLibraryNavigation()');
          return navigation.totalVideos === CLIPS.length + JUNK_COUNT + 1 && navigation.pendingMetadataVideos === 0;
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBe(true);
    const answer = await failures('video', 100);
    // The junk alone can bring 200 failures, more than one page of 100 holds, so the second page
    // is read too.
    const more = await evaluate<FailurePage>(`corvessa.listScanFailureReviewPage({ kind: 'video', page: 2, pageSize: 100 })`);
    junkFailures = [...answer.items, ...more.items].map((item) => item.failure.objectPath).filter((path) => path.includes('/junk/')).map((path) => nodePath.basename(path)).sort();
    expect(junkFailures.length).toBeGreaterThan(150);
    rmSync(join(lib, 'a.mp4'));
    truncateSync(join(lib, 'b.mp4'), Math.floor(statSync(join(lib, 'b.mp4')).size / 2));
    // The scan has to see this as two things: c.mp4 is gone, and c2.mp4 is a new file. The later
    // test of missing files counts on c.mp4 being listed.
    renameSync(join(lib, 'c.mp4'), join(lib, 'c2.mp4'));
    // With no permissions left the directory still exists but cannot be listed, which should give
    // one directory failure and no missing clip.
    chmodSync(join(lib, 'sub'), 0o000);
    if (unreadableSkip !== null) console.log(`the unreadable directory row is skipped: ${unreadableSkip}`);
    await page.click('[aria-label="查看异常中心"]');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toMatch(/项待处理$/);
    await page.click('[aria-label="扫描全盘"]');
    // The bridge is asked instead of the visible list, which shows one page and mounts only some
    // of its rows. The failure of b.mp4 tells that its new analysis has taken place.
    await expect.poll(async () => (await failures()).items.some((item) => item.failure.objectPath.endsWith('/b.mp4')), { timeout: 60_000, interval: 500 }).toBe(true);
    if (unreadableSkip === null) await expect.poll(async () => (await failures('directory')).totalCount, { timeout: 30_000 }).toBe(1);
  });

  it('扫描异常: real kinds, stages and summaries; the directory opens as itself; a restored file is retried away', async () => {
    // The list was opened before the rescan, so it is read again to show what the scan found. The
    // larger page size also keeps the searches of findCard short.
    await page.click('[aria-label="刷新异常列表"]');
    await page.selectOption('select[aria-label="每页"]', '100');
    await expect.poll(() => page.locator('.scan-failure-card').count(), { timeout: 10_000 }).toBeGreaterThan(5);
    const broken = await findCard('b.mp4');
    expect(await broken.locator('.scan-failure-caption').textContent()).toBe('已入库视频');
    expect(await broken.locator('.scan-failure-facts').textContent()).toContain('阶段：metadata');
    // The Chinese label of the failure leads; the stored text is only detail.
    expect((await broken.locator('.scan-failure-summary .failure-text-label').textContent())?.length).toBeGreaterThan(5);
    const junk = await findCard(junkFailures[0] as string);
    expect(await junk.locator('.scan-failure-caption').textContent()).toBe('已入库视频');
    expect(await junk.locator('.failure-text-label').textContent()).toBe('无法读取媒体信息：文件已损坏或不完整');
    expect(await junk.locator('.failure-detail-text').last().textContent()).toMatch(/invalid data|moov|error/i);
    // Nothing has been confirmed corrupt yet, so no mounted card may offer permanent deletion.
    expect(await page.locator('.scan-failure-card button', { hasText: '永久删除' }).count()).toBe(0);
    if (unreadableSkip === null) {
      const sub = await findCard('sub');
      expect(await sub.locator('.scan-failure-caption').textContent()).toBe('目录');
      expect(await sub.locator('input[type="checkbox"]').isDisabled()).toBe(true);
      await sub.locator('button', { hasText: '打开位置' }).click();
      // The opener must have been handed the directory itself and not its parent, and called just
      // once.
      await expect.poll(() => opened(), { timeout: 10_000 }).toEqual([join(lib, 'sub')]);
    }
    await screenshot('health-scan-failures.png');

    writeFileSync(join(lib, 'b.mp4'), original.get('b.mp4') as Buffer);
    chownTree(join(lib, 'b.mp4'));
    // The virtualised list has scrolled the card away meanwhile: find it again before acting on it.
    await (await findCard('b.mp4')).locator('button', { hasText: '重试' }).click();
    // The retry queues the clip's analysis, which resolves the failure when it has read the file; the page shows it at
    // its next read, which a metadata run still going on elsewhere in the library can hold off: the user refreshes.
    await expect
      .poll(
        async () => {
          // Each round of the poll refreshes the list first, since the card goes away only when
          // the page reads the failures again.
          await page.click('[aria-label="刷新异常列表"]');
          return card('b.mp4').count();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(0);
  });

  it('runs a batch over every filtered junk failure with progress across polls, and a second one that is cancelled', async () => {
    // The filter keeps directory failures out of the selection, which then spans all pages of the
    // filtered result and not just the mounted rows.
    await page.selectOption('select[aria-label="异常类型"]', 'video');
    await page.evaluate(`document.querySelector('.content').scrollTop = 0`);
    await page.locator('button', { hasText: '全选全部筛选结果' }).click();
    await page.locator('button', { hasText: '分析元数据' }).click();
    const seen: string[] = [];
    const deadline = Date.now() + 120_000;
    // The status is sampled every 100 ms and stored only when it differs from the last one, so
    // seen becomes the sequence of states shown. The deadline ends the loop if the batch never
    // finishes.
    for (;;) {
      const status = await text('.scan-failure-batch');
      if (status !== '' && seen.at(-1) !== status) seen.push(status);
      if (/批处理完成/.test(status) || Date.now() > deadline) break;
      if (seen.length === 2) await screenshot('health-batch-running.png');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const running = seen.filter((status) => status.startsWith('批处理中'));
    // The first number of the pair is the progress: "40 / 200" gives 40.
    const processed = running.map((status) => Number(/(\d+) \/ (\d+)/.exec(status)?.[1]));
    // Two different values show that the count moved while the batch was running and did not just
    // jump to the end.
    expect(new Set(processed).size).toBeGreaterThanOrEqual(2);
    const final = seen.at(-1) as string;
    const [, done, total, success, skipped, failed] = /(\d+) \/ (\d+) · 成功 (\d+) · 跳过 (\d+) · 失败 (\d+)/.exec(final) ?? [];
    expect(final).toMatch(/^批处理完成/);
    expect(Number(done)).toBe(Number(total));
    // Each item ends in exactly one of the three outcomes, so 150 succeeded, 10 skipped and 40
    // failed would have to belong to a total of 200.
    expect(Number(success) + Number(skipped) + Number(failed)).toBe(Number(total));
    // The finished result is closed before the next batch, whose status appears in the same place.
    await page.locator('button', { hasText: '收起结果' }).click();

    await page.locator('button', { hasText: '全选全部筛选结果' }).click();
    await page.locator('button', { hasText: '分析元数据' }).click();
    // Cancelling follows the start at once, while there is still work left to stop.
    await page.locator('button', { hasText: '取消批处理' }).click();
    await expect.poll(() => text('.scan-failure-batch .scan-failure-batch-title'), { timeout: 60_000 }).toBe('已取消');
  });

  it('deletes a file that the review confirmed corrupt only after the confirmation, and nothing else', async () => {
    // The application is closed first because the test now writes to the library database itself.
    await closeApp();
    const database = createDatabase(join(profile, 'library.sqlite'), { verifyExistingIntegrity: false });
    const repository = new VideoRepository(database, { pathRules: nodePath.posix });
    const target = join(lib, 'junk', junkFailures[1] as string);
    // The existing open failure supplies the folder, task and stage, so the new record refers to
    // rows that are really there.
    const failure = database.prepare(`SELECT * FROM scan_failures WHERE object_path = ? AND status != 'resolved'`).get(target) as { source_folder_id: string; scan_task_id: string; failure_stage: string };
    // This puts the failure in the state a review would leave, without running one; the cleanup
    // filter used below selects on it.
    repository.recordScanFailure({ sourceFolderId: failure.source_folder_id, scanTaskId: failure.scan_task_id, objectType: 'file', objectPath: target, failureStage: failure.failure_stage, errorCode: 'CONFIRMED_CORRUPT', errorSummary: '复核确认损坏', incrementRetry: false });
    database.close();
    // SQLite may have created or replaced files under the test's own user, so the profile is
    // handed back before the restart.
    chownTree(profile);
    const before = libSnapshot();
    // Without a sync at start the restart does not scan the folder again, and the recorded failure
    // is what the page shows.
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    await openApp();
    await page.click('[aria-label="查看异常中心"]');
    await page.selectOption('select[aria-label="清理筛选"]', 'confirmed-corrupt');
    const corrupt = card(junkFailures[1] as string);
    await expect.poll(() => corrupt.count(), { timeout: 20_000 }).toBe(1);
    await corrupt.locator('button', { hasText: '永久删除' }).click();
    expect(await page.locator('[role="alertdialog"]').textContent()).toContain('将永久删除 1 个');
    // The dialog is open and the file still exists: the first click only asks.
    expect(existsSync(target)).toBe(true);
    await page.locator('[role="alertdialog"] button', { hasText: '确认永久删除' }).click();
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(false);
    // The file leaves its name first and goes under a hidden one until it is removed: the folder is read once that is done too.
    before.delete(target);
    await expect.poll(() => libSnapshot(), { timeout: 20_000 }).toEqual(before);
  });

  it('文件缺失: the vanished clips are counted on the tab; a recheck restores one; the other is forgotten and no file changes', async () => {
    await healthTab('文件缺失').click();
    // The tab's text is its label followed directly by the count. The two are a.mp4 and c.mp4; the
    // clip in the unreadable directory is not taken for missing.
    await expect.poll(() => healthTab('文件缺失').textContent(), { timeout: 20_000 }).toBe('文件缺失2');
    const names = await page.locator('.missing-videos tbody tr[data-row-key] .health-cell-file strong').allTextContents();
    expect(names.sort()).toEqual(['a.mp4', 'c.mp4']);
    await screenshot('health-missing-videos.png');
    // Only a.mp4 comes back, so rechecking both rows must give one restored and one still missing.
    writeFileSync(join(lib, 'a.mp4'), original.get('a.mp4') as Buffer);
    chownTree(join(lib, 'a.mp4'));
    await page.locator('.missing-videos button', { hasText: '全选当前页' }).click();
    await page.locator('.missing-videos button', { hasText: '复查可访问性' }).click();
    await expect.poll(() => text('.missing-videos .health-banner-success'), { timeout: 30_000 }).toBe('复查完成：恢复 1 条，仍缺失 1 条，失败 0 条。');
    // A click on a locator fails when several elements match, so the list must be down to one row
    // before its button is used below.
    await expect.poll(() => page.locator('.missing-videos tbody tr[data-row-key]').count(), { timeout: 10_000 }).toBe(1);
    // Taken after a.mp4 was restored, so that a difference at the end could only come from
    // forgetting the record.
    const before = libSnapshot();
    await page.locator('.missing-videos tbody tr[data-row-key] button', { hasText: '移除记录' }).click();
    await expect.poll(() => page.locator('[role="alertdialog"]').count()).toBe(1);
    await screenshot('health-forget-dialog.png');
    await page.locator('[role="alertdialog"] button', { hasText: '确认仅移除记录' }).click();
    await expect.poll(() => text('.missing-videos .health-banner-success'), { timeout: 30_000 }).toBe('清理完成：仅移除 1 条资料库记录，恢复 0 条，失败 0 条。');
    await expect.poll(() => page.locator('.missing-videos tbody tr[data-row-key]').count(), { timeout: 10_000 }).toBe(0);
    expect(await evaluate<{ totalCount: number }>(`corvessa.listMissingVideoPage({ search: '', page: 1, pageSize: 30 })`)).toMatchObject({ totalCount: 0 });
    expect(libSnapshot()).toEqual(before);
  });

  it('元数据任务: the counters, the empty file with only its size reread, and a junk row put first in the queue', async () => {
    await healthTab('元数据任务').click();
    await expect.poll(() => page.locator('.metadata-counter').allTextContents(), { timeout: 20_000 }).toHaveLength(5);
    // The pattern strips the trailing number with its thousands separators, so "分析失败 1,234"
    // becomes "分析失败 " and the labels compare whatever the counts are.
    expect((await page.locator('.metadata-counter').allTextContents()).map((label) => label.replace(/[\d,]+$/, ''))).toEqual(['全局正在分析 ', '全局已入队 ', '待自动分析 ', '暂缓分析 ', '分析失败 ']);
    await screenshot('health-metadata-issues.png');
    await page.locator('.metadata-issues button', { hasText: '仅看 0B' }).click();
    const empty = page.locator('.metadata-issues tbody tr[data-row-key]', { hasText: 'empty.mp4' });
    await expect.poll(() => empty.count(), { timeout: 20_000 }).toBe(1);
    expect(await empty.locator('.metadata-chip').textContent()).toBe('0B 待确认');
    // An empty file has nothing to analyse, so its row offers no new analysis, only opening the
    // location and reading the size again.
    expect(await empty.locator('button').allTextContents()).toEqual(['打开位置', '重新读取大小']);
    await empty.locator('button', { hasText: '重新读取大小' }).click();
    await expect.poll(() => text('.metadata-issues .operation-feedback'), { timeout: 20_000 }).toMatch(/^已重新读取 1 条 0B 记录/);
    // The file is still empty, so the reread succeeds as an operation but ends in a warning, with
    // the file named in the details.
    expect(await page.locator('.metadata-issues .operation-feedback').getAttribute('class')).toContain('operation-feedback-warning');
    expect(await page.locator('.metadata-issues details.health-details li').first().textContent()).toContain('empty.mp4');

    // The second click on the same button lifts the filter, which would otherwise hide the junk
    // row, as that file is not empty.
    await page.locator('.metadata-issues button', { hasText: '仅看 0B' }).click();
    const name = junkFailures[2] as string;
    // The search takes part of the path, and the folder in front of the name keeps it to the junk
    // files.
    await page.fill('.metadata-issues input[aria-label="搜索"]', `junk/${name}`);
    const junk = page.locator('.metadata-issues tbody tr[data-row-key]', { hasText: name });
    await expect.poll(() => junk.count(), { timeout: 20_000 }).toBe(1);
    await junk.locator('button', { hasText: '重新分析' }).click();
    await expect.poll(() => text('.metadata-issues .operation-feedback'), { timeout: 20_000 }).toBe('已将 1 条记录优先加入分析队列。');
  });
});
