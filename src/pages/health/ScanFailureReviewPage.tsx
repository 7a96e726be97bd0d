// The first tab of the health center: the unresolved scan failures of the enabled source folders, one page at a
// time, with the actions on one failure, the cleanup of the ticked ones and the background batch jobs, whose
// progress is polled while they run. Every read and action goes through the functions the shell hands in.
import { useEffect, useRef, useState } from 'react';
import { groupedCount } from '../common/formatting';
import { classifyScanFailureForCleanup } from '../../shared/scanFailureClassification';
import { cleanRemoteErrorText } from '../common/errorText';
import { scanMessageLine } from '../common/failurePresentation';
import { LoaderIcon, RefreshIcon, TrashIcon, WarningIcon } from '../common/icons';
import { OperationFeedback, type FeedbackTone } from '../common/OperationFeedback';
import { pathBaseName } from '../common/pagePaths';
import { ReadState } from '../common/ReadState';
import type { VideoRecord } from '../common/videoRecord';
import { HealthFolderSelect, HealthPageSizeSelect, HealthPager, HealthScopeLine, keptAmong, toggled, useStartFolder, type HealthFolder, type HealthPageSize } from './healthPageControls';
import { useHealthRowWindow } from './healthRowWindow';
import { ScanFailureCard } from './ScanFailureCard';
import {
  EMPTY_SCAN_FAILURE_PAGE,
  SCAN_FAILURE_POLL_MS,
  batchCountersText,
  batchStatusTitle,
  cleanupCategoryOf,
  cleanupSummaryText,
  eligibleCleanupIds,
  isBatchJobActive,
  itemCleanupOutcome,
  scanFailureBatchRequest,
  scanFailureQuery,
  successTone,
  visibleScanFailureItems,
  type ScanFailureBatchJob,
  type ScanFailureBatchOperation,
  type ScanFailureBatchRequest,
  type ScanFailureCleanupAction,
  type ScanFailureCleanupFilter,
  type ScanFailureCleanupResult,
  type ScanFailureReviewItem,
  type ScanFailureReviewKind,
  type ScanFailureReviewPageResult,
  type ScanFailureReviewQuery,
} from './scanFailureReviewRules';
import './healthCenter.css';

/**
 * The list, action and batch callbacks report failure by rejecting; the page turns the rejection
 * into a message through cleanRemoteErrorText. Whatever onOpenVideo and onShowDetails return is
 * discarded, so a failure there has to be handled by the shell.
 */
export interface ScanFailureReviewPageProps {
  folders: readonly HealthFolder[];
  initialSourceFolderId?: string;
  /**
   * Only a change of this number matters, not its value: it starts another read of the current
   * query without the loading block.
   */
  refreshSequence: number;
  /**
   * The answer may carry another page number than the one asked for; the page then adopts the
   * answer's number.
   */
  loadPage: (query: ScanFailureReviewQuery, purpose?: string) => Promise<ScanFailureReviewPageResult>;
  onRetry: (failureId: string) => Promise<unknown>;
  onDeleteFile: (failureId: string) => Promise<unknown>;
  /**
   * A resolved promise does not prove that an item was cleaned: the result can still describe a
   * failure, which the single-item path checks for itself.
   */
  onCleanup: (failureIds: string[], action: ScanFailureCleanupAction) => Promise<ScanFailureCleanupResult>;
  onSubmitBatch: (request: ScanFailureBatchRequest) => Promise<ScanFailureBatchJob>;
  onGetBatch: (jobId: string) => Promise<ScanFailureBatchJob>;
  onCancelBatch: (jobId: string) => Promise<ScanFailureBatchJob>;
  onOpenLocation: (failureId: string) => Promise<unknown>;
  onOpenVideo: (video: VideoRecord) => unknown;
  onShowDetails: (video: VideoRecord) => unknown;
  onTogglePendingDelete: (video: VideoRecord) => Promise<unknown> | void;
  getCoverUrl: (video: VideoRecord) => string;
}

/** Newer reads of this page replace its waiting ones in the query worker. */
export const SCAN_FAILURE_READ_PURPOSE = 'scan-failure-review';

