// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, createFakeBridge, deferred, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import type { VideoRecord } from '../common/videoRecord';
import { healthFolder, metadataItem, metadataPage, remoteFailure } from './healthCenterTestFixture';
import { MetadataIssuesPage, type MetadataIssuePageQuery, type MetadataIssuesPageProps } from './MetadataIssuesPage';
import type { MetadataIssuePageResult, ZeroByteRefreshReport } from './metadataIssueText';

/**
 * Drives the metadata page through a fake bridge whose list reads stay open until a test settles
 * them. Every call of listMetadataIssuePage pushes its query with its resolve and reject functions
 * onto the shared reads array, so a test can count reads, inspect queries and answer them out of
 * order. Fake timers control the refresh delay, the search delay and the banner's disappearance. A
 * test calls setup first, then answers the opening read, since the rows and their buttons exist
 * only after that.
 */
interface PendingRead {
  query: MetadataIssuePageQuery;
  resolve: (answer: MetadataIssuePageResult) => void;
  reject: (failure: unknown) => void;
}

/**
 * Shared by the helpers below and emptied before each test, so reads.length counts the reads of
 * the current test alone.
 */
let reads: PendingRead[];
beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
});
// Real timers come back after each test, so a faked clock does not leak into later ones.
afterEach(() => vi.useRealTimers());

/**
 * Members replace or extend the fake bridge's functions, and overrides replace page props. Both
 * are spread last, so they win over the defaults.
 */
function setup(members: Parameters<typeof createFakeBridge>[0] = {}, overrides: Partial<MetadataIssuesPageProps> = {}) {
  const bridge: FakeBridge = createFakeBridge({
    // The promise does not settle by itself, which leaves the page in its loading state until
    // answer or reject is called on the recorded entry.
    listMetadataIssuePage: (query: MetadataIssuePageQuery) => new Promise<MetadataIssuePageResult>((resolve, reject) => reads.push({ query, resolve, reject })),
    ...members,
  });
  const onTotalCount = vi.fn();
  const props: MetadataIssuesPageProps = {
    folders: [healthFolder('folder-1', '/media')],
    refreshSequence: 7,
    loadPage: bridge.api.listMetadataIssuePage,
    // The page hands over a whole record while the bridge takes an id, so the adapter passes
    // video.id on, as the retry test relies on.
    onRetry: (video: VideoRecord) => bridge.api.retryMetadata(video.id),
    onRefreshSizes: bridge.api.refreshMetadataFileSizes,
    onOpenLocation: (video: VideoRecord) => bridge.api.revealVideoInFolder(video.id),
    onTotalCount,
    ...overrides,
  };
  const view = render(<MetadataIssuesPage {...props} />);
  // The next props are merged over the props from setup, not over those of the previous rerender,
  // so a changed prop must be repeated if it should last.
  return { bridge, onTotalCount, rerender: (next: Partial<MetadataIssuesPageProps>) => view.rerender(<MetadataIssuesPage {...props} {...next} />) };
}

/**
 * The cast hides the undefined of an empty array, so call this only after a read has started.
 */
const lastRead = (): PendingRead => reads.at(-1) as PendingRead;
/**
 * Resolving inside act lets React apply the answer before the next assertion. An undefined read is
 * passed over without an error.
 */
async function answer(read: PendingRead | undefined, page: MetadataIssuePageResult): Promise<void> {
  await act(async () => read?.resolve(page));
}
const button = (name: string | RegExp): HTMLButtonElement => screen.getByRole('button', { name });
/**
 * Finds the table row through its checkbox label, so the row must be rendered and its file name
 * unique on the page.
 */
const row = (filename: string): HTMLElement => screen.getByRole('checkbox', { name: `选择 ${filename}` }).closest('tr') as HTMLElement;
/**
 * Makes consecutive items: sized(3) covers indexes 0 to 2, and sized(1, 5) gives the single item
 * 5.
 */
const sized = (count: number, from = 0) => Array.from({ length: count }, (_, index) => metadataItem(from + index));

/**
 * Derives the counts from the items so that the two cannot disagree. Three statuses,
 * 'not-cloud-drive', 'not-zero' and 'stale', add up to skippedCount.
 */
function sizeReport(items: ZeroByteRefreshReport['items']): ZeroByteRefreshReport {
  const count = (status: string) => items.filter((item) => item.status === status).length;
  return {
    requestedCount: items.length,
    updatedCount: count('updated'),
    stillZeroCount: count('still-zero'),
    missingCount: count('missing'),
    skippedCount: count('not-cloud-drive') + count('not-zero') + count('stale'),
    failureCount: count('failed'),
    items,
  };
}

