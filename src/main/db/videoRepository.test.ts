/*
 * Tests three promises of the repository on a real database file: how transactions commit, roll
 * back and nest, that statements are prepared once and reused, and how rows become records. Writes
 * go through the repository, while the fixture's raw connection looks at transaction state, counts
 * `prepare` calls and stores values that the typed methods would not write.
 */
import Database from 'better-sqlite3';
import { describe, expect, vi } from 'vitest';
import { mapVideo } from './videoRepository';
import type { VideoRow } from './videoRecordMapping';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

// The tests use Windows paths on every host, so the folder that should contain them has to be a
// Windows path too.
it.override({ sourceFolderPath: 'D:\\Media' });

/**
 * Ids come from raw SQL sorted by path and records from the repository, so the expected arrays are
 * in path order, not in the order of writing.
 */
const paths = (fx: RepositoryFixture): string[] => fx.repo.listVideosByIds(allIds(fx)).map((video) => video.path);
const allIds = (fx: RepositoryFixture): string[] => (fx.library.connection.prepare('SELECT id FROM videos ORDER BY path').all() as { id: string }[]).map((row) => row.id);

describe('runInTransaction', () => {
  it('commits what the operation wrote and hands back its result', ({ fx }) => {
    const result = fx.repo.runInTransaction(() => fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4')).id);
    expect(fx.repo.getVideo(result).path).toBe('D:\\Media\\a.mp4');
    // The read above would also succeed inside an open transaction; this shows that the
    // transaction has ended.
    expect(fx.library.connection.inTransaction).toBe(false);
  });

  it('rolls everything back and raises the same error when the operation fails', ({ fx }) => {
    const failure = new Error('stop here');
    expect(() =>
      fx.repo.runInTransaction(() => {
        fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
        throw failure;
      }),
    ).toThrow(failure);
    expect(paths(fx)).toEqual([]);
    expect(fx.library.connection.inTransaction).toBe(false);
  });

  it('runs a nested operation as a savepoint whose failure the outer operation may catch', ({ fx }) => {
    // The inner call finds a transaction open and becomes a savepoint. Its error undoes only
    // `inner.mp4`, and because it is caught inside the outer operation, the writes before and
    // after it commit together.
    fx.repo.runInTransaction(() => {
      fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\before.mp4'));
      expect(() =>
        fx.repo.runInTransaction(() => {
          fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\inner.mp4'));
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      // Still true after the inner failure: rolling back to the savepoint must not end the outer
      // transaction.
      expect(fx.library.connection.inTransaction).toBe(true);
      fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\after.mp4'));
    });
    expect(paths(fx)).toEqual(['D:\\Media\\after.mp4', 'D:\\Media\\before.mp4']);
  });

  it('goes on after a failed statement that the operation caught itself', ({ fx }) => {
    fx.repo.runInTransaction(() => {
      fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
      const b = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
      // The new path differs from that of `a.mp4` only in case, so the UNIQUE error shows that
      // paths are compared without regard to case. SQLite undoes just the failed statement; since
      // the operation catches the error, the transaction stays usable and `c.mp4` is still
      // written.
      expect(() => fx.repo.updateVideoPath(b.id, 'D:\\MEDIA\\A.MP4')).toThrow(/UNIQUE/);
      fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\c.mp4'));
    });
    expect(paths(fx)).toEqual(['D:\\Media\\a.mp4', 'D:\\Media\\b.mp4', 'D:\\Media\\c.mp4']);
  });

  it('shows another connection nothing before the commit and everything after it', ({ fx }) => {
    // A second connection is needed because the writing one sees its own uncommitted rows.
    const reader = new Database(fx.library.databasePath, { readonly: true });
    try {
      // Each `get` finishes its statement, so the reader holds no snapshot between calls and the
      // second count can see the commit.
      const count = (): number => (reader.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
      fx.repo.runInTransaction(() => {
        fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
        fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\b.mp4'));
        expect(count()).toBe(0);
      });
      expect(count()).toBe(2);
    } finally {
      reader.close();
    }
  });
});

describe('statements', () => {
  it('are prepared once per repository and reused by later calls', ({ fx }) => {
    // The spy still calls the real `prepare`. Statements are cached by SQL text, so a text that
    // varied with a name or id would show up as extra calls in later rounds.
    const prepare = vi.spyOn(fx.library.connection, 'prepare');
    const work = (name: string): void => {
      // Three upserts of one path take different routes: a new row, the same values again, then a
      // changed size.
      const video = fx.repo.upsertVideo(videoInput(fx.folderId, `D:\\Media\\${name}.mp4`, { metadataStatus: 'pending', durationMs: null }));
      fx.repo.upsertVideo(videoInput(fx.folderId, video.path, { metadataStatus: 'pending', durationMs: null }));
      fx.repo.upsertVideo(videoInput(fx.folderId, video.path, { metadataStatus: 'pending', durationMs: null, sizeBytes: 5 }));
      // Size 5 repeats what the third upsert wrote, so the call describes the file as it is now
      // stored.
      fx.repo.markMetadataReady(video.id, video.path, 5, video.modifiedAt, { durationMs: 1, width: 1, height: 1, format: 'x' });
      fx.repo.recordPlayback(video.id, 10);
      fx.repo.listVideosByIds([video.id]);
      fx.repo.markThumbnailReady(video.id, `C:\\cache\\${name}.jpg`);
      fx.repo.markTimelinePreviewReady(video.id, 0, `C:\\cache\\${name}-0.jpg`, [{ timeMs: 0, cachePath: `C:\\cache\\${name}-0.jpg` }]);
      const failure = fx.repo.recordScanFailure(scanFailureInput(fx.folderId, `D:\\Media\\${name}-broken.mp4`));
      fx.repo.upsertDirectorySnapshot({
        sourceFolderId: fx.folderId,
        directoryPath: `D:\\Media\\${name}`,
        parentDirectoryPath: 'D:\\Media',
        directoryMtime: 'm',
        directVideoCount: 0,
        directChildCount: 0,
        directEntryDigest: '',
        isComplete: true,
        hasUnresolvedFailure: false,
        successful: true,
      });
      fx.repo.reconcileDirectoryMissing(fx.folderId, 'D:\\Media', [video.path]);
      fx.repo.resolveConfirmedMissingScanFailures([failure.id]);
      fx.repo.listSourceFoldersWithStats();
      fx.duplicates.listDuplicateGroupsPage({ page: 1, pageSize: 10, sortDirection: 'desc', filterDirectoryPath: 'D:\\Media' });
      fx.duplicates.listDuplicateGroupsPage({ page: 1, pageSize: 10, sortDirection: 'desc' }, {});
      fx.duplicates.validateDuplicateResolvePlan({ groups: [] });
      fx.repo.removeVideos([video.id]);
    };
    work('first');
    const firstRound = prepare.mock.calls.length;
    // Without this, a spy that saw no calls would let the final comparison pass as 0 equal to 0.
    expect(firstRound).toBeGreaterThan(0);
    work('second');
    work('third');
    // The spy's calls add up over all rounds, so an equal total means that the second and third
    // prepared nothing.
    expect(prepare.mock.calls.length).toBe(firstRound);
  });
});

describe('mapVideo', () => {
  it('reads any non-zero flag as set, a null flag as clear and a null number as empty', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4', { durationMs: null, width: null }));
    // Written by raw SQL because `sqlFlag` yields only 1 and 0.
    fx.library.connection.prepare('UPDATE videos SET is_favorite = 2 WHERE id = ?').run(video.id);
    const row = fx.library.connection.prepare('SELECT * FROM videos WHERE id = ?').get(video.id) as VideoRow;
    // The null is set on the row in memory, so the mapping is tested whether or not the column
    // would accept it.
    const record = mapVideo({ ...row, is_missing: null });
    expect(record).toMatchObject({ isFavorite: true, isMissing: false, isPendingDelete: false, durationMs: null, width: null, height: 1080 });
  });

  it('hands out values outside an enumeration as stored', ({ fx }) => {
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\Media\\a.mp4'));
    // Raw SQL puts in a text outside the `MetadataStatus` union; reading it back through
    // `getVideo` shows that it is neither rejected nor replaced by a default.
    fx.library.connection.prepare("UPDATE videos SET metadata_status = 'queued-by-a-newer-release' WHERE id = ?").run(video.id);
    expect(fx.repo.getVideo(video.id).metadataStatus).toBe('queued-by-a-newer-release');
  });
});
