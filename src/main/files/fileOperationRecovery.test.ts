/*
 * Runs the recovery against real files in a new temporary folder per test. A typical test lays out
 * the files a crash could have left, journals the interrupted operation without finishing it, runs
 * the recovery and then compares the folder, the record callbacks and the logged events with what
 * is expected. Journal, logger and the two callback lists are shared through module variables that
 * are replaced before each test. Since `recovery()` builds a new instance over the same journal,
 * calling it twice in one test plays two successive starts.
 */
import { linkSync, lstatSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { FileOperationJournal, type FileOperationIntent } from './fileOperationJournal';
import { modificationTimeText } from './fileIdentity';
import { FileOperationRecovery, RecordCannotFollowError } from './fileOperationRecovery';
import { renameWithRecordUpdate } from './safeFileOperations';
import { isolatedDeletionPath } from './safePermanentDelete';

let root: string;
let journal: FileOperationJournal;
let logger: StructuredLogger;
/**
 * Calls to the record update, as video id and base name, in the order the recovery made them;
 * `removed` holds the ids passed to the record removal.
 */
let records: [string, string][];
let removed: string[];
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-'));
  journal = new FileOperationJournal({ journalPath: path.join(root, 'profile', 'file-operations.journal') });
  logger = new StructuredLogger(path.join(root, 'profile', 'logs'), { redaction: new LogRedaction(), writeStderr: () => undefined });
  records = [];
  removed = [];
});
afterEach(async () => {
  // The journal is closed before its folder is deleted, so that the removal does not meet a file
  // still in use.
  await journal.close();
  rmSync(root, { recursive: true, force: true });
});

const at = (name: string) => path.join(root, name);
/**
 * Journal and logs live under `profile`, so that name is left out. Sorting makes the result
 * independent of directory order; a leading dot sorts before letters, which is why a leftover
 * `.corvessa-…` name comes first in the expected lists.
 */
const listing = () => readdirSync(root).filter((name) => name !== 'profile').sort();
const contentOf = (name: string) => readFileSync(at(name), 'utf8');

/**
 * Passing `undefined` as the first argument keeps the recording callback, so a test can set the
 * platform alone. Without a platform the recovery uses that of the running process.
 */
function recovery(updateRecordPath = (videoId: string, filePath: string) => void records.push([videoId, path.basename(filePath)]), platform?: NodeJS.Platform) {
  return new FileOperationRecovery({ journal, logger, updateRecordPath, removeRecord: (videoId) => void removed.push(videoId), platform });
}

const MODIFIED = new Date('2024-01-01T00:00:00.000Z');

/** An entry of an older release: no file object, so files are known by size and time. */
function intent(overrides: Partial<FileOperationIntent> = {}): FileOperationIntent {
  // Without `device` and `inode`, `isEntryFile` falls back to size and modification time. The size
  // 4 fits 'mine' but also 'else', so between those two the time alone decides.
  return { kind: 'move', videoId: 'video-1', source: at('a.mp4'), target: at('b.mp4'), temporary: at('.corvessa-move-1.tmp'), temporaryHolds: 'copy', size: 4, modifiedAt: MODIFIED.toISOString(), ...overrides };
}

/** The moved file's content carries the recorded time; any other content is a file written later. */
function writeFiles(files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(at(name), content);
    // Set after the write, because writing stamps the current time. 'else' keeps that current time
    // and so fails the match although it has the recorded 4 bytes.
    if (content === 'mine') utimesSync(at(name), MODIFIED, MODIFIED);
  }
}

/** Drops the journal's "done" marks, as a power cut before they reached the disk would. */
async function loseDoneMarks(): Promise<void> {
  // The journal is closed before its file is rewritten from outside; the same object is used again
  // afterwards by the recovery.
  await journal.close();
  // Trailing NUL characters would otherwise be carried into the rewritten text as a last piece of
  // their own.
  const text = readFileSync(journal.journalPath, 'utf8').replace(/\0+$/, '');
  writeFileSync(journal.journalPath, text.split('\n').filter((line) => !line.includes('"entry":"done"')).join('\n'));
}

const events = () => logger.readEntries().map((entry) => String(entry.event));

