/*
 * Runs the missing-video and metadata-issue page reads on a SQLite library and compares the order,
 * totals, classes and page bounds they answer. A hook resets the id counter and inserts two source
 * folders before each test, because the rows the tests add refer to them. The helpers write
 * straight to the tables, while the page functions read through the fixture's repository context.
 * That context also holds the kept totals, which one test overwrites to tell a kept answer from a
 * fresh count.
 */
import Database from 'better-sqlite3';
import { describe, expect } from 'vitest';
import { insertRow, sampleSourceFolder, sampleVideo, type RowValues } from '../../../test/support/libraryDatabase';
import { READ_INDEXES } from '../db/readIndexes';
import { listMetadataIssuePage, listMissingVideoPage, listMissingVideos, type MetadataIssuePageQuery } from './missingVideoPages';
import { repositoryTest as it, type RepositoryFixture } from '../../../test/support/repositoryFixture';

/**
 * Shared by both helpers, so ids follow insertion order across videos and failures.
 */
let seq = 0;

it.beforeEach(({ fx }) => {
  seq = 0;
  insertRow(fx.library.connection, 'source_folders', sampleSourceFolder('f1', 'D:\\'));
  insertRow(fx.library.connection, 'source_folders', sampleSourceFolder('f2', 'E:\\'));
});

function video(fx: RepositoryFixture, path: string, overrides: RowValues = {}, folder = 'f1'): string {
  seq += 1;
  // Padding makes the text order of ids equal to insertion order: v0010 sorts after v0009, while
  // v10 would sort before v9. The metadata page breaks its last ties by id, so the paging test
  // relies on this.
  const id = `v${String(seq).padStart(4, '0')}`;
  insertRow(fx.library.connection, 'videos', sampleVideo(id, folder, path, overrides));
  return id;
}

/**
 * The defaults meet each condition of the page's join: folder f1, the metadata stage and an
 * unresolved status. A failure for a video in another folder, or one that should not join, needs
 * an override. The join compares object_path, which keeps its letter case here, and not the
 * lowercased normalized_path.
 */
function metadataFailure(fx: RepositoryFixture, objectPath: string, errorCode: string | null, overrides: RowValues = {}): void {
  seq += 1;
  insertRow(fx.library.connection, 'scan_failures', {
    id: `s${seq}`, source_folder_id: 'f1', scan_task_id: 't', object_type: 'file', object_path: objectPath,
    normalized_path: objectPath.toLowerCase(), failure_stage: 'metadata', error_code: errorCode, error_summary: 'probe failed',
    first_failed_at: '2024-01-01', last_failed_at: '2024-02-02', retry_count: 3, status: 'unresolved', ...overrides,
  });
}

const ctx = (fx: RepositoryFixture) => fx.repo.context;

