// @vitest-environment jsdom
// The duplicates page with its real parts: the plan and its file count, keep choices across reads, the missing
// check, the preferred directory, the active job count, the lazy group list, the verification dialog and the
// legacy binding, each with fake timers and a fake bridge answering through the props.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, deferred, flush } from '../fakeBridgeTestFixture';
import type { DuplicateGroup, LegacyCloudDriveBindingStatus } from './duplicateRecords';
import { DuplicatesPage, type DuplicatesPageProps } from './DuplicatesPage';
import { estimatedGroupHeight } from './DuplicateGroupList';
import { jobPage, makeGroup } from './duplicatePageTestFixture';

const formatCalls = vi.hoisted(() => ({ durations: [] as (number | null | undefined)[] }));
vi.mock('../common/formatting', async (actual) => {
  const real = await actual<typeof import('../common/formatting')>();
  return {
    ...real,
    formatDuration: (ms: number | null | undefined) => {
      formatCalls.durations.push(ms);
      return real.formatDuration(ms);
    },
  };
});

function pageProps(groups: DuplicateGroup[], overrides: Partial<DuplicatesPageProps> = {}): DuplicatesPageProps {
  return {
    groups, loading: false, loadError: null, page: 1, pageSize: 20, totalPages: 1, totalGroups: groups.length, overallTotalGroups: groups.length,
    totalCandidateGroups: groups.length, totalCandidateFiles: 0, totalReclaimableBytes: 0, totalUnboundDeletionCandidateFiles: 0, directoryOptions: [],
    preferredDirectories: [], onPage: vi.fn(), onPageSize: vi.fn(), onSortField: vi.fn(), onSortDirection: vi.fn(), onClearDirectoryFilter: vi.fn(),
    onOpen: vi.fn(), onViewDetails: vi.fn(), onRefresh: vi.fn(), cleanupRefreshSequence: 0, ...overrides,
  };
}

const card = (number: string) => screen.getByRole('article', { name: `候选组 ${number}` });
const member = (id: string) => document.querySelector(`[data-video-id="${id}"]`) as HTMLElement;
const badgeOf = (id: string) => [...member(id).querySelectorAll('.duplicate-badge')].map((badge) => badge.textContent);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page bar', () => {
  it('jumps to a typed page: digits only, past the last page to the last, as the library bar does', () => {
    const props = pageProps([makeGroup(2, { key: 'a' })], { page: 3, totalPages: 2500, totalGroups: 50_000 });
    render(<DuplicatesPage {...props} />);
    const bar = screen.getByRole('navigation', { name: '候选项分页' });
    expect(bar.textContent).toContain('共 50,000 个大小＋时长候选组');
    const field = within(bar).getByRole('textbox', { name: '跳转页码' }) as HTMLInputElement;
    expect(field.value).toBe('3');
    fireEvent.change(field, { target: { value: '12a50' } });
    expect(field.value).toBe('1250');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onPage).toHaveBeenLastCalledWith(1250);
    fireEvent.change(field, { target: { value: '99999' } });
    fireEvent.blur(field);
    expect(props.onPage).toHaveBeenLastCalledWith(2500);
    expect(field.value).toBe('2500');
  });
});

