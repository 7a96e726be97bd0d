// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, createFakeBridge, deferred, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { coverUrlOf, installImageBridge, makeVideo } from '../common/videoTestFixture';
import { batchJob, healthFolder, pagerReading, remoteFailure, scanFailureItem, scanFailurePage } from './healthCenterTestFixture';
import { ScanFailureReviewPage, type ScanFailureReviewPageProps } from './ScanFailureReviewPage';
import type { ScanFailureBatchJob, ScanFailureCleanupResult, ScanFailureReviewPageResult, ScanFailureReviewQuery } from './scanFailureReviewRules';

/**
 * One page read that the component has started and the test has not yet settled. Keeping resolve
 * and reject outside the promise lets a test answer reads in any order, or fail them.
 */
interface PendingRead {
  query: ScanFailureReviewQuery;
  resolve: (answer: ScanFailureReviewPageResult) => void;
  reject: (failure: unknown) => void;
}

/**
 * Holds the reads in the order they were sent, so reads[0] is the first one after mounting.
 * Answered reads stay in the list, which makes its length the total number of reads sent.
 */
let reads: PendingRead[];
let images: ReturnType<typeof installImageBridge>;

// The fake clock must be in place before a test renders, since the polling and the fading messages
// are later driven by advancing it. The list of reads starts empty for each test.
beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  images = installImageBridge();
});
// Undoes both global changes, so neither the image bridge nor the fake clock leaks into the next
// test.
afterEach(() => {
  images.remove();
  vi.useRealTimers();
});

/**
 * The three folders differ in one point each: folder-1 is plain, folder-2 carries a source error
 * and feeds the alert block, and the last is disabled and must be missing from the filter.
 */
const FOLDERS = [healthFolder('folder-1', '/media'), healthFolder('folder-2', '/archive', { scanError: '来源目录当前不可访问' }), healthFolder('off', '/off', { enabled: false })];

/**
 * Renders the page over a fake bridge. Members replace bridge calls, overrides replace props, and
 * both are spread last so that a test's own value wins over the default.
 */
function setup(members: Parameters<typeof createFakeBridge>[0] = {}, overrides: Partial<ScanFailureReviewPageProps> = {}) {
  const bridge: FakeBridge = createFakeBridge({
    // The read is pushed as soon as the page asks for it and stays pending until a test settles
    // it. Without this control the loading block and overtaken reads could not be observed.
    listScanFailureReviewPage: (query: ScanFailureReviewQuery) => new Promise<ScanFailureReviewPageResult>((resolve, reject) => reads.push({ query, resolve, reject })),
    ...members,
  });
  const { api } = bridge;
  const props: ScanFailureReviewPageProps = {
    folders: FOLDERS,
    refreshSequence: 0,
    loadPage: api.listScanFailureReviewPage,
    onRetry: api.retryScanFailure,
    onDeleteFile: api.deleteScanFailureFile,
    onCleanup: api.cleanupScanFailures,
    onSubmitBatch: api.submitScanFailureBatch,
    onGetBatch: api.getScanFailureBatch,
    onCancelBatch: api.cancelScanFailureBatch,
    onOpenLocation: api.openScanFailureLocation,
    onOpenVideo: vi.fn(),
    onShowDetails: vi.fn(),
    onTogglePendingDelete: vi.fn(async () => undefined),
    getCoverUrl: coverUrlOf,
    ...overrides,
  };
  const view = render(<ScanFailureReviewPage {...props} />);
  // Each rerender starts again from the props of setup, not from the previous rerender. A prop
  // changed in one call falls back to its first value in the next unless it is passed again.
  return { bridge, props, rerender: (next: Partial<ScanFailureReviewPageProps>) => view.rerender(<ScanFailureReviewPage {...props} {...next} />) };
}

/**
 * Resolving inside an awaited act lets React apply the state changes before the next assertion. If
 * the read is undefined nothing is resolved, and the assertions that follow have to notice.
 */
async function answer(read: PendingRead | undefined, page: ScanFailureReviewPageResult): Promise<void> {
  await act(async () => read?.resolve(page));
}
/**
 * The cast hides the case of an empty list, so call this only after a render has sent a read. It
 * is evaluated at each call and moves on when a new read is sent.
 */
const lastRead = (): PendingRead => reads.at(-1) as PendingRead;
/**
 * A string must match the whole accessible name, while a regular expression may match part of it.
 * That keeps the card's 清理失效记录 apart from the toolbar's 清理网盘失效记录.
 */
const button = (name: string | RegExp): HTMLButtonElement => screen.getByRole('button', { name });
const cards = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.scan-failure-card'));
const checkbox = (title: string): HTMLInputElement => screen.getByRole('checkbox', { name: `选择 ${title}` });
/**
 * Null means that no batch block is rendered, which differs from a block with empty text. The text
 * of the whole block is joined together, so tests look for parts of it.
 */
