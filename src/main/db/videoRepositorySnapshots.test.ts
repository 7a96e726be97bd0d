/*
 * Exercises directory snapshots and the missing marks of videos through the repository fixture,
 * using Windows paths in deliberately mixed spellings. The snapshot tests write rows, then read
 * them back under another case, slash direction or trailing backslash to show that lookups go by
 * key. The missing-mark tests add videos, reconcile a directory or mark a subtree, and compare the
 * flags, the returned counts and the open failures. The last two check that a failed
 * reconciliation leaves no partial change and which revision counters move.
 */
import { describe, expect } from 'vitest';
import type { DirectorySnapshotInput } from './videoRepository';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

// The paths in these tests lie under this root, so the fixture's source folder has to be the same
// directory.
it.override({ sourceFolderPath: 'D:\\Media' });

/**
 * Describes a complete, successful scan unless told otherwise; overrides are spread last and so
 * win. The parent is fixed at D:\Media and not derived from directoryPath, so a deeper directory
 * has to pass its own.
 */
function snapshotInput(fx: RepositoryFixture, directoryPath: string, overrides: Partial<DirectorySnapshotInput> = {}): DirectorySnapshotInput {
  return {
    sourceFolderId: fx.folderId,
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

const addVideo = (fx: RepositoryFixture, path: string): string => fx.repo.upsertVideo(videoInput(fx.folderId, path)).id;
/**
 * Reads the video afresh on each call, so it shows the stored flag and not the state at the time
 * of adding.
 */
const missing = (fx: RepositoryFixture, id: string): boolean => fx.repo.getVideo(id).isMissing;

describe('snapshots', () => {
  it('reaches one row through paths that differ in case, slash direction and a trailing backslash', ({ fx }) => {
    fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'D:\\Media\\A'));
    const written = fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'd:/media/a', { directVideoCount: 4 }));
    // The stored path takes the latest spelling, while the keys stay lower case with backslashes.
    // That is why the second write replaces the first row instead of adding one.
    expect(written).toMatchObject({ directoryPath: 'd:/media/a', normalizedPath: 'd:\\media\\a', normalizedParentPath: 'd:\\media', directVideoCount: 4 });
    expect(fx.repo.getDirectorySnapshot(fx.folderId, 'D:\\Media\\A\\')).toEqual(written);
    expect(fx.repo.listDirectorySnapshots(fx.folderId)).toHaveLength(1);
    // The folder is part of the lookup: the same path under another folder id finds nothing.
    expect(fx.repo.getDirectorySnapshot('other-folder', 'D:\\Media\\A')).toBeNull();
  });

  it('stamps the last successful scan only on a successful pass', ({ fx }) => {
    const fresh = fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'D:\\Media\\A', { successful: false }));
    expect(fresh.lastSuccessfulScanAt).toBeNull();
    const good = fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'D:\\Media\\A'));
    expect(good.lastSuccessfulScanAt).toBe(good.updatedAt);
    const later = fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'D:\\Media\\A', { successful: false, isComplete: false }));
    // An unsuccessful pass updates the rest of the row but keeps the time of the earlier good
    // scan.
    expect(later).toMatchObject({ lastSuccessfulScanAt: good.updatedAt, isComplete: false });
  });

  it('marks a snapshot incomplete keeping what it knew, and writes a parentless placeholder for an unknown directory', ({ fx }) => {
    const stored = fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'D:\\Media\\A'));
    fx.repo.markDirectorySnapshotIncomplete(fx.folderId, 'd:/media/A');
    // Spreading the stored record proves that the modification time, the counts and the digest
    // survive; three fields alone may differ.
    expect(fx.repo.getDirectorySnapshot(fx.folderId, 'D:\\Media\\A')).toEqual({
      ...stored,
      isComplete: false,
      hasUnresolvedFailure: true,
      updatedAt: fx.lastTime(),
    });
    fx.repo.markDirectorySnapshotIncomplete(fx.folderId, 'D:\\Media\\B');
    expect(fx.repo.getDirectorySnapshot(fx.folderId, 'D:\\Media\\B')).toMatchObject({
      directoryPath: 'D:\\Media\\B',
      parentDirectoryPath: null,
      normalizedParentPath: null,
      directoryMtime: fx.lastTime(),
      directVideoCount: 0,
      directEntryDigest: '',
      isComplete: false,
      hasUnresolvedFailure: true,
    });
    // The placeholder for B has no parent key, so it is not listed as a child of D:\Media although
    // its path lies there.
    expect(fx.repo.listDirectChildSnapshots(fx.folderId, 'D:\\Media').map((snapshot) => snapshot.normalizedPath)).toEqual(['d:\\media\\a']);
  });

  it('lists direct children in key order and deletes a subtree by keys, sparing name-prefix siblings', ({ fx }) => {
    for (const [path, parent] of [
      ['D:\\Media\\B', 'D:\\Media'],
      ['D:\\Media\\A', 'D:\\Media'],
      ['D:\\Media\\A\\B', 'D:\\Media\\A'],
      ['D:\\Media\\AB', 'D:\\Media'],
      ['D:\\Media\\A_', 'D:\\Media'],
    ] as const) {
      fx.repo.upsertDirectorySnapshot(snapshotInput(fx, path, { parentDirectoryPath: parent }));
    }
    // The order proves sorting by key: in lower case "_" comes before "b", so A_ precedes AB.
    // Sorting the raw paths would put AB first, since upper-case "B" comes before "_".
    expect(fx.repo.listDirectChildSnapshots(fx.folderId, 'd:/media/').map((snapshot) => snapshot.directoryPath)).toEqual([
      'D:\\Media\\A',
      'D:\\Media\\A_',
      'D:\\Media\\AB',
      'D:\\Media\\B',
    ]);
    fx.repo.deleteDirectorySnapshotSubtree(fx.folderId, 'd:/media/a/');
    // A and A\B are gone. A_ and AB begin with the same letter but have no backslash after it, so
    // they are not part of the subtree.
    expect(fx.repo.listDirectorySnapshots(fx.folderId).map((snapshot) => snapshot.directoryPath)).toEqual(['D:\\Media\\A_', 'D:\\Media\\AB', 'D:\\Media\\B']);
  });
});

