import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestIntersectionObserver } from '../common/intersectionTestFixture';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import { DirectoryImageGallery, IMAGE_PAGE_SIZE, type DirectoryImageApi, type ImageDirectoryPage } from './DirectoryImageGallery';
import { ViewableImage } from './ViewableImage';

type Query = { sourceFolderId: string; directoryPath: string; sessionId?: string; offset?: number };
/**
 * `created` and `revoked` hold the object URLs in call order, so a test can check that each one
 * handed out was given back.
 */
let created: string[];
let revoked: string[];
let fetches: { url: string; signal: AbortSignal }[];

beforeEach(() => {
  vi.useFakeTimers();
  // The observer list is static and outlives a test, so it is emptied before components register
  // new observers.
  TestIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', TestIntersectionObserver);
  created = [];
  revoked = [];
  fetches = [];
  // URLs are numbered by creation: the first is `blob:test/1`, the second `blob:test/2`. A test
  // can therefore tell a newly loaded image from the one before it.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${created.length + 1}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: { signal: AbortSignal }) => {
      fetches.push({ url, signal: init.signal });
      // Status 404 for an address containing "missing" and 200 for others. The signal is recorded
      // but not obeyed, so an abort does not reject this answer.
      return Promise.resolve(new Response(new Uint8Array([1, 2]), { status: url.includes('missing') ? 404 : 200 }));
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A directory of `total` images served page by page from one session per listing. */
function directory(total: number) {
  // Counts sessions opened, which makes the ids predictable: the first listing gets `s1`, the one
  // after a reload `s2`.
  let sessions = 0;
  const pages: Query[] = [];
  const held: { query: Query; release: () => void }[] = [];
  let hold = false;
  // With 130 images, offset 120 leaves min(120, 10) = 10 files, photo121 to photo130. An offset
  // past the end would give a negative length, which the outer max turns into an empty page.
  const pageAt = (sessionId: string, offset: number): ImageDirectoryPage => ({
    sessionId, offset, totalCount: total, truncated: false, directories: [], directoriesTruncated: false,
    files: Array.from({ length: Math.max(0, Math.min(IMAGE_PAGE_SIZE, total - offset)) }, (_, i) => ({ name: `photo${offset + i + 1}.jpg`, thumbnailUrl: `corvessa://image/t/${offset + i}`, originalUrl: `corvessa://image/o/${offset + i}` })),
  });
  const api: DirectoryImageApi = {
    listDirectoryImages: vi.fn((query: Query) => {
      pages.push(query);
      // The answer, and with it a new session id, is fixed at the time of the call even when it is
      // held back. A query that names a session keeps it; one without a session opens the next.
      const answer = pageAt(query.sessionId ?? `s${(sessions += 1)}`, query.offset ?? 0);
      if (!hold) return Promise.resolve(answer);
      const d = deferred<ImageDirectoryPage>();
      held.push({ query, release: () => d.resolve(answer) });
      return d.promise;
    }),
    closeImageDirectory: vi.fn(async () => null),
  };
  // Holding affects later calls only. Answers already held stay pending until their own `release`
  // is called.
  return { api, pages, held, holdAnswers: (value: boolean) => (hold = value) };
}

const renderGallery = (api: DirectoryImageApi, refreshSequence = 0, onDirectoriesLoaded = vi.fn()) =>
  render(<DirectoryImageGallery api={api} sourceFolderId="lib" directoryPath="/lib/photos" refreshSequence={refreshSequence} onDirectoriesLoaded={onDirectoriesLoaded} />);
/**
 * Searches the whole document, which is needed because the viewer is rendered into the body and
 * not inside the gallery. Null means it is closed.
 */
const viewer = () => screen.queryByRole('dialog');
const key = (target: Element, keyName: string, shiftKey = false) => fireEvent.keyDown(target, { key: keyName, shiftKey });

describe('DirectoryImageGallery', () => {
  // The two sides of the page limit: 120 images fit on one page and get no page bar, while 121
  // need ceil(121 / 120) = 2 pages. The first page shows 120 thumbnails in both cases.
  it.each([
    [120, false, ''],
    [121, true, '1 / 2'],
  ])('%i images: page bar %s', async (total, paged, text) => {
    renderGallery(directory(total).api);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe(`图片 ${total}`);
    expect(screen.getAllByRole('button', { name: /^查看图片 / })).toHaveLength(120);
    const bar = screen.queryByRole('navigation', { name: '图片分页' });
    expect(bar !== null).toBe(paged);
    if (paged) expect(bar?.textContent).toContain(text);
  });

  it('steps across the page edge to 121, stops at the first image, wraps Tab, and gives the focus back on Escape', async () => {
    const dir = directory(130);
    renderGallery(dir.api);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '查看图片 photo1.jpg' }));
    const dialog = viewer() as HTMLElement;
    expect(document.activeElement).toBe(dialog);
    expect(dialog.textContent).toContain('1 / 130');
    expect((within(dialog).getByRole('button', { name: '上一张图片' }) as HTMLButtonElement).disabled).toBe(true);
    // At the first image the step would reach 0 + 0 - 1 = -1, so the key is ignored and the count
    // stays at 1.
    key(dialog, 'ArrowLeft');
    expect(viewer()?.textContent).toContain('1 / 130');
    // From the viewer itself Shift+Tab goes to the last enabled button, then Tab wraps to the first.
    key(dialog, 'Tab', true);
    // "Previous" is disabled at the first image, so the ring holds two buttons, close and next.
    // Shift+Tab from the dialog takes index 1, and Tab then goes to (1 + 1 + 2) % 2 = 0, the close
    // button.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('下一张图片');
    key(dialog, 'Tab');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭图片查看');
    fireEvent.click(screen.getAllByRole('button', { name: /^查看图片 / })[0] as HTMLElement); // behind the backdrop: no effect on the viewer
    fireEvent.click(within(viewer() as HTMLElement).getByRole('button', { name: '关闭图片查看' }));
    fireEvent.click(screen.getByRole('button', { name: '查看图片 photo120.jpg' }));
    // photo120 is at position 119, so the step reaches index 120: page 1 counted from zero,
    // position 0. That needs a read at offset 120 in the same session.
    key(viewer() as HTMLElement, 'ArrowRight');
    await flush();
    expect(dir.pages.at(-1)).toMatchObject({ sessionId: 's1', offset: 120 });
    expect(viewer()?.getAttribute('aria-label')).toBe('图片查看 photo121.jpg');
    expect(viewer()?.textContent).toContain('121 / 130');
    expect(screen.getByRole('navigation', { name: '图片分页' }).textContent).toContain('2 / 2');
    // Built by hand as a bubbling event, so that without `stopPropagation` it would reach the
    // listener on the window and fail the test.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    act(() => void viewer()?.dispatchEvent(escape));
    window.removeEventListener('keydown', outer);
    expect(outer).not.toHaveBeenCalled();
    expect(viewer()).toBeNull();
  });

  it('closing the viewer during a page read leaves it closed when the page arrives', async () => {
    const dir = directory(130);
    renderGallery(dir.api);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '查看图片 photo120.jpg' }));
    // Set after the first page has arrived, so only the read of page 2 is held, as `held[0]`.
    dir.holdAnswers(true);
    key(viewer() as HTMLElement, 'ArrowRight');
    expect(viewer()?.textContent).toContain('正在读取…');
    fireEvent.click(within(viewer() as HTMLElement).getByRole('button', { name: '关闭图片查看' }));
    await act(async () => dir.held[0]?.release());
    expect(viewer()).toBeNull();
    // Only the viewer stays away; the page that was asked for is still shown in the grid.
    expect(screen.getByRole('button', { name: '查看图片 photo121.jpg' })).toBeTruthy();
  });

  it('a new refresh sequence closes the viewer, returns to page 1 and replaces the session', async () => {
    const dir = directory(130);
    const view = renderGallery(dir.api);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '查看图片 photo125.jpg' }));
    view.rerender(<DirectoryImageGallery api={dir.api} sourceFolderId="lib" directoryPath="/lib/photos" refreshSequence={1} onDirectoriesLoaded={vi.fn()} />);
    await flush();
    expect(dir.api.closeImageDirectory).toHaveBeenCalledWith('s1');
    expect(viewer()).toBeNull();
    // No session id and no offset in the last query: the listing was opened anew and not continued
    // in `s1`.
    expect(dir.pages.at(-1)).toEqual({ sourceFolderId: 'lib', directoryPath: '/lib/photos' });
    expect(screen.getByRole('navigation', { name: '图片分页' }).textContent).toContain('1 / 2');
  });

  it('a gallery left before its first answer still closes the session it opened', async () => {
    const dir = directory(3);
    // Held before rendering, so the unmount comes while the session id is still unknown to the
    // gallery. It can close the session only once the late answer brings the id.
    dir.holdAnswers(true);
    const view = renderGallery(dir.api);
    view.unmount();
    await act(async () => dir.held[0]?.release());
    expect(dir.api.closeImageDirectory).toHaveBeenCalledWith('s1');
  });

  it('a failed page shows the text with "重新读取", which opens a new session', async () => {
    const dir = directory(130);
    renderGallery(dir.api);
    await flush();
    // Rejects one call and bypasses the directory, so this query is not in `dir.pages`. The retry
    // gets normal answers again.
    vi.mocked(dir.api.listDirectoryImages).mockRejectedValueOnce(new Error("Error invoking remote method 'image-directory:list': Error: 图片目录已过期，请刷新目录"));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('图片目录已过期，请刷新目录');
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(dir.api.closeImageDirectory).toHaveBeenCalledWith('s1');
    expect(dir.pages.at(-1)).toEqual({ sourceFolderId: 'lib', directoryPath: '/lib/photos' });
  });
});

