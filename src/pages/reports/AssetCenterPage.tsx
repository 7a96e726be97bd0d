// The main window's start view: a read-only overview of the library from its cached figures — a summary line, four
// metric cards, the scans under way, what needs attention, and a filtered, sorted, paged table of the source
// folders. It starts nothing; its buttons lead to other views.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { z } from 'zod';
import type { FolderScanStatus } from '../../shared/folderScanStatus';
import type { AssetCenterSourceQuery } from '../../shared/requests/arguments/library';
import type { assetCenterSourcePageResultSchema, assetCenterSummarySchema } from '../../shared/requests/results';
import { formatBytes, formatDateTime, groupedCount } from '../common/formatting';
import { ChevronIcon, CloudIcon, FolderIcon, LoaderIcon, NetworkDriveIcon, RefreshIcon, WarningIcon } from '../common/icons';
import { pathBaseName } from '../common/pagePaths';
import { assetReadErrorText, availabilityLabel, formatCapacity, formatClockTime, scanPhaseText, sourceTypeLabel } from './assetCenterText';
import './assetCenterPage.css';

/**
 * These types are derived from the schemas of the request results, so a change to a schema shows
 * up here as a type error. The schemas are imported as types only and add nothing to the page at
 * run time.
 */
export type AssetCenterSummary = z.output<typeof assetCenterSummarySchema>;
export type AssetCenterSourcePageResult = z.output<typeof assetCenterSourcePageResultSchema>;
export type AssetCenterSource = AssetCenterSourcePageResult['items'][number];
export type AssetCenterNavigationTarget = 'all' | 'scanFailures' | 'duplicates';

/**
 * Stands in until the first answer arrives. Page 1 of 1 keeps both paging buttons disabled, and
 * the empty item list leads to the skeleton while the read runs.
 */
export const EMPTY_ASSET_SOURCE_PAGE: AssetCenterSourcePageResult = { items: [], page: 1, pageSize: 30, totalPages: 1, totalCount: 0 };
export const ASSET_SEARCH_DELAY_MS = 250;
/**
 * Further active scans are not drawn but counted: with 5 active, 4 rows appear and the line below
 * them says 1 more.
 */
const ACTIVE_SCAN_LIMIT = 4;
/**
 * The starting page size of 30 has to be one of these, or the select would have no option for it.
 */
const SOURCE_PAGE_SIZES = [30, 50, 100] as const;

/**
 * loadSummary and loadSources are effect dependencies, so the parent must pass stable functions: a
 * new function on each render would start a new read each time. refreshSequence is only compared,
 * so a changed value of it rereads both. The two open callbacks get a source id from a table row
 * and no argument from the health panel.
 */
export interface AssetCenterPageProps {
  scanStatuses: readonly FolderScanStatus[];
  refreshSequence: number;
  loadSummary: () => Promise<AssetCenterSummary>;
  loadSources: (query: AssetCenterSourceQuery) => Promise<AssetCenterSourcePageResult>;
  onNavigate: (view: AssetCenterNavigationTarget) => void;
  onOpenMissing: (sourceFolderId?: string) => void;
  onOpenMetadata: (sourceFolderId?: string) => void;
  onSelectSource: (path: string) => void;
  /** The shell's add of a local or mounted folder, offered by the empty library. */
  onAddFolder: () => void;
}

/**
 * Search and page are kept out because they change by other rules: search waits for a typing
 * pause, and page falls back to 1 when search or one of these filters changes.
 */
type SourceFilters = Omit<AssetCenterSourceQuery, 'search' | 'page'>;
const START_FILTERS: SourceFilters = { type: 'all', availability: 'all', sort: 'path', direction: 'asc', pageSize: 30 };

interface AssetMetricCardProps {
  label: string;
  value: string;
  note: string;
  loading: boolean;
  action: () => void;
}

/**
 * loading changes only the look and aria-busy; the card stays clickable, since its action needs no
 * figure.
 */
export function AssetMetricCard({ label, value, note, loading, action }: AssetMetricCardProps) {
  return (
    <button type="button" className={loading ? 'asset-metric-card is-loading' : 'asset-metric-card'} aria-busy={loading} onClick={action}>
      <span className="asset-metric-label">{label}</span>
      <strong className="asset-metric-value">{value}</strong>
      <span className="asset-metric-note">{note}</span>
    </button>
  );
}

