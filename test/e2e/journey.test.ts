// The whole journey of one user in the built application on a display, from a fresh profile: the empty asset
// center, a folder added through the dialog and scanned, the covers and frames, search, sort and paging, playback,
// a duplicate cleanup with its typed confirmation, the health center, then a quit by closing the window and a
// restart that keeps what the user made. Dialogs are answered by a fake zenity first on PATH. A screenshot per step.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPages, processesNaming, readLog, repositoryRoot, snapshotFiles, waitForNoProcessesNaming, type AppRun } from '../support/builtApp';
import { modificationTimeText } from '../../src/main/files/fileIdentity';
import { CloudDriveFakePeer, type FakeFile } from '../support/cloudDriveFakePeer';
import { createJourneyLibrary, type JourneyLibrary } from '../support/journeyLibrary';
import { useDisplayedApp } from '../support/displayedRun';

/**
 * Rows per page picked in step 4 and expected again after the restart in step 8. Step 4 compares
 * the second page with everything past this count, so the matches have to number more than 30 and
 * at most 60.
 */
const PAGE_SIZE = 30;

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
/**
 * From here on the state is shared by the steps. Each one picks up the window, search text and
 * library as the one before left them, so the steps can't be reordered or run singly.
 */
let run: AppRun | undefined;
let browser: Browser | undefined;
let page: Page;
let base: string;
let profile: string;
let tools: string;
let library: JourneyLibrary;
let outsideBefore: Map<string, string>;
let peer: CloudDriveFakePeer | undefined;
/**
 * Path of the duplicates on the cloud side. Step 6 ties it to library.dupes on disk by announcing
 * a mount point, so both trees must keep the same folder and file names.
 */
const CLOUD_ROOT = '/cloud/dupes';

/**
 * Reads the whole file into memory, which suits the small generated clips this is used on.
 */
