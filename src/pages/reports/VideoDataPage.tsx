// The video data table: the whole library's records in a filtered, sorted, paged table whose selection — ticked rows,
// or all results less the rows unticked since — the CSV export and the batch permanent delete act on. Only indexed
// records are read, never the files.
import { useEffect, useRef, useState, type FormEvent, type MouseEvent as ReactMouseEvent } from 'react';
import type { z } from 'zod';
import type { permanentDeleteResultSchema, sourceFolderRecordSchema, videoDataExportOutcomeSchema, videoDataExportStatusSchema, videoDataPageResultSchema } from '../../shared/requests/results';
import {
  VIDEO_DATA_PAGE_SIZES,
  emptyVideoDataSelection,
  isVideoDataRowSelected,
  toggleVideoDataRows,
  videoDataSelectedCount,
  type VideoDataPageSize,
  type VideoDataQuery,
  type VideoDataSelection,
  type VideoDataSortField,
} from '../../shared/videoDataQuery';
import { videoDataStatus } from '../../shared/videoDataStatus';
import { errorMessageText } from '../common/errorText';
import { formatBytes, formatDateTime, formatDuration, groupedCount } from '../common/formatting';
import { LoaderIcon, PlayIcon } from '../common/icons';
import {
  VIDEO_DATA_SOURCE_LABELS,
  advancedVideoDataFilters,
  copyVideoDataPath,
  emptyAdvancedFields,
  loadVideoDataPreferences,
  storeVideoDataPreferences,
  videoDataJumpTarget,
  type AdvancedVideoDataFields,
} from './videoDataRules';
import './videoDataPage.css';

/**
 * The page's data shapes are the parsed output of the shared schemas, so a changed schema field
 * reaches this page as a type error. The schemas are imported as types alone and add nothing to
 * the page at run time.
 */
export type VideoDataPageResult = z.output<typeof videoDataPageResultSchema>;
export type VideoDataRow = VideoDataPageResult['items'][number];
export type VideoDataExportOutcome = z.output<typeof videoDataExportOutcomeSchema>;
export type VideoDataExportStatus = z.output<typeof videoDataExportStatusSchema>;
export type PermanentDeleteResult = z.output<typeof permanentDeleteResultSchema>;
type SourceFolderRecord = z.output<typeof sourceFolderRecordSchema>;

/**
 * Milliseconds without a keystroke before the typed search becomes part of the query. Three
 * letters typed 100 ms apart lead to one read, 350 ms after the last letter.
 */
export const VIDEO_DATA_SEARCH_DELAY_MS = 350;
/** The export's rows are read four times a second, so the progress text never stands still long while rows are written. */
export const VIDEO_DATA_EXPORT_POLL_MS = 250;
/**
 * Looked for inside the text of a failed read. It has to stay part of the message a replaced read
 * is rejected with, or such a read would show up as an error.
 */
const QUERY_SUPERSEDED_TEXT = '查询已被更新';

/**
 * `load` and `loadExportStatus` are effect dependencies: a parent that passes a new function on
 * each of its renders restarts the read or the poll timer, so both should keep their identity.
 */
export interface VideoDataPageProps {
  load: (query: VideoDataQuery) => Promise<VideoDataPageResult>;
  /**
   * Resolves for a cancelled export too, with `cancelled` set; a rejection is shown as a failure
   * notice.
   */
  exportCsv: (query: VideoDataQuery, selection: VideoDataSelection) => Promise<VideoDataExportOutcome>;
  /** The export under way, polled while this page exports. */
  loadExportStatus: () => Promise<VideoDataExportStatus>;
  cancelExport: () => Promise<unknown>;
  /** The count is the one the confirmation showed; the main process deletes nothing when the selection has grown. */
  deleteSelection: (query: VideoDataQuery, selection: VideoDataSelection, confirmedCount: number) => Promise<PermanentDeleteResult>;
  folders: readonly SourceFolderRecord[];
  /**
   * Read for the query when the page mounts; a later value does not change the running query by
   * itself.
   */
  initialDirectory?: string;
  /**
   * May return nothing or a promise. While a promise is pending, the play buttons of all rows stay
   * disabled.
   */
  onPlay: (row: VideoDataRow) => Promise<unknown> | void;
  onDetails: (row: VideoDataRow) => void;
  onDiagnostic: (row: VideoDataRow) => void;
}

