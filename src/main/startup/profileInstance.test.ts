// The instance rule over a real lock file and a real local socket in a temp profile folder.
import { createConnection } from 'node:net';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { ProfileInstance, instancePaths } from './profileInstance';

/**
 * Shared by all the tests and not cleared between them, so an assertion on it has to name the
 * event it looks for.
 */
const logger = { info: vi.fn(), warn: vi.fn() };
const cleanups: (() => void)[] = [];
// Runs from the front of the list, and splice empties it so that the next test starts with none.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function profile(): string {
  const base = createTempFolder();
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  // Two levels that do not exist yet: acquire has to create the profile folder itself.
  return join(base, 'config', 'corvessa');
}

function instance(profileFolder: string, answerTimeoutMs = 2_000): ProfileInstance {
  const created = new ProfileInstance({ profileFolder, logger, answerTimeoutMs });
  // Put in front of the folder removals, so the lock and socket are closed before their folder is
  // deleted. A second release does nothing, so a test may also release by itself.
  cleanups.unshift(() => created.release());
  return created;
}

/** What the holder answers to a raw line. */
function exchange(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(socketPath, () => socket.write(line));
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
    socket.on('close', () => resolve(answer));
    // Close follows an error and settles the promise; without this listener the error would be
    // thrown as uncaught.
    socket.on('error', () => undefined);
  });
}

describe('one instance per profile', () => {
  it('lets one holder take the profile; a later start raises it and the holder answers only after showing', async () => {
    const folder = profile();
    const first = instance(folder);
    let release!: (shown: boolean) => void;
    const onShow = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    expect(first.acquire(onShow)).toBe(true);
    const second = instance(folder);
    // SQLite locks per connection, so two instances in one process conflict as two processes
    // would.
    expect(second.acquire(() => Promise.resolve(true))).toBe(false);
    expect(second.holdsProfile).toBe(false);

    const asked = second.askHolderToShow();
    // The request must have arrived first: release is assigned only when onShow runs.
    await vi.waitFor(() => expect(onShow).toHaveBeenCalledTimes(1));
    let settled = false;
    void asked.then(() => (settled = true));
    // Leaves time for a premature answer to arrive, well within the 2,000 ms deadline.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    release(true);
    expect(await asked).toBe(true);
  });

  it('hands the profile on once the holder lets go, and replaces a socket a killed holder left', () => {
    const folder = profile();
    const first = instance(folder);
    expect(first.acquire(() => Promise.resolve(true))).toBe(true);
    first.release();
    const second = instance(folder);
    expect(second.acquire(() => Promise.resolve(true))).toBe(true);
  });

  it('answers the same user only: the socket file has no permission for others', async () => {
    const folder = profile();
    const first = instance(folder);
    first.acquire(() => Promise.resolve(true));
    const { socketPath } = instancePaths(folder);
    // The file may not exist yet, in which case statSync throws and waitFor tries again. The mask
    // picks the group and other bits: 0o600 & 0o077 is 0.
    await vi.waitFor(() => expect(statSync(socketPath).mode & 0o077).toBe(0));
  });

  it.each([
    ['not JSON', 'show me\n'],
    ['another command', '{"command":"quit"}\n'],
    ['an extra field', '{"command":"show","then":"quit"}\n'],
    ['a line too long', `${'x'.repeat(5_000)}\n`],
  ])('refuses %s without showing anything', async (_label, line) => {
    const folder = profile();
    const onShow = vi.fn(() => Promise.resolve(true));
    instance(folder).acquire(onShow);
    // The empty answer comes with the close of the socket, so the holder has already judged the
    // line when onShow is checked.
    expect(await exchange(instancePaths(folder).socketPath, line)).toBe('');
    expect(onShow).not.toHaveBeenCalled();
  });

  it('runs unguarded where the lock file cannot be opened (a path too long for SQLite)', () => {
    // Each name of 200 characters is short enough for a folder, but three of them exceed the 512
    // bytes SQLite takes for a path.
    const folder = join(profile(), ...Array.from({ length: 3 }, (_, i) => `${i}`.repeat(200)));
    const unguarded = instance(folder);
    // True lets the start go on, while holdsProfile stays false because no lock was stored.
    expect(unguarded.acquire(() => Promise.resolve(true))).toBe(true);
    expect(unguarded.holdsProfile).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(expect.objectContaining({ event: 'instance_lock_unavailable' }));
  });

  it('reports a holder that cannot show, and one that cannot be reached', async () => {
    const folder = profile();
    const holder = instance(folder);
    holder.acquire(() => Promise.reject(new Error('no window')));
    // Asking needs only the socket path, so this instance never calls acquire. The rejected onShow
    // reaches it as shown: false.
    expect(await instance(folder).askHolderToShow()).toBe(false);
    holder.release();
    // Nobody listens any more: the later start gives up at its deadline.
    expect(await instance(folder, 200).askHolderToShow()).toBe(false);
  });
});
