/*
 * Fixes which CloudDrive addresses are accepted and what the parser returns for them. The
 * yes-or-no check and the throwing parser are run on the same texts, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CloudDriveEndpointError, DEFAULT_CLOUDDRIVE_ENDPOINT, ENDPOINT_ERROR, isValidCloudDriveEndpoint, parseCloudDriveEndpoint } from './cloudDriveEndpoint';

describe('CloudDrive endpoint rule', () => {
  // Plain HTTP appears here only with loopback hosts, however they are written; other hosts come
  // with HTTPS. A bare "?" or "#" passes because a parsed URL reports both parts as empty.
  it.each([
    ['the default endpoint', DEFAULT_CLOUDDRIVE_ENDPOINT],
    ['the loopback name in capitals', 'http://LOCALHOST:19798'],
    ['the loopback name with a final slash', 'http://localhost:19798/'],
    ['another 127 address', 'http://127.10.0.254:8080'],
    ['the IPv6 loopback written out in full', 'http://[0:0:0:0:0:0:0:1]:19798'],
    ['HTTPS to a private network address', 'https://192.168.1.20:19798'],
    ['HTTPS to a public name', 'https://clouddrive.example.org'],
    ['a bare "?" and "#"', 'http://127.0.0.1:19798/?#'],
    ['surrounding blanks', '  http://127.0.0.1:19798  '],
  ])('accepts %s', (_label, text) => {
    expect(isValidCloudDriveEndpoint(text)).toBe(true);
    expect(parseCloudDriveEndpoint(text).pathname).toBe('/');
  });

  it.each([
    ['the empty text', ''],
    ['blanks', '   '],
    ['a relative address', '127.0.0.1:19798'],
    ['a path below "/"', 'http://127.0.0.1:19798/api'],
    ['HTTP to a private network address', 'http://192.168.1.20:19798'],
    ['HTTP to the loopback name with a final dot', 'http://localhost.:19798'],
    ['HTTP to a name that only starts like loopback', 'http://localhost.example.org'],
    ['HTTP to an IPv4-mapped IPv6 loopback', 'http://[::ffff:127.0.0.1]:19798'],
    ['a user name', 'https://user@example.org'],
    ['a password', 'https://:secret@example.org'],
    ['a query', 'https://example.org/?token=x'],
    ['a fragment', 'https://example.org/#part'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s with the fixed text', (_label, text) => {
    expect(isValidCloudDriveEndpoint(text)).toBe(false);
    // `toThrow` checks either the class or the message, so the text is parsed once for each.
    expect(() => parseCloudDriveEndpoint(text)).toThrow(CloudDriveEndpointError);
    expect(() => parseCloudDriveEndpoint(text)).toThrow(ENDPOINT_ERROR);
  });

  it('hands back the parsed address, host canonical, for callers that need its origin', () => {
    // URL parsing shortens the IPv6 host to `::1` and drops the leading zeros of the IPv4 one, so
    // different spellings of one host compare equal.
    expect(parseCloudDriveEndpoint('http://[0:0:0:0:0:0:0:1]:19798').origin).toBe('http://[::1]:19798');
    expect(parseCloudDriveEndpoint('http://127.000.000.001:19798').host).toBe('127.0.0.1:19798');
  });
});
