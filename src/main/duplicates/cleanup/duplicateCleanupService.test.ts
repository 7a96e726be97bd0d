// The cleanup engine over a real library, real copies of an FFmpeg-made video and the real store: verification
// of whole groups, the queue of tasks, cancels, the coalesced change events, the stop, and the requests it refuses.
import { appendFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCleanupEngineLibrary, sha256File, type CleanupEngineLibrary } from '../../../../test/support/cleanupEngineLibrary';
import { insertCleanupItem, insertCleanupJob } from '../../../../test/support/cleanupStoreFixture';
import { CONFIRMATION_TEXT_MESSAGE, type DuplicateCleanupSubmitRequest } from './duplicateCleanupRepository';
import type { VideoRecord } from '../../db/videoRepository';
import { ENGINE_STOPPED_CODE } from './duplicateCleanupEngineContext';
import { OTHER_LINKS_MESSAGE, SAME_OBJECT_MESSAGE } from './duplicateCleanupItemDeletion';
import {
  AUTO_DELETE_REFUSED_MESSAGE,
  CHANGE_WINDOW_MS,
  FILTERED_SUBMIT_MESSAGE,
  LEGACY_REQUEST_MESSAGE,
  LEGACY_RESUME_REFUSED_MESSAGE,
  LEGACY_RETRY_REFUSED_MESSAGE,
  type DuplicateCleanupService,
} from './duplicateCleanupService';
import { buildFullContentHash } from './duplicateContentHash';

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current test's library.
 */
let lib: CleanupEngineLibrary;
beforeEach(async () => {
  lib = await createCleanupEngineLibrary();
});
afterEach(async () => {
  // The change-event test fakes setTimeout and clearTimeout and does not restore them itself.
  // Doing it here also covers a test that fails halfway, and the real timers are back before the
  // library is disposed of.
  vi.useRealTimers();
  await lib.dispose();
});

/**
 * Not reset between tests, so each call of request gets a fresh id (request-1, request-2, ...). A
 * test that wants to repeat a request has to keep the object and submit it twice.
 */
let requests = 0;
/**
 * By the convention of these tests the first video of a group is the one to keep, and the others
 * are the ones to delete.
 */
const request = (...groups: VideoRecord[][]): DuplicateCleanupSubmitRequest => ({ requestId: `request-${(requests += 1)}`, plan: { groups: groups.map((group) => lib.group(group)) } });
const items = (jobId: string) => lib.store.listItems(jobId, 1, 100).items;
/**
 * Raw columns, for the evidence that the tests check as stored (hashes and file identities), in
 * the order the rows were inserted.
 */
const rows = (jobId: string) => lib.fx.library.connection.prepare('SELECT * FROM duplicate_cleanup_items WHERE job_id = ? ORDER BY rowid').all(jobId) as Record<string, unknown>[];
/**
 * Filtered anew at each call, so a test notes the length before an action and slices from there to
 * see just the events that followed.
 */
const changes = () => lib.published.filter((event) => event.type === 'duplicate-cleanup:changed');
/**
 * The Promise constructor runs its callback at once, so release is already assigned when the
 * object is returned; that is what the definite assignment mark relies on.
 */
const deferred = () => {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
};

/**
 * Takes a plan up to the point where a person has to confirm: the phase is awaiting_confirmation
 * while the status is already completed, because the verification pass itself has ended. The job
 * is read again from the store since confirm needs the verificationRevision it now carries.
 */
async function verified(engine: DuplicateCleanupService, ...groups: VideoRecord[][]) {
  const accepted = engine.submit(request(...groups));
  await lib.waitFor(accepted.jobId, 'awaiting_confirmation', 'completed');
  return lib.store.getJob(accepted.jobId);
}

