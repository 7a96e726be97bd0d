// How bridge values cross the page connection as JSON text. One module serves both sides: the main process imports
// it, and the page gets it bundled into the bridge's init script. Plain objects are always wrapped ({ o }), so any
// other object is a tagged special value: undefined, the numbers JSON lacks, big integers, dates, typed arrays
// (bytes as base64) and array buffers. Functions and symbols become undefined.
//
// Only what both a page and Node offer is used here. Every built-in is taken when the module is evaluated, which in
// a page is before any page script could replace one.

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

/** Base64 both ways. `fromBase64` answers a fresh plain Uint8Array that owns its whole buffer. */
export interface ByteText {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

export interface ValueCodecOptions {
  bytes: ByteText;
  /**
   * How an ArrayBuffer is sent: as its bytes (the receiver gets a Uint8Array; what the main process sends, so that
   * a page gets all bytes alike) or as an ArrayBuffer again (what a page sends).
   */
  arrayBuffers: 'as-bytes' | 'as-buffer';
}

export interface ValueCodec {
  encodeValue(value: unknown, depth?: number): EncodedValue;
  /** Anything that is not a valid encoding is refused, never guessed at. */
  decodeValue(encoded: unknown, depth?: number): unknown;
}

type Method<T, A extends unknown[], R> = (this: T, ...args: A) => R;
const callOf = Function.prototype.call;
/** A method as a plain function of its receiver, immune to later changes of the prototype. */
const uncurry = <T, A extends unknown[], R>(method: Method<T, A, R>): ((self: T, ...args: A) => R) =>
  callOf.bind(method as Method<unknown, unknown[], unknown>) as unknown as (self: T, ...args: A) => R;
const getterOf = <R>(prototype: object, name: PropertyKey): ((self: unknown) => R) => {
  const get = Object.getOwnPropertyDescriptor(prototype, name)?.get;
  if (get === undefined) throw new TypeError(`no getter ${String(name)}`);
  return uncurry(get as Method<unknown, [], R>);
};

const objectKeys = Object.keys;
const hasOwn = Object.hasOwn;
const sameValue = Object.is;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const DateType = Date;
const BigIntType = BigInt;
const isInteger = Number.isInteger;
const TypeErrorType = TypeError;
const Bytes = Uint8Array;
const tagOf = uncurry(Object.prototype.toString);
const getTime = uncurry(Date.prototype.getTime);
const toIso = uncurry(Date.prototype.toISOString);
const bigIntText = uncurry(BigInt.prototype.toString);
const execPattern = uncurry(RegExp.prototype.exec);
const sliceBuffer = uncurry(ArrayBuffer.prototype.slice);
const TypedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
/** The kind name of a typed array, undefined for any other value. */
const typedArrayName = getterOf<string | undefined>(TypedArrayPrototype, Symbol.toStringTag);
const viewBuffer = getterOf<ArrayBuffer>(TypedArrayPrototype, 'buffer');
const viewOffset = getterOf<number>(TypedArrayPrototype, 'byteOffset');
const viewLength = getterOf<number>(TypedArrayPrototype, 'byteLength');
const dataBuffer = getterOf<ArrayBuffer>(DataView.prototype, 'buffer');
const dataOffset = getterOf<number>(DataView.prototype, 'byteOffset');
const dataLength = getterOf<number>(DataView.prototype, 'byteLength');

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

const TYPED_ARRAY_KINDS: Readonly<Record<string, TypedArrayKind>> = {
  Int8Array: 'i8',
  Uint8Array: 'ui8',
  Uint8ClampedArray: 'ui8c',
  Int16Array: 'i16',
  Uint16Array: 'ui16',
  Int32Array: 'i32',
  Uint32Array: 'ui32',
  Float32Array: 'f32',
  Float64Array: 'f64',
  BigInt64Array: 'bi64',
  BigUint64Array: 'bui64',
};

const NUMBERS: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
const BIG_INTEGER = /^-?\d{1,4096}$/;

export function createValueCodec(options: ValueCodecOptions): ValueCodec {
  const { toBase64, fromBase64 } = options.bytes;
  const buffersAsBytes = options.arrayBuffers === 'as-bytes';

  const bytesOf = (base64: unknown): Uint8Array => {
    if (typeof base64 !== 'string') throw new TypeErrorType('invalid bytes');
    return fromBase64(base64);
  };

  const encodeValue = (value: unknown, depth = 0): EncodedValue => {
    if (depth > MAX_VALUE_DEPTH) throw new TypeErrorType('the value is nested too deeply to send');
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (value !== value) return { n: 'NaN' };
      if (value === Infinity) return { n: 'Infinity' };
      if (value === -Infinity) return { n: '-Infinity' };
      return sameValue(value, -0) ? { n: '-0' } : value;
    }
    if (typeof value === 'bigint') return { bi: bigIntText(value) };
    if (typeof value !== 'object') return { u: 1 };
    if (isArray(value)) {
      const items: EncodedValue[] = [];
      for (let i = 0; i < value.length; i += 1) items[i] = encodeValue(value[i], depth + 1);
      return items;
    }
    if (isView(value)) {
      const name = typedArrayName(value);
      // A DataView or a kind without a tag goes as its bytes.
      if (name === undefined) return { t: 'ui8', b: toBase64(new Bytes(dataBuffer(value), dataOffset(value), dataLength(value))) };
      const kind = hasOwn(TYPED_ARRAY_KINDS, name) ? (TYPED_ARRAY_KINDS[name] as TypedArrayKind) : 'ui8';
      return { t: kind, b: toBase64(new Bytes(viewBuffer(value), viewOffset(value), viewLength(value))) };
    }
    const tag = tagOf(value);
    if (tag === '[object Date]') {
      const time = getTime(value as Date);
      return { d: time !== time ? 'Invalid Date' : toIso(value as Date) };
    }
    if (tag === '[object ArrayBuffer]') {
      const bytes = toBase64(new Bytes(value as ArrayBuffer));
      return buffersAsBytes ? { t: 'ui8', b: bytes } : { ab: bytes };
    }
    const fields: Record<string, EncodedValue> = {};
    const keys = objectKeys(value);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      const item = (value as Record<string, unknown>)[key];
      if (typeof item !== 'function' && typeof item !== 'symbol') fields[key] = encodeValue(item, depth + 1);
    }
    return { o: fields };
  };

  const decodeValue = (encoded: unknown, depth = 0): unknown => {
    if (depth > MAX_VALUE_DEPTH) throw new TypeErrorType('the value is nested too deeply');
    if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string' || typeof encoded === 'number') return encoded;
    if (typeof encoded !== 'object') throw new TypeErrorType('invalid value');
    if (isArray(encoded)) {
      const items: unknown[] = [];
      for (let i = 0; i < encoded.length; i += 1) items[i] = decodeValue(encoded[i], depth + 1);
      return items;
    }
    const tagged = encoded as Record<string, unknown>;
    const keys = objectKeys(tagged);
    if (keys.length === 1) {
      switch (keys[0]) {
        case 'o': {
          const o = tagged.o;
          if (typeof o !== 'object' || o === null || isArray(o)) break;
          const fields: Record<string, unknown> = {};
          const names = objectKeys(o);
          for (let i = 0; i < names.length; i += 1) {
            const name = names[i] as string;
            // A page cannot reach the prototype through a field name.
            if (name !== '__proto__') fields[name] = decodeValue((o as Record<string, unknown>)[name], depth + 1);
          }
          return fields;
        }
        case 'u':
          return undefined;
        case 'n': {
          const n = tagged.n;
          if (typeof n === 'string' && hasOwn(NUMBERS, n)) return NUMBERS[n];
          break;
        }
        case 'bi': {
          const bi = tagged.bi;
          if (typeof bi === 'string' && execPattern(BIG_INTEGER, bi) !== null) return BigIntType(bi);
          break;
        }
        case 'd': {
          const d = tagged.d;
          if (typeof d === 'string') return new DateType(d);
          break;
        }
        case 'ab': {
          const bytes = bytesOf(tagged.ab);
          return sliceBuffer(viewBuffer(bytes), viewOffset(bytes), viewOffset(bytes) + viewLength(bytes));
        }
      }
    }
    const { t, b } = tagged;
    if (keys.length === 2 && typeof t === 'string' && hasOwn(TYPED_ARRAYS, t)) {
      const type = TYPED_ARRAYS[t as TypedArrayKind];
      const bytes = bytesOf(b);
      const length = viewLength(bytes);
      if (length % type.BYTES_PER_ELEMENT !== 0) throw new TypeErrorType('invalid typed array');
      return new type(viewBuffer(bytes), viewOffset(bytes), length / type.BYTES_PER_ELEMENT);
    }
    throw new TypeErrorType('invalid value');
  };

  return { encodeValue, decodeValue };
}

