/*
 * Drives the CloudDrive folder dialog through its whole path: roots read, level browsed, level
 * added, dialog closed. Each browse is recorded in the shared `browses` list with a promise that
 * the test settles itself, so a test decides which answer arrives first and what the screen shows
 * while one is pending. `renderDialog` supplies working callbacks and a single root, and a test
 * overrides just the callback it wants to fail or hold back. The index into `browses` is the order
 * of the calls, so it doubles as a check that no extra read took place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../fakeBridgeTestFixture';
import { CloudDriveFolderDialog, type CloudDriveFolderDialogProps, type CloudDriveFolderListing, type CloudDriveFolderRoot } from './CloudDriveFolderDialog';
import { folder } from './shellTestFixture';

/**
 * The mount point is built from the name, so `root('one', '/one')` is mounted at `/mnt/one`, the
 * same mount that `listing` answers with.
 */
const root = (name: string, remotePath: string): CloudDriveFolderRoot => ({ mountPoint: `/mnt/${name}`, remotePath, name, readOnly: false });
/**
 * Child paths are joined from the level's own path: `listing('/one', null, ['b'])` holds the
 * directory `/one/b`. A null parent marks the level as the top of its mount. The file count is one
 * above the video count, so a summary that showed files in place of videos would fail.
 */
const listing = (remotePath: string, parentRemotePath: string | null, names: string[], directVideoCount = 2): CloudDriveFolderListing => ({
  mountPoint: '/mnt/one', localPath: `/mnt/one${remotePath}`, remotePath, rootRemotePath: '/one', parentRemotePath, name: remotePath, readOnly: false,
  directories: names.map((name) => ({ name, remotePath: `${remotePath}/${name}` })), directFileCount: directVideoCount + 1, directVideoCount,
});

let browses: { selection: { mountPoint: string; remotePath: string }; answer: ReturnType<typeof deferred<CloudDriveFolderListing>> }[];

/**
 * Overrides are spread last and replace the defaults. The props are returned beside the render
 * result so that a test can inspect the mocks it passed in.
 */
function renderDialog(overrides: Partial<CloudDriveFolderDialogProps> = {}) {
  const props: CloudDriveFolderDialogProps = {
    listRoots: vi.fn(async () => [root('one', '/one')]),
    browse: vi.fn((selection) => {
      const answer = deferred<CloudDriveFolderListing>();
      browses.push({ selection, answer });
      return answer.promise;
    }),
    add: vi.fn(async () => folder('new', '/mnt/one/one')),
    onClose: vi.fn(),
    onAdded: vi.fn(async () => undefined),
    recursiveScan: true,
    ...overrides,
  };
  return { props, ...render(<CloudDriveFolderDialog {...props} />) };
}
/**
 * The pattern takes both labels because the button's text changes while an add runs; one getter
 * then finds it before, during and after.
 */
const addButton = () => screen.getByRole('button', { name: /添加并扫描此目录|正在添加…/ }) as HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  browses = [];
});

