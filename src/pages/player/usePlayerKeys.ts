// The window's keys and the input the engine forwards from its native surface: the user's shortcuts act on the
// element directly; while the engine plays, its forwarded keys come back through the window as dispatched events.
import { useEffect, useRef } from 'react';
import type { EmbeddedInputEvent } from '../../shared/embeddedPlayback';
import { matchesShortcut } from '../../shared/shortcutBindings';
import type { PageActions } from './pageActions';
import type { PlaybackControls } from './playbackControls';
import { isTypingTarget } from './playerRules';
import type { FullscreenBars } from './useFullscreenBars';
import type { PlaybackSession } from './usePlaybackSession';
import type { PlayerView } from './usePlayerView';

export const VOLUME_STEP = 0.05;

/** Events the page dispatched itself (forwarded keys), told apart from the user's own. */
const dispatchedKeys = new WeakSet<Event>();

/**
 * Also true for the dialog element itself, since closest starts at the element it is called on.
 */
const inDialog = (element: EventTarget | null): boolean => element instanceof Element && element.closest('[role="dialog"], [role="alertdialog"]') !== null;

/**
 * The order of the checks decides who gets a key: open panels and dialogs first, then typing
 * targets, then the engine's rule, and the shortcuts last.
 */
function keyDownHandler(view: PlayerView, session: PlaybackSession, controls: PlaybackControls, actions: PageActions): (event: KeyboardEvent) => void {
  const { setDeleteOpen, setPlaylistOpen, setRotation } = view;
  const { latest } = session;
  const { togglePlayback, toggleFullscreen, setVolume, seekBy } = controls;
  return (event: KeyboardEvent): void => {
    const now = latest.current;
    if (now.subtitleOpen) return;
    // The delete dialog takes the whole keyboard. While a deletion runs, Escape and Enter are
    // still consumed but do nothing, so it can be neither closed nor confirmed twice.
    if (now.deleteOpen) {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (!now.deleting) setDeleteOpen(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        if (!now.deleting) void actions.confirmDelete();
      }
      return;
    }
    if (inDialog(event.target)) return;
    if (isTypingTarget(event.target instanceof Element ? event.target : null, event, now.props.shortcuts)) return;
    const bindings = Object.values(now.props.shortcuts);
    // While the engine plays, only events marked by the forwarding handler act. The page's own
    // keydown merely loses its browser default when it matches a shortcut.
    if (now.engineInUse && !dispatchedKeys.has(event)) {
      if (bindings.some((binding) => matchesShortcut(event, binding)) || (event.key === 'Escape' && now.playlistOpen)) event.preventDefault();
      return;
    }
    const keys = now.props.shortcuts;
    const step = now.props.seekStepSeconds;
    const handled = (action: () => void): void => {
      event.preventDefault();
      action();
    };
    // The key is consumed even where the dialog may not open; a held key does not open it again.
    if (matchesShortcut(event, keys.playerDelete)) {
      event.preventDefault();
      if (!now.detailsOpen && !now.playlistOpen && !event.repeat) actions.openDelete();
      return;
    }
    // Comes before the full screen check, so with the playlist open in full screen the first
    // Escape closes the list and the second leaves full screen.
    if (event.key === 'Escape' && now.playlistOpen) return handled(() => setPlaylistOpen(false));
    // F is compared by its physical key, whatever the keyboard layout, and repeats are ignored so
    // a held key does not switch back and forth.
    if ((event.key === 'Escape' && now.fullscreen) || (event.code === 'KeyF' && !event.ctrlKey && !event.altKey && !event.repeat)) return handled(() => void toggleFullscreen());
    if (matchesShortcut(event, keys.playerTogglePlayback)) return handled(() => void togglePlayback());
    // With mpv, rotation, volume and seek keys end here without being consumed.
    if (now.route === 'mpv') return;
    // Adding 270 turns back by 90 and stays in range: 0 becomes 270, whereas -90 % 360 would be
    // -90 in JavaScript.
    if (matchesShortcut(event, keys.playerRotateLeft)) return handled(() => setRotation((value) => (value + 270) % 360));
    if (matchesShortcut(event, keys.playerRotateRight)) return handled(() => setRotation((value) => (value + 90) % 360));
    // Clamped to 0–1: 0.98 plus the step gives 1.
    if (matchesShortcut(event, keys.playerVolumeUp)) return handled(() => setVolume(Math.min(1, Math.max(0, now.volume + VOLUME_STEP))));
    if (matchesShortcut(event, keys.playerVolumeDown)) return handled(() => setVolume(Math.min(1, Math.max(0, now.volume - VOLUME_STEP))));
    if (matchesShortcut(event, keys.playerSeekBackward)) handled(() => seekBy(-step));
    if (matchesShortcut(event, keys.playerSeekForward)) handled(() => seekBy(step));
  };
}