/** What a code of a shaped stream stands for; its payload is the code divided by `SHAPED_KINDS`, rounded down. */
export const ShapedKind = {
  /** null, false or true, by payload. */
  Constant: 0,
  /** The text at the payload's place in the texts. */
  Text: 1,
  /** The number at the payload's place in the numbers. */
  Number: 2,
  /** An object of the payload's shape; its values follow. */
  Object: 3,
  /** The payload itself, a whole number. */
  Integer: 4,
  /** An array of the payload's length; its items follow. */
  Array: 5,
} as const;
export const SHAPED_KINDS = 8;
export const SHAPED_NULL = 0;
export const SHAPED_FALSE = 1;
export const SHAPED_TRUE = 2;

/** Throws unless `list` is an array of texts; a key list must also not name the prototype. */
function checkTexts(list: unknown, keys: boolean): asserts list is string[] {
  if (!isArray(list)) throw new TypeErrorType('invalid value');
  for (let i = 0; i < list.length; i += 1) {
    const text: unknown = list[i];
    // A page cannot reach the prototype through a field name.
    if (typeof text !== 'string' || (keys && text === '__proto__')) throw new TypeErrorType('invalid value');
  }
}

/**
 * The value of a shaped stream (what the main process's `shapedLiteral` writes for a plain JSON value) over its
 * shapes (key lists), texts and numbers. Objects get their keys in the shape's order, as the main process read them.
 * Anything else, a code left over included, is refused.
 */
