// The per-video action buttons of a grid card and a list row.
import { CopyIcon, EditIcon, FlagIcon, FolderIcon, RefreshIcon, StarIcon, TrashIcon, WrenchIcon } from '../common/icons';
import type { VideoAction, VideoRecord } from '../common/videoRecord';

/**
 * Draws the buttons for one video and turns each click into a call of the matching handler with
 * that video's record. Looks and labels come from the record and the regenerating flag alone, so a
 * change shows once the parent passes new props. The button for reading the metadata again is
 * there only while that status is 'failed'.
 */
export interface VideoCardActionHandlers {
  /**
   * Gets the record as it stood before the click, so the handler has to work out the new value
   * from it; the same goes for the pending-delete toggle.
   */
  onToggleFavorite: VideoAction;
  onTogglePendingDelete: VideoAction;
  onRename: VideoAction;
  /**
   * Called straight from the click with no question asked here, so any confirmation is up to the
   * handler.
   */
  onDelete: VideoAction;
  onRegenerateCover: VideoAction;
  onRetryMetadata: VideoAction;
  onRevealInFolder: VideoAction;
  onShowDirectory: VideoAction;
}

export interface VideoCardActionsProps extends VideoCardActionHandlers {
  video: VideoRecord;
  /**
   * Disables and spins the cover button only, which blocks a second request for the same video;
   * the other actions stay usable.
   */
  regenerating?: boolean;
}

/**
 * The handlers are gathered under one name, apart from the data that decides how the buttons look.
 */
export function VideoCardActions({ video, regenerating = false, ...handlers }: VideoCardActionsProps) {
  const name = video.filename;
  // Names what a click will do and not the present state: a favourite video shows '取消收藏'. The
  // pending label below works the same way.
  const favorite = video.isFavorite ? '取消收藏' : '收藏';
  const pending = video.isPendingDelete ? '取消待删除标记' : '标记待删除';
  // Failures are the shell's to report (its action error banner); none may escape as an unhandled rejection.
  const run = (action: VideoAction) => () => void Promise.resolve(action(video)).catch(() => undefined);
  return (
    <div className="video-card-actions">
      <button type="button" className={video.isFavorite ? 'card-action is-favorite' : 'card-action'} aria-label={favorite} title={favorite} onClick={run(handlers.onToggleFavorite)}>
        <StarIcon className={video.isFavorite ? 'is-filled' : undefined} />
      </button>
      <button type="button" className={video.isPendingDelete ? 'card-action is-pending-delete' : 'card-action'} aria-label={pending} title={pending} onClick={run(handlers.onTogglePendingDelete)}>
        <FlagIcon />
      </button>
      <button type="button" className="card-action" aria-label="重命名" title="重命名" onClick={run(handlers.onRename)}>
        <EditIcon />
      </button>
      <button type="button" className="card-action danger-action" aria-label="删除" title="永久删除" onClick={run(handlers.onDelete)}>
        <TrashIcon />
      </button>
      <button type="button" className="card-action" aria-label={`重新生成 ${name} 的预览`} title="重新生成预览" disabled={regenerating} onClick={run(handlers.onRegenerateCover)}>
        <RefreshIcon className={regenerating ? 'is-spinning' : undefined} />
      </button>
      {video.metadataStatus === 'failed' ? (
        <button type="button" className="card-action" aria-label={`重新分析 ${name}`} title="重试读取视频时长、分辨率和格式" onClick={run(handlers.onRetryMetadata)}>
          <WrenchIcon />
        </button>
      ) : null}
      <button type="button" className="card-action" aria-label={`打开 ${name} 所在文件夹`} title="打开所在文件夹" onClick={run(handlers.onRevealInFolder)}>
        <FolderIcon />
      </button>
      <button type="button" className="card-action" aria-label={`查看 ${name} 同目录视频`} title="只看同目录视频" onClick={run(handlers.onShowDirectory)}>
        <CopyIcon />
      </button>
    </div>
  );
}
