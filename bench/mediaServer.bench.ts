// Media serving through the shell's loopback server: a page reading a 1 GiB file in 4 MiB ranges against Node
// reading the same ranges from the same server, and random seeks of a <video> playing a generated H.264 file.
// The page's side pays for the DevTools network domain that playwright keeps on in every page (it copies each
// response body into its own buffer): measured here, that halves what the same page reads without it.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { SchemeRequest } from '../src/main/platform/shell';
import { toLoadableAddress } from '../src/shared/mediaAddress';
import { createTestChromiumShell } from '../test/support/chromiumShellForTests';
import { percentile, type BenchRow } from './benchRow';
import { writeLargeFile } from './largeFile';

const FILE_SIZE = 1024 * 1024 * 1024;
const RANGE_SIZE = 4 * 1024 * 1024;
const SEEKS = 50;

/** Answers byte ranges of one file as 206 from a file stream, the way the media handler does. */
function rangeResponse(file: string, request: SchemeRequest, contentType: string): Response {
  const size = statSync(file).size;
  const headers: Record<string, string> = { 'content-type': contentType, 'accept-ranges': 'bytes', 'access-control-allow-origin': 'app-ui://bundle' };
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  const start = match === null ? 0 : Number(match[1]);
  const end = match === null || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start > end) return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
  const body = Readable.toWeb(createReadStream(file, { start, end, highWaterMark: 1024 * 1024 })) as ReadableStream<Uint8Array>;
  headers['content-length'] = String(end - start + 1);
  if (match === null) return new Response(body, { status: 200, headers });
  return new Response(body, { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` } });
}

function makeVideo(file: string): Promise<void> {
  const args = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=60', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', '-y', file];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 120_000 });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
}

/** Reads every range in turn, counting bytes; the same text runs in the page and in Node. */
const READ_RANGES = `async (url, fileSize, rangeSize) => {
  const started = performance.now();
  let bytes = 0;
  for (let start = 0; start < fileSize; start += rangeSize) {
    const response = await fetch(url, { headers: { range: 'bytes=' + start + '-' + (start + rangeSize - 1) } });
    if (response.status !== 206) throw new Error('range answered ' + response.status);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
  }
  return { ms: performance.now() - started, bytes };
}`;

type RangeReader = (url: string, fileSize: number, rangeSize: number) => Promise<{ ms: number; bytes: number }>;

const SEEK_VIDEO = `async (src, seeks) => {
  const video = document.createElement('video');
  video.muted = true;
  video.src = src;
  document.body.append(video);
  await video.play();
  await new Promise((resolve) => setTimeout(resolve, 500));
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const times = [];
  for (let i = 0; i < seeks; i += 1) {
    const target = next() * (video.duration - 1);
    const started = performance.now();
    await new Promise((resolve, reject) => {
      video.addEventListener('seeked', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error('video error ' + (video.error && video.error.message))), { once: true });
      video.currentTime = target;
    });
    times.push(performance.now() - started);
  }
  return times;
}`;

export async function run(): Promise<BenchRow[]> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-media-'));
  const test = createTestChromiumShell();
  try {
    const large = join(base, 'large.bin');
    const video = join(base, 'clip.mp4');
    writeLargeFile(large, FILE_SIZE, RANGE_SIZE);
    await makeVideo(video);
    const { shell } = test;
    shell.schemes.registerPrivileged([
      { scheme: 'app-ui', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'corvessa', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    shell.schemes.handle('app-ui', () => new Response('<!doctype html><title>bench</title><body></body>', { headers: { 'content-type': 'text/html' } }));
    shell.schemes.handle('corvessa', (request) => (request.url.endsWith('.mp4') ? rangeResponse(video, request, 'video/mp4') : rangeResponse(large, request, 'application/octet-stream')));
    await shell.lifecycle.whenReady();
    const window = await shell.windows.create({ role: 'main', title: 'bench', width: 1280, height: 800 });
    await window.loadEntry('app-ui://bundle/index.html', { bridgeArguments: [] });
    await window.show();

    const largeUrl = toLoadableAddress('corvessa://media/large.bin', shell.mediaOrigin);
    const readInNode = (0, eval)(READ_RANGES) as RangeReader;
    // One warm pass each so that both read from the page cache.
    await readInNode(largeUrl, FILE_SIZE, RANGE_SIZE);
    const inPage = (): Promise<{ ms: number; bytes: number }> => window.page.executeScript(`(${READ_RANGES})(${JSON.stringify(largeUrl)}, ${FILE_SIZE}, ${RANGE_SIZE})`);
    await inPage();
    const page = await inPage();
    const node = await readInNode(largeUrl, FILE_SIZE, RANGE_SIZE);
    for (const result of [page, node]) if (result.bytes !== FILE_SIZE) throw new Error(`read ${result.bytes} bytes instead of ${FILE_SIZE}`);
    const mbPerSecond = (ms: number): number => FILE_SIZE / (1024 * 1024) / (ms / 1000);

    const videoUrl = toLoadableAddress('corvessa://media/clip.mp4', shell.mediaOrigin);
    const seeks = await window.page.executeScript<number[]>(`(${SEEK_VIDEO})(${JSON.stringify(videoUrl)}, ${SEEKS})`);
    const p50 = percentile(seeks, 50);
    const pageRate = mbPerSecond(page.ms);
    const nodeRate = mbPerSecond(node.ms);
    return [
      { name: 'media server: 1 GiB in 4 MiB ranges, page vs Node', ours: pageRate, baseline: nodeRate, unit: 'MB/s', target: 'ratio ≥ 0.7×', met: pageRate >= 0.7 * nodeRate },
      { name: `media server: <video> H.264 720p random seek, p50 of ${SEEKS}`, ours: p50, baseline: null, unit: 'ms', target: 'p50 ≤ 50 ms', met: p50 <= 50 },
      { name: `media server: <video> H.264 720p random seek, p95 of ${SEEKS}`, ours: percentile(seeks, 95), baseline: null, unit: 'ms', target: '-', met: null },
    ];
  } finally {
    await test.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}
