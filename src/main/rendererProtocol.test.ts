/*
 * Exercises the page scheme handler against real files, folders and links in a temporary
 * directory, then its address parser and the page origin on their own. One bundle is built before
 * the tests and shared by them; the tests only read it, and those needing another layout make
 * their own folder. Requests are plain objects, so the address and method reach the handler
 * exactly as written in the tables. Refusals go through one helper that demands the same bare 404
 * whatever the reason, and the folders are removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ASSET_BYTES, createRendererProtocolHandler, getRendererResourcePath, pageOriginOf } from './rendererProtocol';
import { PRODUCTION_CSP } from './security/contentSecurityPolicy';

const temps: string[] = [];

/**
 * Creates missing parent folders first. Text becomes the content, while a number becomes the
 * file's size in bytes.
 */
function writeFile(root: string, relative: string, content: string | number): void {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (typeof content === 'number') {
    fs.writeFileSync(target, '');
    fs.truncateSync(target, content); // sparse: a large file without the disk cost
  } else {
    fs.writeFileSync(target, content);
  }
}

/** A folder of built pages with the traps the hostile addresses aim at. */
function makeBundle(): { base: string; root: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  // Recorded before anything is written into it, so a setup that fails halfway still leaves the
  // folder listed for removal.
  temps.push(base);
  const root = path.join(base, 'dist-renderer');
  writeFile(root, 'index.html', '<!doctype html><title>entry</title>');
  writeFile(root, 'favicon.ico', 'icon');
  writeFile(root, 'assets/app.js', 'console.log(1)');
  writeFile(root, 'assets/app.js.map', '{}');
  writeFile(root, 'assets/nested/deep/chunk-A_1.css', 'body{}');
  // The upper-case extension is served as image/png because the type lookup lowers the extension
  // first; the name itself keeps its case.
  writeFile(root, 'assets/logo.PNG', 'png');
  // Exists on disk, so its refusal comes from the space in the name and not from a missing file.
  writeFile(root, 'assets/a b.js', 'spaced');
  // The limit is 32 * 1024 * 1024 = 33554432 bytes, so these two files sit on either side of it:
  // 33554432 and 33554433.
  writeFile(root, 'assets/exact.wasm', MAX_ASSET_BYTES);
  writeFile(root, 'assets/over.wasm', MAX_ASSET_BYTES + 1);
  // A folder whose name passes every check on the address, so only the look at the file system can
  // refuse it.
  fs.mkdirSync(path.join(root, 'assets/folder.js'));
  // Sits beside the served root, one level up, as the target for addresses and links that try to
  // leave it.
  writeFile(base, 'secret.js', 'outside the bundle');
  fs.symlinkSync(path.join(root, 'assets/app.js'), path.join(root, 'assets/link-inside.js'));
  fs.symlinkSync(path.join(base, 'secret.js'), path.join(root, 'assets/link-outside.js'));
  fs.symlinkSync(path.join(root, 'assets/nested'), path.join(root, 'assets/linked-dir'));
  return { base, root };
}

/**
 * Assigned in `beforeAll`, so test bodies may use them, but the `it.each` tables, evaluated
 * earlier while tests are collected, may not.
 */
let bundle: { base: string; root: string };
let handler: ReturnType<typeof createRendererProtocolHandler>;

beforeAll(() => {
  bundle = makeBundle();
  handler = createRendererProtocolHandler(bundle.root);
});

