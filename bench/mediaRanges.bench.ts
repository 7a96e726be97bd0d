// The media scheme's handler answering a 1 GiB file in 4 MiB ranges over a real library, bodies consumed in Node,
// against reading the same ranges with a bare file read. The body is read the way the media server reads it: with
// a reader that brings its own buffer, so the stream reads the file straight into it; both buffers are placed alike
// (where a buffer begins changes the copy's speed fourfold). A second row reads with the default reader (a fresh
// chunk per read), for comparison.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMediaProtocolHandler } from '../src/main/media/serving/mediaProtocol';
import { allocateReadBuffer } from '../src/main/platform/readBuffer';
import { createBenchLibrary } from './benchLibrary';
import { median, type BenchRow } from './benchRow';
import { writeLargeFile } from './largeFile';

const FILE_SIZE = 1024 * 1024 * 1024;
const RANGE_SIZE = 4 * 1024 * 1024;
const ROUNDS = 7;

async function bareReads(file: string): Promise<number> {
  const started = performance.now();
  const handle = await open(file);
  const buffer = allocateReadBuffer(RANGE_SIZE);
  let bytes = 0;
  try {
    for (let start = 0; start < FILE_SIZE; start += RANGE_SIZE) {
      let filled = 0;
      while (filled < RANGE_SIZE) {
        const { bytesRead } = await handle.read(buffer, filled, RANGE_SIZE - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      bytes += filled;
    }
  } finally {
    await handle.close();
  }
  if (bytes !== FILE_SIZE) throw new Error('short read');
  return performance.now() - started;
}

/** The same ranges through Node's own file stream, one stream per range as a server would open it, with 4 MiB reads. */
async function fileStreamReads(file: string): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for (let start = 0; start < FILE_SIZE; start += RANGE_SIZE) {
    for await (const chunk of createReadStream(file, { start, end: start + RANGE_SIZE - 1, highWaterMark: RANGE_SIZE })) bytes += (chunk as Buffer).byteLength;
  }
  if (bytes !== FILE_SIZE) throw new Error('short stream');
  return performance.now() - started;
}

/** Reads a body whole into one buffer that every read reuses; answers the byte count. */
async function readIntoOwnBuffer(body: ReadableStream<Uint8Array>, own: Uint8Array<ArrayBuffer>): Promise<{ bytes: number; own: Uint8Array<ArrayBuffer> }> {
  const reader = body.getReader({ mode: 'byob' });
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read(own);
    // The read hands the memory back in the view it answers.
    if (value !== undefined) own = new Uint8Array(value.buffer, value.byteOffset, RANGE_SIZE);
    if (done) return { bytes, own };
    bytes += value.byteLength;
  }
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const library = createBenchLibrary(root);
  try {
    const file = join(library.folder, 'large.mp4');
    writeLargeFile(file, FILE_SIZE, RANGE_SIZE);
    const video = library.addFile(file);
    const handler = createMediaProtocolHandler(library.repository, library.cache, () => 5, library.directoryImages, 'app-ui://bundle');
    const fx = { handle: (request: { url: string; headers: Record<string, string> }) => handler({ method: 'GET', body: null, signal: new AbortController().signal, ...request }) };
    const url = `corvessa://media/${video.id}`;
    let own: Uint8Array<ArrayBuffer> = allocateReadBuffer(RANGE_SIZE);
    const handlerReads = async (withOwnBuffer: boolean): Promise<number> => {
      const started = performance.now();
      let bytes = 0;
      for (let start = 0; start < FILE_SIZE; start += RANGE_SIZE) {
        const response = await fx.handle({ url, headers: { range: `bytes=${start}-${start + RANGE_SIZE - 1}`, origin: 'app-ui://bundle' } });
        if (response.status !== 206 || response.body === null) throw new Error(`unexpected ${response.status}`);
        if (withOwnBuffer) {
          const read = await readIntoOwnBuffer(response.body, own);
          own = read.own;
          bytes += read.bytes;
        } else {
          for await (const chunk of response.body) bytes += chunk.byteLength;
        }
      }
      if (bytes !== FILE_SIZE) throw new Error('short body');
      return performance.now() - started;
    };
    // Warm the page cache once, then take the median of rounds that take turns between ours and the baseline.
    await bareReads(file);
    const ours: number[] = [];
    const fresh: number[] = [];
    const baseline: number[] = [];
    const streamed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await handlerReads(true));
      baseline.push(await bareReads(file));
      fresh.push(await handlerReads(false));
      streamed.push(await fileStreamReads(file));
    }
    const mbPerSecond = (ms: number): number => FILE_SIZE / 1e6 / (ms / 1000);
    return [
      {
        name: `media handler: 1 GiB in 4 MiB ranges, consumed in Node, median of ${ROUNDS}`,
        ours: mbPerSecond(median(ours)),
        baseline: mbPerSecond(median(baseline)),
        unit: 'MB/s',
        target: 'ours ≥ 70% of fs.read',
        met: median(baseline) / median(ours) >= 0.7,
      },
      {
        name: `media handler: the same, read with the default reader, median of ${ROUNDS}`,
        ours: mbPerSecond(median(fresh)),
        baseline: mbPerSecond(median(baseline)),
        unit: 'MB/s',
        target: 'none (reported)',
        met: null,
      },
      {
        name: `media handler: the same, against Node's own file stream per range (4 MiB reads), median of ${ROUNDS}`,
        ours: mbPerSecond(median(ours)),
        baseline: mbPerSecond(median(streamed)),
        unit: 'MB/s',
        target: 'ours ≥ 80% of the file stream',
        met: median(streamed) / median(ours) >= 0.8,
      },
    ];
  } finally {
    library.close();
    rmSync(root, { recursive: true, force: true });
  }
}
