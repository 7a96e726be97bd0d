/*
 * Drives the playlist through the whole player page: each test renders it with mocked loaders,
 * opens the list by its button, scrolls it with made-up layout numbers, and checks the drawn rows,
 * the texts and the loader calls. Paging, changes of directory, failed reads and the repeated
 * reading of pending durations are covered. The helpers read the document afresh at each call, so
 * they show the state after the latest flush. Timers are faked, so time passes only by advance,
 * and promise answers need a flush before they show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import type { VideoRecord } from '../common/windowRecords';
import { PlayerPage, type PlayerPageProps } from './PlayerPage';
import { playerProps, scriptedEngine, type ScriptedEngine } from './playerPageTestFixture';

/**
 * Made anew for each test; a rerender passes this same engine again, so only the props under test
 * change.
 */
let engine: ScriptedEngine;

/** A directory of videos named ep000.mp4 on, in file-name order. */
const directoryVideos = (count: number, directory = '/srv/show', extra: (index: number) => Partial<VideoRecord> = () => ({})): VideoRecord[] =>
  Array.from({ length: count }, (_, index) => {
    const name = `ep${String(index).padStart(3, '0')}`;
    // The id holds the directory, so ep000 of two directories stays two videos. The extra fields
    // are spread last and win over the defaults.
    return videoRecord(`${directory}/${name}`, { directory, path: `${directory}/${name}.mp4`, filename: `${name}.mp4`, ...extra(index) });
  });

interface Page {
  videos: VideoRecord[];
  page: number;
  totalCount: number;
}
/**
 * Pages count from 1 and hold 100 rows: of 150 videos, page 2 is slice(100, 200), which gives the
 * last 50, while totalCount stays 150.
 */
const pageOf = (videos: VideoRecord[], page: number): Page => ({ videos: videos.slice((page - 1) * 100, page * 100), page, totalCount: videos.length });

/**
 * Takes the first list in the document, so with two pages rendered it means the earlier one.
 */
const list = (): HTMLElement => document.querySelector('.player-playlist-list') as HTMLElement;
const drawnIds = (): string[] => [...list().querySelectorAll<HTMLElement>('.player-playlist-row')].map((row) => row.dataset.videoId ?? '');
/**
 * The list's first and last children stand in for the rows not drawn above and below; parseFloat
 * drops the "px" of their inline heights.
 */
const spacers = (): number[] => [list().firstElementChild, list().lastElementChild].map((element) => Number.parseFloat((element as HTMLElement).style.height));
const countText = (): string => document.querySelector('.player-playlist-count')?.textContent ?? '';
const statusText = (): string => document.querySelector('.player-playlist-status')?.textContent ?? '';

/** Scrolls the list as a browser with a 600 px high list would. */
function scrollTo(top: number): void {
  // The test DOM has no layout, so the three numbers a scroll handler may read are defined on the
  // element before the event is fired. The list must be at least 600 px high, or the clamped
  // position would be negative.
  const element = list();
  const [before, after] = spacers() as [number, number];
  // Spacers plus drawn rows at 95 px each give the full height of the loaded list, whatever part
  // is drawn.
  const height = before + after + drawnIds().length * 95;
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: height });
  // A browser stops at the bottom, so the position is clamped: with 100 rows loaded, asking for
  // 9500 gives 9500 - 600 = 8900.
  Object.defineProperty(element, 'scrollTop', { configurable: true, writable: true, value: Math.min(top, height - 600) });
  fireEvent.scroll(element);
}

const openPlaylist = async (): Promise<void> => {
  // A string name matches whole, so the "关闭播放列表" button is not taken for this one.
  fireEvent.click(screen.getByRole('button', { name: '播放列表' }));
  await flush();
};

function renderPage(extra: Partial<PlayerPageProps>) {
  return render(<PlayerPage {...playerProps(engine, extra)} />);
}

