// The embedded session client in real Chromium at a device scale of 1.5: the surface's bounds go to the engine in
// device pixels, follow a resize of the window and the bars laid over the surface in full screen (as clips), and a
// report that would say the same again is not sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPageBridgeScript } from '../../src/main/pageBridgeScript';
import type { ShellWindow } from '../../src/main/platform/shell';
import { createTestChromiumShell, type TestChromiumShell } from '../support/chromiumShellForTests';

/**
 * The harness is bundled in memory, served to a Chromium window over a custom scheme, and driven
 * by scripts run in its page. The page keeps a growing list of the requests it made, and the
 * single test reads that list again after each change and compares it with bounds worked out from
 * the current viewport. Its steps build on one another: each stage counts from the reports the
 * stage before it left.
 */
const ENTRY = 'app-ui://bundle/index.html';
const HARNESS = join(import.meta.dirname, '../../src/pages/player/harness/EmbeddedSessionHarness.tsx');
const SCALE = 1.5;
/**
 * At 1.5 both bar heights land on half a device pixel (71 gives 106.5, 101 gives 151.5), so the
 * expected values depend on which way each edge is rounded.
 */
const TOP_BAR_PX = 71;
const CONTROL_BAR_PX = 101;

interface Request {
  op: string;
  sessionKey?: string;
  [field: string]: unknown;
}

