// Requests: every request of a window's page is routed here and answered by the scheme handlers (page schemes at
// their made-up https hosts), let through (trusted origins, streamed media) or refused; the main process's own
// requests and the media server's answers go through the same hooks and handlers.
import type { Frame, Page, Request, Route } from 'playwright-core';
import {
  BLOCKED_REQUEST_CODE,
  type InterceptedRequest,
  type InterceptedResponse,
  type RequestDecision,
  type SchemeHandler,
  type SchemeRequest,
  type ShellFrame,
  type Unsubscribe,
} from '../../shell';
import { logicalOrigin, splitLogical } from './addressMap';
import type { ChromiumAddresses } from './chromiumAddresses';
import type { ChromiumPage } from './chromiumPage';

export class ChromiumRouter {
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly requestHooks = new Set<(request: InterceptedRequest) => RequestDecision>();
  private readonly responseHooks = new Set<(response: InterceptedResponse) => void>();

  constructor(
    private readonly addresses: ChromiumAddresses,
    /** The window page of a driver's page, if it is one. */
    private readonly pageOf: (raw: Page) => ChromiumPage | undefined,
  ) {}

  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }
  onBeforeRequest(hook: (request: InterceptedRequest) => RequestDecision): Unsubscribe {
    this.requestHooks.add(hook);
    return () => void this.requestHooks.delete(hook);
  }
  onHeadersReceived(hook: (response: InterceptedResponse) => void): Unsubscribe {
    this.responseHooks.add(hook);
    return () => void this.responseHooks.delete(hook);
  }

  /** A request of the main process itself: the hooks decide as for a page's, without page or frame. */
  async fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: Uint8Array; signal?: AbortSignal } = {}): Promise<Response> {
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

  /** The media server's request for a logical address, or null when no handler serves its scheme. */
  async respondToMedia(request: SchemeRequest): Promise<Response | null> {
    const parts = splitLogical(request.url);
    const handler = parts === null ? undefined : this.handlers.get(parts.scheme);
    if (handler === undefined) return null;
    // Handlers compare origins in logical form; the browser sent the app's https stand-in.
    const origin = request.headers.origin;
    const headers = origin === undefined ? request.headers : { ...request.headers, origin: this.addresses.map.originToLogical(origin) };
    return await handler({ ...request, headers });
  }

  rewriteResponseHeaders(url: string, status: number, resourceType: string, headers: Record<string, string>): void {
    for (const hook of this.responseHooks) hook({ url, status, resourceType, headers });
    const map = this.addresses.map;
    const csp = headers['content-security-policy'];
    if (csp !== undefined) headers['content-security-policy'] = map.translateCsp(csp);
    const allowOrigin = headers['access-control-allow-origin'];
    if (allowOrigin !== undefined) headers['access-control-allow-origin'] = map.originToBrowser(allowOrigin);
  }

  async onRoute(route: Route, request: Request): Promise<void> {
    try {
      await this.routeRequest(route, request);
    } catch {
      await route.abort('aborted').catch(() => undefined);
    }
  }

  private shellFrame(frame: Frame): ShellFrame {
    return {
      isMainFrame: frame.parentFrame() === null,
      url: this.addresses.logical(frame.url()),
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

  private async routeRequest(route: Route, request: Request): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const raw = frame?.page() ?? null;
    const page = raw === null ? undefined : this.pageOf(raw);
    const browserUrl = request.url();
    if (page === undefined || frame === null) {
      // A page that is not a window of ours (a popup about to be closed) loads nothing.
      await route.abort('aborted');
      return;
    }
    const map = this.addresses.map;
    const logical = map.toLogical(browserUrl);
    const trusted = logical === null && this.addresses.isTrustedOrigin(browserUrl);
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
      initiator: initiatorBrowser === null ? null : map.originToLogical(initiatorBrowser),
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
    if (parts !== null && map.isStreamScheme(parts.scheme)) {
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
}
