// The player's control bar: the status line, the seek bar, the playback and volume controls, and the quick
// controls and status of the chosen subtitles.
import { FullscreenIcon, ListIcon, MutedIcon, VolumeIcon } from '../common/icons';
import type { PlayerParts } from './playerParts';
import { timeText } from './playerRules';
import { PlayerSeekBar } from './PlayerSeekBar';
import { PlayerStatusLine } from './PlayerStatusLine';
import { SubtitleQuickControls } from './SubtitleQuickControls';

/**
 * `busy` comes from outside the shared parts and is only passed on to the seek bar; the buttons
 * here do not look at it.
 */
export interface PlayerControlBarProps extends PlayerParts {
  busy: boolean;
}

/**
 * Draws the bar from the parts it is given and keeps no state of its own; each control calls back
 * into `controls` or `actions`. On route `mpv` the seek bar, both seek buttons, mute and volume
 * are disabled, because playback then runs outside the page. The main button stays enabled there
 * and is labelled as the start of mpv. The subtitle quick controls need three things at once: a
 * subtitle API, a chosen subtitle and a loaded state. Their key is the subtitle identity, so
 * another identity mounts them anew and drops what they held.
 */
export function PlayerControlBar({ page, view, session, bars, controls, actions, busy }: PlayerControlBarProps) {
  const { video, seekStepSeconds } = page;
  // `muted` and `volume` are separate: while muted the slider stands at 0 but `volume` keeps its
  // value, so the slider returns to it after unmuting. The muted icon also shows for a volume of 0
  // without muting.
  const { route, currentTime, duration, playing, muted, volume, engineState, subtitles } = session;
  const { fullscreen, playlistOpen } = view;
  // The error of the page's subtitle state comes before the one the engine reports. Null or an
  // empty text leaves the status element out of the page, so its `role="status"` is present only
  // with something to say.
  const subtitleStatus = subtitles.error ?? engineState?.subtitleError ?? null;
  return (
    <footer ref={view.bottomRef} className={`player-controlbar ${bars.barClass}`} {...bars.barEvents}>
      <PlayerStatusLine page={page} session={session} />
      <PlayerSeekBar
        video={video}
        currentTime={currentTime}
        duration={duration}
        disabled={route === 'mpv'}
        busy={busy}
        engineInUse={session.engineInUse}
        fullscreen={fullscreen}
        previewBlocked={view.detailsOpen || view.deleteOpen || view.subtitleOpen || session.launching}
        layoutKey={session.layoutKey}
        getTimelinePreviewUrl={page.getTimelinePreviewUrl}
        showTimelinePreview={page.embeddedApi?.showPlayerTimelinePreview ?? null}
        onSeek={controls.seekTo}
        {...bars.seekBarEvents}
      />
      <div className="player-controls">
        <button type="button" disabled={!page.hasPrevious} onClick={actions.move(page.onPrevious)}>
          上一部
        </button>
        <button type="button" disabled={route === 'mpv'} onClick={() => controls.seekBy(-seekStepSeconds)}>
          {`快退 ${seekStepSeconds} 秒`}
        </button>
        <button type="button" className="player-main-button" onClick={() => void controls.togglePlayback()}>
          {route === 'mpv' ? '用 mpv 播放' : playing ? '暂停' : '播放'}
        </button>
        <button type="button" disabled={route === 'mpv'} onClick={() => controls.seekBy(seekStepSeconds)}>
          {`快进 ${seekStepSeconds} 秒`}
        </button>
        <button type="button" disabled={!page.hasNext} onClick={actions.move(page.onNext)}>
          下一部
        </button>
        <span className="player-time">{`${timeText(currentTime)} / ${timeText(duration)}`}</span>
        <button type="button" aria-label={muted ? '取消静音' : '静音'} disabled={route === 'mpv'} onClick={controls.toggleMute}>
          {muted || volume === 0 ? <MutedIcon /> : <VolumeIcon />}
        </button>
        <input
          type="range"
          className="player-volume"
          aria-label="音量"
          min={0}
          max={1}
          step={0.05}
          value={muted ? 0 : volume}
          disabled={route === 'mpv'}
          onChange={(event) => controls.setVolume(Number(event.currentTarget.value))}
        />
        <button type="button" aria-label="播放列表" title="播放列表" aria-expanded={playlistOpen} aria-pressed={playlistOpen} onClick={actions.togglePlaylist}>
          <ListIcon />
        </button>
        <button type="button" aria-label={fullscreen ? '退出全屏' : '全屏'} title={fullscreen ? '退出全屏' : '全屏'} onClick={() => void controls.toggleFullscreen()}>
          <FullscreenIcon />
        </button>
      </div>
      {page.subtitleApi !== undefined && session.subtitleSelected && subtitles.state !== null && (
        <SubtitleQuickControls key={session.subtitleIdentity} api={page.subtitleApi} state={subtitles.state} onState={subtitles.update} onSwitch={actions.openSubtitlePanel} />
      )}
      {subtitleStatus !== null && subtitleStatus !== '' && (
        <div className="player-subtitle-status" role="status">
          {subtitleStatus}
        </div>
      )}
    </footer>
  );
}