afterAll(() => {
  // Removing a tree deletes a link itself and not its target, so folders that link into the bundle
  // can go in any order.
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the body, which a response allows only once, so each call needs a fresh response. The
 * empty header list also rules out a default content type.
 */
async function expectUnavailable(response: Response): Promise<void> {
  expect(response.status).toBe(404);
  expect([...response.headers.keys()]).toEqual([]);
  expect(await response.text()).toBe('Application resource unavailable');
}

describe('page scheme handler', () => {
  it.each([
    ['app-ui://bundle/index.html', 'text/html; charset=utf-8', '<!doctype html><title>entry</title>'],
    ['app-ui://bundle/index.html?player=1', 'text/html; charset=utf-8', '<!doctype html><title>entry</title>'],
    ['app-ui://bundle/index.html#top', 'text/html; charset=utf-8', '<!doctype html><title>entry</title>'],
    ['app-ui://bundle/index.html?player=1#a?b', 'text/html; charset=utf-8', '<!doctype html><title>entry</title>'],
    ['app-ui://bundle/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['app-ui://bundle/assets/nested/deep/chunk-A_1.css', 'text/css; charset=utf-8', 'body{}'],
    ['app-ui://bundle/assets/%61pp.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['app-ui://bundle/assets/logo.PNG', 'image/png', 'png'],
  ])('serves %s', async (url, contentType, body) => {
    const response = await handler({ method: 'GET', url });
    expect(response.status).toBe(200);
    // Compares the whole header set, so an extra header fails as surely as a missing one. Names
    // are lower-case because iterating `Headers` yields them so, and the length counts bytes, not
    // characters.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': contentType,
      'content-length': String(Buffer.byteLength(body)),
      'content-security-policy': PRODUCTION_CSP,
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    expect(await response.text()).toBe(body);
  });

  // Many of these would reach an existing file if the address were normalised first:
  // `assets/../index.html` becomes `index.html`, which is served. They hold the handler to judging
  // the raw text.
  it.each([
    // no default document, nothing at the top but the entry page
    'app-ui://bundle',
    'app-ui://bundle/',
    'app-ui://bundle?x=1',
    'app-ui://bundle/favicon.ico',
    'app-ui://bundle/secret.js',
    // dot segments, plain and encoded
    'app-ui://bundle/assets/../index.html',
    'app-ui://bundle/assets/./app.js',
    'app-ui://bundle/assets/%2e%2e/index.html',
    'app-ui://bundle/assets/%2E/app.js',
    'app-ui://bundle/assets/%2e%2e%2f%2e%2e/secret.js',
    // encoded and raw separators
    'app-ui://bundle/assets%2fapp.js',
    'app-ui://bundle/assets%2Fapp.js',
    'app-ui://bundle/assets%5capp.js',
    'app-ui://bundle/assets%5Capp.js',
    'app-ui://bundle/assets\\app.js',
    // double encoding: the decoded text holds "%"
    'app-ui://bundle/assets%252fapp.js',
    'app-ui://bundle/assets/%252e%252e/index.html',
    'app-ui://bundle/assets/%2561pp.js',
    // malformed escapes, control characters, alternate data streams
    'app-ui://bundle/assets/%zz.js',
    'app-ui://bundle/assets/%E0%A4%A.js',
    'app-ui://bundle/assets/app%00.js',
    'app-ui://bundle/assets/app.js%0a',
    'app-ui://bundle/assets/app.js:stream.js',
    'app-ui://bundle/assets/app.js%3a%24DATA.js',
    // ports, user information, other hosts and schemes
    'app-ui://bundle:443/index.html',
    'app-ui://bundle:/index.html',
    'app-ui://user@bundle/index.html',
    'app-ui://user:pw@bundle/index.html',
    'app-ui://bundle@evil/index.html',
    'app-ui://bundle.evil/index.html',
    'app-ui://BUNDLE/index.html',
    'app-ui://other/index.html',
    'APP-UI://bundle/index.html',
    'app-ui:/bundle/index.html',
    'app-ui:///bundle/index.html',
    'https://bundle/index.html',
    'file:///index.html',
    ' app-ui://bundle/index.html',
    // shapes of the resource name
    'app-ui://bundle/assets/',
    'app-ui://bundle/assets',
    'app-ui://bundle/assets//app.js',
    'app-ui://bundle/assets/a b.js',
    'app-ui://bundle/assets/a%20b.js',
    'app-ui://bundle/assets/app.js.map',
    'app-ui://bundle/assets/app',
    'app-ui://bundle/assets/missing.js',
    'app-ui://bundle/assets/folder.js',
    'app-ui://bundle/index.HTML',
    'app-ui://bundle//index.html',
    // links anywhere on the way, even to a file inside the folder
    'app-ui://bundle/assets/link-inside.js',
    'app-ui://bundle/assets/link-outside.js',
    'app-ui://bundle/assets/linked-dir/deep/chunk-A_1.css',
  ])('refuses %s with the one 404', async (url) => {
    await expectUnavailable(await handler({ method: 'GET', url }));
  });

  it('serves a file of exactly 32 MiB and refuses one byte more', async () => {
    const exact = await handler({ method: 'GET', url: 'app-ui://bundle/assets/exact.wasm' });
    expect(exact.status).toBe(200);
    expect(exact.headers.get('content-type')).toBe('application/wasm');
    expect((await exact.arrayBuffer()).byteLength).toBe(MAX_ASSET_BYTES);
    await expectUnavailable(await handler({ method: 'GET', url: 'app-ui://bundle/assets/over.wasm' }));
    // HEAD sends no content, yet must be refused as well: the size is checked before the two
    // methods part.
    await expectUnavailable(await handler({ method: 'HEAD', url: 'app-ui://bundle/assets/over.wasm' }));
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await handler({ method: 'GET', url: 'app-ui://bundle/assets/app.js' });
    const head = await handler({ method: 'HEAD', url: 'app-ui://bundle/assets/app.js' });
    expect(head.status).toBe(200);
    expect(Object.fromEntries(head.headers)).toEqual(Object.fromEntries(get.headers));
    // `console.log(1)` is 14 bytes long; the length describes the file although no body follows.
    expect(head.headers.get('content-length')).toBe('14');
    expect(head.body).toBeNull();
  });

  // The lower-case `get` belongs here because the method is compared exactly.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'get'])('refuses the method %s', async (method) => {
    await expectUnavailable(await handler({ method, url: 'app-ui://bundle/index.html' }));
  });

  it.each([
    ['the root folder', (base: string, real: string) => fs.symlinkSync(real, path.join(base, 'root'))],
    [
      'the assets folder',
      (base: string, real: string) => {
        // Here the root is a real folder with its own copy of the entry page, and only `assets` is
        // a link into the shared bundle.
        fs.mkdirSync(path.join(base, 'root'));
        fs.copyFileSync(path.join(real, 'index.html'), path.join(base, 'root', 'index.html'));
        fs.symlinkSync(path.join(real, 'assets'), path.join(base, 'root', 'assets'));
      },
    ],
  ])('refuses everything below a link at %s', async (_where, layout) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
    temps.push(base);
    layout(base, bundle.root);
    const linked = createRendererProtocolHandler(path.join(base, 'root'));
    await expectUnavailable(await linked({ method: 'GET', url: 'app-ui://bundle/assets/app.js' }));
    // With the root itself a link, even the entry page is refused. With only `assets` linked, the
    // way to `index.html` crosses no link, so it must still be served.
    if (fs.lstatSync(path.join(base, 'root')).isSymbolicLink()) {
      await expectUnavailable(await linked({ method: 'GET', url: 'app-ui://bundle/index.html' }));
    } else {
      expect((await linked({ method: 'GET', url: 'app-ui://bundle/index.html' })).status).toBe(200);
    }
  });

  // Looking up the missing root rejects, and the handler must turn that into the usual 404 instead
  // of letting the rejection out.
  it('refuses everything when the root folder is missing', async () => {
    const missing = createRendererProtocolHandler(path.join(bundle.base, 'no-such-folder'));
    await expectUnavailable(await missing({ method: 'GET', url: 'app-ui://bundle/index.html' }));
  });
});

describe('getRendererResourcePath', () => {
  it('never answers a path that leaves the folder, whatever the address', () => {
    // Pieces that hostile addresses are made of, mixed with arbitrary text.
    const piece = fc.oneof(
      fc.constantFrom('/', '.', '..', '%2e', '%2E', '%2f', '%5c', '%25', '\\', ':', '@', '?', '#', 'assets', 'index.html', '.js', '%00', '%'),
      fc.string({ maxLength: 4 }),
    );
    // Fixed starts and ends give some addresses a valid prefix and a known extension, so that the
    // run also tests accepted paths and not just early refusals.
    const address = fc
      .tuple(fc.constantFrom('', 'assets/'), fc.array(piece, { maxLength: 12 }), fc.constantFrom('', '.js', '.css', '.PNG', '.map'))
      .map(([start, pieces, end]) => `app-ui://bundle/${start}${pieces.join('')}${end}`);
    fc.assert(
      fc.property(address, (candidate) => {
        let resource: string;
        try {
          resource = getRendererResourcePath(candidate);
        } catch (error) {
          // A refusal is a valid outcome, provided it is the one error; any other exception fails
          // the property.
          expect((error as Error).message).toBe('Invalid application resource');
          return;
        }
        // The pattern alone admits dots and repeated slashes, so the segments are compared whole
        // below: `assets/..js` is an ordinary name, while `assets/../x.js` would climb out.
        expect(resource).toMatch(/^(index\.html|assets\/[A-Za-z0-9_./-]+)$/);
        expect(resource.split('/')).not.toContain('..');
        expect(resource.split('/')).not.toContain('.');
        expect(resource.split('/')).not.toContain('');
      }),
      { numRuns: 2000 },
    );
  });

  it('answers the path relative to the root, or raises the one error', () => {
    expect(getRendererResourcePath('app-ui://bundle/index.html?player=1')).toBe('index.html');
    expect(getRendererResourcePath('app-ui://bundle/assets/nested/x-1.js#f')).toBe('assets/nested/x-1.js');
    // Given an error object, `toThrow` compares the full message, not a part of it.
    expect(() => getRendererResourcePath('app-ui://bundle/assets/%2e%2e/index.html')).toThrow(
      new Error('Invalid application resource'),
    );
  });
});

describe('pageOriginOf', () => {
  it.each([
    [true, 'http://127.0.0.1:5173/', 'app-ui://bundle'],
    [false, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    [false, 'http://localhost:41234/index.html?x=1', 'http://localhost:41234'],
  ])('packaged %s with the page server %s answers %s', (isPackaged, devServerUrl, origin) => {
    expect(pageOriginOf(isPackaged, devServerUrl)).toBe(origin);
  });
});
