// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from './videoTestFixture';
import { VideoDetailsDialog, containerFormatLabel, resolutionLabel } from './VideoDetailsDialog';

// Fake timers must be in place before a test renders, so that the status timer of the dialog runs
// only when a test moves the clock forward.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so the dialog clears its timer
// with the same clearTimeout family that created it. The clipboard is removed last, because a
// property left on the shared navigator would leak into the next test; deleting it where no test
// installed one does no harm.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * Reads the value cell that directly follows a label's dt. The selector keeps equal text elsewhere
 * in the dialog out of the match, and getByText throws when a label is absent or appears twice, so
 * null means only that no sibling follows.
 */
const item = (label: string): string | null => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent ?? null;
/**
 * Moves the fake clock inside act, so that promise continuations and the state updates they cause
 * are applied before the next assertion. With 0 ms it still lets a pending clipboard write settle
 * without using up any of the status time.
 */
const flush = async (ms = 0): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Passing undefined installs a clipboard object that has no writeText, which is a different branch
 * from a writer that rejects. The property has to be configurable, or afterEach could not delete
 * it.
 */
function installClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText === undefined ? {} : { writeText } });
}

describe('VideoDetailsDialog', () => {
  it('shows the three sections with their labels and the states of the record', () => {
    // A duration of 0 is a known value and must read 0:00, unlike null. Metadata and thumbnail are
    // both pending on purpose: the same state has a longer wording for metadata than for the
    // cover.
    const video = makeVideo(1, { metadataStatus: 'pending', thumbnailStatus: 'pending', timelinePreviewStatus: 'failed', isFavorite: true, isMissing: true, durationMs: 0 });
    render(<VideoDetailsDialog video={video} onClose={vi.fn()} onOpenDiagnostic={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'clip-001.mp4' });
    expect(dialog.textContent).toContain('视频详情');
    // The file's own container leads; the probe's demuxer list is only detail.
    expect(item('格式')).toBe('MP4');
    const format = screen.getByText('格式', { selector: 'dt' }).parentElement as HTMLElement;
    expect((format.querySelector('details') as HTMLDetailsElement).open).toBe(false);
    // textContent joins the summary and the line below it without a separator, hence the
    // run-together string.
    expect(format.querySelector('details')?.textContent).toBe('详细信息FFprobe：mov,mp4');
    expect(item('时长')).toBe('0:00');
    expect(item('分辨率')).toBe('1920 x 1080');
    expect(item('完整路径')).toBe('/media/films/clip-001.mp4');
    expect(screen.getByText('/media/films/clip-001.mp4', { selector: 'dd' }).getAttribute('title')).toBe('/media/films/clip-001.mp4');
    expect(item('所在目录')).toBe('/media/films');
    expect(item('收藏状态')).toBe('已收藏');
    expect(item('待删除状态')).toBe('未标记');
    expect(item('文件状态')).toBe('文件缺失');
    expect(item('元数据状态')).toBe('待分析（可能尚未入队）');
    expect(item('封面状态')).toBe('待生成');
    expect(item('时间轴预览')).toBe('失败');
    expect(screen.getByRole('button', { name: '播放诊断' })).toBeTruthy();
  });

  // The extension decides whenever there is one: the same demuxer list gives MP4 or QuickTime,
  // upper case is accepted, and an unlisted .xyz is shown as XYZ. The stored format counts only
  // with an empty extension, and a blank format then counts as none.
  it.each([
    [{ format: 'mov,mp4,m4a,3gp,3g2,mj2', extension: '.mp4' }, 'MP4'],
    [{ format: 'mov,mp4,m4a,3gp,3g2,mj2', extension: '.MOV' }, 'QuickTime'],
    [{ format: 'matroska,webm', extension: '.mkv' }, 'Matroska'],
    [{ format: 'matroska,webm', extension: '.webm' }, 'WebM'],
    [{ format: 'avi', extension: '.avi' }, 'AVI'],
    [{ format: 'mpegts', extension: '.ts' }, 'MPEG-TS'],
    [{ format: '   ', extension: '.mkv' }, 'Matroska'],
    [{ format: null, extension: '.xyz' }, 'XYZ'],
    [{ format: 'mpegts', extension: '' }, 'mpegts'],
    [{ format: '  ', extension: '' }, '未识别'],
  ])('names the container of %o as %s', (fields, label) => {
    expect(containerFormatLabel(fields)).toBe(label);
  });

  it('says 未识别 for a missing duration or a resolution with a zero side; no diagnosis button without its action', () => {
    expect(resolutionLabel(1920, 0)).toBe('未识别');
    render(<VideoDetailsDialog video={makeVideo(2, { durationMs: null })} onClose={vi.fn()} />);
    expect(item('时长')).toBe('未识别');
    expect(screen.queryByRole('button', { name: '播放诊断' })).toBeNull();
  });

  it('copies the path and shows the status for 2 s after the last copy; a refused write says so', async () => {
    const writeText = vi.fn(async () => undefined);
    installClipboard(writeText);
    render(<VideoDetailsDialog video={makeVideo(3)} onClose={vi.fn()} />);
    const status = document.querySelector('.details-copy-status') as HTMLElement;
    // A hidden element is skipped by role queries, so the status is fetched by its class while it
    // is still idle.
    expect(status.hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '复制路径' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith('/media/films/clip-003.mp4');
    expect(status.textContent).toBe('路径已复制');
    expect(screen.getByRole('button', { name: '已复制路径' })).toBeTruthy();
    // The second copy comes at 1500 ms and restarts the two seconds. At 3000 ms the text is still
    // there, although the first timer would have ended it at 2000, and at 3500 ms it is gone.
    await flush(1500);
    fireEvent.click(screen.getByRole('button', { name: '已复制路径' }));
    await flush(1500);
    expect(status.textContent).toBe('路径已复制');
    await flush(500);
    expect(status.hidden).toBe(true);
    expect(screen.getByRole('button', { name: '复制路径' })).toBeTruthy();

    // Rejects the next write alone, which takes the catch branch of the clipboard helper; the
    // failure text then expires after the same two seconds.
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByRole('button', { name: '复制路径' }));
    await flush();
    expect(status.textContent).toBe('复制失败，请稍后重试');
    await flush(2000);
    expect(status.hidden).toBe(true);
  });

  it('without a clipboard writer the copy fails', async () => {
    installClipboard(undefined);
    render(<VideoDetailsDialog video={makeVideo(3)} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '复制路径' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('复制失败，请稍后重试');
  });

  it('closes on Escape anywhere, its buttons and a press that starts on the backdrop, not one that starts inside', () => {
    const onClose = vi.fn();
    render(<VideoDetailsDialog video={makeVideo(4)} onClose={onClose} />);
    const dialog = screen.getByRole('dialog');
    // Imitates a text selection dragged out of the dialog: the press starts inside, while the
    // release and the click land on the backdrop. Closing on click instead of on press would fail
    // here.
    fireEvent.mouseDown(dialog);
    fireEvent.mouseUp(dialog.parentElement as HTMLElement);
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The event is built by hand so that defaultPrevented can be read afterwards. It must bubble
    // to reach the listener on window, and be cancelable for preventDefault to have an effect.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void document.body.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '关闭详情' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The mock does not unmount the dialog, so the calls add up: backdrop, Escape and the two
    // buttons make 4. The string names match in full, so 关闭 does not also find 关闭详情.
    expect(onClose).toHaveBeenCalledTimes(4);
    // The primary button has the focus when the dialog opens.
    expect(document.activeElement?.textContent).toBe('关闭');
  });

  it('draws its close control as a sized button with its cross, which closes the dialog', () => {
    const onClose = vi.fn();
    render(<VideoDetailsDialog video={makeVideo(4)} onClose={onClose} />);
    const close = screen.getByRole('button', { name: '关闭详情' });
    expect(close.className).toBe('dialog-close-button');
    expect(close.querySelector('svg.icon-close')?.getAttribute('width')).toBe('18');
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
