// The video data table searched by name on the 1,000,000-video library: a rare query (a camera number that one
// file name holds) and a common word of the generated names (some 3 % of the rows), each through the real service
// and its page worker, against the plain search condition tested on every row (read on a connection of this
// thread, one page with its totals, as the table read before it took the search's rows from the name and path
// indexes). Then the bad input, on a connection, both ways: the same answer, and a time bounded by the plain
// search's. Every run searches a text of its own, so that no kept total answers it.
import Database from 'better-sqlite3';
import { VIDEO_DATA_WORKER_PATH, VideoDataService, videoDataWorkerFactory } from '../src/main/videoData/videoDataService';
import { readVideoDataPage, type VideoDataPageResult } from '../src/main/videoData/videoDataReads';
import { videoDataQuerySchema, type VideoDataQuery } from '../src/shared/videoDataQuery';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { median, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

const RARE = ['0000026', '0000057', '0000069', '0000071', '0000078', '0000112', '0000145', '0000166', '0000187', '0000203'];
const COMMON = ['sunset', 'beach', 'mountain', 'night', 'morning', 'party', 'river', 'forest', 'market', 'museum'];
const TARGET_MS = 150;
/** A common word may cost at most this much more than the plain search. */
const COMMON_RATIO = 1.1;
/** Bad input may cost at most this much more than the plain search of the same text. */
const BAD_INPUT_RATIO = 1.25;
const BAD_INPUT_RUNS = 3;

// Past the schema's 2,000 characters, so read on a connection as a caller without the schema would.
const BAD_INPUT: [string, string][] = [
  ['10,000 characters', `${'旅行 sunset 0000026 '.repeat(556)}`.slice(0, 10_000)],
  ['one CJK character', '旅'],
  ['"%%%"', '%%%'],
];

const query = (search: string): VideoDataQuery => ({ ...videoDataQuerySchema.parse({}), search });
const answerOf = (page: VideoDataPageResult) => ({ ids: page.items.map((row) => row.id), count: page.totalCount, bytes: page.totalBytes });

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary();
  const service = new VideoDataService(library.databasePath, videoDataWorkerFactory(await builtWorkers([VIDEO_DATA_WORKER_PATH])));
  const connection = new Database(library.databasePath, { readonly: true, fileMustExist: true });
  const ours = async (search: string) => {
    const started = performance.now();
    const page = await service.page(videoDataQuerySchema.parse({ search }));
    return { ms: performance.now() - started, page };
  };
  // `searchRows: null` is the plain condition on every row.
  const plain = (search: string, searchRows?: null) => {
    const started = performance.now();
    const page = readVideoDataPage(connection, query(search), searchRows === null ? { searchRows } : {}).result;
    return { ms: performance.now() - started, page };
  };
  const same = (label: string, a: VideoDataPageResult, b: VideoDataPageResult) => {
    if (JSON.stringify(answerOf(a)) !== JSON.stringify(answerOf(b))) throw new Error(`The search for ${label} answers differently from the plain search`);
  };
  try {
    // The file's pages into the cache first, and the worker started.
    await ours('warm-up');
    plain('warm-up', null);
    const times = { rare: [] as number[], rarePlain: [] as number[], common: [] as number[], commonPlain: [] as number[] };
    let rareHits = 0;
    for (let index = 0; index < RARE.length; index += 1) {
      const rare = RARE[index] as string;
      const common = COMMON[index] as string;
      const one = await ours(rare);
      const onePlain = plain(rare, null);
      same(rare, one.page, onePlain.page);
      times.rare.push(one.ms);
      times.rarePlain.push(onePlain.ms);
      rareHits = Math.max(rareHits, one.page.totalCount);
      const word = await ours(common);
      const wordPlain = plain(common, null);
      same(common, word.page, wordPlain.page);
      times.common.push(word.ms);
      times.commonPlain.push(wordPlain.ms);
    }
    const rare = median(times.rare);
    const common = median(times.common);
    const commonPlain = median(times.commonPlain);
    const rows: BenchRow[] = [
      {
        name: `data table search by name, rare (at most ${rareHits} hit), median of ${RARE.length}`,
        ours: rare,
        baseline: median(times.rarePlain),
        unit: 'ms',
        target: `≤ ${TARGET_MS} ms and ≤ the common word (${common.toFixed(0)} ms)`,
        met: rare <= TARGET_MS && rare <= common,
      },
      {
        name: `data table search by name, common word, median of ${COMMON.length}`,
        ours: common,
        baseline: commonPlain,
        unit: 'ms',
        target: `≤ ${COMMON_RATIO}× the plain search`,
        met: common <= COMMON_RATIO * commonPlain,
      },
    ];
    for (const [label, text] of BAD_INPUT) {
      const oursRuns: number[] = [];
      const plainRuns: number[] = [];
      for (let run = 0; run < BAD_INPUT_RUNS; run += 1) {
        const one = plain(text);
        const onePlain = plain(text, null);
        same(label, one.page, onePlain.page);
        oursRuns.push(one.ms);
        plainRuns.push(onePlain.ms);
      }
      const oursMs = median(oursRuns);
      const plainMs = median(plainRuns);
      rows.push({
        name: `data table search, bad input: ${label}, the same answer, median of ${BAD_INPUT_RUNS}`,
        ours: oursMs,
        baseline: plainMs,
        unit: 'ms',
        target: `≤ ${BAD_INPUT_RATIO}× the plain search`,
        met: oursMs <= BAD_INPUT_RATIO * plainMs,
      });
    }
    return rows;
  } finally {
    connection.close();
    await service.dispose();
  }
}
