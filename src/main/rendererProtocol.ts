import { constants as fsConstants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { PrivilegedScheme, ShellSchemes } from './platform/shell';
import { PRODUCTION_CSP } from './security/contentSecurityPolicy';

export const RENDERER_SCHEME = 'app-ui';
export const RENDERER_ORIGIN = 'app-ui://bundle';
export const RENDERER_ENTRY_URL = 'app-ui://bundle/index.html';

/** The one page origin the media scheme answers: the built pages', or the development page server's. */
export function pageOriginOf(isPackaged: boolean, devServerUrl: string): string {
  return isPackaged ? RENDERER_ORIGIN : new URL(devServerUrl).origin;
}
export const MAX_ASSET_BYTES = 32 * 1024 * 1024;

/**
 * Standard address syntax, a secure origin and the pages' fetch requests; deliberately no service-worker privilege,
 * so that no worker can sit between a page and the built files.
 */
export const RENDERER_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: RENDERER_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

const assetTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** What the handler needs of a request: the method and the address text exactly as the page sent it. */
export interface RendererRequest {
  method: string;
  url: string;
}

export type RendererProtocolHandler = (request: RendererRequest) => Promise<Response>;

const INVALID_RESOURCE = 'Invalid application resource';

function invalid(): never {
  throw new Error(INVALID_RESOURCE);
}

// Scheme and host exactly as written, then a path, a query and a fragment; nothing may stand between host and path.
const ADDRESS_FORM = /^app-ui:\/\/bundle(\/[^?#]*)?(\?[^#]*)?(#.*)?$/;
const RESOURCE_FORM = /^assets\/[A-Za-z0-9_./-]+$/;

/**
 * The served file for an address, relative to the folder of built pages. The raw text is checked before anything
 * normalises it and is decoded exactly once, so an encoded separator or dot segment can never become a path.
 */
export function getRendererResourcePath(address: string): string {
  const form = ADDRESS_FORM.exec(address);
  if (form === null) invalid();
  const rawPath = form[1] ?? '/';
  if (/%(2f|5c)/i.test(rawPath)) invalid();
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    invalid();
  }
  if (/[\\:%\u0000-\u001f]/.test(decoded)) invalid();
  if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) invalid();
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    invalid();
  }
  if (parsed.protocol !== 'app-ui:' || parsed.hostname !== 'bundle' || parsed.port !== '') invalid();
  if (parsed.username !== '' || parsed.password !== '') invalid();
  const resource = decoded.slice(1);
  if (resource !== 'index.html' && !RESOURCE_FORM.test(resource)) invalid();
  if (resource.includes('//') || resource.endsWith('/')) invalid();
  if (assetTypes[path.posix.extname(resource).toLowerCase()] === undefined) invalid();
  return resource;
}

function unavailable(): Response {
  // A byte body, so that not even a default content type is added: the refusal says nothing about its reason.
  return new Response(new TextEncoder().encode('Application resource unavailable'), { status: 404 });
}

class AssetRefused extends Error {}

// A byte body given to Response is copied on construction and again when read; a stream of the one buffer is not.
function singleChunk(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** The one handler of "app-ui": built page files only, every link refused, every failure the same 404. */
export function createRendererProtocolHandler(rootFolder: string): RendererProtocolHandler {
  return async (request) => {
    try {
      return await serve(rootFolder, request);
    } catch {
      return unavailable();
    }
  };
}

/** Installs the one handler of "app-ui" over the folder of built pages. */
export function registerRendererProtocol(schemes: Pick<ShellSchemes, 'handle'>, rootFolder: string): void {
  schemes.handle(RENDERER_SCHEME, createRendererProtocolHandler(rootFolder));
}

async function serve(rootFolder: string, request: RendererRequest): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') throw new AssetRefused();
  const resource = getRendererResourcePath(request.url);
  if ((await lstat(rootFolder)).isSymbolicLink()) throw new AssetRefused();
  const realRoot = await realpath(rootFolder);
  let current = realRoot;
  for (const segment of resource.split('/')) {
    current = path.join(current, segment);
    if ((await lstat(current)).isSymbolicLink()) throw new AssetRefused();
  }
  const realFile = await realpath(current);
  const relative = path.relative(realRoot, realFile);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new AssetRefused();
  }
  // Size and content come from the one opened file, which refuses to follow a link swapped in after the walk.
  const handle = await open(realFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > MAX_ASSET_BYTES) throw new AssetRefused();
    const contentType = assetTypes[path.posix.extname(resource).toLowerCase()] as string;
    const headers = {
      'Content-Type': contentType,
      'Content-Length': String(status.size),
      'Content-Security-Policy': PRODUCTION_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    };
    if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Buffer.allocUnsafe(status.size);
    let filled = 0;
    while (filled < status.size) {
      const { bytesRead } = await handle.read(body, filled, status.size - filled, filled);
      if (bytesRead === 0) throw new AssetRefused(); // the file shrank while it was read
      filled += bytesRead;
    }
    return new Response(singleChunk(body), { status: 200, headers });
  } finally {
    await handle.close();
  }
}
