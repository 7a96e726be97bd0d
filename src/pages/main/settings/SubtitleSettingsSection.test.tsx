/*
 * Drives the subtitle account section through a fake bridge and checks what it shows and what it
 * sends. The bridge's handlers work on one shared store, which is made anew before each test; a
 * test first adjusts the store, then calls openSection, then types and clicks through small
 * helpers that look up the elements afresh each time. Saves are judged by the recorded arguments,
 * so the tests see which fields were sent and which were left out. The store's answer then drives
 * the headings, as it does after a first read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, deferred, type FakeBridge } from '../../fakeBridgeTestFixture';
import type { SubtitleConfig } from '../../../shared/subtitleRequestSchemas';
import type { SubtitleCredentialStatus } from '../../../shared/subtitles';
import { SubtitleSettingsSection } from './SubtitleSettingsSection';

/**
 * Thrown by the fake store and expected word for word in the alert, which shows that the section
 * passes the store's message through.
 */
const PAIR_REQUIRED = 'OpenSubtitles 用户名和密码需要同时填写或同时清除';

/** The credential store as the section meets it: saves merge over the stored values, half an account is refused. */
interface Store {
  /**
   * An absent key and an empty text both count as not configured.
   */
  config: SubtitleConfig;
  storageAvailable: boolean;
  /**
   * Makes the read fail only; saving does not look at it.
   */
  failRead?: boolean;
  /**
   * When set, it is returned in place of the normal save, so nothing is merged or checked and the
   * test decides when and how the save ends.
   */
  saveAnswer?: Promise<SubtitleCredentialStatus>;
}

let store: Store;
let bridge: FakeBridge;

/**
 * Gives flags and not values, so the section cannot learn a stored secret from the answer. The
 * account counts as configured only with both user name and password.
 */
function statusOf(): SubtitleCredentialStatus {
  const { config } = store;
  return {
    assrtConfigured: (config.assrtToken ?? '') !== '',
    openSubtitlesConfigured: (config.openSubtitlesApiKey ?? '') !== '',
    openSubtitlesAccountConfigured: (config.openSubtitlesUsername ?? '') !== '' && (config.openSubtitlesPassword ?? '') !== '',
    storageAvailable: store.storageAvailable,
  };
}

/**
 * The store must be prepared before this call where the first read matters. Handlers look at the
 * store when they are called, so later changes to it affect the next save.
 */
async function openSection(): Promise<void> {
  bridge = createFakeBridge({
    getSubtitleConfig: () => {
      // The text differs from the one the section shows for a failed read, so a test can tell that
      // the section uses its own wording.
      if (store.failRead === true) throw new Error('字幕账号配置无法解密，请在设置中重新保存');
      return statusOf();
    },
    saveSubtitleConfig: (input: SubtitleConfig) => {
      if (store.saveAnswer !== undefined) return store.saveAnswer;
      // A field left out of the input keeps its stored value, while an empty text overwrites it.
      // That difference is what separates "unchanged" from "clear" in these tests.
      const merged = { ...store.config, ...input };
      // True when exactly one of the two is empty. It is checked after the merge, so a new
      // password alone is accepted when a user name is stored, and before the store is written, so
      // a refusal changes nothing.
      if (((merged.openSubtitlesUsername ?? '') === '') !== ((merged.openSubtitlesPassword ?? '') === '')) throw new Error(PAIR_REQUIRED);
      store.config = merged;
      return statusOf();
    },
    openSubtitleWebsite: () => undefined,
  });
  // The async act lets the first read settle and its state be drawn before the test goes on.
  await act(async () => {
    render(<SubtitleSettingsSection api={bridge.api} />);
  });
}

const section = (): HTMLElement => document.getElementById('settings-subtitles') as HTMLElement;
const source = (id: string): HTMLElement => section().querySelector(`[data-subtitle-source="${id}"]`) as HTMLElement;
/**
 * The heading's text holds the source name and its status together, as in "ASSRT 射手网 未配置", so one
 * comparison covers both.
 */
const heading = (id: string): string => within(source(id)).getByRole('heading').textContent ?? '';
/**
 * Looked up inside one source, so a label needs to be unique only there.
 */
const input = (id: string, label: string): HTMLInputElement => within(source(id)).getByLabelText(label);
/**
 * Finds the button by its full name, so asking for 保存中… also proves that the save button's text
 * has changed.
 */
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });
/**
 * Sets the whole value in one change event; an empty value stands for deleting what was typed.
 */
