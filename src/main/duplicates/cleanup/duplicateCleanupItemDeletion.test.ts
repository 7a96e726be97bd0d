// The deletion of one authorized item over real files and the real store, with a failure or a concurrent change
// put in at every step through the engine's replaceable file operations: what the item records, what stays on
// disk and whether the isolation record remains.
import { appendFileSync, chmodSync, closeSync, copyFileSync, existsSync, fstatSync, openSync, linkSync, promises as fsp, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCleanupEngineLibrary, sha256File, type CleanupEngineLibrary } from '../../../../test/support/cleanupEngineLibrary';
import type { VideoRecord } from '../../db/videoRepository';
import { INFO_SUFFIX, parseTrashInfo } from '../../files/desktopTrash';
import type { CleanupTrash } from './duplicateCleanupEngineContext';
import type { DuplicateCleanupService, DuplicateCleanupServiceOptions } from './duplicateCleanupService';
import {
  AUTHORIZED_CHANGED_MESSAGE,
  CLAIM_REJECTED_MESSAGE,
  ISOLATED_CHANGED_MESSAGE,
  ISOLATED_MISMATCH_MESSAGE,
  LOST_BEFORE_ISOLATION_MESSAGE,
  NO_TRASH_MESSAGE,
  STOPPED_MESSAGE,
} from './duplicateCleanupItemDeletion';
import { buildFullContentHash } from './duplicateContentHash';
import { noRestoreText } from './duplicateCleanupRecovery';

/**
 * Rebuilt for each test. The tables further down are built when the module loads, before this has
 * a value, so their hooks may read `lib` only inside function bodies that run later.
 */
