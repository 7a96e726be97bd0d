// Kills a process at random moments while it renames and moves files across two volumes with their
// record updates; after each kill the start-up recovery must leave every file once, where its record says.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { FileOperationJournal } from './fileOperationJournal';
import { FileOperationRecovery } from './fileOperationRecovery';
import { acquireSecondVolume } from './secondVolume';
import type { ChildPlan } from '../../../test/support/fileOperationsChild';
import { seededRandom } from '../../../test/support/seededRandom';
import { bundleChildEntry, startChild } from '../../../test/support/typeScriptChild';

const TRIALS = 50;
const FILES = 12;

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected.
 */
const secondVolume = await acquireSecondVolume(os.tmpdir(), 64);
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
afterAll(async () => {
  rmSync(root, { recursive: true, force: true });
  if (secondVolume.available) await secondVolume.volume.release();
});

const sha256 = (filePath: string): string => createHash('sha256').update(readFileSync(filePath)).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorted, so that the list can be compared element by element with records read in path order.
 */
function filesUnder(folders: readonly string[]): string[] {
  return folders.flatMap((folder) => readdirSync(folder).map((name) => path.join(folder, name))).sort();
}

describe.skipIf(!secondVolume.available)('the operation journal under kill -9 on two volumes', () => {
  it(`leaves every file once and every record on its file after ${TRIALS} kills`, async () => {
    // The suite is skipped in this case already; the check narrows the type so that
    // `secondVolume.volume` can be used below.
    if (!secondVolume.available) return;
    const random = seededRandom(20_250_101);
    // Three folders lie on each volume, and `i % folders.length` spreads the twelve files two to a
    // folder: files 0 and 6 both start in `a`.
    const folders = [
      ...['a', 'b', 'c'].map((name) => path.join(root, name)),
      ...['d', 'e', 'f'].map((name) => path.join(secondVolume.volume.root, name)),
    ];
    for (const folder of folders) mkdirSync(folder);
    const databasePath = path.join(root, 'library.sqlite');
    const journalPath = path.join(root, 'profile', 'file-operations.journal');
    const database = new Database(databasePath);
    database.pragma('journal_mode = WAL');
    database.exec('CREATE TABLE files (id TEXT PRIMARY KEY, path TEXT NOT NULL, sha TEXT NOT NULL)');
    for (let i = 0; i < FILES; i += 1) {
      // Sizes up to a MiB, so that kills also meet copies across the volumes half written.
      const filePath = path.join(folders[i % folders.length] as string, `clip-${i}.mp4`);
      // The leading line differs for each file, so even a file with no filler bytes has a hash of
      // its own.
      writeFileSync(filePath, Buffer.concat([Buffer.from(`file ${i}\n`), Buffer.alloc(Math.floor(random() * 1024 * 1024), i)]));
      database.prepare('INSERT INTO files (id, path, sha) VALUES (?, ?, ?)').run(`video-${i}`, filePath, sha256(filePath));
    }
    const logger = new StructuredLogger(path.join(root, 'profile', 'logs'), { redaction: new LogRedaction(), writeStderr: () => undefined });
    const child = await bundleChildEntry(new URL('../../../test/support/fileOperationsChild.ts', import.meta.url));
    onTestFinished(() => rmSync(child, { force: true }));

    // Trials whose recovery found entries still open. The check at the end wants at least 10 of
    // the 50, since kills that land only between operations would prove nothing.
    let metOpenEntries = 0;
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const plan: ChildPlan = { journalPath, databasePath, folders, seed: trial + 1 };
      const running = startChild(child, [JSON.stringify(plan)]);
      // Waiting for the child's first line keeps its start-up time out of the random delay before
      // the kill.
      expect(await running.firstLine).toBe('running');
      await sleep(random() * 60);
      running.process.kill('SIGKILL');
      // The child must be gone before the recovery opens the same journal and database; the signal
      // also shows that it had not ended by itself earlier.
      expect(await running.ended).toBe('SIGKILL');

      // A new journal object holds no state in memory, so what it knows comes from the lines the
      // killed child left on disk, as at a real start.
      const journal = new FileOperationJournal({ journalPath });
      const recovery = new FileOperationRecovery({
        journal,
        logger,
        updateRecordPath: (videoId, filePath) => database.prepare('UPDATE files SET path = ? WHERE id = ?').run(filePath, videoId),
        removeRecord: () => {
          throw new Error('no deletion runs here');
        },
      });
      const summary = await recovery.run();
      // Gives the descriptor back and flushes a done mark still waiting, before the next child
      // opens the file.
      await journal.close();
      if (summary.unfinished > 0) metOpenEntries += 1;
      expect(summary).toMatchObject({ failed: 0, conflicts: 0, missing: 0 });

      const onDisk = filesUnder(folders);
      const records = database.prepare('SELECT id, path, sha FROM files ORDER BY path').all() as { id: string; path: string; sha: string }[];
      expect(onDisk.filter((name) => path.basename(name).startsWith('.corvessa-')), `trial ${trial}: temporary files`).toEqual([]);
      // Compares in both directions: a lost file, a second copy left behind or a record still
      // naming the old path makes the two lists differ.
      expect(onDisk, `trial ${trial}: files against records`).toEqual(records.map((record) => record.path));
      // Matching paths alone would let two files with swapped contents pass; the hash taken at
      // creation ties each record to its own bytes.
      expect(records.filter((record) => sha256(record.path) !== record.sha), `trial ${trial}: records naming other content`).toEqual([]);
    }
    database.close();
    // The kills must really have met operations midway.
    expect(metOpenEntries).toBeGreaterThanOrEqual(TRIALS / 5);
  }, 120_000);
});
