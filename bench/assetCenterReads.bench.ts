// The asset center's reads on a 1,000,000-video library with 50,000 duplicate groups, each on a read-only
// connection inside one read transaction as the worker runs them: the first duplicate page cold (empty
// ranking cache) and warm, the summary, the directory browser and a directory search. Baselines are the
// bare statements that any such read must at least run.
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { getAssetCenterSummary, listAssetCenterSources } from '../src/main/assetCenter/assetCenterSummary';
import { listDirectoryBrowserItems } from '../src/main/assetCenter/directoryBrowser';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateRankingCache } from '../src/main/duplicates/groups/duplicateRepository';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { median, type BenchRow } from './benchRow';

const ROUNDS = 5;

function timeOnce<T>(db: Database.Database, read: () => T): number {
  const started = performance.now();
  db.transaction(read)();
  return performance.now() - started;
}

function timeMedian(db: Database.Database, read: () => unknown): number {
  return median(Array.from({ length: ROUNDS }, () => timeOnce(db, read)));
}

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary({ videoCount: 1_000_000, duplicateGroups: 50_000 });
  const db = new Database(library.databasePath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    const query = { page: 1, pageSize: 50, sortField: 'reclaimableBytes' as const, sortDirection: 'desc' as const };
    const bareGroups = (): unknown =>
      db
        .prepare(
          `SELECT COUNT(*) FROM (SELECT size_bytes FROM videos INDEXED BY idx_videos_duplicate_seconds WHERE is_missing = 0
           AND metadata_status = 'ready' AND duration_ms IS NOT NULL AND duration_ms > 0
           GROUP BY size_bytes, ((duration_ms + 500) / 1000) HAVING COUNT(*) >= 2)`,
        )
        .get();
    // Let the file settle into the page cache once, so that cold means an empty ranking cache, not a cold disk.
    timeOnce(db, bareGroups);

    const coldTimes: number[] = [];
    const warmTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new repository per round: its directory options slot starts empty, as after a library change.
      const repo = new VideoRepository(db, { pathRules: nodePath.win32 });
      const duplicates = new DuplicateRepository(repo.context);
      const cache: DuplicateRankingCache = {};
      coldTimes.push(timeOnce(db, () => duplicates.listDuplicateGroupsPage(query, cache)));
      warmTimes.push(timeOnce(db, () => duplicates.listDuplicateGroupsPage({ ...query, page: 2 }, cache)));
    }
    const cold = median(coldTimes);
    const warm = median(warmTimes);
    const bareGroupsMs = timeMedian(db, bareGroups);

    const summaryMs = timeMedian(db, () => getAssetCenterSummary(db));
    const bareSummaryMs = timeMedian(db, () => db.prepare('SELECT COUNT(*), SUM(size_bytes) FROM videos WHERE is_missing = 0').get());

    const sourcesMs = timeMedian(db, () =>
      listAssetCenterSources(db, { page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'issueCount', direction: 'desc' }),
    );

    const root = library.sourceFolders[0]?.path as string;
    const browseAllMs = timeMedian(db, () => listDirectoryBrowserItems(db, { limit: 200 }));
    const browseRootMs = timeMedian(db, () => listDirectoryBrowserItems(db, { parentPath: root, limit: 200 }));
    const bareBrowseMs = timeMedian(db, () =>
      db.prepare('SELECT source_folder_id, directory, COUNT(*), SUM(size_bytes), MAX(modified_at) FROM videos WHERE is_missing = 0 GROUP BY source_folder_id, directory').all(),
    );
    const searchMs = timeMedian(db, () => listDirectoryBrowserItems(db, { search: 'holiday', limit: 100 }));

    return [
      { name: 'duplicate page 1 (50), cold ranking cache, 1M videos / 50k groups', ours: cold, baseline: bareGroupsMs, unit: 'ms', target: '≤ 1500 ms', met: cold <= 1500 },
      { name: 'duplicate page 2 (50), warm ranking cache', ours: warm, baseline: cold, unit: 'ms', target: '≤ 50 ms (baseline: the cold page)', met: warm <= 50 },
      { name: 'asset center summary, 1M videos', ours: summaryMs, baseline: bareSummaryMs, unit: 'ms', target: '≤ 500 ms', met: summaryMs <= 500 },
      { name: 'asset center source list, sorted by issues', ours: sourcesMs, baseline: bareSummaryMs, unit: 'ms', target: 'reported', met: null },
      { name: 'directory browser without parent (every directory)', ours: browseAllMs, baseline: bareBrowseMs, unit: 'ms', target: '≤ 200 ms', met: browseAllMs <= 200 },
      { name: 'directory browser at a source root', ours: browseRootMs, baseline: bareBrowseMs, unit: 'ms', target: '≤ 200 ms', met: browseRootMs <= 200 },
      { name: 'directory search "holiday", limit 100', ours: searchMs, baseline: bareBrowseMs, unit: 'ms', target: 'reported', met: null },
    ];
  } finally {
    db.close();
  }
}