describe('the page plan and the verification dialog', () => {
  it('plans local copies for the trash, badges them and says per card what is kept, trashed and freed', () => {
    const groups = [makeGroup(3, { key: 'l', local: [0, 1, 2] }), makeGroup(3, { key: 'm', local: [0, 1] })];
    render(<DuplicatesPage {...pageProps(groups)} />);
    expect(badgeOf('l-v1')).toEqual(['移入回收站']);
    expect(badgeOf('m-v2')).toEqual(['候选移除']);
    expect(card('01').querySelector('.duplicate-group-outcome')?.textContent).toBe('保留 l-0.mp4；2 份移入回收站；释放 1.95 KB');
    expect(card('02').querySelector('.duplicate-group-outcome')?.textContent).toBe('保留 m-0.mp4；1 份移入回收站；1 份 CloudDrive 副本删除；释放 1.95 KB');
    expect(screen.getByRole('note', { name: '可清理范围' }).textContent).toContain('本页 2 组可清理：3 份本地副本移入回收站，1 份 CloudDrive 副本删除；0 组没有可清理的副本。');
    // Keeping another copy moves the first one to the trash instead.
    fireEvent.click(within(member('l-v2')).getByRole('button', { name: '设为计划保留' }));
    expect(card('01').querySelector('.duplicate-group-outcome')?.textContent).toBe('保留 l-2.mp4；2 份移入回收站；释放 1.95 KB');
    expect(badgeOf('l-v0')).toEqual(['移入回收站', '推荐计划保留']);
  });

  it('plans only identity-bearing members, counts the files it verifies, says which groups it can clean up, and submits once for two presses', async () => {
    const groups = [makeGroup(3, { key: 'a', unbound: [0] }), makeGroup(2, { key: 'b', unbound: [1] }), makeGroup(2, { key: 'c', unbound: [0, 1] })];
    const submit = deferred<{ jobId: string; requestId: string; status: 'queued'; totalGroups: number; totalItems: number; plannedReclaimableBytes: number }>();
    const onSubmitCleanup = vi.fn(() => submit.promise);
    const props = pageProps(groups, { onSubmitCleanup, onCheckMissing: vi.fn() });
    render(<DuplicatesPage {...props} />);
    // Keep the unbound member of b: its bound member is planned for removal.
    fireEvent.click(within(member('b-v1')).getByRole('button', { name: '设为计划保留' }));
    // Above the list: what the page cleans up and what it leaves to the user; the local-only card says so too.
    const scope = screen.getByRole('note', { name: '可清理范围' });
    expect(scope.textContent).toContain('本地文件夹里的其他副本移入系统回收站，可在文件管理器中恢复；CloudDrive 上的副本被删除。');
    expect(scope.textContent).toContain('本页 2 组可清理：0 份本地副本移入回收站，3 份 CloudDrive 副本删除；1 组没有可清理的副本。');
    expect(scope.compareDocumentPosition(card('01')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(card('03').querySelector('.duplicate-group-local-note')?.textContent).toContain('此组除计划保留的一份外没有可清理的副本');
    expect(card('01').querySelector('.duplicate-group-local-note')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '验证当前页' }));
    const dialog = screen.getByRole('dialog', { name: '开始完整内容验证？' });
    // Three files of a and two of b; the local-only group c is neither read nor covered.
    expect(dialog.textContent).toContain('本次将读取 5 个文件，覆盖 2 组候选。');
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.getByRole('button', { name: '检查缺失文件' })).toHaveProperty('disabled', true);
    const start = within(dialog).getByRole('button', { name: '开始完整验证' });
    fireEvent.click(start);
    fireEvent.click(start);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onSubmitCleanup).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('img', { name: '正在启动验证' })).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    const [requestId, plan] = onSubmitCleanup.mock.calls[0] as unknown as [string, unknown];
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(plan).toEqual({
      groups: [
        { groupKey: 'a', keepVideoId: 'a-v0', deleteVideoIds: ['a-v1', 'a-v2'] },
        { groupKey: 'b', keepVideoId: 'b-v1', deleteVideoIds: ['b-v0'] },
      ],
    });
    await act(async () => submit.resolve({ jobId: 'j', requestId, status: 'queued', totalGroups: 2, totalItems: 3, plannedReclaimableBytes: 0 }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('已开始对 3 个候选移除文件及其计划保留文件进行完整 SHA-256 验证。验证阶段不会删除文件。');
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '验证当前页' }));
  });

  it('keeps the dialog open on a refusal with the text unchanged, wraps Tab and returns focus on cancel', async () => {
    const refusal = "Error invoking remote method 'duplicate-cleanup:submit': Error: Selected videos are reserved by a duplicate verification or deletion task.";
    const props = pageProps([makeGroup(2, { names: ['<img src=x onerror=alert(1)>.mp4', '"引号" 影片.mp4'] })], { onSubmitCleanup: vi.fn(async () => Promise.reject(new Error(refusal))) });
    render(<DuplicatesPage {...props} />);
    expect(screen.getByText('<img src=x onerror=alert(1)>.mp4')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '验证当前页' }));
    fireEvent.click(screen.getByRole('button', { name: '开始完整验证' }));
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    const cancel = screen.getByRole('button', { name: '取消' });
    const start = screen.getByRole('button', { name: '开始完整验证' });
    start.focus();
    fireEvent.keyDown(start, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(start);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '验证当前页' }));
  });

  it('a page with nothing it could delete offers no verification and says why', async () => {
    const onSubmitCleanup = vi.fn();
    render(<DuplicatesPage {...pageProps([makeGroup(2, { unbound: [0, 1] })], { onSubmitCleanup, onCheckMissing: vi.fn(async () => ({ checkedFileCount: 0, removedCount: 0, changedCount: 0 })) })} />);
    fireEvent.click(screen.getByRole('button', { name: '检查缺失文件' }));
    await flush();
    expect(screen.getByRole('status').textContent).toContain('未发现缺失文件（共复查 0 个）');
    const verify = screen.getByRole('button', { name: '验证当前页' }) as HTMLButtonElement;
    expect(verify.disabled).toBe(true);
    expect(screen.getByText('本页没有可清理的副本，无需验证')).toBeTruthy();
    fireEvent.click(verify);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSubmitCleanup).not.toHaveBeenCalled();
    expect(screen.getByRole('note', { name: '可清理范围' }).textContent).toContain('本页 0 组可清理：0 份本地副本移入回收站，0 份 CloudDrive 副本删除；1 组没有可清理的副本。');
  });
});

