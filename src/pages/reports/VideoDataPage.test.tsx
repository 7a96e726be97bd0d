/*
 * Checks the video data table from its pure rules up to the rendered page. The rule tests call the
 * filter, jump and preference functions directly; the page tests render VideoDataPage through
 * renderPage, whose mocked callbacks stand in for the bridge and answer from an in-memory library.
 * A test typically renders, flushes the pending read, acts on the page, flushes again, and then
 * compares the visible text with the recorded queries. Timers are faked and localStorage is
 * cleared before each test, so stored preferences have to be written before rendering. Deferred
 * promises hold a read, deletion, export or player open while the state in between is examined.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoDataQuery, VideoDataSelection } from '../../shared/videoDataQuery';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { makeVideo } from '../common/videoTestFixture';
import { VIDEO_DATA_EXPORT_POLL_MS, VideoDataPage, type VideoDataPageProps, type VideoDataPageResult, type VideoDataRow } from './VideoDataPage';
import { advancedVideoDataFilters, emptyAdvancedFields, loadVideoDataPreferences, RANGE_ERROR_TEXT, VIDEO_DATA_PREFERENCES_KEY, videoDataJumpTarget } from './videoDataRules';

// The search delay and the export polling run on timers, so the tests move the clock by hand.
// Preferences outlive a render in localStorage and would otherwise leak a page size or extra
// columns into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// Restoring the mocks also puts back Storage.prototype.getItem, which one preference test
// replaces; left in place, it would make later preference reads throw.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sizes are binary: the form's 1 GB is 1024³ bytes, not 10⁹.
 */
const GIB = 1024 ** 3;

describe('the advanced filter conversions', () => {
  // Starts from the blank form with no start directory, so a case names just the fields it is
  // about and the others count as not filled in.
  const fields = (patch: Partial<ReturnType<typeof emptyAdvancedFields>>) => ({ ...emptyAdvancedFields(''), ...patch });

  it('turns GB into bytes, minutes into milliseconds and dates into local midnights as 24-character UTC texts', () => {
    // 1.5 GB is 1.5 × 1024³ = 1610612736 bytes, and 90 minutes are 90 × 60000 = 5400000 ms. The
    // end date moves on to the next local midnight, so 1 May to 1 May spans 24 hours or whatever
    // that local day lasts, not an empty range.
    const patch = advancedVideoDataFilters(fields({ directory: 'F:\\视频', minSizeGb: '1.5', maxDurationMinutes: '90', addedFrom: '2024-05-01', addedTo: '2024-05-01' }));
    expect(patch).toEqual({
      directory: 'F:\\视频',
      minSize: 1610612736,
      maxSize: undefined,
      minDuration: undefined,
      maxDuration: 5400000,
      // The same start and end date covers that whole local day.
      addedFrom: new Date(2024, 4, 1).toISOString(),
      addedTo: new Date(2024, 4, 2).toISOString(),
    });
    // The conversion returns either a patch or an error object; this check narrows the type so
    // that addedFrom can be read below.
    if ('error' in patch) throw new Error('unexpected');
    // toISOString gives 24 characters for a four-digit year, from the date through the
    // milliseconds to the closing Z.
    expect(patch.addedFrom).toHaveLength(24);
  });

  // A bound left empty still takes part in the comparison where the other one is negative: with a
  // maximum of -1 alone, the minimum counts as 0 and 0 > -1 is out of order. Dates are compared as
  // well, so 3 May to 1 May is refused.
  it.each([
    ['a minimum size above the maximum', { minSizeGb: '5', maxSizeGb: '1' }],
    ['a minimum duration above an absent maximum? no: above the maximum', { minDurationMinutes: '10', maxDurationMinutes: '9' }],
    ['an absent minimum counts as 0 against a negative maximum', { maxSizeGb: '-1' }],
    ['a start date after the end date', { addedFrom: '2024-05-03', addedTo: '2024-05-01' }],
  ])('%s is the range error', (_name, patch) => expect(advancedVideoDataFilters(fields(patch))).toEqual({ error: RANGE_ERROR_TEXT }));

  // A whole number past the end is pulled back to the last page (7 of 5 gives 5), while anything
  // that is not a plain positive whole number gives null, meaning no jump. '1e3' is refused
  // because of its notation: page 1000 would exist among 5000.
  it.each([
    ['7', 5, 5],
    ['3', 5, 3],
    ['0', 5, null],
    ['1.5', 5, null],
    ['', 5, null],
    ['1e3', 5000, null],
    ['-1', 5, null],
  ])('a jump to %j of %d pages goes to %j', (text, pages, page) => expect(videoDataJumpTarget(text, pages)).toBe(page));
});

