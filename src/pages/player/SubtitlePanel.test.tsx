/*
 * Checks the subtitle panel from the outside: each test renders Harness around a fake bridge,
 * opens the panel, acts on it through roles and visible texts, and then compares the page, the
 * recorded bridge calls or the stored preferences. The answers come from bridge.service, whose
 * functions a test may replace midway to change what the next call gets. Deferred promises hold an
 * answer back while the test closes, reopens or switches the panel. Since answers arrive
 * asynchronously, a flush has to come between an action and the reading of its result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { SubtitleSearchResult, SubtitleState } from '../../shared/subtitles';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import type { VideoRecord } from '../common/windowRecords';
import { SubtitlePanel } from './SubtitlePanel';
import { SUBTITLE_PREFERENCES_KEY, subtitleVideoIdentity } from './subtitleRules';
import { candidate, failedStatus, okStatus, savedVersion, searchResult, selectedState, subtitleBridge, subtitleState, useSubtitleTestEnvironment } from './subtitleTestFixture';
import { useSubtitleState } from './useSubtitleState';

type Bridge = ReturnType<typeof subtitleBridge>;

/** The panel as the player page holds it: a state holder, the open flag, a button outside that opens it. */
function Harness({ bridge, video, external = false }: { bridge: Bridge; video: VideoRecord; external?: boolean }) {
  // The flag lives outside the panel, which stays mounted while closed. That is why a search
  // result or a running operation can outlast a closing; a new identity, used as the key, is what
  // replaces the panel.
  const [open, setOpen] = useState(false);
  // Mirrors the mode the panel reports through onAdvancedChange, so that tests can read it from
  // the page.
  const [advanced, setAdvanced] = useState(false);
  const identity = subtitleVideoIdentity(video);
  // The state is held outside the panel too, so the "selected" text can be read after the panel
  // has closed.
  const holder = useSubtitleState(bridge.api, video.id, identity);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开面板
      </button>
      <span data-testid="advanced">{String(advanced)}</span>
      <span data-testid="selected">{holder.state?.selectedId ?? "none"}</span>
      <SubtitlePanel
        key={identity}
        video={video}
        api={bridge.api}
        state={holder.state}
        stateError={holder.error}
        onState={holder.update}
        onRetryState={holder.refresh}
        onClose={() => setOpen(false)}
        external={external}
        open={open}
        quick
        onAdvancedChange={setAdvanced}
      />
    </>
  );
}

/**
 * The file name determines the suggested search text: dots become spaces and the release tags fall
 * away, which leaves "Night Train 2024".
 */
const video = videoRecord('v1', { filename: 'Night.Train.2024.1080p.WEB-DL.mkv' });

/**
 * Opening starts a search without a further click, and the flush lets its answer arrive. Calling
 * this while the panel is open changes nothing, as the flag is already true.
 */
async function openPanel(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '打开面板' }));
  await flush();
}
/**
 * Needs the panel in quick mode, where this button is shown.
 */
async function toAdvanced(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '更多字幕 / 修改片名' }));
  await flush();
}
/**
 * The query form gives null for a closed panel where getByRole would throw, so tests can assert
 * the closing.
 */
const panel = (): HTMLElement | null => screen.queryByRole('dialog');
/**
 * Throws when no button or more than one has the name; with several candidates on show, tests take
 * getAllByRole for the download button.
 */
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Titles in page order, so comparing the array checks the sorting as well as the content.
 */
const cards = (): string[] => [...document.querySelectorAll('.subtitle-candidate-title')].map((node) => node.textContent ?? '');

// Called at file level, outside the describe blocks, so that it applies to all of them.
useSubtitleTestEnvironment();

