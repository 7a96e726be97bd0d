// Many moves and renames at once over a real tree on two volumes, with colliding names and failing
// record updates: whatever happens, every file must be exactly where its caller was told it is, once.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FileOperationJournal } from './fileOperationJournal';
import { FileOperationError, moveWithRecordUpdate, renameWithRecordUpdate } from './safeFileOperations';
import { seededRandom } from '../../../test/support/seededRandom';
import { acquireSecondVolume } from './secondVolume';

const FILES = 200;
const FOLDERS = 10;
const OPERATIONS = 2_000;
const AT_ONCE = 8;

const secondVolume = await acquireSecondVolume(os.tmpdir(), 64);
if (!secondVolume.available) console.warn(`stress check runs on one volume only: ${secondVolume.reason}`);
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
const journal = new FileOperationJournal({ journalPath: path.join(profile, 'file-operations.journal') });
afterAll(async () => {
  await journal.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
  if (secondVolume.available) await secondVolume.volume.release();
});

const sha256 = (content: Buffer | string): string => createHash('sha256').update(content).digest('hex');

interface TrackedFile {
  path: string;
  sha: string;
}

type Step =
  | { kind: 'move'; file: TrackedFile; folder: string; commitFails: boolean; platform: NodeJS.Platform }
  | { kind: 'rename'; file: TrackedFile; baseName: string; commitFails: boolean; platform: NodeJS.Platform };

const refusedCommit = (): never => {
  throw new Error('record update refused');
};

/** Performs one step and moves the tracked path exactly where the operations say the file now is. */
async function perform(step: Step, outcomes: Map<string, number>): Promise<void> {
  const count = (name: string) => outcomes.set(name, (outcomes.get(name) ?? 0) + 1);
  const { file, platform } = step;
  let attempted = file.path;
  const commit = (newPath: string) => {
    attempted = newPath;
    // Where nothing moved, a failed record update has nothing to undo and would surface as it is.
    if (step.commitFails && newPath !== file.path) refusedCommit();
  };
  const options = { platform, journal, videoId: null };
  try {
    if (step.kind === 'move') {
      const { move } = await moveWithRecordUpdate(file.path, step.folder, (m) => commit(m.targetPath), options);
      count(`move ${move.plan}`);
      file.path = move.targetPath;
    } else {
      const before = file.path;
      const renamed = await renameWithRecordUpdate(before, step.baseName, commit, options);
      count(renamed.path === before ? 'rename unchanged' : 'rename done');
      file.path = renamed.path;
    }
  } catch (error) {
    if (!(error instanceof FileOperationError)) throw error;
    count(error.code);
    // A rename onto a taken name is refused and changes nothing; a failed way back leaves the file where it went.
    if (error.code === 'DB_UPDATE_ROLLBACK_FAILED') file.path = attempted;
    else if (error.code !== 'DB_UPDATE_ROLLED_BACK' && error.code !== 'TARGET_EXISTS') throw error;
  }
}

function everyFile(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

it('keeps every file exactly once through 2,000 concurrent moves and renames over two volumes', { timeout: 20_000 }, async () => {
  const random = seededRandom(20_240_601);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const otherRoot = secondVolume.available ? mkdtempSync(path.join(secondVolume.volume.root, 'stress-')) : root;
  const folders = Array.from({ length: FOLDERS }, (_, i) => {
    const dir = path.join(i < 7 ? root : otherRoot, `folder ${i}`);
    mkdirSync(dir);
    return dir;
  });
  // Every folder starts with the same twenty names, so almost every move collides.
  const files: TrackedFile[] = Array.from({ length: FILES }, (_, i) => {
    const content = Buffer.concat([Buffer.from(`file ${i}\n`), Buffer.alloc(64 + Math.floor(random() * 4096), i % 251)]);
    const filePath = path.join(folders[i % FOLDERS] as string, `clip${Math.floor(i / FOLDERS)}.mp4`);
    writeFileSync(filePath, content);
    return { path: filePath, sha: sha256(content) };
  });
  const baseNames = [...Array.from({ length: 25 }, (_, i) => `clip${i}`), 'CLIP1', 'Clip2', 'clip', 'clip11'];

  const outcomes = new Map<string, number>();
  for (let done = 0; done < OPERATIONS; done += AT_ONCE) {
    // Distinct files per round; their targets may still collide with each other.
    const chosen = new Set<TrackedFile>();
    while (chosen.size < AT_ONCE) chosen.add(pick(files));
    const steps: Step[] = [...chosen].map((file) => {
      const platform = random() < 0.5 ? 'win32' : 'linux';
      const commitFails = random() < 0.15;
      return random() < 0.55
        ? { kind: 'move', file, folder: pick(folders), commitFails, platform }
        : { kind: 'rename', file, baseName: pick(baseNames), commitFails, platform };
    });
    await Promise.all(steps.map((step) => perform(step, outcomes)));
  }

  const onDisk = [...everyFile(root), ...(otherRoot === root ? [] : everyFile(otherRoot))].sort();
  expect(onDisk.filter((name) => path.basename(name).startsWith('.corvessa-'))).toEqual([]);
  expect(onDisk).toEqual(files.map((file) => file.path).sort());
  const shaOnDisk = new Map(onDisk.map((name) => [name, sha256(readFileSync(name))]));
  expect(files.filter((file) => shaOnDisk.get(file.path) !== file.sha)).toEqual([]);
  expect(new Set(shaOnDisk.values()).size).toBe(FILES);
  // The run must have gone through the paths it is meant to stress.
  for (const outcome of ['move direct', 'move rename', 'rename done', 'TARGET_EXISTS', 'DB_UPDATE_ROLLED_BACK']) {
    expect(outcomes.get(outcome) ?? 0, outcome).toBeGreaterThan(0);
  }
  if (secondVolume.available) expect(files.some((file) => file.path.startsWith(otherRoot))).toBe(true);
  // Only an operation whose way back failed leaves its entry for the recovery.
  expect((await journal.unfinished()).length).toBe(outcomes.get('DB_UPDATE_ROLLBACK_FAILED') ?? 0);
});
