// The shown video's playback: which route plays it (the element, the embedded engine or mpv), the clock and volume
// the controls show, the page's error and note, the embedded engine session and the window's full screen.
import { useRef, useState } from 'react';
import type { EmbeddedInputEvent } from '../../shared/embeddedPlayback';
import type { PlaybackRoute } from '../../shared/playbackRoute';
import type { PlayerLatest, PlayerNote, PlayerPageProps } from './playerPageProps';
import type { PlayerView } from './usePlayerView';
import { subtitleVideoIdentity } from './subtitleRules';
import { useEmbeddedPlaybackSession } from './useEmbeddedPlaybackSession';
import { useManagedWindowFullscreen } from './useManagedWindowFullscreen';
import { useSubtitleState } from './useSubtitleState';

export function usePlaybackSession(props: PlayerPageProps, view: PlayerView) {
  const { video, playbackRoute, embeddedApi, autoPlayOnOpen, startPositionMs, startRequestId } = props;
  const { detailsOpen, deleteOpen, subtitleOpen, subtitleAdvanced, playlistOpen, fullscreen, barsShown, deleting } = view;
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(startPositionMs / 1000);
  const [duration, setDuration] = useState((video.durationMs ?? 0) / 1000);
  const [volume, setVolumeState] = useState(1);
  const [muted, setMuted] = useState(false);
  const [pageError, setPageError] = useState<string | null>(null);
  const [note, setNote] = useState<PlayerNote | null>(null);
  const [launching, setLaunching] = useState(false);
  const [switched, setSwitched] = useState<{ videoId: string; positionMs: number } | null>(null);

  const handledEndKey = useRef<string | null>(null);
  const launchingRef = useRef(false);
  const launchedKey = useRef<string | null>(null);
  /** The launch whose answer may still change the page: a new video or a new launch makes an older one stale. */
  const launchToken = useRef(0);
  /** "使用外部播放器" has handed the shown video to mpv, which the element playing again ends. */
  const handedOver = useRef(false);

  const isSwitched = switched !== null && switched.videoId === video.id;
  const engineInUse = playbackRoute !== 'mpv' && props.embeddedAvailable && (playbackRoute === 'embedded' || isSwitched);
  // Where no host runs, a video whose element failed plays in the external mpv from then on.
  const route: PlaybackRoute = isSwitched && !props.embeddedAvailable ? 'mpv' : playbackRoute;
  const api = embeddedApi ?? null;
  const subtitleIdentity = subtitleVideoIdentity(video);
  const subtitles = useSubtitleState(props.subtitleApi, video.id, subtitleIdentity);
  // A saved version, or the video's own track shown in its place.
  const subtitleSelected = props.subtitleApi !== undefined && subtitles.state !== null && (subtitles.state.selectedId !== null || (subtitles.state.trackId ?? null) !== null);

  const layoutKey = [playlistOpen, subtitleOpen, subtitleAdvanced, subtitleSelected, fullscreen, barsShown].join(':');
  const now: PlayerLatest = { props, route, engineInUse, currentTime, duration, volume, muted, fullscreen, playlistOpen, detailsOpen, deleteOpen, subtitleOpen, deleting };
  const latest = useRef(now);

  const onInputRef = useRef<(event: EmbeddedInputEvent) => void>(() => undefined);
  const engine = useEmbeddedPlaybackSession({
    api,
    enabled: engineInUse,
    videoId: video.id,
    autoplay: autoPlayOnOpen,
    positionMs: isSwitched ? switched.positionMs : startPositionMs,
    requestId: startRequestId,
    stage: view.surfaceRef,
    visible: !detailsOpen && !deleteOpen && !subtitleAdvanced && !launching,
    layoutKey,
    overlay: { active: fullscreen && barsShown, top: view.topRef, bottom: view.bottomRef },
    onInput: (event) => onInputRef.current(event),
  });
  const managed = useManagedWindowFullscreen(api, view.setFullscreen);
  const engineState = engineInUse ? engine.state : null;
  const blockingError = (engineInUse ? (engine.error ?? engineState?.error) : undefined) ?? managed.error ?? undefined;
  latest.current = now;

  return {
    playing,
    setPlaying,
    currentTime,
    setCurrentTime,
    duration,
    setDuration,
    volume,
    setVolumeState,
    muted,
    setMuted,
    pageError,
    setPageError,
    note,
    setNote,
    launching,
    setLaunching,
    setSwitched,
    handledEndKey,
    launchingRef,
    launchedKey,
    launchToken,
    handedOver,
    engineInUse,
    route,
    subtitleIdentity,
    subtitles,
    subtitleSelected,
    layoutKey,
    latest,
    onInputRef,
    engine,
    managed,
    engineState,
    blockingError,
  };
}

export type PlaybackSession = ReturnType<typeof usePlaybackSession>;
