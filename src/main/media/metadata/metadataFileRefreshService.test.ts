// The 0-byte size refresh over a real library and the CloudDrive fake peer, through the shell's wiring of the
// forced refresh (the process-wide configuration, never the process environment).
import nodePath from 'node:path';
import * as grpc from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { useCloudDriveFakePeer, type FakeFile } from '../../../../test/support/cloudDriveFakePeer';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import { refreshMountedCloudDriveFilesMetadata } from '../../clouddrive/cloudDrivePresence';
import { CloudDriveRuntime, TOKEN_VARIABLE } from '../../clouddrive/cloudDriveRuntime';
import { LogRedaction } from '../../logging/logRedaction';
import { MetadataFileRefreshService, REFRESH_TEXTS } from './metadataFileRefreshService';

/**
 * Runs the refresh service against a real repository fixture and a fake gRPC peer, then checks the
 * report together with the stored records, the open failures and the calls the peer received.
 * `setup` builds the library, the runtime and the service, and collects the queued videos and the
 * update notices. A test then adds videos, gives the peer its answers per directory and calls the
 * refresh. The one mount point maps library paths to remote ones: a video in `/mnt/cloud/Movies/a`
 * is looked up in the listing of `/Cloud/Movies/a`.
 */
const ROOT = '/mnt/cloud/Movies';
/**
 * The write time counts seconds since the epoch: 1,700,000,000 is 2023-11-14T22:13:20Z, which the
 * first test expects back as `modifiedAt`. `extra` is spread last, so it can replace any default.
 */
const file = (name: string, size: number, extra: FakeFile = {}): FakeFile => ({ id: `id-${name}`, name, size, fileType: 1, writeTime: { seconds: 1_700_000_000 }, ...extra });

