/*
 * These tests call the folder request handlers directly, with a real runtime talking to a fake
 * CloudDrive peer. They follow a user's path through the feature: connection test, choice of a
 * root, browsing one level at a time and adding a folder to the library. The mount points are set
 * once for all tests, while directories and recorded calls are cleared after each. The adding
 * tests also use a repository fixture and an event bus, to show what is stored and what the
 * windows are told.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { CloudDriveFakePeer, type FakeFile } from '../../../test/support/cloudDriveFakePeer';
import { createRepositoryFixture } from '../../../test/support/repositoryFixture';
import { DomainEventBus, type DomainEventWindow } from '../domainEventBus';
import { LogRedaction } from '../logging/logRedaction';
import { MOUNT_OFFLINE_TEXT, SELECTION_OUTSIDE_MOUNT_TEXT } from './cloudDriveMountMapping';
import { handleCloudDriveFolderAdd, handleCloudDriveFolderBrowse, handleCloudDriveFolderRoots, handleCloudDriveTest } from './cloudDriveRequestHandlers';
import { CloudDriveRuntime, NOT_CONFIGURED_TEXT } from './cloudDriveRuntime';

/**
 * These entries carry no id, size or time, since browsing needs only names and kinds.
 */
const dir = (name: string): FakeFile => ({ name, fileType: 0 });
const file = (name: string, fileType = 1): FakeFile => ({ name, fileType });

