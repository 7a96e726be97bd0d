// The library reads at 1,000,000 videos (200 directories; 50,000 duplicate groups for the asset center),
// each against the direct read of the same query in the same run:
// - library pages of every sort, direction and view (all, a recursive folder, the search "abc") at pages
//   1, 50 and the last, and in the middle (25 %, 50 %, 75 %) for all videos and the folder, through the
//   page worker; beside our own statement on this thread, the plain query a newcomer would write
//   (ORDER BY … LIMIT … OFFSET … over the same filter), whose rows must be the same;
// - the directory browser without a parent and at a source root;
// - the first duplicate page and the summary, cold, through the asset center worker, in each of three runs;
// - the first open of a file without the read indexes, which builds them;
// - the plans of the page statements: none may read the videos table without an index.
// Every figure is the median of at least five repetitions, its minimum in the name; the worker's hop is
// reported on its own, since a ratio against a sub-millisecond direct read says nothing.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ASSET_CENTER_WORKER_PATH, AssetCenterQueryService, assetCenterWorkerFactory } from '../src/main/assetCenter/assetCenterQueryService';
import { getAssetCenterSummary } from '../src/main/assetCenter/assetCenterSummary';
import { listDirectoryBrowserItems } from '../src/main/assetCenter/directoryBrowser';
import { createDatabase } from '../src/main/db/database';
import { DUPLICATE_WORKER_PATH, DuplicateQueryService, duplicateWorkerFactory } from '../src/main/duplicates/duplicateQueryService';
import { libraryPageStatements, pageRead, videoTableRowEstimate } from '../src/main/db/libraryPageReads';
import { openReadonlyLibraryConnection } from '../src/main/db/openReadonlyLibraryConnection';
import { ensureReadIndexes } from '../src/main/db/readIndexes';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateRankingCache } from '../src/main/duplicates/groups/duplicateRepository';
import { directoryTreeCondition, directoryTreeParams, SORT_COLUMNS } from '../src/main/db/videoRepositoryRules';
import { LIBRARY_PAGE_WORKER_PATH, LibraryPageQueryService, libraryPageWorkerFactory } from '../src/main/libraryPage/libraryPageQueryService';
import { SORT_FIELDS } from '../src/shared/ipcChannels';
import type { LibraryPageQuery } from '../src/shared/libraryQueries';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { dropReadIndexes } from './benchLibrary';
import { median, timed, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

const REPETITIONS = 5;
const COLD_RUNS = 3;
const PAGE_TARGET_MS = 30;
const SEARCH_TARGET_MS = 100;
const BROWSER_TARGET_MS = 200;
const DUPLICATES_COLD_TARGET_MS = 1000;
const SUMMARY_COLD_TARGET_MS = 500;
const INDEX_BUILD_TARGET_MS = 5000;

type Filter = { label: string; query: Pick<LibraryPageQuery, 'view' | 'directoryPath' | 'folderScope' | 'search'> };

interface Figure {
  min: number;
  median: number;
}

async function repeated(action: () => unknown, times = REPETITIONS): Promise<Figure> {
  const values: number[] = [];
  for (let index = 0; index < times; index += 1) values.push(await timed(action));
  return { min: Math.min(...values), median: median(values) };
}

const fmt = (value: number): string => value.toFixed(1);

/** The page as someone would first write it: the filter, the order, LIMIT and OFFSET, nothing more. */
function newcomerPage(query: LibraryPageQuery, offset: number): { sql: string; params: Record<string, string | number> } {
  const where = ['v.is_missing = 0'];
  const params: Record<string, string | number> = { limit: query.pageSize, offset };
  if (query.view === 'folder') {
    where.push(directoryTreeCondition('folder', 'v.directory'));
    Object.assign(params, directoryTreeParams('folder', query.directoryPath ?? ''));
  }
  if (query.search.trim() !== '') {
    where.push("v.filename LIKE @search ESCAPE '!'");
    params.search = `%${query.search.trim()}%`;
  }
  const direction = query.sortDirection === 'desc' ? 'DESC' : 'ASC';
  const column = SORT_COLUMNS[query.sortField];
  const order = column === 'filename' ? `v.filename ${direction}, v.id ASC` : `v.${column} ${direction}, v.filename ASC, v.id ASC`;
  return { sql: `SELECT v.* FROM videos v WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`, params };
}

const ids = (rows: readonly { id: string }[]): string => rows.map((row) => row.id).join(',');

function planOf(db: Database.Database, sql: string, params: Record<string, unknown>): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
}

