// The shell contract and the adapter's own rules against the real Chromium.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeShellContract, type ShellContractHarness } from '../../src/main/platform/shell.contract';
import type { ShellPage } from '../../src/main/platform/shell';
import { toLoadableAddress } from '../../src/shared/mediaAddress';
import { createTestChromiumShell, startLoopbackPageServer, type TestChromiumShell } from '../support/chromiumShellForTests';

/**
 * Builds a shell and a foreign page server for the contract suite. Whatever the suite asks of a
 * page becomes source text run inside that page, with each value written in through JSON.stringify
 * so that quotes or backslashes in it cannot break the script.
 */
async function chromiumHarness(): Promise<ShellContractHarness> {
  // Started before the shell is created, because its origin, known only once it listens, goes into
  // the list of trusted page origins.
  const foreign = await startLoopbackPageServer();
  const test: TestChromiumShell = createTestChromiumShell({ trustedPageOrigins: [foreign.origin], appOrigins: ['app-ui://bundle'] });
  const { shell } = test;
  const inPage = <T>(page: ShellPage, source: string): Promise<T> => page.executeScript<T>(source);
  // Contract addresses use the application's own schemes, and this turns them into what the
  // browser can load. Media addresses go under the media origin, all others through the entry
  // mapping. The origin is read at each call, not when the harness is built.
  const browserUrl = (url: string): string => (url.startsWith('corvessa:') ? toLoadableAddress(url, shell.mediaOrigin) : shell.browserUrlForEntry(url));
  return {
    shell,
    start: () => shell.lifecycle.whenReady(),
    expectedAppData: `${test.home}/.config`,
    foreignPageUrl: `${foreign.origin}/foreign.html`,
    // A fetch the browser blocks or that fails on the network yields null, which keeps it apart
    // from an answer with an error status. The headers are copied into a plain object because a
    // Headers object would not survive the way back as a result.
    pageFetch: (page, url, headers = {}) =>
      inPage(
        page,
        `(async () => {
          try {
            const response = await fetch(${JSON.stringify(browserUrl(url))}, { headers: ${JSON.stringify(headers)} });
            const headers = {};
            response.headers.forEach((value, name) => { headers[name] = value; });
            return { status: response.status, headers, text: await response.text() };
          } catch { return null; }
        })()`,
      ),
    // Reads one chunk before aborting, so the handler has really begun to answer when the page
    // drops the request.
    pageFetchDropped: (page, url) =>
      inPage(
        page,
        `(async () => {
          const dropped = new AbortController();
          const response = await fetch(${JSON.stringify(browserUrl(url))}, { signal: dropped.signal });
          await response.body.getReader().read();
          dropped.abort();
        })()`,
      ),
    // A refused call comes back as a value with ok false and the message, so the suite can compare
    // refusals without catching. A page where the bridge script never ran reports 'no bridge host'
    // in the same form.
    pageInvoke: (page, channel, args) =>
      inPage(
        page,
        `(globalThis.__contract
          ? __contract.host.invoke(${JSON.stringify(channel)}, ${JSON.stringify(args)})
          : Promise.reject(new Error('no bridge host'))
        ).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: String(error.message) }))`,
      ),
    pushesSeen: (page) => inPage(page, '__contract.pushes'),
    // The timer lets the script return its result first. Setting the location directly could
    // replace the document while the evaluation is still waiting for its answer.
    pageNavigate: async (page, url) => void (await inPage(page, `setTimeout(() => { location.href = ${JSON.stringify(browserUrl(url))}; }, 0)`)),
    pageSetTitle: async (page, title) => void (await inPage(page, `document.title = ${JSON.stringify(title)}`)),
    pageConsoleError: async (page, text) => void (await inPage(page, `console.error(${JSON.stringify(text)})`)),
    // void keeps the opened window object out of the script's result, where it could not be passed
    // back as a value.
    pageOpenWindow: async (page, url) => void (await inPage(page, `void window.open(${JSON.stringify(browserUrl(url))})`)),
    pagePermission: (page, name) => inPage(page, `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`),
    // The last exit code the shell asked for, or null as long as it asked for none.
    exitCode: () => test.exits.at(-1) ?? null,
    dispose: async () => {
      await test.dispose();
      await foreign.close();
    },
  };
}

describeShellContract('chromium shell', chromiumHarness);

