// The "duplicates" view: one page of candidate groups (same exact size, same whole-second duration), the preferred
// keep directory, the directories holding candidates, and the actions on the groups of the page. The page never
// deletes anything; it builds the keep/remove plan that the missing-file check and the verification task take.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PageJumpField } from '../common/PageJumpField';
import { DUPLICATE_PAGE_SIZES } from '../../shared/requests/requestConstants';
import { cleanRemoteErrorText } from '../common/errorText';
import { formatBytes, groupedCount } from '../common/formatting';
import { ListIcon, LoaderIcon } from '../common/icons';
import { OperationFeedback } from '../common/OperationFeedback';
import { ReadState } from '../common/ReadState';
import { DirectoryPicker, DuplicateDirectoryRanking } from './DuplicateDirectoryPicker';
import { visibleDirectoryOptions, type DirectoryCleanupFilter, type DirectoryPickerOption, type DuplicateDirectoryOrder } from './duplicateDirectoryRules';
import { DuplicateGroupCard, DuplicateGroupList } from './DuplicateGroupList';
import { LegacyBindingControls, useLegacyCloudDriveBinding } from './DuplicateLegacyBinding';
import {
  buildDuplicatePlan,
  duplicateErrorText,
  effectiveKeep,
  missingCheckNotice,
  planFileCount as countPlanFiles,
  planVerificationFileCount,
  DUPLICATE_SCOPE_NOTE,
  duplicateScopeText,
  preferredDirectoryKey,
  pruneKeepChoices,
  type KeepChoices,
} from './duplicatePageRules';
import type {
  AcceptedCleanupJob,
  DuplicateCleanupConfirmRequest,
  DuplicateCleanupItemPage,
  DuplicateCleanupJob,
  DuplicateCleanupJobPage,
  DuplicateDirectoryOption,
  DuplicateGroup,
  DuplicateMissingCheckResult,
  DuplicatePreferredDirectory,
  DuplicateResolvePlan,
  DuplicateSortField,
  DuplicateVideo,
  LegacyCloudDriveBindingResult,
  LegacyCloudDriveBindingStatus,
  SortDirection,
} from './duplicateRecords';
import { DuplicateTaskCenter } from './DuplicateTaskCenter';
import { DuplicateVerificationAction } from './DuplicateVerificationAction';
import './duplicatesPage.css';

/**
 * The caller owns the reads, and this page holds only view state and keep choices. Optional
 * handlers decide which controls exist: without onCheckMissing there is no missing-file button,
 * and without onSubmitCleanup no verification action. Handlers that return a promise are awaited
 * or caught by their consumer here, so a rejection can become an error banner.
 */
