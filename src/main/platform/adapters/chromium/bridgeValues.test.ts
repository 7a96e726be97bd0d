import { describe, expect, it } from 'vitest';
import { MAX_VALUE_DEPTH, decodeShapedTree, decodeValue, encodeValue, shapedLiteral } from './bridgeValues';

const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);
const nestedShaped = (depth: number): unknown => (depth === 0 ? 1 : [-1, nestedShaped(depth - 1)]);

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

  it('writes a shaped answer that reads back as the value, and leaves what JSON cannot carry to the codec', () => {
    const value = { rows: [{ id: 'a', size: 1e21 }, { id: 'a', size: -1.5 }], names: ['a', '1'] };
    const literal = shapedLiteral(value);
    expect(literal).toEqual({ shapes: '[["rows","names"],["id","size"]]', texts: '["a","1"]', tree: '[0,[-1,[1,0,"1e+21"],[1,0,"-1.5"]],[-1,0,1]]' });
    const parse = (text: string): unknown => JSON.parse(text);
    expect(decodeShapedTree(parse(literal?.shapes ?? ''), parse(literal?.texts ?? ''), parse(literal?.tree ?? ''))).toEqual(value);
    for (const other of [[undefined], { at: new Date(0) }, [-0], [1n], Object.create({ inherited: 1 }) as unknown, nested(MAX_VALUE_DEPTH + 2)]) expect(shapedLiteral(other)).toBeNull();
  });

  it.each([
    ['a key that names the prototype', [['__proto__']], [], [0, 1]],
    ['a text that is no text', [], [1], 0],
    ['an unknown shape', [['a']], [], [1, 0]],
    ['values that do not fill the shape', [['a', 'b']], [], [0, 'x']],
    ['a text number beyond the texts', [], ['a'], 1],
    ['a number that is no number', [], [], 'ten'],
    ['an array without its tag', [], [], []],
    ['nesting beyond the limit', [], [], nestedShaped(MAX_VALUE_DEPTH + 2)],
  ])('refuses a shaped tree with %s', (_what, shapes, texts, tree) => {
    expect(() => decodeShapedTree(shapes, texts, tree)).toThrow(TypeError);
  });
});
