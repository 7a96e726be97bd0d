// The intent of every move and rename of a library file, written down and flushed before the file
// system is touched, and marked done once the record follows. A crash in between leaves an open
// entry that the start-up recovery settles, so file and record never stay apart.
import { randomUUID as platformRandomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

export const FILE_OPERATION_JOURNAL_FILE = 'file-operations.journal';

const intentSchema = z.object({
  kind: z.enum(['move', 'rename']),
  /** The video whose record names the file; null for a file the library does not know. */
  videoId: z.string().nullable(),
  source: z.string().min(1),
  target: z.string().min(1),
  /** The temporary name the operation may create; "source" when the file itself passes through it. */
  temporary: z.string().min(1).nullable(),
  temporaryHolds: z.enum(['copy', 'source']),
  size: z.number().int().nonnegative(),
  modifiedAt: z.string(),
});

export type FileOperationIntent = z.infer<typeof intentSchema>;

const lineSchema = z.discriminatedUnion('entry', [
  intentSchema.extend({ entry: z.literal('begin'), id: z.string().min(1) }),
  z.object({ entry: z.literal('done'), id: z.string().min(1) }),
]);

export interface JournalEntry extends FileOperationIntent {
  id: string;
}

export interface FileOperationJournalOptions {
  /** The journal file, normally FILE_OPERATION_JOURNAL_FILE in the profile folder. */
  journalPath: string;
  randomUUID?: () => string;
}

/** One journal file, appended to by every operation of the process; its lines are JSON. */
export class FileOperationJournal {
  readonly journalPath: string;
  private readonly randomUUID: () => string;
  private handle: Promise<FileHandle> | undefined;

  constructor(options: FileOperationJournalOptions) {
    this.journalPath = options.journalPath;
    this.randomUUID = options.randomUUID ?? platformRandomUUID;
  }

  /** Writes the intent and waits until it is on disk; answers the entry's id. */
  async begin(intent: FileOperationIntent): Promise<string> {
    const id = this.randomUUID();
    const handle = await this.append({ entry: 'begin', id, ...intent });
    await handle.datasync();
    return id;
  }

  /**
   * Marks an entry settled. Not flushed: a mark lost to a crash leaves the entry open, and settling an
   * entry whose operation completed changes nothing.
   */
  async finish(id: string): Promise<void> {
    await this.append({ entry: 'done', id });
  }

  /** The entries begun and never marked done, oldest first. A line cut short by a crash is skipped. */
  async unfinished(): Promise<JournalEntry[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.journalPath, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw failure;
    }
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
    return [...open.values()];
  }

  /** Empties the journal once every entry is settled. */
  async clear(): Promise<void> {
    const handle = await this.open();
    await handle.truncate(0);
    await handle.datasync();
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    if (handle !== undefined) await (await handle).close();
  }

  private async append(line: z.infer<typeof lineSchema>): Promise<FileHandle> {
    const handle = await this.open();
    // One write of one line to a file opened for appending: lines of concurrent operations never interleave.
    await handle.write(`${JSON.stringify(line)}\n`);
    return handle;
  }

  private open(): Promise<FileHandle> {
    this.handle ??= this.openForAppend().catch((failure: unknown) => {
      this.handle = undefined;
      throw failure;
    });
    return this.handle;
  }

  private async openForAppend(): Promise<FileHandle> {
    await fsp.mkdir(path.dirname(this.journalPath), { recursive: true });
    const handle = await fsp.open(this.journalPath, 'a+');
    const { size } = await handle.stat();
    if (size === 0) {
      // A new journal's name must survive a crash as well as its lines.
      const folder = await fsp.open(path.dirname(this.journalPath), 'r');
      await folder.sync().finally(() => folder.close());
      return handle;
    }
    // A line cut short by a crash must not swallow the first line written after it.
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    if (last[0] !== 0x0a) await handle.write('\n');
    return handle;
  }
}
