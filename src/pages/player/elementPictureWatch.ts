// A video element that plays without showing its picture (or without its sound): its clock runs, yet the browser
// has no decoder for the stream that the library says is there, and it reports no error of its own. Watched while
// the element plays, such a stream counts as the element's decode failure.

/** How long the clock may run without a frame. A decoded frame reaches the screen well within it here. */
export const NO_PICTURE_BOUND_MS = 1500;
/** How far the clock must have run before the missing frame or sound counts. */
const ADVANCE_SECONDS = 0.5;

/** The members of a video element the watch reads (an `HTMLVideoElement` in a page). */
export interface WatchedElement extends EventTarget {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly videoWidth: number;
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
  /** Chromium's count of decoded audio bytes, where the browser has it. */
  readonly webkitAudioDecodedByteCount?: number;
}

export interface PictureWatchOptions {
  /** The stored video codec as the user is told of it, or null when the library knows of no video stream. */
  videoCause: string | null;
  /** The same for the audio stream. */
  audioCause: string | null;
  /** Called once, with the cause, when a stream is missing. */
  onMissing(cause: string): void;
  now?: () => number;
  /** Frames are not drawn while the page is hidden, so only a visible page's clock counts. */
  visible?: () => boolean;
  boundMs?: number;
}

/** Watches one element for one video; the answer stops the watch. */
export function watchElementPicture(element: WatchedElement, options: PictureWatchOptions): () => void {
  const now = options.now ?? (() => performance.now());
  const visible = options.visible ?? (() => true);
  const bound = options.boundMs ?? NO_PICTURE_BOUND_MS;
  const canSeeFrames = typeof element.requestVideoFrameCallback === 'function';
  let frameSeen = options.videoCause === null;
  let audioHeard = options.audioCause === null || typeof element.webkitAudioDecodedByteCount !== 'number';
  let run: { since: number; from: number } | null = null;
  let ended = false;
  let frameHandle: number | undefined;
  if (!frameSeen && canSeeFrames) frameHandle = element.requestVideoFrameCallback?.(() => void (frameSeen = true));

  const stop = (): void => {
    if (ended) return;
    ended = true;
    element.removeEventListener('timeupdate', onTime);
    element.removeEventListener('seeking', restart);
    element.removeEventListener('pause', restart);
    if (frameHandle !== undefined) element.cancelVideoFrameCallback?.(frameHandle);
  };
  const missing = (cause: string): void => {
    stop();
    options.onMissing(cause);
  };
  function restart(): void {
    run = null;
  }
  function onTime(): void {
    if (element.paused || !visible()) {
      run = null;
      return;
    }
    const time = element.currentTime;
    if (run === null || time < run.from) {
      run = { since: now(), from: time };
      return;
    }
    if (time - run.from < ADVANCE_SECONDS) return;
    // The metadata already says so: the browser found no video track to decode.
    if (options.videoCause !== null && element.videoWidth === 0) return missing(options.videoCause);
    const long = now() - run.since >= bound;
    if (!frameSeen && canSeeFrames && long) return missing(options.videoCause as string);
    if (!audioHeard) {
      if ((element.webkitAudioDecodedByteCount ?? 0) > 0) audioHeard = true;
      else if (long) return missing(options.audioCause as string);
    }
    if (frameSeen && audioHeard) stop();
  }
  element.addEventListener('timeupdate', onTime);
  element.addEventListener('seeking', restart);
  element.addEventListener('pause', restart);
  return stop;
}
