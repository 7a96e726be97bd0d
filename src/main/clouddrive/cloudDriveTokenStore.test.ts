/*
 * Checks that the CloudDrive token store keeps one encrypted token in a file and reports each
 * failure with a fixed code and text. The tests work on real files in a temporary folder, with an
 * in-memory secure storage that can be made unavailable, switched to a plain-text backend or told
 * to fail. A saved token must survive any of the failed saves tried here. The last group repeats
 * the round trip with the operating system's secret store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useKeyringSessionInProcess } from '../../../test/support/processKeyringSession';
import { LogRedaction, REDACTED } from '../logging/logRedaction';
import { SecretServiceStorage } from '../platform/adapters/secretServiceStorage';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import type { SecureStorage } from '../platform/secureStorage';
import { NODE_FILE_SYSTEM, type AtomicWriteFileSystem } from '../files/atomicFileWrite';
import {
  CLOUDDRIVE_CREDENTIALS_FILE_NAME,
  CloudDriveTokenError,
  CloudDriveTokenStore,
  SECURE_STORAGE_UNAVAILABLE_TEXT,
  TOKEN_SAVE_FAILED_TEXT,
  TOKEN_UNDECRYPTABLE_TEXT,
  TOKEN_UNREADABLE_TEXT,
  createCloudDriveCredentialStore,
} from './cloudDriveTokenStore';

const TOKEN = 'cd-token-7f3a9c1e5b';
let folder: string;
let redaction: LogRedaction;
let storage: MemorySecureStorage;

// Each test gets its own folder, redaction and storage. Stores opened within one test share that
// storage and so can read each other's files, while a new `MemorySecureStorage` cannot open what
// this one sealed.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-'));
  redaction = new LogRedaction();
  storage = new MemorySecureStorage();
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The platform defaults to 'linux' whatever system runs the tests, so the rule against the
 * plain-text backend applies unless a test says otherwise. File system overrides are laid over the
 * real functions, which lets a test break a single step.
 */
function open(options: { secureStorage?: SecureStorage; platform?: NodeJS.Platform; fileSystem?: Partial<AtomicWriteFileSystem> } = {}): CloudDriveTokenStore {
  return new CloudDriveTokenStore({
    folder,
    secureStorage: options.secureStorage ?? storage,
    platform: options.platform ?? 'linux',
    sensitiveValues: redaction,
    fileSystem: { ...NODE_FILE_SYSTEM, ...options.fileSystem },
  });
}

const tokenFile = (): string => path.join(folder, CLOUDDRIVE_CREDENTIALS_FILE_NAME);
const folderEntries = (): string[] => fs.readdirSync(folder).sort();

/**
 * Runs a synchronous action and checks the class, code and exact message of its error. If nothing
 * is thrown, `caught` stays undefined and the class check fails.
 */
function expectTokenError(action: () => unknown, code: CloudDriveTokenError['code'], text: string): void {
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CloudDriveTokenError);
  expect(caught).toMatchObject({ code, message: text });
}

