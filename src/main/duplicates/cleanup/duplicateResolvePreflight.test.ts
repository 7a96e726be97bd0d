/*
 * Runs the preflight of a resolve plan against real files and a library that is built anew before
 * each test. A test typically creates files of equal content with their records, turns them into a
 * plan, alters the disk or the records, and then compares the answer with what the library and the
 * metadata queue hold afterwards. Tests that count calls, inject failures or change a record
 * midway pass a wrapper around the real file system as the last argument; the others use the
 * default one. The helpers read the library and folder id set up before each test, so they work
 * only inside a running test.
 */
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuplicateResolvePlan, DuplicateResolvePlanGroup } from '../groups/duplicateRepository';
import { createHealthLibrary, type HealthLibrary } from '../../../../test/support/healthLibrary';
import {
  DUPLICATE_PREFLIGHT_CONCURRENCY,
  PREFLIGHT_TEXTS,
  previewDuplicateResolveSafely,
  type PreflightFileSystem,
} from './duplicateResolvePreflight';
import { MetadataQueue } from '../../media/metadata/metadataQueue';

let library: HealthLibrary;
let folderId: string;
let queue: MetadataQueue;

beforeEach(async () => {
  library = await createHealthLibrary();
  folderId = library.fx.repo.addSourceFolder(library.root, true).id;
  // Paused, so that what the preflight queues stays in the queue to be counted.
  queue = new MetadataQueue({ repository: library.fx.repo, metadataReader: () => Promise.reject(new Error('no probe in this test')) });
  queue.pause();
});

afterEach(async () => {
  // The queue was handed this library's repository, so it is stopped before the library is
  // disposed of.
  queue.stop();
  await library.dispose();
});

const at = (...parts: string[]) => nodePath.join(library.root, ...parts);

/** Real files of one content, hence one size: a duplicate group, the first kept. */
async function fileGroup(names: readonly string[], content = 'same bytes'): Promise<DuplicateResolvePlanGroup & { ids: string[] }> {
  const ids: string[] = [];
  // Added one after the other so that ids stay in the order of the names; the first becomes the
  // kept video.
  for (const name of names) ids.push(await library.addVideo(folderId, at(name), content));
  const [keep, ...deletes] = ids as [string, ...string[]];
  // The key has to match a group the repository finds, or validation rejects the plan. It uses the
  // length in bytes: 'same bytes' gives size-duration:10:60000. Two groups of equally long content
  // would share a key, so tests with several groups vary the length.
  return { groupKey: `size-duration:${Buffer.byteLength(content)}:60000`, keepVideoId: keep, deleteVideoIds: deletes, ids };
}

/**
 * Copies just the three plan fields, so that helper fields such as ids and kind do not travel into
 * the plan.
 */
const planOf = (...groups: DuplicateResolvePlanGroup[]): DuplicateResolvePlan => ({
  groups: groups.map(({ groupKey, keepVideoId, deleteVideoIds }) => ({ groupKey, keepVideoId, deleteVideoIds })),
});

/** The file system with every call counted, and the largest number of calls in flight at once. */
function countingFiles(fault?: (path: string) => unknown): PreflightFileSystem & { stats: string[]; listings: string[]; peak: number } {
  // One counter for status queries and listings together, so that peak measures the whole load on
  // the file system.
  let inFlight = 0;
  const seam = {
    stats: [] as string[],
    listings: [] as string[],
    peak: 0,
    // Notes the path and raises the counter before the first await, hence in call order. A fault
    // is evaluated after the wait and before the real query, so it can also alter a record while
    // the preflight is under way.
    async stat(path: string) {
      seam.stats.push(path);
      inFlight += 1;
      seam.peak = Math.max(seam.peak, inFlight);
      try {
        // Without this pause a query could finish before the next begins, and peak might stay
        // below the real limit.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // Whatever the fault returns is thrown as it is; undefined means the real status is read.
        const injected = fault?.(path);
        if (injected !== undefined) throw injected;
        // The bigint form is needed because mtimeNs, which the preflight expects of a status,
        // exists only there.
        return await fsp.stat(path, { bigint: true });
      } finally {
        // Lowered on failure as well, otherwise each injected error would push later peaks up by
        // one.
        inFlight -= 1;
      }
    },
    async readdir(path: string) {
      seam.listings.push(path);
      inFlight += 1;
      seam.peak = Math.max(seam.peak, inFlight);
      try {
        return await fsp.readdir(path);
      } finally {
        inFlight -= 1;
      }
    },
  };
  // The object itself is returned, not a copy: peak is a plain number, and a copy would stay at 0.
  return seam;
}

