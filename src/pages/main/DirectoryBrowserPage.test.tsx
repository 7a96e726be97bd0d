/*
 * Checks the directory page on two levels: the pure helpers for breadcrumbs, source choice and the
 * scan result line, and then the rendered page in its two forms. With a current path and `compact`
 * it shows the context of one folder; without a path it is a browser of sources with a search.
 * Every library read lands in the shared `reads` list with its own resolve and reject, so a test
 * can assert the query first and answer it later. The timers are faked, which lets the search
 * delay be stepped through to the millisecond.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyScanCounters, type FolderScanStatus } from '../../shared/folderScanStatus';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { DirectoryBrowserPage, type DirectoryBrowserPageProps } from './DirectoryBrowserPage';
import type { DirectoryImageApi, ImageDirectoryPage } from './DirectoryImageGallery';
import { buildDirectoryBreadcrumbs, currentSourceFolder, scanResultLine, type DirectoryBrowserQuery, type DirectoryBrowserResult } from './directoryBrowserModel';
import { folder } from './shellTestFixture';

describe('breadcrumbs', () => {
  // Each row gives the source's path, the current path and the expected pairs of label and path.
  // The first crumb is the source itself and every further one adds a segment, joined with the
  // separator the path was written with. Trailing and doubled separators vanish:
  // `/media//show///S01/` ends in the crumb `/media/show/S01`. The two leading backslashes of a
  // UNC path survive, and the root `/` is its own label. A path outside the source gives one
  // crumb, its last segment, which still leads to the full path.
  it.each([
    ['POSIX', '/media', '/media/show/S01', [['media', '/media'], ['show', '/media/show'], ['S01', '/media/show/S01']]],
    ['POSIX trailing and doubled', '/media//', '/media//show///S01/', [['media', '/media'], ['show', '/media/show'], ['S01', '/media/show/S01']]],
    ['Windows', 'D:\\Films\\', 'D:\\Films\\a\\b', [['Films', 'D:\\Films'], ['a', 'D:\\Films\\a'], ['b', 'D:\\Films\\a\\b']]],
    ['Windows written with "/"', 'D:/Films', 'D:/Films/a', [['Films', 'D:/Films'], ['a', 'D:/Films/a']]],
    ['UNC', '\\\\nas\\share', '\\\\nas\\share\\tv', [['share', '\\\\nas\\share'], ['tv', '\\\\nas\\share\\tv']]],
    ['the file-system root', '/', '/srv/x', [['/', '/'], ['srv', '/srv'], ['x', '/srv/x']]],
    ['outside every folder', '/media', '/elsewhere/deep/dir', [['dir', '/elsewhere/deep/dir']]],
  ])('%s', (_name, root, path, crumbs) => {
    expect(buildDirectoryBreadcrumbs({ path: root }, path).map((crumb) => [crumb.label, crumb.path])).toEqual(crumbs);
  });

  // No path means nothing to show, even with a source. A path without a source is treated like one
  // outside: `/a/b` gives the single crumb `b`.
  it('has none without a path and one without a folder', () => {
    expect(buildDirectoryBreadcrumbs({ path: '/media' }, null)).toEqual([]);
    expect(buildDirectoryBreadcrumbs(undefined, '/a/b')).toEqual([{ label: 'b', path: '/a/b' }]);
  });

  // Both folders hold `/media/show/S01`. Without a selection the inner one wins as the closer
  // match, while selecting `outer` overrides that. A selection counts only if it holds the path:
  // `/media/movies` is not under `inner`, so the choice falls back to `outer`.
  it('picks the selected source when it holds the path, else the innermost one', () => {
    const folders = [folder('outer', '/media'), folder('inner', '/media/show')];
    expect(currentSourceFolder(folders, null, '/media/show/S01')?.id).toBe('inner');
    expect(currentSourceFolder(folders, 'outer', '/media/show/S01')?.id).toBe('outer');
    expect(currentSourceFolder(folders, 'inner', '/media/movies')?.id).toBe('outer');
    expect(currentSourceFolder(folders, null, '/other')).toBeUndefined();
  });

  // The two completed states give counts, and the offline row gives the raw state with its message
  // and leaves the counters out, although they are not zero there.
  it.each([
    ['completed', null, 'completed' as const, '扫描结束：新增 2，更新 1，异常 0'],
    ['completed with errors', null, 'completed-with-errors' as const, '扫描结束：新增 2，更新 1，异常 7'],
    ['offline with a message', '来源离线', 'offline' as const, '扫描状态：offline · 来源离线'],
  ])('the result line when %s', (_name, message, state, line) => {
    // The third number of the line is the sum of both kinds of failure: 3 files and 4 directories
    // make 7.
    const counters = { ...createEmptyScanCounters(), addedVideos: 2, updatedVideos: 1, fileFailures: state === 'completed' ? 0 : 3, directoryFailures: state === 'completed' ? 0 : 4 };
    expect(scanResultLine({ state, message, counters })).toBe(line);
  });
});

/**
 * One recorded call of `loadDirectories`, with the functions that settle its promise.
 */
