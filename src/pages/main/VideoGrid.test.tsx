// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assignColumns } from './gridLayout';
import { ScrollContainerContext } from '../common/scrollContainer';
import { coverUrlOf, installImageBridge, makeVideo } from '../common/videoTestFixture';
import { VideoGrid, type VideoGridProps } from './VideoGrid';
import type { VideoRecord } from '../common/videoRecord';

/**
 * The bridge answers the grid's cover requests and records them, so the tests can count loads and
 * read their priorities. It is a variable, not a constant, because tests that need failing covers
 * remove the default one and install another here; the teardown then removes whichever is current.
 * Loads and timers advance only when a test calls settle, which makes the request counts exact.
 */
let bridge: ReturnType<typeof installImageBridge>;
beforeEach(() => {
  vi.useFakeTimers();
  bridge = installImageBridge();
});
// The grid is unmounted first, while the bridge and the fake clock it was rendered with are still
// in place. Real timers come back last.
afterEach(() => {
  cleanup();
  bridge.remove();
  vi.useRealTimers();
});

/**
 * The first render has no element yet, so the children are held back; the ref callback stores the
 * div and the second render mounts them. The grid therefore finds a real scroll container on its
 * very first render.
 */
function Scroller({ children }: { children: ReactNode }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  return (
    <div ref={setElement} className="content" data-testid="scroller">
      <ScrollContainerContext.Provider value={element}>{element === null ? null : children}</ScrollContainerContext.Provider>
    </div>
  );
}

/**
 * Each call makes new mocks, so call counts never carry over from one test to another. Overrides
 * are spread last and replace the defaults.
 */
function gridProps(videos: readonly VideoRecord[], overrides: Partial<VideoGridProps> = {}): VideoGridProps {
  return {
    videos, getCoverUrl: coverUrlOf, cardWidth: 260, onOpen: vi.fn(), onViewDetails: vi.fn(), onToggleFavorite: vi.fn(),
    onTogglePendingDelete: vi.fn(), onRename: vi.fn(), onDelete: vi.fn(), onRegenerateCover: vi.fn(async () => undefined),
    onRetryMetadata: vi.fn(), onRevealInFolder: vi.fn(), onShowDirectory: vi.fn(), ...overrides,
  };
}

/**
 * A rerender uses the same Scroller and VideoGrid positions, so React updates the existing grid
 * and keeps its state instead of mounting a new one.
 */
function renderGrid(props: VideoGridProps) {
  const view = render(<Scroller><VideoGrid {...props} /></Scroller>);
  return { ...view, rerenderGrid: (next: VideoGridProps) => view.rerender(<Scroller><VideoGrid {...next} /></Scroller>) };
}

/**
 * Starts from the accessible name of the cover and climbs to the card around it. The lookup throws
 * when the card is not mounted, so it also serves as a check that the card is there.
 */
const card = (name: string): HTMLElement => screen.getByRole('button', { name: `播放 ${name}` }).closest('article') as HTMLElement;
/**
 * Reads the page indexes in document order, which is also the order in which the grid mounts its
 * cards.
 */
const mountedIndexes = (): number[] => Array.from(document.querySelectorAll<HTMLElement>('[data-card-index]')).map((c) => Number(c.dataset.cardIndex));
/**
 * Advancing the fake clock inside act runs the timers, the promises they settle and the state
 * updates that follow, before the next assertion reads the DOM.
 */
