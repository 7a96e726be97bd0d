// The seek-bar preview of the embedded route: a small child window of the player window that never takes the
// focus, placed with its bottom centre on the anchor above the seek bar and pushed inside the part of the player's
// content area that lies on its display. Only the newest request shows: every update and hide advance `revision`.
import type { VideoRecord } from '../../db/videoRecords';
import { windowBridgeArguments, type ShellBounds, type ShellWindow, type ShellWindows, type Unsubscribe } from '../../platform/shell';
import type { TimelinePreviewRequest } from '../../../shared/embeddedPlayback';
import { PUSHES } from '../../../shared/requests/pushes';
import type { TimelinePreviewContent } from '../../../shared/pageBridgeApi';

export const TIMELINE_PREVIEW_ROLE = 'timeline-preview';
export const TIMELINE_PREVIEW_WIDTH = 160;
/** The time label under the frame. */
export const TIMELINE_PREVIEW_LABEL_HEIGHT = 22;
export const TIMELINE_PREVIEW_DEFAULT_IMAGE_HEIGHT = 90;
export const TIMELINE_PREVIEW_MAX_IMAGE_HEIGHT = 240;
export const TIMELINE_PREVIEW_BACKGROUND = '#202824';
const CHANNEL = PUSHES.playerTimelinePreview.channel;

/** The overlay's window traits; a shell applies what its platform allows. */
export const TIMELINE_PREVIEW_WINDOW = {
  role: TIMELINE_PREVIEW_ROLE,
  title: '',
  width: TIMELINE_PREVIEW_WIDTH,
  height: 112,
  frameless: true,
  transparent: true,
  ignoreMouse: true,
  hasShadow: true,
  backgroundColor: TIMELINE_PREVIEW_BACKGROUND,
  focusable: false,
  skipTaskbar: true,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  autoHideMenuBar: true,
} as const;

export interface TimelinePreviewOptions {
  /** The pages' entry address: the packaged one, or the development server's. */
  entryUrl: string;
}

export interface TimelinePreviewHost {
  windows: Pick<ShellWindows, 'create'>;
  secureWindow(window: ShellWindow, registration: { role: typeof TIMELINE_PREVIEW_ROLE; entryUrl: string }): void;
}

/** Nearest whole number, halves towards positive infinity. */
const round = Math.round;

/** round(160 × height / width) within 1 to 240 when the video's size is known, else 90. */
export function timelinePreviewImageHeight(video: Pick<VideoRecord, 'width' | 'height'>): number {
  const { width, height } = video;
  if (width === null || height === null || width <= 0 || height <= 0) return TIMELINE_PREVIEW_DEFAULT_IMAGE_HEIGHT;
  return Math.min(TIMELINE_PREVIEW_MAX_IMAGE_HEIGHT, Math.max(1, round((TIMELINE_PREVIEW_WIDTH * height) / width)));
}

export function timelinePreviewContent(request: TimelinePreviewRequest, video: Pick<VideoRecord, 'id' | 'width' | 'height' | 'durationMs' | 'updatedAt'>): NonNullable<TimelinePreviewContent> {
  const timeMs = video.durationMs === null ? request.timeMs : Math.min(request.timeMs, Math.max(0, video.durationMs - 1));
  const content: NonNullable<TimelinePreviewContent> = {
    url: `corvessa://preview/${encodeURIComponent(video.id)}/${timeMs}?v=${encodeURIComponent(video.updatedAt)}`,
    timeMs,
    imageHeight: timelinePreviewImageHeight(video),
  };
  if (request.cachedOnly === true) content.cachedOnly = true;
  return content;
}

/** The overlay's bounds: bottom centre on the anchor, inside the part of `content` that lies on `area`. */
export function timelinePreviewBounds(content: ShellBounds, area: ShellBounds, x: number, y: number, width: number, height: number): ShellBounds {
  const left = Math.max(content.x, area.x);
  const top = Math.max(content.y, area.y);
  const right = Math.min(content.x + content.width, area.x + area.width);
  const bottom = Math.min(content.y + content.height, area.y + area.height);
  const shownWidth = Math.min(width, Math.max(1, right - left));
  const shownHeight = Math.min(height, Math.max(1, bottom - top));
  return {
    x: round(Math.max(left, Math.min(right - shownWidth, content.x + x - shownWidth / 2))),
    y: round(Math.max(top, Math.min(bottom - shownHeight, content.y + y - shownHeight))),
    width: Math.ceil(shownWidth),
    height: Math.ceil(shownHeight),
  };
}

