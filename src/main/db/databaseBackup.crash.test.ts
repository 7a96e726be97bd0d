/*
 * Kills a child process while it is copying the library for a migration backup, then checks what
 * is left on disk. A version 9 template is built once and copied into a new profile for each
 * trial; the child opens that copy, and a directory watcher sends SIGKILL when a name ending in
 * .partial shows up. Names that look finished must then hold an intact version 9 database, and a
 * normal open afterwards must complete the migration to version 15.
 */
import { copyFileSync, mkdirSync, readdirSync, rmSync, watch } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { createTempFolder, insertRow, sampleVideo } from '../../../test/support/libraryDatabase';
import { buildVersionedLibrary } from '../../../test/support/legacyLibrary';
import { bundleChildEntry, startChild } from '../../../test/support/typeScriptChild';

const TRIALS = 20;
const FINISHED_BACKUP = /^library\.sqlite\.v9\.[0-9TZ.-]+\.sqlite$/;

/**
 * The fileMustExist option makes a missing path throw, and the read-only connection keeps the
 * check from altering the file it judges.
 */
function quickCheck(path: string): { version: number; check: unknown } {
  const connection = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return { version: connection.pragma('user_version', { simple: true }) as number, check: connection.pragma('quick_check', { simple: true }) };
  } finally {
    connection.close();
  }
}

describe('the migration backup under kill -9', () => {
  let folder = '';
  let template = '';
  let child = '';
  beforeAll(async () => {
    child = await bundleChildEntry(new URL('../../../test/support/openLibraryChild.ts', import.meta.url));
    folder = createTempFolder();
    template = join(folder, 'template.sqlite');
    buildVersionedLibrary(template, 9, { journalMode: 'delete' });
    // Enough rows that the copy takes long enough to be caught while it is written.
    const connection = new Database(template);
    connection.transaction(() => {
      for (let i = 0; i < 5_000; i += 1) insertRow(connection, 'videos', sampleVideo(`filler-${i}`, 'folder-1', `C:\\Videos\\filler\\${'x'.repeat(200)}-${i}.mp4`));
    })();
    connection.close();
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
    rmSync(child, { force: true });
  });

  it(`never leaves an incomplete file under a backup's name (${TRIALS} kills as the unfinished copy appears)`, async () => {
    let killedWhileCopying = 0;
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const profile = join(folder, `trial-${trial}`);
      const databasePath = join(profile, 'library.sqlite');
      const backups = `${databasePath}.backups`;
      mkdirSync(backups, { recursive: true });
      copyFileSync(template, databasePath);
      const opening = startChild(child, [databasePath]);
      // Set up before the test first awaits, so the kill can follow the partial file's first
      // event.
      const watcher = watch(backups, (_event, name) => {
        if (name !== null && name.endsWith('.partial')) {
          opening.process.kill('SIGKILL');
          watcher.close();
        }
      });
      if ((await opening.ended) === 'SIGKILL') killedWhileCopying += 1;
      // Covers a child that ended without a partial file being seen; closing an already closed
      // watcher does nothing.
      watcher.close();

      // No finished name at all passes here, since a kill during the copy may leave only the
      // partial file.
      for (const name of readdirSync(backups).filter((n) => FINISHED_BACKUP.test(n))) expect(quickCheck(join(backups, name))).toEqual({ version: 9, check: 'ok' });
      // Opening again must also clear the leftover partial file, because exactly one entry may
      // remain.
      createDatabase(databasePath).close();
      const left = readdirSync(backups);
      expect(left).toHaveLength(1);
      expect(left[0]).toMatch(FINISHED_BACKUP);
      expect(quickCheck(join(backups, left[0] ?? ''))).toEqual({ version: 9, check: 'ok' });
      expect(quickCheck(databasePath)).toEqual({ version: 15, check: 'ok' });
    }
    // The kill must really have met the copy being written, not a finished run.
    expect(killedWhileCopying).toBe(TRIALS);
  }, 120_000);
});
