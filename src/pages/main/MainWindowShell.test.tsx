// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { LibraryPageQuery } from '../../shared/libraryQueries';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import { MainWindowShell, type MainWindowShellProps } from './MainWindowShell';
import { folderViewScanStatus, recentDirectoryEntries, type SourceFolderRecord } from './shellViewRules';
import { LIBRARY_PAGE_SIZE_KEY, SIDEBAR_WIDTH_KEY } from './shellPreferences';
import type { LibraryPageResult } from './useLibraryReads';
import { installImageBridge, makeVideo } from '../common/videoTestFixture';
import { NAVIGATION, baseShellProps, folder, pageOf, type PendingRead } from './shellTestFixture';
import { scanFailureItem, scanFailurePage } from '../health/healthCenterTestFixture';

/**
 * Mounts the entire shell in jsdom and follows clicks and keys to the props it calls and the DOM
 * it shows. Library page reads wait in `reads` with their query, resolve and reject until a test
 * settles them by hand, which is how late, failed and superseded answers are staged. Time is faked
 * too, so debounces and animation frames pass when flush moves the clock. The hooks rebuild this
 * state for each test and clear localStorage afterwards, because the shell keeps its layout, sort
 * and page size there.
 */
let reads: PendingRead[];
let images: ReturnType<typeof installImageBridge>;
/**
 * Hands over whatever array `reads` holds at the moment of the call, so it has to be called inside
 * a test, after beforeEach has created that array.
 */
const shellProps = (overrides: Partial<MainWindowShellProps> = {}): MainWindowShellProps => baseShellProps(reads, overrides);

