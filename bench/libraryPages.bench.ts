// Library pages on a library of a million videos: pages 1, 50 and the last (50 a page) of every sort
// field and direction, for all videos, a folder with subfolders and the search "abc", read through
// LibraryPageQueryService, against the same statements on a fresh read-only connection.
import { libraryPageStatements, pageRead, videoTableRowEstimate } from '../src/main/db/libraryPageReads';
import { VideoRepository } from '../src/main/db/videoRepository';
import { openReadonlyLibraryConnection } from '../src/main/db/openReadonlyLibraryConnection';
import type { Connection } from '../src/main/db/schemaHelpers';
import { LibraryPageQueryService, libraryPageWorkerFactory } from '../src/main/libraryPage/libraryPageQueryService';
import { SORT_FIELDS } from '../src/shared/ipcChannels';
import type { LibraryPageQuery } from '../src/shared/libraryQueries';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { sourceWorkerThreads } from '../test/support/workerThreadsForTests';
import { percentile, timed, type BenchRow } from './benchRow';

const ROUNDS = 15;
/**
 * A page row is met only when both limits hold. With a direct p50 of 10 ms the service may take 15
 * ms, while with 25 ms the ratio would allow 37.5 ms but this cap stops it at 30.
 */
const P50_TARGET_MS = 30;
const RATIO_TARGET = 1.5;

type Filter = { label: string; query: Pick<LibraryPageQuery, 'view' | 'directoryPath' | 'folderScope' | 'search'> };

function planOf(connection: Connection, sql: string, params: Record<string, unknown>): string[] {
  // EXPLAIN QUERY PLAN describes the steps without running the query, but the statement still has
  // named parameters, so they must be bound as for the real read.
  return (connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
}

/** A plan step that reads the videos table without an index, or sorts the whole result. */
function unindexedSteps(plan: readonly string[]): string[] {
  // "SCAN v" alone is reported, while "SCAN v USING COVERING INDEX ..." passes because it names an
  // index. The pattern relies on the statements aliasing the table as v. A temporary B-tree for
  // the order is reported only when no step of the same plan starts with CO-ROUTINE.
  return plan.filter((step) => /^SCAN v( |$)/.test(step) && !step.includes('INDEX')).concat(plan.filter((step) => step === 'USE TEMP B-TREE FOR ORDER BY' && !plan.some((s) => s.startsWith('CO-ROUTINE'))));
}

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary();
  const service = new LibraryPageQueryService(library.databasePath, libraryPageWorkerFactory(sourceWorkerThreads()));
  const baseline = openReadonlyLibraryConnection(library.databasePath);
  // The estimate is taken once and handed to each pageRead below, so the direct statements are all
  // chosen from the same figure.
  const tableRows = videoTableRowEstimate(new VideoRepository(baseline).context);
  const rows: BenchRow[] = [];
  const planProblems: string[] = [];
  const filters: Filter[] = [
    { label: 'all', query: { view: 'all', search: '' } },
    { label: 'folder (recursive)', query: { view: 'folder', directoryPath: library.parentDirectory, folderScope: 'recursive', search: '' } },
    { label: 'search "abc"', query: { view: 'all', search: 'abc' } },
  ];
  try {
    // The worker starts once, outside the figures.
    await service.page({ view: 'pendingDelete', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 });
    for (const filter of filters) {
      // The first read of a filter counts; afterwards the worker reuses the total, as when paging.
      const first: LibraryPageQuery = { ...filter.query, sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 };
      const statements = libraryPageStatements(first);
      // Set inside the timed callback and needed long after it: the last page number and the
      // pageRead calls of this filter depend on it.
      let total = 0;
      const oursCold = await timed(async () => {
        total = (await service.page(first)).totalCount;
      });
      // The count must run first because pageRead takes it as an argument. Preparing both
      // statements is part of this figure, unlike in the rounds below, where the statement is
      // prepared beforehand.
      const baselineCold = await timed(() => {
        const count = baseline.prepare(statements.count).pluck().get(statements.params) as number;
        const read = pageRead(statements, first, count, true, tableRows);
        baseline.prepare(read.sql).all(read.params);
      });
      const countPlan = planOf(baseline, statements.count, statements.params);
      // Problems are gathered instead of thrown, so one bad plan does not cost the remaining
      // measurements.
      for (const step of unindexedSteps(countPlan)) planProblems.push(`${filter.label} count: ${step}`);
      rows.push({
        name: `library page ${filter.label}: first read (count + page 1), ${total} videos`,
        ours: oursCold, baseline: baselineCold, unit: 'ms', target: 'none (once per filter)', met: null,
      });

      for (const sortField of SORT_FIELDS) {
        for (const sortDirection of ['asc', 'desc'] as const) {
          // A total of 1,000,000 gives page 20,000 and 51 gives page 2. An empty result would give
          // 0, so the lower bound keeps the page number at 1.
          const lastPage = Math.max(1, Math.ceil(total / 50));
          for (const page of [1, 50, lastPage]) {
            const query: LibraryPageQuery = { ...filter.query, sortField, sortDirection, page, pageSize: 50 };
            const pageStatements = libraryPageStatements(query);
            // The total the service already answered is passed in, so the direct side does not
            // count again. This matches the service, which reuses its total while paging.
            const read = pageRead(pageStatements, query, total, true, tableRows);
            const statement = baseline.prepare(read.sql);
            const label = `library page ${filter.label}, ${sortField} ${sortDirection}, page ${page === lastPage ? 'last' : page}`;
            for (const step of unindexedSteps(planOf(baseline, read.sql, read.params))) planProblems.push(`${label}: ${step}`);
            // One untimed read on each side comes before the rounds, so that neither p50 includes
            // the first touch of this page.
            await service.page(query);
            statement.all(read.params);
            const ours: number[] = [];
            const direct: number[] = [];
            // The two sides alternate within each round, so a machine that slows down midway
            // affects both lists alike. The plan check and the prepare stay outside the loop and
            // out of the figures.
            for (let round = 0; round < ROUNDS; round += 1) {
              ours.push(await timed(() => service.page(query)));
              // The same statement in its own read transaction, as the worker runs it.
              direct.push(await timed(() => baseline.transaction(() => statement.all(read.params))()));
            }
            const p50 = percentile(ours, 50);
            const baseP50 = percentile(direct, 50);
            rows.push({
              name: `${label}: p50`, ours: p50, baseline: baseP50, unit: 'ms',
              target: `p50 ≤ ${P50_TARGET_MS} ms, ratio ≤ ${RATIO_TARGET}×`, met: p50 <= P50_TARGET_MS && p50 <= baseP50 * RATIO_TARGET,
            });
            // With only 15 samples the p95 rests on the slowest few runs, so it is reported
            // without a verdict.
            rows.push({ name: `${label}: p95`, ours: percentile(ours, 95), baseline: percentile(direct, 95), unit: 'ms', target: 'none', met: null });
          }
        }
      }
    }
  } finally {
    service.dispose();
    baseline.close();
  }
  // The details go to stderr, one line per step, because the row below carries only their number.
  // A single step is enough to miss its target of 0.
  for (const problem of planProblems) process.stderr.write(`plan without an index: ${problem}\n`);
  rows.push({ name: 'library page statements whose plan reads videos without an index', ours: planProblems.length, baseline: null, unit: 'plans', target: '0', met: planProblems.length === 0 });
  return rows;
}
