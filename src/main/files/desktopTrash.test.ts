// The desktop trash over real folders: the home trash on the home's volume, and the rules of a volume's own
// trash on real tmpfs and FAT mounts (made here when running as root): which folder is used, which is refused.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopTrash, encodeTrashPath, parseTrashInfo, trashDeletionDate, trashInfoText, type TrashLocation } from './desktopTrash';

const uid = process.getuid?.() ?? 0;
/**
 * Months count from zero, so this is 2 January 2026, 03:04:05 in local time. The expected texts
 * use the same local parts and so do not depend on the machine's time zone.
 */
const when = new Date(2026, 0, 2, 3, 4, 5);
/**
 * Homes, mount points and disk images all lie under this folder, so one removal at the end clears
 * them.
 */
const root = mkdtempSync(nodePath.join(os.tmpdir(), 'velmora-trash-'));
const mounted: string[] = [];
const asRoot = uid === 0;
// FAT needs the kernel's vfat driver, which not every machine (or container) has.
const fatMountable = asRoot && readFileSync('/proc/filesystems', 'utf8').includes('vfat') && existsSync('/usr/sbin/mkfs.vfat');

/**
 * Mounts a new, empty volume and returns its top folder. Mounting needs root, so the callers sit
 * in the block that runs only as root.
 */
function mount(kind: 'tmpfs' | 'vfat' | 'tmpfs-ro'): string {
  const point = mkdtempSync(nodePath.join(root, `${kind}-`));
  if (kind === 'vfat') {
    // The image lies beside the mount point, not in it, where the mounted volume would hide it.
    const image = `${point}.img`;
    execFileSync('truncate', ['-s', '16M', image]);
    execFileSync('mkfs.vfat', [image], { stdio: 'ignore' });
    execFileSync('mount', ['-o', 'loop', image, point]);
  } else {
    // For `tmpfs-ro` the options read `size=4m,ro`.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=4m${kind === 'tmpfs-ro' ? ',ro' : ''}`, 'tmpfs', point]);
  }
  // Recorded only after the mount succeeded, so the cleanup does not try to unmount a plain
  // folder.
  mounted.push(point);
  return point;
}