/**
 * The count key is listed separately because it cannot be derived from the value: 'unindexed-file'
 * is counted under 'unindexedFile'.
 */
const KINDS: readonly { value: ScanFailureReviewKind; label: string; count: keyof ScanFailureReviewPageResult['counts'] }[] = [
  { value: 'all', label: '全部', count: 'all' },
  { value: 'video', label: '已入库视频', count: 'video' },
  { value: 'unindexed-file', label: '未入库文件', count: 'unindexedFile' },
  { value: 'directory', label: '目录', count: 'directory' },
];

/**
 * This filter is not part of the page query. It narrows the items already loaded and is sent along
 * with batch requests, so the total and the pager stay the same when it changes.
 */
const CLEANUP_FILTERS: readonly { value: ScanFailureCleanupFilter; label: string }[] = [
  { value: 'all', label: '全部异常' },
  { value: 'confirmed-corrupt', label: '仅确认损坏' },
  { value: 'missing', label: '仅网盘已删除' },
];

/**
 * Several states share this one instance, so it must never be mutated. Setting a state that
 * already holds it leaves the reference unchanged, which lets React skip needless work.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();
const CARD_HEIGHT_ESTIMATE = 168;

interface SuccessMessage {
  text: string;
  /** A tone that overrides the rule of the texts (a skipped cleanup is said as a warning). */
  tone?: FeedbackTone;
}

/** What a permanent deletion waits on: the user's confirmation of exactly this scope. */
type DeletionRequest = { scope: 'item'; item: ScanFailureReviewItem } | { scope: 'selected'; count: number } | { scope: 'filtered' };

/**
 * Four kinds of work run here side by side: the page read, single-card actions, the cleanup of
 * ticked items and the batch job. Each has its own guard, and they meet in reload(), which rereads
 * the list after a success or once a job has ended.
 */
