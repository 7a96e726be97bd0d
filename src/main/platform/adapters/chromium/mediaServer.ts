// Loopback server for the streamed schemes. Interception carries bodies through DevTools messages (slow, and
// one message is capped near 100 MiB), so media bytes take this direct path: the scheme handler decides, the
// server only copies the handler's Response onto the socket, streaming, so a 206 range costs no buffering.
// It serves the streamed schemes alone and reads no request body: media are fetched, never posted.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import { allocateReadView } from '../../readBuffer';
import type { SchemeRequest } from '../../shell';

/** Bytes of each of the two buffers that a streamed body is sent from. */
const SEND_BUFFER_BYTES = 1024 * 1024;

export interface MediaServerOptions {
  /** Random text that every served path begins with; keeps other local programs out. */
  secret: string;
  /** The schemes registered for streaming (lower case); any other scheme is not found before a handler sees it. */
  schemes: readonly string[];
  /** Answers a request for a logical address, or null when no handler serves its scheme. */
  respond(request: SchemeRequest): Promise<Response | null>;
  /** Rewrites response headers (names in lower case) before they are sent. */
  rewriteHeaders(url: string, status: number, headers: Record<string, string>): void;
}

export class MediaServer {
  private server: Server | null = null;
  private base: string | null = null;
  private hostHeader: string | null = null;

  constructor(private readonly options: MediaServerOptions) {}

  /** "http://127.0.0.1:PORT/SECRET", once listening. */
  get mediaBase(): string {
    if (this.base === null) throw new Error('media server is not listening');
    return this.base;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => void this.serve(req, res));
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    const port = (server.address() as AddressInfo).port;
    this.hostHeader = `127.0.0.1:${port}`;
    this.base = `http://${this.hostHeader}/${this.options.secret}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = this.logicalAddressOf(req.url ?? '');
    // A page elsewhere that rebinds a name to the loopback address sends its own Host: never ours to answer.
    if (url === null || req.headers.host !== this.hostHeader) {
      refuse(req, res, 404);
      return;
    }
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      // Answered without reading the body, and the connection closed so that nobody reads it afterwards.
      refuse(req, res, 405, { allow: 'GET, HEAD' });
      return;
    }
    if (hasBody(req)) {
      refuse(req, res, 413);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Dropped by the browser (a seek, a closed page): the handler's work for it may stop.
    const dropped = new AbortController();
    res.on('close', () => dropped.abort());
    let response: Response | null;
    try {
      response = await this.options.respond({ method, url, headers, body: null, signal: dropped.signal });
    } catch {
      response = new Response(null, { status: 500 });
    }
    if (response === null) {
      res.writeHead(404).end();
      return;
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    this.options.rewriteHeaders(url, response.status, out);
    res.writeHead(response.status, out);
    if (response.body === null || method === 'HEAD') {
      await response.body?.cancel().catch(() => undefined);
      res.end();
      return;
    }
    await sendBody(response.body, res, Number(out['content-length'] ?? ''));
  }

  /** The logical address of a request target under the secret path, or null when it is not one of a streamed scheme. */
  private logicalAddressOf(target: string): string | null {
    // The target is exactly as the client sent it: "/SECRET/SCHEME/REST".
    const secretEnd = target.indexOf('/', 1);
    if (!target.startsWith('/') || secretEnd === -1 || !sameText(target.slice(1, secretEnd), this.options.secret)) return null;
    const schemeEnd = target.indexOf('/', secretEnd + 1);
    if (schemeEnd <= secretEnd + 1) return null;
    const scheme = target.slice(secretEnd + 1, schemeEnd).toLowerCase();
    if (!this.options.schemes.includes(scheme)) return null;
    return `${scheme}://${target.slice(schemeEnd + 1)}`;
  }
}

/**
 * Copies a body onto the socket. A byte stream (a file's) is read straight into two buffers that take turns: one is
 * read into while the socket sends the other, and a buffer is read into again only once the socket has taken all of
 * its bytes, so nothing is allocated or copied per chunk. Any other stream is piped. A dropped request cancels the
 * body, which closes what it reads.
 */
async function sendBody(body: ReadableStream<Uint8Array>, res: ServerResponse, length: number): Promise<void> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    const stream = Readable.fromWeb(body as unknown as NodeWebStream<Uint8Array>);
    res.on('close', () => stream.destroy());
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  const gone = new Promise<null>((resolve) => res.once('close', () => resolve(null)));
  void gone.then(() => reader.cancel().catch(() => undefined));
  // A short answer (an image) gets buffers of its own size.
  const size = length > 0 && length < SEND_BUFFER_BYTES ? length : SEND_BUFFER_BYTES;
  const free = [allocateReadView(size), allocateReadView(size)];
  // Each send answers its buffer back once the socket has taken it, or null when the socket failed.
  const sending: Promise<Uint8Array<ArrayBuffer> | null>[] = [];
  const send = (chunk: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> =>
    new Promise((resolve) => res.write(chunk, (error) => resolve(error ? null : new Uint8Array(chunk.buffer, chunk.byteOffset, size))));
  try {
    for (;;) {
      const next = free.pop() ?? (await Promise.race([sending.shift() as Promise<Uint8Array<ArrayBuffer> | null>, gone]));
      if (next === null) break;
      const { done, value } = await reader.read(next);
      if (done) break;
      sending.push(send(value));
    }
    const sent = await Promise.race([Promise.all(sending), gone]);
    if (sent !== null && !sent.includes(null) && !res.destroyed) {
      res.end();
      return;
    }
  } catch {
    // A failed read: the answer cannot be completed.
  }
  res.destroy();
}

/** Compares in time independent of where the texts differ, so the secret cannot be guessed byte by byte. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  const unread = hasBody(req);
  res.writeHead(status, unread ? { ...headers, connection: 'close' } : headers);
  res.end();
  if (unread) res.on('finish', () => req.socket.destroy());
}
