// @vitest-environment jsdom
// The cleanup task center with fake timers and answers the test releases: the typed confirmation, refusals, list
// errors, the selection across list reads, the live text, the buttons of each kind of job and the declined
// confirmation.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flush } from '../fakeBridgeTestFixture';
import type { DuplicateCleanupItem, DuplicateCleanupJob } from './duplicateRecords';
import { itemPage, jobPage, makeItem, makeJob } from './duplicatePageTestFixture';
import { DuplicateTaskCenter, type DuplicateTaskCenterProps } from './DuplicateTaskCenter';

/**
 * The mocked loaders read these variables when they are called, so a test changes the next answer
 * by assigning a new value, without building new props.
 */
let jobs: DuplicateCleanupJob[];
let items: DuplicateCleanupItem[];
let listFailure: Error | null;

/**
 * Builds working props whose overrides win. onSubmitCleanup is left out on purpose of the
 * defaults' shape: a test that expects the replan button has to pass it.
 */
function centerProps(overrides: Partial<DuplicateTaskCenterProps> = {}): DuplicateTaskCenterProps {
  return {
    open: true,
    onClose: vi.fn(),
    returnFocusRef: createRef<HTMLElement>(),
    loadJobs: vi.fn(async (page: number) => {
      if (listFailure !== null) throw listFailure;
      // Pages as the component expects, 20 jobs at a time: with 21 jobs, page 2 is slice(20, 40)
      // with one job and totalPages is 2. An empty list still reports one page.
      return jobPage(jobs.slice((page - 1) * 20, page * 20), { page, totalPages: Math.max(1, Math.ceil(jobs.length / 20)) });
    }),
    loadItems: vi.fn(async () => itemPage(items.slice(0, 50))),
    onConfirm: vi.fn(async () => jobs[0]),
    onCancel: vi.fn(async () => jobs[0]),
    onResume: vi.fn(async () => jobs[0]),
    onRetry: vi.fn(async () => jobs[0]),
    onClear: vi.fn(async () => true),
    onOpenItem: vi.fn(async () => true),
    onDeclined: vi.fn(),
    refreshSequence: 0,
    ...overrides,
  };
}

/**
 * Renders, waits for the first list read, selects the job at jobIndex and waits for its items, so
 * the caller starts with a filled detail.
 */
