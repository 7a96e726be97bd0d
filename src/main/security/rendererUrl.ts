// Address rules of the security checks: whether a page sits at its entry address, and what of an address a log may show.

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether `candidate` is the entry address `entry`, query and fragment aside. A custom scheme gives no origin that
 * could be compared, hence the part-by-part test.
 */
export function isTrustedRendererUrl(candidate: string, entry: string): boolean {
  const page = parseAbsolute(candidate);
  const expected = parseAbsolute(entry);
  if (page === null || expected === null || page.protocol !== expected.protocol) return false;
  if (expected.protocol === 'file:') return withoutQueryAndFragment(page) === withoutQueryAndFragment(expected);
  if (page.username !== '' || page.password !== '' || expected.username !== '' || expected.password !== '') return false;
  return page.hostname === expected.hostname && page.port === expected.port && page.pathname === expected.pathname;
}

function withoutQueryAndFragment(address: URL): string {
  const copy = new URL(address.href);
  copy.search = '';
  copy.hash = '';
  return copy.href;
}

/** The address text of a security log entry: never a path, query, fragment or user information. */
export function sanitizeUrl(address: string | null | undefined): string {
  if (address === null || address === undefined || address === '') return 'missing';
  const parsed = parseAbsolute(address);
  if (parsed === null) return 'invalid';
  if (parsed.protocol === 'file:') return 'file://local';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  return `${parsed.protocol}//redacted`;
}
