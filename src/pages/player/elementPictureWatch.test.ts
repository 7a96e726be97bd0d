// The watch for a stream the element plays without showing or sounding: driven by the element's own events on a
// stand-in element and a fake clock.
import { describe, expect, it } from 'vitest';
import { NO_PICTURE_BOUND_MS, watchElementPicture, type PictureWatchOptions, type WatchedElement } from './elementPictureWatch';

/**
 * A real EventTarget, so the watch's own addEventListener and removeEventListener calls work
 * unchanged, with fields a test can write where the interface has them readonly. The width starts
 * at 0, which the watch reads as no video track, so a case about missing frames has to set a width
 * first.
 */
class StandIn extends EventTarget implements WatchedElement {
  currentTime = 0;
  paused = false;
  videoWidth = 0;
  /**
   * Left undefined by default: the watch then takes the sound as heard and does not judge it.
   */
  webkitAudioDecodedByteCount?: number;
  frame: (() => void) | null = null;
  /**
   * Keeps the callback without calling it, so a frame counts as shown only when a test calls
   * `frame`. Declared optional so that `run` may delete it, as the watch checks for the function's
   * presence.
   */
  requestVideoFrameCallback?: (callback: () => void) => number = (callback) => {
    this.frame = callback;
    return 1;
  };
  /**
   * The watch's stop calls this, after which `element.frame?.()` does nothing.
   */
  cancelVideoFrameCallback = (): void => {
    this.frame = null;
  };
}

/**
 * One time update together with what changes just before it. Width and audio bytes persist into
 * later steps when left out, while paused and hidden fall back to false at each step.
 */
interface Step {
  /** Wall clock ms and element seconds at a time update. */
  at: number;
  time: number;
  /** Before this update: a frame shown, the width the metadata gave, decoded audio bytes, paused, hidden, a seek. */
  frame?: boolean;
  width?: number;
  audioBytes?: number;
  paused?: boolean;
  hidden?: boolean;
  seek?: boolean;
}

/**
 * Plays the steps through a fresh watch and returns the causes it reported, in order. `options` is
 * spread last, so a case can override the default causes, including with null.
 */
function run(steps: Step[], options: Partial<PictureWatchOptions> & { noFrameCallback?: boolean; audioCount?: boolean } = {}): string[] {
  const element = new StandIn();
  // Both browser features are settled before the watch starts, because it looks for them once at
  // its start; a later change would not alter what it judges.
  if (options.noFrameCallback === true) delete element.requestVideoFrameCallback;
  if (options.audioCount === true) element.webkitAudioDecodedByteCount = 0;
  let clock = 0;
  let hidden = false;
  const missing: string[] = [];
  watchElementPicture(element, {
    videoCause: '视频编码 HEVC (H.265)',
    audioCause: null,
    now: () => clock,
    visible: () => !hidden,
    onMissing: (cause) => void missing.push(cause),
    ...options,
  });
  // The clock and the element's state are set before the events go out, since the watch reads them
  // inside its listeners. A seek is announced before its time update, so that update starts a new
  // run instead of being measured against the old one.
  for (const step of steps) {
    clock = step.at;
    if (step.frame === true) element.frame?.();
    if (step.width !== undefined) element.videoWidth = step.width;
    if (step.audioBytes !== undefined) element.webkitAudioDecodedByteCount = step.audioBytes;
    element.paused = step.paused ?? false;
    hidden = step.hidden ?? false;
    if (step.seek === true) element.dispatchEvent(new Event('seeking'));
    element.currentTime = step.time;
    element.dispatchEvent(new Event('timeupdate'));
  }
  return missing;
}

/** Time updates every 250 ms from `from` seconds for `count` updates. */
const playing = (count: number, from = 0, extra: Partial<Step> = {}): Step[] => Array.from({ length: count }, (_, index) => ({ at: index * 250, time: from + index * 0.25, ...extra }));

