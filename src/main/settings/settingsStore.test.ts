/*
 * Tests the settings store over a real document file and a real token store in a temporary folder,
 * mostly with secure storage held in memory. The folder, the storage and the redaction are shared
 * by the stores a test opens, so opening a second store acts like a restart on the same files.
 * Documents are planted before a store is built when the migration in its constructor is to see
 * them. Failures come from switches on the storage, replaced file system functions or a wrapped
 * token store. The last test uses the keyring adapter instead and searches files and log lines for
 * the tokens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useKeyringSessionInProcess } from '../../../test/support/processKeyringSession';
import { CLOUDDRIVE_CREDENTIALS_FILE_NAME, CloudDriveTokenError, CloudDriveTokenStore, type CloudDriveCredentialStore } from '../clouddrive/cloudDriveTokenStore';
import { LogRedaction, REDACTED } from '../logging/logRedaction';
import { StructuredLogger } from '../logging/structuredLogger';
import { SecretServiceStorage } from '../platform/adapters/secretServiceStorage';
import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';
import { CloudDriveEndpointError, DEFAULT_CLOUDDRIVE_ENDPOINT, ENDPOINT_ERROR } from '../../shared/cloudDriveEndpoint';
import { CREDENTIAL_ERROR, getDefaultSettings, toPublicSettings, type SettingsSaveInput } from '../../shared/settings';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcutBindings';
import { NODE_FILE_SYSTEM, type AtomicWriteFileSystem } from '../files/atomicFileWrite';
import { JsonSettingsFile, SETTINGS_FILE_NAME } from './jsonSettingsFile';
import {
  SETTINGS_WRITE_FAILED_TEXT,
  SettingsStore,
  SettingsStoreError,
  TOKEN_VERIFY_FAILED_TEXT,
  createSettingsStore,
  createSettingsStoreWithPersistence,
  storedDefaults,
} from './settingsStore';

/**
 * Two different texts, so a test can tell a token moved out of the document from one that was
 * newly saved.
 */
const PLAIN = 'legacy-plain-token-5d1c';
const NEW = 'fresh-token-88a0b2';
let folder: string;
let redaction: LogRedaction;
let storage: MemorySecureStorage;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  redaction = new LogRedaction();
  storage = new MemorySecureStorage();
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const settingsPath = (): string => path.join(folder, SETTINGS_FILE_NAME);
const tokenPath = (): string => path.join(folder, CLOUDDRIVE_CREDENTIALS_FILE_NAME);
const storedDocument = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;
const storedCloudDrive = (): Record<string, unknown> => storedDocument().cloudDrive as Record<string, unknown>;

interface Setup {
  /**
   * Undefined leaves the folder as it is, which lets a test open a second store on files that
   * already exist.
   */
  stored?: unknown;
  environment?: NodeJS.ProcessEnv;
  documentFileSystem?: Partial<AtomicWriteFileSystem>;
}

function writeStored(stored: unknown): void {
  fs.writeFileSync(settingsPath(), JSON.stringify(stored));
}

/**
 * Returns the token store next to the settings store, so a test can read or plant a token without
 * going through a save.
 */
function openStore(setup: Setup = {}): { store: SettingsStore; tokens: CloudDriveTokenStore } {
  // Must come before the store is built: its constructor already reads the document and moves a
  // plain-text token.
  if (setup.stored !== undefined) writeStored(setup.stored);
  // The replaced functions reach the document only. The token store below gets none, so it can
  // still save while the document write fails.
  const document = new JsonSettingsFile({ folder, defaults: storedDefaults(), fileSystem: { ...NODE_FILE_SYSTEM, ...setup.documentFileSystem } });
  const tokens = new CloudDriveTokenStore({ folder, secureStorage: storage, platform: 'linux', sensitiveValues: redaction });
  // An empty environment is passed instead of none, because the store would otherwise fall back to
  // process.env and a variable set on the machine could change the results.
  const store = createSettingsStoreWithPersistence(document, tokens, { sensitiveValues: redaction, environment: setup.environment ?? {} });
  return { store, tokens };
}

