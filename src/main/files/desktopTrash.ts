// The desktop trash of the freedesktop.org trash specification, so that a file manager can restore what the
// duplicate cleanup removed. A file on the home's file system goes to the home trash; a file on another volume
// goes to that volume's `.Trash/$uid` (only under a real, sticky `.Trash`) or `.Trash-$uid`. Every trash folder
// must be a real directory owned by the user and writable by nobody else; anything less counts as no trash.
// The `.trashinfo` is created exclusively before the file moves, so a kill never leaves a trashed file without it.
import { constants, promises as fsp, type BigIntStats } from 'node:fs';
import nodePath from 'node:path';
import { platformCodeOf } from './fileSystemPrimitives';

export interface DesktopTrashEnvironment {
  home: string;
  /** `XDG_DATA_HOME` as set, or undefined; a relative value is ignored, as the XDG base-directory rules ask. */
  dataHome: string | undefined;
  uid: number;
  now: () => Date;
}

/** A usable trash folder: its `files` and `info` folders, and the volume's top folder when it is not the home trash. */
export interface TrashLocation {
  filesDirectory: string;
  infoDirectory: string;
  topDirectory: string | null;
}

export const INFO_SUFFIX = '.trashinfo';

// Bytes kept as they are in a trash info path: RFC 2396 unreserved characters and the separator.
const KEPT_BYTE = /[A-Za-z0-9\-_.!~*'()/]/;

/** The path as the `Path` key stores it: UTF-8 bytes, every byte other than an unreserved one percent-encoded. */
export function encodeTrashPath(path: string): string {
  let text = '';
  for (const byte of Buffer.from(path, 'utf8')) {
    const char = String.fromCharCode(byte);
    text += byte < 0x80 && KEPT_BYTE.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return text;
}

export function decodeTrashPath(text: string): string {
  return decodeURIComponent(text);
}

const two = (value: number) => String(value).padStart(2, '0');

/** The `DeletionDate` form: local time, YYYY-MM-DDThh:mm:ss. */
export function trashDeletionDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function trashInfoText(storedPath: string, date: Date): string {
  return `[Trash Info]\nPath=${encodeTrashPath(storedPath)}\nDeletionDate=${trashDeletionDate(date)}\n`;
}

/** The `Path` of a trash info text, decoded; null when the text is not one. */
export function parseTrashInfo(text: string): { path: string; deletionDate: string } | null {
  const lines = text.split('\n');
  if (lines[0] !== '[Trash Info]') return null;
  const path = lines.find((line) => line.startsWith('Path='))?.slice(5);
  const deletionDate = lines.find((line) => line.startsWith('DeletionDate='))?.slice(13);
  if (path === undefined || deletionDate === undefined || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(deletionDate)) return null;
  try {
    return { path: decodeTrashPath(path), deletionDate };
  } catch {
    return null;
  }
}

/** The trashed name of a file: its own name with a token before the extension, unique by the token. */
export function trashNameFor(originalPath: string, token: string): string {
  const extension = nodePath.extname(originalPath);
  const stem = nodePath.basename(originalPath, extension);
  return `${stem}.${token}${extension}`;
}

async function lstatOrNull(path: string): Promise<BigIntStats | null> {
  try {
    return await fsp.lstat(path, { bigint: true });
  } catch (failure) {
    if (platformCodeOf(failure) === 'ENOENT') return null;
    throw failure;
  }
}

export class DesktopTrash {
  constructor(private readonly environment: DesktopTrashEnvironment) {}

  private homeTrashFolder(): string {
    const { dataHome, home } = this.environment;
    const base = dataHome !== undefined && nodePath.isAbsolute(dataHome) ? dataHome : nodePath.join(home, '.local', 'share');
    return nodePath.join(base, 'Trash');
  }

  /** The device of the nearest existing folder on the way to the path. */
  private async deviceOf(path: string): Promise<bigint> {
    for (let current = path; ; current = nodePath.dirname(current)) {
      try {
        return (await fsp.stat(current, { bigint: true })).dev;
      } catch (failure) {
        if (platformCodeOf(failure) !== 'ENOENT' || nodePath.dirname(current) === current) throw failure;
      }
    }
  }

  /** The folder, made with mode 0700 when absent, when it is a real directory on the device, owned by the user, writable by no one else. */
  private async ownFolder(path: string, device: bigint, recursive = false): Promise<boolean> {
    try {
      await fsp.mkdir(path, { mode: 0o700, recursive });
    } catch (failure) {
      if (platformCodeOf(failure) !== 'EEXIST') return false;
    }
    const stats = await lstatOrNull(path);
    return (
      stats !== null &&
      stats.isDirectory() &&
      !stats.isSymbolicLink() &&
      stats.dev === device &&
      Number(stats.uid) === this.environment.uid &&
      (Number(stats.mode) & 0o022) === 0
    );
  }

  private async usable(root: string, device: bigint, topDirectory: string | null, recursive = false): Promise<TrashLocation | null> {
    if (!(await this.ownFolder(root, device, recursive))) return null;
    const filesDirectory = nodePath.join(root, 'files');
    const infoDirectory = nodePath.join(root, 'info');
    if (!(await this.ownFolder(filesDirectory, device)) || !(await this.ownFolder(infoDirectory, device))) return null;
    return { filesDirectory, infoDirectory, topDirectory };
  }

  /** The mount point of the device: the highest folder above `directory` on the same device. */
  private async topDirectoryOf(directory: string, device: bigint): Promise<string> {
    let current = nodePath.resolve(directory);
    for (;;) {
      const parent = nodePath.dirname(current);
      if (parent === current) return current;
      const stats = await fsp.stat(parent, { bigint: true });
      if (stats.dev !== device) return current;
      current = parent;
    }
  }

  /** The trash for a file at the path, made where the rules allow; null when the file's volume has no usable trash. */
  async locate(filePath: string): Promise<TrashLocation | null> {
    try {
      const directory = nodePath.dirname(nodePath.resolve(filePath));
      const device = (await fsp.stat(directory, { bigint: true })).dev;
      const home = this.homeTrashFolder();
      if ((await this.deviceOf(home)) === device) return await this.usable(home, device, null, true);
      const top = await this.topDirectoryOf(directory, device);
      const shared = nodePath.join(top, '.Trash');
      const sharedStats = await lstatOrNull(shared);
      if (sharedStats !== null && sharedStats.isDirectory() && !sharedStats.isSymbolicLink() && (Number(sharedStats.mode) & 0o1000) !== 0) {
        const own = await this.usable(nodePath.join(shared, String(this.environment.uid)), device, top);
        if (own !== null) return own;
      }
      return await this.usable(nodePath.join(top, `.Trash-${this.environment.uid}`), device, top);
    } catch {
      return null;
    }
  }

  /** The path the info file stores: absolute for the home trash, relative to the volume's top folder otherwise. */
  storedPath(location: TrashLocation, originalPath: string): string {
    const absolute = nodePath.resolve(originalPath);
    return location.topDirectory === null ? absolute : nodePath.relative(location.topDirectory, absolute);
  }

  infoPath(location: TrashLocation, trashName: string): string {
    return nodePath.join(location.infoDirectory, `${trashName}${INFO_SUFFIX}`);
  }

  /** Creates the info file of a name exclusively and makes it durable; fails with "EEXIST" when the name is taken. */
  async writeInfo(location: TrashLocation, originalPath: string, trashName: string): Promise<void> {
    const handle = await fsp.open(this.infoPath(location, trashName), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(trashInfoText(this.storedPath(location, originalPath), this.environment.now()));
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Moves the file under its trashed name, never over an existing entry; the rename stays on the volume. */
  async moveIn(location: TrashLocation, filePath: string, trashName: string): Promise<void> {
    const target = nodePath.join(location.filesDirectory, trashName);
    if ((await lstatOrNull(target)) !== null) throw Object.assign(new Error(`Trash entry already exists: ${trashName}`), { code: 'EEXIST' });
    await fsp.rename(filePath, target);
  }

  /** Removes an info file whose file never reached the trash; an info file with its file stays. */
  async discardInfo(location: TrashLocation, trashName: string): Promise<void> {
    if ((await lstatOrNull(nodePath.join(location.filesDirectory, trashName))) !== null) return;
    try {
      await fsp.unlink(this.infoPath(location, trashName));
    } catch (failure) {
      if (platformCodeOf(failure) !== 'ENOENT') throw failure;
    }
  }
}
