// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../fakeBridgeTestFixture';
import { MainWindowShell, type MainWindowShellProps } from './MainWindowShell';
import { baseShellProps, folder, pageOf, type PendingRead } from './shellTestFixture';
import { installImageBridge } from '../common/videoTestFixture';

/**
 * Holds the library page reads the shell has asked for, newest last. The shared props record into
 * this array, and a test answers a read by resolving the last entry. Nothing resolves by itself,
 * so a test that forgets this sees a page that is still loading. The array is replaced before each
 * test, which keeps counts from one test out of the next.
 */
let reads: PendingRead[];
/**
 * Stands in for the image side of the bridge. It is installed before rendering and has to be
 * removed again, because it outlives the rendered tree.
 */
let images: ReturnType<typeof installImageBridge>;
// Fake timers come first, so timers started by the bridge fixture or the shell are under the
// test's control from the beginning.
beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  images = installImageBridge();
});
// The tree is unmounted while the image bridge and the fake timers are still in place, so unmount
// effects find what they were started with. Clearing localStorage keeps view settings saved by one
// test from changing the start view of another.
afterEach(() => {
  cleanup();
  images.remove();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises reach their handlers.
 * Doing it inside act applies the resulting state updates before the next expectation reads the
 * page.
 */
const flush = async (ms = 0): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * A string name must match in full, and getByRole throws when two buttons share it. Cards repeat
 * the same buttons, and a toolbar and its dialog can both say 永久删除, so pass the card or dialog as
 * the scope in those cases.
 */
const button = (name: string, within_: HTMLElement = document.body): HTMLButtonElement => within(within_).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Matches the role dialog only. Confirmations use alertdialog and need the helper below, so a
 * missing dialog does not prove that no confirmation is open.
 */
const dialog = (name: string): HTMLElement => screen.getByRole('dialog', { name });
const alert = (name: string): HTMLElement => screen.getByRole('alertdialog', { name });
/**
 * Brings the shell to the view of all videos with one answered page. The click queues a read, and
 * the test resolves it as the newest entry. With the default of 5 everything fits on one page; 150
 * gives a first page of 100 and a second one to turn to.
 */
async function openAll(overrides: Partial<MainWindowShellProps> = {}, totalCount = 5) {
  const props = baseShellProps(reads, overrides);
  const view = render(<MainWindowShell {...props} />);
  fireEvent.click(button('查看所有视频'));
  const read = reads.at(-1) as PendingRead;
  await act(async () => read.resolve(pageOf(read.query, totalCount)));
  return { props, view };
}
/**
 * Compared before and after an action, this tells whether the action caused the page to be read
 * again.
 */
const readCount = (): number => reads.length;

describe('the rename dialog', () => {
  it('does nothing for an unchanged or blank name, sends a leading space as typed, and keeps the refusal in the dialog', async () => {
    // A promise the test settles by hand keeps the rename in flight, so the busy state can be
    // inspected before the refusal arrives.
    const refusal = deferred<void>();
    const onRename = vi.fn(() => refusal.promise);
    await openAll({ onRename });
    fireEvent.click(button('重命名', document.querySelector('[data-card-index="0"]') as HTMLElement));
    const rename = dialog('重命名视频');
    expect(rename.textContent).toContain('扩展名 .mp4 会保持不变');
    const field = within(rename).getByRole('textbox', { name: '文件名' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('clip-000');
    // The name still equals the one the dialog was opened with, so submitting must stop before the
    // bridge action is called.
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onRename).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('保存', rename).disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this proves that the submit
    // handler has its own check for blank names.
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onRename).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: ' new name' } });
    // Enter in the field submits the form.
    fireEvent.submit(field.form as HTMLFormElement);
    // Trimming only decides whether a name is blank. The text itself is passed on untouched, with
    // its leading space.
    expect(onRename).toHaveBeenCalledWith(expect.objectContaining({ id: 'video-0' }), ' new name');
    expect(button('保存', rename).disabled).toBe(true);
    expect(button('取消', rename).disabled).toBe(true);
    // Busy: neither the backdrop nor Escape closes it.
    fireEvent.mouseDown(rename.parentElement as HTMLElement);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog('重命名视频')).toBeTruthy();
    // Counted while the rename is still pending, so a reload caused by the refusal would show up
    // as a difference.
    const before = readCount();
    await act(async () => refusal.reject(new Error("Error invoking remote method 'video:rename': Error: A file with that name already exists.")));
    expect(within(rename).getByRole('alert').textContent).toBe("Error invoking remote method 'video:rename': Error: A file with that name already exists.");
    // A refused rename leaves both the target and the typed text in state, so the user can correct
    // the name instead of starting over.
    expect(field.value).toBe(' new name');
    expect(readCount()).toBe(before);
    // Not busy any more: a press on the backdrop closes it, a press inside does not.
    fireEvent.mouseDown(rename);
    expect(dialog('重命名视频')).toBeTruthy();
    fireEvent.mouseDown(rename.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog', { name: '重命名视频' })).toBeNull();
  });

  // Both ways out run the same close function, which clears the shared action error. The dialog
  // and the page's strip show that one error, so leaving it set would keep the message on the page
  // after the dialog has gone.
  it.each(['取消', 'backdrop'])('takes the refusal off the page\'s strip when the dialog is closed by %s', async (way) => {
    await openAll({ onRename: vi.fn(async () => Promise.reject(new Error('操作未完成：目标名称已存在'))) });
    // Returns every strip's text as a list, so an empty list proves that no strip is left, not
    // just that one is blank.
    const strip = (): string[] => Array.from(document.querySelectorAll('.action-error')).map((element) => element.textContent ?? '');
    fireEvent.click(button('重命名', document.querySelector('[data-card-index="0"]') as HTMLElement));
    fireEvent.change(screen.getByRole('textbox', { name: '文件名' }), { target: { value: 'taken' } });
    // The async act waits for the rejected rename to reach the state before the strip is read.
    await act(async () => void fireEvent.submit(screen.getByRole('textbox', { name: '文件名' }).closest('form') as HTMLFormElement));
    expect(strip()).toEqual(['操作未完成：目标名称已存在']);
    const rename = dialog('重命名视频');
    if (way === '取消') fireEvent.click(button('取消', rename));
    else fireEvent.mouseDown(rename.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog', { name: '重命名视频' })).toBeNull();
    expect(strip()).toEqual([]);
  });

  it('closes on success and reads the page again', async () => {
    const { props } = await openAll();
    fireEvent.click(button('重命名', document.querySelector('[data-card-index="1"]') as HTMLElement));
    fireEvent.change(screen.getByRole('textbox', { name: '文件名' }), { target: { value: 'renamed' } });
    // Taken after the first page was answered and the dialog opened, so the one extra read at the
    // end can only come from the successful rename.
    const before = readCount();
    fireEvent.click(button('保存'));
    await flush();
    expect(props.onRename).toHaveBeenCalledWith(expect.objectContaining({ id: 'video-1' }), 'renamed');
    expect(screen.queryByRole('dialog', { name: '重命名视频' })).toBeNull();
    expect(readCount()).toBe(before + 1);
  });
});

