// Pages, frames and request hooks of the shell port as plain objects, for the tests of the security checks and the
// request registry: each test drives navigation, destruction and frames by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LogRedaction } from '../../src/main/logging/logRedaction';
import { StructuredLogger, type StoredLogEntry } from '../../src/main/logging/structuredLogger';
import type {
  InterceptedRequest,
  InterceptedResponse,
  NavigationAttempt,
  NewWindowAttempt,
  PermissionRequest,
  RequestDecision,
  ShellFrame,
  ShellPage,
  Unsubscribe,
} from '../../src/main/platform/shell';
import { Emitter } from '../../src/main/platform/shellEvents';
import type { WindowRole } from '../../src/main/security/ipcRoles';
import { SecurityPolicy } from '../../src/main/security/securityPolicy';

/**
 * One counter serves every page made from this module and is never reset, so a sender id depends
 * on how many pages came before. Compare against `page.senderId`, not a fixed number.
 */
let nextSenderId = 1;

/**
 * Listeners registered here are driven by hand: `attemptNavigation` asks the will-navigate
 * listeners first and `navigate` skips them, while `destroy` flips a flag that `send` and the
 * page's frames read.
 */
export class TestPage implements ShellPage {
  readonly senderId = nextSenderId++;
  readonly pushed: Array<{ channel: string; payload: unknown }> = [];
  readonly mainFrame: TestFrame;
  private destroyed = false;
  private readonly willNavigate = new Emitter<NavigationAttempt>();
  private readonly newWindow = new Emitter<NewWindowAttempt>();
  private readonly navigated = new Emitter<string>();
  private readonly destroyedListeners = new Emitter<void>();

  constructor(private address: string) {
    // The main frame gets no URL of its own, so its `url` follows the page's address through every
    // navigation.
    this.mainFrame = new TestFrame(this, true);
  }

  url(): string {
    return this.address;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  executeScript<T>(): Promise<T> {
    return Promise.reject(new Error('no script runs in a test page'));
  }
  evaluate(): Promise<unknown> {
    return Promise.reject(new Error('no script runs in a test page'));
  }
  send(channel: string, payload: unknown): void {
    // Messages sent after `destroy` are dropped without an error; `pushed` keeps the earlier ones
    // in sending order.
    if (!this.destroyed) this.pushed.push({ channel, payload });
  }
  onLoaded(): Unsubscribe {
    return () => undefined;
  }
  onNavigated(listener: (url: string) => void): Unsubscribe {
    return this.navigated.on(listener);
  }
  onTitleUpdated(): Unsubscribe {
    return () => undefined;
  }
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): Unsubscribe {
    return this.willNavigate.on(listener);
  }
  onNewWindow(listener: (attempt: NewWindowAttempt) => void): Unsubscribe {
    return this.newWindow.on(listener);
  }
  onConsoleMessage(): Unsubscribe {
    return () => undefined;
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.on(listener);
  }

  /** A navigation the page starts itself; answers whether a guard prevented it. */
  attemptNavigation(url: string): boolean {
    let prevented = false;
    // The flag is read as soon as `emit` returns, so a listener must call `preventDefault` during
    // the event; a later call cannot stop the navigation. One call is enough, since nothing sets
    // the flag back.
    this.willNavigate.emit({ url, isMainFrame: true, preventDefault: () => void (prevented = true) });
    if (!prevented) this.navigate(url);
    return prevented;
  }
  attemptWindowOpen(url: string): void {
    this.newWindow.emit({ url });
  }
  /** The page now shows another document (a load of the main process or an allowed navigation). */
  navigate(url: string): void {
    // The address changes before the event, so a listener that reads `url()` or the main frame's
    // `url` already sees the new document.
    this.address = url;
    this.navigated.emit(url);
  }
  destroy(): void {
    // Set before the listeners run, so that they find `isDestroyed()` true for the page and its
    // frames.
    this.destroyed = true;
    this.destroyedListeners.emit();
  }
  subFrame(url: string): TestFrame {
    // The page keeps no list of its subframes. Each holds the URL given here, even after the page
    // navigates.
    return new TestFrame(this, false, url);
  }
}

