// What opens over the player: the playlist, the subtitle panel, the details dialog and the permanent-delete
// confirmation.
import { ModalDialog } from '../common/ModalDialog';
import { VideoDetailsDialog } from '../common/VideoDetailsDialog';
import type { PlayerParts } from './playerParts';
import { PlayerPlaylist, type PlaylistState } from './PlayerPlaylist';
import { SubtitlePanel } from './SubtitlePanel';

/**
 * The overlays neither seek nor show the bars, so those two parts are left out of the props.
 */
export interface PlayerOverlaysProps extends Omit<PlayerParts, 'bars' | 'controls'> {
  playlist: PlaylistState;
  busy: boolean;
}

/**
 * The playlist, the details and the delete confirmation are mounted only while open, so each
 * opening starts them afresh. The subtitle panel stays mounted as long as there is a subtitle API
 * and gets `open` as a prop, so closing it does not discard its state; a new subtitle identity
 * does, through the key. The two optional playlist callbacks are spread in only when defined,
 * which leaves the prop absent instead of passing undefined.
 */
export function PlayerOverlays({ page, view, session, actions, playlist, busy }: PlayerOverlaysProps) {
  const { video } = page;
  // `deleting` disables both buttons of the confirmation, so it can be neither confirmed again nor
  // cancelled by button while a deletion runs. `deleteError` is shown inside the dialog, next to
  // the file name it concerns.
  const { deleting, deleteError, setDeleteOpen, setPlaylistOpen, setSubtitleOpen, setDetailsOpen } = view;
  const { subtitles } = session;
  return (
    <>
      {view.playlistOpen && (
        <PlayerPlaylist
          video={video}
          playlist={playlist}
          busy={busy}
          playerDuration={session.duration}
          getCoverUrl={page.getCoverUrl}
          onClose={() => setPlaylistOpen(false)}
          {...(page.loadPlaylistVideosByIds === undefined ? {} : { loadPlaylistVideosByIds: page.loadPlaylistVideosByIds })}
          {...(page.onSelectPlaylistVideo === undefined ? {} : { onSelectPlaylistVideo: page.onSelectPlaylistVideo })}
        />
      )}
      {page.subtitleApi !== undefined && (
        <SubtitlePanel
          key={session.subtitleIdentity}
          video={video}
          api={page.subtitleApi}
          state={subtitles.state}
          stateError={subtitles.error}
          onState={subtitles.update}
          onRetryState={subtitles.refresh}
          onClose={() => setSubtitleOpen(false)}
          external={session.route === 'mpv'}
          open={view.subtitleOpen}
          quick
          onAdvancedChange={view.setSubtitleAdvanced}
        />
      )}
      {view.detailsOpen && <VideoDetailsDialog video={video} onClose={() => setDetailsOpen(false)} />}
      {view.deleteOpen && (
        <ModalDialog
          title="永久删除这个视频？"
          role="alertdialog"
          className="player-delete-dialog"
          initialFocus=".danger-button"
          footer={
            <>
              <button type="button" disabled={deleting} onClick={() => setDeleteOpen(false)}>
                取消
              </button>
              <button type="button" className="danger-button" disabled={deleting} onClick={() => void actions.confirmDelete()}>
                {deleting ? '正在删除...' : '确认永久删除'}
              </button>
            </>
          }
        >
          <p className="player-delete-name">{video.filename}</p>
          <p>文件将从磁盘中永久删除，无法恢复。删除成功后会自动播放下一条视频。</p>
          {deleteError !== null && <p role="alert">{deleteError}</p>}
        </ModalDialog>
      )}
    </>
  );
}
