/*
 * Exercises the directory listing with its step limit, and the PowerShell probe that tells an
 * empty directory from a missing one. One test lists a real temporary directory; the others put a
 * scripted listing or a fake runner in place of the file system and the child process, so failures
 * come at a chosen step and no PowerShell starts. The scripted parts count closes and record
 * calls, which lets the tests check how a listing is released and what the runner was given,
 * besides the returned value.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PROBE_PATH_VARIABLE,
  platformEmptyDirectoryProbe,
  powerShellProbeCommand,
  probeEmptyDirectoryWithPowerShell,
  readDirectEntries,
  type DirectoryEntry,
  type DirectoryListing,
  type OpenListing,
  type ProbeRunner,
} from './directoryEntries';

const root = mkdtempSync(join(tmpdir(), 'velmora-entries-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function coded(code: string): Error {
  return Object.assign(new Error(`${code}: listing failed`), { code });
}

/** A listing that gives `entries`, then ends or fails with `failure`; counts its closes. */
function scriptedListing(entries: DirectoryEntry[], failure?: Error): { open: OpenListing; closes: () => number } {
  let closes = 0;
  const open: OpenListing = async () => {
    // Copied for each open, so `shift` leaves the caller's array alone and a second open starts
    // again from the first entry.
    const queue = [...entries];
    const listing: DirectoryListing = {
      async read() {
        const next = queue.shift();
        if (next !== undefined) return next;
        // Reached once the queue is empty: no entries means the first read fails, one entry means
        // the second read does.
        if (failure !== undefined) throw failure;
        return null;
      },
      async close() {
        closes += 1;
      },
    };
    return listing;
  };
  return { open, closes: () => closes };
}

const file = (name: string): DirectoryEntry => ({ name, isFile: true, isDirectory: false });
const yes = async (): Promise<boolean> => true;