const status = (): string | null => document.querySelector('.scan-failure-batch')?.textContent ?? null;

/**
 * These four builders cover the cases the cards treat differently. This is the only one that
 * attaches a video record, which the permanent delete button requires besides the error code.
 */
const corrupt = (index: number) => scanFailureItem(index, { errorCode: 'CONFIRMED_CORRUPT', video: makeVideo(index, { path: `/media/films/broken-${index}.mp4`, filename: `broken-${index}.mp4` }) });
const missing = (index: number) => scanFailureItem(index, { errorCode: 'ENOENT', errorSummary: 'ENOENT: no such file or directory' });
/**
 * A directory can never be ticked, whatever its error code is. Its title comes from the path, so
 * index 7 gives dir-7.
 */
const directory = (index: number) => scanFailureItem(index, { objectType: 'directory', objectPath: `/media/dir-${index}`, errorCode: 'EACCES', errorSummary: 'permission denied' });
/**
 * The plain fixture item: it can be ticked, but it matches neither the corrupt nor the missing
 * cleanup filter.
 */
const parse = (index: number) => scanFailureItem(index);

describe('ScanFailureReviewPage reads', () => {
  it('applies only the latest read, its loading included, and follows the page the main process answers', async () => {
    setup();
    expect(screen.getByRole('status').textContent).toContain('正在读取异常记录...');
    expect(reads[0]?.query).toEqual({ kind: 'all', page: 1, pageSize: 30 });
    await answer(reads[0], scanFailurePage([parse(1)], { totalPages: 9, totalCount: 270 }));
    // Both filters change while no answer is given in between, leaving two reads in flight. The
    // second change already carries the new page size, so the third query has both directory and
    // 50.
    fireEvent.change(screen.getByRole('combobox', { name: '每页' }), { target: { value: '50' } });
    fireEvent.change(screen.getByRole('combobox', { name: '异常类型' }), { target: { value: 'directory' } });
    expect(reads.map((read) => read.query)).toEqual([
      { kind: 'all', page: 1, pageSize: 30 },
      { kind: 'all', page: 1, pageSize: 50 },
      { kind: 'directory', page: 1, pageSize: 50 },
    ]);
    // The overtaken read answers last but changes nothing, not even the loading block.
    await answer(reads[2], scanFailurePage([directory(7)], { totalPages: 9, totalCount: 270 }));
    // This read was sent before reads[2] but is answered after it. Its two items must not replace
    // dir-7, so the order of sending decides, not the order of arrival.
    await answer(reads[1], scanFailurePage([parse(2), parse(3)]));
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['dir-7']);
    expect(screen.queryByText('正在读取异常记录...')).toBeNull();

    // Page 9 after failures were resolved: the last page is 5, shown and read once more as the current page.
    fireEvent.click(button('下一页'));
    expect(lastRead().query.page).toBe(2);
    // Page 2 was asked for but the answer says page 5. The mismatch makes the page read once more
    // with 5; that answer matches its query, so the count stops at 3 + 1 + 1 = 5 reads.
    await answer(lastRead(), scanFailurePage([directory(8)], { page: 5, totalPages: 5, totalCount: 5 }));
    expect(lastRead().query.page).toBe(5);
    await answer(lastRead(), scanFailurePage([directory(8)], { page: 5, totalPages: 5, totalCount: 5 }));
    expect(reads).toHaveLength(5);
    expect(pagerReading(screen.getByRole('navigation', { name: '分页' }))).toBe('第 5 / 5 页，共 5 项');
  });

  it('rereads silently on refreshSequence; the refresh button shows the loading block; a failed read keeps the cards busy', async () => {
    const view = setup();
    await answer(lastRead(), scanFailurePage([parse(1), missing(2)]));
    // The sequence jumps from 0 to 4 and still causes a single read: the change counts, not the
    // size of the step. The old cards stay visible meanwhile.
    view.rerender({ refreshSequence: 4 });
    expect(reads).toHaveLength(2);
    expect(cards()).toHaveLength(2);
    expect(screen.queryByText('正在读取异常记录...')).toBeNull();
    await act(async () => lastRead().reject(remoteFailure('scan-failure-review:page', 'database is locked')));
    expect(screen.getByRole('alert').textContent).toContain('列表读取失败：database is locked');
    expect(cards()).toHaveLength(2);
    // The cards kept on screen come from the last good answer and may no longer be true, so their
    // actions stay disabled after the failed read.
    for (const card of cards()) expect((within(card).getByRole('button', { name: /重试/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '重新读取' }));
    expect(reads).toHaveLength(3);
    // A reread asked for by the user clears the cards and shows the loading block, in contrast to
    // the silent one above.
    expect(screen.getByText('正在读取异常记录...')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    await answer(lastRead(), scanFailurePage([parse(1)]));
    fireEvent.click(button('刷新异常列表'));
    expect(button('刷新异常列表').disabled).toBe(true);
    expect(screen.getByText('正在读取异常记录...')).toBeTruthy();
  });

  it('takes a new start folder as its filter at page 1 and leaves the folder out of the query when empty', async () => {
    const view = setup({}, { initialSourceFolderId: 'folder-2' });
    expect(reads[0]?.query).toEqual({ sourceFolderId: 'folder-2', kind: 'all', page: 1, pageSize: 30 });
    await answer(lastRead(), scanFailurePage([parse(1)], { totalPages: 3 }));
    // The folder reads by its name; its path is only the tooltip.
    expect(screen.getByText('archive', { selector: '.health-scope-line span' }).getAttribute('title')).toBe('/archive');
    // Moves to page 2 first; otherwise the return to page 1 when the start folder changes would
    // prove nothing.
    fireEvent.click(button('下一页'));
    await answer(lastRead(), scanFailurePage([parse(2)], { page: 2, totalPages: 3 }));
    // Clearing the start folder removes the filter as well, and the query goes back to the first
    // page.
    view.rerender({ initialSourceFolderId: undefined });
    expect(lastRead().query).toEqual({ kind: 'all', page: 1, pageSize: 30 });
    // Only enabled folders are offered; a source alert sets the filter.
    const options = Array.from(screen.getByRole('combobox', { name: '资料库目录' }).querySelectorAll('option')).map((option) => option.textContent);
    expect(options).toEqual(['全部已启用目录', 'media', 'archive']);
    // Only folder-2 has a scan error, hence the count of 1. Clicking its alert below must send a
    // read limited to that folder.
    expect(document.querySelector('.scan-failure-source-alerts summary')?.textContent).toContain('1 个资料库当前存在来源级异常');
    fireEvent.click(screen.getByTitle(/^\/archive\s/));
    expect(lastRead().query.sourceFolderId).toBe('folder-2');
  });
});

describe('ScanFailureReviewPage selection', () => {
  it('never lets a directory be ticked, and resets or prunes the ticks as the filters and pages change', async () => {
    setup();
    // One item of each sort. Selecting the page ticks 4 - 1 = 3 of them, because the directory is
    // left out.
    await answer(lastRead(), scanFailurePage([directory(1), corrupt(2), missing(3), parse(4)], { totalPages: 2, totalCount: 40 }));
    const dir = checkbox('dir-1');
    expect(dir.disabled).toBe(true);
    expect(dir.title).toBe('目录异常不能作为损坏视频删除。');
    expect(checkbox('broken-2.mp4').title).toBe('选择此可处理项');
    fireEvent.click(button('全选当前页可清理项'));
    expect(screen.getByText('已选 3 个可处理项')).toBeTruthy();
    expect(dir.checked).toBe(false);

    // The cleanup filter hides items on the page only; it ends the selection.
    fireEvent.change(screen.getByRole('combobox', { name: '清理筛选' }), { target: { value: 'missing' } });
    // The count stays at 1: the cleanup filter works on the items already loaded and sends no
    // query.
    expect(reads).toHaveLength(1);
    expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual(['broken-3.mp4']);
    expect(screen.getByText('已选 0 个可处理项')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: '清理筛选' }), { target: { value: 'all' } });

    // Each of these filters goes into the query, so a change must also end the "all filtered"
    // selection. Otherwise a later batch would run over a different set than the one the user
    // chose.
    for (const change of [
      () => fireEvent.change(screen.getByRole('combobox', { name: '异常类型' }), { target: { value: 'video' } }),
      () => fireEvent.change(screen.getByRole('combobox', { name: '资料库目录' }), { target: { value: 'folder-1' } }),
    ]) {
      fireEvent.click(button('全选全部筛选结果'));
      expect(screen.getByText('已选择全部筛选结果（不限当前页）')).toBeTruthy();
      change();
      expect(screen.getByText('已选 0 个可处理项')).toBeTruthy();
      // The same items come back, so the next round starts from a loaded page where everything can
      // be selected again.
      await answer(lastRead(), scanFailurePage([directory(1), corrupt(2), missing(3), parse(4)], { totalPages: 2, totalCount: 40 }));
    }

    // A page change keeps "all filtered" but the ticks go with the new answer.
    fireEvent.click(checkbox('broken-2.mp4'));
    fireEvent.click(button('下一页'));
    // Failure 2 is also in the answer for page 2, so its tick survives.
    await answer(lastRead(), scanFailurePage([corrupt(2), parse(9)], { page: 2, totalPages: 2 }));
    expect(checkbox('broken-2.mp4').checked).toBe(true);
    fireEvent.click(button('上一页'));
    // The new answer holds only failure 4. The tick on failure 2 has no item left on the page and
    // is pruned, which brings the count to 0.
    await answer(lastRead(), scanFailurePage([parse(4)], { totalPages: 2 }));
    expect(screen.getByText('已选 0 个可处理项')).toBeTruthy();
  });

  it('shows the empty block of the cleanup filter and disables the page tick', async () => {
    setup();
    // Neither item is corrupt or missing, so both filters leave the page empty although the list
    // itself has two items.
    await answer(lastRead(), scanFailurePage([parse(1), directory(2)]));
    for (const [filter, title] of [
      ['confirmed-corrupt', '当前页没有确认损坏的视频'],
      ['missing', '当前页没有网盘已删除记录'],
    ] as const) {
      fireEvent.change(screen.getByRole('combobox', { name: '清理筛选' }), { target: { value: filter } });
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('可切换回“全部异常”，或翻页继续查看。')).toBeTruthy();
      expect(button('全选当前页可清理项').disabled).toBe(true);
    }
  });
});