describe('the stored preferences', () => {
  // Each preference falls back by itself: a page size of 75 becomes 100 while the stored extra:
  // true survives. Types are checked without conversion, so the texts "50" and "true" count as
  // invalid.
  it.each([
    ['absent', null, { pageSize: 100, extra: false }],
    ['kept', '{"pageSize":200,"extra":true}', { pageSize: 200, extra: true }],
    ['a page size off the list', '{"pageSize":75,"extra":true}', { pageSize: 100, extra: true }],
    ['a text page size and a text extra', '{"pageSize":"50","extra":"true"}', { pageSize: 100, extra: false }],
    ['invalid JSON', '{pageSize', { pageSize: 100, extra: false }],
    ['null', 'null', { pageSize: 100, extra: false }],
  ])('%s reads back as its defaults where it is off', (_name, stored, expected) => {
    // A null here leaves the key unset, whereas the text 'null' is stored and parses successfully
    // to a value that has no fields to read.
    if (stored !== null) localStorage.setItem(VIDEO_DATA_PREFERENCES_KEY, stored);
    expect(loadVideoDataPreferences()).toEqual(expected);
  });

  it('a throwing storage gives the defaults', () => {
    // The method is replaced on the prototype, where localStorage looks it up, to act out a
    // browser that denies storage access.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadVideoDataPreferences()).toEqual({ pageSize: 100, extra: false });
  });
});

/**
 * Overrides are spread last, so they win over the generated values. The tests rely on the
 * generated names: index 3 gives id video-3 and filename clip-003.mp4.
 */
function row(index: number, overrides: Partial<VideoDataRow> = {}): VideoDataRow {
  return { ...makeVideo(index), sourceType: 'local', sourcePath: '/media', ...overrides };
}

/** A library of `count` rows that answers pages of the query, sorted by id for simplicity. */
function library(count: number) {
  // The rows are built once and shared by later answers. Search, filters and sort are ignored, so
  // tests of those look at the query sent rather than at the rows returned.
  const rows = Array.from({ length: count }, (_unused, index) => row(index));
  return (query: VideoDataQuery): VideoDataPageResult => {
    // An empty library still has one page. For example, 120 rows at 50 a page give ceil(2.4) = 3
    // pages.
    const totalPages = Math.max(1, Math.ceil(rows.length / query.pageSize));
    // A page beyond the end is answered with the last one, so the answer's page can differ from
    // the page asked for.
    const page = Math.min(query.page, totalPages);
    const items = rows.slice((page - 1) * query.pageSize, page * query.pageSize);
    // Each row counts as 1024 bytes whatever its own size, which makes the totals easy to predict:
    // 120 rows read as 120 KB.
    return { items, page, pageSize: query.pageSize, totalPages, totalCount: rows.length, totalBytes: rows.length * 1024 };
  };
}

/**
 * Renders the page with working defaults: 30 rows, which fit on one page of the default 100, an
 * export that reports a cancel and a deletion that removes nothing. Overrides replace whole
 * callbacks, and an override of load makes the rows argument irrelevant. The first read is still
 * pending on return, so callers flush before touching rows.
 */
