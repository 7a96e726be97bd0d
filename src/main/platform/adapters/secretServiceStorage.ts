// Secure storage over the OS secret store: one random 256-bit key kept there (the Secret Service on
// Linux), the data sealed with AES-256-GCM under it. Without a secret store nothing is encrypted.
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import {
  SECURE_STORAGE_KEY_BYTES,
  SECURE_STORAGE_NONCE_BYTES,
  SecureStorageError,
  openSealedString,
  sealString,
  type SecureStorage,
  type SecureStorageBackend,
} from '../secureStorage';

export interface SecretServiceStorageOptions {
  /** The service name of the key's entry in the secret store. */
  service: string;
  /** The account name of the key's entry; one key serves every secret of the service. */
  account?: string;
}

type KeyState = { kind: 'ready'; key: Buffer } | { kind: 'unavailable'; cause: unknown };

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

function decodeKey(text: string | null): Buffer | undefined {
  if (text === null || !KEY_TEXT.test(text)) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length === SECURE_STORAGE_KEY_BYTES ? key : undefined;
}

export class SecretServiceStorage implements SecureStorage {
  private readonly service: string;
  private readonly account: string;
  private state: KeyState | undefined;

  constructor(options: SecretServiceStorageOptions) {
    this.service = options.service;
    this.account = options.account ?? 'secure-storage-key';
  }

  isEncryptionAvailable(): boolean {
    return this.resolve().kind === 'ready';
  }

  selectedBackend(): SecureStorageBackend {
    return this.resolve().kind === 'ready' ? 'secret_service' : 'basic_text';
  }

  /** Why the secret store did not answer, for the start-up log; undefined while it works. */
  unavailableCause(): unknown {
    const state = this.resolve();
    return state.kind === 'unavailable' ? state.cause : undefined;
  }

  encryptString(plainText: string): Buffer {
    return sealString(this.requireKey(), randomBytes(SECURE_STORAGE_NONCE_BYTES), plainText);
  }

  decryptString(encrypted: Uint8Array): string {
    return openSealedString(this.requireKey(), encrypted);
  }

  private requireKey(): Buffer {
    const state = this.resolve();
    if (state.kind === 'ready') return state.key;
    throw new SecureStorageError('SECURE_STORAGE_UNAVAILABLE', 'Secure storage is not available', { cause: state.cause });
  }

  // The answer is settled once per instance: the binding keeps its first bus connection for the
  // life of the process, so asking again could not give a different answer.
  private resolve(): KeyState {
    this.state ??= this.loadOrCreateKey();
    return this.state;
  }

  private loadOrCreateKey(): KeyState {
    try {
      const entry = new Entry(this.service, this.account, { linux: { store: 'secret-service' } });
      const stored = entry.getPassword();
      if (stored !== null) {
        const key = decodeKey(stored);
        // Never replace an entry we cannot read: it may still be what old data was sealed with.
        if (!key) return { kind: 'unavailable', cause: new Error('The stored key entry is not a 256-bit key') };
        return { kind: 'ready', key };
      }
      entry.setPassword(randomBytes(SECURE_STORAGE_KEY_BYTES).toString('base64'));
      // Adopt whatever the store now holds, so two first starts at once end with the same key.
      const key = decodeKey(entry.getPassword());
      if (!key) return { kind: 'unavailable', cause: new Error('The new key did not read back from the secret store') };
      return { kind: 'ready', key };
    } catch (cause) {
      return { kind: 'unavailable', cause };
    }
  }
}
