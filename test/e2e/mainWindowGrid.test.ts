// The main window's library grid in the built application on a display: a library of 300 videos (three generated
// clips copied under varied names into nested folders) indexed by the real scan at start, browsed as a user does.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateVideo } from '../support/generatedMedia';
import { saveScreenshot, useDisplayedApp, writeLibrary, type CurrentRun } from '../support/displayedRun';

/**
 * Several expected values follow from 300: it splits evenly into 50 videos per word, 100 per clip
 * and 6 pages of 50. All indexes fit the three digits that the names pad to and that the size
 * check reads back.
 */
const VIDEO_COUNT = 300;
const WORDS = ['sunset', 'beach', 'harbor', 'night', 'river', 'camp'];
/**
 * There are as many folders as words, so a word stays with one folder: "sunset" lies directly in
 * the media folder (the empty entry), "camp" in family/kids/party.
 */
const FOLDERS = ['', 'trips', 'trips/2024', 'trips/2024/summer', 'family', 'family/kids/party'];
const EXTENSIONS = ['.mp4', '.m4v', '.mov'];

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let profile: string;
let current: CurrentRun;
/**
 * Replaced by each openApp. The helpers below read it when they are called, so they follow the
 * application across a restart, while a reference copied before the restart would not.
 */
let page: Page;
/**
 * Byte sizes indexed by clip number, the same number that videoName returns; the sort check turns
 * them into an expected order.
 */
let clipSizes: number[] = [];

/** The file name of the n-th video and which of the three clips it copies. */
function videoName(index: number): { folder: string; name: string; clip: number } {
  // Word, folder, extension and clip all come from the index by remainder. Index 1 gives
  // trips/beach 001.m4v from clip 1, index 5 gives family/kids/party/camp 005.mov from clip 2. As
  // 6 is a multiple of 3, all videos of one word share a clip, so sorting by name yields runs of
  // 50 covers of equal shape.
  const word = WORDS[index % WORDS.length] as string;
  return { folder: FOLDERS[index % FOLDERS.length] as string, name: `${word} ${String(index).padStart(3, '0')}${EXTENSIONS[index % EXTENSIONS.length]}`, clip: index % 3 };
}

async function openApp(): Promise<Page> {
  ({ main: page } = await current.open());
  return page;
}

const closeApp = (): Promise<void> => current.close();

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);

/**
 * A missing element and a failed evaluation both read as an empty string, so a poll simply tries
 * again. The price is that an expected empty string would also match an element that is not there.
 */
