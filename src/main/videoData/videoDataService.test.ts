import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLargeLibrary, type LargeLibrary } from '../../../test/support/largeLibrary';
import { createLibraryDatabase, createTempFolder, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { recordingWorkers, type RecordedWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { expectWorkerStartFailure } from '../../../test/support/workerStartFailure';
import { videoDataQuerySchema, type VideoDataQuery, type VideoDataSelection } from '../../shared/videoDataQuery';
import { videoDataCsvRow } from './videoDataCsv';
import { iterateVideoData, queryVideoData } from './videoDataReads';
import {
  VIDEO_DATA_EXPORT_BUSY,
  VIDEO_DATA_EXPORT_CANCELLED,
  VIDEO_DATA_PAGE_SUPERSEDED,
  VIDEO_DATA_SERVICE_STOPPED,
  VIDEO_DATA_WORKER_STOPPED,
  VideoDataService,
  videoDataWorkerFactory,
} from './videoDataService';

let library: LibraryDatabaseFixture;
let large: LargeLibrary;
let out: string;

const HEADER = '\uFEFF文件名,完整路径,大小(字节),时长(毫秒),添加时间,来源,状态,分辨率,视频编码,修改时间\r\n';
const T = '2024-05-01T08:30:15.123Z';

beforeAll(() => {
  library = createLibraryDatabase();
  const db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('local', 'D:\\'));
  insertRow(db, 'source_folders', sampleSourceFolder('nas', '\\\\nas\\share'));
  const video = (id: string, filename: string, overrides: Record<string, string | number | null>, folder = 'local') => {
    const directory = folder === 'local' ? 'D:\\V' : '\\\\nas\\share\\V';
    insertRow(db, 'videos', sampleVideo(id, folder, `${directory}\\${filename}`, { directory, filename, imported_at: `2024-05-0${id}T00:00:00.000Z`, ...overrides }));
  };
  video('1', '=SUM(A1).mp4', { video_codec: 'h264' });
  video('2', ' \t-1.mp4', { width: 1920, height: 0, duration_ms: null, metadata_status: 'pending' });
  video('3', 'say "hi".mp4', { width: null, is_missing: 1 }, 'nas');
  video('4', 'two\nlines.mkv', { metadata_status: 'failed', is_pending_delete: 1 });
  video('5', '\u00A0+\u3000@x.mp4', { metadata_status: 'failed' });
  video('6', '\uFEFF@bom.mp4', {});
  video('7', 'plain-name.mp4', { size_bytes: 123456789012 });
  out = createTempFolder();
  large = ensureLargeLibrary({ videoCount: 120_000, directoryCount: 60 });
});
afterAll(() => {
  library.dispose();
  rmSync(out, { recursive: true, force: true });
});

const q = (fields: Record<string, unknown> = {}): VideoDataQuery => videoDataQuerySchema.parse({ sort: 'importedAt', direction: 'asc', ...fields });
const ALL: VideoDataSelection = { all: true, ids: [], excludedIds: [] };

/** The real workers, each one recorded. */
async function withService(
  run: (service: VideoDataService, workers: RecordedWorkers<unknown>['workers']) => Promise<void>,
  databasePath = library.databasePath,
  options: { idleEndMs?: number } = {},
): Promise<void> {
  const { factory, workers } = recordingWorkers(videoDataWorkerFactory(sourceWorkerThreads()));
  const service = new VideoDataService(databasePath, factory, options);
  try {
    await run(service, workers);
  } finally {
    await service.dispose();
  }
}

const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

/** The cells as an independent CSV reader sees them: the sqlite3 tool's own import. */
function importedBySqlite(csvPath: string): string[][] {
  const run = spawnSync('sqlite3', [':memory:', `.import --csv ${csvPath} t`, '.mode json', 'SELECT * FROM t'], { encoding: 'utf8', timeout: 20_000 });
  expect(run.status, run.stderr).toBe(0);
  return (JSON.parse(run.stdout || '[]') as Record<string, string>[]).map((row) => Object.values(row));
}

describe('VideoDataService export', () => {
  it('writes a CSV that a CSV reader opens cell for cell: BOM, CR LF, quotes doubled, formulas neutralised', async () => {
    await withService(async (service) => {
      const target = join(out, 'videos.csv');
      expect(await service.export(q(), ALL, target)).toBe(7);
      const bytes = readFileSync(target);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8');
      expect(text.startsWith(HEADER)).toBe(true);
      expect(text.endsWith('\r\n')).toBe(true);
      expect(text.replaceAll('\r\n', '').includes('\n')).toBe(true); // only the line break inside a value
      expect(text.split('\r\n')[1]).toBe(`"'=SUM(A1).mp4","D:\\V\\=SUM(A1).mp4","1000","60000","2024-05-01T00:00:00.000Z","local","正常","1920x1080","h264","${T}"`);
      expect(leftovers(out)).toEqual([]);
      // The export's own reading of the rows writes what the table's rows give line by line.
      expect(text).toBe(HEADER + [...iterateVideoData(library.connection, q(), ALL)].map(videoDataCsvRow).join(''));

      expect(importedBySqlite(target)).toEqual([
        ["'=SUM(A1).mp4", 'D:\\V\\=SUM(A1).mp4', '1000', '60000', '2024-05-01T00:00:00.000Z', 'local', '正常', '1920x1080', 'h264', T],
        ["' \t-1.mp4", 'D:\\V\\ \t-1.mp4', '1000', '', '2024-05-02T00:00:00.000Z', 'local', '元数据待处理', '', '', T],
        ['say "hi".mp4', '\\\\nas\\share\\V\\say "hi".mp4', '1000', '60000', '2024-05-03T00:00:00.000Z', 'nas', '文件缺失', '', '', T],
        ['two\nlines.mkv', 'D:\\V\\two\nlines.mkv', '1000', '60000', '2024-05-04T00:00:00.000Z', 'local', '待删除', '1920x1080', '', T],
        ["'\u00A0+\u3000@x.mp4", 'D:\\V\\\u00A0+\u3000@x.mp4', '1000', '60000', '2024-05-05T00:00:00.000Z', 'local', '元数据异常', '1920x1080', '', T],
        ["'\uFEFF@bom.mp4", 'D:\\V\\\uFEFF@bom.mp4', '1000', '60000', '2024-05-06T00:00:00.000Z', 'local', '正常', '1920x1080', '', T],
        ['plain-name.mp4', 'D:\\V\\plain-name.mp4', '123456789012', '60000', '2024-05-07T00:00:00.000Z', 'local', '正常', '1920x1080', '', T],
      ]);
    });
  });

  it('writes the header alone for a selection without rows, and replaces an existing file only when complete', async () => {
    await withService(async (service) => {
      const target = join(out, 'existing.csv');
      writeFileSync(target, 'old');
      expect(await service.export(q(), { all: false, ids: [], excludedIds: [] }, target)).toBe(0);
      expect(readFileSync(target, 'utf8')).toBe(HEADER);
      expect(await service.export(q(), { all: false, ids: ['7', '1'], excludedIds: [] }, target)).toBe(2);
      expect(readFileSync(target, 'utf8').split('\r\n').map((line) => line.split(',')[0])).toEqual(['\uFEFF文件名', '"\'=SUM(A1).mp4"', '"plain-name.mp4"', '']);
    });
  });

  it('writes a line longer than its write buffer whole', async () => {
    const name = `${'"'.repeat(70_000)}=${'長'.repeat(30_000)}.mp4`;
    insertRow(library.connection, 'videos', sampleVideo('huge', 'local', `D:\\V\\${name}`, { directory: 'D:\\V', filename: name }));
    try {
      await withService(async (service) => {
        const target = join(out, 'huge.csv');
        const selection = { all: false, ids: ['1', 'huge', '7'], excludedIds: [] };
        expect(await service.export(q(), selection, target)).toBe(3);
        const rows = [...iterateVideoData(library.connection, q(), selection)];
        expect(readFileSync(target, 'utf8')).toBe(HEADER + rows.map(videoDataCsvRow).join(''));
        expect(rows[1]!.filename).toBe(name);
      });
    } finally {
      library.connection.prepare("DELETE FROM videos WHERE id = 'huge'").run();
    }
  });

  it('fails without leaving a file when the temporary file or the rename fails, the target untouched', async () => {
    await withService(async (service) => {
      await expect(service.export(q(), ALL, join(out, 'absent', 'x.csv'))).rejects.toThrow(/ENOENT/);
      const directory = join(out, 'a-directory.csv');
      mkdirSync(directory);
      writeFileSync(join(directory, 'inside'), 'kept');
      await expect(service.export(q(), ALL, directory)).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
      expect(readFileSync(join(directory, 'inside'), 'utf8')).toBe('kept');
      expect(leftovers(out)).toEqual([]);
    });
  });

  it('runs one export at a time, refuses exports after dispose with the stop text', async () => {
    const service = new VideoDataService(large.databasePath, videoDataWorkerFactory(sourceWorkerThreads()));
    const first = service.export(q(), ALL, join(out, 'first.csv'));
    await expect(service.export(q(), ALL, join(out, 'second.csv'))).rejects.toThrow(VIDEO_DATA_EXPORT_BUSY);
    expect(await first).toBe(large.videoCount);
    expect(existsSync(join(out, 'second.csv'))).toBe(false);
    await service.dispose();
    await expect(service.export(q(), ALL, join(out, 'third.csv'))).rejects.toThrow(VIDEO_DATA_SERVICE_STOPPED);
    await expect(service.selectIds(q(), ALL)).rejects.toThrow(VIDEO_DATA_SERVICE_STOPPED);
    await expect(service.page(q())).rejects.toThrow(VIDEO_DATA_SERVICE_STOPPED);
  });

  it('cancels a large export mid-write: the worker ends, no partial file remains, an existing target is untouched', async () => {
    await withService(async (service, workers) => {
      const folder = join(out, 'cancel');
      mkdirSync(folder);
      const target = join(folder, 'big.csv');
      writeFileSync(target, 'previous');
      const abort = new AbortController();
      const running = service.export(q(), ALL, target, abort.signal);
      const started = Date.now();
      // Cancel once the temporary file holds data, i.e. while rows are being written.
      for (;;) {
        const partial = leftovers(folder)[0];
        if (partial !== undefined && statSync(join(folder, partial)).size > 0) break;
        if (Date.now() - started > 20_000) throw new Error('the export never started writing');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      abort.abort();
      await expect(running).rejects.toThrow(VIDEO_DATA_EXPORT_CANCELLED);
      expect(readdirSync(folder)).toEqual(['big.csv']);
      expect(readFileSync(target, 'utf8')).toBe('previous');
      expect(workers).toHaveLength(1);
      // The next export runs on a fresh worker.
      await expect(service.export(q({ search: 'holiday sunset' }), ALL, target)).resolves.toBeGreaterThan(0);
      expect(workers).toHaveLength(2);
    }, large.databasePath);
  });

  it('reports the rows written after each chunk, rising to at most the final count', async () => {
    await withService(async (service) => {
      const folder = join(out, 'progress');
      mkdirSync(folder);
      const reported: number[] = [];
      const count = await service.export(q(), ALL, join(folder, 'all.csv'), undefined, (rows) => reported.push(rows));
      // About 150 bytes a row: a 64 KiB chunk holds a few hundred rows, so a large export reports many times.
      expect(reported.length).toBeGreaterThan(20);
      expect(reported.every((rows, index) => index === 0 || rows > (reported[index - 1] as number))).toBe(true);
      expect(reported.at(-1)).toBeLessThanOrEqual(count);
      expect(count - (reported.at(-1) as number)).toBeLessThan(1000);
    }, large.databasePath);
  });
});

describe('VideoDataService pages and selections', () => {
  it('answers what the main connection answers, and selects ids on a worker that then ends', async () => {
    await withService(async (service, workers) => {
      for (const query of [q(), q({ status: 'failed', sort: 'filename' }), q({ sourceType: 'nas' }), q({ addedFrom: '2024-05-03T00:00:00Z' })]) {
        expect(await service.page(query)).toEqual(queryVideoData(library.connection, query));
      }
      expect(await service.selectIds(q(), { all: true, ids: [], excludedIds: ['3'] })).toEqual(['1', '2', '4', '5', '6', '7']);
      expect(workers).toHaveLength(2);
      // The selection's worker has ended: terminating it again finds nothing to stop.
      await workers[1]!.terminate();
    });
  });

  it('keeps one page waiting: of three quick requests the middle one is superseded, the last runs after the first', async () => {
    await withService(async (service) => {
      const first = service.page(q({ page: 1, pageSize: 50 }));
      const second = service.page(q({ page: 2, pageSize: 50 }));
      const third = service.page(q({ page: 3, pageSize: 50 }));
      await expect(second).rejects.toThrow(VIDEO_DATA_PAGE_SUPERSEDED);
      expect((await first).page).toBe(1);
      expect((await third).page).toBe(3);
    }, large.databasePath);
  });

  it('ends the page worker once it has been idle; the next pages answer alike on a new worker', async () => {
    const pages = [q({ pageSize: 50 }), q({ pageSize: 50, page: 2 }), q({ sort: 'filename', direction: 'desc', search: 'mp4' })];
    await withService(
      async (service, workers) => {
        const first: unknown[] = [];
        for (const query of pages) first.push(await service.page(query));
        expect(workers.map((worker) => worker.ended)).toEqual([false]);
        await expect.poll(() => workers[0]?.ended, { timeout: 15_000 }).toBe(true);
        const again: unknown[] = [];
        for (const query of pages) again.push(await service.page(query));
        expect(again).toEqual(first);
        expect(first).toEqual(pages.map((query) => queryVideoData(library.connection, query)));
        expect(workers).toHaveLength(2);
      },
      library.databasePath,
      { idleEndMs: 1000 },
    );
  });

  it('fails only the running page when its worker dies, and serves the next page on a new worker', async () => {
    await withService(async (service, workers) => {
      await service.page(q());
      const exporting = service.export(q(), ALL, join(out, 'beside-a-dying-page.csv'));
      workers[0]!.holdPosts();
      const running = expect(service.page(q({ search: 'sunset', sort: 'filename' }))).rejects.toThrow(VIDEO_DATA_WORKER_STOPPED);
      await workers[0]!.terminate();
      await running;
      expect((await service.page(q({ page: 2 }))).page).toBe(2);
      // The export has a worker of its own and goes on to the end.
      expect(await exporting).toBe(large.videoCount);
      expect(workers).toHaveLength(3);
    }, large.databasePath);
  });

  it('on dispose fails the running page with the worker text and the waiting page with the stop text', async () => {
    const service = new VideoDataService(large.databasePath, videoDataWorkerFactory(sourceWorkerThreads()));
    // Both expectations are attached before dispose, so neither rejection is unhandled for a moment.
    const running = expect(service.page(q({ search: 'beach' }))).rejects.toThrow(VIDEO_DATA_WORKER_STOPPED);
    const waiting = expect(service.page(q({ search: 'city' }))).rejects.toThrow(VIDEO_DATA_SERVICE_STOPPED);
    await service.dispose();
    await Promise.all([running, waiting]);
  });
  it('a worker without a database path ends with its own failure', async () => {
    const service = new VideoDataService('', videoDataWorkerFactory(sourceWorkerThreads()));
    await expectWorkerStartFailure(service, () => service.page(videoDataQuerySchema.parse({})), 'Video data worker requires a database path');
  });
});
