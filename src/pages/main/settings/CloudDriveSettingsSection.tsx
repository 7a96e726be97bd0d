// Section CloudDrive API: the address, token, time-out and manual mount map, saved together, with a connection test.
import { useState } from 'react';
import { CloudIcon } from '../../common/icons';
import { OperationFeedback } from '../../common/OperationFeedback';
import { errorMessageText } from '../../common/errorText';
import { CLOUDDRIVE_TIMEOUT_MS_RANGE } from '../../../shared/settings';
import { DEFAULT_CLOUDDRIVE_ENDPOINT } from '../../../shared/cloudDriveEndpoint';
import { cloudDriveSaveFields, connectionSuccessText, formFromSettings, mountMapPlaceholder, settingsSaveInput, validateCloudDriveForm, type CloudDriveSettingsForm } from './cloudDriveForm';
import { runsOnWindows, SettingsSection } from './settingsControls';
import type { CloudDriveConnectionTest, SettingsSaving } from './settingsPageTypes';

export const CLOUDDRIVE_SAVED_TEXT = 'CloudDrive API 配置已保存。';

/**
 * The kind decides the tone of the feedback line under the buttons: an error is drawn with the
 * warning tone, a success with the success tone.
 */
interface Notice {
  kind: 'success' | 'error';
  text: string;
}

export interface CloudDriveSettingsSectionProps extends SettingsSaving {
  /**
   * Takes no values, so it cannot test what is only typed in the form; a rejection is shown as the
   * error notice.
   */
  onTestCloudDrive(): Promise<CloudDriveConnectionTest>;
}

/**
 * Edits stay in local state until one of the two buttons is pressed. Both buttons go through
 * saveCloudDriveSettings, which only rejects on trouble; its two callers, save and saveAndTest,
 * turn that rejection into the notice.
 */
