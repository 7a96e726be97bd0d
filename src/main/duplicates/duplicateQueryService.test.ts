/*
 * Runs the duplicates query service against a generated library with real worker threads started
 * from source. A recording wrapper around the worker factory notes each worker and each request
 * posted to it, so the tests can tell a shared or kept read from a repeated one. The expected
 * pages come from calling the page query directly on the main connection. Most tests go through
 * one helper that creates the service, hands it to the test and disposes it afterwards, also on
 * failure. They cover queueing, worker death, early start, idle end and stop.
 */
import { describe, expect, it } from 'vitest';
import { useQueryServiceLibrary } from '../../../test/support/queryServiceLibrary';
import { recordingWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery } from './groups/duplicateGroupPage';
import { DuplicateQueryService, duplicateWorkerFactory } from './duplicateQueryService';
import { duplicatePageStartQuery } from './duplicateReadOperations';
import { DUPLICATE_SERVICE_STOPPED } from './duplicateWorkerMessages';
import { DUPLICATE_PAGE_START } from '../../shared/requests/requestConstants';

const generated = useQueryServiceLibrary();

/**
 * Called once per service, so the recorded workers and posts of one test never include those of
 * another.
 */
const recordingFactory = () => recordingWorkers(duplicateWorkerFactory(sourceWorkerThreads()));

async function withService(run: (service: DuplicateQueryService, recorded: ReturnType<typeof recordingFactory>) => Promise<void>, options: { idleEndMs?: number } = {}) {
  const recorded = recordingFactory();
  const service = new DuplicateQueryService(generated.library.databasePath, recorded.factory, options);
  try {
    await run(service, recorded);
  } finally {
    // Ends the worker thread even when an expectation fails. A test may already have disposed the
    // service itself, so a second dispose must be harmless.
    await service.dispose();
  }
}

const duplicates: DuplicateGroupPageQuery = { page: 2, pageSize: 10, sortField: 'reclaimableBytes', sortDirection: 'desc' };

