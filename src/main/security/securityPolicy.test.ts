/*
 * Drives SecurityPolicy through test doubles of the shell: pages that can navigate or be
 * destroyed, and hooks that hold the handlers the policy installs. A window's registration links
 * the parts, since the sender check and the media request check both look up the page's role and
 * entry address there. The tests therefore vary one condition at a time and look at the answer,
 * and where a rejection is logged, at the log entry too. Media requests are refused without a log
 * entry, so those tests look at the decision alone.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCTION_CSP } from './contentSecurityPolicy';
import { getAllowedIpcRoles } from './ipcRoles';
import { SecurityPolicy, UNTRUSTED_IPC_MESSAGE } from './securityPolicy';
import { securityFixture, TestHooks, TestPage } from '../../../test/support/testPages';

const ENTRY = 'app-ui://bundle/index.html';
const temps: string[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no directory is removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const setup = () => securityFixture(temps);

describe('sender check', () => {
  it.each([
    ['player', 'settings:get', true],
    ['player', 'settings:set', false],
    ['main', 'settings:set', true],
    ['main', 'player:timeline-preview', false],
    ['player', 'player:timeline-preview', true],
    ['timeline-preview', 'preview-image:load', true],
    ['timeline-preview', 'preview-image:state', true],
    ['timeline-preview', 'settings:get', false],
    ['timeline-preview', 'library:page', false],
    ['smoke', 'settings:get', false],
    ['smoke', 'preview-image:load', false],
  ] as const)('a %s window on "%s" → trusted %s', (role, channel, trusted) => {
    const { policy, windowOf, security } = setup();
    const page = windowOf(role);
    // Kept as a function because the refused rows need something toThrow can call. Each branch
    // runs it once, which is why exactly one log entry is expected after a refusal.
    const check = () => policy.assertTrustedIpcSender({ sender: page, frame: page.mainFrame }, getAllowedIpcRoles(channel));
    if (trusted) {
      expect(check()).toBe(role);
      expect(security()).toEqual([]);
    } else {
      expect(check).toThrow(UNTRUSTED_IPC_MESSAGE);
      expect(security()).toEqual([
        expect.objectContaining({ level: 'warn', event: 'rejected_ipc', context: { role, source: 'app-ui://redacted' } }),
      ]);
    }
  });

  it('refuses sub-frames, unregistered, destroyed and navigated-away pages, and trusts "?player=1"', () => {
    const { policy, windowOf, security } = setup();
    const roles = getAllowedIpcRoles('settings:get');
    const main = windowOf('main');
    // This page shows the right address but was never passed to configureWindowSecurity, so the
    // address alone must not be enough.
    const stranger = new TestPage(ENTRY);
    const gone = windowOf('main');
    // Taken before destroy(), so that the later request still names a frame and its refusal does
    // not rest on a null one.
    const detachedFrame = gone.mainFrame;
    gone.destroy();
    const player = windowOf('player');
    // The query is left out of the comparison with the entry address, so the page keeps its trust
    // after this navigation.
    player.navigate(`${ENTRY}?player=1`);
    expect(policy.assertTrustedIpcSender({ sender: player, frame: player.mainFrame }, roles)).toBe('player');

    const refused: Array<[string, () => unknown]> = [
      ['sub-frame', () => policy.assertTrustedIpcSender({ sender: main, frame: main.subFrame(ENTRY) }, roles)],
      ['no frame', () => policy.assertTrustedIpcSender({ sender: main, frame: null }, roles)],
      ['no sender', () => policy.assertTrustedIpcSender({ sender: null, frame: main.mainFrame }, roles)],
      ['unregistered', () => policy.assertTrustedIpcSender({ sender: stranger, frame: stranger.mainFrame }, roles)],
      ['destroyed', () => policy.assertTrustedIpcSender({ sender: gone, frame: detachedFrame }, roles)],
    ];
    for (const [, attempt] of refused) expect(attempt).toThrow(UNTRUSTED_IPC_MESSAGE);
    // The registration stays in place here; the frame's current address is compared at each
    // request, so a page loses its trust as soon as it leaves the entry.
    main.navigate('app-ui://bundle/assets/other.html');
    expect(() => policy.assertTrustedIpcSender({ sender: main, frame: main.mainFrame }, roles)).toThrow(UNTRUSTED_IPC_MESSAGE);

    // One entry for each refusal, in the order of the attempts; the accepted player request adds
    // none. The role comes from the sender's registration, not from the frame, so the request
    // without a sender is "unregistered" although its frame belongs to the main window.
    expect(security().map((entry) => (entry.context as { role: string }).role)).toEqual([
      'main',
      'main',
      'unregistered',
      'unregistered',
      'unregistered', // a destroyed page loses its registration
      'main',
    ]);
  });

  it('wraps a listener so that a refused request never reaches it', () => {
    const { policy, windowOf } = setup();
    const calls: unknown[][] = [];
    // The allowed roles are looked up once, when the listener is wrapped; the sender is checked
    // again on every call.
    const wrapped = policy.wrapTrustedIpcHandler('settings:set', (_request, ...args: unknown[]) => {
      calls.push(args);
      return 'saved';
    });
    const player = windowOf('player');
    const main = windowOf('main');
    expect(() => wrapped({ sender: player, frame: player.mainFrame }, { theme: 'dark' })).toThrow(UNTRUSTED_IPC_MESSAGE);
    expect(calls).toEqual([]);
    expect(wrapped({ sender: main, frame: main.mainFrame }, { theme: 'dark' })).toBe('saved');
    // The single entry comes from the main window's call. The wrapper passes the request first and
    // the arguments unchanged after it.
    expect(calls).toEqual([[{ theme: 'dark' }]]);
  });

  it('keeps a replaced registration when the page is destroyed only after a newer one', () => {
    const { policy } = setup();
    const page = new TestPage(ENTRY);
    policy.configureWindowSecurity({ page }, { role: 'main', entryUrl: ENTRY });
    policy.configureWindowSecurity({ page }, { role: 'player', entryUrl: ENTRY });
    expect(policy.getRegistration(page)).toEqual({ role: 'player', entryUrl: ENTRY });
    // Both registrations left a destroyed handler on the page. The older one finds a token that is
    // not its own and leaves the entry alone; the newer one removes it.
    page.destroy();
    expect(policy.getRegistration(page)).toBeNull();
  });

  it('replaces the guards with the registration, so only the latest entry address holds', () => {
    const { policy, security } = setup();
    const page = new TestPage(ENTRY);
    const devEntry = 'http://127.0.0.1:5173/';
    policy.configureWindowSecurity({ page }, { role: 'main', entryUrl: ENTRY });
    policy.configureWindowSecurity({ page }, { role: 'main', entryUrl: devEntry });
    // False means that no guard prevented the navigation. Had the guard of the first registration
    // stayed active, it would have refused this address, whose scheme differs from its own entry.
    expect(page.attemptNavigation(`${devEntry}?player=1`)).toBe(false);
    expect(page.attemptNavigation(ENTRY)).toBe(true);
    page.attemptWindowOpen('https://example.test/');
    // One entry for each refused attempt also shows that the earlier guards are gone, as a
    // leftover one would have logged the new window a second time.
    expect(security().map((entry) => entry.event)).toEqual(['rejected_navigation', 'rejected_window-open']);
  });
});

describe('window guards', () => {
  it('keeps a page at its entry address and records refused navigations and new windows', () => {
    const { windowOf, security } = setup();
    const page = windowOf('player');
    expect(page.attemptNavigation(`${ENTRY}?player=1#queue`)).toBe(false);
    expect(page.attemptNavigation('https://user:pw@example.test/phish?x=1')).toBe(true);
    expect(page.attemptNavigation('app-ui://bundle/assets/app.js')).toBe(true);
    // The page is still where the one allowed navigation took it; neither refused attempt moved
    // it.
    expect(page.url()).toBe(`${ENTRY}?player=1#queue`);
    page.attemptWindowOpen('file:///home/someone/secret.txt');
    // User name, password, path and query are missing from the sources because every address
    // passes through sanitizeUrl before it is logged.
    expect(security().map((entry) => [entry.event, entry.context])).toEqual([
      ['rejected_navigation', { role: 'player', source: 'https://example.test' }],
      ['rejected_navigation', { role: 'player', source: 'app-ui://redacted' }],
      ['rejected_window-open', { role: 'player', source: 'file://local' }],
    ]);
  });

  it('writes a console warning when built without a logger', () => {
    const hooks = new TestHooks();
    const warnings: unknown[][] = [];
    const policy = new SecurityPolicy({
      schemes: hooks.schemes,
      permissions: hooks.permissions,
      consoleWarn: (...args) => warnings.push(args),
    });
    policy.logSecurityRejection('ipc', 'unregistered', 'corvessa://media/x');
    // The console text puts a space between "rejected" and the kind, whereas the logger's event
    // name joins them with an underscore. The address is shortened the same way on both routes.
    expect(warnings).toEqual([['[security] rejected ipc', { role: 'unregistered', source: 'corvessa://redacted' }]]);
  });
});

describe('process-wide policies', () => {
  it.each([
    ['clipboard-write', 'app-ui://bundle', ENTRY, true],
    ['clipboard-write', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/', true],
    ['clipboard-write', 'http://127.0.0.1:5173', ENTRY, false],
    ['clipboard-write', 'https://example.test', ENTRY, false],
    ['clipboard-write', null, ENTRY, false],
    ['clipboard-read', 'app-ui://bundle', ENTRY, false],
    ['camera', 'app-ui://bundle', ENTRY, false],
    ['microphone', 'app-ui://bundle', ENTRY, false],
    ['geolocation', 'app-ui://bundle', ENTRY, false],
    ['notifications', 'app-ui://bundle', ENTRY, false],
  ])('answers %s for origin %s with the entry %s: %s', (permission, origin, entry, granted) => {
    const { hooks, policy } = setup();
    policy.installSessionPermissionPolicy(entry);
    expect(hooks.permissionHandler?.({ permission, origin })).toBe(granted);
  });

  it('sets the policy header on entry responses only, in both builds', () => {
    const packaged = setup();
    packaged.policy.installContentSecurityPolicy({ isPackaged: true, devServerUrl: 'http://127.0.0.1:5173', entryUrl: ENTRY });
    // A policy header already on the response is replaced, not extended. The development server
    // address passed above has no effect, since a packaged build does not read it.
    expect(packaged.hooks.respond(`${ENTRY}?player=1`, { 'content-security-policy': "default-src *" })).toEqual({
      'content-security-policy': PRODUCTION_CSP,
    });
    expect(packaged.hooks.respond('corvessa://media/v1', { 'content-type': 'video/mp4' })).toEqual({ 'content-type': 'video/mp4' });

    const development = setup();
    development.policy.installContentSecurityPolicy({
      isPackaged: false,
      devServerUrl: 'http://127.0.0.1:5173',
      entryUrl: 'http://127.0.0.1:5173/',
    });
    const headers = development.hooks.respond('http://127.0.0.1:5173/?player=1', { etag: 'x' });
    expect(headers.etag).toBe('x');
    expect(headers['content-security-policy']).toContain("script-src 'self' 'unsafe-inline'");
  });

  it('stops the start on a development server address off this machine', () => {
    const { policy, hooks } = setup();
    expect(() =>
      policy.installContentSecurityPolicy({ isPackaged: false, devServerUrl: 'http://10.0.0.8:5173', entryUrl: 'http://10.0.0.8:5173' }),
    ).toThrow(/must run on this machine/);
    // The policy text is built before the response hook is registered, so a refused address leaves
    // no hook behind.
    expect(hooks.responseHooks).toEqual([]);
  });

  describe('media requests', () => {
    function mediaSetup() {
      const context = setup();
      // Registrations are looked up when a request arrives, so windows may be configured after
      // this hook is installed.
      context.policy.installMediaRequestPolicy();
      return context;
    }

    it.each([
      ['GET from the main window', {}, 'continue'],
      ['HEAD from the main window', { method: 'HEAD' }, 'continue'],
      ['POST from the main window', { method: 'POST' }, 'block'],
      ['another initiator origin', { initiator: 'https://evil.test' }, 'block'],
      ['no initiator named', { initiator: null }, 'continue'],
      ['an address that does not parse', { url: 'corvessa://a b/v1' }, 'block'],
    ] as const)('%s → %s', (_name, change, decision) => {
      const { hooks, windowOf } = mediaSetup();
      const page = windowOf('main');
      // The row's change is spread last and so overrides the valid defaults, leaving one deviation
      // to explain each result. The address with a space in its host makes the URL parser throw,
      // which the policy turns into "block".
      expect(
        hooks.decide({ url: 'corvessa://media/v1', page, frame: page.mainFrame, initiator: 'app-ui://bundle', ...change }),
      ).toBe(decision);
    });

    it('lets the main process read but refuses a POST even from it', () => {
      const { hooks } = mediaSetup();
      // With page, frame and initiator all absent, the request counts as the main process's own.
      expect(hooks.decide({ url: 'corvessa://media/v1', headers: { range: 'bytes=0-1' } })).toBe('continue');
      expect(hooks.decide({ url: 'corvessa://media/v1', method: 'POST' })).toBe('block');
      // Method and address are checked before that exemption, so it covers neither a POST nor an
      // address that does not parse.
      expect(hooks.decide({ url: 'corvessa://a b/v1' })).toBe('block');
      // Other schemes never reach the media rules, whatever their method.
      expect(hooks.decide({ url: 'https://app.test/', method: 'POST' })).toBe('continue');
    });

    it('refuses sub-frames, unregistered, destroyed and navigated-away pages', () => {
      const { hooks, windowOf } = mediaSetup();
      const main = windowOf('main');
      const stranger = new TestPage(ENTRY);
      const gone = windowOf('main');
      const goneFrame = gone.mainFrame;
      gone.destroy();
      const url = 'corvessa://media/v1';
      expect(hooks.decide({ url, page: main, frame: main.subFrame(ENTRY), initiator: 'app-ui://bundle' })).toBe('block');
      expect(hooks.decide({ url, page: main, frame: null, initiator: 'app-ui://bundle' })).toBe('block');
      expect(hooks.decide({ url, page: null, frame: main.mainFrame, initiator: null })).toBe('block');
      // A single value is enough to lose the main process exemption: here only the initiator is
      // set, in the line before only the frame.
      expect(hooks.decide({ url, page: null, frame: null, initiator: 'app-ui://bundle' })).toBe('block');
      expect(hooks.decide({ url, page: stranger, frame: stranger.mainFrame, initiator: 'app-ui://bundle' })).toBe('block');
      expect(hooks.decide({ url, page: gone, frame: goneFrame, initiator: 'app-ui://bundle' })).toBe('block');
      main.navigate('app-ui://bundle/assets/x.html');
      expect(hooks.decide({ url, page: main, frame: main.mainFrame, initiator: 'app-ui://bundle' })).toBe('block');
    });

    it('keeps the seek-bar preview to the preview and cover hosts', () => {
      const { hooks, windowOf } = mediaSetup();
      const preview = windowOf('timeline-preview');
      const from = { page: preview, frame: preview.mainFrame, initiator: 'app-ui://bundle' };
      // The host part decides for this role: "preview" and "cover" pass, while "media" and "image"
      // are refused although page, frame and initiator are in order.
      expect(hooks.decide({ url: 'corvessa://preview/v1/3', ...from })).toBe('continue');
      expect(hooks.decide({ url: 'corvessa://cover/v1', ...from })).toBe('continue');
      expect(hooks.decide({ url: 'corvessa://media/v1', ...from })).toBe('block');
      expect(hooks.decide({ url: 'corvessa://image/x', ...from })).toBe('block');
      // The scheme test ignores case. If it did not, this spelling would pass as a foreign scheme
      // and be answered with "continue".
      expect(hooks.decide({ url: 'CORVESSA://media/v1', ...from })).toBe('block');
    });

    it('expects the development server origin as initiator in a development build', () => {
      const { hooks, windowOf } = mediaSetup();
      const page = windowOf('main', 'http://127.0.0.1:5173/');
      const from = { page, frame: page.mainFrame };
      expect(hooks.decide({ url: 'corvessa://media/v1', ...from, initiator: 'http://127.0.0.1:5173' })).toBe('continue');
      // The expected initiator follows from the window's own entry address, so the packaged page
      // origin is refused for a window registered at the development server.
      expect(hooks.decide({ url: 'corvessa://media/v1', ...from, initiator: 'app-ui://bundle' })).toBe('block');
    });
  });
});
