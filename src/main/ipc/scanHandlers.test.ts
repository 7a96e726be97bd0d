// The scan requests as the main window's page asks them: through the registry, over a real library and real files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/metadataTestLibrary';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { createRepositoryFixture, type RepositoryFixture } from '../../../test/support/repositoryFixture';
import { DomainEventBus } from '../domainEventBus';
import { scanSourceFolder } from '../media/directoryScanner';
import { ScanManager } from '../media/scanManager';
import { registerScanHandlers } from './scanHandlers';

let window: RegistryWindow | undefined;
let fx: RepositoryFixture | undefined;
let root: string | undefined;
afterEach(() => {
  window?.dispose();
  fx?.dispose();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

async function setup() {
  root = mkdtempSync(join(tmpdir(), 'velmora-scan-requests-'));
  mkdirSync(join(root, 'sub/deep'), { recursive: true });
  for (const file of ['a.mp4', 'sub/b.mp4', 'sub/deep/c.mp4']) writeFileSync(join(root, file), file);
  fx = createRepositoryFixture({ pathRules: nodePath.posix });
  const folder = fx.repo.addSourceFolder(root, true);
  window = await openRegistryWindow();
  const events = new DomainEventBus(() => window!.shell.windows.all().map((shown) => shown.page));
  const queue = { enqueue: () => true, enqueuePending: () => 0, waitForVideosWhileRunning: async () => undefined };
  const scanManager = new ScanManager(fx.repo, scanSourceFolder, queue, recordingLogger());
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
    expect(status).toMatchObject({ folderId: folder.id, state: 'completed', counters: expect.objectContaining({ addedVideos: 1 }) });
    expect(window!.pushed('domain:event')).toEqual([expect.objectContaining({ type: 'library:rescanned' }), expect.objectContaining({ type: 'library:rescanned' })]);
    expect(await call('folder-scan-status:list')).toEqual([status]);
    expect(await call('folder-scan:pause', [folder.id])).toBe(false);
    expect(await call('folder-scan:resume', [folder.id])).toBe(false);
  });

  it.each([
    { channel: 'folder:scan', args: ['no-such-folder'], error: 'Source folder not found: no-such-folder' },
    { channel: 'folder-scan-failures:retry', args: ['no-such-folder'], error: 'Source folder not found: no-such-folder' },
    { channel: 'folder:scan-directory', args: [{ sourceFolderId: 'no-such-folder', directoryPath: '/x', scope: 'exact' }], error: 'Source folder is not available' },
  ])('refuses $channel for an unknown folder', async ({ channel, args, error }) => {
    const { call } = await setup();
    await expect(call(channel, args)).rejects.toThrow(error);
  });

  it('refuses a directory outside the folder, also one that only shares its name prefix', async () => {
    const { folder, call, root: folderPath } = await setup();
    for (const directoryPath of [`${folderPath}-other`, `${folderPath}/../elsewhere`]) {
      await expect(call('folder:scan-directory', [{ sourceFolderId: folder.id, directoryPath, scope: 'recursive' }])).rejects.toThrow('Directory is outside the selected source');
    }
  });
});
