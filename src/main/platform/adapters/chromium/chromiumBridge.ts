// The page bridge: the init script each page gets, the calls its main frame makes through a DevTools binding, and
// the pushes of the main process, under names and a token drawn per launch.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { REFUSED_BRIDGE_CALL_MESSAGE, type BridgeCall, type RefusedBridgeCall, type ShellBridge, type ShellFrame, type Unsubscribe } from '../../shell';
import { Emitter } from '../../shellEvents';
import { buildBridgeInitScript } from './bridgeInitScript';
import { encodeValue } from './bridgeValues';
import type { ChromiumAddresses } from './chromiumAddresses';
import type { ChromiumPage, PagePushes } from './chromiumPage';
import type { ChromiumWindow } from './chromiumWindow';
import { PageBridgeChannel, type BridgeCallOrigin, type BridgeOutcome } from './pageBridgeChannel';

export class ChromiumBridge implements ShellBridge, PagePushes {
  readonly pushName = `__velmoraPush_${randomBytes(8).toString('hex')}`;
  readonly pushToken = randomBytes(16).toString('hex');
  /** The bridge binding's name (random per launch); the init script hides it from page scripts. */
  readonly bindingName = `__velmoraCall_${randomBytes(8).toString('hex')}`;
  private readonly answerName = `__velmoraAnswer_${randomBytes(8).toString('hex')}`;
  private readonly titleBindingName = `__velmoraTitle_${randomBytes(8).toString('hex')}`;
  private readonly navigationBindingName = `__velmoraNavigation_${randomBytes(8).toString('hex')}`;
  private bridgeSource: string | null = null;
  private bridgeHandler: ((call: BridgeCall) => unknown) | null = null;
  private readonly refusedCalls = new Emitter<RefusedBridgeCall>();

  constructor(
    private readonly addresses: ChromiumAddresses,
    /** Whether the developer tools may open, which the page's side of the bridge then allows. */
    private readonly allowDevTools: boolean,
  ) {}

  setScript(source: string): void {
    this.bridgeSource = source;
  }
  setHandler(handler: (call: BridgeCall) => unknown): void {
    this.bridgeHandler = handler;
  }
  onRefusedCall(listener: (call: RefusedBridgeCall) => void): Unsubscribe {
    return this.refusedCalls.on(listener);
  }

  initScriptFor(argv: readonly string[]): string {
    return buildBridgeInitScript({
      bindingName: this.bindingName,
      answerName: this.answerName,
      titleBindingName: this.titleBindingName,
      navigationBindingName: this.navigationBindingName,
      pushName: this.pushName,
      pushToken: this.pushToken,
      pageSchemes: this.addresses.pageSchemes(),
      argv,
      mediaOrigin: this.addresses.mediaOrigin,
      devTools: this.allowDevTools,
      bridgeSource: this.bridgeSource,
    });
  }

  /** Hears the calls, titles and navigation attempts of a window's page on the page's own DevTools session. */
  async attach(page: ChromiumPage, window: ChromiumWindow, session: CDPSession): Promise<void> {
    const channel = new PageBridgeChannel(session, {
      bindingName: this.bindingName,
      titleBindingName: this.titleBindingName,
      navigationBindingName: this.navigationBindingName,
      answerName: this.answerName,
      answerToken: this.pushToken,
      onCall: (origin, name, args) => this.onCall(page, origin, name, args),
      // Chromium tells of title changes late or not at all, so each page's main frame reports its own.
      onTitle: (title) => {
        if (!window.isDestroyed()) window.pageTitleChanged(title);
      },
      // The page has already stayed where it is; the guard only hears of the attempt.
      onNavigationAttempt: (url) => {
        if (!page.isDestroyed()) page.willNavigate.emit({ url: this.addresses.logical(url), isMainFrame: true, preventDefault: () => undefined });
      },
    });
    await channel.install();
  }

  push(raw: Page, channel: string, payload: unknown): void {
    // Pushes travel in the encoding of the calls' answers, so a page receives a value the same way from both.
    let encoded: unknown;
    try {
      encoded = encodeValue(payload);
    } catch {
      return;
    }
    raw
      .evaluate(([name, token, c, p]) => {
        const push = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof push === 'function') (push as (token: unknown, channel: unknown, payload: unknown) => void)(token, c, p);
      }, [this.pushName, this.pushToken, channel, encoded] as const)
      .catch(() => undefined);
  }

  private async onCall(page: ChromiumPage, origin: BridgeCallOrigin, channel: unknown, args: unknown): Promise<BridgeOutcome> {
    const frameUrl = origin.isMainFrame ? page.raw.mainFrame().url() : origin.frameUrl;
    // The calling document must be the page's current one: its origin is the origin of the frame's address.
    const current = origin.isMainFrame && !origin.isGone() && browserOrigin(frameUrl) === origin.contextOrigin;
    if (page.isDestroyed() || !current || !this.addresses.isAppPage(frameUrl) || typeof channel !== 'string' || !Array.isArray(args)) {
      this.refusedCalls.emit({ channel: typeof channel === 'string' ? channel : '', sender: page, frameUrl: this.addresses.logical(frameUrl), isMainFrame: origin.isMainFrame });
      return { ok: false, message: REFUSED_BRIDGE_CALL_MESSAGE };
    }
    const handler = this.bridgeHandler;
    if (handler === null) return { ok: false, message: `no handler for ${channel}` };
    const frame: ShellFrame = { isMainFrame: true, url: this.addresses.logical(frameUrl), isDestroyed: () => origin.isGone() || page.isDestroyed() };
    try {
      return { ok: true, value: await handler({ channel, args, sender: page, frame }) };
    } catch (error) {
      // Only the message reaches the page; code and cause stay here.
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

function browserOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
