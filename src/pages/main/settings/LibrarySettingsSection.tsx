// Section 资料库: how new folders are scanned and whether the library is synchronised at start.
import { FolderIcon } from '../../common/icons';
import { settingsSaveInput } from './cloudDriveForm';
import { SettingsSection, SettingSwitch } from './settingsControls';
import type { SettingsSaving } from './settingsPageTypes';

/**
 * The switches keep no state of their own and show the stored settings. A toggle sends the
 * settings with that one change; if the save is refused, the rejection is swallowed here and the
 * switch keeps showing the stored value, because settings did not change.
 */
export function LibrarySettingsSection({ settings, onChange }: SettingsSaving) {
  return (
    <SettingsSection id="settings-library" icon={<FolderIcon size={18} />} title="资料库" description="控制新文件夹和启动扫描行为">
      <SettingSwitch
        label="默认递归扫描"
        description="添加文件夹时扫描所有子文件夹"
        checked={settings.defaultRecursiveScan}
        onChange={(defaultRecursiveScan) => void onChange(settingsSaveInput(settings, { defaultRecursiveScan })).catch(() => undefined)}
      />
      <SettingSwitch
        label="启动时自动同步"
        description="打开应用后检查已添加的文件夹"
        checked={settings.startupSync}
        onChange={(startupSync) => void onChange(settingsSaveInput(settings, { startupSync })).catch(() => undefined)}
      />
    </SettingsSection>
  );
}
