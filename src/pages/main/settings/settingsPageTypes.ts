// The records the settings page receives from the page root, as the bridge answers them.
import type { z } from 'zod';
import type {
  cloudDriveConnectionTestSchema,
  diagnosticsExportOutcomeSchema,
  diagnosticsPreviewSchema,
  mediaCacheMaintenanceResultSchema,
  mediaCacheStatusSchema,
} from '../../../shared/requests/results';
import type { PageBridge } from '../../../shared/pageBridgeApi';
import type { PublicSettings, SettingsSaveInput } from '../../../shared/settings';

export type MediaCacheStatus = z.output<typeof mediaCacheStatusSchema>;
export type MediaCacheMaintenanceResult = z.output<typeof mediaCacheMaintenanceResultSchema>;
export type DiagnosticsPreview = z.output<typeof diagnosticsPreviewSchema>;
export type DiagnosticsExportOutcome = z.output<typeof diagnosticsExportOutcomeSchema>;
export type CloudDriveConnectionTest = z.output<typeof cloudDriveConnectionTestSchema>;

export interface SettingsPageProps {
  /** The bridge, for the subtitle account section. */
  subtitleApi: PageBridge<'main'>;
  settings: PublicSettings;
  cacheLocation: string;
  cacheStatus: MediaCacheStatus;
  onBack(): void;
  /** Saves the whole settings; the answer comes back as `settings`, a refusal rejects. */
  onChange(settings: SettingsSaveInput): Promise<void>;
  onTestCloudDrive(): Promise<CloudDriveConnectionTest>;
  /** Clears the cache; the root takes the answer's status, the page its counts. */
  onClearCache(): Promise<MediaCacheMaintenanceResult>;
  onPreviewDiagnostics(includeFullPaths: boolean): Promise<DiagnosticsPreview>;
  onExportDiagnostics(includeFullPaths: boolean): Promise<DiagnosticsExportOutcome>;
}

/** What a section needs to save a change: the current settings and the root's save. */
export interface SettingsSaving {
  settings: PublicSettings;
  onChange(settings: SettingsSaveInput): Promise<void>;
}
