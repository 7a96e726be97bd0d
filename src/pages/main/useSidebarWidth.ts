// The sidebar's width and its handle: the newest pointer position is applied at most once per frame, and stored once
// at the end; the arrow keys and a double click change it at once.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { clampSidebarWidth, loadSidebarWidth, storeSidebarWidth } from './shellPreferences';

export function useSidebarWidth() {
  const [sidebarWidth, setSidebarWidth] = useState(loadSidebarWidth);
  const [resizing, setResizing] = useState(false);
  // Kept in a ref because pointer moves update it without a render. `latest` stays null until the
  // pointer moves, and `frame` is null when no frame is waiting.
  const drag = useRef<{ startX: number; startWidth: number; latest: number | null; frame: number | null } | null>(null);
  const changeSidebarWidth = (width: number): void => {
    const next = clampSidebarWidth(width);
    setSidebarWidth(next);
    storeSidebarWidth(next);
  };
  const onHandlePointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = { startX: event.clientX, startWidth: sidebarWidth, latest: null, frame: null };
    setResizing(true);
  };
  useEffect(() => {
    // The listeners sit on the window and only during a drag, so the drag goes on when the pointer
    // leaves the narrow handle.
    if (!resizing) return undefined;
    const onMove = (event: PointerEvent): void => {
      const state = drag.current;
      if (state === null) return;
      // Measured from the start of the drag, not from the last move, so clamping adds up no error:
      // start width 240, pressed at 250, now at 300 gives 290 before the clamp.
      state.latest = clampSidebarWidth(state.startWidth + event.clientX - state.startX);
      // The waiting frame reads `latest` when it runs, so further moves need only overwrite it.
      if (state.frame !== null) return;
      state.frame = requestAnimationFrame(() => {
        state.frame = null;
        if (state.latest !== null) setSidebarWidth(state.latest);
      });
    };
    const onEnd = (): void => {
      const state = drag.current;
      drag.current = null;
      setResizing(false);
      if (state === null) return;
      // The last width is set right below, so the waiting frame has nothing left to do.
      if (state.frame !== null) cancelAnimationFrame(state.frame);
      // A press without a move leaves `latest` null, and nothing is stored.
      if (state.latest !== null) {
        setSidebarWidth(state.latest);
        storeSidebarWidth(state.latest);
      }
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
    };
  }, [resizing]);
  const onHandleKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // Ten pixels per key press, clamped and stored at once by `changeSidebarWidth`.
    changeSidebarWidth(sidebarWidth + (event.key === 'ArrowRight' ? 10 : -10));
  };
  return { sidebarWidth, resizing, changeSidebarWidth, onHandlePointerDown, onHandleKeyDown };
}

export type SidebarWidth = ReturnType<typeof useSidebarWidth>;