interface AssetHealthRowProps {
  label: string;
  /**
   * Null means no figure has been read and shows as "暂无统计", which keeps it apart from a real 0.
   */
  value: number | null;
  note: string;
  action?: () => void;
}

/**
 * The presence of action decides both the element and the arrow. Without it the row is a plain
 * div, so it takes no focus and does not pass for something to click.
 */
export function AssetHealthRow({ label, value, note, action }: AssetHealthRowProps) {
  const body = (
    <>
      <span className="asset-health-text">
        <span className="asset-health-label">{label}</span>
        <span className="asset-health-note">{note}</span>
      </span>
      <strong className="asset-health-value">{value === null ? '暂无统计' : groupedCount(value)}</strong>
      {action === undefined ? null : <ChevronIcon className="asset-health-arrow" />}
    </>
  );
  return action === undefined ? (
    <div className="asset-health-row">{body}</div>
  ) : (
    <button type="button" className="asset-health-row" onClick={action}>
      {body}
    </button>
  );
}

/**
 * Falls back to the folder for types other than the two named, so an unknown type still gets an
 * icon.
 */
function SourceTypeIcon({ type }: { type: string }) {
  if (type === 'clouddrive') return <CloudIcon />;
  return type === 'nas' ? <NetworkDriveIcon /> : <FolderIcon />;
}

interface AssetSourceRowProps {
  source: AssetCenterSource;
  onOpen: (path: string) => void;
  onOpenMissing: (sourceFolderId: string) => void;
  onOpenMetadata: (sourceFolderId: string) => void;
}

/**
 * Rows report by two keys: opening a source passes its path, while the two issue links pass its
 * id. The links appear only for counts above 0, and scan failures have no link, so a row can show
 * issues with no link beside them.
 */
export function AssetSourceRow({ source, onOpen, onOpenMissing, onOpenMetadata }: AssetSourceRowProps) {
  // An empty provider name counts as none. Without that check the row would have a blank heading
  // instead of the last part of its path.
  const name = source.providerName !== null && source.providerName !== '' ? source.providerName : pathBaseName(source.path);
  // Names the parts behind the single issue count. With 2 scan failures and nothing else, the cell
  // shows 2 and this text tells where they come from.
  const issueTip = `扫描异常 ${groupedCount(source.scanFailureCount)}，文件缺失 ${groupedCount(source.missingVideoCount)}，元数据异常 ${groupedCount(source.metadataIssueCount)}`;
  return (
    <tr className="asset-source-row">
      <td>
        <button type="button" className="asset-source-open" title={source.path} onClick={() => onOpen(source.path)}>
          <strong>{name}</strong>
          <span className="asset-source-path">{source.path}</span>
        </button>
      </td>
      <td>
        <span className="asset-source-type">
          <SourceTypeIcon type={source.sourceType} />
          {sourceTypeLabel(source.sourceType)}
        </span>
      </td>
      <td>{groupedCount(source.videoCount)}</td>
      <td>{formatBytes(source.sizeBytes)}</td>
      <td>
        <span className={`asset-availability asset-availability-${source.availability}`} title={`最近检查：${source.lastCheckAt === null ? '暂无' : formatDateTime(source.lastCheckAt)}`}>
          {source.availability === 'reachable' ? <span className="asset-availability-dot" aria-hidden="true" /> : <WarningIcon size={14} />}
          {availabilityLabel(source.availability)}
        </span>
      </td>
      <td>{source.lastScannedAt === null ? '从未扫描' : formatDateTime(source.lastScannedAt)}</td>
      <td>
        <span className={source.issueCount > 0 ? 'asset-source-issues is-warning' : 'asset-source-issues'} title={issueTip}>
          <span className="asset-source-issue-count">{groupedCount(source.issueCount)}</span>
          {source.missingVideoCount > 0 ? (
            <button type="button" aria-label={`查看 ${source.path} 的 ${source.missingVideoCount} 条缺失记录`} onClick={() => onOpenMissing(source.id)}>
              缺失 {groupedCount(source.missingVideoCount)}
            </button>
          ) : null}
          {source.metadataIssueCount > 0 ? (
            <button type="button" aria-label={`查看 ${source.path} 的 ${source.metadataIssueCount} 条元数据异常`} onClick={() => onOpenMetadata(source.id)}>
              元数据 {groupedCount(source.metadataIssueCount)}
            </button>
          ) : null}
        </span>
      </td>
    </tr>
  );
}

