/*
 * Runs the asset center's query service against real worker threads and compares its answers with
 * the same reads made directly on the main connection. Most tests go through one helper that
 * builds a service on a recording worker factory, hands both to the test and disposes of the
 * service afterwards. The recording shows what was posted and how many workers were started, and
 * can hold back posts so that a read stays unanswered. From that the tests check the order and
 * sharing of reads, the idle end of a worker, failures and disposal.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createTempFolder, insertRow } from '../../../test/support/libraryDatabase';
import { useQueryServiceLibrary } from '../../../test/support/queryServiceLibrary';
import { recordingWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { expectWorkerStartFailure } from '../../../test/support/workerStartFailure';
import { getAssetCenterSummary, listAssetCenterSources, type AssetCenterSourceQuery } from './assetCenterSummary';
import { createDatabase } from '../db/database';
import { listDirectoryBrowserItems } from './directoryBrowser';
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery } from '../duplicates/groups/duplicateGroupPage';
import { DuplicateQueryService, duplicateWorkerFactory } from '../duplicates/duplicateQueryService';
import { getLibraryNavigation } from '../db/libraryPageReads';
import {
  ASSET_CENTER_SERVICE_STOPPED,
  AssetCenterQueryService,
  assetCenterWorkerFactory,
} from './assetCenterQueryService';

/**
 * The tests share this library, so one that changes rows has to put them back before it ends.
 */
const generated = useQueryServiceLibrary();

const recordingFactory = () => recordingWorkers(assetCenterWorkerFactory(sourceWorkerThreads()));

/**
 * Passing undefined as the path selects the generated library, which is how a test sets only the
 * options. Disposal runs even when the test fails. Some tests dispose of the service themselves,
 * so a second dispose has to be harmless.
 */
async function withService(
  run: (service: AssetCenterQueryService, recorded: ReturnType<typeof recordingFactory>) => Promise<void>,
  databasePath = generated.library.databasePath,
  options: { idleEndMs?: number } = {},
) {
  const recorded = recordingFactory();
  const service = new AssetCenterQueryService(databasePath, recorded.factory, options);
  try {
    await run(service, recorded);
  } finally {
    await service.dispose();
  }
}

