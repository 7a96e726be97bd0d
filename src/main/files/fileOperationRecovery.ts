// Settles, at start-up and before any scan, the journal entries of moves, renames and permanent deletions
// that a crash cut short, so that every file exists once and its record names it. A step acts only on a
// file that is the entry's own by its identity; any other file under one of the entry's names is kept, and
// a file removed must be proven the entry's own by its birth time as well.
// Each step looks at the disk first and is safe to repeat: a crash during the recovery is settled by the
// next one.
import { createHash } from 'node:crypto';
import { promises as fsp, type BigIntStats, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../logging/structuredLogger';
import { birthTimeMsOf, hasRecordedVersion, modificationTimeText } from './fileIdentity';
import type { FileOperationJournal, JournalEntry } from './fileOperationJournal';
import { messageOf, platformCodeOf } from './fileSystemPrimitives';
import { openRegularFileForReading } from './regularFileRead';

export interface FileOperationRecoveryOptions {
  journal: FileOperationJournal;
  /**
   * Makes the video's record name the file at the path (the repository's path update). Raises
   * `RecordCannotFollowError` when no record can ever name it, which settles the entry for good.
   */
  updateRecordPath: (videoId: string, filePath: string) => unknown;
  /** Removes the video's record once the deletion the user asked for is complete; a record already gone is no failure. */
  removeRecord: (videoId: string) => unknown;
  logger: Logger;
  /** Paths differing only in letter case name one file on "win32". */
  platform?: NodeJS.Platform;
}

/** A record that can never follow its file (it left every source folder, or the record is gone). */
export class RecordCannotFollowError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
    this.name = 'RecordCannotFollowError';
  }
}

export interface FileOperationRecoverySummary {
  /** Entries found unfinished. */
  unfinished: number;
  temporariesRemoved: number;
  sourcesRemoved: number;
  recordsUpdated: number;
  /** Deletions completed: the isolated file removed. */
  filesDeleted: number;
  /** Records removed after their file's deletion. */
  recordsRemoved: number;
  /** Files put back under their names because they were not the files the entry was about. */
  filesRestored: number;
  /** A name holds a file that is not the entry's own: both kept, the record left as it was. */
  conflicts: number;
  /** Neither source nor target present: nothing touched. */
  missing: number;
  /** Entries settled for good without their record following: no record could name the file. */
  abandoned: number;
  /** Entries left open because a step failed; the next start tries again. */
  failed: number;
}

type Outcome = 'conflict' | 'missing' | 'settled';

const CONFLICT_MESSAGE = 'A move or rename was interrupted and a file that is not the moved one holds one of its names; both were kept and the library keeps its record.';
const DELETION_CONFLICT_MESSAGE = 'A permanent deletion was interrupted and its isolated file is not the file that was to be deleted; it was kept.';

export class FileOperationRecovery {
  private readonly windows: boolean;

  constructor(private readonly options: FileOperationRecoveryOptions) {
    this.windows = (options.platform ?? process.platform) === 'win32';
  }

  async run(): Promise<FileOperationRecoverySummary> {
    const { journal, logger } = this.options;
    const entries = await journal.unfinished();
    const summary: FileOperationRecoverySummary = {
      unfinished: entries.length, temporariesRemoved: 0, sourcesRemoved: 0, recordsUpdated: 0, filesDeleted: 0, recordsRemoved: 0,
      filesRestored: 0, conflicts: 0, missing: 0, abandoned: 0, failed: 0,
    };
    // Newest first: the way back of a failed record update was journalled after the operation it undoes.
    for (const entry of [...entries].reverse()) {
      try {
        const outcome = entry.kind === 'delete' ? await this.settleDeletion(entry, summary) : await this.settle(entry, summary);
        if (outcome === 'conflict') summary.conflicts += 1;
        if (outcome === 'missing') summary.missing += 1;
        await journal.finish(entry.id);
      } catch (failure) {
        if (failure instanceof RecordCannotFollowError) {
          // Settled once, with the reason: trying again at every start could never succeed.
          await journal.finish(entry.id, failure.reason);
          summary.abandoned += 1;
          logger.warn({ module: 'files', event: 'file_operation_record_abandoned', message: failure.reason, context: describe(entry) });
          continue;
        }
        summary.failed += 1;
        logger.error({ module: 'files', event: 'file_operation_recovery_failed', message: messageOf(failure), error: failure, context: describe(entry) });
      }
    }
    if (summary.failed === 0 && entries.length > 0) await journal.clear();
    if (entries.length > 0) logger.info({ module: 'files', event: 'file_operations_recovered', context: { ...summary } });
    return summary;
  }

