// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryToolbar, type LibraryToolbarProps } from './LibraryToolbar';

// Mounts the toolbar alone in jsdom and treats it as a controlled view: values go in as props and
// changes come out through mock callbacks. props supplies a complete set with fresh mocks, and a
// test overrides the values it cares about. Where the shape must change, rerender feeds new props
// to the same mounted toolbar. Unmounting after each test matters because the queries search the
// whole document and would find a leftover toolbar as well.
afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults. Every call creates new mocks, so a
 * test that asserts on a callback has to keep the returned object, as the first test does with p.
 */
function props(overrides: Partial<LibraryToolbarProps> = {}): LibraryToolbarProps {
  return {
    title: '视频浏览', count: 0, search: '', onSearch: vi.fn(), sortField: 'filename', onSortField: vi.fn(), sortDirection: 'asc',
    onToggleDirection: vi.fn(), viewMode: 'grid', onViewMode: vi.fn(), gridCardSizeIndex: 2, gridCardSizeMaxIndex: 4,
    onGridCardSizeIndex: vi.fn(), loading: false, onRefresh: vi.fn(), ...overrides,
  };
}

/**
 * Lists button labels in document order. The search field, the select and the slider have other
 * roles and do not appear; a button without an aria-label would show up as an empty string.
 */
const names = (): string[] => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');

describe('LibraryToolbar', () => {
  it('in grid mode shows every browse control and hands each change to the shell', () => {
    const p = props({ count: 0 });
    render(<LibraryToolbar {...p} />);
    expect(screen.getByRole('heading').textContent).toBe('视频浏览');
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('0 部视频');
    fireEvent.change(screen.getByRole('textbox', { name: '搜索文件名' }), { target: { value: 'ab' } });
    expect(p.onSearch).toHaveBeenCalledWith('ab');
    const sort = screen.getByRole('combobox', { name: '排序方式' }) as HTMLSelectElement;
    // The expected order is the key order of SORT_FIELD_LABELS, so reordering that table breaks
    // this line.
    expect(Array.from(sort.options).map((o) => o.textContent)).toEqual(['文件名', '文件大小', '视频时长', '修改时间']);
    fireEvent.change(sort, { target: { value: 'modifiedAt' } });
    expect(p.onSortField).toHaveBeenCalledWith('modifiedAt');
    fireEvent.click(screen.getByRole('button', { name: '切换排序方向' }));
    expect(p.onToggleDirection).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: '网格视图' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '列表视图' }));
    expect(p.onViewMode).toHaveBeenCalledWith('table');
    fireEvent.change(screen.getByRole('slider', { name: '预览卡片大小' }), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: '缩小预览卡片' }));
    fireEvent.click(screen.getByRole('button', { name: '放大预览卡片' }));
    // The mock does not feed a new index back, so every step starts from index 2: the slider
    // reports 4 directly, minus gives 2 - 1 = 1 and plus gives 2 + 1 = 3.
    expect(vi.mocked(p.onGridCardSizeIndex).mock.calls).toEqual([[4], [1], [3]]);
    expect(names().at(-1)).toBe('扫描全盘');
  });

  // The default maximum index is 4, so these rows are the two ends of the range, where exactly one
  // button has nowhere to go.
  it.each([
    [0, true, false],
    [4, false, true],
  ])('at card size index %i the minus button is disabled: %s, the plus button: %s', (index, minus, plus) => {
    render(<LibraryToolbar {...props({ gridCardSizeIndex: index })} />);
    expect((screen.getByRole('button', { name: '缩小预览卡片' }) as HTMLButtonElement).disabled).toBe(minus);
    expect((screen.getByRole('button', { name: '放大预览卡片' }) as HTMLButtonElement).disabled).toBe(plus);
  });

  it('has three shapes: list mode without the size control, hidden browse controls, and a back button', () => {
    const { rerender } = render(<LibraryToolbar {...props({ viewMode: 'table' })} />);
    expect(screen.queryByRole('group', { name: '网格预览大小' })).toBeNull();
    expect(screen.getByRole('button', { name: '列表视图' }).getAttribute('aria-pressed')).toBe('true');

    const onBack = vi.fn();
    rerender(<LibraryToolbar {...props({ showBrowseControls: false, onBack, title: '异常中心', count: 3, countLabel: '项待处理' })} />);
    expect(names()).toEqual(['返回全部视频', '扫描全盘']);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(document.querySelector('.library-toolbar-count')?.textContent).toBe('3 项待处理');
    fireEvent.click(screen.getByRole('button', { name: '返回全部视频' }));
    expect(onBack).toHaveBeenCalledOnce();

    // Leaving out showBrowseControls brings the controls back; the custom label serves as both
    // accessible name and tooltip.
    rerender(<LibraryToolbar {...props({ onBack, backLabel: '返回资料库目录' })} />);
    expect(screen.getByRole('button', { name: '返回资料库目录' }).getAttribute('title')).toBe('返回资料库目录');
  });

  it('disables the scan button and spins its icon while loading', () => {
    const { rerender } = render(<LibraryToolbar {...props({ loading: true })} />);
    // React keeps the same button element across rerender, so this reference stays valid for the
    // checks after loading ends.
    const scan = screen.getByRole('button', { name: '扫描全盘' }) as HTMLButtonElement;
    expect(scan.disabled).toBe(true);
    expect(scan.querySelector('svg')?.classList.contains('is-spinning')).toBe(true);
    rerender(<LibraryToolbar {...props({ loading: false })} />);
    expect(scan.disabled).toBe(false);
    expect(scan.querySelector('svg')?.classList.contains('is-spinning')).toBe(false);
  });
});
