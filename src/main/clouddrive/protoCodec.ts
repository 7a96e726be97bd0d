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
  private offset = 0;
  private readonly buffer: Buffer;

  constructor(bytes: Uint8Array) {
    // A Buffer over the same memory: texts are decoded straight from it, nothing is copied.
    this.buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.offset >= this.buffer.length;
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
    if (end > this.buffer.length) throw new Error('Unexpected end of protobuf length-delimited field');
    this.offset = end;
    return [start, end];
  }

  /**
   * The varint as a number when it is at most 2^53 − 1, else TOO_LARGE. Each term is a 7-bit value
   * times a power of two, so sums below 2^53 are exact, and a true value of 2^53 or more never
   * rounds below 2^53.
   */
  private readNumber(): number {
    const buffer = this.buffer;
    const first = buffer[this.offset];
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
    const byte = this.buffer[this.offset];
    if (byte === undefined) throw new Error('Unexpected end of protobuf varint');
    this.offset += 1;
    return byte;
  }

  private advance(count: number): void {
    if (this.offset + count > this.buffer.length) throw new Error('Unexpected end of protobuf field');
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
  const reader = new ProtoReader(payload);
  const mount: CloudDriveMountPoint = { mountPoint: '', sourceDir: '', readOnly: false, isMounted: false, failReason: '', name: '' };
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.readTag();
    if (wireType === 2 && fieldNumber === 1) mount.mountPoint = reader.readString();
    else if (wireType === 2 && fieldNumber === 2) mount.sourceDir = reader.readString();
    else if (wireType === 0 && fieldNumber === 4) mount.readOnly = reader.readBool();
    else if (wireType === 0 && fieldNumber === 9) mount.isMounted = reader.readBool();
    else if (wireType === 2 && fieldNumber === 10) mount.failReason = reader.readString();
    else if (wireType === 2 && fieldNumber === 11) mount.name = reader.readString();
    else reader.skip(wireType);
  }
  return mount;
}

export function decodeCloudDriveFile(payload: Uint8Array): CloudDriveFile {
  const reader = new ProtoReader(payload);
  const file: CloudDriveFile = {
    id: '',
    name: '',
    fullPathName: '',
    sizeBytes: 0,
    fileType: 2,
    createTime: null,
    writeTime: null,
    isDirectory: false,
  };
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.readTag();
    if (wireType === 2 && fieldNumber === 1) file.id = reader.readString();
    else if (wireType === 2 && fieldNumber === 2) file.name = reader.readString();
    else if (wireType === 2 && fieldNumber === 3) file.fullPathName = reader.readString();
    else if (wireType === 0 && fieldNumber === 4) file.sizeBytes = reader.readSafeNumber('CloudDrive file size');
    else if (wireType === 0 && fieldNumber === 5) file.fileType = reader.readSafeNumber('CloudDrive file type');
    else if (wireType === 2 && fieldNumber === 6) file.createTime = decodeTimestamp(reader.readBytes());
    else if (wireType === 2 && fieldNumber === 7) file.writeTime = decodeTimestamp(reader.readBytes());
    else if (wireType === 0 && fieldNumber === 30) file.isDirectory = reader.readBool();
    else reader.skip(wireType);
  }
  if (file.fileType === 0) file.isDirectory = true;
  return file;
}

export function decodeTimestamp(payload: Uint8Array): string | null {
  const reader = new ProtoReader(payload);
  let seconds: number | null = 0;
  let nanos = 0;
  while (!reader.done) {
    const { fieldNumber, wireType } = reader.readTag();
    if (wireType === 0 && fieldNumber === 1) seconds = reader.readSafeNumberOrNull();
    else if (wireType === 0 && fieldNumber === 2) nanos = reader.readSafeNumber('timestamp nanos');
    else reader.skip(wireType);
  }
  // Seconds are unsigned: a negative value arrives as a huge ten-byte varint and gives null.
  if (seconds === null) return null;
  const milliseconds = seconds * 1000 + Math.trunc(nanos / 1_000_000);
  if (!(milliseconds <= MAX_CALENDAR_MS)) return null;
  return new Date(milliseconds).toISOString();
}