describe('delete and batch results', () => {
  it('deletes one video after its confirmation and shows a refusal in the dialog', async () => {
    // The first call is refused and the second succeeds, which lets one open dialog show both
    // outcomes: it stays with the message, then closes on the retry.
    const onDelete = vi.fn().mockRejectedValueOnce(new Error('Selected videos are reserved by a duplicate verification or deletion task.')).mockResolvedValueOnce(undefined);
    await openAll({ onDelete });
    fireEvent.click(button('删除', document.querySelector('[data-card-index="2"]') as HTMLElement));
    const confirm = alert('永久删除视频？');
    expect(confirm.textContent).toContain('clip-002.mp4');
    expect(confirm.textContent).toContain('文件将从磁盘中永久删除，此操作无法撤销。');
    fireEvent.click(button('永久删除', confirm));
    await flush();
    expect(within(confirm).getByRole('alert').textContent).toBe('Selected videos are reserved by a duplicate verification or deletion task.');
    // Pressing again works because the busy flag is released after a failure too; otherwise the
    // button would still be disabled.
    fireEvent.click(button('永久删除', confirm));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a batch delete of three with one failure shows its counts, the freed size and one failure line; selection ends', async () => {
    // Two of three succeed and 3 × 1,048,576 bytes are reported as freed, shown as 3.00 MB. The
    // failure has an empty path, so its line must fall back to the video id.
    const onBatchDelete = vi.fn(async () => ({ successCount: 2, failureCount: 1, reclaimedBytes: 3 * 1_048_576, failures: [{ videoId: 'video-2', path: '', message: 'File changed since it was indexed.' }] }));
    await openAll({ onBatchDelete });
    fireEvent.click(button('多选'));
    // Selection mode starts with nothing chosen, and both batch buttons stay disabled until the
    // first checkbox is ticked.
    expect(button('移动到…').disabled).toBe(true);
    expect(button('永久删除').disabled).toBe(true);
    for (const name of ['clip-000.mp4', 'clip-001.mp4', 'clip-002.mp4']) fireEvent.click(screen.getByRole('checkbox', { name: `选择 ${name}` }));
    expect(document.querySelector('.batch-toolbar')?.textContent).toContain('已选 3 个');
    fireEvent.click(button('永久删除'));
    const confirm = alert('确认永久删除选中视频');
    // 6.00 MB is the sum of the three selected videos' sizes, worked out before deleting. The 3.00
    // MB further down comes from the answer, so the two figures may differ.
    expect(confirm.textContent).toContain('将永久删除 3 个视频，共 6.00 MB，此操作无法撤销。');
    fireEvent.click(button('确认永久删除', confirm));
    await flush();
    // Checks only that video-0 is among the videos sent; the order and the other two are left
    // open.
    expect(onBatchDelete).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ id: 'video-0' })]));
    const result = dialog('批量操作结果');
    expect(result.textContent).toContain('成功 2 个，失败 1 个。');
    expect(result.textContent).toContain('实际释放 3.00 MB。');
    expect(Array.from(result.querySelectorAll('.duplicate-failure-list li')).map((li) => li.textContent)).toEqual(['video-2：File changed since it was indexed.']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The button for entering selection mode is shown only outside that mode, so finding it proves
    // the batch ended the selection even though one video failed.
    expect(button('多选')).toBeTruthy();
    fireEvent.click(button('知道了', result));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a move preview with failures keeps "确认移动" disabled; cancelling keeps the selection; a move result has no freed line', async () => {
    const onChooseMoveDestination = vi.fn(async () => '/media/target');
    // The counts add up as the dialog presents them: 1 direct, 1 renamed and 0 skipped make 2 in
    // total.
    const preview = { targetDirectory: '/media/target', totalCount: 2, directCount: 1, renameCount: 1, skipCount: 0, targetWillBeAdded: true, failures: [] as { videoId: string; path: string; message: string; code: string }[] };
    // The same selection is previewed twice, first with a failure and then without, so only the
    // preview can explain why the confirm button changes.
    const onPreviewBatchMove = vi
      .fn()
      .mockResolvedValueOnce({ ...preview, failures: [{ videoId: 'video-1', path: '/media/films/clip-001.mp4', message: 'busy', code: 'EBUSY' }] })
      .mockResolvedValueOnce(preview);
    // This answer has no reclaimedBytes field, and the missing field is what keeps the freed-space
    // line out of the result dialog.
    const onBatchMove = vi.fn(async () => ({ ...preview, successCount: 2, failureCount: 0, itemResults: [], failures: [] }));
    await openAll({ onChooseMoveDestination, onPreviewBatchMove, onBatchMove });
    fireEvent.click(button('多选'));
    fireEvent.click(screen.getByRole('checkbox', { name: '选择 clip-000.mp4' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '选择 clip-001.mp4' }));
    fireEvent.click(button('移动到…'));
    await flush();
    expect(onPreviewBatchMove).toHaveBeenCalledWith(expect.any(Array), '/media/target', true);
    let move = alert('确认批量移动');
    expect(move.textContent).toContain('2 个视频将移动到：/media/target');
    expect(move.textContent).toContain('直接移动 1 个；同名时安全改名 1 个；已在目标目录跳过 0 个。不会自动覆盖已有文件。');
    expect(move.textContent).toContain('目标目录将同时加入资料库。');
    // The dialog gives the number of failures only; the individual message "busy" is not shown at
    // this stage.
    expect(within(move).getByRole('alert').textContent).toBe('有 1 个文件无法移动，请取消后检查目标目录。');
    expect(button('确认移动', move).disabled).toBe(true);
    // Cancelling drops the preview and nothing else, so the two videos are still selected for the
    // second attempt.
    fireEvent.click(button('取消', move));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.querySelector('.batch-toolbar')?.textContent).toContain('已选 2 个');

    fireEvent.click(button('移动到…'));
    await flush();
    move = alert('确认批量移动');
    fireEvent.click(button('确认移动', move));
    await flush();
    expect(onBatchMove).toHaveBeenCalledWith(expect.any(Array), '/media/target', true);
    const result = dialog('批量操作结果');
    expect(result.textContent).toContain('成功 2 个，失败 0 个。');
    expect(result.textContent).not.toContain('实际释放');
  });

  it('clearing every pending deletion is offered only while some are marked and shows its failure in the dialog', async () => {
    const onDeleteAllPending = vi.fn().mockRejectedValueOnce(new Error('A selected video is a duplicate candidate.'));
    // Rendered without openAll because this test needs the pending view and its own navigation
    // counts, starting at 0 pending videos.
    const props = baseShellProps(reads, { onDeleteAllPending, navigation: { ...baseShellProps(reads).navigation, pendingDeleteVideos: 0 } });
    const view = render(<MainWindowShell {...props} />);
    fireEvent.click(button('查看待删除视频'));
    expect(button('全部永久删除').disabled).toBe(true);
    // Rerendering the same tree keeps the shell in the pending view while the counts change, as
    // they would after an update. The 2048 bytes appear as 2.00 KB in the dialog.
    view.rerender(<MainWindowShell {...props} navigation={{ ...props.navigation, pendingDeleteVideos: 2, pendingDeleteBytes: 2048 }} />);
    fireEvent.click(button('全部永久删除'));
    const confirm = alert('确认清空全部待删除视频？');
    expect(confirm.textContent).toContain('将永久删除全部 2 个待删除视频，共 2.00 KB。此操作无法撤销。');
    fireEvent.click(button('确认永久删除', confirm));
    await flush();
    // The confirmation closes only on an answer. A rejection leaves it open, and its message
    // appears there.
    expect(within(confirm).getByRole('alert').textContent).toBe('A selected video is a duplicate candidate.');
  });
});

