import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsSchema } from '../../shared/requests/arguments/settings';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import { toPublicSettings, type PublicSettings, type SettingsSaveInput } from '../../shared/settings';
import { ENDPOINT_ERROR } from '../../shared/cloudDriveEndpoint';
import { createFakeBridge, deferred, type FakeBridge } from '../fakeBridgeTestFixture';
import { AppRoot } from './AppRoot';
import { DEFAULT_CACHE_STATUS, DEFAULT_SETTINGS } from '../common/windowRecords';
import type { CloudDriveConnectionTest, DiagnosticsPreview, MediaCacheMaintenanceResult, MediaCacheStatus } from '../main/settings/settingsPageTypes';

// Just the way into the settings is needed from the shell. The same button also proves the return
// to the library, since it is on screen only while the shell is.
vi.mock('../main/MainWindowShell', () => ({
  MainWindowShell: (props: { onOpenSettings(): void }) => (
    <button type="button" onClick={props.onOpenSettings}>
      设置
    </button>
  ),
}));
// Two fixed rows, one of each kind, keep the expected texts independent of the generated list.
// Their texts come through promises, so a test has to wait for them.
vi.mock('../main/settings/thirdPartyNotices', () => ({
  THIRD_PARTY_NOTICES: [
    { kind: 'debian', name: 'ffmpeg', version: '7:5.1.9-0+deb12u1', licences: ['LGPL-2.1+', 'GPL-2+'], homepage: 'https://ffmpeg.org/', loadText: () => Promise.resolve('Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/') },
    { kind: 'npm', name: 'react', version: '19.3.1', licences: ['MIT'], homepage: 'https://react.dev/', loadText: () => Promise.resolve('MIT License') },
  ],
}));

const INVALID_TEXT = '设置参数无效：CloudDrive 非本机地址必须使用 HTTPS，请检查地址、Token 和超时配置';
const SAVE_FAILED_TEXT = '设置保存失败，请检查系统安全存储和数据目录权限';

/** The main process as the page meets it: the request schema, the store's repair, a token that makes it configured. */
interface MainProcess {
  settings: PublicSettings;
  /**
   * The stored token, kept apart from the settings because the page is told merely whether one is
   * configured. Empty means none.
   */
  token: string;
  /**
   * Refuses the saves that carry a non-empty token, while saves without one still succeed.
   * refuseAll refuses every save that has passed the schema.
   */
  refuseTokens: boolean;
  refuseAll?: boolean;
  cacheStatus: MediaCacheStatus;
  /**
   * When left out, the connection test is rejected with the text for a missing token. The other
   * optional answers below have successful defaults.
   */
  test?: () => Promise<CloudDriveConnectionTest>;
  clear?: () => Promise<MediaCacheMaintenanceResult>;
  exportAnswer?: () => Promise<unknown>;
}

let main: MainProcess;
let bridge: FakeBridge;

/**
 * The paths key is present only when full paths were asked for, and absent rather than undefined
 * otherwise. A test compares the page's text with the JSON of this same function, so the order of
 * the keys counts too.
 */
const preview = (includeFullPaths: boolean): DiagnosticsPreview => ({
  generatedAt: '2025-03-05T10:00:00.000Z',
  includeFullPaths,
  contents: ['schema version'],
  environment: { appVersion: '0.1.0', platform: 'linux', arch: 'x64', osRelease: '6', runtimeVersion: '20', shellVersion: '1', nativeModuleVersion: '115', schemaVersion: 15, packaged: true },
  checks: [{ id: 'database.quick_check', status: 'ok', detail: 'SQLite quick_check: ok' }],
  logEntryCount: 3,
  ...(includeFullPaths ? { paths: { userData: '/profile', database: '/profile/library.sqlite', cache: '/profile/media-cache', logs: '/profile/logs' } } : {}),
  exclusions: ['video files'],
});

/**
 * Renders the root, goes to the settings and returns once the page's heading is shown. Anything
 * the page should start with, such as a credential error or changed shortcuts, has to be put into
 * `main` before this call.
 */
