// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStoryboardFrameUrl } from '../../shared/mediaIdentity';
import { TestIntersectionObserver } from '../common/intersectionTestFixture';
import { ScrollContainerContext } from '../common/scrollContainer';
import { installImageBridge, makeVideo } from '../common/videoTestFixture';
import { VideoListTable, mountedGroups, type VideoListTableProps } from './VideoListTable';
import type { VideoRecord } from '../common/videoRecord';

/**
 * Answers the frame requests of the list's storyboard strips and records them for the assertions.
 * A test may swap it for one with failing addresses, and the analysis tests add their own methods
 * to it. It is renewed for each test, together with the fake clock, so neither calls nor pending
 * timers leak from one to the next.
 */
let images: ReturnType<typeof installImageBridge>;
beforeEach(() => {
  vi.useFakeTimers();
  images = installImageBridge();
});
// The list is unmounted before the stubbed globals and the clock are restored, so its own cleanup
// still meets the environment it was rendered in.
afterEach(() => {
  cleanup();
  images.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Mounts the list only once the scroll element exists, so the list is never rendered without a
 * container to measure against.
 */
function Scroller({ children }: { children: ReactNode }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  return (
    <div ref={setElement} className="content">
      <ScrollContainerContext.Provider value={element}>{element === null ? null : children}</ScrollContainerContext.Provider>
    </div>
  );
}
/**
 * New mocks for each call; overrides come last and win.
 */
function listProps(videos: readonly VideoRecord[], overrides: Partial<VideoListTableProps> = {}): VideoListTableProps {
  return {
    videos, onOpen: vi.fn(), onOpenAt: vi.fn(), onViewDetails: vi.fn(), onToggleFavorite: vi.fn(), onTogglePendingDelete: vi.fn(), onRename: vi.fn(),
    onDelete: vi.fn(), onRegenerateCover: vi.fn(async () => undefined), onRetryMetadata: vi.fn(), onRevealInFolder: vi.fn(), onShowDirectory: vi.fn(), ...overrides,
  };
}
const renderList = (props: VideoListTableProps) => render(<Scroller><VideoListTable {...props} /></Scroller>);
/**
 * With the default of 0 ms it runs only what is already due, which is enough for settled promises
 * to reach the DOM without moving any delay forward.
 */
const flush = async (ms = 0): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Finds the strip by its group name first, so with several videos on the page the progress line of
 * the right one is read.
 */
const status = (name: string): string => within(screen.getByRole('group', { name: `${name} 截图预览` })).getByText(/^已加载/).textContent ?? '';

describe('VideoListTable rows', () => {
  it('shows the header, the info cells and the strip; a double click opens, a frame plays from its time', async () => {
    // The height of 0 checks that one missing dimension turns the whole resolution into a dash.
    // The duration of 60 000 ms gives the 1:00 in the cell.
    const video = makeVideo(0, { width: 1920, height: 0, durationMs: 60_000 });
    const pending = makeVideo(1, { metadataStatus: 'pending', durationMs: 30_000 });
    const props = listProps([video, pending]);
    renderList(props);
    // A header without visible text is read by its label. The logical or is needed because an
    // empty textContent is a string, which a nullish check would let through.
    expect(Array.from(document.querySelectorAll('thead th')).map((th) => th.textContent || th.getAttribute('aria-label'))).toEqual(['文件名', '大小', '时长', '分辨率', '修改日期', '操作']);
    const cells = Array.from(document.querySelectorAll('.video-list-info')[0]?.querySelectorAll('td') ?? []).map((td) => td.textContent);
    // The first cell joins the name and the format badge without a space, as textContent ignores
    // styling. The date is checked only for being a string, and the slice leaves the cell with the
    // actions out.
    expect(cells.slice(0, 5)).toEqual(['clip-000.mp4MP4', '1.00 MB', '1:00', '-', expect.any(String)]);
    expect(document.querySelectorAll('.video-list-info')[1]?.querySelectorAll('td')[2]?.textContent).toBe('待分析');
    // 60 s: six frames, no expand button.
    expect(screen.queryByRole('button', { name: /^查看全部/ })).toBeNull();
    await flush(400);
    expect(status('clip-000.mp4')).toBe('已加载 6/6 张 · 点击从对应位置播放');
    fireEvent.doubleClick(document.querySelectorAll('.video-list-info')[0] as HTMLElement);
    expect(props.onOpen).toHaveBeenCalledWith(video);
    // The actions cell lies within the same row, so the count staying at one shows that a double
    // click there is kept from opening the video.
    fireEvent.doubleClick(document.querySelector('.video-list-actions') as HTMLElement);
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '从 0:05 播放 clip-000.mp4' }));
    // The label 0:05 and the 5000 ms passed on are the same moment: a frame opens the video at its
    // own time, not at the start.
    expect(props.onOpenAt).toHaveBeenCalledWith(video, 5000);
    fireEvent.click(screen.getByRole('button', { name: '查看 clip-000.mp4 详情' }));
    expect(props.onViewDetails).toHaveBeenCalledWith(video);
  });

  it('in selection mode has seven columns, a checkbox per row, and no open on double click', () => {
    const props = listProps([makeVideo(0)], { selectionMode: true, selectedIds: new Set(['video-0']), onToggleSelection: vi.fn() });
    renderList(props);
    expect(document.querySelectorAll('thead th')).toHaveLength(7);
    // The strip's row has a single cell that must span the whole table, so its span has to grow
    // with the checkbox column, from six to seven.
    expect(document.querySelector('.video-list-storyboard-row td')?.getAttribute('colspan')).toBe('7');
    const box = screen.getByRole('checkbox', { name: '选择 clip-000.mp4' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(props.onToggleSelection).toHaveBeenCalled();
    fireEvent.doubleClick(document.querySelector('.video-list-info') as HTMLElement);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('a 20-minute video offers all 12 frames; failed frames count and only they load again on retry', async () => {
    const video = makeVideo(0, { durationMs: 1_200_000 });
    // 100 000 ms is 1:40, the time in the label of the frame looked up below. The address is built
    // with the application's own function, so the bridge fails exactly that frame.
    const failing = getStoryboardFrameUrl(video, 100_000);
    images.remove();
    images = installImageBridge(new Set([failing]));
    renderList(listProps([video]));
    await flush(400);
    // The failed frame is counted apart from the loaded ones: 5 loaded and 1 failed account for
    // all 6 frames of the collapsed strip.
    expect(status('clip-000.mp4')).toBe('已加载 5/6 张 · 失败 1 · 点击从对应位置播放');
    const frame = screen.getByRole('button', { name: '从 1:40 播放 clip-000.mp4' });
    expect(frame.classList.contains('is-failed')).toBe(true);
    expect(frame.textContent).toContain('生成失败 · 可重试');
    // Remembers how many requests were made before the retry; cutting the call list at this point
    // leaves only those the retry caused.
    const asked = images.bridge.loadPreviewImage.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '重试失败截图' }));
    await flush(400);
    // Exactly one address shows that the five loaded frames are not requested again.
    expect(images.bridge.loadPreviewImage.mock.calls.slice(asked).map(([request]) => request.url)).toEqual([failing]);
    fireEvent.click(screen.getByRole('button', { name: '查看全部 12 张' }));
    await flush(400);
    expect(screen.getByRole('group', { name: 'clip-000.mp4 截图预览' }).querySelectorAll('.video-storyboard-frame')).toHaveLength(12);
    expect(screen.getByRole('button', { name: '收起截图' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('a failed cover reset says so and the regenerate button works again', async () => {
    // Rejects at each call, so the test covers the failure path alone.
    const onRegenerateCover = vi.fn(async () => {
      throw new Error('预览重置失败');
    });
    renderList(listProps([makeVideo(0)], { onRegenerateCover }));
    fireEvent.click(screen.getByRole('button', { name: '重新生成 clip-000.mp4 的预览' }));
    // Read right after the click, before the rejection has been handled, so the text in progress
    // is still visible. The flush below then lets the failure replace it.
    expect(document.querySelector('.video-list-reset')?.textContent).toBe('正在重置封面预览…');
    await flush();
    expect(document.querySelector('.video-list-reset')?.textContent).toBe('预览重置失败，可点击重新生成重试');
    // An enabled button after the failure means that the busy state was cleared as well, so the
    // user can try again.
    expect((screen.getByRole('button', { name: '重新生成 clip-000.mp4 的预览' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the duration placeholder', () => {
  // Adds the analysis calls to the bridge that the outer setup has just installed, so it has to be
  // called inside a test and before the list is rendered. Each load request calls answer anew,
  // which lets a test give every request its own promise.
  function installAnalysis(answer: () => Promise<VideoRecord | null>) {
    const bridge = images.bridge as unknown as Record<string, unknown>;
    const calls = { load: vi.fn((_request: { requestId: string; videoId: string; retry: boolean }) => answer()), cancel: vi.fn(async () => null), state: vi.fn(async () => 'active' as const) };
    bridge.loadPreviewMetadata = calls.load;
    bridge.cancelPreviewMetadata = calls.cancel;
    bridge.getPreviewMetadataState = calls.state;
    return calls;
  }
  // Runs after the outer setup. Emptying the list of observers keeps a test from triggering those
  // of an earlier one, and the stub must be in place before the list creates its observers.
  beforeEach(() => {
    TestIntersectionObserver.all = [];
    vi.stubGlobal('IntersectionObserver', TestIntersectionObserver);
  });

  it('asks 250 ms after it is seen, withdraws the request when scrolled away, and turns into a strip with the duration', async () => {
    // Overwritten by each load request, so it always belongs to the latest one. The answer given
    // near the end of the test therefore settles the second request, while the withdrawn first one
    // stays open.
    let resolve: (record: VideoRecord | null) => void = () => undefined;
    const calls = installAnalysis(() => new Promise((res) => (resolve = res)));
    const video = makeVideo(0, { durationMs: null, metadataStatus: 'pending' });
    renderList(listProps([video]));
    expect(document.querySelector('.video-storyboard-placeholder')?.textContent).toBe('进入可见区域后自动分析时长并加载截图');
    act(() => TestIntersectionObserver.intersect(true));
    // One millisecond short of the delay, so a request sent too early would be caught.
    await flush(249);
    expect(calls.load).not.toHaveBeenCalled();
    // Scrolled away before 250 ms: nothing is sent.
    act(() => TestIntersectionObserver.intersect(false));
    await flush(500);
    expect(calls.load).not.toHaveBeenCalled();
    // The delay starts over at each entry: the 249 ms spent in view before do not count, and a
    // full 250 ms must pass again.
    act(() => TestIntersectionObserver.intersect(true));
    await flush(250);
    expect(calls.load).toHaveBeenCalledWith({ requestId: expect.any(String), videoId: 'video-0', retry: false });
    // The state is asked for only after the request is out, so its answer needs another flush
    // before the text can change.
    await flush();
    expect(calls.state).toHaveBeenCalled();
    expect(document.querySelector('.video-storyboard-placeholder')?.textContent).toBe('正在分析时长，完成后自动加载截图…');
    act(() => TestIntersectionObserver.intersect(false));
    await flush();
    // Withdrawal names the id of the very request that was sent, which is what ties a cancel to
    // its load.
    expect(calls.cancel).toHaveBeenCalledWith(calls.load.mock.calls[0]?.[0].requestId);
    act(() => TestIntersectionObserver.intersect(true));
    await flush(250);
    expect(calls.load).toHaveBeenCalledTimes(2);
    // The 20-minute duration arrives with the answer and not through new props, so the list has to
    // use the returned record to replace the placeholder with a strip.
    await act(async () => resolve({ ...video, durationMs: 1_200_000, metadataStatus: 'ready' }));
    await flush(400);
    expect(screen.getByRole('button', { name: '查看全部 12 张' })).toBeTruthy();
    // Only the total of 6 is fixed here; how many frames have loaded by now is left open.
    expect(status('clip-000.mp4')).toMatch(/^已加载 \d\/6 张/);
  });

  it('a failed record asks nothing until "重试时长分析", which asks with the retry flag; another version of the file is unavailable', async () => {
    const video = makeVideo(0, { durationMs: null, metadataStatus: 'failed' });
    // The answer looks usable, with a duration and a ready status, but its modification time
    // differs from that of the record shown. It must be refused, since its duration belongs to
    // other content.
    const calls = installAnalysis(async () => ({ ...video, modifiedAt: '2027-01-01T00:00:00.000Z', durationMs: 5000, metadataStatus: 'ready' }));
    renderList(listProps([video]));
    expect(document.querySelector('.video-storyboard-placeholder')?.textContent).toContain('时长分析失败，截图暂不可用');
    act(() => TestIntersectionObserver.intersect(true));
    // Four times the usual delay while in view, so the lack of a request comes from the failed
    // status and not from too short a wait.
    await flush(1000);
    expect(calls.load).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '重试时长分析' }));
    await flush(250);
    expect(calls.load).toHaveBeenCalledWith(expect.objectContaining({ retry: true }));
    await flush();
    expect(document.querySelector('.video-storyboard-placeholder')?.getAttribute('data-analysis-state')).toBe('unavailable');
    expect(document.querySelector('.video-storyboard')).toBeNull();
  });

  // In all three cases analysis would be pointless, so being in view must not start it. The fields
  // are spread after the pending default, which lets the last case replace pending with ready and
  // still have no duration.
  it.each([
    [{ isMissing: true }, '文件当前不可访问，无法生成截图预览'],
    [{ sizeBytes: 0 }, '文件大小为 0B，请先重新读取大小'],
    [{ metadataStatus: 'ready' as const }, '暂无可用时长，无法生成截图预览'],
  ])('a record with %o sends nothing and reads %s', async (fields, text) => {
    const calls = installAnalysis(async () => null);
    renderList(listProps([makeVideo(0, { durationMs: null, metadataStatus: 'pending', ...fields })]));
    act(() => TestIntersectionObserver.intersect(true));
    await flush(500);
    expect(calls.load).not.toHaveBeenCalled();
    expect(document.querySelector('.video-storyboard-placeholder')?.textContent).toBe(text);
  });
});

describe('lazy row groups', () => {
  // The arguments after the heights are the top and bottom of the band, the pinned group or null,
  // and whether the band is known.
  it('mount the first 12 before the band is known, then only those meeting the band, plus the pinned one', () => {
    const heights = Array.from({ length: 40 }, () => 210);
    // The band is ignored while it is unknown. Taken at its word, -600 to 1400 would meet only
    // groups 0 to 6 at 210 px each, as group 7 starts at 1470, but 12 are mounted.
    expect(mountedGroups(heights, -600, 1400, null, false).filter(Boolean)).toHaveLength(12);
    const mounted = mountedGroups(heights, 4000, 6000, 0, true);
    expect(mounted[0]).toBe(true);
    // Groups 1 to 17 end at 18 * 210 = 3780, above the band's start at 4000. Group 0 is mounted
    // only because it is pinned, and its neighbours do not come along.
    expect(mounted.slice(1, 18).some(Boolean)).toBe(false);
    // Includes the pinned group, so 11 of the 12 lie near the band; the match with the initial
    // number is a coincidence of these figures.
    expect(mounted.filter(Boolean).length).toBe(12);
  });

  it('a page of 300 mounts only the groups near the top; the rest stand as spacers in the same table', () => {
    renderList(listProps(Array.from({ length: 300 }, (_, i) => makeVideo(i))));
    const groups = document.querySelectorAll('tbody.video-list-group');
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.length).toBeLessThan(20);
    // The spacers must be row groups of the one table. Splitting the rows over several tables
    // would let each size its columns on its own.
    expect(document.querySelectorAll('table')).toHaveLength(1);
    const spacer = document.querySelector('tbody.lazy-row-spacer td') as HTMLElement;
    // Fewer than 20 of the 300 groups are mounted, so more than 280 are left to the spacers. The
    // limit of 210 * 250 = 52 500 px allows some slack and still shows that the scroll height is
    // kept.
    expect(parseFloat(spacer.style.height)).toBeGreaterThan(210 * 250);
  });
});
