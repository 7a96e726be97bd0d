// Writes the CSV export on the export worker: straight from the rows of one statement into chunks of about
// 256 KiB, so the table is never held whole; a failed write leaves no file behind. Two chunk buffers take turns:
// one is written to the file while the rows fill the other, and the progress of the rows on the file is
// reported after each chunk and, while a slow target holds a write, at least every half second.
import { open, rm } from 'node:fs/promises';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { Connection } from '../db/schemaHelpers';
import { videoDataCsvHeader, videoDataCsvLine } from './videoDataCsv';
import { iterateVideoDataExportFields } from './videoDataReads';

/** A chunk is written once it holds this many bytes. */
export const CSV_CHUNK_BYTES = 262_144;
/** The longest time without a progress report while the export runs. */
export const CSV_PROGRESS_KEEPALIVE_MS = 500;

/** Where the bytes go: the file by default. */
export interface CsvTarget {
  /** Resolves once every byte is written. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Creates the file at `path`, failing when it exists. */
async function openFileTarget(path: string): Promise<CsvTarget> {
  const handle = await open(path, 'wx');
  return {
    async write(bytes) {
      // A write may take fewer bytes than it was given; the rest follows until all are written.
      let offset = 0;
      while (offset < bytes.length) offset += (await handle.write(bytes, offset)).bytesWritten;
    },
    close: () => handle.close(),
  };
}

/**
 * Lines are encoded into a chunk one at a time: a long text of many small pieces would have to be flattened
 * before it is encoded, which costs as much again as making the lines.
 */
class ChunkedTarget {
  private buffer = Buffer.allocUnsafe(CSV_CHUNK_BYTES * 4);
  private spare = Buffer.allocUnsafe(CSV_CHUNK_BYTES * 4);
  private used = 0;
  /** The rows whose lines the current chunk ends with. */
  private rows = 0;
  /** The write of the other buffer, under way. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly target: CsvTarget,
    private readonly onWritten: (rows: number) => void,
  ) {}

  /** Appends a text that ends the line of row number `rows`; answers a wait only when a chunk must go first. */
  add(text: string, rows: number): Promise<void> | undefined {
    // A UTF-16 code unit never takes more than three bytes in UTF-8.
    if (this.used + text.length * 3 > this.buffer.length) return this.addAfterChunk(text, rows);
    this.used += this.buffer.write(text, this.used, 'utf8');
    this.rows = rows;
    return this.used >= CSV_CHUNK_BYTES ? this.send() : undefined;
  }

  /** Writes what is left; resolves once everything is on the target. */
  async end(): Promise<void> {
    await this.send();
    await this.writing;
  }

  private async addAfterChunk(text: string, rows: number): Promise<void> {
    await this.send();
    if (text.length * 3 <= this.buffer.length) {
      await this.add(text, rows);
      return;
    }
    await this.writing;
    await this.target.write(Buffer.from(text, 'utf8'));
    this.onWritten(rows);
  }

  /** Waits for the write under way, then starts writing the current chunk and fills the other buffer meanwhile. */
  private async send(): Promise<void> {
    await this.writing;
    if (this.used === 0) return;
    const rows = this.rows;
    const written = this.target.write(this.buffer.subarray(0, this.used)).then(() => this.onWritten(rows));
    // Its failure is taken up by the next wait; until then it must not count as unhandled.
    written.catch(() => undefined);
    this.writing = written;
    [this.buffer, this.spare] = [this.spare, this.buffer];
    this.used = 0;
  }
}

export interface CsvExportOptions {
  /** Hears the rows on the target so far after each chunk, and again while a write takes long. */
  onWritten?: (rows: number) => void;
  /** Opens the target at the path, failing when it exists; the file by default. */
  openTarget?: (path: string) => Promise<CsvTarget>;
}

/** Creates `outputPath` (failing when it exists), writes the header and every selected row; answers the row count. */
export async function writeVideoDataCsv(
  database: Connection,
  query: VideoDataQuery,
  selection: VideoDataSelection,
  outputPath: string,
  options: CsvExportOptions = {},
): Promise<number> {
  const { onWritten } = options;
  const target = await (options.openTarget ?? openFileTarget)(outputPath);
  let onTarget = 0;
  let reportedAt = Date.now();
  const report = (rows: number): void => {
    onTarget = rows;
    reportedAt = Date.now();
    onWritten?.(rows);
  };
  // The timer runs while the rows wait on the target; while rows are being made, chunks report often enough.
  const keepalive = onWritten === undefined ? undefined : setInterval(() => {
    if (Date.now() - reportedAt >= CSV_PROGRESS_KEEPALIVE_MS) report(onTarget);
  }, CSV_PROGRESS_KEEPALIVE_MS);
  let count = 0;
  try {
    const chunks = new ChunkedTarget(target, report);
    chunks.add(videoDataCsvHeader, 0);
    for (const fields of iterateVideoDataExportFields(database, query, selection)) {
      count += 1;
      const wait = chunks.add(videoDataCsvLine(fields), count);
      if (wait !== undefined) await wait;
    }
    await chunks.end();
  } catch (error) {
    clearInterval(keepalive);
    await target.close().catch(() => undefined);
    await rm(outputPath, { force: true });
    throw error;
  }
  clearInterval(keepalive);
  await target.close();
  return count;
}
