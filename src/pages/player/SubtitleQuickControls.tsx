// The strip under the player controls while a saved subtitle is selected: which version, its offset, and the
// adjustments made most often without opening the subtitle panel.
import { useRef, useState } from 'react';
import type { SubtitleActionRequest } from '../../shared/subtitleRequestSchemas';
import type { SubtitleState } from '../../shared/subtitles';
import { useAliveRef } from '../common/useAliveRef';
import { failureText } from './playerRules';
import { OFFSET_LIMIT_SECONDS, offsetLabel, type SubtitleApi } from './subtitleRules';

export const SUBTITLE_ADJUST_FAILED_TEXT = '字幕调整失败，请重试';
/**
 * The button captions spell out 0.5 as fixed text, so a change here needs a change there too.
 */
export const OFFSET_STEP_SECONDS = 0.5;

export interface SubtitleQuickControlsProps {
  api: Pick<SubtitleApi, 'subtitleAction' | 'chooseSubtitleTrack'>;
  state: SubtitleState;
  onState(state: SubtitleState): void;
  onSwitch(): void;
}

/**
 * Holds no copy of the offset or the selection: each button sends a request, and the strip changes
 * once the answer has come back through onState as new props.
 */
export function SubtitleQuickControls({ api, state, onState, onSwitch }: SubtitleQuickControlsProps) {
  const [adjusting, setAdjusting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second click before the disabled buttons are drawn; otherwise two fast clicks would
  // both start from the same old offset.
  const running = useRef(false);
  const alive = useAliveRef();
  const latest = useRef({ api, state, onState });
  latest.current = { api, state, onState };
  // Undefined when nothing is selected, and also when the selected id is not among the items.
  const selected = state.items.find((item) => item.id === state.selectedId);
  // No saved version selected: the strip is about the video's own track that shows.
  const track = state.selectedId === null ? state.tracks?.find((entry) => entry.id === state.trackId) : undefined;
  // Takes the saved version's language, then that of the video's own track, then a general label.
  // An empty language counts as missing.
  const language = selected !== undefined && selected.language !== '' ? selected.language : track !== undefined && track.language !== '' ? track.language : '外挂字幕';
  // The buttons clamp the sum to the limit. From 0.25 below it, a step of 0.5 would overshoot by
  // 0.25, so the limit itself is sent, and at the limit the button is disabled.
  const offset = state.offsetSeconds;

  // Drops the call while another runs. An answer is passed on even after the strip has gone, while
  // its own error and busy state are set only as long as it is mounted.
  const adjust = (request: Omit<SubtitleActionRequest, 'videoId'>): void => {
    if (running.current) return;
    running.current = true;
    setAdjusting(true);
    setError(null);
    const now = latest.current;
    // Turning off depends on what shows. For the video's own track selectedId is already null, so
    // a select with null would not touch it; the track choice is cleared instead.
    const turnOffTrack = track !== undefined && request.op === 'select' && request.id === null && now.api.chooseSubtitleTrack !== undefined;
    (turnOffTrack ? (now.api.chooseSubtitleTrack as NonNullable<SubtitleApi['chooseSubtitleTrack']>)({ videoId: now.state.videoId, trackId: null }) : now.api.subtitleAction({ ...request, videoId: now.state.videoId }))
      .then(
        (answer) => latest.current.onState(answer),
        (failure: unknown) => {
          if (alive.current) setError(failureText(failure, SUBTITLE_ADJUST_FAILED_TEXT));
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed adjustment can be tried again.
        running.current = false;
        if (alive.current) setAdjusting(false);
      });
  };

  return (
    <div className="subtitle-quick-controls" role="group" aria-label="字幕快捷操作">
      <span className="subtitle-quick-label" title={selected?.filename ?? track?.title ?? ''}>
        {`${language} · 偏移 ${offsetLabel(offset)} 秒`}
      </span>
      <button type="button" disabled={adjusting} onClick={onSwitch}>
        换字幕
      </button>
      <button
        type="button"
        disabled={adjusting || offset <= -OFFSET_LIMIT_SECONDS}
        onClick={() => adjust({ op: 'offset', offsetSeconds: Math.max(-OFFSET_LIMIT_SECONDS, offset - OFFSET_STEP_SECONDS) })}
      >
        提前 0.5 秒
      </button>
      <button
        type="button"
        disabled={adjusting || offset >= OFFSET_LIMIT_SECONDS}
        onClick={() => adjust({ op: 'offset', offsetSeconds: Math.min(OFFSET_LIMIT_SECONDS, offset + OFFSET_STEP_SECONDS) })}
      >
        延后 0.5 秒
      </button>
      <button type="button" disabled={adjusting} onClick={() => adjust({ op: 'select', id: null })}>
        关闭字幕
      </button>
      {error !== null && (
        <span className="subtitle-quick-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
