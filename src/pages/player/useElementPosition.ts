// The video element's position: saved now and then while it plays and flushed when the video changes or the page
// goes, and the start position sought once the element knows its metadata. The engine saves its own position in
// the main process.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { PlayerPageProps } from './playerPageProps';
import type { PlaybackSession } from './usePlaybackSession';

export const POSITION_SAVE_INTERVAL_MS = 5000;

interface PositionRecord {
  videoId: string;
  last: number;
  saved: number;
  savedAt: number;
}

export function useElementPosition(props: PlayerPageProps, session: PlaybackSession, videoRef: RefObject<HTMLVideoElement | null>) {
  const { video, startPositionMs, startRequestId } = props;
  const { latest, setCurrentTime, route, engineInUse } = session;
  const position = useRef<PositionRecord | null>(null);
  const pendingSeek = useRef<number | null>(null);

  const flushPosition = useCallback(async (): Promise<void> => {
    const record = position.current;
    if (record === null) return;
    // A seek the element has not reported by a time update yet still counts.
    const element = videoRef.current;
    if (element !== null && element.readyState >= 1 && element.dataset.videoId === record.videoId) record.last = Math.max(0, Math.trunc(element.currentTime * 1000));
    if (record.last === record.saved) return;
    record.saved = record.last;
    try {
      await latest.current.props.onSavePosition(record.videoId, record.last);
    } catch {
      // A lost save only costs the resume point.
    }
  }, []);
  useEffect(() => {
    const start = latest.current.props.startPositionMs;
    position.current = { videoId: video.id, last: start, saved: start, savedAt: 0 };
    return () => void flushPosition();
  }, [video.id, flushPosition]);
  useEffect(() => {
    // An unload's bridge call may be lost when the shell closes the window, so the hidden page flushes first.
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') void flushPosition();
    };
    const onLeave = (): void => void flushPosition();
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('unload', onLeave);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('unload', onLeave);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [flushPosition]);
  const feedPosition = (seconds: number): void => {
    const record = position.current;
    if (record === null) return;
    record.last = Math.max(0, Math.trunc(seconds * 1000));
    const now = Date.now();
    if (now - record.savedAt >= POSITION_SAVE_INTERVAL_MS && record.last !== record.saved) {
      record.savedAt = now;
      record.saved = record.last;
      latest.current.props.onSavePosition(record.videoId, record.last).catch(() => undefined);
    }
  };

  // The pending start seek of the video element.
  const applyPendingSeek = (element: HTMLVideoElement): void => {
    const target = pendingSeek.current;
    if (target === null) return;
    let seconds = target / 1000;
    if (Number.isFinite(element.duration)) seconds = Math.min(seconds, element.duration - 0.001);
    element.currentTime = Math.max(0, seconds);
    pendingSeek.current = null;
    setCurrentTime(element.currentTime);
  };
  useEffect(() => {
    pendingSeek.current = startPositionMs;
    const element = videoRef.current;
    if (element !== null && element.readyState >= 1) applyPendingSeek(element);
  }, [video.id, props.mediaUrl, route, engineInUse, startPositionMs, startRequestId]);

  return { flushPosition, feedPosition, applyPendingSeek };
}

export type ElementPosition = ReturnType<typeof useElementPosition>;
