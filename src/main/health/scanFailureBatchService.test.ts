/*
 * Runs the batch service from submit to a final status and checks the job's counters, the stored
 * failures and the library changes it publishes. The first group replaces the presence checks and
 * the analysis with stubs, which lets a test cancel or fail a job at a chosen point. The second
 * group connects the presence checks to a fake CloudDrive peer and counts the directory listings
 * they cause. Jobs go on after submit returns, so most tests wait for a final status before they
 * look at the repository.
 */
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { connectCloudDriveToFakePeer, type CloudDriveOnFakePeer } from '../../../test/support/cloudDriveOnFakePeer';
import { createHealthLibrary, type HealthLibrary } from '../../../test/support/healthLibrary';
import { scanFailureInput } from '../../../test/support/repositoryFixture';
import type { CloudDrivePresenceAnswer } from '../files/libraryRecordPorts';
import { ScanFailureBatchService, type ScanFailureBatchCollaborators, type ScanFailureBatchJob, type ScanFailureBatchRepository } from './scanFailureBatchService';

let lib: HealthLibrary;
let folder: string;
let folderId: string;
/**
 * Each onLibraryChanged call adds one entry with the video ids it was given. So [[]] means one
 * call that named no video, while [] would mean no call at all.
 */
let changes: string[][];

beforeEach(async () => {
  lib = await createHealthLibrary();
  folder = nodePath.join(lib.root, 'library');
  await fsp.mkdir(folder);
  folderId = lib.fx.repo.addSourceFolder(folder, true).id;
  changes = [];
});
afterEach(() => lib.dispose());

/**
 * Gives every path an answer of its own, as the service expects a map keyed by path.
 * 'not-cloud-drive' sends a recheck to the local disk.
 */
const localAnswers = async (paths: string[]) => new Map(paths.map((path) => [path, 'not-cloud-drive' as CloudDrivePresenceAnswer]));

/**
 * The overrides are spread last, so a test states only the collaborator it cares about. The
 * default analysis simply resolves the failure, which the service then counts as a success.
 */
function service(overrides: Partial<ScanFailureBatchCollaborators> = {}, repository: ScanFailureBatchRepository = lib.fx.repo): ScanFailureBatchService {
  return new ScanFailureBatchService(repository, {
    analyzeFailure: async (id) => void lib.fx.repo.resolveScanFailure(id),
    confirmRemoteMissing: async () => 'not-cloud-drive',
    confirmRemoteMissingBatch: localAnswers,
    assertPermanentDeleteAllowed: () => undefined,
    onLibraryChanged: (ids) => void changes.push(ids),
    ...overrides,
  });
}

/**
 * Polls until the job has one of the three final statuses and returns it freshly read. The job
 * passed in serves only for its id, because its status may be outdated by then.
 */
async function settled(batch: ScanFailureBatchService, job: ScanFailureBatchJob): Promise<ScanFailureBatchJob> {
  await vi.waitFor(() => expect(['completed', 'completed-with-errors', 'cancelled']).toContain(batch.get(job.id).status));
  return batch.get(job.id);
}

/**
 * Records a failure without creating a file. Tests that need one on disk write it themselves under
 * the same name.
 */
function failure(name: string, overrides: Parameters<typeof scanFailureInput>[2] = {}): string {
  return lib.fx.repo.recordScanFailure(scanFailureInput(folderId, nodePath.join(folder, name), overrides)).id;
}

const selected = (operation: 'recheck-accessibility' | 'analyze-metadata' | 'permanent-delete' | 'remove-missing-record', failureIds: string[]) => ({ operation, scope: { mode: 'selected' as const, failureIds } });

