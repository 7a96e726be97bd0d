/*
 * Drives a cleanup job through its deletion pass the way an engine would, and checks the stored
 * rows after each step. Most tests begin with `runningDeletion`, which takes a submitted job
 * through verification and confirmation to a started pass; from there they claim items, record
 * outcomes, cancel, interrupt or finish. The job's verification revision ties the steps together:
 * verification results and the confirmation must name it, and a resume replaces it. Refused calls
 * are checked by comparing snapshots taken before and after.
 */
import { describe, expect } from 'vitest';
import {
  CLEAR_ISOLATED_MESSAGE,
  RESTART_ISOLATED_MESSAGE,
  VIDEOS_RESERVED_MESSAGE,
} from './duplicateCleanupRepository';
import { cleanupStoreTest as it, HASH, IDENTITY, type CleanupStoreFixture } from '../../../../test/support/cleanupStoreFixture';

/** A real job of one group keeping the first of four videos, verified and confirmed, its deletion pass running. */
function runningDeletion(fx: CleanupStoreFixture): { jobId: string; itemIds: string[]; videoIds: string[] } {
  // Four videos with the first kept give three items, so `itemIds[0]` deletes `videoIds[1]` and
  // `itemIds[2]` deletes `videoIds[3]`.
  const videos = fx.addGroup('a', 4);
  const group = fx.planGroup(videos);
  const { jobId } = fx.store.submit({ requestId: 'request', plan: { groups: [group] } });
  // The job is started twice: here for its verification, and again after the confirmation, which
  // queues it for the deletion pass.
  fx.store.start(jobId);
  const revision = fx.store.getJob(jobId).verificationRevision as string;
  const itemIds = fx.store.listVerificationItems(jobId).map((item) => item.id);
  fx.store.markVerificationGroupRunning(jobId, group.groupKey, revision);
  // Gives every item the same value, in the per-item form that the group result takes for hashes
  // and for file identities.
  const all = (value: string) => Object.fromEntries(itemIds.map((id) => [id, value]));
  // The keep video and all three delete videos carry the same hash, which is what the
  // 'verified-identical' result stands for.
  fx.store.recordVerificationGroup(jobId, group.groupKey, revision, 'verified-identical', HASH, all(HASH), IDENTITY, all(IDENTITY), null);
  fx.store.completeVerification(jobId);
  fx.store.authorizeDeletion({ jobId, verificationRevision: revision, confirmation: 'DELETE' });
  expect(fx.store.start(jobId)).toBe(true);
  // The deletion pass must offer the same items in the same order as the verification did; the
  // tests rely on this when they pick items by index.
  expect(fx.store.listDeletionWorkItems(jobId).map((item) => item.id)).toEqual(itemIds);
  return { jobId, itemIds, videoIds: videos.map((video) => video.id) };
}

/**
 * The name is the one part that varies, so two calls with different names give two distinct paths
 * in the same folder.
 */
const staged = (name: string) => `D:\\Media\\.${name}.movie-delete-00000000-0000-4000-8000-000000000001`;