const settle = async (ms = 200): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('VideoGrid cards', () => {
  it('show the cover, the badges, the name line and the eight actions under their names', async () => {
    // One dimension is missing on purpose: with width null the known height of 720 is not enough,
    // so the text reads as unknown and the cover falls back to 16 / 9.
    const video = makeVideo(1, { isFavorite: true, metadataStatus: 'failed', width: null, height: 720 });
    renderGrid(gridProps([video, makeVideo(2)]));
    await settle();
    const one = card('clip-001.mp4');
    const cover = one.querySelector('.video-cover') as HTMLElement;
    expect(cover.style.aspectRatio).toBe('16 / 9');
    expect(one.querySelector('.video-card-meta')?.textContent).toBe('分辨率未知·2.00 MB');
    expect(within(cover).getByText('MP4')).toBeTruthy();
    expect(within(cover).getByText('元数据失败')).toBeTruthy();
    // The list pins the order in which a keyboard or screen reader user meets the controls: cover,
    // details, then the action row. The retry entry is present because this record's metadata
    // failed, and the favourite button names the action it would take, not the current state.
    expect(within(one).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '播放 clip-001.mp4', '查看 clip-001.mp4 详情', '取消收藏', '标记待删除', '重命名', '删除',
      '重新生成 clip-001.mp4 的预览', '重新分析 clip-001.mp4', '打开 clip-001.mp4 所在文件夹', '查看 clip-001.mp4 同目录视频',
    ]);
    expect(within(one).getByRole('button', { name: '取消收藏' }).classList.contains('is-favorite')).toBe(true);
    expect(within(one).getByRole('button', { name: '删除' }).getAttribute('title')).toBe('永久删除');
    // A ready video has no retry button; its cover keeps the video's shape and reaches "ready".
    const two = card('clip-002.mp4');
    expect(within(two).queryByRole('button', { name: /^重新分析/ })).toBeNull();
    expect((two.querySelector('.video-cover') as HTMLElement).style.aspectRatio).toBe('1920 / 1080');
    expect(two.querySelector('.video-card-meta')?.textContent).toBe('1920x1080·3.00 MB');
    expect(two.querySelector('.video-cover img')?.getAttribute('data-preview-state')).toBe('ready');
    // Priority 1 belongs to a cover that has not been regenerated in this grid; the regeneration
    // test below sees 2.
    expect(bridge.bridge.loadPreviewImage).toHaveBeenCalledWith(expect.objectContaining({ url: coverUrlOf(makeVideo(2)), priority: 1 }));
  });

  // The cases follow the precedence of the badge: pending metadata hides a failed thumbnail,
  // failed metadata does too, and a thumbnail failure shows only once the metadata is ready. In
  // the last case 3 725 000 ms is 3725 s, which is 3600 + 120 + 5 and so reads 1:02:05.
  it.each([
    [{ metadataStatus: 'pending', thumbnailStatus: 'failed' }, '待分析'],
    [{ metadataStatus: 'failed', thumbnailStatus: 'failed' }, '元数据失败'],
    [{ metadataStatus: 'ready', thumbnailStatus: 'failed' }, '预览失败'],
    [{ metadataStatus: 'ready', thumbnailStatus: 'ready', durationMs: 3_725_000 }, '1:02:05'],
  ] as const)('the duration badge of %j reads %s', (status, text) => {
    renderGrid(gridProps([makeVideo(1, status)]));
    // No settling is needed, because the badge comes from the record in the first render and does
    // not wait for the cover.
    expect((card('clip-001.mp4').querySelector('.video-duration-badge') as HTMLElement).textContent).toBe(text);
  });

  it('open by click, keys and double click outside selection mode; toggle selection inside it', () => {
    const video = makeVideo(1);
    const props = gridProps([video]);
    const { rerenderGrid } = renderGrid(props);
    const cover = screen.getByRole('button', { name: '播放 clip-001.mp4' });
    // Each of the three events is sent alone: the simulated double click does not bring the two
    // clicks a browser would send before it, so the expected total is exactly three.
    fireEvent.click(cover);
    fireEvent.keyDown(cover, { key: 'Enter' });
    fireEvent.doubleClick(card('clip-001.mp4'));
    expect(props.onOpen).toHaveBeenCalledTimes(3);
    // A double click inside the action row does not reach the card.
    fireEvent.doubleClick(screen.getByRole('button', { name: '重命名' }));
    expect(props.onOpen).toHaveBeenCalledTimes(3);

    const onToggleSelection = vi.fn();
    // Spreading the same props keeps the same onOpen mock, so its count of three carries on and
    // shows whether selection mode opens anything. The cover element also survives the rerender,
    // which is why the earlier reference can still be used.
    rerenderGrid({ ...props, selectionMode: true, selectedIds: new Set([video.id]), onToggleSelection });
    expect(card('clip-001.mp4').classList.contains('is-selected')).toBe(true);
    const box = screen.getByRole('checkbox', { name: '选择 clip-001.mp4' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    // Four of the next five events toggle: the checkbox, the cover click, Space and Enter. The
    // double click is ignored in selection mode. The selected set is a prop that nobody updates
    // here, so every toggle starts from the same state.
    fireEvent.click(box);
    fireEvent.click(cover);
    // The return value of fireEvent is false when a handler prevented the default action. For
    // Space that matters, because the browser would otherwise scroll the content.
    const space = fireEvent.keyDown(cover, { key: ' ' });
    fireEvent.keyDown(cover, { key: 'Enter' });
    fireEvent.doubleClick(card('clip-001.mp4'));
    expect(space).toBe(false);
    expect(onToggleSelection).toHaveBeenCalledTimes(4);
    expect(props.onOpen).toHaveBeenCalledTimes(3);
  });
});

describe('VideoGrid regeneration and failed covers', () => {
  it('ignores a second press while running, then loads the same address again at priority 2', async () => {
    // Holds the resolver of the promise handed out by the mock, so the test decides when the
    // regeneration ends and can look at the state in between.
    let finish: () => void = () => undefined;
    const onRegenerateCover = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const video = makeVideo(1);
    renderGrid(gridProps([video], { onRegenerateCover }));
    await settle();
    expect(bridge.bridge.loadPreviewImage).toHaveBeenCalledTimes(1);
    const button = screen.getByRole('button', { name: '重新生成 clip-001.mp4 的预览' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(screen.getByText('预览排队或生成中…')).toBeTruthy();
    // The button is already disabled, so this press starts nothing. The grid also keeps its own
    // guard for a call that comes before the disabled state is rendered.
    fireEvent.click(button);
    expect(onRegenerateCover).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the code after the grid's await, and the state it sets, finish
    // before the settling below gives the new cover time to load.
    await act(async () => finish());
    await settle();
    expect(button.disabled).toBe(false);
    expect(screen.queryByText('预览排队或生成中…')).toBeNull();
    // The address has not changed, so a second request can only come from a newly mounted image.
    // The grid forces that by putting its regeneration count in the image's key.
    expect(bridge.bridge.loadPreviewImage).toHaveBeenCalledTimes(2);
    expect(bridge.bridge.loadPreviewImage).toHaveBeenLastCalledWith(expect.objectContaining({ url: coverUrlOf(video), priority: 2 }));
  });

  it('a cover that fails stays a placeholder with the failure line until a regeneration succeeds', async () => {
    // The bridge from the setup has to go before the failing one is installed, and the variable
    // must then hold the new one so that the teardown removes it.
    bridge.remove();
    const video = makeVideo(1);
    bridge = installImageBridge(new Set([coverUrlOf(video)]));
    // The first press rejects and the second resolves, so one test passes through both outcomes of
    // a regeneration in turn.
    const onRegenerateCover = vi.fn().mockRejectedValueOnce(new Error('预览重置失败')).mockResolvedValueOnce(undefined);
    renderGrid(gridProps([video], { onRegenerateCover }));
    await settle();
    const one = card('clip-001.mp4');
    expect(one.querySelector('.video-cover img')).toBeNull();
    expect(one.querySelector('.video-cover-placeholder')).not.toBeNull();
    expect(within(one).getByText('预览加载失败：FFmpeg 无法从此文件截取画面。不会自动重试，可点击重新生成重试')).toBeTruthy();
    // Waiting five more seconds shows that nothing retries by itself: once the cover is marked as
    // failed, the card renders a placeholder instead of an image, so nothing is left to send a
    // request.
    await settle(5000);
    expect(bridge.bridge.loadPreviewImage).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '重新生成 clip-001.mp4 的预览' }));
    await settle();
    expect(within(one).getByText(/^预览加载失败：/)).toBeTruthy();
    // A rejected regeneration leaves the address marked as failed, so no image is mounted and the
    // count stays at one.
    expect(bridge.bridge.loadPreviewImage).toHaveBeenCalledTimes(1);

    // This press resolves, which clears the failure mark and mounts an image again. That image
    // makes the second request, and the bridge still fails the same address.
    fireEvent.click(screen.getByRole('button', { name: '重新生成 clip-001.mp4 的预览' }));
    await settle();
    await settle();
    // The regenerated cover is asked for again (and fails again here, which marks it once more).
    expect(bridge.bridge.loadPreviewImage).toHaveBeenCalledTimes(2);
  });
});

