// A window's content bounds and display, from what its page reads of its window and screen.
import type { ShellBounds, ShellDisplay } from '../../shell';

/** The page's view of its window, for its content bounds: outer and inner sizes and the device pixel ratio. */
export const CONTENT_METRICS = '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio]';
/** The work area's origin and the screen's size, for the window's display. */
export const SCREEN_METRICS = '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.width, screen.height]';

/** The page area on the screen in device-independent pixels: the outer window less its frame. */
export function contentBoundsOf(metrics: number[], deviceScaleFactor: number): ShellBounds {
  const [screenX = 0, screenY = 0, outerWidth = 0, outerHeight = 0, innerWidth = 0, innerHeight = 0, ratio = 1] = metrics;
  // The viewport's CSS pixels shrink with the browser's page zoom; a CSS zoom on the document leaves them alone.
  const zoom = ratio / deviceScaleFactor;
  const width = Math.round(innerWidth * zoom);
  const height = Math.round(innerHeight * zoom);
  const side = Math.max(0, (outerWidth - width) / 2);
  return { x: Math.round(screenX + side), y: Math.round(screenY + Math.max(0, outerHeight - height - side)), width, height };
}

export function displayOf(screen: number[], deviceScaleFactor: number): ShellDisplay {
  const [left = 0, top = 0, width = 0, height = 0] = screen;
  // The work area's origin is the display's on a single display; the display's own origin is not exposed.
  return { bounds: { x: left, y: top, width, height }, scaleFactor: deviceScaleFactor };
}
