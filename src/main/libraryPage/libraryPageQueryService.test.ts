/*
 * Checks a worker-backed page service against real SQLite libraries: its answers are compared with
 * the same read made directly on the main connection, then queueing, a dying worker, database
 * errors, failed posts and disposal are exercised. Several cases run through a helper that builds
 * the service over a recording worker factory and disposes of it afterwards, so a case can inspect
 * which requests were posted and how many workers were started. Cases that need an absent or
 * altered database pass their own path, and one replaces the thread with a scripted object.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLibraryDatabase } from '../../../test/support/libraryDatabase';
import { useQueryServiceLibrary } from '../../../test/support/queryServiceLibrary';
import { recordingWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { expectWorkerStartFailure } from '../../../test/support/workerStartFailure';
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import { createDatabase } from '../db/database';
import { listVideoPage } from '../db/libraryPageReads';
import { READ_INDEXES } from '../db/readIndexes';
import { LibraryPageQueryService, libraryPageWorkerFactory } from './libraryPageQueryService';

const generated = useQueryServiceLibrary();

/**
 * Overrides are spread last and so win over the defaults. Each call builds a new object, which a
 * test may change without affecting another read.
 */
const query = (overrides: Partial<LibraryPageQuery> = {}): LibraryPageQuery => ({
  view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50, ...overrides,
});

const recordingFactory = () => recordingWorkers(libraryPageWorkerFactory(sourceWorkerThreads()));

/**
 * The default path is evaluated at each call, not when the function is defined, so the library
 * need not exist until a test runs.
 */
async function withService<T>(run: (service: LibraryPageQueryService, recorded: ReturnType<typeof recordingFactory>) => Promise<T>, databasePath = generated.library.databasePath): Promise<T> {
  const recorded = recordingFactory();
  const service = new LibraryPageQueryService(databasePath, recorded.factory);
  try {
    // The await is needed: returning the bare promise would let the finally block dispose of the
    // service while the test's reads were still pending, and they would fail with the stop text.
    return await run(service, recorded);
  } finally {
    // Resolves once the worker has ended, so whoever called the helper can then remove the
    // database.
    await service.dispose();
  }
}

