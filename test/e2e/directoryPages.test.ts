// The directory pages in the built application on a display: a real library (clips in nested folders and a folder
// of images) indexed by the scan at start, walked through the directories overview, the folder context with its
// crumbs, scope and scan, and the image gallery with its viewer.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pollUntil, saveScreenshot, useDisplayedApp, writeLibrary } from '../support/displayedRun';
import { FFMPEG, generateImage, generateVideo } from '../support/generatedMedia';

/**
 * A gallery page holds 120 thumbnails, so 130 images give two pages and leave a real step from
 * image 120 to image 121 for the viewer.
 */
const IMAGE_COUNT = 130;
/**
 * The tests share the one page that beforeAll starts, and each picks up the view its predecessor
 * left open, so they depend on running in order: the scope test, for instance, expects the lib
 * folder to be on screen already.
 */
const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let base: string;
let lib: string;
let clip: string;
let showId: string;
let page: Page;

const screenshot = (name: string): Promise<void> => saveScreenshot(page, name);
/**
 * A missing element and a failed evaluation both give an empty string, so polls keep trying
 * through a re-render. JSON.stringify turns the selector into a script literal, which keeps the
 * quotes inside attribute selectors intact.
 */
const text = (selector: string): Promise<string> => page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`).catch(() => '');
/**
 * The accessible name wins over the text when an element has both. Unlike text, a failed
 * evaluation rejects here.
 */
const labels = (selector: string): Promise<string[]> => page.evaluate<string[]>(`Array.from(document.querySelectorAll(${JSON.stringify(selector)}), (e) => e.getAttribute('aria-label') ?? e.textContent)`);

beforeAll(async () => {
  let profile: string;
  ({ base, profile } = suite.profileFolder());
  lib = join(base, 'lib');
  for (const folder of ['show/S01', 'show/S02', 'movies', 'photos/album']) mkdirSync(join(lib, folder), { recursive: true });
  // The master clip sits beside lib, not in it, so only its three copies below are there to be
  // indexed.
  clip = generateVideo(join(base, 'clip.mp4'), { seconds: 2 });
  copyFileSync(clip, join(lib, 'show/S01/ep1.mp4'));
  copyFileSync(clip, join(lib, 'show/S02/ep2.mp4'));
  copyFileSync(clip, join(lib, 'movies/film.mp4'));
  // 130 images in three formats, numbered so that "photo2" sorts before "photo10".
  const photos = join(lib, 'photos');
  // ffmpeg numbers the %d pattern from 1 without padding, giving photo1.jpg to photo130.jpg.
  execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=96x72:rate=10`, '-frames:v', String(IMAGE_COUNT), join(photos, 'photo%d.jpg')]);
  for (const [index, extension] of [[5, 'png'], [6, 'webp']] as const) {
    // The JPEG goes first so that numbers 5 and 6 each keep a single file and the total stays at
    // 130.
    rmSync(join(photos, `photo${index}.jpg`));
    generateImage(join(photos, `photo${index}.${extension}`), 96, 72, 'blue');
  }
  // Three files that must not show a picture: this one holds text, the next has no bytes, and
  // link.jpg points out of the library at a sound image, so a failure there comes from the link
  // and not from its content.
  writeFileSync(join(photos, 'broken.jpg'), Buffer.from('not an image at all'));
  writeFileSync(join(photos, 'empty.jpg'), Buffer.alloc(0));
  generateImage(join(base, 'outside.jpg'), 40, 30);
  symlinkSync(join(base, 'outside.jpg'), join(photos, 'link.jpg'));
  generateImage(join(photos, 'album', 'cover.jpg'), 40, 30);
  // show is registered as a source of its own although it lies inside lib. Its id is handed out
  // through the callback's return value, for the later check of which source a scan was aimed at.
  showId = writeLibrary(profile, { startupSync: true }, (repository) => {
    repository.addSourceFolder(lib, true);
    return repository.addSourceFolder(join(lib, 'show'), true).id;
  });
  ({ main: page } = await suite.start(base, profile));
  // Two of the three clips lie under both sources, so a badge of 3 also means that they are not
  // counted twice.
  await pollUntil(async () => (await text('[aria-label="查看所有视频"] .sidebar-nav-badge')) === '3', Boolean, 60_000, 'the scan at start did not index the clips');
  // Live object addresses of the page, for the gallery's release of its thumbnails.
  await page.evaluate(`(() => {
    const live = new Set();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob) => { const url = create(blob); live.add(url); return url; };
    URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
    window.__liveObjectUrls = live;
  })()`);
}, 240_000);