describe('chromium shell: what only the real browser shows', () => {
  let test: TestChromiumShell;
  // Shared by the tests below: the handler adds one entry for each echo call that reaches the main
  // side. The test of circular values counts on there being just one, so a further echo call in an
  // earlier test would break it.
  const echoed: (readonly unknown[])[] = [];
  const registeredSecrets: string[] = [];
  const schemeRequests: string[] = [];
  const pageHtml = (body: string): string => `<!doctype html><html><head><title>probe</title></head><body>${body}</body></html>`;

  // One shell serves all tests of this block. Schemes, handlers and the bridge are set before the
  // wait for readiness, so the first window already finds them in place.
  beforeAll(async () => {
    test = createTestChromiumShell({ registerSensitiveValue: (value) => void registeredSecrets.push(value) });
    const { shell } = test;
    // Only corvessa carries the stream privilege. The test of the per-launch secret relies on this
    // difference: corvessa is reachable under the media origin, app-ui is not.
    shell.schemes.registerPrivileged([
      { scheme: 'app-ui', privileges: { standard: true, secure: true } },
      { scheme: 'corvessa', privileges: { standard: true, stream: true } },
    ]);
    shell.schemes.handle('app-ui', (request) => {
      schemeRequests.push(request.url);
      const headers: Record<string, string> = { 'content-type': 'text/html' };
      // The policy names the media source by its scheme, corvessa:, although the page really
      // fetches it from a loopback HTTP address. The fetch in the policy test can therefore work
      // only if the shell rewrites this entry.
      if (request.url.includes('csp')) headers['content-security-policy'] = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' corvessa:";
      // The frame's address, /inner.html, does not contain 'framed', so it gets the plain page.
      // Otherwise each frame would hold another one.
      const body = request.url.includes('framed') ? pageHtml('<iframe src="/inner.html"></iframe>') : pageHtml('page');
      return new Response(body, { headers });
    });
    shell.schemes.handle('corvessa', () => new Response('media bytes', { headers: { 'access-control-allow-origin': 'app-ui://bundle' } }));
    shell.bridge.setScript('(host) => { globalThis.__host = host; }');
    // echo gives the arguments back and records them, bytes covers a Buffer, a bare ArrayBuffer
    // and a Buffer inside an array, and any other channel gets a fixed word that shows the call
    // arrived.
    shell.bridge.setHandler((call) => {
      if (call.channel === 'echo') {
        echoed.push(call.args);
        return call.args;
      }
      return call.channel === 'bytes' ? { whole: Buffer.from([1, 2, 255]), buffer: new Uint8Array([7, 8]).buffer, nested: [Buffer.from('ok')] } : 'answered';
    });
    await shell.lifecycle.whenReady();
  });
  // The optional call covers a setup that failed before the shell was assigned; the setup's own
  // error then stays the one reported.
  afterAll(async () => test?.dispose());

  async function openWindow(entry: string) {
    const window = await test.shell.windows.create({ role: 'main', title: 'Velmora', width: 900, height: 600 });
    await window.loadEntry(entry, { bridgeArguments: [] });
    return window;
  }

  // Asks the browser itself rather than the shell's window list, so pages the shell does not know
  // of, such as a leftover popup, are counted as well. Frames and workers have other target types
  // and drop out.
  async function pageTargets(): Promise<number> {
    const { targetInfos } = (await test.shell.browserSession().send('Target.getTargets')) as { targetInfos: { type: string }[] };
    return targetInfos.filter((t) => t.type === 'page').length;
  }

  it('opens app windows without tab strip or address bar, and closes foreign popups at once', async () => {
    const window = await openWindow('app-ui://bundle/index.html');
    await window.show();
    // The outer height less the inner one is what the window's own bars take up. A tab strip with
    // an address bar needs more than the 40 pixels allowed here.
    const [outer, inner] = await window.page.executeScript<number[]>('[outerHeight, innerHeight]');
    expect((outer ?? 0) - (inner ?? 0)).toBeLessThan(40);
    const before = await pageTargets();
    // Two kinds of popup: one to a foreign address, and one opened with noopener, which has no
    // link back to the page that opened it.
    await window.page.executeScript('void window.open("https://example.invalid/"); void window.open("about:blank", "_blank", "noopener")');
    await vi.waitFor(async () => expect(await pageTargets()).toBe(before), { timeout: 5_000 });
    await window.close();
  });

  it('keeps running when the last window closes, and the next window is an app window again, with no other page', async () => {
    // Closes whatever earlier tests may have left open, so that the last window really closes
    // here.
    for (const window of test.shell.windows.all()) await window.close();
    // A browser that ends with its last window would do so during this pause. Checked at once, it
    // could still answer and the test would pass too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The answer itself shows that the browser still runs; the zero shows that no blank page was
    // kept open to hold it alive.
    expect(await pageTargets()).toBe(0);
    const window = await openWindow('app-ui://bundle/index.html');
    expect(await window.page.executeScript('document.body.textContent')).toBe('page');
    await window.show();
    const [outer, inner] = await window.page.executeScript<number[]>('[outerHeight, innerHeight]');
    expect((outer ?? 0) - (inner ?? 0)).toBeLessThan(40);
    // A second window is a popup of the first, and the first's page hears of no window opening.
    const attempts: string[] = [];
    // Listens before the second window opens, as that popup must not be reported to the first page
    // as an attempt of its own.
    window.page.onNewWindow((attempt) => attempts.push(attempt.url));
    const second = await openWindow('app-ui://bundle/index.html');
    await second.show();
    const [outerSecond, innerSecond] = await second.page.executeScript<number[]>('[outerHeight, innerHeight]');
    expect((outerSecond ?? 0) - (innerSecond ?? 0)).toBeLessThan(40);
    expect(attempts).toEqual([]);
    // Exactly the two app windows, so neither opening left a helper page behind.
    expect(await pageTargets()).toBe(2);
    await second.close();
    await window.close();
  });

  it('keeps the raw bindings from page scripts and the bridge host from subframes', async () => {
    const window = await openWindow('app-ui://bundle/framed.html');
    const { shell } = test;
    // The name the shell uses for its binding must be unknown to page scripts, while the host
    // object built on top of it works.
    expect(await window.page.executeScript(`[typeof globalThis[${JSON.stringify(shell.bindingName)}], typeof __host.invoke]`)).toEqual(['undefined', 'function']);
    // The frame has the same origin, so the page may look inside it. The script waits for the
    // frame's load event unless its document is already complete, then looks for the bridge host
    // and for global names with the shell's prefix.
    expect(await window.page.executeScript("new Promise((r) => { const f = document.querySelector('iframe'); const check = () => r([typeof f.contentWindow.__host, Object.keys(f.contentWindow).filter((k) => k.startsWith('__velmora')).length]); f.contentDocument?.readyState === 'complete' ? check() : f.onload = check; })")).toEqual(['undefined', 0]);
    expect(await window.page.executeScript('__host.invoke("x", [])')).toBe('answered');
    // Nor does the driver leave a binding of its own in the page's frames.
    const driverNames = "[window, document.querySelector('iframe').contentWindow].flatMap((w) => Object.getOwnPropertyNames(w)).filter((k) => k.startsWith('__playwright'))";
    expect(await window.page.executeScript(driverNames)).toEqual([]);
    await window.close();
  });

  it('hands bytes to the page as byte arrays, in answers and in pushes', async () => {
    const window = await openWindow('app-ui://bundle/index.html');
    // Runs in the page and turns a byte array into text, so the type is judged where the value
    // arrived. Anything but a Uint8Array gives a text naming its real type. Buffer.from('ok')
    // shows as '111,107', the character codes of o and k.
    const bytes = "(v) => v instanceof Uint8Array ? Array.from(v).join(',') : 'not bytes: ' + Object.prototype.toString.call(v)";
    expect(await window.page.executeScript(`__host.invoke('bytes', []).then((a) => [a.whole, a.buffer, a.nested[0]].map(${bytes}))`)).toEqual(['1,2,255', '7,8', '111,107']);
    // Awaited before the push is sent, since a push that arrives ahead of the listener would not
    // be recorded.
    await window.page.executeScript('window.__pushed = []; __host.onPush((channel, payload) => __pushed.push(payload))');
    window.page.send('frame', Buffer.from([9, 10]));
    // A push has no answer to wait for, so the page is asked repeatedly until the bytes are there.
    await vi.waitFor(async () => expect(await window.page.executeScript(`__pushed.map(${bytes})`)).toEqual(['9,10']));
    await window.close();
  });

  it('carries the values that JSON lacks both ways, and refuses a circular one in the page', async () => {
    const window = await openWindow('app-ui://bundle/index.html');
    // Values are described as text inside the page, so that the way back through executeScript
    // cannot change what is tested. Object.is is needed for -0, which String would print as '0'.
    const describeValue = `(v) => v === undefined ? 'undefined' : typeof v === 'bigint' ? v + 'n' : Object.is(v, -0) ? '-0'
      : v instanceof Date ? 'date ' + v.toISOString() : ArrayBuffer.isView(v) ? v.constructor.name + ' ' + Array.from(v)
      : typeof v === 'number' ? String(v) : JSON.stringify(v)`;
    // The arguments go to the main side and come back in one call, so the answer covers both
    // directions. The function in the last object is dropped, as JSON would do. 2n ** 70n does not
    // fit in 64 bits and so shows that no fixed-width number is used on the way.
    const answered = await window.page.executeScript<string[]>(`__host.invoke('echo', [
      undefined, NaN, -0, -Infinity, 2n ** 70n, new Date(0), new Float64Array([1.5, -2]), new Uint8Array([1, 255]).buffer,
      { list: [null, 'x', { deep: true }], skipped: () => 1 },
    ]).then((values) => values.map(${describeValue}))`);
    expect(answered).toEqual([
      'undefined',
      'NaN',
      '-0',
      '-Infinity',
      '1180591620717411303424n',
      'date 1970-01-01T00:00:00.000Z',
      'Float64Array 1.5,-2',
      'Uint8Array 1,255',
      '{"list":[null,"x",{"deep":true}]}',
    ]);
    // The main side's own view of the same call. The answer alone could hide a change on the way
    // in that is undone on the way out.
    const args = echoed.at(-1) ?? [];
    expect(args.slice(0, 7)).toEqual([undefined, NaN, -0, -Infinity, 2n ** 70n, new Date(0), new Float64Array([1.5, -2])]);
    // The page gets a bare buffer back as a Uint8Array, but the main side receives a real
    // ArrayBuffer.
    expect(args[7]).toBeInstanceOf(ArrayBuffer);
    expect(args[8]).toEqual({ list: [null, 'x', { deep: true }] });
    // The array contains itself. Only the error's name is returned, as an error object would not
    // come through as a plain value.
    const circular = await window.page.executeScript('(() => { const a = []; a.push(a); return __host.invoke("echo", [a]).then(() => "sent", (e) => e.name); })()');
    expect(circular).toBe('TypeError');
    // Still just the one call from above: the circular value was refused in the page and never
    // reached the handler.
    expect(echoed).toHaveLength(1);
    await window.close();
  });

  it('translates the scheme sources of the page policy and answers only under the secret path', async () => {
    const window = await openWindow('app-ui://bundle/csp.html');
    // The media origin already ends in the secret path; the scheme's name follows as the next path
    // segment, then the rest of the address.
    const media = `${test.shell.mediaOrigin}/corvessa/media/1`;
    expect(await window.page.executeScript(`fetch(${JSON.stringify(media)}).then((r) => r.text())`)).toBe('media bytes');
    // The origin of a URL has no path, so this drops the secret and keeps host and port. The two
    // requests below leave the secret out or put a wrong one in its place, and both get 404.
    const origin = new URL(test.shell.mediaOrigin).origin;
    expect((await fetch(`${origin}/corvessa/media/1`)).status).toBe(404);
    expect((await fetch(`${origin}/not-the-secret/corvessa/media/1`)).status).toBe(404);
    await window.close();
  });

  it('serves only the streamed schemes under the per-launch secret, which the log is given to redact', async () => {
    expect(registeredSecrets).toHaveLength(1);
    // The expression is anchored at both ends: the media origin is the loopback address, a port
    // and the registered secret, with nothing after it.
    expect(test.shell.mediaOrigin).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${registeredSecrets[0]}$`));
    const before = schemeRequests.length;
    // A URL's path keeps its letter case, so the server really sees three spellings. None may get
    // past the rule that app-ui is not served here.
    for (const scheme of ['app-ui', 'APP-UI', 'App-Ui']) expect((await fetch(`${test.shell.mediaOrigin}/${scheme}/bundle/index.html`)).status, scheme).toBe(404);
    // The app-ui handler was not called for any of them; the refusal comes before the handler is
    // looked at.
    expect(schemeRequests).toHaveLength(before);
    // For a streamed scheme the case of the name makes no difference, so the capital spelling
    // reaches the same handler.
    expect(await (await fetch(`${test.shell.mediaOrigin}/CORVESSA/media/1`)).text()).toBe('media bytes');
  });

  it('refuses other methods with 405 before reading the body, and a body on a read', async () => {
    const media = new URL(`${test.shell.mediaOrigin}/corvessa/media/1`);
    const announced = 768 * 1024 * 1024;
    // Taken before the upload, since the memory check further down compares against it.
    const rssBefore = process.memoryUsage().rss;
    const { status, allow, sent } = await new Promise<{ status: number; allow: string | undefined; sent: number }>((resolve, reject) => {
      const request = httpRequest(media, { method: 'POST', headers: { 'content-length': String(announced) } });
      let sent = 0;
      let answered = false;
      const chunk = Buffer.alloc(1024 * 1024);
      // Stops when write reports a full buffer and goes on at the drain event. This client shares
      // the process whose memory is measured, so chunks piled up here would count against the
      // limit.
      const pump = () => {
        while (!answered && sent < announced && request.write(chunk)) sent += chunk.length;
        if (!answered && sent < announced) request.once('drain', pump);
      };
      // Marks the answer before destroying the request. That stops the pump, and the error
      // listener then ignores the broken connection that follows.
      request.on('response', (response) => {
        answered = true;
        resolve({ status: response.statusCode ?? 0, allow: response.headers.allow, sent });
        response.resume();
        request.destroy();
      });
      // A connection error counts as a failure only while no answer has come; after it, the
      // cut-off upload may well raise one.
      request.on('error', (error) => (answered ? undefined : reject(error)));
      pump();
    });
    expect([status, allow]).toEqual([405, 'GET, HEAD']);
    // The answer came long before the announced body could have been sent, and nothing of it was kept.
    expect(sent).toBeLessThan(announced / 4);
    // A body held in memory would add up to 768 MiB; 128 MiB leaves room for ordinary growth of
    // the process.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(128 * 1024 * 1024);
    for (const method of ['PUT', 'DELETE', 'OPTIONS']) expect((await fetch(media, { method })).status, method).toBe(405);
    // Uses Node's request because fetch refuses to build a GET with a body. The method is allowed
    // here, so the answer is 413 for the body and not 405.
    const withBody = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(media, { method: 'GET', headers: { 'content-length': '5' } });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end('hello');
    });
    expect(withBody).toBe(413);
  });
});

// The same adapter in headless mode, with a shell of its own, so the page counts below are not
// mixed with those of the block above. Here a start window stays open in the browser, which adds
// one to each count.
describe('chromium shell without a display', () => {
  let test: TestChromiumShell;

  beforeAll(async () => {
    test = createTestChromiumShell({ headless: true });
    test.shell.schemes.registerPrivileged([{ scheme: 'app-ui', privileges: { standard: true, secure: true } }]);
    test.shell.schemes.handle('app-ui', () => new Response('<!doctype html><html><head><title>probe</title></head><body>page</body></html>', { headers: { 'content-type': 'text/html' } }));
    await test.shell.lifecycle.whenReady();
  });
  afterAll(async () => test?.dispose());

  async function openWindow() {
    const window = await test.shell.windows.create({ role: 'main', title: 'Velmora', width: 900, height: 600 });
    await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
    return window;
  }

  async function pageTargets(): Promise<number> {
    const { targetInfos } = (await test.shell.browserSession().send('Target.getTargets')) as { targetInfos: { type: string }[] };
    return targetInfos.filter((t) => t.type === 'page').length;
  }

  it('gives the first window the popup opened during the launch, and later ones, also once every window closed, popups of the start window', async () => {
    const first = await openWindow();
    // The start window and the first window, no popup left over.
    expect(await pageTargets()).toBe(2);
    const second = await openWindow();
    expect(await pageTargets()).toBe(3);
    await second.close();
    await first.close();
    // Only the start window is left. With a display the count falls to zero at this point; here
    // the remaining window is what the third one opens from.
    await vi.waitFor(async () => expect(await pageTargets()).toBe(1), { timeout: 5_000 });
    const third = await openWindow();
    expect(await third.page.executeScript('document.body.textContent')).toBe('page');
    expect(await pageTargets()).toBe(2);
    await third.close();
  });
});
