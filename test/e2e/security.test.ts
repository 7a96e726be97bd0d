// The security policy as the real Chromium shell enforces it: a real window at the packaged entry address,
// served by the page scheme from a temp folder of built pages, with the request registry answering its bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustedIpcRegistry } from '../../src/main/ipc/trustedIpcRegistry';
import { requestContract } from '../../src/shared/requests';
import type { StoredLogEntry, StructuredLogger } from '../../src/main/logging/structuredLogger';
import type { ChromiumShell } from '../../src/main/platform/adapters/chromium/chromiumShell';
import type { ShellWindow } from '../../src/main/platform/shell';
import { RENDERER_ENTRY_URL } from '../../src/main/rendererProtocol';
import { openSecuredWindow, type SecuredWindow } from '../support/securedChromiumWindow';
import { standIn } from '../support/standInAnswer';

/**
 * Each script sets its own flag on window, so a test can tell which of them ran: assetRan for the
 * file, inlineRan for the inline one. The navigation tests click the two links by their ids.
 */
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8"><title>velmora</title>
<script>window.inlineRan = true;</script>
<script src="assets/app.js"></script>
</head><body><a id="away" href="https://example.test/away">away</a><a id="asset" href="assets/other.html">asset</a></body></html>`;

// The bridge script of these tests: the page's main frame gets a plain caller of the host.
const BRIDGE = `(host) => {
  globalThis.testBridge = { invoke: (channel, args) => host.invoke(channel, args), mediaOrigin: host.mediaOrigin };
}`;

/**
 * One window, one log and the counters below serve the whole file, so tests that look for new
 * records remember the count at their start and slice from there.
 */
let base: string;
let secured: SecuredWindow;
let shell: ChromiumShell;
let logger: StructuredLogger;
let window: ShellWindow;
/**
 * Each settings handler adds a line here when it runs, so a call missing from this list never got
 * past the registry.
 */
const reached: string[] = [];
/** Media requests as the request hooks saw them: method and whether the main frame sent them. */
const mediaSeen: string[] = [];
let mediaServed = 0;

/**
 * Reads the whole log anew at each call, oldest tests included, which is why callers cut the
 * result at an earlier length.
 */
function entries(module: string, event?: string): StoredLogEntry[] {
  return logger.readEntries().filter((entry) => entry.module === module && (event === undefined || entry.event === event));
}

/**
 * Probes at once and then about every 50 ms. The deadline is checked after the probe, so a value
 * that turns acceptable late is still returned, while a probe that throws ends the wait with its
 * own error.
 */
async function until<T>(probe: () => T | Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const root = path.join(base, 'dist-renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  // This file lies beside index.html and outside assets, so that a 404 for it later shows a rule
  // at work and not a missing file.
  fs.writeFileSync(path.join(root, 'secret.js'), 'window.secretRan = true;');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'window.assetRan = true;');
  fs.writeFileSync(path.join(root, 'assets', 'other.html'), '<!doctype html><title>other</title>');
  // A worker that would answer every fetch in its scope, written to disk so that its registration
  // has a real script to ask for.
  fs.writeFileSync(path.join(root, 'assets', 'worker.js'), "self.addEventListener('fetch', (event) => event.respondWith(new Response('worker')));");

  secured = await openSecuredWindow({
    root,
    bridgeScript: BRIDGE,
    withMedia: true,
    // Devices to ask for, so that a refusal is a refusal and not a missing camera.
    extraArgs: ['--use-fake-device-for-media-stream'],
    observeRequests: (request) => {
      // A request without a known frame is counted as 'sub', so it can never pass for one of the
      // main frame.
      if (request.url.startsWith('corvessa:')) mediaSeen.push(`${request.method} ${request.frame?.isMainFrame === true ? 'main' : 'sub'}`);
    },
    beforeLoad: ({ shell: chromium, policy, logger: log }) => {
      // The counter rises just when a request gets past the policy. The allow-origin header is
      // needed because the page's origin differs from the media origin, and without it the page
      // could not read the answer.
      chromium.schemes.handle('corvessa', () => {
        mediaServed += 1;
        return new Response('media bytes', {
          status: 200,
          headers: { 'content-type': 'text/plain', 'access-control-allow-origin': 'app-ui://bundle' },
        });
      });
      const registry = new TrustedIpcRegistry(policy, { logger: log });
      registry.handle(requestContract('settings:get'), (context) => {
        reached.push(`settings:get from ${context.frame.isMainFrame ? 'main frame' : 'sub-frame'}`);
        return standIn({ theme: 'dark' });
      });
      // Registered so that a call to it would leave a trace; the last test requires that none
      // does.
      registry.handle(requestContract('settings:set'), () => {
        reached.push('settings:set');
        return standIn(true);
      });
      registry.attach(chromium.bridge);
    },
  });
  ({ shell, logger, window } = secured);
});

afterAll(async () => {
  // The browser stops before the folder it serves from is removed, and a failed setup leaves
  // either step without work.
  await secured?.close();
  if (base !== undefined) fs.rmSync(base, { recursive: true, force: true });
});

describe('a real window under the security policy', () => {
  it('loads the entry page with its own script and refuses the inline one and a data script', async () => {
    expect(window.page.url()).toBe(RENDERER_ENTRY_URL);
    expect(await window.page.executeScript('[window.assetRan === true, window.inlineRan === undefined]')).toEqual([true, true]);
    // Both outcomes resolve the promise, so a refusal comes back as a value to compare and does
    // not hang the test.
    const dataScript = await window.page.executeScript<string>(`new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = 'data:text/javascript,window.dataRan = true';
      script.onload = () => resolve('ran');
      script.onerror = () => resolve('refused');
      document.head.append(script);
    })`);
    expect(dataScript).toBe('refused');
    expect(await window.page.executeScript('window.dataRan === undefined')).toBe(true);
  });

  it('refuses an object, a framed asset and a base address by the delivered policy', async () => {
    // The listener is in place before the elements are added, since violations are reported as
    // events afterwards. Half a second collects them, and sorting removes any dependence on their
    // order.
    const violated = await window.page.executeScript<string[]>(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const object = document.createElement('object');
      object.data = 'assets/other.html';
      const frame = document.createElement('iframe');
      frame.src = 'assets/other.html';
      const baseElement = document.createElement('base');
      baseElement.href = 'https://example.test/';
      document.body.append(object, frame);
      document.head.append(baseElement);
      setTimeout(() => resolve(seen.sort()), 500);
    })`);
    expect(violated).toEqual(['base-uri', 'frame-src', 'object-src']);
    expect(await window.page.executeScript('document.baseURI === location.href')).toBe(true);
  });

  it('registers no service worker for the page origin', async () => {
    const outcome = await window.page.executeScript<string>(`navigator.serviceWorker.register('assets/worker.js', { scope: '/assets/' })
      .then(() => 'registered', (error) => error.name)`);
    // The name of the error is left open; what counts is that registration failed and that the
    // page origin has no registration afterwards.
    expect(outcome).not.toBe('registered');
    expect(await window.page.executeScript('navigator.serviceWorker.getRegistrations().then((all) => all.length)')).toBe(0);
  });

  it('answers a request of the main frame through the registry', async () => {
    const answer = await window.page.executeScript("window.testBridge.invoke('settings:get', [])");
    expect(answer).toEqual({ theme: 'dark' });
    expect(reached).toContain('settings:get from main frame');
  });

  it.each([
    ['a link to an asset page', "document.getElementById('asset').click()", 'app-ui://redacted'],
    ['a script to another origin', "location.href = 'https://example.test/elsewhere'", 'https://example.test'],
    ['a link to another origin', "document.getElementById('away').click()", 'https://example.test'],
    // Documents made in the browser never reach the router; the page is kept from them all the same.
    ['a script to a blank page', "location.href = 'about:blank'", 'about://redacted'],
    ['a script to a document the page made', "location.href = URL.createObjectURL(new Blob(['<title>made</title>'], { type: 'text/html' }))", 'blob://redacted'],
  ])('keeps the page at its entry address and records the refused navigation by %s', async (_how, navigate, source) => {
    // Earlier cases have already logged refusals of this kind, so the slice from this length holds
    // the entries of the present case.
    const before = entries('security', 'rejected_navigation').length;
    await window.page.executeScript(`${navigate}; 0`);
    const refused = await until(
      () => entries('security', 'rejected_navigation').slice(before),
      (found) => found.length >= 1,
      'the navigation entry',
    );
    // Our own scheme's address is logged redacted, a foreign one by its origin only.
    expect(refused.map((entry) => [entry.level, entry.context])).toEqual([['warn', { role: 'main', source }]]);
    expect(window.page.url()).toBe(RENDERER_ENTRY_URL);
    // The flag and the title belong to the document loaded at the start. They show that it is
    // still alive, which the address alone would not.
    expect(await window.page.executeScript('[document.title, window.assetRan]')).toEqual(['velmora', true]);
  });

  it('lets a download link of a document the page made be, without recording a navigation', async () => {
    const before = entries('security', 'rejected_navigation').length;
    await window.page.executeScript(`(() => {
      const link = document.createElement('a');
      link.download = 'notes.txt';
      link.href = URL.createObjectURL(new Blob(['notes'], { type: 'text/plain' }));
      document.body.append(link);
      link.click();
      link.remove();
    })(); 0`);
    // The same wait that a refused navigation needs to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(entries('security', 'rejected_navigation').slice(before)).toEqual([]);
    expect(window.page.url()).toBe(RENDERER_ENTRY_URL);
  });

  it('opens no new window and records the attempt', async () => {
    const before = entries('security', 'rejected_window-open').length;
    // Either return value is accepted, because the result of window.open does not settle whether a
    // window stayed open. The window count and the log entry do.
    const opened = await window.page.executeScript("window.open('https://example.test/popup') === null ? 'null' : 'object'");
    expect(['null', 'object']).toContain(opened);
    // Polled and not read once, so a popup that exists for a moment before it is closed does not
    // fail the test.
    await until(() => shell.windows.all().length, (count) => count === 1, 'one window');
    const refused = await until(
      () => entries('security', 'rejected_window-open').slice(before),
      (found) => found.length >= 1,
      'the window-open entry',
    );
    expect(refused[0]).toMatchObject({ context: { role: 'main', source: 'https://example.test' } });
    expect(shell.windows.all()).toEqual([window]);
  });

  it('lets the main frame read media and refuses a POST and a sub-frame', async () => {
    // Each fetch is reduced to a status or an error name. The string body makes the POST a simple
    // request that needs no preflight, so the hooks see 'POST main' and no OPTIONS before it. The
    // third fetch belongs to the blank iframe's own window, which makes the sub-frame its sender.
    const outcomes = await window.page.executeScript<string[]>(`(async () => {
      const url = window.testBridge.mediaOrigin + '/corvessa/media/v1';
      const read = await fetch(url).then((r) => r.status + ' ' + r.headers.get('content-type'), (e) => e.name);
      const post = await fetch(url, { method: 'POST', body: 'x' }).then((r) => String(r.status), (e) => e.name);
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const framed = await frame.contentWindow.fetch(url).then((r) => String(r.status), (e) => e.name);
      frame.remove();
      return [read, post, framed];
    })()`);
    expect(outcomes).toEqual(['200 text/plain', 'TypeError', 'TypeError']);
    // Every request reached the policy, and only the one it let through reached the handler.
    expect(mediaSeen).toEqual(['GET main', 'POST main', 'GET sub']);
    // Three requests were seen and one was served. The exact count holds as long as no other test
    // in this file fetches media.
    expect(mediaServed).toBe(1);
  });

  // secret.js exists on disk and is still a 404, whereas app.js.map and missing.js were never
  // written. The dots are encoded twice because a browser already resolves %2e%2e as a parent
  // step: decoded once, %252e%252e is still %2e%2e, and a second decoding would turn it into '..'
  // and reach index.html.
  it.each([
    ['assets/app.js', 200],
    ['index.html?player=1', 200],
    ['assets/app.js.map', 404],
    ['assets%2fapp.js', 404],
    ['assets/%252e%252e/index.html', 404],
    ['secret.js', 404],
    ['assets/missing.js', 404],
  ])('answers %s from the page scheme with %i through the browser', async (address, status) => {
    // The relative address resolves against the entry page, so the browser's own URL parsing is
    // part of what is tested.
    expect(await window.page.executeScript(`fetch(${JSON.stringify(address)}).then((r) => r.status)`)).toBe(status);
  });

  it('denies camera, notifications and position without asking', async () => {
    // First the states as the page may query them, then the real requests, since a denied state
    // alone does not show that a request fails.
    const states = await window.page.executeScript<string[]>(`Promise.all(
      ['camera', 'notifications', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)),
    )`);
    expect(states).toEqual(['denied', 'denied', 'denied']);
    const results = await window.page.executeScript<string[]>(`Promise.all([
      Notification.requestPermission(),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve('error ' + error.code))),
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name),
    ])`);
    expect(results[0]).toBe('denied');
    expect(results[1]).toBe('error 1'); // PERMISSION_DENIED
    // With the fake camera present, a missing device cannot be the cause, which would give
    // NotFoundError.
    expect(results[2]).toBe('NotAllowedError');
  });

  it('lets the page origin write the clipboard and nothing more, every other permission denied without a prompt', async () => {
    const names = ['clipboard-write', 'clipboard-read', 'camera', 'microphone', 'notifications', 'geolocation', 'midi', 'idle-detection'];
    // Promise.all keeps the order of the names, so the first result belongs to clipboard-write. A
    // name the browser does not know would yield an error name and fail the comparison, not pass
    // as 'denied'.
    const query = `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name)))`;
    expect(await window.page.executeScript<string[]>(query)).toEqual(['granted', 'denied', 'denied', 'denied', 'denied', 'denied', 'denied', 'denied']);
    expect(await window.page.executeScript(`navigator.clipboard.writeText('velmora').then(() => 'written', (e) => e.name)`)).toBe('written');
    // Other origins cannot load inside the page (its policy admits no frames); the policy's table shows they are refused.
  });

  it('never hands a request of a sub-frame to a handler, and records it', async () => {
    const before = entries('security', 'rejected_ipc').length;
    const reachedBefore = reached.length;
    // The page's own frames lose the raw binding before any of their scripts run.
    const exposed = await window.page.executeScript<string[]>(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.name = 'probe';
      document.body.append(frame);
      resolve([window, frame.contentWindow].flatMap((w) => Object.getOwnPropertyNames(w)).filter((key) => key.startsWith('__velmoraCall_')));
    })`);
    // getOwnPropertyNames also lists properties that are not enumerable, so a binding merely
    // hidden from enumeration would still be found, in the page's window or in the frame's.
    expect(exposed).toEqual([]);
    // A sub-frame that gets the binding anyway (here from a second DevTools client) and calls it.
    const raw = shell.driverPage(window);
    // A separate DevTools session on the same page, so that detaching it at the end leaves the
    // shell's own connection alone.
    const devTools = await raw.context().newCDPSession(raw);
    try {
      const contexts: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }[] = [];
      // The listener must come before Runtime.enable, which reports the contexts that already
      // exist as events; added later, it would miss the probe frame's.
      devTools.on('Runtime.executionContextCreated', (event) => contexts.push(event.context));
      await devTools.send('Runtime.enable');
      const tree = await devTools.send('Page.getFrameTree');
      const probeId = tree.frameTree.childFrames?.find((child) => child.frame.name === 'probe')?.frame.id;
      // A frame can have several contexts. isDefault picks the one its own scripts run in, not an
      // isolated world.
      const contextId = contexts.find((context) => context.auxData?.frameId === probeId && context.auxData?.isDefault === true)?.id;
      // This also guards the steps below: without a contextId, Runtime.evaluate would run in the
      // main frame, and the test would no longer be about a sub-frame.
      expect(contextId).toBeTypeOf('number');
      await devTools.send('Runtime.addBinding', { name: shell.bindingName, executionContextId: contextId });
      const call = JSON.stringify([1, 'settings:set', [{ o: { theme: 'light' } }]]);
      // A binding takes one string, so the call is serialized once as the message and once more to
      // become a string literal inside the evaluated expression.
      await devTools.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(shell.bindingName)}](${JSON.stringify(call)})` });
    } finally {
      await devTools.detach();
    }
    const refused = await until(
      () => entries('security', 'rejected_ipc').slice(before),
      (found) => found.length >= 1,
      'the ipc entry',
    );
    // Checked after the refusal is in the log, so the call has been dealt with by then and an
    // empty slice does not just mean that it was still on its way.
    expect(reached.slice(reachedBefore)).toEqual([]);
    expect(refused[0]).toMatchObject({ level: 'warn', context: { role: 'main' } });
    // The whole log is searched, without a slice, because no test here makes a permitted call to
    // settings:set.
    expect(entries('ipc', 'operation_started').map((entry) => entry.context)).not.toContainEqual(
      expect.objectContaining({ channel: 'settings:set' }),
    );
  });
});
