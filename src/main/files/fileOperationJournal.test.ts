/*
 * Alternates intents and done marks on one journal under fake timers and counts `fdatasyncSync`
 * calls, which shows which flush carries each mark to disk.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DONE_FLUSH_DELAY_MS, FileOperationJournal, type FileOperationIntent } from './fileOperationJournal';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-journal-'));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const intent: FileOperationIntent = { kind: 'rename', videoId: 'v', source: '/a.mp4', target: '/b.mp4', temporary: null, temporaryHolds: 'copy', size: 1, modifiedAt: '2024-01-01T00:00:00.000Z' };

describe('FileOperationJournal', () => {
  it('has a done mark on disk before the next intent is, and on its own a moment after', async () => {
    // Must come before the first `finish`, so that the delayed flush is set on the fake clock and
    // runs only when the test advances it.
    vi.useFakeTimers();
    // Making room in the journal goes through `fsyncSync`, so it does not enter this count.
    const flushes = vi.spyOn(fs, 'fdatasyncSync');
    const journal = new FileOperationJournal({ journalPath: path.join(root, 'profile', 'file-operations.journal') });
    await journal.finish(await journal.begin(intent));
    const afterFirst = flushes.mock.calls.length;
    // The next intent's own flush carries the mark: none is spent on it alone.
    await journal.finish(await journal.begin(intent));
    // Still one more, although the second mark is written: its flush waits on the timer.
    expect(flushes.mock.calls.length).toBe(afterFirst + 1);
    vi.advanceTimersByTime(DONE_FLUSH_DELAY_MS);
    expect(flushes.mock.calls.length).toBe(afterFirst + 2);
    // A mark still waiting at the close is flushed by it.
    await journal.finish(await journal.begin(intent));
    await journal.close();
    // Two more than before: one for the third intent, one by `close` for its mark.
    expect(flushes.mock.calls.length).toBe(afterFirst + 4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
