// The page bridge run as the page runs it: the script text evaluated in a fresh context that holds only what a
// page offers, with a host that records calls and delivers pushes.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PLAYER_EMBEDDED_INPUT_CHANNEL, PLAYER_EMBEDDED_KEY_CHANNEL } from '../shared/ipcChannels';
import { CREDENTIAL_ERROR } from '../shared/settings';
import { buildPageBridgeScript } from './pageBridgeScript';
import { isTrustedRendererUrl } from './security/rendererUrl';

/**
 * Serves both as the default page address and as the default entry argument, so a bridge loaded
 * without overrides passes the address check in `install`. The address tests change one side or
 * the other.
 */
const ENTRY = 'app-ui://bundle/index.html';
/**
 * The text is built once, but `load` evaluates it in a new context on every call, so no bridge
 * state passes from one test to the next.
 */
const SCRIPT = buildPageBridgeScript();

/**
 * `windowMode` is typed apart because it is a plain string among function members.
 */
type Api = Record<string, unknown> & { windowMode?: string };
type Call = { channel: string; args: unknown[] };

/**
 * `api` is undefined when `install` returned before it defined the global, which is how the
 * address tests recognise a refusal. `calls` is the live array that the host appends to, so it can
 * be read after the requests have run.
 */
interface Loaded {
  api: Api | undefined;
  calls: Call[];
  push(channel: string, payload: unknown): void;
}

/**
 * Builds a fake host, runs the script against it and returns handles to both sides. `answer` plays
 * the main process: it receives the recorded call, and its result, promise or thrown error becomes
 * the outcome of the request.
 */
