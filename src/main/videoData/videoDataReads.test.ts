/*
 * Runs the table reads against eight hand-made videos, a to h, and compares the ids that come back
 * with lists written out by hand. Import times rise with the ids, so a list in ascending import
 * order is also alphabetical, and a wrong, missing or extra row shows at once. The first group
 * covers filters, sorting, paging and row mapping, the second how a selection narrows a query, for
 * the id list and the row iterator alike. The library is shared, so the one test that adds rows
 * removes them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture, type RowValues } from '../../../test/support/libraryDatabase';
import { videoDataQuerySchema, type VideoDataQuery, type VideoDataSelection } from '../../shared/videoDataQuery';
import { videoDataStatus } from '../../shared/videoDataStatus';
import type { Connection } from '../db/schemaHelpers';
import { iterateVideoData, queryVideoData, selectVideoDataIds } from './videoDataReads';

let library: LibraryDatabaseFixture;
let db: Connection;

/**
 * Gives the stored form by default: t(2) is 2024-01-02T00:00:00.000Z. The second argument replaces
 * the time part, for bounds written without milliseconds.
 */
const t = (day: number, rest = 'T00:00:00.000Z') => `2024-01-${String(day).padStart(2, '0')}${rest}`;

// id, folder, path, overrides; imported one day apart in id order unless said otherwise.
const VIDEOS: [string, string, string, RowValues][] = [
  ['a', 'local', 'D:\\Films\\Alpha.mp4', { size_bytes: 500, duration_ms: 1000 }],
  ['b', 'local', 'D:/Films/beta.mp4', { size_bytes: 300, duration_ms: null, metadata_status: 'pending' }],
  ['c', 'local', 'D:\\Films\\2020\\ALPHA.mp4', { size_bytes: 100, metadata_status: 'failed', is_pending_delete: 1 }],
  ['d', 'local', 'D:\\Films2\\delta.mp4', { is_missing: 1 }],
  ['e', 'nas', '\\\\nas\\share\\100% real_1.mp4', { duration_ms: 0 }],
  ['f', 'nas2', '//nas2/x/100 real.mp4', { metadata_status: 'failed' }],
  ['g', 'cloud', 'F:\\Cloud\\gamma.mkv', { is_missing: 1, is_pending_delete: 1 }],
  ['h', 'gone', 'G:\\Orphan\\eta.mp4', {}],
];

beforeAll(() => {
  library = createLibraryDatabase();
  db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('local', 'D:\\'));
  insertRow(db, 'source_folders', sampleSourceFolder('nas', '\\\\nas\\share'));
  insertRow(db, 'source_folders', sampleSourceFolder('nas2', '//nas2/x'));
  // The drive letter alone would look local; provider_type is what sets this folder apart.
  insertRow(db, 'source_folders', sampleSourceFolder('cloud', 'F:\\Cloud', { provider_type: 'clouddrive' }));
  insertRow(db, 'source_folders', sampleSourceFolder('gone', 'G:\\Orphan'));
  VIDEOS.forEach(([id, folder, path, overrides], index) => {
    // Paths mix both separators, so the later one ends the directory: in D:/Films/beta.mp4 the
    // backslash gives -1 and the slash 8, leaving D:/Films and beta.mp4.
    const directory = path.slice(0, Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')));
    // The overrides are spread last and win over the defaults. Import times run from 1 January for
    // a to 8 January for h.
    insertRow(db, 'videos', sampleVideo(id, folder, path, { directory, filename: path.slice(directory.length + 1), imported_at: t(index + 1), ...overrides }));
  });
  // A video whose folder row is gone (foreign keys off for this one write, as an older file may hold).
  db.pragma('foreign_keys = OFF');
  db.prepare("UPDATE videos SET source_folder_id = 'deleted' WHERE id = 'h'").run();
  db.pragma('foreign_keys = ON');
});
afterAll(() => library.dispose());

const q = (fields: Record<string, unknown> = {}): VideoDataQuery => videoDataQuerySchema.parse(fields);
/**
 * Fields are spread after the sort, so a case can replace it. Otherwise matches come in import
 * order, which is why the expected lists below are alphabetical.
 */
const ids = (fields: Record<string, unknown> = {}) => queryVideoData(db, q({ sort: 'importedAt', direction: 'asc', ...fields })).items.map((row) => row.id);

