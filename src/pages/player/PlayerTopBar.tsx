// The player's top bar: the way back, the video's name and facts, and its actions.
import { formatShortcutBinding } from '../../shared/shortcutBindings';
import { formatBytes, formatDuration } from '../common/formatting';
import type { PlayerPageProps } from './playerPageProps';
import type { PlayerParts } from './playerParts';
import { EXTERNAL_CONTINUES_NOTE } from './playerTexts';

/**
 * Builds the facts under the title in a fixed order: size, duration, then resolution or extension.
 * The bar uses the index as React key, which suits a list that is rebuilt whole and never
 * reordered.
 */
function infoItems(video: PlayerPageProps['video'], engineInUse: boolean): string[] {
  const items = [formatBytes(video.sizeBytes), formatDuration(video.durationMs)];
  // Both sides must be known and above 0: 1920 and 1080 give "1920x1080", while a null or 0 on
  // either side falls back to the extension in capitals.
  items.push(video.width !== null && video.height !== null && video.width > 0 && video.height > 0 ? `${video.width}x${video.height}` : video.extension.toUpperCase());
  if (engineInUse) items.push('内嵌解码');
  return items;
}

/**
 * On the mpv route the external player button is left out, since the stage offers its own launch
 * button there. The favorite and pending-delete buttons call actions.runAction during the render
 * and use its result as click handler, so the page's callback has to stay wrapped in a function;
 * called directly, it would run at every render.
 */
export function PlayerTopBar({ page, view, session, bars, controls, actions }: PlayerParts) {
  const { video } = page;
  // Formatted in each render, so the delete button's tooltip follows a changed shortcut.
  const deleteBinding = formatShortcutBinding(page.shortcuts.playerDelete);
  return (
    <header ref={view.topRef} className={`player-topbar ${bars.barClass}`} {...bars.barEvents}>
      <button type="button" className="player-back" aria-label="返回视频库" title="返回视频库" onClick={() => void actions.onBack()}>
        ← 返回视频库
      </button>
      <div className="player-heading">
        <h1 className="player-title" title={video.filename}>
          {video.filename}
        </h1>
        <div className="player-info">
          {infoItems(video, session.engineInUse).map((item, index) => (
            <span key={index} className="player-info-item">
              {item}
            </span>
          ))}
        </div>
      </div>
      <div className="player-actions">
        {page.subtitleApi !== undefined && (
          <button type="button" aria-label="查找字幕" title="查找、选用和调整字幕" onClick={actions.openSubtitlePanel}>
            找字幕
          </button>
        )}
        {view.fullscreen && (
          <button type="button" onClick={() => void controls.toggleFullscreen()}>
            退出全屏
          </button>
        )}
        <button type="button" onClick={() => view.setDetailsOpen(true)}>
          查看详情
        </button>
        {session.route !== 'mpv' && (
          <button type="button" title="内置播放卡住或不兼容？使用外部播放器" disabled={session.launching} onClick={() => void controls.launchExternal(false, undefined, EXTERNAL_CONTINUES_NOTE)}>
            使用外部播放器
          </button>
        )}
        <button type="button" aria-label={video.isFavorite ? '取消收藏' : '收藏'} title={video.isFavorite ? '取消收藏' : '收藏'} aria-pressed={video.isFavorite} onClick={actions.runAction(() => page.onToggleFavorite(video))}>
          {video.isFavorite ? '★' : '☆'}
        </button>
        <button type="button" onClick={actions.runAction(() => page.onTogglePendingDelete(video))}>
          {video.isPendingDelete ? '取消待删除标记' : '标记待删除'}
        </button>
        <button type="button" aria-label="永久删除视频" title={`永久删除视频（${deleteBinding}）`} onClick={actions.openDelete}>
          删除
        </button>
      </div>
    </header>
  );
}