describe('what the engine relies on', () => {
  it('a cancel between the isolation record and the claim makes the claim refused', ({ fx }) => {
    const { jobId, itemIds } = runningDeletion(fx);
    const [first] = itemIds as [string];
    expect(fx.store.prepareIsolation(jobId, first, staged('a-2.mp4'))).toBe(true);
    // A second record for the same item is refused: one isolation name at a time.
    expect(fx.store.prepareIsolation(jobId, first, staged('other'))).toBe(false);
    fx.store.requestCancel(jobId);
    // Recording the isolation name does not claim the item. It was still pending when the cancel
    // came, so the cancel took it and the claim finds nothing to take.
    expect(fx.store.claimDeletionItem(jobId, first)).toBe(false);
    // The cancelled item keeps its recorded path, so the isolated file can still be traced from
    // the row.
    expect(fx.items(jobId)[0]).toMatchObject({ status: 'cancelled', outcome_code: 'delete-stop-requested', staged_delete_path: staged('a-2.mp4') });
  });

  it('an item already claimed survives the cancel, and the end of the pass makes the job cancelled', ({ fx }) => {
    const { jobId, itemIds } = runningDeletion(fx);
    const [first, second] = itemIds as [string, string];
    expect(fx.store.claimDeletionItem(jobId, first)).toBe(true);
    // A claim succeeds once per item; a repeated claim and an unknown id both answer `false`
    // instead of throwing.
    expect(fx.store.claimDeletionItem(jobId, first)).toBe(false);
    expect(fx.store.claimDeletionItem(jobId, 'no-such-item')).toBe(false);
    fx.store.requestCancel(jobId);
    expect(fx.store.isCancelling(jobId)).toBe(true);
    expect(fx.store.claimDeletionItem(jobId, second)).toBe(false);
    // The cancel reaches the two pending items at once but leaves the claimed one, whose result
    // must still be recorded.
    expect(fx.items(jobId).map((item) => item.status)).toEqual(['deleting', 'cancelled', 'cancelled']);
    fx.store.updateItem(first, 'deleted', 'deleted', 'Deleted after full SHA-256 verification.');
    // Cancelled items count as processed and skipped: 1 deleted + 2 cancelled = 3. The 7000 bytes
    // are the planned size of the one deleted item.
    expect(fx.store.progress(jobId)).toMatchObject({ processedItems: 3, successItems: 1, skippedItems: 2, reclaimedBytes: 7000 });
    // The pass ends as cancelled, not completed, because the job was cancelling when it ended,
    // even though one deletion succeeded.
    const finished = fx.store.finishDeletion(jobId);
    expect(finished).toMatchObject({ status: 'cancelled', phase: 'finished', authorizedRevision: null, completedAt: finished.updatedAt, successItems: 1 });
    expect(fx.items(jobId).every((item) => item.authorized_revision === null)).toBe(true);
    expect(fx.reservations(jobId).every((row) => row.released_at === finished.updatedAt)).toBe(true);
  });

  it('interruption then resume gives a new pass: undeleted items reset, deleted items keep their evidence, reservations taken again', ({ fx }) => {
    const { jobId, itemIds, videoIds } = runningDeletion(fx);
    const [first, second] = itemIds as [string, string];
    fx.store.claimDeletionItem(jobId, first);
    fx.store.updateItem(first, 'deleted', 'deleted');
    // This item fails and the third is never touched, so the pass is interrupted with one deleted,
    // one failed and one pending item.
    fx.store.updateItem(second, 'failed', 'EBUSY', 'busy');
    const oldRevision = fx.store.getJob(jobId).verificationRevision;
    expect(fx.store.interruptActiveJobs()).toBe(1);
    // Interruption puts the failed item back to pending but leaves its 'EBUSY' code; the resume
    // below is what clears it. The authorization is gone from all three, the deleted one included.
    expect(fx.items(jobId).map((item) => [item.status, item.outcome_code, item.authorized_revision])).toEqual([
      ['deleted', 'deleted', null], ['pending', 'EBUSY', null], ['pending', null, null],
    ]);
    // Nothing of the interrupted pass may delete.
    expect(fx.store.listDeletionWorkItems(jobId)).toEqual([]);
    // An interrupted job still holds its videos, the kept one among them, so no other task can
    // take them before a resume.
    expect(() => fx.store.assertVideosAvailable([videoIds[0]!])).toThrow(VIDEOS_RESERVED_MESSAGE);

    const resumed = fx.store.resume(jobId);
    expect(resumed).toMatchObject({ status: 'queued', phase: 'verification', identicalItems: 0, verificationCompletedAt: null, errorSummary: null });
    // With a new revision, results and a confirmation that belong to the earlier pass no longer
    // fit the job.
    expect(resumed.verificationRevision).not.toBe(oldRevision);
    const items = fx.items(jobId);
    // The deleted item stays under the old revision, so its hash remains as proof of the check
    // that allowed the deletion.
    expect(items[0]).toMatchObject({ status: 'deleted', verification_status: 'verified-identical', verification_revision: oldRevision, keep_sha256: HASH });
    expect(items.slice(1).map((item) => [item.status, item.outcome_code, item.message, item.verification_status, item.verification_revision, item.keep_sha256]))
      .toEqual([['pending', null, null, 'pending', resumed.verificationRevision, null], ['pending', null, null, 'pending', resumed.verificationRevision, null]]);
    // Released rows stay in the table, so the filter is needed to see just the reservations taken
    // by the resume.
    const held = fx.reservations(jobId).filter((row) => row.released_at === null);
    // `videoIds[1]` is missing because its item is deleted. The keep video comes first, then the
    // two open delete videos in item order.
    expect(held.map((row) => [row.video_id, row.role])).toEqual([[videoIds[0], 'keep'], [videoIds[2], 'delete'], [videoIds[3], 'delete']]);
    expect(fx.store.listVerificationItems(jobId).map((item) => item.id)).toEqual(itemIds.slice(1));
  });
});