/**
 * Six rows of four bars, fixed and never reordered, so the indexes can serve as keys. The status
 * role and label announce the wait to screen readers, as the bars hold no text.
 */
export function AssetSourceSkeleton() {
  return (
    <div className="asset-source-skeleton" role="status" aria-label="正在读取资料库">
      {Array.from({ length: 6 }, (_row, row) => (
        <div key={row} className="asset-skeleton-row">
          {Array.from({ length: 4 }, (_bar, bar) => (
            <span key={bar} className="asset-skeleton-bar" />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name, by which
 * the region can be found.
 */
function Panel({ title, aside, children, className }: { title: string; aside: ReactNode; children: ReactNode; className: string }) {
  return (
    <section className={`asset-panel ${className}`} aria-label={title}>
      <header className="asset-panel-head">
        <h2>{title}</h2>
        <span className="asset-panel-aside">{aside}</span>
      </header>
      {children}
    </section>
  );
}

/**
 * A paused scan still counts as under way: it is listed and included in the number of active
 * tasks, only without a spinning icon.
 */
const isActiveScan = (status: FolderScanStatus): boolean => status.state === 'queued' || status.state === 'scanning' || status.state === 'paused';

/**
 * Keeps two independent reads, summary and source list, each with its own data, error, loading
 * flag and request counter, so one can fail while the other still shows. Changes of filter, page
 * or search touch only the source list; refreshSequence and reload run both. Old data stays on the
 * page during a new read and after a failed one.
 */
export function AssetCenterPage({ scanStatuses, refreshSequence, loadSummary, loadSources, onNavigate, onOpenMissing, onOpenMetadata, onSelectSource, onAddFolder }: AssetCenterPageProps) {
  // Null only until the first successful read. Later reads and failures leave the last figures in
  // place, so null means that there is nothing to show yet.
  const [summary, setSummary] = useState<AssetCenterSummary | null>(null);
  const [summaryError, setSummaryError] = useState('');
  const [summaryLoading, setSummaryLoading] = useState(true);
  const [sourcePage, setSourcePage] = useState<AssetCenterSourcePageResult>(EMPTY_ASSET_SOURCE_PAGE);
  const [sourceError, setSourceError] = useState('');
  const [sourcesLoading, setSourcesLoading] = useState(true);
  // The number itself is not shown; raising it reruns both read effects, which list it as a
  // dependency.
  const [reload, setReload] = useState(0);
  const [searchInput, setSearchInput] = useState('');
  // The text in force for the reads, trimmed and delayed. searchInput follows each keystroke so
  // the field stays responsive without a read per letter.
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<SourceFilters>(START_FILTERS);
  // The page asked for. The page shown comes from the last answer and can differ from this while a
  // read is running.
  const [page, setPage] = useState(1);
  // The number of the newest read. It is a ref because late answers must compare with the current
  // value, not with the one from their own render, and because raising it should not draw the
  // page.
  const summaryRequest = useRef(0);
  const sourceRequest = useRef(0);
  const sourcesSection = useRef<HTMLElement | null>(null);
  // The search text applied last. It starts empty like the field, so the timer that runs after
  // mount finds no change and starts no second read.
  const appliedSearch = useRef('');

  // Reads the summary on mount and whenever the loader, refreshSequence or reload changes. The
  // three request checks below belong together: data, error and loading flag may be set only by
  // the newest read.
  useEffect(() => {
    summaryRequest.current += 1;
    const request = summaryRequest.current;
    setSummaryLoading(true);
    // Takes down the old alert as the new read starts, but leaves the old summary, so the cards do
    // not fall back to their loading text.
    setSummaryError('');
    loadSummary().then(
      (answer) => {
        if (request === summaryRequest.current) setSummary(answer);
      },
      (failure: unknown) => {
        if (request === summaryRequest.current) setSummaryError(assetReadErrorText(failure));
      },
    ).finally(() => {
      // An outdated read must not end the loading state either, as the newer read that replaced it
      // is still running.
      if (request === summaryRequest.current) setSummaryLoading(false);
    });
    // Raising the number here makes an open read outdated both before the next run and on unmount,
    // so its late answer sets nothing.
    return () => {
      summaryRequest.current += 1;
    };
  }, [loadSummary, refreshSequence, reload]);

  // Reads the source list for the current page, search and filters. Each change of filters makes a
  // new object, so choosing the same order again, as a second click on a card does, also reads
  // again.
  useEffect(() => {
    sourceRequest.current += 1;
    const request = sourceRequest.current;
    setSourcesLoading(true);
    setSourceError('');
    loadSources({ page, search, ...filters }).then(
      (answer) => {
        // Leaves before both setters: an outdated answer must neither replace the rows nor move
        // the page number.
        if (request !== sourceRequest.current) return;
        setSourcePage(answer);
        // Takes over the page that was really delivered. Asked for 5 and answered with 3, it sets
        // 3, which runs the effect once more for page 3; that answer matches the asked page, so
        // the reads stop there. Without this, the next refresh would ask for page 5 again.
        if (answer.page !== page) setPage(answer.page);
      },
      (failure: unknown) => {
        if (request === sourceRequest.current) setSourceError(assetReadErrorText(failure));
      },
    ).finally(() => {
      // Paging is disabled while this flag is set, so clearing it for an outdated read would open
      // the buttons too early.
      if (request === sourceRequest.current) setSourcesLoading(false);
    });
    // Same rule as for the summary: a changed query or an unmount disowns the read still open.
    return () => {
      sourceRequest.current += 1;
    };
  }, [loadSources, refreshSequence, reload, page, search, filters]);

  // Each keystroke clears the waiting timer and starts a new one, so the search is applied only
  // after a pause of ASSET_SEARCH_DELAY_MS. Typing " na" and, 200 ms later, " nas " gives a single
  // search for "nas", 450 ms after the first keystroke.
  useEffect(() => {
    const timer = setTimeout(() => {
      const applied = searchInput.trim();
      // Compares trimmed texts. Adding a space after "nas", or typing a letter and deleting it
      // within the delay, starts no read and keeps the reader on the current page.
      if (applied === appliedSearch.current) return;
      appliedSearch.current = applied;
      setSearch(applied);
      // The old page number belongs to the old result. Both setters run in one batch, so the
      // effect above reads once with the new search and page 1.
      setPage(1);
    }, ASSET_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchInput]);

  // The one way to change filters, because each change must also go back to page 1: page 4 of the
  // old result may not exist in the new one.
  const changeFilters = (patch: Partial<SourceFilters>): void => {
    // Merges into the latest filters, so a patch names only what it changes and the rest stays,
    // page size included.
    setFilters((current) => ({ ...current, ...patch }));
    setPage(1);
  };
  // Used by the metric cards. It changes only what the patch names, so a search or a type chosen
  // earlier still narrows the list after the jump.
  const jumpToSources = (patch: Partial<SourceFilters>): void => {
    changeFilters(patch);
    // Both optional steps let the filter change stand alone when the section is not mounted or the
    // environment has no scrollIntoView.
    sourcesSection.current?.scrollIntoView?.({ block: 'start' });
  };
  // Shared by the header button and the retry buttons of both alerts, so a retry after one failure
  // reads the other part again too.
  const rereadAll = (): void => setReload((value) => value + 1);

  // The header button is disabled until both reads have ended, so it cannot start another round
  // over a running one.
  const busy = summaryLoading || sourcesLoading;
  // True only while there is no summary at all. A later reread leaves the cards looking normal,
  // with their old figures, instead of flashing them.
  const waitingForSummary = summaryLoading && summary === null;
  // Takes a function because the summary may be null, and calls it only when there is one. With
  // 12345 videos the card shows "12,345"; before that it shows the reading text during a read and
  // "暂无" after a failed one.
  const cardValue = (value: (shown: AssetCenterSummary) => string): string => (summary !== null ? value(summary) : summaryLoading ? '读取中' : '暂无');
  const activeScans = scanStatuses.filter(isActiveScan);
  // No summary yet and a summary without a completed scan both end as null, so the panel has one
  // case for having no record.
  const latest = summary?.latestCompletedScan ?? null;
  const { items, totalPages, totalCount } = sourcePage;
  // Taken from the answer, not from the asked page, so the number under the table matches the rows
  // above it while the next page is still loading.
  const shownPage = sourcePage.page;

  // Starts with the text for a failed read and replaces it when there is a summary, or else while
  // one is being read. A failed reread therefore keeps the older line with its own clock time.
  let headerLine = '资料库统计暂不可用';
  if (summary !== null) headerLine = `共 ${groupedCount(summary.totalVideoCount)} 个有效视频 · 数据生成于 ${formatClockTime(summary.generatedAt)}`;
  else if (summaryLoading) headerLine = '正在读取资料库统计…';

  // The order of the cases matters: error, then loading, then empty, each only when there are no
  // rows. Existing rows win over all three, so a failed or running reread leaves the table on the
  // page.
  let sourceBody: ReactNode;
  // The alert above already tells what happened; the text for an empty result would claim that the
  // filter matched nothing.
  if (items.length === 0 && sourceError !== '') sourceBody = null;
  else if (items.length === 0 && sourcesLoading) sourceBody = <AssetSourceSkeleton />;
  else if (items.length === 0) {
    // Needs a loaded summary that counts 0 sources. Without a summary the reason is unknown, so
    // the page blames the filter and offers no button to add a folder.
    const noSources = summary !== null && summary.sourceCount === 0;
    sourceBody = (
      <div className="asset-empty">
        <strong>{noSources ? '尚未添加资料库' : '没有符合筛选条件的资料库'}</strong>
        <p>{noSources ? '请使用顶部的“添加资料库”添加本地目录或 CloudDrive 来源。' : '请调整搜索、类型或可访问性筛选。'}</p>
        {noSources ? (
          <button type="button" className="primary-button" onClick={onAddFolder}>
            添加本地或挂载目录
          </button>
        ) : null}
      </div>
    );
  } else {
    // Keeps the old rows during a reread, marked as busy and followed by an updating line, so
    // paging and sorting do not make the table vanish and jump.
    sourceBody = (
      <>
        <table className="asset-source-table" aria-busy={sourcesLoading}>
          <thead>
            <tr>
              {['资料库', '类型', '视频', '容量', '可访问性', '最近扫描', '问题'].map((heading) => (
                <th key={heading} scope="col">
                  {heading}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {items.map((source) => (
              <AssetSourceRow key={source.id} source={source} onOpen={onSelectSource} onOpenMissing={onOpenMissing} onOpenMetadata={onOpenMetadata} />
            ))}
          </tbody>
        </table>
        {sourcesLoading ? (
          <p className="asset-updating" role="status">
            正在更新列表…
          </p>
        ) : null}
      </>
    );
  }

  // Some callbacks are wrapped in arrows on purpose: onOpenMissing and onOpenMetadata take an
  // optional source id, and passed directly they would receive the click event as that id. The
  // paging buttons step from the page shown and stay disabled during a read, so a quick second
  // click cannot ask for the same page again. Select values are strings, hence the Number around
  // the page size. A scan total of 0 is drawn as "?", since it is not known yet.
  return (
    <div className="asset-center-page">
      <header className="asset-header">
        <div>
          <h1>资产中心</h1>
          <p className="asset-summary-line">{headerLine}</p>
        </div>
        <button type="button" className="asset-reload" title="只重新读取本地数据库缓存，不会启动扫描" aria-label={busy ? '正在重新读取缓存' : '重新读取缓存'} disabled={busy} onClick={rereadAll}>
          {busy ? <LoaderIcon className="spinning" /> : <RefreshIcon />}
          {busy ? '读取中' : '重新读取缓存'}
        </button>
      </header>

      {summaryError === '' ? null : (
        <div className="asset-alert" role="alert">
          <span>资产统计读取失败：{summaryError}</span>
          <button type="button" onClick={rereadAll}>
            重试
          </button>
        </div>
      )}

      <section className="asset-metrics" aria-label="资产核心统计" aria-busy={summaryLoading}>
        <AssetMetricCard
          label="视频总数量"
          value={cardValue((shown) => groupedCount(shown.totalVideoCount))}
          note={summary === null ? '等待统计' : `${groupedCount(summary.missingVideoCount)} 条缺失记录另行保留`}
          loading={waitingForSummary}
          action={() => onNavigate('all')}
        />
        <AssetMetricCard
          label="总容量"
          value={cardValue((shown) => formatCapacity(shown.totalSizeBytes))}
          note="按数据库中的有效视频大小统计"
          loading={waitingForSummary}
          action={() => jumpToSources({ availability: 'all', sort: 'sizeBytes', direction: 'desc' })}
        />
        <AssetMetricCard
          label="资料库根来源"
          value={cardValue((shown) => groupedCount(shown.sourceCount))}
          note={summary === null ? '等待统计' : `${groupedCount(summary.enabledSourceCount)} 个已启用`}
          loading={waitingForSummary}
          action={() => jumpToSources({ availability: 'all' })}
        />
        <AssetMetricCard
          label="最近可访问"
          value={cardValue((shown) => `${groupedCount(shown.reachableSourceCount)}/${groupedCount(shown.enabledSourceCount)}`)}
          note={
            summary === null
              ? '基于最近一次检查'
              : `${groupedCount(summary.offlineSourceCount)} 离线，${groupedCount(summary.checkFailedSourceCount)} 检查失败，${groupedCount(summary.unknownSourceCount)} 未知（非实时）`
          }
          loading={waitingForSummary}
          action={() => jumpToSources({ availability: 'all', sort: 'lastScannedAt', direction: 'desc' })}
        />
      </section>

      <div className="asset-panels">
        <Panel title="扫描状态" className="asset-scan-panel" aside={activeScans.length === 0 ? '当前空闲' : `${groupedCount(activeScans.length)} 个活动任务`}>
          {activeScans.length === 0 ? (
            <p className="asset-scan-idle">当前没有扫描任务。</p>
          ) : (
            <div className="asset-scan-list" aria-live="polite">
              {activeScans.slice(0, ACTIVE_SCAN_LIMIT).map((status) => (
                <div key={status.folderId} className="asset-scan-item">
                  <LoaderIcon className={status.state === 'paused' ? 'asset-scan-icon' : 'asset-scan-icon spinning'} />
                  <span className="asset-scan-phase">{scanPhaseText(status)}</span>
                  <span className="asset-scan-path" title={status.currentPath ?? undefined}>
                    {status.currentPath ?? '等待目录信息'}
                  </span>
                  <span className="asset-scan-count">
                    {groupedCount(status.processedFiles)}/{status.totalFiles > 0 ? groupedCount(status.totalFiles) : '?'}
                  </span>
                </div>
              ))}
              {activeScans.length > ACTIVE_SCAN_LIMIT ? <p className="asset-scan-more">另有 {groupedCount(activeScans.length - ACTIVE_SCAN_LIMIT)} 个活动任务</p> : null}
            </div>
          )}
          <div className="asset-latest-scan">
            <span>最近完成</span>
            <strong>{latest === null ? '暂无记录' : formatDateTime(latest.completedAt)}</strong>
            {latest === null ? null : (
              <span className="asset-latest-counts">
                <span>新增 {groupedCount(latest.addedVideos)}</span>
                <span>更新 {groupedCount(latest.updatedVideos)}</span>
                <span>缺失 {groupedCount(latest.missingVideos)}</span>
                <span>失败 {groupedCount(latest.failureCount)}</span>
              </span>
            )}
          </div>
          <button type="button" className="asset-link-row" onClick={() => onNavigate('scanFailures')}>
            <span>扫描异常 {summary === null ? '暂无' : groupedCount(summary.scanFailureCount)}</span>
            <ChevronIcon />
          </button>
        </Panel>

        <Panel title="需要关注" className="asset-health-panel" aside="只读提醒">
          <AssetHealthRow label="播放风险" value={summary?.playbackRiskCount ?? null} note="按当前自动播放规则估算" />
          <AssetHealthRow
            label="元数据待处理"
            value={summary?.metadataIssueCount ?? null}
            note={summary === null ? '待分析与分析失败分开统计' : `待分析 ${groupedCount(summary.metadataPendingCount)} · 分析失败 ${groupedCount(summary.metadataFailedCount)}`}
            action={() => onOpenMetadata()}
          />
          <AssetHealthRow label="重复候选" value={summary?.duplicateCandidateGroupCount ?? null} note="按文件大小和整数秒时长匹配" action={() => onNavigate('duplicates')} />
          <AssetHealthRow label="文件缺失" value={summary?.missingVideoCount ?? null} note="数据库记录保留，等待复查" action={() => onOpenMissing()} />
        </Panel>
      </div>

      <section className="asset-sources" ref={sourcesSection} aria-label="资料库">
        <header className="asset-sources-head">
          <div>
            <h2>资料库</h2>
            <p>可访问性基于最近检查；问题数量与可访问性分别统计。</p>
          </div>
          <span>{groupedCount(totalCount)} 个来源</span>
        </header>
        <div className="asset-source-filters">
          <label>
            搜索
            <input type="search" value={searchInput} placeholder="名称或路径" onChange={(event) => setSearchInput(event.target.value)} />
          </label>
          <label>
            类型
            <select value={filters.type} onChange={(event) => changeFilters({ type: event.target.value as SourceFilters['type'] })}>
              <option value="all">全部</option>
              <option value="localOrMounted">本地 / 挂载盘</option>
              <option value="nas">NAS</option>
              <option value="clouddrive">CloudDrive</option>
            </select>
          </label>
          <label>
            可访问性
            <select value={filters.availability} onChange={(event) => changeFilters({ availability: event.target.value as SourceFilters['availability'] })}>
              <option value="all">全部</option>
              <option value="reachable">最近可访问</option>
              <option value="offline">最近离线</option>
              <option value="checkFailed">检查失败</option>
              <option value="unknown">未知</option>
              <option value="disabled">已停用</option>
            </select>
          </label>
          <label>
            排序
            <select value={filters.sort} onChange={(event) => changeFilters({ sort: event.target.value as SourceFilters['sort'] })}>
              <option value="path">路径</option>
              <option value="videoCount">视频数量</option>
              <option value="sizeBytes">容量</option>
              <option value="lastScannedAt">最近扫描</option>
              <option value="issueCount">问题数量</option>
            </select>
          </label>
          <button
            type="button"
            className="asset-direction"
            aria-label={filters.direction === 'asc' ? '当前升序，切换为降序' : '当前降序，切换为升序'}
            onClick={() => changeFilters({ direction: filters.direction === 'asc' ? 'desc' : 'asc' })}
          >
            {filters.direction === 'asc' ? '升序' : '降序'}
          </button>
        </div>
        {sourceError === '' ? null : (
          <div className="asset-alert" role="alert">
            <span>资料库列表读取失败：{sourceError}</span>
            <button type="button" onClick={rereadAll}>
              重试
            </button>
          </div>
        )}
        {sourceBody}
        <nav className="asset-pagination" aria-label="资料库分页">
          <span>共 {groupedCount(totalCount)} 个来源</span>
          <button type="button" disabled={shownPage <= 1 || sourcesLoading} onClick={() => setPage(shownPage - 1)}>
            上一页
          </button>
          <span className="asset-page-number">
            {shownPage} / {totalPages}
          </span>
          <button type="button" disabled={shownPage >= totalPages || sourcesLoading} onClick={() => setPage(shownPage + 1)}>
            下一页
          </button>
          <label>
            每页
            <select aria-label="每页资料库数量" value={filters.pageSize} onChange={(event) => changeFilters({ pageSize: Number(event.target.value) as SourceFilters['pageSize'] })}>
              {SOURCE_PAGE_SIZES.map((size) => (
                <option key={size} value={size}>
                  {size}
                </option>
              ))}
            </select>
          </label>
        </nav>
      </section>
    </div>
  );
}
