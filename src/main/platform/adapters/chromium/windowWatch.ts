// The browser tells nothing of an owner window's moves, resizes, state changes and lost focus: while a child of it
// shows, the owner is looked at instead.
import type { ShellWindowEvent } from '../../shell';

/** How often a window whose child shows is looked at. */
const WATCH_INTERVAL_MS = 150;

/** A window's bounds and state as the browser reports them. */
export interface BrowserWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

export interface WatchedWindow {
  isDestroyed(): boolean;
  bounds(): Promise<BrowserWindowBounds>;
  hasFocus(): Promise<boolean>;
  /** Whether one of its children holds the focus. */
  childHasFocus(): Promise<boolean>;
  /** Takes the focus back from a child that took it. */
  bringToFront(): Promise<void>;
  emit(event: ShellWindowEvent): void;
}

export class WindowWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private seen: { left: number; top: number; width: number; height: number; state: string; focused: boolean } | null = null;
  private looking = false;

  constructor(private readonly window: WatchedWindow) {}

  start(): void {
    if (this.timer !== null || this.window.isDestroyed()) return;
    this.seen = null;
    this.timer = setInterval(() => void this.look(), WATCH_INTERVAL_MS);
    this.timer.unref();
    void this.look();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.seen = null;
  }

  rememberFocus(focused: boolean): void {
    if (this.seen !== null) this.seen.focused = focused;
  }

  /** A state change the window made itself and has reported already. */
  rememberState(state: string): void {
    if (this.seen !== null) this.seen.state = state;
  }

  private async look(): Promise<void> {
    if (this.looking || this.window.isDestroyed()) return;
    this.looking = true;
    try {
      const [bounds, focused] = await Promise.all([this.window.bounds(), this.window.hasFocus()]);
      if (this.timer === null) return;
      const { left = 0, top = 0, width = 0, height = 0, windowState = 'normal' } = bounds;
      const seen = { left, top, width, height, state: windowState, focused };
      const before = this.seen;
      this.seen = seen;
      if (before === null) return;
      if (before.state !== seen.state) {
        if (seen.state === 'minimized') this.window.emit('minimize');
        if (seen.state === 'fullscreen') this.window.emit('enter-full-screen');
        if (before.state === 'fullscreen') this.window.emit('leave-full-screen');
      }
      if (before.left !== seen.left || before.top !== seen.top) this.window.emit('move');
      if (before.width !== seen.width || before.height !== seen.height) this.window.emit('resize');
      if (before.focused && !seen.focused) {
        // A child that took the focus gives it back; that is no blur of this window.
        if (await this.window.childHasFocus()) {
          await this.window.bringToFront();
          this.rememberFocus(true);
        } else {
          this.window.emit('blur');
        }
      }
    } catch {
      // The window went while it was looked at.
    } finally {
      this.looking = false;
    }
  }
}
