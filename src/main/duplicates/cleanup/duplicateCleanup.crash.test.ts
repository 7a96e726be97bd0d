// Kills a child process that runs the cleanup engine in the application's composition at seeded moments of
// verification and of moving local copies to the desktop trash (and at the record, the rename, the info file, the
// move into the trash and in the middle of a restore); after each kill the next start's recovery must leave every
// kept file intact, a file gone from its folder exactly when its item is deleted and its record removed, and then
// in the trash with an info file naming its path and its bytes unchanged, no info file without its file, no
// isolation name without its record and no task left running; the task must still finish through resume and
// confirmation. One object under two names is never removed.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import type { CleanupCrashPlan, CleanupFileOperation } from '../../../../test/support/cleanupCrashChild';
import { generateVideo } from '../../../../test/support/generatedMedia';
import { seededRandom } from '../../../../test/support/seededRandom';
import { bundleChildEntry, startChild } from '../../../../test/support/typeScriptChild';
import { createDatabase } from '../../db/database';
import { VideoRepository } from '../../db/videoRepository';
import type { DuplicateResolvePlanGroup } from '../groups/duplicateRepository';
import { INFO_SUFFIX, parseTrashInfo } from '../../files/desktopTrash';
import { modificationTimeText } from '../../files/fileIdentity';

const TRIALS = 112;
const SEED = Number(process.env.VELMORA_CRASH_SEED ?? 20_250_601);

