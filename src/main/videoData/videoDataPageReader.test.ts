/*
 * Checks a page reader that keeps totals and positions between reads against a plain reference:
 * the whole id order of the same query, cut into pages by offset. Each test makes its own reader
 * over one shared library of 173 rows, and the tests of kept state fill it first, change the
 * database behind it and read again. Because expected pages are computed from the database at the
 * moment of comparison, they follow such changes by themselves. Tests that change the library put
 * back in a finally block what later ones depend on, such as the row count, the folder path and
 * the indexes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { VIDEO_DATA_SORT_FIELDS, videoDataQuerySchema, type VideoDataQuery } from '../../shared/videoDataQuery';
import { READ_INDEXES } from '../db/readIndexes';
import { ensureVideoOrderRevisions } from '../db/videoOrderRevisions';
import type { Connection } from '../db/schemaHelpers';
import { VideoDataPageReader } from './videoDataPageReader';
import { selectVideoDataIds } from './videoDataReads';

let library: LibraryDatabaseFixture;
let db: Connection;

// 173 videos with many ties: names differing only in ASCII case, four sizes, few durations and
// missing ones, two import times, three modification times; ids out of name order.
const COUNT = 173;

beforeAll(() => {
  library = createLibraryDatabase();
  db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('f', 'D:\\'));
  db.transaction(() => {
    for (let i = 0; i < COUNT; i += 1) {
      // The two remainders give clip0.mp4 at i = 0 and CLIP0.mp4 at i = 21, and the same name
      // again every 35 rows, so ordering by name needs the id to settle ties.
      const name = `${['clip', 'CLIP', 'Beta', 'beta', 'ä'][i % 5]}${i % 7}.mp4`;
      // 37 shares no factor with 1000, so the ids stay unique while leaving insertion order: i =
      // 27 gives v999 and i = 28 gives v036.
      insertRow(db, 'videos', sampleVideo(`v${String((i * 37) % 1000).padStart(3, '0')}`, 'f', `D:\\m\\${i}\\${name}`, {
        directory: `D:\\m\\${i}`,
        filename: name,
        size_bytes: (i % 4) * 100,
        duration_ms: i % 3 === 0 ? null : (i % 5) * 1000,
        imported_at: i % 2 === 0 ? '2024-01-01T00:00:00.000Z' : '2024-02-01T00:00:00.000Z',
        modified_at: `2023-0${(i % 3) + 1}-01T00:00:00.000Z`,
        is_missing: i % 11 === 0 ? 1 : 0,
        metadata_status: i % 6 === 0 ? 'failed' : 'ready',
      }));
    }
  })();
});
afterAll(() => library.dispose());

const q = (fields: Record<string, unknown>): VideoDataQuery => videoDataQuerySchema.parse(fields);

/** The whole table order of a query, the way the export reads it: no paging, nothing kept. */
const tableOrder = (query: VideoDataQuery) => selectVideoDataIds(db, query, { all: true, ids: [], excludedIds: [] });

/**
 * The reference answer: page 2 of 50 is the slice from 50 up to, but not including, 100.
 */
const offsetPage = (query: VideoDataQuery, page: number) => tableOrder(query).slice((page - 1) * query.pageSize, page * query.pageSize);

const ORDERS = VIDEO_DATA_SORT_FIELDS.flatMap((sort) => (['asc', 'desc'] as const).map((direction) => ({ sort, direction })));
const FILTERS: [string, Record<string, unknown>][] = [
  ['no filter', {}],
  ['status failed', { status: 'failed' }],
  ['search "clip"', { search: 'clip' }],
];

