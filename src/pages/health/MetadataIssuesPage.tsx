// The third tab of the health center: the present videos whose metadata is pending or failed, by their real
// processing state, with the global queue counters. Ticked or single videos go to the front of the analysis
// queue in groups of eight requests; 0-byte records have their sizes read again. A change of the library refresh
// counter is applied after 1200 ms of quiet, so that a burst of library events causes one read.
import { useEffect, useRef, useState } from 'react';
import type { z } from 'zod';
import type { metadataIssuePageQuerySchema } from '../../shared/requests/arguments/library';
import { cleanRemoteErrorText } from '../common/errorText';
import { formatBytes, formatDateTime, groupedCount } from '../common/formatting';
import { CheckIcon, FileIcon, FolderIcon, LoaderIcon, PulseIcon, RefreshIcon } from '../common/icons';
import { FailureText } from '../common/FailureText';
import { presentFailure } from '../common/failurePresentation';
import { OperationFeedback } from '../common/OperationFeedback';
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
import {
  describeMetadataIssue,
  metadataEmptyText,
  metadataFailureText,
  metadataOpenTaskCount,
  prioritizedText,
  zeroByteReportText,
  type MetadataIssueItem,
  type MetadataIssuePageResult,
  type MetadataStatusFilter,
  type ZeroByteRefreshReport,
} from './metadataIssueText';
import './healthCenter.css';

/**
 * Filter, search and page state become one query; useHealthPageRead runs it when its key list
 * changes, and the answer fills pageData, from which counters, rows and pager are drawn. Ticked
 * ids are split by file size, because records with 0 bytes take a different action from the rest.
 * Both actions share one lock, made of actingNow and busyIds, and run startAction, the calls,
 * endAction on completion and releaseAction in the end. endAction raises reloadCounter, which
 * leads back to a read of the same query. Asynchronous code reaches the callbacks through the
 * latest ref.
 */
export type MetadataIssuePageQuery = z.input<typeof metadataIssuePageQuerySchema>;

export interface MetadataIssuesPageProps {
  folders: readonly HealthFolder[];
  initialSourceFolderId?: string;
  /**
   * Compared for inequality with the last applied value; the size and direction of the step do not
   * matter.
   */
  refreshSequence: number;
  /**
   * The page passes METADATA_READ_PURPOSE as the second argument with each read. A rejection
   * becomes the list error and leaves the last answer on screen.
   */
  loadPage: (query: MetadataIssuePageQuery, purpose?: string) => Promise<MetadataIssuePageResult>;
  /**
   * Called once per video. A return without a promise counts as queued; a throw or a rejection
   * puts the video into the unrestored list.
   */
  onRetry: (video: VideoRecord) => Promise<unknown> | void;
  /**
   * Takes the ids of one action together. Results for single records belong in the report; a
   * rejection means that the whole action failed.
   */
  onRefreshSizes: (videoIds: string[]) => Promise<ZeroByteRefreshReport>;
  onOpenLocation: (video: VideoRecord) => Promise<unknown> | void;
  /**
   * Receives the open task count of each applied answer, computed from the answer's counters and
   * not from the rows on the page.
   */
  onTotalCount: (total: number) => void;
}

/**
 * Measured from the last change: changes at 0, 500 and 1000 ms lead to one applied refresh at 2200
 * ms.
 */
export const METADATA_REFRESH_DELAY_MS = 1200;
/** At most this many retry requests are in flight at once. */
export const METADATA_RETRY_GROUP_SIZE = 8;
export const METADATA_READ_PURPOSE = 'metadata-issues';

/**
 * Stands in until the first answer arrives. Its empty items together with loading select the
 * skeleton, and page 1 of 1 gives the pager valid numbers.
 */
export const EMPTY_METADATA_ISSUE_PAGE: MetadataIssuePageResult = {
  items: [],
  page: 1,
  pageSize: 30,
  totalPages: 1,
  totalCount: 0,
  automaticCount: 0,
  deferredCount: 0,
  failedCount: 0,
  zeroByteCount: 0,
  queuedCount: 0,
  activeCount: 0,
};

/**
 * The values go into the query unchanged, so they must stay members of MetadataStatusFilter.
 */
const STATUS_OPTIONS: readonly { value: MetadataStatusFilter; label: string }[] = [
  { value: 'all', label: '全部任务' },
  { value: 'automatic', label: '待自动分析' },
  { value: 'deferred', label: '暂缓分析' },
  { value: 'failed', label: '分析失败' },
];

