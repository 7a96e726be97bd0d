// gRPC to the CloudDrive file service straight over node:http2: the failure rules (the raw ":status",
// the 64 MiB check on the 5-byte prefix, which failures drop the connection, the idle timer re-armed
// per chunk) cannot be had through a gRPC library's own status mapping.
import http2 from 'node:http2';
import { parseCloudDriveEndpoint } from '../../shared/cloudDriveEndpoint';
import { LogRedaction } from '../logging/logRedaction';
import { encodeSubFilesRequest, ProtoReader, readCloudDriveFile, readMountPoint, type CloudDriveFile, type CloudDriveMountPoint } from './protoCodec';

export const SERVICE_NAME = 'clouddrive.CloudDriveFileSrv';
export const MAX_GRPC_MESSAGE_BYTES = 67108864;
export const DEFAULT_RPC_TIMEOUT_MS = 20000;
export const USER_AGENT = 'corvessa-clouddrive/1';

const POLL_INTERVAL_MS = 50;
const STREAM_WINDOW_BYTES = 4 * 1024 * 1024;
const SESSION_WINDOW_BYTES = 16 * 1024 * 1024;
const { NGHTTP2_CANCEL } = http2.constants;
const EMPTY: Buffer = Buffer.alloc(0);

/** Answers true once the caller wants the call stopped; polled by the client. */
export type CancelPredicate = () => boolean;

/** What the client needs of the process-wide redaction: the token is registered and every failure cleaned. */
export interface SecretRedaction {
  registerSensitiveValue(value: string): void;
  redactSensitiveValues(text: string): string;
}

export type GrpcMethod = 'GetMountPoints' | 'GetSubFiles';

function codedError(message: string, code?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

export function cancelledError(method: string): Error {
  return codedError(`CloudDrive ${method} cancelled`, 'ABORT_ERR');
}

function timedOutError(method: string, timeoutMs: number): Error {
  return new Error(`CloudDrive ${method} timed out after ${timeoutMs / 1000}s`);
}

/** "+" is a space, then percent escapes as UTF-8; a text that does not decode stays exactly as received. */
export function decodeGrpcMessage(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function grpcStatusError(method: string, status: string, message: string | undefined): Error {
  const text = message === undefined ? 'Unknown gRPC error' : decodeGrpcMessage(message);
  return codedError(`CloudDrive ${method} failed (gRPC ${status}): ${text}`, status === '5' ? 'ENOENT' : `GRPC_${status}`);
}

export function encodeGrpcFrame(payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(5 + payload.length);
  frame[0] = 0;
  frame.writeUInt32BE(payload.length, 1);
  frame.set(payload, 5);
  return frame;
}

/** Splits every complete frame off the held-back bytes; the oversize check needs only the prefix. */
export function takeGrpcFrames(buffer: Buffer): { payloads: Buffer[]; rest: Buffer } {
  const payloads: Buffer[] = [];
  let offset = 0;
  while (buffer.length - offset >= 5) {
    if (buffer[offset] !== 0) throw new Error('Compressed gRPC responses are not supported');
    const length = buffer.readUInt32BE(offset + 1);
    if (length > MAX_GRPC_MESSAGE_BYTES) throw new Error(`gRPC message exceeds ${MAX_GRPC_MESSAGE_BYTES} bytes`);
    if (buffer.length - offset < 5 + length) break;
    payloads.push(buffer.subarray(offset + 5, offset + 5 + length));
    offset += 5 + length;
  }
  return { payloads, rest: offset === 0 ? buffer : buffer.subarray(offset) };
}

/**
 * Holds back the bytes of an incomplete frame as separate chunks and joins them only once the next
 * frame is complete, so a large message is copied once rather than at every chunk.
 */
export class GrpcFrameSplitter {
  private chunks: Buffer[] = [];
  private size = 0;
  private needed = 5;

  get heldBytes(): number {
    return this.size;
  }

  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size < this.needed) return [];
    const joined = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.size);
    const { payloads, rest } = takeGrpcFrames(joined);
    this.chunks = rest.length === 0 ? [] : [rest];
    this.size = rest.length;
    this.needed = rest.length >= 5 ? 5 + rest.readUInt32BE(1) : 5;
    return payloads;
  }
}

