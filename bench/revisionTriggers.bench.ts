// Cost of the revision counters: 100k video inserts in one transaction into a current library file,
// with the 33 triggers installed and with them dropped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from '../src/main/db/database';
import { queryRevisionTriggerNames } from '../src/main/db/queryRevisions';
import type { Connection } from '../src/main/db/schemaHelpers';
import { insertRow, sampleSourceFolder, sampleVideo } from '../test/support/libraryDatabase';
import { median, type BenchRow } from './benchRow';

const VIDEOS = 100_000;
const ROUNDS = 5;

/**
 * Returns the milliseconds of the video inserts alone. The folder row, the prepared statement and
 * all row values are made before the clock starts.
 */
function insertVideos(connection: Connection): number {
  insertRow(connection, 'source_folders', sampleSourceFolder('folder-1', 'C:\\Videos'));
  const columns = Object.keys(sampleVideo('v', 'folder-1', 'C:\\Videos\\a.mp4'));
  // Values are bound by position, so each sample must list its fields in the same order as the one
  // that supplied the column names.
  const insert = connection.prepare(`INSERT INTO videos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  // The videos spread over 400 directories of 250 each; video 401 goes to Series 1.
  const rows = Array.from({ length: VIDEOS }, (_, i) =>
    Object.values(sampleVideo(`video-${i}`, 'folder-1', `C:\\Videos\\Series ${i % 400}\\episode ${i}.mp4`, { size_bytes: 1_000_000 + i })),
  );
  const started = performance.now();
  // With a single commit for all rows, the time is mostly that of the inserts and their triggers
  // instead of 100,000 commits.
  connection.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  return performance.now() - started;
}

/**
 * Each call fills a new library file, and the two variants have different names because they share
 * the round's folder.
 */
function oneRound(folder: string, withTriggers: boolean): number {
  const connection = createDatabase(path.join(folder, withTriggers ? 'with.sqlite' : 'without.sqlite'));
  try {
    if (!withTriggers) for (const name of queryRevisionTriggerNames()) connection.prepare(`DROP TRIGGER ${name}`).run();
    const ms = insertVideos(connection);
    // Proves that the variant was really the one meant. With triggers the counter must read
    // 100,001, the videos plus the one source folder; without them it must stay 0. The column name
    // is quoted because ALL is an SQL keyword.
    const all = connection.prepare('SELECT "all" FROM query_cache_revisions').pluck().get();
    if (all !== (withTriggers ? VIDEOS + 1 : 0)) throw new Error(`counted ${String(all)} writes`);
    return ms;
  } finally {
    connection.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = path.join(base, `round-${round}`);
      fs.mkdirSync(folder);
      // Alternate the order so that neither side always runs on a warmer cache.
      if (round % 2 === 0) {
        ours.push(oneRound(folder, true));
        baseline.push(oneRound(folder, false));
      } else {
        baseline.push(oneRound(folder, false));
        ours.push(oneRound(folder, true));
      }
      // Both library files go before the next round, so the disk holds at most one round's data.
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const oursMs = median(ours);
    const baseMs = median(baseline);
    return [{ name: 'insert 100k videos in one transaction, with vs without revision triggers', ours: oursMs, baseline: baseMs, unit: 'ms', target: 'ratio ≤ 1.3×', met: oursMs / baseMs <= 1.3 }];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
