/*
 * Checks how a cleanup plan is admitted, on a real SQLite library that the fixture supplies. A
 * submission turns a plan into one job, its items and its reservations, and the tests read those
 * rows back directly, next to the answer of the store and the duplicate page. Refusals and forced
 * failures are checked from the other side: the tables must stay empty and the revision counters
 * unmoved. The last test sends awkward texts through the same path to show that they are stored
 * and compared as plain values.
 */
import { describe, expect, onTestFinished } from 'vitest';
import { openReadonlyLibraryConnection } from '../../db/openReadonlyLibraryConnection';
import { QueryRevisionMonitor } from '../../db/queryRevisionMonitor';
import { VIDEOS_RESERVED_MESSAGE, type DuplicateCleanupSubmitRequest } from './duplicateCleanupRepository';
import type { VideoRecord } from '../../db/videoRepository';
import type { DuplicateResolvePlanGroup } from '../groups/duplicateRepository';
import { insertRow, sampleVideo } from '../../../../test/support/libraryDatabase';
import { cleanupStoreTest as it, type CleanupStoreFixture } from '../../../../test/support/cleanupStoreFixture';

const PAGE_QUERY = { page: 1, pageSize: 20, sortDirection: 'desc' as const };
const TABLES = ['duplicate_cleanup_jobs', 'duplicate_cleanup_items', 'duplicate_cleanup_reservations'];

/**
 * Counts in the order of `TABLES`: jobs, items, reservations.
 */
const rowCounts = (fx: CleanupStoreFixture) => TABLES.map((table) => fx.count(table));

function readerMonitor(fx: CleanupStoreFixture): QueryRevisionMonitor {
  const reader = openReadonlyLibraryConnection(fx.library.databasePath);
  onTestFinished(() => {
    reader.close();
  });
  const monitor = new QueryRevisionMonitor(reader);
  // The first refresh takes the present state as the baseline, so the next one reports what was
  // committed after this helper returned. The monitor reads through its own connection and
  // therefore sees committed work only.
  monitor.refresh();
  return monitor;
}

