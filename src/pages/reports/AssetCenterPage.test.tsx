/*
 * Checks the asset center's text helpers, then the whole page, rendered with mocked loaders and
 * callbacks. Timers are faked, so a test moves time on itself, and a flush lets pending answers
 * land before the page is read. The source, status and sourcePage builders supply valid defaults,
 * and each test overrides only what it is about. renderPage hands back the props it used, so tests
 * can inspect the mocks or render again with the same functions. The page cases cover both reads,
 * paging, sorting, search, errors, empty states and answers that arrive too late.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyScanCounters, type FolderScanStatus } from '../../shared/folderScanStatus';
import type { AssetCenterSourceQuery } from '../../shared/requests/arguments/library';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { AssetCenterPage, type AssetCenterPageProps, type AssetCenterSource, type AssetCenterSourcePageResult, type AssetCenterSummary } from './AssetCenterPage';
import { assetReadErrorText, availabilityLabel, formatCapacity, formatClockTime, scanPhaseText, sourceTypeLabel } from './assetCenterText';

// The page starts its search timer on mount, so the fake clock has to be in place before each
// render.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const TB = 1024 ** 4;

describe('the asset center texts', () => {
  // One byte below a terabyte still counts as GB and rounds up to 1024; from exactly 1024 ** 4 on,
  // the text switches to TB with two decimals.
  it.each([
    [TB - 1, '1024 GB'],
    [TB, '1.00 TB'],
    [2.5 * TB, '2.50 TB'],
    [0, '0 B'],
  ])('formatCapacity(%d) is %j', (bytes, text) => expect(formatCapacity(bytes)).toBe(text));

  // The dates are built from local parts and then written as ISO text, so the expected clock time
  // holds in whatever time zone the tests run. Text that is no date comes back as it was, the
  // empty one included.
  it.each([
    [new Date(2024, 4, 1, 7, 5).toISOString(), '07:05'],
    [new Date(2024, 4, 1, 23, 59).toISOString(), '23:59'],
    ['not a time', 'not a time'],
    ['', ''],
  ])('formatClockTime(%j) is %j', (text, shown) => expect(formatClockTime(text)).toBe(shown));

  // Both line endings cut the message, and the cut leaves no stray carriage return. A thrown
  // string is used like an error's message, prefix and all. Values that are neither, such as 42 or
  // null, give the general text.
  it.each([
    [new Error('first\nsecond'), 'first'],
    [new Error('first\r\nsecond'), 'first'],
    ["Error invoking remote method 'asset-center:summary': 数据库忙", "Error invoking remote method 'asset-center:summary': 数据库忙"],
    [new Error('x'.repeat(600)), 'x'.repeat(500)],
    [42, '读取失败，请稍后重试'],
    [null, '读取失败，请稍后重试'],
  ])('assetReadErrorText(%j) is its first line, at most 500 characters', (error, text) => expect(assetReadErrorText(error)).toBe(text));

  it('labels availability, source types and scan phases', () => {
    // The last entry of each list is a value the labels do not know: availability falls back to
    // unknown, and a source type falls back to the local label.
    expect(['reachable', 'offline', 'checkFailed', 'disabled', 'unknown', 'other'].map(availabilityLabel)).toEqual(['最近可访问', '最近离线', '检查失败', '已停用', '未知', '未知']);
    expect(['clouddrive', 'nas', 'localOrMounted', 'x'].map(sourceTypeLabel)).toEqual(['CloudDrive', 'NAS', '本地 / 挂载盘', '本地 / 挂载盘']);
    const phase = (state: FolderScanStatus['state'], mode: FolderScanStatus['mode'], value: FolderScanStatus['phase']) => scanPhaseText({ state, mode, phase: value });
    // The rows fix the precedence. A queued or paused state wins over the mode, retry-failures
    // wins over the phase, and only then does the phase choose the text. A null phase while
    // scanning gives the plain scanning text.
    expect([
      phase('queued', 'retry-failures', 'processing'),
      phase('paused', 'retry-failures', 'processing'),
      phase('scanning', 'retry-failures', 'discovering'),
      phase('scanning', 'current-folder', 'discovering'),
      phase('scanning', 'scan-all', 'comparing-snapshots'),
      phase('scanning', 'scan-all', 'processing'),
      phase('scanning', 'scan-all', null),
    ]).toEqual(['等待扫描', '扫描已暂停', '正在复查异常', '正在发现文件', '正在比较变化', '正在处理媒体信息', '正在扫描']);
  });
});

/**
 * The figures agree with each other: 5 metadata issues are 3 pending plus 2 failed, and the 2
 * enabled sources are 1 reachable plus 1 offline. The tests below expect these numbers literally,
 * so a change here changes their texts.
 */