describe('LibraryPageQueryService', () => {
  it('answers exactly what the main connection answers, also after the main thread writes', async () => {
    await withService(async (service) => {
      const directory = generated.library.parentDirectory;
      const cases: Partial<LibraryPageQuery>[] = [
        {},
        { sortField: 'sizeBytes', sortDirection: 'desc', page: 3 },
        { sortField: 'durationMs', page: 2, pageSize: 30 },
        { sortField: 'modifiedAt', sortDirection: 'desc', page: 1000 },
        { view: 'folder', directoryPath: directory, sortField: 'sizeBytes' },
        { view: 'folder', directoryPath: directory.toUpperCase(), folderScope: 'exact', page: 2 },
        { view: 'favorites', sortField: 'durationMs', sortDirection: 'desc' },
        { view: 'pendingDelete' },
        { view: 'recent', pageSize: 100 },
        { search: ' abc ', sortField: 'modifiedAt', page: 2 },
        { view: 'folder', search: 'abc' },
      ];
      // Each read is awaited before its expected value is computed, and no write comes between the
      // two, so both sides see the same library state and no fixed counts are needed.
      const compareAll = async () => {
        for (const overrides of cases) {
          const q = query(overrides);
          expect(await service.page(q), JSON.stringify(overrides)).toEqual(listVideoPage(generated.repository.context, q));
        }
      };
      // This round makes the worker read its totals before the writes; without it, the second
      // round could not reveal a total kept too long.
      await compareAll();

      // Writes of the main thread: the worker's remembered totals follow the revision counters.
      const before = (await service.page(query({ view: 'favorites' }))).totalCount;
      // Positions 50, 60 and 70 lie outside the 40 toggled videos, so each kind of write falls on
      // a video of its own.
      const some = listVideoPage(generated.repository.context, query({ pageSize: 300 })).videos;
      generated.repository.runInTransaction(() => {
        for (const video of some.slice(0, 40)) generated.repository.setFavorite(video.id, !video.isFavorite);
        generated.repository.markMissing(some[50]!.id, true);
        generated.repository.recordPlayback(some[60]!.id);
        generated.repository.removeVideo(some[70]!.id);
      });
      const after = await service.page(query({ view: 'favorites' }));
      // The toggles move the total only if the 40 are not evenly split: with 10 favourites among
      // them, 30 take their place and the total rises by 20, but 20 of each would leave it
      // unchanged.
      expect(after.totalCount).not.toBe(before);
      await compareAll();
    });
  });

  it('coalesces through its queue: a page\'s older waiting read is replaced, identical reads run once', async () => {
    await withService(async (service, recorded) => {
      // Page 1 is posted at once and page 2 waits; page 3 in the same scope then replaces page 2,
      // while the other scope's identical page 3 joins the waiting read.
      const scope = '7:library-page:default';
      const running = service.page(query({ page: 1 }), scope);
      const replaced = service.page(query({ page: 2 }), scope);
      const shared = [service.page(query({ page: 3 }), scope), service.page(query({ page: 3 }), '8:library-page:default')] as const;
      await expect(replaced).rejects.toMatchObject({ code: 'ERR_QUERY_SUPERSEDED' });
      const [first, third, thirdAgain] = await Promise.all([running, shared[0], shared[1]]);
      expect([first.page, third.page]).toEqual([1, 3]);
      // Identity, not equality: one read's result object is handed to both callers.
      expect(thirdAgain).toBe(third);
      expect(recorded.posted.map((request) => request.query.page)).toEqual([1, 3]);
    });
  });

  it('reads a copy of the query, so later changes of the caller\'s object do not reach the read', async () => {
    await withService(async (service) => {
      const q = query({ page: 2 });
      const answer = service.page(q);
      // No await separates the call from this change, so the read is still unanswered when the
      // caller's object is altered.
      q.page = 5;
      expect((await answer).page).toBe(2);
    });
  });

  it('fails the running and waiting reads when its worker dies, and starts a new worker on the next read', async () => {
    await withService(async (service, recorded) => {
      const reads = [service.page(query({ page: 1 }))];
      // The first read has already started the worker synchronously, so it can be reached here
      // without waiting.
      recorded.workers[0]!.holdPosts();
      // One read has no scope and the other has its own, so neither replaces the other; a
      // superseded read would fail with a different error from the exit text checked below.
      reads.push(service.page(query({ page: 2 })), service.page(query({ page: 3 }), '1:library-page:default'));
      await recorded.workers[0]!.terminate();
      const outcomes = await Promise.allSettled(reads);
      for (const outcome of outcomes) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/^Library page worker exited with code \d+$/) } });
      }
      const next = await service.page(query({ page: 2 }));
      expect(next.page).toBe(2);
      // One is the terminated worker, the other was started by the read after it.
      expect(recorded.workers).toHaveLength(2);
    });
  });

  it('fails reads with the worker\'s own error when it cannot open the library, and recovers once the file exists', async () => {
    const absent = join(generated.folder, 'later', 'library.sqlite');
    await withService(async (service, recorded) => {
      await expect(service.page(query())).rejects.toThrow(/unable to open database file|directory does not exist/);
      const created = createDatabase(absent);
      created.close();
      expect(await service.page(query())).toMatchObject({ totalCount: 0, page: 1, totalPages: 1 });
      // Failing to open the library costs the worker, so the second read needed a new one.
      expect(recorded.workers).toHaveLength(2);
    }, absent);
  });

  it('keeps its worker after a read fails in the database, and serves the next read with it', async () => {
    const small = createLibraryDatabase();
    try {
      await withService(async (service, recorded) => {
        expect((await service.page(query({ sortField: 'filename' }))).totalCount).toBe(0);
        // A read index still being built is read around; a schema index that the page names is not.
        small.connection.prepare(`DROP INDEX ${READ_INDEXES.nameAscending.name}`).run();
        expect((await service.page(query({ sortField: 'filename' }))).totalCount).toBe(0);
        small.connection.prepare('DROP INDEX idx_videos_library_size').run();
        const sizeDescending = query({ sortField: 'sizeBytes', sortDirection: 'desc' });
        await expect(service.page(sizeDescending)).rejects.toThrow('no such index: idx_videos_library_size');
        // The same sort field in the other direction still works without the dropped index, so the
        // failure belongs to that one read.
        expect((await service.page(query({ sortField: 'sizeBytes' }))).totalCount).toBe(0);
        expect(recorded.workers).toHaveLength(1);
      }, small.databasePath);
    } finally {
      // Comes after the helper has awaited disposal, so the worker has ended before its library
      // goes.
      small.dispose();
    }
  });

  it('fails a read with the failure its answer carries, and a read that cannot be posted', async () => {
    // A scripted stand-in for the thread, answering every read with a failure.
    let postable = true;
    const service = new LibraryPageQueryService('unused.sqlite', (_path, handlers) => ({
      post: (message) => {
        if (!postable) throw new Error('port closed');
        // The microtask delivers the answer after post has returned, as a thread would, rather
        // than from inside the call.
        queueMicrotask(() => handlers.onMessage({ id: message.id, ok: false, error: { name: 'SqliteError', message: 'database is locked' } }));
      },
      terminate: async () => undefined,
    }));
    await expect(service.page(query())).rejects.toMatchObject({ name: 'SqliteError', message: 'database is locked' });
    postable = false;
    await expect(service.page(query())).rejects.toThrow('port closed');
    postable = true;
    // Getting the database error again shows that the failed post did not block the queue: this
    // read was posted and answered.
    await expect(service.page(query({ page: 2 }))).rejects.toThrow('database is locked');
    service.dispose();
  });

  it('dispose fails what waits and runs with its stop text, ends the worker and refuses later reads', async () => {
    const recorded = recordingFactory();
    const service = new LibraryPageQueryService(generated.library.databasePath, recorded.factory);
    const running = service.page(query());
    const waiting = service.page(query({ page: 2 }));
    service.dispose();
    // A second call must be harmless and leave the outcome of the pending reads unchanged.
    service.dispose();
    await expect(running).rejects.toThrow('Library page service has stopped');
    await expect(waiting).rejects.toThrow('Library page service has stopped');
    await expect(service.page(query())).rejects.toThrow('Library page service has stopped');
    await recorded.workers[0]!.terminate();
    // The read refused after disposal started no worker.
    expect(recorded.workers).toHaveLength(1);
  });
  it('a worker without a database path ends with its own failure', async () => {
    const service = new LibraryPageQueryService('', libraryPageWorkerFactory(sourceWorkerThreads()));
    // The read is passed as a function, so it starts only when the helper calls it.
    await expectWorkerStartFailure(service, () => service.page({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 }), 'Library page worker requires a database path');
  });
});