describe('FileOperationRecovery', () => {
  // The columns after the name are the files by content, the hard links to add, the names left
  // afterwards, the expected record updates and the expected warnings.
  it.each([
    ['the target alone: the record follows the file', { 'b.mp4': 'mine' }, [], ['b.mp4'], [['video-1', 'b.mp4']], []],
    // An entry without the moved object's birth time cannot prove the source to be the moved file.
    ['both with equal content but nothing proves the source: both stay, the user is told', { 'a.mp4': 'mine', 'b.mp4': 'mine' }, [], ['a.mp4', 'b.mp4'], [], ['file_operation_conflict']],
    ['both as two names of one file', { 'a.mp4': 'mine' }, [['a.mp4', 'b.mp4']], ['b.mp4'], [['video-1', 'b.mp4']], []],
    ['both with different content: both stay, the record keeps the source, the user is told', { 'a.mp4': 'mine', 'b.mp4': 'else' }, [], ['a.mp4', 'b.mp4'], [], ['file_operation_conflict']],
    ['the target alone but another file: nothing is touched', { 'b.mp4': 'else' }, [], ['b.mp4'], [], ['file_operation_conflict']],
    ['the source and a leftover copy: only that copy goes', { 'a.mp4': 'mine', '.corvessa-move-1.tmp': 'mi', '.corvessa-move-2.tmp': 'not ours' }, [], ['.corvessa-move-2.tmp', 'a.mp4'], [], []],
    ['the target and its copy still linked beside it', { 'a.mp4': 'mine' }, [['a.mp4', '.corvessa-move-1.tmp'], ['a.mp4', 'b.mp4']], ['b.mp4'], [['video-1', 'b.mp4']], []],
    ['neither: nothing is touched and it is logged', { 'c.mp4': 'other' }, [], ['c.mp4'], [], ['file_operation_files_missing']],
  ] as const)('%s', async (_name, files, links, left, recordUpdates, warnings) => {
    writeFiles(files);
    // The links are made after the times are set and share the inode, so both names carry the
    // recorded time and `sameObject` holds for them. That is what lets the source name go without
    // a birth time, whereas two separate files with equal content end in a conflict.
    for (const [from, to] of links) linkSync(at(from), at(to));
    await journal.begin(intent());
    const summary = await recovery().run();
    expect(listing()).toEqual(left);
    expect(records).toEqual(recordUpdates);
    // A name that exists only through a link has no entry in `files`; it must then read 'mine',
    // the content of the file it was linked to.
    for (const name of left) if (name.endsWith('.mp4')) expect(contentOf(name)).toBe(name === 'c.mp4' ? 'other' : (files as Record<string, string>)[name] ?? 'mine');
    // The prefix ends in an underscore, which already leaves out the closing
    // `file_operations_recovered` event.
    expect(events().filter((event) => event.startsWith('file_operation_'))).toEqual(warnings);
    expect(summary.failed).toBe(0);
    // Conflicts and missing files finish their entry too; an entry stays open only when a step
    // throws something other than `RecordCannotFollowError`.
    expect(await journal.unfinished()).toEqual([]);
    // Settling again changes nothing.
    expect((await recovery().run()).unfinished).toBe(0);
    expect(listing()).toEqual(left);
  });

  it('puts a file that waits under the temporary name of a case-only rename back at its former name', async () => {
    writeFiles({ '.corvessa-rename-1.tmp': 'mine' });
    // Source a.mp4 and target A.mp4 count as one directory entry under 'win32', so presence is
    // decided by the exact spelling in the directory listing. With neither spelling listed, the
    // temporary is linked to the source name and then unlinked; the source alone remains and no
    // record update is due.
    await journal.begin(intent({ kind: 'rename', target: at('A.mp4'), temporary: at('.corvessa-rename-1.tmp'), temporaryHolds: 'source' }));
    await recovery(undefined, 'win32').run();
    expect(listing()).toEqual(['a.mp4']);
    expect(contentOf('a.mp4')).toBe('mine');
    expect(records).toEqual([]);
  });

  it('settles the way back of a failed record update before the operation it undoes, so the file ends where the record names it', async () => {
    // The move a → b, then its way back b → a, cut short with both names present.
    writeFiles({ 'a.mp4': 'mine' });
    linkSync(at('a.mp4'), at('b.mp4'));
    await journal.begin(intent());
    // This later entry is settled first: both names are one object, so b.mp4 is unlinked and the
    // record is set to a.mp4. The first entry then finds its source alone and changes nothing. In
    // the opposite order a.mp4 would be removed and the file would end as b.mp4.
    await journal.begin(intent({ source: at('b.mp4'), target: at('a.mp4'), temporary: at('.corvessa-move-2.tmp') }));
    await recovery().run();
    expect(listing()).toEqual(['a.mp4']);
    expect(records).toEqual([['video-1', 'a.mp4']]);
  });

  it('keeps an entry whose record update failed open, and settles it at the next start', async () => {
    writeFiles({ 'b.mp4': 'mine' });
    await journal.begin(intent());
    // The error is thrown after the disk checks but before the entry is finished, so the entry
    // stays open. A failed count above zero also keeps the journal from being cleared, which would
    // lose the entry.
    const failing = await recovery(() => {
      throw new Error('database is locked');
    }).run();
    expect(failing).toMatchObject({ unfinished: 1, failed: 1 });
    expect(events()).toContain('file_operation_recovery_failed');
    expect(await journal.unfinished()).toHaveLength(1);
    expect(await recovery().run()).toMatchObject({ unfinished: 1, failed: 0, recordsUpdated: 1 });
    expect(records).toEqual([['video-1', 'b.mp4']]);
  });

  it('skips a line cut short by a crash and keeps the lines written after it', async () => {
    await journal.begin(intent({ videoId: 'video-1' }));
    await journal.close();
    // The fragment has no line end, so the next entry can be read back only if it does not run on
    // from the torn text.
    writeFileSync(journal.journalPath, `${readFileSync(journal.journalPath, 'utf8')}{"entry":"begin","id":"cut`, { flag: 'w' });
    await journal.begin(intent({ videoId: 'video-2' }));
    expect((await journal.unfinished()).map((entry) => entry.videoId)).toEqual(['video-1', 'video-2']);
  });

  it('keeps a later file that took a settled entry\'s former name, when the done marks were lost', async () => {
    // Video 1 x → z, then video 2, of the same bytes, y → x; neither mark reached the disk.
    writeFileSync(at('x.mp4'), 'same');
    writeFileSync(at('y.mp4'), 'same');
    await renameWithRecordUpdate(at('x.mp4'), 'z', (newPath) => records.push(['video-1', path.basename(newPath)]), { journal, videoId: 'video-1' });
    await renameWithRecordUpdate(at('y.mp4'), 'x', (newPath) => records.push(['video-2', path.basename(newPath)]), { journal, videoId: 'video-2' });
    await loseDoneMarks();
    // The two renames have already reported their own paths here; emptying the list leaves only
    // what the recovery reports.
    records = [];
    const summary = await recovery().run();
    expect(summary).toMatchObject({ unfinished: 2, sourcesRemoved: 0, failed: 0 });
    expect(listing()).toEqual(['x.mp4', 'z.mp4']);
    // The newest entry is settled first, so video-2 is reported before video-1; sorting puts them
    // in the expected order.
    expect(records.sort()).toEqual([['video-1', 'z.mp4'], ['video-2', 'x.mp4']]);
  });

  it.each([
    ['a copy of the recorded version, as the way back across volumes leaves it: nothing to report', 'mine', []],
    ['another file: reported', 'else', ['file_operation_conflict']],
  ])('touches nothing when only the source name holds a file that is not the moved one: %s', async (_name, content, warnings) => {
    writeFiles({ 'a.mp4': content });
    // The entry below gets this device but the inode of the folder, which a.mp4 cannot share while
    // both exist. The file is thus not the moved object, and only its size and time decide: 'mine'
    // matches and settles quietly, 'else' has a newer time and is a conflict.
    const { dev } = lstatSync(at('a.mp4'));
    // The moved file object was another one on this volume.
    await journal.begin(intent({ device: dev, inode: lstatSync(root).ino }));
    expect(await recovery().run()).toMatchObject({ failed: 0, sourcesRemoved: 0, recordsUpdated: 0 });
    expect(listing()).toEqual(['a.mp4']);
    expect(events().filter((event) => event.startsWith('file_operation_') && event !== 'file_operations_recovered')).toEqual(warnings);
  });

  describe('an interrupted permanent deletion', () => {
    // A fixed id makes the isolated name known in advance, so the rows can name it in their
    // expected listings.
    const UUID = '0b5c3f7e-1d2a-4c7b-9e8f-123456789abc';
    const ISOLATED = path.basename(isolatedDeletionPath('a.mp4', UUID));

    /** The entry as the deletion writes it for a.mp4, then the file's isolation when asked. */
    async function beginDeletion(isolate: boolean): Promise<void> {
      writeFileSync(at('a.mp4'), 'mine');
      // Read with bigint and turned into text by the same function `isDeletedVersion` uses,
      // because that check compares the time text for equality.
      const status = lstatSync(at('a.mp4'), { bigint: true });
      await journal.begin({
        kind: 'delete', videoId: 'video-1', source: at('a.mp4'), target: at(ISOLATED), temporary: null, temporaryHolds: 'source',
        size: 4, modifiedAt: modificationTimeText(status), device: Number(status.dev), inode: Number(status.ino),
      });
      // Renaming keeps inode, size and modification time, so the isolated file still matches the
      // entry. The entry is written first, which makes "journalled but not isolated" a state a
      // crash can leave.
      if (isolate) renameSync(at('a.mp4'), at(ISOLATED));
    }

    // `change` runs after the optional isolation and shapes the disk as the recovery will find it.
    type Row = [name: string, isolate: boolean, change: () => void, left: string[], recordsRemoved: string[], warnings: string[]];
    it.each<Row>([
      ['isolated: the deletion the user asked for is completed', true, () => undefined, [], ['video-1'], []],
      ['already unlinked: the record goes', true, () => rmSync(at(ISOLATED)), [], ['video-1'], []],
      ['never isolated: nothing is deleted', false, () => undefined, ['a.mp4'], [], []],
      ['another file under the isolated name: it goes back under the name, reported', true, () => {
        // The new file may be given the inode number just freed and has the same 4 bytes; its
        // modification time still tells it from the deleted version.
        rmSync(at(ISOLATED));
        writeFileSync(at(ISOLATED), 'else');
      }, ['a.mp4'], [], ['file_deletion_conflict']],
      ['another file there and the name taken: nothing is overwritten', true, () => {
        rmSync(at(ISOLATED));
        writeFileSync(at(ISOLATED), 'else');
        // With the former name occupied, the link back fails with EEXIST, and the isolated file is
        // then left where it is.
        writeFileSync(at('a.mp4'), 'new');
      }, ['a.mp4', ISOLATED], [], ['file_deletion_conflict']],
      ['the isolated file written since: it is kept', true, () => writeFileSync(at(ISOLATED), 'mine, changed'), ['a.mp4'], [], ['file_deletion_conflict']],
    ])('%s', async (_name, isolate, change, left, recordsRemoved, warnings) => {
      await beginDeletion(isolate);
      // In the last row this grows the same inode from 4 to 13 bytes, so the size no longer
      // matches and the file goes back under its name.
      change();
      const summary = await recovery().run();
      expect(listing()).toEqual([...left].sort());
      expect(removed).toEqual(recordsRemoved);
      // The prefix `file_` covers both move and deletion events and would also let the closing
      // summary event through, hence the second condition.
      expect(events().filter((event) => event.startsWith('file_') && event !== 'file_operations_recovered')).toEqual(warnings);
      expect(summary.failed).toBe(0);
      expect(await journal.unfinished()).toEqual([]);
    });
  });

  it('settles once, with its reason, an entry whose record can never follow the file', async () => {
    writeFiles({ 'b.mp4': 'mine' });
    await journal.begin(intent());
    const refuse = () => {
      throw new RecordCannotFollowError('The file has left every source folder.');
    };
    // The refusal is finished with its reason and counts as abandoned instead of failed, so the
    // next run finds no entry and does not call the callback.
    expect(await recovery(refuse).run()).toMatchObject({ unfinished: 1, abandoned: 1, failed: 0 });
    expect(await recovery(refuse).run()).toMatchObject({ unfinished: 0 });
    expect(events().filter((event) => event === 'file_operation_record_abandoned')).toHaveLength(1);
    expect(listing()).toEqual(['b.mp4']);
  });
});
