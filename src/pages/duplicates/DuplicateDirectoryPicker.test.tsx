// @vitest-environment jsdom
// The directory picker and the ranking table with real components: search, the 200 cap, choosing, paging.
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../fakeBridgeTestFixture';
import { DirectoryPicker, DuplicateDirectoryRanking } from './DuplicateDirectoryPicker';

/**
 * Drives both directory views through clicks and typing and checks what a user would read, with
 * option lists sized to land just past the limits. This helper builds one directory whose file
 * count can be varied, so that a row can be recognised by its number. The picker tests depend on a
 * faked clock, because the search field gets its focus from a timer.
 */
const option = (path: string, files = 1) => ({ path, groupCount: 1, estimatedCleanupFileCount: files, estimatedReclaimableBytes: 2048 });

// Faked before each render, so that the picker's focus timer runs only when a test advances the
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DirectoryPicker', () => {
  it('opens empty with the focus in its field, caps the results at 200, matches base names and closes on a choice', async () => {
    const onChange = vi.fn();
    // One odd name plus 200 plain ones makes 201 options, exactly one over the cap, hence the "1"
    // in the notice below.
    const options = [option('/lib/<img src=x>"目录"'), ...Array.from({ length: 200 }, (_, i) => ({ ...option(`/lib/d${i}`), meta: `m${i}` }))];
    render(<DirectoryPicker directoryOptions={options} placeholder="添加优先保留目录" ariaLabel="选择目录" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: '选择目录' }));
    const popover = screen.getByRole('dialog', { name: '选择目录' });
    await advance(0);
    expect(document.activeElement).toBe(within(popover).getByRole('textbox', { name: '搜索目录' }));
    expect(within(popover).getAllByRole('option')).toHaveLength(200);
    expect(popover.textContent).toContain('还有 1 个目录，请输入关键词缩小范围。');
    // A name that looks like markup has to appear as text and create no element.
    expect(screen.getByText('<img src=x>"目录"')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    // Spaces around the term and its case must not matter. The expected text runs together because
    // the base name and the path line are adjacent elements.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' D199 ' } });
    expect(within(popover).getAllByRole('option').map((o) => o.textContent)).toEqual(['d199/lib/d199 · m199']);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'nothing' } });
    expect(popover.textContent).toContain('没有匹配的已入库目录');
    // 'd7' also fits d70 to d79, so the click relies on d7 standing first.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'd7' } });
    fireEvent.click(within(popover).getAllByRole('option')[0] as HTMLElement);
    expect(onChange).toHaveBeenCalledWith('/lib/d7');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening again starts with an empty search.
    fireEvent.click(screen.getByRole('button', { name: '选择目录' }));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
  });
});

describe('DuplicateDirectoryRanking', () => {
  it('an empty list reads 0 directories with both page buttons disabled', () => {
    render(<DuplicateDirectoryRanking options={[]} />);
    fireEvent.click(screen.getByRole('button', { name: '展开（0 个目录）' }));
    expect(screen.getByText('没有符合条件的目录，请调整筛选或搜索。')).toBeTruthy();
    // No rows still count as one page, which leaves neither button anywhere to go.
    expect(screen.getByText('共 0 个目录 · 1 / 1 页')).toBeTruthy();
    expect(screen.getByRole('button', { name: '上一页目录' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '下一页目录' })).toHaveProperty('disabled', true);
  });

  it('pages by 20, goes back to page 1 on a search, and hands a row to onSelect', () => {
    const onSelect = vi.fn();
    // 45 rows make pages of 20, 20 and 5, so the last page has 6 table rows with the header. The
    // count 1,040 belongs to dir40, the first row of that page.
    render(<DuplicateDirectoryRanking options={Array.from({ length: 45 }, (_, i) => option(`/lib/dir${i}`, 1000 + i))} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: '展开（45 个目录）' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页目录' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页目录' }));
    expect(screen.getByText('共 45 个目录 · 3 / 3 页')).toBeTruthy();
    expect(screen.getAllByRole('row')).toHaveLength(6);
    expect(screen.getByText('1,040')).toBeTruthy();
    // Typed while on page 3: dir1 and dir10 to dir19 are 11 matches, which fit on one page.
    fireEvent.change(screen.getByRole('textbox', { name: '搜索排行目录' }), { target: { value: 'DIR1' } });
    expect(screen.getByText('共 11 个目录 · 1 / 1 页')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '从排行优先保留 /lib/dir10' }));
    expect(onSelect).toHaveBeenCalledWith('/lib/dir10');
  });
});