afterAll(() => {
  // Unmounting has to come before the removal, which would otherwise descend into the volumes and
  // fail on the busy mount points.
  for (const point of mounted.reverse()) execFileSync('umount', [point]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The data folder is absolute and inside the given home, so a test cannot touch the real user's
 * trash. The fixed clock makes the deletion date predictable.
 */
const trashFor = (home: string) => new DesktopTrash({ home, dataHome: nodePath.join(home, 'data'), uid, now: () => when });

/**
 * The info file comes first because it claims the name: when that name is taken, `writeInfo`
 * rejects and the move is never reached.
 */
async function trashed(trash: DesktopTrash, location: TrashLocation, filePath: string, name: string): Promise<void> {
  await trash.writeInfo(location, filePath, name);
  await trash.moveIn(location, filePath, name);
}

describe('trash info texts', () => {
  // Slashes and single quotes stay, while spaces, double quotes, percent signs and line feeds are
  // escaped; 副本 becomes its six UTF-8 bytes. Escaping the line feed matters because the info text
  // is read line by line, and a raw one would cut the path.
  it.each([
    ['/home/a/b c.mp4', '/home/a/b%20c.mp4'],
    ["/m/-a \"b\" 'c' 100%.mp4", "/m/-a%20%22b%22%20'c'%20100%25.mp4"],
    ['/m/副本.mp4', '/m/%E5%89%AF%E6%9C%AC.mp4'],
    ['/m/a\nb#?&=+.mkv', '/m/a%0Ab%23%3F%26%3D%2B.mkv'],
    ['relative/dir/x.mp4', 'relative/dir/x.mp4'],
  ])('%j is stored as %s and read back', (path, encoded) => {
    expect(encodeTrashPath(path)).toBe(encoded);
    expect(parseTrashInfo(trashInfoText(path, when))).toEqual({ path, deletionDate: '2026-01-02T03:04:05' });
  });

  it('writes the deletion time in local time without a zone', () => {
    expect(trashDeletionDate(when)).toBe('2026-01-02T03:04:05');
    // A space in place of the `T` makes the date invalid, and the next case lacks the `[Trash
    // Info]` header; either one voids the whole text.
    expect(parseTrashInfo('[Trash Info]\nPath=/a\nDeletionDate=2026-01-02 03:04:05\n')).toBeNull();
    expect(parseTrashInfo('Path=/a\nDeletionDate=2026-01-02T03:04:05\n')).toBeNull();
  });
});

describe('the home trash', () => {
  it('is made with mode 0700 under XDG_DATA_HOME and receives a file of the home volume with its absolute path', async () => {
    const home = mkdtempSync(nodePath.join(root, 'home-'));
    const trash = trashFor(home);
    const file = nodePath.join(home, 'media', 'copy.mp4');
    mkdirSync(nodePath.dirname(file));
    writeFileSync(file, 'bytes');
    // `locate` gives null when no trash can be used; the cast relies on the comparison below to
    // fail the test in that case. The `data` folder does not exist yet, so the call also has to
    // create it.
    const location = (await trash.locate(file)) as TrashLocation;
    // A null `topDirectory` marks the home trash, where the info file holds an absolute path.
    expect(location).toEqual({ filesDirectory: nodePath.join(home, 'data', 'Trash', 'files'), infoDirectory: nodePath.join(home, 'data', 'Trash', 'info'), topDirectory: null });
    for (const folder of ['Trash', 'Trash/files', 'Trash/info']) expect(lstatSync(nodePath.join(home, 'data', folder)).mode & 0o777).toBe(0o700);
    await trashed(trash, location, file, 'copy.1.mp4');
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(nodePath.join(location.filesDirectory, 'copy.1.mp4'), 'utf8')).toBe('bytes');
    expect(parseTrashInfo(readFileSync(nodePath.join(location.infoDirectory, 'copy.1.mp4.trashinfo'), 'utf8'))?.path).toBe(file);
    // The info file claims the name: a second claim of it fails and moves nothing.
    writeFileSync(file, 'again');
    await expect(trash.writeInfo(location, file, 'copy.1.mp4')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(file, 'utf8')).toBe('again');
  });

  it('falls back to ~/.local/share without an absolute XDG_DATA_HOME, and refuses a Trash that is a symlink or world-writable', async () => {
    const home = mkdtempSync(nodePath.join(root, 'home-'));
    const file = nodePath.join(home, 'x.mp4');
    writeFileSync(file, 'x');
    // `data` is not an absolute path, so it is passed over and the default below the home is used.
    const relative = new DesktopTrash({ home, dataHome: 'data', uid, now: () => when });
    expect((await relative.locate(file))?.filesDirectory).toBe(nodePath.join(home, '.local', 'share', 'Trash', 'files'));
    const elsewhere = mkdtempSync(nodePath.join(root, 'elsewhere-'));
    mkdirSync(nodePath.join(home, 'data'));
    symlinkSync(elsewhere, nodePath.join(home, 'data', 'Trash'));
    // Null also shows that a refused folder is not replaced by the fallback under `.local/share`.
    expect(await trashFor(home).locate(file)).toBeNull();
    // Removes only the link; the folder it points to stays.
    rmSync(nodePath.join(home, 'data', 'Trash'));
    mkdirSync(nodePath.join(home, 'data', 'Trash'), { mode: 0o700 });
    // A separate chmod, because the umask cuts the mode given to mkdir: with 022, 0777 would
    // become 0755 and the folder would not be world-writable.
    chmodSync(nodePath.join(home, 'data', 'Trash'), 0o777);
    expect(await trashFor(home).locate(file)).toBeNull();
  });

  it('removes a left info file only while its file is not in the trash', async () => {
    const home = mkdtempSync(nodePath.join(root, 'home-'));
    const trash = trashFor(home);
    const file = nodePath.join(home, 'x.mp4');
    writeFileSync(file, 'x');
    const location = (await trash.locate(file)) as TrashLocation;
    // Claims a name without moving anything, as if the work had stopped between the two steps. The
    // file is still in place for the next call, which completes both under another name.
    await trash.writeInfo(location, file, 'left.mp4');
    await trashed(trash, location, file, 'kept.mp4');
    await trash.discardInfo(location, 'left.mp4');
    await trash.discardInfo(location, 'kept.mp4');
    // Nothing was ever written under this name, and discarding it still has to resolve without an
    // error.
    await trash.discardInfo(location, 'never.mp4');
    expect(existsSync(trash.infoPath(location, 'left.mp4'))).toBe(false);
    expect(existsSync(trash.infoPath(location, 'kept.mp4'))).toBe(true);
  });
});

describe.runIf(asRoot)('the trash of another volume', () => {
  let home: string;
  beforeAll(() => {
    // Lies outside the volumes mounted below, so a file on one of them is on a different file
    // system from the home.
    home = mkdtempSync(nodePath.join(root, 'home-'));
  });

  /** A file on a fresh volume of that kind, prepared by `arrange` in the volume's top folder first. */
  async function locateOn(kind: 'tmpfs' | 'vfat' | 'tmpfs-ro', arrange: (top: string) => void = () => undefined) {
    // Each call mounts its own volume, so a trash folder from one case cannot influence the next.
    const top = mount(kind);
    arrange(top);
    const file = nodePath.join(top, 'films', '电影 1.mp4');
    if (kind !== 'tmpfs-ro') {
      mkdirSync(nodePath.dirname(file));
      writeFileSync(file, 'film');
    }
    // Nothing can be written to the read-only volume, so there the question is asked for a path
    // that does not exist.
    return { top, file, location: await trashFor(home).locate(kind === 'tmpfs-ro' ? nodePath.join(top, 'x.mp4') : file) };
  }

  it('makes $topdir/.Trash-$uid with mode 0700 and stores the path relative to the top folder', async () => {
    const { top, file, location } = await locateOn('tmpfs');
    expect(location).toEqual({ filesDirectory: nodePath.join(top, `.Trash-${uid}`, 'files'), infoDirectory: nodePath.join(top, `.Trash-${uid}`, 'info'), topDirectory: top });
    expect(lstatSync(nodePath.join(top, `.Trash-${uid}`)).mode & 0o777).toBe(0o700);
    const trash = trashFor(home);
    await trashed(trash, location as TrashLocation, file, 'film.mp4');
    const info = parseTrashInfo(readFileSync(trash.infoPath(location as TrashLocation, 'film.mp4'), 'utf8'));
    // The path starts below the top folder, without the mount point, so it stays right when the
    // volume is mounted elsewhere.
    expect(info?.path).toBe('films/电影 1.mp4');
    expect(existsSync(file)).toBe(false);
  });

  // The last column names the expected folder: `admin` is `.Trash/$uid`, `own` is `.Trash-$uid`,
  // `none` is a refusal. An unfit `.Trash` leads on to `.Trash-$uid`, but an unfit `.Trash-$uid`
  // ends the search. Modes such as 01777 are set by chmod because the umask would cut them in
  // mkdir.
  it.each<[string, (top: string) => void, 'admin' | 'own' | 'none']>([
    ['a sticky $topdir/.Trash: its $uid folder', (top) => (mkdirSync(nodePath.join(top, '.Trash')), chmodSync(nodePath.join(top, '.Trash'), 0o1777)), 'admin'],
    ['a $topdir/.Trash without the sticky bit: not used', (top) => (mkdirSync(nodePath.join(top, '.Trash')), chmodSync(nodePath.join(top, '.Trash'), 0o777)), 'own'],
    ['a $topdir/.Trash that is a symlink to a sticky folder: not used', (top) => (mkdirSync(nodePath.join(top, 'sticky')), chmodSync(nodePath.join(top, 'sticky'), 0o1777), symlinkSync(nodePath.join(top, 'sticky'), nodePath.join(top, '.Trash'))), 'own'],
    ['a .Trash-$uid that is a symlink', (top) => (mkdirSync(nodePath.join(top, 'other')), symlinkSync(nodePath.join(top, 'other'), nodePath.join(top, `.Trash-${uid}`))), 'none'],
    ['a .Trash-$uid owned by another user', (top) => (mkdirSync(nodePath.join(top, `.Trash-${uid}`), { mode: 0o700 }), chownSync(nodePath.join(top, `.Trash-${uid}`), uid + 1000, uid + 1000)), 'none'],
    ['a world-writable .Trash-$uid', (top) => (mkdirSync(nodePath.join(top, `.Trash-${uid}`)), chmodSync(nodePath.join(top, `.Trash-${uid}`), 0o777)), 'none'],
    ['a files folder inside it that is a symlink', (top) => (mkdirSync(nodePath.join(top, `.Trash-${uid}`), { mode: 0o700 }), symlinkSync(top, nodePath.join(top, `.Trash-${uid}`, 'files'))), 'none'],
  ])('%s', async (_case, arrange, expected) => {
    const { top, location } = await locateOn('tmpfs', arrange);
    const folder = { admin: nodePath.join(top, '.Trash', String(uid)), own: nodePath.join(top, `.Trash-${uid}`), none: null }[expected];
    // The parent of the `files` folder is the trash folder itself, which is what the cases tell
    // apart.
    expect(location === null ? null : nodePath.dirname(location.filesDirectory)).toBe(folder);
  });

  it('finds no trash on a read-only volume', async () => {
    // No trash folder exists there and none can be created.
    expect((await locateOn('tmpfs-ro')).location).toBeNull();
  });

  // FAT stores neither owners nor permission bits, so what the checks see comes from the mount.
  // Mode 0700 is therefore not expected here, only that the volume's own trash is used and the
  // file arrives.
  it.runIf(fatMountable)('trashes on a FAT volume, whose folders the mount gives to the user', async () => {
    const { top, file, location } = await locateOn('vfat');
    expect(location?.topDirectory).toBe(top);
    await trashed(trashFor(home), location as TrashLocation, file, 'film.mp4');
    expect(readFileSync(nodePath.join((location as TrashLocation).filesDirectory, 'film.mp4'), 'utf8')).toBe('film');
  });
});
