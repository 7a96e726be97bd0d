// The writes of a scan, gathered in walk order across directories and committed together, so that a first scan
// does not pay one commit per directory: a transaction takes a few thousand files or what 100 ms gathered,
// whichever comes first, also while the walk waits on a slow listing. Nothing is held open across a wait: the
// gathered steps run synchronously at the commit.
// A batch whose fast pass fails is rolled back and run again through the per-file path, in which a file's
// failure undoes only that file's writes and is recorded; what failed outside a file then fails the run.
import type { ManagedPathKey } from '../../files/managedPath';
import type { ScanCounters } from '../../../shared/folderScanStatus';
import type { LastFailure, ScanContext, ScanTally, ScanWriteOptions, ScanWrites, ScanWriteStep } from './scanTypes';

export const SCAN_WRITE_BATCH_ROWS = 4000;
export const SCAN_WRITE_BATCH_MS = 100;
/**
 * The batches of a bulk scan, which writes without the read indexes. Each new row lands at a random place of the
 * Parts' indexes on videos, so a commit writes about one index page per row and index: ten times the rows a
 * transaction shares those pages and halves the pages written (measured at 300,000 rows: 21 s in transactions of
 * 2,000, 11 s in transactions of 20,000). The main thread is busy for each commit the longer.
 */
export const BULK_SCAN_WRITE_BATCH_ROWS = 20_000;
export const BULK_SCAN_WRITE_BATCH_MS = 1000;

interface SavedRun {
  counters: ScanCounters;
  processedFiles: number;
  directoryFailureCount: number;
  fileFailureCount: number;
  lastFailure: LastFailure | null;
  tallies: Map<ScanTally, number>;
}

export class ScanWriteBatch implements ScanWrites {
  private steps: ScanWriteStep[] = [];
  private tallies = new Set<ScanTally>();
  private directoryKeys = new Set<ManagedPathKey>();
  private rows = 0;
  private startedAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private handOffs: string[] = [];
  private failed: { error: unknown } | null = null;
  private rowLimit: number;
  private msLimit: number;
  private readonly perFile: boolean;

  constructor(
    private readonly context: ScanContext,
    /** False: each directory's steps are committed on their own, as CloudDrive folders and retries write them. */
    private readonly acrossDirectories: boolean,
    options: ScanWriteOptions = {},
  ) {
    this.rowLimit = Math.max(1, options.rows ?? SCAN_WRITE_BATCH_ROWS);
    this.msLimit = options.ms ?? SCAN_WRITE_BATCH_MS;
    this.perFile = options.perFile ?? false;
  }

  /** Gathers a step that writes `rows` files of the directory with this managed key. */
  add(directoryKey: ManagedPathKey, rows: number, step: ScanWriteStep, tally?: ScanTally): void {
    this.throwIfFailed();
    if (this.steps.length === 0) {
      this.startedAt = performance.now();
      // A walk waiting on a slow listing still commits what it gathered.
      this.timer = setTimeout(() => this.flushQuietly(), this.msLimit);
      this.timer.unref();
    }
    this.steps.push(step);
    this.directoryKeys.add(directoryKey);
    if (tally !== undefined) this.tallies.add(tally);
    this.rows += rows;
    if (this.rows >= this.rowLimit || performance.now() - this.startedAt >= this.msLimit) this.flush();
  }

  /** Lets later batches grow to these limits (never shrink them): a bulk scan's. */
  widen(limits: { rows: number; ms: number }): void {
    this.rowLimit = Math.max(this.rowLimit, limits.rows);
    this.msLimit = Math.max(this.msLimit, limits.ms);
  }

  /** Ends a directory's steps: committed now unless batches span directories. */
  endDirectory(): void {
    if (!this.acrossDirectories) this.flush();
  }

  /** Whether gathered steps write rows of the directory with this managed key, which a read must then wait for. */
  touches(directoryKey: ManagedPathKey): boolean {
    return this.directoryKeys.has(directoryKey);
  }

  /** A video id for the metadata queue, handed over once its batch has committed. */
  handOff(videoId: string): void {
    this.handOffs.push(videoId);
  }

  /** Commits every gathered step; raises what failed the run, here or in a commit started by the timer. */
  flush(): void {
    this.throwIfFailed();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.steps.length === 0) return;
    const steps = this.steps;
    const tallies = this.tallies;
    this.steps = [];
    this.tallies = new Set();
    this.directoryKeys = new Set();
    const { repo } = this.context;
    this.rows = 0;
    if (this.perFile) {
      repo.runInTransaction(() => steps.forEach((step) => step(true)));
    } else {
      const saved = this.save(tallies);
      try {
        repo.runInTransaction(() => steps.forEach((step) => step(false)));
      } catch {
        // Rolled back: the figures go back to the batch's start and the per-file path decides what failed.
        this.restore(saved);
        repo.runInTransaction(() => steps.forEach((step) => step(true)));
      }
    }
    const handOffs = this.handOffs;
    this.handOffs = [];
    for (const videoId of handOffs) this.context.dependencies.onMetadataPending?.(videoId);
  }

  private flushQuietly(): void {
    this.timer = null;
    try {
      this.flush();
    } catch (error) {
      // Raised to the walk at its next write or at the end of the run.
      this.failed ??= { error };
    }
  }

  private throwIfFailed(): void {
    if (this.failed !== null) throw this.failed.error;
  }

  private save(tallies: ReadonlySet<ScanTally>): SavedRun {
    const { context } = this;
    return {
      counters: { ...context.counters },
      processedFiles: context.processedFiles,
      directoryFailureCount: context.directoryFailureCount,
      fileFailureCount: context.fileFailureCount,
      lastFailure: context.lastFailure,
      tallies: new Map([...tallies].map((tally) => [tally, tally.failed])),
    };
  }

  private restore(saved: SavedRun): void {
    const { context } = this;
    // In place: the walk holds the counters record itself.
    Object.assign(context.counters, saved.counters);
    context.processedFiles = saved.processedFiles;
    context.directoryFailureCount = saved.directoryFailureCount;
    context.fileFailureCount = saved.fileFailureCount;
    context.lastFailure = saved.lastFailure;
    for (const [tally, failed] of saved.tallies) tally.failed = failed;
    this.handOffs = [];
  }
}
