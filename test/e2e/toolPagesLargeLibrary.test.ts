// The tool pages of the built application on a display over a generated library of many pages: 20,000 videos
// with missing ones, failed and pending analyses, 250 duplicate groups and 400 open scan failures. The figures
// follow the metadata run at start; then every badge and tab reads what its list shows when opened with no filter,
// in the zh-CN grouping, and every pager reaches a far page through its jump field. A second run on an empty library shows the asset center's empty state.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot, useDisplayedApp } from '../support/displayedRun';
import { ensureLargeLibrary } from '../support/largeLibrary';

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let page: Page;

/** A profile folder holding `library` as its library file (a new one when none is given), with no scan at start. */
function profileWith(library?: string): { base: string; profile: string } {
  const { base, profile } = suite.profileFolder();
  if (library !== undefined) copyFileSync(library, join(profile, 'library.sqlite'));
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
  return { base, profile };
}

const textOf = (page: Page, selector: string): Promise<string> =>
  page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.replace(/\\s+/g, ' ').trim() ?? ''`);
const navBadge = (page: Page, name: string): Promise<string> => textOf(page, `[aria-label="${name}"] .sidebar-nav-badge`);
const tabBadges = (page: Page): Promise<string[]> =>
  page.evaluate<string[]>(`Array.from(document.querySelectorAll('.health-tabs button'), (tab) => tab.querySelector('.health-tab-badge')?.textContent ?? '')`);
const grouped = (text: string): number => Number(text.replace(/,/g, ''));
const jumpValue = (page: Page): Promise<string> => page.evaluate<string>(`document.querySelector('input[aria-label="跳转页码"]')?.value ?? ''`);

/** Types a page into the pager's jump field, as a user does, and waits for that page's answer. */
async function jumpTo(page: Page, typed: string, expected: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '跳转页码' });
  await field.fill(typed);
  await field.press('Enter');
  await expect.poll(() => jumpValue(page), { timeout: 20_000 }).toBe(expected);
}

describe('the tool pages over a library of many pages', () => {
  it('start with the duplicates badge holding the asset center\'s group total', async () => {
    const library = ensureLargeLibrary({ videoCount: 20_000, directoryCount: 40, duplicateGroups: 250, scanFailures: 400, seed: 7 });
    const { base, profile } = profileWith(library.databasePath);
    ({ main: page } = await suite.start(base, profile));
    await page.setViewportSize({ width: 1600, height: 1000 }).catch(() => undefined);
    await expect.poll(() => textOf(page, '.asset-summary-line'), { timeout: 60_000 }).toContain('共 ');
    await expect.poll(() => navBadge(page, '查看重复项'), { timeout: 20_000 }).toBe('250');
  }, 120_000);

  it('follow the start\'s metadata run, and count what their lists hold, grouped', async () => {
    // The metadata run at start fails on every pending file (none is on this disk), each failure a new scan
    // failure: the figures follow the run until it ends.
    type Counts = { pendingMetadataVideos: number; scanFailureCount: number; missingVideoCount: number; metadataIssueCount: number; healthIssueCount: number };
    const counts = (): Promise<Counts> => page.evaluate<Counts>('corvessa.getLibraryNavigation()');
    await expect.poll(async () => (await counts()).pendingMetadataVideos, { timeout: 120_000, interval: 500 }).toBe(0);
    const settled = await counts();
    expect(settled.scanFailureCount).toBeGreaterThan(400);
    await expect.poll(() => textOf(page, '.asset-link-row'), { timeout: 20_000 }).toBe(`扫描异常 ${settled.scanFailureCount.toLocaleString('zh-CN')}`);
    await expect.poll(() => navBadge(page, '查看异常中心'), { timeout: 20_000 }).toBe(settled.healthIssueCount.toLocaleString('zh-CN'));
    const healthValue = async (label: string): Promise<string> =>
      page.evaluate<string>(`Array.from(document.querySelectorAll('.asset-health-row')).find((row) => row.querySelector('.asset-health-label')?.textContent === ${JSON.stringify(label)})?.querySelector('.asset-health-value')?.textContent ?? ''`);
    await expect.poll(() => healthValue('重复候选'), { timeout: 20_000 }).toBe('250');
    const assetFailures = (await textOf(page, '.asset-link-row')).replace('扫描异常 ', '');
    const videos = await navBadge(page, '查看所有视频');
    expect(videos).toMatch(/^\d{2},\d{3}$/);

    // The health figure is what the three tabs add up to; each tab is its list's unfiltered total.
    const health = await navBadge(page, '查看异常中心');
    await page.getByRole('button', { name: '查看异常中心', exact: true }).click();
    await expect.poll(() => tabBadges(page), { timeout: 20_000 }).toHaveLength(3);
    const [failures, missing, metadata] = (await tabBadges(page)) as [string, string, string];
    expect(grouped(failures) + grouped(missing) + grouped(metadata)).toBe(grouped(health));
    expect(assetFailures).toBe(failures);
    expect(await textOf(page, '.library-toolbar-count')).toBe(`${failures} 项待处理`);
    await expect.poll(() => textOf(page, '.health-pager-text'), { timeout: 20_000 }).toMatch(new RegExp(`共 ${failures} 项$`));
    await page.locator('.health-tabs button', { hasText: '文件缺失' }).click();
    await expect.poll(() => textOf(page, '.health-intro-total'), { timeout: 20_000 }).toBe(`${missing} 条`);
    await page.locator('.health-tabs button', { hasText: '元数据任务' }).click();
    // Failed analyses are tasks of this list too.
    await expect.poll(() => textOf(page, '.health-pager-text'), { timeout: 20_000 }).toMatch(new RegExp(`共 ${metadata} 条$`));
    await page.getByRole('button', { name: '查看重复项', exact: true }).click();
    await expect.poll(() => textOf(page, '.duplicate-pagination > span'), { timeout: 60_000 }).toBe('共 250 个大小＋时长候选组');
    expect(await navBadge(page, '查看重复项')).toBe('250');
  }, 180_000);

  it('reach a far page of every tool list by its jump field', async () => {
    await page.getByRole('button', { name: '查看异常中心', exact: true }).click();
    await expect.poll(() => tabBadges(page), { timeout: 20_000 }).toHaveLength(3);
    const [failures, missing, metadata] = (await tabBadges(page)) as [string, string, string];

    const failurePages = Math.ceil(grouped(failures) / 30);
    await expect.poll(() => textOf(page, '.health-pager-text'), { timeout: 20_000 }).toBe(`第 / ${failurePages} 页，共 ${failures} 项`);
    await jumpTo(page, '12', '12');
    await expect.poll(() => page.locator('.scan-failure-card').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await jumpTo(page, '999', String(failurePages));
    // The last page holds what the total leaves over. Its rows are mounted as they come into view, so the last one
    // is read at the bottom of the list.
    await expect.poll(async () => {
      await page.evaluate(`document.querySelector('.content').scrollTop = document.querySelector('.content').scrollHeight`);
      return page.evaluate<number>(`Math.max(-1, ...Array.from(document.querySelectorAll('.scan-failure-card'), (card) => Number(card.dataset.rowIndex))) + 1`);
    }, { timeout: 20_000 }).toBe(grouped(failures) - (failurePages - 1) * 30);
    await page.locator('.health-pager').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'tool-pages-scan-failures-jump.png');

    await page.locator('.health-tabs button', { hasText: '文件缺失' }).click();
    await expect.poll(() => textOf(page, '.health-intro-total'), { timeout: 20_000 }).toBe(`${missing} 条`);
    const missingPages = Math.ceil(grouped(missing) / 30);
    expect(missingPages).toBeGreaterThan(5);
    await jumpTo(page, String(missingPages - 1), String(missingPages - 1));
    expect(await textOf(page, '.health-pager-text')).toBe(`第 / ${missingPages} 页，共 ${missing} 条`);

    await page.locator('.health-tabs button', { hasText: '元数据任务' }).click();
    await expect.poll(() => textOf(page, '.health-pager-text'), { timeout: 20_000 }).toMatch(new RegExp(`共 ${metadata} 条$`));
    const metadataPages = Math.ceil(grouped(metadata) / 30);
    await jumpTo(page, String(metadataPages), String(metadataPages));
    await expect.poll(() => page.locator('.metadata-issues tbody tr[data-row-key]').count(), { timeout: 20_000 }).toBe(grouped(metadata) - (metadataPages - 1) * 30);
    await page.locator('.health-pager').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'tool-pages-metadata-jump.png');

    await page.getByRole('button', { name: '查看重复项', exact: true }).click();
    await expect.poll(() => textOf(page, '.duplicate-pagination > span'), { timeout: 60_000 }).toBe('共 250 个大小＋时长候选组');
    await jumpTo(page, '11', '11');
    await expect.poll(() => textOf(page, '.duplicate-group-card h3'), { timeout: 20_000 }).toContain('候选组 201');
    await saveScreenshot(page, 'tool-pages-duplicates-jump.png');
  }, 240_000);

  it('on an empty library the asset center names the top bar\'s add and offers the add of a folder itself', async () => {
    const { base, profile } = profileWith();
    ({ main: page } = await suite.start(base, profile));
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
    const empty = page.locator('.asset-empty');
    await expect.poll(() => empty.innerText().catch(() => ''), { timeout: 30_000 }).toContain('尚未添加资料库');
    expect(await empty.innerText()).toContain('请使用顶部的“添加资料库”添加本地目录或 CloudDrive 来源。');
    expect(await empty.getByRole('button', { name: '添加本地或挂载目录' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'asset-center-empty.png');
  }, 120_000);
});
