// The second tab of the health center: the library records whose files are missing, one page at a time, with a
// recheck of their reachability and the removal of only the records of files still missing ("forget"), after a
// confirmation. No file on disk is touched. The page reports each answer's total to the shell for the tab badge.
import { useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import type { missingVideoPageQuerySchema } from '../../shared/requests/arguments/library';
import type { missingVideoPageResultSchema, missingVideoReportSchema } from '../../shared/requests/results';
import { errorMessageText } from '../common/errorText';
import { CheckIcon, FileIcon, FolderIcon, LoaderIcon, RefreshIcon, WarningIcon } from '../common/icons';
import { formatBytes, formatLocaleDateTime, groupedCount } from '../common/formatting';
import { pathBelowFolder } from '../common/pagePaths';
import type { VideoRecord } from '../common/videoRecord';
import {
  HealthFolderSelect,
  HealthPageSizeSelect,
  HealthPager,
  HealthRowSpace,
  HealthScopeLine,
  HealthSearchField,
  HealthSkeleton,
  healthFolderName,
  keptAmong,
  toggled,
  useAppliedSearch,
  useHealthPageRead,
  useStartFolder,
  type HealthFolder,
  type HealthPageSize,
} from './healthPageControls';
import { useHealthRowWindow } from './healthRowWindow';
import './healthCenter.css';

export type MissingVideoPageQuery = z.input<typeof missingVideoPageQuerySchema>;
export type MissingVideoPageResult = z.output<typeof missingVideoPageResultSchema>;
export type MissingVideoReport = z.output<typeof missingVideoReportSchema>;

export interface MissingVideosPageProps {
  folders: readonly HealthFolder[];
  initialSourceFolderId?: string;
  refreshSequence: number;
  loadPage: (query: MissingVideoPageQuery) => Promise<MissingVideoPageResult>;
  onRecheck: (videoIds: string[]) => Promise<MissingVideoReport>;
  onForget: (videoIds: string[]) => Promise<MissingVideoReport>;
  onOpenLocation: (video: VideoRecord) => Promise<unknown> | void;
  onTotalCount: (total: number) => void;
}

export const EMPTY_MISSING_VIDEO_PAGE: MissingVideoPageResult = { items: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 };

/**
 * One shared empty set for each reset. Setting the same object again when nothing is ticked lets
 * React skip the render; nobody may add to it, because every reset would then share that id.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();
const ROW_HEIGHT_ESTIMATE = 58;

/**
 * Skipped records are in neither sentence; they appear in the list of unprocessed records. A
 * recheck with 2 restored, 1 still missing and 0 failed reads '复查完成：恢复 2 条，仍缺失 1 条，失败 0 条。' Any
 * operation other than 'recheck' takes the second sentence.
 */
export function missingReportText(report: MissingVideoReport): string {
  return report.operation === 'recheck'
    ? `复查完成：恢复 ${report.restoredCount} 条，仍缺失 ${report.stillMissingCount} 条，失败 ${report.failureCount} 条。`
    : `清理完成：仅移除 ${report.removedCount} 条资料库记录，恢复 ${report.restoredCount} 条，失败 ${report.failureCount} 条。`;
}

export function MissingVideoSkeleton() {
  return <HealthSkeleton label="正在读取缺失记录" />;
}

export interface MissingVideoRowProps {
  video: VideoRecord;
  /**
   * Position among all the items of the page, not within the mounted slice.
   */
  index: number;
  folders: readonly HealthFolder[];
  selected: boolean;
  /**
   * busy belongs to this row and also shows its spinner; bulkBusy holds for all rows while an
   * action on several records runs. Either one blocks the row's controls.
   */
  busy: boolean;
  bulkBusy: boolean;
  rowRef: (element: HTMLElement | null) => void;
  onSelect: (videoId: string, selected: boolean) => void;
  onOpenLocation: (video: VideoRecord) => void;
  onRecheck: (videoId: string) => void;
  onForget: (videoId: string) => void;
}

/**
 * Draws one record and keeps no state: ticks and button presses go up with the record or its id,
 * and the page decides what to run. The page answers the forget button by opening the
 * confirmation; nothing is sent yet.
 */
export function MissingVideoRow({ video, index, folders, selected, busy, bulkBusy, rowRef, onSelect, onOpenLocation, onRecheck, onForget }: MissingVideoRowProps) {
  // folder is undefined when the record's folder is not in the list. A name still comes back, the
  // notice below it is shown, and the path is passed on without a folder to cut off.
  const { folder, name: folderName } = healthFolderName(folders, video);
  const blocked = busy || bulkBusy;
  return (
    <tr data-row-key={video.id} data-row-index={index} ref={rowRef} className={busy ? 'is-busy' : undefined}>
      <td className="health-cell-select">
        <input type="checkbox" aria-label={`选择 ${video.filename}`} checked={selected} disabled={blocked} onChange={(event) => onSelect(video.id, event.target.checked)} />
      </td>
      <td className="health-cell-file">
        <FileIcon size={16} />
        <div>
          <strong title={video.filename}>{video.filename}</strong>
          <span title={video.path}>{pathBelowFolder(video.path, folder?.path)}</span>
        </div>
      </td>
      <td className="health-cell-folder">
        <strong title={folder?.path}>{folderName}</strong>
        {folder === undefined ? <span>来源目录已移除</span> : null}
      </td>
      <td className="health-cell-record">
        <strong>{formatBytes(video.sizeBytes)}</strong>
        <span>{formatLocaleDateTime(video.modifiedAt)}</span>
      </td>
      <td className="health-cell-actions">
        <button type="button" disabled={blocked} onClick={() => onOpenLocation(video)}>
          <FolderIcon size={14} />
          打开位置
        </button>
        <button type="button" disabled={blocked} onClick={() => onRecheck(video.id)}>
          {busy ? <LoaderIcon size={14} className="spinning" /> : <RefreshIcon size={14} />}
          复查
        </button>
        <button type="button" className="danger-text-button" disabled={blocked} onClick={() => onForget(video.id)}>
          移除记录
        </button>
      </td>
    </tr>
  );
}

/**
 * Filters, page and page size form the query; the read hook sends it, and its answer fills the
 * table, the pager and the total. Recheck and forget share runAction, which on success raises
 * reloadCounter so that the same query is read again. The dialog is open as long as forgetIds
 * holds a list.
 */
export function MissingVideosPage(props: MissingVideosPageProps) {
  const { folders } = props;
  const [folderFilter, setFolderFilter] = useState(props.initialSourceFolderId ?? '');
  const [typedSearch, setTypedSearch] = useState('');
  const appliedSearch = useAppliedSearch(typedSearch);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState<HealthPageSize>(30);
  const [pageData, setPageData] = useState<MissingVideoPageResult>(EMPTY_MISSING_VIDEO_PAGE);
  const [error, setError] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  // Same ids as busyIds, but changed at once. busyIds shows a new value only after the next
  // render, too late to stop a second press that comes before it.
  const busyNow = useRef(new Set<string>());
  const [bulkBusy, setBulkBusy] = useState(false);
  // The ids are fixed when the dialog opens; changes to the ticks afterwards do not alter what a
  // confirm sends.
  const [forgetIds, setForgetIds] = useState<string[] | null>(null);
  const [lastReport, setLastReport] = useState<MissingVideoReport | null>(null);
  const [reloadCounter, setReloadCounter] = useState(0);
  // Callbacks that run later, after a read or an action has been waiting, take the props of the
  // last render from here and not those they closed over.
  const latest = useRef(props);
  latest.current = props;

  // The page size, the applied search and the folder filter start again at page 1 with nothing ticked.
  const resetKey = JSON.stringify([folderFilter, appliedSearch, pageSize]);
  const [lastResetKey, setLastResetKey] = useState(resetKey);
  // Setting state during render makes React run the component again before its effects, so no read
  // goes out with the new filter and the old page: from page 4, a change to 100 rows asks for page
  // 1 straight away. Storing the new key is what ends the repetition.
  if (resetKey !== lastResetKey) {
    setLastResetKey(resetKey);
    setPage(1);
    setSelectedIds(EMPTY_IDS);
  }
  useStartFolder(props.initialSourceFolderId, (id) => {
    setFolderFilter(id);
    // Needed when the id equals the current filter: resetKey then stays the same and would not
    // bring page 1 back.
    setPage(1);
  });

  const query: MissingVideoPageQuery = { ...(folderFilter === '' ? {} : { sourceFolderId: folderFilter }), search: appliedSearch, page, pageSize };
  // A change to any entry of the first list calls for a new read. refreshSequence and
  // reloadCounter are not part of the query; they are there to send an unchanged one again.
  const read = useHealthPageRead(
    [folderFilter, appliedSearch, page, pageSize, props.refreshSequence, reloadCounter],
    () => latest.current.loadPage(query),
    (answer) => {
      setPageData(answer);
      latest.current.onTotalCount(answer.totalCount);
      // Asked for page 5 and answered with page 3, for example when records have gone, the state
      // moves to 3. That changes the list above and leads to a read of page 3.
      if (answer.page !== page) setPage(answer.page);
      // Ticks survive a reread for records still in the answer; others are dropped, so a bulk
      // action cannot take in a record that is no longer listed.
      setSelectedIds((current) => keptAmong(current, answer.items.map((item) => item.id)));
    },
  );
  const { loading } = read;
  // A read clears the error of the page; its own failure is the new one.
  useEffect(() => {
    if (read.reading) setError(null);
  }, [read.reading]);
  useEffect(() => {
    if (read.readError !== null) setError(read.readError);
  }, [read.readError]);

  const items = pageData.items;
  // every is true for an empty list, so without the length test an empty page would offer to
  // untick all.
  const pageAllSelected = items.length > 0 && items.every((item) => selectedIds.has(item.id));
  const rows = useHealthRowWindow(
    items.map((item) => item.id),
    ROW_HEIGHT_ESTIMATE,
  );

  // Runs a recheck or a forget for one or more records: clears the old messages, marks the records
  // busy, sends, then shows either the report or the error. Failures are caught here, so callers
  // may drop the promise with void.
  const runAction = async (ids: readonly string[], operation: 'recheck' | 'forget'): Promise<void> => {
    // A list with at least one id not yet in work passes the test below and is sent whole,
    // including the ids already busy.
    const unique = [...new Set(ids)];
    // The same records again while their action runs (a second press of the dialog's button) send nothing.
    if (unique.length === 0 || unique.every((id) => busyNow.current.has(id))) return;
    setError(null);
    setSuccessText(null);
    setLastReport(null);
    // Comes before the first await, so a second call in the same moment already finds the ids.
    for (const id of unique) busyNow.current.add(id);
    setBusyIds((current) => new Set([...current, ...unique]));
    // Counts ids, not the button used: one ticked row rechecked from the action bar blocks just
    // that row, two block all of them.
    const bulk = unique.length > 1;
    if (bulk) setBulkBusy(true);
    try {
      const report = await (operation === 'recheck' ? latest.current.onRecheck(unique) : latest.current.onForget(unique));
      setLastReport(report);
      setSuccessText(missingReportText(report));
      setSelectedIds(EMPTY_IDS);
      setForgetIds(null);
      setReloadCounter((value) => value + 1);
    } catch (failure) {
      // Ticks and forgetIds stay as they are, so after a refusal the dialog is still open with the
      // same ids.
      setError(errorMessageText(failure));
    } finally {
      // Runs after success and failure alike; an id left in busyNow would have its later one-row
      // actions ignored.
      for (const id of unique) busyNow.current.delete(id);
      // Works on the current set and takes out just these ids, so other rows whose actions still
      // run stay blocked.
      setBusyIds((current) => new Set([...current].filter((id) => !unique.includes(id))));
      if (bulk) setBulkBusy(false);
    }
  };

  const openLocation = async (video: VideoRecord): Promise<void> => {
    try {
      // await inside the try catches a rejected promise as well as a direct throw; without it a
      // rejection would pass by the catch.
      await latest.current.onOpenLocation(video);
    } catch (failure) {
      setError(errorMessageText(failure));
    }
  };

  // Nothing is listed before a report has come. The last one stays until the next action starts,
  // across rereads and page changes.
  const unprocessed = lastReport?.items.filter((item) => item.status === 'failed' || item.status === 'skipped') ?? [];

  return (
    <section className="health-page missing-videos" aria-label="文件缺失明细">
      <div className="health-intro">
        <FileIcon size={22} />
        <div>
          <strong>这些是资料库中保留的缺失记录</strong>
          <p>它们不会出现在正常视频列表中。复查会重新确认文件是否可访问。</p>
        </div>
        <span className="health-intro-total">{groupedCount(pageData.totalCount)} 条</span>
      </div>

      <div className="health-filters">
        <HealthFolderSelect folders={folders} value={folderFilter} onChange={setFolderFilter} />
        <HealthSearchField value={typedSearch} onChange={setTypedSearch} />
        <HealthPageSizeSelect value={pageSize} onChange={setPageSize} />
        <button type="button" title="刷新缺失记录" disabled={loading || bulkBusy} onClick={() => setReloadCounter((value) => value + 1)}>
          <RefreshIcon size={14} className={loading ? 'spinning' : undefined} />
          刷新
        </button>
      </div>

      <div className="health-action-bar">
        <span className="health-selection-text">已选 {groupedCount(selectedIds.size)} 条</span>
        <div className="health-buttons">
          <button
            type="button"
            disabled={items.length === 0 || bulkBusy}
            onClick={() => setSelectedIds(pageAllSelected ? EMPTY_IDS : new Set(items.map((item) => item.id)))}
          >
            {pageAllSelected ? '取消当前页全选' : '全选当前页'}
          </button>
          <button type="button" disabled={selectedIds.size === 0 || bulkBusy} onClick={() => void runAction([...selectedIds], 'recheck')}>
            {bulkBusy ? <LoaderIcon size={14} className="spinning" /> : <RefreshIcon size={14} />}
            复查可访问性
          </button>
          <button type="button" className="danger-text-button" disabled={selectedIds.size === 0 || bulkBusy} onClick={() => setForgetIds([...selectedIds])}>
            仅移除资料库记录
          </button>
        </div>
        <p className="health-note">移除前会再次复查。来源离线、权限异常或网盘验证失败时不会清理。</p>
      </div>

      <HealthScopeLine folders={folders} folderId={folderFilter} />

      {error !== null ? (
        <div className="health-banner health-banner-error" role="alert">
          <WarningIcon size={16} />
          <span>{error}</span>
        </div>
      ) : null}
      {successText !== null ? (
        <div className="health-banner health-banner-success" role="status">
          <CheckIcon size={16} />
          <span>{successText}</span>
        </div>
      ) : null}

      {unprocessed.length > 0 ? (
        <details className="health-details">
          <summary>查看未处理明细</summary>
          <ul>
            {unprocessed.map((item, index) => (
              <li key={`${item.videoId}:${index}`}>
                <strong>{item.path === '' ? item.videoId : item.path}</strong>
                <span>{item.message}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}

      {loading && items.length === 0 ? (
        <MissingVideoSkeleton />
      ) : !loading && items.length === 0 ? (
        <div className="health-empty">
          <CheckIcon size={28} />
          <strong>当前筛选下没有缺失记录</strong>
          <p>如果刚刚恢复了文件，可以重新扫描来源目录后再查看。</p>
        </div>
      ) : (
        <div className="health-table-wrap" aria-busy={loading}>
          {loading ? <span className="health-table-updating">正在更新…</span> : null}
          <table className="health-table">
            <thead>
              <tr>
                <th aria-label="选择" />
                <th>文件</th>
                <th>所属资料库</th>
                <th>最后记录</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody ref={rows.listRef} onKeyDown={rows.onKeyDown} onFocus={rows.onFocus} onBlur={rows.onBlur}>
              <HealthRowSpace height={rows.before} columns={5} />
              {items.slice(rows.start, rows.end).map((video, offset) => (
                <MissingVideoRow
                  key={video.id}
                  video={video}
                  index={rows.start + offset}
                  folders={folders}
                  selected={selectedIds.has(video.id)}
                  busy={busyIds.has(video.id)}
                  bulkBusy={bulkBusy}
                  rowRef={rows.rowRef}
                  onSelect={(id, ticked) => setSelectedIds((current) => toggled(current, id, ticked))}
                  onOpenLocation={(record) => void openLocation(record)}
                  onRecheck={(id) => void runAction([id], 'recheck')}
                  onForget={(id) => setForgetIds([id])}
                />
              ))}
              <HealthRowSpace height={rows.after} columns={5} />
            </tbody>
          </table>
        </div>
      )}

      <HealthPager page={pageData.page} totalPages={pageData.totalPages} loading={loading} total={`共 ${groupedCount(pageData.totalCount)} 条`} onPage={setPage} />

      {forgetIds !== null ? (
        <div
          className="health-dialog-backdrop"
          onMouseDown={(event) => {
            // Presses inside the dialog bubble up here too, and comparing the targets leaves those
            // alone. While several records are in work the dialog cannot be closed; a forget of
            // one record does not set bulkBusy, so there it can.
            if (event.target === event.currentTarget && !bulkBusy) setForgetIds(null);
          }}
        >
          <div className="health-dialog" role="alertdialog" aria-modal="true" aria-labelledby="missing-forget-title">
            <h2 id="missing-forget-title">仅移除资料库记录？</h2>
            <p>将处理 {groupedCount(forgetIds.length)} 条缺失记录。系统会先复查，确认仍缺失后只删除本地资料库记录，不会删除或修改任何磁盘文件。</p>
            <p>以后文件重新出现时，需要重新扫描来源目录才能再次加入资料库。</p>
            <div className="health-dialog-buttons">
              <button type="button" disabled={bulkBusy} onClick={() => setForgetIds(null)}>
                取消
              </button>
              <button type="button" className="danger-button" disabled={bulkBusy} onClick={() => void runAction(forgetIds, 'forget')}>
                {bulkBusy ? '正在复查…' : '确认仅移除记录'}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </section>
  );
}