/**
 * Newest additions first, from page 1. The optional size, duration and date bounds are absent, so
 * replacing a query with this one also drops them.
 */
function defaultQuery(pageSize: VideoDataPageSize, directory: string): VideoDataQuery {
  return { search: '', sourceFolderId: '', directory, sourceType: 'all', status: 'all', sort: 'importedAt', direction: 'desc', page: 1, pageSize };
}

/** The query fields the advanced form sets; each absent one is cleared. */
const ADVANCED_KEYS = ['directory', 'minSize', 'maxSize', 'minDuration', 'maxDuration', 'addedFrom', 'addedTo'] as const;

/**
 * The array's order is the order in the dropdown. The type rejects a value the query doesn't know,
 * but not a status left out of the list.
 */
const STATUS_OPTIONS: readonly [VideoDataQuery['status'], string][] = [
  ['all', '全部状态'],
  ['normal', '正常'],
  ['missing', '文件缺失'],
  ['failed', '元数据异常'],
  ['pending', '元数据待处理'],
  ['pendingDelete', '待删除'],
];

/**
 * Both sides must be known and non-zero: 1920 and 1080 give "1920 × 1080", while a null or 0 on
 * either side gives "未知" for the whole cell.
 */
function resolutionText(row: VideoDataRow): string {
  return row.width !== null && row.height !== null && row.width !== 0 && row.height !== 0 ? `${row.width} × ${row.height}` : '未知';
}

/**
 * Names just the first failure, however many there are, and falls back to the video id when its
 * path is empty. With no failures the sentence ends after the reclaimed size.
 */
function deleteNotice(result: PermanentDeleteResult): string {
  const first = result.failures[0];
  const failure = first === undefined ? '' : ` 首个失败：${first.path === '' ? first.videoId : first.path}，${first.message}`;
  return `批量删除完成：成功 ${groupedCount(result.successCount)} 条，失败 ${groupedCount(result.failureCount)} 条，释放 ${formatBytes(result.reclaimedBytes)}。${failure}`;
}

interface SortHeaderProps {
  label: string;
  field: VideoDataSortField;
  query: VideoDataQuery;
  onSort: (field: VideoDataSortField) => void;
}

/**
 * The arrow and `aria-sort` come from the query, not from the answer, so a header shows its new
 * direction as soon as it is clicked, before the sorted rows arrive. Columns not sorted by report
 * "none".
 */
