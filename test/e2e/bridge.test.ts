// The page bridge injected by the real shell: present from the first script of a document at the entry address,
// absent everywhere else, and carrying calls and pushes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPageBridgeScript } from '../../src/main/pageBridgeScript';
import { DomainEventBus } from '../../src/main/domainEventBus';
import type { BridgeCall, ShellWindow } from '../../src/main/platform/shell';
import { createTestChromiumShell, startLoopbackPageServer, type LoopbackPageServer, type TestChromiumShell } from '../support/chromiumShellForTests';

/**
 * Each window is told this address as its entry, whatever it loads. The bridge shows up here also
 * with a query such as `?view=library`, while `other.html` under the same origin gets none.
 */
const ENTRY = 'app-ui://bundle/index.html';
// An inline script of the page notes what it found before anything else of the page ran.
const PAGE = '<!doctype html><html><head><title>Velmora</title><script>window.__seenAtStart = typeof window.corvessa;</script></head><body>page</body></html>';

describe('page bridge in the real shell', () => {
  let test: TestChromiumShell;
  let foreign: LoopbackPageServer;
  const calls: BridgeCall[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    foreign = await startLoopbackPageServer(PAGE);
    // The loopback origin is listed as a trusted page origin and still gets no bridge in the cases
    // below, so that listing alone does not bring one.
    test = createTestChromiumShell({ trustedPageOrigins: [foreign.origin], appOrigins: ['app-ui://bundle'] });
    const { shell } = test;
    shell.schemes.registerPrivileged([{ scheme: 'app-ui', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    // Every path is answered with the same document. `other.html` therefore differs from the entry
    // page in its address alone, and a missing bridge there cannot come from different content.
    shell.schemes.handle('app-ui', () => new Response(PAGE, { headers: { 'content-type': 'text/html' } }));
    shell.bridge.setScript(buildPageBridgeScript());
    // Each call is recorded and answered with its own channel name, so a test can compare what the
    // page received with what arrived here. The list is shared by the whole file, hence
    // `calls.at(-1)` for the latest call.
    shell.bridge.setHandler((call) => {
      calls.push(call);
      return { answered: call.channel };
    });
    await shell.lifecycle.whenReady();
  });
  // Either value may still be unset when the setup failed half way; the optional calls let the
  // other one be released anyway.
  afterAll(async () => {
    await test?.dispose();
    await foreign?.close();
  });

  // The entry argument stays `ENTRY` even when `url` is another address, which is what the refused
  // cases rely on. The console listener is attached before loading, so errors raised while the
  // document loads are collected too.
  async function openWindow(url: string, role = 'main'): Promise<ShellWindow> {
    const window = await test.shell.windows.create({ role, title: 'Velmora', width: 900, height: 600 });
    window.page.onConsoleMessage((message) => message.level === 'error' && pageErrors.push(message.text));
    await window.loadEntry(url, { bridgeArguments: [`--corvessa-window-role=${role}`, `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`] });
    return window;
  }

  it('is there before the first page script of the entry document and carries a request', async () => {
    const window = await openWindow(`${ENTRY}?view=library`);
    // The first value was noted by the page's inline script, so 'object' proves the bridge was
    // there before it. The last one shows that the page gets named members but no general
    // `invoke`.
    expect(await window.page.executeScript('[__seenAtStart, corvessa.windowMode, typeof corvessa.invoke]')).toEqual(['object', 'main', 'undefined']);
    expect(await window.page.executeScript("corvessa.setFavorite('v1', true)")).toEqual({ answered: 'video:favorite' });
    // The two positional arguments of `setFavorite` travel as one object inside `args`.
    expect([calls.at(-1)?.channel, calls.at(-1)?.args]).toEqual(['video:favorite', [{ videoId: 'v1', favorite: true }]]);
    expect(calls.at(-1)?.sender).toBe(window.page);
    // A page script that replaces the built-ins later cannot move a member onto another channel.
    await window.page.executeScript("String = () => 'settings:set'; Array.from = () => ['forged']; corvessa.scanFolder('f1')");
    // Had the bridge looked up the built-ins at call time, this would read 'settings:set' or
    // 'forged'.
    expect([calls.at(-1)?.channel, calls.at(-1)?.args]).toEqual(['folder:scan', ['f1']]);
    // Both halves are needed: freezing protects the members, and the read-only property keeps a
    // page from putting another object in place of the whole bridge.
    expect(await window.page.executeScript('Object.isFrozen(corvessa) && Object.getOwnPropertyDescriptor(window, "corvessa").writable === false')).toBe(true);
    // The media origin rides along, outside the member list, for elements that load media addresses.
    expect(await window.page.executeScript('[corvessa.mediaOrigin, Object.keys(corvessa).includes("mediaOrigin")]')).toEqual([test.shell.mediaOrigin, false]);
    await window.close();
  });

  it.each([
    ['a data address', 'data:text/html,<!doctype html><title>untrusted</title><script>window.__seenAtStart = typeof window.corvessa</script>'],
    ['a loopback http page', 'LOOPBACK'],
    ['another page of the page scheme', 'app-ui://bundle/other.html'],
  ])('is not given to %s', async (_label, address) => {
    // The table is built before `beforeAll` runs, when the server's origin is not known yet, so a
    // marker stands in the row and is resolved here.
    const window = await openWindow(address === 'LOOPBACK' ? `${foreign.origin}/index.html` : address);
    // The string 'undefined' in the first place shows that the inline script ran and found
    // nothing; the second shows that nothing was added afterwards.
    expect(await window.page.executeScript('[__seenAtStart, typeof window.corvessa]')).toEqual(['undefined', 'undefined']);
    await window.close();
  });

  it('is lost by a page that navigates away, and comes back with the entry document', async () => {
    const window = await openWindow(ENTRY);
    // Call this before starting the navigation: a listener added later could miss the load and
    // leave the promise pending.
    const navigated = (): Promise<string> => new Promise((resolve) => window.page.onLoaded(() => resolve(window.page.url())));
    let loaded = navigated();
    // The timer lets the script call return its answer before the navigation replaces the document
    // it runs in.
    await window.page.executeScript(`setTimeout(() => { location.href = ${JSON.stringify(`${foreign.origin}/away.html`)}; }, 0)`);
    expect(await loaded).toBe(`${foreign.origin}/away.html`);
    expect(await window.page.executeScript('typeof window.corvessa')).toBe('undefined');
    loaded = navigated();
    await window.loadEntry(ENTRY, { bridgeArguments: ['--corvessa-window-role=main', `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`] });
    await loaded;
    expect(await window.page.executeScript('corvessa.windowMode')).toBe('main');
    await window.close();
  });

  it("delivers the bus's domain events in sequence order and drops malformed input without an error in the page", async () => {
    const window = await openWindow(ENTRY, 'player');
    // Both subscriptions append to one array, so the final comparison also checks the order
    // between events and embedded input.
    await window.page.executeScript(`window.__seen = []; corvessa.subscribeDomainEvents((e) => __seen.push(e.sequence)); corvessa.subscribeEmbeddedInput((i) => __seen.push(i));`);
    // The bus over the shell's windows, as the application wires it: numbered, then pushed in one step.
    const bus = new DomainEventBus(() => test.shell.windows.all().map((w) => ({ isDestroyed: () => w.isDestroyed(), send: (channel: string, payload: unknown) => w.page.send(channel, payload) })));
    for (let i = 0; i < 20; i += 1) bus.publish({ type: 'video:updated', videoIds: ['v'] });
    // Just the last item is accepted. The incomplete pointer move, the Tab key, the text, the null
    // and the click with an extra field must leave no trace in `__seen`.
    for (const input of [{ kind: 'pointer-move', x: 1 }, { kind: 'key', code: 'Tab', control: false, shift: false, alt: false }, 'junk', null, { kind: 'click', extra: 1 }, { kind: 'click' }]) window.page.send('player:embedded-input', input);
    // A page script that finds the push function cannot feed the bridge without the shell's secret.
    await window.page.executeScript("for (const name of Object.getOwnPropertyNames(globalThis)) if (name.startsWith('__velmoraPush')) globalThis[name]('guess', 'domain:event', { sequence: 99 })");
    // Sequences 1 to 20 and then the click. The comparison is exact, so a forged 99, a duplicate
    // or a swapped pair fails it.
    const expected = [...Array.from({ length: 20 }, (_, i) => i + 1), { kind: 'click' }];
    await vi.waitFor(async () => expect(await window.page.executeScript('__seen')).toEqual(expected));
    // Errors are gathered from the windows of all tests in this file, so one raised earlier would
    // fail here as well.
    expect(pageErrors).toEqual([]);
    await window.close();
  });
});