describe('a verified-deletion task', () => {
  it('verifies both groups, waits for the typed confirmation, deletes the duplicates and forces cache maintenance', async () => {
    // Quotes, spaces, a leading dash, a percent sign and non-Latin characters travel through
    // hashing, isolation and the trash move, where a name mistaken for an option or an escape
    // would show.
    const first = ['keep.mp4', 'copy one.mp4', "copy 'two'.mp4"].map((name) => lib.addCopy(name));
    const second = ['long.mp4', '-dash %.mp4', '副本.mp4'].map((name) => lib.addCopy(name, { seconds: 2 }));
    // Taken before anything is deleted, to compare with the same two files at the end.
    const keepHashes = [first[0], second[0]].map((video) => sha256File((video as VideoRecord).path));
    const engine = lib.engine();
    const job = await verified(engine, first, second);
    // Only videos to delete become items: two groups of three, each with one keep file, give 2 + 2
    // = 4.
    expect(job).toMatchObject({ identicalItems: 4, differentItems: 0, unverifiableItems: 0, verificationProcessedItems: 4 });
    // The stored identity matters beyond this pass: recovery compares an isolated file with it and
    // refuses to restore when it is absent or cannot be parsed.
    expect(rows(job.id).every((row) => row.keep_sha256 === row.delete_sha256 && typeof row.delete_file_identity === 'string')).toBe(true);
    // Nothing is deleted before the confirmation.
    expect([...first, ...second].every((video) => lib.fx.repo.getVideo(video.id) !== null)).toBe(true);

    // Confirming only queues the deletion, so the result has to be waited for. The revision ties
    // the confirmation to one particular verification pass.
    const authorized = engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
    expect(authorized).toMatchObject({ phase: 'deletion', status: 'queued' });
    await lib.waitFor(job.id, 'finished', 'completed');
    expect(lib.store.getJob(job.id)).toMatchObject({ successItems: 4, failedItems: 0, skippedItems: 0, reclaimedBytes: job.plannedReclaimableBytes });
    // These files lie outside any CloudDrive folder, so the outcome is the trash one and not
    // 'deleted'. The staged path is null because completeItemDeletion clears it in the transaction
    // that sets the status.
    expect(items(job.id).map((item) => [item.status, item.outcomeCode, item.stagedDeletePath])).toEqual(Array(4).fill(['deleted', 'moved-to-trash', null]));
    for (const video of [...first.slice(1), ...second.slice(1)]) {
      expect(() => lib.fx.repo.getVideo(video.id)).toThrow();
      expect(() => sha256File(video.path)).toThrow();
    }
    // The four copies are in the trash, each with its info file.
    expect(readdirSync(nodePath.join(lib.trashFolder, 'files'))).toHaveLength(4);
    expect(readdirSync(nodePath.join(lib.trashFolder, 'info'))).toHaveLength(4);
    expect([first[0], second[0]].map((video) => sha256File((video as VideoRecord).path))).toEqual(keepHashes);
    // Each finished deletion publishes its own event with one id; both sides are sorted because
    // the order of the deletions is not what is checked.
    expect(lib.published.filter((event) => event.type === 'video:removed').flatMap((event) => event.videoIds).sort()).toEqual([...first.slice(1), ...second.slice(1)].map((v) => v.id).sort());
    // Polled, because the maintenance may end after the job already reads as finished.
    await expect.poll(() => lib.cache.getStatus().lastMaintenanceAt).not.toBeNull();
    // No isolation name is left in the folder, and the reservations are free again.
    expect(execFileSync('ls', ['-a', lib.folder], { encoding: 'utf8' })).not.toContain('.movie-delete-');
    expect(() => engine.assertVideosAvailable([first[0]!.id])).not.toThrow();
  });

  it('makes a whole group content-different when one delete file differs, and ends finding nothing to delete', async () => {
    const group = [lib.addCopy('a.mp4'), lib.addCopy('b.mp4'), lib.addCopy('c.mp4', { changeLastByte: true }), lib.addCopy('d.mp4')];
    const engine = lib.engine();
    const accepted = engine.submit(request(group));
    // With no identical item there is nothing to confirm, so the task goes straight to finished
    // without the awaiting_confirmation phase.
    await lib.waitFor(accepted.jobId, 'finished', 'completed_with_errors');
    // Only c.mp4 differs, yet b.mp4 and d.mp4 fail with it: a group passes as a whole or not at
    // all.
    expect(items(accepted.jobId).map((item) => item.verificationStatus)).toEqual(['content-different', 'content-different', 'content-different']);
    expect(lib.store.getJob(accepted.jobId)).toMatchObject({ differentItems: 3, identicalItems: 0 });
    expect(() => engine.assertVideosAvailable(group.map((video) => video.id))).not.toThrow();
    // The whole-group verdict stays; the items still tell the copies that match the keep from the one that does not.
    const seen = items(accepted.jobId);
    // The items stand in plan order, b, c, d, so the false in the middle is c.mp4.
    expect(seen.map((item) => item.contentMatchesKeep)).toEqual([true, false, true]);
    // b.mp4 and d.mp4 share one tag and c.mp4 has its own: three items, two distinct tags.
    expect(new Set(seen.map((item) => item.contentTag)).size).toBe(2);
    expect(seen.every((item) => /^[0-9a-f]{12}$/.test(item.contentTag ?? ''))).toBe(true);

    // The plan without the decoy is a new task that verifies again and moves only the true copies to the trash.
    const replanned = engine.submit({ requestId: 'without-decoy', plan: { groups: [{ ...lib.group(group), deleteVideoIds: seen.filter((item) => item.contentMatchesKeep === true).map((item) => item.deleteVideoId) }] } });
    await lib.waitFor(replanned.jobId, 'awaiting_confirmation', 'completed');
    // A different revision on the new items shows that they were verified in a pass of their own
    // and did not inherit the verdict of the first task.
    expect(items(replanned.jobId).every((item) => item.verificationStatus === 'verified-identical' && item.verificationRevision !== seen[0]?.verificationRevision)).toBe(true);
    const awaiting = lib.store.getJob(replanned.jobId);
    engine.confirm({ jobId: awaiting.id, verificationRevision: awaiting.verificationRevision as string, confirmation: 'DELETE' });
    await lib.waitFor(replanned.jobId, 'finished', 'completed');
    // In the order a, b, c, d: the keep file and the differing copy stay, and the two true copies
    // leave their paths.
    expect(group.map((video) => existsSync(video.path))).toEqual([true, false, true, false]);
  });

  it('leaves a group unverifiable for an unreadable keep file, a changed, vanished, linked, special or growing delete file', async () => {
    const keepGone = [lib.addCopy('k1.mp4'), lib.addCopy('k1 copy.mp4')];
    const changed = [lib.addCopy('k2.mp4', { seconds: 2 }), lib.addCopy('k2 changed.mp4', { seconds: 2 })];
    const engine = lib.engine({ hashFile: (path, signal) => buildFullContentHash(path, signal) });
    // The keep file vanishes, the delete file gets a new time after the plan was made.
    rmSync(keepGone[0]!.path);
    utimesSync(changed[1]!.path, new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    const accepted = engine.submit(request(keepGone, changed));
    await lib.waitFor(accepted.jobId, 'finished', 'completed_with_errors');
    const [gone, stale] = items(accepted.jobId);
    // A fault of the keep file is reported with the prefix "keep:", one of a delete file with that
    // file's name. The text is the missing one, not the unreadable one, because inspect could
    // still list the parent folder after the ENOENT.
    expect(gone).toMatchObject({ verificationStatus: 'unverifiable', verificationError: 'keep: File no longer exists.' });
    // The size did not change here; inspect calls a file stale when either the size or the
    // modification time differs from the plan.
    expect(stale).toMatchObject({ verificationStatus: 'unverifiable', verificationError: 'k2 changed.mp4: File size or modification time changed.' });
    // A vanished file's record is only marked missing and stays in the library; removal is left to
    // completeItemDeletion.
    expect(lib.fx.repo.getVideo(keepGone[0]!.id).isMissing).toBe(true);
    // refreshChangedVideo stores the version found on disk and, only if that guarded update took
    // effect, queues the metadata again. That is why the new time, the pending status and the
    // queue entry appear together.
    expect(lib.fx.repo.getVideo(changed[1]!.id)).toMatchObject({ modifiedAt: '2020-01-01T00:00:00.000Z', metadataStatus: 'pending' });
    expect(lib.queue.getVideoState(changed[1]!.id)).toBe('queued');
    expect(lib.published.filter((event) => event.type === 'video:updated').flatMap((event) => event.videoIds)).toEqual(
      expect.arrayContaining([keepGone[0]!.id, changed[1]!.id]),
    );
  });

  it.each([
    ['a symbolic link to the keep file', (keep: string, target: string) => symlinkSync(keep, target), 'Permanent deletion target is not an ordinary managed file.'],
    ['a directory', (_keep: string, target: string) => mkdirSync(target), 'Permanent deletion target is not an ordinary managed file.'],
    ['a FIFO', (_keep: string, target: string) => execFileSync('mkfifo', [target]), 'Permanent deletion target is not an ordinary managed file.'],
  ])('never hashes %s at the delete path', async (_name, make, message) => {
    const keep = lib.addCopy('keep.mp4');
    const target = nodePath.join(lib.folder, 'target.mp4');
    make(keep.path, target);
    // The record carries the keep file's size and time, so the plan itself looks like that of a
    // plausible duplicate and the refusal has to come from the kind of entry found on disk.
    const record = lib.index(target, keep.sizeBytes, keep.modifiedAt);
    const hashed: string[] = [];
    const engine = lib.engine({ hashFile: (path, signal) => (hashed.push(path), buildFullContentHash(path, signal)) });
    const accepted = engine.submit(request([keep, record]));
    await lib.waitFor(accepted.jobId, 'finished', 'completed_with_errors');
    expect(items(accepted.jobId)[0]).toMatchObject({ verificationStatus: 'unverifiable' });
    expect(items(accepted.jobId)[0]?.verificationError).toContain(message);
    // The kind of entry must be checked before any hash starts: opening a FIFO for reading blocks
    // until a writer appears, and reading through the symbolic link would hash the keep file
    // against itself.
    expect(hashed).toEqual([keep.path]);
  });

  it('refuses one object under two names: a hard link of the keep file, two links among the deletes, a delete with another link', async () => {
    const keep = lib.addCopy('keep.mp4');
    linkSync(keep.path, nodePath.join(lib.folder, 'keep link.mp4'));
    // Both names lead to the same bytes, so a comparison of hashes alone would call this a perfect
    // duplicate although there is just one file.
    const keepLink = lib.index(nodePath.join(lib.folder, 'keep link.mp4'), keep.sizeBytes, keep.modifiedAt);
    const other = [lib.addCopy('o-keep.mp4', { seconds: 2 }), lib.addCopy('o-del.mp4', { seconds: 2 })];
    // Neither the plan nor the library names this second link, so the refusal has to rest on what
    // the file itself tells about its links.
    linkSync(other[1]!.path, nodePath.join(lib.root, 'outside link.mp4'));
    const engine = lib.engine();
    const accepted = engine.submit(request([keep, keepLink], other));
    await lib.waitFor(accepted.jobId, 'finished', 'completed_with_errors');
    const [same, linked] = items(accepted.jobId);
    // This file has a second link too, but being the keep file's own object is the reason that
    // gets reported.
    expect(same?.verificationError).toBe(`keep link.mp4: ${SAME_OBJECT_MESSAGE}`);
    expect(linked?.verificationError).toBe(`o-del.mp4: ${OTHER_LINKS_MESSAGE}`);
    expect(items(accepted.jobId).every((item) => item.verificationStatus === 'unverifiable')).toBe(true);
  });

  // Unlike a hard link, a bind mount leaves the link count at 1. The two paths differ and only the
  // shared device and inode show that deleting one would delete both.
  it('deletes nothing through a bind mount, where the keep and delete paths name one file', async (context) => {
    const original = nodePath.join(lib.folder, 'original');
    const mounted = nodePath.join(lib.folder, 'mounted');
    mkdirSync(original);
    mkdirSync(mounted);
    try {
      execFileSync('mount', ['--bind', original, mounted], { stdio: 'ignore' });
    } catch {
      // Skipping ends the test here, so the block with the umount is entered only after a mount
      // that succeeded.
      context.skip('bind mounts need the right to mount');
    }
    try {
      const keep = lib.addCopy('original/clip.mp4');
      const twin = lib.index(nodePath.join(mounted, 'clip.mp4'), keep.sizeBytes, keep.modifiedAt);
      const engine = lib.engine();
      const accepted = engine.submit(request([keep, twin]));
      await lib.waitFor(accepted.jobId, 'finished', 'completed_with_errors');
      expect(items(accepted.jobId)[0]).toMatchObject({ verificationStatus: 'unverifiable', verificationError: `clip.mp4: ${SAME_OBJECT_MESSAGE}` });
      expect(sha256File(keep.path)).toBe(sha256File(twin.path));
    } finally {
      // Undone even when an expectation fails, so that the library is not disposed of with the
      // mount still in place.
      execFileSync('umount', [mounted]);
    }
  });

  it('finds a file that grows during its hash changed', async () => {
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('growing.mp4')];
    const engine = lib.engine({
      hashFile: async (path, signal) => {
        // The bytes are added once the engine has already accepted the file and asked for its
        // hash. The file therefore passes the check before the hash, and only a second check
        // afterwards can notice it.
        if (path.endsWith('growing.mp4')) appendFileSync(path, Buffer.alloc(4096, 1));
        return buildFullContentHash(path, signal);
      },
    });
    const accepted = engine.submit(request(group));
    await lib.waitFor(accepted.jobId, 'finished', 'completed_with_errors');
    // The prefix "File changed during verification" tells this late finding from a file that was
    // already stale when its turn came.
    expect(items(accepted.jobId)[0]?.verificationError).toBe('growing.mp4: File changed during verification: File size or modification time changed.');
  });

  it('ends a task cancelled during a hash promptly: cancelled, evidence cleared', async () => {
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
    const started = deferred();
    const engine = lib.engine({
      hashFile: (path, signal) =>
        new Promise<string>((resolve, reject) => {
          started.release();
          // The hash stays pending until the abort arrives and then runs with a signal that is
          // already aborted, so the task can end only through the cancel.
          signal?.addEventListener('abort', () => buildFullContentHash(path, signal).then(resolve, reject));
        }),
    });
    const accepted = engine.submit(request(group));
    await started.promise;
    // While a hash is under way the cancel is merely noted; the running task brings the job to
    // cancelled itself. A task that is waiting for confirmation or in the queue goes to cancelled
    // at once.
    expect(engine.cancel(accepted.jobId)).toMatchObject({ status: 'cancelling' });
    await lib.waitFor(accepted.jobId, 'finished', 'cancelled');
    expect(rows(accepted.jobId)[0]).toMatchObject({ verification_status: 'cancelled', keep_sha256: null, delete_sha256: null, keep_file_identity: null, verification_error: 'Verification cancelled by user.' });
  });

  it('ends a task cancelled when the store refuses a stale verification result', async () => {
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
    // Filled in when submit returns. The hash starts later than that, so the callback below sees
    // the real id.
    let jobId = '';
    const engine = lib.engine({
      hashFile: (path, signal) => {
        // Another pass took over: the group's result no longer belongs to the job's revision.
        lib.fx.library.connection.prepare('UPDATE duplicate_cleanup_jobs SET verification_revision = ? WHERE id = ?').run('00000000-0000-4000-8000-000000000000', jobId);
        return buildFullContentHash(path, signal);
      },
    });
    jobId = engine.submit(request(group)).jobId;
    // Nobody called cancel: the refused result alone ends the task, and the evidence of the
    // outdated pass is not kept.
    await lib.waitFor(jobId, 'finished', 'cancelled');
    expect(rows(jobId)[0]).toMatchObject({ verification_status: 'cancelled', keep_sha256: null });
  });

  it('declines a task awaiting confirmation: cancelled at once, its videos free again, one change published', async () => {
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
    const engine = lib.engine();
    const job = await verified(engine, group);
    const ids = group.map((video) => video.id);
    // A task awaiting confirmation still holds its reservations, which keeps its videos out of
    // other tasks until it is confirmed or declined.
    expect(() => lib.store.assertVideosAvailable(ids)).toThrow();
    const before = changes().length;
    expect(engine.cancel(job.id)).toMatchObject({ status: 'cancelled', phase: 'finished' });
    // The event is coalesced and goes out after the change window, hence the retries. Comparing
    // the whole slice also proves that it is a single event.
    await vi.waitFor(() => expect(changes().slice(before).map((event) => event.jobId)).toEqual([job.id]));
    expect(() => lib.store.assertVideosAvailable(ids)).not.toThrow();
    // Declining is final for this revision: a confirmation that arrives late must not start a
    // deletion.
    expect(() => engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision ?? '', confirmation: 'DELETE' })).toThrow();
    expect(group.every((video) => lib.fx.repo.getVideo(video.id) !== null)).toBe(true);
    expect(lib.store.clear(job.id)).toBe(true);
  });

  it('completes with errors when no item is left to verify', async () => {
    const engine = lib.engine();
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
    const accepted = engine.submit(request(group));
    await lib.waitFor(accepted.jobId, 'awaiting_confirmation');
    const job = lib.store.getJob(accepted.jobId);
    expect(engine.cancel(job.id)).toMatchObject({ status: 'cancelled', phase: 'finished' });
    // Every item deleted already: a retry finds nothing to verify.
    lib.fx.library.connection.prepare("UPDATE duplicate_cleanup_items SET status = 'deleted' WHERE job_id = ?").run(job.id);
    lib.fx.library.connection.prepare("UPDATE duplicate_cleanup_jobs SET status = 'completed_with_errors' WHERE id = ?").run(job.id);
    engine.retry(job.id);
    await lib.waitFor(job.id, 'finished', 'completed_with_errors');
  });
});