export class TestFrame implements ShellFrame {
  /**
   * Writable, so that a test can end one frame while its page lives on.
   */
  destroyed = false;
  constructor(
    private readonly page: TestPage,
    readonly isMainFrame: boolean,
    private readonly ownUrl?: string,
  ) {}
  get url(): string {
    return this.ownUrl ?? this.page.url();
  }
  isDestroyed(): boolean {
    return this.destroyed || this.page.isDestroyed();
  }
}

/** The request, header and permission hooks that the process-wide policies install. */
export class TestHooks {
  readonly requestHooks: Array<(request: InterceptedRequest) => RequestDecision> = [];
  readonly responseHooks: Array<(response: InterceptedResponse) => void> = [];
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;

  readonly schemes = {
    onBeforeRequest: (hook: (request: InterceptedRequest) => RequestDecision): Unsubscribe => {
      this.requestHooks.push(hook);
      // Unsubscribing does nothing: an installed hook stays in its list for the life of this
      // object.
      return () => undefined;
    },
    onHeadersReceived: (hook: (response: InterceptedResponse) => void): Unsubscribe => {
      this.responseHooks.push(hook);
      return () => undefined;
    },
  };
  readonly permissions = {
    setHandler: (handler: (request: PermissionRequest) => boolean): void => {
      this.permissionHandler = handler;
    },
  };

  /**
   * Fields of `request` replace the defaults below, so a bare `{ url }` is a GET for media that
   * belongs to no page or frame.
   */
  decide(request: Partial<InterceptedRequest> & { url: string }): RequestDecision {
    const full: InterceptedRequest = {
      method: 'GET',
      headers: {},
      page: null,
      frame: null,
      initiator: null,
      resourceType: 'media',
      ...request,
    };
    // Hooks run in the order of installation and the first 'block' ends the run: with answers
    // continue, block, continue, the third hook is not called. With no hooks the answer is
    // 'continue'.
    return this.requestHooks.some((hook) => hook(full) === 'block') ? 'block' : 'continue';
  }

  respond(url: string, headers: Record<string, string>): Record<string, string> {
    // The headers are copied, so hooks that edit them leave the caller's object alone. The hooks
    // share this one response, so each sees the changes of those before it.
    const response: InterceptedResponse = { url, status: 200, resourceType: 'document', headers: { ...headers } };
    for (const hook of this.responseHooks) hook(response);
    return response.headers;
  }
}

/**
 * A security policy over test hooks that logs to a real structured log in a fresh temp folder (pushed onto `temps`
 * for the caller to remove), with a maker of registered pages and a reader of the security entries.
 */
export function securityFixture(temps: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  // Recorded before the logger and policy are built, so the caller can remove the folder even if
  // one of them throws.
  temps.push(dir);
  const logger = new StructuredLogger(dir, { redaction: new LogRedaction() });
  const hooks = new TestHooks();
  const policy = new SecurityPolicy({ schemes: hooks.schemes, permissions: hooks.permissions, logger });
  // `address` defaults to the entry URL; passing another one gives a page that is registered for
  // one document while showing a different one.
  const windowOf = (role: WindowRole, entryUrl = 'app-ui://bundle/index.html', address = entryUrl): TestPage => {
    const page = new TestPage(address);
    policy.configureWindowSecurity({ page }, { role, entryUrl });
    return page;
  };
  // Reads the log again on each call, so ask after the action under test; an array taken earlier
  // does not grow.
  const entries = (module: string): StoredLogEntry[] => logger.readEntries().filter((entry) => entry.module === module);
  return { logger, hooks, policy, windowOf, entries, security: () => entries('security') };
}
