/*
 * Checks the read side of the cleanup store against database tables that each test fills through
 * its fixture, either with a submitted plan or with rows inserted directly. What comes back is
 * compared with whole expected values, so a changed field order, page number or count fails here.
 * The cases cover the shape of the records, the arithmetic of pages including pages outside the
 * range, the errors for unknown ids, and the order of rows that share a creation time.
 */
import { describe, expect } from 'vitest';
import { ITEM_NOT_FOUND_MESSAGE, TASK_NOT_FOUND_MESSAGE } from './duplicateCleanupRepository';
import { cleanupStoreTest as it } from '../../../../test/support/cleanupStoreFixture';

/**
 * Compared with Object.keys as an ordered list, so moving a property in mapCleanupJob fails the
 * test as surely as adding or dropping one.
 */
const JOB_FIELDS = [
  'id', 'requestId', 'status', 'sourceView', 'totalGroups', 'totalItems', 'processedItems', 'successItems', 'failedItems', 'skippedItems',
  'plannedReclaimableBytes', 'reclaimedBytes', 'createdAt', 'startedAt', 'completedAt', 'updatedAt', 'errorSummary', 'workflowVersion',
  'phase', 'verificationRevision', 'verificationProcessedItems', 'identicalItems', 'differentItems', 'unverifiableItems',
  'verificationCompletedAt', 'authorizedRevision', 'authorizedAt',
];
/**
 * The paths of the two copies, their hashes and their file identities are columns of the row but
 * absent here; a mapping that let one through would fail.
 */
const ITEM_FIELDS = [
  'id', 'jobId', 'groupKey', 'keepVideoId', 'deleteVideoId', 'filename', 'directory', 'expectedDeleteSizeBytes', 'plannedReclaimableBytes',
  'status', 'outcomeCode', 'message', 'updatedAt', 'verificationStatus', 'verificationRevision', 'verifiedAt', 'verificationError', 'stagedDeletePath', 'contentMatchesKeep', 'contentTag',
];

describe('records', () => {
  it('hands out exactly the named fields, in order, with stored values as they are', ({ fx }) => {
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(fx.addGroup('a', 2))] } });
    expect(Object.keys(accepted)).toEqual(['jobId', 'requestId', 'status', 'totalGroups', 'totalItems', 'plannedReclaimableBytes']);
    const job = fx.store.getJob(accepted.jobId);
    expect(JOB_FIELDS).toHaveLength(27);
    expect(Object.keys(job)).toEqual(JOB_FIELDS);
    expect(job).toMatchObject({ sourceView: null, startedAt: null, completedAt: null, errorSummary: null, authorizedRevision: null, workflowVersion: 2 });
    const [item] = fx.store.listItems(accepted.jobId, 1, 20).items;
    expect(ITEM_FIELDS).toHaveLength(20);
    // An empty item list falls back to an object without keys, so the test fails on the comparison
    // below instead of on a type error.
    expect(Object.keys(item ?? {})).toEqual(ITEM_FIELDS);
    expect(item).toMatchObject({ outcomeCode: null, message: null, verifiedAt: null, stagedDeletePath: null });
  });
});