describe('the queue', () => {
  it('runs one task at a time, waits for the start-up recovery, and drops a task cancelled and cleared while waiting', async () => {
    const a = [lib.addCopy('a1.mp4'), lib.addCopy('a2.mp4')];
    const b = [lib.addCopy('b1.mp4', { seconds: 2 }), lib.addCopy('b2.mp4', { seconds: 2 })];
    // An isolated file whose restore waits: the recovery, and with it the queue, is held.
    const staged = nodePath.join(lib.folder, '.held.mp4.movie-delete-x');
    const heldVideo = lib.addCopy('held.mp4', { bytes: Buffer.from('held') });
    const db = lib.fx.library.connection;
    insertCleanupJob(db, 'old', { status: 'completed_with_errors', phase: 'finished', workflow_version: 2 });
    const { fileIdentityFromStats } = await import('../../files/fileIdentity');
    const { identityText } = await import('./duplicateContentHash');
    const { lstatSync, renameSync } = await import('node:fs');
    // Read before the rename, which keeps inode, size and modification time. The recovery can
    // therefore recognise the file under its isolation name by the recorded values.
    const identity = identityText(fileIdentityFromStats(lstatSync(heldVideo.path, { bigint: true })));
    renameSync(heldVideo.path, staged);
    insertCleanupItem(db, 'old-item', 'old', {
      delete_video_id: heldVideo.id, delete_path: heldVideo.path, expected_delete_size_bytes: heldVideo.sizeBytes, expected_delete_modified_at: heldVideo.modifiedAt,
      delete_file_identity: identity, staged_delete_path: staged, staged_at: '2024-01-01T00:00:00.000Z', status: 'failed',
    });
    const link = deferred();
    const hashed: string[] = [];
    const engine = lib.engine({
      // restoreStagedFile puts a file back through this call and the recovery awaits each item in
      // turn, so holding the link holds the whole start-up pass.
      linkFile: async (from, to) => {
        await link.promise;
        const { promises } = await import('node:fs');
        await promises.link(from, to);
      },
      hashFile: (path, signal) => (hashed.push(nodePath.basename(path)), buildFullContentHash(path, signal)),
    });
    const first = engine.submit(request(a));
    const second = engine.submit(request(b));
    const third = engine.submit(request([lib.addCopy('c1.mp4', { bytes: Buffer.from('third') }), lib.addCopy('c2.mp4', { bytes: Buffer.from('third') })]));
    // Time in which a queue that did not wait would have started hashing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lib.store.getJob(first.jobId).status).toBe('queued');
    expect(hashed).toEqual([]);
    // Cancelled while it waits: finished at once; cleared before the pump reaches it.
    expect(engine.cancel(third.jobId)).toMatchObject({ status: 'cancelled', phase: 'finished' });
    expect(lib.store.clear(third.jobId)).toBe(true);
    link.release();
    // Waiting for the second task is enough, because reaching it means that the first one has had
    // its turn.
    await lib.waitFor(second.jobId, 'awaiting_confirmation');
    // Both files of the first task come before those of the second, so the tasks did not overlap,
    // and the absence of c1.mp4 and c2.mp4 shows that the cleared task was passed over.
    expect(hashed).toEqual(['a1.mp4', 'a2.mp4', 'b1.mp4', 'b2.mp4']);
    expect(readFileSync(heldVideo.path, 'utf8')).toBe('held');
    // The staged record has to go once the file is back under its own name; otherwise the next
    // start would try to restore it again.
    expect(lib.store.listStagedItems()).toEqual([]);
  });

  it('answers a repeated request id as its task now stands, and refuses the retired requests', async () => {
    const engine = lib.engine();
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
    const first = request(group);
    const accepted = engine.submit(first);
    await lib.waitFor(accepted.jobId, 'awaiting_confirmation');
    const before = lib.published.length;
    // The status is completed, as the job stands now, and not the queued of the first answer. No
    // second task is made and nothing is published.
    expect(engine.submit(first)).toMatchObject({ jobId: accepted.jobId, status: 'completed' });
    expect(lib.published.length).toBe(before);
    // This id is already known and would otherwise be answered with its task; the next line makes
    // the same demand with a fresh id. The refusal holds in both cases.
    expect(() => engine.submit({ ...first, autoDeleteAfterVerification: true })).toThrow(AUTO_DELETE_REFUSED_MESSAGE);
    expect(() => engine.submit({ ...request(group), autoDeleteAfterVerification: true })).toThrow(AUTO_DELETE_REFUSED_MESSAGE);
    expect(() => engine.submitFiltered({})).toThrow(FILTERED_SUBMIT_MESSAGE);
    const job = lib.store.getJob(accepted.jobId);
    // The text must match exactly: 'delete' in lower case is refused, and the job stays open for a
    // proper confirmation.
    expect(() => engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision as string, confirmation: 'delete' })).toThrow(CONFIRMATION_TEXT_MESSAGE);
    expect(lib.store.getJob(job.id)).toMatchObject({ phase: 'awaiting_confirmation', status: 'completed' });

    // Workflow version 3 marks the retired kind of task here. Its request id is refused instead of
    // being answered with the old job, and it can be neither resumed nor retried.
    insertCleanupJob(lib.fx.library.connection, 'fast', { workflow_version: 3, phase: 'deletion', status: 'interrupted', request_id: 'fast-request' });
    expect(() => engine.submit({ requestId: 'fast-request', plan: { groups: [] } })).toThrow(LEGACY_REQUEST_MESSAGE);
    expect(() => engine.resume('fast')).toThrow(LEGACY_RESUME_REFUSED_MESSAGE);
    expect(() => engine.retry('fast')).toThrow(LEGACY_RETRY_REFUSED_MESSAGE);
    // A refusal must leave nothing behind that the queue could pick up later.
    expect(lib.store.listJobs(1, 20).items.filter((row) => row.status === 'queued')).toEqual([]);
  });
});

