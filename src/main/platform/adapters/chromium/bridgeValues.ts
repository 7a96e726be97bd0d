// How bridge values cross the page connection as JSON text, one encoding on both sides. Plain objects are always
// wrapped ({ o }), so any other object is a tagged special value: undefined, the numbers JSON lacks, big integers,
// dates, typed arrays (bytes as base64) and array buffers. Functions and symbols become undefined, as they did.

export type EncodedValue =
  | null
  | boolean
  | number
  | string
  | EncodedValue[]
  | { o: Record<string, EncodedValue> }
  | { u: 1 }
  | { n: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { bi: string }
  | { d: string }
  | { t: TypedArrayKind; b: string }
  | { ab: string };

/** Nesting beyond this is refused rather than followed (it is also how a cycle ends). */
export const MAX_VALUE_DEPTH = 100;

const TYPED_ARRAYS = {
  i8: Int8Array,
  ui8: Uint8Array,
  ui8c: Uint8ClampedArray,
  i16: Int16Array,
  ui16: Uint16Array,
  i32: Int32Array,
  ui32: Uint32Array,
  f32: Float32Array,
  f64: Float64Array,
  bi64: BigInt64Array,
  bui64: BigUint64Array,
} as const;
type TypedArrayKind = keyof typeof TYPED_ARRAYS;

const TYPED_ARRAY_KINDS = new Map<string, TypedArrayKind>(Object.entries(TYPED_ARRAYS).map(([kind, type]) => [type.name, kind as TypedArrayKind]));

function specialNumber(value: number): EncodedValue {
  if (Number.isNaN(value)) return { n: 'NaN' };
  if (value === Infinity) return { n: 'Infinity' };
  if (value === -Infinity) return { n: '-Infinity' };
  return Object.is(value, -0) ? { n: '-0' } : value;
}

/** A main-process value as the page will receive it; a Buffer arrives as a plain Uint8Array. */
export function encodeValue(value: unknown, depth = 0): EncodedValue {
  if (depth > MAX_VALUE_DEPTH) throw new TypeError('the value is nested too deeply to send');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return specialNumber(value);
  if (typeof value === 'bigint') return { bi: value.toString() };
  if (typeof value !== 'object') return { u: 1 };
  if (Array.isArray(value)) return value.map((item: unknown) => encodeValue(item, depth + 1));
  if (value instanceof Date) return { d: Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString() };
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
    const kind = value instanceof Buffer ? 'ui8' : TYPED_ARRAY_KINDS.get(value.constructor.name);
    // A DataView or an unknown view goes as its bytes.
    return { t: kind ?? 'ui8', b: bytes };
  }
  if (value instanceof ArrayBuffer) return { t: 'ui8', b: Buffer.from(value).toString('base64') };
  const fields: Record<string, EncodedValue> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item !== 'function' && typeof item !== 'symbol') fields[key] = encodeValue(item, depth + 1);
  }
  return { o: fields };
}

function bytesOf(base64: unknown): Buffer {
  if (typeof base64 !== 'string') throw new TypeError('invalid bytes');
  return Buffer.from(base64, 'base64');
}

/** A value sent by a page. Anything that is not a valid encoding is refused, never guessed at. */
export function decodeValue(encoded: unknown, depth = 0): unknown {
  if (depth > MAX_VALUE_DEPTH) throw new TypeError('the value is nested too deeply');
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string' || typeof encoded === 'number') return encoded;
  if (Array.isArray(encoded)) return encoded.map((item: unknown) => decodeValue(item, depth + 1));
  if (typeof encoded !== 'object') throw new TypeError('invalid value');
  const tagged = encoded as Record<string, unknown>;
  const keys = Object.keys(tagged);
  if (keys.length === 1 && keys[0] === 'o' && typeof tagged.o === 'object' && tagged.o !== null && !Array.isArray(tagged.o)) {
    const fields: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(tagged.o)) {
      // A page cannot reach the prototype through a field name.
      if (key === '__proto__') continue;
      fields[key] = decodeValue(item, depth + 1);
    }
    return fields;
  }
  if (keys.length === 1 && keys[0] === 'u') return undefined;
  if (keys.length === 1 && keys[0] === 'n') {
    const numbers: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
    if (typeof tagged.n === 'string' && Object.hasOwn(numbers, tagged.n)) return numbers[tagged.n];
  }
  if (keys.length === 1 && keys[0] === 'bi' && typeof tagged.bi === 'string' && /^-?\d{1,4096}$/.test(tagged.bi)) return BigInt(tagged.bi);
  if (keys.length === 1 && keys[0] === 'd' && typeof tagged.d === 'string') return new Date(tagged.d);
  if (keys.length === 1 && keys[0] === 'ab') {
    const bytes = bytesOf(tagged.ab);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  if (keys.length === 2 && typeof tagged.t === 'string' && Object.hasOwn(TYPED_ARRAYS, tagged.t)) {
    const type = TYPED_ARRAYS[tagged.t as TypedArrayKind];
    const bytes = bytesOf(tagged.b);
    if (bytes.byteLength % type.BYTES_PER_ELEMENT !== 0) throw new TypeError('invalid typed array');
    const copy = new Uint8Array(bytes);
    return new type(copy.buffer, 0, bytes.byteLength / type.BYTES_PER_ELEMENT);
  }
  throw new TypeError('invalid value');
}

/**
 * The same encoding in the page, as the text of statements that define `encodeValue` and `decodeValue`. Every
 * built-in is taken when the script runs, before page scripts could replace one.
 */