/**
 * One shared empty set for resets: setting it again when it is already the state gives React the
 * same reference, so nothing counts as changed. It must not be mutated.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();
/**
 * A starting estimate for the row window, handed to useHealthRowWindow.
 */
const ROW_HEIGHT_ESTIMATE = 64;

/**
 * One line of the list below the banners. Retry failures and size results other than 'updated'
 * both take this form.
 */
interface Unrestored {
  path: string;
  message: string;
}

/** One item per video, in order. */
function uniqueByVideo(items: readonly MetadataIssueItem[], keep: (item: MetadataIssueItem) => boolean): MetadataIssueItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    // The keep test comes first, so a rejected item does not mark its id as seen. If the same id
    // appears with 0 bytes and then with 5, a filter for sizes above 0 still returns the second.
    if (!keep(item) || seen.has(item.video.id)) return false;
    seen.add(item.video.id);
    return true;
  });
}

export function MetadataIssueSkeleton() {
  return <HealthSkeleton label="正在读取元数据异常记录" />;
}

interface MetadataIssueRowProps {
  item: MetadataIssueItem;
  index: number;
  folders: readonly HealthFolder[];
  selected: boolean;
  /**
   * This row belongs to the running action; it shows the spinner here, while acting locks the
   * buttons of the other rows too.
   */
  busy: boolean;
  /**
   * True while a read runs or after one failed: the row may be out of date, so selecting and
   * analysing are locked, though opening the location is not.
   */
  listBusy: boolean;
  /**
   * True in every row while an action runs on at least one video.
   */
  acting: boolean;
  rowRef: (element: HTMLElement | null) => void;
  onSelect: (videoId: string, selected: boolean) => void;
  onOpenLocation: (video: VideoRecord) => void;
  onRereadSize: (item: MetadataIssueItem) => void;
  onPrioritize: (item: MetadataIssueItem) => void;
}

/**
 * Draws one record and offers the one action that fits its size. It holds no state; the callbacks
 * lead to the same functions as the bulk buttons.
 */
export function MetadataIssueRow({ item, index, folders, selected, busy, listBusy, acting, rowRef, onSelect, onOpenLocation, onRereadSize, onPrioritize }: MetadataIssueRowProps) {
  const { video } = item;
  // The folder can be absent from the list, hence the optional access below; the provider test is
  // then false.
  const { folder, name: folderName } = healthFolderName(folders, video);
  const description = describeMetadataIssue(item, folder?.providerType === 'clouddrive');
  // Decides both the label and the handler of the second button, so the two cannot drift apart.
  const empty = video.sizeBytes === 0;
  // A failed record with a stored text is shown through FailureText, with the file name removed
  // because the row already has it; other records show the plain description. Durations are
  // rounded to whole seconds, so 1500 ms reads as 2, and null is shown as unknown.
  return (
    <tr data-row-key={video.id} data-row-index={index} ref={rowRef} className={busy ? 'is-busy' : undefined}>
      <td className="health-cell-select">
        <input type="checkbox" aria-label={`选择 ${video.filename}`} checked={selected} disabled={listBusy || acting} onChange={(event) => onSelect(video.id, event.target.checked)} />
      </td>
      <td className="health-cell-file">
        <FileIcon size={16} />
        <div>
          <strong title={video.filename}>{video.filename}</strong>
          <span title={video.path}>{pathBelowFolder(video.path, folder?.path)}</span>
          <span className="health-cell-minor">
            {folderName} · {formatBytes(video.sizeBytes)}
          </span>
        </div>
      </td>
      <td>
        <span className={`metadata-chip metadata-chip-${description.className}`}>{description.label}</span>
      </td>
      <td className="health-cell-state">
        {description.className === 'failed' && item.errorSummary !== null && item.errorSummary !== '' ? (
          <FailureText
            className="metadata-failure-text"
            presentation={{ ...presentFailure({ failureStage: 'metadata', errorCode: item.errorCode, errorSummary: item.errorSummary }, folder?.providerType === 'clouddrive'), fileName: null }}
          />
        ) : (
          <span title={description.message}>{description.message}</span>
        )}
        <span className="health-cell-minor">{metadataFailureText(item)}</span>
      </td>
      <td className="health-cell-record">
        <span>{formatDateTime(video.updatedAt)}</span>
        <span className="health-cell-minor">{video.durationMs === null ? '时长未知' : `${groupedCount(Math.round(video.durationMs / 1000))} 秒`}</span>
      </td>
      <td className="health-cell-actions">
        <button type="button" disabled={acting} onClick={() => onOpenLocation(video)}>
          <FolderIcon size={14} />
          打开位置
        </button>
        <button type="button" disabled={listBusy || acting} onClick={() => (empty ? onRereadSize(item) : onPrioritize(item))}>
          {busy ? <LoaderIcon size={14} className="spinning" /> : <RefreshIcon size={14} />}
          {empty ? '重新读取大小' : '重新分析'}
        </button>
      </td>
    </tr>
  );
}

