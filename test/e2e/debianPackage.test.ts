// The Debian package as CI and a user meet it: built from this tree, checked with Debian's own tools, unpacked into
// a throwaway root and started there through its launcher, on a display: the self-check, a user's first session
// (add a folder, play a clip, quit) with the windows' class and icon, and the starts that must fail; then
// installed by dpkg into a root of its own, upgraded over an older package and removed, around a user's profile.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../../src/main/platform/adapters/chromium/chromiumLaunch';
import { createDatabase } from '../../src/main/db/database';
import { appPages, createRunFolder, repositoryRoot, snapshotFiles, startApp, stopRun, waitForLogEvent, waitForNoProcessesNaming, type AppRun, type InstalledApp } from '../support/builtApp';
import { openMainWindow, saveScreenshot } from '../support/displayedRun';
import { installFakeDesktopTools } from '../support/fakeDesktopTools';
import { generateVideo } from '../support/generatedMedia';
import { buildVersionedLibrary } from '../support/legacyLibrary';
import { useDisplay, type VirtualDisplay } from '../support/virtualDisplay';

/**
 * Builds the Debian package once with the repository's script, inspects its contents, starts an
 * unpacked copy through the launcher, and finally installs, upgrades and removes it in a separate
 * dpkg root. The setup hook fills the display, the archive path and the shared unpacked tree,
 * which the suites then read. Started applications and temporary folders are collected in two
 * lists as they arise, and the cleanup hook stops the applications before it deletes the folders.
 */
const APP_FOLDER = 'usr/lib/velmora';
/**
 * The archive's file name, its Version field and the packaged identity file must all agree with
 * this value.
 */
const version = (JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8')) as { version: string }).version;

let display: VirtualDisplay;
let out: string;
let deb: string;
/** The unpacked package that the tests share; a test that spoils a file unpacks its own. */
let shared: InstalledApp & { top: string };
/**
 * The same path as shared.top; the tests also search for it to find processes left over from the
 * package.
 */
let unpacked: string;
/**
 * Each start is added before its end is awaited, so the cleanup can also stop one whose test
 * failed halfway.
 */
const runs: AppRun[] = [];
const folders: string[] = [];

/**
 * Runs a command to its end. A nonzero status is returned, not thrown, so callers have to check
 * it; what throws is a program that cannot be started, the 300 second timeout or output beyond 64
 * MiB. An env option replaces the whole inherited environment, which is why callers that change
 * one variable spread process.env themselves.
 */
function sh(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 300_000, maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error !== undefined) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * mkdtempSync adds random characters to the prefix and opens the folder to its owner alone, hence
 * the explicit mode. The entry in folders hands deletion to the cleanup hook.
 */
function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  // Readable by every user, so that a start may run as another one.
  chmodSync(made, 0o755);
  folders.push(made);
  return made;
}

/** The package's files in a new folder, as `dpkg-deb -x` lays them out, started through its launcher. */
function unpack(): InstalledApp & { top: string } {
  const top = folder('velmora-unpacked-');
  // With -x only the file tree is extracted: no maintainer script runs and dpkg's database stays
  // untouched.
  const result = sh('dpkg-deb', ['-x', deb, top]);
  expect(result.status, result.stderr).toBe(0);
  const root = join(top, APP_FOLDER);
  return {
    top,
    root,
    mainScript: join(root, 'dist/main/index.js'),
    resourcesFolder: join(root, 'dist/resources'),
    rendererFolder: join(root, 'dist-renderer'),
    launcher: join(top, 'usr/bin/velmora'),
    // Nothing is left to do, because folder() has already registered the tree for deletion.
    dispose: () => undefined,
  };
}

beforeAll(async () => {
  display = await useDisplay();
  out = folder('velmora-package-');
  // The tree as it stands: a development tree has changes not yet committed, which the package names as such.
  const built = sh(process.execPath, [join(repositoryRoot, 'scripts/package.mjs'), '--allow-dirty', `--out=${out}`], { cwd: repositoryRoot });
  expect(built.status, `${built.stderr}${built.stdout}`).toBe(0);
  deb = join(out, `velmora_${version}_amd64.deb`);
  // unpack() reads deb, so this has to follow the assignment above.
  shared = unpack();
  unpacked = shared.top;
}, 300_000);

