// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectoryTree, type DirectoryBrowserResult, type DirectoryTreeProps, type DirectoryTreeQuery } from './DirectoryTree';
import {
  DIRECTORY_TREE_ORDER_KEY,
  applySavedOrder,
  directoryTreeKey,
  moveInOrder,
  nodesAlongPath,
  orderAfterMove,
  parseDirectoryTreeOrder,
  serializeDirectoryTreeOrder,
} from './directoryTreeOrder';
import { folder } from './shellTestFixture';

describe('the stored order', () => {
  // The reader is lenient at two levels. Text that is absent, damaged, of another version or
  // without a scope array gives an empty order, while a bad entry inside good text costs only that
  // entry. In the last row the repeated "sources" scope ends with its later list ['a'] but stays
  // ahead of "z", and the entries for 'x', 'y' and 4 are dropped.
  it.each([
    ['absent', null, []],
    ['damaged', '{"version":1,', []],
    ['of version 2', JSON.stringify({ version: 2, scopes: [['sources', ['a']]] }), []],
    ['without a scope list', JSON.stringify({ version: 1, scopes: {} }), []],
    [
      'with bad entries among good ones',
      JSON.stringify({ version: 1, scopes: [['sources', ['b', 'a', 'b']], ['x', ['a', 3]], ['y'], [4, ['a']], ['z', ['c']], ['sources', ['a']]] }),
      [['sources', ['a']], ['z', ['c']]],
    ],
  ])('reads %s text as %o', (_name, text, entries) => {
    // Spreading the map into an array makes the sequence of the scopes part of the comparison.
    expect([...parseDirectoryTreeOrder(text)]).toEqual(entries);
  });

  it('writes version 1 with the scopes in the order first saved, ids escaped inside their JSON text', () => {
    // A node key is JSON text of the source id and a folded path: the drive path is lowercased and
    // loses its trailing backslash, so spellings that differ only in these ways share one key.
    const key = directoryTreeKey('f', 'D:\\Films\\');
    expect(key).toBe('["f","d:\\\\films"]');
    const order = new Map([['sources', ['b', 'a']], [key, ['x']]]);
    const text = serializeDirectoryTreeOrder(order);
    expect(JSON.parse(text)).toEqual({ version: 1, scopes: [['sources', ['b', 'a']], [key, ['x']]] });
    // Reading back what was written must give the same scopes in the same sequence, even though a
    // key is itself JSON nested inside JSON.
    expect([...parseDirectoryTreeOrder(text)]).toEqual([...order]);
  });

  it('applies a saved list stably, moves within a list, and keeps saved siblings that are not shown', () => {
    // Saved ids come first in saved order, here c and a; the unsaved b and d follow in the order
    // they were given.
    expect(applySavedOrder(['a', 'b', 'c', 'd'], ['c', 'a'], (id) => id)).toEqual(['c', 'a', 'b', 'd']);
    expect(applySavedOrder(['a', 'b'], [], (id) => id)).toEqual(['a', 'b']);
    expect(moveInOrder(['a', 'b', 'c'], 'a', 'c', true)).toEqual(['b', 'c', 'a']);
    // Null means "nothing changed". Placing a before b leaves it where it was, just as a move onto
    // itself or next to an unknown id does nothing, so callers can skip saving.
    expect(moveInOrder(['a', 'b', 'c'], 'a', 'b', false)).toBeNull();
    expect(moveInOrder(['a', 'b'], 'a', 'a', true)).toBeNull();
    expect(moveInOrder(['a', 'b'], 'a', 'z', true)).toBeNull();
    const saved = new Map([['s', ['hidden1', 'b', 'hidden2', 'a']]]);
    // Only b, a and c are on screen. Moving c before b gives c, b, a, and the saved ids that are
    // not shown follow in their saved sequence instead of being lost.
    expect(orderAfterMove(saved, 's', ['b', 'a', 'c'], 'c', 'b', false)?.get('s')).toEqual(['c', 'b', 'a', 'hidden1', 'hidden2']);
  });

  it('expands the way from the innermost source down to a path four levels below it', () => {
    // Both sources contain the path and no source is selected, so the deeper one has to win. Its
    // trailing slash must not survive into the node paths.
    const folders = [folder('outer', '/media'), folder('inner', '/media/films/')];
    expect(nodesAlongPath(folders, null, '/media/films/a/b/c/d').map((node) => node.path)).toEqual([
      '/media/films', '/media/films/a', '/media/films/a/b', '/media/films/a/b/c', '/media/films/a/b/c/d',
    ]);
    // A path outside the selected source yields no nodes, so nothing would be expanded.
    expect(nodesAlongPath(folders, 'outer', '/elsewhere')).toEqual([]);
  });
});