const text = (selector: string): Promise<string> => page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`).catch(() => '');
const jumpValue = (): Promise<string> => page.evaluate<string>(`document.querySelector('input[aria-label="跳转页码"]')?.value ?? ''`);
/**
 * Counts the cards present in the DOM, which is fewer than the cards of the page while the grid
 * mounts only part of them.
 */
const mountedCards = (): Promise<number> => page.evaluate<number>(`document.querySelectorAll('.video-card').length`);
/**
 * Counts cover images on disk under the profile, at any depth, and gives 0 as long as the folder
 * does not exist. The difference of two calls tells how many covers were generated in between.
 */
const coverFiles = (): number => {
  const folder = join(profile, 'media-cache', 'covers');
  return existsSync(folder) ? readdirSync(folder, { recursive: true }).filter((name) => String(name).endsWith('.jpg')).length : 0;
};

beforeAll(async () => {
  ({ base, profile } = suite.profileFolder());
  current = suite.current(base, profile);
  const media = join(base, 'media');
  // Three clips of different shapes, long enough for the cover frame at 5 s.
  const clips = [
    generateVideo(join(base, 'wide.mp4'), { seconds: 6, size: '320x180' }),
    generateVideo(join(base, 'square.mp4'), { seconds: 6, size: '240x180' }),
    generateVideo(join(base, 'tall.mp4'), { seconds: 6, size: '180x320' }),
  ];
  clipSizes = clips.map((clip) => statSync(clip).size);
  // Equal sizes would leave the order between two clips open, and the check of the smallest and
  // largest first card could then not name one clip.
  if (new Set(clipSizes).size !== 3) throw new Error('the three clips should differ in size');
  // The recursive option also accepts folders that exist already, which happens here because the
  // list holds both parents and their children.
  for (const folder of FOLDERS) mkdirSync(join(media, folder), { recursive: true });
  for (let index = 0; index < VIDEO_COUNT; index += 1) {
    const { folder, name, clip } = videoName(index);
    copyFileSync(clips[clip] as string, join(media, folder, name));
  }
  // The scan at start indexes the folder.
  writeLibrary(profile, { startupSync: true }, (repository) => repository.addSourceFolder(media, true));
  // Comes last because the scan runs at start: the copies and the source folder record must be in
  // place before the application opens.
  page = await openApp();
}, 240_000);

// The tests share one running application and continue from the state the previous one left: the
// open grid, the sort, the page size. Their order therefore matters, and running a later one alone
// would begin in the asset center.
describe('the library grid in the main window', () => {
  it('starts in the asset center, and "查看所有视频" shows the scanned library as a grid', async () => {
    expect(await page.evaluate(`document.querySelector('.sidebar strong')?.textContent`)).toBe('Velmora');
    expect(await page.evaluate(`document.querySelector('[aria-label="查看资产中心"]')?.classList.contains('active')`)).toBe(true);
    expect(await page.evaluate(`document.querySelector('.video-grid')`)).toBeNull();
    // The badge reaches the full count only when the scan has indexed all copies, so this poll is
    // also the wait for the scan before the grid is opened.
    await expect.poll(() => text('[aria-label="查看所有视频"] .sidebar-nav-badge'), { timeout: 60_000 }).toBe(String(VIDEO_COUNT));
    await page.click('[aria-label="查看所有视频"]');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 20_000 }).toBe(`${VIDEO_COUNT} 部视频`);
    expect(await text('.pagination-bar')).toContain(`共 ${VIDEO_COUNT} 个视频`);
    expect(await mountedCards()).toBeGreaterThan(0);
    // Far fewer cards than the 300 videos may be in the DOM; a grid that mounted the whole library
    // would fail here.
    expect(await mountedCards()).toBeLessThan(100);
    expect(await page.evaluate(`Array.from(document.querySelectorAll('.video-card-actions button')).some((b) => b.getAttribute('aria-label').startsWith('重新生成 '))`)).toBe(true);
  });

  it('loads covers only for the cards on screen; cards scrolled past send nothing', async () => {
    await expect.poll(() => page.evaluate<number>(`document.querySelectorAll('.video-cover img[data-preview-state="ready"]').length`), { timeout: 60_000 }).toBeGreaterThan(0);
    // Every ready cover lies in the content column's visible part.
    const outside = await page.evaluate<number>(`(() => {
      const view = document.querySelector('.content').getBoundingClientRect();
      return Array.from(document.querySelectorAll('.video-cover img[data-preview-state="ready"]')).filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom < view.top || r.top > view.bottom;
      }).length;
    })()`);
    expect(outside).toBe(0);
    await screenshot('main-window-grid.png');
    // Counts the covers in view that are not ready yet and waits for none. Without this, covers of
    // the first screen finishing late would be counted as generated by the scrolling below.
    await expect.poll(() => page.evaluate<number>(`(() => {
      const imgs = Array.from(document.querySelectorAll('.video-cover img'));
      const view = document.querySelector('.content').getBoundingClientRect();
      return imgs.filter((img) => { const r = img.getBoundingClientRect(); return r.top < view.bottom && r.bottom > view.top && img.dataset.previewState !== 'ready'; }).length;
    })()`), { timeout: 60_000 }).toBe(0);
    const before = coverFiles();
    // Down the whole page in small steps, faster than the image delay of 100 ms, to its end.
    await page.evaluate(`(async () => {
      const content = document.querySelector('.content');
      while (content.scrollTop + content.clientHeight < content.scrollHeight - 2) {
        content.scrollTop += 250;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })()`);
    await expect.poll(() => page.evaluate<number>(`(() => {
      const view = document.querySelector('.content').getBoundingClientRect();
      return Array.from(document.querySelectorAll('.video-cover img')).filter((img) => { const r = img.getBoundingClientRect(); return r.top < view.bottom && r.bottom > view.top && img.dataset.previewState !== 'ready'; }).length;
    })()`), { timeout: 60_000 }).toBe(0);
    const generated = coverFiles() - before;
    const mounted = await mountedCards();
    // Only the covers of the last screen (and its mounted neighbours) were asked for, not those of the cards passed.
    expect(generated).toBeGreaterThan(0);
    // At most one new file per card still mounted at the end. The fixed bound of 100 that follows
    // holds independently, should the number of mounted cards itself grow large.
    expect(generated).toBeLessThanOrEqual(mounted);
    expect(generated).toBeLessThan(VIDEO_COUNT / 3);
    await screenshot('main-window-grid-end.png');
  });

  it('places the cards in reading order: the first row holds the first cards of the page, the same at the next visit', async () => {
    // Each row's cards by their place on screen: the tops that the slots start at, left to right.
    const rows = (): Promise<string[][]> =>
      page.evaluate<string[][]>(`(() => {
        const byTop = new Map();
        for (const slot of document.querySelectorAll('.video-grid-slot')) {
          const box = slot.getBoundingClientRect();
          const top = Math.round(box.top);
          byTop.set(top, [...(byTop.get(top) ?? []), { left: box.left, name: slot.querySelector('h3').textContent }]);
        }
        return [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, cards]) => cards.sort((a, b) => a.left - b.left).map((card) => card.name));
      })()`);
    // Cards of one column share the same inline left offset, so the number of distinct offsets is
    // the number of columns.
    const columns = (): Promise<number> => page.evaluate<number>(`new Set(Array.from(document.querySelectorAll('.video-grid-slot'), (slot) => slot.style.left)).size`);
    // Leaves the grid for the asset center and returns, then waits until the slots stand in more
    // than two columns, so that positions are not read before the layout exists.
    const revisit = async (): Promise<void> => {
      await page.click('[aria-label="查看资产中心"]');
      await page.click('[aria-label="查看所有视频"]');
      await expect.poll(columns, { timeout: 10_000 }).toBeGreaterThan(2);
    };
    // Once the clips are analysed, the covers take their three shapes and the cards their different heights.
    await expect.poll(() => page.evaluate<number>(`Array.from(document.querySelectorAll('.video-duration-badge')).filter((badge) => badge.textContent === '待分析').length`), { timeout: 60_000 }).toBe(0);
    // The visit starts after the analysis is done, so the rows compared below are not measured
    // while cards still change height.
    await revisit();
    const firstNames = await page.evaluate<string[]>(`Array.from(document.querySelectorAll('.video-card'), (card) => card.querySelector('h3').textContent)`);
    const shown = await rows();
    // With four columns, for example, the top row from left to right must equal the first four
    // names in document order.
    expect(shown[0]).toEqual(firstNames.slice(0, await columns()));
    await revisit();
    expect((await rows()).slice(0, 3)).toEqual(shown.slice(0, 3));
    // Where the square covers of "beach" give way to the tall ones of "camp", the rows still read in page order.
    await page.evaluate(`(async () => {
      const content = document.querySelector('.content');
      while (document.querySelector('.video-card[data-card-index="40"]') === null && content.scrollTop + content.clientHeight < content.scrollHeight) {
        content.scrollTop += 400;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      document.querySelector('.video-card[data-card-index="40"]').scrollIntoView({ block: 'start' });
    })()`);
    // In name order the 50 "beach" videos take card indexes 0 to 49 and "camp" begins at 50 with
    // camp 005. Ready covers from 50 on therefore mean that the tall shapes are on screen for the
    // screenshot.
    await expect.poll(() => page.evaluate<number>(`Array.from(document.querySelectorAll('.video-card')).filter((card) => Number(card.dataset.cardIndex) >= 50 && card.querySelector('img[data-preview-state="ready"]')).length`), { timeout: 60_000 }).toBeGreaterThan(2);
    await screenshot('main-window-grid-reading-order.png');
    await page.evaluate(`document.querySelector('.content').scrollTop = 0`);
    // A fresh visit, so that the covers loaded down the page are not taken for the next check's.
    await revisit();
  });

  it('searches, sorts and pages, by the bar and by ArrowLeft/ArrowRight', async () => {
    await page.fill('input[aria-label="搜索文件名"]', 'sunset');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe(`${VIDEO_COUNT / WORDS.length} 部视频`);
    expect(await page.evaluate<string[]>(`Array.from(document.querySelectorAll('.video-card h3'), (h) => h.textContent)`)).toSatisfy((names: string[]) => names.every((name) => name.startsWith('sunset')));
    await page.fill('input[aria-label="搜索文件名"]', '');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe(`${VIDEO_COUNT} 部视频`);
    await page.evaluate(`document.querySelector('.content').scrollTop = 0`);
    // With the search cleared the name order is back: "beach" sorts first among the words, and 1
    // is the lowest index that carries it.
    await expect.poll(() => text('.video-card[data-card-index="0"] h3'), { timeout: 10_000 }).toBe('beach 001.m4v');

    // By size the first card is a copy of the smallest clip, and of the largest one after the direction turns.
    const clipOfFirst = async (): Promise<number> => {
      const name = await text('.video-card[data-card-index="0"] h3');
      // The number in the name is the video's index, so its remainder by 3 is the clip: "camp
      // 005.mov" gives 5 % 3 = 2. A name without a number gives -1, which matches no clip and
      // keeps the poll going.
      return Number(/ (\d{3})\./.exec(name)?.[1] ?? -1) % 3;
    };
    // Clip numbers from smallest to largest file: sizes of 30, 20 and 40 would give [1, 0, 2], so
    // the first entry is the smallest clip and the last the largest.
    const bySize = [...clipSizes.keys()].sort((a, b) => (clipSizes[a] as number) - (clipSizes[b] as number));
    await page.selectOption('select[aria-label="排序方式"]', 'sizeBytes');
    await expect.poll(clipOfFirst, { timeout: 10_000 }).toBe(bySize[0]);
    await page.click('button[aria-label="切换排序方向"]');
    await expect.poll(clipOfFirst, { timeout: 10_000 }).toBe(bySize[2]);

    await page.selectOption('select[aria-label="每页视频数量"]', '50');
    await expect.poll(() => text('.page-jump span'), { timeout: 10_000 }).toBe('/ 6');
    await page.click('.pagination-bar button:has-text("下一页")');
    await expect.poll(jumpValue, { timeout: 10_000 }).toBe('2');
    // The click left the focus on the paging button; the arrow keys are to be tried with no
    // control focused.
    await page.evaluate(`document.activeElement?.blur()`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(jumpValue, { timeout: 10_000 }).toBe('3');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(jumpValue, { timeout: 10_000 }).toBe('2');
    // From the search field the arrows move the caret, not the page.
    await page.focus('input[aria-label="搜索文件名"]');
    await page.keyboard.press('ArrowRight');
    // A poll for "2" would succeed at once, as that is already the value. The fixed wait gives an
    // unwanted page change time to show.
    await page.waitForTimeout(300);
    expect(await jumpValue()).toBe('2');
  });

  it('Tab walks every card of a 300-card page in order', async () => {
    await page.selectOption('select[aria-label="每页视频数量"]', '300');
    await expect.poll(() => text('.page-jump span'), { timeout: 10_000 }).toBe('/ 1');
    await page.focus('.video-card[data-card-index="0"] .video-cover');
    let index = 0;
    let maxMounted = 0;
    // The press limit only ends a walk that gets stuck; it allows about 13 presses per card. The
    // check after the loop tells a finished walk from one that ran out.
    for (let press = 0; press < 4000 && index < VIDEO_COUNT - 1; press += 1) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate<{ index: number; mounted: number }>(`({ index: Number(document.activeElement?.closest('[data-card-index]')?.dataset.cardIndex ?? -1), mounted: document.querySelectorAll('.video-card').length })`);
      // A press may stay within the card or move to the next one. A skipped card, a step back or
      // focus outside the cards (-1) fails at that very press.
      expect(seen.index === index || seen.index === index + 1).toBe(true);
      index = seen.index;
      maxMounted = Math.max(maxMounted, seen.mounted);
    }
    expect(index).toBe(VIDEO_COUNT - 1);
    expect(maxMounted).toBeLessThan(VIDEO_COUNT);
    await screenshot('main-window-grid-tab-end.png');
    // Back from the last card's cover to the previous card's last control, and forward again.
    const focused = (): Promise<string | null> => page.evaluate<string | null>(`document.activeElement?.getAttribute('aria-label') ?? null`);
    // The loop stops at the first press that reaches the last card, so the focus is on that card's
    // first control, its cover.
    const lastCover = await focused();
    expect(lastCover).toMatch(/^播放 /);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatch(/^查看 .* 同目录视频$/);
    expect(await page.evaluate<number>(`Number(document.activeElement?.closest('[data-card-index]')?.dataset.cardIndex)`)).toBe(VIDEO_COUNT - 2);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(lastCover);
  });

  it('keeps the page size, the sort and the sidebar width, set by drag and by keys, across a restart', async () => {
    await page.selectOption('select[aria-label="每页视频数量"]', '50');
    const handle = await page.$('[role="separator"][aria-label="调整侧栏宽度"]');
    const box = await handle?.boundingBox();
    if (box === null || box === undefined) throw new Error('no width handle');
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + 200, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + 200, { steps: 4 });
    await page.mouse.up();
    // The drag ends 80 px to the right of where it began, in two moves with the button held, and
    // the handle must then report 380.
    await expect.poll(() => page.evaluate(`document.querySelector('[aria-label="调整侧栏宽度"]').getAttribute('aria-valuenow')`)).toBe('380');
    await page.focus('[aria-label="调整侧栏宽度"]');
    await page.keyboard.press('ArrowLeft');
    // One arrow press takes off 10 px. This reads the sidebar's rendered width, not the handle's
    // value, so the two are shown to agree.
    expect(await page.evaluate(`document.querySelector('.sidebar').getBoundingClientRect().width`)).toBe(370);
    await screenshot('main-window-sidebar-wide.png');
    await page.evaluate(`document.querySelector('.content').scrollTop = 0`);
    // Read after scrolling to the top, because the card with index 0 must be mounted; otherwise
    // the name would be empty and the comparison after the restart would mean nothing.
    const firstBySize = await text('.video-card[data-card-index="0"] h3');

    await closeApp();
    page = await openApp();
    expect(await page.evaluate(`document.querySelector('[aria-label="调整侧栏宽度"]').getAttribute('aria-valuenow')`)).toBe('370');
    await page.click('[aria-label="查看所有视频"]');
    await expect.poll(() => text('.page-jump span'), { timeout: 20_000 }).toBe('/ 6');
    expect(await page.evaluate(`document.querySelector('select[aria-label="每页视频数量"]').value`)).toBe('50');
    // The sort chosen before (by size, largest first) holds after the restart too.
    expect(await page.evaluate(`document.querySelector('select[aria-label="排序方式"]').value`)).toBe('sizeBytes');
    // The select shows only the sort key. The same first card as before also shows that the
    // direction was kept, since the opposite one would start with a copy of the smallest clip.
    await expect.poll(() => text('.video-card[data-card-index="0"] h3'), { timeout: 20_000 }).toBe(firstBySize);
  });

  it('shows the sidebar as a column of icons below 900 px', async () => {
    await page.setViewportSize({ width: 860, height: 760 });
    // The narrow layout overrides the stored width of 370 px. The window is not set back to its
    // former size afterwards, so a test that needs the wide layout belongs before this one.
    await expect.poll(() => page.evaluate(`document.querySelector('.sidebar').getBoundingClientRect().width`)).toBe(70);
    // The three elements must still exist and merely be hidden: getComputedStyle throws when the
    // selector finds nothing.
    const hidden = await page.evaluate<boolean[]>(`['.sidebar-nav-label', '.sidebar-nav-badge', '.sidebar-resize-handle'].map((s) => getComputedStyle(document.querySelector(s)).display === 'none')`);
    expect(hidden).toEqual([true, true, true]);
    await screenshot('main-window-narrow.png');
    await page.setViewportSize({ width: 560, height: 760 });
    await expect.poll(() => page.evaluate(`document.querySelector('.sidebar').getBoundingClientRect().width`)).toBe(56);
    await screenshot('main-window-very-narrow.png');
  });
});
