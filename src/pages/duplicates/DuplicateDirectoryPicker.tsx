// The two views of the directories that hold duplicate candidates: the searchable picker beside the preferred
// keep directory and the ranking table "目录清理排行". Neither reads the disk; both hand the chosen path back.
import { useEffect, useId, useRef, useState } from 'react';
import { formatBytes, groupedCount } from '../common/formatting';
import { CloseIcon, FolderIcon, SearchIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';
import { directoryPickerResults, directoryRankingPage, type DirectoryPickerOption } from './duplicateDirectoryRules';
import type { DuplicateDirectoryOption } from './duplicateRecords';

/**
 * Offers known directories in two forms, a popover with a search field and a collapsible paged
 * table, and reports a chosen path through a callback. Each view keeps only its own open state,
 * search text and, for the table, page number; filtering, capping and paging come from the rules
 * module and are worked out again on each redraw. The picker closes itself after a choice, while
 * the table stays as it is.
 */
export interface DirectoryPickerProps {
  directoryOptions: readonly DirectoryPickerOption[];
  placeholder: string;
  ariaLabel: string;
  onChange: (path: string) => void;
}

/**
 * The choice is not stored here: no option is ever marked as selected, and the button keeps
 * showing the placeholder. A caller that wants to show the chosen directory has to do so itself.
 */
export function DirectoryPicker({ directoryOptions, placeholder, ariaLabel, onChange }: DirectoryPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const popoverId = useId();

  useEffect(() => {
    if (!open) return undefined;
    // The field exists only while the popover is open, so the focus is asked for after that redraw
    // and once the opening click has been handled. Closing or unmounting before the timer fires
    // cancels it.
    const timer = setTimeout(() => inputRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [open]);

  const toggle = (): void => {
    // Cleared on opening and not on closing, because the popover can close in three ways: this
    // button, the close button and a choice. One reset here covers them all.
    if (!open) setSearch('');
    setOpen(!open);
  };
  // A closed picker skips the search altogether, which matters with long directory lists. When
  // open, `hiddenCount` is what the cap cut off: 201 matches give 200 shown and 1 hidden.
  const { shown, hiddenCount } = open ? directoryPickerResults(directoryOptions, search) : { shown: [], hiddenCount: 0 };

  return (
    <div className="directory-picker">
      <button type="button" className="secondary-button" title={placeholder} aria-label={ariaLabel} aria-expanded={open} aria-controls={open ? popoverId : undefined} onClick={toggle}>
        <FolderIcon size={15} />
        {placeholder}
      </button>
      {open ? (
        <div className="directory-picker-popover" role="dialog" aria-label={ariaLabel} id={popoverId}>
          <div className="directory-picker-search">
            <SearchIcon size={15} />
            <input ref={inputRef} type="text" value={search} placeholder="搜索目录名称或路径" aria-label="搜索目录" onChange={(event) => setSearch(event.target.value)} />
            <button type="button" className="icon-button" aria-label="关闭目录选择" title="关闭目录选择" onClick={() => setOpen(false)}>
              <CloseIcon size={14} />
            </button>
          </div>
          <div className="directory-picker-results" role="listbox" aria-label="目录搜索结果">
            {shown.map((option) => (
              <div
                key={option.path}
                role="option"
                aria-selected={false}
                tabIndex={0}
                className="directory-picker-option"
                title={option.path}
                onClick={() => {
                  // Hands on the full path, since the bold base name may be the same for several
                  // directories.
                  onChange(option.path);
                  setOpen(false);
                }}
                onKeyDown={(event) => {
                  // A div with the option role has no keyboard activation of its own, so Enter and
                  // Space are handled here to match the click. Other keys, Tab among them, keep
                  // their normal effect.
                  if (event.key !== 'Enter' && event.key !== ' ') return;
                  // Without this, Space would also scroll the result list.
                  event.preventDefault();
                  onChange(option.path);
                  setOpen(false);
                }}
              >
                <FolderIcon size={15} />
                <span>
                  <strong>{pathBaseName(option.path)}</strong>
                  <small>{option.meta === undefined ? option.path : `${option.path} · ${option.meta}`}</small>
                </span>
              </div>
            ))}
          </div>
          {shown.length === 0 ? <p className="directory-picker-empty">没有匹配的已入库目录</p> : null}
          {hiddenCount > 0 ? <p className="directory-picker-more">还有 {groupedCount(hiddenCount)} 个目录，请输入关键词缩小范围。</p> : null}
          <p className="directory-picker-note">仅搜索资料库已有目录，不会读取磁盘或网盘。</p>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `onSelect` may be left out; the ranking can then still be searched and paged, but its row
 * buttons are disabled.
 */
export interface DuplicateDirectoryRankingProps {
  options: readonly DuplicateDirectoryOption[];
  onSelect?: (path: string) => void;
}

/**
 * Starts collapsed, with the table and search field mounted only when expanded. The search text
 * and page live in this component, so collapsing and expanding again brings back the same view.
 */
export function DuplicateDirectoryRanking({ options, onSelect }: DuplicateDirectoryRankingProps) {
  const [expanded, setExpanded] = useState(false);
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const regionId = useId();
  // `page` is only the page asked for; `shownPage` is the one the rows belong to. The footer and
  // both buttons work from `shownPage`, so a step starts from what is on screen. The heading
  // counts all options, whereas `matchCount` in the footer follows the search.
  const { rows, matchCount, pages, shownPage } = directoryRankingPage(options, search, page);
  return (
    <section className="duplicate-ranking" aria-label="目录清理排行">
      <header className="duplicate-ranking-head">
        <div>
          <h3>目录清理排行</h3>
          <p>选择要保留的目录，查看涉及的全部候选。目录包含子目录，各行数量不能相加。</p>
        </div>
        <button type="button" className="secondary-button" aria-expanded={expanded} aria-controls={regionId} onClick={() => setExpanded(!expanded)}>
          {expanded ? '收起' : '展开'}（{groupedCount(options.length)} 个目录）
        </button>
      </header>
      {expanded ? (
        <div id={regionId} className="duplicate-ranking-body">
          <input
            type="text"
            value={search}
            aria-label="搜索排行目录"
            placeholder="搜索目录名称或路径"
            onChange={(event) => {
              setSearch(event.target.value);
              // A new term can leave fewer pages than the current number: 45 rows on page 3 may
              // shrink to 11 matches on a single page. Both updates land in the same redraw.
              setPage(1);
            }}
          />
          <div className="duplicate-ranking-table-wrap">
            <table className="duplicate-ranking-table">
              <thead>
                <tr>
                  <th>目录</th>
                  <th>候选清理文件</th>
                  <th>候选释放空间</th>
                  <th>操作</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((option) => (
                  <tr key={option.path}>
                    <td title={option.path}>{option.path}</td>
                    <td>{groupedCount(option.estimatedCleanupFileCount)}</td>
                    <td>{formatBytes(option.estimatedReclaimableBytes)}</td>
                    <td>
                      <button type="button" className="secondary-button" aria-label={`从排行优先保留 ${option.path}`} disabled={onSelect === undefined} onClick={() => onSelect?.(option.path)}>
                        优先保留此目录
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {rows.length === 0 ? <p className="duplicate-ranking-empty">没有符合条件的目录，请调整筛选或搜索。</p> : null}
          <footer className="duplicate-ranking-footer">
            <span>
              共 {groupedCount(matchCount)} 个目录 · {shownPage} / {pages} 页
            </span>
            <button type="button" className="secondary-button" disabled={shownPage <= 1} onClick={() => setPage(shownPage - 1)}>
              上一页目录
            </button>
            <button type="button" className="secondary-button" disabled={shownPage >= pages} onClick={() => setPage(shownPage + 1)}>
              下一页目录
            </button>
          </footer>
        </div>
      ) : null}
    </section>
  );
}
