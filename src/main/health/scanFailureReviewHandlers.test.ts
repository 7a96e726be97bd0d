// The scan-failure review through a real registry over a real library and real files: the page read by the asset
// center's worker, the retry by the real scan manager, the deletion and the cleanups with the real cleanup guards,
// the batch jobs, and what the system opener is handed.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHealthLibrary, type HealthLibrary } from '../../../test/support/healthLibrary';
import { recordingLogger } from '../../../test/support/metadataTestLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { scanFailureInput } from '../../../test/support/repositoryFixture';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { MAX_BATCH_FAILURE_IDS } from '../../shared/requests/arguments/scanFailures';
import { DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';
import type { ScanFailureInput } from '../db/videoRepository';
import { DomainEventBus } from '../domainEventBus';
import { LibraryHealthQueryService, libraryHealthWorkerFactory } from './libraryHealthQueryService';
import { ScanFailureBatchService, type ScanFailureBatchJob } from './scanFailureBatchService';
import { MediaCacheManager } from '../media/cache/mediaCacheManager';
import { scanSourceFolder } from '../media/scanning/directoryScanner';
import { ScanManager } from '../media/scanning/scanManager';
import { registerScanFailureReviewHandlers, retryOneScanFailure } from './scanFailureReviewHandlers';

/**
 * Drives the scan-failure channels from request to effect and checks what is left behind: stored
 * failures and videos, files on disk, events pushed to the page and paths handed to the opener.
 * Each test calls the shared setup, which builds a fresh library with one source folder, wires the
 * services to it and returns small helpers bound to that library. Tests create files and failures
 * with these helpers, send requests through "call" and then compare the state. The teardown after
 * each test releases what the setup stored in the variables of this module. The texts here must
 * equal the messages the services throw.
 */
const RESERVED = 'Selected videos are reserved by a duplicate verification or deletion task.';
const OUTSIDE = 'Scan failure is outside its source folder';
/**
 * Answers for every path that the remote service does not cover it, which sends a recheck to the
 * files on the local disk.
 */
const notCloudDrive = async (paths: string[]) => new Map(paths.map((path) => [path, 'not-cloud-drive' as const]));

/**
 * Held outside the tests so that the teardown can reach them even when a test fails halfway.
 */
let lib: HealthLibrary | undefined;
let window: RegistryWindow | undefined;
let healthQueries: LibraryHealthQueryService | undefined;
let cache: MediaCacheManager | undefined;
// The cache and the query worker stop before the library is disposed, because both work on its
// folder or database. The optional calls cover a setup that threw before it had created
// everything, and the reset keeps a later teardown from disposing the same objects twice.
afterEach(async () => {
  cache?.stop();
  await healthQueries?.dispose();
  window?.dispose();
  await lib?.dispose();
  lib = window = healthQueries = cache = undefined;
});

/**
 * Builds one library, window and set of services per test. Each disposable object is stored in its
 * module variable as soon as it exists, so a later step that throws does not leak it.
 */
async function setup() {
  const library = await createHealthLibrary();
  lib = library;
  const shown = await openRegistryWindow();
  window = shown;
  const { repo } = library.fx;
  const folder = nodePath.join(library.root, 'library');
  await fsp.mkdir(folder);
  const folderId = repo.addSourceFolder(folder, true).id;
  const cleanupStore = new DuplicateCleanupRepository(library.fx.library.connection, repo);
  const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
  // Accepts every video and does nothing with it, so a retry scans the folder without starting
  // metadata work that could outlive the test.
  const queue = { enqueue: () => true, enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
  const scanManager = new ScanManager({ repository: repo, scanner: scanSourceFolder, metadataQueue: queue, logger: recordingLogger() });
  cache = new MediaCacheManager(nodePath.join(library.root, 'media-cache'), {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: shown.logger });
  await cache.initialize({ deferMaintenance: true });
  // The spy still calls the real method; it only records whether a request asked for maintenance.
  const maintenance = vi.spyOn(cache, 'scheduleMaintenance');
  // The worker gets the path of the database file, not the open connection, so pages are read from
  // what the repository has written there.
  healthQueries = new LibraryHealthQueryService(library.fx.library.databasePath, libraryHealthWorkerFactory(sourceWorkerThreads()));
  const scanFailureBatches = new ScanFailureBatchService(repo, {
    // The same retry function that is imported beside the handlers, here bound to this library's
    // repository and scan manager.
    analyzeFailure: (failureId) => retryOneScanFailure(repo, scanManager, failureId),
    // No path can be confirmed as remotely missing in this setup, so a missing-record removal has
    // no proof to act on.
    confirmRemoteMissing: async () => 'not-cloud-drive',
    confirmRemoteMissingBatch: notCloudDrive,
    assertPermanentDeleteAllowed: (ids) => cleanupStore.assertGenericPermanentDeleteAllowed(ids),
    // Batch jobs publish nothing here, so the events seen in the tests come from the review
    // requests or the scan.
    onLibraryChanged: () => undefined,
  });
  registerScanFailureReviewHandlers(shown.registry, {
    repository: repo,
    scanManager,
    healthQueries,
    scanFailureBatches,
    cleanupStore,
    confirmRemoteMissing: async () => 'not-cloud-drive',
    mediaCache: cache,
    events,
    opener: shown.shell.system,
  });
  const file = (name: string) => nodePath.join(folder, name);
  // Records a failure in the one source folder and returns its id; the overrides choose the error
  // code, the object type or the stage.
  const failure = (path: string, overrides: Partial<ScanFailureInput> = {}) => repo.recordScanFailure(scanFailureInput(folderId, path, overrides)).id;
  // A function and not a value, so each call reads the events pushed up to that moment.
  const pushed = () => shown.pushed('domain:event') as Array<{ type: string; videoIds: string[] }>;
  return { lib: library, repo, shell: shown.shell, call: shown.call, folder, folderId, file, failure, maintenance, events: pushed };
}

describe('the scan-failure review', () => {
  // Walks one library through the whole review. The steps build on each other: the retry removes
  // the directory failure, the deletion the corrupt one, and the unindexed file is left for the
  // batch.
  it('pages the open failures, retries one, deletes a confirmed-corrupt file and batches a recheck', async () => {
    const { lib: library, repo, call, folderId, file, failure, maintenance, events } = await setup();
    const corrupt = await library.addVideo(folderId, file('corrupt.mp4'), 'broken bytes');
    // The error code is what makes this file eligible for deletion; the content of the file is not
    // what decides it here.
    const corruptFailure = failure(file('corrupt.mp4'), { errorCode: 'CONFIRMED_CORRUPT', errorSummary: 'reviewed' });
    await fsp.writeFile(file('loose.mp4'), 'not indexed');
    const looseFailure = failure(file('loose.mp4'));
    await fsp.mkdir(file('dir'));
    const directoryFailure = failure(file('dir'), { objectType: 'directory', failureStage: 'directory-listing' });

    const page = await call('scan-failure-review:page', [{ kind: 'all', page: 1, pageSize: 30 }]);
    expect(page).toMatchObject({ totalCount: 3, counts: { video: 1, unindexedFile: 1, directory: 1, all: 3 } });
    // Keyed by failure id, so the comparison does not depend on the order in which the page lists
    // its items.
    const kinds = Object.fromEntries((page as { items: Array<{ failure: { id: string }; kind: string }> }).items.map((item) => [item.failure.id, item.kind]));
    expect(kinds).toEqual({ [corruptFailure]: 'video', [looseFailure]: 'unindexed-file', [directoryFailure]: 'directory' });

    // The directory lists fine now: the retry resolves its failure and tells the pages the library was rescanned.
    expect(await call('scan-failure-review:retry', [{ failureId: directoryFailure }])).toBe(true);
    expect(repo.getScanFailure(directoryFailure)?.status).toBe('resolved');
    expect(events().map((event) => event.type)).toEqual(['library:rescanned']);

    // Deletion has three effects that belong together: the file leaves the disk, the page is told
    // which video went, and cache maintenance is requested.
    expect(await call('scan-failure-review:delete', [{ failureId: corruptFailure }])).toBe(true);
    await expect(fsp.stat(file('corrupt.mp4'))).rejects.toThrow('ENOENT');
    expect(events().at(-1)).toMatchObject({ type: 'video:removed', videoIds: [corrupt] });
    expect(maintenance).toHaveBeenCalledWith(true);

    // The id is sent twice and counted once. The answer already says "running" because the job's
    // work starts inside the submit call, before the copy for the caller is made.
    const job = (await call('scan-failure-batch:submit', [{ operation: 'recheck-accessibility', scope: { mode: 'selected', failureIds: [looseFailure, looseFailure] } }])) as ScanFailureBatchJob;
    expect(job).toMatchObject({ operation: 'recheck-accessibility', status: 'running', totalCount: 1 });
    // The job goes on after the submit has answered, so the test polls until it ends. The file is
    // on disk and no cloud drive covers it, so the local check finds it accessible and one success
    // is counted.
    await vi.waitFor(async () => expect(await call('scan-failure-batch:get', [{ jobId: job.id }])).toMatchObject({ status: 'completed', successCount: 1 }));
    // A cancel after the end answers the final job unchanged.
    expect(await call('scan-failure-batch:cancel', [{ jobId: job.id }])).toMatchObject({ id: job.id, status: 'completed' });
    // A filter that matches nothing answers a job that is already done.
    expect(await call('scan-failure-batch:submit', [{ operation: 'permanent-delete', scope: { mode: 'filtered', query: { kind: 'directory', cleanupCategory: 'confirmed-corrupt' } } }])).toMatchObject({
      status: 'completed',
      totalCount: 0,
      message: '当前筛选没有可处理项',
    });
  });

  it('cleanups publish their event with the linked videos whatever each item did', async () => {
    const { lib: library, repo, call, folderId, file, failure, maintenance, events } = await setup();
    await fsp.writeFile(file('a.mp4'), 'never indexed');
    // One of the files exists and the other does not; neither has a video record, so there is
    // nothing to mark and both are skipped.
    const unindexed = [failure(file('a.mp4')), failure(file('b.mp4'))];
    // Files never indexed: only skipped items, and still one "video:updated", with no ids.
    const marked = await call('scan-failure-review:cleanup', [{ failureIds: unindexed, action: 'mark-pending-delete' }]);
    expect(marked).toMatchObject({ action: 'mark-pending-delete', successCount: 0, skippedCount: 2, failureCount: 0 });
    // Comparing the whole list also proves that no second event was sent.
    expect(events()).toEqual([expect.objectContaining({ type: 'video:updated', videoIds: [] })]);

    // Adds only the database record; no file is written for it in this test.
    const gone = library.addRecord(folderId, file('gone.mp4'));
    const goneFailure = failure(file('gone.mp4'), { errorCode: 'ENOENT' });
    // Three ids lead to two counted outcomes: the repeated one counts once and the unknown one
    // still gets its own result.
    const cleanup = await call('scan-failure-review:cleanup', [{ failureIds: [goneFailure, goneFailure, 'no-such-failure'], action: 'remove-missing-record' }]);
    // The local file's absence is no proof for a record removal; the repeated id is handled once.
    expect(cleanup).toMatchObject({ successCount: 0, skippedCount: 1, failureCount: 1 });
    // The event names the linked video although its record stays, as the next check shows.
    // Receivers must therefore not take the ids as proof of a removal.
    expect(events().at(-1)).toMatchObject({ type: 'video:removed', videoIds: [gone] });
    expect(repo.getVideo(gone).id).toBe(gone);
    // Neither cleanup deleted anything, and neither asked for cache maintenance.
    expect(maintenance).not.toHaveBeenCalled();
  });

  // Uses one reserved and one free video in the same selection, so that refusing everything can be
  // told apart from refusing a single item.
  it('a reserved video refuses the non-deleting cleanups whole, and fails only its own item of a permanent deletion', async () => {
    const { lib: library, repo, call, folderId, file, failure, events } = await setup();
    const reserved = await library.addVideo(folderId, file('reserved.mp4'), 'broken bytes');
    // Of another size: two videos of one size and duration would be duplicate candidates, which only the cleanup task deletes.
    const free = await library.addVideo(folderId, file('free.mp4'), 'other broken bytes');
    const failures = [failure(file('reserved.mp4'), { errorCode: 'CONFIRMED_CORRUPT' }), failure(file('free.mp4'), { errorCode: 'CONFIRMED_CORRUPT' })];
    library.fx.reserveVideos([reserved]);

    // The free video is refused along with the reserved one: the guard answers for the whole
    // selection before any item is changed. The checks after the loop confirm that no event was
    // sent and neither video was marked.
    for (const action of ['remove-missing-record', 'mark-pending-delete']) {
      await expect(call('scan-failure-review:cleanup', [{ failureIds: failures, action }])).rejects.toThrow(new Error(RESERVED));
    }
    expect(events()).toEqual([]);
    expect(repo.listVideosByIds([reserved, free]).map((video) => video.isPendingDelete)).toEqual([false, false]);

    // The same selection now succeeds in part, because here the reservation fails only the item it
    // belongs to.
    const result = await call('scan-failure-review:cleanup', [{ failureIds: failures, action: 'permanent-delete' }]);
    expect(result).toMatchObject({ successCount: 1, failureCount: 1 });
    // The items come back in the order of the ids sent, which lets each result be checked by
    // position.
    expect((result as { items: Array<{ failureId: string; status: string; message: string }> }).items).toEqual([
      expect.objectContaining({ failureId: failures[0], status: 'failed', message: RESERVED }),
      expect.objectContaining({ failureId: failures[1], status: 'deleted' }),
    ]);
    // Reading the content, and not just testing that the file exists, shows that the refused item
    // was left untouched.
    await expect(fsp.readFile(file('reserved.mp4'), 'utf8')).resolves.toBe('broken bytes');
    await expect(fsp.stat(file('free.mp4'))).rejects.toThrow('ENOENT');
    // Exactly one event in the whole test, so the two refused cleanups published none. It names
    // both videos, including the one whose deletion failed.
    expect(events()).toEqual([expect.objectContaining({ type: 'video:removed', videoIds: [reserved, free] })]);
  });

  it.each([
    { name: 'an unknown failure', channel: 'scan-failure-review:retry', args: () => [{ failureId: 'no-such-failure' }], text: 'Scan failure not found' },
    { name: 'a delete of a failure that proves no corruption', channel: 'scan-failure-review:delete', args: (ids: { plain: string }) => [{ failureId: ids.plain }], text: '该异常不能证明文件已经损坏，请先重试或人工确认' },
    { name: 'an over-limit cleanup', channel: 'scan-failure-review:cleanup', args: () => [{ failureIds: Array.from({ length: 101 }, (_, index) => `f-${index}`), action: 'mark-pending-delete' }], text: 'Invalid arguments for scan-failure-review:cleanup: argument 1.failureIds: Too big: expected array to have <=100 items' },
    { name: 'an over-limit batch', channel: 'scan-failure-batch:submit', args: () => [{ operation: 'recheck-accessibility', scope: { mode: 'selected', failureIds: Array.from({ length: MAX_BATCH_FAILURE_IDS + 1 }, (_, index) => `f-${index}`) } }], text: `Invalid arguments for scan-failure-batch:submit: argument 1.scope.failureIds: Too big: expected array to have <=${MAX_BATCH_FAILURE_IDS} items` },
    { name: 'a poll of an unknown job', channel: 'scan-failure-batch:get', args: () => [{ jobId: 'no-such-job' }], text: 'Scan failure batch job not found' },
    { name: 'a cancel of an unknown job', channel: 'scan-failure-batch:cancel', args: () => [{ jobId: 'no-such-job' }], text: 'Scan failure batch job not found' },
  ])('refuses $name with its text, changing nothing', async ({ channel, args, text }) => {
    // Each case starts with one video and one open failure, so that a refused request has
    // something it could have changed. Cases that need a real failure id get this one through
    // "args"; the others ignore it.
    const { lib: library, repo, call, folderId, file, failure, events } = await setup();
    await library.addVideo(folderId, file('plain.mp4'));
    const plain = failure(file('plain.mp4'));
    // An Error object makes the matcher compare the whole message, whereas a plain string would
    // also accept a longer text that contains it.
    await expect(call(channel, args({ plain }))).rejects.toThrow(new Error(text));
    expect(repo.getScanFailure(plain)?.status).toBe('unresolved');
    expect(library.fx.count('videos')).toBe(1);
    expect(events()).toEqual([]);
  });
});

describe('"scan-failure-review:open"', () => {
  // Files and directories take different ways: a file is revealed in its folder, a directory is
  // opened. Comparing both full lists also shows that neither went the other way as well.
  it('shows a file in its folder and opens a directory, each by its real path inside the folder', async () => {
    const { shell, call, file, failure } = await setup();
    await fsp.writeFile(file('a.mp4'), 'a');
    await fsp.mkdir(file('sub'));
    expect(await call('scan-failure-review:open', [{ failureId: failure(file('a.mp4')) }])).toBe(true);
    expect(await call('scan-failure-review:open', [{ failureId: failure(file('sub'), { objectType: 'directory' }) }])).toBe(true);
    expect(shell.revealed).toEqual([file('a.mp4')]);
    expect(shell.opened).toEqual([file('sub')]);
  });

  it.each([
    { name: 'a resolved failure', text: 'Scan failure is no longer available', prepare: async (ctx: OpenCase) => ctx.resolve(await ctx.make('a.mp4')) },
    { name: 'a path outside the folder', text: OUTSIDE, prepare: async (ctx: OpenCase) => ctx.failure(nodePath.join(ctx.outside, 'secret.mp4')) },
    { name: 'a link to a file outside', text: OUTSIDE, prepare: async (ctx: OpenCase) => (await fsp.symlink(nodePath.join(ctx.outside, 'secret.mp4'), ctx.file('link.mp4')), ctx.failure(ctx.file('link.mp4'))) },
    { name: 'a directory that a link leads out of the folder', text: OUTSIDE, prepare: async (ctx: OpenCase) => (await fsp.symlink(ctx.outside, ctx.file('away')), ctx.failure(nodePath.join(ctx.file('away'), 'secret.mp4'))) },
    { name: 'a disabled folder', text: OUTSIDE, prepare: async (ctx: OpenCase) => (ctx.disable(), ctx.make('a.mp4')) },
    { name: 'a vanished file', text: '操作未完成：文件不存在或已被移走（vanished.mp4）。', prepare: async (ctx: OpenCase) => ctx.failure(ctx.file('vanished.mp4')) },
    { name: 'a directory the system cannot open', text: 'No application knows how to open this folder', prepare: async (ctx: OpenCase) => (ctx.refuseOpen(), await fsp.mkdir(ctx.file('sub')), ctx.failure(ctx.file('sub'), { objectType: 'directory' })) },
  ])('refuses $name and hands nothing to the opener', async ({ prepare, text }) => {
    // The secret file lies beside the source folder, not in it. In the two link cases the
    // failure's path looks as if it were inside, so only resolving the real path reveals that it
    // leads out.
    const { lib: library, repo, shell, call, folderId, file, failure } = await setup();
    const outside = nodePath.join(library.root, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(nodePath.join(outside, 'secret.mp4'), 'secret');
    let refused = false;
    // Kept before the replacement below, which would otherwise call itself.
    const openPath = shell.system.openPath;
    // The flag is read at each call, so a case can switch the refusal on after this wrapper is
    // installed. As with Electron's shell.openPath, a non-empty string reports a failure without
    // throwing. The refusing branch does not reach the original function, so nothing is recorded
    // as opened.
    shell.system.openPath = async (path) => (refused ? 'No application knows how to open this folder' : openPath(path));
    const failureId = await prepare({
      outside,
      file,
      failure,
      // The comma expression writes the file first and then returns the id of the failure recorded
      // for it.
      make: async (name: string) => (await fsp.writeFile(file(name), name), failure(file(name))),
      resolve: (id: string) => (repo.resolveScanFailure(id), id),
      // Changes the row directly in the database, so the request has to notice the disabled state
      // from the stored folder.
      disable: () => void library.fx.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(folderId),
      refuseOpen: () => void (refused = true),
    });
    // A string is matched as part of the message, so a longer error that contains the text passes
    // too.
    await expect(call('scan-failure-review:open', [{ failureId: failureId as string }])).rejects.toThrow(text);
    // The error alone would not be enough: both lists must stay empty, since a path could have
    // been handed over before the refusal.
    expect(shell.revealed).toEqual([]);
    expect(shell.opened).toEqual([]);
  });
});

/**
 * What a case may use to prepare its failure. Helpers that yield a string return the failure id,
 * except "file", which returns a path. Being a type only, it can stand below the table that uses
 * it.
 */
interface OpenCase {
  outside: string;
  file(name: string): string;
  failure(path: string, overrides?: Partial<ScanFailureInput>): string;
  make(name: string): Promise<string>;
  resolve(id: string): string;
  disable(): void;
  refuseOpen(): void;
}
