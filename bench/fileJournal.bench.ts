// The cost of the operation journal: 1,000 renames within one volume, each with the library's own
// record update, journalled against the same renames and updates without the journal; and the
// start-up recovery of 1,000 unfinished entries whose records must follow their files.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timed, type BenchRow } from './benchRow';
import { createDatabase } from '../src/main/db/database';
import type { Connection } from '../src/main/db/schemaHelpers';
import { VideoRepository } from '../src/main/db/videoRepository';
import { insertRow, sampleVideo } from '../test/support/libraryDatabase';
import { LogRedaction } from '../src/main/logging/logRedaction';
import { StructuredLogger } from '../src/main/logging/structuredLogger';
import { FileOperationJournal } from '../src/main/files/fileOperationJournal';
import { FileOperationRecovery } from '../src/main/files/fileOperationRecovery';
import { renamePreservingExtension, renameWithRecordUpdate } from '../src/main/files/safeFileOperations';

const OPERATIONS = 1_000;
const ROUNDS = 5;
/**
 * The ratio of the median with the journal to the median without it; 1,300 ms against 1,000 ms is
 * 1.3 and still passes.
 */
const TARGET_RATIO = 1.3;
const RECOVERY_TARGET_MS = 2_000;

interface Library {
  database: Connection;
  repository: VideoRepository;
  update: (id: string, filePath: string) => void;
}

function openLibrary(root: string): Library {
  const database = createDatabase(path.join(root, 'library.sqlite'));
  const repository = new VideoRepository(database);
  // `update` is an arrow function over `repository`, so it can be handed on bare, as the recovery
  // below does, without losing its `this`.
  return { database, repository, update: (id, filePath) => void repository.updateVideoPath(id, filePath) };
}

/** A folder of the library with one small file and its record per operation. */
function makeFiles(folder: string, library: Library, prefix: string): string[] {
  mkdirSync(folder, { recursive: true });
  const sourceFolder = library.repository.addSourceFolder(folder, true);
  // One transaction surrounds all the inserts, so the set-up does not pay for a commit per record.
  return library.repository.runInTransaction(() =>
    Array.from({ length: OPERATIONS }, (_, i) => {
      const filePath = path.join(folder, `${prefix}-${i}.mp4`);
      writeFileSync(filePath, `clip ${i}`);
      // The record is named by prefix and index, and the callers rebuild that name: `a-7` in
      // renameAll, `r-7` in the recovery entries. Changing the pattern here means changing it
      // there too.
      insertRow(library.database, 'videos', sampleVideo(`${prefix}-${i}`, sourceFolder.id, filePath));
      return filePath;
    }),
  );
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-journal-'));
  const library = openLibrary(root);
  const journal = new FileOperationJournal({ journalPath: path.join(root, 'profile', 'file-operations.journal') });
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    let files = makeFiles(path.join(root, 'videos'), library, 'a');
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which goes first keeps a drifting disk from favouring either.
      const steps = [
        async () => ours.push(await timed(async () => {
          // `files` is shared by both steps and replaced by the paths each one returns, so every
          // step starts from the names the last one left. File 7 goes from a-7.mp4 to j0-7.mp4 and
          // p0-7.mp4 in round 0, then to p1-7.mp4 and j1-7.mp4 in round 1. The tag and round in
          // the name keep targets from colliding.
          files = await renameAll(files, round, 'j', async (file, name, id) => (await renameWithRecordUpdate(file, name, (newPath) => library.update(id, newPath), { journal, videoId: id })).path);
        })),
        async () => baseline.push(await timed(async () => {
          files = await renameAll(files, round, 'p', async (file, name, id) => {
            // The same rename and record update as in the journalled step, in the same order, so
            // the journal is the intended difference between the two times.
            const newPath = await renamePreservingExtension(file, name);
            library.update(id, newPath);
            return newPath;
          });
        })),
      ];
      for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
    }
    // Empties the journal after the timed rounds, so that the recovery below has only its own
    // entries to settle.
    await journal.clear();

    // Every entry as a crash leaves it just after the rename: the target alone, the record behind.
    const recoveryFiles = makeFiles(path.join(root, 'recovery'), library, 'r');
    for (const [i, file] of recoveryFiles.entries()) {
      // Must equal the path the rename below produces: `moved-7` with the kept extension becomes
      // moved-7.mp4. Otherwise the entry would point at a file that does not exist.
      const target = path.join(path.dirname(file), `moved-${i}.mp4`);
      // The status is read while the file is still at its source, and the entry is begun before
      // the rename. The entry is never completed and `library.update` is not called, which leaves
      // the unfinished state to recover from.
      const status = statSync(file);
      await journal.begin({
        kind: 'rename', videoId: `r-${i}`, source: file, target, temporary: `${target}.tmp`, temporaryHolds: 'copy',
        size: status.size, modifiedAt: status.mtime.toISOString(), device: status.dev, inode: status.ino,
      });
      await renamePreservingExtension(file, `moved-${i}`);
    }
    const logger = new StructuredLogger(path.join(root, 'profile', 'logs'), { redaction: new LogRedaction(), writeStderr: () => undefined });
    const recovery = new FileOperationRecovery({ journal, logger, updateRecordPath: library.update, removeRecord: () => undefined });
    let settled = 0;
    const recoveryMs = await timed(async () => (settled = (await recovery.run()).recordsUpdated));
    // A recovery that skipped entries would look fast, so its time counts only if all 1,000
    // records were updated.
    if (settled !== OPERATIONS) throw new Error(`recovery settled ${settled} of ${OPERATIONS} records`);

    const oursMs = median(ours);
    const baselineMs = median(baseline);
    return [
      { name: `${OPERATIONS} renames with record updates, journal on vs off`, ours: oursMs, baseline: baselineMs, unit: 'ms', target: `ratio ≤ ${TARGET_RATIO}×`, met: oursMs / baselineMs <= TARGET_RATIO },
      { name: `recovery of ${OPERATIONS} unfinished entries`, ours: recoveryMs, baseline: null, unit: 'ms', target: `≤ ${RECOVERY_TARGET_MS} ms`, met: recoveryMs <= RECOVERY_TARGET_MS },
    ];
  } finally {
    // The journal and the database both live under `root`, so they are closed before the folder is
    // removed; some platforms refuse to delete open files.
    await journal.close();
    library.database.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Renames strictly one after another and returns the paths in the order given. That order matters:
 * the index is the only link between a file and its record, and the id is fixed to the prefix `a`
 * used for the timed files.
 */
async function renameAll(files: readonly string[], round: number, tag: string, rename: (file: string, name: string, id: string) => Promise<string>): Promise<string[]> {
  const renamed: string[] = [];
  for (const [i, file] of files.entries()) renamed.push(await rename(file, `${tag}${round}-${i}`, `a-${i}`));
  return renamed;
}