describe('the directory pages', () => {
  it('Ctrl+K shows the sources in tree order; a search marks name and path; a card opens the folder context', async () => {
    await page.evaluate(`document.activeElement?.blur()`);
    await page.keyboard.press('Control+k');
    await page.waitForSelector('[aria-label="一级目录总览"]');
    expect(await page.evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe('搜索一级目录');
    // Only titles that start with a slash are paths, which leaves out other titled elements of the
    // tree.
    const treeRoots = await page.evaluate<string[]>(`Array.from(document.querySelectorAll('.sidebar-library-sources [title]'), (e) => e.getAttribute('title')).filter((t) => t && t.startsWith('/'))`);
    const cards = await labels('[aria-label="一级目录列表"] button');
    expect(cards).toEqual(['打开一级目录 lib', '打开一级目录 show']);
    // The order is compared only when the tree shows paths; an empty list passes.
    expect(treeRoots.length === 0 || treeRoots.indexOf(lib) < treeRoots.indexOf(join(lib, 'show'))).toBe(true);
    // The query spans a path separator: the path of show ends in lib/show and matches, while the
    // path of lib ends before the slash and drops out.
    await page.keyboard.type('lib/sh');
    await expect.poll(() => labels('[aria-label="一级目录列表"] button'), { timeout: 5000 }).toEqual(['打开一级目录 show']);
    expect(await page.evaluate<string[]>(`Array.from(document.querySelectorAll('[aria-label="一级目录列表"] mark'), (m) => m.textContent)`)).toEqual(['lib/sh']);
    // The search field still has focus, so these letters extend the query to "lib/show" and the
    // single mark grows with it.
    await page.keyboard.type('ow');
    expect(await page.evaluate<string[]>(`Array.from(document.querySelectorAll('[aria-label="一级目录列表"] mark'), (m) => m.textContent)`)).toEqual(['lib/show']);
    await screenshot('directories-overview-search.png');
    // Escape clears the search but leaves the overview open, which is why both cards return.
    await page.keyboard.press('Escape');
    await expect.poll(() => labels('[aria-label="一级目录列表"] button')).toHaveLength(2);
    await page.click('[aria-label="打开一级目录 lib"]');
    await page.waitForSelector('[aria-label="当前目录路径"]');
    expect(await page.evaluate<string[]>(`Array.from(document.querySelectorAll('[aria-label="当前目录路径"] button'), (b) => b.textContent)`)).toEqual(['资料库目录', 'lib']);
    await expect.poll(() => labels('[aria-label="子文件夹"] .directory-card'), { timeout: 10_000 }).toEqual(['打开文件夹 movies', '打开文件夹 photos', '打开文件夹 show']);
    expect(await text('[aria-label="打开文件夹 movies"]')).toContain('含子目录 · 1 个视频');
  });

  it('the scope switch changes the grid, and a clip added on disk is found by "扫描此目录"', async () => {
    // No clip lies directly in lib, so the current-folder scope starts at 0, while the scope with
    // subfolders finds the three nested clips.
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('0 部视频');
    await page.click('[aria-label="视频与扫描范围"] >> text=包含子目录');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('3 部视频');
    await page.click('[aria-label="视频与扫描范围"] >> text=仅当前目录');
    // The copy goes into lib itself, so the current-folder count can move from 0 to 1 once the
    // scan has run.
    copyFileSync(clip, join(lib, 'new clip.mp4'));
    await page.click('button:has-text("扫描此目录")');
    await expect.poll(() => text('.directory-scan-line'), { timeout: 60_000 }).toBe('扫描结束：新增 1，更新 0，异常 0');
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe('1 部视频');
    await screenshot('folder-context-scanned.png');
  });

  it('under the nested source the crumbs start at it and the scan targets it', async () => {
    await page.click('[aria-label="当前目录路径"] >> text=资料库目录');
    await page.click('[aria-label="打开一级目录 show"]');
    await expect.poll(() => labels('[aria-label="子文件夹"] .directory-card'), { timeout: 10_000 }).toEqual(['打开文件夹 S01', '打开文件夹 S02']);
    await page.click('[aria-label="打开文件夹 S01"]');
    // S01 also lies under lib, but the trail begins at show because the folder was reached through
    // that source.
    await expect.poll(() => page.evaluate<string[]>(`Array.from(document.querySelectorAll('[aria-label="当前目录路径"] button'), (b) => b.textContent)`)).toEqual(['资料库目录', 'show', 'S01']);
    await page.click('button:has-text("扫描此目录")');
    // The scan at start already indexed the clip in S01, so a finished scan has nothing to add.
    await expect.poll(() => text('.directory-scan-line'), { timeout: 60_000 }).toBe('扫描结束：新增 0，更新 0，异常 0');
    const statuses = await page.evaluate<{ folderId: string; mode: string }[]>(`corvessa.listFolderScanStatuses()`);
    // The status is looked up by the id of show: a scan run against lib would leave this entry
    // without the expected mode.
    expect(statuses.find((status) => status.folderId === showId)?.mode).toBe('current-folder');
  });

  it('the gallery pages 120 thumbnails, loads them only in view, releases those scrolled away, and marks the bad ones', async () => {
    await page.click('[aria-label="当前目录路径"] >> text=资料库目录');
    await page.click('[aria-label="打开一级目录 lib"]');
    await page.click('[aria-label="打开文件夹 photos"]');
    // The heading counts 130 numbered images plus broken.jpg and empty.jpg, and link.jpg if it is
    // listed, so any total in the 130s is accepted.
    await expect.poll(() => text('.directory-image-head h3'), { timeout: 20_000 }).toMatch(/^图片 13\d$/);
    // Dropping the first three characters, two for the word and one space, leaves the number: "图片
    // 132" becomes 132.
    const total = Number((await text('.directory-image-head h3')).slice(3));
    expect(await text('[aria-label="图片分页"]')).toContain('1 / 2');
    // The image-only sub-folder is a card with 0 videos.
    await expect.poll(() => text('[aria-label="打开文件夹 album"]'), { timeout: 10_000 }).toContain('含子目录 · 0 个视频');
    const names = await page.evaluate<string[]>(`Array.from(document.querySelectorAll('.directory-image-name'), (e) => e.textContent)`);
    // Plain string order would put photo10.jpg first, so this holds only under numeric ordering.
    expect(names.indexOf('photo2.jpg')).toBeLessThan(names.indexOf('photo10.jpg'));
    // Names that the gallery does not list are skipped, so link.jpg may be either left out or
    // shown as failed.
    for (const bad of ['broken.jpg', 'empty.jpg', 'link.jpg'].filter((name) => names.includes(name))) {
      await expect.poll(() => text(`[aria-label="查看图片 ${bad}"]`), { timeout: 20_000 }).toContain('图片无法显示');
    }
    await page.evaluate(`document.querySelector('.directory-image-gallery').scrollIntoView()`);
    // Kept as a string because it is evaluated several times. A box counts as in view when it
    // overlaps the grid's rectangle, and touching its edge is not enough.
    const visibleLoaded = `(() => {
      const grid = document.querySelector('[aria-label="图片缩略图"]').getBoundingClientRect();
      const boxes = Array.from(document.querySelectorAll('.directory-image-thumb'));
      const inView = boxes.filter((b) => { const r = b.getBoundingClientRect(); return r.bottom > grid.top && r.top < grid.bottom; });
      return { inView: inView.length, loaded: boxes.filter((b) => b.querySelector('img')).length, live: window.__liveObjectUrls.size };
    })()`;
    await expect.poll(async () => (await page.evaluate<{ loaded: number }>(visibleLoaded)).loaded, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = await page.evaluate<{ inView: number; loaded: number; live: number }>(visibleLoaded);
    // Loading the whole page of 120 at once would push the loaded count above the number in view.
    expect(first.loaded).toBeLessThanOrEqual(first.inView);
    await screenshot('directory-gallery.png');
    const grid = await page.$('[aria-label="图片缩略图"]');
    const box = await grid?.boundingBox();
    if (box === null || box === undefined) throw new Error('no thumbnail grid');
    // The wheel acts on what lies under the pointer, so it is placed in the middle of the grid
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Twelve steps of 400 pixels ask for 4800 in all, to carry the first rows out of view.
    for (let step = 0; step < 12; step += 1) await page.mouse.wheel(0, 400);
    // The next check is an upper bound read once, so loading and release get time to settle.
    await page.waitForTimeout(600);
    const after = await page.evaluate<{ inView: number; loaded: number; live: number }>(visibleLoaded);
    // Two object addresses beyond the thumbnails in view are tolerated.
    expect(after.live).toBeLessThanOrEqual(after.inView + 2);

    // The viewer: by click, across the page edge to 121, and Escape back to the thumbnail.
    const lastOnPage = names[119] as string;
    await page.click(`[aria-label="查看图片 ${lastOnPage}"]`);
    await page.waitForSelector('[role="dialog"][aria-label^="图片查看 "]');
    // The viewer counts through the whole directory, not the page: index 119 of the names is image
    // 120 of the total.
    expect(await text('.image-viewer-count')).toBe(`120 / ${total}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => text('.image-viewer-count'), { timeout: 10_000 }).toBe(`121 / ${total}`);
    // The counter can change before the picture arrives, so the image element is awaited
    // separately.
    await expect.poll(() => page.evaluate<boolean>(`Boolean(document.querySelector('.image-viewer img'))`), { timeout: 10_000 }).toBe(true);
    await screenshot('directory-image-viewer.png');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => text('.image-viewer-count'), { timeout: 10_000 }).toBe(`120 / ${total}`);
    // Stepping back over the edge leaves the gallery on its first page, where the thumbnail that
    // must regain focus exists.
    expect(await text('[aria-label="图片分页"]')).toContain('1 / 2');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(`document.querySelector('[role="dialog"]')`)).toBeNull();
    expect(await page.evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe(`查看图片 ${lastOnPage}`);
  });
});