describe('VideoDataPageReader', () => {
  const cases = FILTERS.flatMap(([label, filter]) => ORDERS.map((order) => [`${label}, ${order.sort} ${order.direction}`, { ...filter, ...order, pageSize: 50 }] as const));

  it.each(cases)('pages by key exactly as by offset: %s, forwards, backwards and jumps', (_name, fields) => {
    // One reader serves the whole sequence, so later pages can start from positions kept by
    // earlier ones. A new reader per page would never exercise them.
    const reader = new VideoDataPageReader(db);
    const base = q(fields);
    const total = tableOrder(base).length;
    const last = Math.max(1, Math.ceil(total / 50));
    const middle = Math.ceil(last / 2);
    const forwards = Array.from({ length: last }, (_, i) => i + 1);
    // Without a filter there are 4 pages, so this reads 1 to 4, back to 1, then 2, 1, 4, 2, 3, 1
    // and finally 9, which must answer page 4. With a single page, middle - 1 is 0, and the loop
    // drops it.
    const order = [...forwards, ...forwards.slice().reverse(), middle, 1, last, middle, middle + 1, middle - 1, last + 5];
    for (const page of order.filter((value) => value >= 1)) {
      const result = reader.read({ ...base, page });
      const expectedPage = Math.min(page, last);
      expect(result.items.map((row) => row.id), `page ${page}`).toEqual(offsetPage(base, expectedPage));
      expect(result).toMatchObject({ page: expectedPage, totalPages: last, totalCount: total });
    }
  });

  it('answers a page read right after a change with the change: a row moved across pages, a new total', () => {
    const reader = new VideoDataPageReader(db);
    const query = q({ sort: 'sizeBytes', direction: 'desc', pageSize: 50, page: 2 });
    // Reading pages 1 and 2 first leaves totals and page edges in the reader, which the writes
    // below make outdated.
    reader.read({ ...query, page: 1 });
    const before = reader.read(query);
    expect(before.items.map((row) => row.id)).toEqual(offsetPage(query, 2));
    const moved = before.items[10]?.id as string;
    // The seeded sizes end at 300, so 10000 takes this row from page 2 to the very top of the
    // descending order.
    db.prepare('UPDATE videos SET size_bytes = 10000 WHERE id = ?').run(moved);
    insertRow(db, 'videos', sampleVideo('zz-new', 'f', 'D:\\n\\new.mp4', { directory: 'D:\\n', filename: 'new.mp4', size_bytes: 250 }));
    try {
      const after = reader.read(query);
      expect(after.items.map((row) => row.id)).toEqual(offsetPage(query, 2));
      expect(after.items.map((row) => row.id)).not.toContain(moved);
      // The row moved had size 200, so the total grows by 250 + 10000 - 200 = 10050 bytes.
      expect(after).toMatchObject({ totalCount: COUNT + 1, totalBytes: before.totalBytes + 250 + 10000 - (before.items[10]?.sizeBytes ?? 0) });
      expect(reader.read({ ...query, page: 1 }).items[0]?.id).toBe(moved);
    } finally {
      // Later tests count on exactly COUNT rows. The moved row keeps its new size, which they
      // tolerate because they take orders and sums from the database.
      db.prepare("DELETE FROM videos WHERE id = 'zz-new'").run();
    }
  });

  it('answers after writes that leave some orders and totals in place, and trusts nothing kept once a counting trigger is gone', () => {
    const reader = new VideoDataPageReader(db);
    const orders = [q({ sort: 'importedAt', direction: 'desc', pageSize: 50, page: 2 }), q({ sort: 'durationMs', direction: 'asc', pageSize: 50, page: 2 })];
    const check = () => {
      for (const query of orders) {
        // Page 2 comes again at the end, when the edges of pages 1 to 3 have just been kept.
        for (const page of [1, 2, 3, 2]) {
          const result = reader.read({ ...query, page });
          expect(result.items.map((row) => row.id)).toEqual(offsetPage(query, page));
          // Summed by SQL apart from the reader, so an outdated kept total cannot agree with
          // itself.
          const totals = db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size_bytes), 0) AS bytes FROM videos').get() as { count: number; bytes: number };
          expect({ count: result.totalCount, bytes: result.totalBytes }).toEqual(totals);
        }
      }
    };
    const ids = tableOrder(orders[1] as VideoDataQuery);
    // The first id opens the order by duration, and index 60 lies on its second page. The new
    // duration of 999999 exceeds the seeded maximum of 4000 and sends the first row to the end.
    const [first, second] = [ids[0] as string, ids[60] as string];
    const before = db.prepare('SELECT id, duration_ms, size_bytes, metadata_status FROM videos WHERE id IN (?, ?)').all(first, second) as { id: string; duration_ms: number | null; size_bytes: number; metadata_status: string }[];
    try {
      check();
      // What the metadata queue writes: durations and statuses. The order by adding time stays, the one by duration moves.
      db.prepare("UPDATE videos SET duration_ms = 999999, metadata_status = 'ready' WHERE id = ?").run(first);
      check();
      // A size change moves the totals.
      db.prepare('UPDATE videos SET size_bytes = size_bytes + 7 WHERE id = ?').run(second);
      check();
      // The next size change no longer passes through this trigger, so an unchanged size counter
      // proves nothing. The check holds only if the totals are computed anew.
      db.prepare('DROP TRIGGER read_idx_video_order_size_bytes').run();
      db.prepare('UPDATE videos SET size_bytes = size_bytes + 5 WHERE id = ?').run(second);
      check();
    } finally {
      const restore = db.prepare('UPDATE videos SET duration_ms = ?, size_bytes = ?, metadata_status = ? WHERE id = ?');
      for (const row of before) restore.run(row.duration_ms, row.size_bytes, row.metadata_status, row.id);
      ensureVideoOrderRevisions(db);
    }
  });

  it('answers a source type filter anew after its folder changed type, and the folder path on every row', () => {
    const reader = new VideoDataPageReader(db);
    const nas = q({ sourceType: 'nas', pageSize: 50 });
    const all = q({ pageSize: 50, page: 2 });
    // This read leaves a kept total of 0 for the network filter, which would be wrong once the
    // folder changes.
    expect(reader.read(nas).totalCount).toBe(0);
    reader.read(all);
    // No video row is written here. The new path alone turns the folder, and with it all 173
    // videos, from local to nas.
    db.prepare("UPDATE source_folders SET path = '\\\\nas\\share' WHERE id = 'f'").run();
    try {
      expect(reader.read(nas)).toMatchObject({ totalCount: COUNT, page: 1 });
      expect(reader.read({ ...nas, page: 2 }).items.map((row) => row.id)).toEqual(offsetPage(nas, 2));
      const page = reader.read(all);
      expect(page.items.map((row) => row.id)).toEqual(offsetPage(all, 2));
      // A set with one element proves that each row on the page carries the new type and path,
      // even where the order itself could be reused.
      expect(new Set(page.items.map((row) => `${row.sourceType} ${row.sourcePath}`))).toEqual(new Set(['nas \\\\nas\\share']));
    } finally {
      db.prepare("UPDATE source_folders SET path = 'D:\\' WHERE id = 'f'").run();
    }
  });

  it('reads the same rows while the data table indexes are missing', () => {
    const queries = ORDERS.map((order) => q({ ...order, pageSize: 50, page: 3 }));
    // A fresh reader per query keeps earlier positions from hiding a difference between the runs.
    const withIndexes = queries.map((query) => new VideoDataPageReader(db).read(query));
    const names = Object.values(READ_INDEXES).map((index) => index.name).filter((name) => name.includes('_data_'));
    // Guards against an empty test: if no index name matched, nothing would be dropped and the
    // comparison would pass for no reason.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) db.prepare(`DROP INDEX ${name}`).run();
    try {
      expect(queries.map((query) => new VideoDataPageReader(db).read(query))).toEqual(withIndexes);
    } finally {
      // Goes through every read index, not just the dropped ones, hence IF NOT EXISTS.
      for (const index of Object.values(READ_INDEXES)) db.prepare(`CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.target}`).run();
    }
  });
});
