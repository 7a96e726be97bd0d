// What the system opener may be handed: an existing ordinary file or directory inside an enabled source folder,
// by managed key and by real path, never a link and never anything that could be read as an address. The opener
// starts another program with the path, so a link or a swapped-in name could make it open something the library
// does not manage.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { isManagedPathWithin } from './managedPath';

export type ManagedLocationKind = 'file' | 'directory';

export type ManagedLocationCheck =
  | { status: 'managed'; kind: ManagedLocationKind; path: string }
  /** Not inside the enabled folder by key or by real path, or not an absolute path at all. */
  | { status: 'outside' }
  /** A link, a device, a socket or another entry that is neither an ordinary file nor a directory. */
  | { status: 'not-openable' };

export interface ManagedLocationFolder {
  path: string;
  enabled: boolean;
}

/**
 * Checks `path` against its source folder. A path that no longer exists rejects with the file system's own
 * failure (its code kept), so a caller can tell "gone" from "refused".
 */
export async function checkManagedLocation(path: string, folder: ManagedLocationFolder): Promise<ManagedLocationCheck> {
  if (!folder.enabled || !nodePath.isAbsolute(path) || !isManagedPathWithin(path, folder.path)) return { status: 'outside' };
  const status = await fsp.lstat(path);
  if (status.isSymbolicLink() || !(status.isFile() || status.isDirectory())) return { status: 'not-openable' };
  const [realPath, realFolder] = await Promise.all([fsp.realpath(path), fsp.realpath(folder.path)]);
  if (!isManagedPathWithin(realPath, realFolder)) return { status: 'outside' };
  return { status: 'managed', kind: status.isFile() ? 'file' : 'directory', path: realPath };
}
