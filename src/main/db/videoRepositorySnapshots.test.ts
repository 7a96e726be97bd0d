import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirectorySnapshotInput } from './videoRepository';
import { createRepositoryFixture, scanFailureInput, videoInput, type RepositoryFixture } from './videoRepositoryTestFixture';

let fx: RepositoryFixture;
let folderId: string;

beforeEach(() => {
  fx = createRepositoryFixture();
  folderId = fx.repo.addSourceFolder('D:\\Media', true).id;
});
afterEach(() => fx.dispose());

function snapshotInput(directoryPath: string, overrides: Partial<DirectorySnapshotInput> = {}): DirectorySnapshotInput {
  return {
    sourceFolderId: folderId,
    directoryPath,
    parentDirectoryPath: 'D:\\Media',
    directoryMtime: '2024-02-02T00:00:00.000Z',
    directVideoCount: 3,
    directChildCount: 1,
    directEntryDigest: 'digest',
    isComplete: true,
    hasUnresolvedFailure: false,
    successful: true,
    ...overrides,
  };
}

const addVideo = (path: string): string => fx.repo.upsertVideo(videoInput(folderId, path)).id;
const missing = (id: string): boolean => fx.repo.getVideo(id).isMissing;

describe('snapshots', () => {
  it('reaches one row through paths that differ in case, slash direction and a trailing backslash', () => {
    fx.repo.upsertDirectorySnapshot(snapshotInput('D:\\Media\\A'));
    const written = fx.repo.upsertDirectorySnapshot(snapshotInput('d:/media/a', { directVideoCount: 4 }));
    expect(written).toMatchObject({ directoryPath: 'd:/media/a', normalizedPath: 'd:\\media\\a', normalizedParentPath: 'd:\\media', directVideoCount: 4 });
    expect(fx.repo.getDirectorySnapshot(folderId, 'D:\\Media\\A\\')).toEqual(written);
    expect(fx.repo.listDirectorySnapshots(folderId)).toHaveLength(1);
    expect(fx.repo.getDirectorySnapshot('other-folder', 'D:\\Media\\A')).toBeNull();
  });

  it('stamps the last successful scan only on a successful pass', () => {
    const fresh = fx.repo.upsertDirectorySnapshot(snapshotInput('D:\\Media\\A', { successful: false }));
    expect(fresh.lastSuccessfulScanAt).toBeNull();
    const good = fx.repo.upsertDirectorySnapshot(snapshotInput('D:\\Media\\A'));
    expect(good.lastSuccessfulScanAt).toBe(good.updatedAt);
    const later = fx.repo.upsertDirectorySnapshot(snapshotInput('D:\\Media\\A', { successful: false, isComplete: false }));
    expect(later).toMatchObject({ lastSuccessfulScanAt: good.updatedAt, isComplete: false });
  });

  it('marks a snapshot incomplete keeping what it knew, and writes a parentless placeholder for an unknown directory', () => {
    const stored = fx.repo.upsertDirectorySnapshot(snapshotInput('D:\\Media\\A'));
    fx.repo.markDirectorySnapshotIncomplete(folderId, 'd:/media/A');
    expect(fx.repo.getDirectorySnapshot(folderId, 'D:\\Media\\A')).toEqual({
      ...stored,
      isComplete: false,
      hasUnresolvedFailure: true,
      updatedAt: fx.lastTime(),
    });
    fx.repo.markDirectorySnapshotIncomplete(folderId, 'D:\\Media\\B');
    expect(fx.repo.getDirectorySnapshot(folderId, 'D:\\Media\\B')).toMatchObject({
      directoryPath: 'D:\\Media\\B',
      parentDirectoryPath: null,
      normalizedParentPath: null,
      directoryMtime: fx.lastTime(),
      directVideoCount: 0,
      directEntryDigest: '',
      isComplete: false,
      hasUnresolvedFailure: true,
    });
    expect(fx.repo.listDirectChildSnapshots(folderId, 'D:\\Media').map((snapshot) => snapshot.normalizedPath)).toEqual(['d:\\media\\a']);
  });

  it('lists direct children in key order and deletes a subtree by keys, sparing name-prefix siblings', () => {
    for (const [path, parent] of [
      ['D:\\Media\\B', 'D:\\Media'],
      ['D:\\Media\\A', 'D:\\Media'],
      ['D:\\Media\\A\\B', 'D:\\Media\\A'],
      ['D:\\Media\\AB', 'D:\\Media'],
      ['D:\\Media\\A_', 'D:\\Media'],
    ] as const) {
      fx.repo.upsertDirectorySnapshot(snapshotInput(path, { parentDirectoryPath: parent }));
    }
    expect(fx.repo.listDirectChildSnapshots(folderId, 'd:/media/').map((snapshot) => snapshot.directoryPath)).toEqual([
      'D:\\Media\\A',
      'D:\\Media\\A_',
      'D:\\Media\\AB',
      'D:\\Media\\B',
    ]);
    fx.repo.deleteDirectorySnapshotSubtree(folderId, 'd:/media/a/');
    expect(fx.repo.listDirectorySnapshots(folderId).map((snapshot) => snapshot.directoryPath)).toEqual(['D:\\Media\\A_', 'D:\\Media\\AB', 'D:\\Media\\B']);
  });
});