// The component reads the saved order when it mounts, so an order left behind by one test would
// change the starting order of the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One read that the tree has started, held open so that a test decides when it is answered and
 * whether it succeeds.
 */
interface Load {
  query: DirectoryTreeQuery;
  purpose: string;
  resolve: (result: DirectoryBrowserResult) => void;
  reject: (failure: unknown) => void;
}

/**
 * The default load never settles by itself; it only records the call in the given array. Overrides
 * are spread last and therefore replace the defaults.
 */
function treeProps(loads: Load[], overrides: Partial<DirectoryTreeProps> = {}): DirectoryTreeProps {
  return {
    folders: [folder('a', '/media/a'), folder('b', '/media/b'), folder('c', '/media/c')],
    load: vi.fn((query: DirectoryTreeQuery, purpose: string) => new Promise<DirectoryBrowserResult>((resolve, reject) => loads.push({ query, purpose, resolve, reject }))),
    currentPath: null,
    selectedSourceId: null,
    refreshSequence: 1,
    onNavigate: vi.fn(),
    renderSource: (f) => <span className="source-name">{f.id}</span>,
    onSearch: vi.fn(),
    onOrderChange: vi.fn(),
    ...overrides,
  };
}
/**
 * Reads the order from the rendered spans, so it shows what the user sees and not what was stored.
 */
const rootOrder = (): string[] => Array.from(document.querySelectorAll('.source-name')).map((element) => element.textContent ?? '');
/**
 * The total follows the number of paths unless extra replaces it. An empty list therefore reports
 * a total of 0, which is the value the tree uses to treat a directory as having no children.
 */
const items = (paths: string[], extra: Partial<DirectoryBrowserResult> = {}): DirectoryBrowserResult => ({
  items: paths.map((path) => ({ sourceFolderId: 'a', path, name: path.split('/').at(-1) as string, videoCount: 1, sizeBytes: 1, modifiedAt: null })),
  totalCount: paths.length,
  truncated: false,
  ...extra,
});