function renderPage(overrides: Partial<VideoDataPageProps> = {}, rows = 30) {
  const answer = library(rows);
  const props: VideoDataPageProps = {
    load: vi.fn(async (query: VideoDataQuery) => answer(query)),
    exportCsv: vi.fn(async () => ({ cancelled: true as const, count: 0 as const })),
    loadExportStatus: vi.fn(async () => ({ running: false, writtenRows: 0 })),
    cancelExport: vi.fn(async () => true),
    deleteSelection: vi.fn(async () => ({ successCount: 0, failureCount: 0, reclaimedBytes: 0, failures: [] })),
    folders: [],
    onPlay: vi.fn(),
    onDetails: vi.fn(),
    onDiagnostic: vi.fn(),
    ...overrides,
  };
  const view = render(<VideoDataPage {...props} />);
  // Reads the mock's calls at the moment it is called, so one helper serves before and after an
  // action. vi.mocked changes just the type, which means an overriding load must itself be a mock.
  const queries = () => vi.mocked(props.load).mock.calls.map(([query]) => query);
  return { props, queries, ...view };
}

/** The button of that accessible name (its label, else its text); a plain scan, as role queries over a large table are slow. */
function button(name: string | RegExp): HTMLButtonElement {
  // Text must match exactly, so a name that changes, such as a sort header gaining an arrow, needs
  // a pattern instead.
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  const found = [...document.querySelectorAll('button')].filter((candidate) => matches(candidate.getAttribute('aria-label') ?? candidate.textContent ?? ''));
  // Zero or several matches fail the test at once, so a click cannot land on an arbitrary one of
  // two equally named buttons.
  if (found.length !== 1) throw new Error(`expected one button named ${String(name)}, found ${found.length}`);
  return found[0] as HTMLButtonElement;
}
/**
 * The pattern's trailing space belongs to the selection counter's wording; getByText throws unless
 * exactly one element matches.
 */
const selectedText = () => screen.getByText(/^已选 /).textContent;