describe('job and item lists', () => {
  it('reads pages as one table of cases', ({ fx }) => {
    // With no rows there is still one page, and the SUM behind activeCount gives NULL, which must
    // arrive as 0.
    expect(fx.store.listJobs(1, 20)).toEqual({ items: [], page: 1, pageSize: 20, totalItems: 0, totalPages: 1, activeCount: 0 });
    const states: [string, string, number][] = [
      ['queued', 'verification', 2], ['running', 'deletion', 2], ['cancelling', 'deletion', 2], ['interrupted', 'deletion', 2],
      ['completed', 'awaiting_confirmation', 2], ['completed', 'finished', 2], ['cancelled', 'finished', 2],
      ['completed_with_errors', 'finished', 2], ['cancelled', 'legacy_blocked', 1], ['interrupted', 'deletion', 3],
    ];
    // The index becomes the second of created_at, padded so that text order is time order: job-9
    // is the newest and job-0 the oldest.
    states.forEach(([status, phase, workflow], index) =>
      fx.insertJob(`job-${index}`, { status, phase, workflow_version: workflow, created_at: `2024-01-01T00:00:${String(index).padStart(2, '0')}.000Z` }),
    );
    // job-0 to job-3 and job-9 count by their status, whatever the workflow, and job-4 only by its
    // phase, since its status is already completed.
    const active = 6;
    const newestFirst = states.map((_, index) => `job-${index}`).reverse();
    // Pages below 1 are read as page 1. Page 2 of size 4 skips four rows and gives job-5 to job-2.
    // Page 9 lies past the end: it keeps its number and is empty, while totalPages still says 3.
    const cases: [page: number, pageSize: number, ids: string[], readPage: number][] = [
      [0, 20, newestFirst, 1],
      [-3, 20, newestFirst, 1],
      [2, 4, newestFirst.slice(4, 8), 2],
      [3, 4, newestFirst.slice(8), 3],
      [9, 4, [], 9],
    ];
    for (const [page, pageSize, ids, readPage] of cases) {
      const result = fx.store.listJobs(page, pageSize);
      expect({ ...result, items: result.items.map((job) => job.id) }).toEqual({
        items: ids, page: readPage, pageSize, totalItems: 10, totalPages: Math.ceil(10 / pageSize), activeCount: active,
      });
    }
    // Rows of the older workflows open like any other.
    expect(fx.store.getJob('job-8')).toMatchObject({ workflowVersion: 1, phase: 'legacy_blocked' });
    fx.insertItem('cloud-item', 'job-9', { delete_transport: 'clouddrive', delete_provider_file_id: 'f', verification_status: 'unverified' });
    expect(fx.store.listItems('job-9', 1, 20)).toMatchObject({ items: [{ id: 'cloud-item', verificationStatus: 'unverified' }], totalItems: 1, totalPages: 1 });
    expect(fx.store.listItems('job-9', 5, 20)).toMatchObject({ items: [], page: 5, totalItems: 1, totalPages: 1 });
  });

  it('names an unknown job and an item whose job was cleared', ({ fx }) => {
    expect(() => fx.store.getJob('nope')).toThrow(new Error(TASK_NOT_FOUND_MESSAGE));
    expect(() => fx.store.listItems('nope', 1, 20)).toThrow(new Error(TASK_NOT_FOUND_MESSAGE));
    const accepted = fx.store.submit({ requestId: 'r', plan: { groups: [fx.planGroup(fx.addGroup('a', 2))] } });
    const [item] = fx.store.listItems(accepted.jobId, 1, 20).items;
    expect(fx.store.getItemDirectory(item?.id ?? '')).toBe('D:\\Media');
    // Only the job row is deleted by hand. The failing item lookup and the zero count of
    // reservations show that the dependent rows go with it.
    fx.library.connection.prepare('DELETE FROM duplicate_cleanup_jobs WHERE id = ?').run(accepted.jobId);
    expect(() => fx.store.getItemDirectory(item?.id ?? '')).toThrow(new Error(ITEM_NOT_FOUND_MESSAGE));
    expect(fx.count('duplicate_cleanup_reservations')).toBe(0);
  });

  it('pages items of one admission time in plan order, and jobs of one millisecond newest first, each row once', ({ fx }) => {
    // The store's clock stands still, so created_at is the same for every row and only the second
    // sort key can order them.
    fx.storeClockStep = 0;
    const videos = fx.addGroup('v', 91);
    // A plan order that neither names, ids nor insertion of the videos would give.
    const [keep, ...rest] = videos as [(typeof videos)[number], ...typeof videos];
    // 37 and 90 share no factor, so the 90 ranks are all different: indexes 0, 1, 2, 3 get 0, 37,
    // 74, 21. Sorting by rank gives a fixed but shuffled order.
    const deletes = rest.map((video, index) => ({ video, rank: (index * 37) % rest.length })).sort((a, b) => a.rank - b.rank).map((entry) => entry.video.id);
    const group = { ...fx.planGroup(videos), keepVideoId: keep.id, deleteVideoIds: deletes };
    const first = fx.store.submit({ requestId: 'first', plan: { groups: [group] } });
    const seen: string[] = [];
    // 90 items in pages of 20 make five pages, the last with ten.
    for (let page = 1; page <= 5; page += 1) seen.push(...fx.store.listItems(first.jobId, page, 20).items.map((item) => item.deleteVideoId));
    expect(seen).toEqual(deletes);

    const second = fx.store.submit({ requestId: 'second', plan: { groups: [fx.planGroup(fx.addGroup('w', 2, 8000))] } });
    const third = fx.store.submit({ requestId: 'third', plan: { groups: [fx.planGroup(fx.addGroup('x', 2, 9000))] } });
    // Proves the premise of the next check: all three jobs really carry one creation time.
    expect(new Set([first, second, third].map((job) => fx.store.getJob(job.jobId).createdAt)).size).toBe(1);
    // With one job a page, each job comes from its own query, so an unstable order would show as a
    // repeated or lost id.
    const pages = [1, 2, 3].flatMap((page) => fx.store.listJobs(page, 1).items.map((job) => job.id));
    expect(pages).toEqual([third.jobId, second.jobId, first.jobId]);
  });
});
