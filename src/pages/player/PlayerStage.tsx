// The player's stage: the engine's surface, the mpv launch button, or the page's own video element with its
// subtitle track and big play button, and the page's error over it.
import type { CSSProperties } from 'react';
import { toLoadableAddress } from '../../shared/mediaAddress';
import { SWITCH_FAILED_TEXT } from './PlayerPlaylist';
import type { PlayerParts } from './playerParts';
import type { ElementPosition } from './useElementPosition';

/** React hands a track element no load event, so the listener goes on the element itself. */
function showTrackWhenLoaded(element: HTMLTrackElement | null): (() => void) | undefined {
  // As a module-level function the ref keeps one identity, so a render does not detach and attach
  // the listener again. A new subtitle address changes the track's key, which creates a new
  // element and brings it through here.
  if (element === null) return undefined;
  const show = (): void => {
    element.track.mode = 'showing';
  };
  element.addEventListener('load', show);
  // React runs the returned function as the ref's cleanup when the element goes away.
  return () => element.removeEventListener('load', show);
}

export interface PlayerStageProps extends PlayerParts {
  videoStyle: CSSProperties;
  position: ElementPosition;
  onElementError(cause?: string): void;
}

/**
 * One of three pictures is drawn, and the engine wins over the route: the mpv button needs the
 * engine out of use, and the video element needs both the engine out of use and another route.
 * Code that reaches for the video element must expect it to be absent in the other two cases.
 */
export function PlayerStage({ page, view, session, controls, videoStyle, position, onElementError }: PlayerStageProps) {
  const { video, autoPlayOnOpen } = page;
  const { engineInUse, route, latest, subtitles, pageError, managed } = session;
  // Turns ".mkv" into "MKV"; a value without the leading dot works too.
  const extensionLabel = video.extension.replace(/^\./, '').toUpperCase();
  return (
    <div className="player-stage" ref={view.stageRef} onDoubleClick={controls.doubleClickPicture}>
      {engineInUse ? (
        <div ref={view.surfaceRef} className="player-surface" aria-label="视频画面" role="img" onClick={(event) => controls.clickPicture(event.detail)} />
      ) : route === 'mpv' ? (
        <button type="button" className="player-mpv-launch" aria-label="用 mpv 播放" onClick={() => void controls.launchExternal(true)}>
          <span className="player-mpv-icon" aria-hidden="true">
            ▶
          </span>
          <span className="player-mpv-extension">{extensionLabel}</span>
          <span>{session.launching ? '正在启动 mpv...' : '用 mpv 播放'}</span>
        </button>
      ) : (
        <>
          <video
            ref={view.videoRef}
            className="player-video"
            data-video-id={video.id}
            src={page.mediaUrl === undefined ? undefined : toLoadableAddress(page.mediaUrl, page.mediaOrigin)}
            autoPlay={autoPlayOnOpen}
            style={videoStyle}
            onClick={(event) => controls.clickPicture(event.detail)}
            onPlay={() => {
              session.setPlaying(true);
              // One playback per window: playing here again ends the mpv the video went on in.
              if (!session.handedOver.current) return;
              // Cleared before the call, so the next play event returns at the check above and
              // does not end mpv a second time. If onEndExternal is absent, the optional chain
              // skips the catch as well.
              session.handedOver.current = false;
              session.setNote(null);
              latest.current.props.onEndExternal?.().catch(() => undefined);
            }}
            onPause={() => session.setPlaying(false)}
            onLoadedMetadata={(event) => {
              const element = event.currentTarget;
              // A file without a picture reports 0 x 0, and that size is not passed on, so the
              // last known one stays.
              if (element.videoWidth > 0 && element.videoHeight > 0) view.setNaturalSize({ width: element.videoWidth, height: element.videoHeight });
              // With its metadata loaded the element knows its duration and can be moved, so a
              // seek that had to wait is applied here.
              position.applyPendingSeek(element);
            }}
            onTimeUpdate={(event) => {
              session.setCurrentTime(event.currentTarget.currentTime);
              position.feedPosition(event.currentTarget.currentTime);
            }}
            onDurationChange={(event) => {
              // The duration is NaN before anything is loaded and Infinity for an unbounded
              // stream. Both are ignored, and the session keeps its last finite value.
              if (Number.isFinite(event.currentTarget.duration)) session.setDuration(event.currentTarget.duration);
            }}
            onVolumeChange={(event) => {
              // Volume and mute share one event, so both are read each time. Taking them from the
              // element keeps the session in step whoever changed them.
              session.setVolumeState(event.currentTarget.volume);
              session.setMuted(event.currentTarget.muted);
            }}
            onEnded={() => {
              // onNext waits until the flush has finished, because the switch replaces the video
              // whose position is being written. A switch that fails ends as the page's error
              // text, not as an unhandled rejection.
              session.setPlaying(false);
              // The history holds the finish, so the video opened again starts over.
              void position.flushPosition().then(() => latest.current.props.onNext().catch(() => session.setPageError(SWITCH_FAILED_TEXT)));
            }}
            onError={() => onElementError()}
          >
            {subtitles.url !== null && <track key={subtitles.url} kind="subtitles" label="外挂字幕" srcLang="zh" default src={subtitles.url} ref={showTrackWhenLoaded} />}
          </video>
          {!session.playing && (
            <button type="button" className="player-big-play" aria-label="播放" onClick={() => void controls.togglePlayback()}>
              ▶
            </button>
          )}
        </>
      )}
      {!engineInUse && (pageError ?? managed.error) !== null && (
        <div className="player-stage-alert" role="alert">
          {pageError ?? managed.error}
        </div>
      )}
    </div>
  );
}
