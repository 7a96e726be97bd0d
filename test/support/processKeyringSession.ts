// Points this test process at a private keyring session for the tests of one file or block. The
// keyring binding keeps the first bus it connects to, so the hooks must run before its first use.
import { afterAll, beforeAll } from 'vitest';
import { startKeyringSession, type KeyringSession, type KeyringSessionOptions } from './keyringSession';

export function useKeyringSessionInProcess(options: KeyringSessionOptions = {}): () => KeyringSession {
  let session: KeyringSession | undefined;
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    session = await startKeyringSession(options);
    for (const name of Object.keys(session.env)) saved[name] = process.env[name];
    Object.assign(process.env, session.env);
  });

  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await session?.stop();
  });

  return () => {
    if (!session) throw new Error('The keyring session starts before the first test');
    return session;
  };
}
