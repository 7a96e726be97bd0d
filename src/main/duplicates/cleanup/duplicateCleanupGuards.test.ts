/*
 * Checks the store's guards that refuse an action while a cleanup task or a likely duplicate
 * stands in its way, and the way a task takes its reservations back. Each test builds its state
 * through the `fx` fixture, by submitting a real plan or inserting rows directly, then calls one
 * guard and expects either silence or a particular refusal text. In the tables the last column is
 * that text, and null means the call must pass. Submitting a plan is enough to reserve its videos,
 * so no test starts a job.
 */
import { describe, expect } from 'vitest';
import {
  CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE,
  DUPLICATE_CANDIDATE_MESSAGE,
  DuplicateCleanupGuardError,
  VIDEOS_RESERVED_MESSAGE,
} from './duplicateCleanupRepository';
import type { VideoRecord } from '../../db/videoRepository';
import { videoInput } from '../../../../test/support/repositoryFixture';
import { cleanupStoreTest as it } from '../../../../test/support/cleanupStoreFixture';

/**
 * Ids that name no video, used to push a real id deep into a list: after `fillers(1100)` the next
 * id sits at index 1100, so a guard that looked only at the start of a long list would miss it.
 */
const fillers = (count: number) => Array.from({ length: count }, (_, index) => `absent-${index}`);

describe('reservation guard', () => {
  // Each row builds its ids from three videos: index 0 is the keep video of the submitted plan,
  // index 1 its delete video, index 2 is in no plan. Both roles must block, and unknown or
  // repeated ids must not change the answer.
  it.for([
    ['an empty list', () => [], null],
    ['ids that name no video, repeated', () => ['nobody', 'nobody', ''], null],
    ['a free video', (v: VideoRecord[]) => [v[2]?.id], null],
    ['a reserved keep id', (v: VideoRecord[]) => [v[2]?.id, v[0]?.id], VIDEOS_RESERVED_MESSAGE],
    ['a reserved delete id, repeated', (v: VideoRecord[]) => [v[1]?.id, v[1]?.id], VIDEOS_RESERVED_MESSAGE],
    ['a reserved id past the second chunk', (v: VideoRecord[]) => [...fillers(1100), v[1]?.id, ...fillers(100)], VIDEOS_RESERVED_MESSAGE],
    ['a long free list', () => fillers(1700), null],
  ] satisfies [string, (videos: VideoRecord[]) => (string | undefined)[], string | null][])('with %s', ([, ids, message], { fx }) => {
    const videos = [...fx.addGroup('a', 2), fx.addVideo('free.mp4', 1, 1000)];
    // Only the first two videos enter the plan, which leaves `free.mp4` unreserved as the
    // counterexample.
    fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(videos.slice(0, 2))] } });
    const call = () => fx.store.assertVideosAvailable(ids(videos) as string[]);
    if (message === null) expect(call).not.toThrow();
    else expect(call).toThrow(message);
  });

  it('gives way once the task releases its videos, and refuses with a code', ({ fx }) => {
    const videos = fx.addGroup('a', 2);
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(videos)] } });
    // The error is caught by hand so that its class, code and text can be checked on one object.
    // If nothing is thrown, `refusal` stays undefined and the class check below fails.
    const refusal = (() => {
      try {
        fx.store.assertVideosAvailable([videos[1]?.id as string]);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(DuplicateCleanupGuardError);
    expect(refusal).toMatchObject({ code: 'DUPLICATE_CLEANUP_RESERVED', message: VIDEOS_RESERVED_MESSAGE });
    fx.store.release(accepted.jobId);
    expect(() => fx.store.assertVideosAvailable(videos.map((video) => video.id))).not.toThrow();
  });
});

describe('source folder guard', () => {
  it('refuses a folder with a reserved video, not another folder, and not for videos gone from the library', ({ fx }) => {
    const other = fx.repo.addSourceFolder('E:\\Other', true);
    const videos = fx.addGroup('a', 2);
    const elsewhere = fx.repo.upsertVideo(videoInput(other.id, 'E:\\Other\\x.mp4'));
    // Makes sure the second video really belongs to the other folder; otherwise the passing call
    // for that folder would prove nothing.
    expect(elsewhere.sourceFolderId).toBe(other.id);
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(videos)] } });
    expect(() => fx.store.assertSourceFolderVideosAvailable(fx.folderId)).toThrow(VIDEOS_RESERVED_MESSAGE);
    expect(() => fx.store.assertSourceFolderVideosAvailable(other.id)).not.toThrow();
    for (const video of videos) fx.repo.removeVideo(video.id);
    // The two reservations are still held after the videos left the library, so the pass that
    // follows comes from the missing videos and not from a release.
    expect(fx.reservations(accepted.jobId).filter((row) => row.released_at === null)).toHaveLength(2);
    expect(() => fx.store.assertSourceFolderVideosAvailable(fx.folderId)).not.toThrow();
  });
});

