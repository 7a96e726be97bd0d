// The strip of frames under a list row: frames taken at equal intervals through the video, each a button that
// plays from its time. A video whose duration is not known shows a placeholder that, once on screen, asks the main
// process for an on-demand duration analysis and turns into the strip when the duration arrives.
import { useEffect, useRef, useState } from 'react';
import { LIST_STORYBOARD_FRAME_COUNT, getStoryboardFrameCount, getStoryboardFrameUrl, getStoryboardTimes } from '../../shared/mediaIdentity';
import { formatDuration } from '../common/formatting';
import { PreviewImage, useDocumentShown, type PreviewLoadState } from '../common/PreviewImage';
import type { PageBridge } from '../../shared/pageBridgeApi';
import { pageBridge } from '../pageBridge';
import type { VideoRecord } from '../common/videoRecord';

/**
 * The states PreviewImage reports, plus "idle" for a frame that has reported nothing yet.
 */
export type FrameState = PreviewLoadState | 'idle';
/**
 * "queued" and "active" describe a running request. "failed" can offer a retry, while
 * "unavailable" means there is no usable duration and offers none.
 */
export type StoryboardAnalysisState = 'idle' | 'queued' | 'active' | 'failed' | 'unavailable';

export interface VideoStoryboardProps {
  video: VideoRecord;
  onPlay: (timeMs: number) => void;
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
}

export const FRAME_DELAY_MS = 180;
/**
 * Wait before a visible placeholder sends its request, so that a row scrolled past quickly asks
 * for nothing.
 */
export const ANALYSIS_START_DELAY_MS = 250;
export const ANALYSIS_POLL_MS = 1000;

/**
 * "ready" is left out of the type because a loaded frame has no overlay.
 */
const OVERLAY: Record<Exclude<FrameState, 'ready'>, string> = {
  loading: '正在生成…',
  queued: '等待生成',
  failed: '生成失败 · 可重试',
  paused: '离屏暂停',
  idle: '等待可见',
};

/**
 * Either field is enough; null, undefined and the empty string all count as not set.
 */
export function isCloudDriveVideo(video: Pick<VideoRecord, 'providerFileId' | 'providerPath'>): boolean {
  return (video.providerFileId ?? '') !== '' || (video.providerPath ?? '') !== '';
}

/**
 * The first frame's number is one above the others of its strip, and a local video's numbers are
 * one above a cloud drive's: 2, 1, 1 against 1, 0, 0.
 */
export function framePriority(cloudDrive: boolean, index: number): 0 | 1 | 2 {
  if (cloudDrive) return index === 0 ? 1 : 0;
  return index === 0 ? 2 : 1;
}

/** "已加载 r/n 张", the non-zero parts of what is still on the way, and the hint. */
export function storyboardStatusLine(states: readonly FrameState[]): string {
  const count = (state: FrameState): number => states.filter((s) => s === state).length;
  const parts = [
    ['排队', count('queued')],
    ['生成中', count('loading')],
    ['失败', count('failed')],
    ['暂停', count('paused')],
  ] as const;
  const shown = parts.filter(([, n]) => n > 0).map(([label, n]) => `${label} ${n}`);
  // Idle frames appear only in the total. Eight frames with five ready, two loading and one failed
  // give "已加载 5/8 张 · 生成中 2 · 失败 1 · 点击从对应位置播放".
  return [`已加载 ${count('ready')}/${states.length} 张`, ...shown, '点击从对应位置播放'].join(' · ');
}

interface FrameProps {
  video: VideoRecord;
  timeMs: number;
  priority: 0 | 1 | 2;
  retryVersion: number;
  onPlay: (timeMs: number) => void;
  onStateChange: (url: string, state: FrameState) => void;
}

/**
 * Keeps its own load state for the overlay and passes each change up under its address, from which
 * the strip builds its status line.
 */
function StoryboardFrame({ video, timeMs, priority, retryVersion, onPlay, onStateChange }: FrameProps) {
  const url = getStoryboardFrameUrl(video, timeMs);
  // The version is the retry count this frame last started with. If it failed at 0 and the count
  // rises to 1, it becomes idle at 1, and the new key below remounts PreviewImage. Taking over the
  // version also ends the state change during render.
  const [frame, setFrame] = useState<{ state: FrameState; version: number }>({ state: 'idle', version: retryVersion });
  // A failed frame takes a newer retry version and loads again; the others ignore it.
  if (frame.state === 'failed' && retryVersion > frame.version) setFrame({ state: 'idle', version: retryVersion });
  // Holds the newest callback, so a late report from the image does not go to one from an earlier
  // render.
  const report = useRef(onStateChange);
  report.current = onStateChange;
  const time = formatDuration(timeMs);
  const state = frame.state;
  return (
    <button
      type="button"
      className={state === 'failed' ? 'video-storyboard-frame is-failed' : 'video-storyboard-frame'}
      aria-label={`从 ${time} 播放 ${video.filename}`}
      title={`从 ${time} 播放`}
      data-frame-state={state}
      onClick={() => onPlay(timeMs)}
    >
      <PreviewImage
        key={frame.version}
        src={url}
        priority={priority}
        delayMs={FRAME_DELAY_MS}
        onStateChange={(next) => {
          setFrame((current) => (current.state === next ? current : { ...current, state: next }));
          report.current(url, next);
        }}
      />
      {state === 'ready' ? null : <span className="video-storyboard-overlay">{OVERLAY[state]}</span>}
      <span className="video-storyboard-time">{time}</span>
    </button>
  );
}

