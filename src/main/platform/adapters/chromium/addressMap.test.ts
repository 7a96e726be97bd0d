/*
 * Checks one shared AddressMap against pairs of addresses: logical to browser, browser back to
 * logical, then origins, policy text and the splitter. The expected strings fix the rule that text
 * after the host passes through as written, percent escapes and dot segments included, and that an
 * address outside the configured schemes gives null. The map keeps no changing state, so the cases
 * may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AddressMap, logicalOrigin, splitLogical } from './addressMap';

const map = new AddressMap({ pageSchemes: ['app-ui'], streamSchemes: ['corvessa'], mediaBase: 'http://127.0.0.1:4100/s3cr3t' });

describe('address map', () => {
  it.each([
    ['app-ui://bundle/index.html', 'https://bundle.app-ui.invalid/index.html'],
    ['app-ui://bundle', 'https://bundle.app-ui.invalid/'],
    ['app-ui://bundle/a%2Fb/../c?x=%41#top', 'https://bundle.app-ui.invalid/a%2Fb/../c?x=%41#top'],
    ['APP-UI://Bundle/x', 'https://bundle.app-ui.invalid/x'],
    ['corvessa://media/v1/%E4%B8%AD?t=1', 'http://127.0.0.1:4100/s3cr3t/corvessa/media/v1/%E4%B8%AD?t=1'],
    ['app-ui://bundle:8080/x', null],
    ['app-ui://user@bundle/x', null],
    ['https://example.com/', null],
    ['not an address', null],
  ])('carries %s to the browser as %s', (logical, browser) => {
    expect(map.toBrowser(logical)).toBe(browser);
  });

  // ".invalid" must be followed by "/", "?", "#" or the end, which is why
  // "bundle.app-ui.invalid.example.com" gives null.
  it.each([
    ['https://bundle.app-ui.invalid/index.html?q=%41', 'app-ui://bundle/index.html?q=%41'],
    ['https://bundle.app-ui.invalid', 'app-ui://bundle'],
    ['http://127.0.0.1:4100/s3cr3t/corvessa/media/1/..%2F2', 'corvessa://media/1/..%2F2'],
    ['http://127.0.0.1:4100/s3cr3t/other/media/1', null],
    ['http://127.0.0.1:4100/wrong/corvessa/media/1', null],
    ['https://bundle.other.invalid/x', null],
    ['https://bundle.app-ui.invalid.example.com/x', null],
    ['https://example.com/', null],
  ])('reads the browser URL %s as %s', (browser, logical) => {
    expect(map.toLogical(browser)).toBe(logical);
  });

  it('translates origins and the scheme sources of a policy, nothing else', () => {
    expect(map.originToLogical('https://bundle.app-ui.invalid')).toBe('app-ui://bundle');
    expect(map.originToLogical('https://example.com')).toBe('https://example.com');
    expect(map.originToBrowser('app-ui://bundle')).toBe('https://bundle.app-ui.invalid');
    // With a path the text is no bare origin, so it comes back unchanged.
    expect(map.originToBrowser('app-ui://bundle/path')).toBe('app-ui://bundle/path');
    // The media source becomes the origin alone, without the secret path. Spacing survives because
    // the split keeps its separators.
    expect(map.translateCsp("default-src 'self' app-ui:; media-src corvessa: blob:;img-src data: corvessa:")).toBe(
      "default-src 'self' https://*.app-ui.invalid; media-src http://127.0.0.1:4100 blob:;img-src data: http://127.0.0.1:4100",
    );
  });

  it('splits a logical address without normalising it', () => {
    expect(splitLogical('Corvessa://media/a/../b?c#d')).toEqual({ scheme: 'corvessa', authority: 'media', rest: '/a/../b?c#d' });
    expect(logicalOrigin('app-ui://bundle/x')).toBe('app-ui://bundle');
    expect(splitLogical('mailto:someone')).toBeNull();
  });
});
