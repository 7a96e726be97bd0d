// The HTTPS client of the subtitle services: one request, no redirect ever followed, the body streamed and
// decoded (gzip, deflate, br) as it is read, cancellable at any point. Certificates are checked against the
// address's own host name, also where a test run moves the connection to a loopback fake.

import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface SubtitleFetchRequest {
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: string;
  signal: AbortSignal;
}

export interface SubtitleFetchResponse {
  status: number;
  /** A header's value (names in any case), or null. */
  header(name: string): string | null;
  /** The decoded body as a stream; null when the answer has none. */
  body: Readable | null;
  /** Stops the transfer; what is still due is never read. */
  cancel(): void;
}

export type SubtitleFetcher = (url: URL, request: SubtitleFetchRequest) => Promise<SubtitleFetchResponse>;

/** Where a service host's connections go instead; the host name stays in the address, the Host header and SNI. */
export interface ConnectionTarget {
  host: string;
  port: number;
}

export interface HttpsFetcherOptions {
  connectTo?: ReadonlyMap<string, ConnectionTarget>;
  /** Trust roots added to the system's (tests only). */
  extraCa?: string;
  agent?: https.Agent;
}

function decodedBody(response: IncomingMessage): Readable {
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(zlib.createGunzip());
    case 'deflate':
      return response.pipe(zlib.createInflate());
    case 'br':
      return response.pipe(zlib.createBrotliDecompress());
    default:
      return response;
  }
}

function hasNoBody(method: string, response: IncomingMessage): boolean {
  const status = response.statusCode ?? 0;
  return method === 'HEAD' || status === 204 || status === 304 || response.headers['content-length'] === '0';
}

export function httpsFetcher(options: HttpsFetcherOptions = {}): SubtitleFetcher {
  // Extra roots go in as one prepared context: given as a `ca` list, the pool would turn the whole list into its
  // connection key on every request, which costs more than the exchange itself.
  const secureContext = options.extraCa === undefined ? undefined : createSecureContext({ ca: [...rootCertificates, options.extraCa] });
  const agent = options.agent ?? new https.Agent({ keepAlive: true, ...(secureContext === undefined ? {} : { secureContext }) });
  return (url, request) =>
    new Promise<SubtitleFetchResponse>((resolve, reject) => {
      if (url.protocol !== 'https:') {
        reject(new Error(`Not an HTTPS address: ${url.protocol}`));
        return;
      }
      const target = options.connectTo?.get(url.hostname.toLowerCase());
      const outgoing = https.request({
        host: target?.host ?? url.hostname,
        port: target?.port ?? (url.port === '' ? 443 : Number(url.port)),
        servername: url.hostname,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: { ...request.headers, host: url.host, 'accept-encoding': 'gzip, deflate, br' },
        agent,
      });
      // Aborting ends the request and whatever of its answer is still being read.
      const abort = (): void => void outgoing.destroy(new Error('Subtitle request aborted'));
      if (request.signal.aborted) abort();
      else request.signal.addEventListener('abort', abort, { once: true });
      outgoing.on('close', () => request.signal.removeEventListener('abort', abort));
      outgoing.on('error', reject);
      outgoing.on('response', (response) => {
        const empty = hasNoBody(request.method, response);
        const body = empty ? null : decodedBody(response);
        if (body !== null && body !== response) {
          // A broken compressed stream ends the read with its error; the socket goes with it.
          response.on('error', (error) => body.destroy(error));
        }
        if (empty) response.resume();
        resolve({
          status: response.statusCode ?? 0,
          header: (name) => {
            const value = response.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(', ') : (value ?? null);
          },
          body,
          cancel: () => {
            body?.destroy();
            response.destroy();
          },
        });
      });
      outgoing.end(request.body);
    });
}
