// The library reads, the data table's export and the folder requests as the main window's page asks them: through
// the registry, over a real library file read by the real query workers, with real files in a temp folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../test/support/metadataTestLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { requestContract } from '../../shared/requests';
import type { IpcRequestChannel } from '../../shared/ipcChannels';
import { AssetCenterQueryService, assetCenterWorkerFactory } from '../assetCenter/assetCenterQueryService';
import { DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';
import { DomainEventBus } from '../domainEventBus';
import { registerMissingVideoReadHandlers } from '../health/healthHandlers';
import { listMissingVideoPage, listMissingVideos } from '../health/missingVideoPages';
import { LibraryPageQueryService, libraryPageWorkerFactory } from '../libraryPage/libraryPageQueryService';
import { scanSourceFolder } from '../media/scanning/directoryScanner';
import { FORGET_ACTIVE_TEXT, SCAN_DURING_REMOVAL_TEXT, ScanManager } from '../media/scanning/scanManager';
import { PlaybackDiagnosticQueryService, playbackDiagnosticWorkerFactory } from '../playbackDiagnostic/playbackDiagnosticQueryService';
import { SourceFolderRemovalService, sourceFolderRemovalWorkerFactory } from '../sourceFolderRemoval/sourceFolderRemovalService';
import { VideoDataService, videoDataWorkerFactory } from '../videoData/videoDataService';
import { registerLibraryHandlers, VIDEO_DATA_EXPORT_DIALOG } from './libraryHandlers';
import { registerScanHandlers } from './scanHandlers';

/**
 * The exact message expected when a removal meets a reserved video. It is compared through an
 * Error object, so the whole text must match and not just a part of it.
 */
const RESERVED = 'Selected videos are reserved by a duplicate verification or deletion task.';

/**
 * Teardown steps in the order their resources were made. They run backwards: the query services go
 * first, then the window, then the repository fixture, and the temp folder that everything else
 * may still use goes last.
 */
let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Awaited one at a time, because a dispose may be asynchronous and the next step removes
  // something the previous one could still hold open.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Builds the state the tests start from: one recursive folder, scanned through its own request,
 * with two present videos and one marked missing. When it returns, one "library:rescanned" event
 * has been pushed and the folder has a completed scan status. The event counts and status checks
 * below rely on both.
 */
async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-library-requests-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const folderPath = join(root, 'videos');
  mkdirSync(join(folderPath, 'sub'), { recursive: true });
  // Each file's content is just its own relative path, so these are not playable videos; the scan
  // only has to find them by name.
  for (const file of ['a.mp4', 'sub/b.mp4', 'gone.mp4']) writeFileSync(join(folderPath, file), file);
  const fx: RepositoryFixture = createRepositoryFixture({ pathRules: nodePath.posix });
  cleanups.push(() => fx.dispose());
  const window: RegistryWindow = await openRegistryWindow();
  cleanups.push(() => window.dispose());
  const { databasePath } = fx.library;
  const workers = sourceWorkerThreads();
  const queries = {
    libraryPage: new LibraryPageQueryService(databasePath, libraryPageWorkerFactory(workers)),
    assetCenter: new AssetCenterQueryService(databasePath, assetCenterWorkerFactory(workers)),
    playbackDiagnostic: new PlaybackDiagnosticQueryService(databasePath, playbackDiagnosticWorkerFactory(workers)),
    videoData: new VideoDataService(databasePath, videoDataWorkerFactory(workers)),
    removal: new SourceFolderRemovalService(databasePath, sourceFolderRemovalWorkerFactory(workers)),
  };
  // The services are registered for disposal after the window and the fixture, so the reversed
  // teardown ends them while the library file still exists.
  for (const service of Object.values(queries)) cleanups.push(() => service.dispose());
  // The bus gets a function instead of a list, so the pages are looked up when it is called and
  // not fixed here.
  const events = new DomainEventBus(() => window.shell.windows.all().map((shown) => shown.page));
  // This queue does no work: it accepts a video, reports nothing pending and resolves its wait at
  // once. A scan therefore finishes without any metadata being read through it.
  const queue = { enqueue: () => true, enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
  const scanManager = new ScanManager({ repository: fx.repo, scanner: scanSourceFolder, metadataQueue: queue, logger: recordingLogger() });
  const cleanupStore = new DuplicateCleanupRepository(fx.library.connection, fx.repo);
  const maintenance: string[] = [];
  const scopes: unknown[] = [];
  // Kept as a mutable object because the handlers read it through a closure at each add. A test
  // can change the flag after registration and see the next add follow it.
  const settings = { defaultRecursiveScan: true };
  registerScanHandlers(window.registry, { repository: fx.repo, scanManager, events });
  registerMissingVideoReadHandlers(window.registry, { repository: fx.repo });
  registerLibraryHandlers(window.registry, {
    repository: fx.repo,
    // The scoped reads pass through unchanged; the scope they get is recorded.
    libraryPageQueries: { page: (query, scope) => (scopes.push(scope), queries.libraryPage.page(query, scope)) },
    assetCenterQueries: {
      listDirectories: (query, scope) => (scopes.push(scope), queries.assetCenter.listDirectories(query, scope)),
      listSources: (query, scope) => (scopes.push(scope), queries.assetCenter.listSources(query, scope)),
      getLibraryNavigation: () => queries.assetCenter.getLibraryNavigation(),
      getSummary: () => queries.assetCenter.getSummary(),
      listFolders: () => queries.assetCenter.listFolders(),
    },
    playbackDiagnosticQueries: queries.playbackDiagnostic,
    videoDataQueries: queries.videoData,
    readIndexBuild: { status: () => ({ building: false, built: 0, total: 0 }) },
    sourceFolderRemoval: queries.removal,
    scanManager,
    // The real cleanup store answers here, over the fixture's connection, so a reservation made
    // through the fixture is what makes a removal fail.
    assertSourceFolderVideosAvailable: (folderId) => cleanupStore.assertSourceFolderVideosAvailable(folderId),
    scheduleForcedMaintenance: () => void maintenance.push('forced'),
    dialogs: window.shell.dialogs,
    events,
    defaultRecursiveScan: () => settings.defaultRecursiveScan,
  });
  // Added through the repository and not through "folder:add", so setup opens no dialog and
  // publishes no event for it. Tests can then compare the complete list of dialog requests with
  // their own.
  const folder = fx.repo.addSourceFolder(folderPath, true);
  const call = window.call;
  expect(await call('folder:scan', [folder.id])).toBe(true);
  // The non-null assertion doubles as a check: if the scan missed a file, reading the id throws
  // and setup fails at once.
  const videoId = (name: string) => fx.repo.getVideoByPath(join(folderPath, name))!.id;
  const ids = { a: videoId('a.mp4'), b: videoId('sub/b.mp4'), gone: videoId('gone.mp4') };
  // Only the library record is flagged; gone.mp4 stays on disk. That gives the counts used below:
  // 2 videos on the normal page, 1 in the missing list, 3 affected by a removal.
  fx.repo.markMissing(ids.gone, true);
  // A function and not a snapshot, so each call returns the event types pushed up to that moment,
  // in order.
  const pushedEvents = () => (window.pushed('domain:event') as Array<{ type: string }>).map((event) => event.type);
  return { root, folderPath, folder, fx, window, call, queries, scanManager, maintenance, scopes, settings, ids, events: pushedEvents };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * It does not ask for missing videos, which is why the page total is 2 although the library holds
 * 3.
 */
const pageQuery = { view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 30 } as const;
/**
 * Status "all" takes in the missing video too, so the export below writes gone.mp4 along with the
 * present files.
 */
const videoDataQuery = { search: '', sourceFolderId: '', directory: '', sourceType: 'all', status: 'all', sort: 'importedAt', direction: 'asc', page: 1, pageSize: 50 } as const;

describe('library reads', () => {
  // Each row pairs a request with the direct call it must equal. Both sides take the setup because
  // folder and video ids exist only after it has run. Some rows differ on purpose between the two
  // sides: a search of " a " must act as "a", blanks as an empty search, and a repeated or unknown
  // id must drop out.
  const reads: Array<{ channel: IpcRequestChannel; args: (s: Setup) => unknown[]; direct: (s: Setup) => unknown }> = [
    {
      channel: 'library:list',
      args: () => [{ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', includeMissing: true }],
      direct: ({ fx }) => fx.repo.listVideos({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', includeMissing: true }),
    },
    { channel: 'library:page', args: () => [pageQuery], direct: ({ queries }) => queries.libraryPage.page(pageQuery) },
    { channel: 'library:directory-browser', args: () => [{ search: '  ', limit: 50 }], direct: ({ queries }) => queries.assetCenter.listDirectories({ search: '', limit: 50 }) },
    { channel: 'library:navigation', args: () => [], direct: ({ queries }) => queries.assetCenter.getLibraryNavigation() },
    {
      channel: 'asset-center:summary',
      args: () => [],
      // Each summary carries the time it was made.
      direct: async ({ queries }) => ({ ...(await queries.assetCenter.getSummary()), generatedAt: expect.any(String) }),
    },
    {
      channel: 'asset-center:sources',
      args: () => [{ page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' }],
      direct: ({ queries }) => queries.assetCenter.listSources({ page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' }),
    },
    { channel: 'playback-diagnostic:search', args: () => [{ search: ' a ', page: 1, pageSize: 30 }], direct: ({ queries }) => queries.playbackDiagnostic.search({ search: 'a', page: 1, pageSize: 30 }) },
    { channel: 'library:missing-list', args: () => [], direct: ({ fx }) => listMissingVideos(fx.repo.context) },
    { channel: 'library:missing-page', args: () => [{ search: '', page: 1, pageSize: 30 }], direct: ({ fx }) => listMissingVideoPage(fx.repo.context, { search: '', page: 1, pageSize: 30 }) },
    { channel: 'video:list-by-ids', args: ({ ids }) => [[ids.b, 'no-such-video', ids.a, ids.b]], direct: ({ fx, ids }) => fx.repo.listVideosByIds([ids.b, ids.a]) },
    { channel: 'video-data:page', args: () => [videoDataQuery], direct: ({ queries }) => queries.videoData.page(videoDataQuery) },
    { channel: 'folder:list', args: () => [], direct: ({ queries }) => queries.assetCenter.listFolders() },
    { channel: 'folder:remove-preview', args: ({ folder }) => [folder.id], direct: ({ queries, folder }) => queries.removal.preview(folder.id) },
  ];

  it('answer what their service answers, in the declared record, with no event', async () => {
    const s = await setup();
    // The setup's scan has already pushed an event, so the reads are checked against this list and
    // not against an empty one.
    const before = s.events();
    for (const { channel, args, direct } of reads) {
      const answer = await s.call(channel, args(s));
      // The await covers both kinds of direct call, since the repository answers synchronously and
      // the workers with a promise. The channel is passed as the message so that a failure names
      // its row.
      expect(answer, channel).toEqual(await direct(s));
      expect(() => requestContract(channel).result.parse(answer), channel).not.toThrow();
    }
    expect(s.events()).toEqual(before);
    // Not empty answers: the scanned videos are there, the missing one only where missing ones are asked for.
    expect(await s.call('library:page', [pageQuery])).toMatchObject({ totalCount: 2 });
    expect(((await s.call('library:missing-list')) as Array<{ id: string }>).map((video) => video.id)).toEqual([s.ids.gone]);
    // The answer follows the order of the request and lists a repeated id once: b, a, b comes back
    // as b, a.
    expect(((await s.call('video:list-by-ids', [[s.ids.b, s.ids.a, s.ids.b]])) as Array<{ id: string }>).map((video) => video.id)).toEqual([s.ids.b, s.ids.a]);
    expect(await s.call('folder:remove-preview', [s.folder.id])).toEqual({ removedVideoCount: 3, retainedVideoCount: 0 });
  });

  it('hand the scoped reads the sender, the operation and the purpose, "default" when none is named', async () => {
    const s = await setup();
    const sender = s.window.main.page.senderId;
    await s.call('library:page', [pageQuery]);
    await s.call('library:page', [pageQuery, 'grid']);
    await s.call('library:directory-browser', [{ search: '', limit: 50 }, 'tree']);
    await s.call('asset-center:sources', [{ page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'path', direction: 'asc' }]);
    // The complete list is compared, in call order, so an extra or missing scoped read would also
    // fail. The middle part is a short operation name and not the channel:
    // "library:directory-browser" becomes "directories". Two purposes of one sender thus get
    // different scopes, as "default" and "grid" do here.
    expect(s.scopes).toEqual([`${sender}:library-page:default`, `${sender}:library-page:grid`, `${sender}:directories:tree`, `${sender}:sources:default`]);
  });
});

describe('folder requests', () => {
  it('"folder:add" cancelled answers null and adds and publishes nothing; a chosen folder takes the setting of that moment', async () => {
    const s = await setup();
    // No answer is queued, so the folder dialog reports a cancel and the handler returns before it
    // touches the repository.
    expect(await s.call('folder:add')).toBeNull();
    expect(s.window.shell.dialogRequests).toEqual([{ kind: 'openFolder', options: undefined }]);
    const chosen = join(s.root, 'more');
    mkdirSync(chosen);
    // Changed after the handlers were registered; the added folder must still come out as not
    // recursive.
    s.settings.defaultRecursiveScan = false;
    s.window.shell.dialogAnswers.push(chosen);
    const added = await s.call('folder:add');
    expect(added).toMatchObject({ path: chosen, recursive: false, enabled: true });
    // The list comes back sorted by path and not by time of adding: "more" was added last but
    // stands before "videos".
    expect(s.fx.repo.listSourceFolders().map((folder) => folder.path)).toEqual([s.folderPath, chosen].sort());
    // Adding starts no scan; the rescan notice is the only event besides the setup's scan.
    expect(s.scanManager.getStatus((added as { id: string }).id)).toBeNull();
    // One event from the setup's scan and one from the completed add; the cancelled add left none.
    expect(s.events()).toEqual(['library:rescanned', 'library:rescanned']);
  });

  it('"folder:remove" removes the folder and its videos, then asks for a forced maintenance and tells the pages', async () => {
    const s = await setup();
    // The missing video counts as well: a, sub/b and gone make 3. No other folder encloses them,
    // so nothing is reassigned.
    expect(await s.call('folder:remove', [s.folder.id])).toEqual({ removedVideoCount: 3, retainedVideoCount: 0, reassignedVideoCount: 0 });
    expect(s.fx.repo.listSourceFolders()).toEqual([]);
    expect(s.fx.count('videos')).toBe(0);
    expect(s.scanManager.getStatus(s.folder.id)).toBeNull();
    expect(s.maintenance).toEqual(['forced']);
    expect(s.events()).toEqual(['library:rescanned', 'library:rescanned']);
    // The files stay where they are.
    expect(readdirSync(s.folderPath).sort()).toEqual(['a.mp4', 'gone.mp4', 'sub']);
  });

  it('"folder:remove" during the folder\'s scan is refused, leaving the folder, its videos and its scan in place', async () => {
    const s = await setup();
    // Left unawaited so that the scan is still in flight when the removal is asked for. The
    // promise is awaited at the end, once the scan has been resumed.
    const scan = s.call('folder:scan', [s.folder.id]);
    // The scan waits at its first step while paused.
    await vi.waitFor(() => expect(s.scanManager.pause(s.folder.id)).toBe(true));
    // The refusal comes from taking the hold, which precedes the worker call, so there is nothing
    // to undo. Passing an Error object compares the full message.
    await expect(s.call('folder:remove', [s.folder.id])).rejects.toThrow(new Error(FORGET_ACTIVE_TEXT));
    expect(s.fx.repo.listSourceFolders().map((folder) => folder.id)).toEqual([s.folder.id]);
    expect(s.fx.count('videos')).toBe(3);
    expect(s.scanManager.getStatus(s.folder.id)).toMatchObject({ state: 'paused' });
    expect(s.maintenance).toEqual([]);
    // Without the resume, the scan would stay paused and the await on its promise would not
    // finish.
    expect(s.scanManager.resume(s.folder.id)).toBe(true);
    expect(await scan).toBe(true);
    // Both events belong to scans, the setup's and this one; the refused removal adds none.
    expect(s.events()).toEqual(['library:rescanned', 'library:rescanned']);
  });

  it.each([
    { name: 'an unknown folder', folderId: () => 'no-such-folder', text: 'Source folder not found: no-such-folder' },
    { name: 'a folder with a reserved video', folderId: (s: Setup) => (s.fx.reserveVideos([s.ids.a]), s.folder.id), text: RESERVED },
  ])('"folder:remove" of $name fails with its text before anything changes', async ({ folderId, text }) => {
    const s = await setup();
    // Taken before the request so that the later comparison shows the status unchanged in full,
    // not merely still present.
    const status = s.scanManager.getStatus(s.folder.id);
    await expect(s.call('folder:remove', [folderId(s)])).rejects.toThrow(new Error(text));
    expect(s.fx.repo.listSourceFolders().map((folder) => folder.id)).toEqual([s.folder.id]);
    expect(s.fx.count('videos')).toBe(3);
    expect(s.scanManager.getStatus(s.folder.id)).toEqual(status);
    expect(s.maintenance).toEqual([]);
    expect(s.events()).toEqual(['library:rescanned']);
  });

  /** What a failed removal must leave exactly as it was. */
  function removalState(s: Setup) {
    // The owner id is read with each video, so a move to another folder that was not undone would
    // show up even though the row count stays the same. Ordering by id keeps the two readings
    // comparable.
    return {
      folders: s.fx.repo.listSourceFolders().map((folder) => [folder.id, folder.path]),
      videos: s.fx.library.connection.prepare('SELECT id, source_folder_id FROM videos ORDER BY id').all(),
      snapshots: s.fx.count('directory_snapshots'),
      status: s.scanManager.getStatus(s.folder.id),
    };
  }

  it.each([
    { step: 'the move of its videos to the enclosing folder', withParent: true, trigger: 'BEFORE UPDATE OF source_folder_id ON videos' },
    { step: 'the removal of its videos', withParent: false, trigger: 'BEFORE DELETE ON videos' },
    { step: 'the removal of its directory snapshots', withParent: false, trigger: 'BEFORE DELETE ON directory_snapshots' },
    { step: 'the removal of the folder row', withParent: true, trigger: 'BEFORE DELETE ON source_folders' },
  ])('"folder:remove" failing in the worker at $step leaves the folder, its videos and its scan status as before', async ({ withParent, trigger }) => {
    const s = await setup();
    // The enclosing folder decides which steps run. With it, the videos are moved to the parent
    // and not deleted, so a delete trigger on videos would have nothing to fire on; without it,
    // the move does not happen.
    if (withParent) s.fx.repo.addSourceFolder(s.root, true);
    expect(s.scanManager.getStatus(s.folder.id)).toMatchObject({ state: 'completed' });
    // A row trigger fires only when a row is affected. With no snapshots stored, the snapshot case
    // would inject no failure and prove nothing.
    expect(s.fx.count('directory_snapshots')).toBeGreaterThan(0);
    // The worker's own connection runs into the failure; the main connection made it.
    s.fx.library.connection.exec(`CREATE TRIGGER injected_removal_failure ${trigger} BEGIN SELECT RAISE(ABORT, 'injected removal failure'); END`);
    const before = removalState(s);
    await expect(s.call('folder:remove', [s.folder.id])).rejects.toThrow('injected removal failure');
    // SQLite's ABORT undoes only the failing statement and keeps earlier changes of the
    // transaction. Equality here therefore also shows that steps completed before the failure were
    // rolled back.
    expect(removalState(s)).toEqual(before);
    expect(s.maintenance).toEqual([]);
    expect(s.events()).toEqual(['library:rescanned']);
    // The folder stays usable: it scans again, and it is removed once the failure is gone.
    expect(await s.call('folder:scan', [s.folder.id])).toBe(true);
    // The scan just above ran with the trigger still in place, so the folder was already usable
    // before the cause of the failure was gone.
    s.fx.library.connection.exec('DROP TRIGGER injected_removal_failure');
    // With the parent folder the 3 videos move to it and 0 are removed; without it the 3 are
    // deleted.
    await expect(s.call('folder:remove', [s.folder.id])).resolves.toMatchObject({ removedVideoCount: withParent ? 0 : 3 });
    expect(s.scanManager.getStatus(s.folder.id)).toBeNull();
  });

  it('a scan of a folder being removed is refused, and a run over every folder passes it by', async () => {
    const s = await setup();
    const other = join(s.root, 'other');
    mkdirSync(other);
    const otherFolder = s.fx.repo.addSourceFolder(other, true);
    // The main connection holds the write lock, so the removal waits in its worker.
    s.fx.library.connection.exec('BEGIN IMMEDIATE');
    const removal = s.call('folder:remove', [s.folder.id]);
    // Gives the unawaited removal time to take its hold and reach the locked database before the
    // scans below are tried.
    await new Promise((wake) => setTimeout(wake, 100));
    await expect(s.call('folder:scan', [s.folder.id])).rejects.toThrow(new Error(SCAN_DURING_REMOVAL_TEXT));
    await expect(s.call('folder:scan-directory', [{ sourceFolderId: s.folder.id, directoryPath: join(s.folderPath, 'sub'), scope: 'exact' }])).rejects.toThrow(new Error(SCAN_DURING_REMOVAL_TEXT));
    expect(await s.call('folder:scan-all')).toBe(true);
    // The run counted 2 folders and completed 1. The held folder is neither completed nor failed,
    // which is how a skipped folder shows in the counters.
    expect(s.scanManager.getStatus(otherFolder.id)).toMatchObject({ state: 'completed', counters: { totalFolders: 2, completedFolders: 1, failedFolders: 0 } });
    const held = s.scanManager.getStatus(s.folder.id);
    expect(held).toMatchObject({ state: 'completed' });
    // A total of 0 shows that this is still the status of the setup's single-folder scan; had the
    // run over every folder touched it, the total would be 2.
    expect(held?.counters.totalFolders).toBe(0);
    // Frees the write lock. It must come before the removal is awaited, because the worker cannot
    // write until then.
    s.fx.library.connection.exec('COMMIT');
    expect(await removal).toMatchObject({ removedVideoCount: 3 });
    expect(s.scanManager.getStatus(s.folder.id)).toBeNull();
  });

  it('"folder:remove-preview" of an unknown folder fails with its text', async () => {
    const s = await setup();
    await expect(s.call('folder:remove-preview', ['no-such-folder'])).rejects.toThrow(new Error('Source folder not found: no-such-folder'));
  });
});

describe('"video-data:export"', () => {
  it('cancelled answers so and writes nothing; a chosen file gets the CSV of the selection', async () => {
    const s = await setup();
    const out = join(s.root, 'export');
    mkdirSync(out);
    // Selects by exclusion: everything the query matches except sub/b.mp4, so 3 videos leave 2
    // rows.
    const selection = { all: true, ids: [], excludedIds: [s.ids.b] };
    expect(await s.call('video-data:export', [videoDataQuery, selection])).toEqual({ cancelled: true, count: 0 });
    expect(s.window.shell.dialogRequests).toEqual([{ kind: 'saveFile', options: VIDEO_DATA_EXPORT_DIALOG }]);
    expect(readdirSync(out)).toEqual([]);

    const target = join(out, '视频数据表.csv');
    s.window.shell.dialogAnswers.push(target);
    expect(await s.call('video-data:export', [videoDataQuery, selection])).toEqual({ cancelled: false, count: 2, path: target });
    expect(readdirSync(out)).toEqual(['视频数据表.csv']);
    const csv = readFileSync(target, 'utf8');
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The byte order mark is one character of the string, so the slice drops exactly that. The
    // filter removes the empty piece left after a final line break.
    const lines = csv.slice(1).split('\r\n').filter((line) => line !== '');
    // One header line and two video rows.
    expect(lines).toHaveLength(3);
    expect(csv).toContain('a.mp4');
    expect(csv).toContain('gone.mp4');
    expect(csv).not.toContain('b.mp4');
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(s.events()).toEqual(['library:rescanned']);
  });
});

describe('"video-data:export-status" and "video-data:export-cancel"', () => {
  it('follow one export: its rows so far, a second export refused before a dialog, a cancel that answers "cancelled"', async () => {
    const s = await setup();
    const target = join(s.root, 'table.csv');
    // Holds the signal and progress callback of the latest export call, so the test can play the
    // worker's part and watch for a cancel.
    const seen: { signal?: AbortSignal; progress?: (rows: number) => void } = {};
    let finish: (count: number) => void = () => undefined;
    // The handlers hold this same service object and look the method up at each call, so replacing
    // it after registration takes effect.
    vi.spyOn(s.queries.videoData, 'export').mockImplementation(
      (_query, _selection, _path, signal, progress) =>
        new Promise<number>((resolve, reject) => {
          Object.assign(seen, { signal, progress });
          finish = resolve;
          // Rejects on abort as a stopped export would. The handler turns this into a cancelled
          // answer because its own signal is aborted, not because of the message.
          signal?.addEventListener('abort', () => reject(new Error('The export was cancelled')));
        }),
    );
    const selection = { all: true, ids: [], excludedIds: [] };
    expect(await s.call('video-data:export-status', [])).toEqual({ running: false, writtenRows: 0 });
    expect(await s.call('video-data:export-cancel', [])).toBe(false);

    s.window.shell.dialogAnswers.push(target);
    const first = s.call('video-data:export', [videoDataQuery, selection]);
    // The save dialog is awaited before the export starts, so the callback appears only some turns
    // after the request.
    await vi.waitFor(() => expect(seen.progress).toBeDefined());
    seen.progress?.(640);
    expect(await s.call('video-data:export-status', [])).toEqual({ running: true, writtenRows: 640 });
    await expect(s.call('video-data:export', [videoDataQuery, selection])).rejects.toThrow(new Error('已有导出正在进行，请稍后重试'));
    // Still the first export's dialog alone: the second request was refused before it could open
    // one.
    expect(s.window.shell.dialogRequests).toHaveLength(1);
    expect(await s.call('video-data:export-cancel', [])).toBe(true);
    expect(seen.signal?.aborted).toBe(true);
    await expect(first).resolves.toEqual({ cancelled: true, count: 0 });
    // The finished run is cleared, so the count falls back to 0 and does not stay at 640.
    expect(await s.call('video-data:export-status', [])).toEqual({ running: false, writtenRows: 0 });

    // An export that is not cancelled answers its count; its failures still reach the page.
    s.window.shell.dialogAnswers.push(target);
    const second = s.call('video-data:export', [videoDataQuery, selection]);
    // The captured signal stays the first export's aborted one until the second call replaces it.
    // Waiting for an unaborted signal therefore ensures that the resolver used next belongs to the
    // second export.
    await vi.waitFor(() => expect(seen.signal?.aborted).toBe(false));
    finish(3);
    await expect(second).resolves.toEqual({ cancelled: false, count: 3, path: target });
    vi.mocked(s.queries.videoData.export).mockRejectedValueOnce(new Error('EACCES: permission denied'));
    s.window.shell.dialogAnswers.push(target);
    // The signal was not aborted, so the failure is passed on and not reported as a cancel. The
    // page receives a readable text in place of the raw EACCES message.
    await expect(s.call('video-data:export', [videoDataQuery, selection])).rejects.toThrow('操作未完成：没有访问权限。');
    // A failed export also frees the single slot, so a later one is not refused as busy.
    expect(await s.call('video-data:export-status', [])).toEqual({ running: false, writtenRows: 0 });
  });
});
