// Media serving through the shell's loopback server: a page reading a 1 GiB file in 4 MiB ranges against Node
// reading the same ranges from the same server, and random seeks of a <video> playing a generated H.264 file.
// The page's side pays for the DevTools network domain that playwright keeps on in every page (it copies each
// response body into its own buffer): measured here, that halves what the same page reads without it.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { SchemeRequest } from '../src/main/platform/shell';
import { toLoadableAddress } from '../src/shared/mediaAddress';
import { createTestChromiumShell } from '../test/support/chromiumShellForTests';
import { percentile, type BenchRow } from './benchRow';
import { writeLargeFile } from './largeFile';
import { makeSeekableClip, READ_RANGES, SEEK_VIDEO, type RangeReader } from './servedMedia';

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

export async function run(): Promise<BenchRow[]> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-media-'));
  const test = createTestChromiumShell();
  try {
    const large = join(base, 'large.bin');
    const video = join(base, 'clip.mp4');
    writeLargeFile(large, FILE_SIZE, RANGE_SIZE);
    await makeSeekableClip(video);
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