async function renderAndSelect(props = centerProps(), jobIndex = 0) {
  const view = render(<DuplicateTaskCenter {...props} />);
  await flush();
  // Only the job buttons carry aria-pressed, so this query leaves out the close button and the
  // others. Nothing is selected yet, hence the index equals the position in the list.
  const buttons = screen.getAllByRole('button', { pressed: false });
  fireEvent.click(buttons[jobIndex] as HTMLElement);
  await flush();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Pairs of text and disabled flag in document order; comparing the whole array also proves that no
 * further action button is shown.
 */
const detailButtons = () => [...document.querySelectorAll('.duplicate-job-actions button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

// The timers must be fake before the render, because the live text is set by a timeout. The
// fixtures are rebuilt so that no test sees another's assignments.
beforeEach(() => {
  vi.useFakeTimers();
  jobs = [makeJob()];
  items = [makeItem(1), makeItem(2, { status: 'skipped', outcomeCode: 'content-different', verificationStatus: 'content-different' })];
  listFailure = null;
});
afterEach(() => vi.useRealTimers());

describe('the second confirmation', () => {
  // Wrong case, a space after or before, full-width letters and a missing letter: the comparison
  // is exact and neither trims nor normalises.
  it.each(['delete', 'DELETE ', ' DELETE', 'ＤＥＬＥＴＥ', 'DELET'])('%j leaves the deletion disabled', async (typed) => {
    await renderAndSelect();
    fireEvent.click(button('第二次确认永久删除'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    expect(button('永久删除已验证相同项')).toHaveProperty('disabled', true);
  });

  it('a pasted DELETE with a line break stays disabled; exactly DELETE confirms with the read revision', async () => {
    const props = centerProps();
    await renderAndSelect(props);
    fireEvent.click(button('第二次确认永久删除'));
    // The focus moves to the field only after the click has been handled, so the pending work has
    // to run before activeElement is checked.
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: '确认永久删除已验证相同的文件' });
    const field = within(dialog).getByRole('textbox');
    expect(document.activeElement).toBe(field);
    expect(dialog.textContent).toContain('任务包含 2 个候选组和最多 2 个计划保留文件；本次只永久删除 2 个经完整 SHA-256 验证相同的候选移除项');
    // The paste handler keeps the line break in its state, giving 'DELETE\n' with 7 characters,
    // which differs from the 6 of the required word.
    fireEvent.paste(field, { clipboardData: { getData: () => 'DELETE\n' } });
    expect(button('永久删除已验证相同项')).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'DELETE' } });
    fireEvent.click(button('永久删除已验证相同项'));
    await flush();
    // The revision must be the one that came with the listed job, since the confirmation applies
    // to that verification.
    expect(props.onConfirm).toHaveBeenCalledWith({ jobId: 'job-1', verificationRevision: makeJob().verificationRevision, confirmation: 'DELETE' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // After success the focus goes to the close button and not back to the opener, although the
    // unchanged fixture still shows the opener here.
    expect(document.activeElement).toBe(button('关闭任务中心'));
  });

  it('a stale revision keeps the dialog and the typed text and shows the refusal inside it', async () => {
    // An Electron invoke failure wraps the message in a prefix naming the channel; the dialog is
    // expected to show only what follows the last 'Error: '.
    const refusal = "Error invoking remote method 'duplicate-cleanup:confirm': Error: Full SHA-256 verification is missing or stale.";
    await renderAndSelect(centerProps({ onConfirm: vi.fn(async () => Promise.reject(new Error(refusal))) }));
    fireEvent.click(button('第二次确认永久删除'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'DELETE' } });
    fireEvent.click(button('永久删除已验证相同项'));
    await flush();
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByRole('alert').textContent).toBe('Full SHA-256 verification is missing or stale.');
    // The refused call ends before the code that empties the field, so the user can try again
    // without typing the word anew.
    expect((within(dialog).getByRole('textbox') as HTMLInputElement).value).toBe('DELETE');
    // Escape closes it, focus goes back to its button, and the task center stays open.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(button('第二次确认永久删除'));
    // The confirmation lies beside the task center's dialog in the DOM, not inside it, so the same
    // Escape does not reach the outer key handler.
    expect(screen.getByRole('dialog', { name: '重复文件清理任务' })).toBeTruthy();
  });

  it('declining cancels the job, asks the page to read its groups again, and offers to clear the record', async () => {
    const props = centerProps({
      onCancel: vi.fn(async () => {
        // The mock changes the list before it answers, because the component reads the list again
        // right after the operation and takes the job's new state from there.
        jobs = [makeJob({ status: 'cancelled', phase: 'finished', updatedAt: '2026-02-01T10:05:00.000Z' })];
        return jobs[0];
      }),
    });
    await renderAndSelect(props);
    expect(detailButtons()).toEqual([['第二次确认永久删除', false], ['放弃删除', false]]);
    fireEvent.click(button('放弃删除'));
    await flush();
    expect(props.onCancel).toHaveBeenCalledWith('job-1');
    expect(props.onDeclined).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('已取消');
    expect(detailButtons()).toEqual([['重新完整验证', false], ['清除记录', false]]);
    fireEvent.click(button('清除记录'));
    await flush();
    expect(props.onClear).toHaveBeenCalledWith('job-1');
    // The fixture still lists the job after the clearing, so the placeholder shows that the
    // component drops the selection itself.
    expect(screen.getByText('选择任务查看执行结果。')).toBeTruthy();
  });
});

