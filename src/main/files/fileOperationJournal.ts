// The intent of every move, rename and permanent deletion of a library file, written down and flushed
// before the file system is touched, and marked done once the record follows. A crash in between
// leaves an open entry that the start-up recovery settles, so file and record never stay apart.
import { randomUUID as platformRandomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const FILE_OPERATION_JOURNAL_FILE = 'file-operations.journal';

const intentSchema = z.object({
  /** A deletion's target is the isolated name the file takes just before its removal. */
  kind: z.enum(['move', 'rename', 'delete']),
  /** The video whose record names the file; null for a file the library does not know. */
  videoId: z.string().nullable(),
  source: z.string().min(1),
  target: z.string().min(1),
  /** The temporary name the operation may create; "source" when the file itself passes through it. */
  temporary: z.string().min(1).nullable(),
  temporaryHolds: z.enum(['copy', 'source']),
  size: z.number().int().nonnegative(),
  modifiedAt: z.string(),
  /** The source file object when the intent was written; entries of older releases lack it. */
  device: z.number().optional(),
  inode: z.number().optional(),
  /** Its birth time (`birthTimeMsOf`), where the file system keeps one: device and inode alone may be a reused number. */
  birthtimeMs: z.number().positive().optional(),
});

export type FileOperationIntent = z.infer<typeof intentSchema>;

const lineSchema = z.discriminatedUnion('entry', [
  intentSchema.extend({ entry: z.literal('begin'), id: z.string().min(1) }),
  /** A reason marks an entry the recovery gave up on for good, rather than one whose operation completed. */
  z.object({ entry: z.literal('done'), id: z.string().min(1), reason: z.string().optional() }),
]);

export interface JournalEntry extends FileOperationIntent {
  id: string;
}

export interface FileOperationJournalOptions {
  /** The journal file, normally FILE_OPERATION_JOURNAL_FILE in the profile folder. */
  journalPath: string;
  randomUUID?: () => string;
}

/** Zeroed space the journal is given ahead of its lines, and the size at which a settled journal starts over. */
const ALLOCATION_BYTES = 1024 * 1024;
const RESTART_AT_BYTES = 256 * 1024;
/** How long a done mark may wait for the next intent's flush before it is flushed on its own. */
export const DONE_FLUSH_DELAY_MS = 50;

/**
 * One journal file, written by every operation of the process; its lines are JSON, followed by zeroed
 * space written ahead, so that a line's flush is a data write into space already allocated and does
 * not also have to commit a change of the file's size. The calls are synchronous on purpose: a line
 * and its flush cost about a tenth of a millisecond, the round trips through the thread pool would
 * add as much again, and the library's own commits are synchronous too.
 */
export class FileOperationJournal {
  readonly journalPath: string;
  private readonly randomUUID: () => string;
  private state: { descriptor: number; position: number; allocated: number; open: Set<string> } | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: FileOperationJournalOptions) {
    this.journalPath = options.journalPath;
    this.randomUUID = options.randomUUID ?? platformRandomUUID;
  }

  /** Writes the intent and waits until it is on disk; answers the entry's id. */
  async begin(intent: FileOperationIntent): Promise<string> {
    const id = this.randomUUID();
    const state = this.append({ entry: 'begin', id, ...intent });
    state.open.add(id);
    this.flush(state);
    return id;
  }

  /**
   * Marks an entry settled, with the reason when it was settled without its operation completing. The mark
   * reaches the disk with the next intent's flush, before that operation touches a file, and otherwise within
   * DONE_FLUSH_DELAY_MS: a lost mark would leave an entry open whose names later operations reuse.
   */
  async finish(id: string, reason?: string): Promise<void> {
    const state = this.append(reason === undefined ? { entry: 'done', id } : { entry: 'done', id, reason });
    this.flushSoon(state);
    state.open.delete(id);
    // A journal whose every entry is settled holds nothing worth keeping.
    if (state.open.size === 0 && state.position >= RESTART_AT_BYTES) this.restart(state);
  }

  /** The entries begun and never marked done, oldest first. A line cut short by a crash is skipped. */
  async unfinished(): Promise<JournalEntry[]> {
    return [...parseEntries(this.readLines()).values()];
  }

  /** Empties the journal once every entry is settled. */
  async clear(): Promise<void> {
    const state = this.open();
    state.open.clear();
    this.restart(state);
  }

  async close(): Promise<void> {
    const state = this.state;
    this.state = undefined;
    if (state === undefined) return;
    if (this.flushTimer !== undefined) this.flush(state);
    fs.closeSync(state.descriptor);
  }

  /** Everything written so far on disk; a flush still pending is no longer needed. */
  private flush(state: NonNullable<FileOperationJournal['state']>): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    fs.fdatasyncSync(state.descriptor);
  }

  /** A flush a moment from now, shared by every mark written meanwhile and dropped by an earlier flush. */
  private flushSoon(state: NonNullable<FileOperationJournal['state']>): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      if (this.state === state) fs.fdatasyncSync(state.descriptor);
    }, DONE_FLUSH_DELAY_MS);
    this.flushTimer.unref();
  }

  private restart(state: NonNullable<FileOperationJournal['state']>): void {
    fs.writeSync(state.descriptor, Buffer.alloc(state.position), 0, state.position, 0);
    this.flush(state);
    state.position = 0;
  }

  private append(line: z.infer<typeof lineSchema>): NonNullable<FileOperationJournal['state']> {
    const state = this.open();
    const bytes = Buffer.from(`${JSON.stringify(line)}\n`);
    if (state.position + bytes.length > state.allocated) this.allocate(state, bytes.length);
    fs.writeSync(state.descriptor, bytes, 0, bytes.length, state.position);
    state.position += bytes.length;
    return state;
  }

  private allocate(state: NonNullable<FileOperationJournal['state']>, atLeast: number): void {
    const added = Math.max(ALLOCATION_BYTES, atLeast);
    fs.writeSync(state.descriptor, Buffer.alloc(added), 0, added, state.allocated);
    fs.fsyncSync(state.descriptor);
    state.allocated += added;
  }

  /** The text of the journal up to its zeroed space; empty when there is no journal. */
  private readLines(): string {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.journalPath);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw failure;
    }
    const end = bytes.indexOf(0);
    return bytes.subarray(0, end === -1 ? bytes.length : end).toString('utf8');
  }

  private open(): NonNullable<FileOperationJournal['state']> {
    if (this.state !== undefined) return this.state;
    const folder = path.dirname(this.journalPath);
    fs.mkdirSync(folder, { recursive: true });
    const text = this.readLines();
    const created = !fs.existsSync(this.journalPath);
    const descriptor = fs.openSync(this.journalPath, fs.constants.O_RDWR | fs.constants.O_CREAT);
    const state = { descriptor, position: Buffer.byteLength(text), allocated: fs.fstatSync(descriptor).size, open: new Set(parseEntries(text).keys()) };
    this.state = state;
    // A line cut short by a crash must not swallow the first line written after it.
    if (state.position > 0 && !text.endsWith('\n')) {
      if (state.position + 1 > state.allocated) this.allocate(state, 1);
      fs.writeSync(descriptor, '\n', state.position);
      state.position += 1;
    }
    if (created) syncFolder(folder);
    return state;
  }
}

function syncFolder(folder: string): void {
  const descriptor = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** The open entries of a journal text by id, in the order they were begun. */
function parseEntries(text: string): Map<string, JournalEntry> {
  const open = new Map<string, JournalEntry>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const result = lineSchema.safeParse(parsed);
    if (!result.success) continue;
    if (result.data.entry === 'done') open.delete(result.data.id);
    else {
      const { entry: _entry, ...rest } = result.data;
      open.set(rest.id, rest);
    }
  }
  return open;
}
