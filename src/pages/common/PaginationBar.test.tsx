// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaginationBar, type PaginationBarProps } from './PaginationBar';

// Every test mounts its own bar into the same document. If the last one stayed mounted, getByRole
// would match two fields and throw.
afterEach(cleanup);

/**
 * Page 2 of 4 leaves both neighbour buttons enabled. The overrides are spread last, so they win
 * over the defaults; rerender lays its changes over the first props again, so changes from two
 * rerenders do not add up.
 */
function renderBar(overrides: Partial<PaginationBarProps> = {}) {
  const props: PaginationBarProps = { page: 2, totalPages: 4, pageSize: 100, totalCount: 321, onPage: vi.fn(), onPageSize: vi.fn(), ...overrides };
  const view = render(<PaginationBar {...props} />);
  const field = screen.getByRole('textbox', { name: '跳转页码' }) as HTMLInputElement;
  return { props, view, field, rerender: (next: Partial<PaginationBarProps>) => view.rerender(<PaginationBar {...props} {...next} />) };
}

describe('PaginationBar', () => {
  it('shows the total, the page count and the page size, and asks for the neighbouring pages', () => {
    const { props } = renderBar();
    const bar = screen.getByRole('navigation', { name: '分页' });
    expect(bar.textContent).toContain('共 321 个视频');
    expect(bar.textContent).toContain('/ 4');
    expect((screen.getByRole('combobox', { name: '每页视频数量' }) as HTMLSelectElement).value).toBe('100');
    fireEvent.click(screen.getByRole('button', { name: '上一页' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    // The mocked onPage moves nothing and the bar stays on page 2, so the two clicks ask for 1 and
    // 3, not for 1 and 2.
    expect(props.onPage).toHaveBeenNthCalledWith(1, 1);
    expect(props.onPage).toHaveBeenNthCalledWith(2, 3);
    // The select hands over the string "300"; the expectation below requires the number. 300 has
    // to be among the offered sizes, or the select could not take it.
    fireEvent.change(screen.getByRole('combobox', { name: '每页视频数量' }), { target: { value: '300' } });
    expect(props.onPageSize).toHaveBeenCalledWith(300);
  });

  // "12a3" loses its letter and 123 is within 200 pages; the empty text reads as 0 and is raised
  // to 1; 999 is lowered to the last page, 4. Typing "2" leaves the text as it was, so there the
  // blur alone commits.
  it.each([
    { typed: '12a3', totalPages: 200, shown: '123', asked: 123 },
    { typed: '', totalPages: 4, shown: '1', asked: 1 },
    { typed: '999', totalPages: 4, shown: '4', asked: 4 },
    { typed: '2', totalPages: 4, shown: '2', asked: 2 },
  ])('keeps digits only and commits "$typed" on leaving the field as page $asked', ({ typed, totalPages, shown, asked }) => {
    const { props, field } = renderBar({ totalPages });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(field.value).toBe(shown);
    // Asked for even when it is the page already shown.
    expect(props.onPage).toHaveBeenCalledExactlyOnceWith(asked);
  });

  it('commits on Enter with the default prevented; a number too long to read puts the page back', () => {
    const { props, field } = renderBar();
    fireEvent.change(field, { target: { value: '3' } });
    // Built by hand so that defaultPrevented can be read afterwards. It has to bubble to reach
    // React's listener at the root, and without cancelable preventDefault would have no effect.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => void field.dispatchEvent(enter));
    expect(enter.defaultPrevented).toBe(true);
    expect(props.onPage).toHaveBeenCalledWith(3);
    // 400 nines are beyond the range of a number and read as Infinity, so the commit restores the
    // text of page 2 and does not call onPage; the count stays at the one call from Enter.
    fireEvent.change(field, { target: { value: '9'.repeat(400) } });
    fireEvent.blur(field);
    expect(field.value).toBe('2');
    expect(props.onPage).toHaveBeenCalledTimes(1);
  });

  it('with one page disables both buttons and any commit asks for page 1', () => {
    const { props, field } = renderBar({ page: 1, totalPages: 1 });
    expect((screen.getByRole('button', { name: '上一页' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    // 7 is clamped to the single page there is, so page 1 is asked for.
    fireEvent.change(field, { target: { value: '7' } });
    fireEvent.blur(field);
    expect(props.onPage).toHaveBeenCalledWith(1);
  });

  it('a page change from outside replaces a half-typed jump', () => {
    const { field, rerender } = renderBar();
    // No blur or Enter follows, so 37 is still uncommitted when page 3 arrives and takes its
    // place.
    fireEvent.change(field, { target: { value: '37' } });
    rerender({ page: 3 });
    expect(field.value).toBe('3');
  });
});