  private async settle(entry: JournalEntry, summary: FileOperationRecoverySummary): Promise<Outcome> {
    if (entry.temporary !== null) {
      const temporary = await statOrNull(entry.temporary);
      if (temporary !== null && !(await this.settleTemporary(entry, entry.temporary, temporary))) return this.conflict(entry);
      if (temporary !== null) summary.temporariesRemoved += 1;
    }
    const source = await this.statIfPresent(entry.source, entry);
    const target = await this.statIfPresent(entry.target, entry);
    const sourceOurs = source !== null && isEntryFile(source, entry);
    const targetOurs = target !== null && isEntryFile(target, entry);
    if (targetOurs && !sourceOurs) {
      // A file under the former name that is not ours belongs to a later operation and stays.
      await this.followFile(entry, summary);
      return 'settled';
    }
    if (targetOurs && sourceOurs) {
      if (this.oneEntry(entry)) return 'settled';
      // Removing a second name of one object loses nothing; removing a file of its own needs proof that it is the
      // moved one, which only its birth time gives where its inode number may have been handed out again.
      if (!sameObject(source, target) && !isProvenEntryFile(source, entry)) return this.conflict(entry);
      if (!(await sameContent(entry.source, source, entry.target, target))) return this.conflict(entry);
      await fsp.unlink(entry.source);
      summary.sourcesRemoved += 1;
      await this.followFile(entry, summary);
      return 'settled';
    }
    // The operation never took place, or was undone (across volumes, as a copy of the recorded version): the
    // record still names the source, and nothing is touched.
    if (source !== null && target === null && (sourceOurs || hasEntryVersion(source, entry))) return 'settled';
    if (source === null && target === null) {
      this.options.logger.warn({ module: 'files', event: 'file_operation_files_missing', context: describe(entry), message: 'A move or rename was interrupted and neither file exists; nothing was changed.' });
      return 'missing';
    }
    return this.conflict(entry);
  }

  /**
   * A temporary name left behind: a partial copy of ours goes; the file itself waiting there goes back to
   * its former name, or is dropped as a second name of it. False when it is a file that is not ours.
   */
  private async settleTemporary(entry: JournalEntry, temporaryPath: string, temporary: Stats): Promise<boolean> {
    if (entry.temporaryHolds === 'source') {
      if (!isEntryFile(temporary, entry)) return false;
      const names = [await this.statIfPresent(entry.source, entry), await this.statIfPresent(entry.target, entry)];
      const named = names.filter((status): status is Stats => status !== null);
      if (named.length === 0) await linkUnlessTaken(temporaryPath, entry.source);
      else if (!named.some((status) => sameObject(status, temporary))) return false;
    }
    await fsp.unlink(temporaryPath);
    return true;
  }

  private conflict(entry: JournalEntry): Outcome {
    this.options.logger.warn({ module: 'files', event: 'file_operation_conflict', context: describe(entry), message: CONFLICT_MESSAGE });
    return 'conflict';
  }

  /**
   * The entry is written only after the user confirmed the deletion: the isolated file, when it is the file
   * that was to go, is removed with its record; any other file there goes back under the name, over nothing.
   */
  private async settleDeletion(entry: JournalEntry, summary: FileOperationRecoverySummary): Promise<Outcome> {
    const isolated = await bigStatOrNull(entry.target);
    if (isolated !== null) {
      if (isDeletedVersion(isolated, entry)) {
        await fsp.unlink(entry.target);
        summary.filesDeleted += 1;
        await this.removeRecord(entry, summary);
        return 'settled';
      }
      if (await linkUnlessTaken(entry.target, entry.source)) {
        await fsp.unlink(entry.target);
        summary.filesRestored += 1;
      }
      this.options.logger.warn({ module: 'files', event: 'file_deletion_conflict', context: describe(entry), message: DELETION_CONFLICT_MESSAGE });
      return 'conflict';
    }
    // The file never left its name, or was put back: nothing was deleted and the record stays.
    if ((await statOrNull(entry.source)) !== null) return 'settled';
    await this.removeRecord(entry, summary);
    return 'settled';
  }

