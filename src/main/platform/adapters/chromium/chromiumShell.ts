// The desktop shell over Debian's Chromium, driven by playwright-core through a pipe: one persistent browser
// context in the profile folder, one new window target per application window, pages served by routing at
// made-up https hosts, media from a loopback server, the bridge as an init script plus one DevTools binding.
// This class composes the launch, the windows, the router, the bridge and the permissions into the shell port.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { linuxAppDataFolder, type Shell, type ShellAppInfo, type ShellBridge, type ShellLifecycle, type ShellPaths, type ShellPermissions, type ShellSchemes, type ShellWindow, type ShellWindows } from '../../shell';
import { Emitter } from '../../shellEvents';
import { ChromiumAddresses } from './chromiumAddresses';
import { ChromiumBridge } from './chromiumBridge';
import { ChromiumBrowser, type ShellEnvironment } from './chromiumBrowser';
import { ChromiumLaunch } from './chromiumLaunch';
import { ChromiumPermissions } from './chromiumPermissions';
import { ChromiumRouter } from './chromiumRouter';
import { ChromiumWindows } from './chromiumWindows';
import { SystemTools } from './systemTools';

export interface ChromiumShellOptions {
  version: string;
  name: string;
  isPackaged: boolean;
  resourcesPath: string;
  /**
   * The environment of the browser, zenity and xdg-open. A function is asked at each start of one, so that a
   * secret registered after the shell was built (the saved CloudDrive token) is left out by its value too.
   */
  env?: ShellEnvironment | (() => ShellEnvironment);
  /** The Chromium binary from a setting; else the one behind Debian's wrapper. */
  chromiumPath?: string | null;
  /** Defaults to "no display". */
  headless?: boolean;
  /** Page origins other than the page schemes' that windows may load (the loopback dev server). */
  trustedPageOrigins?: readonly string[];
  /** Logical origins whose main frames may call the bridge; by default each page scheme's "bundle" host and the trusted origins. */
  appOrigins?: readonly string[];
  /** Ends the process; tests pass a recorder. */
  exitProcess?: (code: number) => void;
  /** Install SIGTERM, SIGINT and SIGHUP handlers that quit in order. */
  handleSignals?: boolean;
  writeStderr?: (text: string) => void;
  extraArgs?: readonly string[];
  /** Receives the media server's per-launch secret, so that the log redacts it wherever an address shows it. */
  registerSensitiveValue?: (value: string) => void;
  /** Whether the developer tools may open (the development class); otherwise they are closed as they appear. */
  allowDevTools?: boolean;
  /** The display's scale factor (1 unless the browser is told another with its flags). */
  deviceScaleFactor?: number;
}

export class ChromiumShell implements Shell {
  readonly app: ShellAppInfo;
  readonly paths: ShellPaths;
  readonly lifecycle: ShellLifecycle;
  readonly windows: ShellWindows;
  readonly schemes: ShellSchemes;
  readonly permissions: ShellPermissions;
  readonly bridge: ShellBridge;
  readonly dialogs: SystemTools;
  readonly system: SystemTools;

  private readonly readEnvironment: () => ShellEnvironment;
  private name: string;
  private userDataFolder: string;
  private readonly addresses: ChromiumAddresses;
  private readonly browser: ChromiumBrowser;
  private readonly pageBridge: ChromiumBridge;
  private readonly windowSet: ChromiumWindows;
  private readonly launch: ChromiumLaunch;
  private readonly activate = new Emitter<void>();
  private readonly beforeQuit = new Emitter<void>();
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private readonly signalHandlers: [NodeJS.Signals, () => void][] = [];
  private readonly onProcessExit = (): void => {
    this.dialogs.closeAll();
    this.browser.killNow();
  };

  private get env(): ShellEnvironment {
    return this.readEnvironment();
  }

