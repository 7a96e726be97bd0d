// The protobuf wire format of the two CloudDrive calls we make, read and written by hand: the reader
// takes only the fields it knows, skips everything else by wire type (so newer service versions
// that add fields keep working) and refuses malformed input with a fixed text instead of repairing it.

export const MAX_SAFE_BIGINT = 9007199254740991;

export type WireType = 0 | 1 | 2 | 5;

export interface CloudDriveMountPoint {
  mountPoint: string;
  sourceDir: string;
  readOnly: boolean;
  isMounted: boolean;
  failReason: string;
  name: string;
}

export interface CloudDriveFile {
  id: string;
  name: string;
  fullPathName: string;
  sizeBytes: number;
  /** 0 a directory, 1 a regular file, anything else neither. */
  fileType: number;
  createTime: string | null;
  writeTime: string | null;
  isDirectory: boolean;
}

// A varint above 2^53 − 1 is reported as this by the fast reader; it has been consumed and checked.
const TOO_LARGE = -1;
const MAX_CALENDAR_MS = 8.64e15;

export class ProtoReader {
  private offset: number;
  private readonly end: number;
  private readonly buffer: Buffer;

  /** Reads the bytes, or only those from `start` to `end` of them (a nested message in place). */
  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    // A Buffer over the same memory: texts are decoded straight from it, nothing is copied.
    this.buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
    this.end = end;
  }

  get done(): boolean {
    return this.offset >= this.end;
  }

  /** The reader of the next length-delimited value, over the same buffer. */
  readNested(): ProtoReader {
    const [start, end] = this.lengthDelimited();
    return new ProtoReader(this.buffer, start, end);
  }

  /**
   * The tag as one number (field number × 8 + wire type), checked like `readTag`; the decoders
   * compare it with the tag values of their tables.
   */
  readTagValue(): number {
    const first = this.buffer[this.offset];
    if (first !== undefined && first < 0x80 && this.offset < this.end) {
      const wireType = first & 7;
      if (first >= 8 && (wireType === 0 || wireType === 1 || wireType === 2 || wireType === 5)) {
        this.offset += 1;
        return first;
      }
    }
    const { fieldNumber, wireType } = this.readTag();
    return fieldNumber * 8 + wireType;
  }

  readTag(): { fieldNumber: number; wireType: number } {
    const start = this.offset;
    const value = this.readNumber();
    let fieldNumber: number;
    let wireType: number;
    if (value === TOO_LARGE) {
      this.offset = start;
      const exact = this.readVarint();
      fieldNumber = Number(exact >> 3n);
      wireType = Number(exact & 7n);
    } else {
      fieldNumber = Math.floor(value / 8);
      wireType = value % 8;
    }
    if (fieldNumber <= 0) throw new Error(`Invalid protobuf field number: ${fieldNumber}`);
    if (wireType !== 0 && wireType !== 1 && wireType !== 2 && wireType !== 5) throw new Error(`Unsupported protobuf wire type: ${wireType}`);
    return { fieldNumber, wireType };
  }

  /** The exact unsigned value, which may exceed 64 bits (a tenth byte may carry higher bits). */
  readVarint(): bigint {
    let result = 0n;
    for (let index = 0; index < 10; index += 1) {
      const byte = this.nextVarintByte();
      result += BigInt(byte & 0x7f) << BigInt(7 * index);
      if ((byte & 0x80) === 0) return result;
    }
    throw new Error('Invalid protobuf varint');
  }

  readBool(): boolean {
    return this.readNumber() !== 0;
  }

  /** The varint when it is at most 2^53 − 1, else null (for values that have no bound of their own). */
  readSafeNumberOrNull(): number | null {
    const value = this.readNumber();
    return value === TOO_LARGE ? null : value;
  }

  readSafeNumber(label = 'protobuf integer'): number {
    const value = this.readNumber();
    if (value === TOO_LARGE) throw new Error(`${label} exceeds the safe integer range`);
    return value;
  }

  readBytes(): Uint8Array {
    const [start, end] = this.lengthDelimited();
    return this.buffer.subarray(start, end);
  }

  readString(): string {
    const [start, end] = this.lengthDelimited();
    return this.buffer.toString('utf8', start, end);
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.readNumber();
        return;
      case 1:
        this.advance(8);
        return;
      case 2:
        this.advance(this.readSafeNumber('protobuf skipped length'));
        return;
      case 5:
        this.advance(4);
        return;
      default:
        throw new Error(`Unsupported protobuf wire type: ${wireType}`);
    }
  }

  /** Start and end of the next length-delimited value inside the buffer. */
  lengthDelimited(): [number, number] {
    const length = this.readSafeNumber('protobuf length');
    const start = this.offset;
    const end = start + length;
    if (end > this.end) throw new Error('Unexpected end of protobuf length-delimited field');
    this.offset = end;
    return [start, end];
  }

  /**
   * The varint as a number when it is at most 2^53 − 1, else TOO_LARGE. Each term is a 7-bit value
   * times a power of two, so sums below 2^53 are exact, and a true value of 2^53 or more never
   * rounds below 2^53.
   */
  private readNumber(): number {
    const first = this.offset < this.end ? this.buffer[this.offset] : undefined;
    if (first !== undefined && first < 0x80) {
      this.offset += 1;
      return first;
    }
    let result = 0;
    let scale = 1;
    for (let index = 0; index < 10; index += 1) {
      const byte = this.nextVarintByte();
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result > MAX_SAFE_BIGINT ? TOO_LARGE : result;
      scale *= 128;
    }
    throw new Error('Invalid protobuf varint');
  }

  private nextVarintByte(): number {
    const byte = this.offset < this.end ? this.buffer[this.offset] : undefined;
    if (byte === undefined) throw new Error('Unexpected end of protobuf varint');
    this.offset += 1;
    return byte;
  }

  private advance(count: number): void {
    if (this.offset + count > this.end) throw new Error('Unexpected end of protobuf field');
    this.offset += count;
  }
}

