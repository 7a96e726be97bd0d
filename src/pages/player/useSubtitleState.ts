// The player page's holder of the saved subtitles of the video being played: it reads them, takes the answers of
// subtitle actions, and turns the selected version's WebVTT into an object address for the video element's track.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SubtitleState } from '../../shared/subtitles';
import { useAliveRef } from '../common/useAliveRef';
import type { SubtitleApi } from './subtitleRules';

export const SUBTITLE_STATE_READ_FAILED_TEXT = '已保存字幕无法读取，请检查字幕目录或重新下载';
export const SUBTITLE_VTT_TYPE = 'text/vtt;charset=utf-8';

export interface SubtitleStateHolder {
  state: SubtitleState | null;
  url: string | null;
  error: string | null;
  refresh(): void;
  update(state: SubtitleState): void;
}

interface Owned<Value> {
  videoId: string;
  value: Value;
}

export function useSubtitleState(api: Pick<SubtitleApi, 'getSubtitleState'> | undefined, videoId: string, identity: string = videoId): SubtitleStateHolder {
  const [held, setHeld] = useState<SubtitleState | null>(null);
  const [readError, setReadError] = useState<Owned<string> | null>(null);
  const [address, setAddress] = useState<(Owned<string> & { vtt: string }) | null>(null);
  const requests = useRef(0);
  const alive = useAliveRef();
  const inputs = useRef({ api, videoId, identity });
  inputs.current = { api, videoId, identity };

  const refresh = useCallback((): void => {
    const number = ++requests.current;
    const asked = inputs.current;
    if (asked.api === undefined) return;
    const current = (): boolean => alive.current && requests.current === number && inputs.current.videoId === asked.videoId;
    asked.api.getSubtitleState(asked.videoId).then(
      (state) => {
        if (!current() || inputs.current.identity !== asked.identity) return;
        setHeld(state);
        setReadError(null);
      },
      () => {
        if (current()) setReadError({ videoId: asked.videoId, value: SUBTITLE_STATE_READ_FAILED_TEXT });
      },
    );
  }, []);

  useEffect(() => {
    setHeld(null);
    setReadError(null);
    refresh();
  }, [api, videoId, identity, refresh]);

  const update = useCallback(
    (state: SubtitleState): void => {
      if (!alive.current || state.videoId !== inputs.current.videoId || inputs.current.identity !== identity) return;
      requests.current += 1;
      setHeld(state);
      setReadError(null);
    },
    [identity],
  );

  const state = held !== null && held.videoId === videoId ? held : null;
  const nativeVtt = state?.nativeVtt ?? null;
  // Before paint, so the page never shows a track whose address was released.
  useLayoutEffect(() => {
    if (nativeVtt === null) {
      setAddress(null);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob([nativeVtt], { type: SUBTITLE_VTT_TYPE }));
    setAddress({ videoId, vtt: nativeVtt, value: made });
    return () => URL.revokeObjectURL(made);
  }, [nativeVtt, videoId]);

  return {
    state,
    // Only the address made for the text shown now: a replaced one is released already.
    url: address !== null && address.videoId === videoId && address.vtt === nativeVtt ? address.value : null,
    error: readError !== null && readError.videoId === videoId ? readError.value : (state?.message ?? null),
    refresh,
    update,
  };
}