async function openSettings(): Promise<void> {
  bridge = createFakeBridge({
    getWindowSyncSnapshot: () => ({ sequence: 0, playerSession: null }),
    listFolders: () => [],
    getSettings: () => ({ settings: main.settings, cacheLocation: '/profile/media-cache', cacheStatus: main.cacheStatus }),
    listPlayHistory: () => [],
    getLibraryNavigation: () => ({ totalVideos: 0, favoriteVideos: 0, recentVideos: 0, pendingDeleteVideos: 0, pendingDeleteBytes: 0, pendingMetadataVideos: 0, scanFailureCount: 0, missingVideoCount: 0, metadataIssueCount: 0, healthIssueCount: 0, directoryPaths: [] }),
    listFolderScanStatuses: () => [],
    // All refusals throw before `main` is touched, so a refused save leaves the stored settings
    // and token as they were. The schema comes first: an invalid input gets its own text even
    // while saves are being refused.
    setSettings: (input: SettingsSaveInput) => {
      const checked = settingsSchema.safeParse(input);
      if (!checked.success) throw new Error(INVALID_TEXT);
      if (main.refuseAll === true) throw new Error(SAVE_FAILED_TEXT);
      // A save without the field and one with an empty token are treated alike: neither replaces
      // the token already stored.
      const token = checked.data.cloudDrive.apiToken ?? '';
      if (token !== '' && main.refuseTokens) throw new Error(SAVE_FAILED_TEXT);
      if (token !== '') main.token = token;
      // A new token repairs an unreadable credential; any other save keeps the error.
      const credentialError = token === '' ? main.settings.cloudDrive.credentialError : undefined;
      // `configured` is worked out from the stored token, whatever the page sent. After a save
      // with 'tok', a later save without a token still answers true.
      main.settings = toPublicSettings({ ...checked.data, cloudDrive: { ...checked.data.cloudDrive, configured: main.token !== '', ...(credentialError === undefined ? {} : { credentialError }) } });
      return main.settings;
    },
    // The right side of ?? runs only when no answer was set, so no rejected promise is created and
    // left unhandled in the other tests.
    testCloudDriveConnection: () => main.test?.() ?? Promise.reject(new Error('尚未配置 CloudDrive API Token，请先在设置中填写并保存')),
    clearCache: () => main.clear?.() ?? { removedCount: 0, reclaimedBytes: 0, failures: [], status: main.cacheStatus },
    previewDiagnostics: (options: boolean) => preview(options),
    exportDiagnostics: () => main.exportAnswer?.() ?? { exported: true, filePath: '/out.json' },
    getSubtitleConfig: () => ({ assrtConfigured: false, openSubtitlesConfigured: false, openSubtitlesAccountConfigured: false, storageAvailable: true }),
  });
  render(<AppRoot api={bridge.api} />);
  fireEvent.click(await screen.findByRole('button', { name: '设置' }));
  await screen.findByRole('heading', { name: '设置', level: 1 });
  await waitFor(() => expect(bridge.callsOf('getSettings').length).toBeGreaterThan(0));
}

/**
 * Lists the saves that were sent, refused ones included; the tests of refusals read the sent
 * values from here.
 */
const saves = (): SettingsSaveInput[] => bridge.callsOf('setSettings').map((args) => args[0] as SettingsSaveInput);
const lastSave = (): SettingsSaveInput => {
  const all = saves();
  const last = all[all.length - 1];
  if (last === undefined) throw new Error('nothing was saved');
  return last;
};
const field = (name: string): HTMLInputElement => screen.getByRole('textbox', { name }) as HTMLInputElement;
const tokenField = (): HTMLInputElement => screen.getByLabelText('CloudDrive API Token');
const timeoutField = (): HTMLInputElement => screen.getByRole('spinbutton', { name: 'CloudDrive API 请求超时' });
/**
 * The async act lets the promises started by the click settle and their state updates render
 * before the test goes on.
 */
const click = async (name: string | RegExp): Promise<void> => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
};
/**
 * getByRole throws unless the section holds exactly one status, so each use also shows that there
 * is no second message.
 */
const notice = (section: string): HTMLElement => within(document.getElementById(section) as HTMLElement).getByRole('status');

beforeEach(() => {
  // A deep copy, because tests write into nested settings such as cloudDrive. With a shared object
  // those changes would reach the tests that follow.
  main = { settings: structuredClone(DEFAULT_SETTINGS), token: '', refuseTokens: false, cacheStatus: { ...DEFAULT_CACHE_STATUS } };
});

