/*
 * Renders the directories page with spy callbacks and checks it through roles and accessible
 * names, while its search key, match marking and state text helpers are also called directly. The
 * page keeps no search text of its own, so a spy's call changes nothing on screen and the tests
 * rerender with new props to move on. Expected orders and counts rest on the three shared folders.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import '../fakeBridgeTestFixture';
import type { FolderScanState } from '../../shared/folderScanStatus';
import { DIRECTORY_TREE_ROOT_SCOPE } from './directoryTreeOrder';
import { LibraryDirectoriesPage, directorySearchKey, folderStateText, highlightMatch, type LibraryDirectoriesPageProps } from './LibraryDirectoriesPage';
import { folder } from './shellTestFixture';

/**
 * A drive path, a slash path and a network path cover both separators; the third folder is also
 * disabled with a stored error.
 */
const folders = [folder('a', 'D:\\Media\\Films'), folder('b', '/srv/Show'), { ...folder('c', '\\\\nas\\tv'), enabled: false, scanError: 'x' }];

/**
 * Returns the props with the render result, so a test can check the spies and rerender from the
 * same base.
 */
function renderPage(overrides: Partial<LibraryDirectoriesPageProps> = {}) {
  const props: LibraryDirectoriesPageProps = {
    folders, scanStatuses: [], orders: new Map(), search: '', focusSequence: 0, onSearch: vi.fn(), onNavigate: vi.fn(), onAddFolder: vi.fn(), ...overrides,
  };
  return { props, ...render(<LibraryDirectoriesPage {...props} />) };
}
const cardNames = () => within(screen.getByRole('group', { name: '一级目录列表' })).getAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('LibraryDirectoriesPage', () => {
  it('keys with either separator in the locale lower case and marks the first match in runs of text', () => {
    expect(directorySearchKey('D:/Media/İ')).toBe('d:\\media\\i̇');
    render(<p data-testid="h">{highlightMatch('D:\\Media\\<b>', 'media\\<')}</p>);
    const marked = screen.getByTestId('h');
    // The mark keeps the original capitals although the key is in lower case.
    expect(marked.querySelector('mark')?.textContent).toBe('Media\\<');
    expect(marked.textContent).toBe('D:\\Media\\<b>');
    // Angle brackets in a path must stay text and not become an element.
    expect(marked.querySelector('b')).toBeNull();
    expect(highlightMatch('abc', 'z')).toBe('abc');
  });

  it('follows the tree order, finds a backslash path by a slash search and marks name and path', () => {
    // Only b has a saved place; a and c follow in their given order.
    const { props, unmount } = renderPage({ orders: new Map([[DIRECTORY_TREE_ROOT_SCOPE, ['b']]]) });
    expect(cardNames()).toEqual(['打开一级目录 Show', '打开一级目录 Films', '打开一级目录 tv']);
    fireEvent.click(screen.getByRole('button', { name: '打开一级目录 Films' }));
    expect(props.onNavigate).toHaveBeenCalledWith('D:\\Media\\Films', 'a');
    unmount();
    const { rerender } = renderPage({ search: 'media/fil' });
    expect(screen.getByRole('status').textContent).toBe('找到 1 个一级目录与左侧目录顺序一致');
    const marks = () => Array.from(screen.getByRole('button', { name: '打开一级目录 Films' }).querySelectorAll('mark')).map((m) => m.textContent);
    // The key spans a separator, so it occurs in the path but not in the bare name Films, giving
    // one mark. The key FIL below occurs in both and gives two.
    expect(marks()).toEqual(['Media\\Fil']);
    rerender(<LibraryDirectoriesPage {...props} search="FIL" />);
    expect(marks()).toEqual(['Fil', 'Fil']);
  });

  it('spaces only show every folder with the clear button; Escape clears and keeps the focus; no match offers all again', () => {
    const { props, rerender } = renderPage({ search: '   ', focusSequence: 1 });
    const field = screen.getByRole('searchbox', { name: '搜索一级目录' });
    expect(document.activeElement).toBe(field);
    // The text runs on without a space because the summary and its span are joined by textContent.
    expect(screen.getByRole('status').textContent).toBe('全部一级目录与左侧目录顺序一致');
    expect(cardNames()).toHaveLength(3);
    expect(screen.getByRole('button', { name: '清除一级目录搜索' })).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(props.onSearch).toHaveBeenLastCalledWith('');
    expect(document.activeElement).toBe(field);
    rerender(<LibraryDirectoriesPage {...props} search="nothing" />);
    expect(screen.getByRole('heading', { name: '没有匹配的一级目录' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '显示全部一级目录' }));
    expect(props.onSearch).toHaveBeenLastCalledWith('');
    // With no folders at all, the offer to add one takes precedence over the no-match view.
    rerender(<LibraryDirectoriesPage {...props} folders={[]} />);
    fireEvent.click(screen.getByRole('button', { name: '添加本地或挂载目录' }));
    expect(props.onAddFolder).toHaveBeenCalled();
  });

  // Columns are name, folder fields, scan state, expected text and expected warning. The first row
  // shows that a disabled folder keeps its warning though its text names only the disabling.
  it.each([
    ['disabled with a stored error', { enabled: false, scanError: 'x' }, undefined, '已停用', true],
    ['queued', {}, 'queued', '等待扫描', false],
    ['scanning', {}, 'scanning', '正在扫描', false],
    ['paused', {}, 'paused', '扫描已暂停', false],
    ['offline', {}, 'offline', '最近扫描：离线', true],
    ['completed with errors', {}, 'completed-with-errors', '存在扫描异常', true],
    ['a stored error', { scanError: 'x' }, 'completed', '存在扫描异常', true],
    ['scanned before', { lastScannedAt: '2026-01-01' }, 'completed', '已扫描', false],
    ['never scanned', {}, undefined, '尚未扫描', false],
  ])('state text when %s', (_name, fields, state, text, warning) => {
    expect(folderStateText({ ...folder('x', '/x'), ...fields }, state as FolderScanState | undefined)).toEqual({ text, warning });
  });
});
