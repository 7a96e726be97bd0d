// What a user does while metadata is read at full speed: a page turn ("library:page" through the registry, on one
// worker over a library of 20,000 videos) and the main-process part of a player start (the codec probe of the opened
// video, as the player coordinator waits for it, through the probes' host and outside the read budget), each timed
// while the metadata queue probes 200 short clips over and over as the shell wires it (the adaptive read budget, the
// child-process host), against the same figures with the machine otherwise as it is; and the page turns once more
// with the probes started from this process, to show what the host spares the event loop.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerLibraryHandlers, type LibraryHandlerServices } from '../src/main/ipc/libraryHandlers';
import { LIBRARY_PAGE_WORKER_PATH, LibraryPageQueryService, libraryPageWorkerFactory } from '../src/main/libraryPage/libraryPageQueryService';
import { readMetadata, type MediaTools } from '../src/main/media/decoding/ffprobeMetadata';
import { adaptiveReadCeiling, DEFAULT_READ_CONCURRENCY, MediaReadBudget } from '../src/main/media/decoding/mediaReadBudget';
import { MetadataQueue } from '../src/main/media/metadata/metadataQueue';
import { ChildProcessRunner, findParentDeathLauncher } from '../src/main/platform/childProcess';
import { ChildProcessHost, childProcessHostCommand } from '../src/main/platform/childProcessHost';
import { ReadSourceKinds } from '../src/main/platform/readSourceKinds';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../test/support/generatedMedia';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { openRegistryWindow } from '../test/support/registryWindow';
import { createBenchLibrary } from './benchLibrary';
import { percentile, type BenchRow } from './benchRow';
import { builtEntries, builtWorkers } from './builtWorkers';
import { pageTurnQuery } from './libraryPageQueries';

const CLIPS = 200;
const PAGE_CALLS = 400;
const PLAYER_STARTS = 15;
const RATIO_TARGET = 1.2;

const queryOf = pageTurnQuery;

async function timedCalls(count: number, call: (index: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await call(index);
    times.push(performance.now() - started);
  }
  return times;
}

/** Probes the clips again and again until `stop` is called; answers the videos probed. */
function fullSpeedMetadata(source: string, tools: MediaTools): { stop(): Promise<number> } {
  let stopped = false;
  let probed = 0;
  const running = (async () => {
    while (!stopped) {
      const root = mkdtempSync(join(tmpdir(), 'velmora-bench-busy-'));
      const library = createBenchLibrary(root);
      try {
        const ids = library.repository.runInTransaction(() =>
          Array.from({ length: CLIPS }, (_, index) => {
            const path = join(library.folder, `clip ${index}.mp4`);
            copyFileSync(source, path);
            return library.addFile(path).id;
          }),
        );
        const kinds = new ReadSourceKinds();
        const budget = new MediaReadBudget(DEFAULT_READ_CONCURRENCY, { maxConcurrency: adaptiveReadCeiling(availableParallelism()), kindOf: (path) => kinds.kindOf(path) });
        const queue = new MetadataQueue({ repository: library.repository, metadataReader: (path) => readMetadata(path, tools), concurrency: 3, readBudget: budget });
        queue.enqueuePending();
        await queue.waitForVideos(ids);
        queue.stop();
        probed += ids.length;
      } finally {
        library.close();
        rmSync(root, { recursive: true, force: true });
      }
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await running;
      return probed;
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-responsive-'));
  const library = ensureLargeLibrary({ videoCount: 20_000, directoryCount: 40, cacheFolder: folder });
  const service = new LibraryPageQueryService(library.databasePath, libraryPageWorkerFactory(await builtWorkers([LIBRARY_PAGE_WORKER_PATH])));
  const window = await openRegistryWindow();
  const direct = new ChildProcessRunner({ environment: process.env, parentDeathLauncher: findParentDeathLauncher(process.env.PATH) });
  const hostCommand = childProcessHostCommand(await builtEntries(['platform/childProcessHost.host']));
  const host = new ChildProcessHost({ startHost: () => direct.startPiped(hostCommand.executable, hostCommand.args), direct });
  const tools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER }, runner: host };
  try {
    registerLibraryHandlers(window.registry, { ...({} as LibraryHandlerServices), libraryPageQueries: service });
    const page = window.main.page;
    const pageTurn = (index: number) => window.registry.dispatch({ channel: 'library:page', args: [queryOf(index)], sender: page, frame: page.frame() });
    const opened = generateVideo(join(folder, 'opened.mp4'), { seconds: 5, size: '640x360' });
    const playerStart = () => readMetadata(opened, tools);
    const source = generateVideo(join(folder, 'clip.bin'));
    await timedCalls(100, pageTurn);
    await timedCalls(3, playerStart);

    const idlePages = await timedCalls(PAGE_CALLS, pageTurn);
    const idleStarts = await timedCalls(PLAYER_STARTS, playerStart);
    const busy = fullSpeedMetadata(source, tools);
    // Once the budget has climbed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const busyPages = await timedCalls(PAGE_CALLS, pageTurn);
    const busyStarts = await timedCalls(PLAYER_STARTS, playerStart);
    const probed = await busy.stop();
    if (probed === 0) throw new Error('no metadata was read during the busy figures');
    // The same page turns with the probes started from this process instead of the host, for comparison.
    const fromMain = fullSpeedMetadata(source, { ...tools, runner: direct });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const fromMainPages = await timedCalls(PAGE_CALLS, pageTurn);
    await fromMain.stop();

    const row = (name: string, during: number[], idle: number[], p: number): BenchRow => {
      const ours = percentile(during, p);
      const baseline = percentile(idle, p);
      return { name, ours, baseline, unit: 'ms', target: `ratio ≤ ${RATIO_TARGET}×`, met: ours <= baseline * RATIO_TARGET };
    };
    return [
      row(`page turn ("library:page", 20k videos) during a full-speed metadata run vs idle, p50 of ${PAGE_CALLS}`, busyPages, idlePages, 50),
      row(`page turn during a full-speed metadata run vs idle, p95 of ${PAGE_CALLS}`, busyPages, idlePages, 95),
      { ...row(`page turn during a full-speed metadata run whose probes start from the main process, p95 of ${PAGE_CALLS}`, fromMainPages, idlePages, 95), target: 'reported (the host\'s effect)', met: null },
      row(`player start (codec probe of the opened video) during a full-speed metadata run vs idle, p50 of ${PLAYER_STARTS}`, busyStarts, idleStarts, 50),
    ];
  } finally {
    host.stop();
    await service.dispose();
    window.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
