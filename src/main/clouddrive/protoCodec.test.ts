/*
 * Pins the hand-written protobuf codec from both sides. The writers are compared with exact hex,
 * and the reader is fed hand-built bytes, mostly at or just past a limit. The small helpers below
 * assemble tag, length and value into payloads with the codec's own writers, so the decoder cases
 * lean on the writer cases being right. One test instead takes its payloads from message types
 * supplied by the test support, which checks the field numbers independently of this codec. No
 * state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { messageType } from '../../../test/support/cloudDriveFakePeer';
import {
  decodeCloudDriveFile,
  decodeMountPoint,
  decodeTimestamp,
  encodeBoolField,
  encodeStringField,
  encodeSubFilesRequest,
  encodeTag,
  encodeVarint,
  ProtoReader,
} from './protoCodec';

/**
 * Gives a plain Uint8Array, so ProtoReader has to wrap its memory in a Buffer; a payload that is
 * already a Buffer is used as it is.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const hex = (value: Uint8Array): string => Buffer.from(value).toString('hex');
const concat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);
/**
 * Accepts a bigint because several cases need values above 2^53 − 1, which a number cannot hold
 * exactly.
 */
const varintField = (field: number, value: number | bigint): Uint8Array => concat(encodeTag(field, 0), encodeVarint(value));
const bytesField = (field: number, payload: Uint8Array): Uint8Array => concat(encodeTag(field, 2), encodeVarint(payload.length), payload);

describe('writers', () => {
  // 300 is 10 0101100 in groups of seven bits; the low group goes first with its high bit set,
  // giving ac 02. The length before 'é' is 02 because it counts UTF-8 bytes, not characters. A
  // false bool field is still written as 00, whereas an unset refresh flag leaves field 2 out
  // entirely.
  it.each([
    [encodeVarint(0), '00'],
    [encodeVarint(300), 'ac02'],
    [encodeTag(30, 0), 'f001'],
    [encodeBoolField(2, false), '1000'],
    [encodeStringField(1, 'é'), '0a02c3a9'],
    [encodeSubFilesRequest('/a', true), '0a022f611001'],
    [encodeSubFilesRequest('/a', false), '0a022f61'],
  ])('%# writes the exact bytes', (written, expected) => {
    expect(hex(written)).toBe(expected);
  });

  it('refuses negative varints', () => {
    // Without the check, -1 would skip the loop and be stored as the single byte ff, whose high
    // bit promises a byte that never comes.
    expect(() => encodeVarint(-1)).toThrow('Negative protobuf varints are not supported');
  });
});

describe('ProtoReader', () => {
  it('reads varints beyond 64 bits exactly and bounds the safe reader', () => {
    // Ten bytes carry seven bits each, here all ones, so the value is 2^70 − 1.
    const huge = bytes(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f);
    expect(new ProtoReader(huge).readVarint()).toBe((1n << 70n) - 1n);
    expect(new ProtoReader(encodeVarint(2n ** 53n - 1n)).readSafeNumber()).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => new ProtoReader(encodeVarint(2n ** 53n)).readSafeNumber()).toThrow('protobuf integer exceeds the safe integer range');
    // Too large a value becomes the -1 marker inside the reader, which is still not zero and so
    // reads as true.
    expect(new ProtoReader(huge).readBool()).toBe(true);
  });

  // 0x07 has field number 0 and wire type 7, both invalid; the field number is checked first and
  // decides the message. In the ten-byte cases the loop gives up after the tenth byte, so the
  // trailing 0x01 is never read.
  it.each([
    ['a tag of value 0', () => new ProtoReader(bytes(0x07)).readTag(), 'Invalid protobuf field number: 0'],
    ['a group', () => new ProtoReader(bytes(0x0b)).readTag(), 'Unsupported protobuf wire type: 3'],
    ['wire type 6', () => new ProtoReader(bytes(0x0e)).readTag(), 'Unsupported protobuf wire type: 6'],
    ['ten continuation bytes', () => new ProtoReader(bytes(...new Array<number>(10).fill(0x80), 0x01)).readVarint(), 'Invalid protobuf varint'],
    ['ten continuation bytes, safe reader', () => new ProtoReader(bytes(...new Array<number>(10).fill(0xff))).readSafeNumber(), 'Invalid protobuf varint'],
    ['a varint cut short', () => new ProtoReader(bytes(0x80)).readVarint(), 'Unexpected end of protobuf varint'],
    ['a length past the end', () => new ProtoReader(bytes(0x05, 0x61)).readString(), 'Unexpected end of protobuf length-delimited field'],
    ['a fixed 64-bit value with 7 bytes left', () => new ProtoReader(bytes(1, 2, 3, 4, 5, 6, 7)).skip(1), 'Unexpected end of protobuf field'],
    ['a fixed 32-bit value with 3 bytes left', () => new ProtoReader(bytes(1, 2, 3)).skip(5), 'Unexpected end of protobuf field'],
    ['a skipped length past the end', () => new ProtoReader(bytes(0x04, 0x00)).skip(2), 'Unexpected end of protobuf field'],
  ])('refuses %s', (_case, read, message) => {
    expect(read).toThrow(message);
  });

  it('hands out views and decodes broken UTF-8 to the replacement character', () => {
    // Length 3, then 'a', a byte that is never valid in UTF-8, and 'b'.
    const buffer = Buffer.from([0x03, 0x61, 0xff, 0x62]);
    const view = new ProtoReader(buffer).readBytes();
    // The view shares memory with the payload, so a write to either shows in the other.
    expect(view.buffer).toBe(buffer.buffer);
    expect(new ProtoReader(buffer).readString()).toBe('a\ufffdb');
  });
});