/**
 * Builds a full save input from the defaults. CloudDrive fields belong in the second argument: a
 * cloudDrive inside the first one is overwritten by the last property. Without an explicit
 * apiToken the input is a save that brings no token.
 */
function saveInput(overrides: Partial<SettingsSaveInput> = {}, cloudDrive: Partial<SettingsSaveInput['cloudDrive']> = {}): SettingsSaveInput {
  const { cloudDrive: defaults, ...rest } = getDefaultSettings();
  return { ...rest, ...overrides, cloudDrive: { ...defaults, ...cloudDrive } };
}

const legacyDocument = (apiToken: unknown): Record<string, unknown> => ({
  seekStepSeconds: 30,
  cloudDrive: { endpoint: 'https://cd.example.org', timeoutMs: 45000, apiToken },
});

describe('settings store: moving an old plain-text token', () => {
  it('moves a non-blank token into the token store and out of the document', () => {
    const { store, tokens } = openStore({ stored: legacyDocument(`  ${PLAIN} `) });
    expect(store.plainTextTokenMigrationFailed).toBe(false);
    expect(tokens.readToken()).toBe(PLAIN);
    // Only apiToken is taken out of the nested object. Defaults are filled in at the top level
    // alone, so the migration adds no mountMapJson here.
    expect(storedCloudDrive()).toEqual({ endpoint: 'https://cd.example.org', timeoutMs: 45000 });
    expect(fs.readFileSync(settingsPath(), 'utf8')).not.toContain(PLAIN);
    expect(store.get()).toMatchObject({ seekStepSeconds: 30, cloudDrive: { configured: true, timeoutMs: 45000 } });
    expect(store.get().cloudDrive.credentialError).toBeUndefined();
    expect(store.getCloudDriveToken()).toBe(PLAIN);
  });

  it.each([
    ['a blank token', '   '],
    ['a token that is no text', 42],
  ])('simply removes %s', (_label, apiToken) => {
    // Both values count as an empty token, so the migration skips the token store but still
    // rewrites the document without the field.
    const { store } = openStore({ stored: legacyDocument(apiToken) });
    expect(storedCloudDrive()).toEqual({ endpoint: 'https://cd.example.org', timeoutMs: 45000 });
    expect(fs.existsSync(tokenPath())).toBe(false);
    expect(store.get().cloudDrive).toMatchObject({ configured: false });
    expect(store.get().cloudDrive.credentialError).toBeUndefined();
  });

  it('leaves a document without the field untouched', () => {
    writeStored({ seekStepSeconds: 30, legacy: true });
    const before = fs.readFileSync(settingsPath(), 'utf8');
    // The defaults supply a cloudDrive without apiToken, so the migration returns before its
    // write. A rewrite would show in the text, since it would add the missing default fields.
    openStore();
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(before);
  });

  // Each case is a function because `storage` is created in beforeEach, after this table has been
  // evaluated. The first three break the token side, the last one the document.
  it.each<[string, () => Setup]>([
    ['secure storage is unavailable', () => { storage.setAvailable(false); return {}; }],
    ['the plain-text backend is selected', () => { storage.setBackend('basic_text'); return {}; }],
    ['the saved copy reads back different', () => { storage.filterDecryption(() => 'something else'); return {}; }],
    ['the document cannot be written', () => ({ documentFileSystem: { renameSync: () => { throw new Error('EROFS'); } } })],
  ])('keeps the plain-text field as the recovery path when %s', (_label, arrange) => {
    // Runs before openStore, since the migration that has to fail happens inside the constructor.
    const setup = arrange();
    const { store } = openStore({ ...setup, stored: legacyDocument(` ${PLAIN} `), environment: { CORVESSA_CLOUDDRIVE_TOKEN: 'from-outside' } });
    // With decryption normal again, the results below come from the remembered failure and not
    // from a storage that still answers wrongly.
    storage.filterDecryption(undefined);
    expect(store.plainTextTokenMigrationFailed).toBe(true);
    // The surrounding spaces are still there: the document was not rewritten, not even with the
    // trimmed value.
    expect(storedCloudDrive().apiToken).toBe(` ${PLAIN} `);
    // The token in the environment does not help: a failed migration is answered before the
    // environment is looked at.
    expect(store.get().cloudDrive).toMatchObject({ configured: false, credentialError: CREDENTIAL_ERROR });
    expect(store.getCloudDriveToken()).toBe('');
    // The token is registered before the attempt to save it, so it is redacted even when that
    // attempt fails.
    expect(redaction.redactString(`request failed for ${PLAIN}`)).toBe(`request failed for ${REDACTED}`);
  });

  it('carries the plain-text field through saves without a token, and drops it once a new token is saved', () => {
    storage.setAvailable(false);
    const { store } = openStore({ stored: legacyDocument(PLAIN) });

    // The blank token trims to nothing, so this is a save without a token: the other fields are
    // written and the old apiToken is copied into the new record.
    const saved = store.set(saveInput({ seekStepSeconds: 20 }, { endpoint: 'https://cd.example.org', apiToken: '  ' }));
    expect(saved.cloudDrive.credentialError).toBe(CREDENTIAL_ERROR);
    expect(storedDocument()).toMatchObject({ seekStepSeconds: 20, cloudDrive: { apiToken: PLAIN } });

    // A new token cannot be saved while storage is down: the field stays, the error too.
    expect(() => store.set(saveInput({}, { apiToken: NEW }))).toThrow(CloudDriveTokenError);
    // The token is saved before the document is written, so the error leaves the document from the
    // previous save in place.
    expect(storedCloudDrive().apiToken).toBe(PLAIN);

    storage.setAvailable(true);
    // The failure flag is cleared only after both the token and the document were written, and
    // before the returned settings are read.
    const recovered = store.set(saveInput({}, { apiToken: NEW }));
    expect(store.plainTextTokenMigrationFailed).toBe(false);
    expect(recovered.cloudDrive).toMatchObject({ configured: true });
    expect(recovered.cloudDrive.credentialError).toBeUndefined();
    // The input carried the default CloudDrive part, so the endpoint of the old document is gone
    // together with its plain-text token.
    expect(storedCloudDrive()).toEqual({ endpoint: DEFAULT_CLOUDDRIVE_ENDPOINT, timeoutMs: 20000, mountMapJson: '' });
    expect(store.getCloudDriveToken()).toBe(NEW);
  });
});