describe('ViewableImage', () => {
  it('fetches 120 ms after it comes into view, aborts and revokes on every change, and balances its object URLs', async () => {
    const view = render(<ViewableImage url="corvessa://image/a" alt="" enabled mediaOrigin="http://127.0.0.1:9/k" />);
    expect(document.querySelector('.viewable-image img')).toBeNull();
    act(() => TestIntersectionObserver.intersect(true));
    // One millisecond short of the delay nothing may have been fetched; the next millisecond
    // starts the request.
    await advance(119);
    expect(fetches).toHaveLength(0);
    await advance(1);
    await flush();
    expect(fetches[0]?.url).toBe('http://127.0.0.1:9/k/corvessa/image/a');
    expect(document.querySelector('.viewable-image img')?.getAttribute('src')).toBe('blob:test/1');
    view.rerender(<ViewableImage url="corvessa://image/b" alt="" enabled mediaOrigin="http://127.0.0.1:9/k" />);
    expect(revoked).toEqual(['blob:test/1']);
    // The new address is 50 ms into its wait when `enabled` goes false. Another 200 ms pass
    // without a second fetch, so the wait was cancelled and not just paused.
    await advance(50);
    view.rerender(<ViewableImage url="corvessa://image/b" alt="" enabled={false} mediaOrigin="http://127.0.0.1:9/k" />);
    await advance(200);
    expect(fetches).toHaveLength(1);
    view.rerender(<ViewableImage url="corvessa://image/b" alt="" enabled mediaOrigin="http://127.0.0.1:9/k" />);
    await advance(120);
    await flush();
    expect(fetches).toHaveLength(2);
    expect(document.querySelector('.viewable-image img')?.getAttribute('src')).toBe('blob:test/2');
    act(() => TestIntersectionObserver.intersect(false));
    expect(document.querySelector('.viewable-image img')).toBeNull();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    view.unmount();
    // Compared as sets after unmounting: each URL created has been revoked, and nothing else was.
    expect(new Set(revoked)).toEqual(new Set(created));
  });

  it('aborts a fetch still under way when it leaves the view, and shows a failure as "图片无法显示"', async () => {
    let pending: AbortSignal | undefined;
    vi.mocked(fetch).mockImplementationOnce((_url, init) => {
      pending = (init as RequestInit).signal ?? undefined;
      // Never settles, so the image stays in its loading state until leaving the view aborts the
      // signal.
      return new Promise(() => undefined);
    });
    const view = render(<ViewableImage url="corvessa://image/slow" alt="" enabled />);
    act(() => TestIntersectionObserver.intersect(true));
    await advance(120);
    expect(screen.getByText('加载中')).toBeTruthy();
    act(() => TestIntersectionObserver.intersect(false));
    expect(pending?.aborted).toBe(true);
    // The element is still out of view here, so it is `eager` that lets this load start. The
    // one-time mock is used up, and the default stub answers this address with 404.
    view.rerender(<ViewableImage url="corvessa://image/missing" alt="x" enabled eager />);
    await flush();
    expect(screen.getByText('图片无法显示')).toBeTruthy();
  });
});