describe('keep choices and the cards', () => {
  it('keeps a choice across reads, drops it when its video leaves, restores it when the group returns, and resets on "按推荐选择保留项"', () => {
    const a = makeGroup(3, { key: 'a' });
    const b = makeGroup(2, { key: 'b' });
    const { rerender } = render(<DuplicatesPage {...pageProps([a, b])} />);
    expect(badgeOf('a-v0')).toEqual(['计划保留', '推荐计划保留']);
    fireEvent.click(within(member('a-v2')).getByRole('button', { name: '设为计划保留' }));
    fireEvent.click(within(member('b-v1')).getByRole('button', { name: '设为计划保留' }));
    expect(badgeOf('a-v2')).toEqual(['计划保留']);
    expect(badgeOf('a-v0')).toEqual(['候选移除', '推荐计划保留']);
    // b loses its chosen member; a leaves the page and comes back.
    const bWithout = { ...b, items: b.items.slice(0, 1).concat(makeGroup(1, { key: 'b2' }).items) };
    rerender(<DuplicatesPage {...pageProps([bWithout])} />);
    expect(badgeOf('b-v0')[0]).toBe('计划保留');
    rerender(<DuplicatesPage {...pageProps([{ ...a }, bWithout])} />);
    expect(badgeOf('a-v2')).toEqual(['计划保留']);
    fireEvent.click(screen.getByRole('button', { name: '按推荐选择保留项' }));
    expect(badgeOf('a-v0')[0]).toBe('计划保留');
  });

  it('numbers cards by page, badges members and counts only identity-bearing removals', () => {
    const group = makeGroup(3, { key: 'g', unbound: [0, 2] });
    const first = group.items[1];
    if (first !== undefined) first.video = { ...first.video, width: 0, isFavorite: true };
    render(<DuplicatesPage {...pageProps([makeGroup(2), makeGroup(2), makeGroup(2), makeGroup(2), group], { page: 3, pageSize: 50 })} />);
    expect(card('101')).toBeTruthy();
    const header = card('105');
    expect(header.textContent).toContain('共 3 份 · 计划保留 1 份 · 可删除 1 份 · 可释放');
    expect(badgeOf('g-v0')).toEqual(['计划保留', '推荐计划保留']);
    expect(badgeOf('g-v2')).toEqual(['缺少远端身份']);
    expect(badgeOf('g-v1')).toEqual(['候选移除']);
    expect(header.querySelector('.duplicate-group-outcome')?.textContent).toBe('保留 g-0.mp4；1 份 CloudDrive 副本删除；释放 1000 B');
    expect(member('g-v1').textContent).toContain('分辨率未知');
    expect(member('g-v1').textContent).toContain('已收藏');
    expect(within(member('g-v0')).getByRole('button', { name: '优先保留 /lib/g 及其所有子目录（来自 g-0.mp4）' })).toBeTruthy();
  });

  it('redraws only the card whose keep changed and plays with the group queue sorted by name', () => {
    const groups = [makeGroup(2, { key: 'x', durationMs: 11_000, names: ['b.mp4', 'a.mp4'] }), makeGroup(2, { key: 'y', durationMs: 22_000 })];
    const props = pageProps(groups);
    render(<DuplicatesPage {...props} />);
    formatCalls.durations.length = 0;
    fireEvent.click(within(member('x-v1')).getByRole('button', { name: '设为计划保留' }));
    expect(formatCalls.durations).toEqual([11_000, 11_000]);
    fireEvent.click(within(member('x-v0')).getByRole('button', { name: '播放 b.mp4' }));
    const [video, queue] = (props.onOpen as ReturnType<typeof vi.fn>).mock.calls[0] as [{ id: string }, { id: string }[]];
    expect(video.id).toBe('x-v0');
    expect(queue.map((entry) => entry.id)).toEqual(['x-v1', 'x-v0']);
  });
});

