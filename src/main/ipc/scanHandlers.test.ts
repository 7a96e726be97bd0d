// The scan requests as the main window's page asks them: through the registry, over a real library and real files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fillVolume, privateTmpfs } from '../../../test/support/fullVolume';
import { recordingLogger } from '../../../test/support/metadataTestLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { createDatabase } from '../db/database';
import { VideoRepository } from '../db/videoRepository';
import { DomainEventBus } from '../domainEventBus';
import { scanSourceFolder } from '../media/scanning/directoryScanner';
import { ScanManager } from '../media/scanning/scanManager';
import { normalizeRequestedDirectory } from '../media/scanning/scanRequestHandlers';
import type { ScanFunction } from '../media/scanning/scanTypes';
import { createEmptyScanCounters } from '../../shared/folderScanStatus';
import { registerScanHandlers } from './scanHandlers';

/**
 * Each test fills only what it needs, so all three may be undefined in the hook below.
 */
let window: RegistryWindow | undefined;
let fx: RepositoryFixture | undefined;
let root: string | undefined;
// The variables are not cleared between tests, so a test that sets none of them gets the previous
// one's objects disposed a second time. "force" lets rmSync pass when the folder is already gone.
afterEach(() => {
  window?.dispose();
  fx?.dispose();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a real folder with one file at each of three depths and registers it as a source folder,
 * under POSIX path rules because the paths come from the real disk. The window must be open before
 * the handlers are registered, since they go into its registry.
 */
async function setup() {
  root = mkdtempSync(join(tmpdir(), 'velmora-scan-requests-'));
  mkdirSync(join(root, 'sub/deep'), { recursive: true });
  // Each file holds only its own relative name; that is enough because the stub queue below never
  // opens a video.
  for (const file of ['a.mp4', 'sub/b.mp4', 'sub/deep/c.mp4']) writeFileSync(join(root, file), file);
  fx = createRepositoryFixture({ pathRules: nodePath.posix });
  const folder = fx.repo.addSourceFolder(root, true);
  window = await openRegistryWindow();
  // The pages are looked up through a function rather than passed as a list, so the bus asks for
  // the windows instead of holding a copy made here.
  const events = new DomainEventBus(() => window!.shell.windows.all().map((shown) => shown.page));
  // Accepts every video and does no work, and waiting resolves at once, so a scan ends without any
  // metadata being read.
  const queue = { enqueue: () => true, enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
  const scanManager = new ScanManager({ repository: fx.repo, scanner: scanSourceFolder, metadataQueue: queue, logger: recordingLogger() });
  registerScanHandlers(window.registry, { repository: fx.repo, scanManager, events });
  return { folder, call: window.call, root, repo: fx.repo };
}

describe('scan requests', () => {
  it('scans a folder and one directory of it, answering true and the status, and tells the pages', async () => {
    const { folder, call, root: folderPath, repo } = await setup();
    expect(await call('folder:scan', [folder.id])).toBe(true);
    expect(repo.getVideoByPath(join(folderPath, 'sub/deep/c.mp4'))).not.toBeNull();
    writeFileSync(join(folderPath, 'sub/new.mp4'), 'n');
    // A POSIX directory keeps its separators; "." and ".." segments resolve.
    const status = (await call('folder:scan-directory', [{ sourceFolderId: folder.id, directoryPath: `${folderPath}/sub/deep/../`, scope: 'exact' }])) as Record<string, unknown>;
    // The path ends in "sub/deep/../", which resolves to "sub/". The first scan already recorded
    // b.mp4 there, so new.mp4 is the one addition and addedVideos is 1.
    expect(status).toMatchObject({ folderId: folder.id, state: 'completed', counters: expect.objectContaining({ addedVideos: 1 }) });
    // One event for the whole-folder scan and one for the directory scan.
    expect(window!.pushed('domain:event')).toEqual([expect.objectContaining({ type: 'library:rescanned' }), expect.objectContaining({ type: 'library:rescanned' })]);
    // Two scans of the same folder leave one entry, the later one, equal to what the directory
    // request answered.
    expect(await call('folder-scan-status:list')).toEqual([status]);
    // Both scans have ended, so there is nothing to pause or resume and the answer is false rather
    // than an error.
    expect(await call('folder-scan:pause', [folder.id])).toBe(false);
    expect(await call('folder-scan:resume', [folder.id])).toBe(false);
  });

  it('shows the table\'s sentence, not SQLite\'s text, for a scan that met a full disk under the library file', async (context) => {
    // Only the library file goes on this small volume. The videos stay in the ordinary temp
    // folder, so it is the database that runs out of space and not the files being scanned.
    const volume = await privateTmpfs(20, (reason) => context.skip(reason));
    if (volume === null) return;
    const connection = createDatabase(join(volume.root, 'library.sqlite'));
    root = mkdtempSync(join(tmpdir(), 'velmora-scan-full-'));
    // The scan has to write so many long paths that the database must grow; a handful of rows
    // could still fit into pages it already has.
    for (let i = 0; i < 2000; i += 1) writeFileSync(join(root, `video with a long enough name to fill pages ${i}.mp4`), 'v');
    try {
      const repo = new VideoRepository(connection, { pathRules: nodePath.posix });
      const folder = repo.addSourceFolder(root, true);
      // The volume is filled only after the source folder is stored, because that insert needs
      // space too. From here on the library file cannot grow.
      fillVolume(volume.root);
      window = await openRegistryWindow();
      const events = new DomainEventBus(() => window!.shell.windows.all().map((shown) => shown.page));
      const queue = { enqueue: () => true, enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
      registerScanHandlers(window.registry, { repository: repo, scanManager: new ScanManager({ repository: repo, scanner: scanSourceFolder, metadataQueue: queue, logger: recordingLogger() }), events });
      // Whether the request itself rejects is left open here; the status list read next is what
      // the test judges.
      await window.call('folder:scan', [folder.id]).catch(() => undefined);
      // The list handler swaps the stored message for the table's sentence when it recognises the
      // failure, and would pass the raw text through otherwise.
      expect(await window.call('folder-scan-status:list')).toEqual([expect.objectContaining({ folderId: folder.id, state: 'error', message: '操作未完成：磁盘空间不足。' })]);
    } finally {
      // The connection is closed first because its file lies on the volume that is released next.
      connection.close();
      await volume.release();
    }
  });

  // A whole scan and a failure retry name the id they could not find, while a directory scan gives
  // a general sentence. A string given to toThrow only has to occur within the message.
  it.each([
    { channel: 'folder:scan', args: ['no-such-folder'], error: 'Source folder not found: no-such-folder' },
    { channel: 'folder-scan-failures:retry', args: ['no-such-folder'], error: 'Source folder not found: no-such-folder' },
    { channel: 'folder:scan-directory', args: [{ sourceFolderId: 'no-such-folder', directoryPath: '/x', scope: 'exact' }], error: 'Source folder is not available' },
  ])('refuses $channel for an unknown folder', async ({ channel, args, error }) => {
    // The library does hold a folder, so the refusal comes from the id and not from an empty
    // library.
    const { call } = await setup();
    await expect(call(channel, args)).rejects.toThrow(error);
  });

  it('refuses a directory scan of a disabled folder, but scans the whole disabled folder when asked', async () => {
    const { folder, call, root: folderPath, repo } = await setup();
    // Written straight to the table, so the folder is disabled without any other code reacting to
    // the change.
    fx!.library.connection.prepare('UPDATE source_folders SET enabled = 0 WHERE id = ?').run(folder.id);
    await expect(call('folder:scan-directory', [{ sourceFolderId: folder.id, directoryPath: `${folderPath}/sub`, scope: 'exact' }])).rejects.toThrow(new Error('Source folder is not available'));
    // The refusal comes before any scan, so the pages are told nothing.
    expect(window!.pushed('domain:event')).toEqual([]);
    expect(await call('folder:scan', [folder.id])).toBe(true);
    expect(repo.getVideoByPath(join(folderPath, 'a.mp4'))).not.toBeNull();
  });

  // The first path begins with the folder's own path as text, so a plain prefix comparison would
  // accept it. The second lies outside only once ".." is resolved, so resolving must come before
  // the containment check.
  it('refuses a directory outside the folder, also one that only shares its name prefix', async () => {
    const { folder, call, root: folderPath } = await setup();
    for (const directoryPath of [`${folderPath}-other`, `${folderPath}/../elsewhere`]) {
      await expect(call('folder:scan-directory', [{ sourceFolderId: folder.id, directoryPath, scope: 'recursive' }])).rejects.toThrow('Directory is outside the selected source');
    }
  });
});

describe('a directory scan under the Windows rules', () => {
  it('turns "/" into "\\", resolves the segments, and judges containment by managed keys', async () => {
    // No path rules are passed, so the fixture's default applies; the POSIX tests above have to
    // ask for theirs.
    const windowsFx = createRepositoryFixture();
    fx = windowsFx;
    const folder = windowsFx.repo.addSourceFolder('D:\\Media', true);
    window = await openRegistryWindow();
    const events = new DomainEventBus(() => window!.shell.windows.all().map((shown) => shown.page));
    const queue = { enqueue: () => true, enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
    // The scanner records the directory it is handed; there is no D: drive to walk here.
    const scanned: Array<string | undefined> = [];
    // Stands in for the disk walk: it notes the path after normalizing and reports an empty,
    // completed scan, which lets the request succeed on any machine.
    const scanner: ScanFunction = async (_repository, _folder, dependencies) => {
      scanned.push(dependencies.scanRootPath);
      return { state: 'completed', totalFiles: 0, processedFiles: 0, message: null, counters: createEmptyScanCounters() };
    };
    const scanManager = new ScanManager({ repository: windowsFx.repo, scanner, metadataQueue: queue, logger: recordingLogger() });
    // The platform is given explicitly, so the request path is read by Windows rules even when the
    // tests run elsewhere.
    registerScanHandlers(window.registry, { repository: windowsFx.repo, scanManager, events, platform: 'win32' });
    const request = (directoryPath: string) => window!.call('folder:scan-directory', [{ sourceFolderId: folder.id, directoryPath, scope: 'exact' }]);

    // The doubled slash collapses, "." vanishes and "old/.." cancels out, which leaves
    // "d:\media\Films\" with its trailing separator. The lower-case spelling still counts as
    // inside "D:\Media".
    expect(await request('d:/media//Films/./old/../')).toMatchObject({ folderId: folder.id, state: 'completed' });
    expect(await request('D:/Media')).toMatchObject({ state: 'completed' });
    // The scanner receives the spelling of the request, not that of the stored folder: "d:\media"
    // stays lower case.
    expect(scanned).toEqual(['d:\\media\\Films\\', 'D:\\Media']);
    // One path leaves through "..", one shares only the beginning of the folder's name, and one is
    // on another drive.
    for (const outside of ['D:/Media/../Other', 'D:/Media-old/Films', 'E:/Media']) {
      await expect(request(outside)).rejects.toThrow(new Error('Directory is outside the selected source'));
    }
    // Still the two accepted requests: a refused one reaches neither the scanner nor the pages.
    expect(scanned).toHaveLength(2);
    expect(window.pushed('domain:event')).toHaveLength(2);
  });

  it('keeps "\\" of a POSIX path as a file name character', () => {
    // Under POSIX "a\b" is a single segment, so ".." removes all of it and leaves "/videos/c".
    // Under Windows rules the same text has two segments, ".." removes only "b", and "a" survives.
    expect(normalizeRequestedDirectory('/videos/a\\b/../c', 'linux')).toBe('/videos/c');
    expect(normalizeRequestedDirectory('/videos//a\\b/./', 'linux')).toBe('/videos/a\\b/');
    expect(normalizeRequestedDirectory('/videos/a\\b/../c', 'win32')).toBe('\\videos\\a\\c');
  });
});
