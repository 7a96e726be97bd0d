/*
 * Runs the path helpers and the two mount mapping directions on plain in-memory mount records,
 * with no service behind them. Windows and POSIX cases sit side by side, since the rule set
 * follows from the path text and not from the host. The local-to-remote cases pick a mount by its
 * local root, while the selection cases pick one by its remote root and check the error text of a
 * refusal.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findMountMapping, MOUNT_OFFLINE_TEXT, resolveCloudDriveSourceSelection, SELECTION_OUTSIDE_MOUNT_TEXT, mappedLocalRoot } from './cloudDriveMountMapping';
import { choosePathApi, isRemotePathWithin, isSafeEntryName, joinRemotePath, normalizeMountPointIdentity, normalizeRemotePath } from './cloudDrivePaths';
import type { CloudDriveMountPoint } from './protoCodec';

/**
 * The defaults describe a mounted entry, and `extra` is spread last so that one case can turn a
 * single field, such as `isMounted`, the other way.
 */
const mount = (mountPoint: string, sourceDir: string, extra: Partial<CloudDriveMountPoint> = {}): CloudDriveMountPoint => ({
  mountPoint,
  sourceDir,
  readOnly: false,
  isMounted: true,
  failReason: '',
  name: '',
  ...extra,
});

describe('path rules', () => {
  // One Windows-looking text among several is enough for the Windows rules. A backslash alone is
  // not: `Movies\a` has neither a drive nor a leading double backslash.
  it.each([
    [['M:\\x'], 'win32'],
    [['m:'], 'win32'],
    [['\\\\nas\\share'], 'win32'],
    [['/mnt/cloud', 'M:/x'], 'win32'],
    [['/mnt/cloud'], 'posix'],
    [['Movies\\a'], 'posix'],
  ])('choosePathApi(%j) picks %s', (paths, expected) => {
    expect(choosePathApi(...paths)).toBe(expected === 'win32' ? path.win32 : path.posix);
  });

  // `C:x` splits the rule sets: the Windows basename drops the drive and gives `x`, which differs
  // from the name, while POSIX sees an ordinary file name.
  it.each([
    ['a.mp4', true, true],
    ['..x', true, true],
    ['', false, false],
    ['.', false, false],
    ['..', false, false],
    ['a/b', false, false],
    ['a\\b', false, false],
    ['C:x', false, true],
  ])('isSafeEntryName(%j) is %s under Windows rules and %s under POSIX rules', (name, windows, posix) => {
    expect([isSafeEntryName(name, path.win32), isSafeEntryName(name, path.posix)]).toEqual([windows, posix]);
  });

  // A leading "/" is added before normalising, so `../../etc` becomes `/../../etc` and then
  // `/etc`. A trailing slash survives.
  it.each([
    ['', '/'],
    ['Cloud\\A', '/Cloud/A'],
    ['//Cloud/./A/../B/', '/Cloud/B/'],
    ['../../etc', '/etc'],
  ])('normalizeRemotePath(%j) is %j', (text, expected) => {
    expect(normalizeRemotePath(text)).toBe(expected);
  });

  it('joins, contains and identifies as the rules say', () => {
    expect(joinRemotePath('', 'A\\\\B//c')).toBe('/A/B/c');
    expect(joinRemotePath('\\Cloud', '')).toBe('/Cloud');
    // `/Cloudy` shares the text prefix `/Cloud` yet lies outside, because its relative path is
    // `../Cloudy`.
    expect([isRemotePathWithin('/Cloud/A', '/Cloud'), isRemotePathWithin('/Cloud', '/Cloud'), isRemotePathWithin('/Cloudy', '/Cloud'), isRemotePathWithin('/', '/Cloud')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(new Set(['M:', 'm:\\', 'M:/'].map(normalizeMountPointIdentity))).toEqual(new Set(['m:']));
    expect(normalizeMountPointIdentity('/mnt/Cloud/')).toBe('/mnt/cloud');
  });
});

describe('findMountMapping', () => {
  // N: is offline and O: has no source folder, so neither is usable. `M:\Sub` lies inside M: and
  // wins there by its longer local root.
  const mounts = [mount('M:', '/Cloud'), mount('M:\\Sub', '/Other'), mount('/mnt/cloud', '/Posix'), mount('N:', '/Off', { isMounted: false }), mount('O:', '')];

  // `..x` only begins with two dots. The outside test looks for `..` alone or followed by a
  // separator, so the folder stays inside the mount.
  it.each([
    ['m:\\Movies\\a.mp4', 'M:\\', '/Cloud/Movies/a.mp4'],
    ['M:\\Sub\\x', 'M:\\Sub', '/Other/x'],
    ['M:\\', 'M:\\', '/Cloud'],
    ['M:\\..x\\y', 'M:\\', '/Cloud/..x/y'],
    ['/mnt/cloud/a/b.mkv', '/mnt/cloud', '/Posix/a/b.mkv'],
    ['/mnt/cloud', '/mnt/cloud', '/Posix'],
  ])('maps %s through %s to %s', (local, localRoot, remoteRoot) => {
    expect(findMountMapping(local, mounts)).toMatchObject({ localRoot, remoteRoot });
  });

  // From `M:\` to another drive the relative path comes back absolute, which counts as outside.
  it.each(['D:\\Movies\\a.mp4', '/mnt/cloud2/x', 'N:\\a', 'O:\\a'])('leaves %s unmapped', (local) => {
    expect(findMountMapping(local, mounts)).toBeUndefined();
  });

  it('gives a directory source the local folder of its remote root', () => {
    // The drive letter comes back as `M:` because the result is built from the mount's root, not
    // from the text asked about.
    const mapping = findMountMapping('m:\\Movies\\Set', mounts);
    expect(mapping && mappedLocalRoot(mapping)).toBe('M:\\Movies\\Set');
  });
});

describe('resolveCloudDriveSourceSelection', () => {
  // Both M: mounts match the same identity, so the longest remote root that holds the selection
  // has to decide.
  const mounts = [mount('M:', '/Cloud'), mount('M:', '/Cloud/Deep'), mount('/mnt/cloud', '/Posix'), mount('X:', '/Gone', { isMounted: false })];

  it.each([
    [{ mountPoint: ' m:\\ ', remotePath: '/Cloud/A/B' }, 'M:\\A\\B', '/Cloud', '/Cloud/A/B'],
    [{ mountPoint: 'M:', remotePath: '/Cloud/Deep/x' }, 'M:\\x', '/Cloud/Deep', '/Cloud/Deep/x'],
    [{ mountPoint: 'M:/', remotePath: 'Cloud' }, 'M:\\', '/Cloud', '/Cloud'],
    [{ mountPoint: '/mnt/cloud', remotePath: '/Posix/电影/..x' }, '/mnt/cloud/电影/..x', '/Posix', '/Posix/电影/..x'],
  ])('resolves %j', (selection, localPath, rootRemotePath, remotePath) => {
    expect(resolveCloudDriveSourceSelection(selection, mounts)).toMatchObject({ localPath, rootRemotePath, remotePath });
  });

  // `/Cloud/../..` collapses to `/`, which is above the root. The offline X: gives the same text
  // as the unknown Z:, since only mounted entries count as known.
  it.each([
    [{ mountPoint: 'M:', remotePath: '/Cloud/../..' }, SELECTION_OUTSIDE_MOUNT_TEXT],
    [{ mountPoint: 'M:', remotePath: '/Elsewhere' }, SELECTION_OUTSIDE_MOUNT_TEXT],
    // Under the Windows rules a drive-letter segment would lead the local path onto another drive.
    [{ mountPoint: 'M:', remotePath: '/Cloud/C:x/y' }, SELECTION_OUTSIDE_MOUNT_TEXT],
    [{ mountPoint: 'M:', remotePath: '/Cloud/C:/y' }, SELECTION_OUTSIDE_MOUNT_TEXT],
    [{ mountPoint: 'X:', remotePath: '/Gone' }, MOUNT_OFFLINE_TEXT],
    [{ mountPoint: 'Z:', remotePath: '/Cloud' }, MOUNT_OFFLINE_TEXT],
  ])('refuses %j', (selection, message) => {
    expect(() => resolveCloudDriveSourceSelection(selection, mounts)).toThrow(message);
  });
});
