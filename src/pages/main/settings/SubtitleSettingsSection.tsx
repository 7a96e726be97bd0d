// Section 在线字幕: the four subtitle sources, their web sites, which accounts are configured, and the account fields
// of assrt and OpenSubtitles saved into the encrypted credential store. Saved values never come back to the page: a
// field left empty keeps the stored value, a clear button marks a source for removal.
import { useEffect, useState } from 'react';
import { LinkIcon } from '../../common/icons';
import { errorMessageText } from '../../common/errorText';
import { useAliveRef } from '../../common/useAliveRef';
import type { PageBridge } from '../../../shared/pageBridgeApi';
import { subtitleProviderWebsites } from '../../../shared/subtitleQuery';
import type { SubtitleConfig, SubtitleProvider } from '../../../shared/subtitleRequestSchemas';
import type { SubtitleCredentialStatus } from '../../../shared/subtitles';
import { runsOnWindows, SettingsSection } from './settingsControls';

/**
 * Shown when getSubtitleConfig rejects. The status then stays null, which does not block saving,
 * so the account can be typed in again.
 */
export const SUBTITLE_CONFIG_UNREADABLE_TEXT = '字幕账号配置无法读取；可重新填写并保存。';
export const SUBTITLE_STORAGE_UNAVAILABLE_TEXT = '系统安全存储不可用，暂时无法保存账号。';
export const SUBTITLE_CONFIG_SAVED_TEXT = '字幕来源配置已保存。可到播放窗口搜索字幕。';
export const SUBTITLE_SAVE_FAILED_TEXT = '保存失败，请重试';
export const CLEARS_ON_SAVE_TEXT = '保存后将清除此来源。';

/** The note on where the accounts are sealed: Windows names its own store, other systems their secret store. */
export function subtitleStorageNote(windows: boolean): string {
  return windows ? '账号信息由 Windows 安全存储加密；已保存的密钥不会显示在界面。填写新值可替换原值。' : '账号信息由系统密钥环（Secret Service）加密；已保存的密钥不会显示在界面。填写新值可替换原值。';
}

/** The domain a website button opens, as the page names it to the user. */
export function subtitleWebsiteDomain(provider: SubtitleProvider): string {
  return new URL(subtitleProviderWebsites[provider]).hostname.replace(/^www\./, '');
}

/**
 * Just the three calls used here, so an object with these alone can drive the section, and the
 * full bridge fits as well.
 */
export type SubtitleSettingsApi = Pick<PageBridge<'main'>, 'getSubtitleConfig' | 'saveSubtitleConfig' | 'openSubtitleWebsite'>;

export interface SubtitleSettingsSectionProps {
  api: SubtitleSettingsApi;
}

/**
 * Derived from SubtitleConfig, so a key added there fails to compile at FIELD_LIMITS until it gets
 * a limit.
 */
type AccountKey = keyof SubtitleConfig;

interface AccountFieldProps {
  name: AccountKey;
  label: string;
  /**
   * Shows the typed text. Left out, the input is a password field; only the user name sets it.
   */
  plain?: boolean;
  /**
   * The whole map of unsaved edits; the field picks its own entry by name.
   */
  pending: SubtitleConfig;
  disabled: boolean;
  onEdit(name: AccountKey, value: string): void;
}

/**
 * Used as the inputs' maxLength, which stops the user from typing more characters.
 */
const FIELD_LIMITS: Readonly<Record<AccountKey, number>> = { assrtToken: 512, openSubtitlesApiKey: 512, openSubtitlesUsername: 128, openSubtitlesPassword: 512 };

/**
 * The fallback to an empty text keeps the input controlled while its key is absent. An absent key
 * and an empty one therefore look the same in the field, though a save treats them differently.
 */
function AccountField({ name, label, plain = false, pending, disabled, onEdit }: AccountFieldProps) {
  return (
    <label className="settings-field">
      <span className="settings-field-label">{label}</span>
      <input
        type={plain ? 'text' : 'password'}
        name={name}
        autoComplete="off"
        spellCheck={false}
        maxLength={FIELD_LIMITS[name]}
        placeholder="留空保留已保存的值"
        disabled={disabled}
        value={pending[name] ?? ''}
        onChange={(event) => onEdit(name, event.target.value)}
      />
    </label>
  );
}

/**
 * The error flag picks both the style and the role: "alert" for a failure, "status" for a success.
 */
