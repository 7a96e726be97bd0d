// The system's mount table, as far as the read budget needs it: which mount holds a path, what file system it is,
// and whether it lies behind a network or a user-space driver, whose reads must not be multiplied.
import { readFileSync } from 'node:fs';

export interface MountEntry {
  /** The device number of the mount ("major:minor"); two mounts of one device share it. */
  device: string;
  mountPoint: string;
  fsType: string;
}

/** Where a path lies: a local disk (with its device), a network or FUSE mount, or a mount that cannot be told. */
export type MountKind = { kind: 'local'; device: string } | { kind: 'network' } | { kind: 'unknown' };

export const MOUNT_INFO_PATH = '/proc/self/mountinfo';

// File systems on a disk or in memory of this machine. Anything else (nfs, cifs, smb3, fuse.*, sshfs, 9p, ceph and
// the like, or a type this list does not know) keeps the fixed budget.
const LOCAL_FILE_SYSTEMS = new Set([
  'ext2', 'ext3', 'ext4', 'xfs', 'btrfs', 'bcachefs', 'zfs', 'f2fs', 'jfs', 'reiserfs', 'nilfs2', 'tmpfs', 'ramfs',
  'overlay', 'vfat', 'msdos', 'exfat', 'ntfs', 'ntfs3', 'hfs', 'hfsplus', 'apfs', 'udf', 'iso9660', 'squashfs', 'erofs',
]);

/** The octal escapes of mountinfo (space, tab, newline, backslash) turned back into characters. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

/** Parses the text of /proc/self/mountinfo; lines it cannot read are skipped. */
export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    const separator = fields.indexOf('-', 6);
    const device = fields[2];
    const mountPoint = fields[4];
    const fsType = fields[separator + 1];
    if (separator < 0 || device === undefined || mountPoint === undefined || fsType === undefined) continue;
    entries.push({ device, mountPoint: unescapeMountField(mountPoint), fsType });
  }
  return entries;
}

function contains(mountPoint: string, path: string): boolean {
  if (mountPoint === '/') return path.startsWith('/');
  return path === mountPoint || path.startsWith(`${mountPoint}/`);
}

/** The kind of the mount that holds an absolute POSIX path: the last listed mount with the longest mount point wins. */
export function mountKindOf(entries: readonly MountEntry[], path: string): MountKind {
  let best: MountEntry | null = null;
  for (const entry of entries) {
    if (contains(entry.mountPoint, path) && (best === null || entry.mountPoint.length >= best.mountPoint.length)) best = entry;
  }
  if (best === null) return { kind: 'unknown' };
  if (LOCAL_FILE_SYSTEMS.has(best.fsType)) return { kind: 'local', device: best.device };
  return isNetworkOrFuse(best.fsType) ? { kind: 'network' } : { kind: 'unknown' };
}

function isNetworkOrFuse(fsType: string): boolean {
  return fsType === 'fuse' || fsType === 'fuseblk' || fsType.startsWith('fuse.') || /^(nfs\d?|cifs|smb\d?|smbfs|sshfs|9p|afs|ceph|glusterfs|davfs|ncpfs|lustre|gpfs|beegfs|orangefs|coda)$/.test(fsType);
}

/** The live mount table of this process, or null where the system offers none. */
export function readMountTable(): MountEntry[] | null {
  try {
    return parseMountInfo(readFileSync(MOUNT_INFO_PATH, 'utf8'));
  } catch {
    return null;
  }
}