describe('ScanFailureBatchService', () => {
  it('rechecks local files in one presence call and stores what it found, counters adding up', async () => {
    await fsp.writeFile(nodePath.join(folder, 'here.mp4'), 'x');
    // A directory stands where the failure expects a file. The recheck stores ENOENT for it, just
    // as for the path with nothing there, so only a regular file counts as accessible.
    await fsp.mkdir(nodePath.join(folder, 'dir.mp4'));
    const ids = [failure('here.mp4'), failure('gone.mp4'), failure('dir.mp4')];
    const resolved = failure('resolved.mp4');
    lib.fx.repo.resolveScanFailure(resolved);
    const calls: string[][] = [];
    // The comma expression notes the paths of each call and then answers as usual, so the length
    // of calls is the number of presence calls, not of files.
    const batch = service({ confirmRemoteMissingBatch: async (paths) => (calls.push(paths), localAnswers(paths)) });
    // Five ids go in but totalCount is four: three are rechecked and one is skipped. The counters
    // must add up, 3 + 1 + 0 = 4 processed.
    const job = await settled(batch, batch.submit(selected('recheck-accessibility', [...ids, resolved, 'unknown'])));
    expect(job).toMatchObject({ status: 'completed', totalCount: 4, processedCount: 4, successCount: 3, skippedCount: 1, failureCount: 0, currentPath: null });
    expect(job.message).toBe('已处理 4 项：成功 3，跳过 1，失败 0');
    expect(calls).toHaveLength(1);
    expect(ids.map((id) => [lib.fx.repo.getScanFailure(id)?.errorCode, lib.fx.repo.getScanFailure(id)?.errorSummary])).toEqual([
      ['ACCESSIBLE', '文件可访问；尚未执行元数据分析'],
      ['ENOENT', 'ENOENT: local accessibility recheck confirmed the file is absent'],
      ['ENOENT', 'ENOENT: local accessibility recheck confirmed the file is absent'],
    ]);
    // The recheck changed failures but removed no video, so the library is told once, with an
    // empty list.
    expect(changes).toEqual([[]]);
  });

  it('removes confirmed-missing records, refuses local ones, and analyzes and deletes one by one', async () => {
    // Only gone.mp4 gets a video record, so its id is the one expected in the published change.
    const goneVideo = lib.addRecord(folderId, nodePath.join(folder, 'gone.mp4'));
    const gone = failure('gone.mp4', { errorCode: 'ENOENT' });
    const local = failure('local.mp4', { errorCode: 'ENOENT' });
    const batch = service({
      confirmRemoteMissingBatch: async (paths) => new Map(paths.map((path) => [path, path.endsWith('gone.mp4') ? 'missing' : 'not-cloud-drive'] as const)),
    });
    const removal = await settled(batch, batch.submit(selected('remove-missing-record', [gone, local])));
    // One refused item is enough for 'completed-with-errors', while the other is still removed.
    // The refusal leaves local.mp4 open, and the analysis below uses it again.
    expect(removal).toMatchObject({ status: 'completed-with-errors', processedCount: 2, successCount: 1, failureCount: 1 });
    expect(changes).toEqual([[goneVideo]]);

    const analyzed = await settled(batch, batch.submit(selected('analyze-metadata', [local, failure('other.mp4')])));
    expect(analyzed).toMatchObject({ status: 'completed', successCount: 2, processedCount: 2 });

    const path = nodePath.join(folder, 'corrupt.mp4');
    const corruptVideo = await lib.addVideo(folderId, path, 'bad');
    const corrupt = failure('corrupt.mp4', { errorCode: 'CONFIRMED_CORRUPT', errorSummary: 'reviewed' });
    const plain = failure('plain.mp4', { errorCode: 'INVALID_MEDIA' });
    const deletion = await settled(batch, batch.submit(selected('permanent-delete', [corrupt, plain])));
    // The INVALID_MEDIA failure is skipped, and a skip does not spoil the status: the job is
    // 'completed', not 'completed-with-errors'.
    expect(deletion).toMatchObject({ status: 'completed', successCount: 1, skippedCount: 1 });
    // Only the last entry is compared, as the jobs before it have published to the same array.
    expect(changes.at(-1)).toEqual([corruptVideo]);
    // A filtered job never selects what the system itself records, nor a directory.
    const filtered = batch.submit({ operation: 'permanent-delete', scope: { mode: 'filtered', query: { kind: 'all', cleanupCategory: 'all' } } });
    // Read straight from submit without waiting: a job with nothing to do is already finished when
    // it is returned. The INVALID_MEDIA failure is still open at this point and yet not selected.
    expect(filtered).toMatchObject({ status: 'completed', totalCount: 0, message: '当前筛选没有可处理项' });
    expect(batch.submit({ operation: 'recheck-accessibility', scope: { mode: 'filtered', query: { kind: 'directory', cleanupCategory: 'all' } } }).status).toBe('completed');
  });

  it('completes a job with nothing selected at the moment it was created, whatever the clock says next', async () => {
    // Every reading of this clock is one second later than the last, starting at 00:00:01. Equal
    // creation and completion times can therefore only come from a single reading used for both.
    let tick = 0;
    const batch = service({ now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, (tick += 1))) });
    const job = batch.submit(selected('analyze-metadata', []));
    expect(job).toMatchObject({ status: 'completed', totalCount: 0, processedCount: 0, message: '当前筛选没有可处理项', createdAt: '2026-01-01T00:00:01.000Z', completedAt: '2026-01-01T00:00:01.000Z' });
    expect(batch.get(job.id).completedAt).toBe(job.createdAt);
  });

  it('writes nothing when cancelled during the presence call', async () => {
    const id = failure('gone.mp4', { errorCode: 'ENOENT' });
    lib.addRecord(folderId, nodePath.join(folder, 'gone.mp4'));
    // Assigned when the service makes the presence call. The test calls it with no await after
    // submit, so submit must get as far as that call before it returns.
    let release!: () => void;
    const batch = service({
      confirmRemoteMissingBatch: (paths, isCancelled) =>
        new Promise((resolve, reject) => {
          // The stub looks at the cancel flag only when released, as a real listing would notice
          // it midway. The ABORT_ERR code marks the rejection as a cancel, and the job must end as
          // 'cancelled', not with an error.
          release = () => (isCancelled() ? reject(Object.assign(new Error('cancelled'), { code: 'ABORT_ERR' })) : resolve(new Map(paths.map((p) => [p, 'missing']))));
        }),
    });
    const job = batch.submit(selected('remove-missing-record', [id]));
    expect(job.status).toBe('running');
    // Cancelling is a request: the job stays in 'cancelling' until the open call comes back, and
    // only then reaches its final status.
    expect(batch.cancel(job.id)).toMatchObject({ status: 'cancelling', message: '正在取消；当前文件处理结束后停止' });
    release();
    const final = await settled(batch, job);
    expect(final).toMatchObject({ status: 'cancelled', processedCount: 0, message: '已取消，已处理 0 / 1 项；未完成验证的记录没有更改' });
    // Had the cancel been ignored, the stub would have answered 'missing' and the failure would be
    // resolved by now.
    expect(lib.fx.repo.getScanFailure(id)?.status).toBe('unresolved');
    // Cancelling a finished job changes nothing and returns it as it is, so a late or repeated
    // cancel does no harm.
    expect(batch.cancel(job.id)).toEqual(final);
    expect(() => batch.get('unknown')).toThrow('Scan failure batch job not found');
  });

  it.each([
    ['the bulk read', 'getScanFailures'],
    ['the one-transaction write', 'updateScanFailureAccessibilityResults'],
  ] as const)('finishes a job whose %s fails, never leaving it running', async (_name, method) => {
    const id = failure('a.mp4');
    const repo = lib.fx.repo;
    let calls = 0;
    // Only the named method is replaced. The other methods are bound to the real repository, so
    // calls they make among themselves do not pass through the proxy or raise the counter.
    const failing = new Proxy(repo, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (key !== method || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        // The selection reads the failures once before the job starts.
        return (...args: unknown[]) => {
          calls += 1;
          // For the bulk read the first call must succeed, or submit itself would have no
          // selection; the second, inside the job, throws. The write fails from its first call.
          if (method === 'getScanFailures' && calls === 1) return (value as (...a: unknown[]) => unknown).apply(target, args);
          throw new Error('database is locked');
        };
      },
    });
    const errors: unknown[] = [];
    // Publishing the change fails as well. That error must go to onCallbackError, once, and must
    // not replace the job's own message or keep it from finishing.
    const batch = service({ onLibraryChanged: () => { throw new Error('publish failed'); }, onCallbackError: (error) => void errors.push(error) }, failing);
    const job = await settled(batch, batch.submit(selected('recheck-accessibility', [id])));
    expect(job).toMatchObject({ status: 'completed-with-errors', message: 'database is locked', currentPath: null });
    // A completion time shows that the job was closed properly after the failure and did not
    // merely change its status.
    expect(job.completedAt).not.toBeNull();
    expect(errors).toHaveLength(1);
  });
});

