// File inspection and the restore of isolated files over real files and the real store. Each row of the crash
// table is made by a deletion pass whose file operation never returns at that point (the process "ends" there:
// the engine is stopped, which refuses every later write), then a new engine is built as the next start does.
import { constants as fsConstants, existsSync, mkdirSync, promises as fsp, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCleanupEngineLibrary, sha256File, type CleanupEngineLibrary } from '../../../../test/support/cleanupEngineLibrary';
import type { VideoRecord } from '../../db/videoRepository';
import { modificationTimeText } from '../../files/fileIdentity';
import { gated, type CleanupEngineContext } from './duplicateCleanupEngineContext';
import { inspect, noRestoreText, occupiedPathText, refreshChangedVideo } from './duplicateCleanupRecovery';
import type { DuplicateCleanupServiceOptions } from './duplicateCleanupService';

/**
 * Made anew for each test, with its own folder, store and trash, because the tests rename and
 * remove real files. The helpers below read this variable, so they work only inside a test.
 */
let lib: CleanupEngineLibrary;
beforeEach(async () => {
  lib = await createCleanupEngineLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * A promise that never settles: whoever awaits it stays at that line, which is how a process
 * ending inside a file operation is imitated.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Reads the table directly, so columns the mapped item leaves out can be checked. The jobs here
 * have a single item, so one row by job id is enough.
 */
const itemRow = (jobId: string) => lib.fx.library.connection.prepare('SELECT * FROM duplicate_cleanup_items WHERE job_id = ?').get(jobId) as Record<string, unknown>;
/**
 * Files in the managed folder that still carry an isolation name.
 */
const isolatedNames = () => readdirSync(lib.folder).filter((name) => name.includes('.movie-delete-'));

/**
 * The points in the order a deletion pass reaches them: the rename to the isolation name, the
 * trash's info file, then the move into the trash.
 */
type Stop = 'before-rename' | 'after-rename' | 'after-info' | 'after-trash-move';

/** A verified, confirmed pair whose deletion pass never gets past the given point; answers once it is there. */
async function interruptedAt(stop: Stop) {
  const { keep, target, jobId: verifiedJob } = await lib.verifiedPair();
  const accepted = { jobId: verifiedJob };
  // The promise's executor runs at once, so `reached` is assigned before any file operation can
  // call it.
  let reached!: () => void;
  const there = new Promise<void>((resolve) => (reached = resolve));
  const options: Partial<DuplicateCleanupServiceOptions> = {
    renameFile: async (from, to) => {
      // The comma expression first reports that the point was reached and then returns the promise
      // that never settles. Nothing has changed on disk here, but the isolation name is already
      // recorded.
      if (stop === 'before-rename') return (reached(), never());
      await fsp.rename(from, to);
      // The file has its isolation name, yet the pass never learns that the rename succeeded.
      if (stop === 'after-rename') return (reached(), never());
    },
    trash: {
      // Passed through unchanged: none of the stops lies in these two calls.
      locate: (path) => lib.trash.locate(path),
      discardInfo: (...args) => lib.trash.discardInfo(...args),
      writeInfo: async (...args) => {
        await lib.trash.writeInfo(...args);
        if (stop === 'after-info') return (reached(), never());
      },
      moveIn: async (...args) => {
        await lib.trash.moveIn(...args);
        // Needs no condition, since the earlier stops never get this far.
        return (reached(), never());
      },
    },
  };
  const engine = lib.engine(options);
  const job = lib.store.getJob(accepted.jobId);
  // Confirming needs the revision of the stored verification, which is why the job is read just
  // before.
  engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
  await there;
  // Only after the point was reached: stopping earlier could end the pass before the file
  // operation under test. From here on the stuck pass cannot write to the store.
  engine.stop();
  // Read after the stop, so it shows what the next start will find. The isolation path is set for
  // all four stops, as it is recorded before the rename.
  const row = itemRow(job.id);
  return { keep, target, jobId: job.id, isolation: row.staged_delete_path as string, keepHash: sha256File(keep.path), targetHash: sha256File(keep.path) };
}

/**
 * Builds a second engine over the same store and folder and waits until its recovery is through,
 * so that a test can look at rows and files right away. The options let a test replace file
 * operations for this start alone.
 */
async function nextStart(options: Partial<DuplicateCleanupServiceOptions> = {}) {
  const engine = lib.engine(options);
  expect(await engine.whenRecovered()).toBe(true);
  return engine;
}

describe('the next start after the process ended during a deletion', () => {
  it('before the record: nothing to do, the task is interrupted', async () => {
    const keep = lib.addCopy('keep.mp4');
    const target = lib.addCopy('copy.mp4');
    // Hashing the second copy never ends, which holds the job in verification; the other file gets
    // its real hash.
    const verifier = lib.engine({ hashFile: async (path) => (path === target.path ? never() : (await import('./duplicateContentHash')).buildFullContentHash(path)) });
    const accepted = verifier.submit({ requestId: 'r', plan: { groups: [lib.group([keep, target])] } });
    await lib.waitFor(accepted.jobId, 'verification', 'running');
    verifier.stop();
    await nextStart();
    expect(lib.store.getJob(accepted.jobId).status).toBe('interrupted');
    // Without an isolation record there is no file to look for, so recovery has nothing to decide.
    expect(lib.store.listStagedItems()).toEqual([]);
  });

  it('after the record, before the rename: the file under its own name is proven and the record cleared', async () => {
    const run = await interruptedAt('before-rename');
    expect(run.isolation).toContain('.movie-delete-');
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ status: 'pending', staged_delete_path: null });
    expect(existsSync(run.target.path)).toBe(true);
  });

  it('the same when the file changed meanwhile: the occupied-path text', async () => {
    const run = await interruptedAt('before-rename');
    // Only the time changes; name, size and bytes stay. That is enough to refuse the proof, and
    // the record is kept so that a later start can look again.
    utimesSync(run.target.path, new Date('2020-01-01Z'), new Date('2020-01-01Z'));
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', message: occupiedPathText(run.isolation), staged_delete_path: run.isolation });
  });

  it('after the rename: linked back, both names proven, the isolation name removed, the record cleared', async () => {
    const run = await interruptedAt('after-rename');
    expect(existsSync(run.isolation)).toBe(true);
    expect(existsSync(run.target.path)).toBe(false);
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ status: 'pending', staged_delete_path: null });
    expect(existsSync(run.isolation)).toBe(false);
    // The pair was verified as identical, so the hash of the kept copy also proves the bytes of
    // the restored one.
    expect(sha256File(run.target.path)).toBe(run.keepHash);
    // The restore links the file back before it removes the isolation name, so two links exist for
    // a moment. A count of 1 shows that no second name is left anywhere.
    expect(statSync(run.target.path).nlink).toBe(1);
    // Restored, the task continues only through resume, which verifies again.
    expect(lib.store.getJob(run.jobId).status).toBe('interrupted');
  });

  it('the same with a new file at the delete path: nothing is touched', async () => {
    const run = await interruptedAt('after-rename');
    // Both files must survive: the stranger at the delete path, and the isolated original, whose
    // path the message gives to the user.
    writeFileSync(run.target.path, 'someone else');
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', message: occupiedPathText(run.isolation) });
    expect(existsSync(run.isolation)).toBe(true);
    expect(await fsp.readFile(run.target.path, 'utf8')).toBe('someone else');
  });

  it('the same on a file system without hard links: the no-restore text, at every start', async () => {
    const run = await interruptedAt('after-rename');
    // Stands in for a file system that refuses hard links. The restore must then leave the file
    // isolated rather than fall back to a rename, which could overwrite a file at the target.
    const refused = { linkFile: () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' })) };
    await nextStart(refused);
    expect(itemRow(run.jobId)).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', message: noRestoreText(run.isolation) });
    expect(existsSync(run.isolation)).toBe(true);
    // Once links work again (another start), the file is put back.
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ staged_delete_path: null });
    expect(existsSync(run.target.path)).toBe(true);
  });

  it('after the info file, before the move into the trash: the file is put back and the info file removed', async () => {
    const run = await interruptedAt('after-info');
    // Confirms the starting point: the trash has an info file, while the video is still under its
    // isolation name.
    expect(readdirSync(nodePath.join(lib.trashFolder, 'info'))).toHaveLength(1);
    await nextStart();
    // The outcome must be empty again as well. A mark left on a restored item could make a later
    // start take a missing file for a trashed one.
    expect(itemRow(run.jobId)).toMatchObject({ status: 'pending', outcome_code: null, staged_delete_path: null });
    expect(sha256File(run.target.path)).toBe(run.keepHash);
    expect(readdirSync(nodePath.join(lib.trashFolder, 'info'))).toEqual([]);
    expect(readdirSync(nodePath.join(lib.trashFolder, 'files'))).toEqual([]);
  });

  it('after the move into the trash, before the record: finished as trashed by the deletion-under-way mark', async () => {
    const run = await interruptedAt('after-trash-move');
    // The interruption put the claimed item back to pending; its outcome keeps the mark.
    expect(itemRow(run.jobId)).toMatchObject({ status: 'pending', outcome_code: 'deleted' });
    await nextStart();
    // Both names are empty and the mark is there, so recovery completes the deletion instead of
    // reporting a lost file. The library's record of the video goes too.
    expect(itemRow(run.jobId)).toMatchObject({ status: 'deleted', outcome_code: 'moved-to-trash', staged_delete_path: null });
    expect(() => lib.fx.repo.getVideo(run.target.id)).toThrow();
    expect(existsSync(run.target.path)).toBe(false);
    // The trash may store the file under another name, so it is taken from the folder listing and
    // recognised by its hash.
    const [trashed] = readdirSync(nodePath.join(lib.trashFolder, 'files'));
    expect(sha256File(nodePath.join(lib.trashFolder, 'files', trashed as string))).toBe(run.keepHash);
  });

  it('without the mark, a file gone from both names stays marked for manual recovery at every start', async () => {
    const run = await interruptedAt('after-trash-move');
    // The only difference from the test above, which shows that the mark alone decides between
    // "trashed" and "needs manual recovery".
    lib.fx.library.connection.prepare('UPDATE duplicate_cleanup_items SET outcome_code = NULL WHERE job_id = ?').run(run.jobId);
    // Two starts, because the failed item keeps its record and is looked at again; the second look
    // must give the same answer.
    for (let start = 0; start < 2; start += 1) {
      await nextStart();
      expect(itemRow(run.jobId)).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', message: noRestoreText(run.isolation) });
    }
  });

  it('a restore that ended between its link and its unlink is finished: one object under both names', async () => {
    const run = await interruptedAt('after-rename');
    // An engine whose own recovery stops halfway: the link is really made, but its call never
    // returns, so the isolation name is not removed.
    const half = lib.engine({
      linkFile: async (from, to) => {
        await fsp.link(from, to);
        return never();
      },
    });
    // This recovery hangs, so its end cannot be awaited. The pause gives it time to make the link,
    // and the inode comparison below fails if it did not.
    await new Promise((resolve) => setTimeout(resolve, 50));
    half.stop();
    // Equal inode numbers mean one file with two names, the one state in which removing a name
    // loses nothing.
    expect(statSync(run.target.path).ino).toBe(statSync(run.isolation).ino);
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ status: 'pending', staged_delete_path: null });
    expect(existsSync(run.isolation)).toBe(false);
    expect(statSync(run.target.path).nlink).toBe(1);
  });

  // Each case leaves two separate files where the restore expects one file with two names.
  // Removing the isolation name would then destroy the original on the word of a copy, so the item
  // has to stay marked for manual recovery with its path recorded.
  it.each([
    ['copies instead of linking', async (from: string, to: string) => fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL)],
    ['links, then the isolation name is replaced by a copy', async (from: string, to: string) => {
      await fsp.link(from, to);
      // Taken before the replacement and set again afterwards, so name, size, time and bytes all
      // agree and only the identity of the file tells the copy apart.
      const { mtime } = statSync(from);
      await fsp.copyFile(from, `${from}.copy`);
      await fsp.rename(`${from}.copy`, from);
      utimesSync(from, mtime, mtime);
    }],
    ['copies and then reports the name as taken', async (from: string, to: string) => {
      // A taken name usually means that an earlier restore got as far as its link. Here it is a
      // copy, so the error alone must not count as proof.
      await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
      throw Object.assign(new Error(`EEXIST: file already exists, link '${from}' -> '${to}'`), { code: 'EEXIST' });
    }],
  ])('never removes the isolation name when the restore\'s link %s', async (_name, linkFile) => {
    const run = await interruptedAt('after-rename');
    await nextStart({ linkFile });
    expect(existsSync(run.isolation)).toBe(true);
    expect(itemRow(run.jobId)).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', staged_delete_path: run.isolation });
  });

  it('refuses an isolated file whose size changed, or another object with the recorded size and time, whichever path is free', async () => {
    const run = await interruptedAt('after-rename');
    const { mtime } = statSync(run.isolation);
    const bytes = await fsp.readFile(run.isolation);
    // Another object with the same bytes, size and time.
    rmSync(run.isolation);
    writeFileSync(run.isolation, bytes);
    // With the old time back, size and time match the record again, which leaves the file's
    // identity as the only thing that can give the replacement away.
    utimesSync(run.isolation, mtime, mtime);
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ outcome_code: 'isolation-recovery-required', message: noRestoreText(run.isolation) });
    // The second half runs on the same record with a different size, which already fails the plain
    // comparison.
    writeFileSync(run.isolation, 'shorter');
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ outcome_code: 'isolation-recovery-required' });
    // The delete path was free at both starts, and still nothing was put there.
    expect(existsSync(run.target.path)).toBe(false);
  });

  it('clears a record whose file a user put back under its own name by hand', async () => {
    const run = await interruptedAt('after-rename');
    // A rename keeps the same file object, so it still agrees with the recorded identity, and with
    // no file left under the isolation name the record can go.
    await fsp.rename(run.isolation, run.target.path);
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ staged_delete_path: null });
  });

  it('restores a file of a disabled folder at the first start after the folder is enabled again', async () => {
    const run = await interruptedAt('after-rename');
    // Recovery works only inside enabled folders. While the folder is off, the file stays isolated
    // and its record stays too, which is what makes the later restore possible.
    lib.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0').run();
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ outcome_code: 'isolation-recovery-required', staged_delete_path: run.isolation });
    lib.fx.library.connection.prepare('UPDATE source_folders SET enabled = 1').run();
    await nextStart();
    expect(itemRow(run.jobId)).toMatchObject({ staged_delete_path: null });
    expect(isolatedNames()).toEqual([]);
  });
});

