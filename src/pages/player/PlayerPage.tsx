// The player window's only screen: one video through the page's video element, the embedded engine or the external
// mpv, with its top bar, the control bar, the playlist, the details dialog and the permanent-delete confirmation.
// The hooks run in this order because their effects do: the bars, the reset, the position, the engine's state, the
// keys, the external launch, the picture watch and the stage's size.
import { useCallback } from 'react';
import { pageActions } from './pageActions';
import { playbackControls } from './playbackControls';
import { PlayerControlBar } from './PlayerControlBar';
import { PlayerOverlays } from './PlayerOverlays';
import type { PlayerPageProps } from './playerPageProps';
import type { PlayerParts } from './playerParts';
import { usePlaylistData } from './PlayerPlaylist';
import { PlayerStage } from './PlayerStage';
import { PlayerTopBar } from './PlayerTopBar';
import { useElementPosition } from './useElementPosition';
import { useEngineSync } from './useEngineSync';
import { useExternalHandover } from './useExternalHandover';
import { useFullscreenBars } from './useFullscreenBars';
import { usePlaybackSession } from './usePlaybackSession';
import { usePlayerKeys } from './usePlayerKeys';
import { usePlayerReset } from './usePlayerReset';
import { usePlayerView } from './usePlayerView';
import { useStagePicture } from './useStagePicture';
import './playerPage.css';

export type { PlayerBridge, PlayerPageProps } from './playerPageProps';
export { CONTROLS_HIDE_DELAY_MS } from './useFullscreenBars';
export { POSITION_SAVE_INTERVAL_MS } from './useElementPosition';
export { VOLUME_STEP } from './usePlayerKeys';
export { LAUNCH_FAILED_TEXT } from './externalLauncher';
export { PLAY_FAILED_TEXT, RESTORE_FAILED_TEXT } from './playbackControls';
export { DELETE_FAILED_TEXT } from './pageActions';

export function PlayerPage(props: PlayerPageProps) {
  const { video, startPositionMs, startRequestId } = props;
  const view = usePlayerView();
  const session = usePlaybackSession(props, view);
  const { setPlaylistOpen } = view;
  const leaveDirectory = useCallback(() => setPlaylistOpen(false), []);
  const playlist = usePlaylistData(video, props, leaveDirectory);
  const bars = useFullscreenBars(view, session, video.id);
  usePlayerReset(view, session, video.id);
  const position = useElementPosition(props, session, view.videoRef);
  useEngineSync(session, view.rotation);
  const controls = playbackControls(view, session, bars);
  const actions = pageActions(view, session, bars, playlist, position.flushPosition);
  usePlayerKeys(view, session, bars, controls, actions);
  const { onElementError } = useExternalHandover(props, session, view.videoRef, controls);
  const videoStyle = useStagePicture(view.stageRef, video, view.rotation, view.naturalSize);

  const { engineInUse, engineState, route } = session;
  const classes = ['player-page', engineInUse ? 'uses-embedded-engine' : '', view.fullscreen ? 'is-fullscreen' : '', view.playlistOpen ? 'has-playlist' : '', view.subtitleOpen && !view.subtitleAdvanced ? 'has-subtitle-panel' : '', session.subtitleSelected ? 'has-active-subtitle' : ''].filter((name) => name !== '').join(' ');
  const busy = engineInUse ? engineState?.phase !== 'paused' : session.playing;
  const parts: PlayerParts = { page: props, view, session, bars, controls, actions };

  return (
    <div
      className={classes}
      data-video-id={video.id}
      data-route={route}
      data-media-url={props.mediaUrl ?? ''}
      data-start-position-ms={String(startPositionMs)}
      data-start-request-id={startRequestId ?? ''}
      onPointerMove={bars.onPagePointerMove}
    >
      <PlayerTopBar {...parts} />
      <PlayerStage {...parts} videoStyle={videoStyle} position={position} onElementError={onElementError} />
      <PlayerControlBar {...parts} busy={busy} />
      <PlayerOverlays page={props} view={view} session={session} actions={actions} playlist={playlist} busy={busy} />
    </div>
  );
}