export function headerValue(headers: http2.IncomingHttpHeaders | undefined, name: string): string | undefined {
  if (headers === undefined) return undefined;
  const value: unknown = headers[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

// A pending stream that its failing session cancels carries the transport's own failure as cause.
function transportFailure(error: unknown): unknown {
  if (error instanceof Error && (error as { code?: unknown }).code === 'ERR_HTTP2_STREAM_CANCEL' && error.cause instanceof Error) return error.cause;
  return error;
}

export interface CloudDriveGrpcClientOptions {
  endpoint: string;
  token: string;
  timeoutMs?: number;
  /** Where the token is registered as a secret besides the client's own redaction. */
  secrets?: SecretRedaction;
}

export class CloudDriveGrpcClient {
  readonly origin: string;
  readonly timeoutMs: number;
  private readonly apiToken: string;
  private readonly ownSecrets = new LogRedaction();
  private readonly secrets: SecretRedaction | undefined;
  private session: http2.ClientHttp2Session | undefined;

  constructor(options: CloudDriveGrpcClientOptions) {
    const { endpoint, token, timeoutMs = DEFAULT_RPC_TIMEOUT_MS, secrets } = options;
    this.origin = parseCloudDriveEndpoint(endpoint).origin;
    this.apiToken = String(token).trim();
    if (this.apiToken.length === 0) throw new Error('CloudDrive API token is empty');
    this.ownSecrets.registerSensitiveValue(this.apiToken);
    this.secrets = secrets;
    secrets?.registerSensitiveValue(this.apiToken);
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error('CloudDrive RPC timeout must be positive');
    this.timeoutMs = timeoutMs;
  }

  async getMountPoints(isCancelled?: CancelPredicate): Promise<CloudDriveMountPoint[]> {
    const payloads: Buffer[] = [];
    for await (const payload of this.serverStream('GetMountPoints', EMPTY, isCancelled)) payloads.push(payload);
    const [reply] = payloads;
    if (payloads.length !== 1 || reply === undefined) throw new Error(`CloudDrive GetMountPoints returned ${payloads.length} gRPC messages; expected 1`);
    const mounts: CloudDriveMountPoint[] = [];
    const reader = new ProtoReader(reply);
    while (!reader.done) {
      const tag = reader.readTagValue();
      if (tag === 0x0a) mounts.push(readMountPoint(reader.readNested()));
      else reader.skip(tag % 8);
    }
    return mounts;
  }

  /** The entries of one remote folder as the reply streams in; stopping early abandons the call. */
  async *getSubFiles(remotePath: string, forceRefresh = false, isCancelled?: CancelPredicate): AsyncGenerator<CloudDriveFile, void, undefined> {
    for await (const payload of this.serverStream('GetSubFiles', encodeSubFilesRequest(remotePath, forceRefresh), isCancelled)) {
      const reader = new ProtoReader(payload);
      while (!reader.done) {
        const tag = reader.readTagValue();
        if (tag === 0x0a) yield readCloudDriveFile(reader.readNested());
        else reader.skip(tag % 8);
      }
    }
  }

  /** Forgets the connection first, so new calls open another, then lets running calls finish on it. */
  close(): void {
    const session = this.session;
    this.session = undefined;
    if (session !== undefined && !session.closed && !session.destroyed) session.close();
  }

  // Every failure leaves as a plain error with secrets replaced; no cause, stack or header survives.
  private async *serverStream(method: GrpcMethod, payload: Uint8Array, isCancelled: CancelPredicate | undefined): AsyncGenerator<Buffer, void, undefined> {
    try {
      yield* this.serverStreamRaw(method, payload, isCancelled);
    } catch (error) {
      throw this.sanitize(error);
    }
  }

  private sanitize(error: unknown): Error {
    if (!(error instanceof Error)) return new Error('CloudDrive RPC failed');
    const clean = (text: string): string => {
      const own = this.ownSecrets.redactSensitiveValues(text);
      return this.secrets === undefined ? own : this.secrets.redactSensitiveValues(own);
    };
    const code = (error as { code?: unknown }).code;
    return codedError(clean(String(error.message)), typeof code === 'string' ? clean(code) : undefined);
  }

  private getSession(): http2.ClientHttp2Session {
    const current = this.session;
    if (current !== undefined && !current.closed && !current.destroyed) return current;
    // Large flow-control windows: with the default 64 KiB a long listing waits on window updates
    // far more than on the service.
    const session = http2.connect(this.origin, { settings: { initialWindowSize: STREAM_WINDOW_BYTES } });
    session.once('connect', () => session.setLocalWindowSize(SESSION_WINDOW_BYTES));
    // The idle timer of a running call keeps the process alive; an idle connection must not.
    session.unref();
    session.on('error', () => this.invalidateSession(session));
    session.on('close', () => this.invalidateSession(session));
    this.session = session;
    return session;
  }

  private invalidateSession(session: http2.ClientHttp2Session): void {
    if (this.session === session) this.session = undefined;
    if (!session.destroyed) session.destroy();
  }

  private async *serverStreamRaw(method: GrpcMethod, payload: Uint8Array, isCancelled: CancelPredicate | undefined): AsyncGenerator<Buffer, void, undefined> {
    if (isCancelled?.() === true) throw cancelledError(method);
    const session = this.getSession();
    const stream = session.request({
      ':method': 'POST',
      ':path': `/${SERVICE_NAME}/${method}`,
      'content-type': 'application/grpc',
      te: 'trailers',
      authorization: `Bearer ${this.apiToken}`,
      'grpc-encoding': 'identity',
      'grpc-accept-encoding': 'identity',
      'user-agent': USER_AGENT,
    });

    const queue: Buffer[] = [];
    let head = 0;
    const frames = new GrpcFrameSplitter();
    let responseHeaders: http2.IncomingHttpHeaders | undefined;
    let trailers: http2.IncomingHttpHeaders | undefined;
    let cancelled = false;
    let timedOut = false;
    let bodyEnded = false;
    let bodyFailure: unknown;
    let finished = false;
    let abandoned = false;
    let outcome: Error | undefined;
    let wake: (() => void) | undefined;
    const notify = (): void => {
      const resume = wake;
      wake = undefined;
      resume?.();
    };

    const stopStream = (): void => {
      if (!stream.closed && !stream.destroyed) stream.close(NGHTTP2_CANCEL);
    };
    let idleTimer: NodeJS.Timeout | undefined;
    const armIdleTimer = (): void => {
      if (idleTimer !== undefined) idleTimer.refresh();
      else
        idleTimer = setTimeout(() => {
          timedOut = true;
          stopStream();
        }, this.timeoutMs);
    };
    const poll =
      isCancelled === undefined
        ? undefined
        : setInterval(() => {
            if (isCancelled()) {
              cancelled = true;
              stopStream();
            }
          }, POLL_INTERVAL_MS);
    const stopTimers = (): void => {
      clearTimeout(idleTimer);
      clearInterval(poll);
    };

    const finish = (error: Error | undefined): void => {
      if (finished) return;
      finished = true;
      outcome = error;
      stopTimers();
      // A call that ends in cancellation or a time-out hands out nothing more.
      if (error !== undefined && (cancelled || timedOut)) queue.length = head = 0;
      notify();
    };
    const failBody = (error: unknown): void => {
      if (bodyFailure === undefined) bodyFailure = error ?? new Error('CloudDrive RPC failed');
      stopStream();
    };
    const settle = (): void => {
      if (finished || abandoned) return;
      if (cancelled || isCancelled?.() === true) return finish(cancelledError(method));
      if (timedOut) return finish(timedOutError(method, this.timeoutMs));
      if (bodyFailure !== undefined || !bodyEnded) {
        this.invalidateSession(session);
        const failure = transportFailure(bodyFailure ?? new Error(`CloudDrive ${method} stream closed with code ${stream.rstCode ?? 'unknown'}`));
        return finish(failure instanceof Error ? failure : new Error('CloudDrive RPC failed'));
      }
      if (frames.heldBytes > 0) return finish(new Error(`CloudDrive ${method} ended with a partial gRPC frame`));
      const status = headerValue(responseHeaders, ':status');
      if (status !== '200') return finish(new Error(`CloudDrive ${method} returned HTTP ${status ?? 'unknown'}`));
      const grpcStatus = headerValue(trailers, 'grpc-status') ?? headerValue(responseHeaders, 'grpc-status');
      if (grpcStatus === undefined) return finish(new Error(`CloudDrive ${method} response omitted grpc-status`));
      if (!/^\d{1,2}$/.test(grpcStatus)) return finish(new Error(`CloudDrive ${method} response has invalid grpc-status`));
      if (grpcStatus !== '0') {
        const message = headerValue(trailers, 'grpc-message') ?? headerValue(responseHeaders, 'grpc-message');
        return finish(grpcStatusError(method, grpcStatus, message));
      }
      finish(undefined);
    };

    armIdleTimer();
    stream.on('response', (headers) => {
      responseHeaders = headers;
      armIdleTimer();
    });
    stream.on('trailers', (headers) => {
      trailers = headers;
      armIdleTimer();
    });
    stream.on('data', (chunk: Buffer) => {
      if (bodyFailure !== undefined || finished) return;
      armIdleTimer();
      if (isCancelled?.() === true) {
        cancelled = true;
        stopStream();
        return;
      }
      try {
        for (const framePayload of frames.push(chunk)) queue.push(framePayload);
      } catch (error) {
        failBody(error);
        return;
      }
      notify();
    });
    stream.on('end', () => {
      bodyEnded = true;
    });
    stream.on('error', failBody);
    stream.on('close', settle);
    stream.end(encodeGrpcFrame(payload));

    try {
      for (;;) {
        if (head < queue.length) {
          const next = queue[head] as Buffer;
          queue[head] = EMPTY;
          head += 1;
          if (head === queue.length) queue.length = head = 0;
          yield next;
        } else if (finished) {
          if (outcome !== undefined) throw outcome;
          return;
        } else {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      }
    } finally {
      // Also reached when the caller stops reading early: the stream is reset, its timers stopped,
      // and the connection serves on.
      abandoned = !finished;
      stopTimers();
      stopStream();
    }
  }
}
