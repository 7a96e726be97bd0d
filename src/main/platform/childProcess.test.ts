/*
 * Runs real programs (sh, printf, wc, ffmpeg) through the runner and checks the output, the error
 * code and message, and in `/proc` whether the processes are gone. Each test works in a fresh
 * temporary folder. Scripts written there record their process ids in a file, which the test polls
 * before it aborts, kills or counts anything, so no check runs ahead of the child. Most tests
 * share one runner without a launcher; those about exit listeners, the launcher or environment
 * filtering build their own.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildProcessError, ChildProcessRunner, childEnvironment, findParentDeathLauncher, type ChildProcessSecrets } from './childProcess';
import { MAX_KEPT_STDERR_BYTES, meaningfulStderr } from './toolStderr';

/**
 * A text containing this value is changed by the redaction below, and that change is how the
 * runner recognises a secret. The tests place it in an argument, in a variable's value and in a
 * variable's name.
 */
const TOKEN = 'tok-3f9a77c1';
// The composition root hands the log redaction; this stand-in knows one secret.
const secrets: ChildProcessSecrets = { redactSensitiveValues: (text) => text.split(TOKEN).join('<redacted>') };

/**
 * Still empty while the test tables are being built, so a table row may use it only inside a
 * function that runs during the test.
 */
let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-child-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The first line lets the kernel start the file directly, which the runner needs because it uses
 * no shell. The mode is set separately since a newly written file has no execute bit.
 */
function script(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A zombie left for init to reap counts as gone. */
function isAlive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    // The state letter follows the program name in parentheses: "4242 (sleep) S 1 ..." splits into
    // "4242 (sleep" and "S 1 ...", so the letter is S and the process counts as alive.
    return readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // The process can vanish between the existence check and the read; that means gone, not a
    // failed test.
    return false;
  }
}

async function waitForFile(path: string): Promise<string> {
  // Waits up to 200 times 10 ms, about two seconds. If the file never appears, the read below
  // throws and fails the test.
  for (let i = 0; i < 200 && !existsSync(path); i += 1) await new Promise((r) => setTimeout(r, 10));
  return readFileSync(path, 'utf8').trim();
}

const runner = new ChildProcessRunner({ environment: { PATH: '/usr/bin:/bin', SAFE: 'kept' }, secrets });