  constructor(private readonly options: ChromiumShellOptions) {
    const env = options.env ?? process.env;
    this.readEnvironment = typeof env === 'function' ? env : () => env;
    this.name = options.name;
    const home = this.env.HOME ?? homedir();
    const appData = linuxAppDataFolder(this.env, home);
    this.userDataFolder = join(appData, options.name);
    this.dialogs = this.system = new SystemTools({ env: () => this.env, writeStderr: options.writeStderr ?? ((t) => void process.stderr.write(t)) });
    // From the first moment: a signal during a failed start, with its box open, still ends in order.
    if (options.handleSignals ?? true) {
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
        const handler = (): void => this.quit();
        process.on(signal, handler);
        this.signalHandlers.push([signal, handler]);
      }
    }
    const addresses = (this.addresses = new ChromiumAddresses({ trustedPageOrigins: options.trustedPageOrigins, appOrigins: options.appOrigins }));
    const browser = (this.browser = new ChromiumBrowser({ userDataFolder: () => this.userDataFolder, env: () => this.env }));
    const bridge = (this.bridge = this.pageBridge = new ChromiumBridge(addresses, options.allowDevTools === true));
    const windows = (this.windows = this.windowSet = new ChromiumWindows({
      browser,
      addresses,
      bridge,
      allowDevTools: options.allowDevTools === true,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      isQuitting: () => this.quitting,
    }));
    const router = new ChromiumRouter(addresses, (raw) => windows.pageOf(raw));
    const permissions = (this.permissions = new ChromiumPermissions(browser, addresses));
    this.launch = new ChromiumLaunch({
      browser,
      addresses,
      windows,
      router,
      permissions,
      env: () => this.env,
      chromiumPath: options.chromiumPath,
      headless: options.headless,
      extraArgs: options.extraArgs,
      registerSensitiveValue: options.registerSensitiveValue,
      onProcessExit: this.onProcessExit,
    });
    const self = this;
    this.app = {
      version: options.version,
      get name() {
        return self.name;
      },
      isPackaged: options.isPackaged,
      get shellVersion() {
        return browser.context?.browser()?.version() ?? null;
      },
    };
    this.paths = {
      appData: () => appData,
      resources: () => options.resourcesPath,
      temp: () => this.env.TMPDIR ?? tmpdir(),
      userData: () => this.userDataFolder,
      setUserData: (folder) => {
        this.assertNotStarted('setUserData');
        this.userDataFolder = folder;
      },
    };
    this.lifecycle = {
      whenReady: () => (this.readyPromise ??= this.launch.run()),
      get isReady() {
        return browser.ready;
      },
      onActivate: (l) => this.activate.on(l),
      onBeforeQuit: (l) => this.beforeQuit.on(l),
      onAllWindowsClosed: (l) => windows.onAllWindowsClosed(l),
      quit: (exitCode) => this.quit(exitCode),
      exit: (code) => this.exit(code),
    };
    this.schemes = {
      registerPrivileged: (schemes) => {
        this.assertNotStarted('registerPrivileged');
        addresses.register(schemes);
      },
      handle: (scheme, handler) => router.handle(scheme, handler),
      unhandle: (scheme) => router.unhandle(scheme),
      isHandled: (scheme) => router.isHandled(scheme),
      fetch: (url, init) => router.fetch(url, init),
      onBeforeRequest: (hook) => router.onBeforeRequest(hook),
      onHeadersReceived: (hook) => router.onHeadersReceived(hook),
    };
  }

  setName(name: string): void {
    this.name = name;
  }

  disableHardwareAcceleration(): void {
    this.assertNotStarted('disableHardwareAcceleration');
    this.launch.disableHardwareAcceleration();
  }

  private assertNotStarted(what: string): void {
    if (this.readyPromise !== null) throw new Error(`${what} must be called before the shell is ready`);
  }

  private quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.beforeQuit.emit();
    void this.shutdown().finally(() => (this.options.exitProcess ?? process.exit)(exitCode));
  }

  private exit(code: number): void {
    this.quitting = true;
    this.dialogs.closeAll();
    this.browser.killNow();
    (this.options.exitProcess ?? process.exit)(code);
  }

  /** Closes the windows, the browser and the media server; the process itself goes on. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    // A box still open would stay on the screen after the application has gone.
    this.dialogs.closeAll();
    for (const [signal, handler] of this.signalHandlers.splice(0)) process.off(signal, handler);
    await this.launch.end();
  }

  /** A PNG of what a window's page shows; for tests and diagnostics, not part of the port. */
  async screenshot(window: ShellWindow): Promise<Buffer> {
    return await this.windowSet.openPage(window).screenshot({ type: 'png' });
  }

  /** The driver's page behind a window; for tests and diagnostics, not part of the port. */
  driverPage(window: ShellWindow): Page {
    return this.windowSet.openPage(window);
  }

  /** The loopback origin and secret path through which pages load streamed schemes. */
  get mediaOrigin(): string {
    return this.addresses.mediaOrigin;
  }

  /** The bridge binding's name (random per launch); the init script hides it from page scripts. */
  get bindingName(): string {
    return this.pageBridge.bindingName;
  }

  browserUrlForEntry(url: string): string {
    return this.addresses.browserUrlForEntry(url);
  }

  browserSession(): CDPSession {
    return this.browser.browserSession();
  }
}
