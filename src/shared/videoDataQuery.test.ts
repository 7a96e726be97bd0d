/*
 * Checks the table's query and selection rules in three groups. The query cases parse partial
 * objects and look at filled defaults, rewritten time bounds and refused values. The selection
 * cases test the schema's size limits, then the pure helpers that toggle, look up and count rows,
 * in both modes: listed rows, and all rows except the listed ones.
 */
import { describe, expect, it } from 'vitest';
import { emptyVideoDataSelection, isVideoDataRowSelected, toggleVideoDataRows, videoDataQuerySchema, videoDataSelectedCount, videoDataSelectionSchema } from './videoDataQuery';

describe('videoDataQuerySchema', () => {
  it('fills every missing field with its default', () => {
    // The size, duration and time bounds have no default, so they are absent here and stay
    // undefined when not sent.
    expect(videoDataQuerySchema.parse({})).toEqual({
      search: '',
      sourceFolderId: '',
      directory: '',
      sourceType: 'all',
      status: 'all',
      sort: 'importedAt',
      direction: 'desc',
      page: 1,
      pageSize: 100,
    });
  });

  // A fraction is padded to three digits, so .5 becomes .500. With equal lengths, comparing the
  // texts orders the times correctly.
  it.each([
    ['2025-03-01T00:00:00Z', '2025-03-01T00:00:00.000Z'],
    ['2025-03-01T08:30:15.5Z', '2025-03-01T08:30:15.500Z'],
    ['2025-03-01T08:30:15.123Z', '2025-03-01T08:30:15.123Z'],
  ])('brings the bound %s to the stored form %s', (sent, checked) => {
    expect(videoDataQuerySchema.parse({ addedFrom: sent, addedTo: sent })).toMatchObject({ addedFrom: checked, addedTo: checked });
  });

  // Several values sit one step past a limit: 2 ** 53, page 10,000,001, and texts of 2001 and 4001
  // characters. Page size 30 is within the range of the offered sizes but is not one of them.
  it.each([
    ['a time with an offset', { addedFrom: '2025-03-01T00:00:00+08:00' }],
    ['a day that does not exist', { addedTo: '2025-02-30T00:00:00Z' }],
    ['a bare date', { addedFrom: '2025-03-01' }],
    ['a negative size', { minSize: -1 }],
    ['a size past 2^53 − 1', { maxSize: 2 ** 53 }],
    ['a non-finite duration', { maxDuration: Infinity }],
    ['page 10000001', { page: 10_000_001 }],
    ['page size 30', { pageSize: 30 }],
    ['a search of 2001', { search: 'x'.repeat(2001) }],
    ['a directory of 4001', { directory: 'x'.repeat(4001) }],
    ['an unknown field', { limit: 5 }],
  ])('refuses %s', (_name, query) => {
    expect(videoDataQuerySchema.safeParse(query).success).toBe(false);
  });

  // These bounds need not be whole numbers, unlike `page`.
  it('keeps fractional byte and millisecond bounds', () => {
    expect(videoDataQuerySchema.parse({ minSize: 0.5, maxDuration: 1.25 })).toMatchObject({ minSize: 0.5, maxDuration: 1.25 });
  });
});

describe('videoDataSelectionSchema', () => {
  // The limit counts entries, not distinct ids: 100,000 copies of "v" pass and 100,001 fail, even
  // in `ids` while `all` is on. A missing list is refused because neither list has a default.
  it.each([
    [{ all: false, ids: [], excludedIds: [] }, true],
    [{ all: true, ids: [], excludedIds: Array(100_000).fill('v') }, true],
    [{ all: true, ids: Array(100_001).fill('v'), excludedIds: [] }, false],
    [{ all: false, ids: ['x'.repeat(201)], excludedIds: [] }, false],
    [{ all: false, ids: [] }, false],
  ])('%# passes: %s', (selection, expected) => {
    expect(videoDataSelectionSchema.safeParse(selection).success).toBe(expected);
  });
});

describe('the selection helpers', () => {
  const ticked = (ids: string[]) => ({ all: false, ids, excludedIds: [] });
  const allBut = (excludedIds: string[]) => ({ all: true, ids: [], excludedIds });

  // In the first row "a" is skipped as already present, and the second "b" because the first one
  // was just added. With `all` on the same steps work on `excludedIds`, so unticking adds and
  // ticking removes.
  it.each([
    { name: 'ticking adds to the end, none twice', from: ticked(['a']), ids: ['b', 'a', 'b'], on: true, to: ticked(['a', 'b']) },
    { name: 'unticking removes and keeps the order', from: ticked(['a', 'b', 'c']), ids: ['b'], on: false, to: ticked(['a', 'c']) },
    { name: 'with all on, unticking excludes', from: allBut(['x']), ids: ['y', 'x'], on: false, to: allBut(['x', 'y']) },
    { name: 'with all on, ticking takes the exclusion back', from: allBut(['x', 'y']), ids: ['x'], on: true, to: allBut(['y']) },
  ])('$name', ({ from, ids, on, to }) => {
    expect(toggleVideoDataRows(from, ids, on)).toEqual(to);
  });

  it('answers which rows are selected and how many, never below 0', () => {
    expect(emptyVideoDataSelection()).toEqual(ticked([]));
    expect([isVideoDataRowSelected(ticked(['a']), 'a'), isVideoDataRowSelected(ticked(['a']), 'b')]).toEqual([true, false]);
    expect([isVideoDataRowSelected(allBut(['a']), 'a'), isVideoDataRowSelected(allBut(['a']), 'b')]).toEqual([false, true]);
    // 1000 less 3 exclusions is 997; with 2 results the difference would be -1 and is raised to 0.
    // Without `all` the total plays no part.
    expect(videoDataSelectedCount(allBut(['a', 'b', 'c']), 1000)).toBe(997);
    expect(videoDataSelectedCount(allBut(['a', 'b', 'c']), 2)).toBe(0);
    expect(videoDataSelectedCount(ticked(['a', 'b']), 1000)).toBe(2);
  });
});