function SortHeader({ label, field, query, onSort }: SortHeaderProps) {
  const active = query.sort === field;
  const arrow = active ? (query.direction === 'asc' ? ' ↑' : ' ↓') : '';
  return (
    <th scope="col" aria-sort={active ? (query.direction === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button type="button" className="video-data-sort" onClick={() => onSort(field)}>
        {label}
        {arrow}
      </button>
    </th>
  );
}

/**
 * `query` drives the page: controls replace it, the read effect loads it, and `pageData` holds the
 * last answer. The selection lives beside both, so it can reach rows on other pages, and it is
 * counted against the answer's total. Refs hold what must be seen at once or after an await, where
 * the state captured by a callback would be old.
 */
export function VideoDataPage(props: VideoDataPageProps) {
  const { load, folders, onDetails, onDiagnostic } = props;
  const initialDirectory = props.initialDirectory ?? '';
  // Passed as a function, so the stored preferences are loaded at the mount and not on each
  // render. Later changes go out through the storing effect and do not come back here.
  const [preferences] = useState(loadVideoDataPreferences);
  const [query, setQuery] = useState<VideoDataQuery>(() => defaultQuery(preferences.pageSize, initialDirectory));
  // Kept apart from `query.search` so the input follows each keystroke while the query waits for
  // the pause.
  const [typedSearch, setTypedSearch] = useState('');
  const [extra, setExtra] = useState(preferences.extra);
  const [pageData, setPageData] = useState<VideoDataPageResult | null>(null);
  const [selection, setSelection] = useState<VideoDataSelection>(emptyVideoDataSelection);
  // Starts true so the first render shows the query as running instead of an empty result.
  const [loading, setLoading] = useState(true);
  // Unlike a notice, a non-empty error hides the rows and blocks export and delete until a new
  // read clears it.
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [exporting, setExporting] = useState(false);
  const [exportedRows, setExportedRows] = useState(0);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [openingId, setOpeningId] = useState<string | null>(null);
  // The number itself means nothing; raising it makes the read effect run again for an unchanged
  // query.
  const [reload, setReload] = useState(0);
  // Held as text so the field can be empty or half typed; it becomes a number when the jump is
  // submitted.
  const [jumpText, setJumpText] = useState('1');
  const [advanced, setAdvanced] = useState<AdvancedVideoDataFields>(() => emptyAdvancedFields(initialDirectory));
  // The number of the newest read. An answer carrying an older number is dropped, so a slow early
  // read can't overwrite a later one.
  const readNumber = useRef(0);
  // This ref and `deletingNow` are locks beside the matching state. State changes show up at the
  // next render, so a second click before it would pass a check on state; a ref is set at once.
  const opening = useRef(false);
  const deletingNow = useRef(false);
  // Tells an export stopped by this page's cancel button from one that came back cancelled in some
  // other way.
  const exportCancelled = useRef(false);
  const mounted = useRef(true);
  // The page's latest values for the callbacks that outlive a redraw.
  const latest = useRef({ query, selection, pageData });
  // Refreshed on each render, so the search timer compares with the current query instead of the
  // one it was created under.
  latest.current = { query, selection, pageData };

  useEffect(() => {
    // Set here as well as in `useRef`: React's strict mode runs the cleanup and then the effect
    // again in development, and the ref would otherwise stay false for a page still on screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The first read gets number 1. If the query changes before it answers, the cleanup raises the
    // counter to 2 and the next run to 3, so the answer holding 1 no longer matches and is
    // ignored.
    readNumber.current += 1;
    const number = readNumber.current;
    // The previous `pageData` stays during the read. Its rows are hidden, but the summary, total
    // and page numbers remain in place instead of dropping to zero.
    setLoading(true);
    setError('');
    load(query).then(
      (answer) => {
        if (number !== readNumber.current) return;
        setPageData(answer);
        // Taken from the answer, so the jump field shows the page actually returned, even if it
        // isn't the one asked for.
        setJumpText(String(answer.page));
        setLoading(false);
      },
      (failure: unknown) => {
        if (number !== readNumber.current) return;
        // A read the main process replaced with a newer one; that one's answer follows.
        if (!errorMessageText(failure).includes(QUERY_SUPERSEDED_TEXT)) setError(errorMessageText(failure));
        setLoading(false);
      },
    );
    // Also runs at unmount, where it keeps a late answer from touching the state of a page that is
    // gone.
    return () => {
      readNumber.current += 1;
    };
  }, [load, query, reload]);

  // Just the page size and the extra columns outlast the page; search, filters and sort do not.
  // The effect also runs after the mount and writes back the values just loaded.
  useEffect(() => storeVideoDataPreferences({ pageSize: query.pageSize, extra }), [query.pageSize, extra]);

  /** The query takes the patch, page 1 unless the patch names one; the selection goes unless kept; the notice is cleared. */
  const applyVideoDataQuery = (patch: Partial<VideoDataQuery>, clearSelection = true, keepNotice = false): void => {
    // From page 7, a patch of `{ status: 'missing' }` lands on page 1 and `{ page: 8 }` on page 8.
    // The updater form lets patches applied before the next render build on each other.
    setQuery((current) => ({ ...current, ...patch, page: patch.page ?? 1 }));
    // A selection of all results is defined by the filters, so keeping it across a filter change
    // would make it cover other records. Sorting, paging and page size pass false, because the
    // matching records stay the same.
    if (clearSelection) setSelection(emptyVideoDataSelection());
    if (!keepNotice) setNotice('');
  };

  // The search waits for a pause in typing; Enter has applied it already when nothing differs.
  useEffect(() => {
    const timer = setTimeout(() => {
      // At the mount both texts are empty, so nothing is applied. The notice is kept here, so a
      // message that appeared while the user was typing isn't wiped by the delayed search.
      if (typedSearch !== latest.current.query.search) applyVideoDataQuery({ search: typedSearch }, true, true);
    }, VIDEO_DATA_SEARCH_DELAY_MS);
    // Each keystroke cancels the timer of the one before it, which is what turns a burst of typing
    // into one query.
    return () => clearTimeout(timer);
  }, [typedSearch]);

  // While this page exports, the rows written so far.
  useEffect(() => {
    if (!exporting) return undefined;
    // Clearing the interval does not stop a status request already sent; this flag keeps its
    // answer from changing the row count after the export has ended or a new one has begun.
    let stopped = false;
    const timer = setInterval(() => {
      // A failed poll is ignored, since the next tick asks again and the export reports its own
      // failure through `exportCsv`.
      props.loadExportStatus().then(
        (status) => {
          // A status that isn't running says nothing about this export's progress, so the last
          // count stays.
          if (!stopped && status.running) setExportedRows(status.writtenRows);
        },
        () => undefined,
      );
    }, VIDEO_DATA_EXPORT_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [exporting, props.loadExportStatus]);

  const totalCount = pageData?.totalCount ?? 0;
  const selectedCount = videoDataSelectedCount(selection, totalCount);
  const rows = pageData?.items ?? [];
  const showRows = !loading && error === '';
  // Paging starts from the page that was answered, not the one requested, so previous and next
  // match the numbers on screen. Before the first answer it reads 1 of 1.
  const answeredPage = pageData?.page ?? 1;
  const answeredPages = pageData?.totalPages ?? 1;
  const pageIds = rows.map((row) => row.id);
  // `every` is true for an empty list, so the length check keeps the header box unticked on a page
  // without rows.
  const pageAllSelected = rows.length > 0 && rows.every((row) => isVideoDataRowSelected(selection, row.id));

  // Works on the current selection through the updater, so ticks made in quick succession add up
  // instead of replacing each other.
  const toggleRows = (ids: readonly string[], ticked: boolean): void => setSelection((current) => toggleVideoDataRows(current, ids, ticked));

  // A newly chosen column starts descending and further clicks alternate. From the default order,
  // clicking the size header gives descending, then ascending, then descending again. Each click
  // returns to page 1 with the selection kept.
  const sortBy = (field: VideoDataSortField): void => {
    const direction = query.sort === field && query.direction === 'desc' ? 'asc' : 'desc';
    applyVideoDataQuery({ sort: field, direction }, false);
  };

  // Parses the form's texts into query fields. Invalid input leaves the query and the selection as
  // they were and shows its message in the same place as a failed read.
  const submitAdvanced = (event: FormEvent): void => {
    event.preventDefault();
    const patch = advancedVideoDataFilters(advanced);
    if ('error' in patch) {
      setError(patch.error);
      return;
    }
    // Lists every advanced key, undefined where the form left it out, so that spreading it
    // overwrites old values. If the last submit set `minSize` and this one sets just `maxSize`,
    // spreading the patch alone would leave the old minimum in force.
    const cleared = Object.fromEntries(ADVANCED_KEYS.map((key) => [key, patch[key]])) as Partial<VideoDataQuery>;
    setQuery((current) => {
      const next: VideoDataQuery = { ...current, ...cleared, page: 1 };
      // Removes the keys that came out undefined, so the query carries a field for each filter
      // that is set and none for the rest.
      for (const key of ADVANCED_KEYS) if (next[key] === undefined) delete next[key];
      return next;
    });
    setSelection(emptyVideoDataSelection());
    setNotice('');
  };

  // Library, source, status and sort return to their defaults while the page size stays. The typed
  // text is emptied together with the query; otherwise the search box would show a term that isn't
  // applied.
  const clearAllFilters = (): void => {
    setAdvanced(emptyAdvancedFields(initialDirectory));
    setTypedSearch('');
    setQuery(defaultQuery(query.pageSize, ''));
    setSelection(emptyVideoDataSelection());
    setNotice('');
  };

  // Query and selection are those of the render in which the button was clicked, so browsing or
  // filtering during the export doesn't change what is written. The button is disabled meanwhile,
  // which keeps this page to one export at a time.
  const runExport = async (): Promise<void> => {
    setExporting(true);
    setExportedRows(0);
    setNotice('');
    // Reset before the call, or a cancel pressed during an earlier export would be taken for one
    // of this export.
    exportCancelled.current = false;
    try {
      const answer = await props.exportCsv(query, selection);
      if (!mounted.current) return;
      // Cancelled without the cancel button having been pressed: the export ends with no notice.
      if (answer.cancelled) {
        if (exportCancelled.current) setNotice('已取消导出。');
      } else setNotice(`已导出 ${groupedCount(answer.count)} 条记录：${answer.path}`);
    } catch (failure) {
      if (mounted.current) setNotice(`导出失败：${errorMessageText(failure)}`);
    } finally {
      // Runs for success, cancel and failure alike; switching the flag off also ends the polling
      // and removes the progress line.
      if (mounted.current) setExporting(false);
    }
  };

  // Just asks for the stop. The progress line stays until `exportCsv` settles, and the flag is set
  // first so that `runExport` finds it when it resumes. If the request fails, the export runs on
  // and reports its own outcome.
  const cancelExport = (): void => {
    exportCancelled.current = true;
    props.cancelExport().catch(() => undefined);
  };

  // Closes the dialog, clears the selection and hides the chosen rows before the deletion is
  // answered, so the user can go on browsing. The query, selection and count it sends are the ones
  // captured at the confirming click.
  const runDelete = async (): Promise<void> => {
    if (selectedCount === 0 || deletingNow.current) return;
    deletingNow.current = true;
    // Kept because the state is emptied a few lines below, while the row filter and the request
    // still need the confirmed selection.
    const taken = selection;
    const count = selectedCount;
    setDeleteDialogOpen(false);
    setDeleting(true);
    setNotice(`正在永久删除 ${groupedCount(count)} 条选中记录，可继续浏览其他页面。`);
    setSelection(emptyVideoDataSelection());
    // Affects the rows on display and not the totals, which keep their old values until the next
    // read.
    setPageData((current) => (current === null ? current : { ...current, items: current.items.filter((row) => !isVideoDataRowSelected(taken, row.id)) }));
    try {
      const result = await props.deleteSelection(query, taken, count);
      if (mounted.current) setNotice(deleteNotice(result));
    } catch (failure) {
      if (mounted.current) setNotice(`批量删除失败：${errorMessageText(failure)}`);
    } finally {
      // The lock is released even if the page has gone. The reread follows success and failure
      // alike: a batch may have been deleted in part, and rows hidden above that still exist have
      // to come back.
      deletingNow.current = false;
      if (mounted.current) {
        setDeleting(false);
        setReload((value) => value + 1);
      }
    }
  };

  // One player is opened at a time: further clicks return early until `onPlay` settles. The lock
  // is released after a failure too, so the row can be tried again.
  const openPlayer = async (row: VideoDataRow): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    setOpeningId(row.id);
    setNotice('');
    try {
      await props.onPlay(row);
    } catch (failure) {
      if (mounted.current) setNotice(`打开播放窗口失败：${errorMessageText(failure)}`);
    } finally {
      opening.current = false;
      if (mounted.current) setOpeningId(null);
    }
  };

  // Success and failure both end in a notice, and a result arriving after the page has closed is
  // dropped.
  const copyPath = (row: VideoDataRow): void => {
    copyVideoDataPath(row.path).then(
      () => mounted.current && setNotice('已复制完整路径'),
      () => mounted.current && setNotice('复制失败，请在详情中复制路径'),
    );
  };

  // The last answer's page count is the upper bound. A null target leaves the page as it is, and a
  // jump keeps the selection.
  const submitJump = (event: FormEvent): void => {
    event.preventDefault();
    const target = videoDataJumpTarget(jumpText, answeredPages);
    if (target !== null) applyVideoDataQuery({ page: target }, false);
  };

  // Clicks inside the dialog bubble up to the backdrop's handler. Target and current target are
  // equal just when the backdrop itself was clicked, so pressing text or buttons in the dialog
  // doesn't close it here.
  const closeOnBackdrop = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) setDeleteDialogOpen(false);
  };

  // Gives an input its value and change handler in one spread. Edits stay in the form's state and
  // reach the query when the form is submitted.
  const advancedField = (key: keyof AdvancedVideoDataFields) => ({
    value: advanced[key],
    onChange: (event: { target: { value: string } }) => setAdvanced((current) => ({ ...current, [key]: event.target.value })),
  });

  // Blocked during a read because the count still rests on the previous answer's total, and a
  // confirmation has to show a count that belongs to the current query.
  const cannotAct = loading || error !== '' || selectedCount === 0;
  // The reading text appears before the first answer; later reads, even failed ones, leave the
  // last totals in view.
  const summaryLine = pageData === null ? '正在读取资料库' : `${groupedCount(pageData.totalCount)} 条记录 · ${formatBytes(pageData.totalBytes)}`;

  return (
    <section className="video-data-page" aria-label="视频数据表">
      <header className="video-data-header">
        <div>
          <h1>视频数据表</h1>
          <p>{summaryLine} · 仅查询已入库信息</p>
        </div>
        <button
          type="button"
          disabled={loading}
          onClick={() => {
            // Reads the same query again, with page and filters unchanged. The selection is
            // dropped here, whereas the retry button in the error box keeps it.
            setReload((value) => value + 1);
            setSelection(emptyVideoDataSelection());
          }}
        >
          刷新
        </button>
      </header>

      <div className="video-data-filters">
        <label className="video-data-search">
          搜索文件名或完整路径
          <input
            type="search"
            placeholder="输入关键词"
            value={typedSearch}
            onChange={(event) => setTypedSearch(event.target.value)}
            onKeyDown={(event) => {
              // Applies the search without waiting for the pause and, unlike the delayed one,
              // clears the notice.
              if (event.key === 'Enter') applyVideoDataQuery({ search: typedSearch });
            }}
          />
        </label>
        <label>
          资料库
          <select value={query.sourceFolderId} onChange={(event) => applyVideoDataQuery({ sourceFolderId: event.target.value })}>
            <option value="">全部资料库</option>
            {folders.map((folder) => (
              <option key={folder.id} value={folder.id}>
                {folder.path}
              </option>
            ))}
          </select>
        </label>
        <label>
          来源
          <select value={query.sourceType} onChange={(event) => applyVideoDataQuery({ sourceType: event.target.value as VideoDataQuery['sourceType'] })}>
            <option value="all">全部来源</option>
            {(['local', 'nas', 'clouddrive'] as const).map((type) => (
              <option key={type} value={type}>
                {VIDEO_DATA_SOURCE_LABELS[type]}
              </option>
            ))}
          </select>
        </label>
        <label>
          状态
          <select value={query.status} onChange={(event) => applyVideoDataQuery({ status: event.target.value as VideoDataQuery['status'] })}>
            {STATUS_OPTIONS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </div>

      <details className="video-data-advanced">
        <summary>目录、大小、时长和添加时间筛选</summary>
        <form onSubmit={submitAdvanced}>
          <label>
            目录（包含子目录）
            <input type="text" placeholder="例如 F:\\视频" {...advancedField('directory')} />
          </label>
          <label>
            最小大小 GB
            <input type="number" min={0} step="any" {...advancedField('minSizeGb')} />
          </label>
          <label>
            最大大小 GB
            <input type="number" min={0} step="any" {...advancedField('maxSizeGb')} />
          </label>
          <label>
            最短时长 分钟
            <input type="number" min={0} step="any" {...advancedField('minDurationMinutes')} />
          </label>
          <label>
            最长时长 分钟
            <input type="number" min={0} step="any" {...advancedField('maxDurationMinutes')} />
          </label>
          <label>
            添加日期起
            <input type="date" {...advancedField('addedFrom')} />
          </label>
          <label>
            添加日期止
            <input type="date" {...advancedField('addedTo')} />
          </label>
          <div className="video-data-advanced-actions">
            <button type="submit">应用筛选</button>
            <button type="button" onClick={clearAllFilters}>
              清除所有筛选
            </button>
          </div>
        </form>
      </details>

      <div className="video-data-actions">
        <span className="video-data-selected">
          已选 {groupedCount(selectedCount)} 条{selection.all ? '（全部筛选结果）' : ''}
        </span>
        <button type="button" disabled={loading || error !== '' || rows.length === 0} onClick={() => setSelection({ all: true, ids: [], excludedIds: [] })}>
          选择全部筛选结果
        </button>
        <button type="button" disabled={selectedCount === 0} onClick={() => setSelection(emptyVideoDataSelection())}>
          取消选择
        </button>
        <button type="button" disabled={cannotAct || exporting} onClick={() => void runExport()}>
          {exporting ? '正在后台导出…' : '导出选中 CSV'}
        </button>
        <button type="button" className="danger-button" disabled={cannotAct || deleting} onClick={() => setDeleteDialogOpen(true)}>
          {deleting ? '正在后台删除…' : '批量永久删除'}
        </button>
        <label className="video-data-extra">
          <input type="checkbox" checked={extra} onChange={(event) => setExtra(event.target.checked)} />
          显示编码、分辨率和修改时间
        </label>
      </div>

      {exporting ? (
        <div className="video-data-export-progress" role="status">
          <span>正在后台导出… 已写入 {groupedCount(exportedRows)} 条</span>
          <button type="button" onClick={cancelExport}>
            取消导出
          </button>
        </div>
      ) : null}
      {notice === '' ? null : (
        <p className="video-data-notice" role="status">
          {notice}
        </p>
      )}
      {error === '' ? null : (
        <div className="video-data-error" role="alert">
          <span>{error}</span>
          <button type="button" onClick={() => setReload((value) => value + 1)}>
            重试
          </button>
        </div>
      )}

      {loading ? (
        <p className="video-data-loading" role="status">
          正在查询…
        </p>
      ) : null}
      <div className="video-data-table-wrap">
        <table className="video-data-table" aria-busy={loading}>
          <thead>
            <tr>
              <th scope="col">
                <input
                  type="checkbox"
                  aria-label="全选本页"
                  checked={pageAllSelected}
                  disabled={loading || error !== '' || rows.length === 0}
                  onChange={(event) => toggleRows(pageIds, event.target.checked)}
                />
              </th>
              <SortHeader label="文件名" field="filename" query={query} onSort={sortBy} />
              <th scope="col">所在目录</th>
              <SortHeader label="大小" field="sizeBytes" query={query} onSort={sortBy} />
              <SortHeader label="时长" field="durationMs" query={query} onSort={sortBy} />
              <SortHeader label="添加时间" field="importedAt" query={query} onSort={sortBy} />
              <th scope="col">来源</th>
              <th scope="col">状态</th>
              {extra ? (
                <>
                  <th scope="col">分辨率</th>
                  <th scope="col">编码</th>
                  <SortHeader label="修改时间" field="modifiedAt" query={query} onSort={sortBy} />
                </>
              ) : null}
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            {showRows
              ? rows.map((row) => {
                  // Worked out from the shared selection on each render, so a row shows its tick
                  // again when the user returns to its page.
                  const selected = isVideoDataRowSelected(selection, row.id);
                  return (
                    <tr key={row.id} className={selected ? 'is-selected' : undefined}>
                      <td>
                        <input type="checkbox" aria-label={`选择 ${row.filename}`} checked={selected} onChange={(event) => toggleRows([row.id], event.target.checked)} />
                      </td>
                      <td>
                        <button type="button" className="video-data-play" title={`播放 ${row.filename}`} aria-label={`播放 ${row.filename}`} disabled={openingId !== null} onClick={() => void openPlayer(row)}>
                          {openingId === row.id ? <LoaderIcon className="spinning" /> : <PlayIcon />}
                          <span>{row.filename}</span>
                        </button>
                      </td>
                      <td className="video-data-directory" title={row.directory}>
                        {row.directory}
                      </td>
                      <td>{formatBytes(row.sizeBytes)}</td>
                      <td>{row.durationMs === null ? '未知' : formatDuration(row.durationMs)}</td>
                      <td>{row.importedAt === '' ? '未知' : formatDateTime(row.importedAt)}</td>
                      <td title={row.sourcePath}>{VIDEO_DATA_SOURCE_LABELS[row.sourceType]}</td>
                      <td>{videoDataStatus(row)}</td>
                      {extra ? (
                        <>
                          <td>{resolutionText(row)}</td>
                          <td>{row.videoCodec !== null && row.videoCodec !== '' ? row.videoCodec : '未知'}</td>
                          <td>{formatDateTime(row.modifiedAt)}</td>
                        </>
                      ) : null}
                      <td className="video-data-row-actions">
                        <button type="button" onClick={() => onDetails(row)}>
                          详情
                        </button>
                        <button type="button" onClick={() => onDiagnostic(row)}>
                          诊断
                        </button>
                        <button type="button" onClick={() => copyPath(row)}>
                          复制路径
                        </button>
                      </td>
                    </tr>
                  );
                })
              : null}
          </tbody>
        </table>
        {showRows && rows.length === 0 ? <p className="video-data-empty">没有符合条件的视频记录，请调整筛选条件。</p> : null}
      </div>

      <nav className="video-data-paging" aria-label="视频数据分页">
        <label>
          每页
          <select value={query.pageSize} onChange={(event) => applyVideoDataQuery({ pageSize: Number(event.target.value) as VideoDataPageSize }, false)}>
            {VIDEO_DATA_PAGE_SIZES.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={loading || pageData === null || answeredPage <= 1} onClick={() => applyVideoDataQuery({ page: answeredPage - 1 }, false)}>
          上一页
        </button>
        <span className="video-data-page-number">
          {answeredPage} / {answeredPages} 页
        </span>
        <button type="button" disabled={loading || pageData === null || answeredPage >= answeredPages} onClick={() => applyVideoDataQuery({ page: answeredPage + 1 }, false)}>
          下一页
        </button>
        {/* No native validation: a page beyond the last goes to the last one. */}
        <form className="video-data-jump" noValidate onSubmit={submitJump}>
          <input type="number" aria-label="跳转页码" min={1} max={pageData?.totalPages ?? 1} value={jumpText} onChange={(event) => setJumpText(event.target.value)} />
          <button type="submit" disabled={loading}>
            跳转
          </button>
        </form>
      </nav>

      <p className="video-data-footnote">添加时间指加入Velmora的时间。状态来自最近保存的记录；导出和批量删除均按执行时的数据与筛选条件处理。映射盘的实际来源无法确定时显示“本地 / 挂载盘”。</p>

      {deleteDialogOpen ? (
        <div className="video-data-backdrop" onClick={closeOnBackdrop}>
          <div className="video-data-dialog" role="alertdialog" aria-modal="true" aria-labelledby="video-data-delete-title">
            <h2 id="video-data-delete-title">确认批量永久删除？</h2>
            <p>
              将永久删除 {groupedCount(selectedCount)} 个视频{selection.all ? '（全部筛选结果，已排除手动取消勾选的记录）' : ''}。文件会从磁盘中移除，此操作无法撤销。
            </p>
            <p>这是按你的明确选择执行的普通批量删除，不进行重复判定或 SHA-256 内容验证。</p>
            <div className="video-data-dialog-actions">
              <button type="button" onClick={() => setDeleteDialogOpen(false)}>
                取消
              </button>
              <button type="button" className="danger-button" onClick={() => void runDelete()}>
                确认永久删除
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </section>
  );
}