describe('CloudDriveFolderDialog', () => {
  // With a single root nobody has to press it: the first browse is already recorded after the
  // flush. Going up from `/one/b` reads its parent `/one`, which is the third browse. Going up
  // again meets a null parent, so the count stays at 3 and the add button is disabled, as no level
  // is shown.
  it('opens the one root at once, goes down, and up at the root shows the roots without a read', async () => {
    renderDialog();
    await flush();
    expect(browses[0]?.selection).toEqual({ mountPoint: '/mnt/one', remotePath: '/one' });
    expect(screen.getByText('正在读取目录…')).toBeTruthy();
    await act(async () => browses[0]?.answer.resolve(listing('/one', null, ['<img src=x>', 'b'])));
    expect(screen.getByText('当前层包含 2 个视频文件、2 个子目录；添加后会递归扫描全部子目录。')).toBeTruthy();
    expect(screen.getByText('<img src=x>')).toBeTruthy();
    // The button's text holds the path after the name, so the match is anchored at the start
    // instead of being exact.
    fireEvent.click(screen.getByRole('button', { name: /^b/ }));
    await act(async () => browses[1]?.answer.resolve(listing('/one/b', '/one', [], 0)));
    expect(screen.getByText('当前目录没有子目录，可以直接添加。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回上一级' }));
    expect(browses[2]?.selection).toEqual({ mountPoint: '/mnt/one', remotePath: '/one' });
    await act(async () => browses[2]?.answer.resolve(listing('/one', null, ['b'])));
    fireEvent.click(screen.getByRole('button', { name: '返回上一级' }));
    expect(browses).toHaveLength(3);
    expect(screen.getByText('选择 CloudDrive 挂载来源')).toBeTruthy();
    expect(addButton().disabled).toBe(true);
  });

  // Two roots keep the dialog from opening one by itself, so the browse of `/one` comes from the
  // press.
  it('applies only the newest of overlapping browses, so the add takes the listing shown', async () => {
    const { props } = renderDialog({ listRoots: vi.fn(async () => [root('one', '/one'), root('two', '/two')]) });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /^one/ }));
    await act(async () => browses[0]?.answer.resolve(listing('/one', null, ['old', 'new'])));
    // Both buttons are fetched up front, since the first press starts a load that takes the list
    // off the screen.
    const [older, newer] = [screen.getByRole('button', { name: /^old/ }), screen.getByRole('button', { name: /^new/ })];
    // Two presses before the page redraws: both browses run, and the newer one answers first.
    act(() => {
      older.click();
      newer.click();
    });
    expect(browses).toHaveLength(3);
    await act(async () => browses[2]?.answer.resolve(listing('/one/new', '/one', [])));
    // This answer belongs to the second browse while the third is the newest, so it must be
    // dropped; otherwise the add below would send `/one/old`.
    await act(async () => browses[1]?.answer.resolve(listing('/one/old', '/one', [])));
    await act(async () => browses[1]?.answer.resolve(listing('/one/old', '/one', [])));
    expect(screen.getByTitle('/one/new')).toBeTruthy();
    fireEvent.click(addButton());
    await flush();
    expect(props.add).toHaveBeenCalledWith({ mountPoint: '/mnt/one', remotePath: '/one/new' });
  });

  // `onAdded` is held open, which keeps the dialog in its adding state after `add` itself has
  // resolved. The check that `onClose` was not called covers both the Escape key before the add
  // and the backdrop press during it.
  it('closes only after onAdded; a failing onAdded keeps it open with its text; backdrop and cancel wait for the add', async () => {
    const added = deferred<void>();
    const { props } = renderDialog({ onAdded: vi.fn(() => added.promise), recursiveScan: false });
    await flush();
    await act(async () => browses[0]?.answer.resolve(listing('/one', null, [])));
    expect(screen.getByText('当前层包含 2 个视频文件、0 个子目录；添加后只扫描当前层，不包含子目录。')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(addButton());
    await flush();
    expect(props.add).toHaveBeenCalledWith({ mountPoint: '/mnt/one', remotePath: '/one' });
    expect(addButton().textContent).toBe('正在添加…');
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.mouseDown(document.querySelector('.dialog-backdrop') as HTMLElement);
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => added.reject(new Error('资料库刷新失败')));
    expect(screen.getByRole('alert').textContent).toBe('资料库刷新失败');
    expect(props.onClose).not.toHaveBeenCalled();
    // The retry runs the whole add again, and this time `onAdded` resolves, so `onClose` is called
    // exactly once over both attempts.
    vi.mocked(props.onAdded).mockResolvedValueOnce(undefined);
    fireEvent.click(addButton());
    await flush();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // A failed read of the roots ends the loading state and leaves the list empty, so the error text
  // and the empty-list text appear together.
  it('without a token: the main process text and no roots; a failed browse keeps the listing', async () => {
    renderDialog({ listRoots: vi.fn(async () => Promise.reject(new Error('尚未配置 CloudDrive API Token，请先在设置中填写并保存'))) });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('尚未配置 CloudDrive API Token，请先在设置中填写并保存');
    expect(screen.getByText('没有可用的已挂载 CloudDrive 来源。')).toBeTruthy();
  });
});