describe('change events', () => {
  it('sends one event per 300 ms window with the first job id; an immediate one takes its place', async () => {
    const engine = lib.engine();
    const one = await verified(engine, [lib.addCopy('a1.mp4'), lib.addCopy('a2.mp4')]);
    const two = await verified(engine, [lib.addCopy('b1.mp4', { seconds: 2 }), lib.addCopy('b2.mp4', { seconds: 2 })]);
    // Lets the events of the two verifications go out in real time, so that none of them falls
    // into the count below.
    await new Promise((resolve) => setTimeout(resolve, CHANGE_WINDOW_MS + 50));
    // Faked only now because the verifications above need real timers, and limited to the two
    // functions that the window is measured with.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = changes().length;
    engine.cancel(one.id);
    engine.cancel(two.id);
    vi.advanceTimersByTime(CHANGE_WINDOW_MS - 1);
    expect(changes().length).toBe(before);
    vi.advanceTimersByTime(1);
    // Both cancels fall into one window, so the one event carries the first id and the second
    // task's id is not sent. A listener cannot take the id as the full list of changed tasks.
    expect(changes().slice(before).map((event) => event.jobId)).toEqual([one.id]);

    // A pending coalesced event is replaced by an immediate one for another task.
    insertCleanupJob(lib.fx.library.connection, 'waiting', { workflow_version: 2, phase: 'verification', status: 'interrupted' });
    engine.retry(two.id);
    engine.cancel('waiting');
    vi.advanceTimersByTime(CHANGE_WINDOW_MS * 2);
    // Counting from before + 1 leaves out the event for the first task. The retry had an event
    // pending for the second task, but only the immediate one for 'waiting' appears, even after
    // two full windows.
    expect(changes().slice(before + 1).map((event) => event.jobId)).toEqual(['waiting']);
  });
});