describe('VideoGrid virtualisation', () => {
  const page = Array.from({ length: 300 }, (_, index) => makeVideo(index));

  // The upper limit of 20 out of 300 shows that the page is not mounted whole, and the lower limit
  // guards against a grid that passes by showing almost nothing. The limits are loose so that they
  // do not depend on the exact band.
  it('mounts only the cards near the viewport of the content column and follows its scrolling', async () => {
    renderGrid(gridProps(page));
    await settle();
    const first = mountedIndexes();
    expect(first[0]).toBe(0);
    expect(first.length).toBeGreaterThan(2);
    expect(first.length).toBeLessThan(20);
    // Covers load only for mounted cards.
    expect(bridge.bridge.loadPreviewImage.mock.calls.length).toBe(first.length);

    const scroller = screen.getByTestId('scroller');
    // Assigning scrollTop moves no layout in jsdom and sends no event, so the scroll event is
    // dispatched by hand. The target is 280 * 150 = 42 000 px down, where card 150 is expected to
    // be mounted and card 0 gone.
    await act(async () => {
      scroller.scrollTop = 280 * 150;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await settle();
    const later = mountedIndexes();
    expect(later).toContain(150);
    expect(later).not.toContain(0);
    expect(later.length).toBeLessThan(20);
  });

  it('Tab and Shift+Tab walk every card of the page in order, keeping the focused card mounted', async () => {
    renderGrid(gridProps(page));
    await settle();
    // The query runs afresh at each call, because cards mount and unmount during the walk and a
    // stored element could be stale. Document order makes the first entry the cover and the last
    // one the final enabled action.
    const focusables = (index: number): HTMLElement[] =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-card-index="${index}"] button:not([disabled]), [data-card-index="${index}"] [tabindex="0"]`));
    // Throws when focus has fallen outside the cards, for example to the body after the focused
    // card was unmounted, so lost focus fails the test at once.
    const activeCard = (): number => Number((document.activeElement?.closest('[data-card-index]') as HTMLElement).dataset.cardIndex);

    act(() => focusables(0)[0]?.focus());
    // Each round starts on the last control of a card, where Tab has to cross to the next one. A
    // simulated key press moves no focus by itself in jsdom, so the move seen here is the grid's
    // own. The bound stops at card 298, whose Tab reaches 299.
    for (let index = 0; index < page.length - 1; index += 1) {
      act(() => focusables(index).at(-1)?.focus());
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' });
      expect(activeCard()).toBe(index + 1);
      expect(document.activeElement).toBe(focusables(index + 1)[0]);
      // Keeping the focused card mounted must not gather up the cards already walked; the number
      // stays bounded in every one of the 299 steps.
      expect(mountedIndexes().length).toBeLessThan(25);
    }
    // The last card lets Tab leave the grid; Shift+Tab from a card's first control goes back one card.
    act(() => focusables(299).at(-1)?.focus());
    // True means that nobody prevented the default action, so a browser would carry focus on to
    // whatever follows the grid.
    expect(fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' })).toBe(true);
    act(() => focusables(299)[0]?.focus());
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab', shiftKey: true });
    expect(activeCard()).toBe(298);
    // Going backwards lands on the last control of the previous card, the mirror of Tab landing on
    // the first one, so no control is skipped in either direction.
    expect(document.activeElement).toBe(focusables(298).at(-1));
  });
});

describe('masonry in reading order', () => {
  it('puts each next card below the shortest column, the leftmost of equal ones', () => {
    expect(assignColumns([1, 1, 1, 1, 1, 1], 3)).toEqual([0, 1, 2, 0, 1, 2]);
    // Card 0 makes the left column 3 high. Cards 1, 2 and 3 raise the right one to 1, 2 and 3, and
    // the tie at 3 sends card 4 back to the left.
    expect(assignColumns([3, 1, 1, 1, 1], 2)).toEqual([0, 1, 1, 1, 0]);
    // With fewer cards than columns the rest stay empty; cards are not spread out to fill the
    // width.
    expect(assignColumns([1, 1], 4)).toEqual([0, 1]);
    expect(assignColumns([5, 5, 5], 1)).toEqual([0, 0, 0]);
  });

  describe('on a grid wide enough for four columns', () => {
    // The getter is spied on because jsdom computes no layout and would report no width for the
    // grid.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
    // Only the grid element gets a width: 4 * 260 + 3 * 17 = 1091, four cards and the three gaps
    // between them. The mock is a plain function because it needs the element as its this value,
    // which an arrow function would not receive.
    beforeEach(() => void width.mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('video-grid') ? 4 * 260 + 3 * 17 : 0;
    }));
    afterEach(() => void width.mockReset());
    // Portrait, square and wide covers: the cards' heights differ a lot.
    const shapes: [number, number][] = [[1080, 1920], [1920, 1080], [1000, 1000], [1920, 800], [1920, 1080], [720, 1280], [1920, 1080], [1000, 1000]];
    const page = shapes.map(([w, h], index) => makeVideo(index, { width: w, height: h }));
    // Groups the mounted slots by their exact top offset, then orders the groups from top to
    // bottom and each group from left to right. In a masonry only the first row is sure to share
    // one offset, so the tests compare only that row.
    const rows = (): string[][] => {
      const slots = Array.from(document.querySelectorAll<HTMLElement>('.video-grid-slot'));
      const byTop = new Map<string, { left: number; name: string }[]>();
      for (const slot of slots) byTop.set(slot.style.top, [...(byTop.get(slot.style.top) ?? []), { left: parseFloat(slot.style.left), name: slot.querySelector('h3')?.textContent ?? '' }]);
      return [...byTop.entries()].sort(([a], [b]) => parseFloat(a) - parseFloat(b)).map(([, cards]) => cards.sort((a, b) => a.left - b.left).map((c) => c.name));
    };

    it('shows the first cards of the page in its first row, left to right, and the same rows at the next visit', async () => {
      // The left offset is a multiple of the column step, so equal offsets at two visits mean
      // equal columns.
      const columns = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('.video-grid-slot')).map((slot) => slot.style.left);
      // At the first visit two covers fail, which adds a status line to their cards; at the next they load.
      bridge.remove();
      bridge = installImageBridge(new Set([coverUrlOf(page[1] as VideoRecord), coverUrlOf(page[4] as VideoRecord)]));
      const first = renderGrid(gridProps(page));
      await settle();
      expect(document.querySelectorAll('.video-card-status.is-error')).toHaveLength(2);
      expect(rows()[0]).toEqual(['clip-000.mp4', 'clip-001.mp4', 'clip-002.mp4', 'clip-003.mp4']);
      // Taken before unmounting, since the slots leave the document with the grid.
      const shown = columns();
      // Unmounting drops what the grid remembers about failed covers, so the second visit starts
      // without status lines. The same columns must come out although the cards' heights differ
      // between the visits.
      first.unmount();
      bridge.remove();
      bridge = installImageBridge();
      renderGrid(gridProps(page));
      await settle();
      expect(rows()[0]).toEqual(['clip-000.mp4', 'clip-001.mp4', 'clip-002.mp4', 'clip-003.mp4']);
      expect(columns()).toEqual(shown);
    });
  });

  // The load fails the same way in each case and only the record differs, which ties the wording
  // to the record's fields and not to the error of the request.
  it.each([
    [{ metadataStatus: 'failed' as const }, '预览加载失败：无法读取此文件的媒体信息，文件可能已损坏或不完整。不会自动重试，可点击重新生成重试'],
    [{ sizeBytes: 0 }, '预览加载失败：文件为空（0 字节）。不会自动重试，可点击重新生成重试'],
    [{ isMissing: true }, '预览加载失败：文件已不在原位置。不会自动重试，可点击重新生成重试'],
  ])('a cover that fails says why, from what the record knows: %o', async (fields, text) => {
    bridge.remove();
    const video = makeVideo(1, fields);
    // The failing address is computed from the same record that is rendered, so the two match
    // whatever fields a case overrides.
    bridge = installImageBridge(new Set([coverUrlOf(video)]));
    renderGrid(gridProps([video]));
    await settle();
    expect(within(card('clip-001.mp4')).getByText(text)).toBeTruthy();
  });
});