const SUMMARY: AssetCenterSummary = {
  generatedAt: new Date(2024, 4, 1, 9, 30).toISOString(),
  totalVideoCount: 12345,
  totalSizeBytes: 3 * TB,
  sourceCount: 3,
  enabledSourceCount: 2,
  reachableSourceCount: 1,
  offlineSourceCount: 1,
  checkFailedSourceCount: 0,
  unknownSourceCount: 0,
  latestScannedAt: null,
  latestCompletedScan: null,
  scanFailureCount: 4,
  missingVideoCount: 7,
  metadataIssueCount: 5,
  metadataPendingCount: 3,
  metadataFailedCount: 2,
  playbackRiskCount: 9,
  duplicateCandidateGroupCount: 6,
};

/**
 * The defaults describe a healthy source without a provider name, so the row takes its name from
 * the path: id "a" shows as "a".
 */
function source(id: string, overrides: Partial<AssetCenterSource> = {}): AssetCenterSource {
  return {
    id,
    path: `/media/${id}`,
    providerName: null,
    sourceType: 'localOrMounted',
    enabled: true,
    availability: 'reachable',
    lastCheckAt: null,
    videoCount: 10,
    sizeBytes: 2048,
    missingVideoCount: 0,
    metadataIssueCount: 0,
    scanFailureCount: 0,
    issueCount: 0,
    lastScannedAt: null,
    scanError: null,
    ...overrides,
  };
}

/**
 * totalCount is the length of the items given, even when totalPages is above 1, so it is no total
 * across pages.
 */
const sourcePage = (items: AssetCenterSource[], page = 1, totalPages = 1): AssetCenterSourcePageResult => ({ items, page, pageSize: 30, totalPages, totalCount: items.length });

/**
 * processedFiles is fixed at 3, so a row reads 3/10 by default; passing 0 as totalFiles stands for
 * a total not yet known.
 */
function status(folderId: string, state: FolderScanStatus['state'], totalFiles = 10): FolderScanStatus {
  return { folderId, updatedAt: '', mode: 'scan-all', state, phase: 'processing', totalFiles, processedFiles: 3, currentPath: `/media/${folderId}/clip.mp4`, message: null, counters: createEmptyScanCounters() };
}

/**
 * Overrides come last and replace the default mocks. The returned props matter for rerendering:
 * the loaders are effect dependencies, so a fresh function would cause a read of its own and blur
 * what the test measures.
 */
function renderPage(overrides: Partial<AssetCenterPageProps> = {}) {
  const props: AssetCenterPageProps = {
    scanStatuses: [],
    refreshSequence: 0,
    loadSummary: vi.fn(async () => SUMMARY),
    loadSources: vi.fn(async () => sourcePage([source('a')])),
    onNavigate: vi.fn(),
    onOpenMissing: vi.fn(),
    onOpenMetadata: vi.fn(),
    onSelectSource: vi.fn(),
    onAddFolder: vi.fn(),
    ...overrides,
  };
  const view = render(<AssetCenterPage {...props} />);
  return { props, ...view };
}