describe('settings store: reading', () => {
  it.each<[string, NodeJS.ProcessEnv, string | null, boolean, string]>([
    ['nothing saved, nothing given', {}, null, false, ''],
    ['a blank variable', { CORVESSA_CLOUDDRIVE_TOKEN: '  ' }, null, false, ''],
    ['only the variable', { CORVESSA_CLOUDDRIVE_TOKEN: ' env-token-1 ' }, null, true, ''],
    ['a saved token', {}, NEW, true, NEW],
  ])('reports the connection with %s', (_label, environment, saved, configured, token) => {
    // This first store serves only to reach a token store on the same folder; the store under test
    // is opened afterwards.
    if (saved !== null) openStore().tokens.writeToken(saved);
    const { store } = openStore({ environment });
    expect(store.get().cloudDrive).toEqual({ ...getDefaultSettings().cloudDrive, configured });
    // The variable affects `configured` alone. With only ' env-token-1 ' given, the connection
    // counts as configured, yet this method answers the empty text because it reads just the saved
    // token.
    expect(store.getCloudDriveToken()).toBe(token);
  });

  it('registers a token given by the environment as a secret', () => {
    // The call to get() matters: the constructor does not read the variable, and get() reads it
    // only when no saved token is found.
    openStore({ environment: { CORVESSA_CLOUDDRIVE_TOKEN: ' env-token-2 ' } }).store.get();
    expect(redaction.redactString('env-token-2')).toBe(REDACTED);
  });

  it.each<[string, () => void]>([
    ['a file that does not decrypt', () => fs.writeFileSync(tokenPath(), 'garbage')],
    ['unavailable secure storage', () => { openStore().tokens.writeToken(NEW); storage.setAvailable(false); }],
  ])('shows an unusable credential with %s as the fixed error, never as a failure', (_label, arrange) => {
    arrange();
    const { store } = openStore({ environment: { CORVESSA_CLOUDDRIVE_TOKEN: 'env-token' } });
    // A credential that cannot be read ends get() before the environment is consulted, so
    // 'env-token' does not hide the error.
    expect(store.get().cloudDrive).toMatchObject({ configured: false, credentialError: CREDENTIAL_ERROR });
    expect(store.getCloudDriveToken()).toBe('');
    storage.setAvailable(true);
    // A new token replaces the unusable one; the document is the base of the save, not get().
    expect(store.set(saveInput({ startupSync: false }, { apiToken: NEW })).cloudDrive).toMatchObject({ configured: true });
    expect(store.getCloudDriveToken()).toBe(NEW);
  });

  it('reads every call afresh, nothing cached', () => {
    const { store } = openStore();
    expect(store.get().seekStepSeconds).toBe(10);
    // Changes the file behind the store's back, as a cached record would go unnoticed otherwise.
    writeStored({ seekStepSeconds: 42, coverFrameTimeSeconds: 4 });
    expect(store.get().seekStepSeconds).toBe(42);
    // The stored 42 passes through unchanged, while the stored 4 is repaired to 5 during the read.
    expect(store.getStoredSettings()).toMatchObject({ seekStepSeconds: 42, coverFrameTimeSeconds: 5 });
    openStore().tokens.writeToken(NEW);
    expect(store.getCloudDriveToken()).toBe(NEW);
  });

  it('reads a stored endpoint with a path unchanged, and the next save must bring an acceptable one', () => {
    const { store } = openStore({ stored: { cloudDrive: { endpoint: 'http://127.0.0.1:19798/api' } } });
    const current = store.get();
    expect(current.cloudDrive.endpoint).toBe('http://127.0.0.1:19798/api');
    // Reading does not check the endpoint, but a save does, so sending back exactly what get()
    // returned is refused here.
    expect(() => store.set({ ...current, cloudDrive: { ...current.cloudDrive } })).toThrow(ENDPOINT_ERROR);
    // A lone trailing slash is accepted and kept as written.
    expect(store.set(saveInput({}, { endpoint: 'http://127.0.0.1:19798/' })).cloudDrive.endpoint).toBe('http://127.0.0.1:19798/');
  });
});

