// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyScanCounters, type FolderScanStatus } from '../../shared/folderScanStatus';
import { MainWindowShell } from './MainWindowShell';
import type { SourceFolderRecord } from './shellViewRules';
import { baseShellProps, folder, type PendingRead } from './shellTestFixture';
import { cloudDriveSourceSummary, folderScanWarning, scanCurrentPathText, scanStatusText, sourceFolderSubtitle } from './sourceFolderStatus';
import type { ScanFailureSummary } from './FolderIssueDialog';
import { installImageBridge } from '../common/videoTestFixture';

/**
 * The failure count has its own parameter because it sits inside counters, and an override of
 * counters would replace the whole set. The default is a running scan with a total of 0, which the
 * status texts print as a question mark.
 */
function status(overrides: Partial<FolderScanStatus> = {}, pendingFailures = 0): FolderScanStatus {
  return {
    folderId: 'f', updatedAt: '2026-01-01T00:00:00.000Z', mode: 'current-folder', state: 'scanning', phase: 'processing', totalFiles: 0, processedFiles: 0,
    currentPath: null, message: null, counters: { ...createEmptyScanCounters(), pendingFailures }, ...overrides,
  };
}
/**
 * Its id "f" is the folderId that status() uses by default, so the two belong together.
 */
const local = (overrides: Partial<SourceFolderRecord> = {}): SourceFolderRecord => ({ ...folder('f', 'D:\\Films'), ...overrides });
/**
 * As many bound items as videos, which makes the source fully bound unless a row lowers
 * providerIdentityCount.
 */
const cloud = (overrides: Partial<SourceFolderRecord> = {}): SourceFolderRecord => local({ providerType: 'clouddrive', videoCount: 1234, providerIdentityCount: 1234, ...overrides });

describe('the status line and warning of a source row', () => {
  // A total of 0 is not known yet and reads as "?", as in 0/? and 1/?. Counts are grouped by
  // thousands. The discovering phase has two texts: a plain one while nothing is found, and one
  // with the found and processed counts once there is a total.
  it.each([
    [status({ state: 'queued' }), '等待扫描'],
    [status({ state: 'paused' }), '已暂停 0/?'],
    [status({ state: 'paused', processedFiles: 3, totalFiles: 9 }), '已暂停 3/9'],
    [status({ state: 'offline' }), '暂时离线 · 可重试'],
    [status({ state: 'error' }), '扫描失败 · 可重试'],
    [status({ state: 'completed-with-errors' }, 1234), '扫描完成 · 1,234 项异常'],
    [status({ mode: 'retry-failures', processedFiles: 1 }), '正在重试异常 1/?'],
    [status({ phase: 'discovering' }), '正在读取目录'],
    [status({ phase: 'discovering', totalFiles: 2000, processedFiles: 10 }), '已发现 2,000 · 已处理 10'],
  ])('scanStatusText reads %o as %s', (given, text) => expect(scanStatusText(given)).toBe(text));

  // When every video is bound, one number is enough; with 1,200 of 1,234 bound, both are shown.
  // The candidate part gives the durations ready out of the candidates, 30/40, or says that there
  // are none when the count is 0.
  it.each([
    [cloud({ duplicateSizeCandidateCount: 0 }), 'API · 1,234 项已绑定 · 暂无同大小候选'],
    [cloud({ providerIdentityCount: 1200, duplicateSizeCandidateCount: 40, duplicateDurationReadyCount: 30 }), 'API · 1,200/1,234 项已绑定 · 候选时长 30/40'],
  ])('the CloudDrive summary of %o is %s', (given, text) => expect(cloudDriveSourceSummary(given)).toBe(text));

  // Both spellings of a network path, with backslashes and with slashes, are labelled NAS. A
  // completed scan gives way to the video count, 3 here and not the scan's total of 5, while a
  // queued one takes over the whole subtitle.
  it.each([
    [local(), undefined, '本地 · 0 个视频'],
    [local({ path: '\\\\nas\\share', videoCount: 12345 }), undefined, 'NAS · 12,345 个视频'],
    [local({ path: '//nas/share', videoCount: 3 }), status({ state: 'completed', totalFiles: 5 }), 'NAS · 3 个视频'],
    [local(), status({ state: 'queued' }), '等待扫描'],
  ])('the subtitle of %o with %o is %s', (given, scan, text) => expect(sourceFolderSubtitle(given, scan)).toBe(text));

  // The text is taken from the scan's message, then the folder's scanError, then a fixed sentence
  // for the state; a message of blanks counts as absent. A running scan hides an old error. With
  // no scan, or a completed one, the stored error is shown trimmed under the state "previous", and
  // a blank one gives no warning.
  it.each([
    [local(), status({ state: 'offline' }), { message: '目录目前无法访问，可能是磁盘或网盘暂时离线。', state: 'offline' }],
    [local({ scanError: 'old' }), status({ state: 'error', message: '  ' }), { message: 'old', state: 'error' }],
    [local(), status({ state: 'error' }), { message: '目录扫描失败，请检查目录访问状态后重试。', state: 'error' }],
    [local(), status({ state: 'completed-with-errors' }), { message: '扫描完成，但仍有尚未解决的异常项。', state: 'error' }],
    [local({ scanError: 'x' }), status({ state: 'scanning' }), null],
    [local({ scanError: ' legacy failure ' }), undefined, { message: 'legacy failure', state: 'previous' }],
    [local({ scanError: 'x' }), status({ state: 'completed' }), { message: 'x', state: 'previous' }],
    [local({ scanError: '   ' }), undefined, null],
  ])('the warning of %o with %o is %o', (given, scan, warning) => expect(folderScanWarning(given, scan)).toEqual(warning));

  // The path is cut to the part below the folder, whether or not the folder is written with a
  // trailing separator. /media/films-old only shares its beginning with /media/films, so it is
  // shown in full. Without an unfinished scan there is no path to show.
  it.each([
    [local(), status({ currentPath: 'D:\\Films\\2024\\a.mp4' }), '2024\\a.mp4'],
    [local({ path: '/media/films/' }), status({ state: 'paused', currentPath: '/media/films/new/b.mkv' }), 'new/b.mkv'],
    [local({ path: '/media/films' }), status({ state: 'queued', currentPath: '/media/films-old/c.mp4' }), '/media/films-old/c.mp4'],
    [local(), status({ currentPath: null }), null],
    [local(), status({ state: 'completed', currentPath: 'D:\\Films\\a.mp4' }), null],
    [local(), undefined, null],
  ])('the current path of %o with %o is %s', (given, scan, text) => expect(scanCurrentPathText(given, scan)).toBe(text));
});

