// The image element of every cover and seek-bar frame. Images of the media scheme are asked of the main process's
// image queue only while the element is on screen in a shown window, and the request is cancelled as soon as that
// ends; the bytes are shown through a local object address. Any other address is shown directly.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PreviewImageBytes, PreviewImagePriority } from '../../shared/pageBridgeApi';
import { pageBridge } from '../pageBridge';

/**
 * Reported for images from the queue alone. "queued" is sent when a request goes out and again
 * when a poll finds it waiting; "loading" comes from polling, so a quick answer can skip it.
 */
export type PreviewLoadState = 'paused' | 'queued' | 'loading' | 'ready' | 'failed';

/**
 * A change of cachedOnly, priority or delayMs before the answer cancels the request and starts
 * over; once the image is shown it has no effect. Without onStateChange the queue is not polled.
 */
export interface PreviewImageProps {
  src: string;
  cachedOnly?: boolean;
  priority?: PreviewImagePriority;
  eager?: boolean;
  delayMs?: number;
  style?: CSSProperties;
  onError?: () => void;
  onStateChange?: (state: PreviewLoadState) => void;
}

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90">' +
  '<rect width="160" height="90" fill="#14161b"/>' +
  '<rect x="69" y="32" width="22" height="26" fill="none" stroke="#c8ccd4" stroke-width="2"/>' +
  '<polygon points="76,38 85,45 76,52" fill="none" stroke="#c8ccd4" stroke-width="2"/>' +
  '</svg>';

/**
 * The encoding is needed: a bare # in the colours would start a fragment and cut the picture off.
 */
export const PREVIEW_PLACEHOLDER_IMAGE = `data:image/svg+xml,${encodeURIComponent(PLACEHOLDER_SVG)}`;

const STATE_POLL_MS = 1000;

/**
 * Keeps an object address with the source it was made from, so that a render with another src can
 * tell it does not belong.
 */
interface ObjectImage {
  src: string;
  url: string;
}

/**
 * A plain array of numbers has to become a typed array first: Blob would turn it into text such as
 * "255,216".
 */
function toBlobPart(bytes: PreviewImageBytes): BlobPart {
  if (bytes instanceof ArrayBuffer) return bytes;
  if (bytes instanceof Uint8Array) return bytes as Uint8Array<ArrayBuffer>;
  return Uint8Array.from(bytes);
}

/** Whether the window's document is shown (not hidden), following its visibility. */
export function useDocumentShown(): boolean {
  // Without a document the window counts as shown.
  const [shown, setShown] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = (): void => setShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return shown;
}

