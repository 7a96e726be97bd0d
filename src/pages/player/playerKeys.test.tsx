/*
 * Presses keys on the player page and checks which ones act, which lose their browser default and
 * which are left to the focused element. The first group sends DOM key events to a page without
 * the engine and mainly compares a snapshot taken before and after. The second runs the embedded
 * engine, where the actions come from input the bridge forwards, and compares the control requests
 * sent after a mark. In both, an open panel or dialog takes precedence over the player's own
 * bindings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddedInputEvent } from '../../shared/embeddedPlayback';
import { advance, flush } from '../fakeBridgeTestFixture';
import { PlayerPage, type PlayerPageProps } from './PlayerPage';
import { embeddedProps, pageHas, playerProps, scriptedEngine, scriptedVideoElement, type ScriptedEngine } from './playerPageTestFixture';

let engine: ScriptedEngine;

interface Press {
  code: string;
  key?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
}

/**
 * Answers as `dispatchEvent` does: false once a handler has called `preventDefault`, true when the
 * default is kept. An event sent to a field or dialog bubbles up to the window as well.
 */
const press = (init: Press, target: Element | Window = window): boolean => fireEvent.keyDown(target, { key: init.key ?? '', ...init });

beforeEach(() => {
  vi.useFakeTimers();
  engine = scriptedEngine();
});

