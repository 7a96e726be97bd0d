// The media scheme's handler answering a 1 GiB file in 4 MiB ranges over a real library, bodies consumed in Node,
// against reading the same ranges with a bare file read.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { createDatabase } from '../src/main/db/database';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DirectoryImageService } from '../src/main/media/directoryImageService';
import { MediaCacheManager } from '../src/main/media/mediaCacheManager';
import { createMediaProtocolHandler } from '../src/main/media/mediaProtocol';
import type { BenchRow } from './benchRow';
import { writeLargeFile } from './largeFile';

const FILE_SIZE = 1024 * 1024 * 1024;
const RANGE_SIZE = 4 * 1024 * 1024;
const ROUNDS = 3;

async function bareReads(file: string): Promise<number> {
  const started = performance.now();
  const handle = await open(file);
  const buffer = Buffer.allocUnsafe(RANGE_SIZE);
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

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const database = createDatabase(join(root, 'library.sqlite'));
  const cache = new MediaCacheManager(join(root, 'cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  try {
    const folder = join(root, 'videos');
    mkdirSync(folder);
    const repository = new VideoRepository(database, { pathRules: posix });
    const source = repository.addSourceFolder(folder, true);
    const file = join(folder, 'large.mp4');
    writeLargeFile(file, FILE_SIZE, RANGE_SIZE);
    const video = repository.upsertVideo({
      sourceFolderId: source.id, path: file, directory: folder, filename: 'large.mp4', basename: 'large', extension: '.mp4',
      sizeBytes: FILE_SIZE, modifiedAt: new Date().toISOString(), durationMs: null, width: null, height: null, format: null, metadataStatus: 'pending',
    });
    const handler = createMediaProtocolHandler(repository, cache, () => 5, new DirectoryImageService(() => repository.listSourceFolders(), cache), 'app-ui://bundle');
    const fx = { handle: (request: { url: string; headers: Record<string, string> }) => handler({ method: 'GET', body: null, signal: new AbortController().signal, ...request }) };
    const url = `corvessa://media/${video.id}`;
    const handlerReads = async (): Promise<number> => {
      const started = performance.now();
      let bytes = 0;
      for (let start = 0; start < FILE_SIZE; start += RANGE_SIZE) {
        const response = await fx.handle({ url, headers: { range: `bytes=${start}-${start + RANGE_SIZE - 1}`, origin: 'app-ui://bundle' } });
        if (response.status !== 206 || response.body === null) throw new Error(`unexpected ${response.status}`);
        for await (const chunk of response.body) bytes += chunk.byteLength;
      }
      if (bytes !== FILE_SIZE) throw new Error('short body');
      return performance.now() - started;
    };
    // Warm the page cache once, then take the best of a few rounds of each.
    await bareReads(file);
    let ours = Number.POSITIVE_INFINITY;
    let baseline = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      ours = Math.min(ours, await handlerReads());
      baseline = Math.min(baseline, await bareReads(file));
    }
    const mbPerSecond = (ms: number): number => FILE_SIZE / 1e6 / (ms / 1000);
    const share = mbPerSecond(ours) / mbPerSecond(baseline);
    return [
      {
        name: 'media handler: 1 GiB in 4 MiB ranges, consumed in Node',
        ours: mbPerSecond(ours),
        baseline: mbPerSecond(baseline),
        unit: 'MB/s',
        target: 'ours ≥ 70% of fs.read',
        met: share >= 0.7,
      },
    ];
  } finally {
    cache.stop();
    database.close();
    rmSync(root, { recursive: true, force: true });
  }
}