describe('inspecting an expected file', () => {
  // The parts an inspection needs, put together by hand over the real store and files, so that no
  // engine runs beside the test.
  function context(): CleanupEngineContext {
    return {
      store: lib.store,
      library: lib.fx.repo,
      metadataQueue: lib.queue,
      mediaCache: lib.cache,
      events: lib.events,
      files: { deleteFile: fsp.unlink, hashFile: async () => '', renameFile: fsp.rename, linkFile: fsp.link, trash: lib.trash },
      isStopped: () => false,
    };
  }
  // Path, size and time as the library knew them, in the argument order of inspect and
  // refreshChangedVideo. The video object is taken before the file is changed, so these remain the
  // old expectation; `as const` makes it a tuple that can be spread.
  const expect_ = (video: VideoRecord) => [video.path, video.sizeBytes, video.modifiedAt] as const;

  it('tells current, stale, missing and unreadable apart, and refreshes the record of each change once', async () => {
    const ctx = context();
    const current = lib.addCopy('current.mp4');
    expect(await inspect(ctx, ...expect_(current))).toMatchObject({ status: 'current', sizeBytes: current.sizeBytes });

    const stale = lib.addCopy('stale.mp4');
    writeFileSync(stale.path, 'longer content than before, or shorter');
    const staleSeen = await inspect(ctx, ...expect_(stale));
    expect(staleSeen).toMatchObject({ status: 'stale', message: 'File size or modification time changed.' });
    // Gets both the old expectation and what was seen, and writes the new size and time to the
    // library.
    refreshChangedVideo(ctx, stale.id, ...expect_(stale), staleSeen);
    // The time is compared as text built from the bigint stat, whose nanoseconds a plain stat
    // would round.
    expect(lib.fx.repo.getVideo(stale.id)).toMatchObject({ sizeBytes: statSync(stale.path).size, modifiedAt: modificationTimeText(statSync(stale.path, { bigint: true })) });
    // The changed file has to have its metadata read again.
    expect(lib.queue.getVideoState(stale.id)).toBe('queued');
    const updatesBefore = lib.published.length;
    // The same change seen again updates nothing, and still tells the pages.
    refreshChangedVideo(ctx, stale.id, ...expect_(stale), staleSeen);
    expect(lib.published.slice(updatesBefore)).toEqual([expect.objectContaining({ type: 'video:updated', videoIds: [stale.id] })]);

    const gone = lib.addCopy('gone.mp4');
    // The folder is still readable, so the absence of the file is certain and the record may be
    // marked missing.
    rmSync(gone.path);
    const goneSeen = await inspect(ctx, ...expect_(gone));
    expect(goneSeen).toEqual({ status: 'missing', message: 'File no longer exists.' });
    refreshChangedVideo(ctx, gone.id, ...expect_(gone), goneSeen);
    expect(lib.fx.repo.getVideo(gone.id).isMissing).toBe(true);

    mkdirSync(nodePath.join(lib.folder, 'sub'));
    const below = lib.addCopy('sub/below.mp4');
    // Removes the whole folder. A parent that cannot be read, such as an unmounted drive, proves
    // nothing about the file, so the result is unreadable and not missing.
    rmSync(nodePath.join(lib.folder, 'sub'), { recursive: true });
    const belowSeen = await inspect(ctx, ...expect_(below));
    expect(belowSeen.status).toBe('unreadable');
    expect(belowSeen.message).toMatch(/^Parent directory is unreadable: ENOENT/);

    const outside = lib.index(nodePath.join(lib.root, 'outside.mp4'), 1, current.modifiedAt);
    const before = lib.published.length;
    const outsideSeen = await inspect(ctx, ...expect_(outside));
    expect(outsideSeen).toEqual({ status: 'unreadable', message: 'File is outside enabled managed folders.' });
    // An unreadable result is no evidence of a change, so the refresh must neither touch the
    // record nor tell the pages.
    refreshChangedVideo(ctx, outside.id, ...expect_(outside), outsideSeen);
    expect(lib.published.length).toBe(before);
  });

  it('refuses every call of a gated collaborator once closed', () => {
    // The gate asks this on each call, not when it is built: the same wrapped store works first
    // and throws after the flag changes. This is what keeps a stopped engine's unfinished work
    // from writing.
    let open = true;
    const store = gated(lib.store, () => open);
    expect(store.listStagedItems()).toEqual([]);
    open = false;
    expect(() => store.listStagedItems()).toThrow('Duplicate cleanup has stopped.');
  });
});
