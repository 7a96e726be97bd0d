/*
 * Runs tables of addresses through the two pure functions that decide whether a page is at its
 * entry and what a log may show of an address. Neither function throws on text that does not
 * parse: the first answers false, the second a fixed word.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedRendererUrl, sanitizeUrl } from './rendererUrl';

const ENTRY = 'app-ui://bundle/index.html';
const DEV_ENTRY = 'http://127.0.0.1:5173/';

describe('isTrustedRendererUrl', () => {
  it.each([
    [ENTRY, ENTRY, true],
    ['app-ui://bundle/index.html?player=1', ENTRY, true],
    ['app-ui://bundle/index.html#/duplicates', ENTRY, true],
    ['app-ui://bundle/assets/index-1.js', ENTRY, false],
    ['app-ui://bundle/', ENTRY, false],
    ['app-ui://other/index.html', ENTRY, false],
    ['app-ui://bundle:1/index.html', ENTRY, false],
    ['app-ui://user@bundle/index.html', ENTRY, false],
    ['https://bundle/index.html', ENTRY, false],
    ['corvessa://bundle/index.html', ENTRY, false],
    ['not an address', ENTRY, false],
    [ENTRY, 'not an address', false],
    ['http://127.0.0.1:5173/?player=1', DEV_ENTRY, true],
    ['http://127.0.0.1:5173', DEV_ENTRY, true],
    ['http://127.0.0.1:5174/', DEV_ENTRY, false],
    ['http://localhost:5173/', DEV_ENTRY, false],
    ['http://u:p@127.0.0.1:5173/', DEV_ENTRY, false],
    ['http://127.0.0.1:5173/other', DEV_ENTRY, false],
    ['file:///opt/app/index.html?player=1#x', 'file:///opt/app/index.html', true],
    ['file:///opt/app/other.html', 'file:///opt/app/index.html', false],
  ])('%s against %s → %s', (candidate, entry, expected) => {
    // Query and fragment are ignored, but scheme, host, port and path must all match, so port 5174
    // or the name localhost fails against this entry. File addresses are compared as whole
    // addresses once query and fragment are removed.
    expect(isTrustedRendererUrl(candidate, entry)).toBe(expected);
  });
});

describe('sanitizeUrl', () => {
  it.each([
    [undefined, 'missing'],
    [null, 'missing'],
    ['', 'missing'],
    ['not an address', 'invalid'],
    ['file:///home/someone/Videos/secret.mp4', 'file://local'],
    ['https://user:pw@example.test:8443/path/to?token=abc#frag', 'https://example.test:8443'],
    ['http://127.0.0.1:5173/index.html', 'http://127.0.0.1:5173'],
    ['data:text/html,<script>alert(1)</script>', 'data://redacted'],
    ['corvessa://media/abc?path=C%3A%5Csecret', 'corvessa://redacted'],
    ['app-ui://bundle/index.html', 'app-ui://redacted'],
  ])('%s → %s', (address, expected) => {
    expect(sanitizeUrl(address)).toBe(expected);
  });
});
