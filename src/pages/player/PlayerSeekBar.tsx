// The seek bar: a range that seeks on release while dragged and at once from the keyboard, and the frame under the
// pointer: inside the page on the video element, in the separate preview window while the engine draws the picture.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import type { TimelinePreviewRequest } from '../../shared/embeddedPlayback';
import { coverAspectRatio } from '../common/formatting';
import { PreviewImage } from '../common/PreviewImage';
import type { VideoRecord } from '../common/windowRecords';
import { snapHoverTime, timeText } from './playerRules';

/**
 * Every change of the hover time starts this wait afresh, so sweeping the pointer along the bar
 * sends no request until it comes to rest.
 */
export const PREVIEW_REST_MS = 120;

export interface PlayerSeekBarProps {
  video: VideoRecord;
  currentTime: number;
  duration: number;
  disabled: boolean;
  busy: boolean;
  engineInUse: boolean;
  fullscreen: boolean;
  /** A dialog or panel over the stage, or an external launch: the preview window stays hidden. */
  previewBlocked: boolean;
  /** Changes whenever the layout around the bar changes, so that the preview window moves with it. */
  layoutKey: string;
  /**
   * Called in each render, with 0 while nothing is hovered, so an implementation has to be free of
   * side effects.
   */
  getTimelinePreviewUrl(timeMs: number): string;
  /**
   * A null request hides the window. The function is an effect dependency, so passing a new one on
   * each render would hide the window and restart the wait every time.
   */
  showTimelinePreview: ((request: TimelinePreviewRequest | null) => Promise<unknown>) | null;
  onSeek(seconds: number): void;
  onDraggingChange(dragging: boolean): void;
  onHoverBars(): void;
  onLeaveArea(): void;
}

export function PlayerSeekBar(props: PlayerSeekBarProps) {
  const { video, currentTime, duration, busy, engineInUse, previewBlocked, showTimelinePreview } = props;
  // At least 1, so that the divisions by max below stay finite while the duration is still 0.
  const max = Math.max(duration, 1);
  const [hover, setHover] = useState<number | null>(null);
  const [shownValue, setShownValue] = useState<number | null>(null);
  // Refs, not state: the release handler needs the value of the last change event even if no
  // render has happened since.
  const dragging = useRef(false);
  const pending = useRef<number | null>(null);
  const failed = useRef(new Set<string>());
  const area = useRef<HTMLDivElement>(null);
  // Handlers and late callbacks read the newest props here, not those of the render that created
  // them.
  const latest = useRef(props);
  latest.current = props;

  const setDragging = (value: boolean): void => {
    dragging.current = value;
    latest.current.onDraggingChange(value);
  };

  // A drag begun on the previous video must not seek in the next one. With dragging false, a
  // release that still arrives returns early.
  useEffect(() => {
    dragging.current = false;
    pending.current = null;
    setShownValue(null);
  }, [video.id]);

  // Hover is in seconds and snapping works in milliseconds, so 12.5 goes in as 12500. The snapped
  // time serves both the inline image and the window's request.
  const previewMs = hover === null ? 0 : snapHoverTime(hover * 1000, duration * 1000);
  const previewUrl = props.getTimelinePreviewUrl(previewMs);

  // The preview window: hidden at once, shown after the pointer rests for 120 ms.
  const windowPreview = engineInUse && showTimelinePreview !== null;
  useEffect(() => {
    if (!windowPreview || showTimelinePreview === null) return undefined;
    if (hover === null || previewBlocked) {
      showTimelinePreview(null).catch(() => undefined);
      return undefined;
    }
    const timer = setTimeout(() => {
      const rect = area.current?.getBoundingClientRect();
      if (rect === undefined) return;
      // The rectangle is read when the timer fires, so the request carries the bar's place at that
      // moment. With left 100, width 800, max 120 and hover 30, x is 100 + 800 * 30 / 120 = 300.
      const request: TimelinePreviewRequest = {
        videoId: video.id,
        timeMs: previewMs,
        x: rect.left + (rect.width * hover) / max,
        y: rect.top - 8,
        ...(busy ? { cachedOnly: true } : {}),
      };
      showTimelinePreview(request).catch(() => undefined);
    }, PREVIEW_REST_MS);
    return () => clearTimeout(timer);
  }, [windowPreview, showTimelinePreview, hover, previewMs, max, video.id, busy, previewBlocked, props.fullscreen, props.layoutKey]);
  // Hidden when the video changes, when the engine stops being in use and when the page goes away.
  useEffect(() => {
    // The effect body does nothing; its cleanup sends the hide. Hover is no dependency here, or
    // each pointer move would hide the window.
    if (!windowPreview || showTimelinePreview === null) return undefined;
    return () => void showTimelinePreview(null).catch(() => undefined);
  }, [windowPreview, showTimelinePreview, video.id]);

  // During a drag the thumb follows shownValue, so time updates from playback do not pull it back.
  const value = Math.min(shownValue ?? currentTime, max);
  const release = (): void => {
    // Pointer up and the loss of capture both lead here. The first call clears the flag and the
    // second returns, so one drag seeks at most once. A press without a change has no target and
    // seeks nowhere.
    if (!dragging.current) return;
    setDragging(false);
    const target = pending.current;
    pending.current = null;
    setShownValue(null);
    if (target !== null) latest.current.onSeek(target);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>): void => {
    props.onHoverBars();
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width <= 0) return;
    // Clamped because a captured drag still reports moves when the pointer is outside the bar.
    setHover(Math.min(max, Math.max(0, ((event.clientX - rect.left) / rect.width) * max)));
  };
  const inline = hover !== null && !engineInUse;
  return (
    <div className="player-seek" ref={area} onPointerMove={onMove} onPointerLeave={() => { setHover(null); props.onLeaveArea(); }}>
      {inline && (
        <div className="player-seek-preview" style={{ left: `${(hover / max) * 100}%` }}>
          {!failed.current.has(previewUrl) && (
            <PreviewImage
              key={`${previewUrl}|${String(busy)}`}
              src={previewUrl}
              cachedOnly={busy}
              eager
              priority={2}
              delayMs={180}
              style={{ '--preview-aspect-ratio': coverAspectRatio(video.width, video.height) } as CSSProperties}
              onError={() => {
                // While busy the image is requested with cachedOnly, so a failure then is not
                // remembered. The key contains busy, so the image mounts anew and tries again once
                // busy ends.
                if (!latest.current.busy) failed.current.add(previewUrl);
              }}
            />
          )}
          <span className="player-seek-preview-time">{timeText(hover)}</span>
        </div>
      )}
      <input
        type="range"
        className="player-seek-range"
        aria-label="播放进度"
        min={0}
        max={max}
        step={0.1}
        value={value}
        disabled={props.disabled}
        style={{ '--progress': `${(value / max) * 100}%` } as CSSProperties}
        onPointerDown={(event) => {
          setDragging(true);
          pending.current = null;
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerUp={release}
        onLostPointerCapture={release}
        onPointerCancel={() => {
          // The flag goes down first, so the lost capture that follows a cancel finds no drag and
          // does not seek.
          setDragging(false);
          pending.current = null;
          setShownValue(null);
        }}
        onChange={(event) => {
          const next = Number(event.currentTarget.value);
          // A change without a drag, such as an arrow key, has no release to wait for and seeks at
          // once.
          if (dragging.current) {
            pending.current = next;
            setShownValue(next);
          } else latest.current.onSeek(next);
        }}
      />
    </div>
  );
}
