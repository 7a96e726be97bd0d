// Where a video starts when it is opened without a position: where it was left, unless that was so near its end
// that resuming would seem to skip it; such a video starts over.

/** The end part of a video within which a stored position counts as finished. */
export const FINISHED_TAIL_MS = 10_000;
export const FINISHED_TAIL_FRACTION = 0.05;

/**
 * The stored position, or 0 when it lies within the last 10 s or the last 5 % of the duration, whichever is longer;
 * for a short clip that end part is at most its second half. A video without a known duration resumes as stored.
 */
export function resumeStartPosition(storedMs: number, durationMs: number | null): number {
  if (durationMs === null || durationMs <= 0) return storedMs;
  const tail = Math.min(Math.max(FINISHED_TAIL_MS, durationMs * FINISHED_TAIL_FRACTION), durationMs / 2);
  return storedMs >= durationMs - tail ? 0 : storedMs;
}
