/*
 * Checks the library's page, list and navigation reads against rows inserted straight into a test
 * database. Most tests insert videos whose paths, flags and sizes differ in one telling way, run a
 * query built from defaults plus overrides, and compare file names, ids or totals. The video
 * helper shares a counter with the setup hook, which resets it and adds the source folder that the
 * videos refer to. Where pages are walked, the ids collected over the pages are compared with a
 * single large page or with an earlier walk of the same rows.
 */
import { describe, expect } from 'vitest';
import { insertRow, sampleSourceFolder, sampleVideo, type RowValues } from '../../../test/support/libraryDatabase';
import type { LibraryPageQuery, LibraryQuery } from '../../shared/libraryQueries';
import { SORT_FIELDS } from '../../shared/ipcChannels';
import { getLibraryNavigation, listVideoPage, listVideos } from './libraryPageReads';
import { repositoryTest as it, type RepositoryFixture } from '../../../test/support/repositoryFixture';

/**
 * Restarted before every test, so a test may name a row by its literal id, such as v0001 for its
 * first video.
 */
let seq = 0;

it.beforeEach(({ fx }) => {
  seq = 0;
  insertRow(fx.library.connection, 'source_folders', sampleSourceFolder('f1', 'D:\\'));
});

/** Inserts a video by path; ids sort in insertion order. */
function video(fx: RepositoryFixture, path: string, overrides: RowValues = {}): string {
  // Four padded digits keep text order equal to insertion order up to 9999; unpadded, v10 would
  // sort before v2.
  seq += 1;
  const id = `v${String(seq).padStart(4, '0')}`;
  insertRow(fx.library.connection, 'videos', sampleVideo(id, 'f1', path, overrides));
  return id;
}

const pageQuery = (overrides: Partial<LibraryPageQuery> = {}): LibraryPageQuery => ({
  view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30, ...overrides,
});
const ctx = (fx: RepositoryFixture) => fx.repo.context;
/**
 * Gives the names of one page only, so a case with more matches than the page size of 30 would be
 * cut short.
 */
const pageNames = (fx: RepositoryFixture, query: Partial<LibraryPageQuery>): string[] => listVideoPage(ctx(fx), pageQuery(query)).videos.map((v) => v.filename);

