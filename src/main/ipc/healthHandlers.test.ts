// The health requests through a real registry over a real library and real files: what each answers, and the
// texts a page gets for unknown, repeated and over-limit ids.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHealthLibrary, type HealthLibrary } from '../../../test/support/healthLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { scanFailureInput } from '../../../test/support/repositoryFixture';
import { MAX_VIDEO_IDS } from '../../shared/requests/arguments/library';
import { MAX_BATCH_FAILURE_IDS } from '../../shared/requests/arguments/scanFailures';
import { DuplicateCleanupRepository } from '../db/duplicateCleanupRepository';
import { DomainEventBus } from '../domainEventBus';
import { MissingVideoService } from '../files/missingVideoService';
import { ScanFailureBatchService, type ScanFailureBatchJob } from '../files/scanFailureBatchService';
import { LegacyCloudDriveBindingRuns } from '../media/legacyCloudDriveBindingRuns';
import { MetadataFileRefreshService } from '../media/metadataFileRefreshService';
import { registerHealthHandlers } from './healthHandlers';

/**
 * Checks the health requests against a real database and a temporary folder, with only the
 * CloudDrive lookups and background work replaced by fixed answers. `setup` builds a present
 * video, a missing one and a corrupt one, plus failures for the last two, and returns their ids
 * with a way to call channels. The first test runs the requests in sequence on that one library,
 * so later steps see what earlier ones removed. The table test builds a new library per row and
 * expects a refusal to leave videos, the failure and the event list as they were.
 */
const RESERVED = 'Selected videos are reserved by a duplicate verification or deletion task.';
/**
 * Answers for each asked path that it lies outside CloudDrive. Removing a missing record therefore
 * never gets the remote proof it asks for.
 */
const notCloudDrive = async (paths: string[]) => new Map(paths.map((path) => [path, 'not-cloud-drive' as const]));
/**
 * Raises when called, so a request that strays into the size refresh or the legacy binding fails
 * visibly.
 */
const unused = (): never => {
  throw new Error('not part of these requests');
};

let lib: HealthLibrary;
let window: RegistryWindow;
// Both variables are assigned in `setup`, which each test therefore has to call before anything
// else.
afterEach(async () => {
  window.dispose();
  await lib.dispose();
});

async function setup() {
  lib = await createHealthLibrary();
  window = await openRegistryWindow();
  const shown = window;
  const folder = nodePath.join(lib.root, 'library');
  await fsp.mkdir(folder);
  const folderId = lib.fx.repo.addSourceFolder(folder, true).id;
  // Works on the same connection as the library, so reservations made through the fixture are
  // visible to its guards.
  const store = new DuplicateCleanupRepository(lib.fx.library.connection, lib.fx.repo);
  const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
  // Records each maintenance request, so the test can count them without running any maintenance.
  const maintenance: string[] = [];
  registerHealthHandlers(shown.registry, {
    repository: lib.fx.repo,
    missingVideos: new MissingVideoService(lib.fx.repo, { confirmRemoteMissingBatch: notCloudDrive, assertVideosAvailable: (ids) => store.assertVideosAvailable(ids), enqueueMetadata: () => undefined }),
    scanFailureBatches: new ScanFailureBatchService(lib.fx.repo, {
      analyzeFailure: async () => undefined,
      confirmRemoteMissing: async () => 'not-cloud-drive',
      confirmRemoteMissingBatch: notCloudDrive,
      assertPermanentDeleteAllowed: (ids) => store.assertGenericPermanentDeleteAllowed(ids),
      onLibraryChanged: () => undefined,
    }),
    zeroByteRefresh: new MetadataFileRefreshService(lib.fx.repo, { refreshRemote: unused, enqueueMetadata: unused, onVideosUpdated: unused }),
    legacyBinding: new LegacyCloudDriveBindingRuns(unused, unused),
    events,
    // The same store also guards the missing-video and batch services above, so a reservation
    // counts alike on each path.
    assertVideosAvailable: (ids) => store.assertVideosAvailable(ids),
    assertGenericPermanentDeleteAllowed: (ids) => store.assertGenericPermanentDeleteAllowed(ids),
    confirmRemoteMissing: async () => 'not-cloud-drive',
    scheduleForcedMaintenance: () => void maintenance.push('forced'),
  });
  const present = await lib.addVideo(folderId, nodePath.join(folder, 'present.mp4'));
  // A record alone, without a file on disk, which is then marked missing; rechecks find nothing at
  // its path.
  const gone = lib.addRecord(folderId, nodePath.join(folder, 'gone.mp4'));
  lib.fx.repo.markMissing(gone, true);
  const corruptPath = nodePath.join(folder, 'corrupt.mp4');
  await lib.addVideo(folderId, corruptPath, 'broken bytes');
  // Returns the id of the recorded failure. The failure carries only a path, and the cleanup
  // request uses that path to find the linked video.
  const failure = (name: string, errorCode: string) => lib.fx.repo.recordScanFailure(scanFailureInput(folderId, nodePath.join(folder, name), { errorCode, errorSummary: 'reviewed' })).id;
  // Two error codes for two outcomes: 'CONFIRMED_CORRUPT' permits deleting the file, while
  // 'ENOENT' is refused as proof of corruption.
  const ids = { present, gone, corrupt: failure('corrupt.mp4', 'CONFIRMED_CORRUPT'), goneFailure: failure('gone.mp4', 'ENOENT') };
  const pushedEvents = () => shown.pushed('domain:event') as Array<{ type: string; videoIds: string[] }>;
  return { call: shown.call, ids, corruptPath, maintenance, events: pushedEvents, reserve: (videoIds: string[]) => lib.fx.reserveVideos(videoIds) };
}

