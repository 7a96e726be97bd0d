// The CSV writer on a real library file, against a target slower than a second per chunk, on a fake clock.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { videoDataQuerySchema } from '../../shared/videoDataQuery';
import { videoDataCsvHeader, videoDataCsvLine } from './videoDataCsv';
import { CSV_CHUNK_BYTES, writeVideoDataCsv, type CsvTarget } from './videoDataCsvExport';
import { iterateVideoDataExportFields } from './videoDataReads';

/**
 * More than three chunks are expected below, and three full ones already take 786,432 bytes, so
 * 8000 lines suffice only while they average about 98 bytes or more.
 */
const ROWS = 8000;
/**
 * Longer than the one-second limit on purpose: with reports only at the end of a chunk, the gaps
 * would be 2500 ms.
 */
const WRITE_MS = 2500;

let library: LibraryDatabaseFixture;

beforeAll(() => {
  library = createLibraryDatabase();
  const db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('local', '/videos'));
  db.transaction(() => {
    for (let index = 0; index < ROWS; index += 1) {
      insertRow(db, 'videos', sampleVideo(`v${index}`, 'local', `/videos/shelf ${index % 7}/clip number ${index}.mp4`, { imported_at: new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString() }));
    }
  })();
});
afterAll(() => library.dispose());
afterEach(() => vi.useRealTimers());

describe('writeVideoDataCsv', () => {
  it('reports progress at least once a second while a slow target holds each chunk, and writes every byte in order', async () => {
    // Date has to be faked together with the timers, because the keepalive compares Date.now()
    // with the time of the last report.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunks: Buffer[] = [];
    const slow: CsvTarget = {
      // Each chunk takes 2.5 s of the fake clock; the bytes are copied, since the writer reuses its buffers.
      write: (bytes) => new Promise((resolve) => setTimeout(() => resolve(void chunks.push(Buffer.from(bytes))), WRITE_MS)),
      close: async () => undefined,
    };
    const reports: { at: number; rows: number }[] = [];
    const started = Date.now();
    let done = false;
    const query = videoDataQuerySchema.parse({});
    const selection = { all: true, ids: [], excludedIds: [] };
    const exporting = writeVideoDataCsv(library.connection, query, selection, 'unused.csv', {
      openTarget: async () => slow,
      onWritten: (rows) => void reports.push({ at: Date.now(), rows }),
    }).finally(() => (done = true));
    // Awaiting the export directly would hang, since the fake clock moves only here. The async
    // variant also lets promise callbacks run between timers.
    while (!done) await vi.advanceTimersByTimeAsync(50);
    const count = await exporting;
    const ended = Date.now();

    expect(count).toBe(ROWS);
    expect(chunks.length).toBeGreaterThan(3);
    // Start and end count as reports, so silence before the first or after the last one fails too.
    const times = [started, ...reports.map((report) => report.at), ended];
    const gaps = times.slice(1).map((time, index) => time - (times[index] as number));
    // The keepalive skips a tick that comes too soon after a report: with a chunk done at 2600 ms,
    // the tick at 3000 sees 400 ms and passes, and the one at 3500 reports, a gap of 900 ms.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1000);
    // The rows on the target only grow, chunk by chunk, to every row.
    expect(reports.every((report, index) => index === 0 || report.rows >= (reports[index - 1] as { rows: number }).rows)).toBe(true);
    expect(reports.at(-1)?.rows).toBe(ROWS);
    // The last chunk is left out because it holds whatever remained when the rows ran out.
    expect(chunks.slice(0, -1).every((chunk) => chunk.length >= CSV_CHUNK_BYTES)).toBe(true);
    const expected = [videoDataCsvHeader, ...[...iterateVideoDataExportFields(library.connection, query, selection)].map(videoDataCsvLine)].join('');
    expect(Buffer.concat(chunks).toString('utf8')).toBe(expected);
  });
});