/**
 * Both are made anew before each test, so a read held by one test cannot be found by the next.
 */
let reads: PendingRead[];
let images: ReturnType<typeof installImageBridge>;
beforeEach(() => {
  // The fake clock has to be in place before anything renders, so that timers set by the
  // components are the ones flush advances.
  vi.useFakeTimers();
  reads = [];
  images = installImageBridge();
});
afterEach(() => {
  // Unmounts first, while the image bridge and the fake clock are still there for whatever the
  // components do on leaving.
  cleanup();
  images.remove();
  vi.useRealTimers();
});
/**
 * Moves the fake clock by ms and lets settled promises reach the components, inside act so that
 * React applies the resulting state. Even with 0 it is needed after a click whose handler awaits a
 * fake.
 */
const flush = async (ms = 0): Promise<void> => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Counts every failure as a file, so the total equals failedFileCount, and gives a last failure
 * time only when there is a failure.
 */
const summaryOf = (id: string, totalUnresolved: number): ScanFailureSummary => ({
  sourceFolderId: id, failedFileCount: totalUnresolved, failedDirectoryCount: 0, totalUnresolved, latestError: null, latestFailedAt: totalUnresolved > 0 ? '2026-02-03T04:05:06.000Z' : null, totalRetryCount: 2,
});
/**
 * The folder id goes into both the failure id and the path, so a test can tell whose list is on
 * screen. The const assertions keep the literal types the failure record asks for.
 */
const failure = (id: string) => ({
  id: `failure-${id}`, sourceFolderId: id, scanTaskId: 't', objectType: 'file' as const, objectPath: `/media/${id}/broken.mp4`, normalizedPath: 'x', failureStage: 'metadata',
  errorCode: null, errorSummary: 'Invalid data found when processing input', firstFailedAt: '2026-01-01T00:00:00.000Z', lastFailedAt: '2026-01-01T00:00:00.000Z', retryCount: 1, status: 'unresolved' as const, resolvedAt: null,
});

