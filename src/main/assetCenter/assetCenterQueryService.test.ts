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
import { listDuplicateGroupsPage, type DuplicateGroupPageQuery } from '../db/duplicateGroupPage';
import { getLibraryNavigation } from '../db/libraryPageReads';
import {
  ASSET_CENTER_SERVICE_STOPPED,
  AssetCenterQueryService,
  assetCenterWorkerFactory,
} from './assetCenterQueryService';
import { duplicatePageStartQuery } from './assetCenterOperations';
import { DUPLICATE_PAGE_START } from '../../shared/requests/requestConstants';

const generated = useQueryServiceLibrary();

const recordingFactory = () => recordingWorkers(assetCenterWorkerFactory(sourceWorkerThreads()));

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
  it('answers each of its seven reads as the same read on the main connection', async () => {
    await withService(async (service) => {
      const now = new Date();
      const summary = await service.getSummary();
      expect({ ...summary, generatedAt: undefined }).toEqual({ ...getAssetCenterSummary(generated.main, () => now), generatedAt: undefined });
      expect(await service.listDirectories({ limit: 50 })).toEqual(listDirectoryBrowserItems(generated.main, { limit: 50 }));
      expect(await service.listDirectories({ parentPath: generated.library.parentDirectory, limit: 10 })).toEqual(listDirectoryBrowserItems(generated.main, { parentPath: generated.library.parentDirectory, limit: 10 }));
      const duplicatePage = await service.listDuplicates(duplicates);
      expect(duplicatePage.groups).toHaveLength(10);
      expect(duplicatePage).toEqual(listDuplicateGroupsPage(generated.repository.context, duplicates));
      expect(await service.listFolders()).toEqual(generated.repository.listSourceFoldersWithStats());
      expect(new Set(await service.listRetainedCachePaths())).toEqual(new Set(generated.repository.listRetainedMediaCachePaths()));
      expect(await service.getLibraryNavigation()).toEqual(getLibraryNavigation(generated.repository.context));
      expect(await service.listSources(sources)).toEqual(listAssetCenterSources(generated.main, sources));
    });
  });

  it('lists each retained cache path once, covers of missing videos included, read fresh on every call', async () => {
    await withService(async (service) => {
      const before = await service.listRetainedCachePaths();
      const [first, second, third] = generated.main.prepare('SELECT id FROM videos ORDER BY id LIMIT 3').pluck().all() as string[];
      generated.main.prepare("UPDATE videos SET cover_cache_path = 'C:\\cache\\shared.jpg' WHERE id IN (?, ?)").run(first, second);
      generated.main.prepare("UPDATE videos SET cover_cache_path = 'C:\\cache\\missing.jpg', is_missing = 1 WHERE id = ?").run(third);
      insertRow(generated.main, 'timeline_previews', { id: 'tp', video_id: first!, time_ms: 0, cache_path: 'C:\\cache\\frame.jpg', created_at: '2024-01-01T00:00:00.000Z' });
      try {
        const after = await service.listRetainedCachePaths();
        expect(after.filter((path) => path === 'C:\\cache\\shared.jpg')).toHaveLength(1);
        expect(new Set(after)).toEqual(new Set([...before, 'C:\\cache\\shared.jpg', 'C:\\cache\\missing.jpg', 'C:\\cache\\frame.jpg']));
      } finally {
        generated.main.prepare('DELETE FROM timeline_previews').run();
        generated.main.prepare('UPDATE videos SET cover_cache_path = NULL, is_missing = 0 WHERE id IN (?, ?, ?)').run(first, second, third);
      }
    });
  });

  it('coalesces through its queue: a scope\'s older waiting read is replaced, identical reads run once', async () => {
    await withService(async (service, recorded) => {
      const scope = '3:duplicates:default';
      const running = service.listDuplicates({ ...duplicates, page: 1 }, scope);
      const replaced = service.listDuplicates({ ...duplicates, page: 2 }, scope);
      const shared = [service.listDuplicates({ ...duplicates, page: 3 }, scope), service.listDuplicates({ ...duplicates, page: 3 })];
      // The duplicate pages have a worker of their own: the folder reads wait behind a read of their own queue.
      const summary = service.getSummary();
      const folders = [service.listFolders(), service.listFolders()];
      await expect(replaced).rejects.toMatchObject({ code: 'ERR_QUERY_SUPERSEDED' });
      const [first, third, thirdAgain] = await Promise.all([running, ...shared]);
      expect([first.page, third!.page]).toEqual([1, 3]);
      expect(thirdAgain).toBe(third);
      const [foldersOnce, foldersAgain] = await Promise.all(folders);
      expect(foldersAgain).toBe(foldersOnce);
      await summary;
      expect(recorded.posted.map((request) => request.operation).sort()).toEqual(['duplicates', 'duplicates', 'folders', 'summary']);
    });
  });

  it('fails the read being ranked and every duplicates read behind it when its worker dies, and starts a new worker for the next', async () => {
    await withService(async (service, recorded) => {
      const exited = /^Asset Center query worker exited with code \d+$/;
      const reads = [expect(service.listDuplicates({ ...duplicates, sortDirection: 'asc' })).rejects.toThrow(exited)];
      const rankingWorker = recorded.workers[0]!;
      rankingWorker.holdPosts();
      reads.push(expect(service.listDuplicates({ ...duplicates, sortField: 'durationMs' })).rejects.toThrow(exited));
      // The other pages' reads have a worker of their own, which the death does not reach.
      const summary = service.getSummary();
      await rankingWorker.terminate();
      await Promise.all(reads);
      await expect(summary).resolves.toMatchObject({ totalVideoCount: expect.any(Number) });
      expect((await service.listDuplicates(duplicates)).page).toBe(2);
      expect(recorded.workers).toHaveLength(3);
    });
  });

  it('starts the duplicates worker ahead of the first duplicates read, which it then answers', async () => {
    await withService(async (service, recorded) => {
      service.startDuplicateReads();
      expect(recorded.workers).toHaveLength(1);
      expect(recorded.posted).toEqual([]);
      expect(await service.listDuplicates(duplicates)).toEqual(listDuplicateGroupsPage(generated.repository.context, duplicates));
      expect(recorded.workers).toHaveLength(1);
      await service.dispose();
      service.startDuplicateReads();
      expect(recorded.workers).toHaveLength(1);
    });
  });

  it('reads the summary ahead on its worker; the first screen\'s summary, asked first, comes back before the reads queued behind it', async () => {
    await withService(async (service, recorded) => {
      service.readSummaryAhead();
      // The summary read ahead is no read a page waits on.
      await service.summaryReadsAnswered();
      const summary = service.getSummary();
      const later = [service.listFolders(), service.getLibraryNavigation(), service.listSources(sources, '1:sources:default')];
      let laterSettled = 0;
      const count = () => void (laterSettled += 1);
      for (const read of later) read.then(count, count);
      const now = new Date();
      expect({ ...(await summary), generatedAt: undefined }).toEqual({ ...getAssetCenterSummary(generated.main, () => now), generatedAt: undefined });
      await service.summaryReadsAnswered();
      expect(laterSettled).toBe(0);
      await Promise.all(later);
      expect(recorded.workers).toHaveLength(1);
      expect(recorded.posted.map((request) => request.operation)).toEqual(['summaryAhead', 'summary', 'folders', 'navigation', 'sources']);
    });
  });

  it('leaves a summary read ahead that fails to the summary read, which reports the failure', async () => {
    const temp = createTempFolder();
    const path = join(temp, 'library.sqlite');
    new Database(path).close(); // an empty file: no library tables yet
    await withService(async (service) => {
      service.readSummaryAhead();
      await expect(service.getSummary()).rejects.toMatchObject({ name: 'SqliteError', message: expect.stringContaining('no such table') });
      // The first screen has its failure to show: what waited on it goes on.
      await expect(service.summaryReadsAnswered()).resolves.toBeUndefined();
    }, path);
    rmSync(temp, { recursive: true, force: true });
  });

  it('with the page\'s start query, ranks it at once without an answer to hand, and the page\'s own ask of it is answered as the direct read', async () => {
    const start = duplicatePageStartQuery([{ path: generated.library.parentDirectory }]);
    expect(start).toEqual({ ...DUPLICATE_PAGE_START, preferredDirectoryPaths: [generated.library.parentDirectory] });
    expect(duplicatePageStartQuery([])).toEqual(DUPLICATE_PAGE_START);
    await withService(async (service, recorded) => {
      service.startDuplicateReads(start);
      expect(recorded.posted).toEqual([expect.objectContaining({ operation: 'duplicates', query: start })]);
      expect(await service.listDuplicates(start, '1:duplicates:default')).toEqual(listDuplicateGroupsPage(generated.repository.context, start));
    });
    // A start read that the stop fails is dropped quietly.
    const recorded = recordingFactory();
    const stopped = new AssetCenterQueryService(generated.library.databasePath, recorded.factory);
    stopped.startDuplicateReads(start);
    await stopped.dispose();
  });

  it('answers a duplicates page while the reads of other pages still wait on their worker', async () => {
    await withService(async (service, recorded) => {
      const summary = service.getSummary();
      // From the second on, the start-up reads of the other pages never come back; the visible page's read still does.
      recorded.workers[0]!.holdPosts();
      const waiting = [service.listFolders(), service.getLibraryNavigation(), service.listSources(sources, '1:sources:default')].map((read) =>
        expect(read).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED),
      );
      const page = await service.listDuplicates(duplicates, '1:duplicates:default');
      expect(page).toEqual(listDuplicateGroupsPage(generated.repository.context, duplicates));
      expect(recorded.workers).toHaveLength(2);
      await summary;
      await service.dispose();
      await Promise.all(waiting);
    });
  });

  it('ends each worker once it has been idle and answers the next reads alike on new workers', async () => {
    const third = { ...duplicates, page: 3 };
    await withService(
      async (service, recorded) => {
        const ranked = await service.listDuplicates(duplicates);
        // A read that comes within the idle period is served by the same worker, from what it keeps.
        const later = await service.listDuplicates(third);
        expect(recorded.workers.map((worker) => worker.ended)).toEqual([false]);
        const first = [ranked, later, await service.listFolders(), await service.getLibraryNavigation()];
        expect(recorded.workers).toHaveLength(2);
        await expect.poll(() => recorded.workers.every((worker) => worker.ended), { timeout: 15_000 }).toBe(true);
        expect([await service.listDuplicates(duplicates), await service.listDuplicates(third), await service.listFolders(), await service.getLibraryNavigation()]).toEqual(first);
        expect(first.slice(0, 2)).toEqual([listDuplicateGroupsPage(generated.repository.context, duplicates), listDuplicateGroupsPage(generated.repository.context, third)]);
        expect(recorded.workers).toHaveLength(4);
      },
      undefined,
      { idleEndMs: 1000 },
    );
  });

  it('never ends a worker while its read is out, however long it takes', async () => {
    await withService(
      async (service, recorded) => {
        await service.getSummary();
        recorded.workers[0]!.holdPosts();
        const held = expect(service.listFolders()).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED);
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(recorded.workers.map((worker) => worker.ended)).toEqual([false]);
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
      createDatabase(path).close();
      await expect(service.listFolders()).resolves.toEqual([]);
      expect(recorded.workers).toHaveLength(1);
    }, path);
    rmSync(temp, { recursive: true, force: true });
  });

  it('on dispose fails what runs and waits, and every later read, with its stop text', async () => {
    await withService(async (service) => {
      const reads = [service.getSummary(), service.listDuplicates(duplicates, '1:duplicates:default'), service.getLibraryNavigation()].map((read) =>
        expect(read).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED),
      );
      await service.dispose();
      await Promise.all(reads);
      await expect(service.listFolders()).rejects.toThrow(ASSET_CENTER_SERVICE_STOPPED);
    });
  });
  it('a worker without a database path ends with its own failure', async () => {
    const service = new AssetCenterQueryService('', assetCenterWorkerFactory(sourceWorkerThreads()));
    await expectWorkerStartFailure(service, () => service.getSummary(), 'Asset Center query worker requires a database path');
  });
});
