// The subtitle accounts: one file in the profile folder, sealed by the system's secret store. Pages only ever see
// the four flags; every value read, saved or received is registered with the log redaction.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { subtitleConfigSchema, type SubtitleConfig } from '../../shared/subtitleRequestSchemas';
import type { SubtitleCredentialStatus } from '../../shared/subtitles';
import { NODE_FILE_SYSTEM, writeFileAtomically, type AtomicWriteFileSystem } from '../files/atomicFileWrite';
import { isSecureStorageUsable, type SecureStorage } from '../platform/secureStorage';

export const SUBTITLE_CREDENTIALS_FILE = 'subtitle-credentials.bin';
export const CREDENTIALS_UNREADABLE = '字幕账号配置无法解密，请在设置中重新保存';
export const STORAGE_UNAVAILABLE = '系统安全存储不可用，无法保存字幕账号';
export const ACCOUNT_PAIR_REQUIRED = 'OpenSubtitles 用户名和密码需要同时填写或同时清除';

export interface SensitiveValues {
  registerSensitiveValue(value: string): void;
}

/**
 * Replaces `file` whole: a private temporary sibling ("<file>.<uuid>.tmp", created exclusively, mode 0600), then a
 * rename over the target. The temporary name is gone afterwards whatever happened.
 */
export async function atomicWrite(file: string, data: Uint8Array, fileSystem: AtomicWriteFileSystem = NODE_FILE_SYSTEM): Promise<void> {
  writeFileAtomically(file, data, { fileMode: 0o600, folderMode: 0o700, fileSystem });
}

export interface SubtitleCredentialStore {
  get(): Promise<SubtitleConfig>;
  status(): Promise<SubtitleCredentialStatus>;
  save(input: unknown): Promise<SubtitleCredentialStatus>;
}

export interface SubtitleCredentialStoreOptions {
  storage: SecureStorage;
  platform: NodeJS.Platform;
  sensitive: SensitiveValues;
  /** The writes' file calls; a test fails one of them. */
  fileSystem?: AtomicWriteFileSystem;
}

function registerAll(sensitive: SensitiveValues, config: SubtitleConfig): void {
  for (const value of Object.values(config)) if (typeof value === 'string' && value !== '') sensitive.registerSensitiveValue(value);
}

export function createSubtitleCredentialStore(root: string, options: SubtitleCredentialStoreOptions): SubtitleCredentialStore {
  const file = path.join(root, SUBTITLE_CREDENTIALS_FILE);
  const { storage, platform, sensitive } = options;
  // A plain-text backend on Linux protects nothing: it counts as no secure storage at all.
  const usable = (): boolean => isSecureStorageUsable(storage, platform);
  let writing: Promise<unknown> = Promise.resolve();

  const get = async (): Promise<SubtitleConfig> => {
    if (!usable()) return {};
    let sealed: Buffer;
    try {
      sealed = await fsp.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(CREDENTIALS_UNREADABLE, { cause: error });
    }
    let config: SubtitleConfig;
    try {
      config = subtitleConfigSchema.parse(JSON.parse(storage.decryptString(sealed)));
    } catch (error) {
      throw new Error(CREDENTIALS_UNREADABLE, { cause: error });
    }
    registerAll(sensitive, config);
    return config;
  };

  const status = async (): Promise<SubtitleCredentialStatus> => {
    const config = await get();
    return {
      assrtConfigured: (config.assrtToken ?? '') !== '',
      openSubtitlesConfigured: (config.openSubtitlesApiKey ?? '') !== '',
      openSubtitlesAccountConfigured: (config.openSubtitlesUsername ?? '') !== '' && (config.openSubtitlesPassword ?? '') !== '',
      storageAvailable: usable(),
    };
  };

  const saveNow = async (input: SubtitleConfig): Promise<SubtitleCredentialStatus> => {
    if (!usable()) throw new Error(STORAGE_UNAVAILABLE);
    // An unreadable file counts as empty, so that a save can replace it.
    const stored = await get().catch((): SubtitleConfig => ({}));
    const merged: SubtitleConfig = { ...stored, ...input };
    const hasUser = (merged.openSubtitlesUsername ?? '') !== '';
    const hasPassword = (merged.openSubtitlesPassword ?? '') !== '';
    if (hasUser !== hasPassword) throw new Error(ACCOUNT_PAIR_REQUIRED);
    await atomicWrite(file, storage.encryptString(JSON.stringify(merged)), options.fileSystem);
    return status();
  };

  const save = async (raw: unknown): Promise<SubtitleCredentialStatus> => {
    const input = subtitleConfigSchema.parse(raw);
    registerAll(sensitive, input);
    // One save after the other, each merging over the one before; a failed save does not stop the chain.
    const run = writing.then(() => saveNow(input));
    writing = run.catch(() => undefined);
    return run;
  };

  return { get, status, save };
}