describe('DirectoryTree', () => {
  it('shows the empty text without folders and no reset without a saved order', () => {
    render(<DirectoryTree {...treeProps([], { folders: [] })} />);
    expect(screen.getByRole('region', { name: '资料库来源' }).textContent).toContain('还没有添加资料库');
    expect(screen.queryByRole('button', { name: '恢复默认排序' })).toBeNull();
  });

  it('reorders the roots with Alt+↓ and Alt+↑, saves, ignores the ends and restores the default order', () => {
    const props = treeProps([]);
    render(<DirectoryTree {...props} />);
    const handle = (name: string): HTMLElement => screen.getByRole('button', { name: `拖拽排序 ${name}` });
    expect(handle('a').getAttribute('title')).toBe('拖动调整同级顺序；Alt + ↑ / ↓ 也可排序');
    // The first root has no sibling above it, so the key does nothing and storage stays untouched.
    fireEvent.keyDown(handle('a'), { key: 'ArrowUp', altKey: true });
    expect(localStorage.getItem(DIRECTORY_TREE_ORDER_KEY)).toBeNull();
    fireEvent.keyDown(handle('a'), { key: 'ArrowDown', altKey: true });
    expect(rootOrder()).toEqual(['b', 'a', 'c']);
    // A key event fired this way does not focus its target, so the focus can only come from the
    // component restoring it after the move.
    expect(document.activeElement).toBe(handle('a'));
    // The complete sibling list is stored, not just the id that moved.
    expect(JSON.parse(localStorage.getItem(DIRECTORY_TREE_ORDER_KEY) as string)).toEqual({ version: 1, scopes: [['sources', ['b', 'a', 'c']]] });
    expect(screen.getByRole('status').textContent).toBe('目录顺序已保存');
    expect(props.onOrderChange).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(handle('c'), { key: 'ArrowDown', altKey: true });
    expect(props.onOrderChange).toHaveBeenCalledTimes(1);
    // c steps above its neighbour a, turning b, a, c into b, c, a.
    fireEvent.keyDown(handle('c'), { key: 'ArrowUp', altKey: true });
    expect(rootOrder()).toEqual(['b', 'c', 'a']);
    fireEvent.click(screen.getByRole('button', { name: '恢复默认排序' }));
    expect(rootOrder()).toEqual(['a', 'b', 'c']);
    // Resetting stores an order without scopes instead of removing the entry, and with no scopes
    // left the reset button disappears.
    expect(JSON.parse(localStorage.getItem(DIRECTORY_TREE_ORDER_KEY) as string)).toEqual({ version: 1, scopes: [] });
    expect(screen.getByRole('status').textContent).toBe('已恢复默认顺序');
    expect(screen.queryByRole('button', { name: '恢复默认排序' })).toBeNull();
  });

  it('a press that moves less than 4 px is no drag; a drag onto the lower half of another root moves it after that root', () => {
    render(<DirectoryTree {...treeProps([])} />);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-tree-scope="sources"]'));
    // jsdom does no layout, so the rows get boxes 30 px high stacked from 0: a at 0 to 30, b at 30
    // to 60, c at 60 to 90.
    rows.forEach((row, index) => {
      row.getBoundingClientRect = () => ({ top: index * 30, bottom: index * 30 + 30, height: 30, left: 0, right: 200, width: 200, x: 0, y: index * 30, toJSON: () => ({}) });
    });
    // Hit testing is replaced by dividing by the row height: y = 80 gives row 2, and y = 400 gives
    // no row.
    document.elementFromPoint = (_x: number, y: number) => rows[Math.floor(y / 30)] ?? null;
    const handle = screen.getByRole('button', { name: '拖拽排序 a' });
    fireEvent.pointerDown(handle, { button: 0, isPrimary: true, pointerId: 1, clientX: 5, clientY: 10 });
    // The pointer moves 2 px each way, about 2.8 px in all, which stays below the threshold of 4.
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 7, clientY: 12 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientX: 7, clientY: 12 });
    expect(rootOrder()).toEqual(['a', 'b', 'c']);
    expect(localStorage.getItem(DIRECTORY_TREE_ORDER_KEY)).toBeNull();

    fireEvent.pointerDown(handle, { button: 0, isPrimary: true, pointerId: 2, clientX: 5, clientY: 10 });
    // y = 80 lies below the middle of row c at 75, so the drop goes after c.
    fireEvent.pointerMove(handle, { pointerId: 2, clientX: 5, clientY: 80 });
    expect(rows[2]?.classList.contains('drop-after')).toBe(true);
    expect(rows[0]?.classList.contains('is-dragged')).toBe(true);
    fireEvent.pointerUp(handle, { pointerId: 2, clientX: 5, clientY: 80 });
    expect(rootOrder()).toEqual(['b', 'c', 'a']);
    // Dropped onto itself or outside any row: nothing changes.
    const moved = screen.getByRole('button', { name: '拖拽排序 a' });
    fireEvent.pointerDown(moved, { button: 0, isPrimary: true, pointerId: 3, clientX: 5, clientY: 70 });
    fireEvent.pointerMove(moved, { pointerId: 3, clientX: 5, clientY: 400 });
    fireEvent.pointerUp(moved, { pointerId: 3, clientX: 5, clientY: 400 });
    expect(rootOrder()).toEqual(['b', 'c', 'a']);
  });

  it('opening a folder deep below a source expands its way, reads each node once per refresh, and shows a path a cut listing lacks', async () => {
    const loads: Load[] = [];
    const props = treeProps(loads, { currentPath: '/media/a/x/y', selectedSourceId: 'a' });
    const view = render(<DirectoryTree {...props} />);
    // All three nodes are read at once, because their paths follow from the current path and no
    // listing has to arrive first.
    expect(loads.map((load) => load.query.parentPath)).toEqual(['/media/a', '/media/a/x', '/media/a/x/y']);
    expect(loads[0]).toMatchObject({ query: { sourceFolderId: 'a', search: '', limit: 100 }, purpose: 'directory-tree-1' });
    // Each node has a purpose of its own, so reads of different nodes can be told apart.
    expect(new Set(loads.map((load) => load.purpose)).size).toBe(3);
    expect(screen.getAllByText('正在读取目录').length).toBeGreaterThan(0);
    // The listing is cut and does not contain x, although the current path runs through it.
    await act(async () => loads[0]?.resolve(items(['/media/a/m', '/media/a/n'], { truncated: true, totalCount: 140 })));
    await act(async () => loads[1]?.resolve(items(['/media/a/x/y'])));
    await act(async () => loads[2]?.resolve(items([])));
    const names = Array.from(document.querySelectorAll('.directory-tree-name')).map((element) => element.textContent);
    // "x" is missing from the cut listing of the root and stands first, with its own name.
    expect(names).toEqual(['x', 'y', 'm', 'n']);
    const current = document.querySelector('.directory-tree-row.is-current') as HTMLElement;
    expect(current.textContent).toContain('y');
    // The current directory has no sub-directories: its toggle goes.
    const toggle = document.querySelector<HTMLButtonElement>('[aria-label="展开或收起 y"]');
    // The button stays in the document, but disabled and hidden. That is known only because y
    // itself was read and reported a total of 0.
    expect([toggle?.disabled, toggle?.hidden]).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: '仅显示前 100 个，搜索其他目录' }));
    expect(props.onSearch).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'm' }));
    expect(props.onNavigate).toHaveBeenCalledWith('/media/a/m', 'a');

    // Collapsing and expanding again reads nothing; a new refresh counter reads every expanded node again.
    fireEvent.click(screen.getByRole('button', { name: '展开或收起 a' }));
    // Collapsing keeps the listing, and its revision still equals the refresh counter, so
    // expanding finds nothing to read.
    fireEvent.click(screen.getByRole('button', { name: '展开或收起 a' }));
    expect(loads).toHaveLength(3);
    view.rerender(<DirectoryTree {...props} refreshSequence={2} />);
    expect(loads).toHaveLength(6);
    // The second read of a node uses the same purpose as its first.
    expect(loads.slice(3).find((load) => load.query.parentPath === '/media/a')?.purpose).toBe(loads[0]?.purpose);
    // The new reads are still open here, yet m is shown, because the old listing stays until its
    // replacement arrives.
    expect(screen.getAllByRole('button', { name: 'm' })).toHaveLength(1);
  });

  it('a failed read says so with its message as hover text and reads again on retry; a late answer changes nothing', async () => {
    const loads: Load[] = [];
    render(<DirectoryTree {...treeProps(loads)} />);
    fireEvent.click(screen.getByRole('button', { name: '展开或收起 b' }));
    await act(async () => loads[0]?.reject(new Error('read failed')));
    expect(screen.getByText('目录读取失败').getAttribute('title')).toBe('read failed');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(loads).toHaveLength(2);
    // The tree is removed while the retried read is still open, so its answer arrives with no
    // component left to update.
    cleanup();
    await act(async () => loads[1]?.resolve(items(['/media/b/late'])));
    expect(document.body.textContent).not.toContain('late');
  });

  it('says when the order cannot be stored and keeps it in effect', () => {
    // The spy sits on the prototype because that is where localStorage finds its setItem method.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    render(<DirectoryTree {...treeProps([])} />);
    fireEvent.keyDown(screen.getByRole('button', { name: '拖拽排序 a' }), { key: 'ArrowDown', altKey: true });
    // The new order applies on screen although writing it threw; only the status text tells the
    // difference.
    expect(rootOrder()).toEqual(['b', 'a', 'c']);
    expect(screen.getByRole('status').textContent).toBe('顺序已调整，但无法保存；重启后可能丢失本次调整');
    setItem.mockRestore();
  });
});