describe('CloudDrive folder requests', () => {
  let peer: CloudDriveFakePeer;
  let runtime: CloudDriveRuntime;
  beforeAll(async () => {
    peer = await CloudDriveFakePeer.start();
    // Two mounts are usable, one with a drive letter and one with a POSIX path that also lacks a
    // name. The other two must be left out: N: is not mounted and O: has no source directory.
    peer.mountPoints = [
      { mountPoint: 'M:', sourceDir: '/Cloud', isMounted: true, name: '影视' },
      { mountPoint: '/mnt/cloud', sourceDir: '/Posix', isMounted: true, readOnly: true },
      { mountPoint: 'N:', sourceDir: '/Offline', isMounted: false, name: '离线' },
      { mountPoint: 'O:', sourceDir: '', isMounted: true },
    ];
  });
  afterEach(() => {
    // Relies on each test having assigned `runtime`, either through `configured` or directly.
    runtime.resetCloudDriveCaches();
    peer.directories.clear();
    peer.calls.length = 0;
  });
  // Assigns the shared variable as well as returning it, so the clean-up can reach the runtime and
  // a test can send a second request through the same one.
  const configured = (): CloudDriveRuntime =>
    (runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: {} }).configureCloudDriveRuntime(
      { endpoint: peer.endpoint, timeoutMs: 5000, mountMapJson: '' },
      'token',
    ));

  it('refuses every request while no token is configured', async () => {
    // A token is given twice here, as an argument and in the environment, yet neither may be used
    // while the settings carry a credential error.
    runtime = new CloudDriveRuntime({ secrets: new LogRedaction(), processEnvironment: { CORVESSA_CLOUDDRIVE_TOKEN: 'env' } }).configureCloudDriveRuntime(
      { endpoint: peer.endpoint, timeoutMs: 5000, mountMapJson: '', credentialError: 'x' },
      'token',
    );
    // The requests are wrapped in functions so that each starts only when its own expectation is
    // waiting. Started together, the later ones would reject with nobody handling them.
    for (const request of [() => handleCloudDriveTest(runtime), () => handleCloudDriveFolderRoots(runtime), () => handleCloudDriveFolderBrowse(runtime, { mountPoint: 'M:', remotePath: '/Cloud' })]) {
      await expect(request()).rejects.toThrow(NOT_CONFIGURED_TEXT);
    }
    // The refusal comes before any contact with the service.
    expect(peer.calls).toHaveLength(0);
  });

  it('offers only usable mounts as roots, ordered by name', async () => {
    expect(await handleCloudDriveFolderRoots(configured())).toEqual([
      // Chinese collation puts Han names before Latin ones.
      { mountPoint: 'M:', remotePath: '/Cloud', name: '影视', readOnly: false },
      { mountPoint: '/mnt/cloud', remotePath: '/Posix', name: 'CloudDrive', readOnly: true },
    ]);
  });

  it('browses one level: directories in natural order, files and videos counted, other kinds ignored', async () => {
    // The entries are out of order on purpose: Season 2 must come before Season 10, which plain
    // string order would reverse. 影片 has no name of its own, so it is taken from the end of its
    // full path. a.MP4 and notes.txt make two files, of which one is a video in spite of its
    // capitals; odd.mkv has type 2 and counts as neither.
    peer.directories.set('/Cloud/A', [dir('Season 10'), file('a.MP4'), file('notes.txt'), dir('Season 2'), file('odd.mkv', 2), { fullPathName: '/Cloud/A/影片', fileType: 0 }]);
    // The mount is asked for as `m:\` and answered as `M:`, so matching ignores case and the
    // trailing separator while the result keeps the service's spelling.
    const listing = await handleCloudDriveFolderBrowse(configured(), { mountPoint: 'm:\\', remotePath: '/Cloud/A' });
    expect(listing).toEqual({
      mountPoint: 'M:',
      localPath: 'M:\\A',
      remotePath: '/Cloud/A',
      rootRemotePath: '/Cloud',
      parentRemotePath: '/Cloud',
      name: '影视',
      readOnly: false,
      directories: [
        { name: '影片', remotePath: '/Cloud/A/影片' },
        { name: 'Season 2', remotePath: '/Cloud/A/Season 2' },
        { name: 'Season 10', remotePath: '/Cloud/A/Season 10' },
      ],
      directFileCount: 2,
      directVideoCount: 1,
    });
    expect(peer.calls.at(-1)).toMatchObject({ path: '/Cloud/A', forceRefresh: false });
    peer.directories.set('/Cloud', []);
    // At the mount's own root there is no parent to offer, so browsing cannot climb above it.
    expect((await handleCloudDriveFolderBrowse(runtime, { mountPoint: 'M:', remotePath: '/Cloud' })).parentRemotePath).toBeNull();
  });

  // One good directory accompanies each bad name, to show that the listing is refused as a whole
  // and not merely filtered. `C:x` has no separator but would be read as a drive path under
  // Windows rules, which apply to this mount.
  it.each(['..', '.', 'a/b', 'C:x'])('fails the whole browse on the peer name %j', async (name) => {
    peer.directories.set('/Cloud', [dir('fine'), dir(name)]);
    await expect(handleCloudDriveFolderBrowse(configured(), { mountPoint: 'M:', remotePath: '/Cloud' })).rejects.toThrow(
      'CloudDrive returned an unsafe directory entry name for /Cloud',
    );
  });

  it('passes a listing failure on to the page', async () => {
    // The peer was given no such directory. The error keeps its code, so the failure cannot be
    // mistaken for an empty folder.
    await expect(handleCloudDriveFolderBrowse(configured(), { mountPoint: 'M:', remotePath: '/Cloud/None' })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('add', () => {
    it('adds the chosen folder as a CloudDrive source folder and tells every window', async () => {
      // Windows path rules are passed in so that `M:\电影` is handled alike on whatever system runs
      // the tests.
      const fixture = createRepositoryFixture({ pathRules: path.win32 });
      const sent: unknown[] = [];
      // A minimal window that keeps each payload, so the test can compare exactly what was sent.
      const window: DomainEventWindow = { isDestroyed: () => false, send: (_channel, payload) => void sent.push(payload) };
      const events = new DomainEventBus(() => [window]);
      try {
        const record = await handleCloudDriveFolderAdd(
          { runtime: configured(), repository: fixture.repo, events, defaultRecursiveScan: () => false },
          { mountPoint: 'M:', remotePath: '/Cloud/电影' },
        );
        // `recursive` is false because the default passed in says so, and the read-only flag is
        // false because the mount M: gives none.
        expect(record).toMatchObject({ path: 'M:\\电影', recursive: false, providerType: 'clouddrive', providerRootPath: '/Cloud/电影', providerName: '影视', providerReadOnly: false });
        expect(fixture.repo.listSourceFolders().map((folder) => folder.path)).toEqual(['M:\\电影']);
        // Exactly one event, with no video ids, and number 1 because the bus is new.
        expect(sent).toEqual([{ type: 'library:rescanned', videoIds: [], sequence: 1 }]);
        // The remote folder is not listed to add it.
        expect(peer.calls.every((call) => call.method === 'GetMountPoints')).toBe(true);
      } finally {
        // In `finally`, so the fixture is released even when an expectation fails.
        fixture.dispose();
      }
    });

    // The first selection climbs out of the mount with `..`. The second stays below `/Cloud` as a
    // remote path but holds a segment that names a drive under Windows rules. The third is a
    // proper path on a mount that is offline, and so gets a different message.
    it.each([
      [{ mountPoint: 'M:', remotePath: '/Cloud/../..' }, SELECTION_OUTSIDE_MOUNT_TEXT],
      [{ mountPoint: 'M:', remotePath: '/Cloud/D:evil' }, SELECTION_OUTSIDE_MOUNT_TEXT],
      [{ mountPoint: 'N:', remotePath: '/Offline' }, MOUNT_OFFLINE_TEXT],
    ])('refuses %j and adds nothing', async (selection, message) => {
      const fixture = createRepositoryFixture({ pathRules: path.win32 });
      const events = new DomainEventBus(() => []);
      try {
        await expect(handleCloudDriveFolderAdd({ runtime: configured(), repository: fixture.repo, events, defaultRecursiveScan: () => true }, selection)).rejects.toThrow(message);
        expect(fixture.repo.listSourceFolders()).toEqual([]);
        // The bus has no windows here, so its sequence is what shows that nothing was published:
        // it would have moved on from 0.
        expect(events.getSequence()).toBe(0);
      } finally {
        fixture.dispose();
      }
    });
  });
});