export interface DuplicatesPageProps {
  groups: readonly DuplicateGroup[];
  loading?: boolean;
  /**
   * Both null and the empty string count as no error.
   */
  loadError: string | null;
  page: number;
  pageSize: number;
  totalPages: number;
  totalGroups: number;
  /**
   * Stays the library-wide number while a directory filter narrows totalGroups. The empty view and
   * the button that clears the filter rely on the difference.
   */
  overallTotalGroups: number;
  totalCandidateGroups: number;
  totalCandidateFiles: number;
  totalReclaimableBytes: number;
  totalUnboundDeletionCandidateFiles: number;
  /**
   * When the sort props are left out, the page shows its own local selection instead; see
   * shownSortField.
   */
  sortField?: DuplicateSortField;
  sortDirection?: SortDirection;
  directoryOptions?: readonly DuplicateDirectoryOption[];
  /**
   * undefined and the empty string both mean that no directory filter is active.
   */
  filterDirectoryPath?: string;
  /**
   * Only the first entry is shown, matched against the directory options and offered for removal.
   */
  preferredDirectories?: readonly DuplicatePreferredDirectory[];
  onPage: (page: number) => void;
  onPageSize: (size: number) => void;
  onSortField: (field: DuplicateSortField) => void;
  onSortDirection: (direction: SortDirection) => void;
  onPreferredDirectoryPathChange?: (path: string) => Promise<unknown>;
  onClearDirectoryFilter: () => void;
  onRemovePreferredDirectory?: (id: string) => Promise<unknown>;
  onOpen: (video: DuplicateVideo, queue: readonly DuplicateVideo[]) => void;
  onViewDetails: (video: DuplicateVideo) => void;
  onRevealInFolder?: (video: DuplicateVideo) => Promise<unknown> | void;
  onRefresh: () => void;
  onCheckMissing?: (plan: DuplicateResolvePlan) => Promise<DuplicateMissingCheckResult>;
  onBindLegacyCloudDrive?: () => Promise<LegacyCloudDriveBindingResult>;
  onGetLegacyCloudDriveBindingStatus?: () => Promise<LegacyCloudDriveBindingStatus>;
  onCancelLegacyCloudDriveBinding?: () => Promise<LegacyCloudDriveBindingStatus>;
  onSubmitCleanup?: (requestId: string, plan: DuplicateResolvePlan) => Promise<AcceptedCleanupJob>;
  onConfirmCleanup?: (request: DuplicateCleanupConfirmRequest) => Promise<DuplicateCleanupJob>;
  onLoadCleanupJobs?: (page: number, pageSize: 20) => Promise<DuplicateCleanupJobPage>;
  onLoadCleanupItems?: (jobId: string, page: number, pageSize: 50) => Promise<DuplicateCleanupItemPage>;
  onCancelCleanup?: (jobId: string) => Promise<unknown>;
  onResumeCleanup?: (jobId: string) => Promise<unknown>;
  onRetryCleanup?: (jobId: string) => Promise<unknown>;
  onClearCleanup?: (jobId: string) => Promise<unknown>;
  onOpenCleanupItem?: (itemId: string) => Promise<unknown>;
  /**
   * A change of this number makes the page read the active job count again. It is also passed on
   * to the task center.
   */
  cleanupRefreshSequence: number;
}

const RULE_NOTE_EMPTY = '候选发现只使用精确文件大小和整秒时长，不读取视频内容、不计算 SHA-256。';
const RULE_NOTE =
  '候选发现只使用精确文件大小和整秒时长，不能证明内容相同。快速永久删除默认关闭；请通过“验证当前页”计算完整 SHA-256，验证相同后再在后台任务中二次确认永久删除。';

/**
 * The order and filter of directories are applied on this page through visibleDirectoryOptions,
 * without a call to the parent. The tuple type rejects an unknown value, but a new union member
 * left out of the list raises no compile error and simply can't be picked.
 */
const ORDER_CHOICES: readonly [DuplicateDirectoryOrder, string][] = [
  ['space', '释放空间最多'],
  ['files', '可清理文件最多'],
  ['groups', '候选组最多'],
  ['path', '目录名称'],
];
const FILTER_CHOICES: readonly [DirectoryCleanupFilter, string][] = [
  ['all', '全部目录'],
  ['files-10', '可清理 10 个以上'],
  ['files-100', '可清理 100 个以上'],
  ['space-10gb', '可释放 10 GB 以上'],
  ['space-100gb', '可释放 100 GB 以上'],
  ['space-1tb', '可释放 1 TB 以上'],
];
/**
 * Unlike the directory order, this choice isn't applied here: it goes out through onSortField, and
 * the groups come back as new props.
 */
const SORT_FIELD_CHOICES: readonly [DuplicateSortField, string][] = [
  ['reclaimableBytes', '可释放空间'],
  ['sizeBytes', '单个文件大小'],
  ['duplicateCount', '重复数量'],
  ['durationMs', '视频时长'],
];

const SORT_DIRECTION_CHOICES: readonly [SortDirection, string][] = [
  ['desc', '从高到低'],
  ['asc', '从低到高'],
];

/**
 * Numbers are formatted as counts, anything else is shown as given. A byte total must therefore
 * arrive already passed through formatBytes, or it would read as a number of items.
 */
