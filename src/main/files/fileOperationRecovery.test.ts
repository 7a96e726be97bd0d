import { linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { FileOperationJournal, type FileOperationIntent } from './fileOperationJournal';
import { FileOperationRecovery } from './fileOperationRecovery';

let root: string;
let journal: FileOperationJournal;
let logger: StructuredLogger;
let records: [string, string][];
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-'));
  journal = new FileOperationJournal({ journalPath: path.join(root, 'profile', 'file-operations.journal') });
  logger = new StructuredLogger(path.join(root, 'profile', 'logs'), { redaction: new LogRedaction(), writeStderr: () => undefined });
  records = [];
});
afterEach(async () => {
  await journal.close();
  rmSync(root, { recursive: true, force: true });
});

const at = (name: string) => path.join(root, name);
const listing = () => readdirSync(root).filter((name) => name !== 'profile').sort();
const contentOf = (name: string) => readFileSync(at(name), 'utf8');

function recovery(updateRecordPath = (videoId: string, filePath: string) => void records.push([videoId, path.basename(filePath)]), platform?: NodeJS.Platform) {
  return new FileOperationRecovery({ journal, logger, updateRecordPath, platform });
}

function intent(overrides: Partial<FileOperationIntent> = {}): FileOperationIntent {
  return { kind: 'move', videoId: 'video-1', source: at('a.mp4'), target: at('b.mp4'), temporary: at('.corvessa-move-1.tmp'), temporaryHolds: 'copy', size: 4, modifiedAt: '2024-01-01T00:00:00.000Z', ...overrides };
}

const events = () => logger.readEntries().map((entry) => String(entry.event));

describe('FileOperationRecovery', () => {
  it.each([
    ['the target alone: the record follows the file', { 'b.mp4': 'mine' }, [], ['b.mp4'], [['video-1', 'b.mp4']], []],
    ['both with equal content: the source goes, the record follows', { 'a.mp4': 'mine', 'b.mp4': 'mine' }, [], ['b.mp4'], [['video-1', 'b.mp4']], []],
    ['both as two names of one file', { 'a.mp4': 'mine' }, [['a.mp4', 'b.mp4']], ['b.mp4'], [['video-1', 'b.mp4']], []],
    ['both with different content: both stay, the record keeps the source, the user is told', { 'a.mp4': 'mine', 'b.mp4': 'else' }, [], ['a.mp4', 'b.mp4'], [], ['file_operation_conflict']],
    ['the source and a leftover copy: only that copy goes', { 'a.mp4': 'mine', '.corvessa-move-1.tmp': 'mi', '.corvessa-move-2.tmp': 'not ours' }, [], ['.corvessa-move-2.tmp', 'a.mp4'], [], []],
    ['the target and its copy still linked beside it', { 'a.mp4': 'mine' }, [['a.mp4', '.corvessa-move-1.tmp'], ['a.mp4', 'b.mp4']], ['b.mp4'], [['video-1', 'b.mp4']], []],
    ['neither: nothing is touched and it is logged', { 'c.mp4': 'other' }, [], ['c.mp4'], [], ['file_operation_files_missing']],
  ] as const)('%s', async (_name, files, links, left, recordUpdates, warnings) => {
    for (const [name, content] of Object.entries(files)) writeFileSync(at(name), content);
    for (const [from, to] of links) linkSync(at(from), at(to));
    await journal.begin(intent());
    const summary = await recovery().run();
    expect(listing()).toEqual(left);
    expect(records).toEqual(recordUpdates);
    for (const name of left) if (name.endsWith('.mp4')) expect(contentOf(name)).toBe(name === 'c.mp4' ? 'other' : (files as Record<string, string>)[name] ?? 'mine');
    expect(events().filter((event) => event.startsWith('file_operation_'))).toEqual(warnings);
    expect(summary.failed).toBe(0);
    expect(await journal.unfinished()).toEqual([]);
    // Settling again changes nothing.
    expect((await recovery().run()).unfinished).toBe(0);
    expect(listing()).toEqual(left);
  });

  it('puts a file that waits under the temporary name of a case-only rename back at its former name', async () => {
    writeFileSync(at('.corvessa-rename-1.tmp'), 'mine');
    await journal.begin(intent({ kind: 'rename', target: at('A.mp4'), temporary: at('.corvessa-rename-1.tmp'), temporaryHolds: 'source' }));
    await recovery(undefined, 'win32').run();
    expect(listing()).toEqual(['a.mp4']);
    expect(contentOf('a.mp4')).toBe('mine');
    expect(records).toEqual([]);
  });

  it('settles the way back of a failed record update before the operation it undoes, so the file ends where the record names it', async () => {
    // The move a → b, then its way back b → a, cut short with both names present.
    writeFileSync(at('a.mp4'), 'mine');
    linkSync(at('a.mp4'), at('b.mp4'));
    await journal.begin(intent());
    await journal.begin(intent({ source: at('b.mp4'), target: at('a.mp4'), temporary: at('.corvessa-move-2.tmp') }));
    await recovery().run();
    expect(listing()).toEqual(['a.mp4']);
    expect(records).toEqual([['video-1', 'a.mp4']]);
  });

  it('keeps an entry whose record update failed open, and settles it at the next start', async () => {
    writeFileSync(at('b.mp4'), 'mine');
    await journal.begin(intent());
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
    writeFileSync(journal.journalPath, `${readFileSync(journal.journalPath, 'utf8')}{"entry":"begin","id":"cut`, { flag: 'w' });
    await journal.begin(intent({ videoId: 'video-2' }));
    expect((await journal.unfinished()).map((entry) => entry.videoId)).toEqual(['video-1', 'video-2']);
  });
});