describe('the list, the selection and the detail', () => {
  it('a list error disables only confirm, resume, retry and clear; cancel and open stay', async () => {
    jobs = [makeJob()];
    const props = centerProps();
    const { rerender } = await renderAndSelect(props);
    listFailure = new Error("Error invoking remote method 'duplicate-cleanup:jobs': Error: database is locked");
    // Raising refreshSequence is what starts another list read; the failed one leaves the earlier
    // page and selection on screen.
    rerender(<DuplicateTaskCenter {...props} refreshSequence={1} />);
    await flush();
    expect(screen.getByText('任务列表读取失败：database is locked')).toBeTruthy();
    expect(detailButtons()).toEqual([['第二次确认永久删除', true], ['放弃删除', false]]);
    expect(screen.getAllByRole('button', { name: /所在文件夹$/ }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
    // The detail shows the last job that was read, so one good read must bring in the interrupted
    // job before the next failure can be tested on it.
    jobs = [makeJob({ status: 'interrupted', phase: 'verification' })];
    listFailure = null;
    rerender(<DuplicateTaskCenter {...props} refreshSequence={2} />);
    await flush();
    listFailure = new Error('down');
    rerender(<DuplicateTaskCenter {...props} refreshSequence={3} />);
    await flush();
    expect(detailButtons()).toEqual([['取消验证', false], ['重新完整验证', true]]);
  });

  // Each row overrides fields of the default job and gives the expected heading and buttons. The
  // default job has a differing item, yet no row expects the replan button, because these props
  // have no onSubmitCleanup.
  it.each([
    ['v2 interrupted verification', { status: 'interrupted', phase: 'verification' }, '验证已中断', [['取消验证', false], ['重新完整验证', false]]],
    ['v2 interrupted deletion', { status: 'interrupted', phase: 'deletion' }, '已中断', [['停止剩余删除', false], ['重新完整验证', false]]],
    ['v3 interrupted', { status: 'interrupted', phase: 'deletion', workflowVersion: 3 }, '旧快速API删除已停用', [['停止剩余删除', false]]],
    ['v3 cancelled', { status: 'cancelled', phase: 'finished', workflowVersion: 3 }, '已取消', [['清除记录', false]]],
    ['v1', { status: 'cancelled', phase: 'legacy_blocked', workflowVersion: 1 }, '旧任务已安全失效', [['清除记录', false]]],
    ['empty plan', { status: 'completed_with_errors', phase: 'finished', totalItems: 0, processedItems: 0 }, '完成但有异常', [['重新完整验证', false], ['清除记录', false]]],
    ['running verification', { status: 'running', phase: 'verification' }, '正在完整验证', [['取消验证', false]]],
    ['completed', { status: 'completed', phase: 'finished' }, '已完成', [['清除记录', false]]],
  ] as [string, Partial<DuplicateCleanupJob>, string, [string, boolean][]][])('%s: heading, counts and buttons', async (_name, fields, heading, buttons) => {
    jobs = [makeJob(fields)];
    await renderAndSelect();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(heading);
    expect(detailButtons()).toEqual(buttons);
    const counts = document.querySelector('.duplicate-job-counts')?.textContent ?? null;
    // Version 1 has no counts line, version 3 counts the outcomes of its plan, and the remaining
    // rows show the verification results of the default job: 2 identical, 1 different, 0
    // unverifiable.
    if (fields.workflowVersion === 1) expect(counts).toBeNull();
    else if (fields.workflowVersion === 3) expect(counts).toBe('计划 3 · 成功 0 · 失败 0 · 跳过 0');
    else expect(counts).toBe('相同 2 · 不同 1 · 无法验证 0');
  });

  it('shows the first 50 of 120 items, each outcome as text', async () => {
    // The first name contains markup, to prove that file names are rendered as text and create no
    // img element.
    items = Array.from({ length: 120 }, (_, i) => makeItem(i, { filename: i === 0 ? '<img src=x>"片".mp4' : `copy-${i}.mp4` }));
    jobs = [makeJob({ totalItems: 120 })];
    await renderAndSelect();
    expect(document.querySelectorAll('.duplicate-job-items li')).toHaveLength(50);
    expect(screen.getByText('<img src=x>"片".mp4')).toBeTruthy();
    expect(document.querySelector('.duplicate-job-items img')).toBeNull();
    // The note on a job awaiting confirmation contains the same words inside a longer sentence;
    // the exact text match does not count it, which leaves one per item.
    expect(screen.getAllByText('完整哈希相同')).toHaveLength(50);
  });

  it('deselects a job pushed off the page, and announces the selected job 500 ms after its last change', async () => {
    // Newest first: job-0 is created at 10:59 and job-19 at 10:40, so index 19 is the last entry
    // of a full page.
    jobs = Array.from({ length: 20 }, (_, i) => makeJob({ id: `job-${i}`, createdAt: `2026-02-01T10:${String(59 - i).padStart(2, '0')}:00.000Z` }));
    const props = centerProps();
    const { rerender } = await renderAndSelect(props, 19);
    const live = screen.getByTestId('cleanup-live-text');
    expect(live.textContent).toBe('');
    // One millisecond short of the 500 ms delay nothing may be announced; the next millisecond
    // sets the text.
    await advance(499);
    expect(live.textContent).toBe('');
    await advance(1);
    expect(live.textContent).toBe('验证完成，等待第二次确认，已处理 3 / 3 项。');
    // With 21 jobs the first page runs from job-new to job-18, and the selected job-19 moves to
    // page 2.
    jobs = [makeJob({ id: 'job-new' }), ...jobs];
    rerender(<DuplicateTaskCenter {...props} refreshSequence={1} />);
    await flush();
    expect(screen.getByText('选择任务查看执行结果。')).toBeTruthy();
    expect(live.textContent).toBe('');
  });

  it('closes on Escape and returns the focus, but not while an operation runs', async () => {
    let release!: () => void;
    const target = document.createElement('button');
    document.body.append(target);
    const returnFocusRef = { current: target };
    jobs = [makeJob({ status: 'running', phase: 'verification' })];
    // The cancel promise stays open until release is called, which holds the component in its busy
    // state for the first Escape.
    const props = centerProps({ returnFocusRef, onCancel: vi.fn(() => new Promise((resolve) => (release = () => resolve(jobs[0])))) });
    await renderAndSelect(props);
    fireEvent.click(button('取消验证'));
    expect(screen.getByRole('img', { name: '处理中' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => release());
    await flush();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The focus returns with a delay, so it is checked only after a flush.
    await flush();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(target);
    // The button was appended by hand and lies outside the rendered container, so the library's
    // own cleanup does not remove it.
    target.remove();
  });
});

describe('a group split by content', () => {
  // Three groups: g has two copies equal to the keep and one that differs, h has two that differ
  // from the keep and from each other, and i has one verified copy. In g the equal copies also
  // carry 'content-different', so only contentMatchesKeep tells them apart.
  const decoyGroup = () => [
    makeItem(1, { groupKey: 'g', keepVideoId: 'k', deleteVideoId: 'd1', filename: 'same-1.mp4', verificationStatus: 'content-different', contentMatchesKeep: true, contentTag: 'aaa' }),
    makeItem(2, { groupKey: 'g', keepVideoId: 'k', deleteVideoId: 'd2', filename: 'decoy.mp4', verificationStatus: 'content-different', contentMatchesKeep: false, contentTag: 'bbb' }),
    makeItem(3, { groupKey: 'g', keepVideoId: 'k', deleteVideoId: 'd3', filename: 'same-2.mp4', verificationStatus: 'content-different', contentMatchesKeep: true, contentTag: 'aaa' }),
    makeItem(4, { groupKey: 'h', keepVideoId: 'k2', deleteVideoId: 'd4', filename: 'other-1.mp4', verificationStatus: 'content-different', contentMatchesKeep: false, contentTag: 'ccc' }),
    makeItem(5, { groupKey: 'h', keepVideoId: 'k2', deleteVideoId: 'd5', filename: 'other-2.mp4', verificationStatus: 'content-different', contentMatchesKeep: false, contentTag: 'ddd' }),
    makeItem(6, { groupKey: 'i', keepVideoId: 'k3', deleteVideoId: 'd6', filename: 'fine.mp4', verificationStatus: 'verified-identical', contentMatchesKeep: true, contentTag: 'eee' }),
  ];

  it('shows the copies identical to the keep and each other content class, and declines then submits a new plan without them', async () => {
    items = decoyGroup();
    jobs = [makeJob({ differentItems: 3, identicalItems: 1 })];
    const onSubmitCleanup = vi.fn(async (_requestId: string, _plan: unknown) => ({ jobId: 'job-2', requestId: 'r', status: 'queued' as const, totalGroups: 2, totalItems: 3, plannedReclaimableBytes: 3000 }));
    const props = centerProps({ onSubmitCleanup });
    await renderAndSelect(props);
    const split = screen.getByRole('region', { name: '按内容拆分 g' });
    expect([...split.querySelectorAll('p')].map((line) => line.textContent)).toEqual(['与计划保留文件相同same-1.mp4、same-2.mp4', '内容不同decoy.mp4']);
    // No copy in h equals the keep, hence the word for none; the tags 'ccc' and 'ddd' make two
    // classes, each on its own line.
    expect([...screen.getByRole('region', { name: '按内容拆分 h' }).querySelectorAll('p')].map((line) => line.textContent)).toEqual(['与计划保留文件相同无', '内容不同other-1.mp4', '内容不同other-2.mp4']);
    expect(screen.queryByRole('region', { name: '按内容拆分 i' })).toBeNull();
    fireEvent.click(button('排除内容不同的副本并重新验证'));
    await flush();
    expect(props.onCancel).toHaveBeenCalledWith('job-1');
    expect(onSubmitCleanup).toHaveBeenCalledTimes(1);
    // d2 is left out of g, h disappears because no copy remains to delete, and i passes unchanged:
    // 3 deletions in 2 groups.
    expect(onSubmitCleanup.mock.calls[0]?.[1]).toEqual({ groups: [{ groupKey: 'g', keepVideoId: 'k', deleteVideoIds: ['d1', 'd3'] }, { groupKey: 'i', keepVideoId: 'k3', deleteVideoIds: ['d6'] }] });
    expect(props.onDeclined).toHaveBeenCalled();
  });

  it('is not offered without differing copies or without a way to submit', async () => {
    // Leaves only the verified copy of group i, so nothing differs.
    items = decoyGroup().slice(5);
    jobs = [makeJob({ differentItems: 0 })];
    await renderAndSelect(centerProps({ onSubmitCleanup: vi.fn() }));
    expect(screen.queryByRole('button', { name: '排除内容不同的副本并重新验证' })).toBeNull();
    items = decoyGroup();
    jobs = [makeJob({ differentItems: 3 })];
    // Removes the first render from the page; otherwise the second would be queried together with
    // it.
    document.body.innerHTML = '';
    await renderAndSelect(centerProps());
    expect(screen.queryByRole('button', { name: '排除内容不同的副本并重新验证' })).toBeNull();
  });
});