/**
 * Owns the state of the tab. The order inside matters: the filter reset comes before the query is
 * built, so a read does not combine a new filter with an old page number.
 */
export function MetadataIssuesPage(props: MetadataIssuesPageProps) {
  const { folders } = props;
  // The empty string means all folders. useState takes the prop on the first render only; later
  // start folders arrive through useStartFolder.
  const [folderFilter, setFolderFilter] = useState(props.initialSourceFolderId ?? '');
  const [status, setStatus] = useState<MetadataStatusFilter>('all');
  const [zeroByteOnly, setZeroByteOnly] = useState(false);
  const [typedSearch, setTypedSearch] = useState('');
  // Trails the typed text, so the field responds at once while the query and the reset key wait
  // for the applied value.
  const appliedSearch = useAppliedSearch(typedSearch);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState<HealthPageSize>(30);
  // Replaced as a whole by an answer and left alone on failure, which keeps the last rows visible
  // during and after a failed read.
  const [pageData, setPageData] = useState<MetadataIssuePageResult>(EMPTY_METADATA_ISSUE_PAGE);
  // Kept apart from the read error, so a successful reload does not wipe the message of a failed
  // action.
  const [actionError, setActionError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  // The videos of the running action. Its size tells idle (0), a single record (1) and a bulk
  // action (2 or more) apart.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  // Lock for the action functions. State changes show up only in the next render, so two quick
  // clicks could both see busyIds empty; the ref changes at once and stops the second.
  const actingNow = useRef(false);
  const [unrestored, setUnrestored] = useState<Unrestored[]>([]);
  // Raising it changes the key list of the read and so repeats the same query.
  const [reloadCounter, setReloadCounter] = useState(0);
  // Starts at the value present on mount, so the first display has no refresh waiting.
  const [appliedRefresh, setAppliedRefresh] = useState(props.refreshSequence);
  const latest = useRef(props);
  // Updated on each render, so a long action or a late answer calls the callbacks of the newest
  // render and not those it started with.
  latest.current = props;

  // Quiet time before a refresh applies: every further change starts the wait again.
  useEffect(() => {
    // Covers the mount and a counter that returns to the applied value; in the second case the
    // cleanup has already cancelled the waiting timer.
    if (props.refreshSequence === appliedRefresh) return undefined;
    const target = props.refreshSequence;
    const timer = setTimeout(() => setAppliedRefresh(target), METADATA_REFRESH_DELAY_MS);
    // Runs before the next effect and on unmount, which restarts the wait and prevents a late
    // state update.
    return () => clearTimeout(timer);
    // Only a new counter value restarts the wait.
  }, [props.refreshSequence]);

  // Joins the values whose change invalidates page and selection. The page number must stay out,
  // or turning a page would send the user back to page 1.
  const resetKey = JSON.stringify([pageSize, appliedSearch, folderFilter, status, zeroByteOnly]);
  const [lastResetKey, setLastResetKey] = useState(resetKey);
  // Setting state during render makes React render again before effects run. With page 2 open and
  // the status changed to 'failed', the first read of the new filter therefore asks for page 1.
  // Storing the new key inside the branch ends the repetition.
  if (resetKey !== lastResetKey) {
    setLastResetKey(resetKey);
    setPage(1);
    setSelectedIds(EMPTY_IDS);
  }
  useStartFolder(props.initialSourceFolderId, (id) => {
    setFolderFilter(id);
    // Needed when the start folder equals the current filter: the reset key then stays the same
    // and would not bring the page back to 1.
    setPage(1);
  });

  // With no folder chosen the sourceFolderId key is left out entirely, so the empty string is not
  // sent as an id.
  const query: MetadataIssuePageQuery = {
    ...(folderFilter === '' ? {} : { sourceFolderId: folderFilter }),
    status,
    zeroBytesOnly: zeroByteOnly,
    search: appliedSearch,
    page,
    pageSize,
  };
  // The key list must name each value that goes into the query, plus the two counters. A filter
  // added to the query but not here would not start a read when it changes.
  const read = useHealthPageRead(
    [appliedRefresh, folderFilter, status, zeroByteOnly, appliedSearch, page, pageSize, reloadCounter],
    () => latest.current.loadPage(query, METADATA_READ_PURPOSE),
    (answer) => {
      setPageData(answer);
      latest.current.onTotalCount(metadataOpenTaskCount(answer));
      // Follows the answer when it holds a different page from the one asked for, so that the
      // state and the pager agree.
      if (answer.page !== page) setPage(answer.page);
      // Drops ticks for records that are no longer in the answer. Without this the selection count
      // would include rows that cannot be seen or acted on.
      setSelectedIds((current) => keptAmong(current, answer.items.map((item) => item.video.id)));
    },
  );
  const { loading } = read;
  const listError = read.readError === null ? null : cleanRemoteErrorText(read.readError);

  const items = pageData.items;
  // Taken from the items shown, so the actions receive full records and in list order.
  const selectedItems = items.filter((item) => selectedIds.has(item.video.id));
  // Three ticked records of which two have 0 bytes give 2 here and 1 in selectedNonEmpty; those
  // numbers label the two bulk buttons.
  const selectedEmpty = selectedItems.filter((item) => item.video.sizeBytes === 0);
  const selectedNonEmpty = selectedItems.filter((item) => item.video.sizeBytes > 0);
  // The length test is needed because every() is true for an empty array, which would offer to
  // untick an empty page.
  const pageAllSelected = items.length > 0 && items.every((item) => selectedIds.has(item.video.id));
  // A failed read locks the list as loading does, since the rows still shown come from an earlier
  // answer.
  const listBusy = loading || listError !== null;
  const acting = busyIds.size > 0;
  // Spins the icons of the bulk buttons. An action on one record leaves them still and spins in
  // its own row.
  const bulkActing = busyIds.size > 1;
  // The window works on the ids in list order. Its start and end choose the rows to draw, and its
  // before and after heights stand in for the rest.
  const rows = useHealthRowWindow(
    items.map((item) => item.video.id),
    ROW_HEIGHT_ESTIMATE,
  );

  // Takes the lock and removes the previous result, so old messages do not stand beside a running
  // action. Call it after the guards and just before the try block whose finally releases it.
  const startAction = (ids: readonly string[]): void => {
    actingNow.current = true;
    setActionError(null);
    setSuccess(null);
    setUnrestored([]);
    setBusyIds(new Set(ids));
  };
  // For an action that ran to completion, even with failures of single records: clears the ticks
  // and reads the list again. A rejected size reread skips it, so the selection remains for
  // another attempt.
  const endAction = (): void => {
    setSelectedIds(EMPTY_IDS);
    setReloadCounter((value) => value + 1);
  };
  // Belongs in finally; if it were skipped, the buttons would stay disabled and later actions
  // would return at once.
  const releaseAction = (): void => {
    actingNow.current = false;
    setBusyIds(EMPTY_IDS);
  };

  // Sends records with a known size to the front of the queue, group by group, and collects
  // failures without stopping. Used by the bulk button and, with a single item, by a row.
  const prioritize = async (candidates: readonly MetadataIssueItem[]): Promise<void> => {
    if (listBusy || actingNow.current) return;
    // Filters again by size although the buttons already split the selection, so a 0-byte record
    // cannot get into the analysis by this path.
    const targets = uniqueByVideo(candidates, (item) => item.video.sizeBytes > 0);
    if (targets.length === 0) return;
    startAction(targets.map((item) => item.video.id));
    try {
      let queued = 0;
      const failures: Unrestored[] = [];
      // For 20 targets start takes the values 0, 8 and 16, which gives groups of 8, 8 and 4; slice
      // shortens the last one.
      for (let start = 0; start < targets.length; start += METADATA_RETRY_GROUP_SIZE) {
        const group = targets.slice(start, start + METADATA_RETRY_GROUP_SIZE);
        // The async wrapper turns a synchronous throw into a rejection and a plain return into a
        // fulfilment. allSettled then waits for the whole group and does not reject, so one
        // failure cannot end the loop.
        const outcomes = await Promise.allSettled(group.map(async (item) => latest.current.onRetry(item.video)));
        outcomes.forEach((outcome, index) => {
          // Outcomes keep the order of the group, so the index leads back to the record that
          // failed. Success here means that the request was accepted, not that the analysis has
          // finished.
          if (outcome.status === 'fulfilled') queued += 1;
          else failures.push({ path: (group[index] as MetadataIssueItem).video.path, message: cleanRemoteErrorText(outcome.reason) });
        });
      }
      setUnrestored(failures);
      setSuccess(prioritizedText(queued, failures.length));
      endAction();
    } finally {
      releaseAction();
    }
  };

  // Reads the sizes of 0-byte records again in one call with all ids, unlike the grouped retries.
  // Reported results and a failed call take separate paths.
  const rereadSizes = async (candidates: readonly MetadataIssueItem[]): Promise<void> => {
    if (listBusy || actingNow.current) return;
    const targets = uniqueByVideo(candidates, (item) => item.video.sizeBytes === 0);
    if (targets.length === 0) return;
    const ids = targets.map((item) => item.video.id);
    startAction(ids);
    try {
      const report = await latest.current.onRefreshSizes(ids);
      // Lists each result that is not 'updated', including a size that is still zero and skipped
      // records. An empty path is replaced by the video id, so the line still names its record.
      setUnrestored(report.items.filter((item) => item.status !== 'updated').map((item) => ({ path: item.path === '' ? item.videoId : item.path, message: item.message })));
      setSuccess(zeroByteReportText(report));
      endAction();
    } catch (failure) {
      // The whole call failed: no report exists, and the ticks and the current rows stay as they
      // are.
      setActionError(cleanRemoteErrorText(failure));
    } finally {
      releaseAction();
    }
  };

  // Takes no lock and changes neither selection nor list; a failure shows up in the same banner as
  // those of a size reread.
  const openLocation = async (video: VideoRecord): Promise<void> => {
    try {
      await latest.current.onOpenLocation(video);
    } catch (failure) {
      setActionError(cleanRemoteErrorText(failure));
    }
  };

  // Derived from the list and not stored, so a message with unrestored records is a warning: 19
  // queued and 1 failed gives 'warning'.
  const successTone = unrestored.length > 0 ? 'warning' : 'success';
  // The label is also the React key, so it must be unique. Its trailing space separates it from
  // the number in the rendered text.
  const counters: readonly [string, number][] = [
    ['全局正在分析 ', pageData.activeCount],
    ['全局已入队 ', pageData.queuedCount],
    ['待自动分析 ', pageData.automaticCount],
    ['暂缓分析 ', pageData.deferredCount],
    ['分析失败 ', pageData.failedCount],
  ];

  // The area below the banners has exclusive states: skeleton while loading without rows, the
  // empty notice after a successful read without rows, nothing after a failed one, and otherwise
  // the table, which stays during reloads. Rows are drawn from the window's slice, so their index
  // is start plus offset. The pager shows the answered page, not the requested one. Entries of the
  // unrestored list carry their index in the key because two may share a path.
  return (
    <section className="health-page metadata-issues" aria-label="元数据异常明细">
      <div className="health-intro">
        <PulseIcon size={22} />
        <div>
          <strong>按真实处理状态查看元数据任务</strong>
          <p>待自动分析会分批入队；暂缓分析尚未排队；0B 文件必须先重新读取远端大小。</p>
        </div>
        <div className="metadata-counters">
          {counters.map(([label, value]) => (
            <span key={label} className="metadata-counter">
              {label}
              <strong>{groupedCount(value)}</strong>
            </span>
          ))}
        </div>
      </div>

      <div className="health-filters">
        <HealthFolderSelect folders={folders} value={folderFilter} onChange={setFolderFilter} />
        <label className="health-field">
          <span>分析状态</span>
          <select aria-label="分析状态" value={status} onChange={(event) => setStatus(event.target.value as MetadataStatusFilter)}>
            {STATUS_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <HealthSearchField value={typedSearch} onChange={setTypedSearch} />
        <HealthPageSizeSelect value={pageSize} onChange={setPageSize} />
        <button type="button" title="只重新读取资料库记录，不扫描文件、不重新分析视频" disabled={loading || acting} onClick={() => setReloadCounter((value) => value + 1)}>
          <RefreshIcon size={14} className={loading ? 'spinning' : undefined} />
          刷新列表
        </button>
      </div>

      <div className="health-action-bar">
        <span className="health-selection-text">已选 {groupedCount(selectedIds.size)} 条</span>
        <div className="health-buttons">
          <button
            type="button"
            disabled={listBusy || items.length === 0 || acting}
            onClick={() => setSelectedIds(pageAllSelected ? EMPTY_IDS : new Set(items.map((item) => item.video.id)))}
          >
            {pageAllSelected ? '取消当前页全选' : '全选当前页'}
          </button>
          <button type="button" aria-pressed={zeroByteOnly} disabled={acting} onClick={() => setZeroByteOnly((value) => !value)}>
            仅看 0B（{groupedCount(pageData.zeroByteCount)}）
          </button>
          <button type="button" disabled={listBusy || selectedEmpty.length === 0 || acting} onClick={() => void rereadSizes(selectedEmpty)}>
            {bulkActing ? <LoaderIcon size={14} className="spinning" /> : <RefreshIcon size={14} />}
            重新读取大小（{selectedEmpty.length}）
          </button>
          <button type="button" disabled={listBusy || selectedNonEmpty.length === 0 || acting} onClick={() => void prioritize(selectedNonEmpty)}>
            {bulkActing ? <LoaderIcon size={14} className="spinning" /> : <PulseIcon size={14} />}
            优先重新分析（{selectedNonEmpty.length}）
          </button>
        </div>
        <p className="health-note">重新读取只更新资料库和分析状态，不会修改或删除视频文件。</p>
      </div>

      <HealthScopeLine folders={folders} folderId={folderFilter} />

      <OperationFeedback message={listError === null ? null : `列表读取失败：${listError}`} tone="error" onRetry={() => setReloadCounter((value) => value + 1)} />
      <OperationFeedback message={actionError} tone="error" onDismiss={() => setActionError(null)} />
      <OperationFeedback message={success} tone={successTone} onDismiss={() => setSuccess(null)} autoDismiss />

      {unrestored.length > 0 ? (
        <details className="health-details">
          <summary>查看未直接恢复的记录</summary>
          <ul>
            {unrestored.map((entry, index) => (
              <li key={`${entry.path}:${index}`}>
                <strong>{entry.path}</strong>
                <span>{entry.message}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}

      {loading && items.length === 0 ? (
        <MetadataIssueSkeleton />
      ) : items.length === 0 ? (
        !loading && listError === null ? (
          <div className="health-empty">
            <CheckIcon size={28} />
            <strong>当前筛选下没有元数据异常</strong>
            <p>{metadataEmptyText(status, zeroByteOnly)}</p>
          </div>
        ) : null
      ) : (
        <div className="health-table-wrap" aria-busy={loading}>
          {loading ? <span className="health-table-updating">正在更新...</span> : null}
          <table className="health-table">
            <thead>
              <tr>
                <th aria-label="选择" />
                <th>文件</th>
                <th>处理状态</th>
                <th>状态说明</th>
                <th>最近更新</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody ref={rows.listRef} onKeyDown={rows.onKeyDown} onFocus={rows.onFocus} onBlur={rows.onBlur}>
              <HealthRowSpace height={rows.before} columns={6} />
              {items.slice(rows.start, rows.end).map((item, offset) => (
                <MetadataIssueRow
                  key={item.video.id}
                  item={item}
                  index={rows.start + offset}
                  folders={folders}
                  selected={selectedIds.has(item.video.id)}
                  busy={busyIds.has(item.video.id)}
                  listBusy={listBusy}
                  acting={acting}
                  rowRef={rows.rowRef}
                  onSelect={(id, ticked) => setSelectedIds((current) => toggled(current, id, ticked))}
                  onOpenLocation={(video) => void openLocation(video)}
                  onRereadSize={(target) => void rereadSizes([target])}
                  onPrioritize={(target) => void prioritize([target])}
                />
              ))}
              <HealthRowSpace height={rows.after} columns={6} />
            </tbody>
          </table>
        </div>
      )}

      <HealthPager page={pageData.page} totalPages={pageData.totalPages} loading={loading} total={`共 ${groupedCount(pageData.totalCount)} 条`} onPage={setPage} />
    </section>
  );
}
