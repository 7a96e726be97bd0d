/*
 * Drives the subtitle strip by itself and then inside the whole player page, checking the requests
 * that reach the fake bridge and the DOM that follows from the answers. A test scripts the answers
 * through the bridge's `service`, whose functions are looked up at call time, so replacing one
 * mid-test changes the next answer without a new render. Timers are faked and answers come as
 * promises, so a `flush` stands between an event and the check of its result. Deferred answers
 * hold a request open to stage overlapping clicks and late answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { initialEmbeddedState, type EmbeddedPlaybackRequest } from '../../shared/embeddedPlayback';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import type { SubtitleState } from '../../shared/subtitles';
import { deferred, flush } from '../fakeBridgeTestFixture';
import { videoRecord } from '../common/windowRecordsTestFixture';
import type { VideoRecord } from '../common/windowRecords';
import { PlayerPage, type PlayerPageProps } from './PlayerPage';
import { SubtitleQuickControls } from './SubtitleQuickControls';
import { countObjectAddresses, savedVersion, selectedState, subtitleBridge, subtitleState, useSubtitleTestEnvironment } from './subtitleTestFixture';

type Bridge = ReturnType<typeof subtitleBridge>;

/**
 * `extra.video` is read before the object is built so that the media and preview addresses carry
 * the same id as the video shown. `extra` is spread last and wins even with an explicit undefined,
 * which is how a test takes `mediaUrl` away. Both APIs are one bridge, so subtitle and engine
 * calls can be scripted together.
 */
function pageProps(bridge: Bridge, extra: Partial<PlayerPageProps> = {}): PlayerPageProps {
  const video = extra.video ?? videoRecord('v1');
  return {
    video,
    mediaUrl: `corvessa://media/${video.id}`,
    mediaOrigin: '',
    autoPlayOnOpen: false,
    seekStepSeconds: 10,
    shortcuts: { ...DEFAULT_SHORTCUTS },
    hasPrevious: false,
    hasNext: false,
    playbackRoute: 'native',
    embeddedAvailable: true,
    routeNote: null,
    subtitleApi: bridge.api,
    embeddedApi: bridge.api,
    startPositionMs: 0,
    onBack: vi.fn(),
    onPrevious: vi.fn(async () => undefined),
    onNext: vi.fn(async () => undefined),
    onSavePosition: vi.fn(async () => undefined),
    onToggleFavorite: vi.fn(async () => undefined),
    onTogglePendingDelete: vi.fn(async () => undefined),
    getTimelinePreviewUrl: (timeMs) => `corvessa://preview/${video.id}/${timeMs}`,
    getCoverUrl: (shown: VideoRecord) => `corvessa://cover/${shown.id}`,
    ...extra,
  };
}

const page = (): HTMLElement => document.querySelector('.player-page') as HTMLElement;
const track = (): HTMLTrackElement | null => document.querySelector('video.player-video track');
const strip = (): HTMLElement | null => screen.queryByRole('group', { name: '字幕快捷操作' });
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;

useSubtitleTestEnvironment();

