/*
 * Checks the ranked page of duplicate groups, its totals, the directory options and the preferred
 * directory handling against a real SQLite library filled through the repository fixture. The same
 * answers can come by several routes: the ranking statement, a scan whose scores are kept in a
 * caller's cache, and reads with or without the member index. The ranking tests therefore compare
 * routes with each other and with an order computed here in plain code. The later tests use small
 * hand-made libraries whose counts and byte totals can be followed on paper. Directory options are
 * also kept per repository for a time, so tests that need fresh ones build a new repository or
 * move the clock.
 */
import { describe, expect } from 'vitest';
import {
  listDirectoryAncestors,
  normalizePreferredDirectoryPaths,
  type DuplicateGroupPageQuery,
  type DuplicateRankingCache,
  type DuplicateSortField,
} from './duplicateRepository';
import type { VideoUpsertInput } from '../../db/videoRepository';
import { repositoryTest as it, videoInput, type RepositoryFixture } from '../../../../test/support/repositoryFixture';
import nodePath from 'node:path';
import { buildDuplicateResolvePlanForQuery, computeDuplicateDirectoryOptions, listDuplicateGroupsPage } from './duplicateGroupPage';
import { READ_INDEXES } from '../../db/readIndexes';
import { VideoRepository } from '../../db/videoRepository';

// The paths below start with this folder because the ancestor walk of the directory options ends
// at the source folder; with another folder the expected options would run on to the drive root.
it.override({ sourceFolderPath: 'D:\\Media' });

/**
 * Both fields must be set and non-empty for a video to count as a cloud item; either one alone
 * leaves it a local copy.
 */
const cloud = { providerFileId: 'file', providerPath: '/remote' };
/**
 * The overrides are spread last, so a test can replace the duration that `seconds` gives, for
 * example with null or with a fraction of a second.
 */
const add = (fx: RepositoryFixture, path: string, sizeBytes: number, seconds: number, overrides: Partial<VideoUpsertInput> = {}) =>
  fx.repo.upsertVideo(videoInput(fx.folderId, path, { sizeBytes, durationMs: seconds * 1000, ...overrides }));
/**
 * With no sort field given, the page falls back to ordering by size, so the default here is
 * largest size first.
 */
const query = (overrides: Partial<DuplicateGroupPageQuery> = {}): DuplicateGroupPageQuery => ({ page: 1, pageSize: 50, sortDirection: 'desc', ...overrides });
const keys = (result: { groups: { groupKey: string }[] }) => result.groups.map((group) => group.groupKey);

interface GroupShape {
  size: number;
  seconds: number;
  members: number;
  clouds: number;
}

/** 45 groups whose sizes, member counts and reclaimable bytes tie often, so every tie-break matters. */
function generatedLibrary(fx: RepositoryFixture): GroupShape[] {
  // Size repeats every 5 indexes and seconds every 9. As 5 and 9 share no factor, the 45 pairs are
  // all different and no two shapes merge into one group. `clouds` runs from 0 to `members`: index
  // 0 gives 2 members and no cloud item, index 1 gives 3 members and 7 % 4 = 3, all of them cloud
  // items.
  const shapes: GroupShape[] = [];
  for (let index = 0; index < 45; index += 1) {
    const members = 2 + (index % 3);
    shapes.push({ size: 1000 + (index % 5) * 100, seconds: 60 + (index % 9), members, clouds: (index * 7) % (members + 1) });
  }
  fx.repo.runInTransaction(() => {
    for (const [index, shape] of shapes.entries()) {
      for (let member = 0; member < shape.members; member += 1) {
        // The directory depends on the group's index alone, so all members of a generated group
        // lie together and a directory filter takes or leaves the group whole.
        add(fx, `D:\\Media\\d${index % 4}\\s${index % 3}\\g${index}m${member}.mp4`, shape.size, shape.seconds, member < shape.clouds ? cloud : {});
      }
    }
  });
  return shapes;
}

/**
 * Works out the expected order from the shapes alone, without SQL, so a mistake in the ranking
 * statement cannot hide in the expectation.
 */