describe('listVideoPage', () => {
  it('selects the videos of each view, folder scope and search', ({ fx }) => {
    video(fx, 'D:\\Films\\top.mp4');
    video(fx, 'D:\\Films\\2020\\deep.mp4', { is_favorite: 1 });
    // The folder differs from D:\Films only in letter case and must count as the same directory.
    video(fx, 'D:\\films\\lower.mp4', { is_pending_delete: 1 });
    // This folder and Films-extra begin with the text of Films, so a prefix match that ignored the
    // separator would wrongly take them in.
    video(fx, 'D:\\Films2\\beside.mp4');
    video(fx, 'D:\\Films-extra\\dash.mp4');
    video(fx, 'D:\\Films\\x\\y\\z\\far.mp4', { size_bytes: 1 });
    // A favorite inside Films that is missing: it must stay out of both the folder and the
    // favorites results.
    video(fx, 'D:\\Films\\gone.mp4', { is_missing: 1, is_favorite: 1 });
    // The next two names tell literal text from wildcards: as a raw LIKE pattern, 50%_off would
    // match 50X1off as well, with % taking the X and _ taking the 1.
    video(fx, 'D:\\Other\\50%_off.mp4');
    video(fx, 'D:\\Other\\50X1off.mp4');
    video(fx, 'D:\\Other\\a!b.mp4');
    const cases: [Partial<LibraryPageQuery>, string[]][] = [
      [{ view: 'folder', directoryPath: 'D:\\Films' }, ['deep.mp4', 'far.mp4', 'lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: 'D:\\Films', folderScope: 'recursive' }, ['deep.mp4', 'far.mp4', 'lower.mp4', 'top.mp4']],
      // A trailing separator changes nothing.
      [{ view: 'folder', directoryPath: 'd:\\films\\', folderScope: 'recursive' }, ['deep.mp4', 'far.mp4', 'lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: 'd:\\films\\/', folderScope: 'recursive' }, ['deep.mp4', 'far.mp4', 'lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: 'D:\\Films-extra', folderScope: 'recursive' }, ['dash.mp4']],
      [{ view: 'folder', directoryPath: 'D:\\', folderScope: 'exact' }, []],
      [{ view: 'folder', directoryPath: 'd:\\films', folderScope: 'exact' }, ['lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: 'D:\\Films2', folderScope: 'recursive' }, ['beside.mp4']],
      [{ view: 'favorites' }, ['deep.mp4']],
      [{ view: 'pendingDelete' }, ['lower.mp4']],
      [{ search: '50%_off' }, ['50%_off.mp4']],
      [{ search: '  off  ' }, ['50%_off.mp4', '50X1off.mp4']],
      [{ search: 'A!B' }, ['a!b.mp4']],
      [{ search: 'TOP' }, ['top.mp4']],
      [{ view: 'folder', directoryPath: 'D:\\Films', search: 'deep' }, ['deep.mp4']],
    ];
    // The query is passed as the assertion message, so a failing case can be told from the others
    // in the table.
    for (const [query, expected] of cases) expect(pageNames(fx, query), JSON.stringify(query)).toEqual(expected);
    // A search of only spaces and a tab counts as no search: ten videos were inserted and one is
    // missing, which leaves 9.
    expect(listVideoPage(ctx(fx), pageQuery({ search: ' \t ' })).totalCount).toBe(9);
  });

  it('selects the folder views of POSIX directories', ({ fx }) => {
    video(fx, '/home/u/Videos/Films/top.mp4');
    video(fx, '/home/u/Videos/Films/2020/deep.mp4');
    // Letter case is ignored for directories here too, so this video belongs to the exact view of
    // Films although the path is a POSIX one.
    video(fx, '/home/u/Videos/films/lower.mp4');
    video(fx, '/home/u/Videos/Films2/beside.mp4');
    video(fx, '/home/u/Videos/Films-extra/dash.mp4');
    const cases: [Partial<LibraryPageQuery>, string[]][] = [
      [{ view: 'folder', directoryPath: '/home/u/Videos/Films' }, ['deep.mp4', 'lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: '/home/u/Videos/Films/', folderScope: 'recursive' }, ['deep.mp4', 'lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: '/home/u/Videos/Films', folderScope: 'exact' }, ['lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: '/home/u/Videos/Films-extra', folderScope: 'recursive' }, ['dash.mp4']],
      [{ view: 'folder', directoryPath: '/home/u', folderScope: 'recursive' }, ['beside.mp4', 'dash.mp4', 'deep.mp4', 'lower.mp4', 'top.mp4']],
      [{ view: 'folder', directoryPath: '/', folderScope: 'recursive' }, ['beside.mp4', 'dash.mp4', 'deep.mp4', 'lower.mp4', 'top.mp4']],
    ];
    for (const [query, expected] of cases) expect(pageNames(fx, query), JSON.stringify(query)).toEqual(expected);
  });

  it('answers the longest texts that the request schemas let through as LIKE patterns', ({ fx }) => {
    video(fx, 'D:\\Films\\top.mp4');
    // SQLite by default refuses LIKE patterns above 50,000 bytes. An escape before each of 24,999
    // percent signs gives 49,998 bytes, and 16,666 characters of three UTF-8 bytes give 49,998 as
    // well; a wildcard at both ends brings either to exactly 50,000.
    const longest = { escaped: '%'.repeat(24_999), wide: '中'.repeat(16_666) };
    expect(listVideoPage(ctx(fx), pageQuery({ search: longest.escaped })).totalCount).toBe(0);
    expect(listVideoPage(ctx(fx), pageQuery({ view: 'folder', directoryPath: longest.escaped, search: longest.wide })).totalCount).toBe(0);
    expect(listVideos(ctx(fx), { view: 'all', search: longest.wide, sortField: 'filename', sortDirection: 'asc', includeMissing: false })).toEqual([]);
    // The duplicate group query takes directory paths of the same lengths, so it has to stay
    // within the limit too.
    expect(fx.duplicates.listDuplicateGroupsPage({ page: 1, pageSize: 50, sortDirection: 'asc', filterDirectoryPath: longest.escaped, preferredDirectoryPaths: [longest.wide] }).totalGroups).toBe(0);
  });

  it('orders by the sort column, then file name byte by byte; missing durations are the smallest', ({ fx }) => {
    video(fx, 'D:\\1\\b.mp4', { size_bytes: 5, duration_ms: 20 });
    video(fx, 'D:\\2\\B.mp4', { size_bytes: 5, duration_ms: null });
    video(fx, 'D:\\3\\a.mp4', { size_bytes: 9, duration_ms: 10 });
    video(fx, 'D:\\4\\A.mp4', { size_bytes: 1, duration_ms: 30 });
    expect(pageNames(fx, { sortField: 'filename' })).toEqual(['A.mp4', 'B.mp4', 'a.mp4', 'b.mp4']);
    expect(pageNames(fx, { sortField: 'filename', sortDirection: 'desc' })).toEqual(['b.mp4', 'a.mp4', 'B.mp4', 'A.mp4']);
    // Two videos tie at size 5, and B still comes before b: the descending direction turns the
    // size order only, while the file name tie-break stays ascending.
    expect(pageNames(fx, { sortField: 'sizeBytes', sortDirection: 'desc' })).toEqual(['a.mp4', 'B.mp4', 'b.mp4', 'A.mp4']);
    // B has a null duration, so it comes first ascending and last descending.
    expect(pageNames(fx, { sortField: 'durationMs' })).toEqual(['B.mp4', 'a.mp4', 'b.mp4', 'A.mp4']);
    expect(pageNames(fx, { sortField: 'durationMs', sortDirection: 'desc' })).toEqual(['A.mp4', 'b.mp4', 'a.mp4', 'B.mp4']);
  });

  it('lists in the recent view only present, played videos, newest play first, whatever the sort', ({ fx }) => {
    const old = video(fx, 'D:\\x\\old.mp4', { size_bytes: 1 });
    const fresh = video(fx, 'D:\\x\\fresh.mp4', { size_bytes: 2 });
    const gone = video(fx, 'D:\\x\\gone.mp4', { is_missing: 1 });
    video(fx, 'D:\\x\\never.mp4');
    // The missing video gets the newest play of the three, so it would head the list if missing
    // videos were not left out.
    for (const [id, at] of [[old, '2024-01-01'], [fresh, '2024-03-01'], [gone, '2024-05-01']] as const) {
      insertRow(fx.library.connection, 'play_history', { video_id: id, played_at: at, position_ms: 0 });
    }
    // Sorting by size ascending would put old.mp4 (1 byte) before fresh.mp4 (2 bytes); the
    // expected order is the reverse, which shows that the requested sort is ignored.
    expect(pageNames(fx, { view: 'recent', sortField: 'sizeBytes', sortDirection: 'asc' })).toEqual(['fresh.mp4', 'old.mp4']);
  });

  it('clamps the page, answers an empty view and a folder view without a directory, and trusts a given total', ({ fx }) => {
    for (let i = 0; i < 65; i += 1) video(fx, `D:\\x\\${String(i).padStart(2, '0')}.mp4`);
    // With 65 videos and 30 to a page there are 3 pages, so page 9 becomes page 3, which holds the
    // last five names, 60 to 64.
    const last = listVideoPage(ctx(fx), pageQuery({ page: 9 }));
    expect([last.page, last.totalPages, last.totalCount, last.videos.length]).toEqual([3, 3, 65, 5]);
    expect(last.videos[0]?.filename).toBe('60.mp4');

    const empty = listVideoPage(ctx(fx), pageQuery({ search: 'nothing', page: 4 }));
    // An empty result still reports page 1 of 1, not zero pages, and the requested page 4 is
    // pulled back to it.
    expect(empty).toEqual({ videos: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 });
    expect(listVideoPage(ctx(fx), pageQuery({ view: 'folder', page: 2, pageSize: 50 }))).toEqual({
      videos: [], page: 1, pageSize: 50, totalPages: 1, totalCount: 0,
    });

    // A stale total is used unchanged, also for clamping.
    const stale = listVideoPage(ctx(fx), pageQuery({ page: 3 }), 40);
    // A total of 40 makes 2 pages, so page 3 is clamped to 2 and comes back full with 30 rows,
    // although the table holds 65.
    expect([stale.page, stale.totalPages, stale.totalCount, stale.videos.length]).toEqual([2, 2, 40, 30]);
  });

  it('walks every page of rows tied on sort value and file name and meets each row exactly once', ({ fx }) => {
    const ids = new Set<string>();
    // All rows share file name, size, duration and modification time, so only a final unique key
    // can fix their order. Without one, a row could appear on two pages while another is skipped.
    for (let i = 0; i < 97; i += 1) ids.add(video(fx, `D:\\dir${i}\\01.mp4`, { size_bytes: 7, duration_ms: 1000, modified_at: '2024-01-01T00:00:00.000Z' }));
    for (const sortField of SORT_FIELDS) {
      for (const sortDirection of ['asc', 'desc'] as const) {
        const seen: string[] = [];
        // Four pages cover the 97 rows: three of 30 and one of 7.
        for (let page = 1; page <= 4; page += 1) {
          seen.push(...listVideoPage(ctx(fx), pageQuery({ sortField, sortDirection, page })).videos.map((v) => v.id));
        }
        // Comparing sets shows that no row is lost but hides repeats; the array comparison with
        // the single page below catches those, and the order as well.
        expect(new Set(seen), `${sortField} ${sortDirection}`).toEqual(ids);
        // Later pages are found from the far end; together they are the one order of a single page.
        const whole = listVideoPage(ctx(fx), pageQuery({ sortField, sortDirection, pageSize: 300 })).videos.map((v) => v.id);
        expect(seen, `${sortField} ${sortDirection}`).toEqual(whole);
      }
    }
  });
});

describe('listVideoPage searches', () => {
  it('answer exactly the rows and totals of a plain LIKE for short, wildcard, case and CJK queries', ({ fx }) => {
    const names = ['50%_off.mp4', '50X1off.mp4', 'a!b.mp4', 'Ab.mkv', 'aB_c.mp4', '纪录片.mp4', '纪.ts', 'ÄB.mp4', 'äb.mp4', 'x.mp4'];
    // Only x.mp4, at index 9, is missing, so a search for x must find 50X1off.mp4 and not that
    // file. Sizes repeat in threes to force ties that the file name has to settle.
    names.forEach((name, index) => video(fx, `D:\\S\\${name}`, { is_missing: index === 9 ? 1 : 0, size_bytes: index % 3 }));
    // This direct query is the reference. SQLite's LIKE folds only ASCII letters by default, so a
    // search for äb finds äb.mp4 but not ÄB.mp4, and the page read must agree.
    const plain = fx.library.connection.prepare(
      "SELECT filename FROM videos WHERE is_missing = 0 AND filename LIKE ? ESCAPE '!' ORDER BY size_bytes DESC, filename ASC, id ASC",
    );
    // The exclamation mark is escaped in the same pass as the wildcards, so added escapes are not
    // escaped again: %_ becomes !%!_.
    const escape = (text: string) => text.replace(/[!%_]/g, '!$&');
    for (const search of ['%', '_', '!', 'a', 'ab', 'AB', '%_', '0%', '纪', '纪录', 'äb', 'x', ' b ']) {
      const expected = plain.pluck().all(`%${escape(search.trim())}%`);
      const page = listVideoPage(ctx(fx), pageQuery({ search, sortField: 'sizeBytes', sortDirection: 'desc', pageSize: 30 }));
      expect({ search, names: page.videos.map((v) => v.filename), total: page.totalCount }).toEqual({ search, names: expected, total: expected.length });
    }
  });
});

describe('listVideoPage reads of views with an index of their own', () => {
  it('gives the same pages whether it walks the sort order or reads the view through its index', ({ fx }) => {
    insertRow(fx.library.connection, 'source_folders', sampleSourceFolder('f2', 'E:\\'));
    for (let i = 0; i < 97; i += 1) {
      // The moduli produce many ties and some null durations, while keeping the views large: of 97
      // videos, 77 are favorites and 83 are pending deletion.
      video(fx, `D:\\lib\\d${i}\\${i % 3}.mp4`, {
        size_bytes: i % 4, duration_ms: i % 5 === 0 ? null : 1000, modified_at: `2024-01-0${1 + (i % 2)}`,
        is_favorite: i % 5 === 0 ? 0 : 1, is_pending_delete: i % 7 === 0 ? 0 : 1,
      });
    }
    const views: Partial<LibraryPageQuery>[] = [{ view: 'folder', directoryPath: 'D:\\LIB' }, { view: 'favorites' }, { view: 'pendingDelete' }];
    // Collects the ids of a whole view in page order. The loop starts with one page assumed and
    // takes the real page count from each result, so it also ends after one pass for an empty
    // view.
    const walk = (view: Partial<LibraryPageQuery>, sortField: (typeof SORT_FIELDS)[number], sortDirection: 'asc' | 'desc') => {
      const ids: string[] = [];
      for (let page = 1, last = 1; page <= last; page += 1) {
        const result = listVideoPage(ctx(fx), pageQuery({ ...view, sortField, sortDirection, page }));
        last = result.totalPages;
        ids.push(...result.videos.map((v) => v.id));
      }
      return ids;
    };
    // The walks come in a fixed order of view, sort field and direction, which lets two runs be
    // compared position by position.
    const walks = () => views.flatMap((view) => SORT_FIELDS.flatMap((field) => (['asc', 'desc'] as const).map((direction) => walk(view, field, direction))));
    // Views that are most of the library are read along the sort order ...
    const alongSort = walks();
    for (const ids of alongSort) expect(new Set(ids).size).toBe(ids.length);
    // The first three walks belong to the folder view, which holds all 97 videos; this also shows
    // that D:\LIB finds D:\lib.
    expect(alongSort.map((ids) => ids.length).slice(0, 3)).toEqual([97, 97, 97]);
    // ... and a small share of a large library through the view's own index.
    for (let i = 0; i < 400; i += 1) insertRow(fx.library.connection, 'videos', sampleVideo(`e${i}`, 'f2', `E:\\other\\${i}.mp4`, { size_bytes: 2 }));
    // The added rows lie outside the three views, so the ids and their order must stay the same
    // although the folder view is now 97 of 497 videos.
    expect(walks()).toEqual(alongSort);
  });
});

describe('listVideos', () => {
  const listQuery = (overrides: Partial<LibraryQuery> = {}): LibraryQuery => ({
    view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', includeMissing: false, ...overrides,
  });
  const names = (fx: RepositoryFixture, query: Partial<LibraryQuery>): string[] => listVideos(ctx(fx), listQuery(query)).map((v) => v.filename);

  it('filters by view, folder and missing state; "%" and "_" act as wildcards', ({ fx }) => {
    insertRow(fx.library.connection, 'source_folders', sampleSourceFolder('f2', 'E:\\'));
    // Unlike the page search, this one leaves wildcards active: in 50%_off the percent sign takes
    // the X and the underscore the 1, so both of the first two videos match.
    video(fx, 'D:\\x\\50%_off.mp4');
    video(fx, 'D:\\x\\50X1off.mp4', { is_favorite: 1 });
    video(fx, 'D:\\x\\gone.mp4', { is_missing: 1, is_pending_delete: 1 });
    insertRow(fx.library.connection, 'videos', sampleVideo('e1', 'f2', 'E:\\y\\elsewhere.mp4', { size_bytes: 1 }));
    // The folder view here goes by source folder id and is empty without one, and the duplicates
    // view adds no filter of its own.
    const cases: [Partial<LibraryQuery>, string[]][] = [
      [{}, ['50%_off.mp4', '50X1off.mp4', 'elsewhere.mp4']],
      [{ includeMissing: true }, ['50%_off.mp4', '50X1off.mp4', 'elsewhere.mp4', 'gone.mp4']],
      [{ search: ' 50%_off ' }, ['50%_off.mp4', '50X1off.mp4']],
      [{ view: 'favorites' }, ['50X1off.mp4']],
      [{ view: 'pendingDelete', includeMissing: true }, ['gone.mp4']],
      [{ view: 'folder', folderId: 'f2' }, ['elsewhere.mp4']],
      [{ view: 'folder' }, []],
      [{ view: 'duplicates' }, ['50%_off.mp4', '50X1off.mp4', 'elsewhere.mp4']],
      [{ sortField: 'sizeBytes', sortDirection: 'asc' }, ['elsewhere.mp4', '50%_off.mp4', '50X1off.mp4']],
    ];
    for (const [query, expected] of cases) expect(names(fx, query), JSON.stringify(query)).toEqual(expected);
  });
});

describe('getLibraryNavigation', () => {
  // The normalized path is the lower-cased object path, so a failure can be matched to a video
  // whose path differs in letter case.
  function failure(fx: RepositoryFixture, id: string, folderId: string, objectPath: string, status = 'unresolved'): void {
    insertRow(fx.library.connection, 'scan_failures', {
      id, source_folder_id: folderId, scan_task_id: 't', object_type: 'file', object_path: objectPath,
      normalized_path: objectPath.toLowerCase(), failure_stage: 'scan', error_code: null, error_summary: 'x',
      first_failed_at: '2024', last_failed_at: '2024', retry_count: 0, status,
    });
  }

  it('counts present videos and marks, and each health list\'s unfiltered total, the health figure being their sum', ({ fx }) => {
    const db = fx.library.connection;
    insertRow(db, 'source_folders', sampleSourceFolder('off', 'E:\\', { enabled: 0 }));
    video(fx, 'D:\\a\\fav.mp4', { is_favorite: 1 });
    video(fx, 'D:\\a\\del1.mp4', { is_pending_delete: 1, size_bytes: 300 });
    // Its folder differs from D:\a only in case, yet the navigation lists both spellings, while
    // the byte total adds the two marked videos: 300 + 200 = 500.
    video(fx, 'D:\\A\\del2.mp4', { is_pending_delete: 1, size_bytes: 200, metadata_status: 'pending' });
    video(fx, 'D:\\b\\bad.mp4', { metadata_status: 'failed' });
    const flagged = video(fx, 'D:\\b\\flagged.mp4', { metadata_status: 'pending' });
    // A missing video counts as missing, whatever its metadata and its folder.
    insertRow(db, 'videos', sampleVideo('gone-off', 'off', 'E:\\x\\gone.mp4', { is_missing: 1, is_favorite: 1, metadata_status: 'failed' }));
    // A video with a metadata task and a failure counts in both lists, as each list shows it.
    failure(fx, 's1', 'f1', 'd:\\B\\FLAGGED.mp4');
    failure(fx, 's2', 'f1', 'D:\\a\\fav.mp4');
    failure(fx, 's3', 'f1', 'D:\\nowhere\\x.mp4');
    failure(fx, 's4', 'f1', 'D:\\nowhere\\y.mp4', 'resolved');
    // A disabled folder's failure counts nowhere.
    failure(fx, 's5', 'off', 'E:\\x\\other.mp4');
    // The recent view lists only the present videos that were played.
    for (const id of ['v0001', 'gone-off']) insertRow(db, 'play_history', { video_id: id, played_at: '2024', position_ms: 0 });

    const navigation = getLibraryNavigation(ctx(fx));
    // Three unresolved failures in the enabled folder count, even the one whose path has no video.
    // The metadata issues are del2 and flagged, both pending, and bad, which failed. The missing
    // video is a played favorite, yet it adds to neither of those figures.
    expect(navigation).toEqual({
      totalVideos: 5,
      favoriteVideos: 1,
      recentVideos: 1,
      pendingDeleteVideos: 2,
      pendingDeleteBytes: 500,
      pendingMetadataVideos: 2,
      scanFailureCount: 3,
      missingVideoCount: 1,
      metadataIssueCount: 3,
      healthIssueCount: 3 + 1 + 3,
      directoryPaths: ['D:\\A', 'D:\\a', 'D:\\b'],
    });
    // Confirms the insertion count behind the literal ids: flagged is the fifth video made by the
    // helper, and v0001, used for the play history, is the first.
    expect(flagged).toBe('v0005');
  });

  it('answers zeros on an empty library', ({ fx }) => {
    // The source folder from the setup hook exists, but no video does. The comparison tells 0 from
    // null, so sums over no rows must also come back as numbers.
    expect(getLibraryNavigation(ctx(fx))).toEqual({
      totalVideos: 0, favoriteVideos: 0, recentVideos: 0, pendingDeleteVideos: 0, pendingDeleteBytes: 0, pendingMetadataVideos: 0,
      scanFailureCount: 0, missingVideoCount: 0, metadataIssueCount: 0, healthIssueCount: 0, directoryPaths: [],
    });
  });
});
