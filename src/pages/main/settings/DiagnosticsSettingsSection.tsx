// Section 诊断与日志: a preview of the redacted diagnostics package and its export.
import { memo, useState } from 'react';
import { OperationFeedback } from '../../common/OperationFeedback';
import { errorMessageText } from '../../common/errorText';
import { PulseIcon } from '../../common/icons';
import { SettingsSection, SettingSwitch } from './settingsControls';
import type { DiagnosticsExportOutcome, DiagnosticsPreview } from './settingsPageTypes';

export const EXPORTED_TEXT = '诊断包已导出。';
export const EXPORT_CANCELLED_TEXT = '已取消导出。';

export interface DiagnosticsSettingsSectionProps {
  /**
   * Both calls take the switch's value as it is when the button is pressed; a rejection of either
   * is shown as the message.
   */
  onPreviewDiagnostics(includeFullPaths: boolean): Promise<DiagnosticsPreview>;
  onExportDiagnostics(includeFullPaths: boolean): Promise<DiagnosticsExportOutcome>;
}

/**
 * The message state holds only text, so the tone is read from its words. EXPORTED_TEXT is matched
 * by 已导出 and EXPORT_CANCELLED_TEXT by 取消; if either constant is reworded without its word, it
 * would be drawn as a warning.
 */
const isSuccessMessage = (message: string): boolean => message.includes('已导出') || message.includes('取消');

// It reads no settings: a save elsewhere on the page does not draw it again.
export const DiagnosticsSettingsSection = memo(function DiagnosticsSettingsSection({ onPreviewDiagnostics, onExportDiagnostics }: DiagnosticsSettingsSectionProps) {
  const [includeFullPaths, setIncludeFullPaths] = useState(false);
  // Null means that nothing has been previewed for the present choice, and it keeps the export
  // button disabled.
  const [preview, setPreview] = useState<DiagnosticsPreview | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Shared frame of both buttons: it marks the section busy, removes the old message, runs the
  // work and turns a rejection into a message. The work sets its own result, either the preview or
  // the export text, so this function needs no return value.
  const run = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } catch (failure) {
      // The previous preview stays shown.
      setMessage(errorMessageText(failure));
    } finally {
      // In finally, so that the buttons are enabled again after a failure too.
      setBusy(false);
    }
  };

  return (
    <SettingsSection id="settings-diagnostics" icon={<PulseIcon size={18} />} title="诊断与日志" description="预览并导出脱敏运行信息，便于定位扫描、数据库和媒体问题">
      <SettingSwitch
        label="导出应用数据目录完整路径"
        description="默认关闭；即使开启，也不会包含视频路径、文件名、数据库正文、令牌或环境变量值。"
        checked={includeFullPaths}
        onChange={(checked) => {
          setIncludeFullPaths(checked);
          // The shown preview was made for the other choice. Dropping it also disables the export
          // until a new preview has been made, so the user looks at the content again before
          // exporting it.
          setPreview(null);
        }}
      />
      <div className="settings-actions">
        <button type="button" className="settings-button" disabled={busy} onClick={() => void run(async () => setPreview(await onPreviewDiagnostics(includeFullPaths)))}>
          {busy ? '处理中…' : '预览诊断内容'}
        </button>
        <button
          type="button"
          className="settings-button settings-button-primary"
          disabled={busy || preview === null}
          onClick={() => void run(async () => setMessage((await onExportDiagnostics(includeFullPaths)).exported ? EXPORTED_TEXT : EXPORT_CANCELLED_TEXT))}
        >
          导出诊断包
        </button>
      </div>
      {preview === null ? null : (
        <pre className="diagnostics-preview" aria-label="诊断内容预览" tabIndex={0}>
          {JSON.stringify(preview, null, 2)}
        </pre>
      )}
      <OperationFeedback message={message} tone={message !== null && isSuccessMessage(message) ? 'success' : 'warning'} />
    </SettingsSection>
  );
});
