// Which CloudDrive API addresses are acceptable: plain HTTP only to this machine's loopback,
// HTTPS elsewhere, and never credentials, a path, a query or a fragment in the address.

export const ENDPOINT_ERROR =
  'CloudDrive API 地址仅允许本机 loopback 使用 HTTP；其他地址必须使用 HTTPS，且不能包含账号、路径、查询参数或片段';

export const DEFAULT_CLOUDDRIVE_ENDPOINT = 'http://127.0.0.1:19798';

export class CloudDriveEndpointError extends Error {
  override readonly name = 'CloudDriveEndpointError';
  readonly code = 'ENDPOINT_INVALID';

  constructor(options?: { cause?: unknown }) {
    super(ENDPOINT_ERROR, options);
  }
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

// Only the literal host counts; nothing is looked up. The URL parser has already lower-cased the
// host and written IPv4 and IPv6 literals in their canonical form.
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || IPV4_LOOPBACK.test(hostname);
}

/** The parsed address of an acceptable endpoint; raises `CloudDriveEndpointError` otherwise. */
export function parseCloudDriveEndpoint(text: string): URL {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch (cause) {
    throw new CloudDriveEndpointError({ cause });
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  const bare = url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
  if (!schemeAllowed || !bare) throw new CloudDriveEndpointError();
  return url;
}

export function isValidCloudDriveEndpoint(text: string): boolean {
  try {
    parseCloudDriveEndpoint(text);
    return true;
  } catch {
    return false;
  }
}
