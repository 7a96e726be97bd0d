/*
 * Runs MemorySecureStorage through the shared contract suites, once available and once
 * unavailable, then tests its own switches for backend, faults and availability. Each case builds
 * its own instances, so no key or switch setting carries over.
 */
import { describe, expect, it } from 'vitest';
import { describeAvailableSecureStorage, describeUnavailableSecureStorage } from '../secureStorage.contract';
import { isSecureStorageUsable, SecureStorageError } from '../secureStorage';
import { MemorySecureStorage } from './memorySecureStorage';

describeAvailableSecureStorage('memory secure storage', () => new MemorySecureStorage());
describeUnavailableSecureStorage('memory secure storage', () => new MemorySecureStorage({ available: false }));

describe('memory secure storage switches', () => {
  it('keeps its key to itself: another instance cannot open its boxes', () => {
    // Each instance draws its own random key, so a box opens only in the instance that sealed it.
    const box = new MemorySecureStorage().encryptString('secret');
    expect(() => new MemorySecureStorage().decryptString(box)).toThrow(SecureStorageError);
  });

  it('applies the plain-text backend rule on Linux only', () => {
    const storage = new MemorySecureStorage({ backend: 'basic_text' });
    // The storage reports itself available in both calls, so only the platform argument changes
    // the answer.
    expect(isSecureStorageUsable(storage, 'linux')).toBe(false);
    expect(isSecureStorageUsable(storage, 'win32')).toBe(true);
  });

  it('fakes a store that answers wrongly or fails, and recovers', () => {
    const storage = new MemorySecureStorage();
    // Sealed before any fault is set, so the same box can show at the end that the switches left
    // the key untouched.
    const box = storage.encryptString('right');
    storage.filterDecryption(() => 'wrong');
    expect(storage.decryptString(box)).toBe('wrong');
    storage.filterDecryption(undefined);
    storage.failEncryption(new Error('store broke'));
    expect(() => storage.encryptString('x')).toThrow('store broke');
    storage.failEncryption(undefined);
    storage.setAvailable(false);
    expect(() => storage.decryptString(box)).toThrow(SecureStorageError);
    storage.setAvailable(true);
    expect(storage.decryptString(box)).toBe('right');
  });
});