const type = (id: string, label: string, value: string): void => void fireEvent.change(input(id, label), { target: { value } });
/**
 * Waits inside act, so the answer of a save or of opening a web site has been drawn when the call
 * returns.
 */
const click = async (name: string): Promise<void> => {
  await act(async () => fireEvent.click(button(name)));
};
/**
 * The argument of each save call in order, refused ones included.
 */
const saves = (): unknown[] => bridge.callsOf('saveSubtitleConfig').map((args) => args[0]);
/**
 * The fixed order matters: the first test compares the fields' attributes row by row against it.
 */
const accountFields = (): HTMLInputElement[] => [input('assrt', 'API Token'), input('opensubtitles', 'API Key'), input('opensubtitles', '用户名'), input('opensubtitles', '密码')];

beforeEach(() => {
  store = { config: {}, storageAvailable: true };
  // Emptied so that the later check for nothing in local storage speaks only of the test itself.
  localStorage.clear();
});

// Undoes the user agent replaced by the Windows test, which would otherwise change the platform
// text in the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('the subtitle account section', () => {
  it('shows the four sources with their texts exactly, the stored flags and a save that waits for a change', async () => {
    // A full OpenSubtitles setup without an ASSRT token shows both states at once: the ASSRT clear
    // is disabled because there is nothing to clear, the other one is enabled.
    store.config = { openSubtitlesApiKey: 'key', openSubtitlesUsername: 'me', openSubtitlesPassword: 'pw' };
    await openSection();
    expect(within(section()).getByRole('heading', { level: 2 }).textContent).toBe('在线字幕');
    expect(section().textContent).toContain('在播放窗口按“查找字幕”，从字幕网站搜索、下载并选用已有字幕。');
    expect(heading('thunder')).toBe('迅雷字幕 无需账号或密钥');
    expect(source('thunder').textContent).toContain('播放器默认使用迅雷查询；选择候选后才下载。若没有结果，可修改片名或发行版本。语言未标注的候选会明确提示，匹配和实际语言请在播放时核对。');
    expect(heading('subtitlecat')).toBe('Subtitle Cat 可选网站来源，无需密钥');
    expect(source('subtitlecat').textContent).toContain('在播放器来源列表中单独选择后查询，不加入默认聚合。网站字幕可能包含机器翻译，页面或下载链接变化时可换用其他来源。');
    expect(heading('assrt')).toBe('ASSRT 射手网 未配置');
    expect(source('assrt').textContent).toContain('在 ASSRT 注册并登录后，从用户面板获取自己的 API Token。');
    expect(heading('opensubtitles')).toBe('OpenSubtitles 已配置 API · 已配置下载账号');
    expect(source('opensubtitles').textContent).toContain('在 opensubtitles.com 注册账号；在账户的 API Consumers 页面申请 API Key。搜索需要 API Key，下载还需要用户名和密码，下载额度由网站决定。');
    // jsdom is no Windows: the note names the system's secret store.
    expect(section().textContent).toContain('账号信息由系统密钥环（Secret Service）加密；已保存的密钥不会显示在界面。填写新值可替换原值。');
    expect(within(section()).queryByRole('alert')).toBeNull();

    // Password fields but the user name, none remembered by the browser, none filled from the store.
    expect(accountFields().map((field) => [field.type, field.autocomplete, field.value, field.placeholder, field.maxLength])).toEqual([
      ['password', 'off', '', '留空保留已保存的值', 512],
      ['password', 'off', '', '留空保留已保存的值', 512],
      ['text', 'off', '', '留空保留已保存的值', 128],
      ['password', 'off', '', '留空保留已保存的值', 512],
    ]);
    expect(button('保存字幕配置').disabled).toBe(true);
    expect(button('清除 ASSRT 配置').disabled).toBe(true);
    expect(button('清除 OpenSubtitles 配置').disabled).toBe(false);
  });

  it('names the Windows secure storage on Windows', async () => {
    // Replaced before the section is drawn, so the note is built with the Windows user agent.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    await openSection();
    expect(section().textContent).toContain('账号信息由 Windows 安全存储加密；已保存的密钥不会显示在界面。填写新值可替换原值。');
  });

  it.each([
    { name: 'a typed token is sent as typed', steps: [['type', 'assrt', 'API Token', ' tok ']], sent: { assrtToken: ' tok ' } },
    { name: 'a token typed and deleted again leaves it absent', steps: [['type', 'assrt', 'API Token', 'tok'], ['type', 'assrt', 'API Token', '']], sent: null },
    { name: 'the ASSRT clear sends an empty text', steps: [['click', '清除 ASSRT 配置']], sent: { assrtToken: '' } },
    { name: 'a token typed after the clear replaces it', steps: [['click', '清除 ASSRT 配置'], ['type', 'assrt', 'API Token', 'new']], sent: { assrtToken: 'new' } },
    { name: 'a clear whose field is then emptied keeps the token', steps: [['click', '清除 ASSRT 配置'], ['type', 'assrt', 'API Token', 'x'], ['type', 'assrt', 'API Token', '']], sent: null },
    {
      name: 'the OpenSubtitles clear empties all three',
      steps: [['click', '清除 OpenSubtitles 配置']],
      sent: { openSubtitlesApiKey: '', openSubtitlesUsername: '', openSubtitlesPassword: '' },
    },
    {
      name: 'only the typed fields are sent',
      steps: [['type', 'opensubtitles', 'API Key', 'k2'], ['type', 'opensubtitles', '密码', ' p w ']],
      sent: { openSubtitlesApiKey: 'k2', openSubtitlesPassword: ' p w ' },
    },
  ] as const)('pending values: $name', async ({ steps, sent }) => {
    // Everything is stored, so both clear buttons are enabled and no case fails on half an
    // account. In the last case only the password is sent, and the merge pairs it with the stored
    // user name "me".
    store.config = { assrtToken: 'stored', openSubtitlesApiKey: 'key', openSubtitlesUsername: 'me', openSubtitlesPassword: 'pw' };
    await openSection();
    // A type step carries the source, the label and the value; a click step carries only the
    // button's name.
    for (const step of steps) {
      if (step[0] === 'type') type(step[1], step[2], step[3]);
      else await click(step[1]);
    }
    // A null expectation means that no change is pending: the save button must be disabled and
    // there is nothing to send.
    expect(button('保存字幕配置').disabled).toBe(sent === null);
    if (sent === null) return;
    await click('保存字幕配置');
    // One call holding just the touched fields. The blanks around " tok " are expected to survive,
    // since the values are sent untrimmed.
    expect(saves()).toEqual([sent]);
  });

  it('clears ASSRT on save: the remark, then 未配置, empty fields, the saved message and nothing in local storage', async () => {
    store.config = { assrtToken: 'stored-token-1' };
    await openSection();
    expect(heading('assrt')).toBe('ASSRT 射手网 已配置');
    expect(source('assrt').textContent).not.toContain('保存后将清除此来源。');
    // A clear only marks the source; the remark appears now, and nothing is sent until the save.
    await click('清除 ASSRT 配置');
    expect(source('assrt').textContent).toContain('保存后将清除此来源。');
    // A change in the second source shows that one save carries both.
    type('opensubtitles', 'API Key', 'new-key-2');
    await click('保存字幕配置');
    expect(saves()).toEqual([{ assrtToken: '', openSubtitlesApiKey: 'new-key-2' }]);
    // The stored token is now an empty text, which statusOf reports as not configured, so the
    // heading follows the save's answer.
    expect(heading('assrt')).toBe('ASSRT 射手网 未配置');
    expect(heading('opensubtitles')).toBe('OpenSubtitles 已配置 API');
    expect(within(section()).getByRole('status').textContent).toBe('字幕来源配置已保存。可到播放窗口搜索字幕。');
    expect(source('assrt').textContent).not.toContain('保存后将清除此来源。');
    expect(accountFields().map((field) => field.value)).toEqual(['', '', '', '']);
    expect(button('保存字幕配置').disabled).toBe(true);
    expect(button('清除 ASSRT 配置').disabled).toBe(true);
    expect(localStorage.length).toBe(0);
    // Checks the markup too, since a saved key could remain in an attribute after the field looks
    // empty.
    expect(section().innerHTML).not.toContain('new-key-2');
  });

  it('keeps the typed values when the store refuses a user name alone, and shows its message', async () => {
    await openSection();
    // The store is empty here, so the merged account has a name without a password and the save is
    // refused.
    type('opensubtitles', '用户名', 'alone');
    await click('保存字幕配置');
    expect(within(section()).getByRole('alert').textContent).toBe(PAIR_REQUIRED);
    expect(input('opensubtitles', '用户名').value).toBe('alone');
    expect(button('保存字幕配置').disabled).toBe(false);
    type('opensubtitles', '密码', 'secret');
    await click('保存字幕配置');
    // The second call carries the user name again: the refusal left it pending, so it did not have
    // to be retyped.
    expect(saves()).toEqual([{ openSubtitlesUsername: 'alone' }, { openSubtitlesUsername: 'alone', openSubtitlesPassword: 'secret' }]);
    // The account is complete but no API key was given, which shows that the two parts of the
    // heading are independent.
    expect(heading('opensubtitles')).toBe('OpenSubtitles 未配置 · 已配置下载账号');
    expect(within(section()).queryByRole('alert')).toBeNull();
  });

  it('disables the fields and reads 保存中… while a save runs; a refusal that is no error says 保存失败，请重试', async () => {
    await openSection();
    // Holds the save open, so the state in between can be looked at before the test ends it.
    const answer = deferred<SubtitleCredentialStatus>();
    store.saveAnswer = answer.promise;
    type('assrt', 'API Token', 'tok');
    await click('保存字幕配置');
    expect(button('保存中…').disabled).toBe(true);
    expect(accountFields().every((field) => field.disabled)).toBe(true);
    // Rejects with a plain string. With no Error message to show, the section falls back to its
    // general text.
    await act(async () => answer.reject('refused'));
    expect(within(section()).getByRole('alert').textContent).toBe('保存失败，请重试');
    // The typed token outlives the failed save, and the field can be edited again.
    expect(input('assrt', 'API Token').value).toBe('tok');
    expect(input('assrt', 'API Token').disabled).toBe(false);
  });

  it('with the secure storage unavailable shows the alert and never saves', async () => {
    store.storageAvailable = false;
    await openSection();
    expect(within(section()).getByRole('alert').textContent).toBe('系统安全存储不可用，暂时无法保存账号。');
    type('assrt', 'API Token', 'tok');
    expect(button('保存字幕配置').disabled).toBe(true);
    // The button is disabled, so the click must have no effect; the empty call list proves it.
    await click('保存字幕配置');
    expect(saves()).toEqual([]);
  });

  it('after a failed read says so, keeps the clears disabled, and still saves newly typed values', async () => {
    // Stays set for the whole test. The heading can still turn to 已配置 at the end because it is
    // taken from the save's answer and needs no second read.
    store.failRead = true;
    await openSection();
    expect(within(section()).getByRole('alert').textContent).toBe('字幕账号配置无法读取；可重新填写并保存。');
    // Without a successful read it is not known whether anything is stored, so there is nothing to
    // offer for clearing.
    expect(button('清除 ASSRT 配置').disabled).toBe(true);
    expect(button('清除 OpenSubtitles 配置').disabled).toBe(true);
    type('assrt', 'API Token', 'fresh');
    await click('保存字幕配置');
    expect(saves()).toEqual([{ assrtToken: 'fresh' }]);
    expect(heading('assrt')).toBe('ASSRT 射手网 已配置');
  });

  it('opens each web site, and names its domain when that fails', async () => {
    await openSection();
    for (const [name, provider] of [['打开 Subtitle Cat 网站', 'subtitlecat'], ['打开 ASSRT 网站', 'assrt'], ['打开 OpenSubtitles 网站', 'opensubtitles']] as const) await click(name);
    // Each button passes its own provider id, in the order clicked.
    expect(bridge.callsOf('openSubtitleWebsite')).toEqual([['subtitlecat'], ['assrt'], ['opensubtitles']]);
    expect(within(section()).queryByRole('alert')).toBeNull();
    // A second bridge whose read works and whose opening is refused, so the alert can only come
    // from the click.
    const failing = createFakeBridge({ getSubtitleConfig: () => statusOf(), openSubtitleWebsite: () => Promise.reject(new Error('no browser')) });
    for (const [name, domain] of [['打开 Subtitle Cat 网站', 'subtitlecat.com'], ['打开 ASSRT 网站', 'assrt.net'], ['打开 OpenSubtitles 网站', 'opensubtitles.com']] as const) {
      // Removes the section drawn before. Two of them in the document would share one id, and the
      // lookups by name would find several buttons.
      cleanup();
      await act(async () => {
        render(<SubtitleSettingsSection api={failing.api} />);
      });
      await click(name);
      // The reason "no browser" is not shown; the user gets an address to type in instead.
      expect(within(section()).getByRole('alert').textContent).toBe(`无法打开网站，请在浏览器访问 ${domain}`);
    }
  });
});
