// The online subtitle services on loopback: one HTTPS/1.1 server whose certificate, issued by a test CA made with
// openssl, names every service and file host. Requests are routed by their Host header and all of them recorded.
// Answers are written by the tests through small helpers: JSON, files (gzip, chunked without length, dripped),
// redirects. Two extra servers present a certificate for the wrong name and one of an unknown CA.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { SUBTITLE_SERVICE_HOSTS, THUNDER_FILE_HOST } from '../../src/main/subtitles/subtitleEndpoints';
import type { ConnectionTarget } from '../../src/main/subtitles/subtitleHttps';

/** File hosts of the providers' allow-lists, and one host on none. */
export const FAKE_FILE_HOSTS = ['file0.assrt.net', 'dl.opensubtitles.org', 'www.opensubtitles.com', THUNDER_FILE_HOST, 'subtitlecat.com', 'files.elsewhere.test'] as const;
export const FAKE_HOSTS = [...SUBTITLE_SERVICE_HOSTS, ...FAKE_FILE_HOSTS];

export interface RecordedRequest {
  host: string;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export type FakeHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface SubtitleServicesFake {
  /** The test CA (PEM), for the clients' trust. */
  ca: string;
  /** Every service and file host, pointed at the fake. */
  connectTo: Map<string, ConnectionTarget>;
  /** The same hosts pointed at a server whose certificate names another host, or comes from an unknown CA. */
  wrongNameTarget: ConnectionTarget;
  unknownCaTarget: ConnectionTarget;
  port: number;
  requests: RecordedRequest[];
  /** Answers `host` + `pathname` (any query) with `handler` from now on. */
  route(host: string, pathname: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

interface Issued {
  ca: string;
  key: string;
  cert: string;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A CA and a leaf for `names`, made by openssl in a temp folder. */
function issue(folder: string, label: string, names: readonly string[]): Issued {
  openssl(['req', '-x509', ...EC_KEY, '-keyout', `${label}-ca.key`, '-out', `${label}-ca.pem`, '-days', '2', '-subj', `/CN=Velmora test CA ${label}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], folder);
  return leafOf(folder, label, label, names);
}

/** A leaf for `names` issued by the CA made under `ca`. */
function leafOf(folder: string, ca: string, label: string, names: readonly string[]): Issued {
  openssl(['req', ...EC_KEY, '-keyout', `${label}.key`, '-out', `${label}.csr`, '-subj', `/CN=${names[0] ?? 'none'}`], folder);
  writeFileSync(path.join(folder, `${label}.ext`), `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(['x509', '-req', '-in', `${label}.csr`, '-CA', `${ca}-ca.pem`, '-CAkey', `${ca}-ca.key`, '-CAcreateserial', '-out', `${label}.pem`, '-days', '2', '-extfile', `${label}.ext`], folder);
  const read = (name: string) => readFileSync(path.join(folder, name), 'utf8');
  return { ca: read(`${ca}-ca.pem`), key: read(`${label}.key`), cert: read(`${label}.pem`) };
}

async function listen(server: https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startSubtitleServicesFake(): Promise<SubtitleServicesFake> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-subtitle-fake-'));
  const main = issue(folder, 'main', FAKE_HOSTS);
  const wrong = leafOf(folder, 'main', 'wrong', ['somewhere-else.test']);
  const stranger = issue(folder, 'stranger', FAKE_HOSTS);
  rmSync(folder, { recursive: true, force: true });
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, FakeHandler>();
  const sockets = new Set<import('node:stream').Duplex>();
  const server = https.createServer({ key: main.key, cert: main.cert }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const host = (incoming.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const url = new URL(incoming.url ?? '/', `https://${host}`);
      const recorded: RecordedRequest = { host, method: incoming.method ?? 'GET', path: `${url.pathname}${url.search}`, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8'), at: Date.now() };
      requests.push(recorded);
      const handler = routes.get(`${host}${url.pathname}`);
      if (handler === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
        return;
      }
      void Promise.resolve(handler(recorded, response)).catch(() => response.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const plainAnswer = (_request: IncomingMessage, response: ServerResponse) => response.end('{}');
  const wrongServer = https.createServer({ key: wrong.key, cert: wrong.cert }, plainAnswer);
  const strangerServer = https.createServer({ key: stranger.key, cert: stranger.cert }, plainAnswer);
  const [port, wrongPort, strangerPort] = await Promise.all([listen(server), listen(wrongServer), listen(strangerServer)]);
  const connectTo = new Map<string, ConnectionTarget>(FAKE_HOSTS.map((host) => [host, { host: '127.0.0.1', port: port as number }]));
  return {
    ca: main.ca,
    connectTo,
    wrongNameTarget: { host: '127.0.0.1', port: wrongPort as number },
    unknownCaTarget: { host: '127.0.0.1', port: strangerPort as number },
    port: port as number,
    requests,
    route: (host, pathname, handler) => void routes.set(`${host.toLowerCase()}${pathname}`, handler),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([server, wrongServer, strangerServer].map((entry) => new Promise<void>((resolve) => entry.close(() => resolve()))));
    },
  };
}

// ---------------------------------------------------------------- answers

export function answerJson(response: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length) }).end(body);
}

export interface FileAnswerOptions {
  status?: number;
  /** Sent gzip-compressed with its compressed length (or chunked when `chunked`). */
  gzip?: boolean;
  /** No Content-Length: chunked transfer. */
  chunked?: boolean;
  /** A Content-Length other than the body's own (the body is then cut or short). */
  announcedLength?: number;
  /** Bytes per drip and the pause between drips. */
  drip?: { bytes: number; everyMs: number };
  contentType?: string;
}

export async function answerBytes(response: ServerResponse, data: Uint8Array, options: FileAnswerOptions = {}): Promise<void> {
  const body = options.gzip === true ? zlib.gzipSync(data) : Buffer.from(data);
  const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/octet-stream' };
  if (options.gzip === true) headers['content-encoding'] = 'gzip';
  if (options.announcedLength !== undefined) headers['content-length'] = String(options.announcedLength);
  else if (options.chunked !== true && options.drip === undefined) headers['content-length'] = String(body.length);
  response.writeHead(options.status ?? 200, headers);
  if (options.announcedLength !== undefined && options.announcedLength < body.length) {
    response.end(body.subarray(0, options.announcedLength));
    return;
  }
  if (options.drip === undefined) {
    if (options.chunked === true) {
      // Several chunks, so the client really reads a chunked body.
      for (let start = 0; start < body.length; start += 64 * 1024) response.write(body.subarray(start, start + 64 * 1024));
      response.end();
    } else response.end(body);
    return;
  }
  const { bytes, everyMs } = options.drip;
  for (let start = 0; start < body.length && !response.destroyed; start += bytes) {
    response.write(body.subarray(start, start + bytes));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  response.end();
}

export function answerRedirect(response: ServerResponse, status: number, location: string | null): void {
  response.writeHead(status, location === null ? {} : { location }).end('moved');
}

/** A response that never ends: the head is sent, the body never comes. */
export function answerHanging(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write(' ');
}

/** A gzip stream of `mebibytes` MiB of zeros, compressed as it is made (1 GiB gives about 1 MB). */
export async function gzipBomb(mebibytes: number): Promise<Buffer> {
  const gzip = zlib.createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let index = 0; index < mebibytes; index += 1) if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once('drain', resolve));
  await new Promise((resolve) => gzip.end(resolve));
  return Buffer.concat(chunks);
}
