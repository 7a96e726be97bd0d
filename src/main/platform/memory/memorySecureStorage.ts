// In-memory secure storage for tests: a random key held by the instance, the same sealed format
// as the real adapter, and switches for the states and faults a service must survive.
import { randomBytes } from 'node:crypto';
import {
  SECURE_STORAGE_KEY_BYTES,
  SECURE_STORAGE_NONCE_BYTES,
  SecureStorageError,
  openSealedString,
  sealString,
  type SecureStorage,
  type SecureStorageBackend,
} from '../secureStorage';

export interface MemorySecureStorageOptions {
  available?: boolean;
  /** Defaults to "secret_service" while available, else "basic_text". */
  backend?: SecureStorageBackend;
}

/** Turns the text that a decryption produced into what the caller receives (to fake a faulty store). */
export type DecryptFilter = (plainText: string) => string;

export class MemorySecureStorage implements SecureStorage {
  private readonly key = randomBytes(SECURE_STORAGE_KEY_BYTES);
  private available: boolean;
  private backend: SecureStorageBackend | undefined;
  private decryptFilter: DecryptFilter | undefined;
  private encryptFailure: Error | undefined;

  constructor(options: MemorySecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  selectedBackend(): SecureStorageBackend {
    return this.backend ?? (this.available ? 'secret_service' : 'basic_text');
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new SecureStorageError('SECURE_STORAGE_UNAVAILABLE', 'Secure storage is not available');
    if (this.encryptFailure) throw this.encryptFailure;
    return sealString(this.key, randomBytes(SECURE_STORAGE_NONCE_BYTES), plainText);
  }

  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new SecureStorageError('SECURE_STORAGE_UNAVAILABLE', 'Secure storage is not available');
    const plain = openSealedString(this.key, encrypted);
    return this.decryptFilter ? this.decryptFilter(plain) : plain;
  }

  setAvailable(available: boolean): void {
    this.available = available;
  }

  setBackend(backend: SecureStorageBackend | undefined): void {
    this.backend = backend;
  }

  /** Every later decryption passes through `filter` (undefined restores honest answers). */
  filterDecryption(filter: DecryptFilter | undefined): void {
    this.decryptFilter = filter;
  }

  /** Every later encryption raises `error` (undefined restores it). */
  failEncryption(error: Error | undefined): void {
    this.encryptFailure = error;
  }
}
