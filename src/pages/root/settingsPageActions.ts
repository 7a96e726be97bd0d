// What the settings page is handed by the root: saves whose answers become the window's settings, the cache clear whose
// answer becomes its cache status, and the bridge's connection test and diagnostics.
import type { SettingsSaveInput } from '../../shared/settings';
import type { AppRootController } from './appRootController';
import type { MainBridge } from '../common/windowRecords';
import type { SettingsPageProps } from '../main/settings/SettingsPage';
import { settingsSaveInput } from '../main/settings/cloudDriveForm';

export type SettingsPageActions = Omit<SettingsPageProps, 'subtitleApi' | 'settings' | 'cacheLocation' | 'cacheStatus'>;

type Fields = object;
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const field = (fields: Fields, key: string): unknown => (fields as Record<string, unknown>)[key];
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The fields of `input` that differ from `shown`, one level into grouped fields (shortcuts, CloudDrive). */
function changedFields(input: Fields, shown: Fields): Fields {
  const changed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    const before = field(shown, key);
    if (same(value, before)) continue;
    changed[key] = isFields(value) && isFields(before) ? changedFields(value, before) : value;
  }
  return changed;
}

function withChanges(base: Fields, changed: Fields): Fields {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(changed)) {
    const earlier = field(base, key);
    merged[key] = isFields(value) && isFields(earlier) ? withChanges(earlier, value) : value;
  }
  return merged;
}

export function createSettingsPageActions(controller: AppRootController, api: MainBridge): SettingsPageActions {
  // The page builds each save from the settings it shows. Saves go one at a time, and one made while another is on
  // its way carries its own changes on top of that one, so a second change before the first answer keeps the first.
  let pending: SettingsSaveInput | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    onBack: () => controller.update({ showSettings: false }),
    onChange: async (input) => {
      const next = pending === null ? input : (withChanges(pending, changedFields(input, settingsSaveInput(controller.getState().settings, {}))) as SettingsSaveInput);
      pending = next;
      const save = queue.then(() => api.setSettings(next));
      queue = save.catch(() => undefined);
      try {
        // A refusal passes to the page; the controls keep showing the stored values.
        controller.update({ settings: await save });
      } finally {
        if (pending === next) pending = null;
      }
    },
    onTestCloudDrive: () => api.testCloudDriveConnection(),
    onClearCache: async () => {
      const result = await api.clearCache();
      controller.update({ cacheStatus: result.status });
      return result;
    },
    onPreviewDiagnostics: (includeFullPaths) => api.previewDiagnostics(includeFullPaths),
    onExportDiagnostics: (includeFullPaths) => api.exportDiagnostics(includeFullPaths),
  };
}
