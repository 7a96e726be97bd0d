/*
 * Renders AppRoot over a fake bridge and drives the cloud drive folder dialog through clicks and
 * keys, then judges the result by the page and by the calls the bridge recorded. The bridge's
 * handlers read the shared variables below at the time of the call, so a test can change an answer
 * after the root has been rendered. Fake timers run throughout, so the tests await flush() after
 * an action before they look at its effect.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderRecord } from '../common/windowRecordsTestFixture';
import { createFakeBridge, deferred, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { AppRoot } from './AppRoot';
import { DEFAULT_CACHE_STATUS, DEFAULT_SETTINGS, EMPTY_NAVIGATION, type RootFolder } from '../common/windowRecords';

// The root's own part is what these tests read: the stand-in shell only offers the add action.
vi.mock('../main/MainWindowShell', async () => ({ MainWindowShell: (await import('./MainWindowShellStandIn')).MainWindowShellStandIn }));

const TITLE = '通过 API 添加网盘目录';
const mountRoot = { mountPoint: '/mnt/115', remotePath: '/115', name: '115', readOnly: false };
const rootListing = {
  mountPoint: '/mnt/115', localPath: '/mnt/115', remotePath: '/115', rootRemotePath: '/115', parentRemotePath: null, name: '115', readOnly: false,
  directories: [{ name: '剧集', remotePath: '/115/剧集' }], directFileCount: 1, directVideoCount: 1,
};
const added: RootFolder = folderRecord('cloud', { path: '/mnt/115', providerType: 'clouddrive', providerRootPath: '/115' });

let folders: RootFolder[];
/** While set, the folder reads wait for it. */
let heldFolders: Promise<unknown> | null;
let bridge: FakeBridge;
/**
 * Read through an arrow function in the fake bridge, so a replacement takes effect even when the
 * root is already on screen.
 */
let add: () => Promise<unknown>;

/**
 * Renders at once but does not wait for the first reads; the caller has to await flush() before it
 * looks for anything loaded.
 */
function startRoot(settings = DEFAULT_SETTINGS): void {
  bridge = createFakeBridge({
    getWindowSyncSnapshot: () => ({ sequence: 0, playerSession: null }),
    // The folder list is read when the held promise resolves, not when the read begins. With
    // heldFolders null the chain gives undefined, and the current list is answered directly.
    listFolders: () => heldFolders?.then(() => folders) ?? folders,
    getSettings: () => ({ settings, cacheLocation: '/cache', cacheStatus: DEFAULT_CACHE_STATUS }),
    listPlayHistory: () => [],
    getLibraryNavigation: () => EMPTY_NAVIGATION,
    listFolderScanStatuses: () => [],
    listCloudDriveFolderRoots: () => [mountRoot],
    browseCloudDriveFolder: () => rootListing,
    addCloudDriveFolder: () => add(),
    scanFolder: () => true,
  });
  render(<AppRoot api={bridge.api} />);
}

const dialog = (): HTMLElement | null => screen.queryByRole('dialog', { name: TITLE });
/**
 * Throws when no dialog appears, so a failure points at the opening and not at some later query on
 * null.
 */
async function openDialog(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: '通过 CloudDrive API 添加' }));
  await flush();
  const shown = dialog();
  if (shown === null) throw new Error('the CloudDrive folder dialog was not shown');
  return shown;
}
const count = (member: Parameters<FakeBridge['callsOf']>[0]): number => bridge.callsOf(member).length;

// Timers are faked before anything is rendered, and the answers are reset because tests overwrite
// them.
beforeEach(() => {
  vi.useFakeTimers();
  folders = [];
  heldFolders = null;
  add = async () => added;
});
afterEach(() => void vi.useRealTimers());

describe('AppRoot and the CloudDrive folder dialog', () => {
  it('shows the dialog when the shell asks for it; Escape keeps it, "取消" removes it, and the next opening starts afresh', async () => {
    startRoot();
    await flush();
    expect(dialog()).toBeNull();
    const shown = await openDialog();
    // The one root is browsed at once.
    expect(shown.textContent).toContain('当前层包含 1 个视频文件、1 个子目录；添加后会递归扫描全部子目录。');
    // The key is sent to the dialog and again to the window itself, so a listener at either place
    // would be noticed.
    fireEvent.keyDown(shown, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(dialog()).toBeNull();
    expect(count('addCloudDriveFolder')).toBe(0);
    await openDialog();
    // Two openings give two reads of the roots and two browses: nothing is kept from the dialog
    // that was cancelled.
    expect(count('listCloudDriveFolderRoots')).toBe(2);
    expect(count('browseCloudDriveFolder')).toBe(2);
  });

  it('a press on the backdrop removes it', async () => {
    startRoot();
    await flush();
    const shown = await openDialog();
    // The press goes to the dialog's parent element, which is the backdrop, and not to the
    // dialog's own surface.
    fireEvent.mouseDown(shown.parentElement as HTMLElement, { button: 0 });
    await flush();
    expect(dialog()).toBeNull();
  });

  it('hands the setting of recursion to the dialog', async () => {
    startRoot({ ...DEFAULT_SETTINGS, defaultRecursiveScan: false });
    await flush();
    const shown = await openDialog();
    expect(shown.textContent).toContain('添加后只扫描当前层，不包含子目录。');
  });

  it('after an add reloads the folders, and only then closes the dialog and scans the new folder', async () => {
    startRoot();
    await flush();
    const answer = deferred<RootFolder>();
    add = () => answer.promise;
    await openDialog();
    fireEvent.click(screen.getByRole('button', { name: '添加并扫描此目录' }));
    await flush();
    expect((screen.getByRole('button', { name: '正在添加…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    // The hold begins here and not earlier, so that it catches just the reload that follows the
    // add and not the reads of the start.
    const reload = deferred<void>();
    heldFolders = reload.promise;
    const readsBefore = count('listFolders');
    folders = [added];
    answer.resolve(added);
    await flush();
    // The reload has started but not ended: the dialog stays, busy.
    expect(count('listFolders')).toBe(readsBefore + 1);
    expect(dialog()).not.toBeNull();
    expect(count('scanFolder')).toBe(0);
    // Cleared before the promise resolves, so that any further folder read is answered without
    // waiting.
    heldFolders = null;
    reload.resolve();
    await flush();
    expect(dialog()).toBeNull();
    // Compares the whole record of calls: exactly one scan, with the id of the folder that was
    // added.
    expect(bridge.callsOf('scanFolder')).toEqual([['cloud']]);
    expect(screen.getByTestId('folders').textContent).toContain('/mnt/115');
  });

  it('a failed add keeps the dialog open with the main process\'s text, and scans nothing', async () => {
    startRoot();
    await flush();
    // The channel prefix is part of the error on purpose, since the alert below must repeat the
    // message without cutting or rewording it.
    add = () => Promise.reject(new Error("Error invoking remote method 'clouddrive-folder:add': 所选 CloudDrive 挂载点已离线或不存在，请刷新后重试"));
    const shown = await openDialog();
    fireEvent.click(screen.getByRole('button', { name: '添加并扫描此目录' }));
    await flush();
    expect(dialog()).not.toBeNull();
    expect(shown.querySelector('[role="alert"]')?.textContent).toBe("Error invoking remote method 'clouddrive-folder:add': 所选 CloudDrive 挂载点已离线或不存在，请刷新后重试");
    // The button is usable again after the failure, so the user can try once more in the same
    // dialog.
    expect((screen.getByRole('button', { name: '添加并扫描此目录' }) as HTMLButtonElement).disabled).toBe(false);
    expect(count('scanFolder')).toBe(0);
  });
});
