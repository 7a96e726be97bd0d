// The user's settings: one document in the profile folder, repaired on every read, and the CloudDrive
// token kept out of it in the encrypted token store. Everything is read again on every call; the
// only state of its own is whether moving an old plain-text token out of the document failed.
import { mkdir } from 'node:fs/promises';
import { CloudDriveTokenStore, type CloudDriveCredentialStore } from '../clouddrive/cloudDriveTokenStore';
import type { SensitiveValueSink } from '../logging/logRedaction';
import type { SecureStorage } from '../platform/secureStorage';
import { parseCloudDriveEndpoint } from '../../shared/cloudDriveEndpoint';
import {
  CLOUDDRIVE_TOKEN_ENV,
  CREDENTIAL_ERROR,
  getDefaultSettings,
  normalizeSettings,
  type AppSettings,
  type SettingsSaveInput,
} from '../../shared/settings';
import { JsonSettingsFile, type SettingsDocument, type SettingsRecord } from './jsonSettingsFile';

export const TOKEN_VERIFY_FAILED_TEXT = 'CloudDrive Token 安全保存校验失败，原配置已保留';
export const SETTINGS_WRITE_FAILED_TEXT = '设置无法保存，请检查数据目录权限';

export type SettingsStoreErrorCode = 'SETTINGS_TOKEN_VERIFY_FAILED' | 'SETTINGS_WRITE_FAILED';

export class SettingsStoreError extends Error {
  override readonly name = 'SettingsStoreError';
  readonly code: SettingsStoreErrorCode;

  constructor(code: SettingsStoreErrorCode, options?: { cause?: unknown }) {
    super(code === 'SETTINGS_TOKEN_VERIFY_FAILED' ? TOKEN_VERIFY_FAILED_TEXT : SETTINGS_WRITE_FAILED_TEXT, options);
    this.code = code;
  }
}

export interface SettingsStoreOptions {
  /** Read for "CORVESSA_CLOUDDRIVE_TOKEN" on every call; the process environment by default. */
  environment?: NodeJS.ProcessEnv;
  /** Receives every token the store learns: from the document, the environment or a save. */
  sensitiveValues: SensitiveValueSink;
}

/** The stored form of the defaults: what a read supplies for missing top-level fields. */
export function storedDefaults(): SettingsRecord {
  return toStoredRecord(getDefaultSettings());
}

