// Pages of the video data table and of the duplicates view as they cross the real Chromium bridge, against the
// direct read of the same page in this process: a data table page of 200 rows (`VideoDataService.page` on the
// 1,000,000-video library) and a duplicates page of 500 groups (`listDuplicateGroupsPage` with a warm ranking
// cache on the library with 50,000 groups). The bridge side is timed in the page, from the call to the built
// answer, with the handler running the same read; a second figure per page is the transport alone (a prepared
// answer), beside the size of the answer as sent. Then the transport by hop, each the difference of two DevTools
// commands of the page's own session that differ in one step, with the answer's text as the load:
// - the main process's encoding (the answer's text, and the protocol message that the driver writes to the pipe);
// - the message into the browser process (a command that the browser answers itself, the text as a parameter it
//   ignores), and on into the page's renderer (an evaluation of `0` with the text as an ignored parameter);
// - the renderer's compile of that many bytes (the text as a comment) and the evaluation of the answer's literal;
// - the rest: the call's own hops (binding, driver, a null answer) and the page's decoding, from the transport alone.
// Every expression is made unique per run, so that no compile comes from the engine's cache.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession } from 'playwright-core';
import { VideoRepository } from '../src/main/db/videoRepository';
import { DuplicateRepository, type DuplicateRankingCache } from '../src/main/duplicates/groups/duplicateRepository';
import { VIDEO_DATA_WORKER_PATH, VideoDataService, videoDataWorkerFactory } from '../src/main/videoData/videoDataService';
import { videoDataQuerySchema } from '../src/shared/videoDataQuery';
import { encodeValue, shapedLiteral } from '../src/main/platform/adapters/chromium/bridgeValues';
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

/** The median time of `count` runs of `step` (each given its run's number), after a warm-up. */
async function timed(step: (run: number) => unknown, count = RUNS): Promise<number> {
  const times: number[] = [];
  for (let run = -WARM_UP; run < count; run += 1) {
    const started = performance.now();
    await step(run);
    if (run >= 0) times.push(performance.now() - started);
  }
  return median(times);
}

/** The expression that answers one call with `value`, as the page channel builds it (codec answers left out). */
function answerExpression(value: unknown, id: number): string {
  const literal = shapedLiteral(value);
  if (literal === null) throw new Error('the bench answers are plain JSON');
  return `globalThis["answer"]?.("token", ${id}, true, [${literal.shapes}, ${literal.texts}, ${literal.numbers}], 2, ${literal.stream})`;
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
  const duplicates = new DuplicateRepository(repository.context);
  const cache: DuplicateRankingCache = {};
  // Pages turn through the first ones, so that each read is a real read and not the same answer again.
  const dataPage = (index: number) => service.page(videoDataQuerySchema.parse({ pageSize: 200, page: 1 + (index % 20) }));
  const duplicatesPage = (index: number) =>
    db.transaction(() => duplicates.listDuplicateGroupsPage({ page: 1 + (index % 20), pageSize: 500, sortField: 'sizeBytes', sortDirection: 'desc' }, cache))();
  const preparedData = await dataPage(0);
  const preparedDuplicates = duplicatesPage(0);
  const handlers: Record<string, (index: number) => unknown> = {
    'bench:data': dataPage,
    'bench:duplicates': duplicatesPage,
    'bench:data-prepared': () => preparedData,
    'bench:duplicates-prepared': () => preparedDuplicates,
    'bench:null': () => null,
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
    const session = (page as unknown as { session: CDPSession }).session;
    const send = (method: string, params: Record<string, unknown> = {}) => session.send(method as 'Runtime.evaluate', params as never);
    await page.executeScript(timeCalls('bench:null', WARM_UP));
    const nullCall = median(await page.executeScript<number[]>(timeCalls('bench:null', RUNS)));
    rows.push({ name: `a call answered with null through the bridge, median of ${RUNS}`, ours: nullCall, baseline: null, unit: 'ms', target: 'none (reported)', met: null });
    for (const [name, channel, read, prepared] of sides) {
      await page.executeScript(timeCalls(channel, WARM_UP));
      await timedDirect(read, WARM_UP);
      const bridged = median(await page.executeScript<number[]>(timeCalls(channel, RUNS)));
      const direct = median(await timedDirect(read, RUNS));
      rows.push({ name: `${name} through the bridge, median of ${RUNS}`, ours: bridged, baseline: direct, unit: 'ms', target: `ratio ≤ ${RATIO_TARGET}×`, met: bridged <= direct * RATIO_TARGET });
      await page.executeScript(timeCalls(`${channel}-prepared`, WARM_UP));
      const transport = median(await page.executeScript<number[]>(timeCalls(`${channel}-prepared`, RUNS)));
      const expression = answerExpression(prepared, 1);
      const codec = JSON.stringify(encodeValue(prepared)).length;
      rows.push({ name: `${name}: the transport alone (${kib(expression.length)} KiB sent, ${kib(codec)} KiB in the codec's form), median of ${RUNS}`, ours: transport, baseline: null, unit: 'ms', target: 'none (reported)', met: null });

      // By hop, each a difference of medians; the load is the answer's text with no comment end in it.
      const load = expression.replaceAll('*/', '*_');
      const encoding = await timed((run) => answerExpression(prepared, run));
      const message = await timed(() => Buffer.from(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, contextId: 1 }, sessionId: 'S'.repeat(32) })));
      const empty = await timed(() => send('Target.getTargetInfo'));
      const toBrowser = await timed((run) => send('Target.getTargetInfo', { load: `${run}${load}` }));
      const toRenderer = await timed((run) => send('Runtime.evaluate', { expression: '0', load: `${run}${load}` }));
      const comment = await timed((run) => send('Runtime.evaluate', { expression: `${run}/*${load}*/` }));
      // The answer's arguments evaluated, with no answer function to take them.
      const parts = shapedLiteral(prepared) as NonNullable<ReturnType<typeof shapedLiteral>>;
      const literal = await timed((run) => send('Runtime.evaluate', { expression: `void [${run}, [${parts.shapes}, ${parts.texts}, ${parts.numbers}], 2, ${parts.stream}]` }));
      const hops: [string, number][] = [
        ['the main process encodes the answer', encoding],
        ['the driver writes the protocol message (its JSON text and bytes)', message],
        ['the message into the browser process, past the driver', toBrowser - empty - message],
        ['the message on into the renderer', toRenderer - toBrowser],
        ['the renderer compiles that many bytes', comment - toRenderer],
        ["the answer's literal is evaluated", literal - comment],
        ["the rest: the call's own hops and the page's decoding", transport - nullCall - encoding - (literal - empty)],
      ];
      for (const [hop, time] of hops) rows.push({ name: `${name}, by hop: ${hop}`, ours: time, baseline: null, unit: 'ms', target: 'none (reported)', met: null });
    }
    return rows;
  } finally {
    await bench.close();
    await service.dispose();
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
