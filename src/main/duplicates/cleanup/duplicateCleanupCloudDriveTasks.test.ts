// Stored CloudDrive deletion tasks are rows an older version wrote; they are inserted here with SQL.
import { describe, expect } from 'vitest';
import {
  ACTIVE_CLEAR_MESSAGE,
  CLOUDDRIVE_CANCEL_FINISH_MESSAGE,
  CLOUDDRIVE_CANCEL_MESSAGE,
  CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE,
  CLOUDDRIVE_PARKED_SUMMARY,
  LEGACY_RESUME_MESSAGE,
  LEGACY_RETRY_MESSAGE,
  NOT_AWAITING_CONFIRMATION_MESSAGE,
} from './duplicateCleanupRepository';
import type { RowValues } from '../../../../test/support/libraryDatabase';
import { cleanupStoreTest as it, type CleanupStoreFixture } from '../../../../test/support/cleanupStoreFixture';

/**
 * This time goes on the job and its reservations. The items are inserted without it, so their
 * `updated_at` comes from the fixture.
 */
const STORED_AT = '2023-12-01T00:00:00.000Z';

/** A workflow-3 job with one item per given status, and a held reservation per item's delete video. */
function storedTask(fx: CleanupStoreFixture, id: string, status: string, itemStatuses: string[], job: RowValues = {}): void {
  // `job` is spread last, so a caller can replace any default: the 'ended' task passes `phase:
  // 'finished'` over 'deletion'.
  fx.insertJob(id, { workflow_version: 3, phase: 'deletion', status, total_items: itemStatuses.length, created_at: STORED_AT, updated_at: STORED_AT, ...job });
  itemStatuses.forEach((itemStatus, index) => {
    // Ids are built from the index, so the second item of task 'running' is 'running-item-1' and
    // deletes 'running-video-1'; the tests below name videos this way.
    fx.insertItem(`${id}-item-${index}`, id, {
      status: itemStatus, delete_video_id: `${id}-video-${index}`, delete_transport: 'clouddrive', delete_provider_file_id: `file-${index}`,
      delete_provider_path: `/cloud/${index}.mp4`, outcome_code: itemStatus === 'deleted' ? 'deleted-via-clouddrive-api' : null,
    });
    // `released_at` is left out of the insert, so the row counts as held. Even a deleted item gets
    // one, whatever the state of the job.
    fx.library.connection
      .prepare("INSERT INTO duplicate_cleanup_reservations (id, job_id, video_id, role, created_at) VALUES (?, ?, ?, 'delete', ?)")
      .run(`${id}-reservation-${index}`, id, `${id}-video-${index}`, STORED_AT);
  });
}

const itemStates = (fx: CleanupStoreFixture, jobId: string) => fx.items(jobId).map((item) => [item.status, item.outcome_code, item.message]);

describe('recoverFastJobs', () => {
  // One job per case: running, already interrupted, cancelling and ended stored tasks, plus a
  // workflow-2 job that the stored-task queries must pass over.
  it('parks a running task with its claimed item pending and the others unchanged; a cancelling one is finished', ({ fx }) => {
    storedTask(fx, 'running', 'running', ['deleted', 'deleting', 'pending', 'failed']);
    storedTask(fx, 'parked', 'interrupted', ['pending'], { error_summary: 'older text' });
    storedTask(fx, 'cancelling', 'cancelling', ['deleted', 'pending', 'deleting', 'skipped']);
    storedTask(fx, 'ended', 'completed_with_errors', ['deleted', 'failed'], { phase: 'finished' });
    fx.insertJob('local', { workflow_version: 2, phase: 'deletion', status: 'running' });
    // Taken before both start-up calls, so the last check compares whole rows and would catch even
    // a changed time.
    const ended = [fx.job('ended'), fx.items('ended')];

    // Of the five jobs just the workflow-2 one counts here; the unfinished workflow-3 tasks are
    // left to `recoverFastJobs`.
    expect(fx.store.interruptActiveJobs()).toBe(1);
    expect(fx.store.recoverFastJobs()).toEqual([]);

    const running = fx.job('running');
    expect(running).toMatchObject({ status: 'interrupted', phase: 'deletion', error_summary: CLOUDDRIVE_PARKED_SUMMARY });
    const items = fx.items('running');
    // The claimed 'deleting' item goes back to 'pending', while 'failed' keeps its status.
    expect(items.map((item) => item.status)).toEqual(['deleted', 'pending', 'pending', 'failed']);
    // Parking touches every undeleted item, so even the failed one takes the job's new time; the
    // deleted one is left out of the update and keeps its own.
    expect(items.map((item) => item.updated_at)).toEqual(['2024-01-01T00:00:00.000Z', running.updated_at, running.updated_at, running.updated_at]);
    // A task that was already interrupted is parked again, which replaces its older summary.
    expect(fx.job('parked')).toMatchObject({ status: 'interrupted', error_summary: CLOUDDRIVE_PARKED_SUMMARY });
    expect(fx.reservations('running').every((row) => row.released_at === null)).toBe(true);

    const cancelled = fx.job('cancelling');
    expect(cancelled).toMatchObject({ status: 'cancelled', phase: 'finished', completed_at: cancelled.updated_at, authorized_revision: null });
    // The request's own step never ran for these rows, so the pending and the claimed item both
    // get the finish text. The deleted and skipped items match neither status and keep what they
    // had.
    expect(itemStates(fx, 'cancelling')).toEqual([
      ['deleted', 'deleted-via-clouddrive-api', null],
      ['cancelled', 'delete-stop-requested', CLOUDDRIVE_CANCEL_FINISH_MESSAGE],
      ['cancelled', 'delete-stop-requested', CLOUDDRIVE_CANCEL_FINISH_MESSAGE],
      ['skipped', null, null],
    ]);
    // Ending the cancelled task frees the video of its undeleted item; the parked task goes on
    // holding the video of the item that had been claimed.
    expect(() => fx.store.assertVideosAvailable(['cancelling-video-1'])).not.toThrow();
    expect(() => fx.store.assertVideosAvailable(['running-video-1'])).toThrow();
    // Phase 'finished' keeps this task out of the start-up updates, although it still has a failed
    // item.
    expect([fx.job('ended'), fx.items('ended')]).toEqual(ended);
  });
});

