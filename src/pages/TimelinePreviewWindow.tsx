// The seek-bar preview window: the frame that the player asked for, with its time below it.
import { useEffect, useState } from 'react';
import type { TimelinePreviewContent } from '../shared/pageBridgeApi';
import { pageBridge } from './pageBridge';
import { PreviewImage } from './common/PreviewImage';
import { formatTimelinePreviewTime } from './timelinePreviewTime';

export function TimelinePreviewWindow() {
  const [content, setContent] = useState<TimelinePreviewContent | null>(null);
  useEffect(() => {
    const bridge = pageBridge();
    if (bridge?.windowMode !== 'timeline-preview' || typeof bridge.subscribePlayerTimelinePreview !== 'function') return undefined;
    return bridge.subscribePlayerTimelinePreview((next) => setContent(next ?? null));
  }, []);
  if (content === null) return null;
  const cachedOnly = content.cachedOnly === true;
  return (
    <div className="timeline-preview-window">
      <PreviewImage
        // A new element, with a new request, whenever the address or the cached-only flag changes.
        key={`${content.url}:${cachedOnly}`}
        src={content.url}
        cachedOnly={cachedOnly}
        eager
        priority={2}
        delayMs={0}
        style={{ height: `${content.imageHeight}px` }}
      />
      <div className="timeline-preview-time">{formatTimelinePreviewTime(content.timeMs)}</div>
    </div>
  );
}
