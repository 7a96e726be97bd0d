/*
 * Checks the bridge's value encodings in both directions. Tagged values go through encodeValue and
 * decodeValue; the shaped form is written by shapedLiteral, parsed as JSON and read back by
 * decodeShapedStream. Both readers must throw a TypeError on malformed input, while shapedLiteral
 * answers null for a value it leaves to the codec.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VALUE_DEPTH, decodeShapedStream, decodeValue, encodeValue, shapedLiteral } from './bridgeValues';

const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe('bridge values', () => {
  it('keeps a field named like the prototype an ordinary absent field', () => {
    // JSON.parse makes "__proto__" an own field; an object literal would set the prototype
    // instead, and the decoder would never meet the name.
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
    // The 9s at the ends of the backing would show in the base64 if a view's offset or length were
    // ignored: subarray(1, 4) must give 1, 2, 3 alone, which is AQID.
    expect(encodeValue([Buffer.from([1, 2]), new Uint16Array(backing.buffer.slice(1, 5)), backing.subarray(1, 4), backing.buffer.slice(1, 3)])).toEqual([
      { t: 'ui8', b: 'AQI=' },
      { t: 'ui16', b: 'AQIDCQ==' },
      { t: 'ui8', b: 'AQID' },
      { t: 'ui8', b: 'AQI=' },
    ]);
    expect(() => encodeValue(nested(MAX_VALUE_DEPTH + 2))).toThrow(TypeError);
  });

  it('writes a shaped answer that reads back as the value, and leaves what JSON cannot carry to the codec', () => {
    const value = { rows: [{ id: 'a', size: 1e21 }, { id: 'a', size: -1.5 }], names: ['a', '1'] };
    const literal = shapedLiteral(value);
    // Each code is 8 × payload + kind: 21 is an array of two (8 × 2 + 5), 3 and 11 are objects of
    // shapes 0 and 1, 1 and 9 texts, 2 and 10 numbers. 1e21 is whole but above the inline limit,
    // so it joins the numbers.
    expect(literal).toEqual({ shapes: '[["rows","names"],["id","size"]]', texts: '["a","1"]', numbers: '[1e+21,-1.5]', stream: '[3,21,11,1,2,11,1,10,21,1,9]' });
    const parse = (text: string): unknown => JSON.parse(text);
    expect(decodeShapedStream(parse(literal?.shapes ?? ''), parse(literal?.texts ?? ''), parse(literal?.numbers ?? ''), parse(literal?.stream ?? ''))).toEqual(value);
    for (const other of [[undefined], { at: new Date(0) }, [-0], [1n], Object.create({ inherited: 1 }) as unknown, nested(MAX_VALUE_DEPTH + 2)]) expect(shapedLiteral(other)).toBeNull();
  });

  // Code 0 is a constant that needs no table, so the rows with a bad table and the stream [0] show
  // that tables are checked even where no code points into them. Code 13 is an array of one.
  it.each([
    ['a key that names the prototype', [['__proto__']], [], [], [3, 0]],
    ['a text that is no text', [], [1], [], [0]],
    ['a number that is no number', [], [], ['1'], [0]],
    ['an unknown shape', [['a']], [], [], [11, 0]],
    ['an object whose values run out', [['a', 'b']], [], [], [3, 0]],
    ['a text beyond the texts', [], ['a'], [], [9]],
    ['a number beyond the numbers', [], [], [1], [10]],
    ['an unknown constant', [], [], [], [24]],
    ['an unknown kind', [], [], [], [6]],
    ['a code that is no whole number', [], [], [], [0.5]],
    ['a negative code', [], [], [], [-8]],
    ['a code left over', [], [], [], [0, 0]],
    ['an empty stream', [], [], [], []],
    ['a stream that is no array', [], [], [], '0'],
    ['nesting beyond the limit', [], [], [], [...Array.from({ length: MAX_VALUE_DEPTH + 2 }, () => 13), 0]],
  ])('refuses a shaped stream with %s', (_what, shapes, texts, numbers, stream) => {
    expect(() => decodeShapedStream(shapes, texts, numbers, stream)).toThrow(TypeError);
  });
});