describe('queryVideoData', () => {
  it('lists every video, missing ones included, newest import first, 100 to a page, with totals', () => {
    const result = queryVideoData(db, q());
    expect(result.items.map((row) => row.id)).toEqual(['h', 'g', 'f', 'e', 'd', 'c', 'b', 'a']);
    // Only a, b and c set a size; the other five have the fixture's 1000 bytes, 5900 in total.
    expect(result).toMatchObject({ page: 1, pageSize: 100, totalPages: 1, totalCount: 8, totalBytes: 500 + 300 + 100 + 5 * 1000 });
  });

  it.each([
    ['search in name or path, ASCII case ignored', { search: ' alpha ' }, ['a', 'c']],
    ['search with % and _ matching only themselves', { search: '100% real_' }, ['e']],
    ['search "100 real" does not match "100% real"', { search: '100 real' }, ['f']],
    ['directory with a trailing slash: itself in both separators and below, not a sibling prefix', { directory: 'D:\\Films/' }, ['a', 'b', 'c']],
    ['directory compared without ASCII case', { directory: 'd:/films/2020' }, ['c']],
    ['a directory of separators only: empty directories and those beginning with a separator', { directory: '/' }, ['e', 'f']],
    ['source folder', { sourceFolderId: 'nas' }, ['e']],
    ['source type nas, for both forms of network path', { sourceType: 'nas' }, ['e', 'f']],
    ['source type clouddrive', { sourceType: 'clouddrive' }, ['g']],
    ['source type local, a video without its folder row included', { sourceType: 'local' }, ['a', 'b', 'c', 'd', 'h']],
    ['status normal', { status: 'normal' }, ['a', 'e', 'h']],
    ['status missing', { status: 'missing' }, ['d', 'g']],
    ['status failed, a video marked for deletion included', { status: 'failed' }, ['c', 'f']],
    ['status pending', { status: 'pending' }, ['b']],
    ['status pendingDelete, a missing video included', { status: 'pendingDelete' }, ['c', 'g']],
    ['size bounds, both inclusive', { minSize: 100, maxSize: 300 }, ['b', 'c']],
    ['minDuration 0 excludes videos without a duration', { minDuration: 0 }, ['a', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['maxDuration', { maxDuration: 1000 }, ['a', 'e']],
    ['addedFrom inclusive, addedTo exclusive', { addedFrom: t(2), addedTo: t(4) }, ['b', 'c']],
    ['bounds without milliseconds compare as the stored times', { addedFrom: t(2, 'T00:00:00Z'), addedTo: t(4, 'T00:00:00Z') }, ['b', 'c']],
  ])('filters: %s', (_name, fields, expected) => {
    // The status filters overlap: c is both failed and marked for deletion, g both missing and
    // marked, and each is found under both. Boundary rows prove the limits: sizes 100 to 300 keep
    // c at 100 and b at 300, while a maximum duration of 1000 keeps a at 1000 and e at 0 but not
    // b, which has none.
    expect(ids(fields)).toEqual(expected);
  });

  // The bounds are spread in after parsing, so they skip the schema and reach the read's own
  // check. Form matters because times are stored as text: '.' sorts before 'Z', so b, stored as
  // 2024-01-02T00:00:00.000Z, would count as earlier than the bound 2024-01-02T00:00:00Z and slip
  // into the result.
  it('refuses a date bound that is no date, where it compares the bound', () => {
    expect(() => queryVideoData(db, { ...q(), addedFrom: '2024-13-45T99:00:00Z' })).toThrow(/addedFrom is not a valid date/);
    // The same without milliseconds, passed straight to the read, is brought to the stored form there.
    expect(queryVideoData(db, { ...q(), addedTo: t(2, 'T00:00:00Z') }).items.map((row) => row.id)).toEqual(['a']);
  });

  it.each([
    ['file name, ASCII case ignored, ties by id', { sort: 'filename', direction: 'asc', search: 'alpha' }, ['a', 'c']],
    ['file name descending, ties still by id ascending', { sort: 'filename', direction: 'desc', search: 'alpha' }, ['a', 'c']],
    ['size descending, ties by id', { sort: 'sizeBytes', direction: 'desc' }, ['d', 'e', 'f', 'g', 'h', 'a', 'b', 'c']],
    ['duration ascending, no duration smallest', { sort: 'durationMs', direction: 'asc' }, ['b', 'e', 'a', 'c', 'd', 'f', 'g', 'h']],
  ])('orders by %s', (_name, fields, expected) => {
    // Ties decide much of these lists: by size, d to h share 1000 bytes and stay in id order
    // although the sort descends, followed by 500, 300 and 100. By duration, b with none comes
    // before e with 0.
    expect(queryVideoData(db, q(fields)).items.map((row) => row.id)).toEqual(expected);
  });

  it('pages: a page beyond the last gives the last page', () => {
    const result = queryVideoData(db, q({ pageSize: 50, page: 99 }));
    expect(result).toMatchObject({ page: 1, totalPages: 1, totalCount: 8 });
    const many = Array.from({ length: 120 }, (_, i) => i);
    db.transaction(() => {
      // These 120 rows join e in the same folder, making 121: three pages of 50, with 21 rows on
      // the last.
      for (const i of many) insertRow(db, 'videos', sampleVideo(`z${String(i).padStart(3, '0')}`, 'nas', `\\\\nas\\share\\z\\${i}.mp4`));
    })();
    try {
      const last = queryVideoData(db, q({ sourceFolderId: 'nas', pageSize: 50, page: 9, sort: 'filename', direction: 'asc' }));
      expect(last).toMatchObject({ page: 3, totalPages: 3, totalCount: 121 });
      expect(last.items).toHaveLength(21);
    } finally {
      // No seeded id begins with z, so this removes exactly the added rows.
      db.prepare("DELETE FROM videos WHERE id LIKE 'z%'").run();
    }
  });

  it('maps rows with their source type, source path and status label', () => {
    // Keyed by id for the single lookups; the object still lists its rows in query order, newest
    // import first, as the status list below expects.
    const rows = Object.fromEntries(queryVideoData(db, q()).items.map((row) => [row.id, row]));
    expect(rows.e).toMatchObject({ sourceType: 'nas', sourcePath: '\\\\nas\\share', durationMs: 0, isMissing: false });
    // The folder row of h does not exist, yet the video must still be listed, as local and with an
    // empty path.
    expect(rows.h).toMatchObject({ sourceType: 'local', sourcePath: '' });
    // A row gets one label even where several states apply: missing goes before marked for
    // deletion, as g shows, and marked for deletion before failed metadata, as c shows.
    expect(Object.values(rows).map((row) => [row.id, videoDataStatus(row)])).toEqual([
      ['h', '正常'], ['g', '文件缺失'], ['f', '元数据异常'], ['e', '正常'], ['d', '文件缺失'], ['c', '待删除'], ['b', '元数据待处理'], ['a', '正常'],
    ]);
  });
});

describe('selections', () => {
  const cases: [string, Record<string, unknown>, VideoDataSelection, string[]][] = [
    ['every row of the query', { status: 'normal' }, { all: true, ids: [], excludedIds: [] }, ['a', 'e', 'h']],
    ['every row but the excluded ones', {}, { all: true, ids: [], excludedIds: ['b', 'g', 'nope'] }, ['a', 'c', 'd', 'e', 'f', 'h']],
    ['explicit ids in table order, those the filter no longer matches left out', { status: 'normal' }, { all: false, ids: ['h', 'a', 'b', 'nope'], excludedIds: [] }, ['a', 'h']],
    ['an empty id list selects nothing', {}, { all: false, ids: [], excludedIds: ['a'] }, []],
  ];
  // The ids and the full rows come from two functions, and both must give the same rows in the
  // same order. The explicit list asks for h before a and still gets a first, since order comes
  // from the query and not from the list.
  it.each(cases)('%s', (_name, fields, selection, expected) => {
    const query = q({ sort: 'importedAt', direction: 'asc', ...fields });
    expect(selectVideoDataIds(db, query, selection)).toEqual(expected);
    expect([...iterateVideoData(db, query, selection)].map((row) => row.id)).toEqual(expected);
  });

  it('binds a list longer than the bound-parameter limit as one parameter', () => {
    // The two real ids stand at the very end and in reverse, so a list cut short would lose them
    // and a result in list order would show.
    const list = [...Array.from({ length: 100_000 }, (_, i) => `x${i}`), 'c', 'a'];
    expect(selectVideoDataIds(db, q({ direction: 'asc' }), { all: false, ids: list, excludedIds: [] })).toEqual(['a', 'c']);
    // The same list as exclusions takes a and c away and leaves the other six, newest import
    // first.
    expect(selectVideoDataIds(db, q(), { all: true, ids: [], excludedIds: list })).toEqual(['h', 'g', 'f', 'e', 'd', 'b']);
  });
});
