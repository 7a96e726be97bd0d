// The behaviour every desktop shell adapter owes the application, run against each adapter. Page-side actions
// (a fetch, a bridge call, a navigation) differ per adapter, so each one brings a harness that performs them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOCKED_REQUEST_CODE, REFUSED_BRIDGE_CALL_MESSAGE, type BridgeCall, type InterceptedRequest, type SchemeRequest, type Shell, type ShellPage, type ShellWindow } from './shell';

/**
 * An error status such as 404 is still an answer; a request that failed outright is null in
 * `pageFetch`. The tests look header names up in lower case.
 */
export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * A failure has room for the message alone. The bridge test compares the whole object, so an
 * adapter that passed on the error's code or cause would fail it.
 */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * What an adapter supplies to be tested. The order matters: the schemes and handlers are
 * registered on `shell` while it is not ready, then `start` runs, and the page actions need a
 * window that has loaded a document.
 */
export interface ShellContractHarness {
  /** A shell that is not ready yet. */
  readonly shell: Shell;
  /** Makes the shell ready. */
  start(): Promise<void>;
  /** The application-data folder the shell should report for its environment. */
  readonly expectedAppData: string;
  /** An address outside the app origins that windows may nevertheless load. */
  readonly foreignPageUrl: string;
  /** A fetch by the page's main frame of a logical address; null when the request failed. */
  pageFetch(page: ShellPage, url: string, headers?: Record<string, string>): Promise<PageAnswer | null>;
  /** A fetch by the page's main frame that reads the first bytes of the body, then drops the request. */
  pageFetchDropped(page: ShellPage, url: string): Promise<void>;
  /** A call of the page's bridge from its main frame. */
  pageInvoke(page: ShellPage, channel: string, args: readonly unknown[]): Promise<BridgeAnswer>;
  /** Every push the page's bridge has received so far. */
  pushesSeen(page: ShellPage): Promise<{ channel: string; payload: unknown }[]>;
  /** The page navigates itself (location change) to a logical address. */
  pageNavigate(page: ShellPage, url: string): Promise<void>;
  /**
   * The change has to come from the document, so that it passes the page's title listeners;
   * `setTitle` of the window is a different path.
   */
  pageSetTitle(page: ShellPage, title: string): Promise<void>;
  pageConsoleError(page: ShellPage, text: string): Promise<void>;
  /**
   * Resolves although the window is refused: the test awaits this call and then looks for the
   * reported attempt.
   */
  pageOpenWindow(page: ShellPage, url: string): Promise<void>;
  /** What the page learns when it asks for a permission. */
  pagePermission(page: ShellPage, name: string): Promise<'granted' | 'denied' | 'prompt'>;
  /** The code the process ended with, or null while it runs. */
  exitCode(): number | null;
  /**
   * Must also work on a shell that was never started and on one whose process has already ended,
   * since the start and end tests leave both behind.
   */
  dispose(): Promise<void>;
}

/** The bridge script of the contract: keeps the host and the pushes where the real harness can read them. */
export const CONTRACT_BRIDGE_SCRIPT = `(host) => {
  const pushes = [];
  host.onPush((channel, payload) => pushes.push({ channel, payload }));
  Object.defineProperty(globalThis, '__contract', { value: { host, pushes } });
}`;

/**
 * Holds no script, so whatever a page does in a test was set off by the harness or by `evaluate`.
 */
const PAGE_HTML = '<!doctype html><html><head><title>contract page</title></head><body>contract</body></html>';

/**
 * Filled by the handlers that `prepare` registers and emptied in place after each test of the
 * first group, so the handlers can keep the one object they were given.
 */
interface Recorder {
  schemeRequests: SchemeRequest[];
  hooked: InterceptedRequest[];
  calls: BridgeCall[];
}

