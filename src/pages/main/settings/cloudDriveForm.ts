// The CloudDrive part of the settings page: the editable form, its check before anything is sent, the record a save
// sends and the text of a successful connection test.
import { ENDPOINT_ERROR, isValidCloudDriveEndpoint } from '../../../shared/cloudDriveEndpoint';
import { CLOUDDRIVE_TIMEOUT_MS_RANGE, type CloudDriveSettingsSaveInput, type PublicSettings, type SettingsSaveInput } from '../../../shared/settings';

export interface CloudDriveSettingsForm {
  endpoint: string;
  timeoutMs: number;
  mountMapJson: string;
  configured: boolean;
}

export const MOUNT_MAP_INVALID_JSON_TEXT = '挂载映射必须是有效的 JSON 数组';
export const MOUNT_MAP_NOT_ARRAY_TEXT = '挂载映射必须是 JSON 数组';
// The field stores any number; without this check an emptied field (0) reaches the main process, whose refusal names HTTPS.
export const TIMEOUT_RANGE_TEXT = '请求超时必须是 1000 到 120000 之间的整数毫秒';

export function formFromSettings(settings: PublicSettings): CloudDriveSettingsForm {
  const { endpoint, timeoutMs, mountMapJson, configured } = settings.cloudDrive;
  return { endpoint, timeoutMs, mountMapJson, configured };
}

/** The first reason the form cannot be saved, or null when it can. */
export function validateCloudDriveForm(form: CloudDriveSettingsForm): string | null {
  if (!isValidCloudDriveEndpoint(form.endpoint)) return ENDPOINT_ERROR;
  const { min, max } = CLOUDDRIVE_TIMEOUT_MS_RANGE;
  if (!Number.isInteger(form.timeoutMs) || form.timeoutMs < min || form.timeoutMs > max) return TIMEOUT_RANGE_TEXT;
  const map = form.mountMapJson.trim();
  if (map === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(map);
  } catch {
    return MOUNT_MAP_INVALID_JSON_TEXT;
  }
  return Array.isArray(parsed) ? null : MOUNT_MAP_NOT_ARRAY_TEXT;
}

/**
 * The CloudDrive fields every save sends: exactly the stored four, and a token only when one was typed.
 * `credentialError` is shown, never sent back, so that a user who sees it can enter the token again.
 */
export function cloudDriveSaveFields(form: CloudDriveSettingsForm, typedToken = ''): CloudDriveSettingsSaveInput {
  const fields: CloudDriveSettingsSaveInput = { endpoint: form.endpoint, configured: form.configured, timeoutMs: form.timeoutMs, mountMapJson: form.mountMapJson };
  // Sent as typed; the main process trims it. Blanks keep the saved token.
  if (typedToken.trim() !== '') fields.apiToken = typedToken;
  return fields;
}

/** The whole settings with some fields changed, in the form a save sends. */
export function settingsSaveInput(settings: PublicSettings, changes: Partial<Omit<SettingsSaveInput, 'cloudDrive'>>, cloudDrive?: CloudDriveSettingsSaveInput): SettingsSaveInput {
  const { defaultRecursiveScan, startupSync, autoPlayOnOpen, seekStepSeconds, coverFrameTimeSeconds, playbackPreference, shortcuts } = settings;
  return {
    defaultRecursiveScan,
    startupSync,
    autoPlayOnOpen,
    seekStepSeconds,
    coverFrameTimeSeconds,
    playbackPreference,
    shortcuts: { ...shortcuts },
    ...changes,
    cloudDrive: cloudDrive ?? cloudDriveSaveFields(formFromSettings(settings)),
  };
}

export interface CloudDriveConnectionCounts {
  apiMountPointCount: number;
  effectiveMountPointCount: number;
  mountedMountPointCount: number;
  mountPoints: readonly { isMounted: boolean; readOnly: boolean }[];
}

export function connectionSuccessText(test: CloudDriveConnectionCounts): string {
  const writable = test.mountPoints.filter((mount) => mount.isMounted && !mount.readOnly).length;
  return `连接成功：API 返回 ${test.apiMountPointCount} 个挂载点，当前使用 ${test.effectiveMountPointCount} 个，其中 ${test.mountedMountPointCount} 个已挂载、${writable} 个可写。`;
}

/** The map placeholder's example: a mount point of this machine's kind and the remote folder "/Videos". */
export function mountMapPlaceholder(windows: boolean): string {
  const example = JSON.stringify([{ mountPoint: windows ? 'F:\\' : '/mnt/clouddrive', sourceDir: '/Videos' }]);
  return `留空则自动读取 CloudDrive 挂载点；示例：${example}`;
}