// The clock is faked before anything renders, so the timers the shell starts are under the control
// of flush.
beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  images = installImageBridge();
});
// The shell is unmounted first, while the image bridge and the fake clock are still in place for
// its cleanup code. Clearing localStorage keeps a stored width, page size or sort from becoming
// the next test's starting point.
afterEach(() => {
  cleanup();
  images.remove();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by ms and lets pending promises run, all inside act so that React has
 * applied the resulting state when it returns. With 0 it still settles answers that are already
 * resolved.
 */
const flush = async (ms = 0): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The cast hides the undefined that an empty list gives, so a read must have been issued before
 * this is used.
 */
const lastRead = (): PendingRead => reads.at(-1) as PendingRead;
/**
 * Resolves one read with a page built from that read's own query, so an older read can be answered
 * after a newer one. The overrides replace parts of the result.
 */
async function answer(read: PendingRead, totalCount: number, overrides: Partial<LibraryPageResult> = {}): Promise<void> {
  await act(async () => read.resolve(pageOf(read.query, totalCount, overrides)));
}
/**
 * A string name must match the whole accessible name, and getByRole throws if no button or more
 * than one fits.
 */
const nav = (name: string): HTMLElement => screen.getByRole('button', { name });
/**
 * Gives null instead of throwing when the current view has no level 1 heading.
 */
const heading = (): string | null => screen.queryByRole('heading', { level: 1 })?.textContent ?? null;
const pageField = (): HTMLInputElement => screen.getByRole('textbox', { name: '跳转页码' });
/**
 * Counts the cards in the DOM. The tests ask for an exact number with two or three videos and
 * merely for more than zero with a full page.
 */
const mountedCards = (): number => document.querySelectorAll('.video-card').length;
/**
 * The event must bubble to reach listeners above the target and be cancelable for preventDefault
 * to register. It is returned so that a test can read defaultPrevented, which tells whether the
 * shell took the key.
 */
function keyOn(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

/**
 * Leaves the shell on page 1 of all videos with that read answered. The default total of 350 at
 * 100 per page makes four pages, enough to page forward and back. The default props are built anew
 * on each call.
 */
async function openAll(props = shellProps(), totalCount = 350) {
  const view = render(<MainWindowShell {...props} />);
  fireEvent.click(nav('查看所有视频'));
  await answer(lastRead(), totalCount);
  return { props, view };
}

describe('MainWindowShell layout and navigation', () => {
  // The second column names the prop expected to be called; `as const` keeps it a literal, so
  // props[handler] stays typed.
  it.each([
    ['通过 CloudDrive API 添加', 'onAddCloudDriveFolder'],
    ['添加本地或挂载目录', 'onAddFolder'],
  ] as const)('"添加资料库" → "%s" calls %s and closes the menu', (label, handler) => {
    const props = shellProps({ onAddCloudDriveFolder: vi.fn(), onAddFolder: vi.fn(async () => undefined) });
    render(<MainWindowShell {...props} />);
    const menu = document.querySelector('details.global-add-source') as HTMLDetailsElement;
    // The menu is a details element; setting its open property stands in for a click on its
    // summary and makes the later closing visible.
    menu.open = true;
    fireEvent.click(within(menu).getByRole('button', { name: label }));
    expect(props[handler]).toHaveBeenCalledTimes(1);
    expect(menu.open).toBe(false);
  });

  it('starts in the asset center; "查看所有视频" reads the first page and shows the grid with its pager', async () => {
    const props = shellProps();
    render(<MainWindowShell {...props} />);
    expect(document.querySelector('.sidebar strong')?.textContent).toBe('Velmora');
    expect(document.querySelector('.asset-center-page h1')?.textContent).toBe('资产中心');
    expect(nav('查看资产中心').classList.contains('active')).toBe(true);
    // The asset center itself asks for no library page, so the first entry in reads belongs to the
    // click further down.
    expect(reads).toHaveLength(0);
    expect(within(nav('查看所有视频')).getByText('7')).toBeTruthy();
    // The recent view's total, not the length of the play history the root keeps (at most 200 entries).
    expect(within(nav('查看最近播放')).getByText('3')).toBeTruthy();
    expect(within(nav('查看重复项')).getByText('0')).toBeTruthy();

    fireEvent.click(nav('查看所有视频'));
    expect(screen.getByRole('status').textContent).toContain('正在读取视频资料...');
    expect(reads[0]).toMatchObject({
      purpose: 'library-main',
      query: { view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 100 },
    });
    // toMatchObject tolerates extra keys, so the absence of a directory outside the folder view
    // needs its own check.
    expect(reads[0]?.query).not.toHaveProperty('directoryPath');
    await answer(lastRead(), 350);
    expect(document.querySelector('.video-grid')).not.toBeNull();
    expect(mountedCards()).toBeGreaterThan(0);
    expect(heading()).toBe('视频浏览');
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('350 部视频');
    expect(screen.getByRole('navigation', { name: '分页' }).textContent).toContain('共 350 个视频');
    expect(pageField().value).toBe('1');
  });

  it('switching library views keeps the videos until the new page arrives while the title changes at once', async () => {
    await openAll();
    // The title follows the chosen view at once, while the cards still come from the previous
    // answer. They are replaced when the favorites read is answered, here with a total of 0, which
    // brings up the empty message.
    fireEvent.click(nav('查看收藏视频'));
    expect(heading()).toBe('收藏');
    expect(mountedCards()).toBeGreaterThan(0);
    expect(lastRead().query).toMatchObject({ view: 'favorites', page: 1 });
    await answer(lastRead(), 0);
    expect(screen.getByText('这里还没有视频')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加文件夹' }));
    fireEvent.click(nav('查看待删除视频'));
    expect(heading()).toBe('待删除');
    fireEvent.click(nav('查看异常中心'));
    expect(heading()).toBe('异常中心');
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('3 项待处理');
    const tabs = screen.getByRole('navigation', { name: '异常类型' });
    // textContent joins a tab's label and its badge, so '扫描失败3' is the label followed by the count
    // 3, and '文件缺失' is a tab with no number beside it.
    expect(Array.from(tabs.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['扫描失败3', '文件缺失', '元数据任务4']);
    fireEvent.click(screen.getByRole('button', { name: '返回全部视频' }));
    // Leaving the health center goes to the asset center, whatever the button's label says about
    // all videos.
    expect(document.querySelector('.asset-center-page h1')?.textContent).toBe('资产中心');
  });

  it('each tab counts what its list holds with no filter, before it is opened; the sidebar adds them up; the toolbar takes the open page\'s total', async () => {
    const missingTotal = { items: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 2 };
    // totalCount is 0 on purpose beside 5 automatic, 1 deferred and 3 failed: the toolbar's 9
    // further down equals 5 + 1 + 3 and could not have come from totalCount.
    const metadataTotals = { items: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0, automaticCount: 5, deferredCount: 1, failedCount: 3, zeroByteCount: 0, queuedCount: 0, activeCount: 0 };
    const onLoadMissingVideoPage = vi.fn(async () => missingTotal);
    const onLoadMetadataIssuePage = vi.fn(async () => metadataTotals);
    // Failed analyses are tasks of the metadata list too, though not pending ones.
    const navigation = { ...NAVIGATION, pendingMetadataVideos: 0, scanFailureCount: 29_957, missingVideoCount: 2, metadataIssueCount: 2548, healthIssueCount: 29_957 + 2 + 2548 };
    render(<MainWindowShell {...shellProps({ navigation, onLoadMissingVideoPage, onLoadMetadataIssuePage })} />);
    // The sidebar shows the sum of the three lists: 29,957 + 2 + 2,548 = 32,507.
    expect(within(nav('查看异常中心')).getByText('32,507')).toBeTruthy();
    fireEvent.click(nav('查看异常中心'));
    expect(screen.getByRole('region', { name: '扫描异常' })).toBeTruthy();
    // A function rather than a stored array, so the labels are read afresh after each tab change.
    const tabs = (): string[] => Array.from(screen.getByRole('navigation', { name: '异常类型' }).querySelectorAll('button')).map((button) => button.textContent ?? '');
    expect(tabs()).toEqual(['扫描失败29,957', '文件缺失2', '元数据任务2,548']);
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('29,957 项待处理');
    // The accessible name of a tab includes its count, so it is matched by pattern instead of by
    // the bare label.
    const tab = (label: string) => within(screen.getByRole('navigation', { name: '异常类型' })).getByRole('button', { name: new RegExp(label) });
    fireEvent.click(tab('文件缺失'));
    await flush();
    expect(screen.getByRole('region', { name: '文件缺失明细' })).toBeTruthy();
    // The page has to be read before its total can appear here, hence the flush after the click.
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('2 项待处理');
    fireEvent.click(tab('元数据任务'));
    await flush();
    expect(screen.getByRole('region', { name: '元数据异常明细' })).toBeTruthy();
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('9 项待处理');
    // Opening the lists leaves the badges as they were: the metadata tab still says 2,548 while
    // the toolbar says 9, because the badges come from navigation and the toolbar from the open
    // page.
    expect(tabs()).toEqual(['扫描失败29,957', '文件缺失2', '元数据任务2,548']);
    expect(onLoadMissingVideoPage).toHaveBeenCalledWith({ search: '', page: 1, pageSize: 30 });
  });

  it('the open scan failure list reads again on a library change, as on a rescan, so it follows what its tab counts', async () => {
    const props = shellProps({ onLoadScanFailureReviewPage: vi.fn(async () => scanFailurePage([])) });
    const view = render(<MainWindowShell {...props} />);
    fireEvent.click(nav('查看异常中心'));
    await flush();
    // This local number shadows the outer `reads` array; it is the call count before any sequence
    // changes, so the later checks measure increases.
    const reads = vi.mocked(props.onLoadScanFailureReviewPage).mock.calls.length;
    view.rerender(<MainWindowShell {...props} refreshSequence={7} />);
    await flush();
    expect(vi.mocked(props.onLoadScanFailureReviewPage).mock.calls.length).toBe(reads + 1);
    // refreshSequence stays at 7 here, so the one further read is caused by
    // scanFailureRefreshSequence alone.
    view.rerender(<MainWindowShell {...props} refreshSequence={7} scanFailureRefreshSequence={9} />);
    await flush();
    expect(vi.mocked(props.onLoadScanFailureReviewPage).mock.calls.length).toBe(reads + 2);
  });

  // Shift does not matter, but Alt or Meta rules the shortcut out. The third row types a Cyrillic
  // letter with the code KeyK, so the match goes by physical key and works on other keyboard
  // layouts.
  it.each([
    [{ ctrlKey: true, key: 'k', code: 'KeyK' }, true],
    [{ ctrlKey: true, shiftKey: true, key: 'K', code: 'KeyK' }, true],
    [{ ctrlKey: true, key: 'л', code: 'KeyK' }, true],
    [{ ctrlKey: true, altKey: true, key: 'k', code: 'KeyK' }, false],
    [{ metaKey: true, key: 'k', code: 'KeyK' }, false],
  ])('Ctrl+K %j opens the directories overview: %s', async (init, opens) => {
    await openAll();
    const event = keyOn(document.body, init);
    // A key the shell does not take must keep its default action, so defaultPrevented has to agree
    // with whether the overview opened.
    expect(event.defaultPrevented).toBe(opens);
    expect(screen.queryByRole('region', { name: '一级目录总览' }) !== null).toBe(opens);
    // Focus moves into the overview's search field, so the user can type straight after the
    // shortcut.
    if (opens) expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: '搜索一级目录' }));
  });

  it('Ctrl+K typed in the search field does nothing; from a button it still opens the overview', async () => {
    await openAll();
    const field = screen.getByRole('textbox', { name: '搜索文件名' });
    // Inside a text field the key belongs to the field: it is not prevented and the view stays. A
    // focused button does not block it, as the next key shows.
    expect(keyOn(field, { ctrlKey: true, key: 'k', code: 'KeyK' }).defaultPrevented).toBe(false);
    expect(heading()).toBe('视频浏览');
    keyOn(screen.getByRole('button', { name: '切换排序方向' }), { ctrlKey: true, key: 'k', code: 'KeyK' });
    expect(screen.getByRole('region', { name: '一级目录总览' })).toBeTruthy();
  });

  it('the sidebar width follows a drag once per frame and is stored at its end; keys and a double click change it too', async () => {
    const { view } = await openAll();
    const shell = document.querySelector('.app-shell') as HTMLElement;
    const handle = screen.getByRole('separator', { name: '调整侧栏宽度' });
    expect(handle.getAttribute('aria-valuenow')).toBe('300');
    // A drag starts with the primary button; a press with button 2 leaves the shell unchanged.
    fireEvent.pointerDown(handle, { button: 2, clientX: 300 });
    expect(shell.classList.contains('is-resizing-sidebar')).toBe(false);
    fireEvent.pointerDown(handle, { button: 0, clientX: 300 });
    expect(shell.classList.contains('is-resizing-sidebar')).toBe(true);
    fireEvent.pointerMove(window, { clientX: 350 });
    // Two moves fall within one frame and the later one counts: 300 + (380 - 300) = 380.
    fireEvent.pointerMove(window, { clientX: 380 });
    // 20 ms is enough for one animation frame, about 16 ms, to run on the fake clock.
    await flush(20);
    expect(shell.style.getPropertyValue('--sidebar-width')).toBe('380px');
    // The width is written to storage at the end of the drag, not on the way.
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBeNull();
    fireEvent.pointerMove(window, { clientX: 900 });
    // No frame passes between this release and the move before it, so the release itself has to
    // apply the last position. The pointer at 900 asks for 900 px, which is limited to 460.
    fireEvent.pointerUp(window);
    expect(shell.style.getPropertyValue('--sidebar-width')).toBe('460px');
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('460');
    expect(shell.classList.contains('is-resizing-sidebar')).toBe(false);
    expect(keyOn(handle, { key: 'ArrowLeft' }).defaultPrevented).toBe(true);
    // One arrow key press moves the edge by 10, from 460 to 450, and stores it without any drag.
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('450');
    // A double click puts the width back to 300, the value the handle reported at the start.
    fireEvent.doubleClick(handle);
    expect(localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('300');
    // A new shell starts from the stored width.
    view.unmount();
    render(<MainWindowShell {...shellProps()} />);
    expect(screen.getByRole('separator', { name: '调整侧栏宽度' }).getAttribute('aria-valuenow')).toBe('300');
  });
});

describe('MainWindowShell report pages', () => {
  it('binds the asset center, the video data table and the playback diagnosis as the shell leads between them', async () => {
    const props = shellProps();
    render(<MainWindowShell {...props} />);
    await flush();
    // Exactly one summary read follows mounting, since the asset center is the first page shown.
    expect(props.onLoadAssetCenterSummary).toHaveBeenCalledTimes(1);
    // The video count leads to the data table, with no directory.
    fireEvent.click(screen.getByText('视频总数量'));
    await flush();
    expect(screen.getByRole('heading', { level: 1, name: '视频数据表' })).toBeTruthy();
    expect(vi.mocked(props.videoDataApi.listVideoData).mock.calls[0]?.[0]).toMatchObject({ directory: '', page: 1 });
    // "诊断" makes the row the chosen video of the diagnosis page.
    fireEvent.click(screen.getByRole('button', { name: '诊断' }));
    await flush();
    expect(nav('查看播放诊断').classList.contains('active')).toBe(true);
    expect(screen.getByRole('heading', { level: 2, name: 'clip-000.mp4' })).toBeTruthy();
    // The diagnosis page asks for its video by id, so the row's id must arrive here unchanged.
    expect(props.onLoadVideosByIds).toHaveBeenCalledWith(['video-0']);
    fireEvent.click(screen.getByRole('button', { name: '使用 MPV' }));
    await flush();
    expect(vi.mocked(props.onPlayExternal).mock.calls[0]?.[0]?.id).toBe('video-0');
    // The selection stays when the user comes back through the sidebar, and "更换视频" clears it.
    fireEvent.click(nav('查看资产中心'));
    fireEvent.click(nav('查看播放诊断'));
    await flush();
    // The shell holds the selection, so it outlives the diagnosis page being left and opened
    // again.
    expect(screen.getByRole('heading', { level: 2, name: 'clip-000.mp4' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '更换视频' }));
    expect(screen.getByRole('heading', { level: 2, name: '选择一个视频' })).toBeTruthy();
  });

  it('opens the data table of the folder view\'s directory and plays a row alone', async () => {
    const props = shellProps();
    // Set before rendering because the asset center reads its sources on mounting; the Once
    // variant answers the first such read and no later one.
    vi.mocked(props.onLoadAssetCenterSources).mockResolvedValueOnce({
      items: [{ id: 'outer', path: '/media', providerName: null, sourceType: 'localOrMounted', enabled: true, availability: 'reachable', lastCheckAt: null, videoCount: 1, sizeBytes: 1, missingVideoCount: 0, metadataIssueCount: 0, scanFailureCount: 0, issueCount: 0, lastScannedAt: null, scanError: null }],
      page: 1, pageSize: 30, totalPages: 1, totalCount: 1,
    });
    render(<MainWindowShell {...props} />);
    await flush();
    // The search is limited to the asset center page, since the sidebar lies outside it and may
    // name the same folder.
    fireEvent.click(within(document.querySelector('.asset-center-page') as HTMLElement).getByTitle('/media'));
    await answer(lastRead(), 1);
    fireEvent.click(screen.getByRole('button', { name: '在视频数据表中查看此目录' }));
    await flush();
    // The last call is the one that counts; its directory comes from the folder view the button
    // was pressed in.
    expect(vi.mocked(props.videoDataApi.listVideoData).mock.calls.at(-1)?.[0]).toMatchObject({ directory: '/media' });
    fireEvent.click(screen.getByRole('button', { name: '播放 clip-000.mp4' }));
    // The second argument of onOpen is the queue. From the data table it holds the played row
    // alone, unlike the library grid, which passes its whole page.
    expect(vi.mocked(props.onOpen).mock.calls[0]?.[1]).toHaveLength(1);
  });
});

describe('MainWindowShell bindings that name a folder or a video', () => {
  // The button names in the cases below come from these counts: 2 missing records and 1 metadata
  // issue. Changing a number here means changing the label there.
  const sourceRow = { id: 'outer', path: '/media', providerName: null, sourceType: 'localOrMounted' as const, enabled: true, availability: 'reachable' as const, lastCheckAt: null, videoCount: 3, sizeBytes: 1, missingVideoCount: 2, metadataIssueCount: 1, scanFailureCount: 0, issueCount: 3, lastScannedAt: null, scanError: null };

  it.each([
    ['查看 /media 的 2 条缺失记录', 'onLoadMissingVideoPage', '文件缺失'],
    ['查看 /media 的 1 条元数据异常', 'onLoadMetadataIssuePage', '元数据任务'],
  ] as const)('the asset center\'s "%s" reads its page for that folder; the tab afterwards reads all folders', async (label, load, tab) => {
    // The computed key replaces the one loader under test with a promise that does not settle; the
    // arguments of the call are all that is checked, so no page is needed.
    const props = shellProps({ [load]: vi.fn(() => new Promise<never>(() => undefined)) });
    vi.mocked(props.onLoadAssetCenterSources).mockResolvedValue({ items: [sourceRow], page: 1, pageSize: 30, totalPages: 1, totalCount: 1 });
    render(<MainWindowShell {...props} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush(300);
    expect(vi.mocked(props[load]).mock.calls[0]?.[0]).toMatchObject({ sourceFolderId: 'outer' });
    // The anchored pattern accepts a count after the tab's label and rejects buttons that merely
    // contain the label further inside.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${tab}`) }));
    await flush(300);
    // Choosing the tab by hand drops the folder filter, so the user sees all folders again and not
    // the last one picked.
    expect(vi.mocked(props[load]).mock.calls.at(-1)?.[0]).not.toHaveProperty('sourceFolderId');
  });

  it('"查看异常项" of the folder issue dialog reads the scan failures of that folder', async () => {
    // The scan error is what this folder has on top of the plain fixture. The sidebar button
    // opening the dialog is named after the last part of its path, 'films'.
    const broken = { ...folder('inner', '/media/films'), scanError: 'EACCES' };
    const props = shellProps({
      folders: [folder('outer', '/media'), broken],
      onLoadScanFailureReviewPage: vi.fn(() => new Promise<never>(() => undefined)),
      onLoadScanFailureSummary: vi.fn(async () => ({ sourceFolderId: 'inner', failedFileCount: 2, failedDirectoryCount: 0, totalUnresolved: 2, latestError: 'EACCES', latestFailedAt: null, totalRetryCount: 0 })),
      onLoadScanFailures: vi.fn(async () => [scanFailureItem(0, { errorSummary: 'moov atom not found' }).failure]),
    });
    render(<MainWindowShell {...props} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '查看 films 扫描异常' }));
    await flush();
    // The failure's label and file name lead; the tool's own output is only detail.
    const entry = screen.getByRole('list', { name: '扫描异常明细' }).querySelector('.folder-issue-error') as HTMLElement;
    // Label and file name sit side by side in the lead, so textContent joins them without a space.
    expect(entry.querySelector('.failure-text-lead')?.textContent).toBe('无法读取媒体信息：文件已损坏或不完整broken-0.mp4');
    expect(entry.querySelector('details')?.textContent).toContain('moov atom not found');
    fireEvent.click(screen.getByRole('button', { name: '查看异常项' }));
    await flush(300);
    // The folder id travels from the dialog into the review page's first read, so no unfiltered
    // read comes before it.
    expect(vi.mocked(props.onLoadScanFailureReviewPage).mock.calls[0]?.[0]).toMatchObject({ sourceFolderId: 'inner' });
  });

  it('the data table\'s "详情" opens the details dialog, whose "播放诊断" makes that video the diagnosis selection', async () => {
    const props = shellProps();
    render(<MainWindowShell {...props} />);
    await flush();
    fireEvent.click(nav('查看视频数据表'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '详情' }));
    // The checks and the next click stay inside the dialog, because the table behind it shows the
    // same file name.
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('clip-000.mp4')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: /播放诊断/ }));
    await flush();
    // Going to the diagnosis has to close the dialog as well, or it would cover the page it leads
    // to.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav('查看播放诊断').classList.contains('active')).toBe(true);
    expect(screen.getByRole('heading', { level: 2, name: 'clip-000.mp4' })).toBeTruthy();
  });
});

