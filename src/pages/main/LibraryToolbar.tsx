// The sticky header of the library views and the health tabs: title and count, the browse controls and the
// library scan button. The shell owns every value shown and every action.
import type { SortDirection } from '../../shared/libraryQueries';
import type { SortField } from '../../shared/ipcChannels';
import { BackIcon, GridIcon, ListIcon, MinusIcon, PlusIcon, ScanIcon, SearchIcon, SortAscIcon, SortDescIcon } from '../common/icons';
import { groupedCount } from '../common/formatting';

/**
 * Builds its markup purely from props: a control displays a prop and reports the wanted value
 * through a callback, so nothing visible moves until the parent renders again. Three independent
 * props shape the result. onBack adds the back button, showBrowseControls admits search, sorting
 * and view mode, and within those the 'grid' mode adds the card size group. Title, count and scan
 * button are there in every shape.
 */
export type LibraryViewMode = 'grid' | 'table';

export interface LibraryToolbarProps {
  title: string;
  /**
   * Shown through groupedCount, followed by a space and countLabel: 3 with '项待处理' reads '3 项待处理'.
   */
  count: number;
  countLabel?: string;
  /**
   * Its presence decides whether the back button is rendered at all.
   */
  onBack?: () => void;
  backLabel?: string;
  /**
   * Defaults to true. When false, the search and sort props are still required by the type but go
   * unused, while the scan button remains.
   */
  showBrowseControls?: boolean;
  search: string;
  /**
   * Receives the full text of the field on every change; any delay before searching is up to the
   * caller.
   */
  onSearch: (text: string) => void;
  sortField: SortField;
  onSortField: (field: SortField) => void;
  sortDirection: SortDirection;
  /**
   * Carries no direction, so the owner has to flip its own value.
   */
  onToggleDirection: () => void;
  viewMode: LibraryViewMode;
  onViewMode: (mode: LibraryViewMode) => void;
  /**
   * Zero-based step from 0 to gridCardSizeMaxIndex inclusive; a maximum of 4 therefore means five
   * sizes.
   */
  gridCardSizeIndex: number;
  gridCardSizeMaxIndex: number;
  /**
   * Receives the absolute index wanted, not a difference: from 2 the minus button sends 1 and the
   * plus button 3. Both buttons are disabled at their end of the range, so they do not step
   * outside it.
   */
  onGridCardSizeIndex: (index: number) => void;
  /**
   * Disables the scan button and spins its icon; the other controls stay usable.
   */
  loading: boolean;
  onRefresh: () => void;
}

/**
 * The Record type makes the compiler demand a label for every SortField, so a new field cannot be
 * forgotten here. Key order is also the order of the options in the sort select.
 */
export const SORT_FIELD_LABELS: Readonly<Record<SortField, string>> = {
  filename: '文件名',
  sizeBytes: '文件大小',
  durationMs: '视频时长',
  modifiedAt: '修改时间',
};

export function LibraryToolbar(props: LibraryToolbarProps) {
  // These defaults replace undefined but not an empty string, so passing '' for a label shows an
  // empty label.
  const { title, count, countLabel = '部视频', onBack, backLabel = '返回全部视频', showBrowseControls = true, viewMode, loading } = props;
  return (
    <div className="library-toolbar">
      <div className="library-toolbar-title">
        {onBack === undefined ? null : (
          <button type="button" className="toolbar-back" aria-label={backLabel} title={backLabel} onClick={onBack}>
            <BackIcon />
          </button>
        )}
        <div>
          <h1>{title}</h1>
          <span className="library-toolbar-count">
            {groupedCount(count)} {countLabel}
          </span>
        </div>
      </div>
      {showBrowseControls ? (
        <div className="library-toolbar-controls">
          <label className="toolbar-search">
            <SearchIcon />
            <input type="text" aria-label="搜索文件名" placeholder="搜索文件名" value={props.search} onChange={(event) => props.onSearch(event.target.value)} />
          </label>
          <select aria-label="排序方式" value={props.sortField} onChange={(event) => props.onSortField(event.target.value as SortField)}>
            {(Object.keys(SORT_FIELD_LABELS) as SortField[]).map((field) => (
              <option key={field} value={field}>
                {SORT_FIELD_LABELS[field]}
              </option>
            ))}
          </select>
          <button type="button" className="toolbar-icon-button" aria-label="切换排序方向" title="切换排序方向" onClick={props.onToggleDirection}>
            {props.sortDirection === 'asc' ? <SortAscIcon /> : <SortDescIcon />}
          </button>
          <div className="toolbar-segmented" role="group" aria-label="显示方式">
            <button type="button" aria-label="网格视图" title="网格视图" aria-pressed={viewMode === 'grid'} onClick={() => props.onViewMode('grid')}>
              <GridIcon />
            </button>
            <button type="button" aria-label="列表视图" title="列表视图" aria-pressed={viewMode === 'table'} onClick={() => props.onViewMode('table')}>
              <ListIcon />
            </button>
          </div>
          {viewMode === 'grid' ? (
            <div className="toolbar-card-size" role="group" aria-label="网格预览大小">
              <button type="button" aria-label="缩小预览卡片" title="缩小预览卡片" disabled={props.gridCardSizeIndex <= 0} onClick={() => props.onGridCardSizeIndex(props.gridCardSizeIndex - 1)}>
                <MinusIcon />
              </button>
              <input
                type="range"
                aria-label="预览卡片大小"
                min={0}
                max={props.gridCardSizeMaxIndex}
                step={1}
                value={props.gridCardSizeIndex}
                onChange={(event) => props.onGridCardSizeIndex(Number(event.target.value))}
              />
              <button type="button" aria-label="放大预览卡片" title="放大预览卡片" disabled={props.gridCardSizeIndex >= props.gridCardSizeMaxIndex} onClick={() => props.onGridCardSizeIndex(props.gridCardSizeIndex + 1)}>
                <PlusIcon />
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      <button type="button" className="toolbar-icon-button toolbar-scan" aria-label="扫描全盘" title="扫描全盘" disabled={loading} onClick={props.onRefresh}>
        <ScanIcon className={loading ? 'is-spinning' : undefined} />
      </button>
    </div>
  );
}
