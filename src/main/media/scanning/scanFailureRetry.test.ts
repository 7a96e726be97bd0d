// How a retry decides whether a failed local file is gone: on real temp files, with the listing refused where a
// case needs an unreadable parent.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRepositoryFixture } from '../../../../test/support/repositoryFixture';
import { openFileSystemListing } from './directoryEntries';
import { createContext } from './directoryScanner';
import { inspectFailedFilePresence } from './scanFailureRetry';
import type { ScanEnvironment } from './scanTypes';

/**
 * Emptied in reverse order after each test: the repository fixture is disposed before the folder
 * it refers to is deleted.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Builds a real folder with an empty 'sub' and a repository that knows it. Each presence call
 * makes a fresh context with null as its cloud source, which sends the inspection down the local
 * branch: status first, then the parent's listing.
 */
function library() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-retry-'));
  mkdirSync(join(root, 'sub'));
  const fx = createRepositoryFixture({ pathRules: nodePath.posix });
  const folder = fx.repo.addSourceFolder(root, true);
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => fx.dispose());
  const presence = (path: string, environment: ScanEnvironment = {}) => inspectFailedFilePresence(createContext(fx.repo, folder, {}, environment, true, null), join(root, path));
  return { root, presence };
}

/**
 * Shaped like a Node file system error, whose code is what the inspection decides by.
 */
const refused = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe('inspectFailedFilePresence on a local folder', () => {
  it('takes a file whose status read fails with ENOENT as present while its parent\'s listing still holds it', async () => {
    const { root, presence } = library();
    // A link to nowhere: its status read fails with ENOENT, the listing still names it.
    symlinkSync(join(root, 'nowhere.mp4'), join(root, 'sub', 'dangling.mp4'));
    // No version is expected, because the status that would supply it could not be read.
    expect(await presence('sub/dangling.mp4')).toEqual({ kind: 'exists' });
    expect(await presence('sub/gone.mp4')).toEqual({ kind: 'confirmed-missing' });
  });

  it('marks nothing missing when the parent cannot be listed, and never lists for another status failure', async () => {
    const { root, presence } = library();
    writeFileSync(join(root, 'sub', 'here.mp4'), 'here');
    const listed: string[] = [];
    // The comma expression notes the path before refusing, so even a failed listing leaves a trace
    // in `listed`.
    const unreadableParent: ScanEnvironment = { listing: { openListing: async (path) => (listed.push(path), Promise.reject(refused('EACCES'))) } };
    // The status read is the real one and fails with ENOENT; only the listing after it is refused,
    // and that error is the one reported.
    expect(await presence('sub/gone.mp4', unreadableParent)).toMatchObject({ kind: 'parent-unreadable', parentPath: join(root, 'sub'), error: { code: 'EACCES' } });
    // This listing would work if it were asked. Only the status is refused, so an added entry in
    // `listed` would show that the inspection went on to the parent.
    const statRefused: ScanEnvironment = { stat: async () => Promise.reject(refused('EACCES')), listing: { openListing: (path, size) => (listed.push(path), openFileSystemListing(path, size)) } };
    expect(await presence('sub/here.mp4', statRefused)).toMatchObject({ kind: 'file-unreadable', error: { code: 'EACCES' } });
    // The single entry stems from the unreadable parent above; the EACCES status added none.
    expect(listed).toEqual([join(root, 'sub')]);
    // With the real status the version is filled in: 'here' is 4 bytes long.
    expect(await presence('sub/here.mp4')).toMatchObject({ kind: 'exists', version: { sizeBytes: 4 } });
  });
});