describe('DuplicateQueryService', () => {
  it('answers its read as the same read on the main connection', async () => {
    await withService(async (service) => {
      const duplicatePage = await service.listDuplicates(duplicates);
      // Guards the comparison below: two empty pages would also be equal.
      expect(duplicatePage.groups).toHaveLength(10);
      expect(duplicatePage).toEqual(listDuplicateGroupsPage(generated.repository.context, duplicates));
    });
  });

  it('coalesces through its queue: a scope\'s older waiting read is replaced, identical reads run once', async () => {
    await withService(async (service, recorded) => {
      const scope = '3:duplicates:default';
      // The first read goes to the worker at once and occupies it, which is what makes the
      // following reads wait in the queue.
      const running = service.listDuplicates({ ...duplicates, page: 1 }, scope);
      const replaced = service.listDuplicates({ ...duplicates, page: 2 }, scope);
      // The scoped read of page 3 pushes out the waiting page 2 of the same scope; the one without
      // a scope asks the same query and joins it.
      const shared = [service.listDuplicates({ ...duplicates, page: 3 }, scope), service.listDuplicates({ ...duplicates, page: 3 })];
      await expect(replaced).rejects.toMatchObject({ code: 'ERR_QUERY_SUPERSEDED' });
      const [first, third, thirdAgain] = await Promise.all([running, ...shared]);
      expect([first.page, third!.page]).toEqual([1, 3]);
      // Identity, not just equality: both callers receive the very same answer object.
      expect(thirdAgain).toBe(third);
      // Four reads led to two posts, for page 1 and page 3. The replaced page 2 never reached the
      // worker.
      expect(recorded.posted.map((request) => request.operation).sort()).toEqual(['duplicates', 'duplicates']);
    });
  });

  it('fails the read being ranked and every duplicates read behind it when its worker dies, and starts a new worker for the next', async () => {
    await withService(async (service, recorded) => {
      const exited = /^Asset Center query worker exited with code \d+$/;
      // Each expectation is attached as soon as its read is made, so that the rejection has a
      // handler by the time the worker dies.
      const reads = [expect(service.listDuplicates({ ...duplicates, sortDirection: 'asc' })).rejects.toThrow(exited)];
      const rankingWorker = recorded.workers[0]!;
      rankingWorker.holdPosts();
      reads.push(expect(service.listDuplicates({ ...duplicates, sortField: 'durationMs' })).rejects.toThrow(exited));
      await rankingWorker.terminate();
      await Promise.all(reads);
      expect((await service.listDuplicates(duplicates)).page).toBe(2);
      // One worker that died and one started for the read after it.
      expect(recorded.workers).toHaveLength(2);
    });
  });

  it('starts the duplicates worker ahead of the first duplicates read, which it then answers', async () => {
    await withService(async (service, recorded) => {
      service.startReads();
      expect(recorded.workers).toHaveLength(1);
      // Starting ahead only brings the worker up; without a start query nothing is asked of it.
      expect(recorded.posted).toEqual([]);
      expect(await service.listDuplicates(duplicates)).toEqual(listDuplicateGroupsPage(generated.repository.context, duplicates));
      expect(recorded.workers).toHaveLength(1);
      await service.dispose();
      // After the stop this must not bring up another worker, so the count stays at 1.
      service.startReads();
      expect(recorded.workers).toHaveLength(1);
    });
  });

  it('with the page\'s start query, ranks it at once without an answer to hand, and the page\'s own ask of it is answered as the direct read', async () => {
    const start = duplicatePageStartQuery([{ path: generated.library.parentDirectory }]);
    expect(start).toEqual({ ...DUPLICATE_PAGE_START, preferredDirectoryPaths: [generated.library.parentDirectory] });
    expect(duplicatePageStartQuery([])).toEqual(DUPLICATE_PAGE_START);
    await withService(async (service, recorded) => {
      service.startReads(start);
      // Checked without awaiting anything, so the ranking is posted within the call itself.
      expect(recorded.posted).toEqual([expect.objectContaining({ operation: 'duplicates', query: start })]);
      expect(await service.listDuplicates(start, '1:duplicates:default')).toEqual(listDuplicateGroupsPage(generated.repository.context, start));
    });
    // A start read that the stop fails is dropped quietly.
    const recorded = recordingFactory();
    const stopped = new DuplicateQueryService(generated.library.databasePath, recorded.factory);
    // Nobody holds the promise of this read. If its failure were not swallowed, it would surface
    // as an unhandled rejection and fail the test run.
    stopped.startReads(start);
    await stopped.dispose();
  });

  it('ends its worker once it has been idle and answers the next reads alike on a new worker', async () => {
    const third = { ...duplicates, page: 3 };
    await withService(
      async (service, recorded) => {
        const ranked = await service.listDuplicates(duplicates);
        // A read that comes within the idle period is served by the same worker, from what it keeps.
        const later = await service.listDuplicates(third);
        expect(recorded.workers.map((worker) => worker.ended)).toEqual([false]);
        const first = [ranked, later];
        // The idle period is 1000 ms; the longer limit leaves room for a slow machine to end the
        // thread.
        await expect.poll(() => recorded.workers.every((worker) => worker.ended), { timeout: 15_000 }).toBe(true);
        // The new worker starts without any kept rankings, so these answers are computed afresh
        // and must still equal the earlier ones.
        expect([await service.listDuplicates(duplicates), await service.listDuplicates(third)]).toEqual(first);
        expect(first).toEqual([listDuplicateGroupsPage(generated.repository.context, duplicates), listDuplicateGroupsPage(generated.repository.context, third)]);
        // One worker before the idle period and one after it, with the two later reads sharing the
        // second.
        expect(recorded.workers).toHaveLength(2);
      },
      { idleEndMs: 1000 },
    );
  });

  it('on dispose fails what runs and waits, and every later read, with its stop text', async () => {
    await withService(async (service) => {
      // The rejections are awaited only after the dispose, so their handlers are attached here
      // first.
      const reads = [service.listDuplicates(duplicates, '1:duplicates:default'), service.listDuplicates(duplicates)].map((read) => expect(read).rejects.toThrow(DUPLICATE_SERVICE_STOPPED));
      await service.dispose();
      await Promise.all(reads);
      await expect(service.listDuplicates({ ...duplicates, page: 3 })).rejects.toThrow(DUPLICATE_SERVICE_STOPPED);
    });
  });
});
