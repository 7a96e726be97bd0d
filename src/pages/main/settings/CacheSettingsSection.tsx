// Section 缓存: the cover frame time, the cache's folder and usage, and clearing it after a confirmation.
import { useState } from 'react';
import { OperationFeedback } from '../../common/OperationFeedback';
import { errorMessageText } from '../../common/errorText';
import { formatLocaleDateTime } from '../../common/formatting';
import { TrashIcon } from '../../common/icons';
import { COVER_FRAME_TIMES_SECONDS, type CoverFrameTimeSeconds } from '../../../shared/settings';
import { settingsSaveInput } from './cloudDriveForm';
import { formatCacheBytes } from './formatCacheBytes';
import { SettingRow, SettingsSection } from './settingsControls';
import type { MediaCacheMaintenanceResult, MediaCacheStatus, SettingsSaving } from './settingsPageTypes';

/**
 * Keyed by the full type, so a frame time added to `CoverFrameTimeSeconds` without a label here
 * fails type checking.
 */
const COVER_FRAME_TIME_LABELS: Readonly<Record<CoverFrameTimeSeconds, string>> = { 0: '开头（0 秒）', 3: '3 秒', 5: '5 秒（推荐）', 10: '10 秒', 15: '15 秒' };

/**
 * Failures are added to the totals, not shown instead of them: 12 removed with 2 failures gives
 * "已清理 12 项" and the freed size, then "；2 项失败". With no failures the tail is left out.
 */
export function clearedCacheText(result: Pick<MediaCacheMaintenanceResult, 'removedCount' | 'reclaimedBytes' | 'failures'>): string {
  const failed = result.failures.length > 0 ? `；${result.failures.length} 项失败` : '';
  return `已清理 ${result.removedCount} 项，释放 ${formatCacheBytes(result.reclaimedBytes)}${failed}`;
}

/**
 * A null time means no check has finished yet, which gets its own wording instead of a formatted
 * date.
 */
export function maintenanceText(status: Pick<MediaCacheStatus, 'lastMaintenanceAt'>): string {
  return status.lastMaintenanceAt === null ? '自动清理已开启 · 尚未完成首次检查' : `自动清理已开启 · 最近检查 ${formatLocaleDateTime(status.lastMaintenanceAt)}`;
}

/**
 * `settings` and `onChange` come from `SettingsSaving`. The usage figures are props as well, so
 * after a clear they change only when the parent passes a new `cacheStatus`.
 */
export interface CacheSettingsSectionProps extends SettingsSaving {
  cacheLocation: string;
  cacheStatus: MediaCacheStatus;
  /**
   * Single items that could not be removed belong in the result's `failures`; a rejection means
   * the clear as a whole failed and is shown in the dialog.
   */
  onClearCache(): Promise<MediaCacheMaintenanceResult>;
}

export function CacheSettingsSection({ settings, onChange, cacheLocation, cacheStatus, onClearCache }: CacheSettingsSectionProps) {
  // Holds the text of the last clear that resolved; a failed attempt does not touch it.
  const [notice, setNotice] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // While true, both dialog buttons are disabled, so the confirmation cannot be cancelled away
  // from a running clear.
  const [clearing, setClearing] = useState(false);
  const [clearError, setClearError] = useState<string | null>(null);
  // Without a last cleanup the count falls back to 0, which hides the warning line.
  const failureCount = cacheStatus.lastCleanup?.failureCount ?? 0;

  // Handles a rejected clear itself, which is why the button may discard the promise with `void`.
  const clear = async (): Promise<void> => {
    // One clear at a time: a second press while one runs would send a second clear.
    if (clearing) return;
    setClearing(true);
    // Drops the reason of the previous attempt, so a retry does not run beneath an old error.
    setClearError(null);
    try {
      const result = await onClearCache();
      // Reached only when the clear resolved, so the dialog closes on success alone.
      setConfirming(false);
      setNotice(clearedCacheText(result));
    } catch (failure) {
      // The confirmation stays open and says why, so that the user may try again.
      setClearError(errorMessageText(failure));
    } finally {
      // Runs after both outcomes. Without it a failed clear would leave the dialog's buttons
      // disabled, with no way to retry or cancel.
      setClearing(false);
    }
  };

  // Option values are strings in the DOM, so the chosen time is converted back: "5" becomes 5
  // before it goes into the save input. The select shows `settings`, not local state, so a new
  // choice holds only once the parent passes the changed settings. The empty `catch` there keeps a
  // refused save from becoming an unhandled rejection.
  return (
    <SettingsSection id="settings-cache" icon={<TrashIcon size={18} />} title="缓存" description="封面和进度预览图片">
      <SettingRow label="封面截帧位置" description="从视频开始后的指定秒数取一帧；短视频自动取中间位置">
        {(labelId, descriptionId) => (
          <select
            className="setting-select"
            aria-labelledby={labelId}
            aria-describedby={descriptionId}
            value={String(settings.coverFrameTimeSeconds)}
            onChange={(event) => void onChange(settingsSaveInput(settings, { coverFrameTimeSeconds: Number(event.target.value) as CoverFrameTimeSeconds })).catch(() => undefined)}
          >
            {COVER_FRAME_TIMES_SECONDS.map((seconds) => (
              <option key={seconds} value={String(seconds)}>
                {COVER_FRAME_TIME_LABELS[seconds]}
              </option>
            ))}
          </select>
        )}
      </SettingRow>
      <SettingRow label="缓存位置">
        {() => (
          <div className="cache-location">
            <span className="cache-location-path" title={cacheLocation}>
              {cacheLocation}
            </span>
            <button
              type="button"
              className="settings-button"
              onClick={() => {
                // Cancelling leaves `clearError` set, so it is reset here; otherwise a reopened
                // dialog would show the failure of an earlier attempt.
                setClearError(null);
                // Only opens the confirmation; `clear` runs from the dialog's own button.
                setConfirming(true);
              }}
            >
              清理缓存
            </button>
          </div>
        )}
      </SettingRow>
      <div className="cache-usage" role="group" aria-label="缓存使用情况">
        <strong>
          {formatCacheBytes(cacheStatus.totalBytes)} / {formatCacheBytes(cacheStatus.maxBytes)}
        </strong>
        <span>
          {cacheStatus.itemCount} 项 · 封面 {formatCacheBytes(cacheStatus.coverBytes)} · 进度预览 {formatCacheBytes(cacheStatus.timelineBytes)}
        </span>
        <span>{maintenanceText(cacheStatus)}</span>
        {failureCount > 0 ? <span className="cache-usage-warning">最近清理有 {failureCount} 项失败，请稍后重试。</span> : null}
      </div>
      <OperationFeedback message={notice} tone="success" />
      {confirming ? (
        <div className="settings-dialog-backdrop">
          <div className="settings-dialog" role="alertdialog" aria-modal="true" aria-labelledby="cache-clear-title" aria-describedby="cache-clear-text">
            <h3 id="cache-clear-title">清理全部缓存？</h3>
            <p id="cache-clear-text">封面和进度预览会在需要时重新生成，原始视频不会被删除。</p>
            {clearError === null ? null : (
              <p className="settings-dialog-error" role="alert">
                {clearError}
              </p>
            )}
            <div className="settings-dialog-actions">
              <button type="button" className="settings-button" disabled={clearing} onClick={() => setConfirming(false)}>
                取消
              </button>
              <button type="button" className="settings-button settings-button-danger" disabled={clearing} onClick={() => void clear()}>
                清理缓存
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </SettingsSection>
  );
}