describe('the health requests', () => {
  it('answer recheck, forget, delete, cleanup and a batch submitted, polled and cancelled', async () => {
    const { call, ids, corruptPath, maintenance, events } = await setup();

    // A repeated id is one item.
    const recheck = await call('library:missing-recheck', [[ids.present, ids.gone, ids.present]]);
    // Three ids with one repeated make 2 requested: `gone` is still missing and `present` is
    // skipped. No event follows, because `gone` was already marked missing before the recheck.
    expect(recheck).toMatchObject({ operation: 'recheck', requestedCount: 2, stillMissingCount: 1, skippedCount: 1 });

    const forget = await call('library:missing-forget', [[ids.gone, 'no-such-video']]);
    // One of the two ids has a record to remove; the unknown id is counted as skipped and does not
    // fail the request.
    expect(forget).toMatchObject({ operation: 'forget', requestedCount: 2, removedCount: 1, skippedCount: 1 });
    expect(lib.fx.repo.listVideosByIds([ids.gone])).toEqual([]);

    expect(await call('scan-failure-review:delete', [{ failureId: ids.corrupt }])).toBe(true);
    // The delete has to remove the file itself from disk, not just its record.
    await expect(fsp.stat(corruptPath)).rejects.toThrow('ENOENT');

    const cleanup = await call('scan-failure-review:cleanup', [{ failureIds: [ids.goneFailure, ids.goneFailure, 'no-such-failure'], action: 'remove-missing-record' }]);
    // The local file's absence is no proof for a record removal; the repeated id is handled once.
    expect(cleanup).toMatchObject({ action: 'remove-missing-record', successCount: 0, skippedCount: 1, failureCount: 1 });
    // Results come per failure id in the order asked, with the repeated id appearing once and the
    // unknown one reported as skipped.
    expect((cleanup as { items: Array<{ failureId: string; status: string; message: string }> }).items.map((item) => [item.failureId, item.status, item.message])).toEqual([
      [ids.goneFailure, 'failed', '该文件不属于已配置的 CloudDrive 挂载目录'],
      ['no-such-failure', 'skipped', '异常已解决或不属于确认损坏文件'],
    ]);
    // Forget and delete each asked for maintenance once. The cleanup had no success and adds none.
    expect(maintenance).toEqual(['forced', 'forced']);
    // One event each comes from forget, delete and cleanup; the recheck published nothing.
    expect(events().map((event) => event.type)).toEqual(['video:removed', 'video:removed', 'video:removed']);

    const job = (await call('scan-failure-batch:submit', [{ operation: 'recheck-accessibility', scope: { mode: 'selected', failureIds: [ids.goneFailure, ids.goneFailure] } }])) as ScanFailureBatchJob;
    // Submitting answers while the job is still running, and the repeated failure id is counted
    // once in the total.
    expect(job).toMatchObject({ operation: 'recheck-accessibility', status: 'running', totalCount: 1 });
    // The job finishes in the background, so its state is polled until it is completed.
    await vi.waitFor(async () => expect(await call('scan-failure-batch:get', [{ jobId: job.id }])).toMatchObject({ status: 'completed', successCount: 1 }));
    // A cancel after the end answers the final job unchanged.
    expect(await call('scan-failure-batch:cancel', [{ jobId: job.id }])).toMatchObject({ id: job.id, status: 'completed' });
  });

  // The ids match no record. For the limit rows only their number matters, because the arguments
  // are refused before any lookup.
  const many = (count: number) => Array.from({ length: count }, (_, index) => `id-${index}`);
  // `issue` is appended directly after "argument 1", so it has to bring its own separator:
  // '.failureIds: Too big' becomes "argument 1.failureIds: Too big", and a problem with the
  // argument itself starts with a colon.
  const invalid = (channel: string, issue: string) => `Invalid arguments for ${channel}: argument 1${issue}`;
  // `args` is a function because the real ids exist only once `setup` has run inside the test. The
  // limit rows go exactly one over, such as 101 ids where 100 are allowed.
  it.each([
    { name: 'an empty recheck', channel: 'library:missing-recheck', args: () => [[]], text: invalid('library:missing-recheck', ': Too small: expected array to have >=1 items') },
    { name: 'an over-limit recheck', channel: 'library:missing-recheck', args: () => [many(MAX_VIDEO_IDS + 1)], text: invalid('library:missing-recheck', `: Too big: expected array to have <=${MAX_VIDEO_IDS} items`) },
    { name: 'an over-limit forget', channel: 'library:missing-forget', args: () => [many(MAX_VIDEO_IDS + 1)], text: invalid('library:missing-forget', `: Too big: expected array to have <=${MAX_VIDEO_IDS} items`) },
    { name: 'a forget of a reserved video', channel: 'library:missing-forget', args: (ids: Ids) => [[ids.gone]], reserve: true, text: RESERVED },
    { name: 'a delete of an unknown failure', channel: 'scan-failure-review:delete', args: () => [{ failureId: 'no-such-failure' }], text: 'Scan failure is no longer available' },
    { name: 'a delete of a failure that proves no corruption', channel: 'scan-failure-review:delete', args: (ids: Ids) => [{ failureId: ids.goneFailure }], text: '该异常不能证明文件已经损坏，请先重试或人工确认' },
    { name: 'an over-limit cleanup', channel: 'scan-failure-review:cleanup', args: () => [{ failureIds: many(101), action: 'mark-pending-delete' }], text: invalid('scan-failure-review:cleanup', '.failureIds: Too big: expected array to have <=100 items') },
    { name: 'a cleanup linked to a reserved video', channel: 'scan-failure-review:cleanup', args: (ids: Ids) => [{ failureIds: [ids.goneFailure], action: 'remove-missing-record' }], reserve: true, text: RESERVED },
    { name: 'an over-limit batch', channel: 'scan-failure-batch:submit', args: () => [{ operation: 'recheck-accessibility', scope: { mode: 'selected', failureIds: many(MAX_BATCH_FAILURE_IDS + 1) } }], text: invalid('scan-failure-batch:submit', `.scope.failureIds: Too big: expected array to have <=${MAX_BATCH_FAILURE_IDS} items`) },
    { name: 'a poll of an unknown job', channel: 'scan-failure-batch:get', args: () => [{ jobId: 'no-such-job' }], text: 'Scan failure batch job not found' },
    { name: 'a cancel of an unknown job', channel: 'scan-failure-batch:cancel', args: () => [{ jobId: 'no-such-job' }], text: 'Scan failure batch job not found' },
  ])('refuse $name with its text, changing nothing', async ({ channel, args, reserve: reserving, text }) => {
    const { call, ids, events, reserve } = await setup();
    // Only some rows have the `reserve` field; in the others it is undefined and no video is
    // reserved.
    if (reserving === true) reserve([ids.gone]);
    const before = lib.fx.count('videos');
    // An Error object makes `toThrow` compare the whole message; a plain string would also accept
    // a longer text that contains it.
    await expect(call(channel, args(ids))).rejects.toThrow(new Error(text));
    expect(lib.fx.count('videos')).toBe(before);
    // `goneFailure` is the subject of several rows, so its status shows whether a refused request
    // had already started to act.
    expect(lib.fx.repo.getScanFailure(ids.goneFailure)?.status).toBe('unresolved');
    // A refusal must also stay silent towards the page, so no event may have been pushed.
    expect(events()).toEqual([]);
  });
});

/**
 * Derived from what `setup` returns, so a new id there is available to the table rows without a
 * second declaration. Types may be used above their declaration.
 */
type Ids = Awaited<ReturnType<typeof setup>>['ids'];