export function decodeShapedStream(shapes: unknown, texts: unknown, numbers: unknown, stream: unknown): unknown {
  checkTexts(texts, false);
  if (!isArray(numbers) || !isArray(shapes) || !isArray(stream)) throw new TypeErrorType('invalid value');
  for (let i = 0; i < numbers.length; i += 1) if (typeof numbers[i] !== 'number') throw new TypeErrorType('invalid value');
  for (let i = 0; i < shapes.length; i += 1) checkTexts(shapes[i], true);
  let at = 0;
  const next = (depth: number): unknown => {
    const code: unknown = stream[at];
    at += 1;
    if (depth > MAX_VALUE_DEPTH || typeof code !== 'number' || !isInteger(code) || code < 0) throw new TypeErrorType('invalid value');
    const kind = code % SHAPED_KINDS;
    const payload = (code - kind) / SHAPED_KINDS;
    let found: unknown;
    switch (kind) {
      case ShapedKind.Constant:
        found = payload === SHAPED_NULL ? null : payload === SHAPED_FALSE ? false : payload === SHAPED_TRUE ? true : undefined;
        break;
      case ShapedKind.Text:
        found = texts[payload];
        break;
      case ShapedKind.Number:
        found = numbers[payload];
        break;
      case ShapedKind.Integer:
        return payload;
      case ShapedKind.Object: {
        const keys = shapes[payload] as string[] | undefined;
        if (keys === undefined) break;
        const fields: Record<string, unknown> = {};
        for (let i = 0; i < keys.length; i += 1) fields[keys[i] as string] = next(depth + 1);
        return fields;
      }
      case ShapedKind.Array: {
        // A length beyond what is left fails at the stream's end.
        const items: unknown[] = [];
        for (let i = 0; i < payload; i += 1) items[i] = next(depth + 1);
        return items;
      }
    }
    if (found === undefined) throw new TypeErrorType('invalid value');
    return found;
  };
  const value = next(0);
  if (at !== stream.length) throw new TypeErrorType('invalid value');
  return value;
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64BytesType = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };
const nativeToBase64 = (Uint8Array.prototype as Base64Bytes).toBase64;
const nativeFromBase64 = (Uint8Array as Base64BytesType).fromBase64;
const toBinary = btoa;
const fromBinary = atob;
const fromCharCode = String.fromCharCode;
const charCodeAt = uncurry(String.prototype.charCodeAt);

/** Base64 with what a page has: the typed array methods where the engine offers them, else btoa and atob. */
export const PAGE_BYTE_TEXT: ByteText = {
  toBase64:
    nativeToBase64 === undefined
      ? (bytes) => {
          let text = '';
          for (let i = 0; i < bytes.length; i += 1) text += fromCharCode(bytes[i] as number);
          return toBinary(text);
        }
      : uncurry(nativeToBase64),
  fromBase64:
    nativeFromBase64 === undefined
      ? (text) => {
          const binary = fromBinary(text);
          const bytes = new Bytes(binary.length);
          for (let i = 0; i < binary.length; i += 1) bytes[i] = charCodeAt(binary, i);
          return bytes;
        }
      : (text) => nativeFromBase64.call(Bytes, text),
};