  private async removeRecord(entry: JournalEntry, summary: FileOperationRecoverySummary): Promise<void> {
    if (entry.videoId === null) return;
    await this.options.removeRecord(entry.videoId);
    summary.recordsRemoved += 1;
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

  /** The name's status, or null when it does not exist; for a case-only rename, only in exactly that spelling. */
  private async statIfPresent(filePath: string, entry: JournalEntry): Promise<Stats | null> {
    if (this.oneEntry(entry)) {
      const names = await fsp.readdir(path.dirname(filePath)).catch(() => [] as string[]);
      if (!names.includes(path.basename(filePath))) return null;
    }
    return statOrNull(filePath);
  }
}

/**
 * Whether a file may be the one the entry moved: on the source's volume the same file object in the recorded
 * version, with the recorded birth time where there is one; elsewhere (a copy) a file of the recorded size and
 * modification time. An entry of an older release, without the object, is matched by size and time alone.
 */
function isEntryFile(status: Stats, entry: JournalEntry): boolean {
  if (!status.isFile()) return false;
  if (entry.device !== undefined && entry.inode !== undefined && status.dev === entry.device) {
    return status.ino === entry.inode && hasEntryVersion(status, entry) && sameBirthTime(status, entry);
  }
  return hasEntryVersion(status, entry);
}

/** Whether a file is provably the entry's own object: device, inode, size, modification time and a recorded birth time. */
function isProvenEntryFile(status: Stats, entry: JournalEntry): boolean {
  return entry.birthtimeMs !== undefined && entry.device === status.dev && entry.inode === status.ino && isEntryFile(status, entry);
}

/** A birth time the entry recorded must be the file's; a file system that keeps none cannot tell. */
function sameBirthTime(status: Stats | BigIntStats, entry: JournalEntry): boolean {
  return entry.birthtimeMs === undefined || birthTimeMsOf(status) === entry.birthtimeMs;
}

function hasEntryVersion(status: Stats, entry: JournalEntry): boolean {
  return status.isFile() && hasRecordedVersion(status, { sizeBytes: entry.size, modifiedAt: entry.modifiedAt });
}

/** The deletion's own file object, in the version that was proved before its isolation. */
function isDeletedVersion(status: BigIntStats, entry: JournalEntry): boolean {
  return status.isFile() && Number(status.dev) === entry.device && Number(status.ino) === entry.inode
    && Number(status.size) === entry.size && modificationTimeText(status) === entry.modifiedAt && sameBirthTime(status, entry);
}

function sameObject(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}

function describe(entry: JournalEntry): Record<string, unknown> {
  return { kind: entry.kind, videoId: entry.videoId, source: entry.source, target: entry.target };
}

/** A status read, or null when the name does not exist. */
async function orNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (failure) {
    if (platformCodeOf(failure) === 'ENOENT') return null;
    throw failure;
  }
}

const statOrNull = (filePath: string): Promise<Stats | null> => orNull(fsp.lstat(filePath));
const bigStatOrNull = (filePath: string): Promise<BigIntStats | null> => orNull(fsp.lstat(filePath, { bigint: true }));

/** Gives the file a second name unless that name exists (another file, or a repeat after a crash); answers whether it did. */
async function linkUnlessTaken(existing: string, newPath: string): Promise<boolean> {
  try {
    await fsp.link(existing, newPath);
    return true;
  } catch (failure) {
    if (platformCodeOf(failure) === 'EEXIST') return false;
    throw failure;
  }
}

async function sameContent(leftPath: string, left: Stats, rightPath: string, right: Stats): Promise<boolean> {
  if (!left.isFile() || !right.isFile() || left.size !== right.size) return false;
  // Two names of one file (a move cut short between link and unlink) are the same content by definition.
  if (sameObject(left, right)) return true;
  const [a, b] = await Promise.all([sha256Of(leftPath), sha256Of(rightPath)]);
  return a === b;
}

async function sha256Of(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const { handle } = await openRegularFileForReading(filePath);
  try {
    await pipeline(handle.createReadStream({ autoClose: false }), hash);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