describe('submit', () => {
  it('admits one job with items in plan order, keep then delete reservations, one time on every row', ({ fx }) => {
    const [a1, a2, a3] = fx.addGroup('a', 3) as [VideoRecord, VideoRecord, VideoRecord];
    const [b1, b2] = fx.addGroup('b', 2, 5000, 30_000) as [VideoRecord, VideoRecord];
    const monitor = readerMonitor(fx);
    // The second video is kept and the deletes are listed as third, then first. Rows written in
    // library order instead of plan order would fail the comparisons below.
    const groups: DuplicateResolvePlanGroup[] = [
      { groupKey: 'size-duration:7000:90000', keepVideoId: a2.id, deleteVideoIds: [a3.id, a1.id] },
      fx.planGroup([b1, b2]),
    ];
    const accepted = fx.store.submit({ requestId: 'req', plan: { groups }, sourceView: 'duplicates-verified' });
    // Kept files do not count towards the reclaimable bytes: two deletes of 7000 and one of 5000
    // give 19,000.
    expect(accepted).toEqual({ jobId: expect.any(String), requestId: 'req', status: 'queued', totalGroups: 2, totalItems: 3, plannedReclaimableBytes: 19_000 });
    expect(monitor.refresh()).toMatchObject({ unknown: false, changed: new Set(['all', 'tasks', 'cleanup']) });

    const job = fx.row('duplicate_cleanup_jobs', 'id = ?', accepted.jobId) as Record<string, unknown>;
    expect(job).toMatchObject({ status: 'queued', source_view: 'duplicates-verified', workflow_version: 2, phase: 'verification', processed_items: 0, completed_at: null });
    const at = job.created_at;
    expect(job.updated_at).toBe(at);
    // Ordering by rowid shows the order of insertion, which is what has to match the plan.
    const items = fx.library.connection.prepare('SELECT * FROM duplicate_cleanup_items WHERE job_id = ? ORDER BY rowid').all(accepted.jobId) as Record<string, unknown>[];
    expect(items.map((item) => [item.group_key, item.keep_video_id, item.delete_video_id])).toEqual([
      ['size-duration:7000:90000', a2.id, a3.id],
      ['size-duration:7000:90000', a2.id, a1.id],
      ['size-duration:5000:30000', b1.id, b2.id],
    ]);
    expect(items[0]).toMatchObject({
      keep_path: a2.path, delete_path: a3.path, filename: 'a-3.mp4', directory: 'D:\\Media', expected_keep_size_bytes: 7000,
      expected_keep_modified_at: a2.modifiedAt, expected_delete_size_bytes: 7000, expected_delete_modified_at: a3.modifiedAt,
      planned_reclaimable_bytes: 7000, status: 'pending', verification_status: 'pending', verification_revision: job.verification_revision,
      delete_transport: 'local', keep_sha256: null, staged_delete_path: null, authorized_revision: null,
    });
    // Each group is written whole before the next: its keep video, then its deletes in plan order.
    // A null `released_at` means the hold is still in force.
    expect(fx.reservations(accepted.jobId).map((row) => [row.video_id, row.role, row.released_at])).toEqual([
      [a2.id, 'keep', null], [a3.id, 'delete', null], [a1.id, 'delete', null], [b1.id, 'keep', null], [b2.id, 'delete', null],
    ]);
    const times = [...items.flatMap((item) => [item.created_at, item.updated_at]), ...fx.reservations(accepted.jobId).map((row) => row.created_at)];
    // A set with a single member: the items and reservations must all carry the job's own creation
    // time, so a row stamped by a second clock reading would add another value.
    expect(new Set(times)).toEqual(new Set([at]));
  });

  it('hides the group from the duplicate page and its totals until release', ({ fx }) => {
    const group = fx.addGroup('a', 3);
    fx.addGroup('b', 2, 5000);
    expect(fx.duplicates.listDuplicateGroupsPage(PAGE_QUERY)).toMatchObject({ totalGroups: 2, overallTotalGroups: 2 });
    const accepted = fx.store.submit({ requestId: 'req', plan: { groups: [fx.planGroup(group)] } });
    const hidden = fx.duplicates.listDuplicateGroupsPage(PAGE_QUERY);
    expect(hidden).toMatchObject({ totalGroups: 1, overallTotalGroups: 1 });
    expect(hidden.groups.map((g) => g.groupKey)).toEqual(['size-duration:5000:90000']);
    // Taken after the submission, so that its changes are part of the baseline and the refresh
    // below reports the release alone. Unlike a submission, a release does not count as a change
    // to 'tasks'.
    const monitor = readerMonitor(fx);
    fx.store.release(accepted.jobId);
    expect(monitor.refresh().changed).toEqual(new Set(['all', 'cleanup']));
    expect(fx.duplicates.listDuplicateGroupsPage(PAGE_QUERY)).toMatchObject({ totalGroups: 2, overallTotalGroups: 2 });
    expect(fx.reservations(accepted.jobId).every((row) => row.released_at !== null)).toBe(true);
  });

  it('answers a known request id with its job as it now stands, whatever the new plan', ({ fx }) => {
    const group = fx.addGroup('a', 2);
    const first = fx.store.submit({ requestId: 'same', plan: { groups: [fx.planGroup(group)] } });
    // The row is changed directly, so an answer remembered from the first submission would still
    // say 'queued' and fail. The job id and the totals must stay those of the first plan.
    fx.library.connection.prepare("UPDATE duplicate_cleanup_jobs SET status = 'completed', phase = 'awaiting_confirmation' WHERE id = ?").run(first.jobId);
    // On its own this plan would be refused for its malformed key. Getting the old job back shows
    // that the request id is looked up before the plan is judged.
    const bad = { groups: [{ groupKey: 'x', keepVideoId: 'nobody', deleteVideoIds: ['nobody'] }] };
    expect(fx.store.submit({ requestId: 'same', plan: bad })).toEqual({ ...first, status: 'completed' });
    expect(fx.store.findAcceptedRequest('same')).toEqual({ ...first, status: 'completed' });
    expect(fx.store.findAcceptedRequest('other')).toBeNull();
    // Still the rows of the first submission: one job, one item, and a reservation each for the
    // keep and the delete video.
    expect(rowCounts(fx)).toEqual([1, 1, 2]);
  });

  it('leaves nothing and counts nothing when the last reservation insert fails', ({ fx }) => {
    const group = fx.addGroup('a', 4);
    const db = fx.library.connection;
    // Four videos need four reservations, one keep and three deletes. The trigger runs before each
    // insert and sees the rows already there, so it lets three in and aborts the fourth, the last
    // write of its kind for this plan.
    db.exec(`CREATE TEMP TRIGGER fail_last_reservation BEFORE INSERT ON duplicate_cleanup_reservations
      WHEN (SELECT COUNT(*) FROM duplicate_cleanup_reservations) = 3 BEGIN SELECT RAISE(ABORT, 'forced failure'); END`);
    const before = fx.revisions();
    expect(() => fx.store.submit({ requestId: 'req', plan: { groups: [fx.planGroup(group)] } })).toThrow('forced failure');
    expect(rowCounts(fx)).toEqual([0, 0, 0]);
    // The revision counters have to roll back together with the rows, or readers would be told of
    // a change that never happened.
    expect(fx.revisionDelta(before)).toEqual({});
    expect(db.inTransaction).toBe(false);
    db.exec('DROP TRIGGER fail_last_reservation');
    // The same request id is accepted now, so the failed attempt left no claim on it and no video
    // held.
    expect(fx.store.submit({ requestId: 'req', plan: { groups: [fx.planGroup(group)] } }).totalItems).toBe(3);
  });

  it('joins an open transaction as a savepoint, undone with it', ({ fx }) => {
    const group = fx.addGroup('a', 2);
    expect(() =>
      fx.repo.runInTransaction(() => {
        // This submission succeeds by itself; the error comes from the enclosing transaction
        // afterwards. If the store committed on its own, the rows would survive the outer rollback
        // and the counts below would not be zero.
        fx.store.submit({ requestId: 'req', plan: { groups: [fx.planGroup(group)] } });
        throw new Error('outer failure');
      }),
    ).toThrow('outer failure');
    expect(rowCounts(fx)).toEqual([0, 0, 0]);
  });
});