describe('MetadataFileRefreshService', () => {
  const fake = useCloudDriveFakePeer();
  let fx: RepositoryFixture;
  let runtime: CloudDriveRuntime;
  // Relies on the test having called `setup`, the only place where both variables are assigned.
  afterEach(() => {
    runtime.resetCloudDriveCaches();
    fx.dispose();
  });

  // `token` plays the saved token and `processToken` the one in the process environment, so a test
  // can tell which of the two was used. An empty `token` stays empty, because `??` replaces only a
  // value that was not given.
  function setup(options: { token?: string; processToken?: string } = {}) {
    fx = createRepositoryFixture({ pathRules: nodePath.posix, sourceFolderPath: ROOT });
    fake.peer.mountPoints = [{ mountPoint: '/mnt/cloud', sourceDir: '/Cloud', isMounted: true }];
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: options.processToken === undefined ? {} : { [TOKEN_VARIABLE]: options.processToken } });
    runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, options.token ?? 'saved-token');
    const queued: string[] = [];
    const updated: string[][] = [];
    const service = new MetadataFileRefreshService(fx.repo, {
      // Reads the configuration of `runtime` at call time, so a test can reconfigure it between
      // two refreshes of the same service.
      refreshRemote: (paths) => refreshMountedCloudDriveFilesMetadata(runtime, paths),
      enqueueMetadata: (id) => queued.push(id),
      onVideosUpdated: (ids) => updated.push(ids),
    });
    // The defaults give the case the service exists for: 0 bytes stored and metadata still
    // pending. Returns the id of the stored record.
    const add = (path: string, sizeBytes = 0, metadataStatus: 'pending' | 'failed' | 'ready' = 'pending'): string =>
      fx.repo.upsertVideo({
        ...videoInput(fx.folderId, path, { sizeBytes, metadataStatus, durationMs: null }),
        directory: nodePath.posix.dirname(path),
        filename: nodePath.posix.basename(path),
      }).id;
    return { service, queued, updated, add };
  }

  it('updates, confirms empty, marks missing and skips each video by what the service lists, in one listing per folder', async () => {
    const { service, queued, updated, add } = setup();
    const grown = add(`${ROOT}/a/grown.mp4`);
    const emptyPending = add(`${ROOT}/a/empty.mp4`);
    const emptyFailed = add(`${ROOT}/a/placeholder.mp4`, 0, 'failed');
    const gone = add(`${ROOT}/b/gone.mp4`);
    const sized = add(`${ROOT}/a/sized.mp4`, 500);
    const flagged = add(`${ROOT}/a/flagged.mp4`);
    // A video flagged as missing beforehand must be reported as such without a new lookup,
    // although its size is 0 too.
    fx.repo.markMissing(flagged, true);
    // Open failures that the new size or the absence settle.
    fx.repo.recordScanFailure({ sourceFolderId: fx.folderId, scanTaskId: `metadata:${grown}`, objectType: 'file', objectPath: `${ROOT}/a/grown.mp4`, failureStage: 'metadata', errorCode: 'EMPTY_FILE', errorSummary: 'x', incrementRetry: true });
    fx.repo.recordScanFailure({ sourceFolderId: fx.folderId, scanTaskId: 't', objectType: 'file', objectPath: `${ROOT}/b/gone.mp4`, failureStage: 'file-processing', errorSummary: 'y', incrementRetry: true });
    const placeholderFailure = fx.repo.recordScanFailure({ sourceFolderId: fx.folderId, scanTaskId: `metadata:${emptyFailed}`, objectType: 'file', objectPath: `${ROOT}/a/placeholder.mp4`, failureStage: 'metadata', errorCode: 'EMPTY_FILE', errorSummary: 'old', incrementRetry: true });
    // `sized` and `flagged` are left out of this listing on purpose: if the service asked for
    // them, they would come back as missing. `/b` does answer, but without `gone.mp4`; a
    // successful listing that lacks the file is what makes a video missing rather than failed.
    fake.peer.directories.set('/Cloud/Movies/a', [file('grown.mp4', 4096, { fullPathName: '/Cloud/Movies/a/grown.mp4' }), file('empty.mp4', 0), file('placeholder.mp4', 0)]);
    fake.peer.directories.set('/Cloud/Movies/b', [file('other.mp4', 1)]);

    // Eight ids go in, but `grown` appears twice, so seven are requested.
    const report = await service.refreshZeroByteFiles([sized, 'no-such-id', grown, emptyPending, grown, flagged, emptyFailed, gone]);

    // The counts add up to the seven ids: `missingCount` covers both `flagged`, known before, and
    // `gone`, found now; the skipped one is `sized` and the failure is the unknown id.
    expect(report).toMatchObject({ requestedCount: 7, updatedCount: 1, stillZeroCount: 2, missingCount: 2, skippedCount: 1, failureCount: 1 });
    // Videos settled without a remote answer come first, in the order requested, followed by the
    // refreshed ones in their own order. That is why `flagged` precedes `grown` although it was
    // passed after it.
    expect(report.items.map((entry) => [entry.videoId, entry.status, entry.previousSizeBytes, entry.currentSizeBytes])).toEqual([
      [sized, 'not-zero', 500, 500],
      ['no-such-id', 'failed', 0, null],
      [flagged, 'missing', 0, null],
      [grown, 'updated', 0, 4096],
      [emptyPending, 'still-zero', 0, 0],
      [emptyFailed, 'still-zero', 0, 0],
      [gone, 'missing', 0, null],
    ]);
    expect(report.items[1]).toMatchObject({ path: '', message: REFRESH_TEXTS.noRecord });
    expect(report.items[2]!.message).toBe(REFRESH_TEXTS.alreadyMissing);
    // Four videos need an answer but lie in two folders, hence two calls. They are sorted because
    // the order of the folders is not part of the expectation.
    expect(fake.peer.calls.filter((call) => call.method === 'GetSubFiles').map((call) => [call.path, call.forceRefresh]).sort()).toEqual([
      ['/Cloud/Movies/a', true],
      ['/Cloud/Movies/b', true],
    ]);
    expect(fake.peer.calls.every((call) => call.authorization === 'Bearer saved-token')).toBe(true);

    expect(fx.repo.getVideo(grown)).toMatchObject({ sizeBytes: 4096, modifiedAt: '2023-11-14T22:13:20.000Z', providerFileId: 'id-grown.mp4', providerPath: '/Cloud/Movies/a/grown.mp4', metadataStatus: 'pending' });
    expect(queued).toEqual([grown]);
    // The pending record is turned to failed by the refresh, while the one that had failed before
    // simply stays so.
    expect(fx.repo.getVideo(emptyPending).metadataStatus).toBe('failed');
    expect(fx.repo.getVideo(emptyFailed).metadataStatus).toBe('failed');
    expect(fx.repo.getVideo(gone).isMissing).toBe(true);
    // One notice covers the whole run and names the records that were written. `flagged` is absent
    // because nothing about it changed.
    expect(updated).toEqual([[grown, emptyPending, emptyFailed, gone]]);

    // The failures of `grown` and `gone` are resolved, which leaves the two files confirmed as
    // empty. The new record starts at 0 retries; the older one keeps the 1 it got when the test
    // recorded it with `incrementRetry`.
    const open = fx.repo.listScanFailures(fx.folderId);
    expect(open.map((failure) => [failure.objectPath, failure.errorCode, failure.errorSummary, failure.retryCount]).sort()).toEqual([
      [`${ROOT}/a/empty.mp4`, 'EMPTY_FILE', REFRESH_TEXTS.stillZeroSummary, 0],
      // The open record is updated in place, without counting a retry.
      [`${ROOT}/a/placeholder.mp4`, 'EMPTY_FILE', REFRESH_TEXTS.stillZeroSummary, 1],
    ]);
    expect(open.find((failure) => failure.objectPath.endsWith('placeholder.mp4'))!.id).toBe(placeholderFailure.id);
  });

  it('asks nothing for non-zero and missing videos, and fails every refreshed video on a failed listing without writing', async () => {
    const { service, updated, add } = setup();
    const sized = add(`${ROOT}/a/sized.mp4`, 10);
    expect((await service.refreshZeroByteFiles([sized])).items[0]!.status).toBe('not-zero');
    // With nothing left to refresh the service returns before it calls the remote side at all.
    expect(fake.peer.calls).toHaveLength(0);

    const zero = add(`${ROOT}/a/zero.mp4`);
    const other = add(`${ROOT}/b/zero.mp4`);
    // This folder would answer with 99 bytes, but the failure of the other one rejects the whole
    // remote call, so `zero` must fail as well and keep its size of 0.
    fake.peer.directories.set('/Cloud/Movies/a', [file('zero.mp4', 99)]);
    fake.peer.directories.set('/Cloud/Movies/b', { code: grpc.status.UNAVAILABLE, details: 'busy' });
    const report = await service.refreshZeroByteFiles([sized, zero, other]);
    expect(report).toMatchObject({ requestedCount: 3, skippedCount: 1, failureCount: 2 });
    // 14 is the numeric gRPC status for UNAVAILABLE. The slice drops `sized`, which was settled
    // before the remote call and keeps its own result.
    expect(report.items.slice(1).map((entry) => entry.message)).toEqual([
      `${REFRESH_TEXTS.refreshFailed}CloudDrive GetSubFiles failed (gRPC 14): busy`,
      `${REFRESH_TEXTS.refreshFailed}CloudDrive GetSubFiles failed (gRPC 14): busy`,
    ]);
    expect(fx.repo.getVideo(zero)).toMatchObject({ sizeBytes: 0, providerFileId: null });
    expect(updated).toEqual([]);
  });

  it('reports not-cloud-drive outside every mount and without a saved token, never taking the process environment token', async () => {
    const { service, add } = setup({ token: '', processToken: 'environment-token' });
    const inside = add(`${ROOT}/a/zero.mp4`);
    // A credential error leaves the configuration empty even though the process environment has a token.
    runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson: '', credentialError: 'unreadable' }, '');
    const report = await service.refreshZeroByteFiles([inside]);
    expect(report.items[0]).toMatchObject({ status: 'not-cloud-drive', message: REFRESH_TEXTS.notCloudDrive, currentSizeBytes: null });
    // An empty call list also shows that the environment token was not used for an attempt.
    expect(fake.peer.calls).toHaveLength(0);

    // With a saved token in place, the path outside `/mnt/cloud` is the only reason left for the
    // next video to be refused.
    runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, 'saved-token');
    const outside = fx.repo.upsertVideo({ ...videoInput(fx.folderId, '/srv/local/zero.mp4', { sizeBytes: 0 }), directory: '/srv/local', filename: 'zero.mp4' }).id;
    expect((await service.refreshZeroByteFiles([outside])).items[0]!.status).toBe('not-cloud-drive');
    expect(fx.repo.getVideo(outside).sizeBytes).toBe(0);
  });

  it('leaves a video that changed during the listing alone, and lets only the first of two refreshes through', async () => {
    const { service, queued, add } = setup();
    const changing = add(`${ROOT}/a/changing.mp4`);
    const twice = add(`${ROOT}/a/twice.mp4`);
    // The record is rewritten before the listing is sent, so the change is in place when the
    // service reads the video again. The write has fixed values, so it does no harm if both
    // refreshes reach this handler.
    fake.peer.directories.set('/Cloud/Movies/a', (call) => {
      // A scan writes a new version while the service answers.
      fx.repo.upsertVideo({ ...videoInput(fx.folderId, `${ROOT}/a/changing.mp4`, { sizeBytes: 7, modifiedAt: '2024-02-02T00:00:00.000Z' }), directory: `${ROOT}/a`, filename: 'changing.mp4' });
      call.write({ subFiles: [file('changing.mp4', 100), file('twice.mp4', 200)] });
      call.end();
    });
    // Each call runs synchronously up to its first await, so both have read `twice` at 0 bytes
    // before either gets an answer.
    const [first, second] = await Promise.all([service.refreshZeroByteFiles([changing, twice]), service.refreshZeroByteFiles([twice])]);
    expect(first.items[0]).toMatchObject({ status: 'stale', currentSizeBytes: 7, message: REFRESH_TEXTS.changedDuringRefresh });
    // Which refresh wins is left open, so the two results are sorted by status before they are
    // compared.
    const twiceItems = [first.items[1]!, second.items[0]!].sort((a, b) => a.status.localeCompare(b.status));
    // The loser also reports 200, because its fresh read finds the size that the winner has just
    // stored.
    expect(twiceItems.map((entry) => [entry.status, entry.currentSizeBytes])).toEqual([
      ['stale', 200],
      ['updated', 200],
    ]);
    // The 7 bytes from the scan survive; the 100 from the listing belong to a comparison with the
    // old version and are dropped.
    expect(fx.repo.getVideo(changing).sizeBytes).toBe(7);
    expect(queued).toEqual([twice]);
  });
});