export const PAGE_VALUE_CODEC = `
  const codecObjectKeys = Object.keys;
  const codecIsArray = Array.isArray;
  const codecIsView = ArrayBuffer.isView;
  const codecIs = Object.is;
  const codecCall = Function.prototype.call;
  const codecBind = (method) => codecCall.bind(method);
  const codecTagOf = codecBind(Object.prototype.toString);
  const codecGetTime = codecBind(Date.prototype.getTime);
  const codecToIso = codecBind(Date.prototype.toISOString);
  const codecBigIntText = codecBind(BigInt.prototype.toString);
  const codecDate = Date;
  const codecBigInt = BigInt;
  const codecTypeError = TypeError;
  const codecBytes = Uint8Array;
  const codecViewBuffer = codecBind(Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'buffer').get);
  const codecViewOffset = codecBind(Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteOffset').get);
  const codecViewLength = codecBind(Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteLength').get);
  const codecDataBuffer = codecBind(Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer').get);
  const codecDataOffset = codecBind(Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset').get);
  const codecDataLength = codecBind(Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength').get);
  const codecToBase64 = typeof Uint8Array.prototype.toBase64 === 'function' ? codecBind(Uint8Array.prototype.toBase64) : null;
  const codecFromBase64 = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64.bind(Uint8Array) : null;
  const codecBtoa = btoa;
  const codecAtob = atob;
  const codecFromCharCode = String.fromCharCode;
  const codecCharCodeAt = codecBind(String.prototype.charCodeAt);
  const codecTypes = {
    i8: Int8Array, ui8: Uint8Array, ui8c: Uint8ClampedArray, i16: Int16Array, ui16: Uint16Array, i32: Int32Array,
    ui32: Uint32Array, f32: Float32Array, f64: Float64Array, bi64: BigInt64Array, bui64: BigUint64Array,
  };
  const codecKinds = {
    '[object Int8Array]': 'i8', '[object Uint8Array]': 'ui8', '[object Uint8ClampedArray]': 'ui8c',
    '[object Int16Array]': 'i16', '[object Uint16Array]': 'ui16', '[object Int32Array]': 'i32',
    '[object Uint32Array]': 'ui32', '[object Float32Array]': 'f32', '[object Float64Array]': 'f64',
    '[object BigInt64Array]': 'bi64', '[object BigUint64Array]': 'bui64',
  };
  const codecBase64 = (bytes) => {
    if (codecToBase64 !== null) return codecToBase64(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 1) text += codecFromCharCode(bytes[i]);
    return codecBtoa(text);
  };
  const codecUnbase64 = (text) => {
    if (codecFromBase64 !== null) return codecFromBase64(text);
    const binary = codecAtob(text);
    const bytes = new codecBytes(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = codecCharCodeAt(binary, i);
    return bytes;
  };
  const encodeValue = (value, depth) => {
    if (depth > ${MAX_VALUE_DEPTH}) throw new codecTypeError('the value is nested too deeply to send');
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (value !== value) return { n: 'NaN' };
      if (value === Infinity) return { n: 'Infinity' };
      if (value === -Infinity) return { n: '-Infinity' };
      return codecIs(value, -0) ? { n: '-0' } : value;
    }
    if (typeof value === 'bigint') return { bi: codecBigIntText(value) };
    if (typeof value !== 'object') return { u: 1 };
    if (codecIsArray(value)) {
      const items = [];
      for (let i = 0; i < value.length; i += 1) items[i] = encodeValue(value[i], depth + 1);
      return items;
    }
    const tag = codecTagOf(value);
    if (tag === '[object Date]') {
      const time = codecGetTime(value);
      return { d: time !== time ? 'Invalid Date' : codecToIso(value) };
    }
    if (codecIsView(value)) {
      const kind = codecKinds[tag];
      const bytes = kind === undefined
        ? new codecBytes(codecDataBuffer(value), codecDataOffset(value), codecDataLength(value))
        : new codecBytes(codecViewBuffer(value), codecViewOffset(value), codecViewLength(value));
      return { t: kind === undefined ? 'ui8' : kind, b: codecBase64(bytes) };
    }
    if (tag === '[object ArrayBuffer]') return { ab: codecBase64(new codecBytes(value)) };
    const fields = {};
    const keys = codecObjectKeys(value);
    for (let i = 0; i < keys.length; i += 1) {
      const item = value[keys[i]];
      if (typeof item !== 'function' && typeof item !== 'symbol') fields[keys[i]] = encodeValue(item, depth + 1);
    }
    return { o: fields };
  };
  const decodeValue = (encoded) => {
    if (encoded === null || typeof encoded !== 'object') return encoded;
    if (codecIsArray(encoded)) {
      const items = [];
      for (let i = 0; i < encoded.length; i += 1) items[i] = decodeValue(encoded[i]);
      return items;
    }
    if ('o' in encoded) {
      const fields = {};
      const keys = codecObjectKeys(encoded.o);
      for (let i = 0; i < keys.length; i += 1) {
        if (keys[i] !== '__proto__') fields[keys[i]] = decodeValue(encoded.o[keys[i]]);
      }
      return fields;
    }
    if ('u' in encoded) return undefined;
    if ('n' in encoded) return encoded.n === 'NaN' ? NaN : encoded.n === 'Infinity' ? Infinity : encoded.n === '-Infinity' ? -Infinity : -0;
    if ('bi' in encoded) return codecBigInt(encoded.bi);
    if ('d' in encoded) return new codecDate(encoded.d);
    if ('ab' in encoded) return codecViewBuffer(codecUnbase64(encoded.ab));
    const bytes = codecUnbase64(encoded.b);
    const type = codecTypes[encoded.t];
    return encoded.t === 'ui8' ? bytes : new type(codecViewBuffer(bytes), 0, bytes.length / type.BYTES_PER_ELEMENT);
  };
`;
