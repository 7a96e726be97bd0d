// What the settings page is handed by the root: saves whose answers become the window's settings, the cache clear whose
// answer becomes its cache status, and the bridge's connection test and diagnostics.
import type { AppRootController } from './appRootController';
import type { MainBridge } from './rootTypes';
import type { SettingsPageProps } from '../main/settings/SettingsPage';

export type SettingsPageActions = Omit<SettingsPageProps, 'subtitleApi' | 'settings' | 'cacheLocation' | 'cacheStatus'>;

export function createSettingsPageActions(controller: AppRootController, api: MainBridge): SettingsPageActions {
  return {
    onBack: () => controller.update({ showSettings: false }),
    onChange: async (settings) => {
      // A refusal passes to the page; the controls keep showing the stored values.
      controller.update({ settings: await api.setSettings(settings) });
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
