import type { Logger } from '../logging/structuredLogger';
import type {
  InterceptedRequest,
  InterceptedResponse,
  RequestDecision,
  ShellFrame,
  ShellPage,
  ShellPermissions,
  ShellSchemes,
  ShellWindow,
  Unsubscribe,
} from '../platform/shell';
import { buildDevelopmentCsp, PRODUCTION_CSP } from './contentSecurityPolicy';
import { getAllowedIpcRoles, type WindowRole } from './ipcRoles';
import { isTrustedRendererUrl, sanitizeUrl } from './rendererUrl';

export const UNTRUSTED_IPC_ERROR_CODE = 'ERR_UNTRUSTED_IPC_SENDER';
export const UNTRUSTED_IPC_MESSAGE = `${UNTRUSTED_IPC_ERROR_CODE}: IPC caller is not an authorized application window`;

export class UntrustedIpcSenderError extends Error {
  readonly code = UNTRUSTED_IPC_ERROR_CODE;
  constructor() {
    super(UNTRUSTED_IPC_MESSAGE);
    this.name = 'UntrustedIpcSenderError';
  }
}

export type SecurityRejectionKind = 'navigation' | 'window-open' | 'ipc';

/** The one logger call the security checks make. */
export type SecurityLogger = Pick<Logger, 'warn'>;

export interface WindowRegistration {
  role: WindowRole;
  /** The address the window's page must stay at. */
  entryUrl: string;
}

/** A request as the sender check sees it: the sending page and the frame it came from. */
export interface TrustedIpcRequest {
  sender: ShellPage | null;
  frame: ShellFrame | null;
}

export interface ContentSecurityPolicyOptions {
  isPackaged: boolean;
  devServerUrl: string;
  entryUrl: string;
}

export interface SecurityPolicyDependencies {
  schemes: Pick<ShellSchemes, 'onBeforeRequest' | 'onHeadersReceived'>;
  permissions: ShellPermissions;
  /** Where rejections are logged; without one they go to `consoleWarn`. */
  logger?: SecurityLogger;
  /** Where a rejection goes without a logger. */
  consoleWarn?: (message: string, details: { role: string; source: string }) => void;
}

const MEDIA_SCHEME = /^corvessa:/i;
const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-write']);

