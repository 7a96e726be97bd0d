// The cleanup task center "重复文件清理任务": the jobs, newest first and 20 per page, the selected job's state and
// first 50 items, its operations, and the typed second confirmation that alone authorises permanent deletion.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { cleanRemoteErrorText } from '../common/errorText';
import { formatBytes, formatDate } from '../common/formatting';
import { CloseIcon, FolderIcon, LoaderIcon } from '../common/icons';
import { OperationFeedback } from '../common/OperationFeedback';
import { ReadState } from '../common/ReadState';
import { cleanupJobProcessedItems, describeCleanupItemOutcome, describeCleanupJobStatus } from './duplicateCleanupTexts';
import { DIALOG_CONTROLS, focusSoon, trapFocusWithin } from './duplicateDialogFocus';
import { planWithoutDifferent, splitByContent } from './duplicatePageRules';
import type { AcceptedCleanupJob, DuplicateCleanupConfirmRequest, DuplicateCleanupItem, DuplicateCleanupItemPage, DuplicateCleanupJob, DuplicateCleanupJobPage, DuplicateResolvePlan } from './duplicateRecords';
import { newCleanupRequestId } from './DuplicateVerificationAction';

export const CLEANUP_JOB_PAGE_SIZE = 20;
export const CLEANUP_ITEM_PAGE_SIZE = 50;
export const CLEANUP_LIVE_TEXT_DELAY_MS = 500;
/**
 * Serves both as the text the field is compared with and as the value sent in the confirm request.
 */
export const CONFIRMATION_WORD = 'DELETE';

export interface DuplicateTaskCenterProps {
  /**
   * While false nothing is rendered, but the component keeps its state, so page and selection are
   * still there when it opens again.
   */
  open: boolean;
  onClose: () => void;
  returnFocusRef: RefObject<HTMLElement | null>;
  /**
   * The page size is typed as the literal constant, so a loader cannot be called with another
   * size.
   */
  loadJobs: (page: number, pageSize: typeof CLEANUP_JOB_PAGE_SIZE) => Promise<DuplicateCleanupJobPage>;
  loadItems: (jobId: string, page: number, pageSize: typeof CLEANUP_ITEM_PAGE_SIZE) => Promise<DuplicateCleanupItemPage>;
  onConfirm?: (request: DuplicateCleanupConfirmRequest) => Promise<unknown>;
  onCancel: (jobId: string) => Promise<unknown>;
  onResume: (jobId: string) => Promise<unknown>;
  onRetry: (jobId: string) => Promise<unknown>;
  onClear: (jobId: string) => Promise<unknown>;
  onOpenItem?: (itemId: string) => Promise<unknown>;
  /** A new task for the plan without the copies that differ; absent, the action is not offered. */
  onSubmitCleanup?: (requestId: string, plan: DuplicateResolvePlan) => Promise<AcceptedCleanupJob>;
  /** After a declined confirmation: the job's videos are free again, so the page reads its groups again. */
  onDeclined?: () => void;
  /**
   * Only a change of this number matters: it makes the list and the selected job's items be read
   * again.
   */
  refreshSequence: number;
}

/**
 * 'interrupted' is not in the set: such a job gets its own note instead of the ones about work in
 * progress.
 */
const ACTIVE_STATUSES = new Set(['queued', 'running', 'cancelling']);

/**
 * Collects the notes for the job's phase and status. A running deletion, for example, gets only
 * the note on stopping, while an interrupted one gets only the interruption note, whose text
 * depends on the workflow version.
 */
function jobNotes(job: DuplicateCleanupJob): { text: string; status?: boolean }[] {
  const notes: { text: string; status?: boolean }[] = [];
  if (job.phase === 'awaiting_confirmation') notes.push({ text: '只有“完整哈希相同”的文件可进入永久删除。其他结果不会删除。', status: true });
  if (job.phase === 'verification' && ACTIVE_STATUSES.has(job.status)) notes.push({ text: '取消验证会等待当前读取安全停止；验证阶段不会删除任何文件。' });
  if (job.phase === 'deletion' && ACTIVE_STATUSES.has(job.status)) notes.push({ text: '停止剩余删除只阻止尚未开始的项目；已经完成的永久删除无法撤销。' });
  if (job.status === 'interrupted') {
    notes.push({
      text: job.workflowVersion === 3 ? '旧快速清理任务已暂停，不能恢复或重试。请先停止并清除旧记录，然后重新完整验证。' : '任务已中断；原删除授权已失效，必须重新完整验证并单独确认永久删除。',
    });
  }
  return notes;
}