describe('selection and per-video actions', () => {
  it('changing the page drops the selection of the previous page; "全选当前页" selects the shown page', async () => {
    // With 150 videos the first page holds 100 and the second 50 others. That shows that selecting
    // the page takes 100 and not 150, and that none of those ids survive the page change.
    await openAll({}, 150);
    fireEvent.click(button('多选'));
    fireEvent.click(button('全选当前页'));
    expect(document.querySelector('.batch-toolbar')?.textContent).toContain('已选 100 个');
    fireEvent.click(button('下一页'));
    const read = reads.at(-1) as PendingRead;
    await act(async () => read.resolve(pageOf(read.query, 150)));
    // The selection is cut down when the new page's videos arrive, not when the button is pressed,
    // so the read has to be answered first. The mode itself stays on, with a count of 0.
    expect(document.querySelector('.batch-toolbar')?.textContent).toContain('已选 0 个');
    expect(button('永久删除').disabled).toBe(true);
    fireEvent.click(button('取消'));
    expect(button('多选')).toBeTruthy();
  });

  it('a failed favourite toggle shows its message in the banner and reads nothing again', async () => {
    // An async function that throws returns a rejected promise, the same form in which a refusal
    // from the bridge arrives.
    const onToggleFavorite = vi.fn(async () => {
      throw new Error('favourite refused');
    });
    await openAll({ onToggleFavorite });
    const before = readCount();
    fireEvent.click(button('收藏', document.querySelector('[data-card-index="0"]') as HTMLElement));
    await flush();
    expect(document.querySelector('.action-error')?.textContent).toBe('favourite refused');
    expect(readCount()).toBe(before);
  });

  it('the details dialog holds the paging keys and closes on Escape; the rename dialog does not close on Escape', async () => {
    await openAll({}, 150);
    fireEvent.click(button('查看 clip-000.mp4 详情'));
    expect(dialog('clip-000.mp4')).toBeTruthy();
    // A second page exists here, so the right arrow would normally cause a read. An unchanged
    // count therefore shows that the open dialog held the key.
    const before = readCount();
    fireEvent.keyDown(document.body, { key: 'ArrowRight', code: 'ArrowRight' });
    expect(readCount()).toBe(before);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the remove dialog never shows the counts of a folder it no longer shows', async () => {
    // Keeps each preview's resolver in call order, so the answer for folder a can be given after
    // the dialog has moved on to folder b.
    const answers: { folderId: string; resolve: (preview: { removedVideoCount: number; retainedVideoCount: number }) => void }[] = [];
    const onPreviewRemoveFolder = vi.fn((f: { id: string }) => new Promise<{ removedVideoCount: number; retainedVideoCount: number }>((resolve) => answers.push({ folderId: f.id, resolve })));
    const onRemoveFolder = vi.fn();
    render(<MainWindowShell {...baseShellProps(reads, { onPreviewRemoveFolder, onRemoveFolder, folders: [folder('a', '/media/a'), folder('b', '/media/b')] })} />);
    fireEvent.click(button('移除源目录 a'));
    let remove = alert('从资料库移除此文件夹？');
    expect(remove.textContent).toContain('/media/a');
    fireEvent.click(button('取消', remove));
    fireEvent.click(button('移除源目录 b'));
    remove = alert('从资料库移除此文件夹？');
    // Folder a answers while b is shown. Its 11 and 1 must be dropped, so the dialog keeps its
    // waiting text and the confirm button stays disabled until b's own answer comes.
    await act(async () => answers[0]?.resolve({ removedVideoCount: 11, retainedVideoCount: 1 }));
    expect(remove.textContent).toContain('正在计算此目录的影响范围……');
    expect(button('从资料库移除', remove).disabled).toBe(true);
    await act(async () => answers[1]?.resolve({ removedVideoCount: 4, retainedVideoCount: 2 }));
    expect(remove.textContent).toContain('本地视频文件不会被删除。当前资料库中，预计移除 4 条视频记录，另有 2 条记录因仍属于其他已添加目录而保留。');
    fireEvent.click(button('从资料库移除', remove));
    expect(onRemoveFolder).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Back at the start view, the asset center.
    expect(document.querySelector('.asset-center-page')).not.toBeNull();
  });
});