/** Scheme and host of an address (the URL class answers "null" as the origin of the custom page scheme). */
function logicalOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host === '' ? null : `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}
const TIMELINE_PREVIEW_HOSTS: ReadonlySet<string> = new Set(['preview', 'cover']);

/**
 * What a page may do: the trusted window registry, the process-wide request, header and permission policies, the
 * window guards and the sender check. One instance per process, made by the composition root.
 */
export class SecurityPolicy {
  private readonly logger: SecurityLogger | null;
  private readonly registrations = new Map<number, { registration: WindowRegistration; token: object; guards: readonly Unsubscribe[] }>();
  private readonly consoleWarn: (message: string, details: { role: string; source: string }) => void;

  constructor(private readonly shell: SecurityPolicyDependencies) {
    this.logger = shell.logger ?? null;
    this.consoleWarn = shell.consoleWarn ?? ((message, details) => console.warn(message, details));
  }

  /**
   * The pages' one permission is writing text to the clipboard (a video's path), and only the page origin itself
   * has it; every other permission, and every other origin, answers no without a prompt.
   */
  installSessionPermissionPolicy(entryUrl: string): void {
    const appOrigin = logicalOrigin(entryUrl);
    this.shell.permissions.setHandler((request) => appOrigin !== null && request.origin === appOrigin && PAGE_PERMISSIONS.has(request.permission));
  }

  installMediaRequestPolicy(): void {
    this.shell.schemes.onBeforeRequest((request) => (MEDIA_SCHEME.test(request.url) ? this.decideMediaRequest(request) : 'continue'));
  }

  /** A development policy for an address off this machine stops the start here. */
  installContentSecurityPolicy(options: ContentSecurityPolicyOptions): void {
    const policy = options.isPackaged ? PRODUCTION_CSP : buildDevelopmentCsp(options.devServerUrl);
    this.shell.schemes.onHeadersReceived((response: InterceptedResponse) => {
      if (isTrustedRendererUrl(response.url, options.entryUrl)) response.headers['content-security-policy'] = policy;
    });
  }

  /** Registers the window's page and guards its navigation; call it before the window loads its page. */
  configureWindowSecurity(window: Pick<ShellWindow, 'page'>, options: WindowRegistration): void {
    const { role, entryUrl } = options;
    const { page } = window;
    const guards = [
      page.onWillNavigate((attempt) => {
        if (isTrustedRendererUrl(attempt.url, entryUrl)) return;
        attempt.preventDefault();
        this.logSecurityRejection('navigation', role, attempt.url);
      }),
      // The shell refuses every new window by itself; the guard only records the attempt.
      page.onNewWindow((attempt) => this.logSecurityRejection('window-open', role, attempt.url)),
    ];
    this.register(page, { role, entryUrl }, guards);
  }

  getRegistration(page: ShellPage): WindowRegistration | null {
    return this.registrations.get(page.senderId)?.registration ?? null;
  }

  /** Answers the sender's role when it may send with one of `allowedRoles`, else logs and raises. */
  assertTrustedIpcSender(request: TrustedIpcRequest, allowedRoles: readonly WindowRole[]): WindowRole {
    const { sender, frame } = request;
    const registration = sender === null ? null : this.getRegistration(sender);
    const trusted =
      sender !== null &&
      registration !== null &&
      !sender.isDestroyed() &&
      frame !== null &&
      !frame.isDestroyed() &&
      frame.isMainFrame &&
      isTrustedRendererUrl(frame.url, registration.entryUrl) &&
      allowedRoles.includes(registration.role);
    if (trusted) return registration.role;
    this.logSecurityRejection('ipc', registration?.role ?? 'unregistered', frame?.url ?? null);
    throw new UntrustedIpcSenderError();
  }

  wrapTrustedIpcHandler<R extends TrustedIpcRequest, A extends unknown[], T>(
    channel: string,
    listener: (request: R, ...args: A) => T,
  ): (request: R, ...args: A) => T {
    const allowedRoles = getAllowedIpcRoles(channel);
    return (request, ...args) => {
      this.assertTrustedIpcSender(request, allowedRoles);
      return listener(request, ...args);
    };
  }

  logSecurityRejection(kind: SecurityRejectionKind, role: string, address: string | null): void {
    const source = sanitizeUrl(address);
    if (this.logger === null) {
      this.consoleWarn(`[security] rejected ${kind}`, { role, source });
      return;
    }
    this.logger.warn({ module: 'security', event: `rejected_${kind}`, context: { role, source } });
  }

  private register(page: ShellPage, registration: WindowRegistration, guards: readonly Unsubscribe[]): void {
    // A later registration of the same page replaces this one, guards included (an earlier entry address must not
    // keep refusing navigations to the new one); only the latest may be removed with the page.
    const token = {};
    const earlier = this.registrations.get(page.senderId);
    for (const stop of earlier?.guards ?? []) stop();
    this.registrations.set(page.senderId, { registration, token, guards });
    page.onDestroyed(() => {
      if (this.registrations.get(page.senderId)?.token === token) this.registrations.delete(page.senderId);
    });
  }

  private decideMediaRequest(request: InterceptedRequest): RequestDecision {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') return 'block';
      const address = new URL(request.url);
      const { page, frame, initiator } = request;
      if (page === null && frame === null && initiator === null) return 'continue';
      const registration = page === null ? null : this.getRegistration(page);
      if (page === null || page.isDestroyed() || registration === null) return 'block';
      if (frame === null || frame.isDestroyed() || !frame.isMainFrame) return 'block';
      if (!isTrustedRendererUrl(frame.url, registration.entryUrl)) return 'block';
      if (initiator !== null && initiator !== expectedOrigin(registration.entryUrl)) return 'block';
      if (registration.role === 'timeline-preview' && !TIMELINE_PREVIEW_HOSTS.has(address.hostname)) {
        return 'block';
      }
      return 'continue';
    } catch {
      return 'block';
    }
  }
}

/** "app-ui://bundle" for the page scheme, whose addresses have no standard origin; the standard origin otherwise. */
function expectedOrigin(entryUrl: string): string {
  const entry = new URL(entryUrl);
  return entry.protocol === 'app-ui:' ? `${entry.protocol}//${entry.host}` : entry.origin;
}