function referenceRanking(shapes: GroupShape[], sortField: DuplicateSortField, direction: 'asc' | 'desc'): string[] {
  const scored = shapes.map((shape) => {
    // Every member lies in a local folder or is a cloud item: all but the keep may go.
    const deletable = shape.members - 1;
    return { ...shape, reclaimable: deletable * shape.size };
  });
  const primary = { reclaimableBytes: 'reclaimable', sizeBytes: 'size', duplicateCount: 'members', durationMs: 'seconds' } as const;
  // The sign turns only the primary key. The tie-breaks keep their direction in both orders, so
  // the ascending list is not the descending one reversed.
  const sign = direction === 'asc' ? 1 : -1;
  scored.sort((left, right) => {
    const field = primary[sortField];
    // Ordering by member count cannot break its ties by member count, so reclaimable bytes take
    // that place. Size and then seconds settle the rest, and since that pair is unique per group
    // the order is total.
    const tie = sortField === 'duplicateCount' ? right.reclaimable - left.reclaimable : right.members - left.members;
    return sign * (left[field] - right[field]) || tie || right.size - left.size || left.seconds - right.seconds;
  });
  // The key carries milliseconds: size 1000 with 60 seconds becomes size-duration:1000:60000.
  return scored.map((shape) => `size-duration:${shape.size}:${shape.seconds * 1000}`);
}

const SORTS = (['reclaimableBytes', 'sizeBytes', 'duplicateCount', 'durationMs'] as const).flatMap((field) =>
  (['asc', 'desc'] as const).map((direction) => [field, direction] as const),
);