describe('the lazy group list', () => {
  let observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; targets: Element[] }[];
  let resizers: { callback: ResizeObserverCallback; targets: Element[] }[];
  beforeEach(() => {
    observers = [];
    resizers = [];
    vi.stubGlobal('IntersectionObserver', class {
      targets: Element[] = [];
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        observers.push({ callback, options, targets: this.targets });
      }
      observe(target: Element) { this.targets.push(target); }
      disconnect() { this.targets.length = 0; }
    });
    vi.stubGlobal('ResizeObserver', class {
      targets: Element[] = [];
      constructor(callback: ResizeObserverCallback) {
        resizers.push({ callback, targets: this.targets });
      }
      observe(target: Element) { this.targets.push(target); }
      disconnect() { this.targets.length = 0; }
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  const cards = () => document.querySelectorAll('.duplicate-group-card').length;
  const slot = (key: string) => document.querySelector(`[data-group-key="${key}"]`) as HTMLElement;

  it('renders 20 groups without an observer, and of 21 the first four until the observer reports others', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => makeGroup(2, { key: `t${i}` }));
    const { rerender } = render(<DuplicatesPage {...pageProps(twenty)} />);
    expect(cards()).toBe(20);
    expect(observers).toHaveLength(0);
    const many = Array.from({ length: 21 }, (_, i) => makeGroup(3, { key: `m${i}` }));
    rerender(<DuplicatesPage {...pageProps(many)} />);
    expect(cards()).toBe(4);
    expect(slot('m10').style.height).toBe(`${estimatedGroupHeight(3)}px`);
    expect(estimatedGroupHeight(3)).toBe(471);
    const observer = observers.at(-1);
    expect(observer?.options?.rootMargin).toBe('800px 0px 800px 0px');
    act(() => observer?.callback([{ target: slot('m10'), isIntersecting: true } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(cards()).toBe(5);
    // Measured once, a slot keeps its height when it leaves view and after a new read of the page.
    const resizer = resizers.at(-1);
    act(() => resizer?.callback([{ target: slot('m10'), contentRect: { height: 300.2 } } as unknown as ResizeObserverEntry], {} as ResizeObserver));
    act(() => observers.at(-1)?.callback([{ target: slot('m10'), isIntersecting: false } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(cards()).toBe(4);
    expect(slot('m10').style.height).toBe('301px');
    rerender(<DuplicatesPage {...pageProps(many.map((group) => ({ ...group })))} />);
    expect(slot('m10').style.height).toBe('301px');
  });

  it('shows, as a user scrolls through 30 groups, each group\'s own card in its slot, and a placeholder takes its measured height', () => {
    const groups = Array.from({ length: 30 }, (_, i) => makeGroup(2 + (i % 3), { key: `s${i}` }));
    render(<DuplicatesPage {...pageProps(groups)} />);
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.duplicate-group-slot')].flatMap((element) => {
        const card = element.querySelector('.duplicate-group-card');
        return card === null ? [] : [`${element.dataset.groupKey} ${card.getAttribute('aria-label')} ${element.querySelectorAll('.duplicate-member').length}`];
      });
    const expected = (indexes: number[]) => indexes.map((i) => `s${i} 候选组 ${String(i + 1).padStart(2, '0')} ${2 + (i % 3)}`);
    const eager = [0, 1, 2, 3];
    const report = (keys: number[], isIntersecting: boolean) =>
      act(() => observers.at(-1)?.callback(keys.map((i) => ({ target: slot(`s${i}`), isIntersecting }) as unknown as IntersectionObserverEntry), {} as IntersectionObserver));
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    expect(shown()).toEqual(expected(eager));
    for (const [from, to] of [[2, 9], [7, 16], [14, 23], [21, 30]] as const) {
      report(range(0, 30).filter((i) => i < from || i >= to), false);
      report(range(from, to), true);
      expect(shown()).toEqual(expected([...new Set([...eager, ...range(from, to)])].sort((a, b) => a - b)));
    }
    const resizer = resizers.at(-1);
    // A placeholder reporting the height it shows changes nothing; one of another height takes it.
    act(() => resizer?.callback([{ target: slot('s5'), contentRect: { height: estimatedGroupHeight(2 + (5 % 3)) } } as unknown as ResizeObserverEntry], {} as ResizeObserver));
    expect(slot('s5').style.height).toBe(`${estimatedGroupHeight(4)}px`);
    act(() => resizer?.callback([{ target: slot('s5'), contentRect: { height: 199.5 } } as unknown as ResizeObserverEntry], {} as ResizeObserver));
    expect(slot('s5').style.height).toBe('200px');
  });

  it('renders every group when the platform has no intersection observer', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    render(<DuplicatesPage {...pageProps(Array.from({ length: 25 }, () => makeGroup(2)))} />);
    expect(cards()).toBe(25);
  });
});

describe('preferred directory, missing check and the active job count', () => {
  it('runs one preferred save at a time, shows its banner, and shows a failure cleaned', async () => {
    const save = deferred<unknown>();
    const onPreferredDirectoryPathChange = vi.fn(() => save.promise);
    render(<DuplicatesPage {...pageProps([makeGroup(2, { key: 'p' })], { onPreferredDirectoryPathChange })} />);
    const prefer = within(member('p-v0')).getByRole('button', { name: /^优先保留 \/lib\/p/ });
    fireEvent.click(prefer);
    fireEvent.click(within(member('p-v1')).getByRole('button', { name: /^优先保留 \/lib\/p/ }));
    expect(onPreferredDirectoryPathChange).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在保存优先保留目录...')).toBeTruthy();
    await act(async () => save.reject(new Error("Error invoking remote method 'duplicate-preferred-directory:save': Error: Preferred directory path is empty")));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Preferred directory path is empty');
    expect(screen.queryByText('正在保存优先保留目录...')).toBeNull();
  });

  it('shows the preferred impact badge from the unfiltered options, and "当前无匹配" without a match', () => {
    const preferred = { id: 'p', path: '/lib/Keep/', enabled: true, createdAt: '', updatedAt: '' };
    const options = [{ path: '/lib/keep', groupCount: 2, estimatedCleanupFileCount: 3, estimatedReclaimableBytes: 5 }];
    const { rerender } = render(<DuplicatesPage {...pageProps([makeGroup(2)], { preferredDirectories: [preferred], directoryOptions: options, filterDirectoryPath: '/lib/keep' })} />);
    const block = screen.getByRole('group', { name: '当前优先保留目录' });
    expect(block.textContent).toContain('候选清理 3 个 · 释放 5 B');
    expect(screen.getAllByText('当前显示')).toHaveLength(1);
    expect(screen.getByText('资料库全部重复组')).toBeTruthy();
    rerender(<DuplicatesPage {...pageProps([makeGroup(2)], { preferredDirectories: [{ ...preferred, path: '/elsewhere' }], directoryOptions: options })} />);
    expect(screen.getByRole('group', { name: '当前优先保留目录' }).textContent).toContain('当前无匹配');
    expect(screen.getByText('大小＋时长匹配组')).toBeTruthy();
  });

  it.each([
    [{ checkedFileCount: 4, removedCount: 1, changedCount: 0 }, '已从列表移除 1 个已删除文件'],
    [{ checkedFileCount: 4, removedCount: 0, changedCount: 0 }, '未发现缺失文件（共复查 4 个）'],
  ])('the missing check %j: pending label, notice, a refresh, the notice gone after 8 s', async (result, notice) => {
    const answer = deferred<typeof result>();
    const props = pageProps([makeGroup(3)], { onCheckMissing: vi.fn(() => answer.promise) });
    render(<DuplicatesPage {...props} />);
    fireEvent.click(screen.getByRole('button', { name: '检查缺失文件' }));
    expect(screen.getByRole('button', { name: '正在复查 3 个文件...' })).toHaveProperty('disabled', true);
    await act(async () => answer.resolve(result));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    await advance(8000);
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('counts active jobs from the newest read and stays 0 after a failed first read', async () => {
    const answers: ReturnType<typeof deferred<ReturnType<typeof jobPage>>>[] = [];
    const onLoadCleanupJobs = vi.fn(() => {
      const answer = deferred<ReturnType<typeof jobPage>>();
      answers.push(answer);
      return answer.promise;
    });
    const props = pageProps([], { onLoadCleanupJobs });
    const { rerender } = render(<DuplicatesPage {...props} />);
    await act(async () => answers[0]?.reject(new Error('down')));
    await flush();
    expect(screen.getByRole('button', { name: '后台任务 0' })).toBeTruthy();
    rerender(<DuplicatesPage {...props} cleanupRefreshSequence={1} />);
    rerender(<DuplicatesPage {...props} cleanupRefreshSequence={2} />);
    expect(onLoadCleanupJobs).toHaveBeenLastCalledWith(1, 20);
    await act(async () => answers[2]?.resolve(jobPage([], { activeCount: 2 })));
    await act(async () => answers[1]?.resolve(jobPage([], { activeCount: 9 })));
    await flush();
    expect(screen.getByRole('button', { name: '后台任务 2' })).toBeTruthy();
  });
});

describe('the legacy CloudDrive binding', () => {
  const status = (fields: Partial<LegacyCloudDriveBindingStatus>): LegacyCloudDriveBindingStatus => ({
    state: 'running', totalDirectoryCount: 0, processedDirectoryCount: 0, scannedDirectoryCount: 0, failedDirectoryCount: 0, candidateFileCount: 0, matchedFileCount: 0,
    missingFileCount: 0, sizeMismatchFileCount: 0, ambiguousFileCount: 0, currentConcurrency: 16, elapsedMs: 0, directoriesPerSecond: 0, estimatedRemainingMs: null, errorMessage: null, ...fields,
  });

  it('shows no controls without unbound candidates or without groups, while still reading the status', async () => {
    const onGetLegacyCloudDriveBindingStatus = vi.fn(async () => status({ state: 'running' }));
    const { unmount } = render(<DuplicatesPage {...pageProps([makeGroup(2)], { onBindLegacyCloudDrive: vi.fn(), totalUnboundDeletionCandidateFiles: 0 })} />);
    expect(screen.queryByRole('button', { name: '快速绑定旧资料库' })).toBeNull();
    unmount();
    render(<DuplicatesPage {...pageProps([], { onBindLegacyCloudDrive: vi.fn(), onGetLegacyCloudDriveBindingStatus, totalUnboundDeletionCandidateFiles: 5 })} />);
    await flush();
    await advance(1000);
    expect(screen.queryByRole('button', { name: /绑定/ })).toBeNull();
    expect(onGetLegacyCloudDriveBindingStatus.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it('finds a run on opening, shows its progress, and goes idle without a notice when it ends', async () => {
    let current = status({ totalDirectoryCount: 0, processedDirectoryCount: 0, estimatedRemainingMs: 5430000, directoriesPerSecond: 2.25, matchedFileCount: 1234 });
    render(<DuplicatesPage {...pageProps([makeGroup(2)], { onBindLegacyCloudDrive: vi.fn(), onGetLegacyCloudDriveBindingStatus: vi.fn(async () => current), totalUnboundDeletionCandidateFiles: 1 })} />);
    await flush();
    expect(screen.getByRole('button', { name: 'API 快速绑定中...' })).toHaveProperty('disabled', true);
    const bar = screen.getByRole('progressbar', { name: '绑定进度' });
    expect([bar.getAttribute('max'), bar.getAttribute('value')]).toEqual(['1', '0']);
    expect(document.querySelector('.duplicate-binding-progress')?.textContent).toContain('已绑定 1,234 个 · 2.3 目录/秒 · 并发 16 · 预计剩余 1 小时 31 分钟');
    current = status({ state: 'completed' });
    await advance(500);
    await flush();
    expect(screen.getByRole('button', { name: '快速绑定旧资料库' })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('starts, cancels, reports the cancelled result and refreshes; a refusal shows through the page error', async () => {
    const run = deferred<Parameters<typeof Promise.resolve>[0]>();
    let current = status({ state: 'idle' });
    const props = pageProps([makeGroup(2)], {
      totalUnboundDeletionCandidateFiles: 2,
      onBindLegacyCloudDrive: vi.fn(() => {
        current = status({ state: 'running' });
        return run.promise;
      }) as DuplicatesPageProps['onBindLegacyCloudDrive'],
      onGetLegacyCloudDriveBindingStatus: vi.fn(async () => current),
      onCancelLegacyCloudDriveBinding: vi.fn(async () => (current = status({ state: 'cancelling' }))),
    });
    render(<DuplicatesPage {...props} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '快速绑定旧资料库' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '取消绑定' }));
    await flush();
    expect(screen.getByRole('button', { name: '正在取消...' })).toHaveProperty('disabled', true);
    await act(async () => run.resolve({ cancelled: true, matchedFileCount: 3, scannedDirectoryCount: 40, missingFileCount: 0, sizeMismatchFileCount: 0, failedDirectoryCount: 0, unmappedCandidateFileCount: 0 }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('已取消，本次仍已保存 3 个绑定结果；扫描 40 个远端目录。未读取任何视频内容。');
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows a refused start through duplicateErrorText', async () => {
    const refusal = "Error invoking remote method 'duplicate-clouddrive:bind-legacy': Error: 尚未配置 CloudDrive API Token，请先到设置页完成配置和连接测试";
    render(<DuplicatesPage {...pageProps([makeGroup(2)], { totalUnboundDeletionCandidateFiles: 1, onBindLegacyCloudDrive: vi.fn(async () => Promise.reject(new Error(refusal))) })} />);
    fireEvent.click(screen.getByRole('button', { name: '快速绑定旧资料库' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('尚未配置 CloudDrive API Token，请先到设置页完成配置和连接测试');
    expect(screen.getByRole('button', { name: '快速绑定旧资料库' })).toHaveProperty('disabled', false);
  });
});
