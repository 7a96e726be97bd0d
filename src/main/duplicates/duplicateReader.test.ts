/*
 * Runs the duplicates reader against a library opened afresh for each test and checks how often it
 * ranks, and that its cached answers equal those of a fresh reader or of a read without a cache.
 * Reads go through the read-only connection while changes are committed on the writing one, so the
 * reader learns of them when its next read refreshes. Rankings are counted by wrapping the page
 * read and looking at the cache entry beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openReaderLibrary, readerChangeCases, type ReaderLibrary } from '../../../test/support/readerLibrary';
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery } from './groups/duplicateGroupPage';
import { READ_SIGNAL_OBJECTS } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';
import { VideoRepository } from '../db/videoRepository';
import { DuplicateReader, duplicateRankingBytes, type DuplicateReadFunctions } from './duplicateReader';
import type { DuplicateRankingCache } from './groups/duplicateGroupPage';

let fixture: ReaderLibrary;
let db: Connection;
let readonly: Connection;

/** What ran: a ranking is computed when the cache entry handed in holds none yet. */
interface Runs {
  rankings: number;
}

/**
 * Leaving out the bound passes undefined, so the reader's own default of 48 MiB applies.
 */
function countingReader(rankingsMaxBytes?: number): { reader: DuplicateReader; runs: Runs } {
  const runs: Runs = { rankings: 0 };
  const reads: DuplicateReadFunctions = {
    listDuplicateGroupsPage: (ctx, query, cache) => {
      // Has to run before the real read, which fills this same entry. An entry taken over from
      // another order has scored groups but no identities, so it counts too.
      if (cache?.identities === undefined) runs.rankings += 1;
      return listDuplicateGroupsPage(ctx, query, cache);
    },
  };
  return { reader: new DuplicateReader(readonly, reads, rankingsMaxBytes), runs };
}

beforeEach(() => {
  fixture = openReaderLibrary();
  db = fixture.db;
  readonly = fixture.readonly;
});
afterEach(() => fixture.dispose());
/** What one ranking of the fixture holds, as the reader weighs it. */
function sizeOfOneRanking(): number {
  const entry: DuplicateRankingCache = {};
  readonly.transaction(() => listDuplicateGroupsPage(new VideoRepository(readonly).context, duplicates(), entry))();
  return duplicateRankingBytes(entry);
}

const duplicates = (overrides: Partial<DuplicateGroupPageQuery> = {}): DuplicateGroupPageQuery => ({
  page: 1, pageSize: 1, sortField: 'reclaimableBytes', sortDirection: 'desc', ...overrides,
});

