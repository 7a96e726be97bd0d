// The embedded host's side of the seam: its command line, the JSON lines it writes and reads, and the reader that
// turns its output into lines. Nothing the host writes is trusted: every message is checked before it is used.
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';

/** The longest line taken from the host; a longer one is dropped whole. */
export const HOST_LINE_MAX_CHARACTERS = 65_536;
export const HOST_TRACKS_MAX = 16;

export const HOST_MODE_ARGUMENT = 'auto-safe';
export const HOST_FEATURES_ARGUMENT = 'media-features';
export const HOST_RUNTIME_LIBRARY = 'libmpv-2.dll';

/** The window handle's 8 bytes as an unsigned 64-bit little-endian integer, in decimal. */
export function nativeHandleArgument(handle: Uint8Array): string {
  if (handle.length < 8) throw new Error('the native window handle is shorter than 8 bytes');
  return Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength).readBigUInt64LE(0).toString(10);
}

export function hostArguments(handle: Uint8Array, runtimeFolder: string): string[] {
  return [nativeHandleArgument(handle), runtimeFolder, HOST_MODE_ARGUMENT, HOST_FEATURES_ARGUMENT];
}

export type EmbeddedHostCommand =
  | { op: 'bounds'; sessionKey: string; x: number; y: number; width: number; height: number; clipTop?: number; clipBottom?: number }
  | { op: 'visible'; sessionKey?: string; value: boolean }
  | { op: 'load'; token: number; path: string; paused: boolean; start: number; volume: number }
  | { op: 'quit' }
  | { op: 'pause'; value: boolean; controlId: number }
  | { op: 'seek'; value: number }
  | { op: 'rotate'; value: number }
  | { op: 'volume'; sessionKey: string; value: number }
  | { op: 'audio-track'; sessionKey: string; value: number }
  | { op: 'subtitle-track'; sessionKey?: string; value: number; controlId?: number }
  | { op: 'subtitle-add'; path: string; controlId?: number }
  | { op: 'subtitle-delay'; value: number; controlId: number };

const maybeText = z.string().nullable();
const maybeFinite = z.number().finite().nullable();
const trackSchema = z.object({ type: maybeText, id: z.number().nullable(), selected: maybeText, codec: maybeText });

/** Checked field by field; other fields are ignored. */
export const snapshotSchema = z.object({
  token: z.number().int(),
  loaded: z.boolean(),
  time: maybeFinite,
  duration: maybeFinite,
  rotation: z.number().nullable(),
  seeking: maybeText,
  restartCount: z.number().int(),
  paused: maybeText,
  pausedForCache: maybeText,
  volume: z.number().min(0).max(100).nullable(),
  media: z.object({ tracks: z.array(trackSchema).max(HOST_TRACKS_MAX) }).nullable(),
});
export type HostSnapshot = z.output<typeof snapshotSchema>;

export interface HostAck {
  type: 'ack';
  op: string;
  result: number;
  token?: number;
  controlId?: number;
  paused?: string;
}

const ackSchema = z.object({
  type: z.literal('ack'),
  op: z.string(),
  result: z.number(),
  token: z.number().int().optional(),
  controlId: z.number().int().optional(),
  paused: z.string().optional(),
});
const endedSchema = z.object({ type: z.literal('ended'), token: z.number().int(), error: z.number() });
const errorSchema = z.object({ type: z.literal('error'), op: z.string().optional(), token: z.number().int().optional(), controlId: z.number().int().optional() });

export type HostMessage =
  | { type: 'ready' }
  | { type: 'input'; input: unknown }
  | { type: 'snapshot'; snapshot: HostSnapshot }
  | HostAck
  | { type: 'ended'; token: number; error: number }
  | { type: 'subtitle-error'; op: string; token: number; controlId?: number }
  | { type: 'fatal' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The message of one parsed JSON value, or null when it fails its check. A subtitle "error" without the current
 * token's shape is no message; any other "error", and "fatal", fail the playback whatever they carry.
 */
export function readHostMessage(value: unknown): HostMessage | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'ready':
      return { type: 'ready' };
    case 'fatal':
      return { type: 'fatal' };
    case 'input':
      return { type: 'input', input: value.input };
    case 'snapshot': {
      const checked = snapshotSchema.safeParse(value);
      return checked.success ? { type: 'snapshot', snapshot: checked.data } : null;
    }
    case 'ack': {
      const checked = ackSchema.safeParse(value);
      return checked.success ? (checked.data as HostAck) : null;
    }
    case 'ended': {
      const checked = endedSchema.safeParse(value);
      return checked.success ? checked.data : null;
    }
    case 'error': {
      if (typeof value.op === 'string' && value.op.startsWith('subtitle-')) {
        const checked = errorSchema.safeParse(value);
        if (!checked.success || checked.data.token === undefined) return null;
        const { op, token, controlId } = checked.data;
        return controlId === undefined ? { type: 'subtitle-error', op: op as string, token } : { type: 'subtitle-error', op: op as string, token, controlId };
      }
      return { type: 'fatal' };
    }
    default:
      return null;
  }
}

/** One command as the line the host reads. */
export function encodeHostCommand(command: EmbeddedHostCommand): string {
  return `${JSON.stringify(command)}\n`;
}

const LINE_FEED = 10;
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Splits the host's output into lines, decoding UTF-8 across chunks. An open line keeps at most one character
 * past the limit, and the rest up to the next line feed is discarded, so a host that never ends its line costs
 * no more memory than one line. A line over the limit is dropped whole.
 */
export class HostLineReader {
  private readonly decoder = new StringDecoder('utf8');
  private open = '';
  private overflowed = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit = HOST_LINE_MAX_CHARACTERS,
  ) {}

  push(chunk: Buffer): void {
    let text = this.decoder.write(chunk);
    if (text === '') return;
    // Fast path: a whole chunk without a line feed.
    let feed = chunk.indexOf(LINE_FEED) === -1 ? -1 : text.indexOf('\n');
    while (feed !== -1) {
      const piece = text.slice(0, feed);
      this.append(piece);
      this.finishLine();
      text = text.slice(feed + 1);
      feed = text.indexOf('\n');
    }
    if (text !== '') this.append(text);
  }

  /** The end of the output: an unfinished last line is not a message. */
  end(): void {
    this.decoder.end();
    this.open = '';
    this.overflowed = false;
  }

  private append(piece: string): void {
    if (this.overflowed) return;
    const room = this.limit + 1 - this.open.length;
    if (piece.length > room) {
      this.open += piece.slice(0, room);
      this.overflowed = true;
      return;
    }
    this.open += piece;
  }

  private finishLine(): void {
    let line = this.open;
    const dropped = this.overflowed || line.length > this.limit;
    this.open = '';
    this.overflowed = false;
    if (dropped) return;
    if (line.startsWith(BYTE_ORDER_MARK)) line = line.slice(1);
    this.onLine(line);
  }
}

/** A line as a JSON value, or undefined when it is none. */
export function parseHostLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}
