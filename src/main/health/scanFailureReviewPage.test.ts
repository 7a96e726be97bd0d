import { describe, expect } from 'vitest';
import { READ_INDEXES } from '../db/readIndexes';
import { listScanFailureReviewPage, type ScanFailureReviewQuery } from './scanFailureReviewPage';
import type { ScanFailureInput } from '../db/videoRepository';
import { repositoryTest as it, scanFailureInput, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

it.override({ sourceFolderPath: 'D:\\A' });

function report(fx: RepositoryFixture, objectPath: string, overrides: Partial<ScanFailureInput> = {}): void {
  fx.repo.recordScanFailure(scanFailureInput(fx.folderId, objectPath, overrides));
}

describe('review page', () => {
  it('pairs failures with videos ignoring case, counts by kind, leaves out disabled folders and limits the page', ({ fx }) => {
    const disabled = fx.repo.addSourceFolder('E:\\Off', true).id;
    const video = fx.repo.upsertVideo(videoInput(fx.folderId, 'D:\\A\\Indexed.mp4'));
    report(fx, 'd:\\a\\INDEXED.mp4');
    report(fx, 'D:\\A\\unindexed.mp4');
    report(fx, 'D:\\A\\Dir', { objectType: 'directory' });
    report(fx, 'D:\\A\\second.mp4');
    report(fx, 'E:\\Off\\z.mp4', { sourceFolderId: disabled });
    fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(disabled);

    const page = listScanFailureReviewPage(fx.repo.context, { kind: 'all', page: 9, pageSize: 30 });
    expect(page).toMatchObject({ page: 1, totalPages: 1, totalCount: 4, counts: { video: 1, unindexedFile: 2, directory: 1, all: 4 } });
    expect(page.items.find((item) => item.kind === 'video')?.video?.id).toBe(video.id);
    expect(page.items.map((item) => item.failure.lastFailedAt)).toEqual([...page.items.map((item) => item.failure.lastFailedAt)].sort().reverse());
    expect(fx.repo.listScanFailures(disabled)).toHaveLength(1);

    const unindexed = listScanFailureReviewPage(fx.repo.context, { sourceFolderId: fx.folderId, kind: 'unindexed-file', page: 1, pageSize: 30 });
    expect(unindexed.items.map((item) => item.kind)).toEqual(['unindexed-file', 'unindexed-file']);
    expect(listScanFailureReviewPage(fx.repo.context, { sourceFolderId: 'nothing', kind: 'all', page: 3, pageSize: 50 })).toEqual({
      items: [],
      page: 1,
      pageSize: 50,
      totalPages: 1,
      totalCount: 0,
      counts: { video: 0, unindexedFile: 0, directory: 0, all: 0 },
    });
  });

  it('cuts every kind and page as the whole ordered list does, ties by id, with the review index and without it', ({ fx }) => {
    const db = fx.library.connection;
    const off = fx.repo.addSourceFolder('D:\\Off', true).id;
    db.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(off);
    const times = ['2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z'];
    const rows: { id: string; time: string; kind: string; open: boolean }[] = [];
    for (let index = 0; index < 23; index += 1) {
      const kind = index % 3 === 0 ? 'directory' : index % 3 === 1 ? 'video' : 'unindexed-file';
      const path = `D:\\A\\item${index}${kind === 'directory' ? '' : '.mp4'}`;
      if (kind === 'video') fx.repo.upsertVideo(videoInput(fx.folderId, path));
      // Ids out of time order, so that ties in time are decided by the id alone.
      const id = `f${String((index * 7) % 23).padStart(2, '0')}`;
      const open = index !== 5;
      rows.push({ id, time: times[index % 3] as string, kind, open });
      db.prepare(
        `INSERT INTO scan_failures (id, source_folder_id, scan_task_id, object_type, object_path, normalized_path, failure_stage, error_code,
           error_summary, first_failed_at, last_failed_at, retry_count, status, resolved_at)
         VALUES (?, ?, 'task', ?, ?, ?, 'file-processing', 'EIO', 'x', ?, ?, 0, ?, NULL)`,
      ).run(id, fx.folderId, kind === 'directory' ? 'directory' : 'file', path, path.toLowerCase(), times[0], times[index % 3], open ? 'unresolved' : 'resolved');
    }
    report(fx, 'D:\\Off\\hidden.mp4', { sourceFolderId: off });
    const shown = rows.filter((row) => row.open).sort((a, b) => (a.time === b.time ? (a.id < b.id ? -1 : 1) : a.time < b.time ? 1 : -1));

    const readAll = () =>
      (['all', 'video', 'unindexed-file', 'directory'] as const).flatMap((kind) =>
        [1, 2, 3, 4, 5, 6].map((page) => {
          const query: ScanFailureReviewQuery = { kind, page, pageSize: 4 };
          return { query, result: listScanFailureReviewPage(fx.repo.context, query) };
        }),
      );
    const indexed = readAll();
    for (const { query, result } of indexed) {
      const expected = shown.filter((row) => query.kind === 'all' || row.kind === query.kind);
      const last = Math.max(1, Math.ceil(expected.length / query.pageSize));
      const page = Math.min(query.page, last);
      expect(result.page, JSON.stringify(query)).toBe(page);
      expect(result.totalCount).toBe(expected.length);
      expect(result.items.map((item) => [item.failure.id, item.kind, item.video !== null])).toEqual(
        expected.slice((page - 1) * query.pageSize, page * query.pageSize).map((row) => [row.id, row.kind, row.kind === 'video']),
      );
    }
    db.prepare(`DROP INDEX ${READ_INDEXES.scanFailureReview.name}`).run();
    expect(readAll()).toEqual(indexed);
  });
});
