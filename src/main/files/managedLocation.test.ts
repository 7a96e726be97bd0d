// The opener's gate over a real tree: what it lets through, and the links, foreign paths and vanished entries it
// refuses.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { checkManagedLocation } from './managedLocation';

let root: string;
let folder: string;
// Rebuilds the tree before each test: library is the managed folder, and elsewhere lies beside it
// under the same root, so a path there is real but must still be refused.
beforeEach(async () => {
  root = createTempFolder();
  folder = nodePath.join(root, 'library');
  await fsp.mkdir(nodePath.join(folder, 'sub'), { recursive: true });
  await fsp.writeFile(nodePath.join(folder, 'sub', 'clip.mp4'), 'x');
  await fsp.mkdir(nodePath.join(root, 'elsewhere'));
  await fsp.writeFile(nodePath.join(root, 'elsewhere', 'secret.mp4'), 'x');
  await fsp.symlink(nodePath.join(root, 'elsewhere', 'secret.mp4'), nodePath.join(folder, 'link.mp4'));
  // This link serves two cases. Asked for directly, lstat sees a link and the answer is
  // not-openable; asked for secret.mp4 below it, lstat sees an ordinary file, and only the real
  // path, which ends in elsewhere, gives outside.
  await fsp.symlink(nodePath.join(root, 'elsewhere'), nodePath.join(folder, 'linked-dir'));
});
afterEach(async () => fsp.rm(root, { recursive: true, force: true }));

describe('checkManagedLocation', () => {
  // The paths are functions because this table is built before beforeEach has set root and folder.
  it.each([
    ['a file in the folder', () => nodePath.join(folder, 'sub', 'clip.mp4'), { status: 'managed', kind: 'file' }],
    ['a directory in the folder', () => nodePath.join(folder, 'sub'), { status: 'managed', kind: 'directory' }],
    ['the folder itself', () => folder, { status: 'managed', kind: 'directory' }],
    ['a link to a file outside', () => nodePath.join(folder, 'link.mp4'), { status: 'not-openable' }],
    ['a link to a directory outside', () => nodePath.join(folder, 'linked-dir'), { status: 'not-openable' }],
    ['a file reached through a linked directory', () => nodePath.join(folder, 'linked-dir', 'secret.mp4'), { status: 'outside' }],
    ['a path of another folder', () => nodePath.join(root, 'elsewhere', 'secret.mp4'), { status: 'outside' }],
    ['a dot-dot escape', () => `${folder}/../elsewhere/secret.mp4`, { status: 'outside' }],
    ['a relative path', () => 'library/sub/clip.mp4', { status: 'outside' }],
    ['an address', () => 'https://example.invalid/clip.mp4', { status: 'outside' }],
  ])('%s', async (_name, path, expected) => {
    // Matches only the listed fields, so the real path that a managed answer also carries is not
    // compared here.
    expect(await checkManagedLocation(path(), { path: folder, enabled: true })).toMatchObject(expected);
  });

  it('refuses everything of a disabled folder and keeps the code of a vanished path', async () => {
    // The directory exists and would be managed if the folder were enabled, so the flag alone
    // decides.
    expect(await checkManagedLocation(nodePath.join(folder, 'sub'), { path: folder, enabled: false })).toEqual({ status: 'outside' });
    // The missing name passes the key test, then lstat rejects, and that failure must arrive with
    // its code intact.
    await expect(checkManagedLocation(nodePath.join(folder, 'gone.mp4'), { path: folder, enabled: true })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
