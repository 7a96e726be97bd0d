// The real adapter against a real gnome-keyring daemon on a private bus. The keyring binding keeps
// the first bus it connects to for the life of the process, so this file points the process at the
// test bus before its first use, and every other bus is tried in a child process of its own.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../../../test/support/keyringSession';
import { describeAvailableSecureStorage } from '../secureStorage.contract';
import { SecureStorageError } from '../secureStorage';
import { SecretServiceStorage } from './secretServiceStorage';

const execFileAsync = promisify(execFile);
let session: KeyringSession;
let savedEnv: Record<string, string | undefined> = {};
/**
 * A random name per run keeps entries of earlier runs out of the lookups; tests add a suffix when
 * they need a key of their own.
 */
const service = `velmora-test-${randomUUID()}`;

beforeAll(async () => {
  session = await startKeyringSession();
  // Only the variables the session sets are saved, and before they are overwritten. One that was
  // not set is kept as undefined.
  savedEnv = Object.fromEntries(Object.keys(session.env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, session.env);
});

afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to `process.env` would store the text "undefined", so such a variable is
    // deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await session?.stop();
});

/**
 * Reads the entry with `secret-tool` rather than the adapter, so the assertions see what the store
 * itself holds. A failed lookup rejects and fails the test.
 */
async function lookUpKey(entryService: string, account = 'secure-storage-key'): Promise<string> {
  const { stdout } = await execFileAsync('secret-tool', ['lookup', 'service', entryService, 'username', account], {
    env: { PATH: process.env.PATH, ...session.env },
    timeout: 10_000,
  });
  return stdout;
}

async function storeEntry(entryService: string, value: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('secret-tool', ['store', '--label=test entry', 'service', entryService, 'username', 'secure-storage-key'], {
      env: { PATH: process.env.PATH, ...session.env },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(errors))));
    // `secret-tool store` takes the secret from standard input. Ending the stream with the value
    // adds no newline, so later comparisons can be exact.
    child.stdin.end(value);
  });
}

describeAvailableSecureStorage('secret service storage', () => new SecretServiceStorage({ service }));

describe('secret service storage: the key in the secret store', () => {
  it('keeps one random 256-bit key there, which a later start reuses', async () => {
    const first = new SecretServiceStorage({ service: `${service}-restart` });
    const box = first.encryptString('survives a restart');
    const stored = await lookUpKey(`${service}-restart`);
    // 256 bits are 32 bytes, counted after the base64 text of the entry is decoded.
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    expect(box.includes(Buffer.from(stored, 'base64'))).toBe(false);

    // A second instance with the same service name plays the later start; it can open the box only
    // with the key the first one left in the store.
    const later = new SecretServiceStorage({ service: `${service}-restart` });
    expect(later.decryptString(box)).toBe('survives a restart');
    expect(await lookUpKey(`${service}-restart`)).toBe(stored);
  });

  it('cannot open what was sealed under another entry', () => {
    const box = new SecretServiceStorage({ service: `${service}-a` }).encryptString('secret');
    expect(() => new SecretServiceStorage({ service: `${service}-b` }).decryptString(box)).toThrow(SecureStorageError);
  });

  // The second value is well-formed base64 but decodes to 16 bytes, so it is the key length that
  // rules it out.
  it.each([
    ['a short text', 'not a key'],
    ['a 128-bit key', Buffer.alloc(16, 7).toString('base64')],
  ])('counts an entry holding %s as unavailable and leaves it alone', async (_label, value) => {
    // Each case gets a new entry, filled before the adapter first looks at it; otherwise the
    // adapter could find none and create its own key.
    const entryService = `${service}-bad-${randomUUID()}`;
    await storeEntry(entryService, value);
    const storage = new SecretServiceStorage({ service: entryService });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.selectedBackend()).toBe('basic_text');
    expect(storage.unavailableCause()).toBeInstanceOf(Error);
    // Read last, after the calls that made the adapter look at the entry, to show that none of
    // them replaced it.
    expect(await lookUpKey(entryService)).toBe(value);
  });
});

// Runs the adapter in a fresh Node process with the given environment and reports what it saw.
async function probeInChild(env: Record<string, string>): Promise<{ available: boolean; backend: string; encryptCode: string }> {
  // The child's script is passed as text and has no file beside the adapter, so it imports it by
  // an absolute file URL.
  const adapterUrl = pathToFileURL(new URL('./secretServiceStorage.ts', import.meta.url).pathname).href;
  const script = `
    import { SecretServiceStorage } from ${JSON.stringify(adapterUrl)};
    const storage = new SecretServiceStorage({ service: 'velmora-probe' });
    let encryptCode = 'none';
    try { storage.encryptString('secret'); } catch (error) { encryptCode = error.code; }
    process.stdout.write(JSON.stringify({ available: storage.isEncryptionAvailable(), backend: storage.selectedBackend(), encryptCode }));
  `;
  // `tsx` lets Node import the TypeScript adapter. The child gets only `PATH` and the given
  // variables, so the bus address that `beforeAll` put into this process does not reach it.
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
    env: { PATH: process.env.PATH ?? '', ...env },
    timeout: 30_000,
  });
  return JSON.parse(stdout) as { available: boolean; backend: string; encryptCode: string };
}

describe('secret service storage: where no secret store answers', () => {
  let emptyBus: KeyringSession;
  beforeAll(async () => {
    emptyBus = await startKeyringSession({ withKeyring: false });
  });
  afterAll(async () => {
    await emptyBus?.stop();
  });

  // The environments are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `session` and `emptyBus`.
  it.each([
    ['no session bus at all', (): Record<string, string> => ({ HOME: session.env.HOME ?? '' })],
    ['a bus without a Secret Service', (): Record<string, string> => emptyBus.env],
  ])('reports plain text and encrypts nothing with %s', async (_label, env) => {
    // `encryptCode` would stay "none" if encrypting succeeded, so the expected code also proves
    // that the call threw.
    expect(await probeInChild(env())).toEqual({ available: false, backend: 'basic_text', encryptCode: 'SECURE_STORAGE_UNAVAILABLE' });
  });
});