describe('directory missing marks', () => {
  it('sets flags from the listing, counts both directions, spares subdirectories and resolves failures of absent files', ({ fx }) => {
    const kept = addVideo(fx, 'D:\\Media\\A\\kept.mp4');
    const gone = addVideo(fx, 'D:\\Media\\A\\gone.mp4');
    const back = addVideo(fx, 'D:\\Media\\A\\back.mp4');
    const stillGone = addVideo(fx, 'D:\\Media\\A\\still-gone.mp4');
    const deeper = addVideo(fx, 'D:\\Media\\A\\B\\deeper.mp4');
    fx.repo.markMissing(back, true);
    fx.repo.markMissing(stillGone, true);
    fx.repo.recordScanFailure(scanFailureInput(fx.folderId, 'D:\\Media\\A\\still-gone.mp4'));
    // The directory is spelled with a dot segment and the listing with another case and slashes,
    // so matching has to go by key here too.
    const changed = fx.repo.reconcileDirectoryMissing(fx.folderId, 'd:\\media\\.\\A', ['d:/media/a/KEPT.mp4', 'D:\\Media\\A\\back.mp4']);
    // Two flags change: gone.mp4 becomes missing and back.mp4 becomes present. kept.mp4 and
    // still-gone.mp4 already had the right flag and do not count, and deeper.mp4 belongs to the
    // subdirectory B.
    expect(changed).toBe(2);
    expect([kept, gone, back, stillGone, deeper].map((id) => missing(fx, id))).toEqual([false, true, false, true, false]);
    // The failure of still-gone.mp4 is resolved even though its missing flag did not change.
    expect(fx.repo.listScanFailures(fx.folderId)).toEqual([]);
  });

  it('marks every present video of a subtree missing, taking "%" and "_" literally and sparing name-prefix siblings', ({ fx }) => {
    const inside = ['D:\\Media\\A%_\\a.mp4', 'D:\\Media\\A%_\\B\\C\\b.mp4'].map((path) => addVideo(fx, path));
    // Each of these would match if "%" and "_" acted as wildcards: in AX_, for instance, "%" could
    // stand for the X.
    const outside = ['D:\\Media\\A%_B\\c.mp4', 'D:\\Media\\AX_\\d.mp4', 'D:\\Media\\A%_x\\e.mp4'].map((path) => addVideo(fx, path));
    const already = addVideo(fx, 'D:\\Media\\A%_\\f.mp4');
    fx.repo.markMissing(already, true);
    // Three videos lie in the subtree, but f.mp4 was missing beforehand, so the count is 2.
    expect(fx.repo.markDirectorySubtreeMissing(fx.folderId, 'd:/media/A%_/')).toBe(2);
    expect(inside.map((id) => missing(fx, id))).toEqual([true, true]);
    expect(outside.map((id) => missing(fx, id))).toEqual([false, false, false]);
  });

  it('undoes a failed reconciliation whole', ({ fx }) => {
    const a = addVideo(fx, 'D:\\Media\\A\\a.mp4');
    const b = addVideo(fx, 'D:\\Media\\A\\b.mp4');
    // The trigger refuses the flag change for b alone, so an update of a may already have gone
    // through when the error comes. The id is written into the text because SQLite allows no bound
    // parameters in a trigger.
    fx.library.connection.exec(`CREATE TEMP TRIGGER refuse_b BEFORE UPDATE OF is_missing ON videos WHEN OLD.id = '${b}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => fx.repo.reconcileDirectoryMissing(fx.folderId, 'D:\\Media\\A', [])).toThrow('refused');
    // Both must still be present, whichever of the two was updated first.
    expect([a, b].map((id) => missing(fx, id))).toEqual([false, false]);
  });

  it('moves the scan counter for snapshot writes and the library counter for flags', ({ fx }) => {
    const before = fx.revisions();
    fx.repo.upsertDirectorySnapshot(snapshotInput(fx, 'D:\\Media\\A'));
    expect(fx.revisionDelta(before)).toEqual({ all: 1, scan: 1 });
    addVideo(fx, 'D:\\Media\\A\\a.mp4');
    // Read again after the video is added, so that the counters moved by adding it stay out of the
    // second comparison.
    const next = fx.revisions();
    // The empty listing makes a.mp4 missing. That moves the library and image counters, but not
    // the scan counter.
    fx.repo.reconcileDirectoryMissing(fx.folderId, 'D:\\Media\\A', []);
    expect(fx.revisionDelta(next)).toEqual({ all: 1, library: 1, images: 1 });
  });
});
