/*
 * Records failures through the repository fixture and checks how the review page classifies,
 * counts, filters and clamps them, in one filled library and for a folder id that matches nothing.
 */
import { describe, expect } from 'vitest';
import type { ScanFailureInput } from './videoRepository';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

it.override({ sourceFolderPath: 'D:\\A' });

function report(fx: RepositoryFixture, objectPath: string, overrides: Partial<ScanFailureInput> = {}): void {
  fx.repo.recordScanFailure(scanFailureInput(fx.folderId, objectPath, overrides));
}

describe('review page', () => {
  it('pairs failures with videos ignoring case, counts by kind, leaves out disabled folders and limits the page', ({ fx }) => {
    const disabled = fx.repo.addSourceFolder('E:\\Off', true).id;
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\A\\Indexed.mp4'));
    // Differs from the stored video path only in case and must still be paired with it.
    report(fx, 'd:\\a\\INDEXED.mp4');
    report(fx, 'D:\\A\\unindexed.mp4');
    report(fx, 'D:\\A\\Dir', { objectType: 'directory' });
    report(fx, 'D:\\A\\second.mp4');
    report(fx, 'E:\\Off\\z.mp4', { sourceFolderId: disabled });
    // Disabled only after its failure was recorded, so the row exists and the page has to leave it
    // out by the folder's state.
    fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(disabled);

    // Four failures at 30 a page make one page, so the request for page 9 is answered with page 1.
    const page = fx.repo.listScanFailureReviewPage({ kind: 'all', page: 9, pageSize: 30 });
    expect(page).toMatchObject({ page: 1, totalPages: 1, totalCount: 4, counts: { video: 1, unindexedFile: 2, directory: 1, all: 4 } });
    expect(page.items.find((item) => item.kind === 'video')?.video?.id).toBe(video.id);
    expect(page.items.map((item) => item.failure.lastFailedAt)).toEqual([...page.items.map((item) => item.failure.lastFailedAt)].sort().reverse());
    // The failure in the disabled folder is still stored; only the review page hides it.
    expect(fx.repo.listScanFailures(disabled)).toHaveLength(1);

    const unindexed = fx.repo.listScanFailureReviewPage({ sourceFolderId: fx.folderId, kind: 'unindexed-file', page: 1, pageSize: 30 });
    expect(unindexed.items.map((item) => item.kind)).toEqual(['unindexed-file', 'unindexed-file']);
    // An empty result still reports one page, and page 3 is brought back to 1.
    expect(fx.repo.listScanFailureReviewPage({ sourceFolderId: 'nothing', kind: 'all', page: 3, pageSize: 50 })).toEqual({
      items: [],
      page: 1,
      pageSize: 50,
      totalPages: 1,
      totalCount: 0,
      counts: { video: 0, unindexedFile: 0, directory: 0, all: 0 },
    });
  });
});