/** A plan step that reads the videos table without an index, or sorts the whole result. */
function unindexedSteps(plan: readonly string[]): string[] {
  const sortsAll = plan.some((step) => step.startsWith('CO-ROUTINE')) ? [] : plan.filter((step) => step === 'USE TEMP B-TREE FOR ORDER BY');
  return plan.filter((step) => /^SCAN v( |$)/.test(step) && !step.includes('INDEX')).concat(sortsAll);
}

/**
 * The first open of a copy without the read indexes: the open itself (which builds only those a read cannot do
 * without), against a second open of the same file; then the rest of the build, as the background worker runs it.
 */
function indexBuildRows(databasePath: string): BenchRow[] {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-read-index-bench-'));
  try {
    const copy = join(folder, 'library.sqlite');
    copyFileSync(databasePath, copy);
    dropReadIndexes(copy);
    let built: readonly { name: string; durationMs: number }[] = [];
    const firstOpen = performance.now();
    const opened = createDatabase(copy, { verifyExistingIntegrity: false, onReadIndexesBuilt: (indexes) => (built = indexes) });
    const firstOpenMs = performance.now() - firstOpen;
    const background = ensureReadIndexes(opened);
    opened.close();
    const secondOpen = performance.now();
    createDatabase(copy, { verifyExistingIntegrity: false }).close();
    const secondOpenMs = performance.now() - secondOpen;
    const backgroundMs = background.reduce((total, index) => total + index.durationMs, 0);
    const names = (indexes: readonly { name: string; durationMs: number }[]) => indexes.map((index) => `${index.name.replace('read_idx_videos_', '')} ${fmt(index.durationMs)}`).join(', ');
    return [
      {
        name: `first open without the read indexes, until the file is handed out (built at open: ${names(built) || 'none'})`,
        ours: firstOpenMs, baseline: secondOpenMs, unit: 'ms', target: `≤ ${INDEX_BUILD_TARGET_MS} ms (baseline: the next open)`, met: firstOpenMs <= INDEX_BUILD_TARGET_MS,
      },
      { name: `  then the background build of the others (${names(background)})`, ours: backgroundMs, baseline: null, unit: 'ms', target: 'for reference', met: null },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function libraryPageRows(databasePath: string, parentDirectory: string): Promise<{ rows: BenchRow[]; hops: number[] }> {
  const workers = await builtWorkers([LIBRARY_PAGE_WORKER_PATH]);
  const service = new LibraryPageQueryService(databasePath, libraryPageWorkerFactory(workers));
  const db = openReadonlyLibraryConnection(databasePath);
  const tableRows = videoTableRowEstimate(new VideoRepository(db).context);
  const rows: BenchRow[] = [];
  const hops: number[] = [];
  const mismatches: string[] = [];
  const planProblems: string[] = [];
  const filters: Filter[] = [
    { label: 'all', query: { view: 'all', search: '' } },
    { label: 'folder', query: { view: 'folder', directoryPath: parentDirectory, folderScope: 'recursive', search: '' } },
    { label: 'search "abc"', query: { view: 'all', search: 'abc' } },
  ];
  try {
    await service.page({ view: 'pendingDelete', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 });
    for (const filter of filters) {
      const first: LibraryPageQuery = { ...filter.query, sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 };
      const statements = libraryPageStatements(first);
      const total = (await service.page(first)).totalCount;
      const lastPage = Math.max(1, Math.ceil(total / 50));
      const middle = filter.query.search === '' ? [0.25, 0.5, 0.75].map((share) => Math.max(1, Math.round(lastPage * share))) : [];
      const countMs = await repeated(() => db.prepare(statements.count).pluck().get(statements.params));
      for (const step of unindexedSteps(planOf(db, statements.count, statements.params))) planProblems.push(`${filter.label} count: ${step}`);
      rows.push({ name: `library ${filter.label}: count of ${total} videos (min ${fmt(countMs.min)})`, ours: countMs.median, baseline: null, unit: 'ms', target: 'reported', met: null });
      for (const sortField of SORT_FIELDS) {
        for (const sortDirection of ['asc', 'desc'] as const) {
          const pages: [string, number][] = [['1', 1], ['50', 50], ['last', lastPage], ...middle.map((page, index): [string, number] => [`${[25, 50, 75][index]} %`, page])];
          for (const [pageLabel, page] of pages) {
            const query: LibraryPageQuery = { ...filter.query, sortField, sortDirection, page, pageSize: 50 };
            const read = pageRead(libraryPageStatements(query), query, total, true, tableRows);
            const statement = db.prepare(read.sql);
            const plain = newcomerPage(query, (read.page - 1) * 50);
            const plainStatement = db.prepare(plain.sql);
            const answered = await service.page(query);
            const direct = db.transaction(() => statement.all(read.params) as { id: string }[])();
            const newcomer = plainStatement.all(plain.params) as { id: string }[];
            const label = `library ${filter.label}, ${sortField} ${sortDirection}, page ${pageLabel}`;
            if (ids(answered.videos) !== ids(newcomer) || ids(direct) !== ids(newcomer)) mismatches.push(label);
            for (const step of unindexedSteps(planOf(db, read.sql, read.params))) planProblems.push(`${label}: ${step}`);
            const ours = await repeated(() => service.page(query));
            const ownStatement = await repeated(() => db.transaction(() => statement.all(read.params))());
            // A slow plain query is timed fewer times; its figure only sets the scale.
            const firstPlain = await timed(() => plainStatement.all(plain.params));
            const newcomerMs = firstPlain > 1000 ? { min: firstPlain, median: firstPlain } : await repeated(() => plainStatement.all(plain.params));
            hops.push(ours.median - ownStatement.median);
            const target = filter.query.search === '' ? PAGE_TARGET_MS : SEARCH_TARGET_MS;
            rows.push({
              name: `${label} (min ${fmt(ours.min)}; own statement here ${fmt(ownStatement.median)})`,
              ours: ours.median, baseline: newcomerMs.median, unit: 'ms', target: `p50 ≤ ${target} ms (baseline: plain LIMIT/OFFSET)`, met: ours.median <= target,
            });
          }
        }
      }
    }
  } finally {
    service.dispose();
    db.close();
  }
  for (const problem of planProblems) process.stderr.write(`plan without an index: ${problem}\n`);
  rows.push({ name: 'library page statements whose plan reads videos without an index', ours: planProblems.length, baseline: null, unit: 'plans', target: '0', met: planProblems.length === 0 });
  rows.push({ name: `library pages whose rows differ from the plain query${mismatches.length > 0 ? `: ${mismatches.join('; ')}` : ''}`, ours: mismatches.length, baseline: null, unit: 'pages', target: '0', met: mismatches.length === 0 });
  return { rows, hops };
}

async function directoryBrowserRows(databasePath: string, root: { id: string; path: string }): Promise<BenchRow[]> {
  const db = openReadonlyLibraryConnection(databasePath);
  try {
    const plain = db.prepare(
      'SELECT source_folder_id, directory, COUNT(*), SUM(size_bytes), MAX(modified_at) FROM videos WHERE is_missing = 0 GROUP BY source_folder_id, directory',
    );
    const plainMs = await repeated(() => plain.all());
    const rows: BenchRow[] = [];
    for (const [label, query] of [
      ['no parent', { limit: 200 }],
      ['at a source root', { limit: 200, parentPath: root.path, sourceFolderId: root.id }],
    ] as const) {
      const ours = await repeated(() => db.transaction(() => listDirectoryBrowserItems(db, query))());
      rows.push({
        name: `directory browser, ${label} (min ${fmt(ours.min)})`,
        ours: ours.median, baseline: plainMs.median, unit: 'ms', target: `≤ ${BROWSER_TARGET_MS} ms (baseline: plain GROUP BY of every directory)`, met: ours.median <= BROWSER_TARGET_MS,
      });
    }
    return rows;
  } finally {
    db.close();
  }
}

/** The time of one read on a new service, so that it meets a fresh worker and empty caches. */
async function onNewService<S extends { dispose(): Promise<void> }>(make: () => S, read: (service: S) => Promise<unknown>): Promise<number> {
  const service = make();
  try {
    return await timed(() => read(service));
  } finally {
    await service.dispose();
  }
}

async function assetCenterColdRows(databasePath: string): Promise<BenchRow[]> {
  const workers = await builtWorkers([ASSET_CENTER_WORKER_PATH, DUPLICATE_WORKER_PATH]);
  const duplicatesQuery = { page: 1, pageSize: 50, sortField: 'reclaimableBytes' as const, sortDirection: 'desc' as const };
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  const duplicates: number[] = [];
  const summaries: number[] = [];
  try {
    // One pass first, so that cold means a fresh worker and empty caches, not a cold disk.
    db.transaction(() => getAssetCenterSummary(db))();
    for (let run = 0; run < COLD_RUNS; run += 1) {
      duplicates.push(await onNewService(() => new DuplicateQueryService(databasePath, duplicateWorkerFactory(workers)), (service) => service.listDuplicates(duplicatesQuery)));
      summaries.push(await onNewService(() => new AssetCenterQueryService(databasePath, assetCenterWorkerFactory(workers)), (service) => service.getSummary()));
    }
    const duplicatesHere = await repeated(() => db.transaction(() => new DuplicateRepository(new VideoRepository(db).context).listDuplicateGroupsPage(duplicatesQuery, {} as DuplicateRankingCache))(), COLD_RUNS);
    const summaryHere = await repeated(() => db.transaction(() => getAssetCenterSummary(db))(), COLD_RUNS);
    const worst = (values: number[]) => Math.max(...values);
    return [
      {
        name: `duplicate page 1, cold through the asset center worker, worst of ${COLD_RUNS} (${duplicates.map(fmt).join(' / ')})`,
        ours: worst(duplicates), baseline: duplicatesHere.median, unit: 'ms', target: `≤ ${DUPLICATES_COLD_TARGET_MS} ms each run (baseline: the same read here)`, met: worst(duplicates) <= DUPLICATES_COLD_TARGET_MS,
      },
      {
        name: `asset center summary, cold through the worker, worst of ${COLD_RUNS} (${summaries.map(fmt).join(' / ')})`,
        ours: worst(summaries), baseline: summaryHere.median, unit: 'ms', target: `≤ ${SUMMARY_COLD_TARGET_MS} ms each run (baseline: the same read here)`, met: worst(summaries) <= SUMMARY_COLD_TARGET_MS,
      },
    ];
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary();
  const rows: BenchRow[] = [...indexBuildRows(library.databasePath)];
  const pages = await libraryPageRows(library.databasePath, library.parentDirectory);
  rows.push(...pages.rows);
  const hop = { min: Math.min(...pages.hops), median: median(pages.hops) };
  rows.push({ name: `page worker hop: service minus its own statement here, over every page (min ${fmt(hop.min)})`, ours: hop.median, baseline: null, unit: 'ms', target: 'reported (0.5–1 ms expected)', met: null });
  rows.push(...(await directoryBrowserRows(library.databasePath, library.sourceFolders[0] as { id: string; path: string })));
  rows.push(...(await assetCenterColdRows(ensureLargeLibrary({ videoCount: 1_000_000, duplicateGroups: 50_000 }).databasePath)));
  return rows;
}
