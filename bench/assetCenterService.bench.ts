// The asset center's reads through its service and worker thread on a 1,000,000-video library with
// 50,000 duplicate groups: each read cold (on a fresh worker, every cache empty) and warm (the same
// read again, or the next duplicate page of the same ranking). The baseline is the same read on a
// read-only connection of this thread, so the ratio is what the worker and its messages add.
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { ASSET_CENTER_WORKER_PATH, AssetCenterQueryService, assetCenterWorkerFactory } from '../src/main/assetCenter/assetCenterQueryService';
import { getLibraryNavigation } from '../src/main/db/libraryPageReads';
import { DUPLICATE_WORKER_PATH, DuplicateQueryService, duplicateWorkerFactory } from '../src/main/duplicates/duplicateQueryService';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateRankingCache } from '../src/main/duplicates/groups/duplicateRepository';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { median, timed, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

const ROUNDS = 3;
const DUPLICATES = { page: 1, pageSize: 50, sortField: 'reclaimableBytes' as const, sortDirection: 'desc' as const };

/** Cold and warm times of one read, each on a new service, so the cold read meets a fresh worker. */
async function throughService<S extends { dispose(): Promise<void> }>(make: () => S, cold: (s: S) => Promise<unknown>, warm = cold) {
  const colds: number[] = [];
  const warms: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const service = make();
    try {
      colds.push(await timed(() => cold(service)));
      warms.push(await timed(() => warm(service)));
    } finally {
      await service.dispose();
    }
  }
  return { cold: median(colds), warm: median(warms) };
}

function onThisThread(db: Database.Database, read: (repository: VideoRepository) => unknown): number {
  return median(
    Array.from({ length: ROUNDS }, () => {
      const repository = new VideoRepository(db, { pathRules: nodePath.win32 });
      const started = performance.now();
      db.transaction(() => read(repository))();
      return performance.now() - started;
    }),
  );
}

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary({ videoCount: 1_000_000, duplicateGroups: 50_000 });
  const workers = await builtWorkers([ASSET_CENTER_WORKER_PATH, DUPLICATE_WORKER_PATH]);
  const assetCenter = () => new AssetCenterQueryService(library.databasePath, assetCenterWorkerFactory(workers));
  const db = new Database(library.databasePath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    // One pass first, so that cold means empty caches, not a cold disk.
    onThisThread(db, (repository) => repository.listSourceFoldersWithStats());

    const duplicates = await throughService(
      () => new DuplicateQueryService(library.databasePath, duplicateWorkerFactory(workers)),
      (service) => service.listDuplicates(DUPLICATES),
      (service) => service.listDuplicates({ ...DUPLICATES, page: 2 }),
    );
    const folders = await throughService(assetCenter, (service) => service.listFolders());
    const navigation = await throughService(assetCenter, (service) => service.getLibraryNavigation());
    const summary = await throughService(assetCenter, (service) => service.getSummary());

    const duplicatesHere = onThisThread(db, (repository) => {
      const cache: DuplicateRankingCache = {};
      return new DuplicateRepository(repository.context).listDuplicateGroupsPage(DUPLICATES, cache);
    });
    const foldersHere = onThisThread(db, (repository) => repository.listSourceFoldersWithStats());
    const navigationHere = onThisThread(db, (repository) => getLibraryNavigation(repository.context));

    return [
      { name: 'asset center worker: duplicate page 1 (50), cold, 1M videos / 50k groups', ours: duplicates.cold, baseline: duplicatesHere, unit: 'ms', target: '≤ 1500 ms', met: duplicates.cold <= 1500 },
      { name: 'asset center worker: duplicate page 2, warm ranking', ours: duplicates.warm, baseline: duplicates.cold, unit: 'ms', target: '≤ 50 ms (baseline: the cold page)', met: duplicates.warm <= 50 },
      { name: 'asset center worker: folder list with statistics, cold', ours: folders.cold, baseline: foldersHere, unit: 'ms', target: 'reported', met: null },
      { name: 'asset center worker: folder list, warm (kept)', ours: folders.warm, baseline: folders.cold, unit: 'ms', target: 'reported (baseline: cold)', met: null },
      { name: 'asset center worker: navigation counts, cold', ours: navigation.cold, baseline: navigationHere, unit: 'ms', target: 'reported', met: null },
      { name: 'asset center worker: navigation counts, warm (kept)', ours: navigation.warm, baseline: navigation.cold, unit: 'ms', target: 'reported (baseline: cold)', met: null },
      { name: 'asset center worker: summary, cold and warm', ours: summary.cold, baseline: summary.warm, unit: 'ms', target: 'reported (baseline: warm)', met: null },
    ];
  } finally {
    db.close();
  }
}
