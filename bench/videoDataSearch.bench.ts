// The video data table searched by name on the 1,000,000-video library, through the real service and its page
// worker: a rare query (a camera number that one file name holds) against a common word of the generated names
// (some 3 % of the rows). Every run searches a text of its own, so that no kept total answers it.
import { VIDEO_DATA_WORKER_PATH, VideoDataService, videoDataWorkerFactory } from '../src/main/videoData/videoDataService';
import { videoDataQuerySchema } from '../src/shared/videoDataQuery';
import { ensureLargeLibrary } from '../test/support/largeLibrary';
import { median, type BenchRow } from './benchRow';
import { builtWorkers } from './builtWorkers';

const RARE = ['0000026', '0000057', '0000069', '0000071', '0000078', '0000112', '0000145', '0000166', '0000187', '0000203'];
const COMMON = ['sunset', 'beach', 'mountain', 'night', 'morning', 'party', 'river', 'forest', 'market', 'museum'];
const TARGET_MS = 150;

export async function run(): Promise<BenchRow[]> {
  const library = ensureLargeLibrary();
  const service = new VideoDataService(library.databasePath, videoDataWorkerFactory(await builtWorkers([VIDEO_DATA_WORKER_PATH])));
  const time = async (search: string): Promise<{ ms: number; hits: number }> => {
    const started = performance.now();
    const page = await service.page(videoDataQuerySchema.parse({ search }));
    return { ms: performance.now() - started, hits: page.totalCount };
  };
  try {
    // The file's pages into the cache first, and the worker started.
    await time('warm-up');
    const rare: number[] = [];
    const common: number[] = [];
    let rareHits = 0;
    for (let index = 0; index < RARE.length; index += 1) {
      const one = await time(RARE[index] as string);
      rare.push(one.ms);
      rareHits = Math.max(rareHits, one.hits);
      common.push((await time(COMMON[index] as string)).ms);
    }
    const ours = median(rare);
    const baseline = median(common);
    return [
      {
        name: `data table search by name, rare (at most ${rareHits} hit), median of ${RARE.length}`,
        ours,
        baseline,
        unit: 'ms',
        target: `≤ ${TARGET_MS} ms and ≤ the common word`,
        met: ours <= TARGET_MS && ours <= baseline,
      },
    ];
  } finally {
    await service.dispose();
  }
}