describe('settings store: saving', () => {
  it('writes the eight fields in order, the CloudDrive part reduced, unknown fields dropped', () => {
    const { store } = openStore({ stored: { legacy: 1, cloudDrive: { endpoint: 'https://old.example.org', extra: true } } });
    const input = {
      ...saveInput(
        { seekStepSeconds: 15, shortcuts: { ...DEFAULT_SHORTCUTS, playerDelete: 'Alt+KeyX' } },
        { endpoint: ' https://cd.example.org ', timeoutMs: 60000, mountMapJson: ' {"/a":"D:\\\\a"} ', configured: true },
      ),
      unknownField: 'x',
    };
    const saved = store.set(input);
    // Compares the order too: JSON keeps the order in which the record's fields were built, and
    // neither `legacy` nor `unknownField` is among them.
    expect(Object.keys(storedDocument())).toEqual(['defaultRecursiveScan', 'startupSync', 'autoPlayOnOpen', 'seekStepSeconds', 'coverFrameTimeSeconds', 'playbackPreference', 'cloudDrive', 'shortcuts']);
    expect(storedCloudDrive()).toEqual({ endpoint: 'https://cd.example.org', timeoutMs: 60000, mountMapJson: '{"/a":"D:\\\\a"}' });
    expect(storedDocument().shortcuts).toMatchObject({ playerDelete: 'Alt+KeyX' });
    expect(saved).toEqual(store.get());
    // The input claimed true, but the answer comes from get(), which finds no saved token and an
    // empty environment.
    expect(saved.cloudDrive.configured).toBe(false);
  });

  it('keeps the saved token when the new one is blank or absent', () => {
    const { store } = openStore();
    store.set(saveInput({}, { apiToken: NEW }));
    const sealed = fs.readFileSync(tokenPath());
    // A blank token and, in the next save, a missing one both count as no new token, so the token
    // store is not written.
    store.set(saveInput({}, { apiToken: '   ' }));
    store.set(saveInput());
    expect(fs.readFileSync(tokenPath()).equals(sealed)).toBe(true);
    expect(store.getCloudDriveToken()).toBe(NEW);
  });

  it('writes neither token nor document for a refused endpoint', () => {
    const { store } = openStore({ stored: { seekStepSeconds: 30 } });
    const before = fs.readFileSync(settingsPath(), 'utf8');
    let caught: unknown;
    try {
      // The input also brings a valid token and a changed field, so a check made after either
      // write would leave a trace on disk.
      store.set(saveInput({ seekStepSeconds: 60 }, { endpoint: 'http://192.168.1.20:19798', apiToken: NEW }));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CloudDriveEndpointError);
    expect(fs.existsSync(tokenPath())).toBe(false);
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(before);
  });

  // The function in each row receives the real token store and returns the one the settings store
  // will use.
  it.each<[string, (tokens: CloudDriveTokenStore) => CloudDriveCredentialStore, string, string]>([
    [
      'the token store cannot save',
      (tokens) => {
        storage.setAvailable(false);
        return tokens;
      },
      'CLOUDDRIVE_SECURE_STORAGE_UNAVAILABLE',
      '系统安全存储不可用，无法读取或保存 CloudDrive Token',
    ],
    // A token store that saves honestly but answers another token afterwards.
    ['the token does not read back equal', (tokens) => ({ writeToken: (token) => tokens.writeToken(token), readToken: () => 'other-token' }), 'SETTINGS_TOKEN_VERIFY_FAILED', TOKEN_VERIFY_FAILED_TEXT],
    [
      'the token cannot be read back',
      (tokens) => ({
        writeToken: (token) => tokens.writeToken(token),
        readToken: () => {
          throw new Error('gone');
        },
      }),
      'SETTINGS_TOKEN_VERIFY_FAILED',
      TOKEN_VERIFY_FAILED_TEXT,
    ],
  ])('leaves the document as it was when %s', (_label, wrap, code, text) => {
    // This document holds no apiToken, so the migration in the constructor does not touch the
    // wrapped store, and the failure arises in the save.
    writeStored({ seekStepSeconds: 30 });
    const before = fs.readFileSync(settingsPath(), 'utf8');
    const tokens = new CloudDriveTokenStore({ folder, secureStorage: storage, platform: 'linux', sensitiveValues: redaction });
    const document = new JsonSettingsFile({ folder, defaults: storedDefaults() });
    const store = createSettingsStoreWithPersistence(document, wrap(tokens), { sensitiveValues: redaction, environment: {} });
    // The first code comes from the token store and passes through set() unchanged; the other two
    // come from the check that reads the token back.
    expect(() => store.set(saveInput({ seekStepSeconds: 60 }, { apiToken: NEW }))).toThrow(expect.objectContaining({ code, message: text }));
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(before);
  });

  it('keeps a new token already saved when the document then cannot be written, and leaves no temporary file', () => {
    const { store } = openStore({ stored: { seekStepSeconds: 30 }, documentFileSystem: { fsyncSync: () => { throw new Error('EIO'); } } });
    const before = fs.readFileSync(settingsPath(), 'utf8');
    let caught: unknown;
    try {
      store.set(saveInput({ seekStepSeconds: 60 }, { apiToken: NEW }));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsStoreError);
    expect(caught).toMatchObject({ code: 'SETTINGS_WRITE_FAILED', message: SETTINGS_WRITE_FAILED_TEXT });
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(before);
    // The token is written first and is not rolled back, so the new token is in use beside the old
    // settings.
    expect(store.getCloudDriveToken()).toBe(NEW);
    // Sorted because the order of a folder listing is not guaranteed. The exact list also proves
    // that no temporary file remains.
    expect(fs.readdirSync(folder).sort()).toEqual([CLOUDDRIVE_CREDENTIALS_FILE_NAME, SETTINGS_FILE_NAME]);
  });

  it('lets the input\'s CloudDrive part replace the stored one as a whole', () => {
    const { store } = openStore({ stored: { cloudDrive: { endpoint: 'https://cd.example.org', timeoutMs: 45000, mountMapJson: '{}' } } });
    const input = saveInput();
    // The cast permits a CloudDrive part that lacks timeoutMs and mountMapJson.
    const partial = { ...input, cloudDrive: { endpoint: 'https://cd.example.org', configured: false } } as unknown as SettingsSaveInput;
    // Stored record and input are merged at the top level only, so the missing timeoutMs becomes
    // the default 20000 and not the stored 45000.
    expect(store.set(partial).cloudDrive).toMatchObject({ timeoutMs: 20000, mountMapJson: '' });
  });
});

