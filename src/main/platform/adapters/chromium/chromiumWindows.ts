// The windows and the browser's targets: each window of ours is an app window target, opened as a popup of a live
// window (or handed over to the browser when none is left) and matched with its request as it appears; any other
// page target is closed.
import type { Page } from 'playwright-core';
import type { CreateWindowOptions, ShellWindow, ShellWindows, Unsubscribe } from '../../shell';
import { Emitter } from '../../shellEvents';
import type { ChromiumAddresses } from './chromiumAddresses';
import type { ChromiumBridge } from './chromiumBridge';
import type { ChromiumBrowser } from './chromiumBrowser';
import { ChromiumPage, popupExpression } from './chromiumPage';
import { ChromiumWindow, type WindowHost } from './chromiumWindow';

/** The size the first popup opens at; the window that takes it gives it its own size. */
const FIRST_POPUP_SIZE = { width: 1280, height: 800 } as const;

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  url?: string;
}

interface OpenedTarget {
  raw: Page;
  targetId: string;
}

export interface ChromiumWindowsOptions {
  browser: ChromiumBrowser;
  addresses: ChromiumAddresses;
  bridge: ChromiumBridge;
  /** Whether the developer tools may open; otherwise they are closed as they appear. */
  allowDevTools: boolean;
  deviceScaleFactor: number;
  /** Once the shell quits, windows that close are no longer reported as the last one gone. */
  isQuitting: () => boolean;
}

export class ChromiumWindows implements ShellWindows {
  /** Targets opened by `Target.createTarget` for our windows; any other page target is closed. */
  private readonly ownTargets = new Set<string>();
  /** An app window opened by hand-over that no window of ours has taken yet. */
  private startWindow: { page: Page; targetId: string } | null = null;
  /** Hand-overs waiting for their app window, oldest first. */
  private readonly handoverWaiters: ((page: Page) => void)[] = [];
  /** Headless: the start window is kept, and every window is a popup of it. */
  private keepStartWindow = false;
  /** Waiting window creations, oldest first, each handed the next popup of the window it was opened from. */
  private readonly windowOpeners: { openerTargetId: string; open: (raw: Page, targetId: string) => void }[] = [];
  private windowCreation: Promise<unknown> = Promise.resolve();
  /** Headless: the popup opened during the launch for the first window of ours, until a window takes it. */
  private firstPopup: Promise<OpenedTarget> | null = null;
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly allWindowsClosed = new Emitter<void>();
  private readonly host: WindowHost;
  private nextSenderId = 1;
  private nextWindowId = 1;

  constructor(private readonly options: ChromiumWindowsOptions) {
    const { browser, addresses, bridge, deviceScaleFactor } = options;
    this.host = {
      browserSession: () => browser.browserSession(),
      browserUrlForEntry: (url) => addresses.browserUrlForEntry(url),
      initScriptFor: (argv) => bridge.initScriptFor(argv),
      deviceScaleFactor,
    };
  }