describe('CloudDrive token store: reading', () => {
  it('answers the empty text without a file, even without secure storage', () => {
    expect(open().readToken()).toBe('');
    // A missing file is answered before the storage is consulted, so a profile without a token
    // raises no error on a system that lacks secure storage.
    expect(open({ secureStorage: new MemorySecureStorage({ available: false }) }).readToken()).toBe('');
  });

  it.each<[string, () => SecureStorage, NodeJS.Platform]>([
    ['unavailable storage', () => new MemorySecureStorage({ available: false }), 'linux'],
    ['the plain-text backend on Linux', () => new MemorySecureStorage({ backend: 'basic_text' }), 'linux'],
  ])('refuses an existing file with %s', (_label, makeStorage, platform) => {
    // The file is written with working storage first, because the refusal applies only when there
    // is something to read. The refusing storage could not decrypt it either, yet the expected
    // code is the one for unavailable storage, so that check has to come first.
    open().writeToken(TOKEN);
    expectTokenError(() => open({ secureStorage: makeStorage(), platform }).readToken(), 'CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_UNAVAILABLE_TEXT);
  });

  it('reads with a plain-text backend only where the Linux rule does not apply', () => {
    open().writeToken(TOKEN);
    // The backend is switched after the save, so the same storage object can still open the file.
    storage.setBackend('basic_text');
    expect(open({ platform: 'darwin' }).readToken()).toBe(TOKEN);
  });

  // The preparations are functions because the table is built before `beforeEach` has set `folder`
  // and `storage`. Blanks that decrypt correctly still count as undecryptable, since no usable
  // token comes out. A folder in the file's place fails at the read itself and so has a different
  // code.
  it.each<[string, () => void, CloudDriveTokenError['code'], string]>([
    ['a token of blanks', () => fs.writeFileSync(tokenFile(), storage.encryptString('   \n')), 'CLOUDDRIVE_TOKEN_UNDECRYPTABLE', TOKEN_UNDECRYPTABLE_TEXT],
    ['plain bytes', () => fs.writeFileSync(tokenFile(), TOKEN), 'CLOUDDRIVE_TOKEN_UNDECRYPTABLE', TOKEN_UNDECRYPTABLE_TEXT],
    ['an empty file', () => fs.writeFileSync(tokenFile(), ''), 'CLOUDDRIVE_TOKEN_UNDECRYPTABLE', TOKEN_UNDECRYPTABLE_TEXT],
    ['a box sealed under another key', () => fs.writeFileSync(tokenFile(), new MemorySecureStorage().encryptString(TOKEN)), 'CLOUDDRIVE_TOKEN_UNDECRYPTABLE', TOKEN_UNDECRYPTABLE_TEXT],
    ['a folder in the file\'s place', () => fs.mkdirSync(tokenFile()), 'CLOUDDRIVE_TOKEN_UNREADABLE', TOKEN_UNREADABLE_TEXT],
  ])('fails on %s', (_label, prepare, code, text) => {
    prepare();
    expectTokenError(() => open().readToken(), code, text);
  });

  it('registers every token it reads as a secret', () => {
    // The file is written around the store, so only `readToken` can have registered the token. The
    // blanks show that it is trimmed on reading as well.
    fs.writeFileSync(tokenFile(), storage.encryptString(` ${TOKEN} `));
    expect(open().readToken()).toBe(TOKEN);
    expect(redaction.redactString(`Bearer-less ${TOKEN} in a message`)).toBe(`Bearer-less ${REDACTED} in a message`);
  });
});

describe('CloudDrive token store: writing', () => {
  it('saves the trimmed token sealed, private and replaceable, never in plain text', () => {
    // Neither 'new' nor 'profile' exists yet, so the first save has to create both levels.
    const store = createCloudDriveCredentialStore(path.join(folder, 'new', 'profile'), storage, 'linux', redaction);
    store.writeToken(`  ${TOKEN}\n`);
    expect(store.readToken()).toBe(TOKEN);
    store.writeToken('second-token-value');
    expect(store.readToken()).toBe('second-token-value');
    const bytes = fs.readFileSync(store.path);
    expect(bytes.includes(Buffer.from('second-token-value'))).toBe(false);
    expect(storage.decryptString(bytes)).toBe('second-token-value');
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the file, and 0o700 lets only the owner enter the folder.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(store.path)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(store.path))).toEqual([CLOUDDRIVE_CREDENTIALS_FILE_NAME]);
  });

  it.each(['', '   ', '\t\n'])('does nothing with the blank token %j, even without secure storage', (blank) => {
    open().writeToken(TOKEN);
    const before = fs.readFileSync(tokenFile());
    // Counted after the first save, which has already registered TOKEN, so a blank token that got
    // registered would show as a difference.
    const registered = redaction.registeredCount;
    // With unavailable storage a real token would be refused, so returning quietly shows that
    // blanks are handled before the storage check.
    open({ secureStorage: new MemorySecureStorage({ available: false }) }).writeToken(blank);
    expect(fs.readFileSync(tokenFile()).equals(before)).toBe(true);
    expect(redaction.registeredCount).toBe(registered);
  });

  // Each case starts with TOKEN saved and tries to save NEW; the old file must survive untouched.
  const NEW = 'replacement-token-42';
  let decryptions = 0;
  // Each row arranges one fault and returns the options for the failing store. The two storage
  // refusals have their own code, and faults during sealing, checking or writing share the save
  // failure. The `mkdirSync` row fails although the folder exists, so the store must call it on
  // every save.
  it.each<[string, () => Partial<Parameters<typeof open>[0]>, CloudDriveTokenError['code'], string]>([
    ['secure storage is unavailable', () => ({ secureStorage: new MemorySecureStorage({ available: false }) }), 'CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_UNAVAILABLE_TEXT],
    ['the plain-text backend is selected on Linux', () => { storage.setBackend('basic_text'); return {}; }, 'CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_UNAVAILABLE_TEXT],
    ['encryption fails', () => { storage.failEncryption(new Error('no key')); return {}; }, 'CLOUDDRIVE_TOKEN_SAVE_FAILED', TOKEN_SAVE_FAILED_TEXT],
    ['the sealed token does not open to itself', () => { storage.filterDecryption(() => 'other'); return {}; }, 'CLOUDDRIVE_TOKEN_SAVE_FAILED', TOKEN_SAVE_FAILED_TEXT],
    [
      'the written copy reads back different',
      () => {
        // The first decryption checks the sealed bytes in memory, the second the written copy.
        decryptions = 0;
        // Only the second decryption is altered, so the check in memory passes and the one on the
        // written copy fails.
        storage.filterDecryption((plain) => ((decryptions += 1) === 2 ? 'tampered' : plain));
        return {};
      },
      'CLOUDDRIVE_TOKEN_SAVE_FAILED',
      TOKEN_SAVE_FAILED_TEXT,
    ],
    ['syncing fails', () => ({ fileSystem: { fsyncSync: () => { throw new Error('EIO'); } } }), 'CLOUDDRIVE_TOKEN_SAVE_FAILED', TOKEN_SAVE_FAILED_TEXT],
    ['the rename fails', () => ({ fileSystem: { renameSync: () => { throw new Error('EXDEV'); } } }), 'CLOUDDRIVE_TOKEN_SAVE_FAILED', TOKEN_SAVE_FAILED_TEXT],
    ['the profile folder cannot be made', () => ({ fileSystem: { mkdirSync: () => { throw new Error('EACCES'); } } }), 'CLOUDDRIVE_TOKEN_SAVE_FAILED', TOKEN_SAVE_FAILED_TEXT],
  ])('keeps the old file and no temporary file when %s', (_label, arrange, code, text) => {
    open().writeToken(TOKEN);
    const before = fs.readFileSync(tokenFile());
    // The fault is arranged after the first save, so it strikes only the replacement. The
    // decryption count likewise starts with the second save.
    const failing = open(arrange());
    expectTokenError(() => failing.writeToken(NEW), code, text);
    // The faults sit in the shared storage and must be lifted before the old token is read back,
    // or that read would fail or give the altered text.
    storage.filterDecryption(undefined);
    storage.failEncryption(undefined);
    storage.setBackend(undefined);
    expect(fs.readFileSync(tokenFile()).equals(before)).toBe(true);
    expect(open().readToken()).toBe(TOKEN);
    // The token file must be the only entry, so a temporary copy left by a failed write would show
    // here.
    expect(folderEntries()).toEqual([CLOUDDRIVE_CREDENTIALS_FILE_NAME]);
    // Registered before anything could fail, so no failure report can carry it.
    expect(redaction.redactString(`${NEW}`)).toBe(REDACTED);
  });
});

describe('CloudDrive token store: with the OS secret store', () => {
  useKeyringSessionInProcess();
  // A random name keeps this run apart from entries that other runs may have left in the secret
  // store.
  const service = `velmora-token-test-${randomUUID()}`;

  it('saves a token that only the same secret store opens again, and a later start reads it', () => {
    const first = open({ secureStorage: new SecretServiceStorage({ service }) });
    first.writeToken(TOKEN);
    const bytes = fs.readFileSync(tokenFile());
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(bytes.toString('base64')).not.toContain(Buffer.from(TOKEN).toString('base64'));

    // A new storage object carries nothing over from the first, so it can open the file only with
    // what the secret store holds under the same service name. Another service name gives the same
    // error as a wrong key.
    expect(open({ secureStorage: new SecretServiceStorage({ service }) }).readToken()).toBe(TOKEN);
    expectTokenError(
      () => open({ secureStorage: new SecretServiceStorage({ service: `${service}-other` }) }).readToken(),
      'CLOUDDRIVE_TOKEN_UNDECRYPTABLE',
      TOKEN_UNDECRYPTABLE_TEXT,
    );
  });
});
