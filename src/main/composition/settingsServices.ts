// The settings and the CloudDrive connection that follows them.
import { CloudDriveRuntime } from '../clouddrive/cloudDriveRuntime';
import type { LogRedaction } from '../logging/logRedaction';
import type { SecureStorage } from '../platform/secureStorage';
import { createSettingsStore, type SettingsStore } from '../settings/settingsStore';

export interface SettingsServicesOptions {
  profileFolder: string;
  secureStorage: SecureStorage;
  redaction: LogRedaction;
  env: NodeJS.ProcessEnv;
}

export interface SettingsServices {
  settings: SettingsStore;
  cloudDrive: CloudDriveRuntime;
}

export async function buildSettingsServices(options: SettingsServicesOptions): Promise<SettingsServices> {
  // Loading the settings moves an old plain-text token into secure storage.
  const settings = await createSettingsStore({ profileFolder: options.profileFolder, secureStorage: options.secureStorage, platform: process.platform, sensitiveValues: options.redaction, environment: options.env });
  // The CloudDrive connection follows the saved settings and token; a credential error leaves it unconfigured.
  const cloudDrive = new CloudDriveRuntime({ secrets: options.redaction, processEnvironment: options.env });
  cloudDrive.configureCloudDriveRuntime(settings.get().cloudDrive, settings.getCloudDriveToken());
  return { settings, cloudDrive };
}