describe('decoders', () => {
  it('give the defaults for empty payloads', () => {
    expect(decodeMountPoint(bytes())).toEqual({ mountPoint: '', sourceDir: '', readOnly: false, isMounted: false, failReason: '', name: '' });
    // The default type is 2 rather than 0, because 0 would mark a record without a type as a
    // directory.
    expect(decodeCloudDriveFile(bytes())).toEqual({
      id: '',
      name: '',
      fullPathName: '',
      sizeBytes: 0,
      fileType: 2,
      createTime: null,
      writeTime: null,
      isDirectory: false,
    });
  });

  it('read what the protobuf library encodes from the message tables', () => {
    const file = messageType('CloudDriveFile');
    const payload = file
      .encode(
        file.fromObject({
          id: 'f1',
          name: '电影.mkv',
          fullPathName: '/Cloud/电影.mkv',
          size: 4096,
          fileType: 1,
          createTime: { seconds: 1, nanos: 1_999_999 },
          writeTime: { seconds: 1_700_000_000 },
        }),
      )
      .finish();
    // The nanos 1_999_999 are cut to 1 ms, not rounded to 2.
    expect(decodeCloudDriveFile(payload)).toEqual({
      id: 'f1',
      name: '电影.mkv',
      fullPathName: '/Cloud/电影.mkv',
      sizeBytes: 4096,
      fileType: 1,
      createTime: '1970-01-01T00:00:01.001Z',
      writeTime: '2023-11-14T22:13:20.000Z',
      isDirectory: false,
    });
    const mount = messageType('MountPoint');
    const mountPayload = mount.encode(mount.fromObject({ mountPoint: 'M:', sourceDir: '/Cloud', readOnly: true, isMounted: true, failReason: 'x', name: '云盘' })).finish();
    expect(decodeMountPoint(mountPayload)).toEqual({ mountPoint: 'M:', sourceDir: '/Cloud', readOnly: true, isMounted: true, failReason: 'x', name: '云盘' });
  });

  // Either sign is enough: type 0 makes a directory even when field 30 says false, and field 30
  // does so for any type.
  it.each([
    ['fileType 0 without field 30', concat(varintField(5, 0)), true],
    ['fileType 0 with field 30 false', concat(varintField(5, 0), varintField(30, 0)), true],
    ['fileType 1 with field 30 true', concat(varintField(5, 1), varintField(30, 1)), true],
    ['fileType 1 alone', concat(varintField(5, 1)), false],
  ])('directory flag: %s', (_case, payload, isDirectory) => {
    expect(decodeCloudDriveFile(payload).isDirectory).toBe(isDirectory);
  });

  it('skips known fields of another wire type and keeps the last of a repeated single field', () => {
    // Field 4 sent as bytes has tag 34, not the 32 the decoder expects, so it is skipped by its
    // wire type and the size stays 0.
    const payload = concat(bytesField(4, bytes(1, 2, 3)), encodeStringField(2, 'first'), encodeStringField(2, 'last'), bytesField(99, bytes(9)));
    expect(decodeCloudDriveFile(payload)).toMatchObject({ sizeBytes: 0, name: 'last' });
  });

  it('bounds the file size at 2^53 − 1 with its label', () => {
    expect(decodeCloudDriveFile(varintField(4, 2n ** 53n - 1n)).sizeBytes).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => decodeCloudDriveFile(varintField(4, 2n ** 53n))).toThrow('CloudDrive file size exceeds the safe integer range');
    expect(() => decodeCloudDriveFile(varintField(5, 2n ** 60n))).toThrow('CloudDrive file type exceeds the safe integer range');
  });

  // Seconds that are too large give null instead of an error, so one odd time does not cost the
  // whole file record. Nanos may exceed a second: 1 s plus 2_500_000_000 ns is 3500 ms. The last
  // row is the first millisecond outside the fast formatter, where Date writes the six-digit year.
  it.each([
    ['an empty message', bytes(), '1970-01-01T00:00:00.000Z'],
    ['seconds and nanos', concat(varintField(1, 1), varintField(2, 1_999_999)), '1970-01-01T00:00:01.001Z'],
    ['nanos of more than a second', concat(varintField(1, 1), varintField(2, 2_500_000_000)), '1970-01-01T00:00:03.500Z'],
    ['negative seconds (ten-byte two’s complement)', varintField(1, 2n ** 64n - 1n), null],
    ['seconds above the safe range', varintField(1, 2n ** 53n), null],
    ['a time past the calendar', varintField(1, 8.64e12 + 1), null],
    ['a year after 9999', varintField(1, 253_402_300_800), '+010000-01-01T00:00:00.000Z'],
  ])('timestamp: %s', (_case, payload, expected) => {
    expect(decodeTimestamp(payload)).toBe(expected);
  });

  it('refuses bad nanos and passes reader errors through a nested timestamp', () => {
    // Unlike seconds, oversized nanos raise an error.
    expect(() => decodeTimestamp(varintField(2, 2n ** 53n))).toThrow('timestamp nanos exceeds the safe integer range');
    expect(() => decodeCloudDriveFile(bytesField(6, bytes(0x0b)))).toThrow('Unsupported protobuf wire type: 3');
  });
});
