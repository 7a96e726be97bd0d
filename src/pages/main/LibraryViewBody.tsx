// The body of a library view: the grid or the list of the page's videos with the pager, or what stands in their
// place while the first page loads or when it holds nothing.
import type { ReactNode } from 'react';
import { VideoIcon } from '../common/icons';
import type { VideoRecord } from '../common/videoRecord';
import type { LibraryViewMode } from './LibraryToolbar';
import type { MainWindowView } from './mainWindowView';
import { VideoGrid } from './VideoGrid';
import { VideoListTable } from './VideoListTable';

/**
 * Decides what fills a library view by looking at the number of videos before anything else. With
 * none, loading selects the spinner and otherwise an empty message is chosen from hasSearch and
 * view. With at least one, the grid or the table is drawn with the pager below it, even while
 * loading, so a reread leaves the current videos on screen.
 */
export interface LibraryViewBodyProps {
  view: MainWindowView;
  viewMode: LibraryViewMode;
  loading: boolean;
  hasSearch: boolean;
  videos: readonly VideoRecord[];
  cardWidth: number;
  getCoverUrl: (video: VideoRecord) => string;
  /**
   * One object is spread into both the grid and the table, so it holds the grid's props except the
   * three passed separately, plus the table's onOpenAt.
   */
  actions: Omit<Parameters<typeof VideoGrid>[0], 'videos' | 'getCoverUrl' | 'cardWidth'> & Pick<Parameters<typeof VideoListTable>[0], 'onOpenAt'>;
  onAddFolder: () => void;
  pager: ReactNode;
}

export function LibraryViewBody({ view, viewMode, loading, hasSearch, videos, cardWidth, getCoverUrl, actions, onAddFolder, pager }: LibraryViewBodyProps) {
  // Must come before the plain empty check, or the empty message would show while the first page
  // is still on its way.
  if (videos.length === 0 && loading) {
    return (
      <div className="library-state library-loading" role="status">
        <span className="spinner" aria-hidden="true" />
        正在读取视频资料...
      </div>
    );
  }
  // The search is tested before the view: an empty search inside a folder reads '没有匹配的视频', not the
  // folder text. The add button is held back in both of those cases.
  if (videos.length === 0) {
    const [title, text] = hasSearch
      ? ['没有匹配的视频', '试试其他文件名']
      : view === 'folder'
        ? ['当前范围没有视频', '可以打开上方的文件夹，或切换到“包含子目录”。']
        : ['这里还没有视频', '添加一个本地文件夹，视频会自动出现在这里。'];
    return (
      <div className="library-state library-empty">
        <VideoIcon size={36} />
        <strong>{title}</strong>
        <p>{text}</p>
        {!hasSearch && view !== 'folder' ? (
          <button type="button" className="primary-button" onClick={onAddFolder}>
            添加文件夹
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <>
      {viewMode === 'grid' ? (
        <VideoGrid videos={videos} getCoverUrl={getCoverUrl} cardWidth={cardWidth} {...actions} />
      ) : (
        <VideoListTable videos={videos} {...actions} />
      )}
      {pager}
    </>
  );
}
