import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAssetCenterSummary } from './assetCenterSummary';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery } from '../db/duplicateGroupPage';
import { getLibraryNavigation } from '../db/libraryPageReads';
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { READ_SIGNAL_OBJECTS } from '../db/readSignals';
import type { Connection } from '../db/schemaHelpers';
import { VideoRepository } from '../db/videoRepository';
import { AssetCenterReader, duplicateRankingBytes, type AssetCenterReadFunctions } from './assetCenterReader';
import type { DuplicateRankingCache } from '../db/duplicateGroupPage';

const T = '2024-05-01T08:30:15.123Z';
let library: LibraryDatabaseFixture;
let db: Connection;
let readonly: Connection;

/** What ran: a ranking is computed when the cache entry handed in holds none yet. */
interface Runs {
  rankings: number;
  folders: number;
  navigation: number;
}

function countingReader(rankingsMaxBytes?: number): { reader: AssetCenterReader; runs: Runs } {
  const runs: Runs = { rankings: 0, folders: 0, navigation: 0 };
  const reads: AssetCenterReadFunctions = {
    getAssetCenterSummary,
    listDuplicateGroupsPage: (ctx, query, cache) => {
      if (cache?.identities === undefined) runs.rankings += 1;
      return listDuplicateGroupsPage(ctx, query, cache);
    },
    listSourceFoldersWithStats: (repository) => {
      runs.folders += 1;
      return repository.listSourceFoldersWithStats();
    },
    getLibraryNavigation: (ctx) => {
      runs.navigation += 1;
      return getLibraryNavigation(ctx);
    },
  };
  return { reader: new AssetCenterReader(readonly, reads, undefined, rankingsMaxBytes), runs };
}

beforeEach(() => {
  library = createLibraryDatabase();
  db = library.connection;
  insertRow(db, 'source_folders', sampleSourceFolder('f', 'D:\\Media'));
  // Three groups of two: same size and duration each.
  for (let group = 0; group < 3; group += 1) {
    for (const copy of ['a', 'b']) {
      insertRow(db, 'videos', sampleVideo(`g${group}${copy}`, 'f', `D:\\Media\\${copy}\\clip${group}.mp4`, { size_bytes: 1000 * (group + 1), duration_ms: 60_000 + group * 10_000 }));
    }
  }
  insertRow(db, 'videos', sampleVideo('single', 'f', 'D:\\Media\\single.mp4', { size_bytes: 77 }));
  insertRow(db, 'scan_tasks', { id: 'scan', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T });
  insertRow(db, 'scan_failures', failure('broken', 'D:\\Media\\single.mp4'));
  insertRow(db, 'scan_failures', failure('unread', 'D:\\Media\\unread.mp4'));
  readonly = openReadonlyLibraryConnection(library.databasePath);
});
afterEach(() => {
  readonly.close();
  library.dispose();
});

function failure(id: string, objectPath: string): Record<string, string | number> {
  return {
    id, source_folder_id: 'f', scan_task_id: 'scan', object_type: 'file', object_path: objectPath, normalized_path: objectPath.toLowerCase(),
    failure_stage: 'probe', error_code: 'E', error_summary: 'x', first_failed_at: T, last_failed_at: T, retry_count: 0, status: 'unresolved',
  };
}
/** What one ranking of the fixture holds, as the reader weighs it. */
function sizeOfOneRanking(): number {
  const entry: DuplicateRankingCache = {};
  readonly.transaction(() => listDuplicateGroupsPage(new VideoRepository(readonly).context, duplicates(), entry))();
  return duplicateRankingBytes(entry);
}

const duplicates = (overrides: Partial<DuplicateGroupPageQuery> = {}): DuplicateGroupPageQuery => ({
  page: 1, pageSize: 1, sortField: 'reclaimableBytes', sortDirection: 'desc', ...overrides,
});

