import { describe, expect, it } from 'vitest';
import { MAX_VALUE_DEPTH, decodeValue, encodeValue } from './bridgeValues';

const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe('bridge values', () => {
  it('keeps a field named like the prototype an ordinary absent field', () => {
    const decoded = decodeValue(JSON.parse('{"o":{"__proto__":{"o":{"polluted":true}},"kept":1}}')) as Record<string, unknown>;
    expect(decoded).toEqual({ kept: 1 });
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['an untagged object', { theme: 'dark' }],
    ['a tag with an extra field', { u: 1, x: 2 }],
    ['an unknown number', { n: 'Zero' }],
    ['a big integer that is not one', { bi: '12e3' }],
    ['an unknown typed array kind', { t: 'f16', b: 'AAA=' }],
    ['bytes that do not fill the last element', { t: 'ui16', b: 'AQ==' }],
    ['nesting beyond the limit', nested(MAX_VALUE_DEPTH + 2)],
  ])('refuses %s from a page', (_what, encoded) => {
    expect(() => decodeValue(encoded)).toThrow(TypeError);
  });

  it('sends a Buffer, a byte view of a larger buffer and an array buffer as their own bytes only', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    expect(encodeValue([Buffer.from([1, 2]), new Uint16Array(backing.buffer.slice(1, 5)), backing.subarray(1, 4), backing.buffer.slice(1, 3)])).toEqual([
      { t: 'ui8', b: 'AQI=' },
      { t: 'ui16', b: 'AQIDCQ==' },
      { t: 'ui8', b: 'AQID' },
      { t: 'ui8', b: 'AQI=' },
    ]);
    expect(() => encodeValue(nested(MAX_VALUE_DEPTH + 2))).toThrow(TypeError);
  });
});