describe('submit refusals', () => {
  let a: VideoRecord[];
  let b: VideoRecord[];
  it.beforeEach(({ fx }) => {
    a = fx.addGroup('a', 3);
    b = fx.addGroup('b', 2, 5000);
  });
  // A group key is made of the size in bytes and the duration in milliseconds that its videos
  // share. Both groups have the same duration here, so size alone tells them apart.
  const A = 'size-duration:7000:90000';
  const B = 'size-duration:5000:90000';
  // Gives a function instead of an id because the case table below is built while tests are
  // collected, before `beforeEach` has filled `a` and `b`. Calling `a0()` inside a running test
  // reads the videos of that test.
  const id = (list: () => VideoRecord[], index: number) => () => (list()[index] as VideoRecord).id;
  const [a0, a1, a2, b0, b1] = [id(() => a, 0), id(() => a, 1), id(() => a, 2), id(() => b, 0), id(() => b, 1)];

  // Messages that contain a video id are functions for the same reason as the plans: the id is not
  // known until the test runs. The last case puts a valid group first, so a store that wrote group
  // by group without undoing it would leave rows behind.
  it.for([
    ['the same group twice', () => [{ groupKey: A, keepVideoId: a0(), deleteVideoIds: [a1()] }, { groupKey: A, keepVideoId: a0(), deleteVideoIds: [a2()] }],
      `Duplicate resolve plan contains the same group twice: ${A}`],
    ['an unknown key', () => [{ groupKey: 'size-duration:1:1000', keepVideoId: a0(), deleteVideoIds: [a1()] }], 'Duplicate group not found: size-duration:1:1000'],
    ['a zero duration key', () => [{ groupKey: 'size-duration:1:0', keepVideoId: a0(), deleteVideoIds: [a1()] }], 'Duplicate group not found: size-duration:1:0'],
    ['a malformed key', () => [{ groupKey: 'x', keepVideoId: a0(), deleteVideoIds: [a1()] }], 'Duplicate group not found: x'],
    ['a keep video outside the group', () => [{ groupKey: A, keepVideoId: b0(), deleteVideoIds: [a1()] }], () => `Keep video ${b0()} is not in duplicate group ${A}`],
    ['nothing to delete', () => [{ groupKey: A, keepVideoId: a0(), deleteVideoIds: [] }], `Duplicate group ${A} must delete at least one duplicate`],
    ['the keep video among the deletes', () => [{ groupKey: A, keepVideoId: a0(), deleteVideoIds: [a1(), a0()] }], `Duplicate group ${A} cannot delete the kept video`],
    ['a delete video of another group', () => [{ groupKey: B, keepVideoId: b0(), deleteVideoIds: [b1(), a1()] }], () => `Delete video ${a1()} is not in duplicate group ${B}`],
    ['a later bad group after a good one', () => [{ groupKey: B, keepVideoId: b0(), deleteVideoIds: [b1()] }, { groupKey: A, keepVideoId: a0(), deleteVideoIds: [b1()] }],
      () => `Delete video ${b1()} is not in duplicate group ${A}`],
  ] satisfies [string, () => DuplicateResolvePlanGroup[], string | (() => string)][])('refuses %s and writes nothing', ([, groups, message], { fx }) => {
    const before = fx.revisions();
    const text = typeof message === 'string' ? message : message();
    // An `Error` object makes `toThrow` compare the whole message; a plain string would pass on a
    // mere part of it.
    expect(() => fx.store.submit({ requestId: 'req', plan: { groups: groups() } })).toThrow(new Error(text));
    expect(rowCounts(fx)).toEqual([0, 0, 0]);
    expect(fx.revisionDelta(before)).toEqual({});
  });

  it('refuses a group whose video another task holds, with the group text', ({ fx }) => {
    // One held video out of three is enough to refuse the group, and the caller gets the same text
    // as for a key that does not exist.
    fx.reserveVideos([a0()]);
    expect(() => fx.store.submit({ requestId: 'req', plan: { groups: [fx.planGroup(a)] } })).toThrow(new Error(`Duplicate group not found: ${A}`));
    expect(fx.count('duplicate_cleanup_items')).toBe(0);
  });

  it('gives one item for ten thousand repeats of one delete id', ({ fx }) => {
    // Repeated ids collapse before anything is counted: one item and 7000 bytes, not ten thousand
    // times that, with two reservations for the keep and the delete video.
    const accepted = fx.store.submit({ requestId: 'req', plan: { groups: [{ groupKey: A, keepVideoId: a0(), deleteVideoIds: Array(10_000).fill(a1()) }] } });
    expect(accepted).toMatchObject({ totalItems: 1, plannedReclaimableBytes: 7000 });
    expect(fx.reservations(accepted.jobId)).toHaveLength(2);
  });
});

