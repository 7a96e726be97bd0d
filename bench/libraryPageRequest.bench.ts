// "library:page" as the main window's page asks it, 10k calls through the registry (sender and role check, argument
// schemas, read scope, handler) against the same 10k calls of `LibraryPageQueryService.page` made directly, on one
// worker over a library of 20,000 videos. The sides run in alternating blocks after a warm-up, so that a drifting
// machine weighs on them alike; the figure is the p50 of each call's time. A third side goes through the in-memory
// shell's bridge as well, which copies the arguments and the page of 50 records as a real bridge would; it is
// reported beside, since that copy belongs to the transport, not to the registry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerLibraryHandlers, type LibraryHandlerServices } from '../src/main/ipc/libraryHandlers';
import { LIBRARY_PAGE_WORKER_PATH, LibraryPageQueryService, libraryPageWorkerFactory } from '../src/main/libraryPage/libraryPageQueryService';
import type { LibraryPageQuery } from '../src/shared/libraryQueries';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { openRegistryWindow } from '../test/support/registryWindow';
import { percentile, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';
import { pageTurnQuery } from './libraryPageQueries';

const CALLS = 10_000;
const WARM_UP = 500;
const BLOCK = 500;
const RATIO_TARGET = 1.2;

const queryOf = pageTurnQuery;

async function timeBlock(call: (query: LibraryPageQuery) => Promise<unknown>, from: number, count: number, into: number[]): Promise<void> {
  for (let index = from; index < from + count; index += 1) {
    const started = performance.now();
    await call(queryOf(index));
    into.push(performance.now() - started);
  }
}

export async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-library-page-'));
  const library = ensureLargeLibrary({ videoCount: 20_000, directoryCount: 40, cacheFolder: folder });
  const workers = await builtWorkers([LIBRARY_PAGE_WORKER_PATH]);
  const service = new LibraryPageQueryService(library.databasePath, libraryPageWorkerFactory(workers));
  const window = await openRegistryWindow();
  try {
    // Only the page request is asked here; the other services are never reached.
    registerLibraryHandlers(window.registry, { ...({} as LibraryHandlerServices), libraryPageQueries: service });
    const page = window.main.page;
    const throughRegistry = (query: LibraryPageQuery) => window.registry.dispatch({ channel: 'library:page', args: [query], sender: page, frame: page.frame() });
    const throughBridge = (query: LibraryPageQuery) => window.call('library:page', [query]);
    const direct = (query: LibraryPageQuery) => service.page(query);
    const first = (await throughRegistry(queryOf(0))) as { totalCount: number };
    if (first.totalCount === 0) throw new Error('The benchmark library answered no videos');
    await timeBlock(throughRegistry, 0, WARM_UP, []);
    await timeBlock(direct, 0, WARM_UP, []);
    await timeBlock(throughBridge, 0, WARM_UP, []);
    const ours: number[] = [];
    const baseline: number[] = [];
    const bridged: number[] = [];
    for (let from = 0; from < CALLS; from += BLOCK) {
      await timeBlock(throughRegistry, from, BLOCK, ours);
      await timeBlock(direct, from, BLOCK, baseline);
      await timeBlock(throughBridge, from, BLOCK, bridged);
    }
    const p50 = percentile(ours, 50);
    const base50 = percentile(baseline, 50);
    return [
      {
        name: `"library:page" through the registry vs the page service directly, p50 of ${CALLS} (20k videos)`,
        ours: p50,
        baseline: base50,
        unit: 'ms',
        target: `ratio ≤ ${RATIO_TARGET}×`,
        met: p50 <= base50 * RATIO_TARGET,
      },
      {
        name: `"library:page" through the registry vs directly, p99 of ${CALLS}`,
        ours: percentile(ours, 99),
        baseline: percentile(baseline, 99),
        unit: 'ms',
        target: 'none (reported)',
        met: null,
      },
      {
        name: `"library:page" through the in-memory bridge and the registry vs directly, p50 of ${CALLS}`,
        ours: percentile(bridged, 50),
        baseline: base50,
        unit: 'ms',
        target: 'none (reported)',
        met: null,
      },
    ];
  } finally {
    await service.dispose();
    window.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