describe('generic permanent deletion guard', () => {
  const SIZE = 4242;
  // Chosen so that a small offset stays within the same rounded second: 61,234 ms and 61,434 ms
  // both round to 61 s, yet the second is no twin because durations must match to the millisecond.
  const MS = 61_234;
  // What differs from the candidate: an absent field copies the candidate's value, so `{}` is an
  // exact twin, while null adds no second video at all.
  type Twin = { sizeBytes?: number; durationMs?: number | null; metadataStatus?: 'pending' | 'failed'; missing?: boolean } | null;
  it.for([
    ['an exact twin present', {}, DUPLICATE_CANDIDATE_MESSAGE],
    ['no twin', null, null],
    ['its twin missing', { missing: true }, null],
    ['its twin not ready', { metadataStatus: 'pending' }, null],
    ['its twin 1 ms off', { durationMs: MS + 1 }, null],
    ['a twin sharing only the rounded second', { durationMs: MS + 200 }, null],
    ['a twin of another size', { sizeBytes: SIZE + 1 }, null],
  ] as [string, Twin, string | null][])('with %s', ([, twin, message], { fx }) => {
    const candidate = fx.addVideo('candidate.mp4', SIZE, MS);
    if (twin !== null) {
      // Duration is compared with undefined instead of using `??`, because null is itself a value
      // here, meaning no duration, and must not fall back to `MS`.
      const added = fx.addVideo('twin.mp4', twin.sizeBytes ?? SIZE, twin.durationMs === undefined ? MS : twin.durationMs, twin.metadataStatus ? { metadataStatus: twin.metadataStatus } : {});
      if (twin.missing) fx.repo.markMissing(added.id, true);
    }
    // The unknown id beside the candidate must neither cause a refusal nor hide one.
    const call = () => fx.store.assertGenericPermanentDeleteAllowed([candidate.id, 'nobody']);
    if (message === null) expect(call).not.toThrow();
    else expect(call).toThrow(message);
  });

  it.for([
    ['at 0 ms', 0],
    ['with no duration', null],
  ] as const)('lets a pair %s go', ([, durationMs], { fx }) => {
    // Size and duration agree within the pair, but a duration of zero or null does not count as a
    // match, so both may go.
    const pair = [fx.addVideo('a.mp4', SIZE, durationMs), fx.addVideo('b.mp4', SIZE, durationMs)];
    expect(() => fx.store.assertGenericPermanentDeleteAllowed(pair.map((video) => video.id))).not.toThrow();
  });

  it('refuses both of a pair in one batch, one of them, or one past the second chunk; passes empty and unknown lists', ({ fx }) => {
    const [a, b] = [fx.addVideo('a.mp4', SIZE, MS), fx.addVideo('b.mp4', SIZE, MS)];
    fx.repo.markMissing(fx.addVideo('gone.mp4', SIZE + 1, MS).id, true);
    const refusal = DUPLICATE_CANDIDATE_MESSAGE;
    expect(() => fx.store.assertGenericPermanentDeleteAllowed([a.id, b.id])).toThrow(refusal);
    // Only `b` is named, twice; its twin `a` lies outside the batch and still blocks it.
    expect(() => fx.store.assertGenericPermanentDeleteAllowed([b.id, b.id])).toThrow(refusal);
    expect(() => fx.store.assertGenericPermanentDeleteAllowed([...fillers(1200), a.id])).toThrow(refusal);
    expect(() => fx.store.assertGenericPermanentDeleteAllowed([])).not.toThrow();
    expect(() => fx.store.assertGenericPermanentDeleteAllowed(fillers(1200))).not.toThrow();
  });

  it('asks the reservation guard first', ({ fx }) => {
    const group = fx.addGroup('a', 2);
    fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(group)] } });
    const single = fx.addVideo('single.mp4', 1, 1000);
    expect(() => fx.store.assertGenericPermanentDeleteAllowed([single.id, group[1]?.id as string])).toThrow(VIDEOS_RESERVED_MESSAGE);
    // The free video passes alone, so the refusal above came from the reserved one, with the
    // reservation text.
    expect(() => fx.store.assertGenericPermanentDeleteAllowed([single.id])).not.toThrow();
  });
});