describe('hostile texts', () => {
  // The texts cover quotes of both kinds, the LIKE wildcards % and _, a statement terminator
  // followed by a comment, and a very long value.
  const TEXTS = ["it's \"quoted\"", '100%_done', "'; DROP TABLE videos; --", 'x'.repeat(4000)];

  it('passes every id and text through bound values unchanged', ({ fx }) => {
    const db = fx.library.connection;
    TEXTS.forEach((text, index) => {
      // Each text gets its own size, 100 to 103, so that the eight videos form four separate
      // groups of two.
      insertRow(db, 'videos', sampleVideo(`${text}-keep`, fx.folderId, `D:\\Media\\k${index}.mp4`, { size_bytes: 100 + index }));
      insertRow(db, 'videos', sampleVideo(`${text}-delete`, fx.folderId, `D:\\Media\\d${index}.mp4`, { size_bytes: 100 + index }));
    });
    const request: DuplicateCleanupSubmitRequest = {
      requestId: TEXTS[3] as string,
      sourceView: TEXTS[2],
      plan: { groups: TEXTS.map((text, index) => ({ groupKey: `size-duration:${100 + index}:60000`, keepVideoId: `${text}-keep`, deleteVideoIds: [`${text}-delete`] })) },
    };
    const accepted = fx.store.submit(request);
    expect(accepted).toMatchObject({ requestId: TEXTS[3], totalItems: 4 });
    expect(fx.store.getJob(accepted.jobId).sourceView).toBe(TEXTS[2]);
    // The ids must come back character for character and in plan order, which escaping, trimming
    // or cutting at a length would break.
    expect(fx.store.listItems(accepted.jobId, 1, 20).items.map((item) => [item.keepVideoId, item.deleteVideoId])).toEqual(
      TEXTS.map((text) => [`${text}-keep`, `${text}-delete`]),
    );
    for (const text of TEXTS) {
      expect(() => fx.store.assertVideosAvailable([`${text}-delete`])).toThrow(VIDEOS_RESERVED_MESSAGE);
      // None of these is a reserved id, though each is close to one: the bare text is a prefix of
      // the real ids, and the added % would match them as a LIKE pattern. Only an exact comparison
      // lets all three through.
      expect(() => fx.store.assertVideosAvailable([text, `${text}%`, text.slice(0, -1)])).not.toThrow();
      expect(() => fx.store.assertGenericPermanentDeleteAllowed([text])).not.toThrow();
    }
    // Four pairs are still present, so the DROP TABLE text was stored as data and never run as a
    // statement.
    expect(fx.count('videos')).toBe(8);
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});
