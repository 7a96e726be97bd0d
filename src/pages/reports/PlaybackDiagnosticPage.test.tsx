/*
 * Checks the wording helpers of the playback diagnosis, then drives the rendered page through its
 * picker, its view of a chosen video and its maintenance actions. The page gets mocked callbacks
 * from renderPage, and a video is chosen by rerendering with new props, because the mocked
 * selection callbacks change nothing themselves. Fake timers surround each test, so the search
 * delay passes through advance, while flush is awaited before assertions that depend on an
 * answered promise. Where a test swaps an answer midway, the order is assignment, trigger, flush,
 * assertion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elementCannotDecodeNote } from '../../shared/playbackRoute';
import { CHROMIUM_STAND_IN } from '../../shared/playbackRouteTestFixture';
import type { PlaybackDiagnosticSearchQuery } from '../../shared/requests/arguments/library';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { makeVideo } from '../common/videoTestFixture';
import type { VideoRecord } from '../common/videoRecord';
import { CHECK_WITHOUT_ITEM_TEXT, METADATA_SUBMITTED_TEXT, PlaybackDiagnosticPage, type MissingVideoReport, type PlaybackDiagnosticPageProps } from './PlaybackDiagnosticPage';
import { confidenceLabel, diagnosticFieldText, diagnosticFormatText, diagnosticSourceText, firstErrorLine, riskLabel } from './playbackDiagnosticText';

// The void drops the returned vi object, because Vitest gives a meaning to what a beforeEach hook
// returns: a function would be run as cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the playback diagnosis texts', () => {
  it('labels risks and confidences', () => {
    // The last entry of both lists is an unlisted word: an unknown risk reads the same as
    // 'unknown', and an unknown confidence falls to the lowest label instead of claiming
    // certainty.
    expect(['low', 'medium', 'high', 'unknown', 'x'].map(riskLabel)).toEqual(['低风险', '需要留意', '兼容风险', '风险未知', '风险未知']);
    expect(['high', 'medium', 'low', 'x'].map(confidenceLabel)).toEqual(['较高', '中等', '较低', '较低']);
  });

  // The rows fix the order of the checks. A value that is not blank wins, and a blank one counts
  // as absent. Then a failure of either the metadata or the codec probe gives 读取失败, an unfinished
  // state of either gives 尚未采集, and 未记录 is left for a video where both are ready and the field is
  // still empty.
  it.each([
    ['hevc', 'ready', 'ready', 'hevc'],
    ['  ', 'failed', 'ready', '读取失败'],
    [null, 'ready', 'failed', '读取失败'],
    [null, 'pending', 'ready', '尚未采集'],
    ['', 'ready', 'unprobed', '尚未采集'],
    [null, 'ready', 'ready', '未记录'],
  ])('diagnosticFieldText(%j) with metadata %s and probe %s is %j', (value, metadataStatus, codecProbeStatus, text) => {
    expect(diagnosticFieldText(value, { metadataStatus, codecProbeStatus })).toBe(text);
  });

  // Without a folder the text says that the source record is unavailable. A clouddrive folder
  // shows its provider name and falls back to CloudDrive when the name is null. For a local folder
  // the path decides: the escaped literal below is \\nas\share at run time, and its two leading
  // backslashes make it a NAS.
  it.each([
    [undefined, '来源记录不可用'],
    [{ path: '/cloud/films', providerType: 'clouddrive', providerName: '家庭云' }, '家庭云 · /cloud/films'],
    [{ path: '/cloud/films', providerType: 'clouddrive', providerName: null }, 'CloudDrive · /cloud/films'],
    [{ path: '\\\\nas\\share', providerType: 'local' }, 'NAS · \\\\nas\\share'],
    // A path that begins with two slashes is local here, unlike the data table.
    [{ path: '//server/share', providerType: 'local' }, '本地目录 · //server/share'],
    [{ path: '/media/films', providerType: 'local' }, '本地目录 · /media/films'],
  ])('diagnosticSourceText(%j) is %j', (folder, text) => expect(diagnosticSourceText(folder)).toBe(text));

  // The rows cover the remote-call prefix with and without a nested "Error: ", both kinds of line
  // break, and the length cap. The two leading spaces in the 700-character row show that trimming
  // comes before the cut, since 500 letters remain and not 498. A message that is empty after the
  // prefix is removed, or a thrown value that is no Error, gives the general text, even if that
  // value has a message property.
  it.each([
    [new Error("Error invoking remote method 'video:retry-metadata': Error: 文件为空\n详细"), '文件为空'],
    [new Error('first\r\nsecond'), 'first'],
    [new Error(`  ${'y'.repeat(700)}`), 'y'.repeat(500)],
    [new Error("Error invoking remote method 'x': "), '操作失败，请稍后重试'],
    [{ message: 'not an error' }, '操作失败，请稍后重试'],
  ])('firstErrorLine(%j) is %j', (failure, text) => expect(firstErrorLine(failure)).toBe(text));

  // A recorded format is shown unchanged. A blank one gives way to the extension without its dot
  // and in capitals, so '.mkv' reads MKV, and 未记录 remains when both are empty.
  it.each([
    ['matroska,webm', '.mkv', 'matroska,webm'],
    [' ', '.mkv', 'MKV'],
    [null, '', '未记录'],
  ])('the format of %j and %j reads %j', (format, extension, text) => expect(diagnosticFormatText(format, extension)).toBe(text));
});

/**
 * Its id is 'video-1' and that of the next record is 'video-2', which the tests below use as
 * literals. The codec and container are set here because the route decision and the info rows are
 * read from them.
 */
