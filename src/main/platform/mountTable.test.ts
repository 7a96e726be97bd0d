/*
 * Checks that mount table text is parsed into entries and that a path is matched to the mount
 * holding it, then classed as local, network or unknown. Most cases share one table with nested,
 * hidden and escaped mount points; the last test reads the live table.
 */
import { describe, expect, it } from 'vitest';
import { mountKindOf, parseMountInfo, readMountTable } from './mountTable';

const TABLE = parseMountInfo(
  [
    '32 2 254:0 / / rw,relatime shared:1 master:2 - ext4 /dev/vda rw',
    '40 32 0:50 / /mnt/nas rw,relatime - nfs server:/export rw',
    '41 40 8:17 / /mnt/nas/usb rw,relatime - exfat /dev/sdb1 rw',
    '42 32 0:52 / /mnt/remote\\040box rw,relatime - fuse.sshfs user@host:/ rw',
    '43 32 0:53 / /mnt/ntfs rw,relatime - fuseblk /dev/sdc1 rw',
    '44 32 0:54 / /mnt/odd rw,relatime - weirdfs none rw',
    '45 32 0:55 / /mnt/nas rw,relatime - ext4 /dev/sdd1 rw',
    'a line that is no mount',
  ].join('\n'),
);

describe('mount table', () => {
  // /mnt/nasty starts with /mnt/nas but not with /mnt/nas/, so it falls back to the root mount,
  // 254:0. In the remote mount, octal 040 is 32, a space.
  it.each([
    { path: '/home/me/videos/a.mp4', kind: { kind: 'local', device: '254:0' } },
    // The later of two mounts on one point hides the earlier.
    { path: '/mnt/nas/a.mp4', kind: { kind: 'local', device: '0:55' } },
    { path: '/mnt/nas/usb/a.mp4', kind: { kind: 'local', device: '8:17' } },
    { path: '/mnt/nasty/a.mp4', kind: { kind: 'local', device: '254:0' } },
    { path: '/mnt/remote box/a.mp4', kind: { kind: 'network' } },
    { path: '/mnt/ntfs/a.mp4', kind: { kind: 'network' } },
    { path: '/mnt/odd/a.mp4', kind: { kind: 'unknown' } },
  ])('$path', ({ path, kind }) => {
    expect(mountKindOf(TABLE, path)).toEqual(kind);
  });

  it('names network file systems as such and finds nothing outside every mount', () => {
    for (const fsType of ['nfs4', 'cifs', 'smb3', 'smbfs', 'fuse', 'fuse.rclone', '9p', 'ceph', 'glusterfs', 'davfs']) {
      expect(mountKindOf(parseMountInfo(`1 0 0:1 / /net rw - ${fsType} x rw`), '/net/a.mp4')).toEqual({ kind: 'network' });
    }
    expect(mountKindOf(parseMountInfo('1 0 0:1 / /net rw - nfs x rw'), '/other/a.mp4')).toEqual({ kind: 'unknown' });
  });

  it('reads this machine\'s table, where the root is a mount', () => {
    const table = readMountTable();
    // Where the table cannot be read it is null, the optional call gives undefined, and this
    // fails.
    expect(table?.some((entry) => entry.mountPoint === '/')).toBe(true);
  });
});
