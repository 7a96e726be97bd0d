// Section 播放: auto-play, the seek step and the playback route preference.
import { useState } from 'react';
import { PlayIcon } from '../../common/icons';
import { PLAYBACK_PREFERENCES, SEEK_STEP_SECONDS_RANGE, type PlaybackPreference } from '../../../shared/settings';
import { settingsSaveInput } from './cloudDriveForm';
import { SettingRow, SettingsSection, SettingSwitch } from './settingsControls';
import type { SettingsSaving } from './settingsPageTypes';

/**
 * The Record type makes the compiler demand a label for each preference. The order of the options
 * comes from PLAYBACK_PREFERENCES and not from this object.
 */
export const PLAYBACK_PREFERENCE_LABELS: Readonly<Record<PlaybackPreference, string>> = {
  auto: '自动选择',
  'native-first': '内置播放器优先',
  'mpv-first': '外部 mpv 优先',
  'embedded-first': '内嵌 MPV 优先',
};

/** A typed seek step that may be saved: a whole number of seconds in range. */
export function parseSeekStep(text: string): number | null {
  // Only digits with optional blanks around them pass. The test is needed because Number is more
  // lenient: it turns an empty text into 0 and accepts "1.5", "-5" and "1e1", which is 10.
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  // Both bounds are allowed values. The text " 10 " becomes 10 and is returned if the range
  // contains it; outside the range the answer is null, and the value is not clamped.
  return value >= SEEK_STEP_SECONDS_RANGE.min && value <= SEEK_STEP_SECONDS_RANGE.max ? value : null;
}

export function PlaybackSettingsSection({ settings, onChange }: SettingsSaving) {
  // Sends the stored settings with the given change laid over them. A refused save is swallowed
  // here, and the switch and the select go on showing the stored value.
  const save = (changes: Parameters<typeof settingsSaveInput>[1]): void => void onChange(settingsSaveInput(settings, changes)).catch(() => undefined);
  // What is being typed; it follows the stored value whenever that changes and when the field is left.
  const [seekText, setSeekText] = useState(String(settings.seekStepSeconds));
  const [seekSource, setSeekSource] = useState(settings.seekStepSeconds);
  // Compared by value, since these are numbers. seekSource is set along with the text, so the
  // condition is false on the next pass and the drawing settles.
  if (seekSource !== settings.seekStepSeconds) {
    setSeekSource(settings.seekStepSeconds);
    setSeekText(String(settings.seekStepSeconds));
  }
  return (
    <SettingsSection id="settings-playback" icon={<PlayIcon size={18} />} title="播放" description="调整播放器控制和格式选择">
      <SettingSwitch label="打开视频后自动播放" description="进入播放器时自动开始播放当前视频" checked={settings.autoPlayOnOpen} onChange={(autoPlayOnOpen) => save({ autoPlayOnOpen })} />
      <SettingRow label="快进与快退秒数" description="播放器按钮和方向键每次跳转的时间">
        {(labelId, descriptionId) => (
          <input
            type="number"
            className="setting-number"
            min={SEEK_STEP_SECONDS_RANGE.min}
            max={SEEK_STEP_SECONDS_RANGE.max}
            step={1}
            aria-labelledby={labelId}
            aria-describedby={descriptionId}
            value={seekText}
            onChange={(event) => {
              // The text is kept even when it cannot be saved, so the user can empty the field and
              // type anew without it jumping back.
              setSeekText(event.target.value);
              const seekStepSeconds = parseSeekStep(event.target.value);
              // Each keystroke is judged alone: an emptied field parses to null and saves nothing,
              // and a text equal to the stored number, such as "05" for 5, sends no needless save.
              if (seekStepSeconds !== null && seekStepSeconds !== settings.seekStepSeconds) save({ seekStepSeconds });
            }}
            onBlur={() => setSeekText(String(settings.seekStepSeconds))}
          />
        )}
      </SettingRow>
      <SettingRow label="播放策略" description="自动模式在原播放器内切换兼容解码；内嵌 MPV 需要本机运行库，外部播放器仅作手动备用">
        {(labelId, descriptionId) => (
          <select
            className="setting-select"
            aria-labelledby={labelId}
            aria-describedby={descriptionId}
            value={settings.playbackPreference}
            onChange={(event) => save({ playbackPreference: event.target.value as PlaybackPreference })}
          >
            {PLAYBACK_PREFERENCES.map((preference) => (
              <option key={preference} value={preference}>
                {PLAYBACK_PREFERENCE_LABELS[preference]}
              </option>
            ))}
          </select>
        )}
      </SettingRow>
    </SettingsSection>
  );
}