describe('ChildProcessRunner', () => {
  it('hands every argument over unchanged, without a shell', async () => {
    // These would be split, expanded or dropped by a shell, or taken for an option; the empty last
    // one shows that even an argument without text arrives.
    const args = ['a b', `it's "quoted"`, '$HOME', 'x;rm -rf y', 'a|b', '-leading', '中文 名字.mp4', '`id`', ''];
    const { stdout } = await runner.run('/usr/bin/printf', ['%s\\0', ...args], { timeoutMs: 5000 });
    // printf repeats its format for each argument and ends each with a NUL, which no argument can
    // contain. Nine arguments give ten pieces; the slice drops only the piece after the last NUL
    // and keeps the empty argument.
    expect(stdout.split('\0').slice(0, -1)).toEqual(args);
  });

  it.each([
    ['a non-zero exit', () => runner.run('/bin/sh', ['-c', 'echo "moov atom not found" >&2; exit 3'], { timeoutMs: 5000 }), /sh exited with code 3: moov atom not found/, 'CHILD_PROCESS_EXITED'],
    ['a bare executable name', () => runner.run('ffprobe', ['-version'], { timeoutMs: 5000 }), /bare name: ffprobe/, 'CHILD_PROCESS_BARE_EXECUTABLE'],
    ['an absent executable', () => runner.run(join(folder, 'absent'), [], { timeoutMs: 5000 }), /Unable to start absent: the executable was not found/, 'CHILD_PROCESS_START_FAILED'],
    ['an argument holding a secret', () => runner.run('/usr/bin/printf', [`--token=${TOKEN}`], { timeoutMs: 5000 }), /registered secret/, 'CHILD_PROCESS_SECRET_REFUSED'],
    ['an added variable holding a secret', () => runner.run('/usr/bin/env', [], { timeoutMs: 5000, environment: { X: TOKEN } }), /registered secret/, 'CHILD_PROCESS_SECRET_REFUSED'],
    ['output past the cap', () => runner.run('/usr/bin/yes', [], { timeoutMs: 5000, maxOutputBytes: 1000 }), /more than 1000 bytes/, 'CHILD_PROCESS_OUTPUT_LIMIT'],
  ])('fails on %s with its code', async (_case, run, message, code) => {
    // A run that wrongly succeeds yields its result here, which has no code, so the next check
    // fails.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    // A start failure must not read as a missing input file to the metadata queue.
    expect((failure as Error).message).not.toMatch(/ENOENT|no such file/i);
    expect((failure as Error).message).not.toContain(TOKEN);
  });

  it('keeps the last meaningful lines of standard error, at most 2 KiB, and never the FFmpeg banner', async () => {
    const missing = join(folder, 'gone.mp4');
    const ffmpeg = (await runner.run('/usr/bin/ffmpeg', ['-y', '-i', missing, join(folder, 'out.jpg')], { timeoutMs: 10_000 }).catch((error: unknown) => error)) as ChildProcessError;
    expect(ffmpeg.code).toBe('CHILD_PROCESS_EXITED');
    // The kept standard error can span several lines, hence the `s` flag, which lets the dot match
    // line breaks.
    expect(ffmpeg.message).toMatch(/^ffmpeg exited with code \d+: .*No such file or directory/s);
    expect(ffmpeg.message).not.toMatch(/ffmpeg version|configuration:|built with|libavutil/);
    // A long run of output before the cause: the cause is kept, the head is not.
    const noisy = script('noisy.sh', `i=0; while [ $i -lt 2000 ]; do echo "frame=$i fps=25 q=2.0 size=${'x'.repeat(40)}" >&2; i=$((i+1)); done; printf '\\r\\nmoov atom not found\\n\\n' >&2; exit 1`);
    // The script writes about 139 kB, more than the 64 KiB the runner holds, so early chunks are
    // dropped while it runs and the rest is then trimmed to the smaller bound.
    const failure = (await runner.run(noisy, [], { timeoutMs: 10_000 }).catch((error: unknown) => error)) as ChildProcessError;
    expect(failure.stderr.endsWith('moov atom not found')).toBe(true);
    expect(Buffer.byteLength(failure.stderr)).toBeLessThanOrEqual(MAX_KEPT_STDERR_BYTES);
    expect(failure.stderr).toContain('frame=1999 ');
    expect(failure.stderr).not.toContain('frame=0 ');
  });

  it.each([
    ['a banner whose head was cut off', '  configuration: --prefix=/usr --libdir=/usr/lib\n  libavutil      58. 29.100 / 58. 29.100\n[in#0 @ 0x1] Error opening input: Invalid data', true, '[in#0 @ 0x1] Error opening input: Invalid data'],
    ['progress written over one line, then the cause', 'frame=1 fps=0\rframe=2 fps=0\r\n\nConversion failed!\n', false, 'frame=1 fps=0\nframe=2 fps=0\nConversion failed!'],
    ['one line longer than the bound', `${'a'.repeat(3000)}é tail`, false, `${'a'.repeat(MAX_KEPT_STDERR_BYTES - 7)}é tail`],
    ['an indented line after the banner', 'ffprobe version 6.1\n  built with gcc\nInput #0, mov\n  Duration: 00:00:01.00', false, 'Input #0, mov\nDuration: 00:00:01.00'],
  ])('keeps of %s what names the cause', (_case, text, headCut, kept) => {
    // In the third row "é" takes two bytes and " tail" five, so seven bytes of the bound are used
    // and the remainder goes to the letters before them: the bound counts bytes, not characters.
    expect(meaningfulStderr(text, headCut)).toBe(kept);
  });

  it('kills a hanging tool and everything it started at the time limit', async () => {
    const pidFile = join(folder, 'pids');
    // The shell records its own id and that of the background sleep, then waits. Both are in one
    // process group, so a kill of the shell alone would leave the second id alive.
    const hanging = script('hanging-tool', `sleep 30 & echo "$$ $!" > '${pidFile}'; echo partial >&2; wait`);
    const started = Date.now();
    const failure = await runner.run(hanging, [], { timeoutMs: 300 }).catch((error: unknown) => error);
    // Far below the 30 seconds of the sleep, so the run cannot have settled by waiting for it to
    // end.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(failure).toMatchObject({ code: 'CHILD_PROCESS_TIMEOUT', message: expect.stringMatching(/hanging-tool timed out after 300 ms: partial/) });
    const pids = (await waitForFile(pidFile)).split(' ').map(Number);
    // A killed process is gone a moment after the signal, not at once; a busy machine shows the gap.
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]), { timeout: 2000, interval: 20 });
  });

  it('kills the child when the signal aborts, and refuses to start on an aborted signal', async () => {
    const pidFile = join(folder, 'pid');
    // `exec` replaces the shell with sleep under the same id, so the recorded id is that of the
    // process to be killed.
    const hanging = script('waits', `echo $$ > '${pidFile}'; exec sleep 30`);
    const controller = new AbortController();
    const run = runner.run(hanging, [], { timeoutMs: 30_000, signal: controller.signal }).catch((error: unknown) => error);
    const pid = Number(await waitForFile(pidFile));
    controller.abort();
    expect(await run).toMatchObject({ code: 'ABORT_ERR', name: 'AbortError' });
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 2000, interval: 20 });
    // The controller stays aborted, and `/bin/true` would otherwise succeed, so this rejection can
    // come only from the check made before the spawn.
    await expect(runner.run('/bin/true', [], { timeoutMs: 1000, signal: controller.signal })).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });

  it('streams a file on standard input, and fails when that file cannot be read', async () => {
    const input = join(folder, 'input.bin');
    // More than a Linux pipe holds by default (64 KiB), so the file cannot be handed over in one
    // go, and `head` exits while data is still waiting to be written.
    writeFileSync(input, Buffer.alloc(300_000, 7));
    const { stdout } = await runner.run('/usr/bin/wc', ['-c'], { timeoutMs: 5000, stdinFile: input });
    expect(stdout.trim()).toBe('300000');
    // A tool that stops reading early closes the pipe: that is no failure of the run.
    await expect(runner.run('/usr/bin/head', ['-c', '1'], { timeoutMs: 5000, stdinFile: input })).resolves.toMatchObject({ stdout: '\x07' });
    await expect(runner.run('/usr/bin/wc', ['-c'], { timeoutMs: 5000, stdinFile: join(folder, 'absent') })).rejects.toMatchObject({ code: 'CHILD_PROCESS_INPUT_FAILED' });
  });

  it('kills every running child from the process-exit listener it registers', async () => {
    const listeners: Array<() => void> = [];
    // The listener is captured instead of being attached to the real process exit, so the test can
    // fire it while the process lives on.
    const exiting = new ChildProcessRunner({ environment: { PATH: '/usr/bin:/bin' }, onProcessExit: (listener) => listeners.push(listener) });
    const pidFile = join(folder, 'pids');
    const hanging = script('group', `sleep 30 & echo "$$ $!" > '${pidFile}'; wait`);
    const run = exiting.run(hanging, [], { timeoutMs: 30_000 }).catch((error: unknown) => error);
    const pids = (await waitForFile(pidFile)).split(' ').map(Number);
    // Registered once by the constructor, not once per run.
    expect(listeners).toHaveLength(1);
    listeners[0]?.();
    // `killAll` sets no stop reason, so this run settles only at `close`, when neither the shell
    // nor its sleep holds the output pipes any longer.
    await run;
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('under the parent-death launcher, runs a program as itself and reports one that cannot start as a failed start', async () => {
    const launcher = findParentDeathLauncher('/usr/bin:/bin');
    // Without a usable `setpriv` this test fails; it does not skip.
    expect(launcher).not.toBeNull();
    const launched = new ChildProcessRunner({ environment: { PATH: '/usr/bin:/bin' }, parentDeathLauncher: launcher });
    // With `-c`, the first argument after the script becomes `$0` and the second `$1`. That `--x`
    // arrives shows the launcher did not take it as an option of its own.
    expect((await launched.run('/bin/sh', ['-c', 'echo "$0:$1"', 'a b', '--x'], { timeoutMs: 5_000 })).stdout).toBe('a b:--x\n');
    const plain = join(folder, 'plain.txt');
    writeFileSync(plain, 'not a program');
    for (const [executable, why] of [[join(folder, 'missing'), 'the executable was not found'], [plain, 'the executable may not be run']] as const) {
      const expected = { code: 'CHILD_PROCESS_START_FAILED', message: `Unable to start ${executable.split('/').pop()}: ${why}` };
      await expect(launched.run(executable, [], { timeoutMs: 5_000 })).rejects.toMatchObject(expected);
      await expect(launched.startPiped(executable, []).started).rejects.toMatchObject(expected);
    }
  });

  it('gives the child no CloudDrive variable and no variable holding a secret', async () => {
    const environment = {
      PATH: '/usr/bin:/bin',
      HOME: '/home/someone',
      CORVESSA_CLOUDDRIVE_TOKEN: 'another-token-value',
      CORVESSA_CLOUDDRIVE_ENDPOINT: 'http://127.0.0.1:19798',
      CORVESSA_PACKAGED_SMOKE_PHASE: 'create',
      HELPER_AUTH: `Bearer ${TOKEN}`,
      [`NAME_${TOKEN}`]: 'x',
    };
    const filtered = new ChildProcessRunner({ environment, secrets });
    const { stdout } = await filtered.run('/usr/bin/env', [], { timeoutMs: 5000, environment: { ADDED: 'yes' } });
    const names = stdout.trim().split('\n').map((line) => line.split('=')[0]);
    // `CORVESSA_PACKAGED_SMOKE_PHASE` stays because the filter matches the CloudDrive prefix, not
    // everything starting with `CORVESSA_`. `HELPER_AUTH` goes for its value, the `NAME_` variable
    // for its name.
    expect(names.sort()).toEqual(['ADDED', 'CORVESSA_PACKAGED_SMOKE_PHASE', 'HOME', 'PATH']);
    expect(stdout).not.toContain(TOKEN);
    // Without secrets only the CloudDrive variables go.
    expect(Object.keys(childEnvironment(environment)).sort()).toEqual(['CORVESSA_PACKAGED_SMOKE_PHASE', 'HELPER_AUTH', 'HOME', `NAME_${TOKEN}`, 'PATH']);
  });

  it('starts a detached program in a session of its own, with the filtered environment, and leaves it out of the exit kill', async () => {
    const listeners: (() => void)[] = [];
    const environment = { PATH: '/usr/bin:/bin', CORVESSA_CLOUDDRIVE_TOKEN: 'another-token-value', HELPER_AUTH: `Bearer ${TOKEN}` };
    const detached = new ChildProcessRunner({ environment, secrets, onProcessExit: (listener) => void listeners.push(listener) });
    const marker = join(folder, 'started');
    const program = script('long-player', `touch '${marker}'\nexec sleep 30`);
    const launched = detached.launchDetached(program, ['--start=1.5', 'a file 电影.mp4']);
    await launched.started;
    const pid = launched.pid as number;
    try {
      // `started` tells only that the program was spawned; the marker shows that the script itself
      // is running.
      await waitForFile(marker);
      // Field 6 of the stat line is the session id: the program leads a session of its own.
      expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[3]).toBe(String(pid));
      const names = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').map((entry) => entry.split('=')[0]);
      // The shell adds its own PWD; nothing of the CloudDrive or a secret comes through.
      expect(names.filter((name) => name !== 'PWD' && name !== '')).toEqual(['PATH']);
      // A detached child never enters the runner's set of running children, so neither the exit
      // listener nor a direct `killAll` reaches it.
      listeners[0]?.();
      detached.killAll();
      expect(isAlive(pid)).toBe(true);
    } finally {
      // Nothing else would end the detached program, so this must happen even when an expectation
      // above has failed.
      process.kill(pid, 'SIGKILL');
    }
    // A detached start passes on the spawn error with its own code, where `run` would report
    // `CHILD_PROCESS_START_FAILED`. The refusals below also arrive through `started` and are not
    // thrown by the call.
    await expect(detached.launchDetached(join(folder, 'absent'), []).started).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(detached.launchDetached('sleep', []).started).rejects.toMatchObject({ code: 'CHILD_PROCESS_BARE_EXECUTABLE' });
    await expect(detached.launchDetached(program, [TOKEN]).started).rejects.toMatchObject({ code: 'CHILD_PROCESS_SECRET_REFUSED' });
  });
});
