// The main process's side of the bridge's value codec: the page's own codec, with Node's faster base64.
import { createValueCodec, MAX_VALUE_DEPTH, SHAPED_FALSE, SHAPED_KINDS, SHAPED_NULL, SHAPED_TRUE, ShapedKind, type ByteText } from './page/valueCodec';

export { MAX_VALUE_DEPTH, decodeShapedStream, type EncodedValue } from './page/valueCodec';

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

/** Parts of a shaped answer, each ASCII text (see `asciiScript`) of a JSON array. */
export interface ShapedLiteral {
  /** The answer's object shapes: key lists. */
  shapes: string;
  /** The answer's distinct texts. */
  texts: string;
  /** The answer's numbers that are no small whole numbers, in the order written. */
  numbers: string;
  /** The value as a stream of whole numbers over the shapes, texts and numbers (see `decodeShapedStream`). */
  stream: string;
}

/**
 * A value that JSON carries exactly as the codec would (null, booleans, texts, finite numbers other than -0, arrays
 * without holes and plain objects of such values, no field named "__proto__", which the codec drops) as JavaScript
 * array literals, or null for any other value, which takes the codec. The value is a stream of whole numbers, each
 * `SHAPED_KINDS × payload + kind` (see `ShapedKind`): an object is its shape followed by its values, its keys listed
 * once per answer in `shapes`; an array is its length followed by its items; each distinct text stands once in
 * `texts`. Literals of small whole numbers, not calls or nested arrays: the page compiles a call per object and makes
 * every nested array at a cost far above that of the bytes, while a flat array of small whole numbers costs little
 * more than its transport, which grows with every byte. One walk decides and writes.
 */
export function shapedLiteral(value: unknown): ShapedLiteral | null {
  const shapeNumbers = new Map<string, number>();
  const shapes: string[][] = [];
  const textNumbers = new Map<string, number>();
  let texts = '';
  let numberCount = 0;
  let numbers = '';
  let stream = '';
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
        stream += `${SHAPED_KINDS * text + ShapedKind.Text},`;
        return;
      }
      case 'number':
        // -0 passes the comparison and must not become 0.
        if (Number.isInteger(item) && item >= 0 && item <= MAX_INLINE_INTEGER && !Object.is(item, -0)) {
          stream += `${SHAPED_KINDS * item + ShapedKind.Integer},`;
          return;
        }
        // JSON's text of every other number is its plain text, which reads back as the same number.
        if (item - item !== 0 || Object.is(item, -0)) throw NOT_PLAIN;
        numbers += numberCount === 0 ? `${item}` : `,${item}`;
        stream += `${SHAPED_KINDS * numberCount + ShapedKind.Number},`;
        numberCount += 1;
        return;
      case 'boolean':
        stream += item ? TRUE_CODE : FALSE_CODE;
        return;
      case 'object': {
        if (item === null) {
          stream += NULL_CODE;
          return;
        }
        const prototype: unknown = Object.getPrototypeOf(item);
        if (Array.isArray(item)) {
          if (prototype !== Array.prototype) throw NOT_PLAIN;
          stream += `${SHAPED_KINDS * item.length + ShapedKind.Array},`;
          // A hole reads as undefined, which is not plain.
          for (let i = 0; i < item.length; i += 1) write(item[i], depth + 1);
          return;
        }
        if (prototype !== Object.prototype && prototype !== null) throw NOT_PLAIN;
        const keys = Object.keys(item);
        stream += `${SHAPED_KINDS * shapeOf(keys, depth) + ShapedKind.Object},`;
        for (let i = 0; i < keys.length; i += 1) write((item as Record<string, unknown>)[keys[i] as string], depth + 1);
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
  // Every code is followed by a comma; the last one goes.
  return { shapes: asciiScript(JSON.stringify(shapes)), texts: `[${texts}]`, numbers: `[${numbers}]`, stream: `[${stream.slice(0, -1)}]` };
}

/** Whole numbers up to this go in the stream itself, their codes exact as JavaScript numbers. */
const MAX_INLINE_INTEGER = 2 ** 48;
const NULL_CODE = `${SHAPED_KINDS * SHAPED_NULL + ShapedKind.Constant},`;
const FALSE_CODE = `${SHAPED_KINDS * SHAPED_FALSE + ShapedKind.Constant},`;
const TRUE_CODE = `${SHAPED_KINDS * SHAPED_TRUE + ShapedKind.Constant},`;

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
