// The settings page of the built application on a display, as a user works it: the library, playback and shortcut
// controls saved into the settings file, the CloudDrive connection saved with a token in a private keyring and tested
// against the loopback fake, a restart with and without that keyring, the cache cleared (once through a failure), the
// diagnostics previewed and exported through the save dialog, and the licence rows the build gathered.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_ERROR } from '../../src/shared/cloudDriveEndpoint';
import { readLog, repositoryRoot, stopRun, type AppRun } from '../support/builtApp';
import { useCloudDriveFakePeer } from '../support/cloudDriveFakePeer';
import { useDisplayedApp } from '../support/displayedRun';
import { generateVideo } from '../support/generatedMedia';
import { startKeyringSession, type KeyringSession } from '../support/keyringSession';
import { pageSurface } from '../support/pageSecrets';

/**
 * A distinctive text, so that finding it in the page, the bridge's settings answer, the log, the
 * settings file or the exported package can only mean that the token got there.
 */
const TOKEN = 'settings-page-token-5c2e81';
const SAVE_FAILED_TEXT = '设置保存失败，请检查系统安全存储和数据目录权限';
const fake = useCloudDriveFakePeer();

const suite = useDisplayedApp({ runsEnd: 'with-the-file' });
let keyring: KeyringSession | undefined;
let run: AppRun | undefined;
let browser: Browser | undefined;
/**
 * These three stay empty until the test fills them in. openApp and the settings helpers read them
 * at call time, so they must be set before the first start.
 */
let base = '';
let profile = '';
let tools = '';

beforeAll(async () => {
  keyring = await startKeyringSession();
  // A failure to stop the keyring is swallowed, so it cannot turn a finished run into a failed
  // one.
  suite.atEnd(() => keyring?.stop().catch(() => undefined));
});

/** A zenity that answers the next dialog with the queued text, or cancels when none is queued. */
function installFakeZenity(folder: string): { answer(text: string): void } {
  mkdirSync(folder, { recursive: true });
  // The script prints the queued answer and then deletes it, so each answer serves one dialog.
  // Without the file it exits with 1, which stands for a cancelled dialog. The mode makes it
  // executable, as it is found through PATH.
  writeFileSync(join(folder, 'zenity'), `#!/bin/sh\n[ -f '${folder}/answer' ] || exit 1\ncat '${folder}/answer'\nrm -f '${folder}/answer'\n`, { mode: 0o755 });
  return { answer: (text) => writeFileSync(join(folder, 'answer'), `${text}\n`) };
}

/**
 * Starts the application on the shared profile and returns its main page with the settings open.
 * Since base and profile stay the same, a second call after closeApp is a restart on the same
 * data. The run and browser go into the outer variables for closeApp to end.
 */
