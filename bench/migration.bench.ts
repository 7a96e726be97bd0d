// Upgrade of a version 4 library holding 100k videos to the current schema, with the verified backup
// and both structure and integrity checks, against a plain VACUUM INTO of the same file (the backup alone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDatabase } from '../src/main/db/database';
import { buildVersionedLibrary } from '../test/support/legacyLibrary';
import { sampleSourceFolder, sampleVideo, insertRow } from '../test/support/libraryDatabase';
import { median, timed, type BenchRow } from './benchRow';

/**
 * Builds one library file in a temporary folder and copies it twice for each round, so no round
 * sees a file that an earlier one changed. One copy is vacuumed into a new file, the other is
 * opened through createDatabase, which upgrades it. The upgraded copy is then checked outside the
 * timing, and the medians of both series make the single result row.
 */
const VIDEOS = 100_000;
const ROUNDS = 3;

function buildV4(file: string): void {
  // The check after each upgrade expects exactly VIDEOS rows, so this file must hold no videos
  // other than those inserted below.
  buildVersionedLibrary(file, 4, { seed: false, journalMode: 'delete' });
  const connection = new Database(file);
  try {
    // One transaction covers all the inserts; without it SQLite would commit each of the 100,000
    // rows on its own.
    connection.transaction(() => {
      insertRow(connection, 'source_folders', sampleSourceFolder('folder-1', 'C:\\Videos', { scan_error: 'Drive offline' }));
      insertRow(connection, 'source_folders', sampleSourceFolder('folder-2', 'D:\\Clips'));
      const sample = sampleVideo('v', 'folder-1', 'C:\\Videos\\Series 0\\episode 0.mp4');
      // Values are bound by position, so the three added names must stay in the order in which
      // insert.run passes their values.
      const columns = [...Object.keys(sample), 'content_fingerprint', 'fingerprint_status', 'is_pending_delete'];
      const insert = connection.prepare(`INSERT INTO videos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      for (let i = 0; i < VIDEOS; i += 1) {
        // Every fifth video goes to folder-2, 20,000 in all. Since 400 is a multiple of 5, a
        // series number falls in one folder only: video 405 is in folder-2 under Series 5.
        const folder = i % 5 === 0 ? 'folder-2' : 'folder-1';
        const root = folder === 'folder-2' ? 'D:\\Clips' : 'C:\\Videos';
        const row = sampleVideo(`video-${i}`, folder, `${root}\\Series ${i % 400}\\episode ${i}.mp4`, {
          size_bytes: 100_000_000 + (i % 5000) * 4096,
          duration_ms: 600_000 + (i % 3000) * 1000,
          is_favorite: i % 13 === 0 ? 1 : 0,
          cover_cache_path: i % 2 === 0 ? `C:\\cache\\covers\\${i}.jpg` : null,
        });
        // For i = 303 both remainders are 0, so the row gets fp-303, ready and a pending delete of
        // 1.
        insert.run(...Object.values(row), i % 3 === 0 ? `fp-${i}` : null, i % 3 === 0 ? 'ready' : 'pending', i % 101 === 0 ? 1 : 0);
      }
    })();
  } finally {
    connection.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const original = path.join(base, 'original.sqlite');
    buildV4(original);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = path.join(base, `round-${round}`);
      fs.mkdirSync(folder);
      const upgraded = path.join(folder, 'library.sqlite');
      const plain = path.join(folder, 'plain.sqlite');
      fs.copyFileSync(original, upgraded);
      fs.copyFileSync(original, plain);

      baseline.push(await timed(() => {
        const connection = new Database(plain);
        try {
          connection.prepare('VACUUM INTO ?').run(path.join(folder, 'plain-copy.sqlite'));
        } finally {
          connection.close();
        }
      }));
      // The time includes closing the database, as the baseline's does.
      ours.push(await timed(() => createDatabase(upgraded).close()));

      const check = new Database(upgraded, { readonly: true });
      try {
        const [version, count] = [check.pragma('user_version', { simple: true }), check.prepare('SELECT count(*) FROM videos').pluck().get()];
        if (version !== 15 || count !== VIDEOS) throw new Error(`upgrade left version ${String(version)} with ${String(count)} videos`);
      } finally {
        check.close();
      }
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const oursMs = median(ours);
    const baseMs = median(baseline);
    return [{ name: 'migrate v4 100k videos → v15 (backup + checks) vs VACUUM INTO', ours: oursMs, baseline: baseMs, unit: 'ms', target: 'ratio ≤ 4×', met: oursMs / baseMs <= 4 }];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