describe('AssetCenterPage', () => {
  it('shows the summary, the four cards and the health rows, and leads to the other views', async () => {
    const { props, container } = renderPage();
    expect(container.firstElementChild?.className).toBe('asset-center-page');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('资产中心');
    // Nothing has been flushed yet, so both reads are still pending and the header and all four
    // cards must show their loading texts.
    expect(screen.getByText('正在读取资料库统计…')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: '资产核心统计' })).getAllByText('读取中')).toHaveLength(4);
    await flush();
    expect(screen.getByText('共 12,345 个有效视频 · 数据生成于 09:30')).toBeTruthy();
    const metrics = within(screen.getByRole('region', { name: '资产核心统计' }));
    // textContent joins label, value and note without a gap: "视频总数量", "12,345" and "7 条缺失记录另行保留"
    // run together as one string.
    expect(metrics.getAllByRole('button').map((card) => card.textContent)).toEqual([
      '视频总数量12,3457 条缺失记录另行保留',
      '总容量3.00 TB按数据库中的有效视频大小统计',
      '资料库根来源32 个已启用',
      '最近可访问1/21 离线，0 检查失败，0 未知（非实时）',
    ]);
    fireEvent.click(metrics.getByText('视频总数量'));
    expect(props.onNavigate).toHaveBeenLastCalledWith('all');
    const health = within(screen.getByRole('region', { name: '需要关注' }));
    // The playback risk row has no action, so it is no button.
    expect(health.getAllByRole('button').map((row) => row.textContent)).toEqual(['元数据待处理待分析 3 · 分析失败 25', '重复候选按文件大小和整数秒时长匹配6', '文件缺失数据库记录保留，等待复查7']);
    fireEvent.click(health.getByText('文件缺失'));
    // Expects a call with no argument at all, which proves that the click event is not handed on
    // as a source folder id.
    expect(props.onOpenMissing).toHaveBeenLastCalledWith();
    fireEvent.click(health.getByText('重复候选'));
    expect(props.onNavigate).toHaveBeenLastCalledWith('duplicates');
    fireEvent.click(screen.getByText('扫描异常 4'));
    expect(props.onNavigate).toHaveBeenLastCalledWith('scanFailures');
  });

  it('shows the first four of five active scans, a still icon for the paused one, "?" for an unknown total', async () => {
    // Six statuses, of which "f" is completed and so not active: five are counted, four are drawn
    // and one goes into the remainder line. "a" has a total of 0 to bring out the question mark.
    const scans = [status('a', 'scanning', 0), status('b', 'paused'), status('c', 'queued'), status('d', 'scanning'), status('e', 'scanning'), status('f', 'completed')];
    renderPage({ scanStatuses: scans });
    await flush();
    const panel = within(screen.getByRole('region', { name: '扫描状态' }));
    expect(panel.getByText('5 个活动任务')).toBeTruthy();
    // Finds the rows through their phase texts and climbs to the enclosing item, so the later
    // checks run in drawing order.
    const items = screen.getAllByText(/^正在|^扫描已暂停|^等待扫描/).map((node) => node.closest('.asset-scan-item'));
    expect(items).toHaveLength(4);
    expect(items.map((item) => item?.querySelector('.asset-scan-count')?.textContent)).toEqual(['3/?', '3/10', '3/10', '3/10']);
    expect(items.map((item) => item?.querySelector('svg')?.classList.contains('spinning'))).toEqual([true, false, true, true]);
    expect(panel.getByText('另有 1 个活动任务')).toBeTruthy();
    expect(panel.getByText('暂无记录')).toBeTruthy();
  });

  it('follows the page the answer holds when the asked page is beyond the last', async () => {
    // The mock reads this variable at the time of each call, so lowering it later makes the
    // library shrink between two reads.
    let pages = 5;
    const loadSources = vi.fn(async (query: AssetCenterSourceQuery) => {
      // Answers like a source list that clamps the page: asked for 5 of 3 pages, it returns page 3
      // and says so.
      const page = Math.min(query.page, pages);
      return sourcePage([source(`p${page}`)], page, pages);
    });
    const { props, rerender } = renderPage({ loadSources });
    await flush();
    // Four steps lead from page 1 to page 5. Each needs its own flush, because the button is
    // disabled while a read is under way.
    for (let step = 0; step < 4; step += 1) {
      fireEvent.click(screen.getByRole('button', { name: '下一页' }));
      await flush();
    }
    expect(screen.getByText('5 / 5')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下一页' })).toHaveProperty('disabled', true);
    // The list shrank to 3 pages: the read of page 5 answers page 3, which the page takes and reads.
    pages = 3;
    // Forgets the reads made while paging, so the calls checked below are only those after the
    // list shrank.
    loadSources.mockClear();
    rerender(<AssetCenterPage {...props} loadSources={loadSources} refreshSequence={1} />);
    await flush();
    expect(loadSources.mock.calls.map(([query]) => query.page)).toEqual([5, 3]);
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // The row's name is the last part of its path. The exact match does not hit the path
    // "/media/p3" beside it.
    expect(screen.getByText('p3')).toBeTruthy();
  });

  it('"总容量" sorts by size, largest first, scrolls to the sources and reads at once', async () => {
    const scrolled = vi.fn();
    // jsdom has no scrollIntoView of its own, so one is put on the prototype for the page to find.
    Element.prototype.scrollIntoView = scrolled;
    const { props } = renderPage();
    await flush();
    vi.mocked(props.loadSources).mockClear();
    fireEvent.click(screen.getByText('总容量'));
    expect(scrolled).toHaveBeenCalledWith({ block: 'start' });
    await flush();
    // Exactly one read, although filters and page are both set: React batches the two updates into
    // one render, so the effect runs once. Search, type and page size keep their starting values.
    expect(vi.mocked(props.loadSources).mock.calls).toEqual([[{ page: 1, pageSize: 30, search: '', type: 'all', availability: 'all', sort: 'sizeBytes', direction: 'desc' }]]);
    // The jump also has to show in the filter bar, so that the select and the direction button
    // agree with the order of the rows.
    expect((screen.getByDisplayValue('容量') as HTMLSelectElement).value).toBe('sizeBytes');
    expect(screen.getByRole('button', { name: '当前降序，切换为升序' }).textContent).toBe('降序');
  });

  it('searches 250 ms after the last keystroke, trimmed, from page 1', async () => {
    const { props } = renderPage();
    await flush();
    // The first read on mount is dropped from the record, so the checks below count only reads
    // caused by typing.
    vi.mocked(props.loadSources).mockClear();
    const field = screen.getByPlaceholderText('名称或路径');
    fireEvent.change(field, { target: { value: ' na' } });
    // At 200 ms the first timer is still waiting, and the second change cancels it. The new one
    // gets 249 ms, 449 ms after the first keystroke, and must still be silent; one more
    // millisecond fires it.
    await advance(200);
    fireEvent.change(field, { target: { value: ' nas ' } });
    await advance(249);
    expect(props.loadSources).not.toHaveBeenCalled();
    await advance(1);
    await flush();
    // One entry means the half-typed "na" was never searched, and the spaces around "nas" are
    // gone.
    expect(vi.mocked(props.loadSources).mock.calls.map(([query]) => query.search)).toEqual(['nas']);
  });

  it('shows each failed read in its own alert with its first line; a failed summary with no rows reads "没有符合筛选条件的资料库"', async () => {
    const loadSummary = vi.fn(async (): Promise<AssetCenterSummary> => {
      // The second line of the message must not reach the page; the alert below ends after the
      // first one.
      throw new Error('数据库忙\n详细堆栈');
    });
    const { props } = renderPage({ loadSummary, loadSources: vi.fn(async () => sourcePage([])) });
    await flush();
    // getByRole fails on more than one match, so this also proves that the source list shows no
    // alert. The trailing "重试" is the label of the button inside the alert.
    expect(screen.getByRole('alert').textContent).toBe('资产统计读取失败：数据库忙重试');
    expect(screen.getByText('资料库统计暂不可用')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: '资产核心统计' })).getAllByText('暂无')).toHaveLength(4);
    expect(screen.getByText('没有符合筛选条件的资料库')).toBeTruthy();
    // A failed source read with no rows shows only its alert; "重试" reads both again.
    vi.mocked(props.loadSources).mockRejectedValueOnce(new Error('列表失败'));
    // Both one-time answers are set before the click, because the retry calls both loaders: the
    // summary now succeeds and the source list fails, so the single alert changes sides.
    loadSummary.mockResolvedValueOnce(SUMMARY);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('资料库列表读取失败：列表失败重试');
    // With an error and no rows the body is left out; otherwise a failed read would look like a
    // filter without matches.
    expect(screen.queryByText('没有符合筛选条件的资料库')).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('tells an empty library from an empty filter, and shows the skeleton while the first rows load', async () => {
    // Holds the first source read open so the skeleton can be seen before any rows exist.
    const rows = deferred<AssetCenterSourcePageResult>();
    // Only a loaded summary with sourceCount 0 marks the library as empty; an empty source page
    // alone would read as a filter without matches.
    const { props } = renderPage({ loadSummary: vi.fn(async () => ({ ...SUMMARY, sourceCount: 0 })), loadSources: vi.fn(() => rows.promise) });
    expect(screen.getByRole('status', { name: '正在读取资料库' })).toBeTruthy();
    // Resolving inside act lets React apply the answer before the page is checked.
    await act(async () => rows.resolve(sourcePage([])));
    await flush();
    const empty = screen.getByText('尚未添加资料库').closest('.asset-empty') as HTMLElement;
    // The add control lives in the top bar; the empty block names it and offers the same add itself.
    expect(within(empty).getByText('请使用顶部的“添加资料库”添加本地目录或 CloudDrive 来源。')).toBeTruthy();
    fireEvent.click(within(empty).getByRole('button', { name: '添加本地或挂载目录' }));
    expect(props.onAddFolder).toHaveBeenCalledTimes(1);
  });

  it('draws a source row with its name, links only for its issues, and markup as text', async () => {
    // The first source has only scan failures and a provider name holding markup. The second has
    // no provider name, a path ending in a slash, and 1234 + 2 = 1236 issues of the two kinds that
    // have links.
    const items = [
      source('plain', { providerName: '<b>盘</b>', issueCount: 2, scanFailureCount: 2 }),
      source('issues', { path: '/media/issues/', sourceType: 'nas', availability: 'offline', missingVideoCount: 1234, metadataIssueCount: 2, issueCount: 1236, lastScannedAt: '2024-05-01T00:00:00.000Z' }),
    ];
    const { props } = renderPage({ loadSources: vi.fn(async () => sourcePage(items)) });
    await flush();
    // The first row is the table's heading, so it is cut off.
    const [plainRow, issueRow] = screen.getAllByRole('row').slice(1) as [HTMLElement, HTMLElement];
    expect(within(plainRow).getByText('<b>盘</b>')).toBeTruthy();
    // The one button is the row's own open button: scan failures count as issues but get no link
    // in the row.
    expect(within(plainRow).getAllByRole('button')).toHaveLength(1);
    expect(within(plainRow).getByText('从未扫描')).toBeTruthy();
    // The tooltip splits the total of 2 into its three causes, which the number alone does not
    // tell.
    expect(within(plainRow).getByText('2').closest('span[title]')?.getAttribute('title')).toBe('扫描异常 2，文件缺失 0，元数据异常 0');
    // The trailing slash must not leave the name empty: "/media/issues/" still gives "issues".
    expect(within(issueRow).getByText('issues')).toBeTruthy();
    expect(within(issueRow).getByText('NAS')).toBeTruthy();
    expect(within(issueRow).getByText('最近离线').getAttribute('title')).toBe('最近检查：暂无');
    // The accessible label carries the bare number 1234, while the visible text below groups it as
    // 1,234.
    fireEvent.click(within(issueRow).getByRole('button', { name: '查看 /media/issues/ 的 1234 条缺失记录' }));
    expect(props.onOpenMissing).toHaveBeenLastCalledWith('issues');
    expect(within(issueRow).getByText('缺失 1,234')).toBeTruthy();
    fireEvent.click(within(issueRow).getByRole('button', { name: '查看 /media/issues/ 的 2 条元数据异常' }));
    expect(props.onOpenMetadata).toHaveBeenLastCalledWith('issues');
    fireEvent.click(within(issueRow).getByTitle('/media/issues/'));
    expect(props.onSelectSource).toHaveBeenLastCalledWith('/media/issues/');
  });

  it('ignores the answers of superseded reads and reads both again on a new refresh counter', async () => {
    const first = deferred<AssetCenterSourcePageResult>();
    // The first call gets the answer held open above; later calls resolve at once with the newer
    // row.
    const loadSources = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(sourcePage([source('newer')]));
    const { props, rerender } = renderPage({ loadSources });
    // The new counter reruns both effects while the first source read is still open, which makes
    // that read outdated.
    rerender(<AssetCenterPage {...props} refreshSequence={1} />);
    await flush();
    // The old answer arrives last, after the newer rows are drawn. Without the request numbers it
    // would overwrite them.
    await act(async () => first.resolve(sourcePage([source('older')])));
    await flush();
    expect(screen.getByText('newer')).toBeTruthy();
    expect(screen.queryByText('older')).toBeNull();
    // Once on mount and once for the new counter: the summary is read again along with the
    // sources.
    expect(props.loadSummary).toHaveBeenCalledTimes(2);
  });
});
