// The table's search read through the rows that the name and path indexes find, against the search condition
// tested on every row: the same rows, order, ties and totals, with and without the read indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { VIDEO_DATA_SORT_FIELDS, videoDataQuerySchema, type VideoDataQuery } from '../../shared/videoDataQuery';
import { dropReadIndexes, READ_INDEXES } from '../db/readIndexes';
import type { Connection } from '../db/schemaHelpers';
import { readSearchRows, readVideoDataPage, SEARCH_ROWS_LIMIT } from './videoDataReads';

let library: LibraryDatabaseFixture;
let db: Connection;

// Path, and where it differs from the path's own split, the stored directory and file name: a file in a drive's
// root, names of other files, a name that the path does not hold, separators of both kinds.
const SPECIAL: [string, { directory?: string; filename?: string }?][] = [
  ['D:\\100% real_1!.mp4'],
  ['D:\\Films\\100 real.mp4'],
  ['D:\\Films\\Ärger ärger.mkv'],
  ['D:\\Films\\旅行\\生日 旅行.mp4'],
  ['D:\\Films\\旅行\\a_b%c!d.mov'],
  ['/home/u/Videos/x/y.MP4'],
  ['//nas/share/z/a/b.mp4'],
  ['E:\\Mixed/slash\\name.mp4'],
  ['E:\\old\\stored.mp4', { directory: 'E:\\new', filename: 'renamed.mp4' }],
  ['E:\\whole\\path.mp4', { directory: '.', filename: 'E:\\whole\\path.mp4' }],
  ['E:\\spans\\ab.mp4', { directory: 'E:\\sp', filename: 'ans\\ab.mp4' }],
];

function video(index: number, path: string, parts: { directory?: string; filename?: string } = {}) {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return sampleVideo(`v${String((index * 37) % 100_000).padStart(5, '0')}`, 'f', path, {
    directory: parts.directory ?? path.slice(0, cut),
    filename: parts.filename ?? path.slice(cut + 1),
    size_bytes: (index % 4) * 100,
    duration_ms: index % 3 === 0 ? null : (index % 5) * 1000,
    imported_at: index % 2 === 0 ? '2024-01-01T00:00:00.000Z' : '2024-02-01T00:00:00.000Z',
    modified_at: `2023-0${(index % 3) + 1}-01T00:00:00.000Z`,
    is_missing: index % 11 === 0 ? 1 : 0,
  });
}

beforeAll(() => {
  library = createLibraryDatabase();
  db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('f', 'D:\\'));
  db.transaction(() => {
    SPECIAL.forEach(([path, parts], index) => insertRow(db, 'videos', video(index, path, parts)));
    // Enough of one word for a second page, with ties on every sort column.
    for (let i = 0; i < 120; i += 1) {
      insertRow(db, 'videos', video(SPECIAL.length + i, `D:\\m\\${i}\\${['clip', 'CLIP', 'Beta'][i % 3]} ${i % 7}.mp4`));
    }
  })();
});
afterAll(() => library.dispose());

const q = (fields: Record<string, unknown>): VideoDataQuery => ({ ...videoDataQuerySchema.parse({ pageSize: 50 }), ...fields });

/** Every page of the query both ways, compared: items, totals and paging. */
function expectSameAsCondition(query: VideoDataQuery): string[] {
  const seen: string[] = [];
  for (let page = 1; ; page += 1) {
    const ours = readVideoDataPage(db, { ...query, page });
    const plain = readVideoDataPage(db, { ...query, page }, { searchRows: null });
    expect(ours.result, `page ${page}`).toEqual(plain.result);
    seen.push(...ours.result.items.map((row) => row.id));
    if (page >= ours.result.totalPages) return seen;
  }
}

const ORDERS = VIDEO_DATA_SORT_FIELDS.flatMap((sort) => (['asc', 'desc'] as const).map((direction) => ({ sort, direction })));

const SEARCHES: [string, string, number][] = [
  ['"%" only itself', '100%', 1],
  ['"_" only itself', 'real_', 1],
  ['"!" only itself', '1!', 1],
  ['"%", "_" and "!" together', 'a_b%c!d', 1],
  ['"%%%"', '%%%', 0],
  ['one character', 'b', 43],
  ['two characters', 'li', 80],
  ['ASCII case ignored', 'CLIP', 80],
  ['ASCII case ignored in an extension', '.mp4', 129],
  ['non-ASCII case kept', 'Ärger', 1],
  ['non-ASCII lower case kept', 'är', 1],
  ['CJK', '生日 旅行', 1],
  ['one CJK character', '旅', 2],
  ['trimmed', '  clip 1  ', 11],
  ['with "\\"', 'Films\\旅行', 2],
  ['with "/"', 'x/y', 1],
  ['both separators', 'Mixed/slash\\', 1],
  ['in a path that the stored directory and name do not hold', 'old\\stored', 1],
  ['in a name that the path does not hold', 'renamed', 1],
  ['across the stored directory and name, one path', 'spans\\ab', 1],
  ['10,000 characters', `${'clip 1'.repeat(1667)}`.slice(0, 10_000), 0],
  ['10,000 CJK characters', '旅'.repeat(10_000), 0],
  ['no match', 'zzz', 0],
];

describe('the search through its rows', () => {
  it.each(SEARCHES)('answers as the condition on every row: %s', (_name, search, count) => {
    for (const order of ORDERS) {
      expect(expectSameAsCondition(q({ search, ...order })), `${order.sort} ${order.direction}`).toHaveLength(count);
    }
    // Combined with another condition, and the rows it reads are at most the limit.
    expectSameAsCondition(q({ search, status: 'missing' }));
    expect(readSearchRows(db, q({ search }))).toEqual(expect.any(String));
  });

  it('answers the same with the read indexes absent, as while they are built', () => {
    const copy = createLibraryDatabase();
    try {
      copy.connection.exec(`ATTACH '${library.databasePath.replaceAll("'", "''")}' AS source`);
      copy.connection.exec("INSERT INTO main.source_folders SELECT * FROM source.source_folders; INSERT INTO main.videos SELECT * FROM source.videos; DETACH source");
      dropReadIndexes(copy.connection, Object.values(READ_INDEXES));
      for (const [, search] of SEARCHES) {
        for (const order of [ORDERS[0], ORDERS[3]]) {
          const query = q({ search, ...order });
          expect(readVideoDataPage(copy.connection, query).result, search).toEqual(readVideoDataPage(db, query, { searchRows: null }).result);
        }
      }
    } finally {
      copy.dispose();
    }
  });

  it('tests every row once the rows it would read are more than the limit, and answers the same', () => {
    db.transaction(() => {
      for (let i = 0; i < SEARCH_ROWS_LIMIT + 1; i += 1) insertRow(db, 'videos', video(1000 + i, `D:\\many\\w${i}.mp4`));
    })();
    try {
      expect(readSearchRows(db, q({ search: 'many' }))).toBeNull();
      // Below the limit by path alone, above it by path and name together.
      expect(readSearchRows(db, q({ search: 'w' }))).toBeNull();
      for (const search of ['many', 'W1', '%%%']) expectSameAsCondition(q({ search, sort: 'filename', direction: 'asc', pageSize: 200 }));
    } finally {
      db.prepare("DELETE FROM videos WHERE path LIKE 'D:\\many\\%'").run();
    }
  });
});