describe('embedded session bounds at a device scale of 1.5', () => {
  let test: TestChromiumShell;
  let base: string;
  let window: ShellWindow;

  // The scheme, its handler and the bridge script are all in place before the window is created,
  // since loading the entry needs each of them.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'velmora-embedded-scale-'));
    // With write set to false the bundle stays in outputFiles and nothing is written to disk. The
    // define replaces process.env.NODE_ENV, which a browser page does not have.
    const bundle = await build({ entryPoints: [HARNESS], bundle: true, format: 'esm', write: false, jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'warning' });
    const script = bundle.outputFiles[0]?.text ?? '';
    test = createTestChromiumShell({ extraArgs: [`--force-device-scale-factor=${SCALE}`], deviceScaleFactor: SCALE });
    const { shell } = test;
    shell.schemes.registerPrivileged([{ scheme: 'app-ui', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    // Every address except the script gets the HTML page, the entry included. Its root-relative
    // /harness.js comes back to this same handler.
    shell.schemes.handle('app-ui', (request) =>
      request.url.endsWith('/harness.js')
        ? new Response(script, { headers: { 'content-type': 'text/javascript' } })
        : new Response('<!doctype html><html><head><title>Velmora</title></head><body style="margin:0"><div id="root"></div><script type="module" src="/harness.js"></script></body></html>', { headers: { 'content-type': 'text/html' } }),
    );
    shell.bridge.setScript(buildPageBridgeScript());
    shell.bridge.setHandler(() => null);
    await shell.lifecycle.whenReady();
    window = await shell.windows.create({ role: 'player', title: 'Velmora', width: 900, height: 600 });
    await window.loadEntry(ENTRY, { bridgeArguments: ['--corvessa-window-role=player', `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`] });
    await window.show();
    // The page is ready once the module has defined setOverlay. typeof yields a string even before
    // that, so the poll does not throw on a missing name.
    await vi.waitFor(async () => expect(await window.page.executeScript('typeof setOverlay')).toBe('function'), { timeout: 15_000 });
  });
  // Setup may have failed before either variable was set, hence the two guards.
  afterAll(async () => {
    await test?.dispose();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  const requests = (): Promise<Request[]> => window.page.executeScript('requests');
  const sent = async (op: string): Promise<Request[]> => (await requests()).filter((request) => request.op === op);
  const viewport = (): Promise<{ width: number; height: number; ratio: number }> => window.page.executeScript('({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio })');
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /** The bounds of the surface between the bars, in device pixels, for a viewport in page pixels. */
  const windowed = (width: number, height: number) => ({
    op: 'bounds',
    x: 0,
    y: Math.round(TOP_BAR_PX * SCALE),
    width: Math.floor(width * SCALE),
    height: Math.floor((height - TOP_BAR_PX - CONTROL_BAR_PX) * SCALE),
  });
  /** The whole page under bars laid over it: the strips they cover are clipped. */
  const covered = (width: number, height: number) => ({
    op: 'bounds',
    x: 0,
    y: 0,
    width: Math.floor(width * SCALE),
    height: Math.floor(height * SCALE),
    clipTop: Math.ceil(TOP_BAR_PX * SCALE),
    clipBottom: Math.ceil(CONTROL_BAR_PX * SCALE),
  });
  // The key is removed so that a report can be compared whole; the test checks the key itself
  // against the one in the start request.
  const withoutKey = ({ sessionKey: _key, ...rest }: Request): Omit<Request, 'sessionKey'> => rest;

  it('reports the surface in device pixels once, follows a resize and the bars over it, and never sends the same twice', async () => {
    const first = await viewport();
    expect(first.ratio).toBe(SCALE);
    // Comparing the entire list waits for the first report and also rejects a second. A viewport
    // of 900 by 600 would give y 107, width 1350 and height (600 - 172) * 1.5 = 642.
    await vi.waitFor(async () => expect((await sent('bounds')).map(withoutKey)).toEqual([windowed(first.width, first.height)]), { timeout: 10_000 });
    const [start] = await sent('start');
    expect((await sent('bounds'))[0]?.sessionKey).toBe(start?.sessionKey);
    expect((await sent('visible')).map(withoutKey)).toEqual([{ op: 'visible', value: true }]);
    // A resize event without a change of size, and polls meanwhile, send nothing new.
    await window.page.executeScript(`window.dispatchEvent(new Event('resize')); 0`);
    // That nothing was sent can only be seen by letting time pass, so the count is read after a
    // pause.
    await pause(600);
    expect(await sent('bounds')).toHaveLength(1);

    await window.setBounds({ width: 1000, height: 700 });
    // The window's size need not be the viewport's, so the expected bounds come from the viewport
    // measured after its width has changed.
    await vi.waitFor(async () => expect((await viewport()).width).not.toBe(first.width), { timeout: 10_000 });
    const resized = await viewport();
    // Only the last report is compared here, because sizes passed through during the resize may be
    // reported too.
    await vi.waitFor(async () => expect((await sent('bounds')).at(-1)).toMatchObject(windowed(resized.width, resized.height)), { timeout: 10_000 });
    await pause(400);
    let bounds = (await sent('bounds')).map(withoutKey);
    // Comparing as JSON depends on the order of the fields, which has to be the order windowed
    // writes them in.
    expect(bounds.filter((entry) => JSON.stringify(entry) === JSON.stringify(windowed(resized.width, resized.height)))).toHaveLength(1);
    expect(bounds.every((entry, index) => index === 0 || JSON.stringify(entry) !== JSON.stringify(bounds[index - 1]))).toBe(true);

    // The bars over the surface (full screen, shown): one report with both clips; hidden again: one without them.
    const before = bounds.length;
    await window.page.executeScript('setOverlay(true); 0');
    // Slicing at the earlier count leaves only what the bars caused: the full page with clips of
    // 107 and 152 device pixels, both rounded up.
    await vi.waitFor(async () => expect((await sent('bounds')).map(withoutKey).slice(before)).toEqual([covered(resized.width, resized.height)]), { timeout: 5000 });
    await pause(400);
    expect(await sent('bounds')).toHaveLength(before + 1);
    await window.page.executeScript('setOverlay(false); 0');
    await vi.waitFor(async () => expect((await sent('bounds')).map(withoutKey).slice(before + 1)).toEqual([windowed(resized.width, resized.height)]), { timeout: 5000 });
    await pause(400);
    bounds = (await sent('bounds')).map(withoutKey);
    expect(bounds).toHaveLength(before + 2);
    // toEqual treats a field holding undefined as absent, so the missing clip is checked on its
    // own.
    expect(bounds.at(-1)).not.toHaveProperty('clipTop');
    // Neither the resize nor the bars touched visibility: the one request from the start is still
    // the only one.
    expect((await sent('visible')).map(withoutKey)).toEqual([{ op: 'visible', value: true }]);
  });
});
