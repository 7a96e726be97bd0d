// The top bar and the control bar in full screen: shown on pointer movement, focus or an open panel, hidden after a
// quiet spell unless the pointer, a seek drag or the focus holds them.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import type { PlaybackSession } from './usePlaybackSession';
import type { PlayerView } from './usePlayerView';

export const CONTROLS_HIDE_DELAY_MS = 2200;

export function useFullscreenBars(view: PlayerView, session: PlaybackSession, videoId: string) {
  const { topRef, bottomRef, stageRef, hideTimer, pointerOverBars, draggingSeek, setBarsShown } = view;
  const { latest, blockingError, engineInUse } = session;
  const focusInBars = (): boolean => {
    const active = document.activeElement;
    return active !== null && (topRef.current?.contains(active) === true || bottomRef.current?.contains(active) === true);
  };
  // Restarts the countdown from zero, or shows the bars for good while something needs them.
  // Clearing first keeps a single timer.
  const scheduleHiding = (): void => {
    clearTimeout(hideTimer.current);
    const now = latest.current;
    if (!now.fullscreen || now.detailsOpen || now.playlistOpen || now.deleteOpen || now.subtitleOpen || blockingErrorRef.current) {
      setBarsShown(true);
      return;
    }
    // No timer is started here, so the bars stay until a later event calls this again after the
    // hold has ended.
    if (pointerOverBars.current || draggingSeek.current || focusInBars()) return;
    hideTimer.current = setTimeout(() => setBarsShown(false), CONTROLS_HIDE_DELAY_MS);
  };
  const blockingErrorRef = useRef(false);
  blockingErrorRef.current = blockingError !== undefined;
  const showBars = (): void => {
    setBarsShown(true);
    scheduleHiding();
  };
  // Focus left on a clicked button would count as a hold and keep the bars up, so it is removed
  // before the countdown starts.
  const pointerLeftBars = (): void => {
    pointerOverBars.current = false;
    if (focusInBars() && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    showBars();
  };
  const { fullscreen } = view;
  const anyOpen = view.detailsOpen || view.deleteOpen || view.playlistOpen || view.subtitleOpen;
  // Leaving full screen or opening a panel shows the bars and stops the timer; closing the last
  // panel in full screen starts a new countdown.
  useEffect(() => {
    if (!fullscreen || anyOpen) {
      clearTimeout(hideTimer.current);
      setBarsShown(true);
    } else scheduleHiding();
    // Reads the latest values through refs; these are the occasions that restart the hiding.
  }, [fullscreen, anyOpen, engineInUse, blockingError, videoId]);
  // Stops a timer that would otherwise fire after the page is gone.
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  // Stops the countdown without starting another; a leave, blur or movement event has to resume
  // it.
  const holdBars = (): void => {
    if (latest.current.fullscreen) {
      clearTimeout(hideTimer.current);
      setBarsShown(true);
    }
  };
  const barEvents = {
    onPointerEnter: () => {
      pointerOverBars.current = true;
      holdBars();
    },
    onPointerLeave: () => {
      pointerOverBars.current = false;
      if (latest.current.fullscreen) scheduleHiding();
    },
    onFocus: () => {
      setBarsShown(true);
      clearTimeout(hideTimer.current);
    },
    // Moving the focus between two buttons of a bar passes here first; the onFocus that follows
    // clears the timer again.
    onBlur: () => scheduleHiding(),
  };
  const onPagePointerMove = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (!latest.current.fullscreen) return;
    // Movement over the stage counts as having left the bars, which also drops their focus;
    // movement elsewhere only restarts the countdown.
    if (stageRef.current?.contains(event.target as Node) === true) pointerLeftBars();
    else showBars();
  };
  const seekBarEvents = {
    onDraggingChange: (dragging: boolean) => {
      // Only sets the flag. Hiding resumes with the next event that schedules it, such as leaving
      // the seek area.
      draggingSeek.current = dragging;
    },
    onHoverBars: holdBars,
    onLeaveArea: () => {
      if (latest.current.fullscreen) scheduleHiding();
    },
  };

  return { barClass: view.barsShown ? 'is-visible' : 'is-hidden', showBars, pointerLeftBars, barEvents, onPagePointerMove, seekBarEvents };
}

export type FullscreenBars = ReturnType<typeof useFullscreenBars>;