describe('DuplicateReader', () => {
  it('ranks once for every page of one ranking and keeps two rankings, the one used least recently going first', () => {
    const { reader, runs } = countingReader();
    const pages = [1, 2, 3].map((page) => reader.read({ operation: 'duplicates', query: duplicates({ page }) }) as { groups: { groupKey: string }[] });
    expect(runs.rankings).toBe(1);
    expect(new Set(pages.map((page) => page.groups[0]?.groupKey)).size).toBe(3);
    // Another page size cuts the same ranking.
    expect((reader.read({ operation: 'duplicates', query: duplicates({ pageSize: 3 }) }) as { groups: unknown[] }).groups).toHaveLength(3);
    expect(runs.rankings).toBe(1);

    const a = duplicates();
    const b = duplicates({ sortDirection: 'asc' });
    const c = duplicates({ sortField: 'sizeBytes' });
    // Each number is the running total after that read. The pages above left a as the only
    // ranking; b makes 2, a is a hit and becomes the newest, so c makes 3 and pushes out b rather
    // than a. The next a is again a hit, b makes 4 and pushes out c, and c makes 5.
    const order: [DuplicateGroupPageQuery, number][] = [[b, 2], [a, 2], [c, 3], [a, 3], [b, 4], [c, 5]];
    for (const [query, rankings] of order) {
      reader.read({ operation: 'duplicates', query: { ...query, page: 2 } });
      expect(runs.rankings, JSON.stringify(query)).toBe(rankings);
    }
  });

  // The totals follow four reads: descending, its page 2, ascending, descending again. With room
  // for one ranking, the ascending read drops the descending one and the last read makes 3; with
  // room for two it stays at 2. A bound of 1 byte acts like the first case, because the last
  // remaining entry is not dropped.
  it.each([
    ['one ranking fits: only the one just read stays', (one: number) => one, [1, 1, 2, 3]],
    ['two fit: both stay', (one: number) => 2 * one, [1, 1, 2, 2]],
    ['nothing fits: the one just read still stays', () => 1, [1, 1, 2, 3]],
  ])('bounds the kept rankings by their bytes, the least recently used going first; %s', (_case, bound, expected) => {
    const one = sizeOfOneRanking();
    const { reader, runs } = countingReader(bound(one));
    const seen: number[] = [];
    for (const query of [duplicates(), duplicates({ page: 2 }), duplicates({ sortDirection: 'asc' }), duplicates({ page: 3 })]) {
      expect(reader.read({ operation: 'duplicates', query })).toEqual(listDuplicateGroupsPage(new VideoRepository(readonly).context, query));
      seen.push(runs.rankings);
    }
    expect(seen).toEqual(expected);
  });

  it('ranks another order of a kept query from the groups it scored, without reading the members again', () => {
    let memberScans = 0;
    const reader = new DuplicateReader(readonly, {
      listDuplicateGroupsPage: (ctx, query, cache) => {
        // Scored groups in the entry mean that only the sorting is left, so a scan counts just
        // when both lists are absent.
        if (cache?.identities === undefined && cache?.scored === undefined) memberScans += 1;
        return listDuplicateGroupsPage(ctx, query, cache);
      },
    });
    // Four fields in two directions make eight orders, though two rankings are kept at a time. One
    // scan still serves them, since each new entry takes the scored groups from a kept order
    // before the oldest is dropped.
    const orders = (['reclaimableBytes', 'sizeBytes', 'duplicateCount', 'durationMs'] as const).flatMap((sortField) =>
      (['asc', 'desc'] as const).map((sortDirection) => duplicates({ sortField, sortDirection, pageSize: 2, page: 2 })),
    );
    // Each order's answer is the one of a reader that never saw another order, and of the read without a cache.
    for (const query of orders) {
      const answer = reader.read({ operation: 'duplicates', query });
      expect(answer).toEqual(new DuplicateReader(readonly).read({ operation: 'duplicates', query }));
      expect(answer).toEqual(listDuplicateGroupsPage(new VideoRepository(readonly).context, query));
    }
    expect(memberScans).toBe(1);
    // Another filter is another query: its groups are scored afresh.
    const filtered = duplicates({ filterDirectoryPath: 'D:\\Media\\a', sortDirection: 'asc' });
    expect(reader.read({ operation: 'duplicates', query: filtered })).toEqual(listDuplicateGroupsPage(new VideoRepository(readonly).context, filtered));
    expect(memberScans).toBe(2);
  });

  // Totals after the change, with one ranking made before it: 1 means the kept ranking still held,
  // 2 that it was dropped and made once more.
  const changes = readerChangeCases<Runs>({
    'cleanup: a preferred keep directory': { rankings: 2 },
    'scan: a scan task': { rankings: 1 },
    'library: a video that is in no group': { rankings: 1 },
    'library: favourite and resolution of a member': { rankings: 1 },
    'library: the size of a member': { rankings: 2 },
    'library: a new video at a failed path': { rankings: 1 },
    'sources: the scan state of a folder': { rankings: 1 },
    'sources: the path of a folder': { rankings: 2 },
    'playback: a recorded playback': { rankings: 1 },
    'images: a seek-bar frame': { rankings: 1 },
    'tasks: a cleanup job': { rankings: 1 },
  });
  // Both pages share one ranking key, so a drop adds one ranking, not two.
  const readAll = (reader: DuplicateReader): unknown[] => [
    reader.read({ operation: 'duplicates', query: duplicates() }),
    reader.read({ operation: 'duplicates', query: duplicates({ page: 2, pageSize: 2 }) }),
  ];
  it.each(changes)('after a committed change of %s, drops exactly what it may have changed and answers as a new reader', (_name, change, expected) => {
    const { reader, runs } = countingReader();
    readAll(reader);
    readAll(reader);
    expect(runs).toEqual({ rankings: 1 });
    change(db);
    expect(readAll(reader)).toEqual(readAll(new DuplicateReader(readonly)));
    expect(runs).toEqual(expected);
  });

  it('on a file without the change counters (as an earlier build left it) answers the same and drops the rankings on any library change', () => {
    const withCounters = readAll(new DuplicateReader(readonly));
    for (const object of READ_SIGNAL_OBJECTS) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
    const { reader, runs } = countingReader();
    expect(readAll(reader)).toEqual(withCounters);
    // With the counters in place a favourite change leaves the ranking standing, as the cases
    // above show; without them it costs a second ranking.
    db.prepare("UPDATE videos SET is_favorite = 1 WHERE id = 'single'").run();
    readAll(reader);
    expect(runs).toMatchObject({ rankings: 2 });
  });
});