type Read = { query: DirectoryBrowserQuery; purpose: string; resolve: (r: DirectoryBrowserResult) => void; reject: (e: unknown) => void };
/**
 * Emptied before each test. `reads.at(-1)` is the newest read and the length is the number of
 * reads so far.
 */
let reads: Read[];
/**
 * The path is passed apart from the name so that a test can make the two sources of directories
 * disagree in letter case.
 */
const item = (name: string, path: string, videoCount = 1, sourceFolderId = 'lib') => ({ sourceFolderId, path, name, videoCount, sizeBytes: 0, modifiedAt: '2026-01-02T03:04:05.000Z' });

/**
 * Answers every listing with the same page, which has directories but no image files.
 * `directoriesTruncated` is separate from the flag for the files.
 */
function imageApi(directories: { name: string; path: string }[], directoriesTruncated = false): DirectoryImageApi {
  const page: ImageDirectoryPage = { sessionId: 'session', offset: 0, totalCount: 0, truncated: false, directories, directoriesTruncated, files: [] };
  return { listDirectoryImages: vi.fn(async () => page), closeImageDirectory: vi.fn(async () => null) };
}

/**
 * The second source lies inside the first, so a path under `/lib/show` belongs to `show` and other
 * paths under `/lib` to `lib`. There is no current path by default, which gives the browser form.
 * A promise's executor runs at once, so a read is in `reads` as soon as the page has asked for it.
 */
function props(overrides: Partial<DirectoryBrowserPageProps> = {}): DirectoryBrowserPageProps {
  return {
    folders: [folder('lib', '/lib'), folder('show', '/lib/show')],
    scope: 'exact',
    onScopeChange: vi.fn(),
    loadDirectories: vi.fn((query: DirectoryBrowserQuery, purpose: string) => new Promise<DirectoryBrowserResult>((resolve, reject) => reads.push({ query, purpose, resolve, reject }))),
    onNavigate: vi.fn(),
    refreshSequence: 0,
    ...overrides,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
});
afterEach(() => vi.useRealTimers());