describe('directory missing marks', () => {
  it('sets flags from the listing, counts both directions, spares subdirectories and resolves failures of absent files', () => {
    const kept = addVideo('D:\\Media\\A\\kept.mp4');
    const gone = addVideo('D:\\Media\\A\\gone.mp4');
    const back = addVideo('D:\\Media\\A\\back.mp4');
    const stillGone = addVideo('D:\\Media\\A\\still-gone.mp4');
    const deeper = addVideo('D:\\Media\\A\\B\\deeper.mp4');
    fx.repo.markMissing(back, true);
    fx.repo.markMissing(stillGone, true);
    fx.repo.recordScanFailure(scanFailureInput(folderId, 'D:\\Media\\A\\still-gone.mp4'));
    const changed = fx.repo.reconcileDirectoryMissing(folderId, 'd:\\media\\.\\A', ['d:/media/a/KEPT.mp4', 'D:\\Media\\A\\back.mp4']);
    expect(changed).toBe(2);
    expect([kept, gone, back, stillGone, deeper].map(missing)).toEqual([false, true, false, true, false]);
    expect(fx.repo.listScanFailures(folderId)).toEqual([]);
  });

  it('marks every present video of a subtree missing, taking "%" and "_" literally and sparing name-prefix siblings', () => {
    const inside = ['D:\\Media\\A%_\\a.mp4', 'D:\\Media\\A%_\\B\\C\\b.mp4'].map(addVideo);
    const outside = ['D:\\Media\\A%_B\\c.mp4', 'D:\\Media\\AX_\\d.mp4', 'D:\\Media\\A%_x\\e.mp4'].map(addVideo);
    const already = addVideo('D:\\Media\\A%_\\f.mp4');
    fx.repo.markMissing(already, true);
    expect(fx.repo.markDirectorySubtreeMissing(folderId, 'd:/media/A%_/')).toBe(2);
    expect(inside.map(missing)).toEqual([true, true]);
    expect(outside.map(missing)).toEqual([false, false, false]);
  });

  it('undoes a failed reconciliation whole', () => {
    const a = addVideo('D:\\Media\\A\\a.mp4');
    const b = addVideo('D:\\Media\\A\\b.mp4');
    fx.library.connection.exec(`CREATE TEMP TRIGGER refuse_b BEFORE UPDATE OF is_missing ON videos WHEN OLD.id = '${b}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => fx.repo.reconcileDirectoryMissing(folderId, 'D:\\Media\\A', [])).toThrow('refused');
    expect([a, b].map(missing)).toEqual([false, false]);
  });

  it('moves the scan counter for snapshot writes and the library counter for flags', () => {
    const before = fx.revisions();
    fx.repo.upsertDirectorySnapshot(snapshotInput('D:\\Media\\A'));
    expect(fx.revisionDelta(before)).toEqual({ all: 1, scan: 1 });
    addVideo('D:\\Media\\A\\a.mp4');
    const next = fx.revisions();
    fx.repo.reconcileDirectoryMissing(folderId, 'D:\\Media\\A', []);
    expect(fx.revisionDelta(next)).toEqual({ all: 1, library: 1, images: 1 });
  });
});