describe('the key ladder on the video element', () => {
  /** What a key can change on the native route, read from what the page shows and asks. */
  function observe(element: HTMLVideoElement) {
    // Full-screen switches are counted as bridge requests, since this route asks the bridge for
    // them too. `plays` reads the mock that `scriptedVideoElement` installs, so that call has to
    // come first.
    return {
      time: element.currentTime,
      volume: (screen.getByRole('slider', { name: '音量' }) as HTMLInputElement).value,
      rotation: /rotate\((\d+)deg\)/.exec(element.style.transform)?.[1],
      plays: (element.play as ReturnType<typeof vi.fn>).mock.calls.length,
      fullscreenSwitches: engine.ops('fullscreen').length,
      deleteOpen: screen.queryByRole('alertdialog') !== null,
    };
  }

  // The element can be scripted only once it is rendered. Time 30 leaves room for a 10 s step
  // either way within the 60 s duration, and `before` is taken last so that opening the page does
  // not count as a change.
  async function renderPage(extra: Partial<PlayerPageProps> = {}) {
    const view = render(<PlayerPage {...playerProps(engine, extra)} />);
    const scripted = scriptedVideoElement();
    scripted.setTime(30);
    await flush();
    return { view, element: scripted.element, before: observe(scripted.element) };
  }

  // Each row gives the press, what may differ from `before`, and whether the default is prevented.
  // From time 30, volume 1 and rotation 0, one step gives 20 or 40, 0.95, and 90 or 270, the left
  // turn wrapping below zero. An empty change with true marks a key that is taken without effect,
  // such as ArrowUp at full volume.
  it.each<[string, Press, Partial<ReturnType<typeof observe>>, boolean]>([
    ['Space plays', { code: 'Space', key: ' ' }, { plays: 1 }, true],
    ['ArrowLeft seeks back by the step', { code: 'ArrowLeft', key: 'ArrowLeft' }, { time: 20 }, true],
    ['ArrowRight seeks on by the step', { code: 'ArrowRight', key: 'ArrowRight' }, { time: 40 }, true],
    ['a repeated ArrowRight seeks as well', { code: 'ArrowRight', key: 'ArrowRight', repeat: true }, { time: 40 }, true],
    ['ArrowDown lowers the volume by 0.05', { code: 'ArrowDown', key: 'ArrowDown' }, { volume: '0.95' }, true],
    ['ArrowUp keeps the volume at most 1', { code: 'ArrowUp', key: 'ArrowUp' }, {}, true],
    ['Ctrl+ArrowLeft turns left', { code: 'ArrowLeft', key: 'ArrowLeft', ctrlKey: true }, { rotation: '270' }, true],
    ['Ctrl+ArrowRight turns right', { code: 'ArrowRight', key: 'ArrowRight', ctrlKey: true }, { rotation: '90' }, true],
    ['Ctrl+D opens the delete confirmation', { code: 'KeyD', key: 'd', ctrlKey: true }, { deleteOpen: true }, true],
    ['a repeated Ctrl+D does not', { code: 'KeyD', key: 'd', ctrlKey: true, repeat: true }, {}, true],
    ['F switches full screen', { code: 'KeyF', key: 'f' }, { fullscreenSwitches: 1 }, true],
    ['Shift+F switches full screen', { code: 'KeyF', key: 'F', shiftKey: true }, { fullscreenSwitches: 1 }, true],
    ['Ctrl+F does not', { code: 'KeyF', key: 'f', ctrlKey: true }, {}, false],
    ['Alt+F does not', { code: 'KeyF', key: 'f', altKey: true }, {}, false],
    ['a repeated F does not', { code: 'KeyF', key: 'f', repeat: true }, {}, false],
    ['Shift+Space is no binding', { code: 'Space', key: ' ', shiftKey: true }, {}, false],
    ['Alt+ArrowRight is no binding', { code: 'ArrowRight', key: 'ArrowRight', altKey: true }, {}, false],
    ['Escape outside full screen does nothing', { code: 'Escape', key: 'Escape' }, {}, false],
  ])('%s', async (_name, key, change, prevented) => {
    const { element, before } = await renderPage();
    // A key the ladder takes loses its default, also where its action does not apply; any other keeps it.
    expect(!press(key)).toBe(prevented);
    await flush();
    // Comparing the whole snapshot also catches a key that does something besides its own action.
    expect(observe(element)).toEqual({ ...before, ...change });
  });

  it.each<[string, () => HTMLElement]>([
    ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a multi-line field', () => document.createElement('textarea')],
    ['a selection list', () => document.createElement('select')],
    [
      'editable content',
      () => {
        const element = document.createElement('div');
        element.contentEditable = 'true';
        // Defined by hand so that the flag reads true whatever the test DOM computes for it.
        Object.defineProperty(element, 'isContentEditable', { value: true });
        return element;
      },
    ],
  ])('leaves every key to %s', async (_name, make) => {
    const { element, before } = await renderPage();
    // Placed in the body, outside React's container: the event still bubbles to the window, but
    // unmounting the page would not remove the field, so the test does.
    const field = document.body.appendChild(make());
    for (const key of [{ code: 'Space', key: ' ' }, { code: 'ArrowRight' }, { code: 'ArrowLeft', ctrlKey: true }, { code: 'KeyF' }, { code: 'KeyD', ctrlKey: true }]) expect(press(key, field)).toBe(true);
    await flush();
    expect(observe(element)).toEqual(before);
    field.remove();
  });

  it('lets only the rotate shortcuts through a focused slider, and ignores keys inside a dialog', async () => {
    const { element, before } = await renderPage();
    const slider = screen.getByRole('slider', { name: '音量' });
    // A range input uses arrow keys itself. A dispatched event does not move it, so a change of
    // volume seen here would come from the page.
    press({ code: 'ArrowDown' }, slider);
    press({ code: 'Space', key: ' ' }, slider);
    await flush();
    expect(observe(element)).toEqual(before);
    press({ code: 'ArrowRight', ctrlKey: true }, slider);
    await flush();
    expect(observe(element).rotation).toBe('90');
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    const dialog = screen.getByRole('dialog');
    // If the dialog let this through, the rotation would go from 90 back to 0.
    press({ code: 'ArrowLeft', ctrlKey: true }, dialog);
    press({ code: 'Space', key: ' ' }, dialog);
    await flush();
    expect(observe(element)).toMatchObject({ rotation: '90', plays: 0 });
  });

  it('closes the playlist with Escape before leaving full screen, and opens no deletion over it or the details', async () => {
    const { element } = await renderPage();
    press({ code: 'KeyF' });
    await flush();
    expect(pageHas('is-fullscreen')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '播放列表' }));
    // Has to be ignored while the playlist is open; the Escape right after it then closes the
    // playlist, not a confirmation.
    press({ code: 'KeyD', ctrlKey: true });
    press({ code: 'Escape', key: 'Escape' });
    await flush();
    expect(screen.queryByRole('region', { name: '播放列表' })).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(pageHas('is-fullscreen')).toBe(true);
    press({ code: 'Escape', key: 'Escape' });
    await flush();
    expect(pageHas('is-fullscreen')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    press({ code: 'KeyD', ctrlKey: true });
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // One switch in by F and one out by the second Escape; the first Escape asked for none.
    expect(observe(element).fullscreenSwitches).toBe(2);
  });

  it('in the delete confirmation takes only Escape and Enter, and Enter once while the deletion runs', async () => {
    // Set by the promise executor, which runs when `onDelete` is called, so it can be used only
    // after Enter has started the deletion.
    let finish!: () => void;
    const onDelete = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { element, before } = await renderPage({ onDelete });
    press({ code: 'KeyD', ctrlKey: true });
    await flush();
    expect(press({ code: 'Escape', key: 'Escape' })).toBe(false);
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    press({ code: 'KeyD', ctrlKey: true });
    press({ code: 'Space', key: ' ' });
    press({ code: 'ArrowRight' });
    press({ code: 'KeyF' });
    await flush();
    expect(observe(element)).toEqual({ ...before, deleteOpen: true });
    press({ code: 'Enter', key: 'Enter' });
    await flush();
    press({ code: 'Enter', key: 'Enter' });
    // While the deletion runs, Escape may not close the dialog either; it closes once the deletion
    // has succeeded.
    press({ code: 'Escape', key: 'Escape' });
    await flush();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '正在删除...' })).toBeTruthy();
    act(() => finish());
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('with the subtitle panel open does nothing at all', async () => {
    const { element, before } = await renderPage({ subtitleApi: engine.bridge.api });
    fireEvent.click(screen.getByRole('button', { name: '查找字幕' }));
    for (const key of [{ code: 'Space', key: ' ' }, { code: 'ArrowRight' }, { code: 'KeyF' }, { code: 'KeyD', ctrlKey: true }]) press(key);
    await flush();
    expect(observe(element)).toEqual(before);
  });

  it('on route "mpv" launches the external mpv by Space and ignores rotate, volume and seek keys', async () => {
    const onPlayExternal = vi.fn(async () => undefined);
    // Rendered directly because `renderPage` scripts a native video element. Auto-play is off, so
    // a launch can come only from a key.
    render(<PlayerPage {...playerProps(engine, { playbackRoute: 'mpv', mediaUrl: undefined, autoPlayOnOpen: false, onPlayExternal })} />);
    await flush();
    for (const key of [{ code: 'ArrowRight' }, { code: 'ArrowDown' }, { code: 'ArrowLeft', ctrlKey: true }]) press(key);
    await flush();
    expect(onPlayExternal).not.toHaveBeenCalled();
    expect((screen.getByRole('slider', { name: '音量' }) as HTMLInputElement).value).toBe('1');
    press({ code: 'Space', key: ' ' });
    await flush();
    // Position 0, and true to mark a launch by the route itself rather than by the user's external
    // player button.
    expect(onPlayExternal.mock.calls).toEqual([[0, true]]);
  });
});

