// Renames and moves library files with their record updates, without end, until it is killed: the
// subject of the kill tests of the operation journal. Argument: a JSON plan (see ChildPlan).
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FileOperationJournal } from '../../src/main/files/fileOperationJournal';
import { FileOperationError, moveWithRecordUpdate, renameWithRecordUpdate } from '../../src/main/files/safeFileOperations';
import { seededRandom } from './seededRandom';

export interface ChildPlan {
  journalPath: string;
  databasePath: string;
  folders: string[];
  seed: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as ChildPlan;
const random = seededRandom(plan.seed);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const journal = new FileOperationJournal({ journalPath: plan.journalPath, randomUUID: () => createHash('sha1').update(String(random())).digest('hex') });
const database = new Database(plan.databasePath);
const update = database.prepare('UPDATE files SET path = ? WHERE id = ?');
const rows = () => database.prepare('SELECT id, path FROM files').all() as { id: string; path: string }[];

function commit(id: string, oldPath: string, newPath: string): void {
  // Some record updates fail, so that the way back is killed too; where nothing moved there is nothing to undo.
  if (newPath !== oldPath && random() < 0.15) throw new Error('record update refused');
  update.run(newPath, id);
}

process.stdout.write('running\n');
for (;;) {
  const row = pick(rows());
  const options = { journal, videoId: row.id };
  try {
    if (random() < 0.5) await renameWithRecordUpdate(row.path, `clip-${Math.floor(random() * 6)}`, (newPath) => commit(row.id, row.path, newPath), options);
    else await moveWithRecordUpdate(row.path, pick(plan.folders.filter((folder) => folder !== path.dirname(row.path))), (move) => commit(row.id, row.path, move.targetPath), options);
  } catch (error) {
    if (!(error instanceof FileOperationError)) throw error;
  }
}