describe('readDirectEntries', () => {
  it('lists a real directory in listing order with each entry type', async () => {
    const dir = join(root, 'real');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'a.mp4'), 'x');
    const entries = await readDirectEntries(dir);
    // Sorted because a file system promises no order of entries; the order itself is not under
    // test here.
    expect(entries.map((entry) => [entry.name, entry.isFile, entry.isDirectory]).sort()).toEqual([
      ['a.mp4', true, false],
      ['sub', false, true],
    ]);
  });

  it.each([
    { what: 'ENOENT at open, probe says empty', openFails: 'ENOENT', probe: yes, expected: [] as string[] },
    { what: 'EINVAL at open, probe says empty', openFails: 'EINVAL', probe: yes, expected: [] },
    { what: 'ENOENT at open, no probe (not Windows)', openFails: 'ENOENT', probe: undefined, error: 'ENOENT' },
    { what: 'EACCES at open, probe says empty', openFails: 'EACCES', probe: yes, error: 'EACCES' },
    { what: 'ENOENT at open, probe says not empty', openFails: 'ENOENT', probe: async () => false, error: 'ENOENT' },
  ])('$what', async ({ openFails, probe, expected, error }) => {
    // Without a probe the key is left out altogether, so a code that could mean an empty directory
    // stands as an error.
    const options = { openListing: async () => Promise.reject(coded(openFails)), ...(probe === undefined ? {} : { probeEmptyDirectory: probe }) };
    // The code is checked before the probe is asked: EACCES rejects although its probe would
    // answer true, while ENOENT resolves to an empty list only when the probe agrees.
    if (error === undefined) await expect(readDirectEntries('/d', options)).resolves.toEqual(expected);
    else await expect(readDirectEntries('/d', options)).rejects.toMatchObject({ code: error });
  });

  it('treats a failure of the first step as empty only before any entry, and closes the failed listing', async () => {
    const first = scriptedListing([], coded('ENOENT'));
    await expect(readDirectEntries('/d', { openListing: first.open, probeEmptyDirectory: yes })).resolves.toEqual([]);
    // At least one, not exactly one: the failing read closes the listing itself, and
    // `readDirectEntries` closes it again when it is done.
    expect(first.closes()).toBeGreaterThanOrEqual(1);
    const later = scriptedListing([file('a.mp4')], coded('ENOENT'));
    // Once `a.mp4` was passed on the directory is known not to be empty, so the same ENOENT is a
    // real failure and must not cut the list short.
    await expect(readDirectEntries('/d', { openListing: later.open, probeEmptyDirectory: yes })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(later.closes()).toBeGreaterThanOrEqual(1);
  });

  it('fails a step that stops answering without a code, and closes the listing once the step settles', async () => {
    let settle: (entry: DirectoryEntry | null) => void = () => undefined;
    let closed = 0;
    const open: OpenListing = async () => ({
      // The read hangs until the test calls `settle`, which stands for a drive that stops
      // answering.
      read: () => new Promise<DirectoryEntry | null>((resolve) => (settle = resolve)),
      close: async () => {
        closed += 1;
      },
    });
    const failure = await readDirectEntries('/d', { openListing: open, directoryEntryTimeoutMs: 20 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Directory stopped responding for 0.02s');
    // Without a code the timeout can never pass for the ENOENT or EINVAL of an empty directory.
    expect((failure as { code?: unknown }).code).toBeUndefined();
    // The read is still in flight, and the handle may be closed only after it settles.
    expect(closed).toBe(0);
    settle(file('late.mp4'));
    // The close runs in promise callbacks after the late read; a short timer lets them finish
    // first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(closed).toBe(1);
  });
});

describe('the empty-directory probe', () => {
  function fakeRunner(answer: { stdout?: string; fail?: Error }): ProbeRunner & { calls: Array<{ executable: string; args: readonly string[]; env: unknown }> } {
    const calls: Array<{ executable: string; args: readonly string[]; env: unknown }> = [];
    return {
      calls,
      async run(executable, args, options) {
        calls.push({ executable, args, env: options.environment });
        expect(options.timeoutMs).toBe(15_000);
        expect(options.maxOutputBytes).toBe(16_384);
        if (answer.fail !== undefined) throw answer.fail;
        return { stdout: answer.stdout ?? '', stderr: '' };
      },
    };
  }

  it.each([
    { stdout: ' EMPTY\r\n', empty: true },
    { stdout: 'NOT_EMPTY', empty: false },
    { stdout: 'EMPTY NOT', empty: false },
    { fail: new Error('exited with code 1'), empty: false },
  ])('answers $empty for $stdout$fail', async (answer) => {
    // The output is trimmed and then compared whole, so ` EMPTY\r\n` counts as empty but `EMPTY
    // NOT` does not; a runner that throws counts as not empty.
    expect(await probeEmptyDirectoryWithPowerShell('D:\\x', fakeRunner(answer), 'C:\\Windows')).toBe(answer.empty);
  });

  it('starts PowerShell by its absolute path and hands a hostile path only through the environment', async () => {
    const runner = fakeRunner({ stdout: 'EMPTY' });
    const hostile = `Z:\\it's $(Remove-Item x); "quoted"`;
    // The system root ends in a backslash here, which must be stripped so that the expected path
    // has a single separator before `System32`.
    await probeEmptyDirectoryWithPowerShell(hostile, runner, 'C:\\Windows\\');
    const [call] = runner.calls;
    expect(call?.executable).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call?.args[3]).toBe(powerShellProbeCommand());
    expect(call?.args.join(' ')).not.toContain(hostile);
    expect(call?.env).toEqual({ [PROBE_PATH_VARIABLE]: hostile });
  });

  it('is off on every system but Windows', () => {
    const runner = fakeRunner({ stdout: 'EMPTY' });
    // The platform is checked before the environment is read, so an empty environment is enough
    // here.
    expect(platformEmptyDirectoryProbe('linux', runner, {})).toBeUndefined();
    expect(platformEmptyDirectoryProbe('win32', runner, { SystemRoot: 'C:\\Windows' })).toBeTypeOf('function');
  });
});