const video = (id: string) => library.fx.repo.getVideo(id);

describe('previewDuplicateResolveSafely', () => {
  it('answers an unchanged plan ready, writing and queueing nothing', async () => {
    const a = await fileGroup(['a-1.mp4', 'a-2.mp4', 'a-3.mp4']);
    const b = await fileGroup(['b-1.mp4', 'b-2.mp4'], 'other content');
    // Taken after the files are added, so that an equal value at the end shows the preview itself
    // wrote nothing.
    const before = library.fx.revisions();
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(a, b));
    // Only the copies to be deleted count as reclaimable: two of 10 bytes from the first group and
    // one of 13 from the second, 33 in all.
    expect(answer).toEqual({
      status: 'ready',
      preview: { groupCount: 2, keepCount: 2, deleteCount: 3, reclaimableBytes: 2 * 10 + 13, verificationStatus: 'file_versions_current' },
    });
    expect(library.fx.revisions()).toEqual(before);
    expect(queue.getStatus()).toEqual({ queued: 0, active: 0 });
  });

  it('refreshes a resized file and queues it once; a file with only a new time is refreshed too', async () => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4', 'a-3.mp4']);
    const [, resizedId, touchedId] = group.ids as [string, string, string];
    const resized = video(resizedId);
    await fsp.writeFile(resized.path, 'same bytes, and more');
    // Writing the file moved its time as well. Setting the recorded time back leaves the size as
    // the sole difference, from 10 to 20 bytes; otherwise the item would be reported as
    // size-and-mtime-changed.
    const recordedTime = new Date(resized.modifiedAt);
    await fsp.utimes(resized.path, recordedTime, recordedTime);
    const touched = video(touchedId);
    const later = new Date(Date.parse(touched.modifiedAt) + 5000);
    await fsp.utimes(touched.path, later, later);

    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(group));
    expect(answer).toEqual({
      status: 'stale',
      changedItems: [
        {
          videoId: resizedId, filename: 'a-2.mp4', path: resized.path, changeType: 'size-changed', previousSizeBytes: 10, previousModifiedAt: resized.modifiedAt,
          currentSizeBytes: 20, currentModifiedAt: resized.modifiedAt, message: PREFLIGHT_TEXTS.sizeChanged,
        },
        {
          videoId: touchedId, filename: 'a-3.mp4', path: touched.path, changeType: 'mtime-changed', previousSizeBytes: 10, previousModifiedAt: touched.modifiedAt,
          currentSizeBytes: 10, currentModifiedAt: later.toISOString(), message: PREFLIGHT_TEXTS.mtimeChanged,
        },
      ],
    });
    expect(video(resizedId)).toMatchObject({ sizeBytes: 20, metadataStatus: 'pending', durationMs: null });
    expect(video(touchedId)).toMatchObject({ modifiedAt: later.toISOString(), metadataStatus: 'pending' });
    expect(queue.getStatus().queued).toBe(2);
    // The kept file was inspected too but is unchanged, so it has no state in the queue.
    expect([queue.getVideoState(resizedId), queue.getVideoState(touchedId), queue.getVideoState(group.ids[0]!)]).toEqual(['queued', 'queued', null]);
  });

  it('marks a file gone from a readable folder missing under the version guard and resolves its scan failures', async () => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4']);
    const gone = video(group.ids[1]!);
    // An open failure with the same folder and path as the record, since those two values are what
    // the preflight passes on to resolve failures once the missing flag was set.
    library.fx.repo.recordScanFailure({
      sourceFolderId: folderId, scanTaskId: 'scan', objectType: 'file', objectPath: gone.path, failureStage: 'file-processing', errorSummary: 'EIO', incrementRetry: false,
    });
    await fsp.rm(gone.path);
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(group));
    expect(answer).toMatchObject({ status: 'stale', changedItems: [{ videoId: gone.id, changeType: 'missing', errorCode: 'ENOENT', message: PREFLIGHT_TEXTS.missing }] });
    expect(video(gone.id).isMissing).toBe(true);
    expect(library.fx.count('scan_failures', "status != 'resolved'")).toBe(0);
    // A missing file has nothing left to probe, so it is flagged but not queued.
    expect(queue.getStatus().queued).toBe(0);
  });

  it('checks a plan of many groups with present, changed, vanished, raced and unreadable files as it checks each alone', async () => {
    // More groups than one read statement binds; each group's second file is the one that changes.
    const kinds = ['present', 'resized', 'vanished', 'raced', 'unreadable'] as const;
    const groups: (DuplicateResolvePlanGroup & { ids: string[]; kind: (typeof kinds)[number] })[] = [];
    // 1010 groups make 2020 files and 202 groups of each kind. The content grows by one byte per
    // group, which keeps the group keys distinct.
    for (let index = 0; index < 1010; index += 1) {
      const kind = kinds[index % kinds.length] as (typeof kinds)[number];
      groups.push({ ...(await fileGroup([`${index}-a.mp4`, `${index}-b.mp4`], 'x'.repeat(index + 1))), kind });
    }
    const target = (group: (typeof groups)[number]) => video(group.ids[1]!);
    for (const group of groups) {
      if (group.kind === 'resized') {
        const { path, modifiedAt } = target(group);
        await fsp.appendFile(path, 'grown');
        await fsp.utimes(path, new Date(modifiedAt), new Date(modifiedAt));
      }
      // Raced files are removed too, so their status query fails with ENOENT just like that of a
      // vanished file; the difference lies in the record alone.
      if (group.kind === 'vanished' || group.kind === 'raced') await fsp.rm(target(group).path);
    }
    // Raced groups have indexes 3, 8, 13 and so on, hence sizes 4, 9, 14. None is 3, so the size
    // stored during the query differs from the planned one in every case and the version guard
    // must refuse the missing flag.
    const raced = new Set(groups.filter((group) => group.kind === 'raced').map((group) => target(group).path));
    const unreadable = new Set(groups.filter((group) => group.kind === 'unreadable').map((group) => target(group).path));
    const files = countingFiles((path) => {
      // A scan stores a new version of the record after the plan was read.
      if (raced.has(path)) library.fx.repo.upsertVideo({ ...library.fx.repo.getVideoByPath(path)!, sizeBytes: 3 } as never);
      return unreadable.has(path) ? Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }) : undefined;
    });
    // The records as they stood before the preview, to compare sizes and times with afterwards.
    const before = new Map(groups.map((group) => [group.ids[1]!, target(group)]));

    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(...groups), files);

    const changed = groups.filter((group) => group.kind !== 'present');
    expect(answer.status).toBe('stale');
    // Narrows the type for the compiler, so that changedItems can be read below; the expectation
    // above has already failed for another status.
    if (answer.status !== 'stale') return;
    // Items come in plan order although the queries overlap, because results are matched to files
    // by index. A raced file is still reported missing: the answer tells what the disk showed,
    // while the guard decides only about the record.
    expect(answer.changedItems.map((item) => [item.videoId, item.changeType, item.errorCode ?? null])).toEqual(
      changed.map((group) => [group.ids[1], { resized: 'size-changed', vanished: 'missing', raced: 'missing', unreadable: 'unreadable' }[group.kind as 'resized'], group.kind === 'unreadable' ? 'EACCES' : group.kind === 'resized' ? null : 'ENOENT']),
    );
    for (const group of groups) {
      const now = target(group);
      const was = before.get(now.id)!;
      if (group.kind === 'vanished') expect(now.isMissing).toBe(true);
      else if (group.kind === 'resized') expect(now).toMatchObject({ sizeBytes: was.sizeBytes + 5, metadataStatus: 'pending', isMissing: false });
      // The raced records keep the scan's version; the unreadable and present ones are untouched.
      else if (group.kind === 'raced') expect(now).toMatchObject({ sizeBytes: 3, isMissing: false });
      else expect(now).toMatchObject({ sizeBytes: was.sizeBytes, modifiedAt: was.modifiedAt, isMissing: false });
    }
    expect(queue.getStatus().queued).toBe(groups.filter((group) => group.kind === 'resized').length);
    // An upper bound is enough here; the test over 200 files expects the exact peak.
    expect(files.peak).toBeLessThanOrEqual(DUPLICATE_PREFLIGHT_CONCURRENCY);
  });

  it('leaves a record alone when it changed after the plan was read', async () => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4']);
    const gone = video(group.ids[1]!);
    await fsp.rm(gone.path);
    // The scan writes a new version between the status query and the record update.
    const files = countingFiles((path) => {
      // Changes the time and leaves the size alone, so a guard that compared sizes only would
      // wrongly flag the record missing. The statement runs during the status query, after the
      // plan was validated with the old version.
      if (path === gone.path) library.fx.library.connection.prepare("UPDATE videos SET modified_at = '2030-01-01T00:00:00.000Z' WHERE id = ?").run(gone.id);
      return undefined;
    });
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(group), files);
    expect(answer).toMatchObject({ status: 'stale', changedItems: [{ videoId: gone.id, changeType: 'missing' }] });
    expect(video(gone.id).isMissing).toBe(false);
  });

  // Each row gives a title, a change to the disk and the expected code and text. The renamed file
  // needs a file system that tells letter cases apart: the query for a-2.mp4 fails with ENOENT,
  // yet the listing holds A-2.mp4, which matches once both are lowercased.
  it.for<[string, (path: string) => Promise<void>, { errorCode: string; message: string }]>([
    ['a name present only in another letter case', async (path) => fsp.rename(path, path.replace('a-2', 'A-2')),
      { errorCode: 'ENOENT', message: PREFLIGHT_TEXTS.sameNameOtherCase }],
    ['a directory at the path', async (path) => (await fsp.rm(path), await fsp.mkdir(path)), { errorCode: 'NOT_A_FILE', message: PREFLIGHT_TEXTS.notAFile }],
  ])('reports %s unreadable and leaves the record alone', async ([, arrange, expected]) => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4']);
    const target = video(group.ids[1]!);
    await arrange(target.path);
    const before = library.fx.revisions();
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(group));
    // No current size or time is expected, since an unreadable item carries only the recorded
    // values.
    expect(answer).toEqual({
      status: 'stale',
      changedItems: [{ videoId: target.id, filename: 'a-2.mp4', path: target.path, changeType: 'unreadable', previousSizeBytes: 10, previousModifiedAt: target.modifiedAt, ...expected }],
    });
    expect(library.fx.revisions()).toEqual(before);
    expect(video(target.id)).toEqual(target);
  });

  it('reports a file below a vanished folder unreadable with the listing failure', async () => {
    const keep = await library.addVideo(folderId, at('a-1.mp4'), 'same bytes');
    const below = await library.addVideo(folderId, at('gone', 'a-2.mp4'), 'same bytes');
    // Both the status query and the listing of the parent now fail with ENOENT. A folder that
    // cannot be listed does not prove the file is gone, so the record must not be flagged missing.
    await fsp.rm(at('gone'), { recursive: true });
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf({ groupKey: 'size-duration:10:60000', keepVideoId: keep, deleteVideoIds: [below] }));
    expect(answer).toMatchObject({
      status: 'stale',
      changedItems: [{ videoId: below, changeType: 'unreadable', errorCode: 'ENOENT', message: expect.stringMatching(/^无法读取父目录：ENOENT/) }],
    });
    expect(video(below).isMissing).toBe(false);
  });

  it('follows a symbolic link to a regular file', async () => {
    const keep = await library.addVideo(folderId, at('a-1.mp4'), 'same bytes');
    await fsp.writeFile(at('target.bin'), 'same bytes');
    // The record holds the target's size and time; the link itself has others.
    const recorded = new Date('2024-01-01T00:00:00.000Z');
    await fsp.utimes(at('target.bin'), recorded, recorded);
    await fsp.symlink(at('target.bin'), at('a-2.mp4'));
    const linked = library.addRecord(folderId, at('a-2.mp4'), 10);
    // No wrapper is passed, so the default status function has to follow the link. Ready requires
    // that both size and time match the record, which the link's own values would not.
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf({ groupKey: 'size-duration:10:60000', keepVideoId: keep, deleteVideoIds: [linked] }));
    expect(answer.status).toBe('ready');
  });

  it('inspects a delete id named twice once', async () => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4']);
    const files = countingFiles();
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf({ ...group, deleteVideoIds: [group.ids[1]!, group.ids[1]!] }), files);
    expect(answer).toMatchObject({ status: 'ready', preview: { deleteCount: 1 } });
    // Two queries, the kept file first: videos are collected by id before the inspection, so the
    // repeated id adds neither a query nor a deletion.
    expect(files.stats).toEqual([video(group.ids[0]!).path, video(group.ids[1]!).path]);
  });

  it(`keeps at most ${DUPLICATE_PREFLIGHT_CONCURRENCY} status queries in flight over 200 files`, async () => {
    const groups = [];
    for (let index = 0; index < 100; index += 1) groups.push(await fileGroup([`g${index}-1.mp4`, `g${index}-2.mp4`], 'x'.repeat(index + 1)));
    const files = countingFiles();
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(...groups), files);
    expect(answer).toMatchObject({ status: 'ready', preview: { groupCount: 100, deleteCount: 100 } });
    expect(files.stats).toHaveLength(200);
    // Exactly the limit, not merely below it: with 200 files waiting and each query lasting at
    // least a moment, the slots fill up, which shows that the queries do run side by side.
    expect(files.peak).toBe(DUPLICATE_PREFLIGHT_CONCURRENCY);
  });
});