function SummaryCard({ value, label }: { value: ReactNode; label: string }) {
  return (
    <div className="duplicate-summary-card">
      <strong>{typeof value === 'number' ? groupedCount(value) : value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * The cast of the event value holds because the options are built from choices, so the select can
 * only report one of those values. The visible label and the accessible name are separate: name
 * goes into aria-label and replaces the label text for screen readers.
 */
function ChoiceSelect<Value extends string>({ label, name, value, choices, onChange }: { label: string; name: string; value: Value; choices: readonly (readonly [Value, string])[]; onChange: (value: Value) => void }) {
  return (
    <label className="duplicate-select">
      {label}
      <select aria-label={name} value={value} onChange={(event) => onChange(event.target.value as Value)}>
        {choices.map(([choice, text]) => (
          <option key={choice} value={choice}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

function RuleNote({ text }: { text: string }) {
  return (
    <details className="duplicate-rule-note">
      <summary>候选判定规则</summary>
      <p>{text}</p>
    </details>
  );
}

/**
 * Each render first settles the keep choices against the current groups, then derives the plan,
 * the counts and the directory lists from them. Handlers read the newest props through a ref so
 * that they can stay stable. The shared pieces (banners, picker, task center, ranking) are built
 * once and placed into either the empty or the full layout.
 */
export function DuplicatesPage(props: DuplicatesPageProps) {
  const { groups, loading = false, loadError, page, pageSize, totalPages, filterDirectoryPath } = props;
  const directoryOptions = props.directoryOptions ?? [];
  const preferredDirectories = props.preferredDirectories ?? [];
  const hasGroups = groups.length > 0;
  const filtered = filterDirectoryPath !== undefined && filterDirectoryPath !== '';

  // Maps a group key to the video chosen by hand. A group without an entry has no manual choice,
  // and effectiveKeep settles what it keeps.
  const [choices, setChoices] = useState<KeepChoices>(() => new Map());
  // The groups array the choices were last pruned for, compared by identity: a new array triggers
  // a prune even if its content is equal.
  const [choicesFor, setChoicesFor] = useState(groups);
  // The rest of this render uses this variable, not the state, so the plan can't be built from
  // unpruned choices.
  let keepChoices = choices;
  if (choicesFor !== groups) {
    // A new read drops the choices whose video left its group, before anything is planned from them.
    keepChoices = pruneKeepChoices(choices, groups);
    // Setting state during render makes React rerun the component at once. Without this line the
    // condition above would stay true on each rerun, and React would stop with a too many
    // re-renders error.
    setChoicesFor(groups);
    // The state is written only if pruning returned a different map, which spares an update when
    // the same one comes back.
    if (keepChoices !== choices) setChoices(keepChoices);
  }
  const [directoryOrder, setDirectoryOrder] = useState<DuplicateDirectoryOrder>('space');
  const [directoryFilter, setDirectoryFilter] = useState<DirectoryCleanupFilter>('all');
  // Fallback values, shown only while the parent passes no sortField or sortDirection.
  const [localSortField, setLocalSortField] = useState<DuplicateSortField>('sizeBytes');
  const [localSortDirection, setLocalSortDirection] = useState<SortDirection>('desc');
  // True between onResolveStart and onResolveEnd of the verification action. Meanwhile the
  // missing-file check is disabled, and the legacy binding is told as well.
  const [actionPending, setActionPending] = useState(false);
  const [preferredSaving, setPreferredSaving] = useState(false);
  const [checkRunning, setCheckRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [taskCenterOpen, setTaskCenterOpen] = useState(false);
  const [activeJobCount, setActiveJobCount] = useState(0);
  const taskButtonRef = useRef<HTMLButtonElement | null>(null);
  // Holds the props of the latest render. Callbacks with stable identities read their handlers
  // from here, so they don't keep calling the ones from the first render.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Guards beside the matching state values. State changes only with the next render, so two quick
  // clicks could both see false; the ref changes at once and stops the second.
  const preferredSavingRef = useRef(false);
  const checkRunningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because Strict Mode in development runs the cleanup and then
    // the effect once more. With the initial true alone, the flag would stay false and later
    // answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Covers only the groups currently passed in. The same plan object goes to the missing-file
  // check and to the verification action, so both work from the choices on screen.
  const plan = useMemo(() => buildDuplicatePlan(groups, keepChoices), [groups, keepChoices]);
  // Used only for the text of the running missing-file check; the verification action gets its own
  // count from planVerificationFileCount.
  const fileCount = useMemo(() => countPlanFiles(groups, keepChoices), [groups, keepChoices]);
  // Feeds both the picker and the ranking, so one order and filter setting governs the two lists.
  const visibleOptions = useMemo(() => visibleDirectoryOptions(directoryOptions, directoryFilter, directoryOrder), [directoryOptions, directoryFilter, directoryOrder]);
  const pickerOptions = useMemo<DirectoryPickerOption[]>(
    () =>
      visibleOptions.map((option) => ({
        ...option,
        meta: `候选清理 ${groupedCount(option.estimatedCleanupFileCount)} 个 · ${groupedCount(option.groupCount)} 组 · 释放 ${formatBytes(option.estimatedReclaimableBytes)}`,
      })),
    [visibleOptions],
  );
  const preferred = preferredDirectories[0];
  // Searches the full directory list, not the visible one. Otherwise a directory filter that hides
  // the preferred directory would make it look as if it had no matches. Both paths go through
  // preferredDirectoryKey before they are compared.
  const preferredImpact = useMemo(() => {
    if (preferred === undefined) return undefined;
    const key = preferredDirectoryKey(preferred.path);
    return directoryOptions.find((option) => preferredDirectoryKey(option.path) === key);
  }, [preferred, directoryOptions]);

  // The active job count: page 1 of the jobs, read on opening and on every cleanup change; the newest read wins.
  const jobCountReads = useRef(0);
  // The effect depends on whether a loader exists, not on its identity, so a parent that passes a
  // new function on each render doesn't cause a new read each time.
  const hasJobLoader = props.onLoadCleanupJobs !== undefined;
  useEffect(() => {
    const load = propsRef.current.onLoadCleanupJobs;
    if (load === undefined) return;
    // Numbers the read. If read 2 starts while read 1 is open and read 1 answers last, 1 no longer
    // equals the counter 2 and its answer is ignored.
    const read = (jobCountReads.current += 1);
    // A failed read changes nothing: the last known count stays on the button and no banner
    // appears.
    load(1, 20).then(
      (answer) => {
        if (mounted.current && read === jobCountReads.current) setActiveJobCount(answer.activeCount);
      },
      () => undefined,
    );
  }, [props.cleanupRefreshSequence, hasJobLoader]);

  const clearMessages = useCallback(() => {
    setError(null);
    setNotice(null);
  }, []);
  // Shares the page's error and notice banners and its refresh. The hook is called before the
  // empty-page return, although its controls appear only in the full layout.
  const binding = useLegacyCloudDriveBinding({
    onBind: props.onBindLegacyCloudDrive,
    onGetStatus: props.onGetLegacyCloudDriveBindingStatus,
    onCancel: props.onCancelLegacyCloudDriveBinding,
    onRefresh: props.onRefresh,
    actionPending,
    setError,
    setNotice,
    clearMessages,
  });

  // The single path for setting and removing the preferred directory. A call without a handler, or
  // one made while another save runs, is dropped and not queued. Failures are caught here and
  // shown, which is why callers can discard the promise.
  const runPreferredSave = useCallback(async (save: (() => Promise<unknown>) | undefined): Promise<void> => {
    if (save === undefined || preferredSavingRef.current) return;
    preferredSavingRef.current = true;
    setPreferredSaving(true);
    setError(null);
    try {
      await save();
    } catch (failure) {
      if (mounted.current) setError(cleanRemoteErrorText(failure));
    } finally {
      // The guard is released after success and failure alike; left set, it would block later
      // saves. Only the state update depends on the page still being mounted.
      preferredSavingRef.current = false;
      if (mounted.current) setPreferredSaving(false);
    }
  }, []);
  const preferDirectory = useCallback(
    (path: string) => {
      const change = propsRef.current.onPreferredDirectoryPathChange;
      void runPreferredSave(change === undefined ? undefined : () => change(path));
    },
    [runPreferredSave],
  );
  // The id is taken at the time of the click, so a change of the preferred directory during the
  // call can't redirect the removal.
  const removePreferred = (): void => {
    const remove = props.onRemovePreferredDirectory;
    const current = preferred;
    void runPreferredSave(remove === undefined || current === undefined ? undefined : () => remove(current.id));
  };

  // Checks the plan of the render in which the button was clicked; keep choices changed while it
  // runs don't affect it. Success shows a notice and then asks for a new read, whose groups prune
  // the choices again. Failure shows the error and starts no refresh.
  const runMissingCheck = async (): Promise<void> => {
    const check = props.onCheckMissing;
    if (check === undefined || checkRunningRef.current) return;
    checkRunningRef.current = true;
    setCheckRunning(true);
    clearMessages();
    try {
      const result = await check(plan);
      // Leaving here still runs the finally block, so the guard is released.
      if (!mounted.current) return;
      setNotice(missingCheckNotice(result));
      // Taken from the ref because the handler may have been replaced while the check was awaited.
      propsRef.current.onRefresh();
    } catch (failure) {
      if (mounted.current) setError(duplicateErrorText(failure));
    } finally {
      checkRunningRef.current = false;
      if (mounted.current) setCheckRunning(false);
    }
  };

  // Stable actions, so that a keep change redraws only the card of its group.
  const setKeep = useCallback((groupKey: string, videoId: string) => {
    // Copies the map, since changing it in place would keep its identity: React would skip the
    // render and the memoized plan would stay old. The updater form also lets two quick choices
    // build on each other.
    setChoices((current) => new Map(current).set(groupKey, videoId));
  }, []);
  const openVideo = useCallback((video: DuplicateVideo, queue: readonly DuplicateVideo[]) => propsRef.current.onOpen(video, queue), []);
  const viewDetails = useCallback((video: DuplicateVideo) => propsRef.current.onViewDetails(video), []);
  const reveal = useCallback((video: DuplicateVideo) => {
    const open = propsRef.current.onRevealInFolder;
    if (open === undefined) return;
    // Calling the handler inside then sends a synchronous throw and a rejected promise to the same
    // catch. It also accepts handlers that return nothing.
    Promise.resolve()
      .then(() => open(video))
      .catch((failure: unknown) => {
        if (mounted.current) setError(cleanRemoteErrorText(failure));
      });
  }, []);
  // Removes manual choices instead of writing the recommended ids. With groups g1 and g2 and the
  // choice g1 → v3, the map ends up empty, and effectiveKeep decides for both again.
  const chooseRecommended = (): void => {
    setChoices((current) => {
      const next = new Map(current);
      for (const group of groups) next.delete(group.groupKey);
      return next;
    });
  };

  // Each card gets its own keep id rather than the whole map. This callback does change with every
  // choice, but among the card props only keepVideoId of the affected group differs.
  const renderGroup = useCallback(
    (group: DuplicateGroup, index: number) => (
      <DuplicateGroupCard
        group={group}
        index={index}
        page={page}
        pageSize={pageSize}
        keepVideoId={effectiveKeep(group, keepChoices)}
        onSetKeep={setKeep}
        onPreferDirectory={preferDirectory}
        onOpen={openVideo}
        onViewDetails={viewDetails}
        onRevealInFolder={reveal}
      />
    ),
    [page, pageSize, keepChoices, setKeep, preferDirectory, openVideo, viewDetails, reveal],
  );

  // Load error, action error and notice have separate places, so one doesn't replace another. Only
  // the load error offers a retry, which calls onRefresh.
  const banners = (
    <>
      {loadError !== null && loadError !== '' ? <OperationFeedback message={`候选列表读取失败：${loadError}`} tone="error" onRetry={props.onRefresh} /> : null}
      <OperationFeedback message={error} tone="error" onDismiss={() => setError(null)} />
      <OperationFeedback message={notice} tone="success" autoDismiss onDismiss={() => setNotice(null)} />
      {preferredSaving ? <OperationFeedback message="正在保存优先保留目录..." tone="info" /> : null}
    </>
  );
  const picker = (
    <div className="duplicate-picker-row">
      <span className="duplicate-picker-label">当前优先保留目录（包含所有子目录）</span>
      <DirectoryPicker
        directoryOptions={pickerOptions}
        placeholder={preferred === undefined ? '添加优先保留目录' : '更换优先保留目录'}
        ariaLabel="选择候选项计划保留目录（包含所有子目录）"
        onChange={preferDirectory}
      />
    </div>
  );
  const clearPreferredButton =
    preferred === undefined ? null : (
      <button type="button" className="secondary-button" aria-label={`清除当前优先保留目录 ${preferred.path}`} disabled={preferredSaving} onClick={removePreferred}>
        清除
      </button>
    );
  const taskCenterButton =
    props.onLoadCleanupJobs === undefined ? null : (
      <button ref={taskButtonRef} type="button" className="secondary-button" onClick={() => setTaskCenterOpen(true)}>
        <ListIcon size={15} />
        后台任务 {groupedCount(activeJobCount)}
      </button>
    );
  const { onLoadCleanupJobs, onLoadCleanupItems, onCancelCleanup, onResumeCleanup, onRetryCleanup, onClearCleanup } = props;
  // Needs all six of these handlers; confirming, opening an item and submitting are optional
  // extras. It is rendered even when closed and receives the open state as a prop.
  const taskCenter =
    onLoadCleanupJobs !== undefined && onLoadCleanupItems !== undefined && onCancelCleanup !== undefined && onResumeCleanup !== undefined && onRetryCleanup !== undefined && onClearCleanup !== undefined ? (
      <DuplicateTaskCenter
        open={taskCenterOpen}
        onClose={() => setTaskCenterOpen(false)}
        returnFocusRef={taskButtonRef}
        loadJobs={onLoadCleanupJobs}
        loadItems={onLoadCleanupItems}
        onConfirm={props.onConfirmCleanup}
        onCancel={onCancelCleanup}
        onResume={onResumeCleanup}
        onRetry={onRetryCleanup}
        onClear={onClearCleanup}
        onOpenItem={props.onOpenCleanupItem}
        onSubmitCleanup={props.onSubmitCleanup}
        onDeclined={props.onRefresh}
        refreshSequence={props.cleanupRefreshSequence}
      />
    ) : null;
  // Without a handler for changing the preferred directory, the ranking gets no onSelect.
  const ranking = <DuplicateDirectoryRanking options={visibleOptions} onSelect={props.onPreferredDirectoryPathChange === undefined ? undefined : preferDirectory} />;

  // This return must stay below all hooks, because React needs the same hooks in the same order
  // when the page switches between empty and filled.
  if (!hasGroups) {
    // The differing section keys make React rebuild the subtree when the layout changes. State
    // held in this component, such as taskCenterOpen, survives that, while state inside the
    // children starts anew. Below the ranking, loading wins over the empty text, and a load error
    // leaves only its banner, so a failed read isn't presented as an empty library.
    return (
      <section className="duplicates-page is-empty" key="empty">
        {banners}
        <div className="duplicate-summary">
          <RuleNote text={RULE_NOTE_EMPTY} />
          <SummaryCard value={props.overallTotalGroups} label="资料库全部重复组" />
          <SummaryCard value={props.totalGroups} label="当前显示" />
        </div>
        <div className="duplicate-actions">
          {picker}
          {preferred !== undefined ? (
            <div className="duplicate-preferred">
              当前优先保留：<code title={preferred.path}>{preferred.path}</code>（含子目录）{preferredImpact === undefined ? <span>当前无匹配</span> : null}
              {clearPreferredButton}
            </div>
          ) : null}
          {filtered ? (
            <div className="duplicate-filter-status">
              <span>当前只查看 {filterDirectoryPath} 及其子目录涉及的重复项。</span>
              <button type="button" className="secondary-button" onClick={props.onClearDirectoryFilter}>
                显示全部 {groupedCount(props.overallTotalGroups)} 组
              </button>
            </div>
          ) : null}
          {taskCenterButton}
        </div>
        {ranking}
        {loading ? (
          <ReadState loading empty={false} error={null} loadingText="正在整理候选项..." emptyTitle="" />
        ) : loadError !== null && loadError !== '' ? null : (
          <EmptyBlock {...props} filtered={filtered} />
        )}
        {taskCenter}
      </section>
    );
  }

  // A value from the parent wins over the local one, separately for field and direction.
  const shownSortField = props.sortField ?? localSortField;
  const shownSortDirection = props.sortDirection ?? localSortDirection;
  // During a reload the previous groups stay visible under an info banner, while both paging
  // buttons are disabled. They also stop at the ends: on page 3 of 3, next is disabled and
  // previous leads to page 2.
  return (
    <section className="duplicates-page" aria-label="候选项页面" key="groups">
      {banners}
      {loading ? <OperationFeedback message="正在更新候选列表，暂时保留上次结果。" tone="info" /> : null}
      <div className="duplicate-summary duplicate-summary-grid">
        <RuleNote text={RULE_NOTE} />
        <SummaryCard value={props.totalGroups} label={filtered ? '当前显示' : '大小＋时长匹配组'} />
        {filtered ? <SummaryCard value={props.overallTotalGroups} label="资料库全部重复组" /> : null}
        <SummaryCard value={props.totalCandidateGroups} label="同大小候选组" />
        <SummaryCard value={props.totalCandidateFiles} label="候选文件" />
        <SummaryCard value={formatBytes(props.totalReclaimableBytes)} label="候选可释放空间" />
      </div>
      <div className="duplicate-actions">
        {picker}
        <ChoiceSelect label="目录排序" name="优先保留目录排序" value={directoryOrder} choices={ORDER_CHOICES} onChange={setDirectoryOrder} />
        <ChoiceSelect label="目录筛选" name="优先保留目录筛选" value={directoryFilter} choices={FILTER_CHOICES} onChange={setDirectoryFilter} />
        <p className="duplicate-directory-note">
          显示 {groupedCount(visibleOptions.length)} / {groupedCount(directoryOptions.length)} 个目录；数值是候选估算，不代表文件内容相同。元数据快速永久删除已关闭，清理需完整 SHA-256 验证和二次确认。
        </p>
        {preferred !== undefined ? (
          <div className="duplicate-preferred" role="group" aria-label="当前优先保留目录">
            当前优先保留：<code title={preferred.path}>{preferred.path}</code>（含子目录）
            {preferredImpact === undefined ? (
              <span>当前无匹配</span>
            ) : (
              <span className="duplicate-badge duplicate-badge-impact">
                候选清理 {groupedCount(preferredImpact.estimatedCleanupFileCount)} 个 · 释放 {formatBytes(preferredImpact.estimatedReclaimableBytes)}
              </span>
            )}
            {clearPreferredButton}
          </div>
        ) : null}
        {filtered ? (
          <div className="duplicate-filter-status">
            <span>当前只查看 {filterDirectoryPath} 及其所有子目录涉及的重复项。优先保留规则与此筛选独立。</span>
            <button type="button" className="secondary-button" onClick={props.onClearDirectoryFilter}>
              显示全部 {groupedCount(props.overallTotalGroups)} 组
            </button>
          </div>
        ) : null}
        <ChoiceSelect
          label="排序依据"
          name="候选组排序依据"
          value={shownSortField}
          choices={SORT_FIELD_CHOICES}
          onChange={(field) => {
            // The local value keeps the select correct when the parent passes no sortField; the
            // call below lets the parent read in the new order.
            setLocalSortField(field);
            props.onSortField(field);
          }}
        />
        <ChoiceSelect
          label="排序方向"
          name="候选组排序方向"
          value={shownSortDirection}
          choices={SORT_DIRECTION_CHOICES}
          onChange={(direction) => {
            setLocalSortDirection(direction);
            props.onSortDirection(direction);
          }}
        />
        <button type="button" className="secondary-button" onClick={chooseRecommended}>
          按推荐选择保留项
        </button>
        {props.onCheckMissing !== undefined ? (
          <button type="button" className={checkRunning ? 'secondary-button is-pending' : 'secondary-button'} aria-busy={checkRunning} disabled={checkRunning || actionPending} onClick={() => void runMissingCheck()}>
            {checkRunning ? <LoaderIcon size={15} className="spinning" /> : null}
            {checkRunning ? `正在复查 ${fileCount} 个文件...` : '检查缺失文件'}
          </button>
        ) : null}
        <LegacyBindingControls
          binding={binding}
          canBind={props.onBindLegacyCloudDrive !== undefined}
          canCancel={props.onCancelLegacyCloudDriveBinding !== undefined}
          unboundCandidateFiles={props.totalUnboundDeletionCandidateFiles}
          actionPending={actionPending}
        />
        {taskCenterButton}
        {props.onSubmitCleanup !== undefined ? (
          <DuplicateVerificationAction
            plan={plan}
            planFileCount={planVerificationFileCount(plan)}
            actionPending={actionPending}
            hasGroups
            onClearError={() => setError(null)}
            onSetError={setError}
            onRefresh={props.onRefresh}
            onSubmitCleanup={props.onSubmitCleanup}
            onResolveStart={() => setActionPending(true)}
            onResolveEnd={() => setActionPending(false)}
          />
        ) : null}
      </div>
      {ranking}
      <div className="duplicate-scope-note" role="note" aria-label="可清理范围">
        <p>{DUPLICATE_SCOPE_NOTE}</p>
        <p>{duplicateScopeText(groups, keepChoices)}</p>
      </div>
      <DuplicateGroupList groups={groups} renderGroup={renderGroup} />
      <nav className="duplicate-pagination" aria-label="候选项分页">
        <span>共 {groupedCount(props.totalGroups)} 个大小＋时长候选组</span>
        <button type="button" className="secondary-button" disabled={page <= 1 || loading} onClick={() => props.onPage(page - 1)}>
          上一页
        </button>
        <label className="page-jump">
          <PageJumpField page={page} totalPages={totalPages} onPage={props.onPage} />
          <span>/ {totalPages}</span>
        </label>
        <button type="button" className="secondary-button" disabled={page >= totalPages || loading} onClick={() => props.onPage(page + 1)}>
          下一页
        </button>
        <label>
          每页
          <select aria-label="候选项每页数量" value={pageSize} onChange={(event) => props.onPageSize(Number(event.target.value))}>
            {DUPLICATE_PAGE_SIZES.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </label>
      </nav>
      {taskCenter}
    </section>
  );
}

/**
 * Explains why no groups are shown. The cases are tested in order: a filter with 12 groups in the
 * whole library blames the directory. A filter with 0 overall falls through to the library-wide
 * reasons, where 5 same-size groups point to differing or unread durations, and 0 means no files
 * of equal size.
 */
function EmptyBlock(props: DuplicatesPageProps & { filtered: boolean }) {
  const { filtered, overallTotalGroups } = props;
  const [title, text] =
    filtered && overallTotalGroups > 0
      ? ['该目录当前没有重复项', `优先保留规则仍然有效，但不会隐藏资料库中其他 ${groupedCount(overallTotalGroups)} 组重复项。`]
      : props.totalCandidateGroups > 0
        ? ['暂时没有同大小且同时长的文件', '这些同大小文件的缓存时长不同或尚未读取成功。']
        : ['暂时没有同大小文件', '扫描完成后，这里会显示文件大小和缓存时长相同的候选项。'];
  // The button uses the same condition as the first text, so it is offered only if clearing the
  // filter has groups to show.
  return (
    <>
      <ReadState loading={false} error={null} empty loadingText="" emptyTitle={title} emptyText={text} />
      {filtered && overallTotalGroups > 0 ? (
        <button type="button" className="secondary-button" onClick={props.onClearDirectoryFilter}>
          显示全部 {groupedCount(overallTotalGroups)} 组重复项
        </button>
      ) : null}
    </>
  );
}
