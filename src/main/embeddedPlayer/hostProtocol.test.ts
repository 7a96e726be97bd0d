// The host's lines: the reader's limits and decoding, and the message checks.
import { describe, expect, it } from 'vitest';
import { HOST_LINE_MAX_CHARACTERS, HostLineReader, hostArguments, nativeHandleArgument, readHostMessage } from './hostProtocol';

/**
 * Strings become UTF-8 bytes while buffers pass through as they are, so a test can cut a line at
 * any byte. `end` is not called, so text after the last line feed stays in the reader and never
 * reaches `lines`.
 */
function read(chunks: readonly (string | Buffer)[]): { lines: string[]; reader: HostLineReader } {
  const lines: string[] = [];
  const reader = new HostLineReader((line) => lines.push(line));
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return { lines, reader };
}

/**
 * Passes the snapshot check as it stands. The overrides are spread last, so they win over the
 * defaults and a case can spoil a single field.
 */
const snapshot = (overrides: Record<string, unknown> = {}) => ({
  type: 'snapshot',
  token: 1,
  loaded: true,
  time: 1,
  duration: 2,
  rotation: 0,
  seeking: 'no',
  restartCount: 0,
  paused: 'no',
  pausedForCache: 'no',
  volume: 20,
  media: { tracks: [] },
  ...overrides,
});

describe('the host line reader', () => {
  it('splits lines across chunks, decodes UTF-8 split inside a character and removes a leading byte order mark', () => {
    // The byte order mark stands at the start of the second line, so it has to be removed per line
    // and not just at the start of the output.
    const text = '{"name":"长片"}\n\uFEFF{"a":1}\n';
    const bytes = Buffer.from(text);
    // Each Chinese character takes three bytes, so the decoder gives no text for the first two and
    // the character only with the third.
    const oneByte = [...bytes].map((byte) => Buffer.from([byte]));
    expect(read(oneByte).lines).toEqual(['{"name":"长片"}', '{"a":1}']);
    expect(read(['{"a"', ':1}\n{"b":2}', '\n', '{"unfinished"']).lines).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('drops a line over the limit whole, keeps at most one character past it while the line is open, and reads the next line', () => {
    const atLimit = 'x'.repeat(HOST_LINE_MAX_CHARACTERS);
    const lines: string[] = [];
    const reader = new HostLineReader((line) => lines.push(line));
    reader.push(Buffer.from(`${atLimit}\n`));
    // One character over still fits the open line, whose room is limit + 1, so `overflowed` stays
    // unset and the length check in `finishLine` drops it.
    reader.push(Buffer.from(`${atLimit}y\n`));
    // A host that never ends its line: megabytes in, a bounded open line kept.
    for (let index = 0; index < 64; index += 1) reader.push(Buffer.alloc(64 * 1024, 0x61));
    // The first 65,536 characters fit, the next chunk adds one more and sets `overflowed`, and
    // later chunks add nothing. The cast reaches the private field.
    expect((reader as unknown as { open: string }).open.length).toBe(HOST_LINE_MAX_CHARACTERS + 1);
    // `tail` belongs to the overflowed line and goes with it; its line feed resets the reader for
    // the next line.
    reader.push(Buffer.from('tail\n{"ok":true}\n'));
    expect(lines.map((line) => line.length)).toEqual([HOST_LINE_MAX_CHARACTERS, '{"ok":true}'.length]);
  });
});

describe('the host messages', () => {
  it.each([
    ['a full snapshot', snapshot(), 'snapshot'],
    ['16 tracks', snapshot({ media: { tracks: Array.from({ length: 16 }, () => ({ type: 'audio', id: 1, selected: 'no', codec: null })) } }), 'snapshot'],
    ['17 tracks', snapshot({ media: { tracks: Array.from({ length: 17 }, () => ({ type: 'audio', id: 1, selected: 'no', codec: null })) } }), null],
    ['a fractional token', snapshot({ token: 1.5 }), null],
    ['a volume above 100', snapshot({ volume: 101 }), null],
    ['a missing restart count', { ...snapshot(), restartCount: undefined }, null],
    ['an ack', { type: 'ack', op: 'pause', result: 0, token: 1, controlId: 2, paused: 'yes' }, 'ack'],
    ['an ack without result', { type: 'ack', op: 'seek' }, null],
    ['ended', { type: 'ended', token: 1, error: -2 }, 'ended'],
    ['a subtitle error', { type: 'error', op: 'subtitle-add', token: 1, controlId: 3 }, 'subtitle-error'],
    ['a subtitle error without token', { type: 'error', op: 'subtitle-add' }, null],
    ['another error', { type: 'error', op: 'load' }, 'fatal'],
    ['fatal', { type: 'fatal', anything: 1 }, 'fatal'],
    ['an unknown type', { type: 'hello' }, null],
    ['no record', [1, 2], null],
  ])('%s', (_name, value, type) => {
    expect(readHostMessage(value)?.type ?? null).toBe(type);
  });

  it('writes the native handle as an unsigned little-endian 64-bit decimal and the fixed arguments after the runtime folder', () => {
    // The lowest byte comes first, so 0x01, 0x02 give 0x0201, and 0x80 in the last byte sets the
    // top bit. A signed read would turn this handle negative.
    const handle = new Uint8Array([0x01, 0x02, 0, 0, 0, 0, 0, 0x80]);
    expect(nativeHandleArgument(handle)).toBe((0x8000000000000000n + 0x0201n).toString());
    expect(hostArguments(handle, 'C:\\runtime')).toEqual([(0x8000000000000000n + 0x0201n).toString(), 'C:\\runtime', 'auto-safe', 'media-features']);
  });
});
