// Media through the browser, as a user plays: a page of the app (the real Chromium adapter with its router, the
// security policy, the loopback media server and the real scheme handler over a real library) reads a 1 GiB file through the media scheme in 4 MiB ranges, against a page reading the same file from
// a bare loopback file server in a plain Chromium that no DevTools client is attached to (no request interception,
// no network domain). The plain page then reads again with a DevTools client attached, first with the network
// domain on, then also pausing every request, which tells what the shell's driver costs. Then 50 random seeks of a <video> on a generated 720p clip through the media scheme.
import { spawn } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { registerMediaProtocol } from '../src/main/media/serving/mediaProtocol';
import { findChromiumBinary } from '../src/main/platform/adapters/chromium/chromiumBinary';
import { CHROMIUM_FLAGS } from '../src/main/platform/adapters/chromium/chromiumLaunch';
import { RENDERER_ORIGIN } from '../src/main/rendererProtocol';
import { toLoadableAddress } from '../src/shared/mediaAddress';
import { openSecuredWindow, type SecuredWindow } from '../test/support/securedChromiumWindow';
import { createBenchLibrary } from './benchLibrary';
import { median, percentile, type BenchRow } from './benchRow';
import { writeLargeFile } from './largeFile';
import { makeSeekableClip, READ_RANGES, SEEK_VIDEO } from './servedMedia';

const FILE_SIZE = 1024 * 1024 * 1024;
const RANGE_SIZE = 4 * 1024 * 1024;
const ROUNDS = 3;
const SEEKS = 50;

type ReadResult = { ms: number; bytes: number };

/**
 * A bare loopback file server: byte ranges of two files, the bare page, and a command channel to that page ("/next"
 * is answered with the next command once there is one, "/result" takes what the page measured).
 */
