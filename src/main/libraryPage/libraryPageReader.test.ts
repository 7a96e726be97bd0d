/*
 * Checks when LibraryPageReader reuses a remembered total and when it lets the page read count
 * again. Each test gets a new library with one source folder and twelve videos; changes go through
 * the fixture's own connection while the reader works on a second, read-only connection to the
 * same database. The reader is given a page function that notes the total it was handed and then
 * calls the real listVideoPage, so `supplied` shows the cache decisions in call order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import { listVideoPage } from '../db/libraryPageReads';
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import type { Connection } from '../db/schemaHelpers';
import { VideoRepository } from '../db/videoRepository';
import { LibraryPageReader, LIBRARY_PAGE_TOTALS_LIMIT } from './libraryPageReader';

let library: LibraryDatabaseFixture;
let readonly: Connection;
let reader: LibraryPageReader;
/** The known total handed to each page read, or "counted" when the read had to count. */
let supplied: (number | 'counted')[];

beforeEach(() => {
  library = createLibraryDatabase();
  insertRow(library.connection, 'source_folders', sampleSourceFolder('f1', 'D:\\'));
  // These twelve rows are the 12 that the expectations below name as the total of the unfiltered
  // "all" view.
  for (let i = 0; i < 12; i += 1) insertRow(library.connection, 'videos', sampleVideo(`v${i}`, 'f1', `D:\\a\\${i}.mp4`));
  readonly = openReadonlyLibraryConnection(library.databasePath);
  supplied = [];
  reader = new LibraryPageReader(readonly, (ctx, query, cached, options) => {
    // `??` keeps a remembered total of 0 as 0; with `||` a cached empty result would look like a
    // recount.
    supplied.push(cached ?? 'counted');
    return listVideoPage(ctx, query, cached, options);
  });
});
afterEach(() => {
  readonly.close();
  library.dispose();
});

const query = (overrides: Partial<LibraryPageQuery> = {}): LibraryPageQuery => ({
  view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30, ...overrides,
});
const writer = () => new VideoRepository(library.connection);

describe('LibraryPageReader totals', () => {
  it('counts a filter once across pages, sorts, page sizes and surrounding white space', () => {
    reader.read(query());
    reader.read(query({ page: 7 }));
    reader.read(query({ sortField: 'sizeBytes', sortDirection: 'desc', pageSize: 50 }));
    reader.read(query({ search: 'x' }));
    reader.read(query({ search: '  x \t' }));
    reader.read(query({ view: 'folder' }));
    reader.read(query({ view: 'folder', page: 3 }));
    // Seven reads, three filters. Page, sort and page size are not in the key, so the first count
    // of 12 serves twice more; "  x \t" trims to "x" and reuses its 0; the folder view counts once
    // and reuses its 0 on page 3.
    expect(supplied).toEqual(['counted', 12, 12, 'counted', 0, 'counted', 0]);
  });

  it('recounts after library changes and untraceable ones; a playback recounts only the recent view', () => {
    // Each call adds two entries to `supplied`, the "all" view first, so the expected list below
    // reads in pairs.
    const prime = () => {
      reader.read(query());
      reader.read(query({ view: 'recent' }));
    };
    prime();
    writer().recordPlayback('v1');
    prime();
    // A favorite counts as a library change, which clears the whole map: even the "all" total is
    // counted again although it is still 12.
    writer().setFavorite('v2', true);
    prime();
    // Neither a library nor a playback change: cover images.
    writer().markThumbnailReady('v3', 'C:\\cache\\v3.jpg');
    prime();
    // A change of the schema (here a dropped counting trigger) cannot be traced.
    library.connection.prepare('DROP TRIGGER query_revision_videos_update').run();
    prime();
    expect(supplied).toEqual([
      'counted', 'counted',
      12, 'counted',
      'counted', 'counted',
      12, 1,
      'counted', 'counted',
    ]);
  });

  it('holds at most 64 filters and evicts the one read least recently', () => {
    reader.read(query({ search: 'first' }));
    // With "first" already in the map, 63 more filters bring it to exactly 64, so nothing is
    // evicted yet.
    for (let i = 1; i < LIBRARY_PAGE_TOTALS_LIMIT; i += 1) reader.read(query({ search: `filter ${i}` }));
    // Reading "first" again makes "filter 1" the oldest; the 65th filter evicts it.
    reader.read(query({ search: 'first' }));
    reader.read(query({ search: 'one too many' }));
    supplied = [];
    reader.read(query({ search: 'first' }));
    reader.read(query({ search: 'filter 2' }));
    // This miss has to come last: storing "filter 1" again evicts the oldest entry, and if it were
    // read first, that would be "filter 2".
    reader.read(query({ search: 'filter 1' }));
    expect(supplied).toEqual([0, 0, 'counted']);
  });

  it('answers what the main connection answers and leaves no transaction open, also after a failed read', () => {
    const main = new VideoRepository(library.connection).context;
    // The first two queries share a filter, so the second is answered with the remembered 12; with
    // 50 rows per page, its page 2 also lies past the last video.
    for (const q of [query(), query({ sortField: 'modifiedAt', sortDirection: 'desc', page: 2, pageSize: 50 }), query({ search: '1' })]) {
      expect(reader.read(q)).toEqual(listVideoPage(main, q));
    }
    // The error is raised inside the reader's transaction, which has to roll back and still pass
    // the error on.
    const failing = new LibraryPageReader(readonly, () => {
      throw new Error('disk went away');
    });
    expect(() => failing.read(query())).toThrow('disk went away');
    expect(readonly.inTransaction).toBe(false);
  });
});