// The order matters: applications end first, then their display closes, and a folder is deleted
// after the wait for processes that name it, as a live one could still write there. The display
// may be unset when the setup failed, hence the optional call.
afterAll(async () => {
  for (const run of runs) await stopRun(run);
  await display?.close();
  for (const made of folders) {
    await waitForNoProcessesNaming(made);
    // The retries cover passing errors such as EBUSY or ENOTEMPTY, and force accepts a path that
    // is already gone.
    rmSync(made, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});

/**
 * Reads the key lines of the desktop file into one object. Group headers, comments and blank lines
 * drop out, and since groups are not kept apart, a key that occurs twice keeps its last value.
 */
function desktopEntry(): Record<string, string> {
  const text = readFileSync(join(unpacked, 'usr/share/applications/velmora.desktop'), 'utf8');
  // Cuts at the first equals sign, so a value may contain more of them. The brackets and the
  // underscore in the pattern admit localized keys such as Comment[zh_CN].
  return Object.fromEntries(text.split('\n').flatMap((line) => (/^[A-Za-z[\]_]+=/.test(line) ? [[line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]] : [])));
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  // A PNG begins with 8 signature bytes, then 4 for the length and 4 for the type of the IHDR
  // chunk: the width is at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the package', () => {
  it('holds the application with its runtime and production packages, and passes Debian\'s checks', () => {
    const info = sh('dpkg-deb', ['--info', deb]);
    expect(info.status).toBe(0);
    // dpkg-deb indents control fields by one blank. A missing field gives an empty string, so the
    // comparison fails with a readable difference.
    const field = (name: string): string => new RegExp(`^ ${name}: (.*)$`, 'm').exec(info.stdout)?.[1] ?? '';
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual(['velmora', version, 'amd64']);
    // Cuts off version conditions: "name (>= 1.0)" becomes "name".
    const depends = field('Depends').split(', ').map((entry) => entry.split(' ')[0]);
    for (const name of ['chromium', 'ffmpeg', 'mpv', 'zenity', 'xdg-utils', 'util-linux', 'fonts-noto-cjk', 'libc6']) expect(depends).toContain(name);
    expect(field('Recommends')).toBe('gnome-keyring');

    const listing = sh('dpkg-deb', ['--contents', deb]);
    expect(listing.status).toBe(0);
    // The columns are mode, owner, size, date, time and name, so index 5 is the path;
    // ./usr/bin/velmora becomes usr/bin/velmora.
    const paths = listing.stdout.split('\n').filter((line) => line !== '').map((line) => (line.split(/\s+/)[5] as string).replace(/^\.\//, ''));
    for (const path of [
      'usr/bin/velmora',
      'usr/share/applications/velmora.desktop',
      'usr/share/icons/hicolor/scalable/apps/velmora.svg',
      'usr/share/metainfo/com.corvessa.velmora.metainfo.xml',
      `${APP_FOLDER}/runtime/bin/node`,
      `${APP_FOLDER}/dist/main/index.js`,
      `${APP_FOLDER}/dist/resources/build-flavor.json`,
      `${APP_FOLDER}/dist-renderer/index.html`,
      `${APP_FOLDER}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
    ]) expect(paths).toContain(path);
    // Compares the real size in the header with the one that the folder name promises.
    for (const size of [48, 128, 256]) expect(pngSize(join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/velmora.png`))).toEqual([size, size]);

    // Only what the lock file calls production: every package folder is one, and no development-only one is there.
    const lock = JSON.parse(readFileSync(join(repositoryRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    // The empty path is the project itself. An entry without a dev mark counts as production.
    const production = new Set(Object.entries(lock.packages).filter(([path, entry]) => path !== '' && entry.dev !== true).map(([path]) => path));
    const devOnly = Object.keys(lock.packages).filter((path) => path !== '' && !production.has(path));
    const packaged = new Set(
      paths.flatMap((path) => /^usr\/lib\/velmora\/((?:node_modules\/(?:@[^/]+\/)?[^/]+\/)*node_modules\/(?:@[^/]+\/)?[^/]+)(?:\/|$)/.exec(path)?.[1] ?? []).filter((path) => !basename(path).startsWith('@')),
    );
    // This and the next line keep the check after them from passing on nothing: the lock file must
    // really mark development packages, and the pattern must have found a known one.
    expect(devOnly.length).toBeGreaterThan(0);
    expect(packaged.has('node_modules/better-sqlite3')).toBe(true);
    // Checks one direction: a production package that is not in the archive is not reported here.
    expect([...packaged].filter((path) => !production.has(path))).toEqual([]);
    // No test of ours, no source map, and the pages' scripts point to none.
    expect(paths.filter((path) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(path) || /(^|\/)test\/(e2e|support)\//.test(path))).toEqual([]);
    // Source maps inside third-party packages are allowed.
    expect(paths.filter((path) => path.endsWith('.map') && !path.includes('/node_modules/'))).toEqual([]);
    const pageScripts = readdirSync(join(unpacked, APP_FOLDER, 'dist-renderer/assets')).filter((name) => name.endsWith('.js'));
    // Without this, an empty folder would let the loop below pass unnoticed.
    expect(pageScripts.length).toBeGreaterThan(0);
    for (const name of pageScripts) expect(readFileSync(join(unpacked, APP_FOLDER, 'dist-renderer/assets', name), 'utf8')).not.toContain('sourceMappingURL');
    // The two programs run; nothing else in the package is executable.
    expect(statSync(join(unpacked, 'usr/bin/velmora')).mode & 0o777).toBe(0o755);
    const identity = JSON.parse(readFileSync(join(unpacked, APP_FOLDER, 'dist/resources/build-flavor.json'), 'utf8')) as { version: string; releaseClass: string };
    expect(identity.version).toBe(version);

    const entry = desktopEntry();
    // The expected window class is the constant from the application's own Chromium launch code,
    // so a change on one side alone fails.
    expect({ name: entry.Name, exec: entry.Exec, icon: entry.Icon, categories: entry.Categories, windowClass: entry.StartupWMClass }).toEqual({
      name: 'Velmora',
      exec: 'velmora',
      icon: 'velmora',
      categories: 'AudioVideo;Video;Player;',
      windowClass: WINDOW_CLASS,
    });
    expect(entry.Comment).toBeTruthy();
    // At least one character from U+4E00 to U+9FFF is required, so an English text under the
    // Chinese key fails.
    expect(entry['Comment[zh_CN]']).toMatch(/[\u4e00-\u9fff]/);
    const desktop = sh('desktop-file-validate', [join(unpacked, 'usr/share/applications/velmora.desktop')]);
    // The validator can print hints and still end with 0, so its output must be empty too.
    expect([desktop.status, desktop.stdout + desktop.stderr]).toEqual([0, '']);
    const appstream = sh('appstreamcli', ['validate', '--no-net', join(unpacked, 'usr/share/metainfo/com.corvessa.velmora.metainfo.xml')]);
    expect(appstream.status, appstream.stdout).toBe(0);
    // A display limit of 0 lists every occurrence of a tag instead of cutting off repeats. Only
    // error lines fail the test; everything else is printed for the reader.
    const lintian = sh('lintian', ['--tag-display-limit', '0', deb]);
    expect(lintian.stdout.split('\n').filter((line) => line.startsWith('E: '))).toEqual([]);
    if (lintian.stdout.trim() !== '') console.log(`lintian:\n${lintian.stdout}`);
  });
});

/**
 * The JSON that a self-check writes to the path given in its environment. Only the value false in
 * checks counts as a failure, so a number of 0 passes.
 */
interface SmokeResult {
  ok: boolean;
  phase: string;
  checks?: Record<string, boolean | number>;
  error?: string;
}

/** A start of the unpacked launcher; answers once it has ended, with what it wrote. */
async function launch(app: InstalledApp, base: string, env: Record<string, string | undefined>, user?: string): Promise<{ code: number | string; stdout: string; stderr: string }> {
  // The caller's variables are spread last, so a test can override the display, as the one without
  // a display does.
  const run = startApp(app, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, ...env }, ...(user === undefined ? {} : { user }) });
  runs.push(run);
  const code = await run.exited;
  // The output is read after the exit, when the run has collected it.
  return { code, stdout: run.stdout, stderr: run.stderr };
}

describe('the unpacked package', () => {
  it('passes the packaged self-check, both phases, started through its launcher', async () => {
    const base = folder('velmora-run-');
    // The blank in the name tests that the path reaches the application in one piece.
    const profile = join(base, 'smoke profile');
    // Both phases use one profile in separate processes, so verify works on what create left on
    // disk.
    for (const phase of ['create', 'verify']) {
      const resultPath = join(base, `${phase}.json`);
      const { code, stderr } = await launch(shared, base, { CORVESSA_PACKAGED_SMOKE_PHASE: phase, CORVESSA_PACKAGED_SMOKE_RESULT: resultPath, CORVESSA_PACKAGED_SMOKE_USER_DATA: profile });
      const result = JSON.parse(readFileSync(resultPath, 'utf8')) as SmokeResult;
      expect([code, result.error], stderr).toEqual([0, undefined]);
      expect(result).toMatchObject({ ok: true, phase });
      expect(Object.values(result.checks ?? {}).filter((value) => value === false)).toEqual([]);
      // Checked after each phase, so that verify does not meet a process left by create.
      expect(await waitForNoProcessesNaming(unpacked)).toEqual([]);
    }
  });

  // Each row holds a label for the title, the variables that override the defaults, and the
  // pattern for the first line on standard error.
  it.each([
    ['without a display', { DISPLAY: undefined }, /^Velmora cannot start: no display/],
    ['without Chromium', { VELMORA_CHROMIUM_PATH: '/nonexistent/chromium' }, /^Velmora failed to start: Chromium not found at \/nonexistent\/chromium$/],
  ])('stops %s with code 1, saying why in the first line on standard error, before the library is opened', async (_label, env, line) => {
    const base = folder('velmora-run-');
    const profile = join(base, 'profile');
    const { code, stderr } = await launch(shared, base, { CORVESSA_PACKAGED_SMOKE_USER_DATA: profile, ...env });
    expect(code).toBe(1);
    // The line that says why comes first; an unattended run's error box follows it on standard error.
    expect(stderr.split('\n')[0]).toMatch(line);
    expect(existsSync(join(profile, 'library.sqlite'))).toBe(false);
  });

  it('stops on a profile folder owned by another user with code 1 and one line saying why', async () => {
    const base = folder('velmora-run-');
    // The profile belongs to root and the start runs as nobody, who may not write it.
    const profile = join(base, 'profile');
    // Mode 0755 lets nobody enter and read the folder but not write. The folder around it is open
    // as well, so the start gets as far as the profile before it fails.
    mkdirSync(profile, { mode: 0o755 });
    const { code, stderr } = await launch(shared, base, { CORVESSA_PACKAGED_SMOKE_USER_DATA: profile }, 'nobody');
    expect(code).toBe(1);
    // Other programs may write to standard error too, so only lines with the application's prefix
    // are compared; a second such line would fail.
    expect(stderr.split('\n').filter((text) => text.startsWith('Velmora '))).toEqual([`Velmora failed to start: The profile folder ${profile} cannot be written (EACCES).`]);
    expect(readdirSync(profile)).toEqual([]);
  });

  // The rows hold functions because the path of the identity file is known only once the test has
  // unpacked its copy: one spoils the file, the other builds the expected line.
  it.each([
    ['missing', (file: string) => rmSync(file), (file: string) => `Velmora cannot start: ENOENT: no such file or directory, open '${file}'`],
    ['unreadable', (file: string) => {
      // Taking away the read permission would not stop root, so a folder takes the file's place.
      // Opening a folder for reading succeeds and the read then fails, which is why the EISDIR
      // message carries no path.
      rmSync(file);
      mkdirSync(file);
    }, () => 'Velmora cannot start: EISDIR: illegal operation on a directory, read'],
  ])('stops when the release identity is %s, before the profile is touched', async (_label, spoil, line) => {
    const app = unpack();
    const identity = join(app.resourcesFolder, 'build-flavor.json');
    spoil(identity);
    const base = folder('velmora-run-');
    const profile = join(base, 'profile');
    const { code, stderr } = await launch(app, base, { CORVESSA_PACKAGED_SMOKE_USER_DATA: profile });
    expect(code).toBe(1);
    // Here all of standard error must be this single line, unlike in the tests above.
    expect(stderr.split('\n').filter((text) => text !== '')).toEqual([line(identity)]);
    expect(existsSync(profile)).toBe(false);
  });
});

/** The top-level windows on the display of the given X11 class that are large enough to be ours, with their ids. */
function windowsOfClass(windowClass: string): { id: string; name: string }[] {
  const tree = sh('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display.display } });
  return tree.stdout.split('\n').flatMap((line) => {
    // The two quoted names in parentheses are the X11 instance and class, and the second is
    // compared. A line like 0x1a00003 "Title": ("inst" "Cls") 1280x720+0+0 gives the id, Title,
    // Cls, 1280 and 720.
    const match = /^\s+(0x[0-9a-f]+) "(.*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line);
    return match !== null && match[3] === windowClass && Number(match[4]) >= 200 && Number(match[5]) >= 200 ? [{ id: match[1] as string, name: match[2] as string }] : [];
  });
}

/** A window's first icon as the window manager reads it: width, height and ARGB pixels. */
function windowIcon(id: string): { width: number; height: number; pixels: number[] } | null {
  // The format 32c makes xprop print the property as plain numbers, and -notype leaves out the
  // type, which the pattern below relies on.
  const property = sh('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], { env: { ...process.env, DISPLAY: display.display } }).stdout;
  const values = /_NET_WM_ICON = (.*)/.exec(property)?.[1]?.split(', ').map(Number);
  if (values === undefined || values.length < 3) return null;
  const [width, height] = values as [number, number];
  // The property can hold several icons in a row, each led by its width and height. For 48 by 48
  // the slice takes 2304 values from index 2 and ignores the rest.
  return { width, height, pixels: values.slice(2, 2 + width * height) };
}

/** The packaged SVG icon rendered at a size, as ARGB pixels (rsvg-convert, then ffmpeg for the raw bytes). */
function renderedIcon(svg: string, size: number): number[] {
  const png = join(out, `icon-${size}.png`);
  expect(sh('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', png, svg]).status).toBe(0);
  // Called directly because sh() decodes output as UTF-8, which would spoil raw bytes. A 256 by
  // 256 icon needs 262144 bytes, well within the 1 MiB buffer.
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'argb', '-'], { maxBuffer: 1 << 20 }).stdout;
  // The bytes come as alpha, red, green, blue, so a big-endian read gives the same number layout
  // as the window property.
  return Array.from({ length: size * size }, (_, index) => raw.readUInt32BE(index * 4));
}

/** How far two icons are apart: the mean difference per colour channel, weighted by coverage, 0 to 255. */
function iconDistance(a: readonly number[], b: readonly number[]): number {
  // Both lists must have the same length, as the first one sets the number of steps.
  let total = 0;
  for (let index = 0; index < a.length; index++) {
    const [x, y] = [a[index] as number, b[index] as number];
    // The shifts pick alpha, red, green and blue in turn, so transparency counts as much as a
    // colour.
    for (const shift of [24, 16, 8, 0]) total += Math.abs(((x >>> shift) & 0xff) - ((y >>> shift) & 0xff));
  }
  // One pixel of 0xff000000 against 0xff0000ff differs by 255 in one of four channels: 255 / 4 =
  // 63.75.
  return total / (a.length * 4);
}

describe('a first session from the launcher', () => {
  // Kept outside the test so that the hook can close the connection when the test fails midway.
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
  });

  it('adds a folder, plays a clip, stays a single instance and quits leaving no process, in windows of the desktop entry\'s class and icon', async () => {
    const base = createRunFolder();
    // This folder does not come from folder(), so it is registered for deletion by hand.
    folders.push(base);
    const profile = join(base, 'config', 'corvessa');
    const videos = join(base, 'videos');
    mkdirSync(videos);
    const clip = generateVideo(join(videos, 'first clip.mp4'), { seconds: 8, size: '320x180' });
    // The folder of these fake tools leads PATH in the start below, so they are found before the
    // system's own.
    const tools = installFakeDesktopTools(join(base, 'tools'));
    // A new profile: the one of the package's release class under the application-data folder.
    const run = startApp(shared, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VELMORA_TEST_REMOTE_DEBUGGING: '1', PATH: `${tools.folder}:${process.env.PATH ?? ''}` } });
    runs.push(run);
    // The debugging connection is opened only after the application has logged a completed start.
    await waitForLogEvent(profile, 'startup_completed', run);
    const shown = await openMainWindow(profile);
    browser = shown.browser;
    const page: Page = shown.page;
    // JSON.stringify quotes the selector, so the quotes inside [aria-label="…"] do not break the
    // script. A missing element reads as an empty string.
    const text = (selector: string, on: Page = page): Promise<string> => on.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`);
    await expect.poll(() => text('.asset-empty strong'), { timeout: 15_000 }).toBe('尚未添加资料库');

    // The answer must be set before the click that asks for a folder.
    tools.answer(videos);
    await page.click('summary:has-text("添加资料库")');
    await page.locator('details.global-add-source').getByRole('button', { name: '添加本地或挂载目录' }).click();
    await expect.poll(() => text('[aria-label="查看所有视频"] .sidebar-nav-badge'), { timeout: 60_000 }).toBe('1');
    await page.click('[aria-label="查看所有视频"]');
    await page.click(`[aria-label="播放 ${basename(clip)}"]`);
    // The player is a page of its own, known by player=1 in its address. The list is built anew on
    // each call because the page appears some time after the click.
    const players = (): Page[] => appPages(shown.browser).filter((candidate) => candidate.url().includes('player=1'));
    await expect.poll(() => players().length, { timeout: 15_000 }).toBe(1);
    const player = players()[0] as Page;
    // A position beyond 0.5 seconds shows that playback advances; -1 covers a missing element or a
    // failed evaluation and keeps the poll going.
    await expect.poll(() => player.evaluate<number>(`document.querySelector('video')?.currentTime ?? -1`).catch(() => -1), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await saveScreenshot(player, 'debian-package-playing.png');

    // Both windows, main and player, carry the class that the desktop entry names and the package's icon.
    const entry = desktopEntry();
    // Looks up to 50 times, 100 ms apart, so for about 5 seconds, until both windows are there.
    // The last look after the loop gives the expectation below something to report.
    const windows = await (async () => {
      for (let tries = 0; tries < 50; tries++) {
        const found = windowsOfClass(entry.StartupWMClass as string);
        if (found.length >= 2) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return windowsOfClass(entry.StartupWMClass as string);
    })();
    expect(windows.length).toBeGreaterThanOrEqual(2);
    const svg = join(unpacked, 'usr/share/icons/hicolor/scalable/apps/velmora.svg');
    for (const window of windows) {
      // Reads again until the icon is close to the rendered one, as a window may get its icon
      // late. If that never happens, the last reading goes to the expectations below, which then
      // fail with the window's name.
      const icon = await (async () => {
        for (let tries = 0; tries < 50; tries++) {
          const read = windowIcon(window.id);
          // The rendering is a square of the icon's width. A limit of 24 out of 255 leaves room
          // for small differences in scaling and edge smoothing.
          if (read !== null && iconDistance(read.pixels, renderedIcon(svg, read.width)) < 24) return read;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return windowIcon(window.id);
      })();
      expect(icon, window.name).not.toBeNull();
      expect(iconDistance((icon as { pixels: number[] }).pixels, renderedIcon(svg, (icon as { width: number }).width)), window.name).toBeLessThan(24);
    }

    // A second start on the same profile hands over to the running one and ends at once.
    const second = startApp(shared, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined } });
    runs.push(second);
    expect(await second.exited, second.stderr).toBe(0);
    // exitCode is null as long as a child is running, so the first instance has survived the
    // second start.
    expect(run.child.exitCode).toBeNull();

    await browser.close();
    // Tells the hook above that the connection is already closed.
    browser = undefined;
    run.child.kill('SIGTERM');
    // A process killed by the signal would have no exit code, so 0 means that the application
    // ended on its own after SIGTERM.
    expect(await run.exited).toBe(0);
    expect(await waitForNoProcessesNaming(unpacked)).toEqual([]);
    // The search above finds programs run from the package; this one finds others that were given
    // the profile's path.
    expect(await waitForNoProcessesNaming(profile)).toEqual([]);
    expect(existsSync(join(profile, 'database-unclean-shutdown.marker'))).toBe(false);
    // The log file proves that this is the profile the run used, which gives the missing marker
    // above its meaning.
    expect(existsSync(join(profile, 'logs', 'app.jsonl'))).toBe(true);
  });
});

/** dpkg on a root of its own (an empty database, dependencies not installed there), as root may run it. */
function dpkgIn(root: string, ...args: string[]): string {
  // The root option places both the database and the installed files under the given folder. Unmet
  // dependencies become warnings, since the empty database knows none of the required packages.
  const result = sh('dpkg', [`--root=${root}`, '--force-depends', ...args]);
  expect(result.status, `${result.stderr}${result.stdout}`).toBe(0);
  return result.stdout;
}

/** The package again under an older version, with one file that the newer one no longer has. */
function olderPackage(): string {
  const tree = folder('velmora-older-');
  // Unlike -x, -R also extracts the control data into DEBIAN, the layout that --build takes back
  // below.
  expect(sh('dpkg-deb', ['-R', deb, tree]).status).toBe(0);
  const control = join(tree, 'DEBIAN/control');
  // The m flag ties the pattern to a single line. The number must be lower than the current
  // version for the second install to be an upgrade.
  writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, 'Version: 0.0.9'));
  writeFileSync(join(tree, APP_FOLDER, 'dist/main/only-in-0.0.9.js'), '');
  const older = join(out, 'velmora_0.0.9_amd64.deb');
  // Leaving out compression saves time, and root is recorded as owner whoever owns the extracted
  // files.
  const built = sh('dpkg-deb', ['--root-owner-group', '-Znone', '--build', tree, older]);
  expect(built.status, built.stderr).toBe(0);
  return older;
}

describe('installing, upgrading and removing', () => {
  it('upgrades over an older package keeping the profile, migrates its library at the first start, and removes only its own files', async () => {
    const root = folder('velmora-root-');
    for (const name of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers']) mkdirSync(join(root, name), { recursive: true });
    for (const name of ['status', 'available']) writeFileSync(join(root, 'var/lib/dpkg', name), '');
    dpkgIn(root, '--install', olderPackage());
    // Makes sure the file was there, so that its absence after the upgrade shows a removal.
    expect(existsSync(join(root, APP_FOLDER, 'dist/main/only-in-0.0.9.js'))).toBe(true);

    // The user's profile from an earlier version: a library at stored version 10 and a setting.
    const base = folder('velmora-run-');
    const profile = join(base, 'config', 'corvessa');
    mkdirSync(profile, { recursive: true });
    // Written before the first start, so that this start finds version 10 and has something to
    // migrate.
    buildVersionedLibrary(join(profile, 'library.sqlite'), 10);
    writeFileSync(join(profile, 'settings.json'), '{ "seekStepSeconds": 7 }\n');

    dpkgIn(root, '--install', deb);
    // The dots are escaped so that they match only dots, and the m flag finds the line within the
    // whole status text.
    expect(dpkgIn(root, '--status', 'velmora')).toMatch(new RegExp(`^Version: ${version.replace(/\./g, '\\.')}$`, 'm'));
    expect(existsSync(join(root, APP_FOLDER, 'dist/main/only-in-0.0.9.js'))).toBe(false);

    const app: InstalledApp = { root: join(root, APP_FOLDER), mainScript: join(root, APP_FOLDER, 'dist/main/index.js'), resourcesFolder: join(root, APP_FOLDER, 'dist/resources'), rendererFolder: join(root, APP_FOLDER, 'dist-renderer'), launcher: join(root, 'usr/bin/velmora'), dispose: () => undefined };
    const run = startApp(app, { base, env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined } });
    runs.push(run);
    await waitForLogEvent(profile, 'startup_completed', run);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await waitForNoProcessesNaming(root)).toEqual([]);
    const database = createDatabase(join(profile, 'library.sqlite'));
    try {
      // A fixed number: a further migration step means raising it here. The finally block closes
      // the database even when the comparison fails.
      expect(database.pragma('user_version', { simple: true })).toBe(15);
    } finally {
      database.close();
    }
    expect(readdirSync(join(profile, 'library.sqlite.backups')).filter((name) => name.startsWith('library.sqlite.v10.'))).toHaveLength(1);
    // Looks for the one setting only, so the application may have written others next to it.
    expect(readFileSync(join(profile, 'settings.json'), 'utf8')).toContain('"seekStepSeconds": 7');

    // Taken once the application has ended and the database is closed, so any difference found
    // after the removal comes from dpkg.
    const kept = snapshotFiles(profile);
    dpkgIn(root, '--remove', 'velmora');
    // dpkg leaves a folder in place while it holds files that the package does not own, so a
    // missing application folder also shows that nothing was left inside.
    for (const path of [APP_FOLDER, 'usr/bin/velmora', 'usr/share/applications/velmora.desktop', 'usr/share/icons/hicolor/256x256/apps/velmora.png', 'usr/share/metainfo/com.corvessa.velmora.metainfo.xml']) {
      expect(existsSync(join(root, path)), path).toBe(false);
    }
    expect(snapshotFiles(profile)).toEqual(kept);
  });
});