export function PreviewImage({ src, cachedOnly = false, priority = 1, eager = false, delayMs = 100, style, onError, onStateChange }: PreviewImageProps) {
  // The loading effect depends on this object, so it has to be the same one from render to render;
  // a new one would restart an unfinished load.
  const bridge = pageBridge();
  const queueBacked = bridge !== null && typeof bridge.loadPreviewImage === 'function' && src.startsWith('corvessa://');
  const element = useRef<HTMLImageElement>(null);
  const [visible, setVisible] = useState(eager);
  const documentShown = useDocumentShown();
  const [shown, setShown] = useState<ObjectImage | null>(null);
  // Owns the live object address, which has to be revoked exactly when it is dropped. The state
  // beside it exists to cause the redraw.
  const current = useRef<ObjectImage | null>(null);
  // Holds one source, the last that failed. After A fails and B loads, A is still refused; if B
  // fails too, it takes A's place.
  const failedSource = useRef<string | null>(null);
  // Callbacks change on every render of the caller; they are read when needed, never a reason to load again.
  const callbacks = useRef({ onError, onStateChange });
  callbacks.current = { onError, onStateChange };

  useEffect(() => {
    if (!queueBacked || eager || typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return undefined;
    }
    const target = element.current;
    if (target === null) return undefined;
    const observer = new IntersectionObserver((entries) => {
      // One callback can carry several changes of the same element, and the last is the present
      // one.
      const last = entries.at(-1);
      if (last !== undefined) setVisible(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [queueBacked, eager]);

  // The object address of a source goes with it.
  useEffect(
    () => () => {
      // Runs when src changes and on unmount. Clearing the ref also lets the loading effect see
      // that nothing is held for the new source.
      if (current.current !== null) URL.revokeObjectURL(current.current.url);
      current.current = null;
    },
    [src],
  );

  // One run is one attempt: wait for the delay, send, report. Leaving the screen, hiding the
  // window or changing a dependency ends it through the cleanup, and the next run starts with a
  // new id and the full delay.
  useEffect(() => {
    if (!queueBacked || bridge === null) return undefined;
    const report = (state: PreviewLoadState): void => callbacks.current.onStateChange?.(state);
    // Checked before visibility, so an image already shown or failed is not reported as paused
    // when it scrolls away.
    if (current.current?.src === src || failedSource.current === src) return undefined;
    if (!visible || !documentShown) {
      report('paused');
      return undefined;
    }
    const requestId = crypto.randomUUID();
    let cancelled = false;
    let sent = false;
    let answered = false;
    let poll: ReturnType<typeof setInterval> | undefined;
    const fail = (): void => {
      failedSource.current = src;
      report('failed');
      callbacks.current.onError?.();
    };
    const askState = (): void => {
      if (cancelled || answered || typeof bridge.getPreviewImageState !== 'function') return;
      bridge.getPreviewImageState(requestId).then(
        (state) => {
          // Checked again because the bytes may have come while this answer was under way; a late
          // "queued" must not follow "ready".
          if (cancelled || answered) return;
          if (state === 'active') report('loading');
          else if (state === 'queued') report('queued');
        },
        () => undefined,
      );
    };
    // The delay spares the queue images that are merely scrolled past: the cleanup clears the
    // timer before anything is sent.
    const timer = setTimeout(() => {
      if (cancelled || typeof bridge.loadPreviewImage !== 'function') return;
      report('queued');
      sent = true;
      bridge.loadPreviewImage({ requestId, url: src, cachedOnly, priority }).then(
        (bytes) => {
          // Set ahead of the check for cancellation, so that polling ends whichever way the
          // attempt went.
          answered = true;
          clearInterval(poll);
          if (cancelled) return;
          if (bytes === null || bytes === undefined) {
            fail();
            return;
          }
          const url = URL.createObjectURL(new Blob([toBlobPart(bytes)], { type: 'image/jpeg' }));
          if (current.current !== null) URL.revokeObjectURL(current.current.url);
          current.current = { src, url };
          setShown(current.current);
          report('ready');
        },
        () => {
          answered = true;
          clearInterval(poll);
          if (!cancelled) fail();
        },
      );
      if (callbacks.current.onStateChange !== undefined && typeof bridge.getPreviewImageState === 'function') {
        askState();
        poll = setInterval(askState, STATE_POLL_MS);
      }
    }, delayMs);
    return () => {
      // The promises cannot be taken back, so their handlers look at this flag; without it a late
      // answer could show the image of an earlier source.
      cancelled = true;
      clearTimeout(timer);
      clearInterval(poll);
      // Sent even when answered already: the main process ignores ids it no longer knows.
      if (sent) void bridge.cancelPreviewImage?.(requestId).catch(() => undefined);
    };
  }, [bridge, cachedOnly, delayMs, queueBacked, documentShown, priority, src, visible]);

  if (!queueBacked) {
    return <img ref={element} alt="" src={src} style={style} loading={eager ? 'eager' : 'lazy'} data-preview-state="pending" onError={() => onError?.()} />;
  }
  // The ref is compared as well as the source: on A → B → A the state may still hold A's first
  // address, which is revoked by then.
  const ready = shown !== null && shown.src === src && current.current?.url === shown.url;
  const handleError = (): void => {
    // While the placeholder is showing, an error is passed to onError without marking the source
    // as failed. For a held image the source is marked first, so a later run of the effect does
    // not fetch the same bytes again.
    if (ready && current.current !== null) {
      failedSource.current = src;
      URL.revokeObjectURL(current.current.url);
      current.current = null;
      setShown(null);
      onStateChange?.('failed');
    }
    onError?.();
  };
  return <img ref={element} alt="" src={ready ? shown.url : PREVIEW_PLACEHOLDER_IMAGE} style={style} loading={eager ? 'eager' : 'lazy'} data-preview-state={ready ? 'ready' : 'pending'} onError={handleError} />;
}
