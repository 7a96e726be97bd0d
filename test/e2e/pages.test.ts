// The built pages in the real shell under the production page policy: what each kind of window shows.
// Screenshots go to test-artifacts/pages/ for a person to look at; nothing compares them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPageBridgeScript } from '../../src/main/pageBridgeScript';
import type { BridgeCall, ShellWindow } from '../../src/main/platform/shell';
import { RENDERER_ENTRY_URL, RENDERER_SCHEME_PRIVILEGES, registerRendererProtocol } from '../../src/main/rendererProtocol';
import { PRODUCTION_CSP } from '../../src/main/security/contentSecurityPolicy';
import { createTestChromiumShell, type TestChromiumShell } from '../support/chromiumShellForTests';

const repositoryRoot = join(import.meta.dirname, '../..');
/**
 * Lies in the repository and not under the temporary base, so the screenshots outlive the removal
 * in afterAll.
 */
const artifacts = join(repositoryRoot, 'test-artifacts/pages');

describe('pages in the real shell', () => {
  let test: TestChromiumShell;
  let base: string;
  let jpeg: Buffer;
  // Filled by the bridge handler in order of arrival and shared by the tests. The first test
  // expects it empty, so it has to run before a test whose page calls the bridge; the preview test
  // empties it for itself.
  const calls: BridgeCall[] = [];
  /** Answers of "preview-image:load" by url: bytes, or null for nothing cached. */
  const images = new Map<string, Buffer | null>();

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
    const outDir = join(base, 'pages');
    // Uses the repository's own Vite configuration and sends the output to the temporary folder,
    // so a run leaves an existing build alone. registerRendererProtocol below serves the same
    // outDir, which is why the build has to finish first.
    await build({ configFile: join(repositoryRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const frame = join(base, 'frame.jpg');
    // One frame of 160x90. The preview test relies on that shape: drawn 90 high, it has to measure
    // 160 wide.
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90', '-frames:v', '1', '-y', frame], { timeout: 30_000 });
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr.toString()}`);
    jpeg = readFileSync(frame);

    test = createTestChromiumShell();
    const { shell } = test;
    // Comes before whenReady is awaited, because Chromium takes the privileges of custom schemes
    // at startup. Keep this order.
    shell.schemes.registerPrivileged([RENDERER_SCHEME_PRIVILEGES]);
    await shell.lifecycle.whenReady();
    registerRendererProtocol(shell.schemes, outDir);
    shell.schemes.onHeadersReceived((response) => {
      // A page policy takes effect through the response that delivers the document, so scripts,
      // styles and images keep their headers as they are. Assigning replaces a policy already
      // present under this name.
      if (response.resourceType === 'document') response.headers['content-security-policy'] = PRODUCTION_CSP;
    });
    shell.bridge.setScript(buildPageBridgeScript());
    shell.bridge.setHandler((call) => {
      // Recorded before it is answered, so a call that ends in the error below is still counted.
      // That makes an empty list proof that the page asked for nothing.
      calls.push(call);
      if (call.channel === 'preview-image:load') return images.get((call.args[0] as { url: string }).url) ?? null;
      if (call.channel === 'preview-image:state') return 'active';
      // Every other read fails, as a main process without that service would answer; the pages show their errors.
      throw new Error('not answered in this test');
    });
    mkdirSync(artifacts, { recursive: true });
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed part way, for instance in the build or in ffmpeg,
    // and then test is still undefined. The guards keep the first error from being buried under a
    // second one.
    await test?.dispose();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  async function openWindow(bridgeArguments: string[], size = { width: 1280, height: 800 }): Promise<ShellWindow> {
    // The shell role is 'main' for each window opened here; what the page takes itself for comes
    // from --corvessa-window-role in bridgeArguments. The caller closes the window.
    const window = await test.shell.windows.create({ role: 'main', title: 'Velmora', ...size });
    await window.loadEntry(RENDERER_ENTRY_URL, { bridgeArguments });
    await window.show();
    return window;
  }
  const entry = `--corvessa-entry-url=${encodeURIComponent(RENDERER_ENTRY_URL)}`;
  const keep = async (window: ShellWindow, name: string): Promise<void> => writeFileSync(join(artifacts, `${name}.png`), await test.shell.screenshot(window));

  it('shows only the notice, in Chinese, in a page without the bridge', async () => {
    const errors: string[] = [];
    // The entry address is left out on purpose: with the role alone the page gets no
    // window.corvessa, which is the case under test. The other tests pass both arguments.
    const window = await openWindow(['--corvessa-window-role=main']);
    window.page.onConsoleMessage((message) => message.level === 'error' && errors.push(message.text));
    await vi.waitFor(async () => expect(await window.page.executeScript("document.querySelector('#root > *') !== null")).toBe(true));
    // Read in one script, so the values belong to the same moment. The doubled backslash reaches
    // the page as '\n'; a single one would put a real line break inside the quoted string and
    // break the script.
    const seen = await window.page.executeScript<Record<string, unknown>>(`({
      lang: document.documentElement.lang,
      title: document.title,
      bridge: typeof window.corvessa,
      landmark: document.querySelector('main.unsupported-runtime')?.getAttribute('role'),
      heading: document.querySelector('.unsupported-runtime-card h1')?.textContent,
      paragraph: document.querySelector('.unsupported-runtime-card p')?.textContent,
      markHidden: document.querySelector('.unsupported-runtime-mark')?.getAttribute('aria-hidden'),
      text: document.body.innerText.trim().split('\\n').filter(Boolean),
    })`);
    expect(seen).toEqual({
      lang: 'zh-CN',
      title: 'Velmora',
      bridge: 'undefined',
      landmark: 'main',
      heading: 'Velmora仅支持 Windows 桌面应用运行',
      paragraph: '请从Velmora桌面客户端启动。',
      markHidden: 'true',
      text: ['V', 'Velmora仅支持 Windows 桌面应用运行', '请从Velmora桌面客户端启动。'],
    });
    expect(calls).toEqual([]);
    expect(errors).toEqual([]);
    await keep(window, 'unsupported-runtime');
    await window.close();
  });

  it.each([
    ['main', 'main'],
    ['player', 'player'],
  ])('mounts the application root for the role %s (window mode %s)', async (role, mode) => {
    const window = await openWindow(['--corvessa-window-role=' + role, entry]);
    // The ?? null turns a missing root or attribute into a plain value that differs from the mode,
    // so waitFor goes on polling until the application has mounted.
    await vi.waitFor(async () => expect(await window.page.executeScript("document.querySelector('#root > .app-root')?.dataset.windowMode ?? null")).toBe(mode));
    expect(await window.page.executeScript('[document.title, document.documentElement.lang, document.querySelector(".unsupported-runtime") === null]')).toEqual(['Velmora', 'zh-CN', true]);
    if (role === 'main') await keep(window, 'main-window');
    await window.close();
  });

  it('shows the pushed frame in the preview window, asking again only when address or flag changes', async () => {
    const first = 'corvessa://preview/v1/3725000?v=1';
    images.set(first, jpeg);
    // Drops what pages of earlier tests asked for. The array is emptied in place because the
    // handler holds this very one.
    calls.length = 0;
    const window = await openWindow(['--corvessa-window-role=timeline-preview', entry], { width: 160, height: 112 });
    // Gives null while there is no preview box, and otherwise what the box shows now. Time and
    // image are read together, so an expectation cannot mix two renders.
    const state = (): Promise<unknown> =>
      window.page.executeScript(`(() => {
        const box = document.querySelector('.timeline-preview-window');
        const image = box?.querySelector('img');
        return box ? { time: box.querySelector('.timeline-preview-time')?.textContent, state: image?.dataset.previewState, blob: image?.src.startsWith('blob:'), height: image?.getBoundingClientRect().height, width: image?.getBoundingClientRect().width } : null;
      })()`);
    expect(await state()).toBeNull();

    window.page.send('player:timeline-preview', { url: first, timeMs: 3_725_000, imageHeight: 90 });
    // 3,725,000 ms are 3725 s, that is 62 minutes and 5 seconds: minutes run on past 59 and no
    // hour part appears.
    await vi.waitFor(async () => expect(await state()).toEqual({ time: '62:05', state: 'ready', blob: true, height: 90, width: 160 }));
    await keep(window, 'timeline-preview');
    const loads = (): { requestId: string; url: string; cachedOnly: boolean; priority: number }[] =>
      calls.filter((c) => c.channel === 'preview-image:load').map((c) => c.args[0] as { requestId: string; url: string; cachedOnly: boolean; priority: number });
    expect(loads()).toEqual([{ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), url: first, cachedOnly: false, priority: 2 }]);

    // The same address and flag again keeps the element and its image.
    window.page.send('player:timeline-preview', { url: first, timeMs: 59_999, imageHeight: 90 });
    // 59,999 ms has to read 00:59, so the time is cut to whole seconds; rounding would give 01:00.
    // Waiting for the new time also shows that this push was rendered before the loads are
    // counted.
    await vi.waitFor(async () => expect(await state()).toMatchObject({ time: '00:59', state: 'ready' }));
    expect(loads()).toHaveLength(1);

    // The flag changed: a new element asks again, cached only; nothing cached leaves the placeholder.
    images.set(first, null);
    window.page.send('player:timeline-preview', { url: first, timeMs: 60_000, imageHeight: 90, cachedOnly: true });
    await vi.waitFor(() => expect(loads()).toHaveLength(2));
    expect(loads()[1]).toMatchObject({ url: first, cachedOnly: true, priority: 2 });
    // A fresh id per request lets a cancel name one of the two, although both carry the same
    // address.
    expect(loads()[1]?.requestId).not.toBe(loads()[0]?.requestId);
    // With null as the answer the image stays 'pending' without a blob address, while the time
    // still moves on to 01:00.
    await vi.waitFor(async () => expect(await state()).toMatchObject({ time: '01:00', state: 'pending', blob: false }));

    window.page.send('player:timeline-preview', null);
    await vi.waitFor(async () => expect(await state()).toBeNull());
    // The element that went cancelled its request.
    expect(calls.filter((c) => c.channel === 'preview-image:cancel').map((c) => c.args[0])).toEqual(expect.arrayContaining([loads()[1]?.requestId]));
    await window.close();
  });
});