const sha256 = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/** A zenity that answers a dialog with the text given (once) or cancels, and an xdg-open that only records. */
function writeFakeTools(folder: string): void {
  // Has to run before the application starts, since openApp puts this folder first on PATH.
  mkdirSync(folder, { recursive: true });
  // The script logs its arguments first, so a cancelled dialog leaves a trace too. Without an
  // answer file it exits with 1, which stands for a cancel. Otherwise it prints the answer and
  // removes it, so one written answer serves one dialog and the next one cancels again. Mode 0o755
  // makes it executable.
  writeFileSync(join(folder, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${folder}/zenity.log'\n[ -f '${folder}/answer' ] || exit 1\ncat '${folder}/answer'\nrm -f '${folder}/answer'\n`, { mode: 0o755 });
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${folder}/xdg-open.log'\n`, { mode: 0o755 });
}

/**
 * The default for the shown page is worked out at each call, so after the restart it means the new
 * window. A repeated name overwrites the earlier picture.
 */
async function screenshot(name: string, shown: Page = page): Promise<void> {
  mkdirSync(join(repositoryRoot, 'test-artifacts'), { recursive: true });
  await shown.screenshot({ path: join(repositoryRoot, 'test-artifacts', `journey-${name}.png`) });
}

/**
 * A missing element and a failed evaluation both come back as an empty string, so a poll simply
 * tries again while the page is still loading. The selector goes through JSON.stringify because it
 * is pasted into script source and may hold quotes.
 */
const text = (selector: string, shown: Page = page): Promise<string> => shown.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`).catch(() => '');

async function openApp(): Promise<void> {
  // Replaces run, browser and page together, so the helpers that read page follow the newest
  // window. Step 8 calls it again with the same base and profile, which is what lets the second
  // run find what the first one saved. The peer must be started before this, as its endpoint is
  // read here.
  ({ run, browser, main: page } = await suite.start(base, profile, { PATH: `${tools}:${process.env.PATH ?? ''}`, CORVESSA_CLOUDDRIVE_TOKEN: 'journey-token', CORVESSA_CLOUDDRIVE_ENDPOINT: peer?.endpoint }));
}

/** The names of the cards of the shown page, by their place on it (cards far off screen are not mounted). */
const cardNames = (): Promise<Record<number, string>> =>
  page.evaluate(`Object.fromEntries([...document.querySelectorAll('.video-card[data-card-index]')].map((card) => [Number(card.dataset.cardIndex), card.querySelector('h3')?.textContent ?? '']))`);

/** The source folders in the directory tree's order, by name. */
const treeOrder = (): Promise<string[]> =>
  page.evaluate<string[]>(`[...document.querySelectorAll('.directory-tree-root .directory-tree-toggle')].map((toggle) => toggle.getAttribute('aria-label').slice('展开或收起 '.length))`);

/** The names of the cards on screen whose cover is not shown yet. */
const VISIBLE_WITHOUT_COVER = `[...document.querySelectorAll('.video-card')].filter((card) => {
  const view = document.querySelector('.content').getBoundingClientRect();
  const box = card.getBoundingClientRect();
  return box.top < view.bottom && box.bottom > view.top && card.querySelector('.video-cover img[data-preview-state="ready"]') === null;
}).map((card) => card.querySelector('h3')?.textContent ?? '')`;

/**
 * Picks by extension, ignoring case. The paths are relative to library.root and need joining
 * before any disk access.
 */
const videoFiles = (): string[] => library.files.filter((file) => /\.(mp4|mkv)$/i.test(file));

// The order matters: the library must exist before remoteEntries lists its folders, and the peer
// must know its directories before a step asks for them. Generating the clips is slow, hence the
// long limit on this hook.
beforeAll(async () => {
  ({ base, profile } = suite.profileFolder(false));
  tools = join(base, 'tools');
  writeFakeTools(tools);
  library = createJourneyLibrary(join(base, 'library'), join(base, 'outside'));
  // Written before the snapshot below, so it counts among the files that must be unchanged at the
  // end of step 8.
  writeFileSync(join(base, 'outside', 'notes.txt'), 'nothing here is the application\'s');
  outsideBefore = snapshotFiles(join(base, 'outside'));
  // The CloudDrive mount that shows the duplicates folder, answered by a loopback peer.
  peer = await CloudDriveFakePeer.start();
  suite.atEnd(() => void peer?.stop());
  peer.directories.set(CLOUD_ROOT, [
    { id: 'dir-copies', name: 'copies', fullPathName: `${CLOUD_ROOT}/copies`, isDirectory: true },
    { id: 'dir-pair', name: 'pair', fullPathName: `${CLOUD_ROOT}/pair`, isDirectory: true },
  ]);
  for (const folder of ['copies', 'pair']) peer.directories.set(`${CLOUD_ROOT}/${folder}`, remoteEntries(folder));
}, 240_000);

/** What the mount lists of one folder of the duplicates: the files with their own sizes and times. */
function remoteEntries(folder: string): FakeFile[] {
  // Reads the disk anew at each call. Step 6 relies on this when it calls again after the deletion
  // to make the mount forget the removed copies.
  return readdirSync(join(library.dupes, folder)).map((name) => {
    const path = join(library.dupes, folder, name);
    // The time goes through the application's own text form before it is split, so the peer
    // reports no finer precision than that text and Date.parse keep. The bigint stat is what
    // modificationTimeText is given.
    const ms = Date.parse(modificationTimeText(statSync(path, { bigint: true })));
    // Splits milliseconds into whole seconds and a remainder in nanoseconds: 1700000000123 ms
    // gives 1700000000 seconds and 123 * 1000000 = 123000000 nanos.
    return { id: `remote-${folder}-${name}`, name, fullPathName: `${CLOUD_ROOT}/${folder}/${name}`, size: statSync(path).size, fileType: 1, isDirectory: false, writeTime: { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1_000_000 } };
  });
}

afterAll(async () => {
  // An external player left running names the library; it is ours to end.
  for (const pid of processesNaming(join(base, 'library'))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
});

describe('the whole journey', () => {
  it('1. starts on the asset center with its empty states', async () => {
    await openApp();
    await expect.poll(() => text('.asset-center-page h1'), { timeout: 15_000 }).toBe('资产中心');
    await expect.poll(() => text('.asset-empty strong'), { timeout: 15_000 }).toBe('尚未添加资料库');
    expect(await text('.sidebar strong')).toBe('Velmora');
    await screenshot('1-empty-asset-center');
  });

  it('2. adds the folder through the dialog; the scan ends with the totals of the files on disk', async () => {
    // Counted from the files on disk, so the application's totals are checked against something it
    // did not compute.
    const expected = videoFiles().length;
    for (const folder of [library.main, library.dupes]) {
      // The badge may be absent while the library is empty; that reads as an empty string and
      // counts as 0.
      const before = Number((await text('[aria-label="查看所有视频"] .sidebar-nav-badge')) || '0');
      // Must be in place before the button is clicked, because the fake zenity cancels when it
      // finds no answer.
      writeFileSync(join(tools, 'answer'), `${folder}\n`);
      // Clicking the summary toggles the menu, so it is clicked only while closed; otherwise the
      // second round could shut a menu still open from the first.
      if (!(await page.evaluate<boolean>(`document.querySelector('details.global-add-source')?.open === true`))) await page.click('summary:has-text("添加资料库")');
      await page.locator('details.global-add-source').getByRole('button', { name: '添加本地或挂载目录' }).click();
      // Growth shows that files are arriving, not that the scan is over. The exact total is
      // awaited after the loop.
      await expect.poll(async () => Number(await text('[aria-label="查看所有视频"] .sidebar-nav-badge')), { timeout: 60_000 }).toBeGreaterThan(before);
    }
    await expect.poll(() => text('[aria-label="查看所有视频"] .sidebar-nav-badge'), { timeout: 60_000 }).toBe(String(expected));
    await expect.poll(() => text('.asset-center-page .asset-summary-line'), { timeout: 60_000 }).toContain(`共 ${expected} 个有效视频`);
    await expect.poll(() => page.evaluate<string>('document.body.innerText'), { timeout: 60_000 }).toContain('当前没有扫描任务');
    // The fake logs the arguments it was called with, so this proves that a folder was asked for
    // and not a file.
    expect(readFileSync(join(tools, 'zenity.log'), 'utf8')).toContain('--directory');
    await page.click('summary:has-text("添加资料库")');
    await screenshot('2-scanned');
  });

  it('3. shows every cover ready, then the frames of the 70 s clip in the list view, all from the cache', async () => {
    await page.click('[aria-label="查看所有视频"]');
    // At least one ready cover is awaited first because the next check passes on an empty list,
    // which a grid without cards would also give.
    await expect.poll(() => page.locator('.video-cover img[data-preview-state="ready"]').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // Every card on screen shows its cover, except the random bytes, which hold no picture.
    await expect.poll(() => page.evaluate<string[]>(VISIBLE_WITHOUT_COVER), { timeout: 60_000 }).toSatisfy((names: string[]) => names.every((name) => name === basename(library.randomBytes)));
    await screenshot('3-covers');
    await page.fill('input[aria-label="搜索文件名"]', 'long walk');
    await page.getByRole('button', { name: '列表视图' }).click();
    const frames = `tbody.video-list-group .video-storyboard-frame`;
    // The same guard as for the covers: every() is true for no frames at all, so some must exist
    // before their state is checked.
    await expect.poll(() => page.locator(frames).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate<boolean>(`[...document.querySelectorAll('${frames}')].every((frame) => frame.dataset.frameState === 'ready')`), { timeout: 60_000 }).toBe(true);
    await screenshot('3-frames');
    const cache = join(profile, 'media-cache');
    expect(readdirSync(join(cache, 'covers')).filter((name) => name.endsWith('.jpg')).length).toBeGreaterThanOrEqual(1);
    // The recursive listing counts subfolders as well as files, so this only shows that the
    // timeline cache is not empty.
    expect(readdirSync(join(cache, 'timeline'), { recursive: true }).length).toBeGreaterThan(0);
    // Step 4 reads names and positions from the grid's cards, so the list view must not stay on.
    await page.getByRole('button', { name: '网格视图' }).click();
  });

  it('4. searches a fragment, sorts by size descending, pages by 30 and shows the next page in the computed order', async () => {
    // The expected order is computed from sizes on disk. The sizes of the matching files have to
    // differ for it to be the one right order.
    const matching = videoFiles()
      .filter((file) => basename(file).includes(library.searchFragment))
      .map((file) => ({ name: basename(file), size: statSync(join(library.root, file)).size }))
      .sort((a, b) => b.size - a.size)
      .map((file) => file.name);
    // Guards the paging check. With 35 matches, for instance, the first page takes positions 0 to
    // 29 and slice(30) leaves 5 names for the second.
    expect(matching.length).toBeGreaterThan(PAGE_SIZE);
    await page.fill('input[aria-label="搜索文件名"]', library.searchFragment);
    await page.selectOption('select[aria-label="排序方式"]', 'sizeBytes');
    await page.selectOption('select[aria-label="每页视频数量"]', String(PAGE_SIZE));
    // The count shows that the search has been applied, so the card names read below belong to the
    // filtered library.
    await expect.poll(() => text('.library-toolbar-count'), { timeout: 10_000 }).toBe(`${matching.length} 部视频`);
    // The direction is turned until the largest comes first.
    await expect.poll(async () => (await cardNames())[0], { timeout: 10_000 }).toMatch(/\.mp4$/);
    // One click is enough because there are two directions. If the largest file already comes
    // first, a click would turn the order the wrong way.
    if ((await cardNames())[0] !== matching[0]) await page.click('button[aria-label="切换排序方向"]');
    await expect.poll(async () => (await cardNames())[0], { timeout: 10_000 }).toBe(matching[0]);
    // Compares by the card's own index, since cards far off screen are missing from the record. On
    // the first page that index equals the position in matching.
    for (const [index, name] of Object.entries(await cardNames())) expect(name).toBe(matching[Number(index)]);
    await page.click('.pagination-bar button:has-text("下一页")');
    // Integer keys come out in ascending order, so the names are compared by card index and not by
    // their place in the document. The whole second page has to be mounted for the lists to be
    // equal.
    await expect.poll(async () => Object.values(await cardNames()), { timeout: 10_000 }).toEqual(matching.slice(PAGE_SIZE));
    await screenshot('4-second-page');
  });

  it('5. plays an MP4 in the player window, and opens the HEVC MKV on the route Linux gives it', async () => {
    await page.fill('input[aria-label="搜索文件名"]', 'long walk');
    await expect.poll(() => text('.video-card[data-card-index="0"] h3'), { timeout: 10_000 }).toBe(basename(library.longClip));
    await page.click(`[aria-label="播放 ${basename(library.longClip)}"]`);
    // Looks the windows up afresh at each call, since a player opens some time after the click and
    // its address tells it from the main window.
    const players = (): Page[] => appPages(browser as Browser).filter((shown) => shown.url().includes('player=1'));
    await expect.poll(() => players().length, { timeout: 15_000 }).toBe(1);
    const player = players()[0] as Page;
    // Gives -1 when there is no video element or the page can't be evaluated yet, which no check
    // below takes for progress.
    const currentTime = (): Promise<number> => player.evaluate<number>(`document.querySelector('video')?.currentTime ?? -1`).catch(() => -1);
    await expect.poll(() => text('.player-page', player).then(() => player.evaluate<string>(`document.querySelector('.player-page')?.dataset.route ?? ''`)), { timeout: 15_000 }).toBe('native');
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThan(0.5);
    // A second reading that must be exceeded shows that the clip is running and not standing at
    // its first position.
    const before = await currentTime();
    await expect.poll(currentTime, { timeout: 10_000 }).toBeGreaterThan(before + 0.3);
    // A seek: the time jumps ahead by the seek step.
    await player.bringToFront();
    const beforeSeek = await currentTime();
    await player.keyboard.press('ArrowRight');
    await expect.poll(currentTime, { timeout: 10_000 }).toBeGreaterThan(beforeSeek + 3);
    await screenshot('5-playing', player);

    await page.bringToFront();
    await page.fill('input[aria-label="搜索文件名"]', 'hills hevc 1');
    await expect.poll(() => text('.video-card[data-card-index="0"] h3'), { timeout: 10_000 }).toBe(basename(library.mkv));
    await page.click(`[aria-label="播放 ${basename(library.mkv)}"]`);
    // The title is awaited first, so that the route read next belongs to this clip and not to the
    // one played before.
    await expect.poll(() => text('h1.player-title', players()[0]), { timeout: 15_000 }).toBe(basename(library.mkv));
    const hevcPlayer = players()[0] as Page;
    expect(await hevcPlayer.evaluate<string>(`document.querySelector('.player-page')?.dataset.route ?? ''`)).toBe('mpv');
    await expect.poll(() => hevcPlayer.evaluate<string>('document.body.innerText'), { timeout: 15_000 }).toContain('内置播放器无法解码此视频的视频编码 HEVC (H.265)');
    await screenshot('5-hevc-route', hevcPlayer);
    // The search field keeps its text between steps, so it is emptied before the next one.
    await page.fill('input[aria-label="搜索文件名"]', '');
  });

  it('6. verifies the duplicates, keeps the pair of other content and deletes the copies after the typed confirmation', async () => {
    // Hashed before the cleanup because it isn't known here which copy will survive, and the
    // others can't be read afterwards.
    const keptHashes = new Map(library.copies.map((path) => [path, sha256(path)]));
    const totalBefore = Number(await text('[aria-label="查看所有视频"] .sidebar-nav-badge'));
    await page.click('[aria-label="查看重复项"]');
    // One group is the identical copies, the other the pair that only looks like duplicates until
    // its content is compared.
    await expect.poll(() => page.locator('.duplicate-group-card').count(), { timeout: 30_000 }).toBe(2);
    await screenshot('6-groups');
    // The records were indexed from the disk; now the duplicates' folder shows up as a CloudDrive mount, and the
    // binding gives its records their CloudDrive identities.
    (peer as CloudDriveFakePeer).mountPoints = [{ mountPoint: library.dupes, sourceDir: CLOUD_ROOT, name: 'dupes', readOnly: false, isMounted: true }];
    await page.getByRole('button', { name: '快速绑定旧资料库' }).click();
    // The 5 candidates are the three copies and the two files of the pair.
    await expect.poll(() => page.evaluate<string>('document.body.innerText'), { timeout: 30_000 }).toContain('已绑定 5 个重复候选；');
    await page.getByRole('button', { name: '验证当前页' }).click();
    const dialog = page.getByRole('dialog', { name: '开始完整内容验证？' });
    await dialog.getByRole('button', { name: '开始完整验证' }).click();
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);
    await page.getByRole('button', { name: /^后台任务/ }).click();
    const center = page.getByRole('dialog', { name: '重复文件清理任务' });
    await center.locator('.duplicate-job').first().click();
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 60_000 }).not.toBe('');
    await expect.poll(() => center.locator('.duplicate-job-detail h3').innerText(), { timeout: 60_000 }).toBe('验证完成，等待第二次确认');
    // The pair is told apart by the full comparison, so it stays out of the deletion that follows.
    await expect.poll(() => center.locator('.duplicate-job-items').innerText()).toContain('内容不同（不删除）');
    await center.getByRole('button', { name: '第二次确认永久删除' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认永久删除已验证相同的文件' });
    await confirm.getByRole('textbox').fill('DELETE');
    await screenshot('6-confirmation');
    await confirm.getByRole('button', { name: '永久删除已验证相同项' }).click();
    // The disk decides here, not the page. Exactly one copy left is also what lets the find below
    // be treated as a sure hit.
    await expect.poll(() => library.copies.filter((path) => existsSync(path)).length, { timeout: 60_000 }).toBe(1);
    // The mount shows the disk as it is now.
    for (const folder of ['copies', 'pair']) peer?.directories.set(`${CLOUD_ROOT}/${folder}`, remoteEntries(folder));
    const kept = library.copies.find((path) => existsSync(path)) as string;
    expect(sha256(kept)).toBe(keptHashes.get(kept));
    expect(library.pair.every((path) => existsSync(path))).toBe(true);
    await center.getByRole('button', { name: '关闭任务中心' }).click();
    // Three copies became one, so the total drops by 2. The pair still counts.
    await expect.poll(() => text('[aria-label="查看所有视频"] .sidebar-nav-badge'), { timeout: 30_000 }).toBe(String(totalBefore - 2));
    await screenshot('6-cleaned');
  });

  it('7. lists the random-bytes file in the health center with its reason', async () => {
    await page.click('[aria-label="查看异常中心"]');
    const card = page.locator('.scan-failure-card', { has: page.locator('h3', { hasText: basename(library.randomBytes) }) });
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    // Asks for a reason of some length without fixing its wording.
    expect((await card.locator('.scan-failure-summary .failure-text-label').textContent())?.trim().length).toBeGreaterThan(5);
    await screenshot('7-health-center');
  });

  it('8. quits by closing the window without a process left, and a restart keeps what the user made', async () => {
    // The two source folders swapped in the directory tree, by Alt+ArrowUp on the lower one's handle.
    const shownOrder = await treeOrder();
    expect(shownOrder).toHaveLength(2);
    // The folder's row is found by the name in its toggle's label. The handle needs the focus
    // because the key press goes to the focused element.
    await page.locator('.directory-tree-root', { has: page.locator(`[aria-label="展开或收起 ${shownOrder[1]}"]`) }).locator('.directory-tree-drag-handle').focus();
    await page.keyboard.press('Alt+ArrowUp');
    // Copied before reversing, since reverse() changes the array in place and would alter
    // shownOrder.
    const swapped = [...shownOrder].reverse();
    await expect.poll(treeOrder, { timeout: 10_000 }).toEqual(swapped);
    // A setting changed on the settings page.
    await page.click('button.global-menu-item:has-text("设置")');
    await page.getByRole('spinbutton', { name: '快进与快退秒数' }).fill('7');
    // Waits until the value is on disk, so the window is not closed before the setting is saved. A
    // read that fails to parse is tried again by the poll.
    await expect.poll(() => (JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as { seekStepSeconds?: number }).seekStepSeconds, { timeout: 10_000 }).toBe(7);
    await page.getByRole('button', { name: '返回视频库' }).click();
    // The library as the restart shows it again, with the covers on screen ready.
    await page.click('[aria-label="查看所有视频"]');
    await page.fill('input[aria-label="搜索文件名"]', '');
    await expect.poll(() => page.evaluate<string[]>(VISIBLE_WITHOUT_COVER), { timeout: 60_000 }).toSatisfy((names: string[]) => names.every((name) => name === basename(library.randomBytes)));
    // Total, folders and play history are noted here and compared after the restart, the last two
    // including their order.
    const total = await text('[aria-label="查看所有视频"] .sidebar-nav-badge');
    const folders = await page.evaluate<string[]>(`corvessa.listFolders().then((folders) => folders.map((folder) => folder.path))`);
    const history = await page.evaluate<string[]>(`corvessa.listPlayHistory().then((entries) => entries.map((entry) => entry.videoId))`);
    expect(history.length).toBeGreaterThanOrEqual(1);
    // The player windows go first, so that the main window is the last one and its closing is what
    // ends the application. A window that is already gone is no error.
    for (const shown of appPages(browser as Browser).filter((candidate) => candidate !== page)) await shown.close().catch(() => undefined);
    await page.close();
    expect(await (run as AppRun).exited).toBe(0);
    // The application has exited by now, so closing the connection may fail, and that is ignored.
    await browser?.close().catch(() => undefined);
    browser = undefined;
    // The external player of the HEVC clip is not the application's; it is ended here, and nothing else is left.
    for (const pid of processesNaming(library.mkv)) process.kill(pid, 'SIGKILL');
    // The second run uses the same profile, so no process of the first may still be working on it.
    expect(await waitForNoProcessesNaming(profile)).toEqual([]);

    // Listed after the exit and before the restart, so it holds exactly the covers the first run
    // left behind.
    const cachedCovers = new Set(readdirSync(join(profile, 'media-cache', 'covers')).filter((name) => name.endsWith('.jpg')));
    expect(cachedCovers.size).toBeGreaterThan(0);
    await openApp();
    const ffmpegForCovers: string[] = [];
    // Samples the running processes every 20 ms. One long-lived child can be recorded several
    // times, which does no harm as the filtered list is expected to be empty.
    const watch = setInterval(() => {
      for (const pid of processesNaming(library.root)) {
        // Linux separates the arguments in cmdline with NUL bytes; spaces make the line searchable
        // and readable in a failure message.
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
        if (/ffmpeg/.test(command)) ffmpegForCovers.push(command);
      }
    }, 20);
    try {
      await expect.poll(() => text('[aria-label="查看所有视频"] .sidebar-nav-badge'), { timeout: 30_000 }).toBe(total);
      expect(await page.evaluate<string[]>(`corvessa.listFolders().then((folders) => folders.map((folder) => folder.path))`)).toEqual(folders);
      expect(await page.evaluate<string[]>(`corvessa.listPlayHistory().then((entries) => entries.map((entry) => entry.videoId))`)).toEqual(history);
      await expect.poll(treeOrder, { timeout: 10_000 }).toEqual(swapped);
      await page.click('[aria-label="查看所有视频"]');
      // The page size was chosen in step 4 and is not set again in this run, so the value must
      // have been kept.
      await expect.poll(() => page.evaluate<string>(`document.querySelector('select[aria-label="每页视频数量"]')?.value ?? ''`), { timeout: 10_000 }).toBe(String(PAGE_SIZE));
      await expect.poll(() => page.locator('.video-cover img[data-preview-state="ready"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.evaluate<string[]>(VISIBLE_WITHOUT_COVER), { timeout: 30_000 }).toSatisfy((names: string[]) => names.every((name) => name === basename(library.randomBytes)));
    } finally {
      // Runs even when an expectation fails; otherwise the timer would go on after the test.
      clearInterval(watch);
    }
    // Covers made in the first run are read from the cache: no FFmpeg child writes one of them again.
    const regenerated = ffmpegForCovers.map((command) => /covers\/([0-9a-f]+-[\d.]+s)\./.exec(command)?.[1]).filter((name): name is string => name !== undefined && cachedCovers.has(`${name}.jpg`));
    expect(regenerated).toEqual([]);
    // The deleted copies must not come back with the restart.
    expect(library.copies.filter((path) => existsSync(path))).toHaveLength(1);
    await page.click('button.global-menu-item:has-text("设置")');
    await expect.poll(() => page.getByRole('spinbutton', { name: '快进与快退秒数' }).inputValue(), { timeout: 10_000 }).toBe('7');
    await page.getByRole('button', { name: '返回视频库' }).click();
    await page.click('[aria-label="查看异常中心"]');
    await expect.poll(() => page.locator('.scan-failure-card', { has: page.locator('h3', { hasText: basename(library.randomBytes) }) }).count(), { timeout: 30_000 }).toBe(1);
    await screenshot('8-restarted');
    // Compared with the snapshot taken before the first start, so it covers both runs, the cleanup
    // included.
    expect(snapshotFiles(join(base, 'outside'))).toEqual(outsideBefore);
  });
});