describe('the settings page frame', () => {
  it('shows the eight section buttons in order, no link among them, and goes back to the library', async () => {
    await openSettings();
    const nav = screen.getByRole('navigation', { name: '设置分类' });
    expect(within(nav).queryAllByRole('link')).toEqual([]);
    const buttons = within(nav).getAllByRole('button');
    // Each button is paired with the id of the section it controls. A button without aria-controls
    // would give a bare '#' and fail the comparison.
    expect(buttons.map((button) => [button.textContent, `#${button.getAttribute('aria-controls') ?? ''}`])).toEqual([
      ['资料库', '#settings-library'],
      ['CloudDrive API', '#settings-clouddrive'],
      ['播放', '#settings-playback'],
      ['在线字幕', '#settings-subtitles'],
      ['快捷键', '#settings-shortcuts'],
      ['缓存', '#settings-cache'],
      ['诊断与日志', '#settings-diagnostics'],
      ['关于与许可证', '#settings-licenses'],
    ]);
    const sections = [...document.querySelectorAll('.settings-content > section')].map((section) => section.id);
    // Checks the place of the online subtitles within the page itself, between playback and
    // shortcuts; the buttons alone would not prove the order of the sections.
    expect(sections.slice(2, 5)).toEqual(['settings-playback', 'settings-subtitles', 'settings-shortcuts']);
    expect(bridge.callsOf('getSubtitleConfig')).toEqual([[]]);
    await click('返回视频库');
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
  });

  it('saves a switch at once with every field, and shows the stored value after a refusal', async () => {
    await openSettings();
    const recursive = screen.getByRole('switch', { name: '默认递归扫描' });
    await act(async () => fireEvent.click(recursive));
    expect(lastSave().defaultRecursiveScan).toBe(false);
    await waitFor(() => expect(recursive.getAttribute('aria-checked')).toBe('false'));
    main.refuseAll = true;
    await act(async () => fireEvent.click(recursive));
    // The click asked for true and that was sent, but the store refused it. The switch therefore
    // still shows false, the last stored value, and not what the user tried to set.
    expect(lastSave().defaultRecursiveScan).toBe(true);
    expect(recursive.getAttribute('aria-checked')).toBe('false');
    expect(within(document.getElementById('settings-library') as HTMLElement).queryByRole('status')).toBeNull();
  });
});