function toStoredRecord(settings: AppSettings): SettingsRecord {
  const { endpoint, timeoutMs, mountMapJson } = settings.cloudDrive;
  return {
    defaultRecursiveScan: settings.defaultRecursiveScan,
    startupSync: settings.startupSync,
    autoPlayOnOpen: settings.autoPlayOnOpen,
    seekStepSeconds: settings.seekStepSeconds,
    coverFrameTimeSeconds: settings.coverFrameTimeSeconds,
    playbackPreference: settings.playbackPreference,
    cloudDrive: { endpoint, timeoutMs, mountMapJson },
    shortcuts: { ...settings.shortcuts },
  };
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function storedCloudDrive(document: SettingsRecord): Record<string, unknown> | undefined {
  return Object.hasOwn(document, 'cloudDrive') ? asRecord(document.cloudDrive) : undefined;
}

export class SettingsStore {
  private readonly document: SettingsDocument;
  private readonly tokenStore: CloudDriveCredentialStore;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly sensitiveValues: SensitiveValueSink;
  private migrationFailed = false;

  /** Moves a plain-text token that older versions kept in the document into the token store. */
  constructor(document: SettingsDocument, tokenStore: CloudDriveCredentialStore, options: SettingsStoreOptions) {
    this.document = document;
    this.tokenStore = tokenStore;
    this.environment = options.environment ?? process.env;
    this.sensitiveValues = options.sensitiveValues;
    this.migratePlainTextToken();
  }

  /** Whether an old plain-text token is still waiting in the document because moving it failed. */
  get plainTextTokenMigrationFailed(): boolean {
    return this.migrationFailed;
  }

  /**
   * The repaired settings without asking the token store (`configured` false, no error): for readers
   * of single settings such as the cover frame time, which is read at every cover request.
   */
  getStoredSettings(): AppSettings {
    return normalizeSettings(this.document.read());
  }

  get(): AppSettings {
    const settings = this.getStoredSettings();
    if (this.migrationFailed) {
      settings.cloudDrive.credentialError = CREDENTIAL_ERROR;
      return settings;
    }
    let saved: string;
    try {
      saved = this.tokenStore.readToken();
    } catch {
      settings.cloudDrive.credentialError = CREDENTIAL_ERROR;
      return settings;
    }
    settings.cloudDrive.configured = saved.length > 0 || this.environmentToken().length > 0;
    return settings;
  }

  /** The saved token; the empty text when there is none or it is unusable. Never raises. */
  getCloudDriveToken(): string {
    if (this.migrationFailed) return '';
    try {
      return this.tokenStore.readToken();
    } catch {
      return '';
    }
  }

  /**
   * Saves a settings record and answers `get()` afterwards. Refuses, before anything is written, an
   * unacceptable endpoint; then a token that cannot be saved or does not read back; then a document
   * that cannot be written (a new token already saved stays saved).
   */
  set(input: SettingsSaveInput): AppSettings {
    // The stored document is the base, not get(): a save must work while the credential is unreadable.
    const stored = this.document.read();
    const settings = normalizeSettings({ ...stored, ...input });
    parseCloudDriveEndpoint(settings.cloudDrive.endpoint);

    const given = asRecord(input.cloudDrive)?.apiToken;
    const newToken = typeof given === 'string' ? given.trim() : '';
    if (newToken.length > 0) this.saveToken(newToken);

    const record = toStoredRecord(settings);
    const storedCloud = storedCloudDrive(stored);
    // The recovery path: until a new token arrives, the old plain-text field stays where it was.
    if (this.migrationFailed && newToken.length === 0 && storedCloud && Object.hasOwn(storedCloud, 'apiToken')) {
      (record.cloudDrive as Record<string, unknown>).apiToken = storedCloud.apiToken;
    }
    try {
      this.document.write(record);
    } catch (cause) {
      throw new SettingsStoreError('SETTINGS_WRITE_FAILED', { cause });
    }
    if (newToken.length > 0) this.migrationFailed = false;
    return this.get();
  }

  private saveToken(token: string): void {
    this.sensitiveValues.registerSensitiveValue(token);
    this.tokenStore.writeToken(token);
    let readBack: string;
    try {
      readBack = this.tokenStore.readToken();
    } catch (cause) {
      throw new SettingsStoreError('SETTINGS_TOKEN_VERIFY_FAILED', { cause });
    }
    if (readBack !== token) throw new SettingsStoreError('SETTINGS_TOKEN_VERIFY_FAILED');
  }

  private environmentToken(): string {
    const value = this.environment[CLOUDDRIVE_TOKEN_ENV];
    const token = typeof value === 'string' ? value.trim() : '';
    if (token.length > 0) this.sensitiveValues.registerSensitiveValue(token);
    return token;
  }

  private migratePlainTextToken(): void {
    try {
      const document = this.document.read();
      const cloudDrive = storedCloudDrive(document);
      if (!cloudDrive || !Object.hasOwn(cloudDrive, 'apiToken')) return;
      const plain = typeof cloudDrive.apiToken === 'string' ? cloudDrive.apiToken.trim() : '';
      if (plain.length > 0) {
        this.sensitiveValues.registerSensitiveValue(plain);
        this.tokenStore.writeToken(plain);
        if (this.tokenStore.readToken() !== plain) throw new Error('The migrated token did not read back');
      }
      // The plain text leaves the document only after the encrypted copy was written and read back.
      const { apiToken: _dropped, ...rest } = cloudDrive;
      this.document.write({ ...document, cloudDrive: rest });
    } catch {
      // Nothing is raised: every feature that needs no CloudDrive token works on.
      this.migrationFailed = true;
    }
  }
}

/** The store over any document and token store; runs the token migration. */
export function createSettingsStoreWithPersistence(
  document: SettingsDocument,
  tokenStore: CloudDriveCredentialStore,
  options: SettingsStoreOptions,
): SettingsStore {
  return new SettingsStore(document, tokenStore, options);
}

export interface CreateSettingsStoreOptions {
  /** The profile folder, home of "settings.json" and "clouddrive-credentials.bin". */
  profileFolder: string;
  secureStorage: SecureStorage;
  platform: NodeJS.Platform;
  sensitiveValues: SensitiveValueSink;
  environment?: NodeJS.ProcessEnv;
}

/** The one store of the application, over the profile folder and the OS secure storage. */
export async function createSettingsStore(options: CreateSettingsStoreOptions): Promise<SettingsStore> {
  await mkdir(options.profileFolder, { recursive: true, mode: 0o700 });
  const document = new JsonSettingsFile({ folder: options.profileFolder, defaults: storedDefaults() });
  const tokenStore = new CloudDriveTokenStore({
    folder: options.profileFolder,
    secureStorage: options.secureStorage,
    platform: options.platform,
    sensitiveValues: options.sensitiveValues,
  });
  return createSettingsStoreWithPersistence(document, tokenStore, {
    sensitiveValues: options.sensitiveValues,
    environment: options.environment,
  });
}
