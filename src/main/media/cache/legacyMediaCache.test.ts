/*
 * Runs the move of the old cover and timeline folders on real files, in a throwaway profile made
 * afresh for each test. One helper lays files down and another reads a whole folder back, so an
 * expectation names every file that should be there and a stray one fails it. The first case lets
 * the renames succeed, the table case fills the targets so that they fail and the copy takes over,
 * and the last starts from an empty profile.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateLegacyMediaCache } from './legacyMediaCache';
import { getMediaCacheRoot } from './mediaCachePaths';

let profile = '';
let root = '';
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'velmora-legacy-'));
  root = getMediaCacheRoot(profile);
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Every file under a folder, relative, with its content. */
function tree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  if (!existsSync(folder)) return files;
  for (const name of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Cutting off the folder and one separator leaves the relative name: {root}/covers/old.jpg
    // becomes covers/old.jpg.
    if (name.isFile()) files[join(name.parentPath, name.name).slice(folder.length + 1)] = readFileSync(join(name.parentPath, name.name), 'utf8');
  }
  return files;
}

describe('the move of older cache folders', () => {
  it('renames both folders and touches nothing else of the old cache folder', async () => {
    write(join(profile, 'cache/covers/k-5s.jpg'), 'cover');
    write(join(profile, 'cache/timeline/k/1000.jpg'), 'frame');
    write(join(profile, 'cache/Cache_Data/index'), 'engine');
    await migrateLegacyMediaCache(profile, root);
    expect(tree(root)).toEqual({ 'covers/k-5s.jpg': 'cover', 'timeline/k/1000.jpg': 'frame' });
    expect(tree(join(profile, 'cache'))).toEqual({ 'Cache_Data/index': 'engine' });
  });

  // With undefined the parameter's default applies, the real hard link. The other row rejects with
  // EPERM, so the copy has to be published without one.
  it.each([
    ['with hard links', undefined],
    ['on a file system that refuses hard links', async () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }))],
  ])('copies what the cache lacks after a failed rename, never overwriting, and keeps the old folder, %s', async (_case, linkFile) => {
    write(join(profile, 'cache/covers/old.jpg'), 'legacy old');
    write(join(profile, 'cache/covers/both.jpg'), 'legacy both');
    write(join(profile, 'cache/timeline/k/0.jpg'), 'legacy frame');
    // An earlier partial move left files in the cache, so the renames fail.
    write(join(root, 'covers/both.jpg'), 'cached both');
    // The timeline target needs a file of its own: on POSIX systems a folder can be renamed onto
    // an empty one, and the copy would then not run.
    write(join(root, 'timeline/k/500.jpg'), 'cached frame');
    await migrateLegacyMediaCache(profile, root, linkFile);
    expect(tree(root)).toEqual({ 'covers/old.jpg': 'legacy old', 'covers/both.jpg': 'cached both', 'timeline/k/0.jpg': 'legacy frame', 'timeline/k/500.jpg': 'cached frame' });
    expect(Object.keys(tree(join(profile, 'cache'))).sort()).toEqual(['covers/both.jpg', 'covers/old.jpg', 'timeline/k/0.jpg']);
    // The next start copies again only what is missing.
    rmSync(join(root, 'covers/old.jpg'));
    // Both targets still hold files, so the renames fail again and the copy runs a second time.
    await migrateLegacyMediaCache(profile, root, linkFile);
    expect(tree(join(root, 'covers'))).toEqual({ 'old.jpg': 'legacy old', 'both.jpg': 'cached both' });
  });

  it('creates the root when there is nothing to move', async () => {
    await migrateLegacyMediaCache(profile, root);
    expect(existsSync(root)).toBe(true);
    expect(tree(root)).toEqual({});
  });
});