/**
 * Version 2 reports how the copies compared, version 3 how the deletions ended. For other versions
 * null makes the detail leave the line out.
 */
function jobCounts(job: DuplicateCleanupJob): string | null {
  if (job.workflowVersion === 2) return `相同 ${job.identicalItems} · 不同 ${job.differentItems} · 无法验证 ${job.unverifiableItems}`;
  if (job.workflowVersion === 3) return `计划 ${job.totalItems} · 成功 ${job.successItems} · 失败 ${job.failedItems} · 跳过 ${job.skippedItems}`;
  return null;
}

/**
 * Two reads feed the dialog: the list, which also renews the selected job, and that job's items.
 * Operations go through runOperation, which reads the list again afterwards, so buttons and texts
 * follow the job's state as read and not an assumed result.
 */
export function DuplicateTaskCenter(props: DuplicateTaskCenterProps) {
  const { open, refreshSequence } = props;
  const [listPage, setListPage] = useState(1);
  // null means that no page has been read yet; a failed read keeps the former page.
  const [jobPage, setJobPage] = useState<DuplicateCleanupJobPage | null>(null);
  // A copy of the job from the last list read, not just its id, so the detail can be shown without
  // searching the page.
  const [selected, setSelected] = useState<DuplicateCleanupJob | null>(null);
  const [itemPage, setItemPage] = useState<DuplicateCleanupItemPage | null>(null);
  const [busy, setBusy] = useState(false);
  // Three separate errors, because they have different effects: a list error also disables several
  // operations, while an action or item error is only shown.
  const [actionError, setActionError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [itemError, setItemError] = useState<string | null>(null);
  const [listLoading, setListLoading] = useState(false);
  const [itemsLoading, setItemsLoading] = useState(false);
  // Counters used as effect dependencies; raising one repeats the read.
  const [listRetry, setListRetry] = useState(0);
  const [itemRetry, setItemRetry] = useState(0);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [liveText, setLiveText] = useState('');
  // Number of the newest list read. A read that finds another number here on its return has been
  // overtaken and must not touch the state.
  const listReads = useRef(0);
  // Blocks a second operation at once; busy does the same for the buttons, but only from the next
  // render on.
  const guard = useRef(false);
  // Lets readList keep one identity and still call the current loader. As a plain dependency, a
  // loader recreated by the parent would restart the read at each render.
  const propsRef = useRef(props);
  propsRef.current = props;
  // readList also runs after an operation, long after the click's render, so it takes the page
  // from here and not from an old closure.
  const listPageRef = useRef(listPage);
  listPageRef.current = listPage;
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const confirmRef = useRef<HTMLDivElement | null>(null);
  const closeButtonRef = useRef<HTMLButtonElement | null>(null);
  const confirmButtonRef = useRef<HTMLButtonElement | null>(null);
  const typedRef = useRef<HTMLInputElement | null>(null);

  // Reads the current page and renews the selection. It handles its own failure and does not
  // reject, so an operation that succeeded is not reported as failed because the list read after
  // it was.
  const readList = useCallback(async (): Promise<void> => {
    const read = (listReads.current += 1);
    setListLoading(true);
    setListError(null);
    try {
      const answer = await propsRef.current.loadJobs(listPageRef.current, CLEANUP_JOB_PAGE_SIZE);
      if (read !== listReads.current) return;
      setJobPage(answer);
      // The selection follows the job by id and takes its new state. A job no longer on the page,
      // after a page change or when newer jobs pushed it off, is deselected.
      setSelected((current) => (current === null ? null : (answer.items.find((job) => job.id === current.id) ?? null)));
    } catch (error) {
      if (read === listReads.current) setListError(cleanRemoteErrorText(error));
    } finally {
      // An overtaken read leaves the flag alone, because the newer read is still loading.
      if (read === listReads.current) setListLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    void readList();
    // Closing, a new page, a refresh and a retry all make the read in flight stale.
    return () => {
      listReads.current += 1;
    };
  }, [open, listPage, refreshSequence, listRetry, readList]);

  const selectedId = selected?.id ?? null;
  // Part of the item effect's dependencies, so a job that has progressed gets its items read
  // again.
  const selectedUpdatedAt = selected?.updatedAt ?? null;
  const shownItemsOf = useRef<string | null>(null);
  // Setting state during render makes React discard this output and render again before painting;
  // an effect would run only after the old items had been shown. The ref is updated first and the
  // setters run only on non-null values, so the repeated render ends here.
  if (shownItemsOf.current !== selectedId) {
    // Another job's items never show under this one, not even for one frame.
    shownItemsOf.current = selectedId;
    if (itemPage !== null) setItemPage(null);
    if (itemError !== null) setItemError(null);
  }
  // Reads the first 50 items of the selected job. When only updatedAt changes, the earlier items
  // stay visible until the new answer arrives, since they are cleared only on a change of job.
  useEffect(() => {
    if (!open || selectedId === null) return undefined;
    // Belongs to this run of the effect: its cleanup sets it, so a late answer for an earlier job
    // or state is ignored.
    let stale = false;
    setItemsLoading(true);
    setItemError(null);
    propsRef.current.loadItems(selectedId, 1, CLEANUP_ITEM_PAGE_SIZE).then(
      (answer) => {
        if (!stale) setItemPage(answer);
      },
      (error: unknown) => {
        if (!stale) setItemError(cleanRemoteErrorText(error));
      },
    ).finally(() => {
      if (!stale) setItemsLoading(false);
    });
    return () => {
      stale = true;
    };
  }, [open, selectedId, selectedUpdatedAt, refreshSequence, itemRetry]);

  const liveStatus = selected === null ? null : describeCleanupJobStatus(selected);
  const liveProcessed = selected === null ? 0 : cleanupJobProcessedItems(selected);
  const liveTotal = selected?.totalItems ?? 0;
  useEffect(() => {
    if (selectedId === null) {
      setLiveText('');
      return undefined;
    }
    // Announces the state once it has been quiet for 500 ms, so a quick series of changes is read
    // out only once, with the last one. A job with 3 of 3 items done ends in '已处理 3 / 3 项。'.
    const timer = setTimeout(() => setLiveText(`${liveStatus ?? ''}，已处理 ${liveProcessed} / ${liveTotal} 项。`), CLEANUP_LIVE_TEXT_DELAY_MS);
    return () => clearTimeout(timer);
    // The wait starts again only when the job's id, status, phase or update time changes.
  }, [selectedId, selected?.status, selected?.phase, selectedUpdatedAt]);

  // Puts the keyboard focus inside the modal dialog on opening; the close button is present in
  // every state of it.
  useEffect(() => {
    if (open) closeButtonRef.current?.focus();
  }, [open]);

  // Runs one operation at a time. True means that the operation itself succeeded; false means that
  // it failed, with its error shown, or that another was still running and it was not started.
  // Callers do their follow-up steps only on true.
  const runOperation = async (operation: () => Promise<unknown>): Promise<boolean> => {
    if (guard.current) return false;
    guard.current = true;
    setBusy(true);
    setActionError(null);
    try {
      await operation();
      // Awaited before the guard is released, so the buttons become usable again only after the
      // list read has ended.
      await readList();
      return true;
    } catch (error) {
      setActionError(cleanRemoteErrorText(error));
      return false;
    } finally {
      guard.current = false;
      setBusy(false);
    }
  };

  const close = (): void => {
    // Closing is refused during an operation, whose result would otherwise go unseen, and while
    // the confirmation lies on top.
    if (busy || confirmOpen) return;
    props.onClose();
    focusSoon(() => props.returnFocusRef.current);
  };
  const openConfirmation = (): void => {
    // An error of an earlier operation would otherwise appear inside the new confirmation, which
    // shows the same actionError.
    setActionError(null);
    setTyped('');
    setConfirmOpen(true);
    focusSoon(() => typedRef.current);
  };
  // Dismissing discards the typed word, so opening it again demands the full input. The focus
  // returns to the button that opened it.
  const closeConfirmation = (): void => {
    if (busy) return;
    setTyped('');
    setConfirmOpen(false);
    focusSoon(() => confirmButtonRef.current);
  };
  // Sends the deletion request for the selected job. The conditions are checked here again
  // although the button is already disabled for a wrong word, because this is the last step before
  // the request.
  const confirm = async (): Promise<void> => {
    const job = selected;
    const onConfirm = props.onConfirm;
    if (job === null || job.verificationRevision === null || typed !== CONFIRMATION_WORD || onConfirm === undefined) return;
    // Taken before the call, so the request names the verification on which the displayed numbers
    // rest, even if a list read replaces the selected job meanwhile.
    const revision = job.verificationRevision;
    const done = await runOperation(() => onConfirm({ jobId: job.id, verificationRevision: revision, confirmation: CONFIRMATION_WORD }));
    // On a refusal the dialog and the typed word stay, with the error shown inside.
    if (!done) return;
    setTyped('');
    setConfirmOpen(false);
    // The button that opened the confirmation may be gone once the job has left the awaiting
    // phase; the close button remains.
    focusSoon(() => closeButtonRef.current);
  };
  // onDeclined runs only after a successful cancel, as the job still holds its videos otherwise.
  const decline = async (jobId: string): Promise<void> => {
    if (await runOperation(() => props.onCancel(jobId))) props.onDeclined?.();
  };
  /** Declines a task still awaiting its confirmation and submits its plan without the differing copies as a new task. */
  const replanWithoutDifferent = async (job: DuplicateCleanupJob): Promise<void> => {
    const submit = props.onSubmitCleanup;
    if (submit === undefined) return;
    // All steps form one operation, so the dialog stays busy throughout and a failure in any step
    // stops the ones after it.
    const done = await runOperation(async () => {
      const items: DuplicateCleanupItem[] = [];
      // The detail holds only the first 50 items, but the plan needs the whole job: 120 items take
      // three pages of 50, 50 and 20. The first page is read in any case, so a totalPages of 0
      // ends the loop as well.
      for (let page = 1; ; page += 1) {
        const answer = await props.loadItems(job.id, page, CLEANUP_ITEM_PAGE_SIZE);
        items.push(...answer.items);
        if (page >= answer.totalPages) break;
      }
      const plan = planWithoutDifferent(items);
      // Cancelled only after the plan is complete, so a failed item read leaves the job awaiting
      // its confirmation, and before the submit, because the old job still holds the same videos.
      // A finished job needs no cancel.
      if (job.phase === 'awaiting_confirmation') await props.onCancel(job.id);
      // If no group keeps a copy to delete, the old job is declined and no new one is submitted.
      if (plan.groups.length > 0) await submit(newCleanupRequestId(), plan);
    });
    if (done) props.onDeclined?.();
  };
  const clear = async (jobId: string): Promise<void> => {
    if (!(await runOperation(() => props.onClear(jobId)))) return;
    // Deselects at once, without relying on the list read to have dropped the job.
    setSelected(null);
    setItemPage(null);
  };

  // Must stay below the hooks: React requires the same hooks in the same order whether the dialog
  // is open or closed.
  if (!open) return null;
  const listFailed = listError !== null;
  const onBackdrop = (event: MouseEvent<HTMLDivElement>): void => {
    // A press inside the dialog bubbles up to here too; only one on the backdrop itself has it as
    // the target.
    if (event.target === event.currentTarget) close();
  };

  return (
    <div className="duplicate-dialog-backdrop" onMouseDown={onBackdrop}>
      <div
        ref={dialogRef}
        className="duplicate-dialog duplicate-task-center"
        role="dialog"
        aria-modal="true"
        aria-labelledby="duplicate-task-center-title"
        onKeyDown={(event) => {
          // While the confirmation is open, keys that still arrive here must neither close the
          // task center nor pull the focus back into it.
          if (confirmOpen) return;
          if (event.key === 'Escape') {
            event.preventDefault();
            close();
            return;
          }
          trapFocusWithin(event, dialogRef.current, DIALOG_CONTROLS);
        }}
      >
        <header className="duplicate-task-center-head">
          <div>
            <h2 id="duplicate-task-center-title">重复文件清理任务</h2>
            <p>API快速任务不会读取视频内容；历史安全任务仍按原流程显示。</p>
          </div>
          <button ref={closeButtonRef} type="button" className="icon-button" aria-label="关闭任务中心" title="关闭任务中心" onClick={close}>
            <CloseIcon size={16} />
          </button>
        </header>
        <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="cleanup-live-text">
          {liveText}
        </div>
        {!confirmOpen ? <OperationFeedback message={actionError} tone="error" onDismiss={() => setActionError(null)} /> : null}
        {listFailed ? <OperationFeedback message={`任务列表读取失败：${listError}`} tone="error" onRetry={() => setListRetry((count) => count + 1)} /> : null}
        {busy ? (
          <span className="duplicate-spinner" role="img" aria-label="处理中">
            <LoaderIcon size={18} className="spinning" />
          </span>
        ) : null}
        <div className="duplicate-task-center-body">
          <div className="duplicate-job-list">
            <ReadState
              loading={listLoading && jobPage === null}
              error={listError}
              empty={jobPage !== null && jobPage.items.length === 0}
              loadingText="正在读取清理任务..."
              emptyTitle="暂无重复文件清理任务"
            />
            {jobPage?.items.map((job) => {
              const statusText = describeCleanupJobStatus(job);
              // Used for both the text and the bar. A job with 0 items shows 0/0, while the bar
              // gets a max of 1, as a progress element needs a max above 0.
              const processed = cleanupJobProcessedItems(job);
              return (
                <button
                  key={job.id}
                  type="button"
                  className={selectedId === job.id ? 'duplicate-job is-selected' : 'duplicate-job'}
                  aria-pressed={selectedId === job.id}
                  disabled={busy}
                  onClick={() => setSelected(job)}
                >
                  <span className="duplicate-job-status">
                    {statusText} · {processed}/{job.totalItems}
                  </span>
                  <small>
                    {formatDate(job.createdAt)} · 已释放 {formatBytes(job.reclaimedBytes)}
                  </small>
                  <progress aria-label={`${statusText}进度`} max={Math.max(1, job.totalItems)} value={processed} />
                </button>
              );
            })}
            {jobPage !== null && jobPage.totalPages > 1 ? (
              <div className="duplicate-job-pager">
                <button type="button" className="secondary-button" disabled={jobPage.page <= 1 || listLoading || busy} onClick={() => setListPage(jobPage.page - 1)}>
                  上一页
                </button>
                <span>
                  {jobPage.page}/{jobPage.totalPages}
                </span>
                <button type="button" className="secondary-button" disabled={jobPage.page >= jobPage.totalPages || listLoading || busy} onClick={() => setListPage(jobPage.page + 1)}>
                  下一页
                </button>
              </div>
            ) : null}
          </div>
          <div className="duplicate-job-detail">
            {selected === null ? (
              <p className="duplicate-job-placeholder">选择任务查看执行结果。</p>
            ) : (
              <JobDetail
                job={selected}
                busy={busy}
                listFailed={listFailed}
                itemPage={itemPage}
                itemsLoading={itemsLoading}
                itemError={itemError}
                confirmButtonRef={confirmButtonRef}
                canConfirm={props.onConfirm !== undefined}
                canReplan={props.onSubmitCleanup !== undefined}
                onReplan={() => void replanWithoutDifferent(selected)}
                onItemRetry={() => setItemRetry((count) => count + 1)}
                onOpenConfirmation={openConfirmation}
                onDecline={() => void decline(selected.id)}
                onCancel={() => void runOperation(() => props.onCancel(selected.id))}
                onResume={() => void runOperation(() => props.onResume(selected.id))}
                onRetry={() => void runOperation(() => props.onRetry(selected.id))}
                onClear={() => void clear(selected.id)}
                onOpenItem={props.onOpenItem === undefined ? undefined : (itemId) => void runOperation(() => props.onOpenItem?.(itemId) ?? Promise.resolve())}
              />
            )}
          </div>
        </div>
      </div>
      {confirmOpen && selected !== null ? (
        <div
          className="duplicate-dialog-backdrop duplicate-confirm-backdrop"
          onMouseDown={(event) => {
            // Closes only the confirmation. The press bubbles on to the outer backdrop, but its
            // target is not that element, so the task center stays open.
            if (event.target === event.currentTarget) closeConfirmation();
          }}
        >
          <div
            ref={confirmRef}
            className="duplicate-dialog duplicate-confirm-dialog"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="duplicate-confirm-title"
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                closeConfirmation();
                return;
              }
              // Keeps Tab within the confirmation; the task center behind it has its own trap,
              // which is off meanwhile.
              trapFocusWithin(event, confirmRef.current, DIALOG_CONTROLS);
            }}
          >
            <h2 id="duplicate-confirm-title">确认永久删除已验证相同的文件</h2>
            <OperationFeedback message={actionError} tone="error" />
            <p>
              任务包含 {selected.totalGroups} 个候选组和最多 {selected.totalGroups} 个计划保留文件；本次只永久删除 {selected.identicalItems} 个经完整 SHA-256 验证相同的候选移除项，候选可释放空间上限为{' '}
              {formatBytes(selected.plannedReclaimableBytes)}。
            </p>
            <p>最终删除前会再次完整核验哈希、强文件身份、大小和修改时间；任何变化都会阻止删除。已经完成的永久删除无法撤销。</p>
            <label className="duplicate-confirm-label">
              请输入 <strong>{CONFIRMATION_WORD}</strong>
              <input
                ref={typedRef}
                type="text"
                autoComplete="off"
                spellCheck={false}
                aria-describedby="duplicate-confirm-help"
                value={typed}
                onChange={(event) => setTyped(event.target.value)}
                onPaste={(event) => {
                  // A single-line field drops the line breaks of a pasted text; the typed text keeps them, so that
                  // a pasted "DELETE" with a line break does not count as typed exactly.
                  const pasted = event.clipboardData.getData('text');
                  // A paste without line breaks is left to the browser and arrives through
                  // onChange.
                  if (!/[\r\n]/.test(pasted)) return;
                  event.preventDefault();
                  const field = event.currentTarget;
                  // The selection bounds can be null by their type; the end of the text then
                  // serves as the insertion point.
                  const start = field.selectionStart ?? typed.length;
                  const end = field.selectionEnd ?? typed.length;
                  // Replaces the selected part as a normal paste would: into an empty field,
                  // 'DELETE' plus a line break gives slice(0, 0), the pasted text and an empty
                  // rest, which is not equal to the word.
                  setTyped(typed.slice(0, start) + pasted + typed.slice(end));
                }}
              />
            </label>
            <p id="duplicate-confirm-help" className="duplicate-confirm-help">
              区分大小写，不忽略空格。
            </p>
            <div className="duplicate-dialog-actions">
              <button type="button" className="secondary-button" disabled={busy} onClick={closeConfirmation}>
                取消
              </button>
              <button type="button" className="danger-button" disabled={busy || typed !== CONFIRMATION_WORD} onClick={() => void confirm()}>
                永久删除已验证相同项
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The detail keeps no state of its own: it gets the job, the read states and one callback per
 * action, while the task center runs the operations.
 */
interface JobDetailProps {
  job: DuplicateCleanupJob;
  busy: boolean;
  listFailed: boolean;
  itemPage: DuplicateCleanupItemPage | null;
  itemsLoading: boolean;
  itemError: string | null;
  confirmButtonRef: RefObject<HTMLButtonElement | null>;
  canConfirm: boolean;
  canReplan: boolean;
  onReplan: () => void;
  onItemRetry: () => void;
  onOpenConfirmation: () => void;
  onDecline: () => void;
  onCancel: () => void;
  onResume: () => void;
  onRetry: () => void;
  onClear: () => void;
  onOpenItem?: (itemId: string) => void;
}

/** The content-different groups shown split: the copies identical to the keep, then each other content class. */
function ContentSplits({ items }: { items: readonly DuplicateCleanupItem[] }) {
  // Works on the items it is given, here the first 50 at most, so a group's copies beyond them do
  // not appear in the split. The replan reads the remaining pages for itself.
  const splits = splitByContent(items);
  if (splits.length === 0) return null;
  return (
    <div className="duplicate-content-splits">
      {splits.map((split) => (
        <section key={split.groupKey} className="duplicate-content-split" aria-label={`按内容拆分 ${split.groupKey}`}>
          <p>
            <strong>与计划保留文件相同</strong>
            {split.same.length > 0 ? split.same.map((item) => item.filename).join('、') : '无'}
          </p>
          {split.different.map((members) => (
            <p key={members[0]?.id} className="duplicate-content-different">
              <strong>内容不同</strong>
              {members.map((item) => item.filename).join('、')}
            </p>
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Chooses the buttons from status, phase and workflow version. A version 2 job that is cancelled
 * and finished offers a new verification and clearing; an interrupted one offers cancel and
 * resume, but under version 3 only cancel. A failed list read disables the actions that build on
 * the job's state, while cancel and decline stay usable so that work can still be stopped.
 */
function JobDetail({ job, busy, listFailed, itemPage, itemsLoading, itemError, confirmButtonRef, canConfirm, canReplan, ...actions }: JobDetailProps) {
  const { status, phase, workflowVersion } = job;
  // A job in this phase is declined, which also makes the page read its groups again, and its
  // record cannot be cleared before that.
  const awaiting = phase === 'awaiting_confirmation';
  const counts = jobCounts(job);
  // Cut to 50 even if the loader returns more. A page not read yet gives an empty list too, so the
  // empty message also checks that itemPage is not null.
  const items = itemPage?.items.slice(0, CLEANUP_ITEM_PAGE_SIZE) ?? [];
  return (
    <>
      <h3>{describeCleanupJobStatus(job)}</h3>
      <OperationFeedback message={job.errorSummary} tone="warning" />
      {itemError !== null ? <OperationFeedback message={`任务明细读取失败：${itemError}`} tone="error" onRetry={actions.onItemRetry} /> : null}
      {counts !== null ? <p className="duplicate-job-counts">{counts}</p> : null}
      {jobNotes(job).map((note) => (
        <p key={note.text} className="duplicate-job-note" role={note.status === true ? 'status' : undefined}>
          {note.text}
        </p>
      ))}
      <div className="duplicate-job-actions">
        {awaiting && canConfirm ? (
          <button ref={confirmButtonRef} type="button" className="danger-button" disabled={busy || listFailed} onClick={actions.onOpenConfirmation}>
            第二次确认永久删除
          </button>
        ) : null}
        {awaiting ? (
          <button type="button" className="secondary-button" disabled={busy} onClick={actions.onDecline}>
            放弃删除
          </button>
        ) : null}
        {canReplan && job.differentItems > 0 && (awaiting || phase === 'finished') && workflowVersion !== 3 ? (
          <button type="button" className="secondary-button" disabled={busy || listFailed || itemPage === null} onClick={actions.onReplan}>
            排除内容不同的副本并重新验证
          </button>
        ) : null}
        {status === 'queued' || status === 'running' || status === 'interrupted' ? (
          <button type="button" className="secondary-button" disabled={busy} onClick={actions.onCancel}>
            {phase === 'deletion' ? '停止剩余删除' : '取消验证'}
          </button>
        ) : null}
        {status === 'interrupted' && workflowVersion !== 3 ? (
          <button type="button" className="secondary-button" disabled={busy || listFailed} onClick={actions.onResume}>
            重新完整验证
          </button>
        ) : null}
        {(status === 'completed_with_errors' || status === 'cancelled') && phase === 'finished' && workflowVersion !== 3 ? (
          <button type="button" className="secondary-button" disabled={busy || listFailed} onClick={actions.onRetry}>
            重新完整验证
          </button>
        ) : null}
        {(status === 'completed' || status === 'completed_with_errors' || status === 'cancelled') && !awaiting ? (
          <button type="button" className="secondary-button" disabled={busy || listFailed} onClick={actions.onClear}>
            清除记录
          </button>
        ) : null}
      </div>
      <ContentSplits items={items} />
      <ReadState loading={itemsLoading && itemPage === null} error={itemError} empty={itemPage !== null && items.length === 0} loadingText="正在读取任务明细..." emptyTitle="该任务暂无明细" />
      <ul className="duplicate-job-items">
        {items.map((item) => (
          <li key={item.id}>
            <strong>{item.filename}</strong>
            <span className="duplicate-item-outcome">{describeCleanupItemOutcome(item)}</span>
            <button
              type="button"
              className="icon-button"
              aria-label={`打开 ${item.filename} 所在文件夹`}
              title={`打开 ${item.filename} 所在文件夹`}
              disabled={actions.onOpenItem === undefined || busy}
              onClick={() => actions.onOpenItem?.(item.id)}
            >
              <FolderIcon size={14} />
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
