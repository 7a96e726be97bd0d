// The take-over of the cache folders of older versions at start-up: a rename when it can, else a copy that never
// overwrites a cached file and never leaves a truncated image under a cache name.
import { copyFile, link, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { publishWithoutOverwrite, type LinkFile } from './cachePublish';
import { COVERS_FOLDER, TIMELINE_FOLDER, getLegacyCacheFolder, temporaryCachePath } from './mediaCachePaths';

function isCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

/**
 * Copies one file through a temporary name beside its target, published without overwriting: a target that
 * exists is kept (no error), and a crash mid-copy leaves only a marked temporary that maintenance sweeps.
 */
async function copyWithoutOverwrite(source: string, target: string, linkFile: LinkFile): Promise<void> {
  const temporary = temporaryCachePath(target, 0);
  try {
    await copyFile(source, temporary);
    await publishWithoutOverwrite(temporary, target, linkFile).catch((error: unknown) => {
      if (!isCode(error, 'EEXIST')) throw error;
    });
  } finally {
    await rm(temporary, { force: true });
  }
}

async function copyTree(source: string, target: string, linkFile: LinkFile): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await copyTree(from, to, linkFile);
    else if (entry.isFile()) await copyWithoutOverwrite(from, to, linkFile);
  }
}

/**
 * Moves `{profile}/cache/covers` and `.../timeline` under the root (`linkFile`: a test's stand-in for the hard link). Nothing else in `{profile}/cache` is touched:
 * on Windows that folder can be the web engine's own cache.
 */
export async function migrateLegacyMediaCache(profileFolder: string, root: string, linkFile: LinkFile = link): Promise<void> {
  await mkdir(root, { recursive: true });
  const legacy = getLegacyCacheFolder(profileFolder);
  for (const name of [COVERS_FOLDER, TIMELINE_FOLDER]) {
    const source = join(legacy, name);
    if (!(await isFolder(source))) continue;
    const target = join(root, name);
    try {
      await rename(source, target);
    } catch {
      // A target left by an earlier partial move, or another volume: copy what the cache lacks, keep the source.
      await copyTree(source, target, linkFile);
    }
  }
}
