// One application window: an app window target of the browser, placed, shown and hidden through the browser's
// DevTools session, with its title, zoom and background kept in its page.
import type { CDPSession } from 'playwright-core';
import type {
  CloseRequest,
  CreateWindowOptions,
  LoadEntryOptions,
  ShellBounds,
  ShellDisplay,
  ShellKeyDown,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowPlacement,
  Unsubscribe,
} from '../../shell';
import { Emitter } from '../../shellEvents';
import type { ChromiumPage } from './chromiumPage';
import { CONTENT_METRICS, SCREEN_METRICS, contentBoundsOf, displayOf } from './windowGeometry';
import { WindowTitle } from './windowTitle';
import { WindowWatch, type BrowserWindowBounds } from './windowWatch';

/** What a window needs of the shell. */
export interface WindowHost {
  browserSession(): CDPSession;
  browserUrlForEntry(url: string): string;
  initScriptFor(argv: readonly string[]): string;
  readonly deviceScaleFactor: number;
}

/** Bounds or a state to give a window, as the browser takes them. */
type NewWindowBounds = Omit<BrowserWindowBounds, 'windowState'> & { windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

export class ChromiumWindow implements ShellWindow {
  readonly page: ChromiumPage;
  private visible = false;
  private maximizeOnShow = false;
  private filledScreen = false;
  /** Where a hidden window belongs while it waits outside the screen. */
  private parked: { left: number; top: number; width: number; height: number } | null = null;
  private readonly title: WindowTitle;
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
  private readonly watch = new WindowWatch({
    isDestroyed: () => this.isDestroyed(),
    bounds: async () => (await this.windowInfo()).bounds,
    hasFocus: () => this.hasFocus(),
    childHasFocus: async () => (await Promise.all([...this.children].map((child) => child.isFocused()))).some(Boolean),
    bringToFront: () => this.page.raw.bringToFront().catch(() => undefined),
    emit: (event) => this.windowEvents.emit(event),
  });

  constructor(
    readonly id: number,
    readonly role: string,
    readonly targetId: string,
    page: ChromiumPage,
    private readonly options: CreateWindowOptions,
    private readonly host: WindowHost,
  ) {
    this.page = page;
    this.title = new WindowTitle(page, options.title);
    page.onDestroyed(() => {
      this.watch.stop();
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
    const target = this.host.browserUrlForEntry(url);
    await this.page.initScript?.dispose().catch(() => undefined);
    this.page.initScript = await this.page.raw.addInitScript({ content: this.host.initScriptFor(options.bridgeArguments) });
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
    if (typeof documentTitle === 'string' && documentTitle !== '') this.title.pageChanged(documentTitle);
    else await this.title.apply();
  }

  private async windowInfo(): Promise<{ windowId: number; bounds: BrowserWindowBounds }> {
    return (await this.host.browserSession().send('Browser.getWindowForTarget', { targetId: this.targetId })) as { windowId: number; bounds: BrowserWindowBounds };
  }

  private async setWindowBounds(windowId: number, bounds: NewWindowBounds): Promise<void> {
    await this.host.browserSession().send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const { windowId } = await this.windowInfo();
    await this.setWindowBounds(windowId, { windowState });
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    // Shown already and not minimised by the user: a maximised window stays as it is.
    if (this.visible && this.parked === null && (await this.windowInfo()).bounds.windowState !== 'minimized') return;
    await this.setWindowState('normal');
    if (this.parked !== null) {
      const { windowId } = await this.windowInfo();
      await this.setWindowBounds(windowId, this.parked);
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
    await this.setWindowBounds(info.windowId, { left: -32000, top: -32000 });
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
    await this.setWindowBounds(info.windowId, area);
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
    if (current.windowState !== 'normal') await this.setWindowBounds(windowId, { windowState: 'normal' });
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
    await this.setWindowBounds(windowId, next);
    if (!this.visible) await this.hide();
  }
  async setTitle(title: string): Promise<void> {
    await this.title.set(title);
  }
  getTitle(): string {
    return this.title.get();
  }
  /** A title the page reported of itself. */
  pageTitleChanged(title: string): void {
    this.title.pageChanged(title);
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
      parent.watch.rememberFocus(true);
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
    return contentBoundsOf((await this.page.raw.evaluate(CONTENT_METRICS)) as number[], this.host.deviceScaleFactor);
  }
  async getDisplay(): Promise<ShellDisplay> {
    return displayOf((await this.page.raw.evaluate(SCREEN_METRICS)) as number[], this.host.deviceScaleFactor);
  }
  async getZoomFactor(): Promise<number> {
    if (this.cssZoom !== null) return this.cssZoom;
    const ratio = (await this.page.raw.evaluate('devicePixelRatio').catch(() => 1)) as number;
    return ratio / this.host.deviceScaleFactor;
  }
  /** One evaluation instead of four: each is a round trip to the page. */
  async getPlacement(): Promise<ShellWindowPlacement> {
    const [focus, metrics, screen] = (await this.page.raw.evaluate(`[document.hasFocus(), ${CONTENT_METRICS}, ${SCREEN_METRICS}]`)) as [unknown, number[], number[]];
    const ratio = metrics[6] ?? 1;
    const scale = this.host.deviceScaleFactor;
    return {
      focused: !this.isDestroyed() && this.visible && focus === true,
      contentBounds: contentBoundsOf(metrics, scale),
      zoomFactor: this.cssZoom ?? ratio / scale,
      display: displayOf(screen, scale),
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
    await this.setWindowBounds(windowId, { windowState: value ? 'fullscreen' : 'normal' });
    this.watch.rememberState(value ? 'fullscreen' : 'normal');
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

  /** While a child shows, this window is looked at for what the browser does not tell of it. */
  childVisibilityChanged(): void {
    const anyShown = [...this.children].some((child) => child.isVisible());
    if (anyShown) this.watch.start();
    else this.watch.stop();
  }
}