/** Input the engine forwards from the native surface. */
function forwardedInputHandler(view: PlayerView, session: PlaybackSession, bars: FullscreenBars, controls: PlaybackControls): (input: EmbeddedInputEvent) => void {
  const { topRef, bottomRef, pointerOverBars } = view;
  const { latest } = session;
  const { toggleFullscreen } = controls;
  return (input: EmbeddedInputEvent): void => {
    const now = latest.current;
    if (!now.engineInUse || now.detailsOpen || now.deleteOpen || now.subtitleOpen) return;
    if (input.kind === 'pointer-move') {
      // Outside full screen the bars do not hide, so pointer movement needs no handling.
      if (!now.fullscreen) return;
      const d = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
      // The engine's coordinates are divided by the pixel ratio before they are compared with CSS
      // rectangles: x 300 at ratio 1.5 is 200. Missing coordinates count as outside.
      const inside = (element: HTMLElement | null): boolean => {
        if (element === null || input.x === undefined || input.y === undefined) return false;
        const r = element.getBoundingClientRect();
        const x = input.x / d;
        const y = input.y / d;
        return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      };
      if (inside(topRef.current) || inside(bottomRef.current)) {
        // Set before showBars, which would otherwise start the countdown with the pointer still on
        // a bar.
        pointerOverBars.current = true;
        bars.showBars();
      } else bars.pointerLeftBars();
      return;
    }
    if (input.kind === 'click') {
      // Takes the focus off a button or field in the page, so it neither holds the bars nor
      // catches the keys that follow.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      controls.clickPicture();
      return;
    }
    if (input.kind === 'double-click') {
      controls.doubleClickPicture();
      return;
    }
    // Only Escape gets a `key`, because the window handler compares that value for it; F is
    // compared by `code`. It must be cancelable for preventDefault to have an effect.
    const event = new KeyboardEvent('keydown', { code: input.code, key: input.code === 'Escape' ? 'Escape' : '', ctrlKey: input.control, shiftKey: input.shift, altKey: input.alt, bubbles: true, cancelable: true });
    const focused = document.activeElement;
    // Checked against the focused element here, because an event dispatched on the window has the
    // window as its target and the handler's own checks would find no element.
    if (isTypingTarget(focused, event, now.props.shortcuts) || inDialog(focused)) return;
    // Full screen is switched directly. Escape with the playlist open goes on to the dispatch
    // below, where it closes the list.
    if ((input.code === 'KeyF' && !input.control && !input.alt) || (input.code === 'Escape' && now.fullscreen && !now.playlistOpen)) {
      void toggleFullscreen();
      return;
    }
    // Has to precede the dispatch, which runs the listeners synchronously; an unmarked event would
    // be ignored while the engine plays.
    dispatchedKeys.add(event);
    window.dispatchEvent(event);
  };
}

/**
 * Registers one window listener for the life of the page and swaps the handler behind it on every
 * render, so the handler's closures stay current without registering again.
 */
export function usePlayerKeys(view: PlayerView, session: PlaybackSession, bars: FullscreenBars, controls: PlaybackControls, actions: PageActions): void {
  const onKeyDown = keyDownHandler(view, session, controls, actions);
  const keyHandler = useRef(onKeyDown);
  keyHandler.current = onKeyDown;
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => keyHandler.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
  // Replaced on every render as well; the engine session calls through this ref and so reaches the
  // newest handler without restarting.
  session.onInputRef.current = forwardedInputHandler(view, session, bars, controls);
}
