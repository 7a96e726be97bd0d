/*
 * Runs LibraryHealthQueryService with workers started from source and holds its answers against
 * the same page functions called directly on the main connection. Most cases go through
 * withService, which records the workers made and the requests posted, so a case can check how
 * often a thread was started or a read was sent as well as what came back. The last case builds
 * its service directly, because there the worker is expected to fail at its start.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { useQueryServiceLibrary } from '../../../test/support/queryServiceLibrary';
import { recordingWorkers } from '../../../test/support/recordingWorkers';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { expectWorkerStartFailure } from '../../../test/support/workerStartFailure';
import { createDatabase } from '../db/database';
import { LIBRARY_HEALTH_SERVICE_STOPPED, LibraryHealthQueryService, libraryHealthWorkerFactory } from './libraryHealthQueryService';
import { listMetadataIssuePage, type MetadataIssuePageQuery } from './missingVideoPages';
import { listScanFailureReviewPage, type ScanFailureReviewQuery } from './scanFailureReviewPage';

const generated = useQueryServiceLibrary();

const recordingFactory = () => recordingWorkers(libraryHealthWorkerFactory(sourceWorkerThreads()));

/**
 * The default path is evaluated at each call, so the generated library is looked up when a test
 * runs and not while the file loads. Passing undefined for the path keeps that default and still
 * lets a case set options.
 */
async function withService(
  run: (service: LibraryHealthQueryService, recorded: ReturnType<typeof recordingFactory>) => Promise<void>,
  databasePath = generated.library.databasePath,
  options: { idleEndMs?: number } = {},
) {
  const recorded = recordingFactory();
  const service = new LibraryHealthQueryService(databasePath, recorded.factory, options);
  try {
    await run(service, recorded);
  } finally {
    // In the finally block, so that a failed expectation does not leave a worker thread running
    // into the next case.
    await service.dispose();
  }
}

const metadataIssues: MetadataIssuePageQuery = { status: 'all', zeroBytesOnly: false, search: '', page: 1, pageSize: 50 };
const failures: ScanFailureReviewQuery = { kind: 'all', page: 1, pageSize: 20 };

describe('LibraryHealthQueryService', () => {
  it('answers each of its two reads as the same read on the main connection, and starts its worker with the first', async () => {
    await withService(async (service, recorded) => {
      // Building the service starts no worker; the three reads below then share a single one.
      expect(recorded.workers).toHaveLength(0);
      expect(await service.listMetadataIssues(metadataIssues)).toEqual(listMetadataIssuePage(generated.repository.context, metadataIssues));
      expect(await service.listScanFailures(failures)).toEqual(listScanFailureReviewPage(generated.repository.context, failures));
      expect(await service.listScanFailures({ ...failures, kind: 'video', page: 2 })).toEqual(listScanFailureReviewPage(generated.repository.context, { ...failures, kind: 'video', page: 2 }));
      expect(recorded.workers).toHaveLength(1);
    });
  });

  it('coalesces through its queue: a scope\'s older waiting read is replaced, identical reads run once, whatever the order of their keys', async () => {
    await withService(async (service, recorded) => {
      const scope = '3:scan-failures:review';
      // None of these reads is awaited here, so page 1 occupies the worker while the rest queue.
      // Page 2 waits under the scope until the metadata read arrives with the same scope and takes
      // its place. The last read has no scope and lists its keys in another order, yet joins the
      // waiting metadata read.
      const running = service.listScanFailures({ ...failures, page: 1 }, scope);
      const replaced = service.listScanFailures({ ...failures, page: 2 }, scope);
      const shared = [service.listMetadataIssues(metadataIssues, scope), service.listMetadataIssues({ pageSize: 50, page: 1, search: '', zeroBytesOnly: false, status: 'all' })];
      await expect(replaced).rejects.toMatchObject({ code: 'ERR_QUERY_SUPERSEDED' });
      const [first, once, again] = await Promise.all([running, ...shared]);
      expect(first.page).toBe(1);
      // Identity, not equality: both callers receive the one result object.
      expect(again).toBe(once);
      // Four calls led to two posted requests; page 2 never reached the worker.
      expect(recorded.posted.map((request) => request.operation)).toEqual(['scanFailures', 'metadataIssues']);
    });
  });

  it('ends its worker once it has been idle and answers the next reads alike on a new worker', async () => {
    await withService(
      async (service, recorded) => {
        const first = [await service.listScanFailures(failures), await service.listMetadataIssues(metadataIssues)];
        expect(recorded.workers.map((worker) => worker.ended)).toEqual([false]);
        // The idle time is 1000 ms, and the thread ends asynchronously after it, hence polling
        // with a generous limit instead of a fixed wait.
        await expect.poll(() => recorded.workers.every((worker) => worker.ended), { timeout: 15_000 }).toBe(true);
        expect([await service.listScanFailures(failures), await service.listMetadataIssues(metadataIssues)]).toEqual(first);
        expect(recorded.workers).toHaveLength(2);
      },
      undefined,
      { idleEndMs: 1000 },
    );
  });

  it('fails a read with the worker\'s error name and message and keeps the worker for the next read', async () => {
    const temp = createTempFolder();
    const path = join(temp, 'library.sqlite');
    new Database(path).close(); // an empty file: no library tables yet
    await withService(async (service, recorded) => {
      await expect(service.listScanFailures(failures)).rejects.toMatchObject({ name: 'SqliteError', message: expect.stringContaining('no such table') });
      // Creates the tables in the file the worker already has open. The next read succeeds on that
      // same connection, which the worker count of 1 confirms.
      createDatabase(path).close();
      await expect(service.listScanFailures(failures)).resolves.toMatchObject({ items: [], totalCount: 0 });
      expect(recorded.workers).toHaveLength(1);
    }, path);
    // Runs after withService has disposed the service, since some platforms refuse to delete a
    // file that a connection still holds open.
    rmSync(temp, { recursive: true, force: true });
  });

  it('on dispose fails what runs and waits, and every later read, with its stop text', async () => {
    await withService(async (service) => {
      // The rejection checks are attached before dispose is called, so no read rejects without a
      // handler. The first read is running and the second waiting at that moment.
      const reads = [service.listScanFailures(failures), service.listMetadataIssues(metadataIssues, '1:metadata-issues:default')].map((read) =>
        expect(read).rejects.toThrow(LIBRARY_HEALTH_SERVICE_STOPPED),
      );
      await service.dispose();
      await Promise.all(reads);
      await expect(service.listMetadataIssues(metadataIssues)).rejects.toThrow(LIBRARY_HEALTH_SERVICE_STOPPED);
    });
  });

  it('a worker without a database path ends with its own failure', async () => {
    const service = new LibraryHealthQueryService('', libraryHealthWorkerFactory(sourceWorkerThreads()));
    // The expected text is the worker's own, not the service's general message about an exit code.
    await expectWorkerStartFailure(service, () => service.listScanFailures(failures), 'Library Health query worker requires a database path');
  });
});
