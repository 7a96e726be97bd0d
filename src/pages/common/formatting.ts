// The pages' texts for sizes, durations, dates and cover shapes.

const LOCALE = 'zh-CN';

/** Every count the pages show, with the zh-CN digit grouping: "978,835". */
export function groupedCount(value: number): string {
  return value.toLocaleString(LOCALE);
}
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** "width / height" for a CSS aspect ratio, or 16 / 9 while either side is unknown. */
export function coverAspectRatio(width: number | null | undefined, height: number | null | undefined): string {
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? `${width} / ${height}` : '16 / 9';
}

function parsedDate(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The locale's default date and time; a text that is no date is shown as it stands. */
export function formatLocaleDateTime(text: string): string {
  return parsedDate(text)?.toLocaleString(LOCALE) ?? text;
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '-';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ${BYTE_UNITS[unit]}`;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "m:ss" below an hour, "h:mm:ss" from an hour on; "-" while unknown. */
export function formatDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '-';
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}` : `${minutes}:${twoDigits(seconds % 60)}`;
}

export function formatDate(text: string | null | undefined): string {
  const date = parsedDate(text);
  return date === null ? '-' : date.toLocaleDateString(LOCALE);
}

export function formatDateTime(text: string | null | undefined): string {
  const date = parsedDate(text);
  return date === null ? '-' : date.toLocaleString(LOCALE, { hour12: false });
}
