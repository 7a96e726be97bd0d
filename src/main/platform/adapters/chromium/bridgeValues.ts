// The main process's side of the bridge's value codec: the page's own codec, with Node's faster base64.
import { createValueCodec, MAX_VALUE_DEPTH, SHAPED_ARRAY, type ByteText } from './page/valueCodec';

export { MAX_VALUE_DEPTH, decodeShapedTree, type EncodedValue } from './page/valueCodec';

const NODE_BYTE_TEXT: ByteText = {
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // Copied out of the decoded Buffer, which may sit in Node's shared pool.
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

/** Main-process values as the page will receive them: a Buffer or an ArrayBuffer arrives as a plain Uint8Array. */
export const { encodeValue, decodeValue } = createValueCodec({ bytes: NODE_BYTE_TEXT, arrayBuffers: 'as-bytes' });

/** Raised inside the writer to leave a value that JSON cannot carry exactly; the codec takes it instead. */
class NotPlain {}
const NOT_PLAIN = new NotPlain();

/** Parts of a shaped answer, each ASCII text (see `asciiScript`). */
export interface ShapedLiteral {
  /** The answer's object shapes, as a JSON array of key lists. */
  shapes: string;
  /** The answer's distinct texts, as a JSON array. */
  texts: string;
  /** The value as a literal of constants over the shapes and texts (see `decodeShapedTree`). */
  tree: string;
}

/**
 * A value that JSON carries exactly as the codec would (null, booleans, texts, finite numbers other than -0, arrays
 * without holes and plain objects of such values, no field named "__proto__", which the codec drops) as JavaScript
 * literals of constants, or null for any other value, which takes the codec. An object is `[shape, ...values]`, its
 * keys listed once per answer in `shapes`; an array is `[SHAPED_ARRAY, ...items]`; a text is its number in `texts`,
 * where each distinct text stands once; a number is its JSON text. Constants, not calls: the page compiles a call
 * per object at a cost far above that of the bytes, while literals of constants cost little more than their
 * transport, which grows with every byte; and answers repeat their keys per row and many texts per group (statuses,
 * formats, times, directories). One walk decides and writes.
 */
export function shapedLiteral(value: unknown): ShapedLiteral | null {
  const shapeNumbers = new Map<string, number>();
  const shapes: string[][] = [];
  const textNumbers = new Map<string, number>();
  let texts = '';
  let tree = '';
  // The shape last written at each depth: rows of one list mostly share it, which spares joining their keys.
  const lastShapes: number[] = [];
  const shapeOf = (keys: string[], depth: number): number => {
    const last = lastShapes[depth];
    if (last !== undefined) {
      const known = shapes[last] as string[];
      let same = known.length === keys.length;
      for (let i = 0; same && i < keys.length; i += 1) same = known[i] === keys[i];
      if (same) return last;
    }
    const name = keys.join('\0');
    let shape = shapeNumbers.get(name);
    // Shapes are made only of keys without NUL, so other keys whose joined name matches are fewer.
    if (shape !== undefined && (shapes[shape] as string[]).length !== keys.length) throw NOT_PLAIN;
    if (shape === undefined) {
      if (keys.some((key) => key === '__proto__' || key.includes('\0'))) throw NOT_PLAIN;
      shape = shapes.length;
      shapeNumbers.set(name, shape);
      shapes.push(keys);
    }
    lastShapes[depth] = shape;
    return shape;
  };
  const write = (item: unknown, depth: number): void => {
    if (depth > MAX_VALUE_DEPTH) throw NOT_PLAIN;
    switch (typeof item) {
      case 'string': {
        let text = textNumbers.get(item);
        if (text === undefined) {
          text = textNumbers.size;
          textNumbers.set(item, text);
          texts += text === 0 ? asciiScript(JSON.stringify(item)) : `,${asciiScript(JSON.stringify(item))}`;
        }
        tree += `${text}`;
        return;
      }
      case 'number':
        // JSON's text of every other number is its plain text, which reads back as the same number.
        if (item - item !== 0 || Object.is(item, -0)) throw NOT_PLAIN;
        tree += `"${item}"`;
        return;
      case 'boolean':
        tree += item ? 'true' : 'false';
        return;
      case 'object': {
        if (item === null) {
          tree += 'null';
          return;
        }
        const prototype: unknown = Object.getPrototypeOf(item);
        if (Array.isArray(item)) {
          if (prototype !== Array.prototype) throw NOT_PLAIN;
          tree += SHAPED_ARRAY_OPEN;
          // A hole reads as undefined, which is not plain.
          for (let i = 0; i < item.length; i += 1) {
            tree += ',';
            write(item[i], depth + 1);
          }
          tree += ']';
          return;
        }
        if (prototype !== Object.prototype && prototype !== null) throw NOT_PLAIN;
        const keys = Object.keys(item);
        tree += `[${shapeOf(keys, depth)}`;
        for (let i = 0; i < keys.length; i += 1) {
          tree += ',';
          write((item as Record<string, unknown>)[keys[i] as string], depth + 1);
        }
        tree += ']';
        return;
      }
      default:
        throw NOT_PLAIN;
    }
  };
  try {
    write(value, 0);
  } catch (error) {
    if (error === NOT_PLAIN) return null;
    throw error;
  }
  return { shapes: asciiScript(JSON.stringify(shapes)), texts: `[${texts}]`, tree };
}

const SHAPED_ARRAY_OPEN = `[${SHAPED_ARRAY}`;

const NON_ASCII = /[^\x00-\x7f]/;
const EVERY_NON_ASCII = /[^\x00-\x7f]/g;
const unicodeEscape = (unit: string): string => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * JavaScript text with each code unit beyond ASCII written as its `\u` escape, which means the same inside the
 * string literals where such units stand. One such unit makes DevTools carry and compile the whole expression as
 * two-byte text, which costs about twice as much at every hop after the pipe.
 */
export function asciiScript(text: string): string {
  return NON_ASCII.test(text) ? text.replace(EVERY_NON_ASCII, unicodeEscape) : text;
}
