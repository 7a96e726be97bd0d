// The legacy CloudDrive identity binding over a real library and the CloudDrive fake peer.
import nodePath from 'node:path';
import * as grpc from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { useCloudDriveFakePeer, type FakeFile } from '../../../../test/support/cloudDriveFakePeer';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import { BINDING_NOT_CONFIGURED_TEXT } from '../../clouddrive/cloudDirectorySource';
import { CloudDriveRuntime } from '../../clouddrive/cloudDriveRuntime';
import { LogRedaction } from '../../logging/logRedaction';
import { adaptConcurrency, bindLegacyCloudDriveDuplicateCandidates, unmappedFoldersText, type LegacyCloudDriveBindingOptions, type LegacyCloudDriveBindingStatus } from './legacyCloudDriveBinding';

/**
 * Lies under the mount point `/mnt/cloud` that `setup` declares, so this folder maps to
 * `/Cloud/Movies` on the remote side.
 */
const CLOUD = '/mnt/cloud/Movies';
/**
 * Lies under no mount point, so candidates stored here count as unmapped and give no directory to
 * list.
 */
const LOCAL = '/srv/local';
/**
 * Builds a listing entry whose defaults match a candidate of the same name: 1000 bytes and a
 * filled id. A case overrides one field to break the match, such as `size: 999` or an empty `id`.
 */
const remote = (name: string, extra: FakeFile = {}): FakeFile => ({ id: `id-${name}`, name, size: 1000, fileType: 1, writeTime: { seconds: 1_700_000_000 }, ...extra });

describe('adaptConcurrency', () => {
  // The six numbers are current, minimum, maximum, completed, failed and elapsed milliseconds. The
  // first row gives 3000 * 16 / 64 = 750 ms per listing, which is fast, so 16 becomes 24. The
  // second gives 5000 * 24 / 64 = 1875 ms, between the two limits, so 24 stays. The third gives
  // 2000 * 24 / 10 = 4800 ms, which is slow, so 24 becomes 16.
  it.each([
    ['a fast slice raises by 8', [16, 8, 32, 64, 0, 3000], 24],
    ['a middling slice keeps', [24, 8, 32, 64, 0, 5000], 24],
    ['a slow slice lowers by 8', [24, 8, 32, 10, 0, 2000], 16],
    ['any failure halves', [24, 8, 32, 64, 1, 100], 12],
    ['halving stops at the minimum', [8, 8, 32, 64, 1, 100], 8],
    ['raising stops at the maximum', [30, 8, 32, 64, 0, 10], 32],
    ['lowering stops at the minimum', [12, 8, 32, 1, 0, 5000], 8],
    ['no completed directory keeps', [16, 8, 32, 0, 0, 99_999], 16],
  ] as const)('%s', (_name, [current, min, max, completed, failed, elapsed], expected) => {
    expect(adaptConcurrency(current, min, max, completed, failed, elapsed)).toBe(expected);
  });
});