describe('ScanFailureReviewPage batch jobs', () => {
  // Each row gives a title, whether everything filtered is selected, the folder to choose, and the
  // scope expected in the request. A filtered scope carries the query instead of ids, without page
  // or page size, since it reaches beyond the current page.
  it.each([
    ['ticked ids', false, '', { mode: 'selected', failureIds: ['failure-2', 'failure-4'] }],
    ['all filtered, no folder', true, '', { mode: 'filtered', query: { kind: 'all', cleanupCategory: 'all' } }],
    ['all filtered in a folder', true, 'folder-1', { mode: 'filtered', query: { sourceFolderId: 'folder-1', kind: 'all', cleanupCategory: 'all' } }],
  ])('submits one request for a double click over %s, and keeps the selection', async (_name, allFiltered, folder, scope) => {
    // The submission stays pending across both clicks, which is the moment when a second request
    // could slip through.
    const submitted = deferred<ScanFailureBatchJob>();
    const { bridge } = setup({ submitScanFailureBatch: () => submitted.promise });
    // Choosing a folder sends a second read and overtakes the first, so the answer below goes to
    // the latest read and the first one is never settled.
    if (folder !== '') fireEvent.change(screen.getByRole('combobox', { name: '资料库目录' }), { target: { value: folder } });
    await answer(lastRead(), scanFailurePage([directory(1), corrupt(2), parse(4)]));
    if (allFiltered) fireEvent.click(button('全选全部筛选结果'));
    else {
      fireEvent.click(checkbox('broken-2.mp4'));
      fireEvent.click(checkbox('broken-4.mp4'));
    }
    const analyse = button('分析元数据');
    fireEvent.click(analyse);
    fireEvent.click(analyse);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that there was exactly one request.
    expect(bridge.callsOf('submitScanFailureBatch')).toEqual([[{ operation: 'analyze-metadata', scope }]]);
    expect(screen.getByText('正在提交批处理，请勿重复点击。')).toBeTruthy();
    // The accepted text takes its number from the job, not from the ticks: the first row has two
    // ticks but reads 共 3 项.
    await act(async () => submitted.resolve(batchJob({ status: 'queued', totalCount: 3 })));
    expect(screen.getByText('批处理已受理，共 3 项。实际结果请看下方任务进度。')).toBeTruthy();
    expect(screen.getByText(allFiltered ? '已选择全部筛选结果（不限当前页）' : '已选 2 个可处理项')).toBeTruthy();
  });

  it('polls every 500 ms only while the job is active, drops a late answer of an ended cycle, and rereads at the end', async () => {
    // Each status read gets its own deferred, so the test decides when it is answered and can
    // answer one after its cycle has ended.
    const polls: ReturnType<typeof deferred<ScanFailureBatchJob>>[] = [];
    const { bridge } = setup({
      submitScanFailureBatch: async () => batchJob({ status: 'queued', totalCount: 3 }),
      getScanFailureBatch: () => {
        const poll = deferred<ScanFailureBatchJob>();
        polls.push(poll);
        return poll.promise;
      },
      cancelScanFailureBatch: async () => batchJob({ status: 'cancelling', processedCount: 1, totalCount: 3 }),
    });
    await answer(lastRead(), scanFailurePage([parse(1), parse(2), parse(3)]));
    fireEvent.click(button('全选全部筛选结果'));
    fireEvent.click(button('复查可访问性'));
    await flush();
    expect(status()).toContain('等待执行');
    // 499 ms bring no status read and one more does, which fixes the first poll at 500 ms after
    // the job was accepted and not at once.
    await advance(499);
    expect(polls).toHaveLength(0);
    await advance(1);
    expect(polls).toHaveLength(1);
    // A read in flight holds the next tick back.
    await advance(1500);
    expect(polls).toHaveLength(1);
    await act(async () => polls[0]?.resolve(batchJob({ status: 'running', processedCount: 1, totalCount: 3, currentPath: '/media/films/b.mp4' })));
    expect(status()).toContain('批处理中');
    expect(status()).toContain('1 / 3 · 成功 0 · 跳过 0 · 失败 0');
    // The wait starts again from the answer: 500 ms after the first one was applied, the second
    // read goes out.
    await advance(500);
    expect(polls).toHaveLength(2);
    // Cancelling ends that cycle: its answer, arriving after, is dropped.
    fireEvent.click(button('取消批处理'));
    await flush();
    expect(status()).toContain('正在取消');
    // While the job is cancelling it is still active and still polled, but it cannot be cancelled
    // a second time.
    expect(button('取消批处理').disabled).toBe(true);
    // This answer belongs to the cycle that the cancellation ended. If it were applied, the status
    // would jump from 正在取消 back to running.
    await act(async () => polls[1]?.resolve(batchJob({ status: 'running', processedCount: 2, totalCount: 3 })));
    expect(status()).toContain('正在取消');
    // Cancelling started a new cycle with its own 500 ms wait, so polls[2] is the first read whose
    // answer counts again.
    await advance(500);
    expect(polls).toHaveLength(3);
    // Taken just before the final status, so that the check below sees exactly one list read
    // caused by the end of the job.
    const readsBefore = reads.length;
    await act(async () => polls[2]?.resolve(batchJob({ status: 'cancelled', processedCount: 2, successCount: 2, totalCount: 3 })));
    expect(status()).toContain('已取消');
    expect(reads.length).toBe(readsBefore + 1);
    expect(screen.queryByText(/批处理已受理/)).toBeNull();
    // Ten intervals pass without another status read: a finished job ends the polling for good.
    // Hiding the result afterwards only removes the block.
    await advance(5000);
    expect(polls).toHaveLength(3);
    fireEvent.click(button('收起结果'));
    expect(status()).toBeNull();
    expect(bridge.callsOf('cancelScanFailureBatch')).toEqual([['job-1']]);
  });

  it('stops polling after a failed status read until "重新读取", which resubmits nothing', async () => {
    // Read on each status call, so flipping it later lets the same bridge member succeed without
    // another setup.
    let fail = true;
    const { bridge } = setup({
      submitScanFailureBatch: async () => batchJob({ status: 'running' }),
      getScanFailureBatch: async () => {
        if (fail) throw remoteFailure('scan-failure-batch:get', 'Scan failure batch job not found');
        return batchJob({ status: 'completed', processedCount: 10, successCount: 10 });
      },
    });
    await answer(lastRead(), scanFailurePage([parse(1)]));
    fireEvent.click(checkbox('broken-1.mp4'));
    fireEvent.click(button('复查可访问性'));
    await flush();
    await advance(500);
    expect(screen.getByText('任务状态读取失败：Scan failure batch job not found。重新读取不会重复提交任务。')).toBeTruthy();
    expect(status()).toContain('任务状态暂时未知');
    // The state of the job is unknown, not ended, so cancelling must remain possible.
    expect(button('取消批处理').disabled).toBe(false);
    // Six intervals pass and the count stays at 1: after a failed read the polling waits for the
    // user instead of repeating the error.
    await advance(3000);
    expect(bridge.callsOf('getScanFailureBatch')).toHaveLength(1);
    fail = false;
    fireEvent.click(within(screen.getByText(/任务状态读取失败/).closest('.operation-feedback') as HTMLElement).getByRole('button', { name: '重新读取' }));
    // The error goes as soon as the button is pressed, before a new status has arrived. The next
    // status comes within the following 500 ms.
    expect(screen.queryByText(/任务状态读取失败/)).toBeNull();
    await advance(500);
    expect(status()).toContain('批处理完成');
    expect(bridge.callsOf('submitScanFailureBatch')).toHaveLength(1);
  });

  it('a filtered batch with nothing eligible ends at once: its message shows, the list is read again, no success stays', async () => {
    // The submission itself answers with a finished job, so no polling cycle may start and the end
    // of the job has to be handled right away.
    const { bridge } = setup({ submitScanFailureBatch: async () => batchJob({ status: 'completed', totalCount: 0, message: '当前筛选没有可处理项' }) });
    await answer(lastRead(), scanFailurePage([parse(1)]));
    fireEvent.click(button('全选全部筛选结果'));
    fireEvent.click(button('清理网盘失效记录'));
    await flush();
    expect(bridge.callsOf('submitScanFailureBatch')[0]?.[0]).toMatchObject({ operation: 'remove-missing-record', scope: { mode: 'filtered' } });
    expect(status()).toContain('批处理完成');
    expect(status()).toContain('当前筛选没有可处理项');
    // The first read plus the one after the job ended. Advancing 2000 ms further down confirms
    // that no status read was ever sent.
    expect(reads).toHaveLength(2);
    expect(document.querySelector('.operation-feedback')).toBeNull();
    await advance(2000);
    expect(bridge.callsOf('getScanFailureBatch')).toHaveLength(0);
  });
});