describe('ScanFailureBatchService against the CloudDrive fake peer', () => {
  const fake = useCloudDriveFakePeer();
  let cloud: CloudDriveOnFakePeer;
  // cloud is assigned in cloudLibrary, so each test in this group has to call that helper before
  // anything here can be disposed.
  afterEach(() => cloud.dispose());
  const MOUNT = '/mnt/cloud/Movies';
  const entry = (name: string): FakeFile => ({ id: `id-${name}`, name, size: 1000, fileType: 1 });

  // Called inside the tests because it needs the lib of the current one. The mount maps /mnt/cloud
  // to /Cloud, so /mnt/cloud/Movies/a/here.mp4 is looked up in the remote folder /Cloud/Movies/a.
  function cloudLibrary() {
    cloud = connectCloudDriveToFakePeer(fake.peer, { mountPoint: '/mnt/cloud', sourceDir: '/Cloud' });
    const mounted = lib.fx.repo.addCloudDriveSourceFolder({ localPath: MOUNT, remotePath: '/Cloud/Movies', name: 'movies', readOnly: false, recursive: true }).id;
    // Adds both a video record and an ENOENT failure. The summary contains the path, so a later
    // test can tell an untouched failure from one the recheck has rewritten.
    const add = (path: string): string => {
      lib.addRecord(mounted, path);
      return lib.fx.repo.recordScanFailure(scanFailureInput(mounted, path, { errorCode: 'ENOENT', errorSummary: `ENOENT: ${path}` })).id;
    };
    // Both presence checks come from the connected client, so every answer in this group rests on
    // what the fake peer lists.
    const batch = service({ confirmRemoteMissing: cloud.confirmRemoteMissing, confirmRemoteMissingBatch: cloud.confirmRemoteMissingBatch });
    return { add, batch };
  }

  it('rechecks and removes in one listing per remote folder', async () => {
    const { add, batch } = cloudLibrary();
    const here = add(`${MOUNT}/a/here.mp4`);
    const gone = add(`${MOUNT}/a/gone.mp4`);
    const elsewhere = add(`${MOUNT}/b/gone.mp4`);
    // Folder a lists one of its two files and folder b is empty. gone.mp4 exists in both folders
    // by name, so a match by name alone would mix up the two paths.
    fake.peer.directories.set('/Cloud/Movies/a', [entry('here.mp4')]);
    fake.peer.directories.set('/Cloud/Movies/b', []);

    const recheck = await settled(batch, batch.submit(selected('recheck-accessibility', [here, gone, elsewhere])));
    expect(recheck).toMatchObject({ status: 'completed', totalCount: 3, processedCount: 3, successCount: 3, skippedCount: 0, failureCount: 0 });
    expect([here, gone, elsewhere].map((id) => lib.fx.repo.getScanFailure(id)?.errorSummary)).toEqual([
      '文件可访问；尚未执行元数据分析',
      'ENOENT: forced CloudDrive refresh confirmed the remote file is absent',
      'ENOENT: forced CloudDrive refresh confirmed the remote file is absent',
    ]);
    // Three files in two folders cause two listings. The paths are sorted because the order in
    // which folders are asked is not part of the expectation.
    expect(fake.peer.calls.filter((call) => call.method === 'GetSubFiles').map((call) => call.path).sort()).toEqual(['/Cloud/Movies/a', '/Cloud/Movies/b']);

    // Empties the peer's call log in place, so the count below covers the removal job alone.
    fake.peer.calls.length = 0;
    const removal = await settled(batch, batch.submit(selected('remove-missing-record', [here, gone, elsewhere])));
    // "here" is no longer a missing-file failure after the recheck: the filter of the job leaves it out.
    expect(removal).toMatchObject({ status: 'completed', totalCount: 3, processedCount: 3, successCount: 2, skippedCount: 1, failureCount: 0 });
    expect(changes.at(-1)).toHaveLength(2);
    // The removal asks for both folders again and does not rely on the recheck a moment ago: each
    // deletion of records rests on a listing of its own.
    expect(fake.peer.calls.filter((call) => call.method === 'GetSubFiles')).toHaveLength(2);
  });

  it.each(['recheck-accessibility', 'remove-missing-record'] as const)('%s writes nothing when cancelled during the presence call', async (operation) => {
    const { add, batch } = cloudLibrary();
    // The two files lie in different folders, so that one listing can be answered while the other
    // is still open.
    const ids = [add(`${MOUNT}/a/one.mp4`), add(`${MOUNT}/b/two.mp4`)];
    // This folder answers at once and shows one.mp4 to be absent. Even so nothing may be written
    // for it, since the cancel comes before the presence call as a whole has finished.
    fake.peer.directories.set('/Cloud/Movies/a', []);
    let job: ScanFailureBatchJob | undefined;
    // The other folder's listing never answers; the cancel comes while it is open.
    fake.peer.directories.set('/Cloud/Movies/b', () => void setTimeout(() => batch.cancel(job!.id), 20));
    job = batch.submit(selected(operation, ids));

    const final = await settled(batch, job);
    expect(final).toMatchObject({ status: 'cancelled', processedCount: 0, successCount: 0, message: '已取消，已处理 0 / 2 项；未完成验证的记录没有更改' });
    // The cancel must also end the listing still open at the peer, and that may take a moment
    // longer than the job's own final status.
    await vi.waitFor(() => expect(fake.peer.activeListings).toBe(0));
    // Both failures keep their original summaries, which rules out a recheck result written for
    // the folder that did answer.
    expect(ids.map((id) => [lib.fx.repo.getScanFailure(id)?.status, lib.fx.repo.getScanFailure(id)?.errorSummary])).toEqual([
      ['unresolved', `ENOENT: ${MOUNT}/a/one.mp4`],
      ['unresolved', `ENOENT: ${MOUNT}/b/two.mp4`],
    ]);
    expect(lib.fx.count('videos')).toBe(2);
    // A cancelled job publishes once too, with an empty list, because no video was removed.
    expect(changes).toEqual([[]]);
  });
});
