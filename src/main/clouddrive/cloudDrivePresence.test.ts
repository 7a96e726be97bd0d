/*
 * Drives the presence and refresh checks through a real runtime against a fake CloudDrive peer,
 * then tests the bounded loop they rely on. Each test fills the peer's directories, gets a runtime
 * from `configured` or builds one without a token, and compares answers, rejections or recorded
 * calls. The peer and the `runtime` variable are shared within the first suite, so later calls in
 * a test can reuse the runtime that `configured` stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as grpc from '@grpc/grpc-js';
import { useCloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { LogRedaction } from '../logging/logRedaction';
import { confirmMountedCloudDriveFileMissing, confirmMountedCloudDriveFilesMissing, refreshMountedCloudDriveFilesMetadata } from './cloudDrivePresence';
import { CloudDriveRuntime } from './cloudDriveRuntime';
import { forEachWithConcurrency } from './forEachWithConcurrency';

/**
 * An ordinary file entry without a full path, so the name, and in a refresh the provider path,
 * cannot come from that field unless a case adds it.
 */
const file = (name: string, extra: FakeFile = {}): FakeFile => ({ id: `id-${name}`, name, size: 42, fileType: 1, ...extra });

describe('presence and size refresh', () => {
  const fake = useCloudDriveFakePeer();
  let runtime: CloudDriveRuntime;
  // Each test above this suite's end assigns `runtime`; one that did not would fail here on an
  // undefined value.
  afterEach(() => {
    runtime.resetCloudDriveCaches();
  });
  // Publishes M: as `/Cloud` and stores a fresh runtime. With an empty map text the mounts are
  // fetched from the peer; a filled one supplies them by hand.
  const configured = (mountMapJson = ''): CloudDriveRuntime => {
    fake.peer.mountPoints = [{ mountPoint: 'M:', sourceDir: '/Cloud', isMounted: true }];
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
    return runtime.configureCloudDriveRuntime({ endpoint: fake.peer.endpoint, timeoutMs: 5000, mountMapJson }, 'token');
  };

  // Without a token there is no configuration, so all three entry points answer before a client is
  // made, and the peer records no call.
  it('answers not-cloud-drive for every path without a token, asking nothing', async () => {
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
    expect(await confirmMountedCloudDriveFileMissing(runtime, 'M:\\a.mp4')).toBe('not-cloud-drive');
    expect(await confirmMountedCloudDriveFilesMissing(runtime, ['M:\\a.mp4'])).toEqual(new Map([['M:\\a.mp4', 'not-cloud-drive']]));
    expect(await refreshMountedCloudDriveFilesMetadata(runtime, ['M:\\a.mp4'])).toEqual(new Map([['M:\\a.mp4', { status: 'not-cloud-drive' }]]));
    expect(fake.peer.calls).toHaveLength(0);
  });

  it('lists each remote parent once with force refresh, at most 4 at a time, matching names without case or accent form', async () => {
    const folders = ['A', 'B', 'C', 'D', 'E', 'F'];
    for (const name of folders) fake.peer.directories.set(`/Cloud/${name}`, [file('movie.MP4'), file('Cafe\u0301.mkv')]);
    // Twelve paths over six folders. `M:` and `m:` differ as text but fall into one group, so six
    // listings are expected.
    const paths = folders.flatMap((name) => [`M:\\${name}\\Movie.mp4`, `m:\\${name}\\gone.mp4`]);
    // The repeated first path adds no second key, and keys keep the order of first appearance.
    const answers = await confirmMountedCloudDriveFilesMissing(configured(), [...paths, 'M:\\A\\Café.mkv', 'D:\\other.mp4', paths[0]!]);
    expect([...answers.keys()]).toEqual([...paths, 'M:\\A\\Café.mkv', 'D:\\other.mp4']);
    expect(answers.get('M:\\B\\Movie.mp4')).toBe('present');
    expect(answers.get('m:\\B\\gone.mp4')).toBe('missing');
    expect(answers.get('M:\\A\\Café.mkv')).toBe('present');
    expect(answers.get('D:\\other.mp4')).toBe('not-cloud-drive');
    const listings = fake.peer.calls.filter((call) => call.method === 'GetSubFiles');
    expect(listings.map((call) => call.path).sort()).toEqual(folders.map((name) => `/Cloud/${name}`));
    expect(listings.every((call) => call.forceRefresh === true)).toBe(true);
    expect(fake.peer.maxActiveListings).toBeLessThanOrEqual(4);
    // More than one active listing shows that the folders really run in parallel, so the upper
    // bound above is not met by a serial run.
    expect(fake.peer.maxActiveListings).toBeGreaterThan(1);
  });

  // The file in A could be answered, but the failing B rejects the call for both. Later `..` in
  // B's listing fails it too, although nobody asked for that name.
  it('fails the whole batch when one group fails, and on an unsafe peer name', async () => {
    fake.peer.directories.set('/Cloud/A', [file('a.mp4')]);
    fake.peer.directories.set('/Cloud/B', { code: grpc.status.UNAVAILABLE, details: 'busy' });
    await expect(confirmMountedCloudDriveFilesMissing(configured(), ['M:\\A\\a.mp4', 'M:\\B\\b.mp4'])).rejects.toThrow('CloudDrive GetSubFiles failed (gRPC 14): busy');
    await expect(refreshMountedCloudDriveFilesMetadata(runtime, ['M:\\A\\a.mp4', 'M:\\B\\b.mp4'])).rejects.toThrow('busy');
    fake.peer.directories.set('/Cloud/B', [file('..')]);
    await expect(confirmMountedCloudDriveFilesMissing(runtime, ['M:\\B\\b.mp4'])).rejects.toThrow('CloudDrive returned an unsafe directory entry name for /Cloud/B');
  });

  it('answers the single check at the first match, before the listing would fail, and counts a directory as present', async () => {
    fake.peer.directories.set('/Cloud/A', (call) => {
      // The second entry matches in another letter case and is a directory; the single check
      // compares names and never looks at the kind.
      call.write({ subFiles: [file('other.mp4'), { name: 'Wanted.mp4', fileType: 0 }] });
      // Had the check read the listing to its end, this error 200 ms later would have rejected it.
      setTimeout(() => call.emit('error', { code: grpc.status.INTERNAL, details: 'late failure' }), 200);
    });
    expect(await confirmMountedCloudDriveFileMissing(configured(), 'M:\\A\\wanted.mp4')).toBe('present');
    fake.peer.directories.set('/Cloud/B', [file('x.mp4')]);
    expect(await confirmMountedCloudDriveFileMissing(runtime, 'M:\\B\\y.mp4')).toBe('missing');
    // The peer has no `/Cloud/C`. A parent folder that cannot be listed is a failure, not proof
    // that the file is missing.
    await expect(confirmMountedCloudDriveFileMissing(runtime, 'M:\\C\\y.mp4')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refreshes sizes from the service, one record for texts naming one file', async () => {
    // `x` and `X` share one comparison form, but no path expects them, so they do not count as
    // duplicates. b.mp4 has no write time and comes back with the epoch.
    fake.peer.directories.set('/Cloud/A', [file('a.mp4', { size: 1234, writeTime: { seconds: 1_700_000_000 } }), file('b.mp4', { fullPathName: '/Cloud/A/b.mp4' }), file('x'), file('X')]);
    const answers = await refreshMountedCloudDriveFilesMetadata(configured(), ['M:\\A\\a.mp4', 'm:\\A\\A.MP4', 'M:\\A\\b.mp4', 'M:\\A\\c.mp4']);
    // 1,700,000,000 seconds is 22:13:20 UTC on 14 November 2023. The provider path is put together
    // from the folder and the name, as this entry carries none.
    const a = { status: 'present', sizeBytes: 1234, modifiedAt: '2023-11-14T22:13:20.000Z', providerFileId: 'id-a.mp4', providerPath: '/Cloud/A/a.mp4' };
    expect(answers).toEqual(
      new Map<string, unknown>([
        ['M:\\A\\a.mp4', a],
        ['m:\\A\\A.MP4', a],
        ['M:\\A\\b.mp4', { status: 'present', sizeBytes: 42, modifiedAt: '1970-01-01T00:00:00.000Z', providerFileId: 'id-b.mp4', providerPath: '/Cloud/A/b.mp4' }],
        ['M:\\A\\c.mp4', { status: 'missing' }],
      ]),
    );
  });

  // The message quotes the entry's full path when it has one and its bare name otherwise, which is
  // why the first two texts differ.
  it.each<[string, FakeFile[], string]>([
    ['a directory of the expected name', [{ name: 'a.mp4', fileType: 0, fullPathName: '/Cloud/A/a.mp4' }], 'CloudDrive returned a non-file entry for /Cloud/A/a.mp4'],
    ['an entry of another kind', [{ name: 'a.mp4', fileType: 2 }], 'CloudDrive returned a non-file entry for a.mp4'],
    ['two entries for one expected name', [file('a.mp4'), file('A.MP4')], 'CloudDrive returned duplicate directory entries for /Cloud/A'],
  ])('refresh refuses %s', async (_case, entries, message) => {
    fake.peer.directories.set('/Cloud/A', entries);
    await expect(refreshMountedCloudDriveFilesMetadata(configured(), ['M:\\A\\a.mp4'])).rejects.toThrow(message);
  });

  // The message tells which step noticed the cancellation. Fetching the mount list comes first; a
  // manual map skips it, so the batch's own check while grouping throws. The single check has none
  // of its own and leaves it to the listing call.
  it('fails with ABORT_ERR when already cancelled, from the mount list or, with a manual map, from the batch', async () => {
    await expect(confirmMountedCloudDriveFilesMissing(configured(), ['M:\\A\\a.mp4'], undefined, () => true)).rejects.toThrow('CloudDrive GetMountPoints cancelled');
    const manual = configured('[{"mountPoint":"M:","sourceDir":"/Cloud"}]');
    await expect(confirmMountedCloudDriveFilesMissing(manual, ['M:\\A\\a.mp4'], undefined, () => true)).rejects.toThrow('CloudDrive validation cancelled');
    await expect(refreshMountedCloudDriveFilesMetadata(manual, ['M:\\A\\a.mp4'], undefined, () => true)).rejects.toMatchObject({ code: 'ABORT_ERR' });
    await expect(confirmMountedCloudDriveFileMissing(manual, 'M:\\A\\a.mp4', undefined, () => true)).rejects.toThrow('CloudDrive GetSubFiles cancelled');
  });

  it('uses no last good mount list', async () => {
    const configuredRuntime = configured();
    const config = configuredRuntime.readEnvironmentConfig()!;
    // Loads the mounts successfully once, so a good list has been seen before the peer goes down.
    // The check must still reject rather than use it.
    await configuredRuntime.loadMountPoints(config, configuredRuntime.getSharedClient(config));
    fake.peer.mountPoints = { code: grpc.status.UNAVAILABLE, details: 'down' };
    await expect(confirmMountedCloudDriveFileMissing(configuredRuntime, 'M:\\A\\a.mp4')).rejects.toThrow('down');
  });
});

describe('forEachWithConcurrency', () => {
  // Items 1 and 2 start together. Item 2 fails after about 1 ms, item 1 is still awaited until
  // about 20 ms, and items 3 to 6 never start, which leaves `[1]`.
  it('keeps the bound, waits for started calls and fails with the first failure', async () => {
    let active = 0;
    let most = 0;
    const finished: number[] = [];
    const run = forEachWithConcurrency([1, 2, 3, 4, 5, 6], 2, undefined, async (item) => {
      active += 1;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, item === 2 ? 1 : 20));
      active -= 1;
      if (item === 2) throw new Error('two');
      finished.push(item);
    });
    await expect(run).rejects.toThrow('two');
    expect(most).toBe(2);
    expect(finished).toEqual([1]);
  });
});