describe('the folder context', () => {
  // Four directories arrive, `a10` and `A2` from the library and `photo10` and `a2` from disk, and
  // three cards are expected. `/LIB/photos/A2` and `/lib/photos/a2` differ only in case and count
  // as one folder, shown under the library's name. Numeric order puts `A2` before `a10`, where
  // plain text order would compare the 1 with the 2.
  it('reads the sub-directories of the current source, merges image-only folders from disk in zh-CN numeric order, and navigates', async () => {
    const p = props({ compact: true, currentPath: '/lib/photos', imageApi: imageApi([{ name: 'photo10', path: '/lib/photos/photo10' }, { name: 'a2', path: '/lib/photos/a2' }], true) });
    render(<DirectoryBrowserPage {...p} />);
    await flush();
    expect(reads.at(-1)).toMatchObject({ query: { sourceFolderId: 'lib', parentPath: '/lib/photos', search: '', limit: 100 }, purpose: 'directory-picker' });
    await act(async () => reads.at(-1)?.resolve({ items: [item('a10', '/lib/photos/a10', 1234), item('A2', '/LIB/photos/A2')], totalCount: 2, truncated: false }));
    const cards = within(screen.getByRole('region', { name: '子文件夹' })).getAllByRole('button', { name: /^打开文件夹 / });
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['打开文件夹 A2', '打开文件夹 a10', '打开文件夹 photo10']);
    expect(cards[1]?.textContent).toContain('含子目录 · 1,234 个视频');
    // A folder known only from disk has no count in the library and is shown with 0 videos.
    expect(cards[2]?.textContent).toContain('含子目录 · 0 个视频');
    expect(screen.getByRole('button', { name: '子目录' }).textContent).toBe('子目录 3');
    // The library's answer was complete, so the notice comes from the disk listing alone: one
    // cut-off side is enough.
    expect(screen.getByText('子目录较多，当前仅显示部分目录。')).toBeTruthy();
    fireEvent.click(cards[2] as HTMLElement);
    expect(p.onNavigate).toHaveBeenCalledWith('/lib/photos/photo10', 'lib');
  });

  // `/lib/show/S01` lies in both sources, and the crumbs start at the inner one, so `lib` does not
  // appear. The same source goes into the scan request.
  it('shows crumbs of the nested source, collapses without a read, and scans that source with the scope', async () => {
    const done: FolderScanStatus = {
      folderId: 'show', updatedAt: '', mode: 'current-folder', state: 'completed', phase: null, totalFiles: 1, processedFiles: 1, currentPath: null, message: null,
      counters: { ...createEmptyScanCounters(), addedVideos: 1 },
    };
    // Left pending so that the running state can be observed; resolving it later yields the result
    // line.
    const scan = deferred<FolderScanStatus>();
    const p = props({ compact: true, currentPath: '/lib/show/S01', scope: 'recursive', onScanDirectory: vi.fn(() => scan.promise), onRoot: vi.fn() });
    render(<DirectoryBrowserPage {...p} />);
    const bar = screen.getByRole('navigation', { name: '当前目录路径' });
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['资料库目录', 'show', 'S01']);
    fireEvent.click(within(bar).getByRole('button', { name: 'show' }));
    expect(p.onNavigate).toHaveBeenCalledWith('/lib/show', 'show');
    fireEvent.click(within(bar).getByRole('button', { name: '资料库目录' }));
    expect(p.onRoot).toHaveBeenCalled();
    // Taken just before the toggle, so the comparison below covers the collapse alone and not the
    // reads of the first render.
    const readsBefore = reads.length;
    fireEvent.click(screen.getByRole('button', { name: '子目录' }));
    expect(screen.queryByRole('region', { name: '子文件夹' })).toBeNull();
    expect(screen.getByRole('button', { name: '子目录' }).textContent).toBe('子目录');
    expect(reads.length).toBe(readsBefore);
    fireEvent.click(screen.getByRole('button', { name: '扫描此目录及子目录' }));
    expect(p.onScanDirectory).toHaveBeenCalledWith({ sourceFolderId: 'show', directoryPath: '/lib/show/S01', scope: 'recursive' });
    // Disabled while the scan's promise is pending, so a second press cannot start the same scan
    // again.
    expect((screen.getByRole('button', { name: '扫描此目录及子目录' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/正在后台扫描当前范围…/)).toBeTruthy();
    await act(async () => scan.resolve(done));
    expect(screen.getByText('扫描结束：新增 1，更新 0，异常 0')).toBeTruthy();
  });

  // No source holds `/elsewhere/x`, so the root button is followed by one crumb. The failed read
  // is shown with its full message, including the prefix with the channel name, and the retry
  // button issues the second read.
  it('outside every source: one crumb and a disabled scan; a refused scan and a failed read reach the error strip', async () => {
    const p = props({ compact: true, currentPath: '/elsewhere/x' });
    render(<DirectoryBrowserPage {...p} />);
    expect(within(screen.getByRole('navigation', { name: '当前目录路径' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['资料库目录', 'x']);
    expect((screen.getByRole('button', { name: '扫描此目录' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reads.at(-1)?.reject(new Error("Error invoking remote method 'library:directory-browser': boom")));
    expect(screen.getByRole('alert').textContent).toContain("Error invoking remote method 'library:directory-browser': boom");
    fireEvent.click(screen.getByRole('button', { name: '重新读取目录' }));
    expect(reads.length).toBe(2);
  });

  // A scan error and a read error have different lifetimes. The raised `refreshSequence` causes a
  // second read, and its success must not wipe the scan's message, or the user could miss it when
  // the library changes at that moment. The explicit retry is the third read and does clear it.
  // The expected text ends with the retry button's label because that button sits inside the
  // alert.
  it('keeps a refused scan on the strip while a library change re-reads the listing, until "重新读取目录"', async () => {
    const p = props({ compact: true, currentPath: '/lib/S01', onScanDirectory: vi.fn(() => Promise.reject(new Error('Source folder is not available'))) });
    const view = render(<DirectoryBrowserPage {...p} />);
    await act(async () => reads.at(-1)?.resolve({ items: [], totalCount: 0, truncated: false }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '扫描此目录' })));
    expect(screen.getByRole('alert').textContent).toBe('Source folder is not available 重新读取目录');
    view.rerender(<DirectoryBrowserPage {...p} refreshSequence={1} />);
    await act(async () => reads.at(-1)?.resolve({ items: [], totalCount: 0, truncated: false }));
    expect(reads.length).toBe(2);
    expect(screen.getByRole('alert').textContent).toBe('Source folder is not available 重新读取目录');
    fireEvent.click(screen.getByRole('button', { name: '重新读取目录' }));
    await act(async () => reads.at(-1)?.resolve({ items: [], totalCount: 0, truncated: false }));
    expect(reads.length).toBe(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the directory browser', () => {
  // The search field has the focus because a `focusSequence` is given, and the sources come from
  // props, so nothing has been read before the first key.
  it('lists the sources and recent directories, searches 160 ms after the last key across every source, and a row clears the search', async () => {
    const folders = [{ ...folder('lib', '/lib'), videoCount: 12345, scanError: 'x' }];
    const p = props({ folders, recentDirectories: [{ path: '/lib/show/S01', sourceFolderId: 'lib' }], focusSequence: 1 });
    render(<DirectoryBrowserPage {...p} />);
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: '搜索目录' }));
    expect(document.querySelector('.directory-source-list .directory-source')?.textContent).toContain('本地 · 12,345 个视频');
    expect(screen.getByRole('region', { name: '最近目录' }).textContent).toContain('/lib/show/S01');
    expect(reads).toHaveLength(0);
    const field = screen.getByRole('searchbox', { name: '搜索目录' });
    // Each key restarts the wait. After three rounds 300 ms have passed, but the last key is only
    // 100 ms old, so no read has started; the next 60 ms complete the 160, and a single read goes
    // out for all three keys.
    for (const text of ['p', 'ph', ' pho ']) {
      fireEvent.change(field, { target: { value: text } });
      await advance(100);
    }
    expect(reads).toHaveLength(0);
    await advance(60);
    expect(reads).toHaveLength(1);
    // The surrounding spaces of ` pho ` are trimmed. The absence of a source and a parent path in
    // the query makes the search span the whole library.
    expect(reads[0]).toMatchObject({ query: { search: 'pho', limit: 100 }, purpose: 'directory-page' });
    expect(reads[0]?.query).not.toHaveProperty('sourceFolderId');
    expect(reads[0]?.query).not.toHaveProperty('parentPath');
    const items = Array.from({ length: 100 }, (_, i) => item(`photo${i}`, `/lib/photo${i}`));
    // The page holds 100 rows of 101 matches, so the counter must show the total from the answer
    // and not the number of rows drawn.
    await act(async () => reads[0]?.resolve({ items, totalCount: 101, truncated: true }));
    const results = screen.getByRole('region', { name: '搜索结果' });
    expect(within(results).getAllByRole('button')).toHaveLength(100);
    expect(results.textContent).toContain('结果较多，继续输入可缩小范围');
    expect(results.querySelector('.directory-results-count')?.textContent).toBe('101');
    fireEvent.click(within(results).getAllByRole('button')[3] as HTMLElement);
    expect(p.onNavigate).toHaveBeenCalledWith('/lib/photo3', 'lib');
    // Opening a row empties the field, so the old search does not remain after the navigation.
    expect((field as HTMLInputElement).value).toBe('');
  });

  // File names can contain markup, and the name has to appear as text. The missing `img` element
  // proves that it was not parsed as HTML.
  it('shows names from disk literally', async () => {
    render(<DirectoryBrowserPage {...props()} />);
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索目录' }), { target: { value: 'x' } });
    await advance(160);
    const odd = '<img src=x onerror=alert(1)> "q" $(rm -rf) 中文';
    await act(async () => reads[0]?.resolve({ items: [item(odd, `/lib/${odd}`)], totalCount: 1, truncated: false }));
    expect(screen.getByText(odd)).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});
