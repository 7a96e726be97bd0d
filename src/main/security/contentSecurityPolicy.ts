// The content security policies of the pages. Scheme sources are written as the logical schemes; the shell adapter
// turns them into the origins the browser really loads from.

const PRODUCTION_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: corvessa:",
  "media-src 'self' blob: corvessa:",
  "connect-src 'self' corvessa:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
] as const;

export const PRODUCTION_CSP = PRODUCTION_DIRECTIVES.join('; ');

export class DevServerUrlError extends Error {
  readonly code = 'INVALID_DEV_SERVER_URL';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DevServerUrlError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  // The WHATWG parser already turned every IPv4 spelling into dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The development page server is trusted with inline scripts and live connections, so only a server on this machine
 * qualifies; any other address stops the start instead of opening the policy to a foreign host.
 */
export function parseDevServerUrl(devServerUrl: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(devServerUrl);
  } catch (error) {
    throw new DevServerUrlError(`The development page server address is not a valid address: ${JSON.stringify(devServerUrl)}`, { cause: error });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DevServerUrlError(`The development page server address must use http or https, not ${parsed.protocol}`);
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new DevServerUrlError('The development page server address must not carry a user name or password');
  }
  if (!isLoopbackHost(parsed.hostname)) {
    throw new DevServerUrlError(
      `The development page server must run on this machine (127.0.0.1, ::1 or localhost), not on ${parsed.hostname}`,
    );
  }
  return parsed;
}

export function buildDevelopmentCsp(devServerUrl: string): string {
  const origin = parseDevServerUrl(devServerUrl).origin;
  const socketOrigin = origin.replace(/^http(s?):/, 'ws$1:');
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: corvessa:",
    "media-src 'self' blob: corvessa:",
    `connect-src 'self' ${origin} ${socketOrigin} corvessa:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
