// Secure storage for short secrets: the port the services use, and the sealed-box format its adapters share.
import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * Where the secret behind the encryption lives. "basic_text" means no OS secret store answered:
 * whatever such a backend wrote would be readable by anyone who can read the file, so it counts
 * as unavailable for every secret.
 */
export type SecureStorageBackend = 'secret_service' | 'basic_text';

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** The backend in use; "basic_text" whenever encryption is unavailable. */
  selectedBackend(): SecureStorageBackend;
  /** Raises a `SecureStorageError` ("SECURE_STORAGE_UNAVAILABLE") when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Raises a `SecureStorageError` for bytes that this storage did not seal or that were changed. */
  decryptString(encrypted: Uint8Array): string;
}

export type SecureStorageErrorCode = 'SECURE_STORAGE_UNAVAILABLE' | 'ENCRYPTION_FAILED' | 'DECRYPTION_FAILED';

export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
  readonly code: SecureStorageErrorCode;

  constructor(code: SecureStorageErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/**
 * Whether a secret may be handed to this storage. On Linux a plain-text backend protects nothing,
 * so it is refused for every secret even where the storage calls itself available.
 */
export function isSecureStorageUsable(storage: SecureStorage, platform: NodeJS.Platform): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  return platform !== 'linux' || storage.selectedBackend() !== 'basic_text';
}

// Sealed box: version byte, 12-byte nonce, AES-256-GCM ciphertext, 16-byte tag.
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SECURE_STORAGE_KEY_BYTES = 32;
// Binds every box to this purpose, so a box of another format never opens by accident.
const ASSOCIATED_DATA = Buffer.from('secure-storage:v1', 'utf8');

export function sealString(key: Buffer, nonce: Buffer, plainText: string): Buffer {
  if (key.length !== SECURE_STORAGE_KEY_BYTES || nonce.length !== NONCE_BYTES) {
    throw new SecureStorageError('ENCRYPTION_FAILED', 'Secure storage key or nonce has the wrong size');
  }
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, body, cipher.getAuthTag()]);
}

export function openSealedString(key: Buffer, sealed: Uint8Array): string {
  const box = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (box.length < 1 + NONCE_BYTES + TAG_BYTES || box[0] !== FORMAT_VERSION) {
    throw new SecureStorageError('DECRYPTION_FAILED', 'Encrypted data has an unknown format');
  }
  const nonce = box.subarray(1, 1 + NONCE_BYTES);
  const body = box.subarray(1 + NONCE_BYTES, box.length - TAG_BYTES);
  const tag = box.subarray(box.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (cause) {
    throw new SecureStorageError('DECRYPTION_FAILED', 'Encrypted data cannot be decrypted', { cause });
  }
}

export const SECURE_STORAGE_NONCE_BYTES = NONCE_BYTES;