const root = mkdtempSync(nodePath.join(os.tmpdir(), 'velmora-cleanup-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sha256 = (filePath: string): string => createHash('sha256').update(readFileSync(filePath)).digest('hex');

interface Generation {
  requestId: string;
  groups: DuplicateResolvePlanGroup[];
  /** Files that must stay: keep files, the differing group, the linked pair. */
  kept: Map<string, string>;
  /** Files the task deletes once it finishes. */
  deleted: string[];
}

describe('duplicate cleanup under kill -9', () => {
  it(`keeps every invariant across ${TRIALS} seeded kills (seed ${SEED})`, async () => {
    process.stdout.write(`duplicate cleanup crash trials: seed ${SEED}\n`);
    const random = seededRandom(SEED);
    const folder = nodePath.join(root, 'media');
    const databasePath = nodePath.join(root, 'profile', 'library.sqlite');
    const cacheFolder = nodePath.join(root, 'profile', 'media-cache');
    const dataHome = nodePath.join(root, 'data');
    const trashFiles = nodePath.join(dataHome, 'Trash', 'files');
    const trashInfo = nodePath.join(dataHome, 'Trash', 'info');
    /** The bytes each removed copy had, by its path. */
    const removedHashes = new Map<string, string>();
    const sources = [
      generateVideo(nodePath.join(root, 'one.mp4'), { seconds: 3, size: '320x240', rate: 25 }),
      generateVideo(nodePath.join(root, 'two.mp4'), { seconds: 2, size: '320x240', rate: 25 }),
      generateVideo(nodePath.join(root, 'three.mp4'), { seconds: 1, size: '160x120' }),
    ];
    const setup = createDatabase(databasePath);
    const repository = new VideoRepository(setup, { pathRules: nodePath.posix });
    const { id: folderId } = repository.addSourceFolder(folder, true);
    setup.close();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true });
    const child = await bundleChildEntry(new URL('../../../../test/support/cleanupCrashChild.ts', import.meta.url));
    onTestFinished(() => rmSync(child, { force: true }));

    const everKept = new Map<string, string>();
    let generationCount = 0;

    /** New files for a new task: a deletable group, a group with one differing file, and a file with a second name. */
    function newGeneration(): Generation {
      const n = (generationCount += 1);
      const connection = createDatabase(databasePath);
      const repo = new VideoRepository(connection, { pathRules: nodePath.posix });
      const index = (name: string, seconds: number) => {
        const filePath = nodePath.join(folder, name);
        const stats = statSync(filePath, { bigint: true });
        return repo.upsertVideo({
          sourceFolderId: folderId, path: filePath, directory: folder, filename: name, basename: nodePath.basename(name, '.mp4'), extension: '.mp4',
          sizeBytes: Number(stats.size), modifiedAt: modificationTimeText(stats), durationMs: seconds * 1000, width: 320, height: 240, format: 'mp4', metadataStatus: 'ready',
        });
      };
      const copy = (source: number, name: string, seconds: number, changeLastByte = false) => {
        const filePath = nodePath.join(folder, name);
        copyFileSync(sources[source] as string, filePath);
        if (changeLastByte) {
          const bytes = readFileSync(filePath);
          bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
          writeFileSync(filePath, bytes);
        }
        return index(name, seconds);
      };
      const a = [copy(0, `g${n} keep.mp4`, 3), copy(0, `g${n} copy 'one'.mp4`, 3), copy(0, `g${n} -copy two %.mp4`, 3)];
      const b = [copy(1, `g${n} b keep.mp4`, 2), copy(1, `g${n} b copy.mp4`, 2), copy(1, `g${n} b different.mp4`, 2, true)];
      const c0 = copy(2, `g${n} c keep.mp4`, 1);
      linkSync(c0.path, nodePath.join(folder, `g${n} c 链接.mp4`));
      const c1 = index(`g${n} c 链接.mp4`, 1);
      connection.close();
      const group = (videos: { id: string; sizeBytes: number; durationMs: number | null }[]): DuplicateResolvePlanGroup => ({
        groupKey: `size-duration:${videos[0]!.sizeBytes}:${videos[0]!.durationMs}`,
        keepVideoId: videos[0]!.id,
        deleteVideoIds: videos.slice(1).map((video) => video.id),
      });
      const kept = new Map([a[0]!, ...b, c0, c1].map((video) => [video.path, sha256(video.path)]));
      for (const [path, hash] of kept) everKept.set(path, hash);
      for (const video of a.slice(1)) removedHashes.set(video.path, sha256(video.path));
      return { requestId: `task-${n}`, groups: [group(a), group(b), group([c0, c1])], kept, deleted: [a[1]!.path, a[2]!.path] };
    }

    async function run(mode: CleanupCrashPlan['mode'], generation: Generation, kill: CleanupCrashPlan['kill']) {
      const plan: CleanupCrashPlan = { mode, databasePath, cacheFolder, dataHome, plan: { groups: generation.groups }, requestId: generation.requestId, kill };
      const running = startChild(child, [JSON.stringify(plan)]);
      const [line, ended] = await Promise.all([running.firstLine, running.ended]);
      return { line: line.trim(), ended };
    }

    /** What must hold after every restart and recovery. */
    function checkInvariants(trial: number, note: string) {
      const label = `trial ${trial} (${note})`;
      for (const [path, hash] of everKept) expect(existsSync(path) && sha256(path) === hash, `${label}: kept ${path}`).toBe(true);
      const db = new Database(databasePath);
      try {
        expect(db.pragma('quick_check', { simple: true }), label).toBe('ok');
        const items = db.prepare('SELECT i.*, (SELECT COUNT(*) FROM videos v WHERE v.id = i.delete_video_id) AS has_record FROM duplicate_cleanup_items i').all() as Record<string, unknown>[];
        for (const item of items) {
          const gone = !existsSync(item.delete_path as string);
          const deleted = item.status === 'deleted';
          expect({ path: item.delete_path, gone, deleted, recordGone: item.has_record === 0 }, label).toEqual({ path: item.delete_path, gone: deleted, deleted, recordGone: deleted });
        }
        // The trash and the deleted items agree: each trashed file has its info file and is a removed copy unchanged.
        const infos = existsSync(trashInfo) ? readdirSync(trashInfo) : [];
        const trashed = existsSync(trashFiles) ? readdirSync(trashFiles) : [];
        expect(infos.map((name) => name.slice(0, -INFO_SUFFIX.length)).sort(), `${label}: info files and trashed files`).toEqual([...trashed].sort());
        const trashedPaths = infos.map((name) => {
          const info = parseTrashInfo(readFileSync(nodePath.join(trashInfo, name), 'utf8'));
          expect(info, `${label}: ${name}`).not.toBeNull();
          const original = info?.path ?? '';
          expect(sha256(nodePath.join(trashFiles, name.slice(0, -INFO_SUFFIX.length))), `${label}: trashed ${original}`).toBe(removedHashes.get(original));
          return original;
        });
        const deletedPaths = items.filter((item) => item.status === 'deleted').map((item) => item.delete_path as string);
        expect([...trashedPaths].sort(), `${label}: trashed files are the deleted items`).toEqual([...deletedPaths].sort());
        const staged = new Set(items.map((item) => item.staged_delete_path).filter((path) => path !== null));
        const isolated = readdirSync(folder).filter((name) => name.includes('.movie-delete-')).map((name) => nodePath.join(folder, name));
        expect(isolated.filter((path) => !staged.has(path)), `${label}: isolation names without a record`).toEqual([]);
        // With hard links at hand, every isolated file is restored (or finished) at the start.
        expect(isolated, `${label}: isolated files left`).toEqual([]);
        expect(staged.size, `${label}: isolation records left`).toBe(0);
        const active = db.prepare("SELECT id, status FROM duplicate_cleanup_jobs WHERE status IN ('queued', 'running', 'cancelling')").all();
        expect(active, label).toEqual([]);
      } finally {
        db.close();
      }
    }

    function stagedOrMarked(): boolean {
      const db = new Database(databasePath, { readonly: true });
      try {
        return db.prepare("SELECT 1 FROM duplicate_cleanup_items WHERE staged_delete_path IS NOT NULL OR (outcome_code = 'deleted' AND status != 'deleted')").get() !== undefined;
      } finally {
        db.close();
      }
    }

    function finishedChecks(generation: Generation, label: string) {
      for (const path of generation.deleted) expect(existsSync(path), `${label}: ${path} deleted`).toBe(false);
      for (const [path, hash] of generation.kept) expect(sha256(path), `${label}: ${path} kept`).toBe(hash);
    }

    const forced: CleanupCrashPlan['kill'][] = [
      { kind: 'operation', operation: 'rename', call: 1, when: 'before' },
      { kind: 'operation', operation: 'rename', call: 1, when: 'after' },
      { kind: 'operation', operation: 'trash-info', call: 1, when: 'before' },
      { kind: 'operation', operation: 'trash-info', call: 1, when: 'after' },
      { kind: 'operation', operation: 'trash-move', call: 1, when: 'before' },
      { kind: 'operation', operation: 'trash-move', call: 1, when: 'after' },
      { kind: 'operation', operation: 'trash-info', call: 2, when: 'after' },
      { kind: 'operation', operation: 'rename', call: 2, when: 'after' },
    ];
    const operations: (CleanupFileOperation | 'any')[] = ['any', 'any', 'hash', 'rename', 'trash-info', 'trash-move'];
    let generation = newGeneration();
    let midDeletion = 0;
    let midRestores = 0;
    let finished = 0;
    let kills = 0;
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const kill: CleanupCrashPlan['kill'] =
        forced[trial] ??
        (random() < 0.35
          ? { kind: 'timer', afterMs: Math.floor(random() * 120) }
          : { kind: 'operation', operation: operations[Math.floor(random() * operations.length)] as CleanupFileOperation, call: 1 + Math.floor(random() * 14), when: random() < 0.5 ? 'before' : 'after' });
      const work = await run('work', generation, kill);
      const note = JSON.stringify(kill);
      expect(['SIGKILL', 0], `trial ${trial} ${note}: ${work.line}`).toContain(work.ended);
      if (work.ended === 'SIGKILL') kills += 1;
      if (stagedOrMarked()) midDeletion += 1;
      // Every other restart, and those after the forced kills, is itself killed in the middle of a restore when an
      // isolated file waits for one.
      const isolatedNow = readdirSync(folder).some((name) => name.includes('.movie-delete-'));
      if ((trial % 2 === 1 || trial < forced.length) && isolatedNow) {
        const half = await run('recover', generation, { kind: 'operation', operation: 'link', call: 1, when: 'after' });
        if (half.ended === 'SIGKILL') midRestores += 1;
      }
      const recovery = await run('recover', generation, { kind: 'none' });
      expect([recovery.ended, recovery.line], `trial ${trial} ${note}`).toEqual([0, 'recovered']);
      checkInvariants(trial, note);
      if (work.ended === 0) {
        expect(work.line, `trial ${trial}`).toBe('completed_with_errors');
        finishedChecks(generation, `trial ${trial}`);
        finished += 1;
        generation = newGeneration();
      }
    }
    // The last task still finishes through resume and confirmation.
    const last = await run('work', generation, { kind: 'none' });
    expect([last.ended, last.line]).toEqual([0, 'completed_with_errors']);
    finishedChecks(generation, 'last task');
    checkInvariants(TRIALS, 'last task');
    process.stdout.write(`duplicate cleanup crash trials: ${kills} tasks killed, ${midDeletion} kills mid-deletion, ${midRestores} mid-restore, ${finished} tasks finished between kills\n`);
    expect(kills).toBeGreaterThanOrEqual(60);
    expect(midDeletion).toBeGreaterThanOrEqual(5);
    expect(midRestores).toBeGreaterThanOrEqual(2);
  }, 240_000);
});
