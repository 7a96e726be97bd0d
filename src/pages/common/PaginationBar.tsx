// The page bar under the library grid and list. It owns only the text of its jump field; page, page count and
// page size belong to the caller.
import { useState, type KeyboardEvent } from 'react';
import { LIBRARY_PAGE_SIZES } from '../../shared/libraryQueries';

export type LibraryPageSize = (typeof LIBRARY_PAGE_SIZES)[number];

export interface PaginationBarProps {
  page: number;
  totalPages: number;
  pageSize: LibraryPageSize;
  totalCount: number;
  onPage: (page: number) => void;
  onPageSize: (pageSize: LibraryPageSize) => void;
}

/** The page a committed jump text asks for, or null when the text is too long to be a number. */
export function committedJumpPage(text: string, totalPages: number): number | null {
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return Math.min(Math.max(Math.trunc(value), 1), Math.max(totalPages, 1));
}

export function PaginationBar({ page, totalPages, pageSize, totalCount, onPage, onPageSize }: PaginationBarProps) {
  const [jumpText, setJumpText] = useState(String(page));
  // A new page from outside (a paging key, the caller's correction) replaces a half-typed jump.
  const [shownPage, setShownPage] = useState(page);
  if (shownPage !== page) {
    setShownPage(page);
    setJumpText(String(page));
  }

  const commit = (): void => {
    const target = committedJumpPage(jumpText, totalPages);
    if (target === null) {
      setJumpText(String(page));
      return;
    }
    setJumpText(String(target));
    onPage(target);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    commit();
  };

  return (
    <nav className="pagination-bar" aria-label="分页">
      <span className="pagination-total">共 {totalCount} 个视频</span>
      <button type="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        上一页
      </button>
      <label className="page-jump">
        <input
          aria-label="跳转页码"
          inputMode="numeric"
          value={jumpText}
          onChange={(event) => setJumpText(event.target.value.replace(/[^0-9]/g, ''))}
          onBlur={commit}
          onKeyDown={onKeyDown}
        />
        <span>/ {totalPages}</span>
      </label>
      <button type="button" disabled={page >= totalPages} onClick={() => onPage(page + 1)}>
        下一页
      </button>
      <label className="page-size">
        每页
        <select aria-label="每页视频数量" value={pageSize} onChange={(event) => onPageSize(Number(event.target.value) as LibraryPageSize)}>
          {LIBRARY_PAGE_SIZES.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </label>
    </nav>
  );
}