/**
 * Draws the strip when the duration yields frame times, otherwise the placeholder, which later
 * renders this component again with the analysed record.
 */
export function VideoStoryboard(props: VideoStoryboardProps) {
  const { video, expanded, onExpandedChange, onPlay } = props;
  const [retryVersion, setRetryVersion] = useState(0);
  // Keyed by frame address. Entries of frames hidden by collapsing stay in the map, but the status
  // line looks up only the addresses now shown.
  const [frameStates, setFrameStates] = useState<ReadonlyMap<string, FrameState>>(() => new Map());
  const fullCount = getStoryboardFrameCount(video.durationMs);
  const times = getStoryboardTimes(video.durationMs, expanded ? fullCount : LIST_STORYBOARD_FRAME_COUNT);
  if (times.length === 0) {
    // A change to any of these fields means another file or another version of it; the new key
    // discards the old attempt and its loaded record.
    return <StoryboardDurationPlaceholder key={JSON.stringify([video.id, video.path, video.sizeBytes, video.modifiedAt])} {...props} />;
  }
  const cloudDrive = isCloudDriveVideo(video);
  const urls = times.map((time) => getStoryboardFrameUrl(video, time));
  // An unchanged state returns the same map, which avoids a render of the whole strip.
  const onStateChange = (url: string, state: FrameState): void =>
    setFrameStates((current) => (current.get(url) === state ? current : new Map(current).set(url, state)));
  return (
    <div className={expanded ? 'video-storyboard is-expanded' : 'video-storyboard'} role="group" aria-label={`${video.filename} 截图预览`}>
      <div className="video-storyboard-frames">
        {times.map((time, index) => (
          <StoryboardFrame
            key={urls[index]}
            video={video}
            timeMs={time}
            priority={framePriority(cloudDrive, index)}
            retryVersion={retryVersion}
            onPlay={onPlay}
            onStateChange={onStateChange}
          />
        ))}
      </div>
      <div className="video-storyboard-footer">
        <span className="video-storyboard-status">{storyboardStatusLine(urls.map((url) => frameStates.get(url) ?? 'idle'))}</span>
        {fullCount > LIST_STORYBOARD_FRAME_COUNT ? (
          <button type="button" aria-expanded={expanded} onClick={() => onExpandedChange(!expanded)}>
            {expanded ? '收起截图' : `查看全部 ${fullCount} 张`}
          </button>
        ) : null}
        <button type="button" title="只重新尝试未能加载的截图" onClick={() => setRetryVersion((version) => version + 1)}>
          重试失败截图
        </button>
      </div>
      {cloudDrive ? <p className="video-storyboard-note">云盘使用快速关键帧截图，画面可能与采样时间有偏移；点击仍从标注的时间播放。</p> : null}
    </div>
  );
}

/**
 * Tells whether the element is in the viewport. Where IntersectionObserver does not exist it
 * reports true, so the analysis can still start.
 */
