// What the virtualised views of the main window measure: the visible band of the content column in a view's own
// coordinates, and the heights of the mounted items, kept by video id after they unmount so nothing jumps.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';

/** The visible band of the scroll container in the view's own coordinates; no layout (no size) counts as the window. */
export function useVisibleBand(grid: HTMLElement | null, scrollElement: HTMLElement | null): { top: number; height: number } {
  const [band, setBand] = useState({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });
  // Where the grid begins in the scrolled content; what stands above it (banners, the toolbar) may change with any
  // redraw, scrolling never changes it.
  const offset = useRef(0);
  const measure = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    if (grid === null || scrollElement === null) return;
    let top = 0;
    for (let element: HTMLElement | null = grid; element !== null && element !== scrollElement; element = element.offsetParent as HTMLElement | null) top += element.offsetTop;
    offset.current = top;
    measure.current();
  });
  useLayoutEffect(() => {
    if (grid === null || scrollElement === null) return undefined;
    measure.current = (): void => {
      const height = scrollElement.clientHeight || window.innerHeight;
      // A few pixels of scrolling change nothing that is mounted.
      const top = Math.round((scrollElement.scrollTop - offset.current) / 32) * 32;
      setBand((current) => (current.top === top && current.height === height ? current : { top, height }));
    };
    const onChange = (): void => measure.current();
    onChange();
    scrollElement.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onChange);
    observer?.observe(scrollElement);
    return () => {
      measure.current = () => undefined;
      scrollElement.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
      observer?.disconnect();
    };
  }, [grid, scrollElement]);
  return band;
}

/**
 * Measured heights by item key (the element's `data-video-id`, or the data attribute named); a change of any
 * redraws once per frame at most.
 */
export function useMeasuredHeights(keyAttribute: 'videoId' | 'rowKey' = 'videoId'): { heightOf: (id: string) => number | undefined; observe: (element: HTMLElement | null) => void } {
  const heights = useRef(new Map<string, number>());
  const [, setVersion] = useState(0);
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    let frame: number | null = null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const id = element.dataset[keyAttribute];
        const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
        if (id === undefined || height <= 0 || Math.abs((heights.current.get(id) ?? 0) - height) < 0.5) continue;
        heights.current.set(id, height);
        changed = true;
      }
      if (!changed || frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setVersion((version) => version + 1);
      });
    });
  }, [keyAttribute]);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observed = useRef(new Set<HTMLElement>());
  const observe = useCallback(
    (element: HTMLElement | null) => {
      if (element === null || observer === null || observed.current.has(element)) return;
      observed.current.add(element);
      observer.observe(element);
    },
    [observer],
  );
  return { heightOf: (id) => heights.current.get(id), observe };
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

/**
 * Tab across mounted items: at the last control of an item Tab moves to the first of the next item (Shift+Tab to
 * the last of the previous one), which is mounted first; the item holding the focus is pinned until the focus
 * leaves the container. Items carry their page index in `indexAttribute`.
 */
export function useTabAcrossItems(container: HTMLElement | null, count: number, indexAttribute: string) {
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const pendingFocus = useRef<{ index: number; edge: 'first' | 'last' } | null>(null);
  // A focus move that Tab asked for lands once the target item is mounted (the same commit pins it).
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null || container === null) return;
    const item = container.querySelector(`[${indexAttribute}="${pending.index}"]`);
    if (item === null) return;
    pendingFocus.current = null;
    const focusables = Array.from(item.querySelectorAll<HTMLElement>(FOCUSABLE));
    (pending.edge === 'first' ? focusables[0] : focusables.at(-1))?.focus();
  });
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>(`[${indexAttribute}]`);
    if (item === null) return;
    const index = Number(item.getAttribute(indexAttribute));
    const focusables = Array.from(item.querySelectorAll<HTMLElement>(FOCUSABLE));
    const next = event.shiftKey ? index - 1 : index + 1;
    const atEdge = event.shiftKey ? focusables[0] === target : focusables.at(-1) === target;
    if (!atEdge || next < 0 || next >= count) return;
    event.preventDefault();
    pendingFocus.current = { index: next, edge: event.shiftKey ? 'last' : 'first' };
    setFocusedIndex(next);
  };
  const onBlur = (event: FocusEvent<HTMLElement>): void => {
    if (container !== null && event.relatedTarget !== null && !container.contains(event.relatedTarget as Node)) setFocusedIndex(null);
  };
  return { focusedIndex, setFocusedIndex, onKeyDown, onBlur };
}
