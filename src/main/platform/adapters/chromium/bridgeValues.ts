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
