// Settles, at start-up and before any scan, the journal entries of moves and renames that a crash
// cut short, so that every file exists once and its record names it. Each step looks at the disk
// first and is safe to repeat: a crash during the recovery is settled by the next one.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../logging/structuredLogger';
import type { FileOperationJournal, JournalEntry } from './fileOperationJournal';
import { messageOf, platformCodeOf } from './fileSystemPrimitives';

export interface FileOperationRecoveryOptions {
  journal: FileOperationJournal;
  /** Makes the video's record name the file at the path (the repository's path update). */
  updateRecordPath: (videoId: string, filePath: string) => unknown;
  logger: Logger;
  /** Paths differing only in letter case name one file on "win32". */
  platform?: NodeJS.Platform;
}

export interface FileOperationRecoverySummary {
  /** Entries found unfinished. */
  unfinished: number;
  temporariesRemoved: number;
  sourcesRemoved: number;
  recordsUpdated: number;
  /** Source and target both present with different content: both kept, the record left on the source. */
  conflicts: number;
  /** Neither source nor target present: nothing touched. */
  missing: number;
  /** Entries left open because a step failed; the next start tries again. */
  failed: number;
}

type Outcome = 'conflict' | 'missing' | 'settled';

export class FileOperationRecovery {
  private readonly windows: boolean;

  constructor(private readonly options: FileOperationRecoveryOptions) {
    this.windows = (options.platform ?? process.platform) === 'win32';
  }

  async run(): Promise<FileOperationRecoverySummary> {
    const { journal, logger } = this.options;
    const entries = await journal.unfinished();
    const summary: FileOperationRecoverySummary = {
      unfinished: entries.length, temporariesRemoved: 0, sourcesRemoved: 0, recordsUpdated: 0, conflicts: 0, missing: 0, failed: 0,
    };
    // Newest first: the way back of a failed record update was journalled after the operation it undoes.
    for (const entry of [...entries].reverse()) {
      try {
        const outcome = await this.settle(entry, summary);
        if (outcome === 'conflict') summary.conflicts += 1;
        if (outcome === 'missing') summary.missing += 1;
        await journal.finish(entry.id);
      } catch (failure) {
        summary.failed += 1;
        logger.error({ module: 'files', event: 'file_operation_recovery_failed', message: messageOf(failure), error: failure, context: describe(entry) });
      }
    }
    if (summary.failed === 0 && entries.length > 0) await journal.clear();
    if (entries.length > 0) logger.info({ module: 'files', event: 'file_operations_recovered', context: { ...summary } });
    return summary;
  }

  private async settle(entry: JournalEntry, summary: FileOperationRecoverySummary): Promise<Outcome> {
    const { logger } = this.options;
    if (entry.temporary !== null && (await statOrNull(entry.temporary)) !== null) {
      if (entry.temporaryHolds === 'source' && !(await this.present(entry.source, entry)) && !(await this.present(entry.target, entry))) {
        // The file itself waits under the temporary name: it goes back to its former name.
        await linkOrKeep(entry.temporary, entry.source);
      }
      await fsp.unlink(entry.temporary);
      summary.temporariesRemoved += 1;
    }
    const source = (await this.present(entry.source, entry)) ? await statOrNull(entry.source) : null;
    const target = (await this.present(entry.target, entry)) ? await statOrNull(entry.target) : null;
    if (target !== null && source === null) {
      await this.followFile(entry, summary);
      return 'settled';
    }
    if (target !== null && source !== null) {
      if (!this.oneEntry(entry) && (await sameContent(entry.source, source, entry.target, target))) {
        await fsp.unlink(entry.source);
        summary.sourcesRemoved += 1;
        await this.followFile(entry, summary);
        return 'settled';
      }
      if (this.oneEntry(entry)) return 'settled';
      logger.warn({
        module: 'files', event: 'file_operation_conflict', context: describe(entry),
        message: 'A move or rename was interrupted and both files differ; both were kept and the library keeps the original.',
      });
      return 'conflict';
    }
    if (source === null) {
      logger.warn({ module: 'files', event: 'file_operation_files_missing', context: describe(entry), message: 'A move or rename was interrupted and neither file exists; nothing was changed.' });
      return 'missing';
    }
    // Only the source: the operation never took place, or was undone.
    return 'settled';
  }

  private async followFile(entry: JournalEntry, summary: FileOperationRecoverySummary): Promise<void> {
    if (entry.videoId === null) return;
    await this.options.updateRecordPath(entry.videoId, entry.target);
    summary.recordsUpdated += 1;
  }

  /** Source and target of a Windows case-only rename name one directory entry. */
  private oneEntry(entry: JournalEntry): boolean {
    return this.windows && path.resolve(entry.source).toLowerCase() === path.resolve(entry.target).toLowerCase();
  }

  /** Whether the name exists; for a case-only rename, in exactly that spelling. */
  private async present(filePath: string, entry: JournalEntry): Promise<boolean> {
    if (!this.oneEntry(entry)) return (await statOrNull(filePath)) !== null;
    const names = await fsp.readdir(path.dirname(filePath)).catch(() => [] as string[]);
    return names.includes(path.basename(filePath));
  }
}

function describe(entry: JournalEntry): Record<string, unknown> {
  return { kind: entry.kind, videoId: entry.videoId, source: entry.source, target: entry.target };
}

async function statOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(filePath);
  } catch (failure) {
    if (platformCodeOf(failure) === 'ENOENT') return null;
    throw failure;
  }
}

/** Gives the file a second name unless that name exists already (a repeat after a crash). */
async function linkOrKeep(existing: string, newPath: string): Promise<void> {
  try {
    await fsp.link(existing, newPath);
  } catch (failure) {
    if (platformCodeOf(failure) !== 'EEXIST') throw failure;
  }
}

async function sameContent(leftPath: string, left: Stats, rightPath: string, right: Stats): Promise<boolean> {
  if (!left.isFile() || !right.isFile() || left.size !== right.size) return false;
  // Two names of one file (a move cut short between link and unlink) are the same content by definition.
  if (left.dev === right.dev && left.ino === right.ino) return true;
  const [a, b] = await Promise.all([sha256Of(leftPath), sha256Of(rightPath)]);
  return a === b;
}

async function sha256Of(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}
