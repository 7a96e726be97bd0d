// Kills a process at random moments while it permanently deletes a library's videos, file and record one
// after the other; after each kill the start-up recovery must leave no hidden copy, no record without its
// file and no file without its record, and the scanner must never take an isolated file for a video.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { createDatabase } from '../db/database';
import { VideoRepository } from '../db/videoRepository';
import { FileOperationJournal } from '../files/fileOperationJournal';
import { FileOperationRecovery } from '../files/fileOperationRecovery';
import { isIsolatedDeletionName, isolatedDeletionPath } from '../files/safePermanentDelete';
import { LogRedaction } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { isAcceptedVideoEntry } from '../media/scanning/directoryScanner';
import { insertRow, sampleSourceFolder, sampleVideo } from '../../../test/support/libraryDatabase';
import { seededRandom } from '../../../test/support/seededRandom';
import { bundleChildEntry, startChild } from '../../../test/support/typeScriptChild';

const TRIALS = 8;
const FILES = 300;
const MODIFIED = '2024-05-01T08:30:15.123Z';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-delete-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A library of FILES indexed videos in one source folder, each file in the version its record holds. */
function makeLibrary(trialRoot: string): { databasePath: string; folder: string } {
  const folder = path.join(trialRoot, 'videos');
  mkdirSync(folder, { recursive: true });
  const databasePath = path.join(trialRoot, 'library.sqlite');
  const database = createDatabase(databasePath);
  insertRow(database, 'source_folders', sampleSourceFolder('folder-1', folder));
  database.transaction(() => {
    for (let i = 0; i < FILES; i += 1) {
      const filePath = path.join(folder, `clip-${String(i).padStart(3, '0')}.mp4`);
      writeFileSync(filePath, Buffer.alloc(1000, i));
      utimesSync(filePath, new Date(MODIFIED), new Date(MODIFIED));
      insertRow(database, 'videos', sampleVideo(`video-${i}`, 'folder-1', filePath, { modified_at: MODIFIED }));
    }
  })();
  database.close();
  return { databasePath, folder };
}

describe('the ordinary permanent deletion under kill -9', () => {
  it(`completes each interrupted deletion at the next start, after ${TRIALS} kills`, async () => {
    const child = await bundleChildEntry(new URL('../../../test/support/deletionCrashChild.ts', import.meta.url));
    onTestFinished(() => rmSync(child, { force: true }));
    const random = seededRandom(20_270_102);
    let metOpenEntries = 0;
    // The scanner's rule on the name itself; a kill between isolation and unlink is a narrow window.
    expect(isAcceptedVideoEntry({ name: path.basename(isolatedDeletionPath('/v/clip.mp4', randomUUID())), isFile: true })).toBe(false);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const trialRoot = path.join(root, `trial-${trial}`);
      const { databasePath, folder } = makeLibrary(trialRoot);
      const journalPath = path.join(trialRoot, 'profile', 'file-operations.journal');
      const running = startChild(child, [databasePath, journalPath]);
      expect(await running.firstLine).toBe('running');
      await sleep(random() * 40);
      running.process.kill('SIGKILL');
      expect(await running.ended).toBe('SIGKILL');

      // What a scan before the recovery would meet: hidden copies are never videos.
      const hidden = readdirSync(folder).filter(isIsolatedDeletionName);
      expect(hidden.filter((name) => isAcceptedVideoEntry({ name, isFile: true }))).toEqual([]);

      const database = createDatabase(databasePath);
      const repository = new VideoRepository(database);
      const journal = new FileOperationJournal({ journalPath });
      const logger = new StructuredLogger(path.join(trialRoot, 'profile', 'logs'), { redaction: new LogRedaction(), writeStderr: () => undefined });
      const summary = await new FileOperationRecovery({
        journal,
        logger,
        updateRecordPath: (videoId, filePath) => repository.updateVideoPath(videoId, filePath),
        removeRecord: (videoId) => repository.removeVideo(videoId),
      }).run();
      await journal.close();
      if (summary.unfinished > 0) metOpenEntries += 1;
      expect(summary, `trial ${trial}`).toMatchObject({ failed: 0, conflicts: 0 });

      const onDisk = readdirSync(folder).map((name) => path.join(folder, name)).sort();
      const records = (database.prepare('SELECT path FROM videos ORDER BY path').pluck().all() as string[]).sort();
      database.close();
      expect(onDisk, `trial ${trial}: files against records`).toEqual(records);
      // The run was cut short: some videos went, some stayed.
      expect(records.length, `trial ${trial}`).toBeLessThan(FILES);
      expect(records.length, `trial ${trial}`).toBeGreaterThan(0);
    }
    // Some kills must really have met a deletion between its journal entry and its end (about half of them do).
    expect(metOpenEntries).toBeGreaterThanOrEqual(1);
  }, 120_000);
});