describe('the source rows in the sidebar and the folder issue dialog', () => {
  it('show the counts and the current path of a running scan under the folder', () => {
    // The folderId must equal the id of the folder below, since that is how a status finds its
    // row.
    const scanning = status({ folderId: 'live', totalFiles: 1200, processedFiles: 512, currentPath: '/media/live/2024/clip.mp4' });
    render(<MainWindowShell {...baseShellProps(reads, { folders: [folder('live', '/media/live')], scanStatuses: [scanning] })} />);
    const row = screen.getByRole('group', { name: '正在扫描 live' });
    expect(row.querySelector('.source-root-subtitle')?.textContent).toBe('已发现 1,200 · 已处理 512');
    const path = row.querySelector('.source-root-scan-path');
    expect(path?.textContent).toBe('2024/clip.mp4');
    // The visible text is relative to the folder; the tooltip keeps the full path.
    expect(path?.getAttribute('title')).toBe('/media/live/2024/clip.mp4');
  });

  it('a folder with an error of an older version opens a dialog offering only the rescan, which closes it on success', async () => {
    // The loaders of baseShellProps stay in use and answer with zero counts and an empty list.
    // Together with a stored scanError and no scan status, that is the case of an error without
    // details.
    const onScanFolder = vi.fn(async () => true);
    render(<MainWindowShell {...baseShellProps(reads, { folders: [{ ...folder('old', '/media/old'), scanError: 'legacy error' }], onScanFolder })} />);
    const row = document.querySelector('.source-root-row') as HTMLElement;
    expect(row.classList.contains('has-warning')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '查看 old 扫描异常' }));
    const dialog = screen.getByRole('dialog', { name: '上次扫描存在异常' });
    // Checked before the flush, while the answers of the fakes have not reached the dialog.
    expect(dialog.textContent).toContain('正在读取异常明细……');
    await flush();
    // The fake summary holds only zero counts and no last failure, hence three zeros and a dash.
    expect(Array.from(dialog.querySelectorAll('.folder-issue-figures dd')).map((dd) => dd.textContent)).toEqual(['0', '0', '0', '—']);
    expect(dialog.textContent).toContain('这是旧版本遗留的扫描异常，缺少具体异常明细，请扫描当前文件夹以重新建立状态。');
    // With no recorded failures there is nothing to list or to retry.
    expect(within(dialog).queryByRole('button', { name: '查看异常项' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: '重试异常项' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '扫描当前文件夹' }));
    // The scan's promise has not been handled yet, so the button shows its busy name; the flush
    // below delivers true, and the dialog closes.
    expect(within(dialog).getByRole('button', { name: '正在扫描当前文件夹' }).textContent).toContain('正在扫描…');
    await flush();
    expect(onScanFolder).toHaveBeenCalledWith(expect.objectContaining({ id: 'old' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops the late answers of a folder the dialog no longer shows, and a retry outlives its dialog', async () => {
    // The resolvers of the summary reads, per folder and in the order of the requests. For b,
    // index 0 is the first opening, 1 the reopening and 2 the read after the retry.
    const summaries: Record<string, ((summary: ScanFailureSummary) => void)[]> = { a: [], b: [] };
    // Does nothing until onRetryFolderFailures is called, which puts the real resolver here;
    // calling it before the click on retry would settle nothing.
    const retry = { resolve: (): void => undefined };
    const props = baseShellProps(reads, {
      folders: [folder('a', '/media/a'), folder('b', '/media/b')],
      scanStatuses: [status({ folderId: 'a', state: 'completed-with-errors', message: 'a failed' }, 1), status({ folderId: 'b', state: 'offline' })],
      onLoadScanFailureSummary: vi.fn((f: SourceFolderRecord) => new Promise<ScanFailureSummary>((resolve) => summaries[f.id]?.push(resolve))),
      onLoadScanFailures: vi.fn(async (f: SourceFolderRecord) => [failure(f.id)]),
      onRetryFolderFailures: vi.fn(() => new Promise<unknown>((resolve) => (retry.resolve = () => resolve(true)))),
    });
    render(<MainWindowShell {...props} />);
    fireEvent.click(screen.getByRole('button', { name: '查看 a 扫描异常' }));
    // The dialog of a closes with its summary still unanswered, which leaves the late answer for
    // the step below.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '查看 b 扫描异常' }));
    const dialog = screen.getByRole('dialog', { name: '目录暂时离线' });
    expect(dialog.textContent).toContain('目录目前无法访问，可能是磁盘或网盘暂时离线。');
    // The answer for a, with 7 failures, arrives while b is on screen. It must neither fill the
    // figures nor end the loading text of b.
    await act(async () => summaries.a?.[0]?.(summaryOf('a', 7)));
    expect(dialog.textContent).toContain('正在读取异常明细……');
    // The failure list comes from an async fake and needs no answer by hand; the summary was the
    // part still missing.
    await act(async () => summaries.b?.[0]?.(summaryOf('b', 1)));
    expect(dialog.textContent).not.toContain('正在读取异常明细……');
    expect(Array.from(dialog.querySelectorAll('.folder-issue-figures dd')).map((dd) => dd.textContent)[0]).toBe('1');
    const list = within(dialog).getByRole('list', { name: '扫描异常明细' });
    expect(list.textContent).toContain('文件');
    expect(list.textContent).toContain('metadata');
    expect(list.textContent).toContain('重试 1');
    expect(list.textContent).toContain('/media/b/broken.mp4');

    // From here the retry promise stays open until retry.resolve is called, across the closing and
    // reopening of the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: '重试异常项' }));
    expect(dialog.textContent).toContain('正在重新检查异常文件并读取视频元数据，请稍候。');
    expect((within(dialog).getByRole('button', { name: '正在重试异常项' }) as HTMLButtonElement).disabled).toBe(true);
    // Closed while the retry runs: it goes on; reopening shows the retry button disabled until it ends.
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '查看 b 扫描异常' }));
    // Reopening reads the summary again, so this is the second resolver of b. The retry is still
    // running, and its button has to come back disabled.
    await act(async () => summaries.b?.[1]?.(summaryOf('b', 1)));
    const reopened = screen.getByRole('dialog', { name: '目录暂时离线' });
    expect((within(reopened).getByRole('button', { name: '正在重试异常项' }) as HTMLButtonElement).disabled).toBe(true);
    // Awaited on its own, so that the read following the retry has put its resolver at index 2
    // before the next line takes it. Optional chaining would otherwise skip the missing entry in
    // silence, and the dialog would never get its answer.
    await act(async () => retry.resolve());
    await act(async () => summaries.b?.[2]?.(summaryOf('b', 0)));
    // The last summary counts 0 unresolved failures, which turns the end of the retry into the
    // message that all are solved.
    expect(reopened.textContent).toContain('重试完成，异常项已全部解决。');
    expect(within(reopened).getByRole('button', { name: '扫描当前文件夹' })).toBeTruthy();
  });

  it('during a scan the row offers only the pause and no warning; a failed detail read says so', async () => {
    const onPauseFolderScan = vi.fn(async () => true);
    // The folder carries a stored error as well as a running scan, so the missing warning shows
    // that the scan takes precedence.
    const view = render(
      <MainWindowShell
        {...baseShellProps(reads, { folders: [{ ...folder('s', '/media/s'), scanError: 'x' }], scanStatuses: [status({ folderId: 's', state: 'scanning' })], onPauseFolderScan })}
      />,
    );
    expect(screen.queryByRole('button', { name: '查看 s 扫描异常' })).toBeNull();
    expect(screen.getByRole('group', { name: '正在扫描 s' })).toBeTruthy();
    const menu = document.querySelector('.source-root-menu') as HTMLElement;
    expect(Array.from(menu.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['暂停扫描']);
    fireEvent.click(screen.getByRole('button', { name: '暂停扫描 s' }));
    await flush();
    expect(onPauseFolderScan).toHaveBeenCalled();
    // The same mounted shell gets a new set of props. The folder no longer has a stored error, so
    // the warning now comes from the scan status alone.
    view.rerender(
      <MainWindowShell
        {...baseShellProps(reads, {
          folders: [{ ...folder('s', '/media/s') }],
          scanStatuses: [status({ folderId: 's', state: 'error' })],
          onLoadScanFailures: vi.fn(async () => {
            // Only the list read fails; the summary fake of baseShellProps still answers with
            // zeros.
            throw new Error('list failed');
          }),
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '查看 s 扫描异常' }));
    await flush();
    const dialog = screen.getByRole('dialog', { name: '目录扫描失败' });
    expect(dialog.querySelector('.dialog-error')?.firstChild?.textContent).toBe('异常明细读取失败');
    // The text of the detail's heading and the message of the thrown error, joined without a gap
    // because textContent puts none between elements.
    expect(dialog.querySelector('.dialog-error details')?.textContent).toBe('详细信息list failed');
    // Both buttons are offered although the summary counts 0, unlike in the dialog for the error
    // without details.
    expect(within(dialog).getByRole('button', { name: '查看异常项' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '重试异常项' })).toBeTruthy();
  });

  it('reads a scan outcome in Chinese in the tooltip and the dialog, with names, and keeps the stored English only as detail', async () => {
    // The file name holds a space and Chinese characters and the tool's output has colons of its
    // own, so the path cannot be found by cutting the text at the first blank or the last colon.
    const stored = 'Unable to read metadata for /media/c/损坏的 文件.mp4: ffprobe exited with code 1: [mov,mp4,m4a,3gp,3g2,mj2 @ 0x55] moov atom not found';
    // The form of a scan's outcome message: the count of issues, then the text of one of them.
    const message = `2 unresolved scan issue(s): ${stored}`;
    const writeText = vi.fn(async () => undefined);
    // jsdom brings no clipboard, so one is defined with a recording writeText; it has to be there
    // before the copy button is pressed.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(
      <MainWindowShell
        {...baseShellProps(reads, {
          folders: [{ ...folder('c', '/media/c'), scanError: stored }],
          scanStatuses: [status({ folderId: 'c', state: 'completed-with-errors', message }, 2)],
          onLoadScanFailureSummary: vi.fn(async () => summaryOf('c', 2)),
          onLoadScanFailures: vi.fn(async () => [{ ...failure('c'), objectPath: '/media/c/损坏的 文件.mp4', errorCode: 'INVALID_MEDIA', errorSummary: stored }]),
        })}
      />,
    );
    const warning = screen.getByRole('button', { name: '查看 c 扫描异常' });
    // Count, translated cause and bare file name; neither the folder path nor the tool's output
    // appears in the tooltip.
    expect(warning.title).toBe('2 个未解决的扫描问题：无法读取媒体信息：文件已损坏或不完整 · 损坏的 文件.mp4');
    fireEvent.click(warning);
    await flush();
    const dialog = screen.getByRole('dialog', { name: '目录扫描失败' });
    // The same parts as in the tooltip, but the name directly follows the cause: it has no
    // separator in the text here.
    expect(dialog.querySelector('.folder-issue-message .failure-text-lead')?.textContent).toBe('2 个未解决的扫描问题：无法读取媒体信息：文件已损坏或不完整损坏的 文件.mp4');
    expect(dialog.querySelector('.dialog-path')?.textContent).toBe('c');
    // Nothing outside a collapsed detail names a path or carries the stored English.
    const shown = (element: Element): string => Array.from(element.childNodes).map((node) => (node instanceof HTMLDetailsElement ? '' : node instanceof Element ? shown(node) : node.textContent ?? '')).join('');
    // The helper above leaves out every details element, so the pattern is tested against what is
    // readable without opening one. It looks for the path as well as for words of the stored
    // English.
    expect(shown(dialog)).not.toMatch(/\/media|unresolved|ffprobe|moov/);
    // Belongs to the check above: leaving the details out is justified only if they start closed.
    for (const detail of dialog.querySelectorAll('details')) expect((detail as HTMLDetailsElement).open).toBe(false);
    const copyable = screen.getByRole('textbox', { name: '异常详细信息' }) as HTMLTextAreaElement;
    // The original texts stay reachable here, both the outcome message and the failure's own
    // summary.
    expect(copyable.value).toContain(message);
    expect(copyable.value).toContain(stored);
    fireEvent.click(within(dialog).getByRole('button', { name: '复制详细信息' }));
    await flush();
    // The clipboard gets exactly the text of the box, so what is copied can be read beforehand.
    expect(writeText).toHaveBeenCalledWith(copyable.value);
  });
});