let lib: CleanupEngineLibrary;
beforeEach(async () => {
  lib = await createCleanupEngineLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Handed to the hooks of a row. The two functions stand for values that do not exist yet when the
 * object is built, so a hook has to call them at the moment it needs the value.
 */
interface Scene {
  keep: VideoRecord;
  target: VideoRecord;
  jobId: string;
  engine: () => DuplicateCleanupService;
  /** The isolation path, once the rename was asked for. */
  isolation: () => string | null;
}

/** Hooks of one row: what happens at the n-th hash of the deletion pass, at the rename, at the removal. */
interface Hooks {
  /**
   * Runs once, after verification has stored its evidence and before the deletion is confirmed, so
   * a change made here must be caught by the first proof of the keep file or of the copy.
   */
  beforeConfirm?: (scene: Scene) => void;
  /**
   * Awaited just before the n-th hash. With no refusal the calls are 1 the keep file, 2 the copy,
   * 3 the isolated file, 4 the keep file again. A cancel at call 2 therefore makes
   * `prepareIsolation` refuse, at call 3 it is seen by the stop check after the isolated hash, and
   * at call 4 it makes `claimDeletionItem` refuse.
   */
  atHash?: (call: number, path: string, scene: Scene) => void | Promise<void>;
  /**
   * Runs when the isolation path is already recorded on the item but the file still has its own
   * name. Throwing from here counts as a refused rename.
   */
  beforeRename?: (from: string, to: string, scene: Scene) => void;
  trash?: Partial<CleanupTrash>;
}

/**
 * Reads the raw row, because the tests check stored columns such as `staged_delete_path`. It
 * returns a single row, which fits jobs that hold one item.
 */
const itemRow = (jobId: string) => lib.fx.library.connection.prepare('SELECT * FROM duplicate_cleanup_items WHERE job_id = ?').get(jobId) as Record<string, unknown>;
/**
 * Looking in the library folder is enough, because an isolation name is made in the directory of
 * the file it hides.
 */
const isolatedNames = () => readdirSync(lib.folder).filter((name) => name.includes('.movie-delete-'));

/** A verified pair, then a deletion pass run by an engine with the row's hooks. */
async function runDeletion(hooks: Hooks, name = 'copy.mp4') {
  // Verification is over before the hooked engine is created, so the call counter starts with the
  // first hash of the deletion pass.
  const { keep, target, jobId } = await lib.verifiedPair(name);
  const accepted = { jobId };
  let isolation: string | null = null;
  let calls = 0;
  let engine: DuplicateCleanupService | undefined;
  // `engine` and `isolation` are closures over variables that are assigned further down; copying
  // their values here would freeze them at undefined and null.
  const scene: Scene = { keep, target, jobId: accepted.jobId, engine: () => engine as DuplicateCleanupService, isolation: () => isolation };
  const options: Partial<DuplicateCleanupServiceOptions> = {
    hashFile: async (path, signal) => {
      // Counted before the hook runs, so a change made by the hook lands after the engine has read
      // the file's identity and before its bytes are hashed.
      calls += 1;
      await hooks.atHash?.(calls, path, scene);
      return buildFullContentHash(path, signal);
    },
    renameFile: async (from, to) => {
      // Set before the hook and the real rename, so the path is known to hooks even when the
      // rename then fails.
      isolation = to;
      hooks.beforeRename?.(from, to, scene);
      await fsp.rename(from, to);
    },
    trash: { locate: (path) => lib.trash.locate(path), writeInfo: (...a) => lib.trash.writeInfo(...a), moveIn: (...a) => lib.trash.moveIn(...a), discardInfo: (...a) => lib.trash.discardInfo(...a), ...hooks.trash },
  };
  engine = lib.engine(options);
  // The engine must exist by now, since hooks may reach it through the scene. The job is read from
  // the store afterwards, because confirming needs its current verification revision.
  hooks.beforeConfirm?.(scene);
  const job = lib.store.getJob(accepted.jobId);
  engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
  await lib.waitFor(job.id, 'finished');
  // The keep file is hashed after the run. The existence test is needed because one scenario
  // removes that file, which leaves nothing to hash.
  return { ...scene, item: itemRow(job.id), keepHash: existsSync(keep.path) ? sha256File(keep.path) : '' };
}

/** Every trashed file as its original path and its content hash; an info file without its file fails. */
function trashedOriginals(): [string, string][] {
  const info = nodePath.join(lib.trashFolder, 'info');
  // Without an info folder nothing has been trashed, which counts as an empty trash and not as an
  // error.
  if (!existsSync(info)) return [];
  return readdirSync(info).map((name) => {
    const parsed = parseTrashInfo(readFileSync(nodePath.join(info, name), 'utf8'));
    // The trashed file bears the info file's name without the suffix, so cutting the suffix off
    // leads from the record to its content.
    return [parsed?.path ?? '', sha256File(nodePath.join(lib.trashFolder, 'files', name.slice(0, -INFO_SUFFIX.length)))];
  });
}

/**
 * Moves the modification time to a fixed past moment and leaves the bytes alone, so the comparison
 * of size and time refuses the file before any hash is taken.
 */
const touch = (path: string) => utimesSync(path, new Date('2021-02-03T04:05:06Z'), new Date('2021-02-03T04:05:06Z'));
/**
 * Carries the code both as a property and in the text: `fail('EBUSY')` has code EBUSY and message
 * "EBUSY: refused, ebusy". In the trash rows the property becomes the outcome code and the text
 * becomes the item's message.
 */
const fail = (code: string) => Object.assign(new Error(`${code}: refused, ${code.toLowerCase()}`), { code });

/**
 * Where the copy must be at the end: under its own name, only under the isolation name, under
 * neither, or isolated while a different file occupies its old name.
 */
type Disk = 'original' | 'isolated' | 'gone' | 'isolated-and-new';

/**
 * Each row gives title, hooks, item status, outcome code, message, disk state and whether
 * `staged_delete_path` must still be set. The numbers in the titles are the step numbers used in
 * the comments of `processAuthorizedDelete`. A later test picks the row at index 5, so a row
 * inserted above that one shifts what it runs.
 */
const steps: [string, Hooks, string, string, string | RegExp, Disk, boolean][] = [
  ['1: the keep file changed', { beforeConfirm: ({ keep }) => touch(keep.path) }, 'skipped', 'final-keep-integrity-changed', 'File size or modification time changed.', 'original', false],
  [
    '2: the delete file was rewritten in place',
    {
      beforeConfirm: ({ target }) => {
        // The recorded time is put back after the rewrite and the size is kept, so the check of
        // size and time passes and the refusal has to come from the hash and identity comparison.
        const stats = { atime: new Date(target.modifiedAt), mtime: new Date(target.modifiedAt) };
        writeFileSync(target.path, Buffer.alloc(target.sizeBytes, 9));
        utimesSync(target.path, stats.atime, stats.mtime);
      },
    },
    'skipped', 'final-delete-integrity-changed', AUTHORIZED_CHANGED_MESSAGE, 'original', false,
  ],
  ['2: the delete file got a second name', { beforeConfirm: ({ target }) => linkSync(target.path, nodePath.join(lib.root, 'outside.mp4')) }, 'skipped', 'final-delete-integrity-changed', AUTHORIZED_CHANGED_MESSAGE, 'original', false],
  ['4: a cancel during the second re-hash', { atHash: (call, _path, scene) => void (call === 2 && scene.engine().cancel(scene.jobId)) }, 'failed', 'authorization-rejected', LOST_BEFORE_ISOLATION_MESSAGE, 'original', false],
  [
    '5: the rename is refused',
    { beforeRename: () => { throw fail('EBUSY'); } },
    'failed', 'isolation-failed', 'Could not isolate the authorized target: EBUSY: refused, ebusy', 'original', false,
  ],
  [
    '6: another object swapped in before the rename',
    {
      // The replacement is a byte-for-byte copy, so size and hash still agree after the rename and
      // only the object's stable identity gives it away.
      beforeRename: (from) => {
        copyFileSync(from, `${from}.swap`);
        renameSync(`${from}.swap`, from);
      },
    },
    'failed', 'isolated-target-mismatch', /^The isolated target does not match .* Isolated file retained at .*\.movie-delete-.*; automatic no-overwrite recovery failed and manual recovery is required\.$/, 'isolated', true,
  ],
  ['7: a cancel during the hash of the isolated file', { atHash: (call, _path, scene) => void (call === 3 && scene.engine().cancel(scene.jobId)) }, 'cancelled', 'delete-stop-requested', STOPPED_MESSAGE, 'original', false],
  ['8: the keep file changed during the hash of the isolated file', { atHash: (call, _path, scene) => void (call === 3 && touch(scene.keep.path)) }, 'skipped', 'final-keep-integrity-changed', 'File size or modification time changed.', 'original', false],
  [
    '8: the same, with a new file at the delete path',
    {
      atHash: (call, _path, scene) => {
        if (call !== 3) return;
        // The original has been renamed away by call 3, so this creates a second file at the free
        // name. Putting the copy back would have to replace it, so the copy stays isolated and its
        // record remains.
        writeFileSync(scene.target.path, 'a new file');
        // The isolated file still passes its own check; this change is found by the second proof
        // of the keep file, which is what starts the attempt to restore.
        touch(scene.keep.path);
      },
    },
    'failed', 'final-keep-integrity-changed', /^File size or modification time changed\. Isolated file retained at /, 'isolated-and-new', true,
  ],
  ['9: a cancel during the last re-hash of the keep file', { atHash: (call, _path, scene) => void (call === 4 && scene.engine().cancel(scene.jobId)) }, 'failed', 'authorization-rejected', CLAIM_REJECTED_MESSAGE, 'original', false],
  [
    '10: the isolated file changed before its removal',
    { atHash: (call, _path, scene) => void (call === 4 && chmodSync(scene.isolation() as string, 0o600)) },
    'failed', 'final-isolated-target-changed', ISOLATED_CHANGED_MESSAGE, 'original', false,
  ],
  ['2: the volume has no usable trash', { trash: { locate: async () => null } }, 'skipped', 'trash-unavailable', NO_TRASH_MESSAGE, 'original', false],
  ['11: the info file is refused', { trash: { writeInfo: () => Promise.reject(fail('EACCES')) } }, 'failed', 'EACCES', 'EACCES: refused, eacces', 'original', false],
  ['11: the move into the trash is refused', { trash: { moveIn: () => Promise.reject(fail('EXDEV')) } }, 'failed', 'EXDEV', 'EXDEV: refused, exdev', 'original', false],
  ['14: every proof holds', {}, 'deleted', 'moved-to-trash', '', 'gone', false],
];

describe('deleting one authorized item', () => {
  it.each(steps)('step %s', async (_step, hooks, status, outcome, message, disk, recorded) => {
    const run = await runDeletion(hooks);
    expect(run.item).toMatchObject({ status, outcome_code: outcome });
    // A successful deletion stores no message, so null is compared as empty text. Patterns serve
    // the rows whose message contains a random isolation path.
    if (typeof message === 'string') expect(run.item.message ?? '').toBe(message);
    else expect(run.item.message).toMatch(message);
    // The record must remain exactly when a file is still under the isolation name, because the
    // next start needs that path to find it.
    expect(run.item.staged_delete_path !== null).toBe(recorded);
    expect(sha256File(run.keep.path)).toBe(run.keepHash);
    const present = existsSync(run.target.path);
    if (disk === 'original') {
      expect(present).toBe(true);
      expect(isolatedNames()).toEqual([]);
    } else if (disk === 'gone') {
      expect(present).toBe(false);
      expect(isolatedNames()).toEqual([]);
      // The library row must go together with the file, and open views must be told through the
      // removal event.
      expect(() => lib.fx.repo.getVideo(run.target.id)).toThrow();
      expect(lib.published.some((event) => event.type === 'video:removed' && event.videoIds.includes(run.target.id))).toBe(true);
    } else {
      expect(isolatedNames()).toHaveLength(1);
      expect(present).toBe(disk === 'isolated-and-new');
    }
    if (disk !== 'gone') expect(lib.fx.repo.getVideo(run.target.id)).toBeTruthy();
    // The trash holds exactly the removed copy, unchanged, with an info file naming its path.
    expect(trashedOriginals()).toEqual(disk === 'gone' ? [[run.target.path, run.keepHash]] : []);
  });

  it('leaves a swapped-in object isolated; the next start marks it for manual recovery', async () => {
    // Index 5 is the row that swaps in another object before the rename.
    const run = await runDeletion(steps[5]?.[1] as Hooks);
    // Only a part is compared, because the sentence naming the retained file is appended to this
    // message.
    expect(run.item.message).toContain(ISOLATED_MISMATCH_MESSAGE);
    const isolated = nodePath.join(lib.folder, isolatedNames()[0] as string);
    // Creating another engine over the same store stands for a restart; its recovery has to end
    // before the row is read.
    await lib.engine().whenRecovered();
    expect(itemRow(run.jobId)).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', message: noRestoreText(isolated), staged_delete_path: isolated });
    expect(existsSync(isolated)).toBe(true);
  });

  it('never restores after the unlink: a failing record removal leaves the rows as they were before it and no link is tried', async () => {
    let links = 0;
    let failures: unknown[] = [];
    const { target, jobId } = await lib.verifiedPair();
    const accepted = { jobId };
    const db = lib.fx.library.connection;
    // Makes the closing database transaction abort after the file has already gone to the trash.
    // As a temporary trigger it belongs to this connection and fires on each removal of a video
    // until it is dropped.
    db.exec("CREATE TEMP TRIGGER refuse_removal BEFORE DELETE ON videos BEGIN SELECT RAISE(ABORT, 'video removal refused'); END");
    const engine = lib.engine({
      linkFile: async (from, to) => {
        links += 1;
        await fsp.link(from, to);
      },
      // `processAuthorizedDelete` does not catch database failures, so the abort surfaces here and
      // not as an outcome of the item.
      onBackgroundFailure: (failure) => failures.push(failure),
    });
    const job = lib.store.getJob(accepted.jobId);
    engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
    // Polls for the failure, because the job cannot be awaited as finished while its item is stuck
    // in `deleting`.
    await expect.poll(() => failures.length).toBe(1);
    expect(String(failures[0])).toContain('video removal refused');
    const row = itemRow(job.id);
    // These values were written right after the claim, before the file was moved. The aborted
    // transaction leaves them in place, and they tell the next start that the deletion was under
    // way.
    expect(row).toMatchObject({ status: 'deleting', outcome_code: 'deleted', message: null });
    expect(row.staged_delete_path).toEqual(expect.stringContaining('.movie-delete-'));
    // The file is under neither of its names, yet its library row is still there: the state a kill
    // between the move and the database write would leave.
    expect(existsSync(row.staged_delete_path as string)).toBe(false);
    expect(existsSync(target.path)).toBe(false);
    expect(lib.fx.repo.getVideo(target.id)).toBeTruthy();
    expect(links).toBe(0);
    // The next start finishes the deletion that the mark records.
    db.exec('DROP TRIGGER refuse_removal');
    // The first engine is stopped before a second one takes up the same store.
    engine.stop();
    failures = [];
    await lib.engine().whenRecovered();
    // The file is already in the trash, so recovery has only the rows left to complete, and it
    // still has to report the trash and not a plain removal.
    expect(itemRow(job.id)).toMatchObject({ status: 'deleted', outcome_code: 'moved-to-trash', staged_delete_path: null });
    expect(() => lib.fx.repo.getVideo(target.id)).toThrow();
  });

  it('fails "isolation-failed" for a name whose isolation name passes 255 bytes: nothing moved, no record', async () => {
    // 73 characters of 3 bytes plus ".mp4" make 223 bytes, a valid name. The isolation name adds a
    // dot, the 14 bytes of ".movie-delete-" and a 36-byte UUID, 274 in all, which passes the limit
    // of 255.
    const name = `${'长'.repeat(73)}.mp4`;
    expect(Buffer.byteLength(name)).toBeLessThan(255);
    const run = await runDeletion({}, name);
    // The path was recorded before the rename was tried, so null here shows that the failed rename
    // cleared it again.
    expect(run.item).toMatchObject({ status: 'failed', outcome_code: 'isolation-failed', staged_delete_path: null });
    expect(run.item.message).toContain('ENAMETOOLONG');
    expect(existsSync(run.target.path)).toBe(true);
  });

  it('trashes names with spaces, quotes, "%", a leading "-", a newline and Chinese under their own paths', async () => {
    // Characters that a line-based info file must escape; the path parsed back from it has to
    // equal the original exactly.
    const run = await runDeletion({}, `-a "b" 'c' 100%\n 副本.mp4`);
    expect(run.item).toMatchObject({ status: 'deleted', outcome_code: 'moved-to-trash' });
    expect(existsSync(run.target.path)).toBe(false);
    expect(trashedOriginals()).toEqual([[run.target.path, run.keepHash]]);
  });
});

describe('a local copy changed after its verification', () => {
  // Puts the recorded time back after a change, so that the comparison of size and time cannot be
  // what refuses the file.
  const restamp = (path: string, modifiedAt: string) => utimesSync(path, new Date(modifiedAt), new Date(modifiedAt));
  const scenarios: [string, (scene: Scene) => void][] = [
    ['bytes appended to the copy', ({ target }) => appendFileSync(target.path, 'more')],
    ['bytes appended to the keep', ({ keep }) => appendFileSync(keep.path, 'more')],
    [
      'the copy rewritten in place at the same size and time',
      ({ target }) => {
        writeFileSync(target.path, Buffer.alloc(target.sizeBytes, 7));
        restamp(target.path, target.modifiedAt);
      },
    ],
    [
      'a new inode with the same bytes and time at the copy path',
      ({ target }) => {
        // Copying and renaming over the old name yields a new object with equal bytes, size and
        // time, which leaves only the file identity to show the change.
        copyFileSync(target.path, `${target.path}.new`);
        renameSync(`${target.path}.new`, target.path);
        restamp(target.path, target.modifiedAt);
      },
    ],
    [
      'the keep made a symbolic link to the copy',
      ({ keep, target }) => {
        // The keep path would still read the right bytes, but they would be the copy's own, and
        // trashing the copy would leave a dangling link.
        rmSync(keep.path);
        symlinkSync(target.path, keep.path);
      },
    ],
    [
      'the copy made a hard link of the keep',
      ({ keep, target }) => {
        // Both names now lead to one object, so equal hashes no longer prove that a second copy
        // exists.
        rmSync(target.path);
        linkSync(keep.path, target.path);
      },
    ],
    [
      'the parent folder swapped for a symbolic link to its moved self',
      () => {
        // Both paths still reach the same objects with the same bytes; what changed is that the
        // way to them runs through a symbolic link.
        renameSync(lib.folder, `${lib.folder}-moved`);
        symlinkSync(`${lib.folder}-moved`, lib.folder);
      },
    ],
    [
      'keep and copy swapped',
      ({ keep, target }) => {
        // A third name is needed because a direct rename would replace the other file. Both hold
        // the same bytes, so the hashes cannot reveal the swap.
        renameSync(keep.path, `${keep.path}.swap`);
        renameSync(target.path, keep.path);
        renameSync(`${keep.path}.swap`, target.path);
      },
    ],
    ['the source folder disabled', () => lib.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0').run()],
    ['the copy removed', ({ target }) => rmSync(target.path)],
    ['the keep removed', ({ keep }) => rmSync(keep.path)],
    ['the copy touched', ({ target }) => touch(target.path)],
  ];

  it.each(scenarios)('%s: refused, nothing in the trash, no file lost', async (_name, change) => {
    let before: { keep: string | null; target: string | null } = { keep: null, target: null };
    // Follows symbolic links, so a linked name is judged by the content it leads to; a missing
    // file gives null and must still be missing afterwards.
    const read = (path: string) => (existsSync(path) ? sha256File(path) : null);
    const run = await runDeletion({
      beforeConfirm: (scene) => {
        change(scene);
        // Taken after the change, since the promise is that the engine leaves alone whatever it
        // finds, not that the earlier state comes back.
        before = { keep: read(scene.keep.path), target: read(scene.target.path) };
      },
    });
    // The changes are caught at different checks, so either refusal will do; what matters is that
    // the item is never `deleted`.
    expect(['skipped', 'failed']).toContain(run.item.status);
    expect(run.item.staged_delete_path).toBeNull();
    expect(trashedOriginals()).toEqual([]);
    expect(isolatedNames()).toEqual([]);
    // Whatever stood at both names after the change still stands there, byte for byte.
    expect({ keep: read(run.keep.path), target: read(run.target.path) }).toEqual(before);
  });
});

it('trashes a copy that another program holds open, and the program reads on from the trashed file', async () => {
  let descriptor = -1;
  // `void` drops the value of the assignment, as the hook returns nothing.
  const run = await runDeletion({ beforeConfirm: ({ target }) => void (descriptor = openSync(target.path, 'r')) });
  expect(run.item).toMatchObject({ status: 'deleted', outcome_code: 'moved-to-trash' });
  expect(trashedOriginals()).toEqual([[run.target.path, run.keepHash]]);
  // An open descriptor belongs to the file object and not to its name, so it still shows the full
  // size after both moves.
  expect(fstatSync(descriptor).size).toBe(run.target.sizeBytes);
  closeSync(descriptor);
});
