/*
 * Tests the sealed account file from saving to reading back, first over an in-memory secret store
 * and then over a real keyring session. Saves validate their input, wait for the save before them,
 * merge over what is stored and replace the file whole; status is derived from a fresh read. The
 * tests look at both sides of this: what the store returns, and what lies in the folder after
 * success, refusal or an interrupted write.
 */
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { useKeyringSessionInProcess } from '../../../test/support/processKeyringSession';
import { NODE_FILE_SYSTEM } from '../files/atomicFileWrite';
import { LogRedaction } from '../logging/logRedaction';
import { SecretServiceStorage } from '../platform/adapters/secretServiceStorage';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import type { SecureStorage } from '../platform/secureStorage';
import { ACCOUNT_PAIR_REQUIRED, CREDENTIALS_UNREADABLE, STORAGE_UNAVAILABLE, SUBTITLE_CREDENTIALS_FILE, createSubtitleCredentialStore, type SubtitleCredentialStoreOptions } from './subtitleCredentialStore';

/**
 * Each call gets its own folder and redaction, so tests share no file or registered value. The
 * extra options are spread last and override the defaults.
 */
function open(storage: SecureStorage, extra: Partial<SubtitleCredentialStoreOptions> = {}) {
  const root = createTempFolder();
  const redaction = new LogRedaction();
  return { root, redaction, store: createSubtitleCredentialStore(root, { storage, platform: 'linux', sensitive: redaction, ...extra }) };
}

/**
 * Lists the whole folder, so a temporary sibling left by a write would show up beside the
 * credentials file.
 */
async function folderNames(root: string): Promise<string[]> {
  return (await fsp.readdir(root)).sort();
}

