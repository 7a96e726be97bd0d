// The health and settings requests through a real registry over a real library, real files, the real media cache
// with FFmpeg, the real settings store on a temp profile and the real diagnostics: what each answers, what it
// publishes, and what a refused or failed request leaves behind.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertCleanupItem, insertCleanupJob, insertLockingCloudDriveTask } from '../../../test/support/cleanupStoreFixture';
import { generateVideo } from '../../../test/support/generatedMedia';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { createMediaServingLibrary, folderPath, type MediaServingLibrary } from '../../../test/support/mediaServingLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { getCoverTimeSeconds, getCoverUrl } from '../../shared/mediaIdentity';
import { MAX_VIDEO_IDS } from '../../shared/requests/arguments/library';
import type { PublicSettings, SettingsSaveInput } from '../../shared/settings';
import { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import { DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';
import type { VideoRecord } from '../db/videoRepository';
import { DomainEventBus } from '../domainEventBus';
import { NODE_FILE_SYSTEM, writeChosenFile, type AtomicWriteFileSystem } from '../files/atomicFileWrite';
import { MissingVideoService } from './missingVideoService';
import { createDiagnosticEnvironment } from '../logging/diagnosticsPackage';
import { DiagnosticsService } from '../logging/diagnosticsService';
import { buildCacheKey, getCoverPath } from '../media/cache/mediaCachePaths';
import { MetadataFileRefreshService } from '../media/metadata/metadataFileRefreshService';
import { loadPreviewImage } from '../media/serving/previewImageLoader';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { SETTINGS_FILE_NAME } from '../settings/jsonSettingsFile';
import { createSettingsStore } from '../settings/settingsStore';
import { SETTINGS_CONNECTION_LOCKED_TEXT, SETTINGS_INVALID_TEXT, SETTINGS_SAVE_FAILED_TEXT } from '../ipc/trustedIpcRegistry';
import { registerHealthHandlers } from './healthHandlers';

/**
 * Refusals in these tests are compared as `new Error(text)`, which Vitest matches on the whole
 * message, whereas a plain string would match any part of it. The wording here must therefore
 * equal the refusal exactly, full stop included.
 */
const RESERVED = 'Selected videos are reserved by a duplicate verification or deletion task.';
const SAVED_TOKEN = 'saved-token-1234';
/**
 * Answers one map entry per distinct path, so the recheck gets a definite "not-cloud-drive" for
 * each file it asks about and no remote service takes part.
 */
const notCloudDrive = async (paths: string[]) => new Map(paths.map((path) => [path, 'not-cloud-drive' as const]));
/**
 * The return type `never` lets this one function fill callbacks of different signatures. A request
 * that strays into one of them fails with this text instead of passing quietly.
 */
const unused = (): never => {
  throw new Error('not part of these requests');
};

/**
 * Held outside the tests so that `afterEach` can reach them. `setup` fills each one as soon as it
 * exists, before its next await, so a set-up that fails half-way still has its earlier parts
 * released.
 */
let lib: MediaServingLibrary | undefined;
let window: RegistryWindow | undefined;
let profile: string | undefined;
// Releases in order: the window, then the library, then the profile folder. `force` matters for
// the last, because the unwritable-settings test has already removed that path itself.
afterEach(() => {
  window?.dispose();
  lib?.dispose();
  if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  // Without this reset, a test whose set-up fails early would have the previous test's window and
  // library disposed a second time.
  lib = window = profile = undefined;
});

async function setup() {
  const library = await createMediaServingLibrary();
  lib = library;
  const shown = await openRegistryWindow();
  window = shown;
  const profileFolder = createTempFolder();
  profile = profileFolder;
  // The environment is passed in empty, here and for the CloudDrive runtime below, so variables of
  // the machine running the tests are not handed over. Both also receive the window's own
  // `redaction` object, and a test below checks that a newly saved token stays out of that
  // window's log.
  const settings = await createSettingsStore({ profileFolder, secureStorage: new MemorySecureStorage(), platform: 'linux', sensitiveValues: shown.redaction, environment: {} });
  const cleanupStore = new DuplicateCleanupRepository(library.library.connection, library.repo);
  const cloudDrive = new CloudDriveRuntime({ secrets: shown.redaction, processEnvironment: {} });
  const events = new DomainEventBus(() => shown.shell.windows.all().map((entry) => entry.page));
  // Thirty seconds before midnight UTC, so that a local date can differ from the UTC one: at UTC+8
  // this instant is already 07:59:30 on 6 March, while the export test expects 2025-03-05 in the
  // file name. It sits in an object so that a test can replace `now` after set-up.
  const clock = { now: new Date('2025-03-05T23:59:30.000Z') };
  // An object rather than a plain boolean: `writeSync` below reads `on` at each call, so a test
  // can switch the fault on after `setup` has returned.
  const writeFault = { on: false };
  // A write that stops half-way, as a full disk would.
  const fileSystem: AtomicWriteFileSystem = {
    ...NODE_FILE_SYSTEM,
    writeSync: (fd, data, offset, length) => {
      if (!writeFault.on) return NODE_FILE_SYSTEM.writeSync(fd, data, offset, length);
      // Half of the data really reaches the disk before the error: a call for 101 bytes writes 50
      // and then throws. That leaves a genuine partial file, which the failed-export test expects
      // to be gone afterwards.
      NODE_FILE_SYSTEM.writeSync(fd, data, offset, Math.floor(length / 2));
      // `Error` sets only the message, so the `code` that Node puts on real file system errors is
      // added by hand.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
  const diagnostics = new DiagnosticsService({
    environment: createDiagnosticEnvironment({
      appVersion: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      runtimeVersion: process.versions.node,
      shellVersion: 'memory',
      nativeModuleVersion: process.versions.modules,
      schemaVersion: 0,
      packaged: true,
      userDataPath: profileFolder,
      databasePath: library.library.databasePath,
      cachePath: library.cache.root,
    }),
    database: library.library.connection,
    logger: shown.logger,
    dialogs: shown.shell.dialogs,
    now: () => clock.now,
    // Only the diagnostics export writes through the faulty file system. Settings saves don't pass
    // through it, which is why the settings test has to make its document unwritable in another
    // way.
    writeTextFile: (filePath, text) => writeChosenFile(filePath, text, fileSystem),
  });
  const services = {
    repository: library.repo,
    missingVideos: new MissingVideoService(library.repo, {
      confirmRemoteMissingBatch: notCloudDrive,
      assertVideosAvailable: (ids) => cleanupStore.assertVideosAvailable(ids),
      enqueueMetadata: () => undefined,
    }),
    zeroByteRefresh: new MetadataFileRefreshService(library.repo, { refreshRemote: unused, enqueueMetadata: unused, onVideosUpdated: unused }),
    mediaCache: library.cache,
    settings,
    cloudDrive,
    cleanupStore,
    diagnostics,
    events,
  };
  registerHealthHandlers(shown.registry, services);
  // `vi.spyOn` replaces the method on the object and still calls the real one, so behaviour is
  // unchanged. Placing the spies after registration works as long as callers look the method up on
  // the object when a request runs; a reference detached earlier would go uncounted.
  const maintenance = vi.spyOn(library.cache, 'scheduleMaintenance');
  const lockAsked = vi.spyOn(cleanupStore, 'assertCloudDriveConnectionChangeAllowed');
  // Returned from `setup` under the name `events`, in place of the bus. It reads the window's
  // pushes anew at each call, and the list grows over a test, so later assertions look at the last
  // entry or at the length.
  const pushed = () => shown.pushed('domain:event') as Array<{ type: string; videoIds: string[] }>;
  /** A cover made as the image request makes it, with the cover time the settings give now. */
  const makeCover = async (video: VideoRecord) => {
    const second = settings.getStoredSettings().coverFrameTimeSeconds;
    // The same `second` goes into the address, the loader and the path below. A cover is filed
    // under its time, so differing values would make the returned path point at another file than
    // the one just written.
    await loadPreviewImage(library.repo, library.cache, getCoverUrl(video, second), second, {}, library.tools);
    // Computed from the video's path, size, modification time and cover time, not taken from the
    // loader's answer. The `existsSync` checks in the tests thus prove where the cover really
    // landed.
    return getCoverPath(library.cache.root, buildCacheKey(video.path, video.sizeBytes, video.modifiedAt), getCoverTimeSeconds(second, video.durationMs));
  };
  // The recorded 2000 ms match the two generated seconds. The cover time is derived from the
  // recorded duration, so a longer one could ask for a frame past the end of the file.
  const addGenerated = (name: string) => library.addFile(generateVideo(folderPath(library, name), { seconds: 2 }), { durationMs: 2000 });
  return { lib: library, win: shown, call: shown.call, settings, cloudDrive, cleanupStore, clock, writeFault, maintenance, lockAsked, events: pushed, makeCover, addGenerated };
}

describe('the missing-video requests', () => {
  it('recheck publishes "video:removed" only for videos that have just gone missing, forget removes the confirmed records', async () => {
    const { lib: library, call, events, maintenance } = await setup();
    const present = library.addVideo('present.mp4');
    const vanishing = library.addVideo('vanishing.mp4');
    const gone = library.addVideo('gone.mp4');
    // Sets up three states: `present` has its file, `vanishing` has lost it without the library
    // knowing, and `gone` has lost it and is marked missing already. Only `vanishing` changes to
    // missing during the recheck, so only it may appear in "video:removed".
    rmSync(vanishing.path);
    rmSync(gone.path);
    library.repo.markMissing(gone.id, true);

    // A repeated id is one item.
    const recheck = await call('library:missing-recheck', [[present.id, vanishing.id, gone.id, present.id]]);
    // The present file's stored version is older than the file: it counts as restored and goes back to analysis.
    expect(recheck).toMatchObject({ operation: 'recheck', requestedCount: 3, restoredCount: 1, stillMissingCount: 2 });
    // The whole list is compared, so an event naming `gone` would fail here, as would the two
    // events in the other order.
    expect(events()).toEqual([
      expect.objectContaining({ type: 'video:updated', videoIds: [present.id] }),
      expect.objectContaining({ type: 'video:removed', videoIds: [vanishing.id] }),
    ]);

    // The unknown id is counted as skipped and does not fail the request: two requested, one
    // removed, one skipped.
    const forget = await call('library:missing-forget', [[gone.id, 'no-such-video']]);
    expect(forget).toMatchObject({ operation: 'forget', requestedCount: 2, removedCount: 1, skippedCount: 1 });
    expect(library.repo.listVideosByIds([gone.id])).toEqual([]);
    expect(events().at(-1)).toMatchObject({ type: 'video:removed', videoIds: [gone.id] });
    expect(maintenance).toHaveBeenCalledWith(true);
  });

  // The rows are refused at different depths. The first sends one id more than the limit and meets
  // the argument check, whose text names the channel; the second has valid arguments and is
  // stopped by the reservation. Both must leave the record in place and publish nothing.
  it.each([
    { name: 'an over-limit recheck', channel: 'library:missing-recheck', ids: () => Array.from({ length: MAX_VIDEO_IDS + 1 }, (_, index) => `id-${index}`), text: `Invalid arguments for library:missing-recheck: argument 1: Too big: expected array to have <=${MAX_VIDEO_IDS} items` },
    { name: 'a forget of a reserved missing video', channel: 'library:missing-forget', ids: (id: string) => [id], reserve: true, text: RESERVED },
  ])('refuse $name with its text, removing nothing', async ({ channel, ids, reserve, text }) => {
    const { lib: library, call, events } = await setup();
    const gone = library.addVideo('gone.mp4');
    rmSync(gone.path);
    library.repo.markMissing(gone.id, true);
    if (reserve === true) library.reserveVideos([gone.id]);
    await expect(call(channel, [ids(gone.id)])).rejects.toThrow(new Error(text));
    expect(library.repo.listVideosByIds([gone.id])).toHaveLength(1);
    expect(events()).toEqual([]);
  });
});

describe('"video:regenerate-cover" and "cache:clear"', () => {
  it('a new cover deletes the cached one at the cover time of the settings and marks the video pending', async () => {
    const { lib: library, call, events, makeCover } = await setup();
    const video = library.addFile(generateVideo(folderPath(library, 'c.mp4'), { seconds: 2 }), { durationMs: 2000 });
    const cover = await makeCover(video);
    expect(library.video(video.id)).toMatchObject({ thumbnailStatus: 'ready', coverCachePath: cover });

    const answer = await call('video:regenerate-cover', [{ videoId: video.id }]);
    expect(answer).toMatchObject({ id: video.id, thumbnailStatus: 'pending', coverCachePath: null });
    expect(existsSync(cover)).toBe(false);
    expect(events()).toEqual([expect.objectContaining({ type: 'video:updated', videoIds: [video.id] })]);
    // The next cover request makes it anew.
    expect(await makeCover(library.video(video.id))).toBe(cover);
    // The path alone proves nothing, since an unchanged file at an unchanged cover time gives the
    // same path again. Only the file's existence shows that a new cover was made.
    expect(existsSync(cover)).toBe(true);

    await expect(call('video:regenerate-cover', [{ videoId: 'no-such-video' }])).rejects.toThrow(new Error('Video not found: no-such-video'));
    // Still the single event of the successful request: neither making the cover again nor the
    // refused id has published one.
    expect(events()).toHaveLength(1);
  });

  it('a clear answers what it removed and leaves every cover status pending, publishing nothing', async () => {
    const { lib: library, call, events, makeCover, addGenerated } = await setup();
    const videos = [addGenerated('a.mp4'), addGenerated('b.mp4')];
    const covers = await Promise.all(videos.map(makeCover));
    // Measured before the clear, because the files are gone afterwards. The exact match with
    // `reclaimedBytes` shows that these two covers, and nothing else, were counted.
    const bytes = covers.reduce((total, cover) => total + readFileSync(cover).length, 0);
    expect(videos.map((video) => library.video(video.id).thumbnailStatus)).toEqual(['ready', 'ready']);

    const result = await call('cache:clear');
    expect(result).toMatchObject({ removedCount: 2, reclaimedBytes: bytes, failures: [], status: { itemCount: 0, lastCleanup: { reason: 'manual', removedCount: 2 } } });
    expect(covers.filter((cover) => existsSync(cover))).toEqual([]);
    // Each record is read again by id, since `videos` holds the records as they were before their
    // covers were made.
    expect(videos.map((video) => library.video(video.id))).toEqual(videos.map(() => expect.objectContaining({ thumbnailStatus: 'pending', coverCachePath: null, timelinePreviewStatus: 'pending' })));
    expect(events()).toEqual([]);
  });
});

describe('"settings:get" and "settings:set"', () => {
  /** What the settings page sends back: what it was given, with its changes. */
  function saveInput(shown: PublicSettings, change: Partial<SettingsSaveInput> = {}, cloudDrive: Partial<SettingsSaveInput['cloudDrive']> = {}): SettingsSaveInput {
    // `credentialError` is part of what the page is shown but not of what it saves, so it is
    // dropped. The public settings carry no token either, so the input has an `apiToken` only when
    // a test passes one.
    const { credentialError: _shownOnly, ...connection } = shown.cloudDrive;
    // The connection is spread last on purpose: a `cloudDrive` inside `change` would be
    // overwritten, so connection changes belong in the third argument.
    return { ...shown, ...change, cloudDrive: { ...connection, ...cloudDrive } };
  }

  async function withSavedToken() {
    const made = await setup();
    // Saves through the store and configures the runtime directly instead of sending
    // "settings:set". No event is published and the cleanup store is not asked, so the tests can
    // count both from zero.
    made.settings.set(saveInput(made.settings.get(), {}, { apiToken: SAVED_TOKEN }));
    made.cloudDrive.configureCloudDriveRuntime(made.settings.get().cloudDrive, made.settings.getCloudDriveToken());
    const shown = (await made.call('settings:get')) as { settings: PublicSettings; cacheLocation: string; cacheStatus: unknown };
    return { ...made, shown: shown.settings, snapshot: shown };
  }

  it('answer the public settings with the cache folder and status; a save reconfigures CloudDrive and tells the pages', async () => {
    const { call, snapshot, shown, lib: library, cloudDrive, events, win } = await withSavedToken();
    expect(snapshot).toEqual({ settings: expect.objectContaining({ seekStepSeconds: 10 }), cacheLocation: library.cache.root, cacheStatus: library.cache.getStatus() });
    expect(shown.cloudDrive).toEqual({ endpoint: 'http://127.0.0.1:19798', configured: true, timeoutMs: 20000, mountMapJson: '' });

    const saved = await call('settings:set', [saveInput(shown, { seekStepSeconds: 30 }, { endpoint: ' https://cd.example.org ', timeoutMs: 5000, apiToken: 'new-token-5678' })]);
    expect(saved).toMatchObject({ seekStepSeconds: 30, cloudDrive: { endpoint: 'https://cd.example.org', configured: true, timeoutMs: 5000 } });
    expect(JSON.stringify(saved)).not.toContain('new-token-5678');
    expect(cloudDrive.readEnvironmentConfig()).toMatchObject({ endpoint: 'https://cd.example.org', apiToken: 'new-token-5678', timeoutMs: 5000 });
    expect(events()).toEqual([expect.objectContaining({ type: 'settings:changed', videoIds: [] })]);
    expect(win.logText()).not.toContain('new-token-5678');
  });

  it('a save that changes only the seek step, or brings the saved token again, never asks the cleanup store', async () => {
    const { call, shown, lib: library, settings, lockAsked, events } = await withSavedToken();
    insertLockingCloudDriveTask(library.library.connection);
    expect(await call('settings:set', [saveInput(shown, { seekStepSeconds: 5 })])).toMatchObject({ seekStepSeconds: 5 });
    // Padding does not make a token new. The seek step returns to 10 because each input is built
    // from `shown`, taken before the first save, and a save sends the full settings: the 5 stored
    // just above is overwritten.
    expect(await call('settings:set', [saveInput(shown, {}, { apiToken: ` ${SAVED_TOKEN} ` })])).toMatchObject({ seekStepSeconds: 10 });
    expect(await call('settings:set', [saveInput(shown, {}, { apiToken: '  ' })])).toMatchObject({ cloudDrive: { configured: true } });
    // Stronger than the saves succeeding: with a locking task present, the check was skipped
    // altogether, not asked and passed.
    expect(lockAsked).not.toHaveBeenCalled();
    expect(settings.getCloudDriveToken()).toBe(SAVED_TOKEN);
    expect(events().map((event) => event.type)).toEqual(['settings:changed', 'settings:changed', 'settings:changed']);
  });

  it('while a stored CloudDrive task keeps undeleted items, a new endpoint leaves "settings.json" byte for byte; a blank token or a new time-out is saved', async () => {
    const { call, shown, lib: library, cleanupStore, settings } = await withSavedToken();
    // A task an older version left running: the start-up parks it, the user cancels it; its items stay undeleted until it is cleared.
    const db = library.library.connection;
    // One item is still deleting and the other is done, so the task is partly finished. The
    // refusal below shows that the remaining undeleted item is enough to lock the connection.
    insertCleanupJob(db, 'cloud', { workflow_version: 3, phase: 'deletion', status: 'running' });
    insertCleanupItem(db, 'cloud-deleting', 'cloud', { status: 'deleting', delete_transport: 'clouddrive' });
    insertCleanupItem(db, 'cloud-deleted', 'cloud', { status: 'deleted', outcome_code: 'deleted-via-clouddrive-api', delete_transport: 'clouddrive' });
    cleanupStore.recoverFastJobs();
    cleanupStore.requestCancel('cloud');
    cleanupStore.finishCancelled('cloud');
    const file = nodePath.join(profile as string, SETTINGS_FILE_NAME);
    // Kept as raw bytes, so that even a rewrite with equal settings but different formatting would
    // be noticed.
    const before = readFileSync(file);

    await expect(call('settings:set', [saveInput(shown, {}, { endpoint: 'https://cd.example.org' })])).rejects.toThrow(new Error(SETTINGS_CONNECTION_LOCKED_TEXT));
    expect(readFileSync(file).equals(before)).toBe(true);

    expect(await call('settings:set', [saveInput(shown, { seekStepSeconds: 30 }, { apiToken: '' })])).toMatchObject({ seekStepSeconds: 30 });
    expect(await call('settings:set', [saveInput(shown, {}, { timeoutMs: 7000 })])).toMatchObject({ cloudDrive: { timeoutMs: 7000 } });
    expect(settings.getCloudDriveToken()).toBe(SAVED_TOKEN);

    // The same endpoint that was refused above is accepted once the task is cleared, so it was the
    // task and not the address that caused the refusal.
    expect(cleanupStore.clear('cloud')).toBe(true);
    expect(await call('settings:set', [saveInput(shown, {}, { endpoint: 'https://cd.example.org' })])).toMatchObject({ cloudDrive: { endpoint: 'https://cd.example.org' } });
  });

  it.each([
    { name: 'a new endpoint while a CloudDrive deletion task holds undeleted items', lock: true, cloudDrive: { endpoint: 'https://cd.example.org' }, text: SETTINGS_CONNECTION_LOCKED_TEXT },
    { name: 'a new token while such a task exists', lock: true, cloudDrive: { apiToken: 'other-token' }, text: SETTINGS_CONNECTION_LOCKED_TEXT },
    { name: 'a plain-HTTP endpoint of another host', lock: false, cloudDrive: { endpoint: 'http://192.168.1.5:19798' }, text: SETTINGS_INVALID_TEXT },
    { name: 'a document that cannot be written', lock: false, cloudDrive: {}, change: { seekStepSeconds: 20 }, unwritable: true, text: SETTINGS_SAVE_FAILED_TEXT },
  ])('refuse $name with the fixed text, storing, reconfiguring and publishing nothing', async ({ lock, cloudDrive: connection, change, unwritable, text }) => {
    const { call, shown, lib: library, settings, cloudDrive, events, win } = await withSavedToken();
    if (lock) insertLockingCloudDriveTask(library.library.connection);
    const configured = cloudDrive.readEnvironmentConfig();
    const stored = settings.getStoredSettings();
    if (unwritable === true) {
      // The profile folder gives way to a file: the settings document cannot be written.
      rmSync(profile as string, { recursive: true, force: true });
      // A path that leads through an ordinary file cannot be opened, whoever runs the tests,
      // whereas withdrawn write permission would not stop a root user.
      writeFileSync(profile as string, 'not a folder');
    }
    await expect(call('settings:set', [saveInput(shown, change ?? {}, connection)])).rejects.toThrow(new Error(text));
    // Skipped for the unwritable row, where the test itself has removed the stored document along
    // with its folder.
    if (unwritable !== true) {
      expect(settings.getStoredSettings()).toEqual(stored);
      expect(settings.getCloudDriveToken()).toBe(SAVED_TOKEN);
    }
    expect(cloudDrive.readEnvironmentConfig()).toEqual(configured);
    expect(events()).toEqual([]);
    expect(win.entries('ipc').map((entry) => entry.event)).toContain('settings_save_failed');
    if (unwritable === true) rmSync(profile as string, { force: true });
  });
});

describe('the diagnostics requests', () => {
  it('preview with the current schema version, with paths only when asked', async () => {
    const { call, lib: library } = await setup();
    const preview = (await call('diagnostics:preview', [{ includeFullPaths: false }])) as Record<string, unknown>;
    expect(preview).not.toHaveProperty('paths');
    // `setup` built the environment with schema version 0, while the expected number is read from
    // the database's own `user_version`. The preview has to report the latter.
    expect(preview).toMatchObject({
      generatedAt: '2025-03-05T23:59:30.000Z',
      environment: { appVersion: '1.2.3', schemaVersion: library.library.connection.pragma('user_version', { simple: true }) },
      checks: [{ id: 'database.quick_check', status: 'ok' }, { id: 'logging.writable', status: 'ok' }],
    });
    // Searches the full serialized preview, so the profile path would be caught in any field, not
    // just under `paths`.
    expect(JSON.stringify(preview)).not.toContain(profile);
    expect(await call('diagnostics:preview', [{ includeFullPaths: true }])).toMatchObject({ paths: { userData: profile, database: library.library.databasePath, cache: library.cache.root } });
  });

  it('export proposes the UTC date in the file name, writes the package where chosen, and nothing when cancelled', async () => {
    const { call, win } = await setup();
    const folder = nodePath.join(profile as string, 'exports');
    mkdirSync(folder);
    const target = nodePath.join(folder, 'chosen.json');

    // No answer has been queued for the dialog, which counts as cancelling it.
    expect(await call('diagnostics:export', [{ includeFullPaths: false }])).toEqual({ exported: false });
    expect(readdirSync(folder)).toEqual([]);

    win.shell.dialogAnswers.push(target);
    expect(await call('diagnostics:export', [{ includeFullPaths: false }])).toEqual({ exported: true, filePath: target });
    // Two requests, because the cancelled dialog is recorded too; both proposed the same name.
    expect(win.shell.dialogRequests.map((request) => request.options)).toEqual([
      ...Array.from({ length: 2 }, () => ({ title: '导出诊断包', defaultPath: 'corvessa-diagnostics-2025-03-05.json', filters: [{ name: 'JSON 诊断包', extensions: ['json'] }] })),
    ]);
    const text = readFileSync(target, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 'corvessa-diagnostics', version: 1, preview: { generatedAt: '2025-03-05T23:59:30.000Z' } });
    // Index 1 is the second line. Finding the first property there, indented by two spaces, shows
    // that the package is written in readable form and not on one line.
    expect(text.split('\n')[1]).toBe('  "format": "corvessa-diagnostics",');
    expect(readdirSync(folder)).toEqual(['chosen.json']);
  });

  it('a write that fails leaves the old file under the chosen name whole and no part of the package beside it', async () => {
    const { call, win, writeFault } = await setup();
    const folder = nodePath.join(profile as string, 'exports');
    mkdirSync(folder);
    const target = nodePath.join(folder, 'corvessa-diagnostics-2025-03-05.json');
    writeFileSync(target, 'the earlier package');
    writeFault.on = true;
    win.shell.dialogAnswers.push(target);
    // The page gets a fixed text saying that the disk is out of space, not the raw "ENOSPC"
    // message thrown by the faulty write.
    await expect(call('diagnostics:export', [{ includeFullPaths: true }])).rejects.toThrow(new Error('操作未完成：磁盘空间不足。'));
    expect(readFileSync(target, 'utf8')).toBe('the earlier package');
    // One name in the folder means that the half-written data was removed as well; the check above
    // shows that it did not go into the old file.
    expect(readdirSync(folder)).toEqual(['corvessa-diagnostics-2025-03-05.json']);
    expect(win.entries('ipc').map((entry) => [entry.event, (entry.context as { channel: string }).channel])).toEqual([
      ['operation_started', 'diagnostics:export'],
      ['operation_failed', 'diagnostics:export'],
    ]);
  });
});
