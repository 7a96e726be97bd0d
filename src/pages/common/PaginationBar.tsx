// The page bar under the library grid and list. Its jump field owns only its text; page, page count and page size
// belong to the caller.
import { LIBRARY_PAGE_SIZES } from '../../shared/libraryQueries';
import { PageJumpField } from './PageJumpField';
import { groupedCount } from './formatting';

/**
 * Derived from the shared list, so a size added there becomes both an option of the select and a
 * value that onPageSize accepts.
 */
export type LibraryPageSize = (typeof LIBRARY_PAGE_SIZES)[number];

export interface PaginationBarProps {
  /**
   * Counted from 1; the back button is disabled there.
   */
  page: number;
  totalPages: number;
  pageSize: LibraryPageSize;
  totalCount: number;
  onPage: (page: number) => void;
  onPageSize: (pageSize: LibraryPageSize) => void;
}

/**
 * Keeps no state: a click reports the wanted page, and the bar moves when the caller passes it
 * back as page. On page 2 of 4 the buttons ask for 1 and 3. With no pages at all, page 1 still
 * disables both buttons, as 1 >= 0, and a typed jump is clamped to 1.
 */
export function PaginationBar({ page, totalPages, pageSize, totalCount, onPage, onPageSize }: PaginationBarProps) {
  return (
    <nav className="pagination-bar" aria-label="分页">
      <span className="pagination-total">共 {groupedCount(totalCount)} 个视频</span>
      <button type="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        上一页
      </button>
      <label className="page-jump">
        <PageJumpField page={page} totalPages={totalPages} onPage={onPage} />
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
