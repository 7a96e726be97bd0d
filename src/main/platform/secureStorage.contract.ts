// The behaviour every secure storage adapter owes its users, run against each adapter.
import { describe, expect, it } from 'vitest';
import { SecureStorageError, isSecureStorageUsable, type SecureStorage } from './secureStorage';

/**
 * An action that returns normally leaves `caught` undefined, so the instance check below fails the
 * test. The code is compared as well, because a missing store and damaged data raise the same
 * class.
 */
function expectStorageError(action: () => unknown, code: SecureStorageError['code']): void {
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(SecureStorageError);
  expect((caught as SecureStorageError).code).toBe(code);
}

export function describeAvailableSecureStorage(name: string, open: () => SecureStorage): void {
  describe(`${name}: with a secret store`, () => {
    it('reports itself available with a real backend', () => {
      const storage = open();
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(storage.selectedBackend()).toBe('secret_service');
      expect(isSecureStorageUsable(storage, 'linux')).toBe(true);
    });

    // An empty text still makes a valid box: in the shared format 1 + 12 + 0 + 16 = 29 bytes,
    // exactly the shortest length that opens. The blanks must come back untrimmed.
    it.each([
      ['an empty text', ''],
      ['a token', 'ghp_0123456789abcdefABCDEF'],
      ['blanks around a token', '  spaced token  '],
      ['non-ASCII text', 'CloudDrive 令牌 🎬 é'],
      ['a long text', 'x'.repeat(64 * 1024)],
    ])('round-trips %s', (_label, text) => {
      const storage = open();
      expect(storage.decryptString(storage.encryptString(text))).toBe(text);
    });

    it('never shows the plain text and seals the same text differently each time', () => {
      const storage = open();
      const secret = 'plain-secret-value-1234';
      const first = storage.encryptString(secret);
      const second = storage.encryptString(secret);
      expect(first.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(first.toString('base64')).not.toContain(Buffer.from(secret).toString('base64'));
      // Equal boxes would mean that a nonce was used again under the same key, which breaks
      // AES-GCM.
      expect(first.equals(second)).toBe(false);
      expect(storage.decryptString(second)).toBe(secret);
    });

    // The sealed text has 15 bytes, so in the shared format the box has 44: the body fills 13 to
    // 27 and the tag 28 to 43. Index 24 thus hits the body and index 43 the tag. The cut-off box
    // keeps 39 bytes, enough to pass the length check, so the tag check has to refuse it.
    it.each([
      ['one flipped byte in the body', (box: Buffer) => { box[box.length - 20] = (box[box.length - 20] ?? 0) ^ 0x01; return box; }],
      ['one flipped byte in the tag', (box: Buffer) => { box[box.length - 1] = (box[box.length - 1] ?? 0) ^ 0x80; return box; }],
      ['a cut-off box', (box: Buffer) => box.subarray(0, box.length - 5)],
      ['an unknown format byte', (box: Buffer) => { box[0] = 9; return box; }],
      ['plain bytes', () => Buffer.from('just some text that was never sealed', 'utf8')],
      ['no bytes', () => Buffer.alloc(0)],
    ])('refuses %s', (_label, damage) => {
      const storage = open();
      // The copy lets a damage function write in place without touching the adapter's own buffer.
      const box = damage(Buffer.from(storage.encryptString('the real secret')));
      expectStorageError(() => storage.decryptString(box), 'DECRYPTION_FAILED');
    });
  });
}

export function describeUnavailableSecureStorage(name: string, open: () => SecureStorage): void {
  describe(`${name}: without a secret store`, () => {
    it('reports plain text, counts as unusable and encrypts nothing', () => {
      const storage = open();
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(storage.selectedBackend()).toBe('basic_text');
      expect(isSecureStorageUsable(storage, 'linux')).toBe(false);
      expectStorageError(() => storage.encryptString('secret'), 'SECURE_STORAGE_UNAVAILABLE');
      // Three bytes are no valid box either, yet the missing store must be what is reported, not a
      // failed decryption.
      expectStorageError(() => storage.decryptString(Buffer.from([1, 2, 3])), 'SECURE_STORAGE_UNAVAILABLE');
    });
  });
}
