// The launch: the browser started through a pipe in the profile folder, the media server listening meanwhile, and
// the set-up steps that end before the shell is ready; and the end of both.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AddressMap } from './addressMap';
import type { ChromiumAddresses } from './chromiumAddresses';
import { START_PAGE, type ChromiumBrowser, type ShellEnvironment } from './chromiumBrowser';
import { findChromiumBinary } from './chromiumBinary';
import type { ChromiumPermissions } from './chromiumPermissions';
import type { ChromiumRouter } from './chromiumRouter';
import type { ChromiumWindows } from './chromiumWindows';
import { MediaServer } from './mediaServer';

/** The X11 window class of every window, which the desktop entry's StartupWMClass names so that a dock groups them. */
export const WINDOW_CLASS = 'Velmora';

/**
 * Flags measured to matter here: no GPU, no first-run UI, no traffic of Chromium's own, no QUIC; and our window
 * class in place of the browser's.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  `--class=${WINDOW_CLASS}`,
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export interface ChromiumLaunchOptions {
  browser: ChromiumBrowser;
  addresses: ChromiumAddresses;
  windows: ChromiumWindows;
  router: ChromiumRouter;
  permissions: ChromiumPermissions;
  /** The environment as it is now. */
  env: () => ShellEnvironment;
  /** The Chromium binary from a setting; else the one behind Debian's wrapper. */
  chromiumPath?: string | null;
  /** Defaults to "no display". */
  headless?: boolean;
  extraArgs?: readonly string[];
  /** Receives the media server's per-launch secret, so that the log redacts it wherever an address shows it. */
  registerSensitiveValue?: (value: string) => void;
  /** Run when the process exits while the browser runs. */
  onProcessExit: () => void;
}

export class ChromiumLaunch {
  private hardwareAccelerationOff = false;
  private mediaServer: MediaServer | null = null;

  constructor(private readonly options: ChromiumLaunchOptions) {}

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationOff = true;
  }

  async run(): Promise<void> {
    const { browser, addresses, windows, router, permissions } = this.options;
    const executablePath = findChromiumBinary({ configured: this.options.chromiumPath ?? null });
    // Read once, before the media server's secret is drawn (a value drawn later cannot be in it): the patterns a new
    // secret is matched with are built at their first use, which then comes after the browser has been started.
    const current = this.options.env();
    const environment = browser.environment(current);
    const headless = this.options.headless ?? ((current.DISPLAY ?? '') === '' && (current.WAYLAND_DISPLAY ?? '') === '');
    const root = process.getuid?.() === 0;
    // With a display, no window of the browser's own: it runs without any (the automation pipe keeps it), and every
    // window of ours is an app window, handed over to it like a second start with "--app", or a popup of one. A
    // headless browser takes no hand-over and shows nothing: its start window stays as the opener of every window.
    const flags = [...CHROMIUM_FLAGS, ...(this.options.extraArgs ?? []), headless ? `--app=${START_PAGE}` : '--no-startup-window'];
    // As root the sandbox is off, and the browser would put an English warning bar on its first window, which is
    // the main window here; the switch that test drivers pass keeps it away.
    if (root) flags.push('--test-type');
    browser.executablePath = executablePath;
    if (!this.hardwareAccelerationOff) flags.splice(flags.indexOf('--disable-gpu'), 1);
    // The profile is this run's alone (one instance per profile folder): lock files left by an earlier browser that
    // did not end cleanly would make the first hand-over find them instead of this run's browser.
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(browser.profileFolder, name), { force: true });
    const launching = chromium
      .launchPersistentContext(browser.profileFolder, {
        executablePath,
        headless,
        args: flags,
        chromiumSandbox: !root,
        // The start page is our keep-alive app window, not a tab of a browser window.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        viewport: null,
        env: environment,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      })
      .catch((error: unknown) => {
        // The driver's message is the browser's whole log and command line; the log keeps it as the cause.
        throw new Error(`Chromium could not be started (${executablePath})`, { cause: error });
      });
    const stream = addresses.streamSchemes();
    const page = addresses.pageSchemes();
    const secret = randomBytes(16).toString('hex');
    this.options.registerSensitiveValue?.(secret);
    const mediaServer = new MediaServer({
      secret,
      schemes: stream,
      respond: (request) => router.respondToMedia(request),
      rewriteHeaders: (url, status, headers) => router.rewriteResponseHeaders(url, status, 'media', headers),
    });
    this.mediaServer = mediaServer;
    // It listens while the browser starts; no page asks for media before the launch has ended.
    const listening = stream.length > 0 ? mediaServer.listen() : Promise.resolve();
    // The driver answers once the browser shows a page: the first app window, handed over as soon as the browser
    // holds its profile.
    const started = headless ? Promise.resolve() : browser.handOverOnceListening(launching);
    const [context] = await Promise.all([launching, started, listening]);
    addresses.useMap(new AddressMap({ pageSchemes: page, streamSchemes: stream, mediaBase: stream.length > 0 ? mediaServer.mediaBase : null }));
    browser.context = context;
    browser.pid = browser.findPid();
    process.on('exit', this.options.onProcessExit);

    const driver = context.browser();
    if (driver === null) throw new Error('the browser connection is missing');
    const initial = context.pages();
    const [session, start] = await Promise.all([driver.newBrowserCDPSession(), initial[0] ?? context.waitForEvent('page', { timeout: 30_000 })]);
    browser.session = session;
    const startInfo = await windows.targetInfoOf(start);
    browser.browserContextId = startInfo.browserContextId;
    windows.adoptStartWindow(start, startInfo.targetId, headless);
    session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string; openerId?: string; url?: string } }) => windows.onTargetCreated(event.targetInfo));
    context.on('page', (p) => void windows.onPage(p));
    // Headless, the first window of ours is a popup of the start window: it opens while the rest of the launch is
    // set up and the services are built, and the first window made takes it.
    if (headless) windows.openFirstPopup();
    // Independent steps, sent together; every one of them ends before the shell is ready.
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      context.route('**/*', (route, request) => router.onRoute(route, request)),
      permissions.apply(),
      ...initial.filter((p) => p !== start).map((p) => p.close().catch(() => undefined)),
      // With a display the start window becomes the first window of ours, which parks it until its page has loaded.
      headless ? windows.parkStartWindow() : Promise.resolve(),
    ]);
    context.on('close', () => {
      browser.context = null;
      windows.browserGone();
    });
    browser.ready = true;
  }

  /** Closes the browser and the media server; the process itself goes on. */
  async end(): Promise<void> {
    await this.options.browser.close();
    process.off('exit', this.options.onProcessExit);
    await this.mediaServer?.close();
  }
}