describe('a stream the element plays without showing or sounding it', () => {
  // With updates 250 ms apart, the half second is reached at the third one (500 ms, 0.5 s), where
  // a zero width is reported at once. A missing frame needs 1500 ms as well: eight updates reach
  // that at the seventh, while six end at 1250 ms and report nothing.
  it.each<[string, Step[], Partial<PictureWatchOptions> & { noFrameCallback?: boolean; audioCount?: boolean }, string[]]>([
    ['the metadata gave no width: missing once the clock has run half a second', playing(4), {}, ['视频编码 HEVC (H.265)']],
    ['a width but no frame within the bound', playing(8, 0, { width: 640 }), {}, ['视频编码 HEVC (H.265)']],
    ['a width and no frame, just under the bound', playing(6, 0, { width: 640 }), {}, []],
    ['a width and a frame', [{ at: 0, time: 0, width: 640 }, { at: 100, time: 0.1, frame: true }, ...playing(12, 0.25).map((step) => ({ ...step, at: step.at + 250 }))], {}, []],
    ['no frame callback in this browser: the width alone decides', playing(12, 0, { width: 640 }), { noFrameCallback: true }, []],
    ['paused: the clock does not run', playing(12, 0, { paused: true }), {}, []],
    ['a hidden page draws no frames', playing(12, 0, { width: 640, hidden: true }), {}, []],
    ['no video stream stored', playing(12), { videoCause: null }, []],
    ['audio never decoded', playing(8, 0, { width: 640, frame: true }), { videoCause: null, audioCause: '音频编码 AC-3', audioCount: true }, ['音频编码 AC-3']],
    ['audio decoded', playing(12, 0, { audioBytes: 4096 }), { videoCause: null, audioCause: '音频编码 AAC', audioCount: true }, []],
    ['audio without the browser\'s count: not judged', playing(12), { videoCause: null, audioCause: '音频编码 AC-3' }, []],
  ])('%s', (_name, steps, options, expected) => {
    // Comparing the whole list also checks that the updates following a report add no second one.
    expect(run(steps, options)).toEqual(expected);
  });

  it('restarts the run after a seek, so a seek backwards or a jump is not time advancing', () => {
    // The seek starts a new run at 1200 ms and 2 s. At 2600 ms the time has advanced 0.9 s but
    // only 1400 ms have passed, so nothing is reported; measured from 0 ms the bound would already
    // be over. The extra step at 2800 ms makes it 1600 ms and brings the report.
    const steps: Step[] = [
      { at: 0, time: 10, width: 640 },
      { at: 1000, time: 10.3, width: 640 },
      { at: 1200, time: 2, width: 640, seek: true },
      { at: 2000, time: 2.4, width: 640 },
      { at: 2600, time: 2.9, width: 640 },
    ];
    expect(run(steps)).toEqual([]);
    expect(run([...steps, { at: 1200 + NO_PICTURE_BOUND_MS + 100, time: 3.5, width: 640 }])).toEqual(['视频编码 HEVC (H.265)']);
  });

  it('tells once, and stops watching once the picture and the sound have come', () => {
    // The report comes at the third update, and the other 37 find no listener.
    expect(run([...playing(20), ...playing(20, 5)])).toEqual(['视频编码 HEVC (H.265)']);
    const element = new StandIn();
    element.videoWidth = 640;
    const missing: string[] = [];
    let clock = 0;
    watchElementPicture(element, { videoCause: 'v', audioCause: null, now: () => clock, onMissing: (cause) => void missing.push(cause) });
    // With no audio cause, the frame is the last thing the watch waits for, but it stops only at
    // an update that has advanced half a second. The four updates below reach that at their third.
    element.frame?.();
    for (const step of playing(4)) {
      clock = step.at;
      element.currentTime = step.time;
      element.dispatchEvent(new Event('timeupdate'));
    }
    // Watched no more: a later stall of the picture is not this watch's to judge.
    element.videoWidth = 0;
    // A width of 0 would be reported after half a second of these updates if the watch were still
    // listening.
    for (const step of playing(12, 2)) {
      clock = 2000 + step.at;
      element.currentTime = step.time;
      element.dispatchEvent(new Event('timeupdate'));
    }
    expect(missing).toEqual([]);
  });
});