describe('ranking', () => {
  it.for(SORTS)('by %s %s follows the fixed tie-breaks, and a cached page equals an uncached one on every page', ([sortField, sortDirection], { fx }) => {
    const shapes = generatedLibrary(fx);
    const cache: DuplicateRankingCache = {};
    // Page 5 is asked for first, so the cache is filled by a request for a late page and must
    // still serve the earlier ones. Page 6 lies past the end and tests the clamp.
    const pages = [5, 1, 2, 3, 4, 6].map((page) => {
      const q = query({ page, pageSize: 10, sortField, sortDirection });
      const cached = fx.duplicates.listDuplicateGroupsPage(q, cache);
      expect(fx.duplicates.listDuplicateGroupsPage(q)).toEqual(cached);
      return cached;
    });
    // 45 groups at 10 a page make 4.5, rounded up to 5 pages, the last holding 5 groups.
    expect(pages[0]).toMatchObject({ page: 5, totalPages: 5, totalGroups: 45, overallTotalGroups: 45 });
    expect(pages[5]?.page).toBe(5);
    // The results are put back in page order, 1 to 4 from the middle of the array and then page 5
    // from its front, so a group lost or repeated at a page border would show.
    expect(pages.slice(1, 5).concat(pages[0] ?? []).flatMap(keys)).toEqual(referenceRanking(shapes, sortField, sortDirection));
  });

  it('gives equal cached and uncached pages with preferred directories and a directory filter', ({ fx }) => {
    generatedLibrary(fx);
    const q = query({ pageSize: 10, preferredDirectoryPaths: ['D:\\Media\\d1', 'd:/media/d2/s0'], filterDirectoryPath: 'D:\\Media\\d3\\' });
    const cache: DuplicateRankingCache = {};
    // The filter leaves the 11 groups whose index is 3 modulo 4. That is two pages, so page 3 also
    // compares how both routes clamp.
    for (const page of [1, 2, 3]) expect(fx.duplicates.listDuplicateGroupsPage({ ...q, page }, cache)).toEqual(fx.duplicates.listDuplicateGroupsPage({ ...q, page }));
    expect(cache.identities?.length).toBeGreaterThan(0);
  });

  it('ranks every order from the groups another order scored, as the ranking statement ranks them, on every page', ({ fx }) => {
    generatedLibrary(fx);
    const shapes = [{}, { preferredDirectoryPaths: ['D:\\Media\\d1', 'd:/media/d2/s0'] }, { preferredDirectoryPath: 'D:\\Media\\d0', filterDirectoryPath: 'D:\\Media\\d0\\' }];
    for (const shape of shapes) {
      // This first read, in the default order, scans the members and leaves the scored groups
      // behind for the other orders.
      const first: DuplicateRankingCache = {};
      fx.duplicates.listDuplicateGroupsPage(query({ ...shape, pageSize: 10 }), first);
      expect(first.scored?.length).toBeGreaterThan(0);
      for (const [sortField, sortDirection] of SORTS) {
        const { candidateStats, overallTotalGroups, directoryOptions, scored } = first;
        // `identities` is left out on purpose: it holds one order's ranking, and passing it on
        // would answer each sort with the first one's order. Without it the page ranks the kept
        // scores again.
        const cache: DuplicateRankingCache = { candidateStats, overallTotalGroups, directoryOptions, scored };
        for (const page of [1, 2, 3, 5]) {
          const q = query({ ...shape, page, pageSize: 10, sortField, sortDirection });
          expect(fx.duplicates.listDuplicateGroupsPage(q, cache), JSON.stringify(q)).toEqual(fx.duplicates.listDuplicateGroupsPage(q));
        }
        // The same array, not just an equal one, shows that no second scan replaced the scores.
        // Ranking has to sort a copy for this sharing to hold.
        expect(cache.scored).toBe(first.scored);
      }
    }
  });

  it('answers alike from the member read index and, without it, from the table', ({ fx }) => {
    // The first member in row order spells its directory key in lower case, which sorts after the other
    // spelling in the index: the options keep the first text of a key in row order either way.
    add(fx, 'd:\\media\\d1\\early.mp4', 1000, 60, cloud);
    generatedLibrary(fx);
    const read = () => {
      // A new repository starts without kept directory options, so the read after the index is
      // dropped computes them again instead of returning those of the first read.
      const ctx = new VideoRepository(fx.library.connection).context;
      const pages = SORTS.map(([sortField, sortDirection]) =>
        listDuplicateGroupsPage(ctx, query({ page: 2, pageSize: 7, sortField, sortDirection, preferredDirectoryPaths: ['D:\\Media\\d1'], filterDirectoryPath: 'D:\\Media\\d3' })),
      );
      // The first cached read builds the options in its pass over the members.
      const cached = SORTS.map(([sortField, sortDirection]) =>
        listDuplicateGroupsPage(new VideoRepository(fx.library.connection).context, query({ page: 2, pageSize: 7, sortField, sortDirection, preferredDirectoryPaths: ['D:\\Media\\d1'], filterDirectoryPath: 'D:\\Media\\d3' }), {}),
      );
      expect(cached).toEqual(pages);
      return { options: computeDuplicateDirectoryOptions(ctx), pages, plan: buildDuplicateResolvePlanForQuery(ctx, query({ sortField: 'sizeBytes' })) };
    };
    const indexed = read();
    // The early video shares size 1000 and 60 seconds with generated group 0, so it belongs to a
    // group and its directory becomes an option, under the lower-case text that came first.
    expect(indexed.options.map((option) => option.path)).toContain('d:\\media\\d1');
    // The page looks the index up in the schema at each read, so dropping it on the open
    // connection is enough to switch to the table route.
    fx.library.connection.prepare(`DROP INDEX ${READ_INDEXES.duplicateMembers.name}`).run();
    expect(read()).toEqual(indexed);
  });

  it('answers an empty library with page 1 of 1, zero totals and no options', ({ fx }) => {
    expect(fx.duplicates.listDuplicateGroupsPage(query({ page: 7 }))).toEqual({
      groups: [],
      page: 1,
      pageSize: 50,
      totalPages: 1,
      totalGroups: 0,
      overallTotalGroups: 0,
      totalCandidateGroups: 0,
      totalCandidateFiles: 0,
      totalReclaimableBytes: 0,
      totalDeletableFiles: 0,
      totalUnboundDeletionCandidateFiles: 0,
      directoryOptions: [],
    });
  });
});