describe('the quick controls', () => {
  // Hides the outer `strip` within this block: this one renders the controls, the outer one looks
  // the strip up. `onState` is a bare mock, so an answer does not change the state shown.
  const strip = (state: SubtitleState, bridge = subtitleBridge()) => render(<SubtitleQuickControls api={bridge.api} state={state} onState={vi.fn()} onSwitch={vi.fn()} />);

  // The rows are built while the tests are collected, before a `beforeEach` runs. Label rule: one
  // decimal, a plus sign only above zero, and a generic name when the selected id matches no item
  // or its language is empty. The id ending in `abcd` cannot meet a made one, since `subtitleId`
  // writes decimal digits only.
  it.each([
    ['offset 0', selectedState('v1', 0), '简体中文 · 偏移 0.0 秒'],
    ['a positive offset', selectedState('v1', 1.5), '简体中文 · 偏移 +1.5 秒'],
    ['a negative offset', selectedState('v1', -0.5), '简体中文 · 偏移 -0.5 秒'],
    ['the limit', selectedState('v1', -600), '简体中文 · 偏移 -600.0 秒'],
    ['a selected id not among the items', { ...selectedState('v1', 2), selectedId: '00000000-0000-4000-8000-00000000abcd' }, '外挂字幕 · 偏移 +2.0 秒'],
    ['an empty language', selectedState('v1', 0, { items: [savedVersion({ id: 'x', language: '' })], selectedId: 'x' }), '外挂字幕 · 偏移 0.0 秒'],
  ])('%s reads "%s"', (_name, state, label) => {
    strip(state);
    const shown = screen.getByText(label);
    expect(shown.getAttribute('title')).toBe(state.items.find((item) => item.id === state.selectedId)?.filename ?? '');
  });

  // One click moves by 0.5 and stops at ±600: 599.8 + 0.5 would be 600.3, so 600 is sent. On the
  // limit itself the button pointing outwards is disabled, marked here by null.
  it.each([
    [-600, '提前 0.5 秒', null],
    [600, '延后 0.5 秒', null],
    [599.8, '延后 0.5 秒', 600],
    [-599.8, '提前 0.5 秒', -600],
    [0, '延后 0.5 秒', 0.5],
    [1, '提前 0.5 秒', 0.5],
  ])('at offset %s "%s" sends %s', async (offset, name, sent) => {
    const bridge = subtitleBridge();
    strip(selectedState('v1', offset), bridge);
    expect(button(name).disabled).toBe(sent === null);
    if (sent === null) return;
    fireEvent.click(button(name));
    await flush();
    // One call with one argument, hence the nesting. The offset sent is the new total, not the
    // step.
    expect(bridge.callsOf('subtitleAction')).toEqual([[{ videoId: 'v1', op: 'offset', offsetSeconds: sent }]]);
  });

  // With `items` empty and `selectedId` null, only `trackId` says that something is shown. The
  // offset goes through `subtitleAction` as for a saved version, but switching off goes through
  // `chooseSubtitleTrack` with a null id. The mock `onState` leaves the sidecar rendered after the
  // first answer, so the second button is still there to click.
  it('names a sidecar shown in place of a saved version, shifts it by the offset and turns it off as a track', async () => {
    const sidecar = { id: 'sidecar:a.zh.srt', kind: 'sidecar' as const, language: 'zh', title: 'a.zh.srt', codec: 'srt', text: true };
    const bridge = subtitleBridge({}, { chooseSubtitleTrack: (request: { videoId: string }) => subtitleState(request.videoId, { tracks: [sidecar], trackId: null }) });
    strip(subtitleState('v1', { tracks: [sidecar], trackId: sidecar.id, offsetSeconds: 1 }), bridge);
    expect(screen.getByText('zh · 偏移 +1.0 秒').getAttribute('title')).toBe('a.zh.srt');
    fireEvent.click(button('延后 0.5 秒'));
    await flush();
    fireEvent.click(button('关闭字幕'));
    await flush();
    expect(bridge.callsOf('subtitleAction')).toEqual([[{ videoId: 'v1', op: 'offset', offsetSeconds: 1.5 }]]);
    expect(bridge.callsOf('chooseSubtitleTrack')).toEqual([[{ videoId: 'v1', trackId: null }]]);
  });

  it('runs one adjustment at a time and shows a failure in the strip', async () => {
    const held = deferred<SubtitleState>();
    const bridge = subtitleBridge({ action: () => held.promise });
    const onState = vi.fn();
    render(<SubtitleQuickControls api={bridge.api} state={selectedState('v1', 0)} onState={onState} onSwitch={vi.fn()} />);
    fireEvent.click(button('延后 0.5 秒'));
    fireEvent.click(button('延后 0.5 秒'));
    fireEvent.click(button('关闭字幕'));
    await flush();
    expect(bridge.callsOf('subtitleAction')).toHaveLength(1);
    expect(['换字幕', '提前 0.5 秒', '延后 0.5 秒', '关闭字幕'].map((name) => button(name).disabled)).toEqual([true, true, true, true]);
    act(() => held.resolve(selectedState('v1', 0.5)));
    await flush();
    expect(onState).toHaveBeenCalledTimes(1);
    // The bridge member calls `service.action` afresh each time, so this takes effect for the
    // strip already rendered.
    bridge.service.action = () => Promise.reject(new Error('字幕目录不可写'));
    fireEvent.click(button('关闭字幕'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('字幕目录不可写');
    // An empty error message must not leave the alert blank, so a fixed sentence is shown in its
    // place.
    bridge.service.action = () => Promise.reject(new Error(''));
    fireEvent.click(button('提前 0.5 秒'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('字幕调整失败，请重试');
    expect(onState).toHaveBeenCalledTimes(1);
  });
});

describe('the player page with saved subtitles', () => {
  it('carries the saved WebVTT as its track and strip, follows each adjustment, and releases every address it made', async () => {
    const addresses = countObjectAddresses();
    // Only `v1` has a selected version. An offset request is answered with that offset selected;
    // any other action answers with a saved item but nothing selected, which is what switching off
    // looks like.
    const bridge = subtitleBridge({ state: (videoId) => (videoId === 'v1' ? selectedState('v1', 0) : subtitleState(videoId)), action: (request) => (request.op === 'offset' ? selectedState('v1', request.offsetSeconds) : subtitleState('v1', { items: [savedVersion()] })) });
    const view = render(<PlayerPage {...pageProps(bridge)} />);
    await flush();
    expect(page().classList.contains('has-active-subtitle')).toBe(true);
    const first = track() as HTMLTrackElement;
    expect({ kind: first.kind, label: first.label, srclang: first.srclang, default: first.default, src: first.getAttribute('src') }).toEqual({ kind: 'subtitles', label: '外挂字幕', srclang: 'zh', default: true, src: addresses.created[0] });
    expect(addresses.texts.get(addresses.created[0] as string)?.type).toBe('text/vtt;charset=utf-8');
    expect(screen.getByText('简体中文 · 偏移 0.0 秒')).toBeTruthy();
    fireEvent.click(button('延后 0.5 秒'));
    await flush();
    expect(screen.getByText('简体中文 · 偏移 +0.5 秒')).toBeTruthy();
    // The WebVTT text changed with the offset, so a second address is made and the first, no
    // longer used, is released. The second must stay out of `released` while the track still
    // points at it.
    expect(track()?.getAttribute('src')).toBe(addresses.created[1]);
    expect(addresses.released).toEqual([addresses.created[0]]);
    fireEvent.click(button('关闭字幕'));
    await flush();
    expect(strip()).toBeNull();
    expect(track()).toBeNull();
    expect(page().classList.contains('has-active-subtitle')).toBe(false);
    expect(addresses.released).toEqual(addresses.created);
    // Back to a selected version, then another video without one, then away.
    bridge.service.action = () => selectedState('v1', 1);
    fireEvent.click(button('查找字幕'));
    await flush();
    // The default search finds one candidate; the download is answered by the action set above, so
    // a selected version at offset 1 comes back and the track returns.
    fireEvent.click(screen.getAllByRole('button', { name: '下载并使用' })[0]!);
    await flush();
    expect(track()).not.toBeNull();
    view.rerender(<PlayerPage {...pageProps(bridge, { video: videoRecord('v2') })} />);
    await flush();
    expect(track()).toBeNull();
    expect(strip()).toBeNull();
    view.rerender(<PlayerPage {...pageProps(bridge)} />);
    await flush();
    expect(track()).not.toBeNull();
    view.unmount();
    // Four at least: first read, offset change, download, return to `v1`. Sorting then leaves the
    // release order open while still demanding that each address is released exactly once.
    expect(addresses.created.length).toBeGreaterThanOrEqual(4);
    expect([...addresses.released].sort()).toEqual([...addresses.created].sort());
  });

  it('drops a state read and an action answer that arrive after the player moved to another video', async () => {
    countObjectAddresses();
    // Only the read for `v1` is held; `v2` answers at once with nothing selected, so a strip or
    // track seen later could only come from the late answer.
    const read = deferred<SubtitleState>();
    const bridge = subtitleBridge({ state: (videoId) => (videoId === 'v1' ? read.promise : subtitleState(videoId)) });
    const view = render(<PlayerPage {...pageProps(bridge)} />);
    await flush();
    view.rerender(<PlayerPage {...pageProps(bridge, { video: videoRecord('v2') })} />);
    await flush();
    act(() => read.resolve(selectedState('v1')));
    await flush();
    expect(strip()).toBeNull();
    expect(track()).toBeNull();
    // An adjustment begun on the first video answers after the switch.
    bridge.service.state = () => selectedState('v1');
    view.rerender(<PlayerPage {...pageProps(bridge)} />);
    await flush();
    const held = deferred<SubtitleState>();
    bridge.service.action = () => held.promise;
    fireEvent.click(button('延后 0.5 秒'));
    await flush();
    // Changed before the switch, or the read for `v2` would itself answer with a selected version
    // and the strip would appear for a reason other than the late adjustment.
    bridge.service.state = (videoId) => subtitleState(videoId);
    view.rerender(<PlayerPage {...pageProps(bridge, { video: videoRecord('v2') })} />);
    await flush();
    act(() => held.resolve(selectedState('v1', 0.5)));
    await flush();
    expect(strip()).toBeNull();
    expect(page().classList.contains('has-active-subtitle')).toBe(false);
  });

  it('a failed read shows in the status line, and "重新读取字幕记录" recovers; a state message shows there too', async () => {
    const bridge = subtitleBridge({ state: () => Promise.reject(new Error('EIO')) });
    render(<PlayerPage {...pageProps(bridge)} />);
    await flush();
    expect(document.querySelector('.player-subtitle-status')?.textContent).toBe('已保存字幕无法读取，请检查字幕目录或重新下载');
    fireEvent.click(button('查找字幕'));
    await flush();
    bridge.service.state = () => subtitleState('v1', { items: [savedVersion()], message: '已选字幕文件不存在，请重新下载' });
    fireEvent.click(button('重新读取字幕记录'));
    await flush();
    expect(document.querySelector('.player-subtitle-status')?.textContent).toBe('已选字幕文件不存在，请重新下载');
  });

  it('the quick panel takes the stage\'s right side, the advanced dialog hides the embedded surface', async () => {
    const requests: EmbeddedPlaybackRequest[] = [];
    const bridge = subtitleBridge(
      {},
      {
        // Answers as a playing engine under the session key it was asked with, and keeps each
        // request for `visible` below.
        embeddedPlayback: (request: EmbeddedPlaybackRequest) => {
          requests.push(request);
          return { ...initialEmbeddedState(request.sessionKey), phase: 'playing', duration: 60 };
        },
      },
    );
    // An explicit undefined overrides the default media address, leaving the engine as the way to
    // play.
    render(<PlayerPage {...pageProps(bridge, { playbackRoute: 'embedded', mediaUrl: undefined })} />);
    await flush();
    fireEvent.click(button('查找字幕'));
    await flush();
    expect(page().classList.contains('has-subtitle-panel')).toBe(true);
    const visible = (): boolean[] => requests.filter((request) => request.op === 'visible').map((request) => (request as { value: boolean }).value);
    // No visibility request at all counts as shown: the surface may not have been told anything
    // yet.
    expect(visible().at(-1) ?? true).toBe(true);
    fireEvent.click(button('更多字幕 / 修改片名'));
    await flush();
    expect(page().classList.contains('has-subtitle-panel')).toBe(false);
    expect(visible().at(-1)).toBe(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(visible().at(-1)).toBe(true);
  });

  // Two layers are open, and one Escape may close only the upper one.
  it('Escape in the details dialog opened over the quick panel closes the details only', async () => {
    render(<PlayerPage {...pageProps(subtitleBridge())} />);
    await flush();
    fireEvent.click(button('查找字幕'));
    await flush();
    fireEvent.click(button('查看详情'));
    await flush();
    const details = document.activeElement as HTMLElement;
    expect(details.closest('.subtitle-panel')).toBeNull();
    fireEvent.keyDown(details, { key: 'Escape' });
    await flush();
    // One entry, true: a single dialog is left and it is the quick panel.
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.classList.contains('subtitle-panel'))).toEqual([true]);
    fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"换字幕" in the strip opens the panel', async () => {
    const bridge = subtitleBridge({ state: () => selectedState('v1') });
    render(<PlayerPage {...pageProps(bridge)} />);
    await flush();
    fireEvent.click(button('换字幕'));
    await flush();
    expect(screen.getByRole('dialog', { name: '快捷字幕' })).toBeTruthy();
  });
});
