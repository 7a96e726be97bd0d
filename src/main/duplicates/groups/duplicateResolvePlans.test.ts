/*
 * Checks how duplicate groups become resolve plans, how a plan is validated, and how the preferred
 * keep directory is stored. Before each test, five videos are inserted that fall into two groups
 * by size and duration, and their records go into module variables that the plans and expected
 * messages read. Hand-built plans go through validation, which either returns entries with full
 * video records or throws at the first problem. Plans built from a query are fed back into the
 * same validation. The directory tests use the same fixture but none of those records.
 */
import { describe, expect } from 'vitest';
import type { VideoRecord } from '../../db/videoRepository';
import type { DuplicateResolvePlanGroup } from './duplicateRepository';
import { repositoryTest as it, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';

/**
 * Reassigned before each test, so ids must be read inside a test or a lazy callback. While the
 * case table is being built these are still undefined.
 */
let a: VideoRecord;
let b: VideoRecord;
let c: VideoRecord;
let other: VideoRecord;
/**
 * The key is size in bytes, then duration in milliseconds: a, b and c have 700 bytes and 90,000
 * ms, giving size-duration:700:90000.
 */
const KEY = 'size-duration:700:90000';
const OTHER_KEY = 'size-duration:800:90000';

it.override({ sourceFolderPath: 'D:\\Media' });

it.beforeEach(({ fx }) => {
  const add = (name: string, sizeBytes = 700) => fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Media\\${name}`, { sizeBytes, durationMs: 90_000 }));
  [a, b, c] = [add('a.mp4'), add('b.mp4'), add('c.mp4')];
  other = add('other.mp4', 800);
  // Gives other a copy, so the 800-byte group has one video left to delete once its keep is
  // chosen.
  add('other2.mp4', 800);
});

const plan = (...groups: DuplicateResolvePlanGroup[]) => ({ groups });

describe('validateDuplicateResolvePlan', () => {
  it('accepts any member kept and any others deleted, each delete once in first-mention order', ({ fx }) => {
    // b is listed twice, yet the expected deletes are b then a: the repeat is dropped and the
    // order of first mention stays, not insertion order.
    const entries = fx.duplicates.validateDuplicateResolvePlan(plan({ groupKey: KEY, keepVideoId: c.id, deleteVideoIds: [b.id, a.id, b.id] }));
    expect(entries).toEqual([{ groupKey: KEY, keepVideo: fx.repo.getVideo(c.id), deleteVideos: [fx.repo.getVideo(b.id), fx.repo.getVideo(a.id)] }]);
    expect(fx.duplicates.validateDuplicateResolvePlan(plan())).toEqual([]);
    // Reclaimable bytes count the deletes and not the keep: 2 × 700 = 1400.
    expect(fx.duplicates.previewDuplicateResolve(plan({ groupKey: KEY, keepVideoId: c.id, deleteVideoIds: [b.id, a.id] }))).toEqual({
      groupCount: 1,
      keepCount: 1,
      deleteCount: 2,
      reclaimableBytes: 1400,
    });
  });

  // Ids exist only once beforeEach ran, so groups and messages are built lazily.
  it.for([
    ['the same key twice', () => [{ groupKey: KEY, keepVideoId: a.id, deleteVideoIds: [b.id] }, { groupKey: KEY, keepVideoId: 'x', deleteVideoIds: ['y'] }],
      () => `Duplicate resolve plan contains the same group twice: ${KEY}`],
    ['a key that does not parse', () => [{ groupKey: 'size-duration:700:0', keepVideoId: a.id, deleteVideoIds: [b.id] }],
      () => 'Duplicate group not found: size-duration:700:0'],
    ['a keep video of another group', () => [{ groupKey: KEY, keepVideoId: other.id, deleteVideoIds: [b.id] }], () => `Keep video ${other.id} is not in duplicate group ${KEY}`],
    ['no delete ids', () => [{ groupKey: KEY, keepVideoId: a.id, deleteVideoIds: [] }], () => `Duplicate group ${KEY} must delete at least one duplicate`],
    ['the kept video deleted', () => [{ groupKey: KEY, keepVideoId: a.id, deleteVideoIds: [b.id, a.id] }], () => `Duplicate group ${KEY} cannot delete the kept video`],
    ['a delete video of another group', () => [{ groupKey: KEY, keepVideoId: a.id, deleteVideoIds: [b.id, other.id, 'unknown'] }],
      () => `Delete video ${other.id} is not in duplicate group ${KEY}`],
    ['a later group after a good one', () => [{ groupKey: KEY, keepVideoId: a.id, deleteVideoIds: [b.id] }, { groupKey: OTHER_KEY, keepVideoId: other.id, deleteVideoIds: [c.id] }],
      () => `Delete video ${c.id} is not in duplicate group ${OTHER_KEY}`],
  ] satisfies [string, () => DuplicateResolvePlanGroup[], () => string][])('refuses %s', ([_name, groups, message], { fx }) => {
    // Passing an Error compares the whole message, where a plain string would accept a substring.
    // The messages also pin the order of checks: a repeated key is reported before its unknown ids
    // x and y, and with two foreign delete ids the first in the list is named.
    expect(() => fx.duplicates.validateDuplicateResolvePlan(plan(...groups()))).toThrow(new Error(message()));
  });

  it('refuses a group held by a cleanup task, and a group whose kept video went missing', ({ fx }) => {
    // b and c still form the group after a goes missing, so the complaint is about the keep video
    // and not about the group.
    fx.repo.markMissing(a.id, true);
    expect(() => fx.duplicates.validateDuplicateResolvePlan(plan({ groupKey: KEY, keepVideoId: a.id, deleteVideoIds: [b.id] }))).toThrow(
      `Keep video ${a.id} is not in duplicate group ${KEY}`,
    );
    // Reserving a alone hides the whole group: the next plan names just b and c, and its key is
    // still not found.
    fx.reserveVideos([a.id]);
    expect(() => fx.duplicates.validateDuplicateResolvePlan(plan({ groupKey: KEY, keepVideoId: b.id, deleteVideoIds: [c.id] }))).toThrow(
      `Duplicate group not found: ${KEY}`,
    );
  });
});

describe('plans for a query', () => {
  it('offers every group with a copy besides its keep, cloud or local, in the filter, and the plan passes the check', ({ fx }) => {
    const folderId = a.sourceFolderId;
    // Same size and duration as the local file, so all three share the key size-duration:900:90000
    // and the local copy is expected as the keep.
    const cloud = { providerFileId: 'f', providerPath: '/p', sizeBytes: 900, durationMs: 90_000 };
    const local = fx.repo.upsertVideo(videoInput(folderId, 'D:\\Media\\Sub\\local.mp4', { sizeBytes: 900, durationMs: 90_000 }));
    const cloudA = fx.repo.upsertVideo(videoInput(folderId, 'D:\\Media\\cloudA.mp4', cloud));
    const cloudB = fx.repo.upsertVideo(videoInput(folderId, 'D:\\Media\\cloudB.mp4', cloud));
    const query = { page: 1, pageSize: 10, sortDirection: 'desc' as const };
    // Groups come back as 900, 800, 700. That follows file size and not reclaimable bytes, since
    // the 800 group would free 800 bytes and the 700 group 1400.
    const entries = fx.duplicates.buildDuplicateResolveEntriesForQuery(query);
    expect(entries.map((entry) => [entry.groupKey, entry.keepVideo.id, entry.deleteVideos.map((video) => video.id)])[0]).toEqual(['size-duration:900:90000', local.id, [cloudA.id, cloudB.id]]);
    // The groups of local copies only are offered too.
    expect(entries.slice(1).map((entry) => [entry.groupKey, entry.deleteVideos.length])).toEqual([['size-duration:800:90000', 1], ['size-duration:700:90000', 2]]);
    // Shadows the plan helper above, which can't be called inside this test.
    const plan = fx.duplicates.buildDuplicateResolvePlanForQuery(query);
    expect(fx.duplicates.validateDuplicateResolvePlan(plan)).toEqual(entries);
    // No video lies under this directory, and the result is an empty plan, not an error.
    expect(fx.duplicates.buildDuplicateResolvePlanForQuery({ ...query, filterDirectoryPath: 'D:\\Elsewhere' })).toEqual({ groups: [] });
  });
});

describe('preferred keep directory', () => {
  it('keeps one row per key with the first id and creation and the latest text; another directory replaces it', ({ fx }) => {
    const first = fx.duplicates.saveDuplicatePreferredDirectory('D:\\Media\\Keep');
    fx.duplicates.saveDuplicatePreferredDirectory('d:\\MEDIA\\keep');
    // Letter case, slash direction and a trailing slash don't make a new key, so this third
    // spelling updates the first row and its text becomes the stored path.
    const last = fx.duplicates.saveDuplicatePreferredDirectory('d:/media/keep/');
    expect(last).toEqual({ id: first.id, path: 'd:/media/keep/', enabled: true, createdAt: first.createdAt, updatedAt: fx.lastTime() });
    expect(fx.duplicates.listDuplicatePreferredDirectories()).toEqual([last]);
    const other = fx.duplicates.saveDuplicatePreferredDirectory('E:\\Else');
    expect(fx.duplicates.listDuplicatePreferredDirectories()).toEqual([other]);
    // Counts table rows directly, because the list leaves out disabled rows and would not reveal
    // an old preference that was merely switched off.
    expect(fx.count('duplicate_preferred_directories')).toBe(1);
  });

  it.for([['\\'], ['/'], ['\\/\\']] as const)('refuses the path %j whose key is empty and keeps the old preference', ([path], { fx }) => {
    const kept = fx.duplicates.saveDuplicatePreferredDirectory('D:\\Media');
    expect(() => fx.duplicates.saveDuplicatePreferredDirectory(path)).toThrow(new Error('Preferred directory path is empty'));
    // A save replaces the existing preference, so this proves that a refused path leaves the old
    // row in place.
    expect(fx.duplicates.listDuplicatePreferredDirectories()).toEqual([kept]);
  });

  it('removes by id, answering false for an id no row has', ({ fx }) => {
    const saved = fx.duplicates.saveDuplicatePreferredDirectory('D:\\Media');
    expect(fx.duplicates.removeDuplicatePreferredDirectory('unknown')).toBe(false);
    expect(fx.duplicates.listDuplicatePreferredDirectories()).toEqual([saved]);
    expect(fx.duplicates.removeDuplicatePreferredDirectory(saved.id)).toBe(true);
    expect(fx.duplicates.listDuplicatePreferredDirectories()).toEqual([]);
    expect(fx.duplicates.removeDuplicatePreferredDirectory(saved.id)).toBe(false);
  });

  it('sets the enabled flag of a known row and names an unknown id', ({ fx }) => {
    const saved = fx.duplicates.saveDuplicatePreferredDirectory('D:\\Media');
    expect(fx.duplicates.setDuplicatePreferredDirectoryEnabled(saved.id, false)).toMatchObject({ id: saved.id, enabled: false });
    // The disabled row still exists but is no longer listed, so an empty list doesn't mean an
    // empty table.
    expect(fx.duplicates.listDuplicatePreferredDirectories()).toEqual([]);
    // Unlike removal, which answers false for an unknown id, setting the flag throws.
    expect(() => fx.duplicates.setDuplicatePreferredDirectoryEnabled('unknown', true)).toThrow(new Error('Preferred directory not found: unknown'));
  });

  it('counts every change in the cleanup revision domain', ({ fx }) => {
    const before = fx.revisions();
    fx.duplicates.saveDuplicatePreferredDirectory('D:\\Media');
    // Matches the cleanup count alone; changes in other revision domains would not fail this.
    expect(fx.revisionDelta(before)).toMatchObject({ cleanup: 1 });
  });
});