describe('scores and totals', () => {
  // Deletable counts the copies that may go besides the keep; unbound counts local copies besides
  // a local keep. In the fourth case the preferred cloud item is kept, so 2 cloud + 2 local - 1 =
  // 3 are deletable and both local copies stay unbound. In the last case the preference matches
  // nobody and the local copy is kept as usual.
  it.for([
    ['one local and two cloud items', ['local', 'cloud', 'cloud'], [], { deletable: 2, unbound: 0 }],
    ['three cloud items', ['cloud', 'cloud', 'cloud'], [], { deletable: 2, unbound: 0 }],
    ['three local items', ['local', 'local', 'local'], [], { deletable: 2, unbound: 2 }],
    ['a preferred directory holding only a cloud item', ['cloud:Keep', 'cloud', 'local', 'local'], ['D:\\Media\\Keep'], { deletable: 3, unbound: 2 }],
    ['a preferred directory holding no member', ['cloud', 'cloud', 'local'], ['D:\\Media\\Elsewhere'], { deletable: 2, unbound: 0 }],
  ] as const)('%s', ([_name, kinds, preferredDirectoryPaths, expected], { fx }) => {
    kinds.forEach((kind, index) => {
      // A kind may name its directory after a colon; without one the video goes to Other.
      const [type, directory = 'Other'] = kind.split(':');
      add(fx, `D:\\Media\\${directory}\\v${index}.mp4`, 500, 30, type === 'cloud' ? cloud : {});
    });
    const result = fx.duplicates.listDuplicateGroupsPage(query({ preferredDirectoryPaths }));
    expect(result).toMatchObject({
      totalDeletableFiles: expected.deletable,
      totalUnboundDeletionCandidateFiles: expected.unbound,
      totalReclaimableBytes: expected.deletable * 500,
    });
  });

  it('counts size candidates of any metadata state, and hides held groups from groups, totals and options only', ({ fx }) => {
    add(fx, 'D:\\Media\\ready.mp4', 300, 10);
    add(fx, 'D:\\Media\\pending.mp4', 300, 10, { metadataStatus: 'pending', durationMs: null });
    const held = [add(fx, 'D:\\Media\\h1.mp4', 400, 10, cloud), add(fx, 'D:\\Media\\H\\h2.mp4', 400, 10, cloud)];
    add(fx, 'D:\\Media\\k1.mp4', 500, 10);
    add(fx, 'D:\\Media\\k2.mp4', 500, 10, cloud);
    // Reserving one of the two members hides the whole identity, since a reservation holds the
    // size and seconds and not just the video.
    fx.reserveVideos([held[1]?.id ?? '']);
    const result = fx.duplicates.listDuplicateGroupsPage(query());
    // Candidates are counted by size alone: 300, 400 and 500 have two files each, giving 3 groups
    // and 6 files. Only the 500 pair is a free group, and its cloud copy is the one deletable
    // file.
    expect(result).toMatchObject({
      totalGroups: 1,
      overallTotalGroups: 1,
      totalCandidateGroups: 3,
      totalCandidateFiles: 6,
      totalReclaimableBytes: 500,
      totalDeletableFiles: 1,
    });
    expect(keys(result)).toEqual(['size-duration:500:10000']);
    expect(result.directoryOptions.map((option) => option.path)).toEqual(['D:\\Media']);
  });

  it('counts a group shorter than half a second in the totals without listing it', ({ fx }) => {
    // 300 and 400 ms both round to 0 seconds, so the two form a group in SQL. A key with 0
    // milliseconds is refused when parsed, so no group can be built from it, yet its 100 bytes
    // stay in the total beside the 200 of the other pair.
    add(fx, 'D:\\Media\\a.mp4', 100, 0, { durationMs: 300 });
    add(fx, 'D:\\Media\\b.mp4', 100, 0, { durationMs: 400, ...cloud });
    add(fx, 'D:\\Media\\c.mp4', 200, 5);
    add(fx, 'D:\\Media\\d.mp4', 200, 5);
    const result = fx.duplicates.listDuplicateGroupsPage(query({ sortField: 'sizeBytes', sortDirection: 'asc' }));
    expect(result).toMatchObject({ totalGroups: 2, totalDeletableFiles: 2, totalReclaimableBytes: 300 });
    expect(keys(result)).toEqual(['size-duration:200:5000']);
  });

  it('filters to groups with a member in the tree while counting all their members, and keeps the library count apart', ({ fx }) => {
    add(fx, 'D:\\Media\\In\\a.mp4', 700, 20);
    add(fx, 'D:\\Media\\Out\\b.mp4', 700, 20);
    add(fx, 'D:\\Media\\Out\\c.mp4', 700, 20);
    add(fx, 'D:\\Media\\Out\\d.mp4', 800, 20);
    add(fx, 'D:\\Media\\Out\\e.mp4', 800, 20);
    add(fx, 'D:\\Media\\Inside\\f.mp4', 900, 20);
    add(fx, 'D:\\Media\\Out\\g.mp4', 900, 20);
    // The filter differs in case and ends in a separator. It must match the In tree but not
    // Inside, which merely begins with the same letters.
    const filtered = fx.duplicates.listDuplicateGroupsPage(query({ filterDirectoryPath: 'd:\\media\\in\\' }));
    expect(filtered).toMatchObject({ totalGroups: 1, overallTotalGroups: 3, totalCandidateGroups: 1, totalCandidateFiles: 3 });
    expect(filtered.groups[0]?.items).toHaveLength(3);
    // An underscore matches any one character in an SQL LIKE pattern, so it has to be taken
    // literally here or In would match.
    const none = fx.duplicates.listDuplicateGroupsPage(query({ filterDirectoryPath: 'D:\\Media\\I_' }));
    expect(none).toMatchObject({ totalGroups: 0, totalCandidateGroups: 0, overallTotalGroups: 3 });
  });

  it('filters and prefers POSIX directory trees, and offers POSIX directories as options', ({ fx }) => {
    const folder = fx.repo.addSourceFolder('/home/u/Videos', true).id;
    const posix = (path: string, sizeBytes: number, overrides: Partial<VideoUpsertInput> = {}) =>
      fx.repo.upsertVideo(videoInput(folder, path, { sizeBytes, durationMs: 20_000, ...overrides }));
    posix('/home/u/Videos/Films/2020/a.mp4', 700);
    posix('/home/u/Videos/Other/b.mp4', 700, cloud);
    posix('/home/u/Videos/Other/c.mp4', 800);
    posix('/home/u/Videos/Other/d.mp4', 800);
    // The last filter lies above the source folder and still takes in both groups, listed with the
    // larger size first.
    for (const filterDirectoryPath of ['/home/u/Videos/Films', '/home/u/Videos/Films/', '/home/u']) {
      expect(keys(fx.duplicates.listDuplicateGroupsPage(query({ filterDirectoryPath }))), filterDirectoryPath).toEqual(
        filterDirectoryPath === '/home/u' ? ['size-duration:800:20000', 'size-duration:700:20000'] : ['size-duration:700:20000'],
      );
    }
    // Without the preference the local a.mp4 would be kept, as a local copy goes before a cloud
    // item. The preferred directory holds only b.mp4 of this group, which makes the cloud item the
    // keep.
    const preferred = fx.duplicates.listDuplicateGroupsPage(query({ preferredDirectoryPaths: ['/home/u/Videos/Other'], filterDirectoryPath: '/home/u/Videos/Films' }));
    expect(preferred.groups[0]?.items.find((item) => item.isRecommendedToKeep)?.video.filename).toBe('b.mp4');
    // The local a.mp4 goes to the trash beside the kept cloud item.
    expect(preferred.totalReclaimableBytes).toBe(700);
    // The options cover the whole library whatever the filter is. Videos and Other tie at 1500
    // bytes and two files, so the path decides; the two Films directories follow with 700 each.
    expect(preferred.directoryOptions.map((option) => option.path)).toEqual([
      '/home/u/Videos', '/home/u/Videos/Other', '/home/u/Videos/Films', '/home/u/Videos/Films/2020',
    ]);
  });

  it('passes the de-duplicated preferred directories to the keep recommendation', ({ fx }) => {
    add(fx, 'D:\\Media\\Keep\\a.mp4', 700, 20, cloud);
    add(fx, 'D:\\Media\\b.mp4', 700, 20);
    // The single path is not used while the list has entries, and the two spellings in the list
    // share one key.
    const result = fx.duplicates.listDuplicateGroupsPage(query({ preferredDirectoryPath: 'ignored', preferredDirectoryPaths: ['D:\\MEDIA\\KEEP', 'd:\\media\\keep'] }));
    expect(result.groups[0]?.items.find((item) => item.isRecommendedToKeep)?.video.filename).toBe('a.mp4');
  });
});