describe('searching', () => {
  it('opens with the stored choices and the suggested text, reuses the result within 5 minutes, and "重新搜索" sends again', async () => {
    // Stored before the render, so that the choices are there when the panel first reads them.
    localStorage.setItem(SUBTITLE_PREFERENCES_KEY, '{"language":"chinese","provider":"all"}');
    const bridge = subtitleBridge({ search: () => searchResult([candidate({ title: 'A' })], [okStatus('thunder'), failedStatus('assrt', '未配置 ASSRT 密钥')], 'Night Train') });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    // The whole list of calls is compared, which also proves that opening sent a single search.
    expect(bridge.callsOf('searchSubtitles')).toEqual([[{ videoId: 'v1', query: 'Night Train 2024', language: 'chinese', provider: 'all' }]]);
    expect(screen.getByRole('heading', { name: '快捷字幕' })).toBeTruthy();
    const results = screen.getByRole('region', { name: '字幕搜索结果' });
    expect(within(results).getByText('迅雷字幕 · 搜索完成')).toBeTruthy();
    // One provider failed and the other answered. Such a partly successful result is still kept
    // for reuse, as the second opening shows.
    expect(within(results).getByText('ASSRT 射手网 · 未配置 ASSRT 密钥').className).toContain('is-failed');
    expect(screen.getByText('来源：迅雷字幕 · 版本不合适可换字幕或修改片名。')).toBeTruthy();
    fireEvent.click(button('关闭字幕面板'));
    // 299,000 ms is one second short of the 5 minutes (300,000 ms), so the reopened panel must
    // show the stored result without a second call.
    await advance(299_000);
    await openPanel();
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(1);
    expect(cards()).toEqual(['A']);
    fireEvent.click(button('重新搜索'));
    await flush();
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(2);
  });

  it('first opening without stored choices searches any language on Thunder', async () => {
    const bridge = subtitleBridge();
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    // The defaults differ from the stored choices of the test above, so a value left behind in
    // localStorage would show up here.
    expect(bridge.callsOf('searchSubtitles')[0]).toEqual([{ videoId: 'v1', query: 'Night Train 2024', language: 'any', provider: 'thunder' }]);
  });

  it('shows the three best candidates in quick mode, Chinese first, and all of them in the answered order in advanced mode', async () => {
    // The scores run against the expected order on purpose: C1 with 50 and C2 with 40 must come
    // before E1 with 90. The bilingual "中英双语" counts as Chinese, and E2 is the one cut off in
    // quick mode.
    const answer = searchResult([
      candidate({ title: 'E1', language: 'English', score: 90 }),
      candidate({ title: 'E2', language: 'English', score: 85 }),
      candidate({ title: 'C1', language: '简体中文', score: 50 }),
      candidate({ title: 'C2', language: '中英双语', score: 40 }),
    ]);
    const bridge = subtitleBridge({ search: () => answer });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    expect(cards()).toEqual(['C1', 'C2', 'E1']);
    await toAdvanced();
    expect(screen.getByTestId('advanced').textContent).toBe('true');
    // Advanced mode returns to the order of the answer, so the quick sorting must not have changed
    // the result itself.
    expect(cards()).toEqual(['E1', 'E2', 'C1', 'C2']);
    expect(screen.getByText('English · 迅雷字幕 · SRT · 匹配分 90')).toBeTruthy();
    // Each of the four cards carries the fixture's default match and download text, hence the
    // count.
    expect(screen.getAllByText('片名匹配 · 下载 12')).toHaveLength(4);
  });

  it('every provider failing shows each status line, and the next opening searches again', async () => {
    const bridge = subtitleBridge({ search: () => searchResult([], [failedStatus('thunder', '迅雷字幕暂时无法访问'), failedStatus('subtitlecat', 'Subtitle Cat 响应超时')]) });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    expect(screen.getByText('迅雷字幕 · 迅雷字幕暂时无法访问')).toBeTruthy();
    expect(screen.getByText('Subtitle Cat · Subtitle Cat 响应超时')).toBeTruthy();
    // When no provider answered, nothing is known about whether subtitles exist, so the "nothing
    // found" text must stay away.
    expect(screen.queryByText(/没有找到可直接下载的字幕/)).toBeNull();
    fireEvent.click(button('关闭字幕面板'));
    await openPanel();
    // No time passes between the two openings. The second search therefore shows that a result
    // with failures alone is not reused, unlike the one in the first test.
    expect(bridge.callsOf('searchSubtitles')).toHaveLength(2);
  });

  it.each([
    ['a release code', 'SSIS-123', '未找到编号 SSIS-123 对应的字幕。可在“更多字幕”中换用其他来源。'],
    ['a title', 'Night Train', '没有找到可直接下载的字幕。可尝试英文片名、年份或具体季集。'],
  ])('an empty answer for %s says so', async (_name, query, text) => {
    // The query inside the answer selects the text. The panel still asks for "Night Train 2024"
    // here, yet the message names SSIS-123 because the answer carries it.
    const bridge = subtitleBridge({ search: () => searchResult([], [okStatus()], query) });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the advanced search sends the typed text, language and provider, saves the choices, and a new panel of the video starts with that text', async () => {
    const bridge = subtitleBridge();
    const view = render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    await toAdvanced();
    const input = screen.getByRole('textbox', { name: '影片名称或发行版本' });
    fireEvent.change(input, { target: { value: 'The Night Train' } });
    fireEvent.change(screen.getByRole('combobox', { name: '语言' }), { target: { value: 'english' } });
    fireEvent.change(screen.getByRole('combobox', { name: '来源' }), { target: { value: 'subtitlecat' } });
    // Checked before the search button is pressed: a change of either select is enough to save
    // both choices.
    expect(localStorage.getItem(SUBTITLE_PREFERENCES_KEY)).toBe('{"language":"english","provider":"subtitlecat"}');
    expect(screen.getByText(/Subtitle Cat 单独按需查询/)).toBeTruthy();
    fireEvent.click(button('搜索字幕'));
    await flush();
    // The last call is taken because opening the panel has already sent a search of its own.
    expect(bridge.callsOf('searchSubtitles').at(-1)).toEqual([{ videoId: 'v1', query: 'The Night Train', language: 'english', provider: 'subtitlecat' }]);
    // Another video and back: the first video's new panel starts with its last text.
    view.rerender(<Harness bridge={bridge} video={videoRecord('v2')} />);
    await flush();
    // Each switch changes the panel's key and mounts a new one, so the typed text can survive only
    // if it is kept outside the component.
    view.rerender(<Harness bridge={bridge} video={video} />);
    await flush();
    // The new panel begins in quick mode although the harness kept it open, and the text field
    // belongs to advanced mode.
    await toAdvanced();
    expect((screen.getByRole('textbox', { name: '影片名称或发行版本' }) as HTMLInputElement).value).toBe('The Night Train');
  });

  it('shows a failure as the bridge delivers it, or the fixed text when it carries none, and keeps the last result', async () => {
    const bridge = subtitleBridge({ search: () => searchResult([candidate({ title: 'kept' })]) });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    // Replaced after the opening, so the search has succeeded and only the download fails.
    bridge.service.action = () => Promise.reject(new Error('字幕下载失败：文件校验未通过'));
    fireEvent.click(button('下载并使用'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('字幕下载失败：文件校验未通过');
    // The failed action must leave the candidates in place, so that the user can try another one.
    expect(cards()).toEqual(['kept']);
    // An error with an empty message has nothing to show, which brings up the fixed text.
    bridge.service.action = () => Promise.reject(new Error(''));
    fireEvent.click(button('下载并使用'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('字幕操作失败，请重试');
  });
});

describe('the closing rule after a choice', () => {
  // "reopen" closes and opens the panel while the operation is still running. "closes" is the
  // expected end state, and "notice" is compared where the panel stays open.
  type Case = { name: string; advanced: boolean; choose: 'download' | 'select-version' | 'select-off'; reopen: boolean; closes: boolean; notice: string };
  // A successful choice closes the panel in both modes, with two exceptions: switching the
  // subtitles off, and a panel that was closed and opened again in the meantime.
  const cases: Case[] = [
    { name: 'a download in quick mode', advanced: false, choose: 'download', reopen: false, closes: true, notice: '字幕已保存并选用。若不同步，可调整时间偏移。' },
    { name: 'a download in advanced mode', advanced: true, choose: 'download', reopen: false, closes: true, notice: '字幕已保存并选用。若不同步，可调整时间偏移。' },
    { name: 'a download while the panel was closed and opened again', advanced: false, choose: 'download', reopen: true, closes: false, notice: '字幕已保存并选用。若不同步，可调整时间偏移。' },
    { name: 'a select of a version', advanced: true, choose: 'select-version', reopen: false, closes: true, notice: '字幕设置已保存。' },
    { name: 'a select of "关闭外挂字幕"', advanced: true, choose: 'select-off', reopen: false, closes: false, notice: '字幕设置已保存。' },
  ];
  it.each(cases)('$name: closes = $closes', async ({ advanced, choose, reopen, closes, notice }) => {
    const saved = selectedState('v1');
    // A second saved version gives the select something to change to, since the first one is
    // already selected. The copy needs its own id, or the two options could not be told apart.
    const second = { ...saved.items[0]!, id: '00000000-0000-4000-8000-0000000000ff', language: 'English', filename: 'b.srt' };
    const before = { ...saved, items: [...saved.items, second] };
    // The answer is held back so that the test can look at the running operation and reopen the
    // panel before it ends.
    const held = deferred<SubtitleState>();
    const bridge = subtitleBridge({ state: () => before, action: () => held.promise });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    if (advanced) await toAdvanced();
    if (choose === 'download') fireEvent.click(screen.getAllByRole('button', { name: '下载并使用' })[0]!);
    else fireEvent.change(screen.getByRole('combobox', { name: '当前字幕' }), { target: { value: choose === 'select-off' ? '' : second.id } });
    await flush();
    // This hint appears while the operation runs, so it has to be read before the promise is
    // resolved.
    expect(screen.getByText(/ 可以关闭面板，操作完成后字幕会保存到当前影片。$/)).toBeTruthy();
    if (reopen) {
      fireEvent.click(button('关闭字幕面板'));
      // The panel now open was opened after the choice. The late answer must not close it under
      // the user, and shows its notice instead.
      await openPanel();
    }
    // The answer must match the choice: no selected id after switching off, the second version
    // otherwise.
    act(() => held.resolve({ ...before, selectedId: choose === 'select-off' ? null : second.id }));
    await flush();
    expect(panel() !== null).toBe(!closes);
    if (!closes) expect(screen.getByRole('status').textContent).toBe(notice);
  });

  it('an operation still running when the panel closes saves its subtitle all the same', async () => {
    const held = deferred<SubtitleState>();
    const bridge = subtitleBridge({ action: () => held.promise });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    fireEvent.click(button('下载并使用'));
    // Nothing is flushed between the two clicks, so the panel closes while the download is
    // certainly still open.
    fireEvent.click(button('关闭字幕面板'));
    await flush();
    expect(panel()).toBeNull();
    const after = selectedState('v1');
    act(() => held.resolve(after));
    await flush();
    // Read from the harness, outside the panel: the closed panel must still hand the answer on
    // through onState.
    expect(screen.getByTestId('selected').textContent).toBe(after.selectedId);
    // The arriving answer must not bring the panel back either.
    expect(panel()).toBeNull();
  });

  it.each(['下载并使用', '重新搜索'])('a double click on "%s" sends one request', async (name) => {
    // A promise that never settles keeps the operation running, so a second request could be held
    // back by nothing but the panel's own guard.
    const bridge = subtitleBridge({ action: () => deferred<SubtitleState>().promise });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    // Replaced after the opening, because the first search must answer before the download button
    // exists.
    bridge.service.search = () => deferred<SubtitleSearchResult>().promise;
    // The calls made while opening are counted here and cut off below, which leaves those caused
    // by the clicks.
    const before = bridge.calls.length;
    // A double click: two clicks, then the double click itself.
    fireEvent.click(button(name));
    fireEvent.click(button(name));
    fireEvent.doubleClick(button(name));
    await flush();
    // Comparing the member names checks two things at once: that one call was made, and that it
    // was the right one.
    expect(bridge.calls.slice(before).map((call) => call.member)).toEqual([name === '下载并使用' ? 'subtitleAction' : 'searchSubtitles']);
  });
});

describe('the saved versions in advanced mode', () => {
  // The range is -600 to 600 seconds: 600.5 and -600.5 lie outside it, while -600 itself is
  // accepted. "1e3" would be 1000 and is refused as well.
  it.each([
    ['', false],
    ['abc', false],
    ['600.5', false],
    ['-600.5', false],
    ['1e3', false],
    ['1.25', true],
    ['-600', true],
  ])('an offset text "%s" enables "应用偏移": %s', async (text, enabled) => {
    const bridge = subtitleBridge({ state: () => selectedState('v1', 0.5) });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    await toAdvanced();
    const input = screen.getByRole('spinbutton', { name: '时间偏移（秒）' }) as HTMLInputElement;
    // The field starts with the offset of the saved state, so the enabled cases below are real
    // changes from 0.5.
    expect(input.value).toBe('0.5');
    fireEvent.change(input, { target: { value: text } });
    expect(button('应用偏移').disabled).toBe(!enabled);
    if (!enabled) return;
    // The service echoes the offset it receives, as a bridge that saved it would.
    bridge.service.action = (request) => selectedState('v1', request.offsetSeconds);
    fireEvent.click(button('应用偏移'));
    await flush();
    // The offset travels as a number: the text "1.25" is sent as 1.25. No version id goes with it,
    // unlike the export below.
    expect(bridge.callsOf('subtitleAction').at(-1)).toEqual([{ videoId: 'v1', op: 'offset', offsetSeconds: Number(text) }]);
    expect(screen.getByRole('status').textContent).toBe('字幕设置已保存。');
  });

  it('without a selected version the offset and the export are disabled; the export sends the selected id and reports the closed dialog', async () => {
    const state = selectedState('v1');
    // The saved versions remain in the list; what is missing is a selection and the text that
    // belongs to it.
    const bridge = subtitleBridge({ state: () => ({ ...state, selectedId: null, nativeVtt: null }) });
    const view = render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    await toAdvanced();
    expect(button('应用偏移').disabled).toBe(true);
    expect(button('导出原始字幕').disabled).toBe(true);
    expect((screen.getByRole('spinbutton', { name: '时间偏移（秒）' }) as HTMLInputElement).disabled).toBe(true);
    // The state is read when the holder mounts, so the second half starts with a fresh render
    // after the service has been changed.
    view.unmount();
    bridge.service.state = () => state;
    bridge.service.action = () => state;
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    await toAdvanced();
    fireEvent.click(button('导出原始字幕'));
    await flush();
    expect(bridge.callsOf('subtitleAction').at(-1)).toEqual([{ videoId: 'v1', op: 'export', id: state.selectedId }]);
    // The service answers with the same state as before, so the notice reports the closed window
    // and claims no written file.
    expect(screen.getByRole('status').textContent).toBe('导出窗口已关闭。');
    expect(panel()).not.toBeNull();
  });

  it('a failed state read shows its text in both modes, and "重新读取字幕记录" recovers', async () => {
    // The raw "EACCES" must not reach the page. A failed read shows a fixed text, whereas a failed
    // action shows its own message.
    const bridge = subtitleBridge({ state: () => Promise.reject(new Error('EACCES')) });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    expect(screen.getByRole('alert').textContent).toBe('已保存字幕无法读取，请检查字幕目录或重新下载');
    await toAdvanced();
    expect(screen.getByRole('alert').textContent).toBe('已保存字幕无法读取，请检查字幕目录或重新下载');
    // The loading line has to go when the read fails, or the panel would appear to be waiting for
    // ever.
    expect(screen.queryByText('正在读取字幕记录…')).toBeNull();
    // From here on the read succeeds, but nothing asks again until the button is pressed.
    bridge.service.state = () => selectedState('v1');
    fireEvent.click(button('重新读取字幕记录'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('combobox', { name: '当前字幕' })).toBeTruthy();
  });

  it('the source links open the provider through the bridge, and a failure says so', async () => {
    const bridge = subtitleBridge();
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    await toAdvanced();
    const link = screen.getByRole('link', { name: 'ASSRT 射手网' }) as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('https://assrt.net/');
    // Built by hand so that defaultPrevented can be read afterwards. It has to be cancelable,
    // since preventDefault does nothing on an event that is not.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await flush();
    expect(click.defaultPrevented).toBe(true);
    // The bridge receives the provider's id and not the link's address; the prevented default
    // keeps the page itself from navigating.
    expect(bridge.callsOf('openSubtitleWebsite')).toEqual([['assrt']]);
    bridge.service.website = () => Promise.reject(new Error('no browser'));
    fireEvent.click(screen.getByRole('link', { name: '迅雷字幕' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法打开字幕来源网站，请稍后重试');
  });
});

describe('keyboard and focus', () => {
  it('Escape closes the panel and reaches no other key handler; focus moves in, cycles in advanced mode and returns', async () => {
    // Plays the part of the page's own shortcuts, which would otherwise react to the Escape that
    // closes the panel.
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    const bridge = subtitleBridge({ state: () => selectedState('v1') });
    render(<Harness bridge={bridge} video={video} />);
    const opener = button('打开面板');
    // fireEvent.click does not move the focus, so the opener is focused by hand. Without this
    // there would be nothing to return to at the end.
    opener.focus();
    await openPanel();
    expect(document.activeElement).toBe(button('关闭字幕面板'));
    await toAdvanced();
    const input = screen.getByRole('textbox', { name: '影片名称或发行版本' });
    expect(document.activeElement).toBe(input);
    // The enabled controls in page order; the first and the last are the two ends of the focus
    // cycle. Disabled ones are left out because they cannot take the focus.
    const cycled = [...(panel() as HTMLElement).querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), select:not(:disabled)')];
    const first = cycled[0] as HTMLElement;
    const last = cycled.at(-1) as HTMLElement;
    expect(first).toBe(button('关闭字幕面板'));
    last.focus();
    // A dispatched Tab does not move the focus in a test page, so any movement seen here comes
    // from the panel's key handler.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void last.dispatchEvent(escape));
    await flush();
    expect(escape.defaultPrevented).toBe(true);
    // Filtered by key, because the Tab presses above may have reached the window; the rule
    // concerns Escape alone.
    expect(pageKeys.mock.calls.filter(([event]) => (event as KeyboardEvent).key === 'Escape')).toEqual([]);
    expect(panel()).toBeNull();
    // Closing also resets the mode, and the harness must hear of it.
    expect(screen.getByTestId('advanced').textContent).toBe('false');
    expect(document.activeElement).toBe(opener);
    // Opened again it starts in quick mode.
    await openPanel();
    expect(screen.getByRole('heading', { name: '快捷字幕' })).toBeTruthy();
    // The listener sits on the window and would outlive the rendered page, so it is taken off by
    // hand.
    window.removeEventListener('keydown', pageKeys);
  });

  it('a click on the backdrop closes the advanced dialog; a click inside does not', async () => {
    render(<Harness bridge={subtitleBridge()} video={video} />);
    await openPanel();
    await toAdvanced();
    // A click inside bubbles up to surrounding elements, so the closing must depend on where the
    // click began.
    fireEvent.click(panel() as HTMLElement);
    expect(panel()).not.toBeNull();
    fireEvent.click(document.querySelector('.subtitle-backdrop') as HTMLElement);
    expect(panel()).toBeNull();
  });
});

describe('remote texts', () => {
  it('a title, release, file name, language or provider message holding markup shows literally and runs nothing', async () => {
    // If it were inserted as HTML, this would create an img whose error handler sets a global,
    // which gives the test two traces to look for.
    const markup = '<img src=x onerror="window.__ran=1">';
    const bridge = subtitleBridge({
      // Each remote text gets its own markup, so that one field treated differently from the rest
      // would be noticed.
      search: () => searchResult([candidate({ title: markup, release: `<b>${markup}</b>`, filename: `${markup}.srt`, language: `<i>zh</i>` })], [okStatus(), failedStatus('assrt', `<script>window.__ran=2</script>`)]),
    });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    await toAdvanced();
    expect(cards()).toEqual([markup]);
    expect(screen.getByText(`<b>${markup}</b>`)).toBeTruthy();
    expect(screen.getByText(`${markup}.srt`)).toBeTruthy();
    expect(screen.getByText('ASSRT 射手网 · <script>window.__ran=2</script>')).toBeTruthy();
    const dialog = panel() as HTMLElement;
    // The element count is the stronger of the two checks: a test page may parse the markup
    // without ever running its handlers.
    expect(dialog.querySelectorAll('img, b, i, script')).toHaveLength(0);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('after a video switch', () => {
  it('drops the old panel\'s search and action answers; the new panel starts afresh', async () => {
    // Keeps the first video's search unanswered until the second video has its own result.
    const search = deferred<SubtitleSearchResult>();
    const bridge = subtitleBridge({ search: () => search.promise });
    const view = render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    const other = videoRecord('v2', { filename: 'Other.Film.mkv' });
    // Affects calls from now on; the search already running keeps waiting on the deferred promise.
    bridge.service.search = () => searchResult([candidate({ title: 'for v2' })]);
    view.rerender(<Harness bridge={bridge} video={other} />);
    await flush();
    // The panel was left open, so the new one searches by itself, with a text made from the new
    // file name: "Other.Film.mkv" gives "Other Film".
    expect(bridge.callsOf('searchSubtitles').at(-1)?.[0]).toMatchObject({ videoId: 'v2', query: 'Other Film' });
    // The old answer comes last. If the latest arrival simply won, the cards would now show "for
    // v1".
    act(() => search.resolve(searchResult([candidate({ title: 'for v1' })])));
    await flush();
    expect(cards()).toEqual(['for v2']);
    // An action answer for the first video changes nothing of the second.
    const held = deferred<SubtitleState>();
    bridge.service.action = () => held.promise;
    fireEvent.click(button('下载并使用'));
    // The download was started for v2 and the view is now back on v1, so the answer arrives for a
    // video that is no longer shown.
    view.rerender(<Harness bridge={bridge} video={video} />);
    await flush();
    act(() => held.resolve(selectedState('v2')));
    await flush();
    // The answer carries a selected version, so "none" proves that it was not taken over into the
    // state of v1.
    expect(screen.getByTestId('selected').textContent).toBe('none');
  });
});

describe("the video's own subtitles", () => {
  // One case of each kind: a file beside the video, a text stream without a title, and a picture
  // stream (text: false) without a language.
  const tracks: NonNullable<SubtitleState['tracks']> = [
    { id: 'sidecar:Night.Train.zh.srt', kind: 'sidecar', language: 'zh', title: 'Night.Train.zh.srt', codec: 'srt', text: true },
    { id: 'stream:2', kind: 'embedded', language: 'eng', title: '', codec: 'subrip', text: true },
    { id: 'stream:3', kind: 'embedded', language: '', title: 'PGS', codec: 'hdmv_pgs_subtitle', text: false },
  ];
  // Builds the state of v1 with these tracks and the given one chosen; null means that none is.
  const own = (trackId: string | null, extra: Partial<SubtitleState> = {}): SubtitleState => subtitleState('v1', { tracks, trackId, ...extra });

  it('lists sidecars and streams, a picture stream only for mpv, chooses one and saves a picked file', async () => {
    // The state after an import: one saved version from the "local" provider, which the service
    // below also marks as selected.
    const picked = selectedState('v1', 0, { items: [savedVersion({ provider: 'local', filename: 'picked.srt', language: '' })] });
    const bridge = subtitleBridge({ state: () => own('sidecar:Night.Train.zh.srt') }, {
      // Echoes the requested track as the chosen one, so the select can move only if the request
      // held the right id.
      chooseSubtitleTrack: (request: { videoId: string; trackId: string | null }) => own(request.trackId),
      importSubtitleFile: () => ({ ...picked, selectedId: picked.items[0]?.id ?? null }),
    });
    render(<Harness bridge={bridge} video={video} />);
    await openPanel();
    const select = screen.getByRole('combobox', { name: '影片自带字幕' }) as HTMLSelectElement;
    // The labels show the fallbacks: an empty title gives way to the codec in capitals ("SUBRIP"),
    // and an empty language to "未标注语言". The picture stream is listed but disabled, since the
    // built-in player does not show it.
    expect([...select.querySelectorAll('optgroup')].map((group) => [group.label, [...group.querySelectorAll('option')].map((option) => [option.textContent, option.disabled])])).toEqual([
      ['本地字幕', [['zh · Night.Train.zh.srt', false]]],
      ['内嵌字幕', [['eng · SUBRIP', false], ['未标注语言 · PGS · 图形字幕（内置播放器不显示）', true]]],
    ]);
    expect(select.value).toBe('sidecar:Night.Train.zh.srt');
    fireEvent.change(select, { target: { value: 'stream:2' } });
    await flush();
    expect(bridge.callsOf('chooseSubtitleTrack')).toEqual([[{ videoId: 'v1', trackId: 'stream:2' }]]);
    // Looked up again after the answer, so that the check reads the select as it is now.
    expect((screen.getByRole('combobox', { name: '影片自带字幕' }) as HTMLSelectElement).value).toBe('stream:2');
    expect(screen.getByText('字幕设置已保存。')).toBeTruthy();
    fireEvent.click(button('选择本地字幕文件…'));
    await flush();
    expect(bridge.callsOf('importSubtitleFile')).toEqual([['v1']]);
    expect(screen.getByText('字幕已保存并选用。若不同步，可调整时间偏移。')).toBeTruthy();
    // This select was not needed before: the state held no saved version until the file was
    // imported.
    expect(screen.getByRole('combobox', { name: '已保存字幕' })).toBeTruthy();
  });

  it('lets the external route pick a picture stream and says it applies at the next mpv start', async () => {
    // Starts with no track chosen, so that picking the picture stream is a real change.
    const bridge = subtitleBridge({ state: () => own(null) }, { chooseSubtitleTrack: (request: { trackId: string | null }) => own(request.trackId) });
    render(<Harness bridge={bridge} video={video} external />);
    await openPanel();
    const select = screen.getByRole('combobox', { name: '影片自带字幕' }) as HTMLSelectElement;
    // The same stream is disabled in the test above; here the external flag alone makes it
    // available.
    expect(select.querySelector<HTMLOptionElement>('option[value="stream:3"]')?.disabled).toBe(false);
    fireEvent.change(select, { target: { value: 'stream:3' } });
    await flush();
    // The notice differs from the built-in player's, because the choice takes effect at the next
    // start of mpv and not at once.
    expect(screen.getByText('字幕设置已保存，下次用 mpv 播放时生效。')).toBeTruthy();
  });
});
