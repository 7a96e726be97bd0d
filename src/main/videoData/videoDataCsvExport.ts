// Writes the CSV export on the export worker: straight from the rows of one statement into a buffer of
// about 64 KiB, so the table is never held whole; a failed write leaves no file behind.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { Connection } from '../db/schemaHelpers';
import { videoDataCsvHeader, videoDataCsvLine } from './videoDataCsv';
import { iterateVideoDataExportFields } from './videoDataReads';

/** The buffer is written once it holds this many bytes. */
export const CSV_CHUNK_BYTES = 65_536;

/** A write may take fewer bytes than it was given; the rest follows until all are written. */
function writeAll(file: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(file, bytes, offset);
}

/**
 * Lines are encoded into the buffer one at a time: a long text of many small pieces would have to be
 * flattened before it is encoded, which costs as much again as making the lines.
 */
class ChunkedFile {
  private readonly buffer = Buffer.allocUnsafe(CSV_CHUNK_BYTES * 4);
  private used = 0;
  /** Set by every write to the file, cleared by `takeWritten`. */
  private wrote = false;

  constructor(private readonly file: number) {}

  append(text: string): void {
    // A UTF-16 code unit never takes more than three bytes in UTF-8.
    const most = text.length * 3;
    if (this.used + most > this.buffer.length) this.flush();
    if (most > this.buffer.length) {
      writeAll(this.file, Buffer.from(text, 'utf8'));
      this.wrote = true;
    } else this.used += this.buffer.write(text, this.used, 'utf8');
    if (this.used >= CSV_CHUNK_BYTES) this.flush();
  }

  flush(): void {
    if (this.used === 0) return;
    writeAll(this.file, this.buffer.subarray(0, this.used));
    this.used = 0;
    this.wrote = true;
  }

  /** Whether anything reached the file since the last call. */
  takeWritten(): boolean {
    const wrote = this.wrote;
    this.wrote = false;
    return wrote;
  }
}

/**
 * Creates `outputPath` (failing when it exists), writes the header and every selected row; answers the row count.
 * `onWritten` hears the rows appended so far each time a chunk reached the file.
 */
export function writeVideoDataCsv(
  database: Connection,
  query: VideoDataQuery,
  selection: VideoDataSelection,
  outputPath: string,
  onWritten?: (rows: number) => void,
): number {
  const file = openSync(outputPath, 'wx');
  let count = 0;
  try {
    const chunks = new ChunkedFile(file);
    chunks.append(videoDataCsvHeader);
    for (const fields of iterateVideoDataExportFields(database, query, selection)) {
      chunks.append(videoDataCsvLine(fields));
      count += 1;
      if (chunks.takeWritten()) onWritten?.(count);
    }
    chunks.flush();
  } catch (error) {
    closeSync(file);
    rmSync(outputPath, { force: true });
    throw error;
  }
  closeSync(file);
  return count;
}