describe('preferred directories and ancestors', () => {
  it('keeps one path per key, at its first place with its last text', ({ fx }) => {
    // Setting an existing key of a Map keeps its position and replaces its value, so d:/a/ stands
    // where D:\A was. An empty list, unlike a filled one, falls back to the single path.
    expect(normalizePreferredDirectoryPaths({ preferredDirectoryPaths: ['D:\\A', 'E:\\B', 'd:/a/'], preferredDirectoryPath: 'X' })).toEqual(['d:/a/', 'E:\\B']);
    expect(normalizePreferredDirectoryPaths({ preferredDirectoryPaths: [], preferredDirectoryPath: 'X' })).toEqual(['X']);
    expect(normalizePreferredDirectoryPaths({})).toEqual([]);
  });

  // The walk stops at the source folder, compared by normalized key, so case, slashes and a
  // trailing separator do not matter. A directory outside the folder climbs until a path is its
  // own parent, the drive root or "/".
  it.each([
    ['D:\\Media\\A\\B', 'D:\\Media', ['D:\\Media\\A\\B', 'D:\\Media\\A', 'D:\\Media']],
    ['D:\\Media', 'd:/media/', ['D:\\Media']],
    ['E:\\Elsewhere\\X', 'D:\\Media', ['E:\\Elsewhere\\X', 'E:\\Elsewhere', 'E:\\']],
    ['/home/u/Videos/A/B', '/home/u/Videos', ['/home/u/Videos/A/B', '/home/u/Videos/A', '/home/u/Videos']],
    ['/home/u/Videos', '/HOME/u/videos/', ['/home/u/Videos']],
    ['/srv/X', '/home/u/Videos', ['/srv/X', '/srv', '/']],
  ])('walks %s up to %s', (directory, folder, expected) => {
    // The rules follow the directory's own form whatever the host's are.
    expect(listDirectoryAncestors(directory, folder)).toEqual(expected);
  });
});