describe('the CloudDrive section', () => {
  it('sends exactly the four stored fields while credentialError shows, and the token only when typed', async () => {
    main.settings.cloudDrive.credentialError = 'CloudDrive 安全凭据暂不可用，连接已停用；请重新输入 Token 并保存以恢复。原凭据已保留。';
    await openSettings();
    expect(screen.getByRole('alert').textContent).toContain('CloudDrive 安全凭据暂不可用');
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '启动时自动同步' })));
    // Sorted, so that the order of the keys does not matter. The point is what is absent:
    // credentialError came with the settings but must not be sent back, and no apiToken goes out
    // when none was typed.
    expect(Object.keys(lastSave().cloudDrive).sort()).toEqual(['configured', 'endpoint', 'mountMapJson', 'timeoutMs']);

    fireEvent.change(tokenField(), { target: { value: '  new-token  ' } });
    await click('保存配置');
    expect(Object.keys(lastSave().cloudDrive).sort()).toEqual(['apiToken', 'configured', 'endpoint', 'mountMapJson', 'timeoutMs']);
    // The page sends the token as typed, with its spaces; trimming is not its task.
    expect(lastSave().cloudDrive.apiToken).toBe('  new-token  ');
    expect(notice('settings-clouddrive').textContent).toBe('CloudDrive API 配置已保存。');
    // After a successful save the token does not stay in the field. The placeholder now tells that
    // one is configured, which follows from the fake having stored it.
    expect(tokenField().value).toBe('');
    expect(tokenField().getAttribute('autocomplete')).toBe('off');
    expect(tokenField().placeholder).toBe('已配置；留空保留，输入新 Token 替换');
  });

  it('does not send a token of spaces, and keeps a refused token with the main process text unchanged', async () => {
    await openSettings();
    fireEvent.change(tokenField(), { target: { value: '   ' } });
    await click('保存配置');
    // A field of three spaces counts as nothing typed, so the key is left out altogether instead
    // of being sent empty.
    expect(lastSave().cloudDrive).not.toHaveProperty('apiToken');

    main.refuseTokens = true;
    fireEvent.change(tokenField(), { target: { value: 'tok' } });
    // A valid HTTPS address, so the schema lets the save through and the refusal comes from the
    // token. Both typed values must survive it, or the user would have to enter them again.
    fireEvent.change(field('CloudDrive API 地址'), { target: { value: 'https://cd.example.org' } });
    await click('保存配置');
    expect(notice('settings-clouddrive').textContent).toBe(SAVE_FAILED_TEXT);
    expect(tokenField().value).toBe('tok');
    expect(field('CloudDrive API 地址').value).toBe('https://cd.example.org');
  });

  // Each step repairs the previous field and breaks the next one, so each notice belongs to a
  // single cause: a plain HTTP address that is not local, an empty timeout, then a mapping that is
  // an object and not an array. The counts at the end cover all three clicks.
  it('refuses an invalid form on the page: neither save nor test is sent', async () => {
    await openSettings();
    fireEvent.change(field('CloudDrive API 地址'), { target: { value: 'http://192.168.1.5:19798' } });
    await click('保存并测试连接');
    expect(notice('settings-clouddrive').textContent).toBe(ENDPOINT_ERROR);
    fireEvent.change(field('CloudDrive API 地址'), { target: { value: 'http://127.0.0.1:19798' } });
    fireEvent.change(timeoutField(), { target: { value: '' } });
    await click('保存并测试连接');
    expect(notice('settings-clouddrive').textContent).toBe('请求超时必须是 1000 到 120000 之间的整数毫秒');
    fireEvent.change(timeoutField(), { target: { value: '5000' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'CloudDrive 手动挂载映射' }), { target: { value: '{}' } });
    await click('保存并测试连接');
    expect(notice('settings-clouddrive').textContent).toBe('挂载映射必须是 JSON 数组');
    expect(bridge.callsOf('setSettings')).toHaveLength(0);
    expect(bridge.callsOf('testCloudDriveConnection')).toHaveLength(0);
  });

  it('saves, then tests, and reports the four counts in order; the buttons wait meanwhile', async () => {
    const answer = deferred<CloudDriveConnectionTest>();
    // The deferred answer holds the test open after the save has finished, which gives time to
    // look at the disabled buttons and at the mapping already sent.
    main.test = () => answer.promise;
    await openSettings();
    const map = '[{"mountPoint":"/mnt/a","sourceDir":"/Videos"},{"mountPoint":"/mnt/b","sourceDir":"/Films","readOnly":true}]';
    fireEvent.change(screen.getByRole('textbox', { name: 'CloudDrive 手动挂载映射' }), { target: { value: map } });
    fireEvent.change(tokenField(), { target: { value: 'tok' } });
    await click('保存并测试连接');
    expect(screen.getByRole('button', { name: '正在连接...' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '保存配置' }).hasAttribute('disabled')).toBe(true);
    expect(lastSave().cloudDrive.mountMapJson).toBe(map);
    const mount = (mountPoint: string, readOnly: boolean) => ({ mountPoint, sourceDir: '/x', name: 'm', readOnly, isMounted: true });
    // Three of the counts are fields of the answer. The fourth, the writable ones, has no field
    // and follows from the mount points: /mnt/a is writable and /mnt/b is read-only, which makes
    // 1.
    await act(async () => answer.resolve({ endpoint: 'http://127.0.0.1:19798/', apiMountPointCount: 3, effectiveMountPointCount: 2, mountedMountPointCount: 2, mountPoints: [mount('/mnt/a', false), mount('/mnt/b', true)] }));
    expect(notice('settings-clouddrive').textContent).toBe('连接成功：API 返回 3 个挂载点，当前使用 2 个，其中 2 个已挂载、1 个可写。');
    expect(screen.getByRole('button', { name: '保存并测试连接' }).hasAttribute('disabled')).toBe(false);
    expect(tokenField().value).toBe('');
  });

  it('shows a failed test as the main process words it', async () => {
    await openSettings();
    // No answer is set in `main.test`, so the save succeeds and the fake's default rejection
    // supplies the text expected here.
    await click('保存并测试连接');
    expect(notice('settings-clouddrive').textContent).toBe('尚未配置 CloudDrive API Token，请先在设置中填写并保存');
  });
});

