/*
 * Checks how the browser binary is chosen: a configured path first, then the wrapper's path, then
 * the binary its script names. File access is replaced by readText and exists wherever a case
 * reaches it, so no installed browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { binaryBehindWrapper, ChromiumNotFoundError, findChromiumBinary, type ChromiumBinaryOptions } from './chromiumBinary';

/**
 * LIBDIR is quoted and refers to $APPNAME, so the parser must strip the quotes and substitute the
 * name before joining the two.
 */
const WRAPPER = '#!/bin/sh\nAPPNAME=chromium\nLIBDIR="/usr/lib/$APPNAME"\nexec $LIBDIR/$APPNAME "$@"\n';

describe('chromium binary', () => {
  it('finds the binary behind the wrapper script', () => {
    expect(binaryBehindWrapper(WRAPPER)).toBe('/usr/lib/chromium/chromium');
    expect(binaryBehindWrapper('#!/bin/sh\nexec something\n')).toBeNull();
    expect(findChromiumBinary({ readText: () => WRAPPER, exists: (p) => p === '/usr/lib/chromium/chromium' })).toBe('/usr/lib/chromium/chromium');
  });

  it.each<[string, ChromiumBinaryOptions, string]>([
    ['a configured binary that exists', { configured: '/opt/c/chrome', exists: () => true }, '/opt/c/chrome'],
    ['a real binary in place of the wrapper', { readText: () => '\u007fELF...', exists: () => true }, '/usr/bin/chromium'],
  ])('uses %s as it is', (_label, options, expected) => {
    expect(findChromiumBinary(options)).toBe(expected);
  });

  it.each<[string, ChromiumBinaryOptions, string]>([
    ['a configured binary that is missing', { configured: '/opt/missing', exists: () => false }, '/opt/missing'],
    ['no wrapper', { readText: () => null }, 'chromium package'],
    ['a wrapper pointing nowhere', { readText: () => WRAPPER, exists: () => false }, 'behind'],
  ])('names what is wrong for %s', (_label, options, text) => {
    // Stays undefined if nothing is thrown, which then fails the instance check; catching by hand
    // lets one error be tested for both class and message.
    let caught: unknown;
    try {
      findChromiumBinary(options);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ChromiumNotFoundError);
    expect((caught as Error).message).toContain(text);
  });
});