/** Registers the two schemes of the application and the contract's handlers, before the shell is ready. */
function prepare(harness: ShellContractHarness, recorder: Recorder): void {
  const { shell } = harness;
  // Has to come before `start`: once the shell is ready this call throws, as the first test
  // checks.
  shell.schemes.registerPrivileged([
    { scheme: 'app-ui', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    { scheme: 'corvessa', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
  ]);
  shell.schemes.handle('app-ui', (request) => {
    // Recorded before any answer is chosen, so a request that ends in 404 is seen too.
    recorder.schemeRequests.push(request);
    if (request.url.includes('/missing')) return new Response('not here', { status: 404 });
    // The suffix counts before a query, a fragment or the end, so `index.html?view=...` is a page
    // while `c.js?x=%41` is not. Other addresses are echoed in the body, which lets a test compare
    // the address character by character with the one it sent.
    const isPage = /\.html(?:[?#]|$)/.test(request.url);
    return new Response(isPage ? PAGE_HTML : `answer ${request.url}`, { headers: { 'content-type': isPage ? 'text/html' : 'text/plain' } });
  });
  shell.schemes.handle('corvessa', (request) => {
    recorder.schemeRequests.push(request);
    const headers = { 'content-type': 'text/plain', 'access-control-allow-origin': 'app-ui://bundle', 'access-control-expose-headers': 'content-range' };
    if (request.url.includes('/endless')) return new Response(endlessBody(request.signal), { headers });
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (range === null) return new Response('0123456789', { headers });
    // The end of a byte range is inclusive, hence `end + 1`: `bytes=2-5` gives `slice(2, 6)`, the
    // text `2345`, with `bytes 2-5/10` as its content range.
    const [start, end] = [Number(range[1]), Number(range[2])];
    return new Response('0123456789'.slice(start, end + 1), { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/10` } });
  });
  shell.schemes.onBeforeRequest((request) => {
    // Noted before the decision, so a blocked request appears in `hooked` but not in
    // `schemeRequests`; the blocking test relies on that difference.
    recorder.hooked.push(request);
    return request.url.includes('blocked') ? 'block' : 'continue';
  });
  shell.bridge.setScript(CONTRACT_BRIDGE_SCRIPT);
  shell.bridge.setHandler((call) => {
    recorder.calls.push(call);
    // The code and the cause are there to be withheld: the test expects the page to receive the
    // message and nothing else.
    if (call.channel === 'fail') throw Object.assign(new Error('the handler failed'), { code: 'HANDLER_FAILED', cause: 'inner detail' });
    return { channel: call.channel, args: call.args };
  });
  // Both conditions must hold, so another permission is refused even to the app's own origin.
  shell.permissions.setHandler((request) => request.permission === 'clipboard-write' && request.origin === 'app-ui://bundle');
}

/** A body that sends one chunk and then waits for its request to be dropped. */
function endlessBody(signal: AbortSignal): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start: (controller) => controller.enqueue(new TextEncoder().encode('first bytes')),
    // The first chunk fills the stream's default queue, so `pull` runs once that chunk has been
    // read. Its promise stays pending until the abort, which keeps the body open without sending
    // more; the request can end just by being dropped.
    pull: () => new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true })),
  });
}

/**
 * The first group shares one running shell across its tests to save start-ups. The second calls
 * `open` for each test, because its tests end the shell or need one that has not started.
 */
export function describeShellContract(name: string, open: () => ShellContractHarness | Promise<ShellContractHarness>): void {
  describe(`${name}: shell contract`, () => {
    let harness: ShellContractHarness;
    const recorder: Recorder = { schemeRequests: [], hooked: [], calls: [] };
    const opened: ShellWindow[] = [];

    beforeAll(async () => {
      harness = await open();
      // Between opening and starting is the one moment for this: `prepare` needs the shell, and
      // registering the schemes is refused once it is ready.
      prepare(harness, recorder);
      await harness.start();
    });
    afterEach(async () => {
      // `splice(0)` empties the list while handing out its windows, so none is carried into the
      // next test. Some tests close their window themselves, so an adapter must accept a second
      // `close`.
      for (const window of opened.splice(0)) await window.close();
      recorder.schemeRequests.length = 0;
      recorder.hooked.length = 0;
      recorder.calls.length = 0;
    });
    // If `open` rejects, `harness` was never assigned despite its type; the optional call keeps
    // that first error from being joined by another.
    afterAll(async () => harness?.dispose());

    async function openWindow(entry = 'app-ui://bundle/index.html'): Promise<ShellWindow> {
      const window = await harness.shell.windows.create({ role: 'main', title: 'Velmora', width: 900, height: 600, minWidth: 700, minHeight: 500 });
      // Listed before the load, so a window whose entry fails to load is still closed after the
      // test.
      opened.push(window);
      await window.loadEntry(entry, { bridgeArguments: ['--corvessa-window-role=main'] });
      return window;
    }

    it('closes the start-up settings once ready', () => {
      const { shell } = harness;
      expect(shell.lifecycle.isReady).toBe(true);
      // Each of these three settings must be fixed before readiness, and a late call has to throw
      // instead of being ignored silently.
      expect(() => shell.schemes.registerPrivileged([{ scheme: 'late', privileges: {} }])).toThrow();
      expect(() => shell.paths.setUserData('/elsewhere')).toThrow();
      expect(() => shell.disableHardwareAcceleration()).toThrow();
      // The scheme was registered in lower case; the lookup must disregard case, as URL schemes
      // do.
      expect(shell.schemes.isHandled('APP-UI')).toBe(true);
    });

    it('knows its folders, name and versions', () => {
      const { shell } = harness;
      expect(shell.paths.appData()).toBe(harness.expectedAppData);
      expect(shell.paths.userData()).toBe(`${harness.expectedAppData}/velmora`);
      expect(shell.paths.temp()).not.toBe('');
      expect(shell.app.version).not.toBe('');
      expect(typeof shell.app.shellVersion).toBe('string');
      shell.setName('Velmora');
      expect(shell.app.name).toBe('Velmora');
      // Put back because the tests that follow use the same shell.
      shell.setName('velmora');
    });

    it('opens windows hidden at no less than their minimum size and finds them by sender', async () => {
      const { shell } = harness;
      // Asks for 400 by 300 with a minimum of 700 by 500; both sides are too small, so the bounds
      // read below must be 700 and 500.
      const first = await shell.windows.create({ role: 'main', title: 'one', width: 400, height: 300, minWidth: 700, minHeight: 500 });
      const second = await shell.windows.create({ role: 'timeline-preview', title: 'two', width: 800, height: 600 });
      opened.push(first, second);
      expect(first.isVisible()).toBe(false);
      expect(first.id).not.toBe(second.id);
      expect(first.page.senderId).not.toBe(second.page.senderId);
      expect([first.role, second.role]).toEqual(['main', 'timeline-preview']);
      const bounds = await first.getBounds();
      expect([bounds.width, bounds.height]).toEqual([700, 500]);
      expect(shell.windows.all()).toEqual(expect.arrayContaining([first, second]));
      expect(shell.windows.fromSenderId(second.page.senderId)).toBe(second);
      // An unknown sender is answered with null, not with an error.
      expect(shell.windows.fromSenderId(-1)).toBeNull();
    });

    it('loads a logical entry address and keeps the page address logical', async () => {
      const window = await harness.shell.windows.create({ role: 'main', title: 'Velmora', width: 900, height: 600 });
      opened.push(window);
      const events: string[] = [];
      // The listeners are attached before the load so that no event is missed. A `will` entry
      // among the events would break the exact comparison below.
      window.page.onNavigated((url) => events.push(`navigated ${url}`));
      window.page.onLoaded(() => events.push('loaded'));
      window.page.onWillNavigate((attempt) => events.push(`will ${attempt.url}`));
      const entry = 'app-ui://bundle/index.html?view=%E4%B8%AD';
      await window.loadEntry(entry, { bridgeArguments: [] });
      // The escapes in the query must survive: neither decoded into characters nor replaced by an
      // address internal to the adapter.
      expect(window.page.url()).toBe(entry);
      expect(recorder.schemeRequests.map((r) => r.url)).toContain(entry);
      // Loads by the main process are not the page's own navigations.
      await vi.waitFor(() => expect(events).toEqual([`navigated ${entry}`, 'loaded']));
      // Two ways for a load to fail: here the handler answers 404, and in the next call the
      // request hook blocks the address before the handler is asked. Both must reject, so a caller
      // cannot take an error page for its entry.
      await expect(window.loadEntry('app-ui://bundle/missing.html', { bridgeArguments: [] })).rejects.toThrow();
      await expect(window.loadEntry('app-ui://bundle/blocked.html', { bridgeArguments: [] })).rejects.toThrow();
    });

    // The escapes are chosen to reveal any rewriting: a decoded `%2F` would become a path
    // separator, `%41` would become `A`, and the `+` could turn into a blank. The second row adds
    // a range, which the handler answers with status 206.
    it.each([
      ['a page-scheme asset with escapes', 'app-ui://bundle/assets/a%2Fb%20c.js?x=%41&y=a+b', {}, 200, 'answer app-ui://bundle/assets/a%2Fb%20c.js?x=%41&y=a+b'],
      ['a streamed range', 'corvessa://media/v1/%E4%B8%AD%2Fclip.mp4?token=t%3D1', { range: 'bytes=2-5' }, 206, '2345'],
    ])('hands a page request for %s to the handler with the address as sent', async (_label, url, headers, status, text) => {
      const window = await openWindow();
      const answer = await harness.pageFetch(window.page, url, headers);
      expect(answer).toMatchObject({ status, text });
      const seen = recorder.schemeRequests.find((r) => r.url === url);
      expect(seen).toMatchObject({ method: 'GET', url });
      // The first row sends no range header, so the check applies to the second row alone.
      if ('range' in headers) expect(seen?.headers.range).toBe(headers.range);
      const hooked = recorder.hooked.find((r) => r.url === url);
      expect(hooked?.page?.senderId).toBe(window.page.senderId);
      expect(hooked?.frame?.isMainFrame).toBe(true);
      // The frame gives the full address of its document, while the initiator is the origin
      // without a path.
      expect(hooked?.frame?.url).toBe('app-ui://bundle/index.html');
      expect(hooked?.initiator).toBe('app-ui://bundle');
    });

    it('fails a page request that a request hook blocks, before its handler', async () => {
      const window = await openWindow();
      // A block must look like a failed request to the page, hence null and not an answer with an
      // error status.
      expect(await harness.pageFetch(window.page, 'app-ui://bundle/blocked.js')).toBeNull();
      expect(await harness.pageFetch(window.page, 'corvessa://media/blocked.mp4')).toBeNull();
      expect(recorder.hooked.map((r) => r.url)).toEqual(expect.arrayContaining(['app-ui://bundle/blocked.js', 'corvessa://media/blocked.mp4']));
      // The hook saw both addresses, but neither reached a handler: the decision falls before any
      // content is produced.
      expect(recorder.schemeRequests.filter((r) => r.url.includes('blocked'))).toEqual([]);
    });

    it('evaluates an expression in the page for the main process, awaiting its promise and answering JSON', async () => {
      const window = await openWindow();
      const { page } = window;
      // The script's last expression is its result, 20 + 1 = 21. The global stays in the document,
      // and the next evaluation reads it as `seen`.
      expect(await page.evaluate('globalThis.probe = 20; probe + 1')).toBe(21);
      const later = 'new Promise((resolve) => setTimeout(() => resolve({ seen: probe, list: [1, "b", null], nested: { deep: true } }), 10))';
      expect(await page.evaluate(later)).toEqual({ seen: 20, list: [1, 'b', null], nested: { deep: true } });
      // `undefined` has no JSON text, so an adapter that passes results as JSON must treat it
      // apart and not return null or fail to parse.
      expect(await page.evaluate('void 0')).toBeUndefined();
      // The error crosses as text, so its name has to be part of the message for the caller to
      // tell what kind it was.
      await expect(page.evaluate('Promise.reject(new TypeError("refused here"))')).rejects.toThrow(/TypeError: refused here/);
      await expect(page.evaluate('missingName.field')).rejects.toThrow(/missingName/);
      // A new document starts with a scope of its own.
      await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
      expect(await page.evaluate('typeof probe')).toBe('undefined');
      await window.close();
      // A closed page must reject; an evaluation left pending would hang its caller.
      await expect(page.evaluate('1')).rejects.toThrow();
    });

    it('runs main-process requests through the hooks with no page, unnormalised', async () => {
      const { shell } = harness;
      // Each part would change under URL normalisation: `a/../` would be dropped from the path,
      // `%zz` is no valid escape, and a fragment is normally left out of a request. The handler
      // must still see the text as it was given.
      const url = 'app-ui://bundle/a/../b%2f.js?q=%zz#frag';
      const answer = await shell.schemes.fetch(url, { headers: { 'X-Probe': '1' } });
      expect(await answer.text()).toBe(`answer ${url}`);
      // No page stands behind a main-process request, so page, frame and initiator are all null.
      // The header was sent as `X-Probe` and reaches the hook in lower case.
      expect(recorder.hooked.at(-1)).toMatchObject({ url, page: null, frame: null, initiator: null, headers: { 'x-probe': '1' } });
      expect(recorder.schemeRequests.at(-1)?.url).toBe(url);
      const blocked = await shell.schemes.fetch('app-ui://bundle/blocked.js').then(
        () => null,
        (error: unknown) => error,
      );
      expect((blocked as { code?: string } | null)?.code).toBe(BLOCKED_REQUEST_CODE);
    });

    it("aborts a streamed request's signal once its reader drops it, from a page and from the main process", async () => {
      const window = await openWindow();
      const requestOf = (url: string): SchemeRequest | undefined => recorder.schemeRequests.find((request) => request.url === url);
      await harness.pageFetchDropped(window.page, 'corvessa://media/endless-page');
      const fromPage = requestOf('corvessa://media/endless-page');
      expect(fromPage).toBeDefined();
      // The page's drop has to travel to the main process, so the abort is awaited. In the
      // main-process case below, the signal must already be aborted when `abort()` returns.
      await vi.waitFor(() => expect(fromPage?.signal.aborted).toBe(true), { timeout: 5_000 });
      const dropped = new AbortController();
      const answer = await harness.shell.schemes.fetch('corvessa://media/endless-main', { signal: dropped.signal });
      const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('first bytes');
      const fromMain = requestOf('corvessa://media/endless-main');
      // Reading a chunk must not abort anything; this ties the abort that follows to the drop
      // itself.
      expect(fromMain?.signal.aborted).toBe(false);
      dropped.abort();
      expect(fromMain?.signal.aborted).toBe(true);
      // The aborted body may have failed already, and cancelling its reader then rejects; that
      // rejection has no bearing on the test.
      await reader.cancel().catch(() => undefined);
    });

    it('lets response hooks add headers that the page receives', async () => {
      const stop = harness.shell.schemes.onHeadersReceived((response) => {
        // The hook changes the header object it is handed and returns nothing, so the adapter must
        // build the page's answer from that same object after its hooks have run.
        if (response.url.endsWith('/hooked.js')) response.headers['x-added'] = `seen ${response.status}`;
      });
      try {
        const window = await openWindow();
        const answer = await harness.pageFetch(window.page, 'app-ui://bundle/hooked.js');
        expect(answer?.headers['x-added']).toBe('seen 200');
      } finally {
        // The shell is shared, so a hook left behind after a failed expectation would run in later
        // tests too.
        stop();
      }
    });

    it('carries bridge calls of the app page to the handler; only the message of a failure comes back', async () => {
      const window = await openWindow();
      // Covers a number, a text, a nested object and null, each of which must arrive with its type
      // and place kept.
      const args = [1, 'two', { three: [3] }, null];
      expect(await harness.pageInvoke(window.page, 'echo', args)).toEqual({ ok: true, value: { channel: 'echo', args } });
      // Compared by identity: a handler may use the sender to find its window, so an equal copy
      // would not do.
      expect(recorder.calls[0]?.sender).toBe(window.page);
      expect(recorder.calls[0]?.frame).toMatchObject({ isMainFrame: true, url: 'app-ui://bundle/index.html' });
      const failed = await harness.pageInvoke(window.page, 'fail', []);
      expect(failed).toEqual({ ok: false, message: 'the handler failed' });
    });

    it('refuses bridge calls from a page outside the app origins before the handler', async () => {
      const refused: string[] = [];
      // The refusal is reported to the main process as well as to the page; `echo true` below is
      // the channel followed by whether the call came from the main frame.
      const stop = harness.shell.bridge.onRefusedCall((call) => refused.push(`${call.channel} ${call.isMainFrame}`));
      try {
        const window = await openWindow(harness.foreignPageUrl);
        const answer = await harness.pageInvoke(window.page, 'echo', []);
        expect(answer.ok).toBe(false);
        // Contained, not equal, so an adapter may put its own words around the message.
        expect(answer.ok ? '' : answer.message).toContain(REFUSED_BRIDGE_CALL_MESSAGE);
        expect(refused).toEqual(['echo true']);
        // The page got an error, and this shows that the handler did not run before it was raised.
        expect(recorder.calls).toEqual([]);
      } finally {
        stop();
      }
    });

    it('pushes messages to the page in order and drops them once the page is gone', async () => {
      const window = await openWindow();
      window.page.send('domain-event', { sequence: 1 });
      window.page.send('domain-event', { sequence: 2, nested: { list: [1, 2] } });
      window.page.send('other', 'text');
      // Delivery is not immediate, so the list is read again until it matches. The full comparison
      // also catches a message that came twice or out of order.
      await vi.waitFor(async () =>
        expect(await harness.pushesSeen(window.page)).toEqual([
          { channel: 'domain-event', payload: { sequence: 1 } },
          { channel: 'domain-event', payload: { sequence: 2, nested: { list: [1, 2] } } },
          { channel: 'other', payload: 'text' },
        ]),
      );
      await window.close();
      // A sender may not yet know that the page is gone, so a late push is dropped quietly.
      expect(() => window.page.send('domain-event', { sequence: 3 })).not.toThrow();
    });

    it("reports the page's own navigations and lets a listener stop one", async () => {
      const window = await openWindow();
      const attempts: string[] = [];
      window.page.onWillNavigate((attempt) => {
        attempts.push(attempt.url);
        // The listener decides while it is being called, so the adapter must look at the result
        // before it lets the navigation go on.
        if (attempt.url.includes('stay')) attempt.preventDefault();
      });
      await harness.pageNavigate(window.page, 'app-ui://bundle/stay.html');
      await vi.waitFor(() => expect(attempts).toEqual(['app-ui://bundle/stay.html']));
      expect(window.page.url()).toBe('app-ui://bundle/index.html');
      // Subscribed before the page moves; afterwards the event could already have passed.
      const navigated = new Promise<string>((resolve) => window.page.onNavigated(resolve));
      await harness.pageNavigate(window.page, 'app-ui://bundle/next.html?step=2');
      expect(await navigated).toBe('app-ui://bundle/next.html?step=2');
      expect(attempts.at(-1)).toBe('app-ui://bundle/next.html?step=2');
      // A document made in the browser is refused even though no listener stops it.
      await harness.pageNavigate(window.page, 'about:blank');
      // The attempt is still reported to the listener, and the check after it shows that the page
      // stayed where it was.
      await vi.waitFor(() => expect(attempts.at(-1)).toBe('about:blank'));
      expect(window.page.url()).toBe('app-ui://bundle/next.html?step=2');
    });

    it('reports title changes of the page; a cancelled change keeps the window title', async () => {
      const window = await openWindow();
      // Gives the window a known title after the load, so that the refused change can be told from
      // one that went through.
      await window.setTitle('Velmora');
      const titles: string[] = [];
      window.page.onTitleUpdated((update) => {
        titles.push(update.title);
        if (update.title === 'refused') update.preventDefault();
      });
      await harness.pageSetTitle(window.page, 'refused');
      await vi.waitFor(() => expect(titles).toEqual(['refused']));
      expect(window.getTitle()).toBe('Velmora');
      await harness.pageSetTitle(window.page, 'accepted');
      // No listener sets this title: unless the change is cancelled, the shell itself passes the
      // page's title on to the window.
      await vi.waitFor(() => expect(window.getTitle()).toBe('accepted'));
    });

    it('reports console messages and refused new windows of the page', async () => {
      const window = await openWindow();
      const messages: string[] = [];
      const attempts: string[] = [];
      window.page.onConsoleMessage((message) => messages.push(`${message.level} ${message.text}`));
      window.page.onNewWindow((attempt) => attempts.push(attempt.url));
      // Counted beforehand because the point is that nothing is added: the attempt is reported
      // with its address, yet the number of windows stays the same.
      const before = harness.shell.windows.all().length;
      await harness.pageConsoleError(window.page, 'something broke');
      await harness.pageOpenWindow(window.page, 'app-ui://bundle/popup.html');
      await vi.waitFor(() => expect(messages).toContain('error something broke'));
      await vi.waitFor(() => expect(attempts).toEqual(['app-ui://bundle/popup.html']));
      expect(harness.shell.windows.all()).toHaveLength(before);
    });

    it('answers permissions as the handler decides for the asking origin', async () => {
      const window = await openWindow();
      // Both questions come from the same origin, so the permission's name makes the difference.
      // The handler's refusal must reach the page as `denied`, not as an open `prompt`.
      expect(await harness.pagePermission(window.page, 'geolocation')).toBe('denied');
      expect(await harness.pagePermission(window.page, 'clipboard-write')).toBe('granted');
    });

    it('shows, maximises and sizes a window within its minimum', async () => {
      const window = await openWindow();
      await window.maximize();
      // A hidden window is maximised once shown; until then it reports what it will be.
      expect(await window.isMaximized()).toBe(true);
      expect(window.isVisible()).toBe(false);
      await window.show();
      expect(window.isVisible()).toBe(true);
      expect(await window.isMaximized()).toBe(true);
      // Setting bounds ends the maximised state. The minimum applies to each side separately: the
      // width 100 is raised to 700, while the height 800 stays as asked.
      await window.setBounds({ x: 20, y: 30, width: 100, height: 800 });
      expect(await window.isMaximized()).toBe(false);
      const bounds = await window.getBounds();
      expect([bounds.width, bounds.height]).toEqual([700, 800]);
      await window.hide();
      expect(window.isVisible()).toBe(false);
    });

    it('answers its placement in one read as the separate reads do, with the zoom set on it', async () => {
      const window = await openWindow();
      await window.show();
      // Reads the four values one after another. It is called again after the zoom change, so that
      // the combined answer is compared with fresh values.
      const separately = async () => ({ focused: await window.isFocused(), contentBounds: await window.getContentBounds(), zoomFactor: await window.getZoomFactor(), display: await window.getDisplay() });
      expect(await window.getPlacement()).toEqual(await separately());
      await window.setZoomFactor(1.25);
      const placement = await window.getPlacement();
      expect(placement).toEqual(await separately());
      expect(placement.zoomFactor).toBe(1.25);
      await window.hide();
      // Hiding must take the focus away, and the combined read has to show it at once.
      expect((await window.getPlacement()).focused).toBe(false);
    });

    it('closes a window once: destroyed, closed and destroyed events, gone from the list', async () => {
      const { shell } = harness;
      const window = await openWindow();
      const events: string[] = [];
      window.onClosed(() => events.push('closed'));
      window.page.onDestroyed(() => events.push('destroyed'));
      const allClosed = vi.fn();
      const stop = shell.lifecycle.onAllWindowsClosed(allClosed);
      const others = shell.windows.all().filter((w) => w !== window);
      // The all-closed notice comes with the last window, so any other must go first for this
      // window to be the one that sets it off.
      for (const other of others) await other.close();
      await window.close();
      // The second call must settle without a second round of events; the exact event list and the
      // single notice below check that.
      await window.close();
      stop();
      // Sorted because the contract leaves open which of the two events comes first.
      await vi.waitFor(() => expect(events.sort()).toEqual(['closed', 'destroyed']));
      expect(window.isDestroyed()).toBe(true);
      expect(window.page.isDestroyed()).toBe(true);
      expect(shell.windows.all()).not.toContain(window);
      expect(shell.windows.fromSenderId(window.page.senderId)).toBeNull();
      expect(allClosed).toHaveBeenCalledTimes(1);
      // Losing its last window does not end the process by itself; whether to quit is left to the
      // listener.
      expect(harness.exitCode()).toBeNull();
    });
  });

  describe(`${name}: shell contract, start and end`, () => {
    // Opened anew in each test, because a shell that has quit cannot serve another. It is null
    // between tests, so a failed `open` does not lead to disposing the previous harness twice.
    let harness: ShellContractHarness | null = null;
    afterEach(async () => {
      await harness?.dispose();
      harness = null;
    });

    it('refuses windows before it is ready', async () => {
      harness = await open();
      // Neither `prepare` nor `start` has run, so the refusal must come from the shell's own state
      // and arrive as a rejected promise.
      await expect(harness.shell.windows.create({ role: 'main', title: 't', width: 800, height: 600 })).rejects.toThrow();
    });

    it('quits in order: before-quit listeners, every window closed without an all-closed notice, code 0', async () => {
      harness = await open();
      // A constant keeps its non-null type inside the callbacks below, which the reassigned
      // `harness` would not.
      const current = harness;
      prepare(current, { schemeRequests: [], hooked: [], calls: [] });
      await current.start();
      const window = await current.shell.windows.create({ role: 'main', title: 't', width: 800, height: 600 });
      await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
      const events: string[] = [];
      // Notes the window's state at the moment of the notice: `open=1` shows that listeners run
      // while windows still exist and can be asked for their state.
      current.shell.lifecycle.onBeforeQuit(() => events.push(`before-quit open=${window.isDestroyed() ? 0 : 1}`));
      current.shell.lifecycle.onAllWindowsClosed(() => events.push('all-closed'));
      current.shell.lifecycle.quit();
      // The repeated call must not start a second round; the list below allows a single
      // before-quit entry. An `all-closed` entry there would mean that closing windows during a
      // quit was taken for the user closing them.
      current.shell.lifecycle.quit();
      await vi.waitFor(() => expect(current.exitCode()).toBe(0), { timeout: 15_000 });
      expect(events).toEqual(['before-quit open=1']);
      expect(window.isDestroyed()).toBe(true);
    });

    // The last two columns are the expected exit code and the number of before-quit notices:
    // `quit(1)` gives code 1 after one notice, `exit(3)` gives code 3 after none.
    it.each([
      ['quits in order with the code a failed start asks for', (lifecycle: Shell['lifecycle']) => lifecycle.quit(1), 1, 1],
      ['exits with the given code without a before-quit notice', (lifecycle: Shell['lifecycle']) => lifecycle.exit(3), 3, 0],
    ] as const)('%s', async (_label, end, code, notices) => {
      harness = await open();
      const current = harness;
      prepare(current, { schemeRequests: [], hooked: [], calls: [] });
      await current.start();
      const beforeQuit = vi.fn();
      current.shell.lifecycle.onBeforeQuit(beforeQuit);
      end(current.shell.lifecycle);
      await vi.waitFor(() => expect(current.exitCode()).toBe(code), { timeout: 15_000 });
      // Counted once the exit code is known, so that a notice sent at any point on the way out is
      // included.
      expect(beforeQuit).toHaveBeenCalledTimes(notices);
    });
  });
}