const hevc = makeVideo(1, { filename: 'hevc.mkv', extension: '.mkv', path: '/media/films/hevc.mkv', videoCodec: 'hevc', videoProfile: 'Main', audioCodec: 'aac', format: 'matroska,webm' });
const h264 = makeVideo(2, { filename: 'h264.mp4', videoCodec: 'h264', videoProfile: 'High' });

/**
 * Renders the page without a chosen video. The overrides are spread last, so a test can replace
 * any callback or value. The default loader skips unknown ids instead of failing, which is how a
 * record deleted from the library looks to the page.
 */
function renderPage(overrides: Partial<PlaybackDiagnosticPageProps> = {}) {
  const records = new Map([hevc, h264].map((video) => [video.id, video]));
  const props: PlaybackDiagnosticPageProps = {
    selectedVideoId: null,
    initialVideo: null,
    recentVideoIds: [],
    folders: [{ id: 'folder-1', path: '/media', providerType: 'local', providerName: null } as PlaybackDiagnosticPageProps['folders'][number]],
    playbackPreference: 'auto',
    platform: 'other',
    mediaSupport: CHROMIUM_STAND_IN,
    searchVideos: vi.fn(async (query: PlaybackDiagnosticSearchQuery) => ({ videos: [hevc], page: query.page, pageSize: 30, totalPages: 1, totalCount: 1 })),
    loadVideosByIds: vi.fn(async (ids: string[]) => ids.flatMap((id) => records.get(id) ?? [])),
    onSelectVideo: vi.fn(),
    onClearSelection: vi.fn(),
    onOpen: vi.fn(),
    onPlayExternal: vi.fn(),
    onRevealInFolder: vi.fn(),
    onRetryMetadata: vi.fn(),
    onCheckFileAvailability: vi.fn(),
    onOpenScanFailures: vi.fn(),
    ...overrides,
  };
  const view = render(<PlaybackDiagnosticPage {...props} />);
  // Chooses a video as the surrounding shell would, by passing its id and record together. The
  // props object is reused, so the callbacks keep their identity and a new read comes from the
  // changed selection, not from a new function.
  const choose = (video: VideoRecord) => view.rerender(<PlaybackDiagnosticPage {...props} selectedVideoId={video.id} initialVideo={video} />);
  return { props, choose, ...view };
}

/**
 * The counters are fixed filler, because the page looks at the items alone.
 */
const report = (items: MissingVideoReport['items']): MissingVideoReport => ({ operation: 'recheck', requestedCount: 1, restoredCount: 0, stillMissingCount: 0, removedCount: 0, skippedCount: 0, failureCount: 0, items });
/**
 * Reads the value beside a label, relying on DiagnosticInfoRow placing its dd directly after the
 * dt. The exact text match keeps 视频编码 apart from longer texts that contain it.
 */