describe('listMissingVideoPage and listMissingVideos', () => {
  it('pages the missing videos by name then path, filtered by folder and a literal search over name or path', ({ fx }) => {
    video(fx, 'D:\\b\\Same.mp4', { is_missing: 1 });
    video(fx, 'D:\\a\\same.mp4', { is_missing: 1 });
    video(fx, 'D:\\a\\50%.mp4', { is_missing: 1 });
    video(fx, 'D:\\a\\500.mp4', { is_missing: 1 });
    video(fx, 'D:\\present\\here.mp4');
    video(fx, 'E:\\x_y\\other.mp4', { is_missing: 1 }, 'f2');
    const paths = (query: { sourceFolderId?: string; search?: string; page?: number; pageSize?: number }): string[] =>
      listMissingVideoPage(ctx(fx), { search: '', page: 1, pageSize: 30, ...query }).items.map((v) => v.path);
    // The search is trimmed and its wildcards are escaped: ' 50% ' finds only 50%.mp4, whereas an
    // unescaped % would let 500.mp4 match too. '\b\' can match only in a path, X_Y matches x_y
    // because LIKE ignores ASCII case, and 'here' finds nothing because that video is present.
    const cases: [Parameters<typeof paths>[0], string[]][] = [
      [{}, ['D:\\a\\50%.mp4', 'D:\\a\\500.mp4', 'E:\\x_y\\other.mp4', 'D:\\a\\same.mp4', 'D:\\b\\Same.mp4']],
      [{ sourceFolderId: 'f2' }, ['E:\\x_y\\other.mp4']],
      [{ search: ' 50% ' }, ['D:\\a\\50%.mp4']],
      [{ search: '\\b\\' }, ['D:\\b\\Same.mp4']],
      [{ search: 'X_Y' }, ['E:\\x_y\\other.mp4']],
      [{ search: 'here' }, []],
    ];
    for (const [query, expected] of cases) expect(paths(query), JSON.stringify(query)).toEqual(expected);
    // A file without the page's read index answers the same pages, a page past the end as the last.
    const pages = () => cases.map(([query]) => [2, 3, 9].map((page) => paths({ ...query, pageSize: 2, page })));
    const indexed = pages();
    // Five rows in pages of two give three pages: page 2 starts at offset 2, page 3 holds the one
    // row left, and page 9 is brought back to page 3. The two "same" names tie without regard to
    // case, so the path puts D:\a before D:\b.
    expect(indexed[0]).toEqual([['E:\\x_y\\other.mp4', 'D:\\a\\same.mp4'], ['D:\\b\\Same.mp4'], ['D:\\b\\Same.mp4']]);
    fx.library.connection.prepare(`DROP INDEX ${READ_INDEXES.missingPage.name}`).run();
    expect(pages()).toEqual(indexed);
    const last = listMissingVideoPage(ctx(fx), { search: '', page: 7, pageSize: 30 });
    expect([last.page, last.totalPages, last.totalCount]).toEqual([1, 1, 5]);
    // By name without regard to case; the two "same" names have no further order here.
    const all = listMissingVideos(ctx(fx)).map((v) => v.filename);
    expect(all.slice(0, 3)).toEqual(['50%.mp4', '500.mp4', 'other.mp4']);
    // Sorting removes the dependence on how SQLite orders the tied names.
    expect(all.slice(3).sort()).toEqual(['Same.mp4', 'same.mp4']);
  });

  it('keeps a total per filter until a library write of this or another connection, and answers the change at once', ({ fx }) => {
    const gone = video(fx, 'D:\\a\\gone.mp4', { is_missing: 1 });
    const here = video(fx, 'D:\\a\\here.mp4');
    const read = (search = '') => listMissingVideoPage(ctx(fx), { search, page: 1, pageSize: 30 });
    expect(read().totalCount).toBe(1);
    // The first read leaves one entry, keyed by the JSON of folder and search. Taking the key from
    // the map spares the test from repeating that format.
    const [key] = [...(ctx(fx).missingVideoCounts?.counts.keys() ?? [])];
    // A planted total shows whether the kept one is answered: writes outside the library domain keep it.
    ctx(fx).missingVideoCounts?.counts.set(key as string, 99);
    fx.library.connection.prepare("UPDATE videos SET thumbnail_status = 'ready' WHERE id = ?").run(gone);
    insertRow(fx.library.connection, 'play_history', { video_id: here, played_at: '2024-03-03', position_ms: 1 });
    expect(read().totalCount).toBe(99);

    // This write changes which rows are missing, so the planted 99 must be dropped and the total
    // counted again as 2.
    fx.library.connection.prepare('UPDATE videos SET is_missing = 1 WHERE id = ?').run(here);
    expect(read()).toMatchObject({ totalCount: 2, items: [{ id: gone }, { id: here }] });
    // Each search has its own key, so this answers 1 and not the 2 just kept for the blank search.
    expect(read('here').totalCount).toBe(1);
    // A second connection to the same file writes behind the repository's back; the kept totals of
    // 2 and 1 must not outlive its commit.
    const other = new Database(fx.library.databasePath);
    try {
      other.prepare('UPDATE videos SET is_missing = 0 WHERE id = ?').run(gone);
    } finally {
      other.close();
    }
    expect(read()).toMatchObject({ totalCount: 1, items: [{ id: here }] });
    // The number is the same as before the outside write, since only the other video changed.
    expect(read('here').totalCount).toBe(1);
  });
});