export function ScanFailureReviewPage(props: ScanFailureReviewPageProps) {
  const { folders } = props;
  const [folderFilter, setFolderFilter] = useState(props.initialSourceFolderId ?? '');
  const [kind, setKind] = useState<ScanFailureReviewKind>('all');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState<HealthPageSize>(30);
  const [pageData, setPageData] = useState<ScanFailureReviewPageResult>(EMPTY_SCAN_FAILURE_PAGE);
  // Starts as true so that the first render shows the loading block instead of claiming that there
  // are no failures before the read has begun.
  const [loading, setLoading] = useState(true);
  // List, action and job status errors are kept apart because their remedies differ: a list error
  // is retried with reload, a status error by restarting the polling, and an action error can only
  // be dismissed.
  const [listError, setListError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [batchStatusError, setBatchStatusError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // The state behind a disabled button changes only with the next render, so two quick clicks
  // could both see the old value. This ref, like busyNow and cleanupNow below, changes at once and
  // stops the second call; the state beside it serves the display.
  const submittingNow = useRef(false);
  // Serves only as a dependency of the polling effect: raising it starts a new cycle after a
  // failed status read has stopped the old one.
  const [pollRestart, setPollRestart] = useState(0);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const busyNow = useRef(new Set<string>());
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  // When true, permanent deletion and removal of missing records go out as a batch job over the
  // filters instead of a direct cleanup of the ticked ids.
  const [allFiltered, setAllFiltered] = useState(false);
  const [cleanupFilter, setCleanupFilterState] = useState<ScanFailureCleanupFilter>('all');
  const [cleanupRunning, setCleanupRunning] = useState(false);
  const cleanupNow = useRef(false);
  const [success, setSuccess] = useState<SuccessMessage | null>(null);
  // Raising this repeats the read even when the query is unchanged, and shows the loading block
  // while it runs.
  const [reloadCounter, setReloadCounter] = useState(0);
  const [batchJob, setBatchJob] = useState<ScanFailureBatchJob | null>(null);
  const [deletion, setDeletion] = useState<DeletionRequest | null>(null);
  // Holds the props of the newest render. Effects and asynchronous callbacks call through it, so
  // the shell may pass new function instances on each render without restarting the read or the
  // polling timer.
  const latest = useRef(props);
  latest.current = props;
  // The updater form counts correctly even when called from an older closure, such as a poll
  // answer that arrives several renders later.
  const reload = (): void => setReloadCounter((value) => value + 1);

  // Filters that change what the ticks mean end every selection.
  const changeFolder = (id: string): void => {
    setFolderFilter(id);
    // The current page number may not exist under the new filter. The updates are batched, so
    // queryKey changes once and one read starts, not one for the folder and another for the page.
    setPage(1);
    setAllFiltered(false);
    setSelectedIds(EMPTY_IDS);
  };
  const changeKind = (next: ScanFailureReviewKind): void => {
    setKind(next);
    setPage(1);
    setAllFiltered(false);
    setSelectedIds(EMPTY_IDS);
  };
  const changeCleanupFilter = (next: ScanFailureCleanupFilter): void => {
    // The page number stays as it is, because this filter acts on the loaded items and starts no
    // read.
    setCleanupFilterState(next);
    setAllFiltered(false);
    setSelectedIds(EMPTY_IDS);
  };
  // Passing changeFolder rather than the bare setter means that a start folder applied from
  // outside also resets the page and the selection.
  useStartFolder(props.initialSourceFolderId, changeFolder);

  // The page read. A new query or a reload shows the loading block; a refresh alone keeps the list on screen.
  const queryKey = JSON.stringify([folderFilter, kind, page, pageSize]);
  // The inputs of the previous read. Comparing them with the current ones tells a new query or a
  // reload apart from a mere change of refreshSequence.
  const lastRead = useRef<{ key: string; reload: number } | null>(null);
  const readNumber = useRef(0);
  useEffect(() => {
    // Each read takes the next number and its answer counts only while that number is still the
    // newest. If read 1 for page 1 is slow and read 2 for page 2 starts, answer 1 finds 2 in the
    // ref and is dropped, so it cannot overwrite the newer page.
    const number = (readNumber.current += 1);
    const previous = lastRead.current;
    // A refresh alone does not touch the flag. If it overtakes a read that was still loading, the
    // flag stays true until the newer read ends, since the older answer no longer clears it.
    if (previous === null || previous.key !== queryKey || previous.reload !== reloadCounter) setLoading(true);
    lastRead.current = { key: queryKey, reload: reloadCounter };
    setListError(null);
    latest.current.loadPage(scanFailureQuery(folderFilter, kind, page, pageSize), SCAN_FAILURE_READ_PURPOSE).then(
      (answer) => {
        if (readNumber.current !== number) return;
        setPageData(answer);
        setLoading(false);
        // Ticks are narrowed to the ids on the answered page, because the eligible ids are looked
        // up among the loaded items. Moving to another page therefore drops the ticks of the one
        // left behind.
        setSelectedIds((current) => keptAmong(current, answer.items.map((item) => item.failure.id)));
        // If page 5 was asked for and the answer is for page 3, the state becomes 3. That changes
        // queryKey and leads to one more read, now for page 3, whose answer agrees with the state.
        if (answer.page !== page) setPage(answer.page);
      },
      (failure: unknown) => {
        if (readNumber.current !== number) return;
        // The previous pageData is kept, so old cards can remain below the error. While the error
        // stands, listBusy makes runItem and the cleanup functions refuse to act on them.
        setListError(cleanRemoteErrorText(failure));
        setLoading(false);
      },
    );
    // The query's own inputs, the refresh counter and the reload counter start a read.
  }, [queryKey, props.refreshSequence, reloadCounter]);
  useEffect(
    () => () => {
      // Raising the number on unmount makes a pending read fail its comparison, so it sets no
      // state on a page that is gone.
      readNumber.current += 1;
    },
    [],
  );

  // Polling of the held job while it is queued, running or cancelling. A cycle ends with the job's id or status, a
  // restart or the page; its late answers are dropped.
  const jobId = batchJob?.id ?? null;
  const jobActive = isBatchJobActive(batchJob);
  // Each poll stores a new job object, so the effect depends on these plain values instead. A job
  // that stays running keeps its timer while its counters change; a move from running to
  // cancelling starts a new cycle.
  const jobStatus = batchJob?.status ?? null;
  useEffect(() => {
    if (jobId === null || !jobActive) return undefined;
    let ended = false;
    // Skips ticks while a status request is still open, so a slow answer cannot make requests pile
    // up or overtake each other.
    let inFlight = false;
    // One failed status read silences this cycle: the timer keeps ticking but sends nothing.
    // Retrying raises pollRestart, which replaces the cycle and only reads the status again,
    // without submitting the job a second time.
    let failed = false;
    setBatchStatusError(null);
    // The first request goes out after one full interval, not immediately; until then the panel
    // shows the job as the submission or cancellation returned it.
    const timer = setInterval(() => {
      if (inFlight || failed) return;
      inFlight = true;
      latest.current.onGetBatch(jobId).then(
        (answer) => {
          inFlight = false;
          if (ended) return;
          setBatchJob(answer);
          // The job has just ended. The message that it was accepted no longer applies, and the
          // list is reread because the job may have changed it. Storing the answer also makes
          // jobActive false, so the effect's cleanup clears the timer.
          if (!isBatchJobActive(answer)) {
            setSuccess(null);
            reload();
          }
        },
        (failure: unknown) => {
          inFlight = false;
          if (ended) return;
          failed = true;
          setBatchStatusError(cleanRemoteErrorText(failure));
        },
      );
    }, SCAN_FAILURE_POLL_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [jobId, jobStatus, jobActive, pollRestart]);

  // Built from the folders themselves, not from the page read, so these alerts stay visible
  // whatever the filters select. Null and an empty string both count as no error.
  const sourceAlerts = folders.filter((folder) => folder.enabled && folder.scanError !== null && folder.scanError !== '');
  const visibleItems = visibleScanFailureItems(pageData.items, cleanupFilter);
  // Selecting the whole page takes only file failures that pass the cleanup filter; directory
  // failures are left out.
  const selectableIds = visibleItems.filter((item) => item.failure.objectType === 'file').map((item) => item.failure.id);
  // Being ticked is not enough for either cleanup. If 10 items are ticked and 3 of them qualify
  // for deletion, the button is enabled, the dialog says 3 and 3 ids are sent. With 0 the button
  // is disabled.
  const eligibleForDelete = eligibleCleanupIds(pageData.items, selectedIds, 'permanent-delete').length;
  const eligibleForRemoval = eligibleCleanupIds(pageData.items, selectedIds, 'remove-missing-record').length;
  // Covers the whole span from the click to the end of the job: submitting bridges the time before
  // the shell returns a job, and jobActive takes over from there.
  const batchActive = submitting || jobActive;
  const listBusy = loading || listError !== null;
  // The start and end indexes returned here are applied to visibleItems below, so the ids must
  // come from that same array in the same order.
  const rows = useHealthRowWindow(
    visibleItems.map((item) => item.failure.id),
    CARD_HEIGHT_ESTIMATE,
  );

  /** One failure's action; several cards may run at once, each only once. */
  const runItem = async <Answer,>(failureId: string, action: () => Promise<Answer>, settle?: (answer: Answer) => void): Promise<void> => {
    // A second call for a failure that is already being handled returns silently, while other
    // failures may run in parallel. Nothing starts while the list is loading or has failed,
    // because the cards may then be out of date.
    if (listBusy || busyNow.current.has(failureId)) return;
    busyNow.current.add(failureId);
    setBusyIds((current) => toggled(current, failureId, true));
    setActionError(null);
    try {
      const answer = await action();
      // Runs only after success and before the reread, so the caller can set its message from the
      // answer. A throw from the action skips both this and the reload.
      settle?.(answer);
      // The reload sets loading, so other cards refuse new actions until the list has been read
      // again; actions already under way carry on.
      reload();
    } catch (failure) {
      setActionError(cleanRemoteErrorText(failure));
    } finally {
      // Released on failure too, so the same card can be tried again.
      busyNow.current.delete(failureId);
      setBusyIds((current) => toggled(current, failureId, false));
    }
  };

  const cleanupMissingItem = (failureId: string): void => {
    void runItem(
      failureId,
      async () => {
        // One id goes through the same cleanup call as a ticked selection, and its own outcome is
        // then picked from the result. Success and any outcome other than failure become a
        // message, the latter with a warning tone.
        const outcome = itemCleanupOutcome(await latest.current.onCleanup([failureId], 'remove-missing-record'), failureId);
        // Throwing turns a failure reported inside a resolved result into a rejected action, so
        // runItem shows it as an action error and leaves the list unread.
        if (outcome.kind === 'failed') throw new Error(outcome.text);
        return outcome;
      },
      (outcome) => setSuccess(outcome.kind === 'success' ? { text: outcome.text } : { text: outcome.text, tone: 'warning' }),
    );
  };

  // Handles ticked items of the loaded page in one direct call and waits for the result. A
  // selection of all filtered results goes through submitBatch instead, since its ids are not all
  // loaded here.
  const cleanupSelected = async (action: 'permanent-delete' | 'remove-missing-record'): Promise<void> => {
    // The conditions are tested again here because a confirmation dialog may have stayed open
    // while a refresh, another cleanup or a batch began.
    if (selectedIds.size === 0 || listBusy || cleanupNow.current || batchActive) return;
    // Worked out at the moment of the call from the items now loaded. Ticked items that do not
    // qualify are left out, and if none remain nothing is sent.
    const ids = eligibleCleanupIds(pageData.items, selectedIds, action);
    if (ids.length === 0) return;
    cleanupNow.current = true;
    setCleanupRunning(true);
    setActionError(null);
    setSuccess(null);
    try {
      const result = await latest.current.onCleanup(ids, action);
      setSuccess({ text: cleanupSummaryText(action, result) });
      // Cleared only after success; after a failure the ticks remain so the user can try again
      // without selecting anew.
      setSelectedIds(EMPTY_IDS);
      reload();
    } catch (failure) {
      setActionError(cleanRemoteErrorText(failure));
    } finally {
      cleanupNow.current = false;
      setCleanupRunning(false);
    }
  };

  // Sends one of the batch operations to the shell as a job. The selection mode, the filters and
  // the ticked ids are all handed to scanFailureBatchRequest, which builds the request from them.
  const submitBatch = async (operation: ScanFailureBatchOperation): Promise<void> => {
    // The guard flag stops a second submission before the screen is redrawn.
    if (submittingNow.current || batchActive || listBusy) return;
    submittingNow.current = true;
    setSubmitting(true);
    setBatchStatusError(null);
    setActionError(null);
    setSuccess(null);
    try {
      const job = await latest.current.onSubmitBatch(scanFailureBatchRequest(operation, { allFiltered, folderFilter, kind, cleanupFilter, selectedIds }));
      setBatchJob(job);
      // A job can already be finished when it is returned. Polling never starts for such a job, so
      // the reread that normally follows its last poll has to happen here.
      if (isBatchJobActive(job)) setSuccess({ text: `批处理已受理，共 ${groupedCount(job.totalCount)} 项。实际结果请看下方任务进度。` });
      else reload();
    } catch (failure) {
      setActionError(cleanRemoteErrorText(failure));
    } finally {
      submittingNow.current = false;
      setSubmitting(false);
    }
  };

  const cancelBatch = async (): Promise<void> => {
    if (batchJob === null) return;
    try {
      // The returned job replaces the held one. If its status is 'cancelling', the cancel button
      // is disabled and polling continues until the job is no longer active.
      setBatchJob(await latest.current.onCancelBatch(batchJob.id));
    } catch (failure) {
      setActionError(cleanRemoteErrorText(failure));
    }
  };

  // Closes the dialog first, then routes by scope: one item to runItem, all filtered results to a
  // batch job, ticked items to the direct cleanup. Each route tests its own guards, so a
  // confirmation given while the page is busy sends nothing.
  const confirmDeletion = (): void => {
    const request = deletion;
    setDeletion(null);
    if (request === null) return;
    if (request.scope === 'item') void runItem(request.item.failure.id, () => latest.current.onDeleteFile(request.item.failure.id));
    else if (request.scope === 'filtered') void submitBatch('permanent-delete');
    else void cleanupSelected('permanent-delete');
  };

  const cleanupBarBlocked = cleanupRunning || batchActive;
  const successText = success?.text ?? null;
  // An explicit tone wins; otherwise it is derived from the text and from whether a batch is
  // active. The tone also decides further down whether the message disappears by itself.
  const tone = success === null ? 'success' : (success.tone ?? successTone(success.text, batchActive));

  return (
    <section className="health-page scan-failure-review" aria-label="扫描异常">
      <div className="health-filters">
        <HealthFolderSelect folders={folders} value={folderFilter} onChange={changeFolder} />
        <label className="health-field">
          <span>异常类型</span>
          <select aria-label="异常类型" value={kind} onChange={(event) => changeKind(event.target.value as ScanFailureReviewKind)}>
            {KINDS.map((option) => (
              <option key={option.value} value={option.value}>
                {`${option.label}（${groupedCount(pageData.counts[option.count])}）`}
              </option>
            ))}
          </select>
        </label>
        <HealthPageSizeSelect
          value={pageSize}
          onChange={(size) => {
            setPageSize(size);
            // A page number means different rows under another size: at 30 per page, page 3 begins
            // with entry 61. Going back to page 1 avoids landing on unrelated or absent rows.
            setPage(1);
          }}
        />
        <label className="health-field">
          <span>清理筛选</span>
          <select aria-label="清理筛选" value={cleanupFilter} onChange={(event) => changeCleanupFilter(event.target.value as ScanFailureCleanupFilter)}>
            {CLEANUP_FILTERS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="health-icon-button" aria-label="刷新异常列表" title="刷新异常列表" disabled={loading} onClick={reload}>
          <RefreshIcon className={loading ? 'spinning' : undefined} />
        </button>
      </div>

      {sourceAlerts.length > 0 ? (
        <details className="scan-failure-source-alerts">
          <summary>
            <WarningIcon size={15} />
            {groupedCount(sourceAlerts.length)} 个资料库当前存在来源级异常
          </summary>
          <p>来源离线或目录不可访问时，优先处理资料库本身；不要把同一来源下的大量文件记录当成独立损坏文件。</p>
          {sourceAlerts.map((folder) => (
            <button key={folder.id} type="button" title={`${folder.path}\n${folder.scanError ?? ''}`} onClick={() => changeFolder(folder.id)}>
              <strong>{pathBaseName(folder.path)}</strong>
              <span>{scanMessageLine(folder.scanError ?? '', folder.providerType === 'clouddrive')}</span>
            </button>
          ))}
        </details>
      ) : null}

      <div className="health-action-bar scan-failure-cleanup-bar">
        <p className="health-note">刷新列表只读取资料库记录；“复查可访问性”才会检查文件是否仍可访问。</p>
        <span className="health-selection-text">{allFiltered ? '已选择全部筛选结果（不限当前页）' : `已选 ${groupedCount(selectedIds.size)} 个可处理项`}</span>
        <div className="health-buttons">
          <button
            type="button"
            disabled={listBusy || selectableIds.length === 0 || cleanupRunning || batchActive}
            onClick={() => {
              setAllFiltered(false);
              // Replaces the earlier ticks instead of adding to them, so the result is exactly the
              // selectable ids now on screen.
              setSelectedIds(new Set(selectableIds));
            }}
          >
            全选当前页可清理项
          </button>
          <button
            type="button"
            disabled={listBusy || pageData.totalCount <= 0 || batchActive}
            onClick={() => {
              setAllFiltered(true);
              // Ids can only name items of the loaded page, so they are dropped and the filters
              // alone describe the selection.
              setSelectedIds(EMPTY_IDS);
            }}
          >
            全选全部筛选结果
          </button>
          <button
            type="button"
            className="danger-button"
            disabled={cleanupBarBlocked || (!allFiltered && eligibleForDelete === 0)}
            onClick={() => {
              // A click only opens the confirmation. The tests here include listBusy and the guard
              // refs, which the disabled attribute does not consider.
              if (allFiltered) {
                if (!submittingNow.current && !batchActive && !listBusy) setDeletion({ scope: 'filtered' });
              } else if (selectedIds.size > 0 && !listBusy && !cleanupNow.current && !batchActive) setDeletion({ scope: 'selected', count: eligibleForDelete });
            }}
          >
            {cleanupBarBlocked ? <LoaderIcon size={14} className="spinning" /> : <TrashIcon size={14} />}
            永久删除损坏项
          </button>
          <button
            type="button"
            disabled={cleanupBarBlocked || (!allFiltered && eligibleForRemoval === 0)}
            onClick={() => void (allFiltered ? submitBatch('remove-missing-record') : cleanupSelected('remove-missing-record'))}
          >
            清理网盘失效记录
          </button>
          <button type="button" disabled={(!allFiltered && selectedIds.size === 0) || batchActive} onClick={() => void submitBatch('recheck-accessibility')}>
            复查可访问性
          </button>
          <button type="button" disabled={(!allFiltered && selectedIds.size === 0) || batchActive} onClick={() => void submitBatch('analyze-metadata')}>
            分析元数据
          </button>
          {selectedIds.size > 0 || allFiltered ? (
            <button
              type="button"
              disabled={cleanupBarBlocked}
              onClick={() => {
                setAllFiltered(false);
                setSelectedIds(EMPTY_IDS);
              }}
            >
              取消选择
            </button>
          ) : null}
        </div>
        <p className="health-note">
          只有独立复核明确确认损坏的项目才允许永久删除；普通 FFprobe 解析失败、格式不匹配、超时、断线和权限异常均不会删除。网盘已删除项只清理本地记录，并在操作时在线强制刷新确认。
        </p>
      </div>

      {submitting ? <OperationFeedback message="正在提交批处理，请勿重复点击。" tone="info" /> : null}

      {batchJob !== null ? (
        <div className="scan-failure-batch" role="status">
          <strong className="scan-failure-batch-title">{batchStatusTitle(batchJob, batchStatusError)}</strong>
          <span className="scan-failure-batch-counters">{batchCountersText(batchJob)}</span>
          {batchJob.currentPath !== null && batchJob.currentPath !== '' ? (
            <span className="scan-failure-batch-path" title={batchJob.currentPath}>
              {batchJob.currentPath}
            </span>
          ) : null}
          {batchJob.message !== null && batchJob.message !== '' ? <span className="scan-failure-batch-message">{batchJob.message}</span> : null}
          {jobActive ? (
            <button type="button" disabled={batchJob.status === 'cancelling'} onClick={() => void cancelBatch()}>
              取消批处理
            </button>
          ) : (
            <button
              type="button"
              onClick={() => {
                // This button appears only once the job is no longer active, so dropping the job
                // cannot end the polling of one still in progress.
                setBatchJob(null);
                setSuccess(null);
              }}
            >
              收起结果
            </button>
          )}
        </div>
      ) : null}

      <HealthScopeLine folders={folders} folderId={folderFilter} />

      <OperationFeedback message={listError === null ? null : `列表读取失败：${listError}`} tone="error" onRetry={reload} />
      <OperationFeedback message={actionError} tone="error" onDismiss={() => setActionError(null)} />
      <OperationFeedback
        message={batchStatusError === null ? null : `任务状态读取失败：${batchStatusError}。重新读取不会重复提交任务。`}
        tone="error"
        onRetry={() => setPollRestart((value) => value + 1)}
      />
      <OperationFeedback message={successText} tone={tone} onDismiss={() => setSuccess(null)} autoDismiss={tone === 'success' && !batchActive} />

      {listError === null ? (
        <ReadState
          loading={loading}
          error={null}
          empty={visibleItems.length === 0}
          loadingText="正在读取异常记录..."
          emptyTitle={
            pageData.items.length === 0 ? '当前筛选下没有未解决的扫描异常' : cleanupFilter === 'missing' ? '当前页没有网盘已删除记录' : '当前页没有确认损坏的视频'
          }
          emptyText={pageData.items.length === 0 ? '已解决记录不会显示在这里。' : '可切换回“全部异常”，或翻页继续查看。'}
        />
      ) : null}

      {!loading && visibleItems.length > 0 ? (
        <div className="scan-failure-list" ref={rows.listRef} onKeyDown={rows.onKeyDown} onFocus={rows.onFocus} onBlur={rows.onBlur}>
          {rows.before > 0 ? <div className="health-row-space" style={{ height: rows.before }} aria-hidden="true" /> : null}
          {visibleItems.slice(rows.start, rows.end).map((item, offset) => {
            const id = item.failure.id;
            // A card is blocked by its own running action or by the state of the whole list, but
            // not by an action on another card.
            const busy = busyIds.has(id) || listBusy;
            return (
              <ScanFailureCard
                key={id}
                item={item}
                index={rows.start + offset}
                classification={classifyScanFailureForCleanup(item.failure)}
                cloudDriveFolder={folders.some((folder) => folder.id === item.failure.sourceFolderId && folder.providerType === 'clouddrive')}
                selected={selectedIds.has(id)}
                busy={busy}
                cleanupRunning={cleanupRunning}
                getCoverUrl={props.getCoverUrl}
                rowRef={rows.rowRef}
                onSelect={(failureId, ticked) => setSelectedIds((current) => toggled(current, failureId, ticked))}
                onOpenVideo={(video) => void props.onOpenVideo(video)}
                onShowDetails={(video) => void props.onShowDetails(video)}
                onOpenLocation={(failureId) => void runItem(failureId, () => latest.current.onOpenLocation(failureId))}
                onRetry={(failureId) => void runItem(failureId, () => latest.current.onRetry(failureId))}
                onTogglePendingDelete={(failureId, video) => void runItem(failureId, async () => latest.current.onTogglePendingDelete(video))}
                onDeleteFile={(target) => {
                  // The category is checked again at the click, and only 'confirmed-corrupt' opens
                  // the dialog. Nothing is deleted until the user confirms there.
                  if (!listBusy && !busyNow.current.has(target.failure.id) && cleanupCategoryOf(target) === 'confirmed-corrupt') setDeletion({ scope: 'item', item: target });
                }}
                onCleanupMissing={cleanupMissingItem}
              />
            );
          })}
          {rows.after > 0 ? <div className="health-row-space" style={{ height: rows.after }} aria-hidden="true" /> : null}
        </div>
      ) : null}

      <HealthPager page={pageData.page} totalPages={pageData.totalPages} loading={loading} total={`共 ${groupedCount(pageData.totalCount)} 项`} onPage={setPage} />

      {deletion !== null ? <PermanentDeletionDialog request={deletion} onCancel={() => setDeletion(null)} onConfirm={confirmDeletion} /> : null}
    </section>
  );
}

/** A permanent deletion asks first; nothing is sent before "确认永久删除". */
function PermanentDeletionDialog({ request, onCancel, onConfirm }: { request: DeletionRequest; onCancel: () => void; onConfirm: () => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus moves to the cancel button once, when the dialog appears, so pressing Enter straight
  // away cancels instead of deleting.
  useEffect(() => cancel.current?.focus(), []);
  // One item gives " 1 个" and a selection with a count of 3 gives " 3 个". The filtered scope
  // carries no count, so its text speaks of all filtered results without a number.
  const scopeText = request.scope === 'filtered' ? '全部筛选结果中' : ` ${request.scope === 'item' ? 1 : request.count} 个`;
  return (
    <div className="health-dialog-backdrop">
      <div
        className="health-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="scan-failure-delete-title"
        onKeyDown={(event) => {
          // The key event bubbles up from the focused button, so Escape works while focus is
          // inside the dialog.
          if (event.key === 'Escape') onCancel();
        }}
      >
        <h2 id="scan-failure-delete-title">永久删除确认损坏的文件？</h2>
        <p>将永久删除{scopeText}经独立复核确认损坏的文件。删除后无法恢复。</p>
        {request.scope === 'item' ? <p className="health-dialog-path">{request.item.failure.objectPath}</p> : null}
        <div className="health-dialog-buttons">
          <button type="button" ref={cancel} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="danger-button" onClick={onConfirm}>
            确认永久删除
          </button>
        </div>
      </div>
    </div>
  );
}
