// How many whole-file hashes of the verification run at once. Local files: from one up to a ceiling of half the
// cores (at most 4), one more only while the measured rate of the last window beat the window before it, one less
// when it fell clearly; a file of a remote folder (a CloudDrive mount) is read one at a time per folder, as the
// read budget of remote sources has it.

/** The most local hashes at once for a machine with that many cores. */
export function localHashCeiling(cores: number): number {
  return Math.max(1, Math.min(Math.floor(cores / 2), 4));
}

/** A window closes after this many bytes or files, whichever comes first, and its rate is compared with the last. */
const WINDOW_BYTES = 256 * 1024 * 1024;
const WINDOW_FILES = 8;
const RISE = 1.05;
const FALL = 0.85;

interface Waiting {
  remoteKey: string | null;
  start: () => void;
}

export class DuplicateHashPool {
  private limit = 1;
  private activeLocal = 0;
  private readonly activeRemote = new Set<string>();
  private readonly waiting: Waiting[] = [];
  private windowStart: number | null = null;
  private windowBytes = 0;
  private windowFiles = 0;
  private lastRate: number | null = null;
  private cap: number;

  constructor(
    private readonly ceiling: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.cap = ceiling;
  }

  /** The local hashes allowed at once now. */
  get currentLimit(): number {
    return this.limit;
  }

  /** Runs the hash when its turn comes; `remoteKey` names the remote folder of the file, null for a local file. */
  run<T>(remoteKey: string | null, sizeBytes: number, operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        remoteKey,
        start: () => {
          const begun = this.now();
          this.windowStart ??= begun;
          operation()
            .then(resolve, reject)
            .finally(() => {
              if (remoteKey === null) {
                this.activeLocal -= 1;
                this.measure(sizeBytes);
              } else {
                this.activeRemote.delete(remoteKey);
              }
              this.pump();
            });
        },
      };
      this.waiting.push(entry);
      this.pump();
    });
  }

  private measure(sizeBytes: number): void {
    this.windowBytes += sizeBytes;
    this.windowFiles += 1;
    if (this.windowBytes < WINDOW_BYTES && this.windowFiles < WINDOW_FILES * this.limit) return;
    const elapsed = Math.max(this.now() - (this.windowStart ?? this.now()), 1e-3);
    const rate = this.windowBytes / elapsed;
    // Once a step up stops paying, the pool stays below it for the run instead of probing back and forth.
    if (this.lastRate === null || rate > this.lastRate * RISE) {
      if (this.limit < this.cap) this.limit += 1;
    } else if (rate < this.lastRate * FALL && this.limit > 1) {
      this.limit -= 1;
      this.cap = this.limit;
    } else {
      this.cap = this.limit;
    }
    this.lastRate = rate;
    this.windowStart = this.activeLocal > 0 ? this.now() : null;
    this.windowBytes = 0;
    this.windowFiles = 0;
  }

  private pump(): void {
    for (let index = 0; index < this.waiting.length; ) {
      const entry = this.waiting[index] as Waiting;
      const free = entry.remoteKey === null ? this.activeLocal < this.limit : !this.activeRemote.has(entry.remoteKey);
      if (!free) {
        index += 1;
        continue;
      }
      this.waiting.splice(index, 1);
      if (entry.remoteKey === null) this.activeLocal += 1;
      else this.activeRemote.add(entry.remoteKey);
      entry.start();
    }
  }
}
