// The desktop shell over Debian's Chromium, driven by playwright-core through a pipe: one persistent browser
// context in the profile folder, one new window target per application window, pages served by routing at
// made-up https hosts, media from a loopback server, the bridge as an init script plus one DevTools binding.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from 'playwright-core';
import {
  BLOCKED_REQUEST_CODE,
  REFUSED_BRIDGE_CALL_MESSAGE,
  linuxAppDataFolder,
  type BridgeCall,
  type CloseRequest,
  type ConsoleLevel,
  type CreateWindowOptions,
  type InterceptedRequest,
  type InterceptedResponse,
  type LoadEntryOptions,
  type PermissionRequest,
  type PrivilegedScheme,
  type RefusedBridgeCall,
  type RequestDecision,
  type SchemeHandler,
  type SchemeRequest,
  type Shell,
  type ShellAppInfo,
  type ShellBounds,
  type ShellBridge,
  type ShellDisplay,
  type ShellWindowPlacement,
  type ShellFrame,
  type ShellKeyDown,
  type ShellLifecycle,
  type ShellPage,
  type ShellPaths,
  type ShellPermissions,
  type ShellSchemes,
  type ShellWindow,
  type ShellWindowEvent,
  type ShellWindows,
  type Unsubscribe,
} from '../../shell';
import { Emitter, ShellPageEvents } from '../../shellEvents';
import { AddressMap, logicalOrigin, splitLogical } from './addressMap';
import { buildBridgeInitScript } from './bridgeInitScript';
import { encodeValue } from './bridgeValues';
import { findChromiumBinary } from './chromiumBinary';
import { MediaServer } from './mediaServer';
import { PageBridgeChannel, type BridgeCallOrigin, type BridgeOutcome } from './pageBridgeChannel';
import { SystemTools } from './systemTools';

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

/** The browser's home inside the profile folder. */
export const BROWSER_HOME_FOLDER = 'browser-home';

/** How often a window whose child shows is looked at for moves, resizes, state changes and lost focus. */
const WATCH_INTERVAL_MS = 150;
/** The page's view of its window, for its content bounds: outer and inner sizes and the device pixel ratio. */
const CONTENT_METRICS = '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio]';
/** The work area's origin and the screen's size, for the window's display. */
const SCREEN_METRICS = '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.width, screen.height]';

/**
 * The page of an app window the browser opens by hand-over, until a window of ours takes it: nothing to run, and
 * the pages' dark background from its first paint, since that window becomes the first window of ours.
 */
const START_PAGE = 'data:text/html,<meta name="color-scheme" content="dark"><title>Velmora</title><style>html{background:%23101216}</style>';
/** The size the first popup opens at; the window that takes it gives it its own size. */
const FIRST_POPUP_SIZE = { width: 1280, height: 800 } as const;
/** A hand-over that has not ended by then has become a browser of its own, which is ended. */
const HANDOVER_TIMEOUT_MS = 10_000;

/** Permissions set to the handler's answer per origin, so that no prompt ever opens. */
const PERMISSION_NAMES: readonly string[] = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'push',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'screen-wake-lock',
  'storage-access',
  'window-management',
  'background-sync',
  'payment-handler',
  'sensors',
];

export type ShellEnvironment = Readonly<Record<string, string | undefined>>;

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

const consoleLevels: Record<string, ConsoleLevel> = { debug: 'debug', log: 'info', info: 'info', warning: 'warning', warn: 'warning', error: 'error' };

/** The script that opens a blank app popup of this size from a page; the new window is matched when it appears. */
function popupExpression(width: number, height: number): string {
  return `void window.open('about:blank', '_blank', 'popup,noopener,width=${Math.round(width)},height=${Math.round(height)}')`;
}

class ChromiumPage extends ShellPageEvents implements ShellPage {
  /** Set while the main process itself loads this page, so the navigation guard lets it through. */
  ownLoadPending = false;
  /** Popups the shell itself asked this page for, whose window-open notices are not the page's attempts. */
  ownPopups = 0;
  initScript: { dispose(): Promise<void> } | null = null;
  /** The page's own DevTools session, once its window is set up. */
  session: CDPSession | null = null;
  private closed = false;

  constructor(
    readonly senderId: number,
    readonly raw: Page,
    private readonly shell: ChromiumShell,
  ) {
    super();
    raw.on('load', () => this.loaded.emit());
    raw.on('framenavigated', (frame) => {
      if (frame === raw.mainFrame()) this.navigated.emit(this.shell.logical(frame.url()));
    });
    raw.on('console', (message) => {
      const location = message.location();
      this.consoleMessage.emit({
        level: consoleLevels[message.type()] ?? 'info',
        text: message.text(),
        sourceUrl: location.url === '' ? null : this.shell.logical(location.url),
        line: location.url === '' ? null : location.lineNumber,
      });
    });
    raw.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.destroyedEvent.emit();
    });
  }

  url(): string {
    return this.shell.logical(this.raw.url());
  }
  isDestroyed(): boolean {
    return this.closed || this.raw.isClosed();
  }
  async executeScript<T = unknown>(source: string): Promise<T> {
    // Evaluated as a classic script in global scope; its completion value (awaited when a promise) comes back.
    return (await this.raw.evaluate(`(0, eval)(${JSON.stringify(source)})`)) as T;
  }
  async evaluate(source: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('page destroyed');
    const session = this.session;
    if (session === null) throw new Error('the page is not set up yet');
    // Without a context id the expression runs in the main frame's default context: the page's own world.
    const answer = (await session.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    const failure = answer.exceptionDetails;
    if (failure !== undefined) throw new Error(failure.exception?.description ?? String(failure.exception?.value ?? failure.text ?? 'the script failed'));
    return answer.result.value;
  }
  /** Opens an app popup from this page for a new window, in an isolated world so that no page script is involved. */
  async openPopup(width: number, height: number): Promise<void> {
    const session = this.session;
    if (session === null || this.isDestroyed()) throw new Error('the page is not set up yet');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velmora-shell' })) as { executionContextId: number };
    this.ownPopups += 1;
    try {
      await session.send('Runtime.evaluate', {
        expression: popupExpression(width, height),
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      this.ownPopups -= 1;
      throw error;
    }
  }
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    // Pushes travel in the encoding of the calls' answers, so a page receives a value the same way from both.
    let encoded: unknown;
    try {
      encoded = encodeValue(payload);
    } catch {
      return;
    }
    this.raw
      .evaluate(([name, token, c, p]) => {
        const push = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof push === 'function') (push as (token: unknown, channel: unknown, payload: unknown) => void)(token, c, p);
      }, [this.shell.pushName, this.shell.pushToken, channel, encoded] as const)
      .catch(() => undefined);
  }
}