const duplicates: DuplicateGroupPageQuery = { page: 2, pageSize: 10, sortField: 'reclaimableBytes', sortDirection: 'desc' };
const sources: AssetCenterSourceQuery = { page: 1, pageSize: 20, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' };

describe('AssetCenterQueryService', () => {
  it('answers each of its six reads as the same read on the main connection', async () => {
    await withService(async (service) => {
      const now = new Date();
      const summary = await service.getSummary();
      // The worker stamps its summary by its own clock, so generatedAt is blanked on both sides
      // and everything else must be equal.
      expect({ ...summary, generatedAt: undefined }).toEqual({ ...getAssetCenterSummary(generated.main, () => now), generatedAt: undefined });
      expect(await service.listDirectories({ limit: 50 })).toEqual(listDirectoryBrowserItems(generated.main, { limit: 50 }));
      expect(await service.listDirectories({ parentPath: generated.library.parentDirectory, limit: 10 })).toEqual(listDirectoryBrowserItems(generated.main, { parentPath: generated.library.parentDirectory, limit: 10 }));
      expect(await service.listFolders()).toEqual(generated.repository.listSourceFoldersWithStats());
      // Compared as sets, since the order of the paths does not matter here. A set would hide a
      // repeated path; the next test counts for that.
      expect(new Set(await service.listRetainedCachePaths())).toEqual(new Set(generated.repository.listRetainedMediaCachePaths()));
      expect(await service.getLibraryNavigation()).toEqual(getLibraryNavigation(generated.repository.context));
      expect(await service.listSources(sources)).toEqual(listAssetCenterSources(generated.main, sources));
    });
  });

  it('lists each retained cache path once, covers of missing videos included, read fresh on every call', async () => {
    await withService(async (service) => {
      const before = await service.listRetainedCachePaths();
      const [first, second, third] = generated.main.prepare('SELECT id FROM videos ORDER BY id LIMIT 3').pluck().all() as string[];
      // Two videos share one cover, so a list made per video would carry this path twice.
      generated.main.prepare("UPDATE videos SET cover_cache_path = 'C:\\cache\\shared.jpg' WHERE id IN (?, ?)").run(first, second);
      generated.main.prepare("UPDATE videos SET cover_cache_path = 'C:\\cache\\missing.jpg', is_missing = 1 WHERE id = ?").run(third);
      insertRow(generated.main, 'timeline_previews', { id: 'tp', video_id: first!, time_ms: 0, cache_path: 'C:\\cache\\frame.jpg', created_at: '2024-01-01T00:00:00.000Z' });
      try {
        const after = await service.listRetainedCachePaths();
        // Counted on the list itself, because the set comparison below would pass with duplicates.
        expect(after.filter((path) => path === 'C:\\cache\\shared.jpg')).toHaveLength(1);
        expect(new Set(after)).toEqual(new Set([...before, 'C:\\cache\\shared.jpg', 'C:\\cache\\missing.jpg', 'C:\\cache\\frame.jpg']));
      } finally {
        // The restore clears all timeline previews and these three covers, so it fits a library
        // generated without them. In `finally`, so a failed expectation does not leave the rows to
        // later tests.
        generated.main.prepare('DELETE FROM timeline_previews').run();
        generated.main.prepare('UPDATE videos SET cover_cache_path = NULL, is_missing = 0 WHERE id IN (?, ?, ?)').run(first, second, third);
      }
    });
  });

  it('coalesces through its queue: identical reads run once', async () => {
    await withService(async (service, recorded) => {
      // The folder reads wait behind a read of their queue.
      const summary = service.getSummary();
      const folders = [service.listFolders(), service.listFolders()];
      const [foldersOnce, foldersAgain] = await Promise.all(folders);
      // The very same object, not just an equal one: both callers got the answer of a single read.
      expect(foldersAgain).toBe(foldersOnce);
      await summary;
      // Three calls, two requests. Sorted because the order of posting is not what this test is
      // about.
      expect(recorded.posted.map((request) => request.operation).sort()).toEqual(['folders', 'summary']);
    });
  });

  it('reads the summary ahead on its worker; the first screen\'s summary, asked first, comes back before the reads queued behind it', async () => {
    await withService(async (service, recorded) => {
      // Not awaited and returns nothing to wait for here; the request must still be the first one
      // posted, as the last expectation checks.
      service.readSummaryAhead();
      // The summary read ahead is no read a page waits on.
      await service.summaryReadsAnswered();
      const summary = service.getSummary();
      const later = [service.listFolders(), service.getLibraryNavigation(), service.listSources(sources, '1:sources:default')];
      let laterSettled = 0;
      const count = () => void (laterSettled += 1);
      // Counts failures as well as answers, so a read that failed early could not pass for one
      // still waiting.
      for (const read of later) read.then(count, count);
      const now = new Date();
      expect({ ...(await summary), generatedAt: undefined }).toEqual({ ...getAssetCenterSummary(generated.main, () => now), generatedAt: undefined });
      await service.summaryReadsAnswered();
      // With the summary answered, none of the three reads queued after it may have settled yet.
      expect(laterSettled).toBe(0);
      await Promise.all(later);
      expect(recorded.workers).toHaveLength(1);
      // The read ahead does not stand in for the summary request: both are posted, on one worker,
      // followed by the others in the order they were called.
      expect(recorded.posted.map((request) => request.operation)).toEqual(['summaryAhead', 'summary', 'folders', 'navigation', 'sources']);
    });
  });

  it('leaves a summary read ahead that fails to the summary read, which reports the failure', async () => {
    const temp = createTempFolder();
    const path = join(temp, 'library.sqlite');
    new Database(path).close(); // an empty file: no library tables yet
    await withService(async (service) => {
      service.readSummaryAhead();
      // The read ahead met the same missing tables first, but its failure is not thrown at anyone;
      // the caller sees it through this read.
      await expect(service.getSummary()).rejects.toMatchObject({ name: 'SqliteError', message: expect.stringContaining('no such table') });
      // The first screen has its failure to show: what waited on it goes on.
      await expect(service.summaryReadsAnswered()).resolves.toBeUndefined();
    }, path);
    // Removed only after the helper has disposed of the service that had the file open.
    rmSync(temp, { recursive: true, force: true });
  });

  it('answers a duplicates page while the reads of other pages still wait on their worker', async () => {
    // A service with a worker of its own, so nothing held back on the asset center's worker can
    // delay it.
    const duplicateReads = new DuplicateQueryService(generated.library.databasePath, duplicateWorkerFactory(sourceWorkerThreads()));
    await withService(async (service, recorded) => {
      const summary = service.getSummary();
      // From the second on, the start-up reads of the other pages never come back; the visible page's read still does.
      recorded.workers[0]!.holdPosts();
      // The expectations are attached before the service is disposed of, so the rejections are
      // already handled when they come.
      const waiting = [service.listFolders(), service.getLibraryNavigation(), service.listSources(sources, '1:sources:default')].map((read) =>
        expect(read).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED),
      );
      const page = await duplicateReads.listDuplicates(duplicates, '1:duplicates:default');
      expect(page).toEqual(listDuplicateGroupsPage(generated.repository.context, duplicates));
      expect(recorded.workers).toHaveLength(1);
      // Awaited before the dispose, which would otherwise fail the summary along with the held
      // reads.
      await summary;
      await service.dispose();
      await Promise.all(waiting);
    });
    // The helper knows only the asset center service, so this one is ended by hand.
    await duplicateReads.dispose();
  });

  it('ends its worker once it has been idle and answers the next reads alike on a new worker', async () => {
    await withService(
      async (service, recorded) => {
        const folders = await service.listFolders();
        // A read that comes within the idle period is served by the same worker.
        const first = [folders, await service.getLibraryNavigation()];
        // One entry, not ended: the second read neither started another worker nor found the first
        // one gone.
        expect(recorded.workers.map((worker) => worker.ended)).toEqual([false]);
        // Polls with a limit far above the idle period of one second, so a slow machine does not
        // fail the test.
        await expect.poll(() => recorded.workers.every((worker) => worker.ended), { timeout: 15_000 }).toBe(true);
        expect([await service.listFolders(), await service.getLibraryNavigation()]).toEqual(first);
        // The second worker was started by the reads after the idle end, and both of them were
        // served by it.
        expect(recorded.workers).toHaveLength(2);
      },
      undefined,
      { idleEndMs: 1000 },
    );
  });

  it('never ends a worker while its read is out, however long it takes', async () => {
    await withService(
      async (service, recorded) => {
        await service.getSummary();
        // The first summary has come back, so the worker is running and idle before the next read
        // is held.
        recorded.workers[0]!.holdPosts();
        const held = expect(service.listFolders()).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED);
        // 400 ms is four times the idle period of 100 ms, long enough for a worker wrongly counted
        // as idle to be ended.
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(recorded.workers.map((worker) => worker.ended)).toEqual([false]);
        // The held read gets no answer, so only the dispose settles it; awaiting it first would
        // hang the test.
        await service.dispose();
        await held;
      },
      undefined,
      { idleEndMs: 100 },
    );
  });

  it('fails a read with the worker\'s error name and message and keeps the worker for the next read', async () => {
    const temp = createTempFolder();
    const path = join(temp, 'library.sqlite');
    new Database(path).close(); // an empty file: no library tables yet
    await withService(async (service, recorded) => {
      await expect(service.listFolders()).rejects.toMatchObject({ name: 'SqliteError', message: expect.stringContaining('no such table') });
      // Creates the tables in the same file while the worker keeps its connection open, so the
      // next read succeeds without a restart and finds no folders.
      createDatabase(path).close();
      await expect(service.listFolders()).resolves.toEqual([]);
      expect(recorded.workers).toHaveLength(1);
    }, path);
    rmSync(temp, { recursive: true, force: true });
  });

  it('on dispose fails what runs and waits, and every later read, with its stop text', async () => {
    await withService(async (service) => {
      // The first read is running and the other two wait behind it; all three must fail with the
      // same text.
      const reads = [service.getSummary(), service.listSources(sources, '1:sources:default'), service.getLibraryNavigation()].map((read) =>
        expect(read).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED),
      );
      await service.dispose();
      await Promise.all(reads);
      // Asked after the dispose, so it must be refused rather than start a new worker.
      await expect(service.listFolders()).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED);
    });
  });
  it('a worker without a database path ends with its own failure', async () => {
    const service = new AssetCenterQueryService('', assetCenterWorkerFactory(sourceWorkerThreads()));
    // The expected text is the one the worker hands to its connection opener for a missing
    // database path, so the failure has to travel from the worker's start to the waiting read.
    await expectWorkerStartFailure(service, () => service.getSummary(), 'Asset Center query worker requires a database path');
  });
});