describe('settings store: the token stays secret', () => {
  useKeyringSessionInProcess();
  // A random name keeps the entries of one run apart from those of another.
  const service = `velmora-settings-test-${randomUUID()}`;

  // Lists the files below a folder that contain the secret, either as plain bytes or as the base64
  // text of the secret on its own.
  function filesHolding(root: string, secret: string): string[] {
    const found: string[] = [];
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const bytes = fs.readFileSync(file);
      // Latin-1 turns each byte into one character, so even a binary file can be searched for the
      // base64 text.
      if (bytes.includes(Buffer.from(secret)) || bytes.toString('latin1').includes(Buffer.from(secret).toString('base64'))) found.push(file);
    }
    return found;
  }

  it('is never on disk in the clear, never in a log line and never in what pages receive', async () => {
    const profile = path.join(folder, 'profile');
    fs.mkdirSync(profile);
    fs.writeFileSync(path.join(profile, SETTINGS_FILE_NAME), JSON.stringify(legacyDocument(PLAIN)));
    const logs = path.join(folder, 'logs');
    // Shares the redaction with the stores, so a token they register is also masked in these log
    // lines.
    const logger = new StructuredLogger(logs, { redaction });
    // Each call builds a new storage adapter and store over the same profile, which makes the
    // second call a restart.
    const open = (): Promise<SettingsStore> =>
      createSettingsStore({ profileFolder: profile, secureStorage: new SecretServiceStorage({ service }), platform: 'linux', sensitiveValues: redaction, environment: {} });

    const store = await open();
    expect(store.getCloudDriveToken()).toBe(PLAIN);
    expect(filesHolding(profile, PLAIN)).toEqual([]);

    store.set(saveInput({}, { endpoint: 'https://cd.example.org', apiToken: ` ${NEW} ` }));
    const later = await open();
    expect(later.getCloudDriveToken()).toBe(NEW);
    expect(later.get().cloudDrive).toMatchObject({ configured: true, endpoint: 'https://cd.example.org' });

    // What a careless caller might log: the settings, a failure that quotes the token, the token itself.
    logger.info({ module: 'settings', event: 'settings_read', context: { settings: later.get(), note: `using ${NEW}` } });
    // Both tokens are registered by now: the old one by the migration, the new one by the save.
    logger.error({ module: 'clouddrive', event: 'request_failed', error: new Error(`401 for token ${NEW} and old ${PLAIN}`) });
    logger.warn({ module: 'clouddrive', event: 'retry', message: `Bearer ${NEW}`, context: { apiToken: NEW } });
    try {
      // The endpoint is refused, so the logged error comes from a save whose input held the token.
      later.set(saveInput({}, { endpoint: 'http://10.0.0.1', apiToken: NEW }));
    } catch (error) {
      logger.error({ module: 'settings', event: 'settings_save_failed', error });
    }

    const logText = fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('');
    // Proves that the log was really written; with an empty text the checks for absent secrets
    // would pass without testing anything.
    expect(logText).toContain('request_failed');
    for (const secret of [NEW, PLAIN]) {
      expect(filesHolding(profile, secret)).toEqual([]);
      expect(logText).not.toContain(secret);
      expect(JSON.stringify(toPublicSettings(later.get()))).not.toContain(secret);
    }
    expect(fs.readdirSync(profile).sort()).toEqual([CLOUDDRIVE_CREDENTIALS_FILE_NAME, SETTINGS_FILE_NAME]);
  });
});
