// What the metadata queue does with a failure it cannot write: the library file itself refused (a full disk, a
// read-only file). Such a failure is no fault of the video, so it is not recorded as one; the video stays pending
// for a later batch, and the log gets one entry per cause a minute rather than one per video.

/** The least time between two log entries of one cause. */
export const UNWRITTEN_FAILURE_LOG_INTERVAL_MS = 60_000;
/** How long the queue waits after a full disk before it tries again whether space has returned. */
export const DISK_FULL_RETRY_MS = 30_000;
const MAX_CHAIN = 5;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A failure of the library file (SQLite's own error anywhere in the chain), not of the probe. */
export function isLibraryWriteFailure(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < MAX_CHAIN && current !== undefined && current !== null; depth += 1) {
    const code = field(current, 'code');
    if (field(current, 'name') === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) return true;
    current = field(current, 'cause');
  }
  return false;
}

/** Answers, per cause, whether a failure is to be logged now: the first of each cause, then at most once per interval. */
export class CauseThrottle {
  private readonly lastLogged = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly intervalMs = UNWRITTEN_FAILURE_LOG_INTERVAL_MS,
  ) {}

  admit(cause: string): boolean {
    const now = this.now();
    const last = this.lastLogged.get(cause);
    if (last !== undefined && now - last < this.intervalMs) return false;
    this.lastLogged.set(cause, now);
    return true;
  }
}
