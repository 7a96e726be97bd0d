/*
 * These tests run directory sources against a fake CloudDrive peer that is started once and
 * shared. A test fills the peer's directories and mount points, builds a runtime through
 * `configured`, asks for a source and reads local paths through it. It then checks both the
 * listing that comes back and the calls the peer recorded, since the number of calls is what shows
 * whether the cache answered. Time comes from one shared clock object, so expiry is tested by
 * moving a number and not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as grpc from '@grpc/grpc-js';
import { CloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { LogRedaction } from '../logging/logRedaction';
import { BINDING_NOT_CONFIGURED_TEXT, createMountedCloudDriveDirectorySources, DIRECTORY_CACHE_TTL_MS, tryCreateMountedCloudDriveDirectorySource } from './cloudDirectorySource';
import { CloudDriveRuntime } from './cloudDriveRuntime';

/**
 * The id follows from the name and the size is fixed, so expected identities can be written by
 * hand: `movie('a.mp4')` gives one that begins `file:id-a.mp4:100:`. File type 1 is what the
 * source reports as a file. `extra` is spread last and so overrides any of these.
 */
const movie = (name: string, extra: FakeFile = {}): FakeFile => ({ id: `id-${name}`, name, size: 100, fileType: 1, ...extra });

describe('cloud directory source', () => {
  let peer: CloudDriveFakePeer;
  // An object and not a plain number, because runtimes read `clock.now` at each call: moving it
  // also moves time for runtimes that already exist. It is not set back between tests, so a test
  // may rely on differences only.
  const clock = { now: Date.parse('2024-01-01T00:00:00.000Z') };
  // `configured` records each runtime it makes here, so that the clean-up can reset them even when
  // a test fails halfway.
  const runtimes: CloudDriveRuntime[] = [];
  beforeAll(async () => {
    peer = await CloudDriveFakePeer.start();
  });
  afterEach(() => {
    // `splice(0)` empties the list and hands over its former contents, so no runtime is reset
    // again after a later test.
    for (const runtime of runtimes.splice(0)) runtime.resetCloudDriveCaches();
    peer.directories.clear();
    peer.calls.length = 0;
    // Puts the usual mount back, since some tests replace it with an error. Tests that set no
    // mount of their own rely on this line having run after the test before them.
    peer.mountPoints = [{ mountPoint: '/mnt/cloud', sourceDir: '/Cloud', isMounted: true, name: '云', readOnly: true }];
  });

  const configured = (token = 'token-a', mountMapJson = ''): CloudDriveRuntime => {
    // The empty process environment keeps variables of the machine that runs the tests out of the
    // configuration.
    const runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {}, now: () => clock.now });
    runtimes.push(runtime);
    return runtime.configureCloudDriveRuntime({ endpoint: peer.endpoint, timeoutMs: 5000, mountMapJson }, token);
  };
  // Under the usual mount this folder maps to `/Cloud/Movies`, the path under which tests set the
  // peer's content and count its listings.
  const folder = { id: 'f1', path: '/mnt/cloud/Movies' };

  it('lists a folder with identities, times and the provider of its remote root', async () => {
    // Set here as well because the clean-up that restores the usual mount has not yet run when
    // this test comes first.
    peer.mountPoints = [{ mountPoint: '/mnt/cloud', sourceDir: '/Cloud', isMounted: true, name: '云', readOnly: true }];
    // The entries cover each source of a time: a.mp4 has both and the write time wins, b.mkv has
    // only a creation time, and c.ts has neither and falls back to the epoch. File types 1, 0 and
    // 2 give the kinds file, directory and other.
    peer.directories.set('/Cloud/Movies/Set', [
      movie('a.mp4', { fullPathName: '/Cloud/Movies/Set/a.mp4', writeTime: { seconds: 1_700_000_000 }, createTime: { seconds: 1 } }),
      movie('b.mkv', { createTime: { seconds: 1_600_000_000 } }),
      movie('c.ts'),
      { id: 'd1', name: 'Extras', fileType: 0, writeTime: { seconds: 1_800_000_000 } },
      { id: 'o1', name: 'link', fileType: 2 },
    ]);
    const source = await tryCreateMountedCloudDriveDirectorySource(configured(), folder);
    expect(source?.provider).toEqual({ type: 'clouddrive', rootPath: '/Cloud/Movies', name: '云', readOnly: true });
    const listing = await source!.readDirectory('/mnt/cloud/Movies/Set');
    // 1,800,000,000 seconds is the time of the subfolder Extras, so directories count towards the
    // latest time as files do.
    expect(listing.directoryMtime).toBe('2027-01-15T08:00:00.000Z');
    // The order is the peer's own. Only a.mp4 reports a full path; the paths of b.mkv and c.ts are
    // joined from the directory and the name. Entries that are not files carry no `fileInfo`, and
    // their missing size appears as 0 in the identity.
    expect(listing.entries).toEqual([
      {
        name: 'a.mp4',
        kind: 'file',
        scanIdentity: 'file:id-a.mp4:100:2023-11-14T22:13:20.000Z',
        fileInfo: { sizeBytes: 100, modifiedAt: '2023-11-14T22:13:20.000Z', providerFileId: 'id-a.mp4', providerPath: '/Cloud/Movies/Set/a.mp4' },
      },
      {
        name: 'b.mkv',
        kind: 'file',
        scanIdentity: 'file:id-b.mkv:100:2020-09-13T12:26:40.000Z',
        fileInfo: { sizeBytes: 100, modifiedAt: '2020-09-13T12:26:40.000Z', providerFileId: 'id-b.mkv', providerPath: '/Cloud/Movies/Set/b.mkv' },
      },
      {
        name: 'c.ts',
        kind: 'file',
        scanIdentity: 'file:id-c.ts:100:1970-01-01T00:00:00.000Z',
        fileInfo: { sizeBytes: 100, modifiedAt: '1970-01-01T00:00:00.000Z', providerFileId: 'id-c.ts', providerPath: '/Cloud/Movies/Set/c.ts' },
      },
      { name: 'Extras', kind: 'directory', scanIdentity: 'directory:d1:0:2027-01-15T08:00:00.000Z' },
      { name: 'link', kind: 'other', scanIdentity: 'other:o1:0:1970-01-01T00:00:00.000Z' },
    ]);
    expect(peer.calls.at(-1)).toMatchObject({ path: '/Cloud/Movies/Set', forceRefresh: false });
  });

  it('answers a second read within a day from the cache, and a forced source always asks again', async () => {
    peer.directories.set('/Cloud/Movies', [movie('a.mp4')]);
    const runtime = configured();
    const batch = await tryCreateMountedCloudDriveDirectorySource(runtime, folder);
    const first = await batch!.readDirectory('/mnt/cloud/Movies');
    // One millisecond short of expiry: the listing was stored to last 86,400,000 ms and 86,399,999
    // have passed.
    clock.now += DIRECTORY_CACHE_TTL_MS - 1;
    // The trailing slash must lead to the same cache key. `toBe` asks for the very same object,
    // which a second reading could not give.
    expect(await batch!.readDirectory('/mnt/cloud/Movies/')).toBe(first);
    expect(peer.listingsOf('/Cloud/Movies')).toHaveLength(1);

    const forced = await tryCreateMountedCloudDriveDirectorySource(runtime, folder, undefined, undefined, true);
    // The peer now holds two files while the cache still holds a listing of one, so a length of 2
    // proves that the forced source went past the cache.
    peer.directories.set('/Cloud/Movies', [movie('a.mp4'), movie('b.mp4')]);
    expect((await forced!.readDirectory('/mnt/cloud/Movies')).entries).toHaveLength(2);
    // The unforced source sees two files without a call of its own, because the forced read stored
    // its result under the key they share.
    expect((await batch!.readDirectory('/mnt/cloud/Movies')).entries).toHaveLength(2);
    // Exactly the full lifetime after the forced read stored its listing, so an entry must already
    // count as expired at its expiry time and not only after it.
    clock.now += DIRECTORY_CACHE_TTL_MS;
    await batch!.readDirectory('/mnt/cloud/Movies');
    // Three calls in all: the first read, the forced read and the read after expiry.
    expect(peer.listingsOf('/Cloud/Movies')).toHaveLength(3);
    expect(peer.listingsOf('/Cloud/Movies').every((call) => call.forceRefresh === false)).toBe(true);
  });

  it('never serves a listing across configurations; a source made earlier keeps its own client and key', async () => {
    peer.directories.set('/Cloud/Movies', [movie('old.mp4')]);
    const runtime = configured('token-a');
    const before = await tryCreateMountedCloudDriveDirectorySource(runtime, folder);
    await before!.readDirectory('/mnt/cloud/Movies');
    // The new token changes the configuration key for sources made from now on; `before` keeps the
    // client and key it took when it was made.
    runtime.configureCloudDriveRuntime({ endpoint: peer.endpoint, timeoutMs: 5000, mountMapJson: '' }, 'token-b');
    const after = await tryCreateMountedCloudDriveDirectorySource(runtime, folder);
    peer.directories.set('/Cloud/Movies', [movie('new.mp4')]);
    expect((await after!.readDirectory('/mnt/cloud/Movies')).entries.map((entry) => entry.name)).toEqual(['new.mp4']);
    // The earlier source stores under its own key, which no later source finds.
    peer.directories.set('/Cloud/Movies', [movie('older.mp4')]);
    // This read reaches the peer although `before` has listed the folder already, so the listing
    // stored before the reconfiguration must no longer be served.
    expect((await before!.readDirectory('/mnt/cloud/Movies')).entries.map((entry) => entry.name)).toEqual(['older.mp4']);
    // Still new.mp4, although the peer now holds older.mp4: the answer comes from the cache under
    // the second key, untouched by what `before` has just stored.
    expect((await after!.readDirectory('/mnt/cloud/Movies')).entries.map((entry) => entry.name)).toEqual(['new.mp4']);
    expect(peer.listingsOf('/Cloud/Movies').map((call) => call.authorization)).toEqual(['Bearer token-a', 'Bearer token-b', 'Bearer token-a']);
  });

  // The case duplicate is refused even though the paths here are POSIX ones, where both names
  // could exist side by side. In the `a/b` row a good entry comes first, which shows that one bad
  // name discards the whole listing. The last row has neither a name nor a full path to take one
  // from.
  it.each<[string, FakeFile[], string]>([
    ['a case duplicate', [movie('Movie.MP4'), movie('movie.mp4')], 'CloudDrive returned duplicate directory entries for /Cloud/Movies'],
    ['..', [movie('..')], 'CloudDrive returned an unsafe directory entry name for /Cloud/Movies'],
    ['a/b', [movie('a.mp4'), movie('a/b')], 'CloudDrive returned an unsafe directory entry name for /Cloud/Movies'],
    ['an empty name', [{ id: 'x', fileType: 1 }], 'CloudDrive returned an unsafe directory entry name for /Cloud/Movies'],
  ])('refuses %s and caches nothing', async (_case, entries, message) => {
    peer.directories.set('/Cloud/Movies', entries);
    const runtime = configured();
    const source = await tryCreateMountedCloudDriveDirectorySource(runtime, folder);
    await expect(source!.readDirectory('/mnt/cloud/Movies')).rejects.toThrow(message);
    // A listing is stored only after its last entry has passed the checks, so a refusal leaves
    // nothing behind for a later read to find.
    expect(runtime.directoryListingCache.size).toBe(0);
  });

  it('caches an empty directory with weight 0 and refuses a directory outside its folder', async () => {
    peer.directories.set('/Cloud/Movies', []);
    const runtime = configured();
    const source = await tryCreateMountedCloudDriveDirectorySource(runtime, folder);
    expect(await source!.readDirectory('/mnt/cloud/Movies')).toEqual({ entries: [], directoryMtime: '1970-01-01T00:00:00.000Z' });
    // One entry of weight 0: the weight is the number of directory entries, so an empty directory
    // is still remembered and not asked for again.
    expect([runtime.directoryListingCache.size, runtime.directoryListingCache.weight]).toEqual([1, 0]);
    await expect(source!.readDirectory('/mnt/cloud')).rejects.toThrow('CloudDrive scanner refused a directory outside its source folder');
    // The path starts with the folder's own text but resolves to `/mnt/etc`, so the check must
    // work on the resolved path and not on a prefix.
    await expect(source!.readDirectory('/mnt/cloud/Movies/../../etc')).rejects.toThrow('CloudDrive scanner refused a directory outside its source folder');
  });

  it('gives sources only to mapped folders, and none when the service is unreachable unless asked to fail', async () => {
    const folders = [folder, { id: 'local', path: '/srv/videos' }];
    expect([...(await createMountedCloudDriveDirectorySources(configured(), folders)).keys()]).toEqual(['f1']);
    // An error object in place of the list makes the peer fail the mount request. Each
    // `configured()` below is a new runtime, so no mount list loaded earlier can hide the failure.
    peer.mountPoints = { code: grpc.status.UNAVAILABLE, details: 'down' };
    expect((await createMountedCloudDriveDirectorySources(configured(), folders)).size).toBe(0);
    await expect(createMountedCloudDriveDirectorySources(configured(), folders, undefined, undefined, false, true)).rejects.toThrow('down');
    // This runtime is never given a token and its environment is empty, so it has no configuration
    // and no client is made for it.
    const none = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} });
    expect((await createMountedCloudDriveDirectorySources(none, folders)).size).toBe(0);
    await expect(createMountedCloudDriveDirectorySources(none, folders, undefined, undefined, false, true)).rejects.toThrow(BINDING_NOT_CONFIGURED_TEXT);
  });

  it('fails on a bad mount map whatever the flags, and on a cancel while the mount list loads', async () => {
    // `{}` is valid JSON but no array. The single-folder call never asks to fail on an unreachable
    // service, so this rejection shows that a bad map is not treated as one.
    await expect(tryCreateMountedCloudDriveDirectorySource(configured('token-a', '{}'), folder)).rejects.toThrow('must be a JSON array');
    // The predicate is true from the start. The cancel must come out as an error, since an
    // undefined result would read as a folder that is not mapped.
    await expect(tryCreateMountedCloudDriveDirectorySource(configured(), folder, undefined, () => true)).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });

  it('serves a manual map without the service, and a failing read names the transport', async () => {
    const runtime = configured('token-a', '[{"mountPoint":"/mnt/cloud","sourceDir":"/Cloud"}]');
    // With the mount request set to fail, getting a source at all proves that the manual map
    // replaces the request; the recorded calls confirm it.
    peer.mountPoints = { code: grpc.status.UNAVAILABLE, details: 'down' };
    const source = await tryCreateMountedCloudDriveDirectorySource(runtime, folder);
    expect(source?.provider.name).toBe('CloudDrive');
    // The peer has no directory under this path, and the resulting failure keeps its code on the
    // way through the source.
    await expect(source!.readDirectory('/mnt/cloud/Movies/none')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(peer.calls.map((call) => call.method)).toEqual(['GetSubFiles']);
  });
});