describe('bindLegacyCloudDriveDuplicateCandidates', () => {
  const fake = useCloudDriveFakePeer();
  let fx: RepositoryFixture;
  let runtime: CloudDriveRuntime;
  // Uses what `setup` assigned, so each test in this block has to call `setup` before it can fail
  // or finish.
  afterEach(() => {
    runtime.resetCloudDriveCaches();
    fx.dispose();
  });

  function setup(token = 'token') {
    fx = createRepositoryFixture({ pathRules: nodePath.posix, sourceFolderPath: CLOUD });
    // Places `/Cloud` at `/mnt/cloud`; the listings below are therefore keyed by remote paths such
    // as `/Cloud/Movies/a`, while the records keep local ones.
    fake.peer.mountPoints = [{ mountPoint: '/mnt/cloud', sourceDir: '/Cloud', isMounted: true, name: '云盘', readOnly: true }];
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
    runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, token);
    // Every record shares one size and duration, so each is a duplicate candidate.
    const add = (folderId: string, path: string): string =>
      fx.repo.upsertVideo({ ...videoInput(folderId, path, { metadataStatus: 'ready' }), directory: nodePath.posix.dirname(path), filename: nodePath.posix.basename(path) }).id;
    const progress: LegacyCloudDriveBindingStatus[] = [];
    // Options are spread last, so a test can replace the runtime or the progress callback as well
    // as the limits.
    const bind = (options: LegacyCloudDriveBindingOptions = {}) =>
      bindLegacyCloudDriveDuplicateCandidates(fx.repo, { runtime, onProgress: (status) => progress.push(status), ...options });
    return { add, bind, progress };
  }

  // The ten candidates split into one bound, one missing, two mismatched, one ambiguous, two
  // unmapped, two in the directory that fails to list, and one refused at the write. The last
  // three belong to no match counter, which is why those counters do not add up to ten.
  it('binds by name in composed form without letter case and exact size, and counts every other outcome', async () => {
    const { add, bind, progress } = setup();
    const local = fx.repo.addSourceFolder(LOCAL, true).id;
    const cafe = add(fx.folderId, `${CLOUD}/a/CAFÉ.mp4`);
    add(fx.folderId, `${CLOUD}/a/other.mp4`);
    add(fx.folderId, `${CLOUD}/a/noid.mp4`);
    add(fx.folderId, `${CLOUD}/a/gone.mp4`);
    const changed = add(fx.folderId, `${CLOUD}/a/changed.mp4`);
    add(fx.folderId, `${CLOUD}/b/é.mp4`);
    add(fx.folderId, `${CLOUD}/c/x.mp4`);
    add(fx.folderId, `${CLOUD}/c/y.mp4`);
    add(local, `${LOCAL}/one.mp4`);
    add(local, `${LOCAL}/two.mp4`);
    // Answers through a handler instead of a fixed list, because the record has to change between
    // the reading of the candidates and the write of the slice. The remote `changed.mp4` still
    // matches by name and size, so it is the write that leaves the record alone.
    fake.peer.directories.set('/Cloud/Movies/a', (call) => {
      // A scan changes one record after the listing was asked for: its bind must not go through.
      fx.repo.upsertVideo({ ...videoInput(fx.folderId, `${CLOUD}/a/changed.mp4`, { sizeBytes: 1000, metadataStatus: 'ready', durationMs: 60_000 }), directory: `${CLOUD}/a`, filename: 'changed.mp4', providerFileId: 'set-by-scan', providerPath: '/Cloud/Movies/a/changed.mp4' });
      call.write({
        subFiles: [remote('Cafe\u0301.MP4', { fullPathName: '/Cloud/Movies/a/Cafe\u0301.MP4' }), remote('other.mp4', { size: 999 }), remote('noid.mp4', { id: '' }), remote('changed.mp4'), remote('sub', { isDirectory: true })],
      });
      call.end();
    });
    // Both names have the same composed form and the same size, so the one candidate has two exact
    // matches and is bound to neither.
    fake.peer.directories.set('/Cloud/Movies/b', [remote('e\u0301.mp4'), remote('é.mp4')]);
    fake.peer.directories.set('/Cloud/Movies/c', { code: grpc.status.UNAVAILABLE, details: 'busy' });

    const result = await bind();

    expect(result).toEqual({
      sourceFolderCount: 2,
      boundSourceFolderCount: 1,
      unmappedSourceFolderCount: 1,
      unmappedCandidateFileCount: 2,
      scannedDirectoryCount: 2,
      failedDirectoryCount: 1,
      candidateFileCount: 10,
      matchedFileCount: 1,
      missingFileCount: 1,
      sizeMismatchFileCount: 2,
      ambiguousFileCount: 1,
      cancelled: false,
      errors: [{ path: `${CLOUD}/c`, message: 'CloudDrive GetSubFiles failed (gRPC 14): busy' }],
    });
    // The time is the entry's write time of 1,700,000,000 seconds, so a bind also replaces the
    // record's modification time with the remote one.
    expect(fx.repo.getVideo(cafe)).toMatchObject({ providerFileId: 'id-Cafe\u0301.MP4', providerPath: '/Cloud/Movies/a/Cafe\u0301.MP4', modifiedAt: '2023-11-14T22:13:20.000Z' });
    // The identity written during the listing survives, and `matchedFileCount` stays at 1 because
    // it counts bound records and not matches found.
    expect(fx.repo.getVideo(changed).providerFileId).toBe('set-by-scan');
    expect(fx.row('source_folders', 'id = ?', fx.folderId)).toMatchObject({ provider_type: 'clouddrive', provider_root_path: '/Cloud/Movies', provider_name: '云盘' });
    expect(fx.row('source_folders', 'id = ?', local)).toMatchObject({ provider_type: 'local' });
    // The listings are not force-refreshed: recent ones may come from the source's cache.
    expect(fake.peer.calls.filter((call) => call.method === 'GetSubFiles').every((call) => call.forceRefresh === false)).toBe(true);
    // The three directories are a, b and c; the unmapped local folder adds none to the total.
    expect(progress[0]).toMatchObject({ state: 'running', totalDirectoryCount: 3, processedDirectoryCount: 0, currentConcurrency: 16 });
    // The failed listing of c halves the concurrency from 16 to 8 after the only slice, and the
    // closing status already shows the new value.
    expect(progress.at(-1)).toMatchObject({ state: 'completed', totalDirectoryCount: 3, processedDirectoryCount: 3, matchedFileCount: 1, failedDirectoryCount: 1, errorMessage: null, currentConcurrency: 8 });
  });

  it('keeps the first 20 of 25 listing failures in order and still completes', async () => {
    const { add, bind } = setup();
    // Two-digit names keep text order and number order the same, so the expected first twenty are
    // d00 to d19.
    const names = Array.from({ length: 25 }, (_, index) => `d${String(index).padStart(2, '0')}`);
    for (const name of names) add(fx.folderId, `${CLOUD}/${name}/v.mp4`);
    // Errors are recorded as listings finish, so their order is certain only when one listing runs
    // at a time. The minimum has to be lowered too, since the default of 8 would lift the initial
    // 1 back up.
    const result = await bind({ initialConcurrency: 1, minConcurrency: 1 });
    expect(result.failedDirectoryCount).toBe(25);
    expect(result.errors.map((error) => error.path)).toEqual(names.slice(0, 20).map((name) => `${CLOUD}/${name}`));
  });

  it.each([
    ['no token, even without candidates', '', false, BINDING_NOT_CONFIGURED_TEXT],
    ['candidates only outside every mount', 'token', true, unmappedFoldersText(1)],
  ])('raises for %s', async (_name, token, withLocalCandidates, message) => {
    const { add, bind } = setup(token);
    if (withLocalCandidates) {
      const local = fx.repo.addSourceFolder(LOCAL, true).id;
      // It takes two files to make duplicate candidates; they share one folder, hence the count of
      // 1 in the expected text.
      add(local, `${LOCAL}/one.mp4`);
      add(local, `${LOCAL}/two.mp4`);
    }
    await expect(bind()).rejects.toThrow(message);
  });

  // With no folders the check for unmapped ones does not apply, so an empty library ends as a
  // normal completed run.
  it('completes with zero counts when there is no candidate', async () => {
    const { bind, progress } = setup();
    expect(await bind()).toMatchObject({ sourceFolderCount: 0, candidateFileCount: 0, matchedFileCount: 0, cancelled: false, errors: [] });
    expect(progress.at(-1)).toMatchObject({ state: 'completed', totalDirectoryCount: 0 });
  });
});