describe('MetadataIssuesPage reads', () => {
  // The page mounts with counter 7, which counts as applied already, so the first display makes
  // one read without a wait.
  it('applies a refresh after 1200 ms of quiet: three quick changes make one read; the first display reads once', async () => {
    const view = setup();
    expect(screen.getByRole('status', { name: '正在读取元数据异常记录' })).toBeTruthy();
    expect(reads).toHaveLength(1);
    await answer(lastRead(), metadataPage(sized(2)));
    view.rerender({ refreshSequence: 8 });
    await advance(500);
    view.rerender({ refreshSequence: 9 });
    await advance(500);
    view.rerender({ refreshSequence: 10 });
    // The changes fall at 0, 500 and 1000 ms. The last one restarts the wait, so at 2199 ms there
    // is still one read and the second starts at 2200 ms.
    await advance(1199);
    expect(reads).toHaveLength(1);
    await advance(1);
    expect(reads).toHaveLength(2);
    expect(screen.getByText('正在更新...')).toBeTruthy();
    // The old rows stay in place during the second read, because pageData is replaced only by an
    // answer.
    expect(document.querySelectorAll('tbody tr[data-row-key]')).toHaveLength(2);
  });

  it('applies only the latest read, reports the open tasks, follows the answered page and shows cleaned failures', async () => {
    const view = setup();
    await answer(lastRead(), metadataPage(sized(1), { totalPages: 3, automaticCount: 5, deferredCount: 6, failedCount: 7, activeCount: 1, queuedCount: 1234, zeroByteCount: 2 }));
    // 18 is 5 automatic plus 6 deferred plus 7 failed; the 1 active and 1234 queued entries are
    // left out of the total.
    expect(view.onTotalCount).toHaveBeenLastCalledWith(18);
    expect(Array.from(document.querySelectorAll('.metadata-counter')).map((counter) => counter.textContent)).toEqual(['全局正在分析 1', '全局已入队 1,234', '待自动分析 5', '暂缓分析 6', '分析失败 7']);
    expect(button('仅看 0B（2）').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button('下一页'));
    fireEvent.change(screen.getByRole('combobox', { name: '分析状态' }), { target: { value: 'failed' } });
    // The click on the next page made reads[1] for page 2. Changing the status then asks for page
    // 1 directly, with no read for page 2 under the new filter.
    expect(lastRead().query).toEqual({ status: 'failed', zeroBytesOnly: false, search: '', page: 1, pageSize: 30 });
    await answer(lastRead(), metadataPage([metadataItem(9, { analysisState: 'failed' })], { failedCount: 1 }));
    // The older read is answered after the newer one and must change nothing: one row and a total
    // of 1 remain.
    await answer(reads[1], metadataPage(sized(3), { page: 2, totalPages: 3 }));
    expect(document.querySelectorAll('tbody tr[data-row-key]')).toHaveLength(1);
    expect(view.onTotalCount).toHaveBeenLastCalledWith(1);

    fireEvent.change(screen.getByRole('searchbox', { name: '搜索' }), { target: { value: 'y'.repeat(501) } });
    // The typed text reaches the query after this pause, so the rejected read below is the one
    // carrying the 501 characters.
    await advance(250);
    await act(async () => lastRead().reject(remoteFailure('library:metadata-issue-page', 'Invalid arguments for library:metadata-issue-page')));
    expect(screen.getByRole('alert').textContent).toContain('列表读取失败：Invalid arguments for library:metadata-issue-page');
    // The transport's wrapper text around the message must be stripped before it is shown.
    expect(screen.getByRole('alert').textContent).not.toContain('Error invoking');
    expect(document.querySelectorAll('tbody tr[data-row-key]')).toHaveLength(1);
    // After a failed read the last rows remain visible, but listBusy locks their checkboxes.
    expect(row('clip-009.mp4').querySelector('input')?.disabled).toBe(true);

    // The filter button still works after a failed read, because it is disabled only while an
    // action runs. The pattern leaves out the count, which changes with the answers.
    fireEvent.click(button(/仅看 0B/));
    expect(lastRead().query).toMatchObject({ page: 1, zeroBytesOnly: true, status: 'failed' });
    await answer(lastRead(), metadataPage([]));
    expect(screen.getByText('当前筛选下没有元数据异常')).toBeTruthy();
    expect(screen.getByText('没有大小为 0B 的异常记录。')).toBeTruthy();
  });

  it('empties the selection and returns to page 1 when a filter changes', async () => {
    setup();
    await answer(lastRead(), metadataPage(sized(3), { totalPages: 2 }));
    // The four changes run on one mounted page and add up; each starts from page 2 with the whole
    // page ticked, so both resets are visible every time.
    for (const change of [
      () => fireEvent.change(screen.getByRole('combobox', { name: '分析状态' }), { target: { value: 'deferred' } }),
      () => fireEvent.click(button(/仅看 0B/)),
      () => fireEvent.change(screen.getByRole('combobox', { name: '每页' }), { target: { value: '100' } }),
      () => fireEvent.change(screen.getByRole('combobox', { name: '资料库目录' }), { target: { value: 'folder-1' } }),
    ]) {
      fireEvent.click(button('下一页'));
      await answer(lastRead(), metadataPage(sized(3), { page: 2, totalPages: 2 }));
      fireEvent.click(button('全选当前页'));
      expect(button('取消当前页全选')).toBeTruthy();
      change();
      expect(lastRead().query.page).toBe(1);
      expect(screen.getByText('已选 0 条')).toBeTruthy();
      // Answering here ends the loading state, so the next round can use the pager and the
      // selection button again.
      await answer(lastRead(), metadataPage(sized(3), { totalPages: 2 }));
    }
  });
});