export function CloudDriveSettingsSection({ settings, onChange, onTestCloudDrive }: CloudDriveSettingsSectionProps) {
  const stored = settings.cloudDrive;
  // Passed as a function, so the form is built from the settings on the first draw only and not on
  // each later one.
  const [form, setForm] = useState<CloudDriveSettingsForm>(() => formFromSettings(settings));
  // Kept as text beside the number in the form, so that the field shows just what was typed. An
  // emptied field stays empty here while form.timeoutMs is 0; drawn from the number, it would jump
  // to "0".
  const [timeoutText, setTimeoutText] = useState(String(stored.timeoutMs));
  // The stored values replace unsaved edits whenever they change (a save here or anywhere, a re-read on an event);
  // taken while drawing, so that the new values show in the same pass.
  const [formSource, setFormSource] = useState(stored);
  // The comparison is by object identity, so a new cloudDrive object resets the form even when its
  // values are equal. formSource must be set in this branch: without it the condition would hold
  // on every pass and React would stop with a re-render error.
  if (formSource !== stored) {
    setFormSource(stored);
    setForm(formFromSettings(settings));
    setTimeoutText(String(stored.timeoutMs));
  }
  // Separate from the form, because the stored token is not put into the field; the placeholder
  // tells whether one is configured. A typed token also survives the form reset above, and is
  // emptied only by a save that succeeded.
  const [token, setToken] = useState('');
  // Disables both buttons while a save with its connection test is running.
  const [testing, setTesting] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Merges into the current state rather than the form of this draw, so two edits in one batch do
  // not overwrite each other.
  const edit = (changes: Partial<CloudDriveSettingsForm>): void => setForm((current) => ({ ...current, ...changes }));

  /** Checks and saves the form; a refusal rejects with the text to show, and the form and token stay as typed. */
  const saveCloudDriveSettings = async (announce: boolean): Promise<void> => {
    // The check runs before onChange, so a refused form sends nothing. The throw becomes a
    // rejection of this async function, and its message is the text the user sees.
    const invalid = validateCloudDriveForm(form);
    if (invalid !== null) throw new Error(invalid);
    // The empty object means that no setting outside CloudDrive changes; the form and the typed
    // token travel in the third argument.
    await onChange(settingsSaveInput(settings, {}, cloudDriveSaveFields(form, token)));
    // Reached only once onChange has resolved, so a failed save leaves the token in its field for
    // another try.
    setToken('');
    // The test path passes false, because there the success text should report the connection and
    // not merely the save.
    if (announce) setNotice({ kind: 'success', text: CLOUDDRIVE_SAVED_TEXT });
  };

  const save = async (): Promise<void> => {
    setNotice(null);
    try {
      await saveCloudDriveSettings(true);
    } catch (failure) {
      setNotice({ kind: 'error', text: errorMessageText(failure) });
    }
  };

  const saveAndTest = async (): Promise<void> => {
    setTesting(true);
    setNotice(null);
    try {
      // The save must come first, since the test is given no values of its own. If the save
      // rejects, the test is skipped and the catch below shows why.
      await saveCloudDriveSettings(false);
      // The test is awaited before setNotice is called, so no success text shows while the
      // connection is still being tried.
      setNotice({ kind: 'success', text: connectionSuccessText(await onTestCloudDrive()) });
    } catch (failure) {
      // A failed test ends here as well. By then the save has gone through, so the new settings
      // stay stored and the token field is already empty.
      setNotice({ kind: 'error', text: errorMessageText(failure) });
    } finally {
      // Runs after success and failure alike; otherwise one failed connection would leave both
      // buttons disabled.
      setTesting(false);
    }
  };

  return (
    <SettingsSection id="settings-clouddrive" icon={<CloudIcon size={18} />} title="CloudDrive API" description="用于低带宽扫描和旧资料库绑定">
      <label className="settings-field">
        <span className="settings-field-label">API 地址</span>
        <input
          type="text"
          aria-label="CloudDrive API 地址"
          placeholder={DEFAULT_CLOUDDRIVE_ENDPOINT}
          spellCheck={false}
          value={form.endpoint}
          onChange={(event) => edit({ endpoint: event.target.value })}
        />
      </label>
      <label className="settings-field">
        <span className="settings-field-label">API Token</span>
        <input
          type="password"
          aria-label="CloudDrive API Token"
          autoComplete="off"
          placeholder={stored.configured ? '已配置；留空保留，输入新 Token 替换' : '填写 CloudDrive API Token'}
          value={token}
          onChange={(event) => setToken(event.target.value)}
        />
        {stored.credentialError === undefined ? null : (
          <span className="settings-field-alert" role="alert">
            {stored.credentialError}
          </span>
        )}
      </label>
      <label className="settings-field">
        <span className="settings-field-label">请求超时（毫秒）</span>
        <input
          type="number"
          aria-label="CloudDrive API 请求超时"
          min={CLOUDDRIVE_TIMEOUT_MS_RANGE.min}
          max={CLOUDDRIVE_TIMEOUT_MS_RANGE.max}
          step={1000}
          value={timeoutText}
          onChange={(event) => {
            // Stored as typed; an emptied field gives 0, which the form's check refuses.
            setTimeoutText(event.target.value);
            edit({ timeoutMs: Number(event.target.value) });
          }}
        />
      </label>
      <label className="settings-field">
        <span className="settings-field-label">手动挂载映射（可选）</span>
        <textarea
          rows={3}
          aria-label="CloudDrive 手动挂载映射"
          spellCheck={false}
          placeholder={mountMapPlaceholder(runsOnWindows())}
          value={form.mountMapJson}
          onChange={(event) => edit({ mountMapJson: event.target.value })}
        />
        <span className="settings-field-note">只有 API 自动返回的本地挂载路径不正确时才需要填写。支持多个映射。</span>
      </label>
      <div className="settings-actions">
        <button type="button" className="settings-button" disabled={testing} onClick={() => void save()}>
          保存配置
        </button>
        <button type="button" className="settings-button settings-button-primary" disabled={testing} onClick={() => void saveAndTest()}>
          {testing ? '正在连接...' : '保存并测试连接'}
        </button>
      </div>
      <OperationFeedback message={notice?.text} tone={notice?.kind === 'error' ? 'warning' : 'success'} />
    </SettingsSection>
  );
}
