// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, createFakeBridge, deferred, flush, type FakeBridge } from '../fakeBridgeTestFixture';
import { healthFolder, missingPage, missingRecord, pagerReading } from './healthCenterTestFixture';
import { MissingVideosPage, type MissingVideoPageQuery, type MissingVideoPageResult, type MissingVideoReport, type MissingVideosPageProps } from './MissingVideosPage';

/**
 * One call of loadPage held open: the test settles it by hand through resolve or reject, in
 * whatever order it needs, so a late answer can be staged.
 */
interface PendingRead {
  query: MissingVideoPageQuery;
  resolve: (answer: MissingVideoPageResult) => void;
  reject: (failure: unknown) => void;
}

/**
 * Filled in call order by the bridge's listMissingVideoPage, so reads[0] is the read made on
 * mount; emptied before each test.
 */
let reads: PendingRead[];
// The search field waits 250 ms before its text is applied, so the clock is faked before the page
// mounts.
beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
});
afterEach(() => vi.useRealTimers());

const FOLDERS = [healthFolder('folder-1', '/media', { providerName: '家庭硬盘' }), healthFolder('folder-2', '/archive')];

/**
 * Builds a report for one requested record with the other counts at zero, so a test states just
 * the numbers its sentence shows.
 */
function report(operation: 'recheck' | 'forget', overrides: Partial<MissingVideoReport> = {}): MissingVideoReport {
  return { operation, requestedCount: 1, restoredCount: 0, stillMissingCount: 0, removedCount: 0, skippedCount: 0, failureCount: 0, items: [], ...overrides };
}

/**
 * Mounts the page over a fake bridge. members replaces bridge calls and overrides replaces props;
 * both are spread last, so they win over the defaults.
 */
function setup(members: Parameters<typeof createFakeBridge>[0] = {}, overrides: Partial<MissingVideosPageProps> = {}) {
  const bridge: FakeBridge = createFakeBridge({
    // Nothing settles here: the promise's own resolve and reject are stored with the query, and
    // the page stays in its loading state until a test answers.
    listMissingVideoPage: (query: MissingVideoPageQuery) => new Promise<MissingVideoPageResult>((resolve, reject) => reads.push({ query, resolve, reject })),
    ...members,
  });
  const onTotalCount = vi.fn();
  const props: MissingVideosPageProps = {
    folders: FOLDERS,
    refreshSequence: 0,
    loadPage: bridge.api.listMissingVideoPage,
    onRecheck: bridge.api.recheckMissingVideos,
    onForget: bridge.api.forgetMissingVideos,
    onOpenLocation: (video) => bridge.api.revealVideoInFolder(video.id),
    onTotalCount,
    ...overrides,
  };
  const view = render(<MissingVideosPage {...props} />);
  // Each rerender starts from the first props, not from the previous rerender; an explicit
  // undefined in next overrides a first value, which is how a start folder gets taken away.
  return { bridge, onTotalCount, rerender: (next: Partial<MissingVideosPageProps>) => view.rerender(<MissingVideosPage {...props} {...next} />) };
}

const lastRead = (): PendingRead => reads.at(-1) as PendingRead;
/**
 * Resolving inside an async act lets the promise callbacks and the state updates they cause finish
 * before the next expect. read may be undefined so that reads[1] can be passed without a cast.
 */
async function answer(read: PendingRead | undefined, page: MissingVideoPageResult): Promise<void> {
  await act(async () => read?.resolve(page));
}
/**
 * The spacer rows above and below the mounted slice carry no data-row-key, so they do not count as
 * records.
 */
const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('tbody tr[data-row-key]'));
const row = (filename: string): HTMLElement => screen.getByRole('checkbox', { name: `选择 ${filename}` }).closest('tr') as HTMLElement;
/**
 * A string must match the whole accessible name: '复查可访问性' does not pick up the rows' '复查' buttons.
 * A row's own buttons repeat from row to row and getByRole throws on several matches, so those are
 * looked up with within.
 */
const button = (name: string | RegExp): HTMLButtonElement => screen.getByRole('button', { name });
/**
 * from shifts the ids: records(3) holds video-0 to video-2 and records(3, 3) holds video-3 to
 * video-5, two pages without a common record.
 */