describe('cancel and clear', () => {
  it('an interrupted task cancelled stops its pending items and ends within the request; then it can be cleared', ({ fx }) => {
    storedTask(fx, 'cloud', 'interrupted', ['deleted', 'pending', 'pending']);
    expect(() => fx.store.clear('cloud')).toThrow(ACTIVE_CLEAR_MESSAGE);
    // What "duplicate-cleanup:cancel" does for such a task: the request, then at once its end.
    expect(fx.store.requestCancel('cloud')).toMatchObject({ status: 'cancelling', phase: 'deletion' });
    expect(fx.store.finishCancelled('cloud')).toMatchObject({ status: 'cancelled', phase: 'finished' });
    // The request has already cancelled both pending items, so the finishing step finds nothing
    // pending or claimed and the request's text stays.
    expect(itemStates(fx, 'cloud')).toEqual([
      ['deleted', 'deleted-via-clouddrive-api', null],
      ['cancelled', 'delete-stop-requested', CLOUDDRIVE_CANCEL_MESSAGE],
      ['cancelled', 'delete-stop-requested', CLOUDDRIVE_CANCEL_MESSAGE],
    ]);
    expect(fx.reservations('cloud').every((row) => row.released_at !== null)).toBe(true);
    // The lock outlasts the cancel and the released reservations, because two items were never
    // deleted; it goes when clearing removes the task.
    expect(() => fx.store.assertCloudDriveConnectionChangeAllowed()).toThrow(CLOUDDRIVE_CONNECTION_LOCKED_MESSAGE);
    expect(fx.store.clear('cloud')).toBe(true);
    expect(() => fx.store.assertCloudDriveConnectionChangeAllowed()).not.toThrow();
  });

  it('refuses confirm, resume and retry, writing nothing; an ended task answers a cancel unchanged', ({ fx }) => {
    storedTask(fx, 'cloud', 'interrupted', ['pending']);
    storedTask(fx, 'done', 'cancelled', ['cancelled'], { phase: 'finished' });
    const before = fx.snapshot();
    expect(() => fx.store.authorizeDeletion({ jobId: 'cloud', verificationRevision: 'r', confirmation: 'DELETE' })).toThrow(NOT_AWAITING_CONFIRMATION_MESSAGE);
    expect(() => fx.store.resume('cloud')).toThrow(LEGACY_RESUME_MESSAGE);
    expect(() => fx.store.retry('done')).toThrow(LEGACY_RETRY_MESSAGE);
    expect(fx.store.start('cloud')).toBe(false);
    // The cancel starts from queued, running or interrupted, so an ended task matches no row and
    // its items are not touched either.
    expect(fx.store.requestCancel('done')).toMatchObject({ status: 'cancelled' });
    expect(fx.store.listVerificationItems('cloud')).toEqual([]);
    // One snapshot covers all the calls above: refusals by error, by `false` and by an empty list
    // must leave the rows equally unchanged.
    expect(fx.snapshot()).toEqual(before);
  });
});