function load(argv: readonly string[], pageUrl = ENTRY, answer: (call: Call) => unknown = () => 'answer'): Loaded {
  const calls: Call[] = [];
  const listeners = new Set<(channel: string, payload: unknown) => void>();
  const host = {
    argv: Object.freeze([...argv]),
    pageUrl,
    mediaOrigin: '',
    // Being async, this turns an error thrown by `answer` into a rejected promise. The call is
    // recorded before `answer` runs, so a failing request is listed as well.
    invoke: async (channel: string, args: unknown[]) => {
      const call = { channel, args };
      calls.push(call);
      return answer(call);
    },
    // Listeners receive pushes of all channels, and the bridge has to filter by channel itself.
    // The returned function is what a page gets back from an ordinary subscription as its stop
    // function.
    onPush: (listener: (channel: string, payload: unknown) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  // A new vm context has the language built-ins but no platform APIs, so `URL` must be handed in.
  const page: Record<string, unknown> = { URL };
  // The script defines `corvessa` on `globalThis`. Pointing that name at the `page` object itself
  // makes the definition land where `load` reads it afterwards.
  page.globalThis = page;
  // The script text evaluates to a function that takes the host. It installs the bridge
  // synchronously, so `page.corvessa` can be read straight after the call.
  (runInNewContext(SCRIPT, page) as (h: typeof host) => void)(host);
  return {
    api: page.corvessa as Api | undefined,
    calls,
    push: (channel, payload) => {
      // Iterates over a copy, so a listener added during a push does not receive that same push.
      for (const listener of [...listeners]) listener(channel, payload);
    },
  };
}

/**
 * Passing null leaves an argument out altogether, which differs from giving it an unknown value.
 * The entry is encoded because `install` decodes it before comparing.
 */
const args = (role: string | null, entry: string | null = ENTRY): string[] => [
  ...(role === null ? [] : [`--corvessa-window-role=${role}`]),
  ...(entry === null ? [] : [`--corvessa-entry-url=${encodeURIComponent(entry)}`]),
];

/**
 * `Object.keys` sees enumerable properties, so `mediaOrigin` does not count here, while
 * `windowMode` has to be filtered out by hand. A missing bridge gives an empty list.
 */
const names = (api: Api | undefined): string[] => Object.keys(api ?? {}).filter((k) => k !== 'windowMode');

describe('page bridge: member table', () => {
  // An unknown role such as `smoke` and a missing role both take the last branch of `install`:
  // they get the player members but report the mode `main`. The preview count includes the
  // subscription that `install` adds itself, because `PASSES` has no entry for it. Adding a member
  // to a set in the table means changing these counts.
  it.each([
    ['main', 'main', 115],
    ['player', 'player', 34],
    ['smoke', 'main', 34],
    [null, 'main', 34],
    ['timeline-preview', 'timeline-preview', 5],
  ])('gives the role %s the window mode %s and %i members, never a generic one', (role, mode, count) => {
    const { api } = load(args(role));
    expect(api?.windowMode).toBe(mode);
    expect(names(api)).toHaveLength(count);
    expect(names(api)).not.toContain('invoke');
    for (const name of names(api)) expect(typeof api?.[name]).toBe('function');
  });

  it('takes the player set from the main set and leaves the destructive members out', () => {
    const main = names(load(args('main')).api);
    const player = names(load(args('player')).api);
    expect(player.every((name) => main.includes(name))).toBe(true);
    for (const name of ['deleteVideos', 'moveVideos', 'renameVideo', 'setSettings', 'clearCache', 'previewDiagnostics', 'exportDiagnostics', 'listDirectoryBrowser']) expect(player).not.toContain(name);
    expect(player).toEqual(expect.arrayContaining(['embeddedPlayback', 'subscribeEmbeddedKeys', 'subscribeEmbeddedInput', 'subscribeDomainEvents']));
    // The full list is compared here, so a new preview member fails this test until it is named.
    // Sorting removes the dependence on table order.
    expect(names(load(args('timeline-preview')).api).sort()).toEqual(['cancelPreviewImage', 'getPreviewImageState', 'loadPreviewImage', 'reportPageError', 'subscribePlayerTimelinePreview']);
  });

  it('hands the page an object it cannot change', () => {
    const { api } = load(args('main'));
    // `Object.isFrozen` looks at the object's own properties and not inside their values;
    // `install` freezes the member functions separately.
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => {
      'use strict';
      // Assigning to a frozen object throws in strict code, whereas sloppy code would ignore the
      // assignment silently and `toThrow` would fail.
      (api as Record<string, unknown>).getSettings = () => 'forged';
    }).toThrow();
  });
});

describe('page bridge: entry address', () => {
  // Scheme, host and path must match the entry, while query and fragment may differ. The last case
  // ends in an incomplete percent escape, so `decodeURIComponent` throws and `install` returns
  // without a bridge.
  it.each([
    ['the entry address', ENTRY, args('main'), true],
    ['another query and fragment', `${ENTRY}?view=library#top`, args('main'), true],
    ['another path of the same host', 'app-ui://bundle/other.html', args('main'), false],
    ['another host', 'app-ui://other/index.html', args('main'), false],
    ['another scheme', 'https://bundle/index.html', args('main'), false],
    ['a data address', 'data:text/html,<title>untrusted</title>', args('main'), false],
    ['a loopback page', 'http://127.0.0.1:4000/index.html', args('main'), false],
    ['no entry argument', ENTRY, args('main', null), false],
    ['an entry argument that cannot be decoded', ENTRY, ['--corvessa-window-role=main', '--corvessa-entry-url=%E0%A4%A'], false],
  ])('%s: bridge given = %s', (_label, pageUrl, argv, given) => {
    expect(load(argv, pageUrl).api !== undefined).toBe(given);
  });

  // These cases vary the entry as well as the page address. A different port or an added user name
  // is enough for refusal, even though the host is the same.
  it.each([
    ['another port', 'http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', false],
    ['a user name', 'http://user@127.0.0.1:5173/', 'http://127.0.0.1:5173/', false],
    ['the dev server entry', 'http://127.0.0.1:5173/?x=1', 'http://127.0.0.1:5173/', true],
    ['a file entry with a query', 'file:///opt/app/index.html?x', 'file:///opt/app/index.html', true],
    ['another file', 'file:///opt/app/other.html', 'file:///opt/app/index.html', false],
  ])('with %s, as the sender check decides', (_label, pageUrl, entry, given) => {
    expect(load(args('main', entry), pageUrl).api !== undefined).toBe(given);
    // The page bundles the main process's rule; both must answer alike.
    expect(isTrustedRendererUrl(pageUrl, entry)).toBe(given);
  });

  // The later arguments would change the outcome if they won: the mode would be `main`, and the
  // second entry would not match the page address, leaving no bridge at all.
  it('reads the first role and entry arguments only', () => {
    const { api } = load(['--corvessa-window-role=player', '--corvessa-window-role=main', `--corvessa-entry-url=${encodeURIComponent(ENTRY)}`, '--corvessa-entry-url=elsewhere']);
    expect(api?.windowMode).toBe('player');
  });
});

describe('page bridge: requests', () => {
  // The last column is the argument list handed to `host.invoke`. Record members send one object:
  // `recordPlayback('v1')` fills in `positionMs: 0` from the defaults, while `openPlayer` without
  // a third argument sends no start position. Unchanged members are mapped over their declared
  // parameters, so `'extra'` is cut off and `getLibraryNavigation` sends an empty list.
  it.each([
    ['openPlayer', ['v1', ['v1', 'v2']], 'video:open-player', [{ videoId: 'v1', queueIds: ['v1', 'v2'] }]],
    ['openPlayer', ['v1', ['v1'], 2500], 'video:open-player', [{ videoId: 'v1', queueIds: ['v1'], startPositionMs: 2500 }]],
    ['playExternalVideo', ['v1'], 'video:play-external', [{ videoId: 'v1', playerRoute: false }]],
    ['recordPlayback', ['v1'], 'play-history:record', [{ videoId: 'v1', positionMs: 0 }]],
    ['recordPlayback', ['v1', 900], 'play-history:record', [{ videoId: 'v1', positionMs: 900 }]],
    ['listDuplicateCleanupJobs', [2, 50], 'duplicate-cleanup:jobs', [{ page: 2, pageSize: 50 }]],
    ['cleanupScanFailures', [['f1'], 'permanent-delete'], 'scan-failure-review:cleanup', [{ failureIds: ['f1'], action: 'permanent-delete' }]],
    ['listVideoPage', [{ offset: 0 }, 'visible'], 'library:page', [{ offset: 0 }, 'visible']],
    ['listVideoPage', [{ offset: 0 }, 'visible', 'extra'], 'library:page', [{ offset: 0 }, 'visible']],
    ['scanFolder', ['folder-1'], 'folder:scan', ['folder-1']],
    ['getLibraryNavigation', ['ignored'], 'library:navigation', []],
    ['showPlayerTimelinePreview', [{ videoId: 'v', timeMs: 1 }], 'player:timeline-preview', [{ videoId: 'v', timeMs: 1 }]],
  ])('%s(%j) sends on its channel what the table says', async (member, given, channel, sent) => {
    const bridge = load(args('main'));
    await (bridge.api?.[member] as (...a: unknown[]) => Promise<unknown>)(...given);
    // The argument lists are created inside the vm context and have that context's prototypes.
    // `toEqual` ignores such type differences, which `toStrictEqual` would report.
    expect(bridge.calls).toEqual([{ channel, args: sent }]);
  });

  it('fails a member with the main process message and answers each call on its own', async () => {
    const bridge = load(args('main'), ENTRY, (call) => {
      if (call.channel === 'folder:scan') throw new Error('Folder not found');
      // The first request is answered after 20 ms and the second after 0 ms, so the answers come
      // back in the opposite order to the calls.
      return new Promise((resolve) => setTimeout(() => resolve(call.args[0]), call.args[0] === 'slow' ? 20 : 0));
    });
    const api = bridge.api as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // `request` has no catch of its own, so the host's rejection reaches the page with its message
    // intact.
    await expect(api.scanFolder?.('x')).rejects.toThrow('Folder not found');
    const [slow, fast] = await Promise.all([api.getDuplicateCleanupJob?.('slow'), api.getDuplicateCleanupJob?.('fast')]);
    expect([slow, fast]).toEqual(['slow', 'fast']);
  });

  it('cleans the settings answers: only the known fields, the credential error as the fixed text', async () => {
    // Holds fields that must not reach a page, `extra` and `apiToken`, and a raw `credentialError`
    // that must be replaced by the fixed text.
    const stored = {
      defaultRecursiveScan: true,
      startupSync: false,
      autoPlayOnOpen: true,
      seekStepSeconds: 10,
      coverFrameTimeSeconds: 3,
      playbackPreference: 'auto',
      shortcuts: { playPause: 'Space' },
      extra: 'not for pages',
      cloudDrive: { endpoint: 'http://127.0.0.1:19798', timeoutMs: 8000, mountMapJson: '', configured: true, apiToken: 'secret-token', credentialError: 'raw detail' },
    };
    // The two answers differ in shape: `settings:get` wraps the settings beside the cache fields,
    // while `settings:set` returns the settings record directly. That is why the bridge has a
    // separate cleaner for the two.
    const bridge = load(args('main'), ENTRY, (call) => (call.channel === 'settings:get' ? { settings: stored, cacheLocation: '/c', cacheStatus: { bytes: 1 }, token: 'x' } : { ...stored, cloudDrive: { ...stored.cloudDrive, credentialError: '' } }));
    const api = bridge.api as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const shown = { ...stored, extra: undefined, cloudDrive: { endpoint: 'http://127.0.0.1:19798', timeoutMs: 8000, mountMapJson: '', configured: true, credentialError: CREDENTIAL_ERROR } };
    delete (shown as { extra?: unknown }).extra;
    expect(await api.getSettings?.()).toEqual({ settings: shown, cacheLocation: '/c', cacheStatus: { bytes: 1 } });
    const saved = (await api.setSettings?.({ any: 'input' })) as { cloudDrive: Record<string, unknown> };
    // Cleaning applies to answers; the input of `setSettings` goes to the main process as given.
    expect(bridge.calls.at(-1)).toEqual({ channel: 'settings:set', args: [{ any: 'input' }] });
    // `publicSettings` adds `credentialError` just for a non-empty text, so the field is absent
    // from this answer.
    expect(saved.cloudDrive).toEqual({ endpoint: 'http://127.0.0.1:19798', timeoutMs: 8000, mountMapJson: '', configured: true });
    // Searching the serialised answer finds the token at any depth, not just under `cloudDrive`.
    expect(JSON.stringify(saved)).not.toContain('secret-token');
  });
});

describe('page bridge: pushes', () => {
  // Loads a fresh bridge, subscribes through one member and pushes the payloads in order. Delivery
  // is synchronous, so the list is complete on return.
  function received(role: string, subscribe: string, channel: string, payloads: unknown[]): unknown[] {
    const bridge = load(args(role));
    const seen: unknown[] = [];
    (bridge.api?.[subscribe] as (l: (v: unknown) => void) => () => void)((value) => seen.push(value));
    for (const payload of payloads) bridge.push(channel, payload);
    return seen;
  }

  // A null expectation means the payload is dropped. An extra field rejects the whole payload
  // instead of being trimmed away. Pointer coordinates come as a pair or not at all and are whole
  // numbers from 0 to 16384 inclusive, so 16384 passes and 16385 does not. A key needs all three
  // flags as booleans and an accepted code: `F12` passes, `F13` does not.
  it.each([
    ['a click with extra fields', { kind: 'click', x: 3, secret: 1 }, null],
    ['a double click', { kind: 'double-click' }, { kind: 'double-click' }],
    ['a pointer move without coordinates', { kind: 'pointer-move' }, { kind: 'pointer-move' }],
    ['a pointer move with both coordinates', { kind: 'pointer-move', x: 0, y: 16384 }, { kind: 'pointer-move', x: 0, y: 16384 }],
    ['a pointer move with an extra field', { kind: 'pointer-move', x: 0, y: 16384, z: 1 }, null],
    ['a pointer move with only x', { kind: 'pointer-move', x: 5 }, null],
    ['a pointer move above 16384', { kind: 'pointer-move', x: 16385, y: 1 }, null],
    ['a pointer move with a fraction', { kind: 'pointer-move', x: 1.5, y: 1 }, null],
    ['a pointer move below zero', { kind: 'pointer-move', x: -1, y: 1 }, null],
    ['a key', { kind: 'key', code: 'KeyA', control: true, shift: false, alt: false }, { kind: 'key', code: 'KeyA', control: true, shift: false, alt: false }],
    ['a key with an extra field', { kind: 'key', code: 'KeyA', control: true, shift: false, alt: false, repeat: true }, null],
    ['the twelfth function key', { kind: 'key', code: 'F12', control: false, shift: false, alt: false }, { kind: 'key', code: 'F12', control: false, shift: false, alt: false }],
    ['a digit', { kind: 'key', code: 'Digit7', control: false, shift: true, alt: false }, { kind: 'key', code: 'Digit7', control: false, shift: true, alt: false }],
    ['Tab', { kind: 'key', code: 'Tab', control: false, shift: false, alt: false }, null],
    ['the thirteenth function key', { kind: 'key', code: 'F13', control: false, shift: false, alt: false }, null],
    ['a keypad key', { kind: 'key', code: 'Numpad1', control: false, shift: false, alt: false }, null],
    ['a key without alt', { kind: 'key', code: 'KeyA', control: false, shift: false }, null],
    ['a key with a text flag', { kind: 'key', code: 'KeyA', control: 'yes', shift: false, alt: false }, null],
    ['an unknown kind', { kind: 'wheel' }, null],
    ['a text', 'click', null],
    ['nothing', null, null],
    ['a list', [{ kind: 'click' }], null],
  ])('embedded input: %s', (_label, payload, expected) => {
    // A rejected payload becomes undefined in `PASSES`, and the subscription then skips the
    // listener, hence an empty list and not a list holding null.
    expect(received('player', 'subscribeEmbeddedInput', PLAYER_EMBEDDED_INPUT_CHANNEL, [payload])).toEqual(expected === null ? [] : [expected]);
  });

  it('passes only three embedded key codes, domain events unchanged and in order, each on its own channel', () => {
    expect(received('player', 'subscribeEmbeddedKeys', PLAYER_EMBEDDED_KEY_CHANNEL, ['Space', 'Tab', 'KeyF', 'Escape', 'KeyG', 3])).toEqual(['Space', 'KeyF', 'Escape']);
    const events = [1, 2, 3].map((sequence) => ({ type: 'video:updated', videoIds: ['v'], sequence }));
    expect(received('main', 'subscribeDomainEvents', 'domain:event', events)).toEqual(events);
    // The payload is valid embedded input, but the host offers it to a domain event subscriber,
    // whose channel comparison discards it.
    expect(received('main', 'subscribeDomainEvents', 'player:embedded-input', [{ kind: 'click' }])).toEqual([]);
  });

  it('stops a subscription with the function it returned', () => {
    const bridge = load(args('main'));
    const seen: unknown[] = [];
    const stop = (bridge.api?.subscribeDomainEvents as (l: (v: unknown) => void) => () => void)((value) => seen.push(value));
    bridge.push('domain:event', 1);
    stop();
    bridge.push('domain:event', 2);
    expect(seen).toEqual([1]);
  });

  it('keeps the last preview content from the start, for a subscriber that comes late', () => {
    const bridge = load(args('timeline-preview'));
    const subscribe = bridge.api?.subscribePlayerTimelinePreview as (l: (v: unknown) => void) => () => void;
    const first = { url: 'corvessa://preview/v/1000?v=1', timeMs: 1000, imageHeight: 90 };
    const second = { url: 'corvessa://preview/v/2000?v=1', timeMs: 2000, imageHeight: 90 };
    // Nobody has subscribed yet. The bridge's own listener, registered during `install`, stores
    // the content, and the second push overwrites the first.
    bridge.push('player:timeline-preview', first);
    bridge.push('player:timeline-preview', second);
    const late: unknown[] = [];
    const stop = subscribe((value) => late.push(value));
    // A null push means there is no content now. The bridge stores and delivers it as undefined,
    // so late subscribers see one form of empty.
    bridge.push('player:timeline-preview', null);
    stop();
    // Pushed after `stop`, so `late` must not grow, yet the bridge still records it as the latest
    // content.
    bridge.push('player:timeline-preview', first);
    expect(late).toEqual([second, undefined]);
    const fresh: unknown[] = [];
    subscribe((value) => fresh.push(value));
    // A new subscriber is called at once with the stored value, here the content pushed while no
    // one was subscribed.
    expect(fresh).toEqual([first]);
  });
});