const sameBounds = (a: ShellBounds, b: ShellBounds | null): boolean => b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class PlayerTimelinePreview {
  private window: ShellWindow | null = null;
  private loading: Promise<boolean> | null = null;
  private revision = 0;
  private disposed = false;
  private readonly listening: Unsubscribe[] = [];
  /** The zoom last set on the overlay's page; the shell keeps it for the window's life, across reloads. */
  private shownZoom: number | null = null;
  /** The bounds last set on the overlay while it shows; forgotten once it hides or reports a move of its own. */
  private shownBounds: ShellBounds | null = null;
  /** Whether the overlay's page has loaded: until then an update waits, and reads the player's placement again. */
  private loaded = false;

  constructor(
    private readonly parent: ShellWindow,
    private readonly options: TimelinePreviewOptions,
    private readonly host: TimelinePreviewHost,
  ) {
    // Anything that moves or hides the player, or takes its focus, hides the preview; the next pointer move shows it again.
    this.listening.push(
      parent.onWindowEvent(() => this.hide()),
      parent.page.onWillNavigate(() => this.hide()),
      parent.page.onNavigated(() => this.hide()),
      parent.onClosed(() => this.close()),
    );
  }

  async update(request: TimelinePreviewRequest | null, video: VideoRecord | null): Promise<void> {
    if (request === null || video === null) {
      this.hide();
      return;
    }
    const parent = this.parent;
    if (this.disposed || parent.isDestroyed() || !parent.isVisible()) return;
    // The focus and what the bounds depend on come in one read; a read that fails counts as not focused.
    let placement = await parent.getPlacement().catch(() => null);
    if (placement === null || !placement.focused) return;
    const revision = ++this.revision;
    const ready = this.loaded;
    this.loading ??= this.createWindow();
    const loaded = await this.loading;
    if (!loaded) {
      this.close();
      return;
    }
    const window = this.window;
    if (revision !== this.revision || this.disposed || window === null || window.isDestroyed() || parent.isDestroyed()) return;
    const content = timelinePreviewContent(request, video);
    // While the overlay's page loaded the player may have moved or changed its zoom.
    if (!ready) placement = await parent.getPlacement();
    if (revision !== this.revision || window.isDestroyed()) return;
    const { contentBounds: bounds, zoomFactor: scale, display } = placement;
    // Each page write is a round trip on some shells: a zoom or bounds already in place is not written again.
    if (scale !== this.shownZoom) {
      await window.setZoomFactor(scale);
      this.shownZoom = scale;
    }
    const next = timelinePreviewBounds(bounds, display.bounds, request.x * scale, request.y * scale, TIMELINE_PREVIEW_WIDTH * scale, (content.imageHeight + TIMELINE_PREVIEW_LABEL_HEIGHT) * scale);
    if (!sameBounds(next, this.shownBounds)) {
      this.shownBounds = null;
      await window.setBounds(next);
    }
    if (revision !== this.revision || window.isDestroyed()) return;
    this.shownBounds = next;
    window.page.send(CHANNEL, content);
    await window.showInactive();
  }

  hide(): void {
    this.revision += 1;
    this.shownBounds = null;
    const window = this.window;
    if (window === null || window.isDestroyed()) return;
    void window.hide().catch(() => undefined);
    window.page.send(CHANNEL, null);
  }

  close(): void {
    this.hide();
    this.disposed = true;
    const window = this.window;
    this.window = null;
    if (window !== null && !window.isDestroyed()) void window.close().catch(() => undefined);
    for (const stop of this.listening.splice(0)) stop();
  }

  /** Answers whether the overlay's page loaded. */
  private async createWindow(): Promise<boolean> {
    try {
      const window = await this.host.windows.create({ ...TIMELINE_PREVIEW_WINDOW, parent: this.parent });
      if (this.disposed) {
        void window.close();
        return false;
      }
      this.window = window;
      this.shownZoom = null;
      // A shell that sees the overlay itself moved or resized reports it: its bounds are set again on the next show.
      this.listening.push(window.onWindowEvent(() => void (this.shownBounds = null)));
      this.host.secureWindow(window, { role: TIMELINE_PREVIEW_ROLE, entryUrl: this.options.entryUrl });
      await window.loadEntry(this.options.entryUrl, { bridgeArguments: windowBridgeArguments(TIMELINE_PREVIEW_ROLE, this.options.entryUrl) });
      this.loaded = true;
      return true;
    } catch {
      return false;
    }
  }
}