export function encodeVarint(value: number | bigint): Uint8Array {
  let rest = BigInt(value);
  if (rest < 0n) throw new Error('Negative protobuf varints are not supported');
  const bytes: number[] = [];
  while (rest >= 0x80n) {
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return Uint8Array.from(bytes);
}

export function encodeTag(fieldNumber: number, wireType: number): Uint8Array {
  return encodeVarint(BigInt(fieldNumber) * 8n + BigInt(wireType));
}

export function encodeStringField(fieldNumber: number, text: string): Uint8Array {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([encodeTag(fieldNumber, 2), encodeVarint(bytes.length), bytes]);
}

export function encodeBoolField(fieldNumber: number, value: boolean): Uint8Array {
  return Buffer.concat([encodeTag(fieldNumber, 0), encodeVarint(value ? 1 : 0)]);
}

/** The `GetSubFiles` request: the path first, the refresh flag only when asked for. */
export function encodeSubFilesRequest(remotePath: string, forceRefresh: boolean): Uint8Array {
  const path = encodeStringField(1, remotePath);
  return forceRefresh ? Buffer.concat([path, encodeBoolField(2, true)]) : path;
}

export function decodeMountPoint(payload: Uint8Array): CloudDriveMountPoint {
  return readMountPoint(new ProtoReader(payload));
}

export function readMountPoint(reader: ProtoReader): CloudDriveMountPoint {
  const mount: CloudDriveMountPoint = { mountPoint: '', sourceDir: '', readOnly: false, isMounted: false, failReason: '', name: '' };
  while (!reader.done) {
    const tag = reader.readTagValue();
    switch (tag) {
      case 0x0a:
        mount.mountPoint = reader.readString();
        break;
      case 0x12:
        mount.sourceDir = reader.readString();
        break;
      case 0x20:
        mount.readOnly = reader.readBool();
        break;
      case 0x48:
        mount.isMounted = reader.readBool();
        break;
      case 0x52:
        mount.failReason = reader.readString();
        break;
      case 0x5a:
        mount.name = reader.readString();
        break;
      default:
        reader.skip(tag % 8);
    }
  }
  return mount;
}

export function decodeCloudDriveFile(payload: Uint8Array): CloudDriveFile {
  return readCloudDriveFile(new ProtoReader(payload));
}

export function readCloudDriveFile(reader: ProtoReader): CloudDriveFile {
  // Fields go to locals and the record is built once at the end, so that every record of a
  // listing gets the same shape and field representations.
  let id = '';
  let name = '';
  let fullPathName = '';
  let sizeBytes = 0;
  let fileType = 2;
  let createTime: string | null = null;
  let writeTime: string | null = null;
  let isDirectory = false;
  while (!reader.done) {
    const tag = reader.readTagValue();
    switch (tag) {
      case 0x0a:
        id = reader.readString();
        break;
      case 0x12:
        name = reader.readString();
        break;
      case 0x1a:
        fullPathName = reader.readString();
        break;
      case 0x20:
        sizeBytes = reader.readSafeNumber('CloudDrive file size');
        break;
      case 0x28:
        fileType = reader.readSafeNumber('CloudDrive file type');
        break;
      case 0x32:
        createTime = readTimestamp(reader.readNested());
        break;
      case 0x3a:
        writeTime = readTimestamp(reader.readNested());
        break;
      case 0xf0:
        isDirectory = reader.readBool();
        break;
      default:
        reader.skip(tag % 8);
    }
  }
  return { id, name, fullPathName, sizeBytes, fileType, createTime, writeTime, isDirectory: isDirectory || fileType === 0 };
}

export function decodeTimestamp(payload: Uint8Array): string | null {
  return readTimestamp(new ProtoReader(payload));
}

export function readTimestamp(reader: ProtoReader): string | null {
  let seconds: number | null = 0;
  let nanos = 0;
  while (!reader.done) {
    const tag = reader.readTagValue();
    if (tag === 0x08) seconds = reader.readSafeNumberOrNull();
    else if (tag === 0x10) nanos = reader.readSafeNumber('timestamp nanos');
    else reader.skip(tag % 8);
  }
  // Seconds are unsigned: a negative value arrives as a huge ten-byte varint and gives null.
  if (seconds === null) return null;
  const milliseconds = seconds * 1000 + Math.trunc(nanos / 1_000_000);
  if (!(milliseconds <= MAX_CALENDAR_MS)) return null;
  return isoTimestamp(milliseconds);
}

const DAY_MS = 86_400_000;
const pad2 = (value: number): string => (value < 10 ? `0${value}` : String(value));
const pad3 = (value: number): string => (value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value));

/**
 * The ISO-8601 UTC text of a time, as `Date.prototype.toISOString` writes it. Listings carry two
 * times per entry, so the common years 1970 to 9999 are written without a Date object.
 */
export function isoTimestamp(milliseconds: number): string {
  if (!(milliseconds >= 0 && milliseconds < 253_402_300_800_000)) return new Date(milliseconds).toISOString();
  const days = Math.floor(milliseconds / DAY_MS);
  let rest = milliseconds - days * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  // Civil date from days since 1970-01-01 (proleptic Gregorian calendar).
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${pad2(month)}-${pad2(day)}T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(millis)}Z`;
}
