// The cache section's sizes: bytes below 1 KB, else the largest unit up to TB with two decimals below 10, one above.
const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

export function formatCacheBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}
