// The field of a page bar that jumps to a typed page: digits only, committed on Enter or when it loses the focus,
// clamped to the pages there are. Every pager of the window uses it, so a far page is one typed number away.
import { useState, type KeyboardEvent } from 'react';

/** The page a committed jump text asks for, or null when the text is too long to be a number. */
export function committedJumpPage(text: string, totalPages: number): number | null {
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return Math.min(Math.max(Math.trunc(value), 1), Math.max(totalPages, 1));
}

export interface PageJumpFieldProps {
  page: number;
  totalPages: number;
  onPage: (page: number) => void;
}

export function PageJumpField({ page, totalPages, onPage }: PageJumpFieldProps) {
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
    <input
      aria-label="跳转页码"
      inputMode="numeric"
      value={jumpText}
      onChange={(event) => setJumpText(event.target.value.replace(/[^0-9]/g, ''))}
      onBlur={commit}
      onKeyDown={onKeyDown}
    />
  );
}
