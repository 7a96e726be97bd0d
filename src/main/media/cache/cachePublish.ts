// Publishing a finished cache file under its name without overwriting one that is there. A hard link does
// that atomically; a profile folder on a file system without hard links (FAT, exFAT, some network mounts)
// refuses it, and there the file is renamed into place once the name is seen to be free. The cache folders
// have one writer and each name one generation at a time, so nothing of ours takes the name in between.
import { link, lstat, rename } from 'node:fs/promises';
import { platformCodeOf } from '../../files/fileSystemPrimitives';

export type LinkFile = (existingPath: string, newPath: string) => Promise<void>;

// What a file system without hard links answers a link with.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

function targetExists(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, rename -> '${target}'`), { code: 'EEXIST' });
}

async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (platformCodeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Puts `temporary` in place as `target`; fails with code "EEXIST" when the target exists, which stays as it is.
 * After a link the temporary name is still there for the caller to remove; after a rename it is gone.
 */
export async function publishWithoutOverwrite(temporary: string, target: string, linkFile: LinkFile = link): Promise<void> {
  try {
    await linkFile(temporary, target);
    return;
  } catch (error) {
    if (!NO_HARD_LINKS.has(platformCodeOf(error) ?? '')) throw error;
  }
  if (await isTaken(target)) throw targetExists(target);
  await rename(temporary, target);
}