describe('restartVerification', () => {
  it('is refused while an isolation name is recorded; so is clear of the ended job', ({ fx }) => {
    const { jobId, itemIds } = runningDeletion(fx);
    fx.store.prepareIsolation(jobId, itemIds[0]!, staged('a-2.mp4'));
    fx.store.recordIsolationRecoveryFailure(itemIds[0]!, 'Restore failed: EPERM');
    // A failed restore ends the item as failed yet keeps its path, and that path is what blocks
    // the calls below.
    expect(fx.items(jobId)[0]).toMatchObject({ status: 'failed', outcome_code: 'isolation-recovery-required', staged_delete_path: staged('a-2.mp4') });
    fx.store.finishDeletion(jobId);
    const before = fx.snapshot();
    // Both ways to a new verification are refused, since they would start over while a file may
    // still lie under its isolation name.
    expect(() => fx.store.retry(jobId)).toThrow(RESTART_ISOLATED_MESSAGE);
    expect(() => fx.store.restartVerification(jobId)).toThrow(RESTART_ISOLATED_MESSAGE);
    expect(() => fx.store.clear(jobId)).toThrow(CLEAR_ISOLATED_MESSAGE);
    expect(fx.snapshot()).toEqual(before);
    expect(fx.store.listStagedItems().map((item) => item.id)).toEqual([itemIds[0]]);
    // Dropping the recorded path is enough to lift the block: the same `clear` that was refused
    // above now succeeds.
    fx.store.clearIsolation(itemIds[0]!);
    expect(fx.store.listStagedItems()).toEqual([]);
    expect(fx.store.clear(jobId)).toBe(true);
    expect(() => fx.store.clear(jobId)).toThrow('Duplicate cleanup task does not exist.');
  });

  it('with a video held by another task gives the reservation text and leaves every row as it was', ({ fx }) => {
    const { jobId, videoIds } = runningDeletion(fx);
    fx.store.interruptActiveJobs();
    fx.store.requestCancel(jobId);
    fx.store.finishCancelled(jobId);
    // The finished cancel released the job's reservations, so another task can take the last
    // delete video before the retry.
    fx.reserveVideos([videoIds[3]!]);
    const before = fx.snapshot();
    expect(() => fx.store.retry(jobId)).toThrow(VIDEOS_RESERVED_MESSAGE);
    // The retry has to take all the job's videos or none, so one taken video must leave no new
    // reservation and no changed job or item behind.
    expect(fx.snapshot()).toEqual(before);
  });
});

describe('deletion counts', () => {
  it('count only deleted items in the reclaimed bytes, leaving out space the cloud kept and files already gone', ({ fx }) => {
    const { jobId, itemIds } = runningDeletion(fx);
    // Each item gets 100 planned bytes, so the reclaimed sum shows directly how many items were
    // counted.
    fx.setItems(jobId, { planned_reclaimable_bytes: 100 });
    const [a, b, c] = itemIds as [string, string, string];
    fx.store.updateItem(a, 'deleted', 'deleted');
    fx.store.updateItem(b, 'deleted', 'already-missing');
    fx.store.updateItem(c, 'skipped', 'final-delete-integrity-changed');
    // Two items succeeded but 100 bytes are reclaimed, not 200: the file that was already missing
    // freed nothing.
    expect(fx.store.deletionCounts(jobId)).toEqual({ succeeded: 2, failed: 0, skipped: 1, reclaimed: 100 });
    // Overwrites earlier outcomes: the second item is now in the cloud's recycle bin, and the
    // third goes from skipped to deleted with no outcome code.
    fx.store.updateItem(b, 'deleted', 'moved-to-cloud-recycle-bin');
    fx.store.updateItem(c, 'deleted');
    // A deleted item without an outcome frees nothing either.
    expect(fx.store.deletionCounts(jobId)).toEqual({ succeeded: 3, failed: 0, skipped: 0, reclaimed: 100 });
    // With no item failed or skipped the job ends as completed, and its reclaimed bytes agree with
    // the counts above.
    expect(fx.store.finishDeletion(jobId)).toMatchObject({ status: 'completed', reclaimedBytes: 100, processedItems: 3 });
  });

  it('lists staged items of every job, the oldest record first', ({ fx }) => {
    const { jobId, itemIds } = runningDeletion(fx);
    // The third item is recorded before the first, so item order would give the opposite result
    // from the order of recording.
    fx.store.prepareIsolation(jobId, itemIds[2]!, staged('a-4.mp4'));
    fx.store.prepareIsolation(jobId, itemIds[0]!, staged('a-2.mp4'));
    expect(fx.store.listStagedItems().map((item) => [item.id, item.staged_delete_path])).toEqual([
      [itemIds[2], staged('a-4.mp4')], [itemIds[0], staged('a-2.mp4')],
    ]);
  });
});

describe('refusals with their texts', () => {
  it('a job awaiting confirmation is cleared with its verification, and its videos are free', ({ fx }) => {
    const videos = fx.addGroup('a', 2);
    const { jobId } = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(videos)] } });
    // Sets the waiting state directly instead of running a verification. Status 'completed' here
    // refers to the verification, as nothing has been deleted yet.
    fx.setJob(jobId, { status: 'completed', phase: 'awaiting_confirmation' });
    expect(fx.store.clear(jobId)).toBe(true);
    // Checks the kept video as well as the delete video, since the job had reserved both.
    expect(() => fx.store.assertVideosAvailable(videos.map((video) => video.id))).not.toThrow();
  });
});