function useOnScreen(element: HTMLElement | null): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (element === null) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => {
      // One callback may carry several changes; the last is the current one.
      const last = entries.at(-1);
      if (last !== undefined) setVisible(last.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return visible;
}

/**
 * The order of the tests matters. File problems come first, and a running request comes before the
 * record's failed status, so a retry shows its progress and not the old failure.
 */
function placeholderText(video: VideoRecord, state: StoryboardAnalysisState): string {
  if (video.isMissing) return '文件当前不可访问，无法生成截图预览';
  if (video.sizeBytes <= 0) return '文件大小为 0B，请先重新读取大小';
  if (state === 'active') return '正在分析时长，完成后自动加载截图…';
  if (state === 'queued') return '已排队，等待时长分析…';
  if (state === 'failed' || video.metadataStatus === 'failed') return '时长分析失败，截图暂不可用';
  if (video.metadataStatus === 'ready' || state === 'unavailable') return '暂无可用时长，无法生成截图预览';
  return '进入可见区域后自动分析时长并加载截图';
}

/**
 * Runs the duration analysis: wait until visible, send one request, poll its progress, then swap
 * in the strip or show why there is none.
 */
function StoryboardDurationPlaceholder(props: VideoStoryboardProps) {
  const { video } = props;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const visible = useOnScreen(element);
  const windowShown = useDocumentShown();
  const [loaded, setLoaded] = useState<VideoRecord | null>(null);
  const [state, setState] = useState<StoryboardAnalysisState>('idle');
  const [retryCounter, setRetryCounter] = useState(0);
  // One attempt at a time: started when its request went out, ended when its answer came.
  const attempt = useRef({ started: false, ended: false, retryCounter: 0 });

  // A string compares by value, so a new record object with the same contents does not restart the
  // effect, while a change of status or availability does.
  const recordKey = JSON.stringify([video.id, video.path, video.sizeBytes, video.modifiedAt, video.isMissing, video.metadataStatus]);
  useEffect(() => {
    const current = attempt.current;
    // "started" stays true after an answer has come, so scrolling away and back does not repeat a
    // finished attempt; only the retry button clears it.
    if (!visible || !windowShown || loaded !== null || current.started) return undefined;
    if (video.isMissing || video.sizeBytes <= 0 || video.metadataStatus === 'ready') {
      setState('unavailable');
      return undefined;
    }
    const retry = retryCounter > current.retryCounter;
    // A record already marked failed is not analysed again until the user clicks retry.
    if (video.metadataStatus === 'failed' && !retry) {
      setState('failed');
      return undefined;
    }
    const found = pageBridge();
    // The analysis requests belong to the main window's bridge.
    const bridge = found !== null && found.windowMode === 'main' ? (found as PageBridge<'main'>) : null;
    // Ties together the request, its progress polls and its cancellation.
    const requestId = crypto.randomUUID();
    let poll: ReturnType<typeof setTimeout> | undefined;
    // True only while this run of the effect owns a request that was sent; the callbacks below
    // check it before they touch the shared attempt.
    let mine = false;
    // Claims the end of the attempt and stops polling. It returns false if the request was
    // withdrawn or has already ended, and the caller then ignores the answer.
    const finish = (): boolean => {
      if (!mine || current.ended) return false;
      current.ended = true;
      clearTimeout(poll);
      return true;
    };
    // The next poll is scheduled only after the previous one has answered or failed, so polls of
    // one request never overlap.
    const askState = (): void => {
      if (!mine || current.ended || typeof bridge?.getPreviewMetadataState !== 'function') return;
      bridge.getPreviewMetadataState(requestId).then(
        (answer) => {
          // Checked again because the analysis may have ended while this answer was on its way.
          if (!mine || current.ended) return;
          if (answer === 'queued' || answer === 'active') setState(answer);
          poll = setTimeout(askState, ANALYSIS_POLL_MS);
        },
        () => {
          if (mine && !current.ended) poll = setTimeout(askState, ANALYSIS_POLL_MS);
        },
      );
    };
    const timer = setTimeout(() => {
      if (bridge === null || typeof bridge.loadPreviewMetadata !== 'function') {
        setState('failed');
        return;
      }
      mine = true;
      current.started = true;
      current.ended = false;
      // Uses up the click: with the counter at 1 here, a later run counts as a retry only from 2
      // on.
      current.retryCounter = retryCounter;
      setState('queued');
      bridge.loadPreviewMetadata({ requestId, videoId: video.id, retry }).then(
        (record) => {
          if (!finish()) return;
          // The answer must describe the same file as the row, by path, size and modification
          // time, and its duration must yield at least one frame.
          const usable =
            record !== null &&
            record.path === video.path &&
            record.sizeBytes === video.sizeBytes &&
            record.modifiedAt === video.modifiedAt &&
            !record.isMissing &&
            getStoryboardTimes(record.durationMs).length > 0;
          if (usable) setLoaded(record);
          else setState(record === null || record.metadataStatus !== 'ready' ? 'failed' : 'unavailable');
        },
        () => {
          if (finish()) setState('failed');
        },
      );
      askState();
    }, ANALYSIS_START_DELAY_MS);
    // Also runs after success, because "loaded" is a dependency; the attempt has ended by then, so
    // nothing is cancelled.
    return () => {
      clearTimeout(timer);
      clearTimeout(poll);
      if (!mine || current.ended) return;
      // Withdrawn before it ended: cancelled, and free to start again when the conditions hold.
      mine = false;
      current.started = false;
      setState('idle');
      void bridge?.cancelPreviewMetadata?.(requestId).catch(() => undefined);
    };
    // The attempt follows the record's identity and status, not the object.
  }, [visible, windowShown, retryCounter, recordKey, loaded]);

  if (loaded !== null) return <VideoStoryboard {...props} video={loaded} />;
  // The record's old failure is ignored while a new request is queued or active, which hides the
  // retry button meanwhile.
  const failed = state === 'failed' || (video.metadataStatus === 'failed' && state !== 'queued' && state !== 'active');
  const canRetry = failed && !video.isMissing && video.sizeBytes > 0 && video.metadataStatus !== 'ready';
  return (
    <div ref={setElement} className="video-storyboard-placeholder" data-analysis-state={state}>
      <span>{placeholderText(video, state)}</span>
      {canRetry ? (
        <button
          type="button"
          onClick={() => {
            // Clearing the flag opens the effect's gate, and the raised counter both reruns the
            // effect and marks the run as a retry.
            attempt.current.started = false;
            setState('idle');
            setRetryCounter((count) => count + 1);
          }}
        >
          重试时长分析
        </button>
      ) : null}
    </div>
  );
}