describe('CloudDrive connection lock', () => {
  // Each pair is a job status and an item status. All pairs of a row belong to one job, so its
  // status is read from the first pair only. What unlocks the connection is every item being
  // deleted, not the job having ended: a cancelled task still locks it.
  it.for([
    ['no stored CloudDrive task', [], null],
    ['a finished task with every item deleted', [['completed', 'deleted'], ['completed', 'deleted']], null],
    ['a finished task with a skipped item', [['completed_with_errors', 'deleted'], ['completed_with_errors', 'skipped']], CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE],
    ['a cancelled task', [['cancelled', 'cancelled']], CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE],
    ['an interrupted task', [['interrupted', 'pending']], CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE],
  ] satisfies [string, [string, string][], string | null][])('with %s', ([, items, message], { fx }) => {
    // A verified-deletion task with undeleted items never locks the connection.
    fx.insertJob('local', { workflow_version: 2, phase: 'verification' });
    fx.insertItem('local-item', 'local');
    items.forEach(([status, itemStatus], index) => {
      // The job is inserted once, before its first item. An empty list inserts none, which leaves
      // just the local task.
      if (index === 0) fx.insertJob('cloud', { workflow_version: 3, phase: status === 'interrupted' ? 'deletion' : 'finished', status });
      fx.insertItem(`cloud-${index}`, 'cloud', { status: itemStatus, delete_transport: 'clouddrive' });
    });
    const call = () => fx.store.assertCloudDriveConnectionChangeAllowed();
    if (message === null) expect(call).not.toThrow();
    else expect(call).toThrow(expect.objectContaining({ message, code: 'CLOUDDRIVE_CLEANUP_CONNECTION_LOCKED' }));
  });
});

describe('restoreReservations', () => {
  it('fails with the guard text when another task took a video meanwhile, leaving the rows as they were', ({ fx }) => {
    const group = fx.addGroup('a', 3);
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(group)] } });
    fx.store.release(accepted.jobId);
    // Taken after the release, so a failed restore must leave all of the job's rows released,
    // including those of the two videos nobody else took.
    const before = fx.reservations(accepted.jobId);
    fx.reserveVideos([group[2]?.id as string]);
    expect(() => fx.store.restoreReservations(accepted.jobId)).toThrow(VIDEOS_RESERVED_MESSAGE);
    expect(fx.reservations(accepted.jobId)).toEqual(before);

  });

  it('undoes its own release when it fails on a video it did not hold', ({ fx }) => {
    const group = fx.addGroup('a', 3);
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(group)] } });
    // The job still holds two of its videos; the third row was let go and another task took the video.
    fx.library.connection.prepare("UPDATE duplicate_cleanup_reservations SET released_at = '2024-01-01T00:00:00.000Z' WHERE video_id = ?").run(group[2]?.id);
    fx.reserveVideos([group[2]?.id as string]);
    const before = fx.reservations(accepted.jobId);
    // Confirms the starting point: two rows held, the third released. A restore lets go of the
    // held rows before taking new ones, so failing on the third video must bring those two back as
    // well.
    expect(before.filter((row) => row.released_at === null)).toHaveLength(2);
    expect(() => fx.store.restoreReservations(accepted.jobId)).toThrow(VIDEOS_RESERVED_MESSAGE);
    expect(fx.reservations(accepted.jobId)).toEqual(before);
  });

  it('takes keep then delete reservations again for items not deleted, at one time', ({ fx }) => {
    const [keep, gone, left] = fx.addGroup('a', 3) as [VideoRecord, VideoRecord, VideoRecord];
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup([keep, gone, left])] } });
    // Marks one item deleted directly in the table, so the restore has a video it must leave out.
    fx.library.connection.prepare("UPDATE duplicate_cleanup_items SET status = 'deleted' WHERE delete_video_id = ?").run(gone.id);
    fx.store.release(accepted.jobId);
    fx.store.restoreReservations(accepted.jobId);
    const held = fx.reservations(accepted.jobId).filter((row) => row.released_at === null);
    expect(held.map((row) => [row.video_id, row.role])).toEqual([[keep.id, 'keep'], [left.id, 'delete']]);
    expect(held[0]?.created_at).toBe(held[1]?.created_at);
    // Three released rows from the submit plus two new ones: a restore adds rows and keeps the old
    // ones as they were released.
    expect(fx.reservations(accepted.jobId)).toHaveLength(5);
    // Restoring a job that still holds its videos replaces its rows rather than failing on itself.
    fx.store.restoreReservations(accepted.jobId);
    expect(fx.reservations(accepted.jobId).filter((row) => row.released_at === null)).toHaveLength(2);
    expect(() => fx.store.restoreReservations('nope')).toThrow('Duplicate cleanup task does not exist.');
  });
});
