import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryDatabase, insertRow, sampleSourceFolder, sampleVideo, type LibraryDatabaseFixture } from '../../../test/support/libraryDatabase';
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery } from '../db/duplicateGroupPage';
import { getLibraryNavigation } from '../db/libraryPageReads';
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import type { Connection } from '../db/schemaHelpers';
import { AssetCenterReader, type AssetCenterReadFunctions } from './assetCenterReader';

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

function countingReader(): { reader: AssetCenterReader; runs: Runs } {
  const runs: Runs = { rankings: 0, folders: 0, navigation: 0 };
  const reads: AssetCenterReadFunctions = {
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
  return { reader: new AssetCenterReader(readonly, reads), runs };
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
  readonly = openReadonlyLibraryConnection(library.databasePath);
});
afterEach(() => {
  readonly.close();
  library.dispose();
});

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

  const changes: [string, (c: Connection) => void, Runs][] = [
    ['cleanup: a preferred keep directory', (c) => insertRow(c, 'duplicate_preferred_directories', { id: 'p', path: 'D:\\Media\\a', normalized_path: 'd:\\media\\a', created_at: T, updated_at: T }), { rankings: 2, folders: 1, navigation: 1 }],
    ['scan: a scan task', (c) => insertRow(c, 'scan_tasks', { id: 's', source_folder_id: 'f', mode: 'current-folder', status: 'completed', started_at: T }), { rankings: 1, folders: 2, navigation: 2 }],
    ['library: a video changes', (c) => c.prepare("UPDATE videos SET is_favorite = 1 WHERE id = 'single'").run(), { rankings: 2, folders: 2, navigation: 2 }],
    ['sources: a folder changes', (c) => c.prepare("UPDATE source_folders SET scan_error = 'x' WHERE id = 'f'").run(), { rankings: 2, folders: 2, navigation: 2 }],
    ['playback: a recorded playback', (c) => insertRow(c, 'play_history', { video_id: 'single', played_at: T, position_ms: 5 }), { rankings: 1, folders: 1, navigation: 1 }],
    ['images: a seek-bar frame', (c) => insertRow(c, 'timeline_previews', { id: 't', video_id: 'single', time_ms: 0, cache_path: 'C:\\cache\\t.jpg', created_at: T }), { rankings: 1, folders: 1, navigation: 1 }],
    ['tasks: a cleanup job', (c) => insertRow(c, 'duplicate_cleanup_jobs', { id: 'j', request_id: 'r', status: 'cancelled', total_groups: 0, total_items: 0, created_at: T, updated_at: T }), { rankings: 1, folders: 1, navigation: 1 }],
  ];
  it.each(changes)('after a committed change of %s, drops exactly what it may have changed', (_name, change, expected) => {
    const { reader, runs } = countingReader();
    const readAll = () => {
      reader.read({ operation: 'duplicates', query: duplicates() });
      reader.read({ operation: 'folders' });
      reader.read({ operation: 'navigation' });
    };
    readAll();
    readAll();
    expect(runs).toEqual({ rankings: 1, folders: 1, navigation: 1 });
    change(db);
    readAll();
    expect(runs).toEqual(expected);
  });

  it('answers the cached folder list with the state it was read from, and a fresh one after a change', () => {
    const { reader } = countingReader();
    const before = reader.read({ operation: 'folders' });
    db.prepare("UPDATE source_folders SET scan_error = 'broken' WHERE id = 'f'").run();
    expect(reader.read({ operation: 'folders' })).not.toEqual(before);
    expect(reader.read({ operation: 'folders' })).toMatchObject([{ id: 'f', scanError: 'broken' }]);
  });
});
