// The main process's side of the bridge's value codec: the page's own codec, with Node's faster base64.
import { createValueCodec, type ByteText } from './page/valueCodec';

export { MAX_VALUE_DEPTH, isPlainJsonValue, type EncodedValue } from './page/valueCodec';

const NODE_BYTE_TEXT: ByteText = {
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // Copied out of the decoded Buffer, which may sit in Node's shared pool.
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

/** Main-process values as the page will receive them: a Buffer or an ArrayBuffer arrives as a plain Uint8Array. */
export const { encodeValue, decodeValue } = createValueCodec({ bytes: NODE_BYTE_TEXT, arrayBuffers: 'as-bytes' });

/**
 * A plain JSON value (see `isPlainJsonValue`) as JavaScript text over a builder `O`: each object is `O(shape,
 * [values])`, its keys listed once in `shapes` by shape number, so that rows of one shape carry their values alone.
 */
export function plainLiteral(value: unknown): { shapes: string; body: string } {
  const numbers = new Map<string, number>();
  const shapes: string[][] = [];
  const write = (item: unknown): string => {
    if (item === null || typeof item !== 'object') return JSON.stringify(item);
    if (Array.isArray(item)) return `[${item.map(write).join(',')}]`;
    const keys = Object.keys(item);
    const name = keys.join('\0');
    let shape = numbers.get(name);
    if (shape === undefined) {
      shape = shapes.length;
      numbers.set(name, shape);
      shapes.push(keys);
    }
    return `O(${shape},[${keys.map((key) => write((item as Record<string, unknown>)[key])).join(',')}])`;
  };
  const body = write(value);
  return { shapes: JSON.stringify(shapes), body };
}
