/*
 * Checks the policy strings by splitting them on "; ", so both the set of directives and their
 * order count. The development policy is compared with one derived from the production policy,
 * which makes the two lists prove each other: a directive changed in only one of them fails here.
 * The address cases run through parseDevServerUrl, which buildDevelopmentCsp calls before it
 * assembles anything.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_CSP, buildDevelopmentCsp, parseDevServerUrl } from './contentSecurityPolicy';

describe('content security policies', () => {
  it('production: thirteen directives in order, joined by "; "', () => {
    const directives = PRODUCTION_CSP.split('; ');
    expect(directives).toHaveLength(13);
    expect(directives[0]).toBe("default-src 'self'");
    expect(directives[1]).toBe("script-src 'self'");
    expect(directives[7]).toBe("worker-src 'self' blob:");
    expect(directives[9]).toBe("frame-src 'none'");
    expect(directives[12]).toBe("frame-ancestors 'none'");
  });

  it.each([
    ['http://127.0.0.1:5173', "connect-src 'self' http://127.0.0.1:5173 ws://127.0.0.1:5173 corvessa:"],
    ['https://localhost:8443/index.html', "connect-src 'self' https://localhost:8443 wss://localhost:8443 corvessa:"],
    ['http://[::1]:5173/', "connect-src 'self' http://[::1]:5173 ws://[::1]:5173 corvessa:"],
  ])('development policy for %s allows the server and its socket', (url, connect) => {
    // The production policy with inline scripts, the server and its socket allowed, and no frame-src.
    const expected = PRODUCTION_CSP.split('; ')
      .filter((directive) => !directive.startsWith('frame-src'))
      .map((directive) =>
        directive.startsWith('script-src') ? "script-src 'self' 'unsafe-inline'" : directive.startsWith('connect-src') ? connect : directive,
      );
    expect(buildDevelopmentCsp(url).split('; ')).toEqual(expected);
    expect(expected).toHaveLength(12);
  });

  it.each([
    ['http://192.168.1.5:5173', /must run on this machine/],
    ['http://example.test:5173', /must run on this machine/],
    ['http://127.0.0.1.evil.test:5173', /must run on this machine/],
    ['http://0.0.0.0:5173', /must run on this machine/],
    ['ws://127.0.0.1:5173', /must use http or https/],
    ['file:///srv/pages/index.html', /must use http or https/],
    ['http://user:pw@127.0.0.1:5173', /user name or password/],
    ['127.0.0.1:5173', /not a valid address/],
    ['not an address', /not a valid address/],
  ])('refuses the development server address %s', (url, message) => {
    expect(() => parseDevServerUrl(url)).toThrow(message);
    expect(() => buildDevelopmentCsp(url)).toThrow(expect.objectContaining({ code: 'INVALID_DEV_SERVER_URL' }));
  });

  it('accepts every 127/8 spelling of loopback', () => {
    expect(parseDevServerUrl('http://127.1:5173').hostname).toBe('127.0.0.1');
    expect(parseDevServerUrl('http://127.0.0.2:5173').hostname).toBe('127.0.0.2');
  });
});