describe('VideoDataPage', () => {
  it('reads the first page with the stored page size and the start directory, and shows the totals', async () => {
    // Stored before rendering, because the first query already has to carry the page size of 50.
    localStorage.setItem(VIDEO_DATA_PREFERENCES_KEY, '{"pageSize":50,"extra":true}');
    const { queries } = renderPage({ initialDirectory: '/media/films' }, 120);
    // Checked before the flush, while the first read is still unanswered.
    expect(screen.getByText('正在读取资料库 · 仅查询已入库信息')).toBeTruthy();
    await flush();
    expect(queries()).toEqual([{ search: '', sourceFolderId: '', directory: '/media/films', sourceType: 'all', status: 'all', sort: 'importedAt', direction: 'desc', page: 1, pageSize: 50 }]);
    expect(screen.getByText('120 条记录 · 120 KB · 仅查询已入库信息')).toBeTruthy();
    expect(screen.getByText('1 / 3 页')).toBeTruthy();
    // The stored extra: true adds resolution, codec and modification time to the headers; the
    // first, empty header is the checkbox column. The arrow marks the default sort, newest
    // additions first.
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual(['', '文件名', '所在目录', '大小', '时长', '添加时间 ↓', '来源', '状态', '分辨率', '编码', '修改时间', '操作']);
    expect(JSON.parse(localStorage.getItem(VIDEO_DATA_PREFERENCES_KEY) ?? '')).toEqual({ pageSize: 50, extra: true });
  });

  // The first click on a new column sorts it descending, and each further click on the same column
  // flips the direction. The ticked row checks that a new order does not clear the selection.
  it('cycles the sort of "大小" down, up, down, page 1, keeping the selection', async () => {
    const { queries } = renderPage();
    await flush();
    fireEvent.click(screen.getByLabelText('选择 clip-000.mp4'));
    const sorts: string[] = [];
    for (let click = 0; click < 3; click += 1) {
      fireEvent.click(button(/^大小/));
      await flush();
      const last = queries().at(-1);
      sorts.push(`${last?.sort} ${last?.direction} ${last?.page}`);
    }
    expect(sorts).toEqual(['sizeBytes desc 1', 'sizeBytes asc 1', 'sizeBytes desc 1']);
    expect(screen.getByRole('columnheader', { name: '大小 ↓' }).getAttribute('aria-sort')).toBe('descending');
    expect(selectedText()).toBe('已选 1 条');
  });

  it('keeps the sort by "修改时间" when the extra columns are hidden, with no arrow shown', async () => {
    renderPage();
    await flush();
    fireEvent.click(screen.getByLabelText('显示编码、分辨率和修改时间'));
    fireEvent.click(button('修改时间'));
    await flush();
    fireEvent.click(screen.getByLabelText('显示编码、分辨率和修改时间'));
    // No header may carry an arrow: the sorted column is hidden, and an arrow back on the import
    // time would mean that the sort had been reset.
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent).filter((text) => /[↑↓]/.test(text ?? ''))).toEqual([]);
    expect(JSON.parse(localStorage.getItem(VIDEO_DATA_PREFERENCES_KEY) ?? '')).toEqual({ pageSize: 100, extra: false });
  });

  // An "all" selection is kept as the total less the unticked ids, not as a list of ids: 1000 - 3
  // = 997. With the total later reported as 2, 2 - 3 would be -1, so the counter stops at 0 and
  // the export button is disabled.
  it('selects all results less the unticked rows, counts never below 0, and keeps the selection over pages', async () => {
    let shrunk = false;
    const all = library(1000);
    localStorage.setItem(VIDEO_DATA_PREFERENCES_KEY, '{"pageSize":50}');
    // The mock reads `shrunk` on each call, so setting the flag later changes the next answer
    // without a new render. The rows stay the same; just the reported total drops.
    const { props } = renderPage({ load: vi.fn(async (query: VideoDataQuery) => (shrunk ? { ...all(query), totalCount: 2 } : all(query))) });
    await flush();
    fireEvent.click(button('选择全部筛选结果'));
    for (const index of [0, 1, 2]) fireEvent.click(screen.getByLabelText(`选择 clip-00${index}.mp4`));
    expect(selectedText()).toBe('已选 997 条（全部筛选结果）');
    fireEvent.click(button('下一页'));
    await flush();
    // None of the second page's rows were unticked, so its select-all box is checked although
    // those rows were never clicked.
    expect(screen.getByLabelText('全选本页')).toHaveProperty('checked', true);
    expect(selectedText()).toBe('已选 997 条（全部筛选结果）');
    shrunk = true;
    fireEvent.click(button('上一页'));
    await flush();
    expect(selectedText()).toBe('已选 0 条（全部筛选结果）');
    expect(button('导出选中 CSV')).toHaveProperty('disabled', true);
    // One read for the start and one for each page change; selecting and unticking send none.
    expect(props.load).toHaveBeenCalledTimes(3);
  });

  // Each edit restarts the delay: 'holiday' is typed 300 ms after 'hol', and 349 ms later there is
  // still just the first query. One more millisecond sends 'holiday', and 'hol' is never sent.
  it('applies Enter at once and a typed search 350 ms after the last edit, once', async () => {
    const { queries } = renderPage();
    await flush();
    const field = screen.getByPlaceholderText('输入关键词');
    fireEvent.change(field, { target: { value: 'hol' } });
    await advance(300);
    fireEvent.change(field, { target: { value: 'holiday' } });
    await advance(349);
    expect(queries()).toHaveLength(1);
    await advance(1);
    await flush();
    expect(queries().map((query) => query.search)).toEqual(['', 'holiday']);
    fireEvent.change(field, { target: { value: 'beach' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    // Waits past the 350 ms delay to show that Enter also dropped the pending timer; a timer left
    // running would have sent 'beach' twice.
    await advance(400);
    await flush();
    expect(queries().map((query) => query.search)).toEqual(['', 'holiday', 'beach']);
  });

  it('shows a refused read as the error with rows hidden, and "重试" reads again; a "查询已被更新" refusal is dropped', async () => {
    const answer = library(3);
    const load = vi.fn(async (query: VideoDataQuery) => {
      // Imitates the wording of a refusal passed through Electron's invoke, with the channel
      // prefix in front of the actual message. It depends on the search length, so the same mock
      // recovers once the field is emptied.
      if (query.search.length > 2000) throw new Error("Error invoking remote method 'video-data:page': Too big: expected string to have <=2000 characters");
      return answer(query);
    });
    renderPage({ load });
    await flush();
    const field = screen.getByPlaceholderText('输入关键词');
    fireEvent.change(field, { target: { value: 'x'.repeat(2001) } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Too big: expected string to have <=2000 characters');
    // The pattern matches the row checkboxes by their "选择 " prefix; the page's select-all box has
    // a different name and does not count.
    expect(screen.queryByRole('checkbox', { name: /^选择 / })).toBeNull();
    expect(button('选择全部筛选结果')).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('checkbox', { name: /^选择 / })).toHaveLength(3);

    // This refusal says that a newer query replaced the read, so it is no failure to show. It is
    // rejected once; later calls go back to the regular answer.
    load.mockRejectedValueOnce(new Error("Error invoking remote method 'video-data:page': Error: 查询已被更新"));
    fireEvent.click(button('刷新'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    load.mockRejectedValueOnce(new Error('数据查询进程已停止，请重试'));
    fireEvent.click(button('刷新'));
    await flush();
    // The alert's text content includes its retry button, hence the extra 重试 after the message.
    expect(screen.getByRole('alert').textContent).toBe('数据查询进程已停止，请重试重试');
    fireEvent.click(button('重试'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first read is held open while a changed status filter starts a second one, which answers
  // first. The late answer carries a total of 99, so accepting it would show in the totals line in
  // place of 3.
  it('drops the answer of an older read', async () => {
    const first = deferred<VideoDataPageResult>();
    const answer = library(3);
    const load = vi.fn().mockReturnValueOnce(first.promise).mockImplementation(async (query: VideoDataQuery) => answer(query));
    renderPage({ load });
    fireEvent.change(screen.getByDisplayValue('全部状态'), { target: { value: 'missing' } });
    await flush();
    await act(async () => first.resolve({ ...answer(load.mock.calls[0]?.[0] as VideoDataQuery), totalCount: 99 }));
    await flush();
    expect(screen.getByText('3 条记录 · 3.00 KB · 仅查询已入库信息')).toBeTruthy();
  });

  it('shows the answered page when the results shrank below the asked page, while the query keeps its page', async () => {
    const { queries } = renderPage({}, 120);
    await flush();
    const jump = screen.getByRole('spinbutton', { name: '跳转页码' });
    // These texts give no target page, so neither a read nor a page change may follow; the query
    // count stays at 1.
    for (const text of ['0', '1.5', '', '1e3', '-1']) {
      fireEvent.change(jump, { target: { value: text } });
      fireEvent.click(button('跳转'));
    }
    await flush();
    expect(queries()).toHaveLength(1);
    fireEvent.change(jump, { target: { value: '9' } });
    fireEvent.click(button('跳转'));
    await flush();
    // 120 rows at 100 a page: the jump takes the last page, 2.
    expect(queries().at(-1)?.page).toBe(2);
    expect(screen.getByText('2 / 2 页')).toBeTruthy();
    // The field is rewritten from the typed 9 to the page actually reached.
    expect(jump).toHaveProperty('value', '2');
  });

  // A minimum of 5 GB against a maximum of 1 GB is caught before a query is made, so the alert is
  // there without a flush and the read count stays at 1. Correcting the minimum to 0.5 sends both
  // bounds in bytes.
  it('shows the range error of the advanced form in the error place and changes nothing else', async () => {
    const { queries } = renderPage({ initialDirectory: '/media/films' });
    await flush();
    fireEvent.change(screen.getByLabelText('最小大小 GB'), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('最大大小 GB'), { target: { value: '1' } });
    fireEvent.click(button('应用筛选'));
    expect(screen.getByRole('alert').textContent).toBe(`${RANGE_ERROR_TEXT}重试`);
    expect(queries()).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('最小大小 GB'), { target: { value: '0.5' } });
    fireEvent.click(button('应用筛选'));
    await flush();
    expect(queries().at(-1)).toMatchObject({ directory: '/media/films', minSize: 0.5 * GIB, maxSize: GIB, page: 1 });
    // "清除所有筛选": no directory filter in the query, the field shows the start directory again.
    fireEvent.click(button('清除所有筛选'));
    await flush();
    // Compared with toEqual so that a leftover size bound would fail the test; the page size is a
    // preference and not a filter, so it stays at 100.
    expect(queries().at(-1)).toEqual({ search: '', sourceFolderId: '', directory: '', sourceType: 'all', status: 'all', sort: 'importedAt', direction: 'desc', page: 1, pageSize: 100 });
    expect(screen.getByLabelText('目录（包含子目录）')).toHaveProperty('value', '/media/films');
    expect(screen.getByLabelText('最小大小 GB')).toHaveProperty('value', '');
  });

  // The deletion is held open to check the page while it runs. The mocked library keeps returning
  // the deleted rows, so their absence comes from the page hiding them and not from a new read.
  it('deletes the taken selection: rows go at once, the confirmed count travels, the notice counts, then a reread', async () => {
    const result = deferred<Awaited<ReturnType<VideoDataPageProps['deleteSelection']>>>();
    const { props } = renderPage({ deleteSelection: vi.fn(() => result.promise) });
    await flush();
    fireEvent.click(screen.getByLabelText('选择 clip-001.mp4'));
    fireEvent.click(screen.getByLabelText('选择 clip-003.mp4'));
    fireEvent.click(button('批量永久删除'));
    const dialog = screen.getByRole('alertdialog', { name: '确认批量永久删除？' });
    expect(within(dialog).getByText(/^将永久删除/).textContent).toBe('将永久删除 2 个视频。文件会从磁盘中移除，此操作无法撤销。');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认永久删除' }));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('正在永久删除 2 条选中记录，可继续浏览其他页面。')).toBeTruthy();
    expect(screen.queryByText('clip-001.mp4')).toBeNull();
    expect(screen.queryByText('clip-003.mp4')).toBeNull();
    expect(screen.getByText('clip-002.mp4')).toBeTruthy();
    expect(selectedText()).toBe('已选 0 条');
    expect(button('正在后台删除…')).toBeTruthy();
    // The first argument, the query, is sliced off. The last one is the count the dialog showed,
    // 2, sent along with the ids so that the receiver can compare it with what it finds.
    expect(vi.mocked(props.deleteSelection).mock.calls[0]?.slice(1)).toEqual([{ all: false, ids: ['video-1', 'video-3'], excludedIds: [] }, 2]);
    // Counted just before the deletion settles, so the difference of 1 afterwards belongs to the
    // reread that follows the result.
    const reads = vi.mocked(props.load).mock.calls.length;
    // A partly failed deletion: 2048 bytes read as 2.00 KB, and with an empty path the notice
    // names the failed video by its id.
    await act(async () => result.resolve({ successCount: 1, failureCount: 1, reclaimedBytes: 2048, failures: [{ videoId: 'video-3', path: '', message: '文件被占用' }] }));
    await flush();
    expect(screen.getByText('批量删除完成：成功 1 条，失败 1 条，释放 2.00 KB。 首个失败：video-3，文件被占用')).toBeTruthy();
    expect(vi.mocked(props.load).mock.calls.length).toBe(reads + 1);
  });

  // All 30 rows less the unticked one make 29, both in the dialog and in the count sent. The
  // selection travels as all: true with the exclusion, so no ids are listed.
  it('words the dialog of an "all" selection, closes on the backdrop, and shows a refusal as "批量删除失败：…"', async () => {
    const { props } = renderPage({ deleteSelection: vi.fn(async () => Promise.reject(new Error('筛选结果已变化，请刷新后重新确认删除'))) });
    await flush();
    fireEvent.click(button('选择全部筛选结果'));
    fireEvent.click(screen.getByLabelText('选择 clip-000.mp4'));
    fireEvent.click(button('批量永久删除'));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText(/^将永久删除/).textContent).toBe('将永久删除 29 个视频（全部筛选结果，已排除手动取消勾选的记录）。文件会从磁盘中移除，此操作无法撤销。');
    // A click inside the dialog bubbles up to the backdrop but must not close it; a click on the
    // backdrop itself does.
    fireEvent.click(within(dialog).getByText(/^这是按你的明确选择/));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing on the backdrop left the selection alone, so the reopened dialog still confirms the
    // same 29 videos.
    fireEvent.click(button('批量永久删除'));
    fireEvent.click(button('确认永久删除'));
    await flush();
    expect(vi.mocked(props.deleteSelection).mock.calls[0]?.slice(1)).toEqual([{ all: true, ids: [], excludedIds: ['video-0'] }, 29]);
    expect(screen.getByText('批量删除失败：筛选结果已变化，请刷新后重新确认删除')).toBeTruthy();
  });

  // The export stays pending until the cancel button's mock resolves it, which mirrors an export
  // that ends as a result of being cancelled. Each status call adds 1500 rows, so the displayed
  // number also tells how many polls have run.
  it(`polls the export every ${VIDEO_DATA_EXPORT_POLL_MS} ms with the rows written, and a cancel reads "已取消导出。"`, async () => {
    const outcome = deferred<Awaited<ReturnType<VideoDataPageProps['exportCsv']>>>();
    let written = 0;
    const { props } = renderPage({
      exportCsv: vi.fn(() => outcome.promise),
      loadExportStatus: vi.fn(async () => ({ running: true, writtenRows: (written += 1500) })),
      cancelExport: vi.fn(async () => {
        outcome.resolve({ cancelled: true, count: 0 });
        return true;
      }),
    });
    await flush();
    fireEvent.click(button('选择全部筛选结果'));
    fireEvent.click(button('导出选中 CSV'));
    expect(button('正在后台导出…')).toHaveProperty('disabled', true);
    expect(screen.getByText('正在后台导出… 已写入 0 条')).toBeTruthy();
    // No poll happens at the start: one millisecond short of the interval the status has not been
    // asked for, and the page shows 0.
    await advance(VIDEO_DATA_EXPORT_POLL_MS - 1);
    expect(props.loadExportStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(screen.getByText('正在后台导出… 已写入 1,500 条')).toBeTruthy();
    await advance(VIDEO_DATA_EXPORT_POLL_MS);
    expect(screen.getByText('正在后台导出… 已写入 3,000 条')).toBeTruthy();
    fireEvent.click(button('取消导出'));
    await flush();
    expect(screen.getByText('已取消导出。')).toBeTruthy();
    expect(screen.queryByText(/已写入/)).toBeNull();
    // Two more seconds without a third call show that polling ended together with the export.
    await advance(2000);
    expect(props.loadExportStatus).toHaveBeenCalledTimes(2);
  });

  // A cancelled save dialog returns the same { cancelled: true, count: 0 } as a stopped export.
  // The difference lies in the cancel button: it was not pressed here, so no notice appears.
  it('words an export done, a dialog cancelled (no notice) and a failed export', async () => {
    const exportCsv = vi
      .fn<VideoDataPageProps['exportCsv']>()
      .mockResolvedValueOnce({ cancelled: false, count: 1234, path: '/tmp/表.csv' })
      .mockResolvedValueOnce({ cancelled: true, count: 0 })
      .mockRejectedValueOnce(new Error("Error invoking remote method 'video-data:export': ENOENT: no such file or directory"));
    const { props } = renderPage({ exportCsv });
    await flush();
    fireEvent.click(screen.getByLabelText('选择 clip-000.mp4'));
    fireEvent.click(button('导出选中 CSV'));
    await flush();
    expect(screen.getByText('已导出 1,234 条记录：/tmp/表.csv')).toBeTruthy();
    expect(exportCsv.mock.calls[0]?.[1]).toEqual<VideoDataSelection>({ all: false, ids: ['video-0'], excludedIds: [] });
    fireEvent.click(button('导出选中 CSV'));
    await flush();
    // Also shows that the notice of the first export is gone once the second one has started.
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(button('导出选中 CSV'));
    await flush();
    expect(screen.getByText("导出失败：Error invoking remote method 'video-data:export': ENOENT: no such file or directory")).toBeTruthy();
    expect(props.cancelExport).not.toHaveBeenCalled();
  });

  it('copies the full path through the clipboard, and says so when the clipboard refuses', async () => {
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with a mock; configurable lets the property be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPage();
    await flush();
    fireEvent.click(screen.getAllByText('复制路径')[0] as HTMLElement);
    await flush();
    expect(writeText).toHaveBeenCalledWith('/media/films/clip-000.mp4');
    expect(screen.getByText('已复制完整路径')).toBeTruthy();
    // Queued for one call, so the first copy succeeds and the second row's copy is refused in the
    // way a browser denies permission.
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    fireEvent.click(screen.getAllByText('复制路径')[1] as HTMLElement);
    await flush();
    expect(screen.getByText('复制失败，请在详情中复制路径')).toBeTruthy();
  });

  // The player promise is held open so that a second click falls while the first is still opening.
  // The added row combines markup in its name with missing metadata.
  it('opens one player at a time, hands on details and diagnosis, and shows markup in names as text', async () => {
    const opened = deferred<void>();
    const answer = library(2);
    const marked = (query: VideoDataQuery) => {
      const page = answer(query);
      // The missing codec, zero width, missing duration and empty import time should each read 未知,
      // which makes the four counted below. The extra columns must be shown first, since codec and
      // resolution are among them.
      return { ...page, items: [row(7, { filename: '<img src=x onerror=alert(1)>.mp4', videoCodec: null, width: 0, durationMs: null, importedAt: '', isMissing: true }), ...page.items] };
    };
    const { props } = renderPage({ load: vi.fn(async (query: VideoDataQuery) => marked(query)), onPlay: vi.fn(() => opened.promise) });
    await flush();
    fireEvent.click(screen.getByLabelText('显示编码、分辨率和修改时间'));
    const markupRow = button('播放 <img src=x onerror=alert(1)>.mp4').closest('tr') as HTMLElement;
    // An img element would mean that the filename had been parsed as HTML instead of being set as
    // text.
    expect(markupRow.querySelector('img')).toBeNull();
    expect(within(markupRow).getAllByText('未知')).toHaveLength(4);
    expect(within(markupRow).getByText('文件缺失')).toBeTruthy();
    fireEvent.click(button('播放 clip-000.mp4'));
    fireEvent.click(button('播放 clip-001.mp4'));
    // The click on the second row has no effect while the first player is opening; its button is
    // disabled in the meantime.
    expect(props.onPlay).toHaveBeenCalledTimes(1);
    expect(button('播放 clip-001.mp4')).toHaveProperty('disabled', true);
    await act(async () => opened.reject(new Error('窗口不可用')));
    await flush();
    expect(screen.getByText('打开播放窗口失败：窗口不可用')).toBeTruthy();
    // Diagnosis and details are used on the row marked as missing, and each callback must receive
    // that row's record, recognised by video-7.
    fireEvent.click(within(markupRow).getByRole('button', { name: '诊断' }));
    fireEvent.click(within(markupRow).getByRole('button', { name: '详情' }));
    expect(vi.mocked(props.onDiagnostic).mock.calls[0]?.[0].id).toBe('video-7');
    expect(vi.mocked(props.onDetails).mock.calls[0]?.[0].id).toBe('video-7');
  });
});