describe('MetadataIssuesPage actions', () => {
  it('offers the size reread only for 0-byte records and splits a mixed selection into the two counts', async () => {
    setup();
    // Item 3 has 0 bytes and is queued as well, which separates the chip, chosen by state, from
    // the action, chosen by size.
    await answer(lastRead(), metadataPage([metadataItem(1, { video: { sizeBytes: 0 } }), metadataItem(2), metadataItem(3, { video: { sizeBytes: 0 }, queueState: 'queued' })]));
    expect(within(row('clip-001.mp4')).getAllByRole('button').map((b) => b.textContent)).toEqual(['打开位置', '重新读取大小']);
    expect(within(row('clip-002.mp4')).getAllByRole('button').map((b) => b.textContent)).toEqual(['打开位置', '重新分析']);
    expect(row('clip-001.mp4').querySelector('.metadata-chip')?.textContent).toBe('0B 待确认');
    expect(row('clip-003.mp4').querySelector('.metadata-chip')?.textContent).toBe('已入队');
    fireEvent.click(button('全选当前页'));
    // Items 1 and 3 have 0 bytes and item 2 does not, so the selection of three splits into 2 and
    // 1.
    expect(button('重新读取大小（2）').disabled).toBe(false);
    expect(button('优先重新分析（1）').disabled).toBe(false);
  });

  it('retries twenty rows as groups of 8, 8 and 4, one group after another, and lists the failures', async () => {
    // Keeps each retry open by video id, so the test decides when a group is complete.
    const pending = new Map<string, ReturnType<typeof deferred<VideoRecord>>>();
    const { bridge } = setup({
      retryMetadata: (videoId: string) => {
        const call = deferred<VideoRecord>();
        pending.set(videoId, call);
        return call.promise;
      },
    });
    await answer(lastRead(), metadataPage(sized(20)));
    fireEvent.click(button('全选当前页'));
    fireEvent.click(button('优先重新分析（20）'));
    const inFlight = (): number => bridge.callsOf('retryMetadata').length;
    const settle = async (from: number, to: number): Promise<void> => {
      for (let index = from; index < to; index += 1) {
        const call = pending.get(`video-${index}`);
        // Item 3 fails in the first group, which also shows that a failure does not stop the later
        // groups.
        if (index === 3) call?.reject(remoteFailure('video:retry-metadata', '文件当前不可访问，无法重新分析'));
        else call?.resolve(sized(1, index)[0]?.video as VideoRecord);
      }
      await flush();
    };
    expect(inFlight()).toBe(8);
    expect(button(/优先重新分析/).querySelector('.spinning')).not.toBeNull();
    expect(button('刷新列表').disabled).toBe(true);
    await settle(0, 7);
    // Seven of the first eight calls are settled, one of them by failure, and no ninth call
    // starts: a group waits for its slowest member.
    expect(inFlight()).toBe(8);
    await settle(7, 8);
    // The eighth settlement frees the next group, taking the calls from 8 to 16; the last group
    // adds 4 to make 20.
    expect(inFlight()).toBe(16);
    await settle(8, 16);
    expect(inFlight()).toBe(20);
    await settle(16, 20);
    const banner = screen.getByText('已将 19 条记录优先加入分析队列，失败 1 条。').closest('.operation-feedback') as HTMLElement;
    expect(banner.classList.contains('operation-feedback-warning')).toBe(true);
    const details = document.querySelector('details.health-details') as HTMLElement;
    expect(details.querySelector('summary')?.textContent).toBe('查看未直接恢复的记录');
    // Path and message sit in neighbouring elements, so textContent joins them without a space.
    expect(details.querySelector('li')?.textContent).toBe('/media/films/clip-003.mp4文件当前不可访问，无法重新分析');
    // The opening read plus one reload after the last group; the groups in between cause none.
    expect(reads).toHaveLength(2);
    expect(screen.getByText('已选 0 条')).toBeTruthy();
  });

  // Each case gives the outcomes, the expected banner tone and whether the banner remains after
  // 8000 ms. The same flag says whether the record is listed as unrestored.
  it.each([
    ['every record updated: success, gone after 8000 ms', [{ status: 'updated', message: '已恢复' }], 'operation-feedback-success', false],
    ['a local file: listed unrestored, warning', [{ status: 'not-cloud-drive', message: '不是 CloudDrive 文件，无法重新读取远端大小' }], 'operation-feedback-warning', true],
    ['still zero', [{ status: 'still-zero', message: '远端大小仍为 0B' }], 'operation-feedback-warning', true],
  ] as const)('a size reread with %s', async (_name, outcomes, tone, kept) => {
    const { bridge } = setup({
      refreshMetadataFileSizes: async (videoIds: string[]) =>
        sizeReport(outcomes.map((outcome, index) => ({ videoId: videoIds[index] as string, path: `/media/empty-${index}.mp4`, previousSizeBytes: 0, currentSizeBytes: null, ...outcome }))),
    });
    await answer(lastRead(), metadataPage([metadataItem(1, { video: { sizeBytes: 0 } })]));
    fireEvent.click(within(row('clip-001.mp4')).getByRole('button', { name: /重新读取大小/ }));
    await flush();
    // The nesting reads from outside in: the calls, the arguments of one call, and the array of
    // ids that is its one argument.
    expect(bridge.callsOf('refreshMetadataFileSizes')).toEqual([[['video-1']]]);
    const text = screen.getByText(/^已重新读取 1 条 0B 记录/);
    expect(text.closest('.operation-feedback')?.classList.contains(tone)).toBe(true);
    expect(document.querySelector('details.health-details li')?.textContent ?? null).toBe(kept ? `/media/empty-0.mp4${outcomes[0]?.message}` : null);
    await advance(8000);
    // Success text goes after the delay, while a warning stays so that the listed records can
    // still be read with it.
    expect(screen.queryByText(/^已重新读取/) !== null).toBe(kept);
  });

  it('a failed size reread shows the cleaned error, keeps the selection and reads nothing again', async () => {
    setup({
      refreshMetadataFileSizes: async () => {
        throw remoteFailure('library:metadata-refresh-sizes', 'CloudDrive 暂时不可用');
      },
    });
    await answer(lastRead(), metadataPage([metadataItem(1, { video: { sizeBytes: 0 } }), metadataItem(2, { video: { sizeBytes: 0 } })]));
    fireEvent.click(button('全选当前页'));
    fireEvent.click(button('重新读取大小（2）'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('CloudDrive 暂时不可用');
    // A rejected call skips the clearing of the selection and the reload, so the same two records
    // can be sent again at once.
    expect(screen.getByText('已选 2 条')).toBeTruthy();
    expect(reads).toHaveLength(1);
  });
});

describe('MetadataIssuesPage failure texts', () => {
  it('leads a failed task with the Chinese label, shows the path below its folder, and keeps the stored text in the collapsed detail', async () => {
    setup();
    // The stored text holds the full path and English wording, both of which must stay inside the
    // collapsed detail.
    const stored = 'Unable to read metadata for /media/片/坏.mp4: ffprobe timed out after 60000 ms';
    await answer(lastRead(), metadataPage([metadataItem(1, { analysisState: 'failed', errorCode: 'TIMEOUT', errorSummary: stored, video: { filename: '坏.mp4', path: '/media/片/坏.mp4', sourceFolderId: 'folder-1', metadataStatus: 'failed' } })]));
    const failed = row('坏.mp4');
    expect(failed.querySelector('.failure-text-label')?.textContent).toBe('FFprobe 超时');
    const detail = failed.querySelector('details') as HTMLDetailsElement;
    expect(detail.open).toBe(false);
    expect(detail.textContent).toBe(`详细信息${stored}`);
    // Gathers the direct text nodes of elements outside details, cell by cell. Title attributes
    // are not text nodes, so the full path in a tooltip does not count as visible.
    const outside = Array.from(failed.querySelectorAll('td')).map((cell) => Array.from(cell.querySelectorAll('*:not(details):not(details *)')).map((element) => Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join('')).join(' ')).join(' ');
    expect(outside).toContain('片/坏.mp4');
    expect(outside).not.toMatch(/\/media|Unable|ffprobe timed/);
  });
});