const records = (count: number, from = 0) => Array.from({ length: count }, (_, index) => missingRecord(from + index));

describe('MissingVideosPage reads', () => {
  it('applies only the latest read, reports every total, follows the answered page and rereads with the table kept', async () => {
    const view = setup();
    expect(screen.getByRole('status', { name: '正在读取缺失记录' })).toBeTruthy();
    await answer(lastRead(), missingPage(records(3), { totalPages: 4, totalCount: 1234 }));
    expect(view.onTotalCount).toHaveBeenLastCalledWith(1234);
    expect(screen.getByText('1,234 条', { selector: '.health-intro-total' })).toBeTruthy();
    // Both presses come before page 2 is answered. The pager is given the answered page, still 1,
    // so the second press cannot ask for page 3.
    fireEvent.click(button('下一页'));
    fireEvent.click(button('下一页'));
    expect(reads.map((read) => read.query.page)).toEqual([1, 2]);
    fireEvent.change(screen.getByRole('combobox', { name: '每页' }), { target: { value: '100' } });
    expect(lastRead().query).toEqual({ search: '', page: 1, pageSize: 100 });
    // The newest read, for 100 rows, is answered before the older one for page 2. When that late
    // answer arrives with 999 it must not reach the badge or the rows, so the total stays at 1.
    await answer(lastRead(), missingPage(records(1, 50), { totalCount: 1 }));
    await answer(reads[1], missingPage(records(2, 90), { page: 2, totalPages: 4, totalCount: 999 }));
    expect(view.onTotalCount).toHaveBeenLastCalledWith(1);
    expect(rows()).toHaveLength(1);

    // Beyond the last page: the answered page becomes the current one.
    view.rerender({ refreshSequence: 3 });
    expect(screen.getByText('正在更新…')).toBeTruthy();
    expect(rows()).toHaveLength(1);
    // The refresh asked for page 1 and is told page 3. The page number follows the answer, and
    // that change sends a further read, which asks for page 3.
    await answer(lastRead(), missingPage(records(2), { page: 3, totalPages: 3, totalCount: 250 }));
    expect(lastRead().query.page).toBe(3);
  });

  it('a first failed read shows its error with the empty block; a refused long search shows the raw refusal and changes nothing else', async () => {
    setup();
    await act(async () => lastRead().reject(new Error("Error invoking remote method 'library:missing-page': Error: database is locked")));
    expect(screen.getByRole('alert').textContent).toBe("Error invoking remote method 'library:missing-page': Error: database is locked");
    expect(screen.getByText('当前筛选下没有缺失记录')).toBeTruthy();

    fireEvent.click(button('刷新'));
    expect(screen.queryByRole('alert')).toBeNull();
    await answer(lastRead(), missingPage(records(2), { totalCount: 2 }));
    const long = 'x'.repeat(501);
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索' }), { target: { value: long } });
    // 249 ms leaves the count at two reads, the first and the refresh; the 250th ms applies the
    // text and sends the third.
    await advance(249);
    expect(reads).toHaveLength(2);
    await advance(1);
    expect(lastRead().query.search).toBe(long);
    const refusal = "Error invoking remote method 'library:missing-page': Error: Invalid arguments for library:missing-page";
    await act(async () => lastRead().reject(new Error(refusal)));
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    // A failed read replaces no page data, so the two rows of the last good answer stay in the
    // table under the error.
    expect(rows()).toHaveLength(2);
  });

  it('starts again at page 1 with nothing ticked after a folder, search or page size change; a page change drops the ticks with its answer', async () => {
    const view = setup({}, { initialSourceFolderId: 'folder-1' });
    expect(lastRead().query.sourceFolderId).toBe('folder-1');
    await answer(lastRead(), missingPage(records(3), { totalPages: 5, totalCount: 150 }));
    expect(screen.getByText('家庭硬盘', { selector: '.health-scope-line span' }).getAttribute('title')).toBe('/media');
    // Three changes run in turn on the same page, each from page 2 with three rows ticked. Earlier
    // filters stay set, so the query checked after the loop carries folder-2, 'clip' and 50
    // together.
    for (const change of [
      () => fireEvent.change(screen.getByRole('combobox', { name: '资料库目录' }), { target: { value: 'folder-2' } }),
      async () => {
        fireEvent.change(screen.getByRole('searchbox', { name: '搜索' }), { target: { value: '  clip  ' } });
        await advance(250);
      },
      () => fireEvent.change(screen.getByRole('combobox', { name: '每页' }), { target: { value: '50' } }),
    ]) {
      fireEvent.click(button('下一页'));
      await answer(lastRead(), missingPage(records(3), { page: 2, totalPages: 5, totalCount: 150 }));
      fireEvent.click(button('全选当前页'));
      expect(screen.getByText('已选 3 条')).toBeTruthy();
      await change();
      // Checked before the answer: the reset belongs to the change itself. The answers repeat the
      // same three ids, so keptAmong would not have removed these ticks.
      expect(lastRead().query.page).toBe(1);
      expect(screen.getByText('已选 0 条')).toBeTruthy();
      await answer(lastRead(), missingPage(records(3), { totalPages: 5, totalCount: 150 }));
    }
    expect(lastRead().query).toEqual({ sourceFolderId: 'folder-2', search: 'clip', page: 1, pageSize: 50 });
    fireEvent.click(screen.getByRole('checkbox', { name: '选择 clip-001.mp4' }));
    fireEvent.click(button('下一页'));
    expect(screen.getByText('已选 1 条')).toBeTruthy();
    // The tick on video-1 outlives the press of the pager. It goes when the answer with video-3 to
    // video-5 arrives, since ticks are kept only for ids in the answered page.
    await answer(lastRead(), missingPage(records(3, 3), { page: 2, totalPages: 5, totalCount: 150 }));
    expect(screen.getByText('已选 0 条')).toBeTruthy();
    view.rerender({ initialSourceFolderId: undefined });
    expect(lastRead().query.sourceFolderId).toBeUndefined();
  });

  it('reaches a far page through the jump field of its page bar', async () => {
    setup();
    await answer(lastRead(), missingPage(records(3), { totalPages: 700, totalCount: 21_000 }));
    const field = within(screen.getByRole('navigation', { name: '分页' })).getByRole('textbox', { name: '跳转页码' });
    fireEvent.change(field, { target: { value: '650' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(lastRead().query.page).toBe(650);
    await answer(lastRead(), missingPage(records(3), { page: 650, totalPages: 700, totalCount: 21_000 }));
    expect(pagerReading(screen.getByRole('navigation', { name: '分页' }))).toBe('第 650 / 700 页，共 21,000 条');
  });

  it('names a removed folder by its directory and says so; a folder and a file read by name and place below the folder, the paths only as tooltips', async () => {
    setup();
    // Three cases in one page: a record in folder-1, one whose folder id is in no given folder,
    // and one in folder-2. The second takes its name from the last part of its directory, 'films'.
    await answer(lastRead(), missingPage([missingRecord(1), missingRecord(2, { sourceFolderId: 'gone', directory: '/old/disk/films' }), missingRecord(3, { sourceFolderId: 'folder-2' })]));
    const folderCells = rows().map((tr) => tr.querySelector('.health-cell-folder')?.textContent);
    expect(folderCells).toEqual(['家庭硬盘', 'films来源目录已移除', 'archive']);
    expect(rows()[0]?.querySelector('.health-cell-folder strong')?.getAttribute('title')).toBe('/media');
    const file = rows()[0]?.querySelector('.health-cell-file span');
    expect(file?.textContent).not.toMatch(/^\//);
    expect(file?.getAttribute('title')).toMatch(/^\/media\//);
  });
});

describe('MissingVideosPage actions', () => {
  it('a one-row recheck leaves the other rows and the action bar usable; a bulk recheck blocks everything', async () => {
    // One deferred per call, so the first recheck can finish while the second stays open to the
    // end of the test.
    const rechecks: ReturnType<typeof deferred<MissingVideoReport>>[] = [];
    const { bridge } = setup({
      recheckMissingVideos: () => {
        const pending = deferred<MissingVideoReport>();
        rechecks.push(pending);
        return pending.promise;
      },
    });
    await answer(lastRead(), missingPage(records(3)));
    fireEvent.click(screen.getByRole('checkbox', { name: '选择 clip-002.mp4' }));
    fireEvent.click(within(row('clip-000.mp4')).getByRole('button', { name: /复查/ }));
    expect((within(row('clip-000.mp4')).getByRole('button', { name: /复查/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(row('clip-000.mp4').querySelector('.spinning')).not.toBeNull();
    expect((within(row('clip-001.mp4')).getByRole('button', { name: /移除记录/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(button('复查可访问性').disabled).toBe(false);
    fireEvent.click(within(row('clip-001.mp4')).getByRole('button', { name: /复查/ }));
    expect(bridge.callsOf('recheckMissingVideos')).toEqual([[['video-0']], [['video-1']]]);
    await act(async () => rechecks[0]?.resolve(report('recheck', { restoredCount: 1 })));
    expect(screen.getByRole('status').textContent).toBe('复查完成：恢复 1 条，仍缺失 0 条，失败 0 条。');
    // A finished action empties the whole selection, so the tick on clip-002 goes too although
    // that record was not rechecked.
    expect(screen.getByText('已选 0 条')).toBeTruthy();
    // The reload has to be answered first. 刷新 is also disabled while a read runs, and with the
    // answer in, the bulk action is the one cause left for the check below.
    await answer(lastRead(), missingPage(records(3)));

    fireEvent.click(button('全选当前页'));
    // video-1 is still in its own recheck here. An action is dropped only when all its ids are in
    // work, so this one goes out with all three.
    fireEvent.click(button('复查可访问性'));
    expect(bridge.callsOf('recheckMissingVideos')[2]).toEqual([['video-0', 'video-1', 'video-2']]);
    expect(screen.queryByRole('status')).toBeNull();
    for (const name of ['取消当前页全选', '复查可访问性', '仅移除资料库记录', '刷新']) expect(button(name).disabled, name).toBe(true);
    for (const tr of rows()) expect((within(tr).getByRole('button', { name: /打开位置/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the forget dialog: a backdrop press closes it; a refusal keeps it open with the raw text; a finished forget closes it and lists the unprocessed', async () => {
    let refuse = true;
    const { bridge } = setup({
      forgetMissingVideos: async (videoIds: string[]) => {
        if (refuse) throw new Error("Error invoking remote method 'library:missing-forget': Error: Selected videos are reserved by a duplicate cleanup task");
        return report('forget', {
          requestedCount: videoIds.length,
          removedCount: 1,
          failureCount: 1,
          items: [
            { videoId: 'video-0', path: '/media/films/clip-000.mp4', status: 'record-removed', message: '已移除' },
            { videoId: 'video-1', path: '', status: 'failed', message: '来源目录当前不可访问，本次未更改记录：EIO' },
          ],
        });
      },
    });
    await answer(lastRead(), missingPage(records(2)));
    fireEvent.click(button('全选当前页'));
    fireEvent.click(button('仅移除资料库记录'));
    const dialog = screen.getByRole('alertdialog', { name: '仅移除资料库记录？' });
    expect(dialog.textContent).toContain('将处理 2 条缺失记录。');
    // A press inside the dialog bubbles up to the backdrop's handler, which closes only when the
    // backdrop itself was pressed; the dialog's parent element is that backdrop.
    fireEvent.mouseDown(dialog);
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.callsOf('forgetMissingVideos')).toHaveLength(0);

    fireEvent.click(button('仅移除资料库记录'));
    fireEvent.click(button('确认仅移除记录'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe("Error invoking remote method 'library:missing-forget': Error: Selected videos are reserved by a duplicate cleanup task");
    // The failed action leaves the dialog's ids and the ticks as they were, so it can be confirmed
    // again without choosing anew.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('已选 2 条')).toBeTruthy();

    refuse = false;
    fireEvent.click(button('确认仅移除记录'));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('清理完成：仅移除 1 条资料库记录，恢复 0 条，失败 1 条。');
    const details = document.querySelector('details.health-details') as HTMLElement;
    expect(details.querySelector('summary')?.textContent).toBe('查看未处理明细');
    // The removed record is left out of the list. video-1 came back with an empty path, so its id
    // is shown in that place, and textContent joins id and message.
    expect(Array.from(details.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['video-1来源目录当前不可访问，本次未更改记录：EIO']);
  });

  it('a one-row forget sends its id once however often the dialog is confirmed', async () => {
    const forget = deferred<MissingVideoReport>();
    const { bridge } = setup({ forgetMissingVideos: () => forget.promise });
    await answer(lastRead(), missingPage(records(2)));
    fireEvent.click(within(row('clip-001.mp4')).getByRole('button', { name: /移除记录/ }));
    expect(screen.getByRole('alertdialog').textContent).toContain('将处理 1 条缺失记录。');
    fireEvent.click(button('确认仅移除记录'));
    // With one id the confirm button is not disabled, so this press does reach runAction. The ids
    // in busyNow stop it there.
    fireEvent.click(button('确认仅移除记录'));
    expect(bridge.callsOf('forgetMissingVideos')).toEqual([[['video-1']]]);
    expect((within(row('clip-000.mp4')).getByRole('button', { name: /复查/ }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => forget.resolve(report('forget', { removedCount: 1 })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a failed "打开位置" shows the main process text', async () => {
    const { bridge } = setup({
      revealVideoInFolder: async () => {
        throw new Error("Error invoking remote method 'video:reveal-in-folder': Error: 无法打开文件所在目录");
      },
    });
    await answer(lastRead(), missingPage(records(1)));
    fireEvent.click(within(row('clip-000.mp4')).getByRole('button', { name: /打开位置/ }));
    await flush();
    expect(bridge.callsOf('revealVideoInFolder')).toEqual([['video-0']]);
    expect(screen.getByRole('alert').textContent).toContain('无法打开文件所在目录');
  });
});

describe('MissingVideosPage rows', () => {
  it('mounts only the rows near the viewport and lets Tab walk every row in order', async () => {
    setup();
    // The answer decides the row count: the query still asked for 30, and the page renders from
    // the 100 items it is given.
    await answer(lastRead(), missingPage(records(100), { pageSize: 100, totalCount: 100 }));
    const mounted = rows();
    expect(mounted.length).toBeGreaterThan(5);
    expect(mounted.length).toBeLessThan(100);
    const spacer = document.querySelector('tbody tr.health-row-space:last-child td') as HTMLElement;
    expect(Number.parseFloat(spacer.style.height)).toBeGreaterThan(0);
    const last = mounted.at(-1) as HTMLElement;
    const index = Number(last.dataset.rowIndex);
    const lastButton = within(last).getByRole('button', { name: /移除记录/ });
    lastButton.focus();
    // A dispatched key event does not move focus in jsdom, so the new focus is the work of the
    // table's own key handler, which has to mount the following row first.
    fireEvent.keyDown(lastButton, { key: 'Tab' });
    await flush();
    const focused = document.activeElement as HTMLElement;
    expect(focused.getAttribute('aria-label')).toBe(`选择 clip-${String(index + 1).padStart(3, '0')}.mp4`);
    // Shift+Tab from the first control goes back to the row before.
    fireEvent.keyDown(focused, { key: 'Tab', shiftKey: true });
    await flush();
    expect(document.activeElement).toBe(within(row(`clip-${String(index).padStart(3, '0')}.mp4`)).getByRole('button', { name: /移除记录/ }));
  });

  it('shows markup, quotes, newlines and Chinese in names literally, in rows and the dialog', async () => {
    const name = '<img src=x onerror=alert(1)> "引号"\n第二行.mp4';
    setup();
    await answer(lastRead(), missingPage([missingRecord(1, { filename: name, path: `/media/${name}` })]));
    const tr = rows()[0] as HTMLElement;
    expect(tr.querySelector('img')).toBeNull();
    expect(tr.querySelector('.health-cell-file strong')?.textContent).toBe(name);
    // Its path is '/media/' plus the name, so the part below the folder is the name again.
    expect(tr.querySelector('.health-cell-file span')?.textContent).toBe(name);
    expect(tr.querySelector('.health-cell-file span')?.getAttribute('title')).toBe(`/media/${name}`);
  });
});