describe('the playback section', () => {
  it('saves a whole seek step from 1 to 120 only', async () => {
    await openSettings();
    const seek = screen.getByRole('spinbutton', { name: '快进与快退秒数' }) as HTMLInputElement;
    // One value below the range, one that is not whole and one above the range. None of them may
    // be saved while typing.
    for (const value of ['0', '7.5', '121']) fireEvent.change(seek, { target: { value } });
    expect(bridge.callsOf('setSettings')).toHaveLength(0);
    fireEvent.blur(seek);
    // Leaving the field drops the rejected entry and brings back the stored 10.
    expect(seek.value).toBe('10');
    await act(async () => fireEvent.change(seek, { target: { value: '30' } }));
    expect(lastSave().seekStepSeconds).toBe(30);
    // Waits until the page has taken over the stored 30. The next save sends all the settings, and
    // the match below shows that it still carries this value.
    await waitFor(() => expect(seek.value).toBe('30'));
    await act(async () => fireEvent.change(screen.getByRole('combobox', { name: '播放策略' }), { target: { value: 'mpv-first' } }));
    expect(lastSave()).toMatchObject({ seekStepSeconds: 30, playbackPreference: 'mpv-first' });
  });
});

describe('the shortcut section', () => {
  // Looks the button up by its accessible name on each use, because its visible text changes
  // between the prompt and the key.
  const capture = (label: string): HTMLElement => screen.getByRole('button', { name: `${label}快捷键` });
  // Gives an empty string when the section has no status, so that the absence of a message can be
  // compared like a text.
  const message = (): string => within(document.getElementById('settings-shortcuts') as HTMLElement).queryByRole('status')?.textContent ?? '';

  it('keeps capturing after Ctrl alone, consumes Tab, and ends on Escape without a change', async () => {
    await openSettings();
    fireEvent.click(capture('快退'));
    expect(capture('快退').textContent).toBe('请按键…');
    expect(message()).toBe('请按下新的快捷键；Esc 取消。');
    // A modifier by itself is not a shortcut yet, so the capture goes on and the message asks for
    // a main key.
    fireEvent.keyDown(capture('快退'), { code: 'ControlLeft', key: 'Control', ctrlKey: true });
    expect(message()).toBe('请在修饰键之后继续按一个主键；Esc 可取消。');
    // fireEvent returns false when a handler has prevented the default. For Tab this keeps the
    // focus from moving on during the capture, and for Enter it keeps the key from pressing the
    // button.
    expect(fireEvent.keyDown(capture('快退'), { code: 'Tab', key: 'Tab' })).toBe(false);
    expect(fireEvent.keyDown(capture('快退'), { code: 'Enter', key: 'Enter' })).toBe(false);
    expect(capture('快退').textContent).toBe('请按键…');
    fireEvent.keyDown(capture('快退'), { code: 'Escape', key: 'Escape' });
    expect(capture('快退').textContent).toBe('←');
    expect(message()).toBe('');
    expect(bridge.callsOf('setSettings')).toHaveLength(0);
  });

  it('refuses a clash within a scope naming the other action, allows one across scopes', async () => {
    await openSettings();
    fireEvent.click(capture('快退'));
    // ArrowUp already belongs to raising the volume, in the same scope. The refusal leaves the
    // capture running, so another key can be tried without a new click.
    fireEvent.keyDown(capture('快退'), { code: 'ArrowUp', key: 'ArrowUp' });
    expect(message()).toBe('不能保存：与“提高音量”使用了相同快捷键。');
    expect(capture('快退').textContent).toBe('请按键…');
    expect(bridge.callsOf('setSettings')).toHaveLength(0);
    // A key of the other rows is not captured.
    fireEvent.keyDown(capture('快进'), { code: 'KeyJ', key: 'j' });
    expect(bridge.callsOf('setSettings')).toHaveLength(0);

    await act(async () => fireEvent.keyDown(capture('快退'), { code: 'KeyJ', key: 'j', ctrlKey: true, shiftKey: true }));
    // The stored form is built from the modifiers and the key's code, 'Ctrl+Shift+KeyJ'; the
    // button shows the same binding as 'Ctrl + Shift + J'.
    expect(lastSave().shortcuts.playerSeekBackward).toBe('Ctrl+Shift+KeyJ');
    await waitFor(() => expect(capture('快退').textContent).toBe('Ctrl + Shift + J'));

    fireEvent.click(capture('视频库下一页'));
    await act(async () => fireEvent.keyDown(capture('视频库下一页'), { code: 'Space', key: ' ' }));
    // Space is also the key for play and pause, but that action belongs to the player and this one
    // to the library, so both may hold it.
    expect(lastSave().shortcuts).toMatchObject({ libraryNextPage: 'Space', playerTogglePlayback: 'Space' });
  });

  it('refuses a reset onto a default that another action of the scope now holds; 恢复默认 restores all', async () => {
    // Seek forward holds ArrowLeft, which is the default of seek backward. Resetting seek backward
    // alone would therefore give two player actions the same key.
    main.settings.shortcuts = { ...DEFAULT_SHORTCUTS, playerSeekBackward: 'KeyJ', playerSeekForward: 'ArrowLeft' };
    await openSettings();
    const reset = screen.getByRole('button', { name: '恢复快退默认快捷键' });
    expect(reset.getAttribute('title')).toBe('恢复此项默认值');
    // Play or pause still has its default, so there is nothing to reset and its button is
    // disabled.
    expect(screen.getByRole('button', { name: '恢复播放或暂停默认快捷键' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(reset);
    expect(message()).toBe('不能保存：与“快进”使用了相同快捷键。');
    expect(within(document.getElementById('settings-shortcuts') as HTMLElement).getByRole('status').className).toContain('warning');
    expect(bridge.callsOf('setSettings')).toHaveLength(0);
    await click('恢复默认');
    // Restoring all succeeds where the single reset was refused, because the whole set is replaced
    // in one save and no clash remains in it.
    expect(lastSave().shortcuts).toEqual(DEFAULT_SHORTCUTS);
    expect(message()).toBe('');
  });
});

describe('the cache section', () => {
  const usage = (): string => screen.getByRole('group', { name: '缓存使用情况' }).textContent ?? '';

  it('shows the usage, and after a clear with failures the counts, the suffix and the new figures', async () => {
    // The figures are chosen for the formatting: 10 × 1024² bytes read as 10.0 MB, and 1536 / 1024
    // gives 1.50 KB.
    main.cacheStatus = { ...DEFAULT_CACHE_STATUS, totalBytes: 10 * 1024 ** 2, coverBytes: 1536, timelineBytes: 0, itemCount: 12 };
    // The time is not a date on purpose: the page must show such a value as it stands instead of
    // failing on it.
    const after: MediaCacheStatus = { ...DEFAULT_CACHE_STATUS, totalBytes: 2048, coverBytes: 2048, itemCount: 2, lastMaintenanceAt: 'not a time', lastCleanup: { reason: 'manual', removedCount: 10, reclaimedBytes: 1536, failureCount: 2 } };
    main.clear = () => Promise.resolve({ removedCount: 10, reclaimedBytes: 1536, failures: [{ cachePath: 'a', message: 'EBUSY' }, { cachePath: 'b', message: 'EBUSY' }], status: after });
    await openSettings();
    expect(usage()).toContain('10.0 MB / 10.0 GB');
    expect(usage()).toContain('12 项 · 封面 1.50 KB · 进度预览 0 B');
    expect(usage()).toContain('自动清理已开启 · 尚未完成首次检查');
    await click('清理缓存');
    const dialog = screen.getByRole('alertdialog', { name: '清理全部缓存？' });
    // Escape must not dismiss this confirmation. The button inside the same dialog is pressed
    // next, and the clear has to go through.
    fireEvent.keyDown(dialog, { key: 'Escape', code: 'Escape' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '清理缓存' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The counts come from the result of the clear, with the suffix for its two failures. The
    // usage figures come from the status that arrived with it, so 2048 bytes now read as 2.00 KB.
    expect(notice('settings-cache').textContent).toBe('已清理 10 项，释放 1.50 KB；2 项失败');
    expect(usage()).toContain('2 项 · 封面 2.00 KB');
    expect(usage()).toContain('自动清理已开启 · 最近检查 not a time');
    expect(usage()).toContain('最近清理有 2 项失败，请稍后重试。');
  });

  it('keeps the confirmation open with the failure, sends one clear at a time, and succeeds on a second try', async () => {
    const first = deferred<MediaCacheMaintenanceResult>();
    let calls = 0;
    main.clear = () => {
      calls += 1;
      // The first clear stays open until the test rejects it; any later one succeeds at once.
      return calls === 1 ? first.promise : Promise.resolve({ removedCount: 3, reclaimedBytes: 0, failures: [], status: main.cacheStatus });
    };
    await openSettings();
    await click('清理缓存');
    const dialog = screen.getByRole('alertdialog', { name: '清理全部缓存？' });
    const confirm = within(dialog).getByRole('button', { name: '清理缓存' });
    // Two presses without a wait between them. The count of calls checked below stays at 1, so the
    // second press sent nothing.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(confirm.hasAttribute('disabled')).toBe(true);
    expect(within(dialog).getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(true);
    await act(async () => first.reject(new Error('Test fault: request failed on purpose')));
    expect(calls).toBe(1);
    expect(within(dialog).getByRole('alert').textContent).toBe('Test fault: request failed on purpose');
    // No success text may appear anywhere on the page after the failure, since nothing was
    // cleared.
    expect(screen.queryByText(/^已清理/)).toBeNull();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '清理缓存' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // An empty list of failures leaves out the suffix, and zero bytes are written as '0 B'.
    expect(notice('settings-cache').textContent).toBe('已清理 3 项，释放 0 B');
  });
});

describe('the diagnostics section', () => {
  const previewBlock = (): HTMLElement | null => screen.queryByLabelText('诊断内容预览');
  const exportButton = (): HTMLElement => screen.getByRole('button', { name: '导出诊断包' });

  it('drops the preview when the switch changes and exports only with a preview shown', async () => {
    await openSettings();
    expect(exportButton().hasAttribute('disabled')).toBe(true);
    await click('预览诊断内容');
    // The user sees the exact JSON, indented by two spaces, that this preview answered.
    expect(previewBlock()?.textContent).toBe(JSON.stringify(preview(false), null, 2));
    expect(previewBlock()?.textContent).not.toContain('"paths"');
    // The preview on screen was made without paths, so it no longer matches the switch. It is
    // removed, and the export stays disabled until a new one has been fetched.
    fireEvent.click(screen.getByRole('switch', { name: '导出应用数据目录完整路径' }));
    expect(previewBlock()).toBeNull();
    expect(exportButton().hasAttribute('disabled')).toBe(true);
    await click('预览诊断内容');
    expect(previewBlock()?.textContent).toContain('"paths"');
    // Two requests with the switch's value at each press; the change of the switch itself asks for
    // nothing.
    expect(bridge.callsOf('previewDiagnostics')).toEqual([[false], [true]]);
    await click('导出诊断包');
    expect(notice('settings-diagnostics').textContent).toBe('诊断包已导出。');
    expect(notice('settings-diagnostics').className).toContain('success');
  });

  it('shows a cancelled export in success style and a failed one as a warning, keeping the preview', async () => {
    await openSettings();
    await click('预览诊断内容');
    // A cancelled export is a normal answer with exported false and not an error, hence the
    // success style. The preview stays, so the next export needs no new one.
    main.exportAnswer = () => Promise.resolve({ exported: false });
    await click('导出诊断包');
    expect(notice('settings-diagnostics').textContent).toBe('已取消导出。');
    expect(notice('settings-diagnostics').className).toContain('success');
    main.exportAnswer = () => Promise.reject(new Error("EACCES: permission denied, open '/read-only/x.json'"));
    // A rejected export differs from a cancelled one: its message is shown unchanged and in the
    // warning style.
    await click('导出诊断包');
    expect(notice('settings-diagnostics').textContent).toBe("EACCES: permission denied, open '/read-only/x.json'");
    expect(notice('settings-diagnostics').className).toContain('warning');
    expect(previewBlock()).not.toBeNull();
  });
});

describe('the licences section', () => {
  it('lists the generated rows and loads a text when its row opens', async () => {
    await openSettings();
    const section = document.getElementById('settings-licenses') as HTMLElement;
    // textContent joins neighbouring elements without a space, so the version runs straight into
    // the first licence. Several licences are separated by '；'.
    expect(section.textContent).toContain('ffmpeg 7:5.1.9-0+deb12u1LGPL-2.1+；GPL-2+');
    expect(section.textContent).toContain('react 19.3.1MIT');
    expect(section.textContent).toContain('主页：https://react.dev/');
    const row = section.querySelector('[data-licence-name="react"] details') as HTMLDetailsElement;
    await act(async () => {
      // The row is opened and the toggle event sent by hand, so the loading begins within this act
      // and does not depend on the test DOM firing the event itself.
      row.open = true;
      row.dispatchEvent(new Event('toggle'));
    });
    expect(await within(row).findByText('MIT License')).toBeTruthy();
  });
});
