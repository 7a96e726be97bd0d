// The preview image element in the real browser: it asks the image queue only while on screen, cancels what it
// no longer needs and never asks again for a source that failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPageBridgeScript } from '../../src/main/pageBridgeScript';
import type { ShellWindow } from '../../src/main/platform/shell';
import type { HarnessItem } from '../../src/pages/common/harness/harnessItem';
import type { PreviewImageRequest } from '../../src/shared/pageBridgeApi';
import { createTestChromiumShell, type TestChromiumShell } from '../support/chromiumShellForTests';

const ENTRY = 'app-ui://bundle/index.html';
const HARNESS = join(import.meta.dirname, '../../src/pages/common/harness/PreviewImageHarness.tsx');

describe('preview image element', () => {
  let test: TestChromiumShell;
  let base: string;
  let jpeg: Buffer;
  let window: ShellWindow;
  // The handler fills loads and cancels, and afterEach empties them. The answers map below is not
  // reset, so an entry set by one test stays for the next ones; each test therefore uses addresses
  // of its own.
  const loads: PreviewImageRequest[] = [];
  const cancels: string[] = [];
  /** What "preview-image:load" answers per url: bytes, nothing, or an answer the test gives later. */
  const answers = new Map<string, 'jpeg' | 'none' | 'hold'>();
  // One release function per held request, in the order asked. Calling it resolves the handler's
  // promise with the frame.
  const held: (() => void)[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'velmora-preview-image-'));
    const frame = join(base, 'frame.jpg');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90', '-frames:v', '1', '-y', frame], { timeout: 30_000 });
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr.toString()}`);
    jpeg = readFileSync(frame);
    // Bundled in memory and served from the script string. The define is needed because a browser
    // page has no process object, so a library reading process.env.NODE_ENV would throw there.
    const bundle = await build({ entryPoints: [HARNESS], bundle: true, format: 'esm', write: false, jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'warning' });
    const script = bundle.outputFiles[0]?.text ?? '';

    test = createTestChromiumShell();
    const { shell } = test;
    shell.schemes.registerPrivileged([{ scheme: 'app-ui', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    // Two answers are enough: the script for its own path and the page for any other address. A
    // module script runs after the document is parsed, so the root element exists by then.
    shell.schemes.handle('app-ui', (request) =>
      request.url.endsWith('/harness.js')
        ? new Response(script, { headers: { 'content-type': 'text/javascript' } })
        : new Response('<!doctype html><html><head><title>Velmora</title></head><body style="margin:0"><div id="root"></div><script type="module" src="/harness.js"></script></body></html>', { headers: { 'content-type': 'text/html' } }),
    );
    shell.bridge.setScript(buildPageBridgeScript());
    shell.bridge.setHandler((call) => {
      // This cast holds for load calls only; a cancel carries the bare id as its argument. The
      // fields of request are therefore read only after the channel check below.
      const request = call.args[0] as PreviewImageRequest;
      if (call.channel === 'preview-image:cancel') cancels.push(call.args[0] as string);
      if (call.channel === 'preview-image:state') return 'queued';
      if (call.channel !== 'preview-image:load') return null;
      loads.push(request);
      const answer = answers.get(request.url) ?? 'jpeg';
      if (answer === 'none') return null;
      if (answer === 'jpeg') return jpeg;
      // Leaves the request open until the test releases it. Without this the answer could arrive
      // before the element leaves the screen, and there would be nothing left to cancel.
      return new Promise((resolve) => held.push(() => resolve(jpeg)));
    });
    await shell.lifecycle.whenReady();
  });
  afterAll(async () => {
    await test?.dispose();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  beforeAll(async () => {
    // Needs the shell from the hook above, so the two hooks have to run in the order written. The
    // tests share this one window and get a new page from fresh().
    window = await test.shell.windows.create({ role: 'main', title: 'Velmora', width: 800, height: 600 });
  });
  afterEach(() => {
    loads.length = 0;
    cancels.length = 0;
    // Drops the release functions without calling them, so a request still held at this point is
    // never answered.
    held.length = 0;
  });

  async function show(items: HarnessItem[]): Promise<void> {
    // JSON text is also a valid JavaScript literal, so the items go into the call as they are.
    // setItems exists only once the harness script has run, which fresh() waits for.
    await window.page.executeScript(`setItems(${JSON.stringify(items)})`);
  }
  async function fresh(): Promise<void> {
    // Loading the entry again gives a new document, so the event log, the items and an overridden
    // visibilityState do not carry over from the test before.
    await window.loadEntry(ENTRY, { bridgeArguments: ['--corvessa-window-role=main', `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`] });
    await window.show();
    await vi.waitFor(async () => expect(await window.page.executeScript('typeof setItems')).toBe('function'));
  }
  const events = (): Promise<string[]> => window.page.executeScript('events');
  const imageOf = (key: string): Promise<{ state: string; blob: boolean; src: string } | null> =>
    window.page.executeScript(`(() => { const i = document.querySelector('[data-key="${key}"] img'); return i ? { state: i.dataset.previewState, blob: i.src.startsWith('blob:'), src: i.src } : null; })()`);
  // For checks that something does not happen: waitFor would pass at once on a list that is still
  // empty.
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('sends nothing while off screen and loads once it is scrolled into view', async () => {
    await fresh();
    // An offset of 3000 puts the image far below the 600 high window. No delayMs is given, so the
    // element's usual delay applies, and the pause has to outlast it for the empty list to mean
    // anything.
    await show([{ key: 'a', src: 'corvessa://cover/a', offset: 3000 }]);
    await pause(400);
    expect(loads).toEqual([]);
    expect(await events()).toEqual(['a paused']);
    await window.page.executeScript('window.scrollTo(0, document.body.scrollHeight)');
    await vi.waitFor(async () => expect(await imageOf('a')).toMatchObject({ state: 'ready', blob: true }));
    expect(loads).toEqual([{ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), url: 'corvessa://cover/a', cachedOnly: false, priority: 1 }]);
    expect(await events()).toEqual(expect.arrayContaining(['a queued', 'a ready']));
  });

  it('cancels a sent request when it leaves the screen and asks again, with a new id, when it returns', async () => {
    await fresh();
    answers.set('corvessa://cover/held', 'hold');
    await show([{ key: 'h', src: 'corvessa://cover/held', delayMs: 0 }]);
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    // Same key and source, with only the offset changed, so the cancel comes from leaving the
    // screen and not from a new address.
    await show([{ key: 'h', src: 'corvessa://cover/held', delayMs: 0, offset: 3000 }]);
    await vi.waitFor(() => expect(cancels).toEqual([loads[0]?.requestId]));
    await show([{ key: 'h', src: 'corvessa://cover/held', delayMs: 0 }]);
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(loads[1]?.requestId).not.toBe(loads[0]?.requestId);
    // Releases both answers, the one for the cancelled request first. The element has to end up
    // ready with that late answer arriving too.
    for (const release of held.splice(0)) release();
    await vi.waitFor(async () => expect(await imageOf('h')).toMatchObject({ state: 'ready', blob: true }));
  });

  it('pauses and cancels its request while the document is hidden, and asks again once it is shown', async () => {
    await fresh();
    answers.set('corvessa://cover/unseen', 'hold');
    await show([{ key: 'w', src: 'corvessa://cover/unseen', delayMs: 0 }]);
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    // Without a window manager a hidden window's document stays visible to Chromium, so the page is told directly.
    const visibility = (state: string): Promise<unknown> =>
      window.page.executeScript(`Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true }); document.dispatchEvent(new Event('visibilitychange')); 0`);
    await visibility('hidden');
    await vi.waitFor(() => expect(cancels).toEqual([loads[0]?.requestId]));
    expect((await events()).at(-1)).toBe('w paused');
    await visibility('visible');
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(loads[1]?.requestId).not.toBe(loads[0]?.requestId);
    for (const release of held.splice(0)) release();
    await vi.waitFor(async () => expect(await imageOf('w')).toMatchObject({ state: 'ready', blob: true }));
  });

  it('fails once for nothing cached and never asks again for that source', async () => {
    await fresh();
    answers.set('corvessa://preview/none/1000', 'none');
    await show([{ key: 'c', src: 'corvessa://preview/none/1000', cachedOnly: true, delayMs: 0 }]);
    await vi.waitFor(async () => expect(await events()).toContain('c failed'));
    expect(await imageOf('c')).toMatchObject({ state: 'pending', blob: false });
    // The same key moves to another source and then back, so the failure has to be remembered
    // across a successful load in between.
    await show([{ key: 'c', src: 'corvessa://cover/other', delayMs: 0 }]);
    await vi.waitFor(async () => expect(await imageOf('c')).toMatchObject({ state: 'ready' }));
    await show([{ key: 'c', src: 'corvessa://preview/none/1000', cachedOnly: true, delayMs: 0 }]);
    await pause(300);
    // Exactly two loads: the return to the first source adds no third, and the error count below
    // stays at one although that source was shown twice.
    expect(loads.map((l) => [l.url, l.cachedOnly])).toEqual([
      ['corvessa://preview/none/1000', true],
      ['corvessa://cover/other', false],
    ]);
    expect((await events()).filter((e) => e === 'c error')).toHaveLength(1);
    expect(await imageOf('c')).toMatchObject({ state: 'pending', blob: false });
  });

  it('shows an address outside the media scheme directly', async () => {
    await fresh();
    const src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    await show([{ key: 'd', src, delayMs: 0 }]);
    await pause(200);
    // 'pending' is the expected state even though the address is in place, since nothing was
    // loaded through the queue. The src has to be the given text unchanged and not a blob address.
    expect(await imageOf('d')).toEqual({ state: 'pending', blob: false, src });
    expect(loads).toEqual([]);
  });
});