describe('listMetadataIssuePage', () => {
  const query = (overrides: Partial<MetadataIssuePageQuery> = {}): MetadataIssuePageQuery => ({
    status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 30, ...overrides,
  });

  it('classifies every task and reports its failure record only for an exact path', ({ fx }) => {
    video(fx, 'D:\\p\\plain.mp4', { metadata_status: 'pending', size_bytes: 10 });
    // Automatic analysis needs a size above zero, so an empty file is deferred even without a
    // provider id.
    video(fx, 'D:\\p\\empty.mp4', { metadata_status: 'pending', size_bytes: 0 });
    // A pending file with a provider id is automatic only if another present video has the same
    // size; twin.mp4 supplies the 20 bytes.
    video(fx, 'D:\\p\\cloud-twin.mp4', { metadata_status: 'pending', size_bytes: 20, provider_file_id: 'c1' });
    video(fx, 'D:\\p\\twin.mp4', { metadata_status: 'ready', size_bytes: 20 });
    video(fx, 'D:\\p\\cloud-alone.mp4', { metadata_status: 'pending', size_bytes: 30, provider_file_id: 'c2' });
    // The size of 30 matches cloud-alone.mp4, but a missing video does not count as a twin, so
    // that file stays deferred.
    video(fx, 'D:\\p\\gone-twin.mp4', { metadata_status: 'ready', size_bytes: 30, is_missing: 1 });
    video(fx, 'D:\\p\\accessible.mp4', { metadata_status: 'failed' });
    metadataFailure(fx, 'D:\\p\\accessible.mp4', 'ACCESSIBLE');
    video(fx, 'D:\\p\\timeout.mp4', { metadata_status: 'failed' });
    // With no stored code, the class is still failed, because the SQL tests IS NOT 'ACCESSIBLE',
    // which holds for null. The reported TIMEOUT is derived from the summary text.
    metadataFailure(fx, 'D:\\p\\timeout.mp4', null, { error_summary: 'ffprobe timed out' });
    video(fx, 'D:\\p\\Cased.mp4', { metadata_status: 'failed' });
    // The path differs from the video's only in letter case, so the join finds no record: the
    // video counts as failed, with null error fields and a retry count of 0.
    metadataFailure(fx, 'D:\\p\\cased.mp4', 'ACCESSIBLE');
    video(fx, 'D:\\p\\resolved.mp4', { metadata_status: 'failed' });
    // A resolved record does not join, so its ACCESSIBLE code cannot move the video to deferred.
    metadataFailure(fx, 'D:\\p\\resolved.mp4', 'ACCESSIBLE', { status: 'resolved' });
    video(fx, 'D:\\p\\ready.mp4');

    const result = listMetadataIssuePage(ctx(fx), query());
    const byName = Object.fromEntries(result.items.map((item) => [item.video.filename, item]));
    const classes = Object.fromEntries(result.items.map((item) => [item.video.filename, item.analysisState]));
    expect(classes).toEqual({
      'plain.mp4': 'automatic',
      'cloud-twin.mp4': 'automatic',
      'empty.mp4': 'deferred',
      'cloud-alone.mp4': 'deferred',
      'accessible.mp4': 'deferred',
      'timeout.mp4': 'failed',
      'Cased.mp4': 'failed',
      'resolved.mp4': 'failed',
    });
    expect(byName['timeout.mp4']).toMatchObject({ errorCode: 'TIMEOUT', errorSummary: 'ffprobe timed out', lastFailedAt: '2024-02-02', retryCount: 3, queueState: null });
    expect(byName['Cased.mp4']).toMatchObject({ errorCode: null, errorSummary: null, lastFailedAt: null, retryCount: 0 });
    expect(result).toMatchObject({
      totalCount: 8, automaticCount: 2, deferredCount: 3, failedCount: 3, zeroByteCount: 1, queuedCount: 0, activeCount: 0,
    });
    // Failed first, then automatic, then deferred.
    expect(result.items.map((item) => item.analysisState)).toEqual(['failed', 'failed', 'failed', 'automatic', 'automatic', 'deferred', 'deferred', 'deferred']);

    const zero = listMetadataIssuePage(ctx(fx), query({ zeroBytesOnly: true }));
    expect(zero.items.map((item) => item.video.filename)).toEqual(['empty.mp4']);
    // The zero-byte filter narrows the items and totalCount only; the class counts still describe
    // all eight tasks.
    expect(zero).toMatchObject({ totalCount: 1, automaticCount: 2, deferredCount: 3, failedCount: 3, zeroByteCount: 1 });
    // No row can satisfy both filters, since the automatic class requires a size above zero.
    expect(listMetadataIssuePage(ctx(fx), query({ status: 'automatic', zeroBytesOnly: true })).totalCount).toBe(0);
  });

  it('cuts pages across categories laid end to end, in a total order within each', ({ fx }) => {
    for (let i = 0; i < 20; i += 1) video(fx, `D:\\f\\failed${String(i).padStart(2, '0')}.mp4`, { metadata_status: 'failed', updated_at: '2024-01-01' });
    // Tied on update time and name; only the id tells them apart.
    for (let i = 0; i < 50; i += 1) video(fx, `D:\\a${String(i).padStart(2, '0')}\\same.mp4`, { metadata_status: 'pending', updated_at: '2024-01-01' });
    const page = (n: number) => listMetadataIssuePage(ctx(fx), query({ page: n }));
    const first = page(1);
    expect(first.items.slice(0, 20).every((item) => item.analysisState === 'failed')).toBe(true);
    // The 20 failed rows leave room for 10 on a page of 30, which the next category fills from its
    // own offset 0.
    expect(first.items.slice(20).map((item) => item.video.path)).toEqual(Array.from({ length: 10 }, (_, i) => `D:\\a${String(i).padStart(2, '0')}\\same.mp4`));
    const second = page(2);
    // Page 2 starts at overall offset 30. Passing over the 20 failed rows leaves offset 10 within
    // the pending ones, hence a10 to a39.
    expect(second.items.map((item) => item.video.path)).toEqual(Array.from({ length: 30 }, (_, i) => `D:\\a${String(i + 10).padStart(2, '0')}\\same.mp4`));
    const seen = [...first.items, ...second.items, ...page(3).items].map((item) => item.video.id);
    // The pages hold 30, 30 and 10 items; 70 distinct ids prove that no row was repeated or
    // skipped at a page boundary.
    expect(new Set(seen).size).toBe(70);
    expect([page(9).page, page(9).totalPages, page(9).items.length]).toEqual([3, 3, 10]);
    // An empty result still counts as one page, so page 5 becomes page 1 of 1.
    expect(listMetadataIssuePage(ctx(fx), query({ search: 'nothing', page: 5 }))).toMatchObject({ page: 1, totalPages: 1, totalCount: 0, items: [] });
  });

  it('searches name or path literally and filters by folder', ({ fx }) => {
    video(fx, 'D:\\p\\50%.mp4', { metadata_status: 'pending' });
    video(fx, 'D:\\p\\500.mp4', { metadata_status: 'pending' });
    video(fx, 'E:\\back\\slash.mp4', { metadata_status: 'failed' }, 'f2');
    const names = (overrides: Partial<MetadataIssuePageQuery>) => listMetadataIssuePage(ctx(fx), query(overrides)).items.map((i) => i.video.filename);
    expect(names({ search: '50%' })).toEqual(['50%.mp4']);
    // The backslashes are matched as plain characters although the backslash is also the LIKE
    // escape character, and the letter case is ignored.
    expect(names({ search: 'e:\\BACK\\' })).toEqual(['slash.mp4']);
    expect(names({ sourceFolderId: 'f1' }).sort()).toEqual(['50%.mp4', '500.mp4']);
  });
});
