/** The preview window's time label: minutes (two digits at least, no hours) and seconds, e.g. 62:05. */
export function formatTimelinePreviewTime(timeMs: number): string {
  const seconds = Math.floor(Math.max(0, timeMs) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