describe('the stop', () => {
  it('leaves a verification interrupted, with no completion recorded', async () => {
    const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
    const started = deferred();
    const engine = lib.engine({ hashFile: (path, signal) => (started.release(), buildFullContentHash(path, signal)) });
    const accepted = engine.submit(request(group));
    await started.promise;
    engine.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The phase stays at verification and no completion time is set, so the pass cannot be
    // mistaken for a finished one.
    expect(lib.store.getJob(accepted.jobId)).toMatchObject({ status: 'interrupted', phase: 'verification', verificationCompletedAt: null });
  });

  it.each(['hash', 'trash move'] as const)('lets a held %s end after the stop and the database close without a store call or a rejection', async (held) => {
    const rejections: unknown[] = [];
    // A store call on the closed database would fail inside background work that no test line
    // awaits; this listener makes such a failure visible.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const group = [lib.addCopy('keep.mp4'), lib.addCopy('copy.mp4')];
      // Another engine does the verification, so the one built below meets a job that is ready to
      // confirm. The state passes between them through the store alone.
      const job = await verified(lib.engine(), group);
      const hold = deferred();
      const reached = deferred();
      let calls = 0;
      // Off until the stop, since store calls before it are normal.
      let counting = false;
      const counted = new Proxy(lib.store, {
        get(target, property, receiver) {
          const value: unknown = Reflect.get(target, property, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (counting) calls += 1;
            // Called on the real store and not on the proxy, so the store's calls to its own
            // methods are not counted, only those of the engine.
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      const { DuplicateCleanupService } = await import('./duplicateCleanupService');
      const engine = new DuplicateCleanupService({ store: counted, videos: lib.fx.repo, metadataQueue: lib.queue, mediaCache: lib.cache, events: lib.events,
        // The hash of the isolated file, or the move into the trash after it, waits until the database is closed.
        hashFile: async (path) => {
          // Only an isolated file has this mark in its path, so the wait falls into the deletion
          // and leaves other hashes alone.
          if (held === 'hash' && path.includes('.movie-delete-')) {
            reached.release();
            await hold.promise;
          }
          return buildFullContentHash(path);
        },
        trash: {
          locate: (path) => lib.trash.locate(path),
          writeInfo: (...args) => lib.trash.writeInfo(...args),
          discardInfo: (...args) => lib.trash.discardInfo(...args),
          moveIn: async (...args) => {
            // The file is moved first and the wait follows, which holds the engine between the
            // move and its record. At a later start recoverStagedFiles finishes an item left in
            // that state as moved to the trash.
            await lib.trash.moveIn(...args);
            if (held === 'trash move') {
              reached.release();
              await hold.promise;
            }
          },
        },
      });
      // Each engine runs its own start-up recovery, which has to be over before the deletion can
      // begin.
      await engine.whenRecovered();
      engine.confirm({ jobId: job.id, verificationRevision: job.verificationRevision as string, confirmation: 'DELETE' });
      await reached.promise;
      // The order matters: stop, start counting, close the database, and only then release. The
      // held step thus resumes in an engine that is stopped and has no database left.
      engine.stop();
      counting = true;
      lib.fx.library.connection.close();
      hold.release();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(calls).toBe(0);
      expect(rejections).toEqual([]);
      expect(() => engine.assertVideosAvailable([])).toThrow(expect.objectContaining({ code: ENGINE_STOPPED_CODE }));
    } finally {
      // The listener sits on the process, which outlives this test, so it is removed even after a
      // failure.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('reports a failed start-up recovery once and starts no task in that run', async () => {
    const video = lib.addCopy('lost.mp4', { bytes: Buffer.from('lost') });
    const db = lib.fx.library.connection;
    insertCleanupJob(db, 'old', { status: 'completed_with_errors', phase: 'finished', workflow_version: 2 });
    // With a null identity the restore gives up before it touches a file, and the recovery goes on
    // to record the failure on the item. That write is the update which the trigger aborts; the
    // trigger is made after this insert and concerns updates only.
    insertCleanupItem(db, 'old-item', 'old', { delete_video_id: video.id, delete_path: video.path, delete_file_identity: null, staged_delete_path: `${video.path}.gone`, staged_at: '2024-01-01T00:00:00.000Z', status: 'failed' });
    // The recovery's write of the failure meets a failing database.
    db.exec("CREATE TEMP TRIGGER refuse_items BEFORE UPDATE ON duplicate_cleanup_items BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const failures: unknown[] = [];
    const engine = lib.engine({ onBackgroundFailure: (failure) => failures.push(failure) });
    // The failure is answered with false and not with a rejection; the error itself goes to
    // onBackgroundFailure.
    expect(await engine.whenRecovered()).toBe(false);
    // The database works again from here, so the task below stays queued because of the failed
    // recovery and not because of a failing write.
    db.exec('DROP TRIGGER refuse_items');
    const accepted = engine.submit(request([lib.addCopy('a.mp4'), lib.addCopy('b.mp4')]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lib.store.getJob(accepted.jobId).status).toBe('queued');
    // Still one report after a further submit: the held queue does not raise the same failure
    // again.
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('disk I/O error');
  });
});
