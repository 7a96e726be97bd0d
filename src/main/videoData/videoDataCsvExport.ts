// Writes the CSV export on the export worker: straight from the rows of one statement into a buffer of
// about 64 K characters, so the table is never held whole; a failed write leaves no file behind.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import type { Connection } from '../db/schemaHelpers';
import { videoDataCsvHeader, videoDataCsvLine } from './videoDataCsv';
import { iterateVideoDataExportFields } from './videoDataReads';

export const CSV_BUFFER_CHARACTERS = 65_536;

/** A write may take fewer bytes than it was given; the rest follows until all are written. */
function writeAll(file: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(file, bytes, offset);
}

/** Creates `outputPath` (failing when it exists), writes the header and every selected row; answers the row count. */
export function writeVideoDataCsv(database: Connection, query: VideoDataQuery, selection: VideoDataSelection, outputPath: string): number {
  const file = openSync(outputPath, 'wx');
  let count = 0;
  try {
    writeAll(file, videoDataCsvHeader);
    let buffer = '';
    for (const fields of iterateVideoDataExportFields(database, query, selection)) {
      buffer += videoDataCsvLine(fields);
      count += 1;
      if (buffer.length >= CSV_BUFFER_CHARACTERS) {
        writeAll(file, buffer);
        buffer = '';
      }
    }
    if (buffer !== '') writeAll(file, buffer);
  } catch (error) {
    closeSync(file);
    rmSync(outputPath, { force: true });
    throw error;
  }
  closeSync(file);
  return count;
}