const info = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('PlaybackDiagnosticPage', () => {
  it('searches once, 225 ms after the last keystroke, and clearing the field returns to the recent list', async () => {
    const { props } = renderPage({ recentVideoIds: ['video-2', 'gone', 'video-1'] });
    await flush();
    expect(screen.getByRole('heading', { name: '最近播放' })).toBeTruthy();
    expect(screen.getByText('最多显示 10 条')).toBeTruthy();
    // Finds the rows by their 诊断 word, then climbs to the button for the file name. The order
    // follows recentVideoIds, not the loader's answer, and the id 'gone' leaves no gap.
    expect(screen.getAllByText('诊断').map((word) => word.closest('button')?.querySelector('strong')?.textContent)).toEqual(['h264.mp4', 'hevc.mkv']);
    const field = screen.getByPlaceholderText('输入文件名或路径');
    expect(document.activeElement).toBe(field);
    // Keystrokes fall at 0, 100 and 200 ms, so each arrives before the 225 ms of the previous one
    // are over and restarts the wait.
    for (const text of ['h', 'he', ' hev ']) {
      fireEvent.change(field, { target: { value: text } });
      await advance(100);
    }
    expect(props.searchVideos).not.toHaveBeenCalled();
    // The loop already waited 100 ms after the third keystroke, and 125 more make 225.
    await advance(125);
    await flush();
    expect(props.searchVideos).toHaveBeenCalledTimes(1);
    // The typed ' hev ' is trimmed before it is sent, and the two earlier texts never reach the
    // search.
    expect(props.searchVideos).toHaveBeenCalledWith({ search: 'hev', page: 1, pageSize: 30 });
    expect(screen.getByText('找到 1 条，第 1 / 1 页')).toBeTruthy();
    // Clearing goes through the same delay as typing, hence the second wait of 225 ms before the
    // heading changes back.
    fireEvent.change(field, { target: { value: '' } });
    await advance(225);
    await flush();
    expect(screen.getByRole('heading', { name: '最近播放' })).toBeTruthy();
  });

  it('reads at most ten recent records; when none is left, says the records are gone', async () => {
    const ids = Array.from({ length: 12 }, (_unused, index) => `gone-${index}`);
    const { props } = renderPage({ recentVideoIds: ids });
    await flush();
    // Twelve ids are offered, and the cut to ten happens before the read, so the loader never sees
    // the last two.
    expect(props.loadVideosByIds).toHaveBeenCalledWith(ids.slice(0, 10));
    // There are recent ids but no records for them, which the page words differently from having
    // no recent plays at all.
    expect(screen.getByText('最近播放记录已失效')).toBeTruthy();
  });

  it('takes the page the search answers when the asked page is beyond the last', async () => {
    let totalPages = 3;
    // The mock answers like a search that limits the page to the last one: asked for page 3 of a
    // library now two pages long, it returns page 2.
    const searchVideos = vi.fn(async (query: PlaybackDiagnosticSearchQuery) => {
      // The library shrinks to two pages just as the third is asked for.
      if (query.page === 3) totalPages = 2;
      return { videos: [makeVideo(query.page)], page: Math.min(query.page, totalPages), pageSize: 30, totalPages, totalCount: totalPages * 30 };
    });
    renderPage({ searchVideos });
    fireEvent.change(screen.getByPlaceholderText('输入文件名或路径'), { target: { value: 'clip' } });
    await advance(225);
    await flush();
    const pager = within(screen.getByRole('navigation', { name: '诊断搜索分页' }));
    fireEvent.click(pager.getByRole('button', { name: '下一页' }));
    await flush();
    fireEvent.click(pager.getByRole('button', { name: '下一页' }));
    await flush();
    // The final 2 is the page's own follow-up. The answer to page 3 names page 2, the page adopts
    // that number, and the changed number starts another read.
    expect(searchVideos.mock.calls.map(([query]) => query.page)).toEqual([1, 2, 3, 2]);
    // Two pages of 30 give the 60, so the status line already uses the shrunken totals.
    expect(screen.getByText('找到 60 条，第 2 / 2 页')).toBeTruthy();
  });

  it('explains hevc.mkv as the external mpv with a compatibility risk, and h264.mp4 as the built-in player', async () => {
    const { choose } = renderPage();
    choose(hevc);
    await flush();
    const analysis = within(screen.getByRole('region', { name: '当前播放策略' }));
    expect(analysis.getByRole('heading').textContent).toBe('MPV 外部播放器');
    expect(analysis.getByText('兼容风险')).toBeTruthy();
    // The reason is this machine's: the page's element cannot decode HEVC, so the player sends it to mpv.
    expect(info('判断依据')).toBe(elementCannotDecodeNote('视频编码 HEVC (H.265)'));
    expect(info('分析置信度')).toBe('较高');
    expect(info('视频编码')).toBe('hevc');
    expect(info('格式')).toBe('matroska,webm');
    expect(info('分辨率')).toBe('1920 x 1080');
    // The video belongs to 'folder-1' by the fixture's default, so the row shows that folder's
    // path and not the path of the file.
    expect(info('来源')).toBe('本地目录 · /media');
    choose(h264);
    await flush();
    expect(within(screen.getByRole('region', { name: '当前播放策略' })).getByRole('heading').textContent).toBe('内置播放器');
    expect(screen.getByText('低风险')).toBeTruthy();
  });

  it('for a missing video disables play, MPV and metadata but not "定位文件", which reveals it', async () => {
    const missing = makeVideo(3, { isMissing: true });
    // The loader must return the missing record itself, since the default map holds no 'video-3'
    // and the page would report the record as removed.
    const { props, choose } = renderPage({ loadVideosByIds: vi.fn(async () => [missing]) });
    choose(missing);
    await flush();
    expect(screen.getByText('资料库记录显示文件当前缺失。播放和元数据重试已停用。')).toBeTruthy();
    for (const name of ['按当前策略播放', '使用 MPV', '补充元数据']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: '定位文件' }));
    await flush();
    expect(props.onRevealInFolder).toHaveBeenCalledWith(missing);
  });

  it('plays by the current rule with a queue of the one video, and after metadata shows the notice and reads again', async () => {
    const { props, choose } = renderPage();
    choose(hevc);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '按当前策略播放' }));
    await flush();
    expect(props.onOpen).toHaveBeenCalledWith(hevc, [hevc]);
    fireEvent.click(screen.getByRole('button', { name: '使用 MPV' }));
    await flush();
    expect(props.onPlayExternal).toHaveBeenCalledWith(hevc);
    // The count is taken before the click, so the check below measures the reads caused by the
    // action and not those made while choosing.
    const reads = vi.mocked(props.loadVideosByIds).mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '补充元数据' }));
    await flush();
    expect(screen.getByText(METADATA_SUBMITTED_TEXT)).toBeTruthy();
    expect(vi.mocked(props.loadVideosByIds).mock.calls.length).toBe(reads + 1);
    // The cast is needed because the prop is optional in the type. The rejection applies to the
    // next call alone, and its second line shows that stack-like text stays out of the alert.
    vi.mocked(props.onRetryMetadata as NonNullable<PlaybackDiagnosticPageProps['onRetryMetadata']>).mockRejectedValueOnce(new Error("Error invoking remote method 'video:retry-metadata': Error: Cannot analyze an empty file\nat x"));
    fireEvent.click(screen.getByRole('button', { name: '补充元数据' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Cannot analyze an empty file');
    expect(screen.getByRole('alert').textContent).not.toContain('at x');
  });

  it('drops a late action answer after another video was chosen, and leaves the new video\'s buttons free', async () => {
    // The promise stays open until the test rejects it, which lets another video be chosen while
    // the first action is still running.
    const late = deferred<void>();
    const { props, choose } = renderPage({ onPlayExternal: vi.fn(() => late.promise) });
    choose(hevc);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '使用 MPV' }));
    // No flush is needed here: runAction sets its state before its first await, so the label has
    // changed once the click event returns.
    expect(screen.getByRole('button', { name: '正在启动 MPV...' })).toHaveProperty('disabled', true);
    choose(h264);
    await flush();
    expect(screen.getByRole('button', { name: '使用 MPV' })).toHaveProperty('disabled', false);
    // The failure now belongs to 'video-1' while 'video-2' is chosen, so it must neither show an
    // alert nor touch the new video's buttons.
    await act(async () => late.reject(new Error('mpv 未安装')));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '按当前策略播放' })).toHaveProperty('disabled', false);
    // An enabled button alone would not prove that the internal lock is free. The click has to
    // reach onOpen as well.
    fireEvent.click(screen.getByRole('button', { name: '按当前策略播放' }));
    expect(props.onOpen).toHaveBeenCalledWith(h264, [h264]);
  });

  // The first two rows end as errors although the call itself succeeds, because the page turns a
  // missing or failed item into a failure. The tone is the ARIA role that the message appears
  // under.
  it.each([
    { name: 'an answer without the video', items: [], shown: CHECK_WITHOUT_ITEM_TEXT, tone: 'alert' },
    { name: 'a failed item', items: [{ videoId: 'video-1', path: '', status: 'failed' as const, message: '目录无法访问' }], shown: '目录无法访问', tone: 'alert' },
    { name: 'a restored file', items: [{ videoId: 'video-1', path: '', status: 'restored' as const, message: '文件已恢复为可访问状态' }], shown: '文件已恢复为可访问状态', tone: 'status' },
  ])('the file check of $name shows "$shown"', async ({ items, shown, tone }) => {
    const { props, choose } = renderPage({ onCheckFileAvailability: vi.fn(async () => report(items)) });
    choose(hevc);
    await flush();
    const reads = vi.mocked(props.loadVideosByIds).mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '检查文件状态' }));
    await flush();
    expect(props.onCheckFileAvailability).toHaveBeenCalledWith(['video-1']);
    expect(screen.getByRole(tone).textContent).toContain(shown);
    // A successful check reads the record once more to pick up its new state. The two error rows
    // stop before that and leave the count unchanged.
    expect(vi.mocked(props.loadVideosByIds).mock.calls.length).toBe(reads + (tone === 'status' ? 1 : 0));
  });

  it('tells a removed record from a failed read, and keeps the last record when a reread fails', async () => {
    // The loader looks this variable up at each call. Assigning it changes the next answer without
    // changing the loader's identity, so the assignment alone starts no read.
    let answer: () => Promise<VideoRecord[]> = async () => [];
    const { props, choose } = renderPage({ loadVideosByIds: vi.fn(async () => answer()) });
    choose(hevc);
    await flush();
    // An empty answer is a successful read that lacks the video, which means removal and not a
    // read error.
    expect(screen.getByText('记录已移除')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看扫描异常' }));
    expect(props.onOpenScanFailures).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '更换视频' }));
    expect(props.onClearSelection).toHaveBeenCalled();

    // The next video is chosen with its record in initialVideo, so there is something to show
    // although its first read fails.
    answer = async () => Promise.reject(new Error('数据库忙'));
    choose(h264);
    await flush();
    // The shell's record stands while the read fails.
    expect(screen.getByRole('alert').textContent).toContain('记录读取失败，继续显示上次记录：数据库忙');
    answer = async () => [hevc];
    choose(hevc);
    await flush();
    expect(screen.getByRole('heading', { level: 2, name: 'hevc.mkv' })).toBeTruthy();
    // Here the kept record comes from the earlier successful read, and the failure is caused by
    // the reread button without any change of selection.
    answer = async () => Promise.reject(new Error('数据库忙'));
    fireEvent.click(screen.getByRole('button', { name: '重新读取记录' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('记录读取失败，继续显示上次记录：数据库忙');
    expect(screen.getByRole('heading', { level: 2, name: 'hevc.mkv' })).toBeTruthy();
  });

  it('without a record and a failed read offers to read again', async () => {
    // One rejection is queued for one read. The recent list is empty, so the picker does not use
    // it up before the video is chosen.
    const loadVideosByIds = vi.fn<PlaybackDiagnosticPageProps['loadVideosByIds']>().mockRejectedValueOnce(new Error("Error invoking remote method 'video:list-by-ids': 数据库忙"));
    const { props, rerender } = renderPage({ loadVideosByIds });
    // An id without initialVideo leaves the page no record to fall back on, which is the state
    // this test needs.
    rerender(<PlaybackDiagnosticPage {...props} selectedVideoId="video-1" />);
    expect(screen.getByText('正在读取资料库记录')).toBeTruthy();
    await flush();
    expect(screen.getByText('无法读取视频记录')).toBeTruthy();
    // The prefix is removed here as well, although no inner "Error: " follows it.
    expect(screen.getByText('数据库忙')).toBeTruthy();
    loadVideosByIds.mockResolvedValueOnce([hevc]);
    fireEvent.click(screen.getByRole('button', { name: '重新读取记录' }));
    await flush();
    expect(screen.getByRole('heading', { level: 2, name: 'hevc.mkv' })).toBeTruthy();
  });
});