beforeEach(() => {
  vi.useFakeTimers();
  engine = scriptedEngine();
});
afterEach(() => {
  // Removes the property a test defined on the document itself, which uncovers the inherited one;
  // without this a hidden page would leak into later tests.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('the playlist', () => {
  it('reads 100 of a 250-video directory on opening, 100 more near the end of each, then says all are loaded', async () => {
    const videos = directoryVideos(250);
    const loadDirectoryPlaylist = vi.fn(async (page: number) => pageOf(videos, page));
    renderPage({ video: videos[0] as VideoRecord, loadDirectoryPlaylist });
    const reading = deferred<Page>();
    // Set after rendering and still used by the first read, since nothing is read until the
    // playlist opens.
    loadDirectoryPlaylist.mockImplementationOnce(() => reading.promise);
    await openPlaylist();
    expect(statusText()).toBe('正在加载...');
    act(() => reading.resolve(pageOf(videos, 1)));
    await flush();
    expect(countText()).toBe('250 个视频 · 当前文件夹');
    expect(document.querySelector('.player-playlist-count')?.getAttribute('title')).toBe('/srv/show');
    // 600 px show rows 0 to 6, three more below; nothing above.
    expect(drawnIds()).toEqual(videos.slice(0, 10).map((video) => video.id));
    // The lower spacer covers only the loaded rows: 100 - 10 drawn = 90, not the 240 left of the
    // directory's total.
    expect(spacers()).toEqual([0, 90 * 95]);
    expect(screen.getByRole('button', { name: /ep000\.mp4/ }).getAttribute('aria-current')).toBe('true');
    expect(screen.getByRole('button', { name: /ep000\.mp4/ }).textContent).toContain('正在播放');
    // Far from the end: no read.
    scrollTo(95 * 50);
    await flush();
    expect(loadDirectoryPlaylist.mock.calls).toEqual([[1]]);
    // Rows 50 to 56 are in view, and three more on each side make 47 to 59. That leaves 47 rows
    // above and 100 - 60 = 40 below.
    expect(drawnIds()).toEqual(videos.slice(47, 60).map((video) => video.id));
    expect(spacers()).toEqual([47 * 95, 40 * 95]);
    // Clamped to 8900, the bottom of the first 100 rows, which is near enough to the end to ask
    // for page 2.
    scrollTo(95 * 100);
    await flush();
    expect(loadDirectoryPlaylist.mock.calls).toEqual([[1], [2]]);
    scrollTo(95 * 200);
    await flush();
    // The third page brought the last 50 rows, so reaching this bottom must not ask for a fourth.
    scrollTo(95 * 250);
    await flush();
    expect(loadDirectoryPlaylist.mock.calls).toEqual([[1], [2], [3]]);
    expect(drawnIds().at(-1)).toBe(videos[249]?.id);
    expect(statusText()).toBe('已加载全部视频');
  });

  it('draws the shown video first until its page arrives, counts the total from the first answer, and the display list without one', async () => {
    const videos = directoryVideos(150);
    // Index 120 lies on page 2, so the first page's answer does not contain the shown video.
    const shown = videos[120] as VideoRecord;
    renderPage({ video: shown, loadDirectoryPlaylist: vi.fn(async (page: number) => pageOf(videos, page)) });
    await openPlaylist();
    expect(drawnIds().slice(0, 2)).toEqual([shown.id, videos[0]?.id]);
    // 101 rows are in the list by now, the shown one and page 1, yet the count is the answer's
    // totalCount.
    expect(countText()).toBe('150 个视频 · 当前文件夹');
    scrollTo(95 * 100);
    await flush();
    // Its page arrived: it stands in its place.
    scrollTo(0);
    expect(drawnIds()[0]).toBe(videos[0]?.id);
    scrollTo(95 * 118);
    expect(drawnIds()).toContain(shown.id);
    // Just one current row: the copy at the top is gone, not drawn beside the one from its page.
    expect(list().querySelectorAll('[aria-current="true"]')).toHaveLength(1);

    // The answer's total is 0, but the list still holds the shown video, so the count falls back
    // to 1.
    const empty = vi.fn(async () => ({ videos: [], page: 1, totalCount: 0 }));
    const view = renderPage({ video: videoRecord('alone', { directory: '/srv/empty' }), loadDirectoryPlaylist: empty });
    // The first page is still mounted and the queries span the whole document body, so the last
    // button belongs to the page rendered second.
    fireEvent.click(view.getAllByRole('button', { name: '播放列表' }).at(-1) as HTMLElement);
    await flush();
    expect(view.container.querySelector('.player-playlist-count')?.textContent).toBe('1 个视频 · 当前文件夹');
  });

  it('drops a page answered after the shown video moved to another directory, closes, and reads the new one once that read ends', async () => {
    const show = directoryVideos(3);
    const other = directoryVideos(2, '/srv/other');
    const late = deferred<Page>();
    const loadDirectoryPlaylist = vi.fn(async (page: number) => pageOf(other, page));
    // The first read hangs until late is resolved; later ones answer from the other directory. The
    // loader gets only a page number, so the order of calls decides which directory answers.
    loadDirectoryPlaylist.mockImplementationOnce(() => late.promise);
    const base = { loadDirectoryPlaylist };
    const view = renderPage({ ...base, video: show[0] as VideoRecord });
    await openPlaylist();
    view.rerender(<PlayerPage {...playerProps(engine, { ...base, video: other[0] as VideoRecord })} />);
    await flush();
    expect(screen.queryByRole('region', { name: '播放列表' })).toBeNull();
    // Opened again while the old read still runs: one read at a time, so the new directory's waits for it.
    await openPlaylist();
    expect(loadDirectoryPlaylist).toHaveBeenCalledTimes(1);
    // The old answer ends the running read and lets the waiting one start, but its rows must not
    // reach the list.
    act(() => late.resolve(pageOf(show, 1)));
    await flush();
    expect(screen.getByRole('region', { name: '播放列表' })).toBeTruthy();
    // Both calls ask for page 1: the first for the old directory, the second for the new.
    expect(loadDirectoryPlaylist.mock.calls).toEqual([[1], [1]]);
    expect(drawnIds()).toEqual(other.map((video) => video.id));
    expect(countText()).toBe('2 个视频 · 当前文件夹');
    fireEvent.click(screen.getByRole('button', { name: '关闭播放列表' }));
    await openPlaylist();
    // Closing and opening again within the directory uses the rows already read, so no third call
    // is made.
    expect(loadDirectoryPlaylist).toHaveBeenCalledTimes(2);
  });

  it('keeps its rows across closing and a move inside the directory, and forgets them when "下一部" leaves it', async () => {
    const show = directoryVideos(3);
    const loadDirectoryPlaylist = vi.fn(async (page: number) => pageOf(show, page));
    const onSelectPlaylistVideo = vi.fn(async () => undefined);
    const base = { loadDirectoryPlaylist, onSelectPlaylistVideo };
    const view = renderPage({ ...base, video: show[0] as VideoRecord });
    await openPlaylist();
    // The current row does nothing; another hands over the video and the loaded rows.
    fireEvent.click(screen.getByRole('button', { name: /ep000\.mp4/ }));
    fireEvent.click(screen.getByRole('button', { name: /ep002\.mp4/ }));
    // A single recorded call also proves that the click on the current row before it did nothing.
    expect(onSelectPlaylistVideo.mock.calls).toEqual([[show[2], show]]);
    // The mocked choice changes nothing by itself, so the rerender plays the parent that hands
    // down the chosen video.
    view.rerender(<PlayerPage {...playerProps(engine, { ...base, video: show[2] as VideoRecord })} />);
    await flush();
    expect(screen.getByRole('button', { name: /ep002\.mp4/ }).getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '关闭播放列表' }));
    await openPlaylist();
    expect(loadDirectoryPlaylist).toHaveBeenCalledTimes(1);
    expect(drawnIds()).toHaveLength(3);
    view.rerender(<PlayerPage {...playerProps(engine, { ...base, video: videoRecord('elsewhere', { directory: '/srv/other' }) })} />);
    await flush();
    expect(screen.queryByRole('region', { name: '播放列表' })).toBeNull();
    await openPlaylist();
    // Only the number of reads matters here: the second shows that the kept rows were dropped with
    // the directory.
    expect(loadDirectoryPlaylist).toHaveBeenCalledTimes(2);
  });

  // The two cases fail differently: one returns a rejected promise, the other throws before there
  // is a promise, which a handler on the promise alone would miss.
  it.each([
    ['rejects', () => Promise.reject(new Error('player session changed'))],
    ['throws', () => {
      throw new Error('no window');
    }],
  ])('shows "无法切换视频，请重试" when the choice %s', async (_name, choice) => {
    const show = directoryVideos(2);
    renderPage({ video: show[0] as VideoRecord, loadDirectoryPlaylist: vi.fn(async (page: number) => pageOf(show, page)), onSelectPlaylistVideo: vi.fn(choice) });
    await openPlaylist();
    fireEvent.click(screen.getByRole('button', { name: /ep001\.mp4/ }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('无法切换视频，请重试');
    expect(drawnIds()).toHaveLength(2);
  });

  it('shows a failing page\'s message with "重试", keeps the loaded rows, and reads that page again by it', async () => {
    const videos = directoryVideos(150);
    const loadDirectoryPlaylist = vi.fn(async (page: number) => pageOf(videos, page));
    renderPage({ video: videos[0] as VideoRecord, loadDirectoryPlaylist });
    await openPlaylist();
    // Set once page 1 has been read, so the failure hits page 2.
    loadDirectoryPlaylist.mockRejectedValueOnce(new Error("Error invoking remote method 'library:list-video-page': database is locked"));
    scrollTo(95 * 100);
    await flush();
    // textContent joins the message and the button's label with nothing between them.
    expect(screen.getByRole('alert').textContent).toBe("Error invoking remote method 'library:list-video-page': database is locked重试");
    expect(drawnIds().length).toBeGreaterThan(0);
    expect(countText()).toBe('150 个视频 · 当前文件夹');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    // The retry repeats page 2 alone; page 1 stays as loaded.
    expect(loadDirectoryPlaylist.mock.calls).toEqual([[1], [2], [2]]);
    expect(screen.queryByRole('alert')).toBeNull();
    scrollTo(95 * 150);
    await flush();
    expect(drawnIds().at(-1)).toBe(videos[149]?.id);
    expect(statusText()).toBe('已加载全部视频');
  });

  it('shows "无法加载播放列表" for a first page failing without a message, and "重试" reads page 1 afresh', async () => {
    const videos = directoryVideos(3);
    const loadDirectoryPlaylist = vi.fn(async (page: number) => pageOf(videos, page));
    // Rejects with a bare string, which has no message property to show, so the general text has
    // to appear.
    loadDirectoryPlaylist.mockRejectedValueOnce('down');
    renderPage({ video: videos[1] as VideoRecord, loadDirectoryPlaylist });
    await openPlaylist();
    expect(screen.getByRole('alert').textContent).toBe('无法加载播放列表重试');
    // With no page read, the shown video is the list's only row.
    expect(drawnIds()).toEqual([videos[1]?.id]);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(loadDirectoryPlaylist.mock.calls).toEqual([[1], [1]]);
    // The shown video now stands second, in its page's place, and is not repeated at the top.
    expect(drawnIds()).toEqual(videos.map((video) => video.id));
  });
});