describe('AssetCenterReader', () => {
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
    const order: [DuplicateGroupPageQuery, number][] = [[b, 2], [a, 2], [c, 3], [a, 3], [b, 4], [c, 5]];
    for (const [query, rankings] of order) {
      reader.read({ operation: 'duplicates', query: { ...query, page: 2 } });
      expect(runs.rankings, JSON.stringify(query)).toBe(rankings);
    }
  });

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
    const reader = new AssetCenterReader(readonly, {
      getAssetCenterSummary,
      listDuplicateGroupsPage: (ctx, query, cache) => {
        if (cache?.identities === undefined && cache?.scored === undefined) memberScans += 1;
        return listDuplicateGroupsPage(ctx, query, cache);
      },
      listSourceFoldersWithStats: (repository) => repository.listSourceFoldersWithStats(),
      getLibraryNavigation,
    });
    const orders = (['reclaimableBytes', 'sizeBytes', 'duplicateCount', 'durationMs'] as const).flatMap((sortField) =>
      (['asc', 'desc'] as const).map((sortDirection) => duplicates({ sortField, sortDirection, pageSize: 2, page: 2 })),
    );
    // Each order's answer is the one of a reader that never saw another order, and of the read without a cache.
    for (const query of orders) {
      const answer = reader.read({ operation: 'duplicates', query });
      expect(answer).toEqual(new AssetCenterReader(readonly).read({ operation: 'duplicates', query }));
      expect(answer).toEqual(listDuplicateGroupsPage(new VideoRepository(readonly).context, query));
    }
    expect(memberScans).toBe(1);
    // Another filter is another query: its groups are scored afresh.
    const filtered = duplicates({ filterDirectoryPath: 'D:\\Media\\a', sortDirection: 'asc' });
    expect(reader.read({ operation: 'duplicates', query: filtered })).toEqual(listDuplicateGroupsPage(new VideoRepository(readonly).context, filtered));
    expect(memberScans).toBe(2);
  });

  const changes: [string, (c: Connection) => void, Runs][] = [
    ['cleanup: a preferred keep directory', (c) => insertRow(c, 'duplicate_preferred_directories', { id: 'p', path: 'D:\\Media\\a', normalized_path: 'd:\\media\\a', created_at: T, updated_at: T }), { rankings: 2, folders: 1, navigation: 1 }],
    ['scan: a scan task', (c) => insertRow(c, 'scan_tasks', { id: 's', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T }), { rankings: 1, folders: 2, navigation: 2 }],
    ['library: a video that is in no group', (c) => c.prepare("UPDATE videos SET is_favorite = 1, width = 640, metadata_status = 'failed' WHERE id = 'single'").run(), { rankings: 1, folders: 2, navigation: 2 }],
    ['library: favourite and resolution of a member', (c) => c.prepare("UPDATE videos SET is_favorite = 1, width = 640 WHERE id = 'g0a'").run(), { rankings: 1, folders: 2, navigation: 2 }],
    ['library: the size of a member', (c) => c.prepare("UPDATE videos SET size_bytes = 5 WHERE id = 'g0a'").run(), { rankings: 2, folders: 2, navigation: 2 }],
    ['library: a new video at a failed path', (c) => insertRow(c, 'videos', sampleVideo('new', 'f', 'D:\\Media\\unread.mp4', { size_bytes: 31 })), { rankings: 1, folders: 2, navigation: 2 }],
    ['sources: the scan state of a folder', (c) => c.prepare("UPDATE source_folders SET scan_error = 'x', updated_at = 'y' WHERE id = 'f'").run(), { rankings: 1, folders: 2, navigation: 2 }],
    ['sources: the path of a folder', (c) => c.prepare("UPDATE source_folders SET path = 'D:\\Films' WHERE id = 'f'").run(), { rankings: 2, folders: 2, navigation: 2 }],
    ['playback: a recorded playback', (c) => insertRow(c, 'play_history', { video_id: 'single', played_at: T, position_ms: 5 }), { rankings: 1, folders: 1, navigation: 2 }],
    ['images: a seek-bar frame', (c) => insertRow(c, 'timeline_previews', { id: 't', video_id: 'single', time_ms: 0, cache_path: 'C:\\cache\\t.jpg', created_at: T }), { rankings: 1, folders: 1, navigation: 1 }],
    ['tasks: a cleanup job', (c) => insertRow(c, 'duplicate_cleanup_jobs', { id: 'j', request_id: 'r', status: 'cancelled', total_groups: 0, total_items: 0, created_at: T, updated_at: T }), { rankings: 1, folders: 1, navigation: 1 }],
  ];
  const readAll = (reader: AssetCenterReader): unknown[] => [
    reader.read({ operation: 'duplicates', query: duplicates() }),
    reader.read({ operation: 'duplicates', query: duplicates({ page: 2, pageSize: 2 }) }),
    reader.read({ operation: 'folders' }),
    reader.read({ operation: 'navigation' }),
  ];
  it.each(changes)('after a committed change of %s, drops exactly what it may have changed and answers as a new reader', (_name, change, expected) => {
    const { reader, runs } = countingReader();
    readAll(reader);
    readAll(reader);
    expect(runs).toEqual({ rankings: 1, folders: 1, navigation: 1 });
    change(db);
    expect(readAll(reader)).toEqual(readAll(new AssetCenterReader(readonly)));
    expect(runs).toEqual(expected);
  });

  /** A reader on a clock set by the test, counting the summaries it reads. */
  function summaryReader(): { reader: AssetCenterReader; summaries: () => number; at: (time: string) => void } {
    let summaries = 0;
    let time = T;
    const reader = new AssetCenterReader(
      readonly,
      {
        getAssetCenterSummary: (connection, now) => {
          summaries += 1;
          return getAssetCenterSummary(connection, now);
        },
        listDuplicateGroupsPage,
        listSourceFoldersWithStats: (repository) => repository.listSourceFoldersWithStats(),
        getLibraryNavigation,
      },
      () => new Date(time),
    );
    return { reader, summaries: () => summaries, at: (next) => void (time = next) };
  }
  const LATER = '2024-05-01T08:31:00.000Z';

  it('answers the first summary read from the summary read ahead, stamped with its own time, and reads the next one anew', () => {
    const { reader, summaries, at } = summaryReader();
    expect(reader.read({ operation: 'summaryAhead' })).toBeNull();
    at(LATER);
    // Other reads in between leave it kept while nothing changes.
    reader.read({ operation: 'folders' });
    const answer = reader.read({ operation: 'summary' });
    const fresh = getAssetCenterSummary(readonly, () => new Date(LATER));
    expect(answer).toEqual(fresh);
    expect(Object.keys(answer as object)).toEqual(Object.keys(fresh));
    expect(summaries()).toBe(1);
    expect(reader.read({ operation: 'summary' })).toEqual(fresh);
    expect(summaries()).toBe(2);
  });

  // Only videos, folders, scans and reservations count in the summary.
  const summaryKept: Record<string, boolean> = { cleanup: false, scan: false, library: false, sources: false, playback: true, images: true, tasks: true };
  it.each(changes)('after a committed change of %s, answers the summary read ahead only if the change cannot have touched it', (name, change) => {
    const { reader, summaries } = summaryReader();
    reader.read({ operation: 'summaryAhead' });
    change(db);
    expect(reader.read({ operation: 'summary' })).toEqual(getAssetCenterSummary(readonly, () => new Date(T)));
    expect(summaries()).toBe(summaryKept[name.split(':')[0] as string] === true ? 1 : 2);
  });

  it('on a file without the revision counters never answers a summary read ahead', () => {
    db.exec('DROP TRIGGER query_revision_play_history_insert');
    const { reader, summaries } = summaryReader();
    reader.read({ operation: 'summaryAhead' });
    expect(reader.read({ operation: 'summary' })).toEqual(getAssetCenterSummary(readonly, () => new Date(T)));
    expect(summaries()).toBe(2);
  });

  it('on a file without the change counters (as an earlier build left it) answers the same and drops the rankings on any library change', () => {
    const withCounters = readAll(new AssetCenterReader(readonly));
    for (const object of READ_SIGNAL_OBJECTS) db.exec(`DROP ${object.type.toUpperCase()} ${object.name}`);
    const { reader, runs } = countingReader();
    expect(readAll(reader)).toEqual(withCounters);
    db.prepare("UPDATE videos SET is_favorite = 1 WHERE id = 'single'").run();
    readAll(reader);
    expect(runs).toMatchObject({ rankings: 2 });
  });

  it('answers the cached folder list with the state it was read from, and a fresh one after a change', () => {
    const { reader } = countingReader();
    const before = reader.read({ operation: 'folders' });
    db.prepare("UPDATE source_folders SET scan_error = 'broken' WHERE id = 'f'").run();
    expect(reader.read({ operation: 'folders' })).not.toEqual(before);
    expect(reader.read({ operation: 'folders' })).toMatchObject([{ id: 'f', scanError: 'broken' }]);
  });
});