async function startBareServer(files: { large: string; clip: string }) {
  const commands: string[] = [];
  let waiting: ServerResponse | null = null;
  let onResult: ((result: unknown) => void) | null = null;
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><script>
    const read = ${READ_RANGES};
    const seek = ${SEEK_VIDEO};
    const post = (value) => fetch('/result', { method: 'POST', body: JSON.stringify(value) });
    (async () => {
      for (;;) {
        const command = await (await fetch('/next')).json();
        try {
          if (command.op === 'read') await post(await read('/large', ${FILE_SIZE}, ${RANGE_SIZE}));
          else if (command.op === 'seek') await post(await seek('/clip', ${SEEKS}));
          else return;
        } catch (error) { await post({ error: String(error) }); }
      }
    })();
  </script></body></html>`;
  const serveRange = (req: IncomingMessage, res: ServerResponse, file: string, type: string): void => {
    const size = statSync(file).size;
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = match === null ? 0 : Number(match[1]);
    const end = match === null || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    const headers = { 'content-type': type, 'accept-ranges': 'bytes', 'access-control-allow-origin': '*', 'content-length': String(end - start + 1) };
    res.writeHead(match === null ? 200 : 206, match === null ? headers : { ...headers, 'content-range': `bytes ${start}-${end}/${size}` });
    const stream = createReadStream(file, { start, end, highWaterMark: 1024 * 1024 });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/large') return serveRange(req, res, files.large, 'application/octet-stream');
    if (path === '/clip') return serveRange(req, res, files.clip, 'video/mp4');
    if (path === '/bench.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    if (path === '/next') {
      const command = commands.shift();
      if (command === undefined) waiting = res;
      else res.writeHead(200, { 'content-type': 'application/json' }).end(command);
      return;
    }
    if (path === '/result') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(204).end();
        onResult?.(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      });
      return;
    }
    res.writeHead(404).end();
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const send = (op: string): void => {
    const text = JSON.stringify({ op });
    const res = waiting;
    waiting = null;
    if (res === null) commands.push(text);
    else res.writeHead(200, { 'content-type': 'application/json' }).end(text);
  };
  return {
    origin,
    /** Has the bare page run one command and answers what it measured. */
    ask<T>(op: 'read' | 'seek', timeoutMs = 300_000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the bare page did not answer "${op}"`)), timeoutMs);
        onResult = (result) => {
          clearTimeout(timer);
          onResult = null;
          const failure = (result as { error?: string }).error;
          if (failure === undefined) resolve(result as T);
          else reject(new Error(`the bare page failed: ${failure}`));
        };
        send(op);
      });
    },
    stop: () => send('stop'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A plain Chromium showing the bare page: the same binary and flags as the shell. It listens for DevTools on a
 * port, but no client is attached unless `attach` is called.
 */
function startBareChromium(url: string, home: string) {
  const profile = join(home, 'profile');
  const args = [...CHROMIUM_FLAGS, '--headless', '--mute-audio', '--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromiumBinary({ configured: null }), [...args, url], { stdio: 'ignore', env: { ...process.env, HOME: home } });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    /** A DevTools client as the shell's driver is one: the network domain on in the page, and with `route` every request paused and continued. */
    async attach(route: boolean): Promise<Browser> {
      const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0];
      if (context === undefined) throw new Error('the bare browser shows no page');
      if (route) await context.route('**/*', (intercepted) => intercepted.continue());
      return browser;
    },
    async close(): Promise<void> {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-browser-'));
  const fx = createBenchLibrary(base);
  const large = join(fx.folder, 'large.mp4');
  const clip = join(fx.folder, 'clip.mp4');
  writeLargeFile(large, FILE_SIZE, RANGE_SIZE);
  await makeSeekableClip(clip);
  const largeVideo = fx.addFile(large);
  const clipVideo = fx.addFile(clip);
  const bare = await startBareServer({ large, clip });
  const pages = join(base, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>velmora</title></head><body></body></html>');
  const bareHome = join(base, 'bare-home');
  mkdirSync(bareHome);
  let bareBrowser: ReturnType<typeof startBareChromium> | null = null;
  let app: SecuredWindow | null = null;
  try {
    app = await openSecuredWindow({
      root: pages,
      withMedia: true,
      beforeLoad: ({ shell }) => registerMediaProtocol(shell.schemes, fx.repository, fx.cache, () => 5, fx.directoryImages, RENDERER_ORIGIN),
    });
    const { shell, window } = app;
    await window.show();
    bareBrowser = startBareChromium(`${bare.origin}/bench.html`, bareHome);

    const mediaUrl = toLoadableAddress(`corvessa://media/${largeVideo.id}`, shell.mediaOrigin);
    const readInApp = (url: string): Promise<ReadResult> => window.page.executeScript(`(${READ_RANGES})(${JSON.stringify(url)}, ${FILE_SIZE}, ${RANGE_SIZE})`);
    // One warm pass each, then rounds that take turns.
    await readInApp(mediaUrl);
    await bare.ask<ReadResult>('read');
    const ours: ReadResult[] = [];
    const plain: ReadResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await readInApp(mediaUrl));
      plain.push(await bare.ask<ReadResult>('read'));
    }
    // The same plain page with a DevTools client attached as the shell's driver attaches: what each part costs.
    const watched: ReadResult[] = [];
    const intercepted: ReadResult[] = [];
    for (const [route, results] of [[false, watched], [true, intercepted]] as const) {
      const client = await bareBrowser.attach(route);
      for (let round = 0; round < ROUNDS; round += 1) results.push(await bare.ask<ReadResult>('read'));
      await client.close();
    }
    for (const result of [...ours, ...plain, ...watched, ...intercepted]) if (result.bytes !== FILE_SIZE) throw new Error(`read ${result.bytes} bytes instead of ${FILE_SIZE}`);
    const seeks = await window.page.executeScript<number[]>(`(${SEEK_VIDEO})(${JSON.stringify(toLoadableAddress(`corvessa://media/${clipVideo.id}`, shell.mediaOrigin))}, ${SEEKS})`);
    const bareSeeks = await bare.ask<number[]>('seek');
    bare.stop();

    const rate = (results: readonly ReadResult[]): number => FILE_SIZE / 1e6 / (median(results.map((r) => r.ms)) / 1000);
    const oursRate = rate(ours);
    const plainRate = rate(plain);
    const seekP50 = percentile(seeks, 50);
    return [
      { name: `media scheme in the app page vs a bare server in a plain page: 1 GiB in 4 MiB ranges, median of ${ROUNDS}`, ours: oursRate, baseline: plainRate, unit: 'MB/s', target: 'ratio ≥ 0.9×', met: oursRate >= 0.9 * plainRate },
      { name: `bare server, plain page with a DevTools client (network domain on), median of ${ROUNDS}`, ours: rate(watched), baseline: plainRate, unit: 'MB/s', target: 'none (reported)', met: null },
      { name: `bare server, plain page with a DevTools client intercepting every request, median of ${ROUNDS}`, ours: rate(intercepted), baseline: plainRate, unit: 'MB/s', target: 'none (reported)', met: null },
      { name: 'media scheme in the app page: sustained rate', ours: oursRate, baseline: null, unit: 'MB/s', target: '≥ 120 MB/s', met: oursRate >= 120 },
      { name: `<video> 720p H.264 random seek through the media scheme, p50 of ${SEEKS} (baseline: plain page, bare server)`, ours: seekP50, baseline: percentile(bareSeeks, 50), unit: 'ms', target: 'p50 ≤ 50 ms', met: seekP50 <= 50 },
      { name: `<video> 720p H.264 random seek through the media scheme, p95 of ${SEEKS}`, ours: percentile(seeks, 95), baseline: percentile(bareSeeks, 95), unit: 'ms', target: 'none (reported)', met: null },
    ];
  } finally {
    await bareBrowser?.close();
    await app?.close();
    await bare.close();
    fx.close();
    rmSync(base, { recursive: true, force: true });
  }
}
