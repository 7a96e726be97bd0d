// A killed application must take its media tools with it: FFmpeg blocked on a source that never delivers, started
// by the real runner in a child that stands for the application, is gone once that child is killed with SIGKILL.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { ChildProcessRunner, findParentDeathLauncher } from './childProcess';
import { bundleChildEntry, startChild } from '../../../test/support/typeScriptChild';

const folder = mkdtempSync(join(tmpdir(), 'velmora-parent-death-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const launcher = findParentDeathLauncher(process.env.PATH);

/** Live FFmpeg processes whose command line names the text; a zombie left for init to reap counts as gone. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!words.includes(text) || !words.some((word) => word.endsWith('/ffmpeg'))) continue;
      if (readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0] === 'Z') continue;
      found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether the process waits in the open of a FIFO; where the kernel does not tell, after a second. */
const firstSeen = new Map<number, number>();
function blockedOnFifo(pid: number): boolean {
  let wchan = '';
  try {
    wchan = readFileSync(`/proc/${pid}/wchan`, 'utf8');
  } catch {
    // gone or hidden
  }
  if (wchan === 'wait_for_partner') return true;
  if (!firstSeen.has(pid)) firstSeen.set(pid, Date.now());
  return wchan === '0' && Date.now() - (firstSeen.get(pid) ?? 0) > 1_000;
}

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < timeoutMs; ) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return condition();
}

describe.skipIf(launcher === null)('media tools under a killed application', () => {
  it('leaves no FFmpeg behind after kill -9, with the launcher; without it the tool stays, as the launcher is for', async () => {
    const child = await bundleChildEntry(new URL('../../../test/support/parentDeathChild.ts', import.meta.url));
    onTestFinished(() => rmSync(child, { force: true }));
    const left: Record<string, number> = {};
    for (const mode of ['launcher', 'bare']) {
      const source = join(folder, `blocked-${mode}.mp4`);
      execFileSync('mkfifo', [source]);
      const running = startChild(child, [source, join(folder, `cover-${mode}.jpg`), mode]);
      // Whatever this test leaves behind is ended here by its own id.
      onTestFinished(() => processesNaming(source).forEach((pid) => process.kill(pid, 'SIGKILL')));
      expect(await running.firstLine).toBe('running');
      expect(await until(() => processesNaming(source).length > 0, 10_000)).toBe(true);
      // Killed before it blocks, FFmpeg would die of its banner written into the closed pipe: wait for the block.
      await until(() => processesNaming(source).every(blockedOnFifo), 10_000);
      running.process.kill('SIGKILL');
      expect(await running.ended).toBe('SIGKILL');
      await until(() => processesNaming(source).length === 0, 3_000);
      left[mode] = processesNaming(source).length;
    }
    expect(left).toEqual({ launcher: 0, bare: 1 });
  }, 30_000);

  it('reports an executable that cannot start as a failed start, not as the launcher\'s exit', async () => {
    const runner = new ChildProcessRunner({ environment: { PATH: '/usr/bin:/bin' }, parentDeathLauncher: launcher });
    const plain = join(folder, 'plain.txt');
    writeFileSync(plain, 'not a program');
    chmodSync(plain, 0o644);
    for (const [executable, why] of [[join(folder, 'missing'), 'the executable was not found'], [plain, 'the executable may not be run']] as const) {
      await expect(runner.run(executable, [], { timeoutMs: 5_000 })).rejects.toMatchObject({ code: 'CHILD_PROCESS_START_FAILED', message: `Unable to start ${executable.split('/').pop()}: ${why}` });
      await expect(runner.startPiped(executable, []).started).rejects.toMatchObject({ code: 'CHILD_PROCESS_START_FAILED' });
    }
    // And a program that starts runs as itself, with its arguments unchanged.
    expect((await runner.run('/bin/sh', ['-c', 'echo "$0:$1"', 'a b', '--x'], { timeoutMs: 5_000 })).stdout).toBe('a b:--x\n');
  });
});