describe('MainWindowShell library reads', () => {
  it('on page 3 a keystroke returns to page 1 at once; the search is read 200 ms after the last keystroke', async () => {
    await openAll();
    fireEvent.change(pageField(), { target: { value: '3' } });
    // A typed page number takes effect when the field loses focus, so the change alone would issue
    // no read.
    fireEvent.blur(pageField());
    expect(lastRead().query.page).toBe(3);
    await answer(lastRead(), 350);
    const before = reads.length;
    const field = screen.getByRole('textbox', { name: '搜索文件名' });
    fireEvent.change(field, { target: { value: 'c' } });
    // Two effects are kept apart: the return to page 1 is read at once with the old search text,
    // and the new text follows after its delay.
    expect(lastRead().query).toMatchObject({ page: 1, search: '' });
    expect(reads.length).toBe(before + 1);
    await flush(150);
    // Restarts the delay. At the next check 300 ms have passed since 'c' but 150 since 'cl', so
    // nothing is read; 60 ms more make 210, past the 200 ms limit.
    fireEvent.change(field, { target: { value: 'cl' } });
    await flush(150);
    expect(reads.length).toBe(before + 1);
    await flush(60);
    // Two reads in all, one for the page and one for the text 'cl'; the intermediate 'c' was not
    // searched.
    expect(reads.length).toBe(before + 2);
    expect(lastRead().query).toMatchObject({ page: 1, search: 'cl' });
  });

  it('only the latest read may change the page, not even its reading flag', async () => {
    const props = shellProps();
    render(<MainWindowShell {...props} />);
    fireEvent.click(nav('查看所有视频'));
    const first = lastRead();
    // Changing the sort before the first answer makes that first read outdated, with both reads
    // still open.
    fireEvent.change(screen.getByRole('combobox', { name: '排序方式' }), { target: { value: 'sizeBytes' } });
    const second = lastRead();
    expect(second.query.sortField).toBe('sizeBytes');
    await answer(first, 350);
    expect(mountedCards()).toBe(0);
    // The late answer must not end the loading state either, or an empty message would appear
    // while the wanted page is still on its way.
    expect(screen.getByRole('status').textContent).toContain('正在读取视频资料...');
    // A failure of the superseded read never shows either.
    fireEvent.click(screen.getByRole('button', { name: '切换排序方向' }));
    const third = lastRead();
    // The third read is already under way, so this rejection belongs to an outdated read and must
    // raise no alert.
    await act(async () => second.reject(new Error("Error invoking remote method 'library:page': ERR_QUERY_SUPERSEDED")));
    expect(screen.queryByRole('alert')).toBeNull();
    await answer(third, 2);
    expect(mountedCards()).toBe(2);
  });

  it('a request beyond the last page follows the page the main process answers (5 → 4)', async () => {
    await openAll(shellProps(), 500);
    fireEvent.change(pageField(), { target: { value: '5' } });
    fireEvent.blur(pageField());
    const beyond = lastRead();
    // 500 videos at 100 per page give five pages, so 5 is a valid request when it is sent.
    expect(beyond.query.page).toBe(5);
    // By the time of the answer 400 videos remain, which is four pages. The shell then issues a
    // new read for page 4 instead of showing page 5 as empty.
    await answer(beyond, 400);
    expect(lastRead()).not.toBe(beyond);
    expect(lastRead().query.page).toBe(4);
    await answer(lastRead(), 400);
    expect(pageField().value).toBe('4');
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    const count = reads.length;
    // On the last page the key is left alone: it is not prevented and causes no read, while the
    // left arrow still leads to page 3.
    expect(keyOn(document.body, { key: 'ArrowRight', code: 'ArrowRight' }).defaultPrevented).toBe(false);
    expect(reads.length).toBe(count);
    expect(keyOn(document.body, { key: 'ArrowLeft', code: 'ArrowLeft' }).defaultPrevented).toBe(true);
    expect(lastRead().query.page).toBe(3);
  });

  // The targets are functions because the elements do not exist until the test has rendered the
  // shell. A null page means the key must be ignored.
  it.each([
    ['the page body', 2, () => document.body, { key: 'ArrowRight', code: 'ArrowRight' }],
    ['the page body with Shift held', null, () => document.body, { key: 'ArrowRight', code: 'ArrowRight', shiftKey: true }],
    ['the search field', null, () => screen.getByRole('textbox', { name: '搜索文件名' }), { key: 'ArrowRight', code: 'ArrowRight' }],
    ['a toolbar button', null, () => screen.getByRole('button', { name: '扫描全盘' }), { key: 'ArrowRight', code: 'ArrowRight' }],
    ['a dialog', null, () => document.querySelector('[data-dialog]') as HTMLElement, { key: 'ArrowRight', code: 'ArrowRight' }],
  ])('a paging key from %s asks for page %s', async (_where, page, target, init) => {
    await openAll();
    // Placed directly in the body, outside what React rendered, so cleanup would not take it away
    // and the test removes it itself. It is present in every row, including the first, so a dialog
    // in the document does not stop paging; the key has to come from inside it.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    // An empty value still creates the data-dialog attribute that the last row's selector looks
    // for.
    dialog.dataset.dialog = '';
    document.body.append(dialog);
    const count = reads.length;
    const event = keyOn(target(), init);
    expect(event.defaultPrevented).toBe(page !== null);
    // Exactly one more read for a paging key, and none for an ignored one.
    expect(reads.length).toBe(page === null ? count : count + 1);
    if (page !== null) expect(lastRead().query.page).toBe(page);
    dialog.remove();
  });

  it('follows changed paging bindings and ignores keys already handled elsewhere', async () => {
    // Other shortcuts keep their defaults. A binding names the physical key with optional
    // modifiers in front, as in 'Ctrl+KeyN'.
    await openAll(shellProps({ shortcuts: { ...DEFAULT_SHORTCUTS, libraryNextPage: 'Ctrl+KeyN', libraryPreviousPage: 'KeyP' } }));
    const count = reads.length;
    // The default paging key must stop working once it is replaced, or both bindings would turn
    // the page.
    keyOn(document.body, { key: 'ArrowRight', code: 'ArrowRight' });
    expect(reads.length).toBe(count);
    keyOn(document.body, { key: 'n', code: 'KeyN', ctrlKey: true });
    expect(lastRead().query.page).toBe(2);
    await answer(lastRead(), 350);
    // Built by hand instead of with keyOn, because it has to be marked as handled before it is
    // dispatched. On page 2 an unhandled KeyP would ask for page 1.
    const handled = new KeyboardEvent('keydown', { key: 'p', code: 'KeyP', bubbles: true, cancelable: true });
    handled.preventDefault();
    act(() => void document.body.dispatchEvent(handled));
    expect(lastRead().query.page).toBe(2);
  });

  it('a failed read keeps the videos and shows its message until the next read; the root error hides it', async () => {
    const props = shellProps();
    const { view } = await openAll(props);
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    // The failing read is for page 2; the cards of page 1 stay on screen and the error text is
    // shown in full as it arrived.
    await act(async () => lastRead().reject(new Error("Error invoking remote method 'library:page': Error: database is locked")));
    expect(screen.getByRole('alert').textContent).toBe("Error invoking remote method 'library:page': Error: database is locked");
    expect(mountedCards()).toBeGreaterThan(0);
    view.rerender(<MainWindowShell {...props} error="资料库读取失败" />);
    // Comparing the whole list of alerts proves that the root error takes the place of the read's
    // message and does not stand beside it.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['资料库读取失败']);
    view.rerender(<MainWindowShell {...props} />);
    // Changing the direction starts a new read, and the old message goes at that moment, before
    // any answer.
    fireEvent.click(screen.getByRole('button', { name: '切换排序方向' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a video of a folder being removed leaves the page at once while the total keeps it', async () => {
    const props = shellProps();
    const { view } = await openAll(props, 3);
    expect(mountedCards()).toBe(3);
    // All three fixture videos belong to 'folder-1', so the page empties without a new read, while
    // the toolbar keeps the total of the last answer, 3.
    view.rerender(<MainWindowShell {...props} removingFolderIds={new Set(['folder-1'])} />);
    expect(screen.getByRole('status').textContent).toBe('正在后台移除 1 个资料库来源。视频文件保留原位，可继续使用其他页面。');
    expect(screen.getByText('这里还没有视频')).toBeTruthy();
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('3 部视频');
  });

  it('the page size is stored, kept by the next shell, and returns to page 1', async () => {
    const { view } = await openAll();
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await answer(lastRead(), 350);
    fireEvent.change(screen.getByRole('combobox', { name: '每页视频数量' }), { target: { value: '50' } });
    // A page number means something else at another size, so the shell goes back from page 2 to
    // page 1 in the same read that asks for 50.
    expect(lastRead().query).toMatchObject({ page: 1, pageSize: 50 });
    expect(localStorage.getItem(LIBRARY_PAGE_SIZE_KEY)).toBe('50');
    view.unmount();
    await openAll();
    // The second shell gets fresh props, so the 50 can come from nowhere but localStorage.
    expect(reads.at(-1)?.query.pageSize).toBe(50);
  });

  it('the folder view blanks the page unless that very folder is shown already, and reads it in the exact scope', async () => {
    await openAll();
    fireEvent.click(screen.getByRole('button', { name: '查看 clip-000.mp4 同目录视频' }));
    expect(heading()).toBe('同目录 · films');
    // Unlike a switch between the main library views, entering a folder clears the old cards at
    // once, so videos from elsewhere do not appear under the folder's title.
    expect(mountedCards()).toBe(0);
    expect(document.querySelector('.library-loading')?.textContent).toContain('正在读取视频资料...');
    expect(lastRead().query).toMatchObject({ view: 'folder', directoryPath: '/media/films', folderScope: 'exact', page: 1, search: '' });
    await answer(lastRead(), 2);
    expect(mountedCards()).toBe(2);
    expect(screen.getByRole('button', { name: '返回资料库目录' })).toBeTruthy();
    const count = reads.length;
    // The same folder is already displayed, so asking for it again neither blanks the page nor
    // reads it.
    fireEvent.click(screen.getByRole('button', { name: '查看 clip-000.mp4 同目录视频' }));
    expect(mountedCards()).toBe(2);
    expect(reads.length).toBe(count);
    // Opening the folder twice leaves one entry in the stored list of recent directories.
    expect(JSON.parse(localStorage.getItem('corvessa:recent-directory-paths') ?? '[]')).toEqual(['/media/films']);
    const search = screen.getByRole('textbox', { name: '搜索文件名' });
    fireEvent.change(search, { target: { value: 'zz' } });
    await flush(200);
    await answer(lastRead(), 0);
    // The search message goes before the folder message. Once the field is cleared and 200 ms have
    // passed, the same empty folder shows its own text, without an add button.
    expect(screen.getByText('没有匹配的视频')).toBeTruthy();
    expect(screen.getByText('试试其他文件名')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    await flush(200);
    await answer(lastRead(), 0);
    expect(screen.getByText('当前范围没有视频')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加文件夹' })).toBeNull();
  });

  it('a new shell, as after a restart, reads with the sort and shows the view mode chosen before', async () => {
    const first = await openAll();
    fireEvent.change(screen.getByRole('combobox', { name: '排序方式' }), { target: { value: 'sizeBytes' } });
    fireEvent.click(screen.getByRole('button', { name: '切换排序方向' }));
    fireEvent.click(screen.getByRole('button', { name: '列表视图' }));
    // This shell's last reads were left unanswered; the choices are stored when they are made, not
    // when a page arrives.
    first.view.unmount();
    await openAll();
    // One press of the direction button turned the initial 'asc' into 'desc', and the very first
    // read of the new shell already uses both values.
    expect(lastRead().query).toMatchObject({ sortField: 'sizeBytes', sortDirection: 'desc' });
    expect(screen.getByRole('button', { name: '列表视图' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.video-grid')).toBeNull();
  });

  it('opening a video hands the displayed page to the player as its queue', async () => {
    const props = shellProps();
    await openAll(props, 3);
    fireEvent.click(screen.getByRole('button', { name: '播放 clip-001.mp4' }));
    // The queue is the complete page in display order, not the part from the clicked video onward,
    // so the player can also go back.
    expect(props.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'video-1' }), [makeVideo(0), makeVideo(1), makeVideo(2)]);
  });
});

describe('MainWindowShell duplicates reads', () => {
  it('the badge shows the asset center\'s group total from the start, then the total of the latest duplicates read', async () => {
    const props = shellProps();
    // Calls the mock itself to get the fixture's summary, then changes one field, so the rest
    // keeps its proper shape.
    const summary = await props.onLoadAssetCenterSummary();
    vi.mocked(props.onLoadAssetCenterSummary).mockResolvedValue({ ...summary, duplicateCandidateGroupCount: 4 });
    render(<MainWindowShell {...props} />);
    await flush();
    expect(within(nav('查看重复项')).getByText('4')).toBeTruthy();
    fireEvent.click(nav('查看重复项'));
    await flush();
    // The 12 comes from the duplicates read that entering the view triggers, and it replaces the
    // summary's 4.
    expect(within(nav('查看重复项')).getByText('12')).toBeTruthy();
    // A later summary read is the newer word on the library.
    vi.mocked(props.onLoadAssetCenterSummary).mockResolvedValue({ ...summary, duplicateCandidateGroupCount: 9 });
    // Going back to the asset center reads the summary again, and its 9 replaces the 12: whichever
    // read came last sets the badge.
    fireEvent.click(nav('查看资产中心'));
    await flush();
    expect(within(nav('查看重复项')).getByText('9')).toBeTruthy();
  });

  it('entering duplicates reads the preferred directories, then the groups once with them; the badge keeps the count', async () => {
    const props = shellProps();
    // Has to be in place before the view is entered, because its answer becomes part of the groups
    // query.
    vi.mocked(props.duplicateCleanupApi.listDuplicatePreferredDirectories).mockImplementation(async () => [{ id: 'p1', path: '/media/keep', createdAt: 'x' }]);
    render(<MainWindowShell {...props} />);
    fireEvent.click(nav('查看重复项'));
    await flush();
    const withPreferred = { page: 1, pageSize: 20, sortField: 'sizeBytes', sortDirection: 'desc', preferredDirectoryPaths: ['/media/keep'] };
    // Comparing the full list of calls also proves the order: a groups read sent before the
    // directories were known would appear as an extra call without them.
    expect(vi.mocked(props.onLoadDuplicateGroups).mock.calls).toEqual([[withPreferred]]);
    expect(heading()).toBe('重复文件');
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('12 组重复');
    fireEvent.click(nav('查看资产中心'));
    // The count outlives the duplicates view, so the badge does not fall back to its starting
    // value on leaving.
    expect(within(nav('查看重复项')).getByText('12')).toBeTruthy();
    // A second entry with the same saved directories asks once more, with the same query.
    fireEvent.click(nav('查看重复项'));
    await flush();
    expect(vi.mocked(props.onLoadDuplicateGroups).mock.calls).toEqual([[withPreferred], [withPreferred]]);
  });
});

describe('folders of nested sources', () => {
  // The inner path lies within the outer one, so a directory under /media/films fits both sources
  // and the longer path has to win.
  const folders = [folder('outer', '/media'), folder('inner', '/media/films')];
  // The cast allows a partial status; the checks look at nothing beyond the folder id.
  const status = (folderId: string): FolderScanStatus => ({ folderId, state: 'scanning' }) as FolderScanStatus;

  it('recent directories and the compact browser belong to the innermost folder holding the directory', () => {
    // '/elsewhere' lies in neither source and is dropped, and the remaining entries keep their
    // order.
    expect(recentDirectoryEntries(['/media/films/a', '/media/music', '/elsewhere'], folders)).toEqual([
      { path: '/media/films/a', sourceId: 'inner' },
      { path: '/media/music', sourceId: 'outer' },
    ]);
    // Eight directories, all inside /media, are cut to five, so the limit does the cutting here
    // and not a missing source.
    expect(recentDirectoryEntries(Array.from({ length: 8 }, (_, i) => `/media/${i}`), folders)).toHaveLength(5);
    const statuses = [status('outer'), status('inner')];
    // Without a source id the directory decides and the innermost folder is found. With an id
    // given, that folder is taken even when the directory lies in a nested one; a directory in no
    // folder gives undefined.
    expect(folderViewScanStatus(null, folders, '/media/films/a', statuses)?.folderId).toBe('inner');
    expect(folderViewScanStatus('outer', folders, '/media/films/a', statuses)?.folderId).toBe('outer');
    expect(folderViewScanStatus(null, folders, '/elsewhere', statuses)).toBeUndefined();
  });
});

describe('MainWindowShell when a view or a dialog fails', () => {
  // The cast covers a null result, which the tests use to check that no notice is shown.
  const noticeIn = (element: Element): HTMLElement => element.querySelector('.page-error-notice') as HTMLElement;

  it('shows the notice in place of the failed view only; the sidebar still navigates and the error is detail', async () => {
    // React and the error boundary report a caught render error on the console; silencing it keeps
    // the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An answer of the wrong shape, as the malformed-answer fault hands a page.
    const props = shellProps({ onLoadScanFailureReviewPage: vi.fn(async () => ({ items: 'not a list' }) as never) });
    render(<MainWindowShell {...props} />);
    fireEvent.click(nav('查看异常中心'));
    await flush();
    const content = document.querySelector('main.content') as HTMLElement;
    const notice = noticeIn(content);
    expect(within(notice).getByRole('heading', { name: '此页面出现错误' })).toBeTruthy();
    const detail = notice.querySelector('details') as HTMLDetailsElement;
    expect(detail.open).toBe(false);
    expect(detail.querySelector('summary')?.textContent).toBe('详细信息');
    // Removing the detail text leaves exactly the heading and the two buttons, so the technical
    // message is nowhere outside the closed details.
    expect(notice.textContent?.replace(detail.textContent ?? '', '')).toBe('此页面出现错误重新加载此页面返回资产中心');
    // The shell around it stands: sidebar, top menu and health tabs.
    expect(document.querySelector('aside.sidebar')).toBeTruthy();
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: '异常类型' })).toBeTruthy();
    fireEvent.click(nav('查看所有视频'));
    await answer(lastRead(), 3);
    // Navigating to another view clears the failure; the notice does not stay behind over a page
    // that works.
    expect(noticeIn(content)).toBeNull();
    expect(mountedCards()).toBe(3);
    fireEvent.click(nav('查看异常中心'));
    await flush();
    // The failing page fails again on the second visit, which gives the notice's own way out
    // something to act on.
    fireEvent.click(within(noticeIn(content)).getByRole('button', { name: '返回资产中心' }));
    await flush();
    expect(noticeIn(content)).toBeNull();
    expect(nav('查看资产中心').className).toContain('active');
  });

  it('a dialog fed a malformed answer shows the notice over a usable window, and either button closes it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The summary is well formed and the list of failures is an object, so the dialog gets as far
    // as rendering the list and throws there.
    const props = shellProps({
      folders: [{ ...folder('f', '/media/f'), scanError: 'EACCES' }],
      onLoadScanFailureSummary: vi.fn(async () => ({ sourceFolderId: 'f', failedFileCount: 1, failedDirectoryCount: 0, totalUnresolved: 1, latestError: null, latestFailedAt: null, totalRetryCount: 0 })),
      onLoadScanFailures: vi.fn(async () => ({ failures: 'x' }) as never),
    });
    render(<MainWindowShell {...props} />);
    // The dialog is opened once for each button. The second round also shows that closing after a
    // failure leaves the sidebar able to open it again.
    for (const button of ['重新加载此页面', '返回资产中心']) {
      fireEvent.click(nav('查看 f 扫描异常'));
      await flush();
      // The notice is looked up in its dialog wrapper, not in the main content, since a failing
      // dialog must not take the page beneath it down.
      const notice = document.querySelector('.page-error-dialog .page-error-notice') as HTMLElement;
      expect(within(notice).getByRole('heading', { name: '此页面出现错误' })).toBeTruthy();
      // The pattern wants the summary text first and the thrown type error after it, so the cause
      // stays available to the user as detail.
      expect(notice.querySelector('details')?.textContent).toMatch(/^详细信息.*is not a function/);
      expect(document.querySelector('aside.sidebar')).toBeTruthy();
      fireEvent.click(within(notice).getByRole('button', { name: button }));
      await flush();
      expect(document.querySelector('.page-error-notice')).toBeNull();
      // Checked besides the missing notice, because an empty dialog left open would still block
      // the window.
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});
