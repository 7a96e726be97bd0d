// The row lists of the health pages mount only the rows within about a viewport above and below the visible part
// of the shell's content column; what lies beyond stands in as empty space of the rows' measured (or estimated)
// height, so the scroll position and the scroll bar stay true. Tab walks every row in order: the row it moves to
// is mounted first, and the focused row stays mounted while it is scrolled away.
import { useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { useScrollContainer } from '../common/scrollContainer';
import { useMeasuredHeights } from '../common/visibleBand';

export interface RowWindow {
  /** First mounted index. */
  start: number;
  /** One past the last mounted index. */
  end: number;
  /** Height of the rows before `start`, in px. */
  before: number;
  /** Height of the rows from `end` on, in px. */
  after: number;
}

/**
 * The contiguous run of rows that meets the band `from`..`to` (in the list's own coordinates), widened to take in
 * the pinned row. An empty band still mounts the first row, so a list never shows nothing while it has rows.
 */
export function rowWindow(heights: readonly number[], from: number, to: number, pinned: number | null): RowWindow {
  const count = heights.length;
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  let start = -1;
  let end = 0;
  let top = 0;
  for (let index = 0; index < count; index += 1) {
    const height = heights[index] as number;
    if (top + height > from && top < to) {
      if (start < 0) start = index;
      end = index + 1;
    }
    top += height;
  }
  if (start < 0) {
    start = from >= top ? count - 1 : 0;
    end = start + 1;
  }
  if (pinned !== null && pinned >= 0 && pinned < count) {
    start = Math.min(start, pinned);
    end = Math.max(end, pinned + 1);
  }
  const sum = (from_: number, to_: number): number => {
    let total = 0;
    for (let index = from_; index < to_; index += 1) total += heights[index] as number;
    return total;
  };
  return { start, end, before: sum(0, start), after: sum(end, count) };
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex="0"]';
/** A few pixels of scrolling change nothing that is mounted. */
const BAND_STEP = 32;

/** The visible band of the scroll container in the list's coordinates; without a container, the window. */
function useVisibleBand(list: HTMLElement | null, scrollElement: HTMLElement | null): { top: number; height: number } {
  const [band, setBand] = useState({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  const offset = useRef(0);
  const measure = useRef<() => void>(() => undefined);
  // What stands above the list (banners, filters) may change with any redraw; scrolling never changes it.
  useLayoutEffect(() => {
    if (list === null || scrollElement === null) return;
    offset.current = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    measure.current();
  });
  useLayoutEffect(() => {
    if (list === null || scrollElement === null) return undefined;
    measure.current = (): void => {
      const height = scrollElement.clientHeight || window.innerHeight;
      const top = Math.round((scrollElement.scrollTop - offset.current) / BAND_STEP) * BAND_STEP;
      setBand((current) => (current.top === top && current.height === height ? current : { top, height }));
    };
    const onChange = (): void => measure.current();
    onChange();
    scrollElement.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    return () => {
      measure.current = () => undefined;
      scrollElement.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
    };
  }, [list, scrollElement]);
  return band;
}

export interface RowWindowBinding extends RowWindow {
  /** The element that holds the rows (a list or a table body). */
  listRef: (element: HTMLElement | null) => void;
  /** Each mounted row's element: measured, and told apart by its key and index. */
  rowRef: (element: HTMLElement | null) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export function useHealthRowWindow(keys: readonly string[], estimatedHeight: number): RowWindowBinding {
  const scrollElement = useScrollContainer();
  const [list, setList] = useState<HTMLElement | null>(null);
  const band = useVisibleBand(list, scrollElement);
  const measured = useMeasuredHeights('rowKey');
  const [focused, setFocused] = useState<number | null>(null);
  const pendingFocus = useRef<{ index: number; edge: 'first' | 'last' } | null>(null);

  const heights = keys.map((key) => measured.heightOf(key) ?? estimatedHeight);
  const pinned = focused !== null && focused < keys.length ? focused : null;
  const window_ = rowWindow(heights, band.top - band.height, band.top + 2 * band.height, pinned);

  // A focus move that Tab asked for lands once the row is mounted.
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null || list === null) return;
    const row = list.querySelector(`[data-row-index="${pending.index}"]`);
    if (row === null) return;
    pendingFocus.current = null;
    const focusables = Array.from(row.querySelectorAll<HTMLElement>(FOCUSABLE));
    (pending.edge === 'first' ? focusables[0] : focusables.at(-1))?.focus();
  });

  const rowIndexOf = (target: EventTarget | null): number | null => {
    const row = (target as HTMLElement | null)?.closest?.<HTMLElement>('[data-row-index]');
    return row === null || row === undefined ? null : Number(row.dataset.rowIndex);
  };

  return {
    ...window_,
    listRef: setList,
    rowRef: measured.observe,
    onKeyDown: (event) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      const index = rowIndexOf(event.target);
      if (index === null || list === null) return;
      const row = list.querySelector(`[data-row-index="${index}"]`);
      if (row === null) return;
      const focusables = Array.from(row.querySelectorAll<HTMLElement>(FOCUSABLE));
      const atEdge = event.shiftKey ? focusables[0] === event.target : focusables.at(-1) === event.target;
      const next = event.shiftKey ? index - 1 : index + 1;
      if (!atEdge || next < 0 || next >= keys.length) return;
      event.preventDefault();
      pendingFocus.current = { index: next, edge: event.shiftKey ? 'last' : 'first' };
      setFocused(next);
    },
    onFocus: (event) => {
      const index = rowIndexOf(event.target);
      if (index !== null) setFocused(index);
    },
    onBlur: (event) => {
      if (list !== null && event.relatedTarget !== null && !list.contains(event.relatedTarget as Node)) setFocused(null);
    },
  };
}