describe('subtitle accounts over a working secret store', () => {
  it('merges saves, trims all but the password, seals the file (0600) and registers every value', async () => {
    const { root, redaction, store } = open(new MemorySecureStorage());
    expect(await store.status()).toEqual({ assrtConfigured: false, openSubtitlesConfigured: false, openSubtitlesAccountConfigured: false, storageAvailable: true });
    await store.save({ assrtToken: '  tok-A  ', openSubtitlesApiKey: 'key-B' });
    // This save names only the account pair; the two flags from the save before stay true because
    // input is merged over the stored values.
    expect(await store.save({ openSubtitlesUsername: ' me ', openSubtitlesPassword: ' pw C ' })).toEqual({ assrtConfigured: true, openSubtitlesConfigured: true, openSubtitlesAccountConfigured: true, storageAvailable: true });
    expect(await store.get()).toEqual({ assrtToken: 'tok-A', openSubtitlesApiKey: 'key-B', openSubtitlesUsername: 'me', openSubtitlesPassword: ' pw C ' });
    // An empty string clears a value: it overrides the stored token in the merge, and status
    // counts it as not configured. Leaving the key out would keep the old token.
    await store.save({ assrtToken: '' });
    expect((await store.status()).assrtConfigured).toBe(false);
    const file = path.join(root, SUBTITLE_CREDENTIALS_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // latin1 maps each byte to one character, so sealed bytes can be searched for plain text
    // without decoding errors.
    const sealed = await fsp.readFile(file, 'latin1');
    for (const secret of ['tok-A', 'key-B', ' pw C ']) {
      expect(sealed).not.toContain(secret);
      expect(redaction.redactSensitiveValues(`x ${secret} y`)).not.toContain(secret);
    }
    expect(await folderNames(root)).toEqual([SUBTITLE_CREDENTIALS_FILE]);
  });

  it('refuses half an account and input outside the rules, writing nothing', async () => {
    const { root, store } = open(new MemorySecureStorage());
    // The pair rule is checked on the merged result: nothing is stored yet, so a user name alone
    // has no password to go with it.
    await expect(store.save({ openSubtitlesUsername: 'me' })).rejects.toThrow(ACCOUNT_PAIR_REQUIRED);
    await expect(store.save({ unknown: 'x' })).rejects.toThrow();
    await expect(store.save({ assrtToken: 'x'.repeat(513) })).rejects.toThrow();
    expect(await folderNames(root)).toEqual([]);
    await store.save({ openSubtitlesUsername: 'me', openSubtitlesPassword: 'pw' });
    // Clearing both at once passes the pair rule, since neither side is set; clearing just one
    // would be refused.
    await store.save({ openSubtitlesUsername: '', openSubtitlesPassword: '' });
    expect((await store.status()).openSubtitlesAccountConfigured).toBe(false);
  });

  it('runs saves issued together in order, each over the one before, and goes on after a failed one', async () => {
    const { store } = open(new MemorySecureStorage());
    // The calls are made without awaiting between them, so their order comes from the store's own
    // promise chain. The file goes from {one} to {one, two} to {three, two}; the lonely user name
    // is refused and writes nothing. Without the chain, two saves could read the same stored state
    // and the later write would lose the other's value.
    const saves = [store.save({ assrtToken: 'one' }), store.save({ openSubtitlesUsername: 'lonely' }), store.save({ openSubtitlesApiKey: 'two' }), store.save({ assrtToken: 'three' })];
    // allSettled waits for the last save even though the second rejects; Promise.all would reject
    // early.
    const results = await Promise.allSettled(saves);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await store.get()).toEqual({ assrtToken: 'three', openSubtitlesApiKey: 'two' });
  });

  it('reports a damaged file and lets a save replace it', async () => {
    const { root, store } = open(new MemorySecureStorage());
    await fsp.writeFile(path.join(root, SUBTITLE_CREDENTIALS_FILE), 'not sealed');
    // status reads through get, so damage surfaces as an error and not as four false flags, which
    // would look like no accounts.
    await expect(store.status()).rejects.toThrow(CREDENTIALS_UNREADABLE);
    await expect(store.get()).rejects.toThrow(CREDENTIALS_UNREADABLE);
    // While merging, a save treats the unreadable file as empty, so the new file holds this input
    // alone.
    expect((await store.save({ assrtToken: 'new' })).assrtConfigured).toBe(true);
  });

  it('keeps the old file when a write is interrupted before the rename, and leaves no temporary file', async () => {
    let failRename = false;
    // Only the rename is replaced, and the flag is looked up on each call: the first save goes
    // through, and the second fails after its temporary file was written.
    const fileSystem = { ...NODE_FILE_SYSTEM, renameSync: (from: string, to: string) => (failRename ? (() => { throw new Error('power cut'); })() : NODE_FILE_SYSTEM.renameSync(from, to)) };
    const { root, store } = open(new MemorySecureStorage(), { fileSystem });
    await store.save({ assrtToken: 'old' });
    const before = await fsp.readFile(path.join(root, SUBTITLE_CREDENTIALS_FILE));
    failRename = true;
    // A write error reaches the caller with its own message, unlike read errors, which are
    // replaced by a fixed text.
    await expect(store.save({ assrtToken: 'new' })).rejects.toThrow('power cut');
    expect(await fsp.readFile(path.join(root, SUBTITLE_CREDENTIALS_FILE))).toEqual(before);
    expect(await folderNames(root)).toEqual([SUBTITLE_CREDENTIALS_FILE]);
    expect((await store.get()).assrtToken).toBe('old');
  });

  it.each([
    ['unavailable', new MemorySecureStorage({ available: false })],
    ['a plain-text backend on Linux', new MemorySecureStorage({ available: true, backend: 'basic_text' })],
  ])('counts storage that is %s as none: empty get, four false flags, the unavailable text on save', async (_name, storage) => {
    const { root, store } = open(storage);
    // This content could not be decrypted, so the empty result below shows that get returns before
    // it touches the file; otherwise it would reject as unreadable.
    await fsp.writeFile(path.join(root, SUBTITLE_CREDENTIALS_FILE), 'left alone');
    expect(await store.get()).toEqual({});
    expect(await store.status()).toEqual({ assrtConfigured: false, openSubtitlesConfigured: false, openSubtitlesAccountConfigured: false, storageAvailable: false });
    await expect(store.save({ assrtToken: 'x' })).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(await fsp.readFile(path.join(root, SUBTITLE_CREDENTIALS_FILE), 'utf8')).toBe('left alone');
  });
});

describe('subtitle accounts on a real keyring session', () => {
  useKeyringSessionInProcess();

  it('seals the accounts through the Secret Service and reads them back in a new store', async () => {
    // The process id keeps the service name of test processes running side by side apart.
    const service = `velmora-subtitle-test-${process.pid}`;
    const { root, store } = open(new SecretServiceStorage({ service }));
    expect((await store.status()).storageAvailable).toBe(true);
    await store.save({ assrtToken: 'keyring-token', openSubtitlesUsername: 'u', openSubtitlesPassword: 'keyring-pass' });
    const sealed = await fsp.readFile(path.join(root, SUBTITLE_CREDENTIALS_FILE), 'latin1');
    expect(sealed).not.toContain('keyring-token');
    expect(sealed).not.toContain('keyring-pass');
    // A new store with its own storage object and redaction shares nothing in memory with the
    // first; it has just the file and the service name to go by, as after a restart.
    const again = createSubtitleCredentialStore(root, { storage: new SecretServiceStorage({ service }), platform: 'linux', sensitive: new LogRedaction() });
    expect(await again.get()).toEqual({ assrtToken: 'keyring-token', openSubtitlesUsername: 'u', openSubtitlesPassword: 'keyring-pass' });
    expect(statSync(path.join(root, SUBTITLE_CREDENTIALS_FILE)).mode & 0o777).toBe(0o600);
  });
});
