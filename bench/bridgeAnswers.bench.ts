// Pages of the video data table and of the duplicates view as they cross the real Chromium bridge, against the
// direct read of the same page in this process: a data table page of 200 rows (`VideoDataService.page` on the
// 1,000,000-video library) and a duplicates page of 500 groups (`listDuplicateGroupsPage` with a warm ranking
// cache on the library with 50,000 groups). The bridge side is timed in the page, from the call to the built
// answer, with the handler running the same read; a second figure per page is the transport alone (a prepared
// answer), beside the size of the answer as sent.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { VideoRepository, type DuplicateRankingCache } from '../src/main/db/videoRepository';
import { VIDEO_DATA_WORKER_PATH, VideoDataService, videoDataWorkerFactory } from '../src/main/videoData/videoDataService';
import { videoDataQuerySchema } from '../src/shared/videoDataQuery';
import { encodeValue, isPlainJsonValue, plainLiteral } from '../src/main/platform/adapters/chromium/bridgeValues';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { openSecuredWindow } from '../test/support/securedChromiumWindow';
import { median, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

const RUNS = 40;
const WARM_UP = 5;
const RATIO_TARGET = 1.5;

function timeCalls(channel: string, count: number): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const started = performance.now();
      await globalThis.benchInvoke(${JSON.stringify(channel)}, [i]);
      times.push(performance.now() - started);
    }
    return times;
  })()`;
}

const kib = (characters: number) => (characters / 1024).toFixed(0);

async function timedDirect(read: (index: number) => unknown, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await read(index);
    times.push(performance.now() - started);
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  const dataLibrary = ensureLargeLibrary();
  const duplicateLibrary = ensureLargeLibrary({ duplicateGroups: 50_000 });
  const service = new VideoDataService(dataLibrary.databasePath, videoDataWorkerFactory(await builtWorkers([VIDEO_DATA_WORKER_PATH])));
  const db = new Database(duplicateLibrary.databasePath, { readonly: true, fileMustExist: true });
  db.pragma('query_only = ON');
  const repository = new VideoRepository(db, { pathRules: nodePath.win32 });
  const cache: DuplicateRankingCache = {};
  // Pages turn through the first ones, so that each read is a real read and not the same answer again.
  const dataPage = (index: number) => service.page(videoDataQuerySchema.parse({ pageSize: 200, page: 1 + (index % 20) }));
  const duplicatesPage = (index: number) =>
    db.transaction(() => repository.listDuplicateGroupsPage({ page: 1 + (index % 20), pageSize: 500, sortField: 'sizeBytes', sortDirection: 'desc' }, cache))();
  const preparedData = await dataPage(0);
  const preparedDuplicates = duplicatesPage(0);
  const handlers: Record<string, (index: number) => unknown> = {
    'bench:data': dataPage,
    'bench:duplicates': duplicatesPage,
    'bench:data-prepared': () => preparedData,
    'bench:duplicates-prepared': () => preparedDuplicates,
  };
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'velmora-bench-'));
  fs.writeFileSync(nodePath.join(root, 'index.html'), '<!doctype html><title>bench</title>');
  const bench = await openSecuredWindow({
    root,
    bridgeScript: '(host) => { globalThis.benchInvoke = (channel, args) => host.invoke(channel, args); }',
    beforeLoad: ({ shell }) => shell.bridge.setHandler((call) => handlers[call.channel]?.((call.args as number[])[0] ?? 0) ?? null),
  });
  try {
    const page = bench.window.page;
    const rows: BenchRow[] = [];
    const sides: [string, string, (index: number) => unknown, unknown][] = [
      ['data table page of 200 rows', 'bench:data', dataPage, preparedData],
      ['duplicates page of 500 groups', 'bench:duplicates', duplicatesPage, preparedDuplicates],
    ];
    for (const [name, channel, read, prepared] of sides) {
      await page.executeScript(timeCalls(channel, WARM_UP));
      await timedDirect(read, WARM_UP);
      const bridged = median(await page.executeScript<number[]>(timeCalls(channel, RUNS)));
      const direct = median(await timedDirect(read, RUNS));
      rows.push({ name: `${name} through the bridge, median of ${RUNS}`, ours: bridged, baseline: direct, unit: 'ms', target: `ratio ≤ ${RATIO_TARGET}×`, met: bridged <= direct * RATIO_TARGET });
      await page.executeScript(timeCalls(`${channel}-prepared`, WARM_UP));
      const transport = median(await page.executeScript<number[]>(timeCalls(`${channel}-prepared`, RUNS)));
      const literal = plainLiteral(prepared);
      // The answer's text as it is sent, beside what the codec's form of it would have been.
      const sent = isPlainJsonValue(prepared) ? literal.shapes.length + literal.body.length : JSON.stringify(encodeValue(prepared)).length;
      const codec = JSON.stringify(encodeValue(prepared)).length;
      rows.push({ name: `${name}: the transport alone (${kib(sent)} KiB sent, ${kib(codec)} KiB in the codec's form), median of ${RUNS}`, ours: transport, baseline: null, unit: 'ms', target: 'none (reported)', met: null });
    }
    return rows;
  } finally {
    await bench.close();
    await service.dispose();
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