describe('bad input', () => {
  // Each row derives a faulty plan from a valid group of 10-byte files, which is why the expected
  // texts name size-duration:10:60000.
  it.for<[string, (group: DuplicateResolvePlanGroup) => DuplicateResolvePlan, string]>([
    ['deletes its keep video', (g) => planOf({ ...g, deleteVideoIds: [g.keepVideoId] }), 'Duplicate group size-duration:10:60000 cannot delete the kept video'],
    ['names the same group twice', (g) => planOf(g, g), 'Duplicate resolve plan contains the same group twice: size-duration:10:60000'],
    ['names a group that is not there', (g) => planOf({ ...g, groupKey: 'size-duration:11:60000' }), 'Duplicate group not found: size-duration:11:60000'],
    ['deletes a video outside the group', (g) => planOf({ ...g, deleteVideoIds: ['nobody'] }), 'Delete video nobody is not in duplicate group size-duration:10:60000'],
  ])('a plan that %s fails with the repository text and queries no status', async ([, planFor, message]) => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4']);
    const files = countingFiles();
    await expect(previewDuplicateResolveSafely(library.fx.repo, queue, planFor(group), files)).rejects.toThrow(message);
    // Validation comes before the first status query, so a rejected plan does not touch the files.
    expect(files.stats).toHaveLength(0);
  });

  it('turns a parent that is a file and an over-long name into unreadable items with their codes', async () => {
    await fsp.writeFile(at('plain.txt'), 'x');
    // The two records below are added without a size; a kept file of 1000 bytes puts all three in
    // the group the plan names.
    const keep = await library.addVideo(folderId, at('a-1.mp4'), 'x'.repeat(1000));
    const underFile = library.addRecord(folderId, at('plain.txt', 'a-2.mp4'));
    // 296 letters and the extension make a name of 300 characters, beyond the 255 that common file
    // systems accept. Neither this failure nor ENOTDIR counts as missing, so no listing is tried
    // and the error's own code and message are reported.
    const longName = library.addRecord(folderId, at(`${'n'.repeat(296)}.mp4`));
    const answer = await previewDuplicateResolveSafely(
      library.fx.repo, queue, planOf({ groupKey: 'size-duration:1000:60000', keepVideoId: keep, deleteVideoIds: [underFile, longName] }),
    );
    expect(answer).toMatchObject({
      status: 'stale',
      changedItems: [
        { videoId: underFile, changeType: 'unreadable', errorCode: 'ENOTDIR', message: expect.stringContaining('ENOTDIR') },
        { videoId: longName, changeType: 'unreadable', errorCode: 'ENAMETOOLONG', message: expect.stringContaining('ENAMETOOLONG') },
      ],
    });
  });

  it('gives a status failure without code or message the fixed text and code', async () => {
    const group = await fileGroup(['a-1.mp4', 'a-2.mp4']);
    const target = video(group.ids[1]!);
    // A message of blanks is treated as empty after trimming, and an error without a code falls
    // back to UNREADABLE.
    const files = countingFiles((path) => (path === target.path ? new Error('   ') : undefined));
    const answer = await previewDuplicateResolveSafely(library.fx.repo, queue, planOf(group), files);
    expect(answer).toMatchObject({ status: 'stale', changedItems: [{ videoId: target.id, changeType: 'unreadable', errorCode: 'UNREADABLE', message: '文件无法访问' }] });
  });
});