describe('pending durations in the playlist', () => {
  it('reads the drawn pending rows only, every 5 s, afresh when the drawn set changes, and not while the page is hidden', async () => {
    // Every third video still waits for its metadata.
    const videos = directoryVideos(100, '/srv/show', (index) => (index % 3 === 0 ? { metadataStatus: 'pending', durationMs: null } : {}));
    // Answers with the rows unchanged, still pending, so the reading has no reason to stop during
    // the test.
    const loadPlaylistVideosByIds = vi.fn(async (ids: string[]) => videos.filter((video) => ids.includes(video.id)));
    renderPage({ video: videos[1] as VideoRecord, loadDirectoryPlaylist: vi.fn(async (page: number) => pageOf(videos, page)), loadPlaylistVideosByIds });
    await openPlaylist();
    // Worked out from the rows drawn at the moment of the call, so the same check fits before and
    // after a scroll.
    const pendingDrawn = (): string[] => drawnIds().filter((id) => videos.find((video) => video.id === id)?.metadataStatus === 'pending');
    // The first read comes with opening, before any time has been advanced.
    expect(loadPlaylistVideosByIds.mock.calls).toEqual([[pendingDrawn()]]);
    // Rows 0 to 9 are drawn, and of these 0, 3, 6 and 9 are pending.
    expect(pendingDrawn()).toHaveLength(4);
    expect(screen.getByRole('button', { name: /ep000\.mp4/ }).textContent).toContain('分析中');
    await advance(5000);
    expect(loadPlaylistVideosByIds).toHaveBeenCalledTimes(2);
    scrollTo(95 * 50);
    await flush();
    // The scroll draws rows 47 to 59, with 48, 51, 54 and 57 pending; that new set is read at
    // once, without waiting out the 5 s.
    expect(loadPlaylistVideosByIds).toHaveBeenCalledTimes(3);
    expect(loadPlaylistVideosByIds.mock.calls.at(-1)).toEqual([pendingDrawn()]);
    expect(pendingDrawn()[0]).not.toBe(videos[0]?.id);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // Redefining the property fires nothing, so the event has to be dispatched for the page to
    // notice.
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Three whole intervals, none of which may read while hidden.
    await advance(15_000);
    expect(loadPlaylistVideosByIds).toHaveBeenCalledTimes(3);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await advance(5000);
    // Visible again, the page makes exactly one read within the next 5 s.
    expect(loadPlaylistVideosByIds).toHaveBeenCalledTimes(4);
  });

  it('shows a duration read meanwhile, stops once no drawn row is pending, and ignores failed reads', async () => {
    const videos = directoryVideos(3, '/srv/show', (index) => (index === 2 ? { metadataStatus: 'pending', durationMs: null } : {}));
    // The return type is written out because a function that only rejects would be inferred as
    // Promise<never>, and the later mock that returns records would not fit it.
    const loadPlaylistVideosByIds = vi.fn(async (): Promise<VideoRecord[]> => Promise.reject(new Error('busy')));
    renderPage({ video: videos[0] as VideoRecord, loadDirectoryPlaylist: vi.fn(async (page: number) => pageOf(videos, page)), loadPlaylistVideosByIds });
    await openPlaylist();
    await advance(5000);
    // The read on opening failed, and the next still came after 5 s: a failure neither stops the
    // repetition nor shows an alert.
    expect(loadPlaylistVideosByIds).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: /ep002\.mp4/ }).textContent).toContain('分析中');
    // 125,000 ms are 125 s, shown as 2:05.
    loadPlaylistVideosByIds.mockImplementation(async () => [{ ...(videos[2] as VideoRecord), metadataStatus: 'ready', durationMs: 125_000 }]);
    await advance(5000);
    expect(screen.getByRole('button', { name: /ep002\.mp4/ }).textContent).not.toContain('分析中');
    expect(screen.getByRole('button', { name: /ep002\.mp4/ }).textContent).toContain('2:05');
    await advance(20_000);
    // Four more intervals bring no read, since the only pending row became ready with the third.
    expect(loadPlaylistVideosByIds).toHaveBeenCalledTimes(3);
  });
});