interface Message {
  text: string;
  error: boolean;
}

/**
 * Loads the status once per api, collects edits from all fields in one pending map, and sends that
 * map in a single save. The save's answer then becomes the new status.
 */
export function SubtitleSettingsSection({ api }: SubtitleSettingsSectionProps) {
  // Null until an answer arrives, and still null after a failed load. Sources then read as not
  // configured and the clear buttons stay disabled.
  const [status, setStatus] = useState<SubtitleCredentialStatus | null>(null);
  // Only in memory: the typed values never reach local storage and are dropped after a save.
  const [pending, setPending] = useState<SubtitleConfig>({});
  // Locks the fields, the clear buttons and the save button during a request. Without the lock,
  // text typed meanwhile would be lost when the finished save empties pending.
  const [saving, setSaving] = useState(false);
  // One slot shared by the load, the website buttons and the save; a newer message replaces the
  // older one.
  const [message, setMessage] = useState<Message | null>(null);
  const alive = useAliveRef();

  // The flag belongs to one run of the effect, so an answer from a previous api is dropped even
  // though the section is still mounted.
  useEffect(() => {
    let current = true;
    api.getSubtitleConfig().then(
      (answer) => {
        if (current) setStatus(answer);
      },
      () => {
        if (current) setMessage({ text: SUBTITLE_CONFIG_UNREADABLE_TEXT, error: true });
      },
    );
    return () => {
      current = false;
    };
  }, [api]);

  // A field emptied by the user keeps the stored value again; only a clear button sets an empty text.
  const edit = (name: AccountKey, value: string): void =>
    setPending((current) => {
      // Works on a copy, because React skips the render when the updater returns the same object.
      const next = { ...current };
      // Typing "abc" and erasing it goes from { assrtToken: 'abc' } back to {}, so nothing is left
      // to save. Erasing new text in a field marked for removal drops that mark too.
      if (value === '') delete next[name];
      else next[name] = value;
      return next;
    });
  // Overwrites typed text and leaves other keys alone: clearing assrtToken on {
  // openSubtitlesApiKey: 'k' } gives { openSubtitlesApiKey: 'k', assrtToken: '' }. Nothing is sent
  // until the user saves.
  const clear = (names: readonly AccountKey[]): void => setPending((current) => ({ ...current, ...Object.fromEntries(names.map((name) => [name, ''])) }));

  // Only a failure is reported, with the domain spelled out so that the user can go there by hand.
  const openWebsite = (provider: SubtitleProvider): void => {
    api.openSubtitleWebsite(provider).catch(() => {
      if (alive.current) setMessage({ text: `无法打开网站，请在浏览器访问 ${subtitleWebsiteDomain(provider)}`, error: true });
    });
  };

  // A null status means unknown, not unavailable, so saving stays possible before the load ends or
  // after it fails.
  const storageUnavailable = status !== null && !status.storageAvailable;
  // Counts keys, not texts: { assrtToken: '' } is a pending change, so a removal alone can be
  // saved.
  const hasPending = Object.keys(pending).length > 0;

  const save = async (): Promise<void> => {
    // The same three conditions that disable the save button, kept here so that the function holds
    // to them by itself.
    if (saving || storageUnavailable || !hasPending) return;
    setSaving(true);
    // Removes the previous result, so an old failure is not read as the outcome of the running
    // save.
    setMessage(null);
    try {
      const answer = await api.saveSubtitleConfig(pending);
      if (!alive.current) return;
      // The answer is the status after the save, so labels and clear buttons update without a
      // second load.
      setStatus(answer);
      // Reached only on success; after a failure the typed values remain for another try.
      setPending({});
      setMessage({ text: SUBTITLE_CONFIG_SAVED_TEXT, error: false });
    } catch (failure) {
      if (alive.current) setMessage({ text: failure instanceof Error ? errorMessageText(failure) : SUBTITLE_SAVE_FAILED_TEXT, error: true });
    } finally {
      // This also runs after the early return above, hence its own check.
      if (alive.current) setSaving(false);
    }
  };

  // The two flags are read separately: both true gives "已配置 API · 已配置下载账号", neither gives "未配置".
  const openSubtitlesStatus = `${status?.openSubtitlesConfigured === true ? '已配置 API' : '未配置'}${status?.openSubtitlesAccountConfigured === true ? ' · 已配置下载账号' : ''}`;
  // Shared by the four account fields. Unavailable storage does not disable them; it blocks only
  // the save.
  const fieldProps = { pending, disabled: saving, onEdit: edit };

  return (
    <SettingsSection id="settings-subtitles" icon={<LinkIcon size={18} />} title="在线字幕" description="在播放窗口按“查找字幕”，从字幕网站搜索、下载并选用已有字幕。">
      <div className="subtitle-source" data-subtitle-source="thunder">
        <h3>
          迅雷字幕 <span className="subtitle-source-state">无需账号或密钥</span>
        </h3>
        <p className="settings-field-note">播放器默认使用迅雷查询；选择候选后才下载。若没有结果，可修改片名或发行版本。语言未标注的候选会明确提示，匹配和实际语言请在播放时核对。</p>
      </div>
      <div className="subtitle-source" data-subtitle-source="subtitlecat">
        <h3>
          Subtitle Cat <span className="subtitle-source-state">可选网站来源，无需密钥</span>
        </h3>
        <p className="settings-field-note">在播放器来源列表中单独选择后查询，不加入默认聚合。网站字幕可能包含机器翻译，页面或下载链接变化时可换用其他来源。</p>
        <div className="settings-actions">
          <button type="button" className="settings-button" onClick={() => openWebsite('subtitlecat')}>
            打开 Subtitle Cat 网站
          </button>
        </div>
      </div>
      <div className="subtitle-source" data-subtitle-source="assrt">
        <h3>
          ASSRT 射手网 <span className="subtitle-source-state">{status?.assrtConfigured === true ? '已配置' : '未配置'}</span>
        </h3>
        <p className="settings-field-note">在 ASSRT 注册并登录后，从用户面板获取自己的 API Token。</p>
        <AccountField name="assrtToken" label="API Token" {...fieldProps} />
        <div className="settings-actions">
          <button type="button" className="settings-button" onClick={() => openWebsite('assrt')}>
            打开 ASSRT 网站
          </button>
          <button type="button" className="settings-button" disabled={saving || status?.assrtConfigured !== true} onClick={() => clear(['assrtToken'])}>
            清除 ASSRT 配置
          </button>
        </div>
        {pending.assrtToken === '' ? <p className="settings-field-alert">{CLEARS_ON_SAVE_TEXT}</p> : null}
      </div>
      <div className="subtitle-source" data-subtitle-source="opensubtitles">
        <h3>
          OpenSubtitles <span className="subtitle-source-state">{openSubtitlesStatus}</span>
        </h3>
        <p className="settings-field-note">
          {`在 ${subtitleWebsiteDomain('opensubtitles')} 注册账号；在账户的 API Consumers 页面申请 API Key。搜索需要 API Key，下载还需要用户名和密码，下载额度由网站决定。`}
        </p>
        <AccountField name="openSubtitlesApiKey" label="API Key" {...fieldProps} />
        <AccountField name="openSubtitlesUsername" label="用户名" plain {...fieldProps} />
        <AccountField name="openSubtitlesPassword" label="密码" {...fieldProps} />
        <div className="settings-actions">
          <button type="button" className="settings-button" onClick={() => openWebsite('opensubtitles')}>
            打开 OpenSubtitles 网站
          </button>
          <button
            type="button"
            className="settings-button"
            disabled={saving || (status?.openSubtitlesConfigured !== true && status?.openSubtitlesAccountConfigured !== true)}
            onClick={() => clear(['openSubtitlesApiKey', 'openSubtitlesUsername', 'openSubtitlesPassword'])}
          >
            清除 OpenSubtitles 配置
          </button>
        </div>
        {pending.openSubtitlesApiKey === '' ? <p className="settings-field-alert">{CLEARS_ON_SAVE_TEXT}</p> : null}
      </div>
      <p className="settings-field-note">{subtitleStorageNote(runsOnWindows())}</p>
      {storageUnavailable ? (
        <p className="settings-field-alert" role="alert">
          {SUBTITLE_STORAGE_UNAVAILABLE_TEXT}
        </p>
      ) : null}
      <div className="settings-actions">
        <button type="button" className="settings-button settings-button-primary" disabled={saving || storageUnavailable || !hasPending} onClick={() => void save()}>
          {saving ? '保存中…' : '保存字幕配置'}
        </button>
      </div>
      {message === null ? null : (
        <p className={message.error ? 'settings-field-alert' : 'settings-field-note'} role={message.error ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
    </SettingsSection>
  );
}
