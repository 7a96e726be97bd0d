/*
 * Runs real child processes through ChildProcessHost and checks their results against a direct
 * runner. The tests share one temporary folder, a generated video and one direct runner, which
 * also starts the host processes and takes the fallback runs. Each test builds its own host with
 * hostRunner, reads the recorded hosts and directRuns to see which path a run took, and stops its
 * host in a finally block so that no process outlives the test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVideo, SYSTEM_TOOL_FOLDER } from '../../../test/support/generatedMedia';
import { ChildProcessRunner, type ChildProcessSecrets, type PipedProcess } from './childProcess';
import { ChildProcessHost, childProcessHostCommand } from './childProcessHost';

const FFPROBE = join(SYSTEM_TOOL_FOLDER, 'ffprobe');
const PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
const SECRET = 'tok-91c2';
/**
 * ChildProcessHost detects a secret by comparing a text with its redacted form, so text without
 * the secret must come back unchanged.
 */
const secrets: ChildProcessSecrets = { redactSensitiveValues: (text) => text.split(SECRET).join('<redacted>') };
const direct = new ChildProcessRunner({ environment: process.env, secrets });

let folder = '';
let video = '';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  video = generateVideo(join(folder, 'clip.mp4'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A host from the TypeScript source, recording every host process it started. */
function hostRunner(idleMs?: number) {
  const hosts: PipedProcess[] = [];
  // Holds the arguments only, so a direct run without arguments is recorded as an empty array.
  const directRuns: string[][] = [];
  const host = new ChildProcessHost({
    startHost: () => {
      // The root resolves to src/main/, because the command appends
      // platform/childProcessHost.host.ts to it. The source build adds the tsx import that lets
      // Node load TypeScript.
      const command = childProcessHostCommand({ root: new URL('../', import.meta.url), build: 'source' });
      const started = direct.startPiped(command.executable, command.args);
      hosts.push(started);
      return started;
    },
    direct: { run: (executable, args, options) => (directRuns.push([...args]), direct.run(executable, args, options)) },
    secrets,
    ...(idleMs === undefined ? {} : { idleMs }),
  });
  return { host, hosts, directRuns };
}

/**
 * The script is started as an executable itself, so it needs both the shebang line and the execute
 * bit, which writeFileSync does not set by default.
 */
function script(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('ChildProcessHost', () => {
  it('answers as the direct runner does: output, failures with standard error and code, time limits, cancels', async () => {
    const { host, hosts, directRuns } = hostRunner();
    try {
      const probe = (runner: typeof host | typeof direct, path: string) => runner.run(FFPROBE, [...PROBE_ARGS, path], { timeoutMs: 10_000 });
      expect(await probe(host, video)).toEqual(await probe(direct, video));
      const missing = join(folder, 'gone.mp4');
      // The rejections are caught into values so that the two errors can be compared field by
      // field.
      const [viaHost, viaDirect] = await Promise.all([probe(host, missing).catch((error: Error) => error), probe(direct, missing).catch((error: Error) => error)]);
      expect(viaHost).toMatchObject({ name: 'ChildProcessError', code: (viaDirect as unknown as { code: string }).code, message: (viaDirect as Error).message });
      expect((viaHost as Error).message).toMatch(/No such file/);
      // Sleeping 5 s outlasts both the 200 ms time limit and the cancel after 100 ms, so neither
      // run can end by itself first.
      const slow = script('slow.sh', 'echo "working" >&2; sleep 5');
      await expect(host.run(slow, [], { timeoutMs: 200 })).rejects.toMatchObject({ code: 'CHILD_PROCESS_TIMEOUT', message: expect.stringContaining('timed out') });
      const cancel = new AbortController();
      const cancelled = host.run(slow, [], { timeoutMs: 10_000, signal: cancel.signal });
      // The abort comes after the request was sent, so it travels to the host as a cancel message.
      // A signal aborted before the call would be rejected without reaching the host.
      setTimeout(() => cancel.abort(), 100);
      await expect(cancelled).rejects.toMatchObject({ code: 'ABORT_ERR' });
      // Every run above went through one host; nothing ran directly.
      expect(hosts).toHaveLength(1);
      expect(directRuns).toEqual([]);
    } finally {
      host.stop();
    }
  });

  it('keeps secrets out of the host and redacts what comes back', async () => {
    const { host, directRuns } = hostRunner();
    try {
      // The secret sits in the script's body, not in its arguments, so the run still goes through
      // the host and the redaction has to happen on the returned text.
      const echo = script('echo.sh', `echo "out" ; echo "said ${SECRET}" >&2; exit 3`);
      await expect(host.run(echo, [], { timeoutMs: 5000 })).rejects.toMatchObject({ message: expect.stringContaining('said <redacted>') });
      // A secret among the arguments sends the run to the direct runner, whose refusal supplies
      // this code.
      await expect(host.run(echo, [SECRET], { timeoutMs: 5000 })).rejects.toMatchObject({ code: 'CHILD_PROCESS_SECRET_REFUSED' });
      expect(directRuns).toEqual([[SECRET]]);
    } finally {
      host.stop();
    }
  });

  it('runs directly what the host loses when it dies, and starts a new host for the next run', async () => {
    const { host, hosts, directRuns } = hostRunner();
    try {
      const slowEcho = script('slow-echo.sh', 'sleep 0.5; echo done');
      const running = host.run(slowEcho, [], { timeoutMs: 10_000 });
      // At 300 ms the script is still in its 0.5 s sleep, so the host dies with the run unanswered
      // and the direct runner starts the command again from the beginning.
      await new Promise((resolve) => setTimeout(resolve, 300));
      hosts[0]?.kill();
      await expect(running).resolves.toMatchObject({ stdout: 'done\n' });
      expect(directRuns).toEqual([[]]);
      // The exit handler has cleared the dead host, so this run starts a second one instead of
      // falling back again.
      await expect(host.run(slowEcho, [], { timeoutMs: 10_000 })).resolves.toMatchObject({ stdout: 'done\n' });
      expect(hosts).toHaveLength(2);
    } finally {
      host.stop();
    }
  });

  it('ends an idle host and starts another on the next run', async () => {
    const { host, hosts } = hostRunner(100);
    try {
      const echo = script('quick.sh', 'echo hi');
      await host.run(echo, [], { timeoutMs: 5000 });
      // The idle timer starts when the run settles and closes the host's input after 100 ms; the
      // host process then waits another 100 ms before it exits. The rest of the 1500 ms is slack.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(hosts[0]?.exited).toBe(true);
      await host.run(echo, [], { timeoutMs: 5000 });
      expect(hosts).toHaveLength(2);
    } finally {
      host.stop();
    }
  });
});