async function openApp(options: { withKeyring: boolean; faults?: string }): Promise<Page> {
  let page: Page;
  // The tools folder comes first in PATH, so the fake zenity is found ahead of an installed one.
  // Without the keyring the bus address is passed as undefined. The parentheses are needed because
  // this destructuring assigns to existing variables.
  ({ run, browser, main: page } = await suite.start(
    base,
    profile,
    { PATH: `${tools}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: options.withKeyring ? keyring!.address : undefined, VELMORA_TEST_FAULTS: options.faults },
    { startTimeoutMs: 30_000 },
  ));
  await page.getByRole('button', { name: '设置' }).click({ timeout: 20_000 });
  // Waiting for the heading means callers receive a page whose settings view is already shown.
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  return page;
}

/**
 * Ends the browser connection first and then the application. An error while closing the browser
 * is ignored so that the application is still stopped, and clearing both variables makes a
 * repeated call harmless.
 */
async function closeApp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  if (run !== undefined) await stopRun(run);
  run = undefined;
}

const settingsFile = (): string => join(profile, 'settings.json');
/**
 * The file is read afresh on each call, so a poll around it sees the latest save.
 */
const storedSettings = (): Record<string, unknown> & { cloudDrive: Record<string, unknown>; shortcuts: Record<string, string> } => JSON.parse(readFileSync(settingsFile(), 'utf8'));

/**
 * Measures the cache on disk, independently of the figures the page shows. Two covers of 100 and
 * 50 bytes and no timeline folder give a count of 2 and 150 bytes.
 */
function cacheFiles(): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const folder of ['covers', 'timeline']) {
    const root = join(profile, 'media-cache', folder);
    if (!existsSync(root)) continue;
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      // The recursive listing also returns directories, which are not cached items, and files
      // ending in .tmp are left out of both totals.
      if (!entry.isFile() || entry.name.endsWith('.tmp')) continue;
      count += 1;
      // An entry's name is only its last path segment, so parentPath is needed to reach files in
      // nested folders.
      bytes += statSync(join(entry.parentPath, entry.name)).size;
    }
  }
  return { count, bytes };
}

/**
 * Looks up the status message inside one section, so a message from another section cannot satisfy
 * an expectation.
 */
const status = (page: Page, section: string) => page.locator(`#${section}`).getByRole('status');

describe('the settings page of the built application', () => {
  it('saves, tests, restarts, clears the cache, exports the diagnostics and shows the licences', async () => {
    ({ base, profile } = suite.profileFolder());
    tools = join(base, 'tools');
    const media = join(base, 'media');
    mkdirSync(media);
    const zenity = installFakeZenity(tools);
    // Written before the first start, so the startup switch begins off. The two clicks further
    // down take it to true and back to false.
    writeFileSync(settingsFile(), JSON.stringify({ startupSync: false }));
    // The clips differ in length, one second and two, so they are two distinct videos.
    for (const seconds of [1, 2]) generateVideo(join(media, `holiday-clip-${seconds}.mp4`), { seconds });
    // A file the probe cannot read: its failure is logged, and the diagnostics package must not carry its name.
    writeFileSync(join(media, 'corrupt-clip-7f3a.mp4'), 'not a video at all');

    // The fault is handed over through the environment at start, long before it matters: it shows
    // up in step 5, where the first clear fails and the second succeeds.
    let page = await openApp({ withKeyring: true, faults: 'cache:clear=1' });
    const artifacts = join(repositoryRoot, 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });

    // A small library with its covers cached, through the bridge as the grid would ask.
    zenity.answer(media);
    // Adding a folder opens the system's folder dialog, which the fake zenity answers with the
    // media path queued just before. That answer is then used up.
    const folder = (await page.evaluate('corvessa.addFolder()')) as { id: string };
    await page.evaluate(`corvessa.scanFolder(${JSON.stringify(folder.id)})`);
    const listPage = () => page.evaluate(`corvessa.listVideoPage({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 })`) as Promise<{ videos: { id: string; metadataStatus: string }[] }>;
    // Three videos are expected: the two generated clips and the corrupt one, whose status must
    // also leave pending although its probe fails. Covers are requested only after this.
    await expect.poll(async () => (await listPage()).videos.filter((video) => video.metadataStatus !== 'pending').length, { timeout: 30_000 }).toBe(3);
    for (const video of (await listPage()).videos) {
      // A failed cover is turned into null, because the corrupt clip must not end the loop.
      await page.evaluate(`corvessa.loadPreviewImage({ requestId: crypto.randomUUID(), url: 'corvessa://cover/${video.id}', cachedOnly: false, priority: 1 }).catch(() => null)`);
    }
    // At least one file for each of the two playable clips. The lower bound leaves room for
    // further cached files.
    expect(cacheFiles().count).toBeGreaterThanOrEqual(2);

    // 1. Each section button brings its section into view; every control saved away from its default.
    for (const [link, anchor] of [['资料库', 'settings-library'], ['CloudDrive API', 'settings-clouddrive'], ['播放', 'settings-playback'], ['快捷键', 'settings-shortcuts'], ['缓存', 'settings-cache'], ['诊断与日志', 'settings-diagnostics'], ['关于与许可证', 'settings-licenses']] as const) {
      await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: link, exact: true }).click();
      // Polled because scrolling may take a moment. The check is that the section's top edge lies
      // within the viewport, not that the whole section fits.
      await expect.poll(() => page.evaluate(`(() => { const box = document.getElementById('${anchor}').getBoundingClientRect(); return box.top >= 0 && box.top < innerHeight; })()`)).toBe(true);
    }
    const recursive = page.getByRole('switch', { name: '默认递归扫描' });
    await recursive.click();
    await expect.poll(() => recursive.getAttribute('aria-checked')).toBe('false');
    const startup = page.getByRole('switch', { name: '启动时自动同步' });
    await startup.click(); // stored false at the start: now on
    await expect.poll(() => startup.getAttribute('aria-checked')).toBe('true');
    await startup.click();
    await expect.poll(() => startup.getAttribute('aria-checked')).toBe('false');
    const autoPlay = page.getByRole('switch', { name: '打开视频后自动播放' });
    await autoPlay.click();
    await expect.poll(() => autoPlay.getAttribute('aria-checked')).toBe('false');
    // Each save carries the whole settings as last answered, so each change waits until the page shows the one before.
    await page.getByRole('spinbutton', { name: '快进与快退秒数' }).fill('25');
    // Waiting for the file here keeps the next change from being sent with the old seek step,
    // which would put the earlier value back.
    await expect.poll(() => storedSettings().seekStepSeconds).toBe(25);
    await page.getByRole('combobox', { name: '播放策略' }).selectOption('mpv-first');
    await expect.poll(() => storedSettings().playbackPreference).toBe('mpv-first');
    await page.getByRole('combobox', { name: '封面截帧位置' }).selectOption('10');
    await expect.poll(() => storedSettings().coverFrameTimeSeconds).toBe(10);
    await page.getByRole('button', { name: '快退快捷键' }).click();
    // The click on the shortcut button makes it take the next key. The file stores the key code
    // KeyJ while the button shows J.
    await page.keyboard.press('KeyJ');
    await expect.poll(() => page.getByRole('button', { name: '快退快捷键' }).textContent()).toBe('J');
    // Checks all the changes together at the end, so a later save that had overwritten an earlier
    // value would be caught. Settings not named here are ignored.
    await expect.poll(() => storedSettings()).toMatchObject({
      defaultRecursiveScan: false,
      startupSync: false,
      autoPlayOnOpen: false,
      seekStepSeconds: 25,
      playbackPreference: 'mpv-first',
      coverFrameTimeSeconds: 10,
      shortcuts: { playerSeekBackward: 'KeyJ' },
    });
    expect(await page.getByRole('spinbutton', { name: '快进与快退秒数' }).inputValue()).toBe('25');
    expect(await page.getByRole('combobox', { name: '播放策略' }).inputValue()).toBe('mpv-first');
    expect(await page.getByRole('combobox', { name: '封面截帧位置' }).inputValue()).toBe('10');

    // 2. A plain-HTTP address of another host is refused on the page; a key of another action is refused by name.
    const stored = readFileSync(settingsFile());
    await page.getByRole('textbox', { name: 'CloudDrive API 地址' }).fill('http://192.168.1.5:19798');
    await page.getByRole('button', { name: '保存并测试连接' }).click();
    await expect.poll(() => status(page, 'settings-clouddrive').textContent()).toBe(ENDPOINT_ERROR);
    // The comparison is byte for byte with the copy taken before the refused address was entered,
    // so even a rewrite with different formatting would fail.
    expect(readFileSync(settingsFile()).equals(stored)).toBe(true);
    expect(fake.peer.calls).toEqual([]);
    await page.getByRole('button', { name: '快退快捷键' }).click();
    // ArrowUp already belongs to the volume-up action, and the message must name that action.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('#settings-shortcuts').getByRole('status').textContent()).toBe('不能保存：与“提高音量”使用了相同快捷键。');
    await page.keyboard.press('Escape');
    // Compared once more after Escape, so neither the refused key nor leaving the capture may have
    // written anything.
    expect(readFileSync(settingsFile()).equals(stored)).toBe(true);

    // 3. The fake's address, a token and a map of two mounted entries (one read-only) against three reported.
    fake.peer.mountPoints = [
      { mountPoint: '/mnt/cd/a', sourceDir: '/Videos', name: 'a', readOnly: false, isMounted: true },
      { mountPoint: '/mnt/cd/b', sourceDir: '/Films', name: 'b', readOnly: false, isMounted: true },
      { mountPoint: '/mnt/cd/c', sourceDir: '/Music', name: 'c', readOnly: false, isMounted: false },
    ];
    await page.getByRole('textbox', { name: 'CloudDrive API 地址' }).fill(fake.peer.endpoint);
    await page.getByLabel('CloudDrive API Token').fill(TOKEN);
    // The map leaves out the third mount point and marks the second read-only, although the fake
    // reports that one as writable. This difference shows which source decides.
    await page.getByRole('textbox', { name: 'CloudDrive 手动挂载映射' }).fill(JSON.stringify([{ mountPoint: '/mnt/cd/a', sourceDir: '/Videos' }, { mountPoint: '/mnt/cd/b', sourceDir: '/Films', readOnly: true }]));
    await page.getByRole('button', { name: '保存并测试连接' }).click();
    // The numbers follow from both lists: the fake reports 3, the map selects 2, both are mounted,
    // and only the first is writable because the map declares the second read-only. The unmounted
    // third entry does not count among those in use.
    await expect.poll(() => status(page, 'settings-clouddrive').textContent(), { timeout: 20_000 }).toBe('连接成功：API 返回 3 个挂载点，当前使用 2 个，其中 2 个已挂载、1 个可写。');
    // The fake must have received the token, which proves that the absences checked next are not
    // due to a token that was never used.
    expect(fake.peer.calls.map((call) => call.authorization)).toContain(`Bearer ${TOKEN}`);
    await page.screenshot({ path: join(artifacts, 'settings-clouddrive.png') });
    // From here the token is searched for in what the page exposes, in the settings the bridge
    // returns, in the log and in the settings file. The checks come after the successful
    // connection, when the token has passed through the application.
    expect(await pageSurface(page)).not.toContain(TOKEN);
    expect(JSON.stringify(await page.evaluate('corvessa.getSettings()'))).not.toContain(TOKEN);
    expect(readFileSync(join(profile, 'logs', 'app.jsonl'), 'utf8')).not.toContain(TOKEN);
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain(TOKEN);

    // 5. The cache: the figures of the folder; a clear that fails once keeps its confirmation, the second clears.
    await page.getByRole('combobox', { name: '封面截帧位置' }).selectOption('5'); // a save re-reads the cache figures
    // Taken before the clear, since both the usage figure and the later success message are
    // compared with this count.
    const before = cacheFiles();
    const usage = page.getByRole('group', { name: '缓存使用情况' });
    await expect.poll(() => usage.textContent()).toContain(`${before.count} 项`);
    await page.getByRole('button', { name: '清理缓存' }).click();
    const dialog = page.getByRole('alertdialog', { name: '清理全部缓存？' });
    await dialog.getByRole('button', { name: '清理缓存' }).click();
    // The first attempt consumes the injected fault, and its error appears inside the dialog.
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('Test fault');
    await page.keyboard.press('Escape');
    // After the failure Escape must not dismiss the confirmation, so the same dialog can be used
    // for the second attempt.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '清理缓存' }).click();
    // Only the start of the message is matched: the number of items is known from the disk, while
    // the formatted size after it is left open.
    await expect.poll(() => status(page, 'settings-cache').textContent()).toMatch(new RegExp(`^已清理 ${before.count} 项，释放 `));
    // The folder itself is counted again, so the success message alone is not enough.
    expect(cacheFiles().count).toBe(0);
    await expect.poll(() => usage.textContent()).toContain('0 项');

    // 6. Diagnostics: the preview with and without paths, the export through the save dialog, a cancelled one.
    await page.getByRole('button', { name: '预览诊断内容' }).click();
    const preview = page.getByLabel('诊断内容预览');
    // Waiting for generatedAt first makes sure the preview has been filled; otherwise the absence
    // of paths on the next line would also hold for an empty element.
    await expect.poll(() => preview.textContent()).toContain('"generatedAt"');
    expect(await preview.textContent()).not.toContain('"paths"');
    await page.getByRole('switch', { name: '导出应用数据目录完整路径' }).click();
    // Flipping the switch removes the preview, so the page never shows a package that differs from
    // the chosen option. It has to be requested again.
    expect(await preview.count()).toBe(0);
    await page.getByRole('button', { name: '预览诊断内容' }).click();
    await expect.poll(() => preview.textContent()).toContain('"paths"');
    // Switched back off before exporting, because the exported text must not contain the base or
    // profile folder.
    await page.getByRole('switch', { name: '导出应用数据目录完整路径' }).click();
    await page.getByRole('button', { name: '预览诊断内容' }).click();
    await expect.poll(() => preview.textContent()).toContain('"generatedAt"');
    // The corrupt clip's failure is in the log the package is made from (its path redacted there already).
    expect(readLog(profile).some((entry) => entry.event === 'ffprobe_failed')).toBe(true);
    const exported = join(base, 'exports', 'diagnostics.json');
    // The target folder is created beforehand, and the dialog's answer must be queued before the
    // export button is clicked.
    mkdirSync(join(base, 'exports'));
    zenity.answer(exported);
    await page.getByRole('button', { name: '导出诊断包' }).click();
    await expect.poll(() => status(page, 'settings-diagnostics').textContent()).toBe('诊断包已导出。');
    const text = readFileSync(exported, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 'corvessa-diagnostics', version: 1 });
    // The second argument of expect names the text that was found, which tells the failures of
    // this loop apart.
    for (const secret of [media, 'holiday-clip', 'corrupt-clip-7f3a', TOKEN, base, profile]) expect(text, secret).not.toContain(secret);
    await page.screenshot({ path: join(artifacts, 'settings-diagnostics.png') });
    // The first export is deleted and no new answer is queued, so the next dialog counts as
    // cancelled. A file at this path afterwards could only come from that cancelled export.
    rmSync(exported);
    await page.getByRole('button', { name: '导出诊断包' }).click();
    await expect.poll(() => status(page, 'settings-diagnostics').textContent()).toBe('已取消导出。');
    expect(existsSync(exported)).toBe(false);

    // 7. The licence rows the build gathered.
    const installedReact = (JSON.parse(readFileSync(join(repositoryRoot, 'node_modules/react/package.json'), 'utf8')) as { version: string }).version;
    // The expected version comes from the package installed on the machine running the test, so
    // dpkg-query and an ffmpeg package must be present there.
    const ffmpegVersion = execFileSync('dpkg-query', ['-W', '-f=${Version}', 'ffmpeg'], { encoding: 'utf8' });
    const licences = page.locator('#settings-licenses');
    // textContent joins neighbouring elements without a space, which is why the licence name
    // follows the version directly.
    expect(await licences.locator('[data-licence-name="react"] summary').textContent()).toBe(`react ${installedReact}MIT`);
    expect(await licences.locator('[data-licence-name="ffmpeg"] summary').textContent()).toContain(`ffmpeg ${ffmpegVersion}`);
    await licences.locator('[data-licence-name="react"] summary').click();
    await expect.poll(() => licences.locator('[data-licence-name="react"] .licence-text').textContent()).toMatch(/^MIT License/);
    await licences.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'settings-licences.png') });

    // 4. A restart keeps every value and shows the token as configured; without the keyring the credential is unusable.
    await closeApp();
    page = await openApp({ withKeyring: true });
    expect(await page.getByRole('switch', { name: '默认递归扫描' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('spinbutton', { name: '快进与快退秒数' }).inputValue()).toBe('25');
    expect(await page.getByRole('button', { name: '快退快捷键' }).textContent()).toBe('J');
    expect(await page.getByRole('textbox', { name: 'CloudDrive API 地址' }).inputValue()).toBe(fake.peer.endpoint);
    const tokenField = page.getByLabel('CloudDrive API Token');
    // A stored token is not filled back into the field. The field stays empty and the placeholder
    // alone says that one is configured.
    expect(await tokenField.inputValue()).toBe('');
    expect(await tokenField.getAttribute('placeholder')).toBe('已配置；留空保留，输入新 Token 替换');
    await closeApp();

    // The same profile is opened without the keyring's bus address, so the stored credential
    // cannot be read and the section shows an alert.
    page = await openApp({ withKeyring: false });
    await expect.poll(() => page.locator('#settings-clouddrive').getByRole('alert').textContent()).toBe('CloudDrive 安全凭据暂不可用，连接已停用；请重新输入 Token 并保存以恢复。原凭据已保留。');
    await page.getByLabel('CloudDrive API Token').fill('another-token-31b7');
    // This button saves without testing the connection, so the message that follows concerns the
    // save alone.
    await page.getByRole('button', { name: '保存配置' }).click();
    await expect.poll(() => status(page, 'settings-clouddrive').textContent()).toBe(SAVE_FAILED_TEXT);
    // The typed token stays in the field after the failed save, so the user can try again without
    // entering it anew.
    expect(await page.getByLabel('CloudDrive API Token').inputValue()).toBe('another-token-31b7');
    await page.screenshot({ path: join(artifacts, 'settings-credential-error.png') });
    await closeApp();
  });
});
