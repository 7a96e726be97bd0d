// The lines of the CSV export, made to open correctly in a spreadsheet: a byte-order mark so that
// UTF-8 is recognised, CR LF after every line, every row cell quoted, and a cell that a spreadsheet
// would take for a formula written with an apostrophe in front.
import { videoDataStatus } from '../../shared/videoDataStatus';
import { SOURCE_TYPES_BY_CODE, EXPORT_STATUS_FLAGS, type VideoDataExportFields, type VideoDataRow } from './videoDataReads';

export const CSV_BYTE_ORDER_MARK = '\uFEFF';
export const CSV_LINE_END = '\r\n';

export const videoDataCsvHeader = `${CSV_BYTE_ORDER_MARK}文件名,完整路径,大小(字节),时长(毫秒),添加时间,来源,状态,分辨率,视频编码,修改时间${CSV_LINE_END}`;

/**
 * White space that a spreadsheet skips before it looks for a formula sign: the ASCII blanks and line
 * breaks, no-break space, the byte-order mark and every other Unicode space, line and paragraph separator.
 */
export function isCsvBlank(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** "=", "+", "-" or "@" as the first character after any run of blanks. */
export function startsLikeFormula(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x3d || code === 0x2b || code === 0x2d || code === 0x40) return true;
    if (!isCsvBlank(code)) return false;
  }
  return false;
}

export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '""';
  // Sizes, durations and dimensions are never negative: most numbers need neither check.
  if (typeof value === 'number' && value >= 0) return `"${value}"`;
  let text = String(value);
  if (startsLikeFormula(text)) text = `'${text}`;
  if (text.includes('"')) text = text.replaceAll('"', '""');
  return `"${text}"`;
}

const STATUS_LABELS = EXPORT_STATUS_FLAGS.map((flags) => videoDataStatus(flags));
// The cells of the codes, made once.
const SOURCE_TYPE_CELLS = SOURCE_TYPES_BY_CODE.map((type) => csvCell(type));
const STATUS_CELLS = STATUS_LABELS.map((label) => csvCell(label));

/** One data line, CR LF included, from the export's fields. */
export function videoDataCsvLine(fields: VideoDataExportFields): string {
  const [filename, path, sizeBytes, durationMs, importedAt, sourceType, status, width, height, videoCodec, modifiedAt] = fields;
  const resolution = width && height ? `${width}x${height}` : '';
  return `${csvCell(filename)},${csvCell(path)},${csvCell(sizeBytes)},${csvCell(durationMs)},${csvCell(importedAt)},${SOURCE_TYPE_CELLS[sourceType] ?? '""'},${STATUS_CELLS[status] ?? '""'},${csvCell(resolution)},${csvCell(videoCodec)},${csvCell(modifiedAt)}${CSV_LINE_END}`;
}

/** One data line of a row of the table, CR LF included. */
export function videoDataCsvRow(row: VideoDataRow): string {
  const label = videoDataStatus(row);
  return videoDataCsvLine([
    row.filename,
    row.path,
    row.sizeBytes,
    row.durationMs,
    row.importedAt,
    SOURCE_TYPES_BY_CODE.indexOf(row.sourceType),
    STATUS_LABELS.indexOf(label),
    row.width,
    row.height,
    row.videoCodec,
    row.modifiedAt,
  ]);
}
