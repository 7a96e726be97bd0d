// Loopback server for the streamed schemes. Interception carries bodies through DevTools messages (slow, and
// one message is capped near 100 MiB), so media bytes take this direct path: the scheme handler decides, the
// server only copies the handler's Response onto the socket, streaming, so a 206 range costs no buffering.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import type { SchemeRequest } from '../../shell';

export interface MediaServerOptions {
  /** Random text that every served path begins with; keeps other local programs out. */
  secret: string;
  /** Answers a request for a logical address, or null when no handler serves its scheme. */
  respond(request: SchemeRequest): Promise<Response | null>;
  /** Rewrites response headers (names in lower case) before they are sent. */
  rewriteHeaders(url: string, status: number, headers: Record<string, string>): void;
}

export class MediaServer {
  private server: Server | null = null;
  private base: string | null = null;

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
    this.base = `http://127.0.0.1:${port}/${this.options.secret}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url is the request target exactly as the client sent it.
    const target = req.url ?? '';
    const prefix = `/${this.options.secret}/`;
    const slash = target.indexOf('/', prefix.length);
    if (!target.startsWith(prefix) || slash <= prefix.length) {
      res.writeHead(404).end();
      return;
    }
    const url = `${target.slice(prefix.length, slash).toLowerCase()}://${target.slice(slash + 1)}`;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const method = req.method ?? 'GET';
    let response: Response | null;
    try {
      const body = method === 'GET' || method === 'HEAD' ? null : await readBody(req);
      response = await this.options.respond({ method, url, headers, body });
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
    const stream = Readable.fromWeb(response.body as unknown as NodeWebStream<Uint8Array>);
    res.on('close', () => stream.destroy());
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

async function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