  all(): readonly ShellWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed());
  }
  fromSenderId(senderId: number): ShellWindow | null {
    return this.windowList.find((w) => w.page.senderId === senderId && !w.isDestroyed()) ?? null;
  }
  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allWindowsClosed.on(listener);
  }

  /** The page of an open window of ours; for tests and diagnostics. */
  openPage(window: ShellWindow): Page {
    const own = this.windowList.find((w) => w === window);
    if (own === undefined || own.isDestroyed()) throw new Error('not an open window of this shell');
    return own.page.raw;
  }

  /** The window page of a driver's page, if it is one. */
  pageOf(raw: Page): ChromiumPage | undefined {
    return this.pages.get(raw);
  }

  /** The window the browser opened to start; headless it stays as the opener of every window. */
  adoptStartWindow(page: Page, targetId: string, headless: boolean): void {
    this.keepStartWindow = headless;
    this.startWindow = { page, targetId };
    this.ownTargets.add(targetId);
  }

  /** Headless, the first window of ours is a popup of the start window, opened before any window is asked for. */
  openFirstPopup(): void {
    const start = this.startWindow;
    if (start === null) return;
    this.firstPopup = this.openPopup(start.targetId, () => start.page.evaluate(popupExpression(FIRST_POPUP_SIZE.width, FIRST_POPUP_SIZE.height)));
    this.firstPopup.catch(() => undefined);
  }

  /** The browser has gone: every window with it, reported once unless the shell quits. */
  browserGone(): void {
    // Windows whose pages closed with the browser have already been reported.
    if (this.options.isQuitting() || this.windowList.length === 0) return;
    this.windowList.length = 0;
    this.allWindowsClosed.emit();
  }

  /** The start window waits minimised (or, without a window manager, outside the screen) until it has opened the first window. */
  async parkStartWindow(): Promise<void> {
    const start = this.startWindow;
    if (start === null) return;
    const session = this.options.browser.browserSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: start.targetId })) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    if (bounds.windowState === 'minimized') return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 200, height: 100 } }).catch(() => undefined);
  }

  async targetInfoOf(page: Page): Promise<{ targetId: string; openerId?: string; browserContextId?: string }> {
    const session = await page.context().newCDPSession(page);
    try {
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; openerId?: string; browserContextId?: string } };
      return info.targetInfo;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async onPage(page: Page): Promise<void> {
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
    if (page.url().startsWith('devtools://') && this.options.allowDevTools) return;
    if (this.ownTargets.has(info.targetId)) return;
    // A foreign popup: its navigation is refused by the router; the window goes as soon as it appears.
    await page.close().catch(() => undefined);
  }

  /** A page target that no window of ours asked for goes at once. */
  onTargetCreated(info: TargetInfo): void {
    if (info.targetId === this.startWindow?.targetId) return;
    const close = (): void => void this.options.browser.session?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    // The developer tools appear as a target of their own; only the development class keeps them.
    if ((info.url ?? '').startsWith('devtools://')) {
      if (!this.options.allowDevTools) close();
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

  async create(options: CreateWindowOptions): Promise<ShellWindow> {
    if (!this.options.browser.ready) throw new Error('the shell is not ready');
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const opening = this.windowCreation.then(() => this.openTarget(width, height));
    this.windowCreation = opening.catch(() => undefined);
    const { raw, targetId } = await opening;
    this.ownTargets.add(targetId);
    const session = this.options.browser.browserSession();
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    const page = new ChromiumPage(this.nextSenderId++, raw, this.options.addresses, this.options.bridge);
    this.pages.set(raw, page);
    const window = new ChromiumWindow(this.nextWindowId++, options.role, targetId, page, options, this.host);
    this.windowList.push(window);
    page.onDestroyed(() => {
      this.ownTargets.delete(targetId);
      this.pages.delete(raw);
      const index = this.windowList.indexOf(window);
      if (index >= 0) this.windowList.splice(index, 1);
      if (this.windowList.length === 0 && !this.options.isQuitting()) this.allWindowsClosed.emit();
    });
    // Every attempt to open a window (window.open, target=_blank, forms) is told here; the new target is closed as it appears.
    const pageSession = await raw.context().newCDPSession(raw);
    page.session = pageSession;
    pageSession.on('Page.windowOpen', (event: { url: string }) => {
      if (page.ownPopups > 0) page.ownPopups -= 1;
      else page.newWindow.emit({ url: this.options.addresses.logical(event.url) });
    });
    await pageSession.send('Page.enable');
    await this.options.bridge.attach(page, window, pageSession);
    await window.hide();
    return window;
  }

  /**
   * A new app window (no tab strip, no address bar, and never a window of the browser's own): a popup of a live
   * window of ours, one at a time so that each new target is matched with its request; with a display the first one
   * is the start window itself, headless a popup of the start window, which stays as the opener; with no window
   * left, one handed over to the browser as a second start would.
   */
  private async openTarget(width: number, height: number): Promise<OpenedTarget> {
    const start = this.startWindow !== null && !this.startWindow.page.isClosed() ? this.startWindow : null;
    const parent = start === null ? this.windowList.find((window) => !window.isDestroyed() && window.page.session !== null) : undefined;
    if (start === null && parent === undefined) return await this.handOverTarget();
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

  /** With no window left, a new app window handed over to the browser; the first waiting creation takes it. */
  private async handOverTarget(): Promise<OpenedTarget> {
    let waiter: ((page: Page) => void) | undefined;
    const appeared = new Promise<Page>((resolve) => {
      waiter = resolve;
      this.handoverWaiters.push(resolve);
    });
    try {
      await this.options.browser.handOver();
      const raw = await Promise.race([appeared, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('the window did not open')), 30_000).unref())]);
      const { targetId } = await this.targetInfoOf(raw);
      this.ownTargets.add(targetId);
      return { raw, targetId };
    } finally {
      const index = waiter === undefined ? -1 : this.handoverWaiters.indexOf(waiter);
      if (index >= 0) this.handoverWaiters.splice(index, 1);
    }
  }

  /** Asks a window of the browser for a popup and answers the page that appears for it, as a target of ours. */
  private async openPopup(openerTargetId: string, ask: () => Promise<unknown>): Promise<OpenedTarget> {
    let opener: (typeof this.windowOpeners)[number] | undefined;
    const opened = new Promise<OpenedTarget>((resolve, reject) => {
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
}
