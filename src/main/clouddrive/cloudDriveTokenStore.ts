// The CloudDrive API token at rest: one file in the profile folder whose whole content is what the
// secure storage sealed for the trimmed token. It is never written in plain text, and a new token
// replaces the file only by a verified, synced copy renamed into place.
import path from 'node:path';
import { platformCodeOf } from '../files/fileSystemPrimitives';
import type { SensitiveValueSink } from '../logging/logRedaction';
import { isSecureStorageUsable, type SecureStorage } from '../platform/secureStorage';
import { NODE_FILE_SYSTEM, writeFileAtomically, type AtomicWriteFileSystem } from '../files/atomicFileWrite';

export const CLOUDDRIVE_CREDENTIALS_FILE_NAME = 'clouddrive-credentials.bin';

export const TOKEN_UNREADABLE_TEXT = 'CloudDrive 安全凭据无法读取，请检查数据目录权限';
export const SECURE_STORAGE_UNAVAILABLE_TEXT = '系统安全存储不可用，无法读取或保存 CloudDrive Token';
export const TOKEN_UNDECRYPTABLE_TEXT = 'CloudDrive 安全凭据无法解密，请在设置中重新保存 Token';
export const TOKEN_SAVE_FAILED_TEXT = 'CloudDrive Token 无法安全保存，请检查系统安全存储和数据目录权限';

export type CloudDriveTokenErrorCode =
  | 'CLOUDDRIVE_TOKEN_UNREADABLE'
  | 'CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE'
  | 'CLOUDDRIVE_TOKEN_UNDECRYPTABLE'
  | 'CLOUDDRIVE_TOKEN_SAVE_FAILED';

const TEXTS: Record<CloudDriveTokenErrorCode, string> = {
  CLOUDDRIVE_TOKEN_UNREADABLE: TOKEN_UNREADABLE_TEXT,
  CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE: SECURE_STORAGE_UNAVAILABLE_TEXT,
  CLOUDDRIVE_TOKEN_UNDECRYPTABLE: TOKEN_UNDECRYPTABLE_TEXT,
  CLOUDDRIVE_TOKEN_SAVE_FAILED: TOKEN_SAVE_FAILED_TEXT,
};

/** Every failure of the store; the cause never holds the token, only what went wrong around it. */
export class CloudDriveTokenError extends Error {
  override readonly name = 'CloudDriveTokenError';
  readonly code: CloudDriveTokenErrorCode;

  constructor(code: CloudDriveTokenErrorCode, options?: { cause?: unknown }) {
    super(TEXTS[code], options);
    this.code = code;
  }
}

/** What the settings store needs of the token store. */
export interface CloudDriveCredentialStore {
  /** The saved token, or the empty text when none is saved; raises `CloudDriveTokenError` otherwise. */
  readToken(): string;
  /** Saves the trimmed token; a blank token keeps the saved one. Raises `CloudDriveTokenError`. */
  writeToken(token: string): void;
}

export interface CloudDriveTokenStoreOptions {
  /** The profile folder. */
  folder: string;
  secureStorage: SecureStorage;
  /** Decides whether a plain-text backend counts as unavailable (it does on Linux). */
  platform: NodeJS.Platform;
  /** Every token read or written is registered here before anything else happens to it. */
  sensitiveValues: SensitiveValueSink;
  fileSystem?: AtomicWriteFileSystem;
  createId?: () => string;
}

export class CloudDriveTokenStore implements CloudDriveCredentialStore {
  readonly path: string;
  private readonly secureStorage: SecureStorage;
  private readonly platform: NodeJS.Platform;
  private readonly sensitiveValues: SensitiveValueSink;
  private readonly fileSystem: AtomicWriteFileSystem;
  private readonly createId: (() => string) | undefined;

  constructor(options: CloudDriveTokenStoreOptions) {
    this.path = path.join(options.folder, CLOUDDRIVE_CREDENTIALS_FILE_NAME);
    this.secureStorage = options.secureStorage;
    this.platform = options.platform;
    this.sensitiveValues = options.sensitiveValues;
    this.fileSystem = options.fileSystem ?? NODE_FILE_SYSTEM;
    this.createId = options.createId;
  }

  readToken(): string {
    let sealed: Buffer;
    try {
      sealed = this.fileSystem.readFileSync(this.path);
    } catch (cause) {
      // No file means no token, and needs no secure storage at all.
      if (platformCodeOf(cause) === 'ENOENT') return '';
      throw new CloudDriveTokenError('CLOUDDRIVE_TOKEN_UNREADABLE', { cause });
    }
    this.requireUsableStorage();
    let token: string;
    try {
      token = this.secureStorage.decryptString(sealed).trim();
    } catch (cause) {
      throw new CloudDriveTokenError('CLOUDDRIVE_TOKEN_UNDECRYPTABLE', { cause });
    }
    if (token.length === 0) throw new CloudDriveTokenError('CLOUDDRIVE_TOKEN_UNDECRYPTABLE');
    this.sensitiveValues.registerSensitiveValue(token);
    return token;
  }

  writeToken(input: string): void {
    const token = input.trim();
    if (token.length === 0) return;
    this.sensitiveValues.registerSensitiveValue(token);
    this.requireUsableStorage();
    try {
      const sealed = this.secureStorage.encryptString(token);
      this.expectOpensTo(sealed, token);
      writeFileAtomically(this.path, sealed, {
        fileMode: 0o600,
        folderMode: 0o700,
        fileSystem: this.fileSystem,
        createId: this.createId,
        verify: (temporaryPath) => this.expectOpensTo(this.fileSystem.readFileSync(temporaryPath), token),
      });
    } catch (cause) {
      throw new CloudDriveTokenError('CLOUDDRIVE_TOKEN_SAVE_FAILED', { cause });
    }
  }

  private requireUsableStorage(): void {
    if (!isSecureStorageUsable(this.secureStorage, this.platform)) {
      throw new CloudDriveTokenError('CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE');
    }
  }

  private expectOpensTo(sealed: Uint8Array, token: string): void {
    // The message names no token: it ends up as the cause of the save failure.
    if (this.secureStorage.decryptString(sealed) !== token) throw new Error('The sealed token does not open to the token that was sealed');
  }
}

export function createCloudDriveCredentialStore(
  folder: string,
  secureStorage: SecureStorage,
  platform: NodeJS.Platform,
  sensitiveValues: SensitiveValueSink,
): CloudDriveTokenStore {
  return new CloudDriveTokenStore({ folder, secureStorage, platform, sensitiveValues });
}
