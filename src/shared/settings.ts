// The settings record, its defaults, the repair of stored values and the form in which pages
// receive it. A stored value of the wrong type or out of range reads as its default.
import { z } from 'zod';
import { DEFAULT_CLOUDDRIVE_ENDPOINT } from './cloudDriveEndpoint';
import { DEFAULT_SHORTCUTS, normalizeShortcutSettings, type ShortcutSettings } from './shortcutBindings';

export const PLAYBACK_PREFERENCES = ['auto', 'native-first', 'mpv-first', 'embedded-first'] as const;
export type PlaybackPreference = (typeof PLAYBACK_PREFERENCES)[number];

export const COVER_FRAME_TIMES_SECONDS = [0, 3, 5, 10, 15] as const;
export type CoverFrameTimeSeconds = (typeof COVER_FRAME_TIMES_SECONDS)[number];

export const SEEK_STEP_SECONDS_RANGE = { min: 1, max: 120 } as const;
export const CLOUDDRIVE_TIMEOUT_MS_RANGE = { min: 1000, max: 120_000 } as const;

/** Shown while the saved CloudDrive credential is unusable; the only text `credentialError` ever holds. */
export const CREDENTIAL_ERROR = 'CloudDrive 安全凭据暂不可用，连接已停用；请重新输入 Token 并保存以恢复。原凭据已保留。';

/** The environment variable through which a token may be given from outside. */
export const CLOUDDRIVE_TOKEN_ENV = 'CORVESSA_CLOUDDRIVE_TOKEN';

export interface CloudDriveSettings {
  endpoint: string;
  /** Never stored: a token is saved or given by the environment. */
  configured: boolean;
  timeoutMs: number;
  mountMapJson: string;
  /** Never stored: present only while the saved credential is unusable, always `CREDENTIAL_ERROR`. */
  credentialError?: string;
}

export interface AppSettings {
  defaultRecursiveScan: boolean;
  startupSync: boolean;
  autoPlayOnOpen: boolean;
  seekStepSeconds: number;
  coverFrameTimeSeconds: CoverFrameTimeSeconds;
  playbackPreference: PlaybackPreference;
  cloudDrive: CloudDriveSettings;
  shortcuts: ShortcutSettings;
}

/** The settings as pages receive them: the same fields, never a token. */
export type PublicSettings = AppSettings;

/** The CloudDrive part of a save: the stored fields and `configured`, optionally a new token. */
export interface CloudDriveSettingsSaveInput extends Omit<CloudDriveSettings, 'credentialError'> {
  /** A new token; blank keeps the saved one. */
  apiToken?: string;
}

/** The record of a save: every settings field, the CloudDrive part optionally carrying a new token. */
export interface SettingsSaveInput extends Omit<AppSettings, 'cloudDrive'> {
  cloudDrive: CloudDriveSettingsSaveInput;
}

export function getDefaultSettings(): AppSettings {
  return {
    defaultRecursiveScan: true,
    startupSync: true,
    autoPlayOnOpen: true,
    seekStepSeconds: 10,
    coverFrameTimeSeconds: 5,
    playbackPreference: 'auto',
    cloudDrive: { endpoint: DEFAULT_CLOUDDRIVE_ENDPOINT, configured: false, timeoutMs: 20_000, mountMapJson: '' },
    shortcuts: { ...DEFAULT_SHORTCUTS },
  };
}

const booleanValue = z.boolean();
const seekStepValue = z.number().int().min(SEEK_STEP_SECONDS_RANGE.min).max(SEEK_STEP_SECONDS_RANGE.max);
const coverFrameTimeValue = z.literal(COVER_FRAME_TIMES_SECONDS);
const playbackPreferenceValue = z.enum(PLAYBACK_PREFERENCES);
const timeoutValue = z.number().int().min(CLOUDDRIVE_TIMEOUT_MS_RANGE.min).max(CLOUDDRIVE_TIMEOUT_MS_RANGE.max);
const endpointValue = z.string().trim().min(1);
const mountMapValue = z.string().trim();

function pick<T>(schema: z.ZodType<T>, value: unknown, fallback: T): T {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : fallback;
}

// Own fields only: an inherited value was never stored.
function field(record: unknown, name: string): unknown {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, name)) return undefined;
  return (record as Record<string, unknown>)[name];
}

/** A new record built field by field from any value; `configured` false, no `credentialError`, no token. */
export function normalizeSettings(input: unknown): AppSettings {
  const defaults = getDefaultSettings();
  const cloudDrive = field(input, 'cloudDrive');
  return {
    defaultRecursiveScan: pick(booleanValue, field(input, 'defaultRecursiveScan'), defaults.defaultRecursiveScan),
    startupSync: pick(booleanValue, field(input, 'startupSync'), defaults.startupSync),
    autoPlayOnOpen: pick(booleanValue, field(input, 'autoPlayOnOpen'), defaults.autoPlayOnOpen),
    seekStepSeconds: pick(seekStepValue, field(input, 'seekStepSeconds'), defaults.seekStepSeconds),
    coverFrameTimeSeconds: pick(coverFrameTimeValue, field(input, 'coverFrameTimeSeconds'), defaults.coverFrameTimeSeconds),
    playbackPreference: pick(playbackPreferenceValue, field(input, 'playbackPreference'), defaults.playbackPreference),
    cloudDrive: {
      // Reading keeps any non-blank endpoint; the endpoint rule is applied when saving.
      endpoint: pick(endpointValue, field(cloudDrive, 'endpoint'), defaults.cloudDrive.endpoint),
      configured: false,
      timeoutMs: pick(timeoutValue, field(cloudDrive, 'timeoutMs'), defaults.cloudDrive.timeoutMs),
      mountMapJson: pick(mountMapValue, field(cloudDrive, 'mountMapJson'), defaults.cloudDrive.mountMapJson),
    },
    shortcuts: normalizeShortcutSettings(field(input, 'shortcuts')),
  };
}

/** What a page may see: the repaired fields, `configured` as given, the fixed error text, never a token. */
export function toPublicSettings(input: unknown): PublicSettings {
  const settings = normalizeSettings(input);
  const cloudDrive = field(input, 'cloudDrive');
  settings.cloudDrive.configured = field(cloudDrive, 'configured') === true;
  const credentialError = field(cloudDrive, 'credentialError');
  if (typeof credentialError === 'string' && credentialError.length > 0) settings.cloudDrive.credentialError = CREDENTIAL_ERROR;
  return settings;
}