describe('ScanFailureReviewPage actions', () => {
  // The counts decide the tone of the message: without failures it is a success that fades, while
  // a single failure is enough to turn it into a warning that stays until dismissed or replaced.
  it.each([
    ['no failure: success, gone after 8000 ms', { successCount: 2, skippedCount: 0, failureCount: 0 }, 'operation-feedback-success', false],
    ['a failure count of 12: warning, kept', { successCount: 1, skippedCount: 0, failureCount: 12 }, 'operation-feedback-warning', true],
  ])('a selected cleanup with %s', async (_name, counts, tone, kept) => {
    const { bridge } = setup({ cleanupScanFailures: async () => ({ action: 'remove-missing-record', reclaimedBytes: 0, items: [], ...counts }) });
    await answer(lastRead(), scanFailurePage([missing(1), missing(2), parse(3)]));
    fireEvent.click(button('全选当前页可清理项'));
    fireEvent.click(button('清理网盘失效记录'));
    await flush();
    // Three items were ticked but only two ids are sent. The parse failure is not a missing
    // record, so the cleanup leaves it out although it is selected.
    expect(bridge.callsOf('cleanupScanFailures')).toEqual([[['failure-1', 'failure-2'], 'remove-missing-record']]);
    const text = `网盘失效记录清理完成：成功 ${counts.successCount} 个，跳过 0 个，失败 ${counts.failureCount} 个。`;
    expect(screen.getByText(text).closest('.operation-feedback')?.classList.contains(tone)).toBe(true);
    await answer(lastRead(), scanFailurePage([parse(3)]));
    // The full lifetime of a success message. The list answer before it must not remove the
    // message early, nor may it make the warning fade.
    await advance(8000);
    expect(screen.queryByText(text) !== null).toBe(kept);
  });

  it('runs several cards at once, each once, and shows the main process text of a failed retry', async () => {
    // One deferred per failure id, so the two running retries can be settled separately and with
    // different results.
    const retries: Record<string, ReturnType<typeof deferred<true>>> = {};
    const { bridge } = setup({
      retryScanFailure: (failureId: string) => {
        retries[failureId] = deferred<true>();
        return retries[failureId].promise;
      },
    });
    await answer(lastRead(), scanFailurePage([parse(1), parse(2), parse(3)]));
    const card = (index: number) => cards()[index] as HTMLElement;
    fireEvent.click(within(card(0)).getByRole('button', { name: /重试/ }));
    // The second click falls on a card whose retry is still running and must not send another
    // request. The click on the next card does go out, because busy applies to one card.
    fireEvent.click(within(card(0)).getByRole('button', { name: /重试/ }));
    fireEvent.click(within(card(1)).getByRole('button', { name: /重试/ }));
    expect(bridge.callsOf('retryScanFailure')).toEqual([['failure-1'], ['failure-2']]);
    expect((within(card(0)).getByRole('button', { name: /打开位置/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(card(2)).getByRole('button', { name: /打开位置/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(button('全选全部筛选结果').disabled).toBe(false);
    await act(async () => retries['failure-1']?.reject(remoteFailure('scan-failure-review:retry', 'Scan failure is no longer available')));
    expect(screen.getByRole('alert').textContent).toContain('Scan failure is no longer available');
    // The rejected error carries the wrapper text of the remote call; only the main process's own
    // message may reach the user.
    expect(screen.getByRole('alert').textContent).not.toContain('Error invoking');
    await act(async () => retries['failure-2']?.resolve(true));
    // Two retries were settled, one failed and one successful, and together they led to a single
    // further list read: 1 + 1 = 2.
    expect(reads).toHaveLength(2);
  });

  it.each([
    ['record-removed', 'success', '远端已确认不存在，本地记录已清理。'],
    ['skipped', 'warning', '异常已解决或不属于确认损坏文件'],
    ['failed', 'error', '强制刷新后远端文件仍然存在，未清理记录'],
  ] as const)('a per-item "清理失效记录" answered %s is shown as %s', async (itemStatus, tone, text) => {
    // Exactly one of the three counts is 1, matching the item's status. For the removed record the
    // message lacks the closing 。 that the banner shows, while the other two messages are expected
    // exactly as sent.
    const result: ScanFailureCleanupResult = {
      action: 'remove-missing-record',
      successCount: itemStatus === 'record-removed' ? 1 : 0,
      skippedCount: itemStatus === 'skipped' ? 1 : 0,
      failureCount: itemStatus === 'failed' ? 1 : 0,
      reclaimedBytes: 0,
      items: [{ failureId: 'failure-1', status: itemStatus, message: itemStatus === 'record-removed' ? '远端已确认不存在，本地记录已清理' : text }],
    };
    setup({ cleanupScanFailures: async () => result });
    await answer(lastRead(), scanFailurePage([missing(1)]));
    fireEvent.click(button('清理失效记录'));
    await flush();
    const banner = screen.getByText(text).closest('.operation-feedback') as HTMLElement;
    expect(banner.classList.contains(`operation-feedback-${tone}`)).toBe(true);
    await advance(8000);
    // Only the success fades after 8000 ms; skipped and failed results stay so that their reason
    // can be read.
    expect(screen.queryByText(text) !== null).toBe(tone !== 'success');
  });

  it('asks before any permanent deletion and sends nothing until it is confirmed', async () => {
    const { bridge } = setup({
      deleteScanFailureFile: async () => true,
      cleanupScanFailures: async () => ({ action: 'permanent-delete', successCount: 1, skippedCount: 0, failureCount: 0, reclaimedBytes: 10, items: [] }),
      submitScanFailureBatch: async () => batchJob({ operation: 'permanent-delete', status: 'running' }),
    });
    await answer(lastRead(), scanFailurePage([corrupt(1), corrupt(2), parse(3)]));
    fireEvent.click(within(cards()[0] as HTMLElement).getByRole('button', { name: /永久删除/ }));
    let dialog = screen.getByRole('alertdialog', { name: '永久删除确认损坏的文件？' });
    expect(dialog.textContent).toContain('将永久删除 1 个');
    expect(dialog.textContent).toContain('/media/films/broken-1.mp4');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // After cancelling the dialog the only bridge call is the first list read, which covers all
    // members and not just the delete call.
    expect(bridge.calls.map((call) => call.member)).toEqual(['listScanFailureReviewPage']);

    fireEvent.click(within(cards()[0] as HTMLElement).getByRole('button', { name: /永久删除/ }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '确认永久删除' }));
    await flush();
    // A deletion from a card goes through its own call with one id. The selected and filtered
    // deletions below use two other calls.
    expect(bridge.callsOf('deleteScanFailureFile')).toEqual([['failure-1']]);

    await answer(lastRead(), scanFailurePage([corrupt(1), corrupt(2), parse(3)]));
    fireEvent.click(button('全选当前页可清理项'));
    fireEvent.click(button('永久删除损坏项'));
    dialog = screen.getByRole('alertdialog');
    // The dialog counts what will really be deleted: three items are ticked, but the parse failure
    // is not confirmed corrupt, which leaves 2.
    expect(dialog.textContent).toContain('将永久删除 2 个');
    expect(bridge.callsOf('cleanupScanFailures')).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole('button', { name: '确认永久删除' }));
    await flush();
    expect(bridge.callsOf('cleanupScanFailures')).toEqual([[['failure-1', 'failure-2'], 'permanent-delete']]);
    // The numbers come from the answer, not from the request: two ids were sent and the result
    // reports one success.
    expect(screen.getByText('永久删除完成：成功 1 个，跳过 0 个，失败 0 个。')).toBeTruthy();

    await answer(lastRead(), scanFailurePage([corrupt(1), corrupt(2), parse(3)]));
    fireEvent.click(button('全选全部筛选结果'));
    fireEvent.click(button('永久删除损坏项'));
    expect(screen.getByRole('alertdialog').textContent).toContain('全部筛选结果');
    expect(bridge.callsOf('submitScanFailureBatch')).toHaveLength(0);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '确认永久删除' }));
    await flush();
    // Deleting everything filtered is submitted as a batch job and not as a direct cleanup,
    // because the page knows only the ids of its own items.
    expect(bridge.callsOf('submitScanFailureBatch')).toEqual([[{ operation: 'permanent-delete', scope: { mode: 'filtered', query: { kind: 'all', cleanupCategory: 'all' } } }]]);
  });

  it('offers "永久删除" only on confirmed-corrupt indexed videos and "清理失效记录" only on missing ones', async () => {
    setup();
    // The second item has the corrupt error code but no video record. It shows that the code alone
    // does not bring up the delete button.
    await answer(lastRead(), scanFailurePage([corrupt(1), scanFailureItem(2, { errorCode: 'CONFIRMED_CORRUPT' }), missing(3), parse(4), directory(5)]));
    // Collects the button texts per card in display order. The icons add no text, so the lists
    // below compare labels only, and an extra or missing button fails the test.
    const actions = cards().map((card) =>
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    );
    expect(actions).toEqual([
      ['播放', '详情', '打开位置', '重试', '待删除', '永久删除'],
      ['打开位置', '重试'],
      ['打开位置', '重试', '清理失效记录'],
      ['打开位置', '重试'],
      ['打开位置', '重试'],
    ]);
    expect(cards().map((card) => card.querySelector('.scan-failure-caption')?.textContent)).toEqual(['已入库视频', '未入库文件', '未入库文件', '未入库文件', '目录']);
  });
});

describe('ScanFailureReviewPage bad input', () => {
  it('shows markup, quotes, newlines and Chinese in names, paths and summaries as text', async () => {
    // Combines a tag with an event handler, both kinds of quotes, a line break and Chinese, so
    // that one name covers all the cases in titles, paths and the dialog.
    const name = '<img src=x onerror=alert(1)> "引号" \'x\'\n第二行.mp4';
    setup();
    await answer(lastRead(), scanFailurePage([scanFailureItem(1, { objectPath: `/media/${name}`, errorSummary: '<b>坏</b>\n"summary"', errorCode: 'CONFIRMED_CORRUPT', video: makeVideo(1, { filename: name, path: `/media/${name}` }) })]));
    const card = cards()[0] as HTMLElement;
    // Looks for the elements that the markup would create if it were parsed. The cover may still
    // be an image, so the check is limited to the source given in the name.
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(card.querySelector('b')).toBeNull();
    // A name reads on one line; the path and the stored text stay whole in the detail.
    expect(card.querySelector('h3')?.textContent).toBe(name.replace('\n', ' '));
    // The path comes first and the stored summary second, each with its line break intact. Only
    // the heading is reduced to one line.
    expect([...card.querySelectorAll('.failure-detail-text')].map((line) => line.textContent)).toEqual([`/media/${name}`, '<b>坏</b>\n"summary"']);
    fireEvent.click(within(card).getByRole('button', { name: /永久删除/ }));
    expect(screen.getByRole('alertdialog').querySelector('.health-dialog-path')?.textContent).toBe(`/media/${name}`);
  });
});

describe('the failure texts of a card', () => {
  // The stored text names a CloudDrive step itself. The same text is used for two folders, so the
  // folder alone decides whether the label may mention that step.
  const EMPTY = '文件大小为 0B，已跳过媒体分析；请先重新读取 CloudDrive 文件大小';
  // Two lines of tool output with a path inside, which gives the last check something that could
  // leak out of the detail.
  const FFPROBE = '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d1c0] moov atom not found\n/media/films/broken-2.mp4: Invalid data found when processing input';

  it('leads with the Chinese label, names the CloudDrive step only for a CloudDrive folder, and keeps path and stored text in the collapsed detail', async () => {
    const cloud = healthFolder('cloud', '/mnt/cloud', { providerType: 'clouddrive', providerName: '云盘' });
    setup({}, { folders: [...FOLDERS, cloud] });
    // Copies the failure with another folder id, because that id is what links an item to the
    // CloudDrive folder or to a plain one.
    const item = (index: number, folderId: string, errorSummary: string, errorCode: string) => {
      const made = scanFailureItem(index, { errorSummary, errorCode });
      return { ...made, failure: { ...made.failure, sourceFolderId: folderId } };
    };
    await answer(reads.at(-1), scanFailurePage([item(0, 'folder-1', EMPTY, 'EMPTY_FILE'), item(1, 'cloud', EMPTY, 'EMPTY_FILE'), item(2, 'folder-1', FFPROBE, 'INVALID_MEDIA')]));
    const card = (name: string): HTMLElement => screen.getByRole('article', { name });
    const label = (name: string): string | null | undefined => card(name).querySelector('.failure-text-label')?.textContent;
    // Items 0 and 1 share text and error code and differ only in their folder. The plain one gets
    // the general label, and the CloudDrive one gets the step to take.
    expect(label('broken-0.mp4')).toBe('空文件：文件大小为 0 字节');
    expect(label('broken-1.mp4')).toBe('空文件或占位文件：请先重新读取 CloudDrive 文件大小');
    const corrupt = card('broken-2.mp4');
    expect(label('broken-2.mp4')).toBe('无法读取媒体信息：文件已损坏或不完整');
    // The label explains the error while the chip shows the classification, so the two can differ:
    // here the label speaks of a damaged file and the chip still asks for a manual check.
    expect(corrupt.querySelector('.scan-failure-chip')?.textContent).toBe('媒体解析失败，需复核');
    const detail = corrupt.querySelector('details.failure-detail') as HTMLDetailsElement;
    // A closed details element keeps its content in the document, so the lines can be read below
    // without opening it.
    expect(detail.open).toBe(false);
    expect(detail.querySelector('summary')?.textContent).toBe('详细信息');
    expect([...detail.querySelectorAll('.failure-detail-text')].map((line) => line.textContent)).toEqual([corrupt.querySelector('h3')?.getAttribute('title'), FFPROBE]);
    // Outside the detail nothing names a path or the tool's English.
    const outside = [...corrupt.querySelectorAll('h3, .scan-failure-meta, .failure-text-lead, .scan-failure-chip, .scan-failure-facts')].map((element) => element.textContent).join('\n');
    // Fails on a path or on either line of the tool output in the visible texts. The heading's
    // tooltip may hold the path, since only text content is collected.
    expect(outside).not.toMatch(/\/media\/|moov|Invalid data/);
  });
});