class ChromiumWindow implements ShellWindow {
  readonly page: ChromiumPage;
  private visible = false;
  private maximizeOnShow = false;
  private filledScreen = false;
  /** Where a hidden window belongs while it waits outside the screen. */
  private parked: { left: number; top: number; width: number; height: number } | null = null;
  private title: string;
  /** The document title last seen or set, so that a change is reported once. */
  private documentTitle: string | null = null;
  private readonly closedEmitter = new Emitter<void>();
  private readonly windowEvents = new Emitter<ShellWindowEvent>();
  // The browser reports neither a key before the page sees it nor a close before it happens: these stay silent here.
  private readonly keyDowns = new Emitter<ShellKeyDown>();
  private readonly closeRequests = new Emitter<CloseRequest>();
  /** The owner, kept by the shell: a child hides and closes with it. */
  parentWindow: ChromiumWindow | null = null;
  readonly children = new Set<ChromiumWindow>();
  /** The page zoom set on this window, applied as CSS zoom (the browser keeps zoom per origin, not per window). */
  private cssZoom: number | null = null;
  private watcher: ReturnType<typeof setInterval> | null = null;
  private watched: { left: number; top: number; width: number; height: number; state: string; focused: boolean } | null = null;
  private watching = false;

  constructor(
    readonly id: number,
    readonly role: string,
    readonly targetId: string,
    page: ChromiumPage,
    private readonly options: CreateWindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    this.page = page;
    this.title = options.title;
    page.onDestroyed(() => {
      this.stopWatching();
      this.parentWindow?.children.delete(this);
      for (const child of this.children) void child.close();
      this.closedEmitter.emit();
    });
    page.onLoaded(() => {
      if (this.cssZoom !== null) void this.applyZoom();
      // A window's background colour is its page's: the browser paints nothing of its own behind an app window.
      if (options.backgroundColor !== undefined) void page.raw.evaluate(`document.documentElement.style.background = ${JSON.stringify(options.backgroundColor)}`).catch(() => undefined);
    });
    if (options.parent instanceof ChromiumWindow) {
      this.parentWindow = options.parent;
      options.parent.children.add(this);
    }
  }

  async loadEntry(url: string, options: LoadEntryOptions): Promise<void> {
    const target = this.shell.browserUrlForEntry(url);
    await this.page.initScript?.dispose().catch(() => undefined);
    this.page.initScript = await this.page.raw.addInitScript({ content: this.shell.initScriptFor(options.bridgeArguments) });
    this.page.ownLoadPending = true;
    try {
      const response = await this.page.raw.goto(target, { waitUntil: 'load', timeout: 60_000 });
      if (response !== null && response.status() >= 400) throw new Error(`page failed to load: ${url} answered ${response.status()}`);
      // Nothing before the entry page: Back, Alt+Left and the mouse's back button have nowhere to go.
      await this.page.session?.send('Page.resetNavigationHistory').catch(() => undefined);
    } finally {
      this.page.ownLoadPending = false;
    }
    // The document's own title is the page's first attempt at the window title; without one the window keeps its own.
    const documentTitle = await this.page.raw.evaluate('document.title').catch(() => '');
    if (typeof documentTitle === 'string' && documentTitle !== '') this.pageTitleChanged(documentTitle);
    else await this.applyTitle();
  }