describe('keys and forwarded input with the engine', () => {
  // Other ops, such as 'bounds', are left out of the comparison, because they follow layout rather
  // than a key and would disturb the exact lists below.
  const controlOps = new Set(['pause', 'seek', 'volume', 'rotate', 'fullscreen', 'stop', 'start']);
  // `mark` is an earlier length of `engine.sent`, so the slice holds what was sent since. Session
  // keys are dropped, and an op without a value keeps just its name.
  const controlsSince = (mark: number) =>
    engine.sent
      .slice(mark)
      .map(({ request }) => request)
      .filter((request) => controlOps.has(request.op))
      .map((request) => ('value' in request ? { op: request.op, value: request.value } : { op: request.op }));
  const forward = (code: string, modifiers: Partial<Record<'control' | 'shift' | 'alt', boolean>> = {}): void =>
    act(() => engine.bridge.emitInput({ kind: 'key', code, control: false, shift: false, alt: false, ...modifiers }));

  // The engine's state is set before rendering so that its first answers already carry it. The
  // mark is taken after the clock step, which keeps the opening requests out of later comparisons.
  async function renderPlaying(extra: Partial<PlayerPageProps> = {}) {
    engine.now.phase = 'playing';
    engine.now.time = 30;
    engine.now.volume = 50;
    render(<PlayerPage {...embeddedProps(engine, extra)} />);
    await flush();
    await advance(250);
    return engine.sent.length;
  }

  // The engine counts volume to 100, the page to 1. From 50, ArrowUp makes 0.55 on the page, and
  // 0.55 * 100 is 55.00000000000001 in floating point, while 0.45 * 100 is 45. Seeks step 10 s
  // from the engine's 30.
  it.each<[string, string, Partial<Record<'control' | 'shift' | 'alt', boolean>>, object[]]>([
    ['Space pauses', 'Space', {}, [{ op: 'pause', value: true }]],
    ['ArrowRight seeks from the engine time', 'ArrowRight', {}, [{ op: 'seek', value: 40 }]],
    ['ArrowLeft seeks back', 'ArrowLeft', {}, [{ op: 'seek', value: 20 }]],
    ['ArrowUp raises the volume', 'ArrowUp', {}, [{ op: 'volume', value: 55.00000000000001 }]],
    ['ArrowDown lowers it', 'ArrowDown', {}, [{ op: 'volume', value: 45 }]],
    ['Ctrl+ArrowLeft turns left', 'ArrowLeft', { control: true }, [{ op: 'rotate', value: 270 }]],
    ['F switches full screen', 'KeyF', {}, [{ op: 'fullscreen', value: true }]],
    ['Ctrl+F does not', 'KeyF', { control: true }, []],
    ['Escape outside full screen does nothing', 'Escape', {}, []],
    ['Shift+ArrowRight is no binding', 'ArrowRight', { shift: true }, []],
  ])('a forwarded key: %s', async (_name, code, modifiers, expected) => {
    const mark = await renderPlaying();
    forward(code, modifiers);
    await flush();
    expect(controlsSince(mark)).toEqual(expected);
  });

  it('keeps only the default of the page\'s own keys that are bindings, or Escape over the open playlist', async () => {
    const mark = await renderPlaying();
    // The flag is what `press` answers, true where the default is kept. Bindings lose their
    // default, yet the page does not act on them here: the action comes with forwarded input, so a
    // press that arrives both ways acts once.
    const own: [Press, boolean][] = [
      [{ code: 'Space', key: ' ' }, false],
      [{ code: 'ArrowRight' }, false],
      [{ code: 'KeyD', ctrlKey: true }, false],
      [{ code: 'KeyQ', key: 'q' }, true],
      [{ code: 'Escape', key: 'Escape' }, true],
    ];
    expect(own.map(([key]) => press(key))).toEqual(own.map(([, kept]) => kept));
    fireEvent.click(screen.getByRole('button', { name: '播放列表' }));
    // Its default is prevented, but the playlist stays open, as checked below; closing it is left
    // to a forwarded Escape.
    expect(press({ code: 'Escape', key: 'Escape' })).toBe(false);
    await flush();
    expect(controlsSince(mark)).toEqual([]);
    expect(screen.getByRole('region', { name: '播放列表' })).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('closes the playlist by a forwarded Escape before leaving full screen, and opens the deletion by a forwarded Ctrl+D', async () => {
    const mark = await renderPlaying();
    forward('KeyF');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '播放列表' }));
    forward('Escape');
    await flush();
    expect(screen.queryByRole('region', { name: '播放列表' })).toBeNull();
    expect(pageHas('is-fullscreen')).toBe(true);
    forward('Escape');
    await flush();
    expect(pageHas('is-fullscreen')).toBe(false);
    forward('KeyD', { control: true });
    await flush();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // The Escape that closed the playlist left no request, and opening the confirmation pauses the
    // engine without stopping it.
    expect(controlsSince(mark)).toEqual([
      { op: 'fullscreen', value: true },
      { op: 'fullscreen', value: false },
      { op: 'pause', value: true },
    ]);
  });

  it('ignores forwarded input over a dialog and keys that a focused field keeps', async () => {
    const mark = await renderPlaying();
    const slider = screen.getByRole('slider', { name: '音量' });
    // A forwarded key carries no DOM target, so the page has to go by the focused element; aiming
    // an event at the slider would not do here.
    slider.focus();
    forward('ArrowUp');
    forward('Space');
    await flush();
    expect(controlsSince(mark)).toEqual([]);
    forward('ArrowRight', { control: true });
    await flush();
    expect(controlsSince(mark)).toEqual([{ op: 'rotate', value: 90 }]);
    // Without the focused slider, the dialog alone has to hold back the input that follows.
    slider.blur();
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    const events: EmbeddedInputEvent[] = [
      { kind: 'key', code: 'Space', control: false, shift: false, alt: false },
      { kind: 'key', code: 'KeyF', control: false, shift: false, alt: false },
      { kind: 'click' },
      { kind: 'double-click' },
    ];
    for (const event of events) act(() => engine.bridge.emitInput(event));
    await flush();
    expect(controlsSince(mark)).toEqual([{ op: 'rotate', value: 90 }]);
  });

  it('does nothing by keys while no host runs, but its buttons still work', async () => {
    // Set before rendering, so that the start made on opening already fails.
    engine.failing.add('start');
    render(<PlayerPage {...embeddedProps(engine)} />);
    await flush();
    await advance(250);
    const mark = engine.sent.length;
    for (const key of [{ code: 'Space', key: ' ' }, { code: 'ArrowRight' }, { code: 'KeyF' }]) press(key);
    await flush();
    expect(controlsSince(mark)).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('内嵌解码启动失败，可重试或手动使用外部播放器');
    // The button's request goes out although no session started, while KeyF above sent nothing.
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    await flush();
    expect(controlsSince(mark)).toEqual([{ op: 'fullscreen', value: true }]);
  });
});
