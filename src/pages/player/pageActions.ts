// The page's own actions around the video: the delete confirmation, the playlist and subtitle panels, the previous
// and next videos, the library's marks and the way back.
import type { PlaylistState } from './PlayerPlaylist';
import { SWITCH_FAILED_TEXT } from './PlayerPlaylist';
import { failureText } from './playerRules';
import type { FullscreenBars } from './useFullscreenBars';
import type { PlaybackSession } from './usePlaybackSession';
import type { PlayerView } from './usePlayerView';

export const DELETE_FAILED_TEXT = '无法永久删除视频';

/**
 * The actions that depend on props or playback read `latest.current` when they run, so a handler
 * made in an earlier render still acts on the current video.
 */
export function pageActions(view: PlayerView, session: PlaybackSession, bars: Pick<FullscreenBars, 'showBars'>, playlist: PlaylistState, flushPosition: () => Promise<void>) {
  const { videoRef, deletingRef, setDeleteOpen, setDeleteError, setDeleting, setPlaylistOpen, setSubtitleOpen } = view;
  const { latest, engine, setPageError } = session;
  const { showBars } = bars;

  const openDelete = (): void => {
    const now = latest.current;
    // A running deletion keeps the dialog as it is: opening again would clear its state.
    if (now.props.onDelete === undefined || deletingRef.current) return;
    if (videoRef.current !== null && !videoRef.current.paused) videoRef.current.pause();
    // A fixed true and not a toggle, so an engine that is already paused stays paused.
    if (now.engineInUse) void engine.send({ op: 'pause', value: true });
    setDeleteError(null);
    setDeleteOpen(true);
    showBars();
  };
  const confirmDelete = async (): Promise<void> => {
    const now = latest.current;
    const remove = now.props.onDelete;
    if (remove === undefined || deletingRef.current) return;
    // The ref is set before the first await, so a second confirmation is turned away even before
    // the state has rendered.
    deletingRef.current = true;
    setDeleting(true);
    setDeleteError(null);
    try {
      // Playback ends before the video is removed. A failing stop is swallowed, so it does not
      // prevent the deletion.
      if (now.engineInUse) await engine.stop().catch(() => undefined);
      await remove(now.props.video);
      setDeleteOpen(false);
    } catch (failure) {
      setDeleteError(failureText(failure, DELETE_FAILED_TEXT));
      // The engine was stopped for the deletion, so the video that remains is loaded again at its
      // last position. The state is read anew because it may have changed during the awaits. The
      // dialog stays open with the error, as only success closes it.
      if (latest.current.engineInUse) engine.reload(latest.current.currentTime);
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  const togglePlaylist = (): void => {
    if (latest.current.playlistOpen) {
      setPlaylistOpen(false);
      return;
    }
    // The two panels exclude each other: opening one closes the other.
    setSubtitleOpen(false);
    setPlaylistOpen(true);
    showBars();
    playlist.open();
  };
  const openSubtitlePanel = (): void => {
    showBars();
    setPlaylistOpen(false);
    setSubtitleOpen(true);
  };

  // Wraps an action as an event handler. Any rejection shows the one fixed text and its reason is
  // dropped, whereas `runAction` passes the failure through `failureText`.
  const move = (action: () => Promise<void>) => (): void => {
    action().catch(() => setPageError(SWITCH_FAILED_TEXT));
  };
  const runAction = (action: () => Promise<void>) => (): void => {
    action().catch((failure: unknown) => setPageError(failureText(failure, '操作失败，请稍后重试')));
  };
  const onBack = async (): Promise<void> => {
    // The flush is awaited first, so the position is handed over before the page is left.
    await flushPosition();
    try {
      await latest.current.props.onBack();
    } catch (failure) {
      setPageError(failureText(failure, '无法返回视频库'));
    }
  };

  return { openDelete, confirmDelete, togglePlaylist, openSubtitlePanel, move, runAction, onBack };
}

export type PageActions = ReturnType<typeof pageActions>;