  private async windowInfo(): Promise<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }> {
    return (await this.shell.browserSession().send('Browser.getWindowForTarget', { targetId: this.targetId })) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const { windowId } = await this.windowInfo();
    await this.shell.browserSession().send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    // Shown already and not minimised by the user: a maximised window stays as it is.
    if (this.visible && this.parked === null && (await this.windowInfo()).bounds.windowState !== 'minimized') return;
    await this.setWindowState('normal');
    if (this.parked !== null) {
      const { windowId } = await this.windowInfo();
      await this.shell.browserSession().send('Browser.setWindowBounds', { windowId, bounds: this.parked });
      this.parked = null;
    }
    this.visible = true;
    if (this.maximizeOnShow) await this.applyMaximized();
  }
  async hide(): Promise<void> {
    if (this.isDestroyed()) return;
    const wasVisible = this.visible;
    this.visible = false;
    for (const child of this.children) void child.hide();
    if (wasVisible) this.windowEvents.emit('hide');
    this.parentWindow?.childVisibilityChanged();
    await this.setWindowState('minimized');
    const info = await this.windowInfo();
    if (info.bounds.windowState === 'minimized' || this.parked !== null) return;
    // Without a window manager nothing minimises: the window waits outside the screen instead.
    const { left = 0, top = 0, width = 0, height = 0 } = info.bounds;
    this.parked = { left, top, width, height };
    await this.shell.browserSession().send('Browser.setWindowBounds', { windowId: info.windowId, bounds: { left: -32000, top: -32000 } });
  }
  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }
  async maximize(): Promise<void> {
    if (this.isDestroyed()) return;
    this.maximizeOnShow = true;
    // A hidden window keeps its state until shown, so the first frame the user sees is already maximised.
    if (this.visible) await this.applyMaximized();
  }
  private async applyMaximized(): Promise<void> {
    await this.setWindowState('maximized');
    const info = await this.windowInfo();
    if (info.bounds.windowState === 'maximized') return;
    // Without a window manager maximising is filling the screen's work area.
    const area = (await this.page.raw.evaluate('({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })')) as Record<string, number>;
    await this.shell.browserSession().send('Browser.setWindowBounds', { windowId: info.windowId, bounds: area });
    this.filledScreen = true;
  }
  async isMaximized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    if (!this.visible) return this.maximizeOnShow;
    return this.filledScreen || (await this.windowInfo()).bounds.windowState === 'maximized';
  }
  async getBounds(): Promise<ShellBounds> {
    const bounds = this.parked ?? (await this.windowInfo()).bounds;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }
  async setBounds(bounds: Partial<ShellBounds>): Promise<void> {
    const { windowId, bounds: current } = await this.windowInfo();
    if (current.windowState !== 'normal') await this.shell.browserSession().send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    this.maximizeOnShow = false;
    this.filledScreen = false;
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(Math.max(bounds.width, this.options.minWidth ?? 0));
    if (bounds.height !== undefined) next.height = Math.round(Math.max(bounds.height, this.options.minHeight ?? 0));
    if (this.parked !== null) {
      this.parked = { ...this.parked, ...next };
      return;
    }
    await this.shell.browserSession().send('Browser.setWindowBounds', { windowId, bounds: next });
    if (!this.visible) await this.hide();
  }
  async setTitle(title: string): Promise<void> {
    this.title = title;
    await this.applyTitle();
  }
  getTitle(): string {
    return this.title;
  }
  /** The OS window shows the document's title, so the window title is kept there. */
  async applyTitle(): Promise<void> {
    if (this.isDestroyed()) return;
    this.documentTitle = this.title;
    await this.page.raw
      .evaluate(`(() => { const t = ${JSON.stringify(this.title)}; if (document.title !== t) document.title = t; })()`)
      .catch(() => undefined);
  }
  /** A title change seen in the page: listeners may cancel it, else it becomes the window title. */
  pageTitleChanged(title: string): void {
    // One change can be seen twice (after a load and from the page's watcher): each is one attempt.
    if (title === this.documentTitle) return;
    this.documentTitle = title;
    if (title === this.title) return;
    let prevented = false;
    this.page.titleUpdated.emit({ title, preventDefault: () => void (prevented = true) });
    if (prevented) void this.applyTitle();
    else this.title = title;
  }
  async focus(): Promise<void> {
    if (!this.isDestroyed()) await this.page.raw.bringToFront();
  }
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.raw.close().catch(() => undefined);
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedEmitter.on(listener);
  }

  /**
   * Shown where its bounds say and never brought to front. Should the browser activate it all the same, the focus
   * goes back to the owner, and the owner's lost focus is not reported (its listeners would hide this window again).
   */
  async showInactive(): Promise<void> {
    if (this.isDestroyed()) return;
    const parent = this.parentWindow;
    await this.show();
    if (parent === null || parent.isDestroyed()) return;
    parent.childVisibilityChanged();
    if (this.options.focusable === false && (await this.hasFocus()) && !(await parent.hasFocus())) {
      await parent.page.raw.bringToFront().catch(() => undefined);
      parent.rememberFocus(true);
    }
  }
  async isFocused(): Promise<boolean> {
    return !this.isDestroyed() && this.visible && (await this.hasFocus());
  }
  private async hasFocus(): Promise<boolean> {
    return (await this.page.raw.evaluate('document.hasFocus()').catch(() => false)) === true;
  }
  /** The page area on the screen in device-independent pixels: the outer window less its frame. */
  async getContentBounds(): Promise<ShellBounds> {
    return this.contentBoundsOf((await this.page.raw.evaluate(CONTENT_METRICS)) as number[]);
  }
  private contentBoundsOf(metrics: number[]): ShellBounds {
    const [screenX = 0, screenY = 0, outerWidth = 0, outerHeight = 0, innerWidth = 0, innerHeight = 0, ratio = 1] = metrics;
    // The viewport's CSS pixels shrink with the browser's page zoom; a CSS zoom on the document leaves them alone.
    const zoom = ratio / this.shell.deviceScaleFactor;
    const width = Math.round(innerWidth * zoom);
    const height = Math.round(innerHeight * zoom);
    const side = Math.max(0, (outerWidth - width) / 2);
    return { x: Math.round(screenX + side), y: Math.round(screenY + Math.max(0, outerHeight - height - side)), width, height };
  }
  async getDisplay(): Promise<ShellDisplay> {
    return this.displayOf((await this.page.raw.evaluate(SCREEN_METRICS)) as number[]);
  }
  private displayOf(screen: number[]): ShellDisplay {
    const [left = 0, top = 0, width = 0, height = 0] = screen;
    // The work area's origin is the display's on a single display; the display's own origin is not exposed.
    return { bounds: { x: left, y: top, width, height }, scaleFactor: this.shell.deviceScaleFactor };
  }
  async getZoomFactor(): Promise<number> {
    if (this.cssZoom !== null) return this.cssZoom;
    const ratio = (await this.page.raw.evaluate('devicePixelRatio').catch(() => 1)) as number;
    return ratio / this.shell.deviceScaleFactor;
  }
  /** One evaluation instead of four: each is a round trip to the page. */
  async getPlacement(): Promise<ShellWindowPlacement> {
    const [focus, metrics, screen] = (await this.page.raw.evaluate(`[document.hasFocus(), ${CONTENT_METRICS}, ${SCREEN_METRICS}]`)) as [unknown, number[], number[]];
    const ratio = metrics[6] ?? 1;
    return {
      focused: !this.isDestroyed() && this.visible && focus === true,
      contentBounds: this.contentBoundsOf(metrics),
      zoomFactor: this.cssZoom ?? ratio / this.shell.deviceScaleFactor,
      display: this.displayOf(screen),
    };
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.cssZoom = factor;
    await this.applyZoom();
  }
  private async applyZoom(): Promise<void> {
    if (this.isDestroyed() || this.cssZoom === null) return;
    await this.page.raw.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(this.cssZoom))}`).catch(() => undefined);
  }
  async setFullScreen(value: boolean): Promise<void> {
    if (this.isDestroyed() || (await this.isFullScreen()) === value) return;
    const { windowId } = await this.windowInfo();
    await this.shell.browserSession().send('Browser.setWindowBounds', { windowId, bounds: { windowState: value ? 'fullscreen' : 'normal' } });
    if (this.watched !== null) this.watched.state = value ? 'fullscreen' : 'normal';
    this.windowEvents.emit(value ? 'enter-full-screen' : 'leave-full-screen');
  }
  async isFullScreen(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    return (await this.windowInfo().catch(() => null))?.bounds.windowState === 'fullscreen';
  }
  /** The browser gives no native handle of its windows. */
  getNativeHandle(): Uint8Array | null {
    return null;
  }
  /** App windows have no menu bar. */
  removeMenu(): void {}
  onKeyDown(listener: (key: ShellKeyDown) => void): Unsubscribe {
    return this.keyDowns.on(listener);
  }
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeRequests.on(listener);
  }
  onWindowEvent(listener: (event: ShellWindowEvent) => void): Unsubscribe {
    return this.windowEvents.on(listener);
  }

  /** The browser tells nothing of moves and lost focus: while a child shows, this window is looked at instead. */
  childVisibilityChanged(): void {
    const anyShown = [...this.children].some((child) => child.isVisible());
    if (anyShown) this.startWatching();
    else this.stopWatching();
  }
  rememberFocus(focused: boolean): void {
    if (this.watched !== null) this.watched.focused = focused;
  }
  private startWatching(): void {
    if (this.watcher !== null || this.isDestroyed()) return;
    this.watched = null;
    this.watcher = setInterval(() => void this.look(), WATCH_INTERVAL_MS);
    this.watcher.unref();
    void this.look();
  }
  private stopWatching(): void {
    if (this.watcher !== null) clearInterval(this.watcher);
    this.watcher = null;
    this.watched = null;
  }
  private async look(): Promise<void> {
    if (this.watching || this.isDestroyed()) return;
    this.watching = true;
    try {
      const [info, focused] = await Promise.all([this.windowInfo(), this.hasFocus()]);
      if (this.watcher === null) return;
      const { left = 0, top = 0, width = 0, height = 0, windowState = 'normal' } = info.bounds;
      const seen = { left, top, width, height, state: windowState, focused };
      const before = this.watched;
      this.watched = seen;
      if (before === null) return;
      if (before.state !== seen.state) {
        if (seen.state === 'minimized') this.windowEvents.emit('minimize');
        if (seen.state === 'fullscreen') this.windowEvents.emit('enter-full-screen');
        if (before.state === 'fullscreen') this.windowEvents.emit('leave-full-screen');
      }
      if (before.left !== seen.left || before.top !== seen.top) this.windowEvents.emit('move');
      if (before.width !== seen.width || before.height !== seen.height) this.windowEvents.emit('resize');
      if (before.focused && !seen.focused) {
        // A child that took the focus gives it back; that is no blur of this window.
        const childFocused = await Promise.all([...this.children].map((child) => child.isFocused()));
        if (childFocused.some(Boolean)) {
          await this.page.raw.bringToFront().catch(() => undefined);
          this.rememberFocus(true);
        } else {
          this.windowEvents.emit('blur');
        }
      }
    } catch {
      // The window went while it was looked at.
    } finally {
      this.watching = false;
    }
  }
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

  readonly pushName = `__velmoraPush_${randomBytes(8).toString('hex')}`;
  readonly pushToken = randomBytes(16).toString('hex');
  /** The bridge binding's name (random per launch); the init script hides it from page scripts. */
  readonly bindingName = `__velmoraCall_${randomBytes(8).toString('hex')}`;
  private readonly answerName = `__velmoraAnswer_${randomBytes(8).toString('hex')}`;
  private readonly titleBindingName = `__velmoraTitle_${randomBytes(8).toString('hex')}`;
  private readonly navigationBindingName = `__velmoraNavigation_${randomBytes(8).toString('hex')}`;
  /** Targets opened by `Target.createTarget` for our windows; any other page target is closed. */
  private readonly ownTargets = new Set<string>();
  /** An app window opened by hand-over that no window of ours has taken yet. */
  private startWindow: { page: Page; targetId: string } | null = null;
  /** Hand-overs waiting for their app window, oldest first. */
  private readonly handoverWaiters: ((page: Page) => void)[] = [];
  private executablePath: string | null = null;
  /** Headless: the start window is kept, and every window is a popup of it. */
  private keepStartWindow = false;
  /** Waiting window creations, oldest first, each handed the next popup of the window it was opened from. */
  private readonly windowOpeners: { openerTargetId: string; open: (raw: Page, targetId: string) => void }[] = [];
  private windowCreation: Promise<unknown> = Promise.resolve();
  /** Headless: the popup opened during the launch for the first window of ours, until a window takes it. */
  private firstPopup: Promise<{ raw: Page; targetId: string }> | null = null;
  private readonly readEnvironment: () => ShellEnvironment;
  private name: string;
  private userDataFolder: string;
  private hardwareAccelerationOff = false;
  private readonly privileged = new Map<string, PrivilegedScheme>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly requestHooks = new Set<(request: InterceptedRequest) => RequestDecision>();
  private readonly responseHooks = new Set<(response: InterceptedResponse) => void>();
  private permissionHandler: (request: PermissionRequest) => boolean = () => false;
  private bridgeSource: string | null = null;
  private bridgeHandler: ((call: BridgeCall) => unknown) | null = null;
  private readonly refusedCalls = new Emitter<RefusedBridgeCall>();
  private readonly activate = new Emitter<void>();
  private readonly beforeQuit = new Emitter<void>();
  private readonly allWindowsClosed = new Emitter<void>();

  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private context: BrowserContext | null = null;
  private session: CDPSession | null = null;
  private browserContextId: string | undefined;
  private browserPid: number | null = null;
  private map = new AddressMap({ pageSchemes: [], streamSchemes: [], mediaBase: null });
  private mediaServer: MediaServer | null = null;
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly windowList: ChromiumWindow[] = [];
  private nextSenderId = 1;
  private nextWindowId = 1;
  private readonly signalHandlers: [NodeJS.Signals, () => void][] = [];
  private readonly onProcessExit = (): void => {
    this.dialogs.closeAll();
    this.killBrowserNow();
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
    const self = this;
    this.app = {
      version: options.version,
      get name() {
        return self.name;
      },
      isPackaged: options.isPackaged,
      get shellVersion() {
        return self.context?.browser()?.version() ?? null;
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
      whenReady: () => (this.readyPromise ??= this.launch()),
      get isReady() {
        return self.ready;
      },
      onActivate: (l) => this.activate.on(l),
      onBeforeQuit: (l) => this.beforeQuit.on(l),
      onAllWindowsClosed: (l) => this.allWindowsClosed.on(l),
      quit: (exitCode) => this.quit(exitCode),
      exit: (code) => this.exit(code),
    };
    this.windows = {
      create: (o) => this.createWindow(o),
      all: () => this.windowList.filter((w) => !w.isDestroyed()),
      fromSenderId: (id) => this.windowList.find((w) => w.page.senderId === id && !w.isDestroyed()) ?? null,
    };
    this.schemes = {
      registerPrivileged: (schemes) => {
        this.assertNotStarted('registerPrivileged');
        for (const s of schemes) this.privileged.set(s.scheme.toLowerCase(), s);
      },
      handle: (scheme, handler) => void this.handlers.set(scheme.toLowerCase(), handler),
      unhandle: (scheme) => void this.handlers.delete(scheme.toLowerCase()),
      isHandled: (scheme) => this.handlers.has(scheme.toLowerCase()),
      fetch: (url, init) => this.mainProcessFetch(url, init),
      onBeforeRequest: (hook) => {
        this.requestHooks.add(hook);
        return () => void this.requestHooks.delete(hook);
      },
      onHeadersReceived: (hook) => {
        this.responseHooks.add(hook);
        return () => void this.responseHooks.delete(hook);
      },
    };
    this.permissions = {
      setHandler: (handler) => {
        this.permissionHandler = handler;
        if (this.ready) void this.applyPermissions();
      },
    };
    this.bridge = {
      setScript: (source) => void (this.bridgeSource = source),
      setHandler: (handler) => void (this.bridgeHandler = handler),
      onRefusedCall: (l) => this.refusedCalls.on(l),
    };
  }

  setName(name: string): void {
    this.name = name;
  }

  get deviceScaleFactor(): number {
    return this.options.deviceScaleFactor ?? 1;
  }

  disableHardwareAcceleration(): void {
    this.assertNotStarted('disableHardwareAcceleration');
    this.hardwareAccelerationOff = true;
  }

  private assertNotStarted(what: string): void {
    if (this.readyPromise !== null) throw new Error(`${what} must be called before the shell is ready`);
  }

  // ------------------------------------------------------------ launch and end

  /** The Chromium profile inside the user-data folder. */
  get chromiumProfileFolder(): string {
    return join(this.userDataFolder, 'chromium');
  }

  private async launch(): Promise<void> {
    const executablePath = findChromiumBinary({ configured: this.options.chromiumPath ?? null });
    // Read once, before the media server's secret is drawn (a value drawn later cannot be in it): the patterns a new
    // secret is matched with are built at their first use, which then comes after the browser has been started.
    const current = this.env;
    const environment = this.browserEnvironment(current);
    const headless = this.options.headless ?? ((current.DISPLAY ?? '') === '' && (current.WAYLAND_DISPLAY ?? '') === '');
    const root = process.getuid?.() === 0;
    // With a display, no window of the browser's own: it runs without any (the automation pipe keeps it), and every
    // window of ours is an app window, handed over to it like a second start with "--app", or a popup of one. A
    // headless browser takes no hand-over and shows nothing: its start window stays as the opener of every window.
    this.keepStartWindow = headless;
    const flags = [...CHROMIUM_FLAGS, ...(this.options.extraArgs ?? []), headless ? `--app=${START_PAGE}` : '--no-startup-window'];
    // As root the sandbox is off, and the browser would put an English warning bar on its first window, which is
    // the main window here; the switch that test drivers pass keeps it away.
    if (root) flags.push('--test-type');
    this.executablePath = executablePath;
    if (!this.hardwareAccelerationOff) flags.splice(flags.indexOf('--disable-gpu'), 1);
    // The profile is this run's alone (one instance per profile folder): lock files left by an earlier browser that
    // did not end cleanly would make the first hand-over find them instead of this run's browser.
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(this.chromiumProfileFolder, name), { force: true });
    const launching = chromium
      .launchPersistentContext(this.chromiumProfileFolder, {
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
    const stream = [...this.privileged.values()].filter((s) => s.privileges.stream === true).map((s) => s.scheme.toLowerCase());
    const page = this.pageSchemes();
    const secret = randomBytes(16).toString('hex');
    this.options.registerSensitiveValue?.(secret);
    const mediaServer = new MediaServer({
      secret,
      schemes: stream,
      respond: async (request) => {
        const parts = splitLogical(request.url);
        const handler = parts === null ? undefined : this.handlers.get(parts.scheme);
        if (handler === undefined) return null;
        // Handlers compare origins in logical form; the browser sent the app's https stand-in.
        const origin = request.headers.origin;
        const headers = origin === undefined ? request.headers : { ...request.headers, origin: this.map.originToLogical(origin) };
        return await handler({ ...request, headers });
      },
      rewriteHeaders: (url, status, headers) => this.rewriteResponseHeaders(url, status, 'media', headers),
    });
    this.mediaServer = mediaServer;
    // It listens while the browser starts; no page asks for media before the launch has ended.
    const listening = stream.length > 0 ? mediaServer.listen() : Promise.resolve();
    // The driver answers once the browser shows a page: the first app window, handed over as soon as the browser
    // holds its profile.
    const started = headless ? Promise.resolve() : this.handOverOnceListening(launching);
    const [context] = await Promise.all([launching, started, listening]);
    this.map = new AddressMap({ pageSchemes: page, streamSchemes: stream, mediaBase: stream.length > 0 ? mediaServer.mediaBase : null });
    this.context = context;
    this.browserPid = findBrowserPid(process.pid, this.chromiumProfileFolder);
    process.on('exit', this.onProcessExit);

    const browser = context.browser();
    if (browser === null) throw new Error('the browser connection is missing');
    const initial = context.pages();
    const [session, start] = await Promise.all([browser.newBrowserCDPSession(), initial[0] ?? context.waitForEvent('page', { timeout: 30_000 })]);
    this.session = session;
    const startInfo = await this.targetInfoOf(start);
    this.browserContextId = startInfo.browserContextId;
    this.startWindow = { page: start, targetId: startInfo.targetId };
    this.ownTargets.add(startInfo.targetId);
    session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string; openerId?: string; url?: string } }) => this.onTargetCreated(event.targetInfo));
    context.on('page', (p) => void this.onPage(p));
    // Headless, the first window of ours is a popup of the start window: it opens while the rest of the launch is
    // set up and the services are built, and the first window made takes it.
    if (headless) {
      this.firstPopup = this.openPopup(startInfo.targetId, () => start.evaluate(popupExpression(FIRST_POPUP_SIZE.width, FIRST_POPUP_SIZE.height)));
      this.firstPopup.catch(() => undefined);
    }
    // Independent steps, sent together; every one of them ends before the shell is ready.
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      context.route('**/*', (route, request) => this.onRoute(route, request)),
      this.applyPermissions(),
      ...initial.filter((p) => p !== start).map((p) => p.close().catch(() => undefined)),
      // With a display the start window becomes the first window of ours, which parks it until its page has loaded.
      headless ? this.parkStartWindow() : Promise.resolve(),
    ]);
    context.on('close', () => this.onBrowserGone());
    this.ready = true;
  }

  /**
   * The browser's environment: its home and XDG folders inside the profile folder, so that its caches, crash
   * reports and settings stay there and nothing lands in another program's folders. The display's key is kept
   * where the real home had it.
   */
  browserEnvironment(current: ShellEnvironment = this.env): Record<string, string> {
    const home = join(this.userDataFolder, BROWSER_HOME_FOLDER);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(current)) if (value !== undefined) env[name] = value;
    const realHome = current.HOME ?? homedir();
    const xauthority = current.XAUTHORITY ?? join(realHome, '.Xauthority');
    if (existsSync(xauthority)) env.XAUTHORITY = xauthority;
    env.HOME = home;
    // The browser fills a new window with the GTK theme's background before the page first draws: the dark
    // variant keeps that first frame as dark as the pages.
    env.GTK_THEME = 'Adwaita:dark';
    env.XDG_CONFIG_HOME = join(home, 'config');
    env.XDG_CACHE_HOME = join(home, 'cache');
    env.XDG_DATA_HOME = join(home, 'data');
    env.XDG_STATE_HOME = join(home, 'state');
    return env;
  }

  private onBrowserGone(): void {
    this.context = null;
    // Windows whose pages closed with the browser have already been reported.
    if (this.quitting || this.windowList.length === 0) return;
    this.windowList.length = 0;
    this.allWindowsClosed.emit();
  }

  /** The start window waits minimised (or, without a window manager, outside the screen) until it has opened the first window. */
  private async parkStartWindow(): Promise<void> {
    const start = this.startWindow;
    if (start === null) return;
    const session = this.browserSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: start.targetId })) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    if (bounds.windowState === 'minimized') return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 200, height: 100 } }).catch(() => undefined);
  }

  /** Hands the first app window over once the browser has taken its profile's lock, while the launch is under way. */
  private async handOverOnceListening(launching: Promise<unknown>): Promise<void> {
    let launched = false;
    void launching.then(
      () => void (launched = true),
      () => void (launched = true),
    );
    const socket = join(this.chromiumProfileFolder, 'SingletonSocket');
    const deadline = Date.now() + 60_000;
    while (!launched && Date.now() < deadline) {
      if (existsSync(socket)) {
        await this.handOver();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Asks the running browser for a new app window the way a second start does: the same profile and "--app". The
   * started program passes its command line to the running browser and ends; one that does not end in time has
   * found no browser to pass it to, and is ended with its group.
   */
  private handOver(): Promise<void> {
    const executable = this.executablePath;
    if (executable === null) return Promise.reject(new Error('the shell is not started'));
    // The warning bar of a browser without its sandbox is put on the window this command line opens.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    return new Promise<void>((resolve, reject) => {
      const child = spawn(executable, [`--user-data-dir=${this.chromiumProfileFolder}`, ...sandbox, `--app=${START_PAGE}`], {
        env: this.browserEnvironment(),
        stdio: 'ignore',
        shell: false,
        detached: true,
      });
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
        reject(new Error('the browser did not take the new window'));
      }, HANDOVER_TIMEOUT_MS);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`the browser did not take the new window (exit code ${String(code)})`));
      });
    });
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
    this.killBrowserNow();
    (this.options.exitProcess ?? process.exit)(code);
  }

  /** Closes the windows, the browser and the media server; the process itself goes on. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    // A box still open would stay on the screen after the application has gone.
    this.dialogs.closeAll();
    for (const [signal, handler] of this.signalHandlers.splice(0)) process.off(signal, handler);
    const context = this.context;
    this.context = null;
    if (context !== null) {
      const closed = context.close().catch(() => undefined);
      const timer = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      await Promise.race([closed, timer]);
    }
    this.killBrowserNow();
    process.off('exit', this.onProcessExit);
    await this.mediaServer?.close();
  }

  /** Synchronous last resort: the browser runs in its own process group, which goes as a whole. */
  private killBrowserNow(): void {
    const pid = this.browserPid;
    if (pid === null) return;
    this.browserPid = null;
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** A PNG of what a window's page shows; for tests and diagnostics, not part of the port. */
  async screenshot(window: ShellWindow): Promise<Buffer> {
    const own = this.windowList.find((w) => w === window);
    if (own === undefined || own.isDestroyed()) throw new Error('not an open window of this shell');
    return await own.page.raw.screenshot({ type: 'png' });
  }

  /** The driver's page behind a window; for tests and diagnostics, not part of the port. */
  driverPage(window: ShellWindow): Page {
    const own = this.windowList.find((w) => w === window);
    if (own === undefined || own.isDestroyed()) throw new Error('not an open window of this shell');
    return own.page.raw;
  }

  /** The loopback origin and secret path through which pages load streamed schemes. */
  get mediaOrigin(): string {
    return this.map.mediaBase ?? '';
  }

  // ------------------------------------------------------------ addresses

  /** Logical address of a browser URL; addresses that are not ours stay as they are. */
  logical(browserUrl: string): string {
    return this.map.toLogical(browserUrl) ?? browserUrl;
  }

  browserUrlForEntry(url: string): string {
    const mapped = this.map.toBrowser(url);
    if (mapped !== null) return mapped;
    // The main process may also show a page of its own making (a data address), which no route could serve.
    if (this.isTrustedOrigin(url) || url === 'about:blank' || /^data:/i.test(url)) return url;
    throw new Error(`cannot load ${url}: not an address of a registered scheme or a trusted page origin`);
  }

  private isTrustedOrigin(url: string): boolean {
    return (this.options.trustedPageOrigins ?? []).some((origin) => url === origin || url.startsWith(`${origin.replace(/\/+$/, '')}/`));
  }

  /** The privileged schemes that serve pages rather than streams. */
  private pageSchemes(): string[] {
    return [...this.privileged.values()].filter((s) => s.privileges.stream !== true).map((s) => s.scheme.toLowerCase());
  }

  /** Logical origins of the application's pages. */
  private appOrigins(): string[] {
    if (this.options.appOrigins !== undefined) return [...this.options.appOrigins];
    return [...this.pageSchemes().map((scheme) => `${scheme}://bundle`), ...(this.options.trustedPageOrigins ?? []).map((o) => new URL(o).origin)];
  }

  /** Whether a frame's address is an application page: its logical origin is one of the app origins. */
  private isAppPage(browserUrl: string): boolean {
    const origin = logicalOrigin(this.logical(browserUrl));
    return origin !== null && this.appOrigins().includes(origin);
  }

  initScriptFor(argv: readonly string[]): string {
    return buildBridgeInitScript({
      bindingName: this.bindingName,
      answerName: this.answerName,
      titleBindingName: this.titleBindingName,
      navigationBindingName: this.navigationBindingName,
      pushName: this.pushName,
      pushToken: this.pushToken,
      pageSchemes: this.pageSchemes(),
      argv,
      mediaOrigin: this.mediaOrigin,
      devTools: this.options.allowDevTools === true,
      bridgeSource: this.bridgeSource,
    });
  }

  // ------------------------------------------------------------ windows

  browserSession(): CDPSession {
    if (this.session === null) throw new Error('the shell is not ready');
    return this.session;
  }

  private async targetInfoOf(page: Page): Promise<{ targetId: string; openerId?: string; browserContextId?: string }> {
    const session = await page.context().newCDPSession(page);
    try {
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; openerId?: string; browserContextId?: string } };
      return info.targetInfo;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async onPage(page: Page): Promise<void> {
    let info: { targetId: string; openerId?: string };
    try {
      info = await this.targetInfoOf(page);
    } catch {
      return;
    }
    const openerIndex = info.openerId === undefined ? -1 : this.windowOpeners.findIndex((opener) => opener.openerTargetId === info.openerId);
    if (openerIndex >= 0) {
      const [opener] = this.windowOpeners.splice(openerIndex, 1);
      opener?.open(page, info.targetId);
      return;
    }
    // An app window of a hand-over: the first waiting creation takes it.
    if (info.openerId === undefined && this.handoverWaiters.length > 0 && page.url().startsWith('data:')) {
      this.handoverWaiters.shift()?.(page);
      return;
    }
    if (page.url().startsWith('devtools://') && this.options.allowDevTools === true) return;
    if (this.ownTargets.has(info.targetId)) return;
    // A foreign popup: its navigation is refused by the router; the window goes as soon as it appears.
    await page.close().catch(() => undefined);
  }

  /** A page target that no window of ours asked for goes at once. */
  private onTargetCreated(info: { targetId: string; type: string; openerId?: string; url?: string }): void {
    if (info.targetId === this.startWindow?.targetId) return;
    const close = (): void => void this.session?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    // The developer tools appear as a target of their own; only the development class keeps them.
    if ((info.url ?? '').startsWith('devtools://')) {
      if (this.options.allowDevTools !== true) close();
      return;
    }
    if (info.type !== 'page') return;
    // The app window of a hand-over has no opener; its page is matched when it appears.
    if (info.openerId === undefined && this.handoverWaiters.length > 0 && (info.url ?? '').startsWith('data:')) return;
    // A popup that one of our windows opens for a window being created is matched when its page appears.
    if (info.openerId !== undefined && this.windowOpeners.some((opener) => opener.openerTargetId === info.openerId)) return;
    // A window, tab or source view that we did not open goes at once.
    if (!this.ownTargets.has(info.targetId)) close();
  }

  /**
   * A new app window (no tab strip, no address bar, and never a window of the browser's own): a popup of a live
   * window of ours, one at a time so that each new target is matched with its request; with a display the first one
   * is the start window itself, headless a popup of the start window, which stays as the opener; with no window
   * left, one handed over to the browser as a second start would.
   */
  private async openTarget(width: number, height: number): Promise<{ raw: Page; targetId: string }> {
    const start = this.startWindow !== null && !this.startWindow.page.isClosed() ? this.startWindow : null;
    const parent = start === null ? this.windowList.find((window) => !window.isDestroyed() && window.page.session !== null) : undefined;
    if (start === null && parent === undefined) {
      let waiter: ((page: Page) => void) | undefined;
      const appeared = new Promise<Page>((resolve) => {
        waiter = resolve;
        this.handoverWaiters.push(resolve);
      });
      try {
        await this.handOver();
        const raw = await Promise.race([
          appeared,
          new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('the window did not open')), 30_000).unref()),
        ]);
        const { targetId } = await this.targetInfoOf(raw);
        this.ownTargets.add(targetId);
        return { raw, targetId };
      } finally {
        const index = waiter === undefined ? -1 : this.handoverWaiters.indexOf(waiter);
        if (index >= 0) this.handoverWaiters.splice(index, 1);
      }
    }
    // The window the browser opened to start is the first window of ours: a popup of it and its close would show
    // two windows, the first one blank.
    if (start !== null && !this.keepStartWindow) {
      this.startWindow = null;
      return { raw: start.page, targetId: start.targetId };
    }
    const first = this.firstPopup;
    this.firstPopup = null;
    const early = first === null ? null : await first.catch(() => null);
    if (early !== null && !early.raw.isClosed()) return early;
    if (start === null) {
      const opener = parent as ChromiumWindow;
      return await this.openPopup(opener.targetId, () => opener.page.openPopup(width, height));
    }
    return await this.openPopup(start.targetId, () => start.page.evaluate(popupExpression(width, height)));
  }

  /** Asks a window of the browser for a popup and answers the page that appears for it, as a target of ours. */
  private async openPopup(openerTargetId: string, ask: () => Promise<unknown>): Promise<{ raw: Page; targetId: string }> {
    let opener: (typeof this.windowOpeners)[number] | undefined;
    const opened = new Promise<{ raw: Page; targetId: string }>((resolve, reject) => {
      opener = { openerTargetId, open: (raw, targetId) => resolve({ raw, targetId }) };
      this.windowOpeners.push(opener);
      setTimeout(() => reject(new Error('the window did not open')), 30_000).unref();
    });
    try {
      await ask();
      const popup = await opened;
      // Ours from now on, also for a target discovery that tells of it before a window takes it.
      this.ownTargets.add(popup.targetId);
      return popup;
    } finally {
      const index = opener === undefined ? -1 : this.windowOpeners.indexOf(opener);
      if (index >= 0) this.windowOpeners.splice(index, 1);
    }
  }

  private async createWindow(options: CreateWindowOptions): Promise<ShellWindow> {
    if (!this.ready) throw new Error('the shell is not ready');
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const opening = this.windowCreation.then(() => this.openTarget(width, height));
    this.windowCreation = opening.catch(() => undefined);
    const { raw, targetId } = await opening;
    this.ownTargets.add(targetId);
    const { windowId } = (await this.browserSession().send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await this.browserSession().send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    const page = new ChromiumPage(this.nextSenderId++, raw, this);
    this.pages.set(raw, page);
    const window = new ChromiumWindow(this.nextWindowId++, options.role, targetId, page, options, this);
    this.windowList.push(window);
    page.onDestroyed(() => {
      this.ownTargets.delete(targetId);
      this.pages.delete(raw);
      const index = this.windowList.indexOf(window);
      if (index >= 0) this.windowList.splice(index, 1);
      if (this.windowList.length === 0 && !this.quitting) this.allWindowsClosed.emit();
    });
    // Every attempt to open a window (window.open, target=_blank, forms) is told here; the new target is closed as it appears.
    const pageSession = await raw.context().newCDPSession(raw);
    page.session = pageSession;
    pageSession.on('Page.windowOpen', (event: { url: string }) => {
      if (page.ownPopups > 0) page.ownPopups -= 1;
      else page.newWindow.emit({ url: this.logical(event.url) });
    });
    await pageSession.send('Page.enable');
    const channel = new PageBridgeChannel(pageSession, {
      bindingName: this.bindingName,
      titleBindingName: this.titleBindingName,
      navigationBindingName: this.navigationBindingName,
      answerName: this.answerName,
      answerToken: this.pushToken,
      onCall: (origin, name, args) => this.onBridgeCall(page, origin, name, args),
      // Chromium tells of title changes late or not at all, so each page's main frame reports its own.
      onTitle: (title) => {
        if (!window.isDestroyed()) window.pageTitleChanged(title);
      },
      // The page has already stayed where it is; the guard only hears of the attempt.
      onNavigationAttempt: (url) => {
        if (!page.isDestroyed()) page.willNavigate.emit({ url: this.logical(url), isMainFrame: true, preventDefault: () => undefined });
      },
    });
    await channel.install();
    await window.hide();
    return window;
  }

  // ------------------------------------------------------------ requests

  private shellFrame(frame: Frame): ShellFrame {
    return {
      isMainFrame: frame.parentFrame() === null,
      url: this.logical(frame.url()),
      isDestroyed: () => frame.isDetached(),
    };
  }

  private runRequestHooks(request: InterceptedRequest): RequestDecision {
    for (const hook of this.requestHooks) {
      try {
        if (hook(request) === 'block') return 'block';
      } catch {
        return 'block';
      }
    }
    return 'continue';
  }

  private rewriteResponseHeaders(url: string, status: number, resourceType: string, headers: Record<string, string>): void {
    for (const hook of this.responseHooks) hook({ url, status, resourceType, headers });
    const csp = headers['content-security-policy'];
    if (csp !== undefined) headers['content-security-policy'] = this.map.translateCsp(csp);
    const allowOrigin = headers['access-control-allow-origin'];
    if (allowOrigin !== undefined) headers['access-control-allow-origin'] = this.map.originToBrowser(allowOrigin);
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      await this.routeRequest(route, request);
    } catch {
      await route.abort('aborted').catch(() => undefined);
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const raw = frame?.page() ?? null;
    const page = raw === null ? undefined : this.pages.get(raw);
    const browserUrl = request.url();
    if (page === undefined || frame === null) {
      // A page that is not a window of ours (a popup about to be closed) loads nothing.
      await route.abort('aborted');
      return;
    }
    const logical = this.map.toLogical(browserUrl);
    const trusted = logical === null && this.isTrustedOrigin(browserUrl);
    const url = logical ?? browserUrl;
    const isMainFrame = frame.parentFrame() === null;
    // The navigation guard hears every attempt of the page itself, foreign ones included, so that it can record them.
    if (request.isNavigationRequest() && isMainFrame && !page.ownLoadPending) {
      let prevented = false;
      page.willNavigate.emit({ url, isMainFrame, preventDefault: () => void (prevented = true) });
      if (prevented) {
        await route.abort('aborted');
        return;
      }
    }
    if (logical === null && !trusted) {
      await route.abort('aborted');
      return;
    }
    const headers = request.headers();
    const originHeader = headers.origin;
    const frameOrigin = frame.url().startsWith('http') ? new URL(frame.url()).origin : null;
    const initiatorBrowser = originHeader !== undefined && originHeader !== 'null' ? originHeader : frameOrigin;
    const decision = this.runRequestHooks({
      method: request.method(),
      url,
      headers,
      page,
      frame: this.shellFrame(frame),
      initiator: initiatorBrowser === null ? null : this.map.originToLogical(initiatorBrowser),
      resourceType: request.resourceType(),
    });
    if (decision === 'block') {
      await route.abort('aborted');
      return;
    }
    if (trusted) {
      if (this.responseHooks.size === 0 || request.resourceType() !== 'document') {
        await route.continue();
        return;
      }
      const fetched = await route.fetch();
      const out = { ...fetched.headers() };
      this.rewriteResponseHeaders(url, fetched.status(), request.resourceType(), out);
      await route.fulfill({ response: fetched, headers: out });
      return;
    }
    const parts = splitLogical(url);
    if (parts !== null && this.map.isStreamScheme(parts.scheme)) {
      // Media bytes go straight from the loopback server; the router only decided.
      await route.continue();
      return;
    }
    const handler = parts === null ? undefined : this.handlers.get(parts.scheme);
    if (handler === undefined) {
      await route.abort('aborted');
      return;
    }
    const body = request.postDataBuffer();
    // A routed answer is read whole before it is fulfilled, so nothing drops it halfway.
    const response = await handler({ method: request.method(), url, headers, body: body === null ? null : new Uint8Array(body), signal: new AbortController().signal });
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
    this.rewriteResponseHeaders(url, response.status, request.resourceType(), out);
    const bytes = request.method() === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers: out, body: bytes });
  }

  private async mainProcessFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: Uint8Array; signal?: AbortSignal } = {}): Promise<Response> {
    const method = init.method ?? 'GET';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    const decision = this.runRequestHooks({ method, url, headers, page: null, frame: null, initiator: null, resourceType: 'other' });
    if (decision === 'block') throw Object.assign(new Error(`request blocked: ${logicalOrigin(url) ?? 'invalid'}`), { code: BLOCKED_REQUEST_CODE });
    const parts = splitLogical(url);
    const handler = parts === null ? undefined : this.handlers.get(parts.scheme);
    if (handler === undefined) throw new Error(`no handler for ${parts?.scheme ?? url}`);
    const request: SchemeRequest = { method, url, headers, body: init.body ?? null, signal: init.signal ?? new AbortController().signal };
    return await handler(request);
  }

  // ------------------------------------------------------------ bridge and permissions

  private async onBridgeCall(page: ChromiumPage, origin: BridgeCallOrigin, channel: unknown, args: unknown): Promise<BridgeOutcome> {
    const frameUrl = origin.isMainFrame ? page.raw.mainFrame().url() : origin.frameUrl;
    // The calling document must be the page's current one: its origin is the origin of the frame's address.
    const current = origin.isMainFrame && !origin.isGone() && browserOrigin(frameUrl) === origin.contextOrigin;
    if (page.isDestroyed() || !current || !this.isAppPage(frameUrl) || typeof channel !== 'string' || !Array.isArray(args)) {
      this.refusedCalls.emit({ channel: typeof channel === 'string' ? channel : '', sender: page, frameUrl: this.logical(frameUrl), isMainFrame: origin.isMainFrame });
      return { ok: false, message: REFUSED_BRIDGE_CALL_MESSAGE };
    }
    const handler = this.bridgeHandler;
    if (handler === null) return { ok: false, message: `no handler for ${channel}` };
    const frame: ShellFrame = { isMainFrame: true, url: this.logical(frameUrl), isDestroyed: () => origin.isGone() || page.isDestroyed() };
    try {
      return { ok: true, value: await handler({ channel, args, sender: page, frame }) };
    } catch (error) {
      // Only the message reaches the page; code and cause stay here.
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async applyPermissions(): Promise<void> {
    const context = this.context;
    const session = this.session;
    if (context === null || session === null) return;
    const appOrigins = this.appOrigins().map((o) => this.map.originToBrowser(o));
    // Pages reach the loopback media server only through this grant; no other origin gets it. A grant sets every
    // other permission of its origin too, so the settings below follow it.
    await Promise.all(appOrigins.map((origin) => context.grantPermissions(['local-network-access'], { origin })));
    const contextId = this.browserContextId === undefined ? {} : { browserContextId: this.browserContextId };
    // Sent together on one session, which the browser answers in order: each origin's setting after the one for
    // everywhere.
    const sent: Promise<unknown>[] = [];
    for (const name of PERMISSION_NAMES) {
      const everywhere = this.permissionHandler({ permission: name, origin: null }) ? 'granted' : 'denied';
      sent.push(session.send('Browser.setPermission', { permission: { name }, setting: everywhere, ...contextId }).catch(() => undefined));
      for (const origin of appOrigins) {
        const setting = this.permissionHandler({ permission: name, origin: this.map.originToLogical(origin) }) ? 'granted' : 'denied';
        sent.push(session.send('Browser.setPermission', { permission: { name }, setting, origin, ...contextId }).catch(() => undefined));
      }
    }
    await Promise.all(sent);
  }
}

function browserOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The browser process: our child whose command line names this profile folder. */
function findBrowserPid(parentPid: number, profileFolder: string): number | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parentPid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(`--user-data-dir=${profileFolder}`)) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return null;
}