describe('directory options', () => {
  it('counts groups per directory and ancestor up to the source folder, in score order', ({ fx }) => {
    add(fx, 'D:\\Media\\A\\g1a.mp4', 100, 1);
    add(fx, 'D:\\Media\\B\\g1b.mp4', 100, 1);
    add(fx, 'D:\\Media\\A\\g2a.mp4', 200, 1);
    add(fx, 'D:\\Media\\A\\g2b.mp4', 200, 1);
    add(fx, 'D:\\Media\\A\\g2c.mp4', 200, 1);
    add(fx, 'D:\\Media\\A\\Sub\\g3a.mp4', 300, 1);
    add(fx, 'D:\\Media\\C\\g3b.mp4', 300, 1);
    // Each directory counts a group once, with the group's full member count less one. A has 1 + 2
    // + 1 = 4 files and 100 + 400 + 300 = 800 bytes, the last part through Sub. Groups spread over
    // several directories count in each, so the rows must not be added up.
    expect(fx.duplicates.listDuplicateDirectoryOptions()).toEqual([
      { path: 'D:\\Media', groupCount: 3, estimatedCleanupFileCount: 4, estimatedReclaimableBytes: 800 },
      { path: 'D:\\Media\\A', groupCount: 3, estimatedCleanupFileCount: 4, estimatedReclaimableBytes: 800 },
      { path: 'D:\\Media\\A\\Sub', groupCount: 1, estimatedCleanupFileCount: 1, estimatedReclaimableBytes: 300 },
      { path: 'D:\\Media\\C', groupCount: 1, estimatedCleanupFileCount: 1, estimatedReclaimableBytes: 300 },
      { path: 'D:\\Media\\B', groupCount: 1, estimatedCleanupFileCount: 1, estimatedReclaimableBytes: 100 },
    ]);
  });

  it('orders equal scores by path in natural order', ({ fx }) => {
    // One group of equal scores per directory, each of its own duration.
    ['第10集', '第2集', 'ep10', 'ep2', 'Ep3'].forEach((directory, index) => {
      // The separate durations keep the five pairs apart; with one duration they would form a
      // single group of ten.
      add(fx, `D:\\Media\\${directory}\\a.mp4`, 100, index + 1);
      add(fx, `D:\\Media\\${directory}\\b.mp4`, 100, index + 1);
    });
    const paths = fx.duplicates.listDuplicateDirectoryOptions().map((option) => option.path.slice('D:\\Media\\'.length));
    // The empty text is the source folder itself, first because it gathers 500 bytes against 100
    // for each directory below it.
    expect(paths).toEqual(['', '第2集', '第10集', 'ep2', 'Ep3', 'ep10']);
  });

  it('are kept by one repository for 60 seconds', ({ fx }) => {
    add(fx, 'D:\\Media\\a.mp4', 100, 1);
    add(fx, 'D:\\Media\\b.mp4', 100, 1);
    const first = fx.duplicates.listDuplicateDirectoryOptions();
    add(fx, 'D:\\Media\\X\\c.mp4', 200, 1);
    add(fx, 'D:\\Media\\X\\d.mp4', 200, 1);
    // The very same array comes back although a new group was added, so nothing was recomputed.
    expect(fx.duplicates.listDuplicateDirectoryOptions()).toBe(first);
    // The loop relies on the fixture's clock moving forward as it is read. Kept options must
    // expire strictly later than the current time, so they are already stale at exactly 60
    // seconds.
    for (let second = 0; second < 60; second += 1) fx.repo.context.now();
    expect(fx.duplicates.listDuplicateDirectoryOptions().map((option) => option.path)).toEqual(['D:\\Media', 'D:\\Media\\X']);
  });
});
